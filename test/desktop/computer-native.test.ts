// The shell's side of the helper protocol against the stand-in helper (dev/computer), a real process
// that replays the wire exchanges and refuses any request whose text differs from the exchange's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakeComputerHelper, type FakeComputerExchanges, type FakeComputerHelper } from '../../dev/computer';
import { ComputerController } from '../../main/desktop/computer-controller';
import {
  COMPUTER_NATIVE_MAX_OUTPUT_BYTES,
  computerHelperFileName,
  computerHelperPath,
  createComputerNative,
  spawnComputerHelper,
  type ComputerNativePorts,
} from '../../main/desktop/computer-native';

/**
 * These constants have to agree with the recorded exchanges, which are compared as text, and with
 * each other: NOW equals the capture time in the observe reply, so a snapshot has age zero.
 */
const APP = 'com.example.notes';
const SNAPSHOT_ID = '6F1C2B7E-0A4D-4B8E-9C1F-2D3E4F5A6B7C';
const NOW = Date.parse('2026-12-26T12:00:00.000Z');

let dir: string;
/**
 * Gives each installed helper its own name inside the shared temporary directory, so the events of
 * one test do not mix with those of another.
 */
let installs = 0;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'computer-native-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function helper(exchanges: FakeComputerExchanges): FakeComputerHelper {
  return installFakeComputerHelper(dir, exchanges, `helper-${++installs}`);
}

/**
 * Uses the real spawn and file system but a fixed time. Options are spread last, so a test can
 * shorten requestTimeoutMs or idleMs without touching the rest.
 */
function nativeWith(options: Partial<ComputerNativePorts> = {}) {
  return createComputerNative({ spawn: spawnComputerHelper, exists: (file) => fs.existsSync(file), now: () => NOW, ...options });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely checks that the process exists; it throws when there is
    // none.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A process that has ended but was not yet collected by its parent still answers signal 0. Its
    // state in the stat file is Z, and that counts as gone.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself contain spaces or brackets, so the
    // search starts from the last one. In "42 (a b) S 1" the slice begins at "S 1", and its first
    // character is the state.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Polls every 10 ms, because the end of another process cannot be awaited directly here. On
 * time-out it throws with the given text, which names the step that hung.
 */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * In order of start, so the first pid belongs to the session helper when a one-shot helper follows
 * it.
 */
const pids = (h: FakeComputerHelper) => h.events().flatMap((e) => (e.event === 'start' ? [e.pid as number] : []));
/**
 * The raw text as the helper received it, which allows exact comparison of key order and escaping.
 */
const requests = (h: FakeComputerHelper) => h.events().flatMap((e) => (e.event === 'request' ? [e.text as string] : []));
const mismatches = (h: FakeComputerHelper) => h.events().filter((e) => e.event === 'mismatch');

/**
 * Turns success and failure into plain values, so one toEqual can check either. A successful run
 * has only data; a failed one is reduced to the three fields that callers rely on.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return { data: await promise };
  } catch (error) {
    const { message, code, notExecuted } = error as { message: string; code?: string; notExecuted?: boolean };
    return { message, code, notExecuted };
  }
}

describe('the helper executable', () => {
  it.each([
    [
      { platform: 'darwin', packaged: true, resourcesPath: '/Applications/T.app/Contents/Resources', mainScriptDir: '/x' },
      '/Applications/T.app/Contents/Resources/computer/calventor-computer',
    ],
    [
      { platform: 'darwin', packaged: false, resourcesPath: '/x', mainScriptDir: '/src/tarnel/dist/main' },
      '/src/tarnel/resources/computer/calventor-computer',
    ],
    [
      { platform: 'win32', packaged: true, resourcesPath: 'C:\\T\\resources', mainScriptDir: 'C:\\x' },
      'C:\\T\\resources\\computer\\calventor-computer.exe',
    ],
  ] as const)('lives at the place for %j', (location, expected) => {
    // A packaged app looks below resourcesPath, an unpackaged one two levels above mainScriptDir,
    // so dist/main leads to resources/computer beside dist. The Windows case expects backslashes
    // whatever system runs the test.
    expect(computerHelperPath(location)).toBe(expected);
  });

  it('is named for the platform', () => {
    expect(computerHelperFileName('win32')).toBe('calventor-computer.exe');
    expect(computerHelperFileName('darwin')).toBe('calventor-computer');
  });
});

describe('one-shot runs', () => {
  // The shape of a failure that the helper itself reported. An unreadable reply or an interrupted
  // run has a different message, so those rows spell it out.
  const failed = (code: string | undefined, notExecuted: boolean) => ({ message: 'Computer native execution failed', code, notExecuted });
  it.each<[string, Record<string, unknown>, unknown]>([
    ['status', { operation: 'status' }, { data: { accessibility: true, screenRecording: false } }],
    ['permissions', { operation: 'permissions' }, { data: { accessibility: false, screenRecording: false } }],
    ['apps-running', { operation: 'apps' }, { data: { apps: [{ appId: APP, name: 'Notes', running: true, pid: 4711 }] } }],
    ['launch', { operation: 'launch', appId: APP }, { data: { appId: APP, name: 'Notes', running: true, pid: 4711, ready: true } }],
    ['apps-exit-code-ignored', { operation: 'apps' }, { data: { apps: [] } }],
    ['launch-not-found', { operation: 'launch', appId: APP }, failed('COMPUTER_APP_NOT_FOUND', true)],
    ['apps-failed-without-code', { operation: 'apps' }, failed(undefined, false)],
    ['apps-ok-without-data', { operation: 'apps' }, failed(undefined, false)],
    ['apps-unreadable', { operation: 'apps' }, { message: 'Invalid computer helper response', code: undefined, notExecuted: false }],
    ['apps-oversized', { operation: 'apps' }, { message: 'Computer execution interrupted', code: undefined, notExecuted: false }],
    // The stand-in refuses a request that is not the exchange's text, as a helper build would misread it.
    ['apps-running', { operation: 'apps', query: '' }, failed('COMPUTER_INVALID_REQUEST', true)],
  ])('%s with %j', async (exchange, payload, expected) => {
    const h = helper({ oneshot: exchange });
    // A failure that the helper did not mark as not executed ends with notExecuted false, because
    // the shell cannot rule out that something happened.
    expect(await outcome(nativeWith().runComputerNative(h.path, payload))).toEqual(expected);
    // Holds for failed runs as well: whatever the helper answered, its process must not outlive
    // the run.
    for (const pid of pids(h)) await until('the helper to end', () => !alive(pid));
  });

  it('caps the output at 12 MiB', () => {
    // 12 × 1024 × 1024 = 12 582 912 bytes.
    expect(COMPUTER_NATIVE_MAX_OUTPUT_BYTES).toBe(12_582_912);
  });

  it('does not start a missing helper, nor one for a caller that has gone', async () => {
    const unavailable = { message: 'Computer helper unavailable', code: 'COMPUTER_UNAVAILABLE', notExecuted: true };
    expect(await outcome(nativeWith().runComputerNative(path.join(dir, 'missing'), { operation: 'status' }))).toEqual(unavailable);
    const h = helper({ oneshot: 'status' });
    // The signal is already aborted when the run begins. The empty pid list below shows that no
    // process was started, which is what makes notExecuted true correct.
    expect(await outcome(nativeWith().runComputerNative(h.path, { operation: 'status' }, AbortSignal.abort()))).toEqual(unavailable);
    expect(pids(h)).toEqual([]);
  });

  it('reports a helper that cannot be started as unavailable', async () => {
    const file = path.join(dir, 'not-executable');
    // The file exists, so the check for a missing helper passes, but mode 0o644 has no execute
    // permission. The failure therefore comes from starting the process and must still count as
    // not executed.
    fs.writeFileSync(file, 'plain text', { mode: 0o644 });
    expect(await outcome(nativeWith().runComputerNative(file, { operation: 'status' }))).toMatchObject({
      code: 'COMPUTER_UNAVAILABLE',
      notExecuted: true,
    });
  });

  it.each([
    ['a time-out', () => ({ options: { requestTimeoutMs: 400 }, signal: undefined })],
    ['an abort', () => ({ options: {}, signal: AbortSignal.timeout(400) })],
  ])('kills the helper at %s and fails without a code', async (_name, make) => {
    // The row holds a function so that AbortSignal.timeout starts counting inside the test.
    // Created with the table, the 400 ms could run out before the helper was started.
    const { options, signal } = make();
    const h = helper({ oneshot: 'apps-slow' });
    const started = Date.now();
    expect(await outcome(nativeWith(options).runComputerNative(h.path, { operation: 'apps' }, signal))).toEqual({
      message: 'Computer execution interrupted',
      code: undefined,
      notExecuted: false,
    });
    // The interruption comes after about 400 ms; the wide limit leaves room for a slow process
    // start while still failing if the run waited on the helper without end.
    expect(Date.now() - started).toBeLessThan(5000);
    const [pid] = pids(h);
    await until('the killed helper to be gone', () => !alive(pid));
  });
});

const grant = {
  version: 1,
  token: 'grant-token',
  userId: 'u1',
  deviceId: 'd1',
  chatId: 'c1',
  appId: APP,
  expiresAt: '2027-01-01T00:00:00.000Z',
};
let nextId = 0;
/**
 * Extra members are spread last, which is how a test adds a windowId to the request.
 */
const observe = (extra: Record<string, unknown> = {}) => ({ version: 1, requestId: `r${++nextId}`, operation: 'observe', grant, ...extra });
/**
 * The snapshot id is fixed, since the helper's recorded reply names that id and the act must refer
 * to it.
 */
const act = (action: Record<string, unknown> = { type: 'click', ref: 'e1' }) => ({
  version: 1,
  requestId: `r${++nextId}`,
  operation: 'act',
  grant,
  snapshotId: SNAPSHOT_ID,
  action,
});

/** The controller over the native executor, as the broker builds it, with a fake grant check. */
function controllerFor(exchanges: FakeComputerExchanges, options: Partial<ComputerNativePorts> = {}) {
  const h = helper(exchanges);
  // The executor is bound to this one helper file, and the controller reaches it solely through
  // run and reset, so a pause or a switch arrives here as a signal and a reset.
  const executor = nativeWith(options).createNativeComputerExecutor(h.path);
  const controller = new ComputerController({
    run: (request, signal, snapshot) => executor.execute(request, signal, snapshot),
    reset: () => executor.reset(),
    validateGrant: async () => true,
    now: () => NOW,
  });
  controller.setEnabled(true);
  // Waits for the session helper and any one-shot helpers started so far, so a process left behind
  // fails the test.
  const helpersGone = async () => {
    for (const pid of pids(h)) await until(`helper ${pid} to be gone`, () => !alive(pid));
  };
  return { h, executor, controller, helpersGone };
}

const codeOf = (result: { ok: boolean; code?: string }) => (result.ok ? 'ok' : result.code);

describe('a session from observe to act', () => {
  it('observes, acts in the same helper and ends the session, with the lines the exchange names', async () => {
    const t = controllerFor({ session: 'observe-act' });
    const observed = await t.controller.execute(observe());
    expect(observed.ok).toBe(true);
    const data = (observed as { data: Record<string, unknown> }).data;
    expect(data).not.toHaveProperty('pid');
    expect(data).toMatchObject({ snapshotId: SNAPSHOT_ID, appId: APP, capturedAt: '2026-12-26T12:00:00.000Z', trust: 'untrusted_app' });
    expect(await t.controller.execute(act())).toEqual({ ok: true, data: { completed: true } });
    // One pid for two requests: the act went to the process that made the observe and still knows
    // the snapshot's refs.
    expect(pids(t.h)).toHaveLength(1);
    expect(mismatches(t.h)).toEqual([]);
    // Index 1 is the second line sent. The exact text shows that the request id and the grant with
    // its token are not passed on to the helper.
    expect(requests(t.h)[1]).toBe(
      `{"nativeSessionVersion":2,"operation":"act","snapshotId":"${SNAPSHOT_ID}","action":{"type":"click","ref":"e1"}}`,
    );
    await t.helpersGone();
  });

  it('passes the window and a text with quotes, a newline and an emoji through as one line', async () => {
    const t = controllerFor({ session: 'observe-window-fill' });
    expect(codeOf(await t.controller.execute(observe({ windowId: '4242' })))).toBe('ok');
    // The protocol is line-based, so a raw newline in the text would split the request in two.
    // JSON escaping keeps it on one line, and the absence of mismatches confirms the text.
    expect(codeOf(await t.controller.execute(act({ type: 'fill', ref: 'e2', text: 'café \u{1F600} "quoted"\nline' })))).toBe('ok');
    expect(mismatches(t.h)).toEqual([]);
    await t.helpersGone();
  });

  it.each<[string, string, string]>([
    ['observe-other-app', 'COMPUTER_TARGET_CHANGED', 'an observe answered for another application'],
    ['observe-too-complex', 'COMPUTER_WINDOW_TOO_COMPLEX', "the helper's refusal, not executed"],
    ['observe-two-lines', 'COMPUTER_UNAVAILABLE', 'a second line arriving with the first'],
    ['observe-no-version', 'COMPUTER_UNAVAILABLE', 'a reply line without the session version'],
  ])('%s: the observe gets %s (%s) and the helper ends', async (exchange, code) => {
    const t = controllerFor({ session: exchange });
    expect(codeOf(await t.controller.execute(observe()))).toBe(code);
    await t.helpersGone();
    // The failed observe left no snapshot, so the controller refuses the act before it asks the
    // executor, although the helper's reply may have contained an id.
    expect(codeOf(await t.controller.execute(act()))).toBe('COMPUTER_SNAPSHOT_STALE');
  });

  it.each<[string, string]>([
    ['observe-act-locked', 'COMPUTER_SCREEN_LOCKED'],
    ['observe-act-failed', 'COMPUTER_OUTCOME_UNKNOWN'],
  ])('%s: the act gets %s', async (exchange, code) => {
    const t = controllerFor({ session: exchange });
    expect(codeOf(await t.controller.execute(observe()))).toBe('ok');
    // A locked screen is reported with its own code, which requires the helper's word that nothing
    // ran. The other failure gives no such assurance and becomes an unknown outcome.
    expect(codeOf(await t.controller.execute(act()))).toBe(code);
    await t.helpersGone();
  });

  it.each([
    ['a line the shell did not ask for', 'observe-unsolicited-line', {}, 0],
    ['the helper exiting', 'observe-then-exit', {}, 300],
    ['90 s (here shortened) without a request', 'observe-act', { idleMs: 200 }, 0],
  ])('an act after %s ended the session gets a changed target', async (_name, exchange, options, waitMs) => {
    const t = controllerFor({ session: exchange }, options);
    expect(codeOf(await t.controller.execute(observe()))).toBe('ok');
    await t.helpersGone();
    // The shell learns of an exit a moment after the process is gone.
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    // The controller still holds a fresh snapshot, so the result is not stale. The executor finds
    // its session gone and refuses without writing, which is why the outcome is known to be
    // not_executed.
    expect(await t.controller.execute(act())).toEqual({ ok: false, code: 'COMPUTER_TARGET_CHANGED', outcome: 'not_executed' });
    expect(requests(t.h)).toHaveLength(1);
  });

  it('an act the helper never answers is killed at the time-out with an unknown outcome', async () => {
    const t = controllerFor({ session: 'observe-act-hangs' }, { requestTimeoutMs: 300 });
    expect(codeOf(await t.controller.execute(observe()))).toBe('ok');
    // The act had already been sent when time ran out, so the helper may have carried it out
    // before it was killed.
    expect(await t.controller.execute(act())).toEqual({ ok: false, code: 'COMPUTER_OUTCOME_UNKNOWN', outcome: 'unknown' });
    await t.helpersGone();
  });

  it('apps in between leaves the session open; a launch in between ends it and the act is stale', async () => {
    // Two exchanges are installed because apps runs in a one-shot process of its own beside the
    // open session; the act afterwards still matches the session's recorded lines.
    const kept = controllerFor({ session: 'observe-act', oneshot: 'apps-running' });
    expect(codeOf(await kept.controller.execute(observe()))).toBe('ok');
    expect(codeOf(await kept.controller.execute({ version: 1, requestId: 'apps-1', operation: 'apps', query: '' }))).toBe('ok');
    expect(codeOf(await kept.controller.execute(act()))).toBe('ok');
    expect(mismatches(kept.h)).toEqual([]);

    const ended = controllerFor({ session: 'observe-act', oneshot: 'launch' });
    expect(codeOf(await ended.controller.execute(observe()))).toBe('ok');
    // Read before the launch, while the session helper is the one process started. Afterwards the
    // list also holds the launch helper.
    const [sessionPid] = pids(ended.h);
    expect(codeOf(await ended.controller.execute({ version: 1, requestId: 'l-1', operation: 'launch', grant }))).toBe('ok');
    await until('the session helper to end', () => !alive(sessionPid));
    expect(codeOf(await ended.controller.execute(act()))).toBe('COMPUTER_SNAPSHOT_STALE');
    await kept.helpersGone();
    await ended.helpersGone();
  });

  it.each([
    ['an observe', 'observe-hangs', false, 'COMPUTER_ABORTED'],
    ['an act', 'observe-act-hangs', true, 'COMPUTER_OUTCOME_UNKNOWN'],
  ])('a pause during %s kills the helper at once', async (_name, exchange, observeFirst, code) => {
    const t = controllerFor({ session: exchange });
    if (observeFirst) expect(codeOf(await t.controller.execute(observe()))).toBe('ok');
    const running = t.controller.execute(observeFirst ? act() : observe());
    // The observe counts as the first request, so an act is awaited as the second. Pausing before
    // the line arrived could end the act undispatched, and its outcome would then not be unknown.
    await until('the request to reach the helper', () => requests(t.h).length === (observeFirst ? 2 : 1));
    t.controller.pause();
    expect(codeOf(await running)).toBe(code);
    await t.helpersGone();
  });
});

describe('the session itself', () => {
  it('fails at once for a missing helper', () => {
    // The error is thrown synchronously while the session is created, not through a promise, so
    // the call is wrapped in a function for toThrow.
    expect(() => nativeWith().createComputerNativeSession(path.join(dir, 'missing'))).toThrow(
      expect.objectContaining({ message: 'Computer native session failed', code: 'COMPUTER_UNAVAILABLE', notExecuted: true }),
    );
  });

  it('refuses a second request while one is pending, without writing it', async () => {
    const h = helper({ session: 'observe-hangs' });
    const session = nativeWith().createComputerNativeSession(h.path);
    // Wrapped in outcome() at once, so the rejection caused by dispose() further down already has
    // a handler and does not surface as unhandled.
    const first = outcome(session.send({ operation: 'observe', appId: APP }));
    expect(await outcome(session.send({ operation: 'observe', appId: APP }))).toEqual({
      message: 'Computer native session failed',
      code: 'COMPUTER_TARGET_CHANGED',
      notExecuted: true,
    });
    // Disposing only after the line has arrived makes the case definite: the request was
    // delivered, so the first send fails with notExecuted false. The refused second one was never
    // written and reports true.
    await until('the first request to arrive', () => requests(h).length === 1);
    session.dispose();
    expect(await first).toEqual({ message: 'Computer native session failed', code: 'COMPUTER_UNAVAILABLE', notExecuted: false });
    for (const pid of pids(h)) await until('the helper to end', () => !alive(pid));
  });
});
