// A 10 MB file through the local file scheme into the stand-in Studio's page in real Chromium (fetch, whole body), against
// reading the same file from disk in this process and against the page fetching it from a loopback
// HTTP server. Reports the medians and the ratios.
// Run: npx tsx bench/local-scheme.ts [runs]
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createSandboxPlatform } from '../dev/sandbox-platform';
import { startStudioStandIn } from '../dev/studio';
import { findChromium } from '../main/platform/chromium/backend';
import { registerLocalFileScheme, registerLocalProtocolSchemes } from '../main/studio/local-scheme';

/**
 * Serves one random file to a page over two routes, the registered scheme and a loopback server,
 * and reads it from disk as the baseline. The three measurements are interleaved within each run,
 * so a slow spell on the machine tends to touch them alike. The page does its own timing and
 * reports the byte count, which must match before a time is accepted. Setup goes from the file to
 * the servers, the schemes, the browser and the page, and teardown runs even when a measurement
 * fails.
 */
const RUNS = Number(process.argv[2] ?? 15);
const SIZE = 10 * 1024 * 1024;

/**
 * For an even count this takes the upper of the two middle values; the default 15 runs give index
 * 7.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('no chromium found');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-scheme-'));
  const work = path.join(root, 'work');
  fs.mkdirSync(work);
  fs.mkdirSync(path.join(root, 'pages'));
  const file = path.join(work, 'big.bin');
  fs.writeFileSync(file, crypto.randomBytes(SIZE));

  const server = http.createServer((_request, response) => {
    // The Studio page has another origin than this server, as the ports differ. Without the
    // allow-origin header the browser would refuse the page's fetch.
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'access-control-allow-origin': '*' });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system choose, so the address may be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const httpUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`;

  const studio = await startStudioStandIn({ port: 0 });
  const platform = createSandboxPlatform({ root, executablePath: chromium, localPagesRoot: path.join(root, 'pages') });
  // The schemes are declared before launch, and the handler that serves files is registered after
  // it.
  registerLocalProtocolSchemes(platform.schemes);
  await platform.launch();
  try {
    const scheme = registerLocalFileScheme({
      schemes: platform.schemes,
      logger: { info: () => {}, warn: () => {}, error: (line) => console.error(line) },
      now: Date.now,
      // The big file lies in this one working directory, and no agent data folder is offered.
      workingDirectories: () => [work],
      agentDataDir: () => null,
    });
    const window = platform.windows.create({ width: 400, height: 300 });
    await window.page.loadURL(studio.url);

    // Both timestamps are taken inside the page, so the trip of executeJavaScript itself is not
    // counted. The clock stops after arrayBuffer resolves, when the whole body has arrived, and
    // not at the headers. JSON.stringify turns the URL into a quoted script literal, and no-store
    // keeps the browser's HTTP cache from answering a repeated request.
    const inPage = async (url: string): Promise<number> => {
      const [ms, bytes] = await window.page.executeJavaScript<[number, number]>(
        `(async () => { const t = performance.now(); const b = await (await fetch(${JSON.stringify(url)}, { cache: 'no-store' })).arrayBuffer(); return [performance.now() - t, b.byteLength]; })()`,
      );
      // A short or wrong body would look like a fast run, so it ends the benchmark instead:
      // exactly 10,485,760 bytes are expected.
      if (bytes !== SIZE) throw new Error(`page got ${bytes} bytes`);
      return ms;
    };

    const viaScheme: number[] = [];
    const viaDisk: number[] = [];
    const viaHttp: number[] = [];
    // Two extra rounds are run and dropped, so the medians still cover RUNS values.
    for (let run = 0; run < RUNS + 2; run++) {
      // A fresh capability each run, as the Studio gets one per resolved artifact.
      const url = platform.schemes.toPageUrl(await scheme.createLocalFileCapability(file));
      const schemeMs = await inPage(url);
      // The capability is created before the page's clock starts, so its cost is in none of the
      // three figures.
      const started = performance.now();
      const bytes = await fs.promises.readFile(file);
      const diskMs = performance.now() - started;
      if (bytes.length !== SIZE) throw new Error('short read');
      const httpMs = await inPage(httpUrl);
      // The first two runs warm the caches and the page.
      if (run < 2) continue;
      viaScheme.push(schemeMs);
      viaDisk.push(diskMs);
      viaHttp.push(httpMs);
    }
    const [s, d, h] = [median(viaScheme), median(viaDisk), median(viaHttp)];
    console.log(`10 MB, ${RUNS} runs, medians:`);
    console.log(`  scheme fetch in page     ${s.toFixed(1)} ms`);
    console.log(`  fs.readFile here         ${d.toFixed(1)} ms   (scheme / disk = ${(s / d).toFixed(1)}x)`);
    console.log(`  loopback HTTP in page    ${h.toFixed(1)} ms   (scheme / HTTP = ${(s / h).toFixed(1)}x)`);
  } finally {
    // The browser goes first, so that its page no longer uses the servers or the files when those
    // are closed and deleted.
    await platform.shutdown();
    server.close();
    await studio.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// The cleanup in main has already run when an error gets here; the exit code tells a calling
// script that the benchmark failed.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
