import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BootstrapOutcome } from '../../common/runtime';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import type { AppWindow } from '../../main/platform/types';
import { getMainWindow } from '../../main/shell/core/app-state';
import { installChannelLayer } from '../../main/shell/core/ipc';
import { probableAuthenticatedSession, updateSettings } from '../../main/shell/core/settings';
import { EXIT_READY_LIMIT_MS } from '../../main/shell/dialog-windows';
import { MIN_DISPLAY_MS } from '../../main/shell/splash';
import { getSplashWindow } from '../../main/shell/splash';
import {
  getBootstrapWindowAccessState,
  handleAuthSuccess,
  handleBootstrapCompletion,
  shellCallbacks,
  showLoginAfterLogout,
} from '../../main/app/startup';
import { resetStartedAppForTests, startApp } from '../../main/app/start-app';
import { standIns } from '../../main/app/stand-ins';
import type { AuthPorts } from '../../main/app/ports';
import { readRunEnvironment } from '../../main/platform/run-env';
import { getLoginWindow } from '../../main/studio/login-window';
import { getStudioView, reloadStudioView } from '../../main/studio/view';
import { removeStartupFolder, startupPaths, useStartupTimers } from '../helpers/startup-mocks';

const runtime = vi.hoisted(() => ({
  pending: [] as Array<(outcome: BootstrapOutcome) => void>,
  blocking: false,
}));
const log = vi.hoisted(() => ({ lines: [] as string[] }));
const network = vi.hoisted(() => ({
  payload: { state: 'unknown', lastCheckAt: 0 } as { state: 'unknown' | 'online' | 'offline'; lastCheckAt: number },
}));

vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).startupLoggerMock(log));

vi.mock('../../main/runtime/bootstrap', async (importOriginal) =>
  (await import('../helpers/startup-mocks')).bootstrapMock(importOriginal, runtime),
);

vi.mock('../../main/shell/core/settings', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../main/shell/core/settings')>();
  return { ...actual, probableAuthenticatedSession: vi.fn(actual.probableAuthenticatedSession) };
});

vi.mock('../../main/runtime/network', async (importOriginal) => ({
  ...(await (await import('../helpers/startup-mocks')).networkMock(importOriginal)),
  getNetworkPayload: () => ({ ...network.payload }),
}));

const READY: BootstrapOutcome = { status: 'ready', missingTools: [] };
const BLOCKED: BootstrapOutcome = { status: 'blocked', missingTools: ['bun'] };

// What the tests put in place of the sign-in area's stand-in.
const authOverrides: Partial<AuthPorts> = {};
let dir: string;
let memory: MemoryPlatform;
// The wall time at which the splash appeared, to check the reveal's minimum.
let splashShownAt = 0;
// When each window was first shown.
const firstShown = new Map<AppWindow, number>();
let stopWatchingWindows: () => void = () => undefined;

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

async function launch(options: { credentials: boolean }): Promise<void> {
  await startApp(memory, readRunEnvironment({}), {
    loadBridges: async () => undefined,
    wiring: { auth: (ctx) => ({ ...standIns.auth(ctx), ...authOverrides }) },
    afterModuleLoad: () => {
      memory.control.setReady();
      if (options.credentials) updateSettings({ deviceToken: 'token-1', userId: 'user-1', deviceId: 'device-1' });
      stopWatchingWindows = memory.windows.onCreated((window) => {
        window.on('show', () => {
          if (window === getSplashWindow() && splashShownAt === 0) splashShownAt = Date.now();
          if (!firstShown.has(window)) firstShown.set(window, Date.now());
        });
      });
    },
  });
  await settle(10);
}

function visible(window: AppWindow | null): boolean {
  return Boolean(window && !window.isDestroyed() && window.isVisible());
}

beforeEach(() => {
  useStartupTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-startup-'));
  memory = createMemoryPlatform({
    paths: startupPaths(dir),
  });
  // The Studio's readiness probe finds its root element.
  memory.control.evaluate = () => true;
  setPlatform(memory);
  installChannelLayer(memory);
  runtime.pending.length = 0;
  runtime.blocking = false;
  log.lines.length = 0;
  splashShownAt = 0;
  firstShown.clear();
  network.payload = { state: 'unknown', lastCheckAt: 0 };
});

afterEach(() => {
  for (const key of Object.keys(authOverrides)) delete authOverrides[key as keyof AuthPorts];
  stopWatchingWindows();
  resetStartedAppForTests();
  vi.useRealTimers();
  removeStartupFolder(dir);
});

describe('an app started inside a process that goes on', () => {
  it('takes the listeners it hung on the process off again when it is reset', async () => {
    const events = ['uncaughtException', 'unhandledRejection'] as const;
    const before = events.map((event) => process.listenerCount(event));
    await launch({ credentials: false });
    expect(events.map((event) => process.listenerCount(event))).toEqual(before.map((count) => count + 1));
    resetStartedAppForTests();
    expect(events.map((event) => process.listenerCount(event))).toEqual(before);
  });
});

describe('start-up with stored credentials', () => {
  it('never shows the sign-in window and reveals the workspace at ready, not before 1.6 s of splash', async () => {
    await launch({ credentials: true });
    expect(visible(getSplashWindow())).toBe(true);
    expect(runtime.pending).toHaveLength(1);
    runtime.pending[0](READY);
    await settle(400);
    const workspace = getMainWindow();
    expect(workspace).not.toBeNull();
    expect(getStudioView()?.getHost()).toBe(workspace);
    expect(visible(workspace)).toBe(false);
    await settle(1600);
    expect(visible(workspace)).toBe(true);
    expect(getSplashWindow()).toBeNull();
    const shownLine = log.lines.find((line) => line.startsWith('Studio workspace shown'));
    expect(shownLine).toBe('Studio workspace shown (studio-load:1)');
    expect(getLoginWindow()).toBeNull();
    expect(memory.control.sent.some((entry) => entry.channel === 'studioLoad:state')).toBe(true);
    expect(splashShownAt).toBeGreaterThan(0);
    // The Studio was ready long before, so the reveal waits out the splash's minimum, and no more.
    const revealedAfter = (firstShown.get(workspace as AppWindow) ?? 0) - splashShownAt;
    expect(MIN_DISPLAY_MS).toBe(1600);
    expect(revealedAfter).toBeGreaterThanOrEqual(1600);
    expect(revealedAfter).toBeLessThan(1600 + 100);
  });

  it('does not show a hidden workspace again when the Studio reaches ready a second time', async () => {
    await launch({ credentials: true });
    runtime.pending[0](READY);
    await settle(2500);
    const workspace = getMainWindow() as AppWindow;
    expect(visible(workspace)).toBe(true);
    workspace.hide();
    expect(reloadStudioView('test')).toBe(true);
    await settle(2500);
    expect(log.lines.filter((line) => line.startsWith('Studio workspace shown'))).toHaveLength(1);
    expect(visible(workspace)).toBe(false);
  });
});

describe('what the start-up hands the subsystems', () => {
  it("gives the splash the runtime's network state once its page has loaded", async () => {
    network.payload = { state: 'offline', lastCheckAt: 7 };
    await launch({ credentials: true });
    const splash = getSplashWindow()!;
    memory.control.finishLoad(splash.page);
    expect(memory.control.sentTo(splash.page, 'network:state').at(-1)?.args).toEqual([{ state: 'offline', lastCheckAt: 7 }]);
  });
});

describe('the bootstrap window gate', () => {
  it('keeps the splash after a blocked outcome and runs the continuation once on the retry', async () => {
    await launch({ credentials: true });
    runtime.pending[0](BLOCKED);
    await settle(10);
    expect(getBootstrapWindowAccessState()).toBe('blocked');
    expect(getMainWindow()).toBeNull();
    expect(visible(getSplashWindow())).toBe(true);

    handleBootstrapCompletion(READY, 'bootstrap:retry');
    await settle(10);
    const first = getMainWindow();
    expect(first).not.toBeNull();
    handleBootstrapCompletion({ status: 'degraded', missingTools: ['uv'] }, 'bootstrap:continue-limited');
    handleBootstrapCompletion(READY, 'bootstrap:retry');
    await settle(10);
    expect(getMainWindow()).toBe(first);
    expect(log.lines).toContain('[runtime] continuation already started; ignoring duplicate (ready)');
    // Once open, the gate never closes again.
    handleBootstrapCompletion(BLOCKED, 'late');
    expect(getBootstrapWindowAccessState()).toBe('ready');
    expect(log.lines).toContain('[window] ignored bootstrap access regression ready -> blocked (late)');
  });

  it.each([
    ['degraded with no missing tools', { status: 'degraded', missingTools: [] }],
    ['an unknown tool', { status: 'ready', missingTools: ['rust'] }],
    ['not a record', 'ready'],
  ])('holds the gate for an invalid outcome (%s)', async (_name, outcome) => {
    await launch({ credentials: false });
    handleBootstrapCompletion(outcome, 'initial-bootstrap');
    expect(getBootstrapWindowAccessState()).toBe('blocked');
    expect(log.lines.some((line) => line.startsWith('[runtime] rejected invalid bootstrap outcome: '))).toBe(true);
  });

  it('completes only the latest of two sign-ins parked while the gate is closed', async () => {
    const completed: string[] = [];
    Object.assign(authOverrides, {
      setUserTokens: async (tokens: { sessionToken: string }) => {
        completed.push(tokens.sessionToken);
        updateSettings({ deviceToken: 'token-new', userId: 'user-new', deviceId: 'device-new' });
      },
    });
    await launch({ credentials: false });
    await handleAuthSuccess({ sessionToken: 'first' }, 'deep-link');
    await handleAuthSuccess({ sessionToken: 'second' }, 'deep-link');
    expect(completed).toEqual([]);
    expect(visible(getSplashWindow())).toBe(true);
    runtime.pending[0](READY);
    await settle(2500);
    expect(completed).toEqual(['second']);
    expect(visible(getMainWindow())).toBe(true);
    expect(getLoginWindow()).toBeNull();
    expect(log.lines).toContain('[window] switched to Studio workspace (deep-link)');
  });

  it('readies the workspace window of a sign-in under way only once it is open, and the sign-in takes that one', async () => {
    Object.assign(authOverrides, {
      setUserTokens: async () => void updateSettings({ deviceToken: 'token-new', userId: 'user-new', deviceId: 'device-new' }),
    });
    await launch({ credentials: false });
    const live = () => memory.windows.all().filter((window) => !window.isDestroyed());
    const before = live();
    shellCallbacks.prepareWorkspaceForSignIn(true);
    expect(live()).toEqual(before);
    runtime.pending[0](READY);
    await settle(2000);
    const shown = live();
    shellCallbacks.prepareWorkspaceForSignIn(true);
    const [prepared] = live().filter((window) => !shown.includes(window));
    expect(prepared?.isVisible()).toBe(false);
    expect(getMainWindow()).toBeNull();
    await handleAuthSuccess({ sessionToken: 'new' }, 'deep-link');
    expect(getMainWindow()).toBe(prepared);
    expect(getLoginWindow()).toBeNull();
    expect(log.lines).toContain('[window] switched to Studio workspace (deep-link)');
  });

  it('shows the sign-in window after the splash when no credentials are stored', async () => {
    await launch({ credentials: false });
    const login = getLoginWindow() as AppWindow;
    expect(visible(login)).toBe(false);
    runtime.pending[0](READY);
    await settle(100);
    expect(visible(login)).toBe(false);
    await settle(1600);
    expect(visible(login)).toBe(true);
    expect(getSplashWindow()).toBeNull();
    expect(getMainWindow()).toBeNull();
    expect((firstShown.get(login) ?? 0) - splashShownAt).toBeGreaterThanOrEqual(1600);
  });

  it('brings the splash forward instead of any app window while closed', async () => {
    await launch({ credentials: true });
    const splash = getSplashWindow() as AppWindow;
    splash.minimize();
    memory.control.secondInstance(['tarnel']);
    expect(splash.isMinimized()).toBe(false);
    expect(visible(getLoginWindow())).toBe(false);
    expect(log.lines).toContain('[window] app window deferred during bootstrap (second-instance, state=checking)');
  });
});

describe('leaving the app', () => {
  it('asks over the sign-in window when the user closes it, and quits when the dialog never shows', async () => {
    await launch({ credentials: false });
    runtime.pending[0](READY);
    await settle(2000);
    const login = getLoginWindow() as AppWindow;
    expect(visible(login)).toBe(true);
    memory.control.manualLoads = true;
    login.close();
    await settle(10);
    expect(log.lines).toContain('[loginWindow] user close → quit request');
    expect(memory.control.exits).toEqual([]);
    // The exit page never becomes ready to show: past the readiness limit the close goes the plain way, so
    // the user can leave; the 3 s for showing would count only from the page being ready.
    await settle(3100);
    expect(memory.control.exits).toEqual([]);
    await settle(EXIT_READY_LIMIT_MS - 3100);
    expect(memory.control.exits).toEqual([0]);
  });

  it('quits when the last window closes', async () => {
    await launch({ credentials: true });
    runtime.pending[0](READY);
    await settle(2500);
    for (const window of memory.windows.all()) window.destroy();
    // The recording windows answer asynchronously, so the quit is issued once more once they allow it.
    await memory.control.lastQuit();
    await settle(10);
    expect(await memory.control.lastQuit()).toBe('exited');
    expect(memory.control.exits).toEqual([0]);
  });
});

describe('sign-out', () => {
  it('shows the sign-in window before the workspace window closes', async () => {
    await launch({ credentials: true });
    runtime.pending[0](READY);
    await settle(2500);
    const workspace = getMainWindow() as AppWindow;
    const order: string[] = [];
    workspace.once('closed', () => order.push('workspace closed'));
    const logout = showLoginAfterLogout('ipc:logout');
    const login = getLoginWindow() as AppWindow;
    login.once('show', () => order.push('sign-in shown'));
    await settle(100);
    await logout;
    await settle(100);
    expect(order).toEqual(['sign-in shown', 'workspace closed']);
    expect(getMainWindow()).toBeNull();
  });
});

describe('start-up paths that fall back', () => {
  it.each([
    ['the completion fails', async () => Promise.reject(new Error('registration exploded')), 'registration exploded'],
    ['no completion is installed', undefined, 'Browser sign-in is not available in this build'],
  ])('shows the sign-in window after the splash when a parked sign-in cannot complete (%s)', async (_name, setUserTokens, error) => {
    if (setUserTokens) Object.assign(authOverrides, { setUserTokens });
    await launch({ credentials: false });
    await handleAuthSuccess({ sessionToken: 'parked' }, 'deep-link');
    runtime.pending[0](READY);
    await settle(2500);
    expect(log.lines).toContain(`[window] deferred auth transition failed: ${error}`);
    expect(log.lines).toContain('[loginWindow] shown (startup:deferred-auth-failed)');
    expect(visible(getLoginWindow())).toBe(true);
    expect(getSplashWindow()).toBeNull();
    expect(getMainWindow()).toBeNull();
  });

  it('shows the sign-in window, not the workspace, when the credential check fails', async () => {
    vi.mocked(probableAuthenticatedSession).mockRejectedValueOnce(new Error('store locked'));
    const ensureSidecar = vi.fn(async () => undefined);
    Object.assign(authOverrides, { ensureSidecar });
    await launch({ credentials: true });
    runtime.pending[0](READY);
    await settle(2500);
    expect(log.lines).toContain('[window] initial auth probe failed: store locked');
    expect(log.lines).toContain('[loginWindow] shown (startup:auth-probe-failed)');
    expect(visible(getLoginWindow())).toBe(true);
    expect(getSplashWindow()).toBeNull();
    expect(getMainWindow()).toBeNull();
    expect(ensureSidecar).not.toHaveBeenCalled();
  });

  it.each([
    ['checking', null],
    ['blocked', BLOCKED],
  ])('keeps the splash in front when the user signs out while the gate is %s', async (state, outcome) => {
    await launch({ credentials: true });
    if (outcome) {
      runtime.pending[0](outcome);
      await settle(10);
    }
    expect(getBootstrapWindowAccessState()).toBe(state);
    const splash = getSplashWindow() as AppWindow;
    splash.minimize();
    // The account flow clears the credentials before it hands over.
    updateSettings({ deviceToken: null, userId: null, deviceId: null });
    await showLoginAfterLogout('ipc:logout');
    await settle(2500);
    expect(log.lines).toContain(`[window] app window deferred during bootstrap (logout:ipc:logout, state=${state})`);
    expect(splash.isMinimized()).toBe(false);
    expect(visible(splash)).toBe(true);
    expect(visible(getLoginWindow())).toBe(false);
    expect(getMainWindow()).toBeNull();

    // When the gate opens, the signed-out user gets the sign-in window.
    handleBootstrapCompletion(READY, 'bootstrap:retry');
    await settle(2500);
    expect(visible(getLoginWindow())).toBe(true);
    expect(getMainWindow()).toBeNull();
  });
});

describe('starting the agent', () => {
  it.each([
    // The check runs afresh at the continuation, so it can find a tool gone that the pass had found.
    ['the fresh check finds a blocking tool missing', true, 0],
    ['every blocking tool is there', false, 1],
  ])('with stored credentials, when %s', async (_name, blocking, starts) => {
    runtime.blocking = blocking;
    const ensureSidecar = vi.fn(async () => undefined);
    Object.assign(authOverrides, { ensureSidecar });
    await launch({ credentials: true });
    runtime.pending[0](READY);
    await settle(2500);
    expect(ensureSidecar).toHaveBeenCalledTimes(starts);
    const skipped = '[runtime] sidecar startup skipped: blocking runtime dependency missing';
    expect(log.lines.includes(skipped)).toBe(blocking);
    // The workspace opens either way.
    expect(visible(getMainWindow())).toBe(true);
  });

  it('logs a failed agent start and keeps the workspace', async () => {
    Object.assign(authOverrides, { ensureSidecar: async () => Promise.reject(new Error('port in use')) });
    await launch({ credentials: true });
    runtime.pending[0](READY);
    await settle(2500);
    expect(log.lines).toContain('ensureSidecar failed: port in use');
    expect(visible(getMainWindow())).toBe(true);
  });
});
