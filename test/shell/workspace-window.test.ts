/*
 * Exercises the workspace window's whole life, from creation and first paint through closing,
 * focusing and sign-in teardown, against an in-memory platform instead of real windows. A test
 * calls setUp to install the platform, settings and hook mocks, then create to obtain the window,
 * and drives it through memory.control or the window's own methods. Results are read back from the
 * hook mocks, the mocked Studio modules and the captured log lines. The app state, settings and
 * window modules keep state between calls, so they are reset around each test, and setUp has to
 * run before anything touches a window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { CloseAction, ThemeSetting } from '../../common/settings';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import type { AppWindow, EmbeddedView, OsName, WindowOpenDecision, WindowOptions } from '../../main/platform/types';
import {
  getMainWindow,
  resetAppState,
  setAppWindowShowGuard,
  setIsQuitting,
  setIsUpdate,
  setMainWindow,
} from '../../main/shell/core/app-state';
import { resetStore, updateSettings } from '../../main/shell/core/settings';
import { resetWindowStateForTests } from '../../main/shell/core/window-state';
import {
  createWorkspaceWindow,
  describeMainWindowState,
  destroyWorkspaceWindowForAuth,
  dropPreparedWorkspaceWindow,
  logMainWindowLifecycle,
  prepareWorkspaceWindow,
  PREPARED_HOST_MAX_AGE_MS,
  resetWorkspaceWindowForTests,
  setWorkspaceWindowHooks,
  showAndFocusMainWindow,
  type ExitChoice,
  type WorkspaceWindowHooks,
} from '../../main/shell/workspace-window';
import * as studioView from '../../main/studio/view';
import { workspaceStudioPort } from '../../main/app/wire/workspace-studio';
import * as studioRecovery from '../../main/studio/view-recovery';

/**
 * Mock factories are hoisted above the imports, so the object they capture has to be hoisted too;
 * a plain const would not be initialised yet when the logger module is first loaded.
 */
const log = vi.hoisted(() => ({ lines: [] as Array<{ level: string; line: string }> }));

// The helper is imported inside the factory because the factory can run before this module's own
// static imports are ready for use.
vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).levelLoggerMock(log));

// With the Studio view replaced, the tests observe only when the window code asks for it. The
// default is no view, and the fixed state object is what the lifecycle lines must carry as their
// studio part.
vi.mock('../../main/studio/view', () => ({
  createStudioView: vi.fn(),
  destroyStudioView: vi.fn(),
  getStudioView: vi.fn(() => null),
  broadcastStudioTheme: vi.fn(),
  describeStudioViewState: vi.fn(() => ({ attached: false })),
}));

vi.mock('../../main/studio/view-recovery', () => ({
  scheduleStudioViewRecovery: vi.fn(),
  forceStudioViewRepaint: vi.fn(),
  nudgeStudioViewBounds: vi.fn(),
}));

/** What the memory double keeps beside the platform interface. */
interface MemoryWindowInternals {
  options: WindowOptions;
  backgroundColor: string;
  events: { emit(event: string, ...args: unknown[]): void };
  /**
   * Null until a handler is installed, which is why the link tests assert it is present before
   * calling it.
   */
  page: { windowOpenHandler: ((details: { url: string; disposition: string }) => WindowOpenDecision) | null };
}

let dir: string;
let memory: MemoryPlatform;
type HookFunctions = Omit<WorkspaceWindowHooks, 'studio'>;
/**
 * Each function hook becomes a mock with the same signature, so answers and call order can be
 * checked with types intact, while studio stays the real port and reaches the mocked Studio
 * modules through it.
 */
let hooks: { [K in keyof HookFunctions]: Mock<HookFunctions[K]> } & Pick<WorkspaceWindowHooks, 'studio'>;

/**
 * The order matters: the platform is installed before settings are written or windows made, and
 * the dark mode is set before any window exists, so it counts as the starting appearance and not
 * as a change. With autoLoad off, a page finishes loading only when a test calls finishLoad, which
 * separates creation from first paint. closeAction is a plain string so that a value outside the
 * CloseAction type can be stored as well.
 */
function setUp(options: { os?: OsName; theme?: ThemeSetting; closeAction?: string; systemDark?: boolean } = {}): void {
  memory = createMemoryPlatform({ os: options.os, autoLoad: false, paths: { appData: dir, userData: dir, logs: dir } });
  memory.control.setReady();
  setPlatform(memory);
  if (options.systemDark) memory.control.setDarkMode(true);
  updateSettings({ theme: options.theme ?? 'system', closeAction: (options.closeAction ?? 'ask') as CloseAction });
  hooks = {
    studio: workspaceStudioPort,
    resetWorkspaceReadyPromise: vi.fn(),
    markWorkspaceReady: vi.fn(),
    clearWorkspaceReveal: vi.fn(),
    prewarmExitConfirm: vi.fn(),
    showExitConfirm: vi.fn(async (): Promise<ExitChoice> => 'cancel'),
    appExitCallback: vi.fn(),
    restartApp: vi.fn(),
    resetRendererReady: vi.fn(),
  };
  setWorkspaceWindowHooks(hooks);
}

/**
 * Turns a refused creation into an immediate failure and narrows the type; the test of the refusal
 * itself calls createWorkspaceWindow directly.
 */
function create(): AppWindow {
  const window = createWorkspaceWindow();
  if (!window) throw new Error('workspace window refused');
  return window;
}

/**
 * The cast goes through unknown because AppWindow does not declare these members; it holds only
 * for windows made by the memory platform.
 */
function internals(window: AppWindow): MemoryWindowInternals {
  return window as unknown as MemoryWindowInternals;
}

function lines(level?: string): string[] {
  return log.lines.filter((entry) => !level || entry.level === level).map((entry) => entry.line);
}

/**
 * Lets promise chains of a few steps settle without any timer, so it also works under fake timers.
 * A chain needing more than five microtask turns would not be finished when this returns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-workspace-'));
  // Emptied in place, so that a holder of this same array keeps writing where the tests read.
  log.lines.length = 0;
  vi.clearAllMocks();
  // Clearing mocks drops their recorded calls but keeps a return value set with mockReturnValue,
  // so the view installed by the full-screen test would otherwise leak into later tests.
  vi.mocked(studioView.getStudioView).mockReturnValue(null);
  resetAppState();
  resetWorkspaceWindowForTests();
  resetWindowStateForTests();
  resetStore();
});

afterEach(() => {
  // Real timers return first, so that neither the cleanup below nor the next test runs on a frozen
  // clock.
  vi.useRealTimers();
  resetWorkspaceWindowForTests();
  resetAppState();
  resetStore();
  setPlatform(null);
  // Work the test started (a settings write, a log line) may still be finishing in the folder.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('creation', () => {
  // Columns are the theme setting, system dark mode, OS, theme in the page address, window
  // background and title bar style. The first two rows set the system opposite to the setting,
  // proving that an explicit theme wins; the last two show 'system' following it in both
  // directions.
  it.each([
    ['dark', false, 'linux', 'dark', '#12141a', 'default'],
    ['light', true, 'win32', 'light', '#faf8f1', 'default'],
    ['system', true, 'darwin', 'dark', '#12141a', 'hiddenInset'],
    ['system', false, 'linux', 'light', '#faf8f1', 'default'],
  ] as const)('theme %s (system dark %s) on %s loads the host page as %s', (theme, systemDark, osName, query, background, titleBar) => {
    setUp({ theme, systemDark, os: osName });
    const window = create();
    expect(getMainWindow()).toBe(window);
    expect(window.isVisible()).toBe(false);
    expect(window.page.getURL()).toBe(memory.schemes.localPageUrl(`index.html#/workspace-host?theme=${query}`));
    expect(window.page.bridge).toBe('window');
    const { options, backgroundColor } = internals(window);
    expect(backgroundColor).toBe(background);
    expect(options).toMatchObject({ width: 1200, height: 1050, minWidth: 500, minHeight: 450, show: false, titleBarStyle: titleBar });
    expect(options.title).toBeUndefined();
    expect(hooks.resetWorkspaceReadyPromise).toHaveBeenCalledWith(window);
    expect(lines('info')).toContain('Studio workspace window created');
  });

  it('prewarms the exit dialog at the first show, not while the host page and the Studio load', () => {
    setUp();
    const window = create();
    // Finishing the load stands for the first paint, which must not prewarm the dialog; only the
    // show after it does.
    memory.control.finishLoad(window.page);
    expect(hooks.prewarmExitConfirm).not.toHaveBeenCalled();
    window.show();
    expect(hooks.prewarmExitConfirm).toHaveBeenCalledWith(window);
    window.hide();
    // A second show after a hide proves that the prewarm is tied to the first show and not
    // repeated on every one.
    window.show();
    expect(hooks.prewarmExitConfirm).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when a workspace window exists, even a hidden one', () => {
    setUp();
    const first = create();
    // The existing window is handed back as it is: no second window, no new ready promise, and it
    // is not shown, since a show would have prewarmed the dialog.
    expect(createWorkspaceWindow()).toBe(first);
    expect(memory.windows.all()).toEqual([first]);
    expect(hooks.resetWorkspaceReadyPromise).toHaveBeenCalledTimes(1);
    expect(hooks.prewarmExitConfirm).not.toHaveBeenCalled();
  });

  it('is refused while app windows may not show', () => {
    setUp();
    const reasons: string[] = [];
    // The guard receives the reason for each attempt. Creation asks it before doing anything, so a
    // refusal leaves neither a window nor a reset ready promise behind.
    setAppWindowShowGuard((reason) => {
      reasons.push(reason);
      return false;
    });
    expect(createWorkspaceWindow()).toBeNull();
    expect(memory.windows.all()).toEqual([]);
    expect(reasons).toEqual(['create-workspace']);
    expect(hooks.resetWorkspaceReadyPromise).not.toHaveBeenCalled();
  });

  it('at first paint applies the layout, creates the Studio view, marks ready, and stays hidden', () => {
    setUp();
    const window = create();
    expect(studioView.createStudioView).not.toHaveBeenCalled();
    memory.control.finishLoad(window.page);
    // Creation asked for a height of 1050, yet the bounds here are 1023 high at y 41, so the
    // layout is applied at first paint and replaces the size given to the constructor.
    expect(window.getBounds()).toEqual({ x: 360, y: 41, width: 1200, height: 1023 });
    expect(studioView.createStudioView).toHaveBeenCalledWith(window);
    expect(hooks.markWorkspaceReady).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks with one counter, so the order of two different mocks
    // can be compared. Ready must come second, or whoever acts on it could find no Studio view.
    expect(vi.mocked(studioView.createStudioView).mock.invocationCallOrder[0]).toBeLessThan(
      hooks.markWorkspaceReady.mock.invocationCallOrder[0],
    );
    expect(window.isVisible()).toBe(false);
    expect(lines('info')).toContain('Studio workspace window ready (waiting behind splash)');
  });

  it('still marks the workspace ready when the Studio view cannot be created', () => {
    setUp();
    // Throws a single time, so later tests get the plain mock back. The failure is logged and
    // swallowed, because the ready mark must still follow it.
    vi.mocked(studioView.createStudioView).mockImplementationOnce(() => {
      throw new Error('no view');
    });
    const window = create();
    memory.control.finishLoad(window.page);
    expect(hooks.markWorkspaceReady).toHaveBeenCalledTimes(1);
    expect(lines('error')).toContain('[window] Studio view creation failed: no view');
  });

  it('at first paint with the guard refusing only asks the guard', () => {
    setUp();
    const window = create();
    const reasons: string[] = [];
    // Installed after create, since creation asks the same guard and would be refused. The comma
    // expression records the reason and then returns false.
    setAppWindowShowGuard((reason) => (reasons.push(reason), false));
    memory.control.finishLoad(window.page);
    expect(reasons).toEqual(['workspace-window:ready-to-show']);
    expect(studioView.createStudioView).not.toHaveBeenCalled();
    expect(hooks.markWorkspaceReady).not.toHaveBeenCalled();
  });
});

describe('a host page readied ahead of a sign-in', () => {
  it('becomes the workspace window, whose layout and Studio view follow without loading it again', async () => {
    setUp({ theme: 'dark' });
    prepareWorkspaceWindow();
    const [prepared] = memory.windows.all();
    expect(prepared!.page.getURL()).toBe(memory.schemes.localPageUrl('index.html#/workspace-host?theme=dark'));
    expect(getMainWindow()).toBeNull();
    memory.control.finishLoad(prepared!.page);
    // Ready before it was asked for: nothing of the workspace has happened to it yet.
    expect(studioView.createStudioView).not.toHaveBeenCalled();
    expect(hooks.resetWorkspaceReadyPromise).not.toHaveBeenCalled();
    // Preparing twice keeps the one window already waiting.
    prepareWorkspaceWindow();
    expect(memory.windows.all()).toEqual([prepared]);

    const window = create();
    expect(window).toBe(prepared);
    expect(getMainWindow()).toBe(window);
    expect(hooks.resetWorkspaceReadyPromise).toHaveBeenCalledWith(window);
    // This page finished loading before the takeover, so no further load event will start the
    // ready steps. They run after createWorkspaceWindow has returned, and one turn of the event
    // loop lets them finish; the log order checked below depends on that delay.
    await new Promise((resolve) => setImmediate(resolve));
    expect(studioView.createStudioView).toHaveBeenCalledWith(window);
    expect(hooks.markWorkspaceReady).toHaveBeenCalledTimes(1);
    expect(window.getBounds()).toEqual({ x: 360, y: 41, width: 1200, height: 1023 });
    expect(lines('info').indexOf('Studio workspace window created')).toBeLessThan(
      lines('info').indexOf('Studio workspace window ready (waiting behind splash)'),
    );
    expect(memory.windows.all()).toEqual([window]);
  });

  it('waits for its first paint when taken over before it', () => {
    setUp();
    prepareWorkspaceWindow();
    const window = create();
    // Taking over a page that is still loading must not start the ready steps early; the later
    // finishLoad triggers them as for a window created directly.
    expect(studioView.createStudioView).not.toHaveBeenCalled();
    memory.control.finishLoad(window.page);
    expect(studioView.createStudioView).toHaveBeenCalledWith(window);
  });

  it('is dropped for a new one when the theme changed meanwhile', () => {
    setUp({ theme: 'light' });
    prepareWorkspaceWindow();
    const [prepared] = memory.windows.all();
    // The theme is part of the page address, so a page loaded as light cannot serve a dark
    // workspace. It is destroyed, and a new window loads with the current theme.
    updateSettings({ theme: 'dark' });
    const window = create();
    expect(window).not.toBe(prepared);
    expect(prepared!.isDestroyed()).toBe(true);
    expect(window.page.getURL()).toBe(memory.schemes.localPageUrl('index.html#/workspace-host?theme=dark'));
  });

  it('goes when the sign-in fails, when it has waited too long, and is never made beside a workspace window', () => {
    setUp();
    // Fake timers go in before the page is prepared, so that its age limit is counted on the clock
    // the test advances.
    vi.useFakeTimers();
    prepareWorkspaceWindow();
    const [first] = memory.windows.all();
    dropPreparedWorkspaceWindow();
    expect(first!.isDestroyed()).toBe(true);

    prepareWorkspaceWindow();
    const [second] = memory.windows.all().filter((window) => !window.isDestroyed());
    vi.advanceTimersByTime(PREPARED_HOST_MAX_AGE_MS);
    expect(second!.isDestroyed()).toBe(true);

    const workspace = create();
    // With a workspace window open there is no sign-in to get ready for, so the call leaves that
    // window as the only live one.
    prepareWorkspaceWindow();
    expect(memory.windows.all().filter((window) => !window.isDestroyed())).toEqual([workspace]);
  });
});

describe('links the page opens', () => {
  // Only the http and https addresses reach the system browser. Local files, scripts, the app's
  // own scheme and text that does not parse as a URL are dropped.
  it.each([
    ['https://example.com/docs', true],
    ['http://127.0.0.1:8080/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['tarnel://auth/callback?code=1', false],
    ['not a url', false],
  ])('%s goes to the system browser: %s', async (url, opened) => {
    setUp();
    const handler = internals(create()).page.windowOpenHandler!;
    // The answer is deny in every row, even for links that are opened, because the app never lets
    // the page create a child window; the external open happens beside it and is awaited by the
    // flush.
    expect(handler({ url, disposition: 'new-window' })).toEqual({ action: 'deny' });
    await flush();
    expect(memory.control.openedExternal).toEqual(opened ? [url] : []);
  });
});

describe('the close action', () => {
  // A null answer means the dialog must not appear. The last row stores a close action that is
  // none of the known ones and shows that it falls back to asking.
  it.each([
    // close action, dialog answer, hidden, exit, restart, log line
    ['minimize', null, true, false, false, 'Close → minimize to tray'],
    ['quit', null, false, true, false, '[close] closeAction=quit, calling appExitCallback'],
    ['ask', 'minimize', true, false, false, '[close] user chose minimize'],
    ['ask', 'quit', false, true, false, '[close] user chose quit'],
    ['ask', 'restart', false, false, true, '[close] user chose restart'],
    ['ask', 'cancel', false, false, false, '[close] user cancelled'],
    ['sometimes', 'cancel', false, false, false, '[close] user cancelled'],
  ] as const)('%s with answer %s', async (closeAction, answer, hidden, exit, restart, line) => {
    setUp({ closeAction });
    if (answer) hooks.showExitConfirm.mockResolvedValue(answer);
    const window = create();
    window.show();
    window.close();
    await flush();
    // The window survives in every row, including quit and restart: the close is held back and the
    // exit is left to the hook, which is a mock here and destroys nothing.
    expect(window.isDestroyed()).toBe(false);
    expect(getMainWindow()).toBe(window);
    expect(window.isVisible()).toBe(!hidden);
    // Minimizing to the tray hides the window; it does not put it in the minimized state.
    expect(window.isMinimized()).toBe(false);
    expect(hooks.showExitConfirm).toHaveBeenCalledTimes(answer ? 1 : 0);
    if (answer) expect(hooks.showExitConfirm).toHaveBeenCalledWith(window);
    expect(hooks.appExitCallback).toHaveBeenCalledTimes(exit ? 1 : 0);
    expect(hooks.restartApp).toHaveBeenCalledTimes(restart ? 1 : 0);
    expect(lines('info')).toContain(line);
  });

  it.each([
    ['minimize', 'cancel', true],
    ['ask', 'cancel', false],
  ] as const)('a close the page itself asks for follows the close action %s too', async (closeAction, answer, hidden) => {
    setUp({ closeAction });
    hooks.showExitConfirm.mockResolvedValue(answer);
    const window = create();
    window.show();
    // A close started by script inside the page is a separate path from window.close, and it must
    // not slip past the close action.
    memory.control.scriptClose(window.page);
    await flush();
    expect(window.isDestroyed()).toBe(false);
    expect(getMainWindow()).toBe(window);
    expect(window.isVisible()).toBe(!hidden);
    expect(hooks.showExitConfirm).toHaveBeenCalledTimes(closeAction === 'ask' ? 1 : 0);
  });

  it.each([
    ['quitting', () => setIsQuitting(true)],
    ['installing an update', () => setIsUpdate(true)],
  ])('closes without asking while %s, and runs the closed steps', (_name, flag) => {
    setUp();
    const window = create();
    // The flag is raised after creation, so the close handler has to read it at the moment of
    // closing. No flush follows, because the window must be gone synchronously.
    flag();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(hooks.showExitConfirm).not.toHaveBeenCalled();
    expect(getMainWindow()).toBeNull();
    expect(studioView.destroyStudioView).toHaveBeenCalledTimes(1);
    expect(hooks.clearWorkspaceReveal).toHaveBeenCalledTimes(1);
    // The page never finished loading in this test, so this one ready mark comes from the closed
    // steps and not from a first paint.
    expect(hooks.markWorkspaceReady).toHaveBeenCalledTimes(1);
    expect(lines('info')).toContain('[window] Studio workspace closed');
  });

  it('quits when the exit dialog fails, so the user is never trapped', async () => {
    setUp();
    hooks.showExitConfirm.mockRejectedValue(new Error('dialog crashed'));
    const window = create();
    window.close();
    await flush();
    expect(hooks.appExitCallback).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(false);
  });

  it('quits when no exit dialog is installed, and closes the window when no exit path is either', async () => {
    setUp();
    // Hooks are merged: passing one key as undefined removes that hook and leaves the others, so
    // appExitCallback is still there for the first close.
    setWorkspaceWindowHooks({ showExitConfirm: undefined });
    const window = create();
    window.close();
    await flush();
    expect(hooks.appExitCallback).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(false);

    // Both hooks are gone now, so there is nothing to hand the exit to and the close goes through
    // at once.
    setWorkspaceWindowHooks({ appExitCallback: undefined });
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(getMainWindow()).toBeNull();
  });

  it('does not wait for the exit, and logs a failing one', async () => {
    setUp({ closeAction: 'quit' });
    // The rejection arrives after close has returned, so it has to be caught and logged there, or
    // it would surface as an unhandled rejection.
    hooks.appExitCallback.mockRejectedValue(new Error('agent stuck'));
    const window = create();
    window.close();
    await flush();
    expect(lines('error')).toContain('[close] appExitCallback failed: agent stuck');
  });
});

describe('window events', () => {
  // The second column is whether a repaint is scheduled, the third whether the view bounds are
  // nudged. Only restore and show nudge, while minimize, hide and blur just write their line.
  it.each([
    ['enter-full-screen', true, false],
    ['leave-full-screen', true, false],
    ['minimize', false, false],
    ['restore', true, true],
    ['show', true, true],
    ['hide', false, false],
    ['focus', true, false],
    ['blur', false, false],
    ['maximize', true, false],
    ['unmaximize', true, false],
  ])('%s: repaints %s, nudge %s, and a lifecycle line', (name, repaints, nudge) => {
    setUp();
    const window = create();
    log.lines.length = 0;
    // The event is emitted directly, without changing the window, so that no neighbouring event
    // adds its own calls. The exact call lists below would reveal an extra one.
    internals(window).events.emit(name);
    expect(vi.mocked(studioRecovery.scheduleStudioViewRecovery).mock.calls).toEqual(repaints ? [[`window:${name}`]] : []);
    expect(vi.mocked(studioRecovery.nudgeStudioViewBounds).mock.calls).toEqual(nudge ? [[`window:${name}`]] : []);
    expect(lines('info').filter((line) => line.startsWith(`[window] ${name}: `))).toHaveLength(1);
  });

  it('tells the Studio view and then the window page about full screen', () => {
    setUp();
    const studio: EmbeddedView = memory.windows.createView({ bridge: 'studio' });
    // The view has to be returned before full screen changes, since both it and the window page
    // are told, the Studio first each time.
    vi.mocked(studioView.getStudioView).mockReturnValue(studio);
    const window = create();
    window.setFullScreen(true);
    window.setFullScreen(false);
    const sent = memory.control.sent.filter((entry) => entry.channel === 'window:fullscreen-changed');
    expect(sent.map((entry) => [entry.pageId, entry.args])).toEqual([
      [studio.page.id, [true]],
      [window.page.id, [true]],
      [studio.page.id, [false]],
      [window.page.id, [false]],
    ]);
  });

  it('repaints a resize burst at most once every 500 ms and not after it ends', () => {
    // The fake clock is installed before the window exists, so the repaint limit is measured on it
    // from the first resize.
    vi.useFakeTimers();
    setUp();
    const window = create();
    const repaint = vi.mocked(studioRecovery.forceStudioViewRepaint);
    for (let step = 0; step < 11; step += 1) {
      // The width grows by one each step, 900 to 910, so that every call is a real change of size.
      window.setBounds({ width: 900 + step });
      vi.advanceTimersByTime(100);
    }
    // A long quiet period would expose a trailing repaint scheduled by the last resize.
    vi.advanceTimersByTime(5000);
    // Resizes at 0, 100, …, 1000 ms repaint at 0, 500 and 1000 ms.
    expect(repaint.mock.calls).toEqual([['window:resize'], ['window:resize'], ['window:resize']]);
  });
});

describe('showing and focusing', () => {
  it('restores, shows and focuses the window and schedules repaints', () => {
    setUp();
    const window = create();
    window.minimize();
    vi.mocked(studioRecovery.scheduleStudioViewRecovery).mockClear();
    showAndFocusMainWindow('tray:show');
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // Only the last call is checked, because restoring and showing the window can schedule
    // repaints under their own event names first. The caller's reason is passed on with a window:
    // prefix.
    expect(studioRecovery.scheduleStudioViewRecovery).toHaveBeenLastCalledWith('window:tray:show');
    const before = lines('info').find((line) => line.startsWith('[window] show-focus:before: '))!;
    const after = lines('info').find((line) => line.startsWith('[window] show-focus:after: '))!;
    // The text before the first brace is the line's prefix and the rest is JSON. The before line
    // has to be written ahead of the restore, or it would not report minimized as true.
    expect(JSON.parse(before.slice(before.indexOf('{')))).toMatchObject({
      reason: 'tray:show',
      window: { visible: false, minimized: true },
    });
    expect(JSON.parse(after.slice(after.indexOf('{')))).toMatchObject({ reason: 'tray:show', window: { visible: true, focused: true } });
  });

  it('warns without a window and only asks the guard while it refuses', () => {
    setUp();
    showAndFocusMainWindow('deep-link');
    expect(lines('warn')).toContain('[window] showAndFocus skipped; main window unavailable (deep-link)');
    const window = create();
    // Set only now, as create would have been refused under it.
    setAppWindowShowGuard(() => false);
    showAndFocusMainWindow('deep-link');
    expect(window.isVisible()).toBe(false);
  });
});

describe('the system appearance', () => {
  // The last two columns are the background after the change and how often the Studio is told.
  // With an explicit theme the system change has no effect: the background keeps its colour and
  // the Studio hears nothing.
  it.each([
    ['system', false, true, '#12141a', 1],
    ['system', true, false, '#faf8f1', 1],
    ['light', false, true, '#faf8f1', 0],
    ['dark', true, false, '#12141a', 0],
  ] as const)('theme %s, system dark %s → %s: background %s, Studio told %i times', (theme, from, to, background, told) => {
    setUp({ theme, systemDark: from });
    const window = create();
    memory.control.setDarkMode(to);
    expect(internals(window).backgroundColor).toBe(background);
    expect(studioView.broadcastStudioTheme).toHaveBeenCalledTimes(told);
  });

  it('listens once, whichever window was created last', () => {
    setUp();
    create();
    // Creating two windows in a row would add a second listener if each creation registered its
    // own, and the single change below would then be broadcast twice. The surviving listener must
    // also recolour the current window, not the destroyed one.
    destroyWorkspaceWindowForAuth();
    const second = create();
    memory.control.setDarkMode(true);
    expect(studioView.broadcastStudioTheme).toHaveBeenCalledTimes(1);
    expect(internals(second).backgroundColor).toBe('#12141a');
  });
});

describe('teardown for sign-in', () => {
  it('resets deep-link readiness, drops the Studio view and closes without asking', () => {
    setUp();
    const window = create();
    destroyWorkspaceWindowForAuth();
    expect(window.isDestroyed()).toBe(true);
    expect(hooks.showExitConfirm).not.toHaveBeenCalled();
    // Readiness is reset before the view is destroyed, so that no deep link is taken as
    // deliverable to a page that is going away.
    expect(hooks.resetRendererReady.mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(studioView.destroyStudioView).mock.invocationCallOrder[0],
    );
    expect(getMainWindow()).toBeNull();
    expect(hooks.markWorkspaceReady).toHaveBeenCalledTimes(1);
  });

  it('asks again on the next window once the teardown is over', async () => {
    setUp();
    create();
    destroyWorkspaceWindowForAuth();
    const next = create();
    // Skipping the dialog applies only to the teardown itself; if that state lingered, this close
    // would destroy the window without a question.
    next.close();
    await flush();
    expect(next.isDestroyed()).toBe(false);
    expect(hooks.showExitConfirm).toHaveBeenCalledTimes(1);
  });

  it('clears a stale window without closing anything', () => {
    setUp();
    // Made directly on the platform and destroyed before it is registered, so app state points at
    // a dead window. The teardown must clear that reference and still drop the Studio view,
    // without calling close on it.
    const stale = memory.windows.create({ width: 10, height: 10 });
    stale.destroy();
    setMainWindow(stale);
    destroyWorkspaceWindowForAuth();
    expect(getMainWindow()).toBeNull();
    expect(studioView.destroyStudioView).toHaveBeenCalledTimes(1);
  });
});

describe('lifecycle lines', () => {
  it('carry the window and Studio state, or null without a window', () => {
    setUp();
    logMainWindowLifecycle('probe');
    const create1 = lines('info').at(-1)!;
    expect(JSON.parse(create1.slice('[window] probe: '.length))).toEqual({
      event: 'probe',
      reason: null,
      window: null,
      studio: { attached: false },
    });
    const window = create();
    logMainWindowLifecycle('probe', 'why');
    const record = JSON.parse(lines('info').at(-1)!.slice('[window] probe: '.length));
    expect(record.window).toEqual(describeMainWindowState(window));
    // The height is still the 1050 asked for at creation, because the page has not finished
    // loading and the layout has not been applied.
    expect(record.window).toMatchObject({ visible: false, destroyed: false, contentSize: { width: 1200, height: 1050 } });
  });

  it('describe a window that cannot be read by the error only', () => {
    setUp();
    const window = create();
    // Overrides one reader on this instance only. A single failing read replaces the whole
    // description with the error message, so no half-filled record is logged and the caller gets
    // no exception.
    window.getBounds = () => {
      throw new Error('gone');
    };
    expect(describeMainWindowState(window)).toEqual({ error: 'gone' });
  });
});
