// Git: the downloaded installer on Windows, a portable build on macOS; Linux uses the system's package manager.
import path from 'node:path';
import type { InstallerResult } from '../../common/runtime';
import { TOOL_VERSIONS } from '../../common/tool-artifacts';
import { logger } from '../shell/core/logger';
import { checkGit } from './detect';
import { DOWNLOAD_LARGE_TIMEOUT_MS, unpackArchive } from './download';
import { runtimeHost } from './host';
import {
  CDN_BASE,
  INSTALLER_TIMEOUT_MS,
  RELEASE_DOWNLOADS_BASE,
  archWord,
  clearForInstall,
  withDownloadedArtifact,
  fail,
  ok,
  pathExists,
  placeTree,
  recordInstall,
  toolHome,
  tryInstallViaWinget,
  verifyDetected,
} from './install-common';
import { spawnAsync } from './process';
import { ensureShellProfilePaths, refreshWindowsSystemPath, resetShellEnvCache } from './shell-env';

export const GIT_VERSION = TOOL_VERSIONS.gitWindows;

export const DUGITE_GIT_VERSION = TOOL_VERSIONS.dugiteGit;

export const DUGITE_RELEASE = TOOL_VERSIONS.dugiteRelease;

export const DUGITE_COMMIT = TOOL_VERSIONS.dugiteCommit;

/**
 * 480,000 ms is eight minutes. This limit applies to Git alone: the winget runs for Node.js and uv
 * pass the general download time-out instead.
 */
export const GIT_WINGET_TIMEOUT_MS = 480_000;

// ---------------------------------------------------------------------------
// Git

export function verifyDetectedGit(source: string): InstallerResult | undefined {
  // Looks Git up afresh on every call, so a caller that has just changed PATH must refresh it
  // first. An undefined answer means the check did not confirm Git, and each caller turns that
  // into its own failure.
  return verifyDetected('git', 'Git', source, checkGit());
}

export function tryInstallGitViaWinget(): Promise<InstallerResult | undefined> {
  return tryInstallViaWinget({
    tool: 'git',
    packageId: 'Git.Git',
    timeoutMs: GIT_WINGET_TIMEOUT_MS,
    startLine: '[runtime] installing Git via winget (user scope, silent, async)...',
    successText: (v) => `Git installed via winget (${v})`,
    verify: () => verifyDetectedGit('winget'),
  });
}

export async function installGit(): Promise<InstallerResult> {
  const { os } = runtimeHost();
  if (os === 'win32') {
    // The downloaded installer goes first, and winget is reached only when it answers with a
    // failure. An exception thrown here would skip winget, because nothing in this method catches
    // it.
    const cdn = await installGitWindowsFromCdn();
    if (cdn.ok) return cdn;
    logger.warn(`[runtime] git: R2 CDN install failed (${cdn.message}), fallback to winget`);
    // An undefined answer from winget becomes the combined failure text, while a result object,
    // even a failed one, is passed on unchanged.
    return (await tryInstallGitViaWinget()) ?? fail('git install failed on both R2 CDN and winget');
  }
  if (os === 'darwin') return installGitMacOS();
  return fail('git auto-install not supported on Linux, please use system package manager');
}

export async function installGitWindowsFromCdn(): Promise<InstallerResult> {
  logger.info('[runtime] installing Git via R2 CDN Inno installer...');
  const file = `Git-${GIT_VERSION}-64-bit.exe.zip`;
  // The installer comes wrapped in a zip and has a single download source, so a failed download
  // leaves only winget.
  return withDownloadedArtifact('git', 'git', [`${CDN_BASE}/git/${file}`], DOWNLOAD_LARGE_TIMEOUT_MS, async (downloaded, temps) => {
    const extractDir = await unpackArchive(downloaded, 'zip', 'git-extract', temps);
    const names = runtimeHost().fs.readdirSync(extractDir);
    // Only the top level of the extracted folder is listed, and the first name ending in .exe in
    // any letter case is taken.
    const installer = names.find((name) => name.toLowerCase().endsWith('.exe'));
    if (!installer) return fail(`no .exe found in zip (files: ${names.join(', ')})`);
    const run = await spawnAsync(
      path.join(extractDir, installer),
      ['/VERYSILENT', '/NORESTART', '/SP-', '/CURRENTUSER'],
      INSTALLER_TIMEOUT_MS,
    );
    // spawnAsync never rejects: a time-out or a failed start arrives as -1, so this one test
    // covers those cases as well.
    if (run.exitCode !== 0) return fail(`installer exit code ${run.exitCode}`);
    // A running process does not see PATH changes made by an installer, so the refresh and the
    // cache reset must come before the check below.
    refreshWindowsSystemPath();
    resetShellEnvCache();
    const verified = verifyDetectedGit('R2 CDN Inno installer');
    if (!verified) return fail('Git installed but executable check failed; please restart the app');
    return ok(`Git installed via R2 CDN installer (${verified.message})`);
  });
}

export async function installGitMacOS(): Promise<InstallerResult> {
  const arch = archWord();
  const cdnFile = `dugite-macOS-${arch}.tar.gz`;
  // The release name carries version and commit, the mirror name only the architecture. Changing
  // the version constants therefore alters the second URL but not the first.
  const releaseFile = `dugite-native-v${DUGITE_GIT_VERSION}-${DUGITE_COMMIT}-macOS-${arch}.tar.gz`;
  logger.info(`[runtime] installing dugite portable git on macOS: ${cdnFile}`);
  return withDownloadedArtifact(
    'git',
    'git',
    [`${CDN_BASE}/git/${cdnFile}`, `${RELEASE_DOWNLOADS_BASE}/desktop/dugite-native/releases/download/${DUGITE_RELEASE}/${releaseFile}`],
    DOWNLOAD_LARGE_TIMEOUT_MS,
    async (downloaded, temps) => {
      const fs = runtimeHost().fs;
      const extractDir = await unpackArchive(downloaded, 'tar.gz', 'dugite-extract', temps);
      const extractedGit = path.join(extractDir, 'bin', 'git');
      // Tested before anything is placed, so an archive without bin/git leaves an existing
      // installation as it was.
      if (!pathExists(extractedGit)) {
        logger.error(`[runtime] dugite archive malformed: ${extractedGit} missing`);
        return fail('dugite archive missing bin/git');
      }

      const localDir = path.join(toolHome(false), '.local');
      const gitDir = path.join(localDir, 'git');
      // The archive has no wrapping folder: its root, which holds bin, becomes the folder named
      // git under .local.
      placeTree(extractDir, localDir, 'git');
      const gitExe = path.join(gitDir, 'bin', 'git');
      // 0o755 lets the owner write and everyone read and run the file.
      fs.chmodSync(gitExe, 0o755);

      const binDir = path.join(localDir, 'bin');
      fs.mkdirSync(binDir, { recursive: true });
      // symlinkSync throws when the link's path already exists, so an earlier git entry has to go
      // first, or a second installation would fail here.
      clearForInstall(binDir, 'git');
      // The link points into the placed tree, so moving or deleting that tree breaks the git
      // command in this folder.
      fs.symlinkSync(gitExe, path.join(binDir, 'git'));
      recordInstall(binDir, ['git']);

      // Only the folder with the link is added to the profiles, not the bin folder of the Git tree
      // itself.
      ensureShellProfilePaths([binDir]);
      resetShellEnvCache();
      const verified = verifyDetectedGit('dugite');
      if (!verified) return fail('Git installed but executable check failed');
      return ok(`Git ${DUGITE_GIT_VERSION} installed to ${gitDir} (${verified.message})`);
    },
  );
}
