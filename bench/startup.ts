// Launch timings of the built app against a bare launch of the same engine showing a blank page, in
// alternating runs: from the spawn to the first paint of the splash and of the blank page, both read
// the same way (the page's own paint timing: its first paint, in wall time), and on to the workspace
// reveal. Each run of the app is a fresh process with a fresh home folder holding stored device
// credentials, against the stand-ins on free ports. Run: npx tsx bench/startup.ts [runs]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINE_PROFILE_FOLDER } from '../main/platform/chromium/engine-profile';
import { buildAppForBench, loadAverage, root, spread, type BuiltApp } from './built-app';
import { Debugger, debuggingAddress } from './debugger';
import { median } from './processes';

const SPLASH_MINIMUM_MS = 1600;
export const SPLASH_RATIO_TARGET = 1.3;
const RUN_TIMEOUT_MS = 60_000;

// The page's first paint in wall time, once it has one.
const FIRST_PAINT = `(() => {
  const entry = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0];
  return entry ? performance.timeOrigin + entry.startTime : 0;
})()`;

// The engine alone, started the way the driver starts it, showing a page with one word on it: a page
// with nothing on it never records a paint to read.
const BARE_SCRIPT = `
const { chromium } = require('playwright-core');
(async () => {
  const browser = await chromium.launch({ executablePath: process.argv[1], headless: true, args: ['--disable-background-networking','--disable-component-update','--no-first-run','--disable-sync','--disable-gpu','--disable-quic','--test-type'] });
  const page = await browser.newPage();
  await page.goto('data:text/html,<!doctype html><title>blank</title><p>blank</p>');
  let painted = 0;
  while (!(painted = await page.evaluate(${JSON.stringify(FIRST_PAINT)}))) await new Promise((r) => setTimeout(r, 5));
  console.log('blank page painted @' + Math.round(painted));
  await browser.close();
})();`;

/** The wall time a line stamps itself with: a log line's local date-time, or a bare epoch number. */
export function stampOf(line: string): number | null {
  const local = /(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})\.(\d{3})/.exec(line);
  if (local) {
    const [, y, mo, d, h, mi, sec, ms] = local.map(Number);
    return new Date(y!, mo! - 1, d, h, mi, sec, ms).getTime();
  }
  const epoch = /@(\d{13})/.exec(line);
  return epoch ? Number(epoch[1]) : null;
}

interface LaunchRun {
  /** ms since the spawn at which each awaited line was written, by its own stamp. */
  marks: Record<string, number>;
  /** The output so far. */
  output: string;
}

/**
 * Runs a process and notes when each awaited line was written, in ms since the spawn, by the time stamp the
 * line carries (output through a pipe can arrive late and in bursts). `during` runs once the `at` mark is
 * in and may add marks of its own; the process is ended once `last` is in and `during` is done.
 */
function timeLines(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  marks: Record<string, string>,
  last: string,
  during?: { at: string; run: (run: LaunchRun, started: number) => Promise<void> },
): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const run: LaunchRun = { marks: {}, output: '' };
    let buffer = '';
    let extra: Promise<void> | null = null;
    let failure: unknown = null;
    const finish = () => {
      if (last in run.marks && (!during || extra)) void (extra ?? Promise.resolve()).finally(() => child.kill('SIGKILL'));
    };
    const onData = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      run.output = (run.output + text).slice(-20_000);
      buffer += text;
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        for (const [name, needle] of Object.entries(marks)) {
          if (name in run.marks || !line.includes(needle)) continue;
          run.marks[name] = (stampOf(line) ?? Date.now()) - started;
        }
        newline = buffer.indexOf('\n');
      }
      if (during && !extra && during.at in run.marks) {
        extra = during.run(run, started).catch((error) => {
          failure = error;
          child.kill('SIGKILL');
        });
      }
      finish();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_TIMEOUT_MS);
    child.on('exit', () => {
      clearTimeout(timer);
      void (extra ?? Promise.resolve()).then(() => {
        if (failure) reject(failure instanceof Error ? failure : new Error(String(failure)));
        else if (last in run.marks) resolve(run.marks);
        else
          reject(
            new Error(`${path.basename(args[args.length - 1] ?? command)} ended before "${marks[last]}":\n${run.output.slice(-3000)}`),
          );
      });
    });
  });
}

/** Reads a page's first paint through the engine's debugging port, once the page has painted. */
async function firstPaintOf(profile: string, urlPart: string): Promise<number> {
  const deadline = Date.now() + 20_000;
  let address: string | null;
  while (!(address = debuggingAddress(profile))) {
    if (Date.now() > deadline) throw new Error('the engine never wrote its debugging port');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const client = await Debugger.connect(address);
  try {
    const session = await client.attach(urlPart);
    for (;;) {
      const painted = await client.evaluate<number>(session, FIRST_PAINT);
      if (painted) return painted;
      if (Date.now() > deadline) throw new Error(`${urlPart} never painted`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    client.close();
  }
}

export interface StartupResult {
  bare: number[];
  splash: number[];
  ratios: number[];
  /** From the spawn to the splash window's creation (the start-up's own work before it). */
  splashCreated: number[];
  /** From the splash window's creation to its first paint. */
  splashWindow: number[];
  reveal: number[];
  revealOverhead: number[];
  load: { before: string; after: string };
}

export async function benchStartup(runs = 7, built?: BuiltApp): Promise<StartupResult> {
  const app = built ?? (await buildAppForBench('startup'));
  const result: StartupResult = {
    bare: [],
    splash: [],
    ratios: [],
    splashCreated: [],
    splashWindow: [],
    reveal: [],
    revealOverhead: [],
    load: { before: loadAverage(), after: '' },
  };
  try {
    const runBare = async () => {
      const marks = await timeLines(
        process.execPath,
        ['-e', BARE_SCRIPT, app.debuggableEngine],
        { ...process.env, NODE_PATH: path.join(root, 'node_modules') },
        { painted: 'blank page painted' },
        'painted',
      );
      return marks.painted!;
    };
    const runApp = async () => {
      const home = app.newHome();
      const profile = path.join(home, '.config', 'tarnel', ENGINE_PROFILE_FOLDER);
      const marks = await timeLines(
        process.execPath,
        [app.entry],
        app.env(home, { TARNEL_CHROMIUM: app.debuggableEngine }),
        {
          created: 'Splash window created',
          shown: 'Splash shown',
          studioReady: '[studioView] load attempt ready',
          reveal: 'Studio workspace shown',
        },
        'reveal',
        {
          at: 'shown',
          run: async (run, started) => {
            run.marks.painted = (await firstPaintOf(profile, 'resources/splash/')) - started;
          },
        },
      );
      result.splash.push(marks.painted!);
      result.splashCreated.push(marks.created!);
      result.splashWindow.push(marks.painted! - marks.created!);
      result.reveal.push(marks.reveal!);
      // What the reveal adds beyond what it must wait for: the Studio's load and the splash's minimum time.
      result.revealOverhead.push(marks.reveal! - Math.max(marks.studioReady!, marks.shown! + SPLASH_MINIMUM_MS));
      return marks.painted!;
    };
    // Alternating which goes first keeps a drift of the machine's load from favouring either; each
    // ratio is taken within its own pair.
    for (let run = 0; run < runs; run += 1) {
      let bare: number;
      let splash: number;
      if (run % 2 === 0) {
        bare = await runBare();
        splash = await runApp();
      } else {
        splash = await runApp();
        bare = await runBare();
      }
      result.bare.push(bare);
      result.ratios.push(splash / bare);
    }
  } finally {
    result.load.after = loadAverage();
    if (!built) await app.close();
  }
  return result;
}

export function describeStartup(start: StartupResult): string {
  const ratio = median(start.ratios);
  return (
    `launch, min/median/max over ${start.ratios.length} alternating pairs (load ${start.load.before} before, ${start.load.after} after):\n` +
    `  first paint: bare Chromium blank page ${spread(start.bare)} ms; splash ${spread(start.splash)} ms; ` +
    `ratio ${spread(start.ratios, 2)} (median ${ratio.toFixed(2)}, target <= ${SPLASH_RATIO_TARGET}) ${ratio <= SPLASH_RATIO_TARGET ? 'met' : 'NOT met'}\n` +
    `  splash window created at ${spread(start.splashCreated)} ms, its own creation to first paint ${spread(start.splashWindow)} ms\n` +
    `  workspace reveal ${spread(start.reveal)} ms, ${spread(start.revealOverhead)} ms beyond the Studio load and the 1.6 s splash minimum`
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(describeStartup(await benchStartup(Number(process.argv[2] ?? 7))));
}
