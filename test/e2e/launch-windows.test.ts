// A headed launch under a virtual X server: before the workspace window, only the splash is ever on screen.
// Neither the engine's own first window nor the windows it readies in advance may show, not even briefly.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiStandIn, type ApiStandIn } from '../../dev/api';
import { writeStubTool } from '../../dev/downloads';
import { startStudioStandIn, type StudioStandIn } from '../../dev/studio';
import { findChromium } from '../../main/platform/chromium/backend';
import { findExecutable } from '../../main/platform/chromium/linux-services';
import { removeAppHome } from '../../dev/app-home';

const here = path.dirname(fileURLToPath(import.meta.url));
const xvfbRun = findExecutable('xvfb-run');
const chromium = findChromium();
/**
 * Goes both to the X server and to the watcher's arguments. The two must agree, because the
 * watcher works out the splash's place and each pixel's offset in a screenshot from these numbers.
 */
const SCREEN = { width: 1600, height: 1000 };

/**
 * The JSON line the watcher prints, cast without a check, so a field changed there must be changed
 * here too. The samples, `splashSeen` and both stray lists cover only what was seen before the
 * splash closed.
 */
interface Report {
  workspaceShown: boolean;
  splashClosed: boolean;
  samples: number;
  splashSeen: boolean;
  strayWindows: string[];
  strayPixels: Array<{ changed: number; box: unknown }>;
  output: string;
}

let studio: StudioStandIn;
let api: ApiStandIn;
let work: string;

beforeAll(async () => {
  studio = await startStudioStandIn({ port: 0 });
  api = await startApiStandIn(0);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-windows-'));
});

afterAll(async () => {
  await studio?.close();
  await api?.close();
  await removeAppHome(work);
});

/** Two servers started at once may pick the same display; the one that lost gets another try. */
async function watchLaunch(home: string): Promise<Report> {
  // Has no end condition: the loop ends by a report or by the throw below, after three attempts at
  // the latest.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await watchLaunchOnce(home);
    } catch (error) {
      // The server's message gets here through the stderr tail that `watchLaunchOnce` puts in its
      // error; any other failure is thrown at once.
      if (attempt >= 3 || !/Xvfb failed to start|server already running/i.test(String(error))) throw error;
    }
  }
}

function watchLaunchOnce(home: string): Promise<Report> {
  const bin = path.join(work, 'bin');
  writeStubTool(bin, 'bun', { version: '1.2.15' });
  writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARNEL_HOME: home,
    HOME: home,
    TARNEL_STUDIO_ORIGIN: studio.origin,
    TARNEL_API_BASE_URL: api.url,
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
  };
  // A headless flag inherited from the test run would leave no windows to watch, and the display
  // must be the one xvfb-run sets up.
  delete env.TARNEL_HEADLESS;
  delete env.DISPLAY;
  const child = spawn(
    xvfbRun as string,
    [
      '-a',
      '-s',
      `-screen 0 ${SCREEN.width}x${SCREEN.height}x24`,
      process.execPath,
      '--import',
      'tsx',
      path.join(here, 'launch-windows-watch.ts'),
      String(SCREEN.width),
      String(SCREEN.height),
    ],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.once('exit', () => {
      // The report is the last line, so earlier output does no harm. With no output the empty
      // string fails to parse and the promise rejects.
      const line = stdout.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(line) as Report);
      } catch {
        reject(new Error(`the watcher gave no report:\n${stdout.slice(-2000)}\n${stderr.slice(-2000)}`));
      }
    });
  });
}

describe.skipIf(!xvfbRun || !chromium)('windows on screen during a launch', () => {
  it('shows only the splash until it closes for the workspace, on a first launch and on the next', async () => {
    // Made once, outside the loop, so that both launches share it.
    const home = fs.mkdtempSync(path.join(work, 'home-'));
    const config = path.join(home, '.config', 'tarnel');
    fs.mkdirSync(config, { recursive: true });
    fs.writeFileSync(
      path.join(config, 'tarnel.json'),
      JSON.stringify({ settings: { deviceToken: 'token-windows', userId: 'user-windows', deviceId: 'device-windows' } }),
    );
    // The second launch finds the profile, its saved window places and its session left by the first.
    for (const launch of ['first', 'next']) {
      const report = await watchLaunch(home);
      // Checked first because it holds the app's last output when the workspace never showed,
      // which a failure then prints.
      expect(report.output, launch).toBe('');
      expect(report, launch).toMatchObject({ workspaceShown: true, splashClosed: true, splashSeen: true });
      // Without enough samples the empty stray lists below would prove nothing.
      expect(report.samples, launch).toBeGreaterThan(5);
      expect(report.strayWindows, launch).toEqual([]);
      // Screenshots also catch what the window listing can miss, such as a window gone between two
      // listings.
      expect(report.strayPixels, launch).toEqual([]);
    }
  }, 120_000);
});
