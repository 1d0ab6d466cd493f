/*
 * Feeds lists of load events through the Studio load reducer and checks the state that comes out.
 * Each list opens with a begin event, followed by style sheet requests and their responses or
 * failures. The results are read from the resource map, from the snapshot's counts and phase, and
 * from the check for a blocking failure, which takes a predicate for the Studio's own addresses.
 */
import { describe, expect, it } from 'vitest';
import {
  hasBlockingLoadFailure,
  initialLoadState,
  reduceLoad,
  REQUEST_ABORTED_ERROR,
  type LoadEvent,
  type LoadTrackerState,
} from '../../main/studio/load-tracker';

const onStudio = (url: string) => url.startsWith('https://studio.test/');

function run(events: LoadEvent[]): LoadTrackerState {
  // Array reduce also passes the index and the array, so a third parameter on reduceLoad would
  // receive the index here.
  return events.reduce(reduceLoad, initialLoadState());
}

const begin: LoadEvent = { type: 'begin', origin: 'https://studio.test', now: 1000 };
/**
 * The numeric id comes from the key, so css('r1') gives id 1. Keys need one letter followed by
 * digits.
 */
const css = (key: string, url = 'https://studio.test/app.css'): LoadEvent => ({
  type: 'request-started',
  key,
  id: Number(key.slice(1)),
  kind: 'stylesheet',
  url,
  now: 1010,
});

describe('the Studio load reducer', () => {
  it.each([
    ['an abort after an error response is that response', [{ type: 'response', key: 'r1', statusCode: 404 }], 'failed', 404, true],
    ['an abort without a response is a replaced request', [], null, undefined, false],
  ] as const)('%s', (_name, before, status, statusCode, blocking) => {
    const state = run([
      begin,
      css('r1'),
      ...before,
      { type: 'request-failed', key: 'r1', error: REQUEST_ABORTED_ERROR, fromCache: false, now: 1050 },
    ]);
    // The two fallbacks to null let one assertion cover a request dropped from the map and one
    // without a final resource.
    const resource = state.resources.get('r1')?.resource ?? null;
    expect(resource?.status ?? null).toBe(status);
    expect(resource?.statusCode).toBe(statusCode);
    expect(hasBlockingLoadFailure(state, onStudio)).toBe(blocking);
    expect(state.snapshot.assets.requested).toBe(status ? 1 : 0);
  });

  it('counts a failed style sheet elsewhere as no blocking failure, and keeps start order for a reused id', () => {
    const state = run([
      begin,
      css('r1', 'https://cdn.test/x.css'),
      css('r2'),
      css('r1', 'https://cdn.test/x.css'),
      { type: 'request-failed', key: 'r1', error: 'net::ERR_FAILED', fromCache: false, now: 1100 },
    ]);
    // A Map keeps a key's first position when it is set again, so r1 has to be removed and added
    // anew to land behind r2.
    expect([...state.resources.keys()]).toEqual(['r2', 'r1']);
    // Three starts count as two requests because r1 was reused: r1 failed and r2 is pending.
    expect(state.snapshot.assets).toMatchObject({ requested: 2, failed: 1, pending: 1 });
    expect(hasBlockingLoadFailure(state, onStudio)).toBe(false);
  });

  it('keeps a failed attempt failed through a late document parse or time-out, and starts the next attempt afresh', () => {
    const failed = run([
      begin,
      css('r1'),
      { type: 'failure', failure: { description: 'HTTP 500', url: 'https://studio.test/app.css' }, blocking: true, now: 1200 },
      { type: 'dom-ready', now: 1300 },
      { type: 'slow' },
    ]);
    // The failure at 1200 ends the attempt, so the dom-ready at 1300 leaves domReadyAt null and
    // finishedAt unchanged.
    expect(failed.snapshot).toMatchObject({ phase: 'failed', finishedAt: 1200, domReadyAt: null, attempt: 1 });
    const next = reduceLoad(failed, { ...begin, now: 2000 });
    expect(next.snapshot).toMatchObject({ phase: 'preparing', attempt: 2, startedAt: 2000, lastError: null });
    expect(next.resources.size).toBe(0);
    // The earlier snapshot is left as it was.
    expect(failed.snapshot.phase).toBe('failed');
  });
});
