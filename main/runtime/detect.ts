// Where a usable git, bun, node, python and uv lie and what version each reports. Nothing is kept
// between calls. The checks are step generators: the plain functions run them blocking, as callers
// rely on, and detectToolsConcurrently runs the five side by side for start-up.
import path from 'node:path';
import { TOOL_VERSIONS } from '../../common/tool-artifacts';
import { logger } from '../shell/core/logger';
import { runtimeHost } from './host';
import { runStepsAsync } from './process';
import { plainSteps, runFailureText, runStepsSync, runSucceeded, type RunSteps } from './run-steps';
import { getShellEnv, readRegistryPathSteps, scanPathFor, whichAllSteps, whichLookupSteps } from './shell-env';

export interface DetectedTool {
  path: string | null;
  /** Trimmed standard output of the version probe; null when the probe failed. */
  version: string | null;
}

export interface ParsedPythonVersion {
  major: number;
  minor: number;
  patch: number;
}

export const PYTHON_VERSION = TOOL_VERSIONS.python;
export const VERSION_PROBE_TIMEOUT_MS = 5000;
export const UV_FIND_TIMEOUT_MS = 5000;

const NONE: DetectedTool = Object.freeze({ path: null, version: null });
const PYTHON_FOLDER_SUFFIXES = ['312', '313', '311', '310', '39'];

let probeTimeoutMs = VERSION_PROBE_TIMEOUT_MS;

/** Shortens the version-probe time-out (tests of hanging tools); null restores the default. */
export function setVersionProbeTimeout(ms: number | null): void {
  probeTimeoutMs = ms ?? VERSION_PROBE_TIMEOUT_MS;
}

function isWindows(): boolean {
  return runtimeHost().os === 'win32';
}

function pathApi(): path.PlatformPath {
  return isWindows() ? path.win32 : path.posix;
}

function exists(target: string): boolean {
  try {
    return runtimeHost().fs.existsSync(target);
  } catch {
    return false;
  }
}

export function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? '';
}

/** Removes repeats (case-blind on Windows), keeping the first; empty entries stay for the caller. */
export function dedupePaths(paths: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of paths) {
    const key = isWindows() ? entry.toLowerCase() : entry;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Version rules

export function isNodeVersionSufficient(version: string): boolean {
  const text = version.startsWith('v') ? version.slice(1) : version;
  const major = /^\d+/.exec(text.split('.', 1)[0] ?? '');
  return major !== null && Number.parseInt(major[0], 10) >= 18;
}

export function parsePythonVersion(version: string): ParsedPythonVersion | null {
  const match = /^(?:python\s+)?(\d+)\.(\d+)\.(\d+)(?=$|[+\s-])/i.exec(version.trim());
  if (!match) return null;
  const [major, minor, patch] = [match[1], match[2], match[3]].map(Number);
  if (![major, minor, patch].every(Number.isSafeInteger)) return null;
  return { major, minor, patch };
}

export function isDesktopPythonVersionUsable(version: string): boolean {
  const parsed = parsePythonVersion(version);
  return parsed !== null && parsed.major === 3 && parsed.minor >= 9;
}

export function isPythonVersionEqual(actual: string, expected: string): boolean {
  const a = parsePythonVersion(actual);
  const b = parsePythonVersion(expected);
  return a !== null && b !== null && a.major === b.major && a.minor === b.minor && a.patch === b.patch;
}

// ---------------------------------------------------------------------------
// Probes and finders

export function* readToolVersionSteps(executable: string, flag = '--version'): RunSteps<string | null> {
  const result = yield { command: executable, args: [flag], env: runtimeHost().env, timeoutMs: probeTimeoutMs };
  if (!runSucceeded(result)) {
    logger.warn(`[detect] --version failed for ${executable}: ${runFailureText(result).slice(0, 120)}`);
    return null;
  }
  return result.stdout.trim();
}

export function readToolVersion(executable: string, flag = '--version'): string | null {
  return runStepsSync(readToolVersionSteps(executable, flag));
}

/** The registry Path folders, machine first, with the detection log lines. */
function* readWindowsRegistryPathDirs(): RunSteps<string[]> {
  const dirs = yield* readRegistryPathSteps((scope, text) => logger.warn(`[detect] ${scope} PATH read failed: ${text.slice(0, 200)}`));
  logger.info(`[detect] registry PATH entries: ${dirs.length}`);
  return dirs;
}

function* findGitCandidatesFromRegistry(): RunSteps<string[]> {
  const p = pathApi();
  const dirs = yield* readWindowsRegistryPathDirs();
  const found = dedupePaths(dirs.map((dir) => p.join(dir, 'git.exe')).filter(exists));
  logger.info(found.length ? `[detect] git candidates via registry: ${found.join(' | ')}` : '[detect] git not in registry PATH');
  return found;
}

function programFilesFolders(env: NodeJS.ProcessEnv): { programFiles: string; programFilesX86: string; localAppData?: string } {
  return {
    programFiles: env.ProgramFiles || 'C:\\Program Files',
    programFilesX86: env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
    localAppData: env.LOCALAPPDATA || undefined,
  };
}

function* findNodeCandidatesFromRegistry(): RunSteps<string[]> {
  const p = pathApi();
  const dirs = yield* readWindowsRegistryPathDirs();
  const { programFiles, programFilesX86, localAppData } = programFilesFolders(runtimeHost().env);
  const fallback = [p.join(programFiles, 'nodejs', 'node.exe'), p.join(programFilesX86, 'nodejs', 'node.exe')];
  if (localAppData) fallback.push(p.join(localAppData, 'Programs', 'nodejs', 'node.exe'));
  const found = dedupePaths([...dirs.map((dir) => p.join(dir, 'node.exe')), ...fallback].filter(exists));
  logger.info(
    found.length
      ? `[detect] node candidates via registry/fallback: ${found.join(' | ')}`
      : '[detect] node not in registry PATH or fallback dirs',
  );
  return found;
}

function* findNodeCandidatesFromPathAndFallback(): RunSteps<string[]> {
  const env = runtimeHost().env;
  const home = env.HOME || env.USERPROFILE;
  const candidates = [...(yield* whichAllSteps('node'))];
  if (home) candidates.push(path.posix.join(home, '.node', 'bin', 'node'));
  candidates.push('/opt/homebrew/bin/node', '/usr/local/bin/node', '/usr/bin/node');
  const found = dedupePaths(candidates.filter(exists));
  if (found.length) logger.info(`[detect] node candidates via PATH/fallback: ${found.join(' | ')}`);
  return found;
}

function isStoreAlias(candidate: string): boolean {
  return candidate.toLowerCase().includes('\\windowsapps\\');
}

function* findPythonCandidatesFromRegistry(): RunSteps<string[]> {
  const p = pathApi();
  const dirs = yield* readWindowsRegistryPathDirs();
  const candidates: string[] = [];
  for (const dir of dirs) {
    for (const exe of ['python.exe', 'python3.exe']) {
      const candidate = p.join(dir, exe);
      if (!isStoreAlias(candidate) && exists(candidate)) candidates.push(candidate);
    }
  }
  const { programFiles, localAppData } = programFilesFolders(runtimeHost().env);
  const roots = localAppData ? [p.join(localAppData, 'Programs', 'Python'), programFiles] : [programFiles];
  for (const root of roots) {
    for (const suffix of PYTHON_FOLDER_SUFFIXES) {
      const candidate = p.join(root, `Python${suffix}`, 'python.exe');
      if (exists(candidate)) candidates.push(candidate);
    }
  }
  const found = dedupePaths(candidates);
  logger.info(
    found.length
      ? `[detect] python candidates via registry/fallback: ${found.join(' | ')}`
      : '[detect] python not in registry PATH or fallback dirs',
  );
  return found;
}

function* findUvManagedPythonCandidates(): RunSteps<string[]> {
  if (isWindows()) return [];
  const found: string[] = [];
  for (const uv of yield* whichAllSteps('uv')) {
    const result = yield {
      command: uv,
      args: ['python', 'find', '--managed-python', '--no-project', '--no-python-downloads', PYTHON_VERSION],
      env: getShellEnv(),
      timeoutMs: UV_FIND_TIMEOUT_MS,
    };
    if (!runSucceeded(result)) {
      logger.warn(`[detect] uv managed Python ${PYTHON_VERSION} not found via ${uv}: ${runFailureText(result).slice(0, 120)}`);
      continue;
    }
    const lines = result.stdout.trim().split(/\r?\n/);
    const interpreter = (lines[lines.length - 1] ?? '').trim();
    if (interpreter && exists(interpreter)) found.push(interpreter);
  }
  return dedupePaths(found);
}

// ---------------------------------------------------------------------------
// Checks

/**
 * Candidates come in ordered segments (a registry reading, a PATH scan, a which run…). A segment is
 * only produced when every candidate before it has been probed without success, so a lookup whose
 * hits could no longer change the answer is never run. The answer is the same as over the whole list.
 */
type CandidateSegment = () => RunSteps<readonly string[]>;

interface WalkMemory {
  firstProbed: DetectedTool | null;
  firstAnswered: DetectedTool | null;
}

function* walkCandidates(
  segments: Iterable<CandidateSegment>,
  readVersion: VersionReaderSteps,
  accept: (version: string) => boolean,
  memory: WalkMemory,
): RunSteps<DetectedTool | null> {
  const seen = new Set<string>();
  for (const segment of segments) {
    for (const candidate of yield* segment()) {
      const key = isWindows() ? candidate.toLowerCase() : candidate;
      if (!candidate || seen.has(key)) continue;
      seen.add(key);
      const version = yield* readVersion(candidate);
      const record = { path: candidate, version };
      memory.firstProbed ??= record;
      if (version) memory.firstAnswered ??= record;
      if (version && accept(version)) return record;
    }
  }
  return null;
}

function listed(candidates: readonly string[]): CandidateSegment {
  return () => plainSteps(() => candidates);
}

/** The PATH scan of each name, then its which/where run, name by name. */
function lookupSegments(names: readonly string[]): CandidateSegment[] {
  return names.flatMap((name): CandidateSegment[] => [() => plainSteps(() => scanPathFor(name)), () => whichLookupSteps(name)]);
}

const answers = (version: string): boolean => version !== '';

/** The first candidate that answers its probe; else the first probed; else nothing. */
function* firstAnswering(segments: CandidateSegment[], flag: string): RunSteps<DetectedTool> {
  const memory: WalkMemory = { firstProbed: null, firstAnswered: null };
  const found = yield* walkCandidates(segments, (executable) => readToolVersionSteps(executable, flag), answers, memory);
  return found ?? memory.firstProbed ?? { ...NONE };
}

export function* checkToolSteps(names: readonly string[], flag = '--version'): RunSteps<DetectedTool> {
  return yield* firstAnswering(lookupSegments(names), flag);
}

export function* checkGitSteps(): RunSteps<DetectedTool> {
  const segments = lookupSegments(['git']);
  if (isWindows()) segments.unshift(findGitCandidatesFromRegistry);
  return yield* firstAnswering(segments, '--version');
}

export function* checkNodeSteps(): RunSteps<DetectedTool> {
  // The whole list is built first: its log line names every candidate.
  const candidates = isWindows()
    ? dedupePaths([...(yield* findNodeCandidatesFromRegistry()), ...(yield* whichAllSteps('node'))].filter(Boolean))
    : yield* findNodeCandidatesFromPathAndFallback();
  const memory: WalkMemory = { firstProbed: null, firstAnswered: null };
  function* probeAndLog(executable: string): RunSteps<string | null> {
    const version = yield* readToolVersionSteps(executable);
    logger.info(`[detect] node candidate ${executable} version=${version ? firstLine(version) : '(unknown)'}`);
    return version;
  }
  const found = yield* walkCandidates([listed(candidates)], probeAndLog, isNodeVersionSufficient, memory);
  return found ?? memory.firstProbed ?? { ...NONE };
}

export type VersionReaderSteps = (executable: string) => RunSteps<string | null>;

/** Prefers a usable interpreter; the fallback list is only built when no primary one is usable. */
function* selectPythonSteps(
  primary: CandidateSegment[],
  fallback: CandidateSegment,
  readVersion: VersionReaderSteps,
): RunSteps<DetectedTool> {
  const memory: WalkMemory = { firstProbed: null, firstAnswered: null };
  const usable =
    (yield* walkCandidates(primary, readVersion, isDesktopPythonVersionUsable, memory)) ??
    (yield* walkCandidates([fallback], readVersion, isDesktopPythonVersionUsable, memory));
  return usable ?? memory.firstAnswered ?? memory.firstProbed ?? { ...NONE };
}

export function selectDesktopPythonRuntime(
  primary: readonly string[],
  fallback: () => readonly string[],
  readVersion: (executable: string) => string | null = readToolVersion,
): DetectedTool {
  return runStepsSync(
    selectPythonSteps(
      [listed(primary)],
      () => plainSteps(fallback),
      (executable) => plainSteps(() => readVersion(executable)),
    ),
  );
}

export function* checkPythonSteps(): RunSteps<DetectedTool> {
  const primary = lookupSegments(['python3', 'python']);
  if (isWindows()) primary.unshift(findPythonCandidatesFromRegistry);
  return yield* selectPythonSteps(primary, findUvManagedPythonCandidates, (executable) => readToolVersionSteps(executable));
}

export function checkTool(names: readonly string[], flag = '--version'): DetectedTool {
  return runStepsSync(checkToolSteps(names, flag));
}

export function checkGit(): DetectedTool {
  return runStepsSync(checkGitSteps());
}

export function checkNode(): DetectedTool {
  return runStepsSync(checkNodeSteps());
}

export function checkPython(): DetectedTool {
  return runStepsSync(checkPythonSteps());
}

// ---------------------------------------------------------------------------
// All five at once

export interface DetectedTools {
  git: DetectedTool;
  bun: DetectedTool;
  node: DetectedTool;
  python: DetectedTool;
  uv: DetectedTool;
}

function allToolSteps(): Array<[keyof DetectedTools, RunSteps<DetectedTool>]> {
  return [
    ['git', checkGitSteps()],
    ['bun', checkToolSteps(['bun'])],
    ['node', checkNodeSteps()],
    ['python', checkPythonSteps()],
    ['uv', checkToolSteps(['uv'])],
  ];
}

/** The five checks one after another, blocking, in the order git, bun, node, python, uv. */
export function detectTools(): DetectedTools {
  const out = {} as DetectedTools;
  for (const [name, steps] of allToolSteps()) out[name] = runStepsSync(steps);
  return out;
}

/**
 * The same five checks run side by side without blocking the main loop, so the whole detection
 * takes about as long as its slowest check. Meant for start-up, before any installer runs: while
 * it is under way the event loop turns, so nothing may change PATH or install tools meanwhile.
 */
export async function detectToolsConcurrently(): Promise<DetectedTools> {
  // One tool-search environment for all five, built before any of them starts.
  getShellEnv();
  const entries = await Promise.all(allToolSteps().map(async ([name, steps]) => [name, await runStepsAsync(steps)] as const));
  return Object.fromEntries(entries) as unknown as DetectedTools;
}
