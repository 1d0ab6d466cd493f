// One suite, run against the in-memory double and against the Chromium backend in real Chromium (headless,
// and on X desktops with and without a window manager), so the double the shell's tests use cannot drift
// from the engine the app runs on. Each test file runs some of the rows, so the rows run side by side.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_MEDIA_ARGS, createSandboxPlatform } from '../../dev/sandbox-platform';
import { startSessionBus } from '../../dev/session-bus';
import { startTrayHost } from '../../dev/tray-host';
import { canRunDesktop, startVirtualDesktop, type VirtualDesktop, type WindowManagerName } from '../../dev/virtual-desktop';
import { bundleBridge, projectRoot } from '../../main/platform/bridge-scripts';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { ChromiumPage } from '../../main/platform/chromium/pages';
import type { ChromiumView, ChromiumWindow } from '../../main/platform/chromium/windows';
import { createMemoryPlatform, type MemoryPlatform, type MemoryTray } from '../../main/platform/memory';
import type {
  AboutToExitEvent,
  AppWindow,
  EmbeddedView,
  MenuItem,
  PageMessage,
  PermissionRequest,
  Platform,
  RequestSender,
  Tray,
  TrayIcon,
  WindowEvents,
  WindowOptions,
} from '../../main/platform/types';

/** What a test needs of a backend beyond the platform itself: the page's own side of each exchange. */
interface Harness {
  /**
   * The platform under test. The suite reaches it only through this interface, so a test that
   * needs more than Platform offers needs a new harness member with an answer from both harnesses.
   */
  platform: Platform;
  /** A page with a child frame; both run the probe bridge. */
  pageUrl: string;
  /**
   * The address of the child frame inside pageUrl, compared with the frame address the receiver is
   * told.
   */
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
  /** The size the engine gives the window's content now. */
  engineSize(window: AppWindow): Promise<[number, number]>;
  /** A page of another origin than the local pages'. */
  otherUrl: string;
  /** The page asks for the microphone and/or camera; resolves whether it got them. */
  askMedia(window: AppWindow, kinds: { audio?: boolean; video?: boolean }): Promise<boolean>;
  /** What the desktop shows of the windows; null where nothing can be seen of it (a headless engine). */
  desktop: DesktopProbe | null;
  /** The engine loses every page the platform keeps for itself (its own page, the spare window); the window given is the app's. */
  loseEnginePages: ((window: AppWindow) => Promise<void>) | null;
  /** Makes a tray on a desktop that has a tray host. */
  createTray(icon: TrayIcon): Tray;
  /** The desktop's side of a tray: what the user sees and does. */
  trayUser(tray: Tray): Promise<TrayUser>;
  /**
   * Called once per row from afterAll, after the last window of the row has been destroyed.
   */
  close(): Promise<void>;
}

/** A window as the desktop has it. */
interface DesktopState {
  /** On screen (mapped and viewable). */
  mapped: boolean;
  /** In the window manager's list of windows (what a taskbar shows). */
  listed: boolean;
  /** With a frame of the window manager's around it. */
  framed: boolean;
  /** The window it is kept above, as a dialog of it. */
  transientFor: AppWindow | null;
  /** Of the window manager's states: 'skip-taskbar', 'above', 'modal'. */
  states: string[];
}

/**
 * Implemented twice, from the double's model and from the X tools, and compared with the same
 * expected values. Both sides must therefore agree on the names and the order of `states`.
 */
interface DesktopProbe {
  /** Whether a window manager runs (without one nothing is listed or framed). */
  wm: boolean;
  /**
   * A reading of one moment. A real desktop follows the shell with a delay, so tests poll this
   * after a change instead of reading it once.
   */
  state(window: AppWindow): Promise<DesktopState>;
  /** The app's windows on screen, and how many other windows of the engine are (never any). */
  onScreen(): Promise<{ windows: AppWindow[]; others: number }>;
  /** Whether the view shows inside that window's content, as part of it. */
  viewInside(view: EmbeddedView, host: AppWindow): Promise<boolean>;
  /** Where the window's content is on the screen. */
  contentPlace(window: AppWindow): Promise<{ x: number; y: number; width: number; height: number }>;
  /** What the user does through the desktop: drag the window, minimise it, focus it, ask for it maximised. */
  user: {
    /**
     * x and y are screen coordinates and the size is left alone. These four act from the desktop's
     * side, so the platform has to learn of the change by itself, without a call to the window's
     * own methods.
     */
    move(window: AppWindow, x: number, y: number): Promise<void>;
    minimize(window: AppWindow): Promise<void>;
    focus(window: AppWindow): Promise<void>;
    maximize(window: AppWindow): Promise<void>;
  };
}

/**
 * The user's half of a tray, so the same tray test can click and choose without knowing whether a
 * real tray host is behind it.
 */
interface TrayUser {
  tooltip(): Promise<string>;
  /** The labels of the menu the user gets at the icon. */
  menuLabels(): Promise<string[]>;
  click(): Promise<void>;
  /**
   * Picks the entry by its visible label, so labels in a test menu have to be unique.
   */
  choose(label: string): Promise<void>;
}

/**
 * An entry without a label is shown by its type in brackets, so a separator reads "(separator)"
 * and keeps its place in the compared list. A null menu gives an empty list.
 */
const labelsOf = (items: MenuItem[] | null) => (items ?? []).map((item) => item.label ?? `(${item.type})`);

const chromiumPath = findChromium();

/**
 * Builds the harness on the in-memory platform. The page's side of each exchange is played through
 * platform.control, so no page script runs, and the results are shaped like those the Chromium
 * harness gets from real pages.
 */
async function memoryHarness(): Promise<Harness> {
  const platform: MemoryPlatform = createMemoryPlatform();
  // The double starts no engine, so it is told that it is ready; this takes the place of launch()
  // in the Chromium harness.
  platform.control.setReady();
  const pageUrl = `${platform.schemes.localOrigin}/index.html`;
  const childUrl = `${platform.schemes.localOrigin}/child.html`;
  return {
    platform,
    pageUrl,
    childUrl,
    // The main frame is the default sender, so a sender is passed only for the child. A refusal is
    // turned into `{ rejected: message }`, the same value the Chromium harness builds inside the
    // page, so one expectation fits both.
    request: (window, text, from = 'main') =>
      platform.control
        .request(window.page, 'app:ping', [text], from === 'main' ? undefined : { url: childUrl, isMainFrame: false })
        .catch((error: Error) => ({ rejected: error.message })),
    message: async (window, text) => void (await platform.control.message(window.page, 'app:log', [text])),
    scriptClose: async (window) => platform.control.scriptClose(window.page),
    engineClose: async (window) => platform.control.engineClose(window),
    // The null is supplied here and does not come from the double. What the page really gets back
    // from window.open is therefore proven only by the Chromium row.
    scriptOpen: async (window, url) => {
      platform.control.scriptOpen(window.page, url);
      return null;
    },
    // The page asks for a size only, so the position is filled in from the current bounds.
    scriptResize: async (window, width, height) => platform.control.scriptBounds(window.page, { ...window.getBounds(), width, height }),
    engineSize: async (window) => [window.getBounds().width, window.getBounds().height],
    otherUrl: 'http://127.0.0.1:9/other.html',
    // Turns the flags into the list a request carries: `{ audio: true }` gives ['audio'], and both
    // flags give ['audio', 'video'] in that order.
    askMedia: async (window, kinds) =>
      platform.control.requestPermission(window.page, 'media', {
        mediaTypes: [...(kinds.audio ? ['audio'] : []), ...(kinds.video ? ['video'] : [])],
      }),
    desktop: memoryDesktop(platform),
    loseEnginePages: null,
    createTray: (icon) => platform.system.createTray(icon),
    trayUser: async (tray) => {
      const memoryTray = tray as MemoryTray;
      return {
        tooltip: async () => memoryTray.tooltip,
        // A right-click is how the double hands out the attached menu, so reading the labels and
        // choosing an entry both go through it.
        menuLabels: async () => labelsOf(memoryTray.rightClick()),
        click: async () => memoryTray.click(),
        // A label that is not in the menu does nothing at all, so a mistyped label shows up only
        // in the test's check of what was chosen.
        choose: async (label) => (memoryTray.rightClick() ?? []).find((item) => item.label === label)?.click?.(),
      };
    },
    close: async () => undefined,
  };
}

/** The double's desktop: what its model says, with a window manager that does as it is told. */
function memoryDesktop(platform: MemoryPlatform): DesktopProbe {
  // Reaches past the AppWindow type into a field of the double. The cast goes through unknown, so
  // renaming that field would break this without a type error.
  const optionsOf = (window: AppWindow) => (window as unknown as { options: WindowOptions }).options;
  return {
    wm: true,
    async state(window) {
      const options = optionsOf(window);
      // The order skip-taskbar, above, modal matters: xDesktop builds its list in the same order
      // and the tests compare whole arrays.
      const states = [
        ...(options.skipTaskbar ? ['skip-taskbar'] : []),
        ...(window.isAlwaysOnTop() ? ['above'] : []),
        ...(options.parent && options.modal ? ['modal'] : []),
      ];
      const visible = window.isVisible();
      // A minimised window is off the screen but stays in the list, as it does in a taskbar. A
      // hidden one is in neither.
      return {
        mapped: visible && !window.isMinimized(),
        listed: visible,
        framed: options.frame !== false,
        transientFor: window.getParent(),
        states,
      };
    },
    onScreen: async () => ({ windows: platform.windows.all().filter((window) => window.isVisible() && !window.isMinimized()), others: 0 }),
    // A view has no visibility of its own here: it shows exactly when it belongs to this host and
    // the host is visible.
    viewInside: async (view, host) => view.getHost() === host && host.isVisible(),
    contentPlace: async (window) => window.getContentBounds(),
    user: {
      // Passes the full bounds with only x and y replaced, so the size is not touched by a drag.
      move: async (window, x, y) => platform.control.desktop(window, { bounds: { ...window.getBounds(), x, y } }),
      minimize: async (window) => platform.control.desktop(window, { minimized: true }),
      focus: async (window) => platform.control.desktop(window, { focused: true }),
      maximize: async (window) => {
        // Plays a window manager that respects the window's hints: where maximising is not allowed
        // the request is dropped, so the window hears nothing and keeps its size.
        if (optionsOf(window).maximizable !== false) platform.control.desktop(window, { maximized: true });
      },
    },
  };
}

/**
 * Waits until the backend knows the window's X id. It throws when there is none, so a test fails
 * with a clear message instead of running the desktop tools on a wrong id.
 */
const xidOf = async (window: AppWindow): Promise<number> => {
  const xwindow = await (window as ChromiumWindow).desktopWindow;
  if (!xwindow) throw new Error('The window is not on the desktop');
  return xwindow.xid;
};

/** The X desktop as its tools show it. */
function xDesktop(platform: Platform, desktop: VirtualDesktop): DesktopProbe {
  const wm = desktop.wm !== null;
  // Built anew on each call, because windows come and go between readings. One window without an X
  // id rejects the whole map.
  const ids = async () => {
    const entries = await Promise.all(platform.windows.all().map(async (window) => [await xidOf(window), window] as const));
    return new Map(entries);
  };
  // Reads the id out of a printed property, for example "window id # 0x1400003" gives 20971523.
  // Text without an id gives 0, which the caller treats as no parent.
  const idOfProperty = (text: string) => {
    const match = /window id # (0x[0-9a-f]+)/.exec(text);
    return match ? Number.parseInt(match[1], 16) : 0;
  };
  return {
    wm,
    async state(window) {
      const xid = await xidOf(window);
      // The five readings run side by side to keep the state close to one moment, but they are not
      // atomic. A window in the middle of a change can give a mixed answer, which the polling
      // tests ride out.
      const [listed, mapped, extents, transient, state] = await Promise.all([
        desktop.listed().then((list) => list.some((entry) => entry.id === xid)),
        desktop.viewable(xid),
        desktop.property(xid, '_NET_FRAME_EXTENTS'),
        desktop.property(xid, 'WM_TRANSIENT_FOR'),
        desktop.property(xid, '_NET_WM_STATE'),
      ]);
      const parentId = idOfProperty(transient);
      const byId = await ids();
      // Matched on parts of the property's text and pushed in the same order as in memoryDesktop.
      // The property's own order does not matter, only this one.
      const states = [
        ...(/SKIP_TASKBAR/.test(state) ? ['skip-taskbar'] : []),
        ...(/_ABOVE/.test(state) ? ['above'] : []),
        ...(/MODAL/.test(state) ? ['modal'] : []),
      ];
      // _NET_FRAME_EXTENTS lists left, right, top and bottom. A top above zero counts as a frame:
      // "= 1, 1, 22, 1" is framed, while "= 0, 0, 0, 0" or a missing property is not. A transient
      // parent that is no window of the app gives null.
      return {
        mapped,
        listed,
        framed: /= \d+, \d+, [1-9]/.test(extents),
        transientFor: parentId ? (byId.get(parentId) ?? null) : null,
        states,
      };
    },
    async onScreen() {
      const byId = await ids();
      // Every viewable top-level window of the engine, whether the app knows it or not: the engine's
      // windows are named for it or for the app; a view's window is inside another engine window.
      const tree = await desktop.tree();
      // Collected before the loop, so that the parent of an entry can be looked up wherever it
      // stands in the tree.
      const engine = new Set(tree.filter((entry) => /Chromium|Tarnel/.test(entry.className)).map((entry) => entry.id));
      const windows: AppWindow[] = [];
      let others = 0;
      for (const entry of tree) {
        // Leaves out windows of other programs, windows nested in an engine window, and those not
        // on screen. The viewable check comes last because it asks the desktop, while the other
        // two are set lookups.
        if (!engine.has(entry.id) || engine.has(entry.parent) || !(await desktop.viewable(entry.id))) continue;
        // Looked at a moment after the tree: a view may have gone into its host meanwhile.
        const [parent] = await desktop.ancestors(entry.id);
        if (engine.has(parent)) continue;
        // A window the app knows goes into the list as its AppWindow object. An unknown one is
        // only counted, and only if it is larger than 10 in one direction: 10×10 is passed over,
        // 11×10 counts.
        const window = byId.get(entry.id);
        if (window) windows.push(window);
        // The engine's little helper windows (a clipboard owner, a 10×10 leader) are never drawn on.
        else if (entry.width > 10 || entry.height > 10) others += 1;
      }
      return { windows, others };
    },
    async viewInside(view, host) {
      // A view without a window on the desktop cannot be inside anything, so the answer is false
      // rather than an error as in xidOf.
      const xview = await (view as ChromiumView).desktopView;
      if (!xview) return false;
      const hostId = await xidOf(host);
      // The host may be a parent at any depth, since a window manager or the engine can put
      // windows in between. Being nested is not enough: the view must also be on screen, which
      // fails while the host is hidden.
      return (await desktop.ancestors(xview.xid)).includes(hostId) && (await desktop.viewable(xview.xid));
    },
    // Asks the X desktop where the window is, independently of the bounds the platform stores, so
    // the tests can hold one against the other.
    contentPlace: async (window) => desktop.place(await xidOf(window)),
    user: {
      move: async (window, x, y) => void (await desktop.tool('xdotool', ['windowmove', String(await xidOf(window)), String(x), String(y)])),
      minimize: async (window) => void (await desktop.tool('xdotool', ['windowminimize', String(await xidOf(window))])),
      // Through the window manager where one runs; without one a client sets the focus itself.
      focus: async (window) =>
        void (await (wm
          ? desktop.tool('wmctrl', ['-i', '-a', String(await xidOf(window))])
          : desktop.tool('xdotool', ['windowfocus', String(await xidOf(window))]))),
      maximize: async (window) =>
        void (await desktop.tool('wmctrl', ['-i', '-r', String(await xidOf(window)), '-b', 'add,maximized_vert,maximized_horz'])),
    },
  };
}

/**
 * Starts everything a Chromium row needs, in order: the desktop if there is one, the page folder,
 * the bridge, the platform, and then the tray's bus. Leaving out `wm` gives the headless engine,
 * null gives an X desktop without a window manager, and a name gives one under that manager.
 */
async function chromiumHarness(options: { wm?: WindowManagerName | null } = {}): Promise<Harness> {
  // Tests for undefined and not for a falsy value, because null is a real choice here: a desktop
  // with nothing managing its windows.
  const onDesktop = options.wm !== undefined;
  const desktop = onDesktop ? await startVirtualDesktop({ wm: options.wm ?? null }) : null;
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
    // Only the window kind gets a bridge script. Views in this suite are made with that same kind,
    // so their pages have the probe bridge too.
    bridgeScript: (kind) => (kind === 'window' ? probeBridge : null),
    extraArgs: [...FAKE_MEDIA_ARGS],
    display: desktop?.display,
  });
  // Another origin: loopback counts as a secure context, as the local pages' origin does.
  const other = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<p>other</p>'));
  // Waits until the server is bound, because otherUrl below reads the port the system picked and
  // there is none before that.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
  await platform.launch();
  // The desktop rows see only windows; the tray has its own.
  const bus = onDesktop ? null : await startSessionBus();
  // The host connects to the bus just started, so the bus comes first here and is stopped after
  // the host in close().
  const trayHost = bus ? await startTrayHost(bus.address) : null;
  const run = <T>(window: AppWindow, code: string) => window.page.executeJavaScript<T>(code);
  return {
    platform,
    pageUrl: platform.schemes.localPageUrl('index.html'),
    childUrl: platform.schemes.localPageUrl('child.html'),
    // The text is put into the script with JSON.stringify, so quotes in it cannot break the code.
    // For the child the script waits for the frame's document first, because its bridge is called
    // on the frame's own window.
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
    // The trailing `true` makes the script end in a plain value, so the evaluation does not depend
    // on what log returns.
    message: async (window, text) => void (await run(window, `window.__probeBridge.log(${JSON.stringify(text)}), true`)),
    // When the close goes through, the page may vanish before the script's answer is back, and the
    // call then rejects. That is a normal outcome here, so the rejection is swallowed and the test
    // looks at the window instead.
    scriptClose: async (window) => void (await run(window, 'window.close(), true').catch(() => undefined)),
    // The window manager's close button where one runs; elsewhere the engine's own close of the window,
    // before-unload handlers and all, which is the path a WM_DELETE_WINDOW takes in the engine.
    engineClose: async (window) => {
      if (desktop?.wm) await desktop.tool('wmctrl', ['-i', '-c', String(await xidOf(window))]);
      else await (window.page as ChromiumPage).pw?.close({ runBeforeUnload: true }).catch(() => undefined);
    },
    scriptOpen: (window, url) => run(window, `window.open(${JSON.stringify(url)})`),
    // Resolves when the script has run, not when the platform has dealt with the request, so
    // callers poll for the outcome.
    scriptResize: async (window, width, height) => void (await run(window, `resizeTo(${width}, ${height}), true`)),
    engineSize: (window) => run(window, '[innerWidth, innerHeight]'),
    otherUrl: `http://127.0.0.1:${(other.address() as AddressInfo).port}/other.html`,
    // The tracks are stopped at once so that the device is not held for the next request. Every
    // refusal or error comes out as false, which means a test cannot tell a denied device from an
    // absent one.
    askMedia: (window, kinds) =>
      run(
        window,
        `navigator.mediaDevices.getUserMedia(${JSON.stringify(kinds)}).then((stream) => (stream.getTracks().forEach((t) => t.stop()), true), () => false)`,
      ),
    desktop: desktop ? xDesktop(platform, desktop) : null,
    async loseEnginePages(window) {
      // Everything the engine has open that no window of the app shows.
      const pw = (window.page as ChromiumPage).pw;
      // Compares Playwright page objects: a page in the engine's context that belongs to no listed
      // window is closed. The given window only serves to reach the context, and it stays open
      // itself because it is in the set.
      const owned = new Set(platform.windows.all().map((entry) => (entry.page as ChromiumPage).pw));
      for (const page of pw?.context().pages() ?? []) if (!owned.has(page)) await page.close().catch(() => undefined);
    },
    createTray(icon) {
      if (!bus) throw new Error('No tray on this desktop');
      // The backend finds the desktop's bus in the environment when the tray is made.
      const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
      process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
      // createTray is synchronous, so the changed environment lasts for this one call. It is put
      // back in finally, so even a failed creation does not leave the test's bus address behind.
      try {
        return platform.system.createTray(icon);
      } finally {
        // An unset variable has to be deleted: assigning undefined to an entry of process.env
        // would store the text "undefined".
        if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
        else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      }
    },
    trayUser: async () => {
      if (!trayHost) throw new Error('No tray on this desktop');
      // Takes the item registered last, which is the newest tray. The icon reaches the host over
      // the bus some time after createTray returns, so with none there yet it waits for one.
      const item = trayHost.items[trayHost.items.length - 1] ?? (await trayHost.waitForItem());
      return {
        // The tooltip arrives as a structure of icon name, icon pixels, title and description, so
        // index 2 is its title.
        tooltip: async () => ((await trayHost.properties(item)).ToolTip as [string, unknown, string, string])[2],
        menuLabels: async () => (await trayHost.menu(item)).entries.map((entry) => entry.label ?? `(${entry.type})`),
        click: () => trayHost.activate(item),
        choose: (label) => trayHost.clickEntry(item, label),
      };
    },
    close: async () => {
      // The engine goes before the things it uses: the bus is stopped once the platform and the
      // tray host are done with it, then the desktop it draws on. The folder goes last because the
      // running engine works inside it.
      other.close();
      await platform.shutdown();
      await trayHost?.stop();
      await bus?.stop();
      await desktop?.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The events a test's log records. Those left out, such as ready-to-show, never appear in the
 * compared lists, so adding a name here changes what the exact comparisons expect.
 */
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

/** The windows on screen in the order they were made. */
function byId(seen: { windows: AppWindow[]; others: number }): { windows: AppWindow[]; others: number } {
  // The desktop lists windows in an order of its own, while toEqual compares arrays by position.
  // Sorting works on a copy, so the caller's object is left as it was.
  return { ...seen, windows: [...seen.windows].sort((a, b) => a.id - b.id) };
}

/**
 * Appends event names in the order they fire. With a prefix two windows can share one array, which
 * is how the focus test sees the order between them. The listeners are not removed; they end with
 * the window.
 */
function record(window: AppWindow, into: string[], prefix = ''): void {
  for (const name of WINDOW_EVENTS) window.on(name, () => into.push(prefix + name));
}

/** A row runs the whole suite, or only the window rows (the X desktops). */
type Scope = 'all' | 'windows';

/**
 * The row's name, what starts its harness, whether it can run on this machine, and its scope. The
 * order matters, since describe.each spreads the tuple over the callback's parameters.
 */
type Row = [string, () => Promise<Harness>, boolean, Scope];

export const ROWS = {
  memory: ['in-memory double', memoryHarness, true, 'all'] as Row,
  headless: ['Chromium backend', () => chromiumHarness(), Boolean(chromiumPath), 'all'] as Row,
  // A function because the window manager is the caller's choice. The row needs both a Chromium
  // and a machine that can run such a desktop; otherwise it is reported as skipped. Its 'windows'
  // scope leaves out the tray, quit, request, permission and window.open blocks.
  desktop: (wm: WindowManagerName | null): Row => [
    wm ? `Chromium backend on an X desktop under ${wm}` : 'Chromium backend on an X desktop without a window manager',
    () => chromiumHarness({ wm }),
    Boolean(chromiumPath) && canRunDesktop(wm),
    'windows',
  ],
};

/** The suite, for these rows. */
export function conformance(rows: Row[]): void {
  describe.each(rows)('%s', (_name, start, available, scope) => {
    // Blocks under this flag run only for rows with the full scope; the other blocks need just an
    // available row.
    const everything = available && scope === 'all';
    // Set in beforeAll, so it is undefined while tests are collected and stays so in a row that
    // cannot run. Code outside test bodies and hooks must not read it, except inside a function
    // called later.
    let h: Harness;
    let received: Array<{ sender: RequestSender; message: PageMessage }> = [];

    beforeAll(async () => {
      if (!available) return;
      h = await start();
      // Records the message before deciding, so a refused request is in the list too. A ping with
      // the text 'fail' is refused; anything else is answered with its first argument.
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
      // Uses destroy because some tests leave a close listener that vetoes. Views are not in this
      // list, so a test has to destroy those it makes.
      for (const window of h?.platform.windows.all() ?? []) window.destroy();
      received = [];
    });

    // Opens a window with the probe bridge at fixed bounds, which tests compare against, and waits
    // until its page has loaded. Options given by the caller win over the defaults.
    async function open(options: Partial<WindowOptions> = {}): Promise<AppWindow> {
      const window = h.platform.windows.create({ width: 640, height: 480, x: 100, y: 80, bridge: 'window', show: true, ...options });
      await window.page.loadURL(h.pageUrl);
      // On a desktop a shown window is on screen a moment after the shell showed it.
      if (h.desktop && window.isVisible())
        await expect.poll(() => h.desktop!.state(window)).toMatchObject({ mapped: true, listed: h.desktop.wm });
      return window;
    }

    describe.skipIf(!available)('windows', () => {
      // Walks one window through a chain of changes in which each step starts from the state the
      // last one left, so reordering or removing a step changes what the later ones should report.
      // The steps named "again" must report nothing.
      it('keeps each state in step with its events through a full round of changes', async () => {
        const window = await open({ show: false });
        const events: string[] = [];
        record(window, events);
        // Per step: its name, the call, the exact events in order, and the part of the state worth
        // checking. States left out are not compared, so a row lists only what its step is about.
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
          // Emptied in place, because the listeners hold this very array; assigning a new one
          // would leave them filling the old.
          events.length = 0;
          act();
          // Read directly after the call, with no waiting: the shell's events must fire
          // synchronously, in every backend.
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
        // Opening the second window took the focus, so it is given back first. Otherwise
        // second.focus() would change nothing and no event would come.
        first.focus();
        const events: string[] = [];
        record(first, events, 'first:');
        record(second, events, 'second:');
        second.focus();
        expect(events).toEqual(['first:blur', 'second:focus']);
        expect([first.isFocused(), second.isFocused(), h.platform.windows.focused()]).toEqual([false, true, second]);
        // Hiding the focused window leaves none focused: the focus does not fall back to the first
        // window by itself.
        second.hide();
        expect(h.platform.windows.focused()).toBe(null);
      });

      it('a new window shown at creation takes the focus from the one that had it', async () => {
        const first = await open();
        first.focus();
        const blurs: string[] = [];
        first.on('blur', () => blurs.push('first'));
        // Opening is the only thing done here; no focus() call is made, so the blur must come from
        // the showing itself.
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
        // The cases build on one another. After the first two the bounds are x 120, y 80, 500 by
        // 400, so the third repeats values already held and must stay silent. The fourth changes
        // both parts and reports the resize before the move.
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
        // The frame a window manager draws is the desktop's; the engine has the rest.
        const content = () => [window.getContentBounds().width, window.getContentBounds().height];
        // The engine takes the new size on a little later, so this polls. Content and not window
        // size is compared, because on a desktop the frame is included in getBounds.
        await expect.poll(() => h.engineSize(window)).toEqual(content());
        expect(window.getBounds()).toMatchObject({ width: 520, height: 410 });
        window.center();
        const area = h.platform.screen.getPrimaryDisplay().workArea;
        // Centred within the work area, with the frame counted in. A work area of 1280 by 800 at
        // 0,0 would give x 380 and y 195.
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
        // The request must come out as an event that carries the size asked for, while both the
        // window's bounds and the page's real size stay where the shell put them.
        await h.scriptResize(window, 300, 200);
        await expect.poll(() => asked).toEqual([{ width: 300, height: 200 }]);
        expect(window.getBounds()).toEqual({ x: 100, y: 80, width: 640, height: 480 });
        expect(await h.engineSize(window)).toEqual([window.getContentBounds().width, window.getContentBounds().height]);
      });
    });

    // What the user sees: the desktop's own view of the windows, read with its tools on the X rows.
    describe.skipIf(!available)('on the desktop', () => {
      it('shows exactly the windows that are shown: hidden ones and the engine’s own are withdrawn', async () => {
        // A headless engine shows nothing that could be looked at, so the test ends here and
        // counts as passed. The in-memory row does run it.
        if (!h.desktop) return;
        const desktop = h.desktop;
        const hidden = await open({ show: false });
        const shown = await open({ x: 300 });
        // Compares the full answer, so an extra window of the engine on screen fails the test just
        // as a missing window of the app does.
        await expect.poll(() => desktop.onScreen()).toEqual({ windows: [shown], others: 0 });
        expect(await desktop.state(hidden)).toMatchObject({ mapped: false, listed: false });
        expect(await desktop.state(shown)).toMatchObject({ mapped: true, listed: desktop.wm });
        // Swaps the two, which shows that being withdrawn is not final: a window that started
        // hidden can come up, and one that was up can go.
        shown.hide();
        hidden.show();
        await expect.poll(() => desktop.onScreen()).toEqual({ windows: [hidden], others: 0 });
        expect(await desktop.state(shown)).toMatchObject({ mapped: false, listed: false });
        hidden.minimize();
        await expect.poll(() => desktop.onScreen()).toEqual({ windows: [], others: 0 });
        hidden.show();
        await expect.poll(() => desktop.onScreen()).toEqual({ windows: [hidden], others: 0 });
      });

      it.each([
        ['a plain window', {}, { framed: true, states: [] as string[], dialog: false }],
        [
          'a frameless, fixed window off the taskbar and on top',
          { frame: false, resizable: false, movable: false, minimizable: false, maximizable: false, skipTaskbar: true, alwaysOnTop: true },
          { framed: false, states: ['skip-taskbar', 'above'], dialog: false },
        ],
        ['a frameless modal dialog', { frame: false, resizable: false, modal: true }, { framed: false, states: ['modal'], dialog: true }],
      ])('tells the desktop what %s is', async (_kind, options: Partial<WindowOptions>, expected) => {
        if (!h.desktop) return;
        const desktop = h.desktop;
        const parent = await open({ x: 40, y: 40 });
        // The position comes after the table's options, so it holds for each case. The parent is
        // only made at run time, so the table marks a dialog with a flag and the window is filled
        // in here.
        const window = await open({ ...options, ...(expected.dialog ? { parent } : {}), x: 200, y: 150 });
        // Polled as a whole, because a window manager adds frame and states one by one. Without
        // one, nothing is listed or framed and the states may be any array, since nobody maintains
        // them.
        await expect
          .poll(() => desktop.state(window))
          .toEqual({
            mapped: true,
            listed: desktop.wm,
            framed: expected.framed && desktop.wm,
            transientFor: expected.dialog ? parent : null,
            states: desktop.wm || !h.desktop ? expected.states : expect.any(Array),
          });
        // What the desktop draws around it is left out of the content.
        await expect.poll(() => desktop.contentPlace(window)).toEqual(window.getContentBounds());
        // With no frame there is nothing to subtract, so the content fills the window's bounds
        // exactly.
        if (!expected.framed) expect(window.getContentBounds()).toEqual(window.getBounds());
      });

      it('keeps a view inside its host: one window on the desktop, the view in its content, going where it goes', async () => {
        if (!h.desktop) return;
        const desktop = h.desktop;
        const host = await open({ x: 100, y: 100 });
        const view = h.platform.windows.createView({ bridge: 'window' });
        await view.page.loadURL(h.pageUrl);
        host.addView(view);
        const content = host.getContentBounds();
        // View bounds count from the host's content corner, so 0,0 with the content's size covers
        // the content and leaves the frame out.
        view.setBounds({ x: 0, y: 0, width: content.width, height: content.height });
        await expect.poll(() => desktop.viewInside(view, host)).toBe(true);
        // The view must not count among `others`: that would mean it floats on the desktop as a
        // window of its own.
        expect(await desktop.onScreen()).toEqual({ windows: [host], others: 0 });
        host.hide();
        await expect.poll(() => desktop.viewInside(view, host)).toBe(false);
        host.show();
        await expect.poll(() => desktop.viewInside(view, host)).toBe(true);
        // Let go of, the view leaves the screen; the host stays.
        host.removeView(view);
        await expect.poll(() => desktop.viewInside(view, host)).toBe(false);
        expect(await desktop.onScreen()).toEqual({ windows: [host], others: 0 });
        // The view has left its host, so destroying the window afterwards would not take it along.
        view.destroy();
      });

      it('hears what the user does through the desktop: a move, a minimise, the focus, a refused maximise', async () => {
        if (!h.desktop) return;
        const desktop = h.desktop;
        // Neither resizable nor maximizable, for the refused maximise further down. It can still
        // be moved and minimised.
        const first = await open({ x: 100, y: 100, resizable: false, maximizable: false });
        const second = await open({ x: 500, y: 300 });
        const events: string[] = [];
        record(first, events, 'first:');
        record(second, events, 'second:');
        await desktop.user.move(first, 260, 220);
        await expect.poll(() => events).toContain('first:move');
        // Both sides are compared after the move: what the platform believes and where the desktop
        // has the content. The event alone would not show that the new position was stored
        // correctly.
        await expect.poll(() => desktop.contentPlace(first)).toEqual(first.getContentBounds());
        await desktop.user.focus(first);
        await expect.poll(() => h.platform.windows.focused()).toBe(first);
        expect(events).toContain('first:focus');
        // Read after the move, so the check below proves that the refused maximise left the moved
        // window as it was.
        const size = first.getBounds();
        await desktop.user.maximize(first);
        // The expected result is that nothing happens, so there is nothing to poll for; the pause
        // gives a wrong change time to arrive.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect([first.isMaximized(), first.getBounds()]).toEqual([false, size]);
        // Minimising from the desktop is a window manager's doing, so this part is left out where
        // none runs.
        if (desktop.wm) {
          // One that may not be minimised stays; the other goes to its icon and comes back when shown.
          const fixed = await open({ x: 700, y: 120, minimizable: false });
          await desktop.user.minimize(fixed);
          await new Promise((resolve) => setTimeout(resolve, 300));
          await expect.poll(() => desktop.state(fixed)).toMatchObject({ mapped: true });
          expect(fixed.isMinimized()).toBe(false);
          await desktop.user.minimize(second);
          await expect.poll(() => second.isMinimized()).toBe(true);
          expect(events).toContain('second:minimize');
          expect((await desktop.state(second)).mapped).toBe(false);
          // Showing a minimised window has to bring it back on screen and clear the state, the
          // same as in the round of changes above.
          second.show();
          await expect.poll(() => desktop.state(second)).toMatchObject({ mapped: true });
          expect(second.isMinimized()).toBe(false);
        }
      });

      it('does not close a window that may not be closed when the desktop asks', async () => {
        const window = await open({ closable: false });
        const closes: string[] = [];
        window.on('close', () => closes.push('close'));
        // The request comes from outside the app. With closable set to false it must not even
        // raise a close event, so listeners are not asked about a close that cannot happen.
        await h.engineClose(window);
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect([closes, window.isDestroyed()]).toEqual([[], false]);
        // The option binds the user and not the app: the shell's own close still asks its
        // listeners once and then goes through.
        window.close();
        expect([closes, window.isDestroyed()]).toEqual([['close'], true]);
      });

      it('makes the engine’s own pages again when the engine loses them, and windows keep coming', async () => {
        if (!h.loseEnginePages) return;
        const first = await open();
        // The app's first window stays open through the loss; only pages that no window shows are
        // closed.
        await h.loseEnginePages(first);
        const later = await open({ x: 300 });
        expect(await h.request(later, 'after the loss')).toEqual({ echo: 'after the loss' });
        // Views are tried as well as windows, since they also need a page from the engine. A
        // successful load is the whole check.
        const view = h.platform.windows.createView({ bridge: 'window' });
        await view.page.loadURL(h.pageUrl);
        view.destroy();
        // Put in order of creation first, because the desktop may list the two the other way
        // round. `others` at 0 means the engine's remade pages stay off the screen.
        if (h.desktop) await expect.poll(() => h.desktop!.onScreen().then(byId)).toEqual({ windows: [first, later], others: 0 });
      });
    });

    describe.skipIf(!everything)('window.open from the page', () => {
      it('hands the address to the open handler, answers the page null and opens nothing it refused', async () => {
        const window = await open();
        const asked: Array<{ url: string; disposition: string }> = [];
        window.page.setWindowOpenHandler((details) => {
          asked.push(details);
          return { action: 'deny' };
        });
        // Counted before the call, so the check afterwards shows that a denied request added no
        // window.
        const before = h.platform.windows.all().length;
        expect(await h.scriptOpen(window, 'https://example.test/help')).toBe(null);
        await expect.poll(() => asked).toEqual([{ url: 'https://example.test/help', disposition: 'new-window' }]);
        expect(h.platform.windows.all()).toHaveLength(before);
      });
    });

    describe.skipIf(!available)('closing', () => {
      // Three routes to the same decision, run through the same expectations. The functions read
      // `h` only when called, which is after beforeAll has set it.
      it.each([
        ['the shell', (window: AppWindow) => Promise.resolve(window.close())],
        ['the page script', (window: AppWindow) => h.scriptClose(window)],
        ['the window manager', (window: AppWindow) => h.engineClose(window)],
      ])('a close asked for by %s can be vetoed, and goes through once allowed', async (_who, ask) => {
        const window = await open();
        let veto = true;
        const events: string[] = [];
        window.on('close', (event) => {
          // Logs the state of the veto with the event, so the final list shows which close was
          // refused and which went through, and that neither was asked twice.
          events.push(`close:${veto}`);
          if (veto) event.preventDefault();
        });
        window.on('closed', () => events.push('closed'));
        await ask(window);
        // Polled because a close from the page or the window manager reaches the shell only after
        // a trip through the engine.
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
        // The listeners record what the platform says at that moment. The window already counts as
        // destroyed when its page reports, and is already off the list when its own notice comes,
        // so a handler must not expect to find it there.
        window.page.on('destroyed', () => order.push(`page destroyed (window destroyed: ${window.isDestroyed()})`));
        window.on('closed', () => order.push(`closed (listed: ${h.platform.windows.all().includes(window)})`));
        const off = h.platform.app.onWindowAllClosed(() => order.push('all closed'));
        window.destroy();
        off();
        expect(order).toEqual(['page destroyed (window destroyed: true)', 'closed (listed: false)', 'all closed']);
        expect([window.isVisible(), window.page.isDestroyed(), window.getViews()]).toEqual([false, true, []]);
        // The view outlives its host with its page intact, which is what lets it be added to
        // another window. Its maker remains responsible for destroying it.
        expect([view.getHost(), view.isDestroyed()]).toEqual([null, false]);
        // Destroying again, or closing, changes nothing.
        window.destroy();
        window.close();
        expect(order).toHaveLength(3);
        view.destroy();
        expect([view.isDestroyed(), view.page.isDestroyed()]).toEqual([true, true]);
      });

      it('takes the windows it is the parent of with it, before its own closed notice', async () => {
        const parent = await open();
        // Has the closing window as its parent, while `other` has none. That difference alone
        // decides which of the two survives.
        const dialog = await open({ parent, modal: true, frame: false, x: 200 });
        const other = await open({ x: 300 });
        const order: string[] = [];
        dialog.on('closed', () => order.push('dialog closed'));
        parent.on('closed', () => order.push('parent closed'));
        parent.close();
        expect(order).toEqual(['dialog closed', 'parent closed']);
        expect([dialog.isDestroyed(), other.isDestroyed(), h.platform.windows.all()]).toEqual([true, false, [other]]);
      });

      it('a destroyed view leaves its host', async () => {
        const window = await open();
        const view = h.platform.windows.createView({ bridge: 'window' });
        window.addView(view);
        const other = h.platform.windows.createView({ bridge: 'window' });
        window.addView(other);
        // Destroying one of two views must remove just that one from the host's list and leave its
        // neighbour attached.
        view.destroy();
        expect(window.getViews()).toEqual([other]);
        // Moving a view to another window takes it from the first.
        const second = await open({ x: 300 });
        // Added without removing it from the first window before. A view has one host at a time,
        // so both windows' lists and the view's own answer have to change together.
        second.addView(other);
        expect([window.getViews(), second.getViews(), other.getHost()]).toEqual([[], [other], second]);
        other.destroy();
      });
    });

    describe.skipIf(!everything)('tray', () => {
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
        // Asked for after the tray has been set up, because on the bus this picks the newest item.
        const user = await h.trayUser(tray);
        expect(await user.tooltip()).toBe('Tarnel v1.0.0');
        expect(await user.menuLabels()).toEqual(['Show Window', '(separator)', 'Quit']);
        await user.click();
        await user.choose('Quit');
        // The click and the choice travel over the session bus in the Chromium row, so they may
        // arrive after the calls return. Comparing both lists together also shows that neither
        // action set off the other.
        await vi.waitFor(() => expect([clicks, chosen]).toEqual([['click'], ['quit']]));
        tray.destroy();
        expect(tray.isDestroyed()).toBe(true);
        expect(() => tray.setToolTip('later')).toThrow(/destroyed/);
      });
    });

    describe.skipIf(!everything)('quit sequence', () => {
      // Windows are asked in the order they were made, so the keeper comes first and its refusal
      // ends the quit: the other window is not asked and the about-to-exit listener does not run.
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
        // The poll stops as soon as the three calls are there. The pause catches a fourth that
        // would come after the refusal.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(calls).toHaveLength(3);
        expect([keeper.isDestroyed(), other.isDestroyed()]).toEqual([false, false]);
        // These listeners sit on the app and not on a window, so cleaning up the windows would
        // leave them in place for the next tests.
        offs.forEach((off) => off());
      });

      it('closes every window before the about-to-exit listeners run, and a cancel there keeps the app', async () => {
        const windows = [await open(), await open({ x: 300 })];
        // Starts at -1 so that a listener that never ran cannot be mistaken for one that found no
        // windows. `exitSeen` is set after the count, so once the poll passes the count is there.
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
          // Collects the exit codes, with 0 where none is given, as the real exit would otherwise
          // end the test process. This works only while the backend's quit calls exit through the
          // app object.
          h.platform.app.exit = (code = 0) => void exits.push(code);
        });
        afterEach(() => {
          // The platform is shared by the row, so the real function has to be put back even after
          // a failed test, which afterEach does.
          h.platform.app.exit = realExit;
        });

        it('a quit asked for again while the exit is held waits for that hold, then the exit follows', async () => {
          let release: (() => void) | null = null;
          let passes = 0;
          const off = h.platform.app.onAboutToExit((event) => {
            passes += 1;
            // Only the first pass takes a hold. The second quit runs its listeners too, but must
            // not exit past the hold that is still open.
            if (passes === 1) release = event.hold();
          });
          h.platform.app.quit();
          await expect.poll(() => passes).toBe(1);
          h.platform.app.quit();
          await expect.poll(() => passes).toBe(2);
          await new Promise((resolve) => setTimeout(resolve, 100));
          expect(exits).toEqual([]);
          release!();
          // Both quits finish once the single hold is released, hence two exits with code 0.
          await expect.poll(() => exits).toEqual([0, 0]);
          off();
        });

        it('a listener holding the exit may still cancel it before it releases; the app keeps running', async () => {
          let held: { event: AboutToExitEvent; release: () => void } | null = null;
          // The hold is taken inside the listener, and the event is kept so that the cancel can
          // come after the listener has returned.
          const off = h.platform.app.onAboutToExit((event) => void (held = { event, release: event.hold() }));
          h.platform.app.quit();
          await expect.poll(() => held).not.toBeNull();
          // The cancel has to come before the release: the hold is what keeps the exit open to a
          // late decision.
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

    describe.skipIf(!everything)('requests and senders', () => {
      it('reports the sending page and frame of each request and message, and answers the page', async () => {
        const window = await open();
        expect(await h.request(window, 'hello')).toEqual({ echo: 'hello' });
        expect(await h.request(window, 'from child', 'child')).toEqual({ echo: 'from child' });
        await h.message(window, 'one-way');
        // A one-way message has no answer to wait for, so its arrival is polled for before the
        // list is compared.
        await expect.poll(() => received.length).toBe(3);
        // The page is reduced to whether it is the very same object, which keeps the comparison on
        // identity and a failure message readable.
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
        // Only part of the text is matched, so a backend may wrap the receiver's message in words
        // of its own.
        expect(await h.request(first, 'fail')).toEqual({ rejected: expect.stringContaining('Refused here') });
        await h.request(second, 'two');
        expect(received.map(({ sender }) => sender.page)).toEqual([first.page, second.page]);
        expect(h.platform.windows.fromPage(second.page)).toBe(second);
        expect(first.page.id).not.toBe(second.page.id);
      });

      it('reports the load of a page in order, with ready-to-show once', async () => {
        // Made directly and not with open(), because the listeners have to be attached before the
        // first load starts. It stays hidden, which shows that ready-to-show does not depend on
        // the window being visible.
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
        // A second load of the same window must not raise ready-to-show again; the pause leaves
        // room for a late one.
        await window.page.loadURL(h.pageUrl);
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(ready).toBe(1);
      });

      it('delivers events only to a page that runs a bridge', async () => {
        const bare = h.platform.windows.create({ width: 400, height: 300, bridge: null });
        await bare.page.loadURL(h.pageUrl);
        expect(bare.page.hasBridge()).toBe(false);
        // Sending to a page without a bridge is quietly dropped, while sending to a destroyed page
        // is an error. Callers that may outlive a page therefore have to check for the second
        // case.
        expect(() => bare.page.send('app:tick', { count: 1 })).not.toThrow();
        bare.destroy();
        expect(() => bare.page.send('app:tick', { count: 1 })).toThrow(/destroyed/);
      });
    });

    describe.skipIf(!everything)('permissions', () => {
      afterEach(() => {
        // The handlers belong to the session and not to a window, so without this a rule would go
        // on deciding for later tests in the row.
        h.platform.session.setPermissionCheckHandler(null);
        h.platform.session.setPermissionRequestHandler(null);
      });

      it('answers a page’s microphone and camera requests by the session’s rules, per origin', async () => {
        const allowed = new URL(h.pageUrl).origin;
        // Takes the first field that holds a readable address, since not each request fills in the
        // same one. An empty or unreadable value moves on to the next, and null at the end equals
        // no origin, so the request is refused.
        const originOf = (request: PermissionRequest): string | null => {
          for (const value of [request.requestingOrigin, request.securityOrigin, request.requestingUrl]) {
            try {
              if (value) return new URL(value).origin;
            } catch {}
          }
          return null;
        };
        // Some requests name one mediaType, others a list. For a list each kind has to be audio,
        // so ['audio', 'video'] is refused as a whole. A missing list counts as audio only,
        // because every() is true for an empty array.
        const audioOnly = (request: PermissionRequest): boolean =>
          request.mediaType ? request.mediaType === 'audio' : (request.mediaTypes ?? []).every((kind) => kind === 'audio');
        const rule = (request: PermissionRequest): boolean =>
          originOf(request) === allowed && request.permission === 'media' && audioOnly(request);
        // The same rule answers both the check and the request, so the two cannot disagree about a
        // page.
        h.platform.session.setPermissionCheckHandler(rule);
        h.platform.session.setPermissionRequestHandler(rule);

        const local = await open();
        expect(await h.askMedia(local, { audio: true })).toBe(true);
        expect(await h.askMedia(local, { video: true })).toBe(false);
        expect(await h.askMedia(local, { audio: true, video: true })).toBe(false);
        const stranger = h.platform.windows.create({ width: 400, height: 300, show: true });
        await stranger.page.loadURL(h.otherUrl);
        // Audio is allowed in itself, so this refusal can only come from the page's origin.
        expect(await h.askMedia(stranger, { audio: true })).toBe(false);
      });
    });
  });
}
