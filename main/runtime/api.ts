// One view of the agent's five tools and one way to install each: the runtime check, single installs
// and install-all, each install announced on "runtime:progress".
import path from 'node:path';
import { isToolName, type RuntimeDependency, type RuntimeProgressStage, type ToolInstallResult, type ToolName } from '../../common/runtime';
import { broadcast } from '../shell/core/broadcast';
import {
  checkGit,
  checkNode,
  checkPython,
  checkTool,
  detectToolsConcurrently,
  isDesktopPythonVersionUsable,
  isNodeVersionSufficient,
  type DetectedTool,
} from './detect';
import { runtimeHost } from './host';
import { errorText } from '../../common/error-text';
import { firstLine } from './detect';
import { installers } from './installers';
import { prependToProcessPath, resetShellEnvCache } from './shell-env';
import { logger } from '../shell/core/logger';

/** Order of the records of a runtime check. */
export const RECORD_ORDER: readonly ToolName[] = ['git', 'bun', 'node', 'python', 'uv'];
/** Order of install-all: uv before python, which is installed through uv off Windows. */
export const INSTALL_ALL_ORDER: readonly ToolName[] = ['bun', 'git', 'uv', 'python', 'node'];

const INSTALLABLE: Record<'win32' | 'darwin' | 'linux', readonly ToolName[]> = {
  win32: ['git', 'bun', 'uv', 'node', 'python'],
  darwin: ['git', 'bun', 'uv', 'node', 'python'],
  linux: ['bun', 'uv', 'python'],
};

/** Installs under way, by tool: a second request for the same tool waits for the first's answer. */
const running = new Map<ToolName, Promise<ToolInstallResult>>();

export function isInstallable(tool: string): boolean {
  const supported = INSTALLABLE[runtimeHost().os as keyof typeof INSTALLABLE];
  return Boolean(supported) && isToolName(tool) && supported.includes(tool);
}

export function broadcastProgress(tool: string, stage: RuntimeProgressStage): void {
  broadcast('runtime:progress', { tool, stage });
}

function isAvailable(name: ToolName, detected: DetectedTool): boolean {
  if (!detected.path || detected.version === null) return false;
  if (name === 'node') return detected.version !== '' && isNodeVersionSufficient(detected.version);
  if (name === 'python') return detected.version !== '' && isDesktopPythonVersionUsable(detected.version);
  return true;
}

function detect(name: ToolName): DetectedTool {
  switch (name) {
    case 'git':
      return checkGit();
    case 'node':
      return checkNode();
    case 'python':
      return checkPython();
    default:
      return checkTool([name]);
  }
}

/**
 * Detects the five tools, puts the folders of the usable ones first on the process PATH and answers their
 * records. `concurrent` runs the five checks side by side without holding the event loop; a bootstrap pass
 * uses it for its first check, before it installs anything.
 */
export async function checkRuntime(options: { concurrent?: boolean } = {}): Promise<RuntimeDependency[]> {
  const host = runtimeHost();
  const home = host.env.HOME || host.env.USERPROFILE || '(unset)';
  logger.info(`[runtime] checkRuntime start platform=${host.os} arch=${host.arch} HOME=${home}`);
  resetShellEnvCache();
  const all = options.concurrent ? await detectToolsConcurrently() : null;
  const records = RECORD_ORDER.map((name): RuntimeDependency => {
    const detected = all ? all[name] : detect(name);
    return {
      name,
      available: isAvailable(name, detected),
      path: detected.path,
      version: detected.version,
      required: true,
      installable: isInstallable(name),
    };
  });
  prependToProcessPath(records.filter((record) => record.available && record.path).map((record) => path.dirname(record.path as string)));
  for (const record of records) {
    const version = record.version === null ? '(null)' : firstLine(record.version);
    logger.info(`[runtime] dep ${record.name}: available=${record.available} path=${record.path ?? '(null)'} version=${version}`);
  }
  return records;
}

/** Installs one tool. Rejects when the installer throws or the name is not a tool's. */
export function installTool(tool: string): Promise<ToolInstallResult> {
  const name = String(tool);
  if (!isToolName(name)) return runInstall(name);
  const current = running.get(name);
  if (current) {
    logger.info(`[runtime] ${name} install already running; waiting for it`);
    return current;
  }
  const install = runInstall(name).finally(() => running.delete(name));
  running.set(name, install);
  return install;
}

async function runInstall(tool: string): Promise<ToolInstallResult> {
  broadcastProgress(tool, 'start');
  logger.info(`[runtime] installing ${tool}...`);
  let result;
  try {
    if (!isToolName(tool)) throw new Error(`Unknown runtime tool: ${tool}`);
    result = await installers[tool]();
  } catch (error) {
    logger.error(`[runtime] ${tool} install threw: ${errorText(error)}`);
    broadcastProgress(tool, 'failed');
    throw error;
  }
  logger.info(`[runtime] ${tool} install ${result.ok ? 'ok' : 'failed'}: ${result.message}`);
  broadcastProgress(tool, result.ok ? 'done' : 'failed');
  return { tool, ok: result.ok, message: result.message, ...(result.detail ? { detail: result.detail } : {}) };
}

/** Installs every missing installable tool, one after another. */
export async function installAll(): Promise<ToolInstallResult[]> {
  const records = await checkRuntime();
  const results: ToolInstallResult[] = [];
  for (const tool of INSTALL_ALL_ORDER) {
    const record = records.find((entry) => entry.name === tool);
    if (!record || record.available || !record.installable) continue;
    results.push(await installTool(tool));
  }
  return results;
}
