/*
 * Exercises the network monitor in three settings: a fake clock with a scripted fetch, real
 * requests to a loopback health endpoint, and real requests through a loopback forward proxy. The
 * monitor's state outlives a single call, so resetNetworkMonitor hands it the options first, and
 * only then do initNetworkMonitor, forceProbe or probeHealth run. Results are read from the
 * monitor's record, from the mocked broadcast and from logger spies. The shared clean-up disposes
 * the monitor, resets it and clears the recorded broadcasts, so that neither timers nor messages
 * reach the next test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDownloadServer, startForwardProxy, type DownloadServer, type ForwardProxy } from '../../dev/downloads';
import { broadcast } from '../../main/shell/core/broadcast';
import { invokeHandler, resetIpc } from '../../main/shell/core/ipc';
import { logger, setLogConsole } from '../../main/shell/core/logger';
import {
  disposeNetworkMonitor,
  forceProbe,
  getNetworkPayload,
  getNetworkState,
  initNetworkMonitor,
  onNetworkRecovered,
  probeHealth,
  registerNetworkIpc,
  resetNetworkMonitor,
} from '../../main/runtime/network';
import { restoreHost, sandboxHost, SYSTEM_PATH, useHost } from './host-doubles';

// Vitest lifts this call above the imports, so the monitor itself gets the mock and its messages
// can be counted.
vi.mock('../../main/shell/core/broadcast', () => ({ broadcast: vi.fn() }));

/**
 * Nothing is contacted here: the tests that use this address replace fetch.
 */
const HEALTH = 'http://127.0.0.1:9/api/health';

beforeAll(() => setLogConsole(false));

// The broadcast mock is shared by the whole file; without the clear, sent() would also return
// messages of earlier tests.
afterEach(() => {
  disposeNetworkMonitor();
  resetNetworkMonitor();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.mocked(broadcast).mockClear();
});

type Answer = number | 'hang' | 'error';

/** A fetch that answers from a script, one entry per call (the last repeats), after `delayMs`. */
function scriptedFetch(answers: Answer[], delayMs = 10) {
  // Doubles as the call counter: its length picks the answer and its entries show the URLs asked
  // for.
  const calls: string[] = [];
  const fetchMock = vi.fn((url: string, init?: RequestInit) => {
    calls.push(url);
    // The index stops at the last entry: with [503, 'error'] the first call gets 503, and the
    // second, third and later ones get 'error'.
    const answer = answers[Math.min(calls.length - 1, answers.length - 1)];
    return new Promise<Response>((resolve, reject) => {
      // Like the real fetch, it rejects on abort. For 'hang' this is the one way the promise ever
      // settles, so the caller's time-out has to fire.
      init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      if (answer === 'hang') return;
      setTimeout(() => {
        // A real fetch rejects with a TypeError when the network fails. The null body matters for
        // 204, because the Response constructor throws when that status comes with a body.
        if (answer === 'error') reject(new TypeError('fetch failed'));
        else resolve(new Response(answer === 204 ? null : 'ok', { status: answer }));
      }, delayMs);
    });
  });
  vi.stubGlobal('fetch', fetchMock);
  return { fetchMock, calls };
}

/**
 * Gives the payloads sent on one channel, in sending order, so a test can compare a whole history
 * at once.
 */
function sent(channel: string): unknown[] {
  return vi
    .mocked(broadcast)
    .mock.calls.filter(([name]) => name === channel)
    .map(([, payload]) => payload);
}

describe('probe schedule and state', () => {
  // An undefined answer from systemOnline leaves the decision to the request; a false one would
  // end the probe before any fetch.
  beforeEach(() => {
    vi.useFakeTimers();
    resetNetworkMonitor({ healthUrl: HEALTH, systemOnline: () => undefined });
  });

  it('keeps "unknown" after a first time-out and goes offline at the second, 15 s later', async () => {
    const { fetchMock } = scriptedFetch(['hang']);
    initNetworkMonitor();
    expect(getNetworkPayload()).toEqual({ state: 'unknown', lastCheckAt: 0 });
    // No probeTimeoutMs was given, so this is the monitor's own time-out: the first cycle runs
    // from 0 to 3000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(getNetworkPayload()).toMatchObject({ state: 'unknown', reason: 'startup:fail-1', probeLatencyMs: 3000 });
    expect(vi.mocked(broadcast)).not.toHaveBeenCalled();
    // The clock now stands at 17,999 ms, one short of the next cycle at 3000 + 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // One more millisecond starts the second request at 18,000 ms, and its time-out ends at 21,000
    // ms with the second failure in a row.
    await vi.advanceTimersByTimeAsync(1 + 3000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(getNetworkState()).toBe('offline');
    // The reason joins what started the cycle with the cause. A failure that does not yet change
    // the state carries its count instead, as in "startup:fail-1".
    expect(sent('network:state')).toEqual([
      expect.objectContaining({ state: 'offline', reason: 'interval:timeout', probeLatencyMs: 3000 }),
    ]);
  });

  // Any answer below 500 in this table proves the server was reached, even 401 or 404. From 500 on
  // it is a failure, but a single one leaves the state at "unknown".
  it.each([
    [200, 'online', 'startup'],
    [204, 'online', 'startup'],
    [401, 'online', 'startup'],
    [404, 'online', 'startup'],
    [499, 'online', 'startup'],
    [500, 'unknown', 'startup:fail-1'],
    [503, 'unknown', 'startup:fail-1'],
  ] as const)('counts status %i as %s', async (status, state, reason) => {
    scriptedFetch([status]);
    initNetworkMonitor();
    await vi.advanceTimersByTimeAsync(10);
    expect(getNetworkPayload()).toMatchObject({ state, reason, probeLatencyMs: 10 });
  });

  it('names the cause of the failure that turns it offline', async () => {
    scriptedFetch([503, 'error']);
    const warn = vi.spyOn(logger, 'warn');
    initNetworkMonitor();
    await vi.advanceTimersByTimeAsync(10);
    // 15,000 ms of interval plus the 10 ms the scripted answer takes. The reason then names the
    // second failure, not the 503 before it.
    await vi.advanceTimersByTimeAsync(15_010);
    expect(getNetworkPayload()).toMatchObject({ state: 'offline', reason: 'interval:network-error' });
    expect(warn).toHaveBeenCalledWith('[network:probe] fetch failed');
  });

  it('measures the interval from the end of one cycle to the start of the next', async () => {
    const { fetchMock } = scriptedFetch([200], 1000);
    initNetworkMonitor();
    // The first cycle ends at 1000 ms, so the next is due at 16,000 ms. An interval counted from
    // the start would fire at 15,000 ms and already show two calls here.
    await vi.advanceTimersByTimeAsync(1000 + 14_999);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('sends "network:state" only on change, and the recovery only when leaving "offline"', async () => {
    // Cycle by cycle: online, no change, first failure (still online), second failure (offline),
    // no change, online again. That makes three state messages and one recovery.
    scriptedFetch([200, 200, 503, 503, 503, 200]);
    const recovered = vi.fn();
    onNetworkRecovered(recovered);
    initNetworkMonitor();
    // Each step ends exactly when a cycle's answer arrives, which is why lastCheckAt can be
    // compared with the current time below.
    for (let cycle = 0; cycle < 6; cycle += 1) await vi.advanceTimersByTimeAsync(cycle === 0 ? 10 : 15_010);
    expect(sent('network:state').map((payload) => (payload as { state: string }).state)).toEqual(['online', 'offline', 'online']);
    expect(sent('network:recovered-broadcast')).toEqual([{ from: 'offline' }]);
    // The new state has to go out before the recovery message.
    const order = vi.mocked(broadcast).mock.calls.map(([name]) => name);
    expect(order.slice(-2)).toEqual(['network:state', 'network:recovered-broadcast']);
    // The first move, from "unknown" to "online", must not count as a recovery; otherwise there
    // would be two calls.
    expect(recovered).toHaveBeenCalledExactlyOnceWith({ from: 'offline' });
    expect(getNetworkPayload().lastCheckAt).toBe(Date.now());
  });

  it('goes offline at once when the system reports it, without a request, and counts it as a failure', async () => {
    const { fetchMock } = scriptedFetch(['error']);
    // The callback reads this variable at each probe, so the test can switch the system's report
    // between two probes.
    let online = false;
    resetNetworkMonitor({ healthUrl: HEALTH, systemOnline: () => online });
    await expect(forceProbe()).resolves.toBe('offline');
    expect(fetchMock).not.toHaveBeenCalled();
    // The exact comparison also shows that no latency is recorded when no request was made.
    expect(getNetworkPayload()).toEqual({ state: 'offline', reason: 'manual:os-offline', lastCheckAt: Date.now() });
    online = true;
    // Not awaited yet: the answer needs 10 ms of the fake clock, which moves only on the next
    // line.
    const pending = forceProbe();
    await vi.advanceTimersByTimeAsync(10);
    await expect(pending).resolves.toBe('offline');
    // The system's report was failure one and this error is failure two. Had the report not
    // counted, the reason would be "manual:fail-1".
    expect(getNetworkPayload()).toMatchObject({ state: 'offline', reason: 'manual:network-error' });
  });

  it('answers a forced probe during a running cycle with the current state, making no request', async () => {
    const { fetchMock } = scriptedFetch([200], 500);
    initNetworkMonitor();
    // The startup request is still in flight for 500 ms. The forced probe resolves without the
    // clock moving, so it does not wait for that request.
    await expect(forceProbe()).resolves.toBe('unknown');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(getNetworkState()).toBe('online');
  });

  it('warns on a second init while the timer is pending', async () => {
    scriptedFetch([200]);
    const warn = vi.spyOn(logger, 'warn');
    initNetworkMonitor();
    // Lets the startup cycle finish, so that the timer for the next one is what the second init
    // finds.
    await vi.advanceTimersByTimeAsync(10);
    initNetworkMonitor();
    expect(warn).toHaveBeenCalledWith('[network] monitor already initialized');
  });

  it('stops probing and drops listeners on dispose, and starts again with a startup cycle', async () => {
    const { fetchMock } = scriptedFetch([503, 503, 200]);
    const recovered = vi.fn();
    onNetworkRecovered(recovered);
    initNetworkMonitor();
    await vi.advanceTimersByTimeAsync(10);
    disposeNetworkMonitor();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // This resolves with the clock at rest, so a disposed monitor makes no request and uses up no
    // scripted answer.
    await expect(forceProbe()).resolves.toBe('unknown');
    initNetworkMonitor();
    await vi.advanceTimersByTimeAsync(10);
    // The failure count outlives dispose: the 503 before it and this one make two, hence "offline"
    // and a cause instead of "startup:fail-1".
    expect(getNetworkPayload()).toMatchObject({ state: 'offline', reason: 'startup:http-error' });
    await vi.advanceTimersByTimeAsync(15_010);
    expect(getNetworkState()).toBe('online');
    // Leaving "offline" would have called the listener, had dispose not dropped it.
    expect(recovered).not.toHaveBeenCalled();
  });

  it('answers the page requests with the record and with the state text', async () => {
    scriptedFetch([200]);
    resetIpc();
    registerNetworkIpc();
    const event = { sender: {} as never, frameUrl: 'https://studio.example/', isMainFrame: true };
    await expect(invokeHandler('network:get-state', event, [])).resolves.toEqual({ state: 'unknown', lastCheckAt: 0 });
    // The page gets only the state text from this channel, while "network:get-state" answers the
    // whole record.
    const forced = invokeHandler('network:force-probe', event, []);
    await vi.advanceTimersByTimeAsync(10);
    await expect(forced).resolves.toBe('online');
    resetIpc();
  });
});

describe('probe against the loopback health endpoint', () => {
  let server: DownloadServer;

  beforeEach(async () => {
    server = await startDownloadServer();
    // The port is known only once the server runs, so the URL is set here. The short time-out
    // keeps the "hang" case quick on the real clock.
    resetNetworkMonitor({ healthUrl: `${server.url}/api/health`, probeTimeoutMs: 300, systemOnline: () => undefined });
  });

  afterEach(async () => {
    await server.close();
  });

  it.each([
    ['healthy', { ok: true, status: 200 }],
    ['not-found', { ok: true, status: 404 }],
    ['unhealthy', { ok: false, reason: 'http-error', status: 503 }],
    ['hang', { ok: false, reason: 'timeout' }],
  ] as const)('answers %s', async (mode, expected) => {
    server.setHealth(mode);
    const result = await probeHealth();
    expect(result).toMatchObject(expected);
    expect(result.latencyMs).toBeGreaterThanOrEqual(0);
    // A single hit shows that probeHealth does not retry by itself; counting failures is left to
    // the cycles.
    expect(server.hits('/api/health')).toBe(1);
  });

  it('answers a request error when nothing listens', async () => {
    // Taken before the close, so the probe goes to a port that has just stopped listening.
    const url = `${server.url}/api/health`;
    await server.close();
    resetNetworkMonitor({ healthUrl: url, probeTimeoutMs: 1000, systemOnline: () => undefined });
    await expect(probeHealth()).resolves.toMatchObject({ ok: false, reason: 'network-error' });
    // The afterEach hook closes whatever server holds, so it needs a running one again.
    server = await startDownloadServer();
  });

  it('builds the health URL from the API base URL', async () => {
    // Without healthUrl the monitor falls back to the URL it builds itself.
    resetNetworkMonitor({ systemOnline: () => undefined });
    const info = vi.spyOn(logger, 'info');
    // A promise that never settles keeps the startup cycle from sending a real request.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => {})),
    );
    initNetworkMonitor();
    // The character before "/api/health" may not be a slash, so a base URL ending in one must not
    // yield "//api/health".
    expect(info).toHaveBeenCalledWith(expect.stringMatching(/^\[network\] monitor init, probe=http:\/\/[^ ]+[^/]\/api\/health$/));
  });
});

describe('probe through the system proxy', () => {
  let server: DownloadServer;
  let proxy: ForwardProxy;
  const API_HOST = 'api.tarnel.invalid';

  beforeEach(async () => {
    server = await startDownloadServer();
    // The API host resolves nowhere: only the proxy knows the way to it.
    proxy = await startForwardProxy({ hosts: { [API_HOST]: `127.0.0.1:${server.port}` } });
  });

  afterEach(async () => {
    restoreHost();
    await proxy.close();
    await server.close();
  });

  // In the second row the upper-case variable points to a dead port, so the probe succeeds only if
  // the lower-case one wins.
  it.each([
    ['HTTP_PROXY', (p: string) => ({ HTTP_PROXY: p }), 'api', true],
    ['http_proxy over HTTP_PROXY', (p: string) => ({ http_proxy: p, HTTP_PROXY: 'http://127.0.0.1:9' }), 'api', true],
    ['a proxy given without a scheme', (p: string) => ({ HTTP_PROXY: p.replace('http://', '') }), 'api', true],
    ['NO_PROXY naming the loopback address', (p: string) => ({ HTTP_PROXY: p, NO_PROXY: 'localhost,127.0.0.1' }), 'loopback', false],
    ['no_proxy naming a parent domain', (p: string) => ({ HTTP_PROXY: p, no_proxy: '.tarnel.invalid' }), 'api', false],
    ['no proxy at all', () => ({}), 'api', false],
  ] as const)('honours %s', async (_name, env, target, proxied) => {
    useHost(sandboxHost({ PATH: SYSTEM_PATH, ...env(proxy.url) }));
    const host = target === 'api' ? `${API_HOST}:${server.port}` : `127.0.0.1:${server.port}`;
    resetNetworkMonitor({ healthUrl: `http://${host}/api/health`, probeTimeoutMs: 2000, systemOnline: () => undefined });
    // Going direct works only for the loopback address. The NO_PROXY row thus expects a 200 with
    // no proxied request, the no_proxy row a failure with none.
    const reachable = proxied || target === 'loopback';
    // A name that resolves nowhere fails at once or, with a slow resolver, at the time-out.
    const unreachable = { ok: false, reason: expect.stringMatching(/^(network-error|timeout)$/) };
    await expect(probeHealth()).resolves.toMatchObject(reachable ? { ok: true, status: 200 } : unreachable);
    // A forward proxy receives the full URL in the request line, so this entry proves the path
    // taken.
    expect(proxy.requests).toEqual(proxied ? [`GET http://${host}/api/health`] : []);
  });

  it('reports a network that reaches the server only through the proxy as online', async () => {
    // The health URL is plain http, so the dead HTTPS_PROXY must be left out of the choice.
    useHost(sandboxHost({ PATH: SYSTEM_PATH, HTTPS_PROXY: 'http://127.0.0.1:9', HTTP_PROXY: proxy.url }));
    resetNetworkMonitor({ healthUrl: `http://${API_HOST}:${server.port}/api/health`, probeTimeoutMs: 2000, systemOnline: () => undefined });
    // Two probes are enough to reach "offline" if the proxy were not used.
    await forceProbe();
    await expect(forceProbe()).resolves.toBe('online');
  });
});
