// The browser sign-in and the account's local state: the one-time login challenge and the confirmation page
// opened in the system browser, the check of the challenge id the browser's callback brings back (the deep
// links parse the callback and exchange its code), and the transitions that bind the local stack (Studio
// storage, device credentials, the agent) to a user or release it. Sign-in completion, sign-out, the agent's
// bring-up and its auth-failure recovery run strictly one at a time in one queue.
import type { AuthTokens } from '../../common/auth-tokens';
import crypto from 'node:crypto';
import type { EventChannel, EventPayload } from '../../common/channels';
import type { Cookie, SessionApi } from '../platform/types';
import { handle, removeHandler } from '../shell/core/ipc';
import { REDACTED } from '../shell/core/redact';
import type { SettingsStore } from '../shell/core/settings';
import { createAuthApi, createDesktopExecutor, loadCookieRules } from './api-client';
import type { DeviceLog, DeviceRegistry } from './device';
import type { PendingChallengeStore } from './pending-challenge';
import { errorText } from '../../common/error-text';

export type { AuthTokens };

export interface LoginChallenge {
  uuid: string;
  challenge: string;
}

/** The agent's lifecycle, each step queued on the agent's own queue. */
export interface AgentLifecycle {
  startSidecar(): Promise<void>;
  stopSidecar(): Promise<void>;
  restartSidecar(): Promise<void>;
}

/** State that belongs to the signed-in user (meeting links, a pending screenshot, a pending handoff). */
export interface UserStateClearer {
  name: string;
  clear(): void | Promise<void>;
}

export type AuthBroadcast = <C extends EventChannel>(channel: C, payload?: EventPayload<C>) => void;

export interface AuthSessionDeps {
  log: DeviceLog;
  store: Pick<SettingsStore, 'get' | 'set'>;
  device: DeviceRegistry;
  session: Pick<SessionApi, 'getCookies' | 'removeCookie' | 'setCookie' | 'clearStorageData'>;
  getStudioOrigin: () => string;
  getApiBaseUrl: () => string;
  /** The system browser; the session only ever hands it http and https addresses. */
  openExternal: (url: string) => Promise<void>;
  /** To every window, then to the Studio view. */
  broadcast: AuthBroadcast;
  agent: AgentLifecycle;
  /**
   * Keeps the pending challenge for a callback that reaches a later process of the app (a cold start
   * from the link); without it the challenge lives in this process only.
   */
  challengeStore?: PendingChallengeStore;
  /** The start-up's return to the sign-in window, run after every sign-out without being waited for. */
  onLoggedOut: (reason: string) => void | Promise<void>;
  userStateClearers: readonly UserStateClearer[];
  /** The operating system's platform identifier ("darwin", "win32", "linux", ...). */
  os: string;
  /** Whether the shell is the system's default handler of its URL scheme. */
  isDefaultSchemeHandler: () => Promise<boolean>;
  now: () => number;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export interface AuthSession {
  generateLoginChallenge(): LoginChallenge;
  /** The pending challenge's id and text, for the places that must mask them (the diagnostics package). */
  pendingChallengeSecrets(): string[];
  requestLogin(): Promise<void>;
  /** True once for the pending challenge's id, before it expires; the challenge is then used up. */
  verifyLoginChallenge(uuid: unknown): boolean;
  /** The API server's device-code exchange on the shared session: the reply's data, or the client's error. */
  deviceExchange(code: string): Promise<unknown>;
  runLocalStackTransition<T>(label: string, task: () => Promise<T> | T): Promise<T>;
  setUserTokens(tokens: AuthTokens): Promise<void>;
  logout(reason?: string): Promise<void>;
  refreshAuth(): Promise<boolean>;
  refreshUserToken(): Promise<boolean>;
  ensureSidecar(): Promise<void>;
  handleAgentAuthFailure(): Promise<void>;
  clearAuthCookies(): Promise<void>;
  hasRefreshCookie(): Promise<boolean>;
  clearStudioProtocolStorage(reason: string): Promise<void>;
  registerStudioLocalAssetsHandler(): void;
}

export const LOGIN_CHALLENGE_TTL_MS = 10 * 60 * 1000;
/** A stored challenge made further ahead than this on the wall clock was not made by this machine's past. */
const CLOCK_SKEW_MS = 60 * 1000;
export const SESSION_COOKIE = 'calventor_session';
export const LEGACY_ACCESS_COOKIE = 'calventor_at';
export const LEGACY_REFRESH_COOKIE = 'calventor_rt';
export const AUTH_COOKIES = [SESSION_COOKIE, LEGACY_ACCESS_COOKIE, LEGACY_REFRESH_COOKIE] as const;
export const PROTOCOL_UNAVAILABLE = 'TARNEL_PROTOCOL_UNAVAILABLE';

/** What the Studio origin keeps in the shared browser session and loses at sign-in and sign-out; cookies stay. */
export const STUDIO_STORAGE_KINDS = ['file_systems', 'indexeddb', 'local_storage', 'service_workers', 'cache_storage'] as const;

function digest(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}

/** Equal-length digests, so the comparison takes the same time whatever the texts and their lengths. */
function sameSecret(a: string, b: string): boolean {
  return crypto.timingSafeEqual(digest(a), digest(b));
}

function httpOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('The Studio origin is not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('Only http and https addresses are opened in the system browser');
  return url.origin;
}

/** A cookie the browser session would send to the API base: of its host or of a domain above it, unexpired. */
function belongsToApi(domainMatch: typeof import('tough-cookie').domainMatch, cookie: Cookie, api: URL, now: number): boolean {
  if (cookie.value === '') return false;
  if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= now) return false;
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  const host = api.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return domain !== '' && (domainMatch(host, domain, true) ?? false);
}

export function createAuthSession(deps: AuthSessionDeps): AuthSession {
  const { log, device, agent } = deps;
  let pendingChallenge: (LoginChallenge & { createdAt: number }) | null = null;
  const challengeStore = deps.challengeStore;
  let localStackQueue: Promise<void> = Promise.resolve();
  let localAssetsLogged = false;

  // An event that cannot be sent is logged; it never breaks the sequence that sends it.
  function announce<C extends EventChannel>(channel: C, payload?: EventPayload<C>): void {
    try {
      deps.broadcast(channel, payload);
    } catch (error) {
      log.warn(`[auth] sending ${channel} failed: ${errorText(error)}`);
    }
  }

  /** The challenge waiting for its callback: this instance's, or one another launch stored. */
  function currentChallenge(): (LoginChallenge & { createdAt: number }) | null {
    return pendingChallenge ?? challengeStore?.load() ?? null;
  }

  function generateLoginChallenge(): LoginChallenge {
    const challenge = { uuid: crypto.randomUUID(), challenge: crypto.randomBytes(32).toString('base64url') };
    pendingChallenge = { ...challenge, createdAt: deps.now() };
    challengeStore?.save(pendingChallenge);
    log.info(`[auth] login challenge generated, uuid=${REDACTED}`);
    return challenge;
  }

  async function requestLogin(): Promise<void> {
    if (deps.os === 'darwin') {
      let registered = false;
      try {
        registered = await deps.isDefaultSchemeHandler();
      } catch {}
      if (!registered) {
        log.warn('[auth] tarnel:// has no default macOS handler; install the app before login');
        throw new Error(PROTOCOL_UNAVAILABLE);
      }
    }
    const origin = httpOrigin(deps.getStudioOrigin());
    const { uuid, challenge } = generateLoginChallenge();
    const url = `${origin}/auth-confirm?challenge=${encodeURIComponent(challenge)}&uuid=${encodeURIComponent(uuid)}`;
    log.info(`[auth] requestLogin: opening ${origin}/auth-confirm?uuid=${REDACTED}`);
    // The callback's code exchange reads and stores cookies by the library's rules, and the registration
    // after it names the device: both are readied while the user confirms in the browser.
    void loadCookieRules().catch(() => undefined);
    device.prepareRegistration();
    await deps.openExternal(url);
  }

  function dropChallenge(): void {
    pendingChallenge = null;
    challengeStore?.clear();
  }

  function verifyLoginChallenge(uuid: unknown): boolean {
    // A process started by the callback link itself has only the challenge its predecessor stored.
    const pending = currentChallenge();
    if (!pending) {
      log.warn('[auth] verifyLoginChallenge called but no pending challenge');
      return false;
    }
    pendingChallenge = pending;
    const age = deps.now() - pending.createdAt;
    if (age >= LOGIN_CHALLENGE_TTL_MS || age < -CLOCK_SKEW_MS) {
      dropChallenge();
      log.warn('[auth] login challenge expired, ignoring the callback');
      return false;
    }
    if (typeof uuid !== 'string' || !sameSecret(uuid, pending.uuid)) {
      log.warn(`[auth] login challenge mismatch, expected=${REDACTED}, got=${REDACTED}`);
      return false;
    }
    dropChallenge();
    log.info(`[auth] login challenge verified, uuid=${REDACTED}`);
    // The registration follows the code exchange: its device name is looked up meanwhile, unless the
    // sign-in's start did so just now.
    device.prepareRegistration();
    return true;
  }

  function desktopExecutor() {
    return createDesktopExecutor({
      getApiBaseUrl: deps.getApiBaseUrl,
      getUserId: () => device.getUserId(),
      session: deps.session,
      fetch: deps.fetch,
      timeoutMs: deps.timeoutMs,
    });
  }

  function deviceExchange(code: string): Promise<unknown> {
    return createAuthApi(desktopExecutor()).deviceExchange({ code });
  }

  async function runLocalStackTransition<T>(label: string, task: () => Promise<T> | T): Promise<T> {
    const previous = localStackQueue;
    let release!: () => void;
    const current = new Promise<void>((resolve) => {
      release = resolve;
    });
    localStackQueue = current;
    await previous.catch(() => undefined);
    log.info(`[auth] local stack transition start: ${label}`);
    try {
      return await task();
    } finally {
      release();
      if (localStackQueue === current) localStackQueue = Promise.resolve();
      log.info(`[auth] local stack transition done: ${label}`);
    }
  }

  async function clearStudioProtocolStorage(reason: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(deps.getStudioOrigin()).origin;
    } catch {
      return;
    }
    try {
      await deps.session.clearStorageData({ origin, storages: STUDIO_STORAGE_KINDS });
      log.info(`[studioProtocol] cleared studio origin storage (reason=${reason}, origin=${origin})`);
    } catch (error) {
      log.warn(`[studioProtocol] failed to clear studio origin storage (reason=${reason}, origin=${origin}): ${errorText(error)}`);
    }
  }

  async function setUserTokens(tokens: AuthTokens): Promise<void> {
    const token = tokens?.sessionToken || tokens?.accessToken;
    log.info(`[auth] setUserTokens called (sessionToken=${typeof token === 'string' ? `${token.length} chars` : 'missing'})`);
    try {
      await runLocalStackTransition('login', async () => {
        await clearStudioProtocolStorage('login');
        try {
          // A new sign-in never runs under the previous user: their credentials go and their agent stops
          // before this user's device is registered.
          device.clearDeviceCredentials();
          await agent.stopSidecar();
          await device.ensureDevice();
          await agent.restartSidecar();
          log.info('[auth] device registered + sidecar rebound to current user');
        } catch (error) {
          log.error(`[auth] device registration failed: ${errorText(error)}`);
          log.warn('[auth] signed in to the Studio without device credentials; the agent stays stopped');
        }
      });
    } catch (error) {
      log.error(`[auth] login transition failed: ${errorText(error)}`);
    }
    announce('auth:changed', { authenticated: true });
    announce('auth:token-received');
  }

  async function logout(reason = 'logout'): Promise<void> {
    let failed = false;
    let firstFailure: unknown;
    // Every step runs even when one before it failed, so one stuck cookie or store write cannot leave the
    // rest of the user's credentials behind.
    const step = async (what: string, run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch (error) {
        log.error(`[auth] logout: ${what} failed: ${errorText(error)}`);
        if (!failed) firstFailure = error;
        failed = true;
      }
    };
    await runLocalStackTransition(`logout:${reason}`, async () => {
      await clearStudioProtocolStorage(`logout:${reason}`);
      for (const name of AUTH_COOKIES) await step(`removing cookie ${name}`, () => deps.session.removeCookie(deps.getApiBaseUrl(), name));
      await step('clearing the user info', () => deps.store.set('userInfo', null));
      await step('clearing the device credentials', () => device.clearDeviceCredentials());
      for (const clearer of deps.userStateClearers) await step(`clearing ${clearer.name}`, () => clearer.clear());
      if (!failed) log.info('[auth] logout: all credentials cleared');
      announce('auth:changed', { authenticated: false });
      await step('stopping the agent', () => agent.stopSidecar());
    });
    void (async () => {
      try {
        await deps.onLoggedOut(reason);
      } catch (error) {
        log.error(`[auth] logged-out transition failed: ${errorText(error)}`);
      }
    })();
    if (failed) throw firstFailure instanceof Error ? firstFailure : new Error(errorText(firstFailure));
  }

  async function hasRefreshCookie(): Promise<boolean> {
    let api: URL;
    try {
      api = new URL(deps.getApiBaseUrl());
    } catch {
      return false;
    }
    const now = deps.now();
    const { domainMatch } = await loadCookieRules();
    for (const name of [SESSION_COOKIE, LEGACY_ACCESS_COOKIE]) {
      const cookies = await deps.session.getCookies({ url: api.href, name });
      if (cookies.some((cookie) => cookie.name === name && belongsToApi(domainMatch, cookie, api, now))) return true;
    }
    return false;
  }

  async function refreshUserToken(): Promise<boolean> {
    return true;
  }

  async function refreshAuth(): Promise<boolean> {
    let hasCookie = false;
    try {
      hasCookie = await hasRefreshCookie();
    } catch (error) {
      log.warn(`[auth] refreshAuth: reading the session cookies failed: ${errorText(error)}`);
    }
    log.info(`[auth] refreshAuth: hasCookie=${hasCookie}`);
    announce('auth:changed', { authenticated: hasCookie });
    if (!hasCookie) return false;
    return refreshUserToken();
  }

  function ensureSidecar(): Promise<void> {
    return runLocalStackTransition('ensureSidecar', async () => {
      if (device.getDeviceToken() && device.getUserId()) {
        log.info('[auth] ensureSidecar: device credentials present, starting sidecar');
        await agent.startSidecar();
        log.info('[auth] ensureSidecar: complete');
        return;
      }
      if (!(await refreshAuth())) return;
      try {
        await device.ensureDevice();
      } catch (error) {
        log.error(`[auth] ensureSidecar: device registration failed: ${errorText(error)}`);
        return;
      }
      log.info('[auth] ensureSidecar: device registered');
      await agent.startSidecar();
      log.info('[auth] ensureSidecar: complete');
    });
  }

  async function handleAgentAuthFailure(): Promise<void> {
    log.warn('[auth] agent reported auth-failed, attempting recovery');
    let signOut = false;
    await runLocalStackTransition('agent-auth-failure', async () => {
      try {
        await device.ensureDevice();
      } catch (error) {
        const status = (error as { status?: unknown } | null)?.status;
        if (status === 401 || status === 403) {
          log.warn(`[auth] recovery: session invalid (${status}), logging out`);
          signOut = true;
        } else {
          log.error(`[auth] recovery: ensureDevice failed: ${errorText(error)}`);
        }
        return;
      }
      await agent.restartSidecar();
      log.info('[auth] recovery complete, sidecar restarted');
    });
    // A transition of its own, after this one: inside it, it would wait for the transition holding it.
    if (signOut) await logout('agent-auth-failure');
  }

  function pendingChallengeSecrets(): string[] {
    const pending = currentChallenge();
    return pending ? [pending.uuid, pending.challenge] : [];
  }

  return {
    generateLoginChallenge,
    pendingChallengeSecrets,
    requestLogin,
    verifyLoginChallenge,
    deviceExchange,
    runLocalStackTransition,
    setUserTokens,
    logout,
    refreshAuth,
    refreshUserToken,
    ensureSidecar,
    handleAgentAuthFailure,
    async clearAuthCookies() {
      for (const name of AUTH_COOKIES) await deps.session.removeCookie(deps.getApiBaseUrl(), name);
    },
    hasRefreshCookie,
    clearStudioProtocolStorage,
    registerStudioLocalAssetsHandler() {
      if (localAssetsLogged) return;
      localAssetsLogged = true;
      log.info('[studioProtocol] local assets handler disabled (mode=remote)');
    },
  };
}

export interface AuthIpcDeps {
  auth: Pick<AuthSession, 'requestLogin' | 'logout' | 'ensureSidecar' | 'generateLoginChallenge'>;
  /** The start-up's auth-success road (parked while the bootstrap gate is closed). */
  handleAuthSuccess(tokens: AuthTokens, reason: string): Promise<void>;
}

const AUTH_CHANNELS = [
  'auth:set-user-tokens',
  'auth:logout',
  'auth:generate-challenge',
  'auth:ensure-sidecar',
  'auth:request-login',
] as const;

/**
 * The sign-in and account requests, in their order among the shell's channels; the composition calls it
 * once. Setting tokens and making a challenge are for the main process only. Returns the removal.
 */
export function registerAuthIpc(deps: AuthIpcDeps): () => void {
  handle('auth:set-user-tokens', (_event, tokens) => deps.handleAuthSuccess(tokens, 'ipc:set-user-tokens'), { internal: true });
  handle('auth:logout', () => deps.auth.logout('ipc:logout'));
  handle('auth:generate-challenge', () => deps.auth.generateLoginChallenge(), { internal: true });
  handle('auth:ensure-sidecar', () => deps.auth.ensureSidecar());
  handle('auth:request-login', () => deps.auth.requestLogin());
  return () => {
    for (const channel of AUTH_CHANNELS) removeHandler(channel);
  };
}
