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
/** A line of ripgrep's output longer than this is dropped rather than held. */
const MAX_PENDING_LINE_CHARS = 4 * 1024 * 1024;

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
  const args = ['--json', '--max-columns', '400', '--max-count', String(MAX_CONTENT_PER_FILE)];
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

function textOf(value: unknown): string | null {
  if (value && typeof value === 'object' && typeof (value as { text?: unknown }).text === 'string') {
    return (value as { text: string }).text;
  }
  return null;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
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
    let pending = '';
    let settled = false;

    const finish = (truncated: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      run.signal?.removeEventListener('abort', onAbort);
      child.stdout?.removeAllListeners('data');
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      resolve({ files, truncated });
    };
    const onAbort = (): void => finish(true);
    const timer = setTimeout(() => finish(true), run.timeoutMs ?? CONTENT_SEARCH_TIMEOUT_MS);
    timer.unref?.();
    run.signal?.addEventListener('abort', onAbort, { once: true });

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
      let file = byPath.get(filePath);
      if (!file) {
        file = { path: filePath, name: filePath.split(/[\\/]/).pop() ?? filePath, matches: [] };
        byPath.set(filePath, file);
        files.push(file);
      }
      const text = (textOf(data.lines) ?? '').replace(/\r?\n$/, '');
      const submatches = Array.isArray(data.submatches) ? (data.submatches as Array<Record<string, unknown>>) : [];
      for (const sub of submatches) {
        const start = numberOr0(sub?.start);
        const end = numberOr0(sub?.end);
        file.matches.push({ line: numberOr0(data.line_number), column: start, text, length: Math.max(0, end - start) });
        matches += 1;
      }
      return files.length > MAX_CONTENT_FILES || matches > MAX_CONTENT_MATCHES;
    };

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      if (pending.length > MAX_PENDING_LINE_CHARS) pending = '';
      for (const line of lines) {
        if (take(line)) {
          finish(true);
          return;
        }
      }
    });
    child.on('error', () => finish(false));
    child.on('close', () => {
      if (!settled && take(pending)) return finish(true);
      finish(false);
    });
  });
}
