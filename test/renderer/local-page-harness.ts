// The built page app in real Chromium behind the real window bridge and sender policy, with the
// test answering the channels a page uses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RequestChannel } from '../../common/channels';
import type { DialogMessages } from '../../common/local-pages';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import enUS from '../../locales/en-US.json';
import { bundleBridge, projectRoot } from '../../main/platform/bridge-scripts';
import type { ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { AppWindow } from '../../main/platform/types';
import { forDesktopBrand, type LocaleTable } from '../../main/shell/core/i18n';
import { handle, installChannelLayer, on, removeHandler, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import { createSenderCheck } from '../../main/shell/core/sender-policy';

/**
 * Every entry needs a file of the same name in the locales folder, since catalogOf builds the path
 * from it. ar-SA is the one the page tests expect to run right to left.
 */
export const LOCALES = ['en-US', 'pt-BR', 'fr-FR', 'es-ES', 'zh-CN', 'zh-TW', 'de-DE', 'tr-TR', 'ja-JP', 'ko-KR', 'ar-SA'] as const;

/**
 * The English file gives the shape for all languages. The others are cast to it when read, so the
 * compiler does not notice a key they lack.
 */
type Catalog = typeof enUS;

function catalogOf(locale: string): Catalog {
  const file = path.join(projectRoot(), 'locales', `${locale}.json`);
  return forDesktopBrand(JSON.parse(fs.readFileSync(file, 'utf8')) as LocaleTable) as unknown as Catalog;
}

/** The text record the shell serves, built from the catalog as it does. */
export function dialogMessagesFor(locale: string): DialogMessages {
  const { dialogs } = catalogOf(locale);
  const { copyright: _copyright, ...about } = dialogs.about;
  return { locale, about, exit: dialogs.exit, changelog: dialogs.changelog, diagnostics: dialogs.diagnostics, login: dialogs.login };
}

export function catalogCopyright(locale: string): string {
  return catalogOf(locale).dialogs.about.copyright;
}

export interface PageHarness {
  platform: ChromiumPlatform;
  consoleLines: string[];
  open(fragment: string, size: { width: number; height: number }): Promise<AppWindow>;
  close(): Promise<void>;
}

export async function startPageHarness(): Promise<PageHarness> {
  // One temporary folder holds both the built pages and the platform's own data, so removing it at
  // close clears both.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-local-pages-'));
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
  const windowBridge = await bundleBridge('window');
  const platform = createSandboxPlatform({
    root,
    localPagesRoot: pages,
    bridgeScript: (kind) => (kind === 'window' ? windowBridge : null),
  });
  // The channel layer and the sender check are in place before launch, so no page can send a
  // request ahead of them.
  installChannelLayer(platform);
  setSenderCheck(createSenderCheck({ localOrigins: () => [platform.schemes.localOrigin] }));
  await platform.launch();
  const consoleLines: string[] = [];
  return {
    platform,
    consoleLines,
    async open(fragment, size) {
      const window = platform.windows.create({ ...size, bridge: 'window' });
      // Attached before the page loads, or messages logged during loading would be missed. The
      // lines of all windows gather in one list for as long as the harness lives.
      window.page.on('console-message', ({ level, message }) => {
        if (level === 'error' || level === 'warn') consoleLines.push(message);
      });
      // The fragment carries the route and its options, as in index.html#/login?theme=dark, so the
      // theme is part of the hash and not a URL query.
      await window.page.loadURL(platform.schemes.localPageUrl(`index.html${fragment}`));
      return window;
    },
    async close() {
      // Handlers go first, then the browser, and the folder last, once the platform that works in
      // it has shut down.
      resetIpc();
      await platform.shutdown();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Polls every 25 ms and reads at least once. The time limit is checked only between reads, so a
 * slow read can overrun it. A read that rejects ends the wait at once; only a value that does not
 * fit yet is tried again.
 */
export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T;
  do {
    last = await read();
    if (ok(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 25));
  } while (Date.now() < end);
  throw new Error(`condition not met; last value ${JSON.stringify(last)}`);
}

/** Reads a value out of the page; `expression` sees `q(testId)` for the element of that test id. */
export function read<T>(window: AppWindow, expression: string): Promise<T> {
  // The code is placed in a return statement, so it must be a single expression; several actions
  // have to be joined with commas. q gives null for an unknown test id.
  return window.page.executeJavaScript<T>(
    `(() => { const q = (id) => document.querySelector('[data-testid="' + id + '"]'); return (${expression}); })()`,
  );
}

export function click(window: AppWindow, testId: string): Promise<void> {
  // Clicking an absent element throws inside the page, so a test should first wait until the
  // element is drawn.
  return read<void>(window, `void q(${JSON.stringify(testId)}).click()`);
}

/** The main side's answers and listeners a test sets up for a page, each recording what it got. */
export function channelStubs() {
  const answered: RequestChannel[] = [];
  const stops: Array<() => void> = [];
  return {
    answer(channel: RequestChannel, handler: (...args: unknown[]) => unknown): unknown[][] {
      const seen: unknown[][] = [];
      // Any earlier handler is removed first, so a test can replace an answer without resetting
      // the rest.
      removeHandler(channel);
      handle(channel, ((_event: unknown, ...args: unknown[]) => {
        // The returned array is live: it grows as requests arrive, so a test can keep it and poll
        // its length. The event is left out and only the page's arguments are kept.
        seen.push(args);
        return handler(...args);
      }) as never);
      answered.push(channel);
      return seen;
    },
    listen(channel: Parameters<typeof on>[0]): unknown[][] {
      const seen: unknown[][] = [];
      stops.push(on(channel, (_event, ...args) => void seen.push(args)));
      return seen;
    },
    /** Removes every answer and listener set up so far. */
    reset(): void {
      // splice(0) empties the list while handing over its entries, so a second reset finds nothing
      // to do and the stubs can be used again.
      for (const channel of answered.splice(0)) removeHandler(channel);
      for (const stop of stops.splice(0)) stop();
    },
  };
}
