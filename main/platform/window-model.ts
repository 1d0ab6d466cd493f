// The window model every backend shares: visibility, focus, minimise/maximise/full screen, bounds, the close
// veto, embedded views and the order of the notices. A backend only carries each change out in its engine.
import { Emitter } from './emitter';
import type {
  AppWindow,
  BridgeKind,
  CloseEvent,
  Display,
  EmbeddedView,
  HeldKey,
  KeyInput,
  Page,
  Rectangle,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
  WindowsApi,
} from './types';

/** The windows of one platform, with the one that has the focus. */
export class WindowSet<W extends ModelWindow = ModelWindow> {
  readonly list: W[] = [];
  focused: ModelWindow | null = null;
  private readonly created = new Set<(window: AppWindow) => void>();

  constructor(
    private readonly hooks: {
      /** The display windows are placed on. */
      display(): Display;
      /** Called when the last window has gone, unless the process is ending. */
      allClosed(): void;
    },
  ) {}

  display(): Display {
    return this.hooks.display();
  }

  /** Lists a new window; one shown at creation takes the focus, before anyone else hears of the window. */
  add(window: W): W {
    this.list.push(window);
    if (window.isVisible()) window.focus();
    for (const listener of [...this.created]) listener(window);
    return window;
  }

  remove(window: ModelWindow): void {
    if (this.focused === window) this.focused = null;
    const index = this.list.indexOf(window as W);
    if (index >= 0) this.list.splice(index, 1);
  }

  lastGone(): void {
    if (this.list.length === 0) this.hooks.allClosed();
  }

  api(make: {
    window(options: WindowOptions): W;
    view(options: { bridge?: BridgeKind | null; backgroundColor?: string }): EmbeddedView;
  }): WindowsApi {
    return {
      create: (options) => this.add(make.window(options)),
      createView: (options = {}) => make.view(options),
      all: () => [...this.list],
      focused: () => (this.focused && !this.focused.isDestroyed() ? this.focused : null),
      fromPage: (page) => this.list.find((window) => window.page === page) ?? null,
      onCreated: (listener) => {
        this.created.add(listener);
        return () => this.created.delete(listener);
      },
    };
  }
}

/** A change the desktop made by itself: the user moved the window by its frame, the window manager minimised it. */
export interface DesktopChange {
  bounds?: Rectangle;
  minimized?: boolean;
  maximized?: boolean;
  fullScreen?: boolean;
  focused?: boolean;
}

/** What the desktop draws around a window's content, on each side. */
export interface FrameInsets {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const NO_INSETS: FrameInsets = { left: 0, right: 0, top: 0, bottom: 0 };

function centred(area: Rectangle, width: number, height: number): { x: number; y: number } {
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) };
}

/**
 * A window as the shell sees it. The state changes and notices happen here, at once and in one order on
 * every backend; the `engine*` hooks carry each change out in the backend's engine.
 */
export abstract class ModelWindow<P extends Page = Page> implements AppWindow {
  abstract readonly id: number;
  readonly events = new Emitter<WindowEvents>();
  protected bounds: Rectangle;
  protected visible: boolean;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected destroyed = false;
  protected alwaysOnTop: boolean;
  resizable: boolean;
  movable: boolean;
  /** Whether a close from the desktop (its close button, a close key) is heard at all. */
  readonly closable: boolean;
  protected title: string;
  backgroundColor: string;
  keyHook: ((input: KeyInput) => boolean) | null = null;
  heldKeys: readonly HeldKey[] = [];
  private readyShown = false;
  /** The bounds a maximised or full-screen window goes back to. */
  private restoreBounds: Rectangle | null = null;
  views: ModelView[] = [];

  constructor(
    readonly page: P,
    readonly options: WindowOptions,
    protected readonly set: WindowSet,
  ) {
    const area = set.display().workArea;
    const at = centred(area, options.width, options.height);
    this.bounds = { x: options.x ?? at.x, y: options.y ?? at.y, width: options.width, height: options.height };
    this.visible = options.show ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.resizable = options.resizable ?? true;
    this.movable = options.movable ?? true;
    this.closable = options.closable ?? true;
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
  }

  /** The engine puts the window where the model has it: its bounds while visible, out of sight while not. */
  protected abstract enginePlace(): void;
  protected abstract engineMinimize(minimized: boolean): void;
  protected abstract engineFocus(): void;
  /** Lets the engine's window go; its page reports 'destroyed' before this returns. */
  protected abstract engineRelease(): void;
  // A desktop whose window manager keeps these states itself is told of them; elsewhere the bounds say it all.
  protected engineMaximize(_maximized: boolean): void {}
  protected engineFullScreen(_fullScreen: boolean): void {}
  /** The always-on-top flag, resizable or movable changed. */
  protected engineShape(): void {}
  /** The frame around the content, which the content bounds leave out. */
  protected frameInsets(): FrameInsets {
    return NO_INSETS;
  }

  /** The page's first document is ready to be seen: 'ready-to-show', once. */
  pageReady(): void {
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.events.emit('ready-to-show');
  }

  /** The engine ended the page by itself: the window is gone with it, with no close to veto. */
  pageGone(): void {
    this.finish(false);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(next: Partial<Rectangle>): void {
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...next };
    this.enginePlace();
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.events.emit('resize');
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.events.emit('move');
  }
  getContentBounds(): Rectangle {
    const frame = this.frameInsets();
    return {
      x: this.bounds.x + frame.left,
      y: this.bounds.y + frame.top,
      width: Math.max(0, this.bounds.width - frame.left - frame.right),
      height: Math.max(0, this.bounds.height - frame.top - frame.bottom),
    };
  }
  center(): void {
    this.setBounds(centred(this.set.display().workArea, this.bounds.width, this.bounds.height));
  }
  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    if (this.minimized) this.restore();
    this.visible = true;
    if (!wasVisible) this.enginePlace();
    this.focus();
    if (!wasVisible) this.events.emit('show');
  }
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.enginePlace();
    this.events.emit('show');
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.enginePlace();
    this.blur();
    this.events.emit('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    const previous = this.set.focused;
    if (previous && previous !== this) (previous as ModelWindow).blur();
    this.engineFocus();
    if (previous !== this) {
      this.set.focused = this;
      this.events.emit('focus');
    }
  }
  private blur(): void {
    if (this.set.focused !== this) return;
    this.set.focused = null;
    this.events.emit('blur');
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.engineMinimize(true);
    this.blur();
    this.events.emit('minimize');
  }
  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.engineMinimize(false);
    this.enginePlace();
    this.events.emit('restore');
  }
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.restoreBounds = this.getBounds();
    this.engineMaximize(true);
    this.setBounds(this.set.display().workArea);
    this.events.emit('maximize');
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.engineMaximize(false);
    if (this.restoreBounds) this.setBounds(this.restoreBounds);
    this.events.emit('unmaximize');
  }
  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.engineFullScreen(flag);
    if (flag) {
      this.restoreBounds = this.getBounds();
      this.setBounds(this.set.display().bounds);
    } else if (this.restoreBounds) {
      this.setBounds(this.restoreBounds);
    }
    this.events.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.set.focused === this;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setAlwaysOnTop(flag: boolean): void {
    if (this.alwaysOnTop === flag) return;
    this.alwaysOnTop = flag;
    this.engineShape();
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setResizable(flag: boolean): void {
    if (this.resizable === flag) return;
    this.resizable = flag;
    this.engineShape();
  }
  setMovable(flag: boolean): void {
    if (this.movable === flag) return;
    this.movable = flag;
    this.engineShape();
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title || this.page.getTitle();
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getParent(): AppWindow | null {
    return this.options.parent ?? null;
  }
  /**
   * The desktop did one of these by itself; the state and its notices follow in the usual order, and
   * nothing goes back to the engine. Ignored while the window is hidden: a withdrawn window has no say.
   */
  fromDesktop(change: DesktopChange): void {
    if (this.destroyed || !this.visible) return;
    // A window that may not be minimised is not: the backend brings it straight back.
    if (change.minimized === true && !this.minimized && this.options.minimizable !== false) {
      this.minimized = true;
      this.blur();
      this.events.emit('minimize');
    } else if (change.minimized === false && this.minimized) {
      this.minimized = false;
      this.events.emit('restore');
    }
    if (change.bounds) {
      const before = this.bounds;
      const next = change.bounds;
      this.bounds = { ...next };
      if (before.width !== next.width || before.height !== next.height) this.events.emit('resize');
      if (before.x !== next.x || before.y !== next.y) this.events.emit('move');
      for (const view of this.views) view.follow();
    }
    if (change.fullScreen !== undefined && change.fullScreen !== this.fullScreen) {
      this.fullScreen = change.fullScreen;
      if (change.fullScreen) this.restoreBounds = this.getBounds();
      this.events.emit(change.fullScreen ? 'enter-full-screen' : 'leave-full-screen');
    }
    if (change.maximized !== undefined && change.maximized !== this.maximized) {
      this.maximized = change.maximized;
      if (change.maximized) this.restoreBounds = this.getBounds();
      this.events.emit(change.maximized ? 'maximize' : 'unmaximize');
    }
    if (change.focused === true && !this.minimized) {
      const previous = this.set.focused;
      if (previous !== this) {
        if (previous) (previous as ModelWindow).blur();
        this.set.focused = this;
        this.events.emit('focus');
      }
    } else if (change.focused === false) {
      this.blur();
    }
  }
  /** A close the desktop asks for (its close button, a close key): not heard by a window that may not be closed so. */
  closeFromDesktop(): void {
    if (this.closable) this.close();
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.events.emit('close', event);
    if (!prevented) this.destroy();
  }
  destroy(): void {
    this.finish(true);
  }
  /**
   * The window goes: its page first, then 'closed', then the last-window notice. Its views are let go; the
   * windows it is the parent of go first, so no dialog is left kept above a window that is gone.
   */
  private finish(release: boolean): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.set.remove(this);
    for (const child of this.set.list.filter((window) => window.options.parent === this)) child.destroy();
    const views = this.views;
    this.views = [];
    for (const view of views) view.detached(this);
    if (release) this.engineRelease();
    this.events.emit('closed');
    this.set.lastGone();
  }
  addView(view: EmbeddedView): void {
    const model = view as ModelView;
    const host = model.getHost() as ModelWindow | null;
    if (host && host !== this) host.removeView(model);
    if (!this.views.includes(model)) this.views.push(model);
    model.attached(this);
  }
  removeView(view: EmbeddedView): void {
    const model = view as ModelView;
    this.views = this.views.filter((entry) => entry !== model);
    model.detached(this);
  }
  getViews(): EmbeddedView[] {
    return [...this.views];
  }
  setKeyHook(hook: ((input: KeyInput) => boolean) | null, options?: { held?: readonly HeldKey[] }): void {
    this.keyHook = hook;
    this.heldKeys = options?.held ?? [];
  }
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }
}

/** An embedded view: bounds inside its host window, shown only while attached to a visible host. */
export abstract class ModelView<P extends Page = Page> implements EmbeddedView {
  abstract readonly id: number;
  protected bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  protected host: ModelWindow | null = null;
  protected destroyed = false;
  backgroundColor: string;

  constructor(
    readonly page: P,
    backgroundColor?: string,
  ) {
    this.backgroundColor = backgroundColor ?? '#ffffff';
  }

  /** The engine shows the view over its host's content, or hides it while it has none. */
  protected abstract engineFollow(): void;
  /** Lets the engine's view go; its page reports 'destroyed' before this returns. */
  protected abstract engineRelease(): void;

  /** Called by the host window that takes the view. */
  attached(host: ModelWindow): void {
    this.host = host;
    this.engineFollow();
  }
  /** Called by a window that lets the view go; nothing when another window has taken it since. */
  detached(host: ModelWindow): void {
    if (this.host !== host) return;
    this.host = null;
    this.engineFollow();
  }
  /** The host moved, resized, showed or hid. */
  follow(): void {
    this.engineFollow();
  }
  /** The engine ended the page by itself: the view leaves its host. */
  pageGone(): void {
    if (this.destroyed) return;
    this.host?.removeView(this);
    this.destroyed = true;
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.engineFollow();
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getHost(): AppWindow | null {
    return this.host;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.host?.removeView(this);
    this.destroyed = true;
    this.engineRelease();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
