// Resolving the build's constants: loopback stand-ins only for a development build, the Studio origin
// for an empty API base, and a build that fails rather than carrying a wrong or empty value.
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  BuildConfigError,
  DEVELOPMENT_UPDATE_PUBLIC_KEY,
  devPorts,
  resolveBuildConstants,
  type BuildEnvironment,
} from '../../main/build-constants';
import { buildToolFixtures } from '../../dev/downloads/fixtures';
import { pinnedArtifactFiles } from '../../common/tool-artifacts';

/**
 * Sixty-four hex characters, the written length of a SHA-256 digest, so it passes the format
 * check. It is lowercase because one production test gives it in uppercase and expects this form
 * back.
 */
const DIGEST = 'ab'.repeat(32);
/**
 * Gives the base64 text of a freshly generated public key in DER SPKI form. The cast only picks a
 * type overload; at run time the given name decides, so 'x25519' yields a well-formed key of the
 * wrong kind for the malformed-value cases.
 */
const spki = (type: 'ed25519' | 'x25519'): string =>
  generateKeyPairSync(type as 'ed25519')
    .publicKey.export({ type: 'spki', format: 'der' })
    .toString('base64');
const UPDATE_KEY = spki('ed25519');
/** A digest for every pinned artifact. */
const FULL_TABLE = Object.fromEntries(pinnedArtifactFiles().map((file) => [file, DIGEST]));
/**
 * A complete production environment. The failing cases spread it and override or drop what they
 * test, so the error they see comes from that variable and not from another one being absent.
 */
const PRODUCTION: BuildEnvironment = {
  TARNEL_STUDIO_ORIGIN: 'https://studio.tarnel.test',
  TARNEL_RELEASE_FEED_URL: 'https://updates.tarnel.test/tarnel/releases/latest',
  TARNEL_CDN_BASE_URL: 'https://cdn.tarnel.test',
  TARNEL_UPDATE_PUBLIC_KEY: UPDATE_KEY,
  TARNEL_TOOL_DIGESTS: JSON.stringify(FULL_TABLE),
};

describe('a development build', () => {
  it('falls back to the loopback stand-ins for everything not given', () => {
    // The digests come in through the options, not the environment: the empty environment has to
    // leave them in place, as it leaves the loopback addresses.
    const constants = resolveBuildConstants({}, 'development', { developmentDigests: { 'bun-linux-x64.zip': DIGEST } });
    expect(constants).toMatchObject({
      mode: 'development',
      studioOrigin: 'http://127.0.0.1:47800',
      apiBaseUrl: 'http://127.0.0.1:47801',
      cdnBaseUrl: 'http://127.0.0.1:47803',
      releaseDownloadsBaseUrl: 'http://127.0.0.1:47803',
      releaseChannel: 'dev',
      toolDigests: { 'bun-linux-x64.zip': DIGEST },
      devServerUrl: '',
      updatePublicKey: DEVELOPMENT_UPDATE_PUBLIC_KEY,
    });
  });

  // Each row gives the environment and just the fields it should decide. Origins come back without
  // their trailing slash. The last row shows how one number sets all the addresses: from 48800 the
  // Studio takes 48800, the API 48801, both feeds 48802, and the CDN and Node downloads 48803.
  it.each<[string, BuildEnvironment, Record<string, unknown>]>([
    [
      'a chosen Studio origin with no API base',
      { TARNEL_STUDIO_ORIGIN: 'http://127.0.0.1:5000/' },
      { studioOrigin: 'http://127.0.0.1:5000', apiBaseUrl: 'http://127.0.0.1:5000' },
    ],
    [
      'an empty API base',
      { TARNEL_STUDIO_ORIGIN: 'http://127.0.0.1:5000', TARNEL_API_BASE_URL: '' },
      { apiBaseUrl: 'http://127.0.0.1:5000' },
    ],
    [
      'both given',
      { TARNEL_STUDIO_ORIGIN: 'http://127.0.0.1:5000', TARNEL_API_BASE_URL: 'http://127.0.0.1:5001/' },
      { apiBaseUrl: 'http://127.0.0.1:5001' },
    ],
    ['a development server', { TARNEL_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, { devServerUrl: 'http://127.0.0.1:5173' }],
    ['an empty digest table given', { TARNEL_TOOL_DIGESTS: '{}' }, { toolDigests: {} }],
    [
      'other development ports',
      { TARNEL_DEV_PORTS: '48800' },
      {
        studioOrigin: 'http://127.0.0.1:48800',
        apiBaseUrl: 'http://127.0.0.1:48801',
        releaseFeedUrl: 'http://127.0.0.1:48802/tarnel/releases/latest',
        changelogFeedUrl: 'http://127.0.0.1:48802/changelog.json',
        cdnBaseUrl: 'http://127.0.0.1:48803',
        nodeDistBaseUrl: 'http://127.0.0.1:48803',
      },
    ],
  ])('takes %s', (_name, env, expected) => {
    expect(resolveBuildConstants(env, 'development', { developmentDigests: { 'x.zip': DIGEST } })).toMatchObject(expected);
  });
});

describe('the development ports', () => {
  // A port is not enough by itself, because three more are counted up from it: 65533 is a valid
  // port, but 65533 + 3 is 65536, one past the highest. '4.8e4' would convert to 48000 as a number
  // and is still refused, as is a list of two ports.
  it.each(['80', '65533', '4.8e4', 'next', '48800,48801'])('refuses TARNEL_DEV_PORTS=%s by name', (value) => {
    // The value is refused both when the ports are read directly and when a whole development
    // build is resolved, where the message has to name the variable.
    expect(() => devPorts({ TARNEL_DEV_PORTS: value })).toThrow(BuildConfigError);
    expect(() => resolveBuildConstants({ TARNEL_DEV_PORTS: value }, 'development')).toThrow(/TARNEL_DEV_PORTS must be a port/);
  });

  it('leave a production build alone', () => {
    // The same 'next' that fails a development build must not throw here, since a production build
    // takes no address from these ports.
    expect(resolveBuildConstants({ ...PRODUCTION, TARNEL_DEV_PORTS: 'next' }, 'production').studioOrigin).toBe(
      'https://studio.tarnel.test',
    );
  });
});

describe('a production build', () => {
  it('has no loopback default, takes the Studio origin for an empty API base and never a development server', () => {
    // Each override tries to get a value past the production rules: an empty API base has to
    // become the Studio origin, the development server has to vanish, and the uppercase digest has
    // to come back in lowercase.
    const constants = resolveBuildConstants(
      {
        ...PRODUCTION,
        TARNEL_API_BASE_URL: '',
        TARNEL_DEV_SERVER_URL: 'http://127.0.0.1:5173',
        TARNEL_TOOL_DIGESTS: JSON.stringify({ ...FULL_TABLE, 'uv.tar.gz': DIGEST.toUpperCase() }),
      },
      'production',
      { developmentDigests: { 'x.zip': DIGEST } },
    );
    expect(constants).toMatchObject({
      mode: 'production',
      studioOrigin: 'https://studio.tarnel.test',
      apiBaseUrl: 'https://studio.tarnel.test',
      changelogFeedUrl: 'https://cdn.tarnel.test/changelog.json',
      releaseDownloadsBaseUrl: 'https://github.com',
      releaseChannel: 'production',
      toolDigests: { ...FULL_TABLE, 'uv.tar.gz': DIGEST },
      devServerUrl: '',
      updatePublicKey: UPDATE_KEY,
    });
    // Searches the whole result as text, so a loopback address in a field that the object match
    // does not name fails too. The development server's address is the one loopback value given.
    expect(JSON.stringify(constants)).not.toContain('127.0.0.1');
    // The stand-ins' digests belong to development builds only.
    expect(() =>
      resolveBuildConstants({ ...PRODUCTION, TARNEL_TOOL_DIGESTS: undefined }, 'production', { developmentDigests: FULL_TABLE }),
    ).toThrow(/needs TARNEL_TOOL_DIGESTS/);
  });

  it('names each pinned artifact the digest table leaves out, both names of a tool with two', () => {
    const macGit = pinnedArtifactFiles().filter((file) => file.includes('macOS-arm64'));
    // Guards the rounds below: with other than two macOS names, the two slices would no longer
    // each leave out one half of a pair.
    expect(macGit).toHaveLength(2);
    // Four rounds: one ordinary artifact missing, then either name of the two-name tool while the
    // other is present, then the whole table empty. Having one of the two names must not excuse
    // the other.
    for (const left of [['bun-linux-x64.zip'], macGit.slice(0, 1), macGit.slice(1), pinnedArtifactFiles()]) {
      const table = Object.fromEntries(Object.entries(FULL_TABLE).filter(([file]) => !left.includes(file)));
      // Kept as a function because toThrow has to call it itself, and it is run twice, once for
      // the error's class and once for its text.
      const build = () => resolveBuildConstants({ ...PRODUCTION, TARNEL_TOOL_DIGESTS: JSON.stringify(table) }, 'production');
      expect(build).toThrow(BuildConfigError);
      // A string given to toThrow matches as a substring, so the missing files must appear in the
      // order of the pinned list, joined by a comma and a space.
      expect(build).toThrow(`it has none for ${left.join(', ')}`);
    }
  });

  it('pins the artifacts the stand-in downloads serve, and no others', () => {
    // Compared in both directions, so an artifact that is pinned but not served fails, as does one
    // served but not pinned. The pinned list is copied first because sort reorders an array in
    // place.
    expect(Object.keys(buildToolFixtures().digests).sort()).toEqual([...pinnedArtifactFiles()].sort());
  });

  // Spreading with undefined keeps the key but not a value, which must count as not given, and an
  // origin of two spaces counts as empty. The row without feed and CDN matches both names in one
  // message: the build reports missing variables together instead of stopping at the first.
  it.each<[string, BuildEnvironment, RegExp]>([
    ['no Studio origin', { ...PRODUCTION, TARNEL_STUDIO_ORIGIN: undefined }, /TARNEL_STUDIO_ORIGIN/],
    ['an empty Studio origin', { ...PRODUCTION, TARNEL_STUDIO_ORIGIN: '  ' }, /TARNEL_STUDIO_ORIGIN/],
    [
      'no release feed or CDN',
      { TARNEL_STUDIO_ORIGIN: PRODUCTION.TARNEL_STUDIO_ORIGIN },
      /needs TARNEL_CDN_BASE_URL.*TARNEL_RELEASE_FEED_URL/,
    ],
    // The development key would let anyone holding the stand-in's private half sign an update.
    ['no update signing key', { ...PRODUCTION, TARNEL_UPDATE_PUBLIC_KEY: undefined }, /needs TARNEL_UPDATE_PUBLIC_KEY/],
    ['no digest table', { ...PRODUCTION, TARNEL_TOOL_DIGESTS: undefined }, /needs TARNEL_TOOL_DIGESTS/],
    ['an empty digest table', { ...PRODUCTION, TARNEL_TOOL_DIGESTS: '{}' }, /digest for every tool artifact/],
  ])('fails with %s', (_name, env, message) => {
    expect(() => resolveBuildConstants(env, 'production')).toThrow(message);
  });
});

describe('malformed values fail any build', () => {
  // The three key rows fail at successive checks: the first is not base64, 'AAAA' is base64 but
  // does not parse as a key, and the X25519 key parses but is of another algorithm.
  it.each<[string, BuildEnvironment, RegExp]>([
    ['a digest table that is not JSON', { TARNEL_TOOL_DIGESTS: '{bun: 1' }, /TARNEL_TOOL_DIGESTS is not JSON/],
    ['a digest table that is a list', { TARNEL_TOOL_DIGESTS: `["${DIGEST}"]` }, /JSON object/],
    ['a digest that is not SHA-256', { TARNEL_TOOL_DIGESTS: '{"bun.zip":"abc"}' }, /"bun.zip"/],
    ['a digest that is not text', { TARNEL_TOOL_DIGESTS: '{"bun.zip":5}' }, /"bun.zip"/],
    ['a digest key that is a path', { TARNEL_TOOL_DIGESTS: `{"../bun.zip":"${DIGEST}"}` }, /not a file name/],
    ['a Studio origin with a path', { TARNEL_STUDIO_ORIGIN: 'https://studio.tarnel.test/studio/' }, /must be an origin/],
    ['a Studio origin that is no URL', { TARNEL_STUDIO_ORIGIN: 'studio.tarnel.test' }, /not a URL/],
    ['an API base of another scheme', { TARNEL_API_BASE_URL: 'file:///etc' }, /http or https/],
    ['a CDN that is no URL', { TARNEL_CDN_BASE_URL: 'cdn' }, /TARNEL_CDN_BASE_URL is not a URL/],
    ['an update key that is not base64', { TARNEL_UPDATE_PUBLIC_KEY: 'not a key!' }, /TARNEL_UPDATE_PUBLIC_KEY is not base64/],
    ['an update key that is no key', { TARNEL_UPDATE_PUBLIC_KEY: 'AAAA' }, /TARNEL_UPDATE_PUBLIC_KEY is not a public key/],
    ['an update key of another kind', { TARNEL_UPDATE_PUBLIC_KEY: spki('x25519') }, /must be an Ed25519 public key/],
  ])('%s', (_name, env, message) => {
    // The valid production values lie under the bad one in both modes. Without them the production
    // round could fail for a missing variable before it reached the malformed one.
    for (const mode of ['development', 'production'] as const) {
      expect(() => resolveBuildConstants({ ...PRODUCTION, ...env }, mode)).toThrow(BuildConfigError);
      expect(() => resolveBuildConstants({ ...PRODUCTION, ...env }, mode)).toThrow(message);
    }
  });
});
