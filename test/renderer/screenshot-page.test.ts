// The screenshot editor page, built, in real Chromium behind the real window bridge, on a synthetic
// frozen image twice the window's size.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../common/channels';
import type { ScreenshotSnapshot } from '../../common/local-pages';
import { projectRoot } from '../../main/platform/bridge-scripts';
import { findChromium } from '../../main/platform/chromium/backend';
import type { AppWindow } from '../../main/platform/types';
import { forDesktopBrand, type LocaleTable } from '../../main/shell/core/i18n';
import { handle, removeHandler } from '../../main/shell/core/ipc';
import { LOCALES, click, read, startPageHarness, until, type PageHarness } from './local-page-harness';

const chromiumPath = findChromium();
/**
 * Captures are written only when this names a directory, which must already exist because
 * writeFileSync does not create one.
 */
const SHOTS = process.env.TARNEL_PAGE_SHOTS ?? '';

/**
 * Page pixels. The frozen image is 2400 by 1200, so one page pixel covers two image pixels in each
 * direction.
 */
const SIZE = { width: 1200, height: 600 };
const CHANNELS: RequestChannel[] = ['screenshot:snapshot', 'screenshot:complete', 'screenshot:cancel'];
// Left half blue-grey, right half sand, so a crop shows where it was cut.
const LEFT = [40, 60, 90];
const RIGHT = [200, 190, 160];

/**
 * Encodes an RGB image as a PNG without an image library. Each row takes one filter byte plus
 * three bytes per pixel, and Buffer.alloc leaves the filter byte at zero, which means unfiltered.
 */
function png(width: number, height: number, pixel: (x: number, y: number) => number[]): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    // The extra 1 steps over the filter byte. At width 2400 a row is 7201 bytes, so pixel 1 of row
    // 1 starts at 7201 + 1 + 3 = 7205.
    for (let x = 0; x < width; x++) rows.set(pixel(x, y), row + 1 + x * 3);
  }
  // Frames one PNG chunk. The length counts the data alone, while the checksum covers type and
  // data together; a decoder rejects the image if either is off.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB without alpha, which is what the three
  // bytes per pixel above rely on. The remaining fields keep their defaults.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The colour changes at image column 1200, half of 2400, which is page x 600. The crop checks
 * below depend on that boundary.
 */
const FROZEN = `data:image/png;base64,${png(SIZE.width * 2, SIZE.height * 2, (x) => (x < SIZE.width ? LEFT : RIGHT)).toString('base64')}`;

/**
 * Builds the reply the page gets for its snapshot request, with labels from the real locale file
 * after the desktop brand step. Tests compare against these labels, so a changed translation needs
 * no edit here.
 */
function snapshotFor(locale: string, dataUrl = FROZEN): ScreenshotSnapshot {
  const file = path.join(projectRoot(), 'locales', `${locale}.json`);
  const catalog = forDesktopBrand(JSON.parse(fs.readFileSync(file, 'utf8')) as LocaleTable) as unknown as {
    screenshot: ScreenshotSnapshot['labels'];
  };
  // Picks just the labels the editor receives, so other texts in the same catalogue section stay
  // out of the snapshot.
  const { select, arrow, rectangle, undo, reselect, cancel, done, failed } = catalog.screenshot;
  return {
    dataUrl,
    direction: locale.startsWith('ar') ? 'rtl' : 'ltr',
    labels: { select, arrow, rectangle, undo, reselect, cancel, done, failed },
  };
}

/**
 * Reads the size straight from the header: 8 signature bytes, 4 of length and 4 of type put the
 * width at byte 16 and the height at byte 20.
 */
function pngSize(dataUrl: string): { width: number; height: number } {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe.skipIf(!chromiumPath)('screenshot editor page', () => {
  let harness: PageHarness;
  const windows: AppWindow[] = [];

  beforeAll(async () => {
    harness = await startPageHarness();
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  afterEach(() => {
    for (const window of windows.splice(0)) window.destroy();
    for (const channel of CHANNELS) removeHandler(channel);
    // Emptied after each test, so pageErrors reports only what the current test's pages wrote.
    harness.consoleLines.splice(0);
  });

  // Replaces the channel's handler and returns a growing list of the arguments of each call. A
  // call is noted before it is handled, so tests can see one that is still unanswered.
  function answer(channel: RequestChannel, handler: (...args: unknown[]) => unknown): unknown[][] {
    const seen: unknown[][] = [];
    removeHandler(channel);
    handle(channel, ((_event: unknown, ...args: unknown[]) => {
      seen.push(args);
      return handler(...args);
    }) as never);
    return seen;
  }

  async function open(fragment = '#/screenshot'): Promise<AppWindow> {
    const window = await harness.open(fragment, SIZE);
    windows.push(window);
    return window;
  }

  // An image that failed to load also counts as complete, hence the check for a natural width.
  // Drawing before this holds could be ignored by the page.
  const ready = (window: AppWindow) =>
    until(() => read<boolean>(window, `!!q('image')?.complete && q('image').naturalWidth > 0 && !!q('done')`), Boolean);

  // Pointer gestures on the drawing layer, as the engine delivers them.
  const drag = (window: AppWindow, from: [number, number], to: [number, number]) =>
    read<void>(
      window,
      `(() => {
        const layer = q('layer');
        const fire = (type, [x, y], buttons) => layer.dispatchEvent(new PointerEvent(type, {
          clientX: x, clientY: y, button: 0, buttons, pointerId: 1, pointerType: 'mouse', isPrimary: true, bubbles: true, cancelable: true,
        }));
        const from = ${JSON.stringify(from)}, to = ${JSON.stringify(to)};
        fire('pointerdown', from, 1);
        fire('pointermove', [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2], 1);
        fire('pointermove', to, 1);
        fire('pointerup', to, 0);
      })()`,
    );

  // Returns true when the page handled the key. dispatchEvent gives false once preventDefault was
  // called, which works only because the event is cancelable.
  const key = (window: AppWindow, init: Record<string, unknown>) =>
    read<boolean>(
      window,
      `!window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...${JSON.stringify(init)} }))`,
    );

  // Lists the toolbar in document order. A pressed value of null means the button is no toggle,
  // unlike 'false' for a tool that is off.
  const buttons = (window: AppWindow) =>
    read<Array<{ id: string; disabled: boolean; pressed: string | null }>>(
      window,
      `[...q('toolbar').querySelectorAll('button')].map((b) => ({ id: b.dataset.testid, disabled: b.disabled, pressed: b.getAttribute('aria-pressed') }))`,
    );

  /** Colour of a pixel of an image data URL, read by the engine. */
  const pixelOf = (window: AppWindow, dataUrl: string, x: number, y: number) =>
    read<number[]>(
      window,
      `new Promise((resolve) => {
        const image = new Image();
        image.onload = () => {
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext('2d');
          context.drawImage(image, 0, 0);
          resolve([...context.getImageData(${x}, ${y}, 1, 1).data.slice(0, 3)]);
        };
        image.src = ${JSON.stringify(dataUrl)};
      })`,
    );

  // The engine's own fetch of a missing favicon is no fault of the page.
  const pageErrors = () => harness.consoleLines.filter((line) => !/Failed to load resource: .*404/.test(line));

  // Allows 12 steps per channel, so slight blending or colour rounding does not fail a check,
  // while the two halves and the red mark stay far enough apart to be told from each other.
  const near = (actual: number[], expected: number[]) => actual.every((value, index) => Math.abs(value - expected[index]!) <= 12);

  it.each([
    ['light', '#/screenshot', 'en-US'],
    ['dark', '#/screenshot?theme=dark', 'en-US'],
    ['light', '#/screenshot', 'ar-SA'],
  ])('selects, annotates, undoes and finishes (%s, %s)', async (theme, fragment, locale) => {
    const snapshot = snapshotFor(locale);
    // The same snapshot object serves the page and the assertions, so labels and direction are
    // compared with exactly what was sent.
    answer('screenshot:snapshot', () => snapshot);
    const completions = answer('screenshot:complete', () => true);
    const window = await open(fragment);
    await ready(window);
    const { labels } = snapshot;
    expect(await read(window, `document.querySelector('main').dir`)).toBe(snapshot.direction);
    expect(await read(window, `document.querySelector('main').dataset.theme`)).toBe(theme);
    expect(await read(window, `q('hint').textContent`)).toBe(labels.select);
    expect(await read(window, `q('layer').getAttribute('aria-label')`)).toBe(labels.select);
    expect(await read(window, `q('cancel').textContent`)).toBe(`${labels.cancel} (Esc)`);
    // Before a region exists the toolbar offers only cancel and a disabled done. The tools, undo
    // and reselect come with the region.
    expect(await buttons(window)).toEqual([
      { id: 'cancel', disabled: false, pressed: null },
      { id: 'done', disabled: true, pressed: null },
    ]);

    // 3 px selects nothing; a region straddling the halves does.
    await drag(window, [500, 200], [503, 400]);
    // The two buttons show that the narrow drag left no region behind.
    expect((await buttons(window)).map((button) => button.id)).toEqual(['cancel', 'done']);
    await drag(window, [500, 150], [700, 450]);
    await until(
      () => buttons(window),
      (list) => list.length === 6,
    );
    // No tool is chosen yet and there is nothing to undo, but an unmarked region can already be
    // finished.
    expect(await buttons(window)).toEqual([
      { id: 'tool-arrow', disabled: false, pressed: 'false' },
      { id: 'tool-rectangle', disabled: false, pressed: 'false' },
      { id: 'undo', disabled: true, pressed: null },
      { id: 'reselect', disabled: false, pressed: null },
      { id: 'cancel', disabled: false, pressed: null },
      { id: 'done', disabled: false, pressed: null },
    ]);
    if (snapshot.direction === 'rtl') {
      // The toolbar runs right to left: the first tool sits right of done.
      const [arrowLeft, doneLeft] = await read<number[]>(window, `[q('tool-arrow'), q('done')].map((b) => b.getBoundingClientRect().left)`);
      expect(arrowLeft).toBeGreaterThan(doneLeft!);
    }

    // A rectangle on the left half and an arrow that runs out of the region on the right.
    await click(window, 'tool-rectangle');
    await drag(window, [520, 170], [580, 230]);
    await click(window, 'tool-arrow');
    expect((await buttons(window)).find((button) => button.id === 'tool-arrow')?.pressed).toBe('true');
    await drag(window, [620, 300], [900, 300]);
    // Drawn last so that it is the first to be undone, which lets the key and the button each
    // remove one arrow.
    await drag(window, [650, 400], [660, 400]);
    await until(() => read<boolean>(window, `!q('undo').disabled`), Boolean);
    if (SHOTS) fs.writeFileSync(`${SHOTS}/screenshot-${theme}-${locale}-marks.png`, await window.page.capturePage());

    // Undo by key takes the short arrow, then the button the long one; the rectangle stays.
    expect(await key(window, { key: 'z', ctrlKey: true })).toBe(true);
    await click(window, 'undo');
    await click(window, 'done');
    await until(
      () => Promise.resolve(completions.length),
      (count) => count === 1,
    );
    const dataUrl = completions[0]![0] as string;
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    // The region from (500, 150) to (700, 450) is 200 by 300 page pixels, doubled to the image's
    // own scale.
    expect(pngSize(dataUrl)).toEqual({ width: 400, height: 600 });
    // Cut at the image's own resolution: page x 600 is the boundary, 200 px into the output.
    expect(near(await pixelOf(window, dataUrl, 100, 300), LEFT)).toBe(true);
    expect(near(await pixelOf(window, dataUrl, 300, 100), RIGHT)).toBe(true);
    // The rectangle's left edge at page (520, 200) is red; the undone arrow at (700, 300) is gone.
    expect(near(await pixelOf(window, dataUrl, 40, 100), [239, 68, 68])).toBe(true);
    expect(near(await pixelOf(window, dataUrl, 300, 300), RIGHT)).toBe(true);
    expect(pageErrors()).toEqual([]);
  });

  it('shows a refusal in the hint and keeps the marks; Escape cancels, also while busy', async () => {
    const snapshot = snapshotFor('en-US');
    answer('screenshot:snapshot', () => snapshot);
    let release: (accepted: boolean) => void = () => undefined;
    // The reply stays open until release is called, which holds the page in its busy state for the
    // checks in between.
    const completions = answer('screenshot:complete', () => new Promise((resolve) => (release = resolve)));
    const cancels = answer('screenshot:cancel', () => undefined);
    const window = await open();
    await ready(window);
    await drag(window, [100, 100], [400, 300]);
    await click(window, 'tool-rectangle');
    await drag(window, [150, 150], [250, 250]);
    await click(window, 'done');
    await until(
      () => Promise.resolve(completions.length),
      (count) => count === 1,
    );
    // While the reply is pending, cancel is the only button left enabled.
    expect((await buttons(window)).filter((button) => button.disabled).map((button) => button.id)).toEqual([
      'tool-arrow',
      'tool-rectangle',
      'undo',
      'reselect',
      'done',
    ]);
    // Escape must be taken and must send its cancel request although the completion has not been
    // answered.
    expect(await key(window, { key: 'Escape' })).toBe(true);
    await until(
      () => Promise.resolve(cancels.length),
      (count) => count === 1,
    );

    // Answering false is a refusal without an exception. The page shows the failed text and
    // becomes usable again.
    release(false);
    await until(
      () => read<string>(window, `q('hint').textContent`),
      (text) => text === snapshot.labels.failed,
    );
    if (SHOTS) fs.writeFileSync(`${SHOTS}/screenshot-refused.png`, await window.page.capturePage());
    // The enabled undo shows that the rectangle survived the refusal, and the tool that drew it is
    // still selected.
    expect(await buttons(window)).toEqual([
      { id: 'tool-arrow', disabled: false, pressed: 'false' },
      { id: 'tool-rectangle', disabled: false, pressed: 'true' },
      { id: 'undo', disabled: false, pressed: null },
      { id: 'reselect', disabled: false, pressed: null },
      { id: 'cancel', disabled: false, pressed: null },
      { id: 'done', disabled: false, pressed: null },
    ]);
    // Reselect clears the tool: a new region comes with both tools unpressed.
    await click(window, 'reselect');
    // Reselect drops the old region, so the tools are back only after this new drag.
    await drag(window, [600, 100], [800, 300]);
    await until(
      () => buttons(window),
      (list) => list.length === 6 && list.every((button) => button.pressed !== 'true'),
    );
  });

  it('asks to cancel when no snapshot can be had, without an error on the page', async () => {
    // Neither the snapshot nor the cancel channel has a handler here.
    const window = await open();
    // Nothing visible is expected to happen, so there is no condition to poll. The pause gives a
    // late error time to reach the console.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await read(window, `document.getElementById('root').children.length`)).toBe(0);
    expect(pageErrors()).toEqual([]);

    // The snapshot channel still has no handler. Answering cancel alone lets the second window
    // show that the page really asks to be closed.
    const cancels = answer('screenshot:cancel', () => undefined);
    const other = await open();
    await until(
      () => Promise.resolve(cancels.length),
      (count) => count === 1,
    );
    expect(await read(other, `document.getElementById('root').children.length`)).toBe(0);
  });

  it('keeps done disabled and presses ignored when the frozen image does not load', async () => {
    // The labels are real and only the image data is replaced, so the page can still put its
    // failure into words.
    answer('screenshot:snapshot', () => snapshotFor('en-US', 'data:image/png;base64,bm90IGFuIGltYWdl'));
    const cancels = answer('screenshot:cancel', () => undefined);
    const window = await open();
    // Waits for the failed text instead of calling ready, which needs an image with a width and
    // would not come true here.
    await until(
      () => read<string | null>(window, `q('hint')?.textContent ?? null`),
      (text) => text === snapshotFor('en-US').labels.failed,
    );
    // A drag this large would normally create a region. The toolbar keeping its two buttons shows
    // that it was ignored.
    await drag(window, [100, 100], [400, 300]);
    expect(await buttons(window)).toEqual([
      { id: 'cancel', disabled: false, pressed: null },
      { id: 'done', disabled: true, pressed: null },
    ]);
    // Cancelling must still work, as it is the only way out left on the toolbar.
    await click(window, 'cancel');
    await until(
      () => Promise.resolve(cancels.length),
      (count) => count === 1,
    );
  });

  it('wraps the toolbar in a narrow window instead of cutting it off', async () => {
    const snapshot = snapshotFor('de-DE');
    answer('screenshot:snapshot', () => snapshot);
    // Opened through the harness directly because the shared open uses the standard size. The
    // window must then be added to the list by hand, or afterEach would not destroy it.
    const window = await harness.open('#/screenshot', { width: 420, height: 600 });
    windows.push(window);
    await ready(window);
    await drag(window, [50, 100], [300, 300]);
    await until(
      () => buttons(window),
      (list) => list.length === 6,
    );
    if (SHOTS) fs.writeFileSync(`${SHOTS}/screenshot-narrow.png`, await window.page.capturePage());
    // The toolbar's own box comes first, followed by its buttons. toJSON turns each rectangle into
    // plain data that can be handed back from the page.
    const boxes = await read<Array<{ left: number; right: number; top: number; bottom: number }>>(
      window,
      `[q('toolbar'), ...q('toolbar').querySelectorAll('button')].map((element) => element.getBoundingClientRect().toJSON())`,
    );
    const [bar, ...items] = boxes;
    // Runs over the toolbar as well as the buttons, against the 420 pixel width chosen above.
    for (const box of boxes) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(420);
    }
    // More than one distinct top edge means the buttons stand in more than one row.
    expect(new Set(items.map((box) => box.top)).size).toBeGreaterThan(1);
    expect(bar!.bottom).toBeLessThanOrEqual(600);
  });

  it.each(LOCALES)('shows the %s labels', async (locale) => {
    const snapshot = snapshotFor(locale);
    answer('screenshot:snapshot', () => snapshot);
    const window = await open();
    await ready(window);
    // A region is needed first, because five of the seven texts read below belong to a toolbar
    // that is only complete with one.
    await drag(window, [100, 100], [400, 300]);
    await until(
      () => buttons(window),
      (list) => list.length === 6,
    );
    // The ids are in the same order as the expected labels further down, so both lists must change
    // together. The hint still shows the select text after the region is drawn.
    const texts = await read<string[]>(
      window,
      `['hint', 'tool-arrow', 'tool-rectangle', 'undo', 'reselect', 'cancel', 'done'].map((id) => q(id).textContent)`,
    );
    const { labels } = snapshot;
    expect(texts).toEqual([
      labels.select,
      labels.arrow,
      labels.rectangle,
      labels.undo,
      labels.reselect,
      `${labels.cancel} (Esc)`,
      labels.done,
    ]);
    // The toolbar stays on one screen: nothing spills out of the window.
    const box = await read<{ left: number; right: number; bottom: number }>(window, `q('toolbar').getBoundingClientRect().toJSON()`);
    // Compared with the standard window size, in which even the longest translation has to fit.
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(SIZE.width);
    expect(box.bottom).toBeLessThanOrEqual(SIZE.height);
  });
});
