// What the shell and the agent executable exchange: where the executable is, how it is started, and
// the lines it writes on standard output.
import path from 'node:path';
import { agentPlatform } from './environment';

/** An exit with this code is an authentication failure; every other exit is a crash. */
export const AUTH_EXIT_CODE = 10;
/** The entry script of the agent project a development run starts with bun. */
export const AGENT_ENTRY_SCRIPT = 'index.ts';

/** The packaged agent's file name, in the "sidecar" folder of the resources folder. */
export function agentExecutableName(platform: string = process.platform, arch: string = process.arch): string {
  const os = agentPlatform(platform);
  const cpu = arch === 'arm64' ? 'arm64' : 'x64';
  return `calventor-server-${os}-${cpu}${os === 'win32' ? '.exe' : ''}`;
}

/** The development agent project: the "agent" folder beside the shell's project folder. */
export function defaultAgentProjectDir(shellProjectDir: string): string {
  return path.join(path.dirname(path.resolve(shellProjectDir)), 'agent');
}

export interface AgentLaunchOptions {
  /** A packaged build runs the shipped executable; a development run runs the agent project with bun. */
  packaged: boolean;
  resourcesPath: string;
  agentProjectDir: string;
  /** The shell's own working folder. */
  shellCwd: string;
  platform?: string;
  arch?: string;
}

export interface AgentSpawnConfig {
  command: string;
  args: string[];
  cwd: string;
  packaged: boolean;
}

export function resolveAgentSpawnConfig(options: AgentLaunchOptions): AgentSpawnConfig {
  if (options.packaged) {
    const p = agentPlatform(options.platform) === 'win32' ? path.win32 : path.posix;
    return {
      command: p.join(options.resourcesPath, 'sidecar', agentExecutableName(options.platform, options.arch)),
      args: [],
      cwd: options.shellCwd,
      packaged: true,
    };
  }
  // bun is found through the PATH of the agent's environment at spawn time.
  return { command: 'bun', args: ['run', AGENT_ENTRY_SCRIPT], cwd: options.agentProjectDir, packaged: false };
}

export type AgentTurnEventType = 'turn-stream' | 'turn-complete' | 'turn-error';

export interface AgentTurnEvent {
  type: AgentTurnEventType;
  chatId: string;
  turnId: string | null;
  text?: string;
}

export type AgentOutputLine =
  | { kind: 'ready' }
  | { kind: 'auth-failed' }
  | { kind: 'turn'; event: AgentTurnEvent }
  /** Log text: not JSON, or JSON the shell does not act on. */
  | { kind: 'text' };

const TURN_TYPES: ReadonlySet<string> = new Set<AgentTurnEventType>(['turn-stream', 'turn-complete', 'turn-error']);

/** What one trimmed, non-empty standard-output line is. */
export function parseAgentLine(line: string): AgentOutputLine {
  if (!line.startsWith('{')) return { kind: 'text' };
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    return { kind: 'text' };
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return { kind: 'text' };
  const fields = record as Record<string, unknown>;
  const type = fields.type;
  if (type === 'ready') return { kind: 'ready' };
  if (type === 'auth-failed') return { kind: 'auth-failed' };
  if (typeof type === 'string' && TURN_TYPES.has(type) && typeof fields.chatId === 'string') {
    const event: AgentTurnEvent = {
      type: type as AgentTurnEventType,
      chatId: fields.chatId,
      turnId: typeof fields.turnId === 'string' ? fields.turnId : null,
    };
    if (typeof fields.text === 'string') event.text = fields.text;
    return { kind: 'turn', event };
  }
  return { kind: 'text' };
}
