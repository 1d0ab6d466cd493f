/*
 * Checks desktop notifications, what a click on one does, and the start of the crash reporter, all
 * against an in-memory platform instead of a real desktop. A test first calls usePlatform, which
 * publishes a fresh platform through setPlatform, then runs the code under test and reads the
 * outcome from memory.control, from spies or from the log files. The platform, the click handler,
 * the crash reporter and the logger's folder outlive a single test, so afterEach resets them and
 * deletes the temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import type { AppWindow } from '../../main/platform/types';
import { initCrashReporter, resetCrashReporter } from '../../main/shell/crash-dumps';
import { initLogFiles, setLogConsole } from '../../main/shell/core/logger';
import { notify, setNotificationFocusHandler } from '../../main/shell/core/notify';

let dir: string;
let memory: MemoryPlatform;

/**
 * Joins the content of the files in the log folder, so a test need not know their names. A folder
 * that does not exist yet gives an empty string, and the assertion then fails on missing text
 * instead of on a read error.
 */
function logText(): string {
  const folder = path.join(dir, 'logs');
  if (!fs.existsSync(folder)) return '';
  return fs
    .readdirSync(folder)
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
    .join('');
}

/**
 * Has to run inside a test, after beforeEach, because both paths are built from dir. Spies on
 * memory.system have to come after it, since a call replaces memory with a new instance.
 */
function usePlatform(notificationsSupported = true): void {
  memory = createMemoryPlatform({ paths: { userData: path.join(dir, 'data'), logs: path.join(dir, 'logs') }, notificationsSupported });
  memory.control.setReady();
  setPlatform(memory);
}

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tarnel-notify-'));
  setLogConsole(false);
  initLogFiles({ folder: path.join(dir, 'logs') });
});

afterEach(async () => {
  // Without this, a handler set by one click test would stay registered for the tests after it,
  // including the one that needs none.
  setNotificationFocusHandler(null);
  resetCrashReporter();
  setPlatform(null);
  // The logger is taken off the folder before the folder is removed.
  initLogFiles({ folder: null });
  await fs.promises.rm(dir, { recursive: true, force: true });
});

describe('notify', () => {
  it('shows the notification with the default options and logs it', () => {
    usePlatform();
    notify('Tarnel', 'Update available');
    expect(memory.control.notifications).toEqual([
      expect.objectContaining({ title: 'Tarnel', body: 'Update available', silent: false, urgency: 'normal' }),
    ]);
    expect(logText()).toMatch(/\[info\] \[notification\] Tarnel: Update available/);
  });

  it('passes the options given', () => {
    usePlatform();
    notify('Tarnel', 'Agent stopped', { silent: true, urgency: 'critical' });
    expect(memory.control.notifications[0]).toMatchObject({ silent: true, urgency: 'critical' });
  });

  it('only warns where the system has no notifications', () => {
    usePlatform(false);
    expect(() => notify('Tarnel', 'Up to date')).not.toThrow();
    expect(memory.control.notifications).toEqual([]);
    expect(logText()).toContain('[warn] [notification] system notifications not supported');
  });

  it('does not fail its caller when the system refuses to show it', () => {
    usePlatform();
    vi.spyOn(memory.system, 'showNotification').mockImplementation(() => {
      throw new Error('notification daemon gone');
    });
    expect(() => notify('Tarnel', 'x')).not.toThrow();
    expect(logText()).toContain('notification daemon gone');
  });
});

describe('notification click', () => {
  // Puts the workspace window into the wanted state, registers the handler, sends one notification
  // and clicks it, so the caller only looks at the result. The window is created with show: false,
  // so 'hidden' needs no further step.
  function setUp(options: { guard: boolean; workspace: 'none' | 'minimized' | 'hidden' | 'destroyed' }) {
    usePlatform();
    let workspace: AppWindow | null = null;
    if (options.workspace !== 'none') {
      workspace = memory.windows.create({ width: 800, height: 600, show: false });
      if (options.workspace === 'minimized') {
        workspace.show();
        workspace.minimize();
      }
      if (options.workspace === 'destroyed') workspace.destroy();
    }
    const targets = {
      canShowAppWindow: vi.fn(() => options.guard),
      // In the 'destroyed' case this still returns the window object, so the handler has to
      // recognise a dead window as well as null.
      getWorkspaceWindow: () => workspace,
      showSignInWindow: vi.fn(),
    };
    setNotificationFocusHandler(targets);
    notify('Tarnel', 'Update available');
    memory.control.notifications[0].click();
    return { targets, workspace };
  }

  it('asks the show guard and does nothing more while it refuses', () => {
    const { targets, workspace } = setUp({ guard: false, workspace: 'hidden' });
    expect(targets.canShowAppWindow).toHaveBeenCalledWith('notification:click');
    expect(workspace!.isVisible()).toBe(false);
    expect(targets.showSignInWindow).not.toHaveBeenCalled();
  });

  it.each(['minimized', 'hidden'] as const)('brings a %s workspace window forward', (state) => {
    const { targets, workspace } = setUp({ guard: true, workspace: state });
    expect(workspace!.isMinimized()).toBe(false);
    expect(workspace!.isVisible()).toBe(true);
    expect(workspace!.isFocused()).toBe(true);
    expect(targets.showSignInWindow).not.toHaveBeenCalled();
  });

  it.each(['none', 'destroyed'] as const)('shows the sign-in window when the workspace window is %s', (state) => {
    const { targets } = setUp({ guard: true, workspace: state });
    expect(targets.showSignInWindow).toHaveBeenCalledWith('notification:click');
  });

  it('is harmless before the start-up routine named its windows', () => {
    usePlatform();
    notify('Tarnel', 'early');
    // No handler is registered at this point, because afterEach cleared it, so the click runs
    // without targets.
    expect(() => memory.control.notifications[0].click()).not.toThrow();
  });
});

describe('crash dumps', () => {
  it('keeps dumps in "crashes" under the user-data folder, uploads nothing, and starts once', () => {
    usePlatform();
    // The spy has no replacement, so calls are counted and still reach the memory platform.
    const start = vi.spyOn(memory.system, 'startCrashReporter');
    const folder = path.join(dir, 'data', 'crashes');
    expect(initCrashReporter()).toBe(folder);
    initCrashReporter();
    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith({ uploadToServer: false, directory: folder });
    expect(memory.app.getPath('crashDumps')).toBe(folder);
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(logText()).toContain(`Crash reporter started, dumps at: ${folder}`);
  });

  it('lets start-up go on when the reporter cannot start', () => {
    usePlatform();
    vi.spyOn(memory.system, 'startCrashReporter').mockImplementation(() => {
      throw new Error('unsupported');
    });
    expect(() => initCrashReporter()).not.toThrow();
    expect(logText()).toContain('crash reporter not started: unsupported');
  });
});
