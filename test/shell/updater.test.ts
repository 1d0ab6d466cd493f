// The updater's flags and schedule, driven through a scripted client and fake timers: what each kind
// of check tells the pages and the user, when scheduled checks run, and how an install request and
// its failure leave the state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../main/platform/memory';
import type { MessageBoxOptions } from '../../main/platform/types';
import { handle, installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import type { DownloadedUpdate, UpdateCheckResult, UpdateClient, UpdateClientEvent } from '../../main/shell/update-client';
import {
  createUpdater,
  MESSAGE_NO_DOWNLOADED_UPDATE,
  MESSAGE_NO_INSTALLER,
  registerUpdaterIpc,
  SCHEDULE_INTERVAL_MS,
  updatesDisabledFor,
  type Updater,
  type UpdaterFlags,
} from '../../main/shell/updater';

/**
 * Used for both the check result and the events, so a payload seen by a page can be compared with
 * it directly.
 */
const INFO = { version: '2.0.0', releaseDate: '2026-12-20T10:00:00.000Z' };

/** What the next check and download do; each emits what a real client would. */
type CheckScript = 'none' | 'found' | 'fail';
/**
 * "hang" leaves the download unfinished, which lets a test look at the state in the middle of a
 * flow.
 */
type DownloadScript = 'ok' | 'fail' | 'hang';

/**
 * Plays the client's side of the contract without network or disk. The scripts are read while a
 * call runs, so a test can change them between two checks on the same updater.
 */
class ScriptedClient implements UpdateClient {
  checkScript: CheckScript = 'none';
  downloadScript: DownloadScript = 'ok';
  checks = 0;
  downloads = 0;
  /**
   * Left undefined unless a test assigns it, which is how a client that cannot install is
   * represented.
   */
  quitAndInstall?: (silent: boolean, runAfter: boolean) => void;
  private listeners = new Set<(event: UpdateClientEvent) => void>();
  /**
   * The one record of a finished download. A download sets it; a check that finds nothing and a
   * discard clear it.
   */
  private waiting: DownloadedUpdate | null = null;

  /**
   * Listeners run inside this call, so a test may assert on their synchronous effects right after
   * emitting.
   */
  emit(event: UpdateClientEvent): void {
    for (const listener of this.listeners) listener(event);
  }
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks += 1;
    this.emit({ type: 'checking' });
    // "checking" goes out during the call itself and the result a microtask later, so the caller
    // holds its promise before the outcome arrives.
    await Promise.resolve();
    // A failure arrives twice, as an event and as a rejection. The updater has to cope with both
    // without telling the user twice.
    if (this.checkScript === 'fail') {
      const error = new Error('getaddrinfo ENOTFOUND updates');
      this.emit({ type: 'error', error });
      throw error;
    }
    if (this.checkScript === 'none') {
      // Finding nothing drops an earlier download. A check that finds an update leaves it in
      // place, which the "not fetched again" tests rely on.
      this.waiting = null;
      this.emit({ type: 'update-not-available' });
      return null;
    }
    this.emit({ type: 'update-available', info: INFO });
    return { updateInfo: INFO };
  }
  async downloadUpdate(): Promise<DownloadedUpdate> {
    this.downloads += 1;
    await Promise.resolve();
    // Returns before any progress event, so a hanging download produces neither progress nor an
    // error.
    if (this.downloadScript === 'hang') return new Promise(() => {});
    this.emit({ type: 'download-progress', progress: { percent: 50, bytesPerSecond: 1_572_864, transferred: 5, total: 10 } });
    // The failure comes after one progress event, hence the expected order available, progress,
    // error in the tests below.
    if (this.downloadScript === 'fail') {
      const error = new Error('The update package failed its SHA-512 check');
      this.emit({ type: 'error', error });
      throw error;
    }
    // Stored before the event is sent, so a listener that asks for the download while handling the
    // event already gets it.
    this.waiting = { ...INFO, filePath: '/tmp/x/pkg', sha512: 'h', size: 10 };
    this.emit({ type: 'update-downloaded', info: { version: INFO.version } });
    return this.waiting;
  }
  getDownloadedUpdate(): DownloadedUpdate | null {
    return this.waiting;
  }
  async discardDownloadedUpdate(): Promise<void> {
    this.waiting = null;
  }
  onEvent(listener: (event: UpdateClientEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let client: ScriptedClient;
/**
 * The updater's callbacks look these variables up when they run. Assigning a new array in the
 * middle of a test therefore starts a new recording for the same updater.
 */
let broadcasts: [string, unknown][];
let notices: string[];
let dialogs: MessageBoxOptions[];
let dialogAnswer: () => Promise<{ response: number }>;
let quits: number;
let updateFlag: boolean;
let logs: string[];

beforeEach(() => {
  // Must come before an updater is made: its schedule starts during initUpdater and has to land on
  // the fake clock.
  vi.useFakeTimers();
  client = new ScriptedClient();
  broadcasts = [];
  notices = [];
  dialogs = [];
  // "Later" by default, so a manual flow that reaches the restart dialog does not quit unless a
  // test asks for it.
  dialogAnswer = () => Promise.resolve({ response: 1 });
  quits = 0;
  updateFlag = false;
  logs = [];
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wires an updater to the shared client and recorders and initialises it, so it already listens
 * and, unless disabled, has its schedule running when it is returned.
 */
function makeUpdater(options: { disabled?: boolean } = {}): Updater {
  const updater = createUpdater({
    client,
    updatesDisabled: options.disabled ?? false,
    broadcast: (channel, payload) => broadcasts.push([channel, payload]),
    notify: (title, body) => notices.push(`${title}: ${body}`),
    showMessageBox: (box) => {
      dialogs.push(box);
      return dialogAnswer();
    },
    // Returns the key itself, with the version in brackets when one is passed:
    // update.available(2.0.0). Tests can thus see which text was chosen and with which version.
    t: (key, values) => (values?.version ? `${key}(${values.version})` : key),
    quit: () => (quits += 1),
    updateFlag: { get: () => updateFlag, set: (value) => (updateFlag = value) },
    logger: {
      info: (line) => logs.push(`info ${line}`),
      warn: (line) => logs.push(`warn ${line}`),
      error: (line) => logs.push(`error ${line}`),
    },
    timers: { setInterval: (run, ms) => setInterval(run, ms), clearInterval: (timer) => clearInterval(timer as NodeJS.Timeout) },
  });
  updater.initUpdater();
  return updater;
}

/**
 * Advancing by zero runs pending promise callbacks and timers already due, without bringing the
 * next scheduled check closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const channels = () => broadcasts.map(([channel]) => channel);
/**
 * An enabled updater at rest. scheduled is true because initialising starts the timer; the tests
 * with updates disabled override that one field.
 */
const IDLE: UpdaterFlags = {
  manualCheck: false,
  manualFlowActive: false,
  visibleUpdateFlow: false,
  alreadyDownloaded: false,
  installRequested: false,
  installFailureReported: false,
  scheduled: true,
};

describe('the schedule', () => {
  it('checks first 10 minutes after start, then every 10 minutes, and not after it stops', async () => {
    const updater = makeUpdater();
    expect(updater.flags().scheduled).toBe(true);
    // One millisecond short of the interval, so the next step of one millisecond pins the first
    // check to the exact moment and shows that none runs at start.
    await vi.advanceTimersByTimeAsync(SCHEDULE_INTERVAL_MS - 1);
    expect(client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(SCHEDULE_INTERVAL_MS);
    expect(client.checks).toBe(2);

    // Starting again keeps the one timer.
    updater.startUpdaterSchedule();
    await vi.advanceTimersByTimeAsync(SCHEDULE_INTERVAL_MS);
    // Two checks had run before this interval. A second timer would have made it four.
    expect(client.checks).toBe(3);

    updater.stopUpdaterSchedule();
    await vi.advanceTimersByTimeAsync(5 * SCHEDULE_INTERVAL_MS);
    expect(client.checks).toBe(3);
    expect(logs).toContain('info [updater] scheduled check timer cleared');
  });

  it('runs nothing while updates are disabled', async () => {
    const updater = makeUpdater({ disabled: true });
    // Tries the ways in after initialising: starting the schedule by hand and asking from the
    // tray. Neither may reach the client.
    updater.startUpdaterSchedule();
    updater.checkForUpdatesFromTray();
    await vi.advanceTimersByTimeAsync(3 * SCHEDULE_INTERVAL_MS);
    expect(client.checks).toBe(0);
    expect(updater.flags()).toEqual({ ...IDLE, scheduled: false });
    expect(logs).toContain('info [updater] update check unavailable for this channel');
  });

  it('skips ticks while a download waits; a manual check finding nothing drops it and the ticks resume', async () => {
    client.checkScript = 'found';
    const updater = makeUpdater();
    await vi.advanceTimersByTimeAsync(SCHEDULE_INTERVAL_MS);
    expect(updater.hasPendingUpdate()).toBe(true);
    // Three more intervals pass and the count stays at one, because a waiting download makes the
    // ticks skip the client.
    await vi.advanceTimersByTimeAsync(3 * SCHEDULE_INTERVAL_MS);
    expect(client.checks).toBe(1);

    client.checkScript = 'none';
    // A manual check is not held back by the waiting download. The client now reports nothing, so
    // the pending state goes and the next tick reaches the client again.
    await expect(updater.check(true)).resolves.toBeNull();
    expect(client.checks).toBe(2);
    expect(updater.hasPendingUpdate()).toBe(false);
    await vi.advanceTimersByTimeAsync(SCHEDULE_INTERVAL_MS);
    expect(client.checks).toBe(3);
  });

  it('logs a rejected scheduled check as a warning only', async () => {
    client.checkScript = 'fail';
    makeUpdater();
    await vi.advanceTimersByTimeAsync(SCHEDULE_INTERVAL_MS);
    // Two warnings for one failure: the first comes from the client's error event, the second from
    // the rejected promise. Pages see the check start and hear nothing of the failure.
    expect(logs).toContain('warn [updater] background check failed: getaddrinfo ENOTFOUND updates');
    expect(logs).toContain('warn [updater] scheduled check rejected: getaddrinfo ENOTFOUND updates');
    expect(channels()).toEqual(['updater:checking']);
  });
});

describe('manual and background flows', () => {
  type Source = 'schedule' | 'tray' | 'page, manual' | 'page, background';
  // Starts a check the way each source would. Failures from a page check are caught here, because
  // the tests judge them by events and notices. The schedule and the tray return no promise, so
  // settling is what lets their work finish.
  const run = async (updater: Updater, source: Source): Promise<void> => {
    if (source === 'schedule') await vi.advanceTimersByTimeAsync(SCHEDULE_INTERVAL_MS);
    else if (source === 'tray') updater.checkForUpdatesFromTray();
    else await updater.check(source === 'page, manual').catch(() => {});
    await settle();
  };
  // A user is waiting for an answer from the tray and from a manual page check; the other two
  // sources run quietly.
  const manual = (source: Source): boolean => source === 'tray' || source === 'page, manual';
  const sources: Source[] = ['schedule', 'tray', 'page, manual', 'page, background'];

  it.each(sources)('no update from %s: the event, and the up-to-date notice for a user', async (source) => {
    const updater = makeUpdater();
    await run(updater, source);
    // Pages get the same two events from all four sources. Just the notice depends on whether a
    // user asked.
    expect(channels()).toEqual(['updater:checking', 'updater:not-available']);
    expect(notices).toEqual(manual(source) ? ['app.name: update.upToDate'] : []);
    expect(dialogs).toEqual([]);
    // The flags are back at rest, so a manual check cannot make a later background check show
    // notices.
    expect(updater.flags()).toEqual(IDLE);
  });

  it.each(sources)('an update from %s downloads, and a user gets the notice and the restart dialog', async (source) => {
    client.checkScript = 'found';
    const updater = makeUpdater();
    await run(updater, source);
    expect(channels()).toEqual(['updater:checking', 'updater:available', 'updater:progress', 'updater:downloaded']);
    // Index 1 is the available event and index 3 the downloaded event in the order checked above.
    // The first carries the release date, the second just the version.
    expect(broadcasts[1][1]).toEqual(INFO);
    expect(broadcasts[3][1]).toEqual({ version: '2.0.0' });
    expect(notices).toEqual(manual(source) ? ['app.name: update.available(2.0.0)'] : []);
    // Button 0 restarts and is the default; button 1 postpones and also serves as the cancel
    // answer, so dismissing the dialog does not install.
    expect(dialogs).toEqual(
      manual(source)
        ? [
            {
              type: 'info',
              title: 'app.name',
              message: 'update.title',
              detail: 'update.notifyDownloaded(2.0.0)',
              buttons: ['update.restartNow', 'update.later'],
              defaultId: 0,
              cancelId: 1,
            },
          ]
        : [],
    );
    // visibleUpdateFlow stays up for background sources as well, because the pages have been told
    // of an update.
    expect(updater.flags()).toEqual({ ...IDLE, visibleUpdateFlow: true, alreadyDownloaded: true });
    expect(quits).toBe(0);
  });

  // Scheduled ticks do not check at all while a download waits (see the schedule).
  it.each(sources.filter((source) => source !== 'schedule'))(
    'an update from %s that is already downloaded is not fetched again',
    async (source) => {
      client.checkScript = 'found';
      const updater = makeUpdater();
      await updater.check(false);
      await settle();
      // Starts a new recording after the first download, so the expected channels cover the second
      // check alone.
      broadcasts = [];
      await run(updater, source);
      expect(client.downloads).toBe(1);
      // Pages go straight from checking to downloaded. Without available or progress, they can
      // offer the restart at once.
      expect(channels()).toEqual(['updater:checking', 'updater:downloaded']);
      expect(dialogs).toHaveLength(manual(source) ? 1 : 0);
      expect(notices).toEqual([]);
    },
  );

  it.each(sources)('a failure before anything was found from %s reaches only a user', async (source) => {
    client.checkScript = 'fail';
    const updater = makeUpdater();
    await run(updater, source);
    // In the background the pages get no error, since nothing had been announced to them that
    // could now fail.
    expect(channels()).toEqual(manual(source) ? ['updater:checking', 'updater:error'] : ['updater:checking']);
    expect(notices).toEqual(manual(source) ? ['app.name: update.checkFailed: getaddrinfo ENOTFOUND updates'] : []);
    expect(updater.flags()).toEqual(IDLE);
  });

  it.each(sources)('a download failure after a find from %s reaches the pages', async (source) => {
    client.checkScript = 'found';
    client.downloadScript = 'fail';
    const updater = makeUpdater();
    await run(updater, source);
    // Once an update has been announced the error goes to the pages from all four sources,
    // otherwise they would keep waiting for the download. The notice still depends on a user
    // having asked.
    expect(channels()).toEqual(['updater:checking', 'updater:available', 'updater:progress', 'updater:error']);
    expect(broadcasts[3][1]).toBe('The update package failed its SHA-512 check');
    expect(notices).toEqual(
      manual(source)
        ? ['app.name: update.available(2.0.0)', 'app.name: update.checkFailed: The update package failed its SHA-512 check']
        : [],
    );
    // The client also rejects the download promise, and the updater started that download itself,
    // so it has to catch and log the rejection.
    expect(logs).toContain('warn [updater] auto download rejected: The update package failed its SHA-512 check');
    expect(updater.flags()).toEqual(IDLE);
  });

  it('keeps the manual flow open while its download runs, so the dialog still follows', async () => {
    client.checkScript = 'found';
    client.downloadScript = 'hang';
    const updater = makeUpdater();
    updater.checkForUpdatesFromTray();
    await settle();
    // The check is over, so manualCheck is down, while manualFlowActive remembers that a user is
    // waiting. Without that second flag the dialog would be lost when the download ends.
    expect(updater.flags()).toMatchObject({
      manualCheck: false,
      manualFlowActive: true,
      visibleUpdateFlow: true,
      alreadyDownloaded: false,
    });
    // Sent by hand because the scripted download does not finish. The dialog is requested while
    // the event is handled, so no settling is needed.
    client.emit({ type: 'update-downloaded', info: { version: '2.0.0' } });
    expect(dialogs).toHaveLength(1);
    expect(updater.flags().manualFlowActive).toBe(false);
  });

  it('logs progress only where the rounded-down percentage is a multiple of 25', () => {
    makeUpdater();
    // Rounded down these are 0, 12, 24, 25, 49, 50, 50, 75, 99 and 100. Six are multiples of 25,
    // and 50 is logged twice since repeats are not filtered. The speed is 2,621,440 / 1,048,576 =
    // 2.5 MB/s.
    for (const percent of [0, 12.5, 24.99, 25.9, 49.99, 50, 50.5, 75.2, 99.9, 100]) {
      client.emit({ type: 'download-progress', progress: { percent, bytesPerSecond: 2_621_440, transferred: 1, total: 2 } });
    }
    expect(logs.filter((line) => line.includes('download progress'))).toEqual(
      [0, 25, 50, 50, 75, 100].map((p) => `info [updater] download progress: ${p}% (2.5 MB/s)`),
    );
    // The thinning applies to the log alone: the pages get all ten progress events.
    expect(channels().filter((c) => c === 'updater:progress')).toHaveLength(10);
  });
});

describe('install', () => {
  // Brings an updater to the pending state through a background check, so no dialog or notice gets
  // in the way of the install tests.
  async function downloaded(): Promise<Updater> {
    client.checkScript = 'found';
    const updater = makeUpdater();
    await updater.check(false);
    await settle();
    expect(updater.hasPendingUpdate()).toBe(true);
    return updater;
  }

  it.each<[string, number, boolean]>([
    ['the first button installs and quits', 0, true],
    ['"Later" leaves the update pending', 1, false],
  ])('restart dialog: %s', async (_name, response, quit) => {
    dialogAnswer = () => Promise.resolve({ response });
    client.checkScript = 'found';
    const updater = makeUpdater();
    updater.checkForUpdatesFromTray();
    await settle();
    expect(quits).toBe(quit ? 1 : 0);
    // The flag follows the answer: choosing to restart raises it along with the quit, choosing
    // "Later" leaves it down.
    expect(updateFlag).toBe(quit);
    expect(updater.flags()).toMatchObject({ alreadyDownloaded: true, installRequested: quit });
    if (quit) expect(logs).toContain('info [updater] install requested (native dialog), quitting');
  });

  it('logs a dialog that cannot be shown and keeps the update', async () => {
    dialogAnswer = () => Promise.reject(new Error('no display'));
    client.checkScript = 'found';
    const updater = makeUpdater();
    updater.checkForUpdatesFromTray();
    await settle();
    expect(logs).toContain('warn [updater] install dialog failed: no display');
    // A dialog that fails is treated like no answer: the download stays, so it can still be
    // installed in another way.
    expect(updater.hasPendingUpdate()).toBe(true);
  });

  it('a page request installs only a downloaded update', async () => {
    const idle = makeUpdater();
    idle.install();
    expect(broadcasts).toEqual([['updater:error', MESSAGE_NO_DOWNLOADED_UPDATE]]);
    expect(logs).toContain(`warn [updater] install ignored: ${MESSAGE_NO_DOWNLOADED_UPDATE}`);
    expect(quits).toBe(0);

    // This second updater shares the client and recorders with the idle one, which still listens.
    // The checks from here on look at the quit count and the flag, which the idle updater's
    // refused request left alone.
    const updater = await downloaded();
    updater.install();
    expect(quits).toBe(1);
    expect(updateFlag).toBe(true);
  });

  // Three ways for an install to fail: no installer at all, an exception thrown from the call, and
  // an error event. They must end in the same state with one report.
  it.each<[string, (c: ScriptedClient) => void, string]>([
    ['a client that cannot install', () => {}, MESSAGE_NO_INSTALLER],
    [
      'an installer that throws',
      (c) =>
        (c.quitAndInstall = () => {
          throw new Error('EACCES');
        }),
      'EACCES',
    ],
    [
      'an installer that fails later through the error event',
      (c) => (c.quitAndInstall = () => c.emit({ type: 'error', error: new Error('swap failed') })),
      'swap failed',
    ],
  ])('%s: the install state resets and the failure handler runs once', async (_name, arrange, message) => {
    const updater = await downloaded();
    arrange(client);
    const failures: string[] = [];
    updater.setUpdateInstallFailureHandler((text) => failures.push(text));
    // The two halves of an install: the request marks the attempt and quits, and the second call
    // does what the quit path does. The failure arises in the second.
    updater.requestInstallAndQuit('test');
    updater.installPendingUpdate();
    // The quit path sets the update flag again for the same attempt; a second failure report then
    // does not run the handler again.
    updateFlag = true;
    client.emit({ type: 'error', error: new Error('late echo') });
    // Still one entry after the second error, since the attempt had already been reported.
    expect(failures).toEqual([message]);
    // The flag was raised by hand just before the second error, so finding it down shows that the
    // reset runs again even though the handler does not.
    expect(updateFlag).toBe(false);
    expect(updater.flags()).toMatchObject({ alreadyDownloaded: false, installRequested: false });
    // The failed package is dropped from the client too, so it is not offered again.
    expect(client.getDownloadedUpdate()).toBeNull();
    expect(logs.some((line) => line.startsWith('warn [updater] reset pending install state:'))).toBe(true);

    // The next attempt has its own report.
    updater.requestInstallAndQuit('again');
    // A new request allows a report again. If it did not, failures after the first would pass in
    // silence.
    client.emit({ type: 'error', error: new Error('second attempt') });
    expect(failures).toEqual([message, 'second attempt']);
  });

  it('a cleared install request makes a later error no install failure, and keeps the download', async () => {
    const updater = await downloaded();
    const failures: string[] = [];
    updater.setUpdateInstallFailureHandler((text) => failures.push(text));
    updater.requestInstallAndQuit('test');
    // A recording window stopped that quit.
    updater.clearInstallRequest();
    // Clearing the request must lower the flag as well, or the app would go on behaving as if it
    // were quitting for an update.
    expect(updateFlag).toBe(false);
    // With no request open this error belongs to some other work, so the handler stays quiet and
    // the download survives.
    client.emit({ type: 'error', error: new Error('background check failed') });
    expect(failures).toEqual([]);
    expect(updater.hasPendingUpdate()).toBe(true);
  });

  it('hands a client nothing it has not verified', async () => {
    const updater = await downloaded();
    const install = vi.fn();
    client.quitAndInstall = install;
    // Discarded behind the updater's back: the client sends no event for it. The install therefore
    // has to ask the client what it holds and cannot rely on the updater's own flag.
    await client.discardDownloadedUpdate();
    updater.installPendingUpdate();
    expect(install).not.toHaveBeenCalled();
  });

  it('runs an installing client with silent and relaunch, and logs a failing handler', async () => {
    const updater = await downloaded();
    const install = vi.fn();
    client.quitAndInstall = install;
    updater.installPendingUpdate();
    // Called without arguments, the install is silent and starts the app again afterwards.
    expect(install).toHaveBeenCalledWith(true, true);

    // The handler may be asynchronous. Its rejection has to be caught and logged, or it would
    // surface as an unhandled rejection.
    updater.setUpdateInstallFailureHandler(() => Promise.reject(new Error('restore failed')));
    // No quit was requested in this test: handing the update to the installer is enough for a
    // later error to count as an install failure.
    client.emit({ type: 'error', error: new Error('swap failed') });
    await settle();
    expect(logs).toContain('error [updater] install failure handler failed: restore failed');
  });
});

describe('while updates are disabled', () => {
  it('a page check answers null and only clears the manual check', async () => {
    const updater = makeUpdater({ disabled: true });
    await expect(updater.check(true)).resolves.toBeNull();
    await expect(updater.download()).resolves.toBeUndefined();
    updater.install();
    // Both counters can just go up from zero, so a sum of zero means that neither a check nor a
    // download reached the client.
    expect(client.checks + client.downloads).toBe(0);
    expect(broadcasts).toEqual([]);
    expect(updater.flags()).toEqual({ ...IDLE, scheduled: false });
    // Requires these three lines but allows others around them, such as those written while
    // initialising.
    expect(logs).toEqual(
      expect.arrayContaining([
        'info [updater] manual check ignored because updates are disabled',
        'info [updater] download ignored because updates are disabled',
        'info [updater] install ignored because updates are disabled',
      ]),
    );
  });

  // Columns are packaged, channel word and expected result. Not being packaged is enough to
  // disable updates, and so is the channel word dev; the packaged tarnel row is the one with
  // updates on.
  it.each<[boolean, string, boolean]>([
    [false, 'tarnel', true],
    [true, 'dev', true],
    [true, 'tarnel', false],
  ])('packaged %s with the channel word %s is disabled: %s', (packaged, productChannel, disabled) => {
    expect(updatesDisabledFor({ packaged, productChannel })).toBe(disabled);
  });
});

describe('the updater channels', () => {
  afterEach(() => resetIpc());

  it('check the sender and the argument before any work, then serve the four requests', async () => {
    // This test goes through the in-memory platform's requests and waits on real promises. The
    // scheduled check is ten minutes away, so it does not disturb the counts.
    vi.useRealTimers();
    const p = createMemoryPlatform();
    installChannelLayer(p);
    // Lets requests through the channel layer's own sender check, so isTrustedSender is what
    // decides in this test.
    setSenderCheck(() => null);
    let trusted = true;
    client.checkScript = 'found';
    const updater = makeUpdater();
    registerUpdaterIpc({ handle, updater, isTrustedSender: () => trusted });
    const window = p.windows.create({ width: 10, height: 10 });
    // The casts switch off type checking so that wrong and missing arguments can be sent, as a
    // faulty page might.
    const request = (channel: string, ...args: unknown[]): Promise<unknown> =>
      p.control.request(window.page, channel as never, args as never);

    await expect(request('updater:check', 'yes')).rejects.toThrow("Invalid arguments for 'updater:check'");
    await expect(request('updater:check')).rejects.toThrow("Invalid arguments for 'updater:check'");
    // The arguments are refused before the handler's work begins, so the client was not called.
    expect(client.checks).toBe(0);

    await expect(request('updater:enabled')).resolves.toBe(true);
    // The page gets the update information itself, without the wrapper object that the client
    // returns.
    await expect(request('updater:check', false)).resolves.toEqual(INFO);
    // Resolves to nothing: the file path and hash of the download stay in the main process.
    await expect(request('updater:download')).resolves.toBeUndefined();
    expect(updater.hasPendingUpdate()).toBe(true);
    await expect(request('updater:install')).resolves.toBeUndefined();
    expect(quits).toBe(1);

    client.checkScript = 'fail';
    // A failure in the client reaches the page as a rejected request with the same message.
    await expect(request('updater:check', true)).rejects.toThrow('getaddrinfo ENOTFOUND updates');

    trusted = false;
    const checks = client.checks;
    for (const channel of ['updater:check', 'updater:enabled', 'updater:download', 'updater:install']) {
      // true is a valid argument for updater:check, so that refusal can come just from the sender.
      // The four channels answer with the sender error, whatever they would make of the argument.
      await expect(request(channel, true)).rejects.toThrow(`Sender not allowed for channel: ${channel}`);
    }
    // The count is unchanged, so the refused check did not reach the client.
    expect(client.checks).toBe(checks);
  });
});
