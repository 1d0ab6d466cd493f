// uv: the archive from the app's download mirror or the release page, winget as the Windows fallback.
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

export const UV_VERSION = TOOL_VERSIONS.uv;

export function verifyUvPath(exe: string): InstallerResult | undefined {
  // Tests the binary at the given path, so another uv on PATH cannot stand in for the one just
  // installed.
  return verifyInstalledPath('uv', 'uv', exe);
}

export function verifyDetectedUv(source: string): InstallerResult | undefined {
  // Used after winget, where the install location is not known here and uv has to be looked up by
  // name.
  return verifyDetected('uv', 'uv', source, checkTool(['uv']));
}

export function tryInstallUvViaWinget(): Promise<InstallerResult | undefined> {
  return tryInstallViaWinget({
    tool: 'uv',
    packageId: 'astral-sh.uv',
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
    startLine: '[runtime] installing uv via winget (user scope, silent, async)...',
    successText: (v) => `uv installed via winget (${v})`,
    verify: () => verifyDetectedUv('winget'),
  });
}

export function getUvTarget(): { name: string; format: 'zip' | 'tar.gz' } | undefined {
  const { os } = runtimeHost();
  const arm = archWord() === 'arm64';
  switch (os) {
    case 'darwin':
      return { name: arm ? 'uv-aarch64-apple-darwin.tar.gz' : 'uv-x86_64-apple-darwin.tar.gz', format: 'tar.gz' };
    case 'win32':
      // The processor is not considered on Windows: an arm64 machine gets the x86_64 archive as
      // well.
      return { name: 'uv-x86_64-pc-windows-msvc.zip', format: 'zip' };
    case 'linux':
      return { name: arm ? 'uv-aarch64-unknown-linux-gnu.tar.gz' : 'uv-x86_64-unknown-linux-gnu.tar.gz', format: 'tar.gz' };
    default:
      // On other systems there is no archive, and installUvFromZip hands this undefined on to
      // installFromArchive.
      return undefined;
  }
}

export function installUvFromZip(): Promise<InstallerResult> {
  const target = getUvTarget();
  return installFromArchive({
    tool: 'uv',
    label: 'uv',
    archive: target,
    // Only the release URL contains UV_VERSION; the mirror path stays the same when the version
    // changes.
    urls: (archive) => [`${CDN_BASE}/uv/${archive}`, `${RELEASE_DOWNLOADS_BASE}/astral-sh/uv/releases/download/${UV_VERSION}/${archive}`],
    installDir: (home) => path.join(home, '.local', 'bin'),
    // Accepts two layouts: the binary inside a folder named after the archive, such as
    // uv-aarch64-apple-darwin/uv, or directly at the root.
    candidates: (extractDir) => [
      path.join(extractDir, stripArchiveSuffix(target?.name ?? ''), exeName('uv')),
      path.join(extractDir, exeName('uv')),
    ],
    notFound: () => 'uv binary not found in archive',
    companions: ['uvx'],
    profilePaths: (_home, installDir) => [installDir],
    verify: verifyUvPath,
  });
}

export function installUv(): Promise<InstallerResult> {
  // No platform test is made here, so this is the entry point for each system.
  return withWingetFallback('uv', installUvFromZip, tryInstallUvViaWinget);
}
