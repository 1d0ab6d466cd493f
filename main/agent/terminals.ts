// Interactive terminals for the Studio: the user's login shell under a pseudo-terminal, keystrokes in
// and output out. Each session belongs to the page that started it and ends with that page; output is
// merged over a short interval so a burst of output is one message.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { TerminalSpawnResult } from '../../common/channels/local-files';
import type { Page } from '../platform/types';
import { handle, senderRefusedMessage, sendToPage, type IpcEvent } from '../shell/core/ipc';
import type { PtyLibrary, PtyTerminal } from './pty-port';

export type { TerminalSpawnResult } from '../../common/channels/local-files';

export const MAX_SESSIONS_PER_CONTENTS = 8;
export const FLUSH_MS = 16;
/** Most output held for one send, in text units. */
export const MAX_CHUNK = 65_536;

export const TERMINAL_NAME = 'xterm-256color';

export const MESSAGE_TOO_MANY = 'Too many terminal sessions';
export const MESSAGE_NO_DIRECTORY = 'Working directory is unavailable';
export const MESSAGE_START_FAILED = 'Failed to start shell';

/** Most input one "pty:write" may carry, in text units. */
export const MAX_WRITE_CHARS = 256 * 1024;
/** UTF-8 bytes of input handed on towards a terminal that it has not taken yet. */
export const MAX_INPUT_IN_FLIGHT = 1024 * 1024;
/** UTF-8 bytes of input that may wait for room behind those; a write past them is refused. */
export const MAX_INPUT_WAITING = 1024 * 1024;
/** Input is handed on in pieces of this many text units, so room frees up as the terminal reads. */
const INPUT_PIECE_CHARS = 64 * 1024;
/**
 * Output a page receives per second, all its sessions together; beyond it a session's merged output
 * waits (keeping its newest 64 Ki characters), so a flood never buries the page in messages.
 */
export const PAGE_OUTPUT_CHARS_PER_SECOND = 1024 * 1024;
/** What a page may receive at once after a quiet spell. */
const PAGE_OUTPUT_BURST_CHARS = 2 * MAX_CHUNK;

export const MESSAGE_WRITE_TOO_LARGE = `Terminal input is too large: at most ${MAX_WRITE_CHARS} characters per write`;
export const MESSAGE_INPUT_FULL = 'Terminal input is full: the terminal is not reading it; wait for the writes before to finish';

export interface TerminalsDeps {
  /** Decision of the sender policy: a Studio page (view, recording or meeting preview) at the Studio origin. */
  isTrustedStudioSender(event: IpcEvent): boolean;
  /** Loads the pseudo-terminal library; called at the first start of a session, again after a failure. */
  loadPty(): Promise<PtyLibrary>;
  /** The shell's own environment, read at every start; it holds the PATH entries of the installed tools. */
  env?: () => NodeJS.ProcessEnv;
  /** Decides the shell and path syntax; the running system's by default. */
  platform?: NodeJS.Platform;
  newId?: () => string;
}

export interface TerminalSessions {
  /** The number of running sessions a page owns. */
  countFor(pageId: number): number;
  /**
   * Ends every session, for the shell's own exit: settles once their processes are gone, those that
   * ignore the hang-up killed after `graceMs`.
   */
  disposeAll(graceMs?: number): Promise<void>;
}

interface WaitingInput {
  pieces: string[];
  bytes: number;
  done(): void;
}

interface TerminalSession {
  id: string;
  contentsId: number;
  page: Page;
  pty: PtyTerminal;
  buffer: string;
  timer: ReturnType<typeof setTimeout> | null;
  /** Writes waiting for room, in order. */
  waiting: WaitingInput[];
  waitingBytes: number;
  /** Waiting for the terminal to take what was handed on. */
  draining: boolean;
}

interface PageEntry {
  ids: Set<string>;
  /** Output characters the page may still receive now, and when that was worked out. */
  allowance: number;
  allowanceAt: number;
  /** Starts under way, counted against the limit until they finish. */
  starting: number;
  unsubscribe: Array<() => void>;
}

/** The shell program and its arguments: PowerShell on Windows, else the login shell of SHELL. */
export function resolveShell(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): { file: string; args: string[] } {
  if (platform === 'win32') {
    const root = env.SystemRoot;
    const file = root ? path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
    return { file, args: ['-NoLogo'] };
  }
  return { file: env.SHELL || '/bin/zsh', args: ['-l'] };
}

/** The program's file name without its extension, in lower case. */
export function shellLabel(file: string, platform: NodeJS.Platform): string {
  const api = platform === 'win32' ? path.win32 : path.posix;
  const base = api.basename(file);
  const extension = api.extname(base);
  return (extension ? base.slice(0, -extension.length) : base).toLowerCase();
}

export function buildPtyEnv(source: NodeJS.ProcessEnv): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || name.toLowerCase() === 'npm_config_prefix') continue;
    env[name] = value;
  }
  env.TERM = TERMINAL_NAME;
  return env;
}

// The terminal's window size fields are 16 bits wide; a larger size would wrap in the kernel.
const SIZE_MOST = 65_535;

function sizeOf(value: unknown, fallback: number, least: number): number {
  const rounded = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  if (rounded === 0) return fallback;
  return Math.min(Math.max(rounded, least), SIZE_MOST);
}

export const terminalCols = (value: unknown): number => sizeOf(value, 80, 2);
export const terminalRows = (value: unknown): number => sizeOf(value, 24, 1);

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || MESSAGE_START_FAILED;
}

function invalidArguments(channel: string): Error {
  return new Error(`Invalid arguments for '${channel}'`);
}

/** Registers the five terminal channels; the composition calls it once. */
export function registerPtyIpc(deps: TerminalsDeps): TerminalSessions {
  const platform = deps.platform ?? process.platform;
  const readEnv = deps.env ?? (() => process.env);
  const newId = deps.newId ?? randomUUID;
  const sessions = new Map<string, TerminalSession>();
  // Terminals of sessions already ended whose processes may still be in their grace.
  const ending = new Set<PtyTerminal>();
  const pages = new Map<number, PageEntry>();
  let library: Promise<PtyLibrary> | null = null;

  const trusted = (event: IpcEvent): boolean => {
    try {
      return deps.isTrustedStudioSender(event) === true;
    } catch {
      return false;
    }
  };

  const loadLibrary = (): Promise<PtyLibrary> => {
    if (!library) {
      library = deps.loadPty();
      // A failed load is tried again at the next start.
      library.catch(() => {
        library = null;
      });
    }
    return library;
  };

  function dropPageIfIdle(contentsId: number): void {
    const entry = pages.get(contentsId);
    if (!entry || entry.ids.size > 0 || entry.starting > 0) return;
    for (const unsubscribe of entry.unsubscribe) unsubscribe();
    pages.delete(contentsId);
  }

  // The page's sessions end when it is destroyed, and when it leaves the pages allowed to hold them;
  // a reload of the same page keeps them.
  function entryFor(page: Page): PageEntry {
    let entry = pages.get(page.id);
    if (entry) return entry;
    const created: PageEntry = {
      ids: new Set(),
      allowance: PAGE_OUTPUT_BURST_CHARS,
      allowanceAt: Date.now(),
      starting: 0,
      unsubscribe: [],
    };
    entry = created;
    pages.set(page.id, entry);
    created.unsubscribe.push(
      page.once('destroyed', () => disposeAllFor(page.id)),
      // A crashed page is not reloaded with its state: nothing would ever reach its shells again.
      page.on('render-process-gone', () => disposeAllFor(page.id)),
      page.on('did-navigate', ({ url }) => {
        if (!trusted({ sender: page, frameUrl: url, isMainFrame: true })) disposeAllFor(page.id);
      }),
    );
    return created;
  }

  function disposeSession(id: string, graceMs?: number): Promise<void> {
    const session = sessions.get(id);
    if (!session) return Promise.resolve();
    if (session.timer) clearTimeout(session.timer);
    session.timer = null;
    session.buffer = '';
    // Writes still waiting are for a session that is over.
    for (const waiting of session.waiting.splice(0)) waiting.done();
    session.waitingBytes = 0;
    sessions.delete(id);
    pages.get(session.contentsId)?.ids.delete(id);
    dropPageIfIdle(session.contentsId);
    return endTerminal(session.pty, graceMs);
  }

  function endTerminal(pty: PtyTerminal, graceMs?: number): Promise<void> {
    let ended: Promise<void> = Promise.resolve();
    try {
      ended = Promise.resolve(pty.kill(graceMs)).catch(() => undefined);
    } catch {
      // Already gone.
    }
    ending.add(pty);
    return ended.finally(() => ending.delete(pty));
  }

  function disposeAllFor(contentsId: number): void {
    const entry = pages.get(contentsId);
    if (!entry) return;
    for (const id of [...entry.ids]) disposeSession(id);
    dropPageIfIdle(contentsId);
  }

  /** Milliseconds until the page may receive this much output; 0 when it may now (and it is counted). */
  function outputWait(contentsId: number, chars: number): number {
    const entry = pages.get(contentsId);
    if (!entry) return 0;
    const now = Date.now();
    entry.allowance = Math.min(
      PAGE_OUTPUT_BURST_CHARS,
      entry.allowance + ((now - entry.allowanceAt) * PAGE_OUTPUT_CHARS_PER_SECOND) / 1000,
    );
    entry.allowanceAt = now;
    if (entry.allowance >= chars) {
      entry.allowance -= chars;
      return 0;
    }
    return Math.max(FLUSH_MS, Math.ceil(((chars - entry.allowance) * 1000) / PAGE_OUTPUT_CHARS_PER_SECOND));
  }

  /** Sends the merged output; `last` sends it whatever the page's allowance (the shell has ended). */
  function flush(session: TerminalSession, last = false): void {
    if (session.timer) clearTimeout(session.timer);
    session.timer = null;
    if (session.buffer === '') return;
    if (session.page.isDestroyed()) {
      session.buffer = '';
      disposeSession(session.id);
      return;
    }
    const wait = last ? 0 : outputWait(session.contentsId, session.buffer.length);
    if (wait > 0) {
      session.timer = setTimeout(() => flush(session), wait);
      return;
    }
    const data = session.buffer;
    session.buffer = '';
    sendToPage(session.page, 'pty:data', { id: session.id, data });
  }

  function queuedInput(session: TerminalSession): number {
    try {
      return session.pty.queuedInput?.() ?? 0;
    } catch {
      return 0;
    }
  }

  /** Hands waiting input on while there is room; then waits for the terminal to take some. */
  function pumpInput(session: TerminalSession): void {
    if (session.draining) return;
    while (session.waiting.length > 0) {
      const head = session.waiting[0];
      const piece = head.pieces[0];
      const bytes = Buffer.byteLength(piece);
      const queued = queuedInput(session);
      if (queued > 0 && queued + bytes > MAX_INPUT_IN_FLIGHT) {
        session.draining = true;
        const resume = () => {
          session.draining = false;
          if (sessions.get(session.id) === session) pumpInput(session);
        };
        if (session.pty.onInputDrain) session.pty.onInputDrain(resume);
        else setTimeout(resume, FLUSH_MS);
        return;
      }
      head.pieces.shift();
      head.bytes -= bytes;
      session.waitingBytes -= bytes;
      try {
        session.pty.write(piece);
      } catch {
        // The terminal is closing; its exit follows.
      }
      if (head.pieces.length === 0) {
        session.waiting.shift();
        head.done();
      }
    }
  }

  /** Settles once the input is handed on; refuses what could never fit the bounds. */
  function writeInput(session: TerminalSession, text: string): Promise<void> | void {
    const pieces: string[] = text === '' ? [''] : [];
    for (let at = 0; at < text.length;) {
      let end = Math.min(text.length, at + INPUT_PIECE_CHARS);
      // A piece never ends between the two halves of a character.
      if (end < text.length && /[\ud800-\udbff]/.test(text[end - 1])) end += 1;
      pieces.push(text.slice(at, end));
      at = end;
    }
    const bytes = Buffer.byteLength(text);
    if (session.waitingBytes + bytes > MAX_INPUT_WAITING) throw new Error(MESSAGE_INPUT_FULL);
    return new Promise<void>((resolve) => {
      session.waiting.push({ pieces, bytes, done: resolve });
      session.waitingBytes += bytes;
      pumpInput(session);
    });
  }

  function ownedSession(event: IpcEvent, id: unknown): TerminalSession | null {
    if (typeof id !== 'string') return null;
    const session = sessions.get(id);
    // A session answers only the page that owns it.
    return session && session.contentsId === event.sender.id ? session : null;
  }

  async function spawnSession(page: Page, root: unknown, cols: unknown, rows: unknown): Promise<TerminalSpawnResult> {
    const entry = entryFor(page);
    if (entry.ids.size + entry.starting >= MAX_SESSIONS_PER_CONTENTS) return { ok: false, error: MESSAGE_TOO_MANY };
    entry.starting += 1;
    try {
      if (typeof root !== 'string' || root === '') return { ok: false, error: MESSAGE_NO_DIRECTORY };
      const api = platform === 'win32' ? path.win32 : path.posix;
      let cwd: string;
      try {
        cwd = await fs.realpath(api.resolve(root));
        if (!(await fs.stat(cwd)).isDirectory()) return { ok: false, error: MESSAGE_NO_DIRECTORY };
      } catch {
        return { ok: false, error: MESSAGE_NO_DIRECTORY };
      }

      const env = readEnv();
      const shell = resolveShell(env, platform);
      let pty: PtyTerminal;
      try {
        const pseudoTerminals = await loadLibrary();
        pty = pseudoTerminals.spawn(shell.file, shell.args, {
          name: TERMINAL_NAME,
          cols: terminalCols(cols),
          rows: terminalRows(rows),
          cwd,
          env: buildPtyEnv(env),
        });
      } catch (error) {
        return { ok: false, error: failureText(error) };
      }
      // The page went away while the shell was starting: nobody would ever end it.
      if (page.isDestroyed()) {
        try {
          pty.kill();
        } catch {}
        return { ok: false, error: MESSAGE_START_FAILED };
      }

      const session: TerminalSession = {
        id: newId(),
        contentsId: page.id,
        page,
        pty,
        buffer: '',
        timer: null,
        waiting: [],
        waitingBytes: 0,
        draining: false,
      };
      sessions.set(session.id, session);
      entry.ids.add(session.id);

      pty.onData((data) => {
        if (sessions.get(session.id) !== session) return;
        const merged = session.buffer + data;
        session.buffer = merged.length > MAX_CHUNK ? merged.slice(-MAX_CHUNK) : merged;
        if (!session.timer) session.timer = setTimeout(() => flush(session), FLUSH_MS);
      });
      pty.onExit((exitCode) => {
        const running = sessions.get(session.id) === session;
        // The last output comes before the exit; a session already ended sends only the exit.
        if (running) flush(session, true);
        sendToPage(page, 'pty:exit', { id: session.id, exitCode });
        if (running) disposeSession(session.id);
      });
      return { ok: true, id: session.id, label: shellLabel(shell.file, platform) };
    } finally {
      entry.starting -= 1;
      dropPageIfIdle(page.id);
    }
  }

  const guard = <A extends unknown[], R>(
    channel: string,
    run: (event: IpcEvent, ...args: A) => R,
  ): ((event: IpcEvent, ...args: A) => R) => {
    return (event, ...args) => {
      if (!trusted(event)) throw new Error(senderRefusedMessage(channel));
      return run(event, ...args);
    };
  };

  handle(
    'pty:spawn',
    guard('pty:spawn', (event, root: unknown, cols: unknown, rows: unknown) => spawnSession(event.sender, root, cols, rows)),
  );
  handle(
    'pty:write',
    guard('pty:write', (event, id: unknown, data: unknown) => {
      if (data !== undefined && data !== null && typeof data !== 'string') throw invalidArguments('pty:write');
      const text = data ?? '';
      if (text.length > MAX_WRITE_CHARS) throw new Error(MESSAGE_WRITE_TOO_LARGE);
      const session = ownedSession(event, id);
      if (!session) return;
      return writeInput(session, text);
    }),
  );
  handle(
    'pty:resize',
    guard('pty:resize', (event, id: unknown, cols: unknown, rows: unknown) => {
      const session = ownedSession(event, id);
      if (!session) return;
      try {
        session.pty.resize(terminalCols(cols), terminalRows(rows));
      } catch {
        // A terminal that refuses the size keeps its old one.
      }
    }),
  );
  handle(
    'pty:kill',
    guard('pty:kill', (event, id: unknown) => {
      const session = ownedSession(event, id);
      if (session) disposeSession(session.id);
    }),
  );
  handle(
    'pty:kill-all',
    guard('pty:kill-all', (event) => disposeAllFor(event.sender.id)),
  );

  return {
    countFor: (pageId) => pages.get(pageId)?.ids.size ?? 0,
    async disposeAll(graceMs) {
      // Those ended earlier get the shorter grace too: the app does not wait out theirs.
      const earlier = [...ending].map((pty) => endTerminal(pty, graceMs));
      await Promise.all([...earlier, ...[...sessions.keys()].map((id) => disposeSession(id, graceMs))]);
    },
  };
}
