// The runtime check's rules over scripted detection results, and the install operations over
// scripted installers: progress events, single-flight per tool and the install-all walk.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallerResult, RuntimeProgressEvent } from '../../common/runtime';
import type { RuntimeHost } from '../../main/runtime/host';

type Detected = { path: string | null; version: string | null };
const scripted = vi.hoisted(() => ({
  detected: {} as Record<string, Detected>,
  installs: new Map<string, () => Promise<InstallerResult>>(),
  installerRuns: [] as string[],
  events: [] as RuntimeProgressEvent[],
  logs: [] as string[],
}));

vi.mock('../../main/runtime/detect', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../main/runtime/detect')>();
  const none = { path: null, version: null };
  return {
    ...real,
    checkGit: () => scripted.detected.git ?? none,
    checkNode: () => scripted.detected.node ?? none,
    checkPython: () => scripted.detected.python ?? none,
    checkTool: (names: string[]) => scripted.detected[names[0]] ?? none,
  };
});
vi.mock('../../main/runtime/installers', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../main/runtime/installers')>();
  const run = (tool: string) => () => {
    scripted.installerRuns.push(tool);
    return (scripted.installs.get(tool) ?? (async () => ({ ok: true, message: `${tool} installed` })))();
  };
  return { ...real, installers: { bun: run('bun'), git: run('git'), uv: run('uv'), node: run('node'), python: run('python') } };
});
vi.mock('../../main/shell/core/broadcast', () => ({
  broadcast: (channel: string, payload: RuntimeProgressEvent) => {
    if (channel === 'runtime:progress') scripted.events.push(payload);
  },
}));
vi.mock('../../main/shell/core/logger', () => ({
  logger: {
    info: (line: string) => scripted.logs.push(`info ${line}`),
    warn: (line: string) => scripted.logs.push(`warn ${line}`),
    error: (line: string) => scripted.logs.push(`error ${line}`),
  },
}));

const api = await import('../../main/runtime/api');
const { createNodeRuntimeHost, setRuntimeHost } = await import('../../main/runtime/host');
const ipc = await import('../../main/shell/core/ipc');
const { registerRuntimeIpc } = await import('../../main/runtime/bootstrap');

let env: NodeJS.ProcessEnv;

function useOs(os: RuntimeHost['os']): void {
  setRuntimeHost({ ...createNodeRuntimeHost(), os, env });
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

beforeEach(() => {
  env = { PATH: '/usr/bin:/bin', HOME: '/home/ada' };
  scripted.detected = {};
  scripted.installs.clear();
  scripted.installerRuns = [];
  scripted.events = [];
  scripted.logs = [];
  useOs('linux');
});

afterEach(() => {
  setRuntimeHost(null);
  ipc.resetIpc();
});

describe('checkRuntime', () => {
  it.each([
    ['git', { path: '/opt/git/bin/git', version: '' }, true],
    ['git', { path: '/opt/git/bin/git', version: null }, false],
    ['bun', { path: '/opt/bun/bun', version: '1.2.15' }, true],
    ['uv', { path: null, version: null }, false],
    ['node', { path: '/opt/node16/node', version: 'v16.20.0' }, false],
    ['node', { path: '/opt/node18/node', version: 'v18.0.0' }, true],
    ['node', { path: '/opt/node/node', version: '' }, false],
    ['python', { path: '/opt/py/python3', version: 'Python 3.8.10' }, false],
    ['python', { path: '/opt/py/python3', version: 'Python 3.12.10' }, true],
    ['python', { path: '/opt/py/python3', version: 'Python 4.0.0' }, false],
  ])('%s found as %j is available=%s, with its path and version kept', async (name, detected, available) => {
    scripted.detected[name] = detected;
    const record = (await api.checkRuntime()).find((entry) => entry.name === name);
    expect(record).toEqual({
      name,
      available,
      path: detected.path,
      version: detected.version,
      required: true,
      installable: record!.installable,
    });
  });

  it.each([
    ['linux', ['bun', 'python', 'uv']],
    ['darwin', ['git', 'bun', 'node', 'python', 'uv']],
    ['win32', ['git', 'bun', 'node', 'python', 'uv']],
  ] as const)('on %s marks %j installable, in record order', async (os, installable) => {
    useOs(os);
    const records = await api.checkRuntime();
    expect(records.map((record) => record.name)).toEqual(['git', 'bun', 'node', 'python', 'uv']);
    expect(records.filter((record) => record.installable).map((record) => record.name)).toEqual(installable);
  });

  it('puts the folders of the available tools first, in record order, each once', async () => {
    env.PATH = '/usr/bin:/home/ada/.bun/bin:/bin';
    scripted.detected = {
      git: { path: '/usr/bin/git', version: 'git version 2.39.5' },
      bun: { path: '/home/ada/.bun/bin/bun', version: '1.2.15' },
      node: { path: '/opt/node16/bin/node', version: 'v16.20.0' },
      uv: { path: '/home/ada/.local/bin/uv', version: 'uv 0.7.12\nsecond line' },
    };
    await api.checkRuntime();
    expect(env.PATH).toBe('/usr/bin:/home/ada/.bun/bin:/home/ada/.local/bin:/bin');
    expect(scripted.logs).toContain('info [runtime] checkRuntime start platform=linux arch=' + process.arch + ' HOME=/home/ada');
    expect(scripted.logs).toContain('info [runtime] dep uv: available=true path=/home/ada/.local/bin/uv version=uv 0.7.12');
    expect(scripted.logs).toContain('info [runtime] dep python: available=false path=(null) version=(null)');
  });

  it('logs the home folder as unset when neither HOME nor USERPROFILE is set', async () => {
    env = { PATH: '/usr/bin' };
    useOs('linux');
    await api.checkRuntime();
    expect(scripted.logs[0]).toMatch(/HOME=\(unset\)$/);
  });
});

describe('installTool', () => {
  it.each([
    [async () => ({ ok: true, message: 'Bun 1.2.15 installed' }), 'done', 'info [runtime] bun install ok: Bun 1.2.15 installed'],
    [
      async () => ({ ok: false, message: 'all download sources failed' }),
      'failed',
      'info [runtime] bun install failed: all download sources failed',
    ],
  ])('announces start and the end of the install', async (installer, stage, line) => {
    scripted.installs.set('bun', installer);
    const answer = await api.installTool('bun');
    expect(answer).toEqual({ tool: 'bun', ...(await installer()) });
    expect(scripted.events).toEqual([
      { tool: 'bun', stage: 'start' },
      { tool: 'bun', stage },
    ]);
    expect(scripted.logs).toContain(line);
  });

  it('rejects when the installer throws, after a failed event', async () => {
    scripted.installs.set('uv', async () => {
      throw new Error('disk full');
    });
    await expect(api.installTool('uv')).rejects.toThrow('disk full');
    expect(scripted.events.map((event) => event.stage)).toEqual(['start', 'failed']);
    expect(scripted.logs).toContain('error [runtime] uv install threw: disk full');
  });

  it.each([['ruby'], ['constructor'], ['__proto__']])('rejects the unknown tool %s after start and failed events', async (tool) => {
    await expect(api.installTool(tool)).rejects.toThrow(`Unknown runtime tool: ${tool}`);
    expect(scripted.events).toEqual([
      { tool, stage: 'start' },
      { tool, stage: 'failed' },
    ]);
    expect(scripted.installerRuns).toEqual([]);
  });

  it('lets a second install of the same tool wait for the first', async () => {
    const gate = deferred<InstallerResult>();
    scripted.installs.set('bun', () => gate.promise);
    const first = api.installTool('bun');
    const second = api.installTool('bun');
    const other = api.installTool('uv');
    gate.resolve({ ok: true, message: 'Bun 1.2.15 installed' });
    expect(await Promise.all([first, second])).toEqual([
      { tool: 'bun', ok: true, message: 'Bun 1.2.15 installed' },
      { tool: 'bun', ok: true, message: 'Bun 1.2.15 installed' },
    ]);
    await other;
    expect(scripted.installerRuns).toEqual(['bun', 'uv']);
    expect(scripted.events.filter((event) => event.tool === 'bun').map((event) => event.stage)).toEqual(['start', 'done']);

    // Once settled, the next request runs the installer again.
    await api.installTool('bun');
    expect(scripted.installerRuns).toEqual(['bun', 'uv', 'bun']);
  });

  it('shares a rejection with the request that waited for it', async () => {
    const gate = deferred<InstallerResult>();
    scripted.installs.set('git', () => gate.promise.then(() => Promise.reject(new Error('installer crashed'))));
    const first = api.installTool('git');
    const second = api.installTool('git');
    gate.resolve({ ok: true, message: '' });
    await expect(first).rejects.toThrow('installer crashed');
    await expect(second).rejects.toThrow('installer crashed');
    expect(scripted.installerRuns).toEqual(['git']);
  });
});

describe('installAll', () => {
  it('installs the missing installable tools one after another in its order', async () => {
    useOs('darwin');
    scripted.detected = { git: { path: '/usr/bin/git', version: 'git version 2.39.5' } };
    const order: string[] = [];
    for (const tool of ['bun', 'uv', 'python', 'node']) {
      scripted.installs.set(tool, async () => {
        order.push(`start ${tool}`);
        await new Promise((resolve) => setTimeout(resolve, 1));
        order.push(`end ${tool}`);
        return { ok: tool !== 'uv', message: `${tool} answer` };
      });
    }
    const answers = await api.installAll();
    expect(answers.map((answer) => [answer.tool, answer.ok])).toEqual([
      ['bun', true],
      ['uv', false],
      ['python', true],
      ['node', true],
    ]);
    expect(order).toEqual(['start bun', 'end bun', 'start uv', 'end uv', 'start python', 'end python', 'start node', 'end node']);
  });

  it('skips what Linux cannot install', async () => {
    await api.installAll();
    expect(scripted.installerRuns).toEqual(['bun', 'uv', 'python']);
  });

  it('answers an empty list and sends nothing when nothing is missing', async () => {
    scripted.detected = Object.fromEntries(
      [
        ['git', 'git version 2.39.5'],
        ['bun', '1.2.15'],
        ['node', 'v22.16.0'],
        ['python', 'Python 3.12.10'],
        ['uv', 'uv 0.7.12'],
      ].map(([name, version]) => [name, { path: `/opt/${name}/${name}`, version }]),
    );
    expect(await api.installAll()).toEqual([]);
    expect(scripted.events).toEqual([]);
  });

  it('stops at an install that throws', async () => {
    scripted.installs.set('uv', async () => {
      throw new Error('uv crashed');
    });
    await expect(api.installAll()).rejects.toThrow('uv crashed');
    expect(scripted.installerRuns).toEqual(['bun', 'uv']);
  });
});

describe('the runtime requests', () => {
  const event = { sender: {}, frameUrl: 'https://studio.example/', isMainFrame: true } as never;

  it('serve the check, one install and install-all', async () => {
    registerRuntimeIpc({ onBootstrapOutcome: () => undefined });
    const records = (await ipc.invokeHandler('runtime:check', event, [])) as unknown[];
    expect(records).toHaveLength(5);
    expect(await ipc.invokeHandler('runtime:install', event, ['bun'])).toEqual({ tool: 'bun', ok: true, message: 'bun installed' });
    await expect(ipc.invokeHandler('runtime:install', event, [42])).rejects.toThrow('Unknown runtime tool: 42');
    expect(((await ipc.invokeHandler('runtime:install-all', event, [])) as unknown[]).length).toBe(3);
  });
});
