// Keeping every file request inside the root folder its caller names. Roots and targets are
// compared by real path, so neither a symbolic link nor ".." leads out; the test is a relative-path
// test rather than a string prefix, so a file-system root contains its children too.
import fs from 'node:fs/promises';
import path from 'node:path';

export const ESCAPES_ROOT = 'Path escapes the working directory';

type PathApi = Pick<typeof path, 'relative' | 'isAbsolute' | 'sep'>;

/** Whether `candidate` is `root` or lies below it; both must be absolute paths of one platform. */
export function isWithin(root: string, candidate: string, api: PathApi = path): boolean {
  const relative = api.relative(root, candidate);
  if (relative === '') return true;
  // A candidate on another drive comes back absolute on Windows.
  if (api.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${api.sep}`);
}

/** The root made absolute and resolved to its real path, or null when it cannot be. */
export async function realRoot(root: string): Promise<string | null> {
  if (typeof root !== 'string' || root.trim() === '') return null;
  try {
    return await fs.realpath(path.resolve(root));
  } catch {
    return null;
  }
}

function candidateOf(rootReal: string, target: string): string {
  return path.resolve(rootReal, target);
}

/** The real path of an existing target inside the root, with every link followed; null otherwise. */
export async function resolveWithinRoot(root: string, target: string): Promise<string | null> {
  const rootReal = await realRoot(root);
  if (rootReal === null || typeof target !== 'string') return null;
  try {
    const real = await fs.realpath(candidateOf(rootReal, target));
    return isWithin(rootReal, real) ? real : null;
  } catch {
    return null;
  }
}

function lastSegment(target: string): string {
  const parts = target.split(path.sep === '\\' ? /[\\/]/ : '/');
  return parts[parts.length - 1] ?? '';
}

/**
 * Where a new entry may be made: the real path of the target's parent, which must lie inside the
 * root, joined with the target's last segment (which is not resolved). Null otherwise.
 */
export async function resolveNewPathWithinRoot(root: string, target: string): Promise<string | null> {
  const rootReal = await realRoot(root);
  if (rootReal === null || typeof target !== 'string') return null;
  const segment = lastSegment(target);
  if (segment === '' || segment === '.' || segment === '..') return null;
  const candidate = candidateOf(rootReal, target);
  try {
    const parentReal = await fs.realpath(path.dirname(candidate));
    if (!isWithin(rootReal, parentReal)) return null;
    return path.join(parentReal, path.basename(candidate));
  } catch {
    return null;
  }
}

export interface ExistingEntry {
  rootReal: string;
  /** The entry itself: its parent's real path joined with its own name, so a link stays a link. */
  entry: string;
  isRoot: boolean;
}

/**
 * An existing entry inside the root, not following a link in its last segment, for the operations
 * that change the entry itself (delete, rename, move). Null when it is missing or outside.
 */
export async function resolveEntryWithinRoot(root: string, target: string): Promise<ExistingEntry | null> {
  const rootReal = await realRoot(root);
  if (rootReal === null || typeof target !== 'string') return null;
  const candidate = candidateOf(rootReal, target);
  try {
    if (candidate === rootReal || (await fs.realpath(candidate).catch(() => null)) === rootReal) {
      // The root itself, or a name that leads to it through a link; only the root's own path counts as it.
      const stat = await fs.lstat(candidate);
      if (candidate === rootReal || !stat.isSymbolicLink()) return { rootReal, entry: rootReal, isRoot: true };
    }
    const parentReal = await fs.realpath(path.dirname(candidate));
    if (!isWithin(rootReal, parentReal)) return null;
    const entry = path.join(parentReal, path.basename(candidate));
    await fs.lstat(entry);
    if (entry === rootReal) return { rootReal, entry, isRoot: true };
    if (!isWithin(rootReal, entry)) return null;
    return { rootReal, entry, isRoot: false };
  } catch {
    return null;
  }
}

export type LeafKind = 'symlink' | 'file' | 'dir' | 'other' | 'missing';

/** The kind of the entry at a path, not following a final link; errors other than "missing" are raised. */
export async function leafKind(target: string): Promise<LeafKind> {
  try {
    const stat = await fs.lstat(target);
    if (stat.isSymbolicLink()) return 'symlink';
    if (stat.isFile()) return 'file';
    if (stat.isDirectory()) return 'dir';
    return 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
}
