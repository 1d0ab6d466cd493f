/*
 * Exercises tool detection: which executable is picked for git, Node.js, Python, bun and uv, and
 * which version is reported with it. The Linux tests early on run real stub scripts from temporary
 * folders, while later ones install a fake host that answers commands from a table and records the
 * runs, so Windows and macOS routes can be checked anywhere. Pure version rules are tested without
 * a host. Detection reads its host, probe time-out and cached shell environment from shared module
 * state, so a test installs its host before calling a check and clears the cache before changing
 * hosts midway.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeStubTool, writeUvStub } from '../../dev/downloads';
import {
  checkGit,
  checkNode,
  checkPython,
  checkTool,
  detectTools,
  detectToolsConcurrently,
  isDesktopPythonVersionUsable,
  isNodeVersionSufficient,
  isPythonVersionEqual,
  parsePythonVersion,
  PYTHON_VERSION,
  selectDesktopPythonRuntime,
  setVersionProbeTimeout,
} from '../../main/runtime/detect';
import { REGISTRY_MACHINE_KEY } from '../../main/runtime/shell-env';
import { resetShellEnvCache } from '../../main/runtime/shell-env';
import { logger, setLogConsole } from '../../main/shell/core/logger';
import { failed, fakeHost, ok, removeTempDirs, restoreHost, sandboxHost, tempDir, useHost } from './host-doubles';

// Only console output is switched off; the tests below still observe log calls by spying on the
// logger's methods.
beforeAll(() => setLogConsole(false));

// These settings outlive a single test. A leftover 300 ms time-out, for instance, would break the
// later assertion that a probe gets 5000 ms.
afterEach(() => {
  setVersionProbeTimeout(null);
  resetShellEnvCache();
  restoreHost();
  removeTempDirs();
});

/** A sandbox whose PATH holds only the given stub folders. */
function stubPath(...folders: string[]): NodeJS.ProcessEnv {
  // The fresh HOME keeps interpreters installed in the developer's real home out of the results.
  // The colon separator ties this helper to POSIX systems.
  const env: NodeJS.ProcessEnv = { HOME: tempDir('tarnel-home-'), PATH: folders.join(':') };
  useHost(sandboxHost(env));
  return env;
}

// These tests start real processes, so they cover exit codes, output streams and time-outs that a
// fake host can only imitate.
describe('checks on a PATH of stub tools', () => {
  it('finds a tool that answers and reports a missing one as nothing', () => {
    const bin = tempDir();
    const bun = writeStubTool(bin, 'bun', { version: '1.2.15' });
    stubPath(bin);
    expect(checkTool(['bun'])).toEqual({ path: bun, version: '1.2.15' });
    expect(checkTool(['uv'])).toEqual({ path: null, version: null });
  });

  it('passes over a broken tool to one that answers, and reports the broken one when alone', () => {
    const first = tempDir();
    const second = tempDir();
    // The stub prints text but exits with 2. The exit code decides, so the printed text is dropped
    // and the version becomes null rather than "fatal: bad install".
    const broken = writeStubTool(first, 'git', { version: 'fatal: bad install', exitCode: 2 });
    const good = writeStubTool(second, 'git', { version: 'git version 2.45.1' });
    stubPath(first, second);
    const warn = vi.spyOn(logger, 'warn');
    expect(checkGit()).toEqual({ path: good, version: 'git version 2.45.1' });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[detect\\] --version failed for ${broken}: exit code 2`)));
    // The first check ran with both folders on the PATH; clearing the cache keeps that environment
    // from reaching the second check, which must see only the broken git.
    resetShellEnvCache();
    stubPath(first);
    expect(checkGit()).toEqual({ path: broken, version: null });
  });

  it('gives up on a hanging probe at its time-out and ends its whole tree', () => {
    const bin = tempDir();
    // The odd duration doubles as a marker: the process search below looks for exactly "/bin/sleep
    // 37", so the two numbers must change together.
    const hanging = writeStubTool(bin, 'bun', { version: '1.0.0', hangSeconds: 37 });
    stubPath(bin);
    setVersionProbeTimeout(300);
    const warn = vi.spyOn(logger, 'warn');
    const started = Date.now();
    expect(checkTool(['bun'])).toEqual({ path: hanging, version: null });
    // The bound leaves ample room above the 300 ms time-out for slow machines, yet lies far below
    // 37 seconds, so waiting for the stub to finish would fail here.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`[detect] --version failed for ${hanging}: `));
    // Killing only the stub's shell would leave its sleep child running. pgrep prints the ids of
    // matching processes and never lists itself, so empty output means the child is gone too.
    const left = spawnSync('pgrep', ['-f', '/bin/sleep 37'], { encoding: 'utf8' }).stdout.trim();
    expect(left).toBe('');
  });

  it('gives an empty version for a tool that prints on standard error only, which does not answer', () => {
    const first = tempDir();
    const second = tempDir();
    const quiet = writeStubTool(first, 'uv', { version: 'uv 0.7.12', stream: 'stderr' });
    stubPath(first);
    // An empty string differs from null: the tool ran and exited normally but wrote nothing to
    // standard output, whereas null means that the probe failed. Both lose to a candidate that
    // does answer, as the second half shows.
    expect(checkTool(['uv'])).toEqual({ path: quiet, version: '' });
    resetShellEnvCache();
    const loud = writeStubTool(second, 'uv', { version: 'uv 0.7.12' });
    stubPath(first, second);
    expect(checkTool(['uv'])).toEqual({ path: loud, version: 'uv 0.7.12' });
  });

  it('prefers a usable python over an older python3 probed first, and reports an unusable one alone', () => {
    const bin = tempDir();
    // Version 3.8.10 answers properly but is below the 3.9 minimum, so the search has to go on to
    // the plain python name.
    writeStubTool(bin, 'python3', { version: 'Python 3.8.10' });
    const python = writeStubTool(bin, 'python', { version: 'Python 3.11.4' });
    stubPath(bin);
    expect(checkPython()).toEqual({ path: python, version: 'Python 3.11.4' });
    const old = tempDir();
    const python38 = writeStubTool(old, 'python3', { version: 'Python 3.8.10' });
    resetShellEnvCache();
    stubPath(old);
    // With nothing better available the old interpreter is returned with its version, so a caller
    // must still check usability and not just that a path is present.
    expect(checkPython()).toEqual({ path: python38, version: 'Python 3.8.10' });
  });

  it('falls back to the uv-managed interpreter only when nothing on the PATH is usable', () => {
    const bin = tempDir();
    // The environment is kept because the uv stub is run with it below, which puts the managed
    // interpreter under the sandbox HOME where the check will look. The PATH names the folder, so
    // stubs may be added to it afterwards.
    const env = stubPath(bin);
    const uv = writeUvStub(bin);
    expect(spawnSync(uv, ['python', 'install', '--preview', '--default', PYTHON_VERSION], { env }).status).toBe(0);
    const managed = path.join(env.HOME as string, '.local/share/uv/python', `cpython-${PYTHON_VERSION}`, 'bin', 'python3');
    expect(checkPython()).toEqual({ path: managed, version: `Python ${PYTHON_VERSION}` });

    // With a usable interpreter on the PATH uv is never asked.
    const marker = path.join(bin, 'uv-was-asked');
    // Overwriting an existing file keeps its permission bits, so the replacement script stays
    // executable without a chmod.
    fs.writeFileSync(uv, `#!/bin/sh\ntouch ${marker}\nexit 2\n`);
    const python = writeStubTool(bin, 'python3', { version: 'Python 3.12.4' });
    resetShellEnvCache();
    expect(checkPython()).toEqual({ path: python, version: 'Python 3.12.4' });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('takes the first Node.js of major 18 or more, probing each candidate once', () => {
    const first = tempDir();
    const second = tempDir();
    writeStubTool(first, 'node', { version: 'v16.20.2' });
    const node20 = writeStubTool(second, 'node', { version: 'v20.11.0' });
    stubPath(first, second);
    const info = vi.spyOn(logger, 'info');
    expect(checkNode()).toEqual({ path: node20, version: 'v20.11.0' });
    // A rejected candidate is logged with its version as well, which shows why v16.20.2 was passed
    // over.
    expect(info).toHaveBeenCalledWith(`[detect] node candidate ${path.join(first, 'node')} version=v16.20.2`);
  });

  it('finds the real bun of the dev dependencies', () => {
    // The path is relative to the working directory and names the Linux x64 build, so this test
    // needs the project root, that platform and installed dev dependencies.
    const bunBin = path.resolve('node_modules/@oven/bun-linux-x64/bin');
    stubPath(bunBin);
    const found = checkTool(['bun']);
    expect(found.path).toBe(path.join(bunBin, 'bun'));
    expect(found.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('gives the same answers blocking and concurrently', async () => {
    const bin = tempDir();
    writeStubTool(bin, 'git', { version: 'git version 2.45.1' });
    writeStubTool(bin, 'bun', { version: '1.2.15' });
    writeStubTool(bin, 'python3', { version: 'Python 3.12.10' });
    // A failing tool is included so that the two variants are also compared on a null version, not
    // just on successes.
    writeStubTool(bin, 'uv', { version: 'uv 0.7.12', exitCode: 1 });
    stubPath(bin);
    const blocking = detectTools();
    // Without this the concurrent run could reuse what the blocking run cached instead of working
    // it out for itself.
    resetShellEnvCache();
    expect(await detectToolsConcurrently()).toEqual(blocking);
    expect(blocking.bun).toEqual({ path: path.join(bin, 'bun'), version: '1.2.15' });
    expect(blocking.uv).toEqual({ path: path.join(bin, 'uv'), version: null });
  });
});

describe('version rules', () => {
  // The major is compared as a number: as text "9" would sort after "18" and v9.11.2 would pass.
  // The leading v is optional, and input without a numeric major counts as insufficient.
  it.each([
    ['v18.0.0', true],
    ['v20.11.0', true],
    ['22.1.0', true],
    ['v9.11.2', false],
    ['v16.20.2', false],
    ['vx.1', false],
    ['', false],
  ])('node %j sufficient: %s', (version, expected) => {
    expect(isNodeVersionSufficient(version)).toBe(expected);
  });

  // Three numeric parts are required. Case, extra spaces and a tail such as "+", " (main" or
  // "-beta" are tolerated, but "rc1" glued to the patch gives null. So does a minor too large for
  // a number to hold exactly.
  it.each([
    ['Python 3.12.10', { major: 3, minor: 12, patch: 10 }],
    ['python  3.9.0', { major: 3, minor: 9, patch: 0 }],
    ['Python 3.12.10+', { major: 3, minor: 12, patch: 10 }],
    ['3.11.4 (main, Jun 2024)', { major: 3, minor: 11, patch: 4 }],
    ['Python 3.13.0-beta', { major: 3, minor: 13, patch: 0 }],
    ['Python 3.13.0rc1', null],
    ['Python 3.12', null],
    ['Python 3.99999999999999999.1', null],
    ['Pythonic 3.12.1', null],
  ])('parses %j', (version, expected) => {
    expect(parsePythonVersion(version)).toEqual(expected);
  });

  // The accepted range starts at 3.9 and stays within major 3. The release candidate fails because
  // it does not parse, not because of its minor.
  it.each([
    ['Python 3.9.0', true],
    ['Python 3.12.10', true],
    ['Python 3.8.10', false],
    ['Python 4.0.0', false],
    ['Python 3.13.0rc1', false],
  ])('python %j usable: %s', (version, expected) => {
    expect(isDesktopPythonVersionUsable(version)).toBe(expected);
  });

  // The patch takes part in the comparison, so 3.12.9 and 3.12.10 differ, and text that cannot be
  // parsed equals nothing.
  it('compares python versions by major, minor and patch', () => {
    expect(isPythonVersionEqual('Python 3.12.10', '3.12.10')).toBe(true);
    expect(isPythonVersionEqual('Python 3.12.9', '3.12.10')).toBe(false);
    expect(isPythonVersionEqual('garbage', '3.12.10')).toBe(false);
  });

  it('asks for the fallback list only when no primary interpreter is usable', () => {
    const versions: Record<string, string | null> = { '/a/python3': 'Python 3.8.1', '/b/python': null, '/c/python3': 'Python 3.12.10' };
    // The fallback is passed as a function so that its cost, such as asking uv, is paid only when
    // needed; the mock counts the calls.
    const fallback = vi.fn(() => ['/c/python3']);
    const reader = (file: string) => versions[file] ?? null;
    // Here 3.8.1 is too old and /b/python gives no version, so the fallback is consulted and its
    // 3.12.10 wins.
    expect(selectDesktopPythonRuntime(['/a/python3', '/b/python'], fallback, reader)).toEqual({
      path: '/c/python3',
      version: 'Python 3.12.10',
    });
    expect(fallback).toHaveBeenCalledTimes(1);
    // Clearing resets the call count but keeps the implementation, so the next assertion counts
    // from zero.
    fallback.mockClear();
    expect(selectDesktopPythonRuntime(['/c/python3'], fallback, reader)).toEqual({ path: '/c/python3', version: 'Python 3.12.10' });
    expect(fallback).not.toHaveBeenCalled();
    // Among unusable candidates, one that reports a version outranks an earlier one that reports
    // none, so 3.8.1 is chosen although it comes second.
    expect(selectDesktopPythonRuntime(['/b/python', '/a/python3'], () => [], reader)).toEqual({
      path: '/a/python3',
      version: 'Python 3.8.1',
    });
    // A candidate that never answered is still reported by path; the path is null only when there
    // were no candidates at all.
    expect(selectDesktopPythonRuntime(['/b/python'], () => [], reader)).toEqual({ path: '/b/python', version: null });
    expect(selectDesktopPythonRuntime([], () => [], reader)).toEqual({ path: null, version: null });
  });
});

describe('Windows routes against a fake host', () => {
  const env: NodeJS.ProcessEnv = {
    PATH: 'C:\\nodejs;C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps',
    USERPROFILE: 'C:\\Users\\me',
    LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local',
    ProgramFiles: 'C:\\Program Files',
  };

  // Builds a host where `existing` lists the files present, `versions` maps an executable to its
  // version output, and `registry` holds the machine and user Path values. The environment is
  // copied so that no test can alter the shared one.
  function windowsHost(existing: string[], versions: Record<string, string>, registry: { machine: string; user: string }) {
    return fakeHost({
      os: 'win32',
      env: { ...env },
      existing,
      run: (command, args) => {
        // The reply follows the layout of `reg query`, since the code under test has to pick the
        // value out of that text. The key is the second argument, after "query".
        if (command === 'reg')
          return ok(`    Path    REG_SZ    ${args[1] === REGISTRY_MACHINE_KEY ? registry.machine : registry.user}\r\n`);
        // `where` never finds anything here, so a candidate must come from the registry, the PATH
        // scan or a known folder.
        if (command === 'where') return failed(1, 'INFO: Could not find files for the given pattern(s).');
        if (command in versions) return ok(`${versions[command]}\r\n`);
        return failed(1);
      },
    });
  }

  it('probes a node.exe found in both registry values and by the PATH scan once', () => {
    const node = 'C:\\nodejs\\node.exe';
    // The user value spells the folder in another case. Windows paths ignore case, so machine
    // value, user value and PATH all lead to one file, which must be probed a single time.
    const host = windowsHost([node], { [node]: 'v20.11.0' }, { machine: 'C:\\nodejs;C:\\Windows', user: 'c:\\NodeJS' });
    useHost(host);
    expect(checkNode()).toEqual({ path: node, version: 'v20.11.0' });
    // The full list fixes the order as well: both registry reads, then `where`, then one version
    // probe.
    expect(host.runs.map((run) => [run.command, ...run.args])).toEqual([
      ['reg', 'query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment', '/v', 'Path'],
      ['reg', 'query', 'HKCU\\Environment', '/v', 'Path'],
      ['where', 'node'],
      [node, '--version'],
    ]);
    expect(host.runs.at(-1)?.options.timeoutMs).toBe(5000);
  });

  it('never takes a store alias as python and looks in the per-user Python312 folder', () => {
    // The alias exists and would answer with a usable 3.12.0, so it can only be rejected for its
    // location, not for a failed probe.
    const alias = 'C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps\\python.exe';
    const perUser = 'C:\\Users\\me\\AppData\\Local\\Programs\\Python\\Python312\\python.exe';
    const host = windowsHost(
      [alias, perUser],
      { [alias]: 'Python 3.12.0', [perUser]: 'Python 3.12.10' },
      {
        machine: 'C:\\Windows',
        user: 'C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps',
      },
    );
    useHost(host);
    expect(checkPython()).toEqual({ path: perUser, version: 'Python 3.12.10' });
    // The alias must not even be started; ignoring its answer afterwards would not be enough.
    expect(host.runs.some((run) => run.command === alias)).toBe(false);
  });

  it('takes git candidates from the registry before the PATH', () => {
    const registryGit = 'C:\\Program Files\\Git\\cmd\\git.exe';
    // The Git folder is in the machine registry value but not in the PATH of the environment, so
    // finding it proves that the registry was read.
    const host = windowsHost(
      [registryGit],
      { [registryGit]: 'git version 2.53.0.windows.2' },
      { machine: 'C:\\Program Files\\Git\\cmd', user: '' },
    );
    useHost(host);
    const info = vi.spyOn(logger, 'info');
    expect(checkGit()).toEqual({ path: registryGit, version: 'git version 2.53.0.windows.2' });
    expect(info).toHaveBeenCalledWith(`[detect] git candidates via registry: ${registryGit}`);
    // The machine value holds one folder and the empty user value adds none, hence a count of 1.
    expect(info).toHaveBeenCalledWith('[detect] registry PATH entries: 1');
  });
});

describe('lookups', () => {
  // Only /a/bun can be found by scanning the PATH. /c/bun lies outside it and becomes known solely
  // through the output of `which`, which also repeats /a/bun.
  function linuxHost(bunAnswers: boolean) {
    return fakeHost({
      os: 'linux',
      env: { PATH: '/a:/b' },
      existing: ['/a/bun'],
      run: (command) => {
        if (command === 'which') return ok('/a/bun\n/c/bun\n');
        if (command === '/a/bun') return bunAnswers ? ok('1.2.15\n') : failed(127);
        if (command === '/c/bun') return ok('1.1.0\n');
        return undefined;
      },
    });
  }

  it('runs which only when no candidate of the PATH scan answers', () => {
    const answering = linuxHost(true);
    useHost(answering);
    expect(checkTool(['bun'])).toEqual({ path: '/a/bun', version: '1.2.15' });
    expect(answering.runs.map((run) => run.command)).toEqual(['/a/bun']);
    resetShellEnvCache();
    const broken = linuxHost(false);
    useHost(broken);
    expect(checkTool(['bun'])).toEqual({ path: '/c/bun', version: '1.1.0' });
    // `which` names /a/bun again, but the failed candidate is not probed a second time; only the
    // new /c/bun is.
    expect(broken.runs.map((run) => [run.command, ...run.args])).toEqual([
      ['/a/bun', '--version'],
      ['which', 'bun'],
      ['/c/bun', '--version'],
    ]);
  });
});

describe('macOS route against a fake host', () => {
  it('asks the uv found among the tool folders for its managed Python when the PATH has none', () => {
    const managed = '/Users/me/.local/share/uv/python/cpython-3.12.10-macos-aarch64-none/bin/python3.12';
    const host = fakeHost({
      os: 'darwin',
      arch: 'arm64',
      env: { HOME: '/Users/me', PATH: '/usr/bin:/bin' },
      existing: ['/opt/homebrew/bin', '/opt/homebrew/bin/uv', managed],
      run: (command, args) => {
        // uv's reply starts with a warning line, so the interpreter path has to be picked out of
        // the output rather than taken as the whole text.
        if (command === '/opt/homebrew/bin/uv' && args[0] === 'python') return ok(`warning: ignored\n${managed}\n`);
        if (command === managed) return ok('Python 3.12.10\n');
        return failed(1);
      },
    });
    useHost(host);
    expect(checkPython()).toEqual({ path: managed, version: 'Python 3.12.10' });
    const searchPath = '/opt/homebrew/bin:/usr/bin:/bin';
    // Lookups get 15000 ms, while the uv query and the version probe get 5000. `which uv` fails,
    // so uv is found through the tool folder. The extended search path goes to the lookups and to
    // uv, but the final probe runs with the host's plain PATH.
    expect(host.runs.map((run) => [run.command, ...run.args, run.options.timeoutMs, run.options.env?.PATH])).toEqual([
      ['which', 'python3', 15000, searchPath],
      ['which', 'python', 15000, searchPath],
      ['which', 'uv', 15000, searchPath],
      ['/opt/homebrew/bin/uv', 'python', 'find', '--managed-python', '--no-project', '--no-python-downloads', '3.12.10', 5000, searchPath],
      [managed, '--version', 5000, '/usr/bin:/bin'],
    ]);
  });
});

describe('Linux fallbacks against a fake host', () => {
  it('reports an old Node.js when it is the only one', () => {
    const host = fakeHost({
      os: 'linux',
      env: { HOME: '/home/me', PATH: '/usr/bin' },
      existing: ['/usr/bin/node'],
      // Major 16 is below the minimum of 18, yet the path and version are still returned, as with
      // an old Python, so the caller can tell an outdated Node.js from a missing one.
      run: (command) => (command === '/usr/bin/node' ? ok('v16.20.2\n') : undefined),
    });
    useHost(host);
    expect(checkNode()).toEqual({ path: '/usr/bin/node', version: 'v16.20.2' });
  });
});
