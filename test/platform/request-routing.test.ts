// Request routing in real Chromium: the engine's HTTP cache serves what the network allowed it to keep, and
// the request observers say so; only the stand-in origins are answered by the main process; a navigation
// veto pauses only the main frame's documents.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { AppWindow, RequestFailure, ResponseDetails } from '../../main/platform/types';

/**
 * Without a Chromium on the machine the whole suite is skipped, not failed.
 */
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('request routing', () => {
  let root: string;
  let server: http.Server;
  let origin: string;
  // Requests that reached the server, by path without the query. A copy served from the cache
  // leaves its count alone, which makes this the check on what the observers claim.
  const hits = new Map<string, number>();
  let platform: ChromiumPlatform;
  // Both lists gather the requests of every window in the suite, so readers filter them by page.
  const completed: ResponseDetails[] = [];
  const failed: RequestFailure[] = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-cache-'));
    const pages = path.join(root, 'pages');
    fs.mkdirSync(pages);
    fs.writeFileSync(path.join(pages, 'local.html'), '<!doctype html><title>local</title><p id="p">local page</p>');
    server = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
      // The page's query is passed on to its scripts and style sheet. Each case of the cache test
      // thus has URLs of its own; with a shared /kept.js the second case would find the first
      // one's copy and its first load would already come from the cache.
      const tag = url.search;
      if (url.pathname === '/kept.js') {
        response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' });
        response.end('window.kept = (window.kept || 0) + 1;');
      } else if (url.pathname === '/fresh.js') {
        response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
        response.end('window.fresh = 1;');
      } else if (url.pathname === '/gone.css') {
        // Cutting the connection without an answer makes the request fail in the network, which an
        // error status would not do.
        response.destroy();
      } else {
        // Any other path gets this page, so /blocked-frame and /allowed are real documents too.
        // With no-cache the engine has to ask the server again before it reuses the page.
        response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-cache' });
        response.end(
          `<!doctype html><title>cached</title><script src="/kept.js${tag}"></script>` +
            `<script src="/fresh.js${tag}"></script><link rel="stylesheet" href="/gone.css${tag}">` +
            `<script src="data:text/javascript,window.inline=1"></script>`,
        );
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    platform = createSandboxPlatform({ root, localPagesRoot: pages, executablePath: chromiumPath ?? undefined });
    // Added before the launch, so that it is in place when the first page loads.
    platform.session.addRequestObserver({
      onCompleted: (details) => completed.push(details),
      onFailed: (details) => failed.push(details),
    });
    await platform.launch();
  }, 60_000);

  afterAll(async () => {
    // The engine goes first, because close() calls back only once the server's connections have
    // ended. The platform is missing if the setup failed before making it.
    await platform?.shutdown();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** The page's completed requests, once each load's documents and scripts have completed and its style sheet failed. */
  async function settle(window: AppWindow, loads: number): Promise<ResponseDetails[]> {
    const started = Date.now();
    // The engine may ask for a favicon on its own, which would upset the count.
    const mine = () => completed.filter((entry) => entry.page === window.page && new URL(entry.url).pathname !== '/favicon.ico');
    // A load completes three requests, the document, kept.js and fresh.js, and fails one,
    // gone.css. Two loads therefore need six completed and two failed.
    const done = () =>
      mine().length >= loads * 3 && failed.filter((entry) => entry.page === window.page && entry.url.includes('/gone.css')).length >= loads;
    // After ten seconds it stops waiting without an error and returns what there is, so the
    // caller's own expectation fails and shows the requests that did come.
    while (!done() && Date.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 25));
    return mine();
  }

  function script(entries: ResponseDetails[], name: string): ResponseDetails[] {
    return entries.filter((entry) => new URL(entry.url).pathname === name);
  }

  it.each([
    ['a reload', (window: AppWindow) => window.page.reload()],
    ['a new load of the page', (window: AppWindow) => void window.page.loadURL(window.page.getURL())],
  ])(
    'serves a script the server let it keep from the cache on %s, and says so',
    async (label, again) => {
      hits.clear();
      completed.length = 0;
      const window = platform.windows.create({ width: 400, height: 300, show: false });
      // A page with a navigation guard keeps its cache too.
      window.page.on('will-navigate', () => undefined);
      await window.page.loadURL(`${origin}/?${encodeURIComponent(label)}`);
      const first = await settle(window, 1);
      // Matching against an array also fixes its length: exactly one request for the script, and
      // that one from the network.
      expect(script(first, '/kept.js')).toMatchObject([{ statusCode: 200, fromCache: false, resourceType: 'script' }]);
      expect(first.find((entry) => entry.isMainFrame)).toMatchObject({ resourceType: 'mainFrame', fromCache: false });
      // Inline data is no request.
      expect(first.filter((entry) => entry.url.startsWith('data:'))).toEqual([]);
      // The second load is started but not awaited here; settle() waits for it by counting both
      // loads together, since the lists still hold the first.
      again(window);
      const both = await settle(window, 2);
      expect(script(both, '/kept.js')).toMatchObject([{ fromCache: false }, { statusCode: 200, fromCache: true }]);
      expect(script(both, '/fresh.js')).toMatchObject([{ fromCache: false }, { fromCache: false }]);
      expect(hits.get('/kept.js')).toBe(1);
      expect(hits.get('/fresh.js')).toBe(2);
      // The new load has a fresh window object, so the counter starts over; 1 shows that the
      // cached copy really ran, once.
      expect(await window.page.executeJavaScript<number>('window.kept')).toBe(1);
      // A request that fails is reported as failed, not from the cache.
      expect(failed.filter((entry) => entry.page === window.page && entry.url.includes('/gone.css'))).toMatchObject([
        { resourceType: 'stylesheet', fromCache: false },
        { resourceType: 'stylesheet', fromCache: false },
      ]);
      window.destroy();
    },
    30_000,
  );

  it('still answers the local pages from the main process', async () => {
    const window = platform.windows.create({ width: 400, height: 300, show: false });
    await window.page.loadURL(platform.schemes.localPageUrl('local.html'));
    expect(await window.page.executeJavaScript<string>('document.getElementById("p").textContent')).toBe('local page');
    window.destroy();
  });

  it('answers a scheme stand-in fetched by a page of an origin its registration names, preflight included', async () => {
    const methods: string[] = [];
    platform.schemes.handle(
      'calventor-local',
      (request) => {
        methods.push(request.method);
        return { status: 200, headers: { 'content-type': 'text/plain' }, body: `file for ${request.url}` };
      },
      { requesters: [origin] },
    );
    const window = platform.windows.create({ width: 400, height: 300, show: false });
    await window.page.loadURL(`${origin}/?cross-origin`);
    // The page fetches a translated address, while the handler sees the original one, as the texts
    // below show.
    const url = platform.schemes.toPageUrl('calventor-local://artifact/abc');
    // The first fetch is a simple request. The x-probe header on the second makes the engine send
    // an OPTIONS preflight before its GET.
    const texts = await window.page.executeJavaScript<string[]>(
      `Promise.all([fetch(${JSON.stringify(url)}), fetch(${JSON.stringify(url)}, { headers: { 'x-probe': '1' } })]` +
        `.map((answer) => answer.then((response) => response.text())))`,
    );
    expect(texts).toEqual(['file for calventor-local://artifact/abc', 'file for calventor-local://artifact/abc']);
    // The preflight is answered without the handler.
    expect(methods).toEqual(['GET', 'GET']);
    // Frees the scheme, which the next test registers again with other requesters.
    platform.schemes.unhandle('calventor-local');
    window.destroy();
  });

  it('grants no cross-origin read of a scheme stand-in to an origin its registration does not name', async () => {
    // The handler's own grant does not count either: only the registration decides.
    platform.schemes.handle(
      'calventor-local',
      () => ({ status: 200, headers: { 'content-type': 'text/plain', 'Access-Control-Allow-Origin': '*' }, body: 'file' }),
      { requesters: ['https://studio.example.invalid'] },
    );
    const window = platform.windows.create({ width: 400, height: 300, show: false });
    await window.page.loadURL(`${origin}/?foreign`);
    const url = platform.schemes.toPageUrl('calventor-local://artifact/abc');
    const outcomes = await window.page.executeJavaScript<string[]>(
      `Promise.all([fetch(${JSON.stringify(url)}), fetch(${JSON.stringify(url)}, { headers: { 'x-probe': '1' } }), ` +
        `fetch(${JSON.stringify(url)}, { mode: 'no-cors' })].map((answer) => answer.then((response) => response.type, () => 'refused')))`,
    );
    // The plain and the preflighted fetch both reject. A no-cors fetch still succeeds, but its
    // opaque response gives the page neither status nor body.
    expect(outcomes).toEqual(['refused', 'refused', 'opaque']);
    platform.schemes.unhandle('calventor-local');
    window.destroy();
  });

  it('lets a will-navigate listener stop a navigation the page starts, and nothing else', async () => {
    const window = platform.windows.create({ width: 400, height: 300, show: false });
    const asked: string[] = [];
    window.page.on('will-navigate', (navigation) => {
      asked.push(new URL(navigation.url).pathname);
      if (navigation.url.includes('/blocked')) navigation.preventDefault();
    });
    await window.page.loadURL(`${origin}/?guarded`);
    hits.clear();
    // The frame's path contains '/blocked' too, so the listener would stop it if sub-frames were
    // asked. The hit count proves that the document was fetched.
    await window.page.executeJavaScript(
      `(() => { const frame = document.createElement('iframe'); frame.src = '/blocked-frame'; document.body.append(frame); ` +
        `return new Promise((resolve) => frame.addEventListener('load', resolve)).then(() => 1); })()`,
    );
    expect(hits.get('/blocked-frame')).toBe(1);
    // The navigation may tear down the page before the script's result arrives, so a rejection
    // here means nothing and is swallowed.
    void window.page.executeJavaScript(`location.href = '/blocked'; 1`).catch(() => undefined);
    // A stopped navigation offers no event to wait for, so the test allows half a second for a
    // wrong one to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(window.page.getURL()).toBe(`${origin}/?guarded`);
    expect(hits.get('/blocked')).toBeUndefined();
    void window.page.executeJavaScript(`location.href = '/allowed'; 1`).catch(() => undefined);
    const started = Date.now();
    // On a timeout the loop simply ends, and the expectation after it reports the address the page
    // is really at.
    while (window.page.getURL() !== `${origin}/allowed` && Date.now() - started < 5000)
      await new Promise((resolve) => setTimeout(resolve, 25));
    expect(window.page.getURL()).toBe(`${origin}/allowed`);
    // Sub-frames are never asked; whether the first load was depends on how soon the guard is in place.
    expect(asked.filter((pathname) => pathname !== '/')).toEqual(['/blocked', '/allowed']);
    window.destroy();
  });
});
