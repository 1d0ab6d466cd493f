// The engine's process tree read from /proc, and the wait for the processes that write the profile: a
// stand-in engine of real processes (a main one, a writer helper, a zygote with a page process under it).
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { engineProcessTree, profileWriters, whenEnded } from '../../main/platform/chromium/engine-processes';

const idle = 'setInterval(() => {}, 1000)';
// The main process starts its helpers as the engine does, and on SIGTERM ends its writer helper and
// itself while the zygote and its page process live on. Each helper's code comes in its environment.
const HELPER = `require('node:child_process').spawn(process.execPath, ['-e', process.env.NEXT_CODE, '--', '--type=renderer'], { stdio: 'ignore' }); ${idle}`;
const MAIN = `
const { spawn } = require('node:child_process');
const start = (type, code) => spawn(process.execPath, ['-e', code, '--', '--type=' + type], { stdio: 'ignore', env: { ...process.env, NEXT_CODE: process.env.IDLE_CODE } });
const utility = start('utility', process.env.IDLE_CODE);
start('zygote', process.env.ZYGOTE_CODE);
process.on('SIGTERM', () => { utility.once('exit', () => process.exit(0)); utility.kill('SIGKILL'); });
setTimeout(() => console.log('ready'), 300);
${idle};
`;

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
});

async function startEngine(): Promise<{ main: ChildProcess; tree: ReturnType<typeof engineProcessTree> }> {
  const main = spawn(process.execPath, ['-e', MAIN], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, IDLE_CODE: idle, ZYGOTE_CODE: HELPER },
  });
  started.push(main.pid!);
  await new Promise<void>((resolve) => main.stdout!.once('data', () => resolve()));
  // The page process may need a moment more than its zygote.
  for (let round = 0; round < 50; round += 1) {
    const tree = engineProcessTree(main.pid!);
    if (tree.length === 4) {
      started.push(...tree.map((entry) => entry.pid));
      return { main, tree };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the stand-in engine never had its four processes');
}

const never = new Promise<never>(() => undefined);

describe.skipIf(process.platform !== 'linux')('the engine processes', () => {
  it('finds every process under the main one by type, and counts only the writers as the profile writers', async () => {
    const { main, tree } = await startEngine();
    expect(tree.map((entry) => entry.type).sort()).toEqual(['browser', 'renderer', 'utility', 'zygote']);
    expect(tree[0]).toMatchObject({ pid: main.pid, type: 'browser' });
    expect(
      profileWriters(tree)
        .map((entry) => entry.type)
        .sort(),
    ).toEqual(['browser', 'utility']);
    expect(engineProcessTree(999_999_999)).toEqual([]);
  }, 20_000);

  it('settles once the writers have ended, while the zygote and its page process still run', async () => {
    const { main, tree } = await startEngine();
    const writers = profileWriters(tree);
    let settled: boolean | null = null;
    const waiting = whenEnded(writers, never).then((value) => (settled = value));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBeNull();
    main.kill('SIGTERM');
    expect(await waiting).toBe(true);
    const left = tree.filter((entry) => entry.type === 'zygote' || entry.type === 'renderer');
    for (const entry of left) expect(() => process.kill(entry.pid, 0)).not.toThrow();
  }, 20_000);

  it('gives up when told to, and takes a pid now running another process for one that ended', async () => {
    const { main, tree } = await startEngine();
    let giveUp!: () => void;
    const told = new Promise<void>((resolve) => (giveUp = resolve));
    const waiting = whenEnded(profileWriters(tree), told);
    giveUp();
    expect(await waiting).toBe(false);
    // The same pid with another start time is another process.
    expect(await whenEnded([{ pid: main.pid!, started: '1', type: 'browser' }], never)).toBe(true);
  }, 20_000);
});
