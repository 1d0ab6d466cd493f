// Browser sign-in end to end in real Chromium: the app runs in this process against the stand-in
// Studio and API; the home folder's default browser is the stand-in browser, which the system's opener
// hands the confirmation page to. It confirms the sign-in on the Studio's page and hands the callback
// link to the desktop (`gio open`), which starts the app again through its registered scheme handler,
// as a real process with the link as its argument.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApiStandIn } from '../../dev/api';
import { removeAppHome } from '../../dev/app-home';
import type { StudioStandIn } from '../../dev/studio';
import { makeDefaultBrowser, writeStandInBrowser } from '../../dev/system-browser';
import type { AppWindow } from '../../main/platform/types';
import { registerSchemeHandler } from '../../main/platform/linux/scheme-handler';
import { launchApp as launch, setUpStandIns, type LaunchedApp, type StandInEnvironment } from './in-process-app';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Awaited at the top level, because skipIf needs the answer while the tests are still being
 * collected.
 */
const chromium = (await import('../../main/platform/chromium/backend')).findChromium();
/**
 * Each tool has to exist in some folder of PATH. Empty PATH entries are passed over, since joining
 * them would look in the current folder.
 */
const hasDesktopTools = ['gio', 'xdg-open', 'xdg-mime'].every((tool) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, tool))),
);

let env: StandInEnvironment;
let studio: StudioStandIn;
let api: ApiStandIn;
let root: string;
let browserLog: string;
let browserCommand: string;
const homes: string[] = [];

beforeAll(async () => {
  env = await setUpStandIns({
    prefix: 'tarnel-sign-in-',
    studioUsesApi: true,
    // No desktop session: the system's opener works as on a plain X or headless system.
    env: {
      XDG_DATA_HOME: undefined,
      XDG_CONFIG_HOME: undefined,
      XDG_CURRENT_DESKTOP: undefined,
      DESKTOP_SESSION: undefined,
      KDE_FULL_SESSION: undefined,
      GNOME_DESKTOP_SESSION_ID: undefined,
    },
  });
  ({ studio, api, root } = env);
  browserCommand = writeStandInBrowser(env.bin);
  browserLog = path.join(root, 'browser.log');
  // Set on this process because the app runs in it, and the opener and browser it starts inherit
  // these variables.
  process.env.STANDIN_BROWSER_LOG = browserLog;
  process.env.BROWSER = browserCommand;
});

afterAll(async () => {
  // The optional call covers a set-up that failed before env was assigned. Each home goes through
  // removeAppHome before the folder around them is deleted.
  await env?.close(async (folder) => {
    for (const home of homes) await removeAppHome(home);
    fs.rmSync(folder, { recursive: true, force: true });
  });
});

/**
 * The app that afterEach has to stop. It also tells waitFor whose logs to quote on a time-out, so
 * a test that stops the app itself sets it back to null.
 */
let running: LaunchedApp | null = null;

afterEach(async () => {
  await running?.stop();
  running = null;
  delete process.env.STANDIN_BROWSER_HOLD;
});

async function launchApp(): Promise<LaunchedApp> {
  const home = fs.mkdtempSync(path.join(root, 'home-'));
  homes.push(home);
  // Comes before the launch, so the home already has its default browser when the app starts.
  makeDefaultBrowser(home, browserCommand);
  const app = await launch(env, { home });
  expect(app.gotTheLock).toBe(true);
  // This process is the test runner, whose own command starts no app: the desktop gets the
  // development launcher, as a development run registers it.
  expect(
    await registerSchemeHandler('tarnel', {
      home,
      argv: [process.execPath, path.join(repo, 'main', 'index.ts')],
      execArgv: ['--import', 'tsx'],
      name: 'Tarnel',
    }),
  ).toBe(true);
  running = app;
  return running;
}

/**
 * Like a plain polling loop, but the reader may be asynchronous, as page scripts are. It tries at
 * least once, then every 50 ms. The error quotes the last 4000 characters of the app's and
 * browser's logs, or of the browser's alone when no app is set as running.
 */
async function waitFor<T>(
  read: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 45_000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() - started > timeoutMs)
      throw new Error(`Timed out waiting for ${what}\n${(running ? allLogText(running.home) : readText(browserLog)).slice(-4000)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A file that does not exist reads as empty, which lets callers poll a log before its first line
 * is written.
 */
function readText(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

const configFolder = (home: string) => path.join(home, '.config', 'tarnel');

/** Every line the app's runs and the stand-in browser wrote. */
function allLogText(home: string): string {
  const logs = path.join(configFolder(home), 'logs');
  const files = fs.existsSync(logs) ? fs.readdirSync(logs).map((name) => path.join(logs, name)) : [];
  return [...files, browserLog].map(readText).join('\n');
}

async function visibleSignInWindow(app: LaunchedApp): Promise<AppWindow> {
  return waitFor(() => {
    // There may be no sign-in window yet, or one still hidden. Both count as not ready.
    const window = app.login();
    return window && window.isVisible() ? window : null;
  }, 'the sign-in window');
}

async function clickSignIn(window: AppWindow): Promise<void> {
  // Clicking a disabled button does nothing, so the click waits until the button is there and
  // enabled.
  await waitFor(
    () => window.page.executeJavaScript<boolean>('Boolean(document.querySelector("[data-testid=sign-in]:not([disabled])"))'),
    'the sign-in button',
  );
  await window.page.executeJavaScript('document.querySelector("[data-testid=sign-in]").click()');
}

/** The challenge and its id as the Studio's page received them, the code as the exchange carried it. */
function signInSecrets(): { challenge: string; uuid: string; code: string } {
  const confirm = [...studio.requests].reverse().find((request) => request.path.startsWith('/auth-confirm?'));
  // The recorded path is relative, so it needs an origin to be parsed. When no request was found
  // the query is empty and the values become empty strings, which expectNoSecretIn rejects.
  const query = new URL(confirm?.path ?? '/', studio.origin).searchParams;
  const exchange = [...api.requests].reverse().find((request) => request.url === '/api/auth/device-exchange');
  return {
    challenge: query.get('challenge') ?? '',
    uuid: query.get('uuid') ?? '',
    code: String((exchange?.body as { code?: unknown } | undefined)?.code ?? ''),
  };
}

/**
 * The settings file must hold the token only in its protected form: a plain copy anywhere in the
 * text fails the first check. The pending sign-in must be gone as well, since it has been used up.
 */
function expectSignedInOnDisk(home: string, deviceToken: string): void {
  const text = fs.readFileSync(path.join(configFolder(home), 'tarnel.json'), 'utf8');
  expect(text).not.toContain(deviceToken);
  const settings = (JSON.parse(text) as { settings: Record<string, unknown> }).settings;
  expect(settings.deviceToken).toEqual({ protected: expect.any(String) });
  expect(settings.userId).toBe('user-1');
  expect(fs.existsSync(path.join(configFolder(home), 'pending-sign-in.json'))).toBe(false);
}

function expectNoSecretIn(text: string, secrets: Record<string, string>): void {
  for (const [name, value] of Object.entries(secrets)) {
    // Every text contains the empty string, so a value that was never captured would otherwise
    // fail as a leak. This reports it by name instead.
    expect(value, name).not.toBe('');
    expect(text.includes(value), `${name} in a log line`).toBe(false);
  }
}

/** The app process started on a home folder (not this test process), by its command line and environment. */
function appProcessesOn(home: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(path.join('/proc', entry, 'cmdline'), 'utf8');
      const environ = fs.readFileSync(path.join('/proc', entry, 'environ'), 'utf8').split('\0');
      // Both conditions are needed. Helpers such as the browser can inherit the same home in their
      // environment, but their command line does not name the app's entry file.
      if (cmdline.includes(path.join(repo, 'main', 'index.ts')) && environ.includes(`TARNEL_HOME=${home}`)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

describe.skipIf(!chromium || !hasDesktopTools)('browser sign-in in real Chromium', () => {
  it('a new user signs in through the browser; a second launch carries the callback; sign-out returns to the sign-in window', async () => {
    // The browser log is shared between tests, and the lines checked below must come from this
    // run.
    fs.rmSync(browserLog, { force: true });
    const app = await launchApp();
    await clickSignIn(await visibleSignInWindow(app));

    const workspace = await waitFor(() => {
      const window = app.mainWindow();
      return window && window.isVisible() ? window : null;
    }, 'the workspace');
    expect(app.login()).toBeNull();
    const browser = readText(browserLog);
    expect(browser).toContain('[browser] confirming the sign-in');
    // Written by the second launch: it found the lock taken and ended, leaving the sign-in to the
    // app already running here.
    expect(browser).toContain('[single-instance] lock denied; exiting secondary process');
    expect(browser).toContain("the desktop's opener exited with 0");

    expect(api.devices).toHaveLength(1);
    const [device] = api.devices;
    expect(device).toMatchObject({ userId: 'user-1', platform: 'linux' });
    expectSignedInOnDisk(app.home, device.token);
    const [session] = await app.platform.session.getCookies({ url: api.url, name: 'calventor_session' });
    expect(session?.value).toMatch(/^st_/);
    expectNoSecretIn(allLogText(app.home), { ...signInSecrets(), deviceToken: device.token, sessionToken: session.value });

    // Sign-out from the Studio.
    await app.studioPage()!.executeJavaScript('window.__studioBridge.logout()');
    await visibleSignInWindow(app);
    await waitFor(() => app.mainWindow() === null, 'the workspace to close');
    // The window object from before the sign-out is kept to show that it was really destroyed and
    // not just hidden.
    expect(workspace.isDestroyed()).toBe(true);
    const settings = (
      JSON.parse(fs.readFileSync(path.join(configFolder(app.home), 'tarnel.json'), 'utf8')) as { settings: Record<string, unknown> }
    ).settings;
    expect(settings).toMatchObject({ deviceToken: null, deviceId: null, userId: null });
    const cookies = await app.platform.session.getCookies({ url: api.url });
    // Checks by prefix, so any other cookie of that family left behind fails too, not only the
    // session.
    expect(cookies.filter((cookie) => cookie.name.startsWith('calventor_'))).toEqual([]);
  }, 120_000);

  it('says the sign-in page could not be opened when the system has no browser to open it with', async () => {
    const bin = fs.mkdtempSync(path.join(root, 'no-browser-'));
    // What xdg-open answers on a desktop without a usable browser.
    fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening $1" >&2\nexit 4\n', {
      mode: 0o755,
    });
    fs.rmSync(browserLog, { force: true });
    const app = await launchApp();
    const window = await visibleSignInWindow(app);
    // Set once the start-up's runtime check has put its own PATH in place.
    const savedPath = process.env.PATH;
    // Put in front, so the failing xdg-open is found before the real one.
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    try {
      await clickSignIn(window);
      const error = await waitFor(
        () => window.page.executeJavaScript<string | null>('document.querySelector("[data-testid=error]")?.textContent ?? null'),
        'the error text',
      );
      expect(error).toBe('Unable to open the sign-in page. Please try again.');
      expect(await window.page.executeJavaScript('document.querySelector("main").dataset.phase')).toBe('idle');
      expect(readText(browserLog)).toBe('');
    } finally {
      // Put back even after a failure, or later tests would still meet the opener that always
      // fails.
      process.env.PATH = savedPath;
    }
  }, 90_000);

  it('from a cold start: the app was closed before the browser came back, and the link starts it and signs in', async () => {
    fs.rmSync(browserLog, { force: true });
    // Only a name at this point. The browser keeps the link until a file exists there, and the
    // time in it keeps a file from an earlier run from releasing it early.
    const release = path.join(root, `release-${Date.now()}`);
    process.env.STANDIN_BROWSER_HOLD = release;
    // Earlier sign-ins stay in the list, so the test counts from here and expects exactly one
    // more.
    const devicesBefore = api.devices.length;
    const app = await launchApp();
    const { home } = app;
    await clickSignIn(await visibleSignInWindow(app));
    await waitFor(() => readText(browserLog).includes('holding the app link until released'), 'the browser to hold the link');
    await app.stop();
    // Already stopped, so afterEach must not stop it a second time.
    running = null;
    // The sign-in under way has to outlive the app: the process started later by the link has no
    // memory of it and finds it on disk.
    expect(fs.existsSync(path.join(configFolder(home), 'pending-sign-in.json'))).toBe(true);

    fs.writeFileSync(release, '');
    try {
      await waitFor(() => allLogText(home).includes('Studio workspace shown'), 'the cold-started app to show the workspace', 90_000);
      const log = allLogText(home);
      // The link carries the sign-in code, so the log may say that one was found but not show it.
      expect(log).toContain('[deepLink] cold-start deep link found in argv: [redacted]');
      expect(log).toContain('[window] auth success deferred until bootstrap completes (deep-link');
      expect(api.devices).toHaveLength(devicesBefore + 1);
      const device = api.devices.at(-1)!;
      expectSignedInOnDisk(home, device.token);
      expectNoSecretIn(log, { ...signInSecrets(), deviceToken: device.token });
    } finally {
      // The app started by the link is a process of its own that afterEach knows nothing about, so
      // it is ended here, pass or fail.
      for (const pid of appProcessesOn(home)) {
        try {
          // The process may have ended since it was listed, and kill would then throw.
          process.kill(pid, 'SIGTERM');
        } catch {}
      }
      // Gives the app 20 seconds to close by itself, then kills what is left, so that no process
      // goes on using the home while it is being removed.
      await waitFor(() => appProcessesOn(home).length === 0, 'the cold-started app to end', 20_000).catch(() => {
        for (const pid of appProcessesOn(home)) process.kill(pid, 'SIGKILL');
      });
    }
  }, 150_000);
});
