// The terminal sessions' one way to start a program under a pseudo-terminal. The real port loads the
// pseudo-terminal library on first use; tests may substitute a port of their own.
import { promises as fs } from 'node:fs';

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
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Ends the program and everything it started in its terminal; may throw. */
  kill(): void;
}

export interface PtyLibrary {
  spawn(file: string, args: readonly string[], options: PtySpawnOptions): PtyTerminal;
}

/** How long the processes of a terminal have after the hang-up before they are killed. */
export const PTY_KILL_GRACE_MS = 1000;

interface LibraryTerminal {
  readonly pid: number;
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

/** The ids of every process of a session (Linux); empty when /proc cannot be read. */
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
          const stat = await fs.readFile(`/proc/${name}/stat`, 'utf8');
          // The program name sits in parentheses and may hold spaces or parentheses itself.
          const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          if (Number(fields[3]) === sessionId) members.push(Number(name));
        } catch {
          // The process ended while the table was read.
        }
      }),
  );
  return members;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/**
 * Ends a terminal's processes on macOS and Linux. The program is the leader of the terminal's own
 * session, so on Linux every member of that session is hung up, then killed after the grace; shells put
 * each job in a process group of its own, so the shell's group alone would miss them. Elsewhere the
 * program's process group is.
 */
export function endTerminalProcesses(pid: number, platform: NodeJS.Platform = process.platform, graceMs = PTY_KILL_GRACE_MS): void {
  const members = async (): Promise<number[]> => {
    if (platform === 'linux') return [...new Set([pid, ...(await linuxSessionMembers(pid))])];
    return [-pid, pid];
  };
  const sweep = async (name: NodeJS.Signals): Promise<void> => {
    for (const member of await members()) signal(member, name);
  };
  // The leader is hung up at once, so a shell that is quitting right after still ends its jobs.
  signal(platform === 'linux' ? pid : -pid, 'SIGHUP');
  void sweep('SIGHUP').then(() => {
    setTimeout(() => void sweep('SIGKILL'), graceMs);
  });
}

function adapt(terminal: LibraryTerminal, platform: NodeJS.Platform): PtyTerminal {
  return {
    pid: terminal.pid,
    onData: (listener) => void terminal.onData(listener),
    onExit: (listener) => void terminal.onExit((event) => listener(event.exitCode)),
    write: (data) => terminal.write(data),
    resize: (cols, rows) => terminal.resize(cols, rows),
    kill: () => {
      // On Windows the library ends every process attached to the terminal's console.
      if (platform === 'win32') terminal.kill();
      else endTerminalProcesses(terminal.pid, platform);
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
