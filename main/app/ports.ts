// What the start-up routine needs from each area, as one required record. An area that is not built
// into this run is an explicit stand-in (stand-ins.ts), so a missing wire shows in the types and the
// log rather than as a silent skip.
import type { AuthTokens } from '../../common/auth-tokens';
import type { SidecarState } from '../../common/sidecar';
import type { LocalWorkspaceRegistry } from '../agent/workspace-registry';
import type { AppWindow, Page, Platform } from '../platform/types';
import type { RunEnvironment } from '../platform/run-env';
import type { ExitChoice } from '../shell/workspace-window';
import type { TeardownStep } from '../shell/quit-paths';

export type { TeardownStep, TeardownStepName } from '../shell/quit-paths';

export type { AuthTokens };

/** The start-up routine's own functions, handed to the areas instead of letting them import it. */
export interface ShellCallbacks {
  /** Brings the app forward (the splash while the bootstrap gate is closed). */
  showAndFocusAppWindow(reason: string): void;
  /** The app-window show guard. */
  canShowAppWindow(reason: string): boolean;
  isBootstrapWindowAccessAllowed(): boolean;
  /** Parks or completes a sign-in. */
  handleAuthSuccess(tokens: AuthTokens, reason: string): Promise<void>;
  createWorkspaceWindow(): AppWindow | null;
  /**
   * A sign-in is under way (the browser was opened, or its callback passed its check): the workspace
   * window it leads to starts loading its host page now, only while the gate is open and no workspace
   * window exists; `false` drops that page again (the exchange failed).
   */
  prepareWorkspaceForSignIn(coming: boolean): void;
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
  /** Resolves once the current workspace window is ready (at once when none was made). */
  waitForWorkspaceReady(): Promise<void>;
  /** While the gate is closed: brings the splash forward and answers true. */
  focusSplashWhileBootstrapRestricted(reason: string): boolean;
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
  /** The pending sign-in challenge's id and text, or none. */
  pendingChallengeSecrets(): string[];
  getSuggestedDeviceName(): Promise<string>;
  /** Registers this device for the signed-in user, through the one registration queue (the agent start uses it to fill in a missing user id). */
  ensureDevice(): Promise<void>;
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
  /** A short-lived URL of the scheme for one readable file (the local artifacts hand these out). */
  createLocalFileCapability(filePath: string): Promise<string>;
}

/** Presentation files opened with the app. */
export interface PresentationPorts {
  handleSecondInstance(argv: readonly string[], workingDirectory: string): void;
  init(callbacks: { ensureWindow(): AppWindow | null; canEnsureWindow(): Promise<boolean> }): void;
  /** "localPresentation:get-pending" and "localPresentation:save". */
  registerChannels(): void;
  /** At sign-out: the files handed to the Studio can no longer be saved. */
  clearUserState(): void;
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
  /** Ends every terminal session and settles once their processes are gone; every way the app ends calls it. */
  endTerminals?(): Promise<void>;
  /** The agent's part in the quit paths ("agent"); without it the quit paths call `stop` and `endTerminals`. */
  teardown?: readonly TeardownStep[];
  /** The local workspace registry the agent shares (the local artifacts resolve bindings through it). */
  workspaceRegistry(): LocalWorkspaceRegistry;
  /** The agent's turn events (the assistant's inline answers listen to them); answers the unsubscribe. */
  onAgentTurnEvent(listener: (event: { type: string; chatId: string; turnId: string | null; text?: string }) => void): () => void;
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
  /** Whether a recording window is open now (a quit path must then ask `confirmQuit` before going on). */
  isRecordingWindowOpen(): boolean;
  /**
   * Asks an open recording window whether the app may quit; true when it may: at once with none (or one whose
   * page never loaded, which is closed), after the time-out when its page does not confirm (the window is
   * closed), and false when the page confirmed (only the window closes; the user quits again).
   */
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
  /** The user's answer; when the page does not show within 3 s, `fallback` (default: what `closeAction` gives). */
  showExitConfirm(parent: AppWindow, options?: { fallback?: 'minimize' | 'quit' | 'restart' }): Promise<ExitChoice>;
  /** Opens over `parent` when one is given; without one, unparented. */
  openReportIssue(parent?: AppWindow | null): void;
  openAbout(parent?: AppWindow | null): void;
  openReleaseNotes(version?: string): void;
  /** Opens (or brings forward, centred on the parent) the dialog of a kind; unparented without a live parent. */
  openDialog(kind: 'about' | 'exit-confirm' | 'changelog' | 'diagnostics', parent: AppWindow | null): AppWindow;
  /** Closes the dialog of a kind (the exit confirmation is hidden and answers "cancel"); nothing without one. */
  closeDialog(kind: 'about' | 'exit-confirm' | 'changelog' | 'diagnostics'): void;
  /** Whether a page is the live dialog window's of that kind ("about", "exit-confirm", "changelog", "diagnostics"). */
  isDialogPage(kind: 'about' | 'exit-confirm' | 'changelog' | 'diagnostics', page: Page | null | undefined): boolean;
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
  /** The development orphan watchdog's exit: no recording check, at most one second. */
  exitForOrphan(): Promise<void>;
  /** Page-process-gone, uncaught errors, unhandled rejections, activate. */
  registerProcessListeners(): void;
  /** A request to terminate the process quits the app; only the entry point calls this. */
  registerTerminationListener(): void;
  /** The update installer's own quit once the new build is in place. */
  quitAfterInstall(): void;
}

/** The shell's own request channels, in their two groups. */
export interface ShellChannelPorts {
  registerFirstGroup(): void;
  registerSecondGroup(): void;
}

/** What the quit paths need of the updater. */
export interface UpdateInstallPort {
  hasPendingUpdate(): boolean;
  /** Installs the downloaded update; the installer quits the app once more. */
  installPendingUpdate(silent: boolean, runAfter: boolean): void;
  /** Forgets a requested install (a recording window stopped the quit it asked for). */
  clearInstallRequest(): void;
  /** The recovery to run when an install fails. */
  setUpdateInstallFailureHandler(handler: ((message: string) => unknown) | null): void;
}

/** The updater and the release notes. */
export interface UpdatePorts {
  init(): void;
  registerChangelogChannels(): void;
  maybeShowChangelogOnLaunch(window: AppWindow): Promise<void>;
  /** The tray's manual check; with updates disabled it only logs. */
  checkForUpdatesFromTray(): void;
  /** Every release up to the running one, over the given window (the tray's item). */
  showChangelogManual(parent: AppWindow | null): void;
  /** Without it no update is ever pending at quit. */
  installAtQuit?: UpdateInstallPort;
  /** The updater's part in the quit paths ("updater-schedule"). */
  teardown?: readonly TeardownStep[];
}

export interface DiagnosticsPorts {
  registerChannels(): void;
}

export interface TrayPorts {
  /** Makes the tray (the existing one when there is one); start-up and the recovery after a failed install. */
  create(): void;
  /** The quit paths' teardown. */
  destroy(): void;
  /** The macOS application menu; elsewhere none. Start-up, and again after a language change. */
  applyApplicationMenu(): void;
  /** The tray's part in the quit paths ("tray"); without it the quit paths use `destroy` and `create`. */
  teardown?: readonly TeardownStep[];
}

/** Desktop integration: the assistant, computer use, shortcuts and screenshots. */
export interface DesktopPorts {
  initAssistant(): void;
  registerComputerChannels(): void;
  initializeProductivity(): void;
  /** Sign-out and quit: the pending screenshot, and a running capture ended without showing the hidden windows. */
  clearScreenshot(): void;
  /** Sign-out: the pending assistant handoff and a running inline answer. */
  clearUserState(): void;
  /** The broker's environment for an agent start ({} where there is none); the agent wiring calls it before every start. */
  startComputerBroker(): Promise<Record<string, string>>;
  /** After every agent stop, and at exit; safe when nothing runs. */
  stopComputerBroker(): Promise<void>;
  /**
   * The desktop's part in the quit paths ("screenshot", "shortcuts", "desktop-assistant",
   * "computer-broker"); without a step of those names the quit paths use `clearScreenshot` and
   * `stopComputerBroker`.
   */
  teardown?: readonly TeardownStep[];
  /** The settings' trigger mode changed. */
  setAssistantTriggerMode(mode: 'shortcut' | 'automatic' | 'off'): void;
  pauseAssistant(): void;
  resumeAssistant(): void;
  disposeAssistant(): void;
  /** Ends a shortcut recording and withdraws the global shortcuts (quit). */
  suspendProductivity(): void;
  /** Registers the shortcuts again and tells the Studio (recovery after a failed update install). */
  resumeProductivity(): void;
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
