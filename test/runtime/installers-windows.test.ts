// The Windows routes against a fake host: downloads come from the loopback stand-in and are unpacked
// for real, while winget, msiexec, the installer programs, reg, where and the version probes are
// scripted and every command line is recorded.
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createZip } from '../../dev/downloads/archives';
import { buildToolFixtures, sha256 } from '../../dev/downloads/fixtures';
import { startDownloadServer } from '../../dev/downloads/server';
import type { ChildProcess } from 'node:child_process';
import type { RuntimeHost, SyncRunResult } from '../../main/runtime/host';
import { answerUserEnvironment, type FakeUserEnvironment } from './host-doubles';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the array its factory writes to has to be
 * created in a hoisted block as well. A plain `const` here would not be initialised yet if the
 * mock were used while the imports load.
 */
const logs = vi.hoisted(() => [] as string[]);
// The level goes in front of the text, so one string match checks both, as in `warn [runtime] bun
// winget stderr: boom`.
vi.mock('../../main/shell/core/logger', () => ({
  logger: {
    info: (line: string) => logs.push(`info ${line}`),
    warn: (line: string) => logs.push(`warn ${line}`),
    error: (line: string) => logs.push(`error ${line}`),
  },
}));

const fixtures = buildToolFixtures();
/**
 * Awaited at the top level because the address is known once the server listens, and the variables
 * below need it.
 */
const server = await startDownloadServer({ files: fixtures.files });
// These must be set before the dynamic imports that follow. Static imports are evaluated ahead of
// the module body, so an installer module that reads a base URL while loading would miss the local
// server.
process.env.TARNEL_CDN_BASE_URL = server.url;
process.env.TARNEL_RELEASES_BASE_URL = server.url;
process.env.TARNEL_NODE_DIST_BASE_URL = server.url;
process.env.TARNEL_PYTHON_DIST_BASE_URL = server.url;

const { setRuntimeHost } = await import('../../main/runtime/host');
const { setArtifactDigestTable } = await import('../../main/runtime/download');
const { resetShellEnvCache } = await import('../../main/runtime/shell-env');
const installers = { ...(await import('../../main/runtime/install-bun')), ...(await import('../../main/runtime/install-uv')) };
const platformInstallers = {
  ...(await import('../../main/runtime/install-git')),
  ...(await import('../../main/runtime/install-node')),
  ...(await import('../../main/runtime/install-python')),
};

interface Spawned {
  command: string;
  args: string[];
  /** Whether the program file existed when it was started (the downloaded installers must). */
  programExisted: boolean;
}

/**
 * `code` becomes the exit code of the `close` event; a missing `stdout` or `stderr` gives a stream
 * that ends empty.
 */
interface SpawnAnswer {
  code: number;
  stdout?: string;
  stderr?: string;
}

/** What the fake machine answers: `where` hits, version probes, the user Path in the registry, children. */
interface Machine {
  /**
   * Keyed by the bare tool name handed to `where`. A name without an entry answers exit 1, as for
   * a tool that is not on the PATH.
   */
  where: Map<string, string[]>;
  /**
   * Keyed by the exact command that is run, whatever its arguments, so a probe by full path needs
   * that path as its key.
   */
  versions: Map<string, string>;
  /** HKCU\Environment's Path, read by `reg query` and by the user Path scripts. */
  userEnvironment: FakeUserEnvironment;
  spawned: Spawned[];
  /**
   * Runs synchronously inside `spawn`, before the child closes. A test can therefore change the
   * machine here, and the installer sees the tool once its child has ended.
   */
  onSpawn: (command: string, args: string[]) => SpawnAnswer;
}

let root: string;
let home: string;
let logFolder: string;
let machine: Machine;
let env: NodeJS.ProcessEnv;

const WINGET_ARGS = (id: string) => [
  'install',
  id,
  '--scope',
  'user',
  '--accept-package-agreements',
  '--accept-source-agreements',
  '--disable-interactivity',
  '--silent',
];

function result(status: number, stdout = '', stderr = ''): SyncRunResult {
  return { status, signal: null, stdout, stderr };
}

/**
 * Builds a child without a process behind it: two streams that carry the scripted output, then a
 * `close` event with the scripted code.
 */
function fakeChild(answer: SpawnAnswer): ChildProcess {
  const child = new EventEmitter() as ChildProcess;
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  Object.assign(child, { stdout, stderr, pid: undefined, exitCode: null, signalCode: null, kill: () => true });
  // The caller gets the child back before anything happens and can attach its listeners first; an
  // emitter does not replay a missed `close`. The second `setImmediate` puts `close` a turn after
  // both streams were ended.
  setImmediate(() => {
    stdout.end(answer.stdout ?? '');
    stderr.end(answer.stderr ?? '');
    setImmediate(() => child.emit('close', answer.code, null));
  });
  return child;
}

/**
 * `env` is captured when this is called, while `root`, `home` and `machine` are read at each use.
 * A host built before `env` is assigned would keep the old object.
 */
function windowsHost(arch: string): RuntimeHost {
  return {
    os: 'win32',
    arch,
    env,
    homedir: () => home,
    tmpdir: () => path.join(root, 'tmp'),
    fs,
    runSync(command, args, options = {}) {
      // Unpacks for real through `unzip`: `args[1]` is the archive and `args[3]` the target
      // folder. If `unzip` cannot start, its status is null and becomes 1, so the caller sees a
      // failed extraction.
      if (command === 'tar' && args[0] === '-xf') {
        const unzip = spawnSync('unzip', ['-o', args[1], '-d', args[3]], { encoding: 'utf8' });
        return result(unzip.status ?? 1, unzip.stdout, unzip.stderr);
      }
      // Asked before the plain `reg` answer, since it handles the query for the user's key and
      // returns undefined for what it does not know. Other `reg` commands then fail with exit 1.
      const environment = answerUserEnvironment(machine.userEnvironment, command, args, options);
      if (environment) return environment;
      if (command === 'reg') return result(1);
      if (command === 'where') {
        const hits = machine.where.get(args[0]) ?? [];
        return hits.length > 0 ? result(0, hits.join('\r\n')) : result(1, '', 'INFO: Could not find files');
      }
      const version = machine.versions.get(command);
      // A command without a scripted version looks like a program that could not be started:
      // status 1 together with an ENOENT error.
      return version === undefined ? { ...result(1), error: new Error(`spawnSync ${command} ENOENT`) } : result(0, `${version}\n`);
    },
    spawn(command, args) {
      // Existence is recorded at launch because a downloaded installer may be deleted once it has
      // run. Bare names such as `winget` are not absolute, so they record false.
      machine.spawned.push({ command, args, programExisted: path.isAbsolute(command) && fs.existsSync(command) });
      return fakeChild(machine.onSpawn(command, args));
    },
  };
}

/** Makes a tool answer `where` and its version probe, as an installer program would leave it. */
function provide(name: string, exe: string, version: string): void {
  machine.where.set(name, [exe]);
  machine.versions.set(exe, version);
}

/**
 * Without its digest the archive is refused, which forces the download route to fail while the
 * server still offers the file. The table is replaced by a copy, so `fixtures.digests` stays whole
 * for the next test.
 */
function dropDigest(file: string): void {
  const { [file]: _dropped, ...rest } = fixtures.digests;
  setArtifactDigestTable(rest);
}

function spawnedLines(): Array<[string, string[]]> {
  return machine.spawned.map(({ command, args }) => [command, args]);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-win-'));
  home = path.join(root, 'Users', 'ada');
  logFolder = path.join(root, 'Temp');
  for (const dir of [home, logFolder, path.join(root, 'tmp')]) fs.mkdirSync(dir, { recursive: true });
  // The host holds this same object, so tests can read PATH changes from `env` after an install.
  // `PATH` and `Path` are separate keys here, because a plain object is case-sensitive, unlike the
  // Windows environment.
  env = { USERPROFILE: home, TEMP: logFolder, PATH: 'C:\\Windows\\system32', Path: 'C:\\Windows\\system32' };
  // The starting machine has no tools and no stored user Path, and its children exit with 1, so an
  // install route succeeds through a child only where a test scripts it.
  machine = { where: new Map(), versions: new Map(), userEnvironment: { writes: 0 }, spawned: [], onSpawn: () => ({ code: 1 }) };
  // Emptied in place: the logger mock keeps pushing to this very array.
  logs.length = 0;
  server.requests.length = 0;
  setArtifactDigestTable(fixtures.digests);
  // Comes after `env` is assigned, because the host captures it here.
  setRuntimeHost(windowsHost('x64'));
  resetShellEnvCache();
});

afterEach(() => {
  setRuntimeHost(null);
  setArtifactDigestTable(null);
  // Undoes `setFile` from the test that swaps the Git archive.
  server.setFiles(fixtures.files);
  fs.rmSync(root, { recursive: true, force: true });
});

afterAll(() => server.close());

describe('Bun and uv on Windows', () => {
  it('installs Bun from the CDN zip and appends its folder to the user Path', async () => {
    const exe = path.join(home, '.bun', 'bin', 'bun.exe');
    // No `where` entry is added, so Bun has to be found by probing the path it was installed to.
    machine.versions.set(exe, '1.2.15');
    machine.userEnvironment.path = { value: '%USERPROFILE%\\scoop\\shims', kind: 'REG_EXPAND_SZ' };
    expect(await installers.installBun()).toEqual({ ok: true, message: `Bun 1.2.15 installed to ${exe}` });
    expect(server.requests).toEqual(['/bun/bun-windows-x64.zip']);
    // The stored value keeps its `%USERPROFILE%` reference and its kind, and the new folder goes
    // at the end in a single write. Writing back the expanded value would fix the reference to one
    // folder.
    expect(machine.userEnvironment).toEqual({
      path: { value: `%USERPROFILE%\\scoop\\shims;${path.dirname(exe)}`, kind: 'REG_EXPAND_SZ' },
      writes: 1,
    });
    expect(machine.spawned).toEqual([]);
    // The running process gets the folder at the front of its PATH, whereas the stored user Path
    // got it at the end.
    expect(env.PATH?.split(';')[0]).toBe(path.dirname(exe));
  });

  it('takes the x64 archives on arm64', async () => {
    // Replaces the x64 host from `beforeEach`. No versions are scripted, so the install results
    // are left unchecked and the requests alone matter.
    setRuntimeHost(windowsHost('arm64'));
    await installers.installBun();
    await installers.installUv();
    expect(server.requests).toEqual(['/bun/bun-windows-x64.zip', '/uv/uv-x86_64-pc-windows-msvc.zip']);
  });

  it('installs uv and uvx from the zip root', async () => {
    const exe = path.join(home, '.local', 'bin', 'uv.exe');
    machine.versions.set(exe, 'uv 0.7.12');
    // The doubled `uv uv` is expected: the probe's whole output, `uv 0.7.12`, follows the tool
    // name in the message. Bun prints a bare number, so its message has no repeat.
    expect(await installers.installUv()).toEqual({ ok: true, message: `uv uv 0.7.12 installed to ${exe}` });
    expect(fs.existsSync(path.join(home, '.local', 'bin', 'uvx.exe'))).toBe(true);
  });

  // The second and third rows are one 32-bit exit code read as signed and as unsigned: -1978335212
  // + 4294967296 = 2316632084 = 0x8a150014. Both forms count as already installed, as does exit 1
  // with the matching text. Those rows expect the shorter message without "installed via winget".
  it.each([
    ['bun', 'Oven-sh.Bun', { code: 0 }, 'Bun installed via winget (Bun 1.2.15 available)'],
    ['bun', 'Oven-sh.Bun', { code: -1978335212 }, 'Bun 1.2.15 available'],
    ['bun', 'Oven-sh.Bun', { code: 0x8a150014 }, 'Bun 1.2.15 available'],
    ['bun', 'Oven-sh.Bun', { code: 1, stdout: 'Found an existing package already installed.' }, 'Bun 1.2.15 available'],
    ['uv', 'astral-sh.uv', { code: 0 }, 'uv installed via winget (uv uv 0.7.12 available)'],
  ] as const)('falls back to winget for %s (%s, exit %j)', async (tool, packageId, answer, message) => {
    dropDigest(tool === 'bun' ? 'bun-windows-x64.zip' : 'uv-x86_64-pc-windows-msvc.zip');
    // The tool appears when winget runs, so success depends on the installer looking for it again
    // afterwards.
    machine.onSpawn = () => {
      provide(tool, `/winget/${tool}/${tool}.exe`, tool === 'bun' ? '1.2.15' : 'uv 0.7.12');
      return answer;
    };
    const install = tool === 'bun' ? installers.installBun : installers.installUv;
    expect(await install()).toEqual({ ok: true, message });
    expect(spawnedLines()).toEqual([['winget', WINGET_ARGS(packageId)]]);
    expect(logs).toContain(`info [spawn] winget ${WINGET_ARGS(packageId).join(' ')} (timeout=180000ms)`);
    expect(logs).toContain(`warn [runtime] ${tool}: R2 CDN failed (all download sources failed), fallback to winget`);
    expect(env.PATH?.split(';')[0]).toBe(`/winget/${tool}`);
  });

  // Exit 0 from winget is not enough: the tool must also be found. In both rows the result carries
  // the earlier download failure, not winget's.
  it.each([
    ['winget fails', () => ({ code: 5, stdout: 'No package found', stderr: 'boom' })],
    ['winget succeeds but nothing is found', () => ({ code: 0 })],
  ])('keeps the download failure when %s', async (_label, onSpawn) => {
    dropDigest('bun-windows-x64.zip');
    machine.onSpawn = onSpawn;
    expect(await installers.installBun()).toEqual({
      ok: false,
      message: 'all download sources failed',
      detail: 'no SHA-256 digest for bun-windows-x64.zip',
    });
  });

  it('logs what a failed winget printed', async () => {
    dropDigest('bun-windows-x64.zip');
    // The padding and line ends are there to show that the output is trimmed before it is logged.
    machine.onSpawn = () => ({ code: 5, stdout: ' No package found \n', stderr: 'boom\n' });
    await installers.installBun();
    expect(logs).toEqual(
      expect.arrayContaining([
        'warn [runtime] bun winget install failed (exit=5)',
        'warn [runtime] bun winget stdout: No package found',
        'warn [runtime] bun winget stderr: boom',
      ]),
    );
  });
});

describe('Git on Windows', () => {
  const gitExe = '/Programs/Git/cmd/git.exe';

  it('runs the installer from the CDN zip silently for the current user', async () => {
    // Acts as the installer would, storing its folder in the user Path. The later check on
    // `env.PATH` shows that the running process picks up the stored value.
    machine.onSpawn = () => {
      machine.userEnvironment.path = { value: '/Programs/Git/cmd', kind: 'REG_EXPAND_SZ' };
      provide('git', gitExe, 'git version 2.53.0.windows.2');
      return { code: 0 };
    };
    expect(await platformInstallers.installGit()).toEqual({
      ok: true,
      message: 'Git installed via R2 CDN installer (Git git version 2.53.0.windows.2 available)',
    });
    expect(server.requests).toEqual(['/git/Git-2.53.0.2-64-bit.exe.zip']);
    const [run] = machine.spawned;
    expect(path.basename(run.command)).toBe('Git-2.53.0.2-64-bit.exe');
    expect(run.args).toEqual(['/VERYSILENT', '/NORESTART', '/SP-', '/CURRENTUSER']);
    expect(run.programExisted).toBe(true);
    expect(env.PATH?.split(';')).toContain('/Programs/Git/cmd');
    // The downloaded zip and the unpacked program are both gone, although the program existed when
    // it was started.
    expect(fs.readdirSync(path.join(root, 'tmp'))).toEqual([]);
  });

  it('uses the x64 installer on arm64 too', async () => {
    setRuntimeHost(windowsHost('arm64'));
    await platformInstallers.installGit();
    expect(server.requests[0]).toBe('/git/Git-2.53.0.2-64-bit.exe.zip');
  });

  it('answers the fixed message when the installer and winget both fail', async () => {
    // Installer and winget both exit with 2. The code reaches the log but not the returned
    // message, which stays fixed.
    machine.onSpawn = () => ({ code: 2 });
    expect(await platformInstallers.installGit()).toEqual({ ok: false, message: 'git install failed on both R2 CDN and winget' });
    expect(spawnedLines()[1]).toEqual(['winget', WINGET_ARGS('Git.Git')]);
    expect(logs).toContain('warn [runtime] git: R2 CDN install failed (installer exit code 2), fallback to winget');
    // Git's winget run gets 480000 ms, or 8 minutes, against 180000 ms, or 3 minutes, for Bun.
    expect(logs).toContain(`info [spawn] winget ${WINGET_ARGS('Git.Git').join(' ')} (timeout=480000ms)`);
  });

  it('reports a zip without an installer by its file names', async () => {
    const zip = createZip([{ name: 'README.txt', data: 'hello' }]);
    server.setFile('/git/Git-2.53.0.2-64-bit.exe.zip', zip);
    // The replaced zip needs its own digest; otherwise the install would stop at the digest check
    // and not reach the search for an `.exe`.
    setArtifactDigestTable({ ...fixtures.digests, 'Git-2.53.0.2-64-bit.exe.zip': sha256(zip) });
    await platformInstallers.installGit();
    expect(logs).toContain('warn [runtime] git: R2 CDN install failed (no .exe found in zip (files: README.txt)), fallback to winget');
  });
});

describe('Node.js and Python on Windows', () => {
  // A function, because `logFolder` is assigned in `beforeEach`, after this `describe` body has
  // run. Joining the path here directly would fail on undefined.
  const msiArgs = () => [
    '/quiet',
    '/norestart',
    '/i',
    expect.stringMatching(new RegExp(`calventor-\\d+\\.msi$`)),
    'ALLUSERS=',
    'MSIINSTALLPERUSER=1',
    '/log',
    path.join(logFolder, 'calventor-node-install.log'),
  ];

  // For the MSI, exit 3010 counts as success just like 0; the Python installer's 3010 is treated
  // as a failure further down.
  it.each([
    ['x64', 0],
    ['arm64', 3010],
  ])('installs the %s MSI per user (msiexec exit %i)', async (arch, code) => {
    setRuntimeHost(windowsHost(arch));
    machine.onSpawn = () => {
      provide('node', '/Programs/nodejs/node.exe', 'v22.16.0');
      return { code };
    };
    expect(await platformInstallers.installNode()).toEqual({
      ok: true,
      message: 'Node.js 22.16.0 installed via MSI (Node.js v22.16.0 available)',
    });
    expect(server.requests).toEqual([`/node/node-v22.16.0-${arch}.msi`]);
    expect(spawnedLines()).toEqual([['msiexec', msiArgs()]]);
    expect(fs.readdirSync(path.join(root, 'tmp'))).toEqual([]);
  });

  it.each([
    ['msiexec fails', { code: 1603 }, null, 'msiexec failed (exit=1603)'],
    [
      'only an old Node.js is found afterwards',
      { code: 0 },
      'v16.20.0',
      'Node.js installed but a compatible version was not detected; please restart the app',
    ],
  ])('keeps the MSI failure when %s and winget fails too', async (_label, answer, version, message) => {
    // winget fails in both rows, so the message from the MSI step is what remains. In the second
    // row Node.js is found, but v16.20.0 is too old to be accepted.
    machine.onSpawn = (command) => {
      if (command !== 'msiexec') return { code: 1 };
      if (version) provide('node', '/Programs/nodejs/node.exe', version);
      return answer;
    };
    expect(await platformInstallers.installNode()).toEqual({ ok: false, message });
    expect(spawnedLines()[1]).toEqual(['winget', WINGET_ARGS('OpenJS.NodeJS.LTS')]);
  });

  // Stops at `/log`; the test appends the log path itself, since `logFolder` has no value yet at
  // this point.
  const pythonArgs = [
    '/quiet',
    'InstallAllUsers=0',
    'PrependPath=1',
    'Include_pip=1',
    'Include_test=0',
    'Include_launcher=1',
    'Include_doc=0',
    '/log',
  ];

  // The Python file name says `amd64` for x64, while arm64 keeps its name.
  it.each([
    ['x64', 'amd64'],
    ['arm64', 'arm64'],
  ])('runs the %s Python installer for the current user', async (arch, file) => {
    setRuntimeHost(windowsHost(arch));
    machine.onSpawn = () => {
      provide('python', '/Programs/Python/Python312/python.exe', 'Python 3.12.10');
      return { code: 0 };
    };
    expect(await platformInstallers.installPython()).toEqual({
      ok: true,
      message: 'Python installed via R2 CDN installer (Python 3.12.10)',
    });
    expect(server.requests).toEqual([`/python/python-3.12.10-${file}.exe`]);
    const [run] = machine.spawned;
    expect(run.command).toMatch(/calventor-\d+\.exe$/);
    expect(run.programExisted).toBe(true);
    expect(run.args).toEqual([...pythonArgs, path.join(logFolder, 'calventor-python-install.log')]);
  });

  it.each([
    [{ code: 0 }, 'Python installed via winget'],
    [{ code: -1978335212 }, 'Python already installed'],
  ])('treats the installer exit 3010 as failure and falls back to winget (%j)', async (wingetAnswer, message) => {
    // Python is provided by the winget branch alone, so the success cannot come from the installer
    // that exited with 3010. The second row's winget code yields "already installed" instead of
    // "installed via winget".
    machine.onSpawn = (command) => {
      if (command !== 'winget') return { code: 3010 };
      provide('python', '/Programs/Python/Python312/python.exe', 'Python 3.12.10');
      return wingetAnswer;
    };
    expect(await platformInstallers.installPython()).toEqual({ ok: true, message });
    expect(spawnedLines()[1]).toEqual(['winget', WINGET_ARGS('Python.Python.3.12')]);
    expect(logs).toContain('warn [runtime] python: R2 CDN failed (python installer failed (exit=3010)), fallback to winget');
  });
});
