// The build's output: every bundle carries the constants chosen at build time, the built app acts on
// them whatever its run-time environment says, and development switches act only in a development build.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../main/platform/chromium/backend';
import { removeAppHome } from '../../dev/app-home';
import { pinnedArtifactFiles } from '../../common/tool-artifacts';

/**
 * Two folders above this one: the project's root, where the build script, the locales and
 * node_modules are found.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Looked up once while the tests are collected, because skipIf needs the answer then. Without a
 * Chromium, the tests that start the built app are skipped and those that only read bundles still
 * run.
 */
const chromium = findChromium();
/**
 * Has the form of a SHA-256 digest, 64 hex characters, which is what the build checks. Its
 * distinct pattern makes it easy to find in a bundle.
 */
const DIGEST = '5e'.repeat(32);

// Inside the project, so the bundles resolve their packages from its node_modules.
let work: string;
/**
 * Holds the processes started by runBuilt, so that one left running by a failed test is still
 * ended after it.
 */
const children: ChildProcess[] = [];

/** The environment without any of the build's variables, plus the given ones. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Starts from an empty object and copies over what passes the filter. Variables set in the shell
  // that runs the tests would otherwise reach the build or the app and change the outcome.
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith('TARNEL_') && name !== 'CALVENTOR_DEBUG_PORT') env[name] = value;
  // The given variables are added after the filter, which would remove their TARNEL_ names.
  return { ...env, ...extra };
}

/**
 * Runs the build script to its end with the Node that runs the tests. The status is null when a
 * signal ended the script, so callers compare with 0 instead of testing for truth. Both output
 * streams are joined, as an error may be printed on either.
 */
function runBuild(out: string, flags: string[], env: Record<string, string>): { status: number | null; output: string } {
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'build.mjs'), ...flags, '--out', out, 'main', 'bridges', 'splash'],
    {
      cwd: root,
      env: cleanEnv(env),
      encoding: 'utf8',
    },
  );
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/**
 * Listening on port 0 makes the system choose an unused port. The server is closed before the
 * number is returned, so the caller can have something else listen there.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Tries one connection: success means something listens, and an error such as a refusal means
 * nothing does. The socket is destroyed after a success so that it does not stay open.
 */
async function isListening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A started app as a test sees it. The output is a function because the text keeps growing while
 * the process runs.
 */
interface Run {
  output: () => string;
  waitFor: (text: string) => Promise<void>;
  stop: () => Promise<void>;
}

/** Starts a built main process with its own home folder and the given run-time environment. */
function runBuilt(out: string, env: Record<string, string>): Run {
  // A new home for each run keeps one run's saved state from reaching the next. It lies under the
  // work folder and so goes away with it.
  const home = fs.mkdtempSync(path.join(work, 'home-'));
  const child = spawn(process.execPath, [path.join(out, 'main', 'index.js')], {
    cwd: root,
    env: cleanEnv({ TARNEL_HOME: home, HOME: home, TARNEL_HEADLESS: '1', ...env }),
  });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Registered right at the start because 'exit' fires once. If stop began listening later, it
  // would wait forever for a process that had already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    output: () => output,
    waitFor: async (text) => {
      const started = Date.now();
      // Looks through everything printed so far every 50 ms, so text that appeared before the call
      // counts as well. It gives up when the process has exited with a code or 20 seconds have
      // passed, and the error carries the last 3000 characters of output.
      while (!output.includes(text)) {
        if (child.exitCode !== null || Date.now() - started > 20_000)
          throw new Error(`"${text}" never appeared in:\n${output.slice(-3000)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    stop: async () => {
      // A process that has already exited is not signalled, but its exit is still awaited, which
      // then resolves at once.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

beforeAll(() => {
  // The recursive option also makes this succeed when the folder is already there.
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  work = fs.mkdtempSync(path.join(root, '.tmp', 'build-test-'));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none.
  for (const child of children.splice(0)) {
    // A process ended by a signal keeps a null exit code and has a signal code instead, so both
    // must be null for it to be still running. Waiting for the exit of one that had already ended
    // would hang.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
});

afterAll(async () => {
  await removeAppHome(work);
});

describe('a production build', () => {
  // The values differ from one another and from the development defaults, so that finding one in a
  // bundle shows which variable it came from. The API base has its own port 7, for example, where
  // the Studio origin has 9.
  const chosen = {
    TARNEL_STUDIO_ORIGIN: 'http://127.0.0.1:9',
    TARNEL_API_BASE_URL: 'http://127.0.0.1:7/api',
    TARNEL_RELEASE_FEED_URL: 'http://127.0.0.1:9/tarnel/releases/latest',
    TARNEL_CDN_BASE_URL: 'http://127.0.0.1:9/cdn',
    TARNEL_UPDATE_PUBLIC_KEY: 'MCowBQYDK2VwAyEAGb9ECWmEzf6FQbrBZ9w7lshQhqowtscbLwZDi7Sx2S0=',
    TARNEL_VERSION: '9.8.7',
    TARNEL_TOOL_DIGESTS: JSON.stringify(Object.fromEntries(pinnedArtifactFiles().map((file) => [file, DIGEST]))),
    // A development switch in a production build's environment is ignored.
    TARNEL_DEV_SERVER_URL: 'http://127.0.0.1:5173',
  };
  let out: string;

  // One build serves the tests of this group that read its output. The file's own beforeAll runs
  // first, so the work folder exists by now. The second argument to expect prints the build's
  // output when the status is wrong.
  beforeAll(() => {
    out = path.join(work, 'production');
    const built = runBuild(out, ['--production'], chosen);
    expect(built.status, built.output).toBe(0);
  });

  it("gives the splash page the catalog's English texts to fall back on", async () => {
    const page = fs.readFileSync(path.join(out, 'resources', 'splash', 'splash.js'), 'utf8');
    const english = JSON.parse(fs.readFileSync(path.join(root, 'locales', 'en-US.json'), 'utf8'));
    const { SPLASH_MESSAGE_KEYS } = await import('../../common/splash');
    for (const key of Object.values(SPLASH_MESSAGE_KEYS)) {
      // Steps down the catalog one part of the dotted key at a time: a key 'a.b' reads english.a
      // and then its b.
      const value = key.split('.').reduce((node: Record<string, unknown>, part) => node[part] as Record<string, unknown>, english);
      // The bundler writes non-ASCII characters as escapes.
      const escaped = JSON.stringify(value).replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
      expect(page, key).toContain(escaped);
    }
    // The placeholder must have been replaced by the texts. The pattern matches it only on a line
    // with no slash before it, so a mention in a comment does not count.
    expect(page).not.toMatch(/^[^/\n]*__SPLASH_FALLBACK_TEXTS__/m);
    expect(fs.existsSync(path.join(out, 'resources', 'splash', 'index.html'))).toBe(true);
  });

  it('bakes the chosen constants into the main process and the bridges', () => {
    // The entry and the chunks it loads.
    const mainDir = path.join(out, 'main');
    const main = fs
      .readdirSync(mainDir)
      .filter((name) => name.endsWith('.js'))
      .map((name) => fs.readFileSync(path.join(mainDir, name), 'utf8'))
      .join('\n');
    for (const value of [
      'http://127.0.0.1:9',
      'http://127.0.0.1:7/api',
      'http://127.0.0.1:9/cdn',
      '9.8.7',
      DIGEST,
      chosen.TARNEL_UPDATE_PUBLIC_KEY,
    ]) {
      // The quotes added by JSON.stringify matter: the bare Studio origin is also the beginning of
      // the CDN address, and only the quoted form shows that it stands in the bundle as a value of
      // its own.
      expect(main).toContain(JSON.stringify(value));
    }
    expect(main).toContain('mode: "production"');
    expect(main).not.toContain('127.0.0.1:5173');
    const studioBridge = fs.readFileSync(path.join(out, 'bridges', 'studio.js'), 'utf8');
    expect(studioBridge).toContain(JSON.stringify('http://127.0.0.1:9'));
    // No bridge may still read process.env: a constant left to be read at run time could be
    // changed after the build.
    for (const file of fs.readdirSync(path.join(out, 'bridges'))) {
      const bridge = fs.readFileSync(path.join(out, 'bridges', file), 'utf8');
      expect(bridge, file).not.toContain('process.env');
      expect(bridge, file).not.toContain('127.0.0.1:5173');
    }
  });

  it.skipIf(!chromium)(
    'runs with them whatever the run-time environment says, with no development switch',
    async () => {
      const debugPort = await freePort();
      // Each variable here contradicts what was built in, and the debug port asks for a switch
      // that belongs to development builds.
      const run = runBuilt(out, {
        TARNEL_STUDIO_ORIGIN: 'http://127.0.0.1:47800',
        TARNEL_API_BASE_URL: 'http://127.0.0.1:47801',
        TARNEL_VERSION: '0.0.1',
        TARNEL_DEV_SERVER_URL: 'http://127.0.0.1:5173',
        CALVENTOR_DEBUG_PORT: String(debugPort),
      });
      // The checks below read what has been printed up to this line, so this wait must come first;
      // before it, the negative ones would pass on empty output.
      await run.waitFor('URL: ');
      expect(run.output()).toContain('Starting Tarnel v9.8.7');
      // The newline makes sure the address ends after port 9 and is not the start of a longer one.
      expect(run.output()).toContain('URL: http://127.0.0.1:9\n');
      expect(run.output()).not.toContain('47800');
      expect(run.output()).not.toContain('Remote debugging');
      expect(await isListening(debugPort)).toBe(false);
      await run.stop();
    },
    60_000,
  );

  it.each<[string, Record<string, string>, RegExp]>([
    ['without a Studio origin', { ...chosen, TARNEL_STUDIO_ORIGIN: '' }, /needs TARNEL_STUDIO_ORIGIN/],
    ['with a malformed digest table', { ...chosen, TARNEL_TOOL_DIGESTS: '{"bun-linux-x64.zip":"nope"}' }, /TARNEL_TOOL_DIGESTS/],
    [
      'with a digest table that leaves an artifact out',
      { ...chosen, TARNEL_TOOL_DIGESTS: `{"bun-linux-x64.zip":"${DIGEST}"}` },
      /has none for/,
    ],
  ])('fails %s and writes no bundle', (_name, env, message) => {
    // A folder of its own for each row, so the check for a missing bundle cannot be confused by
    // another row's output.
    const failed = path.join(work, `failed-${Math.random().toString(36).slice(2)}`);
    const built = runBuild(failed, ['--production'], env);
    expect(built.status).not.toBe(0);
    expect(built.output).toMatch(message);
    expect(fs.existsSync(path.join(failed, 'main', 'index.js'))).toBe(false);
  });
});

describe('a development build', () => {
  it('fails on a malformed digest table too', () => {
    // An empty list is valid JSON but not an object, so it must fail even where no table is
    // required.
    const built = runBuild(path.join(work, 'dev-failed'), [], { TARNEL_TOOL_DIGESTS: '[]' });
    expect(built.status).not.toBe(0);
    expect(built.output).toMatch(/TARNEL_TOOL_DIGESTS/);
  });

  it.skipIf(!chromium)(
    'with a development server turns on remote debugging at the port the environment gives',
    async () => {
      const out = path.join(work, 'development');
      // Nothing listens at this address any more. The build only needs the value, and giving it is
      // what turns the development switch on.
      const devServer = `http://127.0.0.1:${await freePort()}`;
      const built = runBuild(out, [], { TARNEL_DEV_SERVER_URL: devServer });
      expect(built.status, built.output).toBe(0);
      expect(fs.readFileSync(path.join(out, 'bridges', 'window.js'), 'utf8')).toContain(JSON.stringify(devServer));
      const debugPort = await freePort();
      const run = runBuilt(out, { CALVENTOR_DEBUG_PORT: String(debugPort) });
      await run.waitFor(`Remote debugging on port ${debugPort}`);
      // No Studio origin was given to the build, so the app shows the loopback default. Each wait
      // searches the whole output, so it does not matter which of the two lines came first.
      await run.waitFor('URL: http://127.0.0.1:47800');
      expect(await isListening(debugPort)).toBe(true);
      // The engine starts before the start-up's own steps; what they ask of it must already be there.
      expect(run.output()).not.toContain('after the engine started');
      await run.stop();
    },
    60_000,
  );
});
