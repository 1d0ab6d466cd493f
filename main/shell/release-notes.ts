// Release notes: the changelog feed (from the network, else its cached copy), the entries the user has
// not seen yet in their language, the decision at launch, and the channels of the release-notes page and
// the Studio. Windows, settings, the clock and the network come in as ports.
import path from 'node:path';
import fs from 'node:fs/promises';
import writeFileAtomic from 'write-file-atomic';
import type { ChangelogEntry, ChangelogNote, ChangelogRange } from '../../common/local-pages';
import { forDesktopBrand } from './core/i18n';
import type { IpcEvent, handle as handleChannel, on as onChannel } from './core/ipc';
import { redactUrlForLog, redactUrlsInText } from './core/redact';

export type { ChangelogEntry, ChangelogNote, ChangelogRange } from '../../common/local-pages';

export const FETCH_TIMEOUT_MS = 5000;
export const CHANGELOG_CACHE_FILE = 'changelog-cache.json';
export const DEFAULT_NOTES_LOCALE = 'en-US';
const VISIBLE_CHANNELS: ReadonlySet<string> = new Set(['production']);
export const CATEGORY_KEYS = ['added', 'changed', 'fixed', 'removed', 'security'] as const;

/** The feed as published: an `entries` array; anything else in it is kept as it came. */
export interface ChangelogFeed {
  entries: unknown[];
  defaultLocale?: unknown;
  [field: string]: unknown;
}

/** The feed address: the override variable when it is set at all (even empty), else the built-in one. */
export function resolveChangelogUrl(env: NodeJS.ProcessEnv, builtIn: string): string {
  const override = env.CALVENTOR_CHANGELOG_URL;
  return override !== undefined ? override : builtIn;
}

// ---------------------------------------------------------------------------
// Versions

const SEMVER = /^\d+\.\d+\.\d+(?:-\w+)?$/;

/** Three dot-separated runs of digits, with an optional "-" and word characters. */
export function isSemver(value: unknown): value is string {
  return typeof value === 'string' && SEMVER.test(value);
}

function versionPiece(piece: string | undefined): number {
  const digits = /^\d+/.exec(piece ?? '');
  return digits ? Number(digits[0]) : 0;
}

/** Compares the first three numbers only; a suffix never counts. */
export function compareSemver(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < 3; i++) {
    const difference = versionPiece(left[i]) - versionPiece(right[i]);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

export function stripChannelSuffix(version: string): string {
  return version.replace(/-[A-Za-z0-9.-]+$/, '');
}

// ---------------------------------------------------------------------------
// Feed reading

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isChangelogFeed(value: unknown): value is ChangelogFeed {
  return isRecord(value) && Array.isArray(value.entries);
}

function fallbackLocaleOf(feed: ChangelogFeed): string {
  return typeof feed.defaultLocale === 'string' && feed.defaultLocale !== '' ? feed.defaultLocale : DEFAULT_NOTES_LOCALE;
}

/** The notes' language: the current locale, else one of its language, else the feed's default. */
export function pickLocaleKey(feed: ChangelogFeed, locale: string | null | undefined): string {
  const wanted = typeof locale === 'string' && locale !== '' ? locale : DEFAULT_NOTES_LOCALE;
  const keys: string[] = [];
  for (const entry of feed.entries) {
    if (!isRecord(entry) || !isRecord(entry.notes)) continue;
    for (const key of Object.keys(entry.notes)) if (!keys.includes(key)) keys.push(key);
  }
  if (keys.includes(wanted)) return wanted;
  const language = wanted.split('-')[0].toLowerCase();
  const sameLanguage = keys.find((key) => {
    const lowered = key.toLowerCase();
    return lowered === language || lowered.startsWith(`${language}-`);
  });
  return sameLanguage ?? fallbackLocaleOf(feed);
}

const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;

// The feed is outside input: only the fields the page reads, of the types it expects, go on.
function noteOf(value: unknown): ChangelogNote | null {
  if (!isRecord(value)) return null;
  const note: ChangelogNote = { title: typeof value.title === 'string' ? value.title : '' };
  for (const key of CATEGORY_KEYS) {
    const list = texts(value[key]);
    if (list) note[key] = list;
  }
  return note;
}

/** The entry as the page shows it, or null when it has no note in any language. */
export function resolveEntry(entry: Record<string, unknown>, locale: string, fallback: string): ChangelogEntry | null {
  const notes = isRecord(entry.notes) ? entry.notes : {};
  const present = (key: string) => notes[key] !== undefined && notes[key] !== null;
  const noteKey = present(locale) ? locale : present(fallback) ? fallback : Object.keys(notes).find(present);
  const note = noteKey === undefined ? null : noteOf(notes[noteKey]);
  if (!note) return null;

  const highlights = isRecord(entry.highlights) ? entry.highlights : {};
  const line = (key: string) => (typeof highlights[key] === 'string' && highlights[key] !== '' ? (highlights[key] as string) : null);
  const highlight =
    line(locale) ??
    line(fallback) ??
    Object.keys(highlights)
      .map(line)
      .find((text) => text !== null) ??
    null;

  return {
    version: entry.version as string,
    date: typeof entry.date === 'string' ? entry.date : '',
    channel: typeof entry.channel === 'string' ? entry.channel : 'production',
    highlight,
    note,
  };
}

/** Desktop releases of a visible channel with a valid version, newest first, ties in feed order. */
function visibleReleases(feed: ChangelogFeed): Array<Record<string, unknown> & { version: string }> {
  const kept = feed.entries.filter((entry): entry is Record<string, unknown> & { version: string } => {
    if (!isRecord(entry) || !isSemver(entry.version)) return false;
    const platform = entry.platform === undefined ? 'desktop' : entry.platform;
    const channel = entry.channel === undefined ? 'production' : entry.channel;
    return platform === 'desktop' && typeof channel === 'string' && VISIBLE_CHANNELS.has(channel);
  });
  // Array sort is stable, so equal versions keep their feed order.
  return kept.sort((a, b) => compareSemver(b.version, a.version));
}

function resolveAll(feed: ChangelogFeed, entries: Array<Record<string, unknown>>, locale: string | null): ChangelogEntry[] {
  const chosen = pickLocaleKey(feed, locale);
  const fallback = fallbackLocaleOf(feed);
  return entries.map((entry) => resolveEntry(entry, chosen, fallback)).filter((entry): entry is ChangelogEntry => entry !== null);
}

/** The releases with from < version ≤ to, newest first, in the chosen language. */
export function getChangelogForRange(feed: ChangelogFeed, from: string, to: string, locale: string | null): ChangelogEntry[] {
  const inRange = visibleReleases(feed).filter((entry) => compareSemver(entry.version, from) > 0 && compareSemver(entry.version, to) <= 0);
  return resolveAll(feed, inRange, locale);
}

/** The release of one version (exact, else equal once both lose their suffix), or null. */
export function getChangelogEntryForVersion(feed: ChangelogFeed, version: string, locale: string | null): ChangelogEntry | null {
  const bare = stripChannelSuffix(version);
  const match = visibleReleases(feed).find((entry) => entry.version === version || stripChannelSuffix(entry.version) === bare);
  return match ? (resolveAll(feed, [match], locale)[0] ?? null) : null;
}

function utcDay(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** What the dialog shows when nothing in the feed matches: one line saying the app was updated. */
export function stubEntry(version: string, options: { locale: string | null; now: Date; channel: string }): ChangelogEntry {
  const chinese = typeof options.locale === 'string' && options.locale.toLowerCase().startsWith('zh');
  const line = chinese ? `已更新到 v${version}。` : `Updated to v${version}.`;
  // The title carries the platform brand word, shown as the product name like every catalog text.
  const { title } = forDesktopBrand({ title: `Calventor ${version}` }) as { title: string };
  return { version, date: utcDay(options.now), channel: options.channel, highlight: null, note: { title, changed: [line] } };
}

// ---------------------------------------------------------------------------
// Launch decision

export type LaunchDecision =
  | { action: 'record'; reason: 'first-launch' | 'invalid-version'; version: string }
  | { action: 'none' }
  | { action: 'show'; from: string; to: string };

/** What the launch check does with the stored and running versions. */
export function decideLaunchNotes(stored: unknown, current: string): LaunchDecision {
  if (stored === null || stored === undefined || stored === '') return { action: 'record', reason: 'first-launch', version: current };
  if (stored === current) return { action: 'none' };
  if (!isSemver(stored) || !isSemver(current)) return { action: 'record', reason: 'invalid-version', version: current };
  return { action: 'show', from: stored, to: current };
}

// ---------------------------------------------------------------------------
// The module

export interface ReleaseNotesLogger {
  info(line: string): void;
  warn(line: string): void;
}

export interface ReleaseNotesDeps<W = unknown> {
  fetch: typeof globalThis.fetch;
  now(): Date;
  userDataDir(): string;
  /** The catalog's current language code, or null before there is one. */
  currentLocale(): string | null;
  logger: ReleaseNotesLogger;
  /** The running version. */
  appVersion: string;
  /** The product channel word the stub entry carries. */
  productChannel: string;
  /** Where the feed lives; see `resolveChangelogUrl`. */
  changelogUrl: string;
  getLastSeenVersion(): unknown;
  /** Reads the whole settings record, changes this key and writes it back. */
  setLastSeenVersion(version: string): void;
  /** Opens (or brings forward) the release-notes dialog on the parent, unparented without one; answers its window id. */
  openDialog(parent: W | null): number | string | null;
  closeDialog(): void;
  timeoutMs?: number;
}

export interface ReleaseNotes<W = unknown> {
  readonly cachePath: string;
  fetchChangelog(): Promise<ChangelogFeed | null>;
  fetchOrLoadCachedChangelog(): Promise<ChangelogFeed | null>;
  fetchAndOpenDialog(parent: W | null, from: string, label: string): Promise<ChangelogEntry[]>;
  maybeShowChangelogOnLaunch(parent: W | null): Promise<LaunchDecision>;
  showChangelogManual(parent: W | null): Promise<ChangelogEntry[]>;
  /** The reply of "changelog:get-range". */
  getRange(): ChangelogRange;
  /** The reply of "changelog:get-entry"; a version that is not a non-empty text asks for the running one. */
  getEntry(version?: string | null): Promise<{ locale: string; entry: ChangelogEntry | null }>;
  dismiss(): void;
}

function errorText(error: unknown): string {
  let text = error instanceof Error ? error.message || error.name : String(error);
  // The network layer says only "fetch failed"; the reason is in its cause.
  const cause: unknown = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message && cause.message !== text) text = `${text} (${cause.message})`;
  return redactUrlsInText(text);
}

export function createReleaseNotes<W = unknown>(deps: ReleaseNotesDeps<W>): ReleaseNotes<W> {
  const timeoutMs = deps.timeoutMs ?? FETCH_TIMEOUT_MS;
  let pending: ChangelogEntry[] = [];
  const cachePath = () => path.join(deps.userDataDir(), CHANGELOG_CACHE_FILE);
  const locale = () => {
    try {
      const value = deps.currentLocale();
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  };

  async function fetchChangelog(): Promise<ChangelogFeed | null> {
    const url = deps.changelogUrl;
    const controller = new AbortController();
    // The limit covers the body too: a server that sends its headers and then stalls must not hang us.
    const timer = setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
    try {
      const response = await deps.fetch(url, { signal: controller.signal, redirect: 'follow' });
      if (response.status < 200 || response.status > 299) {
        deps.logger.warn(`[changelog] fetch ${redactUrlForLog(url)} -> ${response.status}`);
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const body = await response.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch (error) {
        deps.logger.warn(`[changelog] fetch failed: ${errorText(error)}`);
        return null;
      }
      if (!isChangelogFeed(parsed)) {
        deps.logger.warn('[changelog] remote payload malformed');
        return null;
      }
      return parsed;
    } catch (error) {
      const reason = controller.signal.aborted ? controller.signal.reason : error;
      deps.logger.warn(`[changelog] fetch failed: ${errorText(reason)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async function readCache(): Promise<ChangelogFeed | null> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(cachePath(), 'utf8'));
      return isChangelogFeed(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  async function fetchOrLoadCachedChangelog(): Promise<ChangelogFeed | null> {
    const feed = await fetchChangelog();
    if (!feed) return readCache();
    try {
      await writeFileAtomic(cachePath(), JSON.stringify(feed), { encoding: 'utf8' });
    } catch (error) {
      deps.logger.warn(`[changelog] cache write failed: ${errorText(error)}`);
    }
    return feed;
  }

  async function fetchAndOpenDialog(parent: W | null, from: string, label: string): Promise<ChangelogEntry[]> {
    const feed = await fetchOrLoadCachedChangelog();
    const current = locale();
    let entries = feed ? getChangelogForRange(feed, from, deps.appVersion, current) : [];
    if (entries.length === 0) {
      entries = [stubEntry(deps.appVersion, { locale: current, now: deps.now(), channel: deps.productChannel })];
      deps.logger.info('[changelog] no matching entries, using stub');
    }
    pending = entries;
    const windowId = deps.openDialog(parent ?? null);
    deps.logger.info(`[changelog] ${label} opened dialog with ${entries.length} entries (winId=${windowId ?? 'none'})`);
    return entries;
  }

  return {
    get cachePath() {
      return cachePath();
    },
    fetchChangelog,
    fetchOrLoadCachedChangelog,
    fetchAndOpenDialog,
    async maybeShowChangelogOnLaunch(parent) {
      const current = deps.appVersion;
      const stored = deps.getLastSeenVersion();
      const decision = decideLaunchNotes(stored, current);
      if (decision.action === 'record') {
        if (decision.reason === 'first-launch') {
          deps.logger.info(`[changelog] first launch (no lastSeenVersion), recorded v${current}`);
        } else {
          deps.logger.warn(`[changelog] non-semver versions (stored=${String(stored)}, current=${current}), skipping popup`);
        }
        deps.setLastSeenVersion(current);
      } else if (decision.action === 'show') {
        deps.logger.info(`[changelog] version changed: ${decision.from} → ${decision.to}`);
        await fetchAndOpenDialog(parent, decision.from, 'AUTO');
      }
      return decision;
    },
    showChangelogManual(parent) {
      deps.logger.info('[changelog] manual trigger');
      return fetchAndOpenDialog(parent, '0.0.0', 'MANUAL');
    },
    getRange: () => ({ locale: locale() ?? DEFAULT_NOTES_LOCALE, entries: pending.map((entry) => structuredClone(entry)) }),
    async getEntry(version) {
      const target = typeof version === 'string' && version !== '' ? version : deps.appVersion;
      const feed = await fetchOrLoadCachedChangelog();
      const current = locale();
      return { locale: current ?? DEFAULT_NOTES_LOCALE, entry: feed ? getChangelogEntryForVersion(feed, target, current) : null };
    },
    dismiss() {
      const version = deps.appVersion;
      deps.setLastSeenVersion(version);
      pending = [];
      deps.closeDialog();
      deps.logger.info(`[changelog] dismissed, lastSeenVersion=${version}`);
    },
  };
}

// ---------------------------------------------------------------------------
// Channels

export interface ChangelogIpcDeps {
  handle: typeof handleChannel;
  on: typeof onChannel;
  notes: Pick<ReleaseNotes, 'getRange' | 'getEntry' | 'dismiss'>;
  /** The release-notes dialog's own page (at the local pages' origin). */
  isReleaseNotesPage(event: IpcEvent): boolean;
  /** The Studio view at the Studio origin. */
  isTrustedStudioSender(event: IpcEvent): boolean;
  warn(line: string): void;
}

function passes(check: (event: IpcEvent) => boolean, event: IpcEvent): boolean {
  try {
    return check(event) === true;
  } catch {
    return false;
  }
}

const refused = (channel: string) => new Error(`Sender not allowed for channel: ${channel}`);
const invalid = (channel: string) => new Error(`Invalid arguments for '${channel}'`);

/** Registers "changelog:get-range", "changelog:get-entry" and "changelog:dismiss". */
export function registerChangelogIpc(deps: ChangelogIpcDeps): () => void {
  deps.handle('changelog:get-range', (event, ...args: unknown[]) => {
    if (!passes(deps.isReleaseNotesPage, event)) throw refused('changelog:get-range');
    if (args.length > 0) throw invalid('changelog:get-range');
    return deps.notes.getRange();
  });
  deps.handle('changelog:get-entry', async (event, ...args: unknown[]) => {
    if (!passes(deps.isTrustedStudioSender, event)) throw refused('changelog:get-entry');
    const [version] = args;
    if (args.length > 1) throw invalid('changelog:get-entry');
    // No version, or one that is not text, is the running one.
    return deps.notes.getEntry(typeof version === 'string' ? version : null);
  });
  return deps.on('changelog:dismiss', (event, ...args: unknown[]) => {
    if (!passes(deps.isReleaseNotesPage, event)) {
      deps.warn('[changelog] dismiss refused: not the release-notes page');
      return;
    }
    if (args.length > 0) {
      deps.warn(`[changelog] dismiss refused: ${invalid('changelog:dismiss').message}`);
      return;
    }
    deps.notes.dismiss();
  });
}
