// Entry point of the main process. A second launch only hands its command line to the running
// instance and leaves, so the single-instance lock is asked for before anything else is loaded; the
// app itself is loaded only by the process that holds the lock.
import { instanceSocketPath, takeInstanceLockEarly, type EarlyInstanceLock } from './platform/chromium/instance-lock';
import { defaultPaths } from './platform/default-paths';

const APP_FOLDER = 'tarnel';
const paths = defaultPaths(APP_FOLDER);
const early = takeInstanceLockEarly(instanceSocketPath(paths.userData), process.argv);

async function runApp(lock: EarlyInstanceLock): Promise<void> {
  const [{ APP_VERSION, IS_DEVELOPMENT_BUILD, PRODUCT_NAME }, { createDesktopPlatform }, { installedPackage }, { appendEngineSwitches }] =
    await Promise.all([
      import('./build-config'),
      import('./platform/create'),
      import('./platform/package-layout'),
      import('./app/engine-switches'),
    ]);
  const platform = createDesktopPlatform(
    // Whether this is a development run is the build's decision, never the run-time environment's; a
    // production build counts as packaged only inside the folder the package script made.
    { name: PRODUCT_NAME, version: APP_VERSION, isPackaged: !IS_DEVELOPMENT_BUILD && installedPackage() !== null },
    APP_FOLDER,
    { earlyInstanceLock: lock },
  );
  // The engine starts while the app's own modules load; the app waits for it before its first window,
  // and a failed start is reported by the start-up that waits for it.
  appendEngineSwitches(platform);
  platform.launch().catch(() => undefined);
  const [{ readRunEnvironment }, { logger }, { startApp }] = await Promise.all([
    import('./platform/run-env'),
    import('./shell/core/logger'),
    import('./app/start-app'),
  ]);
  try {
    const { ctx, gotTheLock } = await startApp(platform, readRunEnvironment());
    if (gotTheLock) ctx.ports.quit.registerTerminationListener();
  } catch (error) {
    try {
      logger.error(`Start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    } catch {}
    console.error('Start-up failed:', error);
    process.exit(1);
  }
}

/** The running instance has the command line: this process only says so in the log and leaves. */
async function leaveAsSecondInstance(): Promise<void> {
  try {
    const { initLogFiles, logger } = await import('./shell/core/logger');
    initLogFiles({ folder: paths.logs });
    logger.warn('[single-instance] lock denied; exiting secondary process');
  } catch (error) {
    console.error('[single-instance] lock denied; exiting secondary process', error);
  }
  process.exit(0);
}

// A lock that could not be asked for at all fails the app's own start-up, which reports it.
void early.taken.then(
  (lock) => (lock ? runApp(early) : leaveAsSecondInstance()),
  () => runApp(early),
);
