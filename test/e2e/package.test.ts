// The package script's folder, run by its own launcher from outside the project: it carries everything
// it needs but Chromium, reports itself packaged (the updater is on, with its schedule and no check at
// start) and reaches the sign-in window headless; and a package of the next version, taken from the
// stand-in feed, replaces an installed copy and starts in its place.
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
import { createPackageInstaller } from '../../main/platform/linux/package-install';
import { readPackageLayout } from '../../main/platform/package-layout';
import { createUpdateClient } from '../../main/shell/update-client';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const chromium = findChromium();
const VERSION = '3.4.5';
const NEXT = '3.4.6';

let work: string;
let api: ApiStandIn;
let feed: ReleaseFeed;
let built: { status: number | null; output: string };
let builtNext: { status: number | null; output: string };
const children: ChildProcess[] = [];

/** The environment without the build's variables, plus the given ones. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith('TARNEL_') && !name.startsWith('CALVENTOR_')) env[name] = value;
  return { ...env, ...extra };
}

/** The processes whose command line names `fragment`. */
function processesRunning(fragment: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(fragment)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-package-'));
  api = await startApiStandIn(0);
  feed = await startReleaseFeed({ version: '9.0.0', currentVersion: VERSION });
  const makePackage = (version: string, out: string) => {
    const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'package.mjs'), '--out', path.join(work, out)], {
      cwd: root,
      encoding: 'utf8',
      env: cleanEnv({
        TARNEL_VERSION: version,
        TARNEL_STUDIO_ORIGIN: 'http://127.0.0.1:9',
        TARNEL_API_BASE_URL: api.url,
        TARNEL_RELEASE_FEED_URL: feed.feedUrl('good'),
        TARNEL_CDN_BASE_URL: 'http://127.0.0.1:9/cdn',
        TARNEL_UPDATE_PUBLIC_KEY: DEVELOPMENT_UPDATE_PUBLIC_KEY,
      }),
    });
    return { status: result.status, output: `${result.stdout}${result.stderr}` };
  };
  built = makePackage(VERSION, 'out');
  builtNext = makePackage(NEXT, 'next');
}, 180_000);

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await feed?.close();
  await api?.close();
  // A build ended by a signal may still be writing its last log line.
  for (let attempt = 0; ; attempt += 1) {
    try {
      await removeAppHome(work);
      break;
    } catch (error) {
      if (attempt === 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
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

  it.skipIf(!chromium)(
    'takes the next package from the feed, swaps it in and the relaunched build reaches the sign-in window',
    async () => {
      expect(built.status, built.output).toBe(0);
      expect(builtNext.status, builtNext.output).toBe(0);
      const next = path.join(work, 'next', `Tarnel-${NEXT}-linux-${process.arch}.tar.gz`);
      const nextFeed = await startReleaseFeed({
        payload: fs.readFileSync(next),
        version: NEXT,
        currentVersion: VERSION,
        packageName: path.basename(next),
      });
      const saved = { ...process.env };
      try {
        // An installed copy of the first package, as a user would have unpacked it.
        const apps = fs.mkdtempSync(path.join(work, 'apps-'));
        await tar.extract({ file: `${folder()}.tar.gz`, cwd: apps });
        const installedRoot = path.join(apps, 'Tarnel');
        fs.renameSync(path.join(apps, path.basename(folder())), installedRoot);
        const installed = readPackageLayout(installedRoot)!;
        const home = fs.mkdtempSync(path.join(work, 'home-'));
        const bin = path.join(home, 'bin');
        writeStubTool(bin, 'bun', { version: '1.2.15' });
        writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
        // The relaunched build inherits the quitting run's environment.
        Object.assign(process.env, {
          TARNEL_HOME: home,
          HOME: home,
          TARNEL_HEADLESS: '1',
          PATH: `${bin}${path.delimiter}${process.env.PATH}`,
        });
        let quits = 0;
        const client = createUpdateClient({
          fetch: globalThis.fetch,
          feedUrl: nextFeed.feedUrl('good'),
          publicKey: DEVELOPMENT_UPDATE_PUBLIC_KEY,
          currentVersion: VERSION,
          tempDir: () => work,
          now: () => Date.now(),
          logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
          install: createPackageInstaller({ installed, quit: () => (quits += 1), args: [], waitForPid: null }),
        });
        expect((await client.checkForUpdates())?.updateInfo.version).toBe(NEXT);
        await client.downloadUpdate();
        client.quitAndInstall!(true, true);
        const logs = path.join(home, '.config', 'tarnel', 'logs');
        const started = Date.now();
        let text = '';
        while (!text.includes('[loginWindow] shown (startup:unauthenticated)')) {
          if (Date.now() - started > 40_000) throw new Error(`the new build never showed its sign-in window:\n${text.slice(-2000)}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
          text = fs.existsSync(logs)
            ? fs
                .readdirSync(logs)
                .map((file) => fs.readFileSync(path.join(logs, file), 'utf8'))
                .join('')
            : '';
        }
        expect(text).toContain(`Starting Tarnel v${NEXT} (linux)`);
        expect(quits).toBe(1);
        expect(readPackageLayout(installedRoot)?.version).toBe(NEXT);
        expect(fs.readdirSync(apps)).toEqual(['Tarnel']);
        // The relaunched build runs detached: end it, then its engine.
        const launched = processesRunning(path.join(installedRoot, 'main', 'index.js'));
        expect(launched).toHaveLength(1);
        for (const pid of launched) process.kill(pid, 'SIGKILL');
        await removeAppHome(home);
      } finally {
        process.env = saved;
        await nextFeed.close();
      }
    },
    90_000,
  );
});
