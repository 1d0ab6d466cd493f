// The process PATH, the cached tool-search environment, the Windows user Path and the managed PATH
// block in shell profiles. Everything here is synchronous and blocks until its child ends.
import type { Stats } from 'node:fs';
import path from 'node:path';
import { logger } from '../shell/core/logger';
import { runtimeHost, type SyncRunResult } from './host';
import { runFailureText, runStepsSync, runSucceeded, type RunSteps } from './run-steps';

export const BEGIN_MARKER = '# BEGIN calventor managed paths';
export const END_MARKER = '# END calventor managed paths';
const BLOCK_COMMENT = '# Managed by Calventor desktop app. Do not edit this block manually.';
// A block never spans another begin marker, so a stray marker left by hand cannot swallow the lines after it.
const BLOCK_PATTERN = new RegExp(
  `${escapeRegExp(BEGIN_MARKER)}(?:(?!${escapeRegExp(BEGIN_MARKER)})[\\s\\S])*?${escapeRegExp(END_MARKER)}\\n?`,
  'g',
);

export const REGISTRY_MACHINE_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
export const REGISTRY_USER_KEY = 'HKCU\\Environment';
export const USER_PATH_TIMEOUT_MS = 15_000;
/** reg, which and where normally answer at once; a wedged one must not hold the main loop for ever. */
export const LOOKUP_TIMEOUT_MS = 15_000;
/**
 * The user Path is read and written raw, so its %NAME% references survive: PowerShell reads it
 * unexpanded and prints it as base64 of its UTF-8 bytes (console output would go through the OEM code
 * page), the entry is appended here, and a second run writes the value back as an expandable string.
 * Values reach the scripts through these variables, never through the script text.
 */
export const USER_PATH_VALUE_VARIABLE = 'CALVENTOR_PATH_VALUE';
export const USER_PATH_PREVIOUS_VARIABLE = 'CALVENTOR_PATH_PREVIOUS';

export const USER_PATH_READ_SCRIPT = [
  `$ErrorActionPreference = 'Stop'`,
  `$key = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey('Environment')`,
  `$raw = ''`,
  `if ($null -ne $key) { $raw = [string]$key.GetValue('Path', '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames); $key.Close() }`,
  `Write-Output ([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($raw)))`,
].join('; ');

export const USER_PATH_WRITE_SCRIPT = [
  `$ErrorActionPreference = 'Stop'`,
  `$key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey('Environment')`,
  `$current = [string]$key.GetValue('Path', '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)`,
  // Another program changed the value since it was read: write nothing rather than lose its change.
  `if ($current -cne [string]$env:${USER_PATH_PREVIOUS_VARIABLE}) { [Console]::Error.WriteLine('the user Path changed while it was being updated'); exit 3 }`,
  `$key.SetValue('Path', $env:${USER_PATH_VALUE_VARIABLE}, [Microsoft.Win32.RegistryValueKind]::ExpandString)`,
  `$key.Close()`,
  // Removing a user variable that never exists makes .NET announce the environment change to running
  // programs (Explorer first), which a plain registry write does not; the value is stored either way.
  `try { [Environment]::SetEnvironmentVariable('${USER_PATH_VALUE_VARIABLE}', $null, 'User') } catch { }`,
  `Write-Output 'added'`,
].join('; ');

let cachedEnv: NodeJS.ProcessEnv | null = null;

function isWindows(): boolean {
  return runtimeHost().os === 'win32';
}

function pathApi(): path.PlatformPath {
  return isWindows() ? path.win32 : path.posix;
}

/** The PATH list separator of the platform the runtime works for. */
export function pathListSeparator(): string {
  return isWindows() ? ';' : ':';
}

/** Two entries name the same folder when their keys are equal (case-blind on Windows). */
export function folderKey(entry: string): string {
  return isWindows() ? entry.toLowerCase() : entry;
}

function exists(target: string): boolean {
  try {
    return runtimeHost().fs.existsSync(target);
  } catch {
    return false;
  }
}

export function readPathValue(env: NodeJS.ProcessEnv = runtimeHost().env): string {
  return env.PATH ?? env.Path ?? '';
}

function writeProcessPath(value: string): void {
  const env = runtimeHost().env;
  env.PATH = value;
  if (isWindows()) env.Path = value;
}

function splitPath(value: string, separator = pathListSeparator()): string[] {
  return value.split(separator);
}

/** Drops empty entries and later repeats of a folder; the first occurrence keeps its place. */
export function dedupePathEntries(entries: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of entries) {
    if (!entry) continue;
    const key = folderKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

export function resetShellEnvCache(): void {
  cachedEnv = null;
}

/** Puts the folders first on the process PATH; a folder already on it moves to the front. */
export function prependToProcessPath(folders: readonly string[]): void {
  const priority = dedupePathEntries(folders);
  if (priority.length === 0) return;
  const keys = new Set(priority.map(folderKey));
  const rest = splitPath(readPathValue()).filter((entry) => !keys.has(folderKey(entry)));
  writeProcessPath([...priority, ...rest].filter(Boolean).join(pathListSeparator()));
  resetShellEnvCache();
}

function envLookup(env: NodeJS.ProcessEnv, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  if (!isWindows()) return undefined;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/** Replaces each %NAME% reference by the environment's value; an unset NAME stays as written. */
export function expandEnvReferences(text: string, env: NodeJS.ProcessEnv = runtimeHost().env): string {
  return text.replace(/%([^%]+)%/g, (whole, name: string) => envLookup(env, name) ?? whole);
}

/** Finds the Path value in the output of a reg query; %NAME% references are expanded. */
export function parseRegistryPathOutput(output: string, env: NodeJS.ProcessEnv = runtimeHost().env): string[] {
  const match = /Path\s+(?:REG_SZ|REG_EXPAND_SZ)\s+([^\r\n]*)/i.exec(output);
  if (!match) return [];
  return expandEnvReferences(match[1].trim(), env).split(';').filter(Boolean);
}

export type RegistryScope = 'HKLM' | 'HKCU';

/** The machine and then the user Path entries; a failed query contributes nothing. */
export function* readRegistryPathSteps(onFailure?: (scope: RegistryScope, text: string) => void): RunSteps<string[]> {
  const entries: string[] = [];
  for (const [scope, key] of [
    ['HKLM', REGISTRY_MACHINE_KEY],
    ['HKCU', REGISTRY_USER_KEY],
  ] as const) {
    const result = yield { command: 'reg', args: ['query', key, '/v', 'Path'], timeoutMs: LOOKUP_TIMEOUT_MS };
    if (!runSucceeded(result)) {
      onFailure?.(scope, runFailureText(result));
      continue;
    }
    entries.push(...parseRegistryPathOutput(result.stdout));
  }
  return entries;
}

export function readWindowsRegistryPath(): string[] {
  return runStepsSync(readRegistryPathSteps());
}

/** Windows: merges the registry Path entries in after the current ones, compared exactly. */
export function refreshWindowsSystemPath(): void {
  if (!isWindows()) return;
  const registry = readWindowsRegistryPath();
  if (registry.length === 0) {
    resetShellEnvCache();
    return;
  }
  const seen = new Set<string>();
  const merged: string[] = [];
  for (const entry of [...readPathValue().split(';').filter(Boolean), ...registry]) {
    if (seen.has(entry)) continue;
    seen.add(entry);
    merged.push(entry);
  }
  writeProcessPath(merged.join(';'));
  resetShellEnvCache();
  logger.info(`[runtime] refreshed Windows PATH from registry (+${registry.length} entries)`);
}

function runUserPathScript(script: string, extraEnv: NodeJS.ProcessEnv = {}): SyncRunResult {
  const host = runtimeHost();
  return host.runSync('powershell', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script], {
    env: { ...host.env, ...extraEnv },
    timeoutMs: USER_PATH_TIMEOUT_MS,
  });
}

/** Whether a stored entry names the folder, as written or once its references are expanded. */
function userPathHolds(raw: string, folder: string): boolean {
  const wanted = folder.toLowerCase();
  return raw
    .split(';')
    .filter(Boolean)
    .some((entry) => entry.toLowerCase() === wanted || expandEnvReferences(entry).toLowerCase() === wanted);
}

/** Appends the folder to the stored user Path unless an entry already names it; answers the status. */
function updateUserPath(folder: string): { status: string } | { failed: SyncRunResult } {
  const read = runUserPathScript(USER_PATH_READ_SCRIPT);
  if (!runSucceeded(read)) return { failed: read };
  const raw = Buffer.from(read.stdout.trim(), 'base64').toString('utf8');
  if (userPathHolds(raw, folder)) return { status: 'exists' };
  // The stored text stays as the user wrote it; the folder goes after it.
  const value = raw === '' ? folder : raw.endsWith(';') ? `${raw}${folder}` : `${raw};${folder}`;
  const write = runUserPathScript(USER_PATH_WRITE_SCRIPT, { [USER_PATH_VALUE_VARIABLE]: value, [USER_PATH_PREVIOUS_VARIABLE]: raw });
  return runSucceeded(write) ? { status: write.stdout.trim() } : { failed: write };
}

/** Windows: appends the folder to the user-scope Path (and to the process PATH when missing). */
export function appendToWindowsUserPath(folder: string): void {
  if (!isWindows() || !folder) return;
  const outcome = updateUserPath(folder);
  if ('failed' in outcome) {
    const { failed } = outcome;
    const exit = failed.status ?? 'n/a';
    const details = [failed.stderr.trim() || failed.error?.message || '', failed.stdout.trim()].filter(Boolean);
    logger.warn([`[runtime] appendToWindowsUserPath ${folder} FAILED exit=${exit}`, ...details].join(' '));
    return;
  }
  const entries = readPathValue().split(';');
  const wanted = folder.toLowerCase();
  if (!entries.some((entry) => entry.toLowerCase() === wanted)) {
    writeProcessPath([...entries.filter(Boolean), folder].join(';'));
  }
  resetShellEnvCache();
  logger.info(`[runtime] appendToWindowsUserPath ${folder} -> ${outcome.status}`);
}

export function getWindowsGitPaths(env: NodeJS.ProcessEnv = runtimeHost().env): string[] {
  const win = path.win32;
  const programFiles = envLookup(env, 'ProgramFiles') || 'C:\\Program Files';
  const programFilesX86 = envLookup(env, 'ProgramFiles(x86)') || 'C:\\Program Files (x86)';
  const folders = [
    win.join(programFiles, 'Git', 'cmd'),
    win.join(programFiles, 'Git', 'bin'),
    win.join(programFilesX86, 'Git', 'cmd'),
    win.join(programFilesX86, 'Git', 'bin'),
  ];
  const localAppData = envLookup(env, 'LOCALAPPDATA');
  if (localAppData) folders.push(win.join(localAppData, 'Programs', 'Git', 'cmd'));
  const userProfile = envLookup(env, 'USERPROFILE');
  if (userProfile) folders.push(win.join(userProfile, 'scoop', 'apps', 'git', 'current', 'cmd'));
  return folders;
}

/** The cached copy of the process environment whose PATH starts with the tool folders that exist. */
export function getShellEnv(): NodeJS.ProcessEnv {
  if (cachedEnv) return cachedEnv;
  const source = runtimeHost().env;
  const copy: NodeJS.ProcessEnv = { ...source };
  const home = source.HOME || source.USERPROFILE;
  if (!home) {
    cachedEnv = copy;
    return copy;
  }
  const p = pathApi();
  const wellKnown = [
    p.join(home, '.bun', 'bin'),
    p.join(home, '.node', 'bin'),
    p.join(home, '.local', 'bin'),
    p.join(home, '.cargo', 'bin'),
  ];
  if (isWindows()) wellKnown.push(p.join(home, 'scoop', 'shims'), ...getWindowsGitPaths(source));
  else wellKnown.push('/usr/local/bin', '/opt/homebrew/bin');
  const present = wellKnown.filter(exists);
  if (present.length > 0) {
    const keys = new Set(present.map(folderKey));
    const rest = splitPath(readPathValue(copy)).filter((entry) => entry && !keys.has(folderKey(entry)));
    const value = [...present, ...rest].join(pathListSeparator());
    copy.PATH = value;
    if (isWindows()) copy.Path = value;
  }
  cachedEnv = copy;
  return copy;
}

/** The store's app execution aliases, which are not usable as tools. */
export function isWindowsStoreStub(target: string): boolean {
  return isWindows() && target.toLowerCase().includes('\\windowsapps\\');
}

/** The PATH-scan half of a lookup: existing files named like the executable, in PATH order. */
export function scanPathFor(name: string): string[] {
  const env = getShellEnv();
  const windows = isWindows();
  const p = pathApi();
  const found: string[] = [];
  for (const folder of splitPath(readPathValue(env))) {
    if (!folder) continue;
    const candidate = p.join(folder, name + (windows ? '.exe' : ''));
    if (exists(candidate) && !isWindowsStoreStub(candidate)) found.push(candidate);
    if (windows && !name.includes('.')) {
      const bare = p.join(folder, name);
      if (exists(bare) && !isWindowsStoreStub(bare)) found.push(bare);
    }
  }
  return found;
}

/** The which (where on Windows) half of a lookup; a failed run gives nothing. */
export function* whichLookupSteps(name: string): RunSteps<string[]> {
  const result = yield { command: isWindows() ? 'where' : 'which', args: [name], env: getShellEnv(), timeoutMs: LOOKUP_TIMEOUT_MS };
  if (!runSucceeded(result)) return [];
  return result.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !isWindowsStoreStub(line));
}

/** Every match of an executable: the PATH scan in PATH order, then which/where hits not yet listed. */
export function* whichAllSteps(name: string): RunSteps<string[]> {
  const scanned = scanPathFor(name);
  const looked = yield* whichLookupSteps(name);
  return dedupePathEntries([...scanned, ...looked]);
}

export function whichAll(name: string): string[] {
  return runStepsSync(whichAllSteps(name));
}

// ---------------------------------------------------------------------------
// Shell profiles

export type UpsertResult = 'created' | 'updated' | 'unchanged';

/** A profile larger than this is not a hand-kept shell profile; it is left alone. */
export const PROFILE_MAX_BYTES = 8 * 1024 * 1024;

export function getProfileTargets(home: string): string[] {
  return ['.zshrc', '.bash_profile', '.bashrc', '.profile'].map((name) => path.posix.join(home, name));
}

/** A home-relative folder is written as $HOME plus the rest, so the block survives a moved home. */
export function toPortable(folder: string, home = runtimeHost().env.HOME ?? ''): string {
  if (!home) return folder;
  if (folder === home) return '$HOME';
  if (folder.startsWith(`${home}/`)) return `$HOME${folder.slice(home.length)}`;
  return folder;
}

/**
 * Whether a folder in portable form can stand inside the block's double quotes as it is: no quote,
 * no expansion or escape character (besides a leading $HOME that ends there or at a "/"), no line
 * break, no list separator, and neither marker, which would end the block inside the quotes.
 */
export function isSafeProfileFolder(portable: string): boolean {
  if (!portable) return false;
  if (portable.includes(BEGIN_MARKER) || portable.includes(END_MARKER)) return false;
  const rest = portable === '$HOME' || portable.startsWith('$HOME/') ? portable.slice('$HOME'.length) : portable;
  // eslint-disable-next-line no-control-regex
  return !/["'`\\$:\u0000-\u001f\u007f]/.test(rest);
}

function blockDirs(block: string): string[] {
  const line = /export PATH=["']([^"']*)["']/.exec(block);
  if (!line) return [];
  return line[1].split(':').filter((entry) => entry && entry !== '$PATH');
}

/** The folders the first managed block already lists. */
export function parseExistingDirs(text: string): string[] {
  const first = text.match(BLOCK_PATTERN)?.[0];
  return first ? blockDirs(first) : [];
}

export function buildPathBlock(folders: readonly string[]): string {
  const value = `${folders.join(':')}:$PATH`;
  return `${BEGIN_MARKER}\n${BLOCK_COMMENT}\nexport PATH="${value}"\n${END_MARKER}\n`;
}

/** The profile's text for display and parsing; a missing or unreadable file reads as "". */
export function readSafe(file: string): string {
  try {
    return readProfileBytes(file)?.bytes.toString('utf8') ?? '';
  } catch {
    return '';
  }
}

interface ProfileFile {
  /** The file the profile resolves to; a symbolic link is followed to it, so the link stays. */
  real: string;
  bytes: Buffer;
  stat: Stats;
}

/**
 * Reads a profile's bytes as they are. Answers null only when nothing is there (ENOENT); any other
 * failure (no permission, a folder, a dangling link, a FIFO, a huge file) throws, so the profile is
 * never rewritten from a read that did not happen.
 */
function readProfileBytes(file: string): ProfileFile | null {
  const fs = runtimeHost().fs;
  try {
    fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const real = fs.realpathSync(file);
  const stat = fs.statSync(real);
  if (!stat.isFile()) throw new Error(`not a regular file: ${real}`);
  if (stat.size > PROFILE_MAX_BYTES) throw new Error(`larger than ${PROFILE_MAX_BYTES} bytes: ${real}`);
  return { real, bytes: fs.readFileSync(real), stat };
}

/**
 * Replaces the file by writing a temporary file beside it, flushing it and renaming it over, so a
 * kill or a full disk leaves either the old file or the new one. The old file's mode (and owner,
 * where allowed) carries over.
 */
function replaceFile(target: string, bytes: Buffer, previous: Stats | null): void {
  const fs = runtimeHost().fs;
  const dir = path.posix.dirname(target);
  const temp = path.posix.join(
    dir,
    `.${path.posix.basename(target)}.calventor-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.tmp`,
  );
  const mode = previous ? previous.mode & 0o7777 : 0o644;
  let written = false;
  try {
    const fd = fs.openSync(temp, 'wx', mode);
    try {
      fs.writeFileSync(fd, bytes);
      // The umask narrows the mode given at creation; the old file's mode is set again as it was.
      fs.fchmodSync(fd, mode);
      if (previous) {
        try {
          fs.fchownSync(fd, previous.uid, previous.gid);
        } catch {}
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
    written = true;
  } finally {
    if (!written) {
      try {
        fs.rmSync(temp, { force: true });
      } catch {}
    }
  }
  try {
    const dirFd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
  } catch {}
}

/** Text whose characters are the file's bytes one to one, so splicing never re-encodes the rest. */
function asByteText(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

/**
 * Writes the managed block with the merged folders into one profile. With `createMissing` false a
 * missing profile is left missing. Only the block's bytes change; everything else stays byte for byte.
 */
export function upsertBlock(profile: string, folders: readonly string[], options: { createMissing?: boolean } = {}): UpsertResult {
  const file = readProfileBytes(profile);
  if (!file && options.createMissing === false) return 'unchanged';
  const text = file ? file.bytes.toString('latin1') : '';
  const merged: string[] = [];
  // Folders of a stray second block are kept too, since that block is folded into the first.
  const blocks = text.match(BLOCK_PATTERN) ?? [];
  const existing = blocks.flatMap(blockDirs);
  for (const folder of [...existing, ...folders.filter(Boolean).map((folder) => asByteText(toPortable(folder)))]) {
    if (!merged.includes(folder)) merged.push(folder);
  }
  if (merged.length === 0) return 'unchanged';
  const block = buildPathBlock(merged);
  let next: string;
  if (blocks.length > 0) {
    // One block stays: the first is replaced, any later copy is dropped.
    let first = true;
    next = text.replace(BLOCK_PATTERN, () => {
      if (!first) return '';
      first = false;
      return block;
    });
    if (next === text) return 'unchanged';
  } else {
    const separator = text && !text.endsWith('\n') ? '\n' : '';
    next = `${text}${separator}\n${block}`;
  }
  replaceFile(file ? file.real : profile, Buffer.from(next, 'latin1'), file ? file.stat : null);
  if (blocks.length > 0) return 'updated';
  return text === '' ? 'created' : 'updated';
}

/** macOS and Linux: writes the managed PATH block into each shell profile. */
export function ensureShellProfilePaths(folders: readonly string[]): void {
  if (isWindows()) return;
  const home = runtimeHost().env.HOME;
  if (!home) {
    logger.warn('[shellProfile] HOME not set, skip');
    return;
  }
  if (folders.length === 0) return;
  const safe: string[] = [];
  for (const folder of folders) {
    if (!folder) continue;
    if (isSafeProfileFolder(toPortable(folder, home))) safe.push(folder);
    else logger.warn(`[shellProfile] refusing folder that cannot be quoted safely: ${JSON.stringify(folder)}`);
  }
  if (safe.length === 0) return;
  for (const profile of getProfileTargets(home)) {
    try {
      // A new ~/.bash_profile would stop login bash from reading ~/.profile (or ~/.bash_login).
      const createMissing = path.posix.basename(profile) !== '.bash_profile';
      const result = upsertBlock(profile, safe, { createMissing });
      if (result !== 'unchanged') logger.info(`[shellProfile] ${result} ${profile}`);
    } catch (error) {
      logger.warn(`[shellProfile] ${profile} write failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
