// Real installs from the loopback stand-in of the download sources into a temporary home: Linux as it
// runs here, and the macOS routes on this machine's real tools with the platform reported as macOS.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTarGz, createZip } from '../../dev/downloads/archives';
import { buildToolFixtures, sha256 } from '../../dev/downloads/fixtures';
import { startDownloadServer } from '../../dev/downloads/server';
import { stubToolScript, writeUvStub } from '../../dev/downloads/stubs';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the arrays their factories write to must be
 * created through `vi.hoisted`. A plain `const` here would still be uninitialised if a factory ran
 * first.
 */
const logs = vi.hoisted(() => [] as string[]);
const broadcasts = vi.hoisted(() => [] as Array<{ channel: string; payload: unknown }>);
/**
 * The settings sit inside a wrapper object because the mocked `set` replaces the whole value. The
 * hoisted binding itself stays constant, so the mock and `beforeEach` keep talking about the same
 * holder.
 */
const settings = vi.hoisted(() => ({ value: { acceptedDegradedRuntimeTools: [] as string[] } }));
vi.mock('../../main/shell/core/broadcast', () => ({
  broadcast: (channel: string, payload: unknown) => broadcasts.push({ channel, payload }),
}));
vi.mock('../../main/shell/core/settings', () => ({
  store: {
    // Cloning on read and on write means code that mutates an object it got from the store, or one
    // it has handed over, cannot change the stored settings without calling `set`.
    get: () => structuredClone(settings.value),
    // The key is ignored and the whole settings object is replaced, which suffices as long as the
    // code under test stores a single kind of value.
    set: (_key: string, value: typeof settings.value) => (settings.value = structuredClone(value)),
  },
}));
vi.mock('../../main/shell/core/logger', () => ({
  logger: {
    info: (line: string) => logs.push(`info ${line}`),
    warn: (line: string) => logs.push(`warn ${line}`),
    error: (line: string) => logs.push(`error ${line}`),
  },
}));

const fixtures = buildToolFixtures();
/**
 * The server has to be listening before the lines below run, since its URL goes into the
 * environment that the runtime modules read while loading.
 */
const server = await startDownloadServer({ files: fixtures.files });
// The source locations are build-time constants, read when the modules load.
process.env.TARNEL_CDN_BASE_URL = server.url;
// All four sources share one server, so the URL path tells them apart: `/bun/...` and `/uv/...`
// are CDN requests, while `/oven-sh/...` and `/astral-sh/...` are release downloads.
process.env.TARNEL_RELEASES_BASE_URL = server.url;
process.env.TARNEL_NODE_DIST_BASE_URL = server.url;
process.env.TARNEL_PYTHON_DIST_BASE_URL = server.url;

/**
 * These must stay dynamic imports. Static ones would be evaluated before the assignments above,
 * and the modules would then have fixed their source locations without the loopback URL.
 */
const { createNodeRuntimeHost, setRuntimeHost } = await import('../../main/runtime/host');
const { setArtifactDigestTable } = await import('../../main/runtime/download');
const installers = { ...(await import('../../main/runtime/install-bun')), ...(await import('../../main/runtime/install-uv')) };
const platformInstallers = {
  ...(await import('../../main/runtime/install-git')),
  ...(await import('../../main/runtime/install-node')),
  ...(await import('../../main/runtime/install-python')),
};
const { checkRuntime, installTool } = await import('../../main/runtime/api');
const bootstrap = await import('../../main/runtime/bootstrap');
const { resetShellEnvCache } = await import('../../main/runtime/shell-env');

const SYSTEM_PATH = '/usr/local/bin:/usr/bin:/bin';
let home: string;
let tmp: string;
/**
 * One mutable object per test, handed to the host by reference. Installers put their folders on
 * PATH through it, and the tests read the result back from the same object.
 */
let env: NodeJS.ProcessEnv;

/**
 * Keeps the real host's operations and overrides what identifies the machine. `home` and `tmp` are
 * read at call time through the closures, but `env` is captured when this runs, so it must be
 * assigned first; later changes have to edit that object, as the bootstrap test does with
 * `env.PATH`.
 */
function useMachine(osName: 'linux' | 'darwin', arch = 'x64'): void {
  const real = createNodeRuntimeHost();
  setRuntimeHost({ ...real, os: osName, arch, env, homedir: () => home, tmpdir: () => tmp });
  resetShellEnvCache();
}

function pathEntries(): string[] {
  return (env.PATH ?? '').split(':');
}

/**
 * Serves other bytes at one path and registers their digest as well, so the download is accepted
 * and the installer gets as far as unpacking or probing them. The table is keyed by file name and
 * replaced as a whole, hence the spread that keeps the other artifacts' digests.
 */
function replaceArtifact(urlPath: string, bytes: Buffer): void {
  server.setFile(urlPath, bytes);
  setArtifactDigestTable({ ...fixtures.digests, [path.posix.basename(urlPath)]: sha256(bytes) });
}

beforeEach(() => {
  // `home` and `tmp` are siblings under one root. That lets a test assert that `tmp` is empty
  // without seeing installed files, and lets cleanup remove both by deleting the parent of `home`.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-installers-'));
  home = path.join(root, 'home');
  tmp = path.join(root, 'tmp');
  fs.mkdirSync(home);
  fs.mkdirSync(tmp);
  env = { PATH: SYSTEM_PATH, HOME: home, LANG: 'C' };
  // Emptied in place, because the mock factories hold references to these very arrays.
  logs.length = 0;
  broadcasts.length = 0;
  settings.value = { acceptedDegradedRuntimeTools: [] };
  bootstrap.resetBootstrapState();
  server.requests.length = 0;
  setArtifactDigestTable(fixtures.digests);
  useMachine('linux');
  resetShellEnvCache();
});

afterEach(() => {
  setRuntimeHost(null);
  setArtifactDigestTable(null);
  // Tests set behaviours without undoing them, so they are cleared here for each fixture path. A
  // behaviour set on a path that is not in `fixtures.files` would leak into the next test.
  for (const urlPath of Object.keys(fixtures.files)) server.setBehavior(urlPath, null);
  // Puts back the original bytes after `replaceArtifact`; the matching digests return in
  // `beforeEach`.
  server.setFiles(fixtures.files);
  // The parent of `home` is the root made in `beforeEach`, so this also removes `tmp` and folders
  // a test created beside them, such as `others`.
  fs.rmSync(path.dirname(home), { recursive: true, force: true });
});

afterAll(() => server.close());

describe('Bun and uv on Linux', () => {
  it('installs both from the CDN into the home folder, where the runtime check finds them first', async () => {
    const bun = await installers.installBun();
    const bunExe = path.join(home, '.bun', 'bin', 'bun');
    expect(bun).toEqual({ ok: true, message: `Bun 1.2.15 installed to ${bunExe}` });
    // The mask drops the file type bits that `stat` includes: a regular file with mode 0o100755
    // compares as 0o755.
    expect(fs.statSync(bunExe).mode & 0o777).toBe(0o755);

    const uv = await installers.installUv();
    const uvExe = path.join(home, '.local', 'bin', 'uv');
    // The doubled word is expected: the message puts "uv" before the version text, and uv's own
    // version output already reads "uv 0.7.12".
    expect(uv).toEqual({ ok: true, message: `uv uv 0.7.12 installed to ${uvExe}` });
    expect(fs.existsSync(path.join(home, '.local', 'bin', 'uvx'))).toBe(true);
    // An exact list proves that each install made one request and that the release source was not
    // contacted when the CDN delivered.
    expect(server.requests).toEqual(['/bun/bun-linux-x64.zip', '/uv/uv-x86_64-unknown-linux-gnu.tar.gz']);

    const records = await checkRuntime();
    expect(records.find((record) => record.name === 'bun')).toMatchObject({ available: true, path: bunExe, version: '1.2.15' });
    expect(records.find((record) => record.name === 'uv')).toMatchObject({ available: true, path: uvExe, version: 'uv 0.7.12' });
    // The new folder must come before `/usr/local/bin`, the first system entry, or a bun installed
    // system-wide would win the lookup.
    expect(pathEntries().indexOf(path.dirname(bunExe))).toBeLessThan(pathEntries().indexOf(SYSTEM_PATH.split(':')[0]));
    expect(pathEntries()).toContain(path.dirname(uvExe));

    const profile = fs.readFileSync(path.join(home, '.bashrc'), 'utf8');
    // Both installs end up in a single export line, with uv's folder, added second, in front. The
    // folders are written relative to `$HOME`, not as the absolute temporary path.
    expect(profile).toContain('export PATH="$HOME/.local/bin:$HOME/.bun/bin:$PATH"');
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('falls back to the release download when the CDN answers 404', async () => {
    // A 404 from the first source must not end the install. The release path asserted below
    // carries the version, 0.7.12, which the CDN path does not.
    server.setBehavior('/uv/uv-x86_64-unknown-linux-gnu.tar.gz', 'not-found');
    const result = await installers.installUv();
    expect(result.ok).toBe(true);
    // The result message is meant for the user and must not reveal which address was used.
    expect(result.message).not.toContain(server.url);
    expect(server.hits('/astral-sh/uv/releases/download/0.7.12/uv-x86_64-unknown-linux-gnu.tar.gz')).toBe(1);
  });

  it('refuses bytes that fail their digest everywhere and writes nothing', async () => {
    // Both sources have to serve wrong bytes; with just the CDN spoiled, the fallback would
    // deliver and the install would succeed. The expected detail names the mismatch once, although
    // both sources are set to it.
    server.setBehavior('/bun/bun-linux-x64.zip', 'wrong-bytes');
    server.setBehavior('/oven-sh/bun/releases/download/bun-v1.2.15/bun-linux-x64.zip', 'wrong-bytes');
    expect(await installers.installBun()).toEqual({ ok: false, message: 'all download sources failed', detail: 'digest mismatch' });
    expect(fs.existsSync(path.join(home, '.bun'))).toBe(false);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('says what the sources answered when none of them delivers', async () => {
    server.setBehavior('/bun/bun-linux-x64.zip', 'server-error');
    server.setBehavior('/oven-sh/bun/releases/download/bun-v1.2.15/bun-linux-x64.zip', 'not-found');
    // The reasons are joined in the order the sources are tried, so the CDN's 500 comes before the
    // release download's 404.
    expect(await installers.installBun()).toEqual({ ok: false, message: 'all download sources failed', detail: 'HTTP 500; HTTP 404' });
  });

  it('refuses an artifact the build has no digest for without fetching it', async () => {
    // Takes this one file out of the table and keeps the other digests, so the refusal can be due
    // to nothing but the absent entry.
    const { 'bun-linux-x64.zip': _dropped, ...rest } = fixtures.digests;
    setArtifactDigestTable(rest);
    expect(await installers.installBun()).toEqual({
      ok: false,
      message: 'all download sources failed',
      detail: 'no SHA-256 digest for bun-linux-x64.zip',
    });
    // An empty request list shows the digest is looked up before the network is touched.
    expect(server.requests).toEqual([]);
  });

  // Each row breaks a different stage after the download: locating the binary, probing it once
  // installed, and extracting the archive. The bytes are registered with a correct digest,
  // otherwise all three would stop at the digest check and never reach those stages.
  it.each([
    [
      'an archive without the executable',
      () => replaceArtifact('/bun/bun-linux-x64.zip', createZip([{ name: 'README', data: 'nothing here' }])),
      /^binary not found at .*calventor-bun-extract-.*\/bun-linux-x64\/bun$/,
    ],
    [
      'an executable that fails its version probe',
      () =>
        replaceArtifact(
          '/bun/bun-linux-x64.zip',
          createZip([{ name: 'bun-linux-x64/bun', data: stubToolScript({ version: 'broken', exitCode: 3 }), mode: 0o755 }]),
        ),
      /^Bun installed to .*\/\.bun\/bin\/bun but executable check failed$/,
    ],
    [
      'an archive that cannot be extracted',
      () => replaceArtifact('/bun/bun-linux-x64.zip', Buffer.from('not a zip at all')),
      /could not extract/,
    ],
  ])('fails on %s and leaves no temporary files', async (_label, prepare, message) => {
    // The rows pass functions because the table is evaluated while tests are collected. Replacing
    // the artifact there would be undone by `beforeEach` and would affect other tests.
    prepare();
    const result = await installers.installBun();
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('installs a uv archive without uvx', async () => {
    replaceArtifact(
      '/uv/uv-x86_64-unknown-linux-gnu.tar.gz',
      createTarGz([{ name: 'uv', data: stubToolScript({ version: 'uv 0.7.12' }), mode: 0o755 }]),
    );
    expect((await installers.installUv()).ok).toBe(true);
    // `uvx` is optional: its absence from the archive neither fails the install nor leaves an
    // empty file behind.
    expect(fs.existsSync(path.join(home, '.local', 'bin', 'uvx'))).toBe(false);
  });

  // Two separate checks are covered. A link to `/usr/bin/id` leaves the extraction folder and is
  // refused for that; a link to `uvx` stays inside it, so it passes that check and is refused
  // because the tool itself must be a regular file.
  it.each([
    ['a program elsewhere on the machine', '/usr/bin/id', /link pointing outside the extraction folder: uv -> \/usr\/bin\/id/],
    ['the file beside it', 'uvx', /uv in the archive is not a regular file/],
  ])('refuses a uv archive whose uv is a link to %s', async (_name, target, message) => {
    replaceArtifact(
      '/uv/uv-x86_64-unknown-linux-gnu.tar.gz',
      createTarGz([
        { name: 'uvx', data: stubToolScript({ version: 'uv 0.7.12' }), mode: 0o755 },
        { name: 'uv', kind: 'symlink', target },
      ]),
    );
    const result = await installers.installUv();
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
    expect(fs.existsSync(path.join(home, '.local', 'bin', 'uv'))).toBe(false);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('installs through the runtime API and the bootstrap', () => {
  const progress = () => broadcasts.filter((entry) => entry.channel === 'runtime:progress').map((entry) => entry.payload);

  it('runs one download when the same tool is asked for twice at once', async () => {
    // Trickling 256 bytes every 2 ms keeps the first install in flight while the second request
    // arrives, so the two have to share it.
    server.setBehavior('/bun/bun-linux-x64.zip', { kind: 'slow', chunkBytes: 256, intervalMs: 2 });
    const [first, second] = await Promise.all([installTool('bun'), installTool('bun')]);
    expect(first).toEqual(second);
    expect(first.ok).toBe(true);
    expect(server.hits('/bun/bun-linux-x64.zip')).toBe(1);
    // Two callers, yet one start and one done: progress belongs to the shared install, not to each
    // call.
    expect(progress()).toEqual([
      { tool: 'bun', stage: 'start' },
      { tool: 'bun', stage: 'done' },
    ]);
  });

  it('runs the git installer on Linux when asked, which refuses', async () => {
    // The API returns the installer's own refusal with the tool name added, and still reports a
    // start and a failed stage around it.
    expect(await installTool('git')).toEqual({
      tool: 'git',
      ok: false,
      message: 'git auto-install not supported on Linux, please use system package manager',
    });
    expect(progress()).toEqual([
      { tool: 'git', stage: 'start' },
      { tool: 'git', stage: 'failed' },
    ]);
    expect(broadcasts.some((entry) => entry.channel === 'bootstrap:download')).toBe(false);
  });

  it('bootstraps a machine that lacks bun and uv to ready', async () => {
    // Stand-ins for the tools this machine is meant to have already, so the outcome depends on nothing else.
    const others = path.join(path.dirname(home), 'others');
    fs.mkdirSync(others);
    for (const [name, version] of [
      ['git', 'git version 2.39.5'],
      ['node', 'v22.16.0'],
      ['python3', 'Python 3.12.10'],
    ]) {
      fs.writeFileSync(path.join(others, name), stubToolScript({ version }), { mode: 0o755 });
    }
    // The stubs come first on PATH, so they shadow any git, node or python3 in the system folders.
    // PATH is edited on the existing object because the host already holds a reference to it.
    env.PATH = `${others}:${SYSTEM_PATH}`;
    const events: unknown[] = [];
    // The smallest window the bootstrap can report to: `send` collects its stage events, while
    // download progress goes through the mocked `broadcast` and is checked separately.
    const page = { bridge: 'splash', isDestroyed: () => false, send: (_channel: string, event: unknown) => events.push(event) };
    const splash = { isDestroyed: () => false, page } as never;

    expect(await bootstrap.ensureRuntime(splash)).toEqual({ status: 'ready', missingTools: [] });
    // The total counts the tools being installed, not all required ones: with git, node and
    // python3 found, it is 2, and `current` starts at 1.
    expect(events.filter((event) => (event as { stage: string }).stage === 'installing')).toEqual([
      { stage: 'installing', message: 'Installing required dependencies', tool: 'bun', current: 1, total: 2 },
      { stage: 'installing', message: 'Installing required dependencies', tool: 'uv', current: 2, total: 2 },
    ]);
    expect(events.at(-1)).toMatchObject({ stage: 'done', missingTools: [] });
    const downloads = broadcasts
      .filter((entry) => entry.channel === 'bootstrap:download')
      .map((entry) => (entry.payload as { tool: string }).tool);
    // Compared as sets because one download may announce itself many times as bytes arrive; what
    // matters is that these two tools, and no others, were downloaded.
    expect(new Set(downloads)).toEqual(new Set(['bun', 'uv']));
    expect(await bootstrap.hasBlockingRuntimeMissing()).toBe(false);
  });
});

describe('what an installer may replace', () => {
  // A function rather than a constant, since `home` gets a new value before each test.
  const bunDir = () => path.join(home, '.bun', 'bin');

  it('replaces its own earlier install in place', async () => {
    await installers.installBun();
    await installers.installBun();
    // The exact listing matters: a bun the installer wrote itself is overwritten without a backup,
    // leaving the binary and the manifest that records what was installed.
    expect(fs.readdirSync(bunDir()).sort()).toEqual(['.calventor-managed.json', 'bun']);
    expect(pathEntries()[0]).toBe(bunDir());
  });

  // The first row has no manifest at all; the second has one, but the file no longer matches what
  // was installed. Being listed in the manifest is therefore not enough for a file to be
  // overwritten: it must also be unchanged.
  it.each([
    ['a file the user put there', async () => fs.writeFileSync(path.join(bunDir(), 'bun'), '#!/bin/sh\necho user bun\n', { mode: 0o755 })],
    [
      'an installed file the user has since changed',
      async () => {
        await installers.installBun();
        fs.appendFileSync(path.join(bunDir(), 'bun'), '# local tweak\n');
      },
    ],
  ])('keeps %s, moved aside', async (_label, arrange) => {
    fs.mkdirSync(bunDir(), { recursive: true });
    await arrange();
    // Read after `arrange`, so it includes the user's edit and can be compared with the backup in
    // full.
    const before = fs.readFileSync(path.join(bunDir(), 'bun'), 'utf8');
    expect((await installers.installBun()).ok).toBe(true);
    const backups = fs.readdirSync(bunDir()).filter((name) => name.startsWith('bun.calventor-backup-'));
    expect(backups).toHaveLength(1);
    expect(fs.readFileSync(path.join(bunDir(), backups[0]), 'utf8')).toBe(before);
    expect(fs.readFileSync(path.join(bunDir(), 'bun'), 'utf8')).toContain('1.2.15');
  });
});

describe('Python through uv', () => {
  const uvDir = () => path.join(home, '.local', 'bin');

  it('installs the pinned interpreter and puts its folder first', async () => {
    // Places a stub uv where the uv installer would have put it, so Python's installer finds one
    // without a download.
    writeUvStub(uvDir());
    const result = await platformInstallers.installPython();
    const interpreter = path.join(home, '.local', 'share', 'uv', 'python', 'cpython-3.12.10', 'bin', 'python3');
    expect(result).toEqual({ ok: true, message: 'Python installed via uv (Python 3.12.10)' });
    // PATH gets the interpreter's own folder, inside the versioned directory that uv manages, so
    // plain `python3` resolves to the pinned version.
    expect(pathEntries()[0]).toBe(path.dirname(interpreter));
    expect(fs.readFileSync(path.join(home, '.profile'), 'utf8')).toContain('$HOME/.local/share/uv/python/cpython-3.12.10/bin');
  });

  // The stand-in must refuse what the pinned uv refuses, or the install above would pass against it
  // while failing against the real one.
  it.each([
    ['uv 0.7.12', ['python', 'install', '--default', '3.12.10'], 2],
    ['uv 0.7.12', ['python', 'install', '--preview', '--default', '3.12.10'], 0],
    ['uv 0.7.12', ['--preview', 'python', 'install', '--default', '3.12.10'], 0],
    ['uv 0.7.12', ['python', 'install', '3.12.10'], 0],
    ['uv 0.8.0', ['python', 'install', '--default', '3.12.10'], 0],
  ])('the stand-in %s answers %j with exit %i', (version, args, exitCode) => {
    const uv = writeUvStub(uvDir(), { version });
    // The stub is run directly, with the test's environment, so that HOME points to the temporary
    // home and the interpreter lands there.
    const run = spawnSync(uv, args, { env: { ...env }, encoding: 'utf8' });
    expect(run.status).toBe(exitCode);
    if (exitCode !== 0) expect(run.stderr).toContain('`--default` flag is only available in preview mode');
    const interpreter = path.join(home, '.local', 'share', 'uv', 'python', 'cpython-3.12.10', 'bin', 'python3');
    // The exit code must agree with the effect on disk: a refused command leaves no interpreter,
    // an accepted one creates it. With 0.7.12, `--default` needs `--preview` before or after the
    // subcommand; with 0.8.0 it does not.
    expect(fs.existsSync(interpreter)).toBe(exitCode === 0);
  });

  it('fails validation when uv installs another patch version', async () => {
    // uv's install runs, but the interpreter it leaves reports 3.12.9. Validation compares the
    // full version, so matching 3.12 is not enough; the user gets a general message and the log
    // gets both versions.
    writeUvStub(uvDir(), { installedPythonVersion: '3.12.9' });
    expect(await platformInstallers.installPython()).toEqual({
      ok: false,
      message: 'Python 3.12.10 installed but uv-managed interpreter validation failed',
    });
    expect(logs.some((line) => line.includes('expected 3.12.10, got Python 3.12.9'))).toBe(true);
  });

  it('refuses when uv does not answer its version probe', async () => {
    fs.mkdirSync(uvDir(), { recursive: true });
    // The file exists and is executable but exits with 1 on the probe, which counts the same as
    // having no uv.
    fs.writeFileSync(path.join(uvDir(), 'uv'), stubToolScript({ exitCode: 1 }), { mode: 0o755 });
    expect(await platformInstallers.installPython()).toEqual({ ok: false, message: 'uv is not installed, please install uv first' });
  });

  it('reports what uv printed when its install fails', async () => {
    fs.mkdirSync(uvDir(), { recursive: true });
    // The script must answer `--version` successfully, or the installer would stop at its probe.
    // Any other command prints to stderr and exits with 4, and the message below carries both,
    // including the trailing newline from `echo`.
    fs.writeFileSync(
      path.join(uvDir(), 'uv'),
      '#!/bin/sh\n[ "$1" = --version ] && { echo uv 0.7.12; exit 0; }\necho "no space left" >&2\nexit 4\n',
      {
        mode: 0o755,
      },
    );
    expect(await platformInstallers.installPython()).toEqual({ ok: false, message: 'uv python install failed (exit=4): no space left\n' });
  });
});

describe('Git and Node.js on Linux', () => {
  // The two refusals are worded differently, so the texts are checked separately. `as const` keeps
  // the names as literal types, which the lookup in `platformInstallers` needs.
  it.each([
    ['installGit', 'git auto-install not supported on Linux, please use system package manager'],
    ['installNode', 'node auto-install not supported on this platform'],
  ] as const)('%s refuses at once without a download', async (name, message) => {
    expect(await platformInstallers[name]()).toEqual({ ok: false, message });
    expect(server.requests).toEqual([]);
  });
});

describe('macOS routes', () => {
  // Runs after the outer `beforeEach`, which has already created the folders and environment and
  // selected Linux; this replaces that host.
  beforeEach(() => useMachine('darwin', 'arm64'));

  it('unpacks the portable Git into ~/.local/git and links it from ~/.local/bin', async () => {
    const result = await platformInstallers.installGit();
    const gitDir = path.join(home, '.local', 'git');
    expect(result).toEqual({ ok: true, message: `Git 2.53.0 installed to ${gitDir} (Git git version 2.53.0 available)` });
    expect(server.requests).toEqual(['/git/dugite-macOS-arm64.tar.gz']);
    const link = path.join(home, '.local', 'bin', 'git');
    // Two kinds of link meet here: the one in `~/.local/bin` is created by the installer with an
    // absolute target, while the one inside the tree comes from the archive and must keep its
    // relative text.
    expect(fs.readlinkSync(link)).toBe(path.join(gitDir, 'bin', 'git'));
    expect(fs.readlinkSync(path.join(gitDir, 'libexec', 'git-core', 'git'))).toBe('../../bin/git');
    expect(pathEntries()[0]).toBe(path.dirname(link));
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('replaces its own Git tree and a dangling link of its own on reinstall, keeping what the user added', async () => {
    await platformInstallers.installGit();
    const gitDir = path.join(home, '.local', 'git');
    fs.writeFileSync(path.join(gitDir, 'leftover'), 'mine');
    // A user file deep inside a folder the installer owns: replacing `git-core` as a whole would
    // lose it, so ownership has to be decided entry by entry.
    fs.mkdirSync(path.join(gitDir, 'libexec', 'git-core', 'templates'));
    fs.writeFileSync(path.join(gitDir, 'libexec', 'git-core', 'templates', 'hook'), 'my hook');
    // Removing the target leaves `~/.local/bin/git` dangling. The installer must still recognise
    // that link as its own and renew it instead of backing it up.
    fs.rmSync(path.join(gitDir, 'bin'), { recursive: true });
    expect((await platformInstallers.installGit()).ok).toBe(true);
    expect(fs.readFileSync(path.join(gitDir, 'leftover'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(gitDir, 'libexec', 'git-core', 'templates', 'hook'), 'utf8')).toBe('my hook');
    expect(fs.readFileSync(path.join(gitDir, 'bin', 'git'), 'utf8')).toContain('2.53.0');
    expect(fs.readlinkSync(path.join(home, '.local', 'bin', 'git'))).toBe(path.join(gitDir, 'bin', 'git'));
    // Covers the folders where a replaced entry could have been moved aside. None may hold a
    // backup, since nothing the user wrote stood in the way.
    const backups = [path.join(home, '.local'), gitDir, path.join(gitDir, 'bin'), path.join(home, '.local', 'bin')].flatMap((dir) =>
      fs.readdirSync(dir).filter((name) => name.includes('backup')),
    );
    expect(backups).toEqual([]);
  });

  it('moves an installed Git file the user has since changed aside on reinstall', async () => {
    await platformInstallers.installGit();
    const gitExe = path.join(home, '.local', 'git', 'bin', 'git');
    fs.appendFileSync(gitExe, '# local tweak\n');
    expect((await platformInstallers.installGit()).ok).toBe(true);
    // The backup lies beside the file it came from, so one edited file is kept without moving the
    // rest of the tree.
    const aside = fs.readdirSync(path.dirname(gitExe)).filter((name) => name.startsWith('git.calventor-backup-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(gitExe), aside[0]), 'utf8')).toContain('# local tweak');
    expect(fs.readFileSync(gitExe, 'utf8')).not.toContain('# local tweak');
  });

  it('moves a Git folder and link the user owns aside instead of deleting them', async () => {
    const userGit = path.join(home, '.local', 'git');
    // There is no manifest here, so the whole folder counts as the user's and is moved aside as a
    // unit.
    fs.mkdirSync(userGit, { recursive: true });
    fs.writeFileSync(path.join(userGit, 'notes.txt'), 'mine');
    fs.mkdirSync(path.join(home, '.local', 'bin'));
    // The target does not exist, so a check that follows links, such as `fs.existsSync`, would
    // report nothing there. The link itself must be noticed and moved with its target text intact.
    fs.symlinkSync('/nowhere/git', path.join(home, '.local', 'bin', 'git'));
    expect((await platformInstallers.installGit()).ok).toBe(true);
    const aside = fs.readdirSync(path.join(home, '.local')).find((name) => name.startsWith('git.calventor-backup-'));
    expect(fs.readFileSync(path.join(home, '.local', aside!, 'notes.txt'), 'utf8')).toBe('mine');
    const linkAside = fs.readdirSync(path.join(home, '.local', 'bin')).find((name) => name.startsWith('git.calventor-backup-'));
    expect(fs.readlinkSync(path.join(home, '.local', 'bin', linkAside!))).toBe('/nowhere/git');
  });

  it('fails on a portable Git archive without bin/git', async () => {
    replaceArtifact('/git/dugite-macOS-arm64.tar.gz', createTarGz([{ name: 'README', data: 'empty' }]));
    expect(await platformInstallers.installGit()).toEqual({ ok: false, message: 'dugite archive missing bin/git' });
    // The archive is rejected before the destination is created, so a bad download leaves no
    // half-made Git folder.
    expect(fs.existsSync(path.join(home, '.local', 'git'))).toBe(false);
  });

  it('unpacks Node.js into ~/.node keeping its relative links', async () => {
    const result = await platformInstallers.installNode();
    const nodeDir = path.join(home, '.node');
    expect(result).toEqual({ ok: true, message: `Node.js 22.16.0 installed to ${nodeDir} (Node.js v22.16.0 available)` });
    expect(server.requests).toEqual(['/node/node-v22.16.0-darwin-arm64.tar.gz']);
    // The archive wraps everything in a versioned folder that is dropped on install. The npm link
    // still works because its target is relative to `bin`.
    expect(fs.readlinkSync(path.join(nodeDir, 'bin', 'npm'))).toBe('../lib/node_modules/npm/bin/npm-cli.js');
    expect(pathEntries()[0]).toBe(path.join(nodeDir, 'bin'));
    expect(fs.readFileSync(path.join(home, '.zshrc'), 'utf8')).toContain('$HOME/.node/bin');
  });

  it('on reinstall keeps global packages and other entries the user added to ~/.node, and drops its own stale files', async () => {
    await platformInstallers.installNode();
    const nodeDir = path.join(home, '.node');
    // These cover folders shared with Node.js (`lib/node_modules` and `bin`) as well as `etc`,
    // which is the user's alone.
    const userFiles: Array<[string, string]> = [
      ['lib/node_modules/left-pad/index.js', 'module.exports = 1;'],
      ['lib/node_modules/left-pad/package.json', '{"name":"left-pad"}'],
      ['bin/left-pad', '#!/bin/sh\n'],
      ['etc/npmrc', 'prefix=~/.node'],
    ];
    for (const [name, text] of userFiles) {
      fs.mkdirSync(path.dirname(path.join(nodeDir, name)), { recursive: true });
      fs.writeFileSync(path.join(nodeDir, name), text);
    }
    // The next release no longer ships include/ or the README.
    const base = 'node-v22.16.0-darwin-arm64';
    // Reinstalling from a smaller archive shows whether files of the earlier install are removed
    // when the new one lacks them. The npm script's version changes to 10.9.3 so that its
    // replacement can be seen.
    replaceArtifact(
      `/node/${base}.tar.gz`,
      createTarGz([
        { name: `${base}/bin/node`, data: stubToolScript({ version: 'v22.16.0' }), mode: 0o755 },
        { name: `${base}/bin/npm`, kind: 'symlink', target: '../lib/node_modules/npm/bin/npm-cli.js' },
        { name: `${base}/lib/node_modules/npm/bin/npm-cli.js`, data: stubToolScript({ version: '10.9.3' }), mode: 0o755 },
      ]),
    );
    expect((await platformInstallers.installNode()).ok).toBe(true);
    for (const [name, text] of userFiles) expect(fs.readFileSync(path.join(nodeDir, name), 'utf8')).toBe(text);
    expect(fs.readFileSync(path.join(nodeDir, 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'), 'utf8')).toContain('10.9.3');
    expect(fs.existsSync(path.join(nodeDir, 'include'))).toBe(false);
    expect(fs.existsSync(path.join(nodeDir, 'README.md'))).toBe(false);
    // `etc` survives, `include` and the README are gone, and no backup name appears, because no
    // user entry collided with a file being installed.
    expect(fs.readdirSync(nodeDir).sort()).toEqual(['.calventor-managed.json', 'bin', 'etc', 'lib']);
  });

  // Both rows try to lead the removal of old files out of `~/.node`: one through a link in the
  // middle of an otherwise valid path, the other through the recorded names themselves.
  it.each([
    [
      'a link the user put in place of its lib folder',
      (nodeDir: string, outside: string) => {
        // After the move, a recorded name such as `lib/node_modules/npm/bin/npm-cli.js` still
        // resolves, but to the user's folder. Deleting by that name would follow the link.
        fs.renameSync(path.join(nodeDir, 'lib'), outside);
        fs.symlinkSync(outside, path.join(nodeDir, 'lib'));
      },
    ],
    [
      'a manifest that names a path outside the folder',
      (nodeDir: string, outside: string) => {
        // `verbatimSymlinks` copies link targets as written; by default they would be resolved to
        // absolute paths.
        fs.cpSync(path.join(nodeDir, 'lib'), outside, { recursive: true, verbatimSymlinks: true });
        const manifestPath = path.join(nodeDir, '.calventor-managed.json');
        const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
        // Reusing the real record makes it fit the copied file, so a comparison of contents would
        // not protect it. Both ways out are tried: a `../` name, which from `~/.node` leads to
        // `home/outside-lib`, and an absolute path.
        const npmCli = manifest.entries['lib/node_modules/npm/bin/npm-cli.js'];
        manifest.entries['../outside-lib/node_modules/npm/bin/npm-cli.js'] = npmCli;
        manifest.entries[path.join(outside, 'node_modules/npm/bin/npm-cli.js')] = npmCli;
        fs.writeFileSync(manifestPath, JSON.stringify(manifest));
      },
    ],
  ])('never removes anything outside ~/.node through %s', async (_label, arrange) => {
    await platformInstallers.installNode();
    const nodeDir = path.join(home, '.node');
    const outside = path.join(home, 'outside-lib');
    arrange(nodeDir, outside);
    expect((await platformInstallers.installNode()).ok).toBe(true);
    // 10.9.2 is what the first install wrote, so finding it shows the outside copy was neither
    // deleted nor overwritten.
    expect(fs.readFileSync(path.join(outside, 'node_modules', 'npm', 'bin', 'npm-cli.js'), 'utf8')).toContain('10.9.2');
    // `lstat` does not follow links, so this passes only if `lib` is a real directory again and
    // not the user's link.
    expect(fs.lstatSync(path.join(nodeDir, 'lib')).isDirectory()).toBe(true);
    expect(fs.readlinkSync(path.join(nodeDir, 'bin', 'npm'))).toBe('../lib/node_modules/npm/bin/npm-cli.js');
  });

  it('moves a lib folder the user owns aside', async () => {
    // Unlike packages added to an installed `lib`, this folder was there before any install, so it
    // is moved aside as a whole and not merged.
    const userLib = path.join(home, '.node', 'lib');
    fs.mkdirSync(userLib, { recursive: true });
    fs.writeFileSync(path.join(userLib, 'mine.js'), '1');
    expect((await platformInstallers.installNode()).ok).toBe(true);
    const aside = fs.readdirSync(path.join(home, '.node')).find((name) => name.startsWith('lib.calventor-backup-'));
    expect(fs.readFileSync(path.join(home, '.node', aside!, 'mine.js'), 'utf8')).toBe('1');
  });

  it('fails on a Node.js archive without bin/node', async () => {
    const file = '/node/node-v22.16.0-darwin-arm64.tar.gz';
    // The versioned top folder is present, so the archive unpacks normally and the failure comes
    // from the check for `bin/node` inside it.
    replaceArtifact(file, createTarGz([{ name: 'node-v22.16.0-darwin-arm64/README.md', data: 'x' }]));
    const result = await platformInstallers.installNode();
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^node archive malformed \(missing bin\/node at .*node-v22\.16\.0-darwin-arm64\)$/);
  });

  it('takes the x64 archives on other processors', async () => {
    useMachine('darwin', 'x64');
    await installers.installBun();
    await installers.installUv();
    // The two projects name the same platform differently, `darwin-x64` and `x86_64-apple-darwin`,
    // so each installer needs its own mapping.
    expect(server.requests).toEqual(['/bun/bun-darwin-x64.zip', '/uv/uv-x86_64-apple-darwin.tar.gz']);
  });
});
