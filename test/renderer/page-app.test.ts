// The built page app in real Chromium, behind the real window bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialogMessages } from '../../common/local-pages';
import { bundleBridge, projectRoot } from '../../main/platform/bridge-scripts';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { AppWindow, PathName } from '../../main/platform/types';
import { handle, installChannelLayer, resetIpc } from '../../main/shell/ipc';

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('page app', () => {
  let platform: ChromiumPlatform;
  let root: string;
  let locale = 'en-US';
  const requests: string[] = [];
  const consoleLines: string[] = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-page-app-'));
    const pages = path.join(root, 'pages');
    const { build } = await import('vite');
    // The test runner's NODE_ENV would make this a development bundle; test what ships.
    const nodeEnv = process.env.NODE_ENV;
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
    const paths = Object.fromEntries(
      ['appData', 'userData', 'logs', 'home', 'desktop', 'documents', 'temp', 'resources', 'crashDumps'].map((name) => [
        name,
        path.join(root, name),
      ]),
    ) as Record<PathName, string>;
    const windowBridge = await bundleBridge('window');
    platform = createChromiumPlatform({
      executablePath: chromiumPath ?? undefined,
      headless: true,
      localPagesRoot: pages,
      bridgeScript: (kind) => (kind === 'window' ? windowBridge : null),
      paths,
      name: 'Tarnel',
      version: '1.0.0',
      isPackaged: false,
    });
    installChannelLayer(platform);
    handle('app:ping', (event, text) => {
      requests.push('app:ping');
      return { echo: text, frameUrl: event.frameUrl, pageId: event.sender.id };
    });
    handle('dialog:i18n:get-messages', () => {
      requests.push('dialog:i18n:get-messages');
      return { locale } as DialogMessages;
    });
    await platform.launch();
  }, 120_000);

  afterAll(async () => {
    resetIpc();
    await platform?.shutdown();
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function open(fragment: string): Promise<AppWindow> {
    requests.length = 0;
    const window = platform.windows.create({ width: 480, height: 360, bridge: 'window' });
    window.page.on('console-message', ({ level, message }) => {
      if (level === 'error' || level === 'warn') consoleLines.push(message);
    });
    await window.page.loadURL(platform.schemes.localPageUrl(`index.html${fragment}`));
    return window;
  }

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
  const textOf = (window: AppWindow, id: string) =>
    window.page.executeJavaScript<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`);

  it('shows an empty page titled Tarnel for the workspace host, asking for nothing', async () => {
    const window = await open('#/workspace-host?theme=dark');
    await until(
      () => rootHtml(window),
      (html) => html === '',
    );
    expect(await window.page.executeJavaScript('document.title')).toBe('Tarnel');
    expect(await window.page.executeJavaScript('window.__windowBridge.theme.isDark()')).toBe(true);
    expect(requests).toEqual([]);
    window.destroy();
  });

  it('draws the route of the fragment, and again when the fragment changes', async () => {
    const window = await open('#/smoke?theme=light');
    await until(
      () => textOf(window, 'answer'),
      (text) => text?.startsWith('main process answered "hello"') === true,
    );
    expect(await window.page.executeJavaScript('document.querySelector("main").dataset.theme')).toBe('light');
    await window.page.executeJavaScript('location.hash = "#/workspace-host"');
    await until(
      () => rootHtml(window),
      (html) => html === '',
    );
    window.destroy();
  });

  it('shows the fallback screen without a fragment', async () => {
    const window = await open('');
    await until(
      () => textOf(window, 'answer'),
      (text) => text !== null && text.includes('hello'),
    );
    window.destroy();
  });

  it('fetches its texts at start and again on every locale change', async () => {
    locale = 'en-US';
    const window = await open('#/smoke');
    await until(
      () => textOf(window, 'texts-locale'),
      (text) => text === 'en-US',
    );
    locale = 'ja-JP';
    window.page.send('i18n:locale-changed', 'ja-JP');
    await until(
      () => textOf(window, 'texts-locale'),
      (text) => text === 'ja-JP',
    );
    expect(requests.filter((channel) => channel === 'dialog:i18n:get-messages')).toHaveLength(2);
    window.destroy();
  });

  it('runs under its content-security policy without violations', () => {
    expect(consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
  });
});
