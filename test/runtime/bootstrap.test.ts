/*
 * Runs the bootstrap module against a simulated machine and checks what it returns, shows, logs
 * and stores. One mutable `world` object stands behind the mocks of the runtime API, network
 * state, settings and logger, so a test changes the machine by writing to it and reads effects
 * back from it. A typical test sets the platform and missing tools with `machine()`, starts a pass
 * with the window from `fakeSplash()`, and compares the outcome with the recorded events. The
 * module keeps state between calls, such as the running pass and the last missing tools, so it is
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isBootstrapOutcome,
  TOOL_NAMES,
  type BootstrapSplashEvent,
  type RuntimeDependency,
  type ToolInstallResult,
  type ToolName,
} from '../../common/runtime';
import type { AppWindow } from '../../main/platform/types';
import type { RuntimeHost } from '../../main/runtime/host';

// A fake machine: which tools are missing, which this platform can install, and how each install ends.
type InstallPlan = 'ok' | 'fail' | 'throw' | 'manual';
/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories close over has to
 * be hoisted with them; a plain constant would not be initialised yet when a factory needs it.
 */
const world = vi.hoisted(() => ({
  missing: new Set<string>(),
  installable: new Set<string>(),
  plans: new Map<string, string>(),
  details: new Map<string, string>(),
  manual: new Map<string, (ok: boolean) => void>(),
  network: 'online' as string,
  checkError: null as Error | null,
  settings: { acceptedDegradedRuntimeTools: [] as unknown } as Record<string, unknown>,
  logs: [] as string[],
  installCalls: [] as string[],
}));

vi.mock('../../main/runtime/api', () => ({
  checkRuntime: vi.fn(async () => {
    if (world.checkError) throw world.checkError;
    // The report order differs from the order the tests expect in outcomes: with node and git
    // missing, git comes first here but `missingTools` must be ['node', 'git']. Outcomes therefore
    // cannot simply copy the order of this report.
    return ['git', 'bun', 'node', 'python', 'uv'].map((name): RuntimeDependency => ({
      name: name as ToolName,
      available: !world.missing.has(name),
      path: world.missing.has(name) ? null : `/usr/bin/${name}`,
      version: world.missing.has(name) ? null : '1.0.0',
      required: true,
      installable: world.installable.has(name),
    }));
  }),
  installTool: vi.fn(async (tool: string): Promise<ToolInstallResult> => {
    world.installCalls.push(tool);
    const plan = world.plans.get(tool) ?? 'ok';
    if (plan === 'throw') throw new Error(`${tool} installer crashed`);
    let ok = plan === 'ok';
    // Parks the install until the test calls the stored resolver with true or false. The entry
    // exists only once the pass has called `installTool`, which is why tests flush before they
    // fetch it.
    if (plan === 'manual') ok = await new Promise<boolean>((resolve) => world.manual.set(tool, resolve));
    // Success changes the machine, so the check after the installs finds the tool; a failed or
    // throwing install leaves it missing.
    if (ok) world.missing.delete(tool);
    // A detail is added to failures alone and kept apart from the message, so tests can tell
    // whether the two were joined for the splash or the detail was dropped for the Studio.
    const detail = ok ? undefined : world.details.get(tool);
    return { tool, ok, message: ok ? `${tool} installed` : `${tool} download failed`, ...(detail ? { detail } : {}) };
  }),
  installAll: vi.fn(async () => []),
}));
vi.mock('../../main/runtime/network', () => ({ getNetworkState: () => world.network }));
vi.mock('../../main/shell/core/settings', () => ({
  store: {
    // Copies on the way out and in keep the module from changing `world.settings` by mutating an
    // object it was given; a change counts only after a `set`.
    get: (key: string) => (key === 'settings' ? structuredClone(world.settings) : undefined),
    set: (key: string, value: Record<string, unknown>) => {
      if (key === 'settings') world.settings = structuredClone(value);
    },
  },
}));
vi.mock('../../main/shell/core/logger', () => ({
  logger: {
    info: (line: string) => world.logs.push(`info ${line}`),
    warn: (line: string) => world.logs.push(`warn ${line}`),
    error: (line: string) => world.logs.push(`error ${line}`),
  },
}));

/**
 * Loaded after the mocks are registered, so `api` here and the API that bootstrap calls are the
 * same mocked functions, and call counts can be asserted on it.
 */
const api = await import('../../main/runtime/api');
const bootstrap = await import('../../main/runtime/bootstrap');
const { setRuntimeHost } = await import('../../main/runtime/host');
const ipc = await import('../../main/shell/core/ipc');

/**
 * Linux lacks git and node here, which gives the tests tools that are missing but cannot be
 * installed: a pass makes no attempt at them and does not count them as retryable.
 */
const INSTALLABLE_BY_OS: Record<RuntimeHost['os'], ToolName[]> = {
  darwin: ['git', 'bun', 'uv', 'node', 'python'],
  win32: ['git', 'bun', 'uv', 'node', 'python'],
  linux: ['bun', 'uv', 'python'],
};

/**
 * Replaces the three tool collections outright, so nothing from an earlier test's machine remains.
 * The host carries just `os` and `arch`, hence the cast.
 */
function machine(os: RuntimeHost['os'], missing: readonly string[], plans: Record<string, InstallPlan> = {}): void {
  setRuntimeHost({ os, arch: 'x64' } as RuntimeHost);
  world.missing = new Set(missing);
  world.installable = new Set(INSTALLABLE_BY_OS[os]);
  world.plans = new Map(Object.entries(plans));
}

/**
 * Window and page share one `destroyed` flag through closures, so `destroy()` takes effect at once
 * for a module that already holds the window. `events` is the live array: tests can read it in the
 * middle of a pass and again afterwards.
 */
function fakeSplash() {
  const events: BootstrapSplashEvent[] = [];
  let destroyed = false;
  const page = {
    bridge: 'splash',
    isDestroyed: () => destroyed,
    send: (_channel: string, payload: BootstrapSplashEvent) => events.push(payload),
  };
  const window = { isDestroyed: () => destroyed, page } as unknown as AppWindow;
  return { window, events, destroy: () => (destroyed = true), stages: () => events.map((event) => event.stage) };
}

/**
 * Yields ten microtask turns, enough for a pass to get through its first check and reach the
 * pending installs. No timer is involved, so manual installs are still open afterwards.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

beforeEach(() => {
  vi.clearAllMocks();
  bootstrap.resetBootstrapState();
  world.network = 'online';
  world.checkError = null;
  world.settings = { theme: 'dark', acceptedDegradedRuntimeTools: [] };
  world.logs = [];
  world.installCalls = [];
  world.manual.clear();
  world.details.clear();
});

afterEach(() => {
  setRuntimeHost(null);
  ipc.resetIpc();
});

describe('a bootstrap pass', () => {
  it('sends checking then an empty done when nothing is missing', async () => {
    machine('linux', []);
    const splash = fakeSplash();
    const outcome = await bootstrap.ensureRuntime(splash.window);
    expect(outcome).toEqual({ status: 'ready', missingTools: [] });
    expect(splash.events).toEqual([
      { stage: 'checking', message: 'Checking runtime dependencies' },
      { stage: 'done', skipped: [], missingTools: [], outcome },
    ]);
  });

  it('starts stage 1 at once on macOS and python only after it settles', async () => {
    // Python gets no plan and would succeed at once, so its absence from the calls later can come
    // only from the pass holding it back.
    machine('darwin', [...TOOL_NAMES], { bun: 'manual', git: 'manual', uv: 'manual', node: 'manual' });
    const splash = fakeSplash();
    const pass = bootstrap.ensureRuntime(splash.window);
    await flush();
    const installing = () => splash.events.filter((event) => event.stage === 'installing');
    // The total is 5 although four installs have started: python is counted from the beginning, so
    // the counter does not jump when stage 2 begins.
    expect(installing().map(({ tool, current, total }) => [tool, current, total])).toEqual([
      ['bun', 1, 5],
      ['git', 2, 5],
      ['uv', 3, 5],
      ['node', 4, 5],
    ]);
    expect(installing()[0]).toMatchObject({ message: 'Installing required dependencies' });
    // With uv done but node still open, python must keep waiting. The second stage depends on the
    // whole first stage, not just on the tool python needs.
    for (const tool of ['bun', 'git', 'uv']) world.manual.get(tool)!(true);
    await flush();
    expect(world.installCalls).not.toContain('python');
    world.manual.get('node')!(true);
    const outcome = await pass;
    expect(installing().at(-1)).toMatchObject({ tool: 'python', current: 5, total: 5 });
    expect(outcome).toEqual({ status: 'ready', missingTools: [] });
    // The summary lists tools in a fixed order, not in start order, which was bun, git, uv, node.
    expect(world.logs).toContain('info [bootstrap] runtime bootstrap complete: status=ready installed=[bun,node,git,uv,python] failed=[]');
  });

  it('installs bun, uv and python on Linux and stays blocked on git and node', async () => {
    machine('linux', [...TOOL_NAMES]);
    const splash = fakeSplash();
    const outcome = await bootstrap.ensureRuntime(splash.window);
    const installing = splash.events.filter((event) => event.stage === 'installing');
    expect(installing.map(({ tool, current, total }) => [tool, current, total])).toEqual([
      ['bun', 1, 3],
      ['uv', 2, 3],
      ['python', 3, 3],
    ]);
    expect(outcome).toEqual({ status: 'blocked', missingTools: ['node', 'git'] });
    // `tool` is the first missing one while `message` names both. Node makes the outcome blocking
    // and rules out continuing; retrying is not offered because neither missing tool can be
    // installed on this platform.
    expect(splash.events.at(-1)).toEqual({
      stage: 'error',
      message: 'node, git install failed',
      tool: 'node',
      retryable: false,
      canContinue: false,
      missingTools: ['node', 'git'],
      startupImpact: 'blocking',
      skipped: [],
      outcome,
    });
  });

  it('does not attempt python when uv failed to install', async () => {
    machine('darwin', ['uv', 'python'], { uv: 'fail' });
    const splash = fakeSplash();
    const outcome = await bootstrap.ensureRuntime(splash.window);
    expect(world.installCalls).toEqual(['uv']);
    const installing = splash.events.filter((event) => event.stage === 'installing');
    // Python was planned and counted in the total of 2, but being skipped it gets no event of its
    // own.
    expect(installing).toEqual([expect.objectContaining({ tool: 'uv', current: 1, total: 2 })]);
    expect(world.logs).toContain('error [bootstrap] python skipped: uv dependency not available');
    expect(outcome).toEqual({ status: 'blocked', missingTools: ['uv', 'python'] });
  });

  it('installs python on Windows without uv', async () => {
    machine('win32', ['uv', 'python'], { uv: 'fail' });
    await bootstrap.ensureRuntime(fakeSplash().window);
    // The same uv failure that stops python on macOS has no effect here, because uv is no
    // precondition for python on Windows.
    expect(world.installCalls).toEqual(['uv', 'python']);
  });

  it('keeps going when one install throws and decides by the second check', async () => {
    machine('darwin', ['bun', 'git'], { git: 'throw' });
    const outcome = await bootstrap.ensureRuntime(fakeSplash().window);
    expect(world.logs).toContain('error [bootstrap] git install failed: git installer crashed');
    expect(outcome).toEqual({ status: 'blocked', missingTools: ['git'] });
  });

  it("tells the splash each failed tool's reason, what its download sources answered included", async () => {
    machine('darwin', ['bun', 'node', 'uv', 'python'], { bun: 'fail', uv: 'throw' });
    world.details.set('bun', 'HTTP 500; fetch failed (ECONNREFUSED)');
    const splash = fakeSplash();
    await bootstrap.ensureRuntime(splash.window);
    // python was never attempted, node installed: neither has a reason.
    expect(splash.events.at(-1)).toMatchObject({
      stage: 'error',
      missingTools: ['bun', 'uv', 'python'],
      reasons: { bun: 'bun download failed (HTTP 500; fetch failed (ECONNREFUSED))', uv: 'uv installer crashed' },
    });
    expect(Object.keys(splash.events.at(-1)?.reasons ?? {})).toEqual(['bun', 'uv']);
  });

  it('installs nothing while offline', async () => {
    machine('darwin', ['bun']);
    world.network = 'offline';
    const splash = fakeSplash();
    const outcome = await bootstrap.ensureRuntime(splash.window);
    expect(api.installTool).not.toHaveBeenCalled();
    expect(outcome).toEqual({ status: 'blocked', missingTools: ['bun'] });
    expect(world.logs).toContain('warn [bootstrap] install deferred while offline: bun');
    // Bun was not tried, yet a retry is offered: it is installable here, and the network may be
    // back by then.
    expect(splash.events.at(-1)).toMatchObject({
      stage: 'error',
      tool: 'bun',
      retryable: true,
      canContinue: false,
      startupImpact: 'blocking',
    });
  });

  it('treats an unknown network state as online', async () => {
    machine('darwin', ['bun']);
    world.network = 'unknown';
    expect(await bootstrap.ensureRuntime(fakeSplash().window)).toEqual({ status: 'ready', missingTools: [] });
  });

  it('sends nothing once the splash window is gone', async () => {
    machine('linux', ['git']);
    const splash = fakeSplash();
    // The window goes before the pass starts, but the checks still run and the caller still gets
    // its outcome; just the sending is skipped.
    splash.destroy();
    expect(await bootstrap.ensureRuntime(splash.window)).toEqual({ status: 'blocked', missingTools: ['git'] });
    expect(splash.events).toEqual([]);
  });
});

describe('the accepted degraded tools', () => {
  it('normalises a stored list and writes it back with a warning', async () => {
    machine('linux', []);
    // Three repairs in one value: the second git is a duplicate, bun may not be accepted as
    // missing, and the order becomes git before python.
    world.settings.acceptedDegradedRuntimeTools = ['python', 'git', 'bun', 'git'];
    expect(bootstrap.getPersistedDegradedTools()).toEqual(['git', 'python']);
    expect(world.settings).toEqual({ theme: 'dark', acceptedDegradedRuntimeTools: ['git', 'python'] });
    expect(world.logs).toContain('warn [bootstrap] repaired invalid acceptedDegradedRuntimeTools setting');
  });

  it.each([[undefined], ['git'], [{ 0: 'git' }]])('replaces a stored %j that is not a list', (stored) => {
    world.settings.acceptedDegradedRuntimeTools = stored;
    expect(bootstrap.getPersistedDegradedTools()).toEqual([]);
    expect(world.settings.acceptedDegradedRuntimeTools).toEqual([]);
  });

  it('forgets an accepted tool that came back', async () => {
    machine('linux', []);
    // Git is accepted as missing but present on this machine. If the acceptance stayed, a later
    // loss of git would pass without asking the user.
    world.settings.acceptedDegradedRuntimeTools = ['git'];
    expect(await bootstrap.ensureRuntime(fakeSplash().window)).toEqual({ status: 'ready', missingTools: [] });
    expect(world.settings.acceptedDegradedRuntimeTools).toEqual([]);
    expect(world.logs).toContain('info [bootstrap] clearing recovered degraded runtime tools: git');
  });

  it('stays degraded on later starts without asking', async () => {
    machine('linux', ['git']);
    world.settings.acceptedDegradedRuntimeTools = ['git'];
    const splash = fakeSplash();
    const outcome = await bootstrap.ensureRuntime(splash.window);
    expect(outcome).toEqual({ status: 'degraded', missingTools: ['git'] });
    // The last event is `done`, not `error`, so the stored acceptance answers the question the
    // splash would otherwise put.
    expect(splash.events.at(-1)).toEqual({ stage: 'done', skipped: ['git'], missingTools: ['git'], startupImpact: 'degraded', outcome });
    expect(world.logs).toContain('warn [bootstrap] continuing with persisted degraded runtime: git');
  });
});

describe('limited mode and retry', () => {
  it('accepts git on Linux after the pass could not install it', async () => {
    machine('linux', ['git']);
    const splash = fakeSplash();
    expect(await bootstrap.ensureRuntime(splash.window)).toEqual({ status: 'blocked', missingTools: ['git'] });
    // The status is 'blocked' until the user decides, while `startupImpact` already says what
    // going on would mean. Git may be skipped, so `canContinue` is true; it is not installable on
    // Linux, so `retryable` is false.
    expect(splash.events.at(-1)).toMatchObject({
      stage: 'error',
      message: 'git install failed',
      tool: 'git',
      retryable: false,
      canContinue: true,
      startupImpact: 'degraded',
    });
    const result = await bootstrap.continueWithLimitedFeatures();
    const outcome = { status: 'degraded', missingTools: ['git'] };
    expect(result).toEqual({ ok: true, done: true, outcome });
    expect(world.settings.acceptedDegradedRuntimeTools).toEqual(['git']);
    expect(splash.events.at(-1)).toEqual({ stage: 'done', skipped: ['git'], missingTools: ['git'], startupImpact: 'degraded', outcome });
    expect(world.logs).toContain('warn [bootstrap] user continued with limited features: git');
  });

  it('refuses to skip node, stores nothing and sends the error again', async () => {
    machine('linux', ['node', 'git']);
    const splash = fakeSplash();
    await bootstrap.ensureRuntime(splash.window);
    const before = splash.events.length;
    // Git alone could be accepted, but one tool that cannot be skipped refuses the request as a
    // whole, so git is not stored either. The message names just node.
    expect(await bootstrap.continueWithLimitedFeatures()).toEqual({ ok: false, message: 'node cannot be skipped' });
    expect(world.settings.acceptedDegradedRuntimeTools).toEqual([]);
    expect(splash.events.slice(before)).toEqual([
      expect.objectContaining({ stage: 'error', missingTools: ['node', 'git'], canContinue: false }),
    ]);
  });

  it('answers ready with a done event when nothing is missing any more', async () => {
    machine('linux', ['git']);
    const splash = fakeSplash();
    await bootstrap.ensureRuntime(splash.window);
    world.missing.clear();
    const outcome = { status: 'ready', missingTools: [] };
    expect(await bootstrap.continueWithLimitedFeatures()).toEqual({ ok: true, done: true, outcome });
    expect(splash.events.at(-1)).toEqual({ stage: 'done', skipped: [], missingTools: [], outcome });
  });

  it('answers a failed recheck with a message', async () => {
    world.checkError = new Error('probe exploded');
    expect(await bootstrap.continueWithLimitedFeatures()).toEqual({ ok: false, message: 'Runtime dependencies could not be checked' });
    expect(world.logs).toContain('error [bootstrap] limited-mode runtime recheck failed: probe exploded');
  });

  it('retries only the missing tools, clearing their acceptance first', async () => {
    machine('darwin', ['git', 'uv'], { git: 'fail', uv: 'fail' });
    world.settings.acceptedDegradedRuntimeTools = ['git', 'uv'];
    const splash = fakeSplash();
    expect(await bootstrap.ensureRuntime(splash.window)).toEqual({ status: 'degraded', missingTools: ['git', 'uv'] });
    expect(world.installCalls).toEqual([]);

    world.missing.add('bun'); // appears after the first pass, outside the retry scope
    world.plans.set('git', 'ok');
    const outcome = await bootstrap.retryFailedBootstrap();
    expect(world.logs).toContain('info [bootstrap:retry] cleared degraded acceptance for git, uv');
    expect(world.logs).toContain('info [bootstrap:retry] retrying git, uv');
    expect(world.installCalls).toEqual(['git', 'uv']);
    // The scope limits what is installed, not what is checked: bun was not retried, yet the final
    // check sees it and it blocks. Uv is listed too, since its acceptance was cleared before the
    // attempt failed.
    expect(outcome).toEqual({ status: 'blocked', missingTools: ['bun', 'uv'] });
    expect(world.settings.acceptedDegradedRuntimeTools).toEqual([]);
    expect(splash.events.at(-1)).toMatchObject({ stage: 'error', retryable: true, skipped: [] });
  });

  it('runs a full pass when no missing tool is known', async () => {
    machine('darwin', ['bun']);
    const outcome = await bootstrap.retryFailedBootstrap();
    expect(world.logs).toContain('info [bootstrap:retry] no pending failures; refreshing runtime state');
    expect(world.installCalls).toEqual(['bun']);
    expect(outcome.status).toBe('ready');
  });
});

describe('every combination of missing tools', () => {
  // Each number from 0 to 31 is a bit mask over the five names: bit i selects the name at index i.
  // Mask 5, binary 101, selects the first and third, and mask 0 is the case with nothing missing.
  const combinations = Array.from({ length: 32 }, (_, mask) => TOOL_NAMES.filter((_tool, index) => mask & (1 << index)));
  const blockingOf = (missing: ToolName[]) => missing.filter((tool) => tool === 'bun' || tool === 'node');

  it.each(combinations.map((missing) => [missing.join(',') || '(none)', missing] as const))(
    'missing %s: pass, limited mode, next start and gate',
    async (_label, missing) => {
      // Installs are planned to fail throughout, so the missing set stays the same across the
      // whole chain and each step can be checked against `missing`.
      machine('linux', missing, Object.fromEntries(TOOL_NAMES.map((tool) => [tool, 'fail'])));
      const splash = fakeSplash();
      const first = await bootstrap.ensureRuntime(splash.window);
      expect(first).toEqual(missing.length === 0 ? { status: 'ready', missingTools: [] } : { status: 'blocked', missingTools: missing });
      if (missing.length > 0) {
        expect(splash.events.at(-1)).toMatchObject({
          stage: 'error',
          canContinue: blockingOf(missing).length === 0,
          retryable: missing.some((tool) => ['bun', 'uv', 'python'].includes(tool)),
          startupImpact: blockingOf(missing).length > 0 ? 'blocking' : 'degraded',
        });
      }

      const limited = await bootstrap.continueWithLimitedFeatures();
      if (missing.length === 0) expect(limited).toEqual({ ok: true, done: true, outcome: { status: 'ready', missingTools: [] } });
      else if (blockingOf(missing).length > 0)
        expect(limited).toEqual({ ok: false, message: `${blockingOf(missing).join(', ')} cannot be skipped` });
      else expect(limited).toEqual({ ok: true, done: true, outcome: { status: 'degraded', missingTools: missing } });
      if (limited.ok) expect(isBootstrapOutcome(limited.outcome)).toBe(true);

      // The second start sees what limited mode stored. An accepted set such as git and python
      // turns from blocked to degraded, while a set with bun or node was refused and is blocked
      // again.
      const again = await bootstrap.ensureRuntime(splash.window);
      expect(again.status).toBe(missing.length === 0 ? 'ready' : blockingOf(missing).length > 0 ? 'blocked' : 'degraded');
      expect(await bootstrap.hasBlockingRuntimeMissing()).toBe(blockingOf(missing).length > 0);
    },
  );
});

describe('overlapping requests', () => {
  it('joins a running pass instead of installing the same tools twice', async () => {
    machine('darwin', ['bun'], { bun: 'manual' });
    const splash = fakeSplash();
    const first = bootstrap.ensureRuntime(splash.window);
    await flush();
    const retry = bootstrap.retryFailedBootstrap();
    const second = bootstrap.ensureRuntime(splash.window);
    world.manual.get('bun')!(true);
    const outcomes = await Promise.all([first, retry, second]);
    expect(outcomes).toEqual([0, 1, 2].map(() => ({ status: 'ready', missingTools: [] })));
    expect(world.installCalls).toEqual(['bun']);
    // One check before the installs and one after make two in total. A second pass of its own
    // would raise the count even if it installed nothing.
    expect(api.checkRuntime).toHaveBeenCalledTimes(2);
  });

  it('lets limited mode wait for a running pass', async () => {
    machine('darwin', ['git'], { git: 'manual' });
    const pass = bootstrap.ensureRuntime(fakeSplash().window);
    await flush();
    const limited = bootstrap.continueWithLimitedFeatures();
    await flush();
    world.manual.get('git')!(false);
    await pass;
    expect(await limited).toEqual({ ok: true, done: true, outcome: { status: 'degraded', missingTools: ['git'] } });
  });
});

describe('unexpected failures', () => {
  it('rejects the pass and reports a blocked outcome with the last missing tools', async () => {
    machine('linux', ['node']);
    const splash = fakeSplash();
    // This pass completes its check and leaves node as the last known missing tool; the report
    // below can take it from nowhere else, because the next check throws.
    await bootstrap.ensureRuntime(splash.window);
    world.checkError = new Error('detection broke');
    await expect(bootstrap.ensureRuntime(splash.window)).rejects.toThrow('detection broke');
    const outcome = bootstrap.reportUnexpectedBootstrapError(world.checkError);
    expect(outcome).toEqual({ status: 'blocked', missingTools: ['node'] });
    // Node is not installable on Linux, yet a retry is offered here, unlike in an ordinary node
    // failure: what broke was the check, and running it again may work.
    expect(splash.events.at(-1)).toEqual({
      stage: 'error',
      message: 'Install failed',
      tool: 'node',
      retryable: true,
      canContinue: false,
      missingTools: ['node'],
      startupImpact: 'blocking',
      outcome,
    });
    expect(world.logs).toContain('error [bootstrap] unexpected failure: detection broke');
  });

  it('reports an empty list and no tool before any classification', () => {
    // No pass has run, so there is neither a splash nor a list; reporting must cope with both
    // being absent.
    expect(bootstrap.reportUnexpectedBootstrapError(new Error('early'))).toEqual({ status: 'blocked', missingTools: [] });
  });
});

describe('isBootstrapOutcome', () => {
  // The rows show how the status limits the list: 'ready' needs an empty one, 'degraded' a
  // non-empty one of skippable tools, and 'blocked' takes known tool names or none. Arrays, null
  // and bare strings are refused.
  it.each([
    [{ status: 'ready', missingTools: [] }, true],
    [{ status: 'ready', missingTools: ['git'] }, false],
    [{ status: 'degraded', missingTools: ['git', 'python'] }, true],
    [{ status: 'degraded', missingTools: [] }, false],
    [{ status: 'degraded', missingTools: ['node'] }, false],
    [{ status: 'blocked', missingTools: [] }, true],
    [{ status: 'blocked', missingTools: ['bun', 'git'] }, true],
    [{ status: 'blocked', missingTools: ['ruby'] }, false],
    [{ status: 'ready' }, false],
    [{ status: 'started', missingTools: [] }, false],
    [['blocked'], false],
    [null, false],
    ['ready', false],
  ])('%j is %s', (value, expected) => {
    expect(isBootstrapOutcome(value)).toBe(expected);
    expect(bootstrap.isBootstrapOutcome(value)).toBe(expected);
  });
});

describe('the bootstrap requests', () => {
  const event = { sender: {}, frameUrl: 'app://splash', isMainFrame: true } as never;

  it("answers the Studio's install requests with the tool, ok and message alone", async () => {
    bootstrap.registerRuntimeIpc({ onBootstrapOutcome: () => undefined });
    machine('linux', ['bun']);
    world.plans.set('bun', 'fail');
    world.details.set('bun', 'HTTP 500');
    expect(await ipc.invokeHandler('runtime:install', event, ['bun'])).toEqual({ tool: 'bun', ok: false, message: 'bun download failed' });
    vi.mocked(api.installAll).mockResolvedValueOnce([{ tool: 'bun', ok: false, message: 'bun download failed', detail: 'HTTP 500' }]);
    expect(await ipc.invokeHandler('runtime:install-all', event, [])).toEqual([{ tool: 'bun', ok: false, message: 'bun download failed' }]);
  });

  it('hands retry and limited-mode outcomes to the completion handler', async () => {
    const completions: Array<[unknown, string]> = [];
    bootstrap.registerRuntimeIpc({ onBootstrapOutcome: (outcome, reason) => completions.push([outcome, reason]) });
    machine('linux', ['node']);
    expect(await ipc.invokeHandler('bootstrap:retry', event, [])).toEqual({ status: 'blocked', missingTools: ['node'] });
    // A refused request is not a completion, so it adds no entry to the list checked at the end.
    expect(await ipc.invokeHandler('bootstrap:continue-limited', event, [])).toEqual({ ok: false, message: 'node cannot be skipped' });
    world.missing.clear();
    expect(await ipc.invokeHandler('bootstrap:continue-limited', event, [])).toMatchObject({ ok: true, done: true });
    world.checkError = new Error('boom');
    // The caller gets the rejection, and the handler is told as well, under the reason
    // 'bootstrap:retry-error'. The list is empty because the previous check had found nothing
    // missing.
    await expect(ipc.invokeHandler('bootstrap:retry', event, [])).rejects.toThrow('boom');
    expect(completions.map(([outcome, reason]) => [reason, outcome])).toEqual([
      ['bootstrap:retry', { status: 'blocked', missingTools: ['node'] }],
      ['bootstrap:continue-limited', { status: 'ready', missingTools: [] }],
      ['bootstrap:retry-error', { status: 'blocked', missingTools: [] }],
    ]);
  });
});
