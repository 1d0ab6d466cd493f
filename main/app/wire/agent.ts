// The agent sidecar and the local workspace, wired to the running shell: the supervisor with the real
// process port, the environment from the stored device credentials, the computer broker of the
// desktop area and the device registration of the sign-in area, and the channels of the agent, the
// workspace registry, local files, git, audit logs and terminals. Everything that reads the app's
// folders is built at first use, after the start-up has settled them.
import type { SidecarState } from '../../../common/sidecar';
import { APP_VERSION, STUDIO_ORIGIN } from '../../build-config';
import { resolveAgentDataDir, AGENT_DATA_DIR_SETTING } from '../../agent/environment';
import { createHostDiagnostics } from '../../agent/host-diagnostics';
import { registerAuditLogsIpc } from '../../agent/audit-logs';
import { registerLocalFilesIpc } from '../../agent/local-files';
import { registerLocalGitIpc } from '../../agent/local-git';
import { locateRipgrep } from '../../agent/local-search';
import { defaultAgentProjectDir, type AgentTurnEvent } from '../../agent/process-interface';
import { createNodeProcessPort, spawnChildProcess } from '../../agent/process-port';
import { loadNodePty } from '../../agent/pty-port';
import { createAgentSupervisor, type AgentSupervisor } from '../../agent/supervisor';
import { registerPtyIpc, type TerminalSessions } from '../../agent/terminals';
import { createLocalWorkspaceRegistry, registerLocalWorkspacesIpc, type LocalWorkspaceRegistry } from '../../agent/workspace-registry';
import { projectRoot } from '../../platform/bridge-scripts';
import { runStepsAsync } from '../../runtime/process';
import { checkGitSteps } from '../../runtime/detect';
import { hasBlockingRuntimeMissing } from '../../runtime/bootstrap';
import { runtimeHost } from '../../runtime/host';
import { getShellEnv } from '../../runtime/shell-env';
import { broadcast } from '../../shell/core/broadcast';
import { t } from '../../shell/core/i18n';
import { handle, type IpcEvent } from '../../shell/core/ipc';
import { logger, sidecarLog } from '../../shell/core/logger';
import { notify } from '../../shell/core/notify';
import { userData } from '../../shell/core/paths';
import { isStudioPageRequest } from '../../shell/core/sender-policy';
import { getDesktopApiBaseUrl, getSettings } from '../../shell/core/settings';
import type { AgentPorts, AppContext } from '../ports';

/** How long the terminals' processes have after the hang-up when the app ends, before they are killed. */
const TERMINAL_QUIT_GRACE_MS = 250;

/** How long a detected git path is reused before the next request looks again. */
const GIT_LOOKUP_REUSE_MS = 10_000;

/** The agent's data folder: the agent area's own, or "~/.tarnel" when this run leaves the agent out. */
export function agentDataDirOf(ctx: AppContext): string {
  return ctx.ports.agent.dataDir() || resolveAgentDataDir(AGENT_DATA_DIR_SETTING, ctx.env.home);
}

export function wireAgent(ctx: AppContext): AgentPorts {
  const app = ctx.platform.app;
  let registry: LocalWorkspaceRegistry | null = null;
  let supervisor: AgentSupervisor | null = null;
  let pendingAuthHandler: (() => Promise<void>) | null = null;
  let terminals: TerminalSessions | null = null;

  const dataDir = (): string => resolveAgentDataDir(AGENT_DATA_DIR_SETTING, ctx.env.home);

  const workspaceRegistry = (): LocalWorkspaceRegistry => {
    registry ??= createLocalWorkspaceRegistry({
      isReady: () => app.isReady(),
      userDataDir: () => userData(),
      getScope: () => {
        const settings = getSettings();
        return { userId: settings.userId, deviceId: settings.deviceId };
      },
      warn: (line) => logger.warn(line),
    });
    return registry;
  };

  const agent = (): AgentSupervisor => {
    if (supervisor) return supervisor;
    const resourcesPath = app.getPath('resources');
    const hostDiagnostics = createHostDiagnostics({ userDataDir: () => userData(), appVersion: APP_VERSION, log: sidecarLog });
    supervisor = createAgentSupervisor({
      log: sidecarLog,
      broadcast: (channel, payload) => broadcast(channel, payload),
      notify: (title, body) => notify(title, body),
      translate: (key) => t(key),
      getSettings: () => getSettings(),
      ensureDevice: () => ctx.ports.auth.ensureDevice(),
      hasBlockingRuntimeMissing: () => hasBlockingRuntimeMissing(),
      prepareHostDiagnostics: () => hostDiagnostics.prepareHostDiagnostics(),
      getLocalWorkspaceStorePath: () => workspaceRegistry().getLocalWorkspaceStorePath(),
      computerBroker: {
        start: () => ctx.ports.desktop.startComputerBroker(),
        stop: () => ctx.ports.desktop.stopComputerBroker(),
      },
      processes: createNodeProcessPort(),
      timers: {
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      },
      launch: {
        packaged: app.isPackaged,
        resourcesPath,
        agentProjectDir: ctx.env.agentProjectDir ?? defaultAgentProjectDir(projectRoot()),
        shellCwd: process.cwd(),
      },
      // A fresh copy each start, of the process environment itself: the runtime check put the folders of
      // the tools it verified first on its PATH, and the well-known tool folders only follow them.
      toolSearchEnv: () => ({ ...runtimeHost().env }),
      environment: {
        apiBaseUrl: getDesktopApiBaseUrl(),
        studioOrigin: STUDIO_ORIGIN,
        resourcesPath,
        packagedToolPaths: app.isPackaged,
        home: ctx.env.home,
      },
      documentsDir: app.getPath('documents'),
    });
    if (pendingAuthHandler) supervisor.setAuthFailureHandler(pendingAuthHandler);
    // Listeners may come before the supervisor exists; they hear every turn event from then on.
    supervisor.onAgentTurnEvent((event) => {
      for (const listener of [...turnListeners]) listener(event);
    });
    return supervisor;
  };

  // A page may reach these channels only from the Studio's own pages at the Studio origin.
  const isTrustedStudioSender = (event: IpcEvent): boolean => isStudioPageRequest(event);

  let gitLookup: { at: number; path: Promise<string | null> } | null = null;
  const gitPath = (): Promise<string | null> => {
    const now = Date.now();
    if (!gitLookup || now - gitLookup.at > GIT_LOOKUP_REUSE_MS) {
      gitLookup = {
        at: now,
        path: runStepsAsync(checkGitSteps()).then(
          (tool) => tool.path,
          () => null,
        ),
      };
    }
    return gitLookup.path;
  };

  const turnListeners = new Set<(event: AgentTurnEvent) => void>();

  const getState = (): SidecarState => (supervisor ? supervisor.getSidecarState() : { status: 'idle', pid: null });

  return {
    start: () => agent().startSidecar(),
    async stop(reason) {
      // Nothing was ever started when the supervisor was never made.
      if (!supervisor) return;
      sidecarLog.info(`Sidecar stop requested (${reason})`);
      await supervisor.stopSidecar();
    },
    async endTerminals() {
      await terminals?.disposeAll(TERMINAL_QUIT_GRACE_MS);
    },
    restart: () => agent().restartSidecar(),
    getState,
    onAgentTurnEvent(listener) {
      turnListeners.add(listener);
      return () => void turnListeners.delete(listener);
    },
    setAuthFailureHandler(handler) {
      pendingAuthHandler = handler;
      supervisor?.setAuthFailureHandler(handler);
    },
    registerSidecarChannels() {
      handle('sidecar:get-status', () => getState());
      handle('sidecar:restart', () => agent().restartSidecar());
    },
    registerWorkspaceChannels() {
      registerLocalWorkspacesIpc({ handle, registry: workspaceRegistry() });
    },
    registerLocalChannels() {
      registerLocalFilesIpc({ isTrustedStudioSender, agentDataDir: dataDir, ripgrepPath: locateRipgrep, spawnProcess: spawnChildProcess });
      registerLocalGitIpc({ isTrustedStudioSender, gitPath, spawnProcess: spawnChildProcess });
      registerAuditLogsIpc({ isTrustedStudioSender, agentDataDir: dataDir });
      terminals = registerPtyIpc({ isTrustedStudioSender, loadPty: () => loadNodePty(), env: () => ({ ...getShellEnv() }) });
    },
    dataDir,
    workspaceRegistry,
  };
}
