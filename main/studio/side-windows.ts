// The Studio's two windows beside the workspace: the recording window, which closes only when its page
// agrees (so a recording is never cut off by the shell), and the meeting-preview window. Both show a page
// of the Studio origin with the Studio bridge, in the Studio's session.
//
// No handshake waits forever: a close request waiting on a page that never said it is ready, failed to
// load or stopped responding lets the close (and a quit waiting on it) go ahead after the time-out. A
// ready page that answers keeps its say, however long it takes: it may be saving the recording.
import { urlOrigin } from '../../common/url-origin';
import type { AppWindow, HeldKey, KeyInput, OsName, Page, WindowsApi } from '../platform/types';
import type { handle as ipcHandle, IpcEvent } from '../shell/core/ipc';
import type { ShellLogger } from '../shell/core/logger';
import type { SenderPageCheck, SenderPageKind } from '../shell/core/sender-policy';
import { errorText } from '../../common/error-text';

export const RECORDING_WINDOW_OPTIONS = { width: 720, height: 760, minWidth: 480, minHeight: 450 } as const;
export const PREVIEW_WINDOW_OPTIONS = { width: 1200, height: 860, minWidth: 640, minHeight: 480 } as const;
export const RECORDING_WINDOW_TITLE = 'Tarnel';
export const PREVIEW_TITLE_FALLBACK = 'Preview';
export const PREVIEW_TITLE_MAX = 120;
/** How long a close request may wait on a recording page that cannot answer it before the close goes ahead. */
export const RECORDING_CLOSE_TIMEOUT_MS = 5000;

export const RECORDING_CALLER_ERROR = 'Invalid recording window caller';
export const RECORDING_ROUTE_ERROR = 'Invalid recording window route';
export const PREVIEW_CALLER_ERROR = 'Invalid preview window caller';
export const PREVIEW_ROUTE_ERROR = 'Invalid preview route';

const NAVIGATION_ABORTED = -3;

function resolveOnOrigin(path: unknown, studioOrigin: string): URL | null {
  if (typeof path !== 'string' || !path.startsWith('/')) return null;
  const origin = urlOrigin(studioOrigin);
  if (!origin) return null;
  try {
    const url = new URL(path, origin);
    return url.origin === origin ? url : null;
  } catch {
    return null;
  }
}

/** The recording page's URL, or null: exactly /studio/meetings with meetingRecording=1, more query and a fragment allowed. */
export function resolveRecordingRoute(path: unknown, studioOrigin: string): string | null {
  if (typeof path !== 'string' || path.startsWith('//')) return null;
  const url = resolveOnOrigin(path, studioOrigin);
  if (!url || url.pathname !== '/studio/meetings' || url.searchParams.get('meetingRecording') !== '1') return null;
  return url.href;
}

/** The preview page's URL, or null: /studio/meetings/<meeting>/preview/<html|mindmap>/<name>. */
export function resolvePreviewRoute(path: unknown, studioOrigin: string): string | null {
  const url = resolveOnOrigin(path, studioOrigin);
  if (!url) return null;
  const segments = url.pathname.split('/').slice(1);
  if (segments.length !== 6) return null;
  const [studio, meetings, meeting, preview, kind, name] = segments;
  if (studio !== 'studio' || meetings !== 'meetings' || preview !== 'preview') return null;
  if (kind !== 'html' && kind !== 'mindmap') return null;
  if (meeting === '' || name === '') return null;
  return url.href;
}

export function previewTitle(title: unknown): string {
  if (typeof title !== 'string' || title.trim() === '') return PREVIEW_TITLE_FALLBACK;
  return title.trim().slice(0, PREVIEW_TITLE_MAX);
}

/** The request comes from that page itself, from its main frame, while the frame shows the Studio origin. */
export function isTrustedFrame(event: IpcEvent, page: Page | null | undefined, studioOrigin: string): boolean {
  if (!page || event.sender !== page || !event.isMainFrame) return false;
  const expected = urlOrigin(studioOrigin);
  return expected !== null && urlOrigin(event.frameUrl) === expected;
}

/** The same keys, for a backend that must know before the page sees them which ones to keep from it. */
export const RECORDING_HELD_KEYS: readonly HeldKey[] = [{ key: 'f5' }, { key: 'r', command: true }, { key: 'w', command: true }];

export type RecordingKeyAction = 'swallow' | 'close' | null;

/** What the recording window does with a key press before the page sees it. */
export function recordingKeyAction(input: KeyInput, os: OsName): RecordingKeyAction {
  if (input.type !== 'keyDown') return null;
  const key = input.key.toLowerCase();
  const mod = os === 'darwin' ? input.meta : input.control;
  if (key === 'f5' || (mod && key === 'r')) return 'swallow';
  if (mod && key === 'w') return 'close';
  return null;
}

function withoutFragment(url: string): string {
  const index = url.indexOf('#');
  return index === -1 ? url : url.slice(0, index);
}

function isBrowserUrl(url: string): boolean {
  return url.startsWith('https://') || url.startsWith('http://');
}

export interface SideWindowsPorts {
  windows: Pick<WindowsApi, 'create'>;
  os: OsName;
  /** The Studio origin the shell is built with. */
  studioOrigin: string;
  /** The current Studio view's page, or null. */
  studioPage(): Page | null;
  logger: Pick<ShellLogger, 'info' | 'warn' | 'error'>;
  openExternal(url: string): Promise<void>;
  /** The channel layer's `handle`. */
  handle: typeof ipcHandle;
  /** Pushes an event to a page; false when it did not reach one. */
  send(page: Page, channel: 'recording-window:close-requested'): boolean;
  /** Tells the sender policy how to recognise the two windows' pages. */
  setSenderPageCheck(kind: SenderPageKind, check: SenderPageCheck | null): void;
  /** The standard key handling every top-level window gets; the recording window's filter runs first. */
  windowKeyHook?: (input: KeyInput) => boolean;
  closeTimeoutMs?: number;
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

export interface SideWindows {
  /** "recording-window:open", "recording-window:ready" and "recording-window:confirm-close". */
  registerRecordingWindowIpc(): void;
  /** "meeting-preview-window:open". */
  registerMeetingPreviewWindowIpc(): void;
  /**
   * Brings an open recording window forward and asks its page to close; true when it holds the caller
   * (a quit or restart must stop), false when there is none or it closed at once (its page failed to load).
   */
  requestRecordingWindowClose(): boolean;
  /**
   * The quit paths' veto: resolves true when the quit may go ahead. With no recording window (or one whose
   * page failed to load, which is closed) at once; otherwise the page is asked to close, and the answer is
   * false when the page confirmed (the quit does not resume; the user quits again) and true when the window
   * was closed without its answer (the page was not ready or stopped responding past the time-out). A
   * ready page that answers holds the quit until it confirms.
   */
  requestRecordingCloseForQuit(): Promise<boolean>;
  recordingWindow(): AppWindow | null;
  previewWindow(): AppWindow | null;
}

export function createSideWindows(ports: SideWindowsPorts): SideWindows {
  const { logger } = ports;
  const timeoutMs = ports.closeTimeoutMs ?? RECORDING_CLOSE_TIMEOUT_MS;
  const setTimer = ports.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = ports.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));

  let recording: AppWindow | null = null;
  let rendererReady = false;
  let closeRequested = false;
  let allowClose = false;
  let loadFailed = false;
  let unresponsive = false;
  // A close was asked for and the page has not confirmed it.
  let closePending = false;
  let closeDeadline: unknown = null;
  let closedByDeadline = false;
  let recordingWaiters: Array<(timedOut: boolean) => void> = [];
  let preview: AppWindow | null = null;

  const live = (window: AppWindow | null): AppWindow | null => (window && !window.isDestroyed() ? window : null);

  function bringForward(window: AppWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function clearDeadline(): void {
    if (closeDeadline !== null) clearTimer(closeDeadline);
    closeDeadline = null;
  }

  /** Closes the recording window without the page's consent: the time-out passed or the page never loaded. */
  function forceClose(window: AppWindow, reason: string): void {
    logger.warn(`[recordingWindow] closing without the page's confirmation (${reason})`);
    clearDeadline();
    allowClose = true;
    window.close();
    if (!window.isDestroyed()) window.destroy();
  }

  /** The page can take a close request and answer it now. */
  function pageAnswers(window: AppWindow): boolean {
    return rendererReady && !unresponsive && !loadFailed && !window.page.isDestroyed();
  }

  /** The fallback runs only while a close waits on a page that cannot answer it; an answering page stops it. */
  function updateDeadline(window: AppWindow): void {
    if (!closePending || pageAnswers(window)) {
      clearDeadline();
      return;
    }
    if (closeDeadline !== null) return;
    closeDeadline = setTimer(() => {
      closeDeadline = null;
      if (live(recording) !== window || pageAnswers(window)) return;
      closedByDeadline = true;
      forceClose(window, `the page did not answer within ${timeoutMs} ms`);
    }, timeoutMs);
  }

  function requestRecordingWindowClose(): boolean {
    const window = live(recording);
    if (!window) return false;
    bringForward(window);
    if (loadFailed) {
      forceClose(window, 'page failed to load');
      return false;
    }
    const page = window.page;
    if (rendererReady && !page.isDestroyed() && ports.send(page, 'recording-window:close-requested')) {
      logger.info('[recordingWindow] close requested from the page');
    } else {
      closeRequested = true;
      logger.info('[recordingWindow] close request waits for the page');
    }
    closePending = true;
    updateDeadline(window);
    return true;
  }

  function wireCommonRules(window: AppWindow, tag: string, allowedTarget: () => string | null): void {
    const page = window.page;
    // A navigation the page starts itself goes nowhere; the shell's own loads and reloads pass.
    page.on('will-navigate', (navigation) => {
      const target = withoutFragment(navigation.url);
      const shellLoad = allowedTarget();
      if (target === withoutFragment(page.getURL()) || (shellLoad !== null && target === withoutFragment(shellLoad))) return;
      navigation.preventDefault();
      logger.warn(`[${tag}] blocked navigation`);
    });
    page.setWindowOpenHandler(({ url }) => {
      if (isBrowserUrl(url)) {
        void ports.openExternal(url).catch((error: unknown) => logger.warn(`[${tag}] open external failed: ${errorText(error)}`));
      } else {
        logger.warn(`[${tag}] blocked window.open`);
      }
      return { action: 'deny' };
    });
    window.once('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
  }

  function load(window: AppWindow, url: string, tag: string, onFailure?: () => void): void {
    window.page.loadURL(url).catch((error: unknown) => {
      const code = (error as { errno?: unknown } | null)?.errno;
      if (code === NAVIGATION_ABORTED && window.page.getURL() !== url) return;
      logger.error(`[${tag}] failed to load`, errorText(error));
      onFailure?.();
      if (!window.isDestroyed()) window.show();
    });
  }

  function resetRecordingState(): void {
    rendererReady = false;
    closeRequested = false;
    allowClose = false;
    loadFailed = false;
    unresponsive = false;
    closePending = false;
    closedByDeadline = false;
  }

  function openRecordingWindow(url: string): void {
    const window = ports.windows.create({ ...RECORDING_WINDOW_OPTIONS, title: RECORDING_WINDOW_TITLE, show: false, bridge: 'studio' });
    recording = window;
    resetRecordingState();
    window.on('close', (event) => {
      if (allowClose) return;
      event.preventDefault();
      requestRecordingWindowClose();
    });
    window.once('closed', () => {
      const timedOut = closedByDeadline;
      resetRecordingState();
      clearDeadline();
      if (recording === window) recording = null;
      const waiters = recordingWaiters;
      recordingWaiters = [];
      for (const resolve of waiters) resolve(timedOut);
      logger.info('[recordingWindow] closed');
    });
    window.page.on('did-start-navigation', (navigation) => {
      if (!navigation.isMainFrame || navigation.isSameDocument) return;
      rendererReady = false;
      updateDeadline(window);
    });
    window.page.on('render-process-gone', () => {
      rendererReady = false;
      updateDeadline(window);
    });
    window.page.on('unresponsive', () => {
      unresponsive = true;
      updateDeadline(window);
    });
    window.page.on('responsive', () => {
      unresponsive = false;
      updateDeadline(window);
    });
    window.page.on('did-finish-load', () => {
      loadFailed = false;
    });
    const base = ports.windowKeyHook;
    window.setKeyHook(
      (input) => {
        const action = recordingKeyAction(input, ports.os);
        if (action === 'close') requestRecordingWindowClose();
        if (action) return true;
        return base ? base(input) : false;
      },
      { held: RECORDING_HELD_KEYS },
    );
    wireCommonRules(window, 'recordingWindow', () => url);
    load(window, url, 'recordingWindow', () => {
      loadFailed = true;
    });
    logger.info('[recordingWindow] opened');
  }

  let previewTarget: string | null = null;

  function openPreviewWindow(url: string, title: string): void {
    const existing = live(preview);
    previewTarget = url;
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.setTitle(title);
      existing.show();
      existing.focus();
      load(existing, url, 'meetingPreviewWindow');
      return;
    }
    const window = ports.windows.create({ ...PREVIEW_WINDOW_OPTIONS, title, show: false, bridge: 'studio' });
    preview = window;
    window.once('closed', () => {
      if (preview === window) preview = null;
    });
    wireCommonRules(window, 'meetingPreviewWindow', () => previewTarget);
    load(window, url, 'meetingPreviewWindow');
  }

  const recordingPage = (): Page | null => live(recording)?.page ?? null;
  const previewPage = (): Page | null => live(preview)?.page ?? null;

  function checkRecordingCaller(event: IpcEvent): AppWindow {
    const window = live(recording);
    if (!window || !isTrustedFrame(event, window.page, ports.studioOrigin)) throw new Error(RECORDING_CALLER_ERROR);
    return window;
  }

  return {
    registerRecordingWindowIpc() {
      ports.setSenderPageCheck('recordingWindow', (page) => page === recordingPage());
      ports.handle('recording-window:open', (event, path) => {
        if (!isTrustedFrame(event, ports.studioPage(), ports.studioOrigin)) throw new Error(RECORDING_CALLER_ERROR);
        const url = resolveRecordingRoute(path, ports.studioOrigin);
        if (!url) throw new Error(RECORDING_ROUTE_ERROR);
        const existing = live(recording);
        if (existing) {
          bringForward(existing);
          return;
        }
        openRecordingWindow(url);
      });
      ports.handle('recording-window:ready', (event) => {
        const window = checkRecordingCaller(event);
        rendererReady = true;
        if (closeRequested) {
          closeRequested = false;
          if (!ports.send(window.page, 'recording-window:close-requested')) closeRequested = true;
        }
        // The page takes the waiting close request itself now.
        updateDeadline(window);
      });
      ports.handle('recording-window:confirm-close', (event) => {
        const window = checkRecordingCaller(event);
        logger.info('[recordingWindow] close confirmed by the page');
        allowClose = true;
        window.close();
        if (!window.isDestroyed()) allowClose = false;
      });
    },

    registerMeetingPreviewWindowIpc() {
      ports.setSenderPageCheck('meetingPreviewWindow', (page) => page === previewPage());
      ports.handle('meeting-preview-window:open', (event, path, title) => {
        if (!isTrustedFrame(event, ports.studioPage(), ports.studioOrigin)) throw new Error(PREVIEW_CALLER_ERROR);
        const shown = previewTitle(title);
        const url = resolvePreviewRoute(path, ports.studioOrigin);
        if (!url) throw new Error(PREVIEW_ROUTE_ERROR);
        openPreviewWindow(url, shown);
      });
    },

    requestRecordingWindowClose,

    requestRecordingCloseForQuit() {
      if (!live(recording)) return Promise.resolve(true);
      const waiting = new Promise<boolean>((resolve) => recordingWaiters.push(resolve));
      if (!requestRecordingWindowClose()) {
        // Closed at once (its page never loaded): nothing holds the quit.
        return Promise.resolve(true);
      }
      return waiting;
    },

    recordingWindow: () => live(recording),
    previewWindow: () => live(preview),
  };
}
