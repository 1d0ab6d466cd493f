// The package against the development run, and the update swap.
//   npx tsx bench/package.ts [runs]
// 1. Start to the splash's first paint: the package's launcher against what `npm start` launches after
//    its build (the development build's main process), alternating, fresh home folders, no credentials.
// 2. The swap: a package folder of 1.0.0 takes the verified 1.0.1 archive from the stand-in feed; timed
//    from the quit's install step to the new build's splash first paint (its own log line). The old
//    process here is a stand-in that ends as soon as the install hands over, as the app's second quit
//    pass would; the app's own exit time (closing its engine) comes on top.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { removeAppHome } from '../dev/app-home';
import { writeStubTool } from '../dev/downloads';
import { startReleaseFeed } from '../dev/release-feed';
import { DEVELOPMENT_UPDATE_PUBLIC_KEY } from '../main/build-constants';
import { createPackageInstaller } from '../main/platform/linux/package-install';
import { readPackageLayout } from '../main/platform/package-layout';
import { createUpdateClient } from '../main/shell/update-client';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RUNS = Number(process.argv[2] ?? 5);
const SPLASH = 'Splash shown';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** A log line's own local date-time stamp, in ms. */
function stampOf(line: string): number | null {
  const match = /(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})\.(\d{3})/.exec(line);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, ms] = match.map(Number);
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('TARNEL_')) env[name] = value;
  return { ...env, ...extra };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-package-'));
const bin = path.join(work, 'bin');
writeStubTool(bin, 'bun', { version: '1.2.15' });
writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
const homeEnv = (home: string) =>
  cleanEnv({ TARNEL_HOME: home, HOME: home, TARNEL_HEADLESS: '1', PATH: `${bin}${path.delimiter}${process.env.PATH}` });

/** Spawns a launch and answers ms from the spawn to the splash line's stamp. */
function timeToSplash(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(command, args, { env, cwd: env.HOME, stdio: ['ignore', 'pipe', 'pipe'] });
    let buffer = '';
    let result: number | null = null;
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (const line of buffer.split('\n')) {
        if (result === null && line.includes(SPLASH)) {
          result = (stampOf(line) ?? Date.now()) - started;
          child.kill('SIGKILL');
        }
      }
      buffer = buffer.slice(buffer.lastIndexOf('\n') + 1);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', () => {
      clearTimeout(timer);
      if (result !== null) resolve(result);
      else reject(new Error(`${command} ended before the splash`));
    });
  });
}

const production = {
  TARNEL_STUDIO_ORIGIN: 'http://127.0.0.1:9',
  TARNEL_RELEASE_FEED_URL: 'http://127.0.0.1:9/tarnel/releases/latest',
  TARNEL_CDN_BASE_URL: 'http://127.0.0.1:9/cdn',
  TARNEL_UPDATE_PUBLIC_KEY: DEVELOPMENT_UPDATE_PUBLIC_KEY,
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
    if (run % 2 === 0) {
      await launchDev();
      await launchPackage();
    } else {
      await launchPackage();
      await launchDev();
    }
  }

  const archive = fs.readFileSync(v2.archive);
  const feed = await startReleaseFeed({
    payload: archive,
    version: '1.0.1',
    currentVersion: '1.0.0',
    packageName: path.basename(v2.archive),
  });
  const swaps: number[] = [];
  const installs: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const apps = fs.mkdtempSync(path.join(work, 'apps-'));
      await tar.extract({ file: v1.archive, cwd: apps });
      const folder = path.join(apps, 'Tarnel');
      fs.renameSync(path.join(apps, path.basename(v1.folder)), folder);
      const installed = readPackageLayout(folder)!;
      const home = fs.mkdtempSync(path.join(work, 'home-'));
      Object.assign(process.env, homeEnv(home));
      const oldProcess = spawn('sleep', ['600']);
      let handedOver = 0;
      const client = createUpdateClient({
        fetch: globalThis.fetch,
        feedUrl: feed.feedUrl('good'),
        publicKey: DEVELOPMENT_UPDATE_PUBLIC_KEY,
        currentVersion: '1.0.0',
        tempDir: () => work,
        now: () => Date.now(),
        logger: { info: () => undefined, warn: () => undefined, error: (line) => console.error(line) },
        install: createPackageInstaller({
          installed,
          args: [],
          waitForPid: oldProcess.pid!,
          quit: () => {
            handedOver = Date.now();
            oldProcess.kill('SIGKILL');
          },
        }),
      });
      await client.checkForUpdates();
      await client.downloadUpdate();
      const started = Date.now();
      client.quitAndInstall!(true, true);
      const logs = path.join(home, '.config', 'tarnel', 'logs');
      let splashAt: number | null = null;
      const deadline = Date.now() + 30_000;
      while (splashAt === null && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (!fs.existsSync(logs)) continue;
        for (const file of fs.readdirSync(logs)) {
          const text = fs.readFileSync(path.join(logs, file), 'utf8');
          if (!text.includes('Starting Tarnel v1.0.1')) continue;
          const line = text.split('\n').find((entry) => entry.includes(SPLASH));
          if (line) splashAt = stampOf(line);
        }
      }
      if (splashAt === null) throw new Error('the new build never painted its splash');
      swaps.push(splashAt - started);
      if (process.env.BENCH_TRACE) {
        console.log(`install started ${new Date(started).toISOString()} handed over ${new Date(handedOver).toISOString()}`);
        for (const file of fs.readdirSync(logs))
          console.log(fs.readFileSync(path.join(logs, file), 'utf8').split('\n').slice(0, 12).join('\n'));
      }
      installs.push(handedOver - started);
      await removeAppHome(home);
    }
  } finally {
    await feed.close();
  }

  console.log(`build (npm start's first step): ${buildMs} ms; package script: ${v1.ms} ms (archive ${fs.statSync(v1.archive).size} bytes)`);
  console.log(
    `start to splash first paint, median of ${RUNS}: package ${median(packaged).toFixed(0)} ms [${packaged.join(', ')}], ` +
      `npm start's launch ${median(dev).toFixed(0)} ms [${dev.join(', ')}] (+ its ${buildMs} ms build)`,
  );
  console.log(
    `update swap, quit's install step to the new build's splash, median of ${RUNS}: ${median(swaps).toFixed(0)} ms [${swaps.join(', ')}]; ` +
      `of which unpack, check and swap ${median(installs).toFixed(0)} ms [${installs.join(', ')}]`,
  );
} finally {
  // The relaunched builds may still be ending.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await removeAppHome(work).catch((error) =>
    console.warn(`left ${work} behind: ${error instanceof Error ? error.message : String(error)}`),
  );
}
