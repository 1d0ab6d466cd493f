// A fresh account graph for one test: the settings store in a temporary folder with a stand-in secret box,
// the in-memory platform's browser session, the stand-in API server on loopback, and recording doubles of
// the agent, the broadcaster and the logger.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApiStandIn, type ApiStandIn } from '../../dev/api';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { createStore, type SecretBox, type SettingsStore } from '../../main/shell/core/settings';
import { createAuthSession, type AuthSession, type AuthSessionDeps, type AuthTokens } from '../../main/studio/auth-session';
import { createDeviceRegistry, type DeviceDeps, type DeviceRegistry } from '../../main/studio/device';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
}

export function captureLog() {
  const lines: LogLine[] = [];
  const at = (level: LogLine['level']) => (text: string) => void lines.push({ level, text });
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') }, texts: () => lines.map((line) => line.text) };
}

/** Seals by reversing and base64; enough to show that the file never holds the plain token. */
export const sealingBox: SecretBox = {
  available: () => true,
  backend: () => 'test',
  encrypt: (plain) => Buffer.from([...plain].reverse().join(''), 'utf8'),
  decrypt: (sealed) => [...sealed.toString('utf8')].reverse().join(''),
};

export const STUDIO_ORIGIN = 'https://studio.tarnel.test';

export interface AccountGraph {
  dir: string;
  api: ApiStandIn;
  store: SettingsStore;
  memory: MemoryPlatform;
  log: ReturnType<typeof captureLog>;
  /** Agent steps and broadcasts, in the order they happened. */
  events: string[];
  storageCleared: Array<{ origin: string; storages?: readonly string[] }>;
  loggedOut: string[];
  /** The stored device token each time the agent was stopped. */
  tokenAtStop: Array<string | null>;
  authSuccess: AuthTokens[];
  clock: { now: number };
  device: DeviceRegistry;
  auth: AuthSession;
  close(): Promise<void>;
}

export interface GraphOptions {
  device?: Partial<DeviceDeps>;
  auth?: Partial<AuthSessionDeps>;
  /** Replaces some of the browser session's calls; given the in-memory session's own. */
  session?: (base: AuthSessionDeps['session']) => Partial<AuthSessionDeps['session']>;
}

export async function createAccountGraph(options: GraphOptions = {}): Promise<AccountGraph> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-account-'));
  const api = await startApiStandIn(0);
  const store = createStore({ filePath: path.join(dir, 'tarnel.json'), secrets: sealingBox, warn: () => {} });
  const memory = createMemoryPlatform({ paths: { userData: dir, appData: dir, logs: dir } });
  const log = captureLog();
  const events: string[] = [];
  const storageCleared: AccountGraph['storageCleared'] = [];
  const loggedOut: string[] = [];
  const tokenAtStop: Array<string | null> = [];
  const authSuccess: AuthTokens[] = [];
  const clock = { now: Date.parse('2026-12-26T12:00:00Z') };

  const base = {
    getCookies: memory.session.getCookies.bind(memory.session),
    setCookie: memory.session.setCookie.bind(memory.session),
    removeCookie: memory.session.removeCookie.bind(memory.session),
    async clearStorageData(request: { origin: string; storages?: readonly string[] }) {
      storageCleared.push(request);
    },
  };
  const session = { ...base, ...options.session?.(base) };

  const device = createDeviceRegistry({
    store,
    log: log.log,
    session,
    getApiBaseUrl: () => api.url,
    os: 'linux',
    hostname: () => 'test-host',
    env: {},
    runProgram: async () => '',
    ...options.device,
  });

  const auth: AuthSession = createAuthSession({
    log: log.log,
    store,
    device,
    session,
    getStudioOrigin: () => STUDIO_ORIGIN,
    getApiBaseUrl: () => api.url,
    openExternal: (url) => memory.system.openExternal(url),
    broadcast: (channel, payload) => void events.push(payload === undefined ? channel : `${channel} ${JSON.stringify(payload)}`),
    agent: {
      startSidecar: async () => void events.push('agent:start'),
      stopSidecar: async () => {
        tokenAtStop.push(store.get('settings').deviceToken);
        events.push('agent:stop');
      },
      restartSidecar: async () => void events.push('agent:restart'),
    },
    onAuthSuccess: async (tokens) => {
      authSuccess.push(tokens);
      await auth.setUserTokens(tokens);
    },
    onLoggedOut: (reason) => void loggedOut.push(reason),
    userStateClearers: [],
    os: 'linux',
    isDefaultSchemeHandler: () => true,
    now: () => clock.now,
    ...options.auth,
  });

  return {
    dir,
    api,
    store,
    memory,
    log,
    events,
    storageCleared,
    loggedOut,
    tokenAtStop,
    authSuccess,
    clock,
    device,
    auth,
    async close() {
      await api.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A session cookie from the stand-in, as the exchange of a device code sets it. */
export async function signInAtServer(graph: AccountGraph, userId?: string): Promise<string> {
  const tokens = await graph.auth.exchangeDeviceCode(graph.api.issueDeviceCode(userId));
  if (!tokens) throw new Error('the stand-in refused the device code');
  return tokens.sessionToken;
}

export function seedCredentials(store: SettingsStore, values: { deviceToken: string; deviceId: string; userId: string }): void {
  store.set('settings', { ...store.get('settings'), ...values });
}
