// The tray icon and its menu, and the macOS application menu. The icon is the app's handle while its
// windows are hidden. Every window, dialog, the updater and the quit request come in as ports, so the
// items and their guards can be driven without any of them.
import path from 'node:path';
import type { AppWindow, MenuItem, OsName, SystemApi, Tray } from '../platform/types';
import { errorText } from '../../common/error-text';
import type { ShellLogger } from './core/logger';

/** Catalog keys the menus show. */
export type TrayTextKey =
  | 'tray.show'
  | 'tray.checkUpdates'
  | 'tray.changelog'
  | 'tray.diagnostics'
  | 'tray.resetWindowPosition'
  | 'tray.about'
  | 'tray.quit'
  | 'common.settings';

export interface TrayDeps {
  system: Pick<SystemApi, 'os' | 'createTray' | 'setApplicationMenu'>;
  /** The folder holding "32x32.png" and "16x16.png". */
  iconsDir: string;
  productName: string;
  version: string;
  /** The application name that labels the first macOS menu. */
  appName: string;
  /** Updates can be checked only in a packaged build. */
  packaged: boolean;
  /** A catalog text in the current locale, the brand word already replaced. */
  t: (key: TrayTextKey) => string;
  /** The app-window show guard: false while the bootstrap gate is closed (it brings the splash forward). */
  canShowAppWindow: (reason: string) => boolean;
  getWorkspaceWindow: () => AppWindow | null;
  getSignInWindow: () => AppWindow | null;
  showSignInWindow: (reason: string) => void;
  /** The quit request, with its exit dialog. */
  requestQuit: () => void;
  /** The updater's manual check; with updates disabled it only logs. */
  checkForUpdatesFromTray: () => void;
  /** Release notes up to the running version, placed over the given window. */
  showReleaseNotes: (parent: AppWindow | null) => void;
  openDialog: (kind: 'about' | 'diagnostics', parent: AppWindow | null) => void;
  resetWindowPosition: (window: AppWindow) => void;
  logger: Pick<ShellLogger, 'info' | 'warn'>;
}

export interface TrayModule {
  /** Makes the tray once; the existing one when there is one. Null when this desktop can't make one. */
  createTray(): Tray | null;
  /** The menu afresh in the current locale, attached to the icon (nothing without a tray). */
  rebuildTrayMenu(): void;
  destroyTray(): void;
  buildTrayMenu(): MenuItem[];
  /** The macOS application menu; elsewhere none at all. */
  applyApplicationMenu(): void;
  buildApplicationMenu(): MenuItem[];
  /** The tray as it is now, or null. */
  current(): Tray | null;
}

function live(window: AppWindow | null): AppWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function trayIcon(iconsDir: string) {
  return {
    path: path.join(iconsDir, '32x32.png'),
    representations: [{ path: path.join(iconsDir, '16x16.png'), scaleFactor: 1 }],
    template: true,
    size: 16,
  };
}

export function createTrayModule(deps: TrayDeps): TrayModule {
  const { logger, t } = deps;
  let tray: Tray | null = null;
  let offRightClick: (() => void) | null = null;

  /** Runs an action of a menu item, so one failing action is logged instead of reaching the event loop. */
  const guarded = (name: string, action: () => void) => () => {
    try {
      action();
    } catch (error) {
      logger.warn(`[tray] ${name} failed: ${errorText(error)}`);
    }
  };

  function showApp(reason: string): void {
    if (!deps.canShowAppWindow(reason)) return;
    const workspace = live(deps.getWorkspaceWindow());
    if (!workspace) {
      deps.showSignInWindow(reason);
      return;
    }
    if (workspace.isMinimized()) workspace.restore();
    workspace.show();
    workspace.focus();
  }

  /** The workspace window, else the sign-in window. */
  const placedOver = (): AppWindow | null => live(deps.getWorkspaceWindow()) ?? live(deps.getSignInWindow());

  function checkForUpdates(): void {
    if (!deps.canShowAppWindow('tray:check-updates')) return;
    deps.checkForUpdatesFromTray();
    showApp('tray:show');
  }

  function buildTrayMenu(): MenuItem[] {
    return [
      { id: 'show', label: t('tray.show'), click: guarded('show', () => showApp('tray:show')) },
      { type: 'separator' },
      { id: 'check-updates', label: t('tray.checkUpdates'), enabled: deps.packaged, click: guarded('update check', checkForUpdates) },
      {
        id: 'changelog',
        label: t('tray.changelog'),
        click: guarded('release notes', () => {
          if (deps.canShowAppWindow('tray:changelog')) deps.showReleaseNotes(placedOver());
        }),
      },
      {
        id: 'diagnostics',
        label: t('tray.diagnostics'),
        // Not behind the show guard: the user can report a start that hangs. A dialog over a hidden
        // window would stay out of sight, so it then opens on its own.
        click: guarded('report issue', () => {
          const parent = placedOver();
          deps.openDialog('diagnostics', parent && parent.isVisible() ? parent : null);
        }),
      },
      {
        id: 'reset-window-position',
        label: t('tray.resetWindowPosition'),
        click: guarded('window position reset', () => {
          if (!deps.canShowAppWindow('tray:reset-window-position')) return;
          const workspace = live(deps.getWorkspaceWindow());
          if (workspace) deps.resetWindowPosition(workspace);
        }),
      },
      {
        id: 'about',
        label: t('tray.about'),
        click: guarded('about', () => {
          if (deps.canShowAppWindow('tray:about')) deps.openDialog('about', placedOver());
        }),
      },
      { type: 'separator' },
      { id: 'quit', label: t('tray.quit'), click: guarded('quit', () => deps.requestQuit()) },
    ];
  }

  function buildApplicationMenu(): MenuItem[] {
    return [
      {
        label: deps.appName,
        submenu: [
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          { type: 'separator' },
          { role: 'quit', label: t('tray.quit') },
        ],
      },
      {
        label: t('common.settings'),
        submenu: [
          { role: 'copy' },
          { role: 'paste' },
          { role: 'cut' },
          { role: 'selectAll' },
          { type: 'separator' },
          {
            id: 'reset-window-position',
            label: t('tray.resetWindowPosition'),
            click: guarded('window position reset', () => {
              const workspace = live(deps.getWorkspaceWindow());
              if (workspace) deps.resetWindowPosition(workspace);
            }),
          },
        ],
      },
    ];
  }

  /** Pops the menu up on a right-click where the desktop reports one; elsewhere the menu is attached. */
  function offerMenu(target: Tray, menu: MenuItem[]): void {
    offRightClick?.();
    offRightClick = null;
    if (target.reportsRightClick) {
      offRightClick = target.onRightClick(() => {
        if (!target.isDestroyed()) target.popUpContextMenu(menu);
      });
    } else {
      // No right-click reaches the app here, so the menu has to be on the icon from the start.
      target.setContextMenu(menu);
    }
  }

  function createTray(): Tray | null {
    if (tray && !tray.isDestroyed()) return tray;
    let made: Tray;
    try {
      made = deps.system.createTray(trayIcon(deps.iconsDir));
    } catch (error) {
      logger.warn(`[tray] tray unavailable: ${errorText(error)}`);
      return null;
    }
    tray = made;
    made.setToolTip(`${deps.productName} v${deps.version}`);
    offerMenu(made, buildTrayMenu());
    made.onClick(guarded('show', () => showApp('tray:show')));
    logger.info('Tray created');
    void made.placement().then((placement) => {
      if (!placement.shown && !made.isDestroyed()) logger.warn(`[tray] not shown: ${placement.reason}; the app goes on without it`);
    });
    return made;
  }

  function rebuildTrayMenu(): void {
    if (!tray || tray.isDestroyed()) return;
    const menu = buildTrayMenu();
    // After a rebuild the menu is on the icon as well, wherever a right-click also pops it up.
    if (tray.reportsRightClick) tray.setContextMenu(menu);
    offerMenu(tray, menu);
    logger.info('[tray] menu rebuilt after locale change');
  }

  function destroyTray(): void {
    if (!tray) return;
    offRightClick?.();
    offRightClick = null;
    if (!tray.isDestroyed()) tray.destroy();
    tray = null;
    logger.info('[tray] destroyed');
  }

  function applyApplicationMenu(): void {
    deps.system.setApplicationMenu(isMac(deps.system.os) ? buildApplicationMenu() : null);
  }

  return {
    createTray,
    rebuildTrayMenu,
    destroyTray,
    buildTrayMenu,
    applyApplicationMenu,
    buildApplicationMenu,
    current: () => (tray && !tray.isDestroyed() ? tray : null),
  };
}

function isMac(os: OsName): boolean {
  return os === 'darwin';
}
