/*
 * Checks how the app window is sized, placed, saved and repaired, using the real settings store
 * and an in-memory platform whose displays each test chooses. A test first installs the platform,
 * then usually saves a state, creates a window, runs one layout function and reads back the
 * bounds, the store or the captured log. The platform must be in place before a window is created,
 * because windows come from it. Saving is timer-driven, so those tests run on fake timers and step
 * through the delay by hand. Temp folder, platform and log array are shared between helpers and
 * renewed or emptied around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import type { AppWindow, Display, OsName, Rectangle } from '../../main/platform/types';
import { resetStore, store, type WindowState } from '../../main/shell/core/settings';
import {
  applyWorkspaceMode,
  attachWindowStateHandlers,
  centerBoundsInWorkArea,
  fitBoundsToWorkArea,
  isLegacyLoginSizedWorkspaceState,
  loadWindowState,
  registerWindowLayoutDisplayListeners,
  repairWindowBoundsForCurrentDisplay,
  resetWindowPosition,
  resetWindowStateForTests,
} from '../../main/shell/core/window-state';

/**
 * vi.mock calls are lifted above the imports, so the array their factory uses has to be created
 * through vi.hoisted. An ordinary const would still be uninitialised when the mocked logger is
 * first loaded.
 */
const log = vi.hoisted(() => ({ lines: [] as Array<{ level: string; line: string }> }));

// The helper is imported inside the factory because the static imports of this module are not
// available yet when the factory runs.
vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).levelLoggerMock(log));

/**
 * Leaving out the work area means a display without bars, where the whole of the bounds is usable.
 */
function display(id: number, bounds: Rectangle, workArea: Rectangle = bounds): Display {
  return { id, bounds, workArea, scaleFactor: 1 };
}

// A 1920×1080 display with a 25 px top bar, and a second one to its right.
const PRIMARY = display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 25, width: 1920, height: 1055 });
/**
 * Starts at x 1920, exactly where the primary display ends, so the two touch without overlapping
 * and a point belongs to at most one of them.
 */
const RIGHT = display(2, { x: 1920, y: 0, width: 1280, height: 1024 });
const SMALL = display(3, { x: 0, y: 0, width: 1280, height: 800 });

let dir: string;
let memory: MemoryPlatform;

/**
 * Needs the folder made in beforeEach, since all platform paths point into it. A second call
 * replaces the platform, and windows made earlier still belong to the old one.
 */
function usePlatform(displays: Display[] = [PRIMARY], osName: OsName = 'linux'): MemoryPlatform {
  memory = createMemoryPlatform({ os: osName, displays, paths: { appData: dir, userData: dir, logs: dir } });
  memory.control.setReady();
  setPlatform(memory);
  return memory;
}

/**
 * The loose parameter type and the cast let a test store malformed values, which is how the checks
 * in loadWindowState are reached.
 */
function saveState(state: Partial<WindowState> | Record<string, unknown>): void {
  store.set('windowState', state as WindowState);
}

/**
 * Must follow usePlatform. The window starts larger than some of the test displays on purpose of
 * the fitting: nothing is fitted until a layout function runs on it.
 */
function newWindow(): AppWindow {
  return memory.windows.create({ width: 1200, height: 1050, show: false });
}

function warnings(): string[] {
  return log.lines.filter((entry) => entry.level === 'warn').map((entry) => entry.line);
}

function infos(): string[] {
  return log.lines.filter((entry) => entry.level === 'info').map((entry) => entry.line);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-window-state-'));
  // Emptied in place rather than replaced, because the mocked logger keeps a reference to this
  // same object.
  log.lines.length = 0;
  resetStore();
  resetWindowStateForTests();
});

// Real timers come back first, so a failed test cannot leave fake ones to the next. Module state
// and store are reset while the platform is still installed, and the folder goes last because the
// platform paths point into it.
afterEach(() => {
  vi.useRealTimers();
  resetWindowStateForTests();
  resetStore();
  setPlatform(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('fitting arithmetic', () => {
  // On linux the height limit is the work area less 32 px: 700 − 32 = 668, centred at y = (700 −
  // 668) / 2 = 16. On darwin the full 700 px are used and y is 0. The width of 1200 fits both
  // times, so x = (1300 − 1200) / 2 = 50.
  it.each([
    // work area, os, requested size, expected centred bounds
    [{ x: 0, y: 0, width: 1300, height: 700 }, 'linux', 1200, 1050, { x: 50, y: 16, width: 1200, height: 668 }],
    [{ x: 0, y: 0, width: 1300, height: 700 }, 'darwin', 1200, 1050, { x: 50, y: 0, width: 1200, height: 700 }],
    // Too small for the minimum: the empty ranges fall back to their minimum.
    [{ x: 0, y: 0, width: 400, height: 300 }, 'linux', 1200, 1050, { x: 16, y: 8, width: 500, height: 450 }],
    // A requested size below the minimum is raised to it.
    [{ x: 0, y: 0, width: 1920, height: 1080 }, 'win32', 100, 100, { x: 710, y: 315, width: 500, height: 450 }],
    // An odd leftover rounds its half upward.
    [{ x: 0, y: 0, width: 1001, height: 901 }, 'linux', 600, 600, { x: 201, y: 151, width: 600, height: 600 }],
  ] as const)('centres in %o on %s', (workArea, osName, width, height, expected) => {
    usePlatform([display(1, workArea)], osName);
    expect(centerBoundsInWorkArea(workArea, { width, height })).toEqual(expected);
  });

  // The margins are 16 px left, right and below, but 8 px above. Width is limited to 1024 − 32 =
  // 992. For an 800×600 window x may run from 16 to 1024 − 800 − 16 = 208 and y from 8 to 768 −
  // 600 − 16 = 152. A position inside its range is kept, as y 100 is in the first row.
  it.each([
    [
      { x: 100, y: 100, width: 1300, height: 600 },
      { x: 16, y: 100, width: 992, height: 600 },
    ],
    [
      { x: -500, y: -300, width: 800, height: 600 },
      { x: 16, y: 8, width: 800, height: 600 },
    ],
    [
      { x: 900, y: 700, width: 800, height: 600 },
      { x: 208, y: 152, width: 800, height: 600 },
    ],
  ])('fits %o into a 1024×768 work area', (bounds, expected) => {
    usePlatform([display(1, { x: 0, y: 0, width: 1024, height: 768 })]);
    expect(fitBoundsToWorkArea(bounds)).toEqual(expected);
  });

  // The primary display gets no overlap here. On the right one, x 2000 lies inside the allowed
  // range and stays, while y 600 is pulled up to 1024 − 800 − 16 = 208.
  it('fits onto the display the bounds overlap most', () => {
    usePlatform([PRIMARY, RIGHT]);
    // Mostly on the right display, hanging off its bottom.
    expect(fitBoundsToWorkArea({ x: 2000, y: 600, width: 1000, height: 800 })).toEqual({ x: 2000, y: 208, width: 1000, height: 800 });
  });

  // The rows bracket 540×680. Being 24 px smaller on both axes still matches (516×656), while 25
  // px too much on one axis alone is enough to fail (565 or 705). A width given as a string or a
  // missing height also gives false rather than an error.
  it.each([
    [{ width: 540, height: 680 }, true],
    [{ width: 560, height: 700 }, true],
    [{ width: 516, height: 656 }, true],
    [{ width: 565, height: 680 }, false],
    [{ width: 540, height: 705 }, false],
    [{ width: '540', height: 680 }, false],
    [{ width: 540 }, false],
  ])('login-sized test of %o is %s', (size, expected) => {
    expect(isLegacyLoginSizedWorkspaceState(size)).toBe(expected);
  });
});

describe('loading the saved state', () => {
  // Size and position are judged separately: a position outside the connected displays is dropped
  // while the size and the maximized flag survive. The test is against the full display bounds,
  // not the work area, so y 0 and y 10 pass although the top bar covers the first 25 px. Values of
  // the wrong type fall back one by one, and x as a string drops y with it.
  it.each([
    ['no position', { width: 900, height: 700, maximized: false }, [PRIMARY], { width: 900, height: 700, maximized: false }],
    [
      'position on the primary display',
      { width: 900, height: 700, maximized: false, x: 10, y: 10 },
      [PRIMARY],
      { width: 900, height: 700, maximized: false, x: 10, y: 10 },
    ],
    [
      'position on the second display',
      { width: 900, height: 700, maximized: false, x: 2000, y: 5 },
      [PRIMARY, RIGHT],
      { width: 900, height: 700, maximized: false, x: 2000, y: 5 },
    ],
    [
      'second display unplugged',
      { width: 900, height: 700, maximized: false, x: 2000, y: 5 },
      [PRIMARY],
      { width: 900, height: 700, maximized: false },
    ],
    // The right and bottom edges belong to no display.
    [
      'point on the right edge',
      { width: 900, height: 700, maximized: true, x: 1920, y: 0 },
      [PRIMARY],
      { width: 900, height: 700, maximized: true },
    ],
    [
      'point on the top-left corner',
      { width: 900, height: 700, maximized: false, x: 0, y: 0 },
      [PRIMARY],
      { width: 900, height: 700, maximized: false, x: 0, y: 0 },
    ],
    [
      'hand-edited garbage',
      { width: 'wide', height: null, maximized: 'yes', x: '10', y: 10 },
      [PRIMARY],
      { width: 1200, height: 1050, maximized: false },
    ],
  ])('%s', (_name, saved, displays, expected) => {
    usePlatform(displays);
    saveState(saved);
    expect(loadWindowState()).toEqual(expected);
  });
});

describe('workspace mode', () => {
  // With nothing saved, 1200×1050 is cut to 1055 − 32 = 1023 high and centred at y = 25 + 16 = 41.
  // For the display now gone, y = 25 + (1055 − 700) / 2 = 202.5, which rounds to 203. The
  // login-sized state loses its size but keeps its position: x stays 100, and y 100 is clamped to
  // 25 + 1055 − 1023 − 16 = 41.
  it.each([
    ['nothing saved', null, [PRIMARY], { x: 360, y: 41, width: 1200, height: 1023 }],
    [
      'a saved position on the display',
      { width: 800, height: 600, maximized: false, x: 100, y: 100 },
      [PRIMARY],
      { x: 100, y: 100, width: 800, height: 600 },
    ],
    [
      'a saved position on a display now gone',
      { width: 900, height: 700, maximized: false, x: 2500, y: 200 },
      [PRIMARY],
      { x: 510, y: 203, width: 900, height: 700 },
    ],
    [
      'a saved position on the second display',
      { width: 1000, height: 800, maximized: false, x: 2000, y: 100 },
      [PRIMARY, RIGHT],
      { x: 2000, y: 100, width: 1000, height: 800 },
    ],
    [
      'a saved size larger than the display',
      { width: 3000, height: 2000, maximized: false, x: 10, y: 10 },
      [SMALL],
      { x: 16, y: 10, width: 1248, height: 768 },
    ],
    [
      'a legacy login-sized state',
      { width: 560, height: 700, maximized: false, x: 100, y: 100 },
      [PRIMARY],
      { x: 100, y: 41, width: 1200, height: 1023 },
    ],
    [
      'a size just outside the login tolerance',
      { width: 565, height: 680, maximized: false, x: 100, y: 100 },
      [PRIMARY],
      { x: 100, y: 100, width: 565, height: 680 },
    ],
    ['a saved size without position', { width: 1000, height: 700, maximized: false }, [SMALL], { x: 140, y: 50, width: 1000, height: 700 }],
  ])('%s', (_name, saved, displays, expected) => {
    usePlatform(displays);
    // The null row leaves the store as resetStore made it, which stands for a first start.
    if (saved) saveState(saved);
    const window = newWindow();
    applyWorkspaceMode(window);
    expect(window.getBounds()).toEqual(expected);
    expect(window.isMaximized()).toBe(false);
    expect(infos()).toContain('[windowLayout] workspace mode applied (maximized=false)');
  });

  // The two states differ by only 5 px in width but fall on either side of the tolerance. The log
  // is emptied in between, so the second check sees the second run alone.
  it('warns about a legacy login-sized state and only then', () => {
    usePlatform();
    saveState({ width: 560, height: 700, maximized: false });
    applyWorkspaceMode(newWindow());
    expect(warnings()).toEqual(['[windowLayout] ignored legacy login-sized windowState for workspace']);
    log.lines.length = 0;
    saveState({ width: 565, height: 680, maximized: false });
    applyWorkspaceMode(newWindow());
    expect(warnings()).toEqual([]);
  });

  it('opens maximized and leaves the saved normal bounds in the store', () => {
    usePlatform();
    const saved = { width: 900, height: 700, maximized: true, x: 40, y: 50 };
    saveState(saved);
    const window = newWindow();
    applyWorkspaceMode(window);
    expect(window.isMaximized()).toBe(true);
    // A maximised window fills the work area; the saved normal bounds are not applied over it.
    expect(window.getBounds()).toEqual(PRIMARY.workArea);
    // Storing the maximized bounds here would lose the 900×700 size the window should return to
    // when it is unmaximized.
    expect(store.get('windowState')).toEqual(saved);
    expect(infos()).toContain('[windowLayout] workspace mode applied (maximized=true)');
  });

  // An empty log shows that the function returned before its closing info line, so the early exit
  // covers the whole of the work.
  it('does nothing to a destroyed window', () => {
    usePlatform();
    const window = newWindow();
    window.destroy();
    applyWorkspaceMode(window);
    expect(log.lines).toEqual([]);
  });
});

describe('saving', () => {
  // The spy still calls through to the real store, so tests can check both the number of writes
  // and the stored result. The returned function reads the recorded calls anew each time and
  // ignores writes to other keys.
  function setUp(): { window: AppWindow; writes: () => unknown[] } {
    usePlatform();
    const window = newWindow();
    attachWindowStateHandlers(window);
    const set = vi.spyOn(store, 'set');
    const writes = () => set.mock.calls.filter(([key]) => key === 'windowState').map(([, value]) => value);
    return { window, writes };
  }

  // Moving, maximizing and closing each lead to a write in the tests below. Here
  // applyWorkspaceMode has not run, so saving is still shut off, and five seconds is well past the
  // save delay.
  it('saves nothing before the workspace layout is applied', () => {
    vi.useFakeTimers();
    const { window, writes } = setUp();
    window.setBounds({ x: 10, y: 20 });
    window.maximize();
    window.close();
    vi.advanceTimersByTime(5000);
    expect(writes()).toEqual([]);
  });

  it('writes a three-second drag once, one second after the last move', () => {
    vi.useFakeTimers();
    const { window, writes } = setUp();
    applyWorkspaceMode(window);
    // Lets a save caused by applying the layout run out, so that the count taken next belongs to
    // the drag alone.
    vi.advanceTimersByTime(2000);
    const before = writes().length;
    // Thirty moves, 100 ms apart. Each restarts the one-second delay before it can end, so nothing
    // is written during the drag.
    for (let step = 1; step <= 30; step += 1) {
      window.setBounds({ x: 100 + step, y: 100 + step });
      vi.advanceTimersByTime(100);
    }
    expect(writes().length).toBe(before);
    // The loop already advanced 100 ms after its last move, so 899 ms more makes 999, one short of
    // the delay.
    vi.advanceTimersByTime(899);
    expect(writes().length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(writes().slice(before)).toEqual([{ x: 130, y: 130, width: 1200, height: 1023, maximized: false }]);
    expect(store.get('windowState')).toEqual({ x: 130, y: 130, width: 1200, height: 1023, maximized: false });
  });

  it('saves maximize and unmaximize at once and keeps the last normal bounds while maximized', () => {
    vi.useFakeTimers();
    const { window, writes } = setUp();
    applyWorkspaceMode(window);
    window.setBounds({ x: 200, y: 150, width: 1000, height: 800 });
    // Flushes the delayed save of the new bounds. The write counts below then show what maximize
    // and unmaximize do by themselves, with no time passing.
    vi.advanceTimersByTime(1000);
    const normal = { x: 200, y: 150, width: 1000, height: 800, maximized: false };
    expect(store.get('windowState')).toEqual(normal);
    const before = writes().length;
    window.maximize();
    expect(writes().length).toBe(before + 1);
    expect(store.get('windowState')).toEqual({ ...normal, maximized: true });
    window.unmaximize();
    expect(writes().length).toBe(before + 2);
    expect(store.get('windowState')).toEqual(normal);
  });

  it('saves at once on every close attempt, also one that is cancelled, and drops the pending save', () => {
    vi.useFakeTimers();
    const { window, writes } = setUp();
    applyWorkspaceMode(window);
    vi.advanceTimersByTime(1000);
    // Keeps the window alive after close(), which is the case where a pending timer could still
    // fire and write a second time.
    window.on('close', (event) => event.preventDefault());
    window.setBounds({ x: 300, y: 300 });
    const before = writes().length;
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // The bounds are saved as they are, even though 300 + 1023 runs past the bottom of the
    // display. Fitting happens when a layout is applied, not when it is saved.
    expect(writes().slice(before)).toEqual([{ x: 300, y: 300, width: 1200, height: 1023, maximized: false }]);
    vi.advanceTimersByTime(5000);
    expect(writes().length).toBe(before + 1);
  });

  it('logs a failed write instead of throwing from the timer', () => {
    vi.useFakeTimers();
    const { window } = setUp();
    applyWorkspaceMode(window);
    // Replaced only after the layout is applied, so the delayed save is what meets the error.
    vi.mocked(store.set).mockImplementation(() => {
      throw new Error('disk full');
    });
    window.setBounds({ x: 5, y: 50 });
    // Under fake timers an error thrown in a callback comes out of advanceTimersByTime, so this
    // would catch a save that lets it through.
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    expect(warnings()).toContain('[windowLayout] window state not saved: disk full');
  });
});

describe('display changes', () => {
  // Keeps the id of the primary display, so it reads as the same screen at a lower resolution.
  const WORK_1024 = display(1, { x: 0, y: 0, width: 1024, height: 768 });

  // For the removed display, x 2000 is pulled back to 1024 − 800 − 16 = 208, while y 100 is
  // already within 8 to 152 and stays.
  it.each([
    [
      'too wide after a resolution change',
      { x: 100, y: 100, width: 1300, height: 600 },
      [WORK_1024],
      { x: 16, y: 100, width: 992, height: 600 },
    ],
    ['left on a removed display', { x: 2000, y: 100, width: 800, height: 600 }, [WORK_1024], { x: 208, y: 100, width: 800, height: 600 }],
    [
      'on the remaining second display',
      { x: 2000, y: 100, width: 800, height: 600 },
      [PRIMARY, RIGHT],
      { x: 2000, y: 100, width: 800, height: 600 },
    ],
  ])('repairs a window %s', (_name, bounds, displays, expected) => {
    usePlatform([PRIMARY, RIGHT]);
    const window = newWindow();
    window.setBounds(bounds);
    const off = registerWindowLayoutDisplayListeners(() => window);
    // The listener repairs the window during this call, which is why it can be unregistered on the
    // next line and the bounds read without waiting.
    memory.control.setDisplays(displays, 'removed');
    off();
    expect(window.getBounds()).toEqual(expected);
    const repaired = infos().filter((line) => line.startsWith('[windowLayout] repaired'));
    // Height is left out because no row changes it. The repair line may be logged only when the
    // bounds really moved.
    const unchanged = expected.x === bounds.x && expected.y === bounds.y && expected.width === bounds.width;
    expect(repaired).toEqual(
      unchanged ? [] : [`[windowLayout] repaired window bounds (${expected.width}×${expected.height} at ${expected.x},${expected.y})`],
    );
  });

  // These bounds are the ones the table above narrows to 992 px, so only the window's state can be
  // the reason they stay.
  it.each([
    ['maximized', (window: AppWindow) => window.maximize()],
    ['minimized', (window: AppWindow) => window.minimize()],
    ['full screen', (window: AppWindow) => window.setFullScreen(true)],
  ])('leaves a %s window alone', (_name, prepare) => {
    usePlatform([PRIMARY]);
    const window = newWindow();
    window.setBounds({ x: 100, y: 100, width: 1300, height: 600 });
    prepare(window);
    // Read after the state change, because maximizing or going full screen may itself alter the
    // bounds.
    const before = window.getBounds();
    memory.control.setDisplays([WORK_1024]);
    repairWindowBoundsForCurrentDisplay(window);
    expect(window.getBounds()).toEqual(before);
  });
});

describe('position reset', () => {
  // On the 1280×800 display the height becomes 800 − 32 = 768, giving x = (1280 − 1200) / 2 = 40
  // and y = 16. The layout is never applied here, so the final write shows that the reset itself
  // opens saving.
  it.each([
    ['maximized', (window: AppWindow) => window.maximize()],
    ['minimized', (window: AppWindow) => window.minimize()],
    ['full screen', (window: AppWindow) => window.setFullScreen(true)],
    ['hidden far away', (window: AppWindow) => window.setBounds({ x: 5000, y: 5000 })],
  ])('brings a %s window back centred, shown and focused, and saves from then on', (_name, prepare) => {
    vi.useFakeTimers();
    usePlatform([SMALL]);
    const window = newWindow();
    attachWindowStateHandlers(window);
    prepare(window);
    resetWindowPosition(window);
    expect(window.isMaximized() || window.isMinimized() || window.isFullScreen()).toBe(false);
    expect(window.getBounds()).toEqual({ x: 40, y: 16, width: 1200, height: 768 });
    expect(window.isVisible() && window.isFocused()).toBe(true);
    expect(infos()).toContain('[windowLayout] window position reset (1200×768 at 40,16)');
    vi.advanceTimersByTime(1000);
    expect(store.get('windowState')).toEqual({ x: 40, y: 16, width: 1200, height: 768, maximized: false });
  });
});
