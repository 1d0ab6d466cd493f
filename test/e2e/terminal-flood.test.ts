// A terminal under pressure through the whole app in real Chromium: the stand-in Studio floods a session
// through its bridge and stays responsive while the session still ends normally, and a session kept over
// 30 rapid reloads still reaches the page.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from '../../main/platform/types';
import { deviceCredentials, launchApp, setUpStandIns, type LaunchedApp, type StandInEnvironment } from './in-process-app';
import { waitFor } from './wait';

const chromium = (await import('../../main/platform/chromium/backend')).findChromium();
const runnable = Boolean(chromium) && process.platform === 'linux' && fs.existsSync('/bin/bash');

describe.skipIf(!runnable)('a Studio terminal under pressure', () => {
  let env: StandInEnvironment;
  let app: LaunchedApp;
  let page: () => Page;

  beforeAll(async () => {
    env = await setUpStandIns({ prefix: 'tarnel-e2e-flood-', realpath: true, env: { SHELL: '/bin/bash', PS1: '$ ' } });
    app = await launchApp(env, { settings: deviceCredentials('token-e2e') });
    await waitFor(() => app.mainWindow()?.isVisible(), 60_000);
    page = () => app.studioPage()!;
  }, 90_000);

  afterAll(async () => {
    await app?.ctx.ports.agent.stop('test-end');
    await app?.ctx.ports.agent.endTerminals?.();
    await app?.stop();
    await env?.close();
  });

  const inPage = <T>(expression: string): Promise<T> =>
    page().executeJavaScript<T>(`(async () => { const b = window.__studioBridge; ${expression} })()`);

  /** Starts a shell from the page; its output and exit gather in the page. */
  async function startShell(): Promise<string> {
    const spawned = await inPage<{ ok: boolean; id: string }>(`
      window.__out = ''; window.__exit = null;
      b.onPtyData((event) => { window.__out = (window.__out + event.data).slice(-4096); });
      b.onPtyExit((event) => { window.__exit = event; });
      return b.ptySpawn(${JSON.stringify(env.root)}, 80, 24);`);
    expect(spawned.ok).toBe(true);
    return spawned.id;
  }

  it('stays responsive through a flood of 2,000 writes of 64 KiB and 30 rapid reloads, and the session still ends normally', async () => {
    const id = await startShell();
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    // All at once into a shell at its prompt, as a runaway page would: what does not fit is refused.
    await inPage(`
      const line = ': ' + 'x'.repeat(97) + '\\n';
      const block = line.repeat(Math.floor(65536 / line.length)) + ':' + ' '.repeat(65536 % line.length - 2) + '\\n';
      window.__flood = { accepted: 0, refused: 0, settled: 0, message: '' };
      for (let i = 0; i < 2000; i += 1) {
        b.ptyWrite(${JSON.stringify(id)}, block).then(
          () => { window.__flood.accepted += 1; window.__flood.settled += 1; },
          (error) => { window.__flood.refused += 1; window.__flood.settled += 1; window.__flood.message = String(error && error.message || error); },
        );
      }`);
    // The page answers throughout: each probe's round trip is timed.
    let slowest = 0;
    let probes = 0;
    const probe = async (): Promise<{ settled: number }> => {
      const started = performance.now();
      const flood = await page().executeJavaScript<{ settled: number }>('window.__flood || { settled: -1 }');
      slowest = Math.max(slowest, performance.now() - started);
      probes += 1;
      return flood;
    };
    while ((await probe()).settled < 2000) await new Promise((resolve) => setTimeout(resolve, 50));
    const flood = await page().executeJavaScript<{ accepted: number; refused: number; message: string }>('window.__flood');
    expect(flood.refused).toBeGreaterThan(0);
    expect(flood.message).toContain('Terminal input is full');

    // 30 rapid reloads while the shell works through what it took; the session is kept.
    for (let i = 0; i < 30; i += 1) {
      page().reload();
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    await waitFor(
      () =>
        page()
          .executeJavaScript<boolean>('document.readyState === "complete" && !!window.__studioBridge')
          .catch(() => false),
      30_000,
    );
    const reloaded = await inPage<boolean>(`
      window.__out = ''; window.__exit = null;
      b.onPtyData((event) => { window.__out = (window.__out + event.data).slice(-4096); });
      b.onPtyExit((event) => { window.__exit = event; });
      return true;`);
    expect(reloaded).toBe(true);
    // Behind what is still waiting; a refusal says to try again later.
    await waitFor(
      () => inPage<boolean>(`return b.ptyWrite(${JSON.stringify(id)}, 'echo "after=$((6*7))"; exit 7\\n').then(() => true, () => false);`),
      60_000,
    );
    const exit = await waitFor(async () => {
      await probe();
      return page().executeJavaScript<{ id: string; exitCode: number } | null>('window.__exit');
    }, 120_000);
    delay.disable();
    console.log(
      `[bench] flood 2000 x 64 KiB at the prompt: ${flood.accepted} taken, ${flood.refused} refused; ${probes} page probes, slowest ${slowest.toFixed(0)} ms; main loop longest stall ${(delay.max / 1e6).toFixed(0)} ms`,
    );
    expect(exit).toEqual({ id, exitCode: 7 });
    expect(await page().executeJavaScript<string>('window.__out')).toContain('after=42');
    expect(slowest).toBeLessThan(2000);
    expect(delay.max / 1e6).toBeLessThan(500);
  }, 240_000);
});
