// Times the browser sign-in from the callback's arrival to the workspace reveal, against the stand-ins'
// own time for the device-code exchange, the device registration and the Studio load in the same run.
// Each run is a fresh process (bench/sign-in-run.ts) with fresh stand-ins; the second launch goes through
// the desktop (`gio open`) with the development launcher (tsx) or the built bundle (`npm run build` first).
// Run: npx tsx bench/sign-in.ts [runs] [tsx|bundle]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNS = Number(process.argv[2] ?? 7);
const launchers = process.argv[3] ? [process.argv[3]] : ['bundle', 'tsx'];
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Run {
  handedOver: number;
  second: number;
  verified: number;
  exchanged: number;
  registered: number;
  windowReady: number;
  studioDocument: number;
  studioReady: number;
  revealed: number;
  exchangeMs: number;
  registrationMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

for (const launcher of launchers) {
  const runs: Run[] = [];
  for (let index = 0; index < RUNS; index++) {
    const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'sign-in-run.ts'), launcher], {
      cwd: root,
      encoding: 'utf8',
      timeout: 120_000,
    });
    const line = child.stdout.trim().split('\n').at(-1) ?? '';
    try {
      runs.push(JSON.parse(line) as Run);
    } catch {
      console.error(`run ${index + 1} failed:\n${child.stderr.slice(-2000)}`);
    }
  }
  if (runs.length === 0) continue;
  const rows = runs.map((run) => {
    const studioLoad = run.studioReady - run.studioDocument;
    const total = run.revealed - run.handedOver;
    const standIns = run.exchangeMs + run.registrationMs + studioLoad;
    const firstInstance = run.revealed - run.second;
    return {
      total,
      secondLaunch: run.second - run.handedOver,
      exchangeRoad: run.exchanged - run.verified,
      loginTransition: run.registered - run.exchanged,
      windowToStudioRequest: run.studioDocument - run.registered,
      standIns,
      studioLoad,
      shell: total - standIns,
      shellInFirstInstance: firstInstance - standIns,
    };
  });
  const keys = Object.keys(rows[0]) as Array<keyof (typeof rows)[number]>;
  console.log(`\nsecond launch by ${launcher}, ${rows.length} runs, medians in ms:`);
  for (const key of keys)
    console.log(
      `  ${key.padEnd(24)} ${median(rows.map((row) => row[key]))
        .toFixed(0)
        .padStart(6)}   (${rows.map((row) => row[key].toFixed(0)).join(' ')})`,
    );
  console.log(
    `  stand-ins: exchange ${median(runs.map((run) => run.exchangeMs))}, registration ${median(runs.map((run) => run.registrationMs))}`,
  );
}
