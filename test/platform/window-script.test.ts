// A page's script against the window that shows it, in real Chromium: resizes and moves are refused and
// reported, and a script close takes the window's own close path, which its listeners may cancel.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { Page as DriverPage } from 'playwright-core';
import type { AppWindow, KeyInput, Rectangle } from '../../main/platform/types';

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('window calls of a page in Chromium', () => {
  let platform: ChromiumPlatform;
  let root: string;
  let server: http.Server;
  let site: string;
  let foreign: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(request.url === '/closer' ? '<!doctype html><script>top.close()</script>' : '<!doctype html><title>page</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    site = `http://127.0.0.1:${port}/`;
    // The same server under another host name, so the browser treats it as a different site from
    // 127.0.0.1.
    foreign = `http://localhost:${port}/closer`;
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-window-script-'));
    const pages = path.join(root, 'pages');
    fs.mkdirSync(pages);
    fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>local</title><iframe src="/child.html"></iframe>');
    fs.writeFileSync(path.join(pages, 'child.html'), '<!doctype html><p>child</p>');
    platform = createSandboxPlatform({ root, executablePath: chromiumPath ?? undefined, localPagesRoot: pages });
    await platform.launch();
  }, 60_000);

  afterAll(async () => {
    await platform?.shutdown();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // Position and size are fixed because the expected rectangles below are worked out from them:
  // 40, 30 and 500 by 400.
  async function localWindow(): Promise<AppWindow> {
    const window = platform.windows.create({ x: 40, y: 30, width: 500, height: 400, show: true });
    await window.page.loadURL(platform.schemes.localPageUrl('index.html'));
    return window;
  }

  it('refuses every resize and move a script asks for, from the page or through its frame', async () => {
    const window = await localWindow();
    const asked: Rectangle[] = [];
    window.page.on('content-bounds-update', ({ bounds }) => asked.push(bounds));
    const before = await window.page.executeJavaScript<number[]>('[outerWidth, outerHeight]');
    await window.page.executeJavaScript(`(() => {
      window.resizeTo(200, 150);
      window.moveTo(300, 310);
      resizeBy(-100, -100);
      window.moveBy(5, 6);
      frames[0].resizeTo.call(window, 220, 120);
      frames[0].resizeTo(10, 10);
    })()`);
    // Six calls but five reports: the last one acts on the frame's own window and asks nothing of
    // the app window, while the one before it borrows the frame's function for the top window and
    // counts.
    await expect.poll(() => asked.length).toBe(5);
    // A refused call changes nothing, so each report starts from the original bounds.
    // resizeBy(-100, -100) gives 400 by 300 even after resizeTo(200, 150), and moveBy(5, 6) gives
    // 45, 36 even after moveTo(300, 310).
    expect(asked).toEqual([
      { x: 40, y: 30, width: 200, height: 150 },
      { x: 300, y: 310, width: 500, height: 400 },
      { x: 40, y: 30, width: 400, height: 300 },
      { x: 45, y: 36, width: 500, height: 400 },
      { x: 40, y: 30, width: 220, height: 120 },
    ]);
    // A resize carried out late gets time to show before the sizes are compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await window.page.executeJavaScript<number[]>('[outerWidth, outerHeight]')).toEqual(before);
    expect(window.getBounds()).toEqual({ x: 40, y: 30, width: 500, height: 400 });
    window.destroy();
  });

  it('turns window.close() into the close event, which a listener may cancel', async () => {
    const window = await localWindow();
    let closes = 0;
    // on returns a function that removes the listener; calling it later lifts the veto.
    const veto = window.on('close', (event) => {
      closes += 1;
      event.preventDefault();
    });
    await window.page.executeJavaScript('window.close(); frames[0].close.call(window); frames[0].close(); true');
    // Two of the three calls count: the page's own and the one borrowed from the frame. A frame's
    // close on itself leaves the window alone.
    await expect.poll(() => closes).toBe(2);
    // Deleting the page's own copy and borrowing one from a frame made just now finds no other close.
    expect(
      await window.page.executeJavaScript(
        "delete window.close; const fresh = document.body.appendChild(document.createElement('iframe')).contentWindow; fresh.close.call(window); typeof window.close",
      ),
    ).toBe('undefined');
    await expect.poll(() => closes).toBe(3);
    // The count alone does not show that the window stayed, so a close that slipped past the veto
    // gets time to happen first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.isDestroyed()).toBe(false);
    expect(await window.page.executeJavaScript('document.title')).toBe('local');

    veto();
    // Set up before the script runs, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
    await window.page.executeJavaScript('frames[0].close.call(window); true');
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });

  it('hands real key presses to the key hook as they were, and none a script makes up', async () => {
    const window = await localWindow();
    const keys: KeyInput[] = [];
    window.setKeyHook((input) => {
      keys.push(input);
      return false;
    });
    // A page that fakes its key events and rewrites what key events report.
    await window.page.executeJavaScript(`(() => {
      Object.defineProperty(KeyboardEvent.prototype, 'key', { get: () => 'F5' });
      Object.defineProperty(KeyboardEvent.prototype, 'ctrlKey', { get: () => true });
      dispatchEvent(new KeyboardEvent('keydown', { key: 'w', ctrlKey: true }));
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'q', ctrlKey: true, bubbles: true }));
    })()`);
    // The engine's own input, as a person typing would give it.
    const driver = (window.page as unknown as { pw: DriverPage }).pw;
    await driver.keyboard.press('Shift+KeyA');
    // Shift+KeyA makes four events: both keys down, then both up in reverse order. Either of the
    // two dispatched events would raise the count.
    await expect.poll(() => keys.length).toBe(4);
    // The rewritten getters would show here as 'F5' with control true, so the hook's values must
    // not come from what the page can change.
    expect(keys.map((key) => [key.type, key.key, key.control])).toEqual([
      ['keyDown', 'Shift', false],
      ['keyDown', 'A', false],
      ['keyUp', 'A', false],
      ['keyUp', 'Shift', false],
    ]);
    expect(keys[1]).toMatchObject({ code: 'KeyA', shift: true, meta: false, alt: false });
    window.destroy();
  });

  it("sends a view page's close to the window it is shown in", async () => {
    const host = await localWindow();
    const view = platform.windows.createView();
    await view.page.loadURL(site);
    host.addView(view);
    view.setBounds({ x: 0, y: 0, width: 500, height: 400 });
    let closes = 0;
    // Cancels the close so that host and view are still there for the second half of the test.
    host.on('close', (event) => {
      closes += 1;
      event.preventDefault();
    });
    await view.page.executeJavaScript('window.close(); true');
    await expect.poll(() => closes).toBe(1);
    // The close is put to the host window, whose listener cancels it; the view itself is not
    // destroyed on the way.
    expect(view.isDestroyed()).toBe(false);

    // A cross-site frame cannot borrow the real close of the top window either.
    await view.page.executeJavaScript(
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.onload = () => resolve(true); f.src = ${JSON.stringify(foreign)}; document.body.appendChild(f); })`,
    );
    // The frame calls top.close() as it loads. Half a second is allowed for an unwanted close to
    // show, then the view must still be alive and attached to its host.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(view.page.isDestroyed()).toBe(false);
    expect(host.getViews()).toEqual([view]);
    host.destroy();
  });
});
