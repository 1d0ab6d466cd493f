// Entry point of the main process.
import { APP_VERSION, PRODUCT_NAME } from './build-config';
import { setPlatform } from './platform';
import { loadBridgeScripts } from './platform/bridge-scripts';
import { createDesktopPlatform } from './platform/create';
import { installChannelLayer } from './shell/ipc';
import { logger } from './shell/logger';
import { initializeApp, runModuleLoadSteps } from './shell/startup';

async function main(): Promise<void> {
  const platform = createDesktopPlatform(
    { name: PRODUCT_NAME, version: APP_VERSION, isPackaged: process.env.TARNEL_PACKAGED === '1' },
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
