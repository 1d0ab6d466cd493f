// The package script's folder, run by its own launcher from outside the project: it carries everything
// it needs but Chromium, reports itself packaged (the updater is on, with its schedule and no check at
// start) and reaches the sign-in window headless; and an installed copy updates itself: its Studio asks
// for the update, the quit installs the next package from the stand-in feed, and the next build starts.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApiStandIn, type ApiStandIn } from '../../dev/api';
import { removeAppHome } from '../../dev/app-home';
import { buildToolFixtures, writeStubTool } from '../../dev/downloads';
import { startReleaseFeed, type ReleaseFeed } from '../../dev/release-feed';
import { DEVELOPMENT_UPDATE_PUBLIC_KEY } from '../../main/build-constants';
import { findChromium } from '../../main/platform/chromium/backend';
import { readPackageLayout } from '../../main/platform/package-layout';

/**
 * Two folders up from this file's own, so the build script is found wherever the tests are started
 * from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const chromium = findChromium();
/**
 * VERSION is built, run and installed first; NEXT is one patch higher and is what the feed offers.
 * The archive names, the log lines and the final layout check all derive from these two.
 */
const VERSION = '3.4.5';
const NEXT = '3.4.6';

let work: string;
let api: ApiStandIn;
let feed: ReleaseFeed;
let studio: { origin: string; close: () => Promise<void> };
/**
 * The outcomes of both builds are kept here and not asserted in the hook, so a failed build shows
 * up in the tests that need it, with its full output as the message.
 */
let built: { status: number | null; output: string };
let builtNext: { status: number | null; output: string };
/**
 * Holds the processes the tests spawn themselves, so that the clean-up can end those a failed test
 * left running. The next build, started by the update, is not among them; the update test finds
 * and ends it by its command line.
 */
const children: ChildProcess[] = [];

/** The environment without the build's variables, plus the given ones. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Copies by name, so a setting of either prefix in the developer's shell reaches neither the
  // builds nor the launched apps. The given variables are spread last and win over inherited ones
  // such as PATH and HOME.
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
      // Arguments in cmdline are separated by NUL characters, and the comparison is with whole
      // arguments: a longer path that merely contains the fragment does not count. A process can
      // end between the listing and this read; the read then throws and the entry is skipped.
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(fragment)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/** A loopback Studio whose page asks the bridge for an update and, once it is downloaded, to install it. */
function startUpdatingStudio(): Promise<{ origin: string; close: () => Promise<void> }> {
  // The page subscribes to the download event before it asks for the check, so the event cannot
  // come before its listener. A rejected check is swallowed in the page; the test learns the
  // outcome from the app's log.
  const page = `<!doctype html><title>Studio</title><div id="root">studio</div><script>
    const bridge = window.__studioBridge;
    bridge.onUpdaterDownloaded(() => bridge.updaterInstall());
    bridge.updaterCheck(false).catch(() => undefined);
  </script>`;
  // Every path gets the same page, so whatever address the app opens on this origin runs the
  // script.
  const server = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(page));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () =>
          new Promise<void>((done) => {
            // close() calls back once the open connections have ended, and a browser may keep idle
            // ones open, so they are cut first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      }),
    ),
  );
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port. The probe server is closed before the number is
  // returned, as the feed could not listen on the port otherwise.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-package-'));
  api = await startApiStandIn(0);
  studio = await startUpdatingStudio();
  // The feed's address is baked into the builds; it serves the second build, so it starts after both.
  const feedPort = await freePort();
  const makePackage = (version: string, out: string) => {
    const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'package.mjs'), '--out', path.join(work, out)], {
      cwd: root,
      encoding: 'utf8',
      env: cleanEnv({
        TARNEL_VERSION: version,
        TARNEL_STUDIO_ORIGIN: studio.origin,
        TARNEL_API_BASE_URL: api.url,
        TARNEL_RELEASE_FEED_URL: `http://127.0.0.1:${feedPort}/good/tarnel/releases/latest`,
        TARNEL_CDN_BASE_URL: 'http://127.0.0.1:9/cdn',
        TARNEL_UPDATE_PUBLIC_KEY: DEVELOPMENT_UPDATE_PUBLIC_KEY,
        TARNEL_TOOL_DIGESTS: JSON.stringify(buildToolFixtures().digests),
      }),
    });
    return { status: result.status, output: `${result.stdout}${result.stderr}` };
  };
  built = makePackage(VERSION, 'out');
  builtNext = makePackage(NEXT, 'next');
  const next = path.join(work, 'next', `Tarnel-${NEXT}-linux-${process.arch}.tar.gz`);
  feed = await startReleaseFeed({
    port: feedPort,
    payload: fs.existsSync(next) ? fs.readFileSync(next) : Buffer.from('missing'),
    version: NEXT,
    currentVersion: VERSION,
    packageName: path.basename(next),
  });
}, 180_000);

afterAll(async () => {
  // Both fields are null only while the child runs. One ended by a signal keeps a null exitCode
  // but has a signalCode, so testing exitCode alone would take it for a running one.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // The servers are undefined if the set-up failed before starting them, hence the optional calls.
  await feed?.close();
  await api?.close();
  await studio?.close();
  // A build ended by a signal may still be writing its last log line.
  for (let attempt = 0; ; attempt += 1) {
    // Attempts 0 to 5 make six tries with half a second between them, so about 2.5 seconds of
    // pauses before the last error is thrown on.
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
  // A function, because the body of describe runs before beforeAll has set the work folder.
  const folder = () => path.join(work, 'out', `Tarnel-${VERSION}-linux-${process.arch}`);

  it('is one folder and an archive of it, with the runtime, the app and its resources', async () => {
    expect(built.status, built.output).toBe(0);
    const layout = readPackageLayout(folder());
    expect(layout).toMatchObject({ version: VERSION, platform: 'linux', arch: process.arch });
    // The packaged runtime is compared by size with the Node binary running this test, which also
    // ran the build.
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
    // The expected size is summed from the .js files directly in main, without subfolders, so the
    // fingerprint has to agree with what is really in the package.
    expect(fingerprint).toMatchObject({
      schemaVersion: 1,
      target: 'application-payload',
      // The payload is the main bundle: its entry and its chunks.
      sizeBytes: fs
        .readdirSync(path.join(folder(), 'main'))
        .filter((name) => name.endsWith('.js'))
        .reduce((total, name) => total + fs.statSync(path.join(folder(), 'main', name)).size, 0),
    });
    // Collects the first path segment of each archive entry:
    // "Tarnel-3.4.5-linux-x64/main/index.js" adds "Tarnel-3.4.5-linux-x64". A single value means
    // that unpacking creates one folder, which the update test relies on when it renames it.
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
      // The stubs' folder comes first on the PATH given below, so they are found before any bun or
      // uv installed on the machine.
      writeStubTool(bin, 'bun', { version: '1.2.15' });
      writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
      const child = spawn(path.join(folder(), 'tarnel'), [], {
        // Anywhere but the project: nothing may come from its node_modules.
        cwd: home,
        env: cleanEnv({ TARNEL_HOME: home, HOME: home, TARNEL_HEADLESS: '1', PATH: `${bin}${path.delimiter}${process.env.PATH}` }),
      });
      children.push(child);
      let output = '';
      // Both streams go into one text, in the order their chunks arrive.
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const started = Date.now();
      while (!output.includes('[loginWindow] shown (startup:unauthenticated)')) {
        // Stops early if the app has ended, and otherwise after 40 seconds. That is below the
        // test's own limit of 60, so a failure shows the end of the output and not a bare
        // time-out.
        if (child.exitCode !== null || Date.now() - started > 40_000) throw new Error(`no sign-in window:\n${output.slice(-3000)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(output).toContain(`Starting Tarnel v${VERSION} (linux)`);
      expect(output).toContain('Splash shown');
      // Packaged: the updater runs its schedule, and checks nothing at start.
      expect(output).toContain('[updater] scheduled check timer started');
      expect(output).toContain('Updater initialized');
      expect(output).not.toContain('Checking for update');
      // The feed is shared by the whole file, so this holds only while no earlier test has made
      // the app use it. The update test has to stay after this one.
      expect([...feed.hits.keys()]).toEqual([]);
      expect(output).not.toContain('The updater is not available in this build');
      child.kill('SIGTERM');
      // An exit event is not repeated, so a child that has already ended must resolve at once or
      // the wait would hang.
      await new Promise((resolve) => (child.exitCode === null && child.signalCode === null ? child.once('exit', resolve) : resolve(null)));
    },
    60_000,
  );

  it.skipIf(!chromium)(
    'updates itself from the feed at quit: the next build replaces the installed copy and starts',
    async () => {
      expect(built.status, built.output).toBe(0);
      expect(builtNext.status, builtNext.output).toBe(0);
      // An installed copy of the first package, as a user would have unpacked it.
      const apps = fs.mkdtempSync(path.join(work, 'apps-'));
      await tar.extract({ file: `${folder()}.tar.gz`, cwd: apps });
      const installedRoot = path.join(apps, 'Tarnel');
      fs.renameSync(path.join(apps, path.basename(folder())), installedRoot);
      const home = fs.mkdtempSync(path.join(work, 'home-'));
      const bin = path.join(home, 'bin');
      writeStubTool(bin, 'bun', { version: '1.2.15' });
      writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
      // Stored credentials, so the workspace loads the Studio, whose page asks for the update.
      fs.mkdirSync(path.join(home, '.config', 'tarnel'), { recursive: true });
      fs.writeFileSync(
        path.join(home, '.config', 'tarnel', 'tarnel.json'),
        JSON.stringify({ settings: { deviceToken: 't', userId: 'u', deviceId: 'd', lastSeenVersion: VERSION } }),
      );
      const first = spawn(path.join(installedRoot, 'tarnel'), [], {
        cwd: home,
        env: cleanEnv({ TARNEL_HOME: home, HOME: home, TARNEL_HEADLESS: '1', PATH: `${bin}${path.delimiter}${process.env.PATH}` }),
        stdio: 'ignore',
      });
      children.push(first);
      const firstEnded = new Promise((resolve) => first.once('exit', resolve));
      const logs = path.join(home, '.config', 'tarnel', 'logs');
      const readLog = () =>
        fs.existsSync(logs)
          ? fs
              .readdirSync(logs)
              .map((file) => fs.readFileSync(path.join(logs, file), 'utf8'))
              .join('')
          : '';
      const started = Date.now();
      let text = '';
      while (!new RegExp(`Starting Tarnel v${NEXT.replace(/\./g, '\\.')}[\\s\\S]*Splash shown`).test(text)) {
        if (Date.now() - started > 60_000) throw new Error(`the next build never started:\n${text.slice(-4000)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
        text = readLog();
      }
      await firstEnded;
      expect(text).toContain(`Update downloaded: v${NEXT}`);
      expect(text).toContain('[updater] install requested (ipc), quitting');
      expect(text).toContain('Installing pending update on quit...');
      expect(readPackageLayout(installedRoot)?.version).toBe(NEXT);
      // The hand-unpacked folder became a link to the next build beside it; the old build is gone.
      expect(fs.lstatSync(installedRoot).isSymbolicLink()).toBe(true);
      const build = fs.readlinkSync(installedRoot).split('/')[0];
      expect(build).toMatch(/^\.Tarnel\.build-[A-Za-z0-9]{6}$/);
      await vi.waitFor(() => expect(fs.readdirSync(apps).sort()).toEqual([build, 'Tarnel']), { timeout: 10_000 });
      // From the quit the install asked for to the new build's splash, by the lines' own stamps.
      const stampOf = (line: string) => {
        const [, y, mo, d, h, mi, sec, ms] = /(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})\.(\d{3})/.exec(line)!.map(Number);
        return new Date(y, mo - 1, d, h, mi, sec, ms).getTime();
      };
      const lines = text.split('\n');
      const quitLine = lines.find((line) => line.includes('[updater] install requested (ipc), quitting'))!;
      const nextStart = lines.findIndex((line) => line.includes(`Starting Tarnel v${NEXT}`));
      const splashLine = lines.slice(nextStart).find((line) => line.includes('Splash shown'))!;
      console.log(`update swap: ${stampOf(splashLine) - stampOf(quitLine)} ms from the install's quit to the next build's splash`);
      // The next build runs detached: end it, then its engine.
      // Its launcher runs the build by its real folder.
      const launched = processesRunning(path.join(fs.realpathSync(installedRoot), 'main', 'index.js'));
      expect(launched).toHaveLength(1);
      for (const pid of launched) process.kill(pid, 'SIGKILL');
      await removeAppHome(home);
    },
    120_000,
  );
});
