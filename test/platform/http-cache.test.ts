// The engine's HTTP cache serves what the network allowed it to keep, and the request observers say so:
// only the stand-in origins are intercepted, never the pages' own traffic.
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
 * The search runs while the tests are collected, because skipIf needs its answer before a hook or
 * case runs. Without a browser the whole suite is skipped, not failed.
 */
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('the HTTP cache', () => {
  let root: string;
  let server: http.Server;
  let origin: string;
  // Counts requests by path alone, without the query, so both reload cases add to the same keys
  // and each has to clear the map first.
  const hits = new Map<string, number>();
  let platform: ChromiumPlatform;
  // The observer pushes into this very array, so a case empties it with length = 0 instead of
  // replacing it. Entries in failed are kept across cases and told apart by their page.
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
      // The page hands its own query on to its scripts and stylesheet, which gives each case its
      // own cache keys: "/?a%20reload" asks for "/kept.js?a%20reload". Otherwise the second case
      // could find the script kept by the first, and its first load would not be a miss.
      const tag = url.search;
      if (url.pathname === '/kept.js') {
        response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' });
        response.end('window.kept = (window.kept || 0) + 1;');
      } else if (url.pathname === '/fresh.js') {
        response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
        response.end('window.fresh = 1;');
      } else if (url.pathname === '/gone.css') {
        // Closing the socket without an answer makes the request fail, so it lands in failed and
        // does not count among the completed ones.
        response.destroy();
      } else {
        response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-cache' });
        response.end(
          `<!doctype html><title>cached</title><script src="/kept.js${tag}"></script>` +
            `<script src="/fresh.js${tag}"></script><link rel="stylesheet" href="/gone.css${tag}">`,
        );
      }
    });
    // Port 0 takes any free port, which is known only once the server listens, so the origin is
    // built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    platform = createSandboxPlatform({ root, localPagesRoot: pages, executablePath: chromiumPath ?? undefined });
    // Added before the launch, so that no page can make a request ahead of the observer.
    platform.session.addRequestObserver({
      onCompleted: (details) => completed.push(details),
      onFailed: (details) => failed.push(details),
    });
    await platform.launch();
  }, 60_000);

  afterAll(async () => {
    // platform is still unset if the setup failed early. The browser goes first because
    // server.close waits for open connections to end, and the folder goes once nothing uses it.
    await platform?.shutdown();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Polls until the window's page has count completed requests in total, not count new ones. After
  // 10 seconds it returns what it has instead of throwing, so the caller's expectation shows which
  // entries are missing.
  async function settle(window: AppWindow, count: number): Promise<ResponseDetails[]> {
    const started = Date.now();
    const mine = () => completed.filter((entry) => entry.page === window.page);
    while (mine().length < count && Date.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 25));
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
      // One load completes three requests: the page, kept.js and fresh.js. A second load brings
      // the total to 6.
      const first = await settle(window, 3);
      expect(script(first, '/kept.js')).toMatchObject([{ statusCode: 200, fromCache: false, resourceType: 'script' }]);
      expect(first.find((entry) => entry.isMainFrame)).toMatchObject({ resourceType: 'mainFrame', fromCache: false });
      // Nothing is awaited here; the wait for six entries below tells when the second load is
      // through.
      again(window);
      const both = await settle(window, 6);
      expect(script(both, '/kept.js')).toMatchObject([{ fromCache: false }, { statusCode: 200, fromCache: true }]);
      expect(script(both, '/fresh.js')).toMatchObject([{ fromCache: false }, { fromCache: false }]);
      // Two loads but one hit: the second kept.js never reached the server, while the no-store
      // script was fetched twice.
      expect(hits.get('/kept.js')).toBe(1);
      expect(hits.get('/fresh.js')).toBe(2);
      // The second load has a new window object, so a count of 1 shows that the cached script
      // really ran there.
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
});
