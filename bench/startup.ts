// Launch timings of the built app with the stand-in Studio on loopback, against a bare launch of the same
// Chromium showing a blank page: from process start to the splash's first paint and to the workspace
// reveal. Each run is a fresh process with a fresh home folder holding stored device credentials.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApiStandIn } from '../dev/api';
import { writeStubTool } from '../dev/downloads';
import { startStudioStandIn } from '../dev/studio';
import { DEV_PORTS } from '../main/build-config';
import { findChromium } from '../main/platform/chromium/backend';
import { removeAppHome } from '../dev/app-home';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNS = 7;
const SPLASH_MINIMUM_MS = 1600;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The wall time a line stamps itself with: a log line's local date-time, or a bare epoch number. */
function stampOf(line: string): number | null {
  const local = /(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})\.(\d{3})/.exec(line);
  if (local) {
    const [, y, mo, d, h, mi, sec, ms] = local.map(Number);
    return new Date(y, mo - 1, d, h, mi, sec, ms).getTime();
  }
  const epoch = /@(\d{13})/.exec(line);
  return epoch ? Number(epoch[1]) : null;
}

/**
 * Runs a process and notes when each awaited line was written, in ms since the spawn, by the time stamp the
 * line carries (output through a pipe can arrive late and in bursts).
 */
function timeLines(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  marks: Record<string, string>,
  last: string,
): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const seen: Record<string, number> = {};
    let buffer = '';
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        for (const [name, text] of Object.entries(marks)) {
          if (name in seen || !line.includes(text)) continue;
          seen[name] = (stampOf(line) ?? Date.now()) - started;
        }
        newline = buffer.indexOf('\n');
      }
      if (last in seen) child.kill('SIGKILL');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', () => {
      clearTimeout(timer);
      if (last in seen) resolve(seen);
      else reject(new Error(`${path.basename(args[args.length - 1] ?? command)} ended before "${marks[last]}"`));
    });
  });
}

const BARE_SCRIPT = `
const { chromium } = require('playwright-core');
(async () => {
  const browser = await chromium.launch({ executablePath: process.argv[1], headless: true, args: ['--disable-background-networking','--disable-component-update','--no-first-run','--disable-sync','--disable-gpu','--disable-quic','--test-type'] });
  const page = await browser.newPage();
  await page.goto('data:text/html,<!doctype html><title>blank</title>');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  console.log('blank page painted @' + Date.now());
  await browser.close();
})();`;

export async function benchStartup(): Promise<Record<string, number>> {
  const chromium = findChromium();
  if (!chromium) throw new Error('No chromium to measure');
  const studio = await startStudioStandIn({ port: DEV_PORTS.studio });
  const api = await startApiStandIn(DEV_PORTS.api);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-start-'));
  const bin = path.join(work, 'bin');
  writeStubTool(bin, 'bun', { version: '1.2.15' });
  writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
  const bare: number[] = [];
  const splash: number[] = [];
  const reveal: number[] = [];
  const overhead: number[] = [];
  try {
    const runBare = async () => {
      const b = await timeLines(
        process.execPath,
        ['-e', BARE_SCRIPT, chromium],
        { ...process.env, NODE_PATH: path.join(root, 'node_modules') },
        { painted: 'blank page painted' },
        'painted',
      );
      bare.push(b.painted);
    };
    const runApp = async () => {
      const home = fs.mkdtempSync(path.join(work, 'home-'));
      const config = path.join(home, '.config', 'tarnel');
      fs.mkdirSync(config, { recursive: true });
      fs.writeFileSync(
        path.join(config, 'tarnel.json'),
        JSON.stringify({ settings: { deviceToken: 'bench-token', userId: 'bench-user', deviceId: 'bench-device' } }),
      );
      const env = {
        ...process.env,
        TARNEL_HOME: home,
        HOME: home,
        TARNEL_HEADLESS: '1',
        TARNEL_STUDIO_ORIGIN: studio.origin,
        TARNEL_API_BASE_URL: api.url,
        PATH: `${bin}${path.delimiter}${process.env.PATH}`,
      };
      const a = await timeLines(
        process.execPath,
        [path.join(root, 'dist', 'main', 'index.js')],
        env,
        { splash: 'Splash shown', studioReady: '[studioView] load attempt ready', reveal: 'Studio workspace shown' },
        'reveal',
      );
      splash.push(a.splash);
      reveal.push(a.reveal);
      // What the reveal adds beyond what it must wait for: the Studio's load and the splash's minimum time.
      overhead.push(a.reveal - Math.max(a.studioReady, a.splash + SPLASH_MINIMUM_MS));
    };
    // Alternating which goes first keeps a drift of the machine's load from favouring either.
    for (let run = 0; run < RUNS; run += 1) {
      if (run % 2 === 0) {
        await runBare();
        await runApp();
      } else {
        await runApp();
        await runBare();
      }
    }
  } finally {
    await studio.close();
    await api.close();
    try {
      await removeAppHome(work);
    } catch (error) {
      console.warn(`left ${work} behind: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return {
    bareMs: median(bare),
    splashMs: median(splash),
    splashRatio: median(splash) / median(bare),
    revealMs: median(reveal),
    revealOverheadMs: median(overhead),
  };
}
