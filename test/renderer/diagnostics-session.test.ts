/*
 * Drives the diagnostics report logic without a browser: the date range helpers, the export
 * session, the date-time field helpers and the choice of texts. The pure helpers are checked
 * through tables of local times. The session tests go through setup, which puts a real window
 * bridge on a recording channel with scripted replies; a test changes the session, lets promises
 * run with settle, then compares the session state with the requests recorded. Dates carry seconds
 * inside the session, while requests carry texts cut to the minute, and several cases rest on that
 * difference.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createWindowBridge } from '../../bridges/window';
import type { DialogMessages } from '../../common/local-pages';
import { pickDay, pickTime } from '../../renderer/components/DateTimePicker';
import { canExport, createDiagnosticsSession } from '../../renderer/diagnostics/diagnostics-session';
import { normalizeMessages } from '../../renderer/diagnostics/diagnostics-texts';
import { parseInputValue, quickRange, toInputValue, type QuickRangeKey } from '../../renderer/diagnostics/range';
import { createFakePageChannel, type FakePageChannel } from './fake-page-channel';
import { dialogMessagesFor } from './local-page-harness';

// A zone with daylight-saving changes (2026-03-29 and 2026-10-25), so local-clock arithmetic shows.
// Set before the case tables below are built, since they hold local times.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = previousTz;
});

/**
 * Takes months from 1, as written in a date, where Date counts from 0. Omitted time parts are
 * zero, so local(2026, 12, 26) is midnight in the zone set above.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/**
 * Measures elapsed time, not the difference between clock readings, so the same clock time on two
 * days can be 23 or 25 hours apart.
 */
const hours = (from: Date, to: Date) => (to.getTime() - from.getTime()) / 3_600_000;

const RESULT = {
  filePath: '/home/u/Desktop/calventor-diagnostics-20261226-000000-20261226-101500.zip',
  fileName: 'calventor-diagnostics-20261226-000000-20261226-101500.zip',
  includedFiles: 4,
  bytes: 2048,
};

/**
 * A fail value is rejected as it stands and need not be an Error. A 'pending' reply stays open
 * until the test settles it through the pending list.
 */
type Reply = { ok: unknown } | { fail: unknown } | 'pending';

/**
 * The real window bridge over a fake channel. `replies` answers each channel's requests in turn;
 * a request with no reply left is rejected as the shell does for a channel nobody handles yet.
 */
function setup(replies: Partial<Record<string, Reply[]>> = {}, now = () => local(2026, 12, 26, 10, 15, 45)) {
  const channel = createFakePageChannel();
  // Holds only the requests answered with 'pending', in the order they were made. Requests that
  // resolve or reject at once take no index here.
  const pending: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }> = [];
  // Recording comes before the reply is chosen, so sent also counts requests that end in a
  // rejection.
  channel.invoke = ((name: string, ...args: unknown[]) => {
    channel.calls.push({ kind: 'request', channel: name, args });
    // Taking the reply off the list makes answers depend on call order: with ['pending', { ok:
    // RESULT }] the first export hangs and the second succeeds.
    const reply = replies[name]?.shift();
    // Tests that script no default range end up here for that request, so their session starts
    // with both fields empty.
    if (reply === undefined) return Promise.reject(new Error(`No handler registered for '${name}'`));
    if (reply === 'pending') return new Promise<unknown>((resolve, reject) => pending.push({ resolve, reject }));
    // The test is for the key, not for a truthy value, so { ok: null } still resolves, with null.
    return 'ok' in reply ? Promise.resolve(reply.ok) : Promise.reject(reply.fail);
  }) as FakePageChannel['invoke'];
  const session = createDiagnosticsSession(
    createWindowBridge(channel, () => ({ search: '', hash: '#/diagnostics' })),
    now,
  );
  // The default-range request has gone out by the time setup returns; a test that defers it finds
  // it at pending[0].
  const stop = session.start();
  const sent = (name: string) => channel.calls.filter((call) => call.channel === name).map((call) => call.args);
  return { channel, session, stop, sent, pending };
}

/**
 * Gives the promise chains of bridge and session five microtask turns and uses no timer. A longer
 * chain in the code under test would need more turns here.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('report range', () => {
  it.each([
    ['drops the seconds instead of rounding', local(2026, 12, 26, 10, 15, 59), '2026-12-26T10:15'],
    ['pads month, day, hour and minute', local(2026, 1, 2, 3, 4, 5), '2026-01-02T03:04'],
  ])('the sent text %s', (_case, date, text) => {
    expect(toInputValue(date)).toBe(text);
  });

  // 09:15Z reads as 10:15 because Berlin is at UTC+1 in December. Values outside the calendar must
  // give null instead of rolling over: built from its numbers, a Date for 30 February 2026 would
  // become 2 March. ECMAScript date strings accept 24:00 as the end of a day, but this parser
  // refuses it.
  it.each<[string, unknown, Date | null]>([
    ['the local minute form', '2026-12-26T10:15', local(2026, 12, 26, 10, 15)],
    ['a time with seconds', '2026-12-26T10:15:30', local(2026, 12, 26, 10, 15, 30)],
    ['an instant with its zone', '2026-12-26T09:15:00Z', local(2026, 12, 26, 10, 15)],
    ['an empty text', '', null],
    ['a word', 'yesterday', null],
    ['a word that the lenient date parser would read', 'hello 2', null],
    ['the 30th of February', '2026-02-30T10:00', null],
    ['hour 24', '2026-12-26T24:00', null],
    ['no text', null, null],
  ])('reads %s', (_case, text, expected) => {
    expect(parseInputValue(text)).toEqual(expected);
  });

  // The span for 'today' is 10 h 15 min 45 s, that is 10 + 0.25 + 0.0125 = 10.2625 hours. The
  // six-hour case starts at 03:00 so that the range has to cross midnight into the day before.
  it.each<[QuickRangeKey, Date, Date, number]>([
    ['today', local(2026, 12, 26, 10, 15, 45), local(2026, 12, 26, 0, 0, 0), 10.2625],
    ['last-hour', local(2026, 12, 26, 10, 15, 45), local(2026, 12, 26, 9, 15, 45), 1],
    ['last-six-hours', local(2026, 12, 26, 3, 0, 0), local(2026, 12, 25, 21, 0, 0), 6],
    // The day after a daylight-saving change: the same clock time yesterday, 23 or 25 hours back.
    ['last-day', local(2026, 3, 30, 1, 0, 0), local(2026, 3, 29, 1, 0, 0), 23],
    ['last-day', local(2026, 10, 26, 1, 0, 0), local(2026, 10, 25, 1, 0, 0), 25],
  ])('%s, case %#, keeps the local clock', (key, now, start, span) => {
    const range = quickRange(key, now);
    expect(range.endAt).toEqual(now);
    expect(range.startAt).toEqual(start);
    // Subtracting a fixed 24 hours would pass on ordinary days but fail here, where the 'last-day'
    // rows expect 23 and 25.
    expect(hours(range.startAt, range.endAt)).toBe(span);
  });
});

describe('report session', () => {
  it('fills the fields from the default range and sends those minute texts unchanged', async () => {
    const { session, sent } = setup({
      'diagnostics:get-default-range': [{ ok: { startAt: '2026-12-26T00:00', endAt: '2026-12-26T10:15' } }],
      'diagnostics:export': [{ ok: RESULT }],
    });
    // Checked before any promise has run, while the fields are still empty.
    expect(canExport(session.getState())).toBe(false);
    await settle();
    expect(session.getState()).toMatchObject({ startAt: local(2026, 12, 26), endAt: local(2026, 12, 26, 10, 15) });
    session.exportLogs();
    await settle();
    // The outer list holds one entry per request, the inner one that request's arguments. The
    // texts became Dates in the state and must come back out as the same minute texts.
    expect(sent('diagnostics:export')).toEqual([[{ startAt: '2026-12-26T00:00', endAt: '2026-12-26T10:15' }]]);
    expect(session.getState()).toMatchObject({ exporting: false, result: RESULT, error: null });
  });

  it('"last-hour" at 10:15:45 sends 09:15 to 10:15', async () => {
    const { session, sent } = setup({ 'diagnostics:export': [{ ok: RESULT }] });
    await settle();
    session.applyQuickRange('last-hour');
    session.exportLogs();
    // Needs no settle before it, because the request leaves during the exportLogs call. The state
    // holds 09:15:45 and 10:15:45; the seconds are cut only in the texts sent.
    expect(sent('diagnostics:export')).toEqual([[{ startAt: '2026-12-26T09:15', endAt: '2026-12-26T10:15' }]]);
  });

  // In the first row the start is 30 seconds after the end, yet both read 10:15 once cut to the
  // minute, so the export is allowed. From 10:16 to 10:15 it is refused.
  it.each<[string, Date | null, Date | null, boolean]>([
    ['a start equal to the end to the minute', local(2026, 12, 26, 10, 15, 40), local(2026, 12, 26, 10, 15, 10), true],
    ['a start one minute after the end', local(2026, 12, 26, 10, 16), local(2026, 12, 26, 10, 15), false],
    ['an empty start', null, local(2026, 12, 26, 10, 15), false],
    ['an empty end', local(2026, 12, 26, 10, 15), null, false],
  ])('with %s the export is allowed (case %#)', async (_case, startAt, endAt, allowed) => {
    const { session, sent } = setup({ 'diagnostics:export': [{ ok: RESULT }] });
    await settle();
    session.setStartAt(startAt);
    session.setEndAt(endAt);
    expect(canExport(session.getState())).toBe(allowed);
    // Called even where canExport is false, to show that the session itself sends nothing then and
    // does not depend on a disabled button.
    session.exportLogs();
    expect(sent('diagnostics:export')).toHaveLength(allowed ? 1 : 0);
  });

  it('sends one export while one is under way; a range change meanwhile still shows its outcome', async () => {
    const { session, sent, pending } = setup({ 'diagnostics:export': ['pending', { ok: RESULT }] });
    await settle();
    session.applyQuickRange('today');
    session.exportLogs();
    session.exportLogs();
    expect(sent('diagnostics:export')).toHaveLength(1);
    expect(session.getState().exporting).toBe(true);
    expect(canExport(session.getState())).toBe(false);
    // The range stays usable while the export runs.
    session.applyQuickRange('last-day');
    expect(session.getState().startAt).toEqual(local(2026, 12, 25, 10, 15, 45));
    // The default-range request was rejected without joining the list, so index 0 is the export.
    // Its outcome must be shown although the range has changed since it was sent.
    pending[0].resolve(RESULT);
    await settle();
    expect(session.getState()).toMatchObject({ exporting: false, result: RESULT, error: null });
    // A later change of the range clears the shown result.
    session.setEndAt(local(2026, 12, 26, 10, 0));
    expect(session.getState().result).toBeNull();
    session.exportLogs();
    expect(sent('diagnostics:export')).toHaveLength(2);
  });

  // An undefined reply leaves the list for the channel empty, which gives the missing-handler
  // rejection from setup. The { ok: null } row is a request that succeeds with an unusable answer,
  // and it must end as an error too.
  it.each<[string, Reply | undefined, string]>([
    [
      "the export's refusal",
      { fail: new Error('Diagnostics start time must be earlier than end time') },
      'Diagnostics start time must be earlier than end time',
    ],
    ['a main side that is not there yet', undefined, "No handler registered for 'diagnostics:export'"],
    ['a rejection that is no error', { fail: 'EACCES: permission denied' }, 'EACCES: permission denied'],
    ['an answer that is no result', { ok: null }, 'Invalid export result'],
  ])('shows %s in words and lets the user try again', async (_case, reply, message) => {
    const { session, sent } = setup({ 'diagnostics:export': reply ? [reply] : [] });
    await settle();
    session.applyQuickRange('last-six-hours');
    session.exportLogs();
    await settle();
    expect(session.getState()).toMatchObject({ exporting: false, result: null, error: message });
    expect(canExport(session.getState())).toBe(true);
    session.applyQuickRange('today');
    // Choosing another range clears an old error, just as it clears an old result.
    expect(session.getState().error).toBeNull();
    session.exportLogs();
    expect(sent('diagnostics:export')).toHaveLength(2);
  });

  it.each<[string, Reply[]]>([
    ['a failed request', [{ fail: new Error('boom') }]],
    ['no handler', []],
    ['texts that are no date-times', [{ ok: { startAt: 'later', endAt: '' } }]],
  ])('leaves both fields empty after %s for the default range', async (_case, replies) => {
    const { session } = setup({ 'diagnostics:get-default-range': replies });
    await settle();
    expect(session.getState()).toMatchObject({ startAt: null, endAt: null });
    session.applyQuickRange('today');
    expect(canExport(session.getState())).toBe(true);
  });

  it('keeps a range the user set before the default range arrived', async () => {
    const { session, pending } = setup({ 'diagnostics:get-default-range': ['pending'] });
    session.applyQuickRange('last-hour');
    // The late default would start at midnight. The check below still finds 09:15:45, so an answer
    // arriving after the user's choice is dropped.
    pending[0].resolve({ startAt: '2026-12-26T00:00', endAt: '2026-12-26T10:15' });
    await settle();
    expect(session.getState().startAt).toEqual(local(2026, 12, 26, 9, 15, 45));
  });

  it('reveals only a saved package; a failed reveal shows nothing', async () => {
    const { session, sent } = setup({
      'diagnostics:export': [{ ok: RESULT }],
      'diagnostics:show-item': [{ fail: new Error('no file manager') }],
    });
    await settle();
    session.reveal();
    // Before an export has succeeded there is no file path to pass on, so the call sends nothing.
    expect(sent('diagnostics:show-item')).toEqual([]);
    session.applyQuickRange('today');
    session.exportLogs();
    await settle();
    session.reveal();
    await settle();
    expect(sent('diagnostics:show-item')).toEqual([[RESULT.filePath]]);
    // The rejected reveal must not reach the error field, and the saved package stays on show.
    expect(session.getState()).toMatchObject({ result: RESULT, error: null });
  });

  it('closes its own dialog kind', () => {
    const { session, sent } = setup();
    session.close();
    expect(sent('dialog:close')).toEqual([['diagnostics']]);
  });

  it('ignores an outcome that arrives after the page went', async () => {
    const { session, stop, pending } = setup({ 'diagnostics:export': ['pending'] });
    session.applyQuickRange('today');
    session.exportLogs();
    // Stopping comes before the reply resolves. The request cannot be taken back, so the session
    // has to leave its state alone when the answer comes.
    stop();
    pending[0].resolve(RESULT);
    await settle();
    expect(session.getState().result).toBeNull();
  });
});

describe('date-time field', () => {
  const now = local(2026, 12, 26, 14, 7, 33);
  // Seconds are dropped when the current time fills an empty field: 14:07:33 becomes 14:07:00. A
  // picker reports a deselected day as undefined, and that clears the field like choosing the same
  // day twice.
  it.each<[string, Date | null, Date | undefined, Date | null]>([
    ['a new day keeps the hours and minutes', local(2026, 12, 20, 8, 30), local(2026, 12, 22), local(2026, 12, 22, 8, 30)],
    ['on an empty field it takes the current time', null, local(2026, 12, 22), local(2026, 12, 22, 14, 7)],
    ['the selected day again clears the field', local(2026, 12, 20, 8, 30), local(2026, 12, 20), null],
    ['an unselected day clears the field', local(2026, 12, 20, 8, 30), undefined, null],
  ])('picking a day: %s', (_case, value, day, expected) => {
    expect(pickDay(value, day, now)).toEqual(expected);
  });

  // The typed time replaces the seconds too, so 08:30:15 becomes 17:45:00. An empty field stays
  // null because there is no day to put the time on.
  it.each<[string, Date | null, string, Date | null]>([
    ['sets the typed time on the same day', local(2026, 12, 20, 8, 30, 15), '17:45', local(2026, 12, 20, 17, 45)],
    ['leaves the value for an empty input', local(2026, 12, 20, 8, 30), '', local(2026, 12, 20, 8, 30)],
    ['leaves an empty field empty', null, '17:45', null],
  ])('typing a time %s', (_case, value, typed, expected) => {
    expect(pickTime(value, typed)).toEqual(expected);
  });
});

describe('report texts', () => {
  // Starts from a complete catalog record and overrides only the given diagnostics texts, so a
  // changed result can be traced to those texts.
  const withGroup = (group: Partial<DialogMessages['diagnostics']>, locale = 'en-US') =>
    ({ ...dialogMessagesFor(locale), locale, diagnostics: { ...dialogMessagesFor(locale).diagnostics, ...group } }) as DialogMessages;

  it('uses the language of the record, else the page, for the built-in texts', () => {
    expect(normalizeMessages(null, 'zh-TW').texts.export).toBe('生成诊断包');
    expect(normalizeMessages(null, 'de-DE').texts.export).toBe('Create package');
    // The record has only a title. The other texts are filled in by the record's own zh-CN, not by
    // the page's en-US, as the Chinese close text shows.
    const partial = { locale: 'zh-CN', diagnostics: { title: '标题' } } as unknown as DialogMessages;
    expect(normalizeMessages(partial, 'en-US')).toMatchObject({ locale: 'zh-CN', texts: { title: '标题', close: '关闭' } });
  });

  it('the built-in texts equal the catalog of their language', () => {
    // Ties the built-in texts to the locale files: a wording changed in one place has to be
    // changed in the other.
    expect(normalizeMessages(null, 'en-US').texts).toEqual(dialogMessagesFor('en-US').diagnostics);
    expect(normalizeMessages(null, 'zh-CN').texts).toEqual(dialogMessagesFor('zh-CN').diagnostics);
  });

  it.each([
    ['subtitle', 'Collect SIDECAR output'],
    ['subtitle', 'Export chromium data'],
    ['export', 'Export Logs'],
    ['noLogs', '包含日志'],
  ] as const)('refuses the catalog %s %j', (key, text) => {
    // Refusal works per text: the given wording is replaced by the built-in text for the same key.
    // The literal key types from the table let it index texts directly.
    expect(normalizeMessages(withGroup({ [key]: text }), 'en-US').texts[key]).toBe(normalizeMessages(null, 'en-US').texts[key]);
  });
});
