// Entry point of the main process.
import { APP_VERSION, IS_DEVELOPMENT_BUILD, PRODUCT_NAME } from './build-config';
import { setPlatform } from './platform';
import { loadBridgeScripts } from './platform/bridge-scripts';
import { createDesktopPlatform } from './platform/create';
import { installChannelLayer } from './shell/core/ipc';
import { logger } from './shell/core/logger';
import { initializeApp, runModuleLoadSteps } from './app/startup';

async function main(): Promise<void> {
  const platform = createDesktopPlatform(
    // Whether this is a development run is the build's decision, never the run-time environment's.
    { name: PRODUCT_NAME, version: APP_VERSION, isPackaged: !IS_DEVELOPMENT_BUILD },
    'tarnel',
  );
  setPlatform(platform);
  installChannelLayer(platform);
  const bridges = loadBridgeScripts();
  const { gotTheLock } = await runModuleLoadSteps();
  if (!gotTheLock) return;
  await bridges;
  await platform.launch();
  await initializeApp();
}

main().catch((error) => {
  try {
    logger.error(`Start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } catch {}
  console.error('Start-up failed:', error);
  process.exit(1);
});
