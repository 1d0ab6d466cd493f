// The channels each bridge gives its pages, as typed constant lists. The Studio bridge's list is
// derived from the member table its bridge script is built from, so the two cannot drift apart; the
// table may call only channels whose contract names the Studio bridge, and it carries names only.
import type { EventChannel, EventPayload, MessageChannel, RequestArgs, RequestChannel, RequestResult } from './channels';
import type { ExposedTo } from './channels/exposure';

/** The request channels whose contract lets the Studio bridge call them. */
type StudioRequest = RequestChannel & ExposedTo<'studio'>;

/** Channels a page can call (requests and one-way messages) through one bridge. */
export type BridgeChannelList = readonly (RequestChannel | MessageChannel)[];

// ---------------------------------------------------------------------------
// Studio bridge member table

type NamesOf<T> = { [K in keyof T]: string };
/** One name per argument of the channel, optional ones included, so the arity is checked. */
type ArgNames<A extends unknown[]> = NamesOf<Required<A>>;

export interface LocalMember {
  readonly kind: 'local' | 'constant';
}

export interface RequestMember<C extends RequestChannel = RequestChannel> {
  readonly kind: 'request';
  readonly channel: C;
  /** The member's parameters, passed on in this order. */
  readonly args: readonly string[];
  /** Values sent in place of a parameter the caller leaves undefined. */
  readonly defaults?: readonly unknown[];
}

export interface SubscriptionMember<
  C extends EventChannel = EventChannel,
  R extends RequestChannel | null = null,
  S extends boolean = boolean,
> {
  readonly kind: 'subscription';
  readonly channel: C;
  /** The listener is called with no argument at all. */
  readonly signal: S;
  /** A request made, unawaited and with its failure ignored, right after the listener is registered. */
  readonly thenRequest: R;
}

export type StudioBridgeMember = LocalMember | RequestMember | SubscriptionMember<EventChannel, RequestChannel | null>;

const LOCAL: LocalMember = { kind: 'local' };
const CONSTANT: LocalMember = { kind: 'constant' };

function request<C extends StudioRequest>(channel: C, ...args: ArgNames<RequestArgs<C>>): RequestMember<C> {
  return { kind: 'request', channel, args: args as readonly string[] };
}

function withDefaults<C extends StudioRequest>(member: RequestMember<C>, defaults: Partial<RequestArgs<C>>): RequestMember<C> {
  return { ...member, defaults };
}

function subscription<C extends EventChannel>(channel: C): SubscriptionMember<C, null, false> {
  return { kind: 'subscription', channel, signal: false, thenRequest: null };
}

function signal<C extends EventChannel>(channel: C): SubscriptionMember<C, null, true> {
  return { kind: 'subscription', channel, signal: true, thenRequest: null };
}

function subscriptionThenRequest<C extends EventChannel, R extends StudioRequest>(channel: C, then: R): SubscriptionMember<C, R, false> {
  return { kind: 'subscription', channel, signal: false, thenRequest: then };
}

/** Every member of `__studioBridge`, in the order the Studio's contract lists them. */
export const STUDIO_BRIDGE_MEMBERS = Object.freeze({
  // Local members and the recording and meeting-preview windows
  getBusinessApps: LOCAL,
  screenshotModes: CONSTANT,
  getPlatform: LOCAL,
  getPathForFile: LOCAL,
  openRecordingWindow: request('recording-window:open', 'path'),
  openMeetingPreviewWindow: request('meeting-preview-window:open', 'path', 'title'),
  onRecordingWindowCloseRequested: subscriptionThenRequest('recording-window:close-requested', 'recording-window:ready'),
  confirmRecordingWindowClose: request('recording-window:confirm-close'),

  // Window, sign-in and settings
  setWindowMode: request('window:set-mode', 'mode'),
  isFullscreen: request('window:is-fullscreen'),
  onFullscreenChanged: subscription('window:fullscreen-changed'),
  requestLogin: request('auth:request-login'),
  logout: request('auth:logout'),
  ensureSidecar: request('auth:ensure-sidecar'),
  onAuthChanged: subscription('auth:changed'),
  onAuthTokenReceived: subscription('auth:token-received'),
  onLoginExchanging: subscription('auth:exchanging'),
  onLoginExchangeFailed: subscription('auth:exchange-failed'),
  getDesktopSettings: request('store:get-settings'),
  setDesktopSettings: request('store:set-settings', 'settings'),
  onSettingsChanged: subscription('settings:changed'),
  onThemeChanged: subscription('theme:changed'),

  // Desktop integration
  computerStatus: request('computer:status'),
  computerEnable: request('computer:enable', 'enabled'),
  computerPause: request('computer:pause'),
  computerResume: request('computer:resume'),
  computerPermissions: request('computer:permissions'),
  startScreenshot: withDefaults(request('screenshot:start', 'mode'), ['region']),
  getPendingScreenshot: request('screenshot:pending'),
  acknowledgeScreenshot: request('screenshot:ack', 'id'),
  onScreenshotAvailable: subscription('screenshot:available'),
  getDesktopShortcuts: request('shortcuts:get'),
  setDesktopShortcuts: request('shortcuts:set', 'shortcuts'),
  recordDesktopShortcut: request('shortcuts:record', 'active'),
  onDesktopShortcutsChanged: subscription('shortcuts:changed'),
  consumePendingDesktopAssistantHandoff: request('desktop-assistant:consume-handoff'),
  onDesktopAssistantHandoffAvailable: signal('desktop-assistant:handoff-available'),

  // Working directories, files, terminals, git, audit logs and skills
  selectWorkingDirectory: request('dialog:select-working-directory'),
  registerWorkingDirectory: request('localWorkspaces:register', 'directoryPath'),
  listWorkingDirectories: request('localWorkspaces:list'),
  resolveWorkingDirectory: request('localWorkspaces:resolve', 'bindingId'),
  hideWorkingDirectory: request('localWorkspaces:hide', 'bindingId'),
  touchWorkingDirectory: request('localWorkspaces:touch', 'bindingId'),
  resolveLocalArtifact: request('localArtifacts:resolve', 'input'),
  openLocalArtifact: request('localArtifacts:open', 'input'),
  listLocalFiles: request('localFiles:list', 'root', 'subPath'),
  resolveTaskWorkspaceRoot: request('localFiles:task-root', 'taskId'),
  readLocalFile: request('localFiles:read', 'root', 'filePath'),
  writeLocalFile: request('localFiles:write', 'root', 'filePath', 'content'),
  createLocalEntry: request('localFiles:create', 'root', 'targetPath', 'kind'),
  deleteLocalEntry: request('localFiles:delete', 'root', 'targetPath'),
  renameLocalEntry: request('localFiles:rename', 'root', 'targetPath', 'newName'),
  moveLocalEntry: request('localFiles:move', 'root', 'targetPath', 'destDirPath'),
  searchLocalFiles: request('localFiles:search', 'root', 'query'),
  searchLocalContent: request('localFiles:searchContent', 'root', 'query', 'options'),
  watchLocalFiles: request('localFiles:watch', 'root'),
  unwatchLocalFiles: request('localFiles:unwatch'),
  onLocalFilesChanged: subscription('localFiles:changed'),
  ptySpawn: request('pty:spawn', 'root', 'cols', 'rows'),
  ptyWrite: request('pty:write', 'id', 'data'),
  ptyResize: request('pty:resize', 'id', 'cols', 'rows'),
  ptyKill: request('pty:kill', 'id'),
  ptyKillAll: request('pty:kill-all'),
  onPtyData: subscription('pty:data'),
  onPtyExit: subscription('pty:exit'),
  localGitInfo: request('localGit:info', 'root'),
  localGitBranches: request('localGit:branches', 'root'),
  localGitChanges: request('localGit:changes', 'root', 'base'),
  localGitStatus: request('localGit:status', 'root'),
  localGitCommit: request('localGit:commit', 'root', 'message', 'includeUnstaged'),
  localGitPush: request('localGit:push', 'root'),
  localGitDiff: request('localGit:diff', 'root', 'filePath', 'base'),
  readAuditRoundLogs: request('auditLogs:read-round', 'dirPath'),
  localSkillsScan: request('localSkills:scan'),
  localSkillsPackage: request('localSkills:package', 'dirPath'),

  // System, runtime tools, network, deep links, presentations, updates and release notes
  openExternal: request('shell:open-external', 'url'),
  showItemInFolder: request('shell:show-item-in-folder', 'filePath'),
  openAgentLogs: request('shell:open-agent-logs'),
  getSuggestedDeviceName: request('shell:get-suggested-device-name'),
  writeClipboardText: request('clipboard:write-text', 'text'),
  runtimeCheck: request('runtime:check'),
  runtimeInstall: request('runtime:install', 'tool'),
  runtimeInstallAll: request('runtime:install-all'),
  onRuntimeProgress: subscription('runtime:progress'),
  getNetworkState: request('network:get-state'),
  forceNetworkProbe: request('network:force-probe'),
  onNetworkState: subscription('network:state'),
  onNetworkRecovered: subscription('network:recovered-broadcast'),
  onDeepLink: subscription('deepLink:received'),
  deepLinkReady: request('deepLink:ready'),
  clearMeetingDeepLink: request('deepLink:clear-meeting', 'id'),
  getPendingLocalPresentations: request('localPresentation:get-pending'),
  onLocalPresentationOpen: subscription('localPresentation:open'),
  saveLocalPresentation: request('localPresentation:save', 'filePath', 'contents'),
  updaterCheck: request('updater:check', 'manual'),
  updaterDownload: request('updater:download'),
  updaterInstall: request('updater:install'),
  onUpdaterChecking: subscription('updater:checking'),
  onUpdaterAvailable: subscription('updater:available'),
  onUpdaterNotAvailable: subscription('updater:not-available'),
  onUpdaterProgress: subscription('updater:progress'),
  onUpdaterDownloaded: subscription('updater:downloaded'),
  onUpdaterError: subscription('updater:error'),
  changelogGetEntry: request('changelog:get-entry', 'version'),
});

export type StudioBridgeMembers = typeof STUDIO_BRIDGE_MEMBERS;
export type StudioBridgeMemberName = keyof StudioBridgeMembers & string;

type CalledChannels<M> =
  M extends RequestMember<infer C> ? C : M extends SubscriptionMember<EventChannel, infer R> ? Exclude<R, null> : never;
type SubscribedChannels<M> = M extends SubscriptionMember<infer C, RequestChannel | null> ? C : never;

/** The request channels a Studio page can call. */
export type StudioBridgeChannel = { [K in StudioBridgeMemberName]: CalledChannels<StudioBridgeMembers[K]> }[StudioBridgeMemberName];
/** The event channels a Studio page listens to. */
export type StudioBridgeEvent = { [K in StudioBridgeMemberName]: SubscribedChannels<StudioBridgeMembers[K]> }[StudioBridgeMemberName];

function unique<T>(values: T[]): readonly T[] {
  return Object.freeze([...new Set(values)]);
}

const memberEntries = Object.values(STUDIO_BRIDGE_MEMBERS) as StudioBridgeMember[];

export const STUDIO_BRIDGE_CHANNELS: readonly StudioBridgeChannel[] = unique(
  memberEntries.flatMap((member) => {
    if (member.kind === 'request') return [member.channel];
    if (member.kind === 'subscription' && member.thenRequest) return [member.thenRequest];
    return [];
  }) as StudioBridgeChannel[],
);

export const STUDIO_BRIDGE_EVENTS: readonly StudioBridgeEvent[] = unique(
  memberEntries.flatMap((member) => (member.kind === 'subscription' ? [member.channel] : [])) as StudioBridgeEvent[],
);

// The other bridges' lists are in local-bridge-channels.ts, read off the contracts on the main side;
// re-exporting them here would pull the contracts into the Studio bridge's bundle.

// ---------------------------------------------------------------------------
// The shape of `__studioBridge` as its pages see it

type MemberFunction<M> =
  M extends RequestMember<infer C>
    ? (...args: RequestArgs<C>) => Promise<RequestResult<C>>
    : M extends SubscriptionMember<infer C, RequestChannel | null>
      ? M['signal'] extends true
        ? (listener: () => void) => () => void
        : (listener: (payload: EventPayload<C>) => void) => () => void
      : never;

type GeneratedMembers = {
  readonly [K in StudioBridgeMemberName as StudioBridgeMembers[K] extends LocalMember ? never : K]: MemberFunction<StudioBridgeMembers[K]>;
};

export type ScreenshotCaptureMode = 'region' | 'screen';
export type OsIdentifier = 'darwin' | 'win32' | 'linux';

export type StudioBridge = Omit<GeneratedMembers, 'startScreenshot'> & {
  /** "region" when no mode is given. */
  readonly startScreenshot: (mode?: string) => Promise<boolean>;
  readonly getBusinessApps: () => string[];
  readonly screenshotModes: readonly ScreenshotCaptureMode[];
  readonly getPlatform: () => OsIdentifier;
  readonly getPathForFile: (file: unknown) => string;
};
