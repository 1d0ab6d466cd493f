/*
 * Checks the sign-in session of the desktop app from the login request to sign-out, with an
 * account graph from the harness taking the place of server, browser, store and agent. A login
 * request opens a browser address that carries a challenge and its id. The callback link brings
 * the id back with a code, and the session checks the id, has the code exchanged and registers the
 * device. The tests read the result from what the graph records: events in order, log lines,
 * server requests and stored settings. Time comes from the graph's own clock, so expiry is tested
 * without waiting. The last block needs no graph and tests the page channels on a memory platform.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../main/platform';
import { installChannelLayer, invokeHandler, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import { LOGIN_CHALLENGE_TTL_MS, STUDIO_STORAGE_KINDS, registerAuthIpc, type AuthSessionDeps } from '../../main/studio/auth-session';
import { createMemoryPlatform } from '../../main/platform/memory';
import { createPendingChallengeFile } from '../../main/studio/pending-challenge';
import { createAccountGraph, sealingBox, seedCredentials, signInAtServer, STUDIO_ORIGIN, type AccountGraph } from './account-harness';

/**
 * Holds one graph at a time for the hook below to close. A test that calls createAccountGraph
 * itself must assign the result here or close it on its own.
 */
let graph: AccountGraph | null = null;
// Runs after failed tests too. The optional call covers tests that build no graph, such as the
// page requests at the end.
afterEach(async () => {
  await graph?.close();
  graph = null;
});

/**
 * The overrides go to the auth session's dependencies only. Tests that replace something else,
 * such as onAuth or session, call createAccountGraph directly.
 */
async function newGraph(auth: Partial<AuthSessionDeps> = {}): Promise<AccountGraph> {
  graph = await createAccountGraph({ auth });
  return graph;
}

/** The challenge and its id from the address handed to the system browser. */
function openedChallenge(g: AccountGraph): { url: URL; uuid: string; challenge: string } {
  // Takes the newest address only, so a test that makes two login requests must read the first
  // challenge before it asks for the second.
  const opened = g.memory.control.openedExternal.at(-1);
  if (!opened) throw new Error('nothing was opened');
  const url = new URL(opened);
  // A parameter missing from the address becomes an empty string, so the caller's own assertion
  // fails on it instead of this helper throwing.
  return { url, uuid: url.searchParams.get('uuid') ?? '', challenge: url.searchParams.get('challenge') ?? '' };
}

/**
 * Secrets are searched for in the joined text of the whole log, whatever the level of the line.
 */
function expectNoSecretLogged(g: AccountGraph, secrets: Array<string | null | undefined>): void {
  const all = g.log.texts().join('\n');
  for (const secret of secrets) {
    // Absent values are skipped so that callers can pass optional ones like a cookie's value.
    // Empty ones must be skipped as well, since every text contains the empty string.
    if (secret) expect(all).not.toContain(secret);
  }
}

/** Hands the browser's callback link to the deep links and waits until its sign-in road has ended. */
async function callback(g: AccountGraph, params: { uuid?: string | null; code?: string }): Promise<void> {
  // Parameters are set only when given, so a null id is left out of the link altogether and does
  // not arrive as the text "null".
  const query = new URLSearchParams();
  if (params.code) query.set('code', params.code);
  if (params.uuid) query.set('uuid', params.uuid);
  // The counts before the link are the baseline. For a second callback in the same test, the
  // events of the first, its auth:token-received included, must not pass for an ending of the
  // second.
  const before = g.events.length;
  const exchanges = () => g.api.requests.filter((request) => request.url === '/api/auth/device-exchange').length;
  const exchangedBefore = exchanges();
  // The result of handle is not awaited here; the end of the sign-in is read from the recorded
  // events instead.
  g.links.handle(`tarnel://auth/callback?${query}`);
  // An ignored callback does nothing at all; one that is taken ends in one of the two events.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // After the 20 ms pause, no new exchange request and no new event together mean the callback was
  // ignored. A change in either one is enough to go on and wait for the end.
  if (exchanges() === exchangedBefore && g.events.length === before) return;
  // waitFor runs the function again as long as it throws, so the error is the signal to keep
  // polling and shows up only if the time runs out.
  await vi.waitFor(() => {
    const after = g.events.slice(before);
    if (!after.includes('auth:token-received') && !after.includes('auth:exchange-failed')) throw new Error('still signing in');
  });
}

/**
 * Credentials of an earlier user, seeded so that a test can tell whether they were replaced,
 * cleared or left alone.
 */
const PREVIOUS = { deviceToken: 'dt_previous_user', deviceId: 'device-prev', userId: 'user-prev' };

describe('login challenge and the confirmation page', () => {
  it('opens the Studio confirmation page with a fresh challenge and its id, neither of them logged', async () => {
    const g = await newGraph();
    await g.auth.requestLogin();
    // Read now, because the next request puts a newer address at the end of the list.
    const first = openedChallenge(g);
    await g.auth.requestLogin();
    const second = openedChallenge(g);

    expect(`${first.url.origin}${first.url.pathname}`).toBe(`${STUDIO_ORIGIN}/auth-confirm`);
    // Compares the whole key list, so an extra parameter in the address fails the test just as a
    // missing one does.
    expect([...first.url.searchParams.keys()]).toEqual(['challenge', 'uuid']);
    // 32 bytes in base64url without padding take 43 characters: 256 bits at 6 bits each is 42.67,
    // rounded up.
    expect(first.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The pattern of a random UUID: version digit 4 in the third group, and 8, 9, a or b at the
    // start of the fourth.
    expect(first.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.uuid).not.toBe(first.uuid);
    expect(second.challenge).not.toBe(first.challenge);
    // The logged address masks the id and leaves out the challenge parameter, although both are in
    // the address that was really opened.
    expect(g.log.texts()).toContain(`[auth] requestLogin: opening ${STUDIO_ORIGIN}/auth-confirm?uuid=[redacted]`);
    expect(g.log.texts()).toContain('[auth] login challenge generated, uuid=[redacted]');
    expectNoSecretLogged(g, [first.uuid, first.challenge, second.uuid, second.challenge]);
  });

  it('accepts the pending id once, keeps it after a wrong one, and never logs either id', async () => {
    const g = await newGraph();
    await g.auth.requestLogin();
    const { uuid } = openedChallenge(g);
    // Has the form of a version 4 UUID, so nothing but its value sets it apart from the pending
    // id.
    const wrong = '00000000-0000-4000-8000-000000000000';

    expect(g.auth.verifyLoginChallenge(wrong)).toBe(false);
    // A UUID has 36 characters; the first 35 of the right one must not count as a match.
    expect(g.auth.verifyLoginChallenge(uuid.slice(0, 35))).toBe(false);
    // The check has to refuse a value that is not a string without throwing.
    expect(g.auth.verifyLoginChallenge(42)).toBe(false);
    expect(g.auth.verifyLoginChallenge(uuid)).toBe(true);
    expect(g.auth.verifyLoginChallenge(uuid)).toBe(false);

    const warnings = g.log.lines.filter((line) => line.level === 'warn').map((line) => line.text);
    // The first three warnings come from the three refusals. The accepted call adds none, so the
    // fourth warning belongs to the repeated use, which finds nothing pending any more.
    expect(warnings.slice(0, 3)).toEqual(Array(3).fill('[auth] login challenge mismatch, expected=[redacted], got=[redacted]'));
    expect(warnings[3]).toBe('[auth] verifyLoginChallenge called but no pending challenge');
    expectNoSecretLogged(g, [uuid, wrong]);
  });

  it('refuses a second request’s predecessor: only the newest challenge counts', async () => {
    const g = await newGraph();
    await g.auth.requestLogin();
    const older = openedChallenge(g).uuid;
    await g.auth.requestLogin();
    // The order of the two checks matters: refusing the older id must leave the newer one pending
    // for the next line.
    expect(g.auth.verifyLoginChallenge(older)).toBe(false);
    expect(g.auth.verifyLoginChallenge(openedChallenge(g).uuid)).toBe(true);
  });

  // The lifetime excludes its end: one millisecond before the limit is still accepted, and an age
  // equal to the limit is already refused.
  it.each([
    { after: LOGIN_CHALLENGE_TTL_MS - 1, accepted: true },
    { after: LOGIN_CHALLENGE_TTL_MS, accepted: false },
    { after: LOGIN_CHALLENGE_TTL_MS * 3, accepted: false },
  ])('a challenge checked $after ms after it was made is accepted: $accepted', async ({ after, accepted }) => {
    const g = await newGraph();
    await g.auth.requestLogin();
    const { uuid } = openedChallenge(g);
    g.clock.now += after;
    // For a refused row this first check is also what drops the challenge, which the second check
    // below relies on.
    expect(g.auth.verifyLoginChallenge(uuid)).toBe(accepted);
    // An expired challenge is gone, not waiting for the clock to go back.
    g.clock.now -= after;
    // With the clock back, the age is 0 again, so a challenge that had been kept would now pass.
    // The accepted row is left out because its challenge is already used up.
    if (!accepted) expect(g.auth.verifyLoginChallenge(uuid)).toBe(false);
  });

  // The first two origins parse as URLs but have other schemes than a web address; the third does
  // not parse at all. Both kinds must stop the login request.
  it.each([
    { name: 'a file address', origin: 'file:///etc' },
    { name: 'a script address', origin: 'javascript:alert(1)' },
    { name: 'no address at all', origin: 'not a url' },
  ])('never hands $name to the system browser', async ({ origin }) => {
    const g = await newGraph({ getStudioOrigin: () => origin });
    await expect(g.auth.requestLogin()).rejects.toThrow();
    expect(g.memory.control.openedExternal).toEqual([]);
    // A wrong id gives false as well, so the log line checked next is what shows that no challenge
    // was left pending.
    expect(g.auth.verifyLoginChallenge('anything')).toBe(false);
    expect(g.log.texts()).toContain('[auth] verifyLoginChallenge called but no pending challenge');
  });

  it('on macOS without the default scheme handler, refuses before making a challenge', async () => {
    // The system name and the handler lookup are both injected, so this case runs the same on any
    // machine.
    const g = await newGraph({ os: 'darwin', isDefaultSchemeHandler: async () => false });
    await expect(g.auth.requestLogin()).rejects.toThrow('TARNEL_PROTOCOL_UNAVAILABLE');
    expect(g.memory.control.openedExternal).toEqual([]);
    expect(g.log.lines).toContainEqual({
      level: 'warn',
      text: '[auth] tarnel:// has no default macOS handler; install the app before login',
    });
  });

  it('rejects when the system browser cannot take the address', async () => {
    // The browser's error must come out of requestLogin unchanged, so that the caller learns that
    // no page was opened.
    const g = await newGraph({ openExternal: async () => Promise.reject(new Error('no browser')) });
    await expect(g.auth.requestLogin()).rejects.toThrow('no browser');
  });
});

describe('sign-in callback completion through the deep links', () => {
  it('exchanges the code, registers the device for the new user and announces the sign-in, logging no secret', async () => {
    const g = await newGraph();
    // An earlier user's credentials are in place, so this sign-in is a change of user and not just
    // a first one.
    seedCredentials(g.store, PREVIOUS);

    await g.auth.requestLogin();
    const { uuid, challenge } = openedChallenge(g);
    const code = g.api.issueDeviceCode('user-new');

    await callback(g, { uuid, code });

    expect(g.authSuccess).toHaveLength(1);
    const device = g.api.devices[0];
    expect(device.userId).toBe('user-new');
    // The store gives back the token in plain form while the file, read next, must not contain it:
    // it is protected on its way to disk.
    expect(g.store.get('settings')).toMatchObject({ deviceToken: device.token, deviceId: device.id, userId: 'user-new' });
    expect(fs.readFileSync(g.store.path, 'utf8')).not.toContain(device.token);
    // There was one stop, and no token was stored at that moment: the earlier user's token is gone
    // before the agent is stopped.
    expect(g.tokenAtStop).toEqual([null]);
    // The exact order counts. The agent stops before it restarts under the new credentials, and
    // auth:token-received comes last, which the callback helper takes as the end of the sign-in.
    expect(g.events).toEqual([
      'auth:exchanging',
      'agent:stop',
      'agent:restart',
      'auth:changed {"authenticated":true}',
      'auth:token-received',
    ]);
    expect(g.storageCleared).toEqual([{ origin: STUDIO_ORIGIN, storages: STUDIO_STORAGE_KINDS }]);
    const sessionCookie = (await g.memory.session.getCookies({ url: g.api.url, name: 'calventor_session' }))[0];
    expect(sessionCookie?.value).toMatch(/^st_/);
    expect(g.log.texts()).toEqual(
      expect.arrayContaining(['[auth] local stack transition start: login', '[auth] device registered + sidecar rebound to current user']),
    );
    // The earlier user's token is in the list too, since the change of user handles it as well.
    expectNoSecretLogged(g, [uuid, challenge, code, sessionCookie?.value, device.token, PREVIOUS.deviceToken]);
  });

  // The id is a function because the real one exists only after the login request. The first two
  // rows ignore it, while the third passes it on and lets only the clock make it fail.
  it.each([
    { name: 'a wrong challenge id', uuid: () => '00000000-0000-4000-8000-000000000000', advance: 0 },
    { name: 'no challenge id', uuid: () => null, advance: 0 },
    { name: 'an expired challenge', uuid: (real: string) => real, advance: LOGIN_CHALLENGE_TTL_MS + 1 },
  ])('ignores a callback with $name: no exchange, no event', async ({ uuid, advance }) => {
    const g = await newGraph();
    await g.auth.requestLogin();
    const real = openedChallenge(g).uuid;
    // A code the server would take, so that the refusal can come only from the id or its age.
    const code = g.api.issueDeviceCode();
    g.clock.now += advance;

    // Returns by the helper's early exit, as an ignored callback causes neither a request nor an
    // event.
    await callback(g, { uuid: uuid(real), code });

    expect(g.api.requests.filter((request) => request.url === '/api/auth/device-exchange')).toEqual([]);
    expect(g.events).toEqual([]);
    expect(g.authSuccess).toEqual([]);
    expectNoSecretLogged(g, [real, code]);
  });

  it('a reused callback is refused after the first completed', async () => {
    const g = await newGraph();
    await g.auth.requestLogin();
    const { uuid } = openedChallenge(g);
    await callback(g, { uuid, code: g.api.issueDeviceCode() });
    // Carries a newly issued code, so the second callback fails on the used-up id and not on a
    // spent code.
    await callback(g, { uuid, code: g.api.issueDeviceCode() });
    expect(g.authSuccess).toHaveLength(1);
    expect(g.api.devices).toHaveLength(1);
  });

  // The first row sends a code that was never issued. The other two send a real code and spoil the
  // reply; both have status 200, so a good status alone must not pass as a successful exchange.
  it.each([
    { name: 'an unknown code', failure: null, line: '[deepLink] device-exchange failed: DEVICE_CODE_INVALID (400)' },
    { name: 'an HTML page', failure: 'html' as const, line: '[deepLink] device-exchange failed: INVALID_JSON (200)' },
    { name: 'a failure envelope', failure: 'invalid-envelope' as const, line: '[deepLink] device-exchange failed: INVALID_ENVELOPE (200)' },
  ])('an exchange refused with $name announces the failure and signs nobody in', async ({ failure, line }) => {
    const g = await newGraph();
    if (failure) g.api.setFailure('device-exchange', failure);
    await g.auth.requestLogin();
    const code = failure ? g.api.issueDeviceCode() : 'dc_not_issued';
    await callback(g, { uuid: openedChallenge(g).uuid, code });
    expect(g.events).toEqual(['auth:exchanging', 'auth:exchange-failed']);
    expect(g.authSuccess).toEqual([]);
    expect(g.log.texts()).toContain(line);
    expectNoSecretLogged(g, [code]);
  });

  it('a failing auth-success road announces the failure', async () => {
    // Replaces the step after the exchange, which newGraph has no parameter for; the result goes
    // into graph so that the shared hook closes it.
    graph = await createAccountGraph({ onAuth: async () => Promise.reject(new Error('gate gone')) });
    const g = graph;
    await g.auth.requestLogin();
    await callback(g, { uuid: openedChallenge(g).uuid, code: g.api.issueDeviceCode() });
    // The code was good, yet auth:token-received must not follow when the later step fails. The
    // page gets the same failure event as for a refused exchange.
    expect(g.events).toEqual(['auth:exchanging', 'auth:exchange-failed']);
    expect(g.log.lines).toContainEqual({ level: 'error', text: '[deepLink] onAuthCallback failed: gate gone' });
  });

  it('a failed registration leaves the Studio signed in without anyone’s device credentials', async () => {
    const g = await newGraph();
    seedCredentials(g.store, PREVIOUS);
    // Gets a session straight from the server and hands it to setUserTokens, so no link or
    // exchange is involved and auth:exchanging is missing from the events below.
    const sessionToken = await signInAtServer(g, 'user-new');
    g.api.setFailure('device-register', 'server-error');

    await g.auth.setUserTokens({ sessionToken });

    // The earlier user's credentials must go even though no new ones arrived. Otherwise the agent
    // could run as user-prev while the Studio is signed in as user-new.
    expect(g.store.get('settings')).toMatchObject({ deviceToken: null, deviceId: null, userId: null });
    // The agent is stopped and not restarted, but the sign-in is still announced because the
    // Studio session is valid.
    expect(g.events).toEqual(['agent:stop', 'auth:changed {"authenticated":true}', 'auth:token-received']);
    const texts = g.log.texts();
    const failed = texts.indexOf('[auth] device registration failed: Device registration failed (500): HTTP_500: Request failed (500)');
    // indexOf gives -1 for a missing line, and slice(-1) would then search just the last line.
    // This check makes sure the next one really tests the order of the two lines.
    expect(failed).toBeGreaterThan(-1);
    expect(texts.slice(failed)).toContain('[auth] signed in to the Studio without device credentials; the agent stays stopped');
    // The log tells the length of the session token and not the token, which is enough to see that
    // one arrived.
    expect(texts).toContain(`[auth] setUserTokens called (sessionToken=${sessionToken.length} chars)`);
    expectNoSecretLogged(g, [sessionToken, PREVIOUS.deviceToken]);
  });
});

describe('the pending challenge across processes', () => {
  // A second graph next to the outer one, with a hook of its own, because the outer hook closes
  // only what is in graph.
  let later: AccountGraph | null = null;
  afterEach(async () => {
    await later?.close();
    later = null;
  });

  /** The app started again by the callback link: a fresh session on the first one's challenge file. */
  async function freshProcess(first: AccountGraph, auth: Partial<AuthSessionDeps> = {}): Promise<AccountGraph> {
    // Both sessions use the same challenge file but have separate servers, stores and event lists.
    // The overrides come last, so a test can put in another challenge store.
    later = await createAccountGraph({ auth: { challengeStore: first.challengeFile, ...auth } });
    // The age of the stored challenge is measured with this clock, so both must agree; otherwise
    // the gap between the two graphs would count as age.
    later.clock.now = first.clock.now;
    return later;
  }

  it('completes the sign-in in a process started by the link, once, with the challenge sealed on disk', async () => {
    const g = await newGraph();
    await g.auth.requestLogin();
    const { uuid, challenge } = openedChallenge(g);
    const file = path.join(g.dir, 'pending-sign-in.json');
    const stored = fs.readFileSync(file, 'utf8');
    expect(stored).not.toContain(uuid);
    expect(stored).not.toContain(challenge);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const fresh = await freshProcess(g);
    // The code comes from the new graph's server, because that is where its session sends the
    // exchange.
    await callback(fresh, { uuid, code: fresh.api.issueDeviceCode('user-cold') });
    expect(fresh.api.devices.map((device) => device.userId)).toEqual(['user-cold']);
    expect(fresh.events).toContain('auth:token-received');
    expect(fs.existsSync(file)).toBe(false);

    // Used up: neither that process, nor another, nor the first accepts it again.
    expect(fresh.auth.verifyLoginChallenge(uuid)).toBe(false);
    // This third graph is held by neither hook, hence the finally block that closes it even when
    // the check fails.
    const third = await createAccountGraph({ auth: { challengeStore: g.challengeFile } });
    try {
      expect(third.auth.verifyLoginChallenge(uuid)).toBe(false);
    } finally {
      await third.close();
    }
    expectNoSecretLogged(fresh, [uuid, challenge]);
  });

  it.each([
    { after: LOGIN_CHALLENGE_TTL_MS - 1, accepted: true },
    { after: LOGIN_CHALLENGE_TTL_MS, accepted: false },
    // Made "later" than now by more than clock drift explains: not this machine's own record.
    { after: -5 * 60 * 1000, accepted: false },
  ])('a stored challenge checked $after ms after it was made is accepted: $accepted', async ({ after, accepted }) => {
    const g = await newGraph();
    await g.auth.requestLogin();
    const { uuid } = openedChallenge(g);
    const fresh = await freshProcess(g);
    // The clocks were just set equal, so this step alone decides the age. In the last row it is
    // negative and puts the record five minutes into the future.
    fresh.clock.now += after;
    expect(fresh.auth.verifyLoginChallenge(uuid)).toBe(accepted);
    // The file is gone in all three rows: acceptance uses the record up, and a record outside its
    // time is removed as well.
    expect(fs.existsSync(path.join(g.dir, 'pending-sign-in.json'))).toBe(false);
  });

  it('a wrong id leaves the stored challenge for the right callback', async () => {
    const g = await newGraph();
    await g.auth.requestLogin();
    const { uuid } = openedChallenge(g);
    const fresh = await freshProcess(g);
    expect(fresh.auth.verifyLoginChallenge('00000000-0000-4000-8000-000000000000')).toBe(false);
    // Uses a third session, because the one that refused might hold the record in memory.
    // Acceptance here proves that the record is still in the file.
    const another = await createAccountGraph({ auth: { challengeStore: g.challengeFile } });
    try {
      another.clock.now = g.clock.now;
      expect(another.auth.verifyLoginChallenge(uuid)).toBe(true);
    } finally {
      await another.close();
    }
  });

  it('keeps nothing on disk without secret protection, and drops an older record', async () => {
    const g = await newGraph();
    await g.auth.requestLogin();
    const file = path.join(g.dir, 'pending-sign-in.json');
    // Makes sure there is a record to begin with, so that its absence further down means it was
    // removed.
    expect(fs.existsSync(file)).toBe(true);
    // Same file, but the box reports that protection is unavailable. Its other functions stay as
    // they are, so only the availability answer can change the behaviour.
    const unprotected = createPendingChallengeFile({
      filePath: file,
      secrets: { ...sealingBox, available: () => false },
      log: g.log.log,
    });
    const fresh = await freshProcess(g, { challengeStore: unprotected });
    await fresh.auth.requestLogin();
    expect(fs.existsSync(file)).toBe(false);
    expect(g.log.texts()).toContain('[auth] secret protection unavailable; the sign-in challenge is kept in memory only');
    // The process that made it still has it in memory.
    expect(fresh.auth.verifyLoginChallenge(openedChallenge(fresh).uuid)).toBe(true);
  });

  // The last two rows are properly sealed. One holds a number where the id belongs; the other
  // holds JSON cut off in the middle, whose parse error may quote the text around the break, which
  // is how "secret-id" could get into a log.
  it.each([
    { name: 'not JSON', text: 'garbage' },
    { name: 'no sealed record', text: '{"uuid":"x"}' },
    {
      name: 'a sealed record that is no challenge',
      text: JSON.stringify({ protected: sealingBox.encrypt('{"uuid":1}').toString('base64') }),
    },
    {
      name: 'a seal that does not open',
      text: JSON.stringify({ protected: sealingBox.encrypt('{"uuid":"secret-id",').toString('base64') }),
    },
  ])('drops a stored file that is $name without quoting it', async ({ text }) => {
    const g = await newGraph();
    const file = path.join(g.dir, 'pending-sign-in.json');
    // Written after the session was created, so the file has to be read when a challenge is
    // checked and not at start.
    fs.writeFileSync(file, text);
    // Asks for the very id inside the broken record, which must not be accepted on the strength of
    // a partial read.
    expect(g.auth.verifyLoginChallenge('secret-id')).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(g.log.texts()).toContain('[auth] the stored sign-in challenge is unreadable and was removed');
    expect(g.log.texts().join('\n')).not.toContain('secret-id');
  });
});

describe('sign-out', () => {
  // Prepares a full signed-in state for the sign-out tests. The session argument is a function of
  // the base session, so an override can fail one call and pass the others on.
  async function signedIn(
    auth: Partial<AuthSessionDeps> = {},
    session?: (base: AuthSessionDeps['session']) => Partial<AuthSessionDeps['session']>,
  ) {
    graph = await createAccountGraph({ auth, session });
    const g = graph;
    await signInAtServer(g);
    await g.device.ensureDevice();
    // Adds the two older cookies to the state, so that sign-out has more than the current session
    // cookie to remove.
    for (const name of ['calventor_at', 'calventor_rt']) {
      await g.memory.session.setCookie({
        url: g.api.url,
        name,
        value: `${name}-value`,
        domain: '127.0.0.1',
        path: '/',
        secure: false,
        httpOnly: true,
      });
    }
    g.store.set('userInfo', { name: 'Ann' });
    // Emptied in place, because the graph goes on writing to these same arrays. From here on they
    // hold only what the test itself causes.
    g.events.length = 0;
    g.log.lines.length = 0;
    return g;
  }

  it('clears everything, announces it before stopping the agent, and asks the server nothing', async () => {
    const cleared: string[] = [];
    const g = await signedIn({
      userStateClearers: [
        { name: 'meeting links', clear: () => void cleared.push('meeting links') },
        { name: 'pending screenshot', clear: async () => void cleared.push('pending screenshot') },
      ],
    });
    // Counted after the setup, whose sign-in and registration may have made requests of their own.
    const requestsBefore = g.api.requests.length;

    await g.auth.logout('ipc:logout');

    expect(await g.memory.session.getCookies({ url: g.api.url })).toEqual([]);
    expect(g.store.get('userInfo')).toBeNull();
    expect(g.store.get('settings')).toMatchObject({ deviceToken: null, deviceId: null, userId: null });
    expect(cleared).toEqual(['meeting links', 'pending screenshot']);
    // The pages hear of the sign-out before the agent stops, so they need not wait for the stop.
    expect(g.events).toEqual(['auth:changed {"authenticated":false}', 'agent:stop']);
    expect(g.storageCleared.at(-1)).toEqual({ origin: STUDIO_ORIGIN, storages: STUDIO_STORAGE_KINDS });
    expect(g.api.requests.length).toBe(requestsBefore);
    expect(g.log.texts()).toContain('[auth] logout: all credentials cleared');
    // Polled because the logged-out handler is not part of what logout waits for, as the test with
    // a failing handler shows.
    await vi.waitFor(() => expect(g.loggedOut).toEqual(['ipc:logout']));
  });

  it('runs every step when one fails, then reports the first failure', async () => {
    const cleared: string[] = [];
    const g = await signedIn(
      {
        userStateClearers: [
          {
            name: 'meeting links',
            // Throws directly instead of returning a rejected promise, so the sign-out has to
            // catch both kinds of failure.
            clear: () => {
              throw new Error('meeting store broken');
            },
          },
          { name: 'pending screenshot', clear: () => void cleared.push('pending screenshot') },
        ],
      },
      (base) => ({
        // Only one cookie is stuck; the rest go to the real removal, so the check further down can
        // show that they were still removed.
        removeCookie: async (url, name) => {
          if (name === 'calventor_at') throw new Error('cookie store locked');
          await base.removeCookie(url, name);
        },
      }),
    );

    // Two steps fail, and the cookie error wins because the cookies come before the user state.
    // The meeting store error appears only in the log.
    await expect(g.auth.logout('ipc:logout')).rejects.toThrow('cookie store locked');

    const left = (await g.memory.session.getCookies({ url: g.api.url })).map((cookie) => cookie.name);
    expect(left).toEqual(['calventor_at']);
    expect(g.store.get('userInfo')).toBeNull();
    expect(g.store.get('settings')).toMatchObject({ deviceToken: null, deviceId: null, userId: null });
    expect(cleared).toEqual(['pending screenshot']);
    expect(g.events).toEqual(['auth:changed {"authenticated":false}', 'agent:stop']);
    expect(g.log.lines).toEqual(
      expect.arrayContaining([
        { level: 'error', text: '[auth] logout: removing cookie calventor_at failed: cookie store locked' },
        { level: 'error', text: '[auth] logout: clearing meeting links failed: meeting store broken' },
      ]),
    );
    // The closing success line must be missing, as one cookie is still there.
    expect(g.log.texts()).not.toContain('[auth] logout: all credentials cleared');
  });

  it('completes with the agent not running, and a failing logged-out handler is only logged', async () => {
    // The agent's functions do nothing here, so the sign-out must not depend on any effect of the
    // stop.
    const g = await signedIn({
      agent: { startSidecar: async () => {}, stopSidecar: async () => {}, restartSidecar: async () => {} },
      onLoggedOut: async () => Promise.reject(new Error('no window')),
    });
    // The reason is optional. The rejection from onLoggedOut must not reach this caller; it turns
    // up in the log a little later.
    await expect(g.auth.logout()).resolves.toBeUndefined();
    await vi.waitFor(() => expect(g.log.lines).toContainEqual({ level: 'error', text: '[auth] logged-out transition failed: no window' }));
  });

  it('an event that cannot be sent breaks neither a sign-in nor a sign-out', async () => {
    const g = await newGraph({
      // Throws for every event, so both the sign-in and the sign-out meet the error in the middle
      // of their steps.
      broadcast: () => {
        throw new Error('window gone');
      },
    });
    const sessionToken = await signInAtServer(g);
    await expect(g.auth.setUserTokens({ sessionToken })).resolves.toBeUndefined();
    // The user id shows that the sign-in got as far as registering the device, not merely that it
    // did not reject.
    expect(g.device.getUserId()).toBe('user-1');
    await expect(g.auth.logout('ipc:logout')).resolves.toBeUndefined();
    expect(g.device.getUserId()).toBeNull();
    await vi.waitFor(() => expect(g.loggedOut).toEqual(['ipc:logout']));
  });

  it('a sign-out asked for during a sign-in completion starts after it', async () => {
    const g = await newGraph();
    const sessionToken = await signInAtServer(g);
    // Not awaited on purpose: the sign-out below is asked for while this sign-in is still under
    // way.
    const login = g.auth.setUserTokens({ sessionToken });
    const logout = g.auth.logout('ipc:logout');
    await Promise.all([login, logout]);
    // Start and done lines must come in pairs, without the sign-out starting inside the sign-in.
    const transitions = g.log.texts().filter((text) => text.startsWith('[auth] local stack transition'));
    expect(transitions).toEqual([
      '[auth] local stack transition start: login',
      '[auth] local stack transition done: login',
      '[auth] local stack transition start: logout:ipc:logout',
      '[auth] local stack transition done: logout:ipc:logout',
    ]);
    // The last request wins. Had the two overlapped, the sign-in could have stored its credentials
    // after the sign-out had cleared them.
    expect(g.store.get('settings')).toMatchObject({ deviceToken: null, userId: null });
  });
});

describe('session cookies and the agent bring-up', () => {
  // Builds a cookie as the platform would return it. The value uses ?? and not ||, so the empty
  // value of one row is kept instead of becoming "v".
  const cookie = (name: string, domain: string, extra: { expirationDate?: number; value?: string } = {}) => ({
    name,
    value: extra.value ?? 'v',
    domain,
    path: '/',
    secure: false,
    httpOnly: true,
    expirationDate: extra.expirationDate,
  });

  // The session cookie or the older access cookie counts, if it belongs to the API's host, has a
  // value and has not expired. The refresh cookie alone does not. An expiry of 1 lies in 1970, so
  // it is long past.
  it.each([
    { name: 'the session cookie of the API host', cookies: [cookie('calventor_session', '127.0.0.1')], counts: true },
    { name: 'only the legacy access cookie', cookies: [cookie('calventor_at', '127.0.0.1')], counts: true },
    { name: 'only the legacy refresh cookie', cookies: [cookie('calventor_rt', '127.0.0.1')], counts: false },
    { name: 'a session cookie of another site', cookies: [cookie('calventor_session', 'tracker.example')], counts: false },
    { name: 'a session cookie of another host on the same address', cookies: [cookie('calventor_session', '127.0.0.2')], counts: false },
    { name: 'an expired session cookie', cookies: [cookie('calventor_session', '127.0.0.1', { expirationDate: 1 })], counts: false },
    { name: 'an empty session cookie', cookies: [cookie('calventor_session', '127.0.0.1', { value: '' })], counts: false },
    { name: 'no cookie', cookies: [], counts: false },
  ])('$name counts as a session: $counts', async ({ cookies, counts }) => {
    // The platform's filter by address is not trusted to know the API's site.
    const g = await newGraph({
      session: {
        // Filters by name and ignores the address, so cookies of other hosts get through and the
        // session must compare the domain itself.
        getCookies: async (filter) => cookies.filter((entry) => !filter.name || entry.name === filter.name),
        setCookie: async () => {},
        removeCookie: async () => {},
        clearStorageData: async () => {},
      },
    });
    await expect(g.auth.hasRefreshCookie()).resolves.toBe(counts);
    await expect(g.auth.refreshAuth()).resolves.toBe(counts);
    // Two calls but one event: asking whether there is a session and refreshing the state do not
    // both announce it.
    expect(g.events).toEqual([`auth:changed {"authenticated":${counts}}`]);
  });

  it('with credentials stored, starts the agent and announces nothing', async () => {
    const g = await newGraph();
    seedCredentials(g.store, PREVIOUS);
    await g.auth.ensureSidecar();
    expect(g.events).toEqual(['agent:start']);
    // Stored credentials are taken as they are, with no question to the server at start.
    expect(g.api.requests).toEqual([]);
  });

  it('without credentials or a session, announces the signed-out state and does nothing else', async () => {
    const g = await newGraph();
    await g.auth.ensureSidecar();
    expect(g.events).toEqual(['auth:changed {"authenticated":false}']);
    expect(g.api.requests).toEqual([]);
  });

  it('without credentials but with a session, registers the device and starts the agent', async () => {
    const g = await newGraph();
    await signInAtServer(g, 'user-7');
    await g.auth.ensureSidecar();
    // The signed-in state is announced first and the agent starts afterwards, once the
    // registration has given it credentials.
    expect(g.events).toEqual(['auth:changed {"authenticated":true}', 'agent:start']);
    expect(g.device.getUserId()).toBe('user-7');
  });

  it('a registration failure during the bring-up leaves the agent down', async () => {
    const g = await newGraph();
    await signInAtServer(g);
    g.api.setFailure('device-register', 'server-error');
    // Resolves although the registration fails; the failure shows only in the log and in the
    // missing agent:start.
    await g.auth.ensureSidecar();
    expect(g.events).toEqual(['auth:changed {"authenticated":true}']);
    expect(
      g.log.lines.some((line) => line.level === 'error' && line.text.startsWith('[auth] ensureSidecar: device registration failed:')),
    ).toBe(true);
  });
});

describe('recovery after the agent reports refused credentials', () => {
  it('re-registers and restarts the agent when the session still holds', async () => {
    const g = await newGraph();
    await signInAtServer(g);
    await g.auth.handleAgentAuthFailure();
    expect(g.events).toEqual(['agent:restart']);
    expect(g.log.texts()).toContain('[auth] recovery complete, sidecar restarted');
  });

  it('signs out, in a transition of its own after the recovery, when the session is refused', async () => {
    // No session is set up at the server, so the registration is answered with 401, which is what
    // leads to the sign-out.
    const g = await newGraph();
    seedCredentials(g.store, PREVIOUS);
    await g.auth.handleAgentAuthFailure();
    const transitions = g.log.texts().filter((text) => text.startsWith('[auth] local stack transition'));
    // Transitions run one after the other, so a sign-out awaited inside the recovery would wait
    // for the transition it is part of. It therefore starts only after the recovery is done.
    expect(transitions).toEqual([
      '[auth] local stack transition start: agent-auth-failure',
      '[auth] local stack transition done: agent-auth-failure',
      '[auth] local stack transition start: logout:agent-auth-failure',
      '[auth] local stack transition done: logout:agent-auth-failure',
    ]);
    expect(g.log.texts()).toContain('[auth] recovery: session invalid (401), logging out');
    expect(g.store.get('settings').deviceToken).toBeNull();
    await vi.waitFor(() => expect(g.loggedOut).toEqual(['agent-auth-failure']));
  });

  it('any other failure is logged and neither signs out nor restarts', async () => {
    const g = await newGraph();
    // Stored credentials and a valid session are both present, so the server error is the only
    // thing that goes wrong.
    seedCredentials(g.store, PREVIOUS);
    await signInAtServer(g);
    g.api.setFailure('device-register', 'server-error');
    await g.auth.handleAgentAuthFailure();
    expect(g.events).toEqual([]);
    // A server error says nothing about the session, so the stored credentials stay. A new sign-in
    // whose registration fails clears them instead, as tested further up.
    expect(g.store.get('settings')).toMatchObject(PREVIOUS);
    expect(g.log.lines.some((line) => line.level === 'error' && line.text.startsWith('[auth] recovery: ensureDevice failed:'))).toBe(true);
  });
});

describe('page requests', () => {
  // The channels and the platform are shared by the whole module, so handlers left registered
  // would carry over into the next test.
  afterEach(() => {
    resetIpc();
    setPlatform(null);
  });

  it('reach the session through the channel layer', async () => {
    const memory = createMemoryPlatform();
    setPlatform(memory);
    installChannelLayer(memory);
    // With null as its answer the check raises no objection to the sender, so the refusals below
    // come from the channels themselves.
    setSenderCheck(() => null);
    const calls: string[] = [];
    const remove = registerAuthIpc({
      auth: {
        requestLogin: async () => void calls.push('requestLogin'),
        logout: async (reason) => void calls.push(`logout ${reason}`),
        ensureSidecar: async () => void calls.push('ensureSidecar'),
        generateLoginChallenge: () => {
          calls.push('generateLoginChallenge');
          return { uuid: 'u', challenge: 'c' };
        },
      },
      handleAuthSuccess: async (tokens, reason) => void calls.push(`handleAuthSuccess ${tokens.sessionToken} ${reason}`),
    });
    const page = memory.windows.create({ width: 540, height: 680 }).page;

    await memory.control.request(page, 'auth:request-login');
    await memory.control.request(page, 'auth:logout');
    await memory.control.request(page, 'auth:ensure-sidecar');
    // No page may hand in tokens or read a challenge; the main process may.
    await expect(memory.control.request(page, 'auth:set-user-tokens', [{ sessionToken: 'st' }])).rejects.toThrow();
    await expect(memory.control.request(page, 'auth:generate-challenge')).rejects.toThrow();
    // The two refused requests left no entry, so they were stopped before their handlers ran. The
    // page gave no reason for the logout; the channel adds its own.
    expect(calls).toEqual(['requestLogin', 'logout ipc:logout', 'ensureSidecar']);
    const event = { sender: page, frameUrl: '', isMainFrame: true };
    // Calls the handler from the main process side with a hand-made event, a way on which the two
    // channels closed to pages do answer.
    await invokeHandler('auth:set-user-tokens', event, [{ sessionToken: 'st' }]);
    await expect(invokeHandler('auth:generate-challenge', event, [])).resolves.toEqual({ uuid: 'u', challenge: 'c' });
    // The object has the wrong key, so the argument check rejects it and no further call is noted
    // below.
    await expect(invokeHandler('auth:set-user-tokens', event, [{ token: 'st' }])).rejects.toThrow(
      "Invalid arguments for 'auth:set-user-tokens'",
    );
    expect(calls.slice(3)).toEqual(['handleAuthSuccess st ipc:set-user-tokens', 'generateLoginChallenge']);

    remove();
    // The same request worked at the start of this test, so the rejection shows that the returned
    // function took the handler away.
    await expect(memory.control.request(page, 'auth:request-login')).rejects.toThrow();
  });

  it('a refused sign-in request reaches the page as a rejection', async () => {
    const memory = createMemoryPlatform();
    setPlatform(memory);
    installChannelLayer(memory);
    setSenderCheck(() => null);
    registerAuthIpc({
      auth: {
        // The message has to reach the page as it is, so that the page can tell this cause from
        // others.
        requestLogin: async () => Promise.reject(new Error('TARNEL_PROTOCOL_UNAVAILABLE')),
        logout: async () => {},
        ensureSidecar: async () => {},
        generateLoginChallenge: () => ({ uuid: 'u', challenge: 'c' }),
      },
      handleAuthSuccess: async () => {},
    });
    const page = memory.windows.create({ width: 540, height: 680 }).page;
    await expect(memory.control.request(page, 'auth:request-login')).rejects.toThrow('TARNEL_PROTOCOL_UNAVAILABLE');
  });
});
