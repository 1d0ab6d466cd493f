// A write flood into bash at its prompt, as the Studio's page could send it: 20 writes of 64 KiB of
// commands at once, then "exit 3". Prints what it saw as one JSON line: the longest gap of a 5 ms timer
// (how long the event loop was held), the writes refused, the exit and the time it took.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadNodePty } from '../../main/agent/pty-port';
import { registerPtyIpc } from '../../main/agent/terminals';
import { createMemoryPlatform } from '../../main/platform/memory';
import { installChannelLayer, setSenderCheck } from '../../main/shell/core/ipc';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-flood-'));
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
let exit: unknown = null;
let ready = false;
const send = page.send.bind(page);
page.send = (channel: string, ...args: unknown[]) => {
  send(channel, ...args);
  if (channel === 'pty:data' && (args[0] as { data: string }).data.includes('ready-2')) ready = true;
  if (channel === 'pty:exit') exit = args[0];
};
const request = (channel: string, ...args: unknown[]) => platform.control.request(page, channel, args);
const { id } = (await request('pty:spawn', home, 80, 24)) as { id: string };
await request('pty:write', id, 'echo ready-$((1+1))\r');
while (!ready) await new Promise((resolve) => setTimeout(resolve, 10));

const line = `: ${'x'.repeat(97)}\n`;
const block = line.repeat(Math.floor(65_536 / line.length));
let worst = 0;
let last = performance.now();
const ticker = setInterval(() => {
  const now = performance.now();
  worst = Math.max(worst, now - last);
  last = now;
}, 5);
const started = performance.now();
const writes = await Promise.allSettled(Array.from({ length: 20 }, () => request('pty:write', id, block)));
await request('pty:write', id, 'exit 3\r');
while (!exit) await new Promise((resolve) => setTimeout(resolve, 10));
clearInterval(ticker);
process.stdout.write(
  `${JSON.stringify({ worstGapMs: worst, refused: writes.filter((write) => write.status === 'rejected').length, exit, ms: performance.now() - started })}\n`,
);
await sessions.disposeAll(100);
fs.rmSync(home, { recursive: true, force: true });
process.exit(0);
