// What the runtime bootstrap needs of the machine, injected so the macOS and Windows routes can be
// exercised here with fakes that record exact command lines; the Linux route runs on the real host.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { runSyncKillingTree } from './sync-run';
import { readRunEnvironment } from '../platform/run-env';

export interface SyncRunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds; absent means wait as long as the child runs. */
  timeoutMs?: number;
  maxBuffer?: number;
  input?: string;
}

export interface SyncRunResult {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export interface RuntimeHost {
  readonly os: 'darwin' | 'win32' | 'linux';
  readonly arch: string;
  /** The live process environment; PATH changes made here reach every later child. */
  readonly env: NodeJS.ProcessEnv;
  homedir(): string;
  tmpdir(): string;
  /** Runs a program directly with an argument list (never through a shell) and waits for it. */
  runSync(command: string, args: string[], options?: SyncRunOptions): SyncRunResult;
  /** Starts a program directly with an argument list. */
  spawn(command: string, args: string[], options?: SpawnOptions): ChildProcess;
  readonly fs: typeof fs;
  /** Signals a child's whole process group (POSIX, children spawned detached). Fakes may leave it out. */
  killProcessGroup?(pid: number, signal: NodeJS.Signals): boolean;
}

export function createNodeRuntimeHost(): RuntimeHost {
  return {
    os: process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux',
    arch: process.arch,
    env: process.env,
    homedir: () => readRunEnvironment().home,
    tmpdir: () => os.tmpdir(),
    runSync(command, args, options = {}) {
      // A time-out must end the whole tree, which spawnSync cannot do.
      if (options.timeoutMs !== undefined) return runSyncKillingTree(command, args, { ...options, timeoutMs: options.timeoutMs });
      const result = spawnSync(command, args, {
        cwd: options.cwd,
        env: options.env ?? process.env,
        timeout: options.timeoutMs,
        maxBuffer: options.maxBuffer ?? 16 * 1024 * 1024,
        input: options.input,
        encoding: 'utf8',
        windowsHide: true,
        killSignal: 'SIGKILL',
      });
      return {
        status: result.status,
        signal: result.signal,
        stdout: result.stdout ?? '',
        stderr: result.stderr ?? '',
        error: result.error,
      };
    },
    spawn: (command, args, options = {}) => spawn(command, args, { windowsHide: true, ...options }),
    fs,
    killProcessGroup(pid, signal) {
      try {
        process.kill(-pid, signal);
        return true;
      } catch {
        return false;
      }
    },
  };
}

let current: RuntimeHost | null = null;

export function runtimeHost(): RuntimeHost {
  if (!current) current = createNodeRuntimeHost();
  return current;
}

/** For tests: run the bootstrap against a fake or a sandboxed host. */
export function setRuntimeHost(host: RuntimeHost | null): void {
  current = host;
}
