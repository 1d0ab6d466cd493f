// The agent's own records for a diagnostics package: which of its daily logs, model invocation records,
// session transcripts and task workspace files touch a time range, the sessions and workspaces their
// identifiers lead to, the size limits, and a manifest of what was taken, left out or could not be read.
// It only reads the agent's folder, and copies records as they are.
import { createReadStream, type Dirent, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { keptLinesSource, PIECE_FIRST, readLineBatches, scanKeptLines, type LineRule } from './log-lines';
import type { ZipEntry, ZipSource } from './zip';
import { errorText } from '../../common/error-text';

export const MANIFEST_ENTRY_NAME = 'diagnostics/agent-collection-manifest.json';

/**
 * Anchored at both ends, so a name such as "2024-05-01.log.1" is not taken as a daily log.
 */
export const AGENT_LOG_NAME_RE = /^\d{4}-\d{2}-\d{2}\.log$/;
export const MODEL_INVOCATION_DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The five groups are the day, hour, minute, second and milliseconds, which
 * `parseSessionCreatedAt` puts back together. The time is written with dashes where ISO text has
 * colons and a dot, so "2024-05-01T10-20-30-123Z_x.jsonl" matches and stands for 10:20:30.123 UTC.
 */
export const SESSION_NAME_RE = /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})-(\d{3})Z_/;

export interface CollectionLimits {
  maxCoreFileBytes: number;
  maxCoreTotalBytes: number;
  maxTaskFileBytes: number;
  maxTaskTotalBytes: number;
  maxTaskInventoryEntries: number;
}

/**
 * Core records and task files have separate budgets, so with these values a package holds at most
 * 128 + 64 = 192 MiB of records, the manifest not counted. The object is frozen because it is
 * shared; a run spreads it into a copy of its own.
 */
export const DEFAULT_LIMITS: Readonly<CollectionLimits> = Object.freeze({
  maxCoreFileBytes: 64 * 1024 * 1024,
  maxCoreTotalBytes: 128 * 1024 * 1024,
  maxTaskFileBytes: 32 * 1024 * 1024,
  maxTaskTotalBytes: 64 * 1024 * 1024,
  maxTaskInventoryEntries: 10_000,
});

export const MAX_MODEL_FILES_TO_SCAN = 50_000;
/**
 * Compared with a lower-cased file name, so entries here must be lower case. The set matters for
 * deciding whether a workspace changed; once a workspace is matched, such files are listed and
 * packed like others.
 */
export const TASK_METADATA_FILE_NAMES: ReadonlySet<string> = new Set(['.ds_store', 'desktop.ini', 'ehthumbs.db', 'thumbs.db']);

export const SKIP_CORE_FILE = 'Agent record exceeds individual size limit';
export const SKIP_CORE_TOTAL = 'Agent records exceed total size limit';
export const SKIP_CORE_ENTRIES = 'Agent records exceed archive entry limit';
export const SKIP_TASK_FILE = 'task file exceeds individual size limit';
export const SKIP_TASK_TOTAL = 'task records exceed total size limit';
export const SKIP_TASK_ENTRIES = 'task records exceed archive entry limit';

/**
 * Whole-file records larger than this are not kept in memory after their scan: they are read again, up
 * to the length scanned, when their entry is packed, so memory stays small whatever the limits let in.
 */
const KEEP_IN_MEMORY_BYTES = 16 * 1024;

export type CollectionSource = 'agent-log' | 'model-invocations' | 'session' | 'task-workspace' | 'task-workspace-correlation';

/**
 * A problem that did not stop the collection. `path` is the place on disk, unlike the paths of
 * skipped records, which are names inside the package.
 */
export interface CollectionIssue {
  source: CollectionSource;
  path: string;
  error: string;
}

export interface SkippedRecord {
  path: string;
  reason: string;
  size: number;
}

/**
 * One entry met below a task folder, with `path` relative to that folder and written with forward
 * slashes. `linkTarget` is set for symlinks, and `includedAs` for files whose content went into
 * the package; a file without it was out of the range or over a limit.
 */
export interface InventoryItem {
  path: string;
  type: 'file' | 'directory' | 'symlink';
  size: number;
  modifiedAt: string;
  linkTarget?: string;
  includedAs?: string;
}

/**
 * Why a task folder was taken. One reason is enough, and several can stand side by side for the
 * same folder.
 */
export type TaskMatchReason =
  'identifier-exact-match' | 'composite-identifier-match' | 'session-cwd-match' | 'workspace-file-mtime-in-range';

export interface TaskWorkspaceRecord {
  taskKey: string;
  sourcePath: string;
  matchReasons: TaskMatchReason[];
  inventory: InventoryItem[];
  inventoryTruncated: boolean;
}

/**
 * `selectedRecords` names the core records that matched the range or were referred to, before any
 * limit is applied, while `includedFiles` names what was really packed. A selected record missing
 * from `includedFiles` is therefore found in `skippedRecords.core` with its reason.
 */
export interface AgentCollectionManifest {
  schemaVersion: 1;
  collectedAt: string;
  agentDataDir: string;
  agentDataDirAvailable: boolean;
  sourceAvailability: { dailyLogs: boolean; modelInvocations: boolean; sessions: boolean; taskWorkspaces: boolean };
  requestedRange: { startAt: string; endAt: string };
  contentPolicy: { redacted: false; note: string };
  limits: CollectionLimits;
  includedBytes: { core: number; tasks: number; total: number };
  includedFiles: string[];
  selectedRecords: { agentLogs: string[]; sessions: string[]; modelInvocations: string[] };
  correlation: {
    agentIds: string[];
    chatIds: string[];
    taskIds: string[];
    turnIds: string[];
    taskKeys: string[];
    sessionFiles: string[];
    externalWorkspacePaths: string[];
  };
  taskRecords: { scope: string; workspaces: TaskWorkspaceRecord[] };
  skippedRecords: { core: SkippedRecord[]; tasks: SkippedRecord[] };
  collectionErrors: CollectionIssue[];
}

export interface AgentCollectionOptions {
  dataDir: string;
  startAt: Date;
  endAt: Date;
  limits?: Partial<CollectionLimits>;
  /**
   * Most agent records the package can still hold (the manifest not counted); the rest are listed as
   * skipped. The caller leaves room for its own entries below the zip writer's entry limit.
   */
  maxEntries?: number;
  /** The manifest's time. */
  now?: () => Date;
  /** What relative paths in the records are made absolute against. */
  cwd?: string;
}

export interface AgentCollectionResult {
  entries: ZipEntry[];
  includedFiles: string[];
  manifestEntryName: typeof MANIFEST_ENTRY_NAME;
  manifest: AgentCollectionManifest;
}

// ---------------------------------------------------------------------------------------------------
// Reading times

const DATE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})(?:([T ])(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * A point in time from a record's field: a number is milliseconds since the epoch; text is an ISO 8601
 * date-time (with a zone in that zone, without one in local time, a date alone at midnight UTC) or the
 * same with a blank instead of the "T", read as local time. Anything else gives null.
 */
export function parseTimestamp(value: unknown): Date | null {
  if (typeof value === 'number') {
    const when = new Date(value);
    return Number.isFinite(when.getTime()) ? when : null;
  }
  if (typeof value !== 'string') return null;
  const match = DATE_TIME_RE.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, separator, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (separator === undefined) {
    const when = new Date(Date.UTC(2000, 0, 1));
    when.setUTCFullYear(year, month - 1, day);
    return when;
  }
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (hour > 23 || minute > 59 || second > 59) return null;
  let when: Date;
  if (zone === undefined) {
    when = new Date(2000, 0, 1, hour, minute, second, ms);
    when.setFullYear(year, month - 1, day);
  } else {
    // Date.UTC reads a year below 100 as 19xx; only such a year needs the slower way.
    let utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (year < 100) {
      const early = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
      early.setUTCFullYear(year, month - 1, day);
      utc = early.getTime();
    }
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMins = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    when = new Date(utc - offsetMinutes * 60_000);
  }
  return Number.isFinite(when.getTime()) ? when : null;
}

/**
 * Both ends belong to the range. An invalid date compares false on both sides and so is never
 * within it.
 */
export function isWithinRange(when: Date | number, startAt: Date, endAt: Date): boolean {
  const t = typeof when === 'number' ? when : when.getTime();
  return t >= startAt.getTime() && t <= endAt.getTime();
}

/** A line or file read as one JSON object, or null. */
export function parseJsonRecord(text: string): Record<string, unknown> | null {
  // Valid JSON that is not an object, such as `42`, `null` or `[1]`, gives null just like text
  // that does not parse, so callers can look up fields without further checks.
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The instant a session's name begins with, or null. */
export function parseSessionCreatedAt(name: string): Date | null {
  const match = SESSION_NAME_RE.exec(name);
  if (!match) return null;
  const when = new Date(`${match[1]}T${match[2]}:${match[3]}:${match[4]}.${match[5]}Z`);
  return Number.isFinite(when.getTime()) ? when : null;
}

/** The run time carried by a name of the form task_<piece>_<epoch digits>_<piece>, or null. */
export function parseCompositeTaskRunAt(name: string): Date | null {
  const match = /^task_[^_]+_(\d{10,})_[^_]+$/.exec(name);
  // Requiring ten digits or more keeps short numeric pieces from being read as times.
  if (!match) return null;
  const value = Number(match[1]);
  // Values below 1e12 are taken as seconds and larger ones as milliseconds: 1700000000 and
  // 1700000000000 both give 14 November 2023, 22:13:20 UTC.
  const when = new Date(value < 1e12 ? value * 1000 : value);
  return Number.isFinite(when.getTime()) ? when : null;
}

/** A UTC day folder overlaps the range when its first instant is not after the end and its last not before the start. */
export function directoryOverlapsRange(dayName: string, startAt: Date, endAt: Date): boolean {
  if (!MODEL_INVOCATION_DAY_RE.test(dayName)) return false;
  // The pattern lets a day like 2024-02-30 through; the parse refuses it, and a folder so named is
  // passed over.
  const dayStart = parseTimestamp(dayName);
  if (!dayStart) return false;
  // The last millisecond of the day. A range from 23:30 on 1 May to 00:10 on 2 May, in UTC, thus
  // takes both day folders, and the records' own timestamps do the finer choice.
  const dayEnd = dayStart.getTime() + 24 * 3600_000 - 1;
  return dayStart.getTime() <= endAt.getTime() && dayEnd >= startAt.getTime();
}

// ---------------------------------------------------------------------------------------------------
// Paths

export function toZipPath(...parts: string[]): string {
  // Backslashes become slashes before the join, so a Windows relative path such as "a\b.json"
  // gives the same entry name as "a/b.json" does elsewhere.
  const joined = parts.map((part) => part.replace(/\\/g, '/')).join('/');
  return path.posix.normalize(joined).replace(/^(\.\/)+/, '');
}

/** Whether `target` is `root` or lies below it, both made absolute against `cwd`; another drive lies outside. */
export function isPathInside(target: string, root: string, cwd: string = process.cwd(), pathApi: path.PlatformPath = path): boolean {
  const absoluteTarget = pathApi.resolve(cwd, target);
  const absoluteRoot = pathApi.resolve(cwd, root);
  // Works on text alone and follows no links. Between two Windows drives `relative` gives an
  // absolute path, which is why the result is tested for that as well.
  const relative = pathApi.relative(absoluteRoot, absoluteTarget);
  if (relative === '') return true;
  return !relative.startsWith('..') && !pathApi.isAbsolute(relative);
}

// ---------------------------------------------------------------------------------------------------
// Correlation

interface Correlation {
  agentIds: Set<string>;
  chatIds: Set<string>;
  taskIds: Set<string>;
  turnIds: Set<string>;
  taskKeys: Set<string>;
  sessionFiles: Set<string>;
  workspacePaths: Set<string>;
}

/**
 * Pairs a record's field with the set it feeds. `as const` keeps the set names literal, so the
 * compiler checks that they exist in `Correlation`. An identifier added here also needs its place
 * in the manifest, and in the `identifiers` set if it should match task folders.
 */
const CORRELATION_FIELDS = [
  ['agentId', 'agentIds'],
  ['chatId', 'chatIds'],
  ['taskId', 'taskIds'],
  ['turnId', 'turnIds'],
  ['taskKey', 'taskKeys'],
  ['sessionFile', 'sessionFiles'],
] as const;

function addText(set: Set<string>, value: unknown): void {
  // Numbers and other non-text values are ignored rather than converted, and blank text adds
  // nothing, so an empty identifier can never match a folder.
  if (typeof value !== 'string') return;
  const trimmed = value.trim();
  if (trimmed) set.add(trimmed);
}

export function collectCorrelationFields(record: Record<string, unknown>, into: Correlation): void {
  for (const [field, set] of CORRELATION_FIELDS) addText(into[set], record[field]);
  // The session file may also be named one level down, under `session` or `result`; no other
  // identifier is looked for there.
  for (const nested of [record.session, record.result]) {
    if (isObject(nested)) addText(into.sessionFiles, nested.sessionFile);
  }
}

function sorted(values: Iterable<string>): string[] {
  // Compares by code units rather than by locale, so the manifest's lists come out in the same
  // order on every system.
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

// ---------------------------------------------------------------------------------------------------
// Filtering

/** A line read as a JSON object; lines that cannot be one are not parsed at all. */
function objectLine(line: string): Record<string, unknown> | null {
  const start = line.search(/\S/);
  return start !== -1 && line[start] === '{' ? parseJsonRecord(line) : null;
}

/** The same for a line's bytes, decoded only when it can be an object. */
function objectLineOf(data: Buffer, start: number, stop: number): Record<string, unknown> | null {
  for (let index = start; index < stop; index += 1) {
    const byte = data[index];
    if (byte === 0x7b) return parseJsonRecord(data.toString('utf8', start, stop));
    if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0d && byte !== 0x0a) return null;
  }
  return null;
}

function agentLineKeep(
  record: Record<string, unknown> | null,
  state: { keep: boolean },
  startAt: Date,
  endAt: Date,
  kept?: (record: Record<string, unknown>) => void,
): boolean | null {
  if (!record) return null;
  const when = parseTimestamp(record.time);
  if (when) state.keep = isWithinRange(when, startAt, endAt);
  if (state.keep) kept?.(record);
  return when ? state.keep : null;
}

/**
 * The keep rule of a daily log's lines: a line with a readable `time` decides whether it and the untimed
 * lines after it are kept. `kept` sees each kept object, for its identifiers.
 */
export function agentLogLineRule(startAt: Date, endAt: Date, kept?: (record: Record<string, unknown>) => void): LineRule {
  const state = { keep: false };
  return (data, start, stop) => agentLineKeep(objectLineOf(data, start, stop), state, startAt, endAt, kept);
}

/**
 * The lines of a daily log in the range. A line with a readable `time` decides whether it and the untimed
 * lines after it are kept; lines before the first timed line are dropped. Kept objects add their
 * identifiers. Null when nothing is kept.
 */
export function filterAgentLogByRange(text: string, startAt: Date, endAt: Date, correlation: Correlation): string | null {
  const state = { keep: false };
  const collect = (record: Record<string, unknown>) => collectCorrelationFields(record, correlation);
  const kept: string[] = [];
  let keep = false;
  for (const line of text.split(/\r?\n/)) {
    keep = agentLineKeep(objectLine(line), state, startAt, endAt, collect) ?? keep;
    if (keep) kept.push(line);
  }
  return kept.length > 0 ? kept.join('\n') : null;
}

// ---------------------------------------------------------------------------------------------------
// Collection

interface Candidate {
  name: string;
  data: Uint8Array | ZipSource;
  size: number;
  mtime: Date;
  priority: 0 | 1 | 2;
}

async function exists(target: string): Promise<boolean> {
  try {
    // Any failure counts as absent, lack of permission included. `stat` follows links, so a link
    // to an existing target counts as present; the same holds for `isDirectory` below.
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

async function listSorted(folder: string): Promise<Dirent[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  // `readdir` promises no order. Sorting makes the scan order repeatable, and with it which
  // entries fall inside a scan limit.
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Reads up to `size` bytes of a file when its entry is packed. A file that went away or shrank since it
 * was looked at gives what is left of it: the package stays whole, and the limits hold since it never
 * gives more than was counted.
 */
function cappedFileSource(filePath: string, size: number): ZipSource {
  return async function* () {
    // The stream's `end` is inclusive, so 10 bytes are read as 0 to 9, and an empty file would ask
    // for an end of -1; it yields nothing instead.
    if (size === 0) return;
    try {
      for await (const chunk of createReadStream(filePath, { start: 0, end: size - 1, highWaterMark: 1 << 18 })) {
        yield chunk as Buffer;
      }
    } catch {
      // What could be read is what the entry holds.
    }
  };
}

export async function collectAgentDiagnostics(options: AgentCollectionOptions): Promise<AgentCollectionResult> {
  const cwd = options.cwd ?? process.cwd();
  const dataDir = path.resolve(cwd, options.dataDir);
  const { startAt, endAt } = options;
  const limits: CollectionLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const maxEntries = Math.max(0, options.maxEntries ?? Number.POSITIVE_INFINITY);
  const inRange = (when: Date | number) => isWithinRange(when, startAt, endAt);

  const logsDir = path.join(dataDir, 'logs');
  const modelDir = path.join(logsDir, 'model-invocations');
  const sessionsDir = path.join(dataDir, 'sessions');
  const tasksDir = path.join(dataDir, 'tasks');

  const issues: CollectionIssue[] = [];
  const issue = (source: CollectionSource, where: string, error: unknown) =>
    issues.push({ source, path: where, error: typeof error === 'string' ? error : errorText(error) });
  const correlation: Correlation = {
    agentIds: new Set(),
    chatIds: new Set(),
    taskIds: new Set(),
    turnIds: new Set(),
    taskKeys: new Set(),
    sessionFiles: new Set(),
    workspacePaths: new Set(),
  };
  const candidates: Candidate[] = [];
  const selected = { agentLogs: [] as string[], sessions: [] as string[], modelInvocations: [] as string[] };

  const dataDirAvailable = await isDirectory(dataDir);
  const availability = {
    dailyLogs: await isDirectory(logsDir),
    modelInvocations: await isDirectory(modelDir),
    sessions: await isDirectory(sessionsDir),
    taskWorkspaces: await isDirectory(tasksDir),
  };

  // Daily logs: "logs/system" first, so its copy of a day wins over the one in "logs".
  const seenLogNames = new Set<string>();
  for (const folder of [path.join(logsDir, 'system'), logsDir]) {
    if (!(await exists(folder))) continue;
    let listing: Dirent[];
    try {
      listing = await listSorted(folder);
    } catch (error) {
      issue('agent-log', folder, error);
      continue;
    }
    for (const entry of listing) {
      if (!entry.isFile() || !AGENT_LOG_NAME_RE.test(entry.name) || seenLogNames.has(entry.name)) continue;
      seenLogNames.add(entry.name);
      const filePath = path.join(folder, entry.name);
      try {
        // Scanned as a stream for its identifiers and the size of what is kept; the kept lines are read
        // again, from the first of them, when the entry is packed.
        const stats = await fs.stat(filePath);
        const collect = (record: Record<string, unknown>) => collectCorrelationFields(record, correlation);
        const { firstKept, keptBytes } = await scanKeptLines(filePath, stats.size, agentLogLineRule(startAt, endAt, collect));
        if (firstKept === null) continue;
        const data = keptLinesSource(filePath, firstKept, stats.size, agentLogLineRule(startAt, endAt), keptBytes);
        const name = toZipPath('agent/logs', entry.name);
        selected.agentLogs.push(name);
        candidates.push({ name, data, size: keptBytes, mtime: stats.mtime, priority: 0 });
      } catch (error) {
        issue('agent-log', filePath, error);
      }
    }
  }

  // Model invocation records, in the UTC day folders that overlap the range.
  if (availability.modelInvocations) {
    let days: Dirent[] = [];
    try {
      days = await listSorted(modelDir);
    } catch (error) {
      issue('model-invocations', modelDir, error);
    }
    for (const day of days) {
      if (!day.isDirectory() || !directoryOverlapsRange(day.name, startAt, endAt)) continue;
      const dayDir = path.join(modelDir, day.name);
      for (const filePath of await collectModelFiles(dayDir, issue)) {
        try {
          const stats = await fs.stat(filePath);
          const name = toZipPath('agent/model-invocations', path.relative(modelDir, filePath));
          // One over the size limit could never be packed: it is not read, and its day folder chose it.
          if (stats.size > limits.maxCoreFileBytes) {
            selected.modelInvocations.push(name);
            candidates.push({ name, data: new Uint8Array(0), size: stats.size, mtime: stats.mtime, priority: 2 });
            continue;
          }
          const content = await fs.readFile(filePath);
          const record = parseJsonRecord(content.toString('utf8'));
          if (!record) continue;
          const when = parseTimestamp(record.timestamp);
          if (!when || !inRange(when)) continue;
          collectCorrelationFields(record, correlation);
          selected.modelInvocations.push(name);
          const data = content.length > KEEP_IN_MEMORY_BYTES ? cappedFileSource(filePath, content.length) : content;
          candidates.push({ name, data, size: content.length, mtime: stats.mtime, priority: 2 });
        } catch (error) {
          issue('model-invocations', filePath, error);
        }
      }
    }
  }

  // Sessions, after the logs and records above have named the ones they belong to.
  if (availability.sessions) {
    const referenced = new Set<string>();
    for (const sessionFile of correlation.sessionFiles) {
      const absolute = path.resolve(cwd, sessionFile);
      if (isPathInside(absolute, sessionsDir, cwd)) referenced.add(absolute);
    }
    let listing: Dirent[] = [];
    try {
      listing = await listSorted(sessionsDir);
    } catch (error) {
      issue('session', sessionsDir, error);
    }
    for (const entry of listing) {
      if (!entry.isFile() || !entry.name.endsWith('.jsonl')) continue;
      const filePath = path.join(sessionsDir, entry.name);
      try {
        const stats = await fs.stat(filePath);
        const explicit = referenced.has(filePath);
        const createdAt = parseSessionCreatedAt(entry.name);
        const couldOverlap = (!createdAt || createdAt.getTime() <= endAt.getTime()) && stats.mtime.getTime() >= startAt.getTime();
        if (!explicit && !couldOverlap) continue;
        const name = toZipPath('agent/sessions', entry.name);
        // One over the size limit could never be packed: it is not read, so its lines choose nothing.
        if (stats.size > limits.maxCoreFileBytes) {
          selected.sessions.push(name);
          candidates.push({ name, data: new Uint8Array(0), size: stats.size, mtime: stats.mtime, priority: 1 });
          continue;
        }
        let timed = false;
        let timedInRange = false;
        for await (const { data, lines } of readLineBatches(filePath, 0, stats.size)) {
          for (let index = 0; index < lines.length; index += 3) {
            const record = lines[index + 2] & PIECE_FIRST ? objectLineOf(data, lines[index], lines[index + 1]) : null;
            if (!record) continue;
            if (record.type === 'session') addText(correlation.workspacePaths, record.cwd);
            const when = parseTimestamp(record.timestamp);
            if (when) {
              timed = true;
              if (inRange(when)) timedInRange = true;
            }
          }
        }
        if (!explicit && !timedInRange && (timed || !inRange(stats.mtime))) continue;
        selected.sessions.push(name);
        candidates.push({ name, data: cappedFileSource(filePath, stats.size), size: stats.size, mtime: stats.mtime, priority: 1 });
      } catch (error) {
        issue('session', filePath, error);
      }
    }
  }

  // Core selection: agent logs, then sessions, then model invocation records.
  candidates.sort((a, b) => a.priority - b.priority || a.name.localeCompare(b.name));
  const entries: ZipEntry[] = [];
  const includedFiles: string[] = [];
  const skippedCore: SkippedRecord[] = [];
  const skippedTasks: SkippedRecord[] = [];
  let coreBytes = 0;
  for (const candidate of candidates) {
    const skip = (reason: string) => skippedCore.push({ path: candidate.name, reason, size: candidate.size });
    if (candidate.size > limits.maxCoreFileBytes) skip(SKIP_CORE_FILE);
    else if (coreBytes + candidate.size > limits.maxCoreTotalBytes) skip(SKIP_CORE_TOTAL);
    else if (includedFiles.length >= maxEntries) skip(SKIP_CORE_ENTRIES);
    else {
      coreBytes += candidate.size;
      includedFiles.push(candidate.name);
      entries.push({ name: candidate.name, data: candidate.data, mtime: candidate.mtime });
    }
  }

  // Task workspaces.
  const workspaces: TaskWorkspaceRecord[] = [];
  const taskBytes = { value: 0 };
  if (availability.taskWorkspaces) {
    const identifiers = new Set([...correlation.chatIds, ...correlation.taskIds, ...correlation.turnIds, ...correlation.taskKeys]);
    const sessionTaskKeys = new Set<string>();
    for (const workspacePath of correlation.workspacePaths) {
      if (!isPathInside(workspacePath, tasksDir, cwd)) continue;
      const first = path.relative(tasksDir, path.resolve(cwd, workspacePath)).split(path.sep)[0];
      if (first) sessionTaskKeys.add(first);
    }
    let listing: Dirent[] | null = null;
    try {
      listing = await listSorted(tasksDir);
    } catch (error) {
      issue('task-workspace', tasksDir, error);
    }
    for (const entry of listing ?? []) {
      if (!entry.isDirectory()) continue;
      const taskDir = path.join(tasksDir, entry.name);
      let stats: Stats;
      try {
        stats = await fs.lstat(taskDir);
      } catch (error) {
        // One task folder that cannot be read does not hide the others.
        issue('task-workspace', taskDir, error);
        continue;
      }
      const reasons: TaskMatchReason[] = [];
      if (identifiers.has(entry.name)) reasons.push('identifier-exact-match');
      if (entry.name.split('_').some((piece) => identifiers.has(piece))) {
        const runAt = parseCompositeTaskRunAt(entry.name);
        if (!runAt || inRange(runAt)) reasons.push('composite-identifier-match');
      }
      if (sessionTaskKeys.has(entry.name)) reasons.push('session-cwd-match');
      if (inRange(stats.mtime) && (await hasMeaningfulTaskChangeInRange(taskDir, startAt, endAt, limits, issue))) {
        reasons.push('workspace-file-mtime-in-range');
      }
      if (reasons.length === 0) continue;
      const { inventory, truncated } = await collectTaskWorkspace({
        taskDir,
        taskKey: entry.name,
        startAt,
        endAt,
        limits,
        taskBytes,
        issue,
        include(name, size, filePath, mtime) {
          const skip = (reason: string) => {
            skippedTasks.push({ path: name, reason, size });
            return false;
          };
          if (size > limits.maxTaskFileBytes) return skip(SKIP_TASK_FILE);
          if (taskBytes.value + size > limits.maxTaskTotalBytes) return skip(SKIP_TASK_TOTAL);
          if (includedFiles.length >= maxEntries) return skip(SKIP_TASK_ENTRIES);
          taskBytes.value += size;
          includedFiles.push(name);
          entries.push({ name, data: cappedFileSource(filePath, size), mtime });
          return true;
        },
      });
      workspaces.push({ taskKey: entry.name, sourcePath: taskDir, matchReasons: reasons, inventory, inventoryTruncated: truncated });
    }
  }

  const collectedAt = (options.now ?? (() => new Date()))();
  const manifest: AgentCollectionManifest = {
    schemaVersion: 1,
    collectedAt: collectedAt.toISOString(),
    agentDataDir: dataDir,
    agentDataDirAvailable: dataDirAvailable,
    sourceAvailability: availability,
    requestedRange: { startAt: startAt.toISOString(), endAt: endAt.toISOString() },
    contentPolicy: { redacted: false, note: 'Collected locally after explicit user diagnostics export.' },
    limits: {
      maxCoreFileBytes: limits.maxCoreFileBytes,
      maxCoreTotalBytes: limits.maxCoreTotalBytes,
      maxTaskFileBytes: limits.maxTaskFileBytes,
      maxTaskTotalBytes: limits.maxTaskTotalBytes,
      maxTaskInventoryEntries: limits.maxTaskInventoryEntries,
    },
    includedBytes: { core: coreBytes, tasks: taskBytes.value, total: coreBytes + taskBytes.value },
    includedFiles: sorted(includedFiles),
    selectedRecords: {
      agentLogs: sorted(selected.agentLogs),
      sessions: sorted(selected.sessions),
      modelInvocations: sorted(selected.modelInvocations),
    },
    correlation: {
      agentIds: sorted(correlation.agentIds),
      chatIds: sorted(correlation.chatIds),
      taskIds: sorted(correlation.taskIds),
      turnIds: sorted(correlation.turnIds),
      taskKeys: sorted(correlation.taskKeys),
      sessionFiles: sorted(correlation.sessionFiles),
      externalWorkspacePaths: sorted([...correlation.workspacePaths].filter((p) => !isPathInside(p, tasksDir, cwd))),
    },
    taskRecords: { scope: 'local Agent task workspaces; canonical task state remains on Server', workspaces },
    skippedRecords: { core: skippedCore, tasks: skippedTasks },
    collectionErrors: issues,
  };
  entries.push({ name: MANIFEST_ENTRY_NAME, data: Buffer.from(JSON.stringify(manifest, null, 2), 'utf8'), mtime: collectedAt });
  return { entries, includedFiles: sorted(includedFiles), manifestEntryName: MANIFEST_ENTRY_NAME, manifest };
}

type IssueSink = (source: CollectionSource, where: string, error: unknown) => void;

/** The ".json" files below a day folder, depth first, links not followed, at most the scan limit. */
async function collectModelFiles(dayDir: string, issue: IssueSink): Promise<string[]> {
  const found: string[] = [];
  // Answers false once the limit is reached, which unwinds the whole recursion. A folder that
  // cannot be listed answers true, so its siblings are still scanned. The count starts afresh for
  // each day folder.
  const walk = async (folder: string): Promise<boolean> => {
    let listing: Dirent[];
    try {
      listing = await listSorted(folder);
    } catch (error) {
      issue('model-invocations', folder, error);
      return true;
    }
    for (const entry of listing) {
      const child = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!(await walk(child))) return false;
      } else if (entry.isFile() && entry.name.endsWith('.json')) {
        found.push(child);
        if (found.length >= MAX_MODEL_FILES_TO_SCAN) return false;
      }
    }
    return true;
  };
  if (!(await walk(dayDir))) issue('model-invocations', dayDir, `scan limit reached (${MAX_MODEL_FILES_TO_SCAN} files)`);
  return found;
}

/** Whether a file below the task folder, other than the systems' folder metadata, was modified in the range. */
export async function hasMeaningfulTaskChangeInRange(
  taskDir: string,
  startAt: Date,
  endAt: Date,
  limits: Pick<CollectionLimits, 'maxTaskInventoryEntries'>,
  issue: IssueSink,
): Promise<boolean> {
  let visited = 0;
  const walk = async (folder: string): Promise<boolean | 'limit'> => {
    let listing: Dirent[];
    try {
      listing = await listSorted(folder);
    } catch (error) {
      issue('task-workspace-correlation', folder, error);
      return false;
    }
    for (const entry of listing) {
      // Counts folders and metadata files too, over all levels, so the limit bounds the work done
      // and not just the files compared. With a limit of 10,000 the 10,001st entry ends the walk.
      visited += 1;
      if (visited > limits.maxTaskInventoryEntries) return 'limit';
      const child = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        const found = await walk(child);
        // Both true and 'limit' are truthy, so either a hit or the limit stops the search at once;
        // false moves on to the next entry.
        if (found) return found;
      } else if (entry.isFile() && !TASK_METADATA_FILE_NAMES.has(entry.name.toLowerCase())) {
        try {
          if (isWithinRange((await fs.lstat(child)).mtime, startAt, endAt)) return true;
        } catch (error) {
          issue('task-workspace-correlation', child, error);
        }
      }
    }
    return false;
  };
  const found = await walk(taskDir);
  // Reaching the limit counts as no change found, with an issue to show that the answer is
  // incomplete; the folder can still be taken for another reason.
  if (found === 'limit') {
    issue('task-workspace-correlation', taskDir, `scan limit reached (${limits.maxTaskInventoryEntries} entries)`);
    return false;
  }
  return found;
}

interface TaskWalk {
  taskDir: string;
  taskKey: string;
  startAt: Date;
  endAt: Date;
  limits: CollectionLimits;
  taskBytes: { value: number };
  issue: IssueSink;
  /** Decides a file modified in the range and records it; true when it went into the package. */
  include(name: string, size: number, filePath: string, mtime: Date): boolean;
}

/** Lists a task workspace and includes its files modified in the range, within the limits. */
async function collectTaskWorkspace(walk: TaskWalk): Promise<{ inventory: InventoryItem[]; truncated: boolean }> {
  const inventory: InventoryItem[] = [];
  let truncated = false;
  // Asked before an entry is added, so the list never exceeds the limit. With a limit of 3, a
  // folder of exactly three files is not marked truncated, as no fourth entry asks. Once set, the
  // mark stays and ends the walk at every level.
  const full = () => {
    if (inventory.length >= walk.limits.maxTaskInventoryEntries) truncated = true;
    return truncated;
  };
  const visit = async (folder: string): Promise<void> => {
    if (full()) return;
    let listing: Dirent[];
    try {
      listing = await listSorted(folder);
    } catch (error) {
      walk.issue('task-workspace', folder, error);
      return;
    }
    for (const entry of listing) {
      if (full()) return;
      const child = path.join(folder, entry.name);
      const relative = path.relative(walk.taskDir, child).split(path.sep).join('/');
      try {
        // `lstat` describes a link itself, so links are listed with their target and never
        // followed out of the workspace or round in a circle.
        const stats = await fs.lstat(child);
        const base = { path: relative, size: stats.size, modifiedAt: stats.mtime.toISOString() };
        if (stats.isSymbolicLink()) {
          inventory.push({ ...base, type: 'symlink', linkTarget: await fs.readlink(child) });
        } else if (stats.isDirectory()) {
          inventory.push({ ...base, type: 'directory' });
          await visit(child);
        } else if (stats.isFile()) {
          const item: InventoryItem = { ...base, type: 'file' };
          // Listed before the range and the limits are looked at, so the inventory also shows
          // files that are not packed. The same object receives `includedAs` afterwards.
          inventory.push(item);
          if (!isWithinRange(stats.mtime, walk.startAt, walk.endAt)) continue;
          const name = toZipPath('agent/tasks', walk.taskKey, relative);
          if (walk.include(name, stats.size, child, stats.mtime)) item.includedAs = name;
        }
      } catch (error) {
        walk.issue('task-workspace', child, error);
      }
    }
  };
  await visit(walk.taskDir);
  return { inventory, truncated };
}
