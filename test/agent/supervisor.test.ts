// The supervisor against the stand-in agent as a real child process (bun), with the supervisor's own
// timers faked so back-off, grace and time-outs run on command while the processes run for real.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SidecarState } from '../../common/sidecar';
import type { ShellLogger } from '../../main/shell/core/logger';
import type { AgentTurnEvent } from '../../main/agent/process-interface';
import { createNodeProcessPort, type AgentChildProcess, type AgentProcessPort } from '../../main/agent/process-port';
import {
  createAgentSupervisor,
  MAX_OUTPUT_LINE_CHARS,
  type AgentSupervisor,
  type AgentSupervisorPorts,
  type SidecarSettings,
} from '../../main/agent/supervisor';

/**
 * Resolved against the working directory, so the tests have to run from the project root, on Linux
 * x64 with this bun package installed.
 */
const BUN_BIN = path.resolve('node_modules/@oven/bun-linux-x64/bin');
const AGENT_DIR = path.resolve('dev/agent');
const TOKEN = 'secret-device-token-7f3a';

const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-sup-'));
  temps.push(dir);
  return dir;
}

/** Alive and not a zombie waiting for a parent that is gone. */
function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the process name, which is in parentheses and may hold some itself,
    // so the last one is searched for. In "42 (bun) S 1" it is at index 7 and the letter at index
    // 9.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The process may end between the two checks; its stat file is then gone and it counts as not
    // running.
    return false;
  }
}

/**
 * Polls on the real clock. The faked timers stand still unless a test advances them, while real
 * processes need real time to start, print and exit, so sleep and performance.now must not be
 * faked.
 */
async function waitUntil(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

interface Harness {
  supervisor: AgentSupervisor;
  ports: AgentSupervisorPorts;
  lines: Array<[level: string, text: string]>;
  broadcasts: Array<[channel: string, payload: unknown]>;
  notifications: Array<[title: string, body: string]>;
  /**
   * Every child started through the default process port, in spawn order. Exited ones stay in, so
   * the length is the number of spawns. A test that passes its own processes port gets an empty
   * list.
   */
  children: AgentChildProcess[];
  /** Behaviour of the next spawned stand-in agent. */
  agentEnv: Record<string, string>;
  /**
   * Copied afresh at each getSettings call, so a change made before a start is seen by that start.
   */
  settings: SidecarSettings;
  state(): SidecarState;
  logged(fragment: string): boolean;
  /**
   * The payloads of the sidecar:exited broadcasts. An exit that belongs to a stop must not appear
   * here.
   */
  exits(): unknown[];
}

/**
 * Kept so that afterEach can end processes of a test that failed halfway.
 */
const harnesses: Harness[] = [];

/**
 * Builds a supervisor on real processes with recorders for logs, broadcasts and notifications. The
 * overrides are spread last and win over every default, so a test that replaces getSettings cuts
 * off harness.settings, and one that replaces processes cuts off children.
 */
function createHarness(overrides: Partial<AgentSupervisorPorts> = {}): Harness {
  const lines: Harness['lines'] = [];
  const log: ShellLogger = {
    info: (message) => void lines.push(['info', message]),
    warn: (message) => void lines.push(['warn', message]),
    error: (message) => void lines.push(['error', message]),
    getFilePath: () => null,
  };
  const broadcasts: Harness['broadcasts'] = [];
  const notifications: Harness['notifications'] = [];
  const children: AgentChildProcess[] = [];
  const real = createNodeProcessPort();
  const processes: AgentProcessPort = {
    platform: real.platform,
    // Adds nothing but the record of the child; the process itself is a real one.
    spawn(command, args, options) {
      const child = real.spawn(command, args, options);
      children.push(child);
      return child;
    },
    kill: (pid, signal) => real.kill(pid, signal),
    run: (command, args, timeoutMs) => real.run(command, args, timeoutMs),
  };
  const home = tempDir();
  // The cast at the end is needed because ports and supervisor are filled in further down. state()
  // looks the supervisor up at each call, so it also follows a test that puts another one in its
  // place.
  const harness: Harness = {
    lines,
    broadcasts,
    notifications,
    children,
    agentEnv: {},
    settings: { deviceToken: TOKEN, userId: 'u1', deviceId: 'd1' },
    state: () => harness.supervisor.getSidecarState(),
    logged: (fragment) => lines.some(([, text]) => text.includes(fragment)),
    exits: () => broadcasts.filter(([channel]) => channel === 'sidecar:exited').map(([, payload]) => payload),
  } as Harness;
  const ports: AgentSupervisorPorts = {
    log,
    broadcast: (channel, payload) => void broadcasts.push([channel, payload]),
    notify: (title, body) => void notifications.push([title, body]),
    // Returns the key in angle brackets, so a test can see which text was asked for without
    // depending on any language.
    translate: (key) => `<${key}>`,
    getSettings: () => ({ ...harness.settings }),
    ensureDevice: async () => undefined,
    hasBlockingRuntimeMissing: async () => false,
    prepareHostDiagnostics: async () => path.join(home, 'host-environment.json'),
    getLocalWorkspaceStorePath: () => path.join(home, 'local-workspaces.json'),
    computerBroker: { start: vi.fn(async () => ({})), stop: vi.fn() },
    processes,
    // Looked up at each call, so the fake timers of the test are the ones used.
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    launch: { packaged: false, resourcesPath: path.join(home, 'resources'), agentProjectDir: AGENT_DIR, shellCwd: process.cwd() },
    // Reads harness.agentEnv each time it is called, so a test can change how the next agent
    // behaves while the current one runs. HOME points at the temporary folder.
    toolSearchEnv: () => ({ PATH: `${BUN_BIN}:/usr/bin:/bin`, HOME: home, ...harness.agentEnv }),
    environment: {
      apiBaseUrl: 'http://127.0.0.1:9',
      studioOrigin: 'http://127.0.0.1:9',
      resourcesPath: path.join(home, 'resources'),
      packagedToolPaths: false,
      home,
    },
    documentsDir: path.join(home, 'Documents'),
    ...overrides,
  };
  // The same object goes to the supervisor and to the test. Tests that replace launch or
  // toolSearchEnv after this point rely on the supervisor looking them up when it uses them.
  harness.ports = ports;
  harness.supervisor = createAgentSupervisor(ports);
  harnesses.push(harness);
  return harness;
}

function grandchildPid(harness: Harness): number {
  const line = harness.lines.find(([, text]) => /grandchild pid=\d+/.test(text));
  if (!line) throw new Error('no grandchild reported');
  return Number(/grandchild pid=(\d+)/.exec(line[1])![1]);
}

// A child whose pipes the test writes byte by byte.
function fakeChild(): AgentChildProcess & EventEmitter & { stdout: PassThrough } {
  // exitCode and signalCode start as null, which is how a child process looks while it runs. The
  // pid is made up. The tests using this child also replace the process port, so it is not in
  // children and afterEach sends no signal to that number.
  const child = Object.assign(new EventEmitter(), {
    pid: 4242,
    exitCode: null,
    signalCode: null,
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr: new PassThrough(),
  });
  // The spawn event is put off until the current code has finished, so that the supervisor has
  // received the child and can listen for it.
  process.nextTick(() => child.emit('spawn'));
  return child as unknown as AgentChildProcess & EventEmitter & { stdout: PassThrough };
}

beforeEach(() => {
  // Faking just these two leaves process.nextTick, streams and the clock real, which the child
  // processes and waitUntil need.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  // Comes before the clean-up so that nothing after it, the next test included, runs on faked
  // timers.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const harness of harnesses.splice(0)) {
    // The group may outlive its leader.
    for (const child of harness.children) {
      if (!child.pid) continue;
      try {
        // A negative pid addresses the whole process group. The call throws when the group is
        // already gone, hence the empty catch.
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
    }
    for (const [, text] of harness.lines) {
      const found = /grandchild pid=(\d+)/.exec(text);
      // Catches a grandchild that the signal to the group did not reach. The check comes first
      // because the kill would throw for a process that has ended.
      if (found && isRunning(Number(found[1]))) process.kill(Number(found[1]), 'SIGKILL');
    }
  }
  // Runs after the processes were sent their kill, as they use these folders as their home.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('crash restarts', () => {
  it('restarts an agent that never gets ready after 1, 2 and 4 s, then gives up with one notification', async () => {
    const h = createHarness();
    Object.assign(h.agentEnv, { STANDIN_AGENT_READY: 'never', STANDIN_AGENT_EXIT_AFTER_MS: '20' });
    await h.supervisor.startSidecar();
    for (const [spawns, delay] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ] as const) {
      // The crash itself happens in real time, so this waits for the back-off to be announced
      // before the faked clock is moved.
      await waitUntil(`restart #${spawns}`, () => h.state().message === `auto-restarting in ${delay}ms`);
      expect(h.state()).toEqual({ status: 'exited', pid: null, message: `auto-restarting in ${delay}ms` });
      // One millisecond short of the delay there must be no new process. After the first crash
      // that means 999 ms with one child; the next millisecond brings the second.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(h.children).toHaveLength(spawns);
      await vi.advanceTimersByTimeAsync(1);
      await waitUntil(`spawn #${spawns + 1}`, () => h.children.length === spawns + 1);
    }
    await waitUntil('give-up', () => h.state().status === 'error');
    // Three restarts make four processes, and the fourth crash ends it. That is why the message
    // says 3 while four exits are reported.
    expect(h.state()).toEqual({ status: 'error', pid: null, message: 'crashed 3x, giving up' });
    expect(h.notifications).toEqual([['<app.name>', '<notification.sidecarFailed>']]);
    expect(h.exits()).toEqual([{ code: 1 }, { code: 1 }, { code: 1 }, { code: 1 }]);
    expect(h.logged('Sidecar crashed 3 times, not retrying')).toBe(true);
    // Far longer than the longest back-off of 4 s, so a restart still waiting would show up as a
    // fifth child.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.children).toHaveLength(4);
  });

  it('restarts after 1 s each time when the agent got ready between its crashes', async () => {
    const h = createHarness();
    // The 150 ms leave the agent time to report ready before it exits, and that is what makes each
    // crash count as the first again.
    Object.assign(h.agentEnv, { STANDIN_AGENT_EXIT_AFTER_MS: '150' });
    await h.supervisor.startSidecar();
    // Four crashes in a row would have led to giving up without the ready lines between them.
    for (let spawns = 1; spawns <= 4; spawns += 1) {
      await waitUntil(`crash #${spawns}`, () => h.state().status === 'exited');
      expect(h.state().message).toBe('auto-restarting in 1000ms');
      await vi.advanceTimersByTimeAsync(1000);
      // Waiting for the state to leave exited as well matters: otherwise the next round would take
      // the old state for a new crash.
      await waitUntil(`spawn #${spawns + 1}`, () => h.children.length === spawns + 1 && h.state().status !== 'exited');
    }
    expect(h.notifications).toEqual([]);
  });

  it('a stop during the back-off cancels the restart and leaves the state idle', async () => {
    const h = createHarness();
    Object.assign(h.agentEnv, { STANDIN_AGENT_READY: 'never', STANDIN_AGENT_EXIT_AFTER_MS: '20' });
    await h.supervisor.startSidecar();
    await waitUntil('crash', () => h.state().status === 'exited');
    await h.supervisor.stopSidecar();
    expect(h.state()).toEqual({ status: 'idle', pid: null });
    // Well past the 1 s back-off, so a restart that had not been cancelled would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.children).toHaveLength(1);
  });
  it.each([
    ['asked to go', {}, 0],
    ['killed at the grace when it ignores the request', { STANDIN_AGENT_IGNORE_SIGTERM: '1' }, 3000],
  ])("does not leave a crashed agent's grandchild behind: %s", async (_label, extra, graceMs) => {
    const h = createHarness();
    Object.assign(h.agentEnv, { STANDIN_AGENT_GRANDCHILD: '1', STANDIN_AGENT_EXIT_AFTER_MS: '300' }, extra);
    await h.supervisor.startSidecar();
    await waitUntil('crash', () => h.state().status === 'exited');
    // The pid is taken from the log as soon as the crash is seen, since the agent that knew it is
    // gone.
    const grandchild = grandchildPid(h);
    if (graceMs) {
      // Real time for the polite request to arrive and be ignored. A grandchild that obeyed would
      // be gone by the next check.
      await sleep(100);
      expect(isRunning(grandchild)).toBe(true);
      await vi.advanceTimersByTimeAsync(graceMs);
    }
    await waitUntil('grandchild gone', () => !isRunning(grandchild));
    // A crash leaves a restart behind it. In the first row it is still waiting and is cancelled
    // here; in the second the 3000 ms have also passed the 1000 ms back-off, so a new agent may
    // have to be ended.
    await h.supervisor.stopSidecar();
  });
});

describe('authentication failures', () => {
  it('gives up at once on exit code 10 with no handler installed', async () => {
    const h = createHarness();
    // Code 10 alone marks an authentication failure here; no auth-failed line is printed.
    Object.assign(h.agentEnv, { STANDIN_AGENT_EXIT_AFTER_MS: '100', STANDIN_AGENT_EXIT_CODE: '10' });
    await h.supervisor.startSidecar();
    await waitUntil('give-up', () => h.state().status === 'error');
    expect(h.state()).toEqual({ status: 'error', pid: null, message: 'auth failed, giving up' });
    expect(h.notifications).toHaveLength(1);
    expect(h.exits()).toEqual([{ code: 10 }]);
    // No back-off may be pending after this kind of failure, unlike after an ordinary crash.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.children).toHaveLength(1);
  });

  it('hands an "auth-failed" line followed by any exit to the handler, whose restart brings the agent back', async () => {
    const h = createHarness();
    // Code 3 has no meaning of its own, so the printed line has to be what makes this an
    // authentication failure.
    Object.assign(h.agentEnv, { STANDIN_AGENT_EXIT_AFTER_MS: '100', STANDIN_AGENT_AUTH_FAILED: '1', STANDIN_AGENT_EXIT_CODE: '3' });
    const states: SidecarState[] = [];
    const handler = vi.fn(async () => {
      // Keeps the state as it is when the handler is called, because the restart below replaces
      // it.
      states.push(h.supervisor.getSidecarState());
      // The next agent is started with an empty set of switches and so behaves normally.
      h.agentEnv = {};
      await h.supervisor.restartSidecar();
    });
    h.supervisor.setAuthFailureHandler(handler);
    await h.supervisor.startSidecar();
    // Both conditions are needed, as the first agent may also have been ready for a moment before
    // it failed.
    await waitUntil('the new agent ready', () => h.children.length === 2 && h.state().status === 'ready');
    expect(handler).toHaveBeenCalledTimes(1);
    expect(states).toEqual([{ status: 'exited', pid: null, message: 'auth-failed, refreshing token' }]);
    expect(h.logged('Sidecar auth failed, attempting token refresh #1')).toBe(true);
    expect(h.exits()).toEqual([{ code: 3 }]);
    expect(h.notifications).toEqual([]);
  });

  it('ends in "error" when the recovery fails, and gives up on the third failure in a row', async () => {
    const h = createHarness();
    // The agents are never ready, so no success comes between the failures and they count as being
    // in a row.
    Object.assign(h.agentEnv, { STANDIN_AGENT_READY: 'never', STANDIN_AGENT_EXIT_AFTER_MS: '50', STANDIN_AGENT_EXIT_CODE: '10' });
    h.supervisor.setAuthFailureHandler(async () => {
      throw new Error('registration refused');
    });
    for (const attempt of [1, 2]) {
      // A failed recovery starts nothing by itself, so the test starts each agent. By the time the
      // start resolves the state has left error, and the wait below can't be met by the round
      // before.
      await h.supervisor.startSidecar();
      await waitUntil(`recovery #${attempt} settled`, () => h.state().status === 'error');
      expect(h.state()).toEqual({ status: 'error', pid: null, message: 'auth recovery failed: Error: registration refused' });
      expect(h.logged(`attempting token refresh #${attempt}`)).toBe(true);
    }
    expect(h.logged('Auth failure handler threw: Error: registration refused')).toBe(true);
    await h.supervisor.startSidecar();
    await waitUntil('give-up', () => h.state().message === 'auth failed, giving up');
    // Two refreshes are the whole budget: the third failure no longer reaches the handler.
    expect(h.logged('Sidecar auth failed and refresh budget exhausted (count=2)')).toBe(true);
    // The two failed recoveries notify nobody; the one notification comes from giving up.
    expect(h.notifications).toHaveLength(1);
    expect(h.children).toHaveLength(3);
  });
});

describe('stopping', () => {
  it('kills an agent that ignores SIGTERM, with its grandchild, at 3 s; its late exit restarts nothing', async () => {
    const h = createHarness();
    Object.assign(h.agentEnv, { STANDIN_AGENT_IGNORE_SIGTERM: '1', STANDIN_AGENT_GRANDCHILD: '1' });
    await h.supervisor.startSidecar();
    // Waits for the grandchild's line too, since its pid is needed before the stop.
    await waitUntil('ready', () => h.state().status === 'ready' && h.logged('grandchild pid='));
    const agentPid = h.children[0].pid!;
    const grandchild = grandchildPid(h);

    let stopped = false;
    // Not awaited here: the stop waits for a grace timer that moves only when the test advances
    // the faked clock, so awaiting it would hang.
    const stop = h.supervisor.stopSidecar().then(() => (stopped = true));
    // Shows that the signal has arrived and was ignored, so the rest of the test really measures
    // the grace.
    await waitUntil('SIGTERM ignored', () => h.logged('SIGTERM ignored'));
    // At 2999 ms both processes must still run; the last millisecond ends them.
    await vi.advanceTimersByTimeAsync(2999);
    expect(stopped).toBe(false);
    expect(isRunning(agentPid) && isRunning(grandchild)).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    await stop;
    expect(h.state()).toEqual({ status: 'idle', pid: null });
    expect(h.logged('Sidecar did not exit in 3s, force-killing process tree')).toBe(true);
    await waitUntil('agent and grandchild gone', () => !isRunning(agentPid) && !isRunning(grandchild));
    // The code is null because a signal ended the process. This exit comes after the stop has
    // already resolved.
    await waitUntil('late exit seen', () => h.logged('Sidecar exited with code=null'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.children).toHaveLength(1);
    // An exit that was asked for is not announced as a crash, even when it comes late.
    expect(h.exits()).toEqual([]);
    expect(h.state()).toEqual({ status: 'idle', pid: null });
  });

  it('kills at 3 s a grandchild that ignored the stop its agent obeyed', async () => {
    const h = createHarness();
    Object.assign(h.agentEnv, { STANDIN_AGENT_IGNORE_SIGTERM: 'grandchild', STANDIN_AGENT_GRANDCHILD: '1' });
    await h.supervisor.startSidecar();
    await waitUntil('ready', () => h.state().status === 'ready' && h.logged('grandchild pid='));
    const grandchild = grandchildPid(h);
    // Resolves without any faked time passing, because the agent itself obeyed. The kill of what
    // is left of its tree is still waiting at this point.
    await h.supervisor.stopSidecar();
    expect(h.state()).toEqual({ status: 'idle', pid: null });
    await sleep(100);
    expect(isRunning(grandchild)).toBe(true);
    // The kill of the remaining tree must still come at the grace, although the stop is long over.
    await vi.advanceTimersByTimeAsync(3000);
    await waitUntil('grandchild gone', () => !isRunning(grandchild));
    // That message is about the agent, which did leave in time.
    expect(h.logged('did not exit in 3s')).toBe(false);
  });

  it('leaves the next agent alone when the one a stop gave up on exits late, and still handles its own crash', async () => {
    const h = createHarness();
    Object.assign(h.agentEnv, { STANDIN_AGENT_IGNORE_SIGTERM: '1' });
    // The kill takes effect only a while after it is sent, as with a process stuck in the kernel.
    const real = h.ports.processes;
    // Replaces the port with one that delays a single kind of kill; spawning still goes through
    // the harness, so children keeps its record.
    h.ports.processes = {
      ...real,
      kill: (pid, signal) => {
        // Math.abs covers both ways to address the first agent, by its pid or by its negative
        // group number. The delay runs in real time, so advancing the faked clock does not shorten
        // it.
        if (signal === 'SIGKILL' && Math.abs(pid) === h.children[0]?.pid) void sleep(300).then(() => real.kill(pid, signal));
        else real.kill(pid, signal);
      },
    };
    // Built anew so that it surely uses the replaced port. The first supervisor was never started.
    h.supervisor = createAgentSupervisor(h.ports);
    await h.supervisor.startSidecar();
    await waitUntil('first ready', () => h.state().status === 'ready');
    const restart = h.supervisor.restartSidecar();
    await waitUntil('SIGTERM ignored', () => h.logged('SIGTERM ignored'));
    // Set after the first agent was started and before the restart spawns the second, so just the
    // second one will crash.
    h.agentEnv = { STANDIN_AGENT_EXIT_AFTER_MS: '1000' };
    await vi.advanceTimersByTimeAsync(3000);
    await restart;
    // The second agent is already there although the first one may still be alive, as its kill is
    // held back for 300 ms.
    expect(h.children).toHaveLength(2);
    const second = h.children[1].pid;
    await waitUntil('first agent exited late', () => h.logged('Sidecar exited with code=null'));
    await waitUntil('second ready', () => h.state().status === 'ready');
    // The pid is the point of this check: the late exit of the first agent must not clear or
    // replace the state of the second.
    expect(h.state()).toEqual({ status: 'ready', pid: second });
    expect(h.exits()).toEqual([]);
    // The second agent's crash is its own, not taken for the end of the first one's stop.
    await waitUntil('second crash', () => h.state().status === 'exited');
    // Exactly one exit, with the second agent's code. The first one's late end must not be in the
    // list.
    expect(h.exits()).toEqual([{ code: 1 }]);
    expect(h.state().message).toBe('auto-restarting in 1000ms');
  });

  it('a stop asked for while a start waits for its checks stops the process that start made', async () => {
    // A placeholder until the runtime check is called and puts its own resolve function here.
    let releaseCheck: (missing: boolean) => void = () => {};
    const h = createHarness({ hasBlockingRuntimeMissing: () => new Promise<boolean>((resolve) => (releaseCheck = resolve)) });
    const start = h.supervisor.startSidecar();
    // Asked for while the start is still held at its check. The stop has to wait for its turn
    // behind the start.
    const stop = h.supervisor.stopSidecar();
    // Real time for the start to reach the check. Released any earlier, the call would hit the
    // placeholder and the start would wait for good.
    await sleep(20);
    releaseCheck(false);
    await start;
    // The start runs to its end and does spawn a process, which the waiting stop must then find.
    expect(h.children).toHaveLength(1);
    await stop;
    expect(h.state()).toEqual({ status: 'idle', pid: null });
    await waitUntil('agent gone', () => !isRunning(h.children[0].pid!));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.exits()).toEqual([]);
    expect(h.children).toHaveLength(1);
  });

  it('a stop with no agent leaves the state idle', async () => {
    // A missing tool ends the start in error before there is any process, so the stop has nothing
    // to end and just resets the state.
    const h = createHarness({ hasBlockingRuntimeMissing: async () => true });
    await h.supervisor.startSidecar();
    expect(h.state()).toEqual({ status: 'error', pid: null, message: 'runtime dependency missing' });
    await h.supervisor.stopSidecar();
    expect(h.state()).toEqual({ status: 'idle', pid: null });
  });
});

describe('starting', () => {
  it('reads a ready line split across chunks, passes turn events and never logs the token', async () => {
    const h = createHarness();
    Object.assign(h.agentEnv, { STANDIN_AGENT_READY_SPLIT: '1' });
    const events: AgentTurnEvent[] = [];
    // The second listener is there to be removed while an event is being delivered, which must not
    // disturb the delivery to the first.
    const removeSecond = h.supervisor.onAgentTurnEvent(() => undefined);
    const first = (event: AgentTurnEvent): void => {
      events.push(event);
      removeSecond();
    };
    h.supervisor.onAgentTurnEvent(first);
    // Adding the same function again must not double its calls: three events are expected later,
    // not six.
    h.supervisor.onAgentTurnEvent(first);
    await h.supervisor.startSidecar();
    // The start resolves once the process runs, not once it is ready, so the state is still
    // pending here.
    expect(h.state()).toEqual({ status: 'pending', pid: h.children[0].pid });
    await waitUntil('ready', () => h.state().status === 'ready');
    expect(h.lines.filter(([, text]) => text === 'Sidecar ready')).toHaveLength(1);
    // The first half of a split line must be held back until the rest arrives, not logged as text.
    expect(h.logged('{"type":"re')).toBe(false);
    await waitUntil('turn events', () => events.length === 3);
    expect(events.map((event) => [event.type, event.text])).toEqual([
      ['turn-stream', 'Hello'],
      ['turn-stream', ', world'],
      ['turn-complete', 'Hello, world'],
    ]);
    expect(h.logged('Starting sidecar: bun run index.ts')).toBe(true);
    // Lines from standard error are logged at the error level, those from standard output as info.
    expect(h.lines.some(([level, text]) => level === 'error' && text.includes('stderr is log text too'))).toBe(true);

    await h.supervisor.startSidecar();
    expect(h.logged('Sidecar already running, skip start')).toBe(true);
    expect(h.children).toHaveLength(1);
    // Searches everything logged in this test, the start command included, although the settings
    // do hold the token.
    expect(JSON.stringify(h.lines)).not.toContain(TOKEN);
  });

  it('accepts a ready line that comes after the ready time-out', async () => {
    const h = createHarness();
    // The agent gets ready after 300 ms of real time. The faked clock jumps 30 s long before that,
    // so the time-out comes first.
    Object.assign(h.agentEnv, { STANDIN_AGENT_READY: '300' });
    await h.supervisor.startSidecar();
    await vi.advanceTimersByTimeAsync(30_000);
    // The pid is still set: the time-out reports an error but leaves the agent running, and that
    // is how a late ready can still be taken.
    expect(h.state()).toEqual({ status: 'error', pid: h.children[0].pid, message: 'ready-timeout' });
    await waitUntil('late ready', () => h.state().status === 'ready');
    expect(h.state()).toEqual({ status: 'ready', pid: h.children[0].pid });
  });

  it('treats an executable that cannot be started as a spawn failure, not as a running agent', async () => {
    const h = createHarness();
    const emptyBin = tempDir();
    // The folder is empty, so bun cannot be found. The failure ends up in the state; the start
    // itself does not reject.
    h.ports.toolSearchEnv = () => ({ PATH: emptyBin });
    await h.supervisor.startSidecar();
    expect(h.state()).toEqual({ status: 'error', pid: null, message: 'Error: spawn bun ENOENT' });
    expect(h.logged('Failed to spawn sidecar: Error: spawn bun ENOENT')).toBe(true);
    expect(h.ports.computerBroker.stop).toHaveBeenCalled();

    // A second start must work once the path is right. Had the failed child been kept, this would
    // end with the message that an agent is already running.
    h.ports.toolSearchEnv = () => ({ PATH: `${BUN_BIN}:/usr/bin:/bin` });
    await h.supervisor.startSidecar();
    expect(h.logged('Sidecar already running')).toBe(false);
    await waitUntil('ready', () => h.state().status === 'ready');
  });

  // The last number in each row is how often registration is tried: not at all without a token,
  // and once when there is a token but no user id.
  it.each<[string, Partial<SidecarSettings>, Partial<AgentSupervisorPorts>, string, number]>([
    [
      'no credentials',
      { deviceToken: null, userId: null, deviceId: null },
      {},
      'auth incomplete: missing deviceToken, userId, deviceId',
      0,
    ],
    [
      'a failed user id backfill',
      { userId: null, deviceId: null },
      {
        // A registration that throws is not passed on. The start goes on to its credential check
        // and reports the fields still missing.
        ensureDevice: async () => {
          throw new Error('offline');
        },
      },
      'auth incomplete: missing userId, deviceId',
      1,
    ],
    ['a missing packaged executable', {}, {}, 'sidecar binary not found: ', 0],
  ])('refuses to start with %s', async (label, settings, overrides, message, registrations) => {
    const ensureDevice = vi.fn(overrides.ensureDevice ?? (async () => undefined));
    const h = createHarness({ ...overrides, ensureDevice });
    // No agent was installed below the temporary resources folder, so the packaged path leads to
    // nothing.
    if (label === 'a missing packaged executable') h.ports.launch = { ...h.ports.launch, packaged: true };
    Object.assign(h.settings, settings);
    await h.supervisor.startSidecar();
    expect(h.state().status).toBe('error');
    // Only the beginning is compared, because the last row's message goes on with a path that
    // changes from run to run.
    expect(h.state().message?.startsWith(message)).toBe(true);
    expect(ensureDevice).toHaveBeenCalledTimes(registrations);
    expect(h.children).toHaveLength(0);
  });

  it('does not look at diagnostics or credentials when a blocking tool is missing', async () => {
    // These would be called by a start that got past the tool check, so zero calls prove that the
    // tools are checked first.
    const prepareHostDiagnostics = vi.fn(async () => '/x');
    const getSettings = vi.fn(() => ({ deviceToken: null, userId: null, deviceId: null }));
    const h = createHarness({ hasBlockingRuntimeMissing: async () => true, prepareHostDiagnostics, getSettings });
    await h.supervisor.startSidecar();
    expect(h.state().message).toBe('runtime dependency missing');
    expect(prepareHostDiagnostics).not.toHaveBeenCalled();
    expect(getSettings).not.toHaveBeenCalled();
  });
});

describe('standard output reader', () => {
  it('joins a character split between chunks and keeps a "ready" outside pending as log text', async () => {
    const child = fakeChild();
    const h = createHarness({
      processes: { platform: 'linux', spawn: () => child, kill: () => undefined, run: async () => undefined },
    });
    await h.supervisor.startSidecar();
    const text = Buffer.from('café\n{"type":"ready"}\n{"type":"ready"}\n', 'utf8');
    // The bytes are c, a, f, c3, a9, so this is 4 and the first chunk ends with half a character.
    // Decoding each chunk by itself would spoil the é.
    const split = text.indexOf(0xa9); // the second byte of "é"
    child.stdout.write(text.subarray(0, split));
    child.stdout.write(text.subarray(split));
    // The first ready line changes the state. The second then finds it no longer pending and must
    // come out in the log like any other text.
    await waitUntil('ready', () => h.state().status === 'ready');
    expect(h.lines.filter(([level]) => level === 'info').map(([, line]) => line)).toEqual(
      expect.arrayContaining(['café', 'Sidecar ready', '{"type":"ready"}']),
    );
  });

  it('drops a line longer than the bound up to its end with one warning, and reads on', async () => {
    const child = fakeChild();
    const h = createHarness({
      processes: { platform: 'linux', spawn: () => child, kill: () => undefined, run: async () => undefined },
    });
    await h.supervisor.startSidecar();
    // Just over the bound, so the line has to be dropped whole; counting its length must go on
    // after the text is no longer kept.
    const long = MAX_OUTPUT_LINE_CHARS + 10;
    // One over-long line in many chunks, then one inside a single chunk, then a line at the bound.
    for (let sent = 0; sent < long; sent += 65_536) child.stdout.write('x'.repeat(Math.min(65_536, long - sent)));
    // The line break ends the long line sent in pieces. The y line is over the bound within one
    // chunk, and the z line is exactly at the bound and must be kept.
    child.stdout.write(`\n${'y'.repeat(long)}\n${'z'.repeat(MAX_OUTPUT_LINE_CHARS)}\n{"type":"ready"}\n`);
    await waitUntil('ready', () => h.state().status === 'ready');
    // One warning for each dropped line, giving its full length and not just the part read before
    // the bound was passed.
    expect(h.lines.filter(([, line]) => line.includes('characters dropped'))).toEqual([
      ['warn', `Sidecar output line of ${long} characters dropped (longer than ${MAX_OUTPUT_LINE_CHARS})`],
      ['warn', `Sidecar output line of ${long} characters dropped (longer than ${MAX_OUTPUT_LINE_CHARS})`],
    ]);
    expect(h.lines.some(([, line]) => line === 'z'.repeat(MAX_OUTPUT_LINE_CHARS))).toBe(true);
    // No part of a dropped line may reach the log, so nothing logged is longer than the bound.
    expect(h.lines.every(([, line]) => line.length <= MAX_OUTPUT_LINE_CHARS)).toBe(true);
  });

  it('still counts an "auth-failed" line that is read only after the exit', async () => {
    const child = fakeChild();
    const h = createHarness({
      processes: { platform: 'linux', spawn: () => child, kill: () => undefined, run: async () => undefined },
    });
    await h.supervisor.startSidecar();
    // The exit is reported before the last output has been read, which can happen with real pipes.
    // Code 1 alone would mean an ordinary crash and a restart, so the supervisor has to finish
    // reading before it decides.
    child.emit('exit', 1, null);
    child.stdout.end('{"type":"auth-failed"}\n');
    await waitUntil('exit handled', () => h.state().status === 'error');
    expect(h.state().message).toBe('auth failed, giving up');
  });
});

describe('lifecycle queue and process tree', () => {
  it('hands a failing step its own failure and goes on with the next step', async () => {
    let calls = 0;
    const h = createHarness({
      hasBlockingRuntimeMissing: async () => {
        calls += 1;
        // Only the first start fails; the second finds a missing tool and ends in the normal way.
        if (calls === 1) throw new Error('runtime check failed');
        return true;
      },
    });
    const first = h.supervisor.startSidecar();
    // Queued while the first is still under way. A queue built as one chain of promises would pass
    // the first failure on to this step unless each step's error is kept apart.
    const second = h.supervisor.startSidecar();
    await expect(first).rejects.toThrow('runtime check failed');
    await expect(second).resolves.toBeUndefined();
    expect(h.state().message).toBe('runtime dependency missing');
    // Both steps were run, so the failure did not stop the queue.
    expect(h.lines.filter(([, text]) => text === 'Sidecar lifecycle: start')).toHaveLength(2);
  });

  it('ends the tree on Windows with a forced taskkill and sends no signal', async () => {
    const child = fakeChild();
    const kills: Array<[number, string | 0]> = [];
    const runs: string[][] = [];
    const h = createHarness({
      processes: {
        platform: 'win32',
        spawn: () => child,
        // Records signals so the test can show that none is sent on this platform.
        kill: (pid, signal) => void kills.push([pid, signal]),
        run: async (command, args) => {
          runs.push([command, ...args]);
          // Nothing real ends this child, so the fake taskkill sets the exit code and emits the
          // exit itself. Without that the stop would wait for a grace timer that no one advances.
          (child as unknown as { exitCode: number }).exitCode = 1;
          child.emit('exit', 1, null);
        },
      },
    });
    await h.supervisor.startSidecar();
    await h.supervisor.stopSidecar();
    // /T takes the child processes along and /F forces the end; 4242 is the pid given by
    // fakeChild.
    expect(runs).toEqual([['taskkill', '/PID', '4242', '/T', '/F']]);
    expect(kills).toEqual([]);
    expect(h.state()).toEqual({ status: 'idle', pid: null });
    // The exit came from a stop, so it is not announced, although its code of 1 looks like a
    // crash.
    expect(h.exits()).toEqual([]);
  });
});
