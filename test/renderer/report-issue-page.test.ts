// The report-issue page, built, in real Chromium behind the real window bridge.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../common/channels';
import { findChromium } from '../../main/platform/chromium/backend';
import type { AppWindow } from '../../main/platform/types';
import { handle, on, removeHandler, sendToPage } from '../../main/shell/core/ipc';
import { LOCALES, click, dialogMessagesFor, read, startPageHarness, until, type PageHarness } from './local-page-harness';

/**
 * A missing browser skips the whole suite below instead of failing it, because describe.skipIf
 * tests this value.
 */
const chromiumPath = findChromium();

const SIZE = { width: 560, height: 640 };
/**
 * Local wall-clock times without a zone. The page shows the start as 12/26/2026, 12:00 AM and the
 * end as 12/26/2026, 10:15 AM, and sends this same object back unchanged when the export is asked
 * for.
 */
const DEFAULT_RANGE = { startAt: '2026-12-26T00:00', endAt: '2026-12-26T10:15' };
/**
 * The page shows fileName as text, keeps filePath in the title, and sends filePath back when the
 * file is revealed, so the two must stay distinct values here.
 */
const RESULT = {
  filePath: '/home/u/Desktop/calventor-diagnostics-20261226-000000-20261226-101500.zip',
  fileName: 'calventor-diagnostics-20261226-000000-20261226-101500.zip',
  includedFiles: 3,
  bytes: 4096,
};
/**
 * Every channel a test here answers must be listed, since afterEach clears exactly these. One left
 * out would keep its handler into the next test and break the tests that rely on a channel having
 * none.
 */
const CHANNELS: RequestChannel[] = [
  'dialog:i18n:get-messages',
  'diagnostics:get-default-range',
  'diagnostics:export',
  'diagnostics:show-item',
];

describe.skipIf(!chromiumPath)('report issue page', () => {
  let harness: PageHarness;
  const windows: AppWindow[] = [];
  const stops: Array<() => void> = [];

  beforeAll(async () => {
    harness = await startPageHarness();
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a harness that failed to start, where the variable was never
    // assigned.
    await harness?.close();
  });

  afterEach(() => {
    // splice(0) hands over the windows and empties the list in one step, so the next test does not
    // destroy the same window again. The listener stops below are drained the same way.
    for (const window of windows.splice(0)) window.destroy();
    for (const channel of CHANNELS) removeHandler(channel);
    for (const stop of stops.splice(0)) stop();
  });

  // Installs the main side's reply for one channel and returns a live list with the arguments of
  // each call, the event left out. Any earlier handler is dropped first, so the latest answer
  // counts.
  function answer(channel: RequestChannel, handler: (...args: unknown[]) => unknown): unknown[][] {
    const seen: unknown[][] = [];
    removeHandler(channel);
    handle(channel, ((_event: unknown, ...args: unknown[]) => {
      // Recorded before the handler runs, so a call that stays pending or is refused is counted
      // too.
      seen.push(args);
      return handler(...args);
    }) as never);
    return seen;
  }

  async function open(fragment = '#/diagnostics'): Promise<AppWindow> {
    const window = await harness.open(fragment, SIZE);
    windows.push(window);
    return window;
  }

  // Gives null for a missing element, which keeps it apart from one that is present but empty.
  const textOf = (window: AppWindow, testId: string) => read<string | null>(window, `q(${JSON.stringify(testId)})?.textContent ?? null`);
  // Passing null as the expected text waits for the element to disappear.
  const waitText = (window: AppWindow, testId: string, expected: string | null) =>
    until(
      () => textOf(window, testId),
      (text) => text === expected,
    );
  // Label and disabled state come from one page script, so they belong to the same moment.
  const exportButton = (window: AppWindow) =>
    read<{ label: string; disabled: boolean }>(window, `({ label: q('export').textContent, disabled: q('export').disabled })`);
  // Waits for an exact number of calls. The list only grows, so a count that has overshot does not
  // match and the wait fails.
  const count = (seen: unknown[][], expected: number) =>
    until(
      () => Promise.resolve(seen.length),
      (length) => length === expected,
    );

  it('exports the default range once, shows progress, then the saved package, and reveals it', async () => {
    answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
    answer('diagnostics:get-default-range', () => DEFAULT_RANGE);
    // Replaced by the promise's own resolve once the export request arrives, which lets the test
    // hold the export open and look at the busy state before ending it.
    let finish: (value: unknown) => void = () => undefined;
    const exports = answer('diagnostics:export', () => new Promise((resolve) => (finish = resolve)));
    const reveals = answer('diagnostics:show-item', () => undefined);
    const window = await open('#/diagnostics?theme=dark');
    await waitText(window, 'start-value', '12/26/2026, 12:00 AM');
    expect(await textOf(window, 'end-value')).toBe('12/26/2026, 10:15 AM');
    expect(await textOf(window, 'hint')).toBe(dialogMessagesFor('en-US').diagnostics.noLogs);
    expect(await read(window, `getComputedStyle(document.querySelector('main')).backgroundColor`)).toBe('rgb(10, 12, 18)');

    // Both clicks run in one page script, so no reply from the main side can land between them.
    // Only one request may come out of the pair.
    await read(window, `(q('export').click(), q('export').click())`);
    await until(
      () => exportButton(window),
      (state) => state.label === 'Exporting' && state.disabled,
    );
    // The range stays usable while the export runs.
    expect(await read(window, `q('quick-today').disabled || q('start').disabled`)).toBe(false);
    // There is no event to wait for when a second request must not come, so this gives a stray one
    // time to arrive before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(exports).toEqual([[DEFAULT_RANGE]]);
    expect(await textOf(window, 'reveal')).toBeNull();

    finish(RESULT);
    await waitText(window, 'success', 'Diagnostics package saved to desktop');
    expect(await textOf(window, 'file-name')).toBe(RESULT.fileName);
    expect(await read(window, `q('file-name').title`)).toBe(RESULT.filePath);
    // The button returns to its idle label and can be used again once the package is saved.
    expect(await exportButton(window)).toEqual({ label: 'Create package', disabled: false });
    await click(window, 'reveal');
    await count(reveals, 1);
    expect(reveals).toEqual([[RESULT.filePath]]);

    // A new range clears the result and its reveal button.
    await click(window, 'quick-last-hour');
    await waitText(window, 'success', null);
    expect(await textOf(window, 'reveal')).toBeNull();
  });

  it('works without a main side: empty fields, a quick range, and the refusal in words', async () => {
    answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
    // Only the messages channel has a handler in this test. The default range request fails, and
    // the page must fall back to placeholders instead of dates.
    const window = await open('#/diagnostics?theme=light');
    await waitText(window, 'start-placeholder', 'Start time');
    expect(await textOf(window, 'end-placeholder')).toBe('End time');
    // With both fields empty there is no range to export. The quick range below fills both and
    // thereby enables the button.
    expect((await exportButton(window)).disabled).toBe(true);
    await click(window, 'quick-today');
    await until(
      () => exportButton(window),
      (state) => !state.disabled,
    );
    expect(await read(window, `!!q('start-value') && !!q('end-value')`)).toBe(true);
    await click(window, 'export');
    // The page puts its own translated text first and the main side's error message after the
    // colon.
    await waitText(window, 'error', "Export failed: No handler registered for 'diagnostics:export'");
    // A failed export leaves the button enabled, so the user can try again with the same range.
    expect((await exportButton(window)).disabled).toBe(false);
  });

  it("shows the export's own refusal after the failed text", async () => {
    answer('dialog:i18n:get-messages', () => dialogMessagesFor('de-DE'));
    answer('diagnostics:get-default-range', () => DEFAULT_RANGE);
    // German messages with an English refusal show that only the leading text is translated, while
    // the reason passes through as it was thrown.
    answer('diagnostics:export', () => Promise.reject(new Error('Diagnostics start time must be earlier than end time')));
    const window = await open();
    // The button is enabled once the default range has arrived. Clicking earlier would hit a
    // disabled button and send nothing.
    await until(
      () => exportButton(window),
      (state) => !state.disabled,
    );
    await click(window, 'export');
    await waitText(
      window,
      'error',
      `${dialogMessagesFor('de-DE').diagnostics.failed}: Diagnostics start time must be earlier than end time`,
    );
  });

  it('picks a day in the calendar keeping the time; the selected day again clears the field', async () => {
    answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
    const closes: unknown[][] = [];
    // Collects close requests so the end of the test can prove that none was sent. The listener is
    // not in CHANNELS, so its stop function goes into the list that afterEach drains.
    stops.push(on('dialog:close', (_event, ...args) => void closes.push(args)));
    answer('diagnostics:get-default-range', () => DEFAULT_RANGE);
    const window = await open();
    await waitText(window, 'start-value', '12/26/2026, 12:00 AM');
    await click(window, 'end');
    await until(
      () => read<boolean>(window, `!!q('end-popover')`),
      (shown) => shown,
    );
    // Builds a page expression, not an element, so each use looks the day up afresh even if the
    // calendar has drawn its cells again.
    const day = (iso: string) => `q('end-popover').querySelector('[data-day="${iso}"] button')`;
    // The selected mark may sit on the button or on its table cell. The cell is consulted only
    // when the button has no such attribute.
    expect(
      await read(
        window,
        `${day('2026-12-26')}.getAttribute('aria-selected') ?? ${day('2026-12-26')}.closest('td').getAttribute('aria-selected')`,
      ),
    ).toBe('true');
    // Only the date moves: 12/26 at 10:15 becomes 12/27 at 10:15.
    await read(window, `${day('2026-12-27')}.click()`);
    await waitText(window, 'end-value', '12/27/2026, 10:15 AM');
    // Picking leaves the popover open; the time input then changes only the clock time.
    expect(await read(window, `!!q('end-popover')`)).toBe(true);
    // Calls the prototype's setter so that a value property defined on the element itself, as
    // React does to track inputs, is bypassed and the following input event counts as a real
    // change. 18:40 then shows as 06:40 PM on the same day.
    await read(
      window,
      `(() => { const input = q('end-time'); const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set; set.call(input, '18:40'); input.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
    await waitText(window, 'end-value', '12/27/2026, 06:40 PM');
    await read(window, `${day('2026-12-27')}.click()`);
    await waitText(window, 'end-placeholder', 'End time');
    // Without a day there is nothing for a clock time to belong to, so the time input is locked.
    expect(await read(window, `q('end-time').disabled`)).toBe(true);
    // Escape in the open calendar closes only the calendar.
    await read(window, `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    await until(
      () => read<boolean>(window, `!!q('end-popover')`),
      (shown) => !shown,
    );
    expect(closes).toEqual([]);
    // The start is still set, so one empty end is enough to block the export.
    expect((await exportButton(window)).disabled).toBe(true);
  });

  it('closes with Escape and with the close cross, whose name is the close text', async () => {
    answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
    const closes: unknown[][] = [];
    stops.push(on('dialog:close', (_event, ...args) => void closes.push(args)));
    const window = await open();
    // The translated name shows that the messages have arrived before the keys and clicks begin.
    await until(
      () => read<string | null>(window, `q('close').getAttribute('aria-label')`),
      (label) => label === 'Close',
    );
    // No calendar is open here, so Escape reaches the dialog itself. It and the cross each send
    // one close request naming this dialog.
    await read(window, `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    await click(window, 'close');
    await count(closes, 2);
    expect(closes).toEqual([['diagnostics'], ['diagnostics']]);
  });

  it('follows a language change', async () => {
    let locale = 'en-US';
    // The handler reads the variable at each request, so the new locale must be assigned before
    // the page is told of the change.
    answer('dialog:i18n:get-messages', () => dialogMessagesFor(locale));
    const window = await open();
    await waitText(window, 'title', 'Report Issue');
    locale = 'zh-CN';
    sendToPage(window.page, 'i18n:locale-changed', 'zh-CN');
    await waitText(window, 'title', dialogMessagesFor('zh-CN').diagnostics.title);
    expect(await textOf(window, 'export')).toBe(dialogMessagesFor('zh-CN').diagnostics.export);
  });

  // At the dialog's real size, in every language, with the fullest screen (a result and both footer
  // buttons): nothing spills out of the window and no label is cut; only the file name may be.
  it.each(LOCALES.map((locale) => [locale]))('%s fits its window', async (locale) => {
    const messages = dialogMessagesFor(locale);
    answer('dialog:i18n:get-messages', () => messages);
    answer('diagnostics:get-default-range', () => DEFAULT_RANGE);
    answer('diagnostics:export', () => RESULT);
    const window = await open('#/diagnostics?theme=dark');
    // The language attribute tells when the messages have been applied. The direction is read
    // right after and would otherwise be checked too early.
    await until(
      () => read<string>(window, `document.querySelector('main').lang`),
      (value) => value === locale,
    );
    expect(await read(window, `document.querySelector('main').dir`)).toBe(locale === 'ar-SA' ? 'rtl' : 'ltr');
    await until(
      () => exportButton(window),
      (state) => !state.disabled,
    );
    await click(window, 'export');
    await waitText(window, 'success', messages.diagnostics.success);
    expect(await textOf(window, 'title')).toBe(messages.diagnostics.title);
    // Measures three things at once: how far the main element could scroll, labels wider than
    // their box with hidden overflow, and elements crossing a window edge. One pixel of slack
    // absorbs rounding. Texts are returned instead of counts, so a failure names the label.
    const overflow = await read<{ x: number; y: number; clipped: string[]; outside: string[] }>(
      window,
      `(() => {
        const main = document.querySelector('main');
        const elements = [...main.querySelectorAll('button, h1, p, span, label')].filter((el) => el.dataset.testid !== 'file-name');
        const clipped = elements
          .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== 'visible')
          .map((el) => el.textContent);
        const outside = elements
          .filter((el) => { const r = el.getBoundingClientRect(); return r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight; })
          .map((el) => el.textContent);
        return { x: main.scrollWidth - main.clientWidth, y: main.scrollHeight - main.clientHeight, clipped, outside };
      })()`,
    );
    expect(overflow).toEqual({ x: 0, y: 0, clipped: [], outside: [] });
  });

  it('runs under its content-security policy without violations', () => {
    // Opens no window itself and judges the console lines left by the tests above, so it has to
    // stay last; run alone, it has no page to judge.
    expect(harness.consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
  });
});
