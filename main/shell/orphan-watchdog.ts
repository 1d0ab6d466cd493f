// Development runs only: when a process that launched the app goes away (a killed dev server, a closed
// terminal), the app follows it instead of lingering with its agent.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export const ORPHAN_CHECK_INTERVAL_MS = 500;

/** The parent of a process, or null when it is gone or cannot be read. */
export function parentOf(pid: number): number | null {
  try {
    if (process.platform === 'linux') {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after its closing one are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(fields[1]);
    }
    const out = execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 });
    const parent = Number(out.trim());
    return Number.isInteger(parent) && out.trim() !== '' ? parent : null;
  } catch {
    return null;
  }
}

/** Each ancestor of this process paired with its own parent, up to the init process. */
export function ancestorChain(start = process.ppid, read = parentOf): Array<{ pid: number; parent: number }> {
  const chain: Array<{ pid: number; parent: number }> = [];
  let pid = start;
  while (pid > 1 && chain.length < 64) {
    const parent = read(pid);
    if (parent === null) break;
    chain.push({ pid, parent });
    pid = parent;
  }
  return chain;
}

let timer: ReturnType<typeof setInterval> | null = null;

/** Checks every half second that each recorded ancestor still has its recorded parent. */
export function startOrphanWatchdog(onOrphaned: () => void, read = parentOf): boolean {
  if (timer || process.platform === 'win32') return false;
  const chain = ancestorChain(process.ppid, read);
  if (chain.length === 0) return false;
  timer = setInterval(() => {
    const broken = chain.some(({ pid, parent }) => read(pid) !== parent);
    if (!broken) return;
    stopOrphanWatchdog();
    onOrphaned();
  }, ORPHAN_CHECK_INTERVAL_MS);
  timer.unref?.();
  return true;
}

export function stopOrphanWatchdog(): void {
  if (timer) clearInterval(timer);
  timer = null;
}
