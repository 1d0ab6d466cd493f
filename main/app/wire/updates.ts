// The updater over the feed-signed update client (installing into the package folder at quit when the
// app runs from one) and the release notes over the dialog windows' opener.
import { APP_VERSION, PRODUCT_CHANNEL, RELEASE_FEED_URL, UPDATE_PUBLIC_KEY, CHANGELOG_FEED_URL } from '../../build-config';
import { createPackageInstaller } from '../../platform/linux/package-install';
import { installedPackage } from '../../platform/package-layout';
import type { AppWindow } from '../../platform/types';
import { setIsUpdate, isUpdatingNow } from '../../shell/core/app-state';
import { broadcast } from '../../shell/core/broadcast';
import { currentLocale, t } from '../../shell/core/i18n';
import { handle, on, type IpcEvent } from '../../shell/core/ipc';
import { logger } from '../../shell/core/logger';
import { notify } from '../../shell/core/notify';
import { userData } from '../../shell/core/paths';
import { getSettings, updateSettings } from '../../shell/core/settings';
import { createReleaseNotes, registerChangelogIpc, resolveChangelogUrl } from '../../shell/release-notes';
import { createUpdateClient } from '../../shell/update-client';
import { createUpdater, registerUpdaterIpc, updatesDisabledFor } from '../../shell/updater';
import type { AppContext, UpdatePorts } from '../ports';

/** The release-notes dialog's page: a window-bridge page on the changelog route (the policy checked its origin). */
function isReleaseNotesPage(event: IpcEvent): boolean {
  if (event.sender.bridge !== 'window' || !event.isMainFrame) return false;
  try {
    const { hash } = new URL(event.frameUrl);
    return hash === '#/changelog' || hash.startsWith('#/changelog?') || hash.startsWith('#/changelog/');
  } catch {
    return false;
  }
}

export function wireUpdates(ctx: AppContext): UpdatePorts {
  const { platform: p, shell } = ctx;
  const layout = p.app.isPackaged ? installedPackage() : null;
  const client = createUpdateClient({
    fetch: (input, init) => globalThis.fetch(input, init),
    feedUrl: RELEASE_FEED_URL,
    publicKey: UPDATE_PUBLIC_KEY,
    currentVersion: APP_VERSION,
    tempDir: () => p.app.getPath('temp'),
    now: () => Date.now(),
    logger,
    // Only a run from a package folder installs; the installer's second quit lets the exit through.
    install: layout && p.system.os === 'linux' ? createPackageInstaller({ installed: layout, quit: () => p.app.quit() }) : undefined,
  });
  const updater = createUpdater({
    client,
    updatesDisabled: updatesDisabledFor({ packaged: p.app.isPackaged, productChannel: PRODUCT_CHANNEL }),
    broadcast,
    notify: (title, body) => notify(title, body),
    showMessageBox: (options) => p.system.showMessageBox(options, null),
    t: (key, values) => t(key, values),
    quit: () => p.app.quit(),
    updateFlag: { get: isUpdatingNow, set: setIsUpdate },
    logger,
    timers: {
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
    },
  });
  // Installed at module load: a failed install hands the app back to the quit paths' recovery.
  updater.setUpdateInstallFailureHandler((message) => ctx.ports.quit.onInstallFailed(message));

  const notes = createReleaseNotes<AppWindow>({
    fetch: (input, init) => globalThis.fetch(input, init),
    now: () => new Date(),
    userDataDir: () => userData(),
    currentLocale: () => currentLocale(),
    logger,
    appVersion: APP_VERSION,
    productChannel: PRODUCT_CHANNEL,
    changelogUrl: resolveChangelogUrl(process.env, CHANGELOG_FEED_URL),
    getLastSeenVersion: () => getSettings().lastSeenVersion,
    setLastSeenVersion: (version) => {
      updateSettings({ lastSeenVersion: version });
    },
    // The dialog is centred on the workspace by its own module; it answers no window id here.
    openDialog: () => {
      ctx.ports.dialogs.openReleaseNotes();
      return null;
    },
    closeDialog: () => ctx.ports.dialogs.closeReleaseNotes(),
  });

  let initialized = false;
  return {
    init() {
      if (initialized) return;
      initialized = true;
      registerUpdaterIpc({
        handle,
        updater,
        isTrustedSender: (event) => shell.isStudioPage(event.sender) || event.sender === shell.getSplashWindow()?.page,
      });
      updater.initUpdater();
    },
    registerChangelogChannels() {
      registerChangelogIpc({
        handle,
        on,
        notes,
        isReleaseNotesPage,
        isTrustedStudioSender: (event) => shell.isStudioPage(event.sender),
        warn: (line) => logger.warn(line),
      });
    },
    async maybeShowChangelogOnLaunch(window) {
      await notes.maybeShowChangelogOnLaunch(window);
    },
    async showReleaseNotes() {
      await notes.showChangelogManual(shell.getMainWindow());
    },
    checkForUpdatesFromTray: () => updater.checkForUpdatesFromTray(),
    hasPendingUpdate: () => updater.hasPendingUpdate(),
    installPendingUpdate: (silent, runAfter) => updater.installPendingUpdate(silent, runAfter),
    clearInstallRequest: (reason) => updater.clearInstallRequest(reason),
    startSchedule: () => updater.startUpdaterSchedule(),
    stopSchedule: () => updater.stopUpdaterSchedule(),
  };
}
