// Installs a verified package over the running one. The archive is unpacked into a fresh folder beside
// the installed folder (same file system, so the swap is two renames), checked, flushed, and swapped
// in; the old build is kept whole under another name until this process has ended. At every moment a
// whole build exists: the old one in place, or the old one renamed and the new one staged, or the new
// one in place. Nothing is ever written inside the installed folder.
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
  /** Where the old build waits for removal. */
  previous: string;
  layout: PackageLayout;
}

/** For tests: a step that fails or stops the install at a named point. */
export type InstallCheckpoint = 'unpacked' | 'moved-old';

class InstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstallError';
  }
}

/** Unpacking a package takes seconds; one that takes this long is given up. */
export const UNPACK_TIMEOUT_MS = 120_000;

const ENTRY_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink']);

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

/** Stale folders of an earlier install that ended before it cleaned up. */
function leftovers(installed: PackageLayout): string[] {
  const parent = path.dirname(installed.root);
  const base = path.basename(installed.root);
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return [];
  }
  return names.filter((name) => name.startsWith(`.${base}.incoming-`)).map((name) => path.join(parent, name));
}

/**
 * Reads every entry header first and refuses anything but files, folders and links that stay inside
 * one top folder; only then does the system's tar unpack it (several times faster than unpacking here).
 */
async function unpack(archive: string, into: string): Promise<void> {
  const refused: string[] = [];
  const tops = new Set<string>();
  // Loaded when an update is unpacked, not at every start.
  const tar = await import('tar');
  await tar
    .list({
      file: archive,
      strict: true,
      onReadEntry: (entry) => {
        const name = entry.path.replace(/\/+$/, '');
        const parts = name.split('/');
        tops.add(parts[0]);
        if (!ENTRY_TYPES.has(entry.type)) refused.push(`${name} (${entry.type})`);
        else if (name === '' || path.posix.isAbsolute(name) || parts.includes('..')) refused.push(name);
        else if (entry.type === 'SymbolicLink') {
          const target = entry.linkpath ?? '';
          const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(name), target));
          if (path.posix.isAbsolute(target) || resolved === '..' || resolved.startsWith('../') || resolved.split('/')[0] !== parts[0]) {
            refused.push(`${name} -> ${target}`);
          }
        }
        entry.resume();
      },
    })
    .catch((error: unknown) => {
      throw new InstallError(`The update package is not a readable archive: ${errorText(error)}`);
    });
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

/** A package unpacked and checked beside the installed folder, waiting to be swapped in. */
export interface StagedPackage {
  /** The fresh folder beside the installed one; its only entry is the package folder. */
  staging: string;
  incoming: string;
  layout: PackageLayout;
  sha512: string;
}

type StageRequest = Pick<PackageInstallRequest, 'archive' | 'sha512' | 'version' | 'installed'>;

/** Checks the archive again, unpacks it beside the installed folder and checks what came out. */
export async function stagePackage(request: StageRequest): Promise<StagedPackage> {
  const { installed } = request;
  const parent = path.dirname(installed.root);
  const base = path.basename(installed.root);
  if ((await sha512Of(request.archive)) !== request.sha512) throw new InstallError('The update package changed after it was verified');
  for (const stale of leftovers(installed)) await fsp.rm(stale, { recursive: true, force: true }).catch(() => undefined);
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
 * Throws with the installed folder as it was on any failure before the swap; the staging goes either way.
 */
export async function swapInPackage(
  request: PackageInstallRequest,
  staged: StagedPackage,
  checkpoint: (point: InstallCheckpoint) => void | Promise<void> = () => undefined,
): Promise<PackageInstallResult> {
  const { installed } = request;
  const parent = path.dirname(installed.root);
  const base = path.basename(installed.root);
  let swapped = false;
  try {
    if (readPackageLayout(staged.incoming)?.version !== request.version) throw new InstallError('The staged update package is gone');
    await checkpoint('unpacked');
    const previous = path.join(parent, `.${base}.previous-${path.basename(staged.staging).slice(`.${base}.incoming-`.length)}`);
    await fsp.rename(installed.root, previous);
    try {
      await checkpoint('moved-old');
      await fsp.rename(staged.incoming, installed.root);
    } catch (error) {
      await fsp.rename(previous, installed.root);
      throw error;
    }
    swapped = true;
    await fsp.rm(staged.staging, { recursive: true, force: true });
    const layout = readPackageLayout(installed.root) ?? staged.layout;
    afterExit(request, previous, layout);
    return { previous, layout };
  } finally {
    if (!swapped) await fsp.rm(staged.staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Unpacks, checks and swaps in the package in one go. */
export async function installPackage(
  request: PackageInstallRequest,
  checkpoint: (point: InstallCheckpoint) => void | Promise<void> = () => undefined,
): Promise<PackageInstallResult> {
  return swapInPackage(request, await stagePackage(request), checkpoint);
}

/**
 * Once `waitForPid` has ended (it still runs from the old build, and holds the single-instance lock),
 * removes the old build and starts the new one. A detached shell outlives this process.
 */
function afterExit(request: PackageInstallRequest, previous: string, layout: PackageLayout): void {
  const script = [
    'pid="$1"; old="$2"; shift 2',
    'if [ "$pid" != 0 ]; then while kill -0 "$pid" 2>/dev/null; do sleep 0.05; done; fi',
    // The new build starts first; the old one is removed beside it.
    '(rm -rf -- "$old") &',
    'if [ "$#" -gt 0 ]; then exec "$@"; fi',
    'wait',
  ].join('\n');
  const launch = request.relaunch ? [layout.launcher, ...(request.args ?? [])] : [];
  const child = spawn('/bin/sh', ['-c', script, 'tarnel-install', String(request.waitForPid ?? 0), previous, ...launch], {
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
