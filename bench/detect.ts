// Detection of all five tools at start, against the slowest single "<tool> --version" run on its own.
// Target: detection takes at most 1.3 times the slowest single check. Run with `npx tsx bench/detect.ts`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeStubTool } from '../dev/downloads';
import { detectTools, detectToolsConcurrently, type DetectedTools } from '../main/runtime/detect';
import { resetShellEnvCache } from '../main/runtime/shell-env';
import { setLogConsole } from '../main/shell/core/logger';

const RUNS = 15;
/**
 * Untimed runs before each sample, so that first-run costs such as cold file caches stay out of
 * the median.
 */
const WARM_UP = 2;
const TARGET = 1.3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Subtracts as bigint nanoseconds and converts only the difference, so no precision is lost:
 * 12500000 becomes 12.5 ms. The await lets one function time both blocking actions and ones that
 * return a promise.
 */
async function timeMs(action: () => unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function sample(action: () => unknown): Promise<number> {
  for (let index = 0; index < WARM_UP; index += 1) await action();
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) times.push(await timeMs(action));
  return median(times);
}

setLogConsole(false);

// The machine's git, node and python, the bun of the dev dependencies, and a stub uv (none is to be had here).
const stubs = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-detect-'));
writeStubTool(stubs, 'uv', { version: 'uv 0.7.12' });
const bunBin = path.resolve('node_modules/@oven/bun-linux-x64/bin');
// The bun folder and the stubs go in front, so they win over tools of the same name on the
// machine. bunBin is resolved from the working directory, which therefore has to be the project
// root.
process.env.PATH = [bunBin, stubs, process.env.PATH ?? ''].join(path.delimiter);

try {
  resetShellEnvCache();
  const found: DetectedTools = detectTools();
  const singles: Array<[string, number]> = [];
  for (const [name, tool] of Object.entries(found)) {
    if (!tool.path) {
      console.log(`${name}: not found, left out of the single checks`);
      continue;
    }
    // The constant keeps the checked, non-empty type inside the callback, where the narrowing of
    // tool.path would not hold.
    const executable = tool.path;
    singles.push([name, await sample(() => spawnSync(executable, ['--version'], { stdio: 'ignore' }))]);
  }
  // With no start value, reduce throws on an empty list, so a run that found no tool stops here
  // and the finally block still removes the stubs. On a tie the earlier tool stays.
  const [slowestName, slowestMs] = singles.reduce((worst, entry) => (entry[1] > worst[1] ? entry : worst));

  // The reset is inside the timed action, so each run starts without the cached shell environment,
  // as a fresh start would, and no run profits from the one before.
  const blockingMs = await sample(() => {
    resetShellEnvCache();
    return detectTools();
  });
  const concurrentMs = await sample(() => {
    resetShellEnvCache();
    return detectToolsConcurrently();
  });

  for (const [name, ms] of singles)
    console.log(`single check ${name} --version: median ${ms.toFixed(1)} ms (${found[name as keyof DetectedTools].path})`);
  console.log(`slowest single check: ${slowestName}, ${slowestMs.toFixed(1)} ms`);
  console.log(
    `detection, one check after another (blocking): median ${blockingMs.toFixed(1)} ms, ratio ${(blockingMs / slowestMs).toFixed(2)}`,
  );
  console.log(
    `detection, checks side by side (start-up): median ${concurrentMs.toFixed(1)} ms, ratio ${(concurrentMs / slowestMs).toFixed(2)} ` +
      `(target <= ${TARGET}) ${concurrentMs / slowestMs <= TARGET ? 'met' : 'NOT met'}`,
  );
} finally {
  fs.rmSync(stubs, { recursive: true, force: true });
}
