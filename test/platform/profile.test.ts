// The engine profile lasts in the user-data folder: what a page stores survives a restart, also after the
// previous run was killed, and only one instance ever opens it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSandboxPlatform, sandboxPaths } from '../../dev/sandbox-platform';
import { createChromiumPlatform, findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import { ENGINE_PROFILE_FOLDER } from '../../main/platform/chromium/engine-profile';
import { acquireInstanceLock, instanceSocketPath, takeInstanceLockEarly } from '../../main/platform/chromium/instance-lock';
import { removeAppHome } from '../../dev/app-home';

const chromiumPath = findChromium();
/**
 * Rebuilt from the module URL, so the child script is found whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

let work: string;
let server: http.Server;
let origin: string;
/**
 * Platforms that were created and not yet stopped. A test that fails midway leaves its platform
 * here for afterEach to shut down.
 */
const running: ChromiumPlatform[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-profile-'));
  // The served origin stays up across the runs: local storage belongs to its exact host and port.
  server = http.createServer((_request, response) => {
    // With no-store each visit is answered by this server, so nothing read after a restart can
    // come from a cached page.
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    response.end('<!doctype html><title>store</title>');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // origin can't be built before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await removeAppHome(work);
});

afterEach(async () => {
  // splice(0) empties the list before the first shutdown, so no platform is carried into the next
  // test even when a shutdown fails.
  for (const platform of running.splice(0)) await platform.shutdown();
});

/**
 * Launches a platform on the given root. Two calls with one root share the same user-data folder,
 * which is how the tests model a restart.
 */
async function start(root: string): Promise<ChromiumPlatform> {
  const pages = path.join(root, 'pages');
  fs.mkdirSync(pages, { recursive: true });
  const platform = createSandboxPlatform({ root, localPagesRoot: pages, executablePath: chromiumPath ?? undefined });
  // Listed before the launch, so a platform whose launch fails is still shut down.
  running.push(platform);
  await platform.launch();
  return platform;
}

/**
 * Shuts a platform down in the middle of a test and takes it off the list, so afterEach doesn't do
 * so again. The platform must still be listed: for an unknown one indexOf gives -1, and splice(-1,
 * 1) would drop the last entry instead.
 */
async function stop(platform: ChromiumPlatform): Promise<void> {
  running.splice(running.indexOf(platform), 1);
  await platform.shutdown();
}

/**
 * Writes the marker as a cookie and into local storage from a page on the test origin. The max-age
 * matters: a cookie without one belongs to the browser session and isn't meant to outlast it. The
 * closing 1 gives the script a plain value to return.
 */
async function store(platform: ChromiumPlatform, marker: string): Promise<void> {
  const window = platform.windows.create({ width: 400, height: 300, show: false });
  await window.page.loadURL(`${origin}/`);
  await window.page.executeJavaScript(
    `document.cookie = 'kept=${marker}; max-age=3600; path=/'; localStorage.setItem('kept', '${marker}'); 1`,
  );
}

/**
 * Reads the marker back through a new window, both as the page sees it and through the platform's
 * own cookie call. A missing entry shows as null for storage and as undefined for sessionCookie.
 */
async function read(platform: ChromiumPlatform): Promise<{ cookie: string; storage: string | null; sessionCookie?: string }> {
  const window = platform.windows.create({ width: 400, height: 300, show: false });
  await window.page.loadURL(`${origin}/`);
  const seen = await window.page.executeJavaScript<{ cookie: string; storage: string | null }>(
    `({ cookie: document.cookie, storage: localStorage.getItem('kept') })`,
  );
  const [cookie] = await platform.session.getCookies({ url: origin, name: 'kept' });
  return { ...seen, sessionCookie: cookie?.value };
}

/**
 * Works from the root alone, so tests can prepare or inspect the profile folder while no platform
 * exists.
 */
function profileOf(root: string): string {
  return path.join(sandboxPaths(root).userData, ENGINE_PROFILE_FOLDER);
}

/** Runs the backend in a child process that stores the marker, and kills it with SIGKILL at once. */
async function storeAndKill(root: string, marker: string): Promise<void> {
  // The arguments must keep the order the child reads them in: root, origin, marker, mode. With no
  // mode given the child stays alive after storing, so the kill hits a running backend.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'profile-child.ts'), root, origin, marker], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the child never stored:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      // Output is gathered before the search because the word can arrive split over two chunks.
      // Both streams feed it, so the error messages show the child's own errors too.
      output += chunk.toString('utf8');
      if (output.includes('stored ')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // This also fires after the kill below, but by then the promise is settled and the rejection
    // has no effect.
    child.once('exit', () => reject(new Error(`the child ended early:\n${output}`)));
  });
  // Listening before the kill makes sure the exit event can't be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** Runs the backend in a child process that stores the marker and exits right away, as the app's exit does. */
async function storeAndExit(root: string, marker: string): Promise<void> {
  // The last argument makes the child call the platform's exit right after storing, with no pause
  // in which data could be written out.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'profile-child.ts'), root, origin, marker, 'exit'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // The code is null when a signal ended the child, so the check for 0 also rules out a crash.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(output).toContain('stored ');
  // The gathered output serves as the failure message, which shows why the child ended badly.
  expect(code, output).toBe(0);
}

describe.skipIf(!chromiumPath)('the engine profile', () => {
  it('keeps cookies and local storage across a restart on the same user-data folder, in a private folder', async () => {
    const root = path.join(work, 'restart');
    // A folder left too open by an earlier version is narrowed.
    fs.mkdirSync(profileOf(root), { recursive: true, mode: 0o755 });
    // mkdir filters its mode through the umask: under 077, 0o755 becomes 0o700 and the narrowing
    // would have nothing to do. chmod sets the mode exactly.
    fs.chmodSync(profileOf(root), 0o755);
    const first = await start(root);
    // The mask drops the file type bits, so a directory's 0o40700 compares as 0o700.
    expect(fs.statSync(profileOf(root)).mode & 0o777).toBe(0o700);
    await store(first, 'first-run');
    // The first run has to let go of the folder before the second starts, since a folder in use
    // refuses another launch.
    await stop(first);
    const second = await start(root);
    expect(await read(second)).toEqual({ cookie: 'kept=first-run', storage: 'first-run', sessionCookie: 'first-run' });
  }, 60_000);

  it('keeps what a page stored just before the exit, and leaves no engine on the profile', async () => {
    const root = path.join(work, 'exited');
    await storeAndExit(root, 'exited-run');
    // The exit waited for the engine: nothing runs on the profile any more.
    const lock = path.join(profileOf(root), 'SingletonLock');
    // The lock is a symbolic link whose target is text, not a real file. lstat looks at the link
    // itself, where existsSync would follow it and report nothing there.
    const owner = fs.lstatSync(lock, { throwIfNoEntry: false }) ? fs.readlinkSync(lock) : null;
    // The target reads host-pid, and a host name can hold hyphens too: my-host-4242 splits into
    // three parts, and the last, 4242, is the process id. Signal 0 sends nothing and throws when
    // no such process exists.
    if (owner) expect(() => process.kill(Number(owner.split('-').pop()), 0)).toThrow();
    const next = await start(root);
    expect(await read(next)).toEqual({ cookie: 'kept=exited-run', storage: 'exited-run', sessionCookie: 'exited-run' });
  }, 60_000);

  it('keeps them after the first run was killed with SIGKILL, and starts at once on its profile', async () => {
    const root = path.join(work, 'killed');
    await storeAndKill(root, 'killed-run');
    // Started right after the kill: the dead run's engine may still be shutting down on the profile.
    const next = await start(root);
    expect(await read(next)).toMatchObject({ cookie: 'kept=killed-run', storage: 'killed-run' });
  }, 60_000);

  it.each([
    ['a lock of another host (a copied or restored folder)', () => 'other-host.invalid-4242'],
    ['a lock of a process that is gone', () => `${os.hostname()}-999999`],
    ['a lock naming a live process that is no engine', (pid: number) => `${os.hostname()}-${pid}`],
  ])(
    'starts over %s, leaving other processes alone',
    async (label, owner) => {
      // A live process that has nothing to do with the engine. Its id goes into the third lock,
      // and each case checks that it survives.
      const bystander = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      try {
        // The label lengths 52, 32 and 46 give each case its own folder. A new label needs a
        // length not yet taken, or two cases would share a profile.
        const root = path.join(work, `stale-${label.length}`);
        fs.mkdirSync(profileOf(root), { recursive: true, mode: 0o700 });
        // A symbolic link may point at a name that doesn't exist, so any owner text can be
        // planted. This has to happen before the start, which is what meets the stale links.
        fs.symlinkSync(owner(bystander.pid as number), path.join(profileOf(root), 'SingletonLock'));
        fs.symlinkSync('/nonexistent/SingletonSocket', path.join(profileOf(root), 'SingletonSocket'));
        fs.symlinkSync('123', path.join(profileOf(root), 'SingletonCookie'));
        const platform = await start(root);
        await store(platform, 'after-stale');
        expect(await read(platform)).toMatchObject({ storage: 'after-stale' });
        // Both fields are needed: a process ended by a signal keeps a null exitCode and only gets
        // a signalCode.
        expect(bystander.exitCode).toBeNull();
        expect(bystander.signalCode).toBeNull();
      } finally {
        bystander.kill('SIGKILL');
      }
    },
    60_000,
  );

  it('ends an engine still running on the profile from a run that is gone', async () => {
    const root = path.join(work, 'leftover');
    const profile = profileOf(root);
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    // Chromium refuses to run as root with its sandbox on. getuid doesn't exist on Windows, hence
    // the optional call.
    const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    // Started directly on the profile and not through the platform, so no instance lock of the app
    // goes with it.
    const leftover = spawn(
      chromiumPath as string,
      ['--headless', ...sandbox, '--no-first-run', '--disable-gpu', `--user-data-dir=${profile}`, 'about:blank'],
      { stdio: 'ignore' },
    );
    // Registered before the new platform starts, because the leftover may be ended during that
    // start.
    const leftoverGone = new Promise((resolve) => leftover.once('exit', resolve));
    try {
      const started = Date.now();
      // existsSync follows links, so the wait ends only when the socket behind the link is there.
      // Starting the platform earlier could find a profile not yet in use.
      while (!fs.existsSync(path.join(profile, 'SingletonSocket'))) {
        if (Date.now() - started > 15_000) throw new Error('the leftover engine never locked the profile');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const platform = await start(root);
      await store(platform, 'after-leftover');
      expect(await read(platform)).toMatchObject({ storage: 'after-leftover' });
      // Proves the leftover really ended; if it lived on, this would wait until the test times
      // out.
      await leftoverGone;
    } finally {
      leftover.kill('SIGKILL');
    }
  }, 60_000);

  it('never lets a second instance launch the engine on a profile in use', async () => {
    const root = path.join(work, 'second');
    const first = await start(root);
    const pages = path.join(root, 'pages');
    // Built without start(), since its launch is meant to fail and start() would list it for
    // shutdown on the folder the first one still uses.
    const second = createSandboxPlatform({ root, localPagesRoot: pages, executablePath: chromiumPath ?? undefined });
    await expect(second.launch()).rejects.toThrow('Another instance of the app holds this user-data folder');
    // The refusal must come before the platform counts as ready.
    expect(second.app.isReady()).toBe(false);
    // The first is untouched by the refused launch.
    await store(first, 'still-first');
    expect(await read(first)).toMatchObject({ storage: 'still-first' });
  }, 60_000);
});

describe('the single-instance lock', () => {
  it('goes to exactly one of several launches racing over a socket left by a dead process', async () => {
    const folder = fs.mkdtempSync(path.join(work, 'lock-'));
    const socketPath = path.join(folder, 'instance.sock');
    // What a killed holder leaves: a file at the socket path that nobody listens on.
    fs.writeFileSync(socketPath, '');
    const handedOver: string[][] = [];
    // All six launches compete at once. One gets a lock object; the other five get null, and their
    // arguments go to the winner's callback.
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, index) => acquireInstanceLock(socketPath, [`launch-${index}`], (argv) => handedOver.push(argv))),
    );
    const holders = results.filter((lock) => lock !== null);
    expect(holders).toHaveLength(1);
    // Gives the handed-over arguments time to reach the holder before they are counted: six
    // launches less one holder leaves five.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(handedOver).toHaveLength(5);
    await holders[0]?.release();
    // Released: the next launch holds it at once.
    const next = await acquireInstanceLock(socketPath, ['next'], () => undefined);
    expect(next).not.toBeNull();
    await next?.release();
  });

  it('keeps the launches that arrive while the app is still loading for its listener, in order', async () => {
    const root = fs.mkdtempSync(path.join(work, 'early-'));
    const paths = sandboxPaths(root);
    // Takes the lock with nothing but a socket path, before any platform is built. The returned
    // object is passed to the platform later, which then owns the lock.
    const early = takeInstanceLockEarly(instanceSocketPath(paths.userData), ['first']);
    expect(await early.taken).not.toBeNull();
    // Handed over before the platform exists, and before anyone listens on it.
    expect(await acquireInstanceLock(early.socketPath, ['second', 'tarnel://one'], () => undefined)).toBeNull();
    // This platform is never launched; only its lock and second-instance handling are used.
    const platform = createChromiumPlatform({
      headless: true,
      localPagesRoot: root,
      bridgeScript: () => null,
      paths,
      name: 'Tarnel',
      version: '1.0.0',
      isPackaged: false,
      earlyInstanceLock: early,
    });
    running.push(platform);
    // True because the platform takes over the early lock. Competing for the socket afresh would
    // find it held by this very process.
    expect(await platform.app.requestSingleInstanceLock()).toBe(true);
    expect(await acquireInstanceLock(early.socketPath, ['third', 'tarnel://two'], () => undefined)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const received: string[][] = [];
    // Subscribed only after two launches were handed over, one before the platform existed and one
    // after, so both must come out of the waiting list, oldest first.
    platform.app.onSecondInstance((argv) => received.push(argv));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([
      ['second', 'tarnel://one'],
      ['third', 'tarnel://two'],
    ]);
    // With a listener in place a launch is passed on without waiting for another subscription.
    expect(await acquireInstanceLock(early.socketPath, ['fourth'], () => undefined)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received.at(-1)).toEqual(['fourth']);
    await stop(platform);
    // Let go with the platform: the next launch holds the folder.
    const next = await acquireInstanceLock(early.socketPath, ['next'], () => undefined);
    expect(next).not.toBeNull();
    await next?.release();
  });

  it('counts a holder that accepts but never answers as holding the lock, without waiting forever', async () => {
    const folder = fs.mkdtempSync(path.join(work, 'lock-'));
    const socketPath = path.join(folder, 'instance.sock');
    // Accepts connections and never writes, as a frozen holder would.
    const hung = net.createServer(() => undefined);
    await new Promise<void>((resolve) => hung.listen(socketPath, resolve));
    try {
      const started = Date.now();
      expect(await acquireInstanceLock(socketPath, ['second'], () => undefined)).toBeNull();
      // The limit lies below the test's own 15 seconds, so a slow answer fails here with a clear
      // number. An endless wait would hit the test timeout.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      hung.close();
    }
  }, 15_000);
});
