// The release-notes page, built, in real Chromium behind the real window bridge, at its window's size.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChangelogEntry } from '../../common/local-pages';
import { findChromium } from '../../main/platform/chromium/backend';
import type { AppWindow } from '../../main/platform/types';
import { removeHandler, sendToPage } from '../../main/shell/core/ipc';
import { SITE_ORIGIN } from '../../renderer/changelog/changelog-session';
import { LOCALES, click, dialogMessagesFor, read, startPageHarness, until, type PageHarness, channelStubs } from './local-page-harness';

/**
 * Found while the file loads, because skipIf has to know it before any hook runs.
 */
const chromiumPath = findChromium();
const NOTES_SIZE = { width: 520, height: 640 };
/** Set to a folder to keep a screenshot of each look. */
const SHOTS = process.env.TARNEL_PAGE_SHOTS ?? '';

/**
 * Each entry brings its own edge: the first lists its categories out of display order and has an
 * empty one, the second has an empty highlight, and the third has neither categories nor a
 * highlight. Newest first, so the first entry is also the one the changelog link must point to.
 */
const ENTRIES: ChangelogEntry[] = [
  {
    version: '1.5.0',
    date: '2026-12-01',
    channel: 'production',
    highlight: 'Release notes now open by themselves after an update.',
    note: {
      title: 'Faster start and clearer errors',
      fixed: ['The sign-in window no longer opens twice.', 'The tray icon stays after a restart.'],
      added: ['Release notes open after an update.', 'A tray item shows every release note, from the first one to the installed version.'],
      changed: ['The splash shows which tool is being installed.'],
      security: ['Downloads are checked against their digests.'],
      removed: [],
    },
  },
  {
    version: '1.4.2',
    date: '2026-11-20',
    channel: 'production',
    highlight: '',
    note: {
      title: 'Local workspaces',
      added: ['Bind a folder on this computer as a working directory.'],
      removed: ['The old file picker.'],
    },
  },
  { version: '1.4.1', date: '2026-11-02', channel: 'production', highlight: null, note: { title: 'Header only' } },
];

/**
 * Its channel is not production, which is what makes the channel pill appear.
 */
const STUB: ChangelogEntry = {
  version: '1.5.0',
  date: '2026-12-26',
  channel: 'tarnel',
  highlight: null,
  note: { title: 'Tarnel 1.5.0', changed: ['Updated to v1.5.0.'] },
};

describe.skipIf(!chromiumPath)('release notes page', () => {
  let harness: PageHarness;
  const windows: AppWindow[] = [];
  // answer returns a list that grows by one array of arguments per call, so [[]] means a single
  // call without arguments. listen is used the same way for messages that expect no answer.
  const { answer, listen, reset: resetStubs } = channelStubs();

  // One harness serves every test; the long timeout leaves room for starting it.
  beforeAll(async () => {
    harness = await startPageHarness();
  }, 120_000);

  afterAll(async () => {
    // Stays undefined when the start failed, hence the optional call.
    await harness?.close();
  });

  afterEach(() => {
    // splice(0) hands over the windows and empties the list in one step, so no window is destroyed
    // again after the next test. They go before the stubs are reset, while their requests can
    // still be answered.
    for (const window of windows.splice(0)) window.destroy();
    resetStubs();
  });

  // Registers the window for the cleanup above, so tests need not destroy it themselves, even when
  // an assertion fails halfway.
  async function open(fragment: string): Promise<AppWindow> {
    const window = await harness.open(fragment, NOTES_SIZE);
    windows.push(window);
    return window;
  }

  // Gives null for a missing element and '' for an empty one; the test without texts depends on
  // that difference. JSON.stringify turns the id into a quoted literal for the page script.
  const textOf = (window: AppWindow, testId: string) => read<string | null>(window, `q(${JSON.stringify(testId)})?.textContent ?? null`);
  // Collects all cards in document order in a single script, so the values belong to one moment. A
  // part that a card does not draw comes back as null.
  const cards = (window: AppWindow) =>
    read<Array<{ version: string | null; texts: Record<string, string | null>; categories: string[] }>>(
      window,
      `[...document.querySelectorAll('[data-testid=entry]')].map((card) => ({
        version: card.dataset.version,
        texts: Object.fromEntries(['entry-title', 'entry-version', 'entry-channel', 'entry-date', 'entry-highlight']
          .map((id) => [id, card.querySelector('[data-testid=' + id + ']')?.textContent ?? null])),
        categories: [...card.querySelectorAll('[data-testid=category-label]')].map((pill) => pill.textContent),
      }))`,
    );
  // Waits for the count alone; what the cards contain is left to the caller's assertions.
  const waitCards = (window: AppWindow, count: number) =>
    until(
      () => cards(window),
      (list) => list.length === count,
    );

  it('shows the cards in the order received, categories in their fixed order, and links to the first version', async () => {
    // The stubs are set before the window opens, because the page asks for its texts and entries
    // as it loads.
    answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
    const ranges = answer('changelog:get-range', () => ({ locale: 'en-US', entries: ENTRIES }));
    const opened = answer('dialog:about:open-external', () => undefined);
    const window = await open('#/changelog?theme=dark');
    await until(
      () => textOf(window, 'title'),
      (title) => title === "What's new",
    );
    // In the first entry fixed comes before added and removed is an empty list, yet the pills read
    // Added, Changed, Fixed, Security with no Removed. The production channel gives no pill, and
    // the empty highlight of 1.4.2 is left out just like the null one of 1.4.1.
    expect(await waitCards(window, 3)).toEqual([
      {
        version: '1.5.0',
        texts: {
          'entry-title': 'Faster start and clearer errors',
          'entry-version': 'v1.5.0',
          'entry-channel': null,
          'entry-date': '2026-12-01',
          'entry-highlight': 'Release notes now open by themselves after an update.',
        },
        categories: ['Added', 'Changed', 'Fixed', 'Security'],
      },
      {
        version: '1.4.2',
        texts: {
          'entry-title': 'Local workspaces',
          'entry-version': 'v1.4.2',
          'entry-channel': null,
          'entry-date': '2026-11-20',
          'entry-highlight': null,
        },
        categories: ['Added', 'Removed'],
      },
      {
        version: '1.4.1',
        texts: {
          'entry-title': 'Header only',
          'entry-version': 'v1.4.1',
          'entry-channel': null,
          'entry-date': '2026-11-02',
          'entry-highlight': null,
        },
        categories: [],
      },
    ]);
    // Pills read in capitals whatever the catalog's letter case.
    expect(await read(window, `getComputedStyle(document.querySelector('[data-testid=category-label]')).textTransform`)).toBe('uppercase');
    expect(await read(window, `getComputedStyle(document.querySelector('main')).backgroundColor`)).toBe('rgb(10, 12, 18)');
    // One request without arguments: the page leaves the choice of range to the shell.
    expect(ranges).toEqual([[]]);

    await click(window, 'full-changelog');
    // The click returns before the shell has necessarily received the request, so the recorded
    // calls are polled.
    await until(
      () => Promise.resolve(opened.length),
      (count) => count === 1,
    );
    // The anchor comes from the first card, so version 1.5.0 gives #v1.5.0.
    expect(opened).toEqual([[`${SITE_ORIGIN}/docs/changelog#v1.5.0`]]);
    if (SHOTS) fs.writeFileSync(`${SHOTS}/notes-dark.png`, await window.page.capturePage());
  });

  it("before the texts arrive shows the English category words and nothing else; the stub's channel shows in a pill", async () => {
    // Without a handler the texts never arrive, which holds the page in its early state for the
    // whole test.
    removeHandler('dialog:i18n:get-messages');
    answer('changelog:get-range', () => ({ locale: 'en-US', entries: [STUB] }));
    const window = await open('#/changelog');
    expect(await waitCards(window, 1)).toEqual([
      {
        version: '1.5.0',
        texts: {
          'entry-title': 'Tarnel 1.5.0',
          'entry-version': 'v1.5.0',
          'entry-channel': 'TARNEL',
          'entry-date': '2026-12-26',
          'entry-highlight': null,
        },
        categories: ['Changed'],
      },
    ]);
    // An empty string, not null: the title element is already there and merely has no text yet.
    expect(await textOf(window, 'title')).toBe('');
    expect(await textOf(window, 'full-changelog')).toBe('');
    expect(await read(window, `getComputedStyle(document.querySelector('main')).backgroundColor`)).toBe('rgb(251, 250, 245)');
  });

  it('a failed request shows the empty text and links to the changelog root', async () => {
    answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
    // The rejection has to end in the same empty text as a range without entries, not in a page
    // that keeps loading.
    answer('changelog:get-range', () => Promise.reject(new Error('no range')));
    const opened = answer('dialog:about:open-external', () => undefined);
    const window = await open('#/changelog');
    await until(
      () => textOf(window, 'empty'),
      (text) => text === 'No release notes available for this version.',
    );
    await click(window, 'full-changelog');
    await until(
      () => Promise.resolve(opened.length),
      (count) => count === 1,
    );
    // With no entry there is no version to point at, so the address has no anchor.
    expect(opened).toEqual([[`${SITE_ORIGIN}/docs/changelog`]]);
  });

  it('Escape, the cross and the footer button each dismiss; the page never closes itself', async () => {
    answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
    answer('changelog:get-range', () => ({ locale: 'en-US', entries: ENTRIES }));
    const dismissals = listen('changelog:dismiss');
    // Recorded only to prove that it stays empty: the page reports the dismissal and leaves
    // closing to the shell.
    const closes = listen('dialog:close');
    const window = await open('#/changelog');
    // Once the label is there the page has drawn with its texts, so the key press and clicks below
    // reach a page that is ready.
    await until(
      () => read<string | null>(window, `q('close').getAttribute('aria-label')`),
      (label) => label === 'Close',
    );
    // Dispatched on the page's own window object, so it tests the page's key handling without
    // depending on which element has the focus.
    await read(window, `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    await click(window, 'close');
    await click(window, 'close-footer');
    await until(
      () => Promise.resolve(dismissals.length),
      (count) => count === 3,
    );
    expect(dismissals).toEqual([[], [], []]);
    expect(closes).toEqual([]);
  });

  it('reloads its texts at a language change, keeping the entries it read', async () => {
    // Both stubs read this variable when they are called, so assigning it later changes the next
    // answers without replacing a stub.
    let locale = 'en-US';
    answer('dialog:i18n:get-messages', () => dialogMessagesFor(locale));
    const ranges = answer('changelog:get-range', () => ({ locale, entries: ENTRIES }));
    const window = await open('#/changelog');
    await waitCards(window, 3);
    // Changed before the message goes out; the page fetches its texts in response and would
    // otherwise get the English ones again.
    locale = 'fr-FR';
    sendToPage(window.page, 'i18n:locale-changed', 'fr-FR');
    const french = dialogMessagesFor('fr-FR').changelog;
    await until(
      () => textOf(window, 'title'),
      (title) => title === french.title,
    );
    // Card 1 is version 1.4.2, with one added and one removed list, so its pills show that cards
    // already on screen are relabelled too.
    expect((await cards(window))[1].categories).toEqual([french.categories.added, french.categories.removed]);
    // The entries were not requested a second time; only the texts were.
    expect(ranges).toHaveLength(1);
  });

  // Runs each language in both themes, since text length and direction decide the layout and each
  // look is drawn separately.
  describe.each([['dark'], ['light']])('%s look in every language', (theme) => {
    it.each(LOCALES.map((locale) => [locale]))('%s fits its window', async (locale) => {
      const messages = dialogMessagesFor(locale);
      answer('dialog:i18n:get-messages', () => messages);
      answer('changelog:get-range', () => ({ locale, entries: ENTRIES }));
      const window = await open(`#/changelog?theme=${theme}`);
      // The lang attribute takes the record's locale, so seeing it means the texts for this
      // language have been applied.
      await until(
        () => read<string>(window, `document.querySelector('main').lang`),
        (value) => value === locale,
      );
      await waitCards(window, 3);
      expect(await textOf(window, 'subtitle')).toBe(messages.changelog.subtitle);
      expect(await textOf(window, 'full-changelog')).toBe(messages.changelog.seeFullChangelog);
      // Arabic is the one language expected to run right to left.
      expect(await read(window, `document.querySelector('main').dir`)).toBe(locale === 'ar-SA' ? 'rtl' : 'ltr');
      // Measured in one script so that all numbers describe the same layout. An element counts as
      // clipped when its content is over 1 px wider than its box and the overflow is not left
      // visible; the allowance absorbs rounding. The title is measured through a range, which
      // gives the extent of its text and not of a box that may be wider. Text and cross are clear
      // of each other when one lies wholly to the left, right, above or below the other, which
      // holds in both text directions.
      const layout = await read<{ x: number; y: number; clipped: string[]; footerInside: boolean; crossClear: boolean; scrolls: boolean }>(
        window,
        `(() => {
          const main = document.querySelector('main');
          const clipped = [...main.querySelectorAll('header *, footer *')]
            .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== 'visible')
            .map((el) => el.textContent);
          const footer = document.querySelector('footer').getBoundingClientRect();
          const body = q('body');
          const cross = q('close').getBoundingClientRect();
          const title = document.createRange();
          title.selectNodeContents(q('title'));
          const text = title.getBoundingClientRect();
          const crossClear = text.right <= cross.left || text.left >= cross.right || text.bottom <= cross.top || text.top >= cross.bottom;
          return {
            x: main.scrollWidth - main.clientWidth,
            y: main.scrollHeight - main.clientHeight,
            clipped,
            footerInside: footer.bottom <= window.innerHeight + 0.5 && footer.top >= 0,
            crossClear,
            scrolls: body.scrollHeight > body.clientHeight && body.scrollWidth <= body.clientWidth,
          };
        })()`,
      );
      // The page itself must not overflow, while the body between header and footer has to scroll
      // vertically: three entries are taller than the room left, and their text may not spill
      // sideways.
      expect(layout).toEqual({ x: 0, y: 0, clipped: [], footerInside: true, crossClear: true, scrolls: true });
      // Three languages in two themes, so a run with the folder set writes six files here.
      if (SHOTS && (locale === 'en-US' || locale === 'ar-SA' || locale === 'ja-JP')) {
        fs.writeFileSync(`${SHOTS}/notes-${theme}-${locale}.png`, await window.page.capturePage());
      }
    });
  });

  it('runs under its content-security policy without violations', () => {
    // The harness gathers the console lines of the windows opened before, so this check has to
    // stay last.
    expect(harness.consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
  });
});
