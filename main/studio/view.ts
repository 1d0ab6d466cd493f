// The Studio view: the embedded page that shows the remote Studio inside the workspace window. It
// tracks every load attempt through a phase machine fed by page notices and the session's request
// observers, publishes each state as a fresh snapshot, and is added to the window only at "ready".
import { isWebAddress } from '../../common/web-address';
import { STUDIO_ORIGIN } from '../build-config';
import { platform } from '../platform';
import type {
  AppWindow,
  EmbeddedView,
  Page,
  Rectangle,
  RequestDetails,
  RequestFailure,
  ResourceType,
  ResponseDetails,
  SessionApi,
  Unsubscribe,
} from '../platform/types';
import { setBroadcastStudioPageGetter } from '../shell/core/broadcast';
import { handle, sendToPage } from '../shell/core/ipc';
import { setSenderPageCheck } from '../shell/core/sender-policy';
import { logger } from '../shell/core/logger';
import { containsMeetingLink, MEETING_LINK_MARKER, redactBearerTokens, redactUrlForLog } from '../shell/core/redact';
import { store } from '../shell/core/settings';
import {
  copyStudioLoadSnapshot,
  type StudioLoadError,
  type StudioLoadPhase,
  type StudioLoadResource,
  type StudioLoadResourceKind,
  type StudioLoadSnapshot,
} from '../../common/studio-load';
import {
  attachDisplayMetricsListener,
  getStudioRecoveryCounters,
  handleStudioResponsive,
  handleStudioUnresponsive,
  recoverStudioView,
  resetLoadFailureRecoveryBudget,
  scheduleLoadFailureRecovery,
  setRecoveryViewPort,
} from './view-recovery';
import { errorText } from '../../common/error-text';
import {
  hasBlockingLoadFailure as hasBlockingFailure,
  initialLoadState,
  isBlockingResource as isBlockingLoadResource,
  reduceLoad,
  type LoadEvent,
  type LoadTrackerState,
} from './load-tracker';

export type { StudioLoadSnapshot, StudioLoadResource } from '../../common/studio-load';
// The log-line URL cleaning is the shell's shared one; these names stay reachable from here.
export { containsMeetingLink, MEETING_LINK_MARKER, redactUrlForLog };

export const STUDIO_INITIAL_LOAD_TIMEOUT_MS = 5000;
/**
 * Request notices come in bursts, so their snapshots are gathered for this long and sent as one.
 */
export const STUDIO_SNAPSHOT_COALESCE_MS = 80;
/**
 * Twenty probes with a 100 ms pause after each give the page about two seconds to render, plus the
 * time the probes themselves take.
 */
export const STUDIO_ROOT_PROBE_ATTEMPTS = 20;
export const STUDIO_ROOT_PROBE_INTERVAL_MS = 100;
export const BOUNDS_LOG_INTERVAL_MS = 1500;
export const NAVIGATION_ABORTED_CODE = -3;

const LOG_TAG = '[studioView]';
const LOG_TEXT_LIMIT = 600;
const TITLE_LIMIT = 160;
const ROOT_RENDER_FAILURE = 'Static resources loaded, but the Studio root did not render.';
/**
 * Runs inside the page and gives true once the root element exists and has at least one child
 * element. An empty root counts as not rendered.
 */
const ROOT_PROBE_SCRIPT = "(() => { const root = document.getElementById('root'); return Boolean(root && root.childElementCount > 0); })()";

export type StudioLogLevel = 'info' | 'warn' | 'error';
export type StudioLoadSnapshotListener = (snapshot: StudioLoadSnapshot) => void;

// ---------------------------------------------------------------------------
// Module state

let studioView: EmbeddedView | null = null;
let studioMainWindow: AppWindow | null = null;
let studioViewAttached = false;
/**
 * Pages stay in this set after their view is replaced, so isStudioWebContents still knows them.
 * Being weak, the set does not keep a closed page in memory.
 */
const studioWebContentsSet = new WeakSet<Page>();
const trackedStudioSessions = new WeakSet<SessionApi>();
/**
 * The window is kept next to the unsubscribe function because removeResizeHook calls that function
 * only while this same window is alive.
 */
let studioResizeHandler: { window: AppWindow; off: Unsubscribe } | null = null;
/**
 * The whole tracker state is swapped by dispatch, so code that needs the result of an event has to
 * read load again after dispatching.
 */
let load: LoadTrackerState = initialLoadState();
let studioLoadSnapshotListener: StudioLoadSnapshotListener | null = null;
/**
 * Non-null means a delayed snapshot is already on its way and further changes can ride along with
 * it.
 */
let studioLoadBroadcastTimer: ReturnType<typeof setTimeout> | null = null;
let lastBoundsLogAt = 0;
let fallbackRequestNumber = 0;

/**
 * The one place where the load state changes after start-up. It does not publish, so each caller
 * decides whether the new state goes out at once, with the next batch or not at all.
 */
function dispatch(event: LoadEvent): void {
  load = reduceLoad(load, event);
}

// ---------------------------------------------------------------------------
// Accessors

export function getStudioView(): EmbeddedView | null {
  return studioView;
}

/** The workspace window the view was last created for; it may have closed since. */
export function getStudioMainWindow(): AppWindow | null {
  return studioMainWindow;
}

export function isStudioViewAttached(): boolean {
  return studioViewAttached;
}

/** A copy of the current snapshot. */
export function getStudioLoadSnapshot(): StudioLoadSnapshot {
  return copyStudioLoadSnapshot(load.snapshot);
}

/**
 * There is a single listener slot: setting a new one replaces the old, and null clears it.
 */
export function setStudioLoadSnapshotListener(listener: StudioLoadSnapshotListener | null): void {
  studioLoadSnapshotListener = listener;
}

function windowAlive(window: AppWindow | null): window is AppWindow {
  return Boolean(window && !window.isDestroyed());
}

/**
 * Guards work that ends later than it began. The view may have been replaced, or the same view may
 * have started another attempt, so both the identity and the attempt number must match.
 */
function isCurrentAttempt(view: EmbeddedView, attempt: number): boolean {
  return studioView === view && load.snapshot.attempt === attempt;
}

/** Forgets the current view so it can be replaced; the caller removes and closes it. */
export function forgetStudioView(): { view: EmbeddedView; attached: boolean } | null {
  const view = studioView;
  if (!view) return null;
  // Read before the flag is cleared, because the caller needs to know whether the view still has
  // to be taken out of the window.
  const attached = studioViewAttached;
  studioView = null;
  studioViewAttached = false;
  removeResizeHook();
  return { view, attached };
}

// ---------------------------------------------------------------------------
// Studio URL and theme

export function getStudioOrigin(): string {
  try {
    return new URL(STUDIO_ORIGIN).origin;
  } catch {
    // A configured value that does not parse as a URL is used as it stands, without its trailing
    // slashes.
    return STUDIO_ORIGIN.replace(/\/+$/, '');
  }
}

function themeSetting(): string {
  // A missing settings record, or a theme that is not a string, counts as "system".
  const theme = (store.get('settings') as { theme?: unknown } | undefined)?.theme;
  return typeof theme === 'string' ? theme : 'system';
}

/** "light" and "dark" stand; "system" follows the system appearance; anything else passes unchanged. */
export function resolveStudioTheme(): string {
  const theme = themeSetting();
  if (theme === 'system') return platform().system.isDarkMode() ? 'dark' : 'light';
  return theme;
}

/**
 * The theme travels in the query, so the page can know it from its first request and does not have
 * to wait for the theme message sent at dom-ready.
 */
export function getStudioUrl(): string {
  const url = new URL('/studio/', `${getStudioOrigin()}/`);
  url.searchParams.set('theme', resolveStudioTheme());
  return url.toString();
}

export function isStudioUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    // The trailing slash matters: a path such as /studio/projects matches, while /studio alone or
    // /studio-old/ does not.
    return parsed.origin === getStudioOrigin() && parsed.pathname.startsWith('/studio/');
  } catch {
    return url.startsWith(getStudioUrl());
  }
}

/**
 * Wider than isStudioUrl, since any path on the origin passes. Both the blocking test for
 * resources and the sender check use it; text that does not parse gives false.
 */
function hasStudioOrigin(url: string): boolean {
  try {
    return new URL(url).origin === getStudioOrigin();
  } catch {
    return false;
  }
}

export function broadcastStudioTheme(): void {
  const view = studioView;
  if (!view || view.isDestroyed() || view.page.isDestroyed()) return;
  // Only a dark flag is sent, so a theme value other than "dark", including an unknown one,
  // reaches the page as false.
  sendToPage(view.page, 'theme:changed', { dark: resolveStudioTheme() === 'dark' });
}

// ---------------------------------------------------------------------------
// Log lines and URL cleaning

export function trimForLog(text: string, limit = LOG_TEXT_LIMIT): string {
  // The limit counts the kept text only: 601 characters become the first 600 plus the marker, and
  // exactly 600 pass unchanged.
  return text.length > limit ? `${text.slice(0, limit)}...[truncated]` : text;
}

export function logStudioView(level: StudioLogLevel, event: string, payload?: unknown): void {
  let line = `${LOG_TAG} ${event}`;
  if (payload !== undefined) {
    let json: string;
    try {
      // JSON.stringify returns undefined for a value such as a function, and the text form is used
      // then.
      json = JSON.stringify(payload) ?? String(payload);
    } catch (error) {
      // A circular payload or a BigInt makes stringify throw. The line is still written, with the
      // error text in place of the payload, so logging does not break the caller.
      json = JSON.stringify(`[unserializable:${errorText(error)}]`);
    }
    line += `: ${json}`;
  }
  logger[level](line);
}

/** For snapshots and failure records: origin and path only. */
export function sanitizeResourceUrl(url: string | null | undefined): string {
  const text = url ?? '';
  // Checked on the raw text before any parsing, so a meeting link is replaced as a whole and not
  // merely shortened.
  if (containsMeetingLink(text)) return MEETING_LINK_MARKER;
  try {
    const parsed = new URL(text);
    // The URL parser reports the origin of file and custom schemes as the text "null". For those,
    // protocol and host are put together by hand so that the result still says where the resource
    // came from.
    const origin = parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}${parsed.host ? `//${parsed.host}` : ''}`;
    return `${origin}${parsed.pathname}`;
  } catch {
    // Text that does not parse is cut at the first question mark or hash: "/a/b?x=1#y" becomes
    // "/a/b".
    const cut = text.search(/[?#]/);
    return cut < 0 ? text : text.slice(0, cut);
  }
}

// ---------------------------------------------------------------------------
// State description

export function describeStudioViewState(): Record<string, unknown> {
  const view = studioView;
  if (!view) return { exists: false };
  try {
    const page = view.page;
    // For a destroyed page the live readings are given as null and the page is not asked for them.
    const destroyed = page.isDestroyed();
    const counters = getStudioRecoveryCounters();
    return {
      exists: true,
      pageId: page.id,
      destroyed,
      crashed: destroyed ? null : page.isCrashed(),
      loading: destroyed ? null : page.isLoading(),
      attached: studioViewAttached,
      url: destroyed ? null : redactUrlForLog(page.getURL()),
      title: destroyed ? null : trimForLog(page.getTitle(), TITLE_LIMIT),
      bounds: view.getBounds(),
      recoveries: { loadFailure: counters.loadFailure, recreate: counters.recreate },
    };
  } catch (error) {
    // This description goes into log lines of many notices, so an error while reading the view
    // becomes part of the result and does not stop the handler that asked.
    return { exists: true, error: errorText(error) };
  }
}

// ---------------------------------------------------------------------------
// Publishing

export function publishStudioLoadSnapshot(immediate: boolean): void {
  if (immediate) {
    // The immediate send already carries the newest state, so a pending delayed one would only
    // repeat it.
    if (studioLoadBroadcastTimer) clearTimeout(studioLoadBroadcastTimer);
    studioLoadBroadcastTimer = null;
    sendStudioLoadSnapshot();
    return;
  }
  // The first change starts the 80 ms wait and later ones do not extend it. Changes at 0, 30 and
  // 70 ms lead to one send at about 80 ms, which reads the state at that moment and so includes
  // all three.
  if (studioLoadBroadcastTimer) return;
  studioLoadBroadcastTimer = setTimeout(() => {
    studioLoadBroadcastTimer = null;
    sendStudioLoadSnapshot();
  }, STUDIO_SNAPSHOT_COALESCE_MS);
}

function sendStudioLoadSnapshot(): void {
  studioLoadBroadcastTimer = null;
  // The live snapshot is not handed out. The window's page and the listener are given this one
  // copy.
  const copy = copyStudioLoadSnapshot(load.snapshot);
  // Goes to the workspace window's own page, not the Studio page, so that it can show progress
  // while the view is detached.
  if (windowAlive(studioMainWindow)) sendToPage(studioMainWindow.page, 'studioLoad:state', copy);
  const listener = studioLoadSnapshotListener;
  if (!listener) return;
  // A listener that throws is logged here; the load step that published carries on.
  try {
    listener(copy);
  } catch (error) {
    logStudioView('error', 'load snapshot listener failed', { error: errorText(error) });
  }
}

// ---------------------------------------------------------------------------
// Load attempts and request tracking

export function beginStudioLoadAttempt(reason: string): number {
  // The view leaves the window before the state is reset, so the workspace does not go on showing
  // a page that is being reloaded. attachStudioView puts it back when the attempt is ready.
  detachStudioView(reason);
  dispatch({ type: 'begin', origin: getStudioOrigin(), now: Date.now() });
  // Callers pass this number to trackInitialLoad, and late results are compared with it through
  // isCurrentAttempt.
  const attempt = load.snapshot.attempt;
  publishStudioLoadSnapshot(true);
  logStudioView('info', 'load attempt started', {
    reason,
    attempt,
    mode: load.snapshot.mode,
    targetOrigin: load.snapshot.targetOrigin,
  });
  return attempt;
}

/**
 * Null means the request is not tracked. Types outside the five handled here, such as data
 * requests, therefore cannot show up in the snapshot or fail the attempt.
 */
function resourceKind(details: RequestDetails): StudioLoadResourceKind | null {
  const type: ResourceType = details.resourceType;
  if (type === 'mainFrame') return 'document';
  if (type === 'script' || type === 'stylesheet' || type === 'font' || type === 'image') return type;
  return null;
}

// The engine's request ids are texts ("r12" or "12"); the snapshot carries them as numbers.
function requestNumber(id: string): number {
  const match = /(\d+)$/.exec(id);
  if (match) {
    const value = Number(match[1]);
    if (Number.isSafeInteger(value)) return value;
  }
  // An id without digits at its end, or with too large a number, gets 1, 2, 3 and so on from this
  // counter. Such a number may equal a real one; that does not disturb tracking, because resources
  // are looked up by the text id.
  fallbackRequestNumber += 1;
  return fallbackRequestNumber;
}

/**
 * The observers sit on a session shared with the shell's other pages, so requests must be matched
 * to the Studio page by id. A request without a page is not counted.
 */
function isFromCurrentView(details: RequestDetails): boolean {
  const view = studioView;
  if (!view || view.page.isDestroyed()) return false;
  return details.page !== null && details.page.id === view.page.id;
}

function isBlockingResource(resource: StudioLoadResource): boolean {
  return isBlockingLoadResource(load, resource, hasStudioOrigin);
}

function hasBlockingLoadFailure(): boolean {
  return hasBlockingFailure(load, hasStudioOrigin);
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
  // Read back from the new state, since the dispatch has just replaced it. Images are tracked like
  // the rest but not logged, which keeps the log short.
  const resource = load.resources.get(details.id)?.resource;
  if (resource && kind !== 'image') {
    logStudioView('info', 'resource request started', {
      attempt: load.snapshot.attempt,
      requestId: resource.id,
      kind,
      url: resource.url,
    });
  }
  publishStudioLoadSnapshot(false);
}

function onRequestCompleted(details: ResponseDetails): void {
  // Ends the notice for requests that onRequestStart turned away and for those the tracker no
  // longer holds.
  if (!load.resources.has(details.id)) return;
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
  // Both ways of ending, completed and failed, come through here after their dispatch, so the
  // resource already has its final status.
  const resource = load.resources.get(key)?.resource;
  if (!resource) return;
  const failed = resource.status === 'failed';
  const blocking = isBlockingResource(resource);
  // No error text means a response arrived, though its status may still count as failed: a failed
  // script with status 404 is recorded as "HTTP 404". With an error text, that text becomes the
  // description further down.
  if (resource.error === undefined) {
    if (resource.kind !== 'image') {
      logStudioView(failed ? 'warn' : 'info', 'resource request completed', {
        attempt: load.snapshot.attempt,
        requestId: resource.id,
        kind: resource.kind,
        url: resource.url,
        statusCode: resource.statusCode,
        fromCache: resource.fromCache,
        durationMs: resource.durationMs,
        blocking,
      });
    }
    // A failure is published at once by setStudioLoadFailure, while a success waits for the next
    // batch.
    if (failed) setStudioLoadFailure({ description: `HTTP ${resource.statusCode}`, url: resource.url }, blocking);
    else publishStudioLoadSnapshot(false);
    return;
  }
  if (resource.kind !== 'image') {
    logStudioView(blocking ? 'error' : 'warn', 'resource request failed', {
      attempt: load.snapshot.attempt,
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
  // Notes the status without publishing; it goes out with whichever snapshot is sent next.
  dispatch({ type: 'response', key: details.id, statusCode: details.statusCode });
}

function onRequestFailed(details: RequestFailure): void {
  // Taken before the dispatch, because the tracker may drop the resource and the cancel message
  // below still needs its kind, URL and start time.
  const entry = load.resources.get(details.id);
  if (!entry) return;
  const now = Date.now();
  dispatch({
    type: 'request-failed',
    key: details.id,
    error: details.error,
    fromCache: Boolean((details as RequestFailure & { fromCache?: boolean }).fromCache),
    now,
  });
  // A resource that is gone after the dispatch was canceled by a newer navigation. It is logged as
  // information and not recorded as a failure of the attempt.
  if (!load.resources.has(details.id)) {
    logStudioView('info', 'resource request canceled by replacement navigation', {
      attempt: load.snapshot.attempt,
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

function installRequestObservers(): void {
  // All Studio views use this session, and the handlers look up the current view when a notice
  // arrives. One registration thus serves replaced views too, and a second would handle each
  // request twice.
  const session = platform().session;
  if (trackedStudioSessions.has(session)) return;
  trackedStudioSessions.add(session);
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
  // Dispatching comes first so that the log line and the published snapshot both show the state
  // that includes this failure.
  dispatch({ type: 'failure', failure, blocking, now: Date.now() });
  const startedAt = load.snapshot.startedAt;
  logStudioView(blocking ? 'error' : 'warn', blocking ? 'load attempt failed' : 'resource failure recorded', {
    attempt: load.snapshot.attempt,
    mode: load.snapshot.mode,
    blocking,
    durationMs: startedAt === null ? null : Math.max(0, Date.now() - startedAt),
    errorCode: failure.errorCode ?? null,
    description: containsMeetingLink(failure.description) ? MEETING_LINK_MARKER : failure.description,
    url: sanitizeResourceUrl(failure.url),
    assets: load.snapshot.assets,
  });
  publishStudioLoadSnapshot(true);
}

/** The page's current URL for a failure record, the Studio URL when it has none. */
export function studioFailureUrl(page: Page | null | undefined): string {
  let url: string;
  try {
    // The URL can be empty, for instance before a page has loaded anything. Empty text and a
    // failed read both lead to the Studio URL in the return below.
    url = page && !page.isDestroyed() ? page.getURL() : '';
  } catch {
    url = '';
  }
  return sanitizeResourceUrl(url || getStudioUrl());
}

// ---------------------------------------------------------------------------
// Finishing an attempt and its watcher

async function waitForStudioRoot(view: EmbeddedView): Promise<boolean> {
  for (let probe = 0; probe < STUDIO_ROOT_PROBE_ATTEMPTS; probe += 1) {
    // Checked again on each round, as the page can be closed during the pause or while the script
    // runs.
    if (view.page.isDestroyed()) return false;
    let rendered: unknown;
    try {
      rendered = await view.page.executeJavaScript<boolean>(ROOT_PROBE_SCRIPT);
    } catch (error) {
      // A probe that throws ends the wait at once. The caller handles it like a root that stayed
      // empty, and the attempt fails.
      logStudioView('warn', 'render readiness probe failed', { error: errorText(error) });
      return false;
    }
    if (rendered === true) return true;
    await new Promise((resolve) => setTimeout(resolve, STUDIO_ROOT_PROBE_INTERVAL_MS));
  }
  return false;
}

/**
 * Decides how an attempt ends once the page has finished loading. Only when no blocking request
 * has failed and the root has rendered does it become ready and get attached; a stale call returns
 * without touching the state.
 */
export async function finalizeStudioLoad(view: EmbeddedView, attempt: number): Promise<void> {
  if (!isCurrentAttempt(view, attempt)) return;
  if (hasBlockingLoadFailure()) {
    dispatch({ type: 'failed' });
    publishStudioLoadSnapshot(true);
    return;
  }
  const rendered = await waitForStudioRoot(view);
  // The wait above can take two seconds or more, time enough for a reload or a new view. Without
  // this second check an old load could mark the new attempt ready.
  if (!isCurrentAttempt(view, attempt)) return;
  // Completion notices may trail the load's finish; one that failed a blocking request meanwhile wins.
  if (hasBlockingLoadFailure()) {
    dispatch({ type: 'failed' });
    publishStudioLoadSnapshot(true);
    return;
  }
  if (!rendered) {
    setStudioLoadFailure({ description: ROOT_RENDER_FAILURE, url: sanitizeResourceUrl(getStudioUrl()) }, true);
    return;
  }
  const finishedAt = Date.now();
  // One time value serves both the event and the logged duration, so the two agree.
  dispatch({ type: 'ready', now: finishedAt });
  const startedAt = load.snapshot.startedAt;
  logStudioView('info', 'load attempt ready', {
    attempt,
    mode: load.snapshot.mode,
    durationMs: startedAt === null ? null : Math.max(0, finishedAt - startedAt),
    document: load.snapshot.document,
    assets: load.snapshot.assets,
  });
  // The listener sees "ready" while the view is still detached; only then is it attached.
  publishStudioLoadSnapshot(true);
  attachStudioView(view, `load-attempt:${attempt}`);
  // Only this path restores the recovery budget, so a page that keeps failing cannot earn more
  // reloads by merely starting over.
  resetLoadFailureRecoveryBudget();
}

type WatcherOutcome = 'ready' | 'failed' | 'unavailable' | 'timeout';

/**
 * Watches one attempt until the first deciding notice or the time limit. Its outcome goes to the
 * log only; apart from marking an attempt slow it leaves the state to the handlers in
 * hookStudioPage.
 */
export function trackInitialLoad(view: EmbeddedView, attempt: number): void {
  const page = view.page;
  const offs: Unsubscribe[] = [];
  let ended = false;
  // Several notices can follow each other, so the first one wins. It also stops the timer and
  // drops the subscriptions, which would otherwise build up on the page with each reload.
  const end = (outcome: WatcherOutcome): void => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    for (const off of offs) off();
    logStudioView('info', `initial load ${outcome}`, { attempt });
  };
  const timer = setTimeout(() => {
    // Slow is not a failure: the load goes on and can still become ready. An attempt that has
    // already failed keeps that phase, and a replaced attempt only has its watcher closed.
    if (isCurrentAttempt(view, attempt) && load.snapshot.phase !== 'failed') {
      dispatch({ type: 'slow' });
      const startedAt = load.snapshot.startedAt;
      logStudioView('warn', 'load attempt slow', {
        attempt,
        mode: load.snapshot.mode,
        durationMs: startedAt === null ? null : Math.max(0, Date.now() - startedAt),
        document: load.snapshot.document,
        assets: load.snapshot.assets,
        pendingResources: load.snapshot.resources
          .filter((resource) => resource.status === 'pending')
          .map((resource) => ({ kind: resource.kind, url: resource.url })),
      });
      publishStudioLoadSnapshot(true);
    }
    end('timeout');
  }, STUDIO_INITIAL_LOAD_TIMEOUT_MS);
  // The first finish notice is used up even when another attempt has begun by then.
  offs.push(
    page.once('did-finish-load', () => {
      if (isCurrentAttempt(view, attempt)) end(hasBlockingLoadFailure() ? 'failed' : 'ready');
    }),
  );
  // Failures in subframes and aborted navigations do not decide the attempt, so the watcher stays
  // on.
  offs.push(
    page.on('did-fail-load', (failure) => {
      if (failure.isMainFrame && failure.errorCode !== NAVIGATION_ABORTED_CODE) end('failed');
    }),
  );
  offs.push(page.once('destroyed', () => end('unavailable')));
}

// ---------------------------------------------------------------------------
// Attach, detach and bounds

function contentArea(window: AppWindow): Rectangle {
  const content = window.getContentBounds();
  // Window bounds are in screen coordinates while the view is placed inside the window, so only
  // the size is taken and the position is zero.
  return { x: 0, y: 0, width: content.width, height: content.height };
}

export function attachStudioView(view: EmbeddedView, reason: string): void {
  const window = studioMainWindow;
  // Makes the call harmless when the view is already in the window, has been replaced meanwhile or
  // has lost its window.
  if (studioViewAttached || studioView !== view || !windowAlive(window)) return;
  try {
    window.addView(view);
  } catch (error) {
    // The attempt was ready by now, but the user would see nothing, so it is turned into a
    // blocking failure.
    setStudioLoadFailure(
      { description: `Failed to attach Studio view: ${errorText(error)}`, url: sanitizeResourceUrl(getStudioUrl()) },
      true,
    );
    logStudioView('error', 'attach failed', { reason, error: errorText(error) });
    return;
  }
  // Set only after addView has succeeded, so the flag matches what the window really holds.
  studioViewAttached = true;
  syncStudioViewBounds(reason, true);
  logStudioView('info', 'attached after render', { reason });
}

export function detachStudioView(reason: string): void {
  const window = studioMainWindow;
  const view = studioView;
  if (!studioViewAttached || !view || !windowAlive(window)) return;
  try {
    window.removeView(view);
  } catch (error) {
    logStudioView('warn', 'detach failed', { reason, error: errorText(error) });
    // The flag stays true here because the view is still in the window; a later detach can try
    // again.
    return;
  }
  studioViewAttached = false;
  logStudioView('info', 'detached while loading', { reason });
}

export function syncStudioViewBounds(reason: string, forceLog = false): void {
  const window = studioMainWindow;
  const view = studioView;
  // Being attached is not required: a detached view follows the window's size as well and already
  // fits when it is added.
  if (!view || !windowAlive(window)) return;
  const bounds = contentArea(window);
  view.setBounds(bounds);
  const now = Date.now();
  // Dragging a window edge sends many resize events. Each one sets the bounds, but without
  // forceLog a line is written only when more than 1500 ms have passed since the last.
  if (forceLog || now - lastBoundsLogAt > BOUNDS_LOG_INTERVAL_MS) {
    lastBoundsLogAt = now;
    logStudioView('info', 'bounds synced', { reason, bounds });
  }
}

function removeResizeHook(): void {
  const hook = studioResizeHandler;
  studioResizeHandler = null;
  // The subscription is released only on a window that still exists; for a destroyed one the
  // record is simply dropped.
  if (hook && windowAlive(hook.window)) hook.off();
}

function installResizeHook(window: AppWindow): void {
  // Drops the hook of an earlier view or window first, so one resize event leads to one sync.
  removeResizeHook();
  const off = window.on('resize', () => syncStudioViewBounds('main-window.resize'));
  studioResizeHandler = { window, off };
}

// ---------------------------------------------------------------------------
// Navigation rules and the page's notices

function installNavigationRules(page: Page): void {
  page.on('will-navigate', (navigation) => {
    // Lower-cased before the test so that "FILE:" is caught too. Other addresses may proceed and
    // are only logged.
    if (navigation.url.toLowerCase().startsWith('file:')) {
      navigation.preventDefault();
      logStudioView('warn', 'blocked file navigation', { targetUrl: redactUrlForLog(navigation.url) });
      return;
    }
    logStudioView('info', 'will-navigate', { targetUrl: redactUrlForLog(navigation.url) });
  });
  // Each request for a new window is denied. Web addresses are passed to the system to open
  // outside the app, and anything else is just logged.
  page.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) {
      void platform()
        .system.openExternal(url)
        .catch((error: unknown) => logStudioView('warn', 'open external failed', { url: redactUrlForLog(url), error: errorText(error) }));
    } else {
      logStudioView('warn', 'blocked window.open', { url: redactUrlForLog(url) });
    }
    return { action: 'deny' };
  });
  page.on('content-bounds-update', ({ bounds }) => logStudioView('warn', 'blocked content bounds update', { bounds }));
}

function hookStudioPage(view: EmbeddedView): void {
  const page = view.page;
  // A replaced page can still send notices. They are logged, but the handlers below check this
  // before they change the load state or start a recovery.
  const isCurrent = (): boolean => studioView === view;
  const withState = (): { state: Record<string, unknown> } => ({ state: describeStudioViewState() });

  installNavigationRules(page);

  page.on('dom-ready', () => {
    logStudioView('info', 'dom-ready', withState());
    if (!isCurrent()) return;
    // A blocking failure can arrive before the document is ready, and this notice must not turn
    // the failed attempt back into a running one.
    if (load.snapshot.phase !== 'failed') {
      dispatch({ type: 'dom-ready', now: Date.now() });
      publishStudioLoadSnapshot(true);
    }
    // Sent after failed attempts too, since the theme may have changed after the page's URL was
    // built.
    broadcastStudioTheme();
  });
  page.on('did-start-loading', () => logStudioView('info', 'did-start-loading', withState()));
  page.on('did-stop-loading', () => logStudioView('info', 'did-stop-loading', withState()));
  page.on('did-finish-load', () => {
    logStudioView('info', 'did-finish-load', withState());
    if (!isCurrent()) return;
    // The attempt number is read now, when the load finishes, and not after the wait for the root,
    // so that a later attempt can be told apart from this one.
    void finalizeStudioLoad(view, load.snapshot.attempt).catch((error: unknown) =>
      logStudioView('error', 'finish load failed', { error: errorText(error) }),
    );
  });
  page.on('did-fail-load', (failure) => {
    const details = {
      errorCode: failure.errorCode,
      errorDescription: containsMeetingLink(failure.errorDescription) ? MEETING_LINK_MARKER : failure.errorDescription,
      validatedUrl: redactUrlForLog(failure.validatedURL),
      isMainFrame: failure.isMainFrame,
      state: describeStudioViewState(),
    };
    // Aborts usually mean that another navigation took over, so they are neither recorded as
    // failures nor retried.
    if (failure.errorCode === NAVIGATION_ABORTED_CODE) {
      logStudioView('info', 'did-fail-load:navigation-aborted', details);
      return;
    }
    logStudioView('error', 'did-fail-load', details);
    // A failed subframe is logged but leaves the attempt running.
    if (!failure.isMainFrame || !isCurrent()) return;
    setStudioLoadFailure(
      {
        description: failure.errorDescription,
        url: sanitizeResourceUrl(failure.validatedURL || getStudioUrl()),
        errorCode: failure.errorCode,
      },
      true,
    );
    // Runs after the failure has been published, so the workspace shows it during the delay before
    // the reload. The budget or the cool-down may decide that no reload follows.
    scheduleLoadFailureRecovery(view, failure.errorCode, `did-fail-load:${failure.errorCode}`);
  });
  page.on('did-start-navigation', (navigation) => {
    logStudioView('info', 'did-start-navigation', {
      url: redactUrlForLog(navigation.url),
      isInPlace: navigation.isSameDocument,
      isMainFrame: navigation.isMainFrame,
    });
    if (!isCurrent() || !navigation.isMainFrame || navigation.isSameDocument) return;
    // During an attempt, a navigation is part of that attempt. Only one that starts after ready,
    // such as the page moving to another document by itself, opens a new attempt and hides the
    // view again.
    if (load.snapshot.phase !== 'ready') return;
    const attempt = beginStudioLoadAttempt('did-start-navigation');
    trackInitialLoad(view, attempt);
  });
  page.on('did-navigate', (navigation) => logStudioView('info', 'did-navigate', { url: redactUrlForLog(navigation.url) }));
  page.on('did-navigate-in-page', (navigation) => logStudioView('info', 'did-navigate-in-page', { url: redactUrlForLog(navigation.url) }));
  page.on('console-message', (entry) => {
    // Only warnings and errors from the page's console reach the log.
    if (entry.level !== 'warn' && entry.level !== 'error') return;
    logStudioView(entry.level, 'console-message', {
      level: entry.level,
      message: containsMeetingLink(entry.message) ? MEETING_LINK_MARKER : trimForLog(redactBearerTokens(entry.message)),
    });
  });
  page.on('render-process-gone', (details) => {
    logStudioView('error', 'render-process-gone', { details, ...withState() });
    if (!isCurrent()) return;
    // The failure is recorded before recovery starts, because recovery may replace the view and
    // begin a new attempt, and the failure would then be charged to that one.
    setStudioLoadFailure({ description: `Studio render process exited: ${details.reason}`, url: studioFailureUrl(page) }, true);
    recoverStudioView(`render-process-gone:${details.reason}`);
  });
  page.on('unresponsive', () => {
    if (!isCurrent()) {
      logStudioView('error', 'unresponsive', withState());
      return;
    }
    handleStudioUnresponsive(view, studioFailureUrl(page));
  });
  page.on('responsive', () => {
    if (!isCurrent()) {
      logStudioView('info', 'responsive', withState());
      return;
    }
    handleStudioResponsive(view);
  });
  page.on('destroyed', () => {
    const wasCurrentView = isCurrent();
    // Cleared before recovery is called, so recoverStudioView finds no view and creates one with
    // the reason "missing-view:page-destroyed".
    if (wasCurrentView) {
      studioView = null;
      studioViewAttached = false;
    }
    logStudioView('info', 'page destroyed', { wasCurrentView });
    // The shell forgets a view before it closes one, so the current view's page went away by itself
    // (closed from inside the page or by the engine): the workspace must not stay blank.
    if (wasCurrentView) recoverStudioView('page-destroyed');
  });
}

// ---------------------------------------------------------------------------
// Creating, reloading and destroying the view

function studioPageForBroadcast(): Page | null {
  // The view is looked up on each call, so the registered getter keeps working after a view is
  // replaced and gives null while there is none.
  const view = studioView;
  return view && !view.page.isDestroyed() ? view.page : null;
}

export function createStudioView(mainWindow: AppWindow): void {
  // Only one view may exist. To replace it, forgetStudioView has to be called first, as
  // recreateStudioView does.
  if (studioView) {
    logStudioView('warn', 'already exists, skipping create');
    return;
  }
  studioMainWindow = mainWindow;
  setBroadcastStudioPageGetter(studioPageForBroadcast);
  // The default session: the Studio shares cookies and storage with the shell's other pages.
  const view = platform().windows.createView({ bridge: 'studio' });
  // Set before the steps below, because the bounds sync, the page handlers and the request filter
  // all look at the current view.
  studioView = view;
  studioViewAttached = false;
  syncStudioViewBounds('create', true);
  attachDisplayMetricsListener();
  installResizeHook(mainWindow);
  studioWebContentsSet.add(view.page);
  // Page handlers and request observers are in place before the attempt begins and the URL is
  // loaded, so the first notices are not missed.
  hookStudioPage(view);
  installRequestObservers();
  const attempt = beginStudioLoadAttempt('create');
  trackInitialLoad(view, attempt);
  const url = getStudioUrl();
  // A failed load arrives as a load-failure notice; the promise only repeats it.
  void view.page.loadURL(url).catch(() => undefined);
  logStudioView('info', 'created and loading', { url: redactUrlForLog(url), state: describeStudioViewState() });
}

export function reloadStudioContents(reason: string): boolean {
  const view = studioView;
  if (!view || view.page.isDestroyed()) {
    logStudioView('warn', 'reload skipped; view unavailable', { reason });
    return false;
  }
  // The attempt starts before the page is told to load. Its phase is then no longer ready when
  // did-start-navigation arrives, and that handler does not open a second attempt for the same
  // load.
  const attempt = beginStudioLoadAttempt(reason);
  trackInitialLoad(view, attempt);
  let currentUrl: string;
  let targetUrl: string;
  try {
    currentUrl = view.page.getURL();
    // A page still inside the Studio reloads where it is, so the user keeps the current route.
    // From any other address, or an empty one, it goes back to the start URL.
    const keepRoute = isStudioUrl(currentUrl);
    targetUrl = keepRoute ? currentUrl : getStudioUrl();
    if (keepRoute) view.page.reload({ ignoreCache: true });
    else void view.page.loadURL(targetUrl).catch(() => undefined);
  } catch (error) {
    logStudioView('error', 'reload failed', { reason, error: errorText(error) });
    return false;
  }
  logStudioView('warn', 'reload requested', {
    reason,
    ignoreCache: true,
    currentUrl: redactUrlForLog(currentUrl),
    targetUrl: redactUrlForLog(targetUrl),
  });
  // True means that the load was requested, not that it succeeded; the outcome shows in the
  // snapshots.
  return true;
}

export function reloadStudioView(reason = 'manual'): boolean {
  return reloadStudioContents(reason);
}

export function destroyStudioView(): void {
  const view = studioView;
  if (!view) return;
  // Cleared before the view is destroyed, so the page's destroyed handler no longer sees it as
  // current and does not create a new one.
  studioView = null;
  const window = studioMainWindow;
  removeResizeHook();
  if (studioViewAttached) {
    if (windowAlive(window)) {
      try {
        window.removeView(view);
      } catch (error) {
        logStudioView('warn', 'remove view during destroy failed', { error: errorText(error) });
      }
    }
    // Reset even if the window is gone or the removal failed, since the view is destroyed next in
    // any case.
    studioViewAttached = false;
  }
  if (!view.isDestroyed()) view.destroy();
  logStudioView('info', 'destroyed');
}

// ---------------------------------------------------------------------------
// Sender check and channels

/**
 * True for a page set up as the Studio view in this run (current or replaced), or the current view's
 * page, and only while it shows the Studio origin: a page that navigated elsewhere is no longer trusted.
 */
export function isStudioWebContents(page: Page | null | undefined): boolean {
  if (!page) return false;
  const current = studioView;
  // The set covers pages of earlier views too. The id comparison accepts the current view's page
  // when it is reached through another object.
  const known = studioWebContentsSet.has(page) || Boolean(current && !current.page.isDestroyed() && current.page.id === page.id);
  if (!known) return false;
  try {
    // Asked on each call because the answer changes when the page navigates. A URL that cannot be
    // read counts as a refusal.
    return hasStudioOrigin(page.getURL());
  } catch {
    return false;
  }
}

/** Tells the sender policy how to recognise the Studio view's page. */
export function registerStudioSenderCheck(): void {
  setSenderPageCheck('studioView', isStudioWebContents);
}

export function registerStudioViewIpc(): void {
  handle('studioLoad:get-state', () => getStudioLoadSnapshot());
  handle('studioView:reload', () => reloadStudioView('ipc'));
  // Also set in createStudioView; registering it here makes the getter available before the first
  // view exists, when it returns null.
  setBroadcastStudioPageGetter(studioPageForBroadcast);
  logStudioView('info', 'IPC handlers registered');
}

/** The phase of the current attempt (diagnostics and tests). */
export function getStudioLoadPhase(): StudioLoadPhase {
  return load.snapshot.phase;
}

// Runs once while this module loads. Recovery imports nothing from here, so this call is its only
// way to reach the view, and without it the first recovery step would throw.
setRecoveryViewPort({
  createStudioView,
  describeStudioViewState,
  detachStudioView,
  forgetStudioView,
  getStudioMainWindow,
  getStudioView,
  isStudioViewAttached,
  logStudioView,
  reloadStudioContents,
  setStudioLoadFailure,
  syncStudioViewBounds,
});
