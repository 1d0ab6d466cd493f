// Two launches on one user-data folder, as real processes: the second hands over its command line and
// leaves with code 0; the first brings itself forward.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiStandIn, type ApiStandIn } from '../../dev/api';
import { writeStubTool } from '../../dev/downloads';
import { findChromium } from '../../main/platform/chromium/backend';
import { removeAppHome } from '../../dev/app-home';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const chromium = findChromium();

let api: ApiStandIn;
let work: string;
let env: NodeJS.ProcessEnv;
/**
 * Filled by launch() so that afterAll can end every process, even when a test fails before
 * stopping its own.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  api = await startApiStandIn(0);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-single-'));
  const bin = path.join(work, 'bin');
  writeStubTool(bin, 'bun', { version: '1.2.15' });
  writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
  // Both launches get this same environment. The shared home folder is what makes the second meet
  // the first's lock. The stub folder leads PATH, so its bun and uv are found before installed
  // ones.
  env = {
    ...process.env,
    TARNEL_HOME: work,
    HOME: work,
    TARNEL_HEADLESS: '1',
    TARNEL_API_BASE_URL: api.url,
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
  };
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await api?.close();
  await removeAppHome(work);
});

interface Launched {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/**
 * Stdout and stderr gather in one string. It is handed out through a function because the variable
 * is reassigned with each chunk; a plain property would stay at ''. The exit listener is attached
 * at once, so an early exit is not missed; the code is null when a signal ended the process.
 */
function launch(args: string[] = []): Launched {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'main', 'index.ts'), ...args], { cwd: root, env });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

// Generous: each launch starts from source and its own engine, slow on a loaded machine.
async function waitForText(launched: Launched, text: string, timeoutMs = 45_000): Promise<void> {
  // The whole output so far is searched, so text printed before the call counts too.
  const started = Date.now();
  while (!launched.output().includes(text)) {
    if (Date.now() - started > timeoutMs) throw new Error(`"${text}" never appeared in:\n${launched.output().slice(-2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!chromium)('single instance', () => {
  it('a second launch exits with code 0 and the first brings its window forward', async () => {
    const first = launch();
    // The first must be up before the second starts, or the two could race for the lock.
    await waitForText(first, '[loginWindow] shown (startup:unauthenticated)');
    const second = launch(['--from-second']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('[single-instance] lock denied; exiting secondary process');
    expect(second.output()).not.toContain('Splash window created');
    // The reason in brackets differs from the startup line, so that earlier line cannot satisfy
    // this wait.
    await waitForText(first, '[loginWindow] shown (second-instance)');
    first.child.kill('SIGTERM');
  }, 120_000);
});
