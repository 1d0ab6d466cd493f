// A page of the Chromium backend: one engine page with its channel, its notices and its script's window calls.
import { errorText } from '../../../common/error-text';
import type { CDPSession, Dialog, Page as PwPage } from 'playwright-core';
import { Emitter } from '../emitter';
import type {
  BridgeKind,
  HeldKey,
  KeyInput,
  OsName,
  Page,
  PageEvents,
  PageMessage,
  Rectangle,
  RequestObserver,
  RequestSender,
  Unsubscribe,
  WindowOpenDecision,
} from '../types';
import { guardMainFrameNavigations } from './intercept';
import { netErrorCode } from './net-errors';
import type { PageChannelHost } from './page-channel';
import { normalHeldKeys, pageInitScript } from './page-script';
import { recordRequests } from './request-records';
import { scriptBounds } from './window-script';
import { platformLog } from '../log';

/** How long a load waits for its origin's permission settings before it goes ahead anyway. */
const PERMISSIONS_WAIT_MS = 2000;

/** What a page needs of the backend that made it. */
export interface PageHost {
  readonly os: OsName;
  readonly requestObservers: Set<RequestObserver>;
  nextId(): number;
  bridgeScript(kind: BridgeKind): string | null;
  /** Hands a request or message of the page to the channel receiver. */
  receive(sender: RequestSender, message: PageMessage): Promise<unknown>;
  isShuttingDown(): boolean;
  /** Brings a popup the page was allowed to open on screen. */
  showPopup(popup: PwPage): Promise<void>;
  /** Opens a window the page's script was allowed to open. */
  openAllowedWindow(url: string): Promise<void>;
  /**
   * A document of this URL is about to load in one of the page's frames: its origin's permissions are set
   * now; resolves once they are in the engine.
   */
  noteDocument(url: string): Promise<void>;
}

/** The window or view that shows a page. */
export interface PageOwner {
  getBounds(): Rectangle;
  isDestroyed(): boolean;
  /**
   * The page's own window.close(), or an engine close of it (the window manager's close button) that the
   * page held: the close path of the window that shows it, which may cancel.
   */
  closeFromPage(): void;
  /** The engine ended the page by itself. */
  pageGone(): void;
}

/** How long a before-unload prompt waits for the page's word that no navigation of its own caused it. */
const UNLOAD_NOTICE_WAIT_MS = 250;

/** A fresh engine window with its page bindings in place, handed to a page. */
export interface PreparedTarget {
  pw: PwPage;
  session: CDPSession;
  channel: PageChannelHost;
  windowId: number;
  /** Its window on the X desktop, when the platform drives one. */
  xid: number | null;
}

export class ChromiumPage implements Page {
  readonly id: number;
  readonly events = new Emitter<PageEvents>();
  pw: PwPage | null = null;
  session: CDPSession | null = null;
  channel: PageChannelHost | null = null;
  /** The window or view that shows the page: its script close and resize calls are decided there. */
  owner: PageOwner | null = null;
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
  /** Navigations the shell itself started (loads, reloads): their before-unload prompts are let through. */
  private shellNavigations = 0;
  private unloadNotice: { at: number; waiters: Array<() => void> } = { at: -Infinity, waiters: [] };
  readonly attached: Promise<PwPage>;
  private resolveAttached!: (page: PwPage) => void;

  constructor(
    private readonly host: PageHost,
    readonly bridge: BridgeKind | null,
  ) {
    this.id = host.nextId();
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
    this.attached.catch(() => undefined);
  }

  async attach(target: PreparedTarget): Promise<void> {
    const { pw } = target;
    this.pw = pw;
    this.session = target.session;
    this.channel = target.channel;
    const bridgeCode = this.bridge ? this.host.bridgeScript(this.bridge) : null;
    target.channel.setHandlers({
      request: (frame, message) => this.receive(frame.url, frame.isMainFrame, message),
      key: (input) => void this.keyHook?.(input),
      close: () => this.scriptClose(),
      unload: () => this.noteUnload(),
      bounds: (call, a, b) => {
        const owner = this.owner;
        if (!owner || owner.isDestroyed()) return;
        // A page never sets its own bounds; the shell may log the attempt.
        this.events.emit('content-bounds-update', { bounds: scriptBounds(owner.getBounds(), call, a, b) });
      },
      open: (url) => this.scriptOpen(url),
    });
    await Promise.all([
      target.channel.install(
        pageInitScript({
          os: this.host.os,
          token: target.channel.token,
          bridgeCode,
          held: this.heldKeys,
          closeGuard: this.owner !== null,
        }),
      ),
      recordRequests(target.session, this, () => this.host.requestObservers),
    ]);
    pw.on('request', (request) => {
      if (request.isNavigationRequest()) void this.host.noteDocument(request.url());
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
    pw.on('dialog', (dialog) => void this.handleDialog(dialog));
    // Pages closed by the engine's own shutdown need no notice: the process ends with them.
    pw.on('close', () => {
      if (this.host.isShuttingDown()) this.destroyed = true;
      else this.markDestroyed();
    });
    this.resolveAttached(pw);
  }

  keyHook: ((input: KeyInput) => boolean) | null = null;
  private heldKeys: readonly HeldKey[] = [];

  /** Keys set before the page has its engine window go into its first script; later ones are sent to it. */
  setHeldKeys(held: readonly HeldKey[]): void {
    this.heldKeys = held;
    if (!this.channel) return;
    void this.channel.holdKeys(normalHeldKeys(held)).catch(() => undefined);
  }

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
    else await this.host.showPopup(popup).catch(() => undefined);
  }

  async receive(frameUrl: string, isMainFrame: boolean, message: PageMessage): Promise<unknown> {
    return this.host.receive({ page: this, frameUrl, isMainFrame }, message);
  }

  private noteUnload(): void {
    const notice = this.unloadNotice;
    this.unloadNotice = { at: Date.now(), waiters: [] };
    for (const wake of notice.waiters) wake();
  }

  /** Whether the page said, just now or within a moment, that it unloads with no navigation of its own. */
  private unloadNoticed(): Promise<boolean> {
    const fresh = () => Date.now() - this.unloadNotice.at < 2000;
    if (fresh()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(fresh()), UNLOAD_NOTICE_WAIT_MS);
      this.unloadNotice.waiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  /**
   * Script dialogs answer as the driver's default did (before-unload accepted, the others dismissed), except
   * the prompt that holds an engine close of a guarded window: that one is refused, and the window's own
   * close path decides, as for any other close.
   */
  private async handleDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    const owner = this.owner;
    if (this.shellNavigations > 0 || this.host.isShuttingDown() || !owner || !(await this.unloadNoticed())) {
      await dialog.accept().catch(() => undefined);
      return;
    }
    this.unloadNotice = { at: -Infinity, waiters: [] };
    // The close path runs at once; the refusal reaches the engine meanwhile.
    const refused = dialog.dismiss().catch(() => undefined);
    if (!owner.isDestroyed() && !this.destroyed) owner.closeFromPage();
    await refused;
  }

  /** The page's own window.close(): the same close path as the user's, which listeners may cancel. */
  private scriptClose(): void {
    const owner = this.owner;
    if (!owner || owner.isDestroyed()) return;
    owner.closeFromPage();
  }

  /** The page's own window.open(): the open handler decides, as for a link the page opens. */
  private scriptOpen(url: string): void {
    const decision = this.openHandler?.({ url, disposition: 'new-window' }) ?? { action: 'deny' };
    if (decision.action === 'allow') void this.host.openAllowedWindow(url).catch(() => undefined);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Page destroyed');
    const pw = await this.attached;
    this.url = url;
    // The origin's permissions are in the engine before its document can ask (a stalled engine holds no load).
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.host.noteDocument(url), new Promise((resolve) => (timer = setTimeout(resolve, PERMISSIONS_WAIT_MS)))]);
    clearTimeout(timer);
    this.shellNavigations += 1;
    try {
      await pw.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      const text = errorText(error);
      const { code, name } = netErrorCode(text);
      throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { errno: code, code: name });
    } finally {
      this.shellNavigations -= 1;
    }
  }
  reload(reloadOptions?: { ignoreCache?: boolean }): void {
    this.shellNavigations += 1;
    void this.attached
      .then(async (pw) => {
        if (reloadOptions?.ignoreCache && this.session) {
          const loaded = pw.waitForEvent('load', { timeout: 30_000 });
          loaded.catch(() => undefined);
          await this.session.send('Page.reload', { ignoreCache: true });
          await loaded;
        } else {
          await pw.reload({ timeout: 0 });
        }
      })
      .catch(() => undefined)
      .finally(() => {
        this.shellNavigations -= 1;
      });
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
    try {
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
    } catch (error) {
      // A page closed while its guard was being set up has nothing left to guard.
      if (!this.destroyed) platformLog.warn(`[platform] navigation guard not set: ${errorText(error)}`);
    }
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
