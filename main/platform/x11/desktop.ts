// The engine's windows as the X desktop has them. Every engine window starts in the holding window, which
// is never mapped (the guard sees to that): nothing the engine maps there is on screen. The platform takes
// one out only when its window is shown, with the properties that tell the window manager its frame, its
// actions, its kind and its parent, and withdraws it and holds it again when it is hidden. A view's engine
// window is reparented into its host's, so the window manager knows only the host. What
// the window manager or the user does to a window (moving it by its frame, minimising, maximising,
// focusing) comes back as a desktop change.
import type { XEvent } from 'x11';
import { platformLog } from '../log';
import type { DesktopChange, FrameInsets } from '../window-model';
import type { Rectangle } from '../types';
import { Atom, EventMask, XConnection } from './connection';
import {
  NO_FRAME,
  clientRect,
  initialStates,
  motifHints,
  normalHints,
  outerRect,
  windowType,
  type DesktopOptions,
  type FrameExtents,
} from './hints';
import { WindowGuard, type GuardNotice } from './window-guard';

const ATOM_NAMES = [
  '_MOTIF_WM_HINTS',
  '_NET_WM_STATE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_MODAL',
  '_NET_WM_STATE_MAXIMIZED_VERT',
  '_NET_WM_STATE_MAXIMIZED_HORZ',
  '_NET_WM_STATE_FULLSCREEN',
  '_NET_WM_STATE_HIDDEN',
  '_NET_WM_WINDOW_TYPE',
  '_NET_WM_WINDOW_TYPE_NORMAL',
  '_NET_WM_WINDOW_TYPE_DIALOG',
  '_NET_FRAME_EXTENTS',
  '_NET_REQUEST_FRAME_EXTENTS',
  '_NET_ACTIVE_WINDOW',
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_SUPPORTED',
  '_NET_WM_NAME',
  '_NET_WM_USER_TIME',
  'UTF8_STRING',
  'WM_STATE',
  'WM_CHANGE_STATE',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

/** How long a change the platform asked for may take before the desktop's word counts again. */
const SETTLE_MS = 1000;
/** How long a framed window waits, before its first map, for the window manager to say how big its frame is. */
const FRAME_EXTENTS_WAIT_MS = 300;
/** How long a withdrawn window may take to leave the window manager's frame. */
const RELEASE_WAIT_MS = 500;
// ICCCM states and the focus details that mean the focus entered or left the window and its children.
const ICONIC_STATE = 3;
const FOCUS_CROSSING = new Set([0, 1, 3, 4]);
// The focus details that leave it on the window itself rather than on one of its children.
const FOCUS_ON_WINDOW = new Set([0, 2, 3]);
const NOTIFY_GRAB = 1;

export interface X11WindowOptions extends DesktopOptions {
  /** The window this one is transient for. */
  parent: X11Window | null;
}

interface Expectation<T> {
  value: T;
  until: number;
}

export class X11Desktop {
  private readonly windows = new Map<number, X11Window>();
  private readonly views = new Map<number, X11View>();
  /** The title each withdrawn engine window reported, by its id. */
  private readonly titles = new Map<number, string>();
  private readonly titleWaiters = new Map<string, Array<(xid: number) => void>>();
  private windowManager = false;
  /** Whether the window manager says how big a frame will be before it draws one. */
  private answersFrameRequests = false;
  /** The frame the window manager drew around the last framed window: the first guess for the next. */
  private lastFrame: FrameExtents | null = null;
  stopped = false;

  private constructor(
    readonly x: XConnection,
    private readonly guard: WindowGuard,
    readonly atoms: Record<AtomName, number>,
    readonly appName: string,
    /** The holding window: never mapped, so an engine window in it is never on screen. */
    readonly pen: number,
  ) {
    x.events.on('event', (event) => this.dispatch(event));
    x.events.on('closed', () => {
      if (!this.stopped) platformLog.warn('[platform] the connection to the X server closed');
    });
    guard.notices.on('notice', (notice) => this.noted(notice));
  }

  /**
   * Connects to the display and starts guarding the windows of the engine that will run on this profile;
   * resolves before the engine may start. Rejects when the display or its extensions are not there.
   */
  static async start(options: { display: string; profileDir: string; appName: string }): Promise<X11Desktop> {
    const x = await XConnection.open(options.display);
    try {
      const values = await x.atoms32(ATOM_NAMES);
      const atoms = Object.fromEntries(ATOM_NAMES.map((name, index) => [name, values[index]])) as Record<AtomName, number>;
      const pen = x.createHoldingWindow();
      await x.settle();
      const { guard, resourceIds } = await WindowGuard.start(options.display, options.profileDir, pen);
      if (!resourceIds) {
        platformLog.warn('[platform] the X server does not tell which process owns a window; engine windows are withdrawn once they show');
      }
      const desktop = new X11Desktop(x, guard, atoms, options.appName, pen);
      x.setAttributes(x.root, { eventMask: EventMask.PropertyChange });
      await desktop.readWindowManager();
      return desktop;
    } catch (error) {
      x.close();
      throw error;
    }
  }

  hasWindowManager(): boolean {
    return this.windowManager;
  }

  private async readWindowManager(): Promise<void> {
    const check = this.atoms._NET_SUPPORTING_WM_CHECK;
    const [child] = await this.x.cardinals(this.x.root, check, 1).catch(() => []);
    const own = child ? await this.x.cardinals(child, check, 1).catch(() => []) : [];
    this.windowManager = Boolean(child) && own[0] === child;
    const supported = this.windowManager ? await this.x.cardinals(this.x.root, this.atoms._NET_SUPPORTED, 1024).catch(() => []) : [];
    this.answersFrameRequests = supported.includes(this.atoms._NET_REQUEST_FRAME_EXTENTS);
  }

  /** Whether a framed window should ask for its frame before its first map: only the first, where it is answered. */
  shouldAskFrame(): boolean {
    return this.windowManager && this.answersFrameRequests && this.lastFrame === null;
  }

  /** The engine window that reported this title, once it has (a tabbed window adds its own name after it). */
  whenTitled(title: string, timeoutMs: number): Promise<number> {
    for (const [xid, known] of this.titles) if (titleOf(known) === title) return Promise.resolve(xid);
    return new Promise((resolve, reject) => {
      const waiters = this.titleWaiters.get(title) ?? [];
      const timer = setTimeout(() => {
        const left = (this.titleWaiters.get(title) ?? []).filter((entry) => entry !== done);
        if (left.length > 0) this.titleWaiters.set(title, left);
        else this.titleWaiters.delete(title);
        reject(new Error(`No engine window titled ${title} came`));
      }, timeoutMs);
      const done = (xid: number): void => {
        clearTimeout(timer);
        resolve(xid);
      };
      waiters.push(done);
      this.titleWaiters.set(title, waiters);
    });
  }

  private noted(notice: GuardNotice): void {
    if (notice.kind === 'window' || notice.kind === 'title') {
      if (notice.kind === 'window' && notice.late)
        platformLog.warn('[platform] an engine window reached the window manager before it was withdrawn');
      this.titles.set(notice.xid, notice.title);
      const title = titleOf(notice.title);
      const waiters = this.titleWaiters.get(title);
      if (waiters) {
        this.titleWaiters.delete(title);
        for (const wake of waiters) wake(notice.xid);
      }
    } else if (notice.kind === 'gone') {
      this.titles.delete(notice.xid);
      this.windows.get(notice.xid)?.gone();
      this.windows.delete(notice.xid);
      this.views.delete(notice.xid);
    } else if (notice.kind === 'failed') {
      platformLog.error(`[platform] the window guard stopped: ${notice.message}`);
    }
  }

  /** Takes an engine window as a top-level window of the app. */
  window(xid: number): X11Window {
    let window = this.windows.get(xid);
    if (!window) {
      window = new X11Window(this, xid);
      this.windows.set(xid, window);
    }
    return window;
  }

  /** Takes an engine window as a view, shown inside a host window. */
  view(xid: number): X11View {
    let view = this.views.get(xid);
    if (!view) {
      view = new X11View(this, xid);
      this.views.set(xid, view);
    }
    return view;
  }

  forget(xid: number): void {
    this.windows.delete(xid);
    this.views.delete(xid);
  }

  frameGuess(framed: boolean): FrameExtents {
    return framed && this.windowManager ? (this.lastFrame ?? NO_FRAME) : NO_FRAME;
  }

  noteFrame(frame: FrameExtents): void {
    if (frame.top > 0 || frame.left > 0) this.lastFrame = frame;
  }

  private dispatch(event: XEvent): void {
    if (event.name === 'PropertyNotify' && event.wid === this.x.root) {
      if (event.atom === this.atoms._NET_SUPPORTING_WM_CHECK) void this.readWindowManager();
      return;
    }
    // A configure notice names the window it went to first and the window it is about second.
    const target = event.name === 'ConfigureNotify' ? ((event.wid1 as number | undefined) ?? event.wid) : event.wid;
    this.windows.get(target)?.handle(event);
  }

  stop(): void {
    this.stopped = true;
    this.guard.stop();
    this.x.close();
  }
}

/** One engine window shown as a top-level window of the app. */
export class X11Window {
  private options: X11WindowOptions | null = null;
  private title = '';
  private shown = false;
  private mappedOnce = false;
  private frame: FrameExtents;
  private outer: Rectangle | null = null;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private focused = false;
  /** Whether the window is on screen now (the window manager has mapped it in its frame). */
  private viewable = false;
  /** Asked to take the focus before it was on screen: done when it gets there. */
  private activateWhenViewable = false;
  private released = false;
  private readonly expected: {
    bounds?: Expectation<Rectangle>;
    minimized?: Expectation<boolean>;
    maximized?: Expectation<boolean>;
    fullScreen?: Expectation<boolean>;
    focused?: Expectation<boolean>;
  } = {};
  private reconcileTimer: ReturnType<typeof setTimeout> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  readonly views = new Set<X11View>();
  /** Hears what the desktop did to the window by itself. */
  onChange: ((change: DesktopChange) => void) | null = null;

  constructor(
    private readonly desktop: X11Desktop,
    readonly xid: number,
  ) {
    this.frame = NO_FRAME;
    const x = desktop.x;
    x.setAttributes(xid, { eventMask: EventMask.StructureNotify | EventMask.PropertyChange | EventMask.FocusChange });
  }

  private get x(): XConnection {
    return this.desktop.x;
  }
  private get atoms(): Record<AtomName, number> {
    return this.desktop.atoms;
  }

  /** Runs in order with the window's other work; a failure is logged and the order goes on. */
  private run(work: () => Promise<void> | void): Promise<void> {
    const next = this.queue.then(async () => {
      if (this.released || this.desktop.stopped) return;
      await work();
    });
    this.queue = next.catch((error) => platformLog.warn(`[platform] X window work failed: ${String(error)}`));
    return this.queue as Promise<void>;
  }

  /** The frame the window manager draws around the client: the content bounds leave it out. */
  insets(): FrameInsets {
    return this.shown ? this.frame : this.desktop.frameGuess(this.options?.frame ?? true);
  }

  setOptions(options: X11WindowOptions, title: string): void {
    const before = this.options;
    this.options = options;
    this.title = title;
    if (this.shown && before) void this.run(() => this.writeShape(before));
  }

  /** Puts the window on screen at these outer bounds, or moves it there. */
  show(outer: Rectangle): Promise<void> {
    return this.run(async () => {
      const options = this.options;
      if (!options) return;
      if (this.shown) return this.configure(outer);
      if (options.frame && !this.mappedOnce && this.desktop.shouldAskFrame()) await this.askFrame();
      const frame = options.frame && this.desktop.hasWindowManager() ? (this.mappedOnce ? this.frame : this.frameOrGuess()) : NO_FRAME;
      this.frame = frame;
      const client = clientRect(outer, frame);
      this.writeProperties(options, client);
      this.outer = { ...outer };
      this.expect('bounds', outer);
      // Sized while still held, then out of the holding window onto the screen; a window the engine had
      // mapped there maps again here, through the window manager.
      this.x.configure(this.xid, client);
      this.x.setAttributes(this.xid, { overrideRedirect: 0 });
      this.x.reparent(this.xid, this.x.root, client.x, client.y);
      this.x.map(this.xid);
      this.shown = true;
      this.mappedOnce = true;
      this.minimized = false;
    });
  }

  private frameOrGuess(): FrameExtents {
    return this.frame.top > 0 || this.frame.left > 0 ? this.frame : this.desktop.frameGuess(true);
  }

  /** Asks the window manager how big a frame it would draw, and waits a moment for the answer. */
  private async askFrame(): Promise<void> {
    const options = this.options;
    if (!options) return;
    this.x.setCardinals(this.xid, this.atoms._MOTIF_WM_HINTS, this.atoms._MOTIF_WM_HINTS, motifHints(options));
    await this.x.tellWindowManager(this.xid, '_NET_REQUEST_FRAME_EXTENTS', []);
    const deadline = Date.now() + FRAME_EXTENTS_WAIT_MS;
    while (Date.now() < deadline) {
      const extents = await this.readFrame();
      if (extents) {
        this.frame = extents;
        this.desktop.noteFrame(extents);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private async readFrame(): Promise<FrameExtents | null> {
    const values = await this.x.cardinals(this.xid, this.atoms._NET_FRAME_EXTENTS, 4).catch(() => []);
    if (values.length < 4) return null;
    const [left, right, top, bottom] = values;
    return { left, right, top, bottom };
  }

  private writeProperties(options: X11WindowOptions, client: Rectangle): void {
    const { x, atoms, xid } = this;
    const name = this.desktop.appName;
    // The engine names its windows after the page it first opened; the desktop shows the app's name.
    x.setText(xid, Atom.WM_CLASS, Atom.STRING, `${name.toLowerCase()}\0${name}\0`);
    x.setCardinals(xid, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, motifHints(options));
    x.setCardinals(xid, Atom.WM_NORMAL_HINTS, Atom.WM_SIZE_HINTS, normalHints(options, client));
    x.setCardinals(xid, atoms._NET_WM_WINDOW_TYPE, Atom.ATOM, [atoms[windowType(options)]]);
    const states = initialStates(options).map((state) => atoms[state as AtomName]);
    if (this.maximized) states.push(atoms._NET_WM_STATE_MAXIMIZED_VERT, atoms._NET_WM_STATE_MAXIMIZED_HORZ);
    if (this.fullScreen) states.push(atoms._NET_WM_STATE_FULLSCREEN);
    x.setCardinals(xid, atoms._NET_WM_STATE, Atom.ATOM, states);
    const parent = options.parent && !options.parent.released ? options.parent.xid : 0;
    if (parent) x.setCardinals(xid, Atom.WM_TRANSIENT_FOR, Atom.WINDOW, [parent]);
    else x.deleteProperty(xid, Atom.WM_TRANSIENT_FOR);
    // Mapped without taking the focus: the platform gives it when the shell asks.
    x.setCardinals(xid, atoms._NET_WM_USER_TIME, Atom.CARDINAL, [0]);
    if (this.title) {
      x.setText(xid, atoms._NET_WM_NAME, atoms.UTF8_STRING, this.title);
      x.setText(xid, Atom.WM_NAME, atoms.UTF8_STRING, this.title);
    }
  }

  /** The options changed while the window is shown: its actions, its size limits, its stacking. */
  private async writeShape(before: X11WindowOptions): Promise<void> {
    const options = this.options;
    if (!options) return;
    this.x.setCardinals(this.xid, this.atoms._MOTIF_WM_HINTS, this.atoms._MOTIF_WM_HINTS, motifHints(options));
    const client = this.outer ? clientRect(this.outer, this.frame) : null;
    if (client) this.x.setCardinals(this.xid, Atom.WM_NORMAL_HINTS, Atom.WM_SIZE_HINTS, normalHints(options, client));
    if (before.alwaysOnTop !== options.alwaysOnTop) await this.changeState(options.alwaysOnTop, '_NET_WM_STATE_ABOVE');
  }

  private async changeState(add: boolean, first: AtomName, second?: AtomName): Promise<void> {
    if (!this.desktop.hasWindowManager()) return;
    await this.x.tellWindowManager(this.xid, '_NET_WM_STATE', [add ? 1 : 0, this.atoms[first], second ? this.atoms[second] : 0, 1]);
  }

  /** Moves or resizes the window; a hidden one waits where it is until it shows. */
  place(outer: Rectangle): Promise<void> {
    return this.run(() => {
      if (!this.shown) {
        this.outer = { ...outer };
        return;
      }
      return this.configure(outer);
    });
  }

  private configure(outer: Rectangle): void {
    const options = this.options;
    if (this.outer && sameRect(this.outer, outer)) return;
    this.outer = { ...outer };
    const client = clientRect(outer, this.frame);
    if (options && !options.resizable)
      this.x.setCardinals(this.xid, Atom.WM_NORMAL_HINTS, Atom.WM_SIZE_HINTS, normalHints(options, client));
    this.expect('bounds', outer);
    this.x.configure(this.xid, client);
    for (const view of this.views) view.hostMoved();
  }

  /** Withdraws the window: off the screen, out of the window manager's lists and the taskbar. */
  hide(): Promise<void> {
    return this.run(async () => {
      if (!this.shown) return;
      this.shown = false;
      this.focused = false;
      this.activateWhenViewable = false;
      await this.withdraw();
    });
  }

  private async withdraw(): Promise<void> {
    const { x, xid } = this;
    x.unmap(xid);
    // Tells the window manager to let the window go (ICCCM 4.1.4), and waits until it has: it puts the
    // window back on the root, and would take it out of the holding window if it were there already.
    x.sendEvent(x.root, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, {
      name: 'UnmapNotify',
      event: x.root,
      wid: xid,
      fromConfigure: false,
    });
    x.setAttributes(xid, { overrideRedirect: 1 });
    const deadline = Date.now() + RELEASE_WAIT_MS;
    while (this.desktop.hasWindowManager() && Date.now() < deadline) {
      const parent = await x.parentOf(xid).catch(() => x.root);
      if (parent === x.root) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    x.reparent(xid, this.desktop.pen, 0, 0);
  }

  minimize(flag: boolean): Promise<void> {
    return this.run(async () => {
      if (!this.shown) return;
      this.minimized = flag;
      this.expect('minimized', flag);
      if (!this.desktop.hasWindowManager()) {
        // Without a window manager there is no icon to go to: the window leaves the screen.
        if (flag) this.x.unmap(this.xid);
        else this.x.map(this.xid);
        return;
      }
      if (flag) await this.x.tellWindowManager(this.xid, 'WM_CHANGE_STATE', [ICONIC_STATE]);
      else this.x.map(this.xid);
    });
  }

  maximize(flag: boolean): Promise<void> {
    return this.run(async () => {
      this.maximized = flag;
      if (!this.shown) return;
      this.expect('maximized', flag);
      await this.changeState(flag, '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ');
    });
  }

  setFullScreen(flag: boolean): Promise<void> {
    return this.run(async () => {
      this.fullScreen = flag;
      if (!this.shown) return;
      this.expect('fullScreen', flag);
      await this.changeState(flag, '_NET_WM_STATE_FULLSCREEN');
    });
  }

  /** Brings the window to the front with the focus. */
  activate(): Promise<void> {
    return this.run(async () => {
      if (!this.shown) return;
      this.expect('focused', true);
      // A window manager ignores a window it does not manage yet, and the focus cannot go to a window
      // that is not on screen: a window just shown takes the focus once it is there.
      if (!this.viewable) {
        this.activateWhenViewable = true;
        return;
      }
      await this.takeFocus();
    });
  }

  private async takeFocus(): Promise<void> {
    this.activateWhenViewable = false;
    if (this.desktop.hasWindowManager()) {
      // As a pager asks it (source 2): window managers do not hold this one back as focus stealing.
      await this.x.tellWindowManager(this.xid, '_NET_ACTIVE_WINDOW', [2, 0, 0]);
    } else {
      this.x.configure(this.xid, { stackMode: 0 });
      this.x.focus(this.xid);
    }
    this.focusView();
  }

  /** The keyboard goes to the view the window shows, as it would to its content. */
  private focusView(): void {
    const view = [...this.views].find((entry) => entry.isMapped());
    if (view) this.x.focus(view.xid);
  }

  isShown(): boolean {
    return this.shown;
  }

  /** Stops following the window and gives back its views; resolves once the server has handled that. */
  release(): Promise<void> {
    const done = this.run(async () => {
      for (const view of [...this.views]) view.leaveHost();
      // Off the screen now, not once the engine gets round to destroying it.
      if (this.shown) {
        this.shown = false;
        this.x.unmap(this.xid);
      }
      await this.x.settle();
    });
    void done.then(() => {
      this.released = true;
      if (this.reconcileTimer) clearTimeout(this.reconcileTimer);
      this.desktop.forget(this.xid);
    });
    return done;
  }

  /** The engine destroyed the window. */
  gone(): void {
    this.released = true;
    if (this.reconcileTimer) clearTimeout(this.reconcileTimer);
  }

  private expect<K extends keyof X11Window['expected']>(kind: K, value: NonNullable<X11Window['expected'][K]>['value']): void {
    (this.expected as Record<string, Expectation<unknown>>)[kind] = { value, until: Date.now() + SETTLE_MS };
    if (this.reconcileTimer) clearTimeout(this.reconcileTimer);
    this.reconcileTimer = setTimeout(() => void this.reconcile(), SETTLE_MS + 50);
    this.reconcileTimer.unref?.();
  }

  /**
   * Whether a report of the desktop is heard: not while it contradicts a change asked for a moment ago
   * (it tells of a moment before that change). The window model ignores what it already has.
   */
  private heard<T>(kind: keyof X11Window['expected'], value: T, same: (a: T, b: T) => boolean = Object.is): boolean {
    const expectation = this.expected[kind] as Expectation<T> | undefined;
    if (!expectation) return true;
    if (!same(expectation.value, value) && Date.now() < expectation.until) return false;
    delete this.expected[kind];
    return true;
  }

  /** Once the changes asked for have had their time, what the desktop has now is what counts. */
  private async reconcile(): Promise<void> {
    this.reconcileTimer = null;
    if (!this.shown || this.released) return;
    for (const kind of Object.keys(this.expected) as Array<keyof X11Window['expected']>) {
      if ((this.expected[kind]?.until ?? 0) <= Date.now()) delete this.expected[kind];
    }
    await this.readBounds().catch(() => undefined);
    await this.readStates().catch(() => undefined);
  }

  handle(event: XEvent): void {
    if (this.released) return;
    if ((event.name === 'MapNotify' || event.name === 'UnmapNotify') && event.event === this.xid) {
      this.viewable = event.name === 'MapNotify' && this.shown;
      if (this.viewable && this.activateWhenViewable) void this.run(() => this.takeFocus());
    } else if (event.name === 'ConfigureNotify') {
      void this.readBounds().catch(() => undefined);
    } else if (event.name === 'PropertyNotify') {
      const atom = event.atom;
      if (atom === this.atoms.WM_STATE || atom === this.atoms._NET_WM_STATE) void this.readStates().catch(() => undefined);
      else if (atom === this.atoms._NET_FRAME_EXTENTS) void this.frameChanged().catch(() => undefined);
      else if (atom === this.atoms._MOTIF_WM_HINTS || atom === Atom.WM_NORMAL_HINTS) void this.keepProperty(atom);
    } else if (event.name === 'FocusIn' || event.name === 'FocusOut') {
      if (!this.shown || event.mode === NOTIFY_GRAB) return;
      const detail = event.detail ?? -1;
      // The focus landed on the window itself (from outside, or back from its view): the view gets it.
      if (event.name === 'FocusIn' && FOCUS_ON_WINDOW.has(detail)) this.focusView();
      if (!FOCUS_CROSSING.has(detail)) return;
      const focused = event.name === 'FocusIn';
      this.focused = focused;
      if (this.heard('focused', focused)) this.onChange?.({ focused });
    }
  }

  private async readBounds(): Promise<void> {
    if (!this.shown || this.minimized) return;
    const [position, size] = await Promise.all([this.x.rootPosition(this.xid), this.x.geometry(this.xid)]);
    if (!this.shown) return;
    const outer = outerRect({ x: position.x, y: position.y, width: size.width, height: size.height }, this.frame);
    if (this.outer && sameRect(this.outer, outer)) {
      delete this.expected.bounds;
      return;
    }
    if (!this.heard('bounds', outer, sameRect)) return;
    this.outer = outer;
    for (const view of this.views) view.hostMoved();
    this.onChange?.({ bounds: { ...outer } });
  }

  private async readStates(): Promise<void> {
    if (!this.shown) return;
    const [wmState, netStates] = await Promise.all([
      this.x.cardinals(this.xid, this.atoms.WM_STATE, 2),
      this.x.cardinals(this.xid, this.atoms._NET_WM_STATE, 32),
    ]);
    if (!this.shown) return;
    const change: DesktopChange = {};
    if (this.desktop.hasWindowManager() && wmState.length > 0) {
      const minimized = wmState[0] === ICONIC_STATE || netStates.includes(this.atoms._NET_WM_STATE_HIDDEN);
      if (minimized && !this.minimized && this.options && !this.options.minimizable) {
        // A window manager that keeps its minimise button for every window (openbox does) still does not
        // minimise one that may not be: it comes straight back.
        this.x.map(this.xid);
        return;
      }
      if (minimized !== this.minimized && this.heard('minimized', minimized)) change.minimized = this.minimized = minimized;
    }
    const maximized =
      netStates.includes(this.atoms._NET_WM_STATE_MAXIMIZED_VERT) && netStates.includes(this.atoms._NET_WM_STATE_MAXIMIZED_HORZ);
    if (maximized !== this.maximized && this.heard('maximized', maximized)) change.maximized = this.maximized = maximized;
    const fullScreen = netStates.includes(this.atoms._NET_WM_STATE_FULLSCREEN);
    if (fullScreen !== this.fullScreen && this.heard('fullScreen', fullScreen)) change.fullScreen = this.fullScreen = fullScreen;
    if (Object.keys(change).length > 0) this.onChange?.(change);
  }

  private async frameChanged(): Promise<void> {
    const frame = await this.readFrame();
    if (!frame || !this.shown) return;
    if (
      frame.left === this.frame.left &&
      frame.right === this.frame.right &&
      frame.top === this.frame.top &&
      frame.bottom === this.frame.bottom
    )
      return;
    this.frame = frame;
    this.desktop.noteFrame(frame);
    // The outer bounds stay where the shell put them; the client moves inside the new frame.
    if (this.outer) {
      const client = clientRect(this.outer, frame);
      if (this.options && !this.options.resizable)
        this.x.setCardinals(this.xid, Atom.WM_NORMAL_HINTS, Atom.WM_SIZE_HINTS, normalHints(this.options, client));
      this.expect('bounds', this.outer);
      this.x.configure(this.xid, client);
    }
  }

  /** The engine may write its own frame, size limits or name over the app's: the app's are put back. */
  private async keepProperty(atom: number): Promise<void> {
    const options = this.options;
    if (!options || !this.shown || !this.outer) return;
    const client = clientRect(this.outer, this.frame);
    if (atom === this.atoms._MOTIF_WM_HINTS) {
      const want = motifHints(options);
      const have = await this.x.cardinals(this.xid, atom, 5);
      if (!sameValues(have, want)) this.x.setCardinals(this.xid, atom, atom, want);
    } else if (atom === Atom.WM_NORMAL_HINTS) {
      const want = normalHints(options, client);
      const have = await this.x.cardinals(this.xid, atom, 18);
      if (!sameValues(have, want)) this.x.setCardinals(this.xid, atom, Atom.WM_SIZE_HINTS, want);
    }
  }
}

/** One engine window shown as a view inside a host window. */
export class X11View {
  private host: X11Window | null = null;
  private rect: Rectangle | null = null;
  private mapped = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly desktop: X11Desktop,
    readonly xid: number,
  ) {}

  private run(work: () => Promise<void> | void): Promise<void> {
    const next = this.queue.then(async () => {
      if (this.desktop.stopped) return;
      await work();
    });
    this.queue = next.catch((error) => platformLog.warn(`[platform] X view work failed: ${String(error)}`));
    return this.queue as Promise<void>;
  }

  isMapped(): boolean {
    return this.mapped;
  }

  /** Puts the view inside the host's client area at these bounds. */
  embed(host: X11Window, rect: Rectangle): Promise<void> {
    return this.run(() => {
      const x = this.desktop.x;
      if (this.host !== host) {
        if (this.host) this.host.views.delete(this);
        this.host = host;
        host.views.add(this);
        // A view is no top-level window: the window manager never sees it once it is the host's child.
        x.setAttributes(this.xid, { overrideRedirect: 0 });
        x.reparent(this.xid, host.xid, rect.x, rect.y);
        this.rect = null;
      }
      if (!this.rect || !sameRect(this.rect, rect)) {
        this.rect = { ...rect };
        x.configure(this.xid, { x: rect.x, y: rect.y, width: Math.max(1, rect.width), height: Math.max(1, rect.height) });
      }
      if (!this.mapped) {
        x.map(this.xid);
        this.mapped = true;
      }
    });
  }

  /** Takes the view out of its host, back into the holding window. */
  detach(): Promise<void> {
    return this.run(() => this.leaveHost());
  }

  /** Done at once, in the host's own order of work when the host goes. */
  leaveHost(): void {
    const host = this.host;
    if (!host) return;
    const x = this.desktop.x;
    host.views.delete(this);
    this.host = null;
    this.rect = null;
    this.mapped = false;
    x.unmap(this.xid);
    x.setAttributes(this.xid, { overrideRedirect: 1 });
    x.reparent(this.xid, this.desktop.pen, 0, 0);
  }

  /** The host moved on the screen: the view's engine hears where it is now, as a top-level window would. */
  hostMoved(): void {
    const host = this.host;
    const rect = this.rect;
    if (!host || !rect || !this.mapped) return;
    void this.desktop.x
      .rootPosition(this.xid)
      .then((position) => {
        this.desktop.x.sendEvent(this.xid, EventMask.StructureNotify, {
          name: 'ConfigureNotify',
          wid: this.xid,
          wid1: this.xid,
          aboveSibling: 0,
          x: position.x,
          y: position.y,
          width: rect.width,
          height: rect.height,
          borderWidth: 0,
          overrideRedirect: false,
        });
      })
      .catch(() => undefined);
  }

  release(): Promise<void> {
    return this.detach().then(() => {
      this.desktop.forget(this.xid);
    });
  }
}

/** A page's title as its window shows it: a tabbed window of the engine adds " - <its name>". */
function titleOf(windowTitle: string): string {
  const cut = windowTitle.indexOf(' - ');
  return cut < 0 ? windowTitle : windowTitle.slice(0, cut);
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function sameValues(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}
