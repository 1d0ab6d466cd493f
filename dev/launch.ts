// Development run: every stand-in of the outside systems on its development port, a tray host and a
// browser where the desktop has none to offer, then the built app with a home folder of its own so a
// dev run never touches the real one. The app's locations and the stand-ins' download digests are baked
// into a development build (scripts/build.mjs), not passed here; both read TARNEL_DEV_PORTS.
//
//   node scripts/dev.mjs [--fresh] [app arguments...]
//   --fresh              starts over: the home folder (tools, settings, sign-in) is removed first
//   TARNEL_DEV_PORTS     the first of four ports in a row for the stand-ins (default 47800)
//   TARNEL_HOME          the home folder (default .tmp/dev-home)
//   TARNEL_DEV_BUILD     the build folder to run (default dist)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { BuildConfigError, devPorts, DEV_PORTS_VARIABLE, type DevPorts } from '../main/build-constants';
import type { TrayHost } from './tray-host';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const say = (line: string) => void process.stdout.write(`${line}\n`);
const complain = (line: string) => void process.stderr.write(`${line}\n`);

const launcherArgs = process.argv.slice(2);
const fresh = launcherArgs.includes('--fresh');
const appArgs = launcherArgs.filter((arg) => arg !== '--fresh');

let ports: DevPorts;
try {
  ports = devPorts(process.env);
} catch (error) {
  if (!(error instanceof BuildConfigError)) throw error;
  complain(`[dev] ${error.message}`);
  process.exit(1);
}

// Loaded once the ports are known to be well formed: the stand-ins read the build constants as they load.
const { startApiStandIn } = await import('./api');
const { removeAppHome } = await import('./app-home');
const { startChangelogFeed } = await import('./changelog-feed');
const { startDevDownloads } = await import('./downloads');
const { hasNameOwner, startSessionBus } = await import('./session-bus');
const { startStudioStandIn } = await import('./studio');
const { makeDefaultBrowser, writeStandInBrowser } = await import('./system-browser');
const { startTrayHost } = await import('./tray-host');
const { menuText, serveTrayMenu } = await import('./tray-menu');

const stops: Array<() => Promise<unknown>> = [];
async function stopStandIns(): Promise<void> {
  await Promise.allSettled(
    stops
      .splice(0)
      .reverse()
      .map((stop) => stop()),
  );
}

/** Starts one stand-in; a port already taken ends the run with what to do about it, not a stack trace. */
async function standIn<T>(name: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') throw error;
    complain(`[dev] port ${port} is already taken, so the ${name} cannot listen on it (is another \`npm start\` running?).`);
    complain(
      `[dev] Stop what holds it, or choose other ports: ${DEV_PORTS_VARIABLE}=<first port> npm start (the four stand-ins take it and the three after it).`,
    );
    await stopStandIns();
    process.exit(1);
  }
}

const api = await standIn('API stand-in', ports.api, () => startApiStandIn(ports.api));
stops.push(() => api.close());
const studio = await standIn('Studio stand-in', ports.studio, () => startStudioStandIn({ port: ports.studio, apiUrl: api.url }));
stops.push(() => studio.close());
const feeds = await standIn('release-notes feed stand-in', ports.feeds, () => startChangelogFeed({ port: ports.feeds }));
stops.push(() => feeds.close());
const downloads = await standIn('downloads stand-in', ports.downloads, () => startDevDownloads(ports.downloads));
stops.push(() => downloads.server.close());

const home = path.resolve(process.env.TARNEL_HOME || path.join(root, '.tmp', 'dev-home'));
if (fresh && fs.existsSync(home)) await removeAppHome(home);
fs.mkdirSync(home, { recursive: true });
const env: NodeJS.ProcessEnv = { ...process.env, TARNEL_HOME: home, HOME: home, TARNEL_AGENT_DIR: path.join(root, 'dev', 'agent') };
// Folders of the real home would lead the desktop's tools (the browser, the scheme handler) back there.
delete env.XDG_CONFIG_HOME;
delete env.XDG_DATA_HOME;
// The stand-in agent runs under bun. The bun the bootstrap installs from the stand-in downloads only
// answers its version itself and runs scripts with this one, the bun of the development dependencies.
const realBun = path.join(root, 'node_modules', `@oven/bun-${process.platform}-${process.arch}`, 'bin', 'bun');
if (fs.existsSync(realBun)) env.TARNEL_DEV_BUN = realBun;
else complain(`[dev] no bun at ${realBun}: the stand-in agent will not start`);
const installedBun = path.join(home, '.bun', 'bin', 'bun');
// An older stand-in (a small script) only reports its version; the bootstrap keeps it because it answers.
const smallScript = fs.existsSync(installedBun) && fs.statSync(installedBun).size < 65_536;
if (smallScript && !fs.readFileSync(installedBun, 'utf8').includes('TARNEL_DEV_BUN')) {
  complain(`[dev] ${installedBun} cannot run the agent: npm start -- --fresh gets the current stand-in`);
}

// The sign-in confirms itself: the stand-in browser is the home's default browser.
const browserLog = path.join(home, 'standin-browser.log');
env.STANDIN_BROWSER_LOG = browserLog;
let browserNote = `"Sign in with browser"; the stand-in browser confirms it (its log: ${browserLog})`;
try {
  const plainBin = path.join(home, '.local', 'bin');
  const bin = /^[\w./-]+$/.test(plainBin) ? plainBin : fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-dev-browser-'));
  const browser = writeStandInBrowser(bin);
  makeDefaultBrowser(home, browser);
  env.BROWSER = browser;
} catch (error) {
  browserNote = `"Sign in with browser" opens your desktop's browser (no stand-in: ${error instanceof Error ? error.message : String(error)})`;
}

// The tray needs a host on the session bus; where the desktop has none, a private bus gets one.
let trayNote = "on your desktop's panel";
let trayHost: TrayHost | null = null;
const desktopBus = env.DBUS_SESSION_BUS_ADDRESS;
if (!desktopBus || !(await hasNameOwner(desktopBus, 'org.kde.StatusNotifierWatcher'))) {
  try {
    const bus = await startSessionBus();
    stops.push(() => bus.stop());
    trayHost = await startTrayHost(bus.address);
    const host = trayHost;
    stops.push(() => host.stop());
    env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    trayNote = 'its menu comes up here once the app is running: type a number and Enter';
  } catch (error) {
    trayNote = `none (${error instanceof Error ? error.message : String(error)})`;
  }
}

const build = path.resolve(process.env.TARNEL_DEV_BUILD || path.join(root, 'dist'));
const entry = path.join(build, 'main', 'index.js');
if (!fs.existsSync(entry)) {
  complain(`[dev] no build at ${entry}: run npm run build first (npm start does)`);
  await stopStandIns();
  process.exit(1);
}

const logs = path.join(home, '.config', 'tarnel', 'logs');
say(
  [
    'Tarnel development run',
    `  Studio      ${studio.url}  (stand-in)`,
    `  API         ${api.url}  (stand-in)`,
    `  Feeds       http://127.0.0.1:${ports.feeds}  (release notes)`,
    `  Downloads   ${downloads.server.url}  (the tools the first start installs)`,
    `  Home        ${home}${fresh ? '  (started over)' : '  (npm start -- --fresh starts over)'}`,
    `  Log         ${logs}  (here only the app's warnings and errors)`,
    `  Sign in     ${browserNote}`,
    `  Tray        ${trayNote}`,
    '  Stop        Ctrl+C',
  ].join('\n'),
);

// Its own process group: Ctrl+C reaches the launcher, which then asks the app to quit.
const app = spawn(process.execPath, ['--enable-source-maps', entry, ...appArgs], {
  stdio: ['ignore', 'pipe', 'pipe'],
  env,
  detached: true,
});
// Every line is in the log file; the terminal keeps the ones that need a look.
app.stdout?.resume();
if (app.stderr) readline.createInterface({ input: app.stderr }).on('line', (line) => complain(line));

if (trayHost) {
  const host = trayHost;
  host
    .waitForItem(120_000)
    .then(async (item) => {
      say(menuText((await host.menu(item)).entries));
      const stop = serveTrayMenu(host, process.stdin, say);
      stops.push(async () => stop());
    })
    .catch(() => complain('[dev] the app registered no tray item'));
}

let stopping = false;
async function stopAll(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await endApp(app);
  await stopStandIns();
  process.exit(code);
}

app.on('exit', (code) => {
  if (stopping) return;
  void (async () => {
    // A restart chosen in the app starts its successor before this process ends: keep serving it.
    const successor = await waitForSuccessor(1500);
    if (successor !== null) {
      say(`[dev] the app restarted (pid ${successor}); its lines now go to the log file only`);
      while (isAlive(successor) && !stopping) await delay(500);
    }
    await stopAll(code ?? 0);
  })();
});
process.on('SIGINT', () => void stopAll(130));
process.on('SIGTERM', () => void stopAll(143));

/** Asks the app to quit as a terminal would; it is killed if it has not ended in 15 s. */
async function endApp(child: ChildProcess): Promise<void> {
  for (const pid of [child.exitCode === null ? child.pid : undefined, ...appProcesses()]) {
    if (pid === undefined) continue;
    try {
      process.kill(pid, 'SIGTERM');
    } catch {}
  }
  const deadline = Date.now() + 15_000;
  while ((child.exitCode === null && child.signalCode === null) || appProcesses().length > 0) {
    if (Date.now() > deadline) {
      for (const pid of [child.pid, ...appProcesses()]) {
        try {
          if (pid !== undefined) process.kill(pid, 'SIGKILL');
        } catch {}
      }
      return;
    }
    await delay(100);
  }
}

/** The app processes running this build on this home folder. */
function appProcesses(): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const args = fs.readFileSync(path.join('/proc', name, 'cmdline'), 'utf8').split('\0');
      if (!args.includes(entry)) continue;
      const environ = fs.readFileSync(path.join('/proc', name, 'environ'), 'utf8').split('\0');
      if (environ.includes(`TARNEL_HOME=${home}`)) found.push(Number(name));
    } catch {}
  }
  return found;
}

async function waitForSuccessor(timeoutMs: number): Promise<number | null> {
  const deadline = Date.now() + timeoutMs;
  do {
    const [found] = appProcesses();
    if (found !== undefined) return found;
    await delay(200);
  } while (Date.now() < deadline);
  return null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
