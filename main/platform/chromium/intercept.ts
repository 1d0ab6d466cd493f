// Request interception, kept to what must be answered by the main process: the local-page and scheme
// stand-in origins, browser-wide, and a page's own main-frame navigations while someone may veto them.
// The driver's own request routing is never used: it turns the engine's HTTP cache off for every page it
// covers, so nothing would ever be served from the cache.
import { Readable } from 'node:stream';
import type { CDPSession } from 'playwright-core';
import type { SchemeRequest, SchemeResponse } from '../types';
import type { BodyServer } from './body-server';
import type { RequesterLookup } from './requesters';

export interface InterceptedOrigin {
  /** The engine's URL pattern ('*' matches anything, including '/'). */
  pattern: string;
  /** The exact test: a pattern may match more than its origin. */
  matches(url: URL): boolean;
  serve(request: SchemeRequest): Promise<SchemeResponse>;
  /**
   * Whether the origin answers this requester (the origin of the frame or worker the engine says made the
   * request; null when it names none or an opaque one). Anyone else gets `REFUSED` for every URL, before
   * `serve` is asked anything, so nothing about what lies behind a URL reaches it.
   */
  admits?: (url: URL, requester: string | null) => boolean;
  /**
   * Which pages of other origins may read it: their preflights are answered and their origin is allowed.
   * Any other caller gets no grant, so the engine withholds the answer from it.
   */
  crossOrigin?: (url: URL, caller: string) => boolean;
}

export interface InterceptOptions {
  requesterOf: RequesterLookup;
  /** Where a streamed body is sent from, as it is read. */
  bodies: Pick<BodyServer, 'offer'>;
}

/** The one answer to a requester an origin does not admit. */
export const REFUSED: SchemeResponse = {
  status: 403,
  headers: {
    'content-type': 'text/plain; charset=utf-8',
    'cross-origin-resource-policy': 'same-origin',
    'x-content-type-options': 'nosniff',
  },
  body: 'Forbidden',
};

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((entry) => entry.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

const GRANT_HEADERS = ['access-control-allow-origin', 'access-control-allow-credentials'];

/** Drops any grant the handler wrote itself: only the origin's own rule grants a read. */
function withoutGrant(response: SchemeResponse): SchemeResponse {
  if (!response.headers) return response;
  const headers = Object.fromEntries(Object.entries(response.headers).filter(([name]) => !GRANT_HEADERS.includes(name.toLowerCase())));
  return { ...response, headers };
}

/** The answer to a cross-origin preflight, or the response with the caller's origin allowed when it may read. */
function withCrossOrigin(
  request: SchemeRequest,
  origin: URL,
  response: SchemeResponse | null,
  mayRead: (url: URL, caller: string) => boolean,
): SchemeResponse {
  const caller = headerValue(request.headers, 'origin');
  if (!caller || caller === origin.origin) return response ?? { status: 204 };
  if (!mayRead(origin, caller)) return response ? withoutGrant(response) : { status: 204 };
  const allowed: Record<string, string> = {
    'access-control-allow-origin': caller,
    'access-control-allow-credentials': 'true',
    vary: 'Origin',
  };
  if (!response) {
    return {
      status: 204,
      headers: {
        ...allowed,
        'access-control-allow-methods': headerValue(request.headers, 'access-control-request-method') ?? 'GET',
        'access-control-allow-headers': headerValue(request.headers, 'access-control-request-headers') ?? '',
      },
    };
  }
  const headers = { ...(response.headers ?? {}) };
  if (headerValue(headers, 'access-control-allow-origin') === undefined) Object.assign(headers, allowed);
  return { ...response, headers };
}

function headerList(headers: Record<string, string> | undefined): Array<{ name: string; value: string }> {
  return Object.entries(headers ?? {}).map(([name, value]) => ({ name, value: String(value) }));
}

function bodyOf(body: Buffer | string | undefined): string {
  if (body === undefined) return '';
  return (typeof body === 'string' ? Buffer.from(body, 'utf8') : body).toString('base64');
}

/** Serves the given origins from the main process for every page and frame of the engine. */
export async function interceptOrigins(browserSession: CDPSession, origins: InterceptedOrigin[], options: InterceptOptions): Promise<void> {
  const answer = async (event: {
    requestId: string;
    request: { url: string; method: string; headers: Record<string, string> };
    frameId?: string;
    resourceType?: string;
  }) => {
    let url: URL | null = null;
    try {
      url = new URL(event.request.url);
    } catch {}
    const origin = url ? origins.find((entry) => entry.matches(url)) : undefined;
    if (!url || !origin) {
      await browserSession.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const request: SchemeRequest = { url: event.request.url, method: event.request.method, headers: event.request.headers };
    let response: SchemeResponse | null = null;
    if (origin.admits) {
      const requester = await options.requesterOf(event).catch(() => null);
      if (!origin.admits(url, requester)) response = REFUSED;
    }
    if (!response) {
      const preflight = request.method === 'OPTIONS' && headerValue(request.headers, 'access-control-request-method') !== undefined;
      if (!(origin.crossOrigin && preflight)) {
        try {
          response = await origin.serve(request);
        } catch (error) {
          response = { status: 500, body: error instanceof Error ? error.message : 'Error' };
        }
      }
      if (origin.crossOrigin) response = withCrossOrigin(request, url, response, origin.crossOrigin);
    }
    if (!response) return;
    const { body } = response;
    if (body instanceof Readable) {
      const target = options.bodies.offer({ status: response.status, headers: response.headers ?? {}, body });
      await browserSession.send('Fetch.continueRequest', { requestId: event.requestId, url: target }).catch((error: unknown) => {
        body.destroy();
        throw error;
      });
      return;
    }
    await browserSession.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: response.status,
      responseHeaders: headerList(response.headers),
      body: bodyOf(body),
    });
  };
  browserSession.on('Fetch.requestPaused', (event) => {
    answer(event).catch(() => undefined);
  });
  await browserSession.send('Fetch.enable', {
    patterns: origins.map((origin) => ({ urlPattern: origin.pattern, requestStage: 'Request' as const })),
  });
}

/** The id of the page's main frame. */
export async function mainFrameId(session: CDPSession): Promise<string> {
  const { frameTree } = await session.send('Page.getFrameTree');
  return frameTree.frame.id;
}

/**
 * Pauses the page's main-frame document requests (not their redirects) and asks `allow` about each; a
 * refused one is aborted. Sub-resources are never paused.
 */
export async function guardMainFrameNavigations(session: CDPSession, allow: (url: string) => boolean): Promise<void> {
  const frameId = await mainFrameId(session);
  session.on('Fetch.requestPaused', (event) => {
    let allowed = true;
    if (event.frameId === frameId && !event.redirectedRequestId) {
      try {
        allowed = allow(event.request.url);
      } catch {}
    }
    const answer = allowed
      ? session.send('Fetch.continueRequest', { requestId: event.requestId })
      : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    answer.catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}
