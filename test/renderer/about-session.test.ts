/*
 * Runs the about page's session and its text helpers without a window: a fake channel records
 * requests and answers them, and the real window bridge sits between it and the session. A test
 * builds the chain through `setup`, which also starts the session, then awaits `settle` so that
 * the promised replies reach the state before it is read. Fake timers stand in for the clock in
 * the session tests, so the life of the copy feedback can be checked to the millisecond. The last
 * group calls the formatting helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowBridge } from '../../bridges/window';
import type { AboutInfo } from '../../common/local-pages';
import { COPY_FEEDBACK_MS, aboutInfoOf, channelPill, createAboutSession, groupedSize, isWebUrl } from '../../renderer/about/about-session';
import { createFakePageChannel, type FakePageChannel } from './fake-page-channel';

/**
 * Both hashes are upper-case hex of full length, 32 and 40 digits, and the size is a whole number.
 * The rejection cases below break one of these each, or pass null for the whole record.
 */
const FINGERPRINT = {
  fileName: 'tarnel.asar',
  md5: '9E107D9D372BB6826BD81D3542A419D6',
  sha1: '2FD4E1C67A2D28FCED849EE1BB76E7391B93EB12',
  sizeBytes: 2048,
};
const INFO: AboutInfo = {
  appName: 'Tarnel',
  version: '1.2.3',
  channel: 'tarnel',
  copyright: '© 2026 Brovik. All rights reserved.',
  homepage: 'https://tarnel.invalid/',
  artifactFingerprint: FINGERPRINT,
};

/** The real window bridge over a fake channel; `copyResults` answers the clipboard requests in turn. */
function setup(info: unknown = INFO, copyResults: Array<'ok' | 'fail'> = []) {
  const channel = createFakePageChannel();
  // Bound before `channel.invoke` is replaced, so other requests still reach the fake's own
  // method; calling `channel.invoke` inside the wrapper would recurse without end.
  const invoke = channel.invoke.bind(channel) as (name: string, ...args: unknown[]) => Promise<unknown>;
  channel.invoke = ((name: string, ...args: unknown[]) => {
    if (name === 'clipboard:write-text') {
      // The clipboard request never reaches the fake's own `invoke`, so it is recorded here;
      // otherwise `sent` would not find it.
      channel.calls.push({ kind: 'request', channel: name, args });
      // An empty list shifts `undefined`, which counts as success. Only a test that wants a
      // failure has to pass results: ['ok', 'fail'] lets the first copy through and rejects the
      // second.
      return copyResults.shift() === 'fail' ? Promise.reject(new Error('clipboard text must be a string')) : Promise.resolve();
    }
    return invoke(name, ...args);
  }) as FakePageChannel['invoke'];
  // In place before the session exists, so the info request finds its answer whenever it is made.
  channel.answers.set('dialog:about:get-info', info);
  const session = createAboutSession(createWindowBridge(channel, () => ({ search: '', hash: '#/about' })));
  const stop = session.start();
  const sent = (name: string) => channel.calls.filter((call) => call.channel === name).map((call) => call.args);
  return { channel, session, stop, sent };
}

/**
 * Yields three microtask turns so pending promise callbacks can run. It needs no timer and so
 * works under the fake clock, but a longer promise chain would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe('about session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the info once and keeps it', async () => {
    const { session, sent } = setup();
    await settle();
    expect(session.getState().info).toEqual(INFO);
    expect(sent('dialog:about:get-info')).toHaveLength(1);
  });

  // An array also passes a `typeof` test for objects, so it needs a case of its own beside null.
  it.each([
    ['a null reply', null],
    ['a list', [INFO]],
  ])('keeps the state before the reply for %s', async (_case, reply) => {
    const { session } = setup(reply);
    await settle();
    expect(session.getState().info).toBeNull();
  });

  it.each([
    ['lower-case hex', { ...FINGERPRINT, md5: FINGERPRINT.md5.toLowerCase() }],
    ['a short sha1', { ...FINGERPRINT, sha1: 'ABC' }],
    ['a negative size', { ...FINGERPRINT, sizeBytes: -1 }],
    ['a fractional size', { ...FINGERPRINT, sizeBytes: 1.5 }],
    ['null', null],
  ])('shows no fingerprint for %s', (_case, fingerprint) => {
    // If the whole info were rejected, `?.` would give undefined and `toBeNull` would fail, so
    // this also proves that a bad fingerprint costs only the fingerprint.
    expect(aboutInfoOf({ ...INFO, artifactFingerprint: fingerprint })?.artifactFingerprint).toBeNull();
  });

  it('copies a hash and shows the feedback for 1600 ms', async () => {
    const { session, sent } = setup();
    session.copy('MD5', FINGERPRINT.md5);
    await settle();
    expect(sent('clipboard:write-text')).toEqual([[FINGERPRINT.md5]]);
    expect(session.getState().feedback).toEqual({ label: 'MD5', status: 'copied' });
    // Checks both sides of the limit: one millisecond short of it the feedback still stands, and
    // the next millisecond removes it.
    vi.advanceTimersByTime(COPY_FEEDBACK_MS - 1);
    expect(session.getState().feedback).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(session.getState().feedback).toBeNull();
  });

  it('a second copy clears the first feedback at once and lasts 1600 ms from itself', async () => {
    const { session } = setup(INFO, ['ok', 'fail']);
    session.copy('MD5', FINGERPRINT.md5);
    await settle();
    vi.advanceTimersByTime(1000);
    session.copy('SHA1', FINGERPRINT.sha1);
    // Read before `settle`, so the old feedback must go synchronously and not only when the second
    // clipboard reply arrives.
    expect(session.getState().feedback).toBeNull();
    await settle();
    expect(session.getState().feedback).toEqual({ label: 'SHA1', status: 'failed' });
    // The first copy's timer had 600 ms left when the second copy began (1600 - 1000). Advancing
    // 1599 ms passes that point, so a timer left running would have cleared the SHA1 feedback
    // early.
    vi.advanceTimersByTime(COPY_FEEDBACK_MS - 1);
    expect(session.getState().feedback).toEqual({ label: 'SHA1', status: 'failed' });
    vi.advanceTimersByTime(1);
    expect(session.getState().feedback).toBeNull();
  });

  it.each([
    ['https://tarnel.invalid/', true],
    ['http://tarnel.invalid/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['tarnel://auth/callback', false],
    ['', false],
    ['not a url', false],
  ])('opens the website %j through the bridge: %s', async (homepage, opened) => {
    const { session, sent } = setup({ ...INFO, homepage });
    await settle();
    session.openWebsite();
    // A refused address sends no request at all, rather than one that is turned down later.
    expect(sent('dialog:about:open-external')).toEqual(opened ? [[homepage]] : []);
    expect(isWebUrl(homepage)).toBe(opened);
  });

  it('swallows a refused website request, and closes through its own kind', async () => {
    const { channel, session, sent } = setup();
    await settle();
    // Nothing here awaits `openWebsite`, so the session has to catch this rejection itself; Vitest
    // reports an unhandled one as an error.
    channel.invoke = (() =>
      Promise.reject(new Error("No handler registered for 'dialog:about:open-external'"))) as FakePageChannel['invoke'];
    session.openWebsite();
    await settle();
    session.close();
    // The replaced `invoke` records nothing, so finding this call shows that closing does not go
    // through `invoke`.
    expect(sent('dialog:close')).toEqual([['about']]);
  });

  it('after stopping, neither a late reply nor a timer changes anything', async () => {
    const { session, stop } = setup();
    session.copy('MD5', FINGERPRINT.md5);
    // No await has run yet, so both the info reply and the clipboard reply are still pending here.
    // A timer count of zero then shows that the late clipboard success started no feedback timer.
    stop();
    await settle();
    expect(session.getState()).toEqual({ info: null, feedback: null });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('about texts', () => {
  // French groups with a narrow no-break space, written as an escape because it looks like an
  // ordinary one. The last tag is malformed, which makes `Intl` throw a RangeError, so the helper
  // has to fall back to a grouping that works.
  it.each([
    ['en-US', '2,048'],
    ['de-DE', '2.048'],
    ['fr-FR', '2\u202f048'],
    ['not a locale!', '2,048'],
  ])('groups the size for %s', (locale, expected) => {
    expect(groupedSize(FINGERPRINT, locale)).toBe(expected);
  });

  it('writes a dash without a fingerprint', () => {
    expect(groupedSize(null, 'en-US')).toBe('—');
  });

  // Production, an empty name and a missing one draw no pill; the other names are shown in upper
  // case.
  it.each([
    ['tarnel', 'TARNEL'],
    ['beta', 'BETA'],
    ['production', null],
    ['', null],
    [undefined, null],
  ])('channel %j shows the pill %j', (channel, pill) => {
    expect(channelPill(channel)).toBe(pill);
  });
});
