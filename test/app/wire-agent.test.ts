// The agent area as the start-up wires it, on the in-memory platform with the stand-in agent as a real
// process under bun: what reaches the agent's environment from the other areas, the auth-failure handler
// installed before the supervisor exists, the user-id backfill through the sign-in area, and the stop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { composeApp } from '../../main/app/compose';
import type { AppContext, AuthPorts, DesktopPorts } from '../../main/app/ports';
import { standIns } from '../../main/app/stand-ins';
import { shellCallbacks } from '../../main/app/startup';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { readRunEnvironment } from '../../main/platform/run-env';
import { resetShellEnvCache } from '../../main/runtime/shell-env';
import { invokeHandler, resetIpc } from '../../main/shell/core/ipc';
import { initAppPaths } from '../../main/shell/core/paths';
import { resetStore, updateSettings } from '../../main/shell/core/settings';

const projectRoot = path.resolve(import.meta.dirname, '../..');
const bunFolder = path.join(projectRoot, 'node_modules', `@oven/bun-${process.platform}-${process.arch}`, 'bin');
/**
 * The tests read process state and environments from /proc, which is why Linux is required as well
 * as the installed bun.
 */
const runnable = process.platform === 'linux' && fs.existsSync(path.join(bunFolder, 'bun'));

/**
 * Tells whether a process still runs, from its state letter in /proc. A zombie, state Z, counts as
 * ended although its entry still exists, and a missing entry means the process is gone.
 */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself contain spaces or a bracket, so the
    // search is for the last one. In "42 (a) b) S 1" the last bracket is at index 7, and index 9
    // holds the state S.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Polls every 20 ms and throws once the time is up. The condition is tested first, so one that
 * already holds returns without a delay.
 */
async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!runnable)('the wired agent area', () => {
  let root: string;
  let home: string;
  let memory: MemoryPlatform;
  let savedEnv: NodeJS.ProcessEnv;
  // compose adds each context here, and afterEach empties the array as it stops them, so no
  // context is stopped twice.
  const running: AppContext[] = [];

  // Changes process.env in place, deleting added variables before putting the saved values back,
  // because assigning alone would leave the added ones behind.
  function restoreEnv(): void {
    for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
    Object.assign(process.env, savedEnv);
  }

  // The platform, the folders and the settings store are shared by the tests in this block.
  // Settings therefore carry over, and each test that starts the agent first writes the
  // credentials it relies on.
  beforeAll(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-wire-agent-')));
    home = path.join(root, 'home');
    fs.mkdirSync(home);
    savedEnv = { ...process.env };
    memory = createMemoryPlatform({
      paths: { appData: path.join(root, 'appData'), logs: path.join(root, 'logs'), home, documents: path.join(home, 'Documents') },
    });
    setPlatform(memory);
    initAppPaths();
    memory.control.setReady();
  });

  afterEach(async () => {
    // The agents are real processes, so each is stopped and awaited before the environment and the
    // channels are reset.
    for (const ctx of running.splice(0)) await ctx.ports.agent.stop('test-end');
    restoreEnv();
    resetShellEnvCache();
    resetIpc();
  });

  afterAll(() => {
    resetStore();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** A composed app whose agent runs the stand-in with these switches; sign-in and desktop are the stand-ins plus the given parts. */
  function compose(agentEnv: Record<string, string>, parts: { auth?: Partial<AuthPorts>; desktop?: Partial<DesktopPorts> } = {}) {
    // In place: the runtime's process host keeps the environment object it first saw.
    restoreEnv();
    // bun's folder goes first so that this bun is the one found. The saved PATH is used, not the
    // current one, so folders from earlier tests do not pile up, and agentEnv comes last so a test
    // can override either value.
    Object.assign(process.env, { PATH: `${bunFolder}${path.delimiter}${savedEnv.PATH}`, HOME: home, ...agentEnv });
    resetShellEnvCache();
    const ctx = composeApp(
      memory,
      readRunEnvironment({ TARNEL_HOME: home, TARNEL_AGENT_DIR: path.join(projectRoot, 'dev', 'agent') }),
      shellCallbacks,
      {
        auth: (inner) => ({ ...standIns.auth(inner), ...parts.auth }),
        desktop: (inner) => ({ ...standIns.desktop(inner), ...parts.desktop }),
      },
    );
    running.push(ctx);
    return ctx;
  }

  it("starts the agent with the stored credentials, the broker's variables and the registry's store, and stops it", async () => {
    updateSettings({ deviceToken: 'token-w', userId: 'user-w', deviceId: 'device-w' });
    const stopBroker = vi.fn(async () => undefined);
    const ctx = compose(
      { STANDIN_AGENT_PRESENCE: '0' },
      {
        desktop: {
          // The variables this returns must turn up in the agent's environment, which the check on
          // its environ file confirms.
          startComputerBroker: async () => ({ CALVENTOR_COMPUTER_BROKER_SOCKET: '/run/broker.sock' }),
          stopComputerBroker: stopBroker,
        },
      },
    );
    const agent = ctx.ports.agent;
    // Composing alone must not start the agent.
    expect(agent.getState()).toEqual({ status: 'idle', pid: null });
    await agent.start();
    await waitFor(() => agent.getState().status === 'ready');
    // Taken while the agent runs, because the state's pid is null again after the stop and the
    // last check still needs it.
    const { pid } = agent.getState();
    // The kernel keeps a process's starting environment here, with entries separated by zero
    // bytes. Reading it shows what the agent was really given, not what the app meant to pass.
    const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    expect(environ).toEqual(
      expect.arrayContaining([
        'DEVICE_TOKEN=token-w',
        'USER_ID=user-w',
        'CALVENTOR_LOCAL_DEVICE_ID=device-w',
        `CALVENTOR_LOCAL_WORKSPACE_STORE=${path.join(root, 'appData', 'tarnel', 'local-workspaces.json')}`,
        'CALVENTOR_COMPUTER_BROKER_SOCKET=/run/broker.sock',
      ]),
    );
    expect(agent.dataDir()).toBe(path.join(home, '.tarnel'));

    agent.registerSidecarChannels();
    // invokeHandler is called directly, without a page sending a message, so the sender details
    // are built by hand.
    const event = { sender: memory.windows.create({ width: 1, height: 1 }).page, frameUrl: 'about:blank', isMainFrame: true };
    await expect(invokeHandler('sidecar:get-status', event, [])).resolves.toEqual({ status: 'ready', pid });

    await agent.stop('logout');
    expect(agent.getState()).toEqual({ status: 'idle', pid: null });
    expect(stopBroker).toHaveBeenCalled();
    // The state is idle as soon as stop returns, but the process may need a moment longer to
    // disappear.
    await waitFor(() => !alive(pid!), 5000);
  });

  it('hands an auth failure to the handler installed before the agent first started', async () => {
    updateSettings({ deviceToken: 'token-w', userId: 'user-w', deviceId: 'device-w' });
    const ctx = compose({
      STANDIN_AGENT_PRESENCE: '0',
      STANDIN_AGENT_EXIT_AFTER_MS: '100',
      STANDIN_AGENT_AUTH_FAILED: '1',
      STANDIN_AGENT_EXIT_CODE: '10',
    });
    // Resolves without asking for a restart, which is what leads to the error state checked at the
    // end.
    const recovery = vi.fn(async () => undefined);
    // As the start-up does: the handler is set long before anything starts the agent.
    ctx.ports.agent.setAuthFailureHandler(recovery);
    await ctx.ports.agent.start();
    await waitFor(() => recovery.mock.calls.length === 1);
    // The recovery asked for nothing, so the state does not promise a restart.
    await waitFor(() => ctx.ports.agent.getState().status === 'error');
    expect(ctx.ports.agent.getState().message).toBe('auth recovery failed');
  });

  it("fills in a missing user id through the sign-in area's device registration before the start", async () => {
    updateSettings({ deviceToken: 'token-w', userId: null, deviceId: 'device-w' });
    // Acts like a device registration that learns the user id: it writes the id to the settings,
    // where the start has to pick it up. The id below can reach the agent only if the settings are
    // read after this call.
    const ensureDevice = vi.fn(async () => void updateSettings({ userId: 'user-late' }));
    const ctx = compose({ STANDIN_AGENT_PRESENCE: '0' }, { auth: { ensureDevice } });
    await ctx.ports.agent.start();
    await waitFor(() => ctx.ports.agent.getState().status === 'ready');
    expect(ensureDevice).toHaveBeenCalledTimes(1);
    const environ = fs.readFileSync(`/proc/${ctx.ports.agent.getState().pid}/environ`, 'utf8').split('\0');
    expect(environ).toContain('USER_ID=user-late');
  });

  it('gives the agent the process PATH the runtime check left, in its order, with the fallback tool folders after it', async () => {
    updateSettings({ deviceToken: 'token-w', userId: 'user-w', deviceId: 'device-w' });
    // Well-known tool folders that exist, as a stale tool would sit there; the check chose the verified folder.
    for (const folder of ['.node/bin', '.local/bin']) fs.mkdirSync(path.join(home, folder), { recursive: true });
    const verified = path.join(root, 'verified-tools');
    fs.mkdirSync(verified, { recursive: true });
    const ctx = compose({ STANDIN_AGENT_PRESENCE: '0' });
    // Set after compose, which restores the environment and would overwrite it. The verified
    // folder appears twice so that the dropping of duplicates is tested too.
    process.env.PATH = [bunFolder, verified, '/usr/bin', '/bin', verified].join(path.delimiter);
    await ctx.ports.agent.start();
    await waitFor(() => ctx.ports.agent.getState().status === 'ready');
    const environ = fs.readFileSync(`/proc/${ctx.ports.agent.getState().pid}/environ`, 'utf8').split('\0');
    const agentPath = environ.find((line) => line.startsWith('PATH='))?.slice('PATH='.length) ?? '';
    // The start's own runtime check may put what it verified first; whatever it left is the agent's first.
    const left = [...new Set((process.env.PATH ?? '').split(path.delimiter).filter(Boolean))];
    expect(left).toContain(verified);
    // Folders already on the PATH are not repeated. If /usr/bin and /bin are there, /usr/local/bin
    // is the one system folder added, after the four under home. All four are expected, though
    // this test creates just two of them.
    const fallbacks = ['.bun/bin', '.node/bin', '.local/bin', '.cargo/bin']
      .map((folder) => path.join(home, folder))
      .concat(['/usr/local/bin', '/usr/bin', '/bin'])
      .filter((folder) => !left.includes(folder));
    // Compared as a whole list, since the order decides which copy of a tool is found first.
    expect(agentPath.split(path.delimiter)).toEqual([...left, ...fallbacks]);
  });

  it('stops nothing and starts nothing when asked to stop before any start', async () => {
    const ctx = compose({});
    // With no agent running, stop must still resolve and leave the idle state as it was.
    await ctx.ports.agent.stop('app-exit');
    expect(ctx.ports.agent.getState()).toEqual({ status: 'idle', pid: null });
  });
});
