/*
 * Checks how the Studio view comes back after failed loads, lost page processes, hung pages and
 * display changes. A test builds its own harness, fires a page, window or display event or calls
 * the recovery module, moves time on with settle, then reads the attempt number, the counters and
 * the logged lines. Fake timers make the delays exact, so a wait is often split into one
 * millisecond short of the deadline and the last one. A view starts out detached, and finish takes
 * its load to "ready" and attaches it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Harness } from './view-harness';

// Vitest hoists vi.mock above the static imports, so the factory loads the harness with a dynamic
// import instead of using a binding that is not initialised yet.
vi.mock('../../main/shell/core/logger', async () => (await import('./view-harness')).loggerMock());
vi.mock('../../main/shell/core/settings', async () => (await import('./view-harness')).settingsMock());

// The clock is faked before a test creates its harness, so timers set up during creation run on it
// too.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fires the event on whatever page is current at the time of the call. The description and URL
 * stay the same for each code, so a test that passes another code varies the code alone.
 */
function failMainFrame(h: Harness, errorCode = -106): void {
  h.p.control.firePage(h.page(), 'did-fail-load', {
    errorCode,
    errorDescription: 'net::ERR_INTERNET_DISCONNECTED',
    validatedURL: `${h.origin}/studio/?theme=light`,
    isMainFrame: true,
  });
}

/**
 * Reads a fresh snapshot each time. A number that has not moved means no new load was started.
 */
const attempt = (h: Harness) => h.view.getStudioLoadSnapshot().attempt;

describe('load-failure recovery', () => {
  it('offline at start: one reload after 1200 ms, and a reload that fails at once gets none', async () => {
    const h = await createHarness();
    failMainFrame(h);
    expect(h.phase()).toBe('failed');
    // 1199 ms leaves the first attempt in place and one more starts the second, which pins the
    // delay at exactly 1200 ms.
    await h.settle(1199);
    expect(attempt(h)).toBe(1);
    await h.settle(1);
    expect(attempt(h)).toBe(2);
    expect(h.logged('load attempt started').at(-1)?.line).toContain('"reason":"did-fail-load:-106"');

    failMainFrame(h);
    const throttled = h.logged('load failure recovery throttled', 'warn');
    expect(throttled).toHaveLength(1);
    // The second failure comes 1200 ms after the first, and 1200 + 2800 = 4000, which fits a
    // cool-down of 4000 ms counted from the first failure and not from the reload.
    expect(throttled[0].line).toContain('"waitMs":2800');
    // The reported wait is not a promise to try later: a throttled failure is dropped, so even 20
    // s bring no new attempt.
    await h.settle(20_000);
    expect(attempt(h)).toBe(2);
    expect(h.phase()).toBe('failed');

    // Only the splash's retry brings it back.
    expect(h.view.reloadStudioView('splash.retry')).toBe(true);
    await h.finish();
    expect(h.phase()).toBe('ready');
  });

  it('gives three reloads to failures spaced past the cool-down; the fourth exhausts the budget', async () => {
    const h = await createHarness();
    // One round of 4100 ms covers the 1200 ms reload and outlasts the cool-down. Rounds 1 to 3
    // start attempts 2, 3 and 4; round 4 finds the count at 3 and starts nothing, so the attempt
    // stays at 4.
    for (let round = 1; round <= 4; round += 1) {
      failMainFrame(h);
      await h.settle(4100);
    }
    expect(attempt(h)).toBe(4);
    expect(h.recovery.getStudioRecoveryCounters().loadFailure).toBe(3);
    const exhausted = h.logged('load failure recovery budget exhausted', 'error');
    expect(exhausted).toHaveLength(1);
    expect(exhausted[0].line).toContain('"loadFailureRecoveryCount":3');
    // Reloads and recreated views are counted apart, so spending the whole reload budget leaves
    // the recreate count at 0.
    expect(h.view.describeStudioViewState()).toMatchObject({ recoveries: { loadFailure: 3, recreate: 0 } });
  });

  it('two failure notices of one load schedule a single reload', async () => {
    const h = await createHarness();
    failMainFrame(h);
    failMainFrame(h);
    // The second notice falls into the cool-down opened by the first. It neither adds a reload nor
    // pushes back the pending one, which still runs 1200 ms after the first notice.
    expect(h.logged('load failure recovery throttled', 'warn')).toHaveLength(1);
    await h.settle(1200);
    expect(attempt(h)).toBe(2);
  });

  it('an aborted navigation (-3) never schedules a reload', async () => {
    const h = await createHarness();
    // Chromium reports -3 when a navigation is aborted, for instance because another one took its
    // place, so it is no sign of a broken connection.
    failMainFrame(h, -3);
    await h.settle(10_000);
    expect(attempt(h)).toBe(1);
    expect(h.recovery.getStudioRecoveryCounters().loadFailure).toBe(0);
  });

  it('an attempt that reaches "ready" gives the whole budget back; a failing retry does not', async () => {
    const h = await createHarness();
    for (let round = 0; round < 2; round += 1) {
      failMainFrame(h);
      await h.settle(4100);
    }
    expect(h.recovery.getStudioRecoveryCounters().loadFailure).toBe(2);
    // The splash's retry starts a load but leaves the count at 2; reaching "ready" is what clears
    // it.
    h.view.reloadStudioView('splash.retry');
    failMainFrame(h);
    // No time has passed since the failure, so the count rises when a reload is scheduled, not
    // when it runs.
    expect(h.recovery.getStudioRecoveryCounters().loadFailure).toBe(3);
    await h.settle(1200);
    await h.finish();
    expect(h.phase()).toBe('ready');
    expect(h.recovery.getStudioRecoveryCounters().loadFailure).toBe(0);
  });

  it('a timed reload does nothing when its view was replaced or destroyed meanwhile', async () => {
    const h = await createHarness();
    failMainFrame(h);
    // Destroying the view inside the 1200 ms leaves the timer without its target. The missing
    // "reload requested" line shows that it gives up before asking for a reload.
    h.view.destroyStudioView();
    await h.settle(1200);
    expect(attempt(h)).toBe(1);
    expect(h.logged('reload requested')).toHaveLength(0);
  });
});

describe('lost page process', () => {
  it('a crashed page gives a new view, a higher recreate count and a new attempt with reason "create"', async () => {
    const h = await createHarness();
    await h.finish();
    const old = h.current();
    h.p.control.crashPage(old.page);
    // The replacement exists as soon as the crash event returns, with no timer in between.
    const replacement = h.current();
    expect(replacement).not.toBe(old);
    expect(old.page.isDestroyed()).toBe(true);
    // The new view is held back from the window until its own load is done; finish attaches it
    // below.
    expect(h.window.getViews()).toEqual([]);
    expect(h.recovery.getStudioRecoveryCounters().recreate).toBe(1);
    expect(attempt(h)).toBe(2);
    expect(h.logged('load attempt started').at(-1)?.line).toContain('"reason":"create"');
    expect(h.logged('recreating view', 'warn')[0].line).toContain('"reason":"crashed-view:render-process-gone:crashed"');
    // The current snapshot already belongs to attempt 2, so the failure of attempt 1 has to be
    // looked up among the recorded ones.
    const failure = h.snapshots.find((snapshot) => snapshot.attempt === 1 && snapshot.phase === 'failed');
    expect(failure?.lastError?.description).toBe('Studio render process exited: crashed');
    // A replaced page still counts as Studio contents, so this check cannot tell the current page
    // from an earlier one.
    expect(h.view.isStudioWebContents(old.page)).toBe(true);
    await h.finish();
    expect(h.window.getViews()).toEqual([replacement]);
  });

  it('a page that went away by itself is replaced, while a view the shell destroys stays gone', async () => {
    const h = await createHarness();
    await h.finish();
    const old = h.current();
    h.p.control.closePage(old.page);
    const replacement = h.current();
    expect(replacement).not.toBe(old);
    expect(h.logged('recreating view', 'warn')[0].line).toContain('"reason":"missing-view:page-destroyed"');
    expect(attempt(h)).toBe(2);
    await h.finish();
    expect(h.window.getViews()).toEqual([replacement]);

    // The page goes away here too, but on the shell's own request, so no replacement is made and
    // the count stays at 1 from the loss above.
    h.view.destroyStudioView();
    expect(h.view.getStudioView()).toBeNull();
    expect(h.recovery.getStudioRecoveryCounters().recreate).toBe(1);
  });

  it('recovery of a missing view makes one; of a live page it only repaints', async () => {
    const h = await createHarness();
    await h.finish();
    const live = h.current();
    const invalidate = vi.spyOn(live.page, 'invalidate');
    h.recovery.recoverStudioView('test');
    // 300 ms is enough for the whole repaint series, which runs at 0, 80 and 240 ms.
    await h.settle(300);
    expect(h.current()).toBe(live);
    expect(invalidate).toHaveBeenCalledTimes(3);
    expect(h.recovery.getStudioRecoveryCounters().recreate).toBe(0);

    h.view.destroyStudioView();
    h.recovery.recoverStudioView('test');
    expect(h.view.getStudioView()).not.toBeNull();
    expect(h.logged('recreating view')[0].line).toContain('"reason":"missing-view:test"');
  });

  it('does nothing but log without a live workspace window', async () => {
    const h = await createHarness();
    // Both entry points check for the window themselves, and each logs its own error before
    // anything is counted or created.
    h.window.destroy();
    h.recovery.recoverStudioView('test');
    h.recovery.recreateStudioView('test');
    expect(h.logged('recovery skipped; main window unavailable', 'error')).toHaveLength(1);
    expect(h.logged('recreate skipped; main window unavailable', 'error')).toHaveLength(1);
    expect(h.recovery.getStudioRecoveryCounters().recreate).toBe(0);
  });
});

describe('unresponsive page', () => {
  it('detaches, fails the attempt and reloads after 5 s', async () => {
    const h = await createHarness();
    await h.finish();
    h.p.control.firePage(h.page(), 'unresponsive');
    expect(h.window.getViews()).toEqual([]);
    expect(h.view.getStudioLoadSnapshot().lastError?.description).toBe('Studio render process is unresponsive.');
    // The handler also asks for a repaint, but the view is already detached by then, so that
    // request ends in a skip line.
    expect(h.logged('repaint skipped; view unavailable', 'warn')).toHaveLength(1);
    await h.settle(4999);
    expect(attempt(h)).toBe(1);
    await h.settle(1);
    expect(attempt(h)).toBe(2);
    expect(h.logged('load attempt started').at(-1)?.line).toContain('"reason":"unresponsive:timeout"');
  });

  it('a responsive notice within 5 s cancels the timed reload and reloads the detached view at once', async () => {
    const h = await createHarness();
    await h.finish();
    h.p.control.firePage(h.page(), 'unresponsive');
    await h.settle(2000);
    h.p.control.firePage(h.page(), 'responsive');
    expect(attempt(h)).toBe(2);
    // The first timer was due 3 s after the responsive notice. Had it survived, the attempt would
    // now be 3.
    await h.settle(10_000);
    expect(attempt(h)).toBe(2);
  });

  it('a responsive notice while attached only repaints', async () => {
    const h = await createHarness();
    await h.finish();
    const invalidate = vi.spyOn(h.page(), 'invalidate');
    h.p.control.firePage(h.page(), 'responsive');
    await h.settle(300);
    expect(attempt(h)).toBe(1);
    expect(invalidate).toHaveBeenCalledTimes(3);
  });

  it('of two unresponsive notices 3 s apart only the second reloads, 5 s after it', async () => {
    const h = await createHarness();
    await h.finish();
    h.p.control.firePage(h.page(), 'unresponsive');
    // The first notice alone would reload at 5000 ms. The second moves that to 3000 + 5000 = 8000
    // ms: at 7999 ms the attempt is still 1, and one millisecond later it is 2.
    await h.settle(3000);
    h.p.control.firePage(h.page(), 'unresponsive');
    await h.settle(4999);
    expect(attempt(h)).toBe(1);
    await h.settle(1);
    expect(attempt(h)).toBe(2);
    await h.settle(10_000);
    expect(attempt(h)).toBe(2);
  });
});

describe('repaints and nudges', () => {
  it('a new schedule replaces the pending repaints of the last one', async () => {
    const h = await createHarness();
    await h.finish();
    const invalidate = vi.spyOn(h.page(), 'invalidate');
    h.recovery.scheduleStudioViewRecovery('first');
    // After 10 ms the immediate repaint of "first" has run, while those at 80 and 240 ms are
    // pending and get dropped. That leaves 1 + 3 = 4 repaints.
    await h.settle(10);
    h.recovery.scheduleStudioViewRecovery('second');
    await h.settle(500);
    const reasons = h.logged('repaint requested').map((entry) => /"reason":"([^"]+)"/.exec(entry.line)?.[1]);
    expect(reasons).toEqual(['first:repaint-0ms', 'second:repaint-0ms', 'second:repaint-80ms', 'second:repaint-240ms']);
    expect(invalidate).toHaveBeenCalledTimes(4);
  });

  it('repaint and nudge while detached only log their skip lines', async () => {
    // Without finish the view exists but is not attached, which is enough for both calls to treat
    // it as unavailable.
    const h = await createHarness();
    const bounds = h.current().getBounds();
    h.recovery.forceStudioViewRepaint('test');
    h.recovery.nudgeStudioViewBounds('test');
    expect(h.logged('repaint skipped; view unavailable', 'warn')).toHaveLength(1);
    expect(h.logged('nudge skipped; view unavailable', 'warn')).toHaveLength(1);
    expect(h.current().getBounds()).toEqual(bounds);
  });

  it('a nudge grows the view by one pixel for 32 ms', async () => {
    const h = await createHarness();
    await h.finish();
    const content = h.window.getContentBounds();
    h.recovery.nudgeStudioViewBounds('window:show');
    expect(h.current().getBounds()).toEqual({ x: 0, y: 0, width: content.width, height: content.height + 1 });
    await h.settle(31);
    expect(h.current().getBounds().height).toBe(content.height + 1);
    await h.settle(1);
    expect(h.current().getBounds()).toEqual({ x: 0, y: 0, width: content.width, height: content.height });
    // The extra pixel is taken back through the normal bounds sync, which follows the window's
    // content size and marks its reason with a suffix.
    expect(h.logged('bounds synced').at(-1)?.line).toContain('"reason":"window:show:nudge-restore"');
  });

  it('a repaint error is caught and logged', async () => {
    const h = await createHarness();
    await h.finish();
    vi.spyOn(h.page(), 'invalidate').mockImplementation(() => {
      throw new Error('surface lost');
    });
    expect(() => h.recovery.forceStudioViewRepaint('test')).not.toThrow();
    expect(h.logged('repaint failed', 'error')[0].line).toContain('surface lost');
  });

  // Both rows raise the same metrics-changed event on the same display; the changed field alone
  // decides whether the view is nudged.
  it.each([
    ['a scale-factor change', { scaleFactor: 2 }, 1],
    ['a work-area change', { workArea: { x: 0, y: 40, width: 1920, height: 1040 } }, 0],
  ])('%s nudges the view %i time(s)', async (_label, change, nudges) => {
    const h = await createHarness();
    await h.finish();
    const display = h.p.screen.getPrimaryDisplay();
    h.p.control.setDisplays([{ ...display, ...change }], 'metrics-changed');
    expect(h.logged('bounds nudged')).toHaveLength(nudges);
  });
});
