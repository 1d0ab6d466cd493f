// The development launcher as a newcomer runs it (scripts/dev.mjs), on ports of its own: what it says when a
// port is taken, and a whole run started over, with its banner, its tray menu and a clean stop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../main/platform/bridge-scripts';
import { findChromium } from '../../main/platform/chromium/backend';
import { removeAppHome } from '../../dev/app-home';

const root = projectRoot();
/**
 * Both tools must be found, since && passes on the first failure. Without a shell the status is
 * null and this is false as well.
 */
const hasBus = spawnSync('sh', ['-c', 'command -v dbus-daemon && command -v dbus-send'], { stdio: 'ignore' }).status === 0;

/**
 * Resolves to null instead of rejecting when the port cannot be bound, so it serves both to occupy
 * a port and to probe one. The caller closes the server it gets.
 */
function listen(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** Four free ports in a row, away from the fixed development ones. */
async function freePorts(): Promise<number> {
  // The first port lies between 20000 and 54999, so the fourth is at most 55002 and stays in the
  // valid range. All four are held at the same time before being released. If one fails, the
  // others are closed too and a new start is drawn.
  for (;;) {
    const first = 20_000 + Math.floor(Math.random() * 35_000);
    const servers = await Promise.all([0, 1, 2, 3].map((offset) => listen(first + offset)));
    await Promise.all(servers.map((server) => server && new Promise((resolve) => server.close(resolve))));
    if (servers.every(Boolean)) return first;
  }
}

/**
 * The two arrays keep growing while the child runs, so a test can poll them for a line. The
 * promise settles once, when the child ends.
 */
interface Run {
  child: ChildProcess;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
}

function launcher(env: NodeJS.ProcessEnv, args: string[] = []): Run {
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'dev.mjs'), ...args], {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  const err: string[] = [];
  child.stdout!.on('data', (chunk: Buffer) => out.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
  child.stderr!.on('data', (chunk: Buffer) => err.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
  // A child ended by a signal has no exit code and is reported as 128, whichever signal it was.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : null))));
  return { child, out, err, exited };
}

/**
 * Polls every 100 ms and treats any falsy value as not ready yet. The value is read before the
 * deadline is looked at, so there is at least one attempt. An error thrown by the reader ends the
 * wait at once.
 */
async function until<T>(read: () => T | null | undefined | false, what: string, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Finds processes by the home folder in their environment, as Linux shows it under /proc. Entries
 * there are separated by NUL and compared whole, so a home of /a/home does not match a process on
 * /a/home2.
 */
function appProcessesOn(home: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      try {
        return fs
          .readFileSync(path.join('/proc', entry, 'environ'), 'utf8')
          .split('\0')
          .includes(`TARNEL_HOME=${home}`);
      } catch {
        // A process may have ended since the listing, or belong to another user. Either way it is
        // not counted.
        return false;
      }
    })
    .map(Number);
}

let scratch: string;
/**
 * Builds lie inside the project and not under the scratch folder, so they are remembered here to
 * be removed on their own.
 */
const builds: string[] = [];
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-dev-launch-'));
  // mkdtempSync does not create parent folders, so this one has to exist before a build folder is
  // made in it.
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
});
afterAll(async () => {
  await removeAppHome(scratch);
  for (const build of builds) fs.rmSync(build, { recursive: true, force: true });
});

// A session bus and a desktop of no kind: the launcher brings its own tray host and browser.
function baseEnv(first: number, home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TARNEL_DEV_PORTS: String(first), TARNEL_HOME: home, TARNEL_HEADLESS: '1' };
  // These are removed from the copy only. Left in, they would tie the launcher to the tester's own
  // bus and display, or carry the test runner's settings into the child.
  for (const name of [
    'DBUS_SESSION_BUS_ADDRESS',
    'XDG_CURRENT_DESKTOP',
    'DESKTOP_SESSION',
    'DISPLAY',
    'NODE_OPTIONS',
    'VITEST',
    'VITEST_WORKER_ID',
  ])
    delete env[name];
  return env;
}

describe('the development launcher', () => {
  it('names the port, the stand-in and the way to other ports when a port is taken, and starts nothing', async () => {
    const first = await freePorts();
    const taken = await listen(first + 1);
    try {
      const run = launcher(baseEnv(first, path.join(scratch, 'taken-home')));
      expect(await run.exited).toBe(1);
      const said = run.err.join('\n');
      expect(said).toContain(`port ${first + 1} is already taken, so the API stand-in cannot listen on it`);
      expect(said).toContain('TARNEL_DEV_PORTS=<first port> npm start');
      // The user should get a message, not a stack trace, whose lines begin with an indented "at".
      expect(said).not.toMatch(/^\s+at /m);
      // The Studio's port was never bound, and nothing is left on the others.
      for (const port of [first, first + 2, first + 3]) {
        const server = await listen(port);
        expect(server, `port ${port}`).not.toBeNull();
        await new Promise((resolve) => server!.close(resolve));
      }
    } finally {
      await new Promise((resolve) => taken!.close(resolve));
    }
  });

  it.skipIf(!findChromium() || !hasBus)(
    'starts over with --fresh, shows its banner first and the tray menu on the terminal, and stops everything on Ctrl+C',
    async () => {
      const first = await freePorts();
      // Inside the project, where the build's packages are found.
      const build = fs.mkdtempSync(path.join(root, '.tmp', 'dev-launch-build-'));
      // Noted before the build runs, so the folder is removed even when the build fails.
      builds.push(build);
      const home = path.join(scratch, 'home');
      fs.mkdirSync(home, { recursive: true });
      // A marker that must be gone later, as proof that --fresh emptied the home.
      fs.writeFileSync(path.join(home, 'left-from-before'), '');
      // The build carries the stand-ins' addresses: it is made for these ports.
      const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--out', build], {
        cwd: root,
        env: { ...process.env, TARNEL_DEV_PORTS: String(first) },
        encoding: 'utf8',
      });
      expect(built.status, built.stderr).toBe(0);

      const run = launcher({ ...baseEnv(first, home), TARNEL_DEV_BUILD: build }, ['--fresh']);
      try {
        // On a time-out the error is thrown again with everything the launcher printed, since the
        // wait alone would not tell why the menu is missing.
        const menu = await until(() => run.out.find((line) => line.startsWith('[dev] tray menu')), 'the tray menu', 90_000).catch(
          (error: Error) => {
            throw new Error(`${error.message}\n${[...run.out, ...run.err].join('\n')}`);
          },
        );
        expect(run.out[0]).toBe('Tarnel development run');
        expect(run.out.join('\n')).toContain(`Studio      http://127.0.0.1:${first}/studio/`);
        expect(fs.existsSync(path.join(home, 'left-from-before'))).toBe(false);
        // The app's info lines stay in its log file.
        expect([...run.out, ...run.err].filter((line) => line.includes('[info]'))).toEqual([]);
        // The menu line puts a number before each label: "7 About Tarnel" would give "7", which is
        // typed back below to choose that entry.
        const about = /(\d+) About Tarnel/.exec(menu)?.[1];
        expect(about).toBeDefined();

        // Reads the files again on each call, and gives an empty text while the app has not made
        // its log folder yet.
        const logFile = () => {
          const logs = path.join(home, '.config', 'tarnel', 'logs');
          return fs.existsSync(logs)
            ? fs
                .readdirSync(logs)
                .map((name) => fs.readFileSync(path.join(logs, name), 'utf8'))
                .join('\n')
            : '';
        };
        await until(() => logFile().includes('[loginWindow] shown'), 'the sign-in window');
        run.child.stdin!.write(`${about}\n`);
        await until(() => logFile().includes('[dialogWindows] opened about'), 'the About window');
        // The home's default browser is the stand-in, which confirms a sign-in by itself.
        const browser = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/https'], {
          env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', XDG_DATA_HOME: '' },
          encoding: 'utf8',
        });
        expect(browser.stdout.trim()).toBe('tarnel-standin-browser.desktop');

        run.child.kill('SIGINT');
        // 130 is 128 + 2, the usual exit code for a run ended by SIGINT.
        expect(await run.exited).toBe(130);
        // The launcher's own exit does not prove that the app is gone, so its processes are
        // awaited separately before the ports are probed.
        await until(() => appProcessesOn(home).length === 0, 'the app to end', 20_000);
        for (const port of [first, first + 1, first + 2, first + 3]) {
          const server = await listen(port);
          expect(server, `port ${port}`).not.toBeNull();
          await new Promise((resolve) => server!.close(resolve));
        }
      } finally {
        // Matters when an expectation failed midway. After a clean stop the child has already
        // exited and no process is left on this home.
        run.child.kill('SIGKILL');
        for (const pid of appProcessesOn(home)) process.kill(pid, 'SIGKILL');
      }
    },
    240_000,
  );
});
