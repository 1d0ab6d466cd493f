/*
 * Drives the computer controller with an in-memory helper, a mocked grant check and a clock that
 * tests move by hand, so no process and no network take part. setup() wires these into one
 * controller, and the request builders give each body a new request id, so a repeat happens only
 * where a test sends the same body again. An act needs the id of a snapshot that an earlier
 * observe delivered, which is why act tests mostly call observed() first. A test bends one answer
 * by pushing onto next or by a Once mock on validateGrant before it calls execute. It then reads
 * the result code together with runs, resets and receiptCount to learn what reached the helper and
 * what was kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMPUTER_MAX_RECEIPTS, COMPUTER_RECEIPT_MAX_AGE_MS, ComputerController } from '../../main/desktop/computer-controller';
import type { ComputerFailureCode, ComputerRequest, ComputerSnapshot } from '../../main/desktop/computer-records';

/**
 * The fake clock starts here, and expiry and capture times are written as offsets from it, so
 * limits can be tested to the millisecond.
 */
const START = Date.parse('2026-12-26T12:00:00.000Z');
const APP = 'com.example.notes';

/**
 * The default grant lasts 24 hours of fake time. Overrides are spread last, so a test can replace
 * one field, such as token or expiresAt, and keep the rest equal to the grant used for the
 * observe.
 */
function grantOf(overrides: Record<string, unknown> = {}) {
  return {
    version: 1,
    token: 'grant-token',
    userId: 'u1',
    deviceId: 'd1',
    chatId: 'c1',
    appId: APP,
    expiresAt: new Date(START + 24 * 3600_000).toISOString(),
    ...overrides,
  };
}

/**
 * The counter is shared by the whole file and never reset. A reused id would matter, because the
 * controller compares a repeated act with its receipt instead of running it.
 */
let nextRequest = 0;
const requestId = () => `r${++nextRequest}`;
const apps = (extra: Record<string, unknown> = {}) => ({ version: 1, requestId: requestId(), operation: 'apps', ...extra });
const launch = (grant = grantOf()) => ({ version: 1, requestId: requestId(), operation: 'launch', grant });
const observe = (grant = grantOf()) => ({ version: 1, requestId: requestId(), operation: 'observe', grant });
/**
 * The grant comes last, so a test can pass undefined as the action to keep the default click on e1
 * and change the grant alone.
 */
const act = (snapshotId: string, action: Record<string, unknown> = { type: 'click', ref: 'e1' }, grant = grantOf()) => ({
  version: 1,
  requestId: requestId(),
  operation: 'act',
  grant,
  snapshotId,
  action,
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * Gives a test a promise it settles itself, which is how a grant check or a helper run is held
 * open while something else happens to the controller.
 */
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Mimics an error from the native side: code names the failure and notExecuted tells whether the
 * helper surely did nothing. Left-out arguments become undefined properties.
 */
function helperError(code?: string, notExecuted?: boolean): Error {
  return Object.assign(new Error('Computer native execution failed'), { code, notExecuted });
}

type RunImpl = (request: ComputerRequest, signal: AbortSignal, snapshot?: ComputerSnapshot) => Promise<Record<string, unknown>>;

/** A controller with a fake helper and a fake clock; `helper` answers like the native executor does. */
function setup(options: { validateGrant?: () => Promise<boolean>; enabled?: boolean } = {}) {
  // An object rather than a plain number, so that a test's change to clock.now is seen by the
  // controller's now() and by the capture time in later observe answers.
  const clock = { now: START };
  let snapshots = 0;
  // Holds the calls that reached the helper, in order. A request the controller refuses by itself
  // leaves no entry, so an unchanged length proves that nothing was dispatched.
  const runs: { request: ComputerRequest; signal: AbortSignal; snapshot?: ComputerSnapshot }[] = [];
  const resets = { count: 0 };
  const helper: RunImpl = async (request) => {
    switch (request.operation) {
      case 'observe':
        // The image is 800 by 600 while the window bounds are 400 by 300. The difference lets a
        // test tell whether a click point is checked against the image or the window.
        return {
          snapshotId: `S${++snapshots}`,
          appId: request.grant.appId,
          windowId: '12',
          bounds: { x: 0, y: 0, width: 400, height: 300 },
          elements: [{ ref: 'e1', role: 'AXButton', name: 'OK', actions: ['AXPress'], editable: false }],
          windows: [{ windowId: '12', title: 'Notes' }],
          image: { mimeType: 'image/png', width: 800, height: 600, data: 'iVBORw0KGgo=' },
          capturedAt: new Date(clock.now).toISOString(),
          trust: 'untrusted_app',
        };
      case 'act':
        return { completed: true };
      case 'apps':
        return { apps: [] };
      case 'launch':
        return { appId: request.grant.appId, name: 'Notes', running: true, pid: 7, ready: true };
    }
  };
  // One-time answers, taken from the front. When the list is empty the default helper answers, so
  // a pushed failure affects exactly one run.
  const next: RunImpl[] = [];
  // Being a mock, it can take a Once answer for a single check and then falls back to this
  // implementation, which confirms the grant unless the test chose otherwise.
  const validateGrant = vi.fn(options.validateGrant ?? (async () => true));
  const controller = new ComputerController({
    run: (request, signal, snapshot) => {
      // The entry is added before the answer is produced, so a test can wait for the length of
      // runs to know that a still pending request has been dispatched.
      runs.push({ request, signal, snapshot });
      return (next.shift() ?? helper)(request, signal, snapshot);
    },
    reset: () => {
      resets.count += 1;
    },
    validateGrant,
    now: () => clock.now,
  });
  if (options.enabled !== false) controller.setEnabled(true);
  /** Observes and answers the snapshot id. */
  const observed = async (grant = grantOf()): Promise<string> => {
    const result = await controller.execute(observe(grant));
    // Throws at once when the preparation fails, so the test reports the observe's code and not a
    // confusing stale snapshot later on.
    if (!result.ok) throw new Error(`observe failed: ${result.code}`);
    return result.data.snapshotId as string;
  };
  return { controller, clock, runs, resets, next, validateGrant, observed };
}

const codeOf = (result: { ok: boolean; code?: string }) => (result.ok ? 'ok' : result.code);

describe('the computer controller refuses', () => {
  // Each case must give the same full result, not_executed included, and leave runs empty: these
  // refusals are decided before the helper is involved.
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<unknown>, ComputerFailureCode]>([
    [
      'an invalid body',
      (t) => t.controller.execute({ version: 1, requestId: 'x', operation: 'apps', extra: null }),
      'COMPUTER_INVALID_REQUEST',
    ],
    ['a body that is no record', (t) => t.controller.execute('{}'), 'COMPUTER_INVALID_REQUEST'],
    [
      'anything while switched off, apps included',
      (t) => {
        // Setup has switched the controller on, so the case turns it off again. The apps request
        // carries no grant, which shows that the switch is checked independently of grants.
        t.controller.setEnabled(false);
        return t.controller.execute(apps());
      },
      'COMPUTER_DISABLED',
    ],
    [
      'anything while paused, apps included',
      (t) => {
        t.controller.pause();
        return t.controller.execute(apps());
      },
      'COMPUTER_PAUSED',
    ],
    [
      'a request whose caller has already gone',
      (t) => {
        const caller = new AbortController();
        // The signal is aborted before execute sees it. A listener added afterwards would never
        // fire, so the controller has to read the signal's state as well as listen.
        caller.abort();
        return t.controller.execute(apps(), caller.signal);
      },
      'COMPUTER_ABORTED',
    ],
    ['an act on no snapshot', (t) => t.controller.execute(act('S-none')), 'COMPUTER_SNAPSHOT_STALE'],
  ])('%s', async (_name, run, code) => {
    const t = setup();
    expect(await run(t)).toEqual({ ok: false, code, outcome: 'not_executed' });
    expect(t.runs).toHaveLength(0);
  });

  it('an expired grant without asking the API server, and a grant the server does not confirm', async () => {
    const t = setup();
    // The expiry equals the current fake time. The refusal shows that a grant is already over at
    // its expiry instant, not one millisecond later.
    const expired = grantOf({ expiresAt: new Date(START).toISOString() });
    expect(codeOf(await t.controller.execute(observe(expired)))).toBe('COMPUTER_ACCESS_DENIED');
    expect(t.validateGrant).not.toHaveBeenCalled();

    t.validateGrant.mockResolvedValueOnce(false);
    expect(codeOf(await t.controller.execute(launch()))).toBe('COMPUTER_ACCESS_DENIED');
    expect(t.runs).toHaveLength(0);
  });

  it('a grant that expires while the server checks it', async () => {
    const t = setup();
    const grant = grantOf({ expiresAt: new Date(START + 1000).toISOString() });
    // The grant has 1000 ms left when the check starts, and the mock uses up exactly that before
    // it confirms. The denial shows that expiry is tested again after the server's answer.
    t.validateGrant.mockImplementationOnce(async () => {
      t.clock.now = START + 1000;
      return true;
    });
    expect(codeOf(await t.controller.execute(launch(grant)))).toBe('COMPUTER_ACCESS_DENIED');
    expect(t.runs).toHaveLength(0);
  });

  it('runs apps without a grant check', async () => {
    const t = setup();
    expect(await t.controller.execute(apps({ query: 'no' }))).toEqual({ ok: true, data: { apps: [] } });
    expect(t.validateGrant).not.toHaveBeenCalled();
  });

  it('a second request while one is in flight, with no effect on the first', async () => {
    const t = setup();
    const gate = deferred<boolean>();
    // Holding the grant check open keeps the launch in flight. The apps request is then refused
    // straight away rather than queued, and the launch still succeeds once the gate opens.
    t.validateGrant.mockReturnValueOnce(gate.promise);
    const first = t.controller.execute(launch());
    expect(await t.controller.execute(apps())).toEqual({ ok: false, code: 'COMPUTER_BUSY', outcome: 'not_executed' });
    gate.resolve(true);
    expect((await first).ok).toBe(true);
    expect((await t.controller.execute(apps())).ok).toBe(true);
  });

  it('an observe answered for another application or without the trust marker, keeping no snapshot', async () => {
    const t = setup();
    t.next.push(async () => ({ snapshotId: 'S9', appId: 'com.example.other', trust: 'untrusted_app' }));
    expect(codeOf(await t.controller.execute(observe()))).toBe('COMPUTER_TARGET_CHANGED');
    // Acting on the id from the refused answer proves that it was not remembered: had it been
    // stored, the act would have gone on to the helper.
    expect(codeOf(await t.controller.execute(act('S9')))).toBe('COMPUTER_SNAPSHOT_STALE');

    t.next.push(async () => ({ snapshotId: 'S10', appId: APP }));
    expect(codeOf(await t.controller.execute(observe()))).toBe('COMPUTER_TARGET_CHANGED');
    t.next.push(async () => ({ snapshotId: '', appId: APP, trust: 'untrusted_app' }));
    expect(codeOf(await t.controller.execute(observe()))).toBe('COMPUTER_TARGET_CHANGED');
  });
});

describe('failures of the helper and the grant check', () => {
  // These codes reach the caller unchanged, but only when the error's notExecuted is exactly true;
  // the cases below with false or the string 'true' lose their code.
  const passThrough: ComputerFailureCode[] = [
    'COMPUTER_PERMISSION_REQUIRED',
    'COMPUTER_SCREEN_LOCKED',
    'COMPUTER_WINDOW_TOO_COMPLEX',
    'COMPUTER_TARGET_CHANGED',
    'COMPUTER_UNAVAILABLE',
    'COMPUTER_ACCESS_DENIED',
    'COMPUTER_APP_NOT_FOUND',
  ];

  // [error of the run, what an observe gets, what an act gets]
  it.each<[string, Error, string, string]>([
    ...passThrough.map((code): [string, Error, string, string] => [`${code}, not executed`, helperError(code, true), code, code]),
    [
      'a pass-through code that may have run',
      helperError('COMPUTER_SCREEN_LOCKED', false),
      'COMPUTER_UNAVAILABLE',
      'COMPUTER_OUTCOME_UNKNOWN',
    ],
    [
      "the helper's own invalid request, not executed",
      helperError('COMPUTER_INVALID_REQUEST', true),
      'COMPUTER_UNAVAILABLE',
      'COMPUTER_OUTCOME_UNKNOWN',
    ],
    [
      'a code not executed as a string',
      helperError('COMPUTER_APP_NOT_FOUND', 'true' as never),
      'COMPUTER_UNAVAILABLE',
      'COMPUTER_OUTCOME_UNKNOWN',
    ],
    ['an error without a code', new Error('boom'), 'COMPUTER_UNAVAILABLE', 'COMPUTER_OUTCOME_UNKNOWN'],
  ])('%s', async (_name, error, forObserve, forAct) => {
    const t = setup();
    // An observe changes nothing in the application, so an unclear failure is simply unavailable.
    // The same error during an act may hide a click that happened, so there it becomes an unknown
    // outcome.
    t.next.push(async () => Promise.reject(error));
    expect(codeOf(await t.controller.execute(observe()))).toBe(forObserve);

    // The failed observe gave no snapshot, and its queued error is used up. This one gets the
    // default answer, so the act below has something valid to refer to.
    const snapshotId = await t.observed();
    t.next.push(async () => Promise.reject(error));
    const result = await t.controller.execute(act(snapshotId));
    expect(result).toEqual({ ok: false, code: forAct, outcome: forAct === 'COMPUTER_OUTCOME_UNKNOWN' ? 'unknown' : 'not_executed' });
  });

  it('a grant check that cannot complete is unavailable, or aborted when the caller left meanwhile', async () => {
    const t = setup({ validateGrant: async () => Promise.reject(new Error('network down')) });
    expect(codeOf(await t.controller.execute(launch()))).toBe('COMPUTER_UNAVAILABLE');

    const caller = new AbortController();
    // The caller leaves while the check is running and the check then fails. The abort takes
    // precedence over the failure, so the code is not COMPUTER_UNAVAILABLE.
    t.validateGrant.mockImplementationOnce(async () => {
      caller.abort();
      throw new Error('aborted');
    });
    expect(codeOf(await t.controller.execute(launch(), caller.signal))).toBe('COMPUTER_ABORTED');
    expect(t.runs).toHaveLength(0);
  });
});

describe('snapshots', () => {
  it('let exactly one act follow one observe, with that snapshot', async () => {
    const t = setup();
    const snapshotId = await t.observed();
    expect(await t.controller.execute(act(snapshotId))).toEqual({ ok: true, data: { completed: true } });
    // runs[0] is the observe and runs[1] the act, which receives the stored snapshot as the third
    // argument of run.
    expect(t.runs[1].snapshot?.snapshotId).toBe(snapshotId);
    // act() builds a new request id, so this is a real second act and not a repeat answered from a
    // receipt. It fails because the first act used up the snapshot.
    expect(codeOf(await t.controller.execute(act(snapshotId)))).toBe('COMPUTER_SNAPSHOT_STALE');
    expect(t.runs).toHaveLength(2);
  });

  it.each<[string, (t: ReturnType<typeof setup>, first: string) => Promise<Record<string, unknown>>]>([
    [
      'the first of two snapshots',
      async (t, first) => {
        await t.observed();
        return act(first);
      },
    ],
    ['another grant token for the same application', async (_t, first) => act(first, undefined, grantOf({ token: 'other-token' }))],
    ['another application under the same token', async (_t, first) => act(first, undefined, grantOf({ appId: 'com.example.other' }))],
    [
      'a pause and resume in between',
      async (t, first) => {
        t.controller.pause();
        // Without the resume the act would be refused as paused. Resuming first shows that the
        // pause itself dropped the snapshot and that resuming does not bring it back.
        t.controller.resume();
        return act(first);
      },
    ],
    [
      'a switch off and on in between',
      async (t, first) => {
        t.controller.setEnabled(false);
        t.controller.setEnabled(true);
        return act(first);
      },
    ],
    [
      'a launch in between',
      async (t, first) => {
        await t.controller.execute(launch());
        return act(first);
      },
    ],
    [
      'an act 90 001 ms after the capture',
      async (t, first) => {
        // The snapshot was captured at START, so its age is now 90 001 ms, one more than the age
        // still accepted in the next test.
        t.clock.now = START + 90_001;
        return act(first);
      },
    ],
    [
      'a capture time after the dispatch time',
      async (t, first) => {
        // The age would be minus 1 ms. A plain upper limit would let that pass as fresh, so a
        // capture time in the future needs its own refusal.
        t.clock.now = START - 1;
        return act(first);
      },
    ],
  ])('are stale after %s', async (_name, between) => {
    const t = setup();
    const request = await between(t, await t.observed());
    // Counted after between() has run, because some cases make another observe or a launch of
    // their own. Only the act itself must add no run.
    const runsBefore = t.runs.length;
    expect(codeOf(await t.controller.execute(request))).toBe('COMPUTER_SNAPSHOT_STALE');
    expect(t.runs).toHaveLength(runsBefore);
  });

  it('are fresh at exactly 90 000 ms, and an apps request in between uses none up', async () => {
    const t = setup();
    const snapshotId = await t.observed();
    expect((await t.controller.execute(apps())).ok).toBe(true);
    // The age is exactly 90 000 ms and the act still succeeds, so the limit is inclusive.
    t.clock.now = START + 90_000;
    expect((await t.controller.execute(act(snapshotId))).ok).toBe(true);
  });

  it('refuse a point outside the image and a ref the snapshot does not hold, as invalid', async () => {
    const t = setup();
    // Valid coordinates start at 0 and stay below the image size: x 800 and y 600 are refused,
    // while 799.5 and 599 pass further down. The snapshot holds the single ref e1, so e2 and e99
    // are unknown.
    for (const action of [
      { type: 'click_at', x: 800, y: 0 },
      { type: 'click_at', x: 0, y: 600 },
      { type: 'click', ref: 'e2' },
      { type: 'fill', ref: 'e99', text: 'x' },
    ]) {
      // A new snapshot for each action keeps the cases apart: whether or not a refused act uses up
      // its snapshot, the next one cannot fail as stale.
      const snapshotId = await t.observed();
      expect(codeOf(await t.controller.execute(act(snapshotId, action)))).toBe('COMPUTER_INVALID_REQUEST');
    }
    const snapshotId = await t.observed();
    expect((await t.controller.execute(act(snapshotId, { type: 'click_at', x: 799.5, y: 599 }))).ok).toBe(true);
  });
});

describe('receipts', () => {
  it('answer a repeated act with the first result without running it again, even while another request runs', async () => {
    const t = setup();
    const snapshotId = await t.observed();
    const request = act(snapshotId);
    const first = await t.controller.execute(request);
    expect(first.ok).toBe(true);

    const gate = deferred<boolean>();
    t.validateGrant.mockReturnValueOnce(gate.promise);
    const running = t.controller.execute(launch());
    // The copy is a different object with the same text, so receipts are matched by content. The
    // launch is still in flight here, which shows that a receipt is answered before the busy
    // check.
    expect(await t.controller.execute(JSON.parse(JSON.stringify(request)))).toEqual(first);
    gate.resolve(true);
    await running;
    expect(t.runs.filter((run) => run.request.operation === 'act')).toHaveLength(1);
  });

  it('refuse the same request id and grant with another body', async () => {
    const t = setup();
    const snapshotId = await t.observed();
    const request = act(snapshotId);
    await t.controller.execute(request);
    // The request id and grant are unchanged and just the action differs. Replaying the old result
    // would tell the caller that Enter was pressed, so the request is refused.
    expect(codeOf(await t.controller.execute({ ...request, action: { type: 'press', key: 'Enter' } }))).toBe('COMPUTER_INVALID_REQUEST');
    // The same members in another order are another body.
    const { action, ...rest } = request;
    expect(codeOf(await t.controller.execute({ action, ...rest }))).toBe('COMPUTER_INVALID_REQUEST');
  });

  it('keep an unknown outcome and a failed grant check, but not a refusal before dispatch', async () => {
    const t = setup();
    const snapshotId = await t.observed();
    const unknown = act(snapshotId);
    t.next.push(async () => Promise.reject(new Error('helper died')));
    const result = await t.controller.execute(unknown);
    expect(result).toEqual({ ok: false, code: 'COMPUTER_OUTCOME_UNKNOWN', outcome: 'unknown' });
    // The queued failure is used up, so a second run would succeed. Getting the unknown result
    // again shows that the act, which may already have happened, is not tried twice.
    expect(await t.controller.execute(unknown)).toEqual(result);

    const unchecked = act(await t.observed());
    // The rejection applies once. If the repeat went through the check again it would be
    // confirmed, so the same code the second time comes from the receipt.
    t.validateGrant.mockRejectedValueOnce(new Error('timeout'));
    expect(codeOf(await t.controller.execute(unchecked))).toBe('COMPUTER_UNAVAILABLE');
    expect(codeOf(await t.controller.execute(unchecked))).toBe('COMPUTER_UNAVAILABLE');
    expect(t.validateGrant).toHaveBeenCalledTimes(4); // two observes, the act, not its repeat

    const early = act(await t.observed());
    // A plain denial leaves no receipt and does not use up the snapshot, so the identical request
    // succeeds on the next line when the check confirms the grant.
    t.validateGrant.mockResolvedValueOnce(false);
    expect(codeOf(await t.controller.execute(early))).toBe('COMPUTER_ACCESS_DENIED');
    expect((await t.controller.execute(early)).ok).toBe(true);
    // The receipts are those of the unknown act, the act whose check failed, and the early act
    // after it succeeded. The three observes leave none.
    expect(t.controller.receiptCount).toBe(3);
  });

  it('end with the grant, so a later repeat is judged afresh', async () => {
    const t = setup();
    const grant = grantOf({ expiresAt: new Date(START + 60_000).toISOString() });
    const request = act(await t.observed(grant), undefined, grant);
    expect((await t.controller.execute(request)).ok).toBe(true);
    // The grant ends 60 seconds after START, and the receipt goes with it. A replay would have
    // returned ok; instead the repeat is refused for its expired grant.
    t.clock.now = START + 60_000;
    expect(codeOf(await t.controller.execute(request))).toBe('COMPUTER_ACCESS_DENIED');
    expect(t.controller.receiptCount).toBe(0);
  });
});

describe('receipt eviction', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('never lets the cap block later acts, and 1000 acts in a row leave no receipt or timer behind', async () => {
    // Must come before setup(), so that timers the controller creates are fake ones and show up in
    // getTimerCount(). The controller's time still comes from clock.now.
    vi.useFakeTimers();
    const t = setup();
    const requests: Record<string, unknown>[] = [];
    // One act more than the cap, which forces exactly one eviction: requests[0] loses its receipt
    // and the last request keeps its own.
    for (let i = 0; i < COMPUTER_MAX_RECEIPTS + 1; i += 1) {
      t.clock.now += 10;
      const request = act(await t.observed());
      requests.push(request);
      expect((await t.controller.execute(request)).ok).toBe(true);
    }
    expect(t.controller.receiptCount).toBe(COMPUTER_MAX_RECEIPTS);
    // The oldest receipt made room: its repeat is judged afresh (its snapshot is used up), the newest is replayed.
    expect(codeOf(await t.controller.execute(requests[0]))).toBe('COMPUTER_SNAPSHOT_STALE');
    // Counted before the replay and compared after it, since an ok result alone would not show
    // whether the act ran again.
    const actsRun = t.runs.filter((run) => run.request.operation === 'act').length;
    expect((await t.controller.execute(requests[requests.length - 1])).ok).toBe(true);
    expect(t.runs.filter((run) => run.request.operation === 'act')).toHaveLength(actsRun);

    // The clock has stood still since the last act, so even the newest receipt is now exactly
    // COMPUTER_RECEIPT_MAX_AGE_MS old. It has to be gone too, as the count of 0 shows.
    t.clock.now += COMPUTER_RECEIPT_MAX_AGE_MS;
    expect((await t.controller.execute(apps())).ok).toBe(true);
    expect(t.controller.receiptCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('pause, switches and aborts during a request', () => {
  // Switching on a controller that is already on counts as an interruption too; the running act
  // does not survive it.
  it.each<[string, (c: ComputerController) => void]>([
    ['a pause', (c) => c.pause()],
    ['a switch off', (c) => c.setEnabled(false)],
    ['a switch on again', (c) => c.setEnabled(true)],
  ])('%s while an act runs: the helper is aborted and reset, the act never reports success', async (_name, interrupt) => {
    const t = setup();
    const snapshotId = await t.observed();
    const done = deferred<Record<string, unknown>>();
    t.next.push(() => done.promise);
    const running = t.controller.execute(act(snapshotId));
    // The act passes an asynchronous grant check before it is dispatched. Interrupting earlier
    // would end it before the helper ran, and the outcome would not be unknown.
    await vi.waitFor(() => expect(t.runs).toHaveLength(2));
    const resetsBefore = t.resets.count;
    interrupt(t.controller);
    // There is no await between the interruption and these checks, so the abort and the reset have
    // to happen inside the call itself.
    expect(t.runs[1].signal.aborted).toBe(true);
    expect(t.resets.count).toBe(resetsBefore + 1);
    // A late success must not be reported: the request was already given up, and the caller may
    // only learn that the outcome is unknown.
    done.resolve({ completed: true }); // the helper finished anyway
    expect(await running).toEqual({ ok: false, code: 'COMPUTER_OUTCOME_UNKNOWN', outcome: 'unknown' });
  });

  it.each(['answers', 'fails'])('a pause while an observe runs aborts it and keeps no snapshot (the helper %s afterwards)', async (how) => {
    const t = setup();
    const done = deferred<Record<string, unknown>>();
    t.next.push(() => done.promise);
    const running = t.controller.execute(observe());
    await vi.waitFor(() => expect(t.runs).toHaveLength(1));
    t.controller.pause();
    if (how === 'answers') {
      // This answer would be accepted in a normal observe. It arrives after the pause, so the
      // request is still aborted and S1 is not stored.
      done.resolve({ snapshotId: 'S1', appId: APP, trust: 'untrusted_app', capturedAt: new Date(START).toISOString() });
    } else {
      done.reject(new Error('killed'));
    }
    expect(codeOf(await running)).toBe('COMPUTER_ABORTED');
    // Resumes first, as a paused controller would refuse the act for that reason and hide whether
    // a snapshot had been kept.
    t.controller.resume();
    expect(codeOf(await t.controller.execute(act('S1')))).toBe('COMPUTER_SNAPSHOT_STALE');
  });

  it('a pause while the grant is checked ends the request before the helper runs', async () => {
    const t = setup();
    const gate = deferred<boolean>();
    t.validateGrant.mockReturnValueOnce(gate.promise);
    const running = t.controller.execute(launch());
    t.controller.pause();
    // Pause and resume both happen before the check answers. Looking only at the paused state
    // afterwards would miss them, so the pause has to end the request itself.
    t.controller.resume();
    gate.resolve(true);
    expect(codeOf(await running)).toBe('COMPUTER_ABORTED');
    expect(t.runs).toHaveLength(0);
    expect((await t.controller.execute(apps())).ok).toBe(true);
  });

  it("the caller's abort reaches the helper; a finished request stops listening to the caller", async () => {
    const t = setup();
    const caller = new AbortController();
    const done = deferred<Record<string, unknown>>();
    t.next.push((_request, signal) => {
      // Behaves like a killed process: the run fails as soon as the signal fires. The caller still
      // gets COMPUTER_ABORTED, not the error's meaning of a failed helper.
      signal.addEventListener('abort', () => done.reject(new Error('killed')));
      return done.promise;
    });
    const running = t.controller.execute(observe(), caller.signal);
    await vi.waitFor(() => expect(t.runs).toHaveLength(1));
    caller.abort();
    expect(codeOf(await running)).toBe('COMPUTER_ABORTED');

    const later = new AbortController();
    expect((await t.controller.execute(apps(), later.signal)).ok).toBe(true);
    later.abort();
    // runs[1] is the finished apps request. Its signal stays unaborted when the caller aborts
    // later, so the link between the two was removed at the end.
    expect(t.runs[1].signal.aborted).toBe(false);
  });
});
