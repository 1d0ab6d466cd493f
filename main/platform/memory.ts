// An in-memory platform for tests: windows, pages and system services kept as plain state, with a
// control surface to fire notices, send requests as a chosen page and inspect what the shell did.
import { Emitter } from './emitter';
import { PlatformUnsupportedError } from './types';
import { isSchemeRequester, schemeRequesters } from './scheme-requesters';
import { createQuitSequence, type QuitSequenceResult } from './quit';
import { ModelView, ModelWindow, WindowSet, type DesktopChange } from './window-model';
import type {
  AboutToExitEvent,
  AppApi,
  AppWindow,
  BridgeKind,
  Cookie,
  Display,
  KeyInput,
  MenuItem,
  MessageBoxOptions,
  Notification,
  NotificationOptions,
  OpenDialogOptions,
  Page,
  PageEvents,
  PageMessage,
  PathName,
  PermissionRequest,
  Platform,
  Point,
  QuitRequestedEvent,
  Rectangle,
  RequestObserver,
  RequestSender,
  SchemeHandler,
  SchemesApi,
  SecretsBackend,
  SessionApi,
  SystemApi,
  Tray,
  TrayIcon,
  TrayPlacement,
  Unsubscribe,
  WindowOpenDecision,
  WindowOptions,
  WindowsApi,
} from './types';

/**
 * One event a page was sent, recorded by the page's send once it has passed the bridge check. The
 * page is kept as its id, so entries stay readable after the page is destroyed.
 */
export interface SentEvent {
  pageId: number;
  channel: string;
  args: unknown[];
}

/**
 * Settings for one platform. Most are read once while it is built, but bridgeOrigins, locale,
 * notificationsSupported and secretsBackend are read from this object at each call, so changing it
 * later changes those answers.
 */
export interface MemoryPlatformOptions {
  os?: 'darwin' | 'win32' | 'linux';
  paths?: Partial<Record<PathName, string>>;
  version?: string;
  name?: string;
  isPackaged?: boolean;
  locale?: string;
  /** When true (the default) a page load runs its notices to the end by itself. */
  autoLoad?: boolean;
  displays?: Display[];
  secretsAvailable?: boolean;
  /** What the double says seals secrets; "keyring" by default, "none" without secrets. */
  secretsBackend?: SecretsBackend;
  notificationsSupported?: boolean;
  /**
   * The origins each bridge serves. A page gets events only while it runs its bridge, and a page without a
   * bridge never runs one. A page given a bridge listed here runs it only while its URL has one of these
   * origins; a bridge not listed, or every bridge when this is absent, runs on any URL.
   */
  bridgeOrigins?: Partial<Record<BridgeKind, readonly string[]>>;
}

/** The frame of a page a request comes from. */
export interface MemoryFrame {
  url: string;
  isMainFrame: boolean;
}

/**
 * The test's side of the platform. The plain fields are the state the app-facing APIs read and
 * write, so setting messageBoxResponse, openDialogResult, clipboard, manualLoads or evaluate
 * affects the next call that reads it.
 */
export interface MemoryControl {
  /**
   * Sends a request as the given page, from its main frame at the given URL (the page's URL by default) or
   * from the frame given.
   */
  request(page: Page, channel: string, args?: unknown[], frame?: string | MemoryFrame): Promise<unknown>;
  /**
   * Goes through the same delivery as request and differs in the payload's kind alone. The promise
   * settles with whatever the receiver returned, so a test can wait for a handler here too.
   */
  message(page: Page, channel: string, args?: unknown[], frame?: string | MemoryFrame): Promise<unknown>;
  /** Delivers a raw payload as the platform's binding would, malformed ones included. */
  raw(page: Page, payload: unknown, frame?: string | MemoryFrame): Promise<unknown>;
  /**
   * The live log, in sending order. It grows until the test empties it; emptying must be done in
   * place, since pages push to this same array.
   */
  readonly sent: SentEvent[];
  sentTo(page: Page, channel?: string): SentEvent[];
  /** The page's own script calls window.close(): the close path of the window that shows it, which may cancel. */
  scriptClose(page: Page): void;
  /** The page's own script calls window.open(url): the page's open handler decides; nothing opens here. */
  scriptOpen(page: Page, url: string): void;
  /** The page's own script asks for new bounds (resizeTo, moveTo…): refused, and reported to the page's listeners. */
  scriptBounds(page: Page, bounds: Rectangle): void;
  /** The engine ends a page by itself (no close event): its window closes, its view is gone. */
  closePage(page: Page): void;
  /** The window manager's close button: the window's close path, which its listeners may cancel. */
  engineClose(window: AppWindow): void;
  /** The user or the window manager changed the window by itself (moved it by its frame, minimised it). */
  desktop(window: AppWindow, change: DesktopChange): void;
  /** Fires a notice on a page as the engine would. */
  firePage<E extends keyof PageEvents>(page: Page, event: E, ...args: PageEvents[E]): void;
  /** Finishes a manual page load: dom-ready, did-finish-load, and ready-to-show for a window's page. */
  finishLoad(page: Page): void;
  /**
   * Ends a load with did-fail-load and did-stop-loading, then rejects the promise loadURL gave,
   * with errorCode as the error's errno.
   */
  failLoad(page: Page, errorCode: number, errorDescription: string): void;
  crashPage(page: Page): void;
  /** Observers of the session see a request as the engine would report it. */
  fireRequest(kind: 'start' | 'response' | 'completed' | 'failed', details: Record<string, unknown>): void;
  /**
   * True when the window's key hook returned true or one of the window's held keys matches, so the
   * key would not reach the page.
   */
  pressKey(window: AppWindow, input: Partial<KeyInput>): boolean;
  /**
   * The page's main frame asks for a permission as the engine would put it to the session's request rule
   * (a media request lists its kinds); answers the rule's decision, true when no rule is installed.
   */
  requestPermission(page: Page, permission: string, details?: Partial<PermissionRequest>): boolean;
  /** The engine checks a permission for an origin without prompting; answers the check rule's decision. */
  checkPermission(permission: string, origin: string, details?: Partial<PermissionRequest>): boolean;
  setOnline(online: boolean): void;
  setDarkMode(dark: boolean): void;
  setDisplays(displays: Display[], change?: 'added' | 'removed' | 'metrics-changed'): void;
  setCursor(point: Point): void;
  secondInstance(argv: string[], cwd?: string): void;
  openUrl(url: string): void;
  /**
   * Settles with the result of the latest quit call, or with null when quit was not called.
   */
  lastQuit(): Promise<QuitSequenceResult | null>;
  /**
   * Exit codes in order. It holds at most one entry, because exit returns early after its first
   * run.
   */
  readonly exits: number[];
  readonly relaunches: Array<{ args?: string[] }>;
  readonly notifications: Array<NotificationOptions & { click(): void }>;
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  readonly messageBoxes: MessageBoxOptions[];
  messageBoxResponse: number;
  openDialogResult: { canceled: boolean; filePaths: string[] };
  readonly powerSaveBlockers: Map<number, string>;
  loginItem: { openAtLogin: boolean; openAsHidden?: boolean };
  readonly switches: Map<string, string | undefined>;
  crashReporter: { directory: string } | null;
  readonly appMenu: MenuItem[] | null;
  readonly trays: MemoryTray[];
  /** Whether the desktop has a tray host; read when a tray is made. */
  trayHostPresent: boolean;
  /** Whether trays made from now on tell the app of right-clicks. */
  trayReportsRightClick: boolean;
  readonly shortcuts: Map<string, () => void>;
  clipboard: string;
  setReady(): void;
  manualLoads: boolean;
  /** Answers a page's executeJavaScript; undefined for every script when unset. */
  evaluate: ((page: Page, code: string) => unknown) | null;
}

export interface MemoryPlatform extends Platform {
  readonly backend: 'memory';
  readonly control: MemoryControl;
}

/**
 * The tray as the test sees it: what the app set on the icon, plus the user's clicks. The app
 * receives the same object, typed as a plain Tray.
 */
export interface MemoryTray extends Tray {
  readonly icon: TrayIcon;
  readonly tooltip: string;
  /** The menu attached to the icon, or null before one is. */
  readonly menu: MenuItem[] | null;
  /** Every menu popped up, in order. */
  readonly popups: MenuItem[][];
  click(): void;
  /**
   * The user's right-click: where the app is told, its listeners run and the menu they pop up is what
   * shows; elsewhere the system shows the attached menu. Null when no menu shows.
   */
  rightClick(): MenuItem[] | null;
}

/**
 * One counter for pages, windows, views and generated request ids, shared by all platforms made in
 * this module. A page and a window therefore cannot have the same id, and tests must not expect
 * ids to restart at 1 for a new platform.
 */
let nextId = 1;

const MEMORY_LOCAL_ORIGIN = 'tarnel-app://local';

/**
 * Stands in wherever the display list is empty. The work area leaves out the top 25 pixels: 25 +
 * 1055 = 1080, the full height.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

/**
 * Builds one platform whose parts share the variables of this call. The control object is created
 * first with its plain state, because pages and trays read it, and gets its methods at the end,
 * once the functions they use exist.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // Besides being reported to the app, this decides which modifier counts as the command key in
  // pressKey, whether trays report right-clicks, and the answers about accessibility and screen
  // recording.
  const os = options.os ?? 'linux';
  const paths: Record<PathName, string> = {
    appData: '/tmp/tarnel-test/appData',
    userData: '/tmp/tarnel-test/appData/tarnel',
    logs: '/tmp/tarnel-test/logs',
    home: '/tmp/tarnel-test/home',
    desktop: '/tmp/tarnel-test/home/Desktop',
    documents: '/tmp/tarnel-test/home/Documents',
    temp: '/tmp',
    resources: '/tmp/tarnel-test/resources',
    crashDumps: '/tmp/tarnel-test/appData/tarnel/crashes',
    ...options.paths,
  };
  const appEvents = new Emitter<{
    'window-all-closed': [];
    activate: [];
    'open-url': [string];
    'open-file': [string];
    'second-instance': [string[], string];
  }>();
  // Quit listeners are kept in plain arrays instead of an Emitter because the quit sequence takes
  // the listener lists themselves and runs them on its own terms.
  const quitRequested: Array<(event: QuitRequestedEvent) => void> = [];
  const aboutToExit: Array<(event: AboutToExitEvent) => void> = [];
  // Both callbacks read variables declared further down, displays and exited. They may run only
  // after those declarations have executed; a call from inside the WindowSet constructor would
  // throw a ReferenceError.
  const windowSet: WindowSet = new WindowSet({
    display: () => displays[0] ?? DEFAULT_DISPLAY,
    allClosed: () => {
      // exit sets the flag before it destroys the windows, so closing the last one during an exit
      // does not tell the app that all windows are closed, which could make it start another quit.
      if (!exited) appEvents.emit('window-all-closed');
    },
  });
  // The set's own list, not a copy. Code that may close windows while looping over it has to copy
  // it first, as exit and the quit sequence do.
  const windows = windowSet.list;
  const sent: SentEvent[] = [];
  const requestObservers = new Set<RequestObserver>();
  const schemes = new Map<string, SchemeHandler>();
  // Kept in step with the handlers above: handle writes both maps and unhandle clears both, so a
  // scheme has requesters exactly while it has a handler.
  const schemeRequesterSets = new Map<string, Set<string>>();
  const privileged = new Set<string>();
  const appearance = new Emitter<{ changed: [boolean] }>();
  const displayEvents = new Emitter<{ changed: ['added' | 'removed' | 'metrics-changed', Display] }>();
  const cookies: Array<Cookie & { url: string }> = [];
  let receiver: ((sender: RequestSender, message: PageMessage) => unknown) | null = null;
  let ready = false;
  // The definite assignment holds because a Promise runs its executor synchronously: the resolver
  // is set before the next statement.
  let readyResolve!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let quitPromise: Promise<QuitSequenceResult> | null = null;
  let exited = false;
  let online = true;
  let dark = false;
  // The caller's array is used as it is, and setDisplays later swaps in another, so code must read
  // this variable at call time and not keep the array.
  let displays = options.displays ?? [DEFAULT_DISPLAY];
  let cursor: Point = { x: 100, y: 100 };
  let nextBlocker = 1;
  const secretsOk = options.secretsAvailable ?? true;

  // The cast covers the methods, which are missing until the Object.assign near the end. Nothing
  // may call them before that, and this object must not be replaced, since pages, trays and the
  // system API hold on to it.
  const control = {
    sent,
    exits: [] as number[],
    relaunches: [] as Array<{ args?: string[] }>,
    notifications: [] as Array<NotificationOptions & { click(): void }>,
    openedExternal: [] as string[],
    openedPaths: [] as string[],
    messageBoxes: [] as MessageBoxOptions[],
    messageBoxResponse: 0,
    openDialogResult: { canceled: true, filePaths: [] as string[] },
    powerSaveBlockers: new Map<number, string>(),
    loginItem: { openAtLogin: false } as { openAtLogin: boolean; openAsHidden?: boolean },
    switches: new Map<string, string | undefined>(),
    crashReporter: null as { directory: string } | null,
    appMenu: null as MenuItem[] | null,
    trays: [] as MemoryTray[],
    trayHostPresent: true,
    // A Linux desktop's tray host opens the icon's menu itself.
    trayReportsRightClick: os !== 'linux',
    shortcuts: new Map<string, () => void>(),
    clipboard: '',
    manualLoads: options.autoLoad === false,
    evaluate: null,
  } as MemoryControl;

  // ---- pages -------------------------------------------------------------

  class MemoryPage implements Page {
    /**
     * Taken from the shared counter when the page is built. For a window this happens in the
     * arguments to super, before the window's own id: the first window in a fresh module has page
     * 1 and window 2.
     */
    readonly id = nextId++;
    readonly events = new Emitter<PageEvents>();
    url = '';
    title = '';
    destroyed = false;
    crashed = false;
    loading = false;
    windowOpenHandler: ((details: { url: string; disposition: string }) => WindowOpenDecision) | null = null;
    /**
     * Set by the window's constructor; a page inside a view has viewOwner instead. scriptClose and
     * closePage use the pair to find what shows the page, and finish uses this one to tell the
     * window its page is ready.
     */
    owner: MemoryWindow | null = null;
    viewOwner: MemoryView | null = null;
    /**
     * The settle functions of the latest load, or null when none is waiting. Whoever settles a
     * load clears this, or replaces it as loadURL does, so a promise is not settled twice by
     * different steps.
     */
    private pendingLoad: { resolve(): void; reject(error: Error): void } | null = null;

    constructor(readonly bridge: BridgeKind | null) {}

    /**
     * Starts a load and returns a promise that finish resolves, and that fail, a newer load or
     * destroy rejects. The start notices are emitted synchronously, before the caller gets the
     * promise, so listeners must already be in place to see them.
     */
    loadURL(url: string): Promise<void> {
      if (this.destroyed) return Promise.reject(new Error('Page destroyed'));
      // A newer load aborts the one still waiting, whose caller sees errno -3. This must come
      // before pendingLoad is overwritten, or the old promise would stay pending.
      this.pendingLoad?.reject(Object.assign(new Error('ERR_ABORTED (-3) loading ' + url), { errno: -3 }));
      this.url = url;
      this.crashed = false;
      this.loading = true;
      const promise = new Promise<void>((resolve, reject) => {
        this.pendingLoad = { resolve, reject };
      });
      // Marks the rejection as handled, so a caller that ignores the promise, as reload does,
      // causes no unhandled rejection. The promise returned is still the original, and a caller
      // who awaits it sees the error.
      promise.catch(() => undefined);
      this.events.emit('did-start-loading');
      this.events.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
      // A microtask lets the caller attach listeners and await the promise first. After two loads
      // in one tick, two finishes are queued: the first completes the newer URL, and the second
      // returns because loading is already false.
      if (!control.manualLoads) queueMicrotask(() => this.finish());
      return promise;
    }

    /**
     * Plays the notices of a successful load in order. The guard makes a queued call harmless
     * after destroy, stop, fail or a crash, all of which leave nothing to finish.
     */
    finish(): void {
      if (this.destroyed || !this.loading) return;
      this.events.emit('did-navigate', { url: this.url, httpResponseCode: 200 });
      this.events.emit('dom-ready');
      // Cleared between dom-ready and did-finish-load, so a listener of the first still sees the
      // page loading and a listener of the second does not.
      this.loading = false;
      this.events.emit('did-finish-load');
      this.events.emit('did-stop-loading');
      this.pendingLoad?.resolve();
      this.pendingLoad = null;
      // Last, so that the page's own listeners have run by the time its window is told. A view's
      // page has no owner and skips this.
      this.owner?.pageReady();
    }

    /**
     * Unlike finish, this does not require a load in progress, so a test can report a failure at
     * any moment while the page lives. Clearing the flag also disarms an automatic finish still in
     * the queue.
     */
    fail(errorCode: number, errorDescription: string): void {
      if (this.destroyed) return;
      this.loading = false;
      this.events.emit('did-fail-load', { errorCode, errorDescription, validatedURL: this.url, isMainFrame: true });
      this.events.emit('did-stop-loading');
      this.pendingLoad?.reject(Object.assign(new Error(`${errorDescription} (${errorCode})`), { errno: errorCode }));
      this.pendingLoad = null;
    }

    reload(): void {
      void this.loadURL(this.url);
    }
    /**
     * Clearing the flag is what cancels an automatic finish still queued. No notice is emitted and
     * the load's promise is left waiting; a later load, a failure or destroy settles it.
     */
    stop(): void {
      this.loading = false;
    }
    getURL(): string {
      return this.url;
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
    /**
     * Decides whether send is recorded. Whole origins are compared, so a bridge listed for https
     * on example.com serves every path there but not http or another port. An empty list serves
     * nothing, and a page URL that cannot be parsed counts as not served.
     */
    hasBridge(): boolean {
      if (this.destroyed || this.bridge === null) return false;
      if (!options.bridgeOrigins) return true;
      const served = options.bridgeOrigins[this.bridge];
      if (!served) return true;
      try {
        return served.some((origin) => new URL(origin).origin === new URL(this.url).origin);
      } catch {
        return false;
      }
    }
    /**
     * A destroyed page throws, while a live page without a running bridge drops the event
     * silently. A test that finds nothing in the log should therefore check the page's URL against
     * bridgeOrigins. The arguments are logged by reference, so changing an object after sending it
     * changes the log.
     */
    send(channel: string, ...args: unknown[]): void {
      if (this.destroyed) throw new Error('Page destroyed');
      if (!this.hasBridge()) return;
      sent.push({ pageId: this.id, channel, args });
    }
    /**
     * A throw from the test's evaluate becomes a rejection, as a failing script would give, and a
     * promise it returns is waited for.
     */
    executeJavaScript<T>(code: string): Promise<T> {
      try {
        return Promise.resolve((control.evaluate ? control.evaluate(this, code) : undefined) as T);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    capturePage(): Promise<Buffer> {
      return Promise.resolve(Buffer.alloc(0));
    }
    focus(): void {}
    invalidate(): void {}
    setWindowOpenHandler(handler: (details: { url: string; disposition: string }) => WindowOpenDecision): void {
      this.windowOpenHandler = handler;
    }
    on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Unsubscribe {
      return this.events.on(event, listener);
    }
    once<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Unsubscribe {
      return this.events.once(event, listener);
    }
    /**
     * Repeated calls do nothing. The flag is set before the event goes out, so a listener that
     * calls destroy again returns at once, and a load still waiting is rejected instead of
     * hanging.
     */
    destroy(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.pendingLoad?.reject(new Error('Page destroyed'));
      this.pendingLoad = null;
      this.events.emit('destroyed');
    }
  }

  // ---- windows -----------------------------------------------------------

  class MemoryWindow extends ModelWindow<MemoryPage> {
    readonly id = nextId++;

    constructor(options: WindowOptions) {
      // The page has to be made inside the super call because this does not exist yet. Its owner
      // link and the window's id are set after super returns, so the base constructor must not
      // rely on either.
      super(new MemoryPage(options.bridge ?? null), options, windowSet);
      this.page.owner = this;
    }

    // The double has no engine: the model's state is all there is.
    protected enginePlace(): void {}
    protected engineMinimize(): void {}
    protected engineFocus(): void {}
    protected engineRelease(): void {
      this.page.destroy();
    }
  }

  // The same pairing for a view. Its page links back through viewOwner, which lets scriptClose
  // find the window hosting the view.
  class MemoryView extends ModelView<MemoryPage> {
    readonly id = nextId++;
    constructor(bridge: BridgeKind | null, backgroundColor?: string) {
      super(new MemoryPage(bridge), backgroundColor);
      this.page.viewOwner = this;
    }
    protected engineFollow(): void {}
    protected engineRelease(): void {
      this.page.destroy();
    }
  }

  // The class is created anew by each createMemoryPlatform call, so this also refuses a page that
  // belongs to another memory platform.
  function asMemoryPage(page: Page): MemoryPage {
    if (!(page instanceof MemoryPage)) throw new Error('Not a page of this platform');
    return page;
  }

  const windowsApi: WindowsApi = windowSet.api({
    window: (windowOptions) => new MemoryWindow(windowOptions),
    view: (viewOptions) => new MemoryView(viewOptions.bridge ?? null, viewOptions.backgroundColor),
  });

  // ---- app ---------------------------------------------------------------

  let appName = options.name ?? 'Tarnel';
  // The lists are copied at each request, so a listener that unsubscribes while the sequence runs
  // does not shift the entries being walked. The exit callback names app, which is declared below,
  // and so must not run before then.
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
    version: options.version ?? '1.0.0',
    isPackaged: options.isPackaged ?? false,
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
    // Returns at once while the sequence runs on. Its promise is kept for lastQuit; another call
    // replaces it.
    quit() {
      quitPromise = quitSequence();
    },
    exit(code = 0) {
      // The process ends here: later exits and the closes it causes change nothing.
      if (exited) return;
      exited = true;
      control.exits.push(code);
      // Walks a copy, because destroying windows may shorten the live list and a loop over it
      // would then skip some.
      for (const window of [...windows]) window.destroy();
    },
    relaunch(relaunchOptions) {
      control.relaunches.push(relaunchOptions ?? {});
    },
    onQuitRequested(listener) {
      quitRequested.push(listener);
      // Removes one entry, the first equal to this function. A listener added twice stays
      // registered once after a single unsubscribe.
      return () => remove(quitRequested, listener);
    },
    onAboutToExit(listener) {
      aboutToExit.push(listener);
      return () => remove(aboutToExit, listener);
    },
    onWindowAllClosed: (listener) => appEvents.on('window-all-closed', listener),
    onActivate: (listener) => appEvents.on('activate', listener),
    onOpenUrl: (listener) => appEvents.on('open-url', listener),
    onOpenFile: (listener) => appEvents.on('open-file', listener),
    // This instance gets the lock every time; a second start is played by the control's
    // secondInstance.
    requestSingleInstanceLock: () => Promise.resolve(true),
    onSecondInstance: (listener) => appEvents.on('second-instance', listener),
    argv: ['tarnel'],
    setAsDefaultProtocolClient: async () => true,
    isDefaultProtocolClient: async () => true,
    appendSwitch(name, value) {
      control.switches.set(name, value);
    },
  };

  // ---- session, schemes, screen, system ------------------------------------

  let permissionRequestHandler: ((request: PermissionRequest) => boolean) | null = null;
  let permissionCheckHandler: ((request: PermissionRequest) => boolean) | null = null;
  const session: SessionApi & {
    permissionRequest(request: PermissionRequest): boolean;
    permissionCheck(request: PermissionRequest): boolean;
  } = {
    // An absent filter field matches everything, so an empty filter returns all cookies. URLs are
    // compared by host name alone.
    async getCookies(filter) {
      return cookies.filter((cookie) => (!filter.name || cookie.name === filter.name) && (!filter.url || sameSite(cookie.url, filter.url)));
    },
    async removeCookie(url, name) {
      // Runs backwards so that removing an entry does not move one still to be checked past the
      // index.
      for (let index = cookies.length - 1; index >= 0; index -= 1) {
        if (cookies[index].name === name && sameSite(cookies[index].url, url)) cookies.splice(index, 1);
      }
    },
    async setCookie(cookie) {
      // Removing first makes name and host the cookie's identity: setting the same name again for
      // a host replaces the old value instead of adding a second entry.
      await session.removeCookie(cookie.url, cookie.name);
      cookies.push({ ...cookie });
    },
    async clearStorageData() {},
    addRequestObserver(observer) {
      requestObservers.add(observer);
      return () => requestObservers.delete(observer);
    },
    setPermissionRequestHandler(handler) {
      permissionRequestHandler = handler;
    },
    setPermissionCheckHandler(handler) {
      permissionCheckHandler = handler;
    },
    // With no rule installed the answer is true. The check below follows the same default but has
    // its own handler, so installing one rule leaves the other open.
    permissionRequest: (request) => permissionRequestHandler?.(request) ?? true,
    permissionCheck: (request) => permissionCheckHandler?.(request) ?? true,
  };

  const schemesApi: SchemesApi = {
    registerPrivileged(scheme) {
      privileged.add(scheme);
    },
    handle(scheme, handler, handlerOptions) {
      schemes.set(scheme, handler);
      // The allowed requesters are worked out once, at registration, with the local origin passed
      // in. Handling the scheme again replaces both its handler and its requesters.
      schemeRequesterSets.set(scheme, schemeRequesters(handlerOptions?.requesters, MEMORY_LOCAL_ORIGIN));
    },
    unhandle(scheme) {
      schemes.delete(scheme);
      schemeRequesterSets.delete(scheme);
    },
    isHandled: (scheme) => schemes.has(scheme),
    // A scheme without a handler answers no one.
    answersRequester(scheme, requesterOrigin) {
      const requesters = schemeRequesterSets.get(scheme);
      return requesters !== undefined && isSchemeRequester(requesters, requesterOrigin);
    },
    toPageUrl: (url) => url,
    // Leading slashes are stripped before one is added, so index.html, /index.html and
    // //index.html all give the same URL.
    localPageUrl: (path) => `${MEMORY_LOCAL_ORIGIN}/${path.replace(/^\/+/, '')}`,
    localOrigin: MEMORY_LOCAL_ORIGIN,
  };

  const screen = {
    // Callers get shallow copies: replacing a field on one leaves the platform alone, but bounds
    // and workArea are still the shared objects.
    getAllDisplays: () => displays.map((display) => ({ ...display })),
    getPrimaryDisplay: () => ({ ...(displays[0] ?? DEFAULT_DISPLAY) }),
    getDisplayMatching(rect: Rectangle) {
      let best = displays[0] ?? DEFAULT_DISPLAY;
      // Starting below zero lets the first display win even when nothing overlaps, and the strict
      // comparison keeps the earlier display on a tie. With two 1920-wide displays side by side, a
      // 400 by 100 rectangle at x 1800 overlaps them by 12000 and 28000, so the second is chosen.
      let bestArea = -1;
      for (const display of displays) {
        const area = overlap(display.bounds, rect);
        if (area > bestArea) {
          best = display;
          bestArea = area;
        }
      }
      return { ...best };
    },
    getCursorScreenPoint: () => ({ ...cursor }),
    onDisplaysChanged: (listener: (kind: 'added' | 'removed' | 'metrics-changed', display: Display) => void) =>
      displayEvents.on('changed', listener),
  };

  const system: SystemApi = {
    os,
    arch: 'x64',
    isDarkMode: () => dark,
    onAppearanceChanged: (listener) => appearance.on('changed', listener),
    getLocale: () => options.locale ?? 'en-US',
    getPreferredLanguages: () => [options.locale ?? 'en-US'],
    isOnline: () => online,
    async openExternal(url) {
      control.openedExternal.push(url);
    },
    async openPath(path) {
      control.openedPaths.push(path);
      return '';
    },
    showItemInFolder(path) {
      control.openedPaths.push(path);
    },
    readClipboardText: () => control.clipboard,
    writeClipboardText(text) {
      control.clipboard = text;
    },
    notificationsSupported: () => options.notificationsSupported ?? true,
    // Each notification has its own emitter. The app gets onClick and the test gets a record whose
    // click runs those listeners. Closing leaves the record in the list.
    showNotification(notificationOptions) {
      const clicks = new Emitter<{ click: [] }>();
      const record = { ...notificationOptions, click: () => clicks.emit('click') };
      control.notifications.push(record);
      const notification: Notification = {
        onClick: (listener) => clicks.on('click', listener),
        close() {},
      };
      return notification;
    },
    async showMessageBox(boxOptions) {
      control.messageBoxes.push(boxOptions);
      return { response: control.messageBoxResponse };
    },
    async showOpenDialog(_dialogOptions: OpenDialogOptions) {
      return { ...control.openDialogResult };
    },
    startPowerSaveBlocker(kind) {
      const id = nextBlocker++;
      control.powerSaveBlockers.set(id, kind);
      return id;
    },
    stopPowerSaveBlocker(id) {
      control.powerSaveBlockers.delete(id);
    },
    isPowerSaveBlockerStarted: (id) => control.powerSaveBlockers.has(id),
    setLoginItem(settings) {
      control.loginItem = { ...settings };
    },
    // Reports openAtLogin alone; the full settings, openAsHidden included, are on the control.
    getLoginItem: () => ({ openAtLogin: control.loginItem.openAtLogin }),
    startCrashReporter(reporterOptions) {
      control.crashReporter = { directory: reporterOptions.directory };
    },
    secretsAvailable: () => secretsOk,
    // Without secrets the answer is none, whatever backend the options name.
    secretsBackend: () => (secretsOk ? (options.secretsBackend ?? 'keyring') : 'none'),
    // Puts a five-byte marker before the text and flips each UTF-8 byte with 0x5a. The letter A,
    // 0x41, becomes 0x1b, six bytes in all. Flipping twice restores the byte, which is how
    // decryptString undoes it.
    encryptString(plain) {
      if (!secretsOk) throw new Error('Secret protection unavailable');
      return Buffer.concat([Buffer.from('mem1:'), Buffer.from(plain, 'utf8').map((byte) => byte ^ 0x5a)]);
    },
    decryptString(encrypted) {
      if (!secretsOk) throw new Error('Secret protection unavailable');
      const prefix = Buffer.from('mem1:');
      // Rejects data that encryptString did not mark, including a buffer shorter than the marker,
      // instead of returning garbled text.
      if (!encrypted.subarray(0, prefix.length).equals(prefix)) throw new Error('Not protected by this platform');
      return Buffer.from(encrypted.subarray(prefix.length).map((byte) => byte ^ 0x5a)).toString('utf8');
    },
    images: {
      // No encoding takes place: the PNG bytes or the raw pixels come back as they were given.
      async encode(input) {
        return 'png' in input ? input.png : input.rgba;
      },
    },
    registerGlobalShortcut(accelerator, action) {
      // The first registration of an accelerator wins. A second one gets false and the first
      // action stays.
      if (control.shortcuts.has(accelerator)) return false;
      control.shortcuts.set(accelerator, action);
      return true;
    },
    unregisterGlobalShortcut(accelerator) {
      control.shortcuts.delete(accelerator);
    },
    unregisterAllGlobalShortcuts() {
      control.shortcuts.clear();
    },
    isGlobalShortcutRegistered: (accelerator) => control.shortcuts.has(accelerator),
    async captureScreen() {
      return Buffer.alloc(0);
    },
    isAccessibilityTrusted: () => os !== 'darwin',
    getScreenRecordingStatus: () => (os === 'darwin' ? 'not-determined' : 'granted'),
    // Reads trayHostPresent and trayReportsRightClick once, here, so a test must set them before
    // the app makes its tray. Later changes affect new trays only.
    createTray(icon) {
      const events = new Emitter<{ click: []; 'right-click': [] }>();
      let destroyed = false;
      const placement: TrayPlacement = control.trayHostPresent ? { shown: true } : { shown: false, reason: 'no tray host' };
      // Guards the calls that change the tray, so using it after destroy fails loudly with the
      // name of the call. Clicks from the test are ignored then instead.
      const live = (what: string) => {
        if (destroyed) throw new Error(`Tray destroyed: ${what}`);
      };
      const tray = {
        icon,
        tooltip: '',
        menu: null as MenuItem[] | null,
        popups: [] as MenuItem[][],
        reportsRightClick: control.trayReportsRightClick,
        setToolTip(text: string) {
          live('setToolTip');
          tray.tooltip = text;
        },
        setContextMenu(items: MenuItem[]) {
          live('setContextMenu');
          tray.menu = items;
        },
        popUpContextMenu(items: MenuItem[]) {
          live('popUpContextMenu');
          if (!tray.reportsRightClick) throw new PlatformUnsupportedError('popping up a tray menu');
          tray.popups.push(items);
        },
        onClick: (listener: () => void) => events.on('click', listener),
        onRightClick: (listener: () => void) => events.on('right-click', listener),
        placement: () => Promise.resolve(placement),
        click: () => {
          if (!destroyed) events.emit('click');
        },
        rightClick(): MenuItem[] | null {
          if (destroyed) return null;
          if (!tray.reportsRightClick) return tray.menu;
          // Listeners show a menu by calling popUpContextMenu, which adds to popups, so a longer
          // list means a menu appeared. With two popups before and three after, the third is
          // returned; with no growth the result is null.
          const before = tray.popups.length;
          events.emit('right-click');
          return tray.popups.length > before ? tray.popups[tray.popups.length - 1] : null;
        },
        destroy() {
          destroyed = true;
        },
        isDestroyed: () => destroyed,
      };
      control.trays.push(tray);
      return tray;
    },
    setApplicationMenu(items) {
      // The interface makes appMenu read-only for tests; the cast lets this one place write it.
      (control as { appMenu: MenuItem[] | null }).appMenu = items;
    },
    getPathForFile(reference) {
      if (reference && typeof reference === 'object' && typeof (reference as { path?: unknown }).path === 'string') {
        return (reference as { path: string }).path;
      }
      return '';
    },
  };

  // ---- control -------------------------------------------------------------

  function deliver(page: Page, payload: unknown, frame?: string | MemoryFrame): Promise<unknown> {
    if (!receiver) return Promise.reject(new Error('No channel receiver installed'));
    const memoryPage = asMemoryPage(page);
    if (memoryPage.destroyed) return Promise.reject(new Error('Page destroyed'));
    // A bare string means the main frame at that URL. To play a subframe, pass an object with
    // isMainFrame false.
    const from = typeof frame === 'object' ? frame : { url: frame ?? memoryPage.url, isMainFrame: true };
    try {
      return Promise.resolve(receiver({ page, frameUrl: from.url, isMainFrame: from.isMainFrame }, payload as PageMessage));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // Adds the methods to the existing object, so everything that captured control earlier sees
  // them.
  Object.assign(control, {
    request: (page: Page, channel: string, args: unknown[] = [], frame?: string | MemoryFrame) =>
      deliver(page, { kind: 'request', channel, args }, frame),
    message: (page: Page, channel: string, args: unknown[] = [], frame?: string | MemoryFrame) =>
      deliver(page, { kind: 'message', channel, args }, frame),
    raw: (page: Page, payload: unknown, frame?: string | MemoryFrame) => deliver(page, payload, frame),
    sentTo: (page: Page, channel?: string) => sent.filter((entry) => entry.pageId === page.id && (!channel || entry.channel === channel)),
    // Emits the notice and nothing more: the page's url, loading and crashed fields keep their
    // values. Use finishLoad, failLoad or crashPage when the state should change as well.
    firePage<E extends keyof PageEvents>(page: Page, event: E, ...args: PageEvents[E]) {
      asMemoryPage(page).events.emit(event, ...args);
    },
    finishLoad: (page: Page) => asMemoryPage(page).finish(),
    failLoad: (page: Page, errorCode: number, errorDescription: string) => asMemoryPage(page).fail(errorCode, errorDescription),
    scriptOpen(page: Page, url: string) {
      const memoryPage = asMemoryPage(page);
      if (!memoryPage.destroyed) memoryPage.windowOpenHandler?.({ url, disposition: 'new-window' });
    },
    scriptClose(page: Page) {
      const memoryPage = asMemoryPage(page);
      if (memoryPage.destroyed) return;
      // A window's own page closes that window; a view's page closes the window hosting the view.
      // A view with no host has nothing to close.
      const window = memoryPage.owner ?? memoryPage.viewOwner?.getHost() ?? null;
      if (window && !window.isDestroyed()) window.close();
    },
    scriptBounds(page: Page, bounds: Rectangle) {
      const memoryPage = asMemoryPage(page);
      if (!memoryPage.destroyed) memoryPage.events.emit('content-bounds-update', { bounds: { ...bounds } });
    },
    engineClose(window: AppWindow) {
      if (!window.isDestroyed()) (window as MemoryWindow).closeFromDesktop();
    },
    desktop(window: AppWindow, change: DesktopChange) {
      (window as MemoryWindow).fromDesktop(change);
    },
    closePage(page: Page) {
      const memoryPage = asMemoryPage(page);
      if (memoryPage.destroyed) return;
      // Goes through the owner when there is one, so the window or view does not outlive its page.
      // The owner's release hook destroys the page.
      if (memoryPage.owner) memoryPage.owner.destroy();
      else if (memoryPage.viewOwner) memoryPage.viewOwner.destroy();
      else memoryPage.destroy();
    },
    // The page is marked crashed but not destroyed, so it can be loaded again, and loadURL clears
    // the mark. Ending the loading state keeps a queued finish from reporting success.
    crashPage(page: Page) {
      const memoryPage = asMemoryPage(page);
      memoryPage.crashed = true;
      memoryPage.loading = false;
      memoryPage.events.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    },
    // The details given override the defaults. Without an id each call draws a new one, so a test
    // that plays the start and completion of one request must pass the same id to both.
    fireRequest(kind: 'start' | 'response' | 'completed' | 'failed', details: Record<string, unknown>) {
      const full = {
        id: String(details.id ?? nextId++),
        url: '',
        method: 'GET',
        resourceType: 'other',
        page: null,
        isMainFrame: false,
        timestamp: Date.now(),
        statusCode: 200,
        fromCache: false,
        error: 'net::ERR_FAILED',
        ...details,
      } as never;
      // The copy keeps the round fixed when an observer adds or removes one while being told.
      for (const observer of [...requestObservers]) {
        if (kind === 'start') observer.onStart?.(full);
        else if (kind === 'response') observer.onResponse?.(full);
        else if (kind === 'completed') observer.onCompleted?.(full);
        else observer.onFailed?.(full);
      }
    },
    pressKey(window: AppWindow, input: Partial<KeyInput>) {
      const memoryWindow = window as MemoryWindow;
      const full: KeyInput = { type: 'keyDown', key: '', code: '', control: false, meta: false, alt: false, shift: false, ...input };
      // Only a return value of exactly true swallows the key. The hook runs even when a held key
      // would match, so it sees every press.
      const swallowed = memoryWindow.keyHook ? memoryWindow.keyHook(full) === true : false;
      const command = os === 'darwin' ? full.meta : full.control;
      // Held keys match on keyDown, ignoring case. An entry for q with command set matches Q with
      // control on Linux, or with meta on macOS; an entry without command matches whatever the
      // modifiers.
      const held =
        full.type === 'keyDown' &&
        memoryWindow.heldKeys.some((entry) => entry.key.toLowerCase() === full.key.toLowerCase() && (entry.command !== true || command));
      return swallowed || held;
    },
    requestPermission(page: Page, permission: string, details: Partial<PermissionRequest> = {}) {
      const url = page.getURL();
      let securityOrigin: string | undefined;
      try {
        // A page URL that cannot be parsed leaves the origin undefined, and the rule is still
        // asked. The details come last in the request and can replace any of these values.
        securityOrigin = new URL(url).origin;
      } catch {
        securityOrigin = undefined;
      }
      return session.permissionRequest({ page, permission, requestingUrl: url, securityOrigin, isMainFrame: true, ...details });
    },
    checkPermission(permission: string, origin: string, details: Partial<PermissionRequest> = {}) {
      return session.permissionCheck({
        page: null,
        permission,
        requestingOrigin: origin,
        requestingUrl: origin,
        isMainFrame: true,
        ...details,
      });
    },
    // Changes what isOnline answers and notifies no one.
    setOnline(value: boolean) {
      online = value;
    },
    setDarkMode(value: boolean) {
      // Setting the same value again emits nothing, so listeners hear of real changes only.
      if (dark === value) return;
      dark = value;
      appearance.emit('changed', value);
    },
    setDisplays(next: Display[], change: 'added' | 'removed' | 'metrics-changed' = 'metrics-changed') {
      displays = next;
      // Emitted on every call, even for an unchanged list. It carries the first display of the new
      // list, whichever one changed.
      displayEvents.emit('changed', change, next[0] ?? DEFAULT_DISPLAY);
    },
    setCursor(point: Point) {
      cursor = { ...point };
    },
    secondInstance: (argv: string[], cwd = '/') => appEvents.emit('second-instance', argv, cwd),
    openUrl: (url: string) => appEvents.emit('open-url', url),
    lastQuit: () => quitPromise ?? Promise.resolve(null),
    // Nothing here calls this by itself: whenReady stays pending until the test does. Further
    // calls have no effect.
    setReady() {
      if (ready) return;
      ready = true;
      readyResolve();
    },
  });

  return {
    backend: 'memory',
    app,
    windows: windowsApi,
    channels: {
      // There is one receiver at a time; a new one replaces the last, and null makes deliveries
      // reject again.
      setReceiver(next) {
        receiver = next;
      },
    },
    session,
    schemes: schemesApi,
    screen,
    system,
    control,
  };
}

function remove<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}

function sameSite(a: string, b: string): boolean {
  try {
    return new URL(a).hostname === new URL(b).hostname;
  } catch {
    return false;
  }
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be checked before multiplying: rectangles apart in both directions give two
  // negative sides, whose product would look like a real area. Rectangles that merely touch give
  // 0.
  return width > 0 && height > 0 ? width * height : 0;
}
