/*
 * Tests for terminal sessions that a page starts, writes to, resizes and ends over the pty
 * channels. Each test sends requests from an in-memory page, lets the session code drive a
 * pseudo-terminal, and reads back the events sent to that page. The first groups use a fake
 * terminal whose output, exit and input queue the test moves by hand, so limits, timing and order
 * can be checked exactly. The last group runs real bash processes and checks by process id that
 * nothing outlives its session. Folder, platform and channel handlers are rebuilt for each test,
 * and a test must register the handlers before its first request.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadNodePty, type PtyLibrary, type PtySpawnOptions, type PtyTerminal } from '../../main/agent/pty-port';
import {
  FLUSH_MS,
  MAX_CHUNK,
  MAX_INPUT_IN_FLIGHT,
  MAX_INPUT_WAITING,
  MAX_WRITE_CHARS,
  MESSAGE_INPUT_FULL,
  MESSAGE_WRITE_TOO_LARGE,
  PAGE_OUTPUT_CHARS_PER_SECOND,
  MAX_SESSIONS_PER_CONTENTS,
  MESSAGE_NO_DIRECTORY,
  MESSAGE_START_FAILED,
  MESSAGE_TOO_MANY,
  buildPtyEnv,
  registerPtyIpc,
  resolveShell,
  shellLabel,
  type TerminalSessions,
  type TerminalsDeps,
} from '../../main/agent/terminals';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import type { Page } from '../../main/platform/types';
import { installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import { alive, until } from '../helpers/processes';

const STUDIO = 'https://studio.test';

let root: string;
let platform: MemoryPlatform;

beforeEach(() => {
  // The real path is taken because the temporary folder can itself lie behind a link, and tests
  // compare working folders with paths built from root.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-terminals-')));
  platform = createMemoryPlatform();
  installChannelLayer(platform);
  // With this check answering null for whoever asks, a foreign page is turned away by
  // isTrustedStudioSender, the check handed to registerPtyIpc.
  setSenderCheck(() => null);
});

// Handlers are cleared so the next test can register the same channels. Real timers come back here
// because tests that switch to fake ones leave them on, even when they fail halfway.
afterEach(() => {
  resetIpc();
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

// Trusted: a page whose frame is at the Studio origin.
const studioSender: TerminalsDeps['isTrustedStudioSender'] = (event) => event.frameUrl.startsWith(STUDIO);

/**
 * Waits for the load, so the page's frame is already at the Studio origin when the first request
 * is judged by its address.
 */
async function studioPage(): Promise<Page> {
  const page = platform.windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
  await page.loadURL(`${STUDIO}/app`);
  return page;
}

/**
 * Resolves with the handler's answer and rejects with its error, so a test can tell a refusal
 * given as a value from a thrown one.
 */
function request(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return platform.control.request(page, channel, args);
}

/**
 * Keeps the first argument of each event, in the order the events were sent; the pty events carry
 * their whole payload there.
 */
function sent(page: Page, channel: string): unknown[] {
  return platform.control.sentTo(page, channel).map((event) => event.args[0]);
}

// ---------------------------------------------------------------------------
// With a stand-in pseudo-terminal

interface FakeTerminal extends PtyTerminal {
  file: string;
  args: readonly string[];
  options: PtySpawnOptions;
  written: string[];
  /**
   * Holds sizes from resize calls only. The starting size is in options.
   */
  sizes: Array<[number, number]>;
  /**
   * A count and not a flag, so that ending the same terminal twice would show.
   */
  kills: number;
  /** Input bytes the terminal has not taken yet, and who waits for it to take them. */
  queued: number;
  /**
   * Filled by onInputDrain and run by the test, which thereby decides when the terminal has taken
   * its input.
   */
  drains: Array<() => void>;
  emit(data: string): void;
  exit(code: number): void;
}

/**
 * Records each started terminal in order of starting, so terminals[0] belongs to the first start
 * that succeeded. Setting failNext to anything but undefined makes the next spawn throw that
 * value, whether or not it is an Error.
 */
function fakeLibrary(): PtyLibrary & { terminals: FakeTerminal[]; failNext: unknown } {
  const terminals: FakeTerminal[] = [];
  const library = {
    terminals,
    failNext: undefined as unknown,
    spawn(file: string, args: readonly string[], options: PtySpawnOptions): PtyTerminal {
      if (library.failNext !== undefined) {
        const failure = library.failNext;
        // Cleared before the throw, so one setting fails one start and the following start
        // succeeds. A failed start adds no entry to terminals.
        library.failNext = undefined;
        throw failure;
      }
      const data = new Set<(text: string) => void>();
      const exits = new Set<(code: number) => void>();
      // The methods below refer to this constant and not to copies of its fields, so a test that
      // changes queued or empties drains changes what the session code sees next.
      const terminal: FakeTerminal = {
        pid: 1000 + terminals.length,
        file,
        args,
        options,
        written: [],
        sizes: [],
        kills: 0,
        queued: 0,
        drains: [],
        // Read afresh at each call: a test sets queued to the limit to block input and back to 0
        // to let it flow.
        queuedInput: () => terminal.queued,
        onInputDrain: (listener) => void terminal.drains.push(listener),
        onData: (listener) => void data.add(listener),
        onExit: (listener) => void exits.add(listener),
        write: (text) => void terminal.written.push(text),
        resize: (cols, rows) => {
          // 99 columns is the agreed size that this terminal refuses. It throws before recording,
          // so a refused size leaves no trace in sizes.
          if (cols === 99) throw new Error('refused');
          terminal.sizes.push([cols, rows]);
        },
        // Only counts. No exit follows by itself, so a test can look at the time between the kill
        // and the exit, and calls exit when it wants the shell to end.
        kill: () => {
          terminal.kills += 1;
        },
        emit: (text) => data.forEach((listener) => listener(text)),
        exit: (code) => exits.forEach((listener) => listener(code)),
      };
      terminals.push(terminal);
      return terminal;
    },
  };
  return library;
}

/**
 * Registers the handlers with a fresh fake library. The overrides are spread last, so a test can
 * replace any default, such as the environment.
 */
function withFake(overrides: Partial<TerminalsDeps> = {}): {
  library: ReturnType<typeof fakeLibrary>;
  sessions: TerminalSessions;
  loads: () => number;
} {
  const library = fakeLibrary();
  let loads = 0;
  const sessions = registerPtyIpc({
    isTrustedStudioSender: studioSender,
    loadPty: async () => {
      // Counted inside the loader, so the number tells how often the session code asked for the
      // library, not how many terminals it started.
      loads += 1;
      return library;
    },
    env: () => ({ SHELL: '/bin/bash', PATH: '/usr/bin' }),
    ...overrides,
  });
  // Given as a function because a plain number would be copied here, while it is still 0.
  return { library, sessions, loads: () => loads };
}

type Spawned = { ok: true; id: string; label: string };

describe('starting sessions', () => {
  it('holds at most 8 per page, counting starts under way, and frees a place when one ends', async () => {
    const { library, sessions } = withFake();
    const page = await studioPage();
    const other = await studioPage();

    // Nine requests go out before any is answered. A limit that counted only finished starts would
    // see none at this point and let all nine through.
    const first = (await Promise.all(
      Array.from({ length: MAX_SESSIONS_PER_CONTENTS + 1 }, () => request(page, 'pty:spawn', root, 80, 24)),
    )) as Array<Spawned | { ok: false; error: string }>;
    expect(first.filter((result) => result.ok)).toHaveLength(MAX_SESSIONS_PER_CONTENTS);
    expect(first.filter((result) => !result.ok)).toEqual([{ ok: false, error: MESSAGE_TOO_MANY }]);
    expect(library.terminals).toHaveLength(MAX_SESSIONS_PER_CONTENTS);
    // The limit is per page: a second page still gets a session while the first one is full. This
    // start is the ninth terminal, at index 8, which the search further down leaves out.
    await expect(request(other, 'pty:spawn', root, 80, 24)).resolves.toMatchObject({ ok: true });

    const running = first.find((result): result is Spawned => result.ok)!;
    await request(page, 'pty:kill', running.id);
    // The place is free as soon as the kill is answered, although the fake terminal has not
    // reported an exit.
    expect(sessions.countFor(page.id)).toBe(MAX_SESSIONS_PER_CONTENTS - 1);
    await expect(request(page, 'pty:spawn', root, 80, 24)).resolves.toMatchObject({ ok: true });

    // A shell that ends by itself frees its place too. The starts ran side by side, so which terminal
    // the kill above ended depends on their order: end one of the page's that is still running.
    library.terminals.find((terminal) => terminal.kills === 0 && terminal !== library.terminals[MAX_SESSIONS_PER_CONTENTS])!.exit(0);
    await expect(request(page, 'pty:spawn', root, 80, 24)).resolves.toMatchObject({ ok: true });
    // The count went from 8 to 7 by the kill, back to 8, to 7 by the exit, and to 8 with the start
    // just above, so this one is refused.
    await expect(request(page, 'pty:spawn', root, 80, 24)).resolves.toEqual({ ok: false, error: MESSAGE_TOO_MANY });
  });

  it('starts the login shell in the real path of the root, with the terminal name and environment', async () => {
    const { library } = withFake({
      env: () => ({
        SHELL: '/usr/local/bin/Fish',
        npm_config_prefix: '/x',
        NPM_CONFIG_PREFIX: '/y',
        TERM: 'dumb',
        KEEP: '1',
        GONE: undefined,
      }),
    });
    const page = await studioPage();
    fs.mkdirSync(path.join(root, 'real'));
    fs.symlinkSync(path.join(root, 'real'), path.join(root, 'link'));

    // The root is given through a link and a parent step, and must be resolved to the folder
    // "real" before the shell starts there.
    const result = await request(page, 'pty:spawn', `${root}/link/../link`, 120, 40);
    // The label is the last part of the shell's path in lower case, while the file that is started
    // keeps its own spelling.
    expect(result).toMatchObject({ ok: true, label: 'fish' });
    expect((result as Spawned).id).toMatch(/^[0-9a-f-]{36}$/);
    const [terminal] = library.terminals;
    expect(terminal.file).toBe('/usr/local/bin/Fish');
    expect(terminal.args).toEqual(['-l']);
    // Both spellings of the npm prefix are gone and TERM is replaced, while KEEP passes through.
    expect(terminal.options).toEqual({
      name: 'xterm-256color',
      cols: 120,
      rows: 40,
      cwd: path.join(root, 'real'),
      env: { SHELL: '/usr/local/bin/Fish', TERM: 'xterm-256color', KEEP: '1' },
    });
  });

  // The rows fit one order of steps: drop the fraction, use 80 × 24 for zero or for what is no
  // finite number, then raise to at least 2 × 1 and cut at 65,535. So 0.5 becomes 0 and then 80,
  // while -5 is not zero and is raised to 2.
  it.each([
    ['absent', undefined, undefined, 80, 24],
    ['zero', 0, 0, 80, 24],
    ['text', '100', '30', 80, 24],
    ['not a number', Number.NaN, Number.NaN, 80, 24],
    ['endless', Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, 80, 24],
    ['one', 1, 1, 2, 1],
    ['fractions', 100.9, 30.9, 100, 30],
    ['below one', 0.5, 0.5, 80, 24],
    ['negative', -5, -5, 2, 1],
    // The terminal's size fields are 16 bits wide: a larger size would wrap (65,536 columns to none).
    ['beyond the size field', 1e9, 65_536, 65_535, 65_535],
  ])('sizes %s: %s × %s gives %i × %i, at start and on resize', async (_name, cols, rows, wantCols, wantRows) => {
    const { library } = withFake();
    const page = await studioPage();
    const { id } = (await request(page, 'pty:spawn', root, cols, rows)) as Spawned;
    expect([library.terminals[0].options.cols, library.terminals[0].options.rows]).toEqual([wantCols, wantRows]);
    await request(page, 'pty:resize', id, cols, rows);
    // The resize asks for the size the terminal already has, and it is still passed on: one entry,
    // under the same rules as at the start.
    expect(library.terminals[0].sizes).toEqual([[wantCols, wantRows]]);
  });

  // The roots are built by functions because this table is evaluated while tests are collected,
  // before beforeEach has made the folder. The comma expressions first create the file or link and
  // then give its path.
  it.each([
    ['a root that does not exist', () => path.join(root, 'missing'), MESSAGE_NO_DIRECTORY],
    ['a root that is a file', () => (fs.writeFileSync(path.join(root, 'f'), ''), path.join(root, 'f')), MESSAGE_NO_DIRECTORY],
    ['a dangling link', () => (fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'l')), path.join(root, 'l')), MESSAGE_NO_DIRECTORY],
    ['an empty root', () => '', MESSAGE_NO_DIRECTORY],
    ['a root that is not text', () => 7, MESSAGE_NO_DIRECTORY],
  ])('%s answers "%s" and starts nothing', async (_name, build, error) => {
    const { library } = withFake();
    const page = await studioPage();
    // A bad root is an answer with ok false, not a rejection, so the page can show the message. No
    // terminal may have been started by then.
    await expect(request(page, 'pty:spawn', build(), 80, 24)).resolves.toEqual({ ok: false, error });
    expect(library.terminals).toEqual([]);
  });

  it('answers a start failure with its message, a failed library load being tried again', async () => {
    let loadFails = true;
    // Only the library of withFake is wanted here. Its handlers are cleared so the channels can be
    // registered again with a loader that can fail.
    const { library } = withFake();
    let loads = 0;
    resetIpc();
    setSenderCheck(() => null);
    registerPtyIpc({
      isTrustedStudioSender: studioSender,
      loadPty: async () => {
        loads += 1;
        if (loadFails) throw new Error('cannot load pty.node');
        return library;
      },
    });
    const page = await studioPage();
    // The loader's own message reaches the page. The failed load must not be remembered, or the
    // next start would fail with it too.
    await expect(request(page, 'pty:spawn', root, 80, 24)).resolves.toEqual({ ok: false, error: 'cannot load pty.node' });
    loadFails = false;
    library.failNext = new Error('execvp(3) failed.: No such file or directory');
    await expect(request(page, 'pty:spawn', root, 80, 24)).resolves.toEqual({
      ok: false,
      error: 'execvp(3) failed.: No such file or directory',
    });
    // An error with an empty message, and below it a thrown object that is no Error, have no text
    // to show, so the general message takes their place.
    library.failNext = new Error('');
    await expect(request(page, 'pty:spawn', root, 80, 24)).resolves.toEqual({ ok: false, error: MESSAGE_START_FAILED });
    library.failNext = { code: 1 };
    await expect(request(page, 'pty:spawn', root, 80, 24)).resolves.toEqual({ ok: false, error: MESSAGE_START_FAILED });
    await expect(request(page, 'pty:spawn', root, 80, 24)).resolves.toMatchObject({ ok: true });
    await expect(request(page, 'pty:spawn', root, 80, 24)).resolves.toMatchObject({ ok: true });
    // Loaded once it worked, not at every start.
    expect(loads).toBe(2);
  });
});

describe('choosing the shell', () => {
  // An empty SHELL counts as absent. On Windows SHELL is not used at all, and without SystemRoot
  // the bare file name is left for the system to find.
  it.each([
    [{ SHELL: '/bin/bash' }, 'linux', '/bin/bash', ['-l'], 'bash'],
    [{}, 'linux', '/bin/zsh', ['-l'], 'zsh'],
    [{ SHELL: '' }, 'darwin', '/bin/zsh', ['-l'], 'zsh'],
    [{ SystemRoot: 'C:\\Windows' }, 'win32', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoLogo'], 'powershell'],
    [{ SHELL: '/bin/bash' }, 'win32', 'powershell.exe', ['-NoLogo'], 'powershell'],
  ] as const)('%o on %s: %s %o, labelled %s', (env, os, file, args, label) => {
    expect(resolveShell(env, os)).toEqual({ file, args });
    // The platform is passed in, so the Windows rows are checked on any computer. Their label
    // loses both the folder and the .exe ending.
    expect(shellLabel(file, os)).toBe(label);
  });

  it('drops variables without a value and the npm prefix in any case, and sets the terminal', () => {
    // An empty string is a value and stays; only undefined is dropped. TERM is set whatever the
    // caller had.
    expect(buildPtyEnv({ A: '1', EMPTY: '', NONE: undefined, Npm_Config_Prefix: '/p', TERM: 'vt100' })).toEqual({
      A: '1',
      EMPTY: '',
      TERM: 'xterm-256color',
    });
  });
});

describe('output and exit', () => {
  it('merges output over 16 ms into one send holding at most the last 64 Ki characters', async () => {
    const { library } = withFake();
    const page = await studioPage();
    const { id } = (await request(page, 'pty:spawn', root, 80, 24)) as Spawned;
    // Switched on after the session has started, so the start does not wait on a stopped clock,
    // while the timers that output sets from here on are under the test's control.
    vi.useFakeTimers();
    const terminal = library.terminals[0];
    terminal.emit('a'.repeat(40_000));
    terminal.emit('b'.repeat(40_000));
    terminal.emit('c'.repeat(20_000));
    // All three pieces arrive at the same instant, so the wait that began with the first one has
    // one millisecond left after this step.
    vi.advanceTimersByTime(FLUSH_MS - 1);
    expect(sent(page, 'pty:data')).toEqual([]);
    vi.advanceTimersByTime(1);
    const [only, ...more] = sent(page, 'pty:data') as Array<{ id: string; data: string }>;
    expect(more).toEqual([]);
    expect(only.id).toBe(id);
    expect(only.data).toHaveLength(MAX_CHUNK);
    // Of 100,000 characters the last 65,536 stay: all 20,000 c, all 40,000 b and the last 5,536 a.
    // The oldest 34,464 are dropped.
    expect(only.data).toBe(('a'.repeat(40_000) + 'b'.repeat(40_000) + 'c'.repeat(20_000)).slice(-MAX_CHUNK));

    terminal.emit('next');
    vi.advanceTimersByTime(FLUSH_MS);
    expect(sent(page, 'pty:data')).toHaveLength(2);
    // With no new output, further periods send nothing, not even an empty event.
    vi.advanceTimersByTime(FLUSH_MS * 4);
    expect(sent(page, 'pty:data')).toHaveLength(2);
  });

  it('paces the output a page receives, all its sessions together, and never starves one of them', async () => {
    const { library } = withFake();
    const [page, other] = [await studioPage(), await studioPage()];
    const ids = [];
    // Started one after another, so ids and library.terminals have the same order: two sessions of
    // the first page, then the one of the other.
    for (const owner of [page, page, other]) ids.push(((await request(owner, 'pty:spawn', root, 80, 24)) as Spawned).id);
    vi.useFakeTimers();
    // Each shell floods: 64 Ki characters every 16 ms, for two seconds.
    for (let at = 0; at < 2000; at += FLUSH_MS) {
      // 2000 / 16 gives 125 rounds, so each shell produces 125 × 65,536 = 8,192,000 characters,
      // which is meant to be far more than a page may receive.
      for (const terminal of library.terminals) terminal.emit('x'.repeat(MAX_CHUNK));
      vi.advanceTimersByTime(FLUSH_MS);
    }
    const received = (owner: Page, id: string) =>
      (sent(owner, 'pty:data') as Array<{ id: string; data: string }>)
        .filter((event) => event.id === id)
        .reduce((total, event) => total + event.data.length, 0);
    const pageTotal = received(page, ids[0]) + received(page, ids[1]);
    // Two seconds of budget for the page, with one chunk of leeway for each of its two sessions.
    // The lower bound below makes sure that pacing does not simply hold output back.
    expect(pageTotal).toBeLessThanOrEqual(2 * PAGE_OUTPUT_CHARS_PER_SECOND + 2 * MAX_CHUNK);
    expect(pageTotal).toBeGreaterThan(1.5 * PAGE_OUTPUT_CHARS_PER_SECOND);
    // Shared fairly, and another page has a budget of its own.
    expect(Math.min(received(page, ids[0]), received(page, ids[1]))).toBeGreaterThan(pageTotal / 4);
    expect(received(other, ids[2])).toBeGreaterThan(1.5 * PAGE_OUTPUT_CHARS_PER_SECOND);
  });

  it('sends the last output before the exit, then ends the session', async () => {
    const { library, sessions } = withFake();
    const page = await studioPage();
    const { id } = (await request(page, 'pty:spawn', root, 80, 24)) as Spawned;
    const terminal = library.terminals[0];
    terminal.emit('bye\r\n');
    // The exit comes before the flush period is over, so the waiting text has to be sent at once.
    // Otherwise the page would see it after the exit or lose it.
    terminal.exit(3);
    expect(platform.control.sentTo(page).map((event) => [event.channel, event.args[0]])).toEqual([
      ['pty:data', { id, data: 'bye\r\n' }],
      ['pty:exit', { id, exitCode: 3 }],
    ]);
    expect(sessions.countFor(page.id)).toBe(0);
    // Output after the exit belongs to no session any more. The wait of three flush periods gives
    // a leftover timer the time to show itself.
    terminal.emit('late');
    await new Promise((resolve) => setTimeout(resolve, FLUSH_MS * 3));
    expect(sent(page, 'pty:data')).toHaveLength(1);
  });

  it('drops the unsent output of a killed session, and still reports its exit', async () => {
    const { library } = withFake();
    const page = await studioPage();
    const { id } = (await request(page, 'pty:spawn', root, 80, 24)) as Spawned;
    const terminal = library.terminals[0];
    terminal.emit('pending');
    await request(page, 'pty:kill', id);
    // The kill is answered without waiting for the shell to end. From here on output is dropped,
    // both what was pending and what still arrives, but the exit listener must stay connected.
    expect(terminal.kills).toBe(1);
    terminal.emit('after kill');
    terminal.exit(129);
    await new Promise((resolve) => setTimeout(resolve, FLUSH_MS * 3));
    expect(platform.control.sentTo(page).map((event) => event.channel)).toEqual(['pty:exit']);
    expect(sent(page, 'pty:exit')).toEqual([{ id, exitCode: 129 }]);
  });
});

describe('writing, resizing and ending', () => {
  it('refuses a write over the bound, and holds writes beyond what is in flight until the terminal takes them, in order', async () => {
    const { library } = withFake();
    const page = await studioPage();
    const { id } = (await request(page, 'pty:spawn', root, 80, 24)) as Spawned;
    const terminal = library.terminals[0];
    await expect(request(page, 'pty:write', id, 'x'.repeat(MAX_WRITE_CHARS + 1))).rejects.toThrow(MESSAGE_WRITE_TOO_LARGE);

    // The terminal now reports a full queue, so accepted writes have to wait in the session
    // instead of being passed on.
    terminal.queued = MAX_INPUT_IN_FLIGHT;
    let settled = 0;
    // Not awaited, because the write settles only when its text has been passed on. The counter
    // shows that neither write settles early.
    const first = request(page, 'pty:write', id, 'first').then(() => (settled += 1));
    // Two bytes a character: half the waiting room each.
    const big = 'é'.repeat(Math.min(MAX_WRITE_CHARS, MAX_INPUT_WAITING / 4));
    const second = request(page, 'pty:write', id, big).then(() => (settled += 1));
    // With W for MAX_INPUT_WAITING, 5 bytes of "first" and W/2 of the second write are waiting.
    // Another W/2 would make W + 5, over the bound, so it is refused at once and nothing of it is
    // kept.
    await expect(request(page, 'pty:write', id, big)).rejects.toThrow(MESSAGE_INPUT_FULL);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([terminal.written, settled]).toEqual([[], 0]);

    // The terminal takes its input: what waited goes on in order, in pieces.
    terminal.queued = 0;
    // The list is emptied before the listeners run, so one that registers again during this loop
    // waits for a later drain instead of running in the same pass.
    for (const drain of terminal.drains.splice(0)) drain();
    await Promise.all([first, second]);
    expect(terminal.written[0]).toBe('first');
    expect(terminal.written.slice(1).join('')).toBe(big);
    // More than two entries means that the large text went out in at least two pieces. Joined,
    // they must give back the same text, with no character split or lost.
    expect(terminal.written.length).toBeGreaterThan(2);

    // A session that ends lets its waiting writes go.
    terminal.queued = MAX_INPUT_IN_FLIGHT;
    const waiting = request(page, 'pty:write', id, 'late');
    await request(page, 'pty:kill', id);
    // The waiting write resolves and does not reject, so a page that ends its terminal gets no
    // error, yet its text is not written.
    await expect(waiting).resolves.toBeUndefined();
    expect(terminal.written.at(-1)).not.toBe('late');
  });

  it('addresses only the sessions of the calling page', async () => {
    const { library, sessions } = withFake();
    const page = await studioPage();
    const other = await studioPage();
    const mine = (await request(page, 'pty:spawn', root, 80, 24)) as Spawned;
    const theirs = (await request(other, 'pty:spawn', root, 80, 24)) as Spawned;
    const [myTerminal, theirTerminal] = library.terminals;

    await request(page, 'pty:write', mine.id, 'ls\r');
    // A write without text counts as an empty one and still reaches the terminal, as the second
    // entry '' below shows.
    await request(page, 'pty:write', mine.id);
    // Another page's id is treated like an unknown one: the request resolves and does nothing, so
    // the caller cannot tell whether such a session exists.
    await request(page, 'pty:write', theirs.id, 'rm -rf ~\r');
    await request(page, 'pty:write', 'no-such-id', 'x');
    await request(page, 'pty:resize', theirs.id, 100, 30);
    await request(page, 'pty:kill', theirs.id);
    expect(myTerminal.written).toEqual(['ls\r', '']);
    expect(theirTerminal.written).toEqual([]);
    expect(theirTerminal.sizes).toEqual([]);
    expect(theirTerminal.kills).toBe(0);

    // A size the terminal refuses is ignored.
    await expect(request(page, 'pty:resize', mine.id, 99, 30)).resolves.toBeUndefined();
    // Text that is missing is accepted, but a value of another type is rejected and not turned
    // into a string.
    await expect(request(page, 'pty:write', mine.id, { text: 'x' })).rejects.toThrow("Invalid arguments for 'pty:write'");

    await request(page, 'pty:spawn', root, 80, 24);
    await request(page, 'pty:kill-all');
    expect(sessions.countFor(page.id)).toBe(0);
    expect(sessions.countFor(other.id)).toBe(1);
    // The calling page owns the first and third terminals, the other page the second, so kill-all
    // must leave the middle one running.
    expect(library.terminals.map((terminal) => terminal.kills)).toEqual([1, 0, 1]);
  });

  it('ends every session of a page when it is destroyed or leaves the Studio, not when it reloads', async () => {
    const { library, sessions } = withFake();
    const page = await studioPage();
    await request(page, 'pty:spawn', root, 80, 24);
    page.reload();
    // One turn of the event loop, so that whatever the reload sets off has run before the count is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sessions.countFor(page.id)).toBe(1);
    // A move within the Studio origin keeps the session; only the change of origin below ends it.
    await page.loadURL(`${STUDIO}/other-route`);
    expect(sessions.countFor(page.id)).toBe(1);

    await page.loadURL('https://elsewhere.test/');
    expect(sessions.countFor(page.id)).toBe(0);
    expect(library.terminals[0].kills).toBe(1);

    await page.loadURL(`${STUDIO}/app`);
    await request(page, 'pty:spawn', root, 80, 24);
    await request(page, 'pty:spawn', root, 80, 24);
    library.terminals[2].emit('unsent');
    platform.control.closePage(page);
    // The first terminal still stands at 1: closing the page ends the two running sessions and
    // does not end an old one again.
    expect(library.terminals.map((terminal) => terminal.kills)).toEqual([1, 1, 1]);
    library.terminals[1].exit(0);
    // Neither the unsent output nor the exit that came after closing may be sent to a page that is
    // gone.
    expect(platform.control.sentTo(page)).toEqual([]);
  });

  it('refuses an untrusted sender before any work', async () => {
    const { library, loads } = withFake();
    // The page has the same bridge as a Studio page and differs only in its origin, so the address
    // alone must decide.
    const foreign = platform.windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
    await foreign.loadURL('https://elsewhere.test/');
    // The arguments are of the right types for each channel, so the refusal can only come from the
    // sender.
    for (const [channel, args] of [
      ['pty:spawn', [root, 80, 24]],
      ['pty:write', ['id', 'x']],
      ['pty:resize', ['id', 80, 24]],
      ['pty:kill', ['id']],
      ['pty:kill-all', []],
    ] as const) {
      await expect(request(foreign, channel, ...args)).rejects.toThrow(`Sender not allowed for channel: ${channel}`);
    }
    expect(loads()).toBe(0);
    expect(library.terminals).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// With a real pseudo-terminal running bash

describe.runIf(process.platform === 'linux' && fs.existsSync('/bin/bash'))('a real bash', () => {
  let home: string;
  let sessions: TerminalSessions;

  // Runs after the outer beforeEach, so root already exists and is removed by the outer afterEach
  // together with this home folder.
  beforeEach(() => {
    home = path.join(root, 'home');
    fs.mkdirSync(home);
    sessions = registerPtyIpc({
      isTrustedStudioSender: studioSender,
      loadPty: () => loadNodePty(),
      // A home of its own keeps the user's profile files out; PS1 keeps the prompt short and known.
      env: () => ({ ...process.env, SHELL: '/bin/bash', HOME: home, PS1: '$ ', npm_config_prefix: '/nowhere' }),
    });
  });

  // Joined over all events, because one line of shell output can be cut across several sends.
  const output = (page: Page, id: string): string =>
    (sent(page, 'pty:data') as Array<{ id: string; data: string }>)
      .filter((event) => event.id === id)
      .map((event) => event.data)
      .join('');

  async function start(page: Page, cwd = root, cols = 80, rows = 24): Promise<string> {
    const result = (await request(page, 'pty:spawn', cwd, cols, rows)) as Spawned;
    expect(result).toMatchObject({ ok: true, label: 'bash' });
    return result.id;
  }

  it('echoes, runs in the real working folder with the environment, resizes and reports the exit code after the last output', async () => {
    const page = await studioPage();
    fs.mkdirSync(path.join(root, 'work'));
    fs.symlinkSync(path.join(root, 'work'), path.join(root, 'work-link'));
    const id = await start(page, path.join(root, 'work-link'), 100, 30);

    // The terminal echoes what is typed, so the results are chosen to differ from the command's
    // own text: "sum=42" and "30 100" appear only once bash has run it. stty prints rows before
    // columns.
    await request(page, 'pty:write', id, 'echo "sum=$((6*7))"; pwd; echo "term=$TERM prefix=${npm_config_prefix:-none}"; stty size\r');
    await until(() => output(page, id).includes('30 100'), 'the first output');
    const first = output(page, id);
    expect(first).toContain('sum=42');
    expect(first).toContain(path.join(root, 'work'));
    expect(first).toContain('term=xterm-256color prefix=none');

    await request(page, 'pty:resize', id, 132, 43);
    await request(page, 'pty:write', id, 'stty size\r');
    await until(() => output(page, id).includes('43 132'), 'the new size');

    await request(page, 'pty:write', id, 'printf "last-words"; exit 7\r');
    // The list of events is handed back only when it is not empty, since until keeps polling while
    // the answer is undefined.
    const exits = await until(() => {
      const events = sent(page, 'pty:exit');
      return events.length ? events : undefined;
    }, 'the exit');
    expect(exits).toEqual([{ id, exitCode: 7 }]);
    const channels = platform.control.sentTo(page).map((event) => event.channel);
    expect(channels.at(-1)).toBe('pty:exit');
    expect(output(page, id)).toContain('last-words');
  });

  it('leaves no process behind when the page is destroyed, a job that ignores the hang-up included', async () => {
    const page = await studioPage();
    const id = await start(page);
    await request(
      page,
      'pty:write',
      id,
      'sleep 300 & echo "job=$!"; nohup sleep 301 >/dev/null 2>&1 & echo "nohup=$!"; (trap "" HUP; sleep 302) & echo "sub=$!"; echo "shell=$$"\r',
    );
    const text = await until(() => {
      // The echoed command shows "shell=$$", which has no digit after the equals sign, so this
      // matches only the printed process id. It is printed last, so the other ids are there too.
      const seen = output(page, id);
      return /shell=\d+/.test(seen) ? seen : undefined;
    }, 'the process ids');
    const pids = ['job', 'nohup', 'sub', 'shell'].map((name) => Number(new RegExp(`${name}=(\\d+)`).exec(text)![1]));
    // All four must be running first; otherwise their absence at the end would prove nothing about
    // the cleanup.
    expect(pids.every(alive)).toBe(true);

    platform.control.closePage(page);
    await until(() => pids.every((pid) => !alive(pid)), 'every process to end', 8000);
    expect(sent(page, 'pty:exit')).toEqual([]);
  });

  /** Starts a job that ignores the hang-up; answers its pid and the shell's. */
  async function hangUpIgnoringJob(page: Page, id: string): Promise<{ job: number; shell: number }> {
    // exec replaces the subshell with sleep, so $! is the id of the sleep itself. A signal that is
    // ignored stays ignored across exec.
    await request(page, 'pty:write', id, `(trap '' HUP; exec sleep 300) & echo "job=$!"; echo "shell=$$"\r`);
    const text = await until(() => {
      const seen = output(page, id);
      return /shell=\d+/.test(seen) ? seen : undefined;
    }, 'the process ids');
    const [job, shell] = ['job', 'shell'].map((name) => Number(new RegExp(`${name}=(\\d+)`).exec(text)![1]));
    expect(alive(job)).toBe(true);
    return { job, shell };
  }

  it('ends the sessions of a page whose process is gone, a job that ignores the hang-up included', async () => {
    const page = await studioPage();
    const { job, shell } = await hangUpIgnoringJob(page, await start(page));
    // The page's process is gone but the page was not closed, so the sessions have to end on this
    // event as well.
    platform.control.crashPage(page);
    await until(() => !alive(job) && !alive(shell), 'every process to end', 8000);
  });

  it('ends every session for the shell’s own exit, settling once every process is gone, a job that ignores the hang-up killed after the grace', async () => {
    const pages = [await studioPage(), await studioPage()];
    const started = await Promise.all(pages.map(async (page) => hangUpIgnoringJob(page, await start(page))));
    const before = performance.now();
    await sessions.disposeAll(300);
    const took = performance.now() - before;
    // Checked without polling: when disposeAll settles, the processes must already be gone.
    for (const { job, shell } of started) expect([alive(job), alive(shell)]).toEqual([false, false]);
    // The jobs ignore the hang-up, so they last until the grace of 300 ms is over. The bound
    // allows 50 ms for timer inaccuracy.
    expect(took).toBeGreaterThanOrEqual(250);
  });

  it.each(['exit', 'throw'])(
    'ends every terminal process when the shell’s process ends by %s, without its teardown',
    async (how) => {
      // Runs in a process of its own, because the process that ends here without teardown cannot
      // be the one running the tests.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'terminal-child.ts'), how], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      const job = Number(out.trim());
      // Without output Number('') is 0, and other text gives NaN. Both fail here, before the value
      // is used as a process id.
      expect(job).toBeGreaterThan(0);
      expect(code).toBe(how === 'exit' ? 0 : 1);
      try {
        await until(() => !alive(job), 'the job to end', 2000);
      } finally {
        // If the job is still running when the wait fails, it is killed here so that the test
        // leaves no process behind.
        if (alive(job)) process.kill(job, 'SIGKILL');
      }
    },
    30_000,
  );

  it('takes a write flood into a busy bash without holding the event loop, and the session still ends normally', async () => {
    // In a process of its own: a loop that is held cannot time its own test out.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'terminal-child.ts'), 'flood'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Shorter than the 90 seconds the test itself has, so a child that hangs is killed and the
    // check on its output below can report it.
    const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
    try {
      await ended;
    } finally {
      clearTimeout(limit);
    }
    expect(out, 'the flood never ended').not.toBe('');
    const seen = JSON.parse(out) as { worstGapMs: number; refused: number; exit: { exitCode: number } };
    expect(seen.refused).toBe(0);
    expect(seen.exit.exitCode).toBe(3);
    // The longest time the child's event loop was held up. Writing a flood must leave it free to
    // do other work in between.
    expect(seen.worstGapMs).toBeLessThan(250);
  }, 90_000);

  it('ends what a shell left running when it exits by itself', async () => {
    const page = await studioPage();
    const id = await start(page);
    await request(page, 'pty:write', id, 'nohup sleep 303 >/dev/null 2>&1 & echo "left=$!"\r');
    const text = await until(() => {
      const seen = output(page, id);
      return /left=\d+/.test(seen) ? seen : undefined;
    }, 'the job id');
    const left = Number(/left=(\d+)/.exec(text)![1]);
    await request(page, 'pty:write', id, 'exit 0\r');
    // The shell's exit is reported first. The job it left, which nohup protects from the hang-up,
    // may take longer to end.
    await until(() => (sent(page, 'pty:exit') as Array<{ id: string }>).some((event) => event.id === id), 'the exit');
    await until(() => !alive(left), 'the job to end', 8000);
  });

  it('reports the exit of a killed shell and ends its children', async () => {
    const page = await studioPage();
    const id = await start(page);
    await request(page, 'pty:write', id, 'sleep 300 & echo "job=$!"\r');
    const text = await until(() => {
      const seen = output(page, id);
      return /job=\d+/.test(seen) ? seen : undefined;
    }, 'the job id');
    const job = Number(/job=(\d+)/.exec(text)![1]);
    await request(page, 'pty:kill', id);
    // Ended by the page itself, and still it gets the exit event, as a page does when its shell
    // ends alone.
    await until(() => (sent(page, 'pty:exit') as Array<{ id: string }>).some((event) => event.id === id), 'the exit');
    await until(() => !alive(job), 'the job to end', 8000);
  });
});
