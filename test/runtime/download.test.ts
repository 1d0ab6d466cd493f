/*
 * Runs the download and extraction module against a real local HTTP server that serves fixture
 * archives, so requests, log lines, bytes and files on disk can be checked. A download with
 * fallback takes a list of sources, needs a SHA-256 digest for the file, watches the network state
 * and ends in a private temporary file; unpacking inspects the archive first and then extracts it.
 * The server is shared by the whole file and told per path how to misbehave. Host, temporary
 * folder, digest table and network monitor are set up afresh before each test and put back after
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BootstrapDownloadProgress } from '../../common/runtime-network';
import {
  buildToolFixtures,
  createTarGz,
  createZip,
  sha256,
  startDownloadServer,
  startForwardProxy,
  type ArchiveEntry,
  type DownloadServer,
} from '../../dev/downloads';
import {
  createTempExtractDir,
  downloadWithFallback,
  extractTarGz,
  extractZip,
  fetchWithProgress,
  safeCleanup,
  setArtifactDigestTable,
  unpackArchive,
  writeTempFile,
} from '../../main/runtime/download';
import { disposeNetworkMonitor, forceProbe, getNetworkState, resetNetworkMonitor } from '../../main/runtime/network';
import { broadcast } from '../../main/shell/core/broadcast';
import { logger, setLogConsole } from '../../main/shell/core/logger';
import { failed, fakeHost, ok, removeTempDirs, restoreHost, sandboxHost, SYSTEM_PATH, tempDir, useHost } from './host-doubles';

vi.mock('../../main/shell/core/broadcast', () => ({ broadcast: vi.fn() }));

const fixtures = buildToolFixtures();
const BUN_ZIP = 'bun-linux-x64.zip';
/**
 * Two addresses with the same file name. The digest table is keyed by that name, so one entry
 * covers both sources.
 */
const CDN_PATH = `/bun/${BUN_ZIP}`;
const RELEASE_PATH = `/oven-sh/bun/releases/download/bun-v1.2.15/${BUN_ZIP}`;
const BIG = Buffer.alloc(5000, 7);

let server: DownloadServer;
let tmp: string;

beforeAll(async () => {
  setLogConsole(false);
  server = await startDownloadServer({ files: { ...fixtures.files, '/big/big.bin': BIG } });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The folder becomes the host's temporary directory, so listing it shows what a download left
  // behind.
  tmp = tempDir('tarnel-download-tmp-');
  useHost(sandboxHost({ PATH: SYSTEM_PATH, HOME: tempDir('tarnel-home-') }, tmp));
  setArtifactDigestTable({ ...fixtures.digests, 'big.bin': sha256(BIG) });
  // With `systemOnline` giving no answer, the tests steer the network state through the server's
  // health endpoint.
  resetNetworkMonitor({ healthUrl: `${server.url}/api/health`, probeTimeoutMs: 500, systemOnline: () => undefined });
  server.setHealth('healthy');
  server.requests.length = 0;
  vi.mocked(broadcast).mockClear();
  // Retries then wait the shortest jittered delay, 750 ms.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});

afterEach(() => {
  for (const urlPath of [CDN_PATH, RELEASE_PATH, '/big/big.bin', '/big/huge.bin']) server.setBehavior(urlPath, null);
  disposeNetworkMonitor();
  resetNetworkMonitor();
  setArtifactDigestTable(null);
  restoreHost();
  removeTempDirs();
});

const url = (urlPath: string): string => `${server.url}${urlPath}`;
/**
 * Addresses go into regular expressions below, where the `?` before a query and the dots in the
 * host would otherwise act as operators.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('download with fallback sources', () => {
  it('retries a 404 once, then takes the next source', async () => {
    server.setBehavior(CDN_PATH, 'not-found');
    const warn = vi.spyOn(logger, 'warn');
    const info = vi.spyOn(logger, 'info');
    const result = await downloadWithFallback([url(CDN_PATH), url(RELEASE_PATH)], 5000, { tool: 'bun' });
    expect(result).toMatchObject({ ok: true, size: fixtures.files[RELEASE_PATH].length, source: url(RELEASE_PATH) });
    expect(result.ok && fs.readFileSync(result.file).equals(fixtures.files[RELEASE_PATH])).toBe(true);
    // One retry per source is the default: two requests to the first address, then one to the
    // second.
    expect(server.requests).toEqual([CDN_PATH, CDN_PATH, RELEASE_PATH]);
    expect(warn).toHaveBeenCalledWith(`[env:download] retry 1/1 for ${url(CDN_PATH)} in 750ms: HTTP 404`);
    expect(warn).toHaveBeenCalledWith(`[env:download] failed from ${url(CDN_PATH)}: HTTP 404`);
    expect(info).toHaveBeenCalledWith(`[env:download] got 0.0MB from ${url(RELEASE_PATH)}`);
  });

  it('logs sources without their secrets', async () => {
    const lines: string[] = [];
    for (const level of ['info', 'warn'] as const) vi.spyOn(logger, level).mockImplementation((line) => void lines.push(line));
    const query = '?X-Amz-Signature=s1gn&token=t0k&v=1';
    // `%5Bredacted%5D` is the URL-encoded form of `[redacted]`. Just the sensitive parameters lose
    // their values; `v=1` stays, so a log line still identifies the source.
    const cleanedQuery = '?X-Amz-Signature=%5Bredacted%5D&token=%5Bredacted%5D&v=1';
    // A failing source is logged with its address, and the error text may repeat it whole.
    server.setBehavior(CDN_PATH, 'not-found');
    const withUser = url(CDN_PATH).replace('://', '://deploy:hunter2@') + query;
    const result = await downloadWithFallback([withUser, url(RELEASE_PATH) + query], 5000, { tool: 'bun' });
    expect(result).toMatchObject({ ok: true });
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(`^\\[env:download\\] failed from ${escape(url(CDN_PATH).replace('://', '://%5Bredacted%5D@') + cleanedQuery)}: `),
      ),
    );
    expect(lines).toContain(`[env:download] got 0.0MB from ${url(RELEASE_PATH)}${cleanedQuery}`);
    expect(lines.join('\n')).not.toMatch(/hunter2|s1gn|t0k/);
  });

  it('rejects bytes whose digest differs at every source and leaves nothing on disk', async () => {
    server.setBehavior(CDN_PATH, 'wrong-bytes');
    server.setBehavior(RELEASE_PATH, 'wrong-bytes');
    const warn = vi.spyOn(logger, 'warn');
    const result = await downloadWithFallback([url(CDN_PATH), url(RELEASE_PATH)], 5000, { tool: 'bun' });
    // There is one cause per source, although each was tried twice. A digest mismatch counts as a
    // failed attempt like a 404 and is retried.
    expect(result).toEqual({ ok: false, message: 'all download sources failed', causes: ['digest mismatch', 'digest mismatch'] });
    expect(server.requests).toEqual([CDN_PATH, CDN_PATH, RELEASE_PATH, RELEASE_PATH]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[env:download\\] digest mismatch from ${url(CDN_PATH)}`)));
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('refuses a source without a digest without fetching it', async () => {
    setArtifactDigestTable({});
    const warn = vi.spyOn(logger, 'warn');
    const result = await downloadWithFallback([url(CDN_PATH)], 5000);
    expect(result).toEqual({ ok: false, message: 'all download sources failed', causes: [`no SHA-256 digest for ${BUN_ZIP}`] });
    // Without a digest there is nothing to check the bytes against, so the source fails before a
    // request is made.
    expect(server.requests).toEqual([]);
    expect(warn).toHaveBeenCalledWith(`[env:download] failed from ${url(CDN_PATH)}: no SHA-256 digest for ${BUN_ZIP}`);
  });

  it('takes a digest given per source over the table, and the table where none is given', async () => {
    // The digests are matched to the sources by position. The table would accept the first source,
    // so its refusal shows that the given digest wins; `undefined` in second place falls back to
    // the table.
    const wrong = '0'.repeat(64);
    const result = await downloadWithFallback([url(CDN_PATH), url(RELEASE_PATH)], 5000, { sha256: [wrong, undefined], perUrlRetries: 0 });
    expect(result).toMatchObject({ ok: true, source: url(RELEASE_PATH) });
  });

  it('retries a body cut short and a transfer past its time-out from byte 0', async () => {
    server.setBehavior(CDN_PATH, 'truncate');
    // 5000 bytes in pieces of 100 with 100 ms between them need about 5 seconds, far past the 300
    // ms limit, though data keeps arriving. The limit covers the whole transfer, not the silence
    // between pieces.
    server.setBehavior('/big/big.bin', { kind: 'slow', chunkBytes: 100, intervalMs: 100 });
    const warn = vi.spyOn(logger, 'warn');
    const result = await downloadWithFallback([url(CDN_PATH), url('/big/big.bin')], 300, { perUrlRetries: 1 });
    expect(result).toEqual({ ok: false, message: 'all download sources failed', causes: ['other side closed', 'timeout'] });
    expect(server.hits(CDN_PATH)).toBe(2);
    expect(server.hits('/big/big.bin')).toBe(2);
    expect(warn).toHaveBeenCalledWith(`[env:download] failed from ${url('/big/big.bin')}: timeout`);
  });

  it('waits while offline and completes once the monitor reports the recovery', async () => {
    server.setHealth('unhealthy');
    await forceProbe();
    await forceProbe();
    expect(getNetworkState()).toBe('offline');
    const warn = vi.spyOn(logger, 'warn');
    // Not awaited: the call has to sit in its offline wait while the test changes the server's
    // health.
    const pending = downloadWithFallback([url(CDN_PATH)], 5000, { tool: 'bun' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.hits(CDN_PATH)).toBe(0);
    expect(warn).toHaveBeenCalledWith('[env:download] network offline, waiting up to 300s for recovery');
    server.setHealth('healthy');
    await expect(forceProbe()).resolves.toBe('online');
    await expect(pending).resolves.toMatchObject({ ok: true, source: url(CDN_PATH) });
  });

  it('answers "offline" without a request when the network does not come back in time', async () => {
    server.setHealth('unhealthy');
    await forceProbe();
    await forceProbe();
    const result = await downloadWithFallback([url(CDN_PATH)], 5000, { offlineWaitMs: 50 });
    // No source was tried, so the expected answer lists no `causes`, unlike that of a failed
    // fallback.
    expect(result).toEqual({ ok: false, message: 'offline: Error: network offline timeout' });
    expect(server.hits(CDN_PATH)).toBe(0);
  });

  it('stops the fallback when the network went offline meanwhile and stays away', async () => {
    server.setBehavior(CDN_PATH, 'not-found');
    server.setHealth('unhealthy');
    // The server is already unhealthy, but the monitor has not probed yet, so the download starts.
    // Its first 404 leads to the 750 ms retry delay, and the two probes fit into that. When the
    // download next looks at the network it waits 50 ms for recovery and gives up before reaching
    // the second source.
    const pending = downloadWithFallback([url(CDN_PATH), url(RELEASE_PATH)], 5000, { offlineWaitMs: 50 });
    // The monitor turns offline during the retry wait at the first source.
    await forceProbe();
    await forceProbe();
    await expect(pending).resolves.toEqual({ ok: false, message: 'offline during fallback: Error: network offline timeout' });
    expect(server.hits(RELEASE_PATH)).toBe(0);
  });
});

describe('one transfer', () => {
  it('sends progress at most every 500 ms, with the total when it is announced', async () => {
    // Ten pieces of 500 bytes, 110 ms apart, take about 1.1 seconds. At one event per 500 ms that
    // leaves two or three events instead of ten.
    server.setBehavior('/big/big.bin', { kind: 'slow', chunkBytes: 500, intervalMs: 110 });
    const bytes = await fetchWithProgress(url('/big/big.bin'), 5000, 'node');
    expect(bytes.equals(BIG)).toBe(true);
    const calls = vi.mocked(broadcast).mock.calls;
    expect(calls.every(([channel]) => channel === 'bootstrap:download')).toBe(true);
    const events = calls.map(([, payload]) => payload as BootstrapDownloadProgress);
    expect(events.length).toBeGreaterThanOrEqual(2);
    expect(events.length).toBeLessThanOrEqual(3);
    // The first event comes with the first piece, when no time span exists yet to work out a speed
    // from.
    expect(events[0]).toEqual({ tool: 'node', bytesRead: 500, total: 5000, speedKBs: 0 });
    // Chunks arrive every 110 ms, so two events lie at least four chunks apart.
    for (let index = 1; index < events.length; index += 1)
      expect(events[index].bytesRead - events[index - 1].bytesRead).toBeGreaterThanOrEqual(2000);
    for (const event of events) expect(Number.isInteger(event.speedKBs)).toBe(true);
  });

  it('leaves out the total when no length is announced, and sends nothing without a tool', async () => {
    server.setBehavior('/big/big.bin', 'no-length');
    await fetchWithProgress(url('/big/big.bin'), 5000, 'uv');
    const [first] = vi.mocked(broadcast).mock.calls;
    expect(first[0]).toBe('bootstrap:download');
    expect(first[1]).not.toHaveProperty('total');
    vi.mocked(broadcast).mockClear();
    await fetchWithProgress(url('/big/big.bin'), 5000);
    expect(vi.mocked(broadcast)).not.toHaveBeenCalled();
  });

  // In the second case not even headers arrive, so the timer has to cover the request itself and
  // not just the reading of the body.
  it.each([
    ['a stalled body', 'stall' as const],
    ['an answer that never comes', 'stall-head' as const],
  ])('aborts %s at the whole-transfer time-out', async (_name, behavior) => {
    server.setBehavior('/big/big.bin', behavior);
    await expect(fetchWithProgress(url('/big/big.bin'), 200)).rejects.toThrow(/^timeout$/);
  });

  it('ends with the cancellation reason', async () => {
    server.setBehavior('/big/big.bin', 'stall');
    const controller = new AbortController();
    const pending = fetchWithProgress(url('/big/big.bin'), 5000, undefined, controller.signal);
    // The body is stalled and the limit is 5 seconds, so the abort after 50 ms is what ends the
    // transfer. The rejection must carry the caller's own error.
    setTimeout(() => controller.abort(new Error('cancelled by user')), 50);
    await expect(pending).rejects.toThrow('cancelled by user');
  });
});

describe('temporary files', () => {
  it('writes each file alone in a fresh private folder and removes both', () => {
    const file = writeTempFile(Buffer.from('verified'), 'tar.gz');
    const folder = path.dirname(file);
    expect(path.dirname(folder)).toBe(tmp);
    expect(path.basename(folder)).toMatch(/^calventor-/);
    expect(path.basename(file)).toMatch(/^calventor-\d{13}\.tar\.gz$/);
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions: the owner
    // alone may enter.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const extract = createTempExtractDir('bun-extract');
    expect(path.basename(extract)).toMatch(/^calventor-bun-extract-\d{13}-\w{6}$/);
    expect(fs.statSync(extract).mode & 0o777).toBe(0o700);
    const second = createTempExtractDir('bun-extract');
    // Both names can hold the same millisecond, so the random suffix is what keeps them apart.
    expect(second).not.toBe(extract);
    // Given the path of a file, cleanup takes its private folder along; an extraction folder is
    // removed itself, and a path that does not exist is passed over. That leaves the second
    // folder, which was not in the list.
    safeCleanup([file, extract, path.join(tmp, 'never-existed')]);
    expect(fs.readdirSync(tmp)).toEqual([path.basename(second)]);
  });

  it('removes a link itself, never what it points to', () => {
    const target = path.join(tempDir(), 'keep.txt');
    fs.writeFileSync(target, 'mine');
    const link = path.join(tmp, 'link');
    fs.symlinkSync(target, link);
    safeCleanup([link]);
    // `existsSync` follows links, and the target still exists, so false means that the link is
    // gone.
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('mine');
  });
});

describe('extraction', () => {
  it('unpacks zip and gzip-tar archives with their modes', () => {
    const zip = writeTempFile(fixtures.files[CDN_PATH], 'zip');
    const tarGz = writeTempFile(fixtures.files['/uv/uv-x86_64-unknown-linux-gnu.tar.gz'], 'tar.gz');
    const into = createTempExtractDir('bun-extract');
    extractZip(zip, into);
    extractTarGz(tarGz, into);
    expect(fs.statSync(path.join(into, 'bun-linux-x64', 'bun')).mode & 0o111).not.toBe(0);
    expect(fs.statSync(path.join(into, 'uv-x86_64-unknown-linux-gnu', 'uvx')).mode & 0o111).not.toBe(0);
    safeCleanup([zip, tarGz, into]);
  });

  it('throws when the archive is damaged', () => {
    const bad = writeTempFile(Buffer.from('not an archive'), 'zip');
    const into = createTempExtractDir('uv-extract');
    expect(() => extractZip(bad, into)).toThrow(/unzip could not extract/);
    expect(() => extractTarGz(bad, into)).toThrow(/tar could not extract/);
  });

  // The last element of each expected row is the time limit, appended to the arguments when the
  // recorded runs are flattened. Nothing is executed, so a tar case can use a path ending in
  // `.zip`.
  it.each([
    ['macOS zip', 'darwin', 'zip', [['unzip', '-o', '/t/a.zip', '-d', '/t/out', 30000]]],
    ['macOS tar', 'darwin', 'tar.gz', [['tar', '-xzf', '/t/a.zip', '-C', '/t/out', 30000]]],
    ['Windows tar', 'win32', 'tar.gz', [['tar', '-xzf', '/t/a.zip', '-C', '/t/out', 30000]]],
  ] as const)('runs the %s command line', (_name, os, kind, expected) => {
    const host = fakeHost({ os, run: () => ok() });
    useHost(host);
    if (kind === 'zip') extractZip('/t/a.zip', '/t/out');
    else extractTarGz('/t/a.zip', '/t/out');
    expect(host.runs.map((run) => [run.command, ...run.args, run.options.timeoutMs])).toEqual(expected);
  });

  it('falls back from tar to Expand-Archive on Windows, quoting each path as a literal', () => {
    // The apostrophe is the point of this path: inside a single-quoted PowerShell string it must
    // be doubled, or the string would end after `o` and the rest would be read as code.
    const archive = "C:\\Users\\o'neil\\calventor-1.zip";
    const into = 'C:\\Temp\\calventor-bun-extract-1';
    const host = fakeHost({ os: 'win32', run: (command) => (command === 'tar' ? failed(1, 'tar: Error opening archive') : ok()) });
    useHost(host);
    extractZip(archive, into);
    expect(host.runs.map((run) => [run.command, ...run.args, run.options.timeoutMs])).toEqual([
      ['tar', '-xf', archive, '-C', into, 60000],
      [
        'powershell',
        '-NoProfile',
        '-Command',
        "Expand-Archive -Force -Path 'C:\\Users\\o''neil\\calventor-1.zip' -DestinationPath 'C:\\Temp\\calventor-bun-extract-1'",
        120000,
      ],
    ]);
    // When both commands fail, the error names the last one tried.
    useHost(fakeHost({ os: 'win32', run: () => failed(1, 'broken') }));
    expect(() => extractZip(archive, into)).toThrow(/Expand-Archive could not extract/);
  });
});

describe('size caps, encodings, redirects and the proxy', () => {
  const MiB = 1024 * 1024;

  // An expected size is the limit where one is given; otherwise the tool's maximum applies, which
  // for uv is 67108864 bytes, or 64 MiB. An announced length is refused from the header alone,
  // while an unannounced body has to be counted as it arrives, hence the two different messages.
  it.each([
    [
      'an announced length past the expected size',
      { size: 5000 },
      64 * MiB,
      true,
      /^too large: 67108864 bytes announced, at most 5000 expected$/,
    ],
    ['an unannounced body past the expected size', { size: 5000 }, 64 * MiB, false, /^too large: more than 5000 bytes$/],
    ['a body past the tool maximum', { tool: 'uv' }, 160 * MiB, false, /^too large: more than 67108864 bytes$/],
  ] as Array<[string, { size?: number; tool?: string }, number, boolean, RegExp]>)(
    'stops %s and keeps nothing',
    async (_name, options, bytes, announceLength, message) => {
      server.setBehavior('/big/big.bin', { kind: 'oversize', bytes, announceLength });
      const warn = vi.spyOn(logger, 'warn');
      const result = await downloadWithFallback([url('/big/big.bin')], 20_000, { ...options, perUrlRetries: 0 });
      expect(result).toMatchObject({ ok: false, message: 'all download sources failed', causes: [expect.stringMatching(message)] });
      const failure = warn.mock.calls.map(([line]) => line).find((line) => line.startsWith('[env:download] failed from'));
      expect(failure?.replace(`[env:download] failed from ${url('/big/big.bin')}: `, '')).toMatch(message);
      // The transfer stopped at its bound (plus what the sockets buffer), not at the end of the body.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The 32 MiB margin covers data already in the sockets, yet still catches a full transfer:
      // with a size of 5000 the limit is just over 32 MiB against a body of 64, and for uv it is
      // 96 MiB against 160.
      const bound = options.size ?? 64 * MiB;
      expect(server.sentBytes('/big/big.bin')).toBeLessThan(bound + 32 * MiB);
      expect(fs.readdirSync(tmp)).toEqual([]);
    },
  );

  it('asks for the identity encoding and never inflates a body sent gzip-encoded anyway', async () => {
    // 64 MiB of zeros shrink to a small body, so inflating it would be plain from the length and
    // the content of the result.
    const bomb = zlib.gzipSync(Buffer.alloc(64 * MiB));
    server.setBehavior('/big/big.bin', { kind: 'gzip-encoded', body: bomb });
    const bytes = await fetchWithProgress(url('/big/big.bin'), 5000);
    expect(server.requestHeaders.at(-1)?.['accept-encoding']).toBe('identity');
    expect(bytes.equals(bomb)).toBe(true);
    // What arrived is what is hashed: the digest of the file refuses it, and nothing stays on disk.
    const result = await downloadWithFallback([url('/big/big.bin')], 5000, { perUrlRetries: 0 });
    expect(result).toEqual({ ok: false, message: 'all download sources failed', causes: ['digest mismatch'] });
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('streams the verified artifact into a private temporary file named by its kind', async () => {
    const result = await downloadWithFallback([url('/uv/uv-x86_64-unknown-linux-gnu.tar.gz')], 5000, { tool: 'uv' });
    if (!result.ok) throw new Error(result.message);
    // Two levels up, because the file sits in a folder of its own.
    expect(path.dirname(path.dirname(result.file))).toBe(tmp);
    expect(path.basename(result.file)).toMatch(/^calventor-\d{13}\.tar\.gz$/);
    expect(fs.statSync(path.dirname(result.file)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(result.file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(result.file).equals(fixtures.files['/uv/uv-x86_64-unknown-linux-gnu.tar.gz'])).toBe(true);
    safeCleanup([result.file]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('follows a redirect to where the file is stored', async () => {
    server.setBehavior(CDN_PATH, { kind: 'redirect', to: RELEASE_PATH });
    const result = await downloadWithFallback([url(CDN_PATH)], 5000, { perUrlRetries: 0 });
    // The reported source is the address that was asked for, not the one the redirect led to.
    expect(result).toMatchObject({ ok: true, source: url(CDN_PATH) });
    expect(server.requests).toEqual([CDN_PATH, RELEASE_PATH]);
  });

  it.each([
    ['through HTTPS_PROXY and HTTP_PROXY', 'cdn.tarnel.invalid', {}, true],
    ['directly for a host NO_PROXY names', '127.0.0.1', { NO_PROXY: '127.0.0.1' }, false],
  ] as const)('downloads %s', async (_name, hostName, extra, proxied) => {
    // A name under `.invalid` does not resolve, so a successful download proves that the proxy
    // looked up the host. In the other case the proxy variables are set too, and the empty request
    // list shows that NO_PROXY overrides them.
    const proxy = await startForwardProxy({ hosts: { 'cdn.tarnel.invalid': `127.0.0.1:${server.port}` } });
    try {
      const env = { PATH: SYSTEM_PATH, HOME: tmp, HTTP_PROXY: proxy.url, HTTPS_PROXY: proxy.url, ...extra };
      useHost(sandboxHost(env, tmp));
      const source = `http://${hostName}:${server.port}${CDN_PATH}`;
      const result = await downloadWithFallback([source], 5000, { perUrlRetries: 0 });
      expect(result).toMatchObject({ ok: true, source });
      expect(proxy.requests).toEqual(proxied ? [`GET ${source}`] : []);
    } finally {
      await proxy.close();
    }
  });
});

describe('archive checks before unpacking', () => {
  // Small limits keep the fixtures small: 8 MiB of zeros exceed the 1 MiB, and eleven entries
  // exceed the ten.
  const SMALL = { maxBytes: 1024 * 1024, maxEntries: 10 };
  const zeros = Buffer.alloc(8 * 1024 * 1024);
  const tool: ArchiveEntry = { name: 'uv', data: '#!/bin/sh\n', mode: 0o755 };

  // Each row gives a name, a format, the entries and the expected message. The entry declared as
  // 1000 bytes fits the 1 MiB limit on paper, so the real size has to be measured. For `bin/uv`
  // the target is resolved from `bin`: `../../etc/passwd` goes up twice and leaves the folder.
  // `here/..` looks as if it stayed inside, but `here` links to the extraction folder itself, so
  // the system would end up in the parent; links through or below other links are therefore
  // refused.
  const refused: Array<[string, 'zip' | 'tar.gz', ArchiveEntry[], RegExp]> = [
    ['a zip bomb', 'zip', [{ name: 'big', data: zeros, compress: true }], /unpacks to more than 1048576 bytes/],
    [
      'a zip entry larger than it says',
      'zip',
      [{ name: 'big', data: zeros, compress: true, declaredSize: 1000 }],
      /larger than its header says: big/,
    ],
    ['a tar bomb', 'tar.gz', [{ name: 'big', data: zeros }], /unpacks to more than 1048576 bytes/],
    ['too many entries', 'tar.gz', Array.from({ length: 11 }, (_, index) => ({ name: `f${index}`, data: '' })), /more than 10 entries/],
    [
      'a tar link to a program outside',
      'tar.gz',
      [{ name: 'uv', kind: 'symlink', target: '/usr/bin/id' }],
      /link pointing outside.*uv -> \/usr\/bin\/id/,
    ],
    ['a zip link to a program outside', 'zip', [{ name: 'uv', kind: 'symlink', target: '/usr/bin/id' }], /link pointing outside/],
    [
      'a link climbing out',
      'tar.gz',
      [
        { name: 'bin', kind: 'dir' },
        { name: 'bin/uv', kind: 'symlink', target: '../../etc/passwd' },
      ],
      /link pointing outside/,
    ],
    [
      'a link resolving through another link',
      'tar.gz',
      [
        { name: 'here', kind: 'symlink', target: '.' },
        { name: 'out', kind: 'symlink', target: 'here/..' },
      ],
      /through another link: out/,
    ],
    [
      'a link below a link',
      'tar.gz',
      [
        { name: 'here', kind: 'symlink', target: '.' },
        { name: 'here/out', kind: 'symlink', target: '..' },
      ],
      /entry below a link: here\/out/,
    ],
    ['a hard link', 'tar.gz', [tool, { name: 'uvx', kind: 'hardlink', target: '/usr/bin/id' }], /hard link entry: uvx/],
    ['a FIFO', 'tar.gz', [{ name: 'uv', kind: 'fifo' }], /FIFO entry: uv/],
    ['a device in a tar', 'tar.gz', [{ name: 'uv', kind: 'device' }], /device file entry: uv/],
    ['a device in a zip', 'zip', [{ name: 'uv', kind: 'device' }], /device file entry: uv/],
    ['a name climbing out', 'tar.gz', [{ name: '../uv', data: 'x' }], /outside the extraction folder/],
    ['an absolute name', 'zip', [{ name: '/tmp/uv', data: 'x' }], /absolute path/],
  ];

  it.each(refused)('refuses %s before anything is unpacked', async (_name, format, entries, message) => {
    const archive = writeTempFile(format === 'zip' ? createZip(entries) : createTarGz(entries), format);
    const temps: string[] = [];
    // The refusal has to come before the extraction folder is made, so none may exist afterwards.
    // `temps` holds the archive by then, which lets the caller clean up even though the call
    // threw.
    await expect(unpackArchive(archive, format, 'uv-extract', temps, SMALL)).rejects.toThrow(message);
    expect(fs.readdirSync(tmp).filter((name) => name.includes('uv-extract'))).toEqual([]);
    expect(temps).toEqual([archive]);
    safeCleanup(temps);
  });

  // The counterpart to the refusals: tool archives may contain links, and those that stay inside
  // must be accepted. No limits are passed, so the defaults apply.
  it.each([
    ['the Node.js tarball, whose links stay inside', '/node/node-v22.16.0-darwin-x64.tar.gz', 'tar.gz', 'node-v22.16.0-darwin-x64/bin/npm'],
    ['the Git tarball, linking across folders', '/git/dugite-macOS-x64.tar.gz', 'tar.gz', 'libexec/git-core/git'],
    ['the Bun zip', CDN_PATH, 'zip', 'bun-linux-x64/bun'],
  ] as const)('unpacks %s', async (_name, urlPath, format, entry) => {
    const temps: string[] = [];
    const into = await unpackArchive(writeTempFile(fixtures.files[urlPath], format), format, 'node-extract', temps);
    // `existsSync` follows links, so for a linked entry this also shows that its target was
    // unpacked.
    expect(fs.existsSync(path.join(into, entry))).toBe(true);
    // `temps` has collected both the archive and the extraction folder, so one cleanup empties the
    // directory.
    safeCleanup(temps);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});
