// What the assistant toolbar page does, apart from drawing it: the texts, the actions the main
// process sends at each showing, the user's choices, the copy feedback and the inline answer panel.
import type { ToolbarLabels } from '../../common/local-pages';
import type { Unsubscribe, WindowBridge } from '../../common/window-bridge';

export interface ToolbarPanel {
  /** The action being answered; its label is the panel's title. */
  mode: string;
  text: string;
  streaming: boolean;
  /** An error code, or null. */
  error: string | null;
}

export interface ToolbarState {
  labels: ToolbarLabels;
  busy: boolean;
  copied: boolean;
  resultCopied: boolean;
  hovered: string | null;
  actions: readonly string[];
  panelHint: string | null;
  panel: ToolbarPanel | null;
  /** Counts showings; the pill is built anew when it changes. */
  revision: number;
}

export type ToolbarAction = 'ask' | 'translate' | 'summarize' | 'copy' | 'diagnose' | 'explain' | 'review';

export const FALLBACK_ACTIONS: readonly string[] = Object.freeze(['ask', 'translate', 'summarize', 'copy']);
export const COPIED_FEEDBACK_MS = 700;
export const RESULT_COPIED_MS = COPIED_FEEDBACK_MS + 500;

/** The texts until the main process answers: the en-US catalog's. */
export const fallbackLabels: ToolbarLabels = Object.freeze({
  locale: 'en-US',
  direction: 'ltr',
  ask: 'Ask Calventor',
  translate: 'Translate',
  summarize: 'Summarize',
  copy: 'Copy',
  diagnose: 'Diagnose',
  explain: 'Explain',
  review: 'Find issues',
  copied: 'Copied',
  preparing: 'Preparing…',
  generating: 'Generating…',
  close: 'Close',
  noSelection: 'No text selected',
  timeout: 'Timed out waiting for a response',
});

const TEXT_KEYS = Object.keys(fallbackLabels).filter((key) => key !== 'locale' && key !== 'direction') as Array<
  Exclude<keyof ToolbarLabels, 'locale' | 'direction'>
>;

/** The labels to use for an answer; null for an answer that is no record, so the ones in use stay. */
export function toolbarLabelsOf(value: unknown): ToolbarLabels | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const labels: ToolbarLabels = { ...fallbackLabels };
  if (typeof record.locale === 'string' && record.locale !== '') labels.locale = record.locale;
  labels.direction = record.direction === 'rtl' ? 'rtl' : 'ltr';
  for (const key of TEXT_KEYS) {
    const text = record[key];
    if (typeof text === 'string') labels[key] = text;
  }
  return labels;
}

/** An action's label; a name the labels do not know shows as it is. */
export function actionLabel(labels: ToolbarLabels, action: string): string {
  const text = (TEXT_KEYS as string[]).includes(action) ? labels[action as ToolbarAction] : undefined;
  return typeof text === 'string' ? text : action;
}

/** The panel's error line: the two known codes in words, any other as it came. */
export function errorText(labels: ToolbarLabels, code: string): string {
  if (code === 'no-selection') return labels.noSelection;
  if (code === 'timeout') return labels.timeout;
  return code;
}

function actionsOf(payload: unknown): readonly string[] {
  const actions = payload && typeof payload === 'object' ? (payload as { actions?: unknown }).actions : undefined;
  if (!Array.isArray(actions) || actions.length === 0) return FALLBACK_ACTIONS;
  const names = actions.filter((name): name is string => typeof name === 'string' && name !== '');
  return names.length > 0 ? names : FALLBACK_ACTIONS;
}

export interface ToolbarSession {
  getState(): ToolbarState;
  subscribe(listener: () => void): () => void;
  /** Requests the texts and subscribes to the main process; returns the stop function. */
  start(): () => void;
  perform(action: string): void;
  openApp(): void;
  /** The action under the mouse, or null when it left the page's outer area. */
  hover(action: string | null): void;
  setHint(hint: string | null): void;
  copyAnswer(): void;
  closePanel(): void;
  /** The panel's outer height in pixels, as measured. */
  reportPanelHeight(height: number): void;
  close(): void;
}

type ToolbarBridge = Pick<WindowBridge, 'desktopAssistant' | 'i18n'>;

/** Runs a bridge call; a call that throws or rejects (a missing handler included) is only a failed call. */
function attempt<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export function createToolbarSession(bridge: ToolbarBridge | null): ToolbarSession {
  let state: ToolbarState = {
    labels: fallbackLabels,
    busy: false,
    copied: false,
    resultCopied: false,
    hovered: null,
    actions: FALLBACK_ACTIONS,
    panelHint: null,
    panel: null,
    revision: 0,
  };
  const listeners = new Set<() => void>();
  let running = false;
  let labelTicket = 0;
  let copiedTimer: ReturnType<typeof setTimeout> | null = null;
  let resultTimer: ReturnType<typeof setTimeout> | null = null;

  const update = (patch: Partial<ToolbarState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };
  const fire = (call: (assistant: ToolbarBridge['desktopAssistant']) => unknown) => {
    if (!bridge) return Promise.reject(new Error('No window bridge'));
    return attempt(() => call(bridge.desktopAssistant));
  };
  const quietly = (call: (assistant: ToolbarBridge['desktopAssistant']) => unknown) => void fire(call).catch(() => undefined);
  const stopTimer = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer !== null) clearTimeout(timer);
    return null;
  };

  const requestLabels = () => {
    if (!bridge) return;
    const ticket = ++labelTicket;
    attempt(() => bridge.desktopAssistant.getLabels()).then(
      (answer) => {
        const labels = toolbarLabelsOf(answer);
        // Only the latest request counts, so a slow answer of an earlier locale cannot win.
        if (running && ticket === labelTicket && labels) update({ labels });
      },
      () => undefined,
    );
  };

  const onShow = (payload: unknown) => {
    if (!running) return;
    // A close still pending from the last showing's copy would hide this one.
    copiedTimer = stopTimer(copiedTimer);
    resultTimer = stopTimer(resultTimer);
    update({
      actions: actionsOf(payload),
      busy: false,
      copied: false,
      resultCopied: false,
      hovered: null,
      panelHint: null,
      panel: null,
      revision: state.revision + 1,
    });
  };

  const onInline = (event: unknown) => {
    if (!running) return;
    const record = event && typeof event === 'object' ? (event as Record<string, unknown>) : {};
    const base = { busy: false, hovered: null };
    const { status } = record;
    if (status === 'start') {
      const mode = typeof record.mode === 'string' && record.mode !== '' ? record.mode : 'translate';
      update({ ...base, panel: { mode, text: '', streaming: true, error: null } });
      return;
    }
    const { panel } = state;
    if (!panel) {
      update(base);
      return;
    }
    const text = typeof record.text === 'string' ? record.text : '';
    if (status === 'delta') update({ ...base, panel: { ...panel, text: panel.text + text } });
    else if (status === 'text') update({ ...base, panel: { ...panel, text } });
    else if (status === 'error') {
      const error = typeof record.message === 'string' && record.message !== '' ? record.message : 'error';
      update({ ...base, panel: { ...panel, streaming: false, error } });
    } else update({ ...base, panel: { ...panel, streaming: false } });
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start() {
      running = true;
      const stops: Unsubscribe[] = [];
      if (bridge) {
        requestLabels();
        const subscriptions: Array<() => Unsubscribe> = [
          () => bridge.i18n.onLocaleChanged(() => requestLabels()),
          () => bridge.desktopAssistant.onShow(onShow),
          () => bridge.desktopAssistant.onInline(onInline),
        ];
        for (const subscribe of subscriptions) {
          try {
            stops.push(subscribe());
          } catch {}
        }
      }
      return () => {
        running = false;
        labelTicket += 1;
        copiedTimer = stopTimer(copiedTimer);
        resultTimer = stopTimer(resultTimer);
        for (const stop of stops.splice(0)) {
          try {
            stop();
          } catch {}
        }
      };
    },
    perform(action) {
      if (state.busy) return;
      update({ busy: true });
      const revision = state.revision;
      fire((assistant) => assistant.perform(action)).then(
        (answer) => {
          // An answer that outlived its showing speaks for a pill that is gone.
          if (!running || revision !== state.revision) return;
          if (answer === true && action === 'copy') {
            update({ copied: true });
            copiedTimer = stopTimer(copiedTimer);
            copiedTimer = setTimeout(() => {
              copiedTimer = null;
              quietly((assistant) => assistant.close());
            }, COPIED_FEEDBACK_MS);
          } else if (answer !== true) update({ busy: false });
        },
        () => {
          if (running && revision === state.revision) update({ busy: false });
        },
      );
    },
    openApp() {
      quietly((assistant) => assistant.openApp('ask'));
    },
    hover(action) {
      if (action === state.hovered) return;
      update({ hovered: action });
      if (!state.panel) quietly((assistant) => assistant.setHover(action !== null));
    },
    setHint(hint) {
      if (hint !== state.panelHint) update({ panelHint: hint });
    },
    copyAnswer() {
      const text = state.panel?.text ?? '';
      if (text === '') return;
      // The toolbar shows without the focus, where the page's own clipboard write is refused, so the
      // main process writes it.
      fire((assistant) => assistant.copyText(text)).then(
        () => {
          if (!running) return;
          const copiedText = state.labels.copied;
          update({ resultCopied: true, panelHint: copiedText });
          resultTimer = stopTimer(resultTimer);
          resultTimer = setTimeout(() => {
            resultTimer = null;
            update({ resultCopied: false, ...(state.panelHint === copiedText ? { panelHint: null } : {}) });
          }, RESULT_COPIED_MS);
        },
        () => undefined,
      );
    },
    closePanel() {
      // The close button goes away under the mouse, so its hint would never be cleared by leaving it.
      update({ panel: null, panelHint: null });
      quietly((assistant) => assistant.closePanel());
    },
    reportPanelHeight(height) {
      if (!state.panel || !Number.isFinite(height)) return;
      const reported = Math.ceil(height) + 4;
      quietly((assistant) => assistant.setPanelHeight(reported));
    },
    close() {
      quietly((assistant) => assistant.close());
    },
  };
}
