// The engine's profile: one lasting folder in the user-data folder, so cookies, storage and the HTTP cache
// survive a restart. Only the process holding the app's single-instance lock opens it; a lock the engine
// left behind (a killed run, a copied or restored folder) is cleared before the next launch, since the
// engine would otherwise refuse the profile or hand its launch to a dying process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ENGINE_PROFILE_FOLDER = 'engine-profile';
const LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/** Creates the profile folder private to the user (0700) and returns its absolute path. */
export function prepareEngineProfile(userData: string): string {
  const dir = path.resolve(userData, ENGINE_PROFILE_FOLDER);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) throw new Error(`The engine profile '${dir}' is not a folder`);
  if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
  return dir;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process runs the engine on exactly this profile (its command line names the folder). */
function runsOnProfile(pid: number, profileDir: string): boolean {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.includes(`--user-data-dir=${profileDir}`);
  } catch {
    return false;
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {}
}

/** Waits until the process no longer runs on the profile (gone, a zombie, or the pid reused). */
async function waitForExit(pid: number, profileDir: string, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (isAlive(pid) && runsOnProfile(pid, profileDir)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

/** What the engine's lock in the profile names ("<host>-<pid>"), and the pid when the host is this one. */
function lockOwner(profileDir: string): { owner: string | null; pid: number | null } {
  let owner: string;
  try {
    owner = fs.readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return { owner: null, pid: null };
  }
  const match = /^(.*)-(\d+)$/.exec(owner);
  return { owner, pid: match && match[1] === os.hostname() ? Number(match[2]) : null };
}

/** The pid of the engine running on the profile now, as its own lock names it; null when there is none. */
export function engineOnProfile(profileDir: string): number | null {
  const { pid } = lockOwner(profileDir);
  return pid !== null && isAlive(pid) && runsOnProfile(pid, profileDir) ? pid : null;
}

export interface StaleLockReport {
  /** What the lock named: "<host>-<pid>", or null when there was no lock. */
  owner: string | null;
  /** The leftover engine that had to be ended, when one still ran. */
  endedPid?: number;
}

/**
 * Clears the engine's own lock in the profile. The caller holds the app's single-instance lock, so any
 * engine still running on this profile is the leftover of a run that is gone, and is ended.
 */
export async function clearStaleEngineLock(profileDir: string, graceMs = 5000): Promise<StaleLockReport> {
  const { owner, pid } = lockOwner(profileDir);
  const report: StaleLockReport = { owner };
  if (pid !== null) {
    if (pid !== process.pid && isAlive(pid) && runsOnProfile(pid, profileDir)) {
      // An engine whose driver died shuts itself down, writing out its cookies and storage; a signal
      // then would cut that short. Only one that keeps running is asked to end, and a hung one killed.
      if (!(await waitForExit(pid, profileDir, graceMs))) {
        report.endedPid = pid;
        signal(pid, 'SIGTERM');
        if (!(await waitForExit(pid, profileDir, 5000))) {
          signal(pid, 'SIGKILL');
          await waitForExit(pid, profileDir, 2000);
        }
      }
    }
  }
  for (const name of LOCK_FILES) {
    const file = path.join(profileDir, name);
    try {
      fs.lstatSync(file);
    } catch {
      continue;
    }
    // The links themselves go, never what they point to.
    fs.unlinkSync(file);
  }
  return report;
}
