// The Studio bridge bundle, run in node against a fake page channel: its members, what each sends,
// its subscriptions and local answers, and the origin it installs on.
import { beforeAll, describe, expect, it } from 'vitest';
import { STUDIO_BRIDGE_CHANNELS, STUDIO_BRIDGE_EVENTS, STUDIO_BRIDGE_MEMBERS, type StudioBridge } from '../../common/bridge-channels';
import type { PageChannel } from '../../common/page-channel';
import { STUDIO_ORIGIN } from '../../main/build-config';
import { bundleBridge } from '../../main/platform/bridge-scripts';
import { resolveCustomerApps } from '../../bridges/studio';
import { EXPECTED_MEMBERS, EXPECTED_NAMES, SIGNAL_MEMBERS } from './bridge-contract';

/**
 * Must differ from the build-time STUDIO_ORIGIN, since the last test expects the default bundle to
 * install nothing here.
 */
const ORIGIN = 'https://studio.tarnel.test';

/**
 * Extends the page channel with a record of what the bridge asked for and with controls to answer
 * requests and push events.
 */
interface FakeChannel extends PageChannel {
  invoked: Array<{ channel: string; args: unknown[] }>;
  listeners: Map<string, Set<(...values: unknown[]) => void>>;
  /** Delivers an event the way the page shim does: every value to every listener. */
  deliver(channel: string, ...values: unknown[]): void;
  /**
   * Looked up on every invoke, so a test can replace it after the channel is made, even after the
   * bridge is installed.
   */
  answer: (channel: string, args: unknown[]) => Promise<unknown>;
  files: unknown[];
}

function fakeChannel(os: 'darwin' | 'win32' | 'linux' = 'linux'): FakeChannel {
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const fake: FakeChannel = {
    os,
    invoked: [],
    listeners,
    files: [],
    answer: async (channel) => `answer of ${channel}`,
    invoke(channel: string, ...args: unknown[]) {
      // Recorded before answering, so the call still appears in the list when the answer throws or
      // stays pending.
      fake.invoked.push({ channel, args });
      return fake.answer(channel, args);
    },
    // Makes a one-way message fail the test at once instead of passing unnoticed.
    send() {
      throw new Error('the Studio bridge sends no one-way messages');
    },
    subscribe(channel: string, listener: (...values: unknown[]) => void) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A Set keeps one copy of a function, so the same listener registered twice would collapse
      // into one entry. Wrapping it makes each registration distinct, and its unsubscriber removes
      // that one alone.
      const entry = (...values: unknown[]) => listener(...values);
      set.add(entry);
      return () => set.delete(entry);
    },
    deliver(channel, ...values) {
      // Loops over a copy, so a listener that unsubscribes or subscribes during delivery does not
      // change who receives the current event.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...values);
    },
    getPathForFile(file: unknown) {
      fake.files.push(file);
      // Builds the path from the file's name, so a file named deck.vdeck gives
      // /home/user/deck.vdeck and the test can tell that the answer came from here.
      return `/home/user/${String((file as { name?: string }).name)}`;
    },
  } as FakeChannel;
  return fake;
}

let bundle: string;
let defaultBundle: string;

beforeAll(async () => {
  // Bundling is slow, so both variants are built once and their source text is reused. The state
  // of a page comes from running that text, not from building it.
  [bundle, defaultBundle] = await Promise.all([bundleBridge('studio', { studioOrigin: ORIGIN }), bundleBridge('studio')]);
}, 30_000);

/** Runs the bundle as a page's bridge script would: fresh at every load, on a page of that origin. */
function loadPage(origin: string, channel: PageChannel = fakeChannel(), code = bundle): Record<string, unknown> {
  // This object stands for window. It holds only the origin, so whatever else appears on it
  // afterwards was put there by the bundle.
  const page: Record<string, unknown> = { location: { origin } };
  // The bundle declares __tarnelBridge in its own scope, and the appended return hands it out.
  // Every call evaluates the source again, so two loaded pages share no module state, just as
  // after a real reload.
  const exported = new Function('window', `${code}\nreturn __tarnelBridge;`)(page) as { install(channel: PageChannel): void };
  exported.install(channel);
  return page;
}

/**
 * Loads the bundle on the matching origin and returns the bridge with its channel, so a test can
 * act on one side and look at the other. Pass a prepared channel to change its answers or system.
 */
function studioPage(channel: FakeChannel = fakeChannel()): { bridge: StudioBridge; channel: FakeChannel } {
  const page = loadPage(ORIGIN, channel);
  return { bridge: page.__studioBridge as StudioBridge, channel };
}

/**
 * A contract row holds the member's name, its kind, its channel and its parameter names. The
 * tables below run one test per row, so a member added to the contract is covered without new test
 * code.
 */
const requestRows = EXPECTED_MEMBERS.filter((member) => member[1] === 'request') as Array<[string, 'request', string, string[]]>;
const subscriptionRows = EXPECTED_MEMBERS.filter((member) => member[1] === 'subscription') as Array<
  [string, 'subscription', string, string[]?, string?]
>;

describe('members', () => {
  it('has exactly the 104 members of the contract, of the four kinds', () => {
    const { bridge } = studioPage();
    expect(Object.keys(bridge).sort()).toEqual([...EXPECTED_NAMES].sort());
    // Compared without sorting, so the member table must also keep the order of the contract. The
    // bridge's own keys above are compared by name alone.
    expect(Object.keys(STUDIO_BRIDGE_MEMBERS)).toEqual(EXPECTED_NAMES);
    const kinds = EXPECTED_MEMBERS.reduce<Record<string, number>>((count, [, kind]) => ({ ...count, [kind]: (count[kind] ?? 0) + 1 }), {});
    // The four counts add up to the 104 members in the title: 75 + 25 + 1 + 3. A new member has to
    // change the count of its kind here.
    expect(kinds).toEqual({ request: 75, subscription: 25, constant: 1, local: 3 });
  });

  it('derives the channel lists from the same table', () => {
    // The ready channel is added by hand because it is requested from inside a subscription
    // member, so no request row names it. The Set lets several members share one channel.
    const requests = new Set([...requestRows.map((row) => row[2]), 'recording-window:ready']);
    expect([...STUDIO_BRIDGE_CHANNELS].sort()).toEqual([...requests].sort());
    expect([...STUDIO_BRIDGE_EVENTS].sort()).toEqual(subscriptionRows.map((row) => row[2]).sort());
  });

  it('is frozen and cannot be replaced by the page', () => {
    const page = loadPage(ORIGIN);
    const bridge = page.__studioBridge as Record<string, unknown>;
    expect(Object.isFrozen(bridge)).toBe(true);
    // Test modules run in strict mode, where assigning to a read-only property throws. In sloppy
    // code the same assignment would be ignored without an error.
    expect(() => {
      page.__studioBridge = {};
    }).toThrow(TypeError);
    expect(Object.getOwnPropertyDescriptor(page, '__studioBridge')).toMatchObject({ writable: false, configurable: false });
    // Freezing the bridge is shallow, so the list it holds has to be frozen separately.
    expect(Object.isFrozen(bridge.screenshotModes)).toBe(true);
  });
});

describe('requests', () => {
  it.each(requestRows)('%s requests %s with its arguments in order', async (name, _kind, channel, args) => {
    const { bridge, channel: fake } = studioPage();
    // Every argument gets its own name and index, so a swapped, dropped or repeated argument shows
    // up in the comparison.
    const values = args.map((arg, index) => ({ arg, index }));
    const member = (bridge as unknown as Record<string, (...given: unknown[]) => Promise<unknown>>)[name];
    // One value more than the member takes: only its own parameters go out.
    const answer = member(...values, 'extra');
    expect(fake.invoked).toEqual([{ channel, args: values }]);
    await expect(answer).resolves.toBe(`answer of ${channel}`);
  });

  it('passes fewer arguments on as given, without padding', () => {
    const { bridge, channel } = studioPage();
    void bridge.listLocalFiles('/work');
    void bridge.moveLocalEntry('/work', 'a.txt');
    // An omitted argument must stay absent and not be sent as undefined. The lists are compared by
    // length too, so ['/work', undefined] would fail where ['/work'] is expected.
    expect(channel.invoked.map((call) => call.args)).toEqual([['/work'], ['/work', 'a.txt']]);
  });

  it('rejects with the handler message, unwrapped', async () => {
    const channel = fakeChannel();
    channel.answer = async () => {
      throw new Error('Path escapes the working directory');
    };
    const { bridge } = studioPage(channel);
    // The pattern is anchored at both ends, so a prefix such as "Error:" or a channel name added
    // on the way would fail the test.
    await expect(bridge.readLocalFile('/work', '../etc/passwd')).rejects.toThrow(/^Path escapes the working directory$/);
  });

  // Both no argument and an explicit undefined become "region". This is the one request tested
  // here where the bridge fills in a value. "window" is passed on too, although screenshotModes
  // does not list it.
  it.each([
    [[], ['region']],
    [[undefined], ['region']],
    [['screen'], ['screen']],
    [['window'], ['window']],
  ])('startScreenshot(%j) requests %j', (given, sent) => {
    const { bridge, channel } = studioPage();
    void (bridge.startScreenshot as (...args: unknown[]) => Promise<boolean>)(...given);
    expect(channel.invoked).toEqual([{ channel: 'screenshot:start', args: sent }]);
  });

  it('makes each call at once, without queueing or merging', () => {
    const { bridge, channel } = studioPage();
    // Answers stay pending for good, so a bridge that waited for one call before sending the next
    // would record a single entry.
    channel.answer = () => new Promise(() => undefined);
    void bridge.ptyWrite('t1', 'a');
    // Identical to the call above on purpose: typing the same key twice is two inputs, so merging
    // equal requests would lose one.
    void bridge.ptyWrite('t1', 'a');
    void bridge.getNetworkState();
    expect(channel.invoked.map((call) => call.channel)).toEqual(['pty:write', 'pty:write', 'network:get-state']);
  });
});

describe('subscriptions', () => {
  it.each(subscriptionRows)('%s listens on %s and hands on the first value only', (name, _kind, channel) => {
    const { bridge, channel: fake } = studioPage();
    const calls: unknown[][] = [];
    const subscribe = (bridge as unknown as Record<string, (listener: (...values: unknown[]) => void) => () => void>)[name];
    const unsubscribe = subscribe((...values) => calls.push(values));
    expect(typeof unsubscribe).toBe('function');
    fake.deliver(channel, { first: true }, 'second');
    // Signal members call the listener with no arguments, giving [[]]. The others pass on the
    // first value, giving [[{ first: true }]], and in both cases "second" is dropped.
    expect(calls).toEqual(SIGNAL_MEMBERS.has(name) ? [[]] : [[{ first: true }]]);
    unsubscribe();
    fake.deliver(channel, 'after');
    expect(calls).toHaveLength(1);
  });

  it('removes only its own registration, once, and leaves other listeners', () => {
    const { bridge, channel } = studioPage();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const listener = (payload: unknown) => first.push(payload);
    const offFirst = bridge.onAuthChanged(listener);
    // The same function is registered a second time, so one delivery adds two entries to the first
    // list.
    const offTwin = bridge.onAuthChanged(listener);
    bridge.onAuthChanged((payload) => second.push(payload));
    channel.deliver('auth:changed', { authenticated: true });
    expect(first).toHaveLength(2);
    offFirst();
    // The repeated call must do nothing. If it removed by function, the twin would go too, and the
    // next delivery would leave the first list at 2 instead of 3.
    offFirst();
    channel.deliver('auth:changed', { authenticated: false });
    expect(first).toHaveLength(3);
    expect(second).toHaveLength(2);
    offTwin();
    channel.deliver('auth:changed', { authenticated: true });
    expect(first).toHaveLength(3);
    // The first list stopped at 3 once both its registrations were gone, while the other listener
    // heard all three deliveries.
    expect(second).toHaveLength(3);
  });

  it('a new page load starts with no listeners of the earlier one', () => {
    const channel = fakeChannel();
    const earlier = studioPage(channel).bridge;
    const heard: string[] = [];
    earlier.onUpdaterError((message) => heard.push(`earlier ${message}`));
    channel.listeners.clear(); // the page shim's state goes with the page
    // Same channel object but a newly evaluated bundle, so a listener remembered inside the
    // earlier one would show up as an extra entry in heard.
    const later = studioPage(channel).bridge;
    later.onUpdaterError((message) => heard.push(`later ${message}`));
    channel.deliver('updater:error', 'boom');
    expect(heard).toEqual(['later boom']);
  });
});

describe('onRecordingWindowCloseRequested', () => {
  it('registers its listener before asking for a held close request', async () => {
    const channel = fakeChannel();
    const order: string[] = [];
    channel.answer = async (name) => {
      // Counts the listeners at the moment the request arrives. A bridge that asked first and
      // subscribed afterwards would log 0 here.
      order.push(`request ${name} with ${channel.listeners.get('recording-window:close-requested')?.size ?? 0} listener`);
      // The shell answers the ready request by sending the close request it was holding.
      channel.deliver('recording-window:close-requested');
    };
    const { bridge } = studioPage(channel);
    let fired = 0;
    bridge.onRecordingWindowCloseRequested(() => (fired += 1));
    await Promise.resolve();
    expect(order).toEqual(['request recording-window:ready with 1 listener']);
    expect(fired).toBe(1);
  });

  // The two failures take different routes: a rejection arrives later through the promise, a
  // direct throw leaves the call itself. Handling one does not cover the other.
  it.each([
    ['a rejected request', () => Promise.reject(new Error('Invalid recording window caller'))],
    [
      'a request that throws at once',
      () => {
        throw new Error('channel closed');
      },
    ],
  ])('swallows %s and still returns its unsubscriber', async (_label, answer) => {
    const channel = fakeChannel();
    channel.answer = answer as FakeChannel['answer'];
    const { bridge } = studioPage(channel);
    let fired = 0;
    const off = bridge.onRecordingWindowCloseRequested(() => (fired += 1));
    // Waits one timer turn so that a rejection has time to surface. Vitest reports an unhandled
    // rejection as an error, so one that was not swallowed would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(typeof off).toBe('function');
    off();
    channel.deliver('recording-window:close-requested');
    // The failed request must not cost the subscription its unsubscriber: once off has run, a
    // close request no longer reaches the listener.
    expect(fired).toBe(0);
  });
});

describe('local members', () => {
  it.each(['darwin', 'win32', 'linux'] as const)('getPlatform answers %s without a request', (os) => {
    const { bridge, channel } = studioPage(fakeChannel(os));
    expect(bridge.getPlatform()).toBe(os);
    expect(channel.invoked).toEqual([]);
  });

  it('getPathForFile asks the platform for the held file', () => {
    const { bridge, channel } = studioPage();
    const file = { name: 'deck.vdeck' };
    expect(bridge.getPathForFile(file)).toBe('/home/user/deck.vdeck');
    expect(channel.files).toEqual([file]);
    expect(channel.invoked).toEqual([]);
  });

  it('getBusinessApps gives a new empty list each call, and screenshotModes the two capture modes', () => {
    const { bridge, channel } = studioPage();
    const first = bridge.getBusinessApps();
    // Changes the returned list as a page could. If the bridge handed out one shared array, the
    // next call would contain this entry.
    first.push('tampered');
    const second = bridge.getBusinessApps();
    expect(second).toEqual([]);
    expect(second).not.toBe(first);
    expect(resolveCustomerApps('standard')).toEqual([]);
    expect([...bridge.screenshotModes]).toEqual(['region', 'screen']);
    expect(channel.invoked).toEqual([]);
  });

  // The mode is trimmed before it is looked up, and a missing or empty mode counts as standard,
  // which has no extra apps.
  it.each([
    [undefined, []],
    ['', []],
    ['  standard ', []],
    ['brenmoor', ['attendance-payroll']],
    [' brenmoor\t', ['attendance-payroll']],
  ])('resolveCustomerApps(%j) gives %j', (mode, apps) => {
    expect(resolveCustomerApps(mode)).toEqual(apps);
  });

  // Matching is case-sensitive. The last two names exist on every plain object through its
  // prototype, so a lookup that did not limit itself to own keys would find something instead of
  // throwing.
  it.each(['enterprise', 'Standard', 'toString', '__proto__'])('resolveCustomerApps refuses the unknown mode %j', (mode) => {
    expect(() => resolveCustomerApps(mode)).toThrow(`Unknown customer mode: ${mode}`);
  });
});

describe('origin', () => {
  // The origin must match exactly in scheme, host and port, and a subdomain does not count as the
  // same host. "null" is the text browsers give as the origin of a page with an opaque one.
  it.each([
    ['another site', 'https://evil.test'],
    ['the same host over http', 'http://studio.tarnel.test'],
    ['another port', 'https://studio.tarnel.test:8443'],
    ['a subdomain', 'https://app.studio.tarnel.test'],
    ['an opaque origin', 'null'],
    ['the shell’s local pages', 'https://tarnel-local.invalid'],
  ])('installs nothing on %s', (_label, origin) => {
    const channel = fakeChannel();
    const page = loadPage(origin, channel);
    // Checks that no other visible property was added to the page. The bridge is looked up by name
    // as well, since a non-enumerable property would not be listed among the keys.
    expect(Object.keys(page)).toEqual(['location']);
    expect(page.__studioBridge).toBeUndefined();
    expect(channel.invoked).toEqual([]);
  });

  it('is baked with the build-time Studio origin when none is given', () => {
    // Taking the origin of the parsed address drops a path or trailing slash, leaving the form in
    // which a page's location.origin is written.
    expect(loadPage(new URL(STUDIO_ORIGIN).origin, fakeChannel(), defaultBundle).__studioBridge).toBeDefined();
    expect(loadPage(ORIGIN, fakeChannel(), defaultBundle).__studioBridge).toBeUndefined();
    expect(defaultBundle).toContain(JSON.stringify(STUDIO_ORIGIN));
  });
});
