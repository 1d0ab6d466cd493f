// One browser sign-in, timed: the app runs in this process at its sign-in window against fresh
// stand-ins; the stand-in browser confirms and hands the callback link to the desktop, which starts the
// app a second time with the chosen launcher. Prints one JSON line of times in milliseconds.
// Run by bench/sign-in.ts: npx tsx bench/sign-in-run.ts <tsx|bundle>
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApiStandIn } from '../dev/api';
import { removeAppHome } from '../dev/app-home';
import { startStudioStandIn } from '../dev/studio';
import { makeDefaultBrowser, writeStandInBrowser } from '../dev/system-browser';

/**
 * Anything other than "bundle", including no argument, means the TypeScript sources are started
 * through tsx.
 */
const launcher = process.argv[2] === 'bundle' ? 'bundle' : 'tsx';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The first time each step was seen, in milliseconds since the epoch, by the names in the table
 * below.
 */
const marks: Record<string, number> = {};

// The shell's lines reach the console; the ones that mark a step are timed as they are written.
const MARKS: Array<[string, string]> = [
  ['second', '[deepLink] second-instance argv received'],
  ['exchanged', '[deepLink] device-exchange success'],
  ['verified', '[auth] login challenge verified'],
  ['transition', '[auth] local stack transition start: login'],
  ['storageCleared', '[studioProtocol] cleared studio origin storage'],
  ['deviceRegistered', '[auth/device] device registered'],
  ['registered', '[auth] device registered + sidecar rebound'],
  ['transitionDone', '[auth] local stack transition done: login'],
  ['windowCreated', 'Studio workspace window created'],
  ['windowReady', 'Studio workspace window ready'],
  ['revealed', 'Studio workspace shown'],
];
for (const level of ['info', 'warn', 'error'] as const) {
  // Replaces the console methods instead of wrapping them, so the shell's lines are no longer
  // printed and standard output is left for the JSON result. This has to be in place before the
  // app starts, or early steps would go untimed.
  console[level] = (...data: unknown[]) => {
    const text = data.map(String).join(' ');
    // The arguments are joined first, so a text is found even when it is spread over several of
    // them. Only the first match sets a mark; later repeats of the line leave it alone.
    for (const [name, needle] of MARKS) if (text.includes(needle) && marks[name] === undefined) marks[name] = Date.now();
  };
}

const api = await startApiStandIn(0);
const studio = await startStudioStandIn({ port: 0, apiUrl: api.url });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-sign-in-'));
const home = path.join(work, 'home');
fs.mkdirSync(home);
const bin = path.join(work, 'bin');
const browser = writeStandInBrowser(bin);
const browserLog = path.join(work, 'browser.log');
// Set on this process because the app runs inside it, and the second start of the app needs the
// same values. It must come before the dynamic imports below, which read their configuration when
// they are loaded.
Object.assign(process.env, {
  PATH: `${bin}${path.delimiter}${process.env.PATH}`,
  TARNEL_STUDIO_ORIGIN: studio.origin,
  TARNEL_API_BASE_URL: api.url,
  TARNEL_HEADLESS: '1',
  TARNEL_HOME: home,
  HOME: home,
  BROWSER: browser,
  STANDIN_BROWSER_LOG: browserLog,
});
// Without these variables the desktop's lookups fall back to folders under HOME, which is now the
// temporary one, so the scheme and browser registration do not touch the user's own setup.
for (const name of ['XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION']) delete process.env[name];
makeDefaultBrowser(home, browser);
// The build's locations are read once, when the configuration is first imported: only now.
const { writeStubTool } = await import('../dev/downloads');
writeStubTool(bin, 'bun', { version: '1.2.15' });
writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });

/**
 * Loaded dynamically like the import above: a static import would be evaluated before the
 * environment was changed.
 */
const { createDesktopPlatform } = await import('../main/platform/create');
const { startApp } = await import('../main/app/start-app');
const { readRunEnvironment } = await import('../main/platform/run-env');
const { registerSchemeHandler } = await import('../main/platform/linux/scheme-handler');
const appState = await import('../main/shell/core/app-state');
const login = await import('../main/studio/login-window');
const view = await import('../main/studio/view');
const network = await import('../main/runtime/network');

/**
 * Repeats the test until it holds. Unlike a plain delay it returns as soon as a step is done, and
 * stepMs limits how late that is noticed: 20 ms for the setup waits, 1 ms where a time is taken.
 */
async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 60_000, stepMs = 20): Promise<void> {
  const started = Date.now();
  while (!(await test())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

const platform = createDesktopPlatform({ name: 'Tarnel', version: '0.0.0-bench', isPackaged: false }, 'tarnel');
try {
  await startApp(platform, readRunEnvironment());
  // This process is a benchmark harness, whose own command starts no app: the desktop gets a launcher.
  const command =
    launcher === 'bundle'
      ? { argv: [process.execPath, path.join(root, 'dist', 'main', 'index.js')], execArgv: [] }
      : { argv: [process.execPath, path.join(root, 'main', 'index.ts')], execArgv: ['--import', 'tsx'] };
  if (!registerSchemeHandler('tarnel', { home, name: 'Tarnel', ...command })) throw new Error('scheme registration failed');
  // Visibility alone is not enough to press the button: the page may still be loading, so the next
  // wait looks for the button in its enabled state.
  await until(() => Boolean(login.getLoginWindow()?.isVisible()), 'the sign-in window');
  const page = login.getLoginWindow()!.page;
  await until(
    () => page.executeJavaScript<boolean>('Boolean(document.querySelector("[data-testid=sign-in]:not([disabled])"))'),
    'the button',
  );
  // Starts the whole chain: the browser, the callback link, the second start of the app and the
  // sign-in in this process, followed through the marks.
  await page.executeJavaScript('document.querySelector("[data-testid=sign-in]").click()');
  let ready: number | undefined;
  await until(
    () => {
      // This state is read from the view instead of a log line, so it is noted inside the polling
      // test, the first time it is seen. The step of 1 ms keeps the error small.
      if (ready === undefined && view.getStudioLoadSnapshot().phase === 'ready') ready = Date.now();
      // Waits for the log line as well as the window, so the revealed mark is set before the
      // result is put together.
      return Boolean(appState.getMainWindow()?.isVisible()) && marks.revealed !== undefined;
    },
    'the workspace',
    60_000,
    1,
  );
  // The browser's log line begins with its time, which is taken as the part before the first space
  // and set beside the marks of this process.
  const handedOver = fs
    .readFileSync(browserLog, 'utf8')
    .split('\n')
    .find((line) => line.includes('[browser] handing the app link to the desktop'));
  const duration = (pathname: string) => api.requests.find((request) => request.url === pathname)?.durationMs ?? NaN;
  // The first Studio request that is not for an asset is the page itself, so its time marks the
  // start of the document load.
  const studioDocument = studio.requests.find((request) => request.path.startsWith('/studio/') && !request.path.includes('/assets/'));
  // Mixes two kinds of value: the marks, handedOver, studioDocument and studioReady are points in
  // time, while the two names ending in Ms are durations. A step that was not seen is undefined
  // and is left out of the JSON.
  const result = {
    launcher,
    handedOver: Number(handedOver?.split(' ')[0]),
    ...marks,
    studioDocument: studioDocument?.at,
    studioReady: ready,
    exchangeMs: duration('/api/auth/device-exchange'),
    registrationMs: duration('/api/devices'),
  };
  // Written straight to the stream, since the info, warn and error methods of the console only
  // collect marks here.
  process.stdout.write(`${JSON.stringify(result)}\n`);
} catch (error) {
  // The browser's log is added because much of the sign-in happens in other processes whose output
  // is not seen here; it may not exist if the failure came before the browser started.
  process.stderr.write(
    `${error instanceof Error ? error.message : String(error)}\n${fs.existsSync(browserLog) ? fs.readFileSync(browserLog, 'utf8') : 'no browser log'}\n`,
  );
  // Only sets the code, so the cleanup below still runs before the process ends.
  process.exitCode = 1;
} finally {
  // Takes things down from the inside out: the monitor and the view first, then the platform under
  // them, then the servers they talked to, and last the home folder, once nothing here uses it.
  network.disposeNetworkMonitor();
  view.destroyStudioView();
  await platform.shutdown();
  // Waits for both servers whether or not one fails to close, so the folder is still removed.
  await Promise.allSettled([api.close(), studio.close()]);
  await removeAppHome(work);
}
// Ends the process outright, so a timer or socket left open by the app cannot keep it running
// after the result is printed.
process.exit(process.exitCode ?? 0);
