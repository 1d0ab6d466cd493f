// Every way the app ends or restarts, the quit request of the tray and the sign-in window, the
// platform's quit sequence with its hold and second pass, the recovery after a failed update install,
// and the process-level recovery listeners. The work of other areas runs through one teardown list
// whose steps those areas fill; this module only decides when each step runs and in which order.
import type { AboutToExitEvent, AppWindow, OsName, Page, PageGoneDetails, QuitRequestedEvent, Unsubscribe } from '../platform/types';
import type { ShellLogger } from './core/logger';
import { errorText } from '../../common/error-text';
import type { ExitChoice } from './workspace-window';

export type { ExitChoice };

/** The named steps of other areas that the quit paths run. */
export type TeardownStepName =
  | 'screenshot'
  | 'shortcuts'
  | 'theme'
  | 'updater-schedule'
  | 'network-monitor'
  | 'tray'
  | 'desktop-assistant'
  | 'computer-broker'
  | 'agent';

/**
 * One area's part of the quit paths. `pause` runs when the platform's quit begins, `resume` undoes it
 * when a failed update install brings the app back, `stop` runs right before the process ends.
 * Each may be left out when the area has nothing to do at that point.
 */
export interface TeardownStep {
  name: TeardownStepName;
  pause?: () => void;
  resume?: () => void;
  stop?: () => void | Promise<void>;
}

// The order of each phase, by name, so the list can be filled in any order.
/** When the platform's quit begins; "power-save" is this module's own step. */
export const PAUSE_ORDER = [
  'screenshot',
  'shortcuts',
  'power-save',
  'theme',
  'updater-schedule',
  'network-monitor',
  'tray',
  'desktop-assistant',
] as const;
/** The recovery after a failed install. */
export const RESUME_ORDER = [
  'power-save',
  'theme',
  'network-monitor',
  'updater-schedule',
  'tray',
  'desktop-assistant',
  'shortcuts',
] as const;
/** Before the process ends: the broker and the assistant, then the agent. */
export const STOP_ORDER = ['computer-broker', 'desktop-assistant', 'agent'] as const;

/** A page whose process keeps going is reloaded this many times, then left alone. */
export const RELOAD_MAX = 3;
/** No stop step holds an exit longer than this; the agent's own stop ends its process group sooner. */
export const STOP_STEP_LIMIT_MS = 5_000;
/** The orphan watchdog's exit waits this long for the stop steps at most. */
export const ORPHAN_EXIT_LIMIT_MS = 1_000;

export interface QuitPathsPorts {
  os: OsName;
  logger: Pick<ShellLogger, 'info' | 'warn' | 'error'>;
  app: {
    /** The platform's quit sequence. */
    quit(): void;
    /** Ends the process at once. */
    exit(code: number): void;
    /** Starts the app again once this process has ended. */
    relaunch(): void;
    onQuitRequested(listener: (event: QuitRequestedEvent) => void): Unsubscribe;
    onAboutToExit(listener: (event: AboutToExitEvent) => void): Unsubscribe;
    onWindowAllClosed(listener: () => void): Unsubscribe;
    onActivate(listener: () => void): Unsubscribe;
  };
  /** The process-wide flags. */
  flags: {
    isQuitting(): boolean;
    setQuitting(value: boolean): void;
    isUpdate(): boolean;
    setUpdate(value: boolean): void;
  };
  /** The power-save blocker started at start-up, whose id this module stops and restarts. */
  powerSave: {
    id(): number | null;
    setId(id: number | null): void;
    start(): number;
    stop(id: number): void;
  };
  /** The other areas' steps; one per name. */
  teardown: readonly TeardownStep[];
  /**
   * Whether the quit or restart may go on past the recording windows: true when none is open. An
   * open one is brought forward and asked to close; the answer may come later, as a promise.
   */
  confirmRecordingQuit(): boolean | Promise<boolean>;
  updater: {
    hasPendingUpdate(): boolean;
    /** Installs the downloaded update; the installer quits the app once more. */
    installPendingUpdate(silent: boolean, runAfter: boolean): void;
    /** Forgets an install the user or the updater asked for, so the next quit does not install. */
    clearInstallRequest(): void;
  };
  gate: {
    isOpen(): boolean;
    /** Brings the splash forward (or only logs when it is gone). */
    focusSplash(reason: string): void;
  };
  hasStoredCredentials(): Promise<boolean>;
  workspace: {
    get(): AppWindow | null;
    /** Creates the hidden workspace window; null when it may not be made now. */
    create(): AppWindow | null;
    waitUntilReady(): Promise<void>;
    showAndFocus(reason: string): void;
  };
  login: {
    get(): AppWindow | null;
    show(reason: string): void;
    waitUntilReady(): Promise<void>;
  };
  /** The exit dialog over the parent window; a second request while it is open answers "cancel". */
  confirmExit(parent: AppWindow): Promise<ExitChoice>;
  /** Brings the agent up again after a failed install. */
  ensureSidecar(): Promise<void>;
  pages: {
    /** The windows open now. */
    allWindows(): AppWindow[];
    /** Called for each window created from now on. */
    onWindowCreated(listener: (window: AppWindow) => void): Unsubscribe;
    isStudioPage(page: Page): boolean;
    recoverStudio(reason: string): void;
    /** The Studio view's state for the log line. */
    describeStudio(): unknown;
    /** A page address as the log may show it. */
    redactUrl(url: string): string;
  };
  process: {
    onUncaughtException(listener: (error: unknown) => void): Unsubscribe;
    onUnhandledRejection(listener: (reason: unknown) => void): Unsubscribe;
    onTerminate(listener: () => void): Unsubscribe;
  };
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(timer: unknown): void };
}

export interface QuitPaths {
  /** The direct exit: no quit sequence, no update installed. */
  appExitCallback(): Promise<void>;
  /** The exit dialog's "restart". */
  restartApp(): Promise<void>;
  /** The orphan watchdog's exit: no recording check, the stop steps capped at one second. */
  exitForOrphan(): Promise<void>;
  setQuitRequestHandler(handler: (() => unknown) | null): void;
  triggerQuitRequest(): void;
  /** The handler the start-up installs: the exit dialog, or an immediate exit while the gate is closed. */
  handleQuitRequest(): Promise<void>;
  /** The updater's failure handler. */
  recoverAfterFailedInstall(message: string): Promise<void>;
  /** All windows closed, quit-requested, about-to-exit (module load). */
  registerQuitListeners(): void;
  /** Page process gone, uncaught errors and the macOS activate event. */
  registerRecoveryListeners(): void;
  /** A request to terminate the process is a quit; only the app's own entry point listens for it. */
  registerTerminationListener(): void;
  /** Watches a page that is no window's own (an embedded view) for a gone process. */
  watchPage(page: Page): Unsubscribe;
  /** Removes every listener this module added. */
  dispose(): void;
  /** Whether the about-to-exit steps already ran for the armed quit. */
  willQuitPrepared(): boolean;
  /** The installer's quit once the new build is in place; the only quit that passes a held exit. */
  quitAfterInstall(): void;
}

type PhaseName = TeardownStepName | 'power-save';

export function createQuitPaths(ports: QuitPathsPorts): QuitPaths {
  const { logger, flags, app } = ports;
  const timers = ports.timers ?? {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
  const steps = new Map<TeardownStepName, TeardownStep>();
  for (const step of ports.teardown) {
    if (steps.has(step.name)) throw new Error(`Teardown step "${step.name}" is given twice`);
    steps.set(step.name, step);
  }

  let quitHandler: (() => unknown) | null = null;
  let willQuitPrepared = false;
  // The passes of the armed quit whose exit waits: the first, and any quit asked for while it works.
  const heldPasses: Array<{ event: AboutToExitEvent; release: () => void }> = [];
  let installerQuitting = false;
  let terminateRequested = false;
  // The recording windows already let the quit that is being issued again go on.
  let recordingCleared = false;
  const reloadCounts = new WeakMap<Page, number>();
  const subscriptions: Unsubscribe[] = [];

  const failed = (what: string) => (error: unknown) => logger.error(`[quit] ${what} failed: ${errorText(error)}`);

  function runSync(name: TeardownStepName, kind: 'pause' | 'resume'): void {
    const run = steps.get(name)?.[kind];
    if (!run) return;
    try {
      run();
    } catch (error) {
      failed(`${name} ${kind}`)(error);
    }
  }

  function stopPowerSave(): void {
    const id = ports.powerSave.id();
    if (id === null) return;
    try {
      ports.powerSave.stop(id);
    } catch (error) {
      failed('power save blocker stop')(error);
    }
    ports.powerSave.setId(null);
    logger.info('Power save blocker stopped');
  }

  function restartPowerSave(): void {
    if (ports.powerSave.id() !== null) return;
    try {
      const id = ports.powerSave.start();
      ports.powerSave.setId(id);
      logger.info(`Power save blocker restarted (id: ${id})`);
    } catch (error) {
      failed('power save blocker restart')(error);
    }
  }

  function runPhase(order: readonly PhaseName[], kind: 'pause' | 'resume', before?: Partial<Record<PhaseName, () => void>>): void {
    for (const name of order) {
      before?.[name]?.();
      if (name === 'power-save') {
        if (kind === 'pause') stopPowerSave();
        else restartPowerSave();
        continue;
      }
      runSync(name, kind);
    }
  }

  /** Settles when the step has, or after the limit; a step that fails is logged and the rest go on. */
  function settleWithin(work: () => void | Promise<void>, limitMs: number, what: string): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        resolve();
      };
      const timer = timers.setTimeout(() => {
        if (!done) logger.warn(`[quit] ${what} still running after ${limitMs} ms; going on`);
        finish();
      }, limitMs);
      try {
        Promise.resolve(work()).catch(failed(what)).finally(finish);
      } catch (error) {
        failed(what)(error);
        finish();
      }
    });
  }

  async function runStops(names: readonly TeardownStepName[], limitMs = STOP_STEP_LIMIT_MS): Promise<void> {
    for (const name of names) {
      const stop = steps.get(name)?.stop;
      if (stop) await settleWithin(stop, limitMs, `${name} stop`);
    }
  }

  /**
   * The recording windows' answer: at once when it is known, else a promise. It has no limit of its own:
   * the recording side lets a page that cannot answer go after its time-out, and a page that answers
   * has the say over the quit as over its own close.
   */
  function recordingAllows(): boolean | Promise<boolean> {
    let answer: boolean | Promise<boolean>;
    try {
      answer = ports.confirmRecordingQuit();
    } catch (error) {
      // A broken check must not trap the user in the app.
      failed('recording window check')(error);
      return true;
    }
    if (typeof answer === 'boolean') return answer;
    return Promise.resolve(answer).then(
      (value) => value !== false,
      (error) => {
        failed('recording window check')(error);
        return true;
      },
    );
  }

  async function recordingVetoes(): Promise<boolean> {
    return !(await recordingAllows());
  }

  // ---- direct exit and restart ----------------------------------------------------------

  async function appExitCallback(): Promise<void> {
    if (await recordingVetoes()) return;
    logger.warn('App exiting');
    await runStops(STOP_ORDER);
    app.exit(0);
  }

  async function restartApp(): Promise<void> {
    if (await recordingVetoes()) return;
    logger.info('[quit] restarting');
    // The agent goes before the relaunch, so the new instance never meets the old one's agent.
    await runStops(STOP_ORDER);
    app.relaunch();
    app.exit(0);
  }

  async function exitForOrphan(): Promise<void> {
    const forced = timers.setTimeout(() => app.exit(0), ORPHAN_EXIT_LIMIT_MS);
    await runStops(STOP_ORDER, ORPHAN_EXIT_LIMIT_MS);
    timers.clearTimeout(forced);
    app.exit(0);
  }

  // ---- quit request -----------------------------------------------------------------------

  function triggerQuitRequest(): void {
    const handler = quitHandler;
    if (!handler) {
      logger.warn('[appLifecycle] quit request but no handler registered');
      return;
    }
    try {
      Promise.resolve(handler()).catch((error) => logger.error(`[appLifecycle] quit handler error: ${errorText(error)}`));
    } catch (error) {
      logger.error(`[appLifecycle] quit handler error: ${errorText(error)}`);
    }
  }

  const live = (window: AppWindow | null): AppWindow | null => (window && !window.isDestroyed() ? window : null);

  async function findDialogParent(): Promise<{ window: AppWindow; kind: 'workspace' | 'login' } | null> {
    const workspace = live(ports.workspace.get());
    if (workspace) return { window: workspace, kind: 'workspace' };
    if (await ports.hasStoredCredentials()) {
      logger.info('[quit-request] workspace missing, recreating');
      ports.workspace.create();
      await ports.workspace.waitUntilReady();
      const created = live(ports.workspace.get());
      return created ? { window: created, kind: 'workspace' } : null;
    }
    ports.login.show('quit-request');
    const login = live(ports.login.get());
    await ports.login.waitUntilReady();
    return login ? { window: login, kind: 'login' } : null;
  }

  async function handleQuitRequest(): Promise<void> {
    if (!ports.gate.isOpen()) {
      ports.gate.focusSplash('quit-request');
      await appExitCallback();
      return;
    }
    const parent = await findDialogParent();
    if (!parent || parent.window.isDestroyed()) {
      // No window to ask over: the user asked to leave, so leave.
      logger.warn('[quit-request] no window for the exit dialog; exiting');
      await appExitCallback();
      return;
    }
    if (parent.kind === 'workspace') ports.workspace.showAndFocus('quit-request');
    else ports.login.show('quit-request');
    const choice = await ports.confirmExit(parent.window);
    switch (choice) {
      case 'minimize':
        if (!parent.window.isDestroyed()) parent.window.hide();
        return;
      case 'quit':
        void appExitCallback().catch(failed('direct exit'));
        return;
      case 'restart':
        void restartApp().catch(failed('restart'));
        return;
      default:
        return;
    }
  }

  // ---- platform quit ----------------------------------------------------------------------

  function vetoedByRecording(): void {
    flags.setUpdate(false);
    // An install the user asked for must not come back at the next ordinary quit.
    try {
      ports.updater.clearInstallRequest();
    } catch (error) {
      failed('clearing the install request')(error);
    }
  }

  function onQuitRequested(event: QuitRequestedEvent): void {
    if (recordingCleared) {
      recordingCleared = false;
    } else {
      const answer = recordingAllows();
      if (answer === false) {
        event.preventDefault();
        vetoedByRecording();
        return;
      }
      if (answer !== true) {
        // The platform cannot wait for the answer: this quit stops, and a new one follows if allowed.
        event.preventDefault();
        void answer.then((allowed) => {
          if (!allowed) {
            vetoedByRecording();
            return;
          }
          recordingCleared = true;
          app.quit();
        });
        return;
      }
    }
    runPhase(PAUSE_ORDER, 'pause', { shortcuts: () => flags.setQuitting(true) });
  }

  /** Lets every held pass of the armed quit end: to the exit, or cancelled (the app runs on). */
  function endHeldPasses(outcome: 'exit' | 'cancel'): void {
    for (const pass of heldPasses.splice(0)) {
      if (outcome === 'cancel') pass.event.preventDefault();
      pass.release();
    }
  }

  function onAboutToExit(event: AboutToExitEvent): void {
    if (willQuitPrepared) {
      if (installerQuitting) {
        // The installer's own quit once the new build is in place: the exit goes ahead.
        installerQuitting = false;
        endHeldPasses('exit');
        return;
      }
      // Another quit while the first is still stopping the agent or installing: it ends with the first.
      heldPasses.push({ event, release: event.hold() });
      return;
    }
    willQuitPrepared = true;
    heldPasses.push({ event, release: event.hold() });
    void (async () => {
      await runStops(['agent']);
      let pending = false;
      try {
        pending = ports.updater.hasPendingUpdate();
      } catch (error) {
        failed('pending update check')(error);
      }
      if (pending) {
        logger.info('Installing pending update on quit...');
        flags.setUpdate(true);
        try {
          ports.updater.installPendingUpdate(true, true);
        } catch (error) {
          failed('update install')(error);
        }
        // Held until the installer quits once more, or its failure brings the app back.
        return;
      }
      logger.info('App quitting');
      await runStops(['computer-broker', 'desktop-assistant']);
      app.exit(0);
      endHeldPasses('exit');
    })().catch((error) => {
      failed('about-to-exit')(error);
      app.exit(0);
      endHeldPasses('exit');
    });
  }

  function quitAfterInstall(): void {
    installerQuitting = true;
    endHeldPasses('exit');
    app.quit();
  }

  async function recoverAfterFailedInstall(message: string): Promise<void> {
    logger.warn(`[updater] recovering app after failed install: ${message}`);
    willQuitPrepared = false;
    installerQuitting = false;
    endHeldPasses('cancel');
    flags.setUpdate(false);
    flags.setQuitting(false);
    runPhase(RESUME_ORDER, 'resume');
    if (!ports.gate.isOpen()) {
      ports.gate.focusSplash('update-install-failed');
      logger.warn('[updater] app-window restore deferred until bootstrap completes');
      return;
    }
    let stored = false;
    try {
      stored = await ports.hasStoredCredentials();
    } catch (error) {
      failed('credentials check')(error);
    }
    if (stored) {
      ports.workspace.create();
      await ports.workspace.waitUntilReady();
      ports.workspace.showAndFocus('update-install-failed');
      ports.ensureSidecar().catch((error) => logger.error(`[updater] sidecar restore after failed install failed: ${errorText(error)}`));
      return;
    }
    ports.login.show('update-install-failed');
    await ports.login.waitUntilReady();
  }

  // ---- listeners ----------------------------------------------------------------------------

  function registerQuitListeners(): void {
    subscriptions.push(
      app.onWindowAllClosed(() => {
        // Windows closing inside a quit already under way must not start another.
        if (flags.isQuitting() || flags.isUpdate()) return;
        if (ports.os !== 'darwin') app.quit();
      }),
      app.onQuitRequested(onQuitRequested),
      app.onAboutToExit(onAboutToExit),
    );
  }

  function onPageGone(page: Page, details: PageGoneDetails): void {
    const destroyed = page.isDestroyed();
    let studio = false;
    try {
      studio = !destroyed && ports.pages.isStudioPage(page);
    } catch {}
    const record = {
      details,
      url: destroyed ? null : ports.pages.redactUrl(page.getURL()),
      title: destroyed ? null : page.getTitle(),
      isStudioRenderer: studio,
      studio: describeStudioSafely(),
    };
    logger.error(`Render process gone: ${JSON.stringify(record)}`);
    const count = (reloadCounts.get(page) ?? 0) + 1;
    reloadCounts.set(page, count);
    if (count > RELOAD_MAX) {
      logger.error(`[error] render-process-gone exceeded ${RELOAD_MAX} auto-reloads; giving up`);
      return;
    }
    if (studio) {
      ports.pages.recoverStudio(`app.render-process-gone:${details.reason}`);
      return;
    }
    if (page.isDestroyed()) {
      logger.warn('[error] render-process-gone: page destroyed; reload skipped');
      return;
    }
    try {
      page.reload();
    } catch (error) {
      failed('page reload')(error);
    }
  }

  function describeStudioSafely(): unknown {
    try {
      return ports.pages.describeStudio();
    } catch (error) {
      return { error: errorText(error) };
    }
  }

  function watchPage(page: Page): Unsubscribe {
    const off = page.on('render-process-gone', (details) => onPageGone(page, details));
    subscriptions.push(off);
    return off;
  }

  async function onActivate(): Promise<void> {
    if (!ports.gate.isOpen()) {
      ports.gate.focusSplash('app.activate');
      return;
    }
    if (live(ports.workspace.get())) {
      ports.workspace.showAndFocus('app.activate');
      return;
    }
    if (live(ports.login.get())) {
      ports.login.show('app.activate');
      return;
    }
    let stored: boolean;
    try {
      stored = await ports.hasStoredCredentials();
    } catch (error) {
      logger.error(`[window] activate auth probe failed: ${errorText(error)}`);
      ports.login.show('app.activate:auth-probe-failed');
      return;
    }
    if (stored) ports.workspace.create();
    else ports.login.show('app.activate');
  }

  function registerRecoveryListeners(): void {
    // The splash and the sign-in window are already there when this runs.
    for (const window of ports.pages.allWindows()) if (!window.isDestroyed()) watchPage(window.page);
    subscriptions.push(
      ports.pages.onWindowCreated((window) => {
        watchPage(window.page);
      }),
      ports.process.onUncaughtException((error) => logger.error(`Uncaught exception: ${errorText(error)}`)),
      ports.process.onUnhandledRejection((reason) => logger.error(`Unhandled rejection: ${errorText(reason)}`)),
    );
    if (ports.os === 'darwin') subscriptions.push(app.onActivate(() => void onActivate().catch(failed('activate'))));
  }

  function registerTerminationListener(): void {
    subscriptions.push(
      ports.process.onTerminate(() => {
        // The first request to terminate quits as the platform would; a second one does not wait.
        if (terminateRequested) {
          logger.warn('[quit] terminate requested again; exiting');
          void exitForOrphan();
          return;
        }
        terminateRequested = true;
        logger.info('[quit] terminate requested; quitting');
        app.quit();
      }),
    );
  }

  return {
    appExitCallback,
    restartApp,
    exitForOrphan,
    setQuitRequestHandler(handler) {
      quitHandler = handler;
    },
    triggerQuitRequest,
    handleQuitRequest,
    recoverAfterFailedInstall,
    registerQuitListeners,
    registerRecoveryListeners,
    registerTerminationListener,
    watchPage,
    dispose() {
      for (const off of subscriptions.splice(0)) {
        try {
          off();
        } catch {}
      }
    },
    willQuitPrepared: () => willQuitPrepared,
    quitAfterInstall,
  };
}
