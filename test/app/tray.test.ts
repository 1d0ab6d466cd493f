// The tray as the started app makes it: made at start-up over the real windows and show guard,
// reaching the dialogs and the quit request through their ports, rebuilt after a language change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogPorts, QuitPorts, UpdatePorts } from '../../main/app/ports';
import { standIns } from '../../main/app/stand-ins';
import { resetStartedAppForTests, startApp } from '../../main/app/start-app';
import { handleBootstrapCompletion } from '../../main/app/startup';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryTray } from '../../main/platform/memory';
import { readRunEnvironment } from '../../main/platform/run-env';
import type { AppWindow, MenuItem } from '../../main/platform/types';
import { APP_VERSION } from '../../main/build-config';
import { applyLanguageSettingChange, resetI18nForTests } from '../../main/shell/core/i18n';
import { installChannelLayer } from '../../main/shell/core/ipc';
import { getSplashWindow } from '../../main/shell/splash';
import { getLoginWindow } from '../../main/studio/login-window';
import { removeStartupFolder, startupPaths, useStartupTimers } from '../helpers/startup-mocks';

/**
 * vi.mock calls are moved above the imports, so a plain const would not exist yet when a factory
 * reads it. vi.hoisted creates the object early enough for both the mock and the tests to share
 * it.
 */
const log = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).startupLoggerMock(log));
vi.mock('../../main/runtime/bootstrap', async (importOriginal) => (await import('../helpers/startup-mocks')).bootstrapMock(importOriginal));
vi.mock('../../main/runtime/network', async (importOriginal) => (await import('../helpers/startup-mocks')).networkMock(importOriginal));

let dir: string;
let memory: MemoryPlatform;
const calls: string[] = [];
/**
 * Turns a dialog's parent into a word for the recorded calls. It compares by identity with the
 * current sign-in and splash windows at the moment of the call, and a null or undefined parent
 * becomes 'none'.
 */
const name = (window: AppWindow | null | undefined) =>
  !window ? 'none' : window === getLoginWindow() ? 'sign-in' : window === getSplashWindow() ? 'splash' : 'other';

/**
 * Starts the app on the platform that beforeEach installed and returns the one tray it made. The
 * dialogs, quit and updates ports are standIns with recorders on top, so a menu choice ends as a
 * line in calls instead of a window or a quit.
 */
async function launch(): Promise<MemoryTray> {
  const { ctx } = await startApp(memory, readRunEnvironment({}), {
    loadBridges: async () => undefined,
    wiring: {
      dialogs: (inner): DialogPorts => ({
        ...standIns.dialogs(inner),
        openReportIssue: (parent) => void calls.push(`report issue over ${name(parent)}`),
        openAbout: (parent) => void calls.push(`about over ${name(parent)}`),
      }),
      quit: (inner): QuitPorts => ({ ...standIns.quit(inner), requestQuit: () => void calls.push('quit request') }),
      updates: (inner): UpdatePorts => ({
        ...standIns.updates(inner),
        checkForUpdatesFromTray: () => void calls.push('update check'),
        // The Release Notes entry reaches the updates port, not the dialogs, which is why its
        // recorder sits here.
        showChangelogManual: (parent) => void calls.push(`release notes over ${name(parent)}`),
      }),
    },
    // Ready is signalled from this hook, inside the start-up, and not before startApp is called.
    afterModuleLoad: () => memory.control.setReady(),
  });
  // Timers are faked, so start-up work that waits on them moves on only when the test advances the
  // clock.
  await vi.advanceTimersByTimeAsync(10);
  trayPorts = ctx.ports.tray;
  expect(memory.control.trays).toHaveLength(1);
  return memory.control.trays[0];
}
/**
 * Filled by launch with the latest app's tray port and not cleared between tests, so a test must
 * launch before using it.
 */
let trayPorts: { destroy(): void; create(): void } | null = null;

/**
 * Opens the menu by a right click for each choice, so the handler is the one the menu holds at
 * that moment. A missing label or an item without a click handler throws here instead of passing
 * unnoticed.
 */
const choose = (tray: MemoryTray, label: string) => (tray.rightClick() ?? []).find((item: MenuItem) => item.label === label)!.click!();

beforeEach(() => {
  useStartupTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-tray-app-'));
  memory = createMemoryPlatform({
    paths: { ...startupPaths(dir), resources: path.join(dir, 'resources') },
  });
  memory.control.evaluate = () => true;
  setPlatform(memory);
  installChannelLayer(memory);
  // Both lists are emptied in place because the logger mock and the recorders hold on to these
  // same arrays.
  log.lines.length = 0;
  calls.length = 0;
});

afterEach(() => {
  resetStartedAppForTests();
  resetI18nForTests();
  setPlatform(null);
  vi.useRealTimers();
  // Removed last, after the app that used the folder has been reset and the real timers are back.
  removeStartupFolder(dir);
});

describe('the tray of the started app', () => {
  it('while the bootstrap runs: the icon brings the splash forward, Report Issue opens unparented, Quit asks to quit', async () => {
    const tray = await launch();
    expect(tray.icon.path).toBe(path.join(dir, 'resources', 'icons', '32x32.png'));
    expect(tray.tooltip).toBe(`Tarnel v${APP_VERSION}`);
    expect(log.lines).toContain('Tray created');
    const splash = getSplashWindow()!;
    // Another window takes the focus first; otherwise the splash might have it already and the
    // tray click would prove nothing.
    memory.windows.create({ width: 100, height: 100, show: true }).focus();
    expect(splash.isFocused()).toBe(false);

    tray.click();
    // About and Release Notes are chosen on purpose while the bootstrap runs: neither may leave a
    // line in calls, as the comparison at the end shows.
    choose(tray, 'About Tarnel');
    choose(tray, 'Release Notes');
    expect(splash.isFocused()).toBe(true);
    // The sign-in window already exists at this stage, so the check is that the tray click and the
    // menu choices did not reveal it.
    expect(getLoginWindow()!.isVisible()).toBe(false);
    choose(tray, 'Report Issue');
    choose(tray, 'Quit');
    // The check item is disabled in a development run.
    expect((tray.rightClick() ?? []).find((item) => item.label === 'Check for Updates')!.enabled).toBe(false);
    // The splash is open and focused, yet it is not used as the parent: Report Issue gets none.
    expect(calls).toEqual(['report issue over none', 'quit request']);
  });

  it('once the gate opens without credentials: the icon shows the sign-in window, dialogs open over it', async () => {
    const tray = await launch();
    handleBootstrapCompletion({ status: 'ready', missingTools: [] }, 'test');
    // These 2.5 seconds of fake time carry the start-up from the bootstrap result to the sign-in
    // window.
    await vi.advanceTimersByTimeAsync(2500);
    const signIn = getLoginWindow()!;
    // Hidden first, so that being visible afterwards can only be the work of the click.
    signIn.hide();
    tray.click();
    expect(signIn.isVisible()).toBe(true);
    choose(tray, 'About Tarnel');
    choose(tray, 'Release Notes');
    choose(tray, 'Report Issue');
    expect(calls).toEqual(['about over sign-in', 'release notes over sign-in', 'report issue over sign-in']);
  });

  it('follows a language change through the settings, and is gone after the quit teardown', async () => {
    const tray = await launch();
    expect((tray.menu ?? [])[0].label).toBe('Show Window');
    await applyLanguageSettingChange('en-US', 'de-DE');
    // The tray variable still points to the first tray, so the new label shows that its menu was
    // replaced on the same object.
    expect((tray.menu ?? [])[0].label).toBe('Fenster anzeigen');
    expect(tray.tooltip).toBe(`Tarnel v${APP_VERSION}`);
    expect(memory.control.appMenu).toBeNull();
    trayPorts!.destroy();
    expect(tray.isDestroyed()).toBe(true);
    // Creating after a destroy makes a second tray and does not revive the first. The destroyed
    // one stays at index 0 of the list, so the new one is at index 1, and it starts in German at
    // once.
    trayPorts!.create();
    expect(memory.control.trays).toHaveLength(2);
    expect((memory.control.trays[1].menu ?? [])[0].label).toBe('Fenster anzeigen');
  });
});
