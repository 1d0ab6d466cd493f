// The update client against the stand-in release feed over loopback: only a package whose record
// verifies and whose bytes hash to the record's SHA-512 is handed on; every other one is refused with
// nothing left behind in the temporary folder.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEVELOPMENT_UPDATE_PUBLIC_KEY, resolveBuildConstants } from '../../main/build-constants';
import {
  createUpdateClient,
  DOWNLOAD_OWNER_FILE,
  isNewerVersion,
  MESSAGE_BAD_HASH,
  MESSAGE_BAD_SIGNATURE,
  MESSAGE_NOTHING_TO_DOWNLOAD,
  parseFeedRecord,
  UNMARKED_DOWNLOAD_AGE_MS,
  type UpdateClientDeps,
  type UpdateClientEvent,
} from '../../main/shell/update-client';
import { startReleaseFeed, type ReleaseFeed, type ReleaseScenario } from '../../dev/release-feed';

/**
 * One feed serves the whole file, and its hit counts are not reset between tests, so a test
 * compares counts taken before and after a step instead of expecting a fixed number.
 */
let feed: ReleaseFeed;
let temp: string;
let events: UpdateClientEvent[];

beforeAll(async () => {
  // 300 * 1024 is 307200 bytes, the size the error patterns further down spell out; 153600 there
  // is half of it. The current version has to match the one client() passes.
  feed = await startReleaseFeed({ version: '2.0.0', currentVersion: '1.4.0', size: 300 * 1024 });
});
afterAll(async () => {
  await feed.close();
});
beforeEach(() => {
  // Each test gets its own empty folder, so an empty listing at its end shows that the client
  // cleaned up, whatever other tests did.
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-update-test-'));
  events = [];
});
afterEach(() => {
  fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * Builds a client for one feed scenario. The overrides are spread last, so a test can replace any
 * default, even the fetch or the key, and each client made in a test writes to the same events
 * array.
 */
function client(scenario: ReleaseScenario, overrides: Partial<UpdateClientDeps> = {}) {
  const made = createUpdateClient({
    fetch: globalThis.fetch,
    feedUrl: feed.feedUrl(scenario),
    publicKey: DEVELOPMENT_UPDATE_PUBLIC_KEY,
    currentVersion: '1.4.0',
    tempDir: () => temp,
    now: () => Date.now(),
    logger: { info: () => {}, warn: () => {}, error: () => {} },
    stallTimeoutMs: 1000,
    progressIntervalMs: 0,
    ...overrides,
  });
  // Subscribed before the client is returned, so the very first event of a check is recorded too.
  made.onEvent((event) => events.push(event));
  return made;
}

/**
 * Finds a port on which nothing listens: port 0 lets the system pick a free one, and the server is
 * fully closed before the number is returned, so that a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // address() gives an object with a port only for a TCP server that is listening, hence the
  // awaited listen above the cast.
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Reads the array afresh on each call, because beforeEach replaces it for every test.
 */
const types = (): string[] => events.map((event) => event.type);

describe('a sound update', () => {
  it('is found, downloaded with progress into a private file, verified and handed on', async () => {
    const updates = client('good');
    // The check has to come first: downloadUpdate takes no argument and works on the release that
    // the last check found.
    await expect(updates.checkForUpdates()).resolves.toEqual({
      updateInfo: { version: '2.0.0', releaseDate: '2026-12-20T10:00:00.000Z' },
    });
    const downloaded = await updates.downloadUpdate();

    expect(downloaded).toMatchObject({ version: '2.0.0', size: feed.payload.length });
    expect(fs.readFileSync(downloaded.filePath).equals(feed.payload)).toBe(true);
    expect(downloaded.sha512).toBe(createHash('sha512').update(feed.payload).digest('base64'));
    // The file lies two levels down, in a download folder of its own inside the temporary folder.
    expect(path.dirname(path.dirname(downloaded.filePath))).toBe(temp);
    // The mask 0o077 keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044
    // and fail.
    expect(fs.statSync(downloaded.filePath).mode & 0o077).toBe(0);
    expect(fs.statSync(path.dirname(downloaded.filePath)).mode & 0o077).toBe(0);
    expect(updates.getDownloadedUpdate()).toEqual(downloaded);

    expect(types()[0]).toBe('checking');
    expect(types()[1]).toBe('update-available');
    expect(types().at(-1)).toBe('update-downloaded');
    const progress = events.flatMap((event) => (event.type === 'download-progress' ? [event.progress] : []));
    expect(progress.length).toBeGreaterThan(1);
    // A list equal to its own ascending sort never goes backwards; equal neighbours pass. The
    // comparator is needed because the default sort compares as text and would put 131072 before
    // 65536.
    expect(progress.map((p) => p.transferred)).toEqual([...progress.map((p) => p.transferred)].sort((a, b) => a - b));
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: feed.payload.length, total: feed.payload.length });

    // A second request for the same release does not fetch it again.
    const packageHits = () => [...feed.hits].find(([p]) => p.startsWith('/good/') && p.endsWith('.tar.gz'))?.[1];
    const before = packageHits();
    await expect(updates.downloadUpdate()).resolves.toEqual(downloaded);
    expect(packageHits()).toBe(before);

    await updates.discardDownloadedUpdate();
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('is what a development build finds at its default feed', async () => {
    // Only the path of the default address is used. It is joined to the local feed, so the test
    // checks the folder layout without reaching another host.
    const feedPath = new URL(resolveBuildConstants({}, 'development').releaseFeedUrl).pathname;
    const updates = client('good', { feedUrl: `${feed.url}${feedPath}` });
    await expect(updates.checkForUpdates()).resolves.toMatchObject({ updateInfo: { version: '2.0.0' } });
  });

  it('runs one download for requests that overlap', async () => {
    const updates = client('good');
    await updates.checkForUpdates();
    // Both calls start before either has settled. Getting the identical object back, not just an
    // equal one, shows that they shared one download.
    const [a, b] = await Promise.all([updates.downloadUpdate(), updates.downloadUpdate()]);
    expect(a).toBe(b);
    expect(fs.readdirSync(temp)).toHaveLength(1);
  });
});

describe('the running release', () => {
  it('is no update, and a package that was waiting is dropped', async () => {
    // The feed moves on to the running release between two checks.
    let scenario: ReleaseScenario = 'good';
    // The wrapper reads the scenario at each request, so one client sees the feed change from
    // /good/ to /current/ while keeping the package it has already downloaded.
    const updates = client('good', {
      fetch: (input, init) => globalThis.fetch(String(input).replace('/good/', `/${scenario}/`), init),
    });
    await updates.checkForUpdates();
    await updates.downloadUpdate();
    expect(fs.readdirSync(temp)).toHaveLength(1);

    scenario = 'current';
    await expect(updates.checkForUpdates()).resolves.toBeNull();
    expect(events.at(-1)?.type).toBe('update-not-available');
    expect(updates.getDownloadedUpdate()).toBeNull();
    // The folder is already empty when the check resolves, so the check waits for the removal of
    // the old package.
    expect(fs.readdirSync(temp)).toEqual([]);
    await expect(updates.downloadUpdate()).rejects.toThrow(MESSAGE_NOTHING_TO_DOWNLOAD);
  });
});

describe('a bad update is refused, nothing is handed on and nothing is left behind', () => {
  it.each<[string, ReleaseScenario, RegExp | string, 'check' | 'download']>([
    ['a record signed by another key', 'bad-signature', MESSAGE_BAD_SIGNATURE, 'check'],
    ['a record changed after signing', 'tampered', MESSAGE_BAD_SIGNATURE, 'check'],
    ['a package with another SHA-512', 'wrong-hash', MESSAGE_BAD_HASH, 'download'],
    ['a package cut short', 'truncated', /ended early \(153600 of 307200 bytes\)/, 'download'],
    ['a package whose connection drops', 'cut', /update download failed/, 'download'],
    ['a package longer than announced', 'oversize', /larger than the 307200 bytes/, 'download'],
    ['a package that stops arriving', 'stall', /stalled/, 'download'],
  ])('%s', async (_name, scenario, message, stage) => {
    const updates = client(scenario);
    if (stage === 'check') {
      await expect(updates.checkForUpdates()).rejects.toThrow(message);
      await expect(updates.downloadUpdate()).rejects.toThrow(MESSAGE_NOTHING_TO_DOWNLOAD);
    } else {
      // At this stage the record itself is sound. The check must find the update, or the download
      // would be refused for the wrong reason.
      await expect(updates.checkForUpdates()).resolves.not.toBeNull();
      await expect(updates.downloadUpdate()).rejects.toThrow(message);
    }
    expect(updates.getDownloadedUpdate()).toBeNull();
    expect(events.some((event) => event.type === 'update-downloaded')).toBe(false);
    const errors = events.flatMap((event) => (event.type === 'error' ? [event.error.message] : []));
    expect(errors.length).toBeGreaterThan(0);
    // Only the first error event has to carry the refusal; later ones may follow.
    expect(errors[0]).toMatch(message);
    expect(fs.readdirSync(temp)).toEqual([]);
    // No package was even requested for a record that does not verify.
    if (stage === 'check') expect([...feed.hits.keys()].some((p) => p.startsWith(`/${scenario}/`) && p.endsWith('.tar.gz'))).toBe(false);
  });

  it.each<[string, Partial<UpdateClientDeps>, RegExp]>([
    [
      'a build with a key other than the signer',
      { publicKey: 'MCowBQYDK2VwAyEAebVWLo/mVPlAeLES6KmLp5AfhTrmlb7X4OORC60ElmQ=' },
      /not signed by this build/,
    ],
    ['a build with no usable key', { publicKey: '' }, /no valid update signing key/],
    [
      'a feed host that is not there',
      { feedUrl: 'http://127.0.0.1:{closed}/tarnel/releases/latest' },
      /update feed request failed: .*ECONNREFUSED/,
    ],
    ['a feed folder that is not there', { feedUrl: '{feed}/nothing/tarnel/releases/latest' }, /update feed request failed: HTTP 404/],
  ])('%s', async (_name, overrides, message) => {
    // The table is built while tests are collected, before beforeAll has started the feed, so its
    // addresses hold placeholders that are filled in here.
    if (overrides.feedUrl) {
      overrides = { feedUrl: overrides.feedUrl.replace('{feed}', feed.url).replace('{closed}', String(await closedPort())) };
    }
    const updates = client('good', overrides);
    await expect(updates.checkForUpdates()).rejects.toThrow(message);
    expect(fs.readdirSync(temp)).toEqual([]);
  });
});

describe('download folders left by earlier runs', () => {
  // Reads a process's start time from /proc. The command name in parentheses may itself hold
  // spaces or brackets, so the split starts after the last ")". What remains begins with field 3,
  // the state, so index 19 is field 22, the start time in clock ticks.
  const startTicks = (pid: number): string => {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  };
  /** A download folder as a run makes it: the package, and the record of the run, when given. */
  const leftover = (name: string, owner: string | null): string => {
    const dir = path.join(temp, name);
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.writeFileSync(path.join(dir, 'Tarnel-2.0.0-linux-x64.tar.gz'), 'package');
    // A null owner leaves the folder unmarked, so that only its age can tell whether it is stale.
    if (owner !== null) fs.writeFileSync(path.join(dir, DOWNLOAD_OWNER_FILE), `${owner}\n`);
    return dir;
  };

  it.skipIf(process.platform !== 'linux')(
    'are cleared at the next start when their run has ended; folders in use, not ours or not of this user stay',
    async () => {
      const running = spawn('sleep', ['30']);
      // spawnSync returns after the process has ended, so this pid names a finished run.
      const ended = spawnSync('true').pid!;
      try {
        leftover('tarnel-update-ended1', `${ended} 12345`);
        // The pid is alive but the start time does not match, as when the system has given an
        // ended run's number to a new process.
        leftover('tarnel-update-reused', `${running.pid} 1`);
        leftover('tarnel-update-aged01', null);
        // One minute past the age limit. The times are set after the package is written, since
        // writing it renews the folder's own time.
        const day = new Date(Date.now() - UNMARKED_DOWNLOAD_AGE_MS - 60_000);
        fs.utimesSync(path.join(temp, 'tarnel-update-aged01', 'Tarnel-2.0.0-linux-x64.tar.gz'), day, day);
        fs.utimesSync(path.join(temp, 'tarnel-update-aged01'), day, day);

        leftover('tarnel-update-live01', `${running.pid} ${startTicks(running.pid!)}`);
        leftover('tarnel-update-mine01', `${process.pid} ${startTicks(process.pid)}`);
        leftover('tarnel-update-fresh1', null);
        // The link's target names an ended run, so following the link would make it look stale.
        // Both the link and the target's content must survive.
        const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-update-target-'));
        fs.writeFileSync(path.join(elsewhere, DOWNLOAD_OWNER_FILE), `${ended} 1\n`);
        fs.symlinkSync(elsewhere, path.join(temp, 'tarnel-update-link01'));
        // The owner has ended, but the name does not end in the six random characters mkdtemp
        // adds, so the folder stays.
        leftover('tarnel-update-not-a-download', `${ended} 1`);
        // Changing the owner needs root, so this folder is made, and expected below, only then.
        if (process.getuid?.() === 0) fs.chownSync(leftover('tarnel-update-other', `${ended} 1`), 65534, 65534);

        const removed = await client('good').removeStaleDownloads!();
        expect(removed.sort()).toEqual(['tarnel-update-aged01', 'tarnel-update-ended1', 'tarnel-update-reused']);
        expect(fs.readdirSync(temp).sort()).toEqual(
          [
            'tarnel-update-fresh1',
            'tarnel-update-link01',
            'tarnel-update-live01',
            'tarnel-update-mine01',
            'tarnel-update-not-a-download',
            ...(process.getuid?.() === 0 ? ['tarnel-update-other'] : []),
          ].sort(),
        );
        expect(fs.readdirSync(elsewhere)).toEqual([DOWNLOAD_OWNER_FILE]);
        fs.rmSync(elsewhere, { recursive: true, force: true });
      } finally {
        // Runs even when an expectation fails, so the sleeping process does not outlive the test.
        running.kill('SIGKILL');
      }
    },
  );

  it('a download names its run in its folder, so a later start leaves it while this run lives', async () => {
    const updates = client('good');
    await updates.checkForUpdates();
    const downloaded = await updates.downloadUpdate();
    const dir = path.dirname(downloaded.filePath);
    expect(fs.readFileSync(path.join(dir, DOWNLOAD_OWNER_FILE), 'utf8')).toMatch(new RegExp(`^${process.pid} \\S+\n$`));
    // The second client belongs to the same process, which is still alive, so it finds nothing to
    // clear.
    await expect(client('good').removeStaleDownloads!()).resolves.toEqual([]);
    expect(fs.existsSync(downloaded.filePath)).toBe(true);
    await updates.discardDownloadedUpdate();
  });
});

describe('the record and versions', () => {
  // A well-formed digest: 64 bytes of SHA-512 take 86 base64 characters and two of padding. With
  // it in place, each record below is refused for its named flaw alone.
  const hash = 'A'.repeat(86) + '==';
  it.each<[string, unknown]>([
    ['not an object', []],
    ['a version that is no release number', { version: 'latest', releaseDate: '2026-01-01', files: [{ url: 'a', size: 1, sha512: hash }] }],
    ['no release date', { version: '1.0.0', files: [{ url: 'a', size: 1, sha512: hash }] }],
    ['no files', { version: '1.0.0', releaseDate: '2026-01-01', files: [] }],
    ['a file of no size', { version: '1.0.0', releaseDate: '2026-01-01', files: [{ url: 'a', size: 0, sha512: hash }] }],
    ['a file with a hex digest', { version: '1.0.0', releaseDate: '2026-01-01', files: [{ url: 'a', size: 1, sha512: 'ab'.repeat(64) }] }],
  ])('refuses a record with %s', (_name, record) => {
    expect(() => parseFeedRecord(JSON.stringify(record))).toThrow(/update feed record/);
  });

  // Parts compare as numbers, so 1.10.0 beats 1.9.3 although text order says otherwise. A release
  // outranks its own beta, and a candidate that is no full version is not newer, whatever its
  // digits.
  it.each<[string, string, boolean]>([
    ['1.10.0', '1.9.3', true],
    ['2.0.0', '2.0.0', false],
    ['1.9.0', '1.10.0', false],
    ['2.0.0', '2.0.0-beta.3', true],
    ['2.0.0-beta.3', '2.0.0', false],
    ['v2', '1.0.0', false],
  ])('%s is newer than %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});
