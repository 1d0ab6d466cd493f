// Build-time constants. The build script resolves them once (main/build-constants.ts) and bakes the
// record into every bundle as __TARNEL_BUILD__, so the built app never reads them from its run-time
// environment. Unbundled runs (tests, tsx) resolve them from their environment at start, as a
// development build.
import { DEV_PORTS, resolveBuildConstants, type BuildConstants } from './build-constants';

declare const __TARNEL_BUILD__: BuildConstants | undefined;

export { DEV_PORTS };

const BUILD: BuildConstants =
  typeof __TARNEL_BUILD__ === 'undefined' ? resolveBuildConstants(process.env, 'development') : __TARNEL_BUILD__;

/** True when this code was bundled by the build script (its constants are baked in). */
export const IS_BUNDLED = typeof __TARNEL_BUILD__ !== 'undefined';
/** A development run: built or run as a development build. A production build never is one. */
export const IS_DEVELOPMENT_BUILD = BUILD.mode === 'development';

export const PRODUCT_NAME = 'Tarnel';
export const PRODUCT_CHANNEL = 'tarnel';
export const APP_VERSION = BUILD.version;
/** Release channel of this build: "production", "beta", "dev"… */
export const RELEASE_CHANNEL = BUILD.releaseChannel;
export const STUDIO_ORIGIN = BUILD.studioOrigin;
export const API_BASE_URL = BUILD.apiBaseUrl;
export const RELEASE_FEED_URL = BUILD.releaseFeedUrl;
/** Ed25519 public key (base64 SPKI DER) every release feed record must be signed with. */
export const UPDATE_PUBLIC_KEY = BUILD.updatePublicKey;
export const CHANGELOG_FEED_URL = BUILD.changelogFeedUrl;
export const CDN_BASE_URL = BUILD.cdnBaseUrl;
export const RELEASE_DOWNLOADS_BASE_URL = BUILD.releaseDownloadsBaseUrl;
export const NODE_DIST_BASE_URL = BUILD.nodeDistBaseUrl;
export const PYTHON_DIST_BASE_URL = BUILD.pythonDistBaseUrl;
export const HOMEPAGE_URL = BUILD.homepageUrl;
export const OWN_SITE_DOMAIN = BUILD.ownSiteDomain;
/** SHA-256 of every tool artifact the shell may download, keyed by artifact file name. */
export const TOOL_ARTIFACT_SHA256: Readonly<Record<string, string>> = BUILD.toolDigests;
/** The development server of the local pages; empty outside a development run. */
export const DEV_SERVER_URL = IS_DEVELOPMENT_BUILD ? BUILD.devServerUrl : '';

/** The API base URL, falling back to the Studio origin when only that is configured. */
export function getDesktopApiBaseUrl(api = API_BASE_URL, studio = STUDIO_ORIGIN): string {
  if (api) return api;
  if (studio) return studio;
  throw new Error('Neither TARNEL_API_BASE_URL nor TARNEL_STUDIO_ORIGIN is configured');
}
