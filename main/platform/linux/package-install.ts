// Installs a verified package over the running one. The installed path is a symbolic link to a build
// folder beside it; an update unpacks the new build into a fresh folder there (same file system),
// checks and flushes it, and swaps the link with one rename(), so the installed path names a whole
// build at every moment. A package unpacked the old way (the installed path is the build folder
// itself) is turned into a link by one atomic exchange of the two paths. Nothing is ever written
// inside a build folder.
import { errorText } from '../../../common/error-text';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readPackageLayout, type PackageLayout } from '../package-layout';

export interface PackageInstallRequest {
  /** The downloaded .tar.gz. */
  archive: string;
  /** Its SHA-512 (base64) from the signed feed record; checked again before unpacking. */
  sha512: string;
  /** The version the feed record announced; the package must be that version. */
  version: string;
  /** The package that runs now. */
  installed: PackageLayout;
  /** Start the new build once `waitForPid` has ended. */
  relaunch: boolean;
  /** Arguments for the new build's launcher. */
  args?: string[];
  /** The process whose end the relaunch and the removal of the old build wait for; null waits for none. */
  waitForPid: number | null;
}

export interface PackageInstallResult {
  /** Where the old build waits for removal; null when it is none an install made. */
  previous: string | null;
  layout: PackageLayout;
}

/** For tests: a step that fails or stops the install at a named point. */
export type InstallCheckpoint = 'unpacked' | 'placed' | 'linked' | 'moved-old' | 'swapped';

class InstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstallError';
  }
}

/** Unpacking a package takes seconds; one that takes this long is given up. */
export const UNPACK_TIMEOUT_MS = 120_000;

const ENTRY_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink']);
/** The folders an install makes beside the installed path, each with mkdtemp's six-character suffix. */
const KINDS = ['incoming', 'build', 'link', 'previous'] as const;
const SUFFIX = /^[A-Za-z0-9]{6}$/;

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

function isExecutableFile(file: string): boolean {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && (stat.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

const isLink = (file: string): boolean => {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
};

const realOrNull = (file: string): string | null => {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
};

/**
 * The path the user starts the app by: the package's own folder when it was unpacked by hand, else the
 * link beside its build folder that names it (found by name, or by what it points to when renamed).
 */
export function installedPathOf(layout: PackageLayout): string {
  const root = layout.root;
  if (isLink(root)) return root;
  const container = path.dirname(root);
  const named = /^\.(.+)\.build-[A-Za-z0-9]{6}$/.exec(path.basename(container));
  const real = realOrNull(root);
  if (!named || !real) return root;
  const parent = path.dirname(container);
  let names: string[] = [];
  try {
    names = fs.readdirSync(parent);
  } catch {}
  for (const candidate of [named[1], ...names].map((name) => path.join(parent, name))) {
    if (isLink(candidate) && realOrNull(candidate) === real) return candidate;
  }
  return root;
}

/** The build folder an installed link points to, when it is one an install made beside it; else null. */
function ownBuildFolder(installedPath: string): string | null {
  let target: string;
  try {
    target = fs.readlinkSync(installedPath);
  } catch {
    return null;
  }
  const match = /^(\.[^/]+\.build-[A-Za-z0-9]{6})\/[^/]+$/.exec(target);
  return match ? path.join(path.dirname(installedPath), match[1]) : null;
}

/**
 * What earlier installs left beside the installed path: staging, build, link and old-build folders that
 * the installed path (or this run) does not use. Asked only while the installed path holds a build, so
 * an old build kept aside is never the last one.
 */
function leftovers(installedPath: string, running: string): string[] {
  if (!readPackageLayout(installedPath)) return [];
  const parent = path.dirname(installedPath);
  const base = path.basename(installedPath);
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return [];
  }
  const inUse = new Set<string>();
  for (const build of [installedPath, running]) {
    const real = realOrNull(build);
    if (real) inUse.add(path.dirname(real)).add(real);
  }
  return names
    .filter((name) => KINDS.some((kind) => name.startsWith(`.${base}.${kind}-`) && SUFFIX.test(name.slice(`.${base}.${kind}-`.length))))
    .map((name) => path.join(parent, name))
    .filter((full) => isLink(full) || !inUse.has(realOrNull(full) ?? full));
}

/** Removes what earlier installs left beside the installed path of this build; resolves the paths removed. */
export async function removeInstallLeftovers(installed: PackageLayout): Promise<string[]> {
  const removed: string[] = [];
  for (const stale of leftovers(installedPathOf(installed), installed.root)) {
    await fsp.rm(stale, { recursive: true, force: true }).then(
      () => removed.push(stale),
      () => undefined,
    );
  }
  return removed;
}

// renameat2(RENAME_EXCHANGE) by architecture; Node has no call for it.
const RENAMEAT2: Partial<Record<string, number>> = { x64: 316, arm64: 276 };

/**
 * Swaps two paths in one step, or returns false where that cannot be done here (no perl, another
 * architecture, a file system without it). The system's perl makes the one system call, with an
 * empty environment so nothing can be loaded into it.
 */
export function exchangePaths(a: string, b: string): boolean {
  const call = RENAMEAT2[process.arch];
  const perl = ['/usr/bin/perl', '/bin/perl'].find((candidate) => {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (process.platform !== 'linux' || call === undefined || !perl) return false;
  const script = `exit(syscall(${call}, -100, $ARGV[0], -100, $ARGV[1], 2) == 0 ? 0 : 1)`;
  const result = spawnSync(perl, ['-e', script, path.resolve(a), path.resolve(b)], { stdio: 'ignore', env: {}, timeout: 10_000 });
  return result.status === 0;
}

/** Why an entry's path or link target cannot be installed, or null; `links` holds every link of the archive. */
function entryProblem(name: string, type: string, linkpath: string, links: ReadonlySet<string>): string | null {
  const parts = name.split('/');
  if (!ENTRY_TYPES.has(type)) return `${name} (${type})`;
  if (name === '' || path.posix.isAbsolute(name) || parts.includes('..')) return name;
  // Written through a link, an entry lands wherever the link points, which the checks below never saw.
  for (let depth = 1; depth < parts.length; depth += 1) {
    if (links.has(parts.slice(0, depth).join('/'))) return `${name} (inside the link ${parts.slice(0, depth).join('/')})`;
  }
  if (type !== 'SymbolicLink') return null;
  const refused = `${name} -> ${linkpath}`;
  if (linkpath === '' || path.posix.isAbsolute(linkpath)) return refused;
  // Climbing only at the start, through this link's own folders (real ones, by the rule above), keeps
  // the lexical reading of the target the real one.
  const steps = linkpath.split('/').filter((step) => step !== '' && step !== '.');
  const firstDown = steps.findIndex((step) => step !== '..');
  if (firstDown !== -1 && steps.slice(firstDown).includes('..')) return refused;
  const folder = path.posix.dirname(name);
  const resolved = path.posix.normalize(path.posix.join(folder, linkpath)).replace(/\/+$/, '');
  if (resolved === '..' || resolved.startsWith('../') || resolved.split('/')[0] !== parts[0]) return refused;
  // A link to its own folder or one above it makes a loop through which a later path climbs out.
  if (folder === resolved || folder.startsWith(`${resolved}/`)) return refused;
  const down = resolved.split('/');
  for (let depth = 1; depth < down.length; depth += 1) {
    if (links.has(down.slice(0, depth).join('/'))) return `${refused} (through the link ${down.slice(0, depth).join('/')})`;
  }
  return null;
}

/**
 * Reads every entry header first and refuses anything but files, folders and links that stay inside
 * one top folder; only then does the system's tar unpack it (several times faster than unpacking here).
 */
async function unpack(archive: string, into: string): Promise<void> {
  const entries: Array<{ name: string; type: string; linkpath: string }> = [];
  // Loaded when an update is unpacked, not at every start.
  const tar = await import('tar');
  await tar
    .list({
      file: archive,
      strict: true,
      onReadEntry: (entry) => {
        entries.push({ name: entry.path.replace(/\/+$/, ''), type: entry.type, linkpath: entry.linkpath ?? '' });
        entry.resume();
      },
    })
    .catch((error: unknown) => {
      throw new InstallError(`The update package is not a readable archive: ${errorText(error)}`);
    });
  const links = new Set(entries.filter((entry) => entry.type === 'SymbolicLink').map((entry) => entry.name));
  const tops = new Set(entries.map((entry) => entry.name.split('/')[0]));
  const refused = entries.map((entry) => entryProblem(entry.name, entry.type, entry.linkpath, links)).filter((problem) => problem !== null);
  if (refused.length > 0)
    throw new InstallError(`The update package holds entries that cannot be installed: ${refused.slice(0, 3).join(', ')}`);
  if (tops.size !== 1) throw new InstallError('The update package must hold exactly one folder');
  await new Promise<void>((resolve, reject) => {
    // Its own process group: tar runs gzip beneath it, and a time-out ends both.
    const child = spawn('tar', ['-xzf', archive, '-C', into, '--no-same-owner'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let errors = '';
    const group = (signal: NodeJS.Signals) => {
      try {
        if (child.pid) process.kill(-child.pid, signal);
      } catch {}
    };
    let killTimer: NodeJS.Timeout | null = null;
    const timer = setTimeout(() => {
      errors = `timed out after ${UNPACK_TIMEOUT_MS} ms`;
      group('SIGTERM');
      killTimer = setTimeout(() => group('SIGKILL'), 1000);
    }, UNPACK_TIMEOUT_MS);
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new InstallError(`The update package could not be unpacked: ${error.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      if (code === 0) resolve();
      else reject(new InstallError(`The update package could not be unpacked: ${errors.trim().slice(0, 300) || `tar exited ${code}`}`));
    });
  });
}

/** A package unpacked and checked beside the installed path, waiting to be swapped in. */
export interface StagedPackage {
  /** The fresh folder beside the installed path; its only entry is the package folder. */
  staging: string;
  incoming: string;
  layout: PackageLayout;
  sha512: string;
}

type StageRequest = Pick<PackageInstallRequest, 'archive' | 'sha512' | 'version' | 'installed'>;

/** Checks the archive again, unpacks it beside the installed path and checks what came out. */
export async function stagePackage(request: StageRequest): Promise<StagedPackage> {
  const { installed } = request;
  const installedPath = installedPathOf(installed);
  const parent = path.dirname(installedPath);
  const base = path.basename(installedPath);
  if ((await sha512Of(request.archive)) !== request.sha512) throw new InstallError('The update package changed after it was verified');
  await removeInstallLeftovers(installed);
  const staging = await fsp.mkdtemp(path.join(parent, `.${base}.incoming-`));
  try {
    await unpack(request.archive, staging);
    const tops = await fsp.readdir(staging);
    if (tops.length !== 1) throw new InstallError('The update package must hold exactly one folder');
    const incoming = path.join(staging, tops[0]);
    const layout = readPackageLayout(incoming);
    if (!layout) throw new InstallError('The update package holds no package record');
    if (layout.version !== request.version) {
      throw new InstallError(`The update package is version ${layout.version}, not the announced ${request.version}`);
    }
    if (layout.platform !== installed.platform || layout.arch !== installed.arch) {
      throw new InstallError(`The update package is for ${layout.platform}-${layout.arch}, not ${installed.platform}-${installed.arch}`);
    }
    if (!isExecutableFile(layout.launcher) || !isExecutableFile(layout.runtime)) {
      throw new InstallError('The update package has no launcher or runtime');
    }
    // On disk before any swap, so a power cut after it cannot leave a half-written build in place.
    spawnSync('sync', ['-f', incoming], { stdio: 'ignore', timeout: 30_000 });
    return { staging, incoming, layout, sha512: request.sha512 };
  } catch (error) {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Swaps a staged package in; then, when asked, starts the new build once the given process has ended.
 * The staged folder becomes a build folder beside the installed path and a link to it replaces the
 * installed path in one step; the build the path named before stays whole until this process has ended.
 * Throws with the installed path as it was on any failure before the swap.
 */
export async function swapInPackage(
  request: PackageInstallRequest,
  staged: StagedPackage,
  checkpoint: (point: InstallCheckpoint) => void | Promise<void> = () => undefined,
  exchange: (a: string, b: string) => boolean = exchangePaths,
): Promise<PackageInstallResult> {
  const installedPath = installedPathOf(request.installed);
  const parent = path.dirname(installedPath);
  const base = path.basename(installedPath);
  const suffix = path.basename(staged.staging).slice(`.${base}.incoming-`.length);
  const build = path.join(parent, `.${base}.build-${suffix}`);
  const link = path.join(parent, `.${base}.link-${suffix}`);
  let placed = false;
  let swapped = false;
  try {
    if (readPackageLayout(staged.incoming)?.version !== request.version) throw new InstallError('The staged update package is gone');
    await checkpoint('unpacked');
    await fsp.rename(staged.staging, build);
    placed = true;
    await checkpoint('placed');
    await fsp.symlink(`${path.basename(build)}/${path.basename(staged.incoming)}`, link);
    await checkpoint('linked');
    let previous: string | null;
    if (isLink(installedPath)) {
      previous = ownBuildFolder(installedPath);
      await fsp.rename(link, installedPath);
      swapped = true;
    } else {
      // Unpacked by hand: the folder itself is the installed path, and it becomes a link here.
      previous = path.join(parent, `.${base}.previous-${suffix}`);
      if (exchange(installedPath, link)) {
        swapped = true;
        // The link's name now holds the old build; a failed rename leaves it there, still a leftover.
        await fsp.rename(link, previous).catch(() => (previous = link));
      } else {
        // No atomic exchange here: the two renames of old, closest together.
        await fsp.rename(installedPath, previous);
        try {
          await checkpoint('moved-old');
          await fsp.rename(link, installedPath);
        } catch (error) {
          await fsp.rename(previous, installedPath);
          throw error;
        }
        swapped = true;
      }
    }
    await checkpoint('swapped');
    const layout = readPackageLayout(installedPath) ?? staged.layout;
    afterExit(request, previous, layout);
    return { previous, layout };
  } finally {
    if (!swapped) {
      await fsp.rm(link, { force: true }).catch(() => undefined);
      await fsp.rm(placed ? build : staged.staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/** Unpacks, checks and swaps in the package in one go. */
export async function installPackage(
  request: PackageInstallRequest,
  checkpoint: (point: InstallCheckpoint) => void | Promise<void> = () => undefined,
  exchange?: (a: string, b: string) => boolean,
): Promise<PackageInstallResult> {
  return swapInPackage(request, await stagePackage(request), checkpoint, exchange);
}

/**
 * Once `waitForPid` has ended (it still runs from the old build, and holds the single-instance lock),
 * removes the old build and starts the new one. A detached shell outlives this process.
 */
function afterExit(request: PackageInstallRequest, previous: string | null, layout: PackageLayout): void {
  const script = [
    'pid="$1"; old="$2"; shift 2',
    'if [ "$pid" != 0 ]; then while kill -0 "$pid" 2>/dev/null; do sleep 0.05; done; fi',
    // The new build starts first; the old one is removed beside it.
    'if [ -n "$old" ]; then (rm -rf -- "$old") & fi',
    'if [ "$#" -gt 0 ]; then exec "$@"; fi',
    'wait',
  ].join('\n');
  const launch = request.relaunch ? [layout.launcher, ...(request.args ?? [])] : [];
  const child = spawn('/bin/sh', ['-c', script, 'tarnel-install', String(request.waitForPid ?? 0), previous ?? '', ...launch], {
    detached: true,
    stdio: 'ignore',
    cwd: path.dirname(layout.root),
    env: process.env,
  });
  child.on('error', () => undefined);
  child.unref();
}

export interface PackageInstallerOptions {
  installed: PackageLayout;
  /** Ends this run once the new build is in place: the platform's quit, whose second pass exits. */
  quit: () => void;
  /** The new build's arguments (default: this run's own). */
  args?: string[];
  /** The process the relaunch waits for (default: this one). */
  waitForPid?: number | null;
  checkpoint?: (point: InstallCheckpoint) => void | Promise<void>;
}

export interface PackageInstaller {
  /** Unpacks and checks a verified package beside the installed folder ahead of the quit. */
  prepare(update: InstallableUpdate): void;
  /** Removes what `prepare` staged. */
  discard(): Promise<void>;
  /** The quit's install: swaps in the staged package (staging it now when it is not), then quits. */
  install(update: InstallableUpdate, how: { runAfter: boolean }): Promise<void>;
  /** At start: removes what an install killed part-way left beside the installed path; resolves the paths removed. */
  clearLeftovers(): Promise<string[]>;
}

type InstallableUpdate = { filePath: string; sha512: string; version: string };

/** The update client's install steps for a package run. */
export function createPackageInstaller(options: PackageInstallerOptions): PackageInstaller {
  let prepared: { sha512: string; staged: Promise<StagedPackage | null> } | null = null;
  const stageRequest = (update: InstallableUpdate): StageRequest => ({
    archive: update.filePath,
    sha512: update.sha512,
    version: update.version,
    installed: options.installed,
  });
  const drop = async (): Promise<void> => {
    const previous = prepared;
    prepared = null;
    const staged = await previous?.staged;
    if (staged) await fsp.rm(staged.staging, { recursive: true, force: true }).catch(() => undefined);
  };
  return {
    prepare(update) {
      if (prepared?.sha512 === update.sha512) return;
      const before = drop();
      // A package that fails here fails again, with its reason, when the quit installs it.
      prepared = { sha512: update.sha512, staged: before.then(() => stagePackage(stageRequest(update))).catch(() => null) };
    },
    discard: drop,
    clearLeftovers: () => removeInstallLeftovers(options.installed),
    async install(update, how) {
      const ready = prepared?.sha512 === update.sha512 ? await prepared.staged : null;
      prepared = null;
      const staged = ready ?? (await stagePackage(stageRequest(update)));
      await swapInPackage(
        {
          ...stageRequest(update),
          relaunch: how.runAfter,
          args: options.args ?? process.argv.slice(2),
          waitForPid: options.waitForPid === undefined ? process.pid : options.waitForPid,
        },
        staged,
        options.checkpoint,
      );
      options.quit();
    },
  };
}
