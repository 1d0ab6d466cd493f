// Idle memory of the built app with its workspace shown, against a bare launch of the same engine
// showing one blank page, in alternating runs: 30 s after the workspace reveal (after the page's load for
// the bare engine), the whole process tree with each resident page counted once. PSS (from
// /proc/<pid>/smaps_rollup) does that across the machine, so on a machine where other engines run it gives
// them part of the pages the tree shares with them; the tree's own count of distinct resident page frames
// (/proc/<pid>/pagemap) is what its PSS is on a quiet machine, and is the figure judged. Each process is
// named by its kind, and each of the app's page processes by the pages it runs: every page is asked for a
// moment of work, and the page process whose processor time grows is its own.
// Run: npx tsx bench/memory.ts [pairs] [seconds]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINE_PROFILE_FOLDER } from '../main/platform/chromium/engine-profile';
import { buildAppForBench, loadAverage, root, spread, type BuiltApp } from './built-app';
import { Debugger, debuggingAddress } from './debugger';
import { descendantsOf, median, until } from './processes';

export const MEMORY_TARGET_MB = 25;

export interface ProcessMemory {
  pid: number;
  /** What the process is: "main", "browser", "renderer", "gpu-process", a utility's sub-type, ... */
  kind: string;
  /** For a page process: the pages it runs. */
  pages: string[];
  pssKb: number;
  privateKb: number;
}

export interface TreeMemory {
  /** The sum of the processes' PSS. */
  totalKb: number;
  /**
   * The tree's resident pages each counted once whoever else maps them (its PSS were it alone on the
   * machine), from the page frames the processes map; null where the frames cannot be read.
   */
  uniqueKb: number | null;
  processes: ProcessMemory[];
}

const PAGE_KB = 4;
const PRESENT = 1n << 63n;
const FRAME = (1n << 55n) - 1n;

/** Adds the page frames a process has resident to `frames`; false when they cannot be read. */
export function addResidentFrames(pid: number, frames: Set<number>): boolean {
  let smaps: string;
  let fd: number;
  try {
    smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return false;
  }
  try {
    let range: [number, number] | null = null;
    const ranges: Array<[number, number]> = [];
    for (const line of smaps.split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) range = [parseInt(head[1]!, 16), parseInt(head[2]!, 16)];
      else if (range && line.startsWith('Rss:') && !/^Rss:\s+0 kB/.test(line)) ranges.push(range);
    }
    const chunk = Buffer.alloc(8 * 65536);
    for (const [start, end] of ranges) {
      for (let page = start / 4096; page < end / 4096; page += 65536) {
        const count = Math.min(65536, end / 4096 - page);
        const read = fs.readSync(fd, chunk, 0, count * 8, page * 8);
        for (let offset = 0; offset + 8 <= read; offset += 8) {
          const entry = chunk.readBigUInt64LE(offset);
          if (entry & PRESENT) frames.add(Number(entry & FRAME));
        }
      }
    }
    return frames.size > 0;
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

/** A process's PSS and its private pages (mapped by it alone), in kB. */
function rollup(pid: number): { pss: number; private: number } | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
    const pss = field('Pss');
    return Number.isNaN(pss) ? null : { pss, private: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return null;
  }
}

export function kindOf(pid: number, top: number): string {
  if (pid === top) return 'main';
  let args: string[];
  try {
    // The engine's processes rewrite their command line into one blank-separated text.
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (!type) return path.basename(args[0] ?? '') === 'node' ? 'node' : 'browser';
  if (type === 'utility') {
    const sub = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length) ?? '';
    return `utility ${sub.replace(/\.mojom\..*/, '')}`;
  }
  if (type === 'zygote') return args.includes('--no-zygote-sandbox') ? 'zygote (unsandboxed)' : 'zygote';
  return type;
}

function cpuTicks(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The process tree below (and with) `top`, each process's PSS and kind. */
export function treeMemory(top: number): TreeMemory {
  const processes: ProcessMemory[] = [];
  const frames = new Set<number>();
  let framesRead = true;
  for (const pid of [top, ...descendantsOf(top)]) {
    const memory = rollup(pid);
    if (memory === null) continue;
    processes.push({ pid, kind: kindOf(pid, top), pages: [], pssKb: memory.pss, privateKb: memory.private });
    framesRead &&= addResidentFrames(pid, frames);
  }
  return {
    totalKb: processes.reduce((sum, entry) => sum + entry.pssKb, 0),
    uniqueKb: framesRead ? frames.size * PAGE_KB : null,
    processes,
  };
}

/** Names each page process by the pages it runs, through the engine's debugging port. */
async function namePageProcesses(memory: TreeMemory, address: string): Promise<void> {
  const renderers = memory.processes.filter((entry) => entry.kind === 'renderer');
  const client = await Debugger.connect(address);
  try {
    const { targetInfos } = await client.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
    for (const target of targetInfos.filter((info) => info.type === 'page')) {
      const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
      const before = renderers.map((entry) => cpuTicks(entry.pid));
      await client.evaluate(sessionId, 'const until = Date.now() + 300; while (Date.now() < until); true');
      const grown = renderers.map((entry, index) => cpuTicks(entry.pid) - before[index]!);
      const busiest = grown.indexOf(Math.max(...grown));
      const url = target.url.replace(/^https:\/\/[^/]*\//, '/').replace(/\?.*$/, '');
      if (busiest >= 0 && grown[busiest]! > 0) renderers[busiest]!.pages.push(url || 'about:blank');
      await client.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  } finally {
    client.close();
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

export async function measureApp(app: BuiltApp, idleMs: number, extraEnv: NodeJS.ProcessEnv = {}): Promise<TreeMemory> {
  const home = app.newHome();
  const child = spawn(process.execPath, [app.entry], {
    env: app.env(home, { TARNEL_CHROMIUM: app.debuggableEngine, ...extraEnv }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => void (output = (output + chunk.toString('utf8')).slice(-20_000));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  try {
    await until(() => output.includes('Studio workspace shown'), 'the workspace', 60_000, 20);
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    const memory = treeMemory(child.pid!);
    const address = debuggingAddress(path.join(home, '.config', 'tarnel', ENGINE_PROFILE_FOLDER));
    if (address) await namePageProcesses(memory, address);
    return memory;
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output.slice(-3000)}`, { cause: error });
  } finally {
    await stop(child);
  }
}

const BARE_SCRIPT = `
const { chromium } = require('playwright-core');
(async () => {
  const browser = await chromium.launch({ executablePath: process.argv[1], headless: true, args: ['--disable-background-networking','--disable-component-update','--no-first-run','--disable-sync','--disable-gpu','--disable-quic','--test-type'] });
  const page = await browser.newPage();
  await page.goto('data:text/html,<!doctype html><title>blank</title>');
  console.log('loaded');
  process.stdin.resume();
})();`;

export async function measureBare(app: BuiltApp, idleMs: number): Promise<TreeMemory> {
  const child = spawn(process.execPath, ['-e', BARE_SCRIPT, app.chromium], {
    env: { ...process.env, NODE_PATH: path.join(root, 'node_modules') },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => void (output += chunk.toString('utf8')));
  try {
    await until(() => output.includes('loaded'), 'the blank page', 60_000, 20);
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    return treeMemory(child.pid!);
  } finally {
    await stop(child);
  }
}

export interface MemoryResult {
  pairs: Array<{ app: TreeMemory; bare: TreeMemory; load: string }>;
  idleMs: number;
}

export async function benchMemory(pairs = 3, idleMs = 30_000, built?: BuiltApp): Promise<MemoryResult> {
  const app = built ?? (await buildAppForBench('memory'));
  const result: MemoryResult = { pairs: [], idleMs };
  try {
    // Alternating which goes first keeps a drift of what else shares the engine's pages from favouring either.
    for (let pair = 0; pair < pairs; pair += 1) {
      const load = loadAverage();
      if (pair % 2 === 0) {
        const bare = await measureBare(app, idleMs);
        result.pairs.push({ bare, app: await measureApp(app, idleMs), load });
      } else {
        const measured = await measureApp(app, idleMs);
        result.pairs.push({ app: measured, bare: await measureBare(app, idleMs), load });
      }
    }
  } finally {
    if (!built) await app.close();
  }
  return result;
}

const mb = (kb: number) => kb / 1024;

/** Each process's PSS and private pages in MB, by kind (page processes with their pages). */
function byKind(memory: TreeMemory): string {
  return [...memory.processes]
    .sort((a, b) => b.pssKb - a.pssKb)
    .map((entry) => {
      const name = entry.kind === 'renderer' ? `renderer [${entry.pages.join(', ') || 'no page'}]` : entry.kind;
      return `${name} ${mb(entry.pssKb).toFixed(1)} (${mb(entry.privateKb).toFixed(1)} private)`;
    })
    .join('; ');
}

export function describeMemory(result: MemoryResult): string {
  const pss = result.pairs.map((pair) => mb(pair.app.totalKb - pair.bare.totalKb));
  const lines = [
    `idle memory ${result.idleMs / 1000} s after the workspace reveal, the whole process tree, min/median/max over ` +
      `${result.pairs.length} alternating pairs against a bare Chromium with one blank page:`,
  ];
  const unique = result.pairs.filter((pair) => pair.app.uniqueKb !== null && pair.bare.uniqueKb !== null);
  if (unique.length > 0) {
    // What PSS reads on a quiet machine; on a busy one other engines share the same pages and take their part.
    const beyond = unique.map((pair) => mb(pair.app.uniqueKb! - pair.bare.uniqueKb!));
    lines.push(
      `  each resident page counted once: app ${spread(unique.map((pair) => mb(pair.app.uniqueKb!)))} MB, ` +
        `bare ${spread(unique.map((pair) => mb(pair.bare.uniqueKb!)))} MB; beyond the bare engine ${spread(beyond)} MB ` +
        `(target <= +${MEMORY_TARGET_MB}) ${median(beyond) <= MEMORY_TARGET_MB ? 'met' : 'NOT met'}`,
    );
  }
  lines.push(
    `  PSS as read now (shared with whatever else runs the engine): app ${spread(result.pairs.map((pair) => mb(pair.app.totalKb)))} MB, ` +
      `bare ${spread(result.pairs.map((pair) => mb(pair.bare.totalKb)))} MB; beyond the bare engine ${spread(pss)} MB` +
      (unique.length > 0 ? '' : ` (target <= +${MEMORY_TARGET_MB}) ${median(pss) <= MEMORY_TARGET_MB ? 'met' : 'NOT met'}`),
  );
  result.pairs.forEach((pair, index) => {
    lines.push(`  pair ${index + 1} (load ${pair.load}): app ${mb(pair.app.totalKb).toFixed(1)} MB: ${byKind(pair.app)}`);
    lines.push(`  pair ${index + 1}: bare ${mb(pair.bare.totalKb).toFixed(1)} MB: ${byKind(pair.bare)}`);
  });
  return lines.join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(describeMemory(await benchMemory(Number(process.argv[2] ?? 3), Number(process.argv[3] ?? 30) * 1000)));
}
