// The local HTTP endpoint through which the agent reaches the computer controller, on a socket only the
// user can reach, and the grant check against the API server. One broker at a time; every agent start
// replaces it, with a new socket, a new token and a new controller.
import { randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { DesktopSettings } from '../../common/settings';
import { ComputerController } from './computer-controller';
import type { ComputerNative } from './computer-native';
import type { ComputerGrant, ComputerResult } from './computer-records';

/** Largest request body the broker reads, in bytes. */
export const COMPUTER_BROKER_MAX_BODY_BYTES = 32000;
export const COMPUTER_GRANT_TIMEOUT_MS = 5000;
export const COMPUTER_GRANT_PATH = '/api/agent-rpc/computer/validate';
export const COMPUTER_SOCKET_DIR_TEMPLATE = '/tmp/calventor-computer-';
export const COMPUTER_SOCKET_FILE = 'broker.sock';
export const COMPUTER_SOCKET_ENV = 'CALVENTOR_COMPUTER_SOCKET';
export const COMPUTER_TOKEN_ENV = 'CALVENTOR_COMPUTER_TOKEN';

// The smallest socket address of the platforms the broker runs on, less its terminating zero.
const MAX_SOCKET_PATH_BYTES = 103;

export const SUPPORTED_PLATFORMS: readonly string[] = Object.freeze(['darwin']);

export function isComputerPlatformSupported(platform: string = process.platform): boolean {
  return SUPPORTED_PLATFORMS.includes(platform);
}

export type ComputerPlatformName = 'darwin' | 'win32' | 'linux' | 'other';

export function computerPlatform(platform: string = process.platform): ComputerPlatformName {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux' ? platform : 'other';
}

/** The settings the broker and its switches read. */
export type ComputerSettings = Pick<DesktopSettings, 'computerUseEnabled' | 'computerUsePaused' | 'userId' | 'deviceId' | 'deviceToken'>;

/** Anything but an explicit false counts as on. */
export function computerUseEnabled(settings: Partial<Pick<DesktopSettings, 'computerUseEnabled'>>): boolean {
  return settings.computerUseEnabled !== false;
}

export interface ComputerPermission {
  id: 'accessibility' | 'screen_recording';
  granted: boolean;
}

export type ComputerBrokerEnvironment = Record<typeof COMPUTER_SOCKET_ENV | typeof COMPUTER_TOKEN_ENV, string>;

// ---------------------------------------------------------------------------
// Endpoint

export interface ComputerEndpoint {
  /** Where the server listens. */
  readonly path: string;
  /** Makes the listening socket private to the user. */
  secure(): void;
  /** Removes what the endpoint made; nothing when it is already gone. */
  dispose(): void;
}

export interface ComputerEndpointOptions {
  randomBytes?: (size: number) => Buffer;
  /** Where the private folder is made; the fixed template unless a test gives another. */
  dirTemplate?: string;
}

export function createComputerEndpoint(platform: string, options: ComputerEndpointOptions = {}): ComputerEndpoint {
  if (platform === 'win32') {
    const random = options.randomBytes ?? cryptoRandomBytes;
    return { path: `\\\\.\\pipe\\calventor-computer-${random(16).toString('hex')}`, secure() {}, dispose() {} };
  }
  // A fresh folder made 0700 by the system, so no other user can reach the socket even before it is made 0600.
  const dir = fs.mkdtempSync(options.dirTemplate ?? COMPUTER_SOCKET_DIR_TEMPLATE);
  const socketPath = `${dir}/${COMPUTER_SOCKET_FILE}`;
  // The system cuts a longer socket path short and would listen somewhere else.
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error('Computer broker socket path too long');
  }
  return {
    path: socketPath,
    secure() {
      fs.chmodSync(socketPath, 0o600);
    },
    dispose() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------
// Server

function authorized(value: unknown, expected: Buffer): boolean {
  if (typeof value !== 'string') return false;
  // Header values arrive as latin1 text; these are their bytes as sent.
  const given = Buffer.from(value, 'latin1');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The broker's HTTP server for one controller and one token; not yet listening. */
export function createComputerBrokerServer(controller: Pick<ComputerController, 'execute'>, token: string): http.Server {
  const expected = Buffer.from(`Bearer ${token}`, 'latin1');

  const server = http.createServer((request, response) => {
    const socket = request.socket;
    const open = (): boolean => !response.writableEnded && !response.destroyed && !socket.destroyed;
    // Refusals close the connection at once, so a body nobody will use is not read.
    const refuse = (status: number): void => {
      if (!open()) return;
      response.writeHead(status, { 'content-length': 0, connection: 'close' });
      response.end(() => socket.destroy());
    };

    if (request.method !== 'POST' || request.url !== '/execute' || !authorized(request.headers.authorization, expected)) {
      refuse(403);
      return;
    }

    const abort = new AbortController();
    const onGone = (): void => {
      if (!response.writableFinished) abort.abort();
    };
    socket.once('close', onGone);
    response.once('close', onGone);
    response.once('finish', () => socket.off('close', onGone));

    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    request.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > COMPUTER_BROKER_MAX_BODY_BYTES) {
        settled = true;
        chunks.length = 0;
        request.pause();
        refuse(413);
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', () => {
      if (settled) return;
      settled = true;
      refuse(400);
    });
    request.on('end', () => {
      if (settled) return;
      settled = true;
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        if (!open()) return;
        response.writeHead(400, { 'content-length': 0 });
        response.end();
        return;
      }
      void controller.execute(value, abort.signal).then((result: ComputerResult) => {
        if (!open()) return;
        const body = JSON.stringify(result);
        const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
        // A broker that was stopped keeps no connection open past its last answer.
        if (!server.listening) headers.connection = 'close';
        response.writeHead(200, headers);
        response.end(body);
      });
    });
  });
  return server;
}

// ---------------------------------------------------------------------------
// Broker

/** What the grant check reads of a reply; the global fetch's Response is one. */
export interface GrantReply {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export type GrantFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal; redirect: 'manual'; credentials: 'omit' },
) => Promise<GrantReply>;

export interface ComputerBrokerPorts {
  /** The platform the shell runs on; the broker runs on macOS only. */
  platform: string;
  /** The settings record as stored now. */
  getSettings(): ComputerSettings;
  /** The API base the grant check posts to. */
  apiBaseUrl(): string;
  /** The native helper's executable. */
  helperPath(): string;
  native: Pick<ComputerNative, 'runComputerNative' | 'createNativeComputerExecutor'>;
  /** A fetch without a cookie jar; the global fetch by default. */
  fetch?: GrantFetch;
  grantTimeoutMs?: number;
  randomBytes?: (size: number) => Buffer;
  /** For tests: the controller's clock. */
  now?: () => number;
  /** For tests: where the socket folder is made. */
  socketDirTemplate?: string;
}

export interface ComputerBroker {
  /** Replaces any broker with a new one; answers the agent's environment pair, or nothing when none runs. */
  startComputerBroker(): ComputerBrokerEnvironment | Record<string, never>;
  /** Safe at any time and repeatedly. */
  stopComputerBroker(): void;
  /** The API server's verdict; fails on network errors and time-outs. */
  validateGrant(grant: ComputerGrant): Promise<boolean>;
  readPermissions(): Promise<ComputerPermission[]>;
  /** Runs the helper's permission prompt; nothing off macOS. Fails with the helper's error. */
  promptPermissions(): Promise<void>;
  /** The running broker's controller, or null. */
  currentController(): ComputerController | null;
  /** Settles once the running broker listens and its socket is private (or that failed); at once when none runs. */
  whenListening(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function grantUrl(baseUrl: string): string {
  const base = new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  return new URL(COMPUTER_GRANT_PATH.slice(1), base).toString();
}

const globalFetch: GrantFetch = (url, init) => fetch(url, init);

export function createComputerBroker(ports: ComputerBrokerPorts): ComputerBroker {
  const random = ports.randomBytes ?? cryptoRandomBytes;
  const doFetch = ports.fetch ?? globalFetch;
  const grantTimeoutMs = ports.grantTimeoutMs ?? COMPUTER_GRANT_TIMEOUT_MS;
  const onMac = ports.platform === 'darwin';

  let server: http.Server | null = null;
  let controller: ComputerController | null = null;
  let endpoint: ComputerEndpoint | null = null;
  let listening: Promise<void> = Promise.resolve();

  async function validateGrant(grant: ComputerGrant): Promise<boolean> {
    const stored = ports.getSettings();
    if (grant.userId !== stored.userId || grant.deviceId !== stored.deviceId || !stored.deviceToken) return false;
    const reply = await doFetch(grantUrl(ports.apiBaseUrl()), {
      method: 'POST',
      headers: { authorization: `Bearer ${stored.deviceToken}`, 'Content-Type': 'application/json', 'X-Uid': grant.userId },
      body: JSON.stringify(grant),
      signal: AbortSignal.timeout(grantTimeoutMs),
      // A redirect would carry the device token elsewhere; it counts as a refusal.
      redirect: 'manual',
      credentials: 'omit',
    });
    if (reply.status < 200 || reply.status > 299) return false;
    // A reply that stops arriving fails the check; one that arrives but is no envelope refuses the grant.
    const text = await reply.text();
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      return false;
    }
    if (!isRecord(envelope) || envelope.success !== true || !isRecord(envelope.data) || envelope.data.valid !== true) return false;
    // The user may have signed out or in while the check ran.
    const now = ports.getSettings();
    return now.userId === grant.userId && now.deviceId === grant.deviceId;
  }

  async function readPermissions(): Promise<ComputerPermission[]> {
    if (!onMac) return [];
    let data: Record<string, unknown> = {};
    try {
      data = await ports.native.runComputerNative(ports.helperPath(), { operation: 'status' });
    } catch {}
    return [
      { id: 'accessibility', granted: data.accessibility === true },
      { id: 'screen_recording', granted: data.screenRecording === true },
    ];
  }

  async function promptPermissions(): Promise<void> {
    if (!onMac) return;
    await ports.native.runComputerNative(ports.helperPath(), { operation: 'permissions' });
  }

  function stopComputerBroker(): void {
    const running = controller;
    controller = null;
    running?.pause();
    const open = server;
    server = null;
    if (open) {
      // A request in flight still gets its answer; idle connections end now.
      open.close();
      open.closeIdleConnections();
    }
    const made = endpoint;
    endpoint = null;
    try {
      made?.dispose();
    } catch {}
    listening = Promise.resolve();
  }

  function startComputerBroker(): ComputerBrokerEnvironment | Record<string, never> {
    stopComputerBroker();
    if (!onMac) return {};
    const token = random(32).toString('hex');
    try {
      const made = createComputerEndpoint(ports.platform, { randomBytes: random, dirTemplate: ports.socketDirTemplate });
      endpoint = made;
      const executor = ports.native.createNativeComputerExecutor(ports.helperPath());
      const own = new ComputerController({
        run: (request, signal, snapshot) => executor.execute(request, signal, snapshot),
        reset: () => executor.reset(),
        validateGrant,
        now: ports.now,
      });
      controller = own;
      const settings = ports.getSettings();
      own.setEnabled(computerUseEnabled(settings));
      if (settings.computerUsePaused === true) own.pause();

      const listener = createComputerBrokerServer(own, token);
      server = listener;
      listening = new Promise((resolve) => {
        listener.on('error', () => {
          own.pause();
          resolve();
        });
        listener.once('close', () => resolve());
        listener.listen(made.path, () => {
          try {
            made.secure();
          } catch {
            own.pause();
          }
          resolve();
        });
      });
      return { [COMPUTER_SOCKET_ENV]: made.path, [COMPUTER_TOKEN_ENV]: token };
    } catch {
      stopComputerBroker();
      return {};
    }
  }

  return {
    startComputerBroker,
    stopComputerBroker,
    validateGrant,
    readPermissions,
    promptPermissions,
    currentController: () => controller,
    whenListening: () => listening,
  };
}
