// Hosts for runtime tests: a fake that records every command line and answers from a script, and a
// sandbox of the real host with its own environment and temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeRuntimeHost, setRuntimeHost, type RuntimeHost, type SyncRunOptions, type SyncRunResult } from '../../main/runtime/host';

export interface RecordedRun {
  command: string;
  args: string[];
  options: SyncRunOptions;
}

export interface FakeHost extends RuntimeHost {
  readonly runs: RecordedRun[];
  /** Paths that exist for `fs.existsSync`. */
  readonly existing: Set<string>;
}

export function ok(stdout = '', stderr = ''): SyncRunResult {
  return { status: 0, signal: null, stdout, stderr };
}

export function failed(status = 1, stderr = ''): SyncRunResult {
  return { status, signal: null, stdout: '', stderr };
}

export function fakeHost(options: {
  os: RuntimeHost['os'];
  arch?: string;
  env?: NodeJS.ProcessEnv;
  existing?: Iterable<string>;
  run?: (command: string, args: string[], options: SyncRunOptions) => SyncRunResult | undefined;
  tmpdir?: string;
}): FakeHost {
  const runs: RecordedRun[] = [];
  const existing = new Set(options.existing ?? []);
  const fakeFs = { ...fs, existsSync: (target: fs.PathLike) => existing.has(String(target)) } as typeof fs;
  return {
    os: options.os,
    arch: options.arch ?? 'x64',
    env: options.env ?? {},
    homedir: () => options.env?.HOME ?? options.env?.USERPROFILE ?? '/nonexistent-home',
    tmpdir: () => options.tmpdir ?? os.tmpdir(),
    runSync(command, args, runOptions = {}) {
      runs.push({ command, args, options: runOptions });
      return options.run?.(command, args, runOptions) ?? failed(1, `${command}: not scripted`);
    },
    spawn() {
      throw new Error('spawn is not scripted in this fake host');
    },
    fs: fakeFs,
    runs,
    existing,
  };
}

/** The real host with its own environment (PATH, HOME…) and temporary folder. */
export function sandboxHost(env: NodeJS.ProcessEnv, tmpdir?: string): RuntimeHost {
  const real = createNodeRuntimeHost();
  return { ...real, env, tmpdir: () => tmpdir ?? os.tmpdir() };
}

export function useHost(host: RuntimeHost): void {
  setRuntimeHost(host);
}

export function restoreHost(): void {
  setRuntimeHost(null);
}

const made: string[] = [];

export function tempDir(prefix = 'tarnel-runtime-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** The PATH folders a sandbox needs for which, sh, sleep and the like. */
export const SYSTEM_PATH = '/usr/local/bin:/usr/bin:/bin';
