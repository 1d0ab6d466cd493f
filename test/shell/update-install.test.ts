// Install at quit, end to end below the window level: the real update client reads the stand-in feed
// over loopback, downloads and verifies a real package archive, and the updater installs it into a
// package folder at quit and starts the new build. Every bad feed and every unfit package leaves the
// installed build exactly as it was.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startReleaseFeed, type ReleaseFeed, type ReleaseScenario } from '../../dev/release-feed';
import { DEVELOPMENT_UPDATE_PUBLIC_KEY } from '../../main/build-constants';
import {
  createPackageInstaller,
  installPackage,
  installedPathOf,
  type InstallCheckpoint,
  type PackageInstaller,
} from '../../main/platform/linux/package-install';
import { readPackageLayout, type PackageLayout } from '../../main/platform/package-layout';
import { createUpdateClient, MESSAGE_NOTHING_TO_INSTALL, UPDATE_DIR_PREFIX } from '../../main/shell/update-client';
import { createUpdater, type Updater } from '../../main/shell/updater';

/**
 * Two folders above this test. The crash test needs it as the child process's working directory
 * and as the base for the module paths in its script.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Logging is dropped because these tests judge outcomes by events, reported failures and the state
 * of the disk.
 */
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Stage folders, app folders, download folders, launch logs and the crash archive are created
 * under this one folder, so a single removal at the end clears them.
 */
let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-install-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

interface FakePackage {
  version?: string;
  /** Extra entries written into the folder before it is archived. */
  extra?: (dir: string) => void;
  /** Leave out the package record. */
  noRecord?: boolean;
  /** Links added to the archive as they are, at paths (under the top folder) a folder on disk cannot hold. */
  links?: Array<[name: string, target: string]>;
}

/** A package folder shaped like the package script's: record, launcher, runtime, bundle, a link. */
function writePackage(dir: string, options: FakePackage = {}): void {
  const version = options.version ?? '0.2.0';
  fs.mkdirSync(path.join(dir, 'runtime'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'main'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'node_modules', 'pkg', 'bin'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'node_modules', '.bin'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'runtime', 'node'), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'main', 'index.js'), `export const version = ${JSON.stringify(version)};\n`);
  fs.writeFileSync(path.join(dir, 'node_modules', 'pkg', 'bin', 'tool.js'), '// tool\n', { mode: 0o755 });
  fs.symlinkSync('../pkg/bin/tool.js', path.join(dir, 'node_modules', '.bin', 'tool'));
  // The launcher says which build it is, and notes each start with its arguments in the file the run names.
  fs.writeFileSync(
    path.join(dir, 'tarnel'),
    `#!/bin/sh\necho "${version}"\n[ -n "$TARNEL_TEST_LAUNCH_LOG" ] && echo "${version} $*" >> "$TARNEL_TEST_LAUNCH_LOG"\nexit 0\n`,
    { mode: 0o755 },
  );
  if (!options.noRecord) {
    const record = {
      name: 'tarnel',
      version,
      type: 'module',
      tarnelPackage: { platform: 'linux', arch: 'x64', launcher: 'tarnel', runtime: 'runtime/node' },
    };
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(record));
  }
  options.extra?.(dir);
}

/** The package as a .tar.gz with one top folder, as the package script writes it. */
async function archiveOf(options: FakePackage = {}): Promise<Buffer> {
  const stage = fs.mkdtempSync(path.join(work, 'stage-'));
  const name = `Tarnel-${options.version ?? '0.2.0'}-linux-x64`;
  writePackage(path.join(stage, name), options);
  const file = path.join(stage, 'out.tar.gz');
  await tar.create({ gzip: true, file, cwd: stage, portable: true, preservePaths: true }, [name]);
  if (!options.links) return fs.readFileSync(file);
  // The entries go before the two zero blocks that end the archive.
  const plain = zlib.gunzipSync(fs.readFileSync(file));
  let end = 0;
  while (end < plain.length && plain.subarray(end, end + 512).some((byte) => byte !== 0)) {
    const size = parseInt(
      plain
        .subarray(end + 124, end + 136)
        .toString('ascii')
        .replace(/\0.*$/, '')
        .trim() || '0',
      8,
    );
    end += 512 + Math.ceil(size / 512) * 512;
  }
  const headers = options.links.map(([link, target]) => {
    const header = new tar.Header({
      path: `${name}/${link}`,
      type: 'SymbolicLink',
      linkpath: target,
      mode: 0o777,
      size: 0,
      mtime: new Date(0),
    });
    header.encode();
    return header.block!;
  });
  return zlib.gzipSync(Buffer.concat([plain.subarray(0, end), ...headers, Buffer.alloc(1024)]));
}

/** Every entry of a folder: path, kind, mode and content digest, so any change shows. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (relative: string): void => {
    const full = path.join(dir, relative);
    // lstat looks at a link itself. With stat, a link would be recorded as the file it points to,
    // and a changed target could go unseen.
    const stat = fs.lstatSync(full);
    // Keeps the permission bits and drops the file type bits: a regular file with 0o100755 gives
    // 755.
    const mode = (stat.mode & 0o777).toString(8);
    if (stat.isSymbolicLink()) out.push(`${relative} -> ${fs.readlinkSync(full)}`);
    else if (stat.isDirectory()) {
      out.push(`${relative}/ ${mode}`);
      // Sorting fixes the order, so two snapshots can be compared as plain arrays whatever order
      // the file system lists names in.
      for (const name of fs.readdirSync(full).sort()) walk(path.join(relative, name));
    } else out.push(`${relative} ${mode} ${createHash('sha256').update(fs.readFileSync(full)).digest('hex')}`);
  };
  // Starting at "." records the folder's own mode too. Joined paths drop the dot, giving entries
  // such as "main/index.js 644 <digest>". They hold no absolute path, so a folder that was only
  // renamed has the same snapshot.
  walk('.');
  return out;
}

/**
 * How the running build was installed: unpacked by hand (the installed path is its folder), or by an
 * earlier update (the installed path is a link to a build folder beside it).
 */
type Layout = 'folder' | 'link';
const LAYOUTS: Layout[] = ['folder', 'link'];

/** An installed 0.1.0 at `<apps>/Tarnel`; the layout is what the running build would read of itself. */
function install(apps: string, layout: Layout): PackageLayout {
  const installedPath = path.join(apps, 'Tarnel');
  if (layout === 'folder') {
    writePackage(installedPath, { version: '0.1.0' });
    return readPackageLayout(installedPath)!;
  }
  const build = path.join(apps, '.Tarnel.build-Ab12Cd', 'Tarnel-0.1.0-linux-x64');
  writePackage(build, { version: '0.1.0' });
  fs.symlinkSync('.Tarnel.build-Ab12Cd/Tarnel-0.1.0-linux-x64', installedPath);
  // The launcher resolves its own path, so a running build knows itself by its real folder.
  return readPackageLayout(build)!;
}

/** What the installed path names now: the launcher's answer, run as the user would run it, and whether the build is whole. */
function runInstalled(apps: string): { version: string; whole: boolean } {
  const installedPath = path.join(apps, 'Tarnel');
  const result = spawnSync(path.join(installedPath, 'tarnel'), [], { encoding: 'utf8', env: { PATH: process.env.PATH } });
  const whole = readPackageLayout(installedPath) !== null && fs.existsSync(path.join(installedPath, 'main', 'index.js'));
  return { version: result.error ? `none (${result.error.message})` : result.stdout.trim(), whole };
}

interface Rig {
  apps: string;
  installed: PackageLayout;
  /** The installed path's content and the names beside it, before anything happened. */
  before: string[];
  besidesBefore: string[];
  launchLog: string;
  tempDir: string;
  updater: Updater;
  events: string[];
  failures: string[];
  /**
   * Counts quits asked for by the package installer. The quit callback given to the updater does
   * nothing and is not counted here.
   */
  quits: number;
  installer: PackageInstaller;
}

/**
 * Held at module level so that afterEach can close the server even when a test fails halfway. It
 * stays null for the crash test, which starts no feed.
 */
let feed: ReleaseFeed | null = null;
/**
 * The latest rig, kept so that waitFor can list its events when it times out.
 */
let rig: Rig;

afterEach(async () => {
  await feed?.close();
  feed = null;
});

async function setUp(
  scenario: ReleaseScenario,
  archive: Buffer,
  options: { waitForPid?: number | null; checkpoint?: (point: InstallCheckpoint) => void; layout?: Layout } = {},
): Promise<Rig> {
  feed = await startReleaseFeed({
    payload: archive,
    version: '0.2.0',
    currentVersion: '0.1.0',
    packageName: 'Tarnel-0.2.0-linux-x64.tar.gz',
  });
  const apps = fs.mkdtempSync(path.join(work, 'apps-'));
  const installed = install(apps, options.layout ?? 'folder');
  const tempDir = fs.mkdtempSync(path.join(work, 'tmp-'));
  const launchLog = path.join(apps, '..', `${path.basename(apps)}.launches`);
  process.env.TARNEL_TEST_LAUNCH_LOG = launchLog;
  let updateFlag = false;
  const state: Rig = {
    apps,
    installed,
    before: snapshot(installed.root),
    besidesBefore: fs.readdirSync(apps).sort(),
    launchLog,
    tempDir,
    updater: null as unknown as Updater,
    events: [],
    failures: [],
    quits: 0,
    installer: null as unknown as PackageInstaller,
  };
  state.installer = createPackageInstaller({
    installed,
    quit: () => (state.quits += 1),
    args: ['--from-update'],
    waitForPid: options.waitForPid ?? null,
    checkpoint: options.checkpoint,
  });
  const client = createUpdateClient({
    fetch: globalThis.fetch,
    feedUrl: feed.feedUrl(scenario),
    publicKey: DEVELOPMENT_UPDATE_PUBLIC_KEY,
    currentVersion: '0.1.0',
    tempDir: () => tempDir,
    now: () => Date.now(),
    logger: silent,
    stallTimeoutMs: 400,
    installer: state.installer,
  });
  state.updater = createUpdater({
    client,
    updatesDisabled: false,
    broadcast: (channel, payload) => state.events.push(payload === undefined ? channel : `${channel} ${JSON.stringify(payload)}`),
    notify: () => undefined,
    showMessageBox: async () => ({ response: 1 }),
    t: (key) => key,
    quit: () => undefined,
    updateFlag: { get: () => updateFlag, set: (value) => (updateFlag = value) },
    logger: silent,
    timers: { setInterval: () => 0, clearInterval: () => undefined },
  });
  state.updater.setUpdateInstallFailureHandler((message) => state.failures.push(message));
  state.updater.initUpdater();
  rig = state;
  return state;
}

/**
 * Polls about every 20 ms and returns the first truthy result. Null, false and an empty string
 * mean "not yet". The deadline is checked after reading, so a value that is there on the last read
 * still counts.
 */
async function waitFor<T>(read: () => T | null | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}; events: ${rig?.events.join(' | ')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The names beside and including the installed path. */
const besides = (r: Rig): string[] => fs.readdirSync(r.apps).sort();
/**
 * A log that does not exist yet reads as an empty string, which means no build was started and
 * also keeps waitFor polling.
 */
const readLaunches = (r: Rig): string => (fs.existsSync(r.launchLog) ? fs.readFileSync(r.launchLog, 'utf8') : '');

async function expectUntouched(r: Rig): Promise<void> {
  // A refused package is removed without waiting for it; give that a moment.
  await waitFor(
    () => !fs.readdirSync(r.tempDir).some((name) => name.startsWith(UPDATE_DIR_PREFIX)),
    'the download folder to go',
    2_000,
  ).catch(() => undefined);
  expect(snapshot(r.installed.root)).toEqual(r.before);
  expect(besides(r)).toEqual(r.besidesBefore);
  expect(runInstalled(r.apps)).toEqual({ version: '0.1.0', whole: true });
  expect(fs.readdirSync(r.tempDir).filter((name) => name.startsWith(UPDATE_DIR_PREFIX))).toEqual([]);
  expect(readLaunches(r)).toBe('');
  expect(r.quits).toBe(0);
}

/** The build folders beside the installed path, and the link to the one it names. */
function expectLinkedTo(r: Rig, version: string): void {
  const link = path.join(r.apps, 'Tarnel');
  expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  expect(fs.readlinkSync(link)).toMatch(new RegExp(`^\\.Tarnel\\.build-[A-Za-z0-9]{6}/Tarnel-${version.replace(/\./g, '\\.')}-linux-x64$`));
  expect(runInstalled(r.apps)).toEqual({ version, whole: true });
}

describe('a sound update', () => {
  it.each(LAYOUTS)(
    'installed as a %s: downloads, verifies, installs at quit and starts the new build once the old process has ended',
    async (layout) => {
      // The old process (a stand-in, ended below) still holds the app: the new build waits for it.
      const oldProcess = spawn('sleep', ['60']);
      const ended = new Promise((resolve) => oldProcess.once('exit', resolve));
      const r = await setUp('good', await archiveOf(), { waitForPid: oldProcess.pid!, layout });
      await r.updater.check(false);
      await waitFor(() => r.updater.hasPendingUpdate(), 'the download');
      expect(r.events).toContain('updater:downloaded {"version":"0.2.0"}');

      r.updater.installPendingUpdate(true, true);
      await waitFor(() => r.quits === 1, 'the quit after the swap');
      const installedPath = path.join(r.apps, 'Tarnel');
      expectLinkedTo(r, '0.2.0');
      expect(fs.readFileSync(path.join(installedPath, 'main', 'index.js'), 'utf8')).toContain('"0.2.0"');
      expect(fs.readlinkSync(path.join(installedPath, 'node_modules', '.bin', 'tool'))).toBe('../pkg/bin/tool.js');
      // The old build stays whole while its process runs.
      expect(
        snapshot(
          layout === 'folder'
            ? path.join(
                r.apps,
                besides(r).find((name) => name.startsWith('.Tarnel.previous-'))!,
              )
            : r.installed.root,
        ),
      ).toEqual(r.before);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(readLaunches(r)).toBe('');
      oldProcess.kill('SIGKILL');
      await ended;
      expect(await waitFor(() => readLaunches(r), 'the new build to start')).toBe('0.2.0 --from-update\n');
      // The old build goes once its process has ended; only the link and the build it names are left.
      const current = fs.readlinkSync(installedPath).split('/')[0];
      await waitFor(() => besides(r).length === 2, 'the old build to be removed');
      expect(besides(r)).toEqual([current, 'Tarnel']);
      expect(fs.readdirSync(r.tempDir)).toEqual([]);
      expect(r.failures).toEqual([]);
    },
    30_000,
  );
});

describe('a bad feed leaves the installed build untouched', () => {
  let good: Buffer;
  beforeEach(async () => {
    // Packed once and reused, since the scenario and not the archive makes these cases differ.
    good ??= await archiveOf();
  });
  // The pattern is what the error event must match. For some scenarios the refusal ends the check
  // itself, and then there may be no event to compare.
  const refused: Array<[ReleaseScenario, RegExp]> = [
    ['wrong-hash', /SHA-512/],
    ['bad-signature', /not signed by this build/],
    ['tampered', /not signed by this build/],
    ['truncated', /ended early/],
    ['cut', /failed|ended early/],
    ['oversize', /larger than/],
    ['stall', /stalled/],
  ];
  it.each(refused)(
    '%s',
    async (scenario, message) => {
      const r = await setUp(scenario, good);
      await r.updater.check(false).catch(() => undefined);
      // A refused record rejects the check; a refused package surfaces as updater:error after the find.
      await waitFor(
        () => r.events.some((event) => event.startsWith('updater:error')) || scenario === 'bad-signature' || scenario === 'tampered',
        'the refusal',
      );
      // Leaves time for a late event, such as a download finishing after the refusal, before the
      // pending state is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (r.events.some((event) => event.startsWith('updater:error'))) {
        expect(r.events.find((event) => event.startsWith('updater:error'))).toMatch(message);
      }
      expect(r.updater.hasPendingUpdate()).toBe(false);
      // The quit finds nothing to install; even a direct install request installs nothing.
      r.updater.installPendingUpdate(true, true);
      // An exact list: the refusal itself did not count as an install failure, and the install
      // request that had nothing to install was reported once.
      expect(r.failures).toEqual(['No downloaded update is ready to install']);
      // If the request had started an install after all, it would have time to change the folder
      // before the comparison.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await expectUntouched(r);
    },
    15_000,
  );

  it('a direct install without a verified package is refused by the client', async () => {
    const r = await setUp('good', good);
    // A second client on the same feed that has made no check, so it holds no download. Calling it
    // directly bypasses the updater and tests the client's own refusal.
    const client = createUpdateClient({
      fetch: globalThis.fetch,
      feedUrl: feed!.feedUrl('good'),
      publicKey: DEVELOPMENT_UPDATE_PUBLIC_KEY,
      currentVersion: '0.1.0',
      tempDir: () => r.tempDir,
      now: () => Date.now(),
      logger: silent,
      installer: createPackageInstaller({ installed: r.installed, quit: () => (r.quits += 1), waitForPid: null }),
    });
    // The optional call also proves that the method exists: without it the expression would give
    // undefined and toThrow would fail.
    expect(() => client.quitAndInstall?.(true, true)).toThrow(MESSAGE_NOTHING_TO_INSTALL);
    await expectUntouched(r);
  });
});

describe('a signed package that does not fit is not installed', () => {
  const unfit: Array<[string, FakePackage, RegExp]> = [
    ['another version than announced', { version: '0.3.0' }, /version 0\.3\.0, not the announced 0\.2\.0/],
    ['no package record', { noRecord: true }, /no package record/],
    [
      'a link out of the package',
      { extra: (dir) => fs.symlinkSync('/etc/passwd', path.join(dir, 'main', 'passwd')) },
      /cannot be installed/,
    ],
    [
      'a link climbing out of the package',
      { extra: (dir) => fs.symlinkSync('../../../outside', path.join(dir, 'main', 'up')) },
      /cannot be installed/,
    ],
    // Each stays inside the top folder as written, and climbs out once another link of the package is followed.
    [
      'a link inside another link of the package',
      {
        links: [
          ['d', '.'],
          ['d/up', '..'],
        ],
      },
      /cannot be installed: .*d\/up/,
    ],
    ['a link to its own folder', { links: [['main/loop', '.']] }, /cannot be installed: .*main\/loop -> \./],
    ['a link to a folder above its own', { links: [['main/deep/top', '../..']] }, /cannot be installed: .*main\/deep\/top/],
    [
      'a link that climbs back through another link',
      {
        links: [
          ['main/a/b/u', '../../../node_modules'],
          ['main/a/b/x', 'u/../../../z'],
        ],
      },
      /cannot be installed: .*main\/a\/b\/x/,
    ],
    ['no runnable launcher', { extra: (dir) => fs.chmodSync(path.join(dir, 'tarnel'), 0o644) }, /no launcher or runtime/],
  ];
  it.each(unfit)(
    '%s',
    async (_name, contents, message) => {
      // Signed and served as 0.2.0 whatever it holds, as a mistaken release would be.
      const r = await setUp('good', await archiveOf(contents));
      await r.updater.check(false);
      // The download succeeds because hash and signature match the bytes being served. What is
      // wrong lies in the contents, which are judged when the package is unpacked for installing.
      await waitFor(() => r.updater.hasPendingUpdate(), 'the download');
      r.updater.installPendingUpdate(true, true);
      await waitFor(() => r.failures.length > 0, 'the install failure');
      expect(r.failures).toHaveLength(1);
      expect(r.failures[0]).toMatch(message);
      expect(r.events.at(-1)).toMatch(/^updater:error /);
      // Both flags are down after the failure, so the unfit package no longer counts as a pending
      // update.
      expect(r.updater.flags()).toMatchObject({ alreadyDownloaded: false, installRequested: false });
      await new Promise((resolve) => setTimeout(resolve, 100));
      await expectUntouched(r);
    },
    15_000,
  );
});

describe('the installed path of a running build', () => {
  it('is its own folder when unpacked by hand, else the link that names its build folder, even renamed', () => {
    const apps = fs.mkdtempSync(path.join(work, 'where-'));
    const byHand = install(fs.mkdtempSync(path.join(apps, 'hand-')), 'folder');
    expect(installedPathOf(byHand)).toBe(byHand.root);
    const linkedApps = fs.mkdtempSync(path.join(apps, 'link-'));
    const linked = install(linkedApps, 'link');
    expect(installedPathOf(linked)).toBe(path.join(linkedApps, 'Tarnel'));
    fs.renameSync(path.join(linkedApps, 'Tarnel'), path.join(linkedApps, 'My Tarnel'));
    expect(installedPathOf(linked)).toBe(path.join(linkedApps, 'My Tarnel'));
    fs.rmSync(path.join(linkedApps, 'My Tarnel'));
    expect(installedPathOf(linked)).toBe(linked.root);
  });
});

describe('the swap', () => {
  it('gets a downloaded package ready beside the installed folder before the quit, and drops it when asked', async () => {
    const r = await setUp('good', await archiveOf());
    await r.updater.check(false);
    await waitFor(() => r.updater.hasPendingUpdate(), 'the download');
    const staged = await waitFor(() => besides(r).find((name) => name.startsWith('.Tarnel.incoming-')), 'the staged package');
    const layout = await waitFor(() => {
      const [top] = fs.readdirSync(path.join(r.apps, staged));
      return top ? readPackageLayout(path.join(r.apps, staged, top)) : null;
    }, 'the unpacked package');
    expect(layout?.version).toBe('0.2.0');
    expect(snapshot(r.installed.root)).toEqual(r.before);
    await r.installer.discard();
    expect(besides(r)).toEqual(r.besidesBefore);
  }, 15_000);

  it.each(LAYOUTS.flatMap((layout) => (['unpacked', 'placed', 'linked'] as const).map((point) => [layout, point] as const)))(
    'installed as a %s, a failure at "%s" leaves the installed path as it was',
    async (layout, point) => {
      const r = await setUp('good', await archiveOf(), {
        layout,
        checkpoint: (at) => {
          if (at === point) throw new Error(`refused at ${at}`);
        },
      });
      await r.updater.check(false);
      await waitFor(() => r.updater.hasPendingUpdate(), 'the download');
      r.updater.installPendingUpdate(true, true);
      await waitFor(() => r.failures.length > 0, 'the install failure');
      expect(r.failures).toEqual([`refused at ${point}`]);
      await expectUntouched(r);
    },
    15_000,
  );

  describe('where the two paths cannot be exchanged in one step', () => {
    const noExchange = () => false;
    const request = (apps: string, archiveFile: string, sha512: string) => ({
      archive: archiveFile,
      sha512,
      version: '0.2.0',
      installed: readPackageLayout(path.join(apps, 'Tarnel'))!,
      relaunch: false,
      waitForPid: null,
    });

    it('a folder unpacked by hand still becomes a link to the new build, and is put back when the second rename fails', async () => {
      const archive = await archiveOf();
      const archiveFile = path.join(work, 'plain.tar.gz');
      fs.writeFileSync(archiveFile, archive);
      const sha512 = createHash('sha512').update(archive).digest('base64');

      const apps = fs.mkdtempSync(path.join(work, 'plain-'));
      install(apps, 'folder');
      await installPackage(request(apps, archiveFile, sha512), undefined, noExchange);
      expect(runInstalled(apps)).toEqual({ version: '0.2.0', whole: true });
      expect(fs.lstatSync(path.join(apps, 'Tarnel')).isSymbolicLink()).toBe(true);

      const refused = fs.mkdtempSync(path.join(work, 'plain-'));
      install(refused, 'folder');
      const before = snapshot(path.join(refused, 'Tarnel'));
      const failing = (point: InstallCheckpoint) => {
        if (point === 'moved-old') throw new Error('rename refused');
      };
      await expect(installPackage(request(refused, archiveFile, sha512), failing, noExchange)).rejects.toThrow('rename refused');
      expect(snapshot(path.join(refused, 'Tarnel'))).toEqual(before);
      expect(fs.readdirSync(refused)).toEqual(['Tarnel']);
    });
  });

  it.each(LAYOUTS)(
    'installed as a %s, a process killed before any step of the install leaves a runnable build at the installed path, and the next start clears what it left',
    async (layout) => {
      const archive = await archiveOf();
      const archiveFile = path.join(work, `crash-${layout}.tar.gz`);
      fs.writeFileSync(archiveFile, archive);
      const sha512 = createHash('sha512').update(archive).digest('base64');
      const installedOf = (apps: string) => readPackageLayout(fs.realpathSync(path.join(apps, 'Tarnel')))!;
      // Killed right before the n-th change on disk, or at the end of the swap, before the old build is cleared.
      const kill = (apps: string, at: number | 'swapped') => {
        const script = `
          import fsp from 'node:fs/promises';
          import { installPackage } from ${JSON.stringify(path.join(root, 'main/platform/linux/package-install.ts'))};
          import { readPackageLayout } from ${JSON.stringify(path.join(root, 'main/platform/package-layout.ts'))};
          let changes = 0;
          for (const name of ['mkdtemp', 'rename', 'symlink', 'rm']) {
            const real = fsp[name];
            fsp[name] = (...args) => {
              changes += 1;
              if (changes === ${JSON.stringify(at)}) process.kill(process.pid, 'SIGKILL');
              return real(...args);
            };
          }
          await installPackage(
            { archive: ${JSON.stringify(archiveFile)}, sha512: ${JSON.stringify(sha512)}, version: '0.2.0',
              installed: readPackageLayout(${JSON.stringify(fs.realpathSync(path.join(apps, 'Tarnel')))}), relaunch: false, waitForPid: null },
            (point) => { if (point === ${JSON.stringify(at)}) process.kill(process.pid, 'SIGKILL'); },
          );`;
        return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
      };
      const seen: string[] = [];
      for (const at of [1, 2, 3, 4, 5, 6, 7, 8, 'swapped'] as const) {
        const apps = fs.mkdtempSync(path.join(work, `crash-${layout}-`));
        install(apps, layout);
        const result = kill(apps, at);
        // Past the last change the install ran through; later numbers have nothing left to stop.
        if (result.signal !== 'SIGKILL') {
          expect(result.status, result.stderr).toBe(0);
          expect(runInstalled(apps)).toEqual({ version: '0.2.0', whole: true });
          continue;
        }
        const now = runInstalled(apps);
        seen.push(`${at}:${now.version}`);
        expect(now.whole, `killed at ${at}`).toBe(true);
        expect(['0.1.0', '0.2.0'], `killed at ${at}`).toContain(now.version);
        // The next start clears what the killed install left: only the installed path and the build it names stay.
        const inUse = (): string[] => {
          const installedPath = path.join(apps, 'Tarnel');
          return fs.lstatSync(installedPath).isSymbolicLink() ? [fs.readlinkSync(installedPath).split('/')[0], 'Tarnel'] : ['Tarnel'];
        };
        await createPackageInstaller({ installed: installedOf(apps), quit: () => undefined, waitForPid: null }).clearLeftovers();
        expect(fs.readdirSync(apps).sort(), `killed at ${at}`).toEqual(inUse().sort());

        await installPackage({
          archive: archiveFile,
          sha512,
          version: '0.2.0',
          installed: installedOf(apps),
          relaunch: false,
          waitForPid: null,
        });
        expect(runInstalled(apps)).toEqual({ version: '0.2.0', whole: true });
        // The install after it leaves the link and its new build: the old build goes once this (ended) process allows.
        await waitFor(() => fs.readdirSync(apps).length === 2, `the old build after a kill at ${at} to go`).catch(() => undefined);
        expect(fs.readdirSync(apps).sort(), `killed at ${at}`).toEqual(inUse().sort());
      }
      // Both sides of the swap were hit: kills that left the old build and one that left the new.
      expect(seen.some((entry) => entry.endsWith(':0.1.0'))).toBe(true);
      expect(seen).toContain('swapped:0.2.0');
    },
    60_000,
  );
});
