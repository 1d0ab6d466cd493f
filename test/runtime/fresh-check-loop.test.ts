// The fresh runtime checks asked while the app is in use (the agent's gate before each start, the Studio's
// check as it loads) run their version probes off the event loop: with real tools that take their time
// to answer, the main loop goes on meanwhile.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeStubTool } from '../../dev/downloads';
import { hasBlockingRuntimeMissing, registerRuntimeIpc } from '../../main/runtime/bootstrap';
import { resetShellEnvCache } from '../../main/runtime/shell-env';
import { invokeHandler, resetIpc } from '../../main/shell/core/ipc';
import { setLogConsole } from '../../main/shell/core/logger';
import { removeTempDirs, restoreHost, sandboxHost, tempDir, useHost } from './host-doubles';

beforeAll(() => setLogConsole(false));

afterEach(() => {
  resetIpc();
  resetShellEnvCache();
  restoreHost();
  removeTempDirs();
});

/** The longest the event loop went without running a 10 ms timer while `work` ran. */
async function longestStall(work: () => Promise<unknown>): Promise<{ stallMs: number; result: unknown }> {
  let last = performance.now();
  let stallMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 10);
  try {
    const result = await work();
    stallMs = Math.max(stallMs, performance.now() - last);
    return { stallMs, result };
  } finally {
    clearInterval(timer);
  }
}

describe('fresh runtime checks while the app runs', () => {
  // Each tool takes 0.4 s to tell its version, as a cold interpreter can.
  function slowTools(): void {
    const bin = tempDir();
    writeStubTool(bin, 'git', { version: 'git version 2.45.1', hangSeconds: 0.4 });
    writeStubTool(bin, 'bun', { version: '1.2.15', hangSeconds: 0.4 });
    writeStubTool(bin, 'node', { version: 'v20.11.0', hangSeconds: 0.4 });
    writeStubTool(bin, 'python3', { version: 'Python 3.12.10', hangSeconds: 0.4 });
    writeStubTool(bin, 'uv', { version: 'uv 0.7.12', hangSeconds: 0.4 });
    useHost(sandboxHost({ HOME: tempDir('tarnel-home-'), PATH: bin }));
  }

  it.each([
    ['the agent gate', () => hasBlockingRuntimeMissing(), false],
    [
      "the Studio's check",
      async () => {
        registerRuntimeIpc({ onBootstrapOutcome: () => undefined });
        const records = (await invokeHandler('runtime:check', { sender: {}, frameUrl: '', isMainFrame: true } as never, [])) as Array<{
          available: boolean;
        }>;
        return records.map((record) => record.available);
      },
      [true, true, true, true, true],
    ],
  ])('%s keeps the event loop going', async (_name, work, expected) => {
    slowTools();
    const { stallMs, result } = await longestStall(work);
    expect(result).toEqual(expected);
    expect(stallMs).toBeLessThan(300);
  });
});
