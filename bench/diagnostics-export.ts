// Exports a diagnostics package of an agent data folder holding 2,000 files (about 150 MB: sessions
// and task workspace files of log-like text) and zips the same files with `zip -r -6` in the same run.
// Reports both times, the export's peak memory against the package size, and the longest stall of the
// event loop during the export (a page request waits at most that long).
// With a case name instead, it exports large logs: one 200 MB shell log ("one-log"), 20 rolled shell logs of
// 10 MB ("rolled"), a 200 MB shell log beside a 200 MB agent log ("shell-and-agent") or a 600 MB shell log
// ("600mb"), each run [runs] times, and reports min/median/max of the time against `zip -r -6` of the same
// files, the memory above the idle process and the longest event-loop stall, with the machine's load.
// Run: npx tsx bench/diagnostics-export.ts [files] [total MB]
//      npx tsx bench/diagnostics-export.ts one-log|rolled|shell-and-agent|600mb [runs]
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createNodeCommandRunner } from '../main/agent/command-runner';
import { createDiagnosticsExporter } from '../main/agent/diagnostics-export';
import { refreshHostEnvironmentDiagnostics } from '../main/agent/host-diagnostics';

/**
 * Sizes in decimal megabytes: `shell` lists one entry per shell log file, the first being the
 * current log, and `agentMb` is the size of the single agent log, where 0 writes none.
 */
const LOG_CASES: Record<string, { shell: number[]; agentMb: number }> = {
  'one-log': { shell: [200], agentMb: 0 },
  rolled: { shell: Array.from({ length: 20 }, () => 10), agentMb: 0 },
  'shell-and-agent': { shell: [200], agentMb: 200 },
  '600mb': { shell: [600], agentMb: 0 },
};
/**
 * A numeric first argument such as 2000 matches no key, so the run falls through to the many-files
 * case below.
 */
const logCase = LOG_CASES[process.argv[2] ?? ''];
// This runs before the constants further down are initialised, so benchLogs may use only its own
// locals, the imports and hoisted function declarations. A module-level `const` placed below and
// read from there would throw. The exit keeps the many-files case from running afterwards.
if (logCase) {
  await benchLogs(process.argv[2], logCase, Number(process.argv[3] ?? 3));
  process.exit(0);
}

const FILES = Number(process.argv[2] ?? 2000);
const TOTAL_MB = Number(process.argv[3] ?? 150);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-diag-'));
const dataDir = path.join(root, '.tarnel');
/**
 * Half past ten UTC lies in the middle of the hour exported below. It serves both as the stamp
 * inside the lines and as the files' modification time, so it has to move together with that
 * range.
 */
const inRange = new Date('2026-12-26T10:30:00Z');

const WORDS = 'agent task session request response tool call result error retry model token stream chunk file path read write'.split(' ');
/**
 * The words follow from the seed and line number, while each id is fresh random hex, so the text
 * is part repetitive and part hard to compress, and differs from run to run.
 */
function text(bytes: number, seed: number): Buffer {
  const random = crypto.createHash('sha256').update(String(seed)).digest();
  const lines: string[] = [];
  let size = 0;
  let n = 0;
  while (size < bytes) {
    // With 18 words, a hash byte of 200, n = 3 and k = 1 give (200 + 21 + 1) % 18 = 6, which is
    // "call".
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
  // The cut can fall inside the last JSON line. As no newline follows the last line, the result
  // can also be one byte short of the request, so the caller adds up real lengths.
  return Buffer.from(lines.join('\n')).subarray(0, bytes);
}

// Half the files as sessions, half as task files; the bytes split to stay inside the collection limits.
const perFile = Math.floor((TOTAL_MB * 1_000_000) / FILES);
const sessionCount = FILES / 2;
fs.mkdirSync(path.join(dataDir, 'sessions'), { recursive: true });
fs.mkdirSync(path.join(dataDir, 'logs'), { recursive: true });
// The `taskKey` equals the name of the folder under `tasks` that receives the task files; keep the
// two the same.
fs.writeFileSync(path.join(dataDir, 'logs', '2026-12-26.log'), JSON.stringify({ time: inRange.toISOString(), taskKey: 'bench' }));
/**
 * By default perFile is 75,000, so 1,000 sessions get 90,000 bytes each and 1,000 task files the
 * remaining 60,000, 150 MB together. With 300 MB asked for, both caps apply (about 125,829 and
 * 62,914 bytes) and only some 189 MB are written, which is why the report prints the measured
 * total.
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
  // The files have just been written, so their modification time has to be set by hand to fall
  // within the exported hour.
  fs.utimesSync(file, inRange, inRange);
  totalBytes += content.length;
}
// Creating the d0 to d19 folders changes this folder's own modification time, so it is set only
// after the loop.
fs.utimesSync(path.join(dataDir, 'tasks', 'bench'), inRange, inRange);

/**
 * No shell log is written here: the folder stays empty in this case, and the exporter's current
 * log path names a file that does not exist.
 */
const logDir = path.join(root, 'logs');
fs.mkdirSync(logDir);
const exporter = benchExporter(root, logDir, dataDir);

// Warm the page cache for both runs alike.
for (const dir of ['sessions', 'tasks']) execFileSync('sh', ['-c', `find '${path.join(dataDir, dir)}' -type f -exec cat {} + > /dev/null`]);

const zipStart = performance.now();
// The archive lies outside the zipped folder, so it cannot take itself in. The call blocks the
// event loop, and therefore comes before the sampler and the delay monitor start.
execFileSync('zip', ['-r', '-6', '-q', path.join(root, 'reference.zip'), 'sessions', 'tasks', 'logs'], { cwd: dataDir });
const zipMs = performance.now() - zipStart;

/**
 * Taken after the fixture and the zip run, so what they left in memory counts as baseline.
 * Starting the peaks from it keeps the reported growth from going below zero.
 */
const baseline = process.memoryUsage();
let peakRss = baseline.rss;
let peakHeapAndBuffers = baseline.heapUsed + baseline.arrayBuffers;
/**
 * The sampler shares the event loop with the export, so a peak that rises and falls within one
 * synchronous stretch goes unseen.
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
delay.disable();
clearInterval(sampler);

// A damaged archive makes unzip exit with an error, which throws here before any figure is
// printed.
execFileSync('unzip', ['-tq', result.filePath]);
const referenceBytes = fs.statSync(path.join(root, 'reference.zip')).size;
const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);
console.log(`fixture: ${FILES} files, ${mb(totalBytes)} MB; ${result.includedFiles} records in the package`);
console.log(`zip -r -6: ${zipMs.toFixed(0)} ms, ${mb(referenceBytes)} MB`);
console.log(`export:    ${exportMs.toFixed(0)} ms, ${mb(result.bytes)} MB (${(exportMs / zipMs).toFixed(2)}x zip)`);
console.log(
  `peak memory during the export: rss +${mb(peakRss - baseline.rss)} MB, heap+buffers +${mb(peakHeapAndBuffers - baseline.heapUsed - baseline.arrayBuffers)} MB ` +
    `(${((peakRss - baseline.rss) / result.bytes).toFixed(2)}x / ${((peakHeapAndBuffers - baseline.heapUsed - baseline.arrayBuffers) / result.bytes).toFixed(2)}x the package)`,
);
// The histogram counts nanoseconds, so 12,300,000 prints as 12.3 ms.
console.log(`event loop: longest stall ${(delay.max / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`);
fs.rmSync(root, { recursive: true, force: true });

/** An exporter of the shell logs in `logDir` and the agent folder `dataDir`, writing below `root`. */
function benchExporter(root: string, logDir: string, dataDir: string) {
  return createDiagnosticsExporter({
    appVersion: '0.0.0',
    platform: process.platform,
    arch: process.arch,
    // benchLogs gives its first shell log this same name; change both together.
    currentLogPath: () => path.join(logDir, '2026-12-26.log'),
    userDataDir: () => path.join(root, 'user-data'),
    desktopDir: () => path.join(root, 'Desktop'),
    agentDataDir: () => dataDir,
    logInfo: () => undefined,
    env: () => ({ PATH: '' }),
    now: () => new Date(),
    refreshHostEnvironment: refreshHostEnvironmentDiagnostics,
    runCommand: createNodeCommandRunner(),
    // Neither value occurs in the generated files, so a search for them finds no match.
    secretValues: () => ['a-device-token-that-is-not-there', 'a-session-cookie-value-not-there'],
  });
}

// ---------------------------------------------------------------------------------------------------
// Large logs

/** Lines of a log, `MB` megabytes in all, every one stamped inside the range. */
function writeLog(file: string, megabytes: number, line: (n: number, stamp: Date) => string): void {
  const fd = fs.openSync(file, 'w');
  // Months count from zero, so 11 is December. The time is local, as are the stamps from
  // localStamp and the zoneless range benchLogs passes to the export.
  const base = new Date(2026, 11, 26, 10, 0, 0).getTime();
  let written = 0;
  let n = 0;
  // The size is checked once per block of 5,000 lines, so a file ends up to one block over the
  // requested size.
  while (written < megabytes * 1_000_000) {
    const lines: string[] = [];
    for (let i = 0; i < 5000; i += 1, n += 1) lines.push(line(n, new Date(base + (n % 3_000_000))));
    const block = `${lines.join('\n')}\n`;
    fs.writeSync(fd, block);
    written += Buffer.byteLength(block);
  }
  fs.closeSync(fd);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function localStamp(when: Date): string {
  return `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())} ${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}.${pad(when.getMilliseconds(), 3)}`;
}

async function benchLogs(name: string, layout: { shell: number[]; agentMb: number }, runs: number): Promise<void> {
  const logRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-logs-'));
  const logs = path.join(logRoot, 'logs');
  const agentDir = path.join(logRoot, '.tarnel');
  fs.mkdirSync(logs);
  fs.mkdirSync(path.join(agentDir, 'logs'), { recursive: true });
  const shellLine = (n: number, stamp: Date) =>
    `[${localStamp(stamp)}] [info] [studioView] request ${n} finished for https://studio.example/app/${crypto.createHash('md5').update(String(n)).digest('hex')} in ${n % 997} ms`;
  layout.shell.forEach((megabytes, index) =>
    writeLog(path.join(logs, index === 0 ? '2026-12-26.log' : `2026-12-26.${index}.log`), megabytes, shellLine),
  );
  if (layout.agentMb > 0) {
    writeLog(path.join(agentDir, 'logs', '2026-12-26.log'), layout.agentMb, (n, stamp) =>
      JSON.stringify({
        time: stamp.toISOString(),
        level: 'info',
        chatId: `chat-${n % 50}`,
        msg: `tool call ${n} returned`,
        bytes: n % 4096,
      }),
    );
  }
  // These are folders, not files. The agent's folder joins only when it holds a log, because an
  // unmatched `*` in the `cat` below would make that command fail and end the run.
  const files = [logs, ...(layout.agentMb > 0 ? [path.join(agentDir, 'logs')] : [])];
  const total = files
    .flatMap((dir) => fs.readdirSync(dir).map((file) => fs.statSync(path.join(dir, file)).size))
    .reduce((a, b) => a + b, 0);
  const exporter = benchExporter(logRoot, logs, agentDir);
  const times: number[] = [];
  const zipTimes: number[] = [];
  const peaks: number[] = [];
  const held: number[] = [];
  const stalls: number[] = [];
  const loads: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    execFileSync('sh', ['-c', `cat ${files.map((dir) => `'${dir}'/*`).join(' ')} > /dev/null`]);
    // zip updates an archive that already exists, so one left from the previous run would change
    // what is being timed.
    fs.rmSync(path.join(logRoot, 'reference.zip'), { force: true });
    const zipStart = performance.now();
    execFileSync('zip', ['-r', '-6', '-q', path.join(logRoot, 'reference.zip'), ...files.map((dir) => path.relative(logRoot, dir))], {
      cwd: logRoot,
    });
    zipTimes.push(performance.now() - zipStart);
    // `global.gc` exists only when Node runs with --expose-gc; otherwise this does nothing and the
    // idle figure includes garbage not yet collected.
    global.gc?.();
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    // The one-minute average is read just after zip, so it includes some of that work.
    loads.push(os.loadavg()[0]);
    const started = performance.now();
    const result = await exporter.exportDiagnostics({ startAt: '2026-12-26T09:00', endAt: '2026-12-26T12:00' });
    times.push(performance.now() - started);
    delay.disable();
    clearInterval(sampler);
    peaks.push(peak - idle);
    stalls.push(delay.max / 1e6);
    global.gc?.();
    // Unlike the peak, this can be negative, when the process ends the run with less resident
    // memory than it had at idle.
    held.push(process.memoryUsage().rss - idle);
    execFileSync('unzip', ['-tq', result.filePath]);
  }
  const mb = (bytes: number) => (bytes / 1_000_000).toFixed(0);
  const stats = (values: number[], form: (value: number) => string) => {
    const sorted = [...values].sort((a, b) => a - b);
    // For an even number of runs this takes the upper of the two middle values: 1, 2, 3, 4 gives
    // 3.
    return `${form(sorted[0])}/${form(sorted[Math.floor(sorted.length / 2)])}/${form(sorted[sorted.length - 1])}`;
  };
  // Each export is divided by the zip time of its own run, so load that slows both partly cancels
  // out. Exports of 300 and 500 ms against zips of 200 and 250 ms give 1.5 and 2.0.
  const ratios = times.map((time, index) => time / zipTimes[index]);
  console.log(`${name}: ${mb(total)} MB of logs, ${runs} runs (min/median/max), load ${stats(loads, (v) => v.toFixed(1))}`);
  console.log(
    `  export ${stats(times, (v) => v.toFixed(0))} ms; zip -r -6 ${stats(zipTimes, (v) => v.toFixed(0))} ms; ratio ${stats(ratios, (v) => v.toFixed(2))}x`,
  );
  console.log(
    `  rss above idle: peak +${stats(peaks, mb)} MB, held after +${stats(held, mb)} MB; longest loop stall ${stats(stalls, (v) => v.toFixed(0))} ms`,
  );
  fs.rmSync(logRoot, { recursive: true, force: true });
}
