// Searching a working directory: names by a bounded breadth-first walk, contents with the ripgrep
// executable that ships inside its npm package. Both leave the usual build and dependency folders out
// and never follow a symbolic link, so neither reads outside the root.
import type { ChildProcess } from 'node:child_process';
import type { Dirent } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { LocalContentFile, LocalContentOptions, LocalContentResult, LocalNameHit } from '../../common/channels/local-files';
import { openFolderWithin, type ContainedFolder } from '../shell/core/contained-fs';

export const MAX_SEARCH_RESULTS = 200;
export const MAX_SEARCH_VISITS = 20000;
export const MAX_CONTENT_PER_FILE = 50;
export const MAX_CONTENT_FILES = 200;
export const MAX_CONTENT_MATCHES = 2000;
/** A content search that runs this long is stopped and answers what it holds. */
export const CONTENT_SEARCH_TIMEOUT_MS = 30_000;
/** The column limit: a longer matching line is answered as this many characters around each match. */
export const MAX_MATCH_COLUMNS = 400;
/** Matches kept of one line; a minified file can hold thousands on one line. */
export const MAX_MATCHES_PER_LINE = 50;
/** Characters of text and paths one answer holds at most. */
export const MAX_CONTENT_RESULT_CHARS = 2 * 1024 * 1024;
/**
 * Longest message of ripgrep's that is read: its JSON carries the whole matching line, however long. A
 * longer one (a line of several megabytes) is passed over and the answer says it is cut.
 */
export const MAX_RIPGREP_MESSAGE_CHARS = 8 * 1024 * 1024;

/**
 * Shared by the name walk, the ripgrep globs and the folder watch in local-watch.ts, so an entry
 * added here changes all three.
 */
export const SEARCH_SKIP_DIRS = [
  'node_modules',
  '.git',
  '.svn',
  '.hg',
  'dist',
  'build',
  'out',
  'target',
  '.next',
  '.turbo',
  '.cache',
  '__pycache__',
  '.venv',
  'venv',
  'Pods',
  '.gradle',
  '.idea',
  'DerivedData',
] as const;

const SKIP = new Set<string>(SEARCH_SKIP_DIRS);

type EntryKind = 'dir' | 'link' | 'other';

/** What an entry is, asking the file system when the folder listing did not say (some file systems do not). */
export async function entryKind(entry: Dirent, folder: ContainedFolder): Promise<EntryKind> {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'dir';
  const known = entry.isFile() || entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice();
  if (known) return 'other';
  const stat = await folder.lstat(entry.name).catch(() => null);
  if (stat?.isSymbolicLink()) return 'link';
  return stat?.isDirectory() ? 'dir' : 'other';
}

/** Folders of a name search read ahead of the one being examined. */
const READ_AHEAD = 16;

interface ReadEntry {
  name: string;
  kind: EntryKind;
}

/** A folder's entries with their kinds, read through a verified handle; null when it cannot be read. */
async function readFolder(rootReal: string, relative: string): Promise<ReadEntry[] | null> {
  let folder: ContainedFolder;
  try {
    // A folder swapped for a link to elsewhere since it was queued is refused here and passed over.
    folder = await openFolderWithin(rootReal, relative === '' ? rootReal : path.join(rootReal, ...relative.split('/')));
  } catch {
    return null;
  }
  try {
    const entries = await folder.entries();
    return await Promise.all(entries.map(async (entry) => ({ name: entry.name, kind: await entryKind(entry, folder) })));
  } catch {
    return null;
  } finally {
    await folder.close();
  }
}

/** Name search from a root's real path: case-insensitive substring of the entry's name. */
export async function searchNames(rootReal: string, query: string): Promise<LocalNameHit[]> {
  const needle = query.trim().toLowerCase();
  const hits: LocalNameHit[] = [];
  if (needle === '') return hits;
  const queue: string[] = [''];
  // Reads run ahead of the walk, which still takes them in breadth-first order.
  const reads = new Map<string, Promise<ReadEntry[] | null>>();
  const read = (relative: string): Promise<ReadEntry[] | null> => {
    let pending = reads.get(relative);
    if (!pending) {
      pending = readFolder(rootReal, relative);
      reads.set(relative, pending);
    }
    return pending;
  };
  let visits = 0;
  while (queue.length > 0 && hits.length < MAX_SEARCH_RESULTS && visits < MAX_SEARCH_VISITS) {
    const relative = queue.shift() as string;
    for (const ahead of queue.slice(0, READ_AHEAD)) void read(ahead);
    const entries = await read(relative);
    reads.delete(relative);
    if (entries === null) continue;
    for (const entry of entries) {
      visits += 1;
      if (visits >= MAX_SEARCH_VISITS) break;
      if (entry.kind === 'link') continue;
      const isDir = entry.kind === 'dir';
      if (isDir && SKIP.has(entry.name)) continue;
      const entryPath = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (hits.length < MAX_SEARCH_RESULTS && entry.name.toLowerCase().includes(needle)) {
        hits.push({ path: entryPath, name: entry.name, kind: isDir ? 'dir' : 'file' });
      }
      if (isDir) queue.push(entryPath);
    }
  }
  return hits;
}

/** Starts a child with no shell: stdin closed, stdout piped, stderr discarded. */
export type SpawnProcess = (
  command: string,
  args: string[],
  options: { cwd: string; stdio: ['ignore', 'pipe', 'ignore']; windowsHide: true },
) => ChildProcess;

/** The ripgrep executable of the platform's package, or null when it is not installed. */
export function locateRipgrep(): string | null {
  const binary = process.platform === 'win32' ? 'rg.exe' : 'rg';
  try {
    const require = createRequire(import.meta.url);
    return require.resolve(`@vscode/ripgrep-${process.platform}-${process.arch}/bin/${binary}`);
  } catch {
    return null;
  }
}

export function ripgrepArguments(needle: string, options: LocalContentOptions): string[] {
  const args = ['--json', '--max-columns', String(MAX_MATCH_COLUMNS), '--max-count', String(MAX_CONTENT_PER_FILE)];
  if (options.caseSensitive !== true) args.push('--ignore-case');
  if (options.wholeWord === true) args.push('--word-regexp');
  if (options.regex !== true) args.push('--fixed-strings');
  for (const name of SEARCH_SKIP_DIRS) args.push('--glob', `!${name}`);
  args.push('--', needle, '.');
  return args;
}

export interface ContentSearchRun {
  rootReal: string;
  query: string;
  options: LocalContentOptions;
  ripgrep: string | null;
  spawnProcess: SpawnProcess;
  /** Ends the search early (its page went away); what is held is answered. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

/**
 * ripgrep's JSON carries valid UTF-8 under "text" and other data as base64 under "bytes"; the
 * latter gives null here.
 */
function textOf(value: unknown): string | null {
  if (value && typeof value === 'object' && typeof (value as { text?: unknown }).text === 'string') {
    return (value as { text: string }).text;
  }
  return null;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** UTF-8 byte offsets of a line (ascending) as character offsets into its text. */
function charOffsets(line: string, byteOffsets: readonly number[]): number[] {
  if (Buffer.byteLength(line) === line.length) return byteOffsets.map((offset) => Math.min(offset, line.length));
  const found: number[] = [];
  let bytes = 0;
  let index = 0;
  for (const target of byteOffsets) {
    while (index < line.length && bytes < target) {
      const code = line.charCodeAt(index);
      if (code >= 0xd800 && code <= 0xdbff && index + 1 < line.length) {
        bytes += 4;
        index += 2;
      } else {
        bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : 3;
        index += 1;
      }
    }
    found.push(index);
  }
  return found;
}

/** At most the column limit of characters of a long line, around the match, never splitting a pair. */
function windowAround(line: string, start: number, end: number): string {
  if (line.length <= MAX_MATCH_COLUMNS) return line;
  const matched = Math.min(Math.max(0, end - start), MAX_MATCH_COLUMNS);
  let from = Math.max(0, Math.min(start - Math.floor((MAX_MATCH_COLUMNS - matched) / 2), line.length - MAX_MATCH_COLUMNS));
  let to = from + MAX_MATCH_COLUMNS;
  const low = (at: number) => at > 0 && at < line.length && /[\udc00-\udfff]/.test(line[at]);
  if (low(from)) from += 1;
  if (low(to)) to -= 1;
  return line.slice(from, to);
}

export function searchContent(run: ContentSearchRun): Promise<LocalContentResult> {
  const needle = run.query.trim();
  if (needle === '' || run.ripgrep === null || run.signal?.aborted) return Promise.resolve({ files: [], truncated: false });
  let child: ChildProcess;
  try {
    child = run.spawnProcess(run.ripgrep, ripgrepArguments(needle, run.options), {
      cwd: run.rootReal,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch {
    return Promise.resolve({ files: [], truncated: false });
  }

  return new Promise((resolve) => {
    const files: LocalContentFile[] = [];
    const byPath = new Map<string, LocalContentFile>();
    let matches = 0;
    let size = 0;
    // A bound left something out: the answer says it is cut even when ripgrep ran to its end.
    let cut = false;
    let pending: string[] = [];
    let pendingLength = 0;
    let overlong = false;
    let settled = false;

    const finish = (truncated: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      run.signal?.removeEventListener('abort', onAbort);
      child.stdout?.removeAllListeners('data');
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      resolve({ files, truncated: truncated || cut });
    };
    const onAbort = (): void => finish(true);
    const timer = setTimeout(() => finish(true), run.timeoutMs ?? CONTENT_SEARCH_TIMEOUT_MS);
    timer.unref?.();
    run.signal?.addEventListener('abort', onAbort, { once: true });

    /** Takes one message; true when a bound says the search is over. */
    const take = (line: string): boolean => {
      if (line === '') return false;
      let message: { type?: unknown; data?: Record<string, unknown> };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        return false;
      }
      if (!message || message.type !== 'match' || !message.data || typeof message.data !== 'object') return false;
      const data = message.data;
      const filePath = textOf(data.path);
      if (filePath === null) return false;
      const whole = (textOf(data.lines) ?? '').replace(/\r?\n$/, '');
      const all = Array.isArray(data.submatches) ? (data.submatches as Array<Record<string, unknown>>) : [];
      if (all.length > MAX_MATCHES_PER_LINE) cut = true;
      const submatches = all.slice(0, MAX_MATCHES_PER_LINE).map((sub) => ({ start: numberOr0(sub?.start), end: numberOr0(sub?.end) }));
      // ripgrep counts bytes; a window is cut from the text by characters.
      const long = whole.length > MAX_MATCH_COLUMNS;
      const at = new Map<number, number>();
      if (long) {
        const bytes = [...new Set(submatches.flatMap((sub) => [sub.start, sub.end]))].sort((a, b) => a - b);
        const chars = charOffsets(whole, bytes);
        bytes.forEach((offset, index) => at.set(offset, chars[index]));
      }
      let file = byPath.get(filePath);
      if (!file) {
        if (size + filePath.length > MAX_CONTENT_RESULT_CHARS) {
          cut = true;
          return true;
        }
        file = { path: filePath, name: filePath.split(/[\\/]/).pop() ?? filePath, matches: [] };
        byPath.set(filePath, file);
        files.push(file);
        size += filePath.length;
      }
      for (const sub of submatches) {
        const text = long ? windowAround(whole, at.get(sub.start) ?? 0, at.get(sub.end) ?? 0) : whole;
        if (size + text.length > MAX_CONTENT_RESULT_CHARS) {
          cut = true;
          return true;
        }
        size += text.length;
        file.matches.push({ line: numberOr0(data.line_number), column: sub.start, text, length: Math.max(0, sub.end - sub.start) });
        matches += 1;
      }
      return files.length > MAX_CONTENT_FILES || matches > MAX_CONTENT_MATCHES;
    };

    /** The message that ends with this piece of output, or nothing when it was too long to hold. */
    const endMessage = (piece: string): boolean => {
      if (overlong || pendingLength + piece.length > MAX_RIPGREP_MESSAGE_CHARS) {
        cut = true;
        overlong = false;
        pending = [];
        pendingLength = 0;
        return false;
      }
      const line = pendingLength === 0 ? piece : pending.join('') + piece;
      pending = [];
      pendingLength = 0;
      return take(line);
    };

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      // Only the new chunk is searched for line ends, so a long line costs its length once.
      let start = 0;
      for (let end = chunk.indexOf('\n'); end !== -1; end = chunk.indexOf('\n', start)) {
        if (endMessage(chunk.slice(start, end))) {
          finish(true);
          return;
        }
        start = end + 1;
      }
      const rest = chunk.slice(start);
      if (overlong || rest === '') return;
      if (pendingLength + rest.length > MAX_RIPGREP_MESSAGE_CHARS) {
        overlong = true;
        pending = [];
        pendingLength = 0;
        return;
      }
      pending.push(rest);
      pendingLength += rest.length;
    });
    child.on('error', () => finish(false));
    child.on('close', () => {
      if (!settled && (pendingLength > 0 || overlong) && endMessage('')) return finish(true);
      finish(false);
    });
  });
}
