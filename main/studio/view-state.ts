// The Studio view's module state, shared by its parts: the view and its window, the load of the
// current attempt, the snapshot listener and the timers. One set per run, on the main event loop.
import type { AppWindow, EmbeddedView, Page, SessionApi, Unsubscribe } from '../platform/types';
import { copyStudioLoadSnapshot, type StudioLoadPhase, type StudioLoadSnapshot } from '../../common/studio-load';
import { initialLoadState, reduceLoad, type LoadEvent, type LoadTrackerState } from './load-tracker';

export type StudioLoadSnapshotListener = (snapshot: StudioLoadSnapshot) => void;

export const state: {
  view: EmbeddedView | null;
  mainWindow: AppWindow | null;
  attached: boolean;
  resizeHook: { window: AppWindow; off: Unsubscribe } | null;
  load: LoadTrackerState;
  listener: StudioLoadSnapshotListener | null;
  broadcastTimer: ReturnType<typeof setTimeout> | null;
  lastBoundsLogAt: number;
  fallbackRequestNumber: number;
} = {
  view: null,
  mainWindow: null,
  attached: false,
  resizeHook: null,
  load: initialLoadState(),
  listener: null,
  broadcastTimer: null,
  lastBoundsLogAt: 0,
  fallbackRequestNumber: 0,
};

/** Every page that was set up as the Studio view in this run. */
export const studioPages = new WeakSet<Page>();
/** The sessions whose request observers are installed. */
export const trackedSessions = new WeakSet<SessionApi>();

export function dispatch(event: LoadEvent): void {
  state.load = reduceLoad(state.load, event);
}

export function getStudioView(): EmbeddedView | null {
  return state.view;
}

/** The workspace window the view was last created for; it may have closed since. */
export function getStudioMainWindow(): AppWindow | null {
  return state.mainWindow;
}

export function isStudioViewAttached(): boolean {
  return state.attached;
}

/** A copy of the current snapshot. */
export function getStudioLoadSnapshot(): StudioLoadSnapshot {
  return copyStudioLoadSnapshot(state.load.snapshot);
}

export function setStudioLoadSnapshotListener(listener: StudioLoadSnapshotListener | null): void {
  state.listener = listener;
}

export function windowAlive(window: AppWindow | null): window is AppWindow {
  return Boolean(window && !window.isDestroyed());
}

export function isCurrentAttempt(view: EmbeddedView, attempt: number): boolean {
  return state.view === view && state.load.snapshot.attempt === attempt;
}

/** The phase of the current attempt (diagnostics and tests). */
export function getStudioLoadPhase(): StudioLoadPhase {
  return state.load.snapshot.phase;
}
