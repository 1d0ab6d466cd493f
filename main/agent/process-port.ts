// The supervisor's one way to start and signal processes. The real port below uses node:child_process;
// tests and benchmarks may wrap it to watch or break spawns. The local search and git channels take
// their spawn function as a port too; their default comes from here.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** The part of a child process the supervisor uses; a node ChildProcess is one. */
export interface AgentChildProcess {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  on(event: 'spawn', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export interface AgentSpawnOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface AgentProcessPort {
  readonly platform: NodeJS.Platform;
  /**
   * Starts the program with three pipes, no console window and, on macOS and Linux, as the leader of
   * a new process group. May throw, or report the failure as an `error` event before `spawn`.
   */
  spawn(command: string, args: readonly string[], options: AgentSpawnOptions): AgentChildProcess;
  /** Sends a signal to a process id (negative: its process group). Throws when it cannot. */
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  /** Runs a helper program to its end, without a window and with its output discarded; never rejects. */
  run(command: string, args: readonly string[], timeoutMs: number): Promise<void>;
}

/** The plain child-process start of the system, for the search and git channels' default port. */
export const spawnChildProcess: typeof spawn = spawn;

export function createNodeProcessPort(): AgentProcessPort {
  const windows = process.platform === 'win32';
  return {
    platform: process.platform,
    spawn(command, args, options) {
      return spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: !windows,
      });
    },
    kill(pid, signal) {
      process.kill(pid, signal);
    },
    run(command, args, timeoutMs) {
      return new Promise((resolve) => {
        let child: ReturnType<typeof spawn>;
        try {
          child = spawn(command, [...args], { stdio: 'ignore', windowsHide: true });
        } catch {
          resolve();
          return;
        }
        // A helper that hangs is ended rather than waited for forever.
        const deadline = setTimeout(() => {
          try {
            child.kill('SIGKILL');
          } catch {}
          resolve();
        }, timeoutMs);
        const done = (): void => {
          clearTimeout(deadline);
          resolve();
        };
        child.on('error', done);
        child.on('exit', done);
      });
    },
  };
}
