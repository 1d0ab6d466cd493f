/*
 * Checks how the composed app quits, with the exit replaced by a recorder and some areas' teardown
 * steps or update hooks swapped for fakes. Steps supplied by an area take the place of the default
 * of the same name, and the exit comes after them. The last test uses real timers to show that a
 * repeated quit neither cuts short a slow agent stop nor skips a pending update.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).loggerMock());

import { composeApp, productionWiring } from '../../main/app/compose';
import type { TeardownStep } from '../../main/app/ports';
import { shellCallbacks } from '../../main/app/startup';
import { teardownSteps } from '../../main/app/wire/quit';
import { createMemoryPlatform } from '../../main/platform/memory';
import { readRunEnvironment } from '../../main/platform/run-env';

describe('the quit paths in the composed app', () => {
  it("run the areas' own steps in place of the defaults, each name once", async () => {
    const calls: string[] = [];
    const memory = createMemoryPlatform();
    // Records the exit code instead of ending the process that runs the tests.
    memory.app.exit = (code?: number) => void calls.push(`exit ${code}`);
    const agentStep: TeardownStep = { name: 'agent', stop: async () => void calls.push('agent group stopped') };
    const brokerStep: TeardownStep = { name: 'computer-broker', stop: () => void calls.push('broker stopped') };
    const ctx = composeApp(memory, readRunEnvironment({}), shellCallbacks, {
      agent: (inner) => ({ ...productionWiring.agent(inner), teardown: [agentStep] }),
      desktop: (inner) => ({ ...productionWiring.desktop(inner), teardown: [brokerStep] }),
    });
    const names = teardownSteps(ctx).map((step) => step.name);
    // A set drops repeats, so a default agent step left beside the area's own would make it
    // smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(
      expect.arrayContaining(['theme', 'network-monitor', 'screenshot', 'shortcuts', 'tray', 'computer-broker', 'agent']),
    );
    await ctx.ports.quit.appExitCallback();
    // The broker stops before the agent, and the exit waits for both.
    expect(calls).toEqual(['broker stopped', 'agent group stopped', 'exit 0']);
  });

  it('hand the recovery to the updater as its install-failure handler', () => {
    const memory = createMemoryPlatform();
    let handler: ((message: string) => unknown) | null = null;
    const ctx = composeApp(memory, readRunEnvironment({}), shellCallbacks, {
      updates: (inner) => ({
        ...productionWiring.updates(inner),
        installAtQuit: {
          hasPendingUpdate: () => false,
          installPendingUpdate: () => undefined,
          clearInstallRequest: () => undefined,
          // Captures what registerQuitListeners passes on; handler stays null if nothing is handed
          // over.
          setUpdateInstallFailureHandler: (next) => void (handler = next),
        },
      }),
    });
    ctx.ports.quit.registerQuitListeners();
    expect(handler).toBeTypeOf('function');
  });

  it('a second quit 300 ms into the first: the agent stops and the update installs before the exit', async () => {
    const memory = createMemoryPlatform();
    const started = Date.now();
    // Stamps an entry with the elapsed time rounded to the nearest 100 ms, so 2,043 ms reads as
    // 2000.
    const at = (what: string) => `${what} ${Math.round((Date.now() - started) / 100) * 100}`;
    const timeline: string[] = [];
    let pending = true;
    // The process would end at the first exit.
    memory.app.exit = (code?: number) => void (timeline.some((entry) => entry.startsWith('exit')) || timeline.push(at(`exit ${code}`)));
    const agentStep: TeardownStep = {
      name: 'agent',
      // The entry is written just before the promise resolves, two seconds after the stop begins.
      stop: () => new Promise<void>((resolve) => setTimeout(() => resolve(void timeline.push(at('agent stopped'))), 2_000)),
    };
    const ctx = composeApp(memory, readRunEnvironment({}), shellCallbacks, {
      agent: (inner) => ({ ...productionWiring.agent(inner), teardown: [agentStep] }),
      updates: (inner) => ({
        ...productionWiring.updates(inner),
        installAtQuit: {
          hasPendingUpdate: () => pending,
          installPendingUpdate: () => {
            timeline.push(at('install started'));
            // The swap takes a moment; then the installer quits once more, as the package installer does.
            setTimeout(() => {
              // Cleared before the installer's own quit, so that quit finds no pending update to
              // install again.
              pending = false;
              timeline.push(at('install done'));
              ctx.ports.quit.quitAfterInstall();
            }, 200);
          },
          clearInstallRequest: () => undefined,
          setUpdateInstallFailureHandler: () => undefined,
        },
      }),
    });
    ctx.ports.quit.registerQuitListeners();
    memory.app.quit();
    // Places the second quit inside the agent's two-second stop, with about 1.7 seconds still to
    // run.
    await new Promise((resolve) => setTimeout(resolve, 300));
    memory.app.quit();
    await vi.waitFor(() => expect(timeline.some((entry) => entry.startsWith('exit'))).toBe(true), { timeout: 5_000 });
    // Leaves time for a stray late entry, such as a second install, to show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Strips only the last number, so "exit 0 2200" becomes "exit 0" and keeps its code.
    expect(timeline.map((entry) => entry.replace(/ \d+$/, ''))).toEqual(['agent stopped', 'install started', 'install done', 'exit 0']);
    // The exit came after the agent's whole stop, not at the second quit.
    expect(Number(timeline.at(-1)!.split(' ').at(-1))).toBeGreaterThanOrEqual(2_000);
  }, 10_000);
});
