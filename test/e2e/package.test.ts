// The package script's folder, run by its own launcher from outside the project: it carries everything
// it needs but Chromium, reports itself packaged (the updater is on, with its schedule and no check at
// start) and reaches the sign-in window headless.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiStandIn, type ApiStandIn } from '../../dev/api';
import { removeAppHome } from '../../dev/app-home';
import { writeStubTool } from '../../dev/downloads';
import { startReleaseFeed, type ReleaseFeed } from '../../dev/release-feed';
import { DEVELOPMENT_UPDATE_PUBLIC_KEY } from '../../main/build-constants';
import { findChromium } from '../../main/platform/chromium/backend';
import { readPackageLayout } from '../../main/platform/package-layout';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const chromium = findChromium();
const VERSION = '3.4.5';

let work: string;
let api: ApiStandIn;
let feed: ReleaseFeed;
let built: { status: number | null; output: string };
const children: ChildProcess[] = [];

/** The environment without the build's variables, plus the given ones. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith('TARNEL_') && !name.startsWith('CALVENTOR_')) env[name] = value;
  return { ...env, ...extra };
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-package-'));
  api = await startApiStandIn(0);
  feed = await startReleaseFeed({ version: '9.0.0', currentVersion: VERSION });
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'package.mjs'), '--out', path.join(work, 'out')], {
    cwd: root,
    encoding: 'utf8',
    env: cleanEnv({
      TARNEL_VERSION: VERSION,
      TARNEL_STUDIO_ORIGIN: 'http://127.0.0.1:9',
      TARNEL_API_BASE_URL: api.url,
      TARNEL_RELEASE_FEED_URL: feed.feedUrl('good'),
      TARNEL_CDN_BASE_URL: 'http://127.0.0.1:9/cdn',
      TARNEL_UPDATE_PUBLIC_KEY: DEVELOPMENT_UPDATE_PUBLIC_KEY,
    }),
  });
  built = { status: result.status, output: `${result.stdout}${result.stderr}` };
}, 180_000);

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await feed?.close();
  await api?.close();
  await removeAppHome(work);
});

describe('the package', () => {
  const folder = () => path.join(work, 'out', `Tarnel-${VERSION}-linux-${process.arch}`);

  it('is one folder and an archive of it, with the runtime, the app and its resources', async () => {
    expect(built.status, built.output).toBe(0);
    const layout = readPackageLayout(folder());
    expect(layout).toMatchObject({ version: VERSION, platform: 'linux', arch: process.arch });
    expect(fs.statSync(layout!.runtime).size).toBe(fs.statSync(process.execPath).size);
    for (const part of [
      'main/index.js',
      'bridges/studio.js',
      'bridges/window.js',
      'bridges/splash.js',
      'renderer/index.html',
      'locales/en-US.json',
    ]) {
      expect(fs.existsSync(path.join(folder(), part)), part).toBe(true);
    }
    expect(fs.existsSync(path.join(folder(), 'node_modules', 'playwright-core', 'package.json'))).toBe(true);
    // Packages only the development tools or the pages need stay out.
    for (const left of ['vite', 'esbuild', 'typescript', 'react'])
      expect(fs.existsSync(path.join(folder(), 'node_modules', left)), left).toBe(false);
    const fingerprint = JSON.parse(fs.readFileSync(path.join(folder(), 'resources', 'artifact-fingerprint.json'), 'utf8'));
    expect(fingerprint).toMatchObject({
      schemaVersion: 1,
      target: 'application-payload',
      sizeBytes: fs.statSync(path.join(folder(), 'main', 'index.js')).size,
    });
    const tops = new Set<string>();
    await tar.list({ file: `${folder()}.tar.gz`, onReadEntry: (entry) => void tops.add(entry.path.split('/')[0]) });
    expect([...tops]).toEqual([path.basename(folder())]);
  });

  it.skipIf(!chromium)(
    'runs from its folder by its launcher, packaged, to the sign-in window',
    async () => {
      expect(built.status, built.output).toBe(0);
      const home = fs.mkdtempSync(path.join(work, 'home-'));
      const bin = path.join(home, 'bin');
      writeStubTool(bin, 'bun', { version: '1.2.15' });
      writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
      const child = spawn(path.join(folder(), 'tarnel'), [], {
        // Anywhere but the project: nothing may come from its node_modules.
        cwd: home,
        env: cleanEnv({ TARNEL_HOME: home, HOME: home, TARNEL_HEADLESS: '1', PATH: `${bin}${path.delimiter}${process.env.PATH}` }),
      });
      children.push(child);
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const started = Date.now();
      while (!output.includes('[loginWindow] shown (startup:unauthenticated)')) {
        if (child.exitCode !== null || Date.now() - started > 40_000) throw new Error(`no sign-in window:\n${output.slice(-3000)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(output).toContain(`Starting Tarnel v${VERSION} (linux)`);
      expect(output).toContain('Splash shown');
      // Packaged: the updater runs its schedule, and checks nothing at start.
      expect(output).toContain('[updater] scheduled check timer started');
      expect(output).toContain('Updater initialized');
      expect(output).not.toContain('Checking for update');
      expect([...feed.hits.keys()]).toEqual([]);
      expect(output).not.toContain('The updater is not available in this build');
      child.kill('SIGTERM');
      await new Promise((resolve) => (child.exitCode === null && child.signalCode === null ? child.once('exit', resolve) : resolve(null)));
    },
    60_000,
  );
});
