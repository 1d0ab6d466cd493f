// Starts the stand-in agent through the supervisor again and again, each time ending it one of four
// ways chosen at random (stop, crash, auth failure, a stop it ignores), with a grandchild spawned by
// every agent. After each cycle it counts the processes of the agent's group still alive; at the end
// the shell's open file descriptors against the start, and the shell's share of the time from spawn
// to the "ready" state beyond the agent's own time to write its ready line.
// With --wired the agent comes from the start-up's own wiring (the real supervisor ports: runtime check,
// host diagnostics, settings, shell environment) on the in-memory platform instead of hand-made ports;
// the spawn and ready moments are then taken from the agent log's lines.
// Run: npx tsx bench/agent-cycles.ts [cycles] [--wired]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { SidecarState } from '../common/sidecar';
import { createNodeProcessPort, type AgentProcessPort } from '../main/agent/process-port';
import { createAgentSupervisor, type AgentSupervisorPorts } from '../main/agent/supervisor';
import type { ShellLogger } from '../main/shell/core/logger';

const WIRED = process.argv.includes('--wired');
const CYCLES = Number(process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? 100);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUN_BIN = path.join(root, 'node_modules/@oven/bun-linux-x64/bin');
const MODES = ['stop', 'crash', 'auth', 'ignored-stop'] as const;
type Mode = (typeof MODES)[number];

const now = (): number => performance.timeOrigin + performance.now();

function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // fields[0] is the state, fields[2] the process group.
      if (fields[0] !== 'Z' && Number(fields[2]) === pgid) members.push(Number(entry));
    } catch {}
  }
  return members;
}

function openFds(): number {
  return fs.readdirSync('/proc/self/fd').length;
}

async function waitUntil(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) return false;
    await sleep(5);
  }
  return true;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-cycles-'));
const lines: string[] = [];
const log: ShellLogger = {
  info: (message) => void lines.push(message),
  warn: (message) => void lines.push(message),
  error: (message) => void lines.push(message),
  getFilePath: () => null,
};
let agentEnv: Record<string, string> = {};
let spawnedAt = 0;
let readyAt = 0;
let state: SidecarState = { status: 'idle', pid: null };
const real = createNodeProcessPort();
const processes: AgentProcessPort = {
  ...real,
  spawn(command, args, options) {
    spawnedAt = now();
    return real.spawn(command, args, options);
  },
};
const ports: AgentSupervisorPorts = {
  log,
  broadcast: (channel, payload) => {
    if (channel !== 'sidecar:status') return;
    state = payload as SidecarState;
    if (state.status === 'ready') readyAt = now();
  },
  notify: () => undefined,
  translate: (key) => key,
  getSettings: () => ({ deviceToken: 'bench-token', userId: 'bench-user', deviceId: 'bench-device' }),
  ensureDevice: async () => undefined,
  hasBlockingRuntimeMissing: async () => false,
  prepareHostDiagnostics: async () => path.join(home, 'host-environment.json'),
  getLocalWorkspaceStorePath: () => path.join(home, 'local-workspaces.json'),
  computerBroker: { start: async () => ({}), stop: () => undefined },
  processes,
  timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
  launch: { packaged: false, resourcesPath: path.join(home, 'resources'), agentProjectDir: path.join(root, 'dev/agent'), shellCwd: root },
  toolSearchEnv: () => ({ PATH: `${BUN_BIN}:/usr/bin:/bin`, HOME: home, ...agentEnv }),
  environment: {
    apiBaseUrl: 'http://127.0.0.1:9',
    studioOrigin: 'http://127.0.0.1:9',
    resourcesPath: path.join(home, 'resources'),
    packagedToolPaths: false,
    home,
  },
  documentsDir: path.join(home, 'Documents'),
};

interface AgentUnderTest {
  start(): Promise<void>;
  stop(): Promise<void>;
}

function direct(): AgentUnderTest {
  const supervisor = createAgentSupervisor(ports);
  return { start: () => supervisor.startSidecar(), stop: () => supervisor.stopSidecar() };
}

async function wired(): Promise<AgentUnderTest> {
  const { setPlatform } = await import('../main/platform');
  const { createMemoryPlatform } = await import('../main/platform/memory');
  const { readRunEnvironment } = await import('../main/platform/run-env');
  const { composeApp } = await import('../main/app/compose');
  const { shellCallbacks } = await import('../main/app/startup');
  const { initAppPaths } = await import('../main/shell/core/paths');
  const { updateSettings } = await import('../main/shell/core/settings');
  const { resetShellEnvCache } = await import('../main/runtime/shell-env');
  const memory = createMemoryPlatform({
    paths: { appData: path.join(home, 'appData'), logs: path.join(home, 'logs'), home, documents: path.join(home, 'Documents') },
  });
  setPlatform(memory);
  initAppPaths();
  memory.control.setReady();
  updateSettings({ deviceToken: 'bench-token', userId: 'bench-user', deviceId: 'bench-device' });
  // The agent log's console echo is where this run sees the agent's lines and the supervisor's moments.
  for (const level of ['info', 'warn', 'error'] as const) {
    console[level] = (...data: unknown[]) => {
      const text = String(data[0] ?? '');
      if (!text.startsWith('[sidecar] ')) return;
      const message = text.slice('[sidecar] '.length);
      if (message.startsWith('Starting sidecar: ')) spawnedAt = now();
      if (message === 'Sidecar ready') readyAt = now();
      lines.push(message);
    };
  }
  const ctx = composeApp(memory, readRunEnvironment({ TARNEL_HOME: home, TARNEL_AGENT_DIR: path.join(root, 'dev/agent') }), shellCallbacks);
  const baseEnv = { ...process.env, PATH: `${BUN_BIN}:${process.env.PATH}`, HOME: home };
  const agent = ctx.ports.agent;
  const poll = setInterval(() => (state = agent.getState()), 1);
  poll.unref();
  return {
    async start() {
      // In place: the runtime's process host keeps the environment object it first saw.
      for (const key of Object.keys(process.env)) if (key.startsWith('STANDIN_AGENT_')) delete process.env[key];
      Object.assign(process.env, baseEnv, agentEnv);
      resetShellEnvCache();
      await agent.start();
      state = agent.getState();
    },
    async stop() {
      await agent.stop('bench');
      state = agent.getState();
    },
  };
}

const supervisor = WIRED ? await wired() : direct();

function agentWrittenAt(pid: number): number | null {
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const found = /^\[standin-agent\] ready after \d+ms, written at ([\d.]+)$/.exec(lines[index]);
    if (found && lines.some((line) => line === `[standin-agent] pid=${pid} starting`)) return Number(found[1]);
  }
  return null;
}

async function cycle(mode: Mode): Promise<{ orphans: number; overheadMs: number | null; totalMs: number; preambleMs: number }> {
  agentEnv = { STANDIN_AGENT_GRANDCHILD: '1' };
  if (mode === 'crash') Object.assign(agentEnv, { STANDIN_AGENT_EXIT_AFTER_MS: '150' });
  if (mode === 'auth')
    Object.assign(agentEnv, { STANDIN_AGENT_EXIT_AFTER_MS: '150', STANDIN_AGENT_AUTH_FAILED: '1', STANDIN_AGENT_EXIT_CODE: '10' });
  if (mode === 'ignored-stop') Object.assign(agentEnv, { STANDIN_AGENT_IGNORE_SIGTERM: '1' });
  lines.length = 0;
  readyAt = 0;
  const askedAt = now();
  await supervisor.start();
  const preambleMs = spawnedAt - askedAt;
  const pid = state.pid;
  if (!pid) throw new Error(`no agent started: ${JSON.stringify(state)}`);
  if (!(await waitUntil(() => readyAt > 0 && lines.some((line) => line.includes('grandchild pid=')), 10_000))) {
    throw new Error('agent not ready in 10 s');
  }
  const written = agentWrittenAt(pid);
  const totalMs = readyAt - spawnedAt;
  if (mode === 'crash' || mode === 'auth') {
    await waitUntil(() => state.status === 'exited' || state.status === 'error', 10_000);
  }
  // Ends the cycle: cancels a scheduled restart too.
  await supervisor.stop();
  // What was asked to end gets a moment; anything that ignores it is killed at the grace.
  await waitUntil(() => groupMembers(pid).length === 0, mode === 'ignored-stop' ? 3500 : 500);
  return { orphans: groupMembers(pid).length, overheadMs: written === null ? null : readyAt - written, totalMs, preambleMs };
}

// One cycle first, so what the first spawn opens for good (pipes' handles, module loads) is not counted.
await cycle('stop');
const fdsBefore = openFds();
const counts: Record<Mode, number> = { stop: 0, crash: 0, auth: 0, 'ignored-stop': 0 };
let orphans = 0;
let cyclesWithOrphans = 0;
const overheads: number[] = [];
const totals: number[] = [];
const preambles: number[] = [];
for (let index = 0; index < CYCLES; index += 1) {
  const mode = MODES[Math.floor(Math.random() * MODES.length)];
  counts[mode] += 1;
  const result = await cycle(mode);
  orphans += result.orphans;
  if (result.orphans) cyclesWithOrphans += 1;
  if (result.overheadMs !== null) overheads.push(result.overheadMs);
  totals.push(result.totalMs);
  preambles.push(result.preambleMs);
}
await sleep(200);
const fdsAfter = openFds();
fs.rmSync(home, { recursive: true, force: true });

console.log(
  `agent cycles${WIRED ? ' through the start-up wiring' : ''}: ${CYCLES} (${MODES.map((mode) => `${mode} ${counts[mode]}`).join(', ')})`,
);
console.log(`orphans left: ${orphans} in ${cyclesWithOrphans} cycle(s) (target 0)`);
console.log(`file descriptors: ${fdsBefore} before, ${fdsAfter} after, leaked ${fdsAfter - fdsBefore} (target 0)`);
console.log(
  `spawn to "ready": median ${median(totals).toFixed(1)} ms; shell overhead beyond the agent's ready line ` +
    `median ${median(overheads).toFixed(2)} ms, max ${Math.max(...overheads).toFixed(2)} ms (target <= 20; the two ` +
    `processes' clocks agree to a fraction of a millisecond, so a figure below that reads as none); ` +
    `start step before the spawn median ${median(preambles).toFixed(2)} ms`,
);
