// Telling a page when something under its watched root changes: at most one watch per page, changes
// merged over 250 ms, the watch ended with its page. Where the platform watches a tree natively it
// does; elsewhere each folder is watched on its own, found without following links and bounded, so a
// huge tree (or "/" as the root) cannot tie up the main process.
import fsSync, { type Dirent, type FSWatcher } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '../platform/types';
import { withFolderWithin, withFolderWithinSync } from '../shell/core/contained-fs';
import { SEARCH_SKIP_DIRS } from './local-search';

export const WATCH_DEBOUNCE_MS = 250;
/** Folders one page's watch covers where each folder needs a watcher of its own. */
export const MAX_WATCHED_FOLDERS = 1000;

const SKIP = new Set<string>(SEARCH_SKIP_DIRS);

interface TreeWatcher {
  close(): void;
}

export interface TreeWatchOptions {
  /** Whether the platform watches a whole tree with one watcher. */
  nativeRecursive?: boolean;
  maxFolders?: number;
}

function closeQuietly(watcher: FSWatcher): void {
  try {
    watcher.close();
  } catch {
    // Already closed.
  }
}

/** Watches a tree; `onChange` for every notice, `onError` once when the root's watcher fails. */
export function watchTree(root: string, onChange: () => void, onError: () => void, options: TreeWatchOptions = {}): TreeWatcher | null {
  const nativeRecursive = options.nativeRecursive ?? (process.platform === 'darwin' || process.platform === 'win32');
  if (nativeRecursive) {
    for (const recursive of [true, false]) {
      try {
        const watcher = fsSync.watch(root, { recursive, persistent: false }, () => onChange());
        watcher.on('error', () => {
          closeQuietly(watcher);
          onError();
        });
        return { close: () => closeQuietly(watcher) };
      } catch {
        // Try the root folder alone.
      }
    }
    return null;
  }

  const maxFolders = options.maxFolders ?? MAX_WATCHED_FOLDERS;
  const watchers = new Map<string, FSWatcher>();
  let closed = false;

  const add = (folder: string): boolean => {
    if (closed || watchers.has(folder) || watchers.size >= maxFolders) return false;
    let watcher: FSWatcher;
    try {
      // Set up through a verified handle, so a folder swapped for a link to elsewhere is never watched.
      watcher = withFolderWithinSync(root, folder, (self) =>
        fsSync.watch(self, { persistent: false }, (_type, name) => {
          onChange();
          if (typeof name === 'string' && name !== '') void addTree(path.join(folder, name));
        }),
      );
    } catch {
      return false;
    }
    watchers.set(folder, watcher);
    watcher.on('error', () => {
      closeQuietly(watcher);
      watchers.delete(folder);
      if (folder === root) onError();
    });
    return true;
  };

  // Breadth-first from a folder, adding its subfolders (never through a link) up to the cap.
  const addTree = async (start: string): Promise<void> => {
    if (start !== root) {
      const stat = await fs.lstat(start).catch(() => null);
      if (!stat?.isDirectory() || SKIP.has(path.basename(start)) || !add(start)) return;
    }
    const queue = [start];
    while (queue.length > 0 && !closed && watchers.size < maxFolders) {
      const folder = queue.shift() as string;
      const entries = await withFolderWithin(root, folder, (opened) => opened.entries()).catch((): Dirent[] => []);
      for (const entry of entries) {
        if (closed || watchers.size >= maxFolders) return;
        if (!entry.isDirectory() || SKIP.has(entry.name)) continue;
        const child = path.join(folder, entry.name);
        if (add(child)) queue.push(child);
      }
    }
  };

  if (!add(root)) return null;
  void addTree(root);
  return {
    close: () => {
      closed = true;
      for (const watcher of watchers.values()) closeQuietly(watcher);
      watchers.clear();
    },
  };
}

interface FileWatch {
  root: string;
  watcher: TreeWatcher;
  timer: NodeJS.Timeout | null;
  unsubscribe: () => void;
}

export interface WatchTable {
  /** Watches `rootReal` for the page; the same root again keeps the watch, another replaces it. */
  start(page: Page, rootReal: string): void;
  stop(pageId: number): void;
  /** The watched root of a page, or null. */
  rootOf(pageId: number): string | null;
  stopAll(): void;
}

export function createWatchTable(notify: (page: Page, root: string) => void, options: TreeWatchOptions = {}): WatchTable {
  const watches = new Map<number, FileWatch>();

  const stop = (pageId: number): void => {
    const watch = watches.get(pageId);
    if (!watch) return;
    watches.delete(pageId);
    if (watch.timer) clearTimeout(watch.timer);
    watch.unsubscribe();
    watch.watcher.close();
  };

  const start = (page: Page, rootReal: string): void => {
    if (page.isDestroyed()) return;
    if (watches.get(page.id)?.root === rootReal) return;
    stop(page.id);
    let watch: FileWatch | null = null;
    const onChange = (): void => {
      if (!watch || watches.get(page.id) !== watch || watch.timer) return;
      const current = watch;
      current.timer = setTimeout(() => {
        current.timer = null;
        if (watches.get(page.id) !== current) return;
        if (page.isDestroyed()) return stop(page.id);
        notify(page, current.root);
      }, WATCH_DEBOUNCE_MS);
      current.timer.unref?.();
    };
    const onError = (): void => {
      if (watch && watches.get(page.id) === watch) stop(page.id);
    };
    const watcher = watchTree(rootReal, onChange, onError, options);
    if (!watcher) return;
    const unsubscribe = page.once('destroyed', () => stop(page.id));
    watch = { root: rootReal, watcher, timer: null, unsubscribe };
    watches.set(page.id, watch);
  };

  return {
    start,
    stop,
    rootOf: (pageId) => watches.get(pageId)?.root ?? null,
    stopAll: () => {
      for (const pageId of [...watches.keys()]) stop(pageId);
    },
  };
}
