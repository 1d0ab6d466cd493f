// The diagnostics package a user sends when something went wrong: one zip archive on the Desktop with a
// read-me, the tools found on the shell's PATH, the host environment record, the lines of the shell's own
// logs that fall in the chosen range, and the agent's records for that range with their manifest.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DiagnosticsExportResult, DiagnosticsRange } from '../../common/local-pages';
import type { IpcEvent, handle as ipcHandle } from '../shell/core/ipc';
import type { CommandRunner } from './command-runner';
import { collectAgentDiagnostics, isWithinRange, MANIFEST_ENTRY_NAME, parseTimestamp } from './diagnostics-collect';
import {
  HOST_DIAGNOSTICS_CHANNEL,
  serializeHostEnvironmentDiagnostics,
  type HostCollectionOptions,
  type HostEnvironmentDiagnostics,
} from './host-diagnostics';
import { keptLinesSource, scanKeptLines, type LineRule } from './log-lines';
import { createSecretMatcher, secretForms, type SecretMatcher } from './secret-mask';
import { MAX_ZIP_ENTRIES, MAX_ZIP_FIELD_BYTES, writeZipFile, type ZipEntry, type ZipSource } from './zip';

export const RUNTIME_ENTRY_NAME = 'diagnostics/runtime.json';
export const HOST_ENTRY_NAME = 'diagnostics/host-environment.json';
export const README_ENTRY_NAME = 'README.txt';
export const RUNTIME_COMMANDS = ['git', 'bun', 'node', 'python', 'python3', 'uv'] as const;
export const VERSION_TIMEOUT_MS = 5000;
const VERSION_MAX_OUTPUT_BYTES = 64 * 1024;
const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

export const LOG_NAME_RE = /^(sidecar-)?(\d{4}-\d{2}-\d{2})(?:\.\d+)?\.log$/;

export const MESSAGE_INVALID_RANGE = 'Invalid diagnostics time range';
export const MESSAGE_START_AFTER_END = 'Diagnostics start time must be earlier than end time';

export type { DiagnosticsExportResult, DiagnosticsRange };

export interface RuntimeCommandRecord {
  path: string | null;
  version: string | null;
  source: 'current-path' | 'unavailable';
}

export interface RuntimeSnapshot {
  appVersion: string;
  channel: string;
  platform: string;
  arch: string;
  createdAt: string;
  pathEnvKey: string;
  pathext: string | null;
  pathEntries: string[];
  commands: Record<(typeof RUNTIME_COMMANDS)[number], RuntimeCommandRecord>;
}

export interface DiagnosticsExportDeps {
  appVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  /** The shared logger's current file; its folder is the log folder. Null while no log folder is known. */
  currentLogPath(): string | null;
  userDataDir(): string;
  desktopDir(): string;
  /** The agent data folder, already resolved. */
  agentDataDir(): string;
  logInfo(line: string): void;
  /** The shell process's own environment. */
  env(): NodeJS.ProcessEnv;
  now(): Date;
  /** Refreshes the host environment record in the user-data folder and answers it. */
  refreshHostEnvironment(userDataDir: string, options: HostCollectionOptions): Promise<HostEnvironmentDiagnostics>;
  /** Runs the `--version` of each tool found; its time-out ends the tool's whole process tree. */
  runCommand: CommandRunner;
  /** The shell's own secrets at the time of the export (device token, session cookies, sign-in challenge). */
  secretValues(): readonly string[];
  /** Whether a regular file exists there (defaults to the file system). */
  isFile?(target: string): Promise<boolean>;
  /** Most entries a package may hold; only tests narrow it, to reach the limit without 65,000 files. */
  maxZipEntries?: number;
}

export interface DiagnosticsExporter {
  getDefaultDiagnosticsRange(): DiagnosticsRange;
  exportDiagnostics(request: DiagnosticsRange): Promise<DiagnosticsExportResult>;
  /** Whether a path is a package this exporter wrote. */
  isExportedPackage(filePath: string): boolean;
}

// ---------------------------------------------------------------------------------------------------
// Times

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** YYYY-MM-DDTHH:MM in local time, the form of the page's date-time inputs. */
export function toLocalInputValue(when: Date): string {
  return `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}T${pad(when.getHours())}:${pad(when.getMinutes())}`;
}

/** YYYYMMDD-HHMMSS in local time. */
export function toFileStamp(when: Date): string {
  return `${when.getFullYear()}${pad(when.getMonth() + 1)}${pad(when.getDate())}-${pad(when.getHours())}${pad(when.getMinutes())}${pad(when.getSeconds())}`;
}

export function getDefaultDiagnosticsRange(now: Date): DiagnosticsRange {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return { startAt: toLocalInputValue(midnight), endAt: toLocalInputValue(now) };
}

const MINUTE_FORM_RE = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}$/;

export interface ParsedRange {
  startAt: Date;
  /** The end as given: the file name's stamp. */
  endAt: Date;
  /** The last instant taken: an end given to the minute covers that whole minute. */
  lastAt: Date;
}

/**
 * Reads the range of a request. The page's inputs hold minutes only, so an end given to the minute takes
 * in the whole of that minute; otherwise the default range would leave out what was logged in the minute
 * the user asked for the package.
 */
export function parseRangeDates(request: unknown): ParsedRange {
  const fields = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const startAt = parseRangeDate(fields.startAt);
  const endAt = parseRangeDate(fields.endAt);
  if (!startAt || !endAt) throw new Error(MESSAGE_INVALID_RANGE);
  if (startAt.getTime() > endAt.getTime()) throw new Error(MESSAGE_START_AFTER_END);
  const minuteForm = typeof fields.endAt === 'string' && MINUTE_FORM_RE.test(fields.endAt.trim());
  return { startAt, endAt, lastAt: minuteForm ? new Date(endAt.getTime() + 59_999) : endAt };
}

export function parseRangeDate(value: unknown): Date | null {
  return typeof value === 'string' ? parseTimestamp(value) : null;
}

const LINE_TIME_RE = /(?:^|\[)(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,3}))?/;

/**
 * The local time a shell log line carries, at its start or right after a "[": a zone the stamp may carry
 * is passed over, as the shell writes its stamps in local time.
 */
export function parseLogLineTime(line: string): Date | null {
  const match = LINE_TIME_RE.exec(line);
  return match ? lineTimeOf(match) : null;
}

/** The local time of a stamp's fields, or null when they name no real moment. */
function localMoment(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): Date | null {
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const when = new Date(2000, 0, 1, hour, minute, second, ms);
  when.setFullYear(year, month - 1, day);
  return when.getDate() === day ? when : null;
}

const digit = (byte: number | undefined): number => (byte !== undefined && byte >= 0x30 && byte <= 0x39 ? byte - 0x30 : -1);

/** The whole number of `count` ASCII digits at `at`, or -1. */
function digitsAt(data: Buffer, at: number, count: number): number {
  let value = 0;
  for (let index = at; index < at + count; index += 1) {
    const found = digit(data[index]);
    if (found < 0) return -1;
    value = value * 10 + found;
  }
  return value;
}

/**
 * The moment of a stamp at the very start of a line, where the shell's own lines carry it (found there,
 * it is the first): milliseconds since the epoch, null for a stamp that names no real moment, undefined
 * when the line does not start with one. Lines stamped in the same second share the work of the first.
 */
function lineStartMoment(data: Buffer, start: number, stop: number, memo: { key: number; at: number | null }): number | null | undefined {
  let at = data[start] === 0x5b ? start + 1 : start;
  if (stop - at < 19) return undefined;
  const year = digitsAt(data, at, 4);
  const month = digitsAt(data, at + 5, 2);
  const day = digitsAt(data, at + 8, 2);
  const hour = digitsAt(data, at + 11, 2);
  const minute = digitsAt(data, at + 14, 2);
  const second = digitsAt(data, at + 17, 2);
  const separator = data[at + 10];
  if (
    year < 0 ||
    month < 0 ||
    day < 0 ||
    hour < 0 ||
    minute < 0 ||
    second < 0 ||
    data[at + 4] !== 0x2d ||
    data[at + 7] !== 0x2d ||
    (separator !== 0x54 && separator !== 0x20) ||
    data[at + 13] !== 0x3a ||
    data[at + 16] !== 0x3a
  ) {
    return undefined;
  }
  at += 19;
  let ms = 0;
  if ((data[at] === 0x2e || data[at] === 0x2c) && at + 1 < stop && digit(data[at + 1]) >= 0) {
    let places = 0;
    for (at += 1; places < 3 && at < stop && digit(data[at]) >= 0; at += 1, places += 1) ms = ms * 10 + digit(data[at]);
    ms *= 10 ** (3 - places);
  }
  const key = ((((year * 100 + month) * 100 + day) * 100 + hour) * 100 + minute) * 100 + second;
  if (memo.key !== key) {
    memo.key = key;
    memo.at = localMoment(year, month, day, hour, minute, second, 0)?.getTime() ?? null;
  }
  return memo.at === null ? null : memo.at + ms;
}

function lineTimeOf(match: RegExpExecArray): Date | null {
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  return localMoment(year, month, day, hour, minute, second, Number((match[7] ?? '0').padEnd(3, '0')));
}

/** Whether a shell log line's time is in the range, or null when it carries none. */
function shellLineKeep(line: string, startAt: Date, endAt: Date): boolean | null {
  const when = parseLogLineTime(line);
  return when ? isWithinRange(when, startAt, endAt) : null;
}

/**
 * The same for a line's bytes. The stamp is ASCII and no byte of a multi-byte character is, so the
 * bytes read one to one as characters find it where the decoded text would, at a fraction of the cost.
 */
export function shellLogLineRule(startAt: Date, endAt: Date): LineRule {
  const memo = { key: -1, at: null as number | null };
  return (data, start, stop) => {
    const moment = lineStartMoment(data, start, stop, memo);
    if (moment === undefined) return shellLineKeep(data.toString('latin1', start, stop), startAt, endAt);
    return moment === null ? null : isWithinRange(moment, startAt, endAt);
  };
}

/** The lines of a shell log in the range; untimed lines follow the timed line before them. */
export function filterLogByRange(text: string, startAt: Date, endAt: Date): string {
  const rule = (line: string) => shellLineKeep(line, startAt, endAt);
  const kept: string[] = [];
  let keep = false;
  for (const line of text.split(/\r?\n/)) {
    keep = rule(line) ?? keep;
    if (keep) kept.push(line);
  }
  return kept.join('\n');
}

// ---------------------------------------------------------------------------------------------------
// Shell log files

/** "logs/background-service/<date>.log" for the agent's log, "logs/app/<name>" for the shell's own. */
export function toPublicLogEntryName(fileName: string): string {
  return fileName.startsWith('sidecar-') ? `logs/background-service/${fileName.slice('sidecar-'.length)}` : `logs/app/${fileName}`;
}

const DAY_MS = 24 * 3600_000;

/**
 * The shell log files that can hold lines of the range. A file is named after the UTC day its run started
 * and takes that run's lines however long it lasts, so its name only says when its lines begin; they end
 * at the latest a day after the next run's file of its kind begins. A file is taken when that span meets
 * the range, so the current run's file, the newest of its kind, is taken for any range that reaches its
 * day, however long ago the run started.
 */
export async function collectLogFiles(folder: string, startAt: Date, endAt: Date): Promise<string[]> {
  const listing = await fs.readdir(folder, { withFileTypes: true });
  const byKind = new Map<string, Array<{ name: string; day: number }>>();
  for (const entry of listing) {
    const match = LOG_NAME_RE.exec(entry.name);
    if (!entry.isFile() || !match) continue;
    const day = Date.parse(`${match[2]}T00:00:00.000Z`);
    if (!Number.isFinite(day)) continue;
    const kind = match[1] ?? '';
    const files = byKind.get(kind) ?? [];
    files.push({ name: entry.name, day });
    byKind.set(kind, files);
  }
  const chosen: string[] = [];
  for (const files of byKind.values()) {
    const days = [...new Set(files.map((file) => file.day))].sort((a, b) => a - b);
    for (const file of files) {
      const next = days.find((day) => day > file.day);
      const lastPossible = next === undefined ? Number.POSITIVE_INFINITY : next + DAY_MS;
      if (file.day <= endAt.getTime() && lastPossible >= startAt.getTime()) chosen.push(path.join(folder, file.name));
    }
  }
  return chosen.sort((a, b) => a.localeCompare(b));
}

// ---------------------------------------------------------------------------------------------------
// Runtime snapshot

export function getPathEnvKey(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return 'PATH';
  return Object.keys(env).find((key) => key.toLowerCase() === 'path') ?? 'Path';
}

export function stripWrappingQuotes(entry: string): string {
  const trimmed = entry.trim();
  if (trimmed.length >= 2 && (trimmed[0] === '"' || trimmed[0] === "'") && trimmed.endsWith(trimmed[0])) {
    return trimmed.slice(1, -1).trim();
  }
  return trimmed;
}

export function getCurrentPathEntries(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const value = env[getPathEnvKey(env, platform)] ?? '';
  return value
    .split(platform === 'win32' ? ';' : ':')
    .map(stripWrappingQuotes)
    .filter((entry) => entry !== '');
}

/** The names a command is looked for under: itself, and on Windows with each PATHEXT extension too. */
export function commandNames(command: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform !== 'win32' || /\.[^./\\]+$/.test(command)) return [command];
  const names = [command];
  const seen = new Set([command.toLowerCase()]);
  for (const extension of (env.PATHEXT ?? DEFAULT_PATHEXT).split(';')) {
    const trimmed = extension.trim();
    if (!trimmed) continue;
    const name = `${command}${trimmed}`;
    if (seen.has(name.toLowerCase())) continue;
    seen.add(name.toLowerCase());
    names.push(name);
  }
  return names;
}

async function nodeIsFile(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isFile();
  } catch {
    return false;
  }
}

export async function resolveCommandOnCurrentPath(
  command: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  isFile: (target: string) => Promise<boolean> = nodeIsFile,
): Promise<string | null> {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  for (const entry of getCurrentPathEntries(env, platform)) {
    for (const name of commandNames(command, env, platform)) {
      const candidate = pathApi.join(entry, name);
      if (await isFile(candidate)) return candidate;
    }
  }
  return null;
}

/** The tool's answer to `--version`, trimmed; null when it fails, exits with an error or outlasts the limit. */
export async function readCommandVersion(runCommand: CommandRunner, commandPath: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  try {
    const result = await runCommand(commandPath, ['--version'], {
      timeoutMs: VERSION_TIMEOUT_MS,
      maxOutputBytes: VERSION_MAX_OUTPUT_BYTES,
      env,
    });
    if (result.exitCode !== 0) return null;
    return result.stdout.trim();
  } catch {
    return null;
  }
}

export async function buildRuntimeSnapshot(
  context: { appVersion: string; platform: NodeJS.Platform; arch: string; env: NodeJS.ProcessEnv; createdAt: Date },
  runCommand: CommandRunner,
  isFile?: (target: string) => Promise<boolean>,
): Promise<RuntimeSnapshot> {
  const { env, platform } = context;
  // The version runs are child processes waited on together, so the main loop never blocks on them.
  const records = await Promise.all(
    RUNTIME_COMMANDS.map(async (command): Promise<RuntimeCommandRecord> => {
      const found = await resolveCommandOnCurrentPath(command, env, platform, isFile);
      if (!found) return { path: null, version: null, source: 'unavailable' };
      return { path: found, version: await readCommandVersion(runCommand, found, env), source: 'current-path' };
    }),
  );
  const commands = {} as RuntimeSnapshot['commands'];
  RUNTIME_COMMANDS.forEach((command, index) => {
    commands[command] = records[index];
  });
  return {
    appVersion: context.appVersion,
    channel: HOST_DIAGNOSTICS_CHANNEL,
    platform,
    arch: context.arch,
    createdAt: context.createdAt.toISOString(),
    pathEnvKey: getPathEnvKey(env, platform),
    pathext: env.PATHEXT ?? null,
    pathEntries: getCurrentPathEntries(env, platform),
    commands,
  };
}

// ---------------------------------------------------------------------------------------------------
// Keeping the shell's secrets out

/**
 * Masks the secrets in a streamed entry. The last bytes of each chunk wait for the next one, so a secret
 * split between two chunks is still masked whole; the lengths stay as they were.
 */
function maskingSource(source: ZipSource, matcher: SecretMatcher): ZipSource {
  const keep = matcher.longest - 1;
  return async function* () {
    let carry: Buffer = Buffer.alloc(0);
    let state = 0;
    for await (const chunk of source()) {
      const joined = Buffer.concat([carry, chunk]);
      state = matcher.mask(joined, carry.length, state);
      const cut = Math.max(0, joined.length - keep);
      if (cut > 0) yield joined.subarray(0, cut);
      carry = Buffer.from(joined.subarray(cut));
    }
    if (carry.length > 0) yield carry;
  };
}

function withoutSecrets(entries: ZipEntry[], values: readonly string[]): ZipEntry[] {
  const matcher = createSecretMatcher(secretForms(values));
  if (!matcher) return entries;
  return entries.map((entry) => {
    if (entry.data instanceof Uint8Array) {
      const copy = Buffer.from(entry.data);
      matcher.mask(copy, 0, 0);
      return { ...entry, data: copy };
    }
    return { ...entry, data: maskingSource(entry.data, matcher) };
  });
}

// ---------------------------------------------------------------------------------------------------
// The package

function readMe(context: {
  appVersion: string;
  platform: string;
  arch: string;
  createdAt: Date;
  startAt: Date;
  endAt: Date;
  logEntries: string[];
  agentFiles: string[];
}): string {
  const list = (names: string[]) => (names.length > 0 ? names.map((name) => `- ${name}`) : ['- None']);
  return [
    'Calventor diagnostics package',
    '',
    `App version: ${context.appVersion}`,
    `Channel: ${HOST_DIAGNOSTICS_CHANNEL}`,
    `Platform: ${context.platform} ${context.arch}`,
    `Created at: ${context.createdAt.toISOString()}`,
    `Time range: ${context.startAt.toISOString()} - ${context.endAt.toISOString()}`,
    '',
    'Included diagnostics records:',
    ...[RUNTIME_ENTRY_NAME, HOST_ENTRY_NAME, MANIFEST_ENTRY_NAME].map((name) => `- ${name}`),
    '',
    'Included Desktop activity records:',
    ...list(context.logEntries),
    '',
    'Included Agent records:',
    ...list(context.agentFiles),
    '',
    '',
  ].join('\n');
}

export function diagnosticsFileName(startAt: Date, endAt: Date): string {
  return `calventor-diagnostics-${toFileStamp(startAt)}-${toFileStamp(endAt)}.zip`;
}

export function createDiagnosticsExporter(deps: DiagnosticsExportDeps): DiagnosticsExporter {
  const exported = new Set<string>();
  const zipLimits = { maxEntries: deps.maxZipEntries ?? MAX_ZIP_ENTRIES, maxFieldBytes: MAX_ZIP_FIELD_BYTES };

  async function exportDiagnostics(request: DiagnosticsRange): Promise<DiagnosticsExportResult> {
    const { startAt, endAt, lastAt } = parseRangeDates(request);
    const currentLog = deps.currentLogPath();
    const logFiles = currentLog ? await collectLogFiles(path.dirname(currentLog), startAt, lastAt) : [];

    const createdAt = deps.now();
    const env = deps.env();
    const runtime = await buildRuntimeSnapshot(
      { appVersion: deps.appVersion, platform: deps.platform, arch: deps.arch, env, createdAt },
      deps.runCommand,
      deps.isFile,
    );
    const host = await deps.refreshHostEnvironment(deps.userDataDir(), {
      appVersion: deps.appVersion,
      channel: HOST_DIAGNOSTICS_CHANNEL,
      platform: deps.platform,
      arch: deps.arch,
      env,
      now: () => createdAt,
    });
    const entries: ZipEntry[] = [
      { name: README_ENTRY_NAME, data: new Uint8Array(0), mtime: createdAt },
      { name: RUNTIME_ENTRY_NAME, data: Buffer.from(JSON.stringify(runtime, null, 2), 'utf8'), mtime: createdAt },
      { name: HOST_ENTRY_NAME, data: serializeHostEnvironmentDiagnostics(host), mtime: new Date(host.collectedAt) },
    ];

    // Each log is read to its first line in the range now, and from there as its entry is packed; a log
    // still being written is taken up to its length now.
    const logEntries: string[] = [];
    const rule = shellLogLineRule(startAt, lastAt);
    for (const filePath of logFiles) {
      const stats = await fs.stat(filePath);
      const { firstKept } = await scanKeptLines(filePath, stats.size, rule, { stopAtFirst: true });
      if (firstKept === null) continue;
      const name = toPublicLogEntryName(path.basename(filePath));
      logEntries.push(name);
      entries.push({ name, data: keptLinesSource(filePath, firstKept, stats.size, rule), mtime: stats.mtime });
    }

    const agent = await collectAgentDiagnostics({
      dataDir: deps.agentDataDir(),
      startAt,
      endAt: lastAt,
      // The read-me, the two records, the shell logs and the manifest need their places too.
      maxEntries: zipLimits.maxEntries - entries.length - 1,
      now: deps.now,
    });
    entries.push(...agent.entries);
    entries[0].data = Buffer.from(
      readMe({
        appVersion: deps.appVersion,
        platform: deps.platform,
        arch: deps.arch,
        createdAt,
        startAt,
        endAt: lastAt,
        logEntries,
        agentFiles: agent.includedFiles,
      }),
      'utf8',
    );

    const fileName = diagnosticsFileName(startAt, endAt);
    const desktop = deps.desktopDir();
    await fs.mkdir(desktop, { recursive: true });
    const filePath = path.join(desktop, fileName);
    const { bytes } = await writeZipFile(filePath, withoutSecrets(entries, deps.secretValues()), zipLimits);
    exported.add(path.resolve(filePath));

    const includedFiles = logEntries.length + agent.includedFiles.length;
    deps.logInfo(`[diagnostics] exported ${includedFiles} activity records to ${filePath} (${bytes} bytes)`);
    return { filePath, fileName, includedFiles, bytes };
  }

  return {
    getDefaultDiagnosticsRange: () => getDefaultDiagnosticsRange(deps.now()),
    exportDiagnostics,
    isExportedPackage: (filePath) => exported.has(path.resolve(filePath)),
  };
}

// ---------------------------------------------------------------------------------------------------
// Page requests

export interface DiagnosticsIpcDeps {
  /** The channel layer's `handle`. */
  handle: typeof ipcHandle;
  exporter: DiagnosticsExporter;
  /** Answers an error text to refuse the sender, null to let it through. */
  checkSender(event: IpcEvent, channel: string): string | null;
  /** Asks the system file manager to show the item in its folder, selected. */
  showItemInFolder(filePath: string): void;
}

function invalidArguments(channel: string): Error {
  return new Error(`Invalid arguments for '${channel}'`);
}

function isRangeRequest(value: unknown): value is DiagnosticsRange {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.startAt === 'string' && typeof record.endAt === 'string';
}

/** Registers the Report issue page's three requests. */
export function registerDiagnosticsIpc(deps: DiagnosticsIpcDeps): void {
  const { handle, exporter } = deps;
  const refuse = (event: IpcEvent, channel: string) => {
    const refusal = deps.checkSender(event, channel);
    if (refusal !== null) throw new Error(refusal);
  };
  handle('diagnostics:get-default-range', (event) => {
    refuse(event, 'diagnostics:get-default-range');
    return exporter.getDefaultDiagnosticsRange();
  });
  handle('diagnostics:export', async (event, request) => {
    refuse(event, 'diagnostics:export');
    if (!isRangeRequest(request)) throw invalidArguments('diagnostics:export');
    return exporter.exportDiagnostics({ startAt: request.startAt, endAt: request.endAt });
  });
  handle('diagnostics:show-item', (event, filePath) => {
    refuse(event, 'diagnostics:show-item');
    if (typeof filePath !== 'string') throw invalidArguments('diagnostics:show-item');
    // Only a package this shell wrote is revealed: a page names no other path to the file manager.
    if (exporter.isExportedPackage(filePath)) deps.showItemInFolder(filePath);
  });
}
