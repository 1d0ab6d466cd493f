// The built app as the launch benchmarks run it: the stand-in Studio and API on free loopback ports, a
// build of its own baked against them (inside the project, so the bundle finds its packages), stub
// tools for the bootstrap, and a fresh home folder per run. Nothing binds a fixed port, so the benches
// run beside a development run and beside each other.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApiStandIn } from '../dev/api';
import { removeAppHome } from '../dev/app-home';
import { writeStubTool } from '../dev/downloads';
import { startStudioStandIn } from '../dev/studio';
import { findChromium } from '../main/platform/chromium/backend';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export interface BuiltApp {
  /** The built main process's entry. */
  entry: string;
  chromium: string;
  /** The engine as the app starts it, also listening for a debugging client on a port of its choosing. */
  debuggableEngine: string;
  studio: Awaited<ReturnType<typeof startStudioStandIn>>;
  api: Awaited<ReturnType<typeof startApiStandIn>>;
  /** A folder of this run's own, removed with it. */
  work: string;
  /** A fresh home folder; with `signedIn` it holds stored device credentials. */
  newHome(options?: { signedIn?: boolean; settings?: Record<string, unknown> }): string;
  /** The environment of a run in that home. */
  env(home: string, extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export async function buildAppForBench(name: string): Promise<BuiltApp> {
  const chromium = findChromium();
  if (!chromium) throw new Error('No chromium to measure');
  const api = await startApiStandIn(0);
  // The sign-in confirmation asks the API for device codes.
  const studio = await startStudioStandIn({ port: 0, apiUrl: api.url });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `tarnel-bench-${name}-`));
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  const out = fs.mkdtempSync(path.join(root, '.tmp', `bench-${name}-`));
  const close = async () => {
    await Promise.allSettled([studio.close(), api.close()]);
    fs.rmSync(out, { recursive: true, force: true });
    await removeAppHome(work).catch((error) =>
      console.warn(`left ${work} behind: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  try {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--out', out, 'main', 'bridges', 'splash', 'renderer'], {
      cwd: root,
      env: { ...process.env, TARNEL_STUDIO_ORIGIN: studio.origin, TARNEL_API_BASE_URL: api.url },
      stdio: 'ignore',
    });
  } catch (error) {
    await close();
    throw error;
  }
  const bin = path.join(work, 'bin');
  writeStubTool(bin, 'bun', { version: '1.2.15' });
  writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
  const debuggableEngine = path.join(work, 'engine');
  fs.writeFileSync(debuggableEngine, `#!/bin/sh\nexec '${chromium}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return {
    entry: path.join(out, 'main', 'index.js'),
    chromium,
    debuggableEngine,
    studio,
    api,
    work,
    newHome({ signedIn = true, settings = {} } = {}) {
      const home = fs.mkdtempSync(path.join(work, 'home-'));
      const config = path.join(home, '.config', 'tarnel');
      fs.mkdirSync(config, { recursive: true });
      const credentials = signedIn ? { deviceToken: 'bench-token', userId: 'bench-user', deviceId: 'bench-device' } : {};
      fs.writeFileSync(path.join(config, 'tarnel.json'), JSON.stringify({ settings: { ...credentials, ...settings } }));
      return home;
    },
    env(home, extra = {}) {
      return {
        ...process.env,
        TARNEL_HOME: home,
        HOME: home,
        TARNEL_HEADLESS: '1',
        PATH: `${bin}${path.delimiter}${process.env.PATH}`,
        ...extra,
      };
    },
    close,
  };
}

/** The load averages over 1, 5 and 15 minutes, as /proc/loadavg has them. */
export function loadAverage(): string {
  return os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

export function spread(values: number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return `${sorted[0]!.toFixed(digits)}/${median.toFixed(digits)}/${sorted[sorted.length - 1]!.toFixed(digits)}`;
}
