/*
 * Checks how a device gets its name and how it is registered. The naming tests build registries by
 * hand, with scripted programs and a store that ignores writes. The registration tests run a whole
 * account graph against the loopback API server, usually signing in first because the server
 * answers 401 without a session. They then compare what ensureDevice returns with the server's
 * device list and the settings store. The graph is a module-level variable that a test fills and
 * the hook after it closes.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_SETTINGS_DEFAULTS } from '../../common/settings';
import {
  createDeviceRegistry,
  DEVICE_NAME_TIMEOUT_MS,
  normalizePlatform,
  PREPARED_NAME_MAX_AGE_MS,
  type RunProgram,
} from '../../main/studio/device';
import { captureLog, createAccountGraph, seedCredentials, signInAtServer, type AccountGraph } from './account-harness';

let graph: AccountGraph | null = null;
afterEach(async () => {
  await graph?.close();
  // Without the reset, a following test that builds no graph would have this one closed a second
  // time.
  graph = null;
});

describe('suggested device name', () => {
  // Carries the code Node sets when a program is not installed, while timedOut has none, so the
  // table covers both kinds of rejection.
  const missing = Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
  const timedOut = new Error('timed out');
  // The programs are keyed by the whole command line: a string is the output, an Error is thrown,
  // and a command not listed prints nothing. In the last row no program is listed and the host
  // name throws, so only the fixed label for the system is left.
  const cases: Array<{
    name: string;
    os: string;
    programs?: Record<string, string | Error>;
    env?: Record<string, string>;
    host: string | Error;
    expected: string;
  }> = [
    {
      name: 'macOS computer name, trimmed',
      os: 'darwin',
      programs: { 'scutil --get ComputerName': '  Desk Mac \n' },
      host: 'h',
      expected: 'Desk Mac',
    },
    {
      name: 'macOS blank computer name falls to the host name',
      os: 'darwin',
      programs: { 'scutil --get ComputerName': ' \n ' },
      host: 'mac-host',
      expected: 'mac-host',
    },
    {
      name: 'macOS scutil that runs out of time',
      os: 'darwin',
      programs: { 'scutil --get ComputerName': timedOut },
      host: 'mac-host',
      expected: 'mac-host',
    },
    { name: 'Windows COMPUTERNAME', os: 'win32', env: { COMPUTERNAME: ' WORKSTATION ' }, host: 'h', expected: 'WORKSTATION' },
    { name: 'Windows with nothing at all', os: 'win32', env: { COMPUTERNAME: '' }, host: '', expected: 'Calventor Desktop (Windows)' },
    { name: 'Linux pretty name', os: 'linux', programs: { 'hostnamectl --pretty': "Ann's Laptop\n" }, host: 'h', expected: "Ann's Laptop" },
    {
      name: 'Linux static name after an empty pretty one',
      os: 'linux',
      programs: { 'hostnamectl --pretty': '', 'hostnamectl --static': 'box' },
      host: 'h',
      expected: 'box',
    },
    {
      name: 'Linux without hostnamectl',
      os: 'linux',
      programs: { 'hostnamectl --pretty': missing, 'hostnamectl --static': missing },
      host: 'linux-host',
      expected: 'linux-host',
    },
    {
      name: 'another system uses the Linux sources',
      os: 'freebsd',
      programs: { 'hostnamectl --pretty': 'bsd' },
      host: 'h',
      expected: 'bsd',
    },
    { name: 'Linux whose host name lookup throws', os: 'linux', host: new Error('no host'), expected: 'Calventor Desktop (Linux)' },
  ];

  it.each(cases)('$name', async ({ os, programs = {}, env = {}, host, expected }) => {
    const calls: Array<{ line: string; timeoutMs: number }> = [];
    // Joins file and arguments to find the row's entry: hostnamectl with --static becomes
    // "hostnamectl --static", which gives "box" in the static name row.
    const runProgram: RunProgram = async (file, args, options) => {
      const line = [file, ...args].join(' ');
      calls.push({ line, timeoutMs: options.timeoutMs });
      const output = programs[line] ?? '';
      if (output instanceof Error) throw output;
      return output;
    };
    // The cast lets an object with only get and set pass as the full settings store; it returns a
    // fresh copy of the defaults on each read.
    const registry = createDeviceRegistry({
      store: { get: () => ({ ...DESKTOP_SETTINGS_DEFAULTS }), set: () => {} } as never,
      log: captureLog().log,
      session: { getCookies: async () => [], setCookie: async () => {}, removeCookie: async () => {} },
      getApiBaseUrl: () => 'http://127.0.0.1:9',
      os,
      env,
      hostname: () => {
        if (host instanceof Error) throw host;
        return host;
      },
      runProgram,
    });
    await expect(registry.getSuggestedDeviceName()).resolves.toBe(expected);
    // This loop passes when no program ran at all, so the next line checks separately that Windows
    // starts none.
    for (const call of calls) expect(call.timeoutMs).toBe(DEVICE_NAME_TIMEOUT_MS);
    if (os === 'win32') expect(calls).toEqual([]);
  });

  it('abandons a program that hangs after 2 seconds and tries the next source', async () => {
    vi.useFakeTimers();
    try {
      const registry = createDeviceRegistry({
        store: { get: () => ({ ...DESKTOP_SETTINGS_DEFAULTS }), set: () => {} } as never,
        log: captureLog().log,
        session: { getCookies: async () => [], setCookie: async () => {}, removeCookie: async () => {} },
        getApiBaseUrl: () => 'http://127.0.0.1:9',
        os: 'linux',
        env: {},
        hostname: () => 'after-hang',
        // The promise for --pretty never settles, so only the registry's own time limit can end
        // the wait. The next source answers with an empty string, which leaves the host name.
        runProgram: (_file, args) => (args[0] === '--pretty' ? new Promise<string>(() => {}) : Promise.resolve('')),
      });
      let name: string | null = null;
      // Awaiting here would block for ever, since the faked clock moves only when the lines below
      // advance it.
      void registry.getSuggestedDeviceName().then((value) => (name = value));
      // One millisecond short of the limit the name must still be null, and one more must release
      // it. The async form also lets pending promise callbacks run, which the later sources need.
      await vi.advanceTimersByTimeAsync(DEVICE_NAME_TIMEOUT_MS - 1);
      expect(name).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(name).toBe('after-hang');
    } finally {
      // Restored even when an assertion fails, or timers in later tests would wait on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it.each([
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
    ['aix', 'linux'],
  ])('platform %s registers as %s', (os, expected) => {
    // The last two rows pin the fallback: a system that is neither macOS nor Windows registers as
    // linux.
    expect(normalizePlatform(os)).toBe(expected);
  });
});

describe('device registration against the API server', () => {
  it('stores the three credentials together, keeps the other settings and keeps the token sealed at rest', async () => {
    graph = await createAccountGraph();
    // Set before registering, so that a write replacing the whole settings object would lose these
    // two values and fail below.
    graph.store.set('settings', { ...graph.store.get('settings'), theme: 'dark', language: 'ja' });
    await signInAtServer(graph, 'user-42');

    const credentials = await graph.device.ensureDevice();

    const device = graph.api.devices[0];
    expect(device).toMatchObject({ userId: 'user-42', name: 'test-host', deviceKind: 'user_device', platform: 'linux' });
    expect(credentials).toEqual({ deviceId: device.id, deviceToken: device.token, userId: 'user-42' });
    expect(graph.store.get('settings')).toMatchObject({ ...credentials, theme: 'dark', language: 'ja' });
    expect([graph.device.getDeviceToken(), graph.device.getDeviceId(), graph.device.getUserId()]).toEqual([
      device.token,
      device.id,
      'user-42',
    ]);
    // Read from disk because the store hands back the opened token. The test's secret box reverses
    // the text, so the plain token must not appear in the file.
    expect(fs.readFileSync(graph.store.path, 'utf8')).not.toContain(device.token);
    expect(graph.log.texts()).toContain(`[auth/device] device registered: id=${device.id}, user=user-42, platform=linux, name=test-host`);
    expect(graph.log.texts().join('\n')).not.toContain(device.token);
  });

  it('sends the stored user id, and a second registration replaces the first', async () => {
    graph = await createAccountGraph();
    await signInAtServer(graph);
    await graph.device.ensureDevice();
    const second = await graph.device.ensureDevice();

    const registrations = graph.api.requests.filter((request) => request.url === '/api/devices');
    // Signing in stores no user id, so the first request has no header; the second carries the id
    // that the first registration stored.
    expect(registrations[0].headers['x-uid']).toBeUndefined();
    expect(registrations[1].headers['x-uid']).toBe('user-1');
    expect(second.deviceToken).toBe(graph.api.devices[1].token);
    expect(graph.device.getDeviceToken()).toBe(graph.api.devices[1].token);
  });

  it('registers with the name looked up when the callback was accepted, and looks again once that is old', async () => {
    const lookups: number[] = [];
    let name = 'first-name';
    graph = await createAccountGraph({
      device: {
        runProgram: async (_file, args) => {
          // Counts only the --pretty call, so one name lookup counts once whatever other programs
          // it runs.
          if (args[0] === '--pretty') lookups.push(Date.now());
          return name;
        },
      },
    });
    await signInAtServer(graph);
    graph.device.prepareRegistration();
    graph.device.prepareRegistration();
    // Changed with no await since the preparation, so "first-name" can reach the server only if
    // prepareRegistration had already started the lookup.
    name = 'second-name';
    await graph.device.ensureDevice();
    expect(lookups).toHaveLength(1);
    expect(graph.api.devices[0]).toMatchObject({ name: 'first-name' });
    // Used once: the next registration looks again.
    await graph.device.ensureDevice();
    expect(graph.api.devices[1]).toMatchObject({ name: 'second-name' });

    // Only Date is faked; real timers keep running for the HTTP request.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      graph.device.prepareRegistration();
      name = 'third-name';
      // The faked date stands still by itself, so the prepared name is exactly as old as the
      // limit, and that already counts as too old.
      vi.setSystemTime(Date.now() + PREPARED_NAME_MAX_AGE_MS);
      await graph.device.ensureDevice();
      expect(graph.api.devices[2]).toMatchObject({ name: 'third-name' });
    } finally {
      vi.useRealTimers();
    }
  });

  // Seeded before failures, so "stores nothing" means the earlier credentials survive, not just
  // that empty fields stay empty.
  const old = { deviceToken: 'dt_old', deviceId: 'device-old', userId: 'user-old' };

  it.each([
    {
      name: 'no session (401 with a code)',
      failure: null,
      message: 'Device registration failed (401): AUTH_TOKEN_INVALID: Sign in first',
      status: 401,
    },
    {
      name: 'banned account',
      failure: 'ACCOUNT_BANNED' as const,
      message: 'Device registration failed (401): ACCOUNT_BANNED: This account is banned',
      status: 401,
    },
    {
      name: 'HTML error page',
      failure: 'server-error' as const,
      message: 'Device registration failed (500): HTTP_500: Request failed (500)',
      status: 500,
    },
    {
      name: 'failure envelope',
      failure: 'invalid-envelope' as const,
      message: /^Device registration failed \(200\): INVALID_ENVELOPE: /,
      status: 200,
    },
  ])('a refused registration ($name) carries the status and stores nothing', async ({ failure, message, status }) => {
    graph = await createAccountGraph();
    seedCredentials(graph.store, old);
    // A null failure skips the sign-in, so the 401 comes from the absent session. The other rows
    // sign in first and then make the server refuse the registration.
    if (failure) {
      await signInAtServer(graph);
      graph.api.setFailure('device-register', failure);
    }
    // Success is turned into null, so a registration that wrongly goes through fails the
    // assertions below.
    const error = await graph.device.ensureDevice().then(
      () => null,
      (caught: unknown) => caught as Error & { status?: number },
    );
    expect(error?.message).toMatch(message);
    expect(error?.status).toBe(status);
    expect(graph.store.get('settings')).toMatchObject(old);
  });

  it('an unreachable server or an incomplete reply fails without a status and stores nothing', async () => {
    graph = await createAccountGraph();
    seedCredentials(graph.store, old);
    const unreachable = createDeviceRegistry({
      store: graph.store,
      log: graph.log.log,
      session: graph.memory.session,
      getApiBaseUrl: () => 'http://127.0.0.1:1',
      os: 'linux',
      hostname: () => 'h',
      env: {},
      runProgram: async () => '',
    });
    // Had the registration succeeded, this would hold credentials and fail the Error check. No
    // HTTP reply arrives, so there is no status to carry.
    const network = await unreachable.ensureDevice().catch((error: unknown) => error as Error & { status?: number });
    expect(network).toBeInstanceOf(Error);
    expect(network).not.toHaveProperty('status');

    const incomplete = createDeviceRegistry({
      store: graph.store,
      log: graph.log.log,
      session: graph.memory.session,
      getApiBaseUrl: () => graph!.api.url,
      os: 'linux',
      hostname: () => 'h',
      env: {},
      runProgram: async () => '',
      // A successful 201 reply with a device id and a token but no user id. Storing it would mix
      // new values with "user-old".
      fetch: async () =>
        new Response(JSON.stringify({ success: true, data: { device: { id: 'device-9' }, token: 'dt_half' } }), { status: 201 }),
    });
    const half = await incomplete.ensureDevice().catch((error: unknown) => error as Error & { status?: number });
    expect(half).toBeInstanceOf(Error);
    expect(half).not.toHaveProperty('status');
    expect(graph.store.get('settings')).toMatchObject(old);
  });

  it('runs overlapping registrations one at a time, so the one asked for last is stored', async () => {
    let inFlight = 0;
    let most = 0;
    let call = 0;
    graph = await createAccountGraph({
      device: {
        // The first reply is slow: without the queue it would land last and win.
        fetch: async (input, init) => {
          // Taken before any await, so each call keeps its own number while the shared counter
          // moves on.
          const mine = (call += 1);
          inFlight += 1;
          // Keeps the highest number of requests open at once: two overlapping ones would leave 2,
          // queued ones leave 1.
          most = Math.max(most, inFlight);
          try {
            if (mine === 1) await new Promise((resolve) => setTimeout(resolve, 150));
            return await fetch(input, init);
          } finally {
            inFlight -= 1;
          }
        },
      },
    });
    await signInAtServer(graph);

    const [first, second] = await Promise.all([graph.device.ensureDevice(), graph.device.ensureDevice()]);

    expect(most).toBe(1);
    expect(first.deviceToken).toBe(graph.api.devices[0].token);
    expect(second.deviceToken).toBe(graph.api.devices[1].token);
    expect(graph.device.getDeviceToken()).toBe(graph.api.devices[1].token);
  });

  it('a failed registration does not hold back the next one in the queue', async () => {
    let calls = 0;
    graph = await createAccountGraph({
      device: {
        fetch: async (input, init) => {
          calls += 1;
          if (calls === 1) throw new TypeError('fetch failed');
          return fetch(input, init);
        },
      },
    });
    await signInAtServer(graph);
    const failing = graph.device.ensureDevice();
    // Asked for before the first is awaited, so it is already waiting when that one rejects.
    const next = graph.device.ensureDevice();
    await expect(failing).rejects.toThrow('fetch failed');
    await expect(next).resolves.toMatchObject({ userId: 'user-1' });
  });

  it('clearing sets all three to null and leaves every other key', async () => {
    graph = await createAccountGraph();
    graph.store.set('settings', { ...graph.store.get('settings'), theme: 'light', closeAction: 'quit' });
    // Gives the clearing something to remove; the seeding spreads the current settings, so the
    // theme and close action set above stay.
    seedCredentials(graph.store, old);
    graph.device.clearDeviceCredentials();
    expect([graph.device.getDeviceToken(), graph.device.getDeviceId(), graph.device.getUserId()]).toEqual([null, null, null]);
    expect(graph.store.get('settings')).toMatchObject({
      theme: 'light',
      closeAction: 'quit',
      deviceToken: null,
      deviceId: null,
      userId: null,
    });
  });
});
