// What a window's options tell the window manager, as the property values the conventions define: the
// frame and the allowed actions (_MOTIF_WM_HINTS), the size limits (WM_NORMAL_HINTS), the window's kind
// and states (_NET_WM_WINDOW_TYPE, _NET_WM_STATE). Pure functions, so each rule can be checked alone.

/** The options of a window that reach the window manager. */
export interface DesktopOptions {
  frame: boolean;
  resizable: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  closable: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  /** Kept above its parent, which it is transient for. */
  dialog: boolean;
  modal: boolean;
  /** The client area's smallest size; its largest too when the window is not resizable. */
  minSize: { width: number; height: number } | null;
}

// _MOTIF_WM_HINTS: flags, functions, decorations, input mode, status.
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;
const MWM_DECOR_BORDER = 2;
const MWM_DECOR_RESIZEH = 4;
const MWM_DECOR_TITLE = 8;
const MWM_DECOR_MENU = 16;
const MWM_DECOR_MINIMIZE = 32;
const MWM_DECOR_MAXIMIZE = 64;

export function motifHints(options: DesktopOptions): number[] {
  // Each action named on its own: the "all" bit would turn the list into the ones taken away.
  let functions = 0;
  if (options.resizable) functions |= MWM_FUNC_RESIZE;
  if (options.movable) functions |= MWM_FUNC_MOVE;
  if (options.minimizable) functions |= MWM_FUNC_MINIMIZE;
  if (options.maximizable && options.resizable) functions |= MWM_FUNC_MAXIMIZE;
  if (options.closable) functions |= MWM_FUNC_CLOSE;
  let decorations = 0;
  if (options.frame) {
    decorations = MWM_DECOR_BORDER | MWM_DECOR_TITLE | MWM_DECOR_MENU;
    if (options.resizable) decorations |= MWM_DECOR_RESIZEH;
    if (options.minimizable) decorations |= MWM_DECOR_MINIMIZE;
    if (options.maximizable && options.resizable) decorations |= MWM_DECOR_MAXIMIZE;
  }
  return [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, decorations, 0, 0];
}

// WM_NORMAL_HINTS (ICCCM 4.1.2.3): flags, four obsolete fields, min, max, increments, aspects, base, gravity.
const US_POSITION = 1;
const P_POSITION = 4;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const P_WIN_GRAVITY = 512;
/** The client stays where it is asked to be; its frame goes around it. */
export const STATIC_GRAVITY = 10;

export function normalHints(options: DesktopOptions, client: { width: number; height: number }): number[] {
  let flags = US_POSITION | P_POSITION | P_WIN_GRAVITY;
  let min = [0, 0];
  let max = [0, 0];
  if (!options.resizable) {
    flags |= P_MIN_SIZE | P_MAX_SIZE;
    min = [client.width, client.height];
    max = [client.width, client.height];
  } else if (options.minSize) {
    flags |= P_MIN_SIZE;
    min = [options.minSize.width, options.minSize.height];
  }
  return [flags, 0, 0, 0, 0, ...min, ...max, 0, 0, 0, 0, 0, 0, 0, 0, STATIC_GRAVITY];
}

export type WindowType = '_NET_WM_WINDOW_TYPE_NORMAL' | '_NET_WM_WINDOW_TYPE_DIALOG';

export function windowType(options: DesktopOptions): WindowType {
  return options.dialog ? '_NET_WM_WINDOW_TYPE_DIALOG' : '_NET_WM_WINDOW_TYPE_NORMAL';
}

/** The states a window is mapped with. */
export function initialStates(options: DesktopOptions): string[] {
  const states: string[] = [];
  if (options.skipTaskbar) states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
  if (options.alwaysOnTop) states.push('_NET_WM_STATE_ABOVE');
  if (options.dialog && options.modal) states.push('_NET_WM_STATE_MODAL');
  return states;
}

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

/** The client area of a window whose outer bounds are given. */
export function clientRect(outer: { x: number; y: number; width: number; height: number }, frame: FrameExtents) {
  return {
    x: outer.x + frame.left,
    y: outer.y + frame.top,
    width: Math.max(1, outer.width - frame.left - frame.right),
    height: Math.max(1, outer.height - frame.top - frame.bottom),
  };
}

/** The outer bounds of a window whose client area is given. */
export function outerRect(client: { x: number; y: number; width: number; height: number }, frame: FrameExtents) {
  return {
    x: client.x - frame.left,
    y: client.y - frame.top,
    width: client.width + frame.left + frame.right,
    height: client.height + frame.top + frame.bottom,
  };
}
