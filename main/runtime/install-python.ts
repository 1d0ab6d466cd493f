// Python: the official build on Windows, a managed interpreter through uv elsewhere.
import path from 'node:path';
import type { InstallerResult } from '../../common/runtime';
import { logger } from '../shell/core/logger';
import {
  PYTHON_VERSION,
  checkPython,
  checkTool,
  firstLine,
  isDesktopPythonVersionUsable,
  isPythonVersionEqual,
  readToolVersion,
} from './detect';
import { DOWNLOAD_LARGE_TIMEOUT_MS, DOWNLOAD_TIMEOUT_MS } from './download';
import { runtimeHost } from './host';
import {
  CDN_BASE,
  INSTALLER_TIMEOUT_MS,
  PYTHON_DIST_BASE,
  withDownloadedArtifact,
  fail,
  isWindows,
  ok,
  outputText,
  tryInstallViaWinget,
  windowsLogFolder,
  withWingetFallback,
} from './install-common';
import { spawnAsync } from './process';
import { ensureShellProfilePaths, getShellEnv, prependToProcessPath, refreshWindowsSystemPath, resetShellEnvCache } from './shell-env';

/**
 * Defined in the detect module and passed on here, so that the version installed and the version
 * compared against come from one value.
 */
export { PYTHON_VERSION };

/**
 * Ten seconds; the lookup is told not to download anything and should need far less than an
 * install.
 */
export const UV_FIND_TIMEOUT_MS = 10_000;

// ---------------------------------------------------------------------------
// Python

/** The interpreter that this process PATH now yields, when it is a supported one. */
function detectUsablePython(): { path: string; version: string } | { path: null; version: string | null } {
  // An unsupported interpreter gives a null path but keeps its version, so callers can log what
  // was found. Testing path also tells the compiler whether version is a string.
  const detected = checkPython();
  if (detected.path && detected.version && isDesktopPythonVersionUsable(detected.version)) {
    return { path: detected.path, version: detected.version };
  }
  return { path: null, version: detected.version };
}

/**
 * The package is tied to the 3.12 line, not to the exact PYTHON_VERSION, so the check accepts any
 * version that counts as usable on the desktop.
 */
export function tryInstallPythonViaWinget(): Promise<InstallerResult | undefined> {
  return tryInstallViaWinget({
    tool: 'python',
    packageId: 'Python.Python.3.12',
    timeoutMs: DOWNLOAD_TIMEOUT_MS,
    startLine: '[runtime] installing Python.Python.3.12 via winget (silent, async)...',
    successText: () => 'Python installed via winget',
    alreadyText: 'Python already installed',
    // winget reporting success is not enough: without a supported interpreter the result is
    // undefined. When there is one, its folder goes to the front of this process's PATH.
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
  // Everything that is not Windows takes the uv route, which needs uv to be present already.
  return isWindows() ? installPythonWindows() : installPythonUnix();
}

export function installPythonWindows(): Promise<InstallerResult> {
  return withWingetFallback('python', installPythonWindowsFromCdn, tryInstallPythonViaWinget);
}

export async function installPythonWindowsFromCdn(): Promise<InstallerResult> {
  const arch = runtimeHost().arch;
  // The Windows builds for 64-bit Intel and AMD are named amd64 here, unlike the x64 of the
  // Node.js packages. Any architecture other than arm64 gets that build.
  const file = arch === 'arm64' ? `python-${PYTHON_VERSION}-arm64.exe` : `python-${PYTHON_VERSION}-amd64.exe`;
  logger.info(`[runtime] installing Python via R2 CDN installer: ${file} (arch=${arch})`);
  return withDownloadedArtifact(
    'python R2 CDN',
    'python',
    [`${CDN_BASE}/python/${file}`, `${PYTHON_DIST_BASE}/ftp/python/${PYTHON_VERSION}/${file}`],
    DOWNLOAD_LARGE_TIMEOUT_MS,
    async (downloaded) => {
      const installerPath = downloaded;
      const logPath = path.join(windowsLogFolder(), 'calventor-python-install.log');
      logger.info(`[runtime] running python installer: ${installerPath} (log: ${logPath})`);
      // Installs for the current user and includes pip and the launcher but not the tests or the
      // documentation. PrependPath=1 matters to the steps below: it makes the installer add Python
      // to the stored PATH, where the refresh can pick it up.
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
      // Zero is the one code accepted here; there is no set of success codes as for the Node.js
      // MSI.
      if (run.exitCode !== 0) {
        logger.error(`[runtime] python installer failed (exit=${run.exitCode}): ${outputText(run)}`);
        return fail(`python installer failed (exit=${run.exitCode})`);
      }
      // Has to precede detectUsablePython, which looks at the PATH of this process and would
      // otherwise still see the state from before the install.
      refreshWindowsSystemPath();
      resetShellEnvCache();
      const python = detectUsablePython();
      if (!python.path) {
        logger.error(
          `[runtime] python installer ok but no supported binary found after PATH refresh (detected=${python.version || 'none'})`,
        );
        return fail('python installed but a supported binary was not detected; please restart the app');
      }
      // Reached with a supported interpreter only, so an unsupported Python found on PATH is not
      // given priority.
      prependToProcessPath([path.dirname(python.path)]);
      logger.info(`[runtime] python verified at ${python.path} (${python.version})`);
      return ok(`Python installed via R2 CDN installer (${python.version})`);
    },
  );
}

export async function installPythonUnix(): Promise<InstallerResult> {
  // uv must have been installed beforehand; this method does not fetch it. A uv that is found but
  // reports no version is treated as missing too.
  const uv = checkTool(['uv']);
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
  // uv's own output goes into the returned message as well as the log, so the caller sees the
  // reason and not just a number.
  if (run.exitCode !== 0) {
    logger.error(`[runtime] python install failed (exit=${run.exitCode}): ${outputText(run).trim()}`);
    return fail(`uv python install failed (exit=${run.exitCode}): ${outputText(run)}`);
  }
  // An exit code of zero does not settle it: the interpreter is looked up again, run and compared
  // with the pinned version before success is reported.
  const managed = await findManagedPython(uv.path);
  if (!managed) {
    logger.error(`[runtime] uv reported Python ${PYTHON_VERSION} install ok but managed interpreter validation failed`);
    return fail(`Python ${PYTHON_VERSION} installed but uv-managed interpreter validation failed`);
  }
  // Comes after findManagedPython, which has just changed the profiles; a cache filled earlier
  // would not know the new folder.
  resetShellEnvCache();
  logger.info(`[runtime] python verified at ${managed.path} (${managed.version})`);
  return ok(`Python installed via uv (${managed.version})`);
}

/** The uv-managed interpreter of exactly the pinned version, put first on PATH and in the profiles. */
export async function findManagedPython(uvPath: string): Promise<{ path: string; version: string } | undefined> {
  // The options narrow the search to interpreters that uv manages itself, keep a project in the
  // working folder from influencing the choice, and stop uv from downloading during what should be
  // a pure lookup.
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
  // Takes the last line, in case uv prints other text before the path: "note\r\n/x/python3\n"
  // gives /x/python3. Empty output splits into one empty string and ends in the error below.
  const interpreter = (run.stdout.trim().split(/\r?\n/).pop() ?? '').trim();
  if (!interpreter) {
    logger.error('[runtime] uv managed python find returned an empty path');
    return undefined;
  }
  const version = readToolVersion(interpreter);
  if (!version) {
    logger.error(`[runtime] uv managed python found at ${interpreter} but --version failed`);
    return undefined;
  }
  // Stricter than detectUsablePython: an interpreter that is merely supported but of another
  // version is refused here.
  if (!isPythonVersionEqual(version, PYTHON_VERSION)) {
    logger.error(`[runtime] uv managed python version mismatch at ${interpreter}: expected ${PYTHON_VERSION}, got ${version}`);
    return undefined;
  }
  // PATH and the profiles are touched after all the checks, so an interpreter that was refused
  // leaves no trace in either.
  const folder = path.dirname(interpreter);
  prependToProcessPath([folder]);
  ensureShellProfilePaths([folder]);
  logger.info(`[runtime] uv managed python verified at ${interpreter} (${version})`);
  return { path: interpreter, version };
}
