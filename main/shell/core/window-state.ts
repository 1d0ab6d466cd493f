// Window layout: the saved workspace bounds under "windowState", the fitting of bounds into a
// display's work area, the workspace mode applied at first show, and repair when displays change.
import { platform } from '../../platform';
import type { AppWindow, OsName, Rectangle, Unsubscribe } from '../../platform/types';
import { logger } from './logger';
import { store, type WindowState } from './settings';

export interface Size {
  width: number;
  height: number;
}

export const LOGIN_WINDOW_SIZE: Readonly<Size> = Object.freeze({ width: 540, height: 680 });
export const WORKSPACE_FALLBACK: Readonly<Size> = Object.freeze({ width: 1200, height: 1050 });
export const WINDOW_MIN_SIZE: Readonly<Size> = Object.freeze({ width: 500, height: 450 });
export const LEGACY_LOGIN_SIZE_TOLERANCE = 24;
export const SAVE_DEBOUNCE_MS = 1000;

/** Gap kept to the left, right and bottom of the work area; macOS windows may touch the edges. */
export function windowEdgeMargin(os: OsName = platform().system.os): number {
  return os === 'darwin' ? 0 : 16;
}

/** Gap kept below the top of the work area, so the title bar stays reachable. */
export function titlebarVisibleMargin(os: OsName = platform().system.os): number {
  return os === 'darwin' ? 0 : 8;
}

// Off until the workspace layout has been applied once, so start-up moves are never saved.
let saveEnabled = false;
let saveTimer: ReturnType<typeof setTimeout> | null = null;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, min: number, max: number): number {
  if (max < min) return min;
  return Math.min(Math.max(value, min), max);
}

export function fitSizeToWorkArea(size: Size, workArea: Rectangle): Size {
  const edge = windowEdgeMargin();
  const maxWidth = Math.max(workArea.width - 2 * edge, WINDOW_MIN_SIZE.width);
  const maxHeight = Math.max(workArea.height - 2 * edge, WINDOW_MIN_SIZE.height);
  return {
    width: Math.min(Math.max(size.width, WINDOW_MIN_SIZE.width), maxWidth),
    height: Math.min(Math.max(size.height, WINDOW_MIN_SIZE.height), maxHeight),
  };
}

/** The bounds made whole and reachable on the display they overlap most. */
export function fitBoundsToWorkArea(bounds: Rectangle): Rectangle {
  const workArea = platform().screen.getDisplayMatching(bounds).workArea;
  const edge = windowEdgeMargin();
  const top = titlebarVisibleMargin();
  const { width, height } = fitSizeToWorkArea(bounds, workArea);
  return {
    x: clamp(bounds.x, workArea.x + edge, workArea.x + workArea.width - width - edge),
    y: clamp(bounds.y, workArea.y + top, workArea.y + workArea.height - height - edge),
    width,
    height,
  };
}

export function centerBoundsInWorkArea(workArea: Rectangle, size: Size): Rectangle {
  const fitted = fitSizeToWorkArea(size, workArea);
  return fitBoundsToWorkArea({
    // Math.round takes halves upward, negative ones included.
    x: Math.round(workArea.x + (workArea.width - fitted.width) / 2),
    y: Math.round(workArea.y + (workArea.height - fitted.height) / 2),
    width: fitted.width,
    height: fitted.height,
  });
}

/** A size near the sign-in window's, left behind by builds that saved that window's bounds. */
export function isLegacyLoginSizedWorkspaceState(size: { width?: unknown; height?: unknown }): boolean {
  if (!isFiniteNumber(size.width) || !isFiniteNumber(size.height)) return false;
  return (
    Math.abs(size.width - LOGIN_WINDOW_SIZE.width) <= LEGACY_LOGIN_SIZE_TOLERANCE &&
    Math.abs(size.height - LOGIN_WINDOW_SIZE.height) <= LEGACY_LOGIN_SIZE_TOLERANCE
  );
}

function pointOnSomeDisplay(x: number, y: number): boolean {
  return platform()
    .screen.getAllDisplays()
    .some(({ bounds }) => x >= bounds.x && x < bounds.x + bounds.width && y >= bounds.y && y < bounds.y + bounds.height);
}

/**
 * The saved state, read defensively (the file may be hand-edited): a missing or non-numeric size
 * reads as the fallback size, and a position that lies on no current display is dropped.
 */
export function loadWindowState(): WindowState {
  const raw = store.get('windowState') as Partial<Record<keyof WindowState, unknown>>;
  const state: WindowState = {
    width: isFiniteNumber(raw.width) ? raw.width : WORKSPACE_FALLBACK.width,
    height: isFiniteNumber(raw.height) ? raw.height : WORKSPACE_FALLBACK.height,
    maximized: raw.maximized === true,
  };
  if (isFiniteNumber(raw.x) && isFiniteNumber(raw.y) && pointOnSomeDisplay(raw.x, raw.y)) {
    state.x = raw.x;
    state.y = raw.y;
  }
  return state;
}

export function resumeWindowStateSave(): void {
  saveEnabled = true;
}

function saveWindowState(window: AppWindow): void {
  if (!saveEnabled || window.isDestroyed()) return;
  try {
    if (window.isMaximized()) {
      // Keep the last normal bounds so unmaximizing after a restart lands where the user left it.
      store.set('windowState', { ...store.get('windowState'), maximized: true });
      return;
    }
    const { x, y, width, height } = window.getBounds();
    store.set('windowState', { x, y, width, height, maximized: false });
  } catch (error) {
    logger.warn(`[windowLayout] window state not saved: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function cancelPendingSave(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}

function scheduleSave(window: AppWindow): void {
  cancelPendingSave();
  saveTimer = setTimeout(() => {
    saveTimer = null;
    saveWindowState(window);
  }, SAVE_DEBOUNCE_MS);
}

export function attachWindowStateHandlers(window: AppWindow): Unsubscribe {
  const saveNow = (): void => {
    cancelPendingSave();
    saveWindowState(window);
  };
  const offs = [
    window.on('move', () => scheduleSave(window)),
    window.on('resize', () => scheduleSave(window)),
    window.on('maximize', () => saveWindowState(window)),
    window.on('unmaximize', () => saveWindowState(window)),
    window.on('close', saveNow),
  ];
  return () => offs.forEach((off) => off());
}

function formatBounds({ x, y, width, height }: Rectangle): string {
  return `${width}×${height} at ${x},${y}`;
}

function workAreaOf(window: AppWindow): Rectangle {
  return platform().screen.getDisplayMatching(window.getBounds()).workArea;
}

export function applyWorkspaceMode(window: AppWindow): void {
  if (window.isDestroyed()) return;
  // The platform creates the workspace window minimizable and maximizable; only resizing can change later.
  window.setResizable(true);
  const state = loadWindowState();
  if (state.maximized) {
    if (!window.isMaximized()) window.maximize();
  } else {
    const legacy = isLegacyLoginSizedWorkspaceState(state);
    const size: Size = legacy ? { ...WORKSPACE_FALLBACK } : { width: state.width, height: state.height };
    const bounds =
      state.x !== undefined && state.y !== undefined
        ? fitBoundsToWorkArea({ x: state.x, y: state.y, ...size })
        : centerBoundsInWorkArea(workAreaOf(window), size);
    window.setBounds(bounds);
    if (legacy) logger.warn('[windowLayout] ignored legacy login-sized windowState for workspace');
  }
  resumeWindowStateSave();
  logger.info(`[windowLayout] workspace mode applied (maximized=${state.maximized})`);
}

export function repairWindowBoundsForCurrentDisplay(window: AppWindow): void {
  if (window.isDestroyed() || window.isMinimized() || window.isMaximized() || window.isFullScreen()) return;
  const current = window.getBounds();
  const next = fitBoundsToWorkArea(current);
  if (next.x === current.x && next.y === current.y && next.width === current.width && next.height === current.height) return;
  window.setBounds(next);
  logger.info(`[windowLayout] repaired window bounds (${formatBounds(next)})`);
}

/** The name the start-up routine's display listeners use. */
export const repairWorkspaceBoundsForDisplays = repairWindowBoundsForCurrentDisplay;

export function resetWindowPosition(window: AppWindow): void {
  if (window.isDestroyed()) return;
  if (window.isFullScreen()) window.setFullScreen(false);
  if (window.isMaximized()) window.unmaximize();
  if (window.isMinimized()) window.restore();
  window.setResizable(true);
  const bounds = centerBoundsInWorkArea(workAreaOf(window), WORKSPACE_FALLBACK);
  resumeWindowStateSave();
  window.setBounds(bounds);
  window.show();
  window.focus();
  logger.info(`[windowLayout] window position reset (${formatBounds(bounds)})`);
}

/** Repairs the window that `getWindow` answers on every display change (added, removed, metrics). */
export function registerWindowLayoutDisplayListeners(getWindow: () => AppWindow | null): Unsubscribe {
  return platform().screen.onDisplaysChanged(() => {
    const window = getWindow();
    if (window) repairWindowBoundsForCurrentDisplay(window);
  });
}

/** Back to the state at load: saving off, no pending save. */
export function resetWindowStateForTests(): void {
  cancelPendingSave();
  saveEnabled = false;
}
