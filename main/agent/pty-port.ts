// The terminal sessions' one way to start a program under a pseudo-terminal. The real port loads the
// pseudo-terminal library on first use; tests may substitute a port of their own.
import type { ChildProcess } from 'node:child_process';
import fsSync, { promises as fs } from 'node:fs';
import { spawnChildProcess } from './process-port';

export interface PtySpawnOptions {
  /** The terminal name the program sees in TERM. */
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export interface PtyTerminal {
  readonly pid: number;
  onData(listener: (data: string) => void): void;
  /** Once, after the last output has been delivered to the data listeners. */
  onExit(listener: (exitCode: number) => void): void;
  /** Hands input to the terminal without waiting for it to be taken; `queuedInput` counts what is still held. */
  write(data: string): void;
  /** UTF-8 bytes written but not yet passed on towards the terminal; absent when writes are passed on at once. */
  queuedInput?(): number;
  /** Once, when the input held drops back under the stream's mark after `write` filled it. */
  onInputDrain?(listener: () => void): void;
  resize(cols: number, rows: number): void;
  /**
   * Ends the program and everything it started in its terminal, hung up first and killed after the grace
   * (the library's own default when none is given); settles once they are gone. May throw.
   */
  kill(graceMs?: number): void | Promise<void>;
}

export interface PtyLibrary {
  spawn(file: string, args: readonly string[], options: PtySpawnOptions): PtyTerminal;
}

/** How long the processes of a terminal have after the hang-up before they are killed. */
export const PTY_KILL_GRACE_MS = 1000;

interface LibraryTerminal {
  readonly pid: number;
  /** The terminal's controlling side (macOS and Linux). */
  readonly fd?: number;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

interface LibraryModule {
  spawn(file: string, args: string[], options: Record<string, unknown>): LibraryTerminal;
}

const PTY_PACKAGE = '@lydell/node-pty';

/** The program name sits in parentheses and may hold spaces or parentheses itself. */
function statFields(stat: string): string[] {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The ids of every live process of a session (Linux); empty when /proc cannot be read. */
export async function linuxSessionMembers(sessionId: number): Promise<number[]> {
  let names: string[];
  try {
    names = await fs.readdir('/proc');
  } catch {
    return [];
  }
  const members: number[] = [];
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        try {
          const fields = statFields(await fs.readFile(`/proc/${name}/stat`, 'utf8'));
          if (Number(fields[3]) === sessionId && fields[0] !== 'Z') members.push(Number(name));
        } catch {
          // The process ended while the table was read.
        }
      }),
  );
  return members;
}

function linuxSessionMembersNow(sessionId: number): number[] {
  let names: string[];
  try {
    names = fsSync.readdirSync('/proc');
  } catch {
    return [];
  }
  const members: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = statFields(fsSync.readFileSync(`/proc/${name}/stat`, 'utf8'));
      if (Number(fields[3]) === sessionId && fields[0] !== 'Z') members.push(Number(name));
    } catch {}
  }
  return members;
}

function signal(pid: number, name: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    // Already gone.
    return false;
  }
}

/**
 * Terminals whose processes may still run: each is killed outright when the shell's process exits, so none
 * outlives it, however the process ends (a quit that skipped the teardown, an exit while a grace runs).
 */
const unended = new Map<number, NodeJS.Platform>();
/** The terminals' input copiers, killed at the same moment. */
const copiers = new Set<ChildProcess>();
let exitHookInstalled = false;

function killNow(pid: number, platform: NodeJS.Platform): void {
  if (platform === 'linux') for (const member of new Set([pid, ...linuxSessionMembersNow(pid)])) signal(member, 'SIGKILL');
  else for (const member of [-pid, pid]) signal(member, 'SIGKILL');
}

function trackUntilEnded(pid: number, platform: NodeJS.Platform): void {
  unended.set(pid, platform);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const [leader, system] of unended) killNow(leader, system);
    unended.clear();
    for (const copier of copiers) copier.kill('SIGKILL');
  });
}

/** How long the end waits for killed processes to be gone. */
const KILLED_END_MS = 500;
/** How often a grace looks whether the hung-up processes are gone. */
const END_POLL_MS = 25;

/**
 * Ends a terminal's processes on macOS and Linux. The program is the leader of the terminal's own
 * session, so on Linux every member of that session is hung up, then killed once the grace is over;
 * shells put each job in a process group of its own, so the shell's group alone would miss them.
 * Elsewhere the program's process group is. Settles once they are gone, at the latest right after the kill.
 */
export async function endTerminalProcesses(
  pid: number,
  platform: NodeJS.Platform = process.platform,
  graceMs = PTY_KILL_GRACE_MS,
): Promise<void> {
  trackUntilEnded(pid, platform);
  const live = async (): Promise<number[]> =>
    platform === 'linux' ? linuxSessionMembers(pid) : [-pid, pid].filter((member) => signal(member, 0));
  const sweep = async (name: NodeJS.Signals): Promise<number> => {
    const found = await live();
    for (const member of found) signal(member, name);
    return found.length;
  };
  try {
    // The leader is hung up at once, so a shell that is quitting right after still ends its jobs.
    signal(platform === 'linux' ? pid : -pid, 'SIGHUP');
    if ((await sweep('SIGHUP')) === 0) return;
    const goneWithin = async (ms: number): Promise<boolean> => {
      const deadline = Date.now() + ms;
      while (Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, Math.min(END_POLL_MS, Math.max(0, deadline - Date.now()))));
        if ((await live()).length === 0) return true;
      }
      return false;
    };
    if (await goneWithin(graceMs)) return;
    // A killed process ends once the system next runs it, a moment after the signal.
    if ((await sweep('SIGKILL')) > 0) await goneWithin(KILLED_END_MS);
  } finally {
    unended.delete(pid);
  }
}

/**
 * The terminal's input goes through a copying process that holds a duplicate of the terminal's descriptor.
 * The library's own write blocks the whole event loop while the terminal's input queue is full (the
 * descriptor of a terminal's controlling side is left blocking), and a thread writing the library's
 * descriptor could meet a reused number once the library closes it. The copier blocks alone; it ends
 * when its input is closed or the terminal goes away.
 */
function inputCopier(fd: number): ChildProcess | null {
  try {
    const copier = spawnChildProcess(COPIER, [], { stdio: ['pipe', fd, 'ignore'], windowsHide: true });
    copier.on('error', () => undefined);
    copier.stdin?.on('error', () => undefined);
    copiers.add(copier);
    copier.once('exit', () => copiers.delete(copier));
    return copier;
  } catch {
    return null;
  }
}

const COPIER = fsSync.existsSync('/bin/cat') ? '/bin/cat' : 'cat';

function adapt(terminal: LibraryTerminal, platform: NodeJS.Platform): PtyTerminal {
  if (platform !== 'win32') trackUntilEnded(terminal.pid, platform);
  const copier = platform !== 'win32' && typeof terminal.fd === 'number' ? inputCopier(terminal.fd) : null;
  const input = copier?.stdin ?? null;
  let ended = false;
  const endInput = () => {
    if (ended) return;
    ended = true;
    input?.end();
  };
  terminal.onExit(() => endInput());
  return {
    pid: terminal.pid,
    onData: (listener) => void terminal.onData(listener),
    onExit: (listener) => void terminal.onExit((event) => listener(event.exitCode)),
    write: (data) => {
      if (!input) return terminal.write(data);
      if (!ended && !input.destroyed) input.write(data);
    },
    queuedInput: () => (input && !input.destroyed ? input.writableLength : 0),
    onInputDrain: (listener) => {
      if (!input || input.destroyed || !input.writableNeedDrain) return listener();
      const once = () => {
        input.off('drain', once);
        input.off('close', once);
        listener();
      };
      input.on('drain', once);
      input.on('close', once);
    },
    resize: (cols, rows) => terminal.resize(cols, rows),
    kill: (graceMs) => {
      // Input still held is for a session that is over.
      endInput();
      copier?.kill('SIGKILL');
      // On Windows the library ends every process attached to the terminal's console.
      if (platform === 'win32') return terminal.kill();
      return endTerminalProcesses(terminal.pid, platform, graceMs);
    },
  };
}

/** Loads the pseudo-terminal library; rejects when it or its binary for this system is missing. */
export async function loadNodePty(platform: NodeJS.Platform = process.platform): Promise<PtyLibrary> {
  const loaded = (await import(PTY_PACKAGE)) as LibraryModule & { default?: LibraryModule };
  const library = typeof loaded.spawn === 'function' ? loaded : loaded.default;
  if (!library || typeof library.spawn !== 'function') throw new Error('The pseudo-terminal library has no spawn');
  return {
    spawn(file, args, options) {
      return adapt(library.spawn(file, [...args], { ...options, env: { ...options.env } }), platform);
    },
  };
}
