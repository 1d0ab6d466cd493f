import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SCREENSHOT_HANDOFF_TTL_MS,
  SCREENSHOT_HIDE_WAIT_MS,
  SCREENSHOT_TIMEOUT_MS,
  SCREEN_RECORDING_SETTINGS_URL,
  createScreenshots,
  decodeImageDataUrl,
  imageDimensions,
  registerScreenshotIpc,
  screenshotFilename,
  type ScreenSource,
  type ScreenshotHandoff,
  type Screenshots,
} from '../../main/desktop/screenshot';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { setPlatform, type AppWindow, type Display, type MessageBoxOptions, type Page } from '../../main/platform';
import { installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import { createLocalWindow } from '../../main/shell/core/local-window';

/** A PNG's signature and header with the given size, padded to `length` bytes: enough for the size checks. */
function pngHeader(width: number, height: number, length = 64): Buffer {
  // The buffer starts zero-filled, so whatever lies after the header stays zero; a large `length`
  // changes the byte size without touching the declared dimensions.
  const bytes = Buffer.alloc(length);
  bytes.writeUInt32BE(0x89504e47, 0);
  bytes.writeUInt32BE(0x0d0a1a0a, 4);
  // An IHDR chunk holds 13 bytes of data. Signature (8), chunk length (4) and chunk type (4) put
  // the width at byte 16 and the height at byte 20, both big-endian.
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'ascii');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

function jpegHeader(width: number, height: number): Buffer {
  // A segment length counts its own two bytes: 2 + 5 for the JFIF tag + 9 more gives 16, or 0x10.
  // A size reader has to step over this segment by that length to reach the frame header behind
  // it.
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Marker 0xc2 is the progressive frame header, and its length 0x11 is 17: 2 + 6 + three
  // components of 3 bytes. Height comes before width, split into high and low byte, so 1080
  // becomes 4 and 0x38, and 1920 becomes 7 and 0x80.
  const sof = [0xff, 0xc2, 0x00, 0x11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof, 0xff, 0xd9]);
}

const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;

describe('image checks', () => {
  // A GIF gives null even though its header carries a size. The cut JPEG ends inside its first
  // segment, which with the start marker takes 20 bytes, so a reader runs out of data before any
  // frame header and must return null, not read past the end.
  it.each([
    ['a PNG', pngHeader(6000, 6001), { width: 6000, height: 6001 }],
    ['a progressive JPEG', jpegHeader(1920, 1080), { width: 1920, height: 1080 }],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), null],
    ['a JPEG cut before its frame header', jpegHeader(10, 10).subarray(0, 12), null],
  ])('the size of %s', (_name, bytes, expected) => {
    expect(imageDimensions(bytes)).toEqual(expected);
  });

  // `abc` is refused because padded Base64 comes in groups of four, and `ab-_` because it uses the
  // URL alphabet. In the last row the prefix has 22 characters, so the whole string is 28,000,000
  // - 21 + 22 = 28,000,001 long.
  it.each([
    ['image/gif', 'data:image/gif;base64,R0lGODlh', false],
    ['no base64 marker', 'data:image/png,abc', false],
    ['characters outside standard Base64', 'data:image/png;base64,ab-_', false],
    ['a cut payload', 'data:image/png;base64,abc', false],
    ['a JPEG', 'data:image/jpeg;base64,/9j/', true],
    ['a string one past the limit', `data:image/png;base64,${'A'.repeat(28_000_000 - 21)}`, false],
  ])('a data URL with %s', (_name, value, accepted) => {
    expect(decodeImageDataUrl(value) !== null).toBe(accepted);
  });

  it('stamps the file name with the delivery time in UTC', () => {
    // `Date.UTC` counts months from 0, so 2 is March. The expected name is the ISO form with its
    // colons and its dot turned into dashes.
    expect(screenshotFilename(Date.UTC(2025, 2, 1, 8, 5, 9, 123), 'png')).toBe('Screenshot-2025-03-01T08-05-09-123Z.png');
  });
});

// ---------------------------------------------------------------------------

interface FakeTimer {
  callback: () => void;
  ms: number;
  /**
   * Set when the capture clears the timer and also when `fire` runs it, so one flag means that the
   * timer is no longer due.
   */
  cleared: boolean;
}

/**
 * At scale factor 2 this display is 2880 by 1800 in physical pixels, the size of its fake PNG
 * below.
 */
const LEFT: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};
/**
 * Starts where LEFT ends, at x = 1440, so a cursor at x = 1600 is on this display and one at x =
 * 100 is on LEFT. At scale factor 1 its pixels equal its bounds.
 */
const RIGHT: Display = {
  id: 2,
  bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

describe.each(['darwin', 'win32'] as const)('screenshots on %s', (os) => {
  let platform: MemoryPlatform;
  let screenshots: Screenshots;
  let removeIpc: () => void;
  let studio: Page;
  let app: AppWindow;
  // Like the other plain values here, this is read through a closure at each call, so assigning to
  // it in the middle of a capture takes effect at once.
  let userId: string | null;
  let hideApp: boolean;
  let permission: string;
  let sources: ScreenSource[];
  let boxes: Array<{ width: number; height: number }>;
  let timers: FakeTimer[];
  let clock: number;
  let shown: string[];
  let assistant: string[];
  // Holds info and warning lines together, without their level.
  let lines: string[];
  let boxesShown: MessageBoxOptions[];
  // Index of the button that the fake message box reports as pressed.
  let boxAnswer: number;
  let settingsOpened: number;
  let jpegs: number;

  beforeEach(async () => {
    platform = createMemoryPlatform({ os, displays: [LEFT, RIGHT] });
    setPlatform(platform);
    installChannelLayer(platform);
    setSenderCheck(() => null);
    studio = platform.windows.create({ width: 10, height: 10, bridge: 'studio', show: false }).page;
    app = platform.windows.create({ width: 800, height: 600 });
    // The app window holds the focus before a capture, which lets the tests check that it gets it
    // back.
    app.focus();
    userId = 'user-1';
    hideApp = true;
    permission = 'granted';
    sources = [
      { displayId: '1', png: pngHeader(2880, 1800) },
      { displayId: '2', png: pngHeader(1920, 1080) },
    ];
    boxes = [];
    timers = [];
    // Month 0 is January, which yields the `2026-01-02T03-04-05-006Z` in the expected file name.
    clock = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    shown = [];
    assistant = [];
    lines = [];
    boxesShown = [];
    boxAnswer = 1;
    settingsOpened = 0;
    jpegs = 0;
    screenshots = createScreenshots({
      platform: os,
      log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
      showApp: (reason) => shown.push(reason),
      getStudio: () => studio,
      // Recognises the Studio by page identity, so a request from the app window's page does not
      // count.
      isStudio: (event) => event.sender === studio,
      getUserId: () => userId,
      getHideApp: () => hideApp,
      assistant: { pause: () => assistant.push('pause'), resume: () => assistant.push('resume') },
      windows: platform.windows,
      screen: platform.screen,
      // Ignores the requested displays and returns whatever `sources` holds, so a test can
      // simulate a display without an image by leaving out its entry.
      async captureSources(_displays, box) {
        boxes.push(box);
        return sources;
      },
      screenRecordingStatus: () => permission,
      // Returns a tiny JPEG whatever the input; the counter tells whether the conversion was used.
      async encodeJpeg() {
        jpegs++;
        return jpegHeader(10, 10);
      },
      async showMessageBox(options) {
        boxesShown.push(options);
        return { response: boxAnswer };
      },
      async openScreenRecordingSettings() {
        settingsOpened++;
      },
      // The angle brackets make an expected text show which key was looked up.
      text: (key) => `<${key}>`,
      direction: () => 'ltr',
      // Opens a window of the in-memory platform at the display's exact bounds. The route matters
      // too: `overlays` finds these windows by it.
      createOverlay: (display) =>
        createLocalWindow({
          logTag: 'screenshot',
          route: '/screenshot',
          dark: false,
          background: { dark: '#000000', light: '#000000' },
          window: { width: display.bounds.width, height: display.bounds.height, x: display.bounds.x, y: display.bounds.y, frame: false },
        }),
      timers: {
        setTimeout(callback, ms) {
          // The timer object is itself the handle, so clearing it marks the same entry that `fire`
          // looks at.
          const timer = { callback, ms, cleared: false };
          timers.push(timer);
          return timer;
        },
        clearTimeout(handle) {
          if (handle) (handle as FakeTimer).cleared = true;
        },
      },
      now: () => clock,
      newId: () => 'shot-1',
    });
    removeIpc = registerScreenshotIpc(screenshots);
  });

  // The channel layer and the platform are module-wide, so they are taken down here to keep
  // handlers of one test from answering in the next.
  afterEach(() => {
    removeIpc();
    resetIpc();
    setPlatform(null);
  });

  // Uses the real timer, not the injected one. Pending promise callbacks run before a zero-delay
  // timer, so awaiting this lets resolved awaits proceed.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Runs the due timers of that delay, then lets the capture's awaits go on. */
  async function fire(ms: number): Promise<void> {
    // The filter makes its list before any callback runs, so a timer set by a callback waits for
    // the next `fire`.
    for (const timer of timers.filter((entry) => entry.ms === ms && !entry.cleared)) {
      timer.cleared = true;
      timer.callback();
    }
    // Two turns, because work that itself waits for a later turn would not be finished after one.
    await settle();
    await settle();
  }
  const request = (page: Page, channel: string, ...args: unknown[]) => platform.control.request(page, channel, args);
  const overlays = () => platform.windows.all().filter((window) => window.page.getURL().includes('#/screenshot'));

  // The start answers before anything is captured; the images and overlays come only after the
  // hide wait is fired. If no timer with that delay is pending, `fire` does nothing and the turns
  // alone move the capture on.
  async function startRegion(): Promise<AppWindow[]> {
    expect(await request(studio, 'screenshot:start', 'region')).toBe(true);
    await fire(SCREENSHOT_HIDE_WAIT_MS);
    await settle();
    return overlays();
  }

  it('freezes every display under an overlay and delivers the edited region to the Studio', async () => {
    platform.control.setCursor({ x: 1600, y: 500 });
    const [left, right] = await startRegion();
    expect(app.isVisible()).toBe(false);
    expect(assistant).toEqual(['pause']);
    expect(boxes).toEqual([{ width: 2880, height: 1800 }]);
    expect([left!.getBounds(), right!.getBounds()]).toEqual([LEFT.bounds, RIGHT.bounds]);
    expect([left!.isVisible(), right!.isVisible()]).toEqual([true, true]);
    // The cursor's display takes the focus.
    expect(right!.isFocused()).toBe(true);

    const snapshot = (await request(right!.page, 'screenshot:snapshot')) as { dataUrl: string; labels: Record<string, string> };
    expect(snapshot.dataUrl).toBe(dataUrl('image/png', sources[1]!.png));
    expect(snapshot.labels).toEqual({
      select: '<screenshot.select>',
      arrow: '<screenshot.arrow>',
      rectangle: '<screenshot.rectangle>',
      undo: '<screenshot.undo>',
      reselect: '<screenshot.reselect>',
      cancel: '<screenshot.cancel>',
      done: '<screenshot.done>',
      failed: '<screenshot.failed>',
    });
    expect(await request(studio, 'screenshot:snapshot')).toBeNull();

    // Refusals keep the capture going.
    expect(await request(right!.page, 'screenshot:complete', 'data:image/gif;base64,R0lGODlh')).toBe(false);
    expect(await request(studio, 'screenshot:complete', dataUrl('image/png', pngHeader(100, 50)))).toBe(false);
    expect(await request(right!.page, 'screenshot:complete', dataUrl('image/png', pngHeader(6000, 6001)))).toBe(false);
    expect(await request(right!.page, 'screenshot:complete', null)).toBe(false);
    expect(screenshots.isRunning()).toBe(true);
    expect(await request(studio, 'screenshot:start', 'region')).toBe(false);

    const image = pngHeader(6000, 6000);
    expect(await request(left!.page, 'screenshot:complete', dataUrl('image/png', image))).toBe(true);
    expect(screenshots.isRunning()).toBe(false);
    expect([left!.isDestroyed(), right!.isDestroyed()]).toEqual([true, true]);
    expect(app.isVisible()).toBe(true);
    expect(app.isFocused()).toBe(true);
    expect(assistant).toEqual(['pause', 'resume']);
    expect(shown).toEqual(['screenshot-complete']);
    expect(platform.control.sentTo(studio, 'screenshot:available')).toHaveLength(1);

    const expected: ScreenshotHandoff = {
      id: 'shot-1',
      userId: 'user-1',
      dataUrl: dataUrl('image/png', image),
      filename: 'Screenshot-2026-01-02T03-04-05-006Z.png',
    };
    expect(await request(app.page, 'screenshot:pending')).toBeNull();
    expect(await request(studio, 'screenshot:pending')).toEqual(expected);
    await request(studio, 'screenshot:ack', 'another');
    await request(studio, 'screenshot:ack', 1);
    await request(studio, 'screenshot:ack');
    expect(await request(studio, 'screenshot:pending')).toEqual(expected);
    await request(studio, 'screenshot:ack', 'shot-1');
    expect(await request(studio, 'screenshot:pending')).toBeNull();
  });

  it('takes only the display under the cursor in screen mode, with no overlay', async () => {
    platform.control.setCursor({ x: 100, y: 100 });
    expect(await request(studio, 'screenshot:start', 'screen')).toBe(true);
    await fire(SCREENSHOT_HIDE_WAIT_MS);
    await settle();
    expect(boxes).toEqual([{ width: 2880, height: 1800 }]);
    expect(overlays()).toEqual([]);
    const handoff = (await request(studio, 'screenshot:pending')) as ScreenshotHandoff;
    expect(handoff.dataUrl).toBe(dataUrl('image/png', sources[0]!.png));
    expect(app.isVisible()).toBe(true);
  });

  it('sends a PNG over 16 MiB as JPEG', async () => {
    const [left] = await startRegion();
    // 17 MiB is 17,825,792 bytes, about 23.8 million Base64 characters. That stays under the
    // 28,000,000 allowed for the data URL, so the image is accepted and then converted.
    const large = pngHeader(4000, 3000, 17 * 1024 * 1024);
    expect(await request(left!.page, 'screenshot:complete', dataUrl('image/png', large))).toBe(true);
    expect(jpegs).toBe(1);
    const handoff = (await request(studio, 'screenshot:pending')) as ScreenshotHandoff;
    expect(handoff.filename).toMatch(/\.jpg$/);
    expect(handoff.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  });

  it.each<[string, string, unknown]>([
    ['a non-Studio sender', 'app', 'region'],
    ['the mode "window"', 'studio', 'window'],
    ['a mode that is not text', 'studio', 5],
  ])('refuses a start from %s', async (_name, who, mode) => {
    expect(await request(who === 'studio' ? studio : app.page, 'screenshot:start', mode)).toBe(false);
    expect(assistant).toEqual([]);
  });

  it('brings the app forward without starting when nobody is signed in', async () => {
    userId = null;
    // The answer is true although no capture starts: the request was handled by showing the app
    // for the login.
    expect(await request(studio, 'screenshot:start', 'region')).toBe(true);
    await settle();
    expect(shown).toEqual(['screenshot-login']);
    expect(screenshots.isRunning()).toBe(false);
    expect(timers).toEqual([]);
  });

  it('leaves the windows up when hiding is off, and gives the focus back at the end', async () => {
    hideApp = false;
    const [left] = await startRegion();
    expect(app.isVisible()).toBe(true);
    await request(left!.page, 'screenshot:cancel');
    expect(screenshots.isRunning()).toBe(false);
    expect(app.isFocused()).toBe(true);
    expect(left!.isDestroyed()).toBe(true);
  });

  // Both changes fall between the accepted start and the end of the hide wait, when the windows
  // are already hidden. The capture has to notice them, put the windows back and resume the
  // assistant without a dialog.
  it.each([
    ['the user changes during the wait', async () => void (userId = 'user-2')],
    ['a display is removed', async () => platform.control.setDisplays([LEFT], 'removed')],
  ])('ends silently, restoring the windows, when %s', async (_name, change) => {
    expect(await request(studio, 'screenshot:start', 'region')).toBe(true);
    await change();
    await fire(SCREENSHOT_HIDE_WAIT_MS);
    expect(screenshots.isRunning()).toBe(false);
    expect(app.isVisible()).toBe(true);
    expect(boxesShown).toEqual([]);
    expect(assistant).toEqual(['pause', 'resume']);
  });

  it('ends when an overlay closes or the time runs out', async () => {
    const [left] = await startRegion();
    // Closing a single overlay ends the capture for both displays. The second start on the same
    // object shows that nothing of the first run blocks it.
    left!.close();
    expect(screenshots.isRunning()).toBe(false);
    expect(overlays()).toEqual([]);
    await startRegion();
    await fire(SCREENSHOT_TIMEOUT_MS);
    expect(screenshots.isRunning()).toBe(false);
    expect(app.isVisible()).toBe(true);
  });

  it('on sign-out drops the handoff and the capture but keeps the windows hidden', async () => {
    const [left] = await startRegion();
    expect(await request(left!.page, 'screenshot:complete', dataUrl('image/png', pngHeader(10, 10)))).toBe(true);
    // A second capture runs while the first image is still waiting, so the one call below has both
    // to drop.
    const [again] = await startRegion();
    screenshots.clearScreenshot();
    expect(again!.isDestroyed()).toBe(true);
    // Unlike a cancel or a timeout, a sign-out must not bring the app window back.
    expect(app.isVisible()).toBe(false);
    expect(await request(studio, 'screenshot:pending')).toBeNull();
    expect(assistant.at(-1)).toBe('resume');
  });

  it('keeps the handoff five minutes, and only for its user', async () => {
    const [left] = await startRegion();
    await request(left!.page, 'screenshot:complete', dataUrl('image/png', pngHeader(10, 10)));
    // One millisecond short of the limit the handoff is still there; further down, an age of
    // exactly the limit is already too old.
    clock += SCREENSHOT_HANDOFF_TTL_MS - 1;
    expect(await request(studio, 'screenshot:pending')).not.toBeNull();
    userId = 'user-2';
    // A request under another user discards the handoff for good, which is why it stays gone when
    // user-1 returns.
    expect(await request(studio, 'screenshot:pending')).toBeNull();
    userId = 'user-1';
    expect(await request(studio, 'screenshot:pending')).toBeNull();

    const [next] = await startRegion();
    await request(next!.page, 'screenshot:complete', dataUrl('image/png', pngHeader(10, 10)));
    clock += SCREENSHOT_HANDOFF_TTL_MS;
    expect(await request(studio, 'screenshot:pending')).toBeNull();
  });

  it('shows the failure dialog when a display has no image', async () => {
    // Region mode needs an image for both displays, so a missing one fails the whole capture and
    // leaves no overlay behind.
    sources = [{ displayId: '1', png: pngHeader(2880, 1800) }];
    const made = await startRegion();
    expect(made).toEqual([]);
    expect(screenshots.isRunning()).toBe(false);
    expect(app.isVisible()).toBe(true);
    expect(lines).toContain('[screenshot] capture failed: screen-unavailable');
    expect(boxesShown).toEqual([
      { type: 'error', title: '<screenshot.title>', message: '<screenshot.failed>', buttons: ['<screenshot.cancel>'], cancelId: 0 },
    ]);
  });

  it('asks for the screen-recording permission only on macOS', async () => {
    permission = 'denied';
    // Button 0 of the permission dialog opens the settings; the default answer 1 is its cancel
    // button.
    boxAnswer = 0;
    await startRegion();
    await settle();
    if (os === 'darwin') {
      expect(screenshots.isRunning()).toBe(false);
      expect(boxesShown).toEqual([
        {
          type: 'error',
          title: '<screenshot.title>',
          message: '<screenshot.permission>',
          buttons: ['<screenshot.openSettings>', '<screenshot.cancel>'],
          defaultId: 0,
          cancelId: 1,
        },
      ]);
      expect(settingsOpened).toBe(1);
    } else {
      // On Windows the same denied status is not acted on, and the capture goes ahead.
      expect(screenshots.isRunning()).toBe(true);
      expect(boxesShown).toEqual([]);
    }
  });
});

describe('screenshots on Linux', () => {
  it('never start', async () => {
    const platform = createMemoryPlatform({ os: 'linux' });
    setPlatform(platform);
    installChannelLayer(platform);
    setSenderCheck(() => null);
    const studio = platform.windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
    const paused: string[] = [];
    const logs: string[] = [];
    const screenshots = createScreenshots({
      platform: 'linux',
      log: { info: (line) => logs.push(line), warn: (line) => logs.push(line) },
      showApp() {},
      getStudio: () => studio,
      isStudio: (event) => event.sender === studio,
      getUserId: () => 'user-1',
      getHideApp: () => true,
      assistant: { pause: () => paused.push('pause'), resume() {} },
      windows: platform.windows,
      screen: platform.screen,
      captureSources: async () => [],
      screenRecordingStatus: () => 'granted',
      encodeJpeg: async (png) => png,
      showMessageBox: async () => ({ response: 0 }),
      openScreenRecordingSettings: async () => undefined,
      text: (key) => key,
      direction: () => 'ltr',
      createOverlay: () => {
        throw new Error('no overlay on Linux');
      },
    });
    const remove = registerScreenshotIpc(screenshots);
    try {
      expect(await platform.control.request(studio, 'screenshot:start', ['region'])).toBe(false);
      expect(paused).toEqual([]);
      expect(logs).toEqual(['[screenshot] screenshots are not available on linux; every start answers false']);
      expect(SCREEN_RECORDING_SETTINGS_URL.startsWith('x-apple.systempreferences:')).toBe(true);
    } finally {
      remove();
      resetIpc();
      setPlatform(null);
    }
  });
});
