// The splash bridge: the only way the splash page reaches the main process. Requests answer the handler's
// result; subscriptions pass the payload on, add a new listener at every call and cannot be undone.
import type { EventChannel, EventPayload } from '../common/channels';
import { isLocalPageOrigin } from '../common/local-page-origin';
import type { BridgeInstaller, PageChannel } from '../common/page-channel';
import type { SplashApi, SplashUpdateState } from '../common/splash';

export const SPLASH_BRIDGE_GLOBAL = 'splashApi';

/**
 * Callers get nothing back: the remover that subscribe returns is dropped here. The wrapping arrow
 * also limits the callback to one argument, the payload.
 */
function listen<C extends EventChannel>(channel: PageChannel, name: C, callback: (payload: EventPayload<C>) => void): void {
  channel.subscribe(name, (payload) => callback(payload));
}

/** One listener per updater event, each mapped to the splash's update state. */
function onUpdateState(channel: PageChannel, callback: (state: SplashUpdateState) => void): void {
  listen(channel, 'updater:checking', () => callback({ status: 'checking' }));
  listen(channel, 'updater:not-available', () => callback({ status: 'not-available' }));
  // An event that arrives without a payload still moves the splash to this state, with version
  // left undefined instead of the listener throwing.
  listen(channel, 'updater:available', (info) => callback({ status: 'available', version: info?.version }));
  // The event name and the status differ here: progress is reported as 'downloading'. The
  // percentage is handed on unrounded.
  listen(channel, 'updater:progress', (progress) => callback({ status: 'downloading', percent: progress?.percent }));
  listen(channel, 'updater:downloaded', (info) => callback({ status: 'downloaded', version: info?.version }));
  // A message that is not a string, such as an Error object, becomes an empty string, so the page
  // can treat message as text in every case.
  listen(channel, 'updater:error', (message) => callback({ status: 'error', message: typeof message === 'string' ? message : '' }));
}

export function createSplashApi(channel: PageChannel): SplashApi {
  return Object.freeze<SplashApi>({
    onBootstrap: (callback) => listen(channel, 'splash:bootstrap', callback),
    onDownload: (callback) => listen(channel, 'bootstrap:download', callback),
    onRuntimeProgress: (callback) => listen(channel, 'runtime:progress', callback),
    onNetworkState: (callback) => listen(channel, 'network:state', callback),
    onStudioLoad: (callback) => listen(channel, 'studioLoad:state', callback),
    getStudioLoadState: () => channel.invoke('studioLoad:get-state'),
    retryStudioLoad: () => channel.invoke('splash:studio-retry'),
    updatesEnabled: () => channel.invoke('updater:enabled'),
    // The argument is fixed at true, which the Studio's member table calls 'manual'; the splash
    // page cannot ask for the other kind of check.
    checkUpdate: () => channel.invoke('updater:check', true),
    installUpdate: () => channel.invoke('updater:install'),
    onUpdateState: (callback) => onUpdateState(channel, callback),
    getMessages: () => channel.invoke('splash:i18n:get-messages'),
    onLocaleChanged: (callback) => listen(channel, 'i18n:locale-changed', callback),
    retry: () => channel.invoke('bootstrap:retry'),
    continueLimited: () => channel.invoke('bootstrap:continue-limited'),
  });
}

export const install: BridgeInstaller = (channel) => {
  if (!isLocalPageOrigin(window.location.origin)) return false;
  // The property can be neither reassigned nor deleted by page code. Installing twice in the same
  // window throws a TypeError, because the second call brings a new object for a locked property.
  Object.defineProperty(window, SPLASH_BRIDGE_GLOBAL, {
    value: createSplashApi(channel),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  return true;
};
