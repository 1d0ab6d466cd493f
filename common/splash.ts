// Records of the splash window: its texts, its update state and the bridge its page receives.
import type { AppLocale } from './channels/i18n';
import type { NetworkStatePayload } from './runtime-network';
import type { BootstrapDownloadProgress, BootstrapOutcome, BootstrapSplashEvent, LimitedModeResult, RuntimeProgressEvent } from './runtime';
import type { StudioLoadSnapshot } from './studio-load';

/** The 29 texts of the splash page, in the current locale. */
export interface SplashMessages {
  /**
   * A text added here won't compile until `SPLASH_MESSAGE_KEYS` gives it a catalog key, because
   * that record is typed over the names of this interface.
   */
  retry: string;
  continueLimited: string;
  missingDependencies: string;
  installing: string;
  waitingNetwork: string;
  installFailed: string;
  offlineContinue: string;
  /**
   * From here to `studioCache` the keys sit under `dialogs.studioLoading.`, not `splash.`, so a
   * wording change belongs in that section of the catalog.
   */
  studioSlow: string;
  studioFailed: string;
  studioFailureHint: string;
  studioSlowHint: string;
  studioRetry: string;
  studioDetails: string;
  studioAttempt: string;
  studioElapsed: string;
  studioDocument: string;
  studioAssets: string;
  studioLoaded: string;
  studioPending: string;
  /**
   * Read from the key `failed`, while `studioFailed` is read from `phaseFailed`. Swapping the two
   * would still compile, since both are plain strings.
   */
  studioFailure: string;
  studioCache: string;
  updateCheck: string;
  updateChecking: string;
  updateUpToDate: string;
  /**
   * Its key is `update.fetching`; the names differ, so search the catalog by the key and not by
   * this name.
   */
  updateAvailable: string;
  updateDownloading: string;
  updateDownloaded: string;
  updateRestart: string;
  updateFailed: string;
}

/** Each text of the splash and its catalog key. */
export const SPLASH_MESSAGE_KEYS: Readonly<Record<keyof SplashMessages, string>> = Object.freeze({
  retry: 'splash.retry',
  continueLimited: 'splash.continueLimited',
  missingDependencies: 'splash.missingDependencies',
  installing: 'splash.installing',
  waitingNetwork: 'splash.waitingNetwork',
  installFailed: 'splash.installFailed',
  offlineContinue: 'splash.offlineContinue',
  studioSlow: 'dialogs.studioLoading.phaseSlow',
  studioFailed: 'dialogs.studioLoading.phaseFailed',
  studioFailureHint: 'dialogs.studioLoading.failureHint',
  studioSlowHint: 'dialogs.studioLoading.slowHint',
  studioRetry: 'dialogs.studioLoading.retry',
  studioDetails: 'dialogs.studioLoading.details',
  studioAttempt: 'dialogs.studioLoading.attempt',
  studioElapsed: 'dialogs.studioLoading.elapsed',
  studioDocument: 'dialogs.studioLoading.document',
  studioAssets: 'dialogs.studioLoading.assets',
  studioLoaded: 'dialogs.studioLoading.loaded',
  studioPending: 'dialogs.studioLoading.pending',
  studioFailure: 'dialogs.studioLoading.failed',
  studioCache: 'dialogs.studioLoading.cache',
  updateCheck: 'update.check',
  updateChecking: 'update.checking',
  updateUpToDate: 'update.upToDate',
  updateAvailable: 'update.fetching',
  updateDownloading: 'update.downloading',
  updateDownloaded: 'update.downloadComplete',
  updateRestart: 'update.restartToUpdate',
  updateFailed: 'update.checkFailed',
});

/** The splash's view of the updater, made by its bridge from the six updater events. */
export type SplashUpdateState =
  | { status: 'checking' }
  | { status: 'not-available' }
  | { status: 'available'; version: string }
  | { status: 'downloading'; percent: number }
  | { status: 'downloaded'; version: string }
  | { status: 'error'; message: string };

/** What an update check found, or null. */
export interface UpdateCheckResult {
  version: string;
  /**
   * May be absent even when an update was found, so a page has to be able to show the version
   * alone.
   */
  releaseDate?: string;
}

/** `splashApi`: everything the splash page may ask of the main process. Subscriptions cannot be undone. */
export interface SplashApi {
  onBootstrap(callback: (event: BootstrapSplashEvent) => void): void;
  onDownload(callback: (progress: BootstrapDownloadProgress) => void): void;
  onRuntimeProgress(callback: (event: RuntimeProgressEvent) => void): void;
  onNetworkState(callback: (state: NetworkStatePayload) => void): void;
  /**
   * Delivers a whole snapshot, not a change to the last one, so a page can replace what it holds.
   */
  onStudioLoad(callback: (snapshot: StudioLoadSnapshot) => void): void;
  /**
   * Returns the same record on request, for a page that can't wait for the next event. Before the
   * first attempt it has `attempt` 0 and an empty `targetOrigin`.
   */
  getStudioLoadState(): Promise<StudioLoadSnapshot>;
  retryStudioLoad(): Promise<boolean>;
  updatesEnabled(): Promise<boolean>;
  checkUpdate(): Promise<UpdateCheckResult | null>;
  installUpdate(): Promise<void>;
  /**
   * Check `status` before reading further: `percent` comes only with `downloading`, `version` with
   * `available` and `downloaded`, and `message` with `error`.
   */
  onUpdateState(callback: (state: SplashUpdateState) => void): void;
  getMessages(): Promise<SplashMessages>;
  /**
   * Carries the locale only, not the texts; a page must call `getMessages` again to show the new
   * language.
   */
  onLocaleChanged(callback: (locale: AppLocale) => void): void;
  /**
   * Resolves with a bootstrap outcome, unlike `retryStudioLoad`, which concerns the Studio view
   * and resolves with a boolean.
   */
  retry(): Promise<BootstrapOutcome>;
  continueLimited(): Promise<LimitedModeResult>;
}
