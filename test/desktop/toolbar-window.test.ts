/*
 * Checks where the toolbar is placed, which actions it offers, how high its panel gets and how its
 * window lives. The first three groups feed tables of inputs to pure functions. The last drives a
 * real toolbar controller over an in-memory platform, where the test decides when a page has
 * loaded, where the cursor is and which window has the focus. Page requests go through the channel
 * layer, and results are read from window bounds, recorded events and collected log lines. A
 * reveal needs its steps in order: show, page load, then the page's request for its labels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActiveSelection } from '../../main/desktop/selection-sources';
import {
  PANEL_SIZE,
  TOOLBAR_SIZE,
  actionsForDesktopAssistantContext,
  calculateDesktopAssistantToolbarPosition,
  createToolbarWindow,
  panelPlacement,
  registerToolbarWindowIpc,
  resolveDesktopAssistantContext,
  type ToolbarWindow,
} from '../../main/desktop/toolbar-window';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { setPlatform as installPlatform, type AppWindow, type Page, type WindowOptions } from '../../main/platform';
import { installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';

const AREA = { x: 0, y: 0, width: 800, height: 600 };

// Each row is a work area, a cursor and the expected top-left corner, normally 6 right of and 18
// below the cursor. At y 580 that would end at 580 + 18 + 56 = 654, past 600, so the toolbar goes
// above: 580 - 56 - 8 = 516. In the narrow area the right-edge limit, 40 + 150 - 180 = 10, lies
// left of the area, and the left edge 40 wins.
describe('toolbar placement', () => {
  it.each([
    ['below and right of the cursor', AREA, { x: 100, y: 100 }, { x: 106, y: 118 }],
    ['above the cursor when there is no room below', AREA, { x: 100, y: 580 }, { x: 106, y: 516 }],
    ['clamped to the right edge', AREA, { x: 790, y: 100 }, { x: 620, y: 118 }],
    [
      'at the left edge of a work area narrower than the toolbar',
      { x: 40, y: 0, width: 150, height: 600 },
      { x: 100, y: 100 },
      { x: 40, y: 118 },
    ],
    ['on a second display with an offset work area', { x: 800, y: 25, width: 1000, height: 700 }, { x: 700, y: 0 }, { x: 800, y: 25 }],
    ['rounded, halves up', AREA, { x: 100.5, y: 100.5 }, { x: 107, y: 119 }],
  ])('%s', (_name, area, cursor, expected) => {
    expect(calculateDesktopAssistantToolbarPosition(area, TOOLBAR_SIZE, cursor)).toEqual(expected);
  });
});

// The first row needs trimming and case folding to match. The helper id contains the name of an
// editor and still gets the default, so a loose substring match would break that row. An empty or
// absent id falls back to the default too.
describe('toolbar context', () => {
  it.each([
    ['  Code.EXE ', 'editor'],
    ['com.apple.Terminal', 'terminal'],
    ['wezterm-gui.exe', 'terminal'],
    ['com.microsoft.vscode.helper', 'default'],
    ['', 'default'],
    [undefined, 'default'],
  ])('%j is %s', (id, context) => {
    expect(resolveDesktopAssistantContext(id)).toBe(context);
  });

  it('gives each context its four actions in display order', () => {
    expect(actionsForDesktopAssistantContext('terminal')).toEqual(['diagnose', 'explain', 'ask', 'copy']);
    expect(actionsForDesktopAssistantContext('editor')).toEqual(['explain', 'review', 'ask', 'copy']);
    expect(actionsForDesktopAssistantContext('default')).toEqual(['ask', 'translate', 'summarize', 'copy']);
  });
});

// The margin is 12 points at top and bottom, so 600 leaves 576 for the panel and its lower limit
// is 588. In the third row 400 + 300 = 700 passes that limit, and y becomes 588 - 300 = 288. From
// a height of 176, a report of 181 differs by 5 and gives null, meaning no change, while 184
// differs by exactly 8 and counts.
describe('panel height', () => {
  it.each([
    ['a short report is raised to the minimum', { x: 10, y: 100, width: 396, height: 176 }, 100, { y: 100, height: 128 }],
    ['a tall report is cut to the work area less both margins', { x: 10, y: 0, width: 396, height: 176 }, 1000, { y: 0, height: 576 }],
    ['moves up when the panel would pass the bottom margin', { x: 10, y: 400, width: 396, height: 176 }, 300, { y: 288, height: 300 }],
    ['a change under 8 points in place is ignored', { x: 10, y: 100, width: 396, height: 176 }, 181, null],
    ['a change of 8 points is applied', { x: 10, y: 100, width: 396, height: 176 }, 184, { y: 100, height: 184 }],
  ])('%s', (_name, bounds, reported, expected) => {
    expect(panelPlacement(bounds, AREA, reported)).toEqual(expected);
  });

  // With 2000 points of height the work area would allow 1976, so here the fixed maximum of 640 is
  // what cuts the report of 1000.
  it('a tall report is cut to the maximum on a tall work area', () => {
    expect(panelPlacement({ x: 0, y: 0, width: 396, height: 176 }, { x: 0, y: 0, width: 800, height: 2000 }, 1000)).toEqual({
      y: 0,
      height: 640,
    });
  });
});

describe('the toolbar window', () => {
  let platform: MemoryPlatform;
  let toolbar: ToolbarWindow;
  // The toolbar reads this and the next two variables through closures at the moment it needs
  // them, so a test can change them between two steps and the controller sees the new value.
  let selection: ActiveSelection | undefined;
  let enabled: boolean;
  let stopped: number;
  let lines: string[];
  let removeIpc: () => void;

  beforeEach(() => {
    platform = createMemoryPlatform({ os: 'darwin', displays: [{ id: 1, bounds: AREA, workArea: AREA, scaleFactor: 2 }] });
    // Pages stay unloaded until a test calls finishLoad or failLoad, which makes the time between
    // show and reveal observable.
    platform.control.manualLoads = true;
    installPlatform(platform);
    installChannelLayer(platform);
    // The check gives the same answer for every sender, so any difference between the toolbar's
    // page and another one does not come from here.
    setSenderCheck(() => null);
    selection = { text: 'ls -la', sourcePid: 7, sourceApp: 'com.apple.Terminal' };
    enabled = true;
    stopped = 0;
    lines = [];
    toolbar = createToolbarWindow({
      log: {
        info: (line) => lines.push(`info ${line}`),
        warn: (line) => lines.push(`warn ${line}`),
        error: (line) => lines.push(`error ${line}`),
      },
      screen: platform.screen,
      dark: () => false,
      isEnabled: () => enabled,
      getActiveSelection: () => selection,
      clearActiveSelection: () => (selection = undefined),
      // void drops the old count that the increment would return, leaving a callback without a
      // result.
      stopInlineStream: () => void stopped++,
      // Echoing the key lets a test see which text each label was looked up from.
      text: (key) => `text of ${key}`,
      locale: () => 'ar-SA',
      direction: () => 'rtl',
      trace: (stage, detail) => lines.push(`trace ${stage} ${detail ?? ''}`),
      listenTimeoutMs: 30,
    });
    removeIpc = registerToolbarWindowIpc(toolbar);
  });

  afterEach(() => {
    removeIpc();
    resetIpc();
    installPlatform(null);
  });

  // Looked up anew on each call, because the controller makes another window after a close. The
  // non-null assertion only holds once create or showToolbar has run.
  const win = (): AppWindow => toolbar.window()!;
  // Takes the toolbar through the whole reveal. Asking for the labels is the sign that the page
  // listens, so leaving out that request would leave the window hidden until the time-out.
  async function revealed(): Promise<void> {
    toolbar.showToolbar(selection!);
    platform.control.finishLoad(win().page);
    await request(win().page, 'desktop-assistant:get-labels');
  }
  const request = (page: Page, channel: string, ...args: unknown[]) => platform.control.request(page, channel, args);

  it('reveals at the cursor without taking the focus once its page has loaded and listens', async () => {
    const app = platform.windows.create({ width: 400, height: 300 });
    // Another window holds the focus beforehand, so that the later check can tell whether the
    // reveal took it away.
    app.focus();
    platform.control.setCursor({ x: 100, y: 580 });
    toolbar.showToolbar(selection!);
    expect(win().isVisible()).toBe(false);
    expect(lines).toContain('info [desktop-assistant] toolbar still loading, deferring reveal');
    platform.control.finishLoad(win().page);
    // Loaded, but the page has not started listening: the show would be lost.
    expect(win().isVisible()).toBe(false);
    await request(win().page, 'desktop-assistant:get-labels');
    expect(win().isVisible()).toBe(true);
    expect(app.isFocused()).toBe(true);
    expect(win().getBounds()).toEqual({ x: 106, y: 516, ...TOOLBAR_SIZE });
    expect(platform.control.sentTo(win().page, 'desktop-assistant:show').map((event) => event.args)).toEqual([
      [{ actions: ['diagnose', 'explain', 'ask', 'copy'] }],
    ]);
    expect(lines).toContain('trace 2/6 toolbar shown at 106,516');
    expect(win().page.getURL()).toContain('#/desktop-assistant-toolbar');
    // The cast reaches the creation options kept by the in-memory window, which the AppWindow type
    // does not offer.
    expect((win() as unknown as { options: WindowOptions }).options).toMatchObject({
      ...TOOLBAR_SIZE,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      movable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      level: 'pop-up-menu',
      visibleOnAllWorkspaces: true,
      acceptFirstMouse: true,
      hasShadow: false,
      bridge: 'window',
    });
  });

  it('reveals at once when shown again, and after a time-out for a page that never asks for its labels', async () => {
    toolbar.showToolbar(selection!);
    platform.control.finishLoad(win().page);
    expect(win().isVisible()).toBe(false);
    // The toolbar gives up waiting for the page after 30 ms, as set in beforeEach, so 60 ms is
    // enough to get past it.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(win().isVisible()).toBe(true);
    toolbar.hide();
    // No source app this time, so the second show must carry the default actions instead of the
    // terminal ones.
    selection = { text: 'x', sourcePid: 1 };
    toolbar.showToolbar(selection);
    expect(win().isVisible()).toBe(true);
    expect(platform.control.sentTo(win().page, 'desktop-assistant:show').map((event) => event.args)).toEqual([
      [{ actions: ['diagnose', 'explain', 'ask', 'copy'] }],
      [{ actions: ['ask', 'translate', 'summarize', 'copy'] }],
    ]);
  });

  it('skips a deferred reveal whose selection went away meanwhile', async () => {
    toolbar.showToolbar(selection!);
    // The selection was present when the show was asked for. It is looked at again at the reveal,
    // which is why clearing it here cancels the pending one.
    selection = undefined;
    platform.control.finishLoad(win().page);
    await request(win().page, 'desktop-assistant:get-labels');
    expect(win().isVisible()).toBe(false);
    expect(lines).toContain('warn [desktop-assistant] reveal skipped: destroyed=false enabled=true hasSelection=false');
  });

  it('grows for a tooltip, opens and sizes the panel, and returns to the pill', async () => {
    await revealed();
    const page = win().page;
    await request(page, 'desktop-assistant:set-hover', true);
    // The tooltip adds 28 points to the pill's 56.
    expect(win().getBounds().height).toBe(84);
    await request(page, 'desktop-assistant:set-hover', false);
    expect(win().getBounds().height).toBe(56);
    // Only exactly true makes room for the tooltip.
    await request(page, 'desktop-assistant:set-hover', true);
    await request(page, 'desktop-assistant:set-hover', 'true');
    expect(win().getBounds().height).toBe(56);

    // No panel yet: a height report does nothing.
    await request(page, 'desktop-assistant:set-panel-height', 300);
    expect(win().getBounds().height).toBe(56);
    toolbar.openPanel();
    expect(win().getBounds()).toEqual({ x: 106, y: 118, ...PANEL_SIZE });
    await request(page, 'desktop-assistant:set-panel-height', 500);
    // Keeping the top at 118 would end the panel at 618. The lower limit is 588, so it moves up to
    // 588 - 500 = 88.
    expect(win().getBounds()).toEqual({ x: 106, y: 88, width: 396, height: 500 });
    // A height that is no number is ignored.
    await request(page, 'desktop-assistant:set-panel-height', '300');
    expect(win().getBounds()).toEqual({ x: 106, y: 88, width: 396, height: 500 });
    // Counted from here, so that stops caused by earlier steps do not matter.
    const before = stopped;
    await request(page, 'desktop-assistant:close-panel');
    expect(toolbar.isPanelOpen()).toBe(false);
    expect(stopped).toBe(before + 1);
    // The pill stays at the y the panel had moved to and does not return to 118.
    expect(win().getBounds()).toEqual({ x: 106, y: 88, ...TOOLBAR_SIZE });
    expect(win().isVisible()).toBe(true);
  });

  it('hides on focus loss only while no panel is open', async () => {
    await revealed();
    toolbar.openPanel();
    win().focus();
    // Focusing a new window is what makes the toolbar lose the focus. The first time the panel is
    // open and it stays, the second time it hides.
    platform.windows.create({ width: 10, height: 10 }).focus();
    expect(win().isVisible()).toBe(true);
    toolbar.closePanel();
    win().focus();
    platform.windows.create({ width: 10, height: 10 }).focus();
    expect(win().isVisible()).toBe(false);
    // Hiding also dropped the selection, through the clearActiveSelection callback that sets this
    // variable.
    expect(selection).toBeUndefined();
  });

  it('answers only its own page', async () => {
    await revealed();
    // Made with the same bridge as the toolbar, so only the identity of the page tells the two
    // apart.
    const stranger = platform.windows.create({ width: 10, height: 10, bridge: 'window' }).page;
    expect(await request(stranger, 'desktop-assistant:get-labels')).toBeNull();
    await request(stranger, 'desktop-assistant:toolbar-close');
    await request(stranger, 'desktop-assistant:set-hover', true);
    expect(win().isVisible()).toBe(true);
    expect(win().getBounds().height).toBe(56);

    const labels = (await request(win().page, 'desktop-assistant:get-labels')) as Record<string, string>;
    expect(labels).toMatchObject({
      locale: 'ar-SA',
      direction: 'rtl',
      ask: 'text of desktopAssistant.ask',
      noSelection: 'text of desktopAssistant.noSelection',
    });
    // Locale and direction count among the fifteen. A new label needs this number raised.
    expect(Object.keys(labels)).toHaveLength(15);
    await request(win().page, 'desktop-assistant:toolbar-close');
    expect(win().isVisible()).toBe(false);
  });

  it('is made again after a close, and destroyed for good by disposal', () => {
    toolbar.create();
    const first = win();
    // Closing the window directly, not through the controller, must still clear its reference, or
    // create would have nothing new to make.
    first.close();
    expect(toolbar.window()).toBeNull();
    toolbar.create();
    expect(win()).not.toBe(first);
    const second = win();
    toolbar.destroy();
    expect(second.isDestroyed()).toBe(true);
    expect(toolbar.window()).toBeNull();
  });

  it('logs a failed load of its page', () => {
    toolbar.create();
    platform.control.failLoad(win().page, -105, 'ERR_NAME_NOT_RESOLVED');
    // The line must hold the error code, its description and, further on, the toolbar's route from
    // the page address.
    expect(
      lines.some((line) =>
        /^error \[desktop-assistant\] toolbar load failed: -105 ERR_NAME_NOT_RESOLVED .*desktop-assistant-toolbar/.test(line),
      ),
    ).toBe(true);
  });
});
