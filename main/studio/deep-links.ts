// Links of the product's URL schemes handed over by the system: the open-URL event, the first
// instance's command line and a second instance's command line. A sign-in callback completes the
// browser sign-in; every other link goes to the Studio, which receives links only after it said it
// listens. Links carry codes, tokens and private meeting ids, so no log line ever holds one.
import type { AuthTokens } from '../../common/auth-tokens';
import path from 'node:path';
import type { DeepLinkDelivery } from '../../common/channels/studio';
import type { AppApi, Page } from '../platform/types';
import type { ShellLogger } from '../shell/core/logger';
import { MEETING_LINK_MARKER, REDACTED } from '../shell/core/redact';
import { errorText } from '../../common/error-text';

/** Every scheme a build of the product may receive; only exact members count. */
export const SUPPORTED_DESKTOP_PROTOCOLS = [
  'calventor',
  'calventor-dev',
  'calventor-dev-local',
  'calventor-test',
  'calventor-test-local',
  'tarnel',
] as const;

/** This build's own scheme. */
export const PROTOCOL = 'tarnel';

/** The longest URL handled; one of exactly this length is accepted. */
export const URL_MAX_LENGTH = 2048;
/** Bound of the early queue and of the delivery queue. */
export const PENDING_MAX = 100;

/** A link inside a command-line argument: a recognised scheme in any case, "://", then no blank, quote, < or >. */
export const DESKTOP_PROTOCOL_PATTERN = new RegExp(`(?:${SUPPORTED_DESKTOP_PROTOCOLS.join('|')}):\\/\\/[^\\s"'<>]+`, 'i');

const MEETING_LINK_HOST = 'meeting-minutes';
export type { AuthTokens };

const MEETING_LINK_KINDS = new Set(['share', 'invitations']);
const MEETING_ID_MIN_LENGTH = 8;

export interface MeetingLink {
  url: string;
  id: number;
}

type DeepLinkLogger = Pick<ShellLogger, 'info' | 'warn' | 'error'>;

export interface DeepLinkPorts {
  logger: DeepLinkLogger;
  /** The build's own scheme; `PROTOCOL` unless a test plays another build. */
  ownScheme?: string;
  /** The registration with the system and the command line of this process. */
  app: Pick<AppApi, 'argv' | 'isPackaged' | 'setAsDefaultProtocolClient' | 'isDefaultProtocolClient'>;
  /** The executable that runs this process (the launcher in a development run). */
  execPath: string;
  /** Checks and, on a match, consumes the pending sign-in challenge id. */
  verifyLoginChallenge(uuid: string): boolean;
  /** The API server's device-code exchange; resolves with the reply's data, rejects with the client's error. */
  deviceExchange(code: string): Promise<unknown>;
  /** The shell's auth-success road. */
  onAuth(tokens: AuthTokens): Promise<void>;
  /** Brings the app forward. */
  focusApp(): void;
  /** Sends an event to every window, then to the Studio view. */
  broadcast(channel: 'auth:exchanging' | 'auth:exchange-failed'): void;
  /** The page of the current Studio view, or null. */
  studioPage(): Page | null;
  /** Hands one link to the Studio page ("deepLink:received"). */
  deliver(page: Page, delivery: DeepLinkDelivery): void;
}

export interface DeepLinks {
  /** The open-URL listener: queued before `initialize`, handled (then the app brought forward) after. */
  openUrl(url: string): void;
  /**
   * Runs once: early links, registration as default handler, the process's own command line. Settles
   * once the desktop has answered the scheme registrations; start-up does not wait for that.
   */
  initialize(): Promise<void>;
  handleSecondInstance(argv: readonly string[]): void;
  /** Handles one URL; never throws. */
  handle(url: string): void;
  /** The current Studio page is ready: replays the active meeting link and the queue. */
  markRendererReady(): void;
  resetRendererReady(): void;
  /** "deepLink:ready": only the current Studio view's page counts. */
  handleReadyRequest(sender: Page): void;
  /** "deepLink:clear-meeting": only from the current Studio view's page and for a safe integer id. */
  handleClearMeetingRequest(sender: Page, id: unknown): void;
  clearActiveMeetingLink(id: number): void;
  /** At sign-out: nothing of the signed-out user's meeting links survives. */
  clearMeetingLinksForSession(): void;
  getActiveMeetingLink(): MeetingLink | null;
  /** The device-code exchange; resolves with nothing on any failure, never rejects. */
  exchangeDeviceCode(code: string): Promise<AuthTokens | null>;
}

function isRecognisedScheme(scheme: string): boolean {
  return (SUPPORTED_DESKTOP_PROTOCOLS as readonly string[]).includes(scheme);
}

function isCalventorScheme(scheme: string): boolean {
  return scheme === 'calventor' || scheme.startsWith('calventor-');
}

/** The argument trimmed and stripped of matching outer quotes, as often as they wrap it. */
export function stripArgQuotes(arg: string): string {
  let text = arg.trim();
  while (text.length >= 2) {
    const first = text[0];
    const last = text[text.length - 1];
    if (!((first === '"' && last === '"') || (first === "'" && last === "'"))) break;
    text = text.slice(1, -1).trim();
  }
  return text;
}

/** The stripped argument and, when it differs and decodes, its percent-decoded form. */
export function expandArgCandidates(arg: string): string[] {
  const stripped = stripArgQuotes(arg);
  if (!stripped) return [];
  const candidates = [stripped];
  try {
    const decoded = stripArgQuotes(decodeURIComponent(stripped));
    if (decoded && decoded !== stripped) candidates.push(decoded);
  } catch {
    // Not valid percent-encoding: the stripped form is all there is.
  }
  return candidates;
}

/** The first link in a command line, or null. */
export function extractDeepLinkUrlFromArgv(argv: readonly string[]): string | null {
  for (const arg of argv) {
    for (const candidate of expandArgCandidates(String(arg))) {
      if (SUPPORTED_DESKTOP_PROTOCOLS.some((scheme) => candidate.startsWith(`${scheme}://`))) return candidate;
      const match = DESKTOP_PROTOCOL_PATTERN.exec(candidate);
      if (match) return match[0];
    }
  }
  return null;
}

/** Which arguments hold a link or a scheme name, without their text. */
export function describeDeepLinkArgvForLog(argv: readonly string[]): string {
  const items: string[] = [];
  argv.forEach((arg, index) => {
    for (const candidate of expandArgCandidates(String(arg))) {
      if (DESKTOP_PROTOCOL_PATTERN.test(candidate)) {
        items.push(`#${index}:${REDACTED}`);
        return;
      }
      if (candidate.includes('calventor') || candidate.includes('tarnel')) {
        items.push(`#${index}:contains-desktop-scheme(length=${candidate.length})`);
        return;
      }
    }
  });
  return items.length ? items.join(', ') : 'none';
}

/** Whether a parsed link is a meeting link: host, two segments, a long enough id, nothing else. */
export function isMeetingLink(url: URL): boolean {
  if (url.hostname !== MEETING_LINK_HOST) return false;
  if (url.username || url.password || url.port || url.search || url.hash) return false;
  const segments = url.pathname.split('/').slice(1);
  if (segments.length !== 2 || !MEETING_LINK_KINDS.has(segments[0]) || !segments[1]) return false;
  try {
    return decodeURIComponent(segments[1]).length >= MEETING_ID_MIN_LENGTH;
  } catch {
    return false;
  }
}

function urlForLog(url: string): string {
  try {
    if (isMeetingLink(new URL(url))) return MEETING_LINK_MARKER;
  } catch {}
  return REDACTED;
}

// The API client's error, recognised by shape: the exchange tells a server refusal from a failure to reach it.
function apiErrorOf(error: unknown): { code: string; status: number } | null {
  if (!(error instanceof Error) || error.name !== 'ApiError') return null;
  const { code, status } = error as Error & { code?: unknown; status?: unknown };
  return typeof code === 'string' && typeof status === 'number' ? { code, status } : null;
}

/** Parameters of a sign-in callback: the fragment's value first, then the query's; empty counts as absent. */
function callbackParameters(url: URL) {
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const present = (value: string | null) => (value ? value : null);
  return {
    fragment: (name: string) => present(fragment.get(name)),
    query: (name: string) => present(url.searchParams.get(name)),
    either: (name: string) => present(fragment.get(name)) ?? present(url.searchParams.get(name)),
  };
}

function entryUrl(entry: DeepLinkDelivery): string {
  return typeof entry === 'string' ? entry : entry.url;
}

export function createDeepLinks(ports: DeepLinkPorts): DeepLinks {
  const { logger } = ports;
  const ownScheme = ports.ownScheme ?? PROTOCOL;
  const earlyUrls: string[] = [];
  let initialized = false;
  let pending: DeepLinkDelivery[] = [];
  let readyContents: Page | null = null;
  const monitoredContents = new WeakSet<Page>();
  let activeMeetingLink: MeetingLink | null = null;
  let nextMeetingLinkId = 0;

  function reportAuthFailure(line: string, error: unknown): void {
    logger.error(`${line}: ${errorText(error)}`);
    ports.broadcast('auth:exchange-failed');
  }

  function callOnAuth(tokens: AuthTokens, failureLine: string): void {
    // A callback that throws at once is treated like one whose promise rejects.
    void Promise.resolve()
      .then(() => ports.onAuth(tokens))
      .catch((error: unknown) => reportAuthFailure(failureLine, error));
  }

  async function exchangeDeviceCode(code: string): Promise<AuthTokens | null> {
    try {
      const data = (await ports.deviceExchange(code)) as { sessionToken?: unknown } | null | undefined;
      const sessionToken = data?.sessionToken;
      if (typeof sessionToken !== 'string' || !sessionToken) throw new Error('the reply carries no session token');
      return { sessionToken };
    } catch (error) {
      const apiError = apiErrorOf(error);
      if (apiError) logger.warn(`[deepLink] device-exchange failed: ${apiError.code} (${apiError.status})`);
      else logger.error(`[deepLink] device-exchange error: ${errorText(error)}`);
      return null;
    }
  }

  /** True when the callback was dealt with; false when it goes on to the Studio as text. */
  function handleAuthCallback(url: URL): boolean {
    const params = callbackParameters(url);
    const uuid = params.either('uuid');
    if (!uuid || !ports.verifyLoginChallenge(uuid)) {
      logger.warn('[deepLink] auth callback uuid mismatch, ignoring');
      return true;
    }
    const code = params.either('code');
    if (code) {
      logger.info('[deepLink] auth callback with device code, exchanging...');
      ports.broadcast('auth:exchanging');
      void exchangeDeviceCode(code).then((tokens) => {
        if (!tokens) {
          logger.warn('[deepLink] device-exchange failed or no callback');
          ports.broadcast('auth:exchange-failed');
          return;
        }
        logger.info('[deepLink] device-exchange success, invoking onAuthCallback');
        callOnAuth(tokens, '[deepLink] onAuthCallback failed');
      });
      return true;
    }
    const accessToken = params.fragment('accessToken') ?? params.query('token');
    const refreshToken = params.fragment('refreshToken');
    logger.info(
      `[deepLink] auth callback → accessToken=${accessToken ? `present(${accessToken.length} chars)` : 'null'}, ` +
        `refreshToken=${refreshToken ? 'present' : 'null'}, uuid=${REDACTED}`,
    );
    if (accessToken) {
      logger.info('[deepLink] invoking onAuthCallback (legacy)');
      const tokens: AuthTokens = { sessionToken: accessToken, accessToken };
      if (refreshToken) tokens.refreshToken = refreshToken;
      callOnAuth(tokens, '[deepLink] legacy onAuthCallback failed');
      return true;
    }
    logger.warn('[deepLink] auth callback but no code/accessToken or no callback registered');
    return false;
  }

  function readyPage(): Page | null {
    if (!readyContents) return null;
    const current = ports.studioPage();
    if (current && current === readyContents && !readyContents.isDestroyed()) return readyContents;
    readyContents = null;
    return null;
  }

  function send(page: Page, delivery: DeepLinkDelivery): void {
    try {
      ports.deliver(page, delivery);
    } catch (error) {
      logger.warn(`[deepLink] delivery failed: ${errorText(error)}`);
    }
  }

  function enqueue(delivery: DeepLinkDelivery): void {
    if (pending.length >= PENDING_MAX) {
      pending.shift();
      logger.warn(`[deepLink] pending queue full (${PENDING_MAX}), dropped oldest`);
    }
    pending.push(delivery);
    logger.info(`[deepLink] renderer not ready, queued (pending=${pending.length})`);
  }

  function handleUrl(url: string): void {
    if (url.length > URL_MAX_LENGTH) {
      logger.warn(`[deepLink] rejected oversized URL: length=${url.length} > ${URL_MAX_LENGTH}`);
      return;
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      logger.error('[deepLink] URL parse failed');
      return;
    }
    const received = parsed.protocol.replace(/:$/, '');
    if (!isRecognisedScheme(received)) {
      logger.warn('[deepLink] ignored non-protocol URL');
      return;
    }
    const route = `${parsed.host}${parsed.pathname}`.replace(/\/+$/, '');
    const isAuthRoute = route === 'auth/callback' || route === 'auth';
    if (received !== ownScheme) {
      // A build of another channel may complete a sign-in begun for the main channel's scheme, nothing more.
      const accepted = isCalventorScheme(ownScheme) && isCalventorScheme(received) && isAuthRoute;
      if (!accepted) {
        logger.warn(`[deepLink] ignored ${received} URL in ${ownScheme} app: ${urlForLog(url)}`);
        return;
      }
      logger.warn(`[deepLink] accepted auth callback from ${received} in ${ownScheme} app`);
    }
    logger.info(`[deepLink] received: ${urlForLog(url)}`);
    logger.info('[deepLink] parsed URL');
    if (isAuthRoute && handleAuthCallback(parsed)) return;

    let delivery: DeepLinkDelivery = url;
    if (isMeetingLink(parsed)) {
      nextMeetingLinkId += 1;
      activeMeetingLink = { url, id: nextMeetingLinkId };
      delivery = activeMeetingLink;
    }
    const page = readyPage();
    if (page) send(page, delivery);
    else enqueue(delivery);
  }

  function handle(url: string): void {
    try {
      handleUrl(url);
    } catch (error) {
      logger.error(`[deepLink] handling failed: ${errorText(error)}`);
    }
  }

  function focusApp(): void {
    try {
      ports.focusApp();
    } catch (error) {
      logger.warn(`[deepLink] bringing the app forward failed: ${errorText(error)}`);
    }
  }

  function watch(page: Page): void {
    if (monitoredContents.has(page)) return;
    monitoredContents.add(page);
    const forget = () => {
      if (readyContents === page) readyContents = null;
    };
    page.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) forget();
    });
    page.on('destroyed', forget);
    page.on('render-process-gone', forget);
  }

  function markRendererReady(): void {
    const page = ports.studioPage();
    if (!page || page.isDestroyed()) return;
    watch(page);
    readyContents = page;
    const active = activeMeetingLink;
    if (active && !pending.some((entry) => typeof entry !== 'string' && entry.id === active.id)) send(page, active);
    const queued = pending;
    pending = [];
    for (const entry of queued) send(page, entry);
  }

  function isCurrentStudioPage(sender: Page): boolean {
    const current = ports.studioPage();
    return Boolean(current && current === sender && !current.isDestroyed());
  }

  function clearActiveMeetingLink(id: number): void {
    if (activeMeetingLink && activeMeetingLink.id === id) activeMeetingLink = null;
  }

  async function registerProtocolClient(scheme: string): Promise<void> {
    const { app } = ports;
    let registered = false;
    let isDefault = false;
    try {
      registered = await app.setAsDefaultProtocolClient(scheme);
      isDefault = await app.isDefaultProtocolClient(scheme);
    } catch (error) {
      logger.warn(`[deepLink] protocol ${scheme}:// registration error: ${errorText(error)}`);
    }
    const development = !app.isPackaged && app.argv.length >= 2;
    const target = development ? `→ ${ports.execPath} ${path.resolve(app.argv[1])}` : '(packaged mode)';
    const line = `[deepLink] protocol ${scheme}:// registration=${registered} default=${isDefault} ${target}`;
    if (registered && isDefault) logger.info(line);
    else logger.warn(line);
  }

  return {
    openUrl(url) {
      if (!initialized) {
        if (earlyUrls.length >= PENDING_MAX) earlyUrls.shift();
        earlyUrls.push(url);
        return;
      }
      handle(url);
      focusApp();
    },

    initialize() {
      if (initialized) return Promise.resolve();
      initialized = true;
      for (const url of earlyUrls.splice(0)) handle(url);
      // One after the other: both write the user's one list of default handlers.
      const registered = registerProtocolClient(ownScheme).then(() =>
        ownScheme !== 'calventor' && ownScheme !== PROTOCOL ? registerProtocolClient('calventor') : undefined,
      );
      const argv = ports.app.argv;
      logger.info(`[deepLink] process argv received (${argv.length} args)`);
      const link = extractDeepLinkUrlFromArgv(argv);
      if (link) {
        logger.info(`[deepLink] cold-start deep link found in argv: ${urlForLog(link)}`);
        handle(link);
      } else {
        logger.info(`[deepLink] no cold-start deep link in argv; candidates=${describeDeepLinkArgvForLog(argv)}`);
      }
      logger.info('[deepLink] initialized');
      return registered;
    },

    handleSecondInstance(argv) {
      const description = describeDeepLinkArgvForLog(argv);
      logger.info(`[deepLink] second-instance argv received (${argv.length} args); candidates=${description}`);
      const link = extractDeepLinkUrlFromArgv(argv);
      if (!link) {
        logger.warn(`[deepLink] no deep link found in second-instance argv; candidates=${description}`);
        return;
      }
      logger.info(`[deepLink] second-instance deep link: ${urlForLog(link)}`);
      handle(link);
      focusApp();
    },

    handle,
    markRendererReady,

    resetRendererReady() {
      readyContents = null;
    },

    handleReadyRequest(sender) {
      if (isCurrentStudioPage(sender)) markRendererReady();
    },

    handleClearMeetingRequest(sender, id) {
      if (!isCurrentStudioPage(sender) || typeof id !== 'number' || !Number.isSafeInteger(id)) return;
      clearActiveMeetingLink(id);
    },

    clearActiveMeetingLink,

    clearMeetingLinksForSession() {
      activeMeetingLink = null;
      pending = pending.filter((entry) => {
        try {
          return new URL(entryUrl(entry)).hostname !== MEETING_LINK_HOST;
        } catch {
          return true;
        }
      });
    },

    getActiveMeetingLink: () => activeMeetingLink,
    exchangeDeviceCode,
  };
}
