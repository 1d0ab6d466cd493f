// Acting on entries inside a root folder while another local process may be rearranging that folder.
// A check by name is worth nothing once a folder can be swapped for a link between the check and the
// act, so every act goes through a folder handle whose real path was verified after it was opened.
// On Linux the handle's own link in /proc names the folder: a path through it resolves in exactly
// that folder whatever its name leads to meanwhile, which gives the effect of the *at() calls without
// a native module. Elsewhere each folder from the root down is checked again by device and inode
// immediately around every act.
import fsSync, { type Dirent, type Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export const ESCAPES_ROOT = 'Path escapes the working directory';

/** Raised when what was opened (or what a folder has become) lies outside the root. */
export class OutsideRootError extends Error {
  readonly code = 'EOUTSIDEROOT';
  constructor() {
    super(ESCAPES_ROOT);
  }
}

export function isOutsideRoot(error: unknown): error is OutsideRootError {
  return error instanceof OutsideRootError;
}

type PathApi = Pick<typeof path, 'relative' | 'isAbsolute' | 'sep'>;

/** Whether `candidate` is `root` or lies below it; both must be absolute paths of one platform. */
export function isWithin(root: string, candidate: string, api: PathApi = path): boolean {
  const relative = api.relative(root, candidate);
  if (relative === '') return true;
  // A candidate on another drive comes back absolute on Windows.
  if (api.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${api.sep}`);
}

type Mode = 'handles' | 'names';

let forcedMode: Mode | null = null;
let detectedMode: Mode | null = null;

/** How acts are pinned to their folder: through the handle's own path, or by rechecking names. */
export function containedFsMode(): Mode {
  if (forcedMode) return forcedMode;
  detectedMode ??= process.platform === 'linux' && fsSync.existsSync('/proc/self/fd') ? 'handles' : 'names';
  return detectedMode;
}

/** For tests: run the checks the way another platform does (null: this platform's own). */
export function setContainedFsMode(mode: Mode | null): void {
  forcedMode = mode;
}

const C = fsSync.constants;
const O_NOFOLLOW = C.O_NOFOLLOW ?? 0;
const O_NONBLOCK = C.O_NONBLOCK ?? 0;
const O_DIRECTORY = C.O_DIRECTORY ?? 0;
// A handle that names an entry without opening it: no read permission needed, no device opened. Node
// leaves the flag out of its constants; its value is the same on every architecture it runs on here.
const O_PATH =
  process.platform === 'linux' && ['x64', 'arm64', 'arm', 'ia32', 'ppc64', 's390x', 'riscv64'].includes(process.arch) ? 0o10000000 : 0;
const FOLDER_FLAGS = O_PATH !== 0 ? O_PATH | O_DIRECTORY : C.O_RDONLY | O_DIRECTORY | O_NONBLOCK;

const handlePath = (fd: number): string => `/proc/self/fd/${fd}`;

function isSegment(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !(path.sep === '\\' && name.includes('\\'));
}

function checkSegment(name: string): void {
  if (!isSegment(name)) throw new Error(`Not a single path segment: ${JSON.stringify(name)}`);
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * The real path of what a descriptor names, read from the descriptor's own link in /proc. Read without
 * waiting: the kernel answers it from memory and never asks the file's own file system.
 */
export function realPathOfDescriptor(fd: number): string {
  return fsSync.readlinkSync(handlePath(fd));
}

// Errors of acts made through a handle's path carry that path; they are told with the folder's own.
function retell(error: unknown, folders: ReadonlyArray<{ prefix: string; real: string }>): unknown {
  if (!(error instanceof Error)) return error;
  const record = error as NodeJS.ErrnoException & { dest?: string };
  const fix = (text: string): string => folders.reduce((out, { prefix, real }) => out.split(prefix).join(real), text);
  record.message = fix(record.message);
  if (typeof record.path === 'string') record.path = fix(record.path);
  if (typeof record.dest === 'string') record.dest = fix(record.dest);
  return error;
}

interface Link {
  path: string;
  dev: number;
  ino: number;
}

/** A folder inside a root, opened and verified; every act on its entries stays in it. */
export interface ContainedFolder {
  readonly rootReal: string;
  /** The folder's real path as verified when it was opened. */
  readonly real: string;
  /** A path that names the entry `name` of this very folder (one segment). */
  path(name: string): string;
  /** A path that names this very folder. */
  self(): string;
  /** Runs an act on paths of this folder (and of `others`): checked again around it where paths go by name; errors name real paths. */
  act<T>(run: () => Promise<T>, others?: readonly ContainedFolder[]): Promise<T>;
  lstat(name: string): Promise<Stats>;
  /** What the entry leads to, links followed, when that lies inside the root; null otherwise. */
  statTarget(name: string): Promise<Stats | null>;
  /** Opens an entry of the folder, never through a link in its place; the handle is checked once open. */
  open(name: string, flags: number, mode?: number): Promise<FileHandle>;
  /** The same without waiting, for a file that is read at once; answers the descriptor. */
  openSync(name: string, flags: number): number;
  /** A folder below this one, never through a link. */
  openFolder(name: string): Promise<ContainedFolder>;
  /** The folder's entries in the order the platform gives them, at most `limit`. */
  entries(limit?: number): Promise<Dirent[]>;
  mkdir(name: string): Promise<void>;
  rename(name: string, to: ContainedFolder, toName: string): Promise<void>;
  /** Removes the entry and everything below it; links are removed as links, never followed. */
  removeTree(name: string): Promise<void>;
  close(): Promise<void>;
}

abstract class BaseFolder implements ContainedFolder {
  constructor(
    readonly rootReal: string,
    readonly real: string,
  ) {}
  abstract path(name: string): string;
  abstract self(): string;
  abstract act<T>(run: () => Promise<T>, others?: readonly ContainedFolder[]): Promise<T>;
  abstract statTarget(name: string): Promise<Stats | null>;
  abstract open(name: string, flags: number, mode?: number): Promise<FileHandle>;
  abstract openSync(name: string, flags: number): number;
  abstract openFolder(name: string): Promise<ContainedFolder>;
  abstract close(): Promise<void>;

  lstat(name: string): Promise<Stats> {
    return this.act(() => fs.lstat(this.path(name)));
  }

  async entries(limit = Infinity): Promise<Dirent[]> {
    return this.act(async () => {
      // All at once when all are wanted; otherwise read only as far as needed.
      if (limit === Infinity) return fs.readdir(this.self(), { withFileTypes: true });
      const found: Dirent[] = [];
      if (limit <= 0) return found;
      const dir = await fs.opendir(this.self());
      try {
        for await (const entry of dir) {
          found.push(entry);
          if (found.length >= limit) break;
        }
      } finally {
        await dir.close().catch(() => undefined);
      }
      return found;
    });
  }

  mkdir(name: string): Promise<void> {
    return this.act(async () => void (await fs.mkdir(this.path(name))));
  }

  rename(name: string, to: ContainedFolder, toName: string): Promise<void> {
    checkSegment(toName);
    return this.act(() => fs.rename(this.path(name), to.path(toName)), [to]);
  }

  async removeTree(name: string): Promise<void> {
    const stats = await this.lstat(name);
    if (stats.isDirectory()) {
      let sub: ContainedFolder | null = null;
      try {
        sub = await this.openFolder(name);
      } catch (error) {
        // Swapped for something else since: removed as whatever it is now, which never follows a link.
        if (codeOf(error) !== 'ENOTDIR' && codeOf(error) !== 'ELOOP') throw error;
      }
      if (sub) {
        try {
          for (const entry of await sub.entries()) {
            try {
              await sub.removeTree(entry.name);
            } catch (error) {
              if (codeOf(error) !== 'ENOENT') throw error;
            }
          }
        } finally {
          await sub.close();
        }
        return this.act(() => fs.rmdir(this.path(name)));
      }
    }
    return this.act(() => fs.unlink(this.path(name)));
  }
}

/** Acts through the handle's own path in /proc: resolved in this folder whatever its name now leads to. */
class HandleFolder extends BaseFolder {
  private readonly prefix: string;
  constructor(
    rootReal: string,
    real: string,
    private readonly handle: FileHandle,
  ) {
    super(rootReal, real);
    this.prefix = handlePath(handle.fd);
  }

  path(name: string): string {
    checkSegment(name);
    return `${this.prefix}/${name}`;
  }

  self(): string {
    return this.prefix;
  }

  async act<T>(run: () => Promise<T>, others: readonly ContainedFolder[] = []): Promise<T> {
    try {
      return await run();
    } catch (error) {
      const folders = [this, ...others].map((folder) => ({ prefix: folder.self(), real: folder.real }));
      // Longest first, so "/proc/self/fd/12" is not taken for the start of "/proc/self/fd/123".
      folders.sort((a, b) => b.prefix.length - a.prefix.length);
      throw retell(error, folders);
    }
  }

  async statTarget(name: string): Promise<Stats | null> {
    if (O_PATH === 0) return statTargetByName(this, name);
    let target: FileHandle;
    try {
      target = await fs.open(this.path(name), O_PATH);
    } catch {
      return null;
    }
    try {
      return isWithin(this.rootReal, realPathOfDescriptor(target.fd)) ? await target.stat() : null;
    } catch {
      return null;
    } finally {
      await target.close().catch(() => undefined);
    }
  }

  async open(name: string, flags: number, mode?: number): Promise<FileHandle> {
    const opened = await this.act(() => fs.open(this.path(name), flags | O_NOFOLLOW, mode));
    try {
      if (!isWithin(this.rootReal, realPathOfDescriptor(opened.fd))) throw new OutsideRootError();
      return opened;
    } catch (error) {
      await opened.close().catch(() => undefined);
      throw error;
    }
  }

  openSync(name: string, flags: number): number {
    let fd: number;
    try {
      fd = fsSync.openSync(this.path(name), flags | O_NOFOLLOW);
    } catch (error) {
      throw retell(error, [{ prefix: this.prefix, real: this.real }]);
    }
    try {
      if (!isWithin(this.rootReal, realPathOfDescriptor(fd))) throw new OutsideRootError();
      return fd;
    } catch (error) {
      fsSync.closeSync(fd);
      throw error;
    }
  }

  async openFolder(name: string): Promise<ContainedFolder> {
    const flags = (O_PATH !== 0 ? O_PATH | O_DIRECTORY : C.O_RDONLY | O_DIRECTORY | O_NONBLOCK) | O_NOFOLLOW;
    const opened = await this.act(() => fs.open(this.path(name), flags));
    return verifiedHandleFolder(this.rootReal, opened);
  }

  close(): Promise<void> {
    return this.handle.close().catch(() => undefined);
  }
}

async function verifiedHandleFolder(rootReal: string, opened: FileHandle): Promise<ContainedFolder> {
  try {
    const real = realPathOfDescriptor(opened.fd);
    if (!isWithin(rootReal, real)) throw new OutsideRootError();
    return new HandleFolder(rootReal, real, opened);
  } catch (error) {
    await opened.close().catch(() => undefined);
    throw error;
  }
}

function notADirectory(target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOTDIR: not a directory, '${target}'`), { code: 'ENOTDIR', path: target });
}

async function linkOf(target: string): Promise<Link> {
  const stats = await fs.lstat(target);
  // Every folder of a verified path is a folder itself; a link in its place is a swap.
  if (!stats.isDirectory()) throw new OutsideRootError();
  return { path: target, dev: stats.dev, ino: stats.ino };
}

/** Where paths go by name: the folder and each one above it up to the root, checked around every act. */
class NameFolder extends BaseFolder {
  constructor(
    rootReal: string,
    real: string,
    private readonly chain: readonly Link[],
  ) {
    super(rootReal, real);
  }

  path(name: string): string {
    checkSegment(name);
    return path.join(this.real, name);
  }

  self(): string {
    return this.real;
  }

  async recheck(): Promise<void> {
    for (const link of this.chain) {
      let now: Link;
      try {
        now = await linkOf(link.path);
      } catch {
        throw new OutsideRootError();
      }
      if (now.dev !== link.dev || now.ino !== link.ino) throw new OutsideRootError();
    }
  }

  async act<T>(run: () => Promise<T>, others: readonly ContainedFolder[] = []): Promise<T> {
    const folders = [this, ...others].filter((folder): folder is NameFolder => folder instanceof NameFolder);
    for (const folder of folders) await folder.recheck();
    const result = await run();
    for (const folder of folders) await folder.recheck();
    return result;
  }

  statTarget(name: string): Promise<Stats | null> {
    return statTargetByName(this, name);
  }

  async open(name: string, flags: number, mode?: number): Promise<FileHandle> {
    return this.act(async () => {
      const opened = await fs.open(this.path(name), flags | O_NOFOLLOW, mode);
      try {
        // The entry itself cannot have been a link (refused above), and the folders are checked around.
        const [held, named] = await Promise.all([opened.stat(), fs.lstat(this.path(name))]);
        if (held.dev !== named.dev || held.ino !== named.ino) throw new OutsideRootError();
        return opened;
      } catch (error) {
        await opened.close().catch(() => undefined);
        throw error;
      }
    });
  }

  openSync(name: string, flags: number): number {
    const recheck = (): void => recheckSync(this.chain);
    recheck();
    const fd = fsSync.openSync(this.path(name), flags | O_NOFOLLOW);
    try {
      const [held, named] = [fsSync.fstatSync(fd), fsSync.lstatSync(this.path(name))];
      if (held.dev !== named.dev || held.ino !== named.ino) throw new OutsideRootError();
      recheck();
      return fd;
    } catch (error) {
      fsSync.closeSync(fd);
      throw error;
    }
  }

  async openFolder(name: string): Promise<ContainedFolder> {
    const target = this.path(name);
    const stats = await this.act(() => fs.lstat(target));
    // As a folder opened without following a final link: a link is no folder here.
    if (!stats.isDirectory()) throw notADirectory(target);
    return new NameFolder(this.rootReal, target, [...this.chain, { path: target, dev: stats.dev, ino: stats.ino }]);
  }

  async close(): Promise<void> {}
}

async function statTargetByName(folder: ContainedFolder, name: string): Promise<Stats | null> {
  try {
    // Taken twice around the real path: a swap between them shows as another file.
    const first = await fs.stat(folder.path(name));
    const real = await fs.realpath(folder.path(name));
    if (!isWithin(folder.rootReal, real)) return null;
    const again = await fs.stat(real);
    return again.dev === first.dev && again.ino === first.ino ? first : null;
  } catch {
    return null;
  }
}

/** The root and each folder below it down to `real`, which lies within it. */
function stepsDown(rootReal: string, real: string): string[] {
  const steps = [rootReal];
  const relative = path.relative(rootReal, real);
  if (relative !== '') for (const segment of relative.split(path.sep)) steps.push(path.join(steps[steps.length - 1] as string, segment));
  return steps;
}

/**
 * Opens a folder inside the root (following links on the way, as a real-path check does) and
 * verifies what was opened. Raises `OutsideRootError` when that lies outside the root, and the
 * platform's error (ENOENT, ENOTDIR, ...) when it cannot be opened as a folder.
 */
export async function openFolderWithin(rootReal: string, folder: string): Promise<ContainedFolder> {
  if (containedFsMode() === 'handles') return verifiedHandleFolder(rootReal, await fs.open(folder, FOLDER_FLAGS));
  const real = await fs.realpath(folder);
  if (!isWithin(rootReal, real)) throw new OutsideRootError();
  if (!(await fs.stat(real)).isDirectory()) throw notADirectory(folder);
  const chain: Link[] = [];
  for (const step of stepsDown(rootReal, real)) chain.push(await linkOf(step));
  return new NameFolder(rootReal, real, chain);
}

/** Runs `use` with a folder inside the root and closes it afterwards. */
export async function withFolderWithin<T>(rootReal: string, folder: string, use: (folder: ContainedFolder) => Promise<T>): Promise<T> {
  const opened = await openFolderWithin(rootReal, folder);
  try {
    return await use(opened);
  } finally {
    await opened.close();
  }
}

/** Opens a file (its last segment never a link) in a folder inside the root; the handle is checked. */
export function openFileWithin(rootReal: string, filePath: string, flags: number, mode?: number): Promise<FileHandle> {
  return withFolderWithin(rootReal, path.dirname(filePath), (folder) => folder.open(path.basename(filePath), flags, mode));
}

// ---------------------------------------------------------------------------
// The same for callers that must not wait (a watcher set up in a loop, a package read in one go)

function linkOfSync(target: string): Link {
  const stats = fsSync.lstatSync(target);
  if (!stats.isDirectory()) throw new OutsideRootError();
  return { path: target, dev: stats.dev, ino: stats.ino };
}

function recheckSync(chain: readonly Link[]): void {
  for (const link of chain) {
    let now: Link;
    try {
      now = linkOfSync(link.path);
    } catch {
      throw new OutsideRootError();
    }
    if (now.dev !== link.dev || now.ino !== link.ino) throw new OutsideRootError();
  }
}

/**
 * Runs `use` with a path that names a verified folder inside the root: the handle's own path where
 * there is one (valid only during `use`), else the real path, with its folders checked around `use`.
 */
export function withFolderWithinSync<T>(rootReal: string, folder: string, use: (self: string, real: string) => T): T {
  if (containedFsMode() === 'handles') {
    const fd = fsSync.openSync(folder, FOLDER_FLAGS);
    try {
      const real = realPathOfDescriptor(fd);
      if (!isWithin(rootReal, real)) throw new OutsideRootError();
      try {
        return use(handlePath(fd), real);
      } catch (error) {
        throw retell(error, [{ prefix: handlePath(fd), real }]);
      }
    } finally {
      fsSync.closeSync(fd);
    }
  }
  const real = fsSync.realpathSync(folder);
  if (!isWithin(rootReal, real)) throw new OutsideRootError();
  if (!fsSync.statSync(real).isDirectory()) throw notADirectory(folder);
  const chain = stepsDown(rootReal, real).map(linkOfSync);
  recheckSync(chain);
  const result = use(real, real);
  recheckSync(chain);
  return result;
}

/** Opens a file (its last segment never a link) in a folder inside the root and answers its descriptor. */
export function openFileWithinSync(rootReal: string, filePath: string, flags: number): number {
  const name = path.basename(filePath);
  checkSegment(name);
  return withFolderWithinSync(rootReal, path.dirname(filePath), (self) => {
    const fd = fsSync.openSync(path.join(self, name), flags | O_NOFOLLOW);
    try {
      if (containedFsMode() === 'handles') {
        if (!isWithin(rootReal, realPathOfDescriptor(fd))) throw new OutsideRootError();
      } else {
        const [held, named] = [fsSync.fstatSync(fd), fsSync.lstatSync(path.join(self, name))];
        if (held.dev !== named.dev || held.ino !== named.ino) throw new OutsideRootError();
      }
      return fd;
    } catch (error) {
      fsSync.closeSync(fd);
      throw error;
    }
  });
}
