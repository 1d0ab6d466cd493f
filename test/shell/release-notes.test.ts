import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAMPLE_CHANGELOG_FEED, startChangelogFeed, type ChangelogFeedStandIn } from '../../dev/changelog-feed';
import { createMemoryPlatform } from '../../main/platform/memory';
import { handle, installChannelLayer, on, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import {
  CHANGELOG_CACHE_FILE,
  compareSemver,
  createReleaseNotes,
  decideLaunchNotes,
  getChangelogEntryForVersion,
  getChangelogForRange,
  isSemver,
  pickLocaleKey,
  registerChangelogIpc,
  resolveChangelogUrl,
  stripChannelSuffix,
  type ChangelogFeed,
  type ReleaseNotesDeps,
} from '../../main/shell/release-notes';

const note = (title: string) => ({ title, changed: [`${title} line`] });
const release = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  date: `date of ${version}`,
  notes: { 'en-US': note(`en ${version}`) },
  ...extra,
});
const feedOf = (...entries: unknown[]): ChangelogFeed => ({ entries });
const versions = (entries: Array<{ version: string }>) => entries.map((entry) => entry.version);

describe('versions', () => {
  it.each([
    ['1.2.3', true],
    ['10.20.30-beta', true],
    ['1.2.3-rc_1', true],
    ['1.2', false],
    ['v1.2.3', false],
    ['1.2.3-hotfix.1', false],
    ['1.2.3+build', false],
    ['1.2.3-', false],
    [' 1.2.3', false],
    [123, false],
  ])('%s valid: %s', (value, valid) => {
    expect(isSemver(value)).toBe(valid);
  });

  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.x.3', '1.0.3', 0],
  ])('compare %s with %s is %i', (a, b, sign) => {
    expect(compareSemver(a, b)).toBe(sign);
    expect(compareSemver(b, a)).toBe(-sign || 0);
  });

  it.each([
    ['1.3.0-hotfix.1', '1.3.0'],
    ['1.3.0-beta-2', '1.3.0'],
    ['1.3.0', '1.3.0'],
  ])('%s without its suffix is %s', (value, bare) => {
    expect(stripChannelSuffix(value)).toBe(bare);
  });

  it('takes the override address whenever the variable is set, even empty', () => {
    expect(resolveChangelogUrl({}, 'https://cdn.example/changelog.json')).toBe('https://cdn.example/changelog.json');
    expect(resolveChangelogUrl({ CALVENTOR_CHANGELOG_URL: 'http://127.0.0.1:9/x' }, 'https://b')).toBe('http://127.0.0.1:9/x');
    expect(resolveChangelogUrl({ CALVENTOR_CHANGELOG_URL: '' }, 'https://b')).toBe('');
  });
});

describe('ranges and single versions', () => {
  it('keeps from < version ≤ to, newest first, only desktop production releases with a note', () => {
    const feed = feedOf(
      release('1.2.0'),
      release('1.2.5'),
      release('1.3.0'),
      release('1.3.1'),
      release('1.2.9', { channel: 'beta' }),
      release('1.2.8', { platform: 'web' }),
      release('1.2.7', { notes: undefined }),
      release('1.2.6', { notes: { 'en-US': null } }),
      release('v1.2.6'),
      'not a record',
      null,
      release('1.2.4', { channel: 'production', platform: 'desktop' }),
    );
    expect(versions(getChangelogForRange(feed, '1.2.0', '1.3.0', 'en-US'))).toEqual(['1.3.0', '1.2.5', '1.2.4']);
  });

  it('sorts a suffixed release beside its bare version in feed order, inside a range ending there', () => {
    const feed = feedOf(release('1.2.9'), release('1.3.0-beta'), release('1.3.0'), release('1.3.0-rc'));
    expect(versions(getChangelogForRange(feed, '1.2.0', '1.3.0', 'en-US'))).toEqual(['1.3.0-beta', '1.3.0', '1.3.0-rc', '1.2.9']);
  });

  it('finds nothing for a downgrade', () => {
    expect(getChangelogForRange(feedOf(release('1.2.0'), release('1.3.0')), '1.3.0', '1.2.0', 'en-US')).toEqual([]);
  });

  it('resolves the fields the page reads and keeps only texts in the category lists', () => {
    const feed = feedOf({
      version: '1.0.0',
      date: '2026-01-02',
      channel: 'production',
      notes: { 'en-US': { title: 'T', added: ['a', 7, 'b'], fixed: 'not a list', extra: ['x'] } },
      highlights: { 'en-US': '', fr: 'Salut' },
    });
    expect(getChangelogForRange(feed, '0.0.0', '1.0.0', 'en-US')).toEqual([
      { version: '1.0.0', date: '2026-01-02', channel: 'production', highlight: 'Salut', note: { title: 'T', added: ['a', 'b'] } },
    ]);
  });

  it.each([
    ['an exact match', ['1.3.1', '1.3.0', '1.2.0'], '1.3.0', '1.3.0'],
    ['the first in feed order among equal versions', ['1.3.0-hotfix', '1.3.0'], '1.3.0', '1.3.0-hotfix'],
    ['a match once the suffix is stripped', ['1.3.0-hotfix'], '1.3.0', '1.3.0-hotfix'],
    ['no match for an invalid version', ['1.3.0-hotfix.1'], '1.3.0', null],
    ['the newest first when several strip to the target', ['1.3.0-a', '1.3.0-b'], '1.3.0-c', '1.3.0-a'],
  ])('one version: %s', (_name, published, target, expected) => {
    const entry = getChangelogEntryForVersion(feedOf(...published.map((v) => release(v))), target, 'en-US');
    expect(entry?.version ?? null).toBe(expected);
  });
});

describe('language of the notes', () => {
  const multi = feedOf(
    { version: '1.0.0', notes: { 'pt-PT': note('pt'), 'en-US': note('en') } },
    { version: '0.9.0', notes: { 'ja-JP': note('ja'), 'EN-gb': note('gb') } },
    { version: '0.8.0' },
  );

  it.each([
    ['pt-BR', multi, 'pt-PT'],
    ['en-US', multi, 'en-US'],
    ['en-AU', multi, 'en-US'],
    ['ko-KR', multi, 'en-US'],
    [null, multi, 'en-US'],
    ['ko-KR', { ...multi, defaultLocale: 'ja-JP' }, 'ja-JP'],
    ['ko-KR', { ...multi, defaultLocale: '' }, 'en-US'],
    ['en-NZ', feedOf({ version: '1.0.0', notes: { 'EN-gb': note('gb') } }), 'EN-gb'],
    ['ja', multi, 'ja-JP'],
  ])('locale %s picks %s', (locale, feed, expected) => {
    expect(pickLocaleKey(feed as ChangelogFeed, locale)).toBe(expected);
  });

  it('falls back per entry: chosen, then the default locale, then the first present note', () => {
    const feed = feedOf(
      { version: '1.2.0', notes: { 'de-DE': note('de'), 'pt-PT': note('pt'), 'en-US': note('en') } },
      { version: '1.1.0', notes: { 'de-DE': note('de only'), 'pt-PT': null } },
      { version: '1.0.0', notes: { 'fr-FR': null, 'ja-JP': note('ja') }, highlights: { 'fr-FR': '', 'ja-JP': 'hl ja' } },
    );
    const titles = getChangelogForRange(feed, '0.0.0', '9.9.9', 'pt-BR').map((entry) => [entry.note.title, entry.highlight]);
    expect(titles).toEqual([
      ['pt', null],
      ['de only', null],
      ['ja', 'hl ja'],
    ]);
  });
});

describe('launch decision', () => {
  it.each([
    [null, '1.3.0', { action: 'record', reason: 'first-launch', version: '1.3.0' }],
    ['1.3.0', '1.3.0', { action: 'none' }],
    ['1.2.0', '1.3', { action: 'record', reason: 'invalid-version', version: '1.3' }],
    ['1.3', '1.3', { action: 'none' }],
    ['garbage', '1.3.0', { action: 'record', reason: 'invalid-version', version: '1.3.0' }],
    ['1.2.0', '1.3.0', { action: 'show', from: '1.2.0', to: '1.3.0' }],
    ['1.4.0', '1.3.0', { action: 'show', from: '1.4.0', to: '1.3.0' }],
    ['1.3.0-beta', '1.3.0', { action: 'show', from: '1.3.0-beta', to: '1.3.0' }],
  ])('stored %s, running %s', (stored, current, expected) => {
    expect(decideLaunchNotes(stored, current)).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------
// Over loopback, with real files

interface Harness {
  deps: ReleaseNotesDeps<string>;
  lines: string[];
  opened: Array<string | null>;
  closed: number;
  settings: { lastSeenVersion: unknown };
}

let home: string;
let feedServer: ChangelogFeedStandIn;

beforeAll(async () => {
  feedServer = await startChangelogFeed();
});
afterAll(async () => {
  await feedServer.close();
});
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'release-notes-'));
  feedServer.setMode('normal');
  feedServer.setFeed(SAMPLE_CHANGELOG_FEED);
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

function harness(overrides: Partial<ReleaseNotesDeps<string>> = {}): Harness {
  const lines: string[] = [];
  const opened: Array<string | null> = [];
  const settings = { lastSeenVersion: null as unknown };
  const h: Harness = {
    lines,
    opened,
    closed: 0,
    settings,
    deps: {
      fetch: globalThis.fetch,
      now: () => new Date('2026-03-04T23:30:00Z'),
      userDataDir: () => home,
      currentLocale: () => 'en-US',
      logger: { info: (line) => lines.push(`info ${line}`), warn: (line) => lines.push(`warn ${line}`) },
      appVersion: '0.3.0',
      productChannel: 'tarnel',
      changelogUrl: feedServer.url,
      getLastSeenVersion: () => settings.lastSeenVersion,
      setLastSeenVersion: (version) => void (settings.lastSeenVersion = version),
      openDialog: (parent) => {
        opened.push(parent);
        return 7;
      },
      closeDialog: () => void h.closed++,
      timeoutMs: 400,
      ...overrides,
    },
  };
  return h;
}

const cacheFile = () => path.join(home, CHANGELOG_CACHE_FILE);

/** A server that sends its headers and the first bytes of the body, then nothing. */
async function stallingServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
    response.write('{"entries":[');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/changelog.json`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('the feed over loopback', () => {
  it('fetches the feed, writes the whole of it to the cache atomically and leaves no temporary file', async () => {
    const h = harness();
    const notes = createReleaseNotes(h.deps);
    const feed = await notes.fetchOrLoadCachedChangelog();
    expect(feed).toEqual(SAMPLE_CHANGELOG_FEED);
    expect(JSON.parse(fs.readFileSync(cacheFile(), 'utf8'))).toEqual(SAMPLE_CHANGELOG_FEED);
    expect(fs.readdirSync(home)).toEqual([CHANGELOG_CACHE_FILE]);
  });

  it('gives up on a body that stalls after the headers within the limit, and falls back to the cache', async () => {
    const stalled = await stallingServer();
    try {
      fs.writeFileSync(cacheFile(), JSON.stringify(feedOf(release('0.3.0'))));
      const h = harness({ changelogUrl: stalled.url });
      const notes = createReleaseNotes(h.deps);
      const started = Date.now();
      const feed = await notes.fetchOrLoadCachedChangelog();
      expect(Date.now() - started).toBeLessThan(3000);
      expect(versions(feed!.entries as Array<{ version: string }>)).toEqual(['0.3.0']);
      expect(h.lines.some((line) => line.startsWith('warn [changelog] fetch failed: timed out after 400 ms'))).toBe(true);
      // The stale copy stays as it was.
      expect(JSON.parse(fs.readFileSync(cacheFile(), 'utf8'))).toEqual(feedOf(release('0.3.0')));
    } finally {
      await stalled.close();
    }
  });

  it.each([
    ['stalled-body', '[changelog] fetch failed: timed out after 400 ms'],
    ['garbage', '[changelog] fetch failed:'],
    ['malformed', '[changelog] remote payload malformed'],
    ['server-error', `[changelog] fetch ${'URL'} -> 503`],
  ] as const)('a %s answer logs a warning and uses the cache', async (mode, warning) => {
    feedServer.setMode(mode);
    fs.writeFileSync(cacheFile(), JSON.stringify(feedOf(release('0.2.9'))));
    const h = harness();
    const feed = await createReleaseNotes(h.deps).fetchOrLoadCachedChangelog();
    expect(versions(feed!.entries as Array<{ version: string }>)).toEqual(['0.2.9']);
    expect(h.lines.some((line) => line.startsWith(`warn ${warning.replace('URL', feedServer.url)}`))).toBe(true);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"entries": ['],
    ['JSON without entries', '{"entries": {}}'],
    ['a folder', 'folder'],
  ])('a damaged cache (%s) with no network gives no feed, so the dialog shows the stub', async (_name, contents) => {
    if (contents === 'folder') fs.mkdirSync(cacheFile());
    else if (contents !== null) fs.writeFileSync(cacheFile(), contents);
    const h = harness({ changelogUrl: 'http://127.0.0.1:1/changelog.json' });
    const notes = createReleaseNotes(h.deps);
    expect(await notes.fetchOrLoadCachedChangelog()).toBeNull();
    const shown = await notes.fetchAndOpenDialog('workspace', '0.2.0', 'AUTO');
    expect(shown).toEqual([
      {
        version: '0.3.0',
        date: '2026-03-04',
        channel: 'tarnel',
        highlight: null,
        note: { title: 'Tarnel 0.3.0', changed: ['Updated to v0.3.0.'] },
      },
    ]);
    expect(h.lines).toContain('info [changelog] no matching entries, using stub');
  });

  it.each([
    ['zh-CN', '已更新到 v0.3.0。'],
    ['ZH-tw', '已更新到 v0.3.0。'],
    ['ja-JP', 'Updated to v0.3.0.'],
    [null, 'Updated to v0.3.0.'],
  ])('the stub line for locale %s', async (locale, line) => {
    const h = harness({ changelogUrl: '', currentLocale: () => locale });
    const [stub] = await createReleaseNotes(h.deps).showChangelogManual(null);
    expect(stub.note.changed).toEqual([line]);
  });

  it('a cache that cannot be written is logged and the fetched feed still used', async () => {
    const blocked = path.join(home, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    const h = harness({ userDataDir: () => blocked });
    expect(await createReleaseNotes(h.deps).fetchOrLoadCachedChangelog()).toEqual(SAMPLE_CHANGELOG_FEED);
    expect(h.lines.some((line) => line.startsWith('warn [changelog] cache write failed:'))).toBe(true);
  });
});

describe('opening, launch and dismissal', () => {
  it('shows the notes since the stored version and records the running one only at dismissal', async () => {
    const h = harness({ appVersion: '0.3.0' });
    h.settings.lastSeenVersion = '0.1.0';
    const notes = createReleaseNotes(h.deps);
    expect(await notes.maybeShowChangelogOnLaunch('workspace')).toEqual({ action: 'show', from: '0.1.0', to: '0.3.0' });
    expect(h.opened).toEqual(['workspace']);
    expect(versions(notes.getRange().entries)).toEqual(['0.3.0', '0.2.1-hotfix', '0.2.0']);
    expect(h.lines).toContain('info [changelog] version changed: 0.1.0 → 0.3.0');
    expect(h.lines).toContain('info [changelog] AUTO opened dialog with 3 entries (winId=7)');
    expect(h.settings.lastSeenVersion).toBe('0.1.0');

    notes.dismiss();
    expect(h.settings.lastSeenVersion).toBe('0.3.0');
    expect(h.closed).toBe(1);
    expect(notes.getRange().entries).toEqual([]);
    expect(await notes.maybeShowChangelogOnLaunch('workspace')).toEqual({ action: 'none' });
    expect(h.opened).toHaveLength(1);
  });

  it.each([
    ['first launch', null, '0.3.0', 'info [changelog] first launch (no lastSeenVersion), recorded v0.3.0'],
    ['invalid running version', '0.2.0', '0.3', 'warn [changelog] non-semver versions (stored=0.2.0, current=0.3), skipping popup'],
  ])('%s: records the running version without a dialog', async (_name, stored, current, line) => {
    const h = harness({ appVersion: current });
    h.settings.lastSeenVersion = stored;
    await createReleaseNotes(h.deps).maybeShowChangelogOnLaunch('workspace');
    expect(h.settings.lastSeenVersion).toBe(current);
    expect(h.opened).toEqual([]);
    expect(h.lines).toContain(line);
  });

  it('a downgrade shows the stub and its dismissal stores the older version', async () => {
    const h = harness({ appVersion: '0.2.0' });
    h.settings.lastSeenVersion = '0.3.0';
    const notes = createReleaseNotes(h.deps);
    await notes.maybeShowChangelogOnLaunch(null);
    expect(h.opened).toEqual([null]);
    expect(notes.getRange().entries.map((entry) => entry.note.title)).toEqual(['Tarnel 0.2.0']);
    notes.dismiss();
    expect(h.settings.lastSeenVersion).toBe('0.2.0');
  });

  it('the manual opening shows every release up to the running one in the chosen language and replaces the range', async () => {
    const h = harness({ appVersion: '0.2.0', currentLocale: () => 'pt-BR' });
    const notes = createReleaseNotes(h.deps);
    await notes.fetchAndOpenDialog(null, '0.1.9', 'AUTO');
    expect(versions(notes.getRange().entries)).toEqual(['0.2.0']);
    await notes.showChangelogManual('tray');
    const { locale, entries } = notes.getRange();
    expect(locale).toBe('pt-BR');
    expect(entries.map((entry) => [entry.version, entry.note.title])).toEqual([
      ['0.2.0', 'Espaços de trabalho locais'],
      ['0.1.0', '最初のリリース'],
    ]);
    expect(h.lines).toContain('info [changelog] manual trigger');
  });
});

describe('channels', () => {
  afterEach(() => resetIpc());

  function setUp(h: Harness) {
    const p = createMemoryPlatform();
    installChannelLayer(p);
    setSenderCheck(() => null);
    const notesWindow = p.windows.create({ width: 10, height: 10 });
    const studio = p.windows.create({ width: 10, height: 10 });
    const other = p.windows.create({ width: 10, height: 10 });
    const notes = createReleaseNotes(h.deps);
    const warnings: string[] = [];
    registerChangelogIpc({
      handle,
      on,
      notes,
      isReleaseNotesPage: (event) => event.sender === notesWindow.page,
      isTrustedStudioSender: (event) => event.sender === studio.page,
      warn: (line) => warnings.push(line),
    });
    return { p, notes, notesWindow, studio, other, warnings };
  }

  it('serves the prepared range to the release-notes page only, and dismisses from it only', async () => {
    const h = harness();
    h.settings.lastSeenVersion = '0.2.0';
    const { p, notes, notesWindow, other, warnings } = setUp(h);
    await notes.maybeShowChangelogOnLaunch('workspace');

    const range = (await p.control.request(notesWindow.page, 'changelog:get-range')) as { locale: string; entries: unknown[] };
    expect(range.locale).toBe('en-US');
    expect(versions(range.entries as Array<{ version: string }>)).toEqual(['0.3.0', '0.2.1-hotfix']);
    await expect(p.control.request(other.page, 'changelog:get-range')).rejects.toThrow(
      'Sender not allowed for channel: changelog:get-range',
    );
    await expect(p.control.request(notesWindow.page, 'changelog:get-range', ['x'])).rejects.toThrow(
      "Invalid arguments for 'changelog:get-range'",
    );

    await p.control.message(other.page, 'changelog:dismiss');
    expect(h.settings.lastSeenVersion).toBe('0.2.0');
    expect(warnings).toHaveLength(1);
    await p.control.message(notesWindow.page, 'changelog:dismiss');
    expect(h.settings.lastSeenVersion).toBe('0.3.0');
    expect(h.closed).toBe(1);
    await expect(p.control.request(notesWindow.page, 'changelog:get-range')).resolves.toEqual({ locale: 'en-US', entries: [] });
  });

  it.each([
    ['no argument', [], '0.3.0'],
    ['an empty text', [''], '0.3.0'],
    ['null', [null], '0.3.0'],
    ['a number', [1], '0.3.0'],
    ['a record', [{ version: '0.2.1' }], '0.3.0'],
    ['a suffixed version', ['0.2.1'], '0.2.1-hotfix'],
    ['an unknown version', ['9.9.9'], null],
  ])('answers the Studio for %s', async (_name, args, expected) => {
    const { p, studio } = setUp(harness());
    const reply = (await p.control.request(studio.page, 'changelog:get-entry', args)) as {
      locale: string;
      entry: { version: string } | null;
    };
    expect(reply.locale).toBe('en-US');
    expect(reply.entry?.version ?? null).toBe(expected);
  });

  it('refuses get-entry from a page that is not the Studio, and a second argument, before fetching', async () => {
    const { p, studio, notesWindow } = setUp(harness());
    const before = feedServer.requests;
    await expect(p.control.request(notesWindow.page, 'changelog:get-entry', [])).rejects.toThrow('Sender not allowed');
    await expect(p.control.request(studio.page, 'changelog:get-entry', ['0.2.1', 'x'])).rejects.toThrow(
      "Invalid arguments for 'changelog:get-entry'",
    );
    expect(feedServer.requests).toBe(before);
  });

  it('answers a null entry when neither network nor cache has a feed', async () => {
    const { p, studio } = setUp(harness({ changelogUrl: 'http://127.0.0.1:1/changelog.json' }));
    await expect(p.control.request(studio.page, 'changelog:get-entry', [])).resolves.toEqual({ locale: 'en-US', entry: null });
  });
});
