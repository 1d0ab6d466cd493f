// The load attempts of the Studio view: the request tracking that feeds the phase machine, the failures
// it records, the finish of an attempt with its root probe and its watcher, and the publication of each
// state as a fresh snapshot.
import { errorText } from '../../common/error-text';
import type { StudioLoadError, StudioLoadResource, StudioLoadResourceKind } from '../../common/studio-load';
import { copyStudioLoadSnapshot } from '../../common/studio-load';
import { platform } from '../platform';
import type { EmbeddedView, RequestDetails, RequestFailure, ResourceType, ResponseDetails, Unsubscribe } from '../platform/types';
import { sendToPage } from '../shell/core/ipc';
import { containsMeetingLink, MEETING_LINK_MARKER } from '../shell/core/redact';
import { hasBlockingLoadFailure as hasBlockingFailure, isBlockingResource as isBlockingLoadResource } from './load-tracker';
import { attachStudioView, detachStudioView } from './view-attach';
import { logStudioView, sanitizeResourceUrl } from './view-log';
import { resetLoadFailureRecoveryBudget } from './view-recovery';
import { dispatch, isCurrentAttempt, state, trackedSessions, windowAlive } from './view-state';
import { getStudioOrigin, getStudioUrl, hasStudioOrigin } from './view-url';

export const STUDIO_INITIAL_LOAD_TIMEOUT_MS = 5000;
/**
 * Longest wait of a non-urgent snapshot before it is sent; the changes made during that wait share
 * one message.
 */
export const STUDIO_SNAPSHOT_COALESCE_MS = 80;
export const STUDIO_ROOT_PROBE_ATTEMPTS = 20;
export const STUDIO_ROOT_PROBE_INTERVAL_MS = 100;
export const NAVIGATION_ABORTED_CODE = -3;

const ROOT_RENDER_FAILURE = 'Static resources loaded, but the Studio root did not render.';
const ROOT_PROBE_SCRIPT = "(() => { const root = document.getElementById('root'); return Boolean(root && root.childElementCount > 0); })()";

/**
 * Non-urgent calls share one timer: the first starts it, later ones return, and the state is read
 * when it fires, so the message carries the newest values. An immediate call cancels that timer
 * and sends at once, which keeps a phase change from waiting behind resource updates or being
 * followed by a redundant message.
 */
export function publishStudioLoadSnapshot(immediate: boolean): void {
  if (immediate) {
    if (state.broadcastTimer) clearTimeout(state.broadcastTimer);
    state.broadcastTimer = null;
    sendStudioLoadSnapshot();
    return;
  }
  if (state.broadcastTimer) return;
  state.broadcastTimer = setTimeout(() => {
    state.broadcastTimer = null;
    sendStudioLoadSnapshot();
  }, STUDIO_SNAPSHOT_COALESCE_MS);
}

function sendStudioLoadSnapshot(): void {
  state.broadcastTimer = null;
  // Page and listener get a copy rather than the live snapshot. The listener is called even when
  // there is no live window to send to.
  const copy = copyStudioLoadSnapshot(state.load.snapshot);
  if (windowAlive(state.mainWindow)) sendToPage(state.mainWindow.page, 'studioLoad:state', copy);
  const listener = state.listener;
  if (!listener) return;
  // A throwing listener is only logged, so callers can go on with the steps after a publication,
  // such as attaching the view.
  try {
    listener(copy);
  } catch (error) {
    logStudioView('error', 'load snapshot listener failed', { error: errorText(error) });
  }
}

// ---------------------------------------------------------------------------
// Load attempts and request tracking

export function beginStudioLoadAttempt(reason: string): number {
  // The view leaves the window before the new attempt is announced and returns only through
  // finalizeStudioLoad, so a page that is still loading is not shown. Without an attached view
  // this does nothing.
  detachStudioView(reason);
  dispatch({ type: 'begin', origin: getStudioOrigin(), now: Date.now() });
  // Read after the dispatch, so that it is the number of the attempt just begun. Callers hand it
  // to the watcher, and a mismatch later marks their work as outdated.
  const attempt = state.load.snapshot.attempt;
  publishStudioLoadSnapshot(true);
  logStudioView('info', 'load attempt started', {
    reason,
    attempt,
    mode: state.load.snapshot.mode,
    targetOrigin: state.load.snapshot.targetOrigin,
  });
  return attempt;
}

/**
 * Maps the main frame to "document" and keeps four asset types as they are. Any other type gives
 * null, and onRequestStart then leaves the request untracked, so data calls and subframes cannot
 * fail the load through request tracking.
 */
function resourceKind(details: RequestDetails): StudioLoadResourceKind | null {
  const type: ResourceType = details.resourceType;
  if (type === 'mainFrame') return 'document';
  if (type === 'script' || type === 'stylesheet' || type === 'font' || type === 'image') return type;
  return null;
}

// The engine's request ids are texts ("r12" or "12"); the snapshot carries them as numbers.
function requestNumber(id: string): number {
  // Only trailing digits count: "r12" gives 12. An id without them, or with a number beyond the
  // safe integer range, takes the next fallback number. This number is for display and logs; the
  // resource map is keyed by the full text.
  const match = /(\d+)$/.exec(id);
  if (match) {
    const value = Number(match[1]);
    if (Number.isSafeInteger(value)) return value;
  }
  state.fallbackRequestNumber += 1;
  return state.fallbackRequestNumber;
}

function isFromCurrentView(details: RequestDetails): boolean {
  const view = state.view;
  if (!view || view.page.isDestroyed()) return false;
  // The observer sits on the session, so it can also report requests of other pages or of no page
  // at all; those are not part of this load.
  return details.page !== null && details.page.id === view.page.id;
}

function isBlockingResource(resource: StudioLoadResource): boolean {
  return isBlockingLoadResource(state.load, resource, hasStudioOrigin);
}

export function hasBlockingLoadFailure(): boolean {
  return hasBlockingFailure(state.load, hasStudioOrigin);
}

function onRequestStart(details: RequestDetails): void {
  if (!isFromCurrentView(details)) return;
  const kind = resourceKind(details);
  if (!kind) return;
  dispatch({
    type: 'request-started',
    key: details.id,
    id: requestNumber(details.id),
    kind,
    url: sanitizeResourceUrl(details.url),
    now: Date.now(),
  });
  // Looked up again after the dispatch, since the tracker decides what it stores; the log then
  // shows the stored id and cleaned URL.
  const resource = state.load.resources.get(details.id)?.resource;
  // Images are tracked like the rest but get no lines of their own here, which keeps the log
  // short.
  if (resource && kind !== 'image') {
    logStudioView('info', 'resource request started', {
      attempt: state.load.snapshot.attempt,
      requestId: resource.id,
      kind,
      url: resource.url,
    });
  }
  publishStudioLoadSnapshot(false);
}

function onRequestCompleted(details: ResponseDetails): void {
  // Ids that were never tracked, or that the tracker has dropped since, are ignored. This replaces
  // the view check made at the start of a request.
  if (!state.load.resources.has(details.id)) return;
  dispatch({
    type: 'request-completed',
    key: details.id,
    statusCode: details.statusCode,
    fromCache: Boolean(details.fromCache),
    now: Date.now(),
  });
  reportSettledRequest(details.id);
}

/** Logs a request that has ended and records a failure it caused. */
function reportSettledRequest(key: string): void {
  const resource = state.load.resources.get(key)?.resource;
  if (!resource) return;
  // The verdict is the tracker's, so this must run after the dispatch that settles the request.
  const failed = resource.status === 'failed';
  const blocking = isBlockingResource(resource);
  // No error text means the request ended with a response. If the tracker marked it failed, the
  // status becomes the description: a failed request with status 404 is recorded as "HTTP 404".
  if (resource.error === undefined) {
    if (resource.kind !== 'image') {
      logStudioView(failed ? 'warn' : 'info', 'resource request completed', {
        attempt: state.load.snapshot.attempt,
        requestId: resource.id,
        kind: resource.kind,
        url: resource.url,
        statusCode: resource.statusCode,
        fromCache: resource.fromCache,
        durationMs: resource.durationMs,
        blocking,
      });
    }
    // A failure is published at once by setStudioLoadFailure, while a success can wait for the
    // shared timer.
    if (failed) setStudioLoadFailure({ description: `HTTP ${resource.statusCode}`, url: resource.url }, blocking);
    else publishStudioLoadSnapshot(false);
    return;
  }
  if (resource.kind !== 'image') {
    logStudioView(blocking ? 'error' : 'warn', 'resource request failed', {
      attempt: state.load.snapshot.attempt,
      requestId: resource.id,
      kind: resource.kind,
      url: resource.url,
      error: resource.error,
      fromCache: resource.fromCache,
      durationMs: resource.durationMs,
      blocking,
    });
  }
  setStudioLoadFailure({ description: resource.error, url: resource.url }, blocking);
}

function onRequestResponse(details: ResponseDetails): void {
  dispatch({ type: 'response', key: details.id, statusCode: details.statusCode });
}

function onRequestFailed(details: RequestFailure): void {
  // Taken before the dispatch, because the tracker may remove the entry and the cancel line below
  // still needs its id, URL and start time.
  const entry = state.load.resources.get(details.id);
  if (!entry) return;
  const now = Date.now();
  dispatch({
    type: 'request-failed',
    key: details.id,
    error: details.error,
    fromCache: Boolean((details as RequestFailure & { fromCache?: boolean }).fromCache),
    now,
  });
  // An entry that is gone after the dispatch was canceled by a new navigation. It is logged as
  // information and records no failure, so a reload does not mark the attempt as failed.
  if (!state.load.resources.has(details.id)) {
    logStudioView('info', 'resource request canceled by replacement navigation', {
      attempt: state.load.snapshot.attempt,
      requestId: entry.resource.id,
      kind: entry.resource.kind,
      url: entry.resource.url,
      durationMs: Math.max(0, now - entry.startedAt),
    });
    publishStudioLoadSnapshot(false);
    return;
  }
  reportSettledRequest(details.id);
}

// Observers only watch; a tracking fault must never reach the engine's request path.
function guarded<T>(label: string, run: (details: T) => void): (details: T) => void {
  return (details) => {
    try {
      run(details);
    } catch (error) {
      logStudioView('warn', 'request tracking failed', { notice: label, error: errorText(error) });
    }
  };
}

export function installRequestObservers(): void {
  const session = platform().session;
  // Each session gets one observer, which stays when the view is replaced. The handlers look up
  // the current view themselves, so a new view needs no new registration, and a second one would
  // report each request twice.
  if (trackedSessions.has(session)) return;
  trackedSessions.add(session);
  session.addRequestObserver({
    onStart: guarded('start', onRequestStart),
    onResponse: guarded('response', onRequestResponse),
    onCompleted: guarded('completed', onRequestCompleted),
    onFailed: guarded('failed', onRequestFailed),
  });
}

// ---------------------------------------------------------------------------
// Failures

/** Records a failure; a blocking one makes the attempt "failed". Publishes at once either way. */
export function setStudioLoadFailure(failure: StudioLoadError, blocking: boolean): void {
  dispatch({ type: 'failure', failure, blocking, now: Date.now() });
  // Read after the dispatch. Without a start time the duration is null, and the lower bound of 0
  // covers a system clock that was set back.
  const startedAt = state.load.snapshot.startedAt;
  logStudioView(blocking ? 'error' : 'warn', blocking ? 'load attempt failed' : 'resource failure recorded', {
    attempt: state.load.snapshot.attempt,
    mode: state.load.snapshot.mode,
    blocking,
    durationMs: startedAt === null ? null : Math.max(0, Date.now() - startedAt),
    errorCode: failure.errorCode ?? null,
    description: containsMeetingLink(failure.description) ? MEETING_LINK_MARKER : failure.description,
    url: sanitizeResourceUrl(failure.url),
    assets: state.load.snapshot.assets,
  });
  publishStudioLoadSnapshot(true);
}

// ---------------------------------------------------------------------------
// Finishing an attempt and its watcher

async function waitForStudioRoot(view: EmbeddedView): Promise<boolean> {
  // Polls because the page's finish notice can come before the app has rendered. With 20 probes
  // and a pause of 100 ms after each, an empty root is given up after about 2 seconds plus the
  // time the scripts take.
  for (let probe = 0; probe < STUDIO_ROOT_PROBE_ATTEMPTS; probe += 1) {
    // Checked in each round, since the page can be destroyed during the pause.
    if (view.page.isDestroyed()) return false;
    let rendered: unknown;
    try {
      rendered = await view.page.executeJavaScript<boolean>(ROOT_PROBE_SCRIPT);
    } catch (error) {
      logStudioView('warn', 'render readiness probe failed', { error: errorText(error) });
      // A script that throws ends the polling at once; only an empty or absent root is probed
      // again.
      return false;
    }
    if (rendered === true) return true;
    await new Promise((resolve) => setTimeout(resolve, STUDIO_ROOT_PROBE_INTERVAL_MS));
  }
  return false;
}

/**
 * Brings an attempt to its end once the page has finished loading. A blocking failure or a root
 * that stays empty makes it "failed"; otherwise it becomes "ready" and the view is attached. A
 * call for an outdated view or attempt changes nothing.
 */
export async function finalizeStudioLoad(view: EmbeddedView, attempt: number): Promise<void> {
  if (!isCurrentAttempt(view, attempt)) return;
  if (hasBlockingLoadFailure()) {
    // Only the phase is set here. The failure itself was recorded when the request settled, and a
    // second record would hide its description behind a general one.
    dispatch({ type: 'failed' });
    publishStudioLoadSnapshot(true);
    return;
  }
  const rendered = await waitForStudioRoot(view);
  // The probe can take seconds, and a new attempt or another view may have taken over meanwhile.
  // Without this second check the old attempt would mark the new one ready.
  if (!isCurrentAttempt(view, attempt)) return;
  // Completion notices may trail the load's finish; one that failed a blocking request meanwhile wins.
  if (hasBlockingLoadFailure()) {
    dispatch({ type: 'failed' });
    publishStudioLoadSnapshot(true);
    return;
  }
  if (!rendered) {
    // Reached only when no blocking request failed, so the missing root is the one reason left to
    // report.
    setStudioLoadFailure({ description: ROOT_RENDER_FAILURE, url: sanitizeResourceUrl(getStudioUrl()) }, true);
    return;
  }
  const finishedAt = Date.now();
  dispatch({ type: 'ready', now: finishedAt });
  const startedAt = state.load.snapshot.startedAt;
  logStudioView('info', 'load attempt ready', {
    attempt,
    mode: state.load.snapshot.mode,
    durationMs: startedAt === null ? null : Math.max(0, finishedAt - startedAt),
    document: state.load.snapshot.document,
    assets: state.load.snapshot.assets,
  });
  // The listener sees "ready" while the view is still detached; only then is it attached.
  publishStudioLoadSnapshot(true);
  attachStudioView(view, `load-attempt:${attempt}`);
  // Failed and outdated attempts return earlier and do not reach this reset.
  resetLoadFailureRecoveryBudget();
}

type WatcherOutcome = 'ready' | 'failed' | 'unavailable' | 'timeout';

/**
 * Watches one attempt and writes a single closing line for it. It never finishes the load: that is
 * done by finalizeStudioLoad, which the page's own finish handler calls. Its one effect on the
 * state is the "slow" mark after 5 seconds. Call it right after beginning the attempt, with the
 * number that returned.
 */
export function trackInitialLoad(view: EmbeddedView, attempt: number): void {
  const page = view.page;
  const offs: Unsubscribe[] = [];
  let ended = false;
  const end = (outcome: WatcherOutcome): void => {
    // Several notices can arrive for one load, for example a failure and then the page's
    // destruction; the first one decides the outcome.
    if (ended) return;
    ended = true;
    // The timer is declared further down, so end must not be called before that declaration has
    // run. Its callers are the timer and the page notices, which are hooked up after it.
    clearTimeout(timer);
    for (const off of offs) off();
    logStudioView('info', `initial load ${outcome}`, { attempt });
  };
  const timer = setTimeout(() => {
    // A failed attempt keeps its phase, and an outdated one must not mark its successor as slow.
    if (isCurrentAttempt(view, attempt) && state.load.snapshot.phase !== 'failed') {
      dispatch({ type: 'slow' });
      const startedAt = state.load.snapshot.startedAt;
      logStudioView('warn', 'load attempt slow', {
        attempt,
        mode: state.load.snapshot.mode,
        durationMs: startedAt === null ? null : Math.max(0, Date.now() - startedAt),
        document: state.load.snapshot.document,
        assets: state.load.snapshot.assets,
        pendingResources: state.load.snapshot.resources
          .filter((resource) => resource.status === 'pending')
          .map((resource) => ({ kind: resource.kind, url: resource.url })),
      });
      publishStudioLoadSnapshot(true);
    }
    // Runs for an outdated attempt too, so that its page subscriptions are released. The load
    // itself goes on and can still become ready; it is just no longer watched.
    end('timeout');
  }, STUDIO_INITIAL_LOAD_TIMEOUT_MS);
  // The first finish notice is used up even when another attempt has begun by then.
  offs.push(
    page.once('did-finish-load', () => {
      // "ready" here means that the page finished without a blocking failure. The root probe is
      // still to come, so the attempt itself can yet fail.
      if (isCurrentAttempt(view, attempt)) end(hasBlockingLoadFailure() ? 'failed' : 'ready');
    }),
  );
  offs.push(
    page.on('did-fail-load', (failure) => {
      // Failures of subframes and aborted navigations leave the watcher running, since the main
      // page may still finish.
      if (failure.isMainFrame && failure.errorCode !== NAVIGATION_ABORTED_CODE) end('failed');
    }),
  );
  offs.push(page.once('destroyed', () => end('unavailable')));
}
