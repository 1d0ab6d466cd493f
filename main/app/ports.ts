// What the start-up routine needs from each area, as one required record. An area that is not built
// into this run is an explicit stand-in (stand-ins.ts), so a missing wire shows in the types and the
// log rather than as a silent skip.
import type { SidecarState } from '../../common/sidecar';
import type { AppWindow, Page, Platform } from '../platform/types';
import type { RunEnvironment } from '../platform/run-env';
import type { ExitChoice } from '../shell/workspace-window';

/** The sign-in result record. */
export interface AuthTokens {
  sessionToken: string;
  accessToken?: string;
  refreshToken?: string;
}

/** The start-up routine's own functions, handed to the areas instead of letting them import it. */
export interface ShellCallbacks {
  /** Brings the app forward (the splash while the bootstrap gate is closed). */
  showAndFocusAppWindow(reason: string): void;
  /** The app-window show guard. */
  canShowAppWindow(reason: string): boolean;
  isBootstrapWindowAccessAllowed(): boolean;
  /** Parks or completes a sign-in. */
  handleAuthSuccess(tokens: AuthTokens, reason: string): Promise<void>;
  /** Returns the user to the sign-in window after the credentials are gone. */
  showLoginAfterLogout(reason: string): Promise<void>;
  createWorkspaceWindow(): AppWindow | null;
  getMainWindow(): AppWindow | null;
  getLoginWindow(): AppWindow | null;
  getSplashWindow(): AppWindow | null;
  /** The Studio view's page, or null. */
  getStudioPage(): Page | null;
  /** Whether a page is the current Studio view's page. */
  isStudioPage(page: Page | null | undefined): boolean;
  /** Whether device credentials are stored (asks no server). */
  hasStoredCredentials(): Promise<boolean>;
  /** The id of the running power-save blocker, for the quit paths that stop and restart it. */
  getPowerSaveId(): number | null;
  setPowerSaveId(id: number | null): void;
}

/** Everything an area's wiring gets. `ports` is read at call time, so areas call each other without imports. */
export interface AppContext {
  readonly platform: Platform;
  readonly env: RunEnvironment;
  readonly shell: ShellCallbacks;
  readonly ports: AppPorts;
}

/** Browser sign-in, the auth session and the device registration. */
export interface AuthPorts {
  /** Stores a sign-in inside the serialised account transition (clears the Studio's data, registers the device, restarts the agent). */
  setUserTokens(tokens: AuthTokens): Promise<void>;
  /** Brings up the agent once the runtime allows it. */
  ensureSidecar(): Promise<void>;
  /** The Studio local-assets handler, which is switched off. */
  registerStudioLocalAssetsHandler(): void;
  /** Installs what happens after a sign-out. */
  setAuthTransitionHandler(handler: { onLoggedOut(reason: string): Promise<void> }): void;
  /** The recovery when the agent reports an authentication failure. */
  handleAgentAuthFailure(): Promise<void>;
  logout(reason: string): Promise<void>;
  requestLogin(): Promise<void>;
  generateLoginChallenge(): { uuid: string; challenge: string };
  getSuggestedDeviceName(): Promise<string>;
  /** Registers this device for the signed-in user, through the one registration queue. */
  ensureDevice(): Promise<void>;
  /** The "auth:*" requests, at their place in the shell channels' first group. */
  registerChannels(): void;
}

/** Deep links of the app's own scheme. */
export interface DeepLinkPorts {
  /** Module load: queues early links from the system's open-URL event. */
  registerOpenUrlQueue(): void;
  /** A second instance's command line. */
  handleSecondInstance(argv: readonly string[], workingDirectory: string): void;
  init(callbacks: { onAuth(tokens: AuthTokens): Promise<void>; focusApp(): void }): void;
  clearMeetingLinksForSession(): void;
  /** Links queue again until the next Studio page says it is ready. */
  resetRendererReady(): void;
  /** "deepLink:ready" and "deepLink:clear-meeting". */
  registerChannels(): void;
}

/** The local file scheme. */
export interface LocalSchemePorts {
  /** Module load, before the platform is ready. */
  declarePrivileged(): void;
  registerProtocol(): void;
}

/** Presentation files opened with the app. */
export interface PresentationPorts {
  handleSecondInstance(argv: readonly string[], workingDirectory: string): void;
  init(callbacks: { ensureWindow(): AppWindow | null; canEnsureWindow(): Promise<boolean> }): void;
  /** "localPresentation:get-pending" and "localPresentation:save". */
  registerChannels(): void;
}

/** The agent sidecar and the local workspace registry. */
export interface AgentPorts {
  start(): Promise<void>;
  stop(reason: string): Promise<void>;
  restart(): Promise<void>;
  getState(): SidecarState;
  setAuthFailureHandler(handler: () => Promise<void>): void;
  /** "sidecar:get-status" and "sidecar:restart". */
  registerSidecarChannels(): void;
  /** "localWorkspaces:*". */
  registerWorkspaceChannels(): void;
  /** Local files, git, audit logs and terminals, in that order. */
  registerLocalChannels(): void;
  /** The agent's data folder. */
  dataDir(): string;
}

/** Local artifacts and skills. */
export interface LocalRecordsPorts {
  /** "localArtifacts:resolve" and "localArtifacts:open". */
  registerArtifactChannels(): void;
  /** "localSkills:scan" and "localSkills:package". */
  registerSkillChannels(): void;
}

/** The Studio's recording and meeting-preview windows and its permissions. */
export interface SideWindowPorts {
  registerStudioPermissions(): void;
  registerRecordingChannels(): void;
  registerMeetingPreviewChannels(): void;
  /** Asks an open recording window whether the app may quit; true when it may. */
  confirmQuit(): Promise<boolean>;
}

/** Dialog windows, the exit confirmation and the build fingerprint. */
export interface DialogPorts {
  /** Module load: the build fingerprint from the resources folder. */
  readFingerprint(): void;
  /** Module load: the dialog windows' quit listener (runs before the quit-requested handler). */
  registerQuitListener(): void;
  registerChannels(): void;
  prewarmExitConfirm(parent: AppWindow): void;
  showExitConfirm(parent: AppWindow): Promise<ExitChoice>;
  openReportIssue(): void;
  openAbout(): void;
  openReleaseNotes(version?: string): void;
}

/** Quit, restart and recovery. */
export interface QuitPorts {
  /** Module load: all windows closed, quit-requested, update-install failure, about-to-exit. */
  registerQuitListeners(): void;
  installQuitRequestHandler(): void;
  /** The quit request of the tray and the sign-in window's close. */
  requestQuit(): void;
  /** The direct exit, without the platform's quit sequence. */
  appExitCallback(): Promise<void>;
  restartApp(): Promise<void>;
  /** Page-process-gone, child-process-gone, uncaught errors, unhandled rejections, activate. */
  registerProcessListeners(): void;
}

/** The shell's own request channels, in their two groups. */
export interface ShellChannelPorts {
  registerFirstGroup(): void;
  registerSecondGroup(): void;
}

/** The updater and the release notes. */
export interface UpdatePorts {
  init(): void;
  registerChangelogChannels(): void;
  maybeShowChangelogOnLaunch(window: AppWindow): Promise<void>;
}

export interface DiagnosticsPorts {
  registerChannels(): void;
}

export interface TrayPorts {
  create(): void;
}

/** Desktop integration: the assistant, computer use, shortcuts and screenshots. */
export interface DesktopPorts {
  initAssistant(): void;
  registerComputerChannels(): void;
  initializeProductivity(): void;
  /** Sign-out: the pending screenshot. */
  clearScreenshot(): void;
  /** The broker's environment for an agent start ({} where there is none). */
  startComputerBroker(): Promise<Record<string, string>>;
  stopComputerBroker(): Promise<void>;
}

export interface AppPorts {
  auth: AuthPorts;
  deepLinks: DeepLinkPorts;
  localScheme: LocalSchemePorts;
  presentation: PresentationPorts;
  agent: AgentPorts;
  localRecords: LocalRecordsPorts;
  sideWindows: SideWindowPorts;
  dialogs: DialogPorts;
  quit: QuitPorts;
  shellChannels: ShellChannelPorts;
  updates: UpdatePorts;
  diagnostics: DiagnosticsPorts;
  tray: TrayPorts;
  desktop: DesktopPorts;
}

export type AreaName = keyof AppPorts;

/** Builds one area's ports from the context. */
export type AreaWiring<K extends AreaName> = (ctx: AppContext) => AppPorts[K];
