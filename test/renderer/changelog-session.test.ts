/*
 * Checks how the release notes session fetches its entries and what its helpers make of incomplete
 * replies. `setup` lays the real window bridge over a fake channel, so a test chooses the reply
 * and reads back what was sent. The state starts empty and loading; a reply or a failure ends the
 * loading unless the session was stopped first. The second group passes odd versions, notes and
 * texts straight to the helpers, with no session involved.
 */
import { describe, expect, it } from 'vitest';
import { createWindowBridge } from '../../bridges/window';
import type { ChangelogEntry } from '../../common/local-pages';
import {
  EMPTY_CATEGORIES,
  SITE_ORIGIN,
  categoriesOf,
  changelogTexts,
  createChangelogSession,
  entriesOf,
  fullChangelogUrl,
} from '../../renderer/changelog/changelog-session';
import { createFakePageChannel } from './fake-page-channel';
import { dialogMessagesFor } from './local-page-harness';

/**
 * `extra` comes last and replaces whole fields: a `note` passed there drops the default title
 * unless it brings its own.
 */
const entry = (version: string, extra: Partial<ChangelogEntry> = {}): ChangelogEntry => ({
  version,
  date: '2026-12-01',
  channel: 'production',
  highlight: null,
  note: { title: `Release ${version}` },
  ...extra,
});

/**
 * Three microtask turns are enough for a reply to pass through the bridge into the state.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

function setup(answer: (channel: string) => Promise<unknown>) {
  const channel = createFakePageChannel();
  channel.invoke = ((name: string, ...args: unknown[]) => {
    // The replacement bypasses the fake's own recording, so it records the call itself, before
    // answering; a rejected request is counted too.
    channel.calls.push({ kind: 'request', channel: name, args });
    return answer(name);
  }) as typeof channel.invoke;
  const session = createChangelogSession(createWindowBridge(channel, () => ({ search: '', hash: '#/changelog' })));
  const sent = (name: string) => channel.calls.filter((call) => call.channel === name).map((call) => call.args);
  return { session, sent };
}

describe('release notes session', () => {
  it('asks for the range once across restarts, keeps its entries in order, and links to the first version', async () => {
    const entries = [entry('1.5.0'), entry('1.4.2'), entry('1.4.1')];
    const { session, sent } = setup(() => Promise.resolve({ locale: 'en-US', entries }));
    expect(session.getState()).toEqual({ entries: [], loading: true });
    // `start` returns its stop function, so this starts and stops at once with the request still
    // under way. The second start has to make use of that request's reply, as only one may be
    // sent.
    session.start()();
    session.start();
    await settle();
    expect(sent('changelog:get-range')).toHaveLength(1);
    expect(session.getState()).toEqual({ entries, loading: false });

    session.openFullChangelog();
    // The link takes the first entry as it arrived, here 1.5.0, with a 'v' put before it.
    expect(sent('dialog:about:open-external')).toEqual([[`${SITE_ORIGIN}/docs/changelog#v1.5.0`]]);
  });

  it('a failed request ends the loading with no entries and links to the changelog root', async () => {
    const { session, sent } = setup(() => Promise.reject(new Error('Sender not allowed')));
    session.start();
    await settle();
    expect(session.getState()).toEqual({ entries: [], loading: false });
    session.openFullChangelog();
    expect(sent('dialog:about:open-external')).toEqual([[`${SITE_ORIGIN}/docs/changelog`]]);
  });

  it('a reply after the stop changes nothing', async () => {
    // The executor of a promise runs synchronously, so `release` is set as soon as the request is
    // made. The compiler cannot see that, hence the `!`.
    let release!: (value: unknown) => void;
    const { session } = setup(() => new Promise((resolve) => (release = resolve)));
    const stop = session.start();
    stop();
    release({ entries: [entry('1.0.0')] });
    await settle();
    expect(session.getState().loading).toBe(true);
  });

  it('dismisses through the channel for every way out, and never closes by itself', () => {
    const { session, sent } = setup(() => Promise.resolve({ entries: [] }));
    session.dismiss();
    session.dismiss();
    // Each call sends its own request without arguments; two dismissals are not merged into one.
    expect(sent('changelog:dismiss')).toEqual([[], []]);
    expect(sent('dialog:close')).toEqual([]);
  });

  it('works without a bridge', async () => {
    // Without a bridge nothing can reply, so the session has to end the loading itself or the page
    // would wait for good.
    const session = createChangelogSession(null);
    session.start();
    await settle();
    expect(session.getState()).toEqual({ entries: [], loading: false });
    expect(() => session.dismiss()).not.toThrow();
    expect(() => session.openFullChangelog()).not.toThrow();
  });
});

describe('what the page draws', () => {
  it.each([
    ['a plain version', [entry('1.5.0')], '/docs/changelog#v1.5.0'],
    ['a suffixed version', [entry('1.5.0-beta')], '/docs/changelog#v1.5.0-beta'],
    // A version is one fragment value: nothing in it can change the address's path or start a second fragment.
    ['a version with characters of a URL', [entry('1.0.0 #/../x?y')], '/docs/changelog#v1.0.0%20%23%2F..%2Fx%3Fy'],
    ['no entry', [], '/docs/changelog'],
  ])('the full-changelog address for %s', (_name, entries, suffix) => {
    const url = fullChangelogUrl(entries);
    expect(url).toBe(`${SITE_ORIGIN}${suffix}`);
    expect(new URL(url).pathname).toBe('/docs/changelog');
  });

  it('shows the categories in the fixed order whatever the record order, leaving out empty and non-lists', () => {
    // Each field tests one rule: 'fixed' stands before 'added', 'changed' is empty and 'removed'
    // is a string. Within a list only strings survive, so [3, 's'] becomes ['s'].
    const note = { fixed: ['f'], title: 't', added: ['a'], changed: [], removed: 'gone', security: [3, 's'] } as never;
    expect(categoriesOf(note)).toEqual([
      { key: 'added', items: ['a'] },
      { key: 'fixed', items: ['f'] },
      { key: 'security', items: ['s'] },
    ]);
    expect(categoriesOf({ title: 'nothing' })).toEqual([]);
  });

  it('keeps the English category words until the record arrives, and empty texts elsewhere', () => {
    expect(changelogTexts(null)).toEqual({
      title: '',
      subtitle: '',
      close: '',
      empty: '',
      seeFullChangelog: '',
      categories: EMPTY_CATEGORIES,
    });
    const german = dialogMessagesFor('de-DE');
    expect(changelogTexts(german)).toEqual(german.changelog);
    // Categories are merged word by word: with only 'fixed' given, the others keep their English
    // defaults, while a missing plain text becomes empty.
    expect(changelogTexts({ ...german, changelog: { title: 'T', categories: { fixed: 'F' } } as never })).toMatchObject({
      title: 'T',
      close: '',
      categories: { ...EMPTY_CATEGORIES, fixed: 'F' },
    });
  });

  it('leaves out what is no entry and fills what a drawn entry needs', () => {
    expect(entriesOf(null)).toEqual([]);
    expect(entriesOf({ entries: 'x' })).toEqual([]);
    // Null and 'x' are dropped, but a record with a version is repaired: missing date and channel
    // become empty, the highlight 5 becomes null and the title 7 becomes an empty text, while its
    // valid 'added' list is kept.
    expect(entriesOf({ entries: [null, 'x', { version: '1.0.0', highlight: 5, note: { title: 7, added: ['a'] } }] })).toEqual([
      { version: '1.0.0', date: '', channel: '', highlight: null, note: { title: '', added: ['a'] } },
    ]);
  });
});
