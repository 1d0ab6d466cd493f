// The engine's processes, read from /proc, so an exit can wait for exactly the ones that write the
// profile. The driver's own close waits until every engine process has let go of its output pipes: that
// includes the zygotes and the page processes, which write nothing and linger after the browser process
// is gone, and end on their own moments later.
import fs from 'node:fs';

export interface EngineProcess {
  pid: number;
  /** The start time from /proc, so a reused pid is never taken for the process it replaced. */
  started: string;
  /** The engine's own process type ("browser" for the main one), from its command line. */
  type: string;
}

/** State and start time of a process, or null when it is gone or reaped. */
function statOf(pid: number): { state: string; parent: number; started: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets; the fields after its closing bracket do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0]!, parent: Number(fields[1]), started: fields[19]! };
  } catch {
    return null;
  }
}

function typeOf(pid: number): string {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const type = args.find((arg) => arg.startsWith('--type='));
    return type ? type.slice('--type='.length) : 'browser';
  } catch {
    return 'unknown';
  }
}

/** The main process and all its descendants as they are now; empty when the main one is gone. */
export function engineProcessTree(mainPid: number): EngineProcess[] {
  const main = statOf(mainPid);
  if (!main || main.state === 'Z') return [];
  const children = new Map<number, Array<{ pid: number; started: string }>>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = statOf(Number(entry));
    if (!stat || stat.state === 'Z') continue;
    const list = children.get(stat.parent) ?? [];
    list.push({ pid: Number(entry), started: stat.started });
    children.set(stat.parent, list);
  }
  const found: EngineProcess[] = [{ pid: mainPid, started: main.started, type: typeOf(mainPid) }];
  for (let index = 0; index < found.length; index += 1) {
    for (const child of children.get(found[index]!.pid) ?? []) found.push({ ...child, type: typeOf(child.pid) });
  }
  return found;
}

/** The zygotes fork the page processes; neither kind touches the profile on disk. */
const NON_WRITERS = new Set(['zygote', 'renderer']);

export function profileWriters(tree: readonly EngineProcess[]): EngineProcess[] {
  return tree.filter((entry) => !NON_WRITERS.has(entry.type));
}

function ended(entry: EngineProcess): boolean {
  const stat = statOf(entry.pid);
  return !stat || stat.state === 'Z' || stat.state === 'X' || stat.started !== entry.started;
}

/**
 * Resolves true once every given process has ended (a zombie counts as ended), checking every `pollMs`;
 * resolves false if `giveUp` settles first.
 */
export function whenEnded(processes: readonly EngineProcess[], giveUp: Promise<unknown>, pollMs = 4): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (value: boolean): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve(value);
    };
    const check = (): void => {
      if (processes.every(ended)) finish(true);
      else if (!done) timer = setTimeout(check, pollMs);
    };
    giveUp.then(
      () => finish(false),
      () => finish(false),
    );
    check();
  });
}
