// From a quit to the end of the process, with no agent running: the built app with stored credentials
// reveals its workspace, is asked to terminate (which quits the way the platform's quit does), and the
// time to its exit is measured, along with any of its processes still alive afterwards.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeAppHome } from '../dev/app-home';
import { buildAppForBench, loadAverage, root, type BuiltApp } from './built-app';
import { alive, descendantsOf, median } from './processes';

const RUNS = 7;

// The engine alone: a persistent profile opened on a blank page and closed, timed from the close to
// the end of the process, as the app's own exit has to wait for the same.
const BARE_SCRIPT = `
const { chromium } = require('playwright-core');
(async () => {
  const context = await chromium.launchPersistentContext(process.argv[2], { executablePath: process.argv[1], headless: true, args: ['--disable-background-networking','--disable-component-update','--no-first-run','--disable-sync','--disable-gpu','--disable-quic','--test-type'] });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<!doctype html><title>blank</title>');
  console.log('ready');
  process.stdin.once('data', async () => { await context.close(); process.exit(0); });
})();`;

/**
 * Times the engine's own close. The child reports "ready" once its blank page is loaded, and a
 * newline on its input then makes it close the context and exit. The figure runs from that write
 * to the exit of the Node process, so it includes the end of the script around the engine.
 */
async function bareClose(chromium: string, profile: string): Promise<number> {
  // With -e there is no script path in the arguments, so the script finds the executable at
  // argv[1] and the profile at argv[2]. NODE_PATH lets code that has no file of its own find
  // playwright-core in the project.
  const child = spawn(process.execPath, ['-e', BARE_SCRIPT, chromium, profile], {
    env: { ...process.env, NODE_PATH: path.join(root, 'node_modules') },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve()));
  // Listening starts before the newline is written, so even a very quick exit is caught.
  const exited = new Promise<number>((resolve) => child.once('exit', () => resolve(performance.now())));
  const asked = performance.now();
  child.stdin.write('\n');
  return (await exited) - asked;
}

export async function benchQuit(
  built?: BuiltApp,
): Promise<{ medianMs: number; maxMs: number; bareMs: number; left: number; load: string }> {
  const app = built ?? (await buildAppForBench('quit'));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-quit-'));
  const times: number[] = [];
  const bare: number[] = [];
  let left = 0;
  const load = loadAverage();
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const home = app.newHome();
      const child = spawn(process.execPath, [app.entry], { env: app.env(home), stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      const collect = (chunk: Buffer) => void (output += chunk.toString('utf8'));
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      const exited = new Promise<number>((resolve) => child.once('exit', () => resolve(performance.now())));
      const started = Date.now();
      while (!output.includes('Studio workspace shown')) {
        if (Date.now() - started > 60_000) {
          child.kill('SIGKILL');
          throw new Error(`the workspace never showed:\n${output.slice(-2000)}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const processes = descendantsOf(child.pid!);
      const asked = performance.now();
      child.kill('SIGTERM');
      times.push((await exited) - asked);
      const deadline = Date.now() + 2_000;
      while (processes.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      left += processes.filter(alive).length;
      bare.push(await bareClose(app.chromium, fs.mkdtempSync(path.join(work, 'bare-'))));
    }
  } finally {
    if (!built) await app.close();
    await removeAppHome(work).catch(() => undefined);
  }
  return { medianMs: median(times), maxMs: Math.max(...times), bareMs: median(bare), left, load };
}

export function describeQuit(quit: Awaited<ReturnType<typeof benchQuit>>): string {
  return (
    `quit to process exit (no agent): median ${quit.medianMs.toFixed(0)} ms, max ${quit.maxMs.toFixed(0)} ms (target <= 300); ` +
    `the engine's own close to exit: median ${quit.bareMs.toFixed(0)} ms; processes left behind: ${quit.left} (load ${quit.load})`
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(describeQuit(await benchQuit()));
}
