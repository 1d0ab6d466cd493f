// Keystroke echo of a terminal session: a key written through "pty:write" until bash's echo of it
// arrives as "pty:data", through the channel layer and the output merging. Usage:
//   npx tsx bench/pty-echo.ts [keys]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadNodePty } from '../main/agent/pty-port';
import { registerPtyIpc } from '../main/agent/terminals';
import { createMemoryPlatform } from '../main/platform/memory';
import { installChannelLayer, setSenderCheck } from '../main/shell/core/ipc';

/**
 * Starts a real bash through the terminal channels of an in-memory platform and times single
 * keystrokes. Requests go in as a page would make them, and output is caught by wrapping the
 * page's send method, which collects the text and wakes whoever waits for it. One waiter at a time
 * is supported, so each wait must finish before the next begins.
 */
const keys = Number(process.argv[2] ?? 200);
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-pty-bench-'));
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
let waiter: { text: string; resolve(): void } | null = null;
/**
 * The original method is bound before it is replaced, so the wrapper can still deliver every
 * message through it.
 */
const send = page.send.bind(page);
page.send = (channel: string, ...args: unknown[]) => {
  send(channel, ...args);
  if (channel !== 'pty:data') return;
  received += (args[0] as { data: string }).data;
  if (waiter && received.includes(waiter.text)) {
    const done = waiter;
    // Cleared before resolving, so later output can't wake the same waiter twice.
    waiter = null;
    done.resolve();
  }
};
const waitFor = (text: string): Promise<void> =>
  new Promise((resolve) => {
    // The echo may arrive before the write request itself has resolved, so text already received
    // counts at once.
    if (received.includes(text)) resolve();
    else waiter = { text, resolve };
  });

const request = (channel: string, ...args: unknown[]): Promise<unknown> => platform.control.request(page, channel, args);
const { id } = (await request('pty:spawn', home, 80, 24)) as { id: string };
// The terminal echoes the typed command, which contains the unevaluated sum. The text ready-2 can
// only come from bash running it, so the timing starts with a shell that is up.
await request('pty:write', id, 'echo ready-$((1+1))\r');
await waitFor('ready-2');

const times: number[] = [];
for (let i = 0; i < keys; i += 1) {
  // Type a letter, then rub it out, so the line never grows; each echo is awaited on its own.
  received = '';
  // The collected text is emptied before each key, or the previous echo would satisfy the wait
  // immediately.
  let start = performance.now();
  await request('pty:write', id, 'x');
  await waitFor('x');
  times.push(performance.now() - start);
  received = '';
  start = performance.now();
  // This is the delete character; bash's line editor answers by moving the cursor back, hence the
  // wait for a backspace.
  await request('pty:write', id, '\x7f');
  await waitFor('\b');
  times.push(performance.now() - start);
}

sessions.disposeAll();
times.sort((a, b) => a - b);
/**
 * Each round adds two times, so the default 200 rounds give 400 values: the median is at index 200
 * and p95 at index 380.
 */
const median = times[Math.floor(times.length / 2)];
const p95 = times[Math.floor(times.length * 0.95)];
console.log(
  `keystroke echo through the terminal channels: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms over ${times.length} keys (target: median <= 25 ms)`,
);
fs.rmSync(home, { recursive: true, force: true });
// The explicit exit ends the process even if some handle is still open, after leaving the closed
// sessions a moment.
setTimeout(() => process.exit(0), 1500);
