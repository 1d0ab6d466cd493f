// Records of the runtime bootstrap shared by the main process, the bridges and the pages.

export const TOOL_NAMES = ['bun', 'node', 'git', 'uv', 'python'] as const;
export type ToolName = (typeof TOOL_NAMES)[number];

/** Tools the app can run without once the user has accepted their absence. */
export const DEGRADABLE_TOOLS: readonly ToolName[] = ['git', 'uv', 'python'];
/** Tools without which the agent cannot start. */
export const BLOCKING_TOOLS: readonly ToolName[] = ['bun', 'node'];

export type BootstrapStatus = 'ready' | 'degraded' | 'blocked';

export interface BootstrapOutcome {
  status: BootstrapStatus;
  /** In tool order: bun, node, git, uv, python. */
  missingTools: ToolName[];
}

export type BootstrapStage = 'checking' | 'installing' | 'done' | 'error';
export type StartupImpact = 'blocking' | 'degraded';

/** Payload of "splash:bootstrap"; which fields are present depends on the stage. */
export interface BootstrapSplashEvent {
  stage: BootstrapStage;
  message?: string;
  tool?: ToolName;
  current?: number;
  total?: number;
  retryable?: boolean;
  canContinue?: boolean;
  missingTools?: ToolName[];
  startupImpact?: StartupImpact;
  skipped?: ToolName[];
  outcome?: BootstrapOutcome;
  /** An error event's reason for each tool whose install failed in that pass, in the installer's words. */
  reasons?: Partial<Record<ToolName, string>>;
}

export type LimitedModeResult = { ok: true; done: true; outcome: BootstrapOutcome } | { ok: false; message: string };

export type RuntimeProgressStage = 'start' | 'done' | 'failed';

/** Payload of "runtime:progress". `tool` is the name asked for, which may be unknown. */
export interface RuntimeProgressEvent {
  tool: string;
  stage: RuntimeProgressStage;
}

/** Payload of "bootstrap:download", at most one per 500 ms of a transfer. */
export interface BootstrapDownloadProgress {
  tool: string;
  bytesRead: number;
  /** The declared content length; absent when none or 0 was declared. */
  total?: number;
  speedKBs: number;
}

export interface RuntimeDependency {
  name: ToolName;
  available: boolean;
  path: string | null;
  version: string | null;
  required: boolean;
  installable: boolean;
}

export interface InstallerResult {
  ok: boolean;
  message: string;
  /** What lay behind a failed download: each source's own error ("HTTP 500", a refused connection). */
  detail?: string;
}

/** The answer of one install through the runtime API. */
export interface ToolInstallResult extends InstallerResult {
  tool: string;
}

export function isToolName(value: unknown): value is ToolName {
  return typeof value === 'string' && (TOOL_NAMES as readonly string[]).includes(value);
}

export function isDegradableTool(value: unknown): boolean {
  return isToolName(value) && DEGRADABLE_TOOLS.includes(value);
}

/**
 * A valid outcome: "ready" with no tools, "degraded" with at least one tool and only degradable ones,
 * or "blocked" with any list of known tools.
 */
export function isBootstrapOutcome(value: unknown): value is BootstrapOutcome {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const { status, missingTools } = value as { status?: unknown; missingTools?: unknown };
  if (!Array.isArray(missingTools) || !missingTools.every(isToolName)) return false;
  switch (status) {
    case 'ready':
      return missingTools.length === 0;
    case 'degraded':
      return missingTools.length > 0 && missingTools.every(isDegradableTool);
    case 'blocked':
      return true;
    default:
      return false;
  }
}
