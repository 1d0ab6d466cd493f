// Leaving the app in real Chromium: the close action "quit" through the composed app, and a request
// to terminate a real app process. Each must end with code 0 and leave no process behind.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { removeAppHome } from '../../dev/app-home';
import { findChromium } from '../../main/platform/chromium/backend';
import { deviceCredentials, launchApp, setUpStandIns, writeSettings, type LaunchedApp, type StandInEnvironment } from './in-process-app';
import { waitFor as waitUntil } from './wait';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const chromium = findChromium();

let env: StandInEnvironment;

beforeAll(async () => {
  env = await setUpStandIns({ prefix: 'tarnel-quit-' });
});

afterAll(async () => {
  await env?.close(removeAppHome);
});

/** Every process whose chain of parents leads to the given one. */
function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and brackets; the fields after its closing bracket do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z') parents.set(Number(entry), Number(fields[1]));
    } catch {}
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const current = queue.shift()!;
    for (const [child, parent] of parents) {
      if (parent === current) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

// Run from the sources, the bridges are bundled by a bundler service of the test process; a built app
// has them prebuilt, so that service is no process of the app.
function isBundlerService(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'esbuild';
  } catch {
    return false;
  }
}

/** The processes started since `before` was taken, the bundler service aside. */
function appProcesses(before: Set<number>): number[] {
  return descendantsOf(process.pid).filter((pid) => !before.has(pid) && !isBundlerService(pid));
}

function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

const waitFor = <T>(read: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 30_000): Promise<T> =>
  waitUntil(read, timeoutMs, 20);

describe.skipIf(!chromium)('leaving the app in real Chromium', () => {
  it('the close action "quit" exits with code 0 and leaves no engine process', async () => {
    const before = new Set(descendantsOf(process.pid));
    let exited: (code: number | undefined) => void = () => undefined;
    const exitCode = new Promise<number | undefined>((resolve) => (exited = resolve));
    const exit = vi.spyOn(process, 'exit').mockImplementation(((code?: number) => exited(code)) as never);
    let app: LaunchedApp | undefined;
    try {
      app = await launchApp(env, { settings: { ...deviceCredentials('token-e2e'), closeAction: 'quit' } });
      const { mainWindow } = app;
      const workspace = await waitFor(() => {
        const window = mainWindow();
        return window && window.isVisible() ? window : null;
      });
      const engines = appProcesses(before);
      expect(engines.length).toBeGreaterThan(0);

      const started = performance.now();
      workspace.close();
      expect(await exitCode).toBe(0);
      const elapsed = performance.now() - started;
      console.log(`[bench] close action "quit" to process exit: ${elapsed.toFixed(1)} ms (no agent running)`);

      // The engine's processes end with the shell; none is left for the system to adopt.
      await waitFor(() => engines.every((pid) => !alive(pid)), 5_000);
      expect(appProcesses(before)).toEqual([]);
    } finally {
      exit.mockRestore();
      app?.network.disposeNetworkMonitor();
      app?.view.destroyStudioView();
    }
  }, 60_000);

  it('a request to terminate quits the app: code 0, every process of the app gone', async () => {
    const home = fs.mkdtempSync(path.join(env.root, 'home-'));
    writeSettings(home, {});
    const { savedEnv, studio, api, bin } = env;
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'main', 'index.ts')], {
      cwd: root,
      env: {
        ...savedEnv,
        TARNEL_HOME: home,
        HOME: home,
        TARNEL_HEADLESS: '1',
        TARNEL_API_BASE_URL: api.url,
        TARNEL_STUDIO_ORIGIN: studio.origin,
        PATH: `${bin}${path.delimiter}${savedEnv.PATH}`,
      },
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await waitFor(() => output.includes('[loginWindow] shown (startup:unauthenticated)'));
      const processes = descendantsOf(child.pid!);
      expect(processes.length).toBeGreaterThan(0);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(output).toContain('[quit] terminate requested; quitting');
      expect(output).toContain('App quitting');
      await waitFor(() => processes.every((pid) => !alive(pid)), 5_000);
    } finally {
      child.kill('SIGKILL');
    }
  }, 60_000);
});
