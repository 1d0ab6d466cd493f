/*
 * Tests the composed app on the in-memory platform. The first two cases call composeApp with
 * overridden wiring and then drive the returned ports, while the last runs startApp and emits an
 * event whose listener throws. The cases share one hoisted array of log lines, filled by the
 * mocked logger, so each case that reads it empties it first.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the array their factory uses has to be hoisted
 * as well.
 */
const log = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock('../../main/shell/core/logger', async () => {
  const { logger } = (await import('../helpers/startup-mocks')).loggerMock(log);
  return { logger, sidecarLog: logger };
});

import { composeApp, productionWiring } from '../../main/app/compose';
import { resetStandInAnnouncements, standIns } from '../../main/app/stand-ins';
import { shellCallbacks } from '../../main/app/startup';
import { createMemoryPlatform } from '../../main/platform/memory';
import { readRunEnvironment } from '../../main/platform/run-env';

describe('the composed app', () => {
  it('says once per part what a stand-in leaves out, and claims no work it did not do', async () => {
    resetStandInAnnouncements();
    log.lines.length = 0;
    const ctx = composeApp(createMemoryPlatform(), readRunEnvironment({}), shellCallbacks, {
      agent: standIns.agent,
      auth: standIns.auth,
    });
    await ctx.ports.agent.start();
    await ctx.ports.agent.restart();
    expect(ctx.ports.agent.getState()).toEqual({ status: 'idle', pid: null });
    await expect(ctx.ports.auth.setUserTokens({ sessionToken: 's' })).rejects.toThrow(/not available in this build/);
    expect(log.lines.filter((line) => line === 'The agent sidecar is not available in this build')).toHaveLength(1);
    expect(log.lines).toContain('Browser sign-in is not available in this build');
  });

  it('lets one area reach another through the ports at call time', async () => {
    const calls: string[] = [];
    const memory = createMemoryPlatform();
    // Replaced so that quitting is recorded and its exit code can be checked.
    memory.app.exit = (code?: number) => void calls.push(`exit ${code}`);
    const ctx = composeApp(memory, readRunEnvironment({}), shellCallbacks, {
      // Keeps the production agent port and swaps only stop, so the quit port has to look it up
      // through the shared ports to reach this one.
      agent: (inner) => ({
        ...productionWiring.agent(inner),
        stop: async (reason) => void calls.push(`stop ${reason}`),
      }),
    });
    await ctx.ports.quit.appExitCallback();
    expect(calls).toEqual(['stop app-exit', 'exit 0']);
  });
});

describe('the log of a started app', () => {
  it("takes the platform's own warnings, such as a listener that threw", async () => {
    const { startApp } = await import('../../main/app/start-app');
    const { Emitter } = await import('../../main/platform/emitter');
    const { setPlatformLogSink } = await import('../../main/platform/log');
    const memory = createMemoryPlatform();
    try {
      // A failed start is tolerated, because the case needs only the log connection made on the
      // way.
      await startApp(memory, readRunEnvironment({}), { loadBridges: async () => undefined, wiring: {} }).catch(() => undefined);
      log.lines.length = 0;
      const emitter = new Emitter<{ ping: [] }>();
      emitter.on('ping', () => {
        throw new Error('listener broke');
      });
      emitter.emit('ping');
      expect(log.lines.some((line) => line.startsWith('[platform] listener of ping threw:') && line.includes('listener broke'))).toBe(true);
    } finally {
      // The sink outlives the case, so it is detached even when an assertion fails.
      setPlatformLogSink(null);
    }
  });
});
