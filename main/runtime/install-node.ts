// Node.js: the official archive on Windows and macOS; elsewhere not installed by the app.
import path from 'node:path';
import type { InstallerResult } from '../../common/runtime';
import { TOOL_VERSIONS } from '../../common/tool-artifacts';
import { logger } from '../shell/core/logger';
import { checkNode, firstLine, isNodeVersionSufficient } from './detect';
import { DOWNLOAD_LARGE_TIMEOUT_MS, DOWNLOAD_TIMEOUT_MS, unpackArchive } from './download';
import { runtimeHost } from './host';
import {
  CDN_BASE,
  INSTALLER_TIMEOUT_MS,
  MSI_SUCCESS_CODES,
  NODE_DIST_BASE,
  archWord,
  withDownloadedArtifact,
  fail,
  ok,
  outputText,
  pathExists,
  placeTree,
  toolHome,
  tryInstallViaWinget,
  windowsLogFolder,
  withWingetFallback,
} from './install-common';
import { spawnAsync } from './process';
import { ensureShellProfilePaths, prependToProcessPath, refreshWindowsSystemPath, resetShellEnvCache } from './shell-env';

export const NODE_VERSION = TOOL_VERSIONS.node;

// ---------------------------------------------------------------------------
// Node.js

export function verifyInstalledNode(source: string): InstallerResult | undefined {
  // Success needs both a path and a sufficient version. A missing binary and one that is too old
  // both end as undefined, so callers cannot tell them apart; only the log does.
  const detected = checkNode();
  if (!detected.path) {
    logger.warn(`[runtime] node ${source} ok but binary not found after PATH refresh`);
    return undefined;
  }
  if (!detected.version || !isNodeVersionSufficient(detected.version)) {
    logger.warn(`[runtime] node ${source} found insufficient binary at ${detected.path} (${detected.version || 'no version'})`);
    return undefined;
  }
  // Puts the folder of the accepted binary at the front of this process's PATH, so programs
  // started later with that environment find this Node.js before another one. It happens only
  // after the version test, so an insufficient binary is never moved forward.
  prependToProcessPath([path.dirname(detected.path)]);
  logger.info(`[runtime] node verified at ${detected.path} (${detected.version})`);
  return ok(`Node.js ${firstLine(detected.version)} available`);
}

export function tryInstallNodeViaWinget(): Promise<InstallerResult | undefined> {
  return tryInstallViaWinget({
    tool: 'node',
    packageId: 'OpenJS.NodeJS.LTS',
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
    startLine: '[runtime] installing Node.js LTS via winget (user scope, silent, async)...',
    successText: (v) => `Node.js LTS installed via winget (${v})`,
    verify: () => verifyInstalledNode('winget'),
  });
}

export async function installNode(): Promise<InstallerResult> {
  const { os } = runtimeHost();
  if (os === 'win32') return installNodeWindows();
  if (os === 'darwin') return installNodeMacOS();
  return fail('node auto-install not supported on this platform');
}

export function installNodeWindows(): Promise<InstallerResult> {
  // Both installers are handed over as functions, not started here, so that winget need not run
  // when the download succeeds.
  return withWingetFallback('node', installNodeWindowsFromCdn, tryInstallNodeViaWinget);
}

function nodeSources(file: string): string[] {
  // Mirror and official site use the same file name, but only the official path has a version
  // folder. With version 1.2.3 the second entry ends in /dist/v1.2.3/node-v1.2.3-x64.msi.
  return [`${CDN_BASE}/node/${file}`, `${NODE_DIST_BASE}/dist/v${NODE_VERSION}/${file}`];
}

export async function installNodeWindowsFromCdn(): Promise<InstallerResult> {
  const arch = runtimeHost().arch;
  // Every architecture other than arm64 gets the x64 package.
  const file = arch === 'arm64' ? `node-v${NODE_VERSION}-arm64.msi` : `node-v${NODE_VERSION}-x64.msi`;
  logger.info(`[runtime] installing Node.js ${NODE_VERSION} via R2 CDN MSI: ${file} (arch=${arch})`);
  return withDownloadedArtifact('node R2 CDN', 'node', nodeSources(file), DOWNLOAD_LARGE_TIMEOUT_MS, async (downloaded) => {
    const packagePath = downloaded;
    const logPath = path.join(windowsLogFolder(), 'calventor-node-install.log');
    logger.info(`[runtime] running msiexec /i ${packagePath} (log: ${logPath})`);
    // The empty ALLUSERS together with MSIINSTALLPERUSER=1 asks for an installation for the
    // current user only. With /quiet no window appears, so the log file is the place to look for
    // the details of a failure.
    const run = await spawnAsync(
      'msiexec',
      ['/quiet', '/norestart', '/i', packagePath, 'ALLUSERS=', 'MSIINSTALLPERUSER=1', '/log', logPath],
      INSTALLER_TIMEOUT_MS,
    );
    // Windows Installer can report success with a code other than 0, such as 3010 when a restart
    // is pending, so a set is consulted. The -1 of a timed-out run is logged and reported like
    // other failures.
    if (!MSI_SUCCESS_CODES.has(run.exitCode)) {
      logger.error(`[runtime] msiexec failed (exit=${run.exitCode}): ${outputText(run)}`);
      return fail(`msiexec failed (exit=${run.exitCode})`);
    }
    refreshWindowsSystemPath();
    resetShellEnvCache();
    const verified = verifyInstalledNode('MSI');
    // Can fail although msiexec succeeded, for example when the lookup finds an older Node.js that
    // does not meet the required version. That is why the message speaks of a compatible version.
    if (!verified) {
      logger.warn('[runtime] node MSI installed but sufficient binary not detected after PATH refresh');
      return fail('Node.js installed but a compatible version was not detected; please restart the app');
    }
    return ok(`Node.js ${NODE_VERSION} installed via MSI (${verified.message})`);
  });
}

export async function installNodeMacOS(): Promise<InstallerResult> {
  const file = `node-v${NODE_VERSION}-darwin-${archWord()}.tar.gz`;
  logger.info(`[runtime] installing Node.js ${NODE_VERSION}: ${file}`);
  return withDownloadedArtifact('node', 'node', nodeSources(file), DOWNLOAD_LARGE_TIMEOUT_MS, async (downloaded, temps) => {
    const extractDir = await unpackArchive(downloaded, 'tar.gz', 'node-extract', temps);
    // The archive holds one top folder named like the file without its suffix:
    // node-v1.2.3-darwin-arm64.tar.gz unpacks to node-v1.2.3-darwin-arm64. A change to the file
    // name above therefore changes this path too.
    const root = path.join(extractDir, file.replace(/\.tar\.gz$/, ''));
    // Checked before the tree is placed, so a malformed archive does not touch an existing .node
    // folder.
    if (!pathExists(path.join(root, 'bin', 'node'))) {
      logger.error(`[runtime] node binary not found in archive at ${root}/bin/node`);
      return fail(`node archive malformed (missing bin/node at ${root})`);
    }

    const nodeDir = path.join(toolHome(false), '.node');
    // Without a third argument the content of root becomes .node itself, which is why bin is
    // expected directly below it.
    placeTree(root, nodeDir);

    const binDir = path.join(nodeDir, 'bin');
    // Separates a failed copy from a failed detection, which would otherwise both surface as the
    // vaguer message further down.
    if (!pathExists(path.join(binDir, 'node'))) {
      logger.error(`[runtime] node binary not present at ${binDir}/node after copy`);
      return fail(`node binary not written to ${binDir}/node`);
    }
    // The profile entry serves shells opened later; this process gets its own PATH entry from
    // verifyInstalledNode.
    ensureShellProfilePaths([binDir]);
    resetShellEnvCache();
    const verified = verifyInstalledNode('tarball');
    if (!verified) return fail('Node.js installed but a compatible version was not detected');
    return ok(`Node.js ${NODE_VERSION} installed to ${nodeDir} (${verified.message})`);
  });
}
