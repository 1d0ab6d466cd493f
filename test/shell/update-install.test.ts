// Install at quit, end to end below the window level: the real update client reads the stand-in feed
// over loopback, downloads and verifies a real package archive, and the updater installs it into a
// package folder at quit and starts the new build. Every bad feed and every unfit package leaves the
// installed build exactly as it was.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startReleaseFeed, type ReleaseFeed, type ReleaseScenario } from '../../dev/release-feed';
import { DEVELOPMENT_UPDATE_PUBLIC_KEY } from '../../main/build-constants';
import {
  createPackageInstaller,
  installPackage,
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
}

/** A package folder shaped like the package script's: record, launcher, runtime, bundle, a link. */
function writePackage(dir: string, options: FakePackage = {}): void {
  // The default is the version the feed announces, so an archive made with no options fits. The
  // installed build is written with 0.1.0 instead.
  const version = options.version ?? '0.2.0';
  fs.mkdirSync(path.join(dir, 'runtime'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'main'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'node_modules', 'pkg', 'bin'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'node_modules', '.bin'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'runtime', 'node'), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'main', 'index.js'), `export const version = ${JSON.stringify(version)};\n`);
  fs.writeFileSync(path.join(dir, 'node_modules', 'pkg', 'bin', 'tool.js'), '// tool\n', { mode: 0o755 });
  // The target is relative to the link's own folder, node_modules/.bin, so it resolves to
  // node_modules/pkg/bin/tool.js wherever the package is placed. The first install test reads the
  // same text back after the swap.
  fs.symlinkSync('../pkg/bin/tool.js', path.join(dir, 'node_modules', '.bin', 'tool'));
  // The launcher notes which build started, with its arguments, in the file the run names.
  fs.writeFileSync(path.join(dir, 'tarnel'), `#!/bin/sh\necho "${version} $*" >> "$TARNEL_TEST_LAUNCH_LOG"\n`, { mode: 0o755 });
  if (!options.noRecord) {
    const record = {
      name: 'tarnel',
      version,
      type: 'module',
      tarnelPackage: { platform: 'linux', arch: 'x64', launcher: 'tarnel', runtime: 'runtime/node' },
    };
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(record));
  }
  // Runs last so that it can alter files already written. The launcher case changes the mode of a
  // file that has to exist by then.
  options.extra?.(dir);
}

/** The package as a .tar.gz with one top folder, as the package script writes it. */
async function archiveOf(options: FakePackage = {}): Promise<Buffer> {
  // A new stage for each call keeps the output file and top folder of one archive from mixing with
  // another's.
  const stage = fs.mkdtempSync(path.join(work, 'stage-'));
  // The top folder follows the packed version, not the announced one: with version 0.3.0 it is
  // Tarnel-0.3.0-linux-x64, while the feed in setUp still names a 0.2.0 package.
  const name = `Tarnel-${options.version ?? '0.2.0'}-linux-x64`;
  writePackage(path.join(stage, name), options);
  const file = path.join(stage, 'out.tar.gz');
  // Setting cwd to the stage makes entry names begin at the top folder instead of the temp path.
  // The portable option leaves out owner ids and similar details of the machine that packed it.
  await tar.create({ gzip: true, file, cwd: stage, portable: true, preservePaths: true }, [name]);
  return fs.readFileSync(file);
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
 * One test's installation and what was observed of it. The callbacks passed in setUp write into
 * events, failures and quits while the test polls them, so the object has to be shared and not
 * copied.
 */
interface Rig {
  apps: string;
  installed: PackageLayout;
  before: string[];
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

/**
 * Builds the parts in the order they depend on each other: feed, installed folder with its
 * snapshot, installer, client, updater. The snapshot is taken before any of the update code can
 * touch the folder.
 */
async function setUp(
  scenario: ReleaseScenario,
  archive: Buffer,
  options: { waitForPid?: number | null; checkpoint?: (point: InstallCheckpoint) => void } = {},
): Promise<Rig> {
  // The feed announces 0.2.0 whatever the archive holds, which lets a test serve a package whose
  // contents disagree with the announcement.
  feed = await startReleaseFeed({
    payload: archive,
    version: '0.2.0',
    currentVersion: '0.1.0',
    packageName: 'Tarnel-0.2.0-linux-x64.tar.gz',
  });
  // This folder starts with the installed build as its sole entry, so anything else found in it
  // later was left by an install.
  const apps = fs.mkdtempSync(path.join(work, 'apps-'));
  const folder = path.join(apps, 'Tarnel');
  writePackage(folder, { version: '0.1.0' });
  const installed = readPackageLayout(folder)!;
  const tempDir = fs.mkdtempSync(path.join(work, 'tmp-'));
  // Placed next to the apps folder, not in it: apps-abc logs to apps-abc.launches one level up.
  // Inside, it would show up in the listing of leftovers.
  const launchLog = path.join(apps, '..', `${path.basename(apps)}.launches`);
  // The fake launcher reads this variable when it runs. It is set on the test process itself, so
  // each setUp replaces the value of the one before.
  process.env.TARNEL_TEST_LAUNCH_LOG = launchLog;
  let updateFlag = false;
  // updater and installer start as placeholders because their callbacks refer to this object,
  // which must exist first. Both are filled in before setUp returns.
  const state: Rig = {
    apps,
    installed,
    before: snapshot(folder),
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
    // Counting in place of quitting keeps the test process alive, so it can inspect the folder
    // after the swap.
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
    // An event without a payload is stored as its bare channel name, otherwise as the name, a
    // space and JSON. A finished download reads updater:downloaded {"version":"0.2.0"}, and an
    // error message appears in quotes.
    broadcast: (channel, payload) => state.events.push(payload === undefined ? channel : `${channel} ${JSON.stringify(payload)}`),
    notify: () => undefined,
    // Response 1 is the "Later" button, so a dialog could not start an install by itself.
    showMessageBox: async () => ({ response: 1 }),
    t: (key) => key,
    quit: () => undefined,
    updateFlag: { get: () => updateFlag, set: (value) => (updateFlag = value) },
    logger: silent,
    timers: { setInterval: () => 0, clearInterval: () => undefined },
  });
  // Failure messages are collected as they were reported, so a test can check both their text and
  // that there was just one.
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

/** The folders beside the installed one: nothing but the installed folder when nothing is left over. */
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
  // A timeout in the wait above is swallowed on purpose: the download folder check below then
  // fails and lists the folders that remain.
  expect(snapshot(r.installed.root)).toEqual(r.before);
  expect(besides(r)).toEqual(['Tarnel']);
  expect(fs.readdirSync(r.tempDir).filter((name) => name.startsWith(UPDATE_DIR_PREFIX))).toEqual([]);
  // No launch and no quit: a refused update must leave the running app going as well as its files
  // unchanged.
  expect(readLaunches(r)).toBe('');
  expect(r.quits).toBe(0);
}

describe('a sound update', () => {
  it('downloads, verifies, installs at quit and starts the new build once the old process has ended', async () => {
    // The old process (a stand-in, ended below) still holds the app: the new build waits for it.
    const oldProcess = spawn('sleep', ['60']);
    // The listener is attached long before the kill, so the exit event cannot be missed.
    const ended = new Promise((resolve) => oldProcess.once('exit', resolve));
    const r = await setUp('good', await archiveOf(), { waitForPid: oldProcess.pid! });
    await r.updater.check(false);
    // The check can resolve while the package is still downloading, so the pending state has to be
    // polled.
    await waitFor(() => r.updater.hasPendingUpdate(), 'the download');
    expect(r.events).toContain('updater:downloaded {"version":"0.2.0"}');

    r.updater.installPendingUpdate(true, true);
    // The installer asks to quit after the folders are swapped, so the installed folder can be
    // read as the new build from here on.
    await waitFor(() => r.quits === 1, 'the quit after the swap');
    expect(readPackageLayout(r.installed.root)?.version).toBe('0.2.0');
    expect(fs.readFileSync(path.join(r.installed.root, 'main', 'index.js'), 'utf8')).toContain('"0.2.0"');
    expect(fs.readlinkSync(path.join(r.installed.root, 'node_modules', '.bin', 'tool'))).toBe('../pkg/bin/tool.js');
    // A pause in which nothing may start. It shows that the new build waits for the old process,
    // which is still asleep at this point.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readLaunches(r)).toBe('');
    oldProcess.kill('SIGKILL');
    await ended;
    // The exact text proves three things: the 0.2.0 launcher ran, it ran once, and it got the
    // arguments given to the installer in setUp.
    expect(await waitFor(() => readLaunches(r), 'the new build to start')).toBe('0.2.0 --from-update\n');
    // The old build goes once its process has ended; nothing else is left beside the installed folder.
    await waitFor(() => besides(r).length === 1, 'the old build to be removed');
    expect(besides(r)).toEqual(['Tarnel']);
    // The whole temp folder must be empty, so the downloaded archive is gone as well.
    expect(fs.readdirSync(r.tempDir)).toEqual([]);
    expect(r.failures).toEqual([]);
  }, 30_000);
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
  // Each row gives a name, the spoiled contents and the expected message. In the climbing case the
  // link sits in main, so its first ".." reaches the package folder and the other two lead above
  // it.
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

describe('the swap', () => {
  it('gets a downloaded package ready beside the installed folder before the quit, and drops it when asked', async () => {
    const r = await setUp('good', await archiveOf());
    await r.updater.check(false);
    await waitFor(() => r.updater.hasPendingUpdate(), 'the download');
    const staged = await waitFor(() => besides(r).find((name) => name.startsWith('.Tarnel.incoming-')), 'the staged package');
    // The staged folder can appear before its contents. An empty listing gives null here, and so
    // does a package without a readable record, so polling goes on until the layout can be read.
    const layout = await waitFor(() => {
      const [top] = fs.readdirSync(path.join(r.apps, staged));
      return top ? readPackageLayout(path.join(r.apps, staged, top)) : null;
    }, 'the unpacked package');
    expect(layout?.version).toBe('0.2.0');
    expect(snapshot(r.installed.root)).toEqual(r.before);
    // Removal is finished when this resolves, so the listing is compared without polling.
    await r.installer.discard();
    expect(besides(r)).toEqual(['Tarnel']);
  }, 15_000);

  it('puts the old build back when the new one cannot be moved in', async () => {
    const r = await setUp('good', await archiveOf(), {
      // Throwing at this point acts as a failed second rename: the old build has been moved aside
      // and the new one is not in yet, so the installer has to undo its first step.
      checkpoint: (point) => {
        if (point === 'moved-old') throw new Error('rename refused');
      },
    });
    await r.updater.check(false);
    await waitFor(() => r.updater.hasPendingUpdate(), 'the download');
    r.updater.installPendingUpdate(true, true);
    await waitFor(() => r.failures.length > 0, 'the install failure');
    expect(r.failures).toEqual(['rename refused']);
    await expectUntouched(r);
  }, 15_000);

  it('a process killed at any step leaves the old or the new build whole, and a later install cleans up', async () => {
    const archive = await archiveOf();
    const archiveFile = path.join(work, 'crash.tar.gz');
    // The child process below needs the archive as a file, because it shares no memory with this
    // test.
    fs.writeFileSync(archiveFile, archive);
    const sha512 = createHash('sha512').update(archive).digest('base64');
    for (const point of ['unpacked', 'moved-old'] as const) {
      const apps = fs.mkdtempSync(path.join(work, `crash-${point}-`));
      const folder = path.join(apps, 'Tarnel');
      writePackage(folder, { version: '0.1.0' });
      const before = snapshot(folder);
      // JSON.stringify turns paths and digest into quoted literals, so special characters cannot
      // break the script. SIGKILL cannot be caught, so no cleanup code in the child runs.
      const script = `
        import { installPackage } from ${JSON.stringify(path.join(root, 'main/platform/linux/package-install.ts'))};
        import { readPackageLayout } from ${JSON.stringify(path.join(root, 'main/platform/package-layout.ts'))};
        await installPackage(
          { archive: ${JSON.stringify(archiveFile)}, sha512: ${JSON.stringify(sha512)}, version: '0.2.0',
            installed: readPackageLayout(${JSON.stringify(folder)}), relaunch: false, waitForPid: null },
          (point) => { if (point === ${JSON.stringify(point)}) process.kill(process.pid, 'SIGKILL'); },
        );`;
      // The tsx loader lets Node import the TypeScript sources, and the module input type allows
      // import and top-level await in the inline script.
      const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8' });
      // Proves that the checkpoint was reached. A script that failed earlier would exit with a
      // code and leave signal null.
      expect(result.signal).toBe('SIGKILL');
      const names = fs.readdirSync(apps);
      const whole = (dir: string): boolean => readPackageLayout(dir) !== null && fs.existsSync(path.join(dir, 'main', 'index.js'));
      if (point === 'unpacked') {
        // The old build is still in place, as it was; the next install clears the half-made folder.
        expect(snapshot(folder)).toEqual(before);
        expect(names.filter((name) => name.startsWith('.Tarnel.incoming-'))).toHaveLength(1);
        await installPackage({
          archive: archiveFile,
          sha512,
          version: '0.2.0',
          installed: readPackageLayout(folder)!,
          relaunch: false,
          waitForPid: null,
        });
        expect(readPackageLayout(folder)?.version).toBe('0.2.0');
        // Polled because leftovers may still be on disk when the install resolves. The one
        // remaining entry is the installed folder.
        await waitFor(() => fs.readdirSync(apps).length === 1, 'the leftovers to go');
      } else {
        // Between the two renames: the old build whole under its kept name, the new one whole staged.
        const previous = names.find((name) => name.startsWith('.Tarnel.previous-'))!;
        // The snapshot holds relative paths, so the old build compares equal under its temporary
        // name.
        expect(snapshot(path.join(apps, previous))).toEqual(before);
        const staged = names.find((name) => name.startsWith('.Tarnel.incoming-'))!;
        const top = fs.readdirSync(path.join(apps, staged))[0];
        expect(whole(path.join(apps, staged, top))).toBe(true);
        expect(readPackageLayout(path.join(apps, staged, top))?.version).toBe('0.2.0');
      }
    }
  }, 30_000);
});
