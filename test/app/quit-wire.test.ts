/*
 * Composes the app over the in-memory platform and checks what its quit paths take from the other
 * areas. Each case replaces one or two areas with the production ports plus a recording part, so
 * the rest of the wiring stays the production one. The first case follows the areas' teardown
 * steps through to the exit call; the second checks that registering the quit listeners passes a
 * handler to the updates port.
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
    // The exit goes into the same list as the steps, so one comparison shows that the steps ran
    // and that the exit came after them.
    memory.app.exit = (code?: number) => void calls.push(`exit ${code}`);
    const agentStep: TeardownStep = { name: 'agent', stop: async () => void calls.push('agent group stopped') };
    const brokerStep: TeardownStep = { name: 'computer-broker', stop: () => void calls.push('broker stopped') };
    const ctx = composeApp(memory, readRunEnvironment({}), shellCallbacks, {
      agent: (inner) => ({ ...productionWiring.agent(inner), teardown: [agentStep] }),
      desktop: (inner) => ({ ...productionWiring.desktop(inner), teardown: [brokerStep] }),
    });
    const names = teardownSteps(ctx).map((step) => step.name);
    // A Set drops duplicates, so equal sizes mean that no name appears twice among the steps.
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(
      expect.arrayContaining(['theme', 'network-monitor', 'screenshot', 'shortcuts', 'tray', 'computer-broker', 'agent']),
    );
    await ctx.ports.quit.appExitCallback();
    // The broker stops first although the agent's override is listed first above, so the order
    // does not follow the overrides object.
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
          // The setter keeps the function it is given, which shows that the registration reached
          // this port.
          setUpdateInstallFailureHandler: (next) => void (handler = next),
        },
      }),
    });
    ctx.ports.quit.registerQuitListeners();
    expect(handler).toBeTypeOf('function');
  });
});
