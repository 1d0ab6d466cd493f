// The local workspace registry: folders on this computer bound as working directories, each binding
// owned by one user on one device. The agent reads (and may write) the same file from its own
// process, so every operation reads the file afresh, every change is written atomically under a
// short cross-process lock, and entries this shell does not understand are written back untouched.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { LocalWorkspaceBinding } from '../../common/channels/local-files';
import type { handle } from '../shell/core/ipc';

export type { LocalWorkspaceBinding } from '../../common/channels/local-files';

export const LOCAL_WORKSPACE_STORE_NAME = 'local-workspaces';
export const LOCAL_WORKSPACE_STORE_FILE = `${LOCAL_WORKSPACE_STORE_NAME}.json`;

export const MESSAGE_UNAVAILABLE = 'Local workspace registry is unavailable before app ready';
export const MESSAGE_UNAUTHENTICATED = 'Local workspace registry requires an authenticated device';
export const MESSAGE_NOT_ABSOLUTE = 'Local workspace path must be an absolute directory path';
export const MESSAGE_NOT_DIRECTORY = 'Local workspace path must point to a directory';
export const MESSAGE_BUSY = 'Local workspace registry is busy';

/** The stored ids the bindings are scoped by; absent or empty means signed out or not registered. */
export interface WorkspaceScope {
  userId?: string | null;
  deviceId?: string | null;
}

/** What the registry needs of the file system; the real one follows links with the system's own call. */
export interface RegistryFileSystem {
  realpath(target: string): string;
  isDirectory(target: string): boolean;
}

export interface LocalWorkspaceRegistryDeps {
  /** Whether the platform is ready; before that the user-data folder is not settled. */
  isReady(): boolean;
  userDataDir(): string;
  /** The stored user and device, read at every call. */
  getScope(): WorkspaceScope;
  warn(line: string): void;
  /** Decides path syntax and letter-case rules (Windows compares paths without case). */
  platform?: NodeJS.Platform;
  fileSystem?: RegistryFileSystem;
  now?(): Date;
  newId?(): string;
  /** How long a change waits for another writer's lock before giving up. */
  lockWaitMs?: number;
  /** A lock older than this is taken to be left by a writer that died. */
  lockStaleMs?: number;
}

export interface LocalWorkspaceRegistry {
  getLocalWorkspaceStorePath(): string;
  registerLocalWorkspace(directoryPath: unknown): LocalWorkspaceBinding;
  listLocalWorkspaces(): LocalWorkspaceBinding[];
  resolveLocalWorkspace(bindingId: unknown): LocalWorkspaceBinding | null;
  hideLocalWorkspace(bindingId: unknown): boolean;
  touchLocalWorkspace(bindingId: unknown): boolean;
}

type RawDocument = Record<string, unknown>;

const FILE_MODE = 0o600;
const DEFAULT_LOCK_WAIT_MS = 5000;
const DEFAULT_LOCK_STALE_MS = 10_000;
const LOCK_POLL_MS = 5;
const MAX_FILE_BYTES = 16 * 1024 * 1024;

const nodeFileSystem: RegistryFileSystem = {
  realpath: (target) => fs.realpathSync.native(target),
  isDirectory: (target) => fs.statSync(target).isDirectory(),
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** A stored entry as a binding, or null when it is not one (such entries stay in the file as they are). */
function asBinding(id: string, value: unknown): LocalWorkspaceBinding | null {
  if (!isPlainObject(value)) return null;
  const { userId, deviceId, path: folder, name, lastUsedAt, hidden } = value;
  if (!nonEmptyText(userId) || !nonEmptyText(deviceId) || !nonEmptyText(folder)) return null;
  if (typeof name !== 'string' || typeof lastUsedAt !== 'string') return null;
  return { id, userId, deviceId, path: folder, name, lastUsedAt, hidden: hidden === true };
}

/** The binding with its fields in their stored order. */
function bindingRecord(binding: LocalWorkspaceBinding): LocalWorkspaceBinding {
  const { id, userId, deviceId, path: folder, name, lastUsedAt, hidden } = binding;
  return { id, userId, deviceId, path: folder, name, lastUsedAt, hidden };
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

class DamagedFileError extends Error {}

export function createLocalWorkspaceRegistry(deps: LocalWorkspaceRegistryDeps): LocalWorkspaceRegistry {
  const platformId = deps.platform ?? process.platform;
  const windows = platformId === 'win32';
  const paths = windows ? path.win32 : path.posix;
  const fileSystem = deps.fileSystem ?? nodeFileSystem;
  const now = deps.now ?? (() => new Date());
  const newId = deps.newId ?? randomUUID;
  const lockWaitMs = deps.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  const lockStaleMs = deps.lockStaleMs ?? DEFAULT_LOCK_STALE_MS;

  const storePath = (): string => {
    if (!deps.isReady()) throw new Error(MESSAGE_UNAVAILABLE);
    return path.join(deps.userDataDir(), LOCAL_WORKSPACE_STORE_FILE);
  };

  const requireScope = (): { userId: string; deviceId: string } => {
    if (!deps.isReady()) throw new Error(MESSAGE_UNAVAILABLE);
    const scope = deps.getScope();
    if (!nonEmptyText(scope.userId) || !nonEmptyText(scope.deviceId)) throw new Error(MESSAGE_UNAUTHENTICATED);
    return { userId: scope.userId, deviceId: scope.deviceId };
  };

  const inScope = (binding: LocalWorkspaceBinding, scope: { userId: string; deviceId: string }): boolean =>
    binding.userId === scope.userId && binding.deviceId === scope.deviceId;

  const samePath = (a: string, b: string): boolean => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);

  /** The document on disk; null when there is none. A file that is no registry raises DamagedFileError. */
  const readDocument = (filePath: string): RawDocument | null => {
    let text: string;
    try {
      const stats = fs.statSync(filePath);
      if (!stats.isFile()) throw new DamagedFileError(`${filePath} is not a regular file`);
      if (stats.size > MAX_FILE_BYTES) throw new DamagedFileError(`${filePath} is larger than ${MAX_FILE_BYTES} bytes`);
      text = fs.readFileSync(filePath, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return null;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new DamagedFileError(`${filePath} is not valid JSON`);
    }
    if (!isPlainObject(parsed)) throw new DamagedFileError(`${filePath} does not hold a JSON object`);
    if (parsed.bindings !== undefined && !isPlainObject(parsed.bindings)) {
      throw new DamagedFileError(`${filePath} holds bindings that are not a map`);
    }
    return parsed;
  };

  const bindingsOf = (document: RawDocument | null): Record<string, unknown> =>
    document && isPlainObject(document.bindings) ? document.bindings : {};

  // The lock is a folder beside the file: making a folder either succeeds or fails as one step on
  // every file system, in this process and in the agent's alike.
  const withLock = <T>(filePath: string, action: () => T): T => {
    const lockPath = `${filePath}.lock`;
    const deadline = Date.now() + lockWaitMs;
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    for (;;) {
      try {
        fs.mkdirSync(lockPath);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      try {
        if (Date.now() - fs.statSync(lockPath).mtimeMs > lockStaleMs) {
          deps.warn(`[workspaces] removing a stale lock at ${lockPath}`);
          fs.rmdirSync(lockPath);
          continue;
        }
      } catch {
        continue;
      }
      if (Date.now() >= deadline) throw new Error(MESSAGE_BUSY);
      sleepSync(LOCK_POLL_MS);
    }
    try {
      return action();
    } finally {
      try {
        fs.rmdirSync(lockPath);
      } catch {}
    }
  };

  // A damaged file is moved aside, never written over, so whatever it held can still be recovered.
  const moveAside = (filePath: string, reason: string): void => {
    const archive = `${filePath}.unreadable-${Date.now()}`;
    fs.renameSync(filePath, archive);
    deps.warn(`[workspaces] ${reason}; moved it to ${archive}`);
  };

  let warnedDamage: string | null = null;

  /** Reads for a query. A damaged file counts as empty here and is left for the next change to move. */
  const readForQuery = (): Record<string, unknown> => {
    const filePath = storePath();
    try {
      return bindingsOf(readDocument(filePath));
    } catch (error) {
      if (!(error instanceof DamagedFileError)) throw error;
      // Once per damage, not at every list the Studio asks for.
      if (warnedDamage !== error.message) deps.warn(`[workspaces] ${error.message}; reading no bindings`);
      warnedDamage = error.message;
      return {};
    }
  };

  /** Reads the newest content under the lock, lets `change` replace one entry, and writes the file. */
  const update = <T>(
    change: (bindings: Record<string, unknown>) => { id: string; binding: LocalWorkspaceBinding; answer: T } | { answer: T },
  ): T => {
    const filePath = storePath();
    return withLock(filePath, () => {
      let document: RawDocument | null;
      try {
        document = readDocument(filePath);
      } catch (error) {
        if (!(error instanceof DamagedFileError)) throw error;
        moveAside(filePath, error.message);
        warnedDamage = null;
        document = null;
      }
      const bindings = bindingsOf(document);
      const outcome = change(bindings);
      if (!('binding' in outcome)) return outcome.answer;
      const next: RawDocument = { ...(document ?? {}), bindings: { ...bindings, [outcome.id]: bindingRecord(outcome.binding) } };
      writeFileAtomic.sync(filePath, `${JSON.stringify(next, null, 2)}\n`, { mode: FILE_MODE, fsync: true });
      return outcome.answer;
    });
  };

  const normalizeDirectory = (directoryPath: unknown): string => {
    if (typeof directoryPath !== 'string' || directoryPath.trim() === '' || !paths.isAbsolute(directoryPath)) {
      throw new Error(MESSAGE_NOT_ABSOLUTE);
    }
    const real = fileSystem.realpath(directoryPath);
    if (!fileSystem.isDirectory(real)) throw new Error(MESSAGE_NOT_DIRECTORY);
    return real;
  };

  const nameOf = (folder: string): string => paths.basename(folder) || folder;

  const findInScope = (
    bindings: Record<string, unknown>,
    id: string,
    scope: { userId: string; deviceId: string },
  ): LocalWorkspaceBinding | null => {
    if (!Object.prototype.hasOwnProperty.call(bindings, id)) return null;
    const binding = asBinding(id, bindings[id]);
    return binding && inScope(binding, scope) ? binding : null;
  };

  return {
    getLocalWorkspaceStorePath: storePath,

    registerLocalWorkspace(directoryPath) {
      requireScope();
      const real = normalizeDirectory(directoryPath);
      return update((bindings) => {
        // The scope is read again with the file, so a sign-out while waiting for the lock counts.
        const scope = requireScope();
        let found: LocalWorkspaceBinding | null = null;
        for (const [id, value] of Object.entries(bindings)) {
          const binding = asBinding(id, value);
          if (binding && inScope(binding, scope) && samePath(binding.path, real)) {
            found = binding;
            break;
          }
        }
        const binding: LocalWorkspaceBinding = {
          id: found?.id ?? newId(),
          userId: found?.userId ?? scope.userId,
          deviceId: found?.deviceId ?? scope.deviceId,
          path: real,
          name: nameOf(real),
          lastUsedAt: now().toISOString(),
          hidden: false,
        };
        return { id: binding.id, binding, answer: bindingRecord(binding) };
      });
    },

    listLocalWorkspaces() {
      const scope = requireScope();
      const visible: LocalWorkspaceBinding[] = [];
      for (const [id, value] of Object.entries(readForQuery())) {
        const binding = asBinding(id, value);
        if (binding && inScope(binding, scope) && !binding.hidden) visible.push(binding);
      }
      // Newest first; the sort is stable, so equal times keep the file's order.
      return visible.sort((a, b) => (a.lastUsedAt < b.lastUsedAt ? 1 : a.lastUsedAt > b.lastUsedAt ? -1 : 0));
    },

    resolveLocalWorkspace(bindingId) {
      if (typeof bindingId !== 'string' || bindingId.trim() === '') return null;
      const scope = requireScope();
      return findInScope(readForQuery(), bindingId, scope);
    },

    hideLocalWorkspace(bindingId) {
      if (typeof bindingId !== 'string' || bindingId.trim() === '') return false;
      requireScope();
      return update((bindings) => {
        const found = findInScope(bindings, bindingId, requireScope());
        if (!found) return { answer: false };
        return { id: found.id, binding: { ...found, hidden: true }, answer: true };
      });
    },

    touchLocalWorkspace(bindingId) {
      if (typeof bindingId !== 'string' || bindingId.trim() === '') return false;
      requireScope();
      return update((bindings) => {
        const found = findInScope(bindings, bindingId, requireScope());
        if (!found) return { answer: false };
        return { id: found.id, binding: { ...found, lastUsedAt: now().toISOString(), hidden: false }, answer: true };
      });
    },
  };
}

export interface LocalWorkspacesIpcDeps {
  /** The channel layer's `handle`. */
  handle: typeof handle;
  registry: LocalWorkspaceRegistry;
}

/** Registers the five request channels of the registry; a failure reaches the page as a rejection. */
export function registerLocalWorkspacesIpc(deps: LocalWorkspacesIpcDeps): void {
  const { handle, registry } = deps;
  handle('localWorkspaces:register', (_event, directoryPath) => registry.registerLocalWorkspace(directoryPath));
  handle('localWorkspaces:list', () => registry.listLocalWorkspaces());
  handle('localWorkspaces:resolve', (_event, bindingId) => registry.resolveLocalWorkspace(bindingId));
  handle('localWorkspaces:hide', (_event, bindingId) => registry.hideLocalWorkspace(bindingId));
  handle('localWorkspaces:touch', (_event, bindingId) => registry.touchLocalWorkspace(bindingId));
}
