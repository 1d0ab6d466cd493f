// One suite, run against the in-memory double and against the Chromium backend in real Chromium, so the
// double the shell's tests use cannot drift from the engine the app runs on.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_MEDIA_ARGS, createSandboxPlatform } from '../../dev/sandbox-platform';
import { startSessionBus } from '../../dev/session-bus';
import { startTrayHost } from '../../dev/tray-host';
import { bundleBridge, projectRoot } from '../../main/platform/bridge-scripts';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { ChromiumPage } from '../../main/platform/chromium/pages';
import { createMemoryPlatform, type MemoryPlatform, type MemoryTray } from '../../main/platform/memory';
import type {
  AboutToExitEvent,
  AppWindow,
  MenuItem,
  PageMessage,
  PermissionRequest,
  Platform,
  RequestSender,
  Tray,
  TrayIcon,
  WindowEvents,
} from '../../main/platform/types';

/** What a test needs of a backend beyond the platform itself: the page's own side of each exchange. */
interface Harness {
  platform: Platform;
  /** A page with a child frame; both run the probe bridge. */
  pageUrl: string;
  childUrl: string;
  /** The page's main frame (or its child frame) sends a request and resolves the page's view of the answer. */
  request(window: AppWindow, text: string, from?: 'main' | 'child'): Promise<unknown>;
  /** The page sends a one-way message. */
  message(window: AppWindow, text: string): Promise<void>;
  /** The page's script calls window.close(). */
  scriptClose(window: AppWindow): Promise<void>;
  /** The engine is asked to close the window as by the window manager's close button. */
  engineClose(window: AppWindow): Promise<void>;
  /** The page's script calls window.open(url); resolves what the call answered the page. */
  scriptOpen(window: AppWindow, url: string): Promise<unknown>;
  /** The page's script calls resizeTo(width, height). */
  scriptResize(window: AppWindow, width: number, height: number): Promise<void>;
  /** The size the engine gives the window now. */
  engineSize(window: AppWindow): Promise<[number, number]>;
  /** A page of another origin than the local pages'. */
  otherUrl: string;
  /** The page asks for the microphone and/or camera; resolves whether it got them. */
  askMedia(window: AppWindow, kinds: { audio?: boolean; video?: boolean }): Promise<boolean>;
  /** Makes a tray on a desktop that has a tray host. */
  createTray(icon: TrayIcon): Tray;
  /** The desktop's side of a tray: what the user sees and does. */
  trayUser(tray: Tray): Promise<TrayUser>;
  close(): Promise<void>;
}

interface TrayUser {
  tooltip(): Promise<string>;
  /** The labels of the menu the user gets at the icon. */
  menuLabels(): Promise<string[]>;
  click(): Promise<void>;
  choose(label: string): Promise<void>;
}

const labelsOf = (items: MenuItem[] | null) => (items ?? []).map((item) => item.label ?? `(${item.type})`);

const chromiumPath = findChromium();

async function memoryHarness(): Promise<Harness> {
  const platform: MemoryPlatform = createMemoryPlatform();
  platform.control.setReady();
  const pageUrl = `${platform.schemes.localOrigin}/index.html`;
  const childUrl = `${platform.schemes.localOrigin}/child.html`;
  return {
    platform,
    pageUrl,
    childUrl,
    request: (window, text, from = 'main') =>
      platform.control
        .request(window.page, 'app:ping', [text], from === 'main' ? undefined : { url: childUrl, isMainFrame: false })
        .catch((error: Error) => ({ rejected: error.message })),
    message: async (window, text) => void (await platform.control.message(window.page, 'app:log', [text])),
    scriptClose: async (window) => platform.control.scriptClose(window.page),
    engineClose: async (window) => platform.control.engineClose(window),
    scriptOpen: async (window, url) => {
      platform.control.scriptOpen(window.page, url);
      return null;
    },
    scriptResize: async (window, width, height) => platform.control.scriptBounds(window.page, { ...window.getBounds(), width, height }),
    engineSize: async (window) => [window.getBounds().width, window.getBounds().height],
    otherUrl: 'http://127.0.0.1:9/other.html',
    askMedia: async (window, kinds) =>
      platform.control.requestPermission(window.page, 'media', {
        mediaTypes: [...(kinds.audio ? ['audio'] : []), ...(kinds.video ? ['video'] : [])],
      }),
    createTray: (icon) => platform.system.createTray(icon),
    trayUser: async (tray) => {
      const memoryTray = tray as MemoryTray;
      return {
        tooltip: async () => memoryTray.tooltip,
        menuLabels: async () => labelsOf(memoryTray.rightClick()),
        click: async () => memoryTray.click(),
        choose: async (label) => (memoryTray.rightClick() ?? []).find((item) => item.label === label)?.click?.(),
      };
    },
    close: async () => undefined,
  };
}

async function chromiumHarness(): Promise<Harness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-conformance-'));
  const pages = path.join(root, 'pages');
  fs.mkdirSync(pages);
  fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>Local</title><iframe id="child" src="/child.html"></iframe>');
  fs.writeFileSync(path.join(pages, 'child.html'), '<!doctype html><p>child</p>');
  const probeBridge = await bundleBridge('window', { entry: path.join(projectRoot(), 'dev', 'probe-bridge.ts') });
  const platform: ChromiumPlatform = createSandboxPlatform({
    root,
    executablePath: chromiumPath ?? undefined,
    localPagesRoot: pages,
    bridgeScript: (kind) => (kind === 'window' ? probeBridge : null),
    extraArgs: [...FAKE_MEDIA_ARGS],
  });
  // Another origin: loopback counts as a secure context, as the local pages' origin does.
  const other = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<p>other</p>'));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
  await platform.launch();
  const bus = await startSessionBus();
  const trayHost = await startTrayHost(bus.address);
  const run = <T>(window: AppWindow, code: string) => window.page.executeJavaScript<T>(code);
  return {
    platform,
    pageUrl: platform.schemes.localPageUrl('index.html'),
    childUrl: platform.schemes.localPageUrl('child.html'),
    request: (window, text, from = 'main') =>
      run(
        window,
        `(async () => {
          let target = window;
          if (${JSON.stringify(from)} === 'child') {
            const frame = document.getElementById('child');
            if (frame.contentDocument?.readyState !== 'complete') await new Promise((resolve) => (frame.onload = resolve));
            target = frame.contentWindow;
          }
          return target.__probeBridge.ping(${JSON.stringify(text)}).catch((error) => ({ rejected: error.message }));
        })()`,
      ),
    message: async (window, text) => void (await run(window, `window.__probeBridge.log(${JSON.stringify(text)}), true`)),
    scriptClose: async (window) => void (await run(window, 'window.close(), true').catch(() => undefined)),
    // The engine's own close of a window, before-unload handlers and all, as a window manager's close request
    // makes it (a real WM_DELETE_WINDOW takes the same path in the engine).
    engineClose: async (window) => void (await (window.page as ChromiumPage).pw?.close({ runBeforeUnload: true }).catch(() => undefined)),
    scriptOpen: (window, url) => run(window, `window.open(${JSON.stringify(url)})`),
    scriptResize: async (window, width, height) => void (await run(window, `resizeTo(${width}, ${height}), true`)),
    engineSize: (window) => run(window, '[outerWidth, outerHeight]'),
    otherUrl: `http://127.0.0.1:${(other.address() as AddressInfo).port}/other.html`,
    askMedia: (window, kinds) =>
      run(
        window,
        `navigator.mediaDevices.getUserMedia(${JSON.stringify(kinds)}).then((stream) => (stream.getTracks().forEach((t) => t.stop()), true), () => false)`,
      ),
    createTray(icon) {
      // The backend finds the desktop's bus in the environment when the tray is made.
      const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
      process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
      try {
        return platform.system.createTray(icon);
      } finally {
        if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
        else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      }
    },
    trayUser: async () => {
      const item = trayHost.items[trayHost.items.length - 1] ?? (await trayHost.waitForItem());
      return {
        tooltip: async () => ((await trayHost.properties(item)).ToolTip as [string, unknown, string, string])[2],
        menuLabels: async () => (await trayHost.menu(item)).entries.map((entry) => entry.label ?? `(${entry.type})`),
        click: () => trayHost.activate(item),
        choose: (label) => trayHost.clickEntry(item, label),
      };
    },
    close: async () => {
      other.close();
      await platform.shutdown();
      await trayHost.stop();
      await bus.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

const ROWS: Array<[string, () => Promise<Harness>, boolean]> = [
  ['in-memory double', memoryHarness, true],
  ['Chromium backend', chromiumHarness, Boolean(chromiumPath)],
];

const WINDOW_EVENTS: ReadonlyArray<keyof WindowEvents> = [
  'close',
  'closed',
  'show',
  'hide',
  'focus',
  'blur',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
  'resize',
  'move',
];

function record(window: AppWindow, into: string[], prefix = ''): void {
  for (const name of WINDOW_EVENTS) window.on(name, () => into.push(prefix + name));
}

describe.each(ROWS)('%s', (_name, start, available) => {
  let h: Harness;
  let received: Array<{ sender: RequestSender; message: PageMessage }> = [];

  beforeAll(async () => {
    if (!available) return;
    h = await start();
    h.platform.channels.setReceiver((sender, message) => {
      received.push({ sender, message });
      if (message.channel === 'app:ping' && message.args[0] === 'fail') throw new Error('Refused here');
      return { echo: message.args[0] };
    });
  }, 60_000);

  afterAll(async () => {
    await h?.close();
  });

  afterEach(() => {
    for (const window of h?.platform.windows.all() ?? []) window.destroy();
    received = [];
  });

  async function open(options: { show?: boolean; x?: number; y?: number; width?: number; height?: number } = {}): Promise<AppWindow> {
    const window = h.platform.windows.create({ width: 640, height: 480, x: 100, y: 80, bridge: 'window', show: true, ...options });
    await window.page.loadURL(h.pageUrl);
    return window;
  }

  describe.skipIf(!available)('windows', () => {
    it('keeps each state in step with its events through a full round of changes', async () => {
      const window = await open({ show: false });
      const events: string[] = [];
      record(window, events);
      const steps: Array<
        [string, () => void, string[], Partial<Record<'visible' | 'minimized' | 'maximized' | 'fullScreen' | 'focused', boolean>>]
      > = [
        ['show', () => window.show(), ['focus', 'show'], { visible: true, focused: true }],
        ['show again', () => window.show(), [], { visible: true }],
        ['minimize', () => window.minimize(), ['blur', 'minimize'], { minimized: true, focused: false }],
        ['show while minimized', () => window.show(), ['restore', 'focus'], { minimized: false, focused: true }],
        ['maximize', () => window.maximize(), ['resize', 'move', 'maximize'], { maximized: true }],
        ['maximize again', () => window.maximize(), [], { maximized: true }],
        ['unmaximize', () => window.unmaximize(), ['resize', 'move', 'unmaximize'], { maximized: false }],
        ['enter full screen', () => window.setFullScreen(true), ['resize', 'move', 'enter-full-screen'], { fullScreen: true }],
        ['leave full screen', () => window.setFullScreen(false), ['resize', 'move', 'leave-full-screen'], { fullScreen: false }],
        ['hide', () => window.hide(), ['blur', 'hide'], { visible: false, focused: false }],
        ['hide again', () => window.hide(), [], { visible: false }],
        ['show inactive', () => window.showInactive(), ['show'], { visible: true, focused: false }],
      ];
      for (const [step, act, expected, state] of steps) {
        events.length = 0;
        act();
        expect(events, step).toEqual(expected);
        const now = {
          visible: window.isVisible(),
          minimized: window.isMinimized(),
          maximized: window.isMaximized(),
          fullScreen: window.isFullScreen(),
          focused: window.isFocused(),
        };
        expect(now, step).toMatchObject(state);
      }
      // Maximize and full screen give the old bounds back when they end.
      expect(window.getBounds()).toEqual({ x: 100, y: 80, width: 640, height: 480 });
    });

    it('moves focus from one window to another, blurring the first before focusing the second', async () => {
      const first = await open();
      const second = await open({ x: 300 });
      first.focus();
      const events: string[] = [];
      record(first, events, 'first:');
      record(second, events, 'second:');
      second.focus();
      expect(events).toEqual(['first:blur', 'second:focus']);
      expect([first.isFocused(), second.isFocused(), h.platform.windows.focused()]).toEqual([false, true, second]);
      second.hide();
      expect(h.platform.windows.focused()).toBe(null);
    });

    it('a new window shown at creation takes the focus from the one that had it', async () => {
      const first = await open();
      first.focus();
      const blurs: string[] = [];
      first.on('blur', () => blurs.push('first'));
      const second = await open({ x: 300 });
      expect(second.isFocused()).toBe(true);
      expect(first.isFocused()).toBe(false);
      expect(blurs).toEqual(['first']);
      // A hidden one takes nothing.
      const hidden = await open({ show: false });
      expect(hidden.isFocused()).toBe(false);
      expect(h.platform.windows.focused()).toBe(second);
    });

    it('reports a change of bounds only for what changed, and the engine shows the new size', async () => {
      const window = await open();
      const events: string[] = [];
      record(window, events);
      const cases: Array<[Partial<{ x: number; y: number; width: number; height: number }>, string[]]> = [
        [{ x: 120 }, ['move']],
        [{ width: 500, height: 400 }, ['resize']],
        [{ x: 120, width: 500 }, []],
        [{ x: 50, y: 60, width: 520, height: 410 }, ['resize', 'move']],
      ];
      for (const [bounds, expected] of cases) {
        events.length = 0;
        window.setBounds(bounds);
        expect(events, JSON.stringify(bounds)).toEqual(expected);
      }
      expect(window.getBounds()).toEqual({ x: 50, y: 60, width: 520, height: 410 });
      await expect.poll(() => h.engineSize(window)).toEqual([520, 410]);
      window.center();
      const area = h.platform.screen.getPrimaryDisplay().workArea;
      expect(window.getBounds()).toEqual({
        x: Math.round(area.x + (area.width - 520) / 2),
        y: Math.round(area.y + (area.height - 410) / 2),
        width: 520,
        height: 410,
      });
    });

    it('refuses a resize asked for by the page script and reports it', async () => {
      const window = await open();
      const asked: Array<{ width: number; height: number }> = [];
      window.page.on('content-bounds-update', ({ bounds }) => asked.push({ width: bounds.width, height: bounds.height }));
      await h.scriptResize(window, 300, 200);
      await expect.poll(() => asked).toEqual([{ width: 300, height: 200 }]);
      expect(window.getBounds()).toEqual({ x: 100, y: 80, width: 640, height: 480 });
      expect(await h.engineSize(window)).toEqual([640, 480]);
    });
  });

  describe.skipIf(!available)('window.open from the page', () => {
    it('hands the address to the open handler, answers the page null and opens nothing it refused', async () => {
      const window = await open();
      const asked: Array<{ url: string; disposition: string }> = [];
      window.page.setWindowOpenHandler((details) => {
        asked.push(details);
        return { action: 'deny' };
      });
      const before = h.platform.windows.all().length;
      expect(await h.scriptOpen(window, 'https://example.test/help')).toBe(null);
      await expect.poll(() => asked).toEqual([{ url: 'https://example.test/help', disposition: 'new-window' }]);
      expect(h.platform.windows.all()).toHaveLength(before);
    });
  });

  describe.skipIf(!available)('closing', () => {
    it.each([
      ['the shell', (window: AppWindow) => Promise.resolve(window.close())],
      ['the page script', (window: AppWindow) => h.scriptClose(window)],
      ['the window manager', (window: AppWindow) => h.engineClose(window)],
    ])('a close asked for by %s can be vetoed, and goes through once allowed', async (_who, ask) => {
      const window = await open();
      let veto = true;
      const events: string[] = [];
      window.on('close', (event) => {
        events.push(`close:${veto}`);
        if (veto) event.preventDefault();
      });
      window.on('closed', () => events.push('closed'));
      await ask(window);
      await expect.poll(() => events).toEqual(['close:true']);
      expect(window.isDestroyed()).toBe(false);
      expect(h.platform.windows.all()).toContain(window);
      // The vetoed window still works.
      expect(await h.request(window, 'still here')).toEqual({ echo: 'still here' });
      veto = false;
      await ask(window);
      await expect.poll(() => events).toEqual(['close:true', 'close:false', 'closed']);
      expect(window.isDestroyed()).toBe(true);
      expect(h.platform.windows.all()).not.toContain(window);
    });

    it('destroys in order: the page, then the window, then the last-window notice; views are let go, not destroyed', async () => {
      const window = await open();
      const view = h.platform.windows.createView({ bridge: 'window' });
      await view.page.loadURL(h.pageUrl);
      window.addView(view);
      view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
      expect([view.getHost(), window.getViews()]).toEqual([window, [view]]);
      const order: string[] = [];
      window.page.on('destroyed', () => order.push(`page destroyed (window destroyed: ${window.isDestroyed()})`));
      window.on('closed', () => order.push(`closed (listed: ${h.platform.windows.all().includes(window)})`));
      const off = h.platform.app.onWindowAllClosed(() => order.push('all closed'));
      window.destroy();
      off();
      expect(order).toEqual(['page destroyed (window destroyed: true)', 'closed (listed: false)', 'all closed']);
      expect([window.isVisible(), window.page.isDestroyed(), window.getViews()]).toEqual([false, true, []]);
      expect([view.getHost(), view.isDestroyed()]).toEqual([null, false]);
      // Destroying again, or closing, changes nothing.
      window.destroy();
      window.close();
      expect(order).toHaveLength(3);
      view.destroy();
      expect([view.isDestroyed(), view.page.isDestroyed()]).toEqual([true, true]);
    });

    it('a destroyed view leaves its host', async () => {
      const window = await open();
      const view = h.platform.windows.createView({ bridge: 'window' });
      window.addView(view);
      const other = h.platform.windows.createView({ bridge: 'window' });
      window.addView(other);
      view.destroy();
      expect(window.getViews()).toEqual([other]);
      // Moving a view to another window takes it from the first.
      const second = await open({ x: 300 });
      second.addView(other);
      expect([window.getViews(), second.getViews(), other.getHost()]).toEqual([[], [other], second]);
      other.destroy();
    });
  });

  describe.skipIf(!available)('tray', () => {
    it('shows the icon with its tooltip and menu, reports clicks and runs the chosen entry, and goes away', async () => {
      const icons = path.join(projectRoot(), 'resources', 'icons');
      const tray = h.createTray({
        path: path.join(icons, '32x32.png'),
        representations: [{ path: path.join(icons, '16x16.png'), scaleFactor: 1 }],
      });
      const chosen: string[] = [];
      const clicks: string[] = [];
      tray.onClick(() => clicks.push('click'));
      tray.setToolTip('Tarnel v1.0.0');
      tray.setContextMenu([
        { label: 'Show Window', click: () => chosen.push('show') },
        { type: 'separator' },
        { label: 'Quit', click: () => chosen.push('quit') },
      ]);
      expect(await tray.placement()).toEqual({ shown: true });
      // Neither backend on Linux hears of a right-click: the desktop shows the attached menu itself.
      expect(tray.reportsRightClick).toBe(false);
      const user = await h.trayUser(tray);
      expect(await user.tooltip()).toBe('Tarnel v1.0.0');
      expect(await user.menuLabels()).toEqual(['Show Window', '(separator)', 'Quit']);
      await user.click();
      await user.choose('Quit');
      await vi.waitFor(() => expect([clicks, chosen]).toEqual([['click'], ['quit']]));
      tray.destroy();
      expect(tray.isDestroyed()).toBe(true);
      expect(() => tray.setToolTip('later')).toThrow(/destroyed/);
    });
  });

  describe.skipIf(!available)('quit sequence', () => {
    it('asks the listeners, then every window, and stops at the first that refuses', async () => {
      const keeper = await open();
      const other = await open({ x: 300 });
      const calls: string[] = [];
      const offs = [
        h.platform.app.onQuitRequested(() => calls.push('first listener')),
        h.platform.app.onQuitRequested(() => calls.push('second listener')),
        h.platform.app.onAboutToExit(() => calls.push('about to exit')),
      ];
      keeper.on('close', (event) => {
        calls.push('keeper asked');
        event.preventDefault();
      });
      other.on('close', () => calls.push('other asked'));
      h.platform.app.quit();
      await expect.poll(() => calls).toEqual(['first listener', 'second listener', 'keeper asked']);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(calls).toHaveLength(3);
      expect([keeper.isDestroyed(), other.isDestroyed()]).toEqual([false, false]);
      offs.forEach((off) => off());
    });

    it('closes every window before the about-to-exit listeners run, and a cancel there keeps the app', async () => {
      const windows = [await open(), await open({ x: 300 })];
      let openAtExit = -1;
      let exitSeen = false;
      const off = h.platform.app.onAboutToExit((event) => {
        openAtExit = h.platform.windows.all().length;
        exitSeen = true;
        // Stops the exit, which would end this test process.
        event.preventDefault();
      });
      h.platform.app.quit();
      await expect.poll(() => exitSeen).toBe(true);
      expect(openAtExit).toBe(0);
      expect(windows.map((window) => window.isDestroyed())).toEqual([true, true]);
      off();
      // The app still makes windows.
      const later = await open();
      expect(await h.request(later, 'after')).toEqual({ echo: 'after' });
    });

    describe('with the exit recorded instead of made', () => {
      let exits: number[];
      let realExit: Platform['app']['exit'];
      beforeEach(() => {
        exits = [];
        realExit = h.platform.app.exit;
        h.platform.app.exit = (code = 0) => void exits.push(code);
      });
      afterEach(() => {
        h.platform.app.exit = realExit;
      });

      it('a quit asked for again while the exit is held waits for that hold, then the exit follows', async () => {
        let release: (() => void) | null = null;
        let passes = 0;
        const off = h.platform.app.onAboutToExit((event) => {
          passes += 1;
          if (passes === 1) release = event.hold();
        });
        h.platform.app.quit();
        await expect.poll(() => passes).toBe(1);
        h.platform.app.quit();
        await expect.poll(() => passes).toBe(2);
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(exits).toEqual([]);
        release!();
        await expect.poll(() => exits).toEqual([0, 0]);
        off();
      });

      it('a listener holding the exit may still cancel it before it releases; the app keeps running', async () => {
        let held: { event: AboutToExitEvent; release: () => void } | null = null;
        const off = h.platform.app.onAboutToExit((event) => void (held = { event, release: event.hold() }));
        h.platform.app.quit();
        await expect.poll(() => held).not.toBeNull();
        held!.event.preventDefault();
        held!.release();
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(exits).toEqual([]);
        off();
        const later = await open();
        expect(await h.request(later, 'after')).toEqual({ echo: 'after' });
      });
    });
  });

  describe.skipIf(!available)('requests and senders', () => {
    it('reports the sending page and frame of each request and message, and answers the page', async () => {
      const window = await open();
      expect(await h.request(window, 'hello')).toEqual({ echo: 'hello' });
      expect(await h.request(window, 'from child', 'child')).toEqual({ echo: 'from child' });
      await h.message(window, 'one-way');
      await expect.poll(() => received.length).toBe(3);
      expect(
        received.map(({ sender, message }) => ({
          page: sender.page === window.page,
          frameUrl: sender.frameUrl,
          isMainFrame: sender.isMainFrame,
          kind: message.kind,
          channel: message.channel,
          args: message.args,
        })),
      ).toEqual([
        { page: true, frameUrl: h.pageUrl, isMainFrame: true, kind: 'request', channel: 'app:ping', args: ['hello'] },
        { page: true, frameUrl: h.childUrl, isMainFrame: false, kind: 'request', channel: 'app:ping', args: ['from child'] },
        { page: true, frameUrl: h.pageUrl, isMainFrame: true, kind: 'message', channel: 'app:log', args: ['one-way'] },
      ]);
    });

    it('gives the page the receiver’s error, and tells pages of different windows apart', async () => {
      const first = await open();
      const second = await open({ x: 300 });
      expect(await h.request(first, 'fail')).toEqual({ rejected: expect.stringContaining('Refused here') });
      await h.request(second, 'two');
      expect(received.map(({ sender }) => sender.page)).toEqual([first.page, second.page]);
      expect(h.platform.windows.fromPage(second.page)).toBe(second);
      expect(first.page.id).not.toBe(second.page.id);
    });

    it('reports the load of a page in order, with ready-to-show once', async () => {
      const window = h.platform.windows.create({ width: 400, height: 300, bridge: 'window', show: false });
      const events: string[] = [];
      for (const name of ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading'] as const) {
        window.page.on(name, () => events.push(name));
      }
      let ready = 0;
      window.on('ready-to-show', () => (ready += 1));
      await window.page.loadURL(h.pageUrl);
      await expect.poll(() => ready).toBe(1);
      expect(events).toEqual(['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
      expect([window.page.getURL(), window.page.isLoading(), window.page.hasBridge()]).toEqual([h.pageUrl, false, true]);
      await window.page.loadURL(h.pageUrl);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(ready).toBe(1);
    });

    it('delivers events only to a page that runs a bridge', async () => {
      const bare = h.platform.windows.create({ width: 400, height: 300, bridge: null });
      await bare.page.loadURL(h.pageUrl);
      expect(bare.page.hasBridge()).toBe(false);
      expect(() => bare.page.send('app:tick', { count: 1 })).not.toThrow();
      bare.destroy();
      expect(() => bare.page.send('app:tick', { count: 1 })).toThrow(/destroyed/);
    });
  });

  describe.skipIf(!available)('permissions', () => {
    afterEach(() => {
      h.platform.session.setPermissionCheckHandler(null);
      h.platform.session.setPermissionRequestHandler(null);
    });

    it('answers a page’s microphone and camera requests by the session’s rules, per origin', async () => {
      const allowed = new URL(h.pageUrl).origin;
      const originOf = (request: PermissionRequest): string | null => {
        for (const value of [request.requestingOrigin, request.securityOrigin, request.requestingUrl]) {
          try {
            if (value) return new URL(value).origin;
          } catch {}
        }
        return null;
      };
      const audioOnly = (request: PermissionRequest): boolean =>
        request.mediaType ? request.mediaType === 'audio' : (request.mediaTypes ?? []).every((kind) => kind === 'audio');
      const rule = (request: PermissionRequest): boolean =>
        originOf(request) === allowed && request.permission === 'media' && audioOnly(request);
      h.platform.session.setPermissionCheckHandler(rule);
      h.platform.session.setPermissionRequestHandler(rule);

      const local = await open();
      expect(await h.askMedia(local, { audio: true })).toBe(true);
      expect(await h.askMedia(local, { video: true })).toBe(false);
      expect(await h.askMedia(local, { audio: true, video: true })).toBe(false);
      const stranger = h.platform.windows.create({ width: 400, height: 300, show: true });
      await stranger.page.loadURL(h.otherUrl);
      expect(await h.askMedia(stranger, { audio: true })).toBe(false);
    });
  });
});
