// Short-lived helper programs of the agent subsystem: run directly with an argument list (never
// through a shell), with a time-out and an output cap. A time-out, an abort or too much output ends
// the whole process tree the program started, not only the program itself.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';

export interface CommandRunOptions {
  timeoutMs: number;
  /** Most bytes of standard output and standard error together. */
  maxOutputBytes: number;
  env?: NodeJS.ProcessEnv;
  /** Ends the run as a time-out would. */
  signal?: AbortSignal;
}

export interface CommandRunResult {
  /** Null when a signal ended the program. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program to its end. Rejects when it cannot be started, times out, is aborted or writes more
 * than the cap; answers its exit otherwise, whatever the exit code.
 */
export type CommandRunner = (command: string, args: readonly string[], options: CommandRunOptions) => Promise<CommandRunResult>;

export interface NodeCommandRunnerOptions {
  platform?: NodeJS.Platform;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Signals a process or (negative id) a process group. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** The environment the Windows tree-kill program is found from. */
  env?: NodeJS.ProcessEnv;
  /** Time between asking a POSIX process group to end and killing it. */
  killGraceMs?: number;
}

export const KILL_GRACE_MS = 2000;

export class CommandRunError extends Error {
  constructor(
    message: string,
    readonly reason: 'spawn' | 'timeout' | 'aborted' | 'output',
  ) {
    super(message);
  }
}

/** `taskkill` from the system folder when the system root is known, so no PATH entry can stand in for it. */
function windowsTaskkill(env: NodeJS.ProcessEnv): string {
  const root = (env.SystemRoot ?? env.SYSTEMROOT ?? '').trim();
  return root ? path.win32.join(root, 'System32', 'taskkill.exe') : 'taskkill.exe';
}

export function createNodeCommandRunner(options: NodeCommandRunnerOptions = {}): CommandRunner {
  const platformId = options.platform ?? process.platform;
  const windows = platformId === 'win32';
  const spawn = options.spawn ?? nodeSpawn;
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  const env = options.env ?? process.env;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;

  const endTree = (child: ChildProcess): void => {
    const pid = child.pid;
    if (windows) {
      if (!pid) return;
      // Windows has no process groups to signal; taskkill walks the tree, and a forced end is the only
      // kind a windowless program honours.
      try {
        const killer = spawn(windowsTaskkill(env), ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
        killer.on('error', () => {});
      } catch {}
      return;
    }
    const signalGroup = (signal: NodeJS.Signals): void => {
      try {
        if (pid) kill(-pid, signal);
        else child.kill(signal);
      } catch {}
    };
    signalGroup('SIGTERM');
    // Members that ignore the request would outlive their leader, so the group is killed either way.
    const timer = setTimeout(() => signalGroup('SIGKILL'), killGraceMs);
    timer.unref?.();
  };

  return (command, args, runOptions) =>
    new Promise((resolve, reject) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outputBytes = 0;
      let settled = false;
      let child: ChildProcess | null = null;
      const timers: { deadline?: NodeJS.Timeout } = {};

      const onAbort = (): void => fail(new CommandRunError(`${command} was aborted`, 'aborted'));
      const cleanUp = (): void => {
        settled = true;
        clearTimeout(timers.deadline);
        runOptions.signal?.removeEventListener('abort', onAbort);
      };
      function fail(error: CommandRunError): void {
        if (settled) return;
        cleanUp();
        if (child && error.reason !== 'spawn') endTree(child);
        reject(error);
      }

      if (runOptions.signal?.aborted) {
        fail(new CommandRunError(`${command} was aborted`, 'aborted'));
        return;
      }
      try {
        child = spawn(command, [...args], {
          env: runOptions.env ?? process.env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          // Its own process group, so the end of a run reaches everything it started.
          detached: !windows,
        });
      } catch (error) {
        fail(new CommandRunError(`${command} could not be started: ${error instanceof Error ? error.message : String(error)}`, 'spawn'));
        return;
      }
      const collect =
        (into: Buffer[]) =>
        (chunk: Buffer): void => {
          if (settled) return;
          outputBytes += chunk.length;
          if (outputBytes > runOptions.maxOutputBytes) {
            fail(new CommandRunError(`${command} wrote more than ${runOptions.maxOutputBytes} bytes`, 'output'));
            return;
          }
          into.push(chunk);
        };
      child.stdout?.on('data', collect(out));
      child.stderr?.on('data', collect(err));
      child.on('error', (error) => fail(new CommandRunError(`${command} could not be started: ${error.message}`, 'spawn')));
      child.on('close', (code, signal) => {
        if (settled) return;
        cleanUp();
        resolve({ exitCode: code, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
      });
      timers.deadline = setTimeout(
        () => fail(new CommandRunError(`${command} timed out after ${runOptions.timeoutMs} ms`, 'timeout')),
        runOptions.timeoutMs,
      );
      runOptions.signal?.addEventListener('abort', onAbort, { once: true });
    });
}
