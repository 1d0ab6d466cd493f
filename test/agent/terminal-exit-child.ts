// A process that leaves the app's way without ending its terminals: it starts bash under a terminal with
// a job that ignores the hang-up, prints the job's pid, then ends as argv[2] says.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadNodePty } from '../../main/agent/pty-port';
import { registerPtyIpc } from '../../main/agent/terminals';
import { createMemoryPlatform } from '../../main/platform/memory';
import { installChannelLayer, setSenderCheck } from '../../main/shell/core/ipc';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-terminal-exit-'));
const platform = createMemoryPlatform();
installChannelLayer(platform);
setSenderCheck(() => null);
registerPtyIpc({
  isTrustedStudioSender: () => true,
  loadPty: () => loadNodePty(),
  env: () => ({ ...process.env, SHELL: '/bin/bash', HOME: home, PS1: '$ ' }),
});
const page = platform.windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
await page.loadURL('https://studio.test/');
let received = '';
const send = page.send.bind(page);
page.send = (channel: string, ...args: unknown[]) => {
  send(channel, ...args);
  if (channel !== 'pty:data') return;
  received += (args[0] as { data: string }).data;
  const job = /job=(\d+)/.exec(received);
  if (!job) return;
  fs.rmSync(home, { recursive: true, force: true });
  process.stdout.write(`${job[1]}\n`, () => {
    if (process.argv[2] === 'throw') throw new Error('a crash');
    process.exit(0);
  });
};
const { id } = (await platform.control.request(page, 'pty:spawn', [home, 80, 24])) as { id: string };
await platform.control.request(page, 'pty:write', [id, `(trap '' HUP; exec sleep 300) & echo "job=$!"\r`]);
