// A console that fails under the app: its pipe closed before or after the start, or a full disk behind a
// redirect. The app drops that console with one line in its log file, goes on, and still quits on a request
// to terminate.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeAppHome } from '../../dev/app-home';
import { findChromium } from '../../main/platform/chromium/backend';
import { setUpStandIns, writeSettings, type StandInEnvironment } from './in-process-app';
import { descendantsOf } from '../helpers/processes';
import { waitFor } from './wait';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const chromium = findChromium();

let env: StandInEnvironment;

beforeAll(async () => {
  env = await setUpStandIns({ prefix: 'tarnel-console-' });
});

afterAll(async () => {
  await env?.close(removeAppHome);
});

/**
 * Joins every dated log in the folder, so a run that passes midnight still gives both days' lines.
 * The folder may not exist until the app has written there; the empty string then lets the polling
 * below try again.
 */
function logText(home: string): string {
  const folder = path.join(home, '.config', 'tarnel', 'logs');
  try {
    return fs
      .readdirSync(folder)
      .filter((name) => /^\d{4}-\d{2}-\d{2}\.log$/.test(name))
      .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
      .join('');
  } catch {
    return '';
  }
}

/**
 * `stdio` is a function so that a row opens its descriptor only when it runs; `code` is the error
 * the app's log line must name.
 */
type Case = { name: string; stdio: () => StdioOptions; closeAtStart: boolean; closeWhenUp: boolean; code: string };

const cases: Case[] = [
  {
    name: 'a pipe closed before the start',
    stdio: () => ['ignore', 'pipe', 'pipe'],
    closeAtStart: true,
    closeWhenUp: false,
    code: 'EPIPE',
  },
  {
    name: 'a pipe closed once the app is up',
    stdio: () => ['ignore', 'pipe', 'pipe'],
    closeAtStart: false,
    closeWhenUp: true,
    code: 'EPIPE',
  },
  {
    name: 'a full disk behind a redirect',
    stdio: () => {
      // Opening /dev/full succeeds, but each write to it fails with ENOSPC. One descriptor serves
      // both stdout and stderr.
      const full = fs.openSync('/dev/full', 'w');
      return ['ignore', full, full];
    },
    closeAtStart: false,
    closeWhenUp: false,
    code: 'ENOSPC',
  },
];

describe.skipIf(!chromium || process.platform !== 'linux')('a console that fails', () => {
  it.each(cases)(
    '$name: dropped with one log line, and the app still quits on SIGTERM',
    async (row) => {
      const home = fs.mkdtempSync(path.join(env.root, 'home-'));
      writeSettings(home, {});
      const { savedEnv, studio, api, bin } = env;
      const stdio = row.stdio();
      const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'main', 'index.ts')], {
        cwd: root,
        stdio,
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
      // The child has its own copies by now. The Set matters for the redirect row: with ['ignore',
      // 7, 7] it closes 7 once, where a second close would throw EBADF.
      for (const fd of new Set(stdio as unknown[])) if (typeof fd === 'number') fs.closeSync(fd);
      // With the read ends gone, the child's next write fails with EPIPE. In the redirect row both
      // streams are null.
      const closePipes = () => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      };
      if (row.closeAtStart) closePipes();
      // Undefined means still running; null means ended by a signal, which also counts as ended.
      let exitCode: number | null | undefined;
      const exited = new Promise<number | null>((resolve) =>
        child.once('exit', (code) => {
          exitCode = code;
          resolve(code);
        }),
      );
      try {
        // An exit ends the wait too, so a crash during the start fails at once instead of after 45
        // s.
        await waitFor(() => exitCode !== undefined || logText(home).includes('[loginWindow] shown (startup:unauthenticated)'), 45_000);
        expect(exitCode, 'the app ended during its start').toBeUndefined();
        // Once up, the terminate request's own log line is the first to meet the closed pipe.
        if (row.closeWhenUp) closePipes();
        child.kill('SIGTERM');
        // Only 0 passes: a SIGTERM the app did not handle gives null, and a hang gives 'still
        // running' after 20 s.
        const code = await Promise.race([exited, new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 20_000))]);
        expect(code).toBe(0);
        const text = logText(home);
        expect(text).toContain('App quitting');
        expect(text).not.toContain('Uncaught exception');
        // Splitting on the line gives one piece more than its occurrences: logged once, two
        // pieces, so 1.
        const drops = (stream: string) => text.split(`[log] console ${stream} failed (${row.code}); no more lines go to it`).length - 1;
        expect(drops('stdout')).toBe(1);
        // A warning or error may not have come since the pipe closed.
        expect(drops('stderr')).toBeLessThanOrEqual(1);
      } finally {
        // A stuck app would leave its engine behind.
        if (exitCode === undefined) for (const pid of [child.pid!, ...descendantsOf(child.pid!)]) process.kill(pid, 'SIGKILL');
      }
    },
    90_000,
  );
});
