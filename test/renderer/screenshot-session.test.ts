// The screenshot editor's rules without a page: selection, marks, undo, completion and encoding.
import { describe, expect, it, vi } from 'vitest';
import type { ScreenshotSnapshot } from '../../common/local-pages';
import { arrowPoints, imageCrop, outputSize, type Mark, type Point } from '../../renderer/screenshot/geometry';
import { encodeWithinCap, renderCrop, type DrawingContext, type ImageEncoder } from '../../renderer/screenshot/render-crop';
import { createScreenshotSession, type CompletionInput, type ScreenshotSessionDeps } from '../../renderer/screenshot/screenshot-session';

/**
 * Answered by the default bridge. The tests compare the snapshot with null but read none of its
 * fields, so these values can stay minimal.
 */
const SNAPSHOT: ScreenshotSnapshot = {
  dataUrl: 'data:image/png;base64,AAAA',
  direction: 'ltr',
  labels: { select: 's', arrow: 'a', rectangle: 'r', undo: 'u', reselect: 'rs', cancel: 'c', done: 'd', failed: 'f' },
};
/**
 * Marks and selections are in these window pixels. The image sizes in the tests are chosen against
 * it, so 2400 by 1200 means a scale of 2.
 */
const VIEWPORT = { width: 1200, height: 600 };

/**
 * A test names just the bridge calls it wants to misbehave or hold open. Whatever it leaves out
 * succeeds at once.
 */
interface Setup {
  getSnapshot?: () => Promise<ScreenshotSnapshot | null>;
  complete?: (dataUrl: string) => Promise<boolean>;
  cancel?: () => Promise<void>;
  /**
   * Replacing this also turns off the recording in `renders`, because the recording is done by the
   * default renderer.
   */
  render?: ScreenshotSessionDeps['render'];
}

/**
 * Brings a session to the point where a user could start selecting. It starts the session, waits
 * for the snapshot request to settle and then reports the image as loaded. With `loaded: false` it
 * stops before that last step, so a test can act while the image is still missing.
 */
async function editor(setup: Setup = {}, { loaded = true } = {}) {
  const bridge = {
    screenshot: {
      getSnapshot: vi.fn(setup.getSnapshot ?? (() => Promise.resolve(SNAPSHOT))),
      complete: vi.fn(setup.complete ?? (() => Promise.resolve(true))),
      cancel: vi.fn(setup.cancel ?? (() => Promise.resolve())),
    },
  };
  const renders: CompletionInput[] = [];
  const session = createScreenshotSession({
    bridge,
    // A function rather than a value, so the session can ask for the window size whenever it needs
    // it. Here it gives the same size at each call.
    viewport: () => VIEWPORT,
    render:
      setup.render ??
      ((input) => {
        renders.push(input);
        return 'data:image/png;base64,OUT';
      }),
  });
  const stop = session.start();
  await flush();
  if (loaded) session.imageLoaded();
  // Plays a whole gesture and returns what the press answered. Move and release are sent even
  // after a refused press, so a test that sees `false` and an unchanged state has also shown that
  // the rest of such a gesture has no effect.
  const drag = (from: Point, to: Point) => {
    const started = session.press(from);
    session.move({ x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 });
    session.move(to);
    session.release(to);
    return started;
  };
  // `state` reads the session at the moment of the call, so tests call it again after each step
  // instead of holding on to an earlier result.
  return { session, bridge, renders, stop, drag, state: () => session.getState() };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of settled promises
 * have finished by then. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('geometry', () => {
  // The rows fit half the shaft length with a ceiling of 16: 10 gives 5, 32 gives exactly 16, and
  // 100 would give 50 but stays at 16.
  it.each([
    [10, 5],
    [100, 16],
    [32, 16],
  ])('an arrow %i px long has head lines of %i px', (length, head) => {
    // The shaft is horizontal and points right, so a head line's angle to it can be read straight
    // from the x and y differences. Taking the absolute y lets both head lines, one on either
    // side, pass the same check.
    const end = { x: 50 + length, y: 50 };
    for (const point of arrowPoints({ x: 50, y: 50 }, end)) {
      expect(Math.hypot(point.x - end.x, point.y - end.y)).toBeCloseTo(head, 6);
      // 30 degrees off the shaft, behind the end
      expect(Math.atan2(Math.abs(point.y - end.y), end.x - point.x)).toBeCloseTo(Math.PI / 6, 6);
    }
  });

  // The crop is in image pixels and the output is that crop, shrunk if a side passes 4096. At
  // scale 2 a left edge of 0.25 becomes 0.5 and rounds to 1, and a top of 0.75 becomes 1.5 and
  // rounds to 2. The portrait row has scale 10, so its crop is 1000 by 6000; 4096 / 6000 of 1000
  // is 682.67, which gives 683.
  it.each([
    [
      'whole window, image twice its size',
      { x: 0, y: 0, width: 1200, height: 600 },
      { width: 2400, height: 1200 },
      { x: 0, y: 0, width: 2400, height: 1200 },
      { width: 2400, height: 1200 },
    ],
    [
      'whole window, image past the output cap',
      { x: 0, y: 0, width: 1200, height: 600 },
      { width: 6000, height: 3000 },
      { x: 0, y: 0, width: 6000, height: 3000 },
      { width: 4096, height: 2048 },
    ],
    [
      'halves round up',
      { x: 0.25, y: 0.75, width: 10, height: 10 },
      { width: 2400, height: 1200 },
      { x: 1, y: 2, width: 20, height: 20 },
      { width: 20, height: 20 },
    ],
    [
      'a sliver still gives one pixel',
      { x: 1199.9, y: 10, width: 0, height: 0 },
      { width: 1200, height: 600 },
      { x: 1200, y: 10, width: 1, height: 1 },
      { width: 1, height: 1 },
    ],
    [
      'a portrait crop capped on its height',
      { x: 0, y: 0, width: 100, height: 600 },
      { width: 12000, height: 6000 },
      { x: 0, y: 0, width: 1000, height: 6000 },
      { width: 683, height: 4096 },
    ],
  ])('%s', (_name, region, image, crop, output) => {
    // The output size is worked out from the crop just returned, not from the expected one, so a
    // wrong crop can fail both checks.
    const got = imageCrop(region, VIEWPORT, image);
    expect(got).toEqual(crop);
    expect(outputSize(got)).toEqual(output);
  });
});

describe('selection', () => {
  // Both sides must reach 4 px, measured after clamping to the window. In the last row x 1500
  // becomes 1200 and y -40 becomes 0, which leaves 100 by 500 with its corner at the smaller
  // coordinates.
  it.each([
    ['3 px wide', { x: 100, y: 100 }, { x: 103, y: 200 }, null],
    ['3 px high', { x: 100, y: 100 }, { x: 200, y: 103 }, null],
    ['a click', { x: 100, y: 100 }, { x: 100, y: 100 }, null],
    ['exactly 4 by 4', { x: 100, y: 100 }, { x: 104, y: 104 }, { x: 100, y: 100, width: 4, height: 4 }],
    ['dragged up and left', { x: 300, y: 200 }, { x: 100, y: 50 }, { x: 100, y: 50, width: 200, height: 150 }],
    ['past the window', { x: 1100, y: 500 }, { x: 1500, y: -40 }, { x: 1100, y: 0, width: 100, height: 500 }],
  ])('a drag %s', async (_name, from, to, region) => {
    const { drag, state, session } = await editor();
    // The press is accepted even when the drag ends too small. Size is judged at the release, not
    // at the start.
    expect(drag(from, to)).toBe(true);
    expect(state().region).toEqual(region);
    expect(session.canComplete()).toBe(region !== null);
  });

  it('follows the pointer while dragging, and a region without a tool takes no new press until reselect', async () => {
    const { session, drag, state } = await editor();
    // No release yet: the region must already follow the moves, as 60 - 10 by 40 - 10.
    session.press({ x: 10, y: 10 });
    session.move({ x: 60, y: 40 });
    expect(state().region).toEqual({ x: 10, y: 10, width: 50, height: 30 });
    session.release({ x: 60, y: 40 });

    // Without a tool a second drag could only mean a new selection, and that would throw away the
    // first one by accident. It is refused until `reselect` has cleared the region.
    expect(drag({ x: 500, y: 300 }, { x: 700, y: 400 })).toBe(false);
    expect(state().region).toEqual({ x: 10, y: 10, width: 50, height: 30 });

    // A tool is picked first so that the next check can tell whether `reselect` drops it together
    // with the region.
    session.chooseTool('arrow');
    session.reselect();
    expect(state()).toMatchObject({ region: null, marks: [], tool: null });
    expect(drag({ x: 500, y: 300 }, { x: 700, y: 400 })).toBe(true);
    expect(state().region).toEqual({ x: 500, y: 300, width: 200, height: 100 });
    expect(state().tool).toBeNull();
  });

  it('ignores presses before the image has loaded and after it failed to load', async () => {
    const { session, drag, state, bridge } = await editor({}, { loaded: false });
    expect(drag({ x: 0, y: 0 }, { x: 100, y: 100 })).toBe(false);
    session.imageFailed();
    // The same drag is tried in both states because they are different: waiting for the image, and
    // having given up on it.
    expect(drag({ x: 0, y: 0 }, { x: 100, y: 100 })).toBe(false);
    expect(state()).toMatchObject({ region: null, error: true, ready: false });
    expect(session.canComplete()).toBe(false);
    // Escape has to work in the failed state too, or the user would be left with an editor that
    // accepts no gesture and cannot be left by key.
    expect(session.key({ key: 'Escape' })).toBe(true);
    expect(bridge.screenshot.cancel).toHaveBeenCalledTimes(1);
  });

  it('a cancelled pointer keeps the last region but adds no mark, and a thin leftover cannot be completed', async () => {
    const { session, state, renders } = await editor();
    session.press({ x: 100, y: 100 });
    // Only 2 px wide, which a release would have dropped. The cancel path skips that size check
    // and leaves the region standing.
    session.move({ x: 102, y: 300 });
    session.pointerCancelled();
    expect(state().region).toEqual({ x: 100, y: 100, width: 2, height: 200 });
    expect(session.canComplete()).toBe(false);
    // `done` has to apply the 4 px rule itself, since a region in the state is no proof that it is
    // large enough.
    await session.done();
    expect(renders).toEqual([]);
    // The gesture ended with the cancel, so a stray move must not stretch the region that was
    // kept.
    session.move({ x: 500, y: 500 });
    expect(state().region).toEqual({ x: 100, y: 100, width: 2, height: 200 });

    session.reselect();
    session.press({ x: 100, y: 100 });
    // No move comes in between: the release point alone is enough to set the region.
    session.release({ x: 200, y: 200 });
    session.chooseTool('rectangle');
    session.press({ x: 120, y: 120 });
    session.move({ x: 180, y: 180 });
    // A mark in progress lives in `drawing` and joins `marks` at the release. That is why a cancel
    // can discard it without touching finished marks.
    expect(state().drawing).toEqual({ tool: 'rectangle', start: { x: 120, y: 120 }, end: { x: 180, y: 180 } });
    session.pointerCancelled();
    expect(state()).toMatchObject({ drawing: null, marks: [] });
  });
});

describe('marks and undo', () => {
  // Leaves a region from 100 to 300 across and 100 to 200 down with no tool chosen. The clamping
  // results below follow from these edges.
  async function withRegion() {
    const setup = await editor();
    setup.drag({ x: 100, y: 100 }, { x: 300, y: 200 });
    return setup;
  }

  it('clamps a mark into the region and drops one shorter than 4 px after clamping', async () => {
    const { session, drag, state } = await withRegion();
    session.chooseTool('arrow');
    // The end at x 900 is pulled back to the region's right edge at 300, so the stored mark is 100
    // px long.
    drag({ x: 200, y: 150 }, { x: 900, y: 150 });
    expect(state().marks).toEqual([{ tool: 'arrow', start: { x: 200, y: 150 }, end: { x: 300, y: 150 } }]);
    // Starts outside, clamped onto the edge, and ends 3 px further in.
    drag({ x: 50, y: 150 }, { x: 103, y: 150 });
    // The raw drag was 53 px long and would have passed. Clamped, it runs from 100 to 103, so the
    // length must be measured afterwards.
    expect(state().marks).toHaveLength(1);
    // Choosing the current tool again keeps it selected; it is not a toggle.
    session.chooseTool('rectangle');
    session.chooseTool('rectangle');
    expect(state().tool).toBe('rectangle');
    // A rectangle 4 wide and 0 high is kept. Unlike a region, a mark does not need 4 px on both
    // sides.
    drag({ x: 110, y: 110 }, { x: 114, y: 110 });
    expect(state().marks.map((mark) => mark.tool)).toEqual(['arrow', 'rectangle']);
  });

  it('undoes newest first by button and by both key chords, and does nothing with no marks', async () => {
    const { session, drag, state } = await withRegion();
    session.chooseTool('rectangle');
    const ends = [120, 140, 160, 180];
    // Each mark ends at its own x, so the list of end positions shows which marks are left and in
    // what order.
    for (const x of ends) drag({ x: 105, y: 105 }, { x, y: 190 });
    const endsLeft = () => state().marks.map((mark: Mark) => mark.end.x);

    session.undo();
    expect(endsLeft()).toEqual([120, 140, 160]);
    expect(session.key({ key: 'z', ctrlKey: true })).toBe(true);
    expect(endsLeft()).toEqual([120, 140]);
    // The capital Z is what a keyboard reports with Shift or Caps Lock, so the letter is matched
    // in either case.
    expect(session.key({ key: 'Z', metaKey: true })).toBe(true);
    expect(endsLeft()).toEqual([120]);
    // The return value says whether the session used the key. A plain z is left alone and takes no
    // mark away.
    expect(session.key({ key: 'z' })).toBe(false);
    session.undo();
    // The button has just removed the last mark. The chord still counts as handled, though nothing
    // is left to undo.
    expect(session.key({ key: 'z', ctrlKey: true })).toBe(true);
    expect(state().marks).toEqual([]);
    expect(state().region).toEqual({ x: 100, y: 100, width: 200, height: 100 });
  });

  it('takes no tool without a region', async () => {
    const { session, state } = await editor();
    // Marks are clamped into the region, so without one a tool would have nothing to draw in.
    session.chooseTool('arrow');
    expect(state().tool).toBeNull();
  });
});

describe('completion', () => {
  it('sends the rendered image once with the region, marks and window size', async () => {
    // Holds the resolver of the pending request, set when `complete` is called. The request stays
    // open until the test answers, which keeps the session busy for the checks in between.
    let answer: (accepted: boolean) => void = () => undefined;
    const { session, drag, state, bridge, renders } = await editor({ complete: () => new Promise((resolve) => (answer = resolve)) });
    drag({ x: 100, y: 100 }, { x: 300, y: 200 });
    session.chooseTool('arrow');
    drag({ x: 110, y: 110 }, { x: 200, y: 190 });
    const first = session.done();
    // Called without waiting for the first. Busy must be set before `done` first gives up control,
    // or both calls would send the image.
    const second = session.done();
    expect(state().busy).toBe(true);
    await flush();
    expect(bridge.screenshot.complete).toHaveBeenCalledTimes(1);
    expect(bridge.screenshot.complete).toHaveBeenCalledWith('data:image/png;base64,OUT');
    expect(renders).toEqual([{ region: { x: 100, y: 100, width: 200, height: 100 }, marks: state().marks, viewport: VIEWPORT }]);

    // Busy blocks gestures and buttons, not the keys.
    expect(drag({ x: 150, y: 150 }, { x: 250, y: 150 })).toBe(false);
    session.chooseTool('rectangle');
    session.reselect();
    expect(state()).toMatchObject({ tool: 'arrow', region: { x: 100, y: 100, width: 200, height: 100 } });
    // Undo by key goes through while the request is open. The image was rendered before that, so
    // the mark it removes is still in what was sent.
    expect(session.key({ key: 'z', ctrlKey: true })).toBe(true);
    expect(state().marks).toEqual([]);
    expect(session.key({ key: 'Escape' })).toBe(true);
    expect(bridge.screenshot.cancel).toHaveBeenCalledTimes(1);

    // Accepting the image ends both calls. The second one had nothing to send but must still
    // settle, or the wait below would hang.
    answer(true);
    await Promise.all([first, second]);
    expect(state()).toMatchObject({ busy: false, error: false });
  });

  it.each([
    ['the shell refuses', { complete: () => Promise.resolve(false) }],
    ['the request fails', { complete: () => Promise.reject(new Error("No handler registered for 'screenshot:complete'")) }],
    [
      'rendering fails',
      {
        render: () => {
          // Thrown directly, not as a rejected promise, so `done` has to cover the rendering step
          // as well as the request.
          throw new Error('canvas-unavailable');
        },
      },
    ],
  ])('when %s it shows the failure and keeps everything for another try', async (_name, setup: Setup) => {
    const { session, drag, state } = await editor(setup);
    drag({ x: 100, y: 100 }, { x: 300, y: 200 });
    session.chooseTool('rectangle');
    drag({ x: 110, y: 110 }, { x: 200, y: 190 });
    // Taken before the attempt, so region and marks can be compared with what the user had drawn.
    const before = state();
    await session.done();
    expect(state()).toMatchObject({ busy: false, error: true, region: before.region, marks: before.marks, tool: 'rectangle' });
    // Busy is off and the region still stands, so the user can press done again without redrawing.
    expect(session.canComplete()).toBe(true);
  });

  it('clears a shown failure when trying again', async () => {
    // Answers in order: refused first, accepted second.
    const complete = vi.fn<(dataUrl: string) => Promise<boolean>>().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const { session, drag, state } = await editor({ complete });
    drag({ x: 100, y: 100 }, { x: 300, y: 200 });
    await session.done();
    expect(state().error).toBe(true);
    await session.done();
    expect(state().error).toBe(false);
  });
});

describe('talking to the shell', () => {
  it('cancels when the snapshot cannot be had, and stays empty for a null one', async () => {
    const failed = await editor(
      { getSnapshot: () => Promise.reject(new Error("No handler registered for 'screenshot:snapshot'")) },
      { loaded: false },
    );
    // The session sends this cancel by itself; the test pressed nothing. Without a snapshot there
    // is nothing to edit.
    expect(failed.bridge.screenshot.cancel).toHaveBeenCalledTimes(1);
    expect(failed.state().snapshot).toBeNull();

    const none = await editor({ getSnapshot: () => Promise.resolve(null) }, { loaded: false });
    // A null answer is not a failure: the session neither cancels nor asks a second time.
    expect(none.bridge.screenshot.cancel).not.toHaveBeenCalled();
    expect(none.state().snapshot).toBeNull();
    expect(none.bridge.screenshot.getSnapshot).toHaveBeenCalledTimes(1);
  });

  it('sends Escape before the snapshot arrives, and a cancel without a handler does no harm', async () => {
    let unhandled = 0;
    const count = () => void unhandled++;
    // A rejection nobody catches does not fail a call to `cancel`, it surfaces on the process.
    // Counting there is how the test notices one.
    process.on('unhandledRejection', count);
    try {
      const { session, bridge } = await editor(
        {
          // Never settles, so the session is still waiting for its snapshot when Escape is
          // pressed.
          getSnapshot: () => new Promise(() => undefined),
          cancel: () => Promise.reject(new Error("No handler registered for 'screenshot:cancel'")),
        },
        { loaded: false },
      );
      expect(session.key({ key: 'Escape' })).toBe(true);
      session.cancel();
      // Node reports unhandled rejections after the promise queue has drained, so the count means
      // something only after this wait.
      await flush();
      expect(bridge.screenshot.cancel).toHaveBeenCalledTimes(2);
      expect(unhandled).toBe(0);
    } finally {
      // The listener belongs to the whole process. Left behind, it would go on swallowing
      // rejections of later tests.
      process.off('unhandledRejection', count);
    }
  });
});

describe('encoding', () => {
  // Stands in for a canvas: it returns a string of the length set for each format and notes the
  // order of the attempts. An unlisted format gives 100 characters, which fits.
  function fakeEncoder(lengths: Record<string, number>) {
    const asked: string[] = [];
    const encode: ImageEncoder = (type, quality) => {
      // The key contains the quality as JavaScript prints it. A quality computed as
      // 0.7999999999999999 would miss the key for 0.8 and get the short default, so the values
      // have to be exact.
      const key = type === 'image/png' ? 'png' : `jpeg@${quality}`;
      asked.push(key);
      return 'x'.repeat(lengths[key] ?? 100);
    };
    return { encode, asked };
  }

  // Two limits are at work, counted in characters of the data URL: 24,000,000 for a PNG and
  // 28,000,000 for a JPEG. Both are inclusive. In the last row 29,000,000 and 28,500,000 are too
  // long and 27,000,000 is taken.
  it.each([
    ['a PNG at the limit', { png: 24_000_000 }, ['png'], 'png'],
    ['JPEG at 0.9 past it', { png: 24_000_001, 'jpeg@0.9': 28_000_000 }, ['png', 'jpeg@0.9'], 'jpeg@0.9'],
    [
      'lower qualities until it fits',
      { png: 30_000_000, 'jpeg@0.9': 29_000_000, 'jpeg@0.8': 28_500_000, 'jpeg@0.7': 27_000_000 },
      ['png', 'jpeg@0.9', 'jpeg@0.8', 'jpeg@0.7'],
      'jpeg@0.7',
    ],
  ])('%s', (_name, lengths: Record<string, number>, asked, chosen) => {
    const fake = fakeEncoder(lengths);
    // The lengths within a row differ, so the length alone tells which attempt was returned.
    expect(encodeWithinCap(fake.encode).length).toBe(lengths[chosen] ?? 100);
    expect(fake.asked).toEqual(asked);
  });

  it('gives up when no quality fits what the shell accepts', () => {
    // Each JPEG is a single character over its limit, so the search has to go down through the
    // whole range.
    const fake = fakeEncoder({
      png: 40_000_000,
      ...Object.fromEntries([0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1].map((q) => [`jpeg@${q}`, 28_000_001])),
    });
    expect(() => encodeWithinCap(fake.encode)).toThrow('image-too-large');
    // The last attempt is at 0.1; quality 0 is not tried before giving up.
    expect(fake.asked.at(-1)).toBe('jpeg@0.1');
  });

  // A drawing context that remembers instead of drawing. Reading a name it does not know gives a
  // function that records its call, while assigned properties such as `strokeStyle` are stored and
  // can be read back.
  function recordingSurface() {
    const calls: unknown[][] = [];
    // `lineWidth` starts as a number because a read before the first assignment would otherwise
    // return a recording function.
    const context = new Proxy({ lineWidth: 0 } as Record<string, unknown>, {
      get: (target, name) => (name in target ? target[name as string] : (...args: unknown[]) => void calls.push([name, ...args])),
      // The trap must return true; in strict mode a falsy result turns the assignment into a
      // TypeError.
      set: (target, name, value) => ((target[name as string] = value), true),
    }) as unknown as DrawingContext;
    return { calls, context, surface: () => ({ context, encode: () => 'data:image/png;base64,OUT' }) };
  }

  it('draws the crop onto the whole output and maps the marks into it, line widths scaled alike', () => {
    const { calls, context, surface } = recordingSurface();
    const image = {} as CanvasImageSource;
    const region = { x: 100, y: 50, width: 200, height: 100 };
    const marks: Mark[] = [
      { tool: 'rectangle', start: { x: 110, y: 60 }, end: { x: 150, y: 90 } },
      { tool: 'arrow', start: { x: 100, y: 100 }, end: { x: 400, y: 100 } },
    ];
    // The image is twice the window size, so the region becomes a crop at 200, 100 of 400 by 200,
    // drawn at full size. A mark is shifted by the region's corner and doubled: the rectangle's
    // left edge is (110 - 100) * 2 = 20 and its width 40 * 2 = 80.
    const out = renderCrop({ image, imageSize: { width: 2400, height: 1200 }, viewport: VIEWPORT, region, marks }, surface);
    expect(out).toBe('data:image/png;base64,OUT');
    expect(calls[0]).toEqual(['drawImage', image, 200, 100, 400, 200, 0, 0, 400, 200]);
    expect(calls).toContainEqual(['rect', 20, 20, 80, 60]);
    // The arrow runs past the region's right edge and leaves the image there.
    expect(calls).toContainEqual(['lineTo', 600, 100]);
    // One stroke for each mark, so an arrow's shaft and head lines share a path.
    expect(calls.filter(([name]) => name === 'stroke')).toHaveLength(2);
    // Properties keep the value set last. At scale 2 a width of 6 corresponds to 3 px in the
    // window.
    expect(context.lineWidth).toBe(6);
    expect(context.strokeStyle).toBe('#ef4444');
  });

  it('fails with canvas-unavailable without a drawing surface', () => {
    const request = {
      image: {} as CanvasImageSource,
      imageSize: VIEWPORT,
      viewport: VIEWPORT,
      region: { x: 0, y: 0, width: 10, height: 10 },
      marks: [],
    };
    // The factory returns null, as `getContext` does when a canvas has no context to give. The
    // error carries a fixed code.
    expect(() => renderCrop(request, () => null)).toThrow('canvas-unavailable');
  });
});
