// Windows the engine opens start out of sight; a window a page's script may open is brought on screen, and one it may
// not open never appears.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';

/**
 * When no Chromium is found this is falsy and the whole suite is skipped instead of failing.
 */
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('popups', () => {
  let root: string;
  let platform: ChromiumPlatform;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-popups-'));
    const pages = path.join(root, 'pages');
    fs.mkdirSync(pages);
    // The opened page tells its opener where it is through a channel of their shared origin, since a
    // script's window.open hands back no window.
    fs.writeFileSync(
      path.join(pages, 'index.html'),
      `<!doctype html><title>opener</title><script>
        const params = new URLSearchParams(location.search);
        const probe = new BroadcastChannel('popup-probe-' + (params.get('popup') ?? params.get('case')));
        if (params.has('popup')) setInterval(() => probe.postMessage({ x: screenX, y: screenY, width: outerWidth }), 100);
        else probe.onmessage = (event) => { window.seen = event.data; };
      </script>`,
    );
    platform = createSandboxPlatform({ root, localPagesRoot: pages, executablePath: chromiumPath ?? undefined });
    await platform.launch();
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the platform was assigned, so the
    // folder is still removed.
    await platform?.shutdown();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['comes on screen when the handler allows it', 'allow' as const, true],
    ['stays closed when the handler denies it', 'deny' as const, false],
  ])('a popup a page opens %s', async (_label, action, onScreen) => {
    const window = platform.windows.create({ x: 100, y: 100, width: 400, height: 300, show: true });
    window.page.setWindowOpenHandler(() => ({ action }));
    // The query picks the channel name: ?case=allow here and ?popup=allow in the popup both give
    // popup-probe-allow, so the two cases never hear each other.
    await window.page.loadURL(`${platform.schemes.localPageUrl('index.html')}?case=${action}`);
    // The path is relative to the opener's origin, which keeps both pages on one origin, as
    // BroadcastChannel needs. The script yields true in both cases, so this result alone can't
    // tell an allowed popup from a denied one.
    const opened = await window.page.executeJavaScript(
      `window.open('/index.html?popup=${action}', '_blank', 'popup,width=320,height=240') === null`,
    );
    expect(opened).toBe(true);
    const where = () => window.page.executeJavaScript<{ x: number; y: number; width: number } | null>(`window.seen ?? null`);
    const display = platform.screen.getPrimaryDisplay().workArea;
    if (onScreen) {
      // The popup repeats its position every 100 ms, so a first report from off screen only makes
      // the poll try again until the window has moved.
      await vi.waitFor(
        async () => {
          const seen = await where();
          expect(seen).not.toBeNull();
          expect(seen!.x).toBeGreaterThanOrEqual(display.x);
          expect(seen!.y).toBeGreaterThanOrEqual(display.y);
          // With a work area from 0 to 1920, a popup 320 wide passes up to x = 1600.
          expect(seen!.x + seen!.width).toBeLessThanOrEqual(display.x + display.width);
        },
        { timeout: 5000, interval: 100 },
      );
    } else {
      // An absence can't be polled for, so this waits long enough for about fifteen reports from a
      // popup that did open.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await where()).toBeNull();
    }
    window.destroy();
  });
});
