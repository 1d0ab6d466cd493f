// Tool artifacts: fetched from their sources in order, verified against the SHA-256 table before a
// byte reaches the disk, held in private temporary folders, unpacked with the system's tools.
import crypto from 'node:crypto';
import path from 'node:path';
import type { BootstrapDownloadProgress } from '../../common/runtime';
import { TOOL_ARTIFACT_SHA256 } from '../build-config';
import { broadcast } from '../shell/broadcast';
import { logger } from '../shell/logger';
import { redactUrlForLog, redactUrlsInText } from '../shell/redact';
import { runtimeHost, type SyncRunResult } from './host';
import { getNetworkState, waitForNetworkRecovered } from './network';
import { retryWithBackoff } from './process';
import { runFailureText, runSucceeded } from './run-steps';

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

export type DownloadProgressEvent = BootstrapDownloadProgress;

export type DownloadResult = { ok: true; buffer: Buffer; source: string } | { ok: false; message: string };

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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "<name>: <message>", as the offline answers carry it. */
function errorWithName(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// ---------------------------------------------------------------------------
// One transfer

export async function fetchWithProgress(url: string, timeoutMs: number, tool?: string, signal?: AbortSignal): Promise<Buffer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('timeout')), timeoutMs);
  const onAbort = (): void => controller.abort(signal?.reason ?? new Error('aborted'));
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await fetch(url, { signal: controller.signal, redirect: 'follow', cache: 'no-store' });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}`);
    }
    const total = Number(response.headers.get('content-length') ?? 0) || 0;
    const headAt = Date.now();
    if (!response.body) return Buffer.from(await response.arrayBuffer());
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let bytesRead = 0;
    let lastEmit = -Infinity;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      bytesRead += value.byteLength;
      const now = Date.now();
      if (tool && now - lastEmit >= PROGRESS_EMIT_INTERVAL_MS) {
        lastEmit = now;
        const seconds = Math.max(1, (now - headAt) / 1000);
        const event: DownloadProgressEvent = { tool, bytesRead, speedKBs: Math.round(bytesRead / 1024 / seconds) };
        if (total > 0) event.total = total;
        broadcast('bootstrap:download', event);
      }
    }
    return Buffer.concat(chunks);
  } catch (error) {
    // The time-out and a cancellation surface as their own reasons, not as a generic abort.
    if (controller.signal.aborted) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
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
  try {
    const offline = await waitWhileOffline(offlineWaitMs, signal);
    if (offline) return { ok: false, message: `offline: ${offline}` };
    for (const [index, url] of urls.entries()) {
      const expected = expectedDigestFor(url, index, options.sha256);
      if (!expected) {
        // Nothing can vouch for these bytes, so they are not even fetched.
        logger.warn(
          `[env:download] failed from ${redactUrlForLog(url)}: no SHA-256 digest for ${artifactFileName(url) || redactUrlForLog(url)}`,
        );
        continue;
      }
      try {
        const buffer = await retryWithBackoff(
          async () => {
            const bytes = await fetchWithProgress(url, timeoutMs, tool, signal);
            const actual = sha256Hex(bytes);
            if (actual !== expected) {
              logger.warn(`[env:download] digest mismatch from ${redactUrlForLog(url)}: expected ${expected}, got ${actual}`);
              throw new Error(`digest mismatch (expected ${expected}, got ${actual})`);
            }
            return bytes;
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
        logger.info(`[env:download] got ${(buffer.length / (1024 * 1024)).toFixed(1)}MB from ${redactUrlForLog(url)}`);
        return { ok: true, buffer, source: url };
      } catch (error) {
        logger.warn(`[env:download] failed from ${redactUrlForLog(url)}: ${redactUrlsInText(errorText(error))}`);
        const stillOffline = await waitWhileOffline(offlineWaitMs, signal);
        if (stillOffline) return { ok: false, message: `offline during fallback: ${stillOffline}` };
      }
    }
    return { ok: false, message: 'all download sources failed' };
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

/** Writes verified bytes to "calventor-<ms>.<suffix>" inside a fresh private folder; answers its path. */
export function writeTempFile(bytes: Uint8Array, suffix: string): string {
  const fs = runtimeHost().fs;
  const folder = fs.mkdtempSync(path.join(tempRoot(), 'calventor-'));
  const file = path.join(folder, `calventor-${Date.now()}.${suffix}`);
  fs.writeFileSync(file, bytes, { mode: 0o600, flag: 'wx' });
  privateFolders.set(file, folder);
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
 * Writes downloaded archive bytes to a private temporary file and unpacks them into a fresh temporary
 * folder; both paths are added to `temps` for the caller's cleanup. Answers the folder.
 */
export function unpackArchive(bytes: Uint8Array, format: 'zip' | 'tar.gz', prefix: string, temps: string[]): string {
  const archivePath = writeTempFile(bytes, format);
  temps.push(archivePath);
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
