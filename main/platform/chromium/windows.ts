// The windows and embedded views of the Chromium backend: the shared window model, carried out on engine
// windows. On an X display the desktop layer puts them on screen and takes them off it, tells the window
// manager their options, and makes each view a child of its host's window. Without one (a headless engine)
// a hidden window is parked out of sight and a view is a borderless window kept over its host's content.
import type { CDPSession } from 'playwright-core';
import type { BridgeKind, HeldKey, KeyInput, Rectangle, WindowOptions } from '../types';
import { ModelView, ModelWindow, type FrameInsets, type WindowSet } from '../window-model';
import type { X11Desktop, X11View, X11Window, X11WindowOptions } from '../x11/desktop';
import { HIDDEN_OFFSET } from './engine-context';
import { ChromiumPage, type PageHost, type PageOwner } from './pages';
import { platformLog } from '../log';

/** An engine window handed to a window or view: its id in the engine, and in the X desktop when there is one. */
export interface OpenedTarget {
  windowId: number;
  xid: number | null;
}

/** What a window needs of the backend that made it. */
export interface WindowHost {
  readonly pages: PageHost;
  readonly windowSet: WindowSet;
  /** The X desktop the engine's windows are on, when the platform drives it. */
  readonly desktop: X11Desktop | null;
  /** Gives the page an engine window with these bounds (out of sight unless visible). */
  openTarget(page: ChromiumPage, bounds: Rectangle, visible: boolean, kind: 'window' | 'view'): Promise<OpenedTarget>;
}

export class ChromiumWindow extends ModelWindow<ChromiumPage> implements PageOwner {
  readonly id: number;
  windowId: number | null = null;
  /** The window on the X desktop, once the engine window is there (never without a desktop). */
  readonly desktopWindow: Promise<X11Window | null>;
  private xwindow: X11Window | null = null;
  private queue: Promise<unknown>;

  constructor(
    private readonly host: WindowHost,
    options: WindowOptions,
  ) {
    super(new ChromiumPage(host.pages, options.bridge ?? null), options, host.windowSet);
    this.id = host.pages.nextId();
    this.page.owner = this;
    this.page.onLoaded = () => this.pageReady();
    const opened = host.openTarget(this.page, this.bounds, this.visible && !host.desktop, 'window').then(async (target) => {
      this.windowId = target.windowId;
      if (!host.desktop || target.xid === null || this.destroyed) return null;
      const xwindow = host.desktop.window(target.xid);
      xwindow.onChange = (change) => this.fromDesktop(change);
      xwindow.setOptions(await this.desktopOptions(), this.desktopTitle());
      this.xwindow = xwindow;
      return xwindow;
    });
    this.desktopWindow = opened.catch(() => null);
    this.queue = opened;
    this.queue.catch((error) => platformLog.error('[platform] window creation failed:', error));
    // A window shown at creation goes on screen as soon as its engine window is there.
    if (this.visible && host.desktop) this.enginePlace();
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

  /** Work on the X desktop's window, in order with the rest. */
  private onDesktop(work: (xwindow: X11Window) => Promise<unknown> | void): void {
    this.queue = this.queue
      .then(() => {
        if (this.destroyed || !this.xwindow) return undefined;
        return work(this.xwindow);
      })
      .catch(() => undefined);
  }

  private async desktopOptions(): Promise<X11WindowOptions> {
    const options = this.options;
    const parent = options.parent && !options.parent.isDestroyed() ? (options.parent as ChromiumWindow) : null;
    const parentWindow = parent && parent.desktopWindow ? await parent.desktopWindow : null;
    return {
      frame: options.frame ?? true,
      resizable: this.resizable,
      movable: this.movable,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      closable: options.closable ?? true,
      alwaysOnTop: this.isAlwaysOnTop(),
      skipTaskbar: options.skipTaskbar ?? false,
      dialog: parent !== null,
      modal: parent !== null && (options.modal ?? false),
      minSize: options.minWidth || options.minHeight ? { width: options.minWidth ?? 0, height: options.minHeight ?? 0 } : null,
      parent: parentWindow,
    };
  }

  /** The name the desktop shows until the page has one of its own. */
  private desktopTitle(): string {
    return this.title || this.page.getTitle();
  }

  protected enginePlace(): void {
    if (this.host.desktop) {
      const bounds = this.getBounds();
      if (this.visible) this.onDesktop((xwindow) => xwindow.show(bounds));
      else this.onDesktop((xwindow) => xwindow.hide());
    } else {
      const target = this.visible ? this.bounds : { ...this.bounds, x: HIDDEN_OFFSET, y: HIDDEN_OFFSET };
      this.op((cdp, windowId) =>
        cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: target.x, top: target.y, width: target.width, height: target.height },
        }),
      );
    }
    for (const view of this.views) view.follow();
  }
  protected engineMinimize(minimized: boolean): void {
    if (this.host.desktop) {
      this.onDesktop((xwindow) => xwindow.minimize(minimized));
      return;
    }
    const windowState = minimized ? 'minimized' : 'normal';
    this.op((cdp, windowId) => cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }));
  }
  protected override engineMaximize(maximized: boolean): void {
    this.onDesktop((xwindow) => xwindow.maximize(maximized));
  }
  protected override engineFullScreen(fullScreen: boolean): void {
    this.onDesktop((xwindow) => xwindow.setFullScreen(fullScreen));
  }
  protected override engineShape(): void {
    this.onDesktop(async (xwindow) => xwindow.setOptions(await this.desktopOptions(), this.desktopTitle()));
  }
  protected override frameInsets(): FrameInsets {
    if (this.xwindow) return this.xwindow.insets();
    return this.host.desktop?.frameGuess(this.options.frame ?? true) ?? super.frameInsets();
  }
  protected engineFocus(): void {
    if (this.host.desktop) this.onDesktop((xwindow) => xwindow.activate());
    else this.op(() => (this.page.pw ? this.page.pw.bringToFront() : Promise.resolve()));
  }
  protected engineRelease(): void {
    // The views leave the window's engine window before it goes, or they would go with it.
    this.page.markDestroyed();
    const released = this.xwindow ? this.xwindow.release() : Promise.resolve();
    void released.finally(() => this.page.close());
  }
  /** A close of the page's own script, or one the engine held (the window manager's close button). */
  closeFromPage(): void {
    this.closeFromDesktop();
  }
  override setKeyHook(hook: ((input: KeyInput) => boolean) | null, options?: { held?: readonly HeldKey[] }): void {
    super.setKeyHook(hook, options);
    this.page.keyHook = hook;
    this.page.setHeldKeys(options?.held ?? []);
  }
}

/**
 * An embedded view. On an X desktop its engine window is a child of its host's; otherwise it is a window
 * of its own kept exactly over its host's content, off-screen while detached.
 */
export class ChromiumView extends ModelView<ChromiumPage> implements PageOwner {
  readonly id: number;
  windowId: number | null = null;
  /** The view's window on the X desktop, once the engine window is there (never without a desktop). */
  readonly desktopView: Promise<X11View | null>;
  private xview: X11View | null = null;
  private queue: Promise<unknown>;

  constructor(
    private readonly windowHost: WindowHost,
    bridge: BridgeKind | null,
    backgroundColor?: string,
  ) {
    super(new ChromiumPage(windowHost.pages, bridge), backgroundColor);
    this.id = windowHost.pages.nextId();
    this.page.owner = this;
    const opened = windowHost
      .openTarget(this.page, { x: HIDDEN_OFFSET, y: HIDDEN_OFFSET, width: 800, height: 600 }, false, 'view')
      .then((target) => {
        this.windowId = target.windowId;
        if (windowHost.desktop && target.xid !== null) this.xview = windowHost.desktop.view(target.xid);
        return this.xview;
      });
    this.desktopView = opened.catch(() => null);
    this.queue = opened;
    this.queue.catch((error) => platformLog.error('[platform] view creation failed:', error));
  }

  protected engineFollow(): void {
    if (this.windowHost.desktop) {
      this.followOnDesktop();
      return;
    }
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

  /** Inside the host's window while attached (shown and hidden with it), withdrawn while not. */
  private followOnDesktop(): void {
    const host = this.host as ChromiumWindow | null;
    const bounds = this.getBounds();
    const hostWindow = host && !this.destroyed ? host.desktopWindow : Promise.resolve(null);
    this.queue = this.queue
      .then(async () => {
        const xview = this.xview;
        if (!xview || this.destroyed) return undefined;
        const xhost = await hostWindow;
        // Attached to another host, or let go, meanwhile: that change does its own work.
        if (this.host !== host) return undefined;
        return xhost ? xview.embed(xhost, bounds) : xview.detach();
      })
      .catch(() => undefined);
  }

  // The view's engine close (Ctrl+W in it) is held like its host's and becomes the host's close, so the
  // Studio is never dropped behind the shell.
  closeFromPage(): void {
    (this.getHost() as ChromiumWindow | null)?.closeFromPage();
  }
  protected engineRelease(): void {
    this.page.markDestroyed();
    const released = this.xview ? this.xview.release() : Promise.resolve();
    void released.finally(() => this.page.close());
  }
}
