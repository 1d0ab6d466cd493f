// What every tool installer shares: results, the tool folders, the ownership manifest that keeps an
// installer from replacing what it did not place, verification and the winget route on Windows.
import path from 'node:path';
import { errorText } from '../../common/error-text';
import type { InstallerResult, ToolName } from '../../common/runtime';
import { CDN_BASE_URL, NODE_DIST_BASE_URL, PYTHON_DIST_BASE_URL, RELEASE_DOWNLOADS_BASE_URL } from '../build-config';
import { logger } from '../shell/core/logger';
import { firstLine, readToolVersion } from './detect';
import { downloadWithFallback, safeCleanup } from './download';
import { runtimeHost } from './host';
import { spawnAsync } from './process';
import { prependToProcessPath, refreshWindowsSystemPath, resetShellEnvCache } from './shell-env';
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';

export const EXECUTABLE_MODE = 0o755;

/** The maker's tool CDN; each tool has a sub-path below it. */
export const CDN_BASE = CDN_BASE_URL.replace(/\/+$/, '');

/** The tool projects' release downloads and the official distributions, build-time locations like the CDN. */
export const RELEASE_DOWNLOADS_BASE = RELEASE_DOWNLOADS_BASE_URL.replace(/\/+$/, '');

export const NODE_DIST_BASE = NODE_DIST_BASE_URL.replace(/\/+$/, '');

export const PYTHON_DIST_BASE = PYTHON_DIST_BASE_URL.replace(/\/+$/, '');

// ---------------------------------------------------------------------------
// Small shared helpers

export function ok(message: string): InstallerResult {
  return { ok: true, message };
}

export function fail(message: string): InstallerResult {
  return { ok: false, message };
}

export function isWindows(): boolean {
  return runtimeHost().os === 'win32';
}

export function exeName(name: string): string {
  return isWindows() ? `${name}.exe` : name;
}

export function archWord(): 'arm64' | 'x64' {
  return runtimeHost().arch === 'arm64' ? 'arm64' : 'x64';
}

/**
 * The folder the tool folders rest on: HOME, else USERPROFILE (when allowed), else the account's home,
 * so that a missing variable never makes the install folders relative to the working directory.
 */
export function toolHome(allowUserProfile = true): string {
  const env = runtimeHost().env;
  return env.HOME || (allowUserProfile ? env.USERPROFILE : undefined) || runtimeHost().homedir();
}

export function pathExists(target: string): boolean {
  try {
    runtimeHost().fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Downloads one pinned artifact. Every source URL ends in the artifact's file name, by which the
 * download checks the bytes against the build's digest table, refusing a file it has no digest for.
 */
export function downloadArtifact(tool: ToolName, urls: string[], timeoutMs: number) {
  return downloadWithFallback(urls, timeoutMs, { tool });
}

/**
 * Downloads an artifact and installs from it: `install` gets the file and the list of temporary paths,
 * which are removed afterwards whatever happened. A failed download or a throw ends in a failed result,
 * logged as "[runtime] <label> download failed" or "install failed".
 */
export async function withDownloadedArtifact(
  label: string,
  tool: ToolName,
  urls: string[],
  timeoutMs: number,
  install: (file: string, temps: string[]) => Promise<InstallerResult>,
): Promise<InstallerResult> {
  const download = await downloadArtifact(tool, urls, timeoutMs);
  if (!download.ok) {
    logger.error(`[runtime] ${label} download failed: ${download.message}`);
    const causes = [...new Set(download.causes ?? [])];
    return { ...fail(download.message || 'download failed'), ...(causes.length > 0 ? { detail: causes.join('; ') } : {}) };
  }
  const temps: string[] = [download.file];
  try {
    return await install(download.file, temps);
  } catch (error) {
    logger.error(`[runtime] ${label} install failed: ${errorText(error)}`);
    return fail(errorText(error));
  } finally {
    safeCleanup(temps);
  }
}

// ---------------------------------------------------------------------------
// Ownership markers: an installer replaces only what it put there itself. Each folder it writes into
// keeps a manifest of the entries it placed (by "/"-separated path below that folder); anything else
// standing in the way is moved aside, never deleted, and anything else not in the way stays put.

export const MANIFEST_NAME = '.calventor-managed.json';

const MANIFEST_VERSION = 2;

/** A file by its content, a link by its target, a folder this app created (never removed while it holds anything). */
type ManifestEntry = { kind: 'file'; sha256: string } | { kind: 'link'; target: string } | { kind: 'dir' };

type Manifest = Record<string, ManifestEntry>;

/** Keys are file names, so none may reach the object's prototype ("constructor", "__proto__"). */
function emptyManifest(): Manifest {
  return Object.create(null) as Manifest;
}

function isManifestEntry(value: unknown): value is ManifestEntry {
  const entry = value as Partial<Record<string, unknown>> | null;
  if (!entry || typeof entry !== 'object') return false;
  if (entry.kind === 'file') return typeof entry.sha256 === 'string';
  if (entry.kind === 'link') return typeof entry.target === 'string';
  return entry.kind === 'dir';
}

function readManifest(dir: string): Manifest {
  try {
    const parsed = JSON.parse(runtimeHost().fs.readFileSync(path.join(dir, MANIFEST_NAME), 'utf8')) as unknown;
    const { version, entries } = (parsed ?? {}) as { version?: unknown; entries?: unknown };
    if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return emptyManifest();
    const manifest = emptyManifest();
    for (const [key, entry] of Object.entries(entries)) {
      if (!isManifestEntry(entry)) continue;
      // Folders of the first manifest stood for their whole contents, which were never listed: none of it counts as ours.
      if (entry.kind === 'dir' && version !== MANIFEST_VERSION) continue;
      manifest[key] = entry;
    }
    return manifest;
  } catch {
    return emptyManifest();
  }
}

function writeManifest(dir: string, entries: Manifest): void {
  const fs = runtimeHost().fs;
  const target = path.join(dir, MANIFEST_NAME);
  const temp = `${target}.${process.pid}.${Date.now()}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify({ version: MANIFEST_VERSION, entries }, null, 1)}\n`, { mode: 0o600 });
  fs.renameSync(temp, target);
}

function fileDigest(file: string): string {
  return createHash('sha256').update(runtimeHost().fs.readFileSync(file)).digest('hex');
}

function lstatOrNull(target: string): Stats | null {
  try {
    return runtimeHost().fs.lstatSync(target);
  } catch {
    return null;
  }
}

/** Whether a file or link is still exactly what the record says this app put there. */
function matchesRecord(target: string, stat: Stats, entry: ManifestEntry): boolean {
  try {
    if (entry.kind === 'link') return stat.isSymbolicLink() && runtimeHost().fs.readlinkSync(target) === entry.target;
    if (entry.kind === 'file') return stat.isFile() && fileDigest(target) === entry.sha256;
    return false;
  } catch {
    return false;
  }
}

/** True when the entry is a file or link still exactly as an installer of this app put it there. */
export function isOwnInstall(dir: string, name: string): boolean {
  const entry = readManifest(dir)[name];
  const target = path.join(dir, name);
  const stat = entry ? lstatOrNull(target) : null;
  return entry !== undefined && stat !== null && matchesRecord(target, stat, entry);
}

/** Renames an entry that is in the way to "<name>.calventor-backup-<ms>" beside it. */
function moveAside(target: string): void {
  const stamp = Date.now();
  let aside = `${target}.calventor-backup-${stamp}`;
  for (let n = 1; lstatOrNull(aside); n += 1) aside = `${target}.calventor-backup-${stamp}-${n}`;
  runtimeHost().fs.renameSync(target, aside);
  logger.warn(`[runtime] ${target} was not installed by this app; kept it as ${aside}`);
}

/** Frees `dir/name` for a new install: removes a file or link this app installed, moves anything else aside. */
export function clearForInstall(dir: string, name: string): void {
  const fs = runtimeHost().fs;
  const target = path.join(dir, name);
  if (!pathExists(target)) return;
  if (isOwnInstall(dir, name)) {
    fs.rmSync(target, { force: true });
    return;
  }
  moveAside(target);
}

/** Records entries just placed in `dir` so a later install may replace them. */
export function recordInstall(dir: string, names: string[]): void {
  const fs = runtimeHost().fs;
  const entries = readManifest(dir);
  for (const name of names) {
    const target = path.join(dir, name);
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink()) entries[name] = { kind: 'link', target: fs.readlinkSync(target) };
    else if (stat.isDirectory()) entries[name] = { kind: 'dir' };
    else entries[name] = { kind: 'file', sha256: fileDigest(target) };
  }
  writeManifest(dir, entries);
}

/**
 * Removes what the record holds at `key` below `dir`, as long as it is unchanged: files by content,
 * links by target, and recorded folders once nothing else is left in them. Walks the real tree and
 * never follows a link, so a record can reach nothing outside `dir`.
 */
function removeRecorded(dir: string, key: string, manifest: Manifest): void {
  const entry = manifest[key];
  const target = path.join(dir, ...key.split('/'));
  const stat = entry ? lstatOrNull(target) : null;
  if (!entry || !stat) return;
  const fs = runtimeHost().fs;
  if (entry.kind !== 'dir') {
    if (matchesRecord(target, stat, entry)) fs.rmSync(target, { force: true });
    return;
  }
  if (!stat.isDirectory()) return;
  for (const name of fs.readdirSync(target)) removeRecorded(dir, `${key}/${name}`, manifest);
  try {
    fs.rmdirSync(target);
  } catch {
    // Something the user put there is still inside: the folder stays with it.
  }
}

/**
 * Places the tree at `source` into `dir`, or into its sub-folder `into`: first removes the entries an
 * earlier install recorded there and that are unchanged, then copies the new tree in. Links are copied
 * as links with their targets unchanged. Whatever else stands where the new tree puts something is
 * moved aside; what the user added elsewhere (packages installed into the tree, notes, settings)
 * stays where it is. Every placed entry is recorded in `dir`'s manifest.
 */
export function placeTree(source: string, dir: string, into = ''): void {
  const fs = runtimeHost().fs;
  fs.mkdirSync(dir, { recursive: true });
  const before = readManifest(dir);
  const inScope = (key: string) => into === '' || key === into || key.startsWith(`${into}/`);
  const after = emptyManifest();
  for (const [key, entry] of Object.entries(before)) if (!inScope(key)) after[key] = entry;
  const ownDirs = new Set(Object.keys(before).filter((key) => inScope(key) && before[key].kind === 'dir'));

  const topLevel = (root: string) => fs.readdirSync(root).filter((name) => name !== MANIFEST_NAME);
  if (into) removeRecorded(dir, into, before);
  else for (const name of topLevel(dir)) removeRecorded(dir, name, before);

  const place = (from: string, key: string): void => {
    const target = path.join(dir, ...key.split('/'));
    const stat = fs.lstatSync(from);
    const existing = lstatOrNull(target);
    if (stat.isDirectory()) {
      const merge = existing !== null && existing.isDirectory() && ownDirs.has(key);
      if (existing && !merge) moveAside(target);
      if (!merge) fs.mkdirSync(target, { mode: stat.mode & 0o777 });
      after[key] = { kind: 'dir' };
      for (const name of fs.readdirSync(from)) place(path.join(from, name), `${key}/${name}`);
      return;
    }
    if (!stat.isSymbolicLink() && !stat.isFile()) return;
    if (existing) moveAside(target);
    if (stat.isSymbolicLink()) {
      const linkTarget = fs.readlinkSync(from);
      fs.symlinkSync(linkTarget, target);
      after[key] = { kind: 'link', target: linkTarget };
    } else {
      fs.copyFileSync(from, target);
      after[key] = { kind: 'file', sha256: fileDigest(target) };
    }
  };
  try {
    if (into) place(source, into);
    else for (const name of topLevel(source)) place(path.join(source, name), name);
  } finally {
    // Also after a failure part-way, so what was placed can be replaced next time rather than set aside.
    writeManifest(dir, after);
  }
}

/** Copies an executable into `dir` as `name`, replacing only an earlier install of ours, and records it. */
export function placeExecutable(source: string, dir: string, name: string): string {
  const fs = runtimeHost().fs;
  const target = path.join(dir, name);
  // A link in an archive could point at any program on the machine; only a plain file is installed.
  if (!fs.lstatSync(source).isFile()) throw new Error(`${path.basename(source)} in the archive is not a regular file`);
  clearForInstall(dir, name);
  fs.copyFileSync(source, target);
  if (!isWindows()) fs.chmodSync(target, EXECUTABLE_MODE);
  recordInstall(dir, [name]);
  return target;
}

// ---------------------------------------------------------------------------
// Verification

export function verifyInstalledPath(tool: 'bun' | 'uv', label: string, exe: string): InstallerResult | undefined {
  const version = readToolVersion(exe);
  if (!version) {
    logger.warn(`[runtime] ${tool} installed to ${exe} but --version failed`);
    return undefined;
  }
  prependToProcessPath([path.dirname(exe)]);
  logger.info(`[runtime] ${tool} verified at ${exe} (${version})`);
  return ok(`${label} ${firstLine(version)} installed to ${exe}`);
}

/** Verifies what the refreshed PATH now yields for a tool (winget and installer programs pick their own folders). */
export function verifyDetected(
  tool: 'bun' | 'uv' | 'git',
  label: string,
  source: string,
  detected: { path: string | null; version: string | null },
) {
  if (!detected.path || !detected.version) {
    logger.warn(`[runtime] ${tool} ${source} ok but executable/version not detected after PATH refresh`);
    return undefined;
  }
  prependToProcessPath([path.dirname(detected.path)]);
  logger.info(`[runtime] ${tool} verified at ${detected.path} (${detected.version})`);
  return ok(`${label} ${firstLine(detected.version)} available`);
}

// ---------------------------------------------------------------------------
// The winget route (Windows)

/** winget's "package already installed" code, 0x8A150014, whichever sign the exit status is read with. */
export const WINGET_ALREADY_INSTALLED = 0x8a150014;

export interface WingetRoute {
  tool: ToolName;
  packageId: string;
  timeoutMs: number;
  startLine: string;
  successText: (verification: string) => string;
  /** The message when the package was already there; the verification's message otherwise. */
  alreadyText?: string;
  verify: () => InstallerResult | undefined;
}

export async function tryInstallViaWinget(route: WingetRoute): Promise<InstallerResult | undefined> {
  logger.info(route.startLine);
  const result = await spawnAsync(
    'winget',
    [
      'install',
      route.packageId,
      '--scope',
      'user',
      '--accept-package-agreements',
      '--accept-source-agreements',
      '--disable-interactivity',
      '--silent',
    ],
    route.timeoutMs,
  );
  const alreadyInstalled = result.exitCode >>> 0 === WINGET_ALREADY_INSTALLED || result.stdout.includes('already installed');
  if (result.exitCode !== 0 && !alreadyInstalled) {
    logger.warn(`[runtime] ${route.tool} winget install failed (exit=${result.exitCode})`);
    if (result.stdout.trim()) logger.warn(`[runtime] ${route.tool} winget stdout: ${result.stdout.trim()}`);
    if (result.stderr.trim()) logger.warn(`[runtime] ${route.tool} winget stderr: ${result.stderr.trim()}`);
    return undefined;
  }
  refreshWindowsSystemPath();
  resetShellEnvCache();
  const verified = route.verify();
  if (!verified) {
    logger.warn(`[runtime] ${route.tool} installed via winget but is not usable`);
    return undefined;
  }
  if (alreadyInstalled) return ok(route.alreadyText ?? verified.message);
  return ok(route.successText(verified.message));
}

/** Windows: the download route first, winget when it fails; elsewhere the download route alone. */
export async function withWingetFallback(
  tool: ToolName,
  primary: () => Promise<InstallerResult>,
  winget: () => Promise<InstallerResult | undefined>,
): Promise<InstallerResult> {
  const first = await primary();
  if (first.ok || !isWindows()) return first;
  logger.warn(`[runtime] ${tool}: R2 CDN failed (${first.message}), fallback to winget`);
  return (await winget()) ?? first;
}

export function unsupportedPlatform(): InstallerResult {
  const host = runtimeHost();
  return fail(`unsupported platform: ${host.os} ${host.arch}`);
}

export const INSTALLER_TIMEOUT_MS = 300_000;

/** msiexec: success, and success with a restart pending. */
export const MSI_SUCCESS_CODES = new Set([0, 3010]);

/** The Windows temporary folder the installer programs write their logs to; the logs stay after the install. */
export function windowsLogFolder(): string {
  const env = runtimeHost().env;
  return env.TEMP || env.TMP || 'C:\\Temp';
}

export function outputText(result: { stdout: string; stderr: string }): string {
  return result.stderr.trim() ? result.stderr : result.stdout;
}
