// The selection sources: the observer's line protocol from the fixtures through a real child process
// (the stand-in observer in dev/selection), the restart back-off, the Windows poll and the one handler.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { expandFixtureValue, installFakeObserver, loadObserverScripts, type FakeObserver } from '../../dev/selection';
import {
  createSelectionSources,
  HELPER_NAME,
  isDesktopAssistantSuppressedUrl,
  isSelectionSupported,
  spawnSelectionObserver,
  startWindowsSelectionWatcher,
  type DesktopAssistantState,
  type SelectionObserverProcess,
  type SelectionSourceEvent,
  type SelectionSourcesPorts,
  type WindowsSelectionReading,
} from '../../main/desktop/selection-sources';

const STUDIO = 'https://studio.tarnel.example';
/**
 * The parent domain of the Studio's host. The bare domain and its other subdomains can match
 * through this value only, not through the Studio origin.
 */
const OWN_SITE = 'tarnel.example';

let dir: string;
// One temporary folder serves the whole file; tests that need an observer on disk use their own
// subfolder in it.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selection-sources-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});
// `until` and the real child processes depend on the real clock, so a fake one must not outlive
// its test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Checks the condition first and then about every 10 ms, so a condition that already holds costs
 * no wait. On timeout it throws with the name of what was missing, which tells the waits in a long
 * test apart.
 */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Sources with recording ports; the journal holds what the handler did, in order. */
function harness(overrides: Partial<SelectionSourcesPorts> = {}, initial: Partial<DesktopAssistantState> = {}) {
  // The ports hand out this same object, so a test can change the mode or pause the assistant
  // while a source is running.
  const state: DesktopAssistantState = {
    enabled: true,
    paused: false,
    disposed: false,
    triggerMode: 'automatic',
    revealPending: false,
    ...initial,
  };
  const journal: unknown[] = [];
  const logs: { level: string; message: string }[] = [];
  const traces: string[][] = [];
  const record = (level: string) => (message: string) => {
    logs.push({ level, message });
    // The handler reports a permission through a log line, not through a port. Turning that line
    // into a journal entry keeps its place among the toolbar calls.
    const granted = /^\[desktop-assistant\] accessibility granted=(true|false)$/.exec(message);
    if (granted) journal.push({ type: 'permission', granted: granted[1] === 'true' });
  };
  const ports: SelectionSourcesPorts = {
    platform: 'darwin',
    log: { info: record('info'), warn: record('warn'), error: record('error') },
    spawnObserver: spawnSelectionObserver,
    exists: (file) => fs.existsSync(file),
    readSelection: async () => null,
    shellPid: process.pid,
    packaged: false,
    resourcesPath: path.join(dir, 'no-resources'),
    appPath: dir,
    studioOrigin: STUDIO,
    ownSiteDomain: OWN_SITE,
    assistant: () => state,
    isToolbarEngaged: () => false,
    showToolbar: (selection) => journal.push({ type: 'selection', ...selection }),
    hideToolbar: () => journal.push('hide'),
    // Clears the flag as well as recording the call, so a later event sees that the reveal is
    // over.
    endReveal: () => {
      state.revealPending = false;
      journal.push('end-reveal');
    },
    trace: (...line) => traces.push(line),
    contextOf: (app) => (app === 'com.example.terminal' ? 'terminal' : 'default'),
    newTraceId: () => 'trace-01',
    ...overrides,
  };
  const sources = createSelectionSources(ports);
  return { sources, state, journal, logs, traces, ports };
}

/** What the handler does with each event in automatic mode, as the journal shows it. */
function journalOf(events: Record<string, unknown>[]): unknown[] {
  // A clear shows up as a hidden toolbar, and a refused permission as its log entry followed by a
  // hidden toolbar. Other events appear unchanged. The reveal entries are left out here and
  // filtered from the journal by the test.
  return events.flatMap((event) => {
    if (event.type === 'clear') return ['hide'];
    if (event.type === 'permission' && event.granted === false) return [event, 'hide'];
    return [event];
  });
}

describe('the observer line protocol through a real process', () => {
  const scripts = loadObserverScripts();
  let installs = 0;
  function observerFor(script: string): { observer: FakeObserver; appPath: string } {
    // A new folder per observer keeps one test's recorded events out of another's.
    const appPath = path.join(dir, `app-${++installs}`);
    // The path has to match what `helperPath` builds for an unpackaged app, or the source would
    // report the helper as missing.
    return { appPath, observer: installFakeObserver(path.join(appPath, 'resources', 'desktop-assistant', HELPER_NAME), script) };
  }

  it.each(['observing', 'framing', 'unfit', 'long'])('replays "%s" into the events the fixture names', async (name) => {
    const { observer, appPath } = observerFor(name);
    const h = harness({ appPath });
    const expected = journalOf(expandFixtureValue(scripts[name].events));
    h.sources.startHelper();
    const shown = () => h.journal.filter((entry) => entry !== 'end-reveal');
    // Waits for at least the expected number, so a surplus event ends the wait too and is then
    // caught by the comparison.
    await until('the events', () => shown().length >= expected.length);
    // Let anything that was not expected arrive before comparing.
    await until('the replay', () => observer.events().some((e) => e.event === 'replayed'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown()).toEqual(expected);
    // Input that the fixtures mark as unfit or too long is dealt with quietly, without a warning
    // or an error.
    expect(h.logs.filter((l) => l.level !== 'info')).toEqual([]);

    h.sources.stopHelper();
    await until('the signal', () => observer.events().some((e) => e.event === 'signal'));
    // The shell passes its own process id so that the observer can leave out selections made in
    // the shell.
    expect(observer.events()).toContainEqual(expect.objectContaining({ event: 'start', args: ['--ignore-pid', String(process.pid)] }));
    expect(observer.events()).toContainEqual({ event: 'signal', signal: 'SIGTERM' });
    // An exit after a stop is expected and must not be logged like a crash.
    expect(h.logs.some((l) => l.message.startsWith('[desktop-assistant] helper exited'))).toBe(false);
  });

  it('turns standard error chunks into warnings, blank ones into none', async () => {
    const { observer, appPath } = observerFor('diagnostics');
    const h = harness({ appPath });
    h.sources.startHelper();
    // Waits for the script's clear event, whose arrival marks that the observer's output has come
    // through.
    await until('the clear', () => h.journal.includes('hide'));
    h.sources.stopHelper();
    expect(h.logs.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual(scripts.diagnostics.warnings);
    await until('the signal', () => observer.events().some((e) => e.event === 'signal'));
  });

  it('names only the origin when it suppresses a selection on the own site', async () => {
    const { appPath } = observerFor('own-site');
    const h = harness({ appPath });
    h.sources.startHelper();
    await until('the hide', () => h.journal.includes('hide'));
    h.sources.stopHelper();
    // The selection hides the toolbar where it would otherwise show it, and it is not remembered
    // either.
    expect(h.journal).toEqual(['hide', 'end-reveal']);
    expect(h.sources.getActiveSelection()).toBeUndefined();
    const suppressed = h.logs.filter((l) => l.message.includes('suppressed'));
    // The logged origin keeps the port but drops path, query and fragment, which may hold private
    // details. The next check looks for such pieces in all log lines.
    expect(suppressed).toEqual([{ level: 'info', message: '[desktop-assistant] suppressed on own site: https://app.tarnel.example:8443' }]);
    expect(h.logs.map((l) => l.message).join('\n')).not.toMatch(/acquisition|s3cr3t|notes/);
    expect(h.traces).toEqual([]);
  });

  it('starts a crashed observer again with a warning, and reads at once for a pending reveal', async () => {
    const { observer, appPath } = observerFor('crash');
    const h = harness({ appPath });
    h.sources.startHelper();
    // The first restart comes after 1.5 s on the real clock, so two starts fit well within the 5 s
    // allowed.
    await until('two starts', () => observer.events().filter((e) => e.event === 'start').length >= 2, 5000);
    expect(h.logs).toContainEqual({ level: 'warn', message: '[desktop-assistant] helper exited (code=3, signal=null)' });
    h.sources.stopHelper();

    const shortcut = harness({ appPath }, { triggerMode: 'shortcut', revealPending: true });
    // Both harnesses run the same observer file, so its event record goes on from the first run.
    // Slicing from here leaves just what the second one adds.
    const before = observer.events().length;
    shortcut.sources.startHelper();
    await until('the start', () =>
      observer
        .events()
        .slice(before)
        .some((e) => e.event === 'start'),
    );
    expect(
      observer
        .events()
        .slice(before)
        .find((e) => e.event === 'start')?.args,
    ).toEqual(['--ignore-pid', String(process.pid), '--read-selection']);
    // Satisfied by the start plus the end of its replay, after which the observer goes on to exit.
    await until(
      'the exit',
      () =>
        observer
          .events()
          .slice(before)
          .filter((e) => e.event === 'start' || e.event === 'replayed').length >= 2,
    );
    // Gives the exit time to reach the parent process before the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Shortcut mode never restarts an observer that exits.
    expect(shortcut.logs.some((l) => l.message.startsWith('[desktop-assistant] helper exited'))).toBe(false);
  });

  it('logs an observer that cannot start, and tries again at the next start', async () => {
    const appPath = path.join(dir, 'not-executable');
    const file = path.join(appPath, 'resources', 'desktop-assistant', HELPER_NAME);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Without an execute bit the file exists, so the check for a missing helper passes and the
    // failure comes from the spawn itself. Node reports that through a later `error` event, hence
    // the wait.
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o644 });
    const spawnObserver = vi.fn(spawnSelectionObserver);
    const h = harness({ appPath, spawnObserver });
    h.sources.startHelper();
    await until('the failure', () => h.logs.some((l) => l.level === 'error'));
    expect(h.logs.find((l) => l.level === 'error')?.message).toMatch(/^\[desktop-assistant\] helper failed: spawn .*EACCES/);
    h.sources.startHelper();
    // A second spawn shows that the failed process was forgotten; had it still counted as running,
    // this start would have done nothing.
    expect(spawnObserver).toHaveBeenCalledTimes(2);
    await until('the second failure', () => h.logs.filter((l) => l.level === 'error').length === 2);
  });

  // Nothing was ever created at that path. The error names the full path, so a wrong resource
  // folder can be seen from the log.
  it('logs a missing observer as an error and starts nothing', () => {
    const spawnObserver = vi.fn(spawnSelectionObserver);
    const h = harness({ appPath: path.join(dir, 'empty-app'), spawnObserver });
    h.sources.startHelper();
    expect(spawnObserver).not.toHaveBeenCalled();
    expect(h.logs).toEqual([{ level: 'error', message: `[desktop-assistant] helper missing: ${h.sources.helperPath()}` }]);
  });
});

/**
 * An observer without a real process, so restarts can be tested on a fake clock. Tests write to
 * its streams and decide themselves when it exits.
 */
class FakeProcess extends EventEmitter implements SelectionObserverProcess {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly pid = 4242;
  readonly signals: NodeJS.Signals[] = [];
  /**
   * Only records the signal. The exit stays a separate step, which lets a test look at the time
   * between being told to stop and being gone.
   */
  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // The codes are set before the event goes out, as on a real child process, so a listener that
    // reads the properties sees the final values.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

function fakeObserverHarness(initial: Partial<DesktopAssistantState> = {}) {
  const spawned: { at: number; child: FakeProcess }[] = [];
  const h = harness(
    {
      exists: () => true,
      // Looks up `Date.now` at each call, so it follows the fake clock that a test installs.
      now: () => Date.now(),
      spawnObserver: () => {
        const child = new FakeProcess();
        spawned.push({ at: Date.now(), child });
        return child;
      },
    },
    initial,
  );
  // Needs at least one spawned observer, so tests start the helper first.
  const current = () => spawned[spawned.length - 1].child;
  /** Crashes the current observer and measures how long until the next one starts. */
  const crashAndMeasure = async (): Promise<number | undefined> => {
    const count = spawned.length;
    const crashedAt = Date.now();
    current().exit(1);
    // Moves the fake clock in steps of 500 ms. The result does not depend on the step, because the
    // spawn noted its own time. The limit of 120 s is twice the longest back-off, so reaching it
    // means that no restart is coming, and the result is undefined.
    for (let waited = 0; waited <= 120_000; waited += 500) {
      if (spawned.length > count) return spawned[spawned.length - 1].at - crashedAt;
      await vi.advanceTimersByTimeAsync(500);
    }
    return undefined;
  };
  return { ...h, spawned, current, crashAndMeasure };
}

describe('restarting the observer', () => {
  it('backs off from 1.5 s, doubling to a cap of 60 s', async () => {
    vi.useFakeTimers();
    const h = fakeObserverHarness();
    h.sources.startHelper();
    const delays: (number | undefined)[] = [];
    // Each crash follows its restart directly, so no run lasts long enough to count as healthy.
    // The delay doubles from 1500 to 48,000; the next doubling would give 96,000 and is cut to
    // 60,000.
    for (let i = 0; i < 8; i++) delays.push(await h.crashAndMeasure());
    expect(delays).toEqual([1500, 3000, 6000, 12_000, 24_000, 48_000, 60_000, 60_000]);
    expect(h.logs.filter((l) => l.level === 'warn')).toHaveLength(8);
    expect(h.logs[h.logs.length - 1].message).toBe('[desktop-assistant] selection observer started');
  });

  it('starts afresh after a healthy run and after a stop', async () => {
    vi.useFakeTimers();
    const h = fakeObserverHarness();
    h.sources.startHelper();
    await h.crashAndMeasure();
    await h.crashAndMeasure();
    // After 60 s without a crash the run counts as healthy, and the next delay is back at 1500
    // instead of going on to 6000. The crash after it doubles again from there.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await h.crashAndMeasure()).toBe(1500);
    expect(await h.crashAndMeasure()).toBe(3000);

    h.sources.stopHelper();
    h.sources.startHelper();
    // A deliberate stop resets the delay too; without that, this one would be 6000.
    expect(await h.crashAndMeasure()).toBe(1500);
  });

  it('does not restart after a stop, a mode change or a pause', async () => {
    vi.useFakeTimers();
    const h = fakeObserverHarness();
    h.sources.startHelper();
    // A stop cancels the restart that is pending.
    h.current().exit(null, 'SIGKILL');
    h.sources.stopHelper();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.spawned).toHaveLength(1);

    // The stopped observer's own exit is expected: no warning, no restart.
    h.sources.startHelper();
    const stopped = h.current();
    h.sources.stopHelper();
    // The stop sends one SIGTERM and does not wait. The fake process is still alive here, so its
    // exit below arrives after the source has let go of it.
    expect(stopped.signals).toEqual(['SIGTERM']);
    const warnings = h.logs.filter((l) => l.level === 'warn').length;
    stopped.exit(null, 'SIGTERM');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.spawned).toHaveLength(2);
    expect(h.logs.filter((l) => l.level === 'warn')).toHaveLength(warnings);

    // The state changes while the observer runs, so it is the crash handling that must look at the
    // current mode and pause, not the values from the start.
    for (const change of [{ triggerMode: 'shortcut' as const }, { paused: true }]) {
      h.sources.startHelper();
      const count = h.spawned.length;
      Object.assign(h.state, change);
      expect(await h.crashAndMeasure()).toBeUndefined();
      expect(h.spawned).toHaveLength(count);
      // Back to the defaults, otherwise the next round's start would run under the previous
      // change.
      Object.assign(h.state, { triggerMode: 'automatic', paused: false });
    }
    // A leftover timer would mean a restart still waiting behind a stop or a pause.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts one observer at most, and drops the output of one it stopped', async () => {
    vi.useFakeTimers();
    const h = fakeObserverHarness();
    h.sources.startHelper();
    h.sources.startHelper();
    expect(h.spawned).toHaveLength(1);
    const old = h.current();
    h.sources.stopHelper();
    // Output can still sit in the pipe when the process is told to stop. A complete, valid
    // selection line is used, so it is the stop that keeps it out and not the parser.
    old.stdout.write('{"type":"selection","text":"late","sourcePid":3}\n');
    await vi.advanceTimersByTimeAsync(10);
    expect(h.journal).toEqual(['end-reveal']);
  });
});

describe('platforms without a source', () => {
  it.each(['linux', 'freebsd', 'aix'] as const)('%s reports no support and never starts anything', async (platform) => {
    vi.useFakeTimers();
    const spawnObserver = vi.fn(spawnSelectionObserver);
    const exists = vi.fn(() => true);
    const readSelection = vi.fn(async () => ({ text: 'x', pid: 1 }));
    // `exists` answers true and a reveal is pending, so all that can hold the start back is the
    // platform.
    const h = harness({ platform, spawnObserver, exists, readSelection }, { revealPending: true });
    expect(h.sources.isSelectionSupported()).toBe(false);
    h.sources.startHelper();
    await vi.advanceTimersByTimeAsync(5000);
    h.sources.stopHelper();
    expect([spawnObserver, exists, readSelection].map((port) => port.mock.calls.length)).toEqual([0, 0, 0]);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.logs).toEqual([]);
  });

  it('supports macOS and Windows only', () => {
    expect((['darwin', 'win32', 'linux'] as const).map(isSelectionSupported)).toEqual([true, true, false]);
  });
});

describe('the Windows poll', () => {
  const sel = (text: string, pid: unknown = 900, app: unknown = 'notepad.exe'): WindowsSelectionReading => ({ text, pid, app });
  // A reading from the shell's own process. It is skipped as if it had not happened: in the
  // sequence a, x, a the second `a` still counts as the second unchanged read.
  const own = (text: string) => sel(text, process.pid);
  const fails = new Error('reader failed');

  // One reading per tick, and the events emitted after each tick (the permission comes at the start).
  it.each<[string, (WindowsSelectionReading | null | Error)[], SelectionSourceEvent[][]]>([
    [
      'reports a selection at its second unchanged read',
      [sel('a'), sel('a'), sel('a')],
      [[], [{ type: 'selection', text: 'a', sourcePid: 900, sourceApp: 'notepad.exe' }], []],
    ],
    ['never reports one that changes at every read', [sel('a'), sel('b'), sel('a'), sel('b')], [[], [], [], []]],
    [
      "never reports the shell's own, nor lets it break a pending one",
      [sel('a'), own('x'), sel('a'), own('x'), own('x')],
      [[], [], [{ type: 'selection', text: 'a', sourcePid: 900, sourceApp: 'notepad.exe' }], [], []],
    ],
    [
      'clears once, however many empty reads follow',
      [sel('a'), sel('a'), null, sel('  \n'), fails, null],
      [[], [expect.objectContaining({ type: 'selection' })], [{ type: 'clear' }], [], [], []],
    ],
    [
      'clears when the reader fails after a report',
      [sel('a'), sel('a'), fails],
      [[], [expect.objectContaining({ type: 'selection' })], [{ type: 'clear' }]],
    ],
    [
      'replaces a selection without a clear between',
      [sel('a'), sel('a'), sel('b'), sel('b')],
      [[], [expect.objectContaining({ text: 'a' })], [], [expect.objectContaining({ text: 'b' })]],
    ],
    [
      'takes -1 for a missing process and no name for one of another type',
      [sel('a', '12', 7), { text: 'a', app: null }],
      [[], [{ type: 'selection', text: 'a', sourcePid: -1 }]],
    ],
    [
      'cuts a long text to its first 50,000 characters',
      [sel('x'.repeat(60_000)), sel(`${'x'.repeat(50_000)}tail`)],
      [[], [expect.objectContaining({ text: 'x'.repeat(50_000) })]],
    ],
  ])('%s', async (_, readings, expected) => {
    // The long-text row shows that cutting comes before comparing: 60,000 x's and 50,000 x's plus
    // a tail differ, but both cut to the same 50,000 characters, so the second read counts as
    // unchanged. In the row before it, a process id given as a string and one left out both become
    // -1, and the names 7 and null are both dropped, so those two readings match as well.
    vi.useFakeTimers();
    const events: SelectionSourceEvent[] = [];
    let tick = 0;
    const readSelection = async () => {
      // One reading per call. The index moves on before a possible throw, so a failing read uses
      // up its place in the sequence.
      const reading = readings[tick++];
      if (reading instanceof Error) throw reading;
      return reading;
    };
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const stop = startWindowsSelectionWatcher((event) => events.push(event), {
      readSelection,
      shellPid: process.pid,
      log,
    });
    // The permission event is sent during the start, before any read. Taking it out here leaves
    // the lists below with one tick's events each.
    expect(events.splice(0)).toEqual([{ type: 'permission', granted: true }]);
    const seen: SelectionSourceEvent[][] = [];
    for (let i = 0; i < readings.length; i++) {
      // 250 ms is one polling interval, so each step lets exactly one read happen and finish.
      await vi.advanceTimersByTimeAsync(250);
      seen.push(events.splice(0));
    }
    stop();
    expect(seen).toEqual(expected);
    expect(log.info.mock.calls.map((call) => call[0])).toEqual([
      '[desktop-assistant] windows selection watcher started',
      '[desktop-assistant] windows selection watcher stopped',
    ]);
  });

  it('keeps one read in flight, skipping ticks meanwhile, and delivers nothing once stopped', async () => {
    vi.useFakeTimers();
    const events: SelectionSourceEvent[] = [];
    // Holds the resolve function of each read, so the test decides when a read finishes.
    const answers: ((reading: WindowsSelectionReading) => void)[] = [];
    const readSelection = () => new Promise<WindowsSelectionReading>((resolve) => answers.push(resolve));
    const stop = startWindowsSelectionWatcher((event) => events.push(event), {
      readSelection,
      shellPid: process.pid,
      log: { info() {}, warn() {}, error() {} },
    });
    // Eight intervals pass, but the first read has not been answered, so there is still just one
    // call.
    await vi.advanceTimersByTimeAsync(2000);
    expect(answers).toHaveLength(1);
    answers[0](sel('a'));
    await vi.advanceTimersByTimeAsync(250);
    expect(answers).toHaveLength(2);
    stop();
    // This answer would make the selection unchanged for the second time and so report it. Because
    // it comes after the stop, the event list stays at the permission alone.
    answers[1](sel('a'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers).toHaveLength(2);
    expect(events).toEqual([{ type: 'permission', granted: true }]);
  });

  it('runs one watcher from the sources, which the first shortcut selection stops', async () => {
    vi.useFakeTimers();
    const readSelection = vi.fn(async () => sel('picked'));
    const h = harness({ platform: 'win32', readSelection }, { triggerMode: 'shortcut', revealPending: true });
    h.sources.startHelper();
    // A second start must not create a second watcher, which would double the reads and log
    // another start line.
    h.sources.startHelper();
    await vi.advanceTimersByTimeAsync(2000);
    // The first `end-reveal` belongs to showing the toolbar, the second comes with stopping the
    // watcher.
    expect(h.journal).toEqual([
      { type: 'permission', granted: true },
      'end-reveal',
      { type: 'selection', text: 'picked', sourcePid: 900, sourceApp: 'notepad.exe' },
      'end-reveal',
    ]);
    // Two seconds would allow eight reads. Two are enough to confirm the selection, and the
    // watcher stops right after.
    expect(readSelection).toHaveBeenCalledTimes(2);
    expect(h.logs.filter((l) => l.message.includes('watcher')).map((l) => l.message)).toEqual([
      '[desktop-assistant] windows selection watcher started',
      '[desktop-assistant] windows selection watcher stopped',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('handling an event', () => {
  const selection: SelectionSourceEvent = {
    type: 'selection',
    text: 'ls -la',
    sourcePid: 31,
    sourceApp: 'com.example.terminal',
    bounds: { x: 1, y: 2, width: 3, height: 4 },
  };

  it.each<[string, Partial<DesktopAssistantState>]>([
    ['paused', { paused: true }],
    ['disposed', { disposed: true }],
    ['not enabled', { enabled: false }],
  ])('ignores every event while %s', (_, state) => {
    const h = harness({}, state);
    // One event of each kind, and even the refused permission leaves no log line, so the state is
    // checked before anything else is done.
    for (const event of [selection, { type: 'clear' }, { type: 'permission', granted: false }] as const)
      h.sources.handleNativeHelperEvent(event);
    expect(h.journal).toEqual([]);
    expect(h.logs).toEqual([]);
    expect(h.sources.getActiveSelection()).toBeUndefined();
  });

  it('shows the toolbar in automatic mode, traces the selection and keeps the source running', () => {
    const h = harness();
    h.sources.handleNativeHelperEvent(selection);
    // The reveal ends before the toolbar is shown.
    expect(h.journal).toEqual(['end-reveal', { ...selection }]);
    // The trace gives the length of the text, 6 for `ls -la`, and not the text itself.
    expect(h.traces).toEqual([['trace-01', '1/6 selection', 'len=6 pid=31 app=com.example.terminal context=terminal bounds=yes']]);
    expect(h.sources.getActiveSelection()).toEqual({
      text: 'ls -la',
      sourcePid: 31,
      sourceApp: 'com.example.terminal',
      bounds: selection.bounds,
    });
  });

  it('only remembers a selection in shortcut mode without a pending reveal', () => {
    const h = harness({}, { triggerMode: 'shortcut' });
    // No toolbar appears, but the selection is still traced and kept, so it is there when the user
    // asks for it later. A missing app name is traced as a dash.
    h.sources.handleNativeHelperEvent({ type: 'selection', text: 'word', sourcePid: 5 });
    expect(h.journal).toEqual([]);
    expect(h.traces[0][2]).toBe('len=4 pid=5 app=- context=default bounds=no');
    expect(h.sources.getActiveSelection()).toEqual({ text: 'word', sourcePid: 5 });
  });

  it('leaves the toolbar up on a clear while it is engaged, and hides it otherwise', () => {
    let engaged = true;
    const h = harness({ isToolbarEngaged: () => engaged });
    h.sources.handleNativeHelperEvent(selection);
    h.sources.handleNativeHelperEvent({ type: 'clear' });
    // While the toolbar is engaged, a clear is ignored altogether, so the selection the user is
    // working with stays available too.
    expect(h.sources.getActiveSelection()).toBeDefined();
    engaged = false;
    h.sources.handleNativeHelperEvent({ type: 'clear' });
    // The first two entries come from showing the selection. One hide after them means that the
    // clear during engagement left no trace.
    expect(h.journal.slice(2)).toEqual(['hide']);
    expect(h.sources.getActiveSelection()).toBeUndefined();
  });

  it('hides the toolbar and forgets the selection when the permission is refused', () => {
    const h = harness();
    h.sources.handleNativeHelperEvent(selection);
    h.sources.handleNativeHelperEvent({ type: 'permission', granted: true });
    // A granted permission is logged but leaves the current selection alone; only the refusal
    // drops it.
    expect(h.sources.getActiveSelection()).toBeDefined();
    h.sources.handleNativeHelperEvent({ type: 'permission', granted: false });
    expect(h.journal.slice(2)).toEqual([{ type: 'permission', granted: true }, { type: 'permission', granted: false }, 'hide']);
    expect(h.sources.getActiveSelection()).toBeUndefined();
  });
});

describe('own-site suppression', () => {
  // Scheme, port, letter case and credentials make no difference for a web address. The domain has
  // to match whole labels at the end of the host: `nottarnel.example` has no dot before the
  // domain, and `tarnel.example.evil.test` only begins with it. Undefined, empty or unreadable
  // values and file URLs are not suppressed.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['not a url', false],
    ['https://studio.tarnel.example/chat/1', true],
    ['HTTPS://STUDIO.Tarnel.Example', true],
    ['http://studio.tarnel.example', true],
    ['https://studio.other.test', false],
    ['https://studio.tarnel.example:8443/', true],
    ['https://tarnel.example/pricing', true],
    ['https://docs.tarnel.example:444/x', true],
    ['http://a.b.tarnel.example', true],
    ['https://nottarnel.example', false],
    ['https://tarnel.example.evil.test', false],
    ['file:///Users/me/tarnel.example', false],
    ['https://user:pw@docs.tarnel.example/', true],
  ])('%s → %s', (url, suppressed) => {
    expect(isDesktopAssistantSuppressedUrl(url, STUDIO, OWN_SITE)).toBe(suppressed);
  });
});

describe('the observer path', () => {
  // A packaged app has the helper directly under its resources path, while an unpackaged one adds
  // a `resources` folder to the app path. Both paths are set in each row, so picking the wrong one
  // would show.
  it.each([
    [true, '/Applications/T.app/Contents/Resources/desktop-assistant/calventor-selection-observer'],
    [false, '/src/tarnel/resources/desktop-assistant/calventor-selection-observer'],
  ])('packaged=%s', (packaged, expected) => {
    const h = harness({ packaged, resourcesPath: '/Applications/T.app/Contents/Resources', appPath: '/src/tarnel' });
    expect(h.sources.helperPath()).toBe(expected);
  });
});
