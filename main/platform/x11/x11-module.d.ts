// The part of the x11 package's client the desktop layer uses: it ships no types of its own.
declare module 'x11' {
  type Callback<T> = (error: Error | null | undefined, value: T) => void;

  export interface XEvent {
    name: string;
    type: number;
    seq: number;
    wid: number;
    /** The window the event was selected on (structure and substructure notices). */
    event?: number;
    parent?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    overrideRedirect?: boolean | number;
    atom?: number;
    state?: number;
    detail?: number;
    mode?: number;
    /** Set when another client sent the event. */
    sent?: boolean;
    [key: string]: unknown;
  }

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XWindowAttributes {
    mapState: number;
    overrideRedirect: number;
    [key: string]: unknown;
  }

  export interface XClient {
    AllocID(): number;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
    ): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, callback: Callback<XProperty>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[] | Buffer | string): void;
    DeleteProperty(wid: number, name: number): void;
    ChangeWindowAttributes(wid: number, values: Record<string, number>): void;
    GetWindowAttributes(wid: number, callback: Callback<XWindowAttributes>): void;
    GetGeometry(wid: number, callback: Callback<{ xPos: number; yPos: number; width: number; height: number }>): void;
    TranslateCoordinates(
      src: number,
      dst: number,
      x: number,
      y: number,
      callback: Callback<{ destX: number; destY: number; child: number }>,
    ): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    ReparentWindow(wid: number, parent: number, x: number, y: number): void;
    ConfigureWindow(wid: number, values: Record<string, number>): void;
    SetInputFocus(wid: number, revertTo: number, time?: number): void;
    QueryTree(wid: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
    GetInputFocus(callback: Callback<unknown>): void;
    require(name: string, callback: Callback<XResourceExtension>): void;
    sync(): Promise<void>;
    terminate(): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
  }

  export interface XResourceExtension {
    QueryClientIds(specs: Array<{ client: number; mask: number }>, callback: Callback<Array<{ value: number[] }>>): void;
  }

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    resource_base: number;
    resource_mask: number;
  }

  export function createClient(options: { display?: string }, callback: Callback<XDisplay>): XClient;
  export const eventMask: Record<string, number>;
}
