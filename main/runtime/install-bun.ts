// Bun: the archive from the app's download mirror or the release page, winget as the Windows fallback.
import path from 'node:path';
import type { InstallerResult } from '../../common/runtime';
import { TOOL_VERSIONS } from '../../common/tool-artifacts';
import { checkTool } from './detect';
import { DOWNLOAD_TIMEOUT_MS } from './download';
import { runtimeHost } from './host';
import { installFromArchive, stripArchiveSuffix } from './install-archive';
import {
  archWord,
  CDN_BASE,
  exeName,
  RELEASE_DOWNLOADS_BASE,
  tryInstallViaWinget,
  verifyDetected,
  verifyInstalledPath,
  withWingetFallback,
} from './install-common';

/**
 * Goes into the release-page URL below; the mirror path carries no version.
 */
export const BUN_VERSION = TOOL_VERSIONS.bun;

/**
 * Yields undefined when the version can't be read, which installFromArchive turns into a failed
 * result; on success the executable's folder joins the process PATH.
 */
export function verifyBunPath(exe: string): InstallerResult | undefined {
  return verifyInstalledPath('bun', 'Bun', exe);
}

/**
 * Looks the tool up instead of taking a path, so PATH must be refreshed first; tryInstallViaWinget
 * does that before calling verify.
 */
export function verifyDetectedBun(source: string): InstallerResult | undefined {
  return verifyDetected('bun', 'Bun', source, checkTool(['bun']));
}

export function tryInstallBunViaWinget(): Promise<InstallerResult | undefined> {
  return tryInstallViaWinget({
    tool: 'bun',
    packageId: 'Oven-sh.Bun',
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
    startLine: '[runtime] installing Bun via winget (user scope, silent, async)...',
    // `v` is the whole verification message, not a bare version: 1.2.0 gives "Bun installed via
    // winget (Bun 1.2.0 available)".
    successText: (v) => `Bun installed via winget (${v})`,
    verify: () => verifyDetectedBun('winget'),
  });
}

export function getBunZipName(): string | undefined {
  const { os } = runtimeHost();
  const arm = archWord() === 'arm64';
  switch (os) {
    case 'darwin':
      return arm ? 'bun-darwin-aarch64.zip' : 'bun-darwin-x64.zip';
    case 'win32':
      // An arm64 Windows machine gets the x64 archive too.
      return 'bun-windows-x64.zip';
    case 'linux':
      return arm ? 'bun-linux-aarch64.zip' : 'bun-linux-x64.zip';
    default:
      // Without a name the recipe has no archive, and installFromArchive reports an unsupported
      // platform before downloading.
      return undefined;
  }
}

export function installBunFromZip(): Promise<InstallerResult> {
  const name = getBunZipName();
  return installFromArchive({
    tool: 'bun',
    label: 'Bun',
    archive: name ? { name, format: 'zip' } : undefined,
    urls: (archive) => [
      `${CDN_BASE}/bun/${archive}`,
      `${RELEASE_DOWNLOADS_BASE}/oven-sh/bun/releases/download/bun-v${BUN_VERSION}/${archive}`,
    ],
    installDir: (home) => path.join(home, '.bun', 'bin'),
    // The executable sits in a folder named after the archive: bun-linux-x64.zip gives
    // bun-linux-x64/bun. The empty fallback is never reached, since a missing name ends the
    // install earlier.
    candidates: (extractDir) => [path.join(extractDir, stripArchiveSuffix(name ?? ''), exeName('bun'))],
    notFound: ([source]) => `binary not found at ${source}`,
    profilePaths: (home, installDir) => [path.join(home, '.local', 'bin'), installDir],
    verify: verifyBunPath,
  });
}

/**
 * When both routes fail on Windows, the caller gets the archive route's failure.
 */
export function installBun(): Promise<InstallerResult> {
  return withWingetFallback('bun', installBunFromZip, tryInstallBunViaWinget);
}
