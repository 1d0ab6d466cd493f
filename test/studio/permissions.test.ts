// The Studio's permission rules on the in-memory double: what is granted to whom, and what is logged.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../main/platform/memory';
import type { PermissionRequest } from '../../main/platform/types';
import { registerStudioPermissions, requestsAudio, resolveRequestOrigin } from '../../main/studio/permissions';

/**
 * Kept without a trailing slash, because it is compared with bare origins and repeated as such in
 * the expected log lines.
 */
const STUDIO = 'https://studio.tarnel.test';

/**
 * Registers the rules on a fresh platform and gathers every log line in one array. Each line
 * starts with its level, so a test can pick out the refusals by the prefix "warn".
 */
function setUp(studioUrl = `${STUDIO}/studio/`) {
  const p = createMemoryPlatform();
  p.control.setReady();
  const logs: string[] = [];
  registerStudioPermissions({
    session: p.session,
    studioUrl,
    logger: { info: (line) => logs.push(`info ${line}`), warn: (line) => logs.push(`warn ${line}`) },
  });
  // The load is not awaited, so callers can ask for permissions in the same tick. Most request
  // rows name no origin themselves, so the address loaded here is what decides them.
  const pageAt = (url: string) => {
    const window = p.windows.create({ width: 400, height: 300 });
    void window.page.loadURL(url);
    return window.page;
  };
  return { p, logs, pageAt };
}

/**
 * Holds the test name, the permission, the request details and whether the Studio origin is
 * granted it.
 */
type Row = [string, string, Partial<PermissionRequest>, boolean];

describe('requests', () => {
  // The last column holds for the Studio origin alone; the foreign-origin test reuses these rows
  // and expects false for all of them. Media is refused only when the list names kinds and audio
  // is not among them, so an empty or missing list is granted.
  const rows: Row[] = [
    ['audio only', 'media', { mediaTypes: ['audio'] }, true],
    ['video only', 'media', { mediaTypes: ['video'] }, false],
    ['audio with video', 'media', { mediaTypes: ['audio', 'video'] }, true],
    ['media with an empty list', 'media', { mediaTypes: [] }, true],
    ['media with no list', 'media', {}, true],
    ['fullscreen', 'fullscreen', {}, true],
    ['fileSystem', 'fileSystem', {}, true],
    ['file-system', 'file-system', {}, true],
    ['file-system-access', 'file-system-access', {}, true],
    ['notifications', 'notifications', {}, false],
    ['geolocation', 'geolocation', {}, false],
    ['clipboard-read', 'clipboard-read', {}, false],
    ['display-capture', 'display-capture', {}, false],
  ];

  it.each(rows)('from the Studio origin: %s', (_name, permission, details, granted) => {
    const { p, logs, pageAt } = setUp();
    const page = pageAt(`${STUDIO}/studio/meetings?meetingRecording=1`);
    expect(p.control.requestPermission(page, permission, details)).toBe(granted);
    // A grant leaves no warning and a refusal leaves exactly one. The info line written at
    // registration is filtered out first.
    expect(logs.filter((line) => line.startsWith('warn'))).toEqual(
      granted ? [] : [`warn [permissions] denied ${permission} from ${STUDIO}`],
    );
  });

  it.each([
    ['a local page', 'https://local.tarnel.invalid/index.html#/about'],
    ['the Studio host over http', 'http://studio.tarnel.test/studio/'],
    ['the Studio host on another port', 'https://studio.tarnel.test:8443/studio/'],
    ['a lookalike host', 'https://studio.tarnel.test.evil.test/'],
  ])('from %s nothing is granted, and each refusal is logged with its origin', (_name, url) => {
    const { p, logs, pageAt } = setUp();
    const page = pageAt(url);
    // An origin keeps the scheme and a non-default port but drops path and hash, so the third row
    // is logged with its :8443.
    const origin = new URL(url).origin;
    for (const [, permission, details] of rows) expect(p.control.requestPermission(page, permission, details)).toBe(false);
    // One page makes all the requests, so this count also shows that repeated refusals from one
    // origin are logged one by one.
    expect(logs.filter((line) => line.startsWith('warn'))).toHaveLength(rows.length);
    expect(logs).toContain(`warn [permissions] denied fullscreen from ${origin}`);
  });

  it('refuses a request whose details name no origin, logged as unknown', () => {
    const { p, logs, pageAt } = setUp();
    const page = pageAt('about:blank');
    // Both fallback fields are blanked explicitly, leaving nothing from which an origin could be
    // read.
    expect(p.control.requestPermission(page, 'fullscreen', { securityOrigin: undefined, requestingUrl: '' })).toBe(false);
    expect(logs).toContain('warn [permissions] denied fullscreen from unknown');
  });

  it('trusts no origin when the Studio URL is invalid, and says so once', () => {
    // Without a scheme the string does not parse as a URL, so there is no origin to compare with
    // and even the real Studio host is refused.
    const { p, logs, pageAt } = setUp('studio.tarnel.test');
    expect(p.control.requestPermission(pageAt(`${STUDIO}/`), 'media', { mediaTypes: ['audio'] })).toBe(false);
    expect(logs.filter((line) => line.includes('Studio URL setting is invalid'))).toHaveLength(1);
    expect(logs.some((line) => line.includes('handler enabled'))).toBe(false);
  });
});

describe('checks', () => {
  // A check receives its origin as an argument and needs no page, and it names a single mediaType
  // where a request carries a list.
  it.each<[string, string, Partial<PermissionRequest>, boolean]>([
    [STUDIO, 'media', { mediaType: 'audio' }, true],
    [STUDIO, 'media', { mediaType: 'video' }, false],
    [STUDIO, 'fullscreen', {}, true],
    [STUDIO, 'notifications', {}, false],
    ['https://evil.test', 'media', { mediaType: 'audio' }, false],
    ['https://evil.test', 'file-system', {}, false],
  ])('%s %s %j', (origin, permission, details, granted) => {
    const { p, logs } = setUp();
    expect(p.control.checkPermission(permission, origin, details)).toBe(granted);
    expect(logs.filter((line) => line.startsWith('warn'))).toEqual([]);
    // The whole log is compared: a refused check stays silent, unlike a refused request.
    expect(logs).toEqual([`info [permissions] handler enabled for ${STUDIO}`]);
  });
});

describe('the parts of a decision', () => {
  it('takes the origin from the requesting origin, then the security origin, then the requesting URL', () => {
    // All three fields are set and the first one wins, reduced from a URL with a path to its
    // origin.
    expect(
      resolveRequestOrigin({ requestingOrigin: `${STUDIO}/x`, securityOrigin: 'https://a.test', requestingUrl: 'https://b.test' }),
    ).toBe(STUDIO);
    // An empty string counts as absent, so the security origin is next in line.
    expect(resolveRequestOrigin({ requestingOrigin: '', securityOrigin: 'https://a.test/', requestingUrl: 'https://b.test' })).toBe(
      'https://a.test',
    );
    // A value that does not parse is passed over and does not end the search.
    expect(resolveRequestOrigin({ securityOrigin: 'not a url', requestingUrl: 'https://b.test/page' })).toBe('https://b.test');
    // A data: URL has an opaque origin, which comes out as null and not as the text "null".
    expect(resolveRequestOrigin({ requestingUrl: 'data:text/html,hi' })).toBeNull();
  });

  it('lets a check name one kind of media and a request list them', () => {
    // A non-empty mediaType decides alone, even against a list that says otherwise; the empty one
    // in the next case falls back to the list.
    expect(requestsAudio({ mediaType: 'audio', mediaTypes: ['video'] })).toBe(true);
    expect(requestsAudio({ mediaType: '', mediaTypes: ['audio'] })).toBe(true);
    expect(requestsAudio({ mediaTypes: ['video', 'audio'] })).toBe(true);
  });
});
