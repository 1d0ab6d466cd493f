// Records of the Studio view's load tracking, shared by the main process and the splash page.

export type StudioLoadPhase = 'preparing' | 'document' | 'assets' | 'rendering' | 'slow' | 'failed' | 'ready';

export type StudioLoadResourceKind = 'document' | 'script' | 'stylesheet' | 'font' | 'image';

export type StudioLoadResourceStatus = 'pending' | 'completed' | 'failed';

/** One tracked request of a load attempt. */
export interface StudioLoadResource {
  /** The browser session's id of the request. */
  id: number;
  kind: StudioLoadResourceKind;
  /** Origin and path only; a meeting link is replaced by a marker. */
  url: string;
  status: StudioLoadResourceStatus;
  /** Present once the request completed. */
  statusCode?: number;
  /** Present once the request completed or failed. */
  fromCache?: boolean;
  /** Present once the request ended. */
  durationMs?: number;
  /** The engine's error name, when the request failed without a response. */
  error?: string;
}

/** Counts over the attempt's tracked requests that are not documents. */
export interface StudioLoadAssets {
  requested: number;
  completed: number;
  failed: number;
  pending: number;
  cached: number;
}

export interface StudioLoadError {
  description: string;
  url: string;
  /** The engine's negative error number; main-frame load failures only. */
  errorCode?: number;
}

/** The load state of the current attempt. Every field is always present. */
export interface StudioLoadSnapshot {
  mode: 'remote';
  phase: StudioLoadPhase;
  /** 0 before the first attempt, then counting up for the whole run. */
  attempt: number;
  /** The Studio origin; empty before the first attempt. */
  targetOrigin: string;
  startedAt: number | null;
  domReadyAt: number | null;
  finishedAt: number | null;
  /** The most recently started main-frame document request of the attempt. */
  document: StudioLoadResource | null;
  assets: StudioLoadAssets;
  /** The last 12 tracked requests, documents included, in start order. */
  resources: StudioLoadResource[];
  lastError: StudioLoadError | null;
}

export const STUDIO_LOAD_PHASES: readonly StudioLoadPhase[] = ['preparing', 'document', 'assets', 'rendering', 'slow', 'failed', 'ready'];

/** A deep copy, so a receiver never sees later changes. */
export function copyStudioLoadSnapshot(snapshot: StudioLoadSnapshot): StudioLoadSnapshot {
  return {
    ...snapshot,
    document: snapshot.document ? { ...snapshot.document } : null,
    assets: { ...snapshot.assets },
    resources: snapshot.resources.map((resource) => ({ ...resource })),
    lastError: snapshot.lastError ? { ...snapshot.lastError } : null,
  };
}
