// The Studio load snapshot's cache count against real Chromium: assets the Studio's server lets the engine
// keep are served from its cache on the next load, which the snapshot counts (the splash's "Cache hits").
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { AppWindow } from '../../main/platform/types';
import type { StudioLoadSnapshot } from '../../common/studio-load';
import type { ViewModule } from './view-harness';

// Vitest moves these calls above the imports, so the factories load the harness with a dynamic
// import; a top-level import would not be initialised yet.
vi.mock('../../main/shell/core/logger', async () => (await import('./view-harness')).loggerMock());
vi.mock('../../main/shell/core/settings', async () => (await import('./view-harness')).settingsMock());

/**
 * Looked up while the file loads, because skipIf needs the answer when the suite is declared,
 * before beforeAll could run.
 */
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('Studio view cache hits in Chromium', () => {
  let server: http.Server;
  let root: string;
  let platform: ChromiumPlatform;
  let view: ViewModule;
  let window: AppWindow;
  // Requests per path, never reset: the counts add up across both tests, so the second one relies
  // on the first having run.
  const hits = new Map<string, number>();
  const previousOrigin = process.env.TARNEL_STUDIO_ORIGIN;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // Counted before the answer is chosen, so a request is recorded even when it ends in a 404.
      hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
      if (url.pathname === '/studio/') {
        // `no-cache` permits storing but demands a check with the server before reuse, so each
        // load of the document shows up in `hits`.
        response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-cache' });
        response.end(
          '<!doctype html><html><head><link rel="stylesheet" href="/assets/app-1a2b.css"></head>' +
            '<body><div id="root"></div><script src="/assets/app-1a2b.js"></script></body></html>',
        );
      } else if (url.pathname === '/assets/app-1a2b.css') {
        // A year of freshness plus `immutable` lets the engine reuse the file without asking,
        // which is what the cached count relies on.
        response.writeHead(200, { 'content-type': 'text/css', 'cache-control': 'public, max-age=31536000, immutable' });
        response.end('body { margin: 0 }');
      } else if (url.pathname === '/assets/app-1a2b.js') {
        response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'public, max-age=31536000, immutable' });
        response.end('document.getElementById("root").appendChild(document.createElement("main"));');
      } else {
        response.writeHead(404);
        response.end();
      }
    });
    // Port 0 has the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    process.env.TARNEL_STUDIO_ORIGIN = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    // Clears loaded modules so that the imports below start fresh, with the origin variable
    // already set. The platform is set before the view is imported, and both come from the same
    // new module registry, so they share one platform.
    vi.resetModules();
    const { createSandboxPlatform } = await import('../../dev/sandbox-platform');
    const { setPlatform } = await import('../../main/platform');
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-studio-cache-'));
    const pages = path.join(root, 'pages');
    fs.mkdirSync(pages);
    fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>host</title>');
    platform = createSandboxPlatform({ root, executablePath: chromiumPath ?? undefined, localPagesRoot: pages });
    setPlatform(platform);
    await platform.launch();
    view = await import('../../main/studio/view');
    window = platform.windows.create({ width: 800, height: 600, show: false, bridge: null });
    await window.page.loadURL(platform.schemes.localPageUrl('index.html'));
  }, 60_000);

  afterAll(async () => {
    view?.destroyStudioView();
    // Comes before the server closes: `close` calls back only once open connections have ended,
    // and the browser may still hold some.
    await platform?.shutdown();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    if (root) fs.rmSync(root, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text `undefined`, so a
    // variable that was unset has to be deleted.
    if (previousOrigin === undefined) delete process.env.TARNEL_STUDIO_ORIGIN;
    else process.env.TARNEL_STUDIO_ORIGIN = previousOrigin;
  });

  async function settled(): Promise<StudioLoadSnapshot> {
    await vi.waitFor(
      () => {
        const snapshot = view.getStudioLoadSnapshot();
        // Throwing makes waitFor try again. `failed` ends the wait as well, so a broken load shows
        // up in the test's own comparison and not as a time-out.
        if (snapshot.phase !== 'ready' && snapshot.phase !== 'failed') throw new Error(snapshot.phase);
        if (snapshot.assets.pending > 0) throw new Error('pending');
      },
      { timeout: 15_000, interval: 50 },
    );
    // A short pause and a second read let late resource reports reach the snapshot before it is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return view.getStudioLoadSnapshot();
  }

  it('counts the assets a new view gets from the cache, without asking the server again', async () => {
    view.createStudioView(window);
    const first = await settled();
    expect(first).toMatchObject({ phase: 'ready', assets: { requested: 2, completed: 2, cached: 0 } });
    view.destroyStudioView();
    view.createStudioView(window);
    const second = await settled();
    expect(second.attempt).toBeGreaterThan(first.attempt);
    expect(second).toMatchObject({ phase: 'ready', assets: { requested: 2, completed: 2, cached: 2 } });
    // The document is left out because its `no-cache` header sends it back to the server; only the
    // stylesheet and the script are expected from the cache.
    expect(second.resources.filter((resource) => resource.kind !== 'document').map((resource) => resource.fromCache)).toEqual([true, true]);
    expect(hits.get('/assets/app-1a2b.js')).toBe(1);
    expect(hits.get('/assets/app-1a2b.css')).toBe(1);
    expect(hits.get('/studio/')).toBe(2);
  });

  // Unlike a new view, a reload bypasses the cache: `cached` returns to 0 and each asset goes from
  // 1 request to 2.
  it('a reload of the view, as recovery and the splash retry do, fetches everything again', async () => {
    const before = view.getStudioLoadSnapshot().attempt;
    expect(view.reloadStudioView('test')).toBe(true);
    // The old snapshot is still `ready`, so settled() could accept it at once; waiting for a
    // higher attempt makes sure the new load is the one measured.
    await vi.waitFor(() => expect(view.getStudioLoadSnapshot().attempt).toBeGreaterThan(before));
    const reloaded = await settled();
    expect(reloaded).toMatchObject({ phase: 'ready', assets: { requested: 2, completed: 2, cached: 0 } });
    expect(hits.get('/assets/app-1a2b.js')).toBe(2);
    expect(hits.get('/assets/app-1a2b.css')).toBe(2);
  });
});
