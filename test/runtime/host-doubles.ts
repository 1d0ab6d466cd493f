// Hosts for runtime tests: a fake that records every command line and answers from a script, and a
// sandbox of the real host with its own environment and temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeRuntimeHost, setRuntimeHost, type RuntimeHost, type SyncRunOptions, type SyncRunResult } from '../../main/runtime/host';
import { REGISTRY_USER_KEY, USER_PATH_PREVIOUS_VARIABLE, USER_PATH_VALUE_VARIABLE } from '../../main/runtime/shell-env';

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

export type RegistryKind = 'REG_SZ' | 'REG_EXPAND_SZ';

/** The user's stored Path value under HKCU\Environment, as the registry holds it (references unexpanded). */
export interface FakeUserEnvironment {
  path?: { value: string; kind: RegistryKind };
  writes: number;
}

const VALUE_KINDS: Record<string, RegistryKind> = { String: 'REG_SZ', ExpandString: 'REG_EXPAND_SZ' };

/**
 * Answers what touches the user's environment key the way Windows would: `reg query` prints the stored
 * value raw with its type; a script's `GetValue('Path', …)` prints the value (expanded unless asked not
 * to) as base64 of its UTF-8 bytes; its `SetValue('Path', …)` stores the handed value with the value
 * kind the call names, refusing (exit 3) when the value changed since it was read. Any other command
 * answers undefined.
 */
export function answerUserEnvironment(
  registry: FakeUserEnvironment,
  command: string,
  args: string[],
  options: SyncRunOptions,
): SyncRunResult | undefined {
  if (command === 'reg' && args[0] === 'query' && args[1] === REGISTRY_USER_KEY) {
    if (!registry.path) return failed(1, 'ERROR: The system was unable to find the specified registry key or value.');
    return ok(`\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    ${registry.path.kind}    ${registry.path.value}\r\n\r\n`);
  }
  if (command !== 'powershell') return undefined;
  const script = args[args.indexOf('-Command') + 1] ?? '';
  const stored = registry.path?.value ?? '';
  if (script.includes("SetValue('Path'")) {
    if ((options.env?.[USER_PATH_PREVIOUS_VARIABLE] ?? '') !== stored) return failed(3, 'the user Path changed while it was being updated');
    const kind = VALUE_KINDS[/SetValue\('Path', [^,]+, \[Microsoft\.Win32\.RegistryValueKind\]::(\w+)\)/.exec(script)?.[1] ?? 'String'];
    registry.path = { value: String(options.env?.[USER_PATH_VALUE_VARIABLE] ?? ''), kind };
    registry.writes += 1;
    return ok('added\r\n');
  }
  if (script.includes("GetValue('Path'")) {
    const raw = script.includes('DoNotExpandEnvironmentNames') || registry.path?.kind !== 'REG_EXPAND_SZ';
    const value = raw ? stored : stored.replace(/%([^%]+)%/g, (whole, name: string) => options.env?.[name] ?? whole);
    return ok(`${Buffer.from(value, 'utf8').toString('base64')}\r\n`);
  }
  return undefined;
}
