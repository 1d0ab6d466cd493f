// The splash: the first window the shell shows, in front until the workspace or the sign-in window takes
// over. It is shown at its first paint or after 3 s at the latest, and stays at least 1.6 s once shown.
import type { NetworkStatePayload } from '../../common/runtime-network';
import { SPLASH_MESSAGE_KEYS, type SplashMessages } from '../../common/splash';
import { platform } from '../platform';
import { isUnsupported, type AppWindow, type Display, type Page, type Point } from '../platform/types';
import { currentLocale, lookupMessage } from './core/i18n';
import { handle, hasHandler, sendToPage } from './core/ipc';
import { logger } from './core/logger';
import { errorText } from '../../common/error-text';

export const SPLASH_SIZE = Object.freeze({ width: 440, height: 720 });
/** The latest moment after creation at which the splash is shown even without a first paint. */
export const SHOW_FALLBACK_MS = 3000;
/** The shortest time the splash stays on screen, counted from when it was shown. */
export const MIN_DISPLAY_MS = 1600;
/** Room the splash leaves to the work area's edges, in total per axis. */
export const SPLASH_MARGIN = 32;
export const SPLASH_PAGE = 'resources/splash/index.html';

interface ReadyLatch {
  promise: Promise<void>;
  resolve: () => void;
  fired: boolean;
}

let splashWindow: AppWindow | null = null;
let shownAt = 0;
let latch: ReadyLatch | null = null;
// The runtime's network state, handed in by the start-up; without it a loaded page waits for the next change.
let networkState: (() => NetworkStatePayload) | null = null;

export function setSplashNetworkStateSource(source: (() => NetworkStatePayload) | null): void {
  networkState = source;
}

function newLatch(): ReadyLatch {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve, fired: false };
}

function fire(target: ReadyLatch | null): void {
  if (!target || target.fired) return;
  target.fired = true;
  target.resolve();
}

/** The splash's texts in the current locale, looked up now. */
export function getSplashMessages(): SplashMessages {
  const entries = Object.entries(SPLASH_MESSAGE_KEYS).map(([member, key]) => [member, lookupMessage(key)]);
  return Object.fromEntries(entries) as SplashMessages;
}

/** Registers the splash's text request; runs when the main module loads, before the platform is ready. */
export function registerSplashIpc(): void {
  if (hasHandler('splash:i18n:get-messages')) return;
  handle('splash:i18n:get-messages', () => getSplashMessages());
}

/** The display the cursor is on, or the nearest to it; the primary display when the cursor can't be had. */
function displayForSplash(): Display {
  const screen = platform().screen;
  let cursor: Point;
  try {
    cursor = screen.getCursorScreenPoint();
  } catch (error) {
    if (!isUnsupported(error)) logger.warn(`[splash] cursor position unavailable: ${errorText(error)}`);
    return screen.getPrimaryDisplay();
  }
  return nearestDisplay(screen.getAllDisplays(), cursor) ?? screen.getPrimaryDisplay();
}

export function nearestDisplay(displays: readonly Display[], point: Point): Display | null {
  let best: Display | null = null;
  let bestDistance = Infinity;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
    const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** Size and place of the splash in a work area: at most 440 by 720 with 32 px of room, centred. */
export function splashBounds(workArea: { x: number; y: number; width: number; height: number }) {
  const width = Math.max(1, Math.min(SPLASH_SIZE.width, workArea.width - SPLASH_MARGIN));
  const height = Math.max(1, Math.min(SPLASH_SIZE.height, workArea.height - SPLASH_MARGIN));
  return {
    x: Math.floor(workArea.x + (workArea.width - width) / 2 + 0.5),
    y: Math.floor(workArea.y + (workArea.height - height) / 2 + 0.5),
    width,
    height,
  };
}

/** Creates the splash hidden and arms its show triggers; returns the live one when it exists. */
export function createSplash(): AppWindow {
  if (splashWindow && !splashWindow.isDestroyed()) return splashWindow;
  shownAt = 0;
  const bounds = splashBounds(displayForSplash().workArea);
  const window = platform().windows.create({
    ...bounds,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    // The splash holds the retry and the way on: a close key of the desktop does not take it away.
    closable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    title: 'Tarnel',
    bridge: 'splash',
  });
  splashWindow = window;
  const ready = newLatch();
  latch = ready;

  const showOnce = (trigger: 'ready-to-show' | 'fallback-timeout') => {
    if (ready.fired) return;
    clearTimeout(fallback);
    if (!window.isDestroyed() && !window.isVisible()) window.show();
    if (shownAt === 0) shownAt = Date.now();
    logger.info(`Splash shown (${trigger})`);
    fire(ready);
  };
  const fallback = setTimeout(() => showOnce('fallback-timeout'), SHOW_FALLBACK_MS);
  window.once('ready-to-show', () => showOnce('ready-to-show'));
  // The page learns of network and locale changes only as they happen; give it what it missed while
  // loading (its built-in language is English, so only another locale is news to it).
  window.page.on('did-finish-load', () => {
    const network = networkState?.();
    if (network && network.state !== 'unknown') sendToPage(window.page, 'network:state', network);
    const locale = currentLocale();
    if (locale !== 'en-US') sendToPage(window.page, 'i18n:locale-changed', locale);
  });
  window.once('closed', () => {
    clearTimeout(fallback);
    // Whoever waits for the splash must not wait for a window that is gone.
    fire(ready);
    if (splashWindow === window) {
      splashWindow = null;
      latch = null;
      shownAt = 0;
    }
  });

  void window.page.loadURL(platform().schemes.localPageUrl(SPLASH_PAGE)).catch((error) => {
    logger.warn(`[splash] page failed to load: ${errorText(error)}`);
  });
  logger.info('Splash window created');
  return window;
}

/** The splash window, or null once it was closed. */
export function getSplashWindow(): AppWindow | null {
  return splashWindow && !splashWindow.isDestroyed() ? splashWindow : null;
}

/** True for the splash's own page: the narrower sender rule of the splash's channels. */
export function isSplashPage(page: Page): boolean {
  const window = getSplashWindow();
  return window !== null && window.page === page;
}

/** Resolves when the splash has been shown (or is gone); at once when there is none. */
export function waitForSplashReady(): Promise<void> {
  return latch ? latch.promise : Promise.resolve();
}

/** Closes the splash once it has been on screen for the minimum time; resolves when it is closed. */
export async function closeSplash(): Promise<void> {
  const window = getSplashWindow();
  if (!window) return;
  const since = shownAt === 0 ? Date.now() : shownAt;
  const remaining = MIN_DISPLAY_MS - (Date.now() - since);
  if (remaining > 0) await new Promise((resolve) => setTimeout(resolve, remaining));
  const current = getSplashWindow();
  if (!current) return;
  splashWindow = null;
  latch = null;
  shownAt = 0;
  current.close();
  // A close vetoed by a listener must not leave a splash nobody tracks any more.
  if (!current.isDestroyed()) current.destroy();
  logger.info('Splash window closed');
}

/** For tests: forget the splash without closing it. */
export function resetSplashForTests(): void {
  splashWindow = null;
  latch = null;
  shownAt = 0;
  networkState = null;
}
