// One run of leaving the built app, as a user does it: a close request on the workspace window (the
// window manager's close) until the exit confirmation, loaded in advance, is on screen; then its "quit"
// until the process has ended, with no agent running. The app is built against stand-ins on free ports
// and its engine also listens for a debugging client on a free port, through which the close is asked,
// the dialog watched and "quit" pressed. Reports medians and maxima over the runs and the machine load.
// Usage: npx tsx bench/quit-run.ts [runs]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApiStandIn } from '../dev/api';
import { removeAppHome } from '../dev/app-home';
import { writeStubTool } from '../dev/downloads';
import { startStudioStandIn } from '../dev/studio';
import { findChromium } from '../main/platform/chromium/backend';
import { ENGINE_PROFILE_FOLDER } from '../main/platform/chromium/engine-profile';
import { Debugger } from './debugger';
import { alive, descendantsOf, median, until } from './processes';

/**
 * Goes up two levels, from bench/ to the project root, so the run does not depend on the directory
 * it is started from.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNS = Number(process.argv[2] ?? 7);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The two time lists get one entry for each completed run, in milliseconds. The count of processes
 * left is a sum over the runs, and a code is null when a signal ended the app.
 */
export interface QuitRunResult {
  shownMs: number[];
  exitMs: number[];
  left: number;
  codes: Array<number | null>;
}

export async function benchQuitRun(runs = RUNS): Promise<QuitRunResult> {
  const chromium = findChromium();
  if (!chromium) throw new Error('No chromium to measure');
  const studio = await startStudioStandIn({ port: 0 });
  const api = await startApiStandIn(0);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-quit-run-'));
  // Built inside the project so the bundle finds its packages; its locations are the stand-ins'.
  const out = fs.mkdtempSync(path.join(root, '.tmp', 'bench-quit-run-'));
  const result: QuitRunResult = { shownMs: [], exitMs: [], left: 0, codes: [] };
  try {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--out', out], {
      cwd: root,
      env: { ...process.env, TARNEL_STUDIO_ORIGIN: studio.origin, TARNEL_API_BASE_URL: api.url },
      stdio: 'ignore',
    });
    const bin = path.join(work, 'bin');
    writeStubTool(bin, 'bun', { version: '1.2.15' });
    writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
    // The engine as the app starts it, listening for a debugging client as well.
    const engine = path.join(work, 'engine');
    fs.writeFileSync(engine, `#!/bin/sh\nexec '${chromium}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });

    for (let run = 0; run < runs; run += 1) {
      const home = fs.mkdtempSync(path.join(work, 'home-'));
      const config = path.join(home, '.config', 'tarnel');
      fs.mkdirSync(config, { recursive: true });
      fs.writeFileSync(
        path.join(config, 'tarnel.json'),
        JSON.stringify({ settings: { deviceToken: 'bench-token', userId: 'bench-user', deviceId: 'bench-device', closeAction: 'ask' } }),
      );
      const child = spawn(process.execPath, [path.join(out, 'main', 'index.js')], {
        cwd: root,
        env: {
          ...process.env,
          TARNEL_HOME: home,
          HOME: home,
          TARNEL_HEADLESS: '1',
          TARNEL_CHROMIUM: engine,
          PATH: `${bin}${path.delimiter}${process.env.PATH}`,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const collect = (chunk: Buffer) => void (output += chunk.toString('utf8'));
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      const exited = new Promise<number>((resolve) =>
        child.once('exit', (code) => {
          result.codes.push(code);
          resolve(performance.now());
        }),
      );
      let client: Debugger | null = null;
      try {
        await until(
          () => output.includes('Studio workspace shown') && output.includes('[dialogWindows] prewarmed exit-confirm'),
          'the workspace',
        );
        const portFile = path.join(config, ENGINE_PROFILE_FOLDER, 'DevToolsActivePort');
        const [port, socketPath] = (await until(() => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8'), 'the debugging port'))
          .trim()
          .split('\n');
        client = await Debugger.connect(`ws://127.0.0.1:${port}${socketPath}`);
        // The dialog is asked for at the workspace's first show; its page comes to its address a moment later.
        const attach = (urlPart: string) => until(() => client!.attach(urlPart).catch(() => null), urlPart);
        const exitPage = await attach('#/exit-confirm');
        const workspace = await attach('/workspace-host');
        // Loaded in advance: the page has its texts before the close is asked.
        await until(
          () => client!.evaluate<string>(exitPage, 'document.querySelector("[data-testid=title]")?.textContent ?? ""'),
          'the texts',
        );
        const onScreen = () => client!.evaluate<boolean>(exitPage, 'screenX > -1000');
        if (await onScreen()) throw new Error('the exit confirmation is on screen before the close');
        await sleep(300);

        const asked = performance.now();
        // The window manager's close: the engine runs the page's before-unload, which the shell answers.
        void client.send('Page.close', {}, workspace).catch(() => undefined);
        await until(onScreen, 'the exit confirmation', 5_000);
        result.shownMs.push(performance.now() - asked);
        await sleep(200);

        const processes = descendantsOf(child.pid!);
        const quitAt = performance.now();
        void client.evaluate(exitPage, 'document.querySelector("[data-testid=choice-quit]").click()').catch(() => undefined);
        result.exitMs.push((await exited) - quitAt);
        client.close();
        client = null;
        const deadline = Date.now() + 2_000;
        while (processes.some(alive) && Date.now() < deadline) await sleep(20);
        result.left += processes.filter(alive).length;
      } catch (error) {
        throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output.slice(-3000)}`, { cause: error });
      } finally {
        client?.close();
        child.kill('SIGKILL');
      }
    }
  } finally {
    await studio.close();
    await api.close();
    fs.rmSync(out, { recursive: true, force: true });
    await removeAppHome(work).catch(() => undefined);
  }
  return result;
}

// Measures only when started as a script, so importing benchQuitRun from elsewhere runs nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const load = () =>
    os
      .loadavg()
      .map((value) => value.toFixed(2))
      .join(', ');
  // Taken before the build and the runs, to be set against the load afterwards: a busy machine
  // explains slow figures.
  const before = load();
  const result = await benchQuitRun();
  const summary = (values: number[]) => `median ${median(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`;
  console.log(
    `close request to exit confirmation on screen: ${summary(result.shownMs)} (target <= 100)\n` +
      `"quit" to process exit (no agent): ${summary(result.exitMs)} (target <= 300)\n` +
      `${RUNS} runs; exit codes ${[...new Set(result.codes)].join(', ')}; processes left behind: ${result.left}; ` +
      `load average before ${before}, after ${load()} on ${os.cpus().length} cores`,
  );
}
