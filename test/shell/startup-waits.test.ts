// The start-up's waits on pages and its key shortcuts, on the in-memory platform with fake timers: a
// page that never gets ready does not hold the start-up, a splash that fails to take an event does not
// stop the reveal, and every window of a packaged run withholds reload and developer-tools keys.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BootstrapOutcome } from '../../common/runtime';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import type { AppWindow, KeyInput } from '../../main/platform/types';
import { getMainWindow } from '../../main/shell/core/app-state';
import { installChannelLayer } from '../../main/shell/core/ipc';
import { updateSettings } from '../../main/shell/core/settings';
import { getSplashWindow } from '../../main/shell/splash';
import { WORKSPACE_READY_TIMEOUT_MS, handleAuthSuccess } from '../../main/app/startup';
import { resetStartedAppForTests, startApp } from '../../main/app/start-app';
import { standIns } from '../../main/app/stand-ins';
import type { AuthPorts } from '../../main/app/ports';
import { readRunEnvironment } from '../../main/platform/run-env';
import { isFilteredInPackagedRun } from '../../main/shell/window-shortcuts';
import { LOGIN_WINDOW_READY_TIMEOUT_MS, getLoginWindow } from '../../main/studio/login-window';
import { removeStartupFolder, startupPaths, useStartupTimers } from '../helpers/startup-mocks';

/**
 * Each entry ends one started bootstrap pass. A test calls pending[0] with an outcome to choose
 * the moment at which the start-up may go on.
 */
const runtime = vi.hoisted(() => ({ pending: [] as Array<(outcome: BootstrapOutcome) => void> }));
const log = vi.hoisted(() => ({ lines: [] as string[] }));

vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).startupLoggerMock(log));

vi.mock('../../main/runtime/bootstrap', async (importOriginal) =>
  (await import('../helpers/startup-mocks')).bootstrapMock(importOriginal, runtime),
);

vi.mock('../../main/runtime/network', async (importOriginal) => (await import('../helpers/startup-mocks')).networkMock(importOriginal));

const READY: BootstrapOutcome = { status: 'ready', missingTools: [] };

const authOverrides: Partial<AuthPorts> = {};
let dir: string;
let memory: MemoryPlatform;

/**
 * With no argument it still runs pending promise callbacks and timers already due, without moving
 * the clock.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

function makePlatform(isPackaged: boolean): void {
  memory = createMemoryPlatform({
    isPackaged,
    paths: startupPaths(dir),
  });
  // The Studio's readiness probe finds its root element.
  memory.control.evaluate = () => true;
  setPlatform(memory);
  installChannelLayer(memory);
}

/**
 * Starts the app up to the open bootstrap. Loads are put on hold before startApp, because the
 * first windows are created during it. The empty environment keeps the host's variables out of the
 * run, and the final 10 ms count towards every time-out a test measures later.
 */
async function launch(options: { credentials: boolean; isPackaged?: boolean; neverPaint?: boolean }): Promise<void> {
  makePlatform(options.isPackaged ?? false);
  memory.control.manualLoads = options.neverPaint === true;
  await startApp(memory, readRunEnvironment({}), {
    loadBridges: async () => undefined,
    wiring: { auth: (ctx) => ({ ...standIns.auth(ctx), ...authOverrides }) },
    afterModuleLoad: () => {
      memory.control.setReady();
      if (options.credentials) updateSettings({ deviceToken: 'token-1', userId: 'user-1', deviceId: 'device-1' });
    },
  });
  await settle(10);
}

/**
 * A window that is absent or destroyed counts as not visible, and the destroyed check comes before
 * the window is asked anything else.
 */
function visible(window: AppWindow | null): boolean {
  return Boolean(window && !window.isDestroyed() && window.isVisible());
}

beforeEach(() => {
  useStartupTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-startup-waits-'));
  // Emptied in place rather than replaced, so the mocks keep working on the same arrays.
  runtime.pending.length = 0;
  log.lines.length = 0;
});

afterEach(() => {
  for (const key of Object.keys(authOverrides)) delete authOverrides[key as keyof AuthPorts];
  // The app is reset while the timers are still fake, and the folder goes last, when nothing
  // started by the test should need it.
  resetStartedAppForTests();
  vi.useRealTimers();
  removeStartupFolder(dir);
});

describe('waits on a page that never gets ready', () => {
  it('shows the sign-in window after its time-out when its page never paints', async () => {
    await launch({ credentials: false, neverPaint: true });
    const login = getLoginWindow() as AppWindow;
    // The splash shows after its own fallback; the bootstrap then ends at once.
    await settle(3000);
    runtime.pending[0](READY);
    // The time-out counts from the window's creation, before the splash's 3 s.
    await settle(LOGIN_WINDOW_READY_TIMEOUT_MS - 4000);
    expect(visible(login)).toBe(false);
    expect(visible(getSplashWindow())).toBe(true);
    await settle(3000);
    expect(visible(login)).toBe(true);
    expect(getSplashWindow()).toBeNull();
    expect(log.lines.some((line) => line.startsWith('[loginWindow] not ready after'))).toBe(true);
  });

  it('closes the sign-in window after its time-out when the new workspace window never gets ready', async () => {
    Object.assign(authOverrides, { setUserTokens: async () => undefined });
    await launch({ credentials: false });
    runtime.pending[0](READY);
    // Long enough for the splash's 1600 ms minimum, after which the sign-in window takes its
    // place.
    await settle(2000);
    const login = getLoginWindow() as AppWindow;
    expect(visible(login)).toBe(true);

    // Set only now, so the sign-in page has loaded normally and only the workspace page hangs.
    memory.control.manualLoads = true;
    // Not awaited here: it finishes only after the workspace time-out, and the fake clock moves
    // only through settle. Awaiting it at once would hang the test.
    const completed = handleAuthSuccess({ sessionToken: 's' }, 'ipc:set-user-tokens');
    await settle(10);
    expect(getMainWindow()).not.toBeNull();
    // Together with the 10 ms above this is 990 ms before the time-out. The sign-in window has to
    // stay until then, so the user is never left without a window.
    await settle(WORKSPACE_READY_TIMEOUT_MS - 1000);
    expect(visible(login)).toBe(true);
    await settle(2000);
    await completed;
    expect(login.isDestroyed()).toBe(true);
    expect(log.lines).toContain(`[window] workspace not ready after ${WORKSPACE_READY_TIMEOUT_MS} ms; continuing`);
    expect(log.lines).toContain('[window] switched to Studio workspace (ipc:set-user-tokens)');
  });

  it('reveals the workspace even when the splash fails to take the load snapshot', async () => {
    await launch({ credentials: true });
    const splash = getSplashWindow() as AppWindow;
    // Replaces send on this one page, so the splash is still alive and visible but every event
    // sent to it throws.
    splash.page.send = () => {
      throw new Error('Target page, context or browser has been closed');
    };
    runtime.pending[0](READY);
    await settle(2500);
    expect(visible(getMainWindow())).toBe(true);
    expect(log.lines.some((line) => line.startsWith('Studio workspace shown (studio-load:'))).toBe(true);
  });
});

describe('window key shortcuts', () => {
  // Fills both code and key with the code's name, so the cases name physical keys and not typed
  // characters.
  const key = (code: string, modifiers: Partial<KeyInput> = {}): Partial<KeyInput> => ({ code, key: code, ...modifiers });
  // The flag says whether a packaged run withholds the key. The last five are near misses: a
  // modifier is absent, the key is an ordinary editing one, or the event is a release and not a
  // press.
  const CASES: Array<[string, boolean, Partial<KeyInput>]> = [
    ['Ctrl+R', true, key('KeyR', { control: true })],
    ['Ctrl+Shift+R', true, key('KeyR', { control: true, shift: true })],
    ['F5', true, key('F5')],
    ['F12', true, key('F12')],
    ['Ctrl+Shift+I', true, key('KeyI', { control: true, shift: true })],
    ['Ctrl+Shift+J', true, key('KeyJ', { control: true, shift: true })],
    ['R alone', false, key('KeyR')],
    ['Ctrl+I', false, key('KeyI', { control: true })],
    ['Ctrl+C', false, key('KeyC', { control: true })],
    ['Ctrl+V', false, key('KeyV', { control: true })],
    ['Ctrl+R released', false, key('KeyR', { control: true, type: 'keyUp' })],
  ];

  it.each(CASES)('in a packaged run, %s is withheld from every window: %s', async (_name, filtered, input) => {
    await launch({ credentials: false, isPackaged: true });
    // Both windows exist here because the bootstrap is still open: the sign-in window is already
    // created, though hidden, behind the splash.
    const windows = [getSplashWindow(), getLoginWindow()] as AppWindow[];
    for (const window of windows) expect(memory.control.pressKey(window, input)).toBe(filtered);
  });

  it('a development run withholds none of them', async () => {
    await launch({ credentials: false, isPackaged: false });
    // The expected flag is skipped on purpose: even the keys marked true above must pass in a
    // development run.
    for (const [, , input] of CASES) expect(memory.control.pressKey(getLoginWindow() as AppWindow, input)).toBe(false);
  });

  it.each<[string, boolean, Partial<KeyInput>]>([
    ['Cmd+R', true, key('KeyR', { meta: true })],
    ['Cmd+Alt+I', true, key('KeyI', { meta: true, alt: true })],
    ['Ctrl+R', false, key('KeyR', { control: true })],
    ['Ctrl+Shift+I', false, key('KeyI', { control: true, shift: true })],
  ])('on macOS the command key counts: %s is withheld: %s', (_name, filtered, input) => {
    // The filter is called directly with the platform name, so no app is launched, and the event
    // has to be completed by hand with a key press and no modifiers as defaults.
    const full: KeyInput = { type: 'keyDown', key: '', code: '', control: false, meta: false, alt: false, shift: false, ...input };
    expect(isFilteredInPackagedRun(full, 'darwin')).toBe(filtered);
  });
});
