// The platform backend that runs here: the system's Chromium driven over the DevTools protocol.
// Each app window is a real top-level browser window; on an X display the platform's desktop layer decides
// which of them are on screen and how the window manager treats them, and an embedded view's window is a
// child of its host's. Local pages and privileged schemes are served on intercepted https stand-in origins.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page as PwPage } from 'playwright-core';
import { Emitter } from '../emitter';
import { isDefaultSchemeHandler, registerSchemeHandler } from '../linux/scheme-handler';
import { createQuitSequence } from '../quit';
import { isSchemeRequester, schemeRequesters } from '../scheme-requesters';
import { WindowSet } from '../window-model';
import { createSystemSecrets, readAppKeyringKey } from '../system-secrets';
import {
  PlatformUnsupportedError,
  type AboutToExitEvent,
  type AppApi,
  type BridgeKind,
  type Display,
  type OsName,
  type Page,
  type PageMessage,
  type PathName,
  type Platform,
  type QuitRequestedEvent,
  type Rectangle,
  type RequestObserver,
  type RequestSender,
  type SchemeHandler,
  type SchemeRequest,
  type SchemeResponse,
  type WindowsApi,
} from '../types';
import { HIDDEN_OFFSET, type EngineContext } from './engine-context';
import { clearStaleEngineLock, engineOnProfile, prepareEngineProfile } from './engine-profile';
import { engineProcessTree, profileWriters, whenEnded, type EngineProcess } from './engine-processes';
import { acquireInstanceLock, instanceSocketPath, type EarlyInstanceLock, type InstanceLock } from './instance-lock';
import { startBodyServer, withPublicAddress, type BodyServer } from './body-server';
import { interceptOrigins } from './intercept';
import * as linux from './linux-services';
import { PageChannelHost } from './page-channel';
import { EngineEnvironment } from './environment';
import { ChromiumPage, type PageHost, type PreparedTarget } from './pages';
import { LOCAL_ORIGIN, SCHEME_SUFFIX, schemeToStandIn, serveLocalFile, standInToScheme } from './local-serving';
import { createRequesterLookup } from './requesters';
import { EnginePermissions } from './permissions';
import { createChromiumSession } from './session';
import { createChromiumSystem } from './system';
import { ChromiumView, ChromiumWindow, type OpenedTarget, type WindowHost } from './windows';
import { X11Desktop, type X11WindowOptions } from '../x11/desktop';
import { readRunEnvironment } from '../run-env';
import { platformLog } from '../log';

export { LOCAL_ORIGIN, schemeToStandIn, standInToScheme };

export interface ChromiumPlatformOptions {
  /** The chromium executable; found on PATH when absent. */
  executablePath?: string;
  headless?: boolean;
  /** The X display the engine shows its windows on; DISPLAY when absent. */
  display?: string;
  /** Folder holding the built local pages, served at the local origin. */
  localPagesRoot: string;
  /** Extra folders served below the local origin, by URL prefix ("/resources/"). */
  extraRoots?: Record<string, string>;
  bridgeScript: (kind: BridgeKind) => string | null;
  paths: Record<PathName, string>;
  name: string;
  version: string;
  isPackaged: boolean;
  argv?: string[];
  extraArgs?: string[];
  /** The single-instance lock the entry point asked for before loading the app; taken over when it is for this folder. */
  earlyInstanceLock?: EarlyInstanceLock;
  /** How long a window kept ready that nothing takes is kept; SPARE_IDLE_MS unless given. */
  spareIdleMs?: number;
}

export interface ChromiumPlatform extends Platform {
  readonly backend: 'chromium';
  /** Starts the browser engine; whenReady resolves once it runs. */
  launch(): Promise<void>;
  /** Closes the engine without the quit sequence. */
  shutdown(): Promise<void>;
  /** The bare page binding for measurements: a page calls window.__tarnelBare(payload). */
  exposeBareBinding(page: Page, handler: (payload: unknown) => unknown): Promise<void>;
}

const PLAIN_WINDOW: X11WindowOptions = {
  frame: true,
  resizable: true,
  movable: true,
  minimizable: true,
  maximizable: true,
  closable: true,
  alwaysOnTop: false,
  skipTaskbar: false,
  dialog: false,
  modal: false,
  minSize: null,
  parent: null,
};

export function findChromium(): string | null {
  const configured = readRunEnvironment().chromium;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = linux.findExecutable(name);
    if (found) return found;
  }
  return null;
}

// Launches kept while nobody listens for them yet; a burst beyond this is dropped.
const HELD_SECOND_INSTANCES_LIMIT = 100;
// How long after a view's first load the next spare window is made (the page's own start-up runs on
// after its load), and the longest a view holds it back.
const SPARE_AFTER_VIEW_LOAD_MS = 1000;
const SPARE_MAX_WAIT_MS = 3000;
/** How long a new engine window may take to reach the X desktop. */
const DESKTOP_WINDOW_WAIT_MS = 10_000;
/** The engine's own page, which the platform keeps out of sight for work that needs a document. */
const UTILITY_PAGE_URL = (name: string) => `data:text/html,<title>${name}</title>`;
// The longest a window waits for the first documents of the windows made before it.
const FIRST_LOADS_MAX_WAIT_MS = 1000;
// A spare that nothing has taken in this long is let go: kept idle, it holds a page process and an engine
// window for nothing; the next window after that makes its own.
export const SPARE_IDLE_MS = 10_000;

/** Settles with the promise, or after `ms` at the latest. */
function capped(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([promise.then(() => undefined), cap]).finally(() => clearTimeout(timer));
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const osName: OsName = process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
  const paths = { ...options.paths };
  const switches: string[] = [];
  const appEvents = new Emitter<{
    'window-all-closed': [];
    activate: [];
    'open-url': [string];
    'open-file': [string];
    'second-instance': [string[], string];
  }>();
  const quitRequested: Array<(event: QuitRequestedEvent) => void> = [];
  const aboutToExit: Array<(event: AboutToExitEvent) => void> = [];
  const requestObservers = new Set<RequestObserver>();
  const schemeHandlers = new Map<string, SchemeHandler>();
  const schemeRequesterSets = new Map<string, Set<string>>();
  const displayEvents = new Emitter<{ changed: ['added' | 'removed' | 'metrics-changed', Display] }>();
  let receiver: ((sender: RequestSender, message: PageMessage) => unknown) | null = null;
  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  let bodyServer: BodyServer | null = null;
  let utilityPage: PwPage | null = null;
  // The engine's X desktop, when it runs headed on an X display the platform drives.
  let desktop: X11Desktop | null = null;
  let nextWindowToken = 1;
  let ready = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  const environment = new EngineEnvironment();
  const permissions = new EnginePermissions();
  let profileDir: string | null = null;
  // The engine's main process, as its lock on the profile names it.
  let enginePid: number | null = null;
  let instanceLock: InstanceLock | null = null;
  let crashDir: string | null = null;
  let nextId = 1;
  let shuttingDown = false;
  const secretBox = createSystemSecrets({
    keyFile: () => path.join(paths.userData, '.secret-key'),
    readKeyring: osName === 'linux' ? () => readAppKeyringKey() : null,
    // Which store seals the secrets is a notice, not a failure: a desktop without a keyring is common.
    log: (line) => platformLog.warn(line),
  });

  function engine(): BrowserContext {
    if (!context) throw new Error('The platform is not ready yet');
    return context;
  }

  let creationQueue: Promise<unknown> = Promise.resolve();
  let spare: Promise<PreparedTarget> | null = null;

  /**
   * Opens a chromeless top-level window off-screen, with the page bindings in place: a popup of the
   * engine's own app window, one at a time. On an X desktop it is found there by a title of its own.
   */
  function prepareTarget(): Promise<PreparedTarget> {
    const created = creationQueue.then(async (): Promise<PreparedTarget> => {
      const opener = await liveUtilityPage();
      // Awaited together: an engine closing mid-way fails both, and neither may go unhandled.
      const [pw] = await Promise.all([
        opener.waitForEvent('popup', { timeout: 15_000 }),
        opener.evaluate(
          ({ x, y }) => {
            window.open('about:blank', '_blank', `popup=1,noopener,left=${x},top=${y},width=800,height=600`);
          },
          { x: HIDDEN_OFFSET, y: HIDDEN_OFFSET },
        ),
      ]);
      const [session, xid] = await Promise.all([engine().newCDPSession(pw), findOnDesktop(pw)]);
      // The channel finds its page when the window is handed out.
      const channel = new PageChannelHost(session);
      await channel.start();
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      // Pages may only open popups on screen, so the engine moves the spare out of sight itself.
      await session
        .send('Browser.setWindowBounds', { windowId, bounds: { left: HIDDEN_OFFSET, top: HIDDEN_OFFSET } })
        .catch(() => undefined);
      return { pw, session, channel, windowId, xid };
    });
    creationQueue = created.catch(() => undefined);
    return created;
  }

  /**
   * The X window of an engine page, found by a title given to it for a moment (the engine tells no window
   * ids); null without a desktop. The page's own title comes back afterwards, the app's name for a blank one.
   */
  async function findOnDesktop(pw: PwPage): Promise<number | null> {
    const onDesktop = desktop;
    if (!onDesktop) return null;
    const token = `${options.name}-window-${process.pid}-${nextWindowToken++}`;
    const title = await pw.title();
    const found = onDesktop.whenTitled(token, DESKTOP_WINDOW_WAIT_MS);
    found.catch(() => undefined);
    await pw.evaluate((name) => void (document.title = name), token);
    const xid = await found;
    await pw.evaluate((name) => void (document.title = name), title || options.name);
    return xid;
  }

  /**
   * The engine's own page, made again when it is gone: the engine lets go of nothing the platform needs
   * just because a page of its own closed or crashed.
   */
  let replacingUtility: Promise<PwPage> | null = null;
  async function liveUtilityPage(): Promise<PwPage> {
    const page = utilityPage;
    if (page && !page.isClosed()) return page;
    if (!context) throw new Error('The platform is not ready yet');
    replacingUtility ??= replaceUtilityPage().finally(() => (replacingUtility = null));
    return replacingUtility;
  }

  async function replaceUtilityPage(): Promise<PwPage> {
    const session = browserSession;
    if (!session || shuttingDown) throw new Error('The engine is going');
    platformLog.warn('[platform] the engine lost its own page; making it again');
    const appeared = engine().waitForEvent('page', { timeout: 15_000 });
    appeared.catch(() => undefined);
    await session.send('Target.createTarget', { url: UTILITY_PAGE_URL(options.name), newWindow: true });
    const page = await appeared;
    await page.waitForLoadState().catch(() => undefined);
    await adoptUtilityPage(page);
    return page;
  }

  /** Takes a page as the engine's own: the desktop's appearance and network are followed through it. */
  async function adoptUtilityPage(page: PwPage): Promise<void> {
    utilityPage = page;
    const lost = (): void => {
      if (utilityPage !== page || shuttingDown) return;
      utilityPage = null;
      // Made again now, so the next window does not wait for it.
      void liveUtilityPage().catch((error) => platformLog.error('[platform] the engine page could not be made again:', error));
    };
    page.once('close', lost);
    page.once('crash', () => {
      lost();
      void page.close().catch(() => undefined);
    });
    await environment.read(page);
    await environment.watch(page, await engine().newCDPSession(page));
  }

  // The windows whose first document is still on its way. Two first loads side by side each end later
  // than one alone, so a window made meanwhile (the hidden sign-in window right behind the splash) opens
  // once those are in, or a while later at most.
  const firstLoads = new Set<Promise<void>>();

  function afterEarlierFirstLoads(page: ChromiumPage): Promise<void> {
    const earlier = [...firstLoads];
    let settle!: () => void;
    const loaded = new Promise<void>((resolve) => (settle = resolve));
    const offs = (['did-finish-load', 'did-fail-load', 'destroyed'] as const).map((event) => page.events.once(event, () => settle()));
    let expiry: ReturnType<typeof setTimeout> | undefined;
    firstLoads.add(loaded);
    void loaded.then(() => {
      firstLoads.delete(loaded);
      clearTimeout(expiry);
      for (const off of offs) off();
    });
    const waited = earlier.length === 0 ? Promise.resolve() : capped(Promise.all(earlier), FIRST_LOADS_MAX_WAIT_MS);
    return waited.then(() => {
      // A document still on its way that long after its window opened holds nobody back any more.
      expiry = setTimeout(settle, FIRST_LOADS_MAX_WAIT_MS);
      expiry.unref?.();
    });
  }

  let spareIdle: ReturnType<typeof setTimeout> | undefined;

  /** Keeps a target ready for the next window, for a while. */
  function keepSpare(made: Promise<PreparedTarget>): void {
    spare = made;
    made.catch(() => undefined);
    clearTimeout(spareIdle);
    spareIdle = setTimeout(() => {
      if (spare !== made) return;
      spare = null;
      void made.then((target) => target.pw.close()).catch(() => undefined);
    }, options.spareIdleMs ?? SPARE_IDLE_MS);
    spareIdle.unref();
  }

  /** Readies the next spare, unless one is there or being made. */
  function refillSpare(): void {
    if (shuttingDown || spare !== null) return;
    keepSpare(prepareTarget());
  }

  /**
   * Hands out the window kept ready in advance, or a new one, and readies the next once this page's
   * first document has loaded (or failed): made alongside, it slows the page wanted now. After a window
   * it is made as soon as that document is in, since the view the window hosts usually follows; after a
   * view, a while later, so it does not slow the view's own start either.
   */
  async function openTarget(page: ChromiumPage, bounds: Rectangle, visible: boolean, kind: 'window' | 'view'): Promise<OpenedTarget> {
    await readyPromise;
    if (kind === 'window') await afterEarlierFirstLoads(page);
    // Taken before any await, so two windows made at once never share one.
    const taken = spare ?? prepareTarget();
    spare = null;
    clearTimeout(spareIdle);
    let target = await taken.catch(() => prepareTarget());
    // A spare the engine closed or crashed while it waited is no use: another is made.
    if (target.pw.isClosed() || (desktop && target.xid === null)) target = await prepareTarget();
    try {
      await Promise.all([
        page.attach(target),
        target.session.send('Browser.setWindowBounds', {
          windowId: target.windowId,
          bounds: visible
            ? { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height }
            : { left: HIDDEN_OFFSET, top: HIDDEN_OFFSET, width: bounds.width, height: bounds.height },
        }),
      ]);
    } finally {
      const offs: Array<() => void> = [];
      const refill = (): void => {
        clearTimeout(latest);
        for (const off of offs.splice(0)) off();
        refillSpare();
      };
      const afterLoad = (): void => {
        for (const off of offs.splice(0)) off();
        if (kind === 'window') refill();
        else setTimeout(refill, SPARE_AFTER_VIEW_LOAD_MS).unref();
      };
      const latest = setTimeout(refill, SPARE_MAX_WAIT_MS);
      latest.unref();
      offs.push(page.events.once('did-finish-load', afterLoad), page.events.once('did-fail-load', afterLoad));
    }
    return { windowId: target.windowId, xid: target.xid };
  }

  const pageHost: PageHost = {
    os: osName,
    requestObservers,
    nextId: () => nextId++,
    bridgeScript: (kind) => options.bridgeScript(kind),
    async receive(sender, message) {
      if (!receiver) throw new Error('No channel receiver installed');
      return receiver(sender, message);
    },
    isShuttingDown: () => shuttingDown,
    showPopup: (popup) => showPopup(popup),
    openAllowedWindow: (url) => openAllowedWindow(url),
    noteDocument: (url) => permissions.noteDocument(url),
  };
  const windowSet: WindowSet<ChromiumWindow> = new WindowSet<ChromiumWindow>({
    display: () => environment.display,
    allClosed: () => {
      if (!shuttingDown) appEvents.emit('window-all-closed');
    },
  });
  const windows = windowSet.list;
  const windowHost: WindowHost = {
    pages: pageHost,
    windowSet,
    get desktop() {
      return desktop;
    },
    openTarget,
  };
  const modelApi = windowSet.api({
    window: (windowOptions) => new ChromiumWindow(windowHost, windowOptions),
    view: (viewOptions) => new ChromiumView(windowHost, viewOptions.bridge ?? null, viewOptions.backgroundColor),
  });
  const windowsApi: WindowsApi = {
    ...modelApi,
    create(windowOptions) {
      if (!ready) throw new Error('The platform is not ready yet');
      return modelApi.create(windowOptions);
    },
    createView(viewOptions) {
      if (!ready) throw new Error('The platform is not ready yet');
      return modelApi.createView(viewOptions);
    },
  };

  // ---- engine ----------------------------------------------------------------

  const serveLocal = (request: SchemeRequest): Promise<SchemeResponse> =>
    serveLocalFile(request, options.localPagesRoot, options.extraRoots ?? {});

  async function serveScheme(request: SchemeRequest): Promise<SchemeResponse> {
    const original = standInToScheme(request.url);
    const scheme = original?.slice(0, original.indexOf(':')) ?? '';
    const handler = schemeHandlers.get(scheme);
    if (!original || !handler) return { status: 404, body: 'Not found' };
    try {
      const response = await handler({ url: original, method: request.method, headers: request.headers });
      return { status: response.status, headers: response.headers, body: response.body ?? '' };
    } catch (error) {
      return { status: 500, body: error instanceof Error ? error.message : 'Error' };
    }
  }

  /** A popup a page may open appears where the engine put it, out of sight: it comes on screen, centred. */
  // Every engine window starts out of sight; one a page was allowed to open is centred on the display.
  async function centreWindow(session: CDPSession, targetId?: string): Promise<void> {
    const { windowId, bounds } = (await session.send('Browser.getWindowForTarget', targetId ? { targetId } : {})) as {
      windowId: number;
      bounds: { width?: number; height?: number };
    };
    const area = environment.display.workArea;
    const width = Math.min(bounds.width ?? 800, area.width);
    const height = Math.min(bounds.height ?? 600, area.height);
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: Math.round(area.x + (area.width - width) / 2), top: Math.round(area.y + (area.height - height) / 2), width, height },
    });
  }

  async function showPopup(popup: PwPage): Promise<void> {
    const popupSession = await engine().newCDPSession(popup);
    await centreWindow(popupSession);
    await showOnDesktop(popup, popupSession);
    await popupSession.detach().catch(() => undefined);
  }

  async function openAllowedWindow(url: string): Promise<void> {
    const session = browserSession;
    if (!session) return;
    const { targetId } = (await session.send('Target.createTarget', { url, newWindow: true })) as { targetId: string };
    await centreWindow(session, targetId);
    if (!desktop) return;
    // The page of that target, among the engine's pages (a spare may be appearing at the same moment).
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      for (const page of engine().pages()) {
        const pageSession = await engine().newCDPSession(page);
        const info = (await pageSession.send('Target.getTargetInfo').catch(() => null)) as { targetInfo: { targetId: string } } | null;
        if (info?.targetInfo.targetId === targetId) {
          await showOnDesktop(page, pageSession);
          await pageSession.detach().catch(() => undefined);
          return;
        }
        await pageSession.detach().catch(() => undefined);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** A window a page was allowed to open is a plain framed window of its own, where the engine put it. */
  async function showOnDesktop(page: PwPage, session: CDPSession): Promise<void> {
    const onDesktop = desktop;
    if (!onDesktop) return;
    await page.waitForLoadState('domcontentloaded').catch(() => undefined);
    const xid = await findOnDesktop(page);
    if (xid === null) return;
    const { bounds } = (await session.send('Browser.getWindowForTarget')) as {
      bounds: { left?: number; top?: number; width?: number; height?: number };
    };
    const window = onDesktop.window(xid);
    window.setOptions(PLAIN_WINDOW, await page.title());
    const frame = window.insets();
    await window.show({
      x: (bounds.left ?? 0) - frame.left,
      y: (bounds.top ?? 0) - frame.top,
      width: (bounds.width ?? 800) + frame.left + frame.right,
      height: (bounds.height ?? 600) + frame.top + frame.bottom,
    });
    await window.activate();
  }

  // Starting is asked for once, as early as the entry point can; later callers wait for the same start.
  let launching: Promise<void> | null = null;
  function launch(): Promise<void> {
    launching ??= startEngine();
    return launching;
  }

  async function startEngine(): Promise<void> {
    const executablePath = options.executablePath ?? findChromium();
    if (!executablePath) throw new Error('No chromium executable found (install chromium or set TARNEL_CHROMIUM)');
    // One engine per profile: only the holder of the app's single-instance lock may open it.
    if (!(await holdInstanceLock())) throw new Error('Another instance of the app holds this user-data folder');
    // The keyring is asked while the engine starts; the store opens only once the platform is ready.
    const keyringChecked = secretBox.prepare();
    profileDir = prepareEngineProfile(paths.userData);
    const bodiesStarted = startBodyServer();
    const stale = await clearStaleEngineLock(profileDir);
    if (stale.endedPid) platformLog.warn(`[platform] ended a leftover engine (pid ${stale.endedPid}) on the profile`);
    const display = options.display ?? process.env.DISPLAY ?? '';
    const headless = options.headless ?? !display;
    const bodies = await bodiesStarted;
    bodyServer = bodies;
    if (!headless && display) desktop = await startDesktop(display, profileDir);
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-gpu',
      '--disable-quic',
      '--test-type',
      '--disable-features=Translate,MediaRouter',
      ...switches,
      `--crash-dumps-dir=${crashDir ?? paths.crashDumps}`,
      // Every window the engine opens, its own first one and each new one, starts out of sight (and, on
      // an X desktop, withdrawn); the backend puts it on screen when it is shown.
      `--window-position=${HIDDEN_OFFSET},${HIDDEN_OFFSET}`,
      // The desktop layer speaks X: under Wayland the engine runs through XWayland.
      ...(headless ? [] : ['--ozone-platform=x11']),
      ...(options.extraArgs ?? []),
      `--app=${UTILITY_PAGE_URL(options.name)}`,
    ];
    // Loaded as CommonJS: the driver is large, and an ES import of it costs a slow export scan at start.
    const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      viewport: null,
      args: withPublicAddress(args, bodies),
      ...(display && !headless ? { env: { ...process.env, DISPLAY: display } } : {}),
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    enginePid = engineOnProfile(profileDir);
    const ctx = context;
    const browser = ctx.browser();
    if (!browser) throw new Error('The engine did not expose its browser');
    const utility = ctx.pages()[0] ?? (await ctx.newPage());
    await utility.waitForLoadState().catch(() => undefined);
    await Promise.all([
      browser.newBrowserCDPSession().then((session) => {
        browserSession = session;
        permissions.attach((method, params) => session.send(method, params as never));
        const answers = (url: URL, requester: string | null): boolean => {
          const original = standInToScheme(url.href);
          const requesters = schemeRequesterSets.get(original?.slice(0, original.indexOf(':')) ?? '');
          return requesters !== undefined && isSchemeRequester(requesters, requester);
        };
        return interceptOrigins(
          session,
          [
            { pattern: `${LOCAL_ORIGIN}/*`, matches: (url) => url.origin === LOCAL_ORIGIN, serve: serveLocal },
            {
              pattern: `https://*${SCHEME_SUFFIX}/*`,
              matches: (url) => url.protocol === 'https:' && url.hostname.endsWith(SCHEME_SUFFIX),
              serve: serveScheme,
              admits: answers,
              crossOrigin: answers,
            },
          ],
          { requesterOf: createRequesterLookup(session, () => context), bodies },
        );
      }),
    ]);
    // The first app window is readied now, while the engine's own page starts watching the environment;
    // a page opened before the routes exist would miss them.
    const watching = adoptUtilityPage(utility);
    const first = prepareTarget();
    keepSpare(first);
    await watching;
    await keyringChecked;
    // The first window's target is readied before the app's start-up takes the event loop.
    await first.catch(() => undefined);
    ctx.on('close', () => {
      if (!shuttingDown) {
        platformLog.error('[platform] the browser engine exited');
        desktop?.stop();
        process.exit(1);
      }
    });
    ready = true;
    readyResolve();
  }

  async function shutdown(): Promise<void> {
    shuttingDown = true;
    clearTimeout(spareIdle);
    system.endPowerSaveBlockers();
    system.destroyTrays();
    if (context) await closeEngine(context);
    context = null;
    await bodyServer?.close();
    bodyServer = null;
    desktop?.stop();
    desktop = null;
    profileDir = null;
    const lock = instanceLock;
    instanceLock = null;
    instanceLockTaken = null;
    await lock?.release().catch(() => undefined);
  }

  /** The X desktop layer; without it (no such server, no extension) windows are parked off screen as before. */
  async function startDesktop(display: string, profileDir: string): Promise<X11Desktop | null> {
    try {
      return await X11Desktop.start({ display, profileDir, appName: options.name });
    } catch (error) {
      platformLog.warn(
        `[platform] no X desktop layer on ${display} (${error instanceof Error ? error.message : String(error)}); hidden windows are parked off screen`,
      );
      return null;
    }
  }

  // A launch that arrives before anyone listens waits for the first listener: the lock may be held
  // well before the app has registered its handler.
  const heldSecondInstances: Array<[string[], string]> = [];
  function receiveSecondInstance(argv: string[], cwd: string): void {
    if (appEvents.count('second-instance') > 0) appEvents.emit('second-instance', argv, cwd);
    else if (heldSecondInstances.length < HELD_SECOND_INSTANCES_LIMIT) heldSecondInstances.push([argv, cwd]);
  }
  function onSecondInstance(listener: (argv: string[], cwd: string) => void): () => void {
    const off = appEvents.on('second-instance', listener);
    if (heldSecondInstances.length > 0) {
      setImmediate(() => {
        for (const [argv, cwd] of heldSecondInstances.splice(0)) appEvents.emit('second-instance', argv, cwd);
      });
    }
    return off;
  }

  /**
   * Asks the engine to close and settles once each of its processes that writes the profile has ended.
   * The driver's own close waits on top of that for the zygotes and page processes to let go of its
   * pipes, some tens of milliseconds after the browser process is gone; they write nothing and end on
   * their own.
   */
  async function closeEngine(closing: BrowserContext): Promise<void> {
    const pid = enginePid;
    enginePid = null;
    // Closing every page beside the engine's own close ends the engine sooner than its close alone does.
    for (const page of closing.pages()) void page.close().catch(() => undefined);
    const closed = closing.close().catch(() => undefined);
    if (pid === null) return closed;
    // Read once the close is on its way, so the reading does not hold it up.
    await new Promise((resolve) => setTimeout(resolve, 1));
    let writers: EngineProcess[] = [];
    try {
      writers = profileWriters(engineProcessTree(pid));
    } catch {}
    // Without the processes to watch (no /proc, or the engine already gone) the driver's close decides.
    if (!writers.some((entry) => entry.pid === pid)) return closed;
    await whenEnded(writers, closed);
  }

  let instanceLockTaken: Promise<boolean> | null = null;
  function holdInstanceLock(): Promise<boolean> {
    if (instanceLockTaken) return instanceLockTaken;
    const socketPath = instanceSocketPath(paths.userData);
    const early = options.earlyInstanceLock;
    let taken: Promise<InstanceLock | null>;
    if (early && early.socketPath === socketPath) {
      early.deliverTo(receiveSecondInstance);
      taken = early.taken;
    } else {
      // Asked for another folder than the one the app settled on: that one is let go.
      if (early) void early.taken.then((lock) => lock?.release()).catch(() => undefined);
      taken = acquireInstanceLock(socketPath, options.argv ?? process.argv, receiveSecondInstance);
    }
    instanceLockTaken = taken.then((lock) => {
      instanceLock = lock;
      return lock !== null;
    });
    return instanceLockTaken;
  }

  // ---- app -----------------------------------------------------------------

  let appName = options.name;
  let exiting = false;
  let relaunchArgs: string[] | null = null;

  async function startRelaunch(): Promise<void> {
    if (!relaunchArgs) return;
    const { spawn } = await import('node:child_process');
    try {
      spawn(process.execPath, relaunchArgs, { detached: true, stdio: 'ignore', env: process.env }).unref();
    } catch (error) {
      platformLog.error('[platform] relaunch failed:', error);
    }
  }
  const quitSequence = createQuitSequence({
    quitRequestedListeners: () => [...quitRequested],
    aboutToExitListeners: () => [...aboutToExit],
    windows: () => [...windows],
    exit: (code) => app.exit(code),
  });
  const app: AppApi = {
    get name() {
      return appName;
    },
    version: options.version,
    isPackaged: options.isPackaged,
    whenReady: () => readyPromise,
    isReady: () => ready,
    getPath: (name) => paths[name],
    setPath(name, value) {
      // The engine's profile and the instance lock live in the user-data folder it started with.
      if (name === 'userData' && launching && value !== paths.userData) {
        platformLog.warn(`[platform] the user-data folder moved to ${value} after the engine started on ${paths.userData}`);
      }
      paths[name] = value;
    },
    setName(name) {
      appName = name;
    },
    setAppUserModelId() {},
    quit() {
      void quitSequence();
    },
    exit(code = 0) {
      if (exiting) return;
      exiting = true;
      void shutdown()
        .then(() => startRelaunch())
        .finally(() => process.exit(code));
    },
    relaunch(relaunchOptions) {
      // The new instance starts once this one has let go of the single-instance lock, at exit;
      // started sooner it would find the lock held and hand itself over to the dying instance.
      relaunchArgs = relaunchOptions?.args ?? [...process.execArgv, ...process.argv.slice(1)];
    },
    onQuitRequested(listener) {
      quitRequested.push(listener);
      return () => quitRequested.splice(quitRequested.indexOf(listener) >>> 0, 1);
    },
    onAboutToExit(listener) {
      aboutToExit.push(listener);
      return () => aboutToExit.splice(aboutToExit.indexOf(listener) >>> 0, 1);
    },
    onWindowAllClosed: (listener) => appEvents.on('window-all-closed', listener),
    onActivate: (listener) => appEvents.on('activate', listener),
    onOpenUrl: (listener) => appEvents.on('open-url', listener),
    onOpenFile: (listener) => appEvents.on('open-file', listener),
    requestSingleInstanceLock: () => holdInstanceLock(),
    onSecondInstance: (listener) => onSecondInstance(listener),
    argv: options.argv ?? process.argv,
    setAsDefaultProtocolClient: (scheme) => registerSchemeHandler(scheme, { home: paths.home, argv: app.argv, name: appName }),
    isDefaultProtocolClient: (scheme) => isDefaultSchemeHandler(scheme, { home: paths.home, argv: app.argv }),
    appendSwitch(name, value) {
      const entry = value === undefined ? `--${name}` : `--${name}=${value}`;
      if (switches.includes(entry)) return;
      // The engine reads its command line once, when it starts.
      if (launching) platformLog.warn(`[platform] ${entry} came after the engine started; it applies from the next start`);
      switches.push(entry);
    },
  };

  // ---- session and system services --------------------------------------------

  const engineContext: EngineContext = {
    os: osName,
    paths,
    isReady: () => ready,
    browser: engine,
    utilityPage: () => liveUtilityPage(),
    crashDir: () => crashDir ?? paths.crashDumps,
    setCrashDir(directory) {
      crashDir = directory;
    },
  };
  const session = createChromiumSession(engineContext, requestObservers, permissions);
  const system = createChromiumSystem(engineContext, {
    isDark: () => environment.dark,
    isOnline: () => environment.online,
    onAppearanceChanged: (listener) => environment.onAppearanceChanged(listener),
    secrets: secretBox,
    productName: () => options.name,
  });

  return {
    backend: 'chromium',
    app,
    windows: windowsApi,
    channels: {
      setReceiver(next) {
        receiver = next;
      },
    },
    session,
    schemes: {
      registerPrivileged() {},
      handle(scheme, handler, handlerOptions) {
        schemeHandlers.set(scheme.toLowerCase(), handler);
        schemeRequesterSets.set(scheme.toLowerCase(), schemeRequesters(handlerOptions?.requesters, LOCAL_ORIGIN));
      },
      unhandle(scheme) {
        schemeHandlers.delete(scheme.toLowerCase());
        schemeRequesterSets.delete(scheme.toLowerCase());
      },
      isHandled: (scheme) => schemeHandlers.has(scheme.toLowerCase()),
      answersRequester(scheme, requesterOrigin) {
        const requesters = schemeRequesterSets.get(scheme.toLowerCase());
        return requesters !== undefined && isSchemeRequester(requesters, requesterOrigin);
      },
      toPageUrl: schemeToStandIn,
      localPageUrl: (file) => `${LOCAL_ORIGIN}/${file.replace(/^\/+/, '')}`,
      localOrigin: LOCAL_ORIGIN,
    },
    screen: {
      getAllDisplays: () => [{ ...environment.display }],
      getPrimaryDisplay: () => ({ ...environment.display }),
      getDisplayMatching: () => ({ ...environment.display }),
      getCursorScreenPoint() {
        throw new PlatformUnsupportedError('cursor position');
      },
      onDisplaysChanged: (listener) => displayEvents.on('changed', listener),
    },
    system,
    launch,
    shutdown,
    async exposeBareBinding(page, handler) {
      const chromiumPage = page as ChromiumPage;
      await chromiumPage.attached;
      await chromiumPage.channel?.exposeBare(handler);
    },
  };
}
