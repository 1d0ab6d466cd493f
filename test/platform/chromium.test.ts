/*
 * Drives the Chromium backend against a real engine: window bounds, navigation, closing, the page
 * channel, scheme serving, load failures and screenshots. One platform is built and launched in
 * beforeAll and shared by the second block, so those tests run on one engine and destroy the
 * windows they open. Calls made in page script go through the probe bridge and the channel layer
 * to the handlers registered with handle, and the ping handler notes each sender in `seen`. The
 * scheme address block at the top needs no engine and runs even where no Chromium is found.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { bundleBridge, projectRoot } from '../../main/platform/bridge-scripts';
import { findChromium, schemeToStandIn, standInToScheme, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { ChromiumPage } from '../../main/platform/chromium/pages';
import type { AppWindow } from '../../main/platform/types';
import { handleDemo as handle } from '../../dev/demo-ipc';
import { installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';

/**
 * Looked up once at import, because describe.skipIf needs the answer while the tests are still
 * being collected, before any hook runs.
 */
const chromiumPath = findChromium();

/**
 * Listens on port 0 so that the system picks a port, then resolves the number only once the server
 * has closed. Nothing listens there at that moment, which is what the failed-load test needs for a
 * refused connection; the port is not reserved, so use it at once.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// Pure string conversion, so this block is not skipped without an engine. The cases cover a plain
// path, a query with a fragment, and an address with an empty host, where the three slashes must
// come back as they were.
describe('scheme stand-in addresses', () => {
  it.each([
    ['calventor-local://artifact/1234-abcd', 'calventor-local://artifact/1234-abcd'],
    ['calventor-local://artifact/x?y=1#z', 'calventor-local://artifact/x?y=1#z'],
    ['calventor-local:///home/user/deck.vdeck', 'calventor-local:///home/user/deck.vdeck'],
  ])('%s survives the round trip', (url, back) => {
    const standIn = schemeToStandIn(url);
    expect(standIn.startsWith('https://')).toBe(true);
    expect(standInToScheme(standIn)).toBe(back);
  });
});

describe.skipIf(!chromiumPath)('Chromium backend', () => {
  let platform: ChromiumPlatform;
  let root: string;
  // Filled by the ping handler across tests. A test that counts entries must empty it first, as
  // the round-trip test does.
  let seen: Array<{ pageId: number; frameUrl: string }> = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-chromium-test-'));
    const pages = path.join(root, 'pages');
    fs.mkdirSync(pages);
    fs.writeFileSync(
      path.join(pages, 'index.html'),
      '<!doctype html><html><head><title>Local</title></head><body style="margin:0;background:#fff">' +
        '<h1 id="text" style="font:bold 64px sans-serif;color:#000">Hello from the local page</h1>' +
        '<iframe id="child" src="/child.html"></iframe></body></html>',
    );
    fs.writeFileSync(path.join(pages, 'child.html'), '<!doctype html><p>child</p>');
    // Windows of the window kind get the probe bridge, whose demo channels drive the page channel here.
    const probeBridge = await bundleBridge('window', { entry: path.join(projectRoot(), 'dev', 'probe-bridge.ts') });
    platform = createSandboxPlatform({
      root,
      executablePath: chromiumPath ?? undefined,
      localPagesRoot: pages,
      // Other kinds of page get null, so a window made without `bridge: 'window'` has no probe
      // bridge.
      bridgeScript: (kind) => (kind === 'window' ? probeBridge : null),
    });
    installChannelLayer(platform);
    // These tests are about the channel itself; the sender policy has tests of its own.
    setSenderCheck(() => null);
    // Returns what it was told about the sender as well as the text, so a test can compare the
    // page's answer with what the handler saw.
    handle('app:ping', (event, text) => {
      seen.push({ pageId: event.sender.id, frameUrl: event.frameUrl });
      return { echo: text, frameUrl: event.frameUrl, pageId: event.sender.id };
    });
    // Throws the page's own text back, so the test can tell that this very message reached the
    // page as a rejection.
    handle('app:fail', (_event, message) => {
      throw new Error(message);
    });
    await platform.launch();
  }, 60_000);

  afterAll(async () => {
    resetIpc();
    // The optional call covers a beforeAll that failed before the platform was made; without it
    // the hook's own error would hide the first one.
    await platform?.shutdown();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Resolves after the load, so callers can run page script straight away. The caller owns the
  // window and has to destroy it.
  async function openLocal(bounds: { x: number; y: number; width: number; height: number }): Promise<AppWindow> {
    const window = platform.windows.create({ ...bounds, bridge: 'window', show: true });
    await window.page.loadURL(platform.schemes.localPageUrl('index.html'));
    return window;
  }

  it('starts its engine once however often it is asked, and says so of a switch that comes too late', async () => {
    // toBe compares identity: both calls must hand back the same promise, not two promises for two
    // starts.
    expect(platform.launch()).toBe(platform.launch());
    const { setPlatformLogSink } = await import('../../main/platform/log');
    const warned: string[] = [];
    setPlatformLogSink((_level, line) => warned.push(line));
    try {
      platform.app.appendSwitch('lang', 'fr');
      // The same switch is set twice on purpose. The expected list below holds one line, so a
      // repeat must not be logged again.
      platform.app.appendSwitch('lang', 'fr');
    } finally {
      // The log sink is shared by the whole module, so it is put back even when appendSwitch
      // throws; later log lines would otherwise go on landing in this test's array.
      setPlatformLogSink(null);
    }
    expect(warned.filter((line) => line.includes('--lang'))).toEqual([
      '[platform] --lang=fr came after the engine started; it applies from the next start',
    ]);
  });

  it('opens separate top-level windows with their own bounds', async () => {
    const first = await openLocal({ x: 10, y: 20, width: 640, height: 480 });
    const second = await openLocal({ x: 700, y: 40, width: 500, height: 400 });
    const sizes = await Promise.all([first, second].map((window) => window.page.executeJavaScript<number[]>('[outerWidth, outerHeight]')));
    expect(sizes).toEqual([
      [640, 480],
      [500, 400],
    ]);
    expect(first.getBounds()).toEqual({ x: 10, y: 20, width: 640, height: 480 });
    // The first windows after launch get their bridge like any later one.
    expect(await first.page.executeJavaScript('typeof window.__probeBridge')).toBe('object');
    first.destroy();
    second.destroy();
  });

  // Goes through a script navigation, history.back, loadURL and reload with a vetoing close
  // listener attached. If one of these were taken for a close, the veto would log it in `closes`
  // and the page would stay where it was.
  it('holds only the engine close for the shell: navigations of the page and of the shell unload as before', async () => {
    const window = await openLocal({ x: 10, y: 20, width: 400, height: 300 });
    const closes: string[] = [];
    window.on('close', (event) => {
      closes.push('close');
      event.preventDefault();
    });
    const child = platform.schemes.localPageUrl('child.html');
    const index = platform.schemes.localPageUrl('index.html');
    const urlIs = (url: string) => expect.poll(() => window.page.getURL(), { timeout: 5000 }).toBe(url);
    await window.page.executeJavaScript(`location.href = ${JSON.stringify(child)}; true`);
    await urlIs(child);
    await window.page.executeJavaScript('history.back(); true');
    await urlIs(index);
    await window.page.loadURL(child);
    window.page.reload();
    // A reload leaves the address unchanged, so there is nothing to poll for. The pause gives a
    // wrongly raised close time to show up before `closes` is checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await urlIs(child);
    expect(closes).toEqual([]);
    // Playwright does not wait for the page to go when runBeforeUnload is set, so the close notice
    // is polled for. It must arrive once, and the veto must leave both the window and its address
    // as they were.
    await (window.page as ChromiumPage).pw?.close({ runBeforeUnload: true });
    await expect.poll(() => closes).toEqual(['close']);
    expect([window.isDestroyed(), window.page.getURL()]).toEqual([false, child]);
    window.destroy();
  });

  it('gives windows made at once their own pages, so closing one leaves the other', async () => {
    const first = platform.windows.create({ width: 300, height: 200, bridge: 'window' });
    const second = platform.windows.create({ width: 300, height: 200, bridge: 'window' });
    // Both loads run at once, so the two windows ask for their engine pages together. Were they
    // given the same page, the title set on the first would show up in the second.
    await Promise.all([first, second].map((window) => window.page.loadURL(platform.schemes.localPageUrl('index.html'))));
    await first.page.executeJavaScript('document.title = "first"');
    expect(await second.page.executeJavaScript('document.title')).toBe('Local');
    first.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(second.isDestroyed()).toBe(false);
    expect(await second.page.executeJavaScript('document.title')).toBe('Local');
    second.destroy();
  });

  it('opens a window made while an earlier one loads its first document once that document is in', async () => {
    // Each document waits on an image that the test lets through when it chooses.
    const waiting: http.ServerResponse[] = [];
    // splice(0) empties the list while answering, so calling release again in the finally block
    // does not answer a response twice. A 204 ends the image request without a body, which lets
    // the document finish loading.
    const release = () => waiting.splice(0).forEach((response) => response.writeHead(204).end());
    const server = http.createServer((request, response) => {
      if (request.url === '/held') waiting.push(response);
      else response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>held</p><img src="/held">');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const page = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/page`;
    const windows: AppWindow[] = [];
    try {
      const first = platform.windows.create({ width: 300, height: 200, bridge: 'window' });
      windows.push(first);
      // Kept as a promise instead of awaited: the load cannot finish until release() runs, and the
      // second window has to be made before that.
      const loaded = first.page.loadURL(page);
      const second = platform.windows.create({ width: 300, height: 200, bridge: 'window' });
      windows.push(second);
      const engineWindow = () => (second.page as ChromiumPage).pw !== null;
      await expect.poll(() => first.page.isLoading(), { timeout: 5000 }).toBe(true);
      // Gives the second window time to open too early. It must still have no engine page here,
      // because the first document is waiting for its image.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(engineWindow()).toBe(false);
      release();
      await loaded;
      await expect.poll(engineWindow, { timeout: 5000 }).toBe(true);

      // A window that goes away before its document is in holds nobody back.
      const third = platform.windows.create({ width: 300, height: 200, bridge: 'window' });
      windows.push(third);
      // The third window is destroyed in the middle of this load, so a rejection is expected and
      // swallowed; unhandled, it could fail the run.
      void third.page.loadURL(page).catch(() => undefined);
      const fourth = platform.windows.create({ width: 300, height: 200, bridge: 'window' });
      windows.push(fourth);
      await expect.poll(() => third.page.isLoading(), { timeout: 5000 }).toBe(true);
      third.destroy();
      // Nothing has released the third window's image, so the fourth can open only because the
      // third was destroyed. The short limit makes a wait that merely times out elsewhere count as
      // a failure.
      await expect.poll(() => (fourth.page as ChromiumPage).pw !== null, { timeout: 500, interval: 20 }).toBe(true);
    } finally {
      release();
      for (const window of windows) if (!window.isDestroyed()) window.destroy();
      // server.close() alone waits for open connections to end, and the engine may keep some
      // alive.
      server.closeAllConnections();
      server.close();
    }
  });

  it('round-trips a request, telling the handler the sender page and frame', async () => {
    const window = await openLocal({ x: 0, y: 0, width: 600, height: 400 });
    seen = [];
    const answer = await window.page.executeJavaScript<{ echo: string; frameUrl: string; pageId: number }>(
      'window.__probeBridge.ping("hello")',
    );
    expect(answer).toEqual({ echo: 'hello', frameUrl: `${platform.schemes.localOrigin}/index.html`, pageId: window.page.id });
    // The child frame may still be loading when the parent is done, so the script calls its bridge
    // at once if the document is complete and otherwise from onload.
    const fromFrame = await window.page.executeJavaScript<{ frameUrl: string }>(
      'new Promise((r) => { const f = document.getElementById("child"); const go = () => f.contentWindow.__probeBridge.ping("child").then(r); f.contentDocument.readyState === "complete" ? go() : f.onload = go; })',
    );
    expect(fromFrame.frameUrl).toBe(`${platform.schemes.localOrigin}/child.html`);
    expect(seen.map((entry) => entry.pageId)).toEqual([window.page.id, window.page.id]);
    window.destroy();
  });

  it('pushes events to the page and rejects with the handler message', async () => {
    const window = await openLocal({ x: 0, y: 0, width: 600, height: 400 });
    await window.page.executeJavaScript('window.__ticks = []; window.__probeBridge.onTick((p) => window.__ticks.push(p.count)); true');
    window.page.send('app:tick', { count: 7 });
    window.page.send('app:tick', { count: 8 });
    await expect.poll(() => window.page.executeJavaScript<number[]>('window.__ticks')).toEqual([7, 8]);
    const message = await window.page.executeJavaScript<string>(
      'window.__probeBridge.fail("Nope, not here").then(() => "resolved", (e) => e.message)',
    );
    expect(message).toContain('Nope, not here');
    // An undefined argument has to arrive as undefined. The handler echoes it, so typeof gives
    // 'undefined'; a rejected call would give a string beginning with "rejected: ".
    const unknown = await window.page.executeJavaScript<string>(
      'window.__probeBridge.ping(undefined).then((r) => typeof r.echo, (e) => "rejected: " + e.message)',
    );
    expect(unknown).toBe('undefined');
    window.destroy();
  });

  // Looks for two globals in a page made with a null bridge: the channel's binding and the probe
  // bridge. Neither may be visible to page script.
  it('keeps the raw binding out of the page and gives no bridge to pages without one', async () => {
    const bare = platform.windows.create({ width: 400, height: 300, bridge: null });
    await bare.page.loadURL(platform.schemes.localPageUrl('index.html'));
    expect(await bare.page.executeJavaScript('[typeof window.__tarnelChannel, typeof window.__probeBridge]')).toEqual([
      'undefined',
      'undefined',
    ]);
    bare.destroy();
  });

  it('serves a privileged scheme through its stand-in origin', async () => {
    platform.schemes.handle('calventor-local', (request) => ({
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: `served ${request.url}`,
    }));
    const window = await openLocal({ x: 0, y: 0, width: 400, height: 300 });
    // The page fetches the converted address, yet the handler's reply must quote the original
    // scheme address, so the request is converted back on its way in.
    const url = platform.schemes.toPageUrl('calventor-local://artifact/abc-123');
    const text = await window.page.executeJavaScript<string>(`fetch(${JSON.stringify(url)}).then((r) => r.text())`);
    expect(text).toBe('served calventor-local://artifact/abc-123');
    window.destroy();
  });

  it('reports a failed main-frame load with the engine error code', async () => {
    const window = platform.windows.create({ width: 400, height: 300 });
    const failures: number[] = [];
    window.page.on('did-fail-load', (failure) => failures.push(failure.errorCode));
    const port = await freePort();
    await expect(window.page.loadURL(`http://127.0.0.1:${port}/`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // -102 is Chromium's number for ERR_CONNECTION_REFUSED, the name matched in the rejection
    // above. One entry in the list means the failure is reported once.
    expect(failures).toEqual([-102]);
    window.destroy();
  });

  it('captures a screenshot that shows the page text', async () => {
    const window = await openLocal({ x: 0, y: 0, width: 800, height: 300 });
    // No reference image is needed: a shot with the text must compress to at least 1001 bytes more
    // than one of the emptied page. Bytes 1 to 3 of a PNG file spell its name, after one leading
    // byte.
    const withText = await window.page.capturePage();
    await window.page.executeJavaScript('document.getElementById("text").remove(); document.getElementById("child").remove(); true');
    const blank = await window.page.capturePage();
    expect(withText.subarray(1, 4).toString()).toBe('PNG');
    expect(withText.length).toBeGreaterThan(blank.length + 1000);
    window.destroy();
  });
});
