/*
 * Launches one real Chromium on a temporary directory and checks what clearing an origin's storage
 * removes. Each case loads a local page, plants a cookie and a localStorage entry for its origin,
 * clears that origin and then looks at both. The entry must be gone in both cases, while the
 * cookie's fate depends on the kinds passed. The cases share one browser session, so each plants
 * its own data before clearing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import { STUDIO_STORAGE_KINDS } from '../../main/studio/auth-session';

const chromiumPath = findChromium();

// Sign-in clears the Studio origin's storage right after the exchange set the session cookie, so clearing
// must be able to leave cookies alone.
describe.skipIf(!chromiumPath)('clearing an origin’s storage in Chromium', () => {
  let platform: ChromiumPlatform;
  let root: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-storage-test-'));
    const pages = path.join(root, 'pages');
    fs.mkdirSync(pages);
    fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><p>storage</p>');
    platform = createSandboxPlatform({ root, executablePath: chromiumPath ?? undefined, localPagesRoot: pages, bridgeScript: () => null });
    await platform.launch();
  }, 60_000);

  afterAll(async () => {
    // When beforeAll fails before the platform is assigned, there is nothing to shut down and the
    // directory is still removed.
    await platform?.shutdown();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    { name: 'the Studio kinds keep cookies', storages: STUDIO_STORAGE_KINDS, cookieKept: true },
    { name: 'no kinds named clears everything', storages: undefined, cookieKept: false },
  ])('$name', async ({ storages, cookieKept }) => {
    const window = platform.windows.create({ width: 400, height: 300 });
    const url = platform.schemes.localPageUrl('index.html');
    await window.page.loadURL(url);
    // The origin is read from the loaded page, so the cookie, the clearing and the lookup all name
    // the very origin that owns the localStorage entry.
    const origin = new URL(window.page.getURL()).origin;
    await platform.session.setCookie({
      url: origin,
      name: 'calventor_session',
      value: 'st_x',
      domain: new URL(origin).hostname,
      path: '/',
      secure: false,
      httpOnly: true,
    });
    await window.page.executeJavaScript("localStorage.setItem('k', 'v')");

    // With storages undefined no kind is singled out, and the cookie must go along with the rest.
    await platform.session.clearStorageData({ origin, storages });

    expect(await window.page.executeJavaScript("localStorage.getItem('k')")).toBeNull();
    const cookies = await platform.session.getCookies({ url: origin, name: 'calventor_session' });
    expect(cookies.length > 0).toBe(cookieKept);
    window.destroy();
  });
});
