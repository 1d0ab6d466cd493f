// Kills a process with SIGKILL at random moments while it rewrites the settings record, then opens
// the store and checks that the record is whole and holds at least the last write that returned.
// Run: npx tsx bench/settings-kill.ts [runs] [parallel]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { setLogConsole } from '../main/shell/core/logger';
import { createStore } from '../main/shell/core/settings';
import { benchSecrets, PADDING } from './settings-kill-shared';

/**
 * The total over all slots, not for each: 500 runs in 8 slots are about 62 a slot.
 */
const RUNS = Number(process.argv[2] ?? 500);
/**
 * Follows the number of cores but stays between 2 and 8: one core gives 2, six give 6 and sixteen
 * give 8. An argument replaces this without limits.
 */
const PARALLEL = Number(process.argv[3] ?? Math.max(2, Math.min(8, os.cpus().length)));
/**
 * Upper end of the random wait between the first acknowledged write and the kill, so kills land at
 * varying points of the write loop.
 */
const MAX_KILL_DELAY_MS = 40;
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * What one kill left behind. The acked number is the highest the child printed, and stored is the
 * one found in the file, or null if none could be read. A record that is missing or older than
 * acked is "lost"; one that is damaged or impossible is "corrupted".
 */
interface RunResult {
  acked: number;
  stored: number | null;
  problem: 'lost' | 'corrupted' | null;
  detail?: string;
  tempLeft: boolean;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Bundles the child into one plain JavaScript file, once for all runs, so each of the many starts
 * needs only Node and no TypeScript loader.
 */
async function bundleChild(workDir: string): Promise<string> {
  const outfile = path.join(workDir, 'child.cjs');
  await build({
    entryPoints: [path.join(here, 'settings-kill-child.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'error',
  });
  return outfile;
}

/**
 * Starts one child on the given file, kills it at a random moment and resolves with the highest
 * sequence number it reported.
 */
function runOnce(child: string, filePath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, filePath], { stdio: ['ignore', 'pipe', 'pipe'] });
    let acked = 0;
    let pending = '';
    let killTimer: NodeJS.Timeout | null = null;
    let stderr = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const parts = pending.split('\n');
      // A chunk can end in the middle of a number, so the last piece is held back until its
      // newline comes: "12\n1" counts 12 and keeps "1", and a following "3\n" then completes 13.
      pending = parts.pop() ?? '';
      for (const part of parts) if (part) acked = Math.max(acked, Number(part));
      // The timer is set once, after the first acknowledgement, so the kill does not fall into the
      // child's start and there is at least one finished write to look for.
      if (!killTimer && acked > 0) {
        killTimer = setTimeout(() => proc.kill('SIGKILL'), Math.random() * MAX_KILL_DELAY_MS);
      }
    });
    proc.stderr.on('data', (chunk) => (stderr += String(chunk)));
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      // The child loops for ever, so any other ending means it failed by itself. That rejects with
      // its error output and stops the benchmark instead of counting as a result.
      if (signal !== 'SIGKILL') reject(new Error(`child ended without being killed: ${stderr}`));
      else resolve(acked);
    });
  });
}

/**
 * Judges the file after the child has gone. The tests go from coarse to fine, and the first that
 * fails decides the result: archived file, missing number, number out of range, wrong fields,
 * token in clear.
 */
function check(filePath: string, acked: number): RunResult {
  const dir = path.dirname(filePath);
  // Listed before the store is opened, so the names show the folder as it was after the kill.
  const entries = fs.readdirSync(dir);
  const tempLeft = entries.some((name) => /^tarnel\.json\.\d+$/.test(name));
  if (entries.some((name) => name.includes('.unreadable-'))) {
    return { acked, stored: null, problem: 'corrupted', detail: 'archived as unreadable', tempLeft };
  }
  try {
    const opened = createStore({ filePath, secrets: benchSecrets(), warn: () => {} });
    const settings = opened.get('settings');
    // "v12" gives 12; a missing or differently formed value gives NaN, which the integer test
    // below reports as no record.
    const stored = Number(/^v(\d+)$/.exec(settings.lastSeenVersion ?? '')?.[1] ?? NaN);
    const info = opened.get('userInfo') as { padding?: string } | null;
    if (!Number.isInteger(stored)) return { acked, stored: null, problem: 'lost', detail: 'no record', tempLeft };
    // A write that returned must survive: with 12 acknowledged, finding 11 means the last one was
    // lost.
    if (stored < acked) return { acked, stored, problem: 'lost', detail: `stored v${stored} after v${acked} returned`, tempLeft };
    // The child prints a number only after its write and before it starts the next, so the file
    // can be ahead by one. With 12 acknowledged, 13 is a write cut off before its print, while 14
    // cannot have come about.
    if (stored > acked + 1) return { acked, stored, problem: 'corrupted', detail: `stored v${stored} was never written`, tempLeft };
    // The token carries the same number as the version, so a record mixed from two writes shows up
    // here, as does a token that no longer decrypts to what was stored.
    if (settings.deviceToken !== `token-${stored}` || settings.userId !== 'user-1') {
      return { acked, stored, problem: 'corrupted', detail: 'token or user id wrong', tempLeft };
    }
    // The child writes the user info at every fifth number, before the settings of that number.
    // From 5 on it must therefore be there: a record at 7 still has the user info written at 5.
    if (stored >= 5 && info?.padding !== PADDING) return { acked, stored, problem: 'corrupted', detail: 'user info wrong', tempLeft };
    // Looks in the raw file for the quoted token, which must appear there only in its protected
    // form.
    if (fs.readFileSync(filePath, 'utf8').includes(`"token-${stored}"`)) {
      return { acked, stored, problem: 'corrupted', detail: 'token in clear', tempLeft };
    }
    return { acked, stored, problem: null, tempLeft };
  } catch (error) {
    return { acked, stored: null, problem: 'corrupted', detail: String(error), tempLeft };
  }
}

async function main(): Promise<void> {
  setLogConsole(false);
  const workDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tarnel-settings-kill-'));
  const started = Date.now();
  try {
    const child = await bundleChild(workDir);
    const results: RunResult[] = [];
    // Shared by all slots. The test and the increment happen with no await between them, so two
    // slots cannot take the same run.
    let next = 0;
    const slot = async (index: number): Promise<void> => {
      // Each slot keeps one file across its runs, so every run starts from what the last kill left.
      const dir = path.join(workDir, `slot-${index}`);
      fs.mkdirSync(dir);
      const filePath = path.join(dir, 'tarnel.json');
      while (next < RUNS) {
        next += 1;
        const acked = await runOnce(child, filePath);
        // Runs only after the child's exit, so nothing else is writing the file while it is read.
        const result = check(filePath, acked);
        results.push(result);
        if (result.problem) {
          console.error(`run ${results.length}: ${result.problem}: ${result.detail}`);
          // Start the slot over so one bad file is not counted again in every later run.
          fs.rmSync(dir, { recursive: true, force: true });
          fs.mkdirSync(dir);
        }
        await sleep(0);
      }
    };
    // One rejected slot rejects the whole wait; the folder is then removed by the finally block
    // and no summary is printed.
    await Promise.all(Array.from({ length: PARALLEL }, (_, index) => slot(index)));

    const lost = results.filter((result) => result.problem === 'lost').length;
    const corrupted = results.filter((result) => result.problem === 'corrupted').length;
    const midWrite = results.filter((result) => result.tempLeft).length;
    // Counts records one ahead of the last acknowledgement; a stored value of null never matches.
    const unacked = results.filter((result) => result.stored === result.acked + 1).length;
    const writes = results.reduce((sum, result) => sum + result.acked, 0);
    console.log(`settings kill benchmark: ${results.length} runs (${PARALLEL} in parallel), ${writes} acknowledged writes`);
    console.log(`  killed between temp write and rename: ${midWrite}; killed after rename, before the ack: ${unacked}`);
    console.log(`  lost: ${lost}, corrupted: ${corrupted}`);
    console.log(`  time: ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // Sets the code rather than exiting, so the finally block still removes the working folder. A
    // single lost or corrupted record makes the benchmark fail.
    process.exitCode = lost + corrupted === 0 ? 0 : 1;
  } finally {
    await fs.promises.rm(workDir, { recursive: true, force: true });
  }
}

await main();
