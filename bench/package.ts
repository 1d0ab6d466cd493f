// The package against the development run, and the update swap.
//   npx tsx bench/package.ts [runs]
// 1. Start to the splash's first paint: the package's launcher against what `npm start` launches after
//    its build (the development build's main process), alternating, fresh home folders, no credentials.
// 2. The swap: an installed copy of 1.0.0 with stored credentials loads a Studio whose page asks for the
//    update and, once it is downloaded, to install it; the quit installs the verified 1.0.1 archive from
//    the stand-in feed and 1.0.1 starts. Timed by the log lines' own stamps, from the install's quit to
//    the new build's splash first paint. The page asks for the install 8 s after the download, by when
//    the package has been unpacked and checked beside the installed folder.
import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { removeAppHome } from '../dev/app-home';
import { buildToolFixtures, writeStubTool } from '../dev/downloads';
import { startReleaseFeed } from '../dev/release-feed';
import { DEVELOPMENT_UPDATE_PUBLIC_KEY } from '../main/build-constants';

/**
 * Builds the development app and two packaged versions, then measures launches and updates with
 * real processes. Build settings travel by environment, so the page server and the feed's port
 * must be settled before the packages are made. The launches are timed first, from their output;
 * the feed then starts with the newer archive, and each update run installs the older version
 * afresh and follows the handover through the log files. Everything lives under one work folder,
 * removed at the end, and the figures are printed only if all runs succeed.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNS = Number(process.argv[2] ?? 5);
/**
 * Both measurements look for this text in the app's log lines, so a change to that message in the
 * app must be made here as well.
 */
const SPLASH = 'Splash shown';

/**
 * An even count averages the two middle values: 10, 20, 30 and 40 give 25. The default 5 runs take
 * the third.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** A log line's own local date-time stamp, in ms. */
function stampOf(line: string): number | null {
  // The milliseconds are required, so a line stamped only to the second yields null.
  const match = /(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})\.(\d{3})/.exec(line);
  if (!match) return null;
  // The first element is the whole matched text, which becomes NaN under Number; the leading comma
  // skips it.
  const [, y, mo, d, h, mi, s, ms] = match.map(Number);
  // Date counts months from 0, so a stamp in month 03 passes 2. Read as local time, the result can
  // be compared with Date.now().
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

/**
 * Drops inherited TARNEL_ variables, so settings in the caller's shell can't change a build or
 * launch. The extras are merged last, so they win over inherited values and may carry TARNEL_
 * names of their own.
 */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('TARNEL_')) env[name] = value;
  return { ...env, ...extra };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-package-'));
const bin = path.join(work, 'bin');
writeStubTool(bin, 'bun', { version: '1.2.15' });
writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
/**
 * The stub folder comes first on PATH, so a lookup there finds the stub bun and uv before any
 * installed ones. A home of its own keeps a launch away from the user's settings and from those of
 * other runs.
 */
const homeEnv = (home: string) =>
  cleanEnv({ TARNEL_HOME: home, HOME: home, TARNEL_HEADLESS: '1', PATH: `${bin}${path.delimiter}${process.env.PATH}` });

/** Spawns a launch and answers ms from the spawn to the splash line's stamp. */
function timeToSplash(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(command, args, { env, cwd: env.HOME, stdio: ['ignore', 'pipe', 'pipe'] });
    let buffer = '';
    let result: number | null = null;
    // Output comes in chunks that may end in the middle of a line, so the unfinished tail is kept
    // for the next call. Both streams feed the same buffer, and the null check lets only the first
    // splash line count.
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (const line of buffer.split('\n')) {
        if (result === null && line.includes(SPLASH)) {
          // The line's own stamp is preferred because it leaves out the delay of the pipe and of
          // this process. A launch at 5000 with a splash stamped 5420 gives 420, even if the line
          // is read at 5435.
          result = (stampOf(line) ?? Date.now()) - started;
          child.kill('SIGKILL');
        }
      }
      // With no newline yet, lastIndexOf gives -1 and the slice starts at 0, so the whole text is
      // kept.
      buffer = buffer.slice(buffer.lastIndexOf('\n') + 1);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // A launch that shows no splash in 30 seconds is killed, and the exit handler then rejects
    // because there is no result.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // The promise settles on exit and not on the splash line, so the next launch doesn't start
    // while this child is still running.
    child.on('exit', () => {
      clearTimeout(timer);
      if (result !== null) resolve(result);
      else reject(new Error(`${command} ended before the splash`));
    });
  });
}

// The Studio page that asks for the update, and the feed's port, both baked into the builds.
const studioPage = `<!doctype html><div id="root">studio</div><script>
  const bridge = window.__studioBridge;
  // As a user would, a while after the download: by then the package waits unpacked beside the app.
  bridge.onUpdaterDownloaded(() => setTimeout(() => bridge.updaterInstall(), 8000));
  bridge.updaterCheck(false).catch(() => undefined);
</script>`;
const studioServer = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(studioPage));
await new Promise<void>((resolve) => studioServer.listen(0, '127.0.0.1', resolve));
// The feed's port is baked into the builds before the feed can serve their archive: it is held by a
// placeholder until the feed starts, so nothing else takes it meanwhile.
const placeholder = net.createServer();
await new Promise<void>((resolve) => placeholder.listen(0, '127.0.0.1', resolve));
const feedPort = (placeholder.address() as AddressInfo).port;
const production = {
  TARNEL_STUDIO_ORIGIN: `http://127.0.0.1:${(studioServer.address() as AddressInfo).port}`,
  TARNEL_RELEASE_FEED_URL: `http://127.0.0.1:${feedPort}/good/tarnel/releases/latest`,
  TARNEL_CDN_BASE_URL: 'http://127.0.0.1:9/cdn',
  TARNEL_UPDATE_PUBLIC_KEY: DEVELOPMENT_UPDATE_PUBLIC_KEY,
  TARNEL_TOOL_DIGESTS: JSON.stringify(buildToolFixtures().digests),
};
function makePackage(version: string): { folder: string; archive: string; ms: number } {
  const started = Date.now();
  const out = path.join(work, `out-${version}`);
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'package.mjs'), '--out', out], {
    cwd: root,
    env: cleanEnv({ ...production, TARNEL_VERSION: version }),
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`package failed:\n${result.stdout}${result.stderr}`);
  const name = `Tarnel-${version}-linux-${process.arch}`;
  return { folder: path.join(out, name), archive: path.join(out, `${name}.tar.gz`), ms: Date.now() - started };
}

try {
  const buildStarted = Date.now();
  // The development build gets no TARNEL_ variables at all, unlike the packages.
  const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, env: cleanEnv({}), encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`build failed:\n${build.stdout}${build.stderr}`);
  const buildMs = Date.now() - buildStarted;
  const v1 = makePackage('1.0.0');
  const v2 = makePackage('1.0.1');

  const dev: number[] = [];
  const packaged: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const launchDev = async () =>
      dev.push(
        await timeToSplash(
          process.execPath,
          [path.join(root, 'dist', 'main', 'index.js')],
          homeEnv(fs.mkdtempSync(path.join(work, 'home-'))),
        ),
      );
    const launchPackage = async () =>
      packaged.push(await timeToSplash(path.join(v1.folder, 'tarnel'), [], homeEnv(fs.mkdtempSync(path.join(work, 'home-')))));
    // The order flips each run, so neither side always follows the other and profits from file
    // caches the other has warmed. With 5 runs the development build goes first in runs 0, 2 and
    // 4.
    if (run % 2 === 0) {
      await launchDev();
      await launchPackage();
    } else {
      await launchPackage();
      await launchDev();
    }
  }

  await new Promise<void>((resolve) => placeholder.close(() => resolve()));
  const feed = await startReleaseFeed({
    port: feedPort,
    payload: fs.readFileSync(v2.archive),
    version: '1.0.1',
    currentVersion: '1.0.0',
    packageName: path.basename(v2.archive),
  });
  const swaps: number[] = [];
  const installs: number[] = [];
  const exits: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const apps = fs.mkdtempSync(path.join(work, 'apps-'));
      await tar.extract({ file: v1.archive, cwd: apps });
      const folder = path.join(apps, 'Tarnel');
      fs.renameSync(path.join(apps, path.basename(v1.folder)), folder);
      const home = fs.mkdtempSync(path.join(work, 'home-'));
      fs.mkdirSync(path.join(home, '.config', 'tarnel'), { recursive: true });
      fs.writeFileSync(
        path.join(home, '.config', 'tarnel', 'tarnel.json'),
        JSON.stringify({ settings: { deviceToken: 't', userId: 'u', deviceId: 'd', lastSeenVersion: '1.0.0' } }),
      );
      const first = spawn(path.join(folder, 'tarnel'), [], { cwd: home, env: homeEnv(home), stdio: 'ignore' });
      let firstEndedAt = 0;
      first.once('exit', () => (firstEndedAt = Date.now()));
      const logs = path.join(home, '.config', 'tarnel', 'logs');
      const lines = (): string[] =>
        fs.existsSync(logs) ? fs.readdirSync(logs).flatMap((file) => fs.readFileSync(path.join(logs, file), 'utf8').split('\n')) : [];
      const deadline = Date.now() + 90_000;
      let found: { quit: number; install: number; splash: number } | null = null;
      while (!found && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        const all = lines();
        const next = all.findIndex((line) => line.includes('Starting Tarnel v1.0.1'));
        const splash = next >= 0 ? all.slice(next).find((line) => line.includes(SPLASH)) : undefined;
        const quit = all.find((line) => line.includes('[updater] install requested'));
        const install = all.find((line) => line.includes('[updater] invoking install'));
        if (splash && quit && install) found = { quit: stampOf(quit)!, install: stampOf(install)!, splash: stampOf(splash)! };
      }
      if (!found) throw new Error(`the new build never painted its splash:\n${lines().slice(-30).join('\n')}`);
      swaps.push(found.splash - found.quit);
      installs.push(found.install - found.quit);
      exits.push(firstEndedAt - found.quit);
      for (const entry of fs.readdirSync('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        try {
          if (
            fs
              .readFileSync(`/proc/${entry}/cmdline`, 'utf8')
              .split('\0')
              .includes(path.join(fs.realpathSync(folder), 'main', 'index.js'))
          )
            process.kill(Number(entry), 'SIGKILL');
        } catch {}
      }
      await removeAppHome(home);
    }
  } finally {
    await feed.close();
    studioServer.closeAllConnections();
    studioServer.close();
  }

  console.log(`build (npm start's first step): ${buildMs} ms; package script: ${v1.ms} ms (archive ${fs.statSync(v1.archive).size} bytes)`);
  console.log(
    `start to splash first paint, median of ${RUNS}: package ${median(packaged).toFixed(0)} ms [${packaged.join(', ')}], ` +
      `npm start's launch ${median(dev).toFixed(0)} ms [${dev.join(', ')}] (+ its ${buildMs} ms build)`,
  );
  console.log(
    `update swap, the install's quit to the new build's splash, median of ${RUNS}: ${median(swaps).toFixed(0)} ms [${swaps.join(', ')}]; ` +
      `the quit's teardown to the install step ${median(installs).toFixed(0)} ms [${installs.join(', ')}], ` +
      `to the old process's end (the swap and the engine's close) ${median(exits).toFixed(0)} ms [${exits.join(', ')}]`,
  );
} finally {
  if (placeholder.listening) placeholder.close();
  // The relaunched builds may still be ending.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await removeAppHome(work).catch((error) =>
    console.warn(`left ${work} behind: ${error instanceof Error ? error.message : String(error)}`),
  );
}
