// The windows that show one of the shell's own local pages (the workspace host, sign-in, and the dialogs):
// the window bridge, links out to the system browser, no navigation away from the local pages, the theme's
// background from the first frame, and a ready latch that never leaves a waiter hanging.
import { isWebAddress } from '../../../common/web-address';
import { DEV_SERVER_URL } from '../../build-config';
import { platform } from '../../platform';
import type { AppWindow, Unsubscribe, WindowOptions } from '../../platform/types';
import { logger } from './logger';
import type { SenderPageCheck, SenderPageKind } from './sender-policy';
import { errorText } from '../../../common/error-text';

/** The entry page of the page app, from the development server in development runs. */
export function pageAppEntry(hash: string, devServer: string = DEV_SERVER_URL): string {
  if (devServer) return `${devServer.replace(/\/+$/, '')}/#${hash}`;
  return platform().schemes.localPageUrl(`index.html#${hash}`);
}

/** Scheme and host, also for a scheme whose URLs have no origin of their own. */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : null;
  } catch {
    return null;
  }
}

/** Whether an address is one of the page app's own: the local origin, or the development server. */
export function isLocalPageAddress(url: string, devServer: string = DEV_SERVER_URL): boolean {
  const origin = originOf(url);
  if (origin === null) return false;
  return origin === originOf(platform().schemes.localOrigin) || (devServer !== '' && origin === originOf(devServer));
}

export interface LocalWindowOptions {
  /** The tag of the window's log lines, e.g. "loginWindow". */
  logTag: string;
  /** The page app's route, e.g. "/login"; the theme is added as its query. */
  route: string;
  /** The window's own options; the window is made hidden, with the window bridge and the theme's background. */
  window: Omit<WindowOptions, 'bridge' | 'backgroundColor' | 'show'>;
  /** Whether the page shows dark. */
  dark: boolean;
  background: { dark: string; light: string };
  /** When set, the window counts as ready after this long even if its page never paints (with a warning). */
  readyTimeoutMs?: number;
  /**
   * The sender kind the policy knows the window's page by while the window lives, with the policy's
   * registration (the sender policy's `setSenderPageCheck`).
   */
  pageKind?: { kind: SenderPageKind; register(kind: SenderPageKind, check: SenderPageCheck | null): void };
  /** A failed load of the page; ignored when absent. */
  onLoadError?: (error: unknown) => void;
}

export interface LocalWindow {
  readonly window: AppWindow;
  /** The route with its query, as loaded. */
  readonly hash: string;
  /** Resolves once the window is ready to be shown, or once it has closed. */
  readonly ready: Promise<void>;
  isReady(): boolean;
  /** Runs once when the window becomes ready (never when it closes first). */
  onReady(listener: () => void): Unsubscribe;
}

/** Creates a hidden window on one of the shell's local pages and starts loading it. */
export function createLocalWindow(options: LocalWindowOptions): LocalWindow {
  const { logTag } = options;
  const window = platform().windows.create({
    ...options.window,
    show: false,
    backgroundColor: options.dark ? options.background.dark : options.background.light,
    bridge: 'window',
  });

  window.page.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) {
      void platform()
        .system.openExternal(url)
        .catch((error) => logger.warn(`[${logTag}] could not open a link in the browser: ${errorText(error)}`));
    }
    return { action: 'deny' };
  });
  // The page never leaves the page app; a web address it navigates to opens in the browser instead.
  window.page.on('will-navigate', (navigation) => {
    if (isLocalPageAddress(navigation.url)) return;
    navigation.preventDefault();
    if (isWebAddress(navigation.url)) {
      void platform()
        .system.openExternal(navigation.url)
        .catch((error) => logger.warn(`[${logTag}] could not open a link in the browser: ${errorText(error)}`));
    }
  });

  const pageKind = options.pageKind;
  pageKind?.register(pageKind.kind, (page) => page === window.page && !window.isDestroyed());

  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  const listeners = new Set<() => void>();
  const markReady = (): void => {
    if (timer) clearTimeout(timer);
    if (ready || window.isDestroyed()) return;
    ready = true;
    resolveReady();
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        logger.error(`[${logTag}] ready listener failed: ${errorText(error)}`);
      }
    }
    listeners.clear();
  };
  const timeout = options.readyTimeoutMs;
  const timer =
    timeout === undefined
      ? null
      : setTimeout(() => {
          if (ready || window.isDestroyed()) return;
          logger.warn(`[${logTag}] not ready after ${timeout} ms; showing it anyway`);
          markReady();
        }, timeout);
  timer?.unref?.();
  window.once('ready-to-show', markReady);
  window.once('closed', () => {
    if (timer) clearTimeout(timer);
    listeners.clear();
    pageKind?.register(pageKind.kind, null);
    // Nobody waits on a window that is gone.
    resolveReady();
  });

  const hash = `${options.route}?theme=${options.dark ? 'dark' : 'light'}`;
  window.page.loadURL(pageAppEntry(hash)).catch((error) => {
    if (!window.isDestroyed()) options.onLoadError?.(error);
  });

  return {
    window,
    hash,
    ready: readyPromise,
    isReady: () => ready,
    onReady(listener) {
      if (ready || window.isDestroyed()) return () => undefined;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
