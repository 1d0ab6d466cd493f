// The Studio's access to the user's working directories: listing, reading and writing text files,
// creating, deleting, renaming and moving entries, searching, and change notices. Every request names
// its root and is refused unless it comes from the Studio, and every path is kept inside that root
// by real path; the acts themselves go through folder handles verified once opened, so a folder
// swapped for a link after the check leads nowhere outside. Entries are changed as themselves: a
// symbolic link is deleted, renamed or moved as a link, and never written through.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  LocalContentOptions,
  LocalContentResult,
  LocalFileEntry,
  LocalFileText,
  LocalNameHit,
} from '../../common/channels/local-files';
import { handle, senderRefusedMessage, sendToPage, type IpcEvent } from '../shell/core/ipc';
import { isOutsideRoot, openFolderWithin, type ContainedFolder } from '../shell/core/contained-fs';
import {
  ESCAPES_ROOT,
  isWithin,
  leafKindIn,
  realRoot,
  resolveEntryWithinRoot,
  resolveExistingWithinRoot,
  resolveNewEntryWithinRoot,
  type ExistingTarget,
} from './local-containment';
import { keepContainedHits } from './local-content-check';
import { searchContent, searchNames, type SpawnProcess } from './local-search';
import { createWatchTable, type TreeWatchOptions, type WatchTable } from './local-watch';

export const MAX_ENTRIES = 2000;
export const MAX_READ_BYTES = 2 * 1024 * 1024;
export const MAX_WRITE_BYTES = 5 * 1024 * 1024;

export const NOT_A_DIRECTORY = 'Not a directory';
export const NOT_A_FILE = 'Not a file';
export const FILE_TOO_LARGE = 'File too large to save';
export const WRITE_THROUGH_SYMLINK = 'Refusing to write through a symlink';
export const NAME_TAKEN = 'A file or folder with that name already exists';
export const DELETE_ROOT = 'Refusing to delete the working directory root';
export const INVALID_NAME = 'Invalid name';
export const RENAME_ROOT = 'Refusing to rename the working directory root';
export const MOVE_ROOT = 'Refusing to move the working directory root';
export const MOVE_INTO_ITSELF = 'Cannot move a folder into itself';

export const WRITE_THROUGH_HARD_LINK = 'Refusing to write a file that has other hard links';

// Flags that keep an open from blocking on a FIFO or device; a final link is never followed by
// any open of a verified folder's entry.
const O_NONBLOCK = fsSync.constants.O_NONBLOCK ?? 0;

function refuse(message: string): never {
  throw new Error(message);
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function mustResolve(root: string, target: string): Promise<ExistingTarget> {
  return (await resolveExistingWithinRoot(root, target)) ?? refuse(ESCAPES_ROOT);
}

function orDot(value: string | undefined): string {
  return typeof value === 'string' && value.trim() !== '' ? value : '.';
}

/**
 * The folder every act of a request goes through, verified once opened. A folder that has gone or
 * now lies outside the root since the check by name escapes it; one that is no folder is `notFolder`.
 */
async function openFolder(rootReal: string, folder: string, notFolder = ESCAPES_ROOT): Promise<ContainedFolder> {
  try {
    return await openFolderWithin(rootReal, folder);
  } catch (error) {
    if (isOutsideRoot(error) || codeOf(error) === 'ENOENT' || codeOf(error) === 'ELOOP') refuse(ESCAPES_ROOT);
    if (codeOf(error) === 'ENOTDIR') refuse(notFolder);
    throw error;
  }
}

async function inFolder<T>(rootReal: string, folder: string, use: (folder: ContainedFolder) => Promise<T>, notFolder?: string): Promise<T> {
  const opened = await openFolder(rootReal, folder, notFolder);
  try {
    return await use(opened);
  } finally {
    await opened.close();
  }
}

// ---------------------------------------------------------------------------
// Operations

/** One listed entry: a link is described by what it leads to only when that lies inside the root too. */
async function describeEntry(folder: ContainedFolder, dirent: fsSync.Dirent): Promise<LocalFileEntry> {
  let isDir = dirent.isDirectory();
  let stats: fsSync.Stats | null = null;
  try {
    if (!dirent.isSymbolicLink()) {
      const own = await folder.lstat(dirent.name);
      isDir = own.isDirectory();
      // A link put in its place since the folder was read is described as a link.
      if (!own.isSymbolicLink()) stats = own;
    }
    stats ??= await folder.statTarget(dirent.name);
  } catch {
    // Gone since the folder was read, or denied: both stay unknown.
  }
  return {
    name: dirent.name,
    kind: isDir ? 'dir' : 'file',
    size: stats?.isFile() ? stats.size : null,
    mtimeMs: stats ? stats.mtimeMs : null,
  };
}

export async function listLocalFiles(root: string, subPath?: string): Promise<LocalFileEntry[]> {
  const found = await mustResolve(root, orDot(subPath));
  // The entries' status is taken side by side, all through the one verified folder.
  return inFolder(
    found.rootReal,
    found.real,
    async (folder) => Promise.all((await folder.entries(MAX_ENTRIES)).map((dirent) => describeEntry(folder, dirent))),
    NOT_A_DIRECTORY,
  );
}

export async function readLocalFile(root: string, filePath: string): Promise<LocalFileText> {
  const found = await mustResolve(root, filePath);
  if (found.real === found.rootReal) refuse(NOT_A_FILE);
  const name = path.basename(found.real);
  return inFolder(found.rootReal, path.dirname(found.real), async (folder) => {
    // Its real path held no link; one put in its place since then is not followed.
    const own = await folder.lstat(name).catch(() => refuse(ESCAPES_ROOT));
    if (own.isSymbolicLink()) refuse(ESCAPES_ROOT);
    if (!own.isFile()) refuse(NOT_A_FILE);
    // Opened without blocking and checked again on the open handle, so a FIFO swapped in meanwhile
    // cannot hang the read. Only the first bytes are read, however large the file.
    let handle: fs.FileHandle;
    try {
      handle = await folder.open(name, fsSync.constants.O_RDONLY | O_NONBLOCK);
    } catch (error) {
      if (codeOf(error) === 'ELOOP' || codeOf(error) === 'ENOENT') refuse(ESCAPES_ROOT);
      throw error;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) refuse(NOT_A_FILE);
      const buffer = Buffer.alloc(Math.min(stat.size, MAX_READ_BYTES));
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return { content: buffer.subarray(0, filled).toString('utf8'), truncated: stat.size > MAX_READ_BYTES, size: stat.size };
    } finally {
      await handle.close().catch(() => undefined);
    }
  });
}

export async function writeLocalFile(root: string, filePath: string, content: string): Promise<void> {
  const target = (await resolveNewEntryWithinRoot(root, filePath)) ?? refuse(ESCAPES_ROOT);
  const bytes = Buffer.from(content, 'utf8');
  if (bytes.length > MAX_WRITE_BYTES) refuse(FILE_TOO_LARGE);
  await inFolder(target.rootReal, target.parentReal, async (folder) => {
    const kind = await leafKindIn(folder, target.name);
    if (kind === 'symlink') refuse(WRITE_THROUGH_SYMLINK);
    if (kind === 'dir' || kind === 'other') refuse(NOT_A_FILE);
    // Not truncated on open: what the handle turns out to be is checked first, and a link put in
    // place after the check above is refused by the open itself.
    let handle: fs.FileHandle;
    try {
      handle = await folder.open(target.name, fsSync.constants.O_WRONLY | fsSync.constants.O_CREAT | O_NONBLOCK, 0o666);
    } catch (error) {
      if (codeOf(error) === 'ELOOP') refuse(WRITE_THROUGH_SYMLINK);
      if (codeOf(error) === 'EISDIR' || codeOf(error) === 'ENXIO') refuse(NOT_A_FILE);
      throw error;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) refuse(NOT_A_FILE);
      // Another name of the same file may lie outside the root; writing here would change it there.
      if (stat.nlink > 1) refuse(WRITE_THROUGH_HARD_LINK);
      await handle.truncate(0);
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, written);
        written += bytesWritten;
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  });
}

export async function createLocalEntry(root: string, targetPath: string, kind: string): Promise<void> {
  const target = (await resolveNewEntryWithinRoot(root, targetPath)) ?? refuse(ESCAPES_ROOT);
  await inFolder(target.rootReal, target.parentReal, async (folder) => {
    if ((await leafKindIn(folder, target.name)) !== 'missing') refuse(NAME_TAKEN);
    try {
      if (kind === 'dir') await folder.mkdir(target.name);
      else
        await (
          await folder.open(target.name, fsSync.constants.O_WRONLY | fsSync.constants.O_CREAT | fsSync.constants.O_EXCL, 0o666)
        ).close();
    } catch (error) {
      if (codeOf(error) === 'EEXIST' || codeOf(error) === 'ELOOP') refuse(NAME_TAKEN);
      throw error;
    }
  });
}

export async function deleteLocalEntry(root: string, targetPath: string): Promise<void> {
  const found = (await resolveEntryWithinRoot(root, targetPath)) ?? refuse(ESCAPES_ROOT);
  if (found.isRoot) refuse(DELETE_ROOT);
  // Removes a link as a link; a folder with everything below it, never following links inside.
  await inFolder(found.rootReal, path.dirname(found.entry), (folder) => folder.removeTree(path.basename(found.entry)));
}

export async function renameLocalEntry(root: string, targetPath: string, newName: string): Promise<void> {
  const name = newName.trim();
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) refuse(INVALID_NAME);
  const found = (await resolveEntryWithinRoot(root, targetPath)) ?? refuse(ESCAPES_ROOT);
  if (found.isRoot) refuse(RENAME_ROOT);
  const destination = path.join(path.dirname(found.entry), name);
  if (!isWithin(found.rootReal, destination)) refuse(ESCAPES_ROOT);
  await inFolder(found.rootReal, path.dirname(found.entry), async (folder) => {
    if ((await leafKindIn(folder, name)) !== 'missing') refuse(NAME_TAKEN);
    await folder.rename(path.basename(found.entry), folder, name);
  });
}

export async function moveLocalEntry(root: string, targetPath: string, destDirPath?: string): Promise<void> {
  const found = (await resolveEntryWithinRoot(root, targetPath)) ?? refuse(ESCAPES_ROOT);
  if (found.isRoot) refuse(MOVE_ROOT);
  const destination = await mustResolve(root, orDot(destDirPath));
  const name = path.basename(found.entry);
  await inFolder(found.rootReal, path.dirname(found.entry), (source) =>
    inFolder(
      found.rootReal,
      destination.real,
      async (target) => {
        // Judged by where both folders really are now.
        if (isWithin(path.join(source.real, name), target.real)) refuse(MOVE_INTO_ITSELF);
        if (target.real === source.real) return;
        if ((await leafKindIn(target, name)) !== 'missing') refuse(NAME_TAKEN);
        await source.rename(name, target, name);
      },
      NOT_A_DIRECTORY,
    ),
  );
}

export async function searchLocalFiles(root: string, query: string): Promise<LocalNameHit[]> {
  if (query.trim() === '') return [];
  return searchNames((await mustResolve(root, '.')).real, query);
}

const TASK_KEY_SAFE = /[^A-Za-z0-9._-]+/g;

export function sanitizeTaskKey(raw: string): string {
  const key = raw
    .trim()
    .replace(TASK_KEY_SAFE, '_')
    .replace(/^_+|_+$/g, '');
  return key === '' || key === '.' || key === '..' ? 'task' : key;
}

/** The folder of a task inside the agent data folder when it exists as a folder, as joined; else null. */
export async function resolveTaskWorkspaceRoot(taskId: unknown, agentDataDir: () => string): Promise<string | null> {
  if (typeof taskId !== 'string' || taskId.trim() === '') return null;
  try {
    const folder = path.join(agentDataDir(), 'tasks', sanitizeTaskKey(taskId));
    return (await fs.stat(folder)).isDirectory() ? folder : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Channels

export interface LocalFilesDeps {
  /** Decision of the sender policy: a Studio page (view, recording or meeting preview) at the Studio origin. */
  isTrustedStudioSender(event: IpcEvent): boolean;
  /** The agent data folder, already expanded; may throw when it is not configured. */
  agentDataDir(): string;
  /** The shipped ripgrep executable, or null when it is missing. */
  ripgrepPath(): string | null;
  spawnProcess: SpawnProcess;
  /** For tests: how trees are watched. */
  watch?: TreeWatchOptions;
}

export interface LocalFilesIpc {
  /** Ends every watch and running search. */
  dispose(): void;
  readonly watches: WatchTable;
}

function invalidArguments(channel: string): Error {
  return new Error(`Invalid arguments for '${channel}'`);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isOptionalText = (value: unknown): value is string | undefined => value === undefined || value === null || typeof value === 'string';

function contentOptions(value: unknown): LocalContentOptions | null {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const options: LocalContentOptions = {};
  for (const key of ['caseSensitive', 'wholeWord', 'regex'] as const) {
    const flag = record[key];
    if (flag === undefined || flag === null) continue;
    if (typeof flag !== 'boolean') return null;
    options[key] = flag;
  }
  return options;
}

export function registerLocalFilesIpc(deps: LocalFilesDeps): LocalFilesIpc {
  const watches = createWatchTable((page, root) => {
    sendToPage(page, 'localFiles:changed', { root });
  }, deps.watch);
  const searches = new Set<AbortController>();

  // The sender is checked, then the arguments, before anything touches the disk.
  const guard = <A extends unknown[], R>(
    channel: string,
    valid: (args: unknown[]) => boolean,
    run: (event: IpcEvent, ...args: A) => Promise<R> | R,
  ): ((event: IpcEvent, ...args: unknown[]) => Promise<R>) => {
    return async (event, ...args) => {
      let trusted: boolean;
      try {
        trusted = deps.isTrustedStudioSender(event) === true;
      } catch {
        trusted = false;
      }
      if (!trusted) throw new Error(senderRefusedMessage(channel));
      if (!valid(args)) throw invalidArguments(channel);
      return run(event, ...(args as A));
    };
  };

  handle(
    'localFiles:list',
    guard(
      'localFiles:list',
      ([root, sub]) => isText(root) && isOptionalText(sub),
      (_e, root: string, sub?: string) => listLocalFiles(root, sub ?? undefined),
    ),
  );
  handle(
    'localFiles:task-root',
    guard(
      'localFiles:task-root',
      () => true,
      (_e, taskId: unknown) => resolveTaskWorkspaceRoot(taskId, deps.agentDataDir),
    ),
  );
  handle(
    'localFiles:read',
    guard(
      'localFiles:read',
      ([root, file]) => isText(root) && isText(file),
      (_e, root: string, file: string) => readLocalFile(root, file),
    ),
  );
  handle(
    'localFiles:write',
    guard(
      'localFiles:write',
      // A write without text content is refused rather than leaving an empty file.
      ([root, file, content]) => isText(root) && isText(file) && isText(content),
      (_e, root: string, file: string, content: string) => writeLocalFile(root, file, content),
    ),
  );
  handle(
    'localFiles:create',
    guard(
      'localFiles:create',
      ([root, target]) => isText(root) && isText(target),
      // Anything but "dir" makes a file.
      (_e, root: string, target: string, kind?: unknown) => createLocalEntry(root, target, kind === 'dir' ? 'dir' : 'file'),
    ),
  );
  handle(
    'localFiles:delete',
    guard(
      'localFiles:delete',
      ([root, target]) => isText(root) && isText(target),
      (_e, root: string, target: string) => deleteLocalEntry(root, target),
    ),
  );
  handle(
    'localFiles:rename',
    guard(
      'localFiles:rename',
      ([root, target, name]) => isText(root) && isText(target) && isText(name),
      (_e, root: string, target: string, name: string) => renameLocalEntry(root, target, name),
    ),
  );
  handle(
    'localFiles:move',
    guard(
      'localFiles:move',
      ([root, target, dest]) => isText(root) && isText(target) && isOptionalText(dest),
      (_e, root: string, target: string, dest?: string) => moveLocalEntry(root, target, dest ?? undefined),
    ),
  );
  handle(
    'localFiles:search',
    guard(
      'localFiles:search',
      ([root, query]) => isText(root) && isText(query),
      (_e, root: string, query: string) => searchLocalFiles(root, query),
    ),
  );
  handle(
    'localFiles:searchContent',
    guard(
      'localFiles:searchContent',
      ([root, query, options]) => isText(root) && isText(query) && contentOptions(options) !== null,
      async (event, root: string, query: string, options?: unknown): Promise<LocalContentResult> => {
        if (query.trim() === '') return { files: [], truncated: false };
        const rootReal = (await mustResolve(root, '.')).real;
        // Stopped when the page that asked goes away.
        const controller = new AbortController();
        const page = event.sender;
        const release = page.isDestroyed() ? (controller.abort(), () => undefined) : page.once('destroyed', () => controller.abort());
        searches.add(controller);
        try {
          const found = await searchContent({
            rootReal,
            query,
            options: contentOptions(options) ?? {},
            ripgrep: deps.ripgrepPath(),
            spawnProcess: deps.spawnProcess,
            signal: controller.signal,
          });
          return await keepContainedHits(rootReal, found);
        } finally {
          searches.delete(controller);
          release();
        }
      },
    ),
  );
  handle(
    'localFiles:watch',
    guard(
      'localFiles:watch',
      ([root]) => isOptionalText(root),
      async (event, root?: string): Promise<void> => {
        if (typeof root !== 'string' || root.trim() === '') return watches.stop(event.sender.id);
        const rootReal = await realRoot(root);
        if (rootReal === null) return;
        watches.start(event.sender, rootReal);
      },
    ),
  );
  handle(
    'localFiles:unwatch',
    guard(
      'localFiles:unwatch',
      () => true,
      (event) => watches.stop(event.sender.id),
    ),
  );

  return {
    watches,
    dispose: () => {
      watches.stopAll();
      for (const controller of searches) controller.abort();
      searches.clear();
    },
  };
}
