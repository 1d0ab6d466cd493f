// The desktop assistant's control centre: when the toolbar may show, what its actions do, the handoff of
// a request to the Studio, and the inline answer that streams an agent turn into the toolbar's panel.
// The assistant never talks to the agent: every request goes to the Studio as a staged handoff, and an
// inline answer only listens to the agent's turn events. The toolbar window, the selection source, the
// Studio page, the agent's events, the clock and the clipboard are ports.
import { randomUUID } from 'node:crypto';
import type { DesktopAssistantTriggerMode } from '../../common/settings';
import type { Page } from '../platform/types';
import { handle, removeHandler, type IpcEvent } from '../shell/core/ipc';
import type { ShellLogger } from '../shell/core/logger';
import type { ActiveSelection, DesktopAssistantState } from './selection-sources';

export type { DesktopAssistantTriggerMode } from '../../common/settings';

export const DEFAULT_DESKTOP_ASSISTANT_TRIGGER_MODE: DesktopAssistantTriggerMode = 'shortcut';
export const DESKTOP_ASSISTANT_TRIGGER_MODES: readonly DesktopAssistantTriggerMode[] = Object.freeze(['shortcut', 'automatic', 'off']);

export const DESKTOP_ASSISTANT_ACTIONS = Object.freeze(['ask', 'translate', 'summarize', 'copy', 'diagnose', 'explain', 'review'] as const);
export type DesktopAssistantAction = (typeof DESKTOP_ASSISTANT_ACTIONS)[number];

export const INLINE_ACTIONS = Object.freeze(['translate', 'summarize', 'diagnose', 'explain', 'review'] as const);
export type InlineAction = (typeof INLINE_ACTIONS)[number];

export const INLINE_FIRST_TOKEN_TIMEOUT_MS = 150_000;
export const INLINE_STALL_TIMEOUT_MS = 60_000;
/** How long a shortcut press waits for a selection to be reported. */
export const REVEAL_WINDOW_MS = 1_500;
export const TAG_TAIL_GUARD = 12;

export function isDesktopAssistantAction(value: unknown): value is DesktopAssistantAction {
  return typeof value === 'string' && (DESKTOP_ASSISTANT_ACTIONS as readonly string[]).includes(value);
}

export function isInlineAction(value: unknown): value is InlineAction {
  return typeof value === 'string' && (INLINE_ACTIONS as readonly string[]).includes(value);
}

export interface DesktopAssistantHandoff {
  id: string;
  action: DesktopAssistantAction;
  message: string;
  autoSend: boolean;
  createdAt: number;
  inline?: boolean;
  locale: string;
}

export type InlineAnswerEvent =
  | { status: 'start'; mode: InlineAction }
  | { status: 'delta'; text: string }
  | { status: 'text'; text: string }
  | { status: 'done' }
  | { status: 'error'; message: 'no-selection' | 'timeout' | 'agent' };

/** One turn line of the agent, as its supervisor hands them out. */
export interface AssistantTurnEvent {
  type: string;
  chatId: string;
  turnId: string | null;
  text?: string;
}

// ---------------------------------------------------------------------------
// Pure parts

/** The trigger mode a settings record asks for. */
export function normalizeDesktopAssistantTriggerMode(settings: unknown): DesktopAssistantTriggerMode {
  const record = typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>) : {};
  if (record.desktopAssistantEnabled === false) return 'off';
  const mode = record.desktopAssistantTriggerMode;
  return typeof mode === 'string' && (DESKTOP_ASSISTANT_TRIGGER_MODES as readonly string[]).includes(mode)
    ? (mode as DesktopAssistantTriggerMode)
    : DEFAULT_DESKTOP_ASSISTANT_TRIGGER_MODE;
}

const THINK_OPEN = /<think(?:ing)?>/i;
const THINK_CLOSE = /<\/think(?:ing)?>/i;

export interface ThinkFilter {
  /** Appends text; answers what may be shown of it now. */
  push(text: string): string;
  /** Answers the visible rest. */
  flush(): string;
}

/**
 * Removes reasoning blocks from streamed text. A few trailing characters that could begin a tag are held
 * back until the next piece shows whether they do; what lies inside an unclosed block never comes out.
 */
export function createThinkFilter(): ThinkFilter {
  let buffer = '';
  let inside = false;

  const heldFrom = (): number => buffer.indexOf('<', Math.max(0, buffer.length - TAG_TAIL_GUARD));

  function drain(final: boolean): string {
    let output = '';
    for (;;) {
      if (inside) {
        const close = THINK_CLOSE.exec(buffer);
        if (!close) {
          const at = heldFrom();
          buffer = at >= 0 ? buffer.slice(at) : '';
          return output;
        }
        buffer = buffer.slice(close.index + close[0].length);
        inside = false;
        continue;
      }
      const open = THINK_OPEN.exec(buffer);
      if (!open) break;
      output += buffer.slice(0, open.index);
      buffer = buffer.slice(open.index + open[0].length);
      inside = true;
    }
    if (final) {
      output += buffer;
      buffer = '';
      return output;
    }
    const at = heldFrom();
    if (at >= 0) {
      output += buffer.slice(0, at);
      buffer = buffer.slice(at);
    } else {
      output += buffer;
      buffer = '';
    }
    return output;
  }

  return {
    push(text) {
      buffer += text;
      return drain(false);
    },
    flush: () => drain(true),
  };
}

// ---------------------------------------------------------------------------
// The assistant

/** The toolbar window, as the assistant uses it. */
export interface AssistantToolbarPort {
  /** Makes the window, hidden, when there is none or it was destroyed. */
  create(): void;
  /** Forgets the active selection, clears the panel, ends the inline stream and hides the window. */
  hide(): void;
  isVisible(): boolean;
  /** Takes the window (creating it), keeps its top-left corner, gives it the panel's size and marks the panel open. */
  openPanel(): void;
  isPanelOpen(): boolean;
  /** Sends an inline answer event to the toolbar's page. */
  sendInline(event: InlineAnswerEvent): void;
  /** A toolbar window exists and the request comes from its own page. */
  isOwnPage(event: IpcEvent): boolean;
  /** Destroys the window and forgets it. */
  destroy(): void;
}

/** The selection source, as the assistant drives it. */
export interface AssistantSelectionPort {
  startHelper(): void;
  stopHelper(): void;
  getActiveSelection(): ActiveSelection | undefined;
  clearActiveSelection(): void;
}

export interface AssistantTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DesktopAssistantPorts {
  platform: NodeJS.Platform;
  log: Pick<ShellLogger, 'info' | 'warn'>;
  toolbar: AssistantToolbarPort;
  selection: AssistantSelectionPort;
  /** Brings the app forward. */
  showApp: (reason: string) => void;
  /** The Studio view's page, or null. */
  getStudioPage: () => Page | null;
  /** Tells the Studio's page that a handoff waits; only called for a page that is not destroyed. */
  notifyStudio: (page: Page) => void;
  /** Subscribes to the agent's turn events; answers the function that ends the subscription. */
  onAgentTurnEvent: (listener: (event: AssistantTurnEvent) => void) => () => void;
  writeClipboard: (text: string) => void;
  /** The message catalog's current language. */
  locale: () => string;
  now?: () => number;
  timers?: AssistantTimers;
  newId?: () => string;
}

const globalTimers: AssistantTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const isSupported = (platform: NodeJS.Platform): boolean => platform === 'darwin' || platform === 'win32';

interface InlineRun {
  mode: InlineAction;
  filter: ThinkFilter;
  unsubscribe: () => void;
  handoffId: string;
  /** The Studio has taken this run's handoff; no turn before that can be the one it starts. */
  taken: boolean;
  /** Turns already running before the handoff was taken (chat and turn id): they never bind. */
  earlier: Set<string>;
  boundChat: string | undefined;
  timer: unknown;
  startedAt: number;
  firstTextAt: number;
  timedOut: boolean;
}

/** A turn's key: the chat and, when the agent gives one, the turn id. */
const turnKey = (event: AssistantTurnEvent): string => (event.turnId === null ? event.chatId : `${event.chatId}\u0000${event.turnId}`);

export function createDesktopAssistant(ports: DesktopAssistantPorts) {
  const { log, toolbar, selection } = ports;
  const now = ports.now ?? Date.now;
  const timers = ports.timers ?? globalTimers;
  const newId = ports.newId ?? randomUUID;

  let initialized = false;
  let mode: DesktopAssistantTriggerMode = DEFAULT_DESKTOP_ASSISTANT_TRIGGER_MODE;
  let enabled = false;
  let paused = false;
  let disposed = false;
  let revealOnNextSelection = false;
  let revealTimer: unknown;
  let revealTimerArmed = false;
  let pendingHandoff: DesktopAssistantHandoff | undefined;
  let traceId = '-';
  let run: InlineRun | undefined;

  /** Start-up happened and disposal did not: the callbacks into the app may be used. */
  const live = (): boolean => initialized && !disposed;

  function trace(stage: string, detail?: string): void {
    log.info(`[desktop-assistant][${traceId}] ${stage}${detail ? ` ${detail}` : ''}`);
  }

  function cancelRevealTimer(): void {
    if (!revealTimerArmed) return;
    revealTimerArmed = false;
    timers.clearTimeout(revealTimer);
    revealTimer = undefined;
  }

  function endReveal(): void {
    revealOnNextSelection = false;
    cancelRevealTimer();
  }

  function hideToolbar(): void {
    stopInlineStream();
    toolbar.hide();
  }

  function setTriggerMode(next: DesktopAssistantTriggerMode): void {
    if (next !== mode) selection.stopHelper();
    mode = next;
    enabled = isSupported(ports.platform) && mode !== 'off';
    if (!enabled) {
      selection.stopHelper();
      hideToolbar();
      return;
    }
    if (paused || disposed) return;
    toolbar.create();
    if (mode === 'automatic') selection.startHelper();
  }

  function pause(): void {
    paused = true;
    selection.stopHelper();
    endReveal();
    hideToolbar();
  }

  function reveal(): void {
    if (!enabled || paused || disposed) return;
    if (toolbar.isVisible()) {
      hideToolbar();
      return;
    }
    selection.stopHelper();
    revealOnNextSelection = true;
    selection.clearActiveSelection();
    selection.startHelper();
    cancelRevealTimer();
    revealTimerArmed = true;
    revealTimer = timers.setTimeout(() => {
      revealTimerArmed = false;
      revealTimer = undefined;
      selection.stopHelper();
      revealOnNextSelection = false;
      if (mode === 'automatic' && enabled && !paused && !disposed) selection.startHelper();
    }, REVEAL_WINDOW_MS);
  }

  function sendInline(event: InlineAnswerEvent): void {
    toolbar.sendInline(event);
  }

  function stopInlineStream(): void {
    const current = run;
    if (!current) return;
    run = undefined;
    timers.clearTimeout(current.timer);
    current.unsubscribe();
  }

  function armInlineTimeout(current: InlineRun, ms: number): void {
    timers.clearTimeout(current.timer);
    current.timer = timers.setTimeout(() => {
      if (run !== current) return;
      current.timer = undefined;
      current.timedOut = true;
      log.warn(
        `[desktop-assistant][${traceId}] inline TIMEOUT after ${ms}ms (chatId=${current.boundChat ?? 'never bound'}, firstDelta=${current.firstTextAt > 0 ? 'yes' : 'no'})`,
      );
      log.warn(`[desktop-assistant][${traceId}] still listening: a late answer will be shown`);
      sendInline({ status: 'error', message: 'timeout' });
    }, ms);
  }

  function handoffToApp(action: DesktopAssistantAction, text: string, inline: boolean): boolean {
    const handoff: DesktopAssistantHandoff = {
      id: newId(),
      action,
      message: text,
      autoSend: action !== 'ask',
      createdAt: now(),
      locale: ports.locale(),
    };
    if (inline) handoff.inline = true;
    pendingHandoff = handoff;
    if (!inline) hideToolbar();
    trace('handoff staged', `action=${action} inline=${inline} len=${text.length} locale=${handoff.locale}`);
    if (!inline && live()) ports.showApp(`desktop-assistant:${action}`);
    // The Studio hears of it only after the staging request has answered.
    timers.setTimeout(() => {
      if (!live()) return;
      const page = ports.getStudioPage();
      if (page && !page.isDestroyed()) ports.notifyStudio(page);
    }, 0);
    return true;
  }

  function runInline(inlineMode: InlineAction, text: string): void {
    stopInlineStream();
    toolbar.openPanel();
    const current: InlineRun = {
      mode: inlineMode,
      filter: createThinkFilter(),
      unsubscribe: () => {},
      handoffId: '',
      taken: false,
      earlier: new Set(),
      boundChat: undefined,
      timer: undefined,
      startedAt: now(),
      firstTextAt: 0,
      timedOut: false,
    };
    run = current;
    current.unsubscribe = ports.onAgentTurnEvent(handleAgentTurnEvent);
    sendInline({ status: 'start', mode: inlineMode });
    handoffToApp(inlineMode, text, true);
    current.handoffId = pendingHandoff!.id;
    trace('4/6 inline staged', `mode=${inlineMode} len=${text.length}`);
    armInlineTimeout(current, INLINE_FIRST_TOKEN_TIMEOUT_MS);
  }

  /** Whether a turn event belongs to the run's own turn, binding the run's chat on its first one. */
  function belongsToRun(current: InlineRun, event: AssistantTurnEvent): boolean {
    if (current.boundChat !== undefined) return event.chatId === current.boundChat;
    const key = turnKey(event);
    const ends = event.type === 'turn-complete' || event.type === 'turn-error';
    // Until the Studio has taken the handoff its turn cannot have started, and a turn that was already
    // running then is another conversation: neither may take over the panel.
    if (!current.taken) {
      if (ends) current.earlier.delete(key);
      else current.earlier.add(key);
      return false;
    }
    if (current.earlier.has(key)) {
      if (ends) current.earlier.delete(key);
      return false;
    }
    current.boundChat = event.chatId;
    trace('5/6 agent bound', `chat=${event.chatId} queue+dispatch=${now() - current.startedAt}ms`);
    return true;
  }

  function handleAgentTurnEvent(event: AssistantTurnEvent): void {
    const current = run;
    if (!current || !toolbar.isPanelOpen()) return;
    if (!belongsToRun(current, event)) return;
    const elapsed = (): number => now() - current.startedAt;
    if (current.timedOut) {
      current.timedOut = false;
      trace('late recovery', `+${elapsed()}ms`);
      sendInline({ status: 'start', mode: current.mode });
    }
    if (event.type === 'turn-error') {
      trace('6/6 agent error', `+${elapsed()}ms`);
      sendInline({ status: 'error', message: 'agent' });
      stopInlineStream();
      return;
    }
    if (event.type === 'turn-stream' && typeof event.text === 'string' && event.text !== '') {
      const visible = current.filter.push(event.text);
      if (visible === '') return;
      if (current.firstTextAt === 0) {
        current.firstTextAt = now();
        trace('5/6 first delta', `+${elapsed()}ms`);
      }
      armInlineTimeout(current, INLINE_STALL_TIMEOUT_MS);
      sendInline({ status: 'delta', text: visible });
      return;
    }
    if (event.type === 'turn-complete') {
      const whole = createThinkFilter();
      const result = whole.push(typeof event.text === 'string' ? event.text : '') + whole.flush();
      if (result !== '') sendInline({ status: 'text', text: result });
      trace('6/6 agent done', `+${elapsed()}ms len=${result.length}`);
      sendInline({ status: 'done' });
      stopInlineStream();
    }
  }

  function handleToolbarAction(action: unknown): boolean {
    if (!live() || !isDesktopAssistantAction(action)) return false;
    trace('3/6 action', action);
    const text = selection.getActiveSelection()?.text.trim() ?? '';
    if (text === '') {
      log.warn(`[desktop-assistant] action ${action} ignored: empty selection`);
      if (!isInlineAction(action)) return false;
      stopInlineStream();
      toolbar.openPanel();
      sendInline({ status: 'start', mode: action });
      sendInline({ status: 'error', message: 'no-selection' });
      return true;
    }
    if (action === 'copy') {
      ports.writeClipboard(text);
      return true;
    }
    if (isInlineAction(action)) {
      runInline(action, text);
      return true;
    }
    return handoffToApp(action, text, false);
  }

  function openApp(requested: unknown): boolean {
    if (!live()) return false;
    const action: DesktopAssistantAction = isDesktopAssistantAction(requested) ? requested : 'ask';
    const active = selection.getActiveSelection();
    if (!active) {
      ports.showApp('desktop-assistant:open');
      hideToolbar();
      return true;
    }
    return handoffToApp(action, active.text, false);
  }

  function consumeHandoff(): DesktopAssistantHandoff | null {
    if (!live()) return null;
    const handoff = pendingHandoff;
    pendingHandoff = undefined;
    if (!handoff) return null;
    trace('handoff delivered', handoff.action);
    if (run && run.handoffId === handoff.id) run.taken = true;
    return handoff;
  }

  return {
    initialize(initialMode: DesktopAssistantTriggerMode = DEFAULT_DESKTOP_ASSISTANT_TRIGGER_MODE): void {
      if (!initialized && !isSupported(ports.platform)) {
        log.info(`[desktop-assistant] the desktop assistant is not available on ${ports.platform}; it stays disabled in every mode`);
      }
      initialized = true;
      paused = false;
      disposed = false;
      mode = initialMode;
      setTriggerMode(initialMode);
    },
    /** The settings handler logs the mode line itself, after applying the shortcuts again. */
    setTriggerMode,
    pause,
    resume(): void {
      paused = false;
      if (enabled && !disposed && mode === 'automatic') selection.startHelper();
    },
    dispose(): void {
      disposed = true;
      pause();
      pendingHandoff = undefined;
      initialized = false;
      toolbar.destroy();
    },
    /**
     * Sign-out: the staged request belongs to the user who made it, and so does an answer still
     * streaming into the panel; neither outlives the session.
     */
    clearUserState(): void {
      pendingHandoff = undefined;
      if (run) hideToolbar();
    },
    revealDesktopAssistant: reveal,
    handleToolbarAction,
    openApp,
    handoffToApp,
    runInline,
    handleAgentTurnEvent,
    stopInlineStream,
    consumeHandoff,
    /** For the selection sources: the assistant's state at this moment. */
    getState(): DesktopAssistantState {
      return { enabled, paused, disposed, triggerMode: mode, revealPending: revealOnNextSelection };
    },
    endReveal,
    /** A trace stage under the current trace id. */
    trace,
    /** A trace stage that starts a new trace id (each accepted selection does). */
    traceWithId(id: string, stage: string, detail: string): void {
      traceId = id;
      trace(stage, detail);
    },
    getMode: (): DesktopAssistantTriggerMode => mode,
    isEnabled: (): boolean => enabled,
  };
}

export type DesktopAssistant = ReturnType<typeof createDesktopAssistant>;

// ---------------------------------------------------------------------------
// Channels

export interface DesktopAssistantIpcDeps {
  assistant: Pick<DesktopAssistant, 'handleToolbarAction' | 'openApp' | 'consumeHandoff'>;
  /** A toolbar window exists and the request comes from its own page. */
  isToolbarSender: (event: IpcEvent) => boolean;
  /** The Studio view's sender check. */
  isStudioSender: (event: IpcEvent) => boolean;
}

const CHANNELS = ['desktop-assistant:toolbar-action', 'desktop-assistant:open-app', 'desktop-assistant:consume-handoff'] as const;

/** Registers the toolbar's action channels and the Studio's consume request; returns their removal. */
export function registerDesktopAssistantIpc(deps: DesktopAssistantIpcDeps): () => void {
  const { assistant } = deps;
  const checked =
    (check: (event: IpcEvent) => boolean) =>
    (event: IpcEvent): boolean => {
      try {
        return check(event) === true;
      } catch {
        return false;
      }
    };
  const fromToolbar = checked(deps.isToolbarSender);
  const fromStudio = checked(deps.isStudioSender);
  handle('desktop-assistant:toolbar-action', (event, action) => {
    if (!fromToolbar(event)) return false;
    return assistant.handleToolbarAction(action);
  });
  handle('desktop-assistant:open-app', (event, action) => {
    if (!fromToolbar(event)) return false;
    return assistant.openApp(action);
  });
  handle('desktop-assistant:consume-handoff', (event) => (fromStudio(event) ? assistant.consumeHandoff() : null));

  return () => {
    for (const channel of CHANNELS) removeHandler(channel);
  };
}
