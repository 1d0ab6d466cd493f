// The JSON client of the platform's API server: an executor that turns a request record into a URL and
// headers, sends it through an injected fetch function and turns the reply into data or an ApiError; the
// auth and devices operation tables on top of any executor; and the desktop executor, bound to the API base
// and to the shared browser session's cookies.
import type { Cookie as ParsedCookie } from 'tough-cookie';
import type { Cookie } from '../platform/types';

export interface ApiErrorRecord {
  code: string;
  message: string;
  details?: unknown;
}

export interface ApiEnvelope<T = unknown> {
  success: boolean;
  data?: T;
  error?: ApiErrorRecord;
}

/**
 * A reply the server refused, or one that is not the envelope. Besides the server's own codes and
 * "HTTP_<status>", the client's codes are EMPTY_RESPONSE, INVALID_JSON and INVALID_ENVELOPE.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly code: string;
  readonly status: number;
  readonly details: unknown;

  constructor(code: string, message: string, status = 200, details?: unknown) {
    super(message);
    this.code = code;
    this.status = status;
    this.details = details;
  }
}

export const EMPTY_RESPONSE = 'EMPTY_RESPONSE';
export const INVALID_JSON = 'INVALID_JSON';
export const INVALID_ENVELOPE = 'INVALID_ENVELOPE';
/** An error record without a code of its own. */
export const UNKNOWN_ERROR = 'UNKNOWN_ERROR';

export interface ApiRequest {
  /** Below the base; leading slashes are ignored. */
  path: string;
  method?: string;
  /** Null and absent values are left out; every other value is sent as its text form. */
  query?: Record<string, unknown>;
  /** Sent as JSON only when truthy. */
  body?: unknown;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** What the executor reads of a reply; the global fetch's Response is one. */
export interface FetchReply {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchReply>;

export interface ApiErrorReport {
  request: ApiRequest;
  url: string;
  status: number;
  code: string;
  message: string;
  details: unknown;
}

type Getter = () => string | null | undefined;

export interface JsonExecutorOptions {
  baseUrl: string;
  fetchLike: FetchLike;
  getUserId?: Getter;
  getTimezone?: Getter;
  getLocale?: Getter;
  getClientType?: Getter;
  getClientPlatform?: Getter;
  onUnauthorized?: () => void;
  onAccountBanned?: (details: unknown) => void;
  onError?: (report: ApiErrorReport) => void;
}

export type JsonExecutor = <T = unknown>(request: ApiRequest) => Promise<T>;

export const CLIENT_TYPE_HEADER = 'X-Client-Type';
export const CLIENT_PLATFORM_HEADER = 'X-Client-Platform';

const ABSOLUTE_BASE = /^[a-z][a-z0-9+.-]*:\/\//i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function systemTimezone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

/** `data` of a successful envelope; an ApiError with status 200 for a failed one or for anything else. */
export function unwrapEnvelope<T = unknown>(envelope: unknown): T {
  if (isRecord(envelope) && envelope.success === true) return envelope.data as T;
  const error = isRecord(envelope) && isRecord(envelope.error) ? envelope.error : null;
  if (!error) {
    const what = isRecord(envelope) && 'success' in envelope ? 'reports a failure without an error record' : 'is not an API envelope';
    throw new ApiError(INVALID_ENVELOPE, `The API server's reply ${what}`, 200);
  }
  throw new ApiError(nonEmptyText(error.code) ?? UNKNOWN_ERROR, nonEmptyText(error.message) ?? 'Request failed (200)', 200, error.details);
}

/** Header record in which a later name replaces an earlier one regardless of letter case. */
function mergeHeaders(...sources: Array<Record<string, string | null | undefined> | undefined>): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const source of sources) {
    for (const [name, value] of Object.entries(source ?? {})) {
      if (value === null || value === undefined || value === '') continue;
      merged.set(name.toLowerCase(), [name, String(value)]);
    }
  }
  return Object.fromEntries(merged.values());
}

function baseError(baseUrl: string): Error {
  return new Error(`createJsonExecutor: baseUrl must be an absolute origin, got ${JSON.stringify(baseUrl)}`);
}

function requestUrl(baseUrl: string, request: ApiRequest): string {
  if (!ABSOLUTE_BASE.test(baseUrl) || !URL.canParse(baseUrl)) throw baseError(baseUrl);
  const base = new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  const url = new URL(request.path.replace(/^\/+/, ''), base);
  // A path that is itself an absolute URL would carry the session's headers to another server.
  if (url.origin !== base.origin) throw new Error(`API request path must stay on the API base, got ${JSON.stringify(request.path)}`);
  for (const [name, value] of Object.entries(request.query ?? {})) {
    if (value !== null && value !== undefined) url.searchParams.set(name, String(value));
  }
  return url.toString();
}

async function readJson(reply: FetchReply): Promise<{ ok: true; value: unknown } | { ok: false; empty: boolean }> {
  const text = await reply.text();
  if (text.trim() === '') return { ok: false, empty: true };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, empty: false };
  }
}

export function createJsonExecutor(options: JsonExecutorOptions): JsonExecutor;
export function createJsonExecutor(baseUrl: string, fetchLike: FetchLike): JsonExecutor;
export function createJsonExecutor(first: JsonExecutorOptions | string, fetchLike?: FetchLike): JsonExecutor {
  const options: JsonExecutorOptions = typeof first === 'string' ? { baseUrl: first, fetchLike: fetchLike as FetchLike } : first;

  return async function execute<T = unknown>(request: ApiRequest): Promise<T> {
    const url = requestUrl(options.baseUrl, request);
    const hasBody = Boolean(request.body);
    const timezone = options.getTimezone ? options.getTimezone() : systemTimezone();
    const headers = mergeHeaders(
      hasBody ? { 'Content-Type': 'application/json' } : undefined,
      {
        'X-User-Timezone': timezone,
        'X-User-Locale': options.getLocale?.(),
        'X-Uid': options.getUserId?.(),
        [CLIENT_TYPE_HEADER]: options.getClientType?.(),
        [CLIENT_PLATFORM_HEADER]: options.getClientPlatform?.(),
      },
      request.headers,
    );
    const reply = await options.fetchLike(url, {
      method: request.method || 'GET',
      headers,
      body: hasBody ? JSON.stringify(request.body) : undefined,
      signal: request.signal,
    });

    const { status } = reply;
    if (status < 200 || status > 299) {
      let record: Record<string, unknown> | null = null;
      try {
        const body = await readJson(reply);
        if (body.ok && isRecord(body.value) && isRecord(body.value.error)) record = body.value.error;
      } catch {}
      const code = nonEmptyText(record?.code) ?? `HTTP_${status}`;
      const message = nonEmptyText(record?.message) ?? `Request failed (${status})`;
      const details = record?.details;
      if (status === 401 && code === 'AUTH_TOKEN_INVALID') options.onUnauthorized?.();
      if (status === 401 && code === 'ACCOUNT_BANNED') options.onAccountBanned?.(details ?? {});
      options.onError?.({ request, url, status, code, message, details });
      throw new ApiError(code, message, status, details);
    }
    if (status === 204 || status === 205) return undefined as T;

    const body = await readJson(reply);
    if (!body.ok) {
      if (body.empty) throw new ApiError(EMPTY_RESPONSE, `The API server sent an empty reply (${status})`, status);
      throw new ApiError(INVALID_JSON, `The API server's reply is not JSON (${status})`, status);
    }
    return unwrapEnvelope<T>(body.value);
  };
}

// ---------------------------------------------------------------------------
// Operation tables

export interface DeviceExchangeResult {
  sessionToken: string;
}

export interface DeviceRegistrationInput {
  name: string;
  deviceKind: 'user_device';
  platform: 'macos' | 'windows' | 'linux';
}

export interface DeviceRegistrationResult {
  device: { id: string; userId: string };
  token: string;
}

type Input = Record<string, unknown>;

export function createAuthApi(execute: JsonExecutor) {
  const post = <T = unknown>(path: string, body?: unknown) => execute<T>({ path, method: 'POST', body });
  return {
    entry: (input: Input) => post('/api/auth/entry', input),
    requestPasscode: (input: Input) => post('/api/auth/passcodes', input),
    loginWithOtp: (input: Input) => post('/api/auth/login/otp', input),
    loginWithPassword: (input: Input) => post('/api/auth/login/password', input),
    register: (input: Input) => post('/api/auth/register', input),
    setInitialPassword: (input: Input) => post('/api/auth/set-initial-password', input),
    resetPassword: (input: Input) => post('/api/auth/password/reset', input),
    claimSignupConversion: () => post('/api/auth/signup-conversion/claim'),
    createGuestSession: () => post('/api/auth/guest'),
    me: (signal?: AbortSignal) => execute({ path: '/api/auth/me', method: 'GET', signal }),
    updateMe: (input: Input) => execute({ path: '/api/auth/me', method: 'PATCH', body: input }),
    updatePreferences: (input: Input) => execute({ path: '/api/auth/me/preferences', method: 'PUT', body: input }),
    getAvatarUploadCredential: () => post('/api/auth/me/avatar-upload'),
    requestDeviceCode: () => post('/api/auth/device-code'),
    deviceExchange: (input: { code: string }) => post<DeviceExchangeResult>('/api/auth/device-exchange', { code: input.code }),
    appleNative: (input: Input) => post('/api/auth/apple/native', input),
    session: (input?: Input) => post('/api/auth/session', input ?? {}),
    logout: () => post('/api/auth/logout'),
    requestDeletionOtp: () => post('/api/auth/me/deletion-otp'),
    deleteAccount: (input: Input) => execute({ path: '/api/auth/me', method: 'DELETE', body: input }),
  };
}

/** One path segment; "." and ".." cannot be one, since URL resolution would climb out of the route with them. */
function idSegment(id: string | number): string {
  const text = String(id);
  if (text === '' || text === '.' || text === '..') throw new Error(`Invalid device id ${JSON.stringify(text)}`);
  return encodeURIComponent(text);
}

export function createDevicesApi(execute: JsonExecutor) {
  const device = (id: string | number, suffix = '') => `/api/devices/${idSegment(id)}${suffix}`;
  return {
    list: () => execute({ path: '/api/devices', method: 'GET' }),
    listConnected: () => execute({ path: '/api/devices/connected', method: 'GET' }),
    get: (id: string | number) => execute({ path: device(id), method: 'GET' }),
    register: (input: DeviceRegistrationInput) =>
      execute<DeviceRegistrationResult>({
        path: '/api/devices',
        method: 'POST',
        body: { name: input.name, deviceKind: input.deviceKind, platform: input.platform },
      }),
    remove: (id: string | number) => execute({ path: device(id), method: 'DELETE' }),
    patch: (id: string | number, body: unknown) => execute({ path: device(id), method: 'PATCH', body }),
    reorder: (id: string | number, body: unknown) => execute({ path: device(id, '/order'), method: 'PATCH', body }),
    getStorage: () => execute({ path: '/api/devices/storage', method: 'GET' }),
    refreshStorage: () => execute({ path: '/api/devices/storage/refresh', method: 'POST' }),
    getContainerUsage: () => execute({ path: '/api/containers/usage', method: 'GET' }),
    wakeContainer: () => execute({ path: '/api/containers/wake', method: 'POST' }),
    restartContainer: () => execute({ path: '/api/containers/restart', method: 'POST' }),
    stopContainer: () => execute({ path: '/api/containers/stop', method: 'POST' }),
  };
}

// ---------------------------------------------------------------------------
// The shell's own executor, on the shared browser session

/** The part of the platform's browser session that the desktop executor uses. */
export interface SessionCookieStore {
  getCookies(filter: { url: string }): Promise<Cookie[]>;
  setCookie(cookie: Cookie & { url: string }): Promise<void>;
  removeCookie(url: string, name: string): Promise<void>;
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|::1)$/;

type CookieRules = typeof import('tough-cookie');
let cookieRules: Promise<CookieRules> | null = null;

/** The cookie library, loaded at the first request that needs its rules rather than at start. */
export function loadCookieRules(): Promise<CookieRules> {
  cookieRules ??= import('tough-cookie');
  return cookieRules;
}

function cookieApplies({ domainMatch, pathMatch }: CookieRules, cookie: Cookie, url: URL, now: number): boolean {
  if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= now) return false;
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  // Loopback counts as a secure context, as it does for browsers and for the cookie checks of replies.
  if (cookie.secure && url.protocol !== 'https:' && !LOOPBACK_HOST.test(host)) return false;
  // Only cookies of the host the request goes to, or of a domain above it, travel with it.
  if (!domain || !(domainMatch(host, domain, true) ?? false)) return false;
  return pathMatch(url.pathname, cookie.path || '/');
}

async function storeReplyCookies(store: SessionCookieStore, url: string, headers: readonly string[]): Promise<void> {
  const origin = new URL(url).origin;
  const { CookieJar } = await loadCookieRules();
  for (const header of headers) {
    let cookie: ParsedCookie | undefined;
    try {
      // A fresh jar per header only for its checks: the domain must be the reply's host or a domain above
      // it and not a public suffix, and the path defaults as browsers default it.
      cookie = await new CookieJar().setCookie(header, url);
    } catch {
      continue;
    }
    if (!cookie || !cookie.domain) continue;
    const path = cookie.path || '/';
    const expires = cookie.expiryTime();
    if (expires !== undefined && expires <= Date.now()) {
      await store.removeCookie(`${origin}${path}`, cookie.key);
      continue;
    }
    await store.setCookie({
      url: `${origin}${path}`,
      name: cookie.key,
      value: cookie.value,
      domain: cookie.hostOnly ? cookie.domain : `.${cookie.domain}`,
      path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      expirationDate: expires !== undefined && Number.isFinite(expires) ? Math.floor(expires / 1000) : undefined,
    });
  }
}

/**
 * How long one of the shell's own requests may take, reply body included. Sign-in, sign-out and the agent's
 * recovery run one after another in one queue, so a request that hung would hold all of them.
 */
export const DESKTOP_REQUEST_TIMEOUT_MS = 30_000;

/**
 * A fetch function on the shared browser session: the session's cookies for the URL go with the request,
 * and cookies the reply sets are stored back. Redirects are not followed, so the cookies never travel to
 * another address; a redirect reply is an error status like any other. A request that outlasts the time-out
 * fails with the fetch's own time-out error.
 */
export function createSessionFetch(
  store: SessionCookieStore,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = DESKTOP_REQUEST_TIMEOUT_MS,
): FetchLike {
  return async (url, init) => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    const target = new URL(url);
    const now = Date.now();
    const [stored, rules] = await Promise.all([store.getCookies({ url }), loadCookieRules()]);
    const cookies = stored.filter((cookie) => cookieApplies(rules, cookie, target, now));
    const headers = Object.fromEntries(Object.entries(init.headers).filter(([name]) => name.toLowerCase() !== 'cookie'));
    if (cookies.length > 0) headers.Cookie = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    const reply = await fetchImpl(url, { method: init.method, headers, body: init.body, signal, redirect: 'manual' });
    await storeReplyCookies(store, url, reply.headers.getSetCookie());
    return reply;
  };
}

export interface DesktopExecutorPorts {
  /** The API base of the build configuration. */
  getApiBaseUrl: () => string;
  /** The stored user id, sent as "X-Uid" whenever there is one. */
  getUserId: () => string | null;
  session: SessionCookieStore;
  fetch?: typeof fetch;
  /** DESKTOP_REQUEST_TIMEOUT_MS unless given. */
  timeoutMs?: number;
}

/**
 * The executor of the shell's own calls: the API base read now, the stored user id, the session's cookies,
 * no other getter and no hook. Each operation makes a fresh one.
 */
export function createDesktopExecutor(ports: DesktopExecutorPorts): JsonExecutor {
  return createJsonExecutor({
    baseUrl: ports.getApiBaseUrl(),
    fetchLike: createSessionFetch(ports.session, ports.fetch, ports.timeoutMs),
    getUserId: ports.getUserId,
  });
}
