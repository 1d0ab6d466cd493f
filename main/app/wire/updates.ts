// The updater over the feed-signed update client (installing into the package folder at quit when the
// app runs from one) and the release notes over the dialog windows' opener.
import { APP_VERSION, PRODUCT_CHANNEL, RELEASE_FEED_URL, UPDATE_PUBLIC_KEY, CHANGELOG_FEED_URL } from '../../build-config';
import { createPackageInstaller } from '../../platform/linux/package-install';
import { installedPackage } from '../../platform/package-layout';
import type { AppWindow } from '../../platform/types';
import { setIsUpdate, isUpdatingNow } from '../../shell/core/app-state';
import { broadcast } from '../../shell/core/broadcast';
import { currentLocale, t } from '../../shell/core/i18n';
import { handle, on } from '../../shell/core/ipc';
import { logger } from '../../shell/core/logger';
import { notify } from '../../shell/core/notify';
import { userData } from '../../shell/core/paths';
import { getSettings, updateSettings } from '../../shell/core/settings';
import { createReleaseNotes, registerChangelogIpc, resolveChangelogUrl } from '../../shell/release-notes';
import { createUpdateClient } from '../../shell/update-client';
import { createUpdater, registerUpdaterIpc, updatesDisabledFor } from '../../shell/updater';
import { errorText } from '../../../common/error-text';
import type { AppContext, UpdatePorts } from '../ports';

/**
 * Builds the update client, the updater over it and the release notes, then returns the ports
 * through which other areas drive them. Control enters through those ports: `init` registers the
 * updater's channels and starts the updater, while the changelog channels have a registration of
 * their own. Calls to the quit and dialog areas go through `ctx.ports` inside closures, so those
 * ports are looked up when a call happens, not while this function runs. The updater and the
 * quit-time methods share one updater instance, so a pending update seen at quit is the one that
 * updater holds.
 */
export function wireUpdates(ctx: AppContext): UpdatePorts {
  const { platform: p, shell } = ctx;
  // An unpackaged run skips the package lookup, which leaves `layout` null. That makes `installer`
  // null too, as does any system but Linux, and the client then receives undefined.
  const layout = p.app.isPackaged ? installedPackage() : null;
  // Only a run from a package folder installs; the installer's own quit lets the held exit through.
  const installer =
    layout && p.system.os === 'linux' ? createPackageInstaller({ installed: layout, quit: () => ctx.ports.quit.quitAfterInstall() }) : null;
  const client = createUpdateClient({
    fetch: (input, init) => globalThis.fetch(input, init),
    feedUrl: RELEASE_FEED_URL,
    publicKey: UPDATE_PUBLIC_KEY,
    currentVersion: APP_VERSION,
    tempDir: () => p.app.getPath('temp'),
    now: () => Date.now(),
    logger,
    installer: installer ?? undefined,
  });
  const updater = createUpdater({
    client,
    updatesDisabled: updatesDisabledFor({ packaged: p.app.isPackaged, productChannel: PRODUCT_CHANNEL }),
    broadcast,
    notify: (title, body) => notify(title, body),
    showMessageBox: (options) => p.system.showMessageBox(options, null),
    t: (key, values) => t(key, values),
    // This is the plain application quit; the package installer above uses `quitAfterInstall`
    // instead.
    quit: () => p.app.quit(),
    updateFlag: { get: isUpdatingNow, set: setIsUpdate },
    logger,
    timers: {
      setInterval: (run, ms) => setInterval(run, ms),
      // The timer port treats its handle as opaque, so the cast restores the type that
      // `setInterval` above returned.
      clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
    },
  });
  const notes = createReleaseNotes<AppWindow>({
    fetch: (input, init) => globalThis.fetch(input, init),
    now: () => new Date(),
    userDataDir: () => userData(),
    // Asked for on each call, so release notes follow a language switched after wiring.
    currentLocale: () => currentLocale(),
    logger,
    appVersion: APP_VERSION,
    productChannel: PRODUCT_CHANNEL,
    changelogUrl: resolveChangelogUrl(process.env, CHANGELOG_FEED_URL),
    getLastSeenVersion: () => getSettings().lastSeenVersion,
    setLastSeenVersion: (version) => {
      updateSettings({ lastSeenVersion: version });
    },
    // Only the dialog's id goes back to the release notes. The kind 'changelog' must match the one
    // used for closing and for the sender check below.
    openDialog: (parent) => ctx.ports.dialogs.openDialog('changelog', parent).id,
    closeDialog: () => ctx.ports.dialogs.closeDialog('changelog'),
  });

  let initialized = false;
  return {
    init() {
      // A repeated call stops here, so handlers are registered and the updater started at most
      // once per wiring.
      if (initialized) return;
      initialized = true;
      registerUpdaterIpc({
        handle,
        updater,
        // Both pages are looked up per request. Without a splash window the right side compares
        // with undefined, which no real sender equals.
        isTrustedSender: (event) => shell.isStudioPage(event.sender) || event.sender === shell.getSplashWindow()?.page,
      });
      updater.initUpdater();
      // An install killed part-way leaves an old build or a staging folder beside the installed path.
      void installer?.clearLeftovers().then((removed) => {
        if (removed.length > 0) logger.info(`[updater] removed ${removed.length} folder(s) an earlier install left`);
      });
    },
    registerChangelogChannels() {
      registerChangelogIpc({
        handle,
        on,
        notes,
        // The release notes dialog and the Studio page get separate checks, so passing one does
        // not imply passing the other.
        isReleaseNotesPage: (event) => ctx.ports.dialogs.isDialogPage('changelog', event.sender),
        isTrustedStudioSender: (event) => shell.isStudioPage(event.sender),
        warn: (line) => logger.warn(line),
      });
    },
    async maybeShowChangelogOnLaunch(window) {
      // Awaited without a catch, so a failure reaches the caller, unlike the manual opening below.
      await notes.maybeShowChangelogOnLaunch(window);
    },
    showChangelogManual(parent) {
      // The caller gets no promise to wait on, so a rejection has to be caught and logged here.
      void notes.showChangelogManual(parent).catch((error) => logger.warn(`[changelog] manual open failed: ${errorText(error)}`));
    },
    checkForUpdatesFromTray: () => updater.checkForUpdatesFromTray(),
    // The quit paths install the failure handler (their recovery) at module load.
    installAtQuit: {
      hasPendingUpdate: () => updater.hasPendingUpdate(),
      installPendingUpdate: (silent, runAfter) => updater.installPendingUpdate(silent, runAfter),
      clearInstallRequest: () => updater.clearInstallRequest(),
      setUpdateInstallFailureHandler: (handler) => updater.setUpdateInstallFailureHandler(handler),
    },
    teardown: [{ name: 'updater-schedule', pause: () => updater.stopUpdaterSchedule(), resume: () => updater.startUpdaterSchedule() }],
  };
}
