// Start-up over a settings store that cannot be written or holds no usable document: the shell must
// still come up and reach the sign-in window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { installChannelLayer } from '../../main/shell/core/ipc';
import { handleBootstrapCompletion } from '../../main/app/startup';
import { resetStartedAppForTests, startApp } from '../../main/app/start-app';
import { readRunEnvironment } from '../../main/platform/run-env';
import { getLoginWindow } from '../../main/studio/login-window';
import { removeStartupFolder, startupPaths, useStartupTimers } from '../helpers/startup-mocks';

/**
 * Vitest lifts the mock factories below above the imports, so the array they share has to come
 * from vi.hoisted; an ordinary const would not be initialised when a factory runs.
 */
const log = vi.hoisted(() => ({ lines: [] as string[] }));

vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).startupLoggerMock(log));

vi.mock('../../main/runtime/bootstrap', async (importOriginal) => (await import('../helpers/startup-mocks')).bootstrapMock(importOriginal));

vi.mock('../../main/runtime/network', async (importOriginal) => (await import('../helpers/startup-mocks')).networkMock(importOriginal));

let dir: string;
let memory: MemoryPlatform;

beforeEach(() => {
  useStartupTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-settings-startup-'));
  // Empties the array in place: the logger mock was given this object, so a new array would leave
  // the assertions and the mock looking at different lists.
  log.lines.length = 0;
});

afterEach(() => {
  resetStartedAppForTests();
  vi.useRealTimers();
  removeStartupFolder(dir);
});

describe('start-up over a settings store it cannot use', () => {
  // Each case is a function because dir exists only once beforeEach has run; it prepares the disk
  // and returns the folder to use as user data.
  it.each([
    [
      // A plain file where the user-data folder should be: nothing can be created in it.
      'a user-data folder that takes no file',
      () => {
        fs.writeFileSync(path.join(dir, 'blocked'), '');
        return path.join(dir, 'blocked', 'tarnel');
      },
    ],
    [
      'a settings file nested 4,000 deep',
      () => {
        const folder = path.join(dir, 'tarnel');
        fs.mkdirSync(folder);
        // Well-formed JSON, so a plain parse may accept it; the nesting depth alone makes it
        // unusable as settings.
        fs.writeFileSync(path.join(folder, 'tarnel.json'), `{"settings":{},"userInfo":${'['.repeat(4000)}${']'.repeat(4000)}}`);
        return folder;
      },
    ],
    [
      'a settings file that fails every read',
      () => {
        const folder = path.join(dir, 'tarnel');
        const file = path.join(folder, 'tarnel.json');
        fs.mkdirSync(folder);
        fs.writeFileSync(file, '{"settings":{"theme":"dark"}}');
        const realOpen = fs.openSync;
        vi.spyOn(fs, 'openSync').mockImplementation((target, ...rest) => {
          // Only the settings file fails; other opens reach the real function, so the rest of
          // start-up can still read its files.
          if (target === file) throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
          return realOpen(target, ...rest);
        });
        return folder;
      },
    ],
  ])('%s: reaches the sign-in window', async (_name, makeUserData) => {
    const userData = makeUserData();
    memory = createMemoryPlatform({
      paths: { ...startupPaths(dir), userData },
    });
    setPlatform(memory);
    installChannelLayer(memory);
    await startApp(memory, readRunEnvironment({}), {
      loadBridges: async () => undefined,
      afterModuleLoad: () => {
        // The path is set before readiness is signalled, because the store refuses use until the
        // platform is ready and then opens its file in this folder.
        memory.app.setPath('userData', userData);
        memory.control.setReady();
      },
    });
    handleBootstrapCompletion({ status: 'ready', missingTools: [] }, 'test');
    // Runs the fake timers due within three seconds and lets the promises between them settle;
    // without it the window would have to appear in real time.
    await vi.advanceTimersByTimeAsync(3000);

    const login = getLoginWindow();
    expect(login).not.toBeNull();
    expect(login?.isVisible()).toBe(true);
    // Both reasons count as success: whether the session is found missing or the probe itself
    // fails, the user has to land on sign-in.
    expect(log.lines.some((line) => /^\[loginWindow\] shown \(startup:(unauthenticated|auth-probe-failed)\)/.test(line))).toBe(true);
  });
});
