// The tray and the application menu over the platform's tray and menu, reaching the windows, the
// dialogs, the updater and the quit request through the other areas' ports at call time.
import path from 'node:path';
import { APP_VERSION } from '../../build-config';
import { onSettingsLocaleSwitched, PRODUCT_NAME, t } from '../../shell/core/i18n';
import { logger } from '../../shell/core/logger';
import { APP_NAME } from '../../shell/core/paths';
import { resetWindowPosition } from '../../shell/core/window-state';
import { createTrayModule } from '../../shell/tray';
import { showLoginWindow } from '../../studio/login-window';
import type { AppContext, TrayPorts } from '../ports';

export function wireTray(ctx: AppContext): TrayPorts {
  const { platform, shell } = ctx;
  const tray = createTrayModule({
    system: platform.system,
    iconsDir: path.join(platform.app.getPath('resources'), 'icons'),
    productName: PRODUCT_NAME,
    version: APP_VERSION,
    appName: APP_NAME,
    packaged: platform.app.isPackaged,
    t: (key) => t(key),
    canShowAppWindow: (reason) => shell.canShowAppWindow(reason),
    getWorkspaceWindow: () => shell.getMainWindow(),
    getSignInWindow: () => shell.getLoginWindow(),
    showSignInWindow: (reason) => void showLoginWindow(reason),
    requestQuit: () => ctx.ports.quit.requestQuit(),
    checkForUpdatesFromTray: () => ctx.ports.updates.checkForUpdatesFromTray(),
    showReleaseNotes: (parent) => ctx.ports.updates.showChangelogManual(parent),
    openDialog: (kind, parent) => (kind === 'about' ? ctx.ports.dialogs.openAbout(parent) : ctx.ports.dialogs.openReportIssue(parent)),
    resetWindowPosition,
    logger,
  });
  let stopFollowingLocale: (() => void) | null = null;
  return {
    create() {
      tray.createTray();
      // A language change through the settings rebuilds both menus, once it is active.
      stopFollowingLocale ??= onSettingsLocaleSwitched(() => {
        tray.applyApplicationMenu();
        tray.rebuildTrayMenu();
      });
    },
    destroy: () => tray.destroyTray(),
    applyApplicationMenu: () => tray.applyApplicationMenu(),
  };
}
