// The shell's small dialog windows (About, exit confirmation, release notes, report issue): at most one
// window of each kind, modal over the window the user works in, and the exit confirmation's handshake.
// The exit page is kept loaded while hidden, so a close costs one message and two of its frames, never a
// page load; a token ties each "prepared" answer to the request it belongs to.
import { isWebAddress } from '../../common/web-address';
import type { AboutInfo, DialogKind, DialogMessages } from '../../common/local-pages';
import { errorText } from '../../common/error-text';
import { PRODUCT_CHANNEL, PRODUCT_NAME } from '../build-config';
import { platform } from '../platform';
import type { AppWindow, Unsubscribe } from '../platform/types';
import { readArtifactFingerprint, type ArtifactFingerprint } from './artifact-fingerprint';
import { isQuittingNow, isUpdatingNow } from './core/app-state';
import { broadcast } from './core/broadcast';
import { currentLocale, lookupMessage } from './core/i18n';
import { handle, on, removeHandler, sendToPage, type IpcEvent } from './core/ipc';
import { createLocalWindow, type LocalWindow } from './core/local-window';
import { logger } from './core/logger';
import { getSettings, sanitizeSettingsForPage, updateSettings } from './core/settings';
import { isDarkMode, type ExitChoice } from './workspace-window';

export type { ExitChoice };

export interface DialogShape {
  route: string;
  width: number;
  height: number;
}

export const DIALOG_KINDS: Readonly<Record<DialogKind, DialogShape>> = Object.freeze({
  about: { route: '/about', width: 420, height: 540 },
  'exit-confirm': { route: '/exit-confirm', width: 440, height: 300 },
  changelog: { route: '/changelog', width: 520, height: 640 },
  diagnostics: { route: '/diagnostics', width: 560, height: 640 },
});

export const DIALOG_BACKGROUND = Object.freeze({ dark: '#0a0c12', light: '#fbfaf5' });

/**
 * How long a close waits for the exit page to show, counted from when the page is ready to show, before
 * it takes the plain path (the user can always quit).
 */
export const EXIT_SHOW_TIMEOUT_MS = 3000;
/** A page made anew that never becomes ready to show is given up after this long from the request. */
export const EXIT_READY_LIMIT_MS = 10_000;

export function isDialogKind(value: unknown): value is DialogKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(DIALOG_KINDS, value);
}

/** Dark for the "dark" theme, light for "light", else the system's preference. */
export function isDarkFromSettings(): boolean {
  let theme: unknown = 'system';
  try {
    theme = getSettings().theme;
  } catch (error) {
    logger.warn(`[dialogWindows] settings unreadable, following the system theme: ${errorText(error)}`);
  }
  return isDarkMode(typeof theme === 'string' ? theme : null);
}

function backgroundOf(dark: boolean): string {
  return dark ? DIALOG_BACKGROUND.dark : DIALOG_BACKGROUND.light;
}

function live(window: AppWindow | null | undefined): window is AppWindow {
  return !!window && !window.isDestroyed();
}

/** The dialog's top-left corner centred on the parent, in whole pixels. */
export function centredOn(parent: AppWindow, shape: Pick<DialogShape, 'width' | 'height'>): { x: number; y: number } {
  const bounds = parent.getBounds();
  return {
    x: Math.round(bounds.x + (bounds.width - shape.width) / 2),
    y: Math.round(bounds.y + (bounds.height - shape.height) / 2),
  };
}

const MESSAGE_FIELDS = {
  about: ['subtitle', 'visitWebsite', 'size', 'bytes', 'copy', 'copied', 'copyFailed', 'close'],
  exit: ['title', 'subtitle', 'minimize', 'quit', 'restart', 'close', 'rememberChoice'],
  changelog: ['title', 'subtitle', 'close', 'empty', 'seeFullChangelog'],
  diagnostics: [
    'title',
    'subtitle',
    'startAt',
    'endAt',
    'quickToday',
    'quickLastHour',
    'quickLastSixHours',
    'quickLastDay',
    'export',
    'exporting',
    'close',
    'reveal',
    'success',
    'noLogs',
    'failed',
    'defaultRange',
  ],
  login: [
    'title',
    'subtitle',
    'button',
    'opening',
    'waiting',
    'exchanging',
    'hint',
    'reopen',
    'cancel',
    'expired',
    'unavailable',
    'exchangeFailed',
    'offline',
    'offlineHint',
    'recovered',
  ],
} as const;

const CHANGELOG_CATEGORIES = ['added', 'changed', 'fixed', 'removed', 'security'] as const;

function group(prefix: string, fields: readonly string[]): Record<string, string> {
  return Object.fromEntries(fields.map((field) => [field, lookupMessage(`${prefix}.${field}`)]));
}

/** The texts of the dialog and sign-in pages in the current locale, built anew for every request. */
export function buildDialogMessages(): DialogMessages {
  return {
    locale: currentLocale(),
    about: group('dialogs.about', MESSAGE_FIELDS.about),
    exit: group('dialogs.exit', MESSAGE_FIELDS.exit),
    changelog: {
      ...group('dialogs.changelog', MESSAGE_FIELDS.changelog),
      categories: group('dialogs.changelog.categories', CHANGELOG_CATEGORIES),
    },
    diagnostics: group('dialogs.diagnostics', MESSAGE_FIELDS.diagnostics),
    login: group('dialogs.login', MESSAGE_FIELDS.login),
  } as unknown as DialogMessages;
}

export interface DialogWindowsOptions {
  /** The app's version text. */
  version: string;
  /** The maker's website, a build-time setting. */
  homepage: string;
  /** Reads the build fingerprint; the resources folder's file by default. */
  readFingerprint?: () => ArtifactFingerprint | null;
  /** Decision time for an exit page that never shows; 3 s unless a test says otherwise. */
  exitShowTimeoutMs?: number;
  /** How long the exit page may take to become ready to show; 10 s unless a test says otherwise. */
  exitReadyLimitMs?: number;
}

export interface ShowExitOptions {
  /**
   * The answer when the page has not shown within the time-out. By default the plain path of the stored
   * `closeAction`: "minimize" when it says so, otherwise "quit".
   */
  fallback?: Exclude<ExitChoice, 'cancel'>;
}

export interface DialogWindows {
  createDialogWindow(kind: DialogKind, parent: AppWindow | null, options?: { showOnReady?: boolean }): AppWindow;
  openDialogWindow(kind: DialogKind, parent: AppWindow | null): AppWindow;
  prewarmExitConfirm(parent: AppWindow | null): void;
  /** The user's answer to "what should closing do"; "cancel" at once while another request is open. */
  showExitConfirm(parent: AppWindow | null, options?: ShowExitOptions): Promise<ExitChoice>;
  closeDialogWindow(kind: unknown): void;
  /** The live window of a kind, or null. */
  getDialogWindow(kind: DialogKind): AppWindow | null;
  /** Destroys every dialog window (the platform's quit has begun); pending exit requests answer "cancel". */
  destroyAllDialogWindows(): void;
  /** Reads the build fingerprint once and keeps it for the About record. */
  readFingerprint(): ArtifactFingerprint | null;
  aboutInfo(): AboutInfo;
  /** Listens for the platform's quit: every dialog window goes first, before any other quit step. */
  registerQuitListener(): Unsubscribe;
  registerDialogIpc(): Unsubscribe;
}

interface DialogEntry {
  kind: DialogKind;
  local: LocalWindow;
  window: AppWindow;
  /** Set by a request to show the window once it is ready, with the parent to centre on. */
  showOnReadyParent: { parent: AppWindow | null } | null;
}

interface ExitPageState {
  loaded: boolean;
  rendererReady: boolean;
}

interface ExitRequest {
  resolve(choice: ExitChoice): void;
  parent: AppWindow | null;
  preparationSent: boolean;
  shown: boolean;
  token: number;
  timer: ReturnType<typeof setTimeout> | null;
  fallback: Exclude<ExitChoice, 'cancel'> | undefined;
}

const EXIT_CHOICES = new Set(['minimize', 'quit', 'restart']);

export function createDialogWindows(options: DialogWindowsOptions): DialogWindows {
  const windows = new Map<DialogKind, DialogEntry>();
  const exitPages = new WeakMap<AppWindow, ExitPageState>();
  const exitPending = new Map<AppWindow, ExitRequest>();
  const exitShowTimeoutMs = options.exitShowTimeoutMs ?? EXIT_SHOW_TIMEOUT_MS;
  const exitReadyLimitMs = options.exitReadyLimitMs ?? EXIT_READY_LIMIT_MS;
  let nextExitToken = 0;
  let artifactFingerprint: ArtifactFingerprint | null = null;

  function liveEntry(kind: DialogKind): DialogEntry | null {
    const entry = windows.get(kind);
    return entry && live(entry.window) ? entry : null;
  }

  function showDialogNow(entry: DialogEntry, parent: AppWindow | null): void {
    const { window, kind } = entry;
    if (!live(window)) return;
    const shape = DIALOG_KINDS[kind];
    if (live(parent)) window.setBounds({ ...centredOn(parent, shape), width: shape.width, height: shape.height });
    window.setBackgroundColor(backgroundOf(isDarkFromSettings()));
    window.show();
    window.focus();
  }

  function settleExit(window: AppWindow, choice: ExitChoice): boolean {
    const request = exitPending.get(window);
    if (!request) return false;
    exitPending.delete(window);
    if (request.timer) clearTimeout(request.timer);
    request.resolve(choice);
    return true;
  }

  /** Answers the pending request (if any) and hides the exit window; it stays loaded for the next one. */
  function hideExit(window: AppWindow, choice: ExitChoice): void {
    if (!live(window)) return;
    settleExit(window, choice);
    if (window.isVisible()) window.hide();
  }

  function prepareExitWhenReady(window: AppWindow): void {
    const request = exitPending.get(window);
    const page = exitPages.get(window);
    const entry = liveEntry('exit-confirm');
    if (!request || !page || !entry || entry.window !== window) return;
    if (!entry.local.isReady() || !page.loaded || !page.rendererReady || request.preparationSent) return;
    request.preparationSent = true;
    sendToPage(window.page, 'dialog:exit:prepare', { isDark: isDarkFromSettings(), token: request.token });
  }

  function attachExitListeners(window: AppWindow): void {
    exitPages.set(window, { loaded: false, rendererReady: false });
    window.page.once('did-finish-load', () => {
      const page = exitPages.get(window);
      if (!page) return;
      page.loaded = true;
      prepareExitWhenReady(window);
    });
    window.page.on('did-fail-load', (failure) => {
      if (!failure.isMainFrame || !live(window)) return;
      logger.error(`[dialogWindows] exit-confirm load failed: ${failure.errorCode} ${failure.errorDescription}`);
      window.destroy();
    });
    window.page.on('render-process-gone', (details) => {
      if (!live(window)) return;
      logger.error(`[dialogWindows] exit-confirm renderer exited: ${details.reason}`);
      window.destroy();
    });
  }

  function createDialogWindow(kind: DialogKind, parent: AppWindow | null, createOptions: { showOnReady?: boolean } = {}): AppWindow {
    const showOnReady = createOptions.showOnReady ?? true;
    const existing = liveEntry(kind);
    if (existing) {
      // The exit window is shown only by its handshake.
      if (showOnReady && kind !== 'exit-confirm') {
        if (existing.local.isReady()) showDialogNow(existing, parent);
        else existing.showOnReadyParent = { parent };
      }
      return existing.window;
    }

    const shape = DIALOG_KINDS[kind];
    const dark = isDarkFromSettings();
    const liveParent = live(parent) ? parent : null;
    const at = liveParent ? centredOn(liveParent, shape) : null;
    const local = createLocalWindow({
      logTag: 'dialogWindows',
      route: shape.route,
      window: {
        width: shape.width,
        height: shape.height,
        ...(at ?? {}),
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        frame: false,
        title: '',
        parent: liveParent,
        modal: liveParent !== null,
      },
      dark,
      background: DIALOG_BACKGROUND,
      onLoadError: (error) => {
        if (kind !== 'exit-confirm') logger.warn(`[dialogWindows] ${kind} failed to load: ${errorText(error)}`);
      },
    });
    const { window } = local;
    const entry: DialogEntry = { kind, local, window, showOnReadyParent: showOnReady && kind !== 'exit-confirm' ? { parent } : null };

    if (kind === 'exit-confirm') attachExitListeners(window);

    local.onReady(() => {
      if (kind === 'exit-confirm') {
        const request = exitPending.get(window);
        if (request) armExitTimer(window, request);
        prepareExitWhenReady(window);
        return;
      }
      const wanted = entry.showOnReadyParent;
      entry.showOnReadyParent = null;
      if (wanted) showDialogNow(entry, wanted.parent);
    });

    window.on('close', (event) => {
      if (kind !== 'exit-confirm') return;
      // During a quit or an update install the window really closes, so it never holds the quit up.
      if (isQuittingNow() || isUpdatingNow()) return;
      event.preventDefault();
      hideExit(window, 'cancel');
    });
    window.once('closed', () => {
      settleExit(window, 'cancel');
      if (windows.get(kind)?.window === window) windows.delete(kind);
    });

    windows.set(kind, entry);
    logger.info(`[dialogWindows] opened ${kind} (hash=${local.hash})`);
    return window;
  }

  function showExitConfirm(parent: AppWindow | null, showOptions: ShowExitOptions = {}): Promise<ExitChoice> {
    const window = liveEntry('exit-confirm')?.window ?? createDialogWindow('exit-confirm', parent, { showOnReady: false });
    if (exitPending.has(window)) {
      if (window.isVisible()) window.focus();
      return Promise.resolve('cancel');
    }
    return new Promise<ExitChoice>((resolve) => {
      nextExitToken += 1;
      const request: ExitRequest = {
        resolve,
        parent,
        preparationSent: false,
        shown: false,
        token: nextExitToken,
        timer: null,
        fallback: showOptions.fallback,
      };
      exitPending.set(window, request);
      armExitTimer(window, request);
      prepareExitWhenReady(window);
    });
  }

  /**
   * The show time-out counts from the page being ready to show, so a window made anew on a slow machine
   * still asks; until then only the readiness limit runs.
   */
  function armExitTimer(window: AppWindow, request: ExitRequest): void {
    if (request.shown) return;
    if (request.timer) clearTimeout(request.timer);
    const entry = liveEntry('exit-confirm');
    const ready = entry?.window === window && entry.local.isReady();
    request.timer = ready
      ? setTimeout(() => exitShowTimedOut(window, request, `exit confirmation not shown within ${exitShowTimeoutMs} ms`), exitShowTimeoutMs)
      : setTimeout(
          () => exitShowTimedOut(window, request, `exit confirmation page not ready within ${exitReadyLimitMs} ms`),
          exitReadyLimitMs,
        );
  }

  function fallbackChoice(request: ExitRequest): Exclude<ExitChoice, 'cancel'> {
    if (request.fallback) return request.fallback;
    try {
      return getSettings().closeAction === 'minimize' ? 'minimize' : 'quit';
    } catch {
      return 'quit';
    }
  }

  function exitShowTimedOut(window: AppWindow, request: ExitRequest, reason: string): void {
    if (exitPending.get(window) !== request || request.shown) return;
    request.timer = null;
    const choice = fallbackChoice(request);
    logger.warn(`[dialog:exit] ${reason}; taking "${choice}"`);
    settleExit(window, choice);
    // A page that never answered is made anew for the next request.
    if (live(window)) window.destroy();
  }

  function closeDialogWindow(kind: unknown): void {
    if (!isDialogKind(kind)) return;
    const entry = liveEntry(kind);
    if (!entry) return;
    if (kind === 'exit-confirm') hideExit(entry.window, 'cancel');
    else entry.window.close();
  }

  function destroyAllDialogWindows(): void {
    const entries = [...windows.values()];
    windows.clear();
    for (const entry of entries) {
      if (live(entry.window)) entry.window.destroy();
      settleExit(entry.window, 'cancel');
    }
  }

  function aboutInfo(): AboutInfo {
    const name = lookupMessage('app.name');
    return {
      appName: name && name !== 'app.name' ? name : PRODUCT_NAME,
      version: options.version,
      channel: PRODUCT_CHANNEL,
      copyright: lookupMessage('dialogs.about.copyright'),
      homepage: options.homepage,
      artifactFingerprint: artifactFingerprint ? { ...artifactFingerprint } : null,
    };
  }

  /** The sender is the current exit window's own page, from its main frame. */
  function exitWindowOf(event: IpcEvent): AppWindow | null {
    const window = liveEntry('exit-confirm')?.window ?? null;
    if (!window || event.sender !== window.page || !event.isMainFrame) return null;
    return window;
  }

  function onSubmit(event: IpcEvent, submission: unknown): void {
    const window = exitWindowOf(event);
    if (!window) {
      logger.warn('[dialog:exit] submit ignored: not the exit confirmation page');
      return;
    }
    const request = exitPending.get(window);
    // A second click, or a submit for a question that is not on screen, answers nothing.
    if (!request || !request.shown) return;
    const record = (submission && typeof submission === 'object' ? submission : {}) as { choice?: unknown; remember?: unknown };
    const choice = typeof record.choice === 'string' && EXIT_CHOICES.has(record.choice) ? (record.choice as ExitChoice) : null;
    if (choice === null) {
      logger.warn('[dialog:exit] submit without a known choice; taken as cancel');
      hideExit(window, 'cancel');
      return;
    }
    const remember = record.remember === true;
    logger.info(`[dialog:exit] choice=${choice} remember=${remember}`);
    if (remember && (choice === 'minimize' || choice === 'quit')) {
      try {
        const next = updateSettings({ closeAction: choice });
        logger.info(`[dialog:exit] persisted closeAction=${choice}`);
        broadcast('settings:changed', sanitizeSettingsForPage(next));
      } catch (error) {
        logger.error(`[dialog:exit] could not store closeAction=${choice}: ${errorText(error)}`);
      }
    }
    hideExit(window, choice);
  }

  function registerDialogIpc(): Unsubscribe {
    handle('dialog:about:get-info', () => aboutInfo());
    handle('dialog:i18n:get-messages', () => buildDialogMessages());
    handle('dialog:about:open-external', async (_event, url) => {
      if (!isWebAddress(url)) return;
      await platform().system.openExternal(url);
    });
    const stops = [
      on('dialog:close', (event, kind) => {
        if (!isDialogKind(kind)) return;
        const entry = liveEntry(kind);
        if (!entry) return;
        // A page closes only its own dialog.
        if (event.sender !== entry.window.page) {
          logger.warn(`[dialogWindows] close of ${kind} ignored: not that dialog's page`);
          return;
        }
        closeDialogWindow(kind);
      }),
      on('dialog:exit:renderer-ready', (event) => {
        const window = exitWindowOf(event);
        const page = window ? exitPages.get(window) : undefined;
        if (!window || !page) return;
        page.rendererReady = true;
        prepareExitWhenReady(window);
      }),
      on('dialog:exit:prepared', (event, token) => {
        const window = exitWindowOf(event);
        if (!window) return;
        const request = exitPending.get(window);
        if (!request || !request.preparationSent || request.shown || token !== request.token) return;
        request.shown = true;
        if (request.timer) clearTimeout(request.timer);
        request.timer = null;
        const entry = liveEntry('exit-confirm');
        if (entry) showDialogNow(entry, request.parent);
      }),
      on('dialog:exit:submit', onSubmit),
    ];
    return () => {
      removeHandler('dialog:about:get-info');
      removeHandler('dialog:i18n:get-messages');
      removeHandler('dialog:about:open-external');
      for (const stop of stops) stop();
    };
  }

  return {
    createDialogWindow,
    openDialogWindow: (kind, parent) => createDialogWindow(kind, parent, { showOnReady: true }),
    prewarmExitConfirm(parent) {
      if (liveEntry('exit-confirm')) return;
      createDialogWindow('exit-confirm', parent, { showOnReady: false });
      logger.info('[dialogWindows] prewarmed exit-confirm');
    },
    showExitConfirm,
    closeDialogWindow,
    getDialogWindow: (kind) => liveEntry(kind)?.window ?? null,
    destroyAllDialogWindows,
    readFingerprint() {
      const read = options.readFingerprint ?? (() => readArtifactFingerprint());
      try {
        artifactFingerprint = read();
      } catch (error) {
        logger.warn(`[dialogWindows] build fingerprint unreadable: ${errorText(error)}`);
        artifactFingerprint = null;
      }
      return artifactFingerprint;
    },
    aboutInfo,
    registerQuitListener: () => platform().app.onQuitRequested(() => destroyAllDialogWindows()),
    registerDialogIpc,
  };
}
