/*
 * Pins down which plain values the record checks accept and refuse, and what a failure record says
 * about its outcome. A single valid grant feeds the grant table directly and is nested in the
 * request table, so a request case also exercises the grant and action rules beneath it. Cases
 * spread the shared constants into new objects and leave them unchanged, so they do not depend on
 * running in order.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPUTER_FAILURE_CODES,
  COMPUTER_PRESS_KEYS,
  failure,
  isComputerAction,
  isComputerGrant,
  isComputerPressKey,
  isComputerRequest,
} from '../../main/desktop/computer-records';

/**
 * Has to stay valid on its own: the rejecting rows alter one member of it, and if the base were
 * refused they would pass for the wrong reason.
 */
const grant = {
  version: 1,
  token: 'grant-token',
  userId: 'u1',
  deviceId: 'd1',
  chatId: 'c1',
  appId: 'com.example.notes',
  expiresAt: '2026-12-26T15:00:00.000Z',
};

/**
 * Lets the length rows tell code units from characters: 128 of these make 256 units and pass,
 * while 129 make 258 units and fail although they are only 129 characters.
 */
const emoji = '\u{1F600}'; // two UTF-16 code units

describe('grants', () => {
  // The expiry rows need more than a parse: Date.parse in Node also reads '1' and the GMT form,
  // and takes a time without a zone as local, so the same grant would end at different instants on
  // different machines. The missing app id keeps its key with the value undefined, so counting
  // keys would not catch it.
  it.each([
    ['a whole grant', grant, true],
    ['an offset zone and no fraction', { ...grant, expiresAt: '2026-12-26T15:00:00+01:00' }, true],
    ['a token of 256 units', { ...grant, token: 'x'.repeat(256) }, true],
    ['a token of 257 units', { ...grant, token: 'x'.repeat(257) }, false],
    ['a 256-unit token made of 128 emoji', { ...grant, token: emoji.repeat(128) }, true],
    ['a 258-unit token made of 129 emoji', { ...grant, token: emoji.repeat(129) }, false],
    ['an empty chat id', { ...grant, chatId: '' }, false],
    ['version 2', { ...grant, version: 2 }, false],
    ['version "1"', { ...grant, version: '1' }, false],
    ['an expiry that does not parse', { ...grant, expiresAt: 'tomorrow' }, false],
    ['an expiry that only a lenient parser reads', { ...grant, expiresAt: '1' }, false],
    ['an expiry in another form', { ...grant, expiresAt: 'Sat, 26 Dec 2026 15:00:00 GMT' }, false],
    ['an expiry without a zone', { ...grant, expiresAt: '2026-12-26T15:00:00' }, false],
    ['an expiry with month 13', { ...grant, expiresAt: '2026-13-01T00:00:00Z' }, false],
    ['an extra null member', { ...grant, scope: null }, false],
    ['a missing app id', { ...grant, appId: undefined }, false],
    ['an array', [grant], false],
    ['null', null, false],
  ])('%s', (_name, value, valid) => {
    // The strict comparison also demands a real boolean; a truthy object or an undefined result
    // fails.
    expect(isComputerGrant(value)).toBe(valid);
  });
});

describe('actions', () => {
  // Text is limited by code units: 3998 plus an emoji of 2 is 4000 and passes, 3999 plus 2 is 4001
  // and fails. Coordinates may be zero or fractional but not negative or infinite, while scroll
  // amounts are whole numbers from 1 to 1000. The names toString and constructor exist on every
  // ordinary object, so a bare lookup by type would find something for them.
  it.each([
    [{ type: 'click', ref: 'e1' }, true],
    [{ type: 'click', ref: '' }, false],
    [{ type: 'click', ref: 'e1', text: 'x' }, false],
    [{ type: 'click' }, false],
    [{ type: 'fill', ref: 'e2', text: '' }, true],
    [{ type: 'fill', ref: 'e2', text: 'x'.repeat(4000) }, true],
    [{ type: 'fill', ref: 'e2', text: 'x'.repeat(4001) }, false],
    [{ type: 'fill', text: 'x' }, false],
    [{ type: 'type', text: '' }, true],
    [{ type: 'type', text: 'x'.repeat(3998) + emoji }, true],
    [{ type: 'type', text: 'x'.repeat(3999) + emoji }, false],
    [{ type: 'type', text: 5 }, false],
    [{ type: 'click_at', x: 0, y: 0 }, true],
    [{ type: 'click_at', x: 10.5, y: 3.25 }, true],
    [{ type: 'click_at', x: -1, y: 0 }, false],
    [{ type: 'click_at', x: Infinity, y: 0 }, false],
    [{ type: 'click_at', x: Number.NaN, y: 0 }, false],
    [{ type: 'click_at', x: '1', y: 0 }, false],
    [{ type: 'click_at', x: 1 }, false],
    [{ type: 'press', key: 'Enter' }, true],
    [{ type: 'press', key: 'Meta+s' }, true],
    [{ type: 'press', key: 'enter' }, false],
    [{ type: 'press', key: 'Mod+A' }, false],
    [{ type: 'press', key: 'F5' }, false],
    [{ type: 'scroll', direction: 'down', amount: 1 }, true],
    [{ type: 'scroll', direction: 'up', amount: 1000 }, true],
    [{ type: 'scroll', direction: 'up', amount: 0 }, false],
    [{ type: 'scroll', direction: 'up', amount: 1001 }, false],
    [{ type: 'scroll', direction: 'up', amount: 1.5 }, false],
    [{ type: 'scroll', direction: 'left', amount: 1 }, false],
    [{ type: 'scroll', direction: 'UP', amount: 1 }, false],
    [{ type: 'scroll', direction: 'up', amount: 1, extra: null }, false],
    [{ type: 'hover', ref: 'e1' }, false],
    [{ type: 'toString' }, false],
    [{ type: 'constructor' }, false],
    [{ ref: 'e1' }, false],
  ])('%j is valid: %s', (value, valid) => {
    // The title prints the value as JSON, where Infinity and NaN both become null, so those two
    // rows share one title.
    expect(isComputerAction(value)).toBe(valid);
  });

  it('knows exactly the 27 keys, case as written', () => {
    // The loop alone would still pass if the list lost entries, so the fixed length guards against
    // a key vanishing.
    expect(COMPUTER_PRESS_KEYS).toHaveLength(27);
    for (const key of COMPUTER_PRESS_KEYS) expect(isComputerPressKey(key)).toBe(true);
    expect(isComputerPressKey('Mod+Z')).toBe(false);
    expect(isComputerPressKey('')).toBe(false);
  });
});

describe('requests', () => {
  // Not a valid request by itself, as it has no operation; the table uses it bare for that case.
  const base = { version: 1, requestId: 'r1' };
  const act = { ...base, operation: 'act', grant, snapshotId: 'S1', action: { type: 'click', ref: 'e1' } };

  // The allowed members depend on the operation: a query fits apps, which in turn refuses a grant,
  // and a window id fits observe but not launch. An optional member may be absent, yet when
  // present it must pass its own check, so an empty window id is refused while an empty query is
  // fine.
  it.each([
    ['apps without a query', { ...base, operation: 'apps' }, true],
    ['apps with an empty query', { ...base, operation: 'apps', query: '' }, true],
    ['apps with a 100-unit query', { ...base, operation: 'apps', query: 'q'.repeat(100) }, true],
    ['apps with a 101-unit query', { ...base, operation: 'apps', query: 'q'.repeat(101) }, false],
    ['apps with a grant', { ...base, operation: 'apps', grant }, false],
    ['launch', { ...base, operation: 'launch', grant }, true],
    ['launch without a grant', { ...base, operation: 'launch' }, false],
    ['launch with a window id', { ...base, operation: 'launch', grant, windowId: '7' }, false],
    ['observe without a window id', { ...base, operation: 'observe', grant }, true],
    ['observe with a window id', { ...base, operation: 'observe', grant, windowId: '42' }, true],
    ['observe with an empty window id', { ...base, operation: 'observe', grant, windowId: '' }, false],
    ['observe with a bad grant', { ...base, operation: 'observe', grant: { ...grant, version: 2 } }, false],
    ['observe with a grant holding an extra member', { ...base, operation: 'observe', grant: { ...grant, extra: null } }, false],
    ['act', act, true],
    ['act without an action', { ...act, action: undefined }, false],
    ['act with a bad action', { ...act, action: { type: 'press', key: 'enter' } }, false],
    ['act with an empty snapshot id', { ...act, snapshotId: '' }, false],
    ['act with an extra null member', { ...act, note: null }, false],
    ['version 2', { ...act, version: 2 }, false],
    ['an empty request id', { ...act, requestId: '' }, false],
    ['a 257-unit request id', { ...act, requestId: 'r'.repeat(257) }, false],
    ['another operation', { ...base, operation: 'status' }, false],
    ['an inherited name as operation', { ...base, operation: 'hasOwnProperty' }, false],
    ['no operation', base, false],
    ['an empty object', {}, false],
    ['an array', [act], false],
    ['null', null, false],
    ['a string', '{}', false],
  ])('%s', (_name, value, valid) => {
    expect(isComputerRequest(value)).toBe(valid);
  });
});

describe('failure records', () => {
  it('has fourteen distinct codes', () => {
    // A Set drops repeats, so overwriting one code with a copy of another would leave 13 and fail.
    expect(new Set(COMPUTER_FAILURE_CODES).size).toBe(14);
  });

  it('is not executed unless the outcome may have happened', () => {
    expect(failure('COMPUTER_BUSY')).toEqual({ ok: false, code: 'COMPUTER_BUSY', outcome: 'not_executed' });
    expect(failure('COMPUTER_OUTCOME_UNKNOWN')).toEqual({ ok: false, code: 'COMPUTER_OUTCOME_UNKNOWN', outcome: 'unknown' });
    // An outcome passed as the second argument ends up in the record, for a caller that knows more
    // than the code tells.
    expect(failure('COMPUTER_UNAVAILABLE', 'unknown').outcome).toBe('unknown');
  });
});
