// The request observers' notices, from the engine's own response records of a page: they say whether the
// memory or disk cache served a request, which the driver's request events do not.
import type { CDPSession } from 'playwright-core';
import type { Page, RequestDetails, RequestObserver, ResourceType } from '../types';
import { mainFrameId } from './intercept';

/**
 * Engine types missing here become 'other'. Document is left out because its kind depends on the
 * frame, which onWillBeSent checks.
 */
const TYPES: Record<string, ResourceType> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'fetch',
  Media: 'media',
  WebSocket: 'websocket',
};

/**
 * Shared by every page recorded in this process, so the `r1`, `r2` ids don't repeat between pages.
 */
let counter = 0;

/**
 * One leg of a request. The details are fixed when it starts, while the cache flag and status are
 * filled in as later events arrive.
 */
interface Hop {
  details: RequestDetails;
  fromCache: boolean;
  statusCode: number;
}

/** Feeds the observers with the page's requests until the page's session ends; returns the unsubscribe. */
export async function recordRequests(session: CDPSession, page: Page, observers: () => Iterable<RequestObserver>): Promise<() => void> {
  const frameId = await mainFrameId(session);
  // Keyed by the engine's request id; a redirect starts a new hop under the same engine id.
  const live = new Map<string, Hop>();
  // Iterates over a copy, so an observer may unsubscribe while being notified. A throwing observer
  // is skipped, and the others still hear the notice.
  const notify = (run: (observer: RequestObserver) => void) => {
    for (const observer of [...observers()]) {
      try {
        run(observer);
      } catch {}
    }
  };
  // Ends a hop successfully. It leaves the map before observers run, so a second end event for the
  // same id finds nothing and stays silent.
  const finish = (engineId: string) => {
    const hop = live.get(engineId);
    if (!hop) return;
    live.delete(engineId);
    const done = { ...hop.details, statusCode: hop.statusCode, fromCache: hop.fromCache };
    notify((observer) => observer.onCompleted?.(done));
  };

  const onWillBeSent = (event: {
    requestId: string;
    frameId?: string;
    type?: string;
    request: { url: string; method: string };
    redirectResponse?: { status: number; fromDiskCache?: boolean };
  }) => {
    const previous = live.get(event.requestId);
    // A redirect's response arrives inside the next requestWillBeSent, not as responseReceived. If
    // /a answers 301 to /b, observers get onResponse and onCompleted for r1 with status 301, then
    // onStart for r2.
    if (previous && event.redirectResponse) {
      previous.statusCode = event.redirectResponse.status;
      previous.fromCache ||= Boolean(event.redirectResponse.fromDiskCache);
      const response = { ...previous.details, statusCode: previous.statusCode, fromCache: previous.fromCache };
      notify((observer) => observer.onResponse?.(response));
      finish(event.requestId);
    }
    // Only what goes to the network (or its cache) is a request here; inline data never is.
    if (/^(data|blob):/i.test(event.request.url)) return;
    // Iframes load as Document too, so only a matching frame id makes it the main frame.
    const isMainFrame = event.type === 'Document' && event.frameId === frameId;
    const resourceType: ResourceType =
      event.type === 'Document' ? (isMainFrame ? 'mainFrame' : 'subFrame') : (TYPES[event.type ?? ''] ?? 'other');
    const details: RequestDetails = {
      id: `r${++counter}`,
      url: event.request.url,
      method: event.request.method,
      resourceType,
      page,
      isMainFrame,
      timestamp: Date.now(),
    };
    // The status stays 0 until a response arrives. After a redirect this entry takes the place of
    // the finished hop under the same engine id.
    live.set(event.requestId, { details, fromCache: false, statusCode: 0 });
    notify((observer) => observer.onStart?.(details));
  };
  const onServedFromCache = (event: { requestId: string }) => {
    const hop = live.get(event.requestId);
    // This event carries no status, so it only sets the flag, and observers learn of it with the
    // next notice.
    if (hop) hop.fromCache = true;
  };
  const onResponse = (event: { requestId: string; response: { status: number; fromDiskCache?: boolean; fromPrefetchCache?: boolean } }) => {
    const hop = live.get(event.requestId);
    if (!hop) return;
    hop.statusCode = event.response.status;
    // `||=` keeps a true set by onServedFromCache even when the response itself reports no disk
    // cache.
    hop.fromCache ||= Boolean(event.response.fromDiskCache || event.response.fromPrefetchCache);
    const response = { ...hop.details, statusCode: hop.statusCode, fromCache: hop.fromCache };
    notify((observer) => observer.onResponse?.(response));
  };
  const onFinished = (event: { requestId: string }) => finish(event.requestId);
  const onFailed = (event: { requestId: string; errorText: string }) => {
    const hop = live.get(event.requestId);
    if (!hop) return;
    // Removed here rather than through finish, so a failed hop gets onFailed and no onCompleted.
    live.delete(event.requestId);
    const failure = { ...hop.details, error: event.errorText || 'net::ERR_FAILED', fromCache: hop.fromCache };
    notify((observer) => observer.onFailed?.(failure));
  };

  session.on('Network.requestWillBeSent', onWillBeSent);
  session.on('Network.requestServedFromCache', onServedFromCache);
  session.on('Network.responseReceived', onResponse);
  session.on('Network.loadingFinished', onFinished);
  session.on('Network.loadingFailed', onFailed);
  // Enabled only after the handlers are attached, since events start flowing with this call and
  // early ones would otherwise be missed.
  await session.send('Network.enable');
  return () => {
    session.off('Network.requestWillBeSent', onWillBeSent);
    session.off('Network.requestServedFromCache', onServedFromCache);
    session.off('Network.responseReceived', onResponse);
    session.off('Network.loadingFinished', onFinished);
    session.off('Network.loadingFailed', onFailed);
    // Hops still open at this point get no completed or failed notice.
    live.clear();
  };
}
