/*
 * Drives the splash window module against an in-memory platform, with fake timers in place of the
 * clock, so sizes, moments and log lines can be checked exactly. A test creates a splash, decides
 * itself when the page finishes loading, then moves time on and looks at the window, the pending
 * promises and the recorded log. The splash module keeps its state between calls, so the setup and
 * teardown around each test reset it along with the platform, channels and texts. The later groups
 * ask for texts over the channel layer and check what is sent to a loaded page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SplashMessages } from '../../common/splash';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import type { AppWindow, Display, WindowOptions } from '../../main/platform/types';
import { resetI18nForTests, setMainLocale } from '../../main/shell/core/i18n';
import { installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import {
  MIN_DISPLAY_MS,
  SHOW_FALLBACK_MS,
  closeSplash,
  createSplash,
  getSplashWindow,
  isSplashPage,
  registerSplashIpc,
  resetSplashForTests,
  setSplashNetworkStateSource,
  splashBounds,
  waitForSplashReady,
} from '../../main/shell/splash';

/**
 * Created through vi.hoisted because vi.mock is moved above ordinary declarations, and its factory
 * needs this object. The holder is shared rather than the array, since the setup puts a new array
 * in it before each test.
 */
const log = vi.hoisted(() => ({ lines: [] as string[] }));

vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).loggerMock(log));

let memory: MemoryPlatform;

/**
 * Leaving out bounds gives a display whose work area fills it. Pass both to model a screen where a
 * system bar takes space.
 */
function display(id: number, workArea: Display['workArea'], bounds: Display['bounds'] = workArea): Display {
  return { id, bounds, workArea, scaleFactor: 1 };
}

/**
 * The AppWindow type does not offer the creation options, so the cast reaches into the in-memory
 * window for them.
 */
function optionsOf(window: AppWindow): WindowOptions {
  return (window as unknown as { options: WindowOptions }).options;
}

/** Settles pending promise callbacks while timers stay frozen. */
async function flush(): Promise<void> {
  // Each await lets one more link of a promise chain run. A chain longer than five links would
  // need more rounds here.
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
}

function shownLines(): string[] {
  return log.lines.filter((line) => line.startsWith('Splash shown'));
}

beforeEach(() => {
  // Date is faked as well and moves only when a test advances the timers, so no real delay can
  // leak into the measured times.
  vi.useFakeTimers({ now: 1_000_000 });
  log.lines = [];
  // With autoLoad off, a page finishes loading only when a test calls finishLoad. That lets a test
  // choose between the first paint and the fallback.
  memory = createMemoryPlatform({ autoLoad: false });
  setPlatform(memory);
  installChannelLayer(memory);
  // These tests are about the handlers; the sender policy has tests of its own.
  setSenderCheck(() => null);
  resetSplashForTests();
});

afterEach(() => {
  // The window goes while the memory platform and the fake timers are still in place; real timers
  // return last.
  getSplashWindow()?.destroy();
  resetSplashForTests();
  resetIpc();
  resetI18nForTests();
  setPlatform(null);
  vi.useRealTimers();
});

describe('splash size and place', () => {
  it.each([
    [
      { x: 0, y: 0, width: 1300, height: 700 },
      { x: 430, y: 16, width: 440, height: 668 },
    ],
    [
      { x: 0, y: 0, width: 1600, height: 1000 },
      { x: 580, y: 140, width: 440, height: 720 },
    ],
    // Halves round upward: (1301 - 440) / 2 = 430.5
    [
      { x: 0, y: 25, width: 1301, height: 1055 },
      { x: 431, y: 193, width: 440, height: 720 },
    ],
    [
      { x: -1920, y: 0, width: 400, height: 600 },
      { x: -1904, y: 16, width: 368, height: 568 },
    ],
  ])('fits the work area %o as %o', (workArea, expected) => {
    // In the first row the height is 700 - 2 * 16 = 668 and x is (1300 - 440) / 2 = 430. With 1000
    // px of height the cap of 720 applies, so y is (1000 - 720) / 2 = 140. The last row is too
    // narrow for 440, so the width becomes 400 - 32 = 368 and x is -1920 + 16 = -1904.
    expect(splashBounds(workArea)).toEqual(expected);
  });

  it('opens on the display under the mouse cursor, hidden, frameless and on top', () => {
    memory.control.setDisplays([
      display(1, { x: 0, y: 25, width: 1920, height: 1055 }, { x: 0, y: 0, width: 1920, height: 1080 }),
      display(2, { x: 1920, y: 0, width: 1300, height: 700 }),
    ]);
    // x = 2500 lies in the second display, which spans 1920 to 3220, so the splash starts at 1920
    // + 430 = 2350.
    memory.control.setCursor({ x: 2500, y: 300 });
    const window = createSplash();
    expect(window.getBounds()).toEqual({ x: 2350, y: 16, width: 440, height: 668 });
    expect(window.isVisible()).toBe(false);
    expect(optionsOf(window)).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      bridge: 'splash',
    });
    expect(window.page.getURL()).toBe(memory.schemes.localPageUrl('resources/splash/index.html'));
    expect(log.lines).toContain('Splash window created');
  });

  it('takes the nearest display when the cursor is between displays, the primary one when the cursor is unknown', () => {
    memory.control.setDisplays([
      display(1, { x: 0, y: 0, width: 1600, height: 1000 }),
      display(2, { x: 1700, y: 0, width: 1300, height: 700 }),
    ]);
    // The gap runs from 1600 to 1700, and 1690 is only 10 px away from the second display.
    memory.control.setCursor({ x: 1690, y: 100 });
    expect(createSplash().getBounds().x).toBe(1700 + 430);
    // Without this the next createSplash would return the live window, still at its old place.
    getSplashWindow()?.destroy();

    // The spy sits on this test's own memory platform, which the next setup replaces, so it needs
    // no restoring.
    vi.spyOn(memory.screen, 'getCursorScreenPoint').mockImplementation(() => {
      throw new Error('no cursor here');
    });
    expect(createSplash().getBounds().x).toBe(580);
  });

  it('gives back the live splash instead of making a second one', () => {
    const first = createSplash();
    expect(createSplash()).toBe(first);
    expect(memory.windows.all()).toHaveLength(1);
    first.destroy();
    expect(getSplashWindow()).toBeNull();
    expect(createSplash()).not.toBe(first);
  });
});

describe('showing the splash', () => {
  it('shows at its first paint and fires the ready latch then, not after the fallback', async () => {
    const window = createSplash();
    let ready = false;
    void waitForSplashReady().then(() => (ready = true));
    await vi.advanceTimersByTimeAsync(200);
    expect(ready).toBe(false);
    memory.control.finishLoad(window.page);
    await flush();
    expect(window.isVisible()).toBe(true);
    expect(ready).toBe(true);
    // Runs past the moment of the fallback to prove that it adds no second "shown" line.
    await vi.advanceTimersByTimeAsync(SHOW_FALLBACK_MS);
    expect(shownLines()).toEqual(['Splash shown (ready-to-show)']);
  });

  it('shows after 3 s without a first paint, and a late paint changes nothing', async () => {
    const window = createSplash();
    let ready = false;
    void waitForSplashReady().then(() => (ready = true));
    // One millisecond short of the limit, so the next step pins the exact moment.
    await vi.advanceTimersByTimeAsync(SHOW_FALLBACK_MS - 1);
    expect(window.isVisible()).toBe(false);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isVisible()).toBe(true);
    expect(ready).toBe(true);
    memory.control.finishLoad(window.page);
    expect(shownLines()).toEqual(['Splash shown (fallback-timeout)']);
  });

  it('answers at once when there is no splash, and does not leave waiters hanging when it closes unseen', async () => {
    await expect(waitForSplashReady()).resolves.toBeUndefined();
    const window = createSplash();
    let ready = false;
    void waitForSplashReady().then(() => (ready = true));
    // Destroying the window must release the waiters too, or a start-up awaiting the latch would
    // hang.
    window.destroy();
    await flush();
    expect(ready).toBe(true);
    await vi.advanceTimersByTimeAsync(SHOW_FALLBACK_MS);
    expect(shownLines()).toEqual([]);
    expect(getSplashWindow()).toBeNull();
  });
});

describe('closing the splash', () => {
  // No time passes in here, so the delays in the tests count exactly from the moment of showing.
  async function shownSplash(): Promise<AppWindow> {
    const window = createSplash();
    memory.control.finishLoad(window.page);
    await flush();
    return window;
  }

  // The wait is what remains of the 1600 ms minimum: 1600 - 500 = 1100, 1600 - 1599 = 1, and
  // nothing after 2000.
  it.each([
    { after: 500, waits: 1100 },
    { after: 1599, waits: 1 },
    { after: 2000, waits: 0 },
  ])('called $after ms after showing, it closes $waits ms later', async ({ after, waits }) => {
    const window = await shownSplash();
    await vi.advanceTimersByTimeAsync(after);
    let closed = false;
    void closeSplash().then(() => (closed = true));
    await flush();
    // With no wait left, the flush alone must have closed the window.
    if (waits > 0) {
      await vi.advanceTimersByTimeAsync(waits - 1);
      expect(closed).toBe(false);
      expect(window.isDestroyed()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(closed).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(getSplashWindow()).toBeNull();
    expect(log.lines.filter((line) => line === 'Splash window closed')).toHaveLength(1);
  });

  it('waits the full minimum from the call when the splash was not shown yet', async () => {
    const window = createSplash();
    await vi.advanceTimersByTimeAsync(2000);
    let closed = false;
    void closeSplash().then(() => (closed = true));
    // The call comes at 2000 ms, so the close is due at 3600. Counting from the fallback's showing
    // at 3000 would give 4600 instead.
    await vi.advanceTimersByTimeAsync(MIN_DISPLAY_MS - 1);
    expect(closed).toBe(false);
    // The 3 s fallback passes during the wait and shows the splash; the minimum still counts from the call.
    expect(window.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });

  it('closes a splash that is still hidden without showing it first', async () => {
    const window = createSplash();
    const shows: string[] = [];
    window.on('show', () => shows.push('show'));
    void closeSplash();
    await vi.advanceTimersByTimeAsync(MIN_DISPLAY_MS);
    expect(window.isDestroyed()).toBe(true);
    // Passes the time at which the fallback would have fired, to prove that a destroyed splash is
    // not shown afterwards.
    await vi.advanceTimersByTimeAsync(SHOW_FALLBACK_MS);
    expect(shows).toEqual([]);
    expect(shownLines()).toEqual([]);
  });

  it('lets several callers wait together; the first closes, the others find none', async () => {
    await shownSplash();
    await vi.advanceTimersByTimeAsync(400);
    const done: number[] = [];
    void closeSplash().then(() => done.push(1));
    await vi.advanceTimersByTimeAsync(300);
    void closeSplash().then(() => done.push(2));
    // The first call, at 400 ms, has 1200 left and the second, at 700 ms, has 900, so both fall
    // due at 1600.
    await vi.advanceTimersByTimeAsync(900);
    expect(done).toEqual([1, 2]);
    expect(log.lines.filter((line) => line === 'Splash window closed')).toHaveLength(1);
    await expect(closeSplash()).resolves.toBeUndefined();
  });

  it('stays when the desktop asks it to close (a close key), so its retry is never lost', async () => {
    const window = await shownSplash();
    // A close request coming from the desktop is refused, whereas the app's own window.close() in
    // the next test goes through.
    memory.control.engineClose(window);
    expect([getSplashWindow(), window.isVisible()]).toEqual([window, true]);
  });

  it('forgets the splash once it was closed by any means', async () => {
    const window = await shownSplash();
    expect(isSplashPage(window.page)).toBe(true);
    window.close();
    expect(getSplashWindow()).toBeNull();
    expect(isSplashPage(window.page)).toBe(false);
    await expect(closeSplash()).resolves.toBeUndefined();
  });
});

describe('splash texts', () => {
  function requestTexts(): Promise<SplashMessages> {
    // The request comes from an ordinary window, which works here because the setup replaced the
    // sender check.
    const page = memory.windows.create({ width: 10, height: 10 }).page;
    return memory.control.request(page, 'splash:i18n:get-messages') as Promise<SplashMessages>;
  }

  it('answers the 29 texts in en-US', async () => {
    registerSplashIpc();
    // Registering a second time must neither throw nor break the answer.
    registerSplashIpc();
    const texts = await requestTexts();
    // The exact count makes a text added or dropped show up here, even if it is not among those
    // compared below.
    expect(Object.keys(texts)).toHaveLength(29);
    expect(texts).toMatchObject({
      retry: 'Retry',
      offlineContinue: "You're offline. We'll continue automatically when the network returns.",
      studioSlow: 'This stream is a little crowded',
      studioFailure: 'Failed',
      updateAvailable: 'Fetching latest version',
      updateDownloaded: 'Download complete',
      updateRestart: 'Restart to Update',
      updateFailed: 'Update check failed',
    });
  });

  it('looks the texts up at each request, in the current locale, with en-US for what a locale lacks', async () => {
    // The German set holds only retry, so continueLimited has to come from en-US.
    resetI18nForTests({ 'de-DE': { splash: { retry: 'Erneut versuchen' } } });
    registerSplashIpc();
    await setMainLocale('de-DE');
    const texts = await requestTexts();
    expect(texts.retry).toBe('Erneut versuchen');
    expect(texts.continueLimited).toBe('Continue with limited features');
    // The handler is not registered again, so the changed answer proves that texts are not fixed
    // at registration.
    await setMainLocale('en-US');
    expect((await requestTexts()).retry).toBe('Retry');
  });
});

describe('network state for a freshly loaded splash page', () => {
  it.each([
    { state: 'offline', sent: 1 },
    { state: 'online', sent: 1 },
    { state: 'unknown', sent: 0 },
  ] as const)('sends a known state ($state) once the page has loaded', async ({ state, sent }) => {
    setSplashNetworkStateSource(() => ({ state, lastCheckAt: 5 }));
    const window = createSplash();
    memory.control.finishLoad(window.page);
    // Nothing is awaited after finishLoad, so the state has to be sent during the load event
    // itself. An unknown state sends no message at all.
    expect(memory.control.sentTo(window.page, 'network:state')).toHaveLength(sent);
  });
});
