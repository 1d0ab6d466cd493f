// Runs observe-and-act cycles as the agent would: HTTP over the broker's socket, one connection per
// request, through the controller and the native session to the stand-in helper (dev/computer) and back.
// Reports the shell's share of an act's round trip (the whole round trip less the helper's own time from
// reading the act line to writing its reply) and what is left afterwards: receipts, timers, sockets,
// helper processes and the socket folder. The grant check answers at once, so the API server's own time
// is not counted.
// With "wired" the broker is the one the composed app's desktop wiring starts for an agent (on an
// in-memory platform named macOS), so the run also covers the wiring's own share.
// Run: npx tsx bench/computer-broker.ts [cycles] [keep-alive|wired]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { installFakeComputerHelper } from '../dev/computer';
import { composeApp } from '../main/app/compose';
import { shellCallbacks } from '../main/app/startup';
import { wireDesktopWith } from '../main/app/wire/desktop';
import { COMPUTER_SOCKET_ENV, COMPUTER_TOKEN_ENV, createComputerBroker, type GrantFetch } from '../main/desktop/computer-broker';
import { COMPUTER_RECEIPT_MAX_AGE_MS } from '../main/desktop/computer-controller';
import { createComputerNative, spawnComputerHelper } from '../main/desktop/computer-native';
import { setPlatform } from '../main/platform';
import { createMemoryPlatform } from '../main/platform/memory';
import { readRunEnvironment } from '../main/platform/run-env';
import { updateSettings } from '../main/shell/core/settings';

const CYCLES = Number(process.argv[2] ?? 1000);
// "keep-alive" reuses one connection, as an agent with a pooling client does.
const KEEP_ALIVE = process.argv[3] === 'keep-alive';
const WIRED = process.argv[3] === 'wired';
const agent = KEEP_ALIVE ? new http.Agent({ keepAlive: true, maxSockets: 1 }) : false;
// Every connection the requests went over, to tell a kept connection from one per request.
const connections = new Set<import('node:net').Socket>();
const now = (): number => performance.timeOrigin + performance.now();

function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

function post(socketPath: string, token: string, body: unknown): Promise<{ ok: boolean; data?: Record<string, unknown>; code?: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        socketPath,
        path: '/execute',
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) return reject(new Error(`status ${response.statusCode}`));
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        });
      },
    );
    request.on('socket', (socket) => connections.add(socket));
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'computer-broker-bench-'));
const helper = installFakeComputerHelper(dir, { session: 'observe-act' });
let clockOffset = 0;
const clock = () => Date.now() + clockOffset;
const native = createComputerNative({ spawn: spawnComputerHelper, exists: (file) => fs.existsSync(file), now: clock });
const direct = createComputerBroker({
  platform: 'darwin',
  getSettings: () => ({ computerUseEnabled: true, userId: 'u1', deviceId: 'd1', deviceToken: 'dt_bench' }),
  apiBaseUrl: () => 'http://127.0.0.1:9',
  helperPath: () => helper.path,
  native,
  fetch: async () => ({ ok: true, status: 200, text: async () => '{"success":true,"data":{"valid":true}}' }),
  now: clock,
});

const grant = {
  version: 1,
  token: 'bench-token',
  userId: 'u1',
  deviceId: 'd1',
  chatId: 'c1',
  appId: 'com.example.notes',
  expiresAt: new Date(Date.now() + 24 * 3600_000).toISOString(),
};

const grantReply: GrantFetch = async () => ({ ok: true, status: 200, text: async () => '{"success":true,"data":{"valid":true}}' });

/** The broker as the agent wiring gets it: start before an agent, stop after it. */
async function wiredBroker(): Promise<{ start(): Promise<Record<string, string>>; stop(): Promise<void> }> {
  const memory = createMemoryPlatform({ os: 'darwin', paths: { userData: path.join(dir, 'user-data') } });
  memory.control.setReady();
  setPlatform(memory);
  updateSettings({ computerUseEnabled: true, userId: 'u1', deviceId: 'd1', deviceToken: 'dt_bench' });
  const ctx = composeApp(memory, readRunEnvironment({}), shellCallbacks, {
    desktop: wireDesktopWith({
      spawnObserver: () => {
        throw new Error('no observer in the benchmark');
      },
      readSelection: async () => null,
      spawnHelper: (_file, args) => spawnComputerHelper(helper.path, args),
      exists: () => true,
      fetch: grantReply,
    }),
  });
  return { start: () => ctx.ports.desktop.startComputerBroker(), stop: () => ctx.ports.desktop.stopComputerBroker() };
}

const broker = WIRED
  ? await wiredBroker()
  : {
      start: async () => {
        const started = direct.startComputerBroker() as Record<string, string>;
        await direct.whenListening();
        return started;
      },
      stop: async () => direct.stopComputerBroker(),
    };
const receiptCount = (): number | string => (WIRED ? 'n/a' : (direct.currentController()?.receiptCount ?? 0));

const before = resources();
const env = await broker.start();
const socketPath = env[COMPUTER_SOCKET_ENV];
const token = env[COMPUTER_TOKEN_ENV];
const roundTrips: number[] = [];
for (let i = 0; i < CYCLES; i += 1) {
  const observed = await post(socketPath, token, { version: 1, requestId: `o${i}`, operation: 'observe', grant });
  if (!observed.ok) throw new Error(`observe ${i} failed: ${observed.code}`);
  const started = now();
  const acted = await post(socketPath, token, {
    version: 1,
    requestId: `a${i}`,
    operation: 'act',
    grant,
    snapshotId: observed.data?.snapshotId,
    action: { type: 'click', ref: 'e1' },
  });
  roundTrips.push(now() - started);
  if (!acted.ok) throw new Error(`act ${i} failed: ${acted.code}`);
}
const receiptsAfterActs = receiptCount();

// Receipts leave by age: a request after their age sweeps them.
clockOffset = COMPUTER_RECEIPT_MAX_AGE_MS;
await post(socketPath, token, { version: 1, requestId: 'sweep', operation: 'apps' });
const receiptsAfterAge = receiptCount();
if (agent) agent.destroy();
await broker.stop();
await new Promise((resolve) => setTimeout(resolve, 300));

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
const after = resources();
const grew = Object.entries(after)
  .filter(([kind, count]) => count > (before[kind] ?? 0))
  .map(([kind, count]) => `${kind} +${count - (before[kind] ?? 0)}`);

console.log(
  `computer broker: ${CYCLES} observe-and-act cycles over the socket (${KEEP_ALIVE ? 'one kept connection' : 'a connection per request'}${WIRED ? ', through the desktop wiring' : ''}); act round trip median ${median(roundTrips).toFixed(2)} ms, ` +
    `helper's own time median ${median(helperTimes).toFixed(2)} ms, shell's share median ${median(shellShares).toFixed(2)} ms ` +
    `(target <= 5); receipts after the acts ${receiptsAfterActs}, after their age ${receiptsAfterAge}; ` +
    `connections opened ${connections.size} for ${2 * CYCLES + 1} requests; ` +
    `helper processes left ${leftProcesses}; socket folder left ${fs.existsSync(path.dirname(socketPath))}; ` +
    `resources grown: ${grew.length ? grew.join(', ') : 'none'}`,
);
fs.rmSync(dir, { recursive: true, force: true });
