// The sign-in window: made hidden at start-up, shown when no credentials are stored or after a sign-out.
import { DEV_SERVER_URL } from '../build-config';
import { platform } from '../platform';
import type { AppWindow } from '../platform/types';
import { canShowAppWindow, isQuittingNow, isUpdatingNow } from '../shell/core/app-state';
import { logger } from '../shell/core/logger';
import { getSettings } from '../shell/core/settings';
import { LOGIN_WINDOW_SIZE } from '../shell/core/window-state';

export { LOGIN_WINDOW_SIZE };
const DARK_BACKGROUND = '#0f1117';
const LIGHT_BACKGROUND = '#f8fafc';
/** A page that never paints does not hold the start-up: after this the window counts as ready and shows. */
export const LOGIN_WINDOW_READY_TIMEOUT_MS = 10_000;

let loginWindow: AppWindow | null = null;
const readyMarks = new WeakSet<AppWindow>();
let latch: { promise: Promise<void>; resolve: () => void } | null = null;
const windowLatches = new WeakMap<AppWindow, Promise<void>>();
let allowProgrammaticClose = false;
let userCloseHandler: (() => void) | null = null;

function newLatch(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

function storedTheme(): unknown {
  try {
    return getSettings().theme;
  } catch (error) {
    // The window must still open when the settings cannot be read; the system appearance decides.
    logger.warn(`[loginWindow] settings unreadable, following the system theme: ${error instanceof Error ? error.message : String(error)}`);
    return 'system';
  }
}

function chooseDark(): boolean {
  const theme = storedTheme();
  if (theme === 'dark') return true;
  if (theme === 'light') return false;
  return platform().system.isDarkMode();
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The entry page of the page app, from the development server in development runs. */
export function pageAppEntry(hash: string, devServer: string = DEV_SERVER_URL): string {
  if (devServer) return `${devServer.replace(/\/+$/, '')}/#${hash}`;
  return platform().schemes.localPageUrl(`index.html#${hash}`);
}

export function getLoginWindow(): AppWindow | null {
  return loginWindow && !loginWindow.isDestroyed() ? loginWindow : null;
}

export function createLoginWindow(): AppWindow {
  const live = getLoginWindow();
  if (live) return live;
  const current = newLatch();
  latch = current;
  const dark = chooseDark();
  const theme = dark ? 'dark' : 'light';
  const { width, height } = LOGIN_WINDOW_SIZE;
  const window = platform().windows.create({
    width,
    height,
    minWidth: width,
    minHeight: height,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: 'Tarnel',
    backgroundColor: dark ? DARK_BACKGROUND : LIGHT_BACKGROUND,
    titleBarStyle: platform().system.os === 'darwin' ? 'hiddenInset' : 'default',
    bridge: 'window',
  });
  loginWindow = window;
  window.page.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url))
      void platform()
        .system.openExternal(url)
        .catch(() => undefined);
    return { action: 'deny' };
  });
  const hash = `/login?theme=${theme}`;
  void window.page.loadURL(pageAppEntry(hash)).catch(() => undefined);
  windowLatches.set(window, current.promise);
  const markReady = (): void => {
    clearTimeout(readyTimer);
    if (window.isDestroyed() || readyMarks.has(window)) return;
    readyMarks.add(window);
    current.resolve();
  };
  const readyTimer = setTimeout(() => {
    if (window.isDestroyed() || readyMarks.has(window)) return;
    logger.warn(`[loginWindow] not ready after ${LOGIN_WINDOW_READY_TIMEOUT_MS} ms; showing it anyway`);
    markReady();
  }, LOGIN_WINDOW_READY_TIMEOUT_MS);
  readyTimer.unref?.();
  window.once('ready-to-show', markReady);
  window.on('close', (event) => {
    if (allowProgrammaticClose || isQuittingNow() || isUpdatingNow()) return;
    if (!userCloseHandler) {
      logger.warn('[loginWindow] user close handler missing; allowing close');
      return;
    }
    event.preventDefault();
    logger.info('[loginWindow] user close requested');
    userCloseHandler();
  });
  window.once('closed', () => {
    clearTimeout(readyTimer);
    readyMarks.delete(window);
    if (loginWindow === window) loginWindow = null;
    allowProgrammaticClose = false;
    current.resolve();
    if (latch === current) latch = null;
    logger.info('[loginWindow] closed');
  });
  logger.info(`[loginWindow] created (${width}×${height}, hash=${hash})`);
  return window;
}

function reveal(window: AppWindow, reason: string): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  logger.info(`[loginWindow] shown (${reason})`);
}

export function showLoginWindow(reason: string): AppWindow | null {
  if (!canShowAppWindow(reason)) return null;
  const window = createLoginWindow();
  if (readyMarks.has(window)) reveal(window, reason);
  else void windowLatches.get(window)?.then(() => reveal(window, reason));
  return window;
}

export function waitForLoginWindowReady(): Promise<void> {
  return latch ? latch.promise : Promise.resolve();
}

export function closeLoginWindow(): void {
  const window = getLoginWindow();
  if (!window) return;
  allowProgrammaticClose = true;
  window.close();
}

export function setLoginWindowUserCloseHandler(handler: (() => void) | null): void {
  userCloseHandler = handler;
}

export function resetLoginWindowForTests(): void {
  loginWindow = null;
  latch = null;
  allowProgrammaticClose = false;
  userCloseHandler = null;
}
