// The agent's model-invocation records, read for the Studio's operations panel: the JSON files of one
// round folder, bounded in count and size. Only a folder that lies, by its real path, below the agent
// data folder's "logs/model-invocations/" is read, so no name or link reaches any other folder.
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { AuditRoundFile, AuditRoundResult } from '../../common/channels/local-files';
import { isOutsideRoot, openFolderWithin, type ContainedFolder } from '../shell/core/contained-fs';
import { handle, senderRefusedMessage, type IpcEvent } from '../shell/core/ipc';

export type { AuditRoundFile, AuditRoundResult } from '../../common/channels/local-files';

export const MAX_FILES = 12;
export const MAX_FILE_BYTES = 8 * 1024 * 1024;

const MARKER = '/logs/model-invocations/';

export interface AuditLogsDeps {
  /** Decision of the sender policy: a Studio page (view, recording or meeting preview) at the Studio origin. */
  isTrustedStudioSender(event: IpcEvent): boolean;
  /** The agent data folder, already expanded; may throw when it is not configured. */
  agentDataDir(): string;
  /** Decides path syntax; the running system's by default. */
  platform?: NodeJS.Platform;
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * Whether a path names a folder below some "logs/model-invocations" folder, by its text alone. The
 * trailing separator is part of the test, so the "model-invocations" folder itself never passes.
 */
export function isModelInvocationDir(dirPath: string, platform: NodeJS.Platform = process.platform): boolean {
  const written = platform === 'win32' ? dirPath.replace(/\\/g, '/') : dirPath;
  return written.includes(MARKER);
}

function isStrictlyInside(api: path.PlatformPath, base: string, target: string): boolean {
  const relative = api.relative(base, target);
  if (relative === '' || api.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${api.sep}`);
}

/** The real "logs/model-invocations" folder of the agent data folder, or null. */
async function invocationLogsBase(deps: AuditLogsDeps, api: path.PlatformPath): Promise<string | null> {
  try {
    return await fs.realpath(api.join(api.resolve(deps.agentDataDir()), 'logs', 'model-invocations'));
  } catch {
    return null;
  }
}

class SkipEntry extends Error {}

// The file is opened through the verified folder without following a link and checked on the open
// handle, so a file swapped for a link after the listing is passed over rather than read through.
async function readRoundFile(folder: ContainedFolder, name: string): Promise<AuditRoundFile> {
  let handle: FileHandle;
  try {
    handle = await folder.open(name, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new SkipEntry();
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new SkipEntry();
    const size = stat.size;
    const buffer = Buffer.alloc(Math.min(size, MAX_FILE_BYTES));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { name, size, content: buffer.toString('utf8', 0, filled), truncated: size > MAX_FILE_BYTES };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export async function readAuditRoundLogs(deps: AuditLogsDeps, dirPath: unknown): Promise<AuditRoundResult> {
  const platform = deps.platform ?? process.platform;
  const api = pathApi(platform);
  if (typeof dirPath !== 'string' || !api.isAbsolute(dirPath) || !isModelInvocationDir(dirPath, platform)) {
    return { status: 'invalid' };
  }

  let realDir: string;
  try {
    realDir = await fs.realpath(api.resolve(dirPath));
  } catch {
    return { status: 'missing' };
  }
  // A link from a passing path to a folder elsewhere is caught here, by where it really leads.
  const base = await invocationLogsBase(deps, api);
  if (!isModelInvocationDir(realDir, platform) || base === null || !isStrictlyInside(api, base, realDir)) {
    return { status: 'invalid' };
  }

  const files: AuditRoundFile[] = [];
  let folder: ContainedFolder;
  try {
    // Read through the folder as opened and verified, so one swapped for a link since is not read.
    folder = await openFolderWithin(base, realDir);
  } catch (error) {
    return { status: isOutsideRoot(error) ? 'invalid' : 'missing' };
  }
  try {
    if (!isStrictlyInside(api, base, folder.real)) return { status: 'invalid' };
    const opened = folder;
    await opened.act(async () => {
      const dir = await fs.opendir(opened.self());
      try {
        for await (const entry of dir) {
          if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
          try {
            files.push(await readRoundFile(opened, entry.name));
          } catch (error) {
            if (error instanceof SkipEntry) continue;
            throw error;
          }
          if (files.length >= MAX_FILES) break;
        }
      } finally {
        // Leaving the loop early closes the folder already; a second close only reports that.
        await dir.close().catch(() => undefined);
      }
    });
  } catch (error) {
    return { status: isOutsideRoot(error) ? 'invalid' : 'missing' };
  } finally {
    await folder.close();
  }

  files.sort((a, b) => a.name.localeCompare(b.name));
  return { status: 'ok', files };
}

/** Registers "auditLogs:read-round"; only a trusted Studio page is answered, and it is never rejected otherwise. */
export function registerAuditLogsIpc(deps: AuditLogsDeps): void {
  handle('auditLogs:read-round', async (event, dirPath) => {
    let trusted: boolean;
    try {
      trusted = deps.isTrustedStudioSender(event) === true;
    } catch {
      trusted = false;
    }
    if (!trusted) throw new Error(senderRefusedMessage('auditLogs:read-round'));
    return readAuditRoundLogs(deps, dirPath);
  });
}
