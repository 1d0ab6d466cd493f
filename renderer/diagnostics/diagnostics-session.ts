// What the report page does, apart from drawing it: the range with its quick ranges, one export at a
// time with its outcome, revealing the saved package, and closing the window.
import type { DiagnosticsExportResult } from '../../common/local-pages';
import type { WindowBridge } from '../../common/window-bridge';
import { isExportableRange, parseInputValue, quickRange, toInputValue, type QuickRangeKey } from './range';

export interface DiagnosticsState {
  startAt: Date | null;
  endAt: Date | null;
  exporting: boolean;
  result: DiagnosticsExportResult | null;
  error: string | null;
}

export const INITIAL_DIAGNOSTICS_STATE: DiagnosticsState = Object.freeze({
  startAt: null,
  endAt: null,
  exporting: false,
  result: null,
  error: null,
});

export interface DiagnosticsSession {
  getState(): DiagnosticsState;
  subscribe(listener: () => void): () => void;
  /** Asks for the default range; returns the stop function, after which no reply changes anything. */
  start(): () => void;
  setStartAt(value: Date | null): void;
  setEndAt(value: Date | null): void;
  applyQuickRange(key: QuickRangeKey): void;
  /** Sends the range unless a field is empty, the start is later than the end, or an export is under way. */
  exportLogs(): void;
  reveal(): void;
  close(): void;
}

type DiagnosticsBridge = Pick<WindowBridge, 'diagnostics'>;

/**
 * The page and exportLogs can share this one check, so an export under way blocks a second one
 * wherever it is asked.
 */
export function canExport(state: DiagnosticsState): boolean {
  return !state.exporting && isExportableRange(state.startAt, state.endAt);
}

/**
 * A rejection can carry any value: an Error or a plain object such as { message: 'disk full' }
 * gives its message, and the rest goes through String, so undefined becomes 'undefined'.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * Path and name must both be strings, or the reply counts as no result and exportLogs reports an
 * error. The two counts are optional: a reply without bytes gets bytes 0.
 */
function resultOf(value: unknown): DiagnosticsExportResult | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.filePath !== 'string' || typeof record.fileName !== 'string') return null;
  return {
    filePath: record.filePath,
    fileName: record.fileName,
    includedFiles: typeof record.includedFiles === 'number' ? record.includedFiles : 0,
    bytes: typeof record.bytes === 'number' ? record.bytes : 0,
  };
}

/**
 * The clock is a parameter, so a caller can fix the time; it is read at each quick range, not once
 * at creation.
 */
export function createDiagnosticsSession(bridge: DiagnosticsBridge | null, now: () => Date = () => new Date()): DiagnosticsSession {
  let state: DiagnosticsState = INITIAL_DIAGNOSTICS_STATE;
  const listeners = new Set<() => void>();
  let running = false;
  // Only the first reply of the default range may fill the fields, and only before the user set them.
  let rangeTouched = false;

  // Each change makes a new state object, so INITIAL_DIAGNOSTICS_STATE, which is frozen and
  // shared, is never written to. Looping over a copy means a listener added during a round waits
  // for the next one.
  const update = (patch: Partial<DiagnosticsState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  // The patch holds just the fields being set, so setting the start keeps the end. Clearing a
  // field with null also counts as touching the range. The last outcome goes because it belonged
  // to the earlier range.
  const setRange = (patch: Pick<Partial<DiagnosticsState>, 'startAt' | 'endAt'>) => {
    rangeTouched = true;
    update({ ...patch, result: null, error: null });
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start() {
      running = true;
      if (bridge) {
        try {
          Promise.resolve(bridge.diagnostics.getDefaultRange()).then(
            (range) => {
              // Checked when the reply arrives, not when it was requested, so a range picked in
              // the meantime stays.
              if (!running || rangeTouched || !range || typeof range !== 'object') return;
              // Goes through update rather than setRange, which would mark the range as touched by
              // the user.
              update({ startAt: parseInputValue(range.startAt), endAt: parseInputValue(range.endAt) });
            },
            () => undefined,
          );
        } catch {}
      }
      return () => {
        running = false;
      };
    },
    setStartAt: (value) => setRange({ startAt: value }),
    setEndAt: (value) => setRange({ endAt: value }),
    applyQuickRange: (key) => setRange(quickRange(key, now())),
    exportLogs() {
      // canExport returns a plain boolean, so the two null checks are repeated to let TypeScript
      // narrow the dates.
      if (!canExport(state) || !state.startAt || !state.endAt) return;
      const request = { startAt: toInputValue(state.startAt), endAt: toInputValue(state.endAt) };
      // Set before the bridge is called, so a second call during the wait fails canExport.
      update({ exporting: true, result: null, error: null });
      // Result and error were both cleared above and the patch brings one of them, so an export
      // ends with exactly one set.
      const settle = (patch: Partial<DiagnosticsState>) => {
        if (running) update({ exporting: false, ...patch });
      };
      try {
        // Thrown into the catch below, so a missing bridge ends as an ordinary export error
        // instead of leaving exporting on.
        if (!bridge) throw new Error('No window bridge');
        Promise.resolve(bridge.diagnostics.exportLogs(request)).then(
          (reply) => {
            const result = resultOf(reply);
            settle(result ? { result } : { error: 'Invalid export result' });
          },
          (error: unknown) => settle({ error: failureText(error) }),
        );
      } catch (error) {
        settle({ error: failureText(error) });
      }
    },
    reveal() {
      // setRange clears the result, so after a range change there is no path and nothing is
      // revealed.
      const filePath = state.result?.filePath;
      if (!bridge || !filePath) return;
      try {
        Promise.resolve(bridge.diagnostics.showItem(filePath)).catch(() => undefined);
      } catch {}
    },
    close() {
      try {
        bridge?.diagnostics.close();
      } catch {}
    },
  };
}
