// The settings store: one JSON document, "tarnel.json" in the user-data folder, with the top-level
// keys settings, userInfo and windowState. Every write replaces the file atomically (temp file in the
// same folder, flush, rename), and the device token is kept protected at rest by the system.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import {
  DESKTOP_SETTINGS_DEFAULTS,
  WINDOW_STATE_DEFAULTS,
  type DesktopSettings,
  type PageDesktopSettings,
  type WindowState,
} from '../../../common/settings';
import { getDesktopApiBaseUrl } from '../../build-config';
import { hasPlatform, platform, type Platform } from '../../platform';
import { logger } from './logger';
import { settingsFilePath } from './paths';

export type { DesktopSettings, PageDesktopSettings, WindowState } from '../../../common/settings';
export { DESKTOP_SETTINGS_DEFAULTS, WINDOW_STATE_DEFAULTS } from '../../../common/settings';
export { getDesktopApiBaseUrl } from '../../build-config';
export { resolveDesktopDataDirName, userData } from './paths';

export interface StoreSchema {
  /**
   * The record as stored. One written by an earlier version may lack keys of the type; each reader
   * applies the meaning of an absent key itself (an absent `language` is the system locale).
   */
  settings: DesktopSettings;
  /** Opaque user profile, stored and returned as given. */
  userInfo: unknown;
  windowState: WindowState;
}

export type StoreKey = keyof StoreSchema;

export interface SettingsStore {
  readonly path: string;
  /** A copy of the value under the key, or its default. */
  get<K extends StoreKey>(key: K): StoreSchema[K];
  /** Replaces the value under the key; the file is written when it returns. Raises on a failed write. */
  set<K extends StoreKey>(key: K, value: StoreSchema[K]): void;
}

/** The system's per-user secret protection. */
export interface SecretBox {
  available(): boolean;
  /** What protects secrets, for the log. */
  backend?(): string;
  encrypt(plain: string): Buffer;
  decrypt(encrypted: Buffer): string;
}

export interface StoreOptions {
  filePath: string;
  secrets?: SecretBox | null;
  warn?: (line: string) => void;
}

export const defaults: Readonly<StoreSchema> = Object.freeze({
  settings: DESKTOP_SETTINGS_DEFAULTS,
  userInfo: null,
  windowState: WINDOW_STATE_DEFAULTS,
});

const STORE_KEYS: readonly StoreKey[] = ['settings', 'userInfo', 'windowState'];
/** How a protected token sits in the file: { "protected": "<base64>" }. */
const PROTECTED_FIELD = 'protected';
const FILE_MODE = 0o600;
// Passing errors that say nothing about the file itself; the file is left where it is.
const TRANSIENT_READ_ERRORS = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'EINTR', 'EBUSY', 'ENOMEM']);
/** A settings document is a few kilobytes; anything past this is not one. */
export const MAX_FILE_BYTES = 16 * 1024 * 1024;
/** Deeper than any record the shell keeps; copying a much deeper value overflows the stack. */
export const MAX_NESTING = 256;
export const MESSAGE_SETTINGS_TOO_DEEP = `Settings nest deeper than ${MAX_NESTING - 1} levels`;
const READ_CHUNK_BYTES = 64 * 1024;
const OPEN_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const OPEN_NOCTTY = fs.constants.O_NOCTTY ?? 0;

type RawDocument = Record<string, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unreadable(message: string): Error {
  return Object.assign(new Error(message), { code: 'ESTOREUNREADABLE' });
}

/** Error text for log lines. A parse error's text quotes the file, which may hold the token. */
function describeError(error: unknown): string {
  if (error instanceof SyntaxError) return 'SyntaxError: the file is not valid JSON';
  if (error instanceof Error) return error.message;
  return String(error);
}

/** No file at the path: none there, or a path through something that is no folder. */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function classifyReadError(filePath: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code && TRANSIENT_READ_ERRORS.has(code)) return error as Error;
  return unreadable(`cannot read ${filePath}: ${describeError(error)}`);
}

/**
 * The file's bytes, or null when there is none. Only a regular file is opened, and never in a way
 * that blocks (a FIFO in its place would hold the main process forever); its size is checked against
 * the cap before and while reading, so a device or a runaway file is never read whole.
 */
function readFileBytes(filePath: string): Buffer | null {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(filePath);
  } catch (error) {
    if (isMissing(error)) return null;
    throw classifyReadError(filePath, error);
  }
  const checkStats = (current: fs.Stats): void => {
    if (!current.isFile()) throw unreadable(`${filePath} is not a regular file`);
    if (current.size > MAX_FILE_BYTES) throw unreadable(`${filePath} is larger than ${MAX_FILE_BYTES} bytes`);
  };
  checkStats(stats);
  let fd: number;
  try {
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | OPEN_NONBLOCK | OPEN_NOCTTY);
  } catch (error) {
    if (isMissing(error)) return null;
    throw classifyReadError(filePath, error);
  }
  try {
    // Another file may have taken the name between the two looks.
    checkStats(fs.fstatSync(fd));
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, MAX_FILE_BYTES + 1 - total));
      const count = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (count === 0) break;
      chunks.push(chunk.subarray(0, count));
      total += count;
      if (total > MAX_FILE_BYTES) throw unreadable(`${filePath} is larger than ${MAX_FILE_BYTES} bytes`);
    }
    return Buffer.concat(chunks, total);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ESTOREUNREADABLE') throw error;
    throw classifyReadError(filePath, error);
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether a value nests objects and lists deeper than the limit. */
function exceedsDepth(value: unknown, limit: number): boolean {
  const pending: Array<[object, number]> = [];
  if (typeof value === 'object' && value !== null) pending.push([value, 1]);
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (depth > limit) return true;
    for (const child of Object.values(current)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

/** The same for JSON text, by its brackets, before anything is built from it. */
function textExceedsDepth(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (char === 0x7d || char === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

function readDocument(filePath: string): RawDocument | null {
  const bytes = readFileBytes(filePath);
  if (bytes === null) return null;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw unreadable(`${filePath} is not UTF-8 text`);
  }
  if (textExceedsDepth(text, MAX_NESTING)) {
    throw unreadable(`${filePath} nests deeper than ${MAX_NESTING} levels`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw unreadable(`${filePath} is not valid JSON (${bytes.length} bytes)`);
  }
  if (!isPlainObject(parsed)) {
    throw unreadable(`${filePath} does not hold a JSON object`);
  }
  return parsed;
}

function writeDocument(filePath: string, document: RawDocument): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileAtomic.sync(filePath, `${JSON.stringify(document, null, 2)}\n`, { mode: FILE_MODE, fsync: true });
}

// A hard kill between writing the temporary file and the rename leaves it behind under
// "<name>.<digits>"; only this process writes the store, so such files are stale.
function removeStaleTempFiles(filePath: string): void {
  const dir = path.dirname(filePath);
  const prefix = `${path.basename(filePath)}.`;
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.startsWith(prefix) || !/^\d+$/.test(entry.slice(prefix.length))) continue;
    try {
      fs.unlinkSync(path.join(dir, entry));
    } catch {}
  }
}

function isProtectedToken(value: unknown): value is { [PROTECTED_FIELD]: string } {
  return isPlainObject(value) && typeof value[PROTECTED_FIELD] === 'string';
}

/**
 * Opens the store over a file. A missing file starts from the defaults, which are written at once
 * when the folder takes them; when it does not, the store runs on the defaults in memory and every
 * later `set` tries the whole document again. A file that cannot be read or decoded raises, and the
 * caller decides what to do with it.
 */
export function createStore(options: StoreOptions): SettingsStore {
  const { filePath } = options;
  const secrets = options.secrets ?? null;
  const warn = options.warn ?? ((line: string) => logger.warn(line));
  let warnedUnprotected = false;
  // The last token protected by this process and its stored form, so a rewrite keeps the same bytes.
  let lastProtected: { plain: string; stored: { [PROTECTED_FIELD]: string } } | null = null;
  // A protected token this process cannot decrypt, with the ids stored beside it. It reads as signed
  // out, and stays on disk as it is until a writer changes the credentials.
  let keptToken: { stored: unknown; userId: unknown; deviceId: unknown } | null = null;

  const canProtect = (): boolean => {
    try {
      return Boolean(secrets?.available());
    } catch {
      return false;
    }
  };

  const decodeToken = (value: unknown): { token: string | null; plainAtRest: boolean; undecryptable: boolean } => {
    if (value === null || value === undefined) return { token: null, plainAtRest: false, undecryptable: false };
    if (typeof value === 'string') return { token: value, plainAtRest: value !== '', undecryptable: false };
    if (isProtectedToken(value)) {
      if (!canProtect()) {
        warn('[store] device token is protected but secret protection is unavailable; reading it as signed out');
        return { token: null, plainAtRest: false, undecryptable: true };
      }
      try {
        const token = secrets!.decrypt(Buffer.from(value[PROTECTED_FIELD], 'base64'));
        lastProtected = { plain: token, stored: value };
        return { token, plainAtRest: false, undecryptable: false };
      } catch (error) {
        warn(`[store] device token could not be decrypted; reading it as signed out: ${describeError(error)}`);
        return { token: null, plainAtRest: false, undecryptable: true };
      }
    }
    warn('[store] device token has an unknown form; reading it as signed out');
    return { token: null, plainAtRest: false, undecryptable: true };
  };

  const encodeToken = (token: unknown): unknown => {
    if (typeof token !== 'string' || token === '') return token ?? null;
    if (!canProtect()) {
      if (!warnedUnprotected) {
        warnedUnprotected = true;
        warn('[store] secret protection unavailable; device token stored unprotected');
      }
      return token;
    }
    if (lastProtected && lastProtected.plain === token) return lastProtected.stored;
    const stored = { [PROTECTED_FIELD]: secrets!.encrypt(token).toString('base64') };
    lastProtected = { plain: token, stored };
    return stored;
  };

  /** The token as it goes to the file, and whether a token kept from disk stays kept. */
  const tokenForFile = (settings: Record<string, unknown>): { value: unknown; keep: boolean } => {
    const untouched =
      keptToken !== null &&
      (settings.deviceToken === null || settings.deviceToken === undefined) &&
      settings.userId === keptToken.userId &&
      settings.deviceId === keptToken.deviceId;
    if (untouched) return { value: keptToken!.stored, keep: true };
    return { value: encodeToken(settings.deviceToken), keep: false };
  };

  // A present record is taken as stored: readers apply the meaning of an absent key themselves.
  const decodeSettings = (value: unknown): { settings: DesktopSettings; plainAtRest: boolean } => {
    if (!isPlainObject(value)) {
      warn('[store] settings record is not an object; reading the defaults');
      return { settings: structuredClone(DESKTOP_SETTINGS_DEFAULTS) as DesktopSettings, plainAtRest: false };
    }
    const settings: Record<string, unknown> = structuredClone(value);
    if (!Object.prototype.hasOwnProperty.call(value, 'deviceToken'))
      return { settings: settings as unknown as DesktopSettings, plainAtRest: false };
    const { token, plainAtRest, undecryptable } = decodeToken(value.deviceToken);
    if (undecryptable) keptToken = { stored: value.deviceToken, userId: value.userId, deviceId: value.deviceId };
    settings.deviceToken = token;
    return { settings: settings as unknown as DesktopSettings, plainAtRest };
  };

  const decodeWindowState = (value: unknown): WindowState => {
    if (isPlainObject(value)) return structuredClone(value) as unknown as WindowState;
    warn('[store] window state is not an object; reading the defaults');
    return { ...WINDOW_STATE_DEFAULTS };
  };

  const existing = readDocument(filePath);
  const fileExisted = existing !== null;
  let raw: RawDocument = existing ?? {};
  const has = (key: StoreKey): boolean => Object.prototype.hasOwnProperty.call(raw, key);

  let decoded: { settings: DesktopSettings; plainAtRest: boolean } | null;
  let current: StoreSchema;
  try {
    decoded = has('settings') ? decodeSettings(raw.settings) : null;
    current = {
      settings: decoded?.settings ?? (structuredClone(DESKTOP_SETTINGS_DEFAULTS) as DesktopSettings),
      userInfo: has('userInfo') ? structuredClone(raw.userInfo) : null,
      windowState: has('windowState') ? decodeWindowState(raw.windowState) : { ...WINDOW_STATE_DEFAULTS },
    };
  } catch (error) {
    throw unreadable(`${filePath} could not be decoded: ${describeError(error)}`);
  }

  if (fileExisted) removeStaleTempFiles(filePath);

  if (!fileExisted) {
    const fresh: RawDocument = {};
    for (const key of STORE_KEYS) fresh[key] = structuredClone(defaults[key]);
    raw = fresh;
    try {
      writeDocument(filePath, fresh);
    } catch (error) {
      warn(`[store] cannot create ${filePath}; running on the defaults in memory: ${describeError(error)}`);
    }
  } else if (decoded?.plainAtRest && canProtect()) {
    // A token left in clear by an earlier run is protected now rather than at the next write.
    const next = { ...raw, settings: { ...(raw.settings as RawDocument), deviceToken: encodeToken(decoded.settings.deviceToken) } };
    try {
      writeDocument(filePath, next);
      raw = next;
    } catch (error) {
      warn(`[store] could not protect the stored device token: ${describeError(error)}`);
    }
  }

  return {
    path: filePath,
    get(key) {
      return structuredClone(current[key]);
    },
    set(key, value) {
      if (!STORE_KEYS.includes(key)) throw new Error(`[store] unknown store key: ${String(key)}`);
      if (exceedsDepth(value, MAX_NESTING - 1)) throw new TypeError(`[store] ${key} nests deeper than ${MAX_NESTING - 1} levels`);
      const copy = structuredClone(value);
      let stored: unknown = copy;
      let keep = keptToken !== null;
      if (key === 'settings') {
        if (!isPlainObject(copy)) throw new TypeError('[store] settings must be an object');
        const token = tokenForFile(copy);
        keep = token.keep;
        stored = Object.prototype.hasOwnProperty.call(copy, 'deviceToken') || token.keep ? { ...copy, deviceToken: token.value } : copy;
      }
      const next = { ...raw, [key]: stored };
      writeDocument(filePath, next);
      raw = next;
      current[key] = copy as StoreSchema[typeof key];
      if (!keep) keptToken = null;
    },
  };
}

/** Moves an unreadable file aside as "<file>.unreadable-<ms>"; deletes it when it cannot be moved. */
export function archiveUnreadableStoreFile(filePath: string, warn: (line: string) => void = (line) => logger.warn(line)): void {
  try {
    fs.lstatSync(filePath);
  } catch {
    return;
  }
  const archivePath = `${filePath}.unreadable-${Date.now()}`;
  try {
    fs.renameSync(filePath, archivePath);
    warn(`[store] unreadable config archived at ${archivePath}`);
  } catch (error) {
    warn(`[store] failed to archive unreadable config, removing it: ${describeError(error)}`);
    fs.unlinkSync(filePath);
  }
}

function isUnreadable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ESTOREUNREADABLE';
}

let opened: { store: SettingsStore; owner: Platform } | null = null;

function platformSecrets(): SecretBox {
  const system = platform().system;
  return {
    available: () => system.secretsAvailable(),
    backend: () => system.secretsBackend(),
    encrypt: (plain) => system.encryptString(plain),
    decrypt: (encrypted) => system.decryptString(encrypted),
  };
}

function openStore(): SettingsStore {
  if (!hasPlatform() || !platform().app.isReady()) {
    throw new Error('[store] the settings store must be accessed only after the platform is ready');
  }
  const owner = platform();
  const filePath = settingsFilePath();
  // Opened once per process; a test that swaps the platform or its folder gets a store of its own.
  if (opened && opened.owner === owner && opened.store.path === filePath) return opened.store;
  opened = null;
  const options: StoreOptions = { filePath, secrets: platformSecrets() };
  let created: SettingsStore;
  try {
    created = createStore(options);
  } catch (error) {
    if (!isUnreadable(error)) throw error;
    logger.warn(`[store] config file unreadable, archiving and retrying: ${describeError(error)}`);
    archiveUnreadableStoreFile(filePath);
    created = createStore(options);
  }
  opened = { store: created, owner };
  try {
    logger.info(`[store] device token protection: ${options.secrets?.backend?.() ?? 'none'}`);
  } catch {}
  return created;
}

/** The settings store every main-process module uses, once the platform is ready. */
export const store = {
  get<K extends StoreKey>(key: K): StoreSchema[K] {
    return openStore().get(key);
  },
  set<K extends StoreKey>(key: K, value: StoreSchema[K]): void {
    openStore().set(key, value);
  },
};

/** Forgets the opened store so the next access opens the file again (tests). */
export function resetStore(): void {
  opened = null;
}

export function getSettings(): DesktopSettings {
  return store.get('settings');
}

/**
 * Reads the settings, applies a change and writes the whole record back in one step. Takes the keys
 * to change, or a function from the current record to the new one. Returns the record written.
 */
export function updateSettings(change: Partial<DesktopSettings> | ((current: DesktopSettings) => DesktopSettings)): DesktopSettings {
  const current = store.get('settings');
  const next = typeof change === 'function' ? change(current) : { ...current, ...change };
  store.set('settings', next);
  return store.get('settings');
}

function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value.length > 0;
}

/** True when a device token and a user id are stored; asks no server. */
export async function probableAuthenticatedSession(): Promise<boolean> {
  const settings = store.get('settings');
  return nonEmpty(settings.deviceToken) && nonEmpty(settings.userId);
}

/** The API base, or the Studio origin when the API base is empty. */
export function resolveDesktopApiBaseUrl(values: { apiBaseUrl: string; studioOrigin: string }): string {
  return getDesktopApiBaseUrl(values.apiBaseUrl, values.studioOrigin);
}

// ---------------------------------------------------------------------------
// Settings that cross to pages

/** Keys a page may never change: owned by the runtime check, the shortcuts and device registration. */
export const PAGE_KEPT_SETTINGS_KEYS = ['acceptedDegradedRuntimeTools', 'desktopShortcuts', 'deviceToken', 'deviceId', 'userId'] as const;

type ValueKind = 'boolean' | 'string' | 'number' | 'string or null' | 'list' | 'object';

// Keys kept in the record without a default still have one type.
const EXTRA_KEY_KINDS: Record<string, ValueKind> = {
  computerUsePaused: 'boolean',
  quarrybellLocalRoot: 'string',
  desktopShortcuts: 'object',
};

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function kindOfDefault(value: unknown): ValueKind {
  if (value === null) return 'string or null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'object';
  return typeof value as ValueKind;
}

function expectedKind(key: string): ValueKind | null {
  if (Object.prototype.hasOwnProperty.call(DESKTOP_SETTINGS_DEFAULTS, key)) {
    return kindOfDefault((DESKTOP_SETTINGS_DEFAULTS as unknown as Record<string, unknown>)[key]);
  }
  return EXTRA_KEY_KINDS[key] ?? null;
}

function matchesKind(value: unknown, kind: ValueKind): boolean {
  switch (kind) {
    case 'string or null':
      return value === null || typeof value === 'string';
    case 'list':
      return Array.isArray(value);
    case 'object':
      return isPlainObject(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    default:
      return typeof value === kind;
  }
}

function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** The settings record as a page may see it: without the device token. */
export function sanitizeSettingsForPage(settings: DesktopSettings): PageDesktopSettings {
  const { deviceToken: _token, ...rest } = settings;
  return structuredClone(rest);
}

/**
 * Lays a page's partial record over the stored one. The kept keys stay as stored; a value whose type
 * differs from its key's default is dropped with a warning and the rest of the merge stands. Keys the
 * shell does not know are taken as they come.
 */
export function mergeSettingsFromPage(
  stored: DesktopSettings,
  incoming: unknown,
  warn: (line: string) => void = (line) => logger.warn(line),
): DesktopSettings {
  if (!isPlainObject(incoming)) throw new TypeError('Settings must be an object');
  // Checked before anything copies it: a copy of a much deeper value overflows the stack.
  if (exceedsDepth(incoming, MAX_NESTING - 1)) throw new TypeError(MESSAGE_SETTINGS_TOO_DEEP);
  const merged: Record<string, unknown> = { ...structuredClone(stored) };
  const kept = new Set<string>(PAGE_KEPT_SETTINGS_KEYS);
  for (const [key, value] of Object.entries(incoming)) {
    if (kept.has(key)) continue;
    if (FORBIDDEN_KEYS.has(key)) {
      warn(`[store] settings key "${key}" dropped: not a settings key`);
      continue;
    }
    const kind = expectedKind(key);
    if (kind && !matchesKind(value, kind)) {
      warn(`[store] settings key "${key}" dropped: expected ${kind}, got ${describeKind(value)}`);
      continue;
    }
    merged[key] = structuredClone(value);
  }
  return merged as unknown as DesktopSettings;
}
