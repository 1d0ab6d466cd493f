// Build-time constants. The bundler replaces each process.env read below with the value given at build
// time; unbundled runs (tests, tsx) read the environment, and the defaults point at the loopback stand-ins in dev/.

function value(name: string, fallback: string): string {
  const raw = process.env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function parseDigests(raw: string | undefined): Readonly<Record<string, string>> {
  if (!raw) return Object.freeze({});
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return Object.freeze({});
    const table: Record<string, string> = {};
    for (const [key, digest] of Object.entries(parsed)) {
      if (typeof digest === 'string' && /^[0-9a-f]{64}$/i.test(digest)) table[key] = digest.toLowerCase();
    }
    return Object.freeze(table);
  } catch {
    return Object.freeze({});
  }
}

export const DEV_PORTS = Object.freeze({ studio: 47800, api: 47801, feeds: 47802, downloads: 47803 });

export const PRODUCT_NAME = 'Tarnel';
export const PRODUCT_CHANNEL = 'tarnel';
export const APP_VERSION = value('TARNEL_VERSION', '0.1.0');
/** Release channel of this build: "production", "beta", "dev"… */
export const RELEASE_CHANNEL = value('TARNEL_RELEASE_CHANNEL', 'dev');
export const STUDIO_ORIGIN = value('TARNEL_STUDIO_ORIGIN', `http://127.0.0.1:${DEV_PORTS.studio}`);
export const API_BASE_URL = value('TARNEL_API_BASE_URL', `http://127.0.0.1:${DEV_PORTS.api}`);
export const RELEASE_FEED_URL = value('TARNEL_RELEASE_FEED_URL', `http://127.0.0.1:${DEV_PORTS.feeds}/releases`);
export const CHANGELOG_FEED_URL = value('TARNEL_CHANGELOG_FEED_URL', `http://127.0.0.1:${DEV_PORTS.feeds}/changelog.json`);
export const CDN_BASE_URL = value('TARNEL_CDN_BASE_URL', `http://127.0.0.1:${DEV_PORTS.downloads}`);
export const HOMEPAGE_URL = value('TARNEL_HOMEPAGE_URL', 'https://tarnel.example');
export const OWN_SITE_DOMAIN = value('TARNEL_OWN_SITE_DOMAIN', 'tarnel.example');
/** SHA-256 of every tool artifact the shell may download, keyed by artifact file name. */
export const TOOL_ARTIFACT_SHA256: Readonly<Record<string, string>> = parseDigests(process.env.TARNEL_TOOL_DIGESTS);

/** The API base URL, falling back to the Studio origin when only that is configured. */
export function getDesktopApiBaseUrl(api = API_BASE_URL, studio = STUDIO_ORIGIN): string {
  if (api) return api;
  if (studio) return studio;
  throw new Error('Neither TARNEL_API_BASE_URL nor TARNEL_STUDIO_ORIGIN is configured');
}
