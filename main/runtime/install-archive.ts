// The one install recipe for the tools that ship as a single executable inside an archive (bun, uv):
// download, unpack, find the executable, place it with its companions, put its folder on the path
// and check that it runs.
import path from 'node:path';
import type { InstallerResult } from '../../common/runtime';
import { logger } from '../shell/core/logger';
import { DOWNLOAD_TIMEOUT_MS, unpackArchive } from './download';
import { runtimeHost } from './host';
import {
  exeName,
  fail,
  isWindows,
  pathExists,
  placeExecutable,
  toolHome,
  unsupportedPlatform,
  withDownloadedArtifact,
} from './install-common';
import { appendToWindowsUserPath, ensureShellProfilePaths, resetShellEnvCache } from './shell-env';

export interface ArchiveRecipe {
  tool: 'bun' | 'uv';
  /** The archive for this platform, or undefined where the tool has none. */
  archive: { name: string; format: 'zip' | 'tar.gz' } | undefined;
  /** Where the archive can be downloaded from, in order. */
  urls(archiveName: string): string[];
  /** The folder the executable goes to. */
  installDir(home: string): string;
  /** Where the executable may sit in the unpacked archive, in order of preference. */
  candidates(extractDir: string): string[];
  /** What the failure says when no candidate exists. */
  notFound(candidates: string[]): string;
  /** Executables shipped beside the main one, placed too when present. */
  companions?: readonly string[];
  /** The folders the shell profiles must put on the path (outside Windows). */
  profilePaths(home: string, installDir: string): string[];
  /** Runs the placed executable; undefined when it does not work. */
  verify(exe: string): InstallerResult | undefined;
  /** The tool's name in the result text. */
  label: string;
}

export function stripArchiveSuffix(name: string): string {
  return name.replace(/\.tar\.gz$|\.zip$/, '');
}

export async function installFromArchive(recipe: ArchiveRecipe): Promise<InstallerResult> {
  const { tool, archive } = recipe;
  if (!archive) return unsupportedPlatform();
  logger.info(`[runtime] installing ${tool} via zip: ${archive.name}`);
  return withDownloadedArtifact(`${tool}`, tool, recipe.urls(archive.name), DOWNLOAD_TIMEOUT_MS, async (downloaded, temps) => {
    const fs = runtimeHost().fs;
    const home = toolHome();
    const installDir = recipe.installDir(home);
    const exe = path.join(installDir, exeName(tool));
    fs.mkdirSync(installDir, { recursive: true });
    const extractDir = await unpackArchive(downloaded, archive.format, `${tool}-extract`, temps);
    const candidates = recipe.candidates(extractDir);
    const source = candidates.find(pathExists);
    if (!source) return fail(recipe.notFound(candidates));
    placeExecutable(source, installDir, exeName(tool));
    for (const companion of recipe.companions ?? []) {
      const beside = path.join(path.dirname(source), exeName(companion));
      if (pathExists(beside)) placeExecutable(beside, installDir, exeName(companion));
    }
    if (isWindows()) appendToWindowsUserPath(installDir);
    else ensureShellProfilePaths(recipe.profilePaths(home, installDir));
    resetShellEnvCache();
    return recipe.verify(exe) ?? fail(`${recipe.label} installed to ${exe} but executable check failed`);
  });
}
