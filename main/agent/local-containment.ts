// Keeping every file request inside the root folder its caller names. Roots and targets are
// compared by real path, so neither a symbolic link nor ".." leads out; the test is a relative-path
// test rather than a string prefix, so a file-system root contains its children too. These checks go
// by name; the acts that follow go through a verified folder handle, so a folder swapped for a link
// in between leads nowhere.
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ESCAPES_ROOT, isWithin, type ContainedFolder } from '../shell/core/contained-fs';

export { ESCAPES_ROOT, isWithin };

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

export interface ExistingTarget {
  rootReal: string;
  real: string;
}

/** An existing target inside the root by its real path, with every link followed; null otherwise. */
export async function resolveExistingWithinRoot(root: string, target: string): Promise<ExistingTarget | null> {
  const rootReal = await realRoot(root);
  if (rootReal === null || typeof target !== 'string') return null;
  try {
    const real = await fs.realpath(candidateOf(rootReal, target));
    return isWithin(rootReal, real) ? { rootReal, real } : null;
  } catch {
    return null;
  }
}

/** The real path of an existing target inside the root, with every link followed; null otherwise. */
export async function resolveWithinRoot(root: string, target: string): Promise<string | null> {
  return (await resolveExistingWithinRoot(root, target))?.real ?? null;
}

function lastSegment(target: string): string {
  const parts = target.split(path.sep === '\\' ? /[\\/]/ : '/');
  return parts[parts.length - 1] ?? '';
}

export interface NewEntryTarget {
  rootReal: string;
  parentReal: string;
  /** The last segment, not resolved. */
  name: string;
}

/**
 * Where a new entry may be made: the real path of the target's parent, which must lie inside the
 * root, and the target's last segment (which is not resolved). Null otherwise.
 */
export async function resolveNewEntryWithinRoot(root: string, target: string): Promise<NewEntryTarget | null> {
  const rootReal = await realRoot(root);
  if (rootReal === null || typeof target !== 'string') return null;
  const segment = lastSegment(target);
  if (segment === '' || segment === '.' || segment === '..') return null;
  const candidate = candidateOf(rootReal, target);
  try {
    const parentReal = await fs.realpath(path.dirname(candidate));
    if (!isWithin(rootReal, parentReal)) return null;
    return { rootReal, parentReal, name: path.basename(candidate) };
  } catch {
    return null;
  }
}

/** The same as one path: the parent's real path joined with the last segment. */
export async function resolveNewPathWithinRoot(root: string, target: string): Promise<string | null> {
  const found = await resolveNewEntryWithinRoot(root, target);
  return found && path.join(found.parentReal, found.name);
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
export function leafKind(target: string): Promise<LeafKind> {
  return kindOf(() => fs.lstat(target));
}

/** The same for an entry of a verified folder. */
export function leafKindIn(folder: ContainedFolder, name: string): Promise<LeafKind> {
  return kindOf(() => folder.lstat(name));
}

async function kindOf(lstat: () => Promise<Stats>): Promise<LeafKind> {
  try {
    const stat = await lstat();
    if (stat.isSymbolicLink()) return 'symlink';
    if (stat.isFile()) return 'file';
    if (stat.isDirectory()) return 'dir';
    return 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
}
