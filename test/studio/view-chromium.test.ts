// The Studio view against real Chromium and a tiny loopback Studio: real request notices, real
// ordering of load and completion notices, and the real root probe.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { AppWindow } from '../../main/platform/types';
import type { StudioLoadSnapshot } from '../../common/studio-load';
import { logLines, type ViewModule } from './view-harness';

vi.mock('../../main/shell/core/logger', async () => (await import('./view-harness')).loggerMock());
vi.mock('../../main/shell/core/settings', async () => (await import('./view-harness')).settingsMock());

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('Studio view in Chromium', () => {
  let server: http.Server;
  let root: string;
  let platform: ChromiumPlatform;
  let view: ViewModule;
  let window: AppWindow;
  let cssStatus = 200;
  let renderRoot = true;
  const snapshots: StudioLoadSnapshot[] = [];
  const previousOrigin = process.env.TARNEL_STUDIO_ORIGIN;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/studio/') {
        response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
        response.end(
          '<!doctype html><html><head><link rel="stylesheet" href="/assets/app.css"></head>' +
            '<body><div id="root"></div><script src="/assets/app.js"></script></body></html>',
        );
      } else if (url.pathname === '/assets/app.css') {
        response.writeHead(cssStatus, { 'content-type': 'text/css', 'cache-control': 'no-store' });
        response.end('body { margin: 0 }');
      } else if (url.pathname === '/assets/app.js') {
        response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
        response.end(renderRoot ? 'document.getElementById("root").appendChild(document.createElement("main"));' : '');
      } else {
        response.writeHead(404);
        response.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    process.env.TARNEL_STUDIO_ORIGIN = `http://127.0.0.1:${port}`;

    vi.resetModules();
    const { createSandboxPlatform } = await import('../../dev/sandbox-platform');
    const { setPlatform } = await import('../../main/platform');
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-studio-view-'));
    const pages = path.join(root, 'pages');
    fs.mkdirSync(pages);
    fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>host</title>');
    platform = createSandboxPlatform({ root, executablePath: chromiumPath ?? undefined, localPagesRoot: pages });
    setPlatform(platform);
    await platform.launch();
    view = await import('../../main/studio/view');
    view.setStudioLoadSnapshotListener((snapshot) => snapshots.push(snapshot));
    window = platform.windows.create({ width: 800, height: 600, show: false, bridge: null });
    await window.page.loadURL(platform.schemes.localPageUrl('index.html'));
  }, 60_000);

  afterAll(async () => {
    view?.destroyStudioView();
    await platform?.shutdown();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    if (root) fs.rmSync(root, { recursive: true, force: true });
    if (previousOrigin === undefined) delete process.env.TARNEL_STUDIO_ORIGIN;
    else process.env.TARNEL_STUDIO_ORIGIN = previousOrigin;
  });

  async function settledAttempt(attempt: number): Promise<StudioLoadSnapshot> {
    await vi.waitFor(
      () => {
        const snapshot = view.getStudioLoadSnapshot();
        if (snapshot.attempt !== attempt || (snapshot.phase !== 'ready' && snapshot.phase !== 'failed')) throw new Error(snapshot.phase);
      },
      { timeout: 15_000, interval: 50 },
    );
    // Late completion notices publish coalesced; let them land.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return view.getStudioLoadSnapshot();
  }

  it('tracks the real requests of a load and attaches the view at "ready"', async () => {
    view.createStudioView(window);
    const snapshot = await settledAttempt(1);
    expect(snapshot.phase).toBe('ready');
    expect(snapshot.document).toMatchObject({ kind: 'document', status: 'completed', statusCode: 200 });
    expect(snapshot.document?.url).toBe(`${view.getStudioOrigin()}/studio/`);
    expect(snapshot.resources.map((resource) => resource.kind).sort()).toEqual(['document', 'script', 'stylesheet']);
    expect(snapshot.assets).toMatchObject({ requested: 2, completed: 2, failed: 0, pending: 0 });
    expect(window.getViews()).toEqual([view.getStudioView()]);
    expect(view.isStudioWebContents(view.getStudioView()!.page)).toBe(true);
    const phases = snapshots.filter((entry) => entry.attempt === 1).map((entry) => entry.phase);
    expect(phases.indexOf('ready')).toBe(phases.length - 1 - [...phases].reverse().indexOf('ready'));
  });

  it("refuses the Studio page's own resize and sends its close to the workspace window's close path", async () => {
    const studio = view.getStudioView()!;
    const before = studio.getBounds();
    await studio.page.executeJavaScript('window.resizeTo(100, 80); true');
    await vi.waitFor(() =>
      expect(logLines.some((entry) => entry.line.startsWith('[studioView] blocked content bounds update'))).toBe(true),
    );
    expect(studio.getBounds()).toEqual(before);
    const closes: boolean[] = [];
    const off = window.on('close', (event) => {
      event.preventDefault();
      closes.push(true);
    });
    await studio.page.executeJavaScript('window.close(); true');
    await vi.waitFor(() => expect(closes).toHaveLength(1));
    off();
    expect(view.getStudioView()).toBe(studio);
    expect(studio.page.isDestroyed()).toBe(false);
    expect(window.getViews()).toEqual([studio]);
  });

  it('replaces a Studio page the engine closed and shows the new one once it is ready', async () => {
    const old = view.getStudioView()!;
    await (old.page as unknown as { pw: { close(): Promise<void> } }).pw.close();
    await vi.waitFor(() => expect(view.getStudioView()).not.toBe(old), { timeout: 5000 });
    const snapshot = await settledAttempt(2);
    expect(snapshot.phase).toBe('ready');
    expect(window.getViews()).toEqual([view.getStudioView()]);
    expect(old.isDestroyed()).toBe(true);
  });

  it('a Studio style sheet answering 404 fails the attempt and keeps the view out', async () => {
    cssStatus = 404;
    expect(view.reloadStudioView('test')).toBe(true);
    const snapshot = await settledAttempt(3);
    expect(snapshot.phase).toBe('failed');
    expect(snapshot.lastError).toEqual({ description: 'HTTP 404', url: `${view.getStudioOrigin()}/assets/app.css` });
    expect(window.getViews()).toEqual([]);
  });

  it('a page whose root stays empty ends failed after the probe', async () => {
    cssStatus = 200;
    renderRoot = false;
    expect(view.reloadStudioView('test')).toBe(true);
    const snapshot = await settledAttempt(4);
    expect(snapshot.phase).toBe('failed');
    expect(snapshot.lastError?.description).toBe('Static resources loaded, but the Studio root did not render.');
    expect(window.getViews()).toEqual([]);
  });
});
