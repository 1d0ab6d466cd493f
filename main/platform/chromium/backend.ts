// The platform backend that runs here: the system's Chromium driven over the DevTools protocol.
// Each app window is a real top-level browser window; an embedded view is a borderless window kept over
// its host's content; local pages and privileged schemes are served on intercepted https stand-in origins.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page as PwPage } from 'playwright-core';
import { Emitter } from '../emitter';
import { isDefaultSchemeHandler, registerSchemeHandler } from '../linux/scheme-handler';
import { runQuitSequence } from '../quit';
import { ModelView, ModelWindow, WindowSet } from '../window-model';
import { createSystemSecrets, readAppKeyringKey } from '../system-secrets';
import {
  PlatformUnsupportedError,
  type AboutToExitEvent,
  type AppApi,
  type BridgeKind,
  type Display,
  type KeyInput,
  type OsName,
  type Page,
  type PageEvents,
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
  type Unsubscribe,
  type WindowOpenDecision,
  type WindowOptions,
  type WindowsApi,
} from '../types';
import type { EngineContext } from './engine-context';
import { clearStaleEngineLock, prepareEngineProfile } from './engine-profile';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { guardMainFrameNavigations, interceptOrigins } from './intercept';
import * as linux from './linux-services';
import { netErrorCode } from './net-errors';
import { PageChannelHost } from './page-channel';
import { pageInitScript } from './page-script';
import { scriptBounds } from './window-script';
import { EngineEnvironment } from './environment';
import { recordRequests } from './request-records';
import { LOCAL_ORIGIN, SCHEME_SUFFIX, schemeToStandIn, serveLocalFile, standInToScheme } from './local-serving';
import { createChromiumSession } from './session';
import { createChromiumSystem } from './system';

const HIDDEN_OFFSET = -32000;

export { LOCAL_ORIGIN, schemeToStandIn, standInToScheme };

export interface ChromiumPlatformOptions {
  /** The chromium executable; found on PATH when absent. */
  executablePath?: string;
  headless?: boolean;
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

export function findChromium(): string | null {
  const configured = process.env.TARNEL_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = linux.findExecutable(name);
    if (found) return found;
  }
  return null;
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
  const displayEvents = new Emitter<{ changed: ['added' | 'removed' | 'metrics-changed', Display] }>();
  const pagesByPw = new WeakMap<PwPage, ChromiumPage>();
  let receiver: ((sender: RequestSender, message: PageMessage) => unknown) | null = null;
  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  let utilityPage: PwPage | null = null;
  let ready = false;
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  const environment = new EngineEnvironment();
  let profileDir: string | null = null;
  let instanceLock: InstanceLock | null = null;
  let crashDir: string | null = null;
  let nextId = 1;
  let shuttingDown = false;
  const secretBox = createSystemSecrets({
    keyFile: () => path.join(paths.userData, '.secret-key'),
    readKeyring: osName === 'linux' ? () => readAppKeyringKey() : null,
    log: (line) => console.error(line),
  });

  function engine(): BrowserContext {
    if (!context) throw new Error('The platform is not ready yet');
    return context;
  }

  // ---- pages ---------------------------------------------------------------

  class ChromiumPage implements Page {
    readonly id = nextId++;
    readonly events = new Emitter<PageEvents>();
    pw: PwPage | null = null;
    session: CDPSession | null = null;
    channel: PageChannelHost | null = null;
    /** The window or view that shows the page: its script close and resize calls are decided there. */
    owner: ChromiumWindow | ChromiumView | null = null;
    url = '';
    title = '';
    destroyed = false;
    crashed = false;
    loading = false;
    openHandler: ((details: { url: string; disposition: string }) => WindowOpenDecision) | null = null;
    /** Called at the first paint of each document (and at each load); the window shows itself once. */
    onLoaded: (() => void) | null = null;
    private heartbeat: ReturnType<typeof setInterval> | null = null;
    private unresponsive = false;
    private navigationGuard = false;
    readonly attached: Promise<PwPage>;
    private resolveAttached!: (page: PwPage) => void;

    constructor(readonly bridge: BridgeKind | null) {
      this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
      this.attached.catch(() => undefined);
    }

    async attach(target: PreparedTarget): Promise<void> {
      const { pw } = target;
      this.pw = pw;
      this.session = target.session;
      pagesByPw.set(pw, this);
      this.channel = target.channel;
      const bridgeCode = this.bridge ? options.bridgeScript(this.bridge) : null;
      target.channel.setHandlers({
        request: (frame, message) => this.receive(frame.url, frame.isMainFrame, message),
        key: (input) => void this.keyHook?.(input),
        close: () => this.scriptClose(),
        bounds: (call, a, b) => {
          const owner = this.owner;
          if (!owner || owner.isDestroyed()) return;
          // A page never sets its own bounds; the shell may log the attempt.
          this.events.emit('content-bounds-update', { bounds: scriptBounds(owner.getBounds(), call, a, b) });
        },
        open: (url) => this.scriptOpen(url),
      });
      await Promise.all([
        target.channel.install(pageInitScript({ os: osName, token: target.channel.token, bridgeCode })),
        recordRequests(target.session, this, () => requestObservers),
      ]);
      pw.on('request', (request) => {
        if (request.isNavigationRequest() && request.frame() === pw.mainFrame()) {
          this.loading = true;
          this.crashed = false;
          this.events.emit('did-start-loading');
          this.events.emit('did-start-navigation', { url: request.url(), isMainFrame: true, isSameDocument: false });
        }
      });
      pw.on('requestfailed', (request) => {
        if (!request.isNavigationRequest() || request.frame() !== pw.mainFrame()) return;
        const failure = request.failure()?.errorText ?? 'net::ERR_FAILED';
        const { code, name } = netErrorCode(failure);
        this.loading = false;
        this.events.emit('did-fail-load', { errorCode: code, errorDescription: name, validatedURL: request.url(), isMainFrame: true });
        this.events.emit('did-stop-loading');
      });
      pw.on('framenavigated', (frame) => {
        if (frame !== pw.mainFrame()) return;
        this.url = frame.url();
        this.events.emit('did-navigate', { url: this.url, httpResponseCode: 200 });
      });
      pw.on('domcontentloaded', () => {
        this.events.emit('dom-ready');
        // First paint: two animation frames after the document is parsed, or the load, whichever is first.
        void pw
          .evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
          .then(() => this.onLoaded?.())
          .catch(() => undefined);
      });
      pw.on('load', () => {
        this.loading = false;
        this.events.emit('did-finish-load');
        this.events.emit('did-stop-loading');
        void pw
          .title()
          .then((title) => {
            if (title !== this.title) {
              this.title = title;
              this.events.emit('page-title-updated', { title });
            }
          })
          .catch(() => undefined);
        this.onLoaded?.();
      });
      pw.on('crash', () => {
        this.crashed = true;
        this.loading = false;
        this.events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
      });
      pw.on('console', (message) => {
        const type = message.type();
        const level =
          type === 'error' ? 'error' : type === 'warning' ? 'warn' : type === 'info' ? 'info' : type === 'debug' ? 'debug' : 'log';
        this.events.emit('console-message', { level, message: message.text() });
      });
      pw.on('popup', (popup) => void this.handlePopup(popup));
      // Pages closed by the engine's own shutdown need no notice: the process ends with them.
      pw.on('close', () => {
        if (shuttingDown) this.destroyed = true;
        else this.markDestroyed();
      });
      this.resolveAttached(pw);
    }

    keyHook: ((input: KeyInput) => boolean) | null = null;

    private async handlePopup(popup: PwPage): Promise<void> {
      const url =
        popup.url() === 'about:blank'
          ? await popup
              .waitForURL(/.*/, { timeout: 2000 })
              .then(() => popup.url())
              .catch(() => popup.url())
          : popup.url();
      const decision = this.openHandler?.({ url, disposition: 'new-window' }) ?? { action: 'deny' };
      if (decision.action === 'deny') await popup.close().catch(() => undefined);
      else await showPopup(popup).catch(() => undefined);
    }

    async receive(frameUrl: string, isMainFrame: boolean, message: PageMessage): Promise<unknown> {
      if (!receiver) throw new Error('No channel receiver installed');
      return receiver({ page: this, frameUrl, isMainFrame }, message);
    }

    /** The page's own window.close(): the same close path as the user's, which listeners may cancel. */
    private scriptClose(): void {
      const owner = this.owner;
      if (!owner || owner.isDestroyed()) return;
      if (owner instanceof ChromiumWindow) owner.close();
      else owner.getHost()?.close();
    }

    /** The page's own window.open(): the open handler decides, as for a link the page opens. */
    private scriptOpen(url: string): void {
      const decision = this.openHandler?.({ url, disposition: 'new-window' }) ?? { action: 'deny' };
      if (decision.action === 'allow') void openAllowedWindow(url).catch(() => undefined);
    }

    async loadURL(url: string): Promise<void> {
      if (this.destroyed) throw new Error('Page destroyed');
      const pw = await this.attached;
      this.url = url;
      try {
        await pw.goto(url, { waitUntil: 'load', timeout: 0 });
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        const { code, name } = netErrorCode(text);
        throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { errno: code, code: name });
      }
    }
    reload(reloadOptions?: { ignoreCache?: boolean }): void {
      void this.attached
        .then((pw) =>
          reloadOptions?.ignoreCache && this.session ? this.session.send('Page.reload', { ignoreCache: true }) : pw.reload({ timeout: 0 }),
        )
        .catch(() => undefined);
    }
    stop(): void {
      void this.session?.send('Page.stopLoading').catch(() => undefined);
    }
    getURL(): string {
      return this.pw && !this.destroyed ? this.pw.url() : this.url;
    }
    getTitle(): string {
      return this.title;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    isCrashed(): boolean {
      return this.crashed;
    }
    isLoading(): boolean {
      return this.loading;
    }
    hasBridge(): boolean {
      return !this.destroyed && (this.channel?.bridgeActive() ?? false);
    }
    send(channel: string, ...args: unknown[]): void {
      if (this.destroyed) throw new Error('Page destroyed');
      // Only a document that runs this page's bridge in its top frame gets events.
      this.channel?.send(channel, args[0]);
    }
    async executeJavaScript<T>(code: string): Promise<T> {
      const pw = await this.attached;
      return (await pw.mainFrame().evaluate((source) => (0, eval)(source), code)) as T;
    }
    async capturePage(): Promise<Buffer> {
      const pw = await this.attached;
      return pw.screenshot({ type: 'png' });
    }
    focus(): void {
      void this.attached.then((pw) => pw.bringToFront()).catch(() => undefined);
    }
    invalidate(): void {}
    setWindowOpenHandler(handler: (details: { url: string; disposition: string }) => WindowOpenDecision): void {
      this.openHandler = handler;
    }
    on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Unsubscribe {
      if (event === 'unresponsive' || event === 'responsive') this.startHeartbeat();
      if (event === 'will-navigate') void this.guardNavigation();
      return this.events.on(event, listener);
    }
    once<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Unsubscribe {
      if (event === 'unresponsive' || event === 'responsive') this.startHeartbeat();
      return this.events.once(event, listener);
    }

    /** Main-frame navigations the page starts itself pass 'will-navigate' listeners, which may stop them. */
    private async guardNavigation(): Promise<void> {
      if (this.navigationGuard) return;
      this.navigationGuard = true;
      await this.attached;
      if (!this.session) return;
      await guardMainFrameNavigations(this.session, (url) => {
        let prevented = false;
        this.events.emit('will-navigate', {
          url,
          preventDefault() {
            prevented = true;
          },
        });
        return !prevented;
      });
    }

    /** The engine reports no hang notice over this protocol, so a heartbeat stands in for it. */
    private startHeartbeat(): void {
      if (this.heartbeat) return;
      let waiting = false;
      this.heartbeat = setInterval(() => {
        if (!this.pw || this.destroyed || waiting || this.loading) return;
        waiting = true;
        const timer = setTimeout(() => {
          if (!this.unresponsive && !this.destroyed) {
            this.unresponsive = true;
            this.events.emit('unresponsive');
          }
        }, 5000);
        this.pw
          .evaluate(() => 1)
          .then(() => {
            if (this.unresponsive && !this.destroyed) {
              this.unresponsive = false;
              this.events.emit('responsive');
            }
          })
          .catch(() => undefined)
          .finally(() => {
            clearTimeout(timer);
            waiting = false;
          });
      }, 2000);
      this.heartbeat.unref?.();
    }

    markDestroyed(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      if (this.heartbeat) clearInterval(this.heartbeat);
      this.events.emit('destroyed');
      // A page the engine closed by itself takes its window or view with it, after the page's own notice.
      this.owner?.pageGone();
    }

    async close(): Promise<void> {
      this.markDestroyed();
      const pw = this.pw ?? (await Promise.race([this.attached, new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000))]));
      await pw?.close().catch(() => undefined);
    }
  }

  interface PreparedTarget {
    pw: PwPage;
    session: CDPSession;
    channel: PageChannelHost;
    windowId: number;
  }

  let creationQueue: Promise<unknown> = Promise.resolve();
  let spare: Promise<PreparedTarget> | null = null;

  /**
   * Opens a chromeless top-level window off-screen, with the page bindings in place: a popup of the
   * engine's own app window, one at a time.
   */
  function prepareTarget(): Promise<PreparedTarget> {
    const created = creationQueue.then(async (): Promise<PreparedTarget> => {
      const opener = utilityPage;
      if (!opener) throw new Error('The platform is not ready yet');
      const popup = opener.waitForEvent('popup', { timeout: 15_000 });
      await opener.evaluate(
        ({ x, y }) => {
          window.open('about:blank', '_blank', `popup=1,noopener,left=${x},top=${y},width=800,height=600`);
        },
        { x: HIDDEN_OFFSET, y: HIDDEN_OFFSET },
      );
      const pw = await popup;
      const session = await engine().newCDPSession(pw);
      // The channel finds its page when the window is handed out.
      const channel = new PageChannelHost(session);
      await channel.start();
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      // Pages may only open popups on screen, so the engine moves the spare out of sight itself.
      await session
        .send('Browser.setWindowBounds', { windowId, bounds: { left: HIDDEN_OFFSET, top: HIDDEN_OFFSET } })
        .catch(() => undefined);
      return { pw, session, channel, windowId };
    });
    creationQueue = created.catch(() => undefined);
    return created;
  }

  /** Hands out the window kept ready in advance, or a new one, and readies the next. */
  async function openTarget(page: ChromiumPage, bounds: Rectangle, visible: boolean): Promise<number> {
    await readyPromise;
    // Taken before any await, so two windows made at once never share one.
    const taken = spare ?? prepareTarget();
    const next = shuttingDown ? null : prepareTarget();
    next?.catch(() => undefined);
    spare = next;
    const target = await taken.catch(() => prepareTarget());
    await Promise.all([
      page.attach(target),
      target.session.send('Browser.setWindowBounds', {
        windowId: target.windowId,
        bounds: visible
          ? { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height }
          : { left: HIDDEN_OFFSET, top: HIDDEN_OFFSET, width: bounds.width, height: bounds.height },
      }),
    ]);
    return target.windowId;
  }

  // ---- windows ---------------------------------------------------------------

  class ChromiumWindow extends ModelWindow<ChromiumPage> {
    readonly id = nextId++;
    windowId: number | null = null;
    private queue: Promise<unknown>;

    constructor(options: WindowOptions) {
      super(new ChromiumPage(options.bridge ?? null), options, windowSet);
      this.page.owner = this;
      this.page.onLoaded = () => this.pageReady();
      this.queue = openTarget(this.page, this.bounds, this.visible).then((windowId) => {
        this.windowId = windowId;
      });
      this.queue.catch((error) => console.error('[platform] window creation failed:', error));
    }

    /** Window operations run in order once the window exists. */
    private op(work: (cdp: CDPSession, windowId: number) => Promise<unknown>): void {
      this.queue = this.queue
        .then(() => {
          if (this.destroyed || !this.page.session || this.windowId === null) return undefined;
          return work(this.page.session, this.windowId);
        })
        .catch(() => undefined);
    }

    protected enginePlace(): void {
      const target = this.visible ? this.bounds : { ...this.bounds, x: HIDDEN_OFFSET, y: HIDDEN_OFFSET };
      this.op((cdp, windowId) =>
        cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: target.x, top: target.y, width: target.width, height: target.height },
        }),
      );
      for (const view of this.views) view.follow();
    }
    protected engineMinimize(minimized: boolean): void {
      const windowState = minimized ? 'minimized' : 'normal';
      this.op((cdp, windowId) => cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }));
    }
    protected engineFocus(): void {
      this.op(() => (this.page.pw ? this.page.pw.bringToFront() : Promise.resolve()));
    }
    protected engineRelease(): void {
      void this.page.close();
    }
    override setKeyHook(hook: ((input: KeyInput) => boolean) | null): void {
      super.setKeyHook(hook);
      this.page.keyHook = hook;
    }
  }

  /** An embedded view: a window of its own kept exactly over its host's content, off-screen while detached. */
  class ChromiumView extends ModelView<ChromiumPage> {
    readonly id = nextId++;
    windowId: number | null = null;
    private queue: Promise<unknown>;

    constructor(bridge: BridgeKind | null, backgroundColor?: string) {
      super(new ChromiumPage(bridge), backgroundColor);
      this.page.owner = this;
      this.queue = openTarget(this.page, { x: HIDDEN_OFFSET, y: HIDDEN_OFFSET, width: 800, height: 600 }, false).then((windowId) => {
        this.windowId = windowId;
      });
      this.queue.catch((error) => console.error('[platform] view creation failed:', error));
    }

    protected engineFollow(): void {
      const host = this.host;
      const visible = Boolean(host && host.isVisible() && !this.destroyed);
      const hostBounds = host?.getBounds() ?? { x: 0, y: 0, width: 0, height: 0 };
      const target = visible
        ? {
            x: hostBounds.x + this.bounds.x,
            y: hostBounds.y + this.bounds.y,
            width: Math.max(1, this.bounds.width),
            height: Math.max(1, this.bounds.height),
          }
        : { x: HIDDEN_OFFSET, y: HIDDEN_OFFSET, width: Math.max(1, this.bounds.width), height: Math.max(1, this.bounds.height) };
      this.queue = this.queue
        .then(() => {
          if (this.destroyed || !this.page.session || this.windowId === null) return undefined;
          return this.page.session.send('Browser.setWindowBounds', {
            windowId: this.windowId,
            bounds: { left: target.x, top: target.y, width: target.width, height: target.height },
          });
        })
        .catch(() => undefined);
      if (visible) this.page.focus();
    }
    protected engineRelease(): void {
      void this.page.close();
    }
  }

  const windowSet: WindowSet<ChromiumWindow> = new WindowSet<ChromiumWindow>({
    display: () => environment.display,
    allClosed: () => {
      if (!shuttingDown) appEvents.emit('window-all-closed');
    },
  });
  const windows = windowSet.list;
  const modelApi = windowSet.api({
    window: (windowOptions) => new ChromiumWindow(windowOptions),
    view: (viewOptions) => new ChromiumView(viewOptions.bridge ?? null, viewOptions.backgroundColor),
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
    await popupSession.detach().catch(() => undefined);
  }

  async function openAllowedWindow(url: string): Promise<void> {
    const session = browserSession;
    if (!session) return;
    const { targetId } = (await session.send('Target.createTarget', { url, newWindow: true })) as { targetId: string };
    await centreWindow(session, targetId);
  }

  async function launch(): Promise<void> {
    if (ready) return;
    const executablePath = options.executablePath ?? findChromium();
    if (!executablePath) throw new Error('No chromium executable found (install chromium or set TARNEL_CHROMIUM)');
    // One engine per profile: only the holder of the app's single-instance lock may open it.
    if (!(await holdInstanceLock())) throw new Error('Another instance of the app holds this user-data folder');
    // The keyring is asked while the engine starts; the store opens only once the platform is ready.
    const keyringChecked = secretBox.prepare();
    profileDir = prepareEngineProfile(paths.userData);
    const stale = await clearStaleEngineLock(profileDir);
    if (stale.endedPid) console.warn(`[platform] ended a leftover engine (pid ${stale.endedPid}) on the profile`);
    const headless = options.headless ?? !process.env.DISPLAY;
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
      // Every window the engine opens, its own first one and each new one, starts out of sight; the
      // backend puts it on screen when it is shown.
      `--window-position=${HIDDEN_OFFSET},${HIDDEN_OFFSET}`,
      ...(options.extraArgs ?? []),
      `--app=data:text/html,<title>${options.name}</title>`,
    ];
    // Loaded as CommonJS: the driver is large, and an ES import of it costs a slow export scan at start.
    const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const ctx = context;
    const browser = ctx.browser();
    if (!browser) throw new Error('The engine did not expose its browser');
    const utility = ctx.pages()[0] ?? (await ctx.newPage());
    utilityPage = utility;
    await utility.waitForLoadState().catch(() => undefined);
    await Promise.all([
      browser.newBrowserCDPSession().then((session) => {
        browserSession = session;
        return interceptOrigins(session, [
          { pattern: `${LOCAL_ORIGIN}/*`, matches: (url) => url.origin === LOCAL_ORIGIN, serve: serveLocal },
          {
            pattern: `https://*${SCHEME_SUFFIX}/*`,
            matches: (url) => url.protocol === 'https:' && url.hostname.endsWith(SCHEME_SUFFIX),
            serve: serveScheme,
            crossOrigin: true,
          },
        ]);
      }),
      environment.read(utility),
    ]);
    // The first app window is readied now, while the engine's own page starts watching the environment;
    // a page opened before the routes exist would miss them.
    spare = prepareTarget();
    spare.catch(() => undefined);
    await environment.watch(utility, await engine().newCDPSession(utility));
    await keyringChecked;
    ctx.on('close', () => {
      if (!shuttingDown) {
        console.error('[platform] the browser engine exited');
        process.exit(1);
      }
    });
    ready = true;
    readyResolve();
  }

  async function shutdown(): Promise<void> {
    shuttingDown = true;
    system.endPowerSaveBlockers();
    await context?.close().catch(() => undefined);
    context = null;
    profileDir = null;
    const lock = instanceLock;
    instanceLock = null;
    instanceLockTaken = null;
    await lock?.release().catch(() => undefined);
  }

  let instanceLockTaken: Promise<boolean> | null = null;
  function holdInstanceLock(): Promise<boolean> {
    instanceLockTaken ??= acquireInstanceLock(path.join(paths.userData, 'instance.sock'), options.argv ?? process.argv, (argv, cwd) =>
      appEvents.emit('second-instance', argv, cwd),
    ).then((lock) => {
      instanceLock = lock;
      return lock !== null;
    });
    return instanceLockTaken;
  }

  // ---- app -----------------------------------------------------------------

  let appName = options.name;
  let exiting = false;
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
      paths[name] = value;
    },
    setName(name) {
      appName = name;
    },
    setAppUserModelId() {},
    quit() {
      void runQuitSequence({
        quitRequestedListeners: () => [...quitRequested],
        aboutToExitListeners: () => [...aboutToExit],
        windows: () => [...windows],
        exit: (code) => app.exit(code),
      });
    },
    exit(code = 0) {
      if (exiting) return;
      exiting = true;
      void shutdown().finally(() => process.exit(code));
    },
    relaunch(relaunchOptions) {
      const args = relaunchOptions?.args ?? process.argv.slice(1);
      void import('node:child_process').then(({ spawn }) => {
        spawn(process.execPath, args, { detached: true, stdio: 'ignore', env: process.env }).unref();
      });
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
    onSecondInstance: (listener) => appEvents.on('second-instance', listener),
    argv: options.argv ?? process.argv,
    setAsDefaultProtocolClient: (scheme) => registerSchemeHandler(scheme, { home: paths.home, argv: app.argv, name: appName }),
    isDefaultProtocolClient: (scheme) => isDefaultSchemeHandler(scheme, { home: paths.home, argv: app.argv }),
    appendSwitch(name, value) {
      switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    },
  };

  // ---- session and system services --------------------------------------------

  const engineContext: EngineContext = {
    os: osName,
    paths,
    isReady: () => ready,
    browser: engine,
    utilityPage() {
      if (!utilityPage) throw new Error('The platform is not ready yet');
      return utilityPage;
    },
    crashDir: () => crashDir ?? paths.crashDumps,
    setCrashDir(directory) {
      crashDir = directory;
    },
  };
  const session = createChromiumSession(engineContext, requestObservers);
  const system = createChromiumSystem(engineContext, {
    isDark: () => environment.dark,
    isOnline: () => environment.online,
    onAppearanceChanged: (listener) => environment.onAppearanceChanged(listener),
    secrets: secretBox,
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
      handle(scheme, handler) {
        schemeHandlers.set(scheme.toLowerCase(), handler);
      },
      unhandle(scheme) {
        schemeHandlers.delete(scheme.toLowerCase());
      },
      isHandled: (scheme) => schemeHandlers.has(scheme.toLowerCase()),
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
