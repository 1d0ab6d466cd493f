/*
 * Drives the dialog windows on the in-memory platform: where they open, how the exit confirmation
 * talks with its page, and what the dialog pages are served. Tests call setUp to store settings,
 * build the dialogs and register their IPC, then play the page's part with the helpers. An exit
 * request runs in a fixed order: the page loads and reports ready, receives a prepare with a
 * token, answers with that token, the window shows, and a submit settles the promise. Platform,
 * dialogs and temp folder are shared variables, so afterEach tears them down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogKind } from '../../common/local-pages';
import type { CloseAction, ThemeSetting } from '../../common/settings';
import enUS from '../../locales/en-US.json';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import type { AppWindow, WindowOptions } from '../../main/platform/types';
import { readArtifactFingerprint } from '../../main/shell/artifact-fingerprint';
import { resetAppState, setIsQuitting } from '../../main/shell/core/app-state';
import { resetI18nForTests } from '../../main/shell/core/i18n';
import { installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import { createSenderCheck } from '../../main/shell/core/sender-policy';
import { getSettings, resetStore, updateSettings } from '../../main/shell/core/settings';
import {
  createDialogWindows,
  DIALOG_KINDS,
  EXIT_READY_LIMIT_MS,
  type DialogWindows,
  type ExitChoice,
} from '../../main/shell/dialog-windows';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to come from vi.hoisted
 * to exist by then. Tests read the logged level and text from lines.
 */
const log = vi.hoisted(() => ({ lines: [] as Array<{ level: string; line: string }> }));
vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).levelLoggerMock(log));

/**
 * The hashes are in uppercase because lowercase ones make the whole record invalid, as a row near
 * the end shows. The builtBy field is there to be dropped.
 */
const FINGERPRINT = {
  schemaVersion: 1,
  target: 'application-payload',
  fileName: 'main.js',
  md5: '9E107D9D372BB6826BD81D3542A419D6',
  sha1: '2FD4E1C67A2D28FCED849EE1BB76E7391B93EB12',
  sizeBytes: 48213577,
  builtBy: 'extra fields are ignored',
};

/**
 * Fields the in-memory window holds, reached by a cast because the tests handle it as an
 * AppWindow.
 */
interface Internals {
  options: WindowOptions;
  backgroundColor: string;
}
const internals = (window: AppWindow) => window as unknown as Internals;

let dir: string;
let memory: MemoryPlatform;
let dialogs: DialogWindows;
let stopIpc: () => void;

/**
 * Called inside each test and not from beforeEach, because tests choose their own settings and
 * some must install fake timers first.
 */
function setUp(settings: { theme?: ThemeSetting; closeAction?: CloseAction } = {}, timeoutMs?: number): void {
  // With autoLoad off, a page counts as loaded when a test calls finishLoad, which lets the tests
  // look at the state before that.
  memory = createMemoryPlatform({ autoLoad: false, paths: { appData: dir, userData: dir, logs: dir, resources: dir } });
  memory.control.setReady();
  setPlatform(memory);
  installChannelLayer(memory);
  // Here the sender check is the one built by createSenderCheck, with the platform's own local
  // origin as the accepted one. A page therefore loads a local URL before it sends anything.
  setSenderCheck(createSenderCheck({ localOrigins: () => [memory.schemes.localOrigin] }));
  // The device token is stored so that a later test can check that it is left out of the settings
  // sent to pages.
  updateSettings({ theme: settings.theme ?? 'light', closeAction: settings.closeAction ?? 'ask', deviceToken: 'secret-device-token' });
  dialogs = createDialogWindows({
    version: '1.4.2',
    homepage: 'https://tarnel.invalid/',
    // Reads from the test's own folder, so a test decides the result by writing the file there or
    // leaving it out.
    readFingerprint: () => readArtifactFingerprint(dir),
    exitShowTimeoutMs: timeoutMs,
  });
  stopIpc = dialogs.registerDialogIpc();
}

function parentWindow(bounds = { x: 100, y: 50, width: 1200, height: 900 }): AppWindow {
  const window = memory.windows.create({ ...bounds, bridge: 'window' });
  // The centring tests calculate with exactly these numbers, so the bounds are set once more after
  // creation.
  window.setBounds(bounds);
  return window;
}

/** A local page that is not the exit dialog's. */
function otherLocalPage(): AppWindow {
  // It has the same origin and bridge as a dialog and its requests are served, so where its
  // messages are ignored the reason is that they come from the wrong window.
  const window = memory.windows.create({ width: 400, height: 300, bridge: 'window' });
  void window.page.loadURL(memory.schemes.localPageUrl('index.html#/about?theme=light'));
  memory.control.finishLoad(window.page);
  return window;
}

const message = (window: AppWindow, channel: string, ...args: unknown[]) => memory.control.message(window.page, channel, args);

/** The exit page loads, paints and says it has its texts. */
async function exitPageReady(window: AppWindow): Promise<void> {
  memory.control.finishLoad(window.page);
  await message(window, 'dialog:exit:renderer-ready');
}

/**
 * Returns the payloads of the prepare messages sent to this page, oldest first. An empty list
 * means the dialog is still waiting for the page.
 */
function prepares(window: AppWindow): unknown[] {
  return memory.control.sentTo(window.page, 'dialog:exit:prepare').map((event) => event.args[0]);
}

/** Answers the latest preparation as the page does after its two frames. */
async function answerPrepare(window: AppWindow): Promise<void> {
  // Needs a request that has already been prepared; without one the list is empty and reading the
  // token throws.
  const last = prepares(window).at(-1) as { token: number };
  await message(window, 'dialog:exit:prepared', last.token);
}

function exitWindow(): AppWindow {
  const window = dialogs.getDialogWindow('exit-confirm');
  // Throwing here names the cause at once, where a null would fail later at some unrelated use.
  if (!window) throw new Error('no exit window');
  return window;
}

beforeEach(() => {
  log.lines = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-dialogs-'));
  resetStore();
});

afterEach(() => {
  // Several tests leave fake timers installed, so the real ones come back before the rest of the
  // teardown.
  vi.useRealTimers();
  // The optional calls cover a failure before setUp has run for the first time. Windows go while
  // IPC and platform are still in place, which also settles requests a test left open.
  dialogs?.destroyAllDialogWindows();
  stopIpc?.();
  resetIpc();
  resetAppState();
  resetStore();
  resetI18nForTests();
  setPlatform(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('dialog windows', () => {
  // One test per entry of DIALOG_KINDS, so a kind added to the record is covered without a new
  // row.
  it.each(Object.entries(DIALOG_KINDS) as Array<[DialogKind, (typeof DIALOG_KINDS)[DialogKind]]>)(
    '%s: a frameless fixed modal child centred on its parent, on its route',
    (kind, shape) => {
      setUp({ theme: 'dark' });
      const parent = parentWindow();
      const window = dialogs.createDialogWindow(kind, parent, { showOnReady: false });
      const { options, backgroundColor } = internals(window);
      // The position is the parent's corner plus half the spare room. For the 420 by 540 about
      // dialog that gives x = 100 + 780 / 2 = 490 and y = 50 + 360 / 2 = 230.
      expect(options).toMatchObject({
        width: shape.width,
        height: shape.height,
        x: Math.round(100 + (1200 - shape.width) / 2),
        y: Math.round(50 + (900 - shape.height) / 2),
        frame: false,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        title: '',
        parent,
        modal: true,
        bridge: 'window',
        show: false,
      });
      // No load has been finished at this point, so the theme's colour has to be on the window
      // before its page has drawn anything.
      expect(backgroundColor).toBe('#0a0c12');
      expect(window.page.getURL()).toBe(memory.schemes.localPageUrl(`index.html#${shape.route}?theme=dark`));
      expect(log.lines).toContainEqual({ level: 'info', line: `[dialogWindows] opened ${kind} (hash=${shape.route}?theme=dark)` });
    },
  );

  it('keeps one window per kind and shows the existing one centred on the new parent', () => {
    setUp();
    const first = parentWindow({ x: 0, y: 0, width: 1000, height: 800 });
    const about = dialogs.openDialogWindow('about', first);
    // openDialogWindow returns a hidden window; it shows once the page has loaded, so the user
    // does not see it empty.
    expect(about.isVisible()).toBe(false);
    memory.control.finishLoad(about.page);
    expect(about.isVisible()).toBe(true);
    // Centred on the 1000 by 800 parent at the origin: (1000 - 420) / 2 = 290 and (800 - 540) / 2
    // = 130.
    expect(about.getBounds()).toEqual({ x: 290, y: 130, width: 420, height: 540 });

    about.hide();
    const second = parentWindow({ x: 2000, y: 100, width: 600, height: 600 });
    expect(dialogs.openDialogWindow('about', second)).toBe(about);
    expect(about.isVisible()).toBe(true);
    // The new parent decides the position: 2000 + (600 - 420) / 2 = 2090 and 100 + (600 - 540) / 2
    // = 130.
    expect(about.getBounds()).toEqual({ x: 2090, y: 130, width: 420, height: 540 });
    expect(memory.windows.all().filter((window) => window.page.getURL().includes('#/about'))).toHaveLength(1);
    // A reused window keeps the parent it was made with.
    expect(about.getParent()).toBe(first);
  });

  it('opens unparented at the default position without a live parent, and anew after a close', () => {
    setUp();
    const gone = parentWindow();
    gone.destroy();
    const window = dialogs.openDialogWindow('diagnostics', gone);
    const { options } = internals(window);
    // A destroyed parent counts as none. An undefined x and y leave the placement to the platform,
    // and without a parent the window is not modal.
    expect([options.parent, options.x, options.y, options.modal]).toEqual([null, undefined, undefined, false]);
    memory.control.finishLoad(window.page);
    expect(window.isVisible()).toBe(true);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(dialogs.getDialogWindow('diagnostics')).toBeNull();
    expect(dialogs.openDialogWindow('diagnostics', null)).not.toBe(window);
  });

  it('closes a dialog only for a message from its own page', async () => {
    setUp();
    const about = dialogs.openDialogWindow('about', null);
    const report = dialogs.openDialogWindow('diagnostics', null);
    memory.control.finishLoad(about.page);
    memory.control.finishLoad(report.page);
    // First a live dialog names another one, then the right page names an unknown kind. Neither
    // closes anything; kind and sender have to match.
    await message(report, 'dialog:close', 'about');
    await message(about, 'dialog:close', 'no-such-kind');
    expect(about.isDestroyed()).toBe(false);
    await message(about, 'dialog:close', 'about');
    expect([about.isDestroyed(), report.isDestroyed()]).toEqual([true, false]);
  });

  it('destroys every dialog window when the platform quit begins, even when a later listener cancels it', async () => {
    setUp();
    // Registered ahead of the cancelling listener below, so the dialogs are already gone when the
    // quit is called off.
    dialogs.registerQuitListener();
    memory.app.onQuitRequested((event) => event.preventDefault());
    const parent = parentWindow();
    dialogs.prewarmExitConfirm(parent);
    const exit = exitWindow();
    const about = dialogs.openDialogWindow('about', parent);
    const answer = dialogs.showExitConfirm(parent);
    memory.app.quit();
    await memory.control.lastQuit();
    // The surviving parent shows that the quit was cancelled, while both dialogs were destroyed
    // all the same.
    expect([exit.isDestroyed(), about.isDestroyed(), parent.isDestroyed()]).toEqual([true, true, false]);
    expect(dialogs.getDialogWindow('exit-confirm')).toBeNull();
    // The question was still open when its window went away. It is answered "cancel", so the
    // caller is not left waiting.
    await expect(answer).resolves.toBe('cancel');
  });
});

describe('the exit confirmation', () => {
  it('is prewarmed hidden, and a close before the page is ready shows the dialog once it is', async () => {
    setUp();
    const parent = parentWindow();
    dialogs.prewarmExitConfirm(parent);
    // The second prewarm finds the window and does nothing: the parent and one dialog make two
    // windows, with one log line.
    dialogs.prewarmExitConfirm(parent);
    const window = exitWindow();
    expect(memory.windows.all()).toHaveLength(2);
    expect(log.lines.filter((entry) => entry.line === '[dialogWindows] prewarmed exit-confirm')).toHaveLength(1);

    const answer = dialogs.showExitConfirm(parent);
    // Nothing is sent before the load, the first paint and the page's own word.
    memory.control.finishLoad(window.page);
    // The load alone is not enough; the prepare waits until the page reports that it is ready.
    expect(prepares(window)).toEqual([]);
    await message(window, 'dialog:exit:renderer-ready');
    expect(prepares(window)).toEqual([{ isDark: false, token: 1 }]);
    // Still hidden: the window waits for the prepared answer, so the page can draw the current
    // theme before it is seen.
    expect(window.isVisible()).toBe(false);

    await answerPrepare(window);
    expect(window.isVisible()).toBe(true);
    // 100 + (1200 - 440) / 2 = 480 and 50 + (900 - 300) / 2 = 350.
    expect(window.getBounds()).toEqual({ x: 480, y: 350, width: 440, height: 300 });

    await message(window, 'dialog:exit:submit', { choice: 'quit', remember: false });
    await expect(answer).resolves.toBe('quit');
    // Hidden, still loaded: the next request prepares at once.
    expect([window.isVisible(), window.isDestroyed()]).toEqual([false, false]);
    const next = dialogs.showExitConfirm(parent);
    // The list is the window's whole history. The second prepare goes out without another ready
    // message, under the next token.
    expect(prepares(window)).toEqual([
      { isDark: false, token: 1 },
      { isDark: false, token: 2 },
    ]);
    // No prepared answer was given for this request, so the window is not on screen yet; a close
    // settles it even so.
    await message(window, 'dialog:close', 'exit-confirm');
    await expect(next).resolves.toBe('cancel');
  });

  it('numbers requests across window recreation and ignores a stale or foreign prepared answer', async () => {
    setUp();
    const parent = parentWindow();
    const first = dialogs.showExitConfirm(parent);
    const window1 = exitWindow();
    await exitPageReady(window1);
    window1.destroy();
    // Destroying the window under an open question answers it "cancel".
    await expect(first).resolves.toBe('cancel');

    const second = dialogs.showExitConfirm(parent);
    const window2 = exitWindow();
    expect(window2).not.toBe(window1);
    await exitPageReady(window2);
    // The count belongs to the dialogs and not to the window: the new window starts at 2, so a
    // late answer for token 1 cannot pass for its own.
    expect(prepares(window2)).toEqual([{ isDark: false, token: 2 }]);

    const other = otherLocalPage();
    // An old token from the right page, then the right token from the wrong page. Neither may show
    // the window.
    await message(window2, 'dialog:exit:prepared', 1);
    await message(other, 'dialog:exit:prepared', 2);
    expect(window2.isVisible()).toBe(false);
    await message(window2, 'dialog:exit:prepared', 2);
    expect(window2.isVisible()).toBe(true);
    await message(window2, 'dialog:exit:submit', { choice: 'minimize', remember: false });
    await expect(second).resolves.toBe('minimize');
  });

  it('answers a second request "cancel" at once while the first still gets the choice', async () => {
    setUp();
    const parent = parentWindow();
    const first = dialogs.showExitConfirm(parent);
    const window = exitWindow();
    await exitPageReady(window);
    await answerPrepare(window);
    const focused: string[] = [];
    window.on('focus', () => focused.push('focus'));
    memory.windows.focused();
    // Focus goes to the parent first, so that the dialog regaining it shows up as an event of its
    // own.
    parent.focus();
    // There is one dialog and one open question, so a second caller gets "cancel" straight away.
    // The dialog is brought to the front and the first caller's promise stays open.
    await expect(dialogs.showExitConfirm(parent)).resolves.toBe('cancel');
    expect(focused).toEqual(['focus']);
    await message(window, 'dialog:exit:submit', { choice: 'restart', remember: false });
    await expect(first).resolves.toBe('restart');
  });

  // A null in the third place means nothing is stored: closeAction stays at the 'ask' from setUp
  // and no change is sent out. Restart is not kept even with remember set.
  it.each<[string, boolean, CloseAction | null]>([
    ['minimize', true, 'minimize'],
    ['quit', true, 'quit'],
    ['restart', true, null],
    ['minimize', false, null],
    ['quit', false, null],
  ])('submit %s with remember=%s stores closeAction %s', async (choice, remember, stored) => {
    setUp();
    const parent = parentWindow();
    // Opened before the submit, so that it is there to receive the settings change.
    const other = otherLocalPage();
    const answer = dialogs.showExitConfirm(parent);
    const window = exitWindow();
    await exitPageReady(window);
    await answerPrepare(window);
    await message(window, 'dialog:exit:submit', { choice, remember });
    await expect(answer).resolves.toBe(choice);
    expect(getSettings().closeAction).toBe(stored ?? 'ask');
    const changes = memory.control.sentTo(other.page, 'settings:changed');
    if (stored) {
      expect(changes).toHaveLength(1);
      expect(changes[0]!.args[0]).toMatchObject({ closeAction: stored });
      // setUp stored a device token; the copy of the settings that goes to pages must not carry
      // it.
      expect(changes[0]!.args[0]).not.toHaveProperty('deviceToken');
      expect(log.lines).toContainEqual({ level: 'info', line: `[dialog:exit] persisted closeAction=${stored}` });
    } else {
      expect(changes).toEqual([]);
    }
    expect(log.lines).toContainEqual({ level: 'info', line: `[dialog:exit] choice=${choice} remember=${remember}` });
  });

  it('ignores a submit from another page, a second submit, and one before the dialog shows', async () => {
    setUp();
    const parent = parentWindow();
    const other = otherLocalPage();
    const answer = dialogs.showExitConfirm(parent);
    const window = exitWindow();
    await exitPageReady(window);
    // The page is ready but has not answered the prepare, so the dialog is not on screen and there
    // is no choice to accept yet.
    await message(window, 'dialog:exit:submit', { choice: 'quit', remember: true });
    await answerPrepare(window);
    await message(other, 'dialog:exit:submit', { choice: 'quit', remember: true });
    expect(getSettings().closeAction).toBe('ask');
    await message(window, 'dialog:exit:submit', { choice: 'minimize', remember: true });
    // The submit before this one settled the request. This one finds no open question, so neither
    // the stored setting nor the log changes.
    await message(window, 'dialog:exit:submit', { choice: 'quit', remember: true });
    await expect(answer).resolves.toBe('minimize');
    expect(getSettings().closeAction).toBe('minimize');
    expect(log.lines.filter((entry) => entry.line.startsWith('[dialog:exit] choice='))).toHaveLength(1);
  });

  // An unknown choice such as 'shutdown' is not ignored like a foreign submit: it ends the request
  // with "cancel".
  it.each<[string, (window: AppWindow) => Promise<void> | void]>([
    ['the close button or Escape', (window) => message(window, 'dialog:close', 'exit-confirm').then(() => undefined)],
    ['a system close', (window) => window.close()],
    ['a submit without a known choice', (window) => message(window, 'dialog:exit:submit', { choice: 'shutdown' }).then(() => undefined)],
  ])('%s answers "cancel" and leaves the window hidden, not destroyed', async (_name, cancel) => {
    setUp();
    const parent = parentWindow();
    const answer = dialogs.showExitConfirm(parent);
    const window = exitWindow();
    await exitPageReady(window);
    await answerPrepare(window);
    await cancel(window);
    await expect(answer).resolves.toBe('cancel');
    // A system close destroys an ordinary dialog, as the diagnostics test shows. The exit window
    // hides instead, so its loaded page can serve the next request.
    expect([window.isVisible(), window.isDestroyed()]).toEqual([false, false]);
  });

  it('closes for real while the app is quitting, answering "cancel"', async () => {
    setUp();
    const parent = parentWindow();
    const answer = dialogs.showExitConfirm(parent);
    const window = exitWindow();
    // The flag changes what a close does: without it the window would hide and stay alive while
    // the app shuts down.
    setIsQuitting(true);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    await expect(answer).resolves.toBe('cancel');
  });

  it.each<[string, (window: AppWindow) => void, string]>([
    [
      'a failed load',
      (window) => memory.control.failLoad(window.page, -6, 'ERR_FILE_NOT_FOUND'),
      '[dialogWindows] exit-confirm load failed: -6 ERR_FILE_NOT_FOUND',
    ],
    ['a page crash', (window) => memory.control.crashPage(window.page), '[dialogWindows] exit-confirm renderer exited: crashed'],
  ])('%s destroys the window; the request answers "cancel" and the next makes a new window', async (_name, fail, line) => {
    setUp();
    const parent = parentWindow();
    const answer = dialogs.showExitConfirm(parent);
    const window = exitWindow();
    fail(window);
    // Unlike a cancel, a failed load or a crash leaves no page worth keeping, so the window is
    // destroyed and not hidden.
    expect(window.isDestroyed()).toBe(true);
    expect(log.lines).toContainEqual({ level: 'error', line });
    await expect(answer).resolves.toBe('cancel');
    // Not awaited, since nobody answers it; the window's removal in afterEach settles it.
    void dialogs.showExitConfirm(parent);
    expect(exitWindow()).not.toBe(window);
  });

  it('sends the theme of the moment and resets the background when it shows', async () => {
    setUp({ theme: 'light' });
    const parent = parentWindow();
    dialogs.prewarmExitConfirm(parent);
    const window = exitWindow();
    await exitPageReady(window);
    expect(internals(window).backgroundColor).toBe('#fbfaf5');
    // The page was loaded with the light theme in its address and is not loaded again, so the
    // change has to reach it in the next prepare.
    updateSettings({ theme: 'dark' });
    const answer = dialogs.showExitConfirm(parent);
    expect(prepares(window)).toEqual([{ isDark: true, token: 1 }]);
    await answerPrepare(window);
    // The window's own colour was set at creation, so it is brought up to date too when the dialog
    // shows.
    expect(internals(window).backgroundColor).toBe('#0a0c12');
    window.close();
    await expect(answer).resolves.toBe('cancel');
  });

  // Without a fallback the stored closeAction is taken, and 'ask' turns into "quit" because no
  // action is stored. A fallback passed by the caller wins: in the last row 'minimize' is stored,
  // yet "quit" comes out.
  it.each<[CloseAction, ExitChoice | undefined, ExitChoice]>([
    ['ask', undefined, 'quit'],
    ['quit', undefined, 'quit'],
    ['minimize', undefined, 'minimize'],
    ['minimize', 'quit', 'quit'],
  ])('with closeAction %s and fallback %s, a page that never answers gives "%s" after 3 s', async (closeAction, fallback, expected) => {
    // Must come before the request: a timer started on the real clock would not move with
    // advanceTimersByTimeAsync.
    vi.useFakeTimers();
    setUp({ closeAction });
    const parent = parentWindow();
    const answer = dialogs.showExitConfirm(parent, fallback ? { fallback: fallback as 'quit' } : {});
    const window = exitWindow();
    // Loaded and prepared, yet the page never says it has painted.
    await exitPageReady(window);
    let settled: ExitChoice | null = null;
    // Notes the answer without waiting for it, so the test can see that the request is still open
    // one millisecond before the limit.
    void answer.then((choice) => (settled = choice));
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(expected);
    // setUp was given no timeout, so the 3000 in this text is the default of the dialogs
    // themselves.
    expect(log.lines).toContainEqual({
      level: 'warn',
      line: `[dialog:exit] exit confirmation not shown within 3000 ms; taking "${expected}"`,
    });
    // The stuck page is dropped; the next request starts a fresh one.
    expect(window.isDestroyed()).toBe(true);
    void dialogs.showExitConfirm(parent);
    expect(exitWindow()).not.toBe(window);
  });

  it('counts the 3 s from the page being ready to show, so a page made anew on a slow machine still asks', async () => {
    vi.useFakeTimers();
    setUp();
    const parent = parentWindow();
    const answer = dialogs.showExitConfirm(parent);
    const window = exitWindow();
    let settled: ExitChoice | null = null;
    void answer.then((choice) => (settled = choice));
    // The page takes 8 s to load and paint.
    await vi.advanceTimersByTimeAsync(8_000);
    // Eight seconds are well past the 3 s limit, which has not started: until the page is ready
    // the longer EXIT_READY_LIMIT_MS applies.
    expect(settled).toBeNull();
    await exitPageReady(window);
    await vi.advanceTimersByTimeAsync(2_500);
    // 10.5 s after the request but 2.5 s after the page became ready, which is still within the
    // limit.
    expect(settled).toBeNull();
    await answerPrepare(window);
    expect(window.isVisible()).toBe(true);
    await message(window, 'dialog:exit:submit', { choice: 'minimize', remember: false });
    await expect(answer).resolves.toBe('minimize');
  });

  it(`gives up a page that never becomes ready to show after ${EXIT_READY_LIMIT_MS} ms, taking the plain path`, async () => {
    vi.useFakeTimers();
    setUp();
    const answer = dialogs.showExitConfirm(parentWindow());
    const window = exitWindow();
    let settled: ExitChoice | null = null;
    void answer.then((choice) => (settled = choice));
    // This limit counts from the request, as the page is never reported loaded or ready here.
    await vi.advanceTimersByTimeAsync(EXIT_READY_LIMIT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The same rule as for the 3 s limit: with 'ask' stored and no fallback passed, the answer is
    // "quit".
    expect(settled).toBe('quit');
    expect(log.lines).toContainEqual({
      level: 'warn',
      line: `[dialog:exit] exit confirmation page not ready within ${EXIT_READY_LIMIT_MS} ms; taking "quit"`,
    });
    expect(window.isDestroyed()).toBe(true);
  });

  it('does not fall back once the dialog is on screen', async () => {
    vi.useFakeTimers();
    setUp();
    const parent = parentWindow();
    const answer = dialogs.showExitConfirm(parent);
    const window = exitWindow();
    await exitPageReady(window);
    await answerPrepare(window);
    // Far longer than the 3 s allowed for showing. Once the dialog is visible that limit is off,
    // and the user may take as long as they like.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(window.isVisible()).toBe(true);
    await message(window, 'dialog:exit:submit', { choice: 'minimize', remember: false });
    await expect(answer).resolves.toBe('minimize');
  });
});

describe('the About record and the dialog texts', () => {
  // A fingerprint is served whole or not at all: one lowercase hash turns the entire record into
  // null, the same answer as for a missing file.
  it.each<[string, string | null, unknown]>([
    [
      'a valid fingerprint, extra fields dropped',
      JSON.stringify(FINGERPRINT),
      { fileName: 'main.js', md5: FINGERPRINT.md5, sha1: FINGERPRINT.sha1, sizeBytes: 48213577 },
    ],
    ['lowercase hex', JSON.stringify({ ...FINGERPRINT, md5: FINGERPRINT.md5.toLowerCase() }), null],
    ['no file', null, null],
  ])('%s', async (_name, file, fingerprint) => {
    setUp();
    if (file !== null) fs.writeFileSync(path.join(dir, 'artifact-fingerprint.json'), file);
    // The file has to be in place before this read, so it is written between setUp and here.
    dialogs.readFingerprint();
    const page = otherLocalPage();
    await expect(memory.control.request(page.page, 'dialog:about:get-info')).resolves.toEqual({
      appName: 'Tarnel',
      version: '1.4.2',
      channel: 'tarnel',
      copyright: enUS.dialogs.about.copyright.replace(/Calventor/g, 'Tarnel'),
      homepage: 'https://tarnel.invalid/',
      artifactFingerprint: fingerprint,
    });
  });

  it('serves every text of the dialog pages from the catalog', async () => {
    setUp();
    const page = otherLocalPage();
    const record = (await memory.control.request(page.page, 'dialog:i18n:get-messages')) as Record<string, unknown>;
    const { copyright: _copyright, ...about } = enUS.dialogs.about;
    // Going through JSON text replaces the name in nested strings at whatever depth. This works
    // because the catalog is itself plain JSON.
    const brand = (value: unknown): unknown => JSON.parse(JSON.stringify(value).replace(/Calventor/g, 'Tarnel'));
    expect(record).toEqual(
      brand({
        locale: 'en-US',
        about,
        exit: enUS.dialogs.exit,
        changelog: enUS.dialogs.changelog,
        diagnostics: enUS.dialogs.diagnostics,
        login: enUS.dialogs.login,
      }),
    );
  });

  it.each([
    ['https://tarnel.invalid/changelog', true],
    ['http://tarnel.invalid/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('open-external %s opens it: %s', async (url, opened) => {
    setUp();
    const page = otherLocalPage();
    // A refused address resolves just like an opened one, so the page is not told; the difference
    // shows in the list of opened addresses. Of the rows here, the http and https ones get
    // through.
    await expect(memory.control.request(page.page, 'dialog:about:open-external', [url])).resolves.toBeUndefined();
    expect(memory.control.openedExternal).toEqual(opened ? [url] : []);
  });

  it('passes the system opener failure on to the page', async () => {
    setUp();
    const page = otherLocalPage();
    // Replaced on this test's platform alone, as the next setUp creates another. The address is an
    // accepted one, so the failure comes from the opener and has to reach the page as a rejection.
    memory.system.openExternal = () => Promise.reject(new Error('no handler for https'));
    await expect(memory.control.request(page.page, 'dialog:about:open-external', ['https://tarnel.invalid/'])).rejects.toThrow(
      'no handler for https',
    );
  });
});
