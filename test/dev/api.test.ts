import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApiStandIn, type ApiEndpoint, type ApiFailure, type ApiStandIn } from '../../dev/api';

let api: ApiStandIn;

beforeAll(async () => {
  // Port 0 lets the system pick a free one, which is why requests are built from api.url and not
  // from a fixed address.
  api = await startApiStandIn(0);
});
afterAll(() => api.close());
// A test that throws halfway would leave its switch on, and the server is shared, so the reset
// happens here and not just at the end of a test.
afterEach(() => {
  api.setHealthy(true);
  for (const endpoint of ['health', 'device-code', 'device-exchange', 'device-register'] as const) api.setFailure(endpoint, null);
});

/**
 * Sends one request and returns the reply in plain form. A body of null is still sent, as the JSON
 * text null, because only undefined means no body; one refusal case depends on that. Text that
 * does not parse leaves json undefined, so HTML and empty replies can be inspected without an
 * exception.
 */
async function call(path: string, init: { method?: string; body?: unknown; cookie?: string } = {}) {
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.cookie) headers.cookie = init.cookie;
  const response = await fetch(`${api.url}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: response.status, text, json, setCookie: response.headers.getSetCookie(), type: response.headers.get('content-type') };
}

/**
 * Runs the code request and the exchange, and returns the session token for use in a cookie. The
 * status is asserted on the way, so a failed exchange shows up here and not as a puzzling 401
 * later.
 */
async function signIn(userId?: string): Promise<string> {
  const code = (await call('/api/auth/device-code', { method: 'POST', body: userId ? { userId } : {} })).json as { data: { code: string } };
  const exchanged = await call('/api/auth/device-exchange', { method: 'POST', body: { code: code.data.code } });
  expect(exchanged.status).toBe(200);
  return (exchanged.json as { data: { sessionToken: string } }).data.sessionToken;
}

const registration = { name: 'Desk', deviceKind: 'user_device', platform: 'linux' };

describe('health probe', () => {
  it('answers healthy and unhealthy as before, for any method', async () => {
    expect(await call('/api/health')).toMatchObject({ status: 200, json: { success: true, data: { status: 'ok' } } });
    expect(await call('/api/health', { method: 'HEAD' })).toMatchObject({ status: 200 });
    api.setHealthy(false);
    expect(await call('/api/health')).toMatchObject({ status: 503, json: { success: false, data: { status: 'down' } } });
  });
});

describe('device-code exchange and registration', () => {
  it('exchanges a code once for a session cookie that authenticates a registration', async () => {
    const code = api.issueDeviceCode('user-5');
    const exchanged = await call('/api/auth/device-exchange', { method: 'POST', body: { code } });
    const token = (exchanged.json as { data: { sessionToken: string } }).data.sessionToken;
    expect(exchanged).toMatchObject({ status: 200, json: { success: true, data: { sessionToken: expect.stringMatching(/^st_/) } } });
    expect(exchanged.setCookie).toEqual([`calventor_session=${token}; Path=/; HttpOnly; SameSite=Lax`]);

    // A code is spent by its first exchange, so sending the same one again gives the same error as
    // an unknown code.
    const again = await call('/api/auth/device-exchange', { method: 'POST', body: { code } });
    expect(again).toMatchObject({ status: 400, json: { success: false, error: { code: 'DEVICE_CODE_INVALID' } } });

    // The unrelated cookie comes first, so the server has to find the session by name among
    // several pairs.
    const registered = await call('/api/devices', { method: 'POST', body: registration, cookie: `other=1; calventor_session=${token}` });
    expect(registered).toMatchObject({
      status: 201,
      json: { success: true, data: { device: { id: expect.any(String), userId: 'user-5' }, token: expect.stringMatching(/^dt_/) } },
    });
    const device = (registered.json as { data: { device: { id: string }; token: string } }).data;
    // Earlier tests may have registered devices on the same server, so the newest entry is the one
    // compared.
    expect(api.devices.at(-1)).toMatchObject({
      id: device.device.id,
      userId: 'user-5',
      name: 'Desk',
      platform: 'linux',
      token: device.token,
    });
  });

  it('accepts the older access cookie as the session', async () => {
    const token = await signIn();
    expect((await call('/api/devices', { method: 'POST', body: registration, cookie: `calventor_at=${token}` })).status).toBe(201);
  });

  // The cookie is a function because this table is built while tests are being collected, before
  // beforeAll has started the server; a sign-in at that point would have nothing to talk to.
  const refusals: Array<{ title: string; path: string; body?: unknown; cookie?: () => Promise<string>; status: number; code: string }> = [
    { title: 'an unknown code', path: '/api/auth/device-exchange', body: { code: 'dc_unknown' }, status: 400, code: 'DEVICE_CODE_INVALID' },
    { title: 'a code that is no text', path: '/api/auth/device-exchange', body: { code: 7 }, status: 400, code: 'DEVICE_CODE_INVALID' },
    { title: 'a registration without a session', path: '/api/devices', body: registration, status: 401, code: 'AUTH_TOKEN_INVALID' },
    {
      title: 'a registration with an unknown session',
      path: '/api/devices',
      body: registration,
      // Has the st_ prefix of an issued token but was not handed out by the server, so the right
      // shape alone does not pass.
      cookie: async () => 'calventor_session=st_forged',
      status: 401,
      code: 'AUTH_TOKEN_INVALID',
    },
    ...[{ ...registration, name: ' ' }, { ...registration, deviceKind: 'server' }, { ...registration, platform: 'darwin' }, null].map(
      (body) => ({
        title: `the registration body ${JSON.stringify(body)}`,
        path: '/api/devices',
        body,
        // These four bodies come with a valid session, so the 400 is due to the body: a blank
        // name, an unaccepted device kind, an unaccepted platform, and no object at all.
        cookie: async () => `calventor_session=${await signIn()}`,
        status: 400,
        code: 'VALIDATION_ERROR',
      }),
    ),
    { title: 'an unknown route', path: '/api/nothing', status: 404, code: 'NOT_FOUND' },
  ];

  it.each(refusals)('refuses $title in the envelope', async ({ path, body, cookie, status, code }) => {
    const reply = await call(path, { method: 'POST', body, cookie: cookie ? await cookie() : undefined });
    expect(reply).toMatchObject({ status, json: { success: false, error: { code, message: expect.any(String) } } });
  });

  it('records what each request carried', async () => {
    // The request list keeps growing across tests, so only entries added after this point are
    // compared.
    const before = api.requests.length;
    await call('/api/auth/device-exchange', { method: 'POST', body: { code: 'dc_x' }, cookie: 'a=b' });
    expect(api.requests.slice(before)).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: '/api/auth/device-exchange',
        body: { code: 'dc_x' },
        headers: expect.objectContaining({ cookie: 'a=b' }),
      }),
    ]);
  });
});

describe('failure switches', () => {
  const html = /^<!doctype html>/;
  // The json values are compared with toEqual, which refuses extra keys, so invalid-envelope must
  // arrive without an error part. Two modes answer 200 with a failed or broken envelope, so the
  // status alone does not tell a client that the call succeeded.
  const modes: Array<{ failure: ApiFailure; status: number; json?: unknown; text?: RegExp | string; type: string }> = [
    {
      failure: 'AUTH_TOKEN_INVALID',
      status: 401,
      json: { success: false, error: { code: 'AUTH_TOKEN_INVALID', message: expect.any(String) } },
      type: 'application/json',
    },
    {
      failure: 'ACCOUNT_BANNED',
      status: 401,
      json: { success: false, error: { code: 'ACCOUNT_BANNED', message: expect.any(String), details: { reason: 'terms-violation' } } },
      type: 'application/json',
    },
    { failure: 'server-error', status: 500, text: html, type: 'text/html' },
    {
      failure: 'envelope-failure',
      status: 200,
      json: { success: false, error: { code: 'TEMPORARILY_UNAVAILABLE', message: expect.any(String), details: { retryAfterMs: 1000 } } },
      type: 'application/json',
    },
    { failure: 'invalid-envelope', status: 200, json: { success: false }, type: 'application/json' },
    { failure: 'empty', status: 200, text: '', type: 'application/json' },
    { failure: 'html', status: 200, text: html, type: 'text/html' },
  ];
  const endpoints: Array<{ endpoint: ApiEndpoint; path: string; method: string }> = [
    { endpoint: 'health', path: '/api/health', method: 'GET' },
    { endpoint: 'device-code', path: '/api/auth/device-code', method: 'POST' },
    { endpoint: 'device-exchange', path: '/api/auth/device-exchange', method: 'POST' },
    { endpoint: 'device-register', path: '/api/devices', method: 'POST' },
  ];

  // Each mode is tried on the four endpoints in turn. The exchange and registration calls carry no
  // code or session, so a 200 or 500 from them shows that the switch acts before the normal
  // checks. While one endpoint fails, health and device-code are probed, each skipped or expected
  // to fail when it is the switched one; with server-error on health, the probe expects 500.
  it.each(modes)('$failure fails the switched endpoint only, until switched back', async ({ failure, status, json, text, type }) => {
    for (const { endpoint, path, method } of endpoints) {
      api.setFailure(endpoint, failure);
      const reply = await call(path, { method, body: method === 'POST' ? {} : undefined });
      expect(reply.status).toBe(status);
      expect(reply.type).toBe(type);
      if (json) expect(reply.json).toEqual(json);
      if (text !== undefined) expect(reply.text).toMatch(text);
      // The others answer as usual meanwhile.
      expect((await call('/api/health')).status).toBe(endpoint === 'health' ? status : 200);
      if (endpoint !== 'device-code') expect((await call('/api/auth/device-code', { method: 'POST', body: {} })).status).toBe(200);
      api.setFailure(endpoint, null);
    }
    expect(await call('/api/health')).toMatchObject({ status: 200, json: { success: true } });
    // A full sign-in needs both the code and the exchange endpoint, so it confirms that those two
    // recovered.
    await signIn();
  });
});
