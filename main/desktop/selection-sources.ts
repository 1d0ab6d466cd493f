// Where the desktop assistant's selections come from: on macOS the selection observer, a child process
// that writes JSON lines; on Windows a poll of the text-selection reader. Both feed one handler that
// keeps the active selection and asks the assistant to show or hide its toolbar. Other platforms have
// no source and start nothing. The assistant's own state, the toolbar and the processes are ports.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import type { ShellLogger } from '../shell/core/logger';

export const HELPER_NAME = 'calventor-selection-observer';
export const DESKTOP_ASSISTANT_MAX_SELECTION_LENGTH = 50_000;
export const POLL_INTERVAL_MS = 250;
export const STABLE_POLLS_REQUIRED = 2;
/** First delay before an exited observer is started again; each further exit in a row doubles it. */
export const OBSERVER_RESTART_BASE_MS = 1_500;
export const OBSERVER_RESTART_MAX_MS = 60_000;
/** An observer that ran at least this long was healthy: its exit starts the back-off afresh. */
export const OBSERVER_HEALTHY_RUN_MS = OBSERVER_RESTART_MAX_MS;
/**
 * Longest observer line kept. A selection of the longest text, every code unit escaped, takes about
 * 300,000 characters; anything past this is not a line the observer writes and is dropped unread.
 */
export const OBSERVER_MAX_LINE_CHARS = 1024 * 1024;

export interface SelectionBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type SelectionSourceEvent =
  | { type: 'selection'; text: string; bounds?: SelectionBounds; sourcePid: number; sourceApp?: string; sourceUrl?: string }
  | { type: 'clear' }
  | { type: 'permission'; granted: boolean };

export type SelectionEvent = Extract<SelectionSourceEvent, { type: 'selection' }>;

export interface ActiveSelection {
  text: string;
  bounds?: SelectionBounds;
  sourcePid: number;
  sourceApp?: string;
  sourceUrl?: string;
}

export type DesktopAssistantTriggerMode = 'shortcut' | 'automatic' | 'off';

/** What the assistant tells the sources about itself, read afresh at every decision. */
export interface DesktopAssistantState {
  enabled: boolean;
  paused: boolean;
  disposed: boolean;
  triggerMode: DesktopAssistantTriggerMode;
  /** A shortcut reveal is waiting for a selection. */
  revealPending: boolean;
}

/** What the Windows text-selection reader answers; any member may be missing or of another type. */
export interface WindowsSelectionReading {
  text?: unknown;
  pid?: unknown;
  app?: unknown;
}

/** The part of a child process the observer source uses; a node ChildProcess is one. */
export interface SelectionObserverProcess {
  /** Undefined when the process could not be started. */
  readonly pid?: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal: NodeJS.Signals): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export interface SelectionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SelectionSourcesPorts {
  platform: NodeJS.Platform;
  log: Pick<ShellLogger, 'info' | 'warn' | 'error'>;
  /** Starts the observer: standard input not connected, standard output and error as pipes. May throw. */
  spawnObserver: (file: string, args: readonly string[]) => SelectionObserverProcess;
  exists: (file: string) => boolean;
  /** The Windows text-selection reader; rejects when it cannot read. */
  readSelection: () => Promise<WindowsSelectionReading | null | undefined>;
  /** The shell's own main process id: its selections are never reported. */
  shellPid: number;
  packaged: boolean;
  /** The packaged application's resources folder. */
  resourcesPath: string;
  /** The application's folder in a development run. */
  appPath: string;
  studioOrigin: string;
  ownSiteDomain: string;
  assistant: () => DesktopAssistantState;
  /** The answer panel is open or the toolbar window has the focus: a clear is not acted on then. */
  isToolbarEngaged: () => boolean;
  showToolbar: (selection: ActiveSelection) => void;
  hideToolbar: () => void;
  /** Clears the shortcut's pending reveal flag and cancels its reveal window timer. */
  endReveal: () => void;
  /** One stage of the assistant's trace. */
  trace: (traceId: string, stage: string, detail: string) => void;
  /** The toolbar's context for an application: "terminal", "editor" or "default". */
  contextOf: (sourceApp: string | undefined) => string;
  timers?: SelectionTimers;
  now?: () => number;
  newTraceId?: () => string;
}

/** The real spawn port: no standard input, pipes for standard output and error. */
export function spawnSelectionObserver(file: string, args: readonly string[]): SelectionObserverProcess {
  return spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'] });
}

const globalTimers: SelectionTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function isSelectionSupported(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** One trimmed observer line to an event, or undefined for anything that is not a fit line. */
export function parseNativeHelperEvent(line: string): SelectionSourceEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  if (value.type === 'clear') return { type: 'clear' };
  if (value.type === 'permission' && typeof value.granted === 'boolean') return { type: 'permission', granted: value.granted };
  if (value.type !== 'selection') return undefined;
  const { text, sourcePid, bounds, sourceApp, sourceUrl } = value;
  if (typeof text !== 'string' || text.trim() === '' || !Number.isInteger(sourcePid)) return undefined;
  const event: SelectionEvent = {
    type: 'selection',
    text: text.slice(0, DESKTOP_ASSISTANT_MAX_SELECTION_LENGTH),
    sourcePid: sourcePid as number,
  };
  if (
    isRecord(bounds) &&
    isFiniteNumber(bounds.x) &&
    isFiniteNumber(bounds.y) &&
    isFiniteNumber(bounds.width) &&
    isFiniteNumber(bounds.height)
  ) {
    event.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }
  if (typeof sourceApp === 'string') event.sourceApp = sourceApp;
  if (typeof sourceUrl === 'string') event.sourceUrl = sourceUrl;
  return event;
}

/** The lowercased origin of a URL, or undefined when it does not parse. */
function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin.toLowerCase();
  } catch {
    return undefined;
  }
}

/** Whether a selection's page belongs to the Studio or to the maker's own site (or a subdomain of it). */
export function isDesktopAssistantSuppressedUrl(sourceUrl: string | undefined, studioOrigin: string, ownSiteDomain: string): boolean {
  if (!sourceUrl) return false;
  const origin = originOf(sourceUrl);
  if (origin === undefined) return false;
  if (origin === studioOrigin.toLowerCase()) return true;
  const host = origin.replace(/^https?:\/\//, '').split(':')[0];
  const domain = ownSiteDomain.toLowerCase();
  return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
}

/**
 * Splits a stream of text into trimmed, non-empty lines. A line longer than `maxChars` is dropped
 * whole, up to and including its newline, without keeping more than `maxChars` in memory.
 */
export function createLineFramer(onLine: (line: string) => void, maxChars = OBSERVER_MAX_LINE_CHARS) {
  let buffer = '';
  let discarding = false;
  return (text: string): void => {
    let start = 0;
    for (let newline = text.indexOf('\n'); newline >= 0; newline = text.indexOf('\n', start)) {
      const piece = text.slice(start, newline);
      start = newline + 1;
      if (discarding || buffer.length + piece.length > maxChars) {
        discarding = false;
        buffer = '';
        continue;
      }
      const line = (buffer + piece).trim();
      buffer = '';
      if (line !== '') onLine(line);
    }
    if (discarding) return;
    buffer += text.slice(start);
    if (buffer.length > maxChars) {
      buffer = '';
      discarding = true;
    }
  };
}

interface WindowsWatcherOptions {
  readSelection: SelectionSourcesPorts['readSelection'];
  shellPid: number;
  log: SelectionSourcesPorts['log'];
  timers?: SelectionTimers;
}

/** Starts the Windows poll; each event goes to `sink`. Answers the function that stops it. */
export function startWindowsSelectionWatcher(sink: (event: SelectionSourceEvent) => void, options: WindowsWatcherOptions): () => void {
  const { log } = options;
  const timers = options.timers ?? globalTimers;
  let stopped = false;
  let inFlight = false;
  let pendingSignature = '';
  let pendingCount = 0;
  let emittedSignature = '';

  const read = async (): Promise<{ text: string; pid: number; app?: string } | undefined> => {
    try {
      const reading = await options.readSelection();
      const rawText = typeof reading?.text === 'string' ? reading.text : '';
      if (rawText.trim() === '') return undefined;
      return {
        text: rawText.slice(0, DESKTOP_ASSISTANT_MAX_SELECTION_LENGTH),
        pid: typeof reading?.pid === 'number' ? reading.pid : -1,
        app: typeof reading?.app === 'string' ? reading.app : undefined,
      };
    } catch {
      return undefined;
    }
  };

  const tick = async (): Promise<void> => {
    if (inFlight) return;
    inFlight = true;
    try {
      const selection = await read();
      // A read that outlives its watcher delivers nothing.
      if (stopped) return;
      if (!selection) {
        pendingSignature = '';
        pendingCount = 0;
        if (emittedSignature !== '') {
          emittedSignature = '';
          sink({ type: 'clear' });
        }
        return;
      }
      if (selection.pid === options.shellPid) return;
      const signature = `${selection.pid}|${selection.text}`;
      if (signature === emittedSignature) return;
      if (signature === pendingSignature) pendingCount += 1;
      else {
        pendingSignature = signature;
        pendingCount = 1;
      }
      if (pendingCount < STABLE_POLLS_REQUIRED) return;
      emittedSignature = signature;
      pendingSignature = '';
      pendingCount = 0;
      const event: SelectionEvent = { type: 'selection', text: selection.text, sourcePid: selection.pid };
      if (selection.app !== undefined) event.sourceApp = selection.app;
      sink(event);
    } finally {
      inFlight = false;
    }
  };

  sink({ type: 'permission', granted: true });
  const interval = timers.setInterval(() => void tick(), POLL_INTERVAL_MS);
  log.info('[desktop-assistant] windows selection watcher started');

  return () => {
    if (stopped) return;
    stopped = true;
    timers.clearInterval(interval);
    pendingSignature = '';
    pendingCount = 0;
    emittedSignature = '';
    inFlight = false;
    log.info('[desktop-assistant] windows selection watcher stopped');
  };
}

export function createSelectionSources(ports: SelectionSourcesPorts) {
  const { log, platform } = ports;
  const timers = ports.timers ?? globalTimers;
  const now = ports.now ?? Date.now;
  const newTraceId = ports.newTraceId ?? (() => randomUUID().slice(0, 8));

  let activeSelection: ActiveSelection | undefined;
  let observer: SelectionObserverProcess | undefined;
  let observerStartedAt = 0;
  let restartTimer: unknown;
  let restartPending = false;
  let nextRestartDelay = OBSERVER_RESTART_BASE_MS;
  let stopWatcher: (() => void) | undefined;

  const isActive = (state: DesktopAssistantState): boolean => state.enabled && !state.paused && !state.disposed;

  function helperPath(): string {
    const base = ports.packaged ? ports.resourcesPath : path.join(ports.appPath, 'resources');
    return path.join(base, 'desktop-assistant', HELPER_NAME);
  }

  function hide(): void {
    activeSelection = undefined;
    ports.hideToolbar();
  }

  function cancelRestart(): void {
    if (!restartPending) return;
    restartPending = false;
    timers.clearTimeout(restartTimer);
    restartTimer = undefined;
  }

  function restartAllowed(): boolean {
    const state = ports.assistant();
    return isActive(state) && state.triggerMode === 'automatic';
  }

  function scheduleRestart(): void {
    if (restartPending || !restartAllowed()) return;
    const delay = nextRestartDelay;
    nextRestartDelay = Math.min(nextRestartDelay * 2, OBSERVER_RESTART_MAX_MS);
    restartPending = true;
    restartTimer = timers.setTimeout(() => {
      restartPending = false;
      restartTimer = undefined;
      startHelper();
    }, delay);
  }

  function startObserver(): void {
    const file = helperPath();
    if (!ports.exists(file)) {
      log.error(`[desktop-assistant] helper missing: ${file}`);
      return;
    }
    const args = ['--ignore-pid', String(ports.shellPid)];
    if (ports.assistant().revealPending) args.push('--read-selection');
    let child: SelectionObserverProcess;
    try {
      child = ports.spawnObserver(file, args);
    } catch (error) {
      log.error(`[desktop-assistant] helper failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    observer = child;
    observerStartedAt = now();

    const stdout = new StringDecoder('utf8');
    const frame = createLineFramer((line) => {
      const event = parseNativeHelperEvent(line);
      if (event) handleNativeHelperEvent(event);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (observer !== child) return;
      frame(stdout.write(chunk));
    });
    const stderr = new StringDecoder('utf8');
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = stderr.write(chunk).trim();
      if (text !== '') log.warn(`[desktop-assistant] helper: ${text}`);
    });
    child.on('exit', (code, signal) => {
      if (observer !== child) return;
      observer = undefined;
      if (now() - observerStartedAt >= OBSERVER_HEALTHY_RUN_MS) nextRestartDelay = OBSERVER_RESTART_BASE_MS;
      if (!restartAllowed()) return;
      log.warn(`[desktop-assistant] helper exited (code=${String(code)}, signal=${String(signal)})`);
      scheduleRestart();
    });
    child.on('error', (error) => {
      log.error(`[desktop-assistant] helper failed: ${error.message}`);
      // A process that never started sends no exit; forget it so that a later start can try again.
      if (observer === child && child.pid === undefined) observer = undefined;
    });
    log.info('[desktop-assistant] selection observer started');
  }

  function startHelper(): void {
    const state = ports.assistant();
    if (!isActive(state)) return;
    if (state.triggerMode === 'shortcut' && !state.revealPending) return;
    if (platform === 'win32') {
      stopWatcher ??= startWindowsSelectionWatcher(handleNativeHelperEvent, {
        readSelection: ports.readSelection,
        shellPid: ports.shellPid,
        log,
        timers,
      });
      return;
    }
    if (platform !== 'darwin' || observer) return;
    startObserver();
  }

  function stopHelper(): void {
    ports.endReveal();
    const stop = stopWatcher;
    stopWatcher = undefined;
    stop?.();
    cancelRestart();
    // A stop ends the run of exits; the next start is a fresh one.
    nextRestartDelay = OBSERVER_RESTART_BASE_MS;
    const child = observer;
    observer = undefined;
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGTERM');
      } catch {}
    }
  }

  function handleNativeHelperEvent(event: SelectionSourceEvent): void {
    const state = ports.assistant();
    if (!isActive(state)) return;
    if (event.type === 'permission') {
      log.info(`[desktop-assistant] accessibility granted=${event.granted}`);
      if (!event.granted) hide();
      return;
    }
    if (event.type === 'clear') {
      if (!ports.isToolbarEngaged()) hide();
      return;
    }
    const selection: ActiveSelection = { text: event.text, sourcePid: event.sourcePid };
    if (event.bounds) selection.bounds = event.bounds;
    if (event.sourceApp !== undefined) selection.sourceApp = event.sourceApp;
    if (event.sourceUrl !== undefined) selection.sourceUrl = event.sourceUrl;
    activeSelection = selection;
    if (isDesktopAssistantSuppressedUrl(event.sourceUrl, ports.studioOrigin, ports.ownSiteDomain)) {
      // The origin is enough to say why; the page's path and query may hold what the user is working on.
      log.info(`[desktop-assistant] suppressed on own site: ${originOf(event.sourceUrl ?? '') ?? ''}`);
      hide();
      return;
    }
    const traceId = newTraceId();
    ports.trace(
      traceId,
      '1/6 selection',
      `len=${event.text.length} pid=${event.sourcePid} app=${event.sourceApp ?? '-'} context=${ports.contextOf(event.sourceApp)} bounds=${event.bounds ? 'yes' : 'no'}`,
    );
    const reveal = state.triggerMode === 'automatic' || (state.triggerMode === 'shortcut' && state.revealPending);
    if (!reveal) return;
    ports.endReveal();
    ports.showToolbar(selection);
    if (state.triggerMode === 'shortcut') stopHelper();
  }

  return {
    isSelectionSupported: () => isSelectionSupported(platform),
    helperPath,
    startHelper,
    stopHelper,
    handleNativeHelperEvent,
    getActiveSelection: (): ActiveSelection | undefined => activeSelection,
    /** Hiding the toolbar and a shortcut reveal's start forget the selection. */
    clearActiveSelection: (): void => {
      activeSelection = undefined;
    },
  };
}

export type SelectionSources = ReturnType<typeof createSelectionSources>;
