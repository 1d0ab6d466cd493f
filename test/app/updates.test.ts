// The updater and the release notes as the start-up wires them, through startApp on the in-memory
// platform: the schedule (every 10 minutes, none at start, only when packaged), the updater channels,
// the launch check once the workspace is ready, dismissal from the release-notes page only, and a
// failed install handed to the quit paths' recovery.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BootstrapOutcome } from '../../common/runtime';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { resetAppState } from '../../main/shell/core/app-state';
import { installChannelLayer, resetIpc } from '../../main/shell/core/ipc';
import { resetSenderPolicy } from '../../main/shell/core/sender-policy';
import { getSettings, resetStore, updateSettings } from '../../main/shell/core/settings';
import { resetWindowStateForTests } from '../../main/shell/core/window-state';
import { getSplashWindow, resetSplashForTests } from '../../main/shell/splash';
import { resetWorkspaceWindowForTests } from '../../main/shell/workspace-window';
import { getLoginWindow, resetLoginWindowForTests } from '../../main/studio/login-window';
import { destroyStudioView } from '../../main/studio/view';
import type { AppContext } from '../../main/app/ports';
import { startApp } from '../../main/app/start-app';
import { resetStartupForTests } from '../../main/app/startup';
import { readRunEnvironment } from '../../main/platform/run-env';
import { APP_VERSION, RELEASE_FEED_URL } from '../../main/build-config';
import { DOWNLOAD_OWNER_FILE } from '../../main/shell/update-client';
import { removeStartupFolder, startupPaths, useStartupTimers } from '../helpers/startup-mocks';

/**
 * Created with vi.hoisted because the hoisted mock factories below use it. Each entry in pending
 * settles a waiting runtime check, so a test decides when the check ends and with what outcome.
 */
const runtime = vi.hoisted(() => ({ pending: [] as Array<(outcome: BootstrapOutcome) => void> }));
/**
 * Shared with the logger mock, so it is emptied in place between tests and the object itself is
 * never replaced.
 */
const log = vi.hoisted(() => ({ lines: [] as string[] }));

vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).startupLoggerMock(log));
vi.mock('../../main/runtime/bootstrap', async (importOriginal) =>
  (await import('../helpers/startup-mocks')).bootstrapMock(importOriginal, runtime),
);
vi.mock('../../main/runtime/network', async (importOriginal) => (await import('../helpers/startup-mocks')).networkMock(importOriginal));

/**
 * Two versions are enough to test the range. With 0.0.1 as the last seen version, the dialog
 * should get the APP_VERSION entry and leave the 0.0.1 entry out.
 */
const FEED = {
  entries: [
    { version: APP_VERSION, date: '2026-12-01', notes: { 'en-US': { title: 'This release', added: ['A thing'] } } },
    { version: '0.0.1', date: '2026-01-01', notes: { 'en-US': { title: 'Old', added: ['Old thing'] } } },
  ],
};

let dir: string;
let memory: MemoryPlatform;
let ctx: AppContext;
/**
 * Each address passed to the stubbed fetch, in request order, including those answered with 404.
 */
let fetched: string[];

/**
 * Runs the real start on a new memory platform and leaves memory and ctx set for the test. The
 * platform and the channel layer are in place before startApp is called, and the start's first
 * short timers have run by the time it returns.
 */
async function launch(options: { packaged: boolean; credentials?: boolean; lastSeen?: string }): Promise<void> {
  memory = createMemoryPlatform({
    isPackaged: options.packaged,
    paths: { ...startupPaths(dir), temp: path.join(dir, 'tmp') },
  });
  memory.control.evaluate = () => true;
  setPlatform(memory);
  installChannelLayer(memory);
  const running = await startApp(memory, readRunEnvironment({}), {
    loadBridges: async () => undefined,
    // The settings are written through this hook, during the start, so the launch already runs
    // with the credentials and the last seen version in place.
    afterModuleLoad: () => {
      memory.control.setReady();
      if (options.credentials) updateSettings({ deviceToken: 't', userId: 'u', deviceId: 'd' });
      if (options.lastSeen) updateSettings({ lastSeenVersion: options.lastSeen });
    },
  });
  ctx = running.ctx;
  // Fake time does not move by itself. These 10 ms count towards the update schedule, which
  // matters for the sums in the tests below.
  await vi.advanceTimersByTimeAsync(10);
}

/**
 * Leaves out other fetches, so the counts below measure update checks alone.
 */
const feedRequests = () => fetched.filter((url) => url.startsWith(RELEASE_FEED_URL));

beforeEach(() => {
  useStartupTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-updates-'));
  fetched = [];
  runtime.pending.length = 0;
  log.lines.length = 0;
  // The release notes get FEED and everything else a 404, so no update is ever found. The input
  // may be a string or a URL object, which String makes comparable.
  vi.stubGlobal('fetch', async (input: string | URL) => {
    const url = String(input);
    fetched.push(url);
    if (url.endsWith('/changelog.json')) return new Response(JSON.stringify(FEED), { status: 200 });
    return new Response('missing', { status: 404 });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The shell and Studio modules keep their state between calls, so each is reset here. Otherwise
  // the next launch would meet the windows, channels and settings of this one.
  destroyStudioView();
  resetStartupForTests();
  resetSplashForTests();
  resetLoginWindowForTests();
  resetWorkspaceWindowForTests();
  resetWindowStateForTests();
  resetAppState();
  resetSenderPolicy();
  resetIpc();
  resetStore();
  setPlatform(null);
  // Real timers come back only after the resets, so nothing a test scheduled on the fake clock
  // runs during them.
  vi.useRealTimers();
  removeStartupFolder(dir);
});

describe('the updater in the start-up', () => {
  it('packaged: enabled, no check at start, then one check every 10 minutes', async () => {
    await launch({ packaged: true });
    expect(await memory.control.request(getSplashWindow()!.page, 'updater:enabled')).toBe(true);
    expect(log.lines).toContain('Updater initialized');
    // Together with the 10 ms from launch this is 599,010 ms, just short of the 600,000 ms period.
    // The next 1,000 ms step crosses it, so the first check must fall in that step.
    await vi.advanceTimersByTimeAsync(599_000);
    expect(feedRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    // One check makes two requests, the feed and then its signature, so the counts below go up by
    // two per check.
    expect(feedRequests()).toEqual([`${RELEASE_FEED_URL}/latest.json`, `${RELEASE_FEED_URL}/latest.json.sig`]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(feedRequests()).toHaveLength(4);
    // The quit paths stop the schedule and the recovery starts it again.
    const step = ctx.ports.updates.teardown?.find((entry) => entry.name === 'updater-schedule');
    // The optional calls do not hide a missing step: the schedule would then keep running, and two
    // more periods would bring the count to 8 where 4 is expected.
    step?.pause?.();
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(feedRequests()).toHaveLength(4);
    step?.resume?.();
    // A full period after the resume gives the third check, 3 times 2 requests. The checks missed
    // during the pause are not made up.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(feedRequests()).toHaveLength(6);
  });

  // The left column is what the temp folder should still contain after the start: nothing when
  // packaged, the old folder when not.
  it.each([
    { packaged: true, left: [] },
    { packaged: false, left: ['tarnel-update-ended1'] },
  ])('packaged $packaged: a download folder an ended run left is cleared at start when updates run', async ({ packaged, left }) => {
    const stale = path.join(dir, 'tmp', 'tarnel-update-ended1');
    fs.mkdirSync(stale, { recursive: true });
    fs.writeFileSync(path.join(stale, 'Tarnel-9.9.9-linux-x64.tar.gz'), 'package');
    // spawnSync returns after the process has ended, so the owner file names a real process id
    // that is no longer running. That is what marks the folder as left behind.
    fs.writeFileSync(path.join(stale, DOWNLOAD_OWNER_FILE), `${spawnSync('true').pid} 1\n`);
    await launch({ packaged });
    // The clearing may finish after launch returns, so the folder is read repeatedly until it
    // matches.
    await vi.waitFor(() => expect(fs.readdirSync(path.join(dir, 'tmp'))).toEqual(left));
  });

  it('not packaged: disabled, no schedule, and a check from the splash answers null', async () => {
    await launch({ packaged: false });
    const splash = getSplashWindow()!.page;
    expect(await memory.control.request(splash, 'updater:enabled')).toBe(false);
    expect(await memory.control.request(splash, 'updater:check', [true])).toBeNull();
    // Three full periods of 600,000 ms pass without a request, so no schedule was started.
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(feedRequests()).toEqual([]);
  });

  it('refuses the updater channels to pages other than the splash and the Studio', async () => {
    await launch({ packaged: true });
    // Without credentials the launch opens the login window, which gives a real local page that is
    // neither the splash nor the Studio.
    await expect(memory.control.request(getLoginWindow()!.page, 'updater:enabled')).rejects.toThrow();
  });

  it("hands an install that cannot run to the quit paths' recovery, once", async () => {
    await launch({ packaged: true });
    // The memory platform runs from no package folder, so this build has no installer.
    ctx.ports.updates.installAtQuit?.installPendingUpdate(true, true);
    // The second call is the point of the test: two failed installs must still give a single
    // recovery line below.
    ctx.ports.updates.installAtQuit?.installPendingUpdate(true, true);
    // Advancing by zero moves no time but lets due timers and pending promise steps run, so the
    // recovery has logged before the lines are read.
    await vi.advanceTimersByTimeAsync(0);
    const recoveries = log.lines.filter((line) => line.startsWith('[updater] recovering app after failed install'));
    expect(recoveries).toEqual([
      '[updater] recovering app after failed install: The update client cannot install and relaunch on this build',
    ]);
  });
});

describe('release notes in the start-up', () => {
  // Brings a signed-in launch to the open workspace. The entry in pending exists only once the
  // start has asked for the runtime check, so launch has to finish first; the 2,500 ms then let
  // the timers on the way to the workspace fire.
  async function reachWorkspace(lastSeen?: string): Promise<void> {
    await launch({ packaged: false, credentials: true, lastSeen });
    runtime.pending[0]({ status: 'ready', missingTools: [] });
    await vi.advanceTimersByTimeAsync(2_500);
  }

  it('the first launch records the version and opens nothing', async () => {
    await reachWorkspace();
    // With no last seen version there is nothing to compare with, so the current version is stored
    // without a dialog.
    expect(memory.windows.all().some((window) => window.page.getURL().includes('#/changelog'))).toBe(false);
    expect(getSettings().lastSeenVersion).toBe(APP_VERSION);
  });

  it('a changed version opens the dialog once the workspace is ready; only its page dismisses it', async () => {
    await reachWorkspace('0.0.1');
    const local = memory.schemes.localOrigin;
    // The feed is read and cached before the dialog opens.
    const dialog = await vi.waitFor(() => {
      const found = memory.windows.all().find((window) => window.page.getURL().includes('#/changelog'));
      if (!found) throw new Error('no release-notes dialog yet');
      return found;
    });
    // Opening the dialog must not count as having seen it. The stored version stays at 0.0.1 until
    // the dismissal further down.
    expect(getSettings().lastSeenVersion).toBe('0.0.1');
    // Another local page, even one claiming the route, changes nothing.
    const other = memory.windows.all().find((window) => window !== dialog && window.page.bridge === 'window')!;
    // The last argument is the frame address the message claims to come from. The claim matches
    // the dialog's route, yet the stored version must not change.
    await memory.control.message(other.page, 'changelog:dismiss', [], `${local}/#/changelog`);
    expect(getSettings().lastSeenVersion).toBe('0.0.1');
    const range = (await memory.control.request(dialog.page, 'changelog:get-range', [])) as { entries: Array<{ version: string }> };
    // The range starts after the last seen version, so 0.0.1 itself is left out and one entry
    // remains.
    expect(range.entries.map((entry) => entry.version)).toEqual([APP_VERSION]);
    await memory.control.message(dialog.page, 'changelog:dismiss', []);
    expect(getSettings().lastSeenVersion).toBe(APP_VERSION);
    // Closing the dialog and hiding it are both accepted as dismissal.
    expect(dialog.isDestroyed() || !dialog.isVisible()).toBe(true);
  });

  it('a settings write that fails at the launch check is a [changelog] warning, and the start goes on', async () => {
    // No last seen version is given, so the launch check has to write one, and that is the write
    // made to fail below.
    await launch({ packaged: false, credentials: true });
    // The settings file can no longer be replaced.
    const file = path.join(dir, 'tarnel', 'tarnel.json');
    fs.rmSync(file, { force: true });
    // A directory that is not empty now stands where the file was, and a file cannot be renamed
    // over it. Unlike file permissions, this also stops a write when the tests run as root.
    fs.mkdirSync(path.join(file, 'blocked'), { recursive: true });
    runtime.pending[0]({ status: 'ready', missingTools: [] });
    await vi.advanceTimersByTimeAsync(2_500);
    await vi.waitFor(() => expect(log.lines.some((line) => line.startsWith('[changelog] launch check failed: '))).toBe(true));
    // The failure has to be caught where the check runs. A rejection that escaped would be logged
    // under this prefix instead.
    expect(log.lines.filter((line) => line.startsWith('Unhandled rejection'))).toEqual([]);
  });
});
