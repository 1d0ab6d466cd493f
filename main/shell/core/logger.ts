// The shell's two log files: "<UTC start date>.log" for everything and "sidecar-<date>.log" for the
// agent. Both are capped; a full file is moved aside as "<name>.<n>.log" and a fresh one started.
// Much of what is logged comes from pages and child processes, so every entry is made safe here:
// secrets in URLs and bearer values are cleaned, control characters escaped, and the entry bounded.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import electronLog from 'electron-log/node';
import type { FormatParams, LogFile } from 'electron-log';
import { hasPlatform, platform } from '../../platform';
import { APP_NAME } from './paths';
import { redactBearerTokens, redactUrlsInText } from './redact';

export const LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;
/** The longest entry written, stamp and level included. */
export const LOG_LINE_MAX_BYTES = 8 * 1024;
// "[YYYY-MM-DD HH:MM:SS.mmm] [error] " is the longest line prefix.
const LINE_PREFIX_MAX_BYTES = 34;
export const SIDECAR_LOG_ID = 'sidecar';

export type LogLevel = 'info' | 'warn' | 'error';

export interface ShellLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /** The file lines go to now, or null while no log folder is known. */
  getFilePath(): string | null;
}

let fileDate = utcDateStamp(new Date());
let folderOverride: string | null = null;
let consoleEnabled = true;

/** Four-digit year, month and day of the UTC calendar date, joined by hyphens. */
export function utcDateStamp(date: Date): string {
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** The line stamp: local date and time with milliseconds. */
export function localTimeStamp(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * Names the log files after the UTC date of `now` (kept for the whole run) and, for tests or a
 * custom location, sets the log folder. Without a folder the platform's log folder is used.
 */
export function initLogFiles(options: { now?: Date; folder?: string | null } = {}): void {
  fileDate = utcDateStamp(options.now ?? new Date());
  if (options.folder !== undefined) folderOverride = options.folder;
}

export function getLogFileDate(): string {
  return fileDate;
}

/** Turns the console echo of both loggers on or off (file lines are unaffected). */
export function setLogConsole(enabled: boolean): void {
  consoleEnabled = enabled;
  for (const writer of [mainWriter, sidecarWriter]) writer.transports.console.level = enabled ? 'silly' : false;
}

/** The log writer's start-up step once the platform is ready: makes sure the folder exists. */
export function initializeLogWriter(): void {
  const folder = logFolder();
  if (!folder) return;
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch {
    // The next write reports it on the console; logging never fails its caller.
  }
}

function logFolder(): string | null {
  if (folderOverride) return folderOverride;
  if (!hasPlatform()) return null;
  try {
    return platform().app.getPath('logs') || null;
  } catch {
    return null;
  }
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (detail instanceof Error) return detail.stack || `${detail.name}: ${detail.message}`;
  return inspect(detail, { depth: 5, breakLength: Infinity });
}

function messageText(data: unknown[]): string {
  return data.map(detailText).join(' ');
}

// A line break stays only where a stack frame follows it; every other control character becomes a
// visible escape, so no text can start a line of its own that looks like an entry.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_OR_FRAME_BREAK = /(\r?\n)(?=[ \t]+at \S)|[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function escapeLogText(text: string): string {
  return text.replace(CONTROL_OR_FRAME_BREAK, (found: string, frameBreak?: string) => {
    if (frameBreak) return '\n';
    const named = NAMED_ESCAPES[found];
    if (named) return named;
    const code = found.charCodeAt(0);
    return code > 0xff ? `\\u${code.toString(16).padStart(4, '0')}` : `\\x${code.toString(16).padStart(2, '0')}`;
  });
}

/** The longest start of the text that fits in the bytes, never splitting a character. */
function fitBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/** One entry's text as it is written: secrets cleaned, controls escaped, cut to the line limit. */
export function entryText(message: unknown, details: readonly unknown[] = []): string {
  const raw = messageText([message, ...details]);
  const budget = LOG_LINE_MAX_BYTES - LINE_PREFIX_MAX_BYTES;
  // Every character takes at least one byte, so what lies past the budget can never be written.
  let head = raw.length > budget ? raw.slice(0, budget) : raw;
  if (/[\ud800-\udbff]$/.test(head)) head = head.slice(0, -1);
  const text = escapeLogText(redactBearerTokens(redactUrlsInText(head)));
  if (head.length === raw.length && Buffer.byteLength(text) <= budget) return text;
  const marker = `...[truncated, ${raw.length} characters]`;
  // A cut inside an escape would leave half of it, which reads as something else.
  const kept = fitBytes(text, budget - Buffer.byteLength(marker)).replace(/\\(?:x[0-9a-f]?|u[0-9a-f]{0,3})?$/, '');
  return kept + marker;
}

function formatFileLine({ data, level, message }: FormatParams): string[] {
  return [`[${localTimeStamp(message.date ?? new Date())}] [${level}] ${messageText(data)}`];
}

/** Moves a full file aside under the next free "<name>.<n>.log". */
function rollFile(file: LogFile): void {
  const current = file.path;
  const { dir, name, ext } = path.parse(current);
  try {
    let highest = 0;
    const prefix = `${name}.`;
    for (const entry of fs.readdirSync(dir)) {
      if (!entry.startsWith(prefix) || !entry.endsWith(ext)) continue;
      const middle = entry.slice(prefix.length, entry.length - ext.length);
      if (/^\d+$/.test(middle)) highest = Math.max(highest, Number(middle));
    }
    fs.renameSync(current, path.join(dir, `${name}.${highest + 1}${ext}`));
  } catch (error) {
    // Could not move it aside: keep the newest part so the file stays under the cap.
    writeConsole('error', `[log] could not roll ${current}: ${detailText(error)}`);
    const croppable = file as LogFile & { crop?: (bytes: number) => void };
    if (croppable.crop) croppable.crop(256 * 1024);
    else file.clear();
  }
}

type ConsoleForm = (text: string, level: string, date: Date) => string;

type ConsoleStream = 'stdout' | 'stderr';
const droppedConsoleStreams = new Set<ConsoleStream>();

function consoleStreamOf(level: LogLevel): ConsoleStream {
  return level === 'info' ? 'stdout' : 'stderr';
}

function writeConsole(level: LogLevel, text: string): void {
  if (!consoleEnabled || droppedConsoleStreams.has(consoleStreamOf(level))) return;
  try {
    console[level](text);
  } catch {}
}

type WriterInstance = ReturnType<typeof electronLog.create>;

function createWriter(logId: string, fileName: () => string, consoleForm?: ConsoleForm): WriterInstance {
  const writer = electronLog.create({ logId });
  const file = writer.transports.file;
  // The writer otherwise guesses the name from the nearest package.json, which a built app run
  // from elsewhere does not have; every file line then failed.
  file.setAppName(APP_NAME);
  file.maxSize = LOG_FILE_MAX_BYTES;
  file.format = formatFileLine;
  file.archiveLogFn = rollFile;
  file.resolvePathFn = () => path.join(logFolder() ?? '.', fileName());
  file.writeOptions = { flag: 'a', mode: 0o644, encoding: 'utf8' };
  const form: ConsoleForm = consoleForm ?? ((text, level, date) => `${localTimeStamp(date)} [${level}] ${text}`);
  writer.transports.console.format = ({ data, level, message }: FormatParams) => [
    form(messageText(data), level, message.date ?? new Date()),
  ];
  // Looked up at each call so a console replaced after load (test runners) still gets the lines.
  writer.transports.console.writeFn = ({ message }) => {
    const level: LogLevel = message.level === 'error' || message.level === 'warn' ? message.level : 'info';
    if (droppedConsoleStreams.has(consoleStreamOf(level))) return;
    console[level](...message.data);
  };
  return writer;
}

const mainWriter = createWriter('main', () => `${fileDate}.log`);
const sidecarWriter = createWriter(
  SIDECAR_LOG_ID,
  () => `sidecar-${fileDate}.log`,
  (text) => `[sidecar] ${text}`,
);

// The writer caches an open file per path; after the folder vanished it must be made again and the
// cached size forgotten, or every later line would be lost.
function prepareFolder(writer: WriterInstance, folder: string): void {
  if (fs.existsSync(folder)) return;
  fs.mkdirSync(folder, { recursive: true });
  const cached = writer.transports.file.getFile() as LogFile & { reset?: () => void };
  cached.reset?.();
}

function makeLogger(writer: WriterInstance, fileName: () => string): ShellLogger {
  const write = (level: LogLevel, message: string, details: unknown[]): void => {
    let text = '';
    try {
      text = entryText(message, details);
      const folder = logFolder();
      writer.transports.file.level = folder ? 'silly' : false;
      if (folder) prepareFolder(writer, folder);
      writer[level](text);
    } catch (error) {
      writeConsole('error', `[log] write failed: ${escapeLogText(detailText(error))}`);
      if (text) writeConsole(level, text);
    }
  };
  return {
    info: (message, ...details) => write('info', message, details),
    warn: (message, ...details) => write('warn', message, details),
    error: (message, ...details) => write('error', message, details),
    getFilePath() {
      const folder = logFolder();
      return folder ? path.join(folder, fileName()) : null;
    },
  };
}

/**
 * A console whose reader went away (a closed pipe), whose descriptor is gone or whose disk is full fails
 * every write; unhandled, the failure is an uncaught error that is logged to the same console again, and
 * the process spins. Such a stream is dropped once, with one line in the log file.
 */
function dropConsoleStream(name: ConsoleStream, error: unknown): void {
  if (droppedConsoleStreams.has(name)) return;
  droppedConsoleStreams.add(name);
  const code = (error as NodeJS.ErrnoException | null)?.code ?? detailText(error);
  logger.warn(`[log] console ${name} failed (${code}); no more lines go to it`);
}

function watchConsoleStreams(): void {
  for (const name of ['stdout', 'stderr'] as const) {
    const stream = process[name] as NodeJS.WriteStream | undefined;
    if (stream && typeof stream.on === 'function') stream.on('error', (error) => dropConsoleStream(name, error));
  }
}

/** The shell's shared logger. Lines begin with "[<local date-time>] [<level>] ". */
export const logger: ShellLogger = makeLogger(mainWriter, () => `${fileDate}.log`);

/** The agent's log: its own output and the supervisor's lines, echoed as "[sidecar] <text>". */
export const sidecarLog: ShellLogger = makeLogger(sidecarWriter, () => `sidecar-${fileDate}.log`);

watchConsoleStreams();
