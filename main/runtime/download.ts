// Tool artifacts: fetched from their sources in order through the system proxy, streamed into a
// private temporary file while they are hashed, kept only when they match the SHA-256 table, read
// through for what they hold, then unpacked with the system's tools.
import crypto from 'node:crypto';
import path from 'node:path';
import type { BootstrapDownloadProgress } from '../../common/runtime';
import { TOOL_ARTIFACT_SHA256 } from '../build-config';
import { broadcast } from '../shell/core/broadcast';
import { logger } from '../shell/core/logger';
import { redactUrlForLog, redactUrlsInText } from '../shell/core/redact';
import { checkArchive, type UnpackLimits } from './archive-check';
import { runtimeHost, type SyncRunResult } from './host';
import { getNetworkState, waitForNetworkRecovered } from './network';
import { retryWithBackoff } from './process';
import { loadUndici, redirectingProxyDispatcher } from './proxy';
import { runFailureText, runSucceeded } from './run-steps';
import { errorText } from '../../common/error-text';

export { waitForNetworkRecovered };

export const DOWNLOAD_TIMEOUT_MS = 180_000;
export const DOWNLOAD_LARGE_TIMEOUT_MS = 300_000;
export const DEFAULT_OFFLINE_WAIT_MS = 300_000;
export const PROGRESS_EMIT_INTERVAL_MS = 500;

const ZIP_TAR_TIMEOUT_MS = 60_000;
const ZIP_POWERSHELL_TIMEOUT_MS = 120_000;
const UNZIP_TIMEOUT_MS = 30_000;
const TAR_GZ_TIMEOUT_MS = 30_000;
const RETRY_BASE_MS = 1000;
const RETRY_MAX_MS = 3000;

const MiB = 1024 * 1024;

/** The most a tool's artifact may weigh when its exact size is not known: a few times the real one. */
export const MAX_DOWNLOAD_BYTES: Readonly<Record<string, number>> = Object.freeze({
  bun: 128 * MiB,
  uv: 64 * MiB,
  git: 256 * MiB,
  node: 128 * MiB,
  python: 128 * MiB,
});
export const DEFAULT_MAX_DOWNLOAD_BYTES = 256 * MiB;

export type { UnpackLimits };

/** What each extraction may unpack to, by its folder prefix. */
export const UNPACK_LIMITS: Readonly<Record<string, UnpackLimits>> = Object.freeze({
  'bun-extract': { maxBytes: 512 * MiB, maxEntries: 1000 },
  'uv-extract': { maxBytes: 256 * MiB, maxEntries: 1000 },
  'git-extract': { maxBytes: 512 * MiB, maxEntries: 1000 },
  'dugite-extract': { maxBytes: 768 * MiB, maxEntries: 20_000 },
  'node-extract': { maxBytes: 768 * MiB, maxEntries: 50_000 },
});
export const DEFAULT_UNPACK_LIMITS: UnpackLimits = Object.freeze({ maxBytes: 512 * MiB, maxEntries: 50_000 });

export type DownloadProgressEvent = BootstrapDownloadProgress;

/**
 * A success names the private temporary file that holds the verified artifact; the caller removes it
 * with `safeCleanup` (unpacking adds it to the caller's list).
 */
export type DownloadResult =
  | { ok: true; file: string; size: number; source: string }
  /** `causes`: the error of each source that was tried, in order. */
  | { ok: false; message: string; causes?: string[] };

export interface DownloadOptions {
  /** Tool whose artifact this is; progress events are sent only when it is given. */
  tool?: string;
  perUrlRetries?: number;
  signal?: AbortSignal;
  offlineWaitMs?: number;
  /**
   * Expected SHA-256 of the file each URL serves: one digest for all, or one per URL. A URL without
   * one is checked against the build's table by the file name it ends in; with none there it is refused.
   */
  sha256?: string | ReadonlyArray<string | null | undefined>;
  /** Exact size in bytes of the file each URL serves, one for all or one per URL; the transfer stops past it. */
  size?: number | ReadonlyArray<number | null | undefined>;
  /** Upper bound when no size is given; by default the tool's entry in `MAX_DOWNLOAD_BYTES`. */
  maxBytes?: number;
}

let digestTable: Readonly<Record<string, string>> = TOOL_ARTIFACT_SHA256;

/** Replaces the build's digest table (tests and the dev launcher's stand-in artifacts); null restores it. */
export function setArtifactDigestTable(table: Readonly<Record<string, string>> | null): void {
  if (!table) {
    digestTable = TOOL_ARTIFACT_SHA256;
    return;
  }
  const normalized: Record<string, string> = {};
  for (const [name, digest] of Object.entries(table)) {
    const value = normalizeDigest(digest);
    if (value) normalized[name] = value;
  }
  digestTable = Object.freeze(normalized);
}

function normalizeDigest(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9a-f]{64}$/i.test(value) ? value.toLowerCase() : null;
}

/** The file name a source URL serves, as the digest table knows it. */
export function artifactFileName(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    return decodeURIComponent(last);
  } catch {
    return '';
  }
}

export function expectedDigestFor(url: string, index: number, sha256?: DownloadOptions['sha256']): string | null {
  const given = typeof sha256 === 'string' ? sha256 : sha256?.[index];
  if (given) return normalizeDigest(given);
  const name = artifactFileName(url);
  return name ? (digestTable[name] ?? null) : null;
}

export function sha256Hex(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** "<name>: <message>", as the offline answers carry it. */
/** A source's failure as a user can tell it apart: the error, and the network's own code behind it. */
function sourceFailure(error: unknown): string {
  const { brief, cause } = (error ?? {}) as { brief?: unknown; cause?: { code?: unknown } };
  if (typeof brief === 'string') return brief;
  const code = cause?.code;
  const text = errorText(error);
  return typeof code === 'string' && !text.includes(code) ? `${text} (${code})` : text;
}

function errorWithName(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// ---------------------------------------------------------------------------
// One transfer

export function expectedSizeFor(index: number, size?: DownloadOptions['size']): number | null {
  const given = typeof size === 'number' ? size : size?.[index];
  return typeof given === 'number' && Number.isSafeInteger(given) && given >= 0 ? given : null;
}

function maxBytesFor(tool: string | undefined): number {
  return (tool && MAX_DOWNLOAD_BYTES[tool]) || DEFAULT_MAX_DOWNLOAD_BYTES;
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * GETs the URL and hands each chunk of the body, as the server sent it, to `sink`. The whole
 * transfer (request, head and body) must end within the time-out. The identity encoding is asked
 * for and nothing is decoded, so what is counted and hashed is what came over the wire; past
 * `maxBytes` (announced or received) the transfer stops.
 */
async function transfer(
  url: string,
  timeoutMs: number,
  options: { tool?: string; signal?: AbortSignal; maxBytes: number; sink: (chunk: Uint8Array) => void },
): Promise<number> {
  const { tool, signal, maxBytes, sink } = options;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('timeout')), timeoutMs);
  const onAbort = (): void => controller.abort(signal?.reason ?? new Error('aborted'));
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const { request } = await loadUndici();
    const response = await request(url, {
      method: 'GET',
      headers: { 'accept-encoding': 'identity' },
      signal: controller.signal,
      dispatcher: await redirectingProxyDispatcher(),
    });
    const body = response.body;
    try {
      if (response.statusCode < 200 || response.statusCode > 299) throw new Error(`HTTP ${response.statusCode}`);
      const total = Number(headerValue(response.headers['content-length']) ?? 0) || 0;
      if (total > maxBytes) throw new Error(`too large: ${total} bytes announced, at most ${maxBytes} expected`);
      const headAt = Date.now();
      let bytesRead = 0;
      let lastEmit = -Infinity;
      for await (const value of body as AsyncIterable<Buffer>) {
        bytesRead += value.byteLength;
        if (bytesRead > maxBytes) throw new Error(`too large: more than ${maxBytes} bytes`);
        sink(value);
        const now = Date.now();
        if (tool && now - lastEmit >= PROGRESS_EMIT_INTERVAL_MS) {
          lastEmit = now;
          const seconds = Math.max(1, (now - headAt) / 1000);
          const event: DownloadProgressEvent = { tool, bytesRead, speedKBs: Math.round(bytesRead / 1024 / seconds) };
          if (total > 0) event.total = total;
          broadcast('bootstrap:download', event);
        }
      }
      return bytesRead;
    } finally {
      // A body left unread ends here; its abort error has no one to go to.
      if (!body.destroyed) {
        body.on('error', () => {});
        body.destroy();
      }
    }
  } catch (error) {
    // The time-out and a cancellation surface as their own reasons, not as a generic abort.
    if (controller.signal.aborted) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** One transfer held in memory, for small bodies; at most `maxBytes` (by default the largest tool's bound). */
export async function fetchWithProgress(
  url: string,
  timeoutMs: number,
  tool?: string,
  signal?: AbortSignal,
  maxBytes = DEFAULT_MAX_DOWNLOAD_BYTES,
): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  await transfer(url, timeoutMs, { tool, signal, maxBytes, sink: (chunk) => chunks.push(chunk) });
  return Buffer.concat(chunks);
}

/** The suffix the artifact's temporary file takes from its name: "zip", "tar.gz", "msi", "exe". */
function suffixOf(url: string): string {
  const name = artifactFileName(url).toLowerCase();
  if (name.endsWith('.tar.gz')) return 'tar.gz';
  const ext = /\.([a-z0-9]{1,8})$/.exec(name)?.[1];
  return ext ?? 'download';
}

/** One transfer streamed into a new private temporary file while it is hashed; the file goes on failure. */
async function transferToFile(
  url: string,
  timeoutMs: number,
  options: { tool?: string; signal?: AbortSignal; maxBytes: number },
): Promise<{ file: string; size: number; sha256: string }> {
  const fs = runtimeHost().fs;
  const { file, fd } = openTempFile(suffixOf(url));
  const hash = crypto.createHash('sha256');
  let closed = false;
  try {
    const size = await transfer(url, timeoutMs, {
      ...options,
      sink: (chunk) => {
        hash.update(chunk);
        for (let offset = 0; offset < chunk.byteLength;) offset += fs.writeSync(fd, chunk, offset);
      },
    });
    fs.closeSync(fd);
    closed = true;
    return { file, size, sha256: hash.digest('hex') };
  } catch (error) {
    if (!closed) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    safeCleanup([file]);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Download with fallback sources

async function waitWhileOffline(waitMs: number, signal: AbortSignal | undefined): Promise<string | null> {
  if (getNetworkState() !== 'offline') return null;
  try {
    await waitForNetworkRecovered(waitMs, signal);
    return null;
  } catch (error) {
    return errorWithName(error);
  }
}

/** Walks the sources in order; answers verified bytes or a failure record, never rejects. */
export async function downloadWithFallback(
  urls: readonly string[],
  timeoutMs = DOWNLOAD_TIMEOUT_MS,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const { tool, perUrlRetries = 1, signal, offlineWaitMs = DEFAULT_OFFLINE_WAIT_MS } = options;
  const causes: string[] = [];
  try {
    const offline = await waitWhileOffline(offlineWaitMs, signal);
    if (offline) return { ok: false, message: `offline: ${offline}` };
    for (const [index, url] of urls.entries()) {
      const expected = expectedDigestFor(url, index, options.sha256);
      const expectedSize = expectedSizeFor(index, options.size);
      const maxBytes = expectedSize ?? options.maxBytes ?? maxBytesFor(tool);
      if (!expected) {
        // Nothing can vouch for these bytes, so they are not even fetched.
        const refusal = `no SHA-256 digest for ${artifactFileName(url) || redactUrlForLog(url)}`;
        logger.warn(`[env:download] failed from ${redactUrlForLog(url)}: ${refusal}`);
        causes.push(refusal);
        continue;
      }
      try {
        const artifact = await retryWithBackoff(
          async () => {
            const got = await transferToFile(url, timeoutMs, { tool, signal, maxBytes });
            // Bytes that fail a check never leave their private folder, and the folder goes at once.
            if (expectedSize !== null && got.size !== expectedSize) {
              safeCleanup([got.file]);
              throw new Error(`size mismatch (expected ${expectedSize}, got ${got.size})`);
            }
            if (got.sha256 !== expected) {
              safeCleanup([got.file]);
              logger.warn(`[env:download] digest mismatch from ${redactUrlForLog(url)}: expected ${expected}, got ${got.sha256}`);
              // The digests belong in the log; a user is told the bytes were not the artifact.
              throw Object.assign(new Error(`digest mismatch (expected ${expected}, got ${got.sha256})`), { brief: 'digest mismatch' });
            }
            return got;
          },
          {
            maxRetries: perUrlRetries,
            baseMs: RETRY_BASE_MS,
            maxMs: RETRY_MAX_MS,
            jitter: true,
            signal,
            onRetry: (error, retry, delay) =>
              logger.warn(
                `[env:download] retry ${retry}/${perUrlRetries} for ${redactUrlForLog(url)} in ${delay}ms: ${redactUrlsInText(errorText(error))}`,
              ),
          },
        );
        logger.info(`[env:download] got ${(artifact.size / (1024 * 1024)).toFixed(1)}MB from ${redactUrlForLog(url)}`);
        return { ok: true, file: artifact.file, size: artifact.size, source: url };
      } catch (error) {
        logger.warn(`[env:download] failed from ${redactUrlForLog(url)}: ${redactUrlsInText(errorText(error))}`);
        causes.push(redactUrlsInText(sourceFailure(error)));
        const stillOffline = await waitWhileOffline(offlineWaitMs, signal);
        if (stillOffline) return { ok: false, message: `offline during fallback: ${stillOffline}` };
      }
    }
    return { ok: false, message: 'all download sources failed', ...(causes.length > 0 ? { causes } : {}) };
  } catch (error) {
    return { ok: false, message: errorText(error) };
  }
}

// ---------------------------------------------------------------------------
// Temporary files

// Each temporary file sits alone in a fresh private folder, removed together with it.
const privateFolders = new Map<string, string>();

function tempRoot(): string {
  const host = runtimeHost();
  const root = host.tmpdir();
  host.fs.mkdirSync(root, { recursive: true });
  return root;
}

/** Opens a new file "calventor-<ms>.<suffix>" (mode 0600) inside a fresh private folder. */
function openTempFile(suffix: string): { file: string; fd: number } {
  const fs = runtimeHost().fs;
  const folder = fs.mkdtempSync(path.join(tempRoot(), 'calventor-'));
  const file = path.join(folder, `calventor-${Date.now()}.${suffix}`);
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', 0o600);
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  privateFolders.set(file, folder);
  return { file, fd };
}

/** Writes verified bytes to "calventor-<ms>.<suffix>" inside a fresh private folder; answers its path. */
export function writeTempFile(bytes: Uint8Array, suffix: string): string {
  const fs = runtimeHost().fs;
  const { file, fd } = openTempFile(suffix);
  try {
    fs.writeFileSync(fd, bytes);
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/** A new, empty, private folder "calventor-<prefix>-<ms>-<random>". */
export function createTempExtractDir(prefix: string): string {
  return runtimeHost().fs.mkdtempSync(path.join(tempRoot(), `calventor-${prefix}-${Date.now()}-`));
}

/** Removes each path that exists (a link itself, never what it points to); never throws. */
export function safeCleanup(paths: readonly string[]): void {
  const fs = runtimeHost().fs;
  for (const target of paths) {
    const folder = privateFolders.get(target);
    for (const entry of folder ? [target, folder] : [target]) {
      try {
        fs.lstatSync(entry);
        fs.rmSync(entry, { recursive: true, force: true });
      } catch {}
    }
    if (folder) privateFolders.delete(target);
  }
}

// ---------------------------------------------------------------------------
// Extraction

function runExtractor(command: string, args: string[], timeoutMs: number): SyncRunResult {
  const host = runtimeHost();
  return host.runSync(command, args, { env: host.env, timeoutMs });
}

function extractionError(tool: string, archive: string, result: SyncRunResult): Error {
  const output = result.stdout.trim();
  const detail = runFailureText(result) + (output && !result.stderr.trim() ? `: ${output.slice(-500)}` : '');
  return new Error(`${tool} could not extract ${archive}: ${detail}`);
}

/**
 * A single-quoted PowerShell literal: the text as data. PowerShell ends such a string at the ASCII
 * quote and at the typographic ones (U+2018 to U+201B) alike, so each of them is doubled.
 */
export function powershellLiteral(text: string): string {
  return `'${text.replace(/['\u2018-\u201b]/g, '$&$&')}'`;
}

/**
 * Unpacks a downloaded archive into a fresh temporary folder, after reading it through: links that
 * leave the folder, hard links, devices, more entries or more unpacked bytes than `limits` allow
 * are refused before anything is written. The archive and the folder are added to `temps` for the
 * caller's cleanup. Answers the folder.
 */
export async function unpackArchive(
  archivePath: string,
  format: 'zip' | 'tar.gz',
  prefix: string,
  temps: string[],
  limits: UnpackLimits = UNPACK_LIMITS[prefix] ?? DEFAULT_UNPACK_LIMITS,
): Promise<string> {
  if (!temps.includes(archivePath)) temps.push(archivePath);
  try {
    await checkArchive(archivePath, format, limits);
  } catch (error) {
    throw new Error(`could not extract ${archivePath}: ${errorText(error)}`, { cause: error });
  }
  const extractDir = createTempExtractDir(prefix);
  temps.push(extractDir);
  if (format === 'zip') extractZip(archivePath, extractDir);
  else extractTarGz(archivePath, extractDir);
  return extractDir;
}

export function extractZip(archive: string, destination: string): void {
  if (runtimeHost().os === 'win32') {
    const tar = runExtractor('tar', ['-xf', archive, '-C', destination], ZIP_TAR_TIMEOUT_MS);
    if (runSucceeded(tar)) return;
    const command = `Expand-Archive -Force -Path ${powershellLiteral(archive)} -DestinationPath ${powershellLiteral(destination)}`;
    const expand = runExtractor('powershell', ['-NoProfile', '-Command', command], ZIP_POWERSHELL_TIMEOUT_MS);
    if (runSucceeded(expand)) return;
    throw extractionError('Expand-Archive', archive, expand);
  }
  const unzip = runExtractor('unzip', ['-o', archive, '-d', destination], UNZIP_TIMEOUT_MS);
  if (!runSucceeded(unzip)) throw extractionError('unzip', archive, unzip);
}

export function extractTarGz(archive: string, destination: string): void {
  const tar = runExtractor('tar', ['-xzf', archive, '-C', destination], TAR_GZ_TIMEOUT_MS);
  if (!runSucceeded(tar)) throw extractionError('tar', archive, tar);
}
