// A fresh account graph for one test: the settings store in a temporary folder with a stand-in secret box,
// the in-memory platform's browser session, the stand-in API server on loopback, the deep links joined to
// the auth session as the composition joins them, and recording doubles of the agent, the broadcaster and
// the logger.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApiStandIn, type ApiStandIn } from '../../dev/api';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { createStore, type SecretBox, type SettingsStore } from '../../main/shell/core/settings';
import { createAuthSession, type AuthSession, type AuthSessionDeps, type AuthTokens } from '../../main/studio/auth-session';
import { createDeepLinks, type DeepLinks } from '../../main/studio/deep-links';
import { createDeviceRegistry, type DeviceDeps, type DeviceRegistry } from '../../main/studio/device';
import { createPendingChallengeFile, type PendingChallengeStore } from '../../main/studio/pending-challenge';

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
  /** The pending challenge's file in the graph's folder. */
  challengeFile: PendingChallengeStore;
  links: DeepLinks;
  close(): Promise<void>;
}

export interface GraphOptions {
  device?: Partial<DeviceDeps>;
  auth?: Partial<AuthSessionDeps>;
  /** Replaces some of the browser session's calls; given the in-memory session's own. */
  session?: (base: AuthSessionDeps['session']) => Partial<AuthSessionDeps['session']>;
  /** Replaces the auth-success road the callback ends in (by default `setUserTokens`). */
  onAuth?: (tokens: AuthTokens) => Promise<void>;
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

  const challengeFile = createPendingChallengeFile({ filePath: path.join(dir, 'pending-sign-in.json'), secrets: sealingBox, log: log.log });
  const broadcast = (channel: string, payload?: unknown) =>
    void events.push(payload === undefined ? channel : `${channel} ${JSON.stringify(payload)}`);
  const auth: AuthSession = createAuthSession({
    log: log.log,
    store,
    device,
    session,
    getStudioOrigin: () => STUDIO_ORIGIN,
    getApiBaseUrl: () => api.url,
    openExternal: (url) => memory.system.openExternal(url),
    broadcast,
    agent: {
      startSidecar: async () => void events.push('agent:start'),
      stopSidecar: async () => {
        tokenAtStop.push(store.get('settings').deviceToken);
        events.push('agent:stop');
      },
      restartSidecar: async () => void events.push('agent:restart'),
    },
    challengeStore: challengeFile,
    onLoggedOut: (reason) => void loggedOut.push(reason),
    userStateClearers: [],
    os: 'linux',
    isDefaultSchemeHandler: async () => true,
    now: () => clock.now,
    ...options.auth,
  });

  const links = createDeepLinks({
    logger: log.log,
    app: { argv: [], isPackaged: true, setAsDefaultProtocolClient: async () => true, isDefaultProtocolClient: async () => true },
    execPath: '/opt/tarnel/tarnel',
    verifyLoginChallenge: (uuid) => auth.verifyLoginChallenge(uuid),
    deviceExchange: (code) => auth.deviceExchange(code),
    onAuth: async (tokens) => {
      authSuccess.push(tokens);
      await (options.onAuth ?? ((t: AuthTokens) => auth.setUserTokens(t)))(tokens);
    },
    focusApp: () => undefined,
    broadcast,
    studioPage: () => null,
    deliver: () => undefined,
  });
  links.initialize();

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
    challengeFile,
    links,
    async close() {
      await api.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A session cookie from the stand-in, as the exchange of a device code sets it. */
export async function signInAtServer(graph: AccountGraph, userId?: string): Promise<string> {
  const data = (await graph.auth.deviceExchange(graph.api.issueDeviceCode(userId))) as { sessionToken: string };
  return data.sessionToken;
}

export function seedCredentials(store: SettingsStore, values: { deviceToken: string; deviceId: string; userId: string }): void {
  store.set('settings', { ...store.get('settings'), ...values });
}
