// The Studio load tracker as a pure reducer: each load event (an attempt begun, a request started,
// answered, completed or failed, the document parsed, a failure, the time-out, the root rendered) gives
// the next state from the last. The view feeds it the engine's notices, logs, and publishes the snapshot.
import type {
  StudioLoadAssets,
  StudioLoadError,
  StudioLoadResource,
  StudioLoadResourceKind,
  StudioLoadSnapshot,
} from '../../common/studio-load';

/** How many resources a snapshot lists (the latest ones). */
export const STUDIO_SNAPSHOT_RESOURCE_LIMIT = 12;
export const REQUEST_ABORTED_ERROR = 'net::ERR_ABORTED';

export interface TrackedResource {
  readonly startedAt: number;
  readonly resource: StudioLoadResource;
  /** The status of a response that arrived before the request ended. */
  readonly responseStatus?: number;
}

export interface LoadTrackerState {
  /** Replaced, never changed, so copies handed out earlier stay as they were. */
  readonly snapshot: StudioLoadSnapshot;
  /** This attempt's requests by the engine's id, in start order. */
  readonly resources: ReadonlyMap<string, TrackedResource>;
}

export type LoadEvent =
  | { type: 'begin'; origin: string; now: number }
  | { type: 'request-started'; key: string; id: number; kind: StudioLoadResourceKind; url: string; now: number }
  | { type: 'response'; key: string; statusCode: number }
  | { type: 'request-completed'; key: string; statusCode: number; fromCache: boolean; now: number }
  | { type: 'request-failed'; key: string; error: string; fromCache: boolean; now: number }
  | { type: 'dom-ready'; now: number }
  | { type: 'failure'; failure: StudioLoadError; blocking: boolean; now: number }
  | { type: 'failed' }
  | { type: 'slow' }
  | { type: 'ready'; now: number };

/** Whether an address lies on the Studio's origin: only its document and style sheets can block a load. */
export type StudioOriginTest = (url: string) => boolean;

export function initialSnapshot(): StudioLoadSnapshot {
  return {
    mode: 'remote',
    phase: 'preparing',
    attempt: 0,
    targetOrigin: '',
    startedAt: null,
    domReadyAt: null,
    finishedAt: null,
    document: null,
    assets: { requested: 0, completed: 0, failed: 0, pending: 0, cached: 0 },
    resources: [],
    lastError: null,
  };
}

export function initialLoadState(): LoadTrackerState {
  return { snapshot: initialSnapshot(), resources: new Map() };
}

const LOADING_PHASES = new Set(['preparing', 'document', 'assets', 'rendering']);

/** A request whose failure fails the attempt: the Studio's document or a style sheet, before "ready". */
export function isBlockingResource(state: LoadTrackerState, resource: StudioLoadResource, onStudioOrigin: StudioOriginTest): boolean {
  return (
    state.snapshot.phase !== 'ready' && (resource.kind === 'document' || resource.kind === 'stylesheet') && onStudioOrigin(resource.url)
  );
}

export function hasBlockingLoadFailure(state: LoadTrackerState, onStudioOrigin: StudioOriginTest): boolean {
  for (const { resource } of state.resources.values()) {
    if (resource.status !== 'failed') continue;
    if ((resource.kind === 'document' || resource.kind === 'stylesheet') && onStudioOrigin(resource.url)) return true;
  }
  return false;
}

/** The document, the asset counts and the latest resources, read off the tracked requests. */
function withResources(snapshot: StudioLoadSnapshot, resources: ReadonlyMap<string, TrackedResource>): StudioLoadSnapshot {
  const entries = [...resources.values()].map((entry) => entry.resource);
  let document: StudioLoadResource | null = null;
  const assets: StudioLoadAssets = { requested: 0, completed: 0, failed: 0, pending: 0, cached: 0 };
  for (const resource of entries) {
    if (resource.kind === 'document') {
      document = resource;
      continue;
    }
    assets.requested += 1;
    assets[resource.status] += 1;
    if (resource.fromCache) assets.cached += 1;
  }
  return {
    ...snapshot,
    document: document ? { ...document } : null,
    assets,
    resources: entries.slice(-STUDIO_SNAPSHOT_RESOURCE_LIMIT).map((resource) => ({ ...resource })),
  };
}

function replaceResource(state: LoadTrackerState, key: string, entry: TrackedResource | null): ReadonlyMap<string, TrackedResource> {
  const next = new Map(state.resources);
  if (entry) next.set(key, entry);
  else next.delete(key);
  return next;
}

export function reduceLoad(state: LoadTrackerState, event: LoadEvent): LoadTrackerState {
  const snapshot = state.snapshot;
  switch (event.type) {
    case 'begin':
      return {
        snapshot: { ...initialSnapshot(), attempt: snapshot.attempt + 1, targetOrigin: event.origin, startedAt: event.now },
        resources: new Map(),
      };
    case 'request-started': {
      const resource: StudioLoadResource = { id: event.id, kind: event.kind, url: event.url, status: 'pending' };
      // A reused id moves to the end so the table stays in start order.
      const resources = new Map(state.resources);
      resources.delete(event.key);
      resources.set(event.key, { startedAt: event.now, resource });
      const phase = LOADING_PHASES.has(snapshot.phase) ? (event.kind === 'document' ? 'document' : 'assets') : snapshot.phase;
      return { snapshot: withResources({ ...snapshot, phase }, resources), resources };
    }
    case 'response': {
      const entry = state.resources.get(event.key);
      if (!entry) return state;
      return { snapshot, resources: replaceResource(state, event.key, { ...entry, responseStatus: event.statusCode }) };
    }
    case 'request-completed': {
      const entry = state.resources.get(event.key);
      if (!entry) return state;
      const resource: StudioLoadResource = {
        ...entry.resource,
        status: event.statusCode >= 400 ? 'failed' : 'completed',
        statusCode: event.statusCode,
        fromCache: event.fromCache,
        durationMs: Math.max(0, event.now - entry.startedAt),
      };
      const resources = replaceResource(state, event.key, { ...entry, resource });
      return { snapshot: withResources(snapshot, resources), resources };
    }
    case 'request-failed': {
      const entry = state.resources.get(event.key);
      if (!entry) return state;
      // The engine drops the body of an error response (a style sheet answering 404) and reports an
      // abort; that request failed with its status, it was not replaced by a navigation.
      if (event.error === REQUEST_ABORTED_ERROR && entry.responseStatus !== undefined && entry.responseStatus >= 400) {
        return reduceLoad(state, {
          type: 'request-completed',
          key: event.key,
          statusCode: entry.responseStatus,
          fromCache: false,
          now: event.now,
        });
      }
      if (event.error === REQUEST_ABORTED_ERROR) {
        const resources = replaceResource(state, event.key, null);
        return { snapshot: withResources(snapshot, resources), resources };
      }
      const resource: StudioLoadResource = {
        ...entry.resource,
        status: 'failed',
        error: event.error,
        fromCache: event.fromCache,
        durationMs: Math.max(0, event.now - entry.startedAt),
      };
      const resources = replaceResource(state, event.key, { ...entry, resource });
      return { snapshot: withResources(snapshot, resources), resources };
    }
    case 'dom-ready':
      if (snapshot.phase === 'failed') return state;
      return { ...state, snapshot: { ...snapshot, phase: 'rendering', domReadyAt: event.now } };
    case 'failure':
      if (!event.blocking) return state;
      return {
        ...state,
        snapshot: { ...snapshot, phase: 'failed', finishedAt: snapshot.finishedAt ?? event.now, lastError: { ...event.failure } },
      };
    case 'failed':
      return { ...state, snapshot: { ...snapshot, phase: 'failed' } };
    case 'slow':
      if (snapshot.phase === 'failed') return state;
      return { ...state, snapshot: { ...snapshot, phase: 'slow' } };
    case 'ready':
      return { ...state, snapshot: { ...snapshot, phase: 'ready', finishedAt: event.now } };
  }
}
