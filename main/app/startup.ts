// The start-up routine and composition root: module-load steps, the bootstrap window gate, the one-time
// continuation, parked sign-ins, the workspace reveal and `initializeApp`.
import { appendEngineSwitches } from './engine-switches';
import type { StudioLoadSnapshot } from '../../common/studio-load';
import type { BootstrapOutcome } from '../../common/runtime';
import { APP_VERSION, DEV_SERVER_URL, PRODUCT_NAME, STUDIO_ORIGIN } from '../build-config';
import { platform } from '../platform';
import { isUnsupported, type AppWindow } from '../platform/types';
import {
  ensureRuntime,
  hasBlockingRuntimeMissing,
  isBootstrapOutcome,
  registerRuntimeIpc,
  reportUnexpectedBootstrapError,
} from '../runtime/bootstrap';
import { getNetworkPayload, initNetworkMonitor, registerNetworkIpc } from '../runtime/network';
import {
  closeLoginWindow,
  createLoginWindow,
  getLoginWindow,
  setLoginWindowUserCloseHandler,
  showLoginWindow,
  waitForLoginWindowReady,
} from '../studio/login-window';
import { scheduleStudioViewRecovery } from '../studio/view-recovery';
import {
  getStudioView,
  isStudioWebContents,
  registerStudioSenderCheck,
  registerStudioViewIpc,
  setStudioLoadSnapshotListener,
} from '../studio/view';
import { canShowAppWindow, getMainWindow, setAppWindowShowGuard, setIsQuitting, setIsUpdate, setMainWindow } from '../shell/core/app-state';
import { initCrashReporter } from '../shell/crash-dumps';
import { initI18n } from '../shell/core/i18n';
import { sendToPage } from '../shell/core/ipc';
import { logger, initializeLogWriter } from '../shell/core/logger';
import { setNotificationFocusHandler } from '../shell/core/notify';
import { startOrphanWatchdog, stopOrphanWatchdog } from '../shell/orphan-watchdog';
import { initAppPaths } from '../shell/core/paths';
import { probableAuthenticatedSession, getSettings } from '../shell/core/settings';
import { registerSenderPolicy, setSenderPageCheck } from '../shell/core/sender-policy';
import {
  closeSplash,
  createSplash,
  getSplashWindow,
  isSplashPage,
  registerSplashIpc,
  setSplashNetworkStateSource,
  waitForSplashReady,
} from '../shell/splash';
import { watchWindowShortcuts } from '../shell/window-shortcuts';
import { repairWorkspaceBoundsForDisplays } from '../shell/core/window-state';
import {
  createWorkspaceWindow,
  destroyWorkspaceWindowForAuth,
  dropPreparedWorkspaceWindow,
  prepareWorkspaceWindow,
  setWorkspaceWindowHooks,
  showAndFocusMainWindow,
} from '../shell/workspace-window';
import { errorText } from '../../common/error-text';
import type { AppContext, AppPorts, AuthTokens, ShellCallbacks } from './ports';
import { workspaceStudioPort } from './wire/workspace-studio';

/**
 * 'checking' and 'blocked' hold app windows back behind the splash, while 'ready' and 'degraded'
 * both open the gate. A blocked start can still become ready after a retry, but an open gate does
 * not close again.
 */
export type BootstrapWindowAccessState = 'checking' | 'blocked' | 'ready' | 'degraded';

export type { AuthTokens } from './ports';

/**
 * A sign-in that arrived before the gate opened. There is one slot, so a second early sign-in
 * replaces the first, and continueAfterRuntimeReady takes whatever is there.
 */
interface ParkedAuthSuccess {
  tokens: AuthTokens;
  reason: string;
}

let bootstrapWindowAccessState: BootstrapWindowAccessState = 'checking';
let pendingAuthSuccess: ParkedAuthSuccess | null = null;
/**
 * Set by the first ready or degraded outcome and kept for the life of the process. A blocked
 * outcome leaves it false, so a later successful retry can still start the continuation.
 */
let runtimeContinuationStarted = false;
/**
 * One latch belongs to one workspace window. Its promise can be resolved by markWorkspaceReady or
 * by its own timer, and done lets the first of the two win. It has no reject path, so waiters need
 * no error branch for readiness.
 */
interface WorkspaceReadyLatch {
  window: AppWindow | null;
  promise: Promise<void>;
  resolve: () => void;
  done: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/** How long the waits on a workspace window's readiness last at most. */
export const WORKSPACE_READY_TIMEOUT_MS = 15_000;

let workspaceReady: WorkspaceReadyLatch | null = null;
/**
 * The window is stored beside the promise so that repeated ready reports for one window share a
 * single reveal, while a replacement window gets its own.
 */
let workspaceRevealPromise: { window: AppWindow; promise: Promise<void> } | null = null;
let powerSaveId: number | null = null;
let context: AppContext | null = null;
let stopWindowShortcuts: () => void = () => undefined;

/**
 * Throws until runModuleLoadSteps has stored the context. The areas are looked up at call time, so
 * callbacks may be created earlier than the composition as long as they run after it.
 */
function ports(): AppPorts {
  if (!context) throw new Error('The app is not composed');
  return context.ports;
}

/** The routine's own functions, handed to every area. */
export const shellCallbacks: ShellCallbacks = {
  showAndFocusAppWindow: (reason) => showAndFocusAppWindow(reason),
  canShowAppWindow: (reason) => canShowAppWindow(reason),
  isBootstrapWindowAccessAllowed: () => isBootstrapWindowAccessAllowed(),
  handleAuthSuccess: (tokens, reason) => handleAuthSuccess(tokens, reason),
  createWorkspaceWindow: () => createWorkspaceWindow(),
  // Passing false discards a prepared window. Passing true prepares one only when the gate is open
  // and there is no main window yet, so a sign-in begun during bootstrap causes no early
  // workspace.
  prepareWorkspaceForSignIn(coming) {
    if (!coming) dropPreparedWorkspaceWindow();
    else if (isBootstrapWindowAccessAllowed() && !getMainWindow()) prepareWorkspaceWindow();
  },
  getMainWindow: () => getMainWindow(),
  getLoginWindow: () => getLoginWindow(),
  getSplashWindow: () => getSplashWindow(),
  getStudioPage: () => getStudioView()?.page ?? null,
  isStudioPage: (page) => isStudioWebContents(page),
  hasStoredCredentials: () => probableAuthenticatedSession(),
  getPowerSaveId: () => powerSaveId,
  setPowerSaveId: (id) => {
    powerSaveId = id;
  },
  waitForWorkspaceReady: () => waitForWorkspaceReady(),
  focusSplashWhileBootstrapRestricted: (reason) => focusSplashWhileBootstrapRestricted(reason),
};

export function getBootstrapWindowAccessState(): BootstrapWindowAccessState {
  return bootstrapWindowAccessState;
}

export function isBootstrapWindowAccessAllowed(): boolean {
  return bootstrapWindowAccessState === 'ready' || bootstrapWindowAccessState === 'degraded';
}

/**
 * The gate moves one way. From 'checking' to 'blocked' to 'ready' each step is taken, and 'ready'
 * to 'degraded' is also accepted, but 'ready' to 'blocked' is logged and dropped, because windows
 * may already be open by then. Setting the current state again does nothing and logs nothing.
 */
export function setBootstrapWindowAccessState(next: BootstrapWindowAccessState, reason: string): void {
  const from = bootstrapWindowAccessState;
  if (from === next) return;
  if (isBootstrapWindowAccessAllowed() && (next === 'checking' || next === 'blocked')) {
    logger.warn(`[window] ignored bootstrap access regression ${from} -> ${next} (${reason})`);
    return;
  }
  bootstrapWindowAccessState = next;
  logger.info(`[window] bootstrap access ${from} -> ${next} (${reason})`);
}

/**
 * With no live splash this only writes the log line, so callers may use it without checking for
 * one first.
 */
function bringSplashForward(reason: string): void {
  const splash = getSplashWindow();
  if (splash && !splash.isDestroyed()) {
    if (splash.isMinimized()) splash.restore();
    splash.show();
    splash.focus();
  }
  logger.info(`[window] app window deferred during bootstrap (${reason}, state=${bootstrapWindowAccessState})`);
}

export function focusSplashWhileBootstrapRestricted(reason: string): boolean {
  if (isBootstrapWindowAccessAllowed()) return false;
  bringSplashForward(reason);
  return true;
}

export function showAndFocusAppWindow(reason: string): void {
  if (focusSplashWhileBootstrapRestricted(reason)) return;
  if (getMainWindow()) showAndFocusMainWindow(reason);
  else showLoginWindow(reason);
}

// ---- workspace ready latch and reveal ---------------------------------------------

export function resetWorkspaceReadyPromise(window: AppWindow | null = null): void {
  if (workspaceReady && !workspaceReady.done) clearTimeout(workspaceReady.timer);
  // A promise executor runs synchronously, so resolve is already assigned when the latch below
  // stores it. The exclamation mark tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  // A window that never gets ready does not hold its waiters: they carry on as if it were.
  const timer = setTimeout(() => {
    // The callback names latch before its declaration, which works because a timer fires only
    // after this function has returned. It holds its own latch rather than reading workspaceReady,
    // so a late timer cannot settle the latch of a newer window.
    if (!latch.done) logger.warn(`[window] workspace not ready after ${WORKSPACE_READY_TIMEOUT_MS} ms; continuing`);
    settleWorkspaceLatch(latch);
  }, WORKSPACE_READY_TIMEOUT_MS);
  // The pending timer alone must not keep the process alive for up to 15 seconds at exit.
  timer.unref?.();
  const latch: WorkspaceReadyLatch = { window, promise, resolve, done: false, timer };
  workspaceReady = latch;
  // A reveal remembered for the previous window says nothing about the new one.
  workspaceRevealPromise = null;
}

function settleWorkspaceLatch(latch: WorkspaceReadyLatch): void {
  if (latch.done) return;
  latch.done = true;
  clearTimeout(latch.timer);
  latch.resolve();
}

export function markWorkspaceReady(): void {
  if (workspaceReady) settleWorkspaceLatch(workspaceReady);
}

/**
 * With no latch there is nothing to wait for and the promise is already resolved. The latch is
 * picked at the time of the call, so a caller that opens a window has to do so before it waits.
 */
export function waitForWorkspaceReady(): Promise<void> {
  return workspaceReady ? workspaceReady.promise : Promise.resolve();
}

/**
 * Closes the splash and then shows the main window, once for each window. Without a main window it
 * resolves at once and remembers nothing, so a later call can still do the work.
 */
export function revealWorkspace(reason: string): Promise<void> {
  const window = getMainWindow();
  if (!window) return Promise.resolve();
  if (workspaceRevealPromise && workspaceRevealPromise.window === window) return workspaceRevealPromise.promise;
  // The inner function runs up to its first await before the promise is stored below. A second
  // ready report that comes while the splash is closing therefore finds the stored promise and
  // does not start another reveal.
  const promise = (async () => {
    await closeSplash();
    // The window can be destroyed or replaced while the splash closes, for instance by a sign-out,
    // and must not be shown then.
    if (window.isDestroyed() || getMainWindow() !== window) return;
    window.show();
    scheduleStudioViewRecovery(reason);
    logger.info(`Studio workspace shown (${reason})`);
  })();
  workspaceRevealPromise = { window, promise };
  return promise;
}

export function handleStudioLoadSnapshot(snapshot: StudioLoadSnapshot): void {
  // A splash going away at this moment must not keep the reveal from running.
  sendToPage(getSplashWindow()?.page, 'studioLoad:state', snapshot);
  // Other phases only feed the splash. The attempt number goes into the log reason: a ready
  // snapshot of attempt 2 reveals with "studio-load:2".
  if (snapshot.phase === 'ready') void revealWorkspace(`studio-load:${snapshot.attempt}`);
}

// ---- bootstrap outcome and continuation -------------------------------------------

export function handleBootstrapCompletion(result: unknown, reason: string): void {
  let status: BootstrapOutcome['status'] = 'blocked';
  if (isBootstrapOutcome(result)) status = result.status;
  else logger.error(`[runtime] rejected invalid bootstrap outcome: ${safeJson(result)}`);
  if (status === 'ready' || status === 'degraded') {
    continueAfterRuntimeReady(status);
    return;
  }
  setBootstrapWindowAccessState('blocked', reason);
  bringSplashForward(reason);
}

export function continueAfterRuntimeReady(state: 'ready' | 'degraded'): void {
  // The gate opens before anything else, and before the duplicate check, so a second outcome can
  // still turn 'ready' into 'degraded' even though the continuation does not run again.
  setBootstrapWindowAccessState(state, 'runtime-bootstrap-complete');
  if (runtimeContinuationStarted) {
    logger.info(`[runtime] continuation already started; ignoring duplicate (${state})`);
    return;
  }
  runtimeContinuationStarted = true;
  // The slot is emptied before the tokens are used, so they are consumed once. A parked sign-in
  // takes the place of the stored-credentials probe below.
  const parked = pendingAuthSuccess;
  pendingAuthSuccess = null;
  if (parked) {
    void completeAuthSuccess(parked.tokens, parked.reason)
      .then(() => tryShowChangelogAfterWorkspaceReady())
      .catch(async (error) => {
        logger.error(`[window] deferred auth transition failed: ${errorText(error)}`);
        // The splash is still the visible window if the parked sign-in fails, so the user is led
        // on to the sign-in window instead of being left there.
        await showLoginAfterSplash('startup:deferred-auth-failed');
      });
    return;
  }
  void (async () => {
    let stored: boolean;
    // A failed probe is handled like missing credentials, except for the log line and the reason,
    // so an unreadable store still ends at a usable sign-in window.
    try {
      stored = await probableAuthenticatedSession();
    } catch (error) {
      logger.error(`[window] initial auth probe failed: ${errorText(error)}`);
      await showLoginAfterSplash('startup:auth-probe-failed');
      return;
    }
    if (!stored) {
      await showLoginAfterSplash('startup:unauthenticated');
      return;
    }
    // The sign-in window prepared by initializeApp is not needed on this path. The splash is left
    // alone here, since revealWorkspace closes it when the Studio reports ready.
    closeLoginWindow();
    createWorkspaceWindow();
    startLocalStackAfterRuntimeReady();
    tryShowChangelogAfterWorkspaceReady();
  })();
}

/**
 * Waiting for the sign-in page first keeps the splash on screen while that page loads. Closing the
 * splash earlier would leave a longer stretch with no window.
 */
async function showLoginAfterSplash(reason: string): Promise<void> {
  await waitForLoginWindowReady();
  await closeSplash();
  showLoginWindow(reason);
}

export function startLocalStackAfterRuntimeReady(): void {
  void (async () => {
    try {
      // A degraded bootstrap also gets here, so the dependency check is made again before the
      // sidecar is started. A missing dependency or a failed start is logged and does not disturb
      // the windows.
      if (await hasBlockingRuntimeMissing()) {
        logger.warn('[runtime] sidecar startup skipped: blocking runtime dependency missing');
        return;
      }
      await ports().auth.ensureSidecar();
    } catch (error) {
      logger.error(`ensureSidecar failed: ${errorText(error)}`);
    }
  })();
}

export function tryShowChangelogAfterWorkspaceReady(): void {
  const window = getMainWindow();
  if (!window) return;
  void waitForWorkspaceReady()
    .then(async () => {
      // The wait can last until the 15-second limit, and the window may have been closed or
      // replaced meanwhile. The notes belong to the window that was current at the call.
      if (getMainWindow() !== window || window.isDestroyed()) return;
      await ports().updates.maybeShowChangelogOnLaunch(window);
    })
    // A failed settings write (the version seen) costs only the notes, never the start.
    .catch((error) => logger.warn(`[changelog] launch check failed: ${errorText(error)}`));
}

// ---- sign-in and sign-out ---------------------------------------------------------------

export async function handleAuthSuccess(tokens: AuthTokens, reason: string): Promise<void> {
  if (!isBootstrapWindowAccessAllowed()) {
    // The returned promise resolves once the sign-in is parked, so its completion does not mean
    // that the tokens are stored or that a workspace is open.
    pendingAuthSuccess = { tokens, reason };
    logger.info(`[window] auth success deferred until bootstrap completes (${reason}, state=${bootstrapWindowAccessState})`);
    bringSplashForward(`auth-success:${reason}`);
    return;
  }
  await completeAuthSuccess(tokens, reason);
}

async function completeAuthSuccess(tokens: AuthTokens, reason: string): Promise<void> {
  // The tokens go in before the workspace opens. If storing them fails, the rejection skips the
  // window step and reaches the caller.
  await ports().auth.setUserTokens(tokens);
  await openWorkspaceAfterAuth(reason);
}

async function openWorkspaceAfterAuth(reason: string): Promise<void> {
  if (!getMainWindow()) createWorkspaceWindow();
  // The sign-in window stays until the workspace is ready or its latch times out, so the user has
  // something on screen during the load. An existing main window is reused.
  await waitForWorkspaceReady();
  closeLoginWindow();
  logger.info(`[window] switched to Studio workspace (${reason})`);
}

export async function showLoginAfterLogout(reason: string): Promise<void> {
  if (!isBootstrapWindowAccessAllowed()) {
    // While the gate is shut the sign-in window may not appear, so the splash is raised before the
    // workspace is destroyed.
    bringSplashForward(`logout:${reason}`);
    destroyWorkspaceWindowForAuth();
    return;
  }
  if (getSplashWindow()) await closeSplash();
  showLoginWindow(reason);
  // A window of the app stays on screen throughout: the sign-in window shows first.
  await waitForLoginWindowReady();
  destroyWorkspaceWindowForAuth();
}

// ---- module load and initializeApp ----------------------------------------------------

export interface ModuleLoadResult {
  gotTheLock: boolean;
}

/** The steps run when the main module loads, before the platform is ready. */
export async function runModuleLoadSteps(ctx: AppContext): Promise<ModuleLoadResult> {
  // Stored first, because ports() and everything built on it throw without it.
  context = ctx;
  const p = ctx.platform;
  const areas = ctx.ports;
  // Settles the folders before the areas run. The auth and agent wiring open their files lazily
  // for the same reason.
  initAppPaths();
  registerSenderPolicy();
  registerStudioSenderCheck();
  setSenderPageCheck('splash', (page) => isSplashPage(page));
  areas.dialogs.readFingerprint();
  areas.dialogs.registerQuitListener();
  areas.deepLinks.registerOpenUrlQueue();
  registerSplashIpc();
  setSplashNetworkStateSource(getNetworkPayload);
  setIsUpdate(false);
  setIsQuitting(false);
  setMainWindow(null);
  // Assigned directly because setBootstrapWindowAccessState refuses to go back to 'checking' from
  // an open gate.
  bootstrapWindowAccessState = 'checking';
  setAppWindowShowGuard((reason) => !focusSplashWhileBootstrapRestricted(reason));
  const debugging = appendEngineSwitches(p).find((entry) => entry.name === 'remote-debugging-port');
  if (debugging) logger.info(`Remote debugging on port ${debugging.value} (development server ${DEV_SERVER_URL})`);
  areas.localScheme.declarePrivileged();
  const gotTheLock = await p.app.requestSingleInstanceLock();
  // A process without the lock leaves before any window hooks, second-instance handler or quit
  // listeners are installed, so its caller must not go on to initializeApp.
  if (!gotTheLock) {
    logger.warn('[single-instance] lock denied; exiting secondary process');
    p.app.quit();
    p.app.exit(0);
    return { gotTheLock };
  }
  p.app.onSecondInstance((argv, workingDirectory) => {
    showAndFocusAppWindow('second-instance');
    areas.deepLinks.handleSecondInstance(argv, workingDirectory);
    areas.presentation.handleSecondInstance(argv, workingDirectory);
  });
  powerSaveId = null;
  // The workspace window reaches the latch, the reveal and the other areas through these hooks, so
  // they have to be in place before the first workspace is created.
  setWorkspaceWindowHooks({
    studio: workspaceStudioPort,
    resetWorkspaceReadyPromise,
    markWorkspaceReady,
    clearWorkspaceReveal: () => {
      workspaceRevealPromise = null;
    },
    prewarmExitConfirm: (parent) => areas.dialogs.prewarmExitConfirm(parent),
    showExitConfirm: (parent) => areas.dialogs.showExitConfirm(parent),
    appExitCallback: () => areas.quit.appExitCallback(),
    restartApp: () => areas.quit.restartApp(),
    resetRendererReady: () => areas.deepLinks.resetRendererReady(),
  });
  areas.presentation.init({
    ensureWindow: () => createWorkspaceWindow(),
    // The gate is tested first, so the credentials are not probed while bootstrap is still
    // running.
    canEnsureWindow: async () => isBootstrapWindowAccessAllowed() && (await probableAuthenticatedSession()),
  });
  areas.quit.registerQuitListeners();
  if (!p.app.isPackaged) {
    startOrphanWatchdog(() => {
      logger.warn('Ancestor process died, exiting');
      // The one-second limit is armed before the orderly exit starts, so the process ends even if
      // that exit hangs. Unref lets it end sooner when the exit is quick.
      setTimeout(() => process.exit(0), 1000).unref?.();
      void areas.quit.exitForOrphan();
    });
  }
  return { gotTheLock };
}

/** The wiring routine, run once when the platform is ready. */
export async function initializeApp(): Promise<void> {
  const p = platform();
  const areas = ports();
  try {
    powerSaveId = p.system.startPowerSaveBlocker('prevent-app-suspension');
    logger.info(`Power save blocker started (id: ${powerSaveId})`);
  } catch (error) {
    // Only a platform without this feature is tolerated. Any other error stops the start-up.
    if (!isUnsupported(error)) throw error;
    logger.warn(`Power save blocker unavailable: ${errorText(error)}`);
  }
  initCrashReporter();
  areas.localScheme.registerProtocol();
  areas.auth.registerStudioLocalAssetsHandler();
  // The one await in the routine's own flow. After it, the channels, handlers and windows are set
  // up in a single synchronous run.
  await initI18n();
  logger.info('i18n initialized');
  initializeLogWriter();
  p.app.setAppUserModelId('com.brovik.tarnel');
  logger.info(`Starting ${PRODUCT_NAME} v${APP_VERSION} (${p.system.os})`);
  logger.info(`URL: ${STUDIO_ORIGIN}`);
  areas.sideWindows.registerStudioPermissions();
  areas.tray.applyApplicationMenu();
  // Stops the previous watcher before replacing it. On the first run this calls the empty
  // placeholder.
  stopWindowShortcuts();
  stopWindowShortcuts = watchWindowShortcuts(p, { development: !p.app.isPackaged });
  p.screen.onDisplaysChanged(() => {
    const window = getMainWindow();
    if (window && !window.isDestroyed()) repairWorkspaceBoundsForDisplays(window);
  });
  try {
    // The strict comparison turns an unset value into false, so the app registers itself at login
    // only after an explicit choice.
    p.system.setLoginItem({ openAtLogin: getSettings().autoLaunch === true, openAsHidden: true });
  } catch (error) {
    logger.warn(`Login item could not be set: ${errorText(error)}`);
  }
  areas.desktop.initAssistant();
  areas.desktop.registerComputerChannels();
  areas.sideWindows.registerRecordingChannels();
  areas.sideWindows.registerMeetingPreviewChannels();
  areas.desktop.initializeProductivity();
  areas.shellChannels.registerFirstGroup();
  registerStudioViewIpc();
  setStudioLoadSnapshotListener(handleStudioLoadSnapshot);
  areas.shellChannels.registerSecondGroup();
  // Outcomes reported over the runtime channels enter the same handler as the initial bootstrap.
  // The started flag makes it harmless when both report success.
  registerRuntimeIpc({ onBootstrapOutcome: handleBootstrapCompletion });
  registerNetworkIpc();
  areas.agent.registerLocalChannels();
  areas.dialogs.registerChannels();
  areas.updates.registerChangelogChannels();
  areas.diagnostics.registerChannels();
  areas.agent.setAuthFailureHandler(() => areas.auth.handleAgentAuthFailure());
  areas.auth.setAuthTransitionHandler({
    onLoggedOut: async (reason) => {
      // State of the old user is cleared before the sign-in window appears. The auth wiring passes
      // an empty list of clearers and relies on this handler, so a new area with per-user state
      // has to be added here.
      areas.deepLinks.clearMeetingLinksForSession();
      areas.desktop.clearScreenshot();
      areas.desktop.clearUserState();
      areas.presentation.clearUserState();
      await showLoginAfterLogout(reason);
    },
  });
  areas.deepLinks.init({
    // A link opened during bootstrap is parked by handleAuthSuccess like any other early sign-in.
    onAuth: (tokens) => handleAuthSuccess(tokens, 'deep-link'),
    focusApp: () => showAndFocusAppWindow('deep-link'),
  });
  areas.updates.init();
  initNetworkMonitor();
  setNotificationFocusHandler({
    canShowAppWindow: (reason: string) => !focusSplashWhileBootstrapRestricted(reason),
    getWorkspaceWindow: () => getMainWindow(),
    showSignInWindow: (reason: string) => showLoginWindow(reason),
  });
  // The windows come after the channels and listeners above, so their pages find the handlers
  // registered.
  const splash = createSplash();
  createLoginWindow();
  areas.quit.installQuitRequestHandler();
  areas.tray.create();
  setLoginWindowUserCloseHandler(() => {
    logger.info('[loginWindow] user close → quit request');
    areas.quit.requestQuit();
  });
  // Not awaited, so initializeApp finishes while bootstrap is still running. The last step passes
  // both handlers to one then: a failed splash wait or runtime check becomes a reported outcome,
  // while an error thrown by the success handler does not trigger a second completion.
  void waitForSplashReady()
    .then(() => ensureRuntime(splash))
    .then(
      (outcome) => {
        if (!(isBootstrapOutcome(outcome) && outcome.status !== 'blocked')) {
          logger.warn('[runtime] bootstrap incomplete; keeping splash open for retry/limited mode');
        }
        handleBootstrapCompletion(outcome, 'initial-bootstrap');
      },
      (error) => handleBootstrapCompletion(reportUnexpectedBootstrapError(error), 'initial-bootstrap-error'),
    );
  areas.quit.registerProcessListeners();
}

/** For tests: forget every piece of start-up state. */
export function resetStartupForTests(): void {
  stopOrphanWatchdog();
  stopWindowShortcuts();
  stopWindowShortcuts = () => undefined;
  bootstrapWindowAccessState = 'checking';
  pendingAuthSuccess = null;
  runtimeContinuationStarted = false;
  if (workspaceReady) clearTimeout(workspaceReady.timer);
  workspaceReady = null;
  workspaceRevealPromise = null;
  powerSaveId = null;
  context = null;
}

/**
 * Makes a log text from a rejected value. JSON.stringify returns undefined for undefined, which
 * becomes "undefined", and throws on a cyclic object, which becomes "[object Object]".
 */
function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
