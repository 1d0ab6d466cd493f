// The one place that turns the build environment into the constants every bundle carries. The build
// script resolves them once and bakes the same record into the main process and the bridges; unbundled
// runs (tests, tsx) resolve them from their own environment at start, as a development build.
import { createPublicKey } from 'node:crypto';
import { pinnedArtifactFiles } from '../common/tool-artifacts';

export type BuildMode = 'development' | 'production';

export interface BuildConstants {
  mode: BuildMode;
  version: string;
  /** Release channel of this build: "production", "beta", "dev"… */
  releaseChannel: string;
  studioOrigin: string;
  apiBaseUrl: string;
  releaseFeedUrl: string;
  /** Ed25519 public key (SPKI DER, base64) that signs the release feed's records. */
  updatePublicKey: string;
  changelogFeedUrl: string;
  cdnBaseUrl: string;
  /** The tool projects' release downloads and the official Node.js and Python distributions. */
  releaseDownloadsBaseUrl: string;
  nodeDistBaseUrl: string;
  pythonDistBaseUrl: string;
  homepageUrl: string;
  ownSiteDomain: string;
  /** Artifact file name → SHA-256 (lower-case hex) of every tool artifact the shell may download. */
  toolDigests: Readonly<Record<string, string>>;
  /** Where the local pages come from in a development run; always empty in a production build. */
  devServerUrl: string;
}

export type BuildEnvironment = Readonly<Record<string, string | undefined>>;

export const DEV_PORTS = Object.freeze({ studio: 47800, api: 47801, feeds: 47802, downloads: 47803 });

export type DevPorts = Readonly<Record<keyof typeof DEV_PORTS, number>>;

/** The first of the four development ports, read by the build and the development launcher alike. */
export const DEV_PORTS_VARIABLE = 'TARNEL_DEV_PORTS';

/** The development stand-ins' ports: four in a row from TARNEL_DEV_PORTS when it is given, else the defaults. */
export function devPorts(env: BuildEnvironment): DevPorts {
  const raw = given(env, DEV_PORTS_VARIABLE);
  if (raw === null) return DEV_PORTS;
  const first = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(first) || first < 1024 || first > 65532)
    throw new BuildConfigError(`${DEV_PORTS_VARIABLE} must be a port from 1024 to 65532 (the first of four in a row), not "${raw}"`);
  return Object.freeze({ studio: first, api: first + 1, feeds: first + 2, downloads: first + 3 });
}

/** The environment variable behind each constant. */
export const BUILD_VARIABLES = Object.freeze({
  version: 'TARNEL_VERSION',
  releaseChannel: 'TARNEL_RELEASE_CHANNEL',
  studioOrigin: 'TARNEL_STUDIO_ORIGIN',
  apiBaseUrl: 'TARNEL_API_BASE_URL',
  releaseFeedUrl: 'TARNEL_RELEASE_FEED_URL',
  updatePublicKey: 'TARNEL_UPDATE_PUBLIC_KEY',
  changelogFeedUrl: 'TARNEL_CHANGELOG_FEED_URL',
  cdnBaseUrl: 'TARNEL_CDN_BASE_URL',
  releaseDownloadsBaseUrl: 'TARNEL_RELEASES_BASE_URL',
  nodeDistBaseUrl: 'TARNEL_NODE_DIST_BASE_URL',
  pythonDistBaseUrl: 'TARNEL_PYTHON_DIST_BASE_URL',
  homepageUrl: 'TARNEL_HOMEPAGE_URL',
  ownSiteDomain: 'TARNEL_OWN_SITE_DOMAIN',
  toolDigests: 'TARNEL_TOOL_DIGESTS',
  devServerUrl: 'TARNEL_DEV_SERVER_URL',
} as const);

export class BuildConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildConfigError';
  }
}

export interface ResolveOptions {
  /** The digest table a development build uses when none is given (the stand-in artifacts'). */
  developmentDigests?: Readonly<Record<string, string>>;
}

const LOOPBACK = '127.0.0.1';

/**
 * Public half of the development feed-signing key; the stand-in release feed in dev/ signs with its
 * private half. A production build never falls back to it.
 */
export const DEVELOPMENT_UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEA3AC17kFtNa+G1hhsyMglCNoYKqfVWxhMPc1SmqVbGZ0=';

/** An Ed25519 public key as base64 SPKI DER; anything else fails the build. */
export function parseUpdatePublicKey(raw: string, name: string = BUILD_VARIABLES.updatePublicKey): string {
  const text = raw.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new BuildConfigError(`${name} is not base64`);
  let type: string | undefined;
  try {
    type = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' }).asymmetricKeyType;
  } catch {
    throw new BuildConfigError(`${name} is not a public key (base64 SPKI DER)`);
  }
  if (type !== 'ed25519') throw new BuildConfigError(`${name} must be an Ed25519 public key, not ${type ?? 'unknown'}`);
  return text;
}

function given(env: BuildEnvironment, name: string): string | null {
  const raw = env[name];
  if (raw === undefined) return null;
  const trimmed = raw.trim();
  return trimmed === '' ? null : trimmed;
}

function webAddress(name: string, raw: string): string {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new BuildConfigError(`${name} is not a URL: ${JSON.stringify(raw)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new BuildConfigError(`${name} must be an http or https URL: ${JSON.stringify(raw)}`);
  }
  return raw.replace(/\/+$/, '');
}

function origin(name: string, raw: string): string {
  const address = webAddress(name, raw);
  const parsed = new URL(address);
  if ((parsed.pathname !== '/' && parsed.pathname !== '') || parsed.search || parsed.hash || parsed.username || parsed.password) {
    throw new BuildConfigError(`${name} must be an origin (scheme, host and port only): ${JSON.stringify(raw)}`);
  }
  return parsed.origin;
}

/** The digest table: a JSON object from artifact file name to a SHA-256 in hex. Anything else fails. */
export function parseDigestTable(raw: string, name: string = BUILD_VARIABLES.toolDigests): Readonly<Record<string, string>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new BuildConfigError(`${name} is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new BuildConfigError(`${name} must be a JSON object from artifact file name to SHA-256`);
  }
  const table: Record<string, string> = {};
  for (const [file, digest] of Object.entries(parsed)) {
    if (file.trim() === '' || /[\\/]/.test(file))
      throw new BuildConfigError(`${name} has an entry that is not a file name: ${JSON.stringify(file)}`);
    if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/i.test(digest)) {
      throw new BuildConfigError(`${name} has no valid SHA-256 for ${JSON.stringify(file)}`);
    }
    table[file] = digest.toLowerCase();
  }
  return Object.freeze(table);
}

/**
 * Resolves every constant of a build. A development build falls back to the loopback stand-ins of
 * dev/; a production build has no loopback defaults: it needs the Studio origin, the release and CDN
 * locations and a digest for every pinned tool artifact, takes the Studio origin for an empty API
 * base, and never carries a development server. Malformed values fail in both.
 */
export function resolveBuildConstants(env: BuildEnvironment, mode: BuildMode, options: ResolveOptions = {}): BuildConstants {
  const development = mode === 'development';
  const ports = development ? devPorts(env) : DEV_PORTS;
  const missing: string[] = [];
  const location = (
    key: keyof typeof BUILD_VARIABLES,
    developmentDefault: string | null,
    productionDefault: string | null = null,
  ): string => {
    const name = BUILD_VARIABLES[key];
    const raw = given(env, name);
    if (raw !== null) return webAddress(name, raw);
    const fallback = development ? developmentDefault : productionDefault;
    if (fallback === null) {
      missing.push(name);
      return '';
    }
    return fallback;
  };

  const studioRaw = given(env, BUILD_VARIABLES.studioOrigin);
  let studioOrigin = '';
  if (studioRaw !== null) studioOrigin = origin(BUILD_VARIABLES.studioOrigin, studioRaw);
  else if (development) studioOrigin = `http://${LOOPBACK}:${ports.studio}`;
  else missing.push(BUILD_VARIABLES.studioOrigin);

  const apiRaw = given(env, BUILD_VARIABLES.apiBaseUrl);
  const apiBaseUrl =
    apiRaw !== null
      ? webAddress(BUILD_VARIABLES.apiBaseUrl, apiRaw)
      : development && studioRaw === null
        ? `http://${LOOPBACK}:${ports.api}`
        : studioOrigin;

  const cdnBaseUrl = location('cdnBaseUrl', `http://${LOOPBACK}:${ports.downloads}`);
  const downloads = `http://${LOOPBACK}:${ports.downloads}`;
  const constants: BuildConstants = {
    mode,
    version: given(env, BUILD_VARIABLES.version) ?? '0.1.0',
    releaseChannel: given(env, BUILD_VARIABLES.releaseChannel) ?? (development ? 'dev' : 'production'),
    studioOrigin,
    apiBaseUrl,
    releaseFeedUrl: location('releaseFeedUrl', `http://${LOOPBACK}:${ports.feeds}/tarnel/releases/latest`),
    updatePublicKey: '',
    changelogFeedUrl: location(
      'changelogFeedUrl',
      `http://${LOOPBACK}:${ports.feeds}/changelog.json`,
      cdnBaseUrl ? `${cdnBaseUrl}/changelog.json` : null,
    ),
    cdnBaseUrl,
    releaseDownloadsBaseUrl: location('releaseDownloadsBaseUrl', downloads, 'https://github.com'),
    nodeDistBaseUrl: location('nodeDistBaseUrl', downloads, 'https://nodejs.org'),
    pythonDistBaseUrl: location('pythonDistBaseUrl', downloads, 'https://www.python.org'),
    homepageUrl: location('homepageUrl', 'https://tarnel.example', 'https://tarnel.example'),
    ownSiteDomain: given(env, BUILD_VARIABLES.ownSiteDomain) ?? 'tarnel.example',
    toolDigests: Object.freeze({}),
    devServerUrl: '',
  };

  const digestsRaw = given(env, BUILD_VARIABLES.toolDigests);
  if (digestsRaw !== null) constants.toolDigests = parseDigestTable(digestsRaw);
  else if (development && options.developmentDigests) constants.toolDigests = parseDigestTable(JSON.stringify(options.developmentDigests));
  else if (!development) missing.push(BUILD_VARIABLES.toolDigests);

  const keyRaw = given(env, BUILD_VARIABLES.updatePublicKey);
  if (keyRaw !== null) constants.updatePublicKey = parseUpdatePublicKey(keyRaw);
  else if (development) constants.updatePublicKey = DEVELOPMENT_UPDATE_PUBLIC_KEY;
  else missing.push(BUILD_VARIABLES.updatePublicKey);

  const devServerRaw = given(env, BUILD_VARIABLES.devServerUrl);
  if (devServerRaw !== null && development) constants.devServerUrl = webAddress(BUILD_VARIABLES.devServerUrl, devServerRaw);

  if (missing.length > 0) throw new BuildConfigError(`A ${mode} build needs ${missing.join(', ')}`);
  // An artifact without a digest is never downloaded, so a table that leaves one out makes a build whose
  // installers fail on some platform.
  if (!development) {
    const undigested = pinnedArtifactFiles().filter((file) => !Object.prototype.hasOwnProperty.call(constants.toolDigests, file));
    if (undigested.length > 0) {
      throw new BuildConfigError(
        `A production build needs a ${BUILD_VARIABLES.toolDigests} digest for every tool artifact; it has none for ${undigested.join(', ')}`,
      );
    }
  }
  return Object.freeze(constants);
}
