// What the screenshot editor does, apart from drawing it: the selection, the marks and their undo,
// and the one completion at a time.
import type { ScreenshotSnapshot } from '../../common/local-pages';
import type { WindowBridge } from '../../common/window-bridge';
import {
  clampPoint,
  isSelectable,
  markLength,
  MIN_SELECTION,
  regionBetween,
  type Mark,
  type MarkTool,
  type Point,
  type Region,
  type Size,
} from './geometry';

export interface ScreenshotState {
  snapshot: ScreenshotSnapshot | null;
  region: Region | null;
  marks: readonly Mark[];
  drawing: Mark | null;
  tool: MarkTool | null;
  busy: boolean;
  error: boolean;
  ready: boolean;
}

export interface KeyInput {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

export interface ScreenshotSession {
  getState(): ScreenshotState;
  subscribe(listener: () => void): () => void;
  /** Asks for the snapshot once; the returned function stops the session. */
  start(): () => void;
  imageLoaded(): void;
  imageFailed(): void;
  /** True when the press starts a gesture, so the page captures the pointer. */
  press(point: Point): boolean;
  move(point: Point): void;
  release(point: Point): void;
  pointerCancelled(): void;
  chooseTool(tool: MarkTool): void;
  undo(): void;
  reselect(): void;
  cancel(): void;
  /** Whether `done` may run now. */
  canComplete(): boolean;
  done(): Promise<void>;
  /** True when the key was the editor's, so the page stops its default action. */
  key(input: KeyInput): boolean;
}

export interface CompletionInput {
  region: Region;
  marks: readonly Mark[];
  viewport: Size;
}

export interface ScreenshotSessionDeps {
  bridge: Pick<WindowBridge, 'screenshot'> | null;
  /** The window's inner size in page pixels. */
  viewport(): Size;
  /** The finished image as a data URL; may throw. */
  render(input: CompletionInput): string | Promise<string>;
}

export function createScreenshotSession(deps: ScreenshotSessionDeps): ScreenshotSession {
  let state: ScreenshotState = {
    snapshot: null,
    region: null,
    marks: [],
    drawing: null,
    tool: null,
    busy: false,
    error: false,
    ready: false,
  };
  const listeners = new Set<() => void>();
  let origin: Point | null = null;
  let stopped = false;

  const update = (patch: Partial<ScreenshotState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  // Marks stay inside the region; a selection anywhere in the window.
  const position = (point: Point): Point => {
    const { width, height } = deps.viewport();
    const bounds = state.region && state.tool ? state.region : { x: 0, y: 0, width, height };
    return clampPoint(point, bounds);
  };

  const requestCancel = () => {
    try {
      void deps.bridge?.screenshot.cancel().catch(() => undefined);
    } catch {}
  };

  const session: ScreenshotSession = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start() {
      stopped = false;
      const bridge = deps.bridge;
      if (bridge) {
        // A snapshot that cannot be had ends the capture; a null one leaves the page empty.
        Promise.resolve()
          .then(() => bridge.screenshot.getSnapshot())
          .then(
            (snapshot) => {
              if (!stopped && snapshot) update({ snapshot });
            },
            () => {
              if (!stopped) requestCancel();
            },
          );
      }
      return () => {
        stopped = true;
      };
    },
    imageLoaded() {
      update({ ready: true });
    },
    imageFailed() {
      update({ ready: false, error: true });
    },
    press(point) {
      if (!state.ready || state.busy || (state.region && !state.tool)) return false;
      origin = position(point);
      if (state.tool) update({ drawing: { tool: state.tool, start: origin, end: origin } });
      return true;
    },
    move(point) {
      if (!origin) return;
      const at = position(point);
      if (state.tool) update({ drawing: { tool: state.tool, start: origin, end: at } });
      else update({ region: regionBetween(origin, at) });
    },
    release(point) {
      if (!origin) return;
      const at = position(point);
      const from = origin;
      origin = null;
      if (state.tool) {
        const mark: Mark = { tool: state.tool, start: from, end: at };
        update({ drawing: null, marks: markLength(mark) >= MIN_SELECTION ? [...state.marks, mark] : state.marks });
      } else {
        const region = regionBetween(from, at);
        update({ drawing: null, region: isSelectable(region) ? region : null });
      }
    },
    pointerCancelled() {
      origin = null;
      update({ drawing: null });
    },
    chooseTool(tool) {
      if (!state.region || state.busy) return;
      update({ tool });
    },
    undo() {
      if (state.marks.length === 0) return;
      update({ marks: state.marks.slice(0, -1) });
    },
    reselect() {
      if (state.busy) return;
      origin = null;
      update({ region: null, marks: [], drawing: null, tool: null });
    },
    cancel: requestCancel,
    canComplete: () => isSelectable(state.region) && state.ready && !state.busy && !!state.snapshot,
    async done() {
      const region = state.region;
      if (!session.canComplete() || !isSelectable(region)) return;
      const bridge = deps.bridge;
      update({ busy: true, error: false });
      let accepted = false;
      try {
        if (!bridge) throw new Error('no-bridge');
        const dataUrl = await deps.render({ region, marks: state.marks, viewport: deps.viewport() });
        accepted = (await bridge.screenshot.complete(dataUrl)) === true;
      } catch {
        // Rendering or the request failed: shown like a refusal.
      }
      if (stopped) return;
      // After an accepted image the shell ends the capture; after a refusal everything stays for another try.
      update(accepted ? { busy: false } : { busy: false, error: true });
    },
    key(input) {
      if (input.key === 'Escape') {
        requestCancel();
        return true;
      }
      if ((input.ctrlKey || input.metaKey) && input.key.toLowerCase() === 'z') {
        session.undo();
        return true;
      }
      return false;
    },
  };
  return session;
}
