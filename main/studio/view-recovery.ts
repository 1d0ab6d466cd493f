// Bringing the Studio view back: reloads after failed main-frame loads (within a budget and a
// cool-down), a new view after a lost page process, a reload of a page that stays unresponsive, and
// repaints when the workspace window asks for them.
import { platform } from '../platform';
import type { AppWindow, Display, EmbeddedView } from '../platform/types';
import type { StudioLoadError } from '../../common/studio-load';
import { errorText } from '../../common/error-text';

/** What recovery needs of the Studio view; the view hands it in when it loads, so neither imports the other in a circle. */
export interface RecoveryViewPort {
  createStudioView(window: AppWindow): void;
  describeStudioViewState(): Record<string, unknown>;
  detachStudioView(reason: string): void;
  forgetStudioView(): { view: EmbeddedView; attached: boolean } | null;
  getStudioMainWindow(): AppWindow | null;
  getStudioView(): EmbeddedView | null;
  isStudioViewAttached(): boolean;
  logStudioView(level: 'info' | 'warn' | 'error', event: string, payload?: unknown): void;
  reloadStudioContents(reason: string): boolean;
  setStudioLoadFailure(failure: StudioLoadError, blocking: boolean): void;
  syncStudioViewBounds(reason: string, forceLog?: boolean): void;
}

/**
 * Null until view.ts hands its functions over in its last statement, which runs while that module
 * loads.
 */
let viewPort: RecoveryViewPort | null = null;

export function setRecoveryViewPort(port: RecoveryViewPort): void {
  viewPort = port;
}

/**
 * Each access to the view goes through here, so a recovery call made before the port is set throws
 * instead of quietly doing nothing.
 */
function studio(): RecoveryViewPort {
  if (!viewPort) throw new Error('Studio view recovery has no view');
  return viewPort;
}

export const MAX_LOAD_FAILURE_RECOVERIES = 3;
export const LOAD_FAILURE_RETRY_COOLDOWN_MS = 4000;
export const LOAD_FAILURE_RETRY_DELAY_MS = 1200;
export const UNRESPONSIVE_RELOAD_DELAY_MS = 5000;
/**
 * Three repaints follow one request: one on the next timer turn, one after 80 ms and one after 240
 * ms.
 */
export const RESTORE_REPAINT_DELAYS_MS: readonly number[] = [0, 80, 240];
export const NUDGE_RESTORE_DELAY_MS = 32;
export const NAVIGATION_ABORTED = -3;

const UNRESPONSIVE_DESCRIPTION = 'Studio render process is unresponsive.';

/**
 * Counts reloads that were scheduled, whether or not they ran. It returns to zero when an attempt
 * becomes ready, so the limit applies to failures without a success in between.
 */
let loadFailureRecoveryCount = 0;
let lastLoadFailureRecoveryAt = 0;
let recreateCount = 0;
/**
 * Serves as a token: each unresponsive or responsive notice raises it, and a pending reload runs
 * only if the value it captured is still the newest.
 */
let unresponsiveSeq = 0;
let recoveryRepaintTimers: Array<ReturnType<typeof setTimeout>> = [];
let displayMetricsListenerAttached = false;

export function getStudioRecoveryCounters(): { loadFailure: number; recreate: number } {
  return { loadFailure: loadFailureRecoveryCount, recreate: recreateCount };
}

/** An attempt reached "ready": the whole load-failure budget is available again. */
export function resetLoadFailureRecoveryBudget(): void {
  loadFailureRecoveryCount = 0;
}

function windowAlive(window: AppWindow | null): window is AppWindow {
  return Boolean(window && !window.isDestroyed());
}

/**
 * Timers hold on to a view that may have been replaced or closed by the time they fire. The
 * identity check comes first, so an old view cannot cause a reload of its successor.
 */
function isLiveCurrentView(view: EmbeddedView): boolean {
  return studio().getStudioView() === view && !view.isDestroyed() && !view.page.isDestroyed();
}

// ---------------------------------------------------------------------------
// Failed main-frame loads

export function scheduleLoadFailureRecovery(view: EmbeddedView, errorCode: number, reason: string): void {
  // An aborted navigation spends none of the budget and does not start the cool-down.
  if (errorCode === NAVIGATION_ABORTED) return;
  if (loadFailureRecoveryCount >= MAX_LOAD_FAILURE_RECOVERIES) {
    studio().logStudioView('error', 'load failure recovery budget exhausted', { reason, loadFailureRecoveryCount });
    return;
  }
  const sinceLast = Date.now() - lastLoadFailureRecoveryAt;
  // With a recovery scheduled at 0 ms, a failure at 3000 ms is inside the 4000 ms cool-down: it
  // logs a waitMs of 1000, schedules nothing and leaves the count alone. A failure at 4000 ms or
  // later passes.
  if (sinceLast < LOAD_FAILURE_RETRY_COOLDOWN_MS) {
    studio().logStudioView('warn', 'load failure recovery throttled', { reason, waitMs: LOAD_FAILURE_RETRY_COOLDOWN_MS - sinceLast });
    return;
  }
  // Count and time are taken when the reload is scheduled, not when it runs, so a second failure
  // during the 1200 ms wait is already throttled.
  loadFailureRecoveryCount += 1;
  lastLoadFailureRecoveryAt = Date.now();
  setTimeout(() => {
    if (isLiveCurrentView(view)) studio().reloadStudioContents(reason);
  }, LOAD_FAILURE_RETRY_DELAY_MS);
}

// ---------------------------------------------------------------------------
// Lost page processes

export function recoverStudioView(reason: string): void {
  // The checks run from the worst case to the mildest: no window means nothing can be shown, a
  // missing or crashed page needs a new view, and a page that still lives only needs repainting.
  if (!windowAlive(studio().getStudioMainWindow())) {
    studio().logStudioView('error', 'recovery skipped; main window unavailable', { reason });
    return;
  }
  const view = studio().getStudioView();
  if (!view || view.isDestroyed() || view.page.isDestroyed()) {
    recreateStudioView(`missing-view:${reason}`);
    return;
  }
  if (view.page.isCrashed()) {
    recreateStudioView(`crashed-view:${reason}`);
    return;
  }
  scheduleStudioViewRecovery(reason);
}

/**
 * Replaces the view outright. Unlike failed-load reloads, it has no budget or cool-down;
 * recreateCount is only reported.
 */
export function recreateStudioView(reason: string): void {
  const window = studio().getStudioMainWindow();
  if (!windowAlive(window)) {
    studio().logStudioView('error', 'recreate skipped; main window unavailable', { reason });
    return;
  }
  recreateCount += 1;
  // Forgetting has to come before destroying. The page's destroyed handler starts a recovery when
  // its view is still the current one, and createStudioView returns early while a view is set.
  const old = studio().forgetStudioView();
  if (old) {
    if (old.attached) {
      // Removing and destroying are caught separately, so an error from the old view is logged and
      // the new one is still created.
      try {
        window.removeView(old.view);
      } catch (error) {
        studio().logStudioView('warn', 'remove old view failed', { reason, error: errorText(error) });
      }
    }
    try {
      if (!old.view.isDestroyed()) old.view.destroy();
    } catch (error) {
      studio().logStudioView('warn', 'close old view failed', { reason, error: errorText(error) });
    }
  }
  studio().logStudioView('warn', 'recreating view', { reason, recreateCount });
  studio().createStudioView(window);
}

// ---------------------------------------------------------------------------
// Unresponsive and responsive pages

export function handleStudioUnresponsive(view: EmbeddedView, pageUrl: string): void {
  // Taking a new number also disarms the reload of an earlier unresponsive notice, so repeated
  // notices leave one effective timer, counted from the last of them.
  unresponsiveSeq += 1;
  const seq = unresponsiveSeq;
  studio().detachStudioView('unresponsive');
  studio().setStudioLoadFailure({ description: UNRESPONSIVE_DESCRIPTION, url: pageUrl }, true);
  studio().logStudioView('error', 'unresponsive', { state: studio().describeStudioViewState() });
  forceStudioViewRepaint('unresponsive');
  setTimeout(() => {
    // The page gets 5000 ms to answer. A responsive notice in that time changes the number, and a
    // replaced view fails the second test; either way the timer does nothing.
    if (seq === unresponsiveSeq && isLiveCurrentView(view)) studio().reloadStudioContents('unresponsive:timeout');
  }, UNRESPONSIVE_RELOAD_DELAY_MS);
}

export function handleStudioResponsive(_view: EmbeddedView): void {
  // Cancels the reload that handleStudioUnresponsive left pending by making its captured number
  // outdated.
  unresponsiveSeq += 1;
  studio().logStudioView('info', 'responsive', { state: studio().describeStudioViewState() });
  // A detached view comes back to the window only through a load attempt that reaches ready, hence
  // the reload. A view that is still attached just needs repainting.
  if (!studio().isStudioViewAttached()) studio().reloadStudioContents('responsive');
  else scheduleStudioViewRecovery('responsive');
}

// ---------------------------------------------------------------------------
// Repaints

export function scheduleStudioViewRecovery(reason: string): void {
  // A new request replaces the repaints still pending from an earlier one, so bursts do not pile
  // up and the newest reason is the one logged.
  for (const timer of recoveryRepaintTimers) clearTimeout(timer);
  recoveryRepaintTimers = RESTORE_REPAINT_DELAYS_MS.map((delay) => {
    const timer = setTimeout(() => {
      // A timer that has fired takes itself off the list, which therefore holds pending timers
      // only.
      recoveryRepaintTimers = recoveryRepaintTimers.filter((pending) => pending !== timer);
      forceStudioViewRepaint(`${reason}:repaint-${delay}ms`);
    }, delay);
    return timer;
  });
}

export function forceStudioViewRepaint(reason: string): void {
  const view = studio().getStudioView();
  if (!view || view.isDestroyed() || view.page.isDestroyed() || !studio().isStudioViewAttached()) {
    studio().logStudioView('warn', 'repaint skipped; view unavailable', { reason });
    return;
  }
  try {
    // Bounds are synced first so that the repaint covers the window's present size.
    studio().syncStudioViewBounds(reason, true);
    view.page.invalidate();
    studio().logStudioView('info', 'repaint requested', { reason });
  } catch (error) {
    studio().logStudioView('error', 'repaint failed', { reason, error: errorText(error) });
  }
}

export function nudgeStudioViewBounds(reason: string): void {
  const view = studio().getStudioView();
  const window = studio().getStudioMainWindow();
  if (!view || !studio().isStudioViewAttached() || !windowAlive(window)) {
    studio().logStudioView('warn', 'nudge skipped; view unavailable', { reason });
    return;
  }
  try {
    const content = window.getContentBounds();
    const bounds = { x: 0, y: 0, width: content.width, height: content.height };
    // The view is made one pixel taller for a moment so that its size really changes. In a content
    // area 800 high it is set to 801, and about 32 ms later the sync puts it back to 800.
    view.setBounds({ ...bounds, height: bounds.height + 1 });
    // Restores whatever view is current by then; nothing cancels it.
    setTimeout(() => {
      try {
        studio().syncStudioViewBounds(`${reason}:nudge-restore`, true);
      } catch (error) {
        studio().logStudioView('error', 'nudge failed', { reason: `${reason}:nudge-restore`, error: errorText(error) });
      }
    }, NUDGE_RESTORE_DELAY_MS);
    studio().logStudioView('info', 'bounds nudged', { reason, bounds });
  } catch (error) {
    studio().logStudioView('error', 'nudge failed', { reason, error: errorText(error) });
  }
}

// The display notice does not say which metric changed, so the scale factors are remembered.
export function attachDisplayMetricsListener(): void {
  // createStudioView calls this for each new view, but the subscription is not tied to a view, so
  // one per run is enough.
  if (displayMetricsListenerAttached) return;
  displayMetricsListenerAttached = true;
  const screen = platform().screen;
  const scales = new Map<number, number>();
  const remember = (display: Display): void => {
    scales.set(display.id, display.scaleFactor);
  };
  try {
    // If the displays cannot be read, the map starts empty. A display's first notice then only
    // records its scale, since there is no earlier value to compare.
    screen.getAllDisplays().forEach(remember);
  } catch {}
  screen.onDisplaysChanged((kind, display) => {
    if (kind === 'removed') {
      scales.delete(display.id);
      return;
    }
    // The old scale must be read before remember overwrites it, or the comparison below would find
    // them equal each time.
    const before = scales.get(display.id);
    remember(display);
    // A change from 1 to 1.5 nudges the view; a metrics change that keeps the scale factor does
    // not, and a display that was just added is only recorded.
    if (kind === 'metrics-changed' && before !== undefined && before !== display.scaleFactor) {
      nudgeStudioViewBounds('display-metrics-changed:scaleFactor');
    }
  });
}
