// Quit, restart and recovery, joined to the platform, the shared flags and the other areas' ports.
// The teardown list is read when the quit paths are first used, so every area has been composed.
import { disposeNetworkMonitor, initNetworkMonitor } from '../../runtime/network';
import { isQuittingNow, isUpdatingNow, setIsQuitting, setIsUpdate } from '../../shell/core/app-state';
import { logger } from '../../shell/core/logger';
import { redactUrlForLog } from '../../shell/core/redact';
import { createQuitPaths, type QuitPaths, type TeardownStep, type TeardownStepName } from '../../shell/quit-paths';
import { attachThemeHandler, detachThemeHandler } from '../../shell/workspace-window';
import { showLoginWindow, waitForLoginWindowReady } from '../../studio/login-window';
import { describeStudioViewState } from '../../studio/view';
import { recoverStudioView } from '../../studio/view-recovery';
import type { AppContext, QuitPorts, UpdateInstallPort } from '../ports';

/**
 * Builds the quit paths from the platform, the shared quit and update flags and the other areas'
 * ports, and offers them as the quit ports. The first port that is called creates the paths and
 * the teardown list, and later calls reuse them, so the state of a quit in progress lives in one
 * place. Most dependencies are closures that look up a port or window when they run. This constant
 * answers for the updater when the updates area gives no installer: nothing is pending, and the
 * other calls do nothing.
 */
const NO_UPDATE: UpdateInstallPort = {
  hasPendingUpdate: () => false,
  installPendingUpdate: () => undefined,
  clearInstallRequest: () => undefined,
  setUpdateInstallFailureHandler: () => undefined,
};

// The process outlives an app started inside it (the in-process tests start one after another), so
// what an app hangs on the process is kept here to be taken off again.
const processListeners = new Set<() => void>();

function onProcess(event: 'uncaughtException' | 'unhandledRejection' | 'SIGTERM', listener: (...args: never[]) => void): () => void {
  const handler = listener as (...args: unknown[]) => void;
  process.on(event, handler);
  const off = () => {
    process.off(event, handler);
    processListeners.delete(off);
  };
  processListeners.add(off);
  return off;
}

/** For tests: takes every listener a started app put on the process off it again. */
export function removeProcessListenersForTests(): void {
  for (const off of [...processListeners]) off();
}

/** The one teardown list: the shell's own steps, the defaults from existing ports, then what each area gives. */
export function teardownSteps(ctx: AppContext): TeardownStep[] {
  const { ports } = ctx;
  const byName = new Map<TeardownStepName, TeardownStep>([
    ['theme', { name: 'theme', pause: detachThemeHandler, resume: attachThemeHandler }],
    ['network-monitor', { name: 'network-monitor', pause: disposeNetworkMonitor, resume: initNetworkMonitor }],
    ['screenshot', { name: 'screenshot', pause: () => ports.desktop.clearScreenshot() }],
    [
      'shortcuts',
      {
        name: 'shortcuts',
        pause: () => ports.desktop.suspendProductivity(),
        resume: () => ports.desktop.resumeProductivity(),
      },
    ],
    [
      'desktop-assistant',
      {
        name: 'desktop-assistant',
        pause: () => ports.desktop.pauseAssistant(),
        resume: () => ports.desktop.resumeAssistant(),
        stop: () => ports.desktop.disposeAssistant(),
      },
    ],
    ['tray', { name: 'tray', pause: () => ports.tray.destroy(), resume: () => ports.tray.create() }],
    ['computer-broker', { name: 'computer-broker', stop: () => ports.desktop.stopComputerBroker() }],
    [
      'agent',
      {
        name: 'agent',
        stop: async () => {
          await Promise.all([ports.agent.endTerminals?.(), ports.agent.stop('app-exit')]);
        },
      },
    ],
  ]);
  for (const step of [
    ...(ports.desktop.teardown ?? []),
    ...(ports.agent.teardown ?? []),
    ...(ports.updates.teardown ?? []),
    ...(ports.tray.teardown ?? []),
  ]) {
    byName.set(step.name, step);
  }
  return [...byName.values()];
}

export function createAppQuitPaths(ctx: AppContext): QuitPaths {
  const { platform, shell } = ctx;
  const updater = (): UpdateInstallPort => ctx.ports.updates.installAtQuit ?? NO_UPDATE;
  return createQuitPaths({
    os: platform.system.os,
    logger,
    app: {
      quit: () => platform.app.quit(),
      exit: (code) => platform.app.exit(code),
      relaunch: () => platform.app.relaunch(),
      onQuitRequested: (listener) => platform.app.onQuitRequested(listener),
      onAboutToExit: (listener) => platform.app.onAboutToExit(listener),
      onWindowAllClosed: (listener) => platform.app.onWindowAllClosed(listener),
      onActivate: (listener) => platform.app.onActivate(listener),
    },
    flags: { isQuitting: isQuittingNow, setQuitting: setIsQuitting, isUpdate: isUpdatingNow, setUpdate: setIsUpdate },
    powerSave: {
      id: () => shell.getPowerSaveId(),
      setId: (id) => shell.setPowerSaveId(id),
      start: () => platform.system.startPowerSaveBlocker('prevent-app-suspension'),
      stop: (id) => platform.system.stopPowerSaveBlocker(id),
    },
    teardown: teardownSteps(ctx),
    confirmRecordingQuit: () => ctx.ports.sideWindows.confirmQuit(),
    updater: {
      hasPendingUpdate: () => updater().hasPendingUpdate(),
      installPendingUpdate: (silent, runAfter) => updater().installPendingUpdate(silent, runAfter),
      clearInstallRequest: () => updater().clearInstallRequest(),
    },
    gate: {
      isOpen: () => shell.isBootstrapWindowAccessAllowed(),
      focusSplash: (reason) => void shell.focusSplashWhileBootstrapRestricted(reason),
    },
    hasStoredCredentials: () => shell.hasStoredCredentials(),
    workspace: {
      get: () => shell.getMainWindow(),
      create: () => shell.createWorkspaceWindow(),
      waitUntilReady: () => shell.waitForWorkspaceReady(),
      showAndFocus: (reason) => shell.showAndFocusAppWindow(reason),
    },
    login: {
      get: () => shell.getLoginWindow(),
      show: (reason) => void showLoginWindow(reason),
      waitUntilReady: () => waitForLoginWindowReady(),
    },
    confirmExit: (parent) => ctx.ports.dialogs.showExitConfirm(parent, { fallback: 'quit' }),
    ensureSidecar: () => ctx.ports.auth.ensureSidecar(),
    pages: {
      allWindows: () => platform.windows.all(),
      onWindowCreated: (listener) => platform.windows.onCreated(listener),
      isStudioPage: (page) => shell.isStudioPage(page),
      recoverStudio: (reason) => recoverStudioView(reason),
      describeStudio: () => describeStudioViewState(),
      redactUrl: (url) => redactUrlForLog(url),
    },
    process: {
      onUncaughtException: (listener) => onProcess('uncaughtException', listener),
      onUnhandledRejection: (listener) => onProcess('unhandledRejection', listener),
      onTerminate: (listener) => onProcess('SIGTERM', listener),
    },
  });
}

export function wireQuit(ctx: AppContext): QuitPorts {
  let paths: QuitPaths | null = null;
  const quit = (): QuitPaths => (paths ??= createAppQuitPaths(ctx));
  return {
    registerQuitListeners() {
      quit().registerQuitListeners();
      updaterFailureHandler();
    },
    installQuitRequestHandler: () => quit().setQuitRequestHandler(() => quit().handleQuitRequest()),
    requestQuit: () => quit().triggerQuitRequest(),
    appExitCallback: () => quit().appExitCallback(),
    restartApp: () => quit().restartApp(),
    exitForOrphan: () => quit().exitForOrphan(),
    registerProcessListeners: () => quit().registerRecoveryListeners(),
    registerTerminationListener: () => quit().registerTerminationListener(),
    quitAfterInstall: () => quit().quitAfterInstall(),
  };

  function updaterFailureHandler(): void {
    ctx.ports.updates.installAtQuit?.setUpdateInstallFailureHandler((message) => quit().recoverAfterFailedInstall(message));
  }
}
