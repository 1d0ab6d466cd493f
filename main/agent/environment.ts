// What the agent process is given at each start: its environment table, a PATH that also holds the
// usual tool folders, the tools shipped beside it, and the task folders the earlier desktop product
// left in the documents folder. Pure functions: the caller passes the shell's environment and folders.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The agent's data folder setting, passed to it unexpanded. */
export const AGENT_DATA_DIR_SETTING = '~/.tarnel';
/** The channel word the shell always passes when looking for legacy task folders. */
export const LEGACY_CHANNEL = 'tarnel';
export const CUSTOMER_MODE = 'standard';

export type AgentPlatform = 'darwin' | 'win32' | 'linux';

/** The platform as the agent's files are named: anything but macOS and Windows counts as Linux. */
export function agentPlatform(platform: string = process.platform): AgentPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

function pathsFor(platform: string): path.PlatformPath {
  return agentPlatform(platform) === 'win32' ? path.win32 : path.posix;
}

/** The data folder the agent uses for the configured text, expanded the way the agent expands it. */
export function resolveAgentDataDir(configured: string, home: string = os.homedir(), cwd: string = process.cwd()): string {
  const text = configured.trim();
  if (!text) throw new Error('Agent DATA_DIR is not configured');
  if (text === '~') return home;
  if (text.startsWith('~/') || text.startsWith('~\\')) return path.resolve(home, text.slice(2));
  return path.resolve(cwd, text);
}

function fallbackToolFolders(platform: AgentPlatform, home: string): string[] {
  const p = pathsFor(platform);
  const inHome = ['.bun/bin', '.node/bin', '.local/bin', '.cargo/bin'].map((folder) => p.join(home, ...folder.split('/')));
  if (platform === 'win32') return [...inHome, p.join(home, 'scoop', 'shims'), 'C:\\ProgramData\\chocolatey\\bin'];
  if (platform === 'darwin') return [...inHome, '/usr/local/bin', '/opt/homebrew/bin', '/usr/bin', '/bin'];
  return [...inHome, '/usr/local/bin', '/usr/bin', '/bin'];
}

export interface EnhancedPathOptions {
  /** The shell's current PATH, with the runtime's tool folders already in front. */
  pathText: string | undefined;
  platform?: string;
  home?: string;
}

/** The PATH for the agent: the shell's own entries once each, then the fallback tool folders not yet present. */
export function buildEnhancedPath(options: EnhancedPathOptions): string {
  const platform = agentPlatform(options.platform);
  const separator = platform === 'win32' ? ';' : ':';
  const key = (entry: string): string => (platform === 'win32' ? entry.toLowerCase() : entry);
  const seen = new Set<string>();
  const entries: string[] = [];
  const add = (entry: string): void => {
    if (!entry || seen.has(key(entry))) return;
    seen.add(key(entry));
    entries.push(entry);
  };
  for (const entry of (options.pathText ?? '').split(separator)) add(entry);
  for (const folder of fallbackToolFolders(platform, options.home ?? os.homedir())) add(folder);
  return entries.join(separator);
}

export interface PackagedToolPaths {
  CALVENTOR_AGENT_BROWSER_PATH: string;
  FFMPEG_PATH: string;
  FFPROBE_PATH: string;
}

/** The browser tool shipped in the resources folder. */
export function getPackagedAgentBrowserPath(resourcesPath: string, platform: string = process.platform): string {
  const exe = agentPlatform(platform) === 'win32' ? '.exe' : '';
  return pathsFor(platform).join(resourcesPath, 'browser', `agent-browser${exe}`);
}

/** The three shipped tool paths, or nothing when the build leaves them out. */
export function buildPackagedAgentBrowserEnv(
  enabled: boolean,
  resourcesPath: string,
  platform: string = process.platform,
): PackagedToolPaths | Record<string, never> {
  if (!enabled) return {};
  const exe = agentPlatform(platform) === 'win32' ? '.exe' : '';
  const p = pathsFor(platform);
  return {
    CALVENTOR_AGENT_BROWSER_PATH: getPackagedAgentBrowserPath(resourcesPath, platform),
    FFMPEG_PATH: p.join(resourcesPath, 'sidecar', `ffmpeg${exe}`),
    FFPROBE_PATH: p.join(resourcesPath, 'sidecar', `ffprobe${exe}`),
  };
}

export interface AgentWorkspaceRecord {
  /** The workspace registry file. */
  storePath: string;
  deviceId: string;
  legacyTasksRoots: readonly string[];
}

export interface SidecarEnvInput {
  deviceToken?: string | null;
  userId?: string | null;
  workspace?: AgentWorkspaceRecord | null;
  hostDiagnosticsPath?: string | null;
}

/** What the shell knows that the agent's environment is made of. */
export interface SidecarEnvContext {
  /** The shell's own process environment, PATH as the runtime bootstrap left it. */
  baseEnv: NodeJS.ProcessEnv;
  apiBaseUrl: string;
  studioOrigin: string;
  resourcesPath: string;
  /** Whether the shipped tool paths are passed (always in a product build). */
  packagedToolPaths: boolean;
  platform?: string;
  home?: string;
}

// The variables the agent must never inherit from the shell.
const DROPPED_VARIABLES = ['CLAUDECODE', 'QUARRYBELL_LOCAL_ROOT'];

/** The agent's environment, built in a fixed order; a later entry overwrites an inherited one. */
export function buildSidecarEnv(input: SidecarEnvInput, context: SidecarEnvContext): NodeJS.ProcessEnv {
  const platform = agentPlatform(context.platform);
  const env: NodeJS.ProcessEnv = { ...context.baseEnv };
  const inheritedPath = platform === 'win32' ? (env.PATH ?? env.Path) : env.PATH;
  Object.assign(env, {
    SIDECAR_MODE: '1',
    TARNEL_CUSTOMER_MODE: CUSTOMER_MODE,
    SERVER_URL: context.apiBaseUrl,
    AGENT_STDIO_EVENTS: '1',
    APP_URL: context.studioOrigin,
    DATA_DIR: AGENT_DATA_DIR_SETTING,
    CALVENTOR_LEGACY_TASKS_ROOTS: JSON.stringify(input.workspace?.legacyTasksRoots ?? []),
    RESOURCES_DIR: context.resourcesPath,
    ...buildPackagedAgentBrowserEnv(context.packagedToolPaths, context.resourcesPath, platform),
  });
  const enhanced = buildEnhancedPath({ pathText: inheritedPath, platform, home: context.home });
  env.PATH = enhanced;
  if (platform === 'win32') env.Path = enhanced;
  if (input.deviceToken) env.DEVICE_TOKEN = input.deviceToken;
  if (input.userId) env.USER_ID = input.userId;
  if (input.workspace) {
    env.CALVENTOR_LOCAL_WORKSPACE_STORE = input.workspace.storePath;
    env.CALVENTOR_LOCAL_DEVICE_ID = input.workspace.deviceId;
  }
  if (input.hostDiagnosticsPath) env.CALVENTOR_HOST_DIAGNOSTICS_PATH = input.hostDiagnosticsPath;
  for (const name of DROPPED_VARIABLES) delete env[name];
  return env;
}

// ---------------------------------------------------------------------------
// Legacy task folders of the earlier desktop product

/** The earlier product's base folder name in the documents folder, per channel word. */
export function defaultBaseDirectoryName(channel: string): string {
  if (channel === 'production') return 'Quarrybell';
  if (channel === 'dev') return 'Quarrybell-Dev';
  if (channel === 'test') return 'Quarrybell-Test';
  return `Quarrybell-${channel}`;
}

/** The base of the legacy task folders: the configured root, unless it is empty or a stale production default. */
export function resolveLegacyQuarrybellBaseRoot(documentsDir: string, channel: string, configuredRoot?: string | null): string {
  const channelDefault = path.join(documentsDir, defaultBaseDirectoryName(channel));
  const configured = (configuredRoot ?? '').trim();
  if (!configured) return channelDefault;
  if (channel !== 'production' && path.resolve(configured) === path.resolve(documentsDir, defaultBaseDirectoryName('production'))) {
    return channelDefault;
  }
  return configured;
}

/** A user id as one safe folder name: runs of other characters become "-", at most 48 characters. */
export function safePathSegment(text: string): string {
  const safe = text
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48);
  return safe || 'user';
}

/** The account's folder name: its safe form and the first 8 hex digits of the SHA-1 of the user id. */
export function accountSegmentFor(userId: string): string {
  const digest = createHash('sha1').update(userId, 'utf8').digest('hex').slice(0, 8);
  return `${safePathSegment(userId)}-${digest}`;
}

function isExistingFolder(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

export interface LegacyTasksRootsOptions {
  userId: string | null | undefined;
  documentsDir: string;
  channel: string;
  /** The settings key `quarrybellLocalRoot`. */
  configuredRoot?: string | null;
  isDirectory?: (candidate: string) => boolean;
  platform?: string;
}

/** The earlier product's task folders of this account that exist, in candidate order, each once. */
export function discoverLegacyTasksRoots(options: LegacyTasksRootsOptions): string[] {
  const userId = (options.userId ?? '').trim();
  if (!userId) return [];
  const base = resolveLegacyQuarrybellBaseRoot(options.documentsDir, options.channel, options.configuredRoot);
  const seg = accountSegmentFor(userId);
  const candidates = [
    path.join(base, seg, 'Tasks'),
    path.join(base, seg, 'accounts', seg, 'drive', 'Tasks'),
    path.join(base, 'accounts', seg, 'drive', 'Tasks'),
    path.join(base, 'Tasks'),
  ];
  const isDirectory = options.isDirectory ?? isExistingFolder;
  const windows = agentPlatform(options.platform) === 'win32';
  const seen = new Set<string>();
  const taken: string[] = [];
  for (const candidate of candidates) {
    const absolute = path.resolve(candidate);
    const key = windows ? absolute.toLowerCase() : absolute;
    if (seen.has(key)) continue;
    let folder = false;
    try {
      folder = isDirectory(absolute);
    } catch {}
    if (!folder) continue;
    seen.add(key);
    taken.push(absolute);
  }
  return taken;
}
