// The update client for a generic release feed. A check reads the channel's record and its detached
// Ed25519 signature; a record that does not verify against the key baked into the build is never
// read further. A download streams the announced package into a private temporary folder while
// hashing it, stops at the announced size and hands the file on only when its SHA-512 matches the
// signed record. Anything else removes what was written and is an error.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import type { UpdateInfo, UpdaterProgress } from '../../common/channels/studio';
import type { ShellLogger } from './core/logger';
import { redactUrlForLog } from './core/redact';

/** One file of a release as the feed lists it; `sha512` is base64. */
export interface FeedFile {
  url: string;
  size: number;
  sha512: string;
}

/** The channel's record: the release the feed offers now. */
export interface FeedRecord {
  version: string;
  releaseDate: string;
  files: FeedFile[];
}

/** A package that passed both checks and waits for installation. */
export interface DownloadedUpdate {
  version: string;
  releaseDate: string;
  filePath: string;
  sha512: string;
  size: number;
}

export type UpdateClientEvent =
  | { type: 'checking' }
  | { type: 'update-available'; info: UpdateInfo }
  | { type: 'update-not-available' }
  | { type: 'download-progress'; progress: UpdaterProgress }
  | { type: 'update-downloaded'; info: { version: string } }
  | { type: 'error'; error: Error };

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
}

export interface UpdateClient {
  /** Reads the feed; the newer release it offers, or null when this build is current. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads and verifies the release the last check found; one download runs at a time. */
  downloadUpdate(): Promise<DownloadedUpdate>;
  /** The verified package waiting for installation, or null. */
  getDownloadedUpdate(): DownloadedUpdate | null;
  /** Removes the waiting package, if any. */
  discardDownloadedUpdate(): Promise<void>;
  onEvent(listener: (event: UpdateClientEvent) => void): () => void;
  /** Absent until the packaged build can install; the updater reports that as an install failure. */
  quitAndInstall?: (silent: boolean, runAfter: boolean) => void;
  /**
   * Removes the download folders earlier runs left in the temporary folder (a run killed mid-update
   * leaves its package there): only folders of this user made by a download, and none that a running
   * instance still uses. Resolves the names removed; never rejects.
   */
  removeStaleDownloads?(): Promise<string[]>;
}

export interface UpdateClientDeps {
  fetch: typeof globalThis.fetch;
  /** The feed's folder, e.g. ".../tarnel/releases/latest" (build setting). */
  feedUrl: string;
  /** Ed25519 public key, base64 SPKI DER (build setting). */
  publicKey: string;
  currentVersion: string;
  /** The folder in which each download gets its own private folder. */
  tempDir: () => string;
  /** Milliseconds, for the download speed. */
  now: () => number;
  logger: Pick<ShellLogger, 'info' | 'warn' | 'error'>;
  channel?: string;
  /** A request with no bytes for this long is given up (default 30 s). */
  stallTimeoutMs?: number;
  /** Least time between two progress events (default 250 ms); the last one always goes out. */
  progressIntervalMs?: number;
  /** Absent where this build cannot install itself (not run from a package). */
  installer?: UpdateInstaller;
}

/** What installs a verified package; `prepare` may get it ready ahead of the quit. */
export interface UpdateInstaller {
  /** Installs the package and ends this run (relaunching the new build when asked). */
  install(update: DownloadedUpdate, options: { silent: boolean; runAfter: boolean }): Promise<void>;
  prepare?(update: DownloadedUpdate): void;
  /** Undoes `prepare`. */
  discard?(): Promise<void>;
}

export const UPDATE_DIR_PREFIX = 'tarnel-update-';
/** In each download folder: the process that made it, as "<pid> <start time>", so a later start can tell whether it is in use. */
export const DOWNLOAD_OWNER_FILE = '.owner';
/** A download folder without an owner record (made before it was kept) counts as abandoned once untouched this long. */
export const UNMARKED_DOWNLOAD_AGE_MS = 24 * 60 * 60 * 1000;
const DOWNLOAD_DIR = new RegExp(`^${UPDATE_DIR_PREFIX}[A-Za-z0-9]{6}$`);

/** When a process started, in clock ticks since boot (Linux), so a reused process id never passes for it; null elsewhere. */
async function startTicksOf(pid: number): Promise<string | null> {
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    // The fields after the name in parentheses; the start time is the 22nd field of the line.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the run named by an owner record still runs. */
async function ownerRuns(record: string): Promise<boolean> {
  const [pidText, started] = record.trim().split(' ');
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (!isRunning(pid)) return false;
  if (!started || started === '-') return true;
  const now = await startTicksOf(pid);
  return now === null || now === started;
}

/** A download folder no running instance uses: its owner has ended, or, unmarked, nothing in it changed for a day. */
async function abandoned(dir: string, now: number): Promise<boolean> {
  try {
    return !(await ownerRuns(await fs.readFile(path.join(dir, DOWNLOAD_OWNER_FILE), 'utf8')));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  let newest = (await fs.lstat(dir)).mtimeMs;
  for (const name of await fs.readdir(dir)) newest = Math.max(newest, (await fs.lstat(path.join(dir, name))).mtimeMs);
  return now - newest > UNMARKED_DOWNLOAD_AGE_MS;
}
const RECORD_MAX_BYTES = 64 * 1024;
const SIGNATURE_MAX_BYTES = 1024;

export const MESSAGE_BAD_SIGNATURE = 'The update feed record is not signed by this build';
export const MESSAGE_BAD_HASH = 'The update package failed its SHA-512 check';
export const MESSAGE_NOTHING_TO_DOWNLOAD = 'No update is available to download';
export const MESSAGE_NOTHING_TO_INSTALL = 'No verified update package is waiting';

/** A fetch failure's message with its cause's code, which says more than "fetch failed". */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const detail = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
  return detail && !error.message.includes(detail) ? `${error.message} (${detail})` : error.message;
}

class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateError';
  }
}

function isBase64Sha512(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9+/]{86}==$/.test(value);
}

/** The record's fields, checked; a record that is only partly right is refused whole. */
export function parseFeedRecord(text: string): FeedRecord {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new UpdateError('The update feed record is not JSON');
  }
  const record = raw as Partial<FeedRecord> | null;
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new UpdateError('The update feed record is not an object');
  if (typeof record.version !== 'string' || semver.valid(record.version) === null) {
    throw new UpdateError('The update feed record has no valid version');
  }
  if (typeof record.releaseDate !== 'string' || Number.isNaN(Date.parse(record.releaseDate))) {
    throw new UpdateError('The update feed record has no valid release date');
  }
  if (!Array.isArray(record.files) || record.files.length === 0) throw new UpdateError('The update feed record lists no files');
  const files = record.files.map((file: Partial<FeedFile> | null) => {
    if (
      !file ||
      typeof file.url !== 'string' ||
      file.url === '' ||
      !Number.isSafeInteger(file.size) ||
      (file.size as number) <= 0 ||
      !isBase64Sha512(file.sha512)
    ) {
      throw new UpdateError('The update feed record has a file without URL, size or SHA-512');
    }
    return { url: file.url, size: file.size as number, sha512: file.sha512 };
  });
  return { version: record.version, releaseDate: record.releaseDate, files };
}

/** True when `candidate` is a newer release than `current`; a version that does not parse never is. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = semver.valid(candidate);
  const b = semver.valid(current);
  return a !== null && b !== null && semver.gt(a, b);
}

export function createUpdateClient(deps: UpdateClientDeps): UpdateClient {
  const channel = deps.channel ?? 'latest';
  const stallMs = deps.stallTimeoutMs ?? 30_000;
  const progressMs = deps.progressIntervalMs ?? 250;
  const installer = deps.installer;
  const recordUrl = `${deps.feedUrl.replace(/\/+$/, '')}/${channel}.json`;
  const listeners = new Set<(event: UpdateClientEvent) => void>();
  let key: KeyObject | null = null;
  /** The verified record of the last check that found a newer release. */
  let found: { record: FeedRecord; file: FeedFile; url: URL } | null = null;
  let downloaded: DownloadedUpdate | null = null;
  let downloading: { version: string; promise: Promise<DownloadedUpdate> } | null = null;

  const emit = (event: UpdateClientEvent): void => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        deps.logger.error(`[updater] event listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  const fail = (error: unknown): never => {
    const failure = error instanceof Error ? error : new Error(String(error));
    emit({ type: 'error', error: failure });
    throw failure;
  };

  const publicKey = (): KeyObject => {
    if (!key) {
      try {
        key = createPublicKey({ key: Buffer.from(deps.publicKey, 'base64'), format: 'der', type: 'spki' });
      } catch {
        throw new UpdateError('This build carries no valid update signing key');
      }
      if (key.asymmetricKeyType !== 'ed25519') throw new UpdateError('This build carries no valid update signing key');
    }
    return key;
  };

  /**
   * Runs one request under a stall timer that restarts with every chunk; `onChunk` sees each chunk
   * and may throw to stop the transfer.
   */
  async function transfer(url: string, what: string, onChunk: (chunk: Uint8Array) => Promise<void> | void): Promise<Response> {
    const controller = new AbortController();
    let stalled = false;
    let timer: NodeJS.Timeout | null = null;
    const arm = (): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, stallMs);
    };
    arm();
    try {
      let response: Response;
      try {
        response = await deps.fetch(url, { signal: controller.signal, redirect: 'follow' });
      } catch (error) {
        if (stalled) throw new UpdateError(`The ${what} stalled`);
        throw new UpdateError(`The ${what} failed: ${failureText(error)}`);
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new UpdateError(`The ${what} failed: HTTP ${response.status}`);
      }
      if (!response.body) throw new UpdateError(`The ${what} has no body`);
      const reader = response.body.getReader();
      try {
        for (;;) {
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch (error) {
            if (stalled) throw new UpdateError(`The ${what} stalled`);
            throw new UpdateError(`The ${what} failed: ${failureText(error)}`);
          }
          if (next.done) break;
          arm();
          await onChunk(next.value);
        }
      } catch (error) {
        controller.abort();
        throw error;
      } finally {
        reader.releaseLock();
      }
      return response;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async function fetchSmall(url: string, what: string, max: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let length = 0;
    await transfer(url, what, (chunk) => {
      length += chunk.byteLength;
      if (length > max) throw new UpdateError(`The ${what} is larger than ${max} bytes`);
      chunks.push(Buffer.from(chunk));
    });
    return Buffer.concat(chunks);
  }

  async function readVerifiedRecord(): Promise<FeedRecord> {
    const key = publicKey();
    const [body, signatureText] = await Promise.all([
      fetchSmall(recordUrl, 'update feed request', RECORD_MAX_BYTES),
      fetchSmall(`${recordUrl}.sig`, 'update feed signature request', SIGNATURE_MAX_BYTES),
    ]);
    const signature = Buffer.from(signatureText.toString('utf8').trim(), 'base64');
    // The signature covers the record's exact bytes; nothing in it is looked at before it verifies.
    let valid: boolean;
    try {
      valid = signature.length === 64 && verify(null, body, key, signature);
    } catch {
      valid = false;
    }
    if (!valid) throw new UpdateError(MESSAGE_BAD_SIGNATURE);
    return parseFeedRecord(body.toString('utf8'));
  }

  async function check(): Promise<UpdateCheckResult | null> {
    emit({ type: 'checking' });
    let record: FeedRecord;
    try {
      record = await readVerifiedRecord();
    } catch (error) {
      return fail(error);
    }
    if (!isNewerVersion(record.version, deps.currentVersion)) {
      found = null;
      await dropDownloaded();
      emit({ type: 'update-not-available' });
      return null;
    }
    const file = record.files[0];
    let url: URL;
    try {
      url = new URL(file.url, recordUrl);
    } catch {
      return fail(new UpdateError('The update feed record has a file URL that does not parse'));
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return fail(new UpdateError('The update feed record has a file URL that is not http or https'));
    }
    found = { record, file, url };
    const updateInfo = { version: record.version, releaseDate: record.releaseDate };
    emit({ type: 'update-available', info: updateInfo });
    return { updateInfo };
  }

  async function dropDownloaded(): Promise<void> {
    const previous = downloaded;
    downloaded = null;
    if (previous) await deps.installer?.discard?.().catch(() => {});
    if (previous) await fs.rm(path.dirname(previous.filePath), { recursive: true, force: true }).catch(() => {});
  }

  async function download(target: NonNullable<typeof found>): Promise<DownloadedUpdate> {
    const { record, file, url } = target;
    const dir = await fs.mkdtemp(path.join(deps.tempDir(), UPDATE_DIR_PREFIX));
    await fs.writeFile(path.join(dir, DOWNLOAD_OWNER_FILE), `${process.pid} ${(await startTicksOf(process.pid)) ?? '-'}\n`, {
      mode: 0o600,
      flag: 'wx',
    });
    const base = path.posix.basename(url.pathname);
    const filePath = path.join(dir, /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/.test(base) ? base : 'update-package');
    const hash = createHash('sha512');
    const started = deps.now();
    let transferred = 0;
    let lastProgress = -Infinity;
    const progress = (force: boolean): void => {
      const now = deps.now();
      if (!force && now - lastProgress < progressMs) return;
      lastProgress = now;
      const seconds = Math.max(now - started, 1) / 1000;
      emit({
        type: 'download-progress',
        progress: {
          percent: (transferred / file.size) * 100,
          bytesPerSecond: Math.round(transferred / seconds),
          transferred,
          total: file.size,
        },
      });
    };
    deps.logger.info(`[updater] downloading v${record.version} from ${redactUrlForLog(url.href)}`);
    const handle = await fs.open(filePath, 'wx', 0o600);
    try {
      try {
        await transfer(url.href, 'update download', async (chunk) => {
          if (transferred + chunk.byteLength > file.size) {
            throw new UpdateError(`The update download is larger than the ${file.size} bytes the feed announced`);
          }
          transferred += chunk.byteLength;
          hash.update(chunk);
          await handle.write(chunk);
          progress(false);
        });
      } finally {
        await handle.close();
      }
      if (transferred < file.size) {
        throw new UpdateError(`The update download ended early (${transferred} of ${file.size} bytes)`);
      }
      if (hash.digest('base64') !== file.sha512) throw new UpdateError(MESSAGE_BAD_HASH);
    } catch (error) {
      await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    progress(true);
    await dropDownloaded();
    downloaded = { version: record.version, releaseDate: record.releaseDate, filePath, sha512: file.sha512, size: file.size };
    deps.installer?.prepare?.(downloaded);
    emit({ type: 'update-downloaded', info: { version: record.version } });
    return downloaded;
  }

  return {
    checkForUpdates: check,
    downloadUpdate() {
      const target = found;
      if (!target) return Promise.reject(new UpdateError(MESSAGE_NOTHING_TO_DOWNLOAD)).catch(fail);
      if (downloaded && downloaded.version === target.record.version) {
        emit({ type: 'update-downloaded', info: { version: downloaded.version } });
        return Promise.resolve(downloaded);
      }
      if (downloading && downloading.version === target.record.version) return downloading.promise;
      const promise = download(target)
        .catch(fail)
        .finally(() => {
          if (downloading?.promise === promise) downloading = null;
        });
      downloading = { version: target.record.version, promise };
      return promise;
    },
    getDownloadedUpdate: () => downloaded,
    quitAndInstall: installer
      ? (silent, runAfter) => {
          const update = downloaded;
          if (!update) throw new UpdateError(MESSAGE_NOTHING_TO_INSTALL);
          // The outcome comes later: a failure is an error event, success ends this run.
          installer.install(update, { silent, runAfter }).then(
            () => dropDownloaded(),
            (error) => emit({ type: 'error', error: error instanceof Error ? error : new Error(String(error)) }),
          );
        }
      : undefined,
    discardDownloadedUpdate: dropDownloaded,
    async removeStaleDownloads() {
      const base = deps.tempDir();
      const removed: string[] = [];
      let names: string[];
      try {
        names = await fs.readdir(base);
      } catch {
        return removed;
      }
      const uid = process.getuid?.();
      for (const name of names.filter((entry) => DOWNLOAD_DIR.test(entry))) {
        const dir = path.join(base, name);
        try {
          const stat = await fs.lstat(dir);
          // Only a real folder of this user: never a link, never another user's.
          if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
          if (!(await abandoned(dir, Date.now()))) continue;
          await fs.rm(dir, { recursive: true, force: true });
          removed.push(name);
        } catch (error) {
          deps.logger.warn(`[updater] could not clear the download folder ${name}: ${failureText(error)}`);
        }
      }
      return removed;
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
