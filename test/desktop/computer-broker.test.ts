// The broker over its real Unix socket, with the real native runner against the stand-in helper
// (dev/computer), and the grant check against the stand-in API server on loopback.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApiStandIn, type ApiStandIn, type ComputerGrantRecord, type RegisteredDevice } from '../../dev/api';
import { installFakeComputerHelper, type FakeComputerExchanges, type FakeComputerHelper } from '../../dev/computer';
import {
  COMPUTER_BROKER_MAX_BODY_BYTES,
  COMPUTER_GRANT_PATH,
  COMPUTER_SOCKET_ENV,
  COMPUTER_TOKEN_ENV,
  createComputerBroker,
  createComputerEndpoint,
  type ComputerBroker,
  type ComputerBrokerPorts,
  type ComputerSettings,
} from '../../main/desktop/computer-broker';
import { createComputerNative, spawnComputerHelper } from '../../main/desktop/computer-native';

/**
 * Root for the helper installs and for the folders some tests make themselves. The socket folder
 * of a broker on default ports is not in here: it goes under /tmp, so removing this directory does
 * not clean it up and the broker has to be stopped.
 */
let dir: string;
/**
 * Incremented before use, so installs are named helper-1, helper-2 and so on, and no two brokers
 * share a helper name inside the common directory.
 */
let installs = 0;
/**
 * Holds what brokerWith creates until the hook after each test stops it. A suite that keeps one
 * broker across several tests has to take it out of this list.
 */
const brokers: ComputerBroker[] = [];
/**
 * Client ends opened by send. Entries stay after they close, which is harmless because destroying
 * a closed socket does nothing. The in-flight tests also loop over this set to play an agent that
 * hangs up.
 */
const sockets = new Set<net.Socket>();

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'computer-broker-'));
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a broker is stopped here once
  // and the next test begins with none. Many grant tests never start their broker, so stopping has
  // to work on one that was not started.
  for (const broker of brokers.splice(0)) broker.stopComputerBroker();
  for (const socket of sockets) socket.destroy();
  sockets.clear();
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function helper(exchanges: FakeComputerExchanges): FakeComputerHelper {
  return installFakeComputerHelper(dir, exchanges, `helper-${++installs}`);
}

/**
 * Shared by the brokers because it holds the real spawn and file check only. Which helper runs is
 * decided per broker by the helperPath port.
 */
const native = createComputerNative({ spawn: spawnComputerHelper, exists: (file) => fs.existsSync(file) });

/**
 * settings is the very object the default getSettings returns, not a copy, so changing it after
 * creation changes what the broker reads next.
 */
interface Setup {
  broker: ComputerBroker;
  settings: ComputerSettings;
  helper: FakeComputerHelper;
}

/**
 * Builds a broker that is ready but not started. Settings are merged over an enabled, signed-in
 * default, and overrides are spread last so they replace any port. A test that overrides
 * getSettings therefore bypasses the stored object, and one that needs a working grant check must
 * supply its own apiBaseUrl.
 */
function brokerWith(
  exchanges: FakeComputerExchanges,
  overrides: Partial<ComputerBrokerPorts> = {},
  settings: Partial<ComputerSettings> = {},
): Setup {
  const fake = helper(exchanges);
  const stored: ComputerSettings = {
    computerUseEnabled: true,
    userId: 'user-1',
    deviceId: 'device-1',
    deviceToken: 'dt_stored',
    ...settings,
  };
  const broker = createComputerBroker({
    platform: 'darwin',
    getSettings: () => stored,
    apiBaseUrl: () => 'http://127.0.0.1:9',
    helperPath: () => fake.path,
    native,
    ...overrides,
  });
  brokers.push(broker);
  return { broker, settings: stored, helper: fake };
}

/**
 * Starts the broker and waits until it listens, because connecting earlier could fail. A failed
 * start returns an empty object, which the cast hides, so tests expecting failure call
 * startComputerBroker directly. Calling this twice on one setup restarts the broker.
 */
async function started(setup: Setup): Promise<{ socketPath: string; token: string }> {
  const env = setup.broker.startComputerBroker() as Record<string, string>;
  await setup.broker.whenListening();
  return { socketPath: env[COMPUTER_SOCKET_ENV], token: env[COMPUTER_TOKEN_ENV] };
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Omitted fields give a POST to /execute with no Authorization header and an empty body, so a test
 * names only what it wants to be different.
 */
interface RawRequest {
  method?: string;
  target?: string;
  authorization?: string;
  body?: string | Buffer;
  /** The length to declare when it differs from the body's. */
  contentLength?: number;
}

/** One request written by hand, so every byte of the head is the test's; the reply is read to the close. */
function send(socketPath: string, request: RawRequest): Promise<Reply> {
  // Converted to bytes first, since Content-Length counts bytes and a string's length counts
  // UTF-16 units.
  const body = typeof request.body === 'string' ? Buffer.from(request.body) : (request.body ?? Buffer.alloc(0));
  // The two empty strings at the end produce the blank line that closes the head: the text ends in
  // "Content-Length: 3", CRLF, CRLF for a three-byte body. "Connection: close" matters as well,
  // because the reply counts as complete only when the server closes.
  const head = [
    `${request.method ?? 'POST'} ${request.target ?? '/execute'} HTTP/1.1`,
    'Host: localhost',
    'Connection: close',
    ...(request.authorization === undefined ? [] : [`Authorization: ${request.authorization}`]),
    `Content-Length: ${request.contentLength ?? body.length}`,
    '',
    '',
  ].join('\r\n');
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    sockets.add(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // The broker may close while the rest of a refused body is still being written.
    socket.on('error', () => {});
    // Runs after an error too, so a failed connection and a dropped one both arrive here with no
    // header terminator and reject. A reply that came in before a write error is still parsed and
    // resolved.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      if (split < 0) return reject(new Error(`no reply: ${JSON.stringify(text)}`));
      const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        // Cuts at the first colon only, so values that contain colons survive. Names are
        // lower-cased for lookup, and a repeated header keeps its last value.
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      // Skips the four characters of the blank line. The body is returned as it came over the
      // wire, so a chunked reply would still show its chunk sizes.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) });
    });
    socket.write(head);
    socket.write(body);
  });
}

/**
 * The smallest valid request, carrying no grant, which lets the transport tests run without an API
 * server.
 */
const APPS = JSON.stringify({ version: 1, requestId: 'r1', operation: 'apps' });

/**
 * Reads the state letter from Linux's /proc. The command name sits in parentheses and may itself
 * contain spaces or brackets, so the search is for the last one: in "4711 (node) S 1", two past
 * the bracket is "S". A killed process its parent has not yet reaped shows "Z" and counts as dead.
 * A missing entry makes the read throw, which also means dead.
 */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Polls every 10 ms and tests the condition before the deadline, so a condition that is already
 * true passes without waiting. An exception thrown by the check itself ends the wait at once.
 */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('endpoint and lifecycle', () => {
  it('listens in a fresh private folder on a private socket and hands the agent its address and token', async () => {
    const setup = brokerWith({ oneshot: 'apps-running' });
    const { socketPath, token } = await started(setup);
    expect(socketPath).toMatch(/^\/tmp\/calventor-computer-[A-Za-z0-9]{6}\/broker\.sock$/);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits, leaving only permissions: a socket's 0o140600 becomes
    // 0o600. The folder must be 0o700 so that other users cannot reach the socket inside it.
    expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    const socket = fs.lstatSync(socketPath);
    expect(socket.isSocket()).toBe(true);
    expect(socket.mode & 0o777).toBe(0o600);

    const reply = await send(socketPath, { authorization: `Bearer ${token}`, body: APPS });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(JSON.parse(reply.body)).toEqual({
      ok: true,
      data: { apps: [{ appId: 'com.example.notes', name: 'Notes', running: true, pid: 4711 }] },
    });
  });

  it('replaces the socket, token and controller at each start and leaves nothing behind at stop', async () => {
    const setup = brokerWith({ oneshot: 'apps-running' });
    const first = await started(setup);
    const firstController = setup.broker.currentController();
    // Started again without a stop in between, so the start itself has to tear down the previous
    // socket folder and controller.
    const second = await started(setup);
    expect(second.socketPath).not.toBe(first.socketPath);
    expect(second.token).not.toBe(first.token);
    expect(fs.existsSync(path.dirname(first.socketPath))).toBe(false);
    // The reference was taken before the restart. Code still holding the old controller finds it
    // paused rather than usable beside the new one.
    expect(firstController?.state.paused).toBe(true);
    expect(setup.broker.currentController()).not.toBe(firstController);

    // The old token goes to the new socket, which shows that only the token of the current start
    // is accepted.
    expect((await send(second.socketPath, { authorization: `Bearer ${first.token}`, body: APPS })).status).toBe(403);
    expect((await send(second.socketPath, { authorization: `Bearer ${second.token}`, body: APPS })).status).toBe(200);

    setup.broker.stopComputerBroker();
    // Stopping a second time must be harmless.
    setup.broker.stopComputerBroker();
    expect(fs.existsSync(path.dirname(second.socketPath))).toBe(false);
    expect(setup.broker.currentController()).toBeNull();
    // The socket file is gone, so the connection fails and send rejects for want of a reply.
    await expect(send(second.socketPath, { authorization: `Bearer ${second.token}`, body: APPS })).rejects.toThrow();
  });

  it.each(['linux', 'win32', 'freebsd'])('starts nothing on %s', (platform) => {
    // An empty folder of its own, so any socket folder the broker made would show up in the
    // listing below.
    const template = fs.mkdtempSync(path.join(dir, 'off-'));
    let executors = 0;
    const setup = brokerWith(
      { oneshot: 'apps-running' },
      {
        platform,
        socketDirTemplate: path.join(template, 'x-'),
        native: { ...native, createNativeComputerExecutor: (...args) => (executors++, native.createNativeComputerExecutor(...args)) },
      },
    );
    expect(setup.broker.startComputerBroker()).toEqual({});
    expect(setup.broker.currentController()).toBeNull();
    expect(executors).toBe(0);
    expect(fs.readdirSync(template)).toEqual([]);
  });

  it('names a private pipe on Windows', () => {
    // Fixed random bytes make the name predictable: 16 bytes of 0xab become 32 hex digits. The
    // platform is an argument, so this runs on any system without opening a pipe.
    const endpoint = createComputerEndpoint('win32', { randomBytes: (size) => Buffer.alloc(size, 0xab) });
    expect(endpoint.path).toBe(`\\\\.\\pipe\\calventor-computer-${'ab'.repeat(16)}`);
    // A pipe has no file to set permissions on or folder to remove, yet callers use both methods
    // on every platform, so they must do nothing quietly.
    expect(() => (endpoint.secure(), endpoint.dispose())).not.toThrow();
  });

  it.each([
    ['paused', { computerUsePaused: true }, 'COMPUTER_PAUSED'],
    ['off', { computerUseEnabled: false }, 'COMPUTER_DISABLED'],
  ] as const)('brings up a %s controller from the stored switches', async (_name, settings, code) => {
    const setup = brokerWith({ oneshot: 'apps-running' }, {}, settings);
    const { socketPath, token } = await started(setup);
    const reply = await send(socketPath, { authorization: `Bearer ${token}`, body: APPS });
    expect(JSON.parse(reply.body)).toMatchObject({ ok: false, code });
    // The refusal comes from the controller before any helper is started.
    expect(setup.helper.events()).toEqual([]);
  });

  it('gives no environment and leaves nothing behind when the start fails', () => {
    // A socket path longer than the system takes would be cut short and listen elsewhere.
    const deep = path.join(dir, 'd'.repeat(100));
    fs.mkdirSync(deep);
    // The first template fails because its parent does not exist, so no folder can be made. The
    // second gets further: its folder can be made, but the 100-letter name plus "/c-", six random
    // characters and "/broker.sock" already make 121 characters, over the 108 bytes Linux allows
    // for a socket address.
    for (const template of [path.join(dir, 'missing', 'c-'), path.join(deep, 'c-')]) {
      const setup = brokerWith({ oneshot: 'apps-running' }, { socketDirTemplate: template });
      expect(setup.broker.startComputerBroker()).toEqual({});
      expect(setup.broker.currentController()).toBeNull();
    }
    // The folder created before the path turned out too long has to be removed again.
    expect(fs.readdirSync(deep)).toEqual([]);
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('d'))).toEqual([path.basename(deep)]);
  });
});

describe('HTTP contract', () => {
  let socketPath: string;
  let token: string;
  let setup: Setup;
  beforeAll(async () => {
    setup = brokerWith({ oneshot: 'apps-running' });
    ({ socketPath, token } = await started(setup));
    // Without this the hook after each test would stop the shared broker after the first one, and
    // the rest would find no socket. The afterAll below takes over the stopping.
    brokers.splice(brokers.indexOf(setup.broker), 1);
  });
  afterAll(() => setup.broker.stopComputerBroker());

  it('refuses with an empty 403 anything but a POST to /execute with the exact bearer value', async () => {
    // Changes only the first digit, "0" to "1" and anything else to "0", so the result always
    // differs while keeping the length and the hex alphabet.
    const other = token.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    // Each entry is wrong in one respect only. The rest of the request is valid, so a 403 can be
    // put down to the named difference.
    const cases: [string, RawRequest][] = [
      ['no authorization', {}],
      ['another token of the same length', { authorization: `Bearer ${other}` }],
      ['the token cut short', { authorization: `Bearer ${token.slice(0, -1)}` }],
      ['the token with more after it', { authorization: `Bearer ${token}0` }],
      ['"bearer" in lower case', { authorization: `bearer ${token}` }],
      ['the token alone', { authorization: token }],
      ['GET', { method: 'GET', authorization: `Bearer ${token}` }],
      ['PUT', { method: 'PUT', authorization: `Bearer ${token}` }],
      ['a trailing slash', { target: '/execute/', authorization: `Bearer ${token}` }],
      ['a query', { target: '/execute?x=1', authorization: `Bearer ${token}` }],
      ['another path', { target: '/status', authorization: `Bearer ${token}` }],
      ['an absolute target', { target: 'http://localhost/execute', authorization: `Bearer ${token}` }],
    ];
    for (const [name, request] of cases) {
      const reply = await send(socketPath, { body: APPS, ...request });
      // The name is on both sides so that a failure shows which case it was.
      expect({ name, status: reply.status, body: reply.body }).toEqual({ name, status: 403, body: '' });
    }
    expect(setup.helper.events()).toEqual([]);
  });

  it('reads a body of exactly the limit and refuses one byte more at once, without waiting for the rest', async () => {
    // The request is plain ASCII, so padding by characters also pads by bytes, and JSON allows
    // trailing spaces, so the padded text still parses.
    const padded = APPS.padEnd(COMPUTER_BROKER_MAX_BODY_BYTES, ' ');
    const atLimit = await send(socketPath, { authorization: `Bearer ${token}`, body: padded });
    expect(atLimit.status).toBe(200);
    expect(JSON.parse(atLimit.body).ok).toBe(true);

    const over = await send(socketPath, { authorization: `Bearer ${token}`, body: `${padded} ` });
    expect(over).toMatchObject({ status: 413, body: '' });

    // A million bytes declared, a little over the limit sent: the answer comes without the rest.
    const early = await send(socketPath, {
      authorization: `Bearer ${token}`,
      body: ' '.repeat(COMPUTER_BROKER_MAX_BODY_BYTES + 1000),
      contentLength: 1_000_000,
    });
    // send resolves only when the connection closes, so the broker must both answer and close with
    // most of the declared body outstanding. Otherwise this would hang until the test times out.
    expect(early).toMatchObject({ status: 413, body: '' });
  });

  it('answers 400 to a body that is no JSON and 200 with the refusal to JSON that is no request', async () => {
    // The last body is a quoted string holding the byte 0xff, which is not valid UTF-8. A lenient
    // decoder would replace it and parse a proper JSON string, so the 400 depends on strict
    // decoding.
    for (const body of ['', '{', 'nul', Buffer.from([0x22, 0xff, 0x22])]) {
      const reply = await send(socketPath, { authorization: `Bearer ${token}`, body });
      expect({ body: String(body), status: reply.status, text: reply.body }).toEqual({ body: String(body), status: 400, text: '' });
    }
    // The last body is a valid request apart from one unknown key, which is enough to have it
    // refused. The status stays 200 because the refusal is carried in the JSON.
    for (const body of ['{}', '[]', '1', JSON.stringify({ version: 1, requestId: 'r', operation: 'apps', extra: true })]) {
      const reply = await send(socketPath, { authorization: `Bearer ${token}`, body });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toEqual({ ok: false, code: 'COMPUTER_INVALID_REQUEST', outcome: 'not_executed' });
    }
  });
});

describe('requests in flight', () => {
  it('aborts the request when the agent closes the connection, and frees the controller', async () => {
    const setup = brokerWith({ oneshot: 'apps-slow' });
    const { socketPath, token } = await started(setup);
    const reply = send(socketPath, { authorization: `Bearer ${token}`, body: APPS });
    await until('the helper to start', () => setup.helper.events().some((event) => event.event === 'start'));
    const pid = setup.helper.events()[0].pid as number;
    // Hangs up from the client side while the helper is still working. No reply bytes have
    // arrived, so the pending send rejects.
    for (const socket of sockets) socket.destroy();
    await expect(reply).rejects.toThrow();
    // Waits for the process itself to end, since closing the connection alone would not prove that
    // the abort reached the helper.
    await until('the helper to be killed', () => !alive(pid));
    // A second request is not refused as busy: it reaches a helper of its own.
    const next = send(socketPath, { authorization: `Bearer ${token}`, body: APPS.replace('r1', 'r2') });
    await until('the second helper', () => setup.helper.events().filter((event) => event.event === 'start').length === 2);
    for (const socket of sockets) socket.destroy();
    await expect(next).rejects.toThrow();
  });

  it('still answers a request in flight when the broker stops', async () => {
    const setup = brokerWith({ oneshot: 'apps-slow' });
    const { socketPath, token } = await started(setup);
    const reply = send(socketPath, { authorization: `Bearer ${token}`, body: APPS });
    await until('the helper to start', () => setup.helper.events().some((event) => event.event === 'start'));
    // The stop aborts the running operation, but its connection must stay open long enough to
    // carry the answer, even though the socket folder is removed.
    setup.broker.stopComputerBroker();
    const answer = await reply;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false, code: 'COMPUTER_ABORTED' });
    expect(fs.existsSync(path.dirname(socketPath))).toBe(false);
  });
});

describe('grant check', () => {
  let api: ApiStandIn;
  let device: RegisteredDevice;
  beforeAll(async () => {
    // One server serves the whole suite and its request log keeps growing, so tests note the count
    // beforehand and compare against it.
    api = await startApiStandIn(0);
    device = api.addDevice('user-1');
  });
  afterAll(() => api.close());

  // The stored identity matches the registered device by default, so a grant issued to that device
  // passes the local checks unless a test changes something. validateGrant can be called without
  // starting the broker.
  function grantBroker(settings: Partial<ComputerSettings> = {}, overrides: Partial<ComputerBrokerPorts> = {}) {
    return brokerWith(
      { session: 'observe-act' },
      { apiBaseUrl: () => api.url, ...overrides },
      { userId: device.userId, deviceId: device.id, deviceToken: device.token, ...settings },
    );
  }
  const validations = () => api.requests.filter((request) => request.url === COMPUTER_GRANT_PATH);

  it('posts the grant as received with the device token and no cookies', async () => {
    const grant = api.issueComputerGrant(device);
    const before = validations().length;
    await expect(grantBroker().broker.validateGrant(grant)).resolves.toBe(true);
    const [request] = validations().slice(before);
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe(`Bearer ${device.token}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-uid']).toBe(device.userId);
    expect(request.headers.cookie).toBeUndefined();
    expect(request.body).toEqual(grant);
  });

  it('refuses a grant for another user or device, or without a device token, without asking the server', async () => {
    const grant = api.issueComputerGrant(device);
    const before = api.requests.length;
    // Pairs of changed settings and changed grant fields. Everything left out still matches, so
    // each refusal has one cause.
    const cases: [Partial<ComputerSettings>, Partial<ComputerGrantRecord>][] = [
      [{}, { deviceId: 'device-other' }],
      [{}, { userId: 'user-other' }],
      [{ deviceToken: null }, {}],
      [{ deviceToken: '' }, {}],
      [{ userId: null }, {}],
    ];
    for (const [settings, change] of cases) {
      await expect(grantBroker(settings).broker.validateGrant({ ...grant, ...change })).resolves.toBe(false);
    }
    // An unchanged count proves that the refusals were decided locally and the device token was
    // not sent.
    expect(api.requests.length).toBe(before);
  });

  it('answers false to every refusal or unreadable reply of the server', async () => {
    const { broker } = grantBroker();
    const revoked = api.issueComputerGrant(device);
    api.revokeComputerGrant(revoked.token);
    await expect(broker.validateGrant(revoked)).resolves.toBe(false);
    // The grant is good here and only the device token is wrong, so the refusal comes from the
    // server.
    await expect(grantBroker({ deviceToken: 'dt_wrong' }).broker.validateGrant(api.issueComputerGrant(device))).resolves.toBe(false);
    for (const failure of ['server-error', 'envelope-failure', 'invalid-envelope', 'empty', 'html', 'AUTH_TOKEN_INVALID'] as const) {
      api.setFailure('computer-validate', failure);
      await expect(broker.validateGrant(api.issueComputerGrant(device)), failure).resolves.toBe(false);
    }
    // The server is shared, so a failure left set would spoil the tests that follow.
    api.setFailure('computer-validate', null);
  });

  it('does not follow a redirect with the device token', async () => {
    const elsewhere: string[] = [];
    // This server would approve the grant, so following the redirect would yield true and record
    // the token it was sent.
    const other = http.createServer((request, response) => {
      elsewhere.push(String(request.headers.authorization));
      response.end('{"success":true,"data":{"valid":true}}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const redirector = http.createServer((_request, response) => {
      // 307 tells a client to repeat the same method and body, so a client that follows redirects
      // would send the whole POST on.
      response.writeHead(307, { location: `http://127.0.0.1:${(other.address() as net.AddressInfo).port}${COMPUTER_GRANT_PATH}` });
      response.end();
    });
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    try {
      const { broker } = grantBroker({}, { apiBaseUrl: () => `http://127.0.0.1:${(redirector.address() as net.AddressInfo).port}` });
      await expect(broker.validateGrant(api.issueComputerGrant(device))).resolves.toBe(false);
      expect(elsewhere).toEqual([]);
    } finally {
      redirector.close();
      other.close();
    }
  });

  it('refuses a grant when the user changed while the server checked it', async () => {
    const grant = api.issueComputerGrant(device);
    let reads = 0;
    const { broker } = grantBroker(
      {},
      {
        // The first read returns the grant's user and lets the local check pass. The second
        // returns user-2, so the approval the server just gave no longer applies.
        getSettings: () => ({
          computerUseEnabled: true,
          userId: ++reads > 1 ? 'user-2' : device.userId,
          deviceId: device.id,
          deviceToken: device.token,
        }),
      },
    );
    await expect(broker.validateGrant(grant)).resolves.toBe(false);
    // Pins one read before the request and one after it. With a single read the change of user
    // would go unnoticed.
    expect(reads).toBe(2);
  });

  it('fails when the server cannot be reached or does not answer in time', async () => {
    // Accepts connections and sends nothing, so only the time limit can end the wait.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    // Answers the head and the start of the body, then nothing more.
    const stalled = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"success":');
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Listening and then closing yields a port that was free a moment ago, so connecting to it is
    // refused straight away.
    const closedPort = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    try {
      const grant = api.issueComputerGrant(device);
      const slow = grantBroker(
        {},
        { apiBaseUrl: () => `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`, grantTimeoutMs: 200 },
      );
      await expect(slow.broker.validateGrant(grant)).rejects.toThrow();
      const cut = grantBroker(
        {},
        { apiBaseUrl: () => `http://127.0.0.1:${(stalled.address() as net.AddressInfo).port}`, grantTimeoutMs: 200 },
      );
      // The head arrives at once here, so the time limit has to cover reading the body too. These
      // cases reject, whereas a refusal or an unreadable reply resolves to false.
      await expect(cut.broker.validateGrant(grant)).rejects.toThrow();
      const down = grantBroker({}, { apiBaseUrl: () => `http://127.0.0.1:${closedPort}` });
      await expect(down.broker.validateGrant(grant)).rejects.toThrow();
    } finally {
      silent.close();
      // The stalled response would keep its connection open, and close alone waits for such
      // connections to end.
      stalled.closeAllConnections();
      stalled.close();
    }
  });

  it('carries an observe and an act through the socket, the grant check and the helper session', async () => {
    const setup = grantBroker();
    const { socketPath, token } = await started(setup);
    const grant = api.issueComputerGrant(device);
    const execute = async (body: unknown) => {
      const reply = await send(socketPath, { authorization: `Bearer ${token}`, body: JSON.stringify(body) });
      // Holds for refusals too: the HTTP status covers only the transport, and the outcome is in
      // the JSON.
      expect(reply.status).toBe(200);
      return JSON.parse(reply.body) as { ok: boolean; data?: Record<string, unknown>; code?: string };
    };
    const observed = await execute({ version: 1, requestId: 'o1', operation: 'observe', grant });
    expect(observed).toMatchObject({ ok: true, data: { snapshotId: '6F1C2B7E-0A4D-4B8E-9C1F-2D3E4F5A6B7C', trust: 'untrusted_app' } });
    // An act refers to the snapshot an earlier observe returned, so the observe has to come first.
    const act = {
      version: 1,
      requestId: 'a1',
      operation: 'act',
      grant,
      snapshotId: observed.data?.snapshotId,
      action: { type: 'click', ref: 'e1' },
    };
    expect(await execute(act)).toEqual({ ok: true, data: { completed: true } });

    api.revokeComputerGrant(grant.token);
    // The same grant was accepted just before, so the denial shows that it is checked again for
    // each act and an earlier approval is not reused.
    expect(await execute({ ...act, requestId: 'a2' })).toMatchObject({ ok: false, code: 'COMPUTER_ACCESS_DENIED' });
  });

  it('answers unavailable when the grant check cannot complete', async () => {
    const setup = grantBroker({}, { apiBaseUrl: () => 'http://127.0.0.1:1' });
    const { socketPath, token } = await started(setup);
    const grant = api.issueComputerGrant(device);
    const reply = await send(socketPath, {
      authorization: `Bearer ${token}`,
      body: JSON.stringify({ version: 1, requestId: 'o1', operation: 'observe', grant }),
    });
    // A check that throws becomes "unavailable", while one that resolves to false becomes "access
    // denied", so the agent can tell an outage from a refusal. Either way the request does not go
    // through, and here the helper is not even started.
    expect(JSON.parse(reply.body)).toMatchObject({ ok: false, code: 'COMPUTER_UNAVAILABLE' });
    expect(setup.helper.events()).toEqual([]);
  });
});
