// One connection to the X server, with the requests the desktop layer makes as promises and the atoms it
// names looked up once. Errors about windows that are gone are expected (the engine closes its windows
// whenever it likes) and are dropped.
import { createRequire } from 'node:module';
import type { XClient, XDisplay, XEvent } from 'x11';
import { Emitter } from '../emitter';

// Event masks and predefined atoms of the core protocol.
export const EventMask = {
  StructureNotify: 0x20000,
  SubstructureNotify: 0x80000,
  SubstructureRedirect: 0x100000,
  FocusChange: 0x200000,
  PropertyChange: 0x400000,
} as const;

export const Atom = {
  ATOM: 4,
  CARDINAL: 6,
  STRING: 31,
  WINDOW: 33,
  WM_NAME: 39,
  WM_NORMAL_HINTS: 40,
  WM_SIZE_HINTS: 41,
  WM_CLASS: 67,
  WM_TRANSIENT_FOR: 68,
} as const;

/** The atoms the core protocol fixes; every other atom's id is the server's. */
const PREDEFINED_ATOMS = 68;

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the x11 package is, for a worker that loads it by itself. */
export function x11ModulePath(): string {
  return createRequire(import.meta.url).resolve('x11');
}

export class XConnection {
  readonly events = new Emitter<{ event: [XEvent]; closed: [] }>();
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;

  private constructor(
    private readonly display: XDisplay,
    readonly client: XClient,
  ) {
    // The package keeps the atoms it learns in one table for every connection of the process; atoms are
    // the server's, so each connection gets a table of its own, holding only the protocol's fixed ones.
    const shared = client as unknown as { atoms: Record<string, number>; atom_names: Record<number, string> };
    shared.atoms = Object.fromEntries(Object.entries(shared.atoms).filter(([, id]) => id <= PREDEFINED_ATOMS));
    shared.atom_names = Object.fromEntries(Object.entries(shared.atoms).map(([name, id]) => [id, name]));
    client.on('event', (event) => this.events.emit('event', event));
    // A request about a window the engine has just destroyed fails; nothing waits on it.
    client.on('error', () => undefined);
    client.on('end', () => this.markClosed());
  }

  static async open(displayName: string): Promise<XConnection> {
    const x11 = createRequire(import.meta.url)('x11') as typeof import('x11');
    const display = await new Promise<XDisplay>((resolve, reject) => {
      const client = x11.createClient({ display: displayName }, (error, value) => (error ? reject(error) : resolve(value)));
      client.on('error', reject);
    });
    return new XConnection(display, display.client);
  }

  get root(): number {
    return this.display.screen[0].root;
  }
  get resourceMask(): number {
    return this.display.resource_mask;
  }
  get screenSize(): { width: number; height: number } {
    return { width: this.display.screen[0].pixel_width, height: this.display.screen[0].pixel_height };
  }
  isClosed(): boolean {
    return this.closed;
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit('closed');
  }

  private call<T>(run: (callback: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The X connection is closed'));
    return new Promise((resolve, reject) => {
      try {
        run((error, value) => (error ? reject(error) : resolve(value)));
      } catch (error) {
        reject(error);
      }
    });
  }

  /** A request without a reply; dropped once the connection is gone. */
  private send(run: () => void): void {
    if (this.closed) return;
    try {
      run();
    } catch {}
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      known = this.call<number>((done) => this.client.InternAtom(false, name, done));
      this.atoms.set(name, known);
      known.catch(() => this.atoms.delete(name));
    }
    return known;
  }

  async atoms32(names: readonly string[]): Promise<number[]> {
    return Promise.all(names.map((name) => this.atom(name)));
  }

  /** A property's 32-bit values; empty when the window has none. */
  async cardinals(window: number, property: number, length = 64): Promise<number[]> {
    const reply = await this.call<{ format: number; data: Buffer }>((done) =>
      this.client.GetProperty(0, window, property, 0, 0, length, done),
    );
    if (reply.format !== 32 || !reply.data) return [];
    const values: number[] = [];
    for (let at = 0; at + 4 <= reply.data.length; at += 4) values.push(reply.data.readUInt32LE(at));
    return values;
  }

  async text(window: number, property: number): Promise<string> {
    const reply = await this.call<{ data: Buffer }>((done) => this.client.GetProperty(0, window, property, 0, 0, 4096, done));
    return reply.data ? reply.data.toString('utf8') : '';
  }

  setCardinals(window: number, property: number, type: number, values: readonly number[]): void {
    this.send(() => this.client.ChangeProperty(0, window, property, type, 32, [...values]));
  }

  setText(window: number, property: number, type: number, value: string): void {
    this.send(() => this.client.ChangeProperty(0, window, property, type, 8, Buffer.from(value, 'utf8')));
  }

  deleteProperty(window: number, property: number): void {
    this.send(() => this.client.DeleteProperty(window, property));
  }

  setAttributes(window: number, values: Record<string, number>): void {
    this.send(() => this.client.ChangeWindowAttributes(window, values));
  }

  /** A window of this connection that is never mapped: what is inside it is never on screen. */
  createHoldingWindow(): number {
    const id = this.client.AllocID();
    // Override-redirect, so no window manager ever takes it should anyone map it.
    this.send(() => this.client.CreateWindow(id, this.root, 0, 0, 1, 1, 0, 0, 0, 0, { overrideRedirect: 1 }));
    return id;
  }

  map(window: number): void {
    this.send(() => this.client.MapWindow(window));
  }

  unmap(window: number): void {
    this.send(() => this.client.UnmapWindow(window));
  }

  reparent(window: number, parent: number, x: number, y: number): void {
    this.send(() => this.client.ReparentWindow(window, parent, x, y));
  }

  configure(window: number, values: Partial<Geometry> & { stackMode?: number }): void {
    this.send(() => this.client.ConfigureWindow(window, values as Record<string, number>));
  }

  focus(window: number): void {
    // Revert to the parent: a view's focus falls back to its host.
    this.send(() => this.client.SetInputFocus(window, 2, 0));
  }

  sendEvent(destination: number, eventMask: number, event: Record<string, unknown>): void {
    this.send(() => this.client.SendEvent(destination, 0, eventMask, event));
  }

  /** A client message to the root window, as the window manager's conventions want. */
  async tellWindowManager(window: number, type: string, data: readonly number[]): Promise<void> {
    const messageType = await this.atom(type);
    this.sendEvent(this.root, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, {
      name: 'ClientMessage',
      format: 32,
      wid: window,
      message_type: messageType,
      data: [...data, 0, 0, 0, 0, 0].slice(0, 5),
    });
  }

  /** The window's top-left corner on the screen. */
  async rootPosition(window: number): Promise<{ x: number; y: number }> {
    const reply = await this.call<{ destX: number; destY: number }>((done) =>
      this.client.TranslateCoordinates(window, this.root, 0, 0, done),
    );
    return { x: reply.destX, y: reply.destY };
  }

  /** The window's size, and its place inside its parent. */
  async geometry(window: number): Promise<Geometry> {
    const reply = await this.call<{ xPos: number; yPos: number; width: number; height: number }>((done) =>
      this.client.GetGeometry(window, done),
    );
    return { x: reply.xPos, y: reply.yPos, width: reply.width, height: reply.height };
  }

  parentOf(window: number): Promise<number> {
    return this.call<{ parent: number }>((done) => this.client.QueryTree(window, done)).then((tree) => tree.parent);
  }

  /** Resolves once the server has handled every request sent so far. */
  async settle(): Promise<void> {
    if (this.closed) return;
    await this.client.sync().catch(() => undefined);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.client.terminate();
    } catch {}
  }
}
