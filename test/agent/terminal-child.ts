// A process running bash under a terminal through the terminal channels, for what a test cannot do in its
// own process. argv[2]:
// - "exit" or "throw": starts a job that ignores the hang-up, prints its pid, then leaves by process.exit
//   or by an uncaught error, without ending its terminals;
// - "flood": 20 writes of 64 KiB of commands at once into bash at its prompt, then "exit 3"; prints one
//   JSON line: the longest gap of a 5 ms timer (how long the event loop was held), the writes refused and
//   the exit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadNodePty } from '../../main/agent/pty-port';
import { registerPtyIpc } from '../../main/agent/terminals';
import { createMemoryPlatform } from '../../main/platform/memory';
import { installChannelLayer, setSenderCheck } from '../../main/shell/core/ipc';

const mode = process.argv[2];
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-terminal-child-'));
const platform = createMemoryPlatform();
installChannelLayer(platform);
setSenderCheck(() => null);
const sessions = registerPtyIpc({
  isTrustedStudioSender: () => true,
  loadPty: () => loadNodePty(),
  env: () => ({ ...process.env, SHELL: '/bin/bash', HOME: home, PS1: '$ ' }),
});
const page = platform.windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
await page.loadURL('https://studio.test/');
let received = '';
let exit: unknown = null;
const send = page.send.bind(page);
page.send = (channel: string, ...args: unknown[]) => {
  send(channel, ...args);
  if (channel === 'pty:data') received = (received + (args[0] as { data: string }).data).slice(-4096);
  if (channel === 'pty:exit') exit = args[0];
};
const request = (channel: string, ...args: unknown[]) => platform.control.request(page, channel, args);
const waitFor = async (done: () => unknown) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
};
const { id } = (await request('pty:spawn', home, 80, 24)) as { id: string };

if (mode === 'exit' || mode === 'throw') {
  await request('pty:write', id, `(trap '' HUP; exec sleep 300) & echo "job=$!"\r`);
  await waitFor(() => /job=\d+/.test(received));
  fs.rmSync(home, { recursive: true, force: true });
  process.stdout.write(`${/job=(\d+)/.exec(received)![1]}\n`, () => {
    if (mode === 'throw') throw new Error('a crash');
    process.exit(0);
  });
} else {
  await request('pty:write', id, 'echo ready-$((1+1))\r');
  await waitFor(() => received.includes('ready-2'));
  const line = `: ${'x'.repeat(97)}\n`;
  const block = line.repeat(Math.floor(65_536 / line.length));
  let worst = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 5);
  const writes = await Promise.allSettled(Array.from({ length: 20 }, () => request('pty:write', id, block)));
  await request('pty:write', id, 'exit 3\r');
  await waitFor(() => exit);
  clearInterval(ticker);
  const refused = writes.filter((write) => write.status === 'rejected').length;
  process.stdout.write(`${JSON.stringify({ worstGapMs: worst, refused, exit })}\n`);
  await sessions.disposeAll(100);
  fs.rmSync(home, { recursive: true, force: true });
  process.exit(0);
}
