// Explicit stand-ins for the areas a run is built without. Each logs once that its part is not
// available and answers what that part answers when it is unavailable, so nothing claims work it
// did not do.
import { errorText } from '../../common/error-text';
import type { SidecarState } from '../../common/sidecar';
import type { LocalWorkspaceRegistry } from '../agent/workspace-registry';
import { logger } from '../shell/core/logger';
import type { AppContext, AppPorts, AreaName } from './ports';

const announced = new Set<string>();

/** Logs "<part> is not available in this build" the first time a stand-in of that part is used. */
export function announceUnavailable(part: string): void {
  if (announced.has(part)) return;
  // Marked before logging, so a second use of the same part returns at the check above.
  announced.add(part);
  logger.warn(`${part} is not available in this build`);
}

/** For tests: every stand-in announces itself again. */
export function resetStandInAnnouncements(): void {
  announced.clear();
}

/**
 * One frozen object serves as the template; the agent's `getState` spreads it, so each caller gets
 * its own copy and cannot change what the next caller sees.
 */
const IDLE_AGENT: SidecarState = Object.freeze({ status: 'idle', pid: null });

/**
 * Returns the error instead of throwing it, so the `throw` stays visible at each call site. Unlike
 * the log line, which appears once per part, the error is raised on every refused call.
 */
function unavailableError(part: string): Error {
  return new Error(`${part} is not available in this build`);
}

/**
 * Lookups answer "none" and changes answer false, so code that only reads the registry keeps
 * working. Registering is the exception: it throws, because a normal return would claim that a
 * workspace had been stored.
 */
const unavailableRegistry: LocalWorkspaceRegistry = Object.freeze({
  getLocalWorkspaceStorePath: () => '',
  // The `never` return type fits whatever result the registry interface asks for, since this
  // function cannot return normally.
  registerLocalWorkspace: (): never => {
    announceUnavailable('Local workspaces');
    throw unavailableError('Local workspaces');
  },
  listLocalWorkspaces: () => [],
  resolveLocalWorkspace: () => null,
  hideLocalWorkspace: () => false,
  touchLocalWorkspace: () => false,
});

/**
 * The mapped type requires one factory for each area name, so adding an area to `AppPorts` without
 * an entry here fails to compile. Factories that take `ctx` read `ctx.ports` only inside the
 * methods they return, because `composeApp` is still filling that record while the factories run.
 */
export const standIns: { [K in AreaName]: (ctx: AppContext) => AppPorts[K] } = {
  auth: (ctx) => {
    const part = 'Browser sign-in';
    return {
      // Being async, this turns the throw into a rejected promise, so callers see the failure when
      // they await it.
      async setUserTokens() {
        announceUnavailable(part);
        throw unavailableError(part);
      },
      // Without sign-in, stored device credentials still bring the agent up, as they do with it.
      async ensureSidecar() {
        announceUnavailable(part);
        // The agent port is looked up at call time, as auth is built before the agent. Without
        // stored credentials this resolves and starts nothing.
        if (await ctx.shell.hasStoredCredentials()) await ctx.ports.agent.start();
      },
      registerStudioLocalAssetsHandler() {
        logger.info('[studio] local assets handler disabled');
      },
      // The handler is dropped, which fits `logout` below: it rejects, so no sign-out completes
      // that would have to run it.
      setAuthTransitionHandler() {
        announceUnavailable(part);
      },
      async handleAgentAuthFailure() {
        announceUnavailable(part);
      },
      async logout() {
        announceUnavailable(part);
        throw unavailableError(part);
      },
      async requestLogin() {
        announceUnavailable(part);
        throw unavailableError(part);
      },
      // No challenge can be pending, because `generateLoginChallenge` throws before making one.
      pendingChallengeSecrets: () => [],
      // Not async, so the error reaches the caller directly instead of through a promise.
      generateLoginChallenge() {
        announceUnavailable(part);
        throw unavailableError(part);
      },
      async getSuggestedDeviceName() {
        announceUnavailable(part);
        return '';
      },
      async ensureDevice() {
        announceUnavailable(part);
        throw unavailableError(part);
      },
    };
  },
  deepLinks: () => {
    const part = 'Deep links';
    return {
      registerOpenUrlQueue: () => announceUnavailable(part),
      handleSecondInstance: () => announceUnavailable(part),
      init: () => announceUnavailable(part),
      clearMeetingLinksForSession: () => undefined,
      resetRendererReady: () => undefined,
      registerChannels: () => announceUnavailable(part),
    };
  },
  localScheme: () => {
    const part = 'The local file scheme';
    return {
      declarePrivileged: () => announceUnavailable(part),
      registerProtocol: () => announceUnavailable(part),
      async createLocalFileCapability() {
        announceUnavailable(part);
        throw unavailableError(part);
      },
    };
  },
  presentation: () => {
    const part = 'Local presentation files';
    return {
      handleSecondInstance: () => announceUnavailable(part),
      init: () => announceUnavailable(part),
      registerChannels: () => announceUnavailable(part),
      // Nothing was handed out, so nothing is held for the user.
      clearUserState: () => undefined,
    };
  },
  agent: () => {
    const part = 'The agent sidecar';
    return {
      // Resolves instead of rejecting, so the auth area's `ensureSidecar` also completes; the
      // state read through `getState` stays idle afterwards.
      async start() {
        announceUnavailable(part);
      },
      async stop() {
        // Nothing runs, so there is nothing to stop.
      },
      async restart() {
        announceUnavailable(part);
      },
      getState: () => ({ ...IDLE_AGENT }),
      setAuthFailureHandler: () => undefined,
      registerSidecarChannels: () => announceUnavailable(part),
      registerWorkspaceChannels: () => announceUnavailable('Local workspaces'),
      registerLocalChannels: () => announceUnavailable('Local files, git and terminals'),
      // The outer function ignores the listener; the inner one is the unsubscribe, which callers
      // can still call as usual.
      onAgentTurnEvent: () => () => undefined,
      dataDir: () => '',
      workspaceRegistry: () => unavailableRegistry,
    };
  },
  localRecords: () => ({
    registerArtifactChannels: () => announceUnavailable('Local artifacts'),
    registerSkillChannels: () => announceUnavailable('Local skills'),
  }),
  sideWindows: () => {
    const part = 'Recording and meeting-preview windows';
    return {
      registerStudioPermissions: () => announceUnavailable('Studio permissions'),
      registerRecordingChannels: () => announceUnavailable(part),
      registerMeetingPreviewChannels: () => announceUnavailable(part),
      // With no recording window there is nothing to wait for.
      isRecordingWindowOpen: () => false,
      confirmQuit: async () => true,
    };
  },
  dialogs: () => {
    const part = 'Dialog windows';
    return {
      readFingerprint: () => undefined,
      registerQuitListener: () => undefined,
      registerChannels: () => announceUnavailable(part),
      prewarmExitConfirm: () => undefined,
      // Without the dialog the close quits, so the user can always leave.
      showExitConfirm: async () => {
        // Announced under its own name, so the log shows that a close skipped the confirmation
        // even if "Dialog windows" was logged earlier.
        announceUnavailable('The exit confirmation');
        return 'quit';
      },
      openReportIssue: () => announceUnavailable(part),
      openAbout: () => announceUnavailable(part),
      openReleaseNotes: () => announceUnavailable(part),
      // The contract promises a window and there is none to return, so this throws, while the void
      // openers above only log.
      openDialog: () => {
        announceUnavailable(part);
        throw unavailableError(part);
      },
      closeDialog: () => undefined,
      isDialogPage: () => false,
    };
  },
  quit: (ctx) => {
    // Shared by `requestQuit`, `appExitCallback` and `exitForOrphan`. The agent's stop is awaited
    // first, and a failure there is caught and logged, so the exit with code 0 still follows.
    const exit = async () => {
      try {
        await ctx.ports.agent.stop('app-exit');
      } catch (error) {
        logger.error(`[quit] stopping the agent failed: ${errorText(error)}`);
      }
      ctx.platform.app.exit(0);
    };
    return {
      registerQuitListeners() {
        // Outside macOS, closing the last window quits.
        ctx.platform.app.onWindowAllClosed(() => {
          // On macOS the app keeps running with no windows open; on 'win32', for example, this
          // asks the platform to quit.
          if (ctx.platform.system.os !== 'darwin') ctx.platform.app.quit();
        });
      },
      installQuitRequestHandler: () => announceUnavailable('The quit request handler'),
      // The caller expects no promise, so `void` discards it; a failing agent stop is already
      // handled inside `exit`.
      requestQuit: () => void exit(),
      appExitCallback: exit,
      async restartApp() {
        announceUnavailable('Restart');
      },
      exitForOrphan: exit,
      // Uses the platform's quit instead of the `exit` helper, so the agent's stop is not called
      // from here.
      quitAfterInstall: () => ctx.platform.app.quit(),
      registerProcessListeners: () => undefined,
      registerTerminationListener: () => undefined,
    };
  },
  shellChannels: () => ({ registerFirstGroup: () => undefined, registerSecondGroup: () => undefined }),
  updates: () => ({
    init: () => announceUnavailable('The updater'),
    registerChangelogChannels: () => announceUnavailable('Release notes'),
    maybeShowChangelogOnLaunch: async () => undefined,
    checkForUpdatesFromTray: () => announceUnavailable('The updater'),
    showChangelogManual: () => announceUnavailable('Release notes'),
  }),
  diagnostics: () => ({ registerChannels: () => announceUnavailable('The diagnostics export') }),
  tray: (ctx) => ({
    create: () => announceUnavailable('The tray'),
    destroy: () => undefined,
    applyApplicationMenu: () => {
      // Outside macOS the menu is set to null; on 'darwin' nothing is called, so the menu already
      // in place stays.
      if (ctx.platform.system.os !== 'darwin') ctx.platform.system.setApplicationMenu(null);
    },
  }),
  desktop: () => {
    const part = 'Desktop integration';
    return {
      initAssistant: () => announceUnavailable(part),
      registerComputerChannels: () => announceUnavailable(part),
      initializeProductivity: () => announceUnavailable(part),
      clearScreenshot: () => undefined,
      clearUserState: () => undefined,
      // An empty record adds no variables to the environment of an agent start.
      startComputerBroker: async () => ({}),
      stopComputerBroker: async () => undefined,
      setAssistantTriggerMode: () => undefined,
      pauseAssistant: () => undefined,
      resumeAssistant: () => undefined,
      disposeAssistant: () => undefined,
      suspendProductivity: () => undefined,
      resumeProductivity: () => undefined,
    };
  },
};
