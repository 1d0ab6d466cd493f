// The splash page in real Chromium, behind its real bridge and the splash window of the shell.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BootstrapSplashEvent } from '../../common/runtime';
import type { StudioLoadSnapshot } from '../../common/studio-load';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { setPlatform } from '../../main/platform';
import { bundleBridge, projectRoot } from '../../main/platform/bridge-scripts';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { AppWindow } from '../../main/platform/types';
import { getNetworkPayload } from '../../main/runtime/network';
import { resetI18nForTests, setMainLocale } from '../../main/shell/core/i18n';
import { handle, installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import {
  createSplash,
  getSplashWindow,
  registerSplashIpc,
  resetSplashForTests,
  setSplashNetworkStateSource,
  waitForSplashReady,
} from '../../main/shell/splash';

/**
 * Vitest moves `vi.mock` calls above the imports, so a plain constant would not exist yet when the
 * logger factory runs. `vi.hoisted` creates the object early enough for the mock and the tests to
 * share it.
 */
const log = vi.hoisted(() => ({ lines: [] as string[] }));

// The helper is imported inside the factory for the same reason: a static import would not be
// ready when the hoisted mock runs.
vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).loggerMock(log));

// Replaces the real network probe. Tests whose outcome depends on the network set their own value
// before opening the splash, because the page reads the state as it starts.
vi.mock('../../main/runtime/network', () => ({
  getNetworkPayload: vi.fn(() => ({ state: 'unknown', lastCheckAt: 0 })),
}));

/**
 * Found while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any hook runs.
 */
const chromiumPath = findChromium();

/**
 * `canContinue` is false here, which is what keeps the limited mode button hidden.
 */
const BLOCKED_ERROR: BootstrapSplashEvent = {
  stage: 'error',
  message: 'bun install failed',
  tool: 'bun',
  retryable: true,
  canContinue: false,
  missingTools: ['bun'],
  startupImpact: 'blocking',
  skipped: [],
  outcome: { status: 'blocked', missingTools: ['bun'] },
};

/**
 * Differs from the blocking error where it matters to the page: `canContinue` is true, so limited
 * mode is offered. The outcome still says `blocked`, since the user has not chosen yet.
 */
const DEGRADABLE_ERROR: BootstrapSplashEvent = {
  ...BLOCKED_ERROR,
  message: 'git, uv install failed',
  tool: 'git',
  canContinue: true,
  missingTools: ['git', 'uv'],
  startupImpact: 'degraded',
  outcome: { status: 'blocked', missingTools: ['git', 'uv'] },
};

/**
 * The asset counts add up, 1 completed, 1 failed and 2 pending out of 4 requested, and the details
 * test expects them as text. The document status is `failed` whatever phase is passed in.
 */
function studioSnapshot(phase: StudioLoadSnapshot['phase'], attempt = 2): StudioLoadSnapshot {
  return {
    mode: 'remote',
    phase,
    attempt,
    targetOrigin: 'http://127.0.0.1:47800',
    startedAt: Date.now() - 20_000,
    domReadyAt: null,
    finishedAt: null,
    document: { id: 1, kind: 'document', url: 'http://127.0.0.1:47800/studio/', status: 'failed' },
    assets: { requested: 4, completed: 1, failed: 1, pending: 2, cached: 1 },
    resources: [],
    lastError: null,
  };
}

// On a machine without Chromium the whole block is skipped together with its hooks, so the page is
// not built either.
describe.skipIf(!chromiumPath)('splash page', () => {
  let platform: ChromiumPlatform;
  let root: string;
  let splash: AppWindow;
  // Counts the calls that reach the stub handlers, by channel. A channel that was not called has
  // no entry, so tests read it as undefined or fall back to 0.
  const calls: Record<string, number> = {};
  const limitedAnswer: unknown = { ok: false, message: 'bun cannot be skipped' };
  // What the shell sends the page while a retry runs.
  let duringRetry: (() => Promise<void>) | null = null;

  // Returns the function that counts instead of counting at once, hence the double call
  // `count(channel)()` in the handlers.
  const count = (channel: string) => () => {
    calls[channel] = (calls[channel] ?? 0) + 1;
  };

  // Building the page and starting the browser is slow, so it happens once and each test opens its
  // own splash window. The handlers are registered before `launch`, so they are in place before
  // any page can call them.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-splash-page-'));
    fs.mkdirSync(path.join(root, 'pages'));
    // The page as the build makes it, built here so the tests need no earlier build.
    const built = spawnSync(
      process.execPath,
      [path.join(projectRoot(), 'scripts', 'build.mjs'), '--out', path.join(root, 'build'), 'splash'],
      {
        cwd: projectRoot(),
        encoding: 'utf8',
      },
    );
    // `spawnSync` does not throw when the script exits with an error. Without this check the
    // failure would show up later as a page that cannot be loaded, with the build output lost.
    if (built.status !== 0) throw new Error(`the splash page did not build:\n${built.stdout}${built.stderr}`);
    const splashBridge = await bundleBridge('splash');
    platform = createSandboxPlatform({
      root,
      executablePath: chromiumPath ?? undefined,
      localPagesRoot: path.join(root, 'pages'),
      extraRoots: { '/resources/splash/': path.join(root, 'build', 'resources', 'splash') },
      // Only the splash page gets a bridge here; other kinds of page would run without one.
      bridgeScript: (kind) => (kind === 'splash' ? splashBridge : null),
    });
    installChannelLayer(platform);
    // These tests are about the page; the sender policy has tests of its own.
    setSenderCheck(() => null);
    setPlatform(platform);
    registerSplashIpc();
    // Counts first and then waits for `duringRetry`, so a test can send events to the page while
    // its retry call is still pending. The answer is always another block.
    handle('bootstrap:retry', async () => {
      count('bootstrap:retry')();
      await duringRetry?.();
      return { status: 'blocked' as const, missingTools: ['bun' as const] };
    });
    // Limited mode is refused with a message, which the page is expected to show. The cast is
    // needed because `limitedAnswer` is typed as unknown.
    handle('bootstrap:continue-limited', async () => {
      count('bootstrap:continue-limited')();
      return limitedAnswer as never;
    });
    handle('splash:studio-retry', async () => {
      count('splash:studio-retry')();
      return true;
    });
    handle('studioLoad:get-state', () => studioSnapshot('document', 1));
    // The update button depends on this answer; with the updater off there would be nothing to
    // click in the limited mode test.
    handle('updater:enabled', () => true);
    handle('updater:check', async () => {
      count('updater:check')();
      return null;
    });
    await platform.launch();
  });

  // The browser is shut down before the folder is removed, since the platform keeps its files
  // under `root`. The `?.` covers a `beforeAll` that failed before `platform` was assigned.
  afterAll(async () => {
    resetIpc();
    setPlatform(null);
    await platform?.shutdown();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The browser and the handlers outlive a test, so the window, the splash module's state, the
  // locale and the counters are cleared here. `calls` is emptied in place because the handlers
  // hold on to that one object.
  afterEach(() => {
    getSplashWindow()?.destroy();
    resetSplashForTests();
    resetI18nForTests();
    duringRetry = null;
    for (const key of Object.keys(calls)) delete calls[key];
  });

  // Opens the splash and returns once its English texts have arrived. The network source is set
  // before the window is created, so the page's first question about the network gets the mocked
  // answer. A test that starts in another locale cannot use this, because the wait is for the word
  // `Retry`.
  async function openSplash(): Promise<void> {
    setSplashNetworkStateSource(getNetworkPayload);
    splash = createSplash();
    await waitForSplashReady();
    // Texts and the updater switch arrive right after the page starts.
    await until(
      () => text('#retry-button'),
      (value) => value === 'Retry',
    );
  }

  function js<T>(code: string): Promise<T> {
    return splash.page.executeJavaScript<T>(code);
  }

  // `JSON.stringify` quotes the selector for use inside the script. The text of a hidden element
  // is returned too, and a selector that matches nothing makes the call reject.
  function text(selector: string): Promise<string> {
    return js<string>(`document.querySelector(${JSON.stringify(selector)}).textContent`);
  }

  // `closest` starts at the element itself, so this is false when the element or any ancestor has
  // the `hidden` attribute. Hiding done purely in CSS is not noticed.
  function visible(selector: string): Promise<boolean> {
    return js<boolean>(`!document.querySelector(${JSON.stringify(selector)}).closest('[hidden]')`);
  }

  // Polls every 25 ms until `ok` accepts a value, and returns that value. The first read happens
  // even with a timeout of 0. An error thrown by `read` ends the wait at once; only an unaccepted
  // value is tried again.
  async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
    const end = Date.now() + timeoutMs;
    let last: T;
    do {
      last = await read();
      if (ok(last)) return last;
      await new Promise((resolve) => setTimeout(resolve, 25));
    } while (Date.now() < end);
    throw new Error(`condition not met; last value ${JSON.stringify(last)}`);
  }

  it('is shown at its first paint and carries on by itself when the network returns after an offline block', async () => {
    vi.mocked(getNetworkPayload).mockReturnValue({ state: 'offline', reason: 'startup:os-offline', lastCheckAt: Date.now() });
    await openSplash();
    expect(splash.isVisible()).toBe(true);
    expect(log.lines).toContain('Splash shown (ready-to-show)');
    expect(await js<string[]>('Object.keys(window.splashApi)')).toHaveLength(15);

    // The page learnt of the offline network from the shell before any change was broadcast.
    splash.page.send('splash:bootstrap', BLOCKED_ERROR);
    await until(
      () => text('#notice-title'),
      (value) => value === 'Waiting for network...',
    );
    expect(await text('#notice-text')).toBe("You're offline. We'll continue automatically when the network returns.");
    // Being offline must not start a retry; the count has to come from the change to online that
    // follows.
    expect(calls['bootstrap:retry']).toBeUndefined();

    splash.page.send('network:state', { state: 'online', probeLatencyMs: 12, reason: 'interval', lastCheckAt: Date.now() });
    await until(
      () => calls['bootstrap:retry'] ?? 0,
      (value) => value === 1,
    );
    // Moves the page out of the error state, so the next online event finds nothing to recover
    // from.
    splash.page.send('splash:bootstrap', { stage: 'checking', message: 'Checking runtime dependencies' });
    await until(
      () => text('#status-detail'),
      (value) => value === 'Checking runtime dependencies',
    );
    splash.page.send('network:state', { state: 'online', probeLatencyMs: 9, reason: 'interval', lastCheckAt: Date.now() });
    // There is no condition to poll for when nothing should happen, so the test gives a second
    // retry 150 ms to show up. A count of 2 would mean that each online report restarts the
    // bootstrap.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(calls['bootstrap:retry']).toBe(1);
  });

  it('offers retry and limited mode on a block, and shows why limited mode was refused', async () => {
    vi.mocked(getNetworkPayload).mockReturnValue({ state: 'online', probeLatencyMs: 5, reason: 'startup', lastCheckAt: Date.now() });
    await openSplash();
    splash.page.send('splash:bootstrap', BLOCKED_ERROR);
    await until(
      () => text('#notice-title'),
      (value) => value === 'Missing dependencies',
    );
    expect(await visible('#limited-button')).toBe(false);
    expect(await text('#chips')).toBe('Bun');

    splash.page.send('splash:bootstrap', DEGRADABLE_ERROR);
    // The first error left this button hidden, so its appearance shows that the page has taken in
    // the second error.
    await until(() => visible('#limited-button'), Boolean);
    expect(await text('#limited-button')).toBe('Continue with limited features');
    await js('document.getElementById("limited-button").click()');
    await until(
      () => text('#notice-extra'),
      (value) => value === 'bun cannot be skipped',
    );
    expect(calls['bootstrap:continue-limited']).toBe(1);

    await js('document.getElementById("retry-button").click()');
    await until(
      () => calls['bootstrap:retry'] ?? 0,
      (value) => value === 1,
    );
    // Something is stuck, so the update check is on offer.
    expect(await visible('#update-check')).toBe(true);
    // The handler answers null, which the page presents as being up to date.
    await js('document.getElementById("update-check").click()');
    await until(
      () => text('#update-text'),
      (value) => value === 'Already on the latest version',
    );
  });

  it('gives the focus back to Retry when the retry fails again', async () => {
    vi.mocked(getNetworkPayload).mockReturnValue({ state: 'online', probeLatencyMs: 5, reason: 'startup', lastCheckAt: Date.now() });
    await openSplash();
    splash.page.send('splash:bootstrap', BLOCKED_ERROR);
    await until(() => visible('#retry-button'), Boolean);
    // Plays the shell's part during the retry: the card goes away, then the same error brings it
    // back. Waiting for the button to be hidden in between matters, because hiding a focused
    // button is what takes the focus from it.
    duringRetry = async () => {
      splash.page.send('splash:bootstrap', { stage: 'checking', message: 'Checking runtime dependencies' });
      await until(
        () => visible('#retry-button'),
        (shown) => !shown,
      );
      splash.page.send('splash:bootstrap', BLOCKED_ERROR);
    };
    // A user's click focuses what it presses.
    await js('(document.getElementById("retry-button").focus(), document.getElementById("retry-button").click())');
    // Waits for the button to be both enabled and shown, since a disabled or hidden button cannot
    // hold the focus.
    await until(() => js<boolean>('((b) => !b.disabled && !b.closest("[hidden]"))(document.getElementById("retry-button"))'), Boolean);
    expect(calls['bootstrap:retry']).toBe(1);
    expect(await js<string>('document.activeElement.id')).toBe('retry-button');
  });

  it('shows every install of a stage while they run side by side, their downloads taken together', async () => {
    await openSplash();
    const meta = () => text('#status-meta');
    // Both installs are announced before any download is reported. The second `installing` event
    // must add to the first rather than replace it, or Bun would be missing from the detail line.
    for (const [tool, current] of [
      ['bun', 1],
      ['uv', 2],
    ] as const) {
      splash.page.send('splash:bootstrap', { stage: 'installing', message: 'Installing required dependencies', tool, current, total: 2 });
      splash.page.send('runtime:progress', { tool, stage: 'start' });
    }
    splash.page.send('bootstrap:download', { tool: 'bun', bytesRead: 5 * 1024 * 1024, total: 20 * 1024 * 1024, speedKBs: 2048 });
    splash.page.send('bootstrap:download', { tool: 'uv', bytesRead: 1024 * 1024, total: 4 * 1024 * 1024, speedKBs: 1024 });
    // The sums are 5 + 1 = 6 MB read of 20 + 4 = 24 MB, at 2048 + 1024 = 3072 KB/s, shown as 3.0
    // MB/s. 6 of 24 gives the 25 percent below. The leading 0 counts finished tools, not the
    // `current` field of the events.
    await until(meta, (value) => value === '0 / 2 · 6.0 MB / 24.0 MB · 3.0 MB/s');
    expect(await text('#status-title')).toBe('Installing dependencies');
    expect(await text('#status-detail')).toBe('Installing required dependencies · Bun, uv');
    expect(await js<string>('document.getElementById("progress").getAttribute("aria-valuenow")')).toBe('25');

    // bun is done: it counts in full, and only uv is still named and transferring.
    splash.page.send('runtime:progress', { tool: 'bun', stage: 'done' });
    // Bun now counts with its full 20 MB although its last report said 5, so 20 + 1 = 21 MB. Its
    // speed drops out, leaving 1024 KB/s. 21 of 24 is 87.5 percent, rounded to 88.
    await until(meta, (value) => value === '1 / 2 · 21.0 MB / 24.0 MB · 1.0 MB/s');
    expect(await text('#status-detail')).toBe('Installing required dependencies · uv');
    expect(await js<string>('document.getElementById("progress").getAttribute("aria-valuenow")')).toBe('88');
    expect(await js<string[]>('[...document.querySelectorAll("#tools li")].map((li) => li.className)')).toEqual([
      'tool tool-done',
      'tool tool-start',
    ]);
  });

  it("gives the runtime's reason for each tool that failed", async () => {
    vi.mocked(getNetworkPayload).mockReturnValue({ state: 'online', probeLatencyMs: 5, reason: 'startup', lastCheckAt: Date.now() });
    await openSplash();
    splash.page.send('splash:bootstrap', {
      ...BLOCKED_ERROR,
      missingTools: ['bun', 'uv'],
      reasons: { uv: 'all download sources failed (fetch failed (ECONNREFUSED))', bun: 'all download sources failed (HTTP 500; HTTP 404)' },
    });
    await until(
      () => js<string[]>('[...document.querySelectorAll("#notice-reasons li")].map((li) => li.textContent)'),
      (lines) => lines.length === 2,
    );
    // The event lists the reasons with uv first, yet Bun is expected first, as in `missingTools`.
    expect(await js<string[]>('[...document.querySelectorAll("#notice-reasons li")].map((li) => li.textContent)')).toEqual([
      'Bun: all download sources failed (HTTP 500; HTTP 404)',
      'uv: all download sources failed (fetch failed (ECONNREFUSED))',
    ]);
    // An error without reasons (offline, nothing installable) shows none.
    splash.page.send('splash:bootstrap', BLOCKED_ERROR);
    await until(
      () => visible('#notice-reasons'),
      (shown) => !shown,
    );
  });

  it('keeps the logo and the name in one place whatever the view below them', async () => {
    vi.mocked(getNetworkPayload).mockReturnValue({ state: 'online', probeLatencyMs: 5, reason: 'startup', lastCheckAt: Date.now() });
    await openSplash();
    // Where the name sits, and the logo by its layout box (it drifts by a transform of its own).
    const brand = () =>
      js<number[]>(
        '[document.querySelector(".name").getBoundingClientRect().top, document.querySelector(".logo").offsetTop + document.querySelector(".brand").getBoundingClientRect().top]',
      );
    // Each view the page switches between: installing, the error card, checking, the card with limited mode, starting, a failed load.
    const events: Array<[string, unknown]> = [
      ['splash:bootstrap', { stage: 'installing', message: 'Installing required dependencies', tool: 'bun', current: 1, total: 1 }],
      ['splash:bootstrap', { ...BLOCKED_ERROR, reasons: { bun: 'all download sources failed (HTTP 500)' } }],
      ['splash:bootstrap', { stage: 'checking', message: 'Checking runtime dependencies' }],
      ['splash:bootstrap', DEGRADABLE_ERROR],
      ['splash:bootstrap', { stage: 'done', skipped: [], missingTools: [], outcome: { status: 'ready', missingTools: [] } }],
      ['studioLoad:state', studioSnapshot('failed')],
    ];
    // One pair per view: the top of the name, then the top of the logo.
    const places: number[][] = [];
    for (const [channel, payload] of events) {
      splash.page.send(channel as never, payload as never);
      // The views share no text or element to wait for, so each gets a fixed 100 ms to settle
      // before it is measured.
      await new Promise((resolve) => setTimeout(resolve, 100));
      places.push(await brand());
    }
    // Confirms that the page followed the events to the last one; a page that ignored them would
    // also keep its logo in place.
    expect(await js<string>('document.getElementById("splash").dataset.view')).toBe('studio-failed');
    // Each view is compared with the first one, not with its neighbour, so small shifts cannot add
    // up unnoticed. Less than one pixel is allowed for rounding.
    for (const place of places) {
      expect(Math.abs(place[0] - places[0][0])).toBeLessThan(1);
      expect(Math.abs(place[1] - places[0][1])).toBeLessThan(1);
    }
  });

  it('shows a failed Studio load with its details and retries it on request', async () => {
    await openSplash();
    // The bootstrap is finished first, so the failure that follows belongs to loading the Studio
    // and not to a missing tool.
    splash.page.send('splash:bootstrap', { stage: 'done', skipped: [], missingTools: [], outcome: { status: 'ready', missingTools: [] } });
    splash.page.send('studioLoad:state', studioSnapshot('failed'));
    await until(
      () => text('#notice-title'),
      (value) => value === 'Looks like we got lost',
    );
    await js('document.getElementById("details-toggle").click()');
    await until(() => visible('#details-grid'), Boolean);
    // The values come from `studioSnapshot`: the default attempt 2, the failed document, and 1
    // completed of 4 requested assets. The cached asset is not mentioned in the line.
    expect(await text('#detail-attempt')).toBe('#2');
    expect(await text('#detail-document')).toBe('Failed');
    expect(await text('#detail-assets')).toBe('Loaded 1/4 · Pending 2 · Failed 1');
    await js('document.getElementById("studio-retry-button").click()');
    await until(
      () => calls['splash:studio-retry'] ?? 0,
      (value) => value === 1,
    );
  });

  it('lays itself out right to left when it starts in Arabic', async () => {
    // The locale is set before the window exists, so the page has to pick up its direction at
    // start and not from a later change. The steps of `openSplash` are written out because its
    // wait expects English text.
    await setMainLocale('ar-SA');
    splash = createSplash();
    await waitForSplashReady();
    await until(
      () => js<string>('document.documentElement.dir'),
      (value) => value === 'rtl',
    );
    expect(await js<string>('document.documentElement.lang')).toBe('ar-SA');
  });

  it('asks for its texts again when the locale changes', async () => {
    // Supplies a small German catalogue while the current locale stays English, so `openSplash`
    // can still wait for `Retry`. The later switch must then replace the text in the page that is
    // already open.
    resetI18nForTests({ 'de-DE': { splash: { retry: 'Erneut versuchen' } } });
    await openSplash();
    splash.page.send('splash:bootstrap', BLOCKED_ERROR);
    await setMainLocale('de-DE');
    await until(
      () => text('#retry-button'),
      (value) => value === 'Erneut versuchen',
    );
    expect(await js<string>('document.documentElement.lang')).toBe('de-DE');
  });
});
