// The assistant toolbar: a small floating window beside the cursor, on the toolbar page, kept hidden
// between uses. It grows for a tooltip and becomes the inline answer's panel; it is shown without taking
// the focus, so the application that holds the selection keeps it.
import type { ToolbarLabels } from '../../common/local-pages';
import type { AppWindow, Point, Rectangle, ScreenApi } from '../platform/types';
import { handle, removeHandler, sendToPage, type IpcEvent } from '../shell/core/ipc';
import { createLocalWindow, type LocalWindow } from '../shell/core/local-window';
import type { ShellLogger } from '../shell/core/logger';
import type { AssistantToolbarPort, DesktopAssistantAction, InlineAnswerEvent } from './assistant-actions';
import type { ActiveSelection } from './selection-sources';

export const TOOLBAR_SIZE = Object.freeze({ width: 180, height: 56 });
export const TOOLTIP_EXTRA_HEIGHT = 28;
export const PANEL_SIZE = Object.freeze({ width: 396, height: 176 });
export const PANEL_HEIGHT_RANGE = Object.freeze({ min: 128, max: 640 });
export const SCREEN_MARGIN = 12;
export const CURSOR_OFFSET = Object.freeze({ x: 6, y: 18 });
export const TOOLBAR_CURSOR_GAP = 8;
/** Panel height reports closer than this to the current height are not applied. */
const PANEL_HEIGHT_STEP = 8;
/** How long a reveal waits, after the page has loaded, for the page to start listening. */
export const TOOLBAR_LISTEN_TIMEOUT_MS = 2000;
/** A page that never paints still lets its reveal through after this long. */
export const TOOLBAR_READY_TIMEOUT_MS = 5000;
export const TOOLBAR_ROUTE = '/desktop-assistant-toolbar';

export type DesktopAssistantContext = 'terminal' | 'editor' | 'default';

export const DESKTOP_ASSISTANT_CONTEXT_ACTIONS: Readonly<Record<DesktopAssistantContext, readonly DesktopAssistantAction[]>> =
  Object.freeze({
    terminal: Object.freeze(['diagnose', 'explain', 'ask', 'copy'] as const),
    editor: Object.freeze(['explain', 'review', 'ask', 'copy'] as const),
    default: Object.freeze(['ask', 'translate', 'summarize', 'copy'] as const),
  });

export const TERMINAL_IDS: ReadonlySet<string> = new Set([
  'com.apple.terminal',
  'com.googlecode.iterm2',
  'com.mitchellh.ghostty',
  'net.kovidgoyal.kitty',
  'io.alacritty',
  'alacritty.exe',
  'com.github.wez.wezterm',
  'wezterm-gui.exe',
  'dev.warp.warp-stable',
  'co.zeit.hyper',
  'windowsterminal.exe',
  'powershell.exe',
  'pwsh.exe',
  'cmd.exe',
  'conhost.exe',
]);

export const EDITOR_IDS: ReadonlySet<string> = new Set([
  'com.microsoft.vscode',
  'code.exe',
  'com.microsoft.vscodeinsiders',
  'code - insiders.exe',
  'com.vscodium',
  'com.todesktop.230313mzl4w4u92',
  'cursor.exe',
  'com.trae.app',
  'trae.exe',
  'dev.zed.zed',
  'zed.exe',
  'com.apple.dt.xcode',
  'com.sublimetext.4',
  'sublime_text.exe',
  'com.jetbrains.intellij',
  'idea64.exe',
  'com.jetbrains.webstorm',
  'webstorm64.exe',
  'com.jetbrains.pycharm',
  'pycharm64.exe',
  'com.jetbrains.goland',
  'goland64.exe',
  'devenv.exe',
]);

export const TOOLBAR_LABEL_KEYS = Object.freeze([
  'ask',
  'translate',
  'summarize',
  'copy',
  'diagnose',
  'explain',
  'review',
  'copied',
  'preparing',
  'generating',
  'close',
  'noSelection',
  'timeout',
] as const);

// ---------------------------------------------------------------------------
// Pure parts

/** The larger of the value and the minimum, then the smaller of that and max(min, max). */
function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}

/** Halves round toward positive infinity. */
const roundPoint = (value: number): number => Math.floor(value + 0.5);

/** The toolbar's top-left corner: beside the cursor, above it when there is no room below. */
export function calculateDesktopAssistantToolbarPosition(
  workArea: Rectangle,
  size: { width: number; height: number },
  cursor: Point,
  gap: number = TOOLBAR_CURSOR_GAP,
): Point {
  const maxX = workArea.x + workArea.width - size.width;
  const maxY = workArea.y + workArea.height - size.height;
  const below = cursor.y + CURSOR_OFFSET.y;
  const y = below <= maxY ? below : cursor.y - size.height - gap;
  return {
    x: roundPoint(clamp(cursor.x + CURSOR_OFFSET.x, workArea.x, maxX)),
    y: roundPoint(clamp(y, workArea.y, maxY)),
  };
}

export function resolveDesktopAssistantContext(sourceApp: string | null | undefined): DesktopAssistantContext {
  if (typeof sourceApp !== 'string' || sourceApp === '') return 'default';
  const id = sourceApp.trim().toLowerCase();
  if (TERMINAL_IDS.has(id)) return 'terminal';
  if (EDITOR_IDS.has(id)) return 'editor';
  return 'default';
}

export function actionsForDesktopAssistantContext(context: DesktopAssistantContext): readonly DesktopAssistantAction[] {
  return DESKTOP_ASSISTANT_CONTEXT_ACTIONS[context];
}

/**
 * Where the panel goes for a height the page reports: it keeps its top while the height fits above the
 * work area's bottom margin, else moves up, never above the top margin. Null when nothing should change.
 */
export function panelPlacement(bounds: Rectangle, workArea: Rectangle, reported: number): { y: number; height: number } | null {
  const wanted = Math.round(clamp(reported, PANEL_HEIGHT_RANGE.min, PANEL_HEIGHT_RANGE.max));
  const bottom = workArea.y + workArea.height - SCREEN_MARGIN;
  const spaceBelow = bottom - bounds.y;
  const next = Math.min(wanted, workArea.height - 2 * SCREEN_MARGIN);
  const y = next <= spaceBelow ? bounds.y : Math.max(workArea.y + SCREEN_MARGIN, bottom - next);
  if (Math.abs(next - bounds.height) < PANEL_HEIGHT_STEP && y === bounds.y) return null;
  return { y, height: next };
}

// ---------------------------------------------------------------------------
// The window

export interface ToolbarWindowDeps {
  log: Pick<ShellLogger, 'info' | 'warn' | 'error'>;
  screen: Pick<ScreenApi, 'getCursorScreenPoint' | 'getDisplayMatching'>;
  /** Whether the page shows dark. */
  dark: () => boolean;
  /** The assistant is enabled (supported platform, a trigger mode other than "off"). */
  isEnabled: () => boolean;
  getActiveSelection: () => ActiveSelection | undefined;
  clearActiveSelection: () => void;
  stopInlineStream: () => void;
  /** The message catalog's text of a key, read afresh at each call. */
  text: (key: string) => string;
  locale: () => string;
  direction: () => 'ltr' | 'rtl';
  /** A trace stage of the assistant. */
  trace: (stage: string, detail?: string) => void;
  /** Makes the window on the toolbar page; the shell's local-page window by default. */
  createWindow?: () => LocalWindow;
  listenTimeoutMs?: number;
}

export interface ToolbarWindow extends AssistantToolbarPort {
  /** The current window, or null. */
  window(): AppWindow | null;
  showToolbar(selection: ActiveSelection): void;
  /** The toolbar window has the focus or shows the panel: a clear from the selection source waits. */
  isEngaged(): boolean;
  getToolbarLabels(): ToolbarLabels;
  setHover(hovering: unknown): void;
  closePanel(): void;
  setPanelHeight(height: unknown): void;
}

const displayNear = (screen: ToolbarWindowDeps['screen'], point: Point) =>
  screen.getDisplayMatching({ x: point.x, y: point.y, width: 1, height: 1 });

/**
 * The window with its page's state. The page is ready for a reveal once it has loaded and asked for its
 * labels: it subscribes to the show event in the same step, so a show sent before that would be lost.
 */
interface ToolbarHost {
  local: LocalWindow;
  window: AppWindow;
  listening: boolean;
  waiters: Array<() => void>;
  fallback: ReturnType<typeof setTimeout> | null;
}

export function createToolbarWindow(deps: ToolbarWindowDeps): ToolbarWindow {
  const { log } = deps;
  const listenTimeoutMs = deps.listenTimeoutMs ?? TOOLBAR_LISTEN_TIMEOUT_MS;
  let current: ToolbarHost | null = null;
  let panelOpen = false;

  const live = (): AppWindow | null => (current && !current.window.isDestroyed() ? current.window : null);

  function flush(host: ToolbarHost): void {
    if (host.fallback) clearTimeout(host.fallback);
    host.fallback = null;
    host.listening = true;
    for (const waiter of host.waiters.splice(0)) waiter();
  }

  function makeWindow(): ToolbarHost {
    const local = (deps.createWindow ?? defaultWindow)();
    const { window } = local;
    const made: ToolbarHost = { local, window, listening: false, waiters: [], fallback: null };
    // A page that never asks still gets its reveal, a little late.
    local.onReady(() => {
      if (made.listening || made.waiters.length === 0) return;
      made.fallback = setTimeout(() => flush(made), listenTimeoutMs);
      made.fallback.unref?.();
    });
    window.page.on('did-start-navigation', (navigation) => {
      if (navigation.isMainFrame && !navigation.isSameDocument) made.listening = false;
    });
    window.page.on('did-fail-load', (failure) => {
      if (failure.isMainFrame)
        log.error(`[desktop-assistant] toolbar load failed: ${failure.errorCode} ${failure.errorDescription} ${failure.validatedURL}`);
    });
    window.once('closed', () => {
      if (made.fallback) clearTimeout(made.fallback);
      made.waiters.length = 0;
      if (current === made) {
        current = null;
        panelOpen = false;
      }
    });
    window.on('blur', () => {
      if (current === made && !panelOpen && window.isVisible()) hide();
    });
    return made;
  }

  function defaultWindow(): LocalWindow {
    return createLocalWindow({
      logTag: 'desktop-assistant',
      route: TOOLBAR_ROUTE,
      dark: deps.dark(),
      readyTimeoutMs: TOOLBAR_READY_TIMEOUT_MS,
      background: { dark: '#00000000', light: '#00000000' },
      window: {
        ...TOOLBAR_SIZE,
        frame: false,
        transparent: true,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        level: 'pop-up-menu',
        visibleOnAllWorkspaces: true,
        acceptFirstMouse: true,
        hasShadow: false,
      },
    });
  }

  function ensure(): ToolbarHost {
    if (!current || current.window.isDestroyed()) current = makeWindow();
    return current;
  }

  function hide(): void {
    deps.clearActiveSelection();
    panelOpen = false;
    deps.stopInlineStream();
    const window = live();
    if (window && window.isVisible()) window.hide();
  }

  function reveal(made: ToolbarHost): void {
    const { window } = made;
    const enabled = deps.isEnabled();
    const selection = deps.getActiveSelection();
    if (window.isDestroyed() || !enabled || !selection) {
      log.warn(
        `[desktop-assistant] reveal skipped: destroyed=${window.isDestroyed()} enabled=${enabled} hasSelection=${Boolean(selection)}`,
      );
      return;
    }
    const actions = [...actionsForDesktopAssistantContext(resolveDesktopAssistantContext(selection.sourceApp))];
    sendToPage(window.page, 'desktop-assistant:show', { actions });
    window.showInactive();
    const { x, y } = window.getBounds();
    deps.trace('2/6 toolbar shown', `at ${x},${y}`);
  }

  function showToolbar(_selection: ActiveSelection): void {
    const made = ensure();
    const cursor = deps.screen.getCursorScreenPoint();
    const { workArea } = displayNear(deps.screen, cursor);
    const at = calculateDesktopAssistantToolbarPosition(workArea, TOOLBAR_SIZE, cursor);
    made.window.setBounds({ ...at, ...TOOLBAR_SIZE });
    panelOpen = false;
    deps.stopInlineStream();
    if (made.local.isReady() && made.listening) {
      reveal(made);
      return;
    }
    log.info('[desktop-assistant] toolbar still loading, deferring reveal');
    made.waiters.push(() => reveal(made));
    if (made.local.isReady() && !made.fallback) {
      made.fallback = setTimeout(() => flush(made), listenTimeoutMs);
      made.fallback.unref?.();
    }
  }

  return {
    window: live,
    create(): void {
      ensure();
    },
    hide,
    isVisible: () => live()?.isVisible() ?? false,
    openPanel(): void {
      const { window } = ensure();
      const { x, y } = window.getBounds();
      window.setBounds({ x, y, ...PANEL_SIZE });
      panelOpen = true;
    },
    isPanelOpen: () => panelOpen,
    sendInline(event: InlineAnswerEvent): void {
      const window = live();
      if (window) sendToPage(window.page, 'desktop-assistant:inline', event);
    },
    isOwnPage(event: IpcEvent): boolean {
      const window = live();
      return window !== null && event.sender === window.page;
    },
    destroy(): void {
      const made = current;
      current = null;
      panelOpen = false;
      if (made && !made.window.isDestroyed()) made.window.destroy();
    },
    showToolbar,
    isEngaged(): boolean {
      const window = live();
      return panelOpen || (window !== null && window.isFocused());
    },
    getToolbarLabels(): ToolbarLabels {
      // Asked by the toolbar's own page only: from now on it hears the show event.
      if (current && !current.window.isDestroyed()) {
        const host = current;
        if (host.local.isReady()) flush(host);
        else host.local.onReady(() => flush(host));
      }
      const labels = { locale: deps.locale(), direction: deps.direction() } as ToolbarLabels;
      for (const key of TOOLBAR_LABEL_KEYS) labels[key] = deps.text(`desktopAssistant.${key}`);
      return labels;
    },
    setHover(hovering: unknown): void {
      const window = live();
      if (!window) return;
      const height = hovering === true ? TOOLBAR_SIZE.height + TOOLTIP_EXTRA_HEIGHT : TOOLBAR_SIZE.height;
      const bounds = window.getBounds();
      if (bounds.height !== height) window.setBounds({ ...bounds, height });
    },
    closePanel(): void {
      panelOpen = false;
      deps.stopInlineStream();
      const window = live();
      if (!window) return;
      const { x, y } = window.getBounds();
      window.setBounds({ x, y, ...TOOLBAR_SIZE });
    },
    setPanelHeight(height: unknown): void {
      const window = live();
      if (!window || !panelOpen || typeof height !== 'number' || !Number.isFinite(height)) return;
      const bounds = window.getBounds();
      const { workArea } = displayNear(deps.screen, bounds);
      const placement = panelPlacement(bounds, workArea, height);
      if (placement) window.setBounds({ ...bounds, ...placement });
    },
  };
}

// ---------------------------------------------------------------------------
// Channels

const TOOLBAR_CHANNELS = [
  'desktop-assistant:get-labels',
  'desktop-assistant:toolbar-close',
  'desktop-assistant:set-hover',
  'desktop-assistant:close-panel',
  'desktop-assistant:set-panel-height',
] as const;

/** The toolbar page's window requests; each is honoured only from the toolbar window's own page. Returns their removal. */
export function registerToolbarWindowIpc(toolbar: ToolbarWindow): () => void {
  const own = (event: IpcEvent): boolean => toolbar.isOwnPage(event);
  handle('desktop-assistant:get-labels', (event) => (own(event) ? toolbar.getToolbarLabels() : null));
  handle('desktop-assistant:toolbar-close', (event) => {
    if (own(event)) toolbar.hide();
  });
  handle('desktop-assistant:set-hover', (event, hovering) => {
    if (own(event)) toolbar.setHover(hovering);
  });
  handle('desktop-assistant:close-panel', (event) => {
    if (own(event)) toolbar.closePanel();
  });
  handle('desktop-assistant:set-panel-height', (event, height) => {
    if (own(event)) toolbar.setPanelHeight(height);
  });
  return () => {
    for (const channel of TOOLBAR_CHANNELS) removeHandler(channel);
  };
}
