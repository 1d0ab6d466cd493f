import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiStandIn, type ApiFailure, type ApiStandIn } from '../../dev/api';
import type { Cookie } from '../../main/platform/types';
import {
  ApiError,
  createAuthApi,
  createDesktopExecutor,
  createDevicesApi,
  createJsonExecutor,
  unwrapEnvelope,
  type ApiRequest,
  type FetchLike,
  type JsonExecutorOptions,
  type SessionCookieStore,
} from '../../main/studio/api-client';

/**
 * One request as it arrived. Node lower-cases incoming header names, so tests look headers up in
 * lower case. A request without a body is recorded with an empty string.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The answer for every request until a test replaces it. A missing body sends an empty one, which
 * is how the empty-reply cases are produced. With `hang` set, status, body and headers go unused.
 */
interface Scripted {
  /** Never answers when true. */
  hang?: boolean;
  status: number;
  body?: string;
  headers?: http.OutgoingHttpHeaders;
}

/** A loopback server that records each request and answers with the scripted reply. */
class ScriptedServer {
  /**
   * Emptied in place by setting its length to 0, so the array itself is never replaced and the
   * handler keeps pushing to the same one.
   */
  readonly received: Received[] = [];
  /**
   * Read when a request has fully arrived, not when the server starts, so a test can change it at
   * any time before sending.
   */
  reply: Scripted = { status: 200, body: JSON.stringify({ success: true, data: { ok: true } }) };
  /**
   * The arrow function keeps `this` on the instance, which lets the handler see the current
   * `reply` and `received`.
   */
  private server = http.createServer((request, response) => {
    // The raw chunks are joined before decoding; decoding each one alone would damage a multi-byte
    // character split between two chunks.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recording comes before the hang check, so a request that gets no answer is still logged.
      this.received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // Returning without ending the response leaves the connection open, so only the client's
      // timeout or signal, or `stop`, can end the exchange.
      if (this.reply.hang) return;
      // The scripted headers are spread last, so a case with 'text/html' replaces the JSON default
      // instead of adding to it.
      response.writeHead(this.reply.status, { 'content-type': 'application/json', ...this.reply.headers });
      response.end(this.reply.body ?? '');
    });
  });
  /**
   * Stays empty until `start` has finished, so anything that needs the address must read it while
   * a test runs, not while the case tables are built.
   */
  origin = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so several servers and test runs can be up at once.
    // The promise settles once the server is listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    // The address is known only after listening has begun, hence the order. The cast holds because
    // the server listens on TCP and not on a pipe.
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  async stop(): Promise<void> {
    // Closing waits for open connections to end. A hung request or a kept-alive connection from
    // fetch would hold it up, so the connections are cut first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
  /**
   * Meant for use after a request has completed; after a reset and before the next request there
   * is no last entry to return.
   */
  get last(): Received {
    return this.received[this.received.length - 1];
  }
}

const server = new ScriptedServer();
/**
 * The target of the redirect test, where an empty log shows that the client did not follow the
 * redirect.
 */
const other = new ScriptedServer();
let api: ApiStandIn;

beforeAll(async () => {
  await Promise.all([server.start(), other.start()]);
  api = await startApiStandIn(0);
});
afterAll(async () => {
  await Promise.all([server.stop(), other.stop(), api.close()]);
});
beforeEach(() => {
  server.received.length = 0;
  other.received.length = 0;
  server.reply = { status: 200, body: JSON.stringify({ success: true, data: { ok: true } }) };
});

const envelope = (value: unknown) => JSON.stringify(value);

/**
 * Turns a rejection into a value, so that several properties of the same error can be checked. It
 * resolves with whatever was thrown, whether or not it is an Error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, the catch would return this very error and a call
  // that wrongly succeeded would look like a failure.
  throw new Error('expected a rejection');
}

describe('request URLs', () => {
  // `base` is a function because the table is built while tests are being collected, when
  // `server.origin` is still empty. The test body calls it with the real origin.
  const cases: Array<{ title: string; base: (origin: string) => string; request: ApiRequest; url: string }> = [
    { title: 'bare origin', base: (o) => o, request: { path: 'api/devices' }, url: '/api/devices' },
    { title: 'origin with slash, path with slash', base: (o) => `${o}/`, request: { path: '/api/devices' }, url: '/api/devices' },
    {
      title: 'path prefix kept, two leading slashes dropped',
      // Resolving '/api/x' against this base by the plain URL rules would drop '/prefix', and
      // '//api/x' would name a host called 'api'. The expected '/prefix/api/x' rules out both.
      base: (o) => `${o}/prefix`,
      request: { path: '//api/x' },
      url: '/prefix/api/x',
    },
    { title: 'path prefix with trailing slash', base: (o) => `${o}/v1/`, request: { path: 'api/x' }, url: '/v1/api/x' },
    { title: 'upper-case scheme', base: (o) => o.replace('http', 'HTTP'), request: { path: '/api/x' }, url: '/api/x' },
    {
      title: 'query: 0 and false sent, null and absent left out',
      // Only null and undefined count as absent; a plain truthiness test would also lose 0 and
      // false. In 'x y&z' the space becomes '+' and the ampersand '%26', so the value cannot split
      // into two parameters.
      base: (o) => o,
      request: { path: '/api/x', query: { a: 0, b: false, c: null, d: undefined, e: 'x y&z' } },
      url: '/api/x?a=0&b=false&e=x+y%26z',
    },
    {
      title: 'query replaces a parameter of the same name',
      // The query record sets `a` rather than appending it: 'a=1&k=2' with a: 3 gives 'a=3&k=2',
      // not two values for `a`, and `k` is left alone.
      base: (o) => o,
      request: { path: '/api/x?a=1&k=2', query: { a: 3 } },
      url: '/api/x?a=3&k=2',
    },
  ];

  it.each(cases)('$title', async ({ base, request, url }) => {
    // Uses the short form that takes a base and a fetch function; most other tests pass the
    // options record.
    await createJsonExecutor(base(server.origin), fetch)(request);
    expect(server.last.url).toBe(url);
  });

  // The bases lack a scheme, a host or the double slash, or have a scheme that starts with a
  // digit, which URL syntax does not allow.
  it.each(['127.0.0.1:3000', 'localhost', '', '/api', 'http:/x', '1http://x', 'http://'])(
    'refuses the base %j before sending anything',
    async (base) => {
      const fetchLike = vi.fn<FetchLike>();
      // The refusal has to come as a rejection of the request. An exception thrown while making
      // the executor, or synchronously by the call, would escape `failure` and fail the test.
      const error = await failure(createJsonExecutor({ baseUrl: base, fetchLike })({ path: '/api/x' }));
      expect(error).not.toBeInstanceOf(ApiError);
      expect((error as Error).message).toBe(`createJsonExecutor: baseUrl must be an absolute origin, got ${JSON.stringify(base)}`);
      expect(fetchLike).not.toHaveBeenCalled();
    },
  );

  // By the URL rules each of these replaces the base's host: the first is absolute, backslashes
  // count as slashes in http URLs, and 'https:' without slashes still names a host when the base
  // has another scheme.
  it.each(['http://evil.example/api', '\\\\evil.example/api', 'https:evil.example'])(
    'never sends a path %j to another origin',
    async (path) => {
      const fetchLike = vi.fn<FetchLike>();
      await expect(createJsonExecutor({ baseUrl: server.origin, fetchLike })({ path })).rejects.toThrow(/must stay on the API base/);
      expect(fetchLike).not.toHaveBeenCalled();
    },
  );
});

describe('request headers and body', () => {
  // Computed in the same process as the client, so the expectation holds whatever zone the machine
  // is set to.
  const systemZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // In `headers`, undefined means that the header must be absent. Headers that a case does not
  // list are not checked.
  const cases: Array<{
    title: string;
    options?: Partial<JsonExecutorOptions>;
    request: ApiRequest;
    method: string;
    headers: Record<string, string | undefined>;
    body: string;
  }> = [
    {
      title: 'an empty record body is sent as JSON',
      request: { path: 'x', method: 'POST', body: {} },
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-user-timezone': systemZone },
      body: '{}',
    },
    ...[undefined, '', 0, null].map((body) => ({
      title: `no body and no content type for ${JSON.stringify(body)}`,
      request: { path: 'x', method: 'POST', body },
      method: 'POST',
      headers: { 'content-type': undefined },
      body: '',
    })),
    {
      title: "the caller's content type replaces the default in any letter case",
      request: { path: 'x', method: 'PUT', body: { a: 1 }, headers: { 'content-type': 'application/merge-patch+json' } },
      method: 'PUT',
      headers: { 'content-type': 'application/merge-patch+json' },
      body: '{"a":1}',
    },
    {
      title: 'every getter becomes its routing header',
      options: {
        getTimezone: () => 'Asia/Tokyo',
        getLocale: () => 'de-DE',
        getUserId: () => 'user-7',
        getClientType: () => 'desktop',
        getClientPlatform: () => 'linux',
      },
      request: { path: 'x' },
      method: 'GET',
      headers: {
        'x-user-timezone': 'Asia/Tokyo',
        'x-user-locale': 'de-DE',
        'x-uid': 'user-7',
        'x-client-type': 'desktop',
        'x-client-platform': 'linux',
      },
      body: '',
    },
    {
      title: 'empty getter values send no header, the time zone getter replaces the system zone',
      options: { getTimezone: () => '', getLocale: () => null, getUserId: () => undefined, getClientType: () => '' },
      request: { path: 'x' },
      method: 'GET',
      headers: { 'x-user-timezone': undefined, 'x-user-locale': undefined, 'x-uid': undefined, 'x-client-type': undefined },
      body: '',
    },
    {
      title: "the request's own headers come last",
      options: { getUserId: () => 'stored' },
      request: { path: 'x', headers: { 'x-uid': 'override', 'X-Trace': 't1' } },
      method: 'GET',
      headers: { 'x-uid': 'override', 'x-trace': 't1' },
      body: '',
    },
  ];

  it.each(cases)('$title', async ({ options, request, method, headers, body }) => {
    await createJsonExecutor({ baseUrl: server.origin, fetchLike: fetch, ...options })(request);
    expect(server.last.method).toBe(method);
    expect(server.last.body).toBe(body);
    // Comparing name and value as a pair makes a mismatch show which header was wrong.
    for (const [name, value] of Object.entries(headers)) expect([name, server.last.headers[name]]).toEqual([name, value]);
  });

  it('reads the getters anew for every request', async () => {
    // Both requests go through one executor. If the getter were read once when the executor is
    // made, the second request would also lack the header.
    let user: string | null = null;
    const execute = createJsonExecutor({ baseUrl: server.origin, fetchLike: fetch, getUserId: () => user });
    await execute({ path: 'x' });
    user = 'user-2';
    await execute({ path: 'x' });
    expect(server.received.map((request) => request.headers['x-uid'])).toEqual([undefined, 'user-2']);
  });
});

describe('replies', () => {
  // A case has either a result or an error. An empty `hooks` list demands that no hook runs, while
  // leaving `hooks` out skips that check, and a filled list also fixes the order of the calls.
  const cases: Array<{
    title: string;
    reply: Scripted;
    result?: unknown;
    error?: { code: string; message: string | RegExp; status: number; details?: unknown };
    hooks?: string[];
  }> = [
    { title: 'success envelope', reply: { status: 200, body: envelope({ success: true, data: { id: 1 } }) }, result: { id: 1 }, hooks: [] },
    { title: 'success envelope on 201', reply: { status: 201, body: envelope({ success: true, data: [1, 2] }) }, result: [1, 2] },
    { title: 'success without data', reply: { status: 200, body: envelope({ success: true }) }, result: undefined },
    { title: '204', reply: { status: 204 }, result: undefined },
    { title: '205 with a body, not read', reply: { status: 205, body: '<html>' }, result: undefined },
    {
      title: '500 with HTML',
      reply: { status: 500, body: '<html><body>Bad gateway</body></html>', headers: { 'content-type': 'text/html' } },
      error: { code: 'HTTP_500', message: 'Request failed (500)', status: 500, details: undefined },
      hooks: ['error'],
    },
    {
      title: '401 AUTH_TOKEN_INVALID',
      reply: { status: 401, body: envelope({ success: false, error: { code: 'AUTH_TOKEN_INVALID', message: 'Expired' } }) },
      error: { code: 'AUTH_TOKEN_INVALID', message: 'Expired', status: 401 },
      hooks: ['unauthorized', 'error'],
    },
    {
      title: '403 AUTH_TOKEN_INVALID runs no 401 hook',
      reply: { status: 403, body: envelope({ error: { code: 'AUTH_TOKEN_INVALID', message: 'Nope' } }) },
      error: { code: 'AUTH_TOKEN_INVALID', message: 'Nope', status: 403 },
      hooks: ['error'],
    },
    {
      title: '401 ACCOUNT_BANNED with details',
      reply: { status: 401, body: envelope({ error: { code: 'ACCOUNT_BANNED', message: 'Banned', details: { until: 'never' } } }) },
      error: { code: 'ACCOUNT_BANNED', message: 'Banned', status: 401, details: { until: 'never' } },
      hooks: ['banned {"until":"never"}', 'error'],
    },
    {
      title: '401 ACCOUNT_BANNED without details hands over an empty record',
      reply: { status: 401, body: envelope({ error: { code: 'ACCOUNT_BANNED' } }) },
      error: { code: 'ACCOUNT_BANNED', message: 'Request failed (401)', status: 401 },
      hooks: ['banned {}', 'error'],
    },
    {
      title: 'error record with a message only',
      reply: { status: 404, body: envelope({ error: { message: 'No such device' } }) },
      error: { code: 'HTTP_404', message: 'No such device', status: 404 },
    },
    {
      title: 'error member that is not a record',
      reply: { status: 400, body: envelope({ error: 'bad' }) },
      error: { code: 'HTTP_400', message: 'Request failed (400)', status: 400 },
    },
    {
      title: 'error status with an array body',
      reply: { status: 422, body: '[1]' },
      error: { code: 'HTTP_422', message: 'Request failed (422)', status: 422 },
    },
    {
      title: 'error status with an empty body',
      reply: { status: 503 },
      error: { code: 'HTTP_503', message: 'Request failed (503)', status: 503 },
    },
    {
      title: 'failure envelope on 200 runs no hook',
      reply: { status: 200, body: envelope({ success: false, error: { code: 'QUOTA', message: 'Over quota', details: [1] } }) },
      error: { code: 'QUOTA', message: 'Over quota', status: 200, details: [1] },
      hooks: [],
    },
    {
      title: 'failure envelope without an error record',
      reply: { status: 200, body: envelope({ success: false }) },
      error: { code: 'INVALID_ENVELOPE', message: /failure without an error record/, status: 200 },
      hooks: [],
    },
    {
      title: 'JSON that is no envelope',
      reply: { status: 200, body: envelope({ id: 1 }) },
      error: { code: 'INVALID_ENVELOPE', message: /not an API envelope/, status: 200 },
    },
    {
      title: 'JSON null',
      reply: { status: 200, body: 'null' },
      error: { code: 'INVALID_ENVELOPE', message: /not an API envelope/, status: 200 },
    },
    {
      title: 'success given as text',
      reply: { status: 200, body: envelope({ success: 'true', data: 1 }) },
      error: { code: 'INVALID_ENVELOPE', message: /failure without/, status: 200 },
    },
    {
      title: 'HTML on 200',
      reply: { status: 200, body: '<!doctype html><title>Sign in</title>', headers: { 'content-type': 'text/html' } },
      error: { code: 'INVALID_JSON', message: "The API server's reply is not JSON (200)", status: 200 },
    },
    {
      title: 'empty body on 200',
      reply: { status: 200 },
      error: { code: 'EMPTY_RESPONSE', message: 'The API server sent an empty reply (200)', status: 200 },
    },
  ];

  // Sends the same request for each case and compares the outcome as well as the hooks it set off.
  // A case without `error` must resolve, so an undefined result, as for 204, is a real
  // expectation.
  it.each(cases)('$title', async ({ reply, result, error, hooks }) => {
    server.reply = reply;
    const calls: string[] = [];
    const reports: unknown[] = [];
    const execute = createJsonExecutor({
      baseUrl: `${server.origin}/base`,
      fetchLike: fetch,
      onUnauthorized: () => calls.push('unauthorized'),
      // Writes the details into the entry so that the hook's argument is checked too. For a ban
      // without details the hook receives an empty record, while the error's own `details` stays
      // undefined.
      onAccountBanned: (details) => calls.push(`banned ${JSON.stringify(details)}`),
      onError: (report) => {
        calls.push('error');
        reports.push(report);
      },
    });
    const request: ApiRequest = { path: '/api/thing', method: 'POST', body: { a: 1 } };
    if (!error) {
      expect(await execute(request)).toEqual(result);
    } else {
      const thrown = await failure(execute(request));
      expect(thrown).toBeInstanceOf(ApiError);
      expect(thrown).toBeInstanceOf(Error);
      const apiError = thrown as ApiError;
      expect(apiError.name).toBe('ApiError');
      // A case that names no details expects undefined: `toEqual` lets an undefined member match a
      // missing one, but null would fail.
      expect({ code: apiError.code, status: apiError.status, details: apiError.details }).toEqual({
        code: error.code,
        status: error.status,
        details: error.details,
      });
      // With a string, `toMatch` looks for a substring; with a pattern it tests the pattern. Short
      // texts in the table therefore do not pin the whole message.
      expect(apiError.message).toMatch(error.message);
      // The report is checked only where the error hook ran. Failures on a 200, such as QUOTA,
      // throw without a report, and their empty `hooks` list checks that.
      if (calls.includes('error')) {
        expect(reports).toEqual([
          {
            request,
            url: `${server.origin}/base/api/thing`,
            status: error.status,
            code: error.code,
            message: apiError.message,
            details: error.details,
          },
        ]);
      }
    }
    // An empty array is truthy, so cases with no expected hooks are compared as well; only those
    // that leave the list out are skipped.
    if (hooks) expect(calls).toEqual(hooks);
  });

  it('does not read the body of a 204', async () => {
    // The text is a valid success envelope, so reading it would yield 1 instead of undefined. The
    // spy also catches a body that is read and then ignored.
    const text = vi.fn(async () => '{"success":true,"data":1}');
    const fetchLike: FetchLike = async () => ({ ok: true, status: 204, text });
    expect(await createJsonExecutor('http://api.test', fetchLike)({ path: 'x' })).toBeUndefined();
    expect(text).not.toHaveBeenCalled();
  });

  it("passes the fetch function's own failures through, running no hook", async () => {
    const onError = vi.fn();
    // Starting and stopping a server yields a port that was free a moment ago and now has no
    // listener, so the connection is refused. Node's fetch reports that as a TypeError.
    const closed = new ScriptedServer();
    await closed.start();
    await closed.stop();
    const refused = await failure(createJsonExecutor({ baseUrl: closed.origin, fetchLike: fetch, onError })({ path: 'x' }));
    expect(refused).toBeInstanceOf(TypeError);
    expect(refused).not.toBeInstanceOf(ApiError);

    const controller = new AbortController();
    // Aborted before the request is made, so the outcome does not depend on how quickly the server
    // answers.
    controller.abort();
    const aborted = await failure(
      createJsonExecutor({ baseUrl: server.origin, fetchLike: fetch, onError })({ path: 'x', signal: controller.signal }),
    );
    expect((aborted as Error).name).toBe('AbortError');
    expect(onError).not.toHaveBeenCalled();
  });

  it('unwraps envelopes on their own', () => {
    expect(unwrapEnvelope({ success: true, data: 5 })).toBe(5);
    // Each entry holds the input, the expected code and the expected message. There is no HTTP
    // reply here, so the status is taken as 200 and the default text reads 'Request failed (200)'.
    // An error record without a code gives UNKNOWN_ERROR, whereas the executor derives HTTP_404
    // from a 404 reply.
    const cases: Array<[unknown, string, string]> = [
      [{ success: false, error: { code: 'X', message: 'm' } }, 'X', 'm'],
      [{ error: { code: 'X' } }, 'X', 'Request failed (200)'],
      [{ success: false, error: { message: 'm' } }, 'UNKNOWN_ERROR', 'm'],
      [{ success: false }, 'INVALID_ENVELOPE', "The API server's reply reports a failure without an error record"],
      ['text', 'INVALID_ENVELOPE', "The API server's reply is not an API envelope"],
    ];
    for (const [value, code, message] of cases) {
      let thrown: unknown;
      // `unwrapEnvelope` throws synchronously, so `failure`, which awaits a promise, does not fit.
      // If nothing is thrown, `thrown` stays undefined and the instance check below fails.
      try {
        unwrapEnvelope(value);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(ApiError);
      expect({ code: (thrown as ApiError).code, message: (thrown as ApiError).message, status: (thrown as ApiError).status }).toEqual({
        code,
        message,
        status: 200,
      });
    }
  });
});

describe('operation tables', () => {
  // Made anew on each call because the server's origin is not yet known when the table is built.
  const auth = () => createAuthApi(createJsonExecutor(server.origin, fetch));
  const devices = () => createDevicesApi(createJsonExecutor(server.origin, fetch));
  const input = { x: 1 };
  // Each entry holds the title, the call, and the method, URL and body that must arrive. An empty
  // string as the body means that none is sent, which differs from the '{}' of a session call
  // without input.
  const cases: Array<[string, () => Promise<unknown>, string, string, string]> = [
    ['entry', () => auth().entry(input), 'POST', '/api/auth/entry', '{"x":1}'],
    ['requestPasscode', () => auth().requestPasscode(input), 'POST', '/api/auth/passcodes', '{"x":1}'],
    ['loginWithOtp', () => auth().loginWithOtp(input), 'POST', '/api/auth/login/otp', '{"x":1}'],
    ['loginWithPassword', () => auth().loginWithPassword(input), 'POST', '/api/auth/login/password', '{"x":1}'],
    ['register', () => auth().register(input), 'POST', '/api/auth/register', '{"x":1}'],
    ['setInitialPassword', () => auth().setInitialPassword(input), 'POST', '/api/auth/set-initial-password', '{"x":1}'],
    ['resetPassword', () => auth().resetPassword(input), 'POST', '/api/auth/password/reset', '{"x":1}'],
    ['claimSignupConversion', () => auth().claimSignupConversion(), 'POST', '/api/auth/signup-conversion/claim', ''],
    ['createGuestSession', () => auth().createGuestSession(), 'POST', '/api/auth/guest', ''],
    ['me', () => auth().me(), 'GET', '/api/auth/me', ''],
    ['updateMe', () => auth().updateMe(input), 'PATCH', '/api/auth/me', '{"x":1}'],
    ['updatePreferences', () => auth().updatePreferences(input), 'PUT', '/api/auth/me/preferences', '{"x":1}'],
    ['getAvatarUploadCredential', () => auth().getAvatarUploadCredential(), 'POST', '/api/auth/me/avatar-upload', ''],
    ['requestDeviceCode', () => auth().requestDeviceCode(), 'POST', '/api/auth/device-code', ''],
    ['deviceExchange', () => auth().deviceExchange({ code: 'c-1' }), 'POST', '/api/auth/device-exchange', '{"code":"c-1"}'],
    ['appleNative', () => auth().appleNative(input), 'POST', '/api/auth/apple/native', '{"x":1}'],
    ['session without input', () => auth().session(), 'POST', '/api/auth/session', '{}'],
    ['logout', () => auth().logout(), 'POST', '/api/auth/logout', ''],
    ['requestDeletionOtp', () => auth().requestDeletionOtp(), 'POST', '/api/auth/me/deletion-otp', ''],
    ['deleteAccount', () => auth().deleteAccount(input), 'DELETE', '/api/auth/me', '{"x":1}'],
    ['list', () => devices().list(), 'GET', '/api/devices', ''],
    ['listConnected', () => devices().listConnected(), 'GET', '/api/devices/connected', ''],
    ['get with reserved characters', () => devices().get('a/b?c#d e'), 'GET', '/api/devices/a%2Fb%3Fc%23d%20e', ''],
    [
      'device register',
      () => devices().register({ name: 'Desk', deviceKind: 'user_device', platform: 'linux' }),
      'POST',
      '/api/devices',
      '{"name":"Desk","deviceKind":"user_device","platform":"linux"}',
    ],
    ['remove', () => devices().remove(42), 'DELETE', '/api/devices/42', ''],
    ['patch', () => devices().patch('d1', { name: 'n' }), 'PATCH', '/api/devices/d1', '{"name":"n"}'],
    ['reorder', () => devices().reorder('d1', { after: 'd2' }), 'PATCH', '/api/devices/d1/order', '{"after":"d2"}'],
    ['getStorage', () => devices().getStorage(), 'GET', '/api/devices/storage', ''],
    ['refreshStorage', () => devices().refreshStorage(), 'POST', '/api/devices/storage/refresh', ''],
    ['getContainerUsage', () => devices().getContainerUsage(), 'GET', '/api/containers/usage', ''],
    ['wakeContainer', () => devices().wakeContainer(), 'POST', '/api/containers/wake', ''],
    ['restartContainer', () => devices().restartContainer(), 'POST', '/api/containers/restart', ''],
    ['stopContainer', () => devices().stopContainer(), 'POST', '/api/containers/stop', ''],
  ];

  // Only the outgoing request is compared; the reply is the default success envelope, and its data
  // is ignored.
  it.each(cases)('%s', async (_title, call, method, url, body) => {
    await call();
    expect([server.last.method, server.last.url, server.last.body]).toEqual([method, url, body]);
  });

  // Percent-encoding leaves dots as they are, and URL parsing then resolves them:
  // '/api/devices/..' would become '/api/'. An empty id would leave no segment at all. The error
  // is thrown before any promise exists, hence the wrapped call.
  it.each(['', '.', '..'])('refuses the device id %j, which cannot be one path segment', (id) => {
    expect(() => devices().get(id)).toThrow(/Invalid device id/);
  });
});

/** A session store that hands back everything it holds, so the fetch's own matching is what is tested. */
function sessionStore(initial: Array<Cookie & { url: string }> = []) {
  // Copies the list, so that adding and removing cookies does not change the caller's array.
  const cookies = [...initial];
  const removed: Array<[string, string]> = [];
  const store: SessionCookieStore = {
    async getCookies() {
      // Hands out copies, so a caller that changes a cookie does not change the stored one.
      return cookies.map((cookie) => ({ ...cookie }));
    },
    async setCookie(cookie) {
      // Name, domain and path together identify a cookie. A match is removed and the new one goes
      // to the end, so replacing a cookie also changes its position.
      const index = cookies.findIndex(
        (entry) => entry.name === cookie.name && entry.domain === cookie.domain && entry.path === cookie.path,
      );
      if (index >= 0) cookies.splice(index, 1);
      cookies.push(cookie);
    },
    async removeCookie(url, name) {
      // Keeps the URL as well, since the removal below goes by name alone and would not show a
      // wrong URL.
      removed.push([url, name]);
      // Runs backwards because `splice` shifts the later entries down; going forwards would skip
      // the one after each removal.
      for (let index = cookies.length - 1; index >= 0; index -= 1) if (cookies[index].name === name) cookies.splice(index, 1);
    },
  };
  return { store, cookies, removed };
}

/**
 * The value is built from the name, so a sent Cookie header shows which entries were chosen.
 * `extra` comes last and can override any default.
 */
const cookie = (name: string, domain: string, extra: Partial<Cookie> = {}): Cookie & { url: string } => ({
  name,
  value: `${name}-value`,
  domain,
  path: '/',
  secure: false,
  httpOnly: true,
  url: `http://${domain}/`,
  ...extra,
});

describe('the desktop executor on the browser session', () => {
  it('exchanges a device code for the session cookie, which then authenticates the device registration', async () => {
    const session = sessionStore();
    // Starts as null and is filled in only after the first registration, so the two registrations
    // differ in whether they carry the user id header.
    let userId: string | null = null;
    const ports = { getApiBaseUrl: () => api.url, getUserId: () => userId, session: session.store };
    const before = api.requests.length;

    const exchanged = await createAuthApi(createDesktopExecutor(ports)).deviceExchange({ code: api.issueDeviceCode('user-9') });
    expect(exchanged.sessionToken).toMatch(/^st_/);
    // The cookie's value must equal the token in the reply's body, and its missing expiry date
    // makes it last for the browser session only.
    expect(session.cookies).toEqual([
      {
        url: `${api.url}/`,
        name: 'calventor_session',
        value: exchanged.sessionToken,
        domain: '127.0.0.1',
        path: '/',
        secure: false,
        httpOnly: true,
        expirationDate: undefined,
      },
    ]);

    // A new executor is made for each call, so the sign-in can only carry over through the shared
    // session store.
    const registered = await createDevicesApi(createDesktopExecutor(ports)).register({
      name: 'Work laptop',
      deviceKind: 'user_device',
      platform: 'linux',
    });
    // The request body names no user; 'user-9' comes from the device code, so the server must have
    // recognised the session cookie.
    expect(registered.device).toMatchObject({ userId: 'user-9', id: expect.any(String) });
    expect(registered.token).toMatch(/^dt_/);

    userId = registered.device.userId;
    await createDevicesApi(createDesktopExecutor(ports)).register({ name: 'Work laptop', deviceKind: 'user_device', platform: 'linux' });

    // The log is in order of arrival: the exchange with an empty cookie store, the registration
    // before the user id is known, and the one after.
    const [exchange, first, second] = api.requests.slice(before);
    expect(exchange.headers.cookie).toBeUndefined();
    expect(exchange.headers['x-uid']).toBeUndefined();
    expect(first.headers).toMatchObject({ cookie: `calventor_session=${exchanged.sessionToken}`, 'content-type': 'application/json' });
    expect(first.headers['x-uid']).toBeUndefined();
    expect(first.headers['x-user-timezone']).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(second.headers['x-uid']).toBe('user-9');
    // The desktop executor sends neither a locale nor a client header, though the JSON executor
    // can be given getters for both.
    for (const request of [exchange, first, second]) {
      expect(Object.keys(request.headers).filter((name) => /locale|client/i.test(name))).toEqual([]);
    }
  });

  // Entries without `details` expect the error's details to be undefined.
  const standInFailures: Array<{ failure: ApiFailure; code: string; status: number; details?: unknown }> = [
    { failure: 'AUTH_TOKEN_INVALID', code: 'AUTH_TOKEN_INVALID', status: 401 },
    { failure: 'ACCOUNT_BANNED', code: 'ACCOUNT_BANNED', status: 401, details: { reason: 'terms-violation' } },
    { failure: 'server-error', code: 'HTTP_500', status: 500 },
    { failure: 'envelope-failure', code: 'TEMPORARILY_UNAVAILABLE', status: 200, details: { retryAfterMs: 1000 } },
    { failure: 'invalid-envelope', code: 'INVALID_ENVELOPE', status: 200 },
    { failure: 'empty', code: 'EMPTY_RESPONSE', status: 200 },
    { failure: 'html', code: 'INVALID_JSON', status: 200 },
  ];

  it.each(standInFailures)(
    'turns the stand-in failure $failure of the registration into an ApiError',
    async ({ failure: mode, code, status, details }) => {
      api.setFailure('device-register', mode);
      try {
        const executor = createDesktopExecutor({ getApiBaseUrl: () => api.url, getUserId: () => null, session: sessionStore().store });
        const error = await failure(createDevicesApi(executor).register({ name: 'n', deviceKind: 'user_device', platform: 'macos' }));
        expect(error).toBeInstanceOf(ApiError);
        expect({ code: (error as ApiError).code, status: (error as ApiError).status, details: (error as ApiError).details }).toEqual({
          code,
          status,
          details,
        });
      } finally {
        api.setFailure('device-register', null);
      }
    },
  );

  it('sends only the cookies of the API host, path and scheme that are still valid', async () => {
    const host = '127.0.0.1';
    // The store returns all nine, so the choice is left to the executor. Expiry dates are in
    // seconds, hence the division by 1000. For '/api/x' the cookie path '/api' matches and
    // '/other' does not; a parent name such as 'example' does not match the host.
    const session = sessionStore([
      cookie('kept', host),
      cookie('domain', `.${host}`),
      cookie('foreign', 'other.example'),
      cookie('parent', 'example'),
      cookie('secure', host, { secure: true }),
      cookie('expired', host, { expirationDate: Math.floor(Date.now() / 1000) - 10 }),
      cookie('future', host, { expirationDate: Math.floor(Date.now() / 1000) + 3600 }),
      cookie('otherPath', host, { path: '/other' }),
      cookie('apiPath', host, { path: '/api' }),
    ]);
    const execute = createDesktopExecutor({ getApiBaseUrl: () => server.origin, getUserId: () => null, session: session.store });
    // The caller's own Cookie header must not get through: the exact header expected below has no
    // 'injected' entry.
    await execute({ path: '/api/x', headers: { Cookie: 'injected=1' } });
    // Loopback is a secure context, so the secure cookie goes too.
    expect(server.last.headers.cookie).toBe(
      'kept=kept-value; domain=domain-value; secure=secure-value; future=future-value; apiPath=apiPath-value',
    );
  });

  it('stores only the cookies a reply may set for its own host, and removes the ones it expires', async () => {
    // Holds the cookie that the reply expires, so there is something to remove.
    const session = sessionStore([cookie('gone', '127.0.0.1')]);
    server.reply = {
      status: 200,
      body: envelope({ success: true, data: null }),
      headers: {
        'set-cookie': [
          'calventor_session=s1; Path=/; HttpOnly; SameSite=Lax',
          'scoped=v; Max-Age=3600',
          'foreign=x; Domain=evil.example',
          'suffix=x; Domain=com',
          'secure=x; Secure',
          'gone=; Max-Age=0; Path=/',
        ],
      },
    };
    const execute = createDesktopExecutor({ getApiBaseUrl: () => server.origin, getUserId: () => null, session: session.store });
    // Taken before the request and in whole seconds, the unit of the cookies' expiry dates.
    const now = Math.floor(Date.now() / 1000);
    await execute({ path: '/api/auth/device-exchange', method: 'POST', body: { code: 'c' } });
    expect(session.cookies.map(({ name, path, domain, httpOnly }) => ({ name, path, domain, httpOnly }))).toEqual([
      { name: 'calventor_session', path: '/', domain: '127.0.0.1', httpOnly: true },
      // Without a Path, a cookie is scoped to the request's folder.
      { name: 'scoped', path: '/api/auth', domain: '127.0.0.1', httpOnly: false },
      // Loopback is a secure context.
      { name: 'secure', path: '/api/auth', domain: '127.0.0.1', httpOnly: false },
    ]);
    // Max-Age=3600 should give `now` plus 3600; one second either way allows for rounding and for
    // the clock moving on during the request.
    expect(session.cookies[1].expirationDate).toBeGreaterThanOrEqual(now + 3599);
    expect(session.cookies[1].expirationDate).toBeLessThanOrEqual(now + 3601);
    // An expired cookie is removed rather than stored with an empty value. The URL is the API
    // origin with the cookie's path, here '/'.
    expect(session.removed).toEqual([[`${server.origin}/`, 'gone']]);
  });

  it('does not follow a redirect, so the session cookies stay with the API server', async () => {
    const session = sessionStore([cookie('calventor_session', '127.0.0.1')]);
    server.reply = { status: 302, headers: { location: `${other.origin}/elsewhere` } };
    const execute = createDesktopExecutor({ getApiBaseUrl: () => server.origin, getUserId: () => null, session: session.store });
    const error = await failure(execute({ path: '/api/devices' }));
    // Since the redirect is not followed, the 302 itself is the reply, and as it is not a success
    // status it becomes an error.
    expect(error).toMatchObject({ name: 'ApiError', code: 'HTTP_302', status: 302 });
    expect(other.received).toEqual([]);
  });

  it('gives up on a request the server never answers', async () => {
    // The type asks for a status, but it is never sent.
    server.reply = { status: 200, hang: true };
    const execute = createDesktopExecutor({
      getApiBaseUrl: () => server.origin,
      getUserId: () => null,
      session: sessionStore().store,
      timeoutMs: 150,
    });
    const started = Date.now();
    const error = await failure(execute({ path: '/api/devices', method: 'POST', body: {} }));
    // Running out of time is not an API reply, so the error keeps the name that a timed-out abort
    // signal gives it.
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).name).toBe('TimeoutError');
    // Far above the 150 ms limit, so a slow machine does not fail the test, yet it still shows
    // that the wait ended.
    expect(Date.now() - started).toBeLessThan(5000);

    // The caller's own signal still cancels sooner.
    const controller = new AbortController();
    // Made without `timeoutMs`, so the short limit above plays no part, and the server still
    // hangs. The caller's signal is what ends this request.
    const slow = createDesktopExecutor({ getApiBaseUrl: () => server.origin, getUserId: () => null, session: sessionStore().store });
    // The rejection is caught before the abort is triggered, so it is never left unhandled.
    const pending = failure(slow({ path: '/api/devices', signal: controller.signal }));
    controller.abort();
    expect(((await pending) as Error).name).toBe('AbortError');
  });

  it('reads the API base when it is made', async () => {
    // Changed after the executor is made. If the base were read for each request, 'not a url'
    // would be refused and the request would never arrive.
    let base = server.origin;
    const execute = createDesktopExecutor({ getApiBaseUrl: () => base, getUserId: () => null, session: sessionStore().store });
    base = 'not a url';
    await execute({ path: '/api/x' });
    expect(server.last.url).toBe('/api/x');
  });
});
