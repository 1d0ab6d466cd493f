/*
 * Drives the sign-in session through its phases on a fake clock and a fake page channel, then
 * checks which sign-in texts a language and a message record give. A session test builds its
 * context with setup or waitingSession, then acts by calling the session, settling a held sign-in
 * request or emitting a channel event. Outcomes are read from the session's state and from the
 * channel's log of calls. Promise answers land only when a test awaits settle, and timers fire
 * only when it advances the clock, so the order of these two steps is part of each scenario.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkStatePayload } from '../../common/runtime-network';
import { createWindowBridge } from '../../bridges/window';
import { CHALLENGE_TTL_MS, REOPEN_HINT_DELAY_MS, createLoginSession, type LoginSession } from '../../renderer/login/login-session';
import { loginMessages, moveToApplicationsHint } from '../../renderer/login/login-texts';
import type { DialogMessages } from '../../common/local-pages';
import { createFakePageChannel, type FakePageChannel } from './fake-page-channel';

/** The real window bridge over a fake channel whose sign-in requests the test settles one by one. */
function setup(network: NetworkStatePayload['state'] | 'no-handler' = 'online') {
  const channel = createFakePageChannel();
  const requests: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  // Bound before the property is replaced below. Looking up channel.invoke at call time would find
  // the replacement, which would then call itself without end.
  const invoke = channel.invoke.bind(channel) as (name: string, ...args: unknown[]) => Promise<unknown>;
  channel.invoke = ((name: string, ...args: unknown[]) => {
    if (name === 'auth:request-login') {
      // This branch never reaches the original invoke, so it logs the call itself; loginRequests
      // counts these entries.
      channel.calls.push({ kind: 'request', channel: name, args });
      // The promise stays pending until the test settles it. Entries keep the order of asking, so
      // requests[1] belongs to the second request.
      return new Promise<void>((resolve, reject) => requests.push({ resolve, reject }));
    }
    if (name === 'network:get-state' && network === 'no-handler') {
      channel.calls.push({ kind: 'request', channel: name, args });
      return Promise.reject(new Error("No handler registered for 'network:get-state'"));
    }
    return invoke(name, ...args);
  }) as FakePageChannel['invoke'];
  // Set before start() below, so the state is in place when the session asks for it. In the
  // no-handler case the override above rejects and no answer is needed.
  if (network !== 'no-handler') channel.answers.set('network:get-state', { state: network, lastCheckAt: 0 });
  const bridge = createWindowBridge(channel, () => ({ search: '', hash: '#/login' }));
  const session = createLoginSession(bridge);
  // Started here, but the answer to the network question cannot land before the test awaits
  // something. Tests that need it call settle first; one test skips that on purpose to get an
  // event in ahead.
  const stop = session.start();
  // A function rather than a number, so each use counts the log as it stands at that moment.
  const loginRequests = () => channel.calls.filter((call) => call.channel === 'auth:request-login').length;
  return { channel, session, stop, requests, loginRequests };
}

/**
 * Lets three rounds of promise callbacks run, enough for short chains behind a settled request. It
 * needs no timer, so it works while the clock is faked.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

/**
 * Gives a session whose first request was granted. The count of sign-in requests therefore starts
 * at 1 here, and the next request is requests[1].
 */
async function waitingSession(): Promise<ReturnType<typeof setup>> {
  const ctx = setup();
  await settle();
  ctx.session.signIn();
  ctx.requests[0].resolve();
  await settle();
  return ctx;
}

const phaseOf = (session: LoginSession) => session.getState().phase;

describe('sign-in session', () => {
  // Faked before setup runs, so the timers a session creates belong to the clock the test
  // advances.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the main button asks the shell once and moves through opening to waiting', async () => {
    const { session, requests, loginRequests } = setup();
    await settle();
    session.signIn();
    expect(phaseOf(session)).toBe('opening');
    // A second click while the request is out asks nothing more.
    session.signIn();
    expect(loginRequests()).toBe(1);
    requests[0].resolve();
    await settle();
    expect(session.getState()).toMatchObject({ phase: 'waiting', error: null, reopenHintShown: false });
  });

  it.each([
    ["No handler registered for 'auth:request-login'", 'unavailable'],
    ['Error invoking: TARNEL_PROTOCOL_UNAVAILABLE', 'moveToApplications'],
  ])('a refused request (%s) returns to idle with a usable button and the %s error', async (message, error) => {
    const { session, requests, loginRequests } = setup();
    await settle();
    session.signIn();
    requests[0].reject(new Error(message));
    await settle();
    expect(session.getState()).toMatchObject({ phase: 'idle', error });
    // The second click shows that the button works again: the count goes from 1 to 2, where a
    // session stuck in opening would leave it at 1.
    session.signIn();
    expect(loginRequests()).toBe(2);
  });

  it('shows the reopen row after 5 s, not before, and Reopen restarts both timers', async () => {
    const { session, requests, loginRequests } = await waitingSession();
    // Stops one millisecond short of the delay; the single millisecond after it must turn the hint
    // on, which pins the exact boundary.
    vi.advanceTimersByTime(REOPEN_HINT_DELAY_MS - 1);
    expect(session.getState().reopenHintShown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(session.getState().reopenHintShown).toBe(true);

    // Brings the clock to CHALLENGE_TTL_MS - 1000 since the wait began, so the first expiry is
    // 1000 ms away when Reopen is pressed.
    vi.advanceTimersByTime(CHALLENGE_TTL_MS - REOPEN_HINT_DELAY_MS - 1000);
    session.reopen();
    expect(loginRequests()).toBe(2);
    expect(session.getState()).toMatchObject({ phase: 'opening', reopenHintShown: false });
    requests[1].resolve();
    await settle();
    // The first wait's expiry would have come within these 2 s.
    vi.advanceTimersByTime(2000);
    expect(session.getState()).toMatchObject({ phase: 'waiting', error: null });
    // With the 2000 ms above this makes exactly CHALLENGE_TTL_MS since Reopen, so the second
    // wait's own expiry is the one that fires.
    vi.advanceTimersByTime(CHALLENGE_TTL_MS - 2000);
    expect(session.getState()).toMatchObject({ phase: 'idle', error: 'expired', reopenHintShown: false });
  });

  it('Cancel resets the page, and a callback completed later still moves it on', async () => {
    const { channel, session } = await waitingSession();
    session.cancel();
    expect(session.getState()).toMatchObject({ phase: 'idle', error: null, notice: null, reopenHintShown: false });
    // A whole challenge lifetime passes, so an expiry timer that survived Cancel would show up as
    // an error here.
    vi.advanceTimersByTime(CHALLENGE_TTL_MS);
    expect(session.getState().error).toBeNull();
    // The session is idle with no new request made, yet the event must still be accepted, since
    // the user may finish in the browser after pressing Cancel.
    channel.emit('auth:exchanging');
    expect(phaseOf(session)).toBe('exchanging');
    channel.emit('auth:token-received');
    expect(phaseOf(session)).toBe('complete');
  });

  it('a sign-in event wins over a request still out: its late answer changes nothing', async () => {
    const { channel, session, requests } = setup();
    await settle();
    session.signIn();
    // Arrives while requests[0] is still pending. The resolve that follows would normally move the
    // session to waiting, and here it must not pull it back from complete.
    channel.emit('auth:token-received');
    requests[0].resolve();
    await settle();
    expect(phaseOf(session)).toBe('complete');
    // Also rules out an expiry timer started by the late answer.
    vi.advanceTimersByTime(CHALLENGE_TTL_MS);
    expect(phaseOf(session)).toBe('complete');
  });

  it('an exchange failure returns to idle and keeps a notice shown before', async () => {
    const { channel, session } = await waitingSession();
    channel.emit('network:recovered-broadcast', { from: 'offline' });
    channel.emit('auth:exchanging');
    channel.emit('network:recovered-broadcast', { from: 'offline' });
    channel.emit('auth:exchange-failed');
    // No recovery is announced after the failure, so the notice seen here has to survive it.
    expect(session.getState()).toMatchObject({ phase: 'idle', error: 'exchangeFailed', notice: 'recovered' });
    // The wait had a reopen timer running before the exchange; letting its full delay pass shows
    // that it no longer acts on the idle page.
    vi.advanceTimersByTime(REOPEN_HINT_DELAY_MS);
    expect(session.getState().reopenHintShown).toBe(false);
  });

  it('offline at mount blocks the main button; recovery enables it with the notice', async () => {
    const { channel, session, loginRequests } = setup('offline');
    await settle();
    expect(session.getState().network).toBe('offline');
    session.signIn();
    expect(loginRequests()).toBe(0);
    // No network:state event comes with it, so the session has to take the recovery itself as
    // meaning online.
    channel.emit('network:recovered-broadcast', { from: 'offline' });
    expect(session.getState()).toMatchObject({ network: 'online', notice: 'recovered', error: null });
    session.signIn();
    expect(loginRequests()).toBe(1);
  });

  it('Reopen while offline keeps waiting with the offline hint as its error', async () => {
    const { channel, session, loginRequests } = await waitingSession();
    channel.emit('network:state', { state: 'offline', lastCheckAt: 1 });
    session.reopen();
    expect(session.getState()).toMatchObject({ phase: 'waiting', error: 'offlineHint' });
    // Still the one request made by waitingSession: Reopen sent nothing.
    expect(loginRequests()).toBe(1);
  });

  // Only a known offline state blocks the button. A rejected question ends in the same unknown
  // state as an answer of unknown.
  it.each(['unknown', 'no-handler'] as const)('a network state of %s leaves the button usable', async (network) => {
    const { session, loginRequests } = setup(network);
    await settle();
    expect(session.getState().network).toBe('unknown');
    session.signIn();
    expect(loginRequests()).toBe(1);
  });

  it('a network event that came before the mount answer is not overwritten by it', async () => {
    const { channel, session } = setup('online');
    // Emitted before any await, while the mount answer of online is still on its way. Settling
    // first would reverse the order and test nothing.
    channel.emit('network:state', { state: 'offline', lastCheckAt: 2 });
    await settle();
    expect(session.getState().network).toBe('offline');
  });

  it('stopping removes every subscription and timer', async () => {
    const { channel, session, stop } = await waitingSession();
    stop();
    for (const name of ['network:state', 'network:recovered-broadcast', 'auth:exchanging', 'auth:exchange-failed', 'auth:token-received']) {
      expect(channel.listenerCount(name)).toBe(0);
    }
    // The session was stopped while waiting, when both the reopen and the expiry timers were
    // pending.
    expect(vi.getTimerCount()).toBe(0);
    expect(phaseOf(session)).toBe('waiting');
  });
});

describe('sign-in texts', () => {
  // The cast lets a record carry just the fields a case needs, as an incomplete catalog would.
  const record = (locale: string, login: Partial<DialogMessages['login']>) => ({ locale, login }) as DialogMessages;

  // Without a record the page language picks the built-in set. With one, the record's locale wins:
  // en-US gives English on a zh-TW page. A title in the record beats both, as the de-DE row shows.
  it.each([
    [null, 'zh-CN', '登录 Tarnel'],
    [null, 'en-GB', 'Sign in to Tarnel'],
    [record('en-US', {}), 'zh-TW', 'Sign in to Tarnel'],
    [record('zh-CN', {}), 'en-US', '登录 Tarnel'],
    [record('de-DE', { title: 'Sign in to Tarnel (catalog)' }), 'zh-CN', 'Sign in to Tarnel (catalog)'],
  ])('record %j with page language %s gives the title %s', (messages, language, title) => {
    expect(loginMessages(messages, language).title).toBe(title);
  });

  it('lays the record over the built-in set field by field', () => {
    // Three fields, three outcomes: a string replaces the built-in text, the number 42 is passed
    // over, and the absent reopen keeps its built-in text.
    const texts = loginMessages(record('en-US', { button: 'Go', cancel: 42 as unknown as string }), 'en-US');
    expect(texts.button).toBe('Go');
    expect(texts.cancel).toBe('Cancel');
    expect(texts.reopen).toBe('Reopen');
  });

  it('speaks the page language in the move-to-Applications hint', () => {
    // The patterns check just the opening words. Here zh-TW shares the Chinese text, and de-DE
    // falls back to English.
    expect(moveToApplicationsHint('zh-TW')).toMatch(/^请先将 Tarnel/);
    expect(moveToApplicationsHint('de-DE')).toMatch(/^Move Tarnel/);
  });
});
