/*
 * Drives the handler made by createDeepLinks through recording ports and checks what reaches the
 * Studio page, which sign-in calls are made and what is logged. A URL enters through handle,
 * openUrl, the process's own argv or a second instance's argv, and is then dropped, used as a
 * sign-in callback, or sent to the Studio page, waiting in a queue until that page says it is
 * ready. Each setup call builds a fresh handler with its own records and a small mutable state
 * that the ports read at call time, so a test can swap the page or the pending challenge midway.
 * The code exchange and the auth callback are asynchronous, so tests of sign-in outcomes await
 * settle before they assert.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { DeepLinkDelivery } from '../../common/channels/studio';
import { Emitter } from '../../main/platform/emitter';
import type { Page, PageEvents } from '../../main/platform/types';
import {
  PENDING_MAX,
  URL_MAX_LENGTH,
  createDeepLinks,
  describeDeepLinkArgvForLog,
  extractDeepLinkUrlFromArgv,
  isMeetingLink,
  type AuthTokens,
  type DeepLinkPorts,
} from '../../main/studio/deep-links';

// ---- fakes -------------------------------------------------------------------

interface FakePage extends Page {
  /**
   * The two extra members are the test's controls: they play the part of the platform by firing
   * page events and ending the page's life.
   */
  emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void;
  destroy(): void;
}

/**
 * The counter is shared by the whole run, so two fake pages never carry the same id, and a page
 * swapped in during a test differs from the old one both by id and by object identity.
 */
let nextPageId = 1;
function fakePage(): FakePage {
  const events = new Emitter<PageEvents>();
  let destroyed = false;
  const page = {
    id: nextPageId++,
    bridge: 'studio',
    // Reads the closure variable at call time, so the answer changes as soon as destroy has run.
    isDestroyed: () => destroyed,
    on: (event: keyof PageEvents, listener: never) => events.on(event, listener),
    once: (event: keyof PageEvents, listener: never) => events.once(event, listener),
    emit: (event: keyof PageEvents, ...args: never[]) => events.emit(event, ...(args as never)),
    // The flag is set before the event goes out, so a listener that asks isDestroyed while
    // handling 'destroyed' already gets true.
    destroy() {
      destroyed = true;
      events.emit('destroyed');
    },
  };
  // The double cast hides that just a few Page members exist here. If the handler starts to use
  // another one, the compiler stays silent and the member is undefined at run time, so it has to
  // be added to this object by hand.
  return page as unknown as FakePage;
}

/**
 * Stands in for a refusal by the server, which has a code and a status besides its message. The
 * class is local to these tests, so the handler can't recognise it by instanceof; it has to go by
 * the error's name or fields to log "DEVICE_CODE_INVALID (400)" instead of the message.
 */
class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly code: string,
    message: string,
    readonly status = 200,
  ) {
    super(message);
  }
}

/**
 * The challenge that is pending after setup. A callback must carry exactly this text as its uuid
 * to get past verifyLoginChallenge, unless the test changes state.challenge.
 */
const UUID = '6f1c2a9e-3b7d-4e8f-9a0b-1c2d3e4f5a6b';

/**
 * Overrides are spread last and so replace whole ports. A test that passes a plain function for a
 * port loses the spy there and can no longer assert on its calls. Fields nested in app can't be
 * overridden singly this way, so tests change t.ports.app after setup instead.
 */
function setup(overrides: Partial<DeepLinkPorts> = {}) {
  const lines: { level: 'info' | 'warn' | 'error'; text: string }[] = [];
  // Flattens a log call into one string, with the message first and each further argument as JSON
  // after a space. Expected lines are compared as exact text, and the secrecy test can search
  // details as well as messages, because nothing passed to the logger is left out.
  const record =
    (level: 'info' | 'warn' | 'error') =>
    (message: string, ...details: unknown[]) =>
      lines.push({ level, text: [message, ...details.map((d) => JSON.stringify(d))].join(' ') });
  const delivered: { page: Page; delivery: DeepLinkDelivery }[] = [];
  const events: string[] = [];
  // The ports close over this object and don't copy its values. Assigning state.studio or
  // state.challenge after setup therefore takes effect the next time the handler asks.
  const state = { studio: fakePage() as FakePage | null, challenge: UUID as string | null };
  const ports: DeepLinkPorts = {
    logger: { info: record('info'), warn: record('warn'), error: record('error') },
    app: {
      argv: ['/usr/bin/node', 'dist/main/index.js'],
      isPackaged: false,
      setAsDefaultProtocolClient: async () => true,
      isDefaultProtocolClient: async () => true,
    },
    execPath: '/usr/bin/node',
    verifyLoginChallenge: vi.fn((uuid: string) => {
      // A mismatch returns before the assignment below, so a wrong uuid leaves the challenge
      // pending. A match clears it, which makes the same uuid fail the second time. The tests for
      // repeated and mismatched callbacks depend on both halves.
      if (state.challenge === null || uuid !== state.challenge) return false;
      state.challenge = null;
      return true;
    }),
    deviceExchange: vi.fn(async (code: string) => ({ sessionToken: `session-for-${code}` })),
    onAuth: vi.fn(async (_tokens: AuthTokens) => {}),
    focusApp: vi.fn(),
    // Records the channel name alone, so tests on events check which notices were sent and in what
    // order.
    broadcast: (channel) => events.push(channel),
    studioPage: () => state.studio,
    deliver: (page, delivery) => delivered.push({ page, delivery }),
    ...overrides,
  };
  const links = createDeepLinks(ports);
  return {
    links,
    ports,
    lines,
    events,
    state,
    delivered,
    /** What the Studio page received, in order. */
    received: () => delivered.map((entry) => entry.delivery),
    // Plays the current page's ready signal. The non-null assertion means state.studio must hold a
    // page when this is called.
    ready() {
      links.handleReadyRequest(state.studio!);
    },
    logText: () => lines.map((line) => line.text).join('\n'),
  };
}

/** Lets the exchange and the auth-success callback settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// ---- command lines -----------------------------------------------------------

describe('finding a link in a command line', () => {
  it.each([
    ['a bare argument after the launcher and script', ['/usr/bin/node', 'main.js', 'tarnel://open/x'], 'tarnel://open/x'],
    ['single quotes inside double quotes', [`"'tarnel://auth/callback?uuid=u&code=c'"`], 'tarnel://auth/callback?uuid=u&code=c'],
    ['white space and quotes around it', [`  " tarnel://open/x "  `], 'tarnel://open/x'],
    ['percent-encoded colon and slashes', ['tarnel%3A%2F%2Fopen%2Fx%3Fa%3D1'], 'tarnel://open/x?a=1'],
    ['among other words, up to the first blank', ['go to tarnel://open/x now'], 'tarnel://open/x'],
    ['between angle brackets', ['see <tarnel://open/x> here'], 'tarnel://open/x'],
    ['ended by a quote', [`x="tarnel://open/x"y`], 'tarnel://open/x'],
    ['another product scheme inside an option', ['--url=calventor-dev://auth?x=1'], 'calventor-dev://auth?x=1'],
    ['a scheme in capitals inside text', ['open TARNEL://Open/x please'], 'TARNEL://Open/x'],
    ['a whole argument that starts with the scheme keeps its blanks', ['tarnel://open/a b'], 'tarnel://open/a b'],
    ['the first of two links', ['tarnel://one', 'tarnel://two'], 'tarnel://one'],
    ['a link after a broken percent-encoding', ['%E0%A4%A', 'tarnel://two'], 'tarnel://two'],
    ['a foreign scheme', ['https://example.test/x', 'mailto:a@b.test'], null],
    ['a scheme without slashes', ['tarnel:open'], null],
    ['nothing after the slashes inside text', ['x tarnel:// y'], null],
    ['no arguments', [], null],
  ])('%s', (_name, argv, expected) => {
    expect(extractDeepLinkUrlFromArgv(argv)).toBe(expected);
  });

  // The number after # is the position in argv, and the length is that of the raw argument:
  // 'tarnel%3A%2F%2Fx' is 6 + 9 + 1 = 16 characters. An argument with the scheme word in plain
  // sight is described by length, while '%63alventor%3A%2F%2Fx' shows the word only once decoded
  // and so counts as a link. The word is matched in lower case, unlike the scheme in the
  // extraction cases above.
  it.each([
    ['no link and no scheme word', ['/usr/bin/node', '--flag'], 'none'],
    ['a link', ['/usr/bin/node', 'tarnel://auth/callback?code=secret'], '#1:[redacted]'],
    ['an encoded link, by its scheme word', ['tarnel%3A%2F%2Fx'], '#0:contains-desktop-scheme(length=16)'],
    [
      'an encoded link whose scheme word is encoded too',
      ['calventor-dev%3A%2F%2Fx', '%63alventor%3A%2F%2Fx'],
      '#0:contains-desktop-scheme(length=23), #1:[redacted]',
    ],
    [
      'the scheme word without a link',
      ['/opt/tarnel/bin', 'calventor:x'],
      '#0:contains-desktop-scheme(length=15), #1:contains-desktop-scheme(length=11)',
    ],
    ['the scheme word in capitals only', ['/opt/TARNEL'], 'none'],
  ])('describes %s without its text', (_name, argv, expected) => {
    expect(describeDeepLinkArgvForLog(argv)).toBe(expected);
  });
});

// ---- one URL -----------------------------------------------------------------

describe('handling one URL', () => {
  // Pads to an exact total length. The head has 14 characters, so a length of 2048 gives 2034
  // letters; a length below 14 would make repeat throw a RangeError.
  function linkOfLength(length: number): string {
    const head = 'tarnel://open/';
    return head + 'a'.repeat(length - head.length);
  }

  it('accepts a URL of exactly the limit and drops one a character longer', () => {
    const t = setup();
    t.links.handle(linkOfLength(URL_MAX_LENGTH));
    t.links.handle(linkOfLength(URL_MAX_LENGTH + 1));
    t.ready();
    expect(t.received()).toEqual([linkOfLength(URL_MAX_LENGTH)]);
    // The literal 2048 pins the limit itself. Changing URL_MAX_LENGTH fails here even though the
    // rest of the test follows the constant.
    expect(t.lines).toContainEqual({ level: 'warn', text: `[deepLink] rejected oversized URL: length=${URL_MAX_LENGTH + 1} > 2048` });
  });

  it.each([
    ['an unparsable URL', 'tarnel://[bad', 'error', '[deepLink] URL parse failed'],
    ['a web address', 'https://example.test/open', 'warn', '[deepLink] ignored non-protocol URL'],
    ['a scheme that only resembles ours', 'tarnel-x://open', 'warn', '[deepLink] ignored non-protocol URL'],
    ['another product scheme', 'calventor://open/x', 'warn', '[deepLink] ignored calventor URL in tarnel app: [redacted]'],
    [
      'another product scheme calling back',
      `calventor://auth/callback?uuid=${UUID}&code=c`,
      'warn',
      '[deepLink] ignored calventor URL in tarnel app: [redacted]',
    ],
  ])('drops %s', async (_name, url, level, line) => {
    // Signals ready and settles before asserting, so that a link wrongly queued or a sign-in
    // wrongly started would have had time to show. That verifyLoginChallenge isn't called matters
    // for the foreign callback: it carries the right uuid, and asking would use up the pending
    // challenge.
    const t = setup();
    t.links.handle(url);
    t.ready();
    await settle();
    expect(t.received()).toEqual([]);
    expect(t.ports.verifyLoginChallenge).not.toHaveBeenCalled();
    expect(t.lines).toContainEqual({ level, text: line });
  });

  it('in a build of another product channel, takes only sign-in callbacks from the main channel scheme', async () => {
    const t = setup({ ownScheme: 'calventor-dev' });
    t.links.handle('tarnel://open/x');
    t.links.handle('calventor://open/x');
    t.links.handle(`calventor://auth/callback?uuid=${UUID}&code=c1`);
    t.links.handle('calventor-dev://open/own');
    await settle();
    t.ready();
    expect(t.lines.map((l) => l.text)).toEqual(
      expect.arrayContaining([
        '[deepLink] ignored tarnel URL in calventor-dev app: [redacted]',
        '[deepLink] ignored calventor URL in calventor-dev app: [redacted]',
        '[deepLink] accepted auth callback from calventor in calventor-dev app',
      ]),
    );
    expect(t.ports.deviceExchange).toHaveBeenCalledWith('c1');
    expect(t.received()).toEqual(['calventor-dev://open/own']);
  });
});

// ---- sign-in callbacks -------------------------------------------------------

describe('sign-in callbacks', () => {
  // Precedence is decided for each parameter separately. With '?uuid=U&code=q#code=' the uuid
  // comes from the query, and the empty fragment code gives way to q. With both places filled, the
  // fragment's uuid and code win, so the query's 'wrong' doesn't cause a mismatch.
  it.each([
    ['uuid and code in the fragment', `tarnel://auth/callback#uuid=${UUID}&code=c1`, 'c1'],
    ['uuid and code in the query', `tarnel://auth/callback?uuid=${UUID}&code=c1`, 'c1'],
    ['the fragment winning over the query', `tarnel://auth/callback?uuid=wrong&code=q#uuid=${UUID}&code=f`, 'f'],
    ['an empty fragment value falling back to the query', `tarnel://auth/callback?uuid=${UUID}&code=q#code=`, 'q'],
    ['the short route with a trailing slash', `tarnel://auth/?uuid=${UUID}&code=c1`, 'c1'],
    ['the full route with trailing slashes', `tarnel://auth/callback//?uuid=${UUID}&code=c1`, 'c1'],
    ['a code and a token: the code wins', `tarnel://auth/callback?uuid=${UUID}&code=c1&token=t1`, 'c1'],
  ])('exchanges the code: %s', async (_name, url, code) => {
    const t = setup();
    t.links.handle(url);
    await settle();
    expect(t.ports.verifyLoginChallenge).toHaveBeenCalledWith(UUID);
    expect(t.ports.deviceExchange).toHaveBeenCalledWith(code);
    expect(t.ports.onAuth).toHaveBeenCalledWith({ sessionToken: `session-for-${code}` });
    // Success sends no further notice: 'auth:exchanging' stays the single event, and the result
    // travels through onAuth. The ready signal that follows proves the callback wasn't also queued
    // for the Studio.
    expect(t.events).toEqual(['auth:exchanging']);
    t.ready();
    expect(t.received()).toEqual([]);
  });

  // The boolean says whether the challenge port is consulted. A missing or empty uuid is refused
  // beforehand, giving 0 calls, while 'other' has to be compared and gives 1. All three log the
  // same mismatch line.
  it.each([
    ['no uuid', 'tarnel://auth/callback?code=c1', false],
    ['an empty uuid', 'tarnel://auth/callback?uuid=&code=c1', false],
    ['a uuid that is not the pending one', 'tarnel://auth/callback?uuid=other&code=c1', true],
  ])('drops a callback with %s before any exchange', async (_name, url, consulted) => {
    const t = setup();
    t.links.handle(url);
    await settle();
    expect(t.ports.verifyLoginChallenge).toHaveBeenCalledTimes(consulted ? 1 : 0);
    expect(t.ports.deviceExchange).not.toHaveBeenCalled();
    expect(t.events).toEqual([]);
    expect(t.lines).toContainEqual({ level: 'warn', text: '[deepLink] auth callback uuid mismatch, ignoring' });
    // The pending challenge survives a mismatch, so the right callback still completes.
    t.links.handle(`tarnel://auth/callback?uuid=${UUID}&code=c2`);
    await settle();
    expect(t.ports.deviceExchange).toHaveBeenCalledWith('c2');
  });

  it('acts on one callback per challenge', async () => {
    const t = setup();
    const url = `tarnel://auth/callback?uuid=${UUID}&code=c1`;
    // Both calls run before the first exchange can settle. The second is refused because the first
    // match has already cleared the challenge, not because a sign-in is in progress.
    t.links.handle(url);
    t.links.handle(url);
    await settle();
    expect(t.ports.deviceExchange).toHaveBeenCalledTimes(1);
    expect(t.ports.onAuth).toHaveBeenCalledTimes(1);
  });

  // The three outcomes differ in their log line: a refusal is a warning with code and status,
  // while other failures are errors with their message. A resolved reply without a session token
  // must count as a failure too, otherwise onAuth would run without one.
  it.each([
    [
      'a server refusal',
      () => Promise.reject(new ApiError('DEVICE_CODE_INVALID', 'no', 400)),
      { level: 'warn', text: '[deepLink] device-exchange failed: DEVICE_CODE_INVALID (400)' },
    ],
    [
      'a network failure',
      () => Promise.reject(new TypeError('fetch failed')),
      { level: 'error', text: '[deepLink] device-exchange error: fetch failed' },
    ],
    [
      'a reply without a session token',
      () => Promise.resolve({}),
      { level: 'error', text: '[deepLink] device-exchange error: the reply carries no session token' },
    ],
  ])('reports %s of the exchange to the sign-in page, and nothing reaches the Studio', async (_name, exchange, line) => {
    const t = setup({ deviceExchange: vi.fn(exchange) });
    // The page is ready before the callback arrives, so a wrongly forwarded link would be
    // delivered at once and seen by the last assertion.
    t.ready();
    t.links.handle(`tarnel://auth/callback?uuid=${UUID}&code=c1`);
    await settle();
    expect(t.events).toEqual(['auth:exchanging', 'auth:exchange-failed']);
    expect(t.lines).toContainEqual(line);
    expect(t.lines).toContainEqual({ level: 'warn', text: '[deepLink] device-exchange failed or no callback' });
    expect(t.ports.onAuth).not.toHaveBeenCalled();
    expect(t.received()).toEqual([]);
  });

  // A synchronous throw and a rejected promise must both be caught, on the code path and on the
  // legacy token path. A handler that only attached a rejection handler to the returned promise
  // would miss the throw.
  it.each([
    ['rejects', () => Promise.reject(new Error('gate broke'))],
    [
      'throws',
      () => {
        throw new Error('gate broke');
      },
    ],
  ])('reports an auth-success callback that %s', async (_name, onAuth) => {
    for (const [url, line] of [
      [`tarnel://auth/callback?uuid=${UUID}&code=c1`, '[deepLink] onAuthCallback failed: gate broke'],
      [`tarnel://auth/callback#uuid=${UUID}&accessToken=at`, '[deepLink] legacy onAuthCallback failed: gate broke'],
    ]) {
      // A new setup for each URL is needed because the first callback uses up the challenge; with
      // a shared one, the second URL would end as a mismatch and never reach onAuth.
      const t = setup({ onAuth: vi.fn(onAuth) });
      t.links.handle(url);
      await settle();
      expect(t.events.at(-1)).toBe('auth:exchange-failed');
      expect(t.lines).toContainEqual({ level: 'error', text: line });
    }
  });

  // The single token serves as both sessionToken and accessToken, whichever of the two parameter
  // names carried it. Both sample tokens have four characters, which is why one pattern for the
  // logged length fits both cases.
  it.each([
    [
      'tokens in the fragment',
      `tarnel://auth/callback#uuid=${UUID}&accessToken=at-1&refreshToken=rt-1`,
      { sessionToken: 'at-1', accessToken: 'at-1', refreshToken: 'rt-1' },
    ],
    ['a token in the query', `tarnel://auth?uuid=${UUID}&token=at-2`, { sessionToken: 'at-2', accessToken: 'at-2' }],
  ])('completes a legacy callback with %s, without an exchange', async (_name, url, tokens) => {
    const t = setup();
    t.links.handle(url);
    await settle();
    expect(t.ports.deviceExchange).not.toHaveBeenCalled();
    expect(t.ports.onAuth).toHaveBeenCalledWith(tokens);
    expect(t.logText()).toMatch(/accessToken=present\(4 chars\)/);
  });

  it('hands a matching callback with neither code nor token to the Studio as text', () => {
    const t = setup();
    const url = `tarnel://auth/callback?uuid=${UUID}&next=home`;
    t.links.handle(url);
    t.ready();
    expect(t.received()).toEqual([url]);
    expect(t.ports.onAuth).not.toHaveBeenCalled();
  });

  // URL parsing keeps the letter case of the host for schemes outside the web's special ones, so
  // 'Auth' reaches the handler unchanged and doesn't equal 'auth'. The link is delivered with its
  // code, and the challenge stays untouched.
  it('treats a route in other letter case as an ordinary link', () => {
    const t = setup();
    const url = `tarnel://Auth/callback?uuid=${UUID}&code=c1`;
    t.links.handle(url);
    t.ready();
    expect(t.received()).toEqual([url]);
    expect(t.ports.verifyLoginChallenge).not.toHaveBeenCalled();
  });
});

// ---- delivery ----------------------------------------------------------------

describe('delivery to the Studio', () => {
  it('keeps the newest 100 links until the Studio is ready, then sends them in arrival order', () => {
    const t = setup();
    // PENDING_MAX + 1 gives links 0 to 100. Adding the last one pushes out link 0 and logs one
    // warning, so slice(1), links 1 to 100, is what remains. The second ready finds the queue
    // empty and adds nothing.
    const urls = Array.from({ length: PENDING_MAX + 1 }, (_, i) => `tarnel://open/${i}`);
    for (const url of urls) t.links.handle(url);
    expect(t.received()).toEqual([]);
    expect(t.lines.filter((l) => l.text === '[deepLink] pending queue full (100), dropped oldest')).toHaveLength(1);
    t.ready();
    expect(t.received()).toEqual(urls.slice(1));
    t.ready();
    expect(t.received()).toHaveLength(PENDING_MAX);
  });

  it('sends at once while the Studio page that said ready is current', () => {
    const t = setup();
    t.ready();
    t.links.handle('tarnel://open/a');
    expect(t.delivered).toEqual([{ page: t.state.studio, delivery: 'tarnel://open/a' }]);
  });

  // Readiness belongs to the page object that is current, not to the signal alone. Both the link
  // queued before the foreign signal and the one after it must still be waiting when the real page
  // reports.
  it('ignores a ready signal from a page that is not the current Studio view', () => {
    const t = setup();
    t.links.handle('tarnel://open/a');
    t.links.handleReadyRequest(fakePage());
    t.links.handle('tarnel://open/b');
    expect(t.received()).toEqual([]);
    t.ready();
    expect(t.received()).toEqual(['tarnel://open/a', 'tarnel://open/b']);
  });

  // Each event means that the document which said ready is gone, so sending to it would lose the
  // link. The events are fired on the page after its ready signal, as the handler has to be
  // listening by then.
  it.each([
    [
      'navigates its main frame to another document',
      (p: FakePage) => p.emit('did-start-navigation', { url: 'x', isMainFrame: true, isSameDocument: false }),
    ],
    ['is destroyed', (p: FakePage) => p.destroy()],
    ['loses its renderer', (p: FakePage) => p.emit('render-process-gone', { reason: 'crashed', exitCode: 1 })],
  ])('queues again once the ready page %s', (_name, event) => {
    const t = setup();
    const first = t.state.studio!;
    t.ready();
    event(first);
    t.links.handle('tarnel://open/a');
    expect(t.received()).toEqual([]);
    // A destroyed page can't report again, so that case needs a successor. The other two cases
    // keep the same page object, which says ready a second time after its reload.
    if (first.isDestroyed()) t.state.studio = fakePage();
    t.ready();
    expect(t.received()).toEqual(['tarnel://open/a']);
    expect(t.delivered[0].page).toBe(t.state.studio);
  });

  // The counterpart of the navigation case above: readiness ends only when isMainFrame is true and
  // isSameDocument is false. The two events here each break one half of that condition.
  it('keeps sending through same-document and sub-frame navigations', () => {
    const t = setup();
    t.ready();
    t.state.studio!.emit('did-start-navigation', { url: 'x#y', isMainFrame: true, isSameDocument: true });
    t.state.studio!.emit('did-start-navigation', { url: 'frame', isMainFrame: false, isSameDocument: false });
    t.links.handle('tarnel://open/a');
    expect(t.received()).toEqual(['tarnel://open/a']);
  });

  // In the first case nobody tells the handler of the swap; it has to compare the page that said
  // ready with the current one at the time of sending. In the second the page is unchanged and the
  // explicit reset alone ends readiness.
  it.each([
    ['the Studio view was replaced', (t: ReturnType<typeof setup>) => (t.state.studio = fakePage())],
    ['the workspace was torn down at sign-out', (t: ReturnType<typeof setup>) => t.links.resetRendererReady()],
  ])('queues when %s, until the current page says ready', (_name, change) => {
    const t = setup();
    t.ready();
    change(t);
    t.links.handle('tarnel://open/a');
    expect(t.received()).toEqual([]);
    t.ready();
    expect(t.received()).toEqual(['tarnel://open/a']);
  });

  it('survives a delivery that throws', () => {
    const t = setup({
      deliver: () => {
        throw new Error('page gone');
      },
    });
    t.ready();
    expect(() => t.links.handle('tarnel://open/a')).not.toThrow();
  });
});

// ---- meeting links -----------------------------------------------------------

describe('meeting links', () => {
  // The length rule counts decoded characters and needs at least eight. Eight encoded é pass,
  // while '%41%42%43%44' is twelve characters raw but decodes to four and fails. A bare '?' or '#'
  // is accepted because URL then reports an empty search or hash. A malformed escape must give
  // false, not an exception.
  it.each([
    ['tarnel://meeting-minutes/share/abcdefgh', true],
    ['tarnel://meeting-minutes/invitations/abcdefgh', true],
    ['tarnel://meeting-minutes/share/abcdefgh?', true],
    ['tarnel://meeting-minutes/share/abcdefgh#', true],
    ['tarnel://meeting-minutes/share/%C3%A9%C3%A9%C3%A9%C3%A9%C3%A9%C3%A9%C3%A9%C3%A9', true],
    ['tarnel://meeting-minutes/share/abcdefg', false],
    ['tarnel://meeting-minutes/share/%41%42%43%44', false],
    ['tarnel://meeting-minutes/share/%E0%A4%Azzzzz', false],
    ['tarnel://meeting-minutes:8080/share/abcdefgh', false],
    ['tarnel://meeting-minutes/share/abcdefgh?x=1', false],
    ['tarnel://meeting-minutes/share/abcdefgh#top', false],
    ['tarnel://meeting-minutes/share/abcdefgh/more', false],
    ['tarnel://meeting-minutes/share/abcdefgh/', false],
    ['tarnel://meeting-minutes/public/abcdefgh', false],
    ['tarnel://Meeting-Minutes/share/abcdefgh', false],
    ['tarnel://user@meeting-minutes/share/abcdefgh', false],
  ])('%s is a meeting link: %s', (url, expected) => {
    expect(isMeetingLink(new URL(url))).toBe(expected);
  });

  const M1 = 'tarnel://meeting-minutes/share/abcdefgh';
  const M2 = 'tarnel://meeting-minutes/invitations/ijklmnop';

  it('numbers meeting links and replays the active one at every ready until the Studio clears it', () => {
    const t = setup();
    t.ready();
    t.links.handle(M1);
    expect(t.received()).toEqual([{ url: M1, id: 1 }]);
    t.ready(); // the Studio reloaded
    expect(t.received()).toEqual([
      { url: M1, id: 1 },
      { url: M1, id: 1 },
    ]);
    // Clearing needs the exact numeric id of the active link, sent by the current page. These four
    // values and the right id from a foreign page must leave link 1 active, so the next ready
    // replays it and the count goes from 2 to 3. After the valid clear, the count stays at 3.
    for (const id of [1.5, '1', 2, null]) t.links.handleClearMeetingRequest(t.state.studio!, id);
    t.links.handleClearMeetingRequest(fakePage(), 1);
    t.ready();
    expect(t.received()).toHaveLength(3);
    t.links.handleClearMeetingRequest(t.state.studio!, 1);
    t.ready();
    expect(t.received()).toHaveLength(3);
    expect(t.links.getActiveMeetingLink()).toBeNull();
  });

  // The queue and the active link overlap: M2 is in both when ready arrives, yet must be sent
  // once, after the ordinary link. M1 still goes out from the queue although M2 has replaced it as
  // the active one. The second ready has an empty queue and replays M2 alone.
  it('replays only the newest meeting link, and a queued one once in its queue position', () => {
    const t = setup();
    t.links.handle(M1);
    t.links.handle('tarnel://open/a');
    t.links.handle(M2);
    t.ready();
    expect(t.received()).toEqual([{ url: M1, id: 1 }, 'tarnel://open/a', { url: M2, id: 2 }]);
    t.ready();
    expect(t.received().slice(3)).toEqual([{ url: M2, id: 2 }]);
  });

  it('forgets the signed-out user meeting links, queued or active, and keeps the rest', () => {
    const t = setup();
    t.ready();
    t.links.handle(M1);
    // From here on links are queued, so clearMeetingLinksForSession meets both a link already
    // delivered and still active, M1, and one still waiting, M2. The id 'short' is below eight
    // characters and isn't a valid meeting link, but it must not reach the next user's Studio
    // either.
    t.links.resetRendererReady();
    t.links.handle(M2);
    t.links.handle('tarnel://meeting-minutes/share/short');
    t.links.handle('tarnel://open/a');
    t.links.clearMeetingLinksForSession();
    t.ready();
    expect(t.received()).toEqual([{ url: M1, id: 1 }, 'tarnel://open/a']);
    expect(t.links.getActiveMeetingLink()).toBeNull();
  });
});

// ---- arrival -----------------------------------------------------------------

describe('arrival', () => {
  it('holds open-URL events until initialisation, then handles them in order without bringing the app forward', () => {
    const t = setup();
    // Sends 101 links, so the early buffer has the same bound as the pending queue and drops link
    // 0. The empty log before initialize shows that the links are merely held, not yet handled.
    for (let i = 0; i <= PENDING_MAX; i += 1) t.links.openUrl(`tarnel://open/${i}`);
    expect(t.lines).toEqual([]);
    t.links.initialize();
    expect(t.ports.focusApp).not.toHaveBeenCalled();
    t.ready();
    expect(t.received()).toEqual(Array.from({ length: PENDING_MAX }, (_, i) => `tarnel://open/${i + 1}`));
    t.links.openUrl('tarnel://open/late');
    expect(t.received().at(-1)).toBe('tarnel://open/late');
    expect(t.ports.focusApp).toHaveBeenCalledTimes(1);
  });

  it('handles a link on its own command line once, and drops a sign-in callback there that no challenge awaits', async () => {
    const t = setup();
    // A newly started process has no sign-in under way, so a callback on its command line must
    // fail the challenge check. The second initialize must not read the same argument again, hence
    // the single call expected below.
    t.state.challenge = null;
    t.ports.app.argv.push(`tarnel://auth/callback?uuid=${UUID}&code=c1`);
    t.links.initialize();
    t.links.initialize();
    await settle();
    expect(t.ports.verifyLoginChallenge).toHaveBeenCalledTimes(1);
    expect(t.ports.deviceExchange).not.toHaveBeenCalled();
    expect(t.lines.map((l) => l.text)).toEqual(
      expect.arrayContaining([
        '[deepLink] cold-start deep link found in argv: [redacted]',
        '[deepLink] auth callback uuid mismatch, ignoring',
      ]),
    );
  });

  it('handles a second instance link at once and brings the app forward', () => {
    const t = setup();
    t.ready();
    t.links.handleSecondInstance(['/usr/bin/node', 'main.js', '"tarnel://open/x"']);
    expect(t.received()).toEqual(['tarnel://open/x']);
    expect(t.ports.focusApp).toHaveBeenCalledTimes(1);
    // Without a link the app isn't brought forward: the count stays at 1 from the earlier call.
    t.links.handleSecondInstance(['/usr/bin/node', 'main.js']);
    expect(t.ports.focusApp).toHaveBeenCalledTimes(1);
    expect(t.lines).toContainEqual({ level: 'warn', text: '[deepLink] no deep link found in second-instance argv; candidates=none' });
  });

  it.each([
    [
      'a development run',
      { isPackaged: false, registered: true, isDefault: true },
      'info',
      `[deepLink] protocol tarnel:// registration=true default=true → /usr/bin/node ${path.resolve('dist/main/index.js')}`,
    ],
    [
      'a packaged run',
      { isPackaged: true, registered: true, isDefault: false },
      'warn',
      '[deepLink] protocol tarnel:// registration=true default=false (packaged mode)',
    ],
  ])('registers as the default handler in %s', async (_name, app, level, line) => {
    const t = setup();
    // Changes the app port after the handler was created, so these values count only because the
    // handler looks them up on ports.app during initialize. The log level follows isDefault: a
    // successful registration that still leaves another default handler is a warning.
    Object.assign(t.ports.app, {
      isPackaged: app.isPackaged,
      setAsDefaultProtocolClient: vi.fn(async () => app.registered),
      isDefaultProtocolClient: async () => app.isDefault,
    });
    await t.links.initialize();
    expect(t.ports.app.setAsDefaultProtocolClient).toHaveBeenCalledWith('tarnel');
    expect(t.lines).toContainEqual({ level, text: line });
  });

  it('does not hold up start-up while the desktop answers the registration', async () => {
    const t = setup();
    let answer!: (value: boolean) => void;
    // The promise executor runs synchronously, so answer is assigned as soon as the handler makes
    // the registration call. That is what justifies the definite assignment mark on its
    // declaration.
    t.ports.app.setAsDefaultProtocolClient = () => new Promise<boolean>((resolve) => (answer = resolve));
    const registered = t.links.initialize();
    // Checked without awaiting: 'initialized' must be logged while the registration is still open,
    // and its result line may appear only after answer(true).
    expect(t.lines.map((l) => l.text)).toContain('[deepLink] initialized');
    expect(t.lines.some((l) => l.text.includes('registration='))).toBe(false);
    answer(true);
    await registered;
    expect(t.lines.at(-1)?.text).toContain('[deepLink] protocol tarnel:// registration=true default=true');
  });

  // The failing scheme is logged as registration=false, and the promise from initialize still
  // resolves. A caller may therefore leave it unawaited without risking an unhandled rejection.
  it('in a build of another product channel also registers the main channel scheme, and survives a failing registration', async () => {
    const register = vi.fn(async (scheme: string) => {
      if (scheme === 'calventor') throw new Error('no desktop');
      return true;
    });
    const t = setup({ ownScheme: 'calventor-dev' });
    t.ports.app.setAsDefaultProtocolClient = register;
    await expect(t.links.initialize()).resolves.toBeUndefined();
    expect(register.mock.calls.map(([scheme]) => scheme)).toEqual(['calventor-dev', 'calventor']);
    expect(t.lines.filter((l) => l.text.includes('protocol calventor:// registration=false'))).toHaveLength(1);
  });
});

// ---- secrecy -----------------------------------------------------------------

describe('log lines', () => {
  it('never hold a link, its code, its challenge id, its tokens or a meeting id', async () => {
    const secrets = ['SECRETCODE', 'SECRETTOKEN', 'SECRETREFRESH', 'MEETINGSECRET', 'PRIVATEPATH'];
    const urls = [
      `tarnel://auth/callback?uuid=${UUID}&code=SECRETCODE`,
      `tarnel://auth/callback#uuid=wrong-SECRETTOKEN&accessToken=SECRETTOKEN&refreshToken=SECRETREFRESH`,
      'tarnel://meeting-minutes/share/MEETINGSECRET',
      'tarnel://open/PRIVATEPATH?token=SECRETTOKEN',
      `calventor://open/PRIVATEPATH`,
      'tarnel://[PRIVATEPATH',
      `tarnel://${'PRIVATEPATH'.repeat(200)}`,
    ];
    // The rejecting exchange makes the failure path write its log lines too, so they are covered
    // by the search for secrets.
    const t = setup({ deviceExchange: () => Promise.reject(new Error('refused')) });
    t.links.openUrl(urls[0]);
    t.ports.app.argv.push(`'${urls[3]}'`);
    t.links.initialize();
    // The first URL has used the default challenge by now. Setting this one lets the legacy
    // callback pass verification, so the code that logs its tokens really runs instead of stopping
    // at a mismatch.
    t.state.challenge = 'wrong-SECRETTOKEN';
    for (const url of urls.slice(1)) t.links.handle(url);
    // These two calls cover both second-instance log lines: an encoded meeting link that is found,
    // and a scheme word without a link, which ends up in the candidates description.
    t.links.handleSecondInstance(['node', encodeURIComponent(urls[2])]);
    t.links.handleSecondInstance(['node', 'PRIVATEPATH-tarnel']);
    await settle();
    const text = t.logText();
    for (const secret of [...secrets, UUID]) expect(text).not.toContain(secret);
    // The positive checks keep the search above from passing on an empty log, and they show that
    // the ordinary and meeting-link forms of redaction were both reached.
    expect(text).toContain('[deepLink] received: [redacted]');
    expect(text).toContain('[deepLink] received: [redacted meeting link]');
    expect(text).toContain('[deepLink] second-instance deep link: [redacted meeting link]');
    expect(text).toContain('uuid=[redacted]');
  });
});
