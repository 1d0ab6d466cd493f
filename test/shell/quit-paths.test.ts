/*
 * Checks the order in which the app shuts down, restarts, or comes back after a failed update.
 * setUp builds a QuitPaths over a memory platform and stub ports that write what happens into one
 * trace array; a test then starts a quit, calls a method or fires a captured listener, and
 * compares the trace and the recorded exits. The stubs read a shared mutable state object, so a
 * test can change conditions halfway through. Since much of the work runs through promises, settle
 * gives it time to finish before the assertions, and afterEach disposes the latest harness.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import type { AppWindow, OsName, Page } from '../../main/platform/types';
import {
  createQuitPaths,
  RELOAD_MAX,
  type ExitChoice,
  type QuitPaths,
  type QuitPathsPorts,
  type TeardownStep,
  type TeardownStepName,
} from '../../main/shell/quit-paths';

interface Harness {
  memory: MemoryPlatform;
  quit: QuitPaths;
  /** Every step, flag change and platform call, in the order they happened. */
  trace: string[];
  lines: Array<{ level: string; line: string }>;
  /**
   * The ports read these values at the moment of the call, so a change made after setUp takes
   * effect at once.
   */
  state: {
    quitting: boolean;
    update: boolean;
    powerSaveId: number | null;
    gateOpen: boolean;
    credentials: boolean;
    recordingOpen: boolean;
    pendingUpdate: boolean;
    workspace: AppWindow | null;
    login: AppWindow | null;
    choice: ExitChoice;
  };
  ports: QuitPathsPorts;
  /**
   * Stays null until the agent's stop has been called with holdAgentStop set; a test has to let
   * the quit get that far before it resolves this.
   */
  agentStop: { resolve: () => void } | null;
  /**
   * The process listeners are collected in these three arrays and called by hand, so no test has
   * to raise a real uncaught error or signal.
   */
  uncaught: Array<(error: unknown) => void>;
  rejections: Array<(reason: unknown) => void>;
  terminate: Array<() => void>;
}

/**
 * The order in which the steps are handed over. It is not the order in which they stop: a platform
 * quit stops the agent first, while the direct exit stops the broker and the assistant before the
 * agent.
 */
const ALL_STEPS: TeardownStepName[] = [
  'screenshot',
  'shortcuts',
  'theme',
  'updater-schedule',
  'network-monitor',
  'tray',
  'desktop-assistant',
  'computer-broker',
  'agent',
];

interface SetUpOptions {
  os?: OsName;
  gateOpen?: boolean;
  credentials?: boolean;
  recordingOpen?: boolean;
  pendingUpdate?: boolean;
  choice?: ExitChoice;
  /** The agent's stop settles only when the test says so. */
  holdAgentStop?: boolean;
  /**
   * Leaving this out means a workspace window is opened, provided credentials are stored; without
   * credentials none is made whatever this says.
   */
  withWorkspace?: boolean;
  /** The recording windows answer through a promise. */
  asyncRecording?: boolean;
}

let harness: Harness | null = null;

function setUp(options: SetUpOptions = {}): Harness {
  const memory = createMemoryPlatform({ os: options.os ?? 'linux' });
  memory.control.setReady();
  const trace: string[] = [];
  const lines: Array<{ level: string; line: string }> = [];
  const write = (level: string) => (line: string) => void lines.push({ level, line });
  const state: Harness['state'] = {
    quitting: false,
    update: false,
    powerSaveId: memory.system.startPowerSaveBlocker('prevent-app-suspension'),
    gateOpen: options.gateOpen ?? true,
    credentials: options.credentials ?? true,
    recordingOpen: options.recordingOpen ?? false,
    pendingUpdate: options.pendingUpdate ?? false,
    workspace: null,
    login: null,
    choice: options.choice ?? 'cancel',
  };
  // The cast covers ports and quit, which are filled in further down. The object has to exist
  // first because the agent's stop and the process ports write into it.
  const h = { memory, trace, lines, state, agentStop: null, uncaught: [], rejections: [], terminate: [] } as unknown as Harness;
  // Each stub offers pause, resume and stop, so a call the sequence should not make shows up in
  // the trace as an extra entry and fails the comparison.
  const teardown: TeardownStep[] = ALL_STEPS.map((name) => ({
    name,
    pause: () => void trace.push(`pause:${name}`),
    resume: () => void trace.push(`resume:${name}`),
    stop:
      name === 'agent'
        ? () => {
            trace.push('stop:agent');
            if (!options.holdAgentStop) return Promise.resolve();
            // The promise stays pending until the test calls h.agentStop.resolve(). The trace
            // entry is pushed before resolve, so 'agent:stopped' comes ahead of whatever was
            // waiting for it.
            return new Promise<void>((resolve) => {
              h.agentStop = {
                resolve: () => {
                  trace.push('agent:stopped');
                  resolve();
                },
              };
            });
          }
        : () => void trace.push(`stop:${name}`),
  }));
  const makeWindow = (kind: 'workspace' | 'login'): AppWindow => {
    const window = memory.windows.create({ width: 800, height: 600, show: false, bridge: 'window' });
    window.on('close', (event) => {
      // The app windows refuse an ordinary close, as theirs do, and let it through while quitting.
      if (!state.quitting && !state.update) event.preventDefault();
    });
    window.once('closed', () => {
      // The comparison keeps the late closing of an old window from clearing a newer one stored in
      // the same place.
      if (state[kind] === window) state[kind] = null;
    });
    return window;
  };
  if (options.withWorkspace !== false && state.credentials) state.workspace = makeWindow('workspace');
  const ports: QuitPathsPorts = {
    os: options.os ?? 'linux',
    logger: { info: write('info'), warn: write('warn'), error: write('error') },
    app: {
      // Only a quit asked for through this port leaves 'app:quit' in the trace. Tests that call
      // h.memory.app.quit() go round it, so the entry tells a quit issued by the code under test
      // from the one that began the test.
      quit: () => {
        trace.push('app:quit');
        memory.app.quit();
      },
      exit: (code) => {
        trace.push(`app:exit:${code}`);
        memory.app.exit(code);
      },
      relaunch: () => {
        trace.push('app:relaunch');
        memory.app.relaunch();
      },
      // The listeners go straight to the memory platform, so its own quit sequence drives the code
      // under test.
      onQuitRequested: (listener) => memory.app.onQuitRequested(listener),
      onAboutToExit: (listener) => memory.app.onAboutToExit(listener),
      onWindowAllClosed: (listener) => memory.app.onWindowAllClosed(listener),
      onActivate: (listener) => memory.app.onActivate(listener),
    },
    flags: {
      isQuitting: () => state.quitting,
      setQuitting: (value) => {
        trace.push(`quitting:${value}`);
        state.quitting = value;
      },
      isUpdate: () => state.update,
      setUpdate: (value) => {
        trace.push(`update:${value}`);
        state.update = value;
      },
    },
    powerSave: {
      id: () => state.powerSaveId,
      setId: (id) => void (state.powerSaveId = id),
      // Returns the new id without storing it; the caller has to pass it to setId, or
      // state.powerSaveId would stay as it was.
      start: () => {
        trace.push('power-save:start');
        return memory.system.startPowerSaveBlocker('prevent-app-suspension');
      },
      stop: (id) => {
        trace.push('power-save:stop');
        memory.system.stopPowerSaveBlocker(id);
      },
    },
    teardown,
    // True allows the quit and false refuses it. An open recording gives false and leaves a trace
    // entry; with none open the question leaves no trace. asyncRecording wraps the same answer in
    // a promise, which cannot be decided while the quit event is still being handled.
    confirmRecordingQuit: () => {
      if (state.recordingOpen) trace.push('recording:asked-to-close');
      return options.asyncRecording ? Promise.resolve(!state.recordingOpen) : !state.recordingOpen;
    },
    updater: {
      hasPendingUpdate: () => state.pendingUpdate,
      installPendingUpdate: (silent, runAfter) => void trace.push(`install:${silent}:${runAfter}`),
      clearInstallRequest: () => void trace.push('install-request:cleared'),
    },
    gate: {
      isOpen: () => state.gateOpen,
      focusSplash: (reason) => void trace.push(`splash:${reason}`),
    },
    hasStoredCredentials: async () => state.credentials,
    workspace: {
      get: () => state.workspace,
      create: () => {
        trace.push('workspace:create');
        // An existing window is kept, so 'workspace:create' in the trace does not by itself mean
        // that a second window was made.
        state.workspace ??= makeWindow('workspace');
        return state.workspace;
      },
      waitUntilReady: async () => void trace.push('workspace:ready'),
      // Only records the call and leaves the window's visibility alone; a test that checks
      // visibility has to show the window itself.
      showAndFocus: (reason) => void trace.push(`workspace:show:${reason}`),
    },
    login: {
      get: () => state.login,
      show: (reason) => {
        trace.push(`login:show:${reason}`);
        state.login ??= makeWindow('login');
      },
      waitUntilReady: async () => void trace.push('login:ready'),
    },
    confirmExit: async (parent) => {
      // Names the window the dialog was asked over by comparing it with the current state, so the
      // trace shows which parent was chosen.
      trace.push(`confirm:${parent === state.workspace ? 'workspace' : parent === state.login ? 'login' : 'other'}`);
      return state.choice;
    },
    ensureSidecar: async () => void trace.push('ensure-sidecar'),
    pages: {
      allWindows: () => memory.windows.all(),
      onWindowCreated: (listener) => memory.windows.onCreated(listener),
      isStudioPage: () => false,
      recoverStudio: (reason) => void trace.push(`recover-studio:${reason}`),
      describeStudio: () => ({ attached: false }),
      redactUrl: (url) => url,
    },
    process: {
      // The comma expression stores the listener and returns a function that does nothing as the
      // unsubscribe, so the listener remains in the array after dispose.
      onUncaughtException: (listener) => (h.uncaught.push(listener), () => undefined),
      onUnhandledRejection: (listener) => (h.rejections.push(listener), () => undefined),
      onTerminate: (listener) => (h.terminate.push(listener), () => undefined),
    },
  };
  // Kept on the harness so that a test can replace one port and build a second QuitPaths from the
  // same set.
  h.ports = ports;
  h.quit = createQuitPaths(ports);
  // All three registrations are made here, so a platform quit, a crashed page or a terminate
  // request reaches h.quit without further set-up.
  h.quit.registerQuitListeners();
  h.quit.registerRecoveryListeners();
  h.quit.registerTerminationListener();
  // Only the latest harness is remembered. A test that calls setUp more than once has to dispose
  // the earlier ones itself.
  harness = h;
  return h;
}

/**
 * Lets twenty turns of the event loop pass, with pending promise callbacks run in between, which
 * is enough for chained awaits but covers no real delay. It must not be used under fake timers:
 * setImmediate is faked there too and the loop would hang.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

afterEach(() => {
  harness?.quit.dispose();
  harness = null;
});

/**
 * What a platform quit leaves in the trace before it waits for anything to stop. The quitting flag
 * is set early because the windows in setUp refuse to close until it is. The broker and the agent
 * have no pause entry, while the assistant is paused here and stopped later.
 */
const PAUSE_TRACE = [
  'pause:screenshot',
  'quitting:true',
  'pause:shortcuts',
  'power-save:stop',
  'pause:theme',
  'pause:updater-schedule',
  'pause:network-monitor',
  'pause:tray',
  'pause:desktop-assistant',
];

describe('the platform quit', () => {
  it.each([
    {
      name: 'no update pending: teardown, windows close, agent stopped, exit',
      options: {},
      trace: [...PAUSE_TRACE, 'stop:agent', 'stop:computer-broker', 'stop:desktop-assistant', 'app:exit:0'],
      exits: [0],
    },
    {
      name: 'an update pending: the agent is stopped first, then the install starts and the process stays',
      options: { pendingUpdate: true },
      trace: [...PAUSE_TRACE, 'stop:agent', 'update:true', 'install:true:true'],
      exits: [],
    },
    {
      name: 'a recording window open: the quit stops before any teardown and forgets the install request',
      options: { recordingOpen: true, pendingUpdate: true },
      trace: ['recording:asked-to-close', 'update:false', 'install-request:cleared'],
      exits: [],
    },
    {
      name: 'a recording window that answers later and refuses: the same veto',
      options: { recordingOpen: true, pendingUpdate: true, asyncRecording: true },
      trace: ['recording:asked-to-close', 'update:false', 'install-request:cleared'],
      exits: [],
    },
    {
      name: 'recording windows that answer later and allow: the quit is issued again and runs once',
      options: { asyncRecording: true },
      trace: ['app:quit', ...PAUSE_TRACE, 'stop:agent', 'stop:computer-broker', 'stop:desktop-assistant', 'app:exit:0'],
      exits: [0],
    },
  ])('$name', async ({ options, trace, exits }) => {
    const h = setUp(options);
    h.memory.app.quit();
    // An install keeps the exit held: the installer ends the process.
    await settle();
    // The whole trace is compared, so an extra, missing or misplaced step fails the case, not just
    // a wrong ending.
    expect(h.trace).toEqual(trace);
    expect(h.memory.control.exits).toEqual(exits);
  });

  it('a recording veto leaves the app as it was, and the next quit after the recording closed goes through', async () => {
    const h = setUp({ recordingOpen: true });
    // Stands for a quit that was asked for in order to install an update; the veto has to clear
    // the flag, or windows would go on letting themselves be closed.
    h.state.update = true;
    h.memory.app.quit();
    expect(await h.memory.control.lastQuit()).toBe('cancelled-by-listener');
    expect(h.state.quitting).toBe(false);
    expect(h.state.update).toBe(false);
    expect(h.state.powerSaveId).not.toBeNull();
    expect(h.state.workspace?.isDestroyed()).toBe(false);

    // The same harness is used again, which shows that the veto left no half-finished quit behind
    // to block this one.
    h.state.recordingOpen = false;
    h.memory.app.quit();
    await h.memory.control.lastQuit();
    await settle();
    expect(h.memory.control.exits).toEqual([0]);
  });

  it('holds the exit until the agent has stopped, however long that takes', async () => {
    const h = setUp({ holdAgentStop: true });
    h.memory.app.quit();
    await settle();
    expect(h.memory.control.exits).toEqual([]);
    // The pauses are done and the sequence has gone no further than the agent, so nothing after it
    // ran early.
    expect(h.trace.at(-1)).toBe('stop:agent');
    h.agentStop!.resolve();
    await settle();
    expect(h.trace.slice(-4)).toEqual(['agent:stopped', 'stop:computer-broker', 'stop:desktop-assistant', 'app:exit:0']);
    expect(h.memory.control.exits).toEqual([0]);
  });

  it("the installer's own quit passes straight through the about-to-exit steps", async () => {
    const h = setUp({ pendingUpdate: true });
    h.memory.app.quit();
    await settle();
    // The first quit has run its steps and is held by the install. That is the state in which
    // quitAfterInstall may exit without repeating them.
    expect(h.quit.willQuitPrepared()).toBe(true);
    // Emptied so that the assertions below see the second quit alone.
    h.trace.length = 0;
    h.quit.quitAfterInstall();
    expect(await h.memory.control.lastQuit()).toBe('exited');
    expect(h.trace).not.toContain('stop:agent');
    expect(h.trace.filter((entry) => entry.startsWith('install'))).toEqual([]);
    expect(h.memory.control.exits).toEqual([0]);
  });

  describe('a second quit during the first', () => {
    it.each([
      { name: 'no update: the exit comes once the agent has stopped', pendingUpdate: false },
      { name: 'an update pending: the agent stops, the update installs, and the installer ends the run', pendingUpdate: true },
    ])('$name', async ({ pendingUpdate }) => {
      const h = setUp({ holdAgentStop: true, pendingUpdate });
      h.memory.app.quit();
      await settle();
      // Menu Quit pressed again, or an install-and-quit, while the agent is still stopping.
      h.memory.app.quit();
      await settle();
      expect(h.memory.control.exits).toEqual([]);
      h.agentStop!.resolve();
      await settle();
      // Both quits wait on the same stop; the second one does not ask the agent again.
      expect(h.trace.filter((entry) => entry === 'stop:agent')).toHaveLength(1);
      if (!pendingUpdate) {
        expect(h.trace.slice(-4)).toEqual(['agent:stopped', 'stop:computer-broker', 'stop:desktop-assistant', 'app:exit:0']);
        expect(await h.memory.control.lastQuit()).toBe('exited');
        expect(h.memory.control.exits).toEqual([0]);
        return;
      }
      expect(h.trace.slice(-3)).toEqual(['agent:stopped', 'update:true', 'install:true:true']);
      // A quit while the installer works waits for it too.
      h.memory.app.quit();
      await settle();
      expect(h.memory.control.exits).toEqual([]);
      // Releases the quits that wait for the installer, which is why an exit is recorded now and
      // not before.
      h.quit.quitAfterInstall();
      await settle();
      expect(h.memory.control.exits).toEqual([0]);
      expect(h.trace.filter((entry) => entry.startsWith('install'))).toEqual(['install:true:true']);
    });

    it('a failed install ends the waiting quits without an exit, and a later quit runs every step again', async () => {
      const h = setUp({ pendingUpdate: true });
      h.memory.app.quit();
      // lastQuit refers to the latest quit, so this promise has to be taken before the second quit
      // is issued.
      const first = h.memory.control.lastQuit();
      await settle();
      h.memory.app.quit();
      const second = h.memory.control.lastQuit();
      await settle();
      await h.quit.recoverAfterFailedInstall('unpack failed');
      expect([await first, await second]).toEqual(['cancelled-at-exit', 'cancelled-at-exit']);
      expect(h.memory.control.exits).toEqual([]);

      // With no update pending the repeated quit ends in an exit; otherwise it would run into
      // another install and be held again.
      h.state.pendingUpdate = false;
      h.trace.length = 0;
      h.memory.app.quit();
      expect(await h.memory.control.lastQuit()).toBe('exited');
      expect(h.trace).toContain('stop:agent');
      expect(h.memory.control.exits).toEqual([0]);
    });
  });

  it('windows closing inside the quit do not start a second one', async () => {
    const h = setUp({ holdAgentStop: true });
    h.memory.app.quit();
    await settle();
    // On Linux the last window closing asks for a quit as well. 'pause:screenshot' is the first
    // entry of a teardown, so a single one proves that the request did not start a second run.
    expect(h.trace.filter((entry) => entry === 'pause:screenshot')).toHaveLength(1);
    h.agentStop!.resolve();
    await settle();
    expect(h.memory.control.exits).toEqual([0]);
  });

  it.each([
    { os: 'linux' as const, quits: true },
    { os: 'win32' as const, quits: true },
    { os: 'darwin' as const, quits: false },
  ])('all windows closed on $os: quits=$quits', async ({ os, quits }) => {
    const h = setUp({ os });
    // An ordinary close would be refused by the listener from makeWindow, because neither flag is
    // set, so the window is destroyed instead.
    h.state.workspace!.destroy();
    await settle();
    expect(h.trace.includes('app:quit')).toBe(quits);
  });

  it('a first terminate request quits like the platform; a second one exits without waiting', async () => {
    const h = setUp({ holdAgentStop: true });
    h.terminate.forEach((listener) => listener());
    await settle();
    expect(h.trace).toContain('app:quit');
    expect(h.memory.control.exits).toEqual([]);
    h.terminate.forEach((listener) => listener());
    // Real time has to pass here, more than settle gives. The agent's stop is left pending, so the
    // exit seen afterwards cannot have waited for it.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect(h.memory.control.exits).toEqual([0]);
  });
});

describe('the direct exit and the restart', () => {
  it.each([
    {
      name: 'direct exit: broker, assistant, agent, then exit 0',
      run: (quit: QuitPaths) => quit.appExitCallback(),
      trace: ['stop:computer-broker', 'stop:desktop-assistant', 'stop:agent', 'app:exit:0'],
    },
    {
      name: 'restart: the agent is stopped before the relaunch',
      run: (quit: QuitPaths) => quit.restartApp(),
      trace: ['stop:computer-broker', 'stop:desktop-assistant', 'stop:agent', 'app:relaunch', 'app:exit:0'],
    },
  ])('$name', async ({ run, trace }) => {
    // An update is pending on purpose: these paths must exit without installing it, and an install
    // entry in the trace would fail the comparison.
    const h = setUp({ pendingUpdate: true });
    await run(h.quit);
    expect(h.trace).toEqual(trace);
    // No quit sequence runs, so nothing is torn down and no update installs.
    expect(await h.memory.control.lastQuit()).toBeNull();
  });

  it.each([
    { name: 'direct exit', run: (quit: QuitPaths) => quit.appExitCallback() },
    { name: 'restart', run: (quit: QuitPaths) => quit.restartApp() },
  ])('$name with a recording window open does nothing but ask it to close', async ({ run }) => {
    for (const asyncRecording of [false, true]) {
      const h = setUp({ recordingOpen: true, asyncRecording });
      await run(h.quit);
      expect(h.trace).toEqual(['recording:asked-to-close']);
      expect(h.memory.control.exits).toEqual([]);
      // afterEach knows the second harness only, so the first would keep its listeners without
      // this. The second one is disposed twice.
      h.quit.dispose();
    }
  });

  it("the direct exit waits for the recording windows' answer however long it takes, and goes on when they allow", async () => {
    // Switched on before setUp, so timers created from here on are the fake ones.
    vi.useFakeTimers();
    try {
      const h = setUp();
      // Assigned when the port is called, so appExitCallback has to have asked the question before
      // allow(true) runs.
      let allow!: (value: boolean) => void;
      h.ports.confirmRecordingQuit = () => new Promise<boolean>((resolve) => (allow = resolve));
      // A fresh instance is built after the port was replaced, so it works with the new answer and
      // not with the one from setUp.
      const exited = createQuitPaths(h.ports).appExitCallback();
      // A ready recording page asking "stop and save?" keeps its say: no limit here.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.memory.control.exits).toEqual([]);
      allow(true);
      await exited;
      expect(h.memory.control.exits).toEqual([0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the restart relaunches only once the agent has stopped, so no agent outlives the old instance', async () => {
    const h = setUp({ holdAgentStop: true });
    const restarted = h.quit.restartApp();
    await settle();
    // The relaunch is missing although everything that could run has run, so it is the pending
    // agent that holds it back.
    expect(h.trace).not.toContain('app:relaunch');
    h.agentStop!.resolve();
    await restarted;
    expect(h.trace.slice(-3)).toEqual(['agent:stopped', 'app:relaunch', 'app:exit:0']);
  });

  it('a stop that never settles holds the exit only up to its limit', async () => {
    vi.useFakeTimers();
    try {
      const h = setUp({ holdAgentStop: true });
      const exited = h.quit.appExitCallback();
      // Brackets the limit of five seconds: at 4,999 ms the exit is still held, and two more
      // milliseconds bring the clock to 5,001 ms, past the limit. The agent's stop is never
      // resolved, so the limit alone lets the exit through.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(h.memory.control.exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(2);
      await exited;
      expect(h.memory.control.exits).toEqual([0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failing step is logged and the exit still follows', async () => {
    const h = setUp();
    const broken = h.ports.teardown.find((step) => step.name === 'computer-broker')!;
    // Throws at once instead of returning a rejected promise, so the caller has to guard the call
    // itself and not only the awaited result.
    broken.stop = () => {
      throw new Error('socket gone');
    };
    const quit = createQuitPaths(h.ports);
    await quit.appExitCallback();
    expect(h.memory.control.exits).toEqual([0]);
    expect(h.lines.some((entry) => entry.level === 'error' && entry.line.includes('socket gone'))).toBe(true);
  });

  it('the same step given twice is refused', () => {
    const h = setUp();
    // The check runs when the object is created, before any quit, and the message names the
    // repeated step. A name is enough for a valid step, as the three actions are optional.
    expect(() => createQuitPaths({ ...h.ports, teardown: [{ name: 'tray' }, { name: 'tray' }] })).toThrow(/tray/);
  });
});

describe('the quit request', () => {
  it('without a handler only warns; a failing handler is logged and the app runs on', async () => {
    const h = setUp();
    // Called before a handler is set, which gives the first of the two expected lines.
    h.quit.triggerQuitRequest();
    h.quit.setQuitRequestHandler(async () => {
      throw new Error('dialog broke');
    });
    h.quit.triggerQuitRequest();
    // triggerQuitRequest does not hand back the handler's promise, so the rejection is logged only
    // after the caller has moved on.
    await settle();
    expect(h.lines.map((entry) => entry.line)).toEqual([
      '[appLifecycle] quit request but no handler registered',
      '[appLifecycle] quit handler error: dialog broke',
    ]);
    expect(h.memory.control.exits).toEqual([]);
  });

  it('while the gate is closed brings the splash forward and exits at once, with no dialog', async () => {
    const h = setUp({ gateOpen: false });
    await h.quit.handleQuitRequest();
    // There is no 'confirm' entry, so the dialog was skipped; the rest is the order of the direct
    // exit.
    expect(h.trace).toEqual(['splash:quit-request', 'stop:computer-broker', 'stop:desktop-assistant', 'stop:agent', 'app:exit:0']);
  });

  it.each([
    { choice: 'cancel' as const, after: [], exits: [], hidden: false },
    { choice: 'minimize' as const, after: [], exits: [], hidden: true },
    {
      choice: 'quit' as const,
      after: ['stop:computer-broker', 'stop:desktop-assistant', 'stop:agent', 'app:exit:0'],
      exits: [0],
      hidden: false,
    },
    {
      choice: 'restart' as const,
      after: ['stop:computer-broker', 'stop:desktop-assistant', 'stop:agent', 'app:relaunch', 'app:exit:0'],
      exits: [0],
      hidden: false,
    },
  ])('the answer "$choice" over the workspace window', async ({ choice, after, exits, hidden }) => {
    const h = setUp({ choice });
    // Kept in a variable because state.workspace becomes null once the window has closed.
    const workspace = h.state.workspace!;
    workspace.show();
    await h.quit.handleQuitRequest();
    await settle();
    expect(h.trace).toEqual(['workspace:show:quit-request', 'confirm:workspace', ...after]);
    expect(h.memory.control.exits).toEqual(exits);
    // After 'quit' or 'restart' the window may be gone, and its visibility is then not asked for.
    // For 'cancel' it must still be visible, for 'minimize' hidden.
    if (!workspace.isDestroyed()) expect(workspace.isVisible()).toBe(!hidden);
  });

  it('recreates a missing workspace window when credentials are stored, and asks over it', async () => {
    const h = setUp({ withWorkspace: false });
    await h.quit.handleQuitRequest();
    // The trace ends with the question because the default choice is 'cancel'. The wait for
    // readiness comes before the window is shown and used as the dialog's parent.
    expect(h.trace).toEqual(['workspace:create', 'workspace:ready', 'workspace:show:quit-request', 'confirm:workspace']);
    expect(h.lines.map((entry) => entry.line)).toContain('[quit-request] workspace missing, recreating');
  });

  it('asks over the sign-in window without credentials, and "minimize" hides it', async () => {
    const h = setUp({ credentials: false, choice: 'minimize' });
    await h.quit.handleQuitRequest();
    // The sign-in window is shown twice: the first call creates it, the second comes after it is
    // ready and just before the question.
    expect(h.trace).toEqual(['login:show:quit-request', 'login:ready', 'login:show:quit-request', 'confirm:login']);
    expect(h.state.login!.isVisible()).toBe(false);
  });
});

describe('the recovery after a failed install', () => {
  // The flags are cleared first, so the windows refuse an ordinary close again before anything
  // else comes back. The order is not the pause order reversed: shortcuts return last and the
  // network monitor comes before the updater schedule. Screenshot, broker and agent have no resume
  // entry; the agent comes back through 'ensure-sidecar', and only when credentials are stored and
  // the gate is open.
  const RESUME_TRACE = [
    'update:false',
    'quitting:false',
    'power-save:start',
    'resume:theme',
    'resume:network-monitor',
    'resume:updater-schedule',
    'resume:tray',
    'resume:desktop-assistant',
    'resume:shortcuts',
  ];

  it.each([
    {
      name: 'with credentials: every service back, the workspace shown and the agent started again',
      options: {},
      windows: ['workspace:create', 'workspace:ready', 'workspace:show:update-install-failed', 'ensure-sidecar'],
    },
    {
      name: 'without credentials: the sign-in window',
      options: { credentials: false },
      windows: ['login:show:update-install-failed', 'login:ready'],
    },
    {
      name: 'while the gate is closed: the splash only, no window',
      options: { gateOpen: false },
      windows: ['splash:update-install-failed'],
    },
  ])('$name', async ({ options, windows }) => {
    const h = setUp({ pendingUpdate: true, ...options });
    h.memory.app.quit();
    await settle();
    // Makes sure that the failure is reported in the middle of an install, after the full
    // teardown, and not in an app that never began to quit.
    expect(h.trace.at(-1)).toBe('install:true:true');
    h.trace.length = 0;
    await h.quit.recoverAfterFailedInstall('installer missing');
    // With credentials the workspace is created anew, because the quit had already closed the old
    // window.
    expect(h.trace).toEqual([...RESUME_TRACE, ...windows]);
    expect(h.lines.map((entry) => entry.line)).toContain('[updater] recovering app after failed install: installer missing');
    expect(h.state.powerSaveId).not.toBeNull();

    // A later quit runs every step again.
    h.state.pendingUpdate = false;
    h.trace.length = 0;
    h.memory.app.quit();
    await settle();
    expect(h.trace.slice(0, PAUSE_TRACE.length)).toEqual(PAUSE_TRACE);
    expect(h.trace).toContain('stop:agent');
    expect(h.memory.control.exits).toEqual([0]);
  });

  it('when nothing was torn down, the running blocker is kept and the workspace only brought forward', async () => {
    const h = setUp({ recordingOpen: true });
    // Remembered so that the same blocker can be recognised afterwards; a check for any id would
    // also accept a new one.
    const id = h.state.powerSaveId;
    // The open recording vetoes this quit, so the recovery below finds the blocker running and the
    // window open.
    h.memory.app.quit();
    await h.memory.control.lastQuit();
    await h.quit.recoverAfterFailedInstall('late error');
    expect(h.state.powerSaveId).toBe(id);
    expect(h.trace).not.toContain('power-save:start');
    expect(h.state.workspace?.isDestroyed()).toBe(false);
  });
});

describe('process-level recovery', () => {
  it(`reloads a page whose process is gone at most ${RELOAD_MAX} times`, () => {
    const h = setUp();
    const page = h.state.workspace!.page;
    const reload = vi.spyOn(page, 'reload');
    // One crash more than the limit. All of them are logged, but the last one leads to the 'giving
    // up' line in place of a reload.
    for (let i = 0; i < RELOAD_MAX + 1; i += 1) h.memory.control.crashPage(page);
    expect(reload).toHaveBeenCalledTimes(RELOAD_MAX);
    const errors = h.lines.filter((entry) => entry.level === 'error').map((entry) => entry.line);
    expect(errors.filter((line) => line.startsWith('Render process gone: '))).toHaveLength(RELOAD_MAX + 1);
    expect(errors.at(-1)).toBe(`[error] render-process-gone exceeded ${RELOAD_MAX} auto-reloads; giving up`);
    // The text after the prefix has to be valid JSON, or parsing fails the test.
    expect(JSON.parse(errors[0].slice('Render process gone: '.length))).toMatchObject({
      details: { reason: 'crashed' },
      isStudioRenderer: false,
    });
  });

  it("hands the Studio's page to its recovery instead of reloading it; counts are per page", () => {
    const h = setUp();
    const view = h.memory.windows.createView({ bridge: 'studio' });
    const other = h.state.workspace!.page;
    // Replaced before the new instance is created, so that instance treats the view's page as the
    // Studio's.
    h.ports.pages.isStudioPage = (page: Page) => page === view.page;
    const quit = createQuitPaths(h.ports);
    // Both pages exist already, so they are handed to the new instance by hand instead of being
    // picked up when a window is created.
    quit.watchPage(view.page);
    quit.watchPage(other);
    const reload = vi.spyOn(view.page, 'reload');
    // Four crashes give three recovery calls, so the limit holds for the Studio's page too and the
    // fourth is not passed on.
    for (let i = 0; i < 4; i += 1) h.memory.control.crashPage(view.page);
    h.memory.control.crashPage(other);
    expect(reload).not.toHaveBeenCalled();
    expect(h.trace.filter((entry) => entry.startsWith('recover-studio'))).toEqual([
      'recover-studio:app.render-process-gone:crashed',
      'recover-studio:app.render-process-gone:crashed',
      'recover-studio:app.render-process-gone:crashed',
    ]);
    // afterEach disposes the harness's own instance, not this second one.
    quit.dispose();
  });

  it('logs uncaught errors and unhandled rejections and goes on', () => {
    const h = setUp();
    h.uncaught.forEach((listener) => listener(new Error('boom')));
    // A rejection reason can be any value. The string is logged as it is, while the error above is
    // reduced to its message.
    h.rejections.forEach((listener) => listener('nope'));
    expect(h.lines.map((entry) => entry.line)).toEqual(['Uncaught exception: boom', 'Unhandled rejection: nope']);
    expect(h.memory.control.exits).toEqual([]);
  });

  it.each([
    { name: 'gate closed', setup: (h: Harness) => (h.state.gateOpen = false), expected: ['splash:app.activate'] },
    { name: 'workspace open', setup: () => undefined, expected: ['workspace:show:app.activate'] },
    {
      name: 'no window, credentials stored',
      // On macOS closing the last window does not quit, so destroying it adds nothing to the trace
      // before the activation.
      setup: (h: Harness) => h.state.workspace!.destroy(),
      expected: ['workspace:create'],
    },
    {
      name: 'no window, no credentials',
      setup: (h: Harness) => {
        h.state.workspace!.destroy();
        h.state.credentials = false;
      },
      expected: ['login:show:app.activate'],
    },
  ])('macOS activate, $name', async ({ setup, expected }) => {
    const h = setUp({ os: 'darwin' });
    setup(h);
    const listeners: Array<() => void> = [];
    // Captures the listener of the second instance instead of attaching it to the platform, so the
    // activation below reaches that instance alone and the expected entry appears once.
    h.ports.app.onActivate = (listener) => (listeners.push(listener), () => undefined);
    const quit = createQuitPaths(h.ports);
    quit.registerRecoveryListeners();
    listeners.forEach((listener) => listener());
    // The choice between the workspace and the sign-in window depends on the asynchronous
    // credentials check, so the trace is complete only after this.
    await settle();
    expect(h.trace).toEqual(expected);
    quit.dispose();
  });
});
