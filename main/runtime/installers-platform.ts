// Git, Node.js and Python: the official installer programs on Windows (winget second), a portable Git
// and the Node.js tarball on macOS, Python through uv on macOS and Linux.
import path from 'node:path';
import type { InstallerResult } from '../../common/runtime';
import {
  checkGit,
  checkNode,
  checkPython,
  checkTool,
  isDesktopPythonVersionUsable,
  isNodeVersionSufficient,
  isPythonVersionEqual,
  PYTHON_VERSION,
  readToolVersion,
} from './detect';
import { safeCleanup, unpackArchive } from './download';
import { errorText } from '../../common/error-text';
import { runtimeHost } from './host';
import {
  archWord,
  CDN_BASE,
  clearForInstall,
  DOWNLOAD_LARGE_TIMEOUT_MS,
  DOWNLOAD_TIMEOUT_MS,
  downloadArtifact,
  fail,
  firstLine,
  isWindows,
  NODE_DIST_BASE,
  ok,
  pathExists,
  placeTree,
  PYTHON_DIST_BASE,
  recordInstall,
  RELEASE_DOWNLOADS_BASE,
  toolHome,
  tryInstallViaWinget,
  verifyDetected,
  withWingetFallback,
} from './installers';
import { spawnAsync } from './process';
import { ensureShellProfilePaths, getShellEnv, prependToProcessPath, refreshWindowsSystemPath, resetShellEnvCache } from './shell-env';
import { logger } from '../shell/core/logger';

/**
 * Together with the "-64-bit.exe.zip" ending it forms the one file name the Windows download asks
 * for.
 */
export const GIT_VERSION = '2.53.0.2';
/**
 * The next three values describe one release and belong together: version and commit form the file
 * name, the tag forms the folder. The mirror file name holds none of them, so a new release also
 * needs a new file there.
 */
export const DUGITE_GIT_VERSION = '2.53.0';
export const DUGITE_RELEASE = 'v2.53.0-3';
export const DUGITE_COMMIT = 'f49d009';
export const NODE_VERSION = '22.16.0';
export { PYTHON_VERSION };

/**
 * Five minutes for each installer run: the Git setup, msiexec, the Python setup and the uv install
 * of Python. Downloads have limits of their own.
 */
export const INSTALLER_TIMEOUT_MS = 300_000;
export const GIT_WINGET_TIMEOUT_MS = 480_000;
/**
 * Short on purpose compared with the install limit, since finding an interpreter involves no
 * download.
 */
export const UV_FIND_TIMEOUT_MS = 10_000;
/** msiexec: success, and success with a restart pending. */
const MSI_SUCCESS_CODES = new Set([0, 3010]);

/** The Windows temporary folder the installer programs write their logs to; the logs stay after the install. */
function windowsLogFolder(): string {
  // TEMP wins over TMP, and an empty variable is skipped like a missing one. The fixed folder
  // serves when neither is set.
  const env = runtimeHost().env;
  return env.TEMP || env.TMP || 'C:\\Temp';
}

/**
 * Prefers stderr unless it holds nothing but whitespace: a stderr of "\n" with a stdout of "done"
 * gives "done". The chosen text is returned untrimmed, so callers trim it where that matters.
 */
function outputText(result: { stdout: string; stderr: string }): string {
  return result.stderr.trim() ? result.stderr : result.stdout;
}

// ---------------------------------------------------------------------------
// Git

export function verifyDetectedGit(source: string): InstallerResult | undefined {
  // Takes no path, so it reports the Git that detection finds, which need not be the copy just
  // installed. The source text is passed along to name the route.
  return verifyDetected('git', 'Git', source, checkGit());
}

/**
 * Runs as the second Windows route, with a longer limit than the one used for the Node.js and
 * Python packages. Success depends on the verify callback finding Git afterwards.
 */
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

/**
 * Chooses the route by system. The Windows installer reports its problems as failed results
 * instead of throwing, and that is what lets the winget attempt follow; an undefined answer from
 * winget becomes the final failure.
 */
export async function installGit(): Promise<InstallerResult> {
  const { os } = runtimeHost();
  if (os === 'win32') {
    const cdn = await installGitWindowsFromCdn();
    if (cdn.ok) return cdn;
    logger.warn(`[runtime] git: R2 CDN install failed (${cdn.message}), fallback to winget`);
    return (await tryInstallGitViaWinget()) ?? fail('git install failed on both R2 CDN and winget');
  }
  if (os === 'darwin') return installGitMacOS();
  return fail('git auto-install not supported on Linux, please use system package manager');
}

/**
 * Goes through download, unpack, silent setup, environment refresh and check, in that order. Each
 * step that fails ends the method with its own message, which installGit writes to the log before
 * it turns to winget.
 */
export async function installGitWindowsFromCdn(): Promise<InstallerResult> {
  logger.info('[runtime] installing Git via R2 CDN Inno installer...');
  const file = `Git-${GIT_VERSION}-64-bit.exe.zip`;
  const download = await downloadArtifact('git', [`${CDN_BASE}/git/${file}`], DOWNLOAD_LARGE_TIMEOUT_MS);
  // Returned before the temps list and the try block exist, so a failed download does not pass
  // through the cleanup below.
  if (!download.ok) {
    logger.error(`[runtime] git download failed: ${download.message}`);
    return fail(download.message || 'download failed');
  }
  // The list starts with the downloaded file and is handed to unpackArchive; the finally block
  // later cleans up what it then holds. Starting it before the unpacking means a broken archive is
  // removed as well.
  const temps: string[] = [download.file];
  try {
    const extractDir = await unpackArchive(download.file, 'zip', 'git-extract', temps);
    const names = runtimeHost().fs.readdirSync(extractDir);
    // Matches by extension because the exact name inside the zip is not relied on; "Setup.EXE"
    // would be found too.
    const installer = names.find((name) => name.toLowerCase().endsWith('.exe'));
    if (!installer) return fail(`no .exe found in zip (files: ${names.join(', ')})`);
    // Awaited to the end, since the finally block removes the files the installer runs from. The
    // switches suppress windows, prompts and a restart, and limit the install to the current user.
    const run = await spawnAsync(
      path.join(extractDir, installer),
      ['/VERYSILENT', '/NORESTART', '/SP-', '/CURRENTUSER'],
      INSTALLER_TIMEOUT_MS,
    );
    if (run.exitCode !== 0) return fail(`installer exit code ${run.exitCode}`);
    // A running process does not see PATH changes made by an installer, so the PATH is refreshed
    // and the cached shell environment dropped before the check.
    refreshWindowsSystemPath();
    resetShellEnvCache();
    const verified = verifyDetectedGit('R2 CDN Inno installer');
    // The setup may have worked even though this process cannot find Git yet, hence the advice to
    // restart instead of a plain install error.
    if (!verified) return fail('Git installed but executable check failed; please restart the app');
    return ok(`Git installed via R2 CDN installer (${verified.message})`);
  } catch (error) {
    // Anything thrown while unpacking or running becomes a failed result, so the caller can go on
    // to the next route without a try block of its own.
    logger.error(`[runtime] git install failed: ${errorText(error)}`);
    return fail(errorText(error));
  } finally {
    safeCleanup(temps);
  }
}

/**
 * Places a self-contained Git under .local/git in the home folder and links its executable into
 * .local/bin. No installer program runs.
 */
export async function installGitMacOS(): Promise<InstallerResult> {
  const arch = archWord();
  // The two sources name the same build differently: dugite-macOS-arm64.tar.gz on the mirror,
  // dugite-native-v2.53.0-f49d009-macOS-arm64.tar.gz on the release page.
  const cdnFile = `dugite-macOS-${arch}.tar.gz`;
  const releaseFile = `dugite-native-v${DUGITE_GIT_VERSION}-${DUGITE_COMMIT}-macOS-${arch}.tar.gz`;
  logger.info(`[runtime] installing dugite portable git on macOS: ${cdnFile}`);
  const download = await downloadArtifact(
    'git',
    [`${CDN_BASE}/git/${cdnFile}`, `${RELEASE_DOWNLOADS_BASE}/desktop/dugite-native/releases/download/${DUGITE_RELEASE}/${releaseFile}`],
    DOWNLOAD_LARGE_TIMEOUT_MS,
  );
  if (!download.ok) {
    logger.error(`[runtime] git download failed: ${download.message}`);
    return fail(download.message || 'download failed');
  }
  const temps: string[] = [download.file];
  try {
    const fs = runtimeHost().fs;
    const extractDir = await unpackArchive(download.file, 'tar.gz', 'dugite-extract', temps);
    const extractedGit = path.join(extractDir, 'bin', 'git');
    // Looks for bin/git before the home folder is changed, so an incomplete archive cannot replace
    // a working Git.
    if (!pathExists(extractedGit)) {
      logger.error(`[runtime] dugite archive malformed: ${extractedGit} missing`);
      return fail('dugite archive missing bin/git');
    }

    const localDir = path.join(toolHome(false), '.local');
    const gitDir = path.join(localDir, 'git');
    // Moves the complete tree, not the single program, into place; the paths below rely on it
    // ending up at .local/git.
    placeTree(extractDir, localDir, 'git');
    const gitExe = path.join(gitDir, 'bin', 'git');
    // Makes the file executable for everyone and writable for its owner, whatever mode it had
    // after unpacking. The link made below leads to this file, so it needs the permission.
    fs.chmodSync(gitExe, 0o755);

    const binDir = path.join(localDir, 'bin');
    // With recursive set, an existing folder is no error and a missing parent is created.
    fs.mkdirSync(binDir, { recursive: true });
    // Must come before the link is made: symlinkSync does not overwrite, and a second install
    // would fail on the entry left by the first.
    clearForInstall(binDir, 'git');
    fs.symlinkSync(gitExe, path.join(binDir, 'git'));
    recordInstall(binDir, ['git']);

    // The folder with the link goes into the profiles, not .local/git/bin, so one entry serves all
    // the programs placed in .local/bin.
    ensureShellProfilePaths([binDir]);
    resetShellEnvCache();
    const verified = verifyDetectedGit('dugite');
    if (!verified) return fail('Git installed but executable check failed');
    return ok(`Git ${DUGITE_GIT_VERSION} installed to ${gitDir} (${verified.message})`);
  } catch (error) {
    logger.error(`[runtime] git install failed: ${errorText(error)}`);
    return fail(errorText(error));
  } finally {
    // Runs after success, after an early return and after an error alike. By then the tree has
    // been placed in the home folder, so the unpacked copy is no longer needed.
    safeCleanup(temps);
  }
}

// ---------------------------------------------------------------------------
// Node.js

export function verifyInstalledNode(source: string): InstallerResult | undefined {
  // Shared by the winget, MSI and tarball routes. Undefined stands for both no node and an
  // insufficient one, and the log tells them apart; the caller words the failure for the user.
  const detected = checkNode();
  if (!detected.path) {
    logger.warn(`[runtime] node ${source} ok but binary not found after PATH refresh`);
    return undefined;
  }
  if (!detected.version || !isNodeVersionSufficient(detected.version)) {
    logger.warn(`[runtime] node ${source} found insufficient binary at ${detected.path} (${detected.version || 'no version'})`);
    return undefined;
  }
  // Puts the accepted node ahead of others on this process's PATH. It comes after both tests, so a
  // rejected binary does not gain priority.
  prependToProcessPath([path.dirname(detected.path)]);
  logger.info(`[runtime] node verified at ${detected.path} (${detected.version})`);
  return ok(`Node.js ${firstLine(detected.version)} available`);
}

/**
 * Installs whatever the LTS package currently offers. NODE_VERSION plays no part, and the result
 * is judged by the minimum version alone.
 */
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

/**
 * Linux and other systems get a failed result, not an exception, so callers handle them like any
 * other failed install.
 */
export async function installNode(): Promise<InstallerResult> {
  const { os } = runtimeHost();
  if (os === 'win32') return installNodeWindows();
  if (os === 'darwin') return installNodeMacOS();
  return fail('node auto-install not supported on this platform');
}

export function installNodeWindows(): Promise<InstallerResult> {
  // Passes the two functions themselves; winget is the second choice and is not started at this
  // point.
  return withWingetFallback('node', installNodeWindowsFromCdn, tryInstallNodeViaWinget);
}

/**
 * Builds the mirror URL and the official one for the same file name, for the Windows MSI and the
 * macOS tarball alike. The version must match in folder and file, so both come from NODE_VERSION.
 */
function nodeSources(file: string): string[] {
  return [`${CDN_BASE}/node/${file}`, `${NODE_DIST_BASE}/dist/v${NODE_VERSION}/${file}`];
}

/**
 * Installs the MSI for the current user without any dialog and accepts it once verifyInstalledNode
 * finds a sufficient version.
 */
export async function installNodeWindowsFromCdn(): Promise<InstallerResult> {
  const arch = runtimeHost().arch;
  // arm64 has its own package; every other value falls to x64.
  const file = arch === 'arm64' ? `node-v${NODE_VERSION}-arm64.msi` : `node-v${NODE_VERSION}-x64.msi`;
  logger.info(`[runtime] installing Node.js ${NODE_VERSION} via R2 CDN MSI: ${file} (arch=${arch})`);
  const download = await downloadArtifact('node', nodeSources(file), DOWNLOAD_LARGE_TIMEOUT_MS);
  if (!download.ok) {
    logger.error(`[runtime] node R2 CDN download failed: ${download.message}`);
    return fail(download.message || 'download failed');
  }
  const temps: string[] = [download.file];
  try {
    const packagePath = download.file;
    // Not added to temps, so the finally block leaves the log in place while the package is
    // removed.
    const logPath = path.join(windowsLogFolder(), 'calventor-node-install.log');
    logger.info(`[runtime] running msiexec /i ${packagePath} (log: ${logPath})`);
    // Quiet mode hides msiexec's own messages, so a detailed log is requested. The restart is held
    // back, and the code that reports a pending one counts as success below.
    const run = await spawnAsync(
      'msiexec',
      ['/quiet', '/norestart', '/i', packagePath, 'ALLUSERS=', 'MSIINSTALLPERUSER=1', '/log', logPath],
      INSTALLER_TIMEOUT_MS,
    );
    // With the set above, 0 and 3010 go on to the check and any other code, such as 1603, ends
    // here.
    if (!MSI_SUCCESS_CODES.has(run.exitCode)) {
      logger.error(`[runtime] msiexec failed (exit=${run.exitCode}): ${outputText(run)}`);
      return fail(`msiexec failed (exit=${run.exitCode})`);
    }
    // Needed before the lookup, because the MSI changes the stored PATH and not the one this
    // process already holds.
    refreshWindowsSystemPath();
    resetShellEnvCache();
    const verified = verifyInstalledNode('MSI');
    if (!verified) {
      logger.warn('[runtime] node MSI installed but sufficient binary not detected after PATH refresh');
      return fail('Node.js installed but a compatible version was not detected; please restart the app');
    }
    return ok(`Node.js ${NODE_VERSION} installed via MSI (${verified.message})`);
  } catch (error) {
    logger.error(`[runtime] node R2 CDN install failed: ${errorText(error)}`);
    return fail(errorText(error));
  } finally {
    safeCleanup(temps);
  }
}

/**
 * Unpacks the official tarball into .node in the home folder, checking for the binary both before
 * and after it is placed, then registers its bin folder.
 */
export async function installNodeMacOS(): Promise<InstallerResult> {
  const file = `node-v${NODE_VERSION}-darwin-${archWord()}.tar.gz`;
  logger.info(`[runtime] installing Node.js ${NODE_VERSION}: ${file}`);
  const download = await downloadArtifact('node', nodeSources(file), DOWNLOAD_LARGE_TIMEOUT_MS);
  if (!download.ok) {
    logger.error(`[runtime] node download failed: ${download.message}`);
    return fail(download.message || 'download failed');
  }
  const temps: string[] = [download.file];
  try {
    const extractDir = await unpackArchive(download.file, 'tar.gz', 'node-extract', temps);
    // The tarball holds one folder with its own name, so dropping ".tar.gz" from
    // node-v22.16.0-darwin-x64.tar.gz gives the folder to place.
    const root = path.join(extractDir, file.replace(/\.tar\.gz$/, ''));
    // Stops here before .node is touched if the archive does not have the expected layout.
    if (!pathExists(path.join(root, 'bin', 'node'))) {
      logger.error(`[runtime] node binary not found in archive at ${root}/bin/node`);
      return fail(`node archive malformed (missing bin/node at ${root})`);
    }

    const nodeDir = path.join(toolHome(false), '.node');
    // Places the inner folder as .node itself, which keeps the version number out of the path that
    // goes into the profiles.
    placeTree(root, nodeDir);

    const binDir = path.join(nodeDir, 'bin');
    // Confirms the copy before the profiles are changed, so they do not get a folder without a
    // node in it.
    if (!pathExists(path.join(binDir, 'node'))) {
      logger.error(`[runtime] node binary not present at ${binDir}/node after copy`);
      return fail(`node binary not written to ${binDir}/node`);
    }
    ensureShellProfilePaths([binDir]);
    resetShellEnvCache();
    const verified = verifyInstalledNode('tarball');
    if (!verified) return fail('Node.js installed but a compatible version was not detected');
    return ok(`Node.js ${NODE_VERSION} installed to ${nodeDir} (${verified.message})`);
  } catch (error) {
    logger.error(`[runtime] node install failed: ${errorText(error)}`);
    return fail(errorText(error));
  } finally {
    safeCleanup(temps);
  }
}

// ---------------------------------------------------------------------------
// Python

/** The interpreter that this process PATH now yields, when it is a supported one. */
function detectUsablePython(): { path: string; version: string } | { path: null; version: string | null } {
  // Three conditions have to hold: a path, a version and a supported version. If one is missing
  // the path is null, but the version stays available for the log lines of the callers.
  const detected = checkPython();
  if (detected.path && detected.version && isDesktopPythonVersionUsable(detected.version)) {
    return { path: detected.path, version: detected.version };
  }
  return { path: null, version: detected.version };
}

export function tryInstallPythonViaWinget(): Promise<InstallerResult | undefined> {
  return tryInstallViaWinget({
    tool: 'python',
    packageId: 'Python.Python.3.12',
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
    startLine: '[runtime] installing Python.Python.3.12 via winget (silent, async)...',
    successText: () => 'Python installed via winget',
    alreadyText: 'Python already installed',
    // Decides the outcome of the winget route: undefined when no supported interpreter shows up,
    // otherwise a result, with the folder moved to the front of PATH.
    verify: () => {
      const python = detectUsablePython();
      if (!python.path) {
        logger.warn(`[runtime] python winget ok but no supported binary found (detected=${python.version || 'none'})`);
        return undefined;
      }
      prependToProcessPath([path.dirname(python.path)]);
      logger.info(`[runtime] python verified at ${python.path} (${python.version})`);
      return ok(`Python ${firstLine(python.version)} available`);
    },
  });
}

export async function installPython(): Promise<InstallerResult> {
  // macOS and Linux share one route, because uv picks the build that suits the system.
  return isWindows() ? installPythonWindows() : installPythonUnix();
}

export function installPythonWindows(): Promise<InstallerResult> {
  return withWingetFallback('python', installPythonWindowsFromCdn, tryInstallPythonViaWinget);
}

/**
 * Runs the official setup program silently and then requires a supported interpreter on the
 * refreshed PATH. Download errors, bad exit codes and exceptions all come back as failed results,
 * so the winget route can follow.
 */
export async function installPythonWindowsFromCdn(): Promise<InstallerResult> {
  const arch = runtimeHost().arch;
  // The file names use amd64 for the ordinary 64-bit build; it is taken for everything except
  // arm64.
  const file = arch === 'arm64' ? `python-${PYTHON_VERSION}-arm64.exe` : `python-${PYTHON_VERSION}-amd64.exe`;
  logger.info(`[runtime] installing Python via R2 CDN installer: ${file} (arch=${arch})`);
  const download = await downloadArtifact(
    'python',
    [`${CDN_BASE}/python/${file}`, `${PYTHON_DIST_BASE}/ftp/python/${PYTHON_VERSION}/${file}`],
    DOWNLOAD_LARGE_TIMEOUT_MS,
  );
  if (!download.ok) {
    logger.error(`[runtime] python R2 CDN download failed: ${download.message}`);
    return fail(download.message || 'download failed');
  }
  const temps: string[] = [download.file];
  try {
    const installerPath = download.file;
    const logPath = path.join(windowsLogFolder(), 'calventor-python-install.log');
    logger.info(`[runtime] running python installer: ${installerPath} (log: ${logPath})`);
    // InstallAllUsers=0 keeps the install with the current user. PrependPath=1 is what the later
    // detection depends on, because it enters Python in the stored PATH.
    const run = await spawnAsync(
      installerPath,
      [
        '/quiet',
        'InstallAllUsers=0',
        'PrependPath=1',
        'Include_pip=1',
        'Include_test=0',
        'Include_launcher=1',
        'Include_doc=0',
        '/log',
        logPath,
      ],
      INSTALLER_TIMEOUT_MS,
    );
    if (run.exitCode !== 0) {
      logger.error(`[runtime] python installer failed (exit=${run.exitCode}): ${outputText(run)}`);
      return fail(`python installer failed (exit=${run.exitCode})`);
    }
    // Brings the entry written by the setup into this process; detectUsablePython reads the
    // process PATH and would miss it without this step.
    refreshWindowsSystemPath();
    resetShellEnvCache();
    const python = detectUsablePython();
    // A found but unsupported Python ends here too, and its version appears in the log line as
    // detected.
    if (!python.path) {
      logger.error(`[runtime] python installer ok but no supported binary found after PATH refresh (detected=${python.version || 'none'})`);
      return fail('python installed but a supported binary was not detected; please restart the app');
    }
    // Other Python versions may stand earlier on PATH, so the accepted one is moved to the front
    // for programs this process starts.
    prependToProcessPath([path.dirname(python.path)]);
    logger.info(`[runtime] python verified at ${python.path} (${python.version})`);
    return ok(`Python installed via R2 CDN installer (${python.version})`);
  } catch (error) {
    logger.error(`[runtime] python R2 CDN install failed: ${errorText(error)}`);
    return fail(errorText(error));
  } finally {
    safeCleanup(temps);
  }
}

/**
 * Lets uv install the pinned version and then has findManagedPython confirm it. There is no
 * download or temporary file to clean up on this side, as uv does that work itself.
 */
export async function installPythonUnix(): Promise<InstallerResult> {
  const uv = checkTool(['uv']);
  // A uv without a readable version is treated like no uv at all, because a program that cannot
  // report its version is unlikely to manage an install.
  if (!uv.path || !uv.version) {
    logger.error('[runtime] python install skipped: uv not found');
    return fail('uv is not installed, please install uv first');
  }
  logger.info(`[runtime] installing Python ${PYTHON_VERSION} via uv (async)...`);
  // The pinned uv (0.7) takes "--default" only in preview mode and refuses the whole install without
  // "--preview"; the flag left preview in 0.8, and later versions still accept "--preview".
  const run = await spawnAsync(
    uv.path,
    ['python', 'install', '--preview', '--default', PYTHON_VERSION],
    INSTALLER_TIMEOUT_MS,
    getShellEnv(),
  );
  if (run.exitCode !== 0) {
    logger.error(`[runtime] python install failed (exit=${run.exitCode}): ${outputText(run).trim()}`);
    return fail(`uv python install failed (exit=${run.exitCode}): ${outputText(run)}`);
  }
  // Besides confirming the install, this call puts the interpreter's folder on PATH and into the
  // profiles, so skipping it would leave Python installed but not reachable by name.
  const managed = await findManagedPython(uv.path);
  if (!managed) {
    logger.error(`[runtime] uv reported Python ${PYTHON_VERSION} install ok but managed interpreter validation failed`);
    return fail(`Python ${PYTHON_VERSION} installed but uv-managed interpreter validation failed`);
  }
  resetShellEnvCache();
  logger.info(`[runtime] python verified at ${managed.path} (${managed.version})`);
  return ok(`Python installed via uv (${managed.version})`);
}

/** The uv-managed interpreter of exactly the pinned version, put first on PATH and in the profiles. */
export async function findManagedPython(uvPath: string): Promise<{ path: string; version: string } | undefined> {
  // Runs with the shell environment, as the install did, so both uv calls work from the same
  // settings. Downloads are disabled: a missing interpreter should be reported, not quietly
  // installed.
  const run = await spawnAsync(
    uvPath,
    ['python', 'find', '--managed-python', '--no-project', '--no-python-downloads', PYTHON_VERSION],
    UV_FIND_TIMEOUT_MS,
    getShellEnv(),
  );
  if (run.exitCode !== 0) {
    logger.error(`[runtime] uv managed python find failed (exit=${run.exitCode}): ${outputText(run)}`);
    return undefined;
  }
  // The path is expected on the last line, with Windows or Unix line ends. The fallback to an
  // empty string satisfies the type checker, since split returns at least one element.
  const interpreter = (run.stdout.trim().split(/\r?\n/).pop() ?? '').trim();
  if (!interpreter) {
    logger.error('[runtime] uv managed python find returned an empty path');
    return undefined;
  }
  // Asks the interpreter itself, so a path that exists but does not start is caught here.
  const version = readToolVersion(interpreter);
  if (!version) {
    logger.error(`[runtime] uv managed python found at ${interpreter} but --version failed`);
    return undefined;
  }
  // Requires the pinned version exactly; any other version is refused even if detectUsablePython
  // would accept it.
  if (!isPythonVersionEqual(version, PYTHON_VERSION)) {
    logger.error(`[runtime] uv managed python version mismatch at ${interpreter}: expected ${PYTHON_VERSION}, got ${version}`);
    return undefined;
  }
  const folder = path.dirname(interpreter);
  // The first call serves this process at once, the second serves shells opened later. Both wait
  // until the version is confirmed.
  prependToProcessPath([folder]);
  ensureShellProfilePaths([folder]);
  logger.info(`[runtime] uv managed python verified at ${interpreter} (${version})`);
  return { path: interpreter, version };
}
