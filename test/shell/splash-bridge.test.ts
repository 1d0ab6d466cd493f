/*
 * Tests the splash page's bridge object against a fake page channel, with no browser or main
 * process. Two tables pair each plain member with its channel, and they drive both the forwarding
 * tests and the checks for completeness, so a new bridge member must be added to a table. Request
 * members are checked for the exact call they make, and subscriptions for what an emitted event
 * hands on. A last group installs the bridge on a stubbed window and checks that the page's origin
 * decides.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSplashApi, install } from '../../bridges/splash';
import { SPLASH_BRIDGE_CHANNELS } from '../../common/local-bridge-channels';
import { LOCAL_PAGE_ORIGIN } from '../../common/local-page-origin';
import { createFakePageChannel } from '../renderer/fake-page-channel';

/**
 * The third entry is the exact argument list the bridge must send, whatever the page passed.
 * `checkUpdate` is the one member here that sends a fixed argument.
 */
const REQUESTS: Array<[member: string, channel: string, sent: unknown[]]> = [
  ['getStudioLoadState', 'studioLoad:get-state', []],
  ['retryStudioLoad', 'splash:studio-retry', []],
  ['updatesEnabled', 'updater:enabled', []],
  ['checkUpdate', 'updater:check', [true]],
  ['installUpdate', 'updater:install', []],
  ['getMessages', 'splash:i18n:get-messages', []],
  ['retry', 'bootstrap:retry', []],
  ['continueLimited', 'bootstrap:continue-limited', []],
];

const SUBSCRIPTIONS: Array<[member: string, channel: string]> = [
  ['onBootstrap', 'splash:bootstrap'],
  ['onDownload', 'bootstrap:download'],
  ['onRuntimeProgress', 'runtime:progress'],
  ['onNetworkState', 'network:state'],
  ['onStudioLoad', 'studioLoad:state'],
  ['onLocaleChanged', 'i18n:locale-changed'],
];

type AnyMember = (...args: unknown[]) => unknown;

/**
 * Casting to a string-keyed record lets the table tests call members by name. Each call makes a
 * new channel, so recorded calls and answers do not carry over.
 */
function apiUnderTest() {
  const channel = createFakePageChannel();
  const api = createSplashApi(channel) as unknown as Record<string, AnyMember>;
  return { channel, api };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('splashApi', () => {
  it('has exactly the 15 members', () => {
    const { api } = apiUnderTest();
    // Eight requests, six subscriptions and `onUpdateState` make 15. `onUpdateState` is outside
    // the tables because it listens on several channels.
    expect(Object.keys(api).sort()).toEqual([...REQUESTS.map(([m]) => m), ...SUBSCRIPTIONS.map(([m]) => m), 'onUpdateState'].sort());
    expect(Object.isFrozen(api)).toBe(true);
  });

  it.each(REQUESTS)('%s requests %s and answers what the handler answers', async (member, name, sent) => {
    const { api, channel } = apiUnderTest();
    channel.answers.set(name, { from: name });
    // Arguments from the page are not passed on: the bridge sends only what its member defines.
    await expect(api[member]('ignored')).resolves.toEqual({ from: name });
    expect(channel.calls).toEqual([{ kind: 'request', channel: name, args: sent }]);
  });

  it.each(SUBSCRIPTIONS)('%s hands each %s payload on, once per subscription, with no way back', (member, name) => {
    const { api, channel } = apiUnderTest();
    const seen: unknown[][] = [];
    // Undefined means that the page gets no unsubscribe function.
    expect(api[member]((...values: unknown[]) => seen.push(values))).toBeUndefined();
    api[member]((...values: unknown[]) => seen.push(values));
    channel.emit(name, { n: 1 }, 'extra');
    // One emit reaches both subscriptions, and each sees only the first value: `extra` is dropped.
    expect(seen).toEqual([[{ n: 1 }], [{ n: 1 }]]);
  });

  // Six updater channels fold into one state. Only the listed fields survive, so `releaseDate` and
  // the byte counts disappear, and an error without a text still gets a string message.
  it.each([
    ['updater:checking', [], { status: 'checking' }],
    ['updater:not-available', [], { status: 'not-available' }],
    ['updater:available', [{ version: '2.1.0', releaseDate: '2026-12-01' }], { status: 'available', version: '2.1.0' }],
    ['updater:progress', [{ percent: 42.5, bytesPerSecond: 10, transferred: 5, total: 10 }], { status: 'downloading', percent: 42.5 }],
    ['updater:downloaded', [{ version: '2.1.0' }], { status: 'downloaded', version: '2.1.0' }],
    ['updater:error', ['Network down'], { status: 'error', message: 'Network down' }],
    ['updater:error', [], { status: 'error', message: '' }],
  ])('maps %s %j to the update state %j', (name, payload, expected) => {
    const { api, channel } = apiUnderTest();
    const seen: unknown[] = [];
    api.onUpdateState((state: unknown) => seen.push(state));
    channel.emit(name, ...payload);
    expect(seen).toEqual([expected]);
  });

  it('lists exactly the channels it can call for the sender policy', () => {
    expect(new Set(SPLASH_BRIDGE_CHANNELS)).toEqual(new Set(REQUESTS.map(([, name]) => name)));
    // The set comparison would hide a channel listed twice, so the length is checked too.
    expect(SPLASH_BRIDGE_CHANNELS).toHaveLength(REQUESTS.length);
  });
});

describe('installing the splash bridge', () => {
  it.each([
    [LOCAL_PAGE_ORIGIN, true],
    ['https://elsewhere.example', false],
  ])('on a page at %s installs splashApi: %s', (origin, installed) => {
    // `install` sees only this stub as `window`, so the origin is the one thing that differs
    // between the two rows.
    const page = { location: { origin } } as Record<string, unknown>;
    vi.stubGlobal('window', page);
    install(createFakePageChannel());
    expect('splashApi' in page).toBe(installed);
    expect('__windowBridge' in page).toBe(false);
  });
});
