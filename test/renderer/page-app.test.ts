// The built page app in real Chromium, behind the real window bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialogMessages } from '../../common/local-pages';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { bundleBridge, projectRoot } from '../../main/platform/bridge-scripts';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { AppWindow } from '../../main/platform/types';
import { handle, installChannelLayer, resetIpc } from '../../main/shell/core/ipc';

/**
 * Looked up while the file loads, because skipIf below needs the result before any hook runs.
 */
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('page app', () => {
  let platform: ChromiumPlatform;
  let root: string;
  // Emptied by open, so it holds what was asked since the latest window was opened.
  const requests: string[] = [];
  // Never emptied: the last test reads what all the windows before it logged, so it has to stay
  // last.
  const consoleLines: string[] = [];

  // Builds the pages and the bridge first, because the platform takes both when it is created, and
  // launches once the handler is in place. The long timeout covers a full production build and a
  // browser start.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-page-app-'));
    const pages = path.join(root, 'pages');
    const { build } = await import('vite');
    // The test runner's NODE_ENV would make this a development bundle; test what ships.
    const nodeEnv = process.env.NODE_ENV;
    // Put back in the finally block, so a failed build does not leave the rest of the run in
    // production mode.
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: path.join(projectRoot(), 'renderer', 'vite.config.ts'),
        mode: 'production',
        logLevel: 'silent',
        build: { outDir: pages, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    const windowBridge = await bundleBridge('window');
    platform = createSandboxPlatform({
      root,
      executablePath: chromiumPath ?? undefined,
      localPagesRoot: pages,
      // Only the window bridge is bundled; a request for another kind gets null.
      bridgeScript: (kind) => (kind === 'window' ? windowBridge : null),
    });
    installChannelLayer(platform);
    // Answered so that a screen fetching its texts would show up in `requests`.
    handle('dialog:i18n:get-messages', () => {
      requests.push('dialog:i18n:get-messages');
      return { locale: 'en-US' } as DialogMessages;
    });
    await platform.launch();
  }, 120_000);

  afterAll(async () => {
    resetIpc();
    // The optional call covers a setup that failed before the platform existed, so that the first
    // error is not buried under a second one.
    await platform?.shutdown();
    // The built pages lie under this root as well, so one removal clears everything.
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function open(fragment: string): Promise<AppWindow> {
    requests.length = 0;
    const window = platform.windows.create({ width: 480, height: 360, bridge: 'window' });
    // Attached before the page loads, since policy violations are usually logged during loading.
    window.page.on('console-message', ({ level, message }) => {
      if (level === 'error' || level === 'warn') consoleLines.push(message);
    });
    await window.page.loadURL(platform.schemes.localPageUrl(`index.html${fragment}`));
    return window;
  }

  // Reads about every 25 ms until the value passes. The first read happens whatever the timeout,
  // and the deadline is checked only between reads, so a slow read can overrun it. On failure the
  // error carries the last value seen.
  async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
    const end = Date.now() + timeoutMs;
    let last: T;
    do {
      last = await read();
      if (ok(last)) return last;
      await new Promise((resolve) => setTimeout(resolve, 25));
    } while (Date.now() < end);
    throw new Error(`condition not met; last value ${JSON.stringify(last)}`);
  }

  const rootHtml = (window: AppWindow) => window.page.executeJavaScript<string>('document.getElementById("root").innerHTML');
  // Fails when the page has no main element, so tests first wait for main to show its theme.
  const backgroundOf = (window: AppWindow) =>
    window.page.executeJavaScript<string>('getComputedStyle(document.querySelector("main")).backgroundColor');

  it('shows an empty page titled Tarnel for the workspace host, asking for nothing', async () => {
    const window = await open('#/workspace-host?theme=dark');
    await until(
      () => rootHtml(window),
      (html) => html === '',
    );
    expect(await window.page.executeJavaScript('document.title')).toBe('Tarnel');
    // The workspace host draws nothing, so the dark theme in its fragment can only be observed
    // through the bridge.
    expect(await window.page.executeJavaScript('window.__windowBridge.theme.isDark()')).toBe(true);
    expect(requests).toEqual([]);
    window.destroy();
  });

  it('draws the route of the fragment, and again when the fragment changes', async () => {
    // An unknown route still draws a main element with the theme, which gives the test something
    // visible to see disappear.
    const window = await open('#/nowhere?theme=dark');
    await until(
      () => window.page.executeJavaScript<string | null>('document.querySelector("main")?.dataset.theme ?? null'),
      (theme) => theme === 'dark',
    );
    expect(await backgroundOf(window)).toBe('rgb(10, 12, 18)');
    // Changing the hash does not reload the document, so an empty root afterwards means the
    // running app followed the change.
    await window.page.executeJavaScript('location.hash = "#/workspace-host"');
    await until(
      () => rootHtml(window),
      (html) => html === '',
    );
    expect(requests).toEqual([]);
    window.destroy();
  });

  it('shows the about page without a fragment, over the light background', async () => {
    const window = await open('');
    await until(
      () => window.page.executeJavaScript<string | null>('document.querySelector("main")?.dataset.theme ?? null'),
      (theme) => theme === 'light',
    );
    expect(await backgroundOf(window)).toBe('rgb(251, 250, 245)');
    // The fingerprint element tells the about page apart from other routes that also draw a main
    // element.
    expect(await window.page.executeJavaScript('!!document.querySelector("[data-testid=fingerprint]")')).toBe(true);
    window.destroy();
  });

  it('runs under its content-security policy without violations', () => {
    expect(consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
  });
});
