// The updater: when checks run, what each step of the update client tells the pages and the user,
// and the install request at quit. The client, the pages, notifications, the restart dialog, the
// quit, the shared update flag and the timers all come in as ports, so the flags can be driven
// without a feed or a window.
import type { EventChannel, EventPayload } from '../../common/channels';
import type { UpdateInfo } from '../../common/channels/studio';
import type { MessageBoxOptions } from '../platform/types';
import { senderRefusedMessage, type handle as handleFn, type IpcEvent } from './core/ipc';
import type { ShellLogger } from './core/logger';
import type { UpdateClient, UpdateClientEvent } from './update-client';

/**
 * 600,000 ms is ten minutes. The scheduled check's log line spells out "10min" as literal text, so
 * changing this value means changing that message too.
 */
export const SCHEDULE_INTERVAL_MS = 600_000;
export const MESSAGE_NO_DOWNLOADED_UPDATE = 'No downloaded update is ready to install';
export const MESSAGE_NO_INSTALLER = 'The update client cannot install and relaunch on this build';

/** Catalog keys the updater shows. */
export type UpdaterTextKey =
  | 'app.name'
  | 'update.title'
  | 'update.notifyDownloaded'
  | 'update.restartNow'
  | 'update.later'
  | 'update.available'
  | 'update.upToDate'
  | 'update.checkFailed';

export interface UpdaterDeps {
  client: UpdateClient;
  /** A development run (unpackaged) or the "dev" product channel; see `updatesDisabledFor`. */
  updatesDisabled: boolean;
  broadcast: <C extends EventChannel>(channel: C, payload?: EventPayload<C>) => void;
  /** A system notification; best effort. */
  notify: (title: string, body: string) => void;
  /** A native message box with no parent window. */
  showMessageBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  t: (key: UpdaterTextKey, values?: Record<string, string>) => string;
  /** Asks the platform to quit; its quit sequence installs what is pending. */
  quit: () => void;
  /** The shell's global update flag: closes are let through while it is set. */
  updateFlag: { get(): boolean; set(value: boolean): void };
  logger: Pick<ShellLogger, 'info' | 'warn' | 'error'>;
  timers: { setInterval(run: () => void, ms: number): unknown; clearInterval(timer: unknown): void };
}

export interface UpdaterFlags {
  /**
   * True from a user-started check until the client answers with an update, no update or an error.
   * It decides whether "up to date" is announced and helps decide whether an error reaches the
   * pages.
   */
  manualCheck: boolean;
  /**
   * Outlives `manualCheck`: it stays set through the automatic download, so that the restart
   * dialog opens at the end only for a user who asked. Opening that dialog, an error or a "no
   * update" answer clears it.
   */
  manualFlowActive: boolean;
  /**
   * Set once an update is found or downloaded, so that a later failure is broadcast to the pages
   * even if the check that found it was a background one.
   */
  visibleUpdateFlow: boolean;
  alreadyDownloaded: boolean;
  installRequested: boolean;
  /**
   * Limits the failure handler to one run per install attempt, since one attempt can fail both by
   * a throw and by an `error` event.
   */
  installFailureReported: boolean;
  scheduled: boolean;
}

export interface Updater {
  /** Listens to the client, starts the schedule when updates are enabled. Once. */
  initUpdater(): void;
  isUpdaterDisabled(): boolean;
  startUpdaterSchedule(): void;
  stopUpdaterSchedule(): void;
  checkForUpdatesFromTray(): void;
  hasPendingUpdate(): boolean;
  installPendingUpdate(silent?: boolean, runAfter?: boolean): void;
  requestInstallAndQuit(reason: string): void;
  /** Forgets a requested install whose quit did not go on; the downloaded update stays pending. */
  clearInstallRequest(): void;
  setUpdateInstallFailureHandler(handler: ((message: string) => unknown) | null): void;
  /** `updater:check`: the update found, or null. */
  check(manual: boolean): Promise<UpdateInfo | null>;
  /** `updater:download`. */
  download(): Promise<void>;
  /** `updater:install`. */
  install(): void;
  /** The flags as they are now. */
  flags(): UpdaterFlags;
}

/** Updates run only in a packaged build whose product channel word is not "dev". */
export function updatesDisabledFor(build: { packaged: boolean; productChannel: string }): boolean {
  // Either condition alone disables updates: an unpackaged run is disabled whatever its channel,
  // and a packaged build is disabled only on exactly "dev".
  return !build.packaged || build.productChannel === 'dev';
}

export function getErrorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  // Accepts error-like objects that are not `Error` instances but carry a string `message`.
  // Everything else goes through `String`, so null gives "null" and a plain object without a
  // message gives "[object Object]".
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return String(value);
}

/**
 * All state lives in this closure, so each call makes an independent updater. The client's events
 * drive most flag changes; the returned methods set the flags that those events later read.
 */
export function createUpdater(deps: UpdaterDeps): Updater {
  const { client, logger, broadcast } = deps;
  let manualCheck = false;
  let manualFlowActive = false;
  let visibleUpdateFlow = false;
  let alreadyDownloaded = false;
  let installRequested = false;
  let installFailureReported = false;
  let scheduledCheckTimer: unknown = null;
  let failureHandler: ((message: string) => unknown) | null = null;
  let initialized = false;

  const appName = (): string => deps.t('app.name');

  const notice = (body: string): void => {
    try {
      deps.notify(appName(), body);
    } catch (error) {
      logger.warn(`[updater] notification failed: ${getErrorMessage(error)}`);
    }
  };

  // Undoes an install attempt: local flags first, then the shared flag, so closes stop being let
  // through. With `alreadyDownloaded` false, the schedule resumes checking and can fetch the
  // update again. The warning is logged only if there was something to undo.
  function resetInstallState(reason: string): void {
    if (alreadyDownloaded || installRequested || deps.updateFlag.get()) {
      logger.warn(`[updater] reset pending install state: ${reason}`);
    }
    alreadyDownloaded = false;
    installRequested = false;
    // `installFailureReported` stays: it keeps the handler to one run per attempt, and the next
    // attempt's request or start clears it.
    deps.updateFlag.set(false);
    // A later install needs a new download.
    client.discardDownloadedUpdate().catch(() => {});
  }

  function reportInstallFailure(message: string): void {
    // The mark is set even when no handler is installed, so a handler added later is not called
    // for a failure that has already passed.
    if (installFailureReported) return;
    installFailureReported = true;
    const handler = failureHandler;
    if (!handler) return;
    const failed = (error: unknown): void => logger.error(`[updater] install failure handler failed: ${getErrorMessage(error)}`);
    try {
      // `Promise.resolve` lets the handler be synchronous or asynchronous: a rejection lands in
      // `failed` here, a direct throw in the catch below. Neither can escape into the client's
      // event delivery.
      Promise.resolve(handler(message)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  // Starts no installer itself; it only marks the request and asks for the quit.
  // `installPendingUpdate` is what calls the client's installer.
  function requestInstallAndQuit(reason: string): void {
    logger.info(`[updater] install requested (${reason}), quitting`);
    installRequested = true;
    installFailureReported = false;
    // Must come before `quit`, because windows closing during the quit consult this flag to decide
    // whether to let the close through.
    deps.updateFlag.set(true);
    deps.quit();
  }

  function confirmInstallNatively(version: string): void {
    let shown: Promise<{ response: number }>;
    try {
      shown = deps.showMessageBox({
        type: 'info',
        title: appName(),
        message: deps.t('update.title'),
        detail: deps.t('update.notifyDownloaded', { version }),
        buttons: [deps.t('update.restartNow'), deps.t('update.later')],
        defaultId: 0,
        cancelId: 1,
      });
    } catch (error) {
      // Turns a synchronous throw into a rejection, so both kinds of dialog failure end in the one
      // warning below. A failed dialog leaves the downloaded update pending.
      shown = Promise.reject(error);
    }
    shown.then(
      ({ response }) => {
        // The response is an index into `buttons`: 0 is "restart now", 1 is "later" and also what
        // cancelling gives. Reordering the buttons means changing this test, `defaultId` and
        // `cancelId` together.
        if (response === 0) requestInstallAndQuit('native dialog');
      },
      (error) => logger.warn(`[updater] install dialog failed: ${getErrorMessage(error)}`),
    );
  }

  function startDownload(): void {
    // The rejection is only logged here. Pages and the user hear of a failed download through the
    // client's `error` event.
    client.downloadUpdate().catch((error) => logger.warn(`[updater] auto download rejected: ${getErrorMessage(error)}`));
  }

  function onClientEvent(event: UpdateClientEvent): void {
    switch (event.type) {
      case 'checking':
        logger.info('Checking for update...');
        broadcast('updater:checking');
        return;
      case 'update-available': {
        const { version, releaseDate } = event.info;
        // The check has been answered, so this flag can go. Errors during the download still
        // surface, because `visibleUpdateFlow` is set next.
        manualCheck = false;
        visibleUpdateFlow = true;
        // A repeated check can find an update that is already on disk. Downloading is skipped and
        // the pages are told it is ready; a user who asked gets the restart dialog straight away.
        if (alreadyDownloaded) {
          logger.info(`Update v${version} already downloaded, skipping`);
          broadcast('updater:downloaded', { version });
          if (manualFlowActive) {
            manualFlowActive = false;
            confirmInstallNatively(version);
          }
          return;
        }
        logger.info(`Update available: v${version}, auto-downloading...`);
        broadcast('updater:available', { version, releaseDate });
        // `manualFlowActive` is left set here on purpose of the later `update-downloaded` event,
        // which needs it to open the restart dialog.
        if (manualFlowActive) notice(deps.t('update.available', { version }));
        startDownload();
        return;
      }
      case 'update-not-available':
        logger.info('No update available');
        alreadyDownloaded = false;
        installRequested = false;
        installFailureReported = false;
        visibleUpdateFlow = false;
        manualFlowActive = false;
        broadcast('updater:not-available');
        // Reads `manualCheck` before the next line clears it; swapping the two would silence the
        // "up to date" notice.
        if (manualCheck) notice(deps.t('update.upToDate'));
        manualCheck = false;
        return;
      case 'download-progress': {
        const { percent, bytesPerSecond, transferred, total } = event.progress;
        const whole = Math.floor(percent);
        // Thins out the log, not the broadcasts. For example, 50.7 floors to 50 and is logged,
        // while 51.2 floors to 51 and is not; the pages receive both with the unrounded percent.
        if (whole % 25 === 0) {
          logger.info(`[updater] download progress: ${whole}% (${(bytesPerSecond / 1024 / 1024).toFixed(1)} MB/s)`);
        }
        broadcast('updater:progress', { percent, bytesPerSecond, transferred, total });
        return;
      }
      case 'update-downloaded': {
        const { version } = event.info;
        alreadyDownloaded = true;
        visibleUpdateFlow = true;
        installRequested = false;
        installFailureReported = false;
        logger.info(`Update downloaded: v${version}`);
        broadcast('updater:downloaded', { version });
        if (manualFlowActive) {
          manualFlowActive = false;
          confirmInstallNatively(version);
        }
        return;
      }
      case 'error': {
        const message = getErrorMessage(event.error);
        // This and `duringInstall` are captured before any reset, because `resetInstallState` and
        // the lines at the end clear the very flags they are built from.
        const surfaced = manualCheck || visibleUpdateFlow;
        const duringInstall = installRequested || deps.updateFlag.get();
        if (surfaced) {
          logger.error(`Update error: ${message}`);
          broadcast('updater:error', message);
        } else {
          logger.warn(`[updater] background check failed: ${message}`);
        }
        if (duringInstall) {
          // The reset runs before the handler is told, so the handler sees the shared flag already
          // cleared and may act on windows normally.
          resetInstallState(`install failed: ${message}`);
          reportInstallFailure(message);
        }
        if (manualFlowActive) notice(`${deps.t('update.checkFailed')}: ${message}`);
        manualCheck = false;
        manualFlowActive = false;
        visibleUpdateFlow = false;
        return;
      }
    }
  }

  function startUpdaterSchedule(): void {
    // A second call while the timer runs does nothing, so there is at most one timer. The first
    // check comes a full interval after the start, not at once.
    if (deps.updatesDisabled || scheduledCheckTimer !== null) return;
    scheduledCheckTimer = deps.timers.setInterval(() => {
      // The timer keeps ticking while an update is pending but skips the check, and works again if
      // the install state is reset.
      if (alreadyDownloaded) return;
      logger.info('Scheduled update check (10min interval)');
      client.checkForUpdates().catch((error) => logger.warn(`[updater] scheduled check rejected: ${getErrorMessage(error)}`));
    }, SCHEDULE_INTERVAL_MS);
    logger.info('[updater] scheduled check timer started');
  }

  function stopUpdaterSchedule(): void {
    if (scheduledCheckTimer === null) return;
    deps.timers.clearInterval(scheduledCheckTimer);
    scheduledCheckTimer = null;
    logger.info('[updater] scheduled check timer cleared');
  }

  function installPendingUpdate(silent = true, runAfter = true): void {
    const refuse = (message: string): void => {
      logger.error(`[updater] cannot install: ${message}`);
      resetInstallState(message);
      reportInstallFailure(message);
    };
    const quitAndInstall = client.quitAndInstall;
    if (!quitAndInstall) return refuse(MESSAGE_NO_INSTALLER);
    // Only a package the client verified is ever handed to an installer.
    if (!client.getDownloadedUpdate()) return refuse(MESSAGE_NO_DOWNLOADED_UPDATE);
    logger.info(`[updater] invoking install (silent: ${silent}, relaunch: ${runAfter})`);
    // Set before the installer call, so an `error` event raised while that call runs is already
    // treated as an install failure.
    installRequested = true;
    installFailureReported = false;
    try {
      quitAndInstall(silent, runAfter);
    } catch (error) {
      const message = getErrorMessage(error);
      logger.error(`[updater] install failed to start: ${message}`);
      resetInstallState(`install failed to start: ${message}`);
      reportInstallFailure(message);
    }
  }

  return {
    initUpdater() {
      if (initialized) return;
      initialized = true;
      // Subscribed before the schedule starts, and also when updates are disabled; the schedule
      // makes its own check of that setting.
      client.onEvent(onClientEvent);
      startUpdaterSchedule();
      if (!deps.updatesDisabled && client.removeStaleDownloads) {
        void client.removeStaleDownloads().then((removed) => {
          if (removed.length > 0) logger.info(`[updater] removed ${removed.length} download folder(s) left by earlier runs`);
        });
      }
      logger.info('Updater initialized');
    },
    isUpdaterDisabled: () => deps.updatesDisabled,
    startUpdaterSchedule,
    stopUpdaterSchedule,
    checkForUpdatesFromTray() {
      if (deps.updatesDisabled) {
        logger.info('[updater] update check unavailable for this channel');
        return;
      }
      // Both flags must be set before the check starts, since the event handler reads them when
      // the answer arrives.
      manualCheck = true;
      manualFlowActive = true;
      client.checkForUpdates().catch((error) => logger.warn(`[updater] manual tray check rejected: ${getErrorMessage(error)}`));
    },
    hasPendingUpdate: () => alreadyDownloaded,
    installPendingUpdate,
    requestInstallAndQuit,
    clearInstallRequest() {
      // Either flag alone is enough to go on, since the shared one can be set without a local
      // request. `alreadyDownloaded` is untouched, so the update can still be installed later.
      if (!installRequested && !deps.updateFlag.get()) return;
      logger.info('[updater] install request cleared; the quit did not go on');
      installRequested = false;
      deps.updateFlag.set(false);
    },
    setUpdateInstallFailureHandler(handler) {
      failureHandler = handler;
    },
    async check(manual) {
      if (deps.updatesDisabled) {
        if (manual) logger.info('[updater] manual check ignored because updates are disabled');
        manualCheck = false;
        return null;
      }
      if (manual) {
        logger.info('[updater] manual check triggered');
        manualCheck = true;
        manualFlowActive = true;
      }
      // Unlike the tray check, a rejection here is passed on to the caller. The events raised by
      // the same check still update the flags and pages separately.
      const result = await client.checkForUpdates();
      return result ? { version: result.updateInfo.version, releaseDate: result.updateInfo.releaseDate } : null;
    },
    async download() {
      if (deps.updatesDisabled) {
        logger.info('[updater] download ignored because updates are disabled');
        return;
      }
      await client.downloadUpdate();
    },
    install() {
      if (deps.updatesDisabled) {
        logger.info('[updater] install ignored because updates are disabled');
        return;
      }
      if (!alreadyDownloaded) {
        logger.warn(`[updater] install ignored: ${MESSAGE_NO_DOWNLOADED_UPDATE}`);
        // The refusal goes to the pages as an error broadcast rather than a throw, so the request
        // itself still completes normally.
        broadcast('updater:error', MESSAGE_NO_DOWNLOADED_UPDATE);
        return;
      }
      requestInstallAndQuit('ipc');
    },
    // Builds a new object on each call, so a caller holds a snapshot that later events do not
    // change.
    flags: () => ({
      manualCheck,
      manualFlowActive,
      visibleUpdateFlow,
      alreadyDownloaded,
      installRequested,
      installFailureReported,
      scheduled: scheduledCheckTimer !== null,
    }),
  };
}

export interface UpdaterIpcDeps {
  /** The channel layer's `handle`. */
  handle: typeof handleFn;
  updater: Updater;
  /** The sender policy's verdict for an updater request (the splash and the Studio). */
  isTrustedSender: (event: IpcEvent, channel: string) => boolean;
}

/** Registers the four updater requests; the sender is checked, then the arguments, before any work. */
export function registerUpdaterIpc(deps: UpdaterIpcDeps): void {
  const { handle, updater, isTrustedSender } = deps;
  const guard = (event: IpcEvent, channel: string): void => {
    // Throwing stops the request before the updater is touched, so each handler must call this
    // first.
    if (!isTrustedSender(event, channel)) throw new Error(senderRefusedMessage(channel));
  };
  handle('updater:check', (event, manual: unknown) => {
    guard(event, 'updater:check');
    // No coercion takes place: undefined, 1 or "true" is refused, so a page must pass true or
    // false explicitly.
    if (typeof manual !== 'boolean') throw new Error("Invalid arguments for 'updater:check'");
    return updater.check(manual);
  });
  handle('updater:enabled', (event) => {
    guard(event, 'updater:enabled');
    return !updater.isUpdaterDisabled();
  });
  handle('updater:download', (event) => {
    guard(event, 'updater:download');
    return updater.download();
  });
  handle('updater:install', (event) => {
    guard(event, 'updater:install');
    updater.install();
  });
}
