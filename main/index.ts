// Entry point of the main process.
import { APP_VERSION, IS_DEVELOPMENT_BUILD, PRODUCT_NAME } from './build-config';
import { createDesktopPlatform } from './platform/create';
import { installedPackage } from './platform/package-layout';
import { readRunEnvironment } from './platform/run-env';
import { logger } from './shell/core/logger';
import { startApp } from './app/start-app';

const platform = createDesktopPlatform(
  // Whether this is a development run is the build's decision, never the run-time environment's; a
  // production build counts as packaged only inside the folder the package script made.
  { name: PRODUCT_NAME, version: APP_VERSION, isPackaged: !IS_DEVELOPMENT_BUILD && installedPackage() !== null },
  'tarnel',
);

startApp(platform, readRunEnvironment())
  .then(({ ctx, gotTheLock }) => {
    if (gotTheLock) ctx.ports.quit.registerTerminationListener();
  })
  .catch((error) => {
    try {
      logger.error(`Start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    } catch {}
    console.error('Start-up failed:', error);
    process.exit(1);
  });
