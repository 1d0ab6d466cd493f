// The workspace window: the app's main window. Its own page is an empty local page; the Studio view
// fills it. It is created hidden and only the start-up routine's reveal (or an explicit request to
// bring the app forward) shows it.
import type { ThemeSetting } from '../../common/settings';
import { platform } from '../platform';
import type { AppWindow, Page } from '../platform/types';
import { canShowAppWindow, getMainWindow, isQuittingNow, isUpdatingNow, setMainWindow } from './core/app-state';
import { sendToPage } from './core/ipc';
import { createLocalWindow, type LocalWindow } from './core/local-window';
import { logger } from './core/logger';
import { getSettings } from './core/settings';
import { applyWorkspaceMode, attachWindowStateHandlers, WINDOW_MIN_SIZE, WORKSPACE_FALLBACK } from './core/window-state';
import { errorText } from '../../common/error-text';

export const WORKSPACE_HOST_ROUTE = '/workspace-host';
export const DARK_BACKGROUND = '#12141a';
export const LIGHT_BACKGROUND = '#faf8f1';
export const RESIZE_REPAINT_INTERVAL_MS = 500;

export type ExitChoice = 'minimize' | 'quit' | 'restart' | 'cancel';

/** What the workspace window needs of the Studio view it hosts. */
export interface WorkspaceStudioPort {
  createStudioView(window: AppWindow): void;
  destroyStudioView(): void;
  getStudioPage(): Page | null;
  describeStudioViewState(): Record<string, unknown>;
  broadcastStudioTheme(): void;
  scheduleStudioViewRecovery(reason: string): void;
  forceStudioViewRepaint(reason: string): void;
  nudgeStudioViewBounds(reason: string): void;
}

/** What the workspace window needs from the modules that own the latch, the dialogs and the exits. */
export interface WorkspaceWindowHooks {
  /** The Studio view inside the window. */
  studio: WorkspaceStudioPort;
  /** Arms a fresh workspace ready latch for the new window and clears the reveal. */
  resetWorkspaceReadyPromise(window: AppWindow): void;
  /** Resolves the current ready latch (also when the window closes, so nobody waits for it). */
  markWorkspaceReady(): void;
  /** Forgets the reveal of the window that has closed. */
  clearWorkspaceReveal(): void;
  /** Creates the hidden exit-confirmation window for this parent, so the first close answers quickly. */
  prewarmExitConfirm(parent: AppWindow): void;
  /** Asks the user what closing the window should do. */
  showExitConfirm(parent: AppWindow): Promise<ExitChoice>;
  /** The direct exit. */
  appExitCallback(): void | Promise<void>;
  /** Relaunches the app. */
  restartApp(): void | Promise<void>;
  /** Makes deep links queue until the next Studio page reports ready. */
  resetRendererReady(): void;
}

let hooks: Partial<WorkspaceWindowHooks> = {};
let closingWorkspaceForAuth = false;
let themeListenerOff: (() => void) | null = null;

/** Installs or replaces some of the hooks; the others stay as they are. */
export function setWorkspaceWindowHooks(next: Partial<WorkspaceWindowHooks>): void {
  hooks = { ...hooks, ...next };
}

function studio(): WorkspaceStudioPort {
  if (!hooks.studio) throw new Error('The workspace window has no Studio view wired');
  return hooks.studio;
}

function liveMainWindow(): AppWindow | null {
  const window = getMainWindow();
  return window && !window.isDestroyed() ? window : null;
}

function readSettingSafely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch (error) {
    logger.warn(`[window] settings unreadable, using the default: ${errorText(error)}`);
    return fallback;
  }
}

export function isDarkMode(theme: ThemeSetting | string | null | undefined): boolean {
  if (theme === 'dark') return true;
  if (theme === 'light') return false;
  return platform().system.isDarkMode();
}

function backgroundFor(dark: boolean): string {
  return dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

export function describeMainWindowState(window: AppWindow): Record<string, unknown> {
  try {
    const contentBounds = window.getContentBounds();
    return {
      bounds: window.getBounds(),
      contentBounds,
      contentSize: { width: contentBounds.width, height: contentBounds.height },
      visible: window.isVisible(),
      focused: window.isFocused(),
      minimized: window.isMinimized(),
      maximized: window.isMaximized(),
      fullscreen: window.isFullScreen(),
      destroyed: window.isDestroyed(),
    };
  } catch (error) {
    return { error: errorText(error) };
  }
}

function describeStudioSafely(): unknown {
  try {
    return studio().describeStudioViewState();
  } catch (error) {
    return { error: errorText(error) };
  }
}

export function logMainWindowLifecycle(event: string, reason?: string): void {
  const window = liveMainWindow();
  const record = {
    event,
    reason: reason ?? null,
    window: window ? describeMainWindowState(window) : null,
    studio: describeStudioSafely(),
  };
  logger.info(`[window] ${event}: ${JSON.stringify(record)}`);
}

function sendFullscreenChanged(window: AppWindow, fullscreen: boolean): void {
  sendToPage(studio().getStudioPage(), 'window:fullscreen-changed', fullscreen);
  sendToPage(window.page, 'window:fullscreen-changed', fullscreen);
}

function hookWindowEvents(window: AppWindow): void {
  const repaint = (name: string): void => studio().scheduleStudioViewRecovery(`window:${name}`);
  window.on('enter-full-screen', () => {
    logMainWindowLifecycle('enter-full-screen');
    sendFullscreenChanged(window, true);
    repaint('enter-full-screen');
  });
  window.on('leave-full-screen', () => {
    logMainWindowLifecycle('leave-full-screen');
    sendFullscreenChanged(window, false);
    repaint('leave-full-screen');
  });
  for (const name of ['restore', 'show'] as const) {
    window.on(name, () => {
      logMainWindowLifecycle(name);
      repaint(name);
      studio().nudgeStudioViewBounds(`window:${name}`);
    });
  }
  for (const name of ['focus', 'maximize', 'unmaximize'] as const) {
    window.on(name, () => {
      logMainWindowLifecycle(name);
      repaint(name);
    });
  }
  for (const name of ['minimize', 'hide', 'blur'] as const) {
    window.on(name, () => logMainWindowLifecycle(name));
  }
  // A resize burst repaints at its start and then at most every 500 ms; nothing runs after it ends.
  let lastResizeRepaintAt = 0;
  window.on('resize', () => {
    const now = Date.now();
    if (now - lastResizeRepaintAt < RESIZE_REPAINT_INTERVAL_MS) return;
    lastResizeRepaintAt = now;
    studio().forceStudioViewRepaint('window:resize');
  });
}

function onReadyToShow(window: AppWindow): void {
  if (!canShowAppWindow('workspace-window:ready-to-show')) return;
  if (window.isDestroyed()) return;
  try {
    applyWorkspaceMode(window);
  } catch (error) {
    logger.error(`[window] workspace layout failed: ${errorText(error)}`);
  }
  try {
    studio().createStudioView(window);
  } catch (error) {
    logger.error(`[window] Studio view creation failed: ${errorText(error)}`);
  }
  logger.info('Studio workspace window ready (waiting behind splash)');
  // Resolved even when a step above failed: a waiter must never hang on a window that is there.
  hooks.markWorkspaceReady?.();
}

function runAppExit(): void {
  const exit = hooks.appExitCallback;
  if (!exit) return;
  void Promise.resolve()
    .then(() => exit())
    .catch((error) => logger.error(`[close] appExitCallback failed: ${errorText(error)}`));
}

function runRestart(): void {
  const restart = hooks.restartApp;
  if (!restart) {
    logger.warn('[close] restart unavailable; nothing done');
    return;
  }
  void Promise.resolve()
    .then(() => restart())
    .catch((error) => logger.error(`[close] restart failed: ${errorText(error)}`));
}

function handleExitChoice(window: AppWindow, choice: unknown): void {
  switch (choice) {
    case 'minimize':
      logger.info('[close] user chose minimize');
      if (!window.isDestroyed()) window.hide();
      return;
    case 'quit':
      logger.info('[close] user chose quit');
      runAppExit();
      return;
    case 'restart':
      logger.info('[close] user chose restart');
      runRestart();
      return;
    default:
      logger.info('[close] user cancelled');
  }
}

function askExitChoice(window: AppWindow, showExitConfirm: (parent: AppWindow) => Promise<ExitChoice>): void {
  let answer: Promise<ExitChoice>;
  try {
    answer = Promise.resolve(showExitConfirm(window));
  } catch (error) {
    answer = Promise.reject(error);
  }
  answer.then(
    (choice) => handleExitChoice(window, choice),
    (error) => {
      // A broken dialog must not trap the user in the app.
      logger.error(`[close] exit dialog failed, quitting: ${errorText(error)}`);
      runAppExit();
    },
  );
}

function installCloseHandler(window: AppWindow): void {
  window.on('close', (event) => {
    if (isUpdatingNow() || isQuittingNow() || closingWorkspaceForAuth) return;
    const closeAction = readSettingSafely(() => getSettings().closeAction, 'ask');
    if (closeAction === 'minimize') {
      event.preventDefault();
      logger.info('Close → minimize to tray');
      window.hide();
      return;
    }
    // Without an exit path the close goes ahead, so the user can always leave.
    if (!hooks.appExitCallback) {
      logger.warn(`[close] no exit path installed; closing the window (closeAction=${String(closeAction)})`);
      return;
    }
    event.preventDefault();
    if (closeAction === 'quit') {
      logger.info('[close] closeAction=quit, calling appExitCallback');
      runAppExit();
      return;
    }
    if (!hooks.showExitConfirm) {
      logger.warn('[close] exit dialog unavailable; quitting');
      runAppExit();
      return;
    }
    askExitChoice(window, hooks.showExitConfirm);
  });
}

function onClosed(window: AppWindow): void {
  const current = getMainWindow();
  // A newer workspace window owns the latch, the reveal and the Studio view now.
  if (current !== null && current !== window) {
    logger.info('[window] Studio workspace closed');
    return;
  }
  setMainWindow(null);
  hooks.clearWorkspaceReveal?.();
  try {
    studio().destroyStudioView();
  } catch (error) {
    logger.error(`[window] Studio view teardown failed: ${errorText(error)}`);
  }
  hooks.markWorkspaceReady?.();
  logger.info('[window] Studio workspace closed');
}

/** Follows the system appearance again (after the quit paths detached it). */
export function attachThemeHandler(): void {
  themeListenerOff?.();
  themeListenerOff = platform().system.onAppearanceChanged(() => nativeThemeHandler());
}

/** Stops following the system appearance, for a quit. */
export function detachThemeHandler(): void {
  themeListenerOff?.();
  themeListenerOff = null;
}

/** How long a host page readied for a workspace window that was never asked for is kept. */
export const PREPARED_HOST_MAX_AGE_MS = 2 * 60_000;

let prepared: { local: LocalWindow; dark: boolean; timer: ReturnType<typeof setTimeout> } | null = null;

function createHostWindow(dark: boolean): LocalWindow {
  const isMac = platform().system.os === 'darwin';
  return createLocalWindow({
    logTag: 'window',
    route: WORKSPACE_HOST_ROUTE,
    window: {
      width: WORKSPACE_FALLBACK.width,
      height: WORKSPACE_FALLBACK.height,
      minWidth: WINDOW_MIN_SIZE.width,
      minHeight: WINDOW_MIN_SIZE.height,
      resizable: true,
      minimizable: true,
      maximizable: true,
      titleBarStyle: isMac ? 'hiddenInset' : 'default',
    },
    dark,
    background: { dark: DARK_BACKGROUND, light: LIGHT_BACKGROUND },
    onLoadError: (error) => logger.warn(`[window] workspace host page failed to load: ${errorText(error)}`),
  });
}

/**
 * Starts loading the host page of a workspace window that is about to be asked for (a sign-in under way
 * in the browser), hidden and not yet the workspace window: `createWorkspaceWindow` takes it over, so
 * the window is ready sooner. Nothing while a workspace window or a readied page exists.
 */
export function prepareWorkspaceWindow(): void {
  if (liveMainWindow() || (prepared && !prepared.local.window.isDestroyed())) return;
  const dark = isDarkMode(readSettingSafely(() => getSettings().theme, 'system'));
  const local = createHostWindow(dark);
  const timer = setTimeout(() => dropPreparedWorkspaceWindow(), PREPARED_HOST_MAX_AGE_MS);
  timer.unref?.();
  prepared = { local, dark, timer };
  local.window.once('closed', () => {
    if (prepared?.local === local) {
      clearTimeout(prepared.timer);
      prepared = null;
    }
  });
}

/** Closes a host page readied for a workspace window that is not coming (the sign-in failed). */
export function dropPreparedWorkspaceWindow(): void {
  const taken = prepared;
  prepared = null;
  if (!taken) return;
  clearTimeout(taken.timer);
  if (!taken.local.window.isDestroyed()) taken.local.window.destroy();
}

/** The readied host page when it was made for this theme; one made for the other is dropped. */
function takePreparedHost(dark: boolean): LocalWindow | null {
  const taken = prepared;
  if (!taken || taken.local.window.isDestroyed() || taken.dark !== dark) {
    dropPreparedWorkspaceWindow();
    return null;
  }
  prepared = null;
  clearTimeout(taken.timer);
  return taken.local;
}

/** Creates the hidden workspace window once; refused while app windows may not show. */
export function createWorkspaceWindow(): AppWindow | null {
  if (!canShowAppWindow('create-workspace')) return null;
  const existing = liveMainWindow();
  if (existing) return existing;

  const theme = readSettingSafely(() => getSettings().theme, 'system');
  const dark = isDarkMode(theme);
  const local = takePreparedHost(dark) ?? createHostWindow(dark);
  const { window } = local;
  setMainWindow(window);
  hooks.resetWorkspaceReadyPromise?.(window);

  attachWindowStateHandlers(window);
  hookWindowEvents(window);
  // A host page readied in advance may have rendered already.
  if (local.isReady()) setImmediate(() => onReadyToShow(window));
  else local.onReady(() => onReadyToShow(window));
  attachThemeHandler();
  installCloseHandler(window);

  // The exit dialog is asked for only when a shown window closes. Made at the window's first show, it
  // is still ready for that, and it no longer competes with the host page and the Studio's first load.
  window.once('show', () => {
    if (window.isDestroyed()) return;
    try {
      hooks.prewarmExitConfirm?.(window);
    } catch (error) {
      logger.warn(`[window] exit dialog prewarm failed: ${errorText(error)}`);
    }
  });

  window.once('closed', () => onClosed(window));
  logger.info('Studio workspace window created');
  return window;
}

export function showAndFocusMainWindow(reason: string): void {
  if (!canShowAppWindow(reason)) return;
  const window = liveMainWindow();
  if (!window) {
    logger.warn(`[window] showAndFocus skipped; main window unavailable (${reason})`);
    return;
  }
  logMainWindowLifecycle('show-focus:before', reason);
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  logMainWindowLifecycle('show-focus:after', reason);
  studio().scheduleStudioViewRecovery(`window:${reason}`);
}

/** Follows the system appearance while the theme setting is "system". */
export function nativeThemeHandler(): void {
  const theme = readSettingSafely(() => getSettings().theme, 'system');
  if (theme !== 'system') return;
  const window = liveMainWindow();
  if (window) window.setBackgroundColor(backgroundFor(platform().system.isDarkMode()));
  studio().broadcastStudioTheme();
}

/** Tears the workspace down for a sign-out; its close then runs without asking. */
export function destroyWorkspaceWindowForAuth(): void {
  hooks.resetRendererReady?.();
  studio().destroyStudioView();
  const window = liveMainWindow();
  if (!window) {
    setMainWindow(null);
    return;
  }
  closingWorkspaceForAuth = true;
  window.once('closed', () => {
    closingWorkspaceForAuth = false;
  });
  window.close();
}

/** Back to the state at load (tests). */
export function resetWorkspaceWindowForTests(): void {
  dropPreparedWorkspaceWindow();
  themeListenerOff?.();
  themeListenerOff = null;
  closingWorkspaceForAuth = false;
  hooks = {};
}
