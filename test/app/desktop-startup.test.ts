// Desktop integration as the started app drives it, on the in-memory platform named macOS: the start-up
// order, the Studio's channels reaching the wired modules, and sign-out clearing the user's state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { productionWiring } from '../../main/app/compose';
import type { AuthPorts, DesktopPorts, PresentationPorts } from '../../main/app/ports';
import { standIns } from '../../main/app/stand-ins';
import { resetStartedAppForTests, startApp } from '../../main/app/start-app';
import { wireDesktopWith } from '../../main/app/wire/desktop';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { readRunEnvironment } from '../../main/platform/run-env';
import { updateSettings } from '../../main/shell/core/settings';
import { removeStartupFolder, startupPaths, useStartupTimers } from '../helpers/startup-mocks';

/**
 * The vi.mock factories below are lifted above the imports, so the object they close over has to
 * be lifted with them; a plain const would not be initialised yet when the mocked logger is first
 * loaded.
 */
const log = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).startupLoggerMock(log));
vi.mock('../../main/runtime/bootstrap', async (importOriginal) => (await import('../helpers/startup-mocks')).bootstrapMock(importOriginal));
vi.mock('../../main/runtime/network', async (importOriginal) => (await import('../helpers/startup-mocks')).networkMock(importOriginal));

let dir: string;
let memory: MemoryPlatform;

beforeEach(() => {
  useStartupTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-desktop-startup-'));
  // Emptied in place, so a holder of this same array sees the reset.
  log.lines.length = 0;
  memory = createMemoryPlatform({
    os: 'darwin',
    paths: startupPaths(dir),
  });
  setPlatform(memory);
});

afterEach(() => {
  // The app is reset before its folder goes, because the platform's paths were built from that
  // folder.
  resetStartedAppForTests();
  vi.useRealTimers();
  removeStartupFolder(dir);
});

describe('desktop integration in the started app', () => {
  it('is set up in the start-up order, and sign-out clears the screenshot and the assistant', async () => {
    const calls: string[] = [];
    let loggedOut: ((reason: string) => Promise<void>) | null = null;
    // Wraps each port so that its name is noted before the original runs, which records a call
    // that throws as well. Arguments and the return value pass through, so a caller can still
    // await the real promise. The originals are called without a receiver and so must not rely on
    // this.
    const recorded = (ports: DesktopPorts): DesktopPorts => {
      const wrapped = { ...ports };
      for (const key of Object.keys(ports) as Array<keyof DesktopPorts>) {
        const original = ports[key] as (...args: unknown[]) => unknown;
        (wrapped as Record<string, unknown>)[key] = (...args: unknown[]) => {
          calls.push(key);
          return original(...args);
        };
      }
      return wrapped;
    };
    await startApp(memory, readRunEnvironment({}), {
      loadBridges: async () => undefined,
      wiring: {
        auth: (ctx): AuthPorts => ({
          ...standIns.auth(ctx),
          // Keeps the sign-out callback the app registers, so the test can sign out directly
          // without an auth flow.
          setAuthTransitionHandler: (handler) => void (loggedOut = handler.onLoggedOut),
        }),
        desktop: (ctx) =>
          recorded(
            wireDesktopWith({
              // The desktop wiring is the real one, but both spawners throw, so no native process
              // can start from here.
              spawnObserver: () => {
                throw new Error('no observer in this test');
              },
              readSelection: async () => null,
              spawnHelper: () => {
                throw new Error('no helper in this test');
              },
              exists: () => false,
            })(ctx),
          ),
      },
      afterModuleLoad: () => {
        memory.control.setReady();
        updateSettings({ userId: 'user-1' });
      },
    });
    // Under fake timers nothing scheduled runs by itself; the async form also lets promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(10);

    // Compares the whole list, so an extra port call during start-up fails as surely as a wrong
    // order.
    expect(calls).toEqual(['initAssistant', 'registerComputerChannels', 'initializeProductivity']);
    // Registered and working: the three shortcuts are held by the system.
    expect([...memory.control.shortcuts.keys()].sort()).toEqual(['Alt+S', 'CommandOrControl+Alt+S', 'CommandOrControl+Shift+Y']);
    // The toolbar window waits hidden for its first selection.
    const toolbar = memory.windows.all().find((window) => window.page.getURL().includes('#/desktop-assistant-toolbar'));
    // A missing toolbar gives undefined here, not false, so this line also proves that the window
    // exists.
    expect(toolbar?.isVisible()).toBe(false);

    // Drops the start-up entries, leaving only what sign-out calls for the comparison below.
    calls.length = 0;
    expect(loggedOut).not.toBeNull();
    await loggedOut!('test');
    expect(calls).toEqual(['clearScreenshot', 'clearUserState']);
  });

  it('sign-out also ends what the Studio was handed of the local presentation files', async () => {
    let loggedOut: ((reason: string) => Promise<void>) | null = null;
    const cleared: string[] = [];
    await startApp(memory, readRunEnvironment({}), {
      loadBridges: async () => undefined,
      wiring: {
        auth: (ctx): AuthPorts => ({
          ...standIns.auth(ctx),
          setAuthTransitionHandler: (handler) => void (loggedOut = handler.onLoggedOut),
        }),
        presentation: (ctx): PresentationPorts => {
          const ports = productionWiring.presentation(ctx);
          // Notes the call, then returns the result of the production clearing, which therefore
          // still runs.
          return { ...ports, clearUserState: () => (cleared.push('save grants'), ports.clearUserState()) };
        },
      },
      afterModuleLoad: () => memory.control.setReady(),
    });
    await vi.advanceTimersByTimeAsync(10);
    // Start-up alone must not clear anything. After sign-out exactly one entry is expected, so
    // clearing twice would fail too.
    expect(cleared).toEqual([]);
    await loggedOut!('test');
    expect(cleared).toEqual(['save grants']);
  });
});
