// What the exit confirmation page does, apart from drawing it: the token handshake with the shell,
// the remember toggle and the user's one answer per request.
import type { ExitChoice, ExitPrepare } from '../../common/local-pages';
import type { WindowBridge } from '../../common/window-bridge';

export interface ExitState {
  isDark: boolean;
  remember: boolean;
  /** The token of the latest preparation message; null before the first. */
  token: number | null;
}

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export interface ExitSession {
  getState(): ExitState;
  subscribe(listener: () => void): () => void;
  /** Listens for preparation messages; returns the stop function, which also cancels a pending report. */
  start(): () => void;
  /** The page has its texts (again): the shell may prepare it. */
  textsArrived(): void;
  toggleRemember(): void;
  choose(choice: ExitChoice): void;
  /** The close cross and Escape: the shell hides the window and takes the request as cancelled. */
  cancel(): void;
}

type ExitBridge = Pick<WindowBridge, 'exit' | 'dialogs'>;

const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

function isPrepare(value: unknown): value is ExitPrepare {
  const record = value as Partial<ExitPrepare> | null;
  return !!record && typeof record === 'object' && Number.isInteger(record.token);
}

export function createExitSession(bridge: ExitBridge | null, initialDark: boolean, frames: FrameScheduler = browserFrames): ExitSession {
  let state: ExitState = { isDark: initialDark, remember: false, token: null };
  const listeners = new Set<() => void>();
  let pendingFrame: number | null = null;
  // One answer per request: a second click before the next preparation would answer a request the shell has closed.
  let answered = false;

  const update = (patch: Partial<ExitState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const cancelReport = () => {
    if (pendingFrame !== null) frames.cancel(pendingFrame);
    pendingFrame = null;
  };

  // The shell shows the window once the page has drawn the new token: the frame after the next one.
  const reportPrepared = (token: number) => {
    cancelReport();
    pendingFrame = frames.request(() => {
      pendingFrame = frames.request(() => {
        pendingFrame = null;
        safely(() => bridge?.exit.prepared(token));
      });
    });
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start() {
      let unsubscribe: (() => void) | null = null;
      safely(() => {
        unsubscribe =
          bridge?.exit.onPrepare((request) => {
            if (!isPrepare(request)) return;
            const changed = request.token !== state.token;
            answered = false;
            update({ isDark: request.isDark === true, remember: false, token: request.token });
            if (changed) reportPrepared(request.token);
          }) ?? null;
      });
      return () => {
        cancelReport();
        safely(() => unsubscribe?.());
      };
    },
    textsArrived() {
      safely(() => bridge?.exit.rendererReady());
    },
    toggleRemember() {
      update({ remember: !state.remember });
    },
    choose(choice) {
      if (answered) return;
      answered = true;
      safely(() => bridge?.exit.submit({ choice, remember: state.remember }));
    },
    cancel() {
      safely(() => bridge?.dialogs.close('exit-confirm'));
    },
  };
}

function safely(action: () => void): void {
  try {
    action();
  } catch {}
}
