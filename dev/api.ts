// Stand-in of the platform's API server on loopback: the health probe, device codes and their exchange for a
// session cookie, device registration and the computer-use grant check, all in the server's reply envelope. Each endpoint can be told to
// fail in the ways the shell must survive.
import crypto from 'node:crypto';
import http from 'node:http';

export type ApiEndpoint = 'health' | 'device-code' | 'device-exchange' | 'device-register' | 'computer-validate';

export type ApiFailure =
  /** 401 with the error code the client treats as an invalid session. */
  | 'AUTH_TOKEN_INVALID'
  /** 401 with the error code of a banned account, with details. */
  | 'ACCOUNT_BANNED'
  /** 500 with an HTML page, as a proxy in front of the server sends. */
  | 'server-error'
  /** 200 with a failure envelope that carries an error record. */
  | 'envelope-failure'
  /** 200 with `success` false and no error record. */
  | 'invalid-envelope'
  /** 200 with an empty body. */
  | 'empty'
  /** 200 with an HTML page. */
  | 'html';

export interface ApiRequestRecord {
  method: string;
  /** Path and query as received. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
  /** When the request arrived (milliseconds since the epoch). */
  at: number;
  /** How long the stand-in took from arrival until its reply was sent; absent until then. */
  durationMs?: number;
}

export interface RegisteredDevice {
  id: string;
  userId: string;
  name: string;
  deviceKind: string;
  platform: string;
  token: string;
}

/** A computer-use grant as the server issues it to the agent. */
export interface ComputerGrantRecord {
  version: 1;
  token: string;
  userId: string;
  deviceId: string;
  chatId: string;
  appId: string;
  expiresAt: string;
}

export interface ApiStandIn {
  readonly url: string;
  setHealthy(healthy: boolean): void;
  /** Every later request to the endpoint fails the given way; null makes it answer normally again. */
  setFailure(endpoint: ApiEndpoint, failure: ApiFailure | null): void;
  /** A single-use device code for the user, as the Studio's confirmation page gets one. */
  issueDeviceCode(userId?: string): string;
  /**
   * Registers a device for the user without the sign-in flow, as if it had signed in before; answers the
   * device with its token.
   */
  addDevice(userId?: string): RegisteredDevice;
  /** A grant the grant check accepts for the device's own token until it expires or is revoked. */
  issueComputerGrant(device: RegisteredDevice, grant?: Partial<Omit<ComputerGrantRecord, 'version' | 'token'>>): ComputerGrantRecord;
  revokeComputerGrant(token: string): void;
  /** Every request received, oldest first. */
  readonly requests: readonly ApiRequestRecord[];
  readonly devices: readonly RegisteredDevice[];
  close(): Promise<void>;
}

/** The session cookie the server sets at the device-code exchange, and the older access cookie it still accepts. */
export const SESSION_COOKIE = 'calventor_session';
export const LEGACY_ACCESS_COOKIE = 'calventor_at';
export const DEFAULT_USER_ID = 'user-1';

const PLATFORMS = new Set(['macos', 'windows', 'linux']);
const MAX_BODY_BYTES = 1 << 20;

function send(response: http.ServerResponse, status: number, envelope: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(envelope));
}

function sendError(response: http.ServerResponse, status: number, code: string, message: string, details?: unknown): void {
  send(response, status, { success: false, error: details === undefined ? { code, message } : { code, message, details } });
}

function sendFailure(response: http.ServerResponse, failure: ApiFailure): void {
  const html = '<!doctype html><html><body><h1>Bad gateway</h1></body></html>';
  switch (failure) {
    case 'AUTH_TOKEN_INVALID':
      return sendError(response, 401, 'AUTH_TOKEN_INVALID', 'The session is not valid');
    case 'ACCOUNT_BANNED':
      return sendError(response, 401, 'ACCOUNT_BANNED', 'This account is banned', { reason: 'terms-violation' });
    case 'server-error':
      response.writeHead(500, { 'content-type': 'text/html' });
      return void response.end(html);
    case 'envelope-failure':
      return sendError(response, 200, 'TEMPORARILY_UNAVAILABLE', 'Try again later', { retryAfterMs: 1000 });
    case 'invalid-envelope':
      return send(response, 200, { success: false });
    case 'empty':
      response.writeHead(200, { 'content-type': 'application/json' });
      return void response.end();
    case 'html':
      response.writeHead(200, { 'content-type': 'text/html' });
      return void response.end(html);
  }
}

function cookies(request: http.IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index > 0) jar.set(part.slice(0, index).trim(), part.slice(index + 1).trim());
  }
  return jar;
}

function readBody(request: http.IncomingMessage): Promise<{ ok: true; value: unknown } | { ok: false }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (size > MAX_BODY_BYTES) return resolve({ ok: false });
      if (text === '') return resolve({ ok: true, value: undefined });
      try {
        resolve({ ok: true, value: JSON.parse(text) as unknown });
      } catch {
        resolve({ ok: false });
      }
    });
    request.on('error', () => resolve({ ok: false }));
  });
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const token = (prefix: string) => `${prefix}${crypto.randomBytes(24).toString('base64url')}`;

export function startApiStandIn(port = 0, host = '127.0.0.1'): Promise<ApiStandIn> {
  let healthy = true;
  const failures = new Map<ApiEndpoint, ApiFailure>();
  const deviceCodes = new Map<string, string>();
  const sessions = new Map<string, string>();
  const requests: ApiRequestRecord[] = [];
  const devices: RegisteredDevice[] = [];
  const grants = new Map<string, ComputerGrantRecord>();

  function addDevice(userId = DEFAULT_USER_ID, name = 'Desk', platform = 'macos'): RegisteredDevice {
    const device: RegisteredDevice = {
      id: `device-${devices.length + 1}`,
      userId,
      name,
      deviceKind: 'user_device',
      platform,
      token: token('dt_'),
    };
    devices.push(device);
    return device;
  }

  function bearerDevice(request: http.IncomingMessage): RegisteredDevice | undefined {
    const value = request.headers.authorization ?? '';
    if (!value.startsWith('Bearer ')) return undefined;
    return devices.find((device) => device.token === value.slice('Bearer '.length));
  }

  function issueDeviceCode(userId = DEFAULT_USER_ID): string {
    const code = token('dc_');
    deviceCodes.set(code, userId);
    return code;
  }

  function sessionUser(request: http.IncomingMessage): string | null {
    const jar = cookies(request);
    const value = jar.get(SESSION_COOKIE) ?? jar.get(LEGACY_ACCESS_COOKIE);
    return value === undefined ? null : (sessions.get(value) ?? null);
  }

  // Keyed by path; a route without a method answers every method, as the health probe always has.
  const routes: Record<
    string,
    {
      endpoint: ApiEndpoint;
      method?: string;
      handle: (request: http.IncomingMessage, response: http.ServerResponse, body: unknown) => void;
    }
  > = {
    '/api/health': {
      endpoint: 'health',
      handle(_request, response) {
        send(response, healthy ? 200 : 503, { success: healthy, data: { status: healthy ? 'ok' : 'down' } });
      },
    },
    '/api/auth/device-code': {
      method: 'POST',
      endpoint: 'device-code',
      handle(_request, response, body) {
        const userId = isRecord(body) && typeof body.userId === 'string' && body.userId ? body.userId : DEFAULT_USER_ID;
        send(response, 200, { success: true, data: { code: issueDeviceCode(userId) } });
      },
    },
    '/api/auth/device-exchange': {
      method: 'POST',
      endpoint: 'device-exchange',
      handle(_request, response, body) {
        const code = isRecord(body) ? body.code : undefined;
        const userId = typeof code === 'string' ? deviceCodes.get(code) : undefined;
        if (typeof code !== 'string' || userId === undefined) {
          return sendError(response, 400, 'DEVICE_CODE_INVALID', 'The device code is unknown, used or expired');
        }
        deviceCodes.delete(code);
        const sessionToken = token('st_');
        sessions.set(sessionToken, userId);
        send(
          response,
          200,
          { success: true, data: { sessionToken } },
          { 'set-cookie': `${SESSION_COOKIE}=${sessionToken}; Path=/; HttpOnly; SameSite=Lax` },
        );
      },
    },
    '/api/devices': {
      method: 'POST',
      endpoint: 'device-register',
      handle(request, response, body) {
        const userId = sessionUser(request);
        if (!userId) return sendError(response, 401, 'AUTH_TOKEN_INVALID', 'Sign in first');
        const valid =
          isRecord(body) &&
          typeof body.name === 'string' &&
          body.name.trim() !== '' &&
          body.deviceKind === 'user_device' &&
          typeof body.platform === 'string' &&
          PLATFORMS.has(body.platform);
        if (!valid) return sendError(response, 400, 'VALIDATION_ERROR', 'name, deviceKind "user_device" and platform are required');
        const device = addDevice(userId, body.name as string, body.platform as string);
        const { token: deviceToken, ...record } = device;
        send(response, 201, { success: true, data: { device: record, token: deviceToken } });
      },
    },
    // Valid only for a grant issued as it stands, unexpired, to the device whose token is the bearer and
    // whose user is named by X-Uid.
    '/api/agent-rpc/computer/validate': {
      method: 'POST',
      endpoint: 'computer-validate',
      handle(request, response, body) {
        const device = bearerDevice(request);
        if (!device) return sendError(response, 401, 'AUTH_TOKEN_INVALID', 'Unknown device token');
        const issued = isRecord(body) && typeof body.token === 'string' ? grants.get(body.token) : undefined;
        const valid =
          issued !== undefined &&
          JSON.stringify(body) === JSON.stringify(issued) &&
          issued.deviceId === device.id &&
          issued.userId === device.userId &&
          request.headers['x-uid'] === device.userId &&
          Date.parse(issued.expiresAt) > Date.now();
        send(response, 200, { success: true, data: { valid } });
      },
    },
  };

  const server = http.createServer((request, response) => {
    const at = Date.now();
    void (async () => {
      const url = new URL(request.url ?? '/', `http://${host}`);
      const body = await readBody(request);
      const record: ApiRequestRecord = {
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        headers: request.headers,
        body: body.ok ? body.value : undefined,
        at,
      };
      requests.push(record);
      response.once('finish', () => (record.durationMs = Date.now() - at));
      const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
      if (!route || (route.method && route.method !== request.method)) return sendError(response, 404, 'NOT_FOUND', 'Not found');
      const failure = failures.get(route.endpoint);
      if (failure) return sendFailure(response, failure);
      if (!body.ok) return sendError(response, 400, 'INVALID_JSON', 'The request body is not JSON');
      route.handle(request, response, body.value);
    })();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address() as import('node:net').AddressInfo;
      resolve({
        url: `http://${host}:${address.port}`,
        setHealthy(next) {
          healthy = next;
        },
        setFailure(endpoint, failure) {
          if (failure) failures.set(endpoint, failure);
          else failures.delete(endpoint);
        },
        issueDeviceCode,
        addDevice: (userId) => addDevice(userId),
        issueComputerGrant(device, grant = {}) {
          const record: ComputerGrantRecord = {
            version: 1,
            token: token('cg_'),
            userId: grant.userId ?? device.userId,
            deviceId: grant.deviceId ?? device.id,
            chatId: grant.chatId ?? 'chat-1',
            appId: grant.appId ?? 'com.example.notes',
            expiresAt: grant.expiresAt ?? new Date(Date.now() + 3600_000).toISOString(),
          };
          grants.set(record.token, record);
          return record;
        },
        revokeComputerGrant(grantToken) {
          grants.delete(grantToken);
        },
        requests,
        devices,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
