// Runs observe-and-act cycles through the computer controller and the native executor against the
// stand-in helper (dev/computer), a real process per session. Reports the shell's share of an act's
// round trip (the whole round trip less the helper's own time from reading the line to writing the
// reply), and what is left afterwards: receipts, timers, pipes and helper processes.
// Run: npx tsx bench/computer-acts.ts [cycles]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installFakeComputerHelper } from '../dev/computer';
import { COMPUTER_RECEIPT_MAX_AGE_MS, ComputerController } from '../main/desktop/computer-controller';
import { createComputerNative, spawnComputerHelper } from '../main/desktop/computer-native';

const CYCLES = Number(process.argv[2] ?? 1000);
/**
 * Epoch milliseconds with a fraction. The origin is fixed for the life of the process and the
 * added part is monotonic, so the difference of two readings is not disturbed if the wall clock is
 * set during the run. It is separate from clock below, which is moved on purpose.
 */
const now = (): number => performance.timeOrigin + performance.now();

/**
 * The command name in the stat line stands in brackets and may itself hold spaces and brackets, so
 * the text is cut after the last closing one: "42 (a (b) c) S 1" leaves "S 1", whose first
 * character is the state. A zombie (Z) counts as gone, and so does a pid whose entry can no longer
 * be read.
 */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Tallies the names of what keeps the event loop alive: Timeout, Timeout, PipeWrap becomes Timeout
 * 2, PipeWrap 1. Two such tallies are compared at the end.
 */
function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'computer-acts-'));
const helper = installFakeComputerHelper(dir, { session: 'observe-act' });
/**
 * Added to the time that both the controller and the native layer read, so receipts can be aged
 * later without waiting.
 */
let clockOffset = 0;
const clock = () => Date.now() + clockOffset;
const native = createComputerNative({ spawn: spawnComputerHelper, exists: (file) => fs.existsSync(file), now: clock });
const executor = native.createNativeComputerExecutor(helper.path);
const controller = new ComputerController({
  run: (request, signal, snapshot) => executor.execute(request, signal, snapshot),
  reset: () => executor.reset(),
  validateGrant: async () => true,
  now: clock,
});
controller.setEnabled(true);

const grant = {
  version: 1,
  token: 'bench-token',
  userId: 'u1',
  deviceId: 'd1',
  chatId: 'c1',
  appId: 'com.example.notes',
  expiresAt: new Date(Date.now() + 24 * 3600_000).toISOString(),
};
const before = resources();
const roundTrips: number[] = [];
// Each act needs the snapshotId of the observe just before it, so the two cannot be reordered or
// run side by side. Only the act is timed; one failed reply ends the run.
for (let i = 0; i < CYCLES; i += 1) {
  const observed = await controller.execute({ version: 1, requestId: `o${i}`, operation: 'observe', grant });
  if (!observed.ok) throw new Error(`observe ${i} failed: ${observed.code}`);
  const started = now();
  const acted = await controller.execute({
    version: 1,
    requestId: `a${i}`,
    operation: 'act',
    grant,
    snapshotId: observed.data.snapshotId,
    action: { type: 'click', ref: 'e1' },
  });
  roundTrips.push(now() - started);
  if (!acted.ok) throw new Error(`act ${i} failed: ${acted.code}`);
}
/**
 * Has to be read before the clock is moved on, or the receipts of the acts could already be gone.
 */
const receiptsAfterActs = controller.receiptCount;
await new Promise((resolve) => setTimeout(resolve, 200));

// The helper's own time for each act: from reading the act line to writing its reply.
const events = helper.events();
const helperTimes: number[] = [];
for (let i = 0; i < events.length; i += 1) {
  const event = events[i];
  if (event.event === 'request' && String(event.text).includes('"operation":"act"') && events[i + 1]?.event === 'replied') {
    helperTimes.push((events[i + 1].at as number) - (event.at as number));
  }
}
const shellShares = roundTrips.map((ms, i) => ms - (helperTimes[i] ?? 0));
const leftProcesses = events.filter((e) => e.event === 'start' && alive(e.pid as number)).length;

// The jump must come before the sweep request, which is the call that meets the receipts at their
// full age.
clockOffset = COMPUTER_RECEIPT_MAX_AGE_MS;
await controller.execute({ version: 1, requestId: 'sweep', operation: 'observe', grant });
executor.reset();
await new Promise((resolve) => setTimeout(resolve, 200));
const after = resources();
/**
 * Lists only kinds that grew: PipeWrap 2 before and 5 after gives "PipeWrap +3", while a kind with
 * fewer is left out.
 */
const grew = Object.entries(after)
  .filter(([kind, count]) => count > (before[kind] ?? 0))
  .map(([kind, count]) => `${kind} +${count - (before[kind] ?? 0)}`);

console.log(
  `computer acts: ${CYCLES} observe-and-act cycles; act round trip median ${median(roundTrips).toFixed(2)} ms, ` +
    `helper's own time median ${median(helperTimes).toFixed(2)} ms, shell's share median ${median(shellShares).toFixed(2)} ms; ` +
    `receipts held after the acts ${receiptsAfterActs}, after their age ${controller.receiptCount}; ` +
    `helper processes left ${leftProcesses}; resources grown: ${grew.length ? grew.join(', ') : 'none'}`,
);
fs.rmSync(dir, { recursive: true, force: true });
