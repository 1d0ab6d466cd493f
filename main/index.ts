// Entry point of the main process.
import { APP_VERSION, PRODUCT_NAME } from './build-config';
import { setPlatform } from './platform';
import { loadBridgeScripts } from './platform/bridge-scripts';
import { createDesktopPlatform } from './platform/create';
import { handle, installChannelLayer, on } from './shell/ipc';

async function main(): Promise<void> {
  const platform = createDesktopPlatform(
    { name: PRODUCT_NAME, version: APP_VERSION, isPackaged: process.env.TARNEL_PACKAGED === '1' },
    'tarnel',
  );
  setPlatform(platform);
  installChannelLayer(platform);
  await loadBridgeScripts();

  handle('app:ping', (event, text) => ({ echo: String(text), frameUrl: event.frameUrl, pageId: event.sender.id }));
  handle('app:fail', (_event, message) => {
    throw new Error(String(message));
  });
  on('app:log', (_event, text) => console.log(`[page] ${text}`));

  await platform.launch();
  platform.app.onWindowAllClosed(() => platform.app.quit());
  const window = platform.windows.create({ width: 960, height: 640, bridge: 'window', title: PRODUCT_NAME });
  await window.page.loadURL(platform.schemes.localPageUrl('index.html'));
  console.log(`${PRODUCT_NAME} v${APP_VERSION} started`);
}

main().catch((error) => {
  console.error('Start-up failed:', error);
  process.exit(1);
});
