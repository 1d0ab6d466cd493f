/*
 * Checks the bridge object that pages call against a table of its members, then checks which page
 * origins receive it. Most cases are generated from MEMBERS: a row's kind selects the test it
 * feeds, its channel name addresses the fake page channel, and its given and sent lists are the
 * input and the expected arguments. In those tests bridgeUnderTest must run first, because it
 * replaces the shared channel and address that later steps read. The install tests work on a
 * stubbed window instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWindowBridge, install } from '../../bridges/window';
import { WINDOW_BRIDGE_CHANNELS } from '../../common/local-bridge-channels';
import { LOCAL_PAGE_ORIGIN } from '../../common/local-page-origin';
import type { PageAddress } from '../../common/page-theme';
import { LOCAL_ORIGIN } from '../../main/platform/chromium/backend';
import { createFakePageChannel, type FakePageChannel } from './fake-page-channel';

/**
 * A request returns a promise of the channel's answer and a message returns undefined; a payload
 * listener gets the first emitted value and a signal listener gets none; a local member touches no
 * channel, so its row has null there.
 */
type Kind = 'request' | 'message' | 'payload' | 'signal' | 'local';

/** Every member of the window bridge: what it is, its channel, what a call gives and what it sends. */
const MEMBERS: Array<[group: string, member: string, kind: Kind, channel: string | null, given: unknown[], sent: unknown[]]> = [
  ['about', 'getInfo', 'request', 'dialog:about:get-info', [], []],
  ['about', 'openExternal', 'request', 'dialog:about:open-external', ['https://tarnel.example'], ['https://tarnel.example']],
  ['about', 'copyText', 'request', 'clipboard:write-text', ['ABC123'], ['ABC123']],
  ['about', 'close', 'message', 'dialog:close', [], ['about']],
  ['exit', 'submit', 'message', 'dialog:exit:submit', [{ choice: 'quit', remember: 1 }], [{ choice: 'quit', remember: true }]],
  ['exit', 'rendererReady', 'message', 'dialog:exit:renderer-ready', [], []],
  ['exit', 'prepared', 'message', 'dialog:exit:prepared', [7], [7]],
  ['exit', 'onPrepare', 'payload', 'dialog:exit:prepare', [], []],
  ['dialogs', 'close', 'message', 'dialog:close', ['exit-confirm'], ['exit-confirm']],
  ['i18n', 'getMessages', 'request', 'dialog:i18n:get-messages', [], []],
  ['i18n', 'onLocaleChanged', 'payload', 'i18n:locale-changed', [], []],
  ['theme', 'isDark', 'local', null, [], []],
  ['changelog', 'getRange', 'request', 'changelog:get-range', [], []],
  ['changelog', 'dismiss', 'message', 'changelog:dismiss', [], []],
  ['changelog', 'openExternal', 'request', 'dialog:about:open-external', ['https://tarnel.example/docs'], ['https://tarnel.example/docs']],
  ['changelog', 'close', 'message', 'dialog:close', [], ['changelog']],
  ['diagnostics', 'getDefaultRange', 'request', 'diagnostics:get-default-range', [], []],
  [
    'diagnostics',
    'exportLogs',
    'request',
    'diagnostics:export',
    [{ startAt: '2026-01-01T00:00', endAt: '2026-01-01T10:00' }],
    [{ startAt: '2026-01-01T00:00', endAt: '2026-01-01T10:00' }],
  ],
  ['diagnostics', 'showItem', 'request', 'diagnostics:show-item', ['/tmp/x.zip'], ['/tmp/x.zip']],
  ['diagnostics', 'close', 'message', 'dialog:close', [], ['diagnostics']],
  ['login', 'requestLogin', 'request', 'auth:request-login', [], []],
  ['login', 'getNetworkState', 'request', 'network:get-state', [], []],
  ['login', 'forceNetworkProbe', 'request', 'network:force-probe', [], []],
  ['login', 'onNetworkState', 'payload', 'network:state', [], []],
  ['login', 'onNetworkRecovered', 'payload', 'network:recovered-broadcast', [], []],
  ['login', 'onLoginExchanging', 'signal', 'auth:exchanging', [], []],
  ['login', 'onLoginExchangeFailed', 'signal', 'auth:exchange-failed', [], []],
  ['login', 'onAuthTokenReceived', 'signal', 'auth:token-received', [], []],
  ['screenshot', 'getSnapshot', 'request', 'screenshot:snapshot', [], []],
  ['screenshot', 'complete', 'request', 'screenshot:complete', ['data:image/png;base64,AA=='], ['data:image/png;base64,AA==']],
  ['screenshot', 'cancel', 'request', 'screenshot:cancel', [], []],
  ['desktopAssistant', 'getLabels', 'request', 'desktop-assistant:get-labels', [], []],
  ['desktopAssistant', 'perform', 'request', 'desktop-assistant:toolbar-action', ['translate'], ['translate']],
  ['desktopAssistant', 'close', 'request', 'desktop-assistant:toolbar-close', [], []],
  ['desktopAssistant', 'setHover', 'request', 'desktop-assistant:set-hover', [true], [true]],
  ['desktopAssistant', 'openApp', 'request', 'desktop-assistant:open-app', ['ask'], ['ask']],
  ['desktopAssistant', 'closePanel', 'request', 'desktop-assistant:close-panel', [], []],
  ['desktopAssistant', 'setPanelHeight', 'request', 'desktop-assistant:set-panel-height', [240], [240]],
  ['desktopAssistant', 'copyText', 'request', 'clipboard:write-text', ['answer'], ['answer']],
  ['desktopAssistant', 'onInline', 'payload', 'desktop-assistant:inline', [], []],
  ['desktopAssistant', 'onShow', 'payload', 'desktop-assistant:show', [], []],
];

let channel: FakePageChannel;
let address: PageAddress;

/**
 * Passes the address as a getter over the shared variable, not as a value, so a test can assign a
 * new address after the bridge exists and see the next call pick it up.
 */
function bridgeUnderTest() {
  channel = createFakePageChannel();
  address = { search: '', hash: '' };
  return createWindowBridge(channel, () => address);
}

type AnyMember = (...args: unknown[]) => unknown;

/**
 * The bridge's static type does not allow lookup by arbitrary name, hence the cast through
 * unknown. The function comes back detached from its group, so a member that relied on this would
 * fail here.
 */
function memberOf(bridge: ReturnType<typeof bridgeUnderTest>, group: string, member: string): AnyMember {
  return (bridge as unknown as Record<string, Record<string, AnyMember>>)[group][member];
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('window bridge members', () => {
  it('has the ten groups with exactly their 41 members', () => {
    const bridge = bridgeUnderTest();
    const expected: Record<string, string[]> = {};
    // Builds the expected shape from the table; exit, for example, becomes submit, rendererReady,
    // prepared, onPrepare. Array comparison is ordered, so the rows of a group must stand in the
    // same order as the members on the bridge.
    for (const [group, member] of MEMBERS) (expected[group] ??= []).push(member);
    const actual = Object.fromEntries(Object.entries(bridge).map(([group, members]) => [group, Object.keys(members)]));
    expect(actual).toEqual(expected);
    expect(MEMBERS).toHaveLength(41);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.values(bridge).every((group) => Object.isFrozen(group))).toBe(true);
  });

  it.each(MEMBERS.filter(([, , kind]) => kind === 'request' || kind === 'message'))(
    '%s.%s makes the %s on %s',
    async (group, member, kind, name, given, sent) => {
      const bridge = bridgeUnderTest();
      channel.answers.set(name as string, { answer: name });
      const result = memberOf(bridge, group, member)(...given);
      // Comparing the whole list also proves that one call went out and no more. The sent column
      // differs from the given one where the bridge adds or converts: about.close gets nothing and
      // sends 'about', and exit.submit turns remember 1 into true.
      expect(channel.calls).toEqual([{ kind, channel: name, args: sent }]);
      if (kind === 'request') await expect(result).resolves.toEqual({ answer: name });
      else expect(result).toBeUndefined();
    },
  );

  it.each(MEMBERS.filter(([, , kind]) => kind === 'payload'))('%s.%s hands on the first payload of %s', (group, member, _kind, name) => {
    const bridge = bridgeUnderTest();
    const seen: unknown[][] = [];
    memberOf(bridge, group, member)((...values: unknown[]) => seen.push(values));
    channel.emit(name as string, { first: true }, 'second');
    expect(seen).toEqual([[{ first: true }]]);
  });

  it.each(MEMBERS.filter(([, , kind]) => kind === 'signal'))('%s.%s calls back with no argument on %s', (group, member, _kind, name) => {
    const bridge = bridgeUnderTest();
    const seen: unknown[][] = [];
    memberOf(bridge, group, member)((...values: unknown[]) => seen.push(values));
    channel.emit(name as string, { carried: 'anyway' });
    expect(seen).toEqual([[]]);
  });

  it.each(MEMBERS.filter(([, , kind]) => kind === 'payload' || kind === 'signal'))(
    '%s.%s removes exactly its own listener',
    (group, member, _kind, name) => {
      const bridge = bridgeUnderTest();
      const subscribe = memberOf(bridge, group, member);
      const first: number[] = [];
      const second: number[] = [];
      const stopFirst = subscribe(() => first.push(1)) as () => void;
      subscribe(() => second.push(1));
      channel.emit(name as string, {});
      stopFirst();
      // Stopping twice must be harmless: the second listener still gets the next event, giving one
      // call for first and two for second, with one listener left on the channel.
      stopFirst();
      channel.emit(name as string, {});
      expect(first).toEqual([1]);
      expect(second).toEqual([1, 1]);
      expect(channel.listenerCount(name as string)).toBe(1);
    },
  );

  it('sends remember as false when the caller leaves it out', () => {
    const bridge = bridgeUnderTest();
    bridge.exit.submit({ choice: 'minimize' });
    expect(channel.calls[0].args).toEqual([{ choice: 'minimize', remember: false }]);
  });

  it('reads the theme from the page address at every call, without any channel', () => {
    const bridge = bridgeUnderTest();
    expect(bridge.theme.isDark()).toBe(false);
    // The theme may stand in the query part of the hash. In the next step search says light while
    // the hash still says dark, and the result is false, so search wins.
    address = { search: '', hash: '#/about?theme=dark' };
    expect(bridge.theme.isDark()).toBe(true);
    address = { search: '?theme=light', hash: '#/about?theme=dark' };
    expect(bridge.theme.isDark()).toBe(false);
    expect(channel.calls).toEqual([]);
  });

  it('lists exactly the channels its members can call for the sender policy', () => {
    // Several members share a channel: the 31 request and message rows reduce to 26 names, with
    // dialog:close alone serving four of them. Subscriptions listen instead of calling, so their
    // channels stay out of the list.
    const called = new Set(MEMBERS.filter(([, , kind]) => kind === 'request' || kind === 'message').map(([, , , name]) => name as string));
    expect(new Set(WINDOW_BRIDGE_CHANNELS)).toEqual(called);
    // The set comparison hides repeats, so the length check is what rejects a channel listed
    // twice.
    expect(WINDOW_BRIDGE_CHANNELS).toHaveLength(called.size);
  });
});

describe('installing the window bridge', () => {
  // Returns the same object it stubs as window, so a test can inspect what install put on it. It
  // must run before install, which decides by the page's origin.
  function pageAt(origin: string) {
    const target = { location: { origin, search: '', hash: '#/workspace-host' } } as Record<string, unknown>;
    vi.stubGlobal('window', target);
    return target;
  }

  it('publishes a fixed __windowBridge on the shell origin', () => {
    const page = pageAt(LOCAL_PAGE_ORIGIN);
    install(createFakePageChannel());
    const descriptor = Object.getOwnPropertyDescriptor(page, '__windowBridge');
    expect(descriptor).toMatchObject({ writable: false, configurable: false, enumerable: false });
    expect(Object.keys(descriptor?.value ?? {})).toContain('login');
  });

  // The string 'null' is how a browser serialises an opaque origin, such as that of a sandboxed
  // frame, and it must not count as a match.
  it.each(['https://elsewhere.example', 'http://127.0.0.1:47800', 'null'])('gives a page at %s no bridge', (origin) => {
    const page = pageAt(origin);
    install(createFakePageChannel());
    expect('__windowBridge' in page).toBe(false);
  });

  it('also serves the pages of the development server in development runs', () => {
    // The variable ends in a slash while the page origin has none, so the match has to be made on
    // the URL's origin and not on the raw text.
    vi.stubEnv('TARNEL_DEV_SERVER_URL', 'http://127.0.0.1:5173/');
    const page = pageAt('http://127.0.0.1:5173');
    install(createFakePageChannel());
    expect('__windowBridge' in page).toBe(true);
    vi.unstubAllEnvs();
  });

  it('knows the origin the platform serves local pages from', () => {
    // The two constants live in different modules; if one changed alone, local pages would no
    // longer match the origin that install expects.
    expect(LOCAL_PAGE_ORIGIN).toBe(LOCAL_ORIGIN);
  });
});
