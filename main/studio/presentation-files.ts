// Presentation files the system hands the shell: from the open-file event, the first instance's command
// line and a second instance's command line. Each becomes an open record that waits until the Studio page
// pulls the pending list; a page that navigates to a new document or goes away must pull again, so a file
// opened during a reload waits for the new document instead of going to the old one. The Studio may save
// back only into what it was handed, checked by real path, and every save replaces the file atomically.
import { randomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LocalPresentationOpen } from '../../common/channels/studio';
import type { AppApi, AppWindow, Page } from '../platform/types';
import type { handle as ipcHandle, IpcEvent } from '../shell/core/ipc';
import { isOutsideRoot, OutsideRootError, withFolderWithin } from '../shell/core/contained-fs';
import { senderRefusedMessage } from '../shell/core/ipc';
import type { ShellLogger } from '../shell/core/logger';
import { errorText } from '../../common/error-text';

export const SUPPORTED_OPEN_EXTS = ['.vdeck', '.pptx'] as const;
export const WRITABLE_EXTS = ['.vdeck'] as const;
export const PACKAGE_ENTRY_CANDIDATES = ['deck.json', 'scene.json', 'index.json', 'presentation.json', 'content.json'] as const;
export const PENDING_MAX = 20;
export const CHANNEL = 'localPresentation:open';
export const FOCUS_REASON = 'local-presentation:open';

export const MESSAGE_INVALID_CONTENTS = 'Invalid presentation contents';
export const MESSAGE_INVALID_PATH = 'Invalid presentation path';

type PresentationLogger = Pick<ShellLogger, 'info' | 'warn' | 'error'>;

/** The file-system calls this module makes; the real ones unless a test stands in. */
export interface PresentationFs {
  stat(target: string): Promise<nodeFs.Stats>;
  lstat(target: string): Promise<nodeFs.Stats>;
  realpath(target: string): Promise<string>;
  /** Creates a new file only (never opens an existing one, never follows a link) and returns its handle. */
  createExclusive(
    target: string,
    mode: number,
  ): Promise<{ write(data: Buffer): Promise<void>; sync(): Promise<void>; close(): Promise<void> }>;
  rename(from: string, to: string): Promise<void>;
  unlink(target: string): Promise<void>;
}

export const nodePresentationFs: PresentationFs = {
  stat: (target) => nodeFs.promises.stat(target),
  lstat: (target) => nodeFs.promises.lstat(target),
  realpath: (target) => nodeFs.promises.realpath(target),
  async createExclusive(target, mode) {
    const handle = await nodeFs.promises.open(target, 'wx', mode);
    return {
      write: async (data) => {
        await handle.writeFile(data);
      },
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  rename: (from, to) => nodeFs.promises.rename(from, to),
  unlink: (target) => nodeFs.promises.unlink(target),
};

export interface PresentationFilesPorts {
  logger: PresentationLogger;
  /** Milliseconds since the epoch. */
  now(): number;
  /** The process's own command line and the open-file event. */
  app: Pick<AppApi, 'argv' | 'onOpenFile' | 'isReady'>;
  /** The working directory relative paths of this process's command line resolve against. */
  cwd(): string;
  /** The page of the current Studio view, or null. */
  studioPage(): Page | null;
  /** Sends one record on "localPresentation:open"; false when it did not reach the page. */
  deliver(page: Page, record: LocalPresentationOpen): boolean;
  /** The app-window show guard; while the window gate is closed it brings the splash forward itself. */
  canShowAppWindow(reason: string): boolean;
  /** The workspace window, or null. */
  workspaceWindow(): AppWindow | null;
  fs?: PresentationFs;
  newId?(): string;
}

export interface PresentationInitOptions {
  /** Creates the workspace window. Absent: nothing is created. */
  ensureWindow?: () => void;
  /** Whether the workspace window may be created now. Absent: it may. */
  canEnsureWindow?: () => boolean;
}

export interface PresentationFiles {
  /** Acts once: listens to the open-file event and handles the process's own command line; resolves when that is done. */
  initLocalPresentationOpen(options?: PresentationInitOptions): Promise<void>;
  /** Handles a second instance's command line, relative paths against its working directory when given. */
  handleSecondInstanceLocalPresentationOpen(argv: readonly string[], workingDirectory?: string): Promise<boolean>;
  /** Handles one path; true when it gave an open record. */
  handlePath(raw: string, cwd?: string): Promise<boolean>;
  /** The pull of the given Studio page: it is ready from now until it navigates or goes away. */
  consumePendingLocalPresentationOpens(page: Page): LocalPresentationOpen[];
  /** Saves the text into a delivered `.vdeck` file or package; resolves after the file is replaced. */
  saveLocalPresentation(filePath: unknown, contents: unknown): Promise<{ updatedAt: string }>;
  /** Queued records, oldest first (for inspection). */
  pendingPaths(): string[];
  /** At sign-out: no file handed to the signed-out user's Studio can be saved through the next one's. */
  clearSaveGrants(): void;
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** The last component's extension in lower case: from its last dot, none for a name that only begins with one. */
export function extensionOf(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

export type NormalizeResult = { path: string } | { warning: string } | null;

/** A candidate argument as a path with one of the accepted extensions, or why not (null: silently not). */
export function normalizeCandidatePath(raw: string, exts: readonly string[], cwd: string): NormalizeResult {
  let text = raw.trim();
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  if (!text) return null;
  if (text.startsWith('file://')) {
    try {
      text = fileURLToPath(text);
    } catch (error) {
      return { warning: `[localPresentation] invalid file URL: ${text} (${errorText(error)})` };
    }
  }
  if (!exts.includes(extensionOf(text))) return null;
  return { path: path.isAbsolute(text) ? text : path.resolve(cwd, text) };
}

/** What the Studio was handed: the record's path and, taken when it was made, its real path. */
interface Grant {
  path: string;
  realPath: string;
  isPackage: boolean;
}

interface Entry {
  record: LocalPresentationOpen;
  grant: Grant;
}

export function createPresentationFiles(ports: PresentationFilesPorts): PresentationFiles {
  const { logger } = ports;
  const fs = ports.fs ?? nodePresentationFs;
  const newId = ports.newId ?? randomUUID;
  let initialized = false;
  let pending: Entry[] = [];
  let readyPage: Page | null = null;
  const watched = new WeakSet<Page>();
  // Keyed by the record's resolved path; a later open of the same path refreshes its real path.
  const grants = new Map<string, Grant>();
  // Saves run one after another in the order asked, so overlapping saves of one file never race their
  // renames and the last one asked is the one that stands.
  let saves: Promise<unknown> = Promise.resolve();
  let options: PresentationInitOptions = {};

  async function toEntry(raw: string, cwd: string): Promise<Entry | null> {
    const normalized = normalizeCandidatePath(raw, SUPPORTED_OPEN_EXTS, cwd);
    if (!normalized) return null;
    if ('warning' in normalized) {
      logger.warn(normalized.warning);
      return null;
    }
    const filePath = normalized.path;
    let stats: nodeFs.Stats;
    try {
      stats = await fs.stat(filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') logger.warn(`[localPresentation] file does not exist: ${filePath}`);
      else logger.warn(`[localPresentation] stat failed for ${filePath}: ${errorText(error)}`);
      return null;
    }
    const isPackage = stats.isDirectory();
    if (!stats.isFile() && !isPackage) {
      logger.warn(`[localPresentation] ignored unsupported path type: ${filePath}`);
      return null;
    }
    if (isPackage && !(WRITABLE_EXTS as readonly string[]).includes(extensionOf(filePath))) {
      logger.warn(`[localPresentation] ignored unsupported package directory: ${filePath}`);
      return null;
    }
    let realPath: string;
    try {
      realPath = await fs.realpath(filePath);
    } catch (error) {
      logger.warn(`[localPresentation] stat failed for ${filePath}: ${errorText(error)}`);
      return null;
    }
    return { record: { path: filePath, name: path.basename(filePath) }, grant: { path: path.resolve(filePath), realPath, isPackage } };
  }

  function currentReadyPage(): Page | null {
    if (!readyPage) return null;
    if (readyPage.isDestroyed() || ports.studioPage() !== readyPage) {
      readyPage = null;
      return null;
    }
    return readyPage;
  }

  function watch(page: Page): void {
    if (watched.has(page)) return;
    watched.add(page);
    const forget = () => {
      if (readyPage === page) readyPage = null;
    };
    page.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) forget();
    });
    page.on('destroyed', forget);
    page.on('render-process-gone', forget);
  }

  function queue(entry: Entry): void {
    if (pending.some((queued) => queued.record.path === entry.record.path)) return;
    if (pending.length >= PENDING_MAX) {
      const dropped = pending.shift()!;
      logger.warn(`[localPresentation] pending queue full, dropped oldest: ${dropped.record.path}`);
    }
    pending.push(entry);
    logger.info(`[localPresentation] queued ${entry.record.path} (pending=${pending.length})`);
  }

  function dispatch(entry: Entry): void {
    const page = currentReadyPage();
    if (page) {
      logger.info(`[localPresentation] forwarding to renderer: ${entry.record.path}`);
      let delivered = false;
      try {
        delivered = ports.deliver(page, entry.record);
      } catch (error) {
        logger.warn(`[localPresentation] delivery failed: ${errorText(error)}`);
      }
      if (delivered) {
        grants.set(entry.grant.path, entry.grant);
        return;
      }
      // The page did not take it: it waits for the next pull instead of being lost.
      readyPage = null;
    }
    queue(entry);
  }

  function focusMainWindow(): void {
    if (!ports.canShowAppWindow(FOCUS_REASON)) return;
    const window = ports.workspaceWindow();
    if (!window || window.isDestroyed()) {
      const allowed = options.canEnsureWindow ? options.canEnsureWindow() : true;
      if (ports.app.isReady() && allowed) options.ensureWindow?.();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  // Paths are handled one at a time in the order they arrive, so records queue in that order.
  let handling: Promise<unknown> = Promise.resolve();

  function handlePath(raw: string, cwd = ports.cwd()): Promise<boolean> {
    const run = handling.then(() => handleOnePath(raw, cwd));
    handling = run.catch(() => {});
    return run;
  }

  async function handleOnePath(raw: string, cwd: string): Promise<boolean> {
    const entry = await toEntry(raw, cwd);
    if (!entry) return false;
    logger.info(`[localPresentation] received: ${entry.record.path}`);
    dispatch(entry);
    try {
      focusMainWindow();
    } catch (error) {
      logger.warn(`[localPresentation] bringing the app forward failed: ${errorText(error)}`);
    }
    return true;
  }

  async function handleArgs(argv: readonly string[], cwd: string): Promise<boolean> {
    let handled = false;
    const results = argv.filter((arg) => typeof arg === 'string').map((arg) => handlePath(arg, cwd));
    for (const result of await Promise.all(results)) if (result) handled = true;
    return handled;
  }

  /**
   * The file a save writes, by real path, and the folder it must stay in (the package, or the folder of
   * the handed file); null when the path is not one the Studio was handed.
   */
  async function resolveWritableTarget(requested: string): Promise<{ target: string; within: string; isPackage: boolean } | null> {
    const normalized = normalizeCandidatePath(requested, WRITABLE_EXTS, ports.cwd());
    if (!normalized || 'warning' in normalized) return null;
    const filePath = path.resolve(normalized.path);
    const grant =
      grants.get(filePath) ?? [...grants.values()].find((candidate) => candidate.isPackage && isInside(candidate.path, filePath));
    if (!grant) {
      logger.warn(`[localPresentation] save refused, not an opened presentation: ${filePath}`);
      return null;
    }
    let stats: nodeFs.Stats;
    let real: string;
    try {
      stats = await fs.stat(filePath);
      real = await fs.realpath(filePath);
    } catch (error) {
      logger.warn(`[localPresentation] save stat failed for ${filePath}: ${errorText(error)}`);
      return null;
    }
    const stays = grant.isPackage ? isInside(grant.realPath, real) : real === grant.realPath;
    if (!stays) {
      logger.warn(`[localPresentation] save refused, path no longer leads to the opened presentation: ${filePath}`);
      return null;
    }
    const found = (target: string) => ({
      target,
      within: grant.isPackage ? grant.realPath : path.dirname(grant.realPath),
      isPackage: grant.isPackage,
    });
    if (stats.isFile()) return found(real);
    if (!stats.isDirectory()) return null;
    for (const name of PACKAGE_ENTRY_CANDIDATES) {
      const candidate = path.join(real, name);
      let entryStats: nodeFs.Stats;
      try {
        entryStats = await fs.lstat(candidate);
      } catch {
        continue;
      }
      if (entryStats.isSymbolicLink()) {
        logger.warn(`[localPresentation] save refused, package entry is a link: ${candidate}`);
        return null;
      }
      if (entryStats.isFile()) return found(candidate);
    }
    return found(path.join(real, PACKAGE_ENTRY_CANDIDATES[0]));
  }

  /**
   * Writes a fresh file beside the target, flushes it and renames it over; a failure leaves the target as
   * it was. Every step goes through the target's folder as opened and verified, so a folder swapped for a
   * link since it was checked leads nowhere else.
   */
  async function writeAtomically(found: { target: string; within: string; isPackage: boolean }, contents: string): Promise<void> {
    const name = path.basename(found.target);
    await withFolderWithin(found.within, path.dirname(found.target), async (folder) => {
      if (!found.isPackage && folder.real !== found.within) throw new OutsideRootError();
      let mode = 0o644;
      try {
        const existing = await folder.lstat(name);
        if (existing.isFile()) mode = existing.mode & 0o777;
      } catch {}
      const temporary = `.${name}.${newId()}.tmp`;
      const file = await folder.act(() => fs.createExclusive(folder.path(temporary), mode));
      try {
        try {
          await file.write(Buffer.from(contents, 'utf8'));
          await file.sync();
        } finally {
          await file.close();
        }
        await folder.act(() => fs.rename(folder.path(temporary), folder.path(name)));
      } catch (error) {
        await folder.act(() => fs.unlink(folder.path(temporary))).catch(() => {});
        throw error;
      }
    });
  }

  async function save(filePath: string, contents: string): Promise<{ updatedAt: string }> {
    const found = await resolveWritableTarget(filePath);
    if (!found) throw new Error(MESSAGE_INVALID_PATH);
    try {
      await writeAtomically(found, contents);
    } catch (error) {
      if (!isOutsideRoot(error)) throw error;
      logger.warn(`[localPresentation] save refused, the folder changed during the save: ${found.target}`);
      throw new Error(MESSAGE_INVALID_PATH, { cause: error });
    }
    logger.info(`[localPresentation] saved: ${found.target}`);
    return { updatedAt: new Date(ports.now()).toISOString() };
  }

  function saveLocalPresentation(filePath: unknown, contents: unknown): Promise<{ updatedAt: string }> {
    if (typeof contents !== 'string') return Promise.reject(new Error(MESSAGE_INVALID_CONTENTS));
    if (typeof filePath !== 'string') return Promise.reject(new Error(MESSAGE_INVALID_PATH));
    const run = saves.then(() => save(filePath, contents));
    saves = run.catch(() => {});
    return run;
  }

  return {
    async initLocalPresentationOpen(initOptions = {}) {
      if (initialized) return;
      initialized = true;
      options = initOptions;
      ports.app.onOpenFile((filePath) => void handlePath(filePath));
      await handleArgs(ports.app.argv, ports.cwd());
      logger.info('[localPresentation] initialized for .vdeck/.pptx');
    },

    async handleSecondInstanceLocalPresentationOpen(argv, workingDirectory) {
      logger.info(`[localPresentation] second-instance argv received (${argv.length} args)`);
      const cwd = workingDirectory && path.isAbsolute(workingDirectory) ? workingDirectory : ports.cwd();
      return handleArgs(argv, cwd);
    },

    handlePath,

    consumePendingLocalPresentationOpens(page) {
      if (!page.isDestroyed()) {
        watch(page);
        readyPage = page;
      }
      const taken = pending;
      pending = [];
      for (const entry of taken) grants.set(entry.grant.path, entry.grant);
      logger.info(`[localPresentation] renderer ready, consuming ${taken.length} pending files`);
      return taken.map((entry) => entry.record);
    },

    saveLocalPresentation,
    pendingPaths: () => pending.map((entry) => entry.record.path),
    clearSaveGrants() {
      grants.clear();
    },
  };
}

export interface LocalPresentationIpcDeps {
  /** The channel layer's `handle`. */
  handle: typeof ipcHandle;
  presentations: PresentationFiles;
  /** True only for the Studio view's page at the Studio origin. */
  isStudioView(event: IpcEvent): boolean;
}

/** Registers "localPresentation:get-pending" and "localPresentation:save", both for the Studio view only. */
export function registerLocalPresentationIpc(deps: LocalPresentationIpcDeps): void {
  const { handle, presentations, isStudioView } = deps;
  handle('localPresentation:get-pending', (event) => {
    if (!isStudioView(event)) throw new Error(senderRefusedMessage('localPresentation:get-pending'));
    return presentations.consumePendingLocalPresentationOpens(event.sender);
  });
  handle('localPresentation:save', (event, filePath, contents) => {
    if (!isStudioView(event)) throw new Error(senderRefusedMessage('localPresentation:save'));
    return presentations.saveLocalPresentation(filePath, contents);
  });
}
