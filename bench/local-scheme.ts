// A 10 MB file through the local file scheme into the stand-in Studio's page in real Chromium (fetch, whole
// body), against the page fetching the same file from a loopback HTTP server, in interleaved runs (the order
// alternates each run), with reading it from disk in this process beside. Then one file well past 32 MiB,
// whole, with the main process's memory and event-loop delay while it streams. Reports min/median/max and
// the machine's load.
// Run: npx tsx bench/local-scheme.ts [runs] [big MiB]
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createSandboxPlatform } from '../dev/sandbox-platform';
import { startStudioStandIn } from '../dev/studio';
import { findChromium } from '../main/platform/chromium/backend';
import { LOCAL_SCHEME, registerLocalFileScheme, registerLocalProtocolSchemes } from '../main/studio/local-scheme';

/**
 * How many runs count towards the figures; the loop adds WARM_UP more, so the default 15 means 17
 * rounds with the first 2 dropped.
 */
const RUNS = Number(process.argv[2] ?? 15);
const BIG_MIB = Number(process.argv[3] ?? 200);
const SIZE = 10 * 1024 * 1024;
const WARM_UP = 2;

/**
 * The first three fields of /proc/loadavg are the 1, 5 and 15 minute averages. The path exists on
 * Linux only; elsewhere the read throws.
 */
const loadavg = (): string => fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

/**
 * Needs at least one value, since the minimum is read from index 0. The median is the element at
 * floor(n / 2): index 7 of 15 values, and for an even count the upper of the two middle ones.
 */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (index: number) => sorted[index].toFixed(1).padStart(7);
  return `min ${at(0)}  median ${at(Math.floor(sorted.length / 2))}  max ${at(sorted.length - 1)} ms`;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('no chromium found');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-scheme-'));
  const work = path.join(root, 'work');
  fs.mkdirSync(work);
  fs.mkdirSync(path.join(root, 'pages'));
  const file = path.join(work, 'big.bin');
  fs.writeFileSync(file, crypto.randomBytes(SIZE));
  const huge = path.join(work, 'huge.bin');
  fs.writeFileSync(huge, crypto.randomBytes(1024 * 1024));
  // Lengthens the 1 MiB file to the full size with a tail that reads as zeros, so the default 200
  // MiB takes only 1 MiB of written data.
  fs.truncateSync(huge, BIG_MIB * 1024 * 1024);

  // Every path gets the same file. The page has another origin than this server, so without the
  // allow-origin header its fetch would be refused.
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'access-control-allow-origin': '*' });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const httpUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`;

  const studio = await startStudioStandIn({ port: 0 });
  const platform = createSandboxPlatform({ root, executablePath: chromium, localPagesRoot: path.join(root, 'pages') });
  registerLocalProtocolSchemes(platform.schemes);
  await platform.launch();
  const loadBefore = loadavg();
  try {
    const scheme = registerLocalFileScheme({
      schemes: platform.schemes,
      logger: { info: () => {}, warn: () => {}, error: (line) => console.error(line) },
      now: Date.now,
      workingDirectories: () => [work],
      agentDataDir: () => null,
      studioOrigin: studio.origin,
    });
    const window = platform.windows.create({ width: 400, height: 300 });
    await window.page.loadURL(studio.url);

    // The page's own clock times the fetch until the whole body is in memory, so the round trip of
    // executeJavaScript is left out. `no-store` keeps the repeated HTTP address from being
    // answered by the browser's cache, and the byte count makes an error body or a short one fail
    // instead of passing as a fast run.
    const inPage = async (url: string, expected: number): Promise<number> => {
      const [ms, bytes] = await window.page.executeJavaScript<[number, number]>(
        `(async () => { const t = performance.now(); const b = await (await fetch(${JSON.stringify(url)}, { cache: 'no-store' })).arrayBuffer(); return [performance.now() - t, b.byteLength]; })()`,
      );
      if (bytes !== expected) throw new Error(`page got ${bytes} bytes`);
      return ms;
    };

    const viaScheme: number[] = [];
    const viaHttp: number[] = [];
    const viaDisk: number[] = [];
    const paired: number[] = [];
    for (let run = 0; run < RUNS + WARM_UP; run++) {
      // A fresh capability each run, as the Studio gets one per resolved artifact.
      const url = platform.schemes.toPageUrl(await scheme.createLocalFileCapability(file));
      let schemeMs: number;
      let httpMs: number;
      // With 15 counted runs, numbered 2 to 16, the scheme goes first in 8 and HTTP in 7, so
      // neither side always gains from going second.
      if (run % 2 === 0) {
        schemeMs = await inPage(url, SIZE);
        httpMs = await inPage(httpUrl, SIZE);
      } else {
        httpMs = await inPage(httpUrl, SIZE);
        schemeMs = await inPage(url, SIZE);
      }
      const started = performance.now();
      if ((await fs.promises.readFile(file)).length !== SIZE) throw new Error('short read');
      const diskMs = performance.now() - started;
      if (run < WARM_UP) continue;
      viaScheme.push(schemeMs);
      viaHttp.push(httpMs);
      viaDisk.push(diskMs);
      // Both times come from the same run, so a slow spell of the machine tends to touch both. The
      // median of these ratios can differ from the ratio of medians: scheme 10, 20, 30 ms against
      // HTTP 20, 10, 15 ms gives 2.00x per run but 1.33x of the medians.
      paired.push(schemeMs / httpMs);
    }
    console.log(`10 MB fetched whole in the Studio page, ${RUNS} interleaved runs (after ${WARM_UP} warm-up runs):`);
    console.log(`  local file scheme      ${spread(viaScheme)}`);
    console.log(`  loopback HTTP server   ${spread(viaHttp)}`);
    console.log(`  fs.readFile here       ${spread(viaDisk)}`);
    console.log(
      `  scheme / HTTP: ${(median(viaScheme) / median(viaHttp)).toFixed(2)}x of the medians; per run ` +
        `min ${Math.min(...paired).toFixed(2)}x, median ${median(paired).toFixed(2)}x, max ${Math.max(...paired).toFixed(2)}x`,
    );

    // One file far past 32 MiB, whole: what it costs the main process while it streams.
    const hugeUrl = platform.schemes.toPageUrl(`${LOCAL_SCHEME}://local/?${new URLSearchParams({ p: huge })}`);
    // The loop's delay with nothing to do, for scale on a loaded machine.
    const idle = monitorEventLoopDelay({ resolution: 5 });
    idle.enable();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    idle.disable();
    // `gc` exists only when node runs with --expose-gc; without it the baseline may still hold
    // garbage from the earlier runs.
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // Starts from the baseline, so the reported growth is never negative. The timer shares the
    // main event loop, so a peak that comes and goes while the loop is blocked is not seen.
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const hugeMs = await inPage(hugeUrl, BIG_MIB * 1024 * 1024);
    delay.disable();
    clearInterval(sampler);
    console.log(`${BIG_MIB} MiB fetched whole through the scheme: ${hugeMs.toFixed(0)} ms`);
    console.log(
      `  main process: RSS peak +${((rssPeak - rssBefore) / 1024 / 1024).toFixed(1)} MB over ${(rssBefore / 1024 / 1024).toFixed(0)} MB, ` +
        `event-loop delay max ${(delay.max / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms ` +
        `(idle for 1 s before: max ${(idle.max / 1e6).toFixed(1)} ms, p99 ${(idle.percentile(99) / 1e6).toFixed(1)} ms)`,
    );
  } finally {
    console.log(`load average (1, 5, 15 min): before ${loadBefore}, after ${loadavg()}; ${os.cpus().length} cores`);
    // The engine stops before the servers its page talks to, and the folder it was given as root
    // is removed last.
    await platform.shutdown();
    server.close();
    await studio.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Exits explicitly because a failed large fetch leaves the sampling interval running, which would
// keep the process alive.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
