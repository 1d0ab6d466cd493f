// The assistant toolbar page, built, in real Chromium behind the real window bridge, in a transparent
// frameless window at the toolbar's sizes, the main process's part played by the test.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../common/channels';
import type { ToolbarLabels } from '../../common/local-pages';
import { projectRoot } from '../../main/platform/bridge-scripts';
import { findChromium } from '../../main/platform/chromium/backend';
import type { AppWindow } from '../../main/platform/types';
import { forDesktopBrand, type LocaleTable } from '../../main/shell/core/i18n';
import { handle, removeHandler, sendToPage } from '../../main/shell/core/ipc';
import { textDirectionOf } from '../../renderer/text-direction';
import { LOCALES, click, read, startPageHarness, until, type PageHarness } from './local-page-harness';

/**
 * Without a Chromium on the machine the whole suite is skipped instead of failing.
 */
const chromiumPath = findChromium();
/**
 * The tooltip adds 28 pixels of height below the pill (84 - 56) at the same width; the panel needs
 * a wider window as well.
 */
const PILL = { width: 180, height: 56 };
const WITH_TOOLTIP = { width: 180, height: 84 };
const PANEL = { width: 396, height: 176 };
/** Set to a folder to keep a screenshot of each look. */
const SHOTS = process.env.TARNEL_PAGE_SHOTS ?? '';

/** The labels the main process serves for a locale, from its catalog as the shell brands it. */
function labelsFor(locale: string): ToolbarLabels {
  const file = path.join(projectRoot(), 'locales', `${locale}.json`);
  const table = forDesktopBrand(JSON.parse(fs.readFileSync(file, 'utf8')) as LocaleTable) as { desktopAssistant: Record<string, string> };
  // Spread first, so the locale and its direction win over catalog entries of the same name.
  return { ...(table.desktopAssistant as unknown as ToolbarLabels), locale, direction: textDirectionOf(locale) };
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

describe.skipIf(!chromiumPath)('assistant toolbar page', () => {
  let harness: PageHarness;
  // Both lists are filled by the running test and emptied after it, so windows and handlers do not
  // leak into the next one.
  const windows: AppWindow[] = [];
  const answered: RequestChannel[] = [];

  // Starting the harness gets a limit of two minutes, and it happens once; the tests share it and
  // open their own windows.
  beforeAll(async () => {
    harness = await startPageHarness();
  }, 120_000);

  afterAll(async () => {
    // The hook also runs when the start failed, and then there is no harness to close.
    await harness?.close();
  });

  afterEach(() => {
    // `splice(0)` hands over the items and empties the list in one step, so nothing is destroyed
    // twice.
    for (const window of windows.splice(0)) window.destroy();
    for (const channel of answered.splice(0)) removeHandler(channel);
  });

  function answer(channel: RequestChannel, handler: (...args: unknown[]) => unknown): unknown[][] {
    const seen: unknown[][] = [];
    // Lets a test answer a channel that already has a handler; the earlier one gives way.
    removeHandler(channel);
    handle(channel, ((_event: unknown, ...args: unknown[]) => {
      // Recorded before the handler runs, so a call whose handler throws still counts. The
      // returned array is live: a test keeps it and polls its length as requests come in.
      seen.push(args);
      return handler(...args);
    }) as never);
    answered.push(channel);
    return seen;
  }

  /** The main process's side: labels, and a record of every toolbar request. */
  function mainSide(locale = 'en-US', actionAnswer: unknown = true) {
    return {
      labels: answer('desktop-assistant:get-labels', () => labelsFor(locale)),
      actions: answer('desktop-assistant:toolbar-action', () => actionAnswer),
      closes: answer('desktop-assistant:toolbar-close', () => undefined),
      hovers: answer('desktop-assistant:set-hover', () => undefined),
      heights: answer('desktop-assistant:set-panel-height', () => undefined),
      panelCloses: answer('desktop-assistant:close-panel', () => undefined),
      openApps: answer('desktop-assistant:open-app', () => true),
    };
  }

  async function open(theme: 'light' | 'dark'): Promise<AppWindow> {
    const window = harness.platform.windows.create({
      ...PILL,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      bridge: 'window',
    });
    // Listed before the load, so the window is destroyed afterwards even if loading fails.
    windows.push(window);
    await window.page.loadURL(harness.platform.schemes.localPageUrl(`index.html#/desktop-assistant-toolbar?theme=${theme}`));
    // The end of the load does not mean that the page has drawn itself, and the messages a test
    // sends next need a running page.
    await until(
      () => read<boolean>(window, `Boolean(q('pill'))`),
      (ready) => ready,
    );
    return window;
  }

  // The coordinates are relative to the viewport, which is why they can be compared with window
  // sizes. An absent element gives null. `JSON.stringify` turns the id into a quoted literal for
  // the evaluated script.
  const boxOf = (window: AppWindow, testId: string) =>
    read<Box | null>(
      window,
      `(() => { const e = q(${JSON.stringify(testId)}); if (!e) return null; const r = e.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()`,
    );
  const textOf = (window: AppWindow, testId: string) => read<string | null>(window, `q(${JSON.stringify(testId)})?.textContent ?? null`);
  const labelOf = (window: AppWindow, testId: string) =>
    read<string | null>(window, `q(${JSON.stringify(testId)})?.getAttribute('aria-label') ?? null`);
  // A bubbling mouseover that comes from the body looks like a pointer entering from outside.
  // `void` drops the boolean that `dispatchEvent` returns.
  const hover = (window: AppWindow, testId: string) =>
    read<void>(
      window,
      `void q(${JSON.stringify(testId)}).dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: document.body }))`,
    );
  const leave = (window: AppWindow) =>
    read<void>(window, `void q('toolbar').dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.body }))`);
  const inline = (window: AppWindow, event: Record<string, unknown>) => sendToPage(window.page, 'desktop-assistant:inline', event);
  // Touching an edge still counts as inside. A null box gives false, so a missing element fails
  // the check instead of slipping through.
  const within = (box: Box | null, size: { width: number; height: number }) =>
    box !== null && box.left >= 0 && box.top >= 0 && box.right <= size.width && box.bottom <= size.height;
  const shoot = async (window: AppWindow, name: string) => {
    // The folder has to exist already, since `writeFileSync` creates no directories.
    if (SHOTS) fs.writeFileSync(path.join(SHOTS, `toolbar-${name}.png`), await window.page.capturePage());
  };

  it('draws the pill on a transparent surface, tooltips at hover, and copies with feedback before closing', async () => {
    const main = mainSide();
    const window = await open('light');
    await until(
      () => labelOf(window, 'logo'),
      (label) => label === 'Ask Tarnel',
    );
    // Both elements have to be transparent, because a background on either one would cover what
    // lies behind the window.
    expect(
      await read(
        window,
        `[document.documentElement, document.body].map((e) => [e.classList.contains('desktop-assistant-surface'), getComputedStyle(e).backgroundColor])`,
      ),
    ).toEqual([
      [true, 'rgba(0, 0, 0, 0)'],
      [true, 'rgba(0, 0, 0, 0)'],
    ]);

    sendToPage(window.page, 'desktop-assistant:show', { actions: ['diagnose', 'explain', 'ask', 'copy'] });
    await until(
      () => labelOf(window, 'action-diagnose'),
      (label) => label === 'Diagnose',
    );
    expect(within(await boxOf(window, 'pill'), PILL)).toBe(true);

    await hover(window, 'action-explain');
    await until(
      () => Promise.resolve(main.hovers.length),
      (count) => count === 1,
    );
    expect(main.hovers).toEqual([[true]]);
    // The hover handler only records the request, so the test has to resize the window itself.
    window.setBounds(WITH_TOOLTIP);
    expect(await textOf(window, 'tooltip')).toBe('Explain');
    // The tooltip belongs under the pill: its top may overlap the pill's area by 4 pixels at most,
    // so it starts at 52 or lower down, and its bottom stays within 84.
    await until(
      () => boxOf(window, 'tooltip'),
      (box) => within(box, WITH_TOOLTIP) && box!.top >= PILL.height - 4,
    );
    await shoot(window, 'light-tooltip');
    await leave(window);
    await until(
      () => Promise.resolve(main.hovers.length),
      (count) => count === 2,
    );
    expect(main.hovers[1]).toEqual([false]);
    expect(await textOf(window, 'tooltip')).toBeNull();
    window.setBounds(PILL);

    await click(window, 'action-copy');
    await until(
      () => labelOf(window, 'action-copy'),
      (label) => label === 'Copied',
    );
    // Clicked again while the button reads 'Copied'; the single entry in `actions` below shows
    // that this click sends no second copy.
    await click(window, 'action-copy');
    await until(
      () => Promise.resolve(main.closes.length),
      (count) => count === 1,
    );
    expect(main.actions).toEqual([['copy']]);

    await click(window, 'logo');
    await read(window, `void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    // Adding both counts makes the order of arrival irrelevant: the one close from before, plus
    // the two requests that follow the logo click and Escape.
    await until(
      () => Promise.resolve(main.closes.length + main.openApps.length),
      (count) => count === 3,
    );
    expect(main.openApps).toEqual([['ask']]);
  });

  it('streams an answer into the panel as text only, reports its height and copies through the main process', async () => {
    const main = mainSide();
    const copies = answer('clipboard:write-text', () => undefined);
    const window = await open('dark');
    // An empty list does not leave the pill without buttons; summarize is still there to be
    // clicked below.
    sendToPage(window.page, 'desktop-assistant:show', { actions: [] });
    await until(
      () => labelOf(window, 'action-summarize'),
      (label) => label === 'Summarize',
    );
    await click(window, 'action-summarize');
    window.setBounds(PANEL);
    // The action handler merely answers true, so the test plays the stream itself. 'start' opens
    // the panel with a skeleton, and copying stays disabled because there is no text yet.
    inline(window, { status: 'start', mode: 'summarize' });
    await until(
      () => read<boolean>(window, `Boolean(q('skeleton')) && q('panel-status').textContent.includes('Preparing')`),
      (shown) => shown,
    );
    expect(await read(window, `q('panel-copy').disabled`)).toBe(true);
    await shoot(window, 'dark-preparing');

    // Were the answer inserted as HTML, the broken image would run its handler and set the
    // document title to 1. The checks below therefore look for an image element and at the title.
    const answerText = '# Summary\n- **Fast** start\n- `code` <img src=x onerror="document.title=1">\n1. [link](https://x.invalid) done';
    // Pieces of up to 12 characters cut through the markdown: the first is '# Summary\n- ', a
    // bullet without its text. The page has to cope with such halves. `[\s\S]` also matches line
    // breaks, which a plain dot would lose.
    for (const piece of answerText.match(/[\s\S]{1,12}/g) ?? []) inline(window, { status: 'delta', text: piece });
    // These words stand together only once the link is complete and parsed, so the wait lasts
    // until the end of the stream.
    await until(
      () => textOf(window, 'answer'),
      (shown) => shown?.includes('link done') === true,
    );
    // The three items are the two bullets and the one numbered line.
    expect(
      await read(
        window,
        `[q('answer').querySelectorAll('img').length, q('answer').querySelectorAll('li').length, q('answer').querySelector('strong').textContent, document.title]`,
      ),
    ).toEqual([0, 3, 'Fast', 'Tarnel']);
    expect(await read(window, `q('panel-status').textContent.includes('Generating') && Boolean(q('caret'))`)).toBe(true);
    expect(await labelOf(window, 'action-summarize')).toBe('Summarize');
    expect(await read(window, `q('action-summarize').dataset.active`)).toBe('true');

    // Takes the latest report and waits until it exceeds 136 (176 - 40), since shorter ones can
    // come from a panel that is still filling.
    const reported = await until(
      () => Promise.resolve(main.heights.at(-1)?.[0] as number | undefined),
      (height) => typeof height === 'number' && height > PANEL.height - 40,
    );
    // The report is the toolbar's height rounded up, plus 4: a height of 200.3 would be reported
    // as 205.
    const natural = await read<number>(window, `Math.ceil(q('toolbar').getBoundingClientRect().height) + 4`);
    expect(reported).toBe(natural);
    // Keeps the window between 128 and 640 high: a report of 90 would give 128, and one of 900
    // would give 640.
    const size = { width: PANEL.width, height: Math.min(640, Math.max(128, reported ?? 0)) };
    window.setBounds(size);
    expect(within(await boxOf(window, 'panel'), size)).toBe(true);

    // The page turns the code 'timeout' into a readable label. The error ends the stream, yet the
    // text received so far stays and can be copied.
    inline(window, { status: 'error', message: 'timeout' });
    await until(
      () => textOf(window, 'panel-error'),
      (shown) => shown === 'Timed out waiting for a response',
    );
    expect(await read(window, `[Boolean(q('caret')), Boolean(q('panel-status'))]`)).toEqual([false, false]);
    await click(window, 'panel-copy');
    await until(
      () => textOf(window, 'panel-hint'),
      (hint) => hint === 'Copied',
    );
    // The clipboard gets the markdown as it was streamed, with its markers and the link address,
    // not the text as drawn.
    expect(copies).toEqual([[answerText]]);
    await shoot(window, 'dark-answer');

    await click(window, 'panel-close');
    await until(
      () => Promise.resolve(main.panelCloses.length),
      (count) => count === 1,
    );
    // The handler only records the request, so the page itself has to take the panel away.
    expect(await read(window, `q('panel')`)).toBeNull();
  });

  it('survives a main process without a clipboard handler', async () => {
    mainSide();
    // Makes certain that no handler is registered, so the page's copy request has nobody to answer
    // it.
    removeHandler('clipboard:write-text');
    const window = await open('light');
    window.setBounds(PANEL);
    inline(window, { status: 'start', mode: 'translate' });
    inline(window, { status: 'text', text: 'Bonjour' });
    await until(
      () => textOf(window, 'answer'),
      (shown) => shown === 'Bonjour',
    );
    await click(window, 'panel-copy');
    // Nothing signals that a hint did not appear, so the test gives a failure 150 ms to show
    // before it looks.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await read(window, `[Boolean(q('panel')), q('panel-hint')?.textContent ?? null, q('panel-title').textContent]`)).toEqual([
      true,
      null,
      'Translate',
    ]);
  });

  describe.each(['light', 'dark'] as const)('%s', (theme) => {
    it.each([...LOCALES])('%s fits the pill, its tooltip and its panel', async (locale) => {
      // Expected texts come from the same function that serves the page, so this test holds no
      // translations of its own.
      const labels = labelsFor(locale);
      mainSide(locale);
      const window = await open(theme);
      sendToPage(window.page, 'desktop-assistant:show', { actions: ['ask', 'translate', 'summarize', 'copy'] });
      await until(
        () => labelOf(window, 'logo'),
        (label) => label === labels.ask,
      );
      expect(await read(window, `q('toolbar').dir`)).toBe(labels.direction);
      const first = await boxOf(window, 'action-ask');
      const last = await boxOf(window, 'action-copy');
      // Right to left, the first action sits right of the last.
      expect(labels.direction === 'rtl' ? first!.left > last!.left : first!.left < last!.left).toBe(true);
      const pill = await boxOf(window, 'pill');
      expect(within(pill, PILL)).toBe(true);
      // First and last sit at the two ends of the row, so when both fit, the buttons between them
      // do too.
      expect(within(last, PILL) && within(first, PILL)).toBe(true);

      await hover(window, 'action-summarize');
      window.setBounds(WITH_TOOLTIP);
      await until(
        () => textOf(window, 'tooltip'),
        (shown) => shown === labels.summarize,
      );
      expect(within(await boxOf(window, 'tooltip'), WITH_TOOLTIP)).toBe(true);
      await shoot(window, `${theme}-${locale}-tooltip`);

      window.setBounds(PANEL);
      inline(window, { status: 'start', mode: 'review' });
      inline(window, { status: 'delta', text: '## Title\nA line of the answer with **bold** text.\n- one\n- two' });
      await until(
        () => textOf(window, 'panel-title'),
        (shown) => shown === labels.review,
      );
      // The pill keeps its place at the window's left while the panel opens, in either direction.
      expect(await boxOf(window, 'pill')).toEqual(pill);
      // `scrollWidth` exceeds `clientWidth` when the content overflows, so a title too long for
      // the header in some language fails here.
      const headFits = await read<boolean>(
        window,
        `(() => { const head = q('panel').querySelector('header'); return head.scrollWidth <= head.clientWidth; })()`,
      );
      expect(headFits).toBe(true);
      // The width is held to the panel window's own, but the height only to 640, the ceiling used
      // above, because this test does not resize the window to the reported height.
      expect(within(await boxOf(window, 'panel'), { width: PANEL.width, height: 640 })).toBe(true);
      await shoot(window, `${theme}-${locale}-panel`);
    });
  });
});
