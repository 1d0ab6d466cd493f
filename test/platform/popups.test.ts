// Windows the engine opens start out of sight; a popup a page may open is brought on screen, and one it may
// not open is closed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('popups', () => {
  let root: string;
  let platform: ChromiumPlatform;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-popups-'));
    const pages = path.join(root, 'pages');
    fs.mkdirSync(pages);
    fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>opener</title>');
    platform = createSandboxPlatform({ root, localPagesRoot: pages, executablePath: chromiumPath ?? undefined });
    await platform.launch();
  }, 60_000);

  afterAll(async () => {
    await platform?.shutdown();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['comes on screen when the handler allows it', 'allow' as const, true],
    ['is closed when the handler denies it', 'deny' as const, false],
  ])('a popup a page opens %s', async (_label, action, onScreen) => {
    const window = platform.windows.create({ x: 100, y: 100, width: 400, height: 300, show: true });
    window.page.setWindowOpenHandler(() => ({ action }));
    await window.page.loadURL(platform.schemes.localPageUrl('index.html'));
    await window.page.executeJavaScript(`window.opened = window.open('/index.html?popup', '_blank', 'popup,width=320,height=240'); 1`);
    const where = () =>
      window.page.executeJavaScript<{ closed: boolean; x: number; y: number; width: number }>(
        `({ closed: window.opened.closed, x: window.opened.screenX, y: window.opened.screenY, width: window.opened.outerWidth })`,
      );
    const display = platform.screen.getPrimaryDisplay().workArea;
    await vi.waitFor(
      async () => {
        const seen = await where();
        if (onScreen) {
          expect(seen.closed).toBe(false);
          expect(seen.x).toBeGreaterThanOrEqual(display.x);
          expect(seen.y).toBeGreaterThanOrEqual(display.y);
          expect(seen.x + seen.width).toBeLessThanOrEqual(display.x + display.width);
        } else {
          expect(seen.closed).toBe(true);
        }
      },
      { timeout: 5000, interval: 100 },
    );
    window.destroy();
  });
});
