// The sign-in window: made hidden at start-up, shown when no credentials are stored or after a sign-out.
import { platform } from '../platform';
import type { AppWindow } from '../platform/types';
import { canShowAppWindow, isQuittingNow, isUpdatingNow } from '../shell/core/app-state';
import { createLocalWindow, type LocalWindow } from '../shell/core/local-window';
import { logger } from '../shell/core/logger';
import { getSettings } from '../shell/core/settings';
import { LOGIN_WINDOW_SIZE } from '../shell/core/window-state';

export { LOGIN_WINDOW_SIZE };
// Kept here for the callers that import it from the sign-in window.
export { pageAppEntry } from '../shell/core/local-window';
const DARK_BACKGROUND = '#0f1117';
const LIGHT_BACKGROUND = '#f8fafc';
/** A page that never paints does not hold the start-up: after this the window counts as ready and shows. */
export const LOGIN_WINDOW_READY_TIMEOUT_MS = 10_000;

/**
 * The one window this module keeps. Creating reuses it while it lives, showing creates it on
 * demand, and its 'closed' event clears it.
 */
let loginWindow: LocalWindow | null = null;
/**
 * Set just before the shell's own close and reset on 'closed', so the next window's close goes to
 * the handler again.
 */
let allowProgrammaticClose = false;
let userCloseHandler: (() => void) | null = null;

function storedTheme(): unknown {
  try {
    return getSettings().theme;
  } catch (error) {
    // The window must still open when the settings cannot be read; the system appearance decides.
    logger.warn(`[loginWindow] settings unreadable, following the system theme: ${error instanceof Error ? error.message : String(error)}`);
    return 'system';
  }
}

/**
 * An explicit 'dark' or 'light' wins; any other stored value, 'system' included, follows the
 * platform.
 */
function chooseDark(): boolean {
  const theme = storedTheme();
  if (theme === 'dark') return true;
  if (theme === 'light') return false;
  return platform().system.isDarkMode();
}

/**
 * A destroyed window counts as none, even while the variable still holds it.
 */
export function getLoginWindow(): AppWindow | null {
  return loginWindow && !loginWindow.window.isDestroyed() ? loginWindow.window : null;
}

export function createLoginWindow(): AppWindow {
  const live = getLoginWindow();
  if (live) return live;
  const { width, height } = LOGIN_WINDOW_SIZE;
  const local = createLocalWindow({
    logTag: 'loginWindow',
    route: '/login',
    window: {
      width,
      height,
      minWidth: width,
      minHeight: height,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: 'Tarnel',
      titleBarStyle: platform().system.os === 'darwin' ? 'hiddenInset' : 'default',
    },
    dark: chooseDark(),
    background: { dark: DARK_BACKGROUND, light: LIGHT_BACKGROUND },
    readyTimeoutMs: LOGIN_WINDOW_READY_TIMEOUT_MS,
  });
  const { window } = local;
  loginWindow = local;
  window.on('close', (event) => {
    // The shell's own close, a quit and an update must pass here, before preventDefault below
    // could hold them up.
    if (allowProgrammaticClose || isQuittingNow() || isUpdatingNow()) return;
    if (!userCloseHandler) {
      logger.warn('[loginWindow] user close handler missing; allowing close');
      return;
    }
    // The window stays open unless the handler closes it, for instance through closeLoginWindow,
    // whose flag lets that second close pass.
    event.preventDefault();
    logger.info('[loginWindow] user close requested');
    userCloseHandler();
  });
  window.once('closed', () => {
    // If a replacement was created before this event arrived, the newer reference must survive.
    if (loginWindow === local) loginWindow = null;
    allowProgrammaticClose = false;
    logger.info('[loginWindow] closed');
  });
  logger.info(`[loginWindow] created (${width}×${height}, hash=${local.hash})`);
  return window;
}

function reveal(window: AppWindow, reason: string): void {
  // The window may have been destroyed while showLoginWindow waited for it to become ready.
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  logger.info(`[loginWindow] shown (${reason})`);
}

export function showLoginWindow(reason: string): AppWindow | null {
  // Asked before creating, so a refused show makes no window.
  if (!canShowAppWindow(reason)) return null;
  const window = createLoginWindow();
  const local = loginWindow;
  // Until the page is ready the reveal is deferred, so the caller can get back a window that is
  // still hidden.
  if (!local || local.isReady()) reveal(window, reason);
  else void local.ready.then(() => reveal(window, reason));
  return window;
}

/**
 * With no window it resolves at once, so awaiting it cannot hang.
 */
export function waitForLoginWindowReady(): Promise<void> {
  return loginWindow ? loginWindow.ready : Promise.resolve();
}

export function closeLoginWindow(): void {
  const window = getLoginWindow();
  if (!window) return;
  // Must come before close(), because the 'close' handler reads it to decide whether to hold the
  // window.
  allowProgrammaticClose = true;
  window.close();
}

/**
 * There is one slot: a new handler replaces the old, and null removes it. It is read at close
 * time, so it may be set after the window is created.
 */
export function setLoginWindowUserCloseHandler(handler: (() => void) | null): void {
  userCloseHandler = handler;
}

/**
 * Only forgets the state; a window still open is not closed.
 */
export function resetLoginWindowForTests(): void {
  loginWindow = null;
  allowProgrammaticClose = false;
  userCloseHandler = null;
}
