// Times the browser sign-in of the built app from the callback's second launch to the workspace reveal,
// against the stand-ins' own time for the device-code exchange, the device registration and the Studio
// load in the same run. Each run starts the app signed out in a fresh home folder, presses its sign-in
// button through the engine's debugging port, and lets the stand-in browser (dev/system-browser) confirm
// and hand the callback link to the desktop (`gio open`), which launches the app a second time through
// the scheme handler the app registered. The link is handed over once the app has settled, as it would
// be after a person confirmed in the browser.
// Run: npx tsx bench/sign-in.ts [runs]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeDefaultBrowser, writeStandInBrowser } from '../dev/system-browser';
import { ENGINE_PROFILE_FOLDER } from '../main/platform/chromium/engine-profile';
import { buildAppForBench, loadAverage, spread, type BuiltApp } from './built-app';
import { Debugger, debuggingAddress } from './debugger';
import { median, until } from './processes';
import { stampOf } from './startup';

export const SIGN_IN_TARGET_MS = 150;
// How long the app is left alone after the sign-in button before the link comes back.
const SETTLE_MS = 1500;
const WAIT_MS = 60_000;
const STEP_MS = 10;

// Each step of the road, by the first line that marks it.
const MARKS = {
  second: '[deepLink] second-instance argv received',
  verified: '[auth] login challenge verified',
  exchanged: '[deepLink] device-exchange success',
  transition: '[auth] local stack transition start: login',
  deviceRegistered: '[auth/device] device registered',
  transitionDone: '[auth] local stack transition done: login',
  windowCreated: 'Studio workspace window created',
  windowReady: 'Studio workspace window ready',
  studioReady: '[studioView] load attempt ready',
  revealed: 'Studio workspace shown',
} as const;
type Mark = keyof typeof MARKS;

export interface SignInRun {
  /** Each mark in wall time. */
  marks: Record<Mark, number>;
  handedOver: number;
  studioDocument: number;
  exchangeMs: number;
  registrationMs: number;
}

async function signInOnce(app: BuiltApp, index: number): Promise<SignInRun> {
  const home = app.newHome({ signedIn: false });
  const bin = path.join(app.work, `browser-${index}`);
  const browser = writeStandInBrowser(bin);
  makeDefaultBrowser(home, browser);
  const browserLog = path.join(app.work, `browser-${index}.log`);
  const hold = path.join(app.work, `release-${index}`);
  const env = app.env(home, {
    TARNEL_CHROMIUM: app.debuggableEngine,
    BROWSER: browser,
    STANDIN_BROWSER_LOG: browserLog,
    STANDIN_BROWSER_HOLD: hold,
  });
  for (const name of ['XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION']) delete env[name];
  const requestsBefore = { api: app.api.requests.length, studio: app.studio.requests.length };

  const child = spawn(process.execPath, [app.entry], { env, cwd: home, stdio: ['ignore', 'pipe', 'pipe'] });
  const marks: Partial<Record<Mark, number>> = {};
  let output = '';
  let buffer = '';
  const onData = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    output = (output + text).slice(-20_000);
    buffer += text;
    let newline = buffer.indexOf('\n');
    while (newline >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      for (const [name, needle] of Object.entries(MARKS) as Array<[Mark, string]>) {
        if (marks[name] === undefined && line.includes(needle)) marks[name] = stampOf(line) ?? Date.now();
      }
      newline = buffer.indexOf('\n');
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  let client: Debugger | null = null;
  try {
    await until(() => output.includes('[loginWindow] shown'), 'the sign-in window', WAIT_MS, STEP_MS);
    const profile = path.join(home, '.config', 'tarnel', ENGINE_PROFILE_FOLDER);
    client = await Debugger.connect(await until(() => debuggingAddress(profile), 'the debugging port', WAIT_MS, STEP_MS));
    const page = await until(() => client!.attach('#/login').catch(() => null), 'the sign-in page', WAIT_MS, STEP_MS);
    await until(
      () => client!.evaluate<boolean>(page, 'Boolean(document.querySelector("[data-testid=sign-in]:not([disabled])"))'),
      'the sign-in button',
      WAIT_MS,
      STEP_MS,
    );
    await client.evaluate(page, 'document.querySelector("[data-testid=sign-in]").click(), true');
    client.close();
    client = null;
    await until(
      () => fs.existsSync(browserLog) && fs.readFileSync(browserLog, 'utf8').includes('holding the app link'),
      'the browser',
      WAIT_MS,
      STEP_MS,
    );
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    fs.writeFileSync(hold, '');
    await until(() => marks.revealed !== undefined, 'the workspace', WAIT_MS, STEP_MS);
    const handedOver = Number(
      fs
        .readFileSync(browserLog, 'utf8')
        .split('\n')
        .find((line) => line.includes('[browser] handing the app link to the desktop'))
        ?.split(' ')[0],
    );
    const api = app.api.requests.slice(requestsBefore.api);
    const duration = (pathname: string) => api.find((request) => request.url === pathname)?.durationMs ?? NaN;
    const document = app.studio.requests
      .slice(requestsBefore.studio)
      .find((request) => request.path.startsWith('/studio/') && !request.path.includes('/assets/'));
    for (const name of Object.keys(MARKS) as Mark[]) if (marks[name] === undefined) throw new Error(`no "${MARKS[name]}" line`);
    return {
      marks: marks as Record<Mark, number>,
      handedOver,
      studioDocument: document?.at ?? NaN,
      exchangeMs: duration('/api/auth/device-exchange'),
      registrationMs: duration('/api/devices'),
    };
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output.slice(-3000)}`, { cause: error });
  } finally {
    client?.close();
    child.kill('SIGKILL');
    await new Promise((resolve) => (child.exitCode === null && child.signalCode === null ? child.once('exit', resolve) : resolve(null)));
  }
}

/** The parts of one run, in ms. */
export function partsOf(run: SignInRun): Record<string, number> {
  const { marks } = run;
  const studioLoad = marks.studioReady - run.studioDocument;
  const standIns = run.exchangeMs + run.registrationMs + studioLoad;
  const total = marks.revealed - run.handedOver;
  return {
    shell: total - standIns,
    total,
    secondLaunch: marks.second - run.handedOver,
    exchange: marks.exchanged - marks.verified,
    loginTransition: marks.transitionDone - marks.transition,
    windowReady: marks.windowReady - marks.windowCreated,
    toStudioRequest: run.studioDocument - marks.transitionDone,
    studioLoad,
    revealAfterReady: marks.revealed - marks.studioReady,
    standIns,
  };
}

export async function benchSignIn(runs = 7, built?: BuiltApp): Promise<{ runs: SignInRun[]; load: { before: string; after: string } }> {
  const app = built ?? (await buildAppForBench('sign-in'));
  const load = { before: loadAverage(), after: '' };
  const done: SignInRun[] = [];
  try {
    for (let index = 0; index < runs; index += 1) done.push(await signInOnce(app, index));
  } finally {
    load.after = loadAverage();
    if (!built) await app.close();
  }
  return { runs: done, load };
}

export function describeSignIn(result: Awaited<ReturnType<typeof benchSignIn>>): string {
  const rows = result.runs.map(partsOf);
  const shell = median(rows.map((row) => row.shell));
  const lines = [
    `browser sign-in, callback's second launch to the workspace reveal, min/median/max over ${rows.length} runs ` +
      `(load ${result.load.before} before, ${result.load.after} after):`,
    `  shell's own time ${spread(rows.map((row) => row.shell))} ms (target <= ${SIGN_IN_TARGET_MS}) ${shell <= SIGN_IN_TARGET_MS ? 'met' : 'NOT met'}`,
  ];
  for (const key of Object.keys(rows[0] ?? {}).filter((name) => name !== 'shell')) {
    lines.push(`  ${key.padEnd(18)} ${spread(rows.map((row) => row[key]!))} ms`);
  }
  return lines.join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(describeSignIn(await benchSignIn(Number(process.argv[2] ?? 7))));
}
