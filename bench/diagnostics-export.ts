// Exports a diagnostics package of an agent data folder holding 2,000 files (about 150 MB: sessions
// and task workspace files of log-like text) and zips the same files with `zip -r -6` in the same run.
// Reports both times, the export's peak memory against the package size, and the longest stall of the
// event loop during the export (a page request waits at most that long).
// Run: npx tsx bench/diagnostics-export.ts [files] [total MB]
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createNodeCommandRunner } from '../main/agent/command-runner';
import { createDiagnosticsExporter } from '../main/agent/diagnostics-export';
import { refreshHostEnvironmentDiagnostics } from '../main/agent/host-diagnostics';

const FILES = Number(process.argv[2] ?? 2000);
const TOTAL_MB = Number(process.argv[3] ?? 150);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-diag-'));
const dataDir = path.join(root, '.tarnel');
/**
 * Every file time and record timestamp in the fixture is this moment, which must stay inside the
 * window passed to exportDiagnostics, 10:00 to 11:00.
 */
const inRange = new Date('2026-12-26T10:30:00Z');

const WORDS = 'agent task session request response tool call result error retry model token stream chunk file path read write'.split(' ');
/**
 * Builds JSON lines until the size is reached, then cuts at the byte count, so the last line may
 * be broken off. The words follow from the seed, but the ids are random on each run, which keeps
 * the text from compressing unrealistically well. The text is plain ASCII, so string length equals
 * bytes.
 */
function text(bytes: number, seed: number): Buffer {
  const random = crypto.createHash('sha256').update(String(seed)).digest();
  const lines: string[] = [];
  let size = 0;
  let n = 0;
  while (size < bytes) {
    const word = (k: number) => WORDS[(random[(n + k) % random.length] + n * 7 + k) % WORDS.length];
    const id = crypto.randomBytes(6).toString('hex');
    const lineText = JSON.stringify({
      timestamp: inRange.toISOString(),
      id,
      msg: `${word(1)} ${word(2)} ${word(3)} ${n}`,
      detail: `${word(4)}-${id}`,
    });
    lines.push(lineText);
    size += lineText.length + 1;
    n += 1;
  }
  return Buffer.from(lines.join('\n')).subarray(0, bytes);
}

// Half the files as sessions, half as task files; the bytes split to stay inside the collection limits.
const perFile = Math.floor((TOTAL_MB * 1_000_000) / FILES);
const sessionCount = FILES / 2;
fs.mkdirSync(path.join(dataDir, 'sessions'), { recursive: true });
fs.mkdirSync(path.join(dataDir, 'logs'), { recursive: true });
fs.writeFileSync(path.join(dataDir, 'logs', '2026-12-26.log'), JSON.stringify({ time: inRange.toISOString(), taskKey: 'bench' }));
/**
 * With the defaults perFile is 75,000 bytes: a session gets min(90,000, 125,829) = 90,000 and a
 * task file min(150,000 - 90,000, 62,914) = 60,000, which makes 150 MB over 1,000 of each. With a
 * larger total the caps take over and the fixture stays smaller than asked, so the report prints
 * the bytes really written.
 */
const sessionBytes = Math.min(perFile * 1.2, (120 * 1024 * 1024) / sessionCount);
const taskBytes = Math.min(perFile * 2 - sessionBytes, (60 * 1024 * 1024) / (FILES - sessionCount));
let totalBytes = 0;
for (let i = 0; i < FILES; i += 1) {
  const isSession = i < sessionCount;
  const file = isSession ? path.join(dataDir, 'sessions', `s${i}.jsonl`) : path.join(dataDir, 'tasks', 'bench', `d${i % 20}`, `f${i}.txt`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const content = text(Math.floor(isSession ? sessionBytes : taskBytes), i);
  fs.writeFileSync(file, content);
  fs.utimesSync(file, inRange, inRange);
  totalBytes += content.length;
}
// Done after the loop, because creating the subfolders sets the folder's own modification time to
// the present.
fs.utimesSync(path.join(dataDir, 'tasks', 'bench'), inRange, inRange);

const logDir = path.join(root, 'logs');
fs.mkdirSync(logDir);
const exporter = createDiagnosticsExporter({
  appVersion: '0.0.0',
  platform: process.platform,
  arch: process.arch,
  currentLogPath: () => path.join(logDir, '2026-12-26.log'),
  userDataDir: () => path.join(root, 'user-data'),
  desktopDir: () => path.join(root, 'Desktop'),
  agentDataDir: () => dataDir,
  logInfo: () => undefined,
  env: () => ({ PATH: '' }),
  now: () => new Date(),
  refreshHostEnvironment: refreshHostEnvironmentDiagnostics,
  runCommand: createNodeCommandRunner(),
  secretValues: () => ['a-device-token-that-is-not-there'],
});

// Warm the page cache for both runs alike.
for (const dir of ['sessions', 'tasks']) execFileSync('sh', ['-c', `find '${path.join(dataDir, dir)}' -type f -exec cat {} + > /dev/null`]);

const zipStart = performance.now();
// Blocks until zip has finished, so the two runs never compete for disk or processor. It is a
// separate process, so its memory does not enter the figures below.
execFileSync('zip', ['-r', '-6', '-q', path.join(root, 'reference.zip'), 'sessions', 'tasks', 'logs'], { cwd: dataDir });
const zipMs = performance.now() - zipStart;

/**
 * Taken after the fixture is built, so memory left over from building it is in the baseline and
 * only growth is reported. Buffers live outside the JavaScript heap, hence the sum with
 * arrayBuffers.
 */
const baseline = process.memoryUsage();
let peakRss = baseline.rss;
let peakHeapAndBuffers = baseline.heapUsed + baseline.arrayBuffers;
/**
 * Runs on the same event loop as the export, so it reads memory between the export's synchronous
 * stretches.
 */
const sampler = setInterval(() => {
  const usage = process.memoryUsage();
  peakRss = Math.max(peakRss, usage.rss);
  peakHeapAndBuffers = Math.max(peakHeapAndBuffers, usage.heapUsed + usage.arrayBuffers);
}, 5);
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const exportStart = performance.now();
const result = await exporter.exportDiagnostics({ startAt: '2026-12-26T10:00:00Z', endAt: '2026-12-26T11:00:00Z' });
const exportMs = performance.now() - exportStart;
// Stopped before the blocking unzip call below, which would otherwise be recorded as a stall of
// the export.
delay.disable();
clearInterval(sampler);

// Tests the finished archive; a non-zero exit throws, so no figures are printed for a package that
// fails the test.
execFileSync('unzip', ['-tq', result.filePath]);
const referenceBytes = fs.statSync(path.join(root, 'reference.zip')).size;
const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);
console.log(`fixture: ${FILES} files, ${mb(totalBytes)} MB; ${result.includedFiles} records in the package`);
console.log(`zip -r -6: ${zipMs.toFixed(0)} ms, ${mb(referenceBytes)} MB`);
console.log(`export:    ${exportMs.toFixed(0)} ms, ${mb(result.bytes)} MB (${(exportMs / zipMs).toFixed(2)}x zip)`);
// Both ratios divide growth by package size: 60 MB of growth for a 40 MB package reads 1.50x.
console.log(
  `peak memory during the export: rss +${mb(peakRss - baseline.rss)} MB, heap+buffers +${mb(peakHeapAndBuffers - baseline.heapUsed - baseline.arrayBuffers)} MB ` +
    `(${((peakRss - baseline.rss) / result.bytes).toFixed(2)}x / ${((peakHeapAndBuffers - baseline.heapUsed - baseline.arrayBuffers) / result.bytes).toFixed(2)}x the package)`,
);
// The histogram holds nanoseconds, hence the division by 1e6.
console.log(`event loop: longest stall ${(delay.max / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`);
fs.rmSync(root, { recursive: true, force: true });
