// The windows and embedded views of the Chromium backend: the shared window model, carried out on engine
// windows over the DevTools protocol. An embedded view is a borderless window kept over its host's content.
import type { CDPSession } from 'playwright-core';
import type { BridgeKind, HeldKey, KeyInput, Rectangle, WindowOptions } from '../types';
import { ModelView, ModelWindow, type WindowSet } from '../window-model';
import { HIDDEN_OFFSET } from './engine-context';
import { ChromiumPage, type PageHost, type PageOwner } from './pages';
import { platformLog } from '../log';

/** What a window needs of the backend that made it. */
export interface WindowHost {
  readonly pages: PageHost;
  readonly windowSet: WindowSet;
  /** Gives the page an engine window with these bounds (out of sight unless visible); resolves its id. */
  openTarget(page: ChromiumPage, bounds: Rectangle, visible: boolean, kind: 'window' | 'view'): Promise<number>;
}

export class ChromiumWindow extends ModelWindow<ChromiumPage> implements PageOwner {
  readonly id: number;
  windowId: number | null = null;
  private queue: Promise<unknown>;

  constructor(host: WindowHost, options: WindowOptions) {
    super(new ChromiumPage(host.pages, options.bridge ?? null), options, host.windowSet);
    this.id = host.pages.nextId();
    this.page.owner = this;
    this.page.onLoaded = () => this.pageReady();
    this.queue = host.openTarget(this.page, this.bounds, this.visible, 'window').then((windowId) => {
      this.windowId = windowId;
    });
    this.queue.catch((error) => platformLog.error('[platform] window creation failed:', error));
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
  closeFromPage(): void {
    this.close();
  }
  override setKeyHook(hook: ((input: KeyInput) => boolean) | null, options?: { held?: readonly HeldKey[] }): void {
    super.setKeyHook(hook, options);
    this.page.keyHook = hook;
    this.page.setHeldKeys(options?.held ?? []);
  }
}

/** An embedded view: a window of its own kept exactly over its host's content, off-screen while detached. */
export class ChromiumView extends ModelView<ChromiumPage> implements PageOwner {
  readonly id: number;
  windowId: number | null = null;
  private queue: Promise<unknown>;

  constructor(host: WindowHost, bridge: BridgeKind | null, backgroundColor?: string) {
    super(new ChromiumPage(host.pages, bridge), backgroundColor);
    this.id = host.pages.nextId();
    this.page.owner = this;
    this.queue = host
      .openTarget(this.page, { x: HIDDEN_OFFSET, y: HIDDEN_OFFSET, width: 800, height: 600 }, false, 'view')
      .then((windowId) => {
        this.windowId = windowId;
      });
    this.queue.catch((error) => platformLog.error('[platform] view creation failed:', error));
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
  // The view is an engine window of its own: its engine close (Ctrl+W in it, or its window closed) is
  // held like its host's and becomes the host's close, so the Studio is never dropped behind the shell.
  closeFromPage(): void {
    this.getHost()?.close();
  }
  protected engineRelease(): void {
    void this.page.close();
  }
}
