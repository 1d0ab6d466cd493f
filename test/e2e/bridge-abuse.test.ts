// The Studio bridge under abuse, through the whole start-up in real Chromium: wrong argument types, huge
// strings, awkward paths and a frame of another origin. Every call must settle, the app must keep
// answering, and nothing secret may reach the log.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from '../../main/platform/types';
import { STUDIO_BRIDGE_MEMBERS } from '../../common/bridge-channels';
import { deviceCredentials, launchApp, setUpStandIns, type StandInEnvironment } from './in-process-app';
import { waitFor } from './wait';

/**
 * Looked up while the tests are collected, since the skip condition needs it before any hook runs.
 */
const chromium = (await import('../../main/platform/chromium/backend')).findChromium();
const projectRoot = path.resolve(import.meta.dirname, '../..');
const bunFolder = path.join(projectRoot, 'node_modules', `@oven/bun-${process.platform}-${process.arch}`, 'bin');
const runnable = Boolean(chromium) && process.platform === 'linux';

describe.skipIf(!runnable)('the Studio bridge under abuse', () => {
  let env: StandInEnvironment;
  let root: string;
  let home: string;
  let studioPage: () => Page | null;
  let stopApp: () => Promise<void>;

  beforeAll(async () => {
    env = await setUpStandIns({
      prefix: 'tarnel-e2e-abuse-',
      realpath: true,
      tools: ['uv'],
      pathBefore: [bunFolder],
      env: { TARNEL_AGENT_DIR: path.join(projectRoot, 'dev', 'agent') },
    });
    root = env.root;
    home = path.join(root, 'home');
    // The token is a distinctive text because the first test later searches the whole log for it.
    const app = await launchApp(env, { home, settings: deviceCredentials('token-abuse-secret') });
    studioPage = app.studioPage;
    stopApp = async () => {
      await app.ctx.ports.agent.stop('test-end');
      await app.stop();
    };
    await waitFor(() => app.mainWindow()?.isVisible());
    // A visible window may not have reached the Studio's page yet, and the helper below needs the
    // bridge object that lives there.
    await waitFor(() => studioPage()?.getURL().startsWith(env.studio.origin));
  }, 60_000);

  afterAll(async () => {
    await stopApp?.();
    // The second test leaves a tree about 10,000 characters deep, far beyond the 4,096 that Linux
    // accepts for one path. The rm command descends folder by folder, so it can still delete it.
    await env?.close((folder) => execFileSync('rm', ['-rf', folder]));
  });

  // Takes statements, not a single expression, so each caller writes its own return. The bridge is
  // available to them as b.
  const run = <T>(expression: string): Promise<T> =>
    studioPage()!.executeJavaScript<T>(`(async () => { const b = window.__studioBridge; ${expression} })()`);

  // Each call settles (a result or a refusal) within the bound, or is reported as "TIMEOUT".
  const settle = `const settle = (call) => Promise.race([
      Promise.resolve().then(call).then((v) => 'ok:' + String(JSON.stringify(v)).slice(0, 160), (e) => 'err:' + String((e && e.message) || e).slice(0, 160)),
      new Promise((resolve) => setTimeout(() => resolve('TIMEOUT'), 8000)),
    ]);`;

  // Reads the log files afresh on every call, so a check sees what was written up to that moment.
  const logText = (): string => {
    const folder = path.join(home, '.config', 'tarnel', 'logs');
    return fs
      .readdirSync(folder)
      .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
      .join('\n');
  };

  it('settles every request member given wrong types and huge strings, and keeps answering', async () => {
    // Members whose effect leaves the app (a browser, a dialog, an install, a sign-out) are left out.
    const effectful = new Set([
      'requestLogin',
      'logout',
      'selectWorkingDirectory',
      'updaterInstall',
      'runtimeInstall',
      'runtimeInstallAll',
      'startScreenshot',
      'openAgentLogs',
      'openExternal',
      'showItemInFolder',
      'setWindowMode',
      'confirmRecordingWindowClose',
    ]);
    // The names come from the shared member table, so a new request member is tried here without
    // further work. One that acts outside the app has to be added to the set above first.
    const members = Object.entries(STUDIO_BRIDGE_MEMBERS)
      .filter(([name, member]) => (member as { kind: string }).kind === 'request' && !effectful.has(name))
      .map(([name]) => name);
    // Guards against a filter that matches nothing, which would let the loop below pass without
    // making a call.
    expect(members.length).toBeGreaterThan(60);
    // Every member gets 8 argument lists, one call after another, so 61 members already make 488
    // calls. The settle helper starts each call inside a promise, which turns a synchronous throw
    // into an "err:" result, and it cuts the text to 160 characters so that the huge strings do
    // not travel back.
    const results = await run<Record<string, string[]>>(`
      ${settle}
      const huge = 'x'.repeat(3_000_000);
      const sets = [[], [42], [{}], [null, null, null], [[1, 2]], [huge, huge, huge], [{ a: huge }], ['../../../../etc/passwd', '/etc/shadow', 'y']];
      const out = {};
      for (const name of ${JSON.stringify(members)}) {
        out[name] = [];
        for (const args of sets) out[name].push(await settle(() => b[name](...args)));
      }
      return out;
    `);
    // Keeps the member names beside their rows, so a failure shows which member stalled and with
    // which argument list, by position.
    const stalled = Object.entries(results).filter(([, rows]) => rows.includes('TIMEOUT'));
    expect(stalled).toEqual([]);
    // Nothing outside a registered folder was read.
    expect(JSON.stringify(results)).not.toMatch(/root:x:0:0/);
    // An ordinary call after all the bad ones shows that the app still answers. Either state will
    // do, since the machine may have no network.
    expect(await run<string>('return (await b.getNetworkState()).state')).toMatch(/online|offline/);
    expect(logText()).not.toContain('token-abuse-secret');
    // Where the device token is sealed is no error, whichever way it goes.
    const secretsLines = logText()
      .split('\n')
      .filter((line) => line.includes('[secrets]'));
    // Without at least one such line the check for errors below would pass on an empty list.
    expect(secretsLines.length).toBeGreaterThan(0);
    expect(secretsLines.filter((line) => line.includes('[error]'))).toEqual([]);
    // The stand-in Studio loads without a failed request of its own (the engine's icon request was one).
    expect(
      logText()
        .split('\n')
        .filter((line) => line.includes('[error] [studioView]')),
    ).toEqual([]);
  }, 300_000);

  it('refuses a FIFO, a link loop and a 5,000-deep folder in a registered folder promptly, without stalling', async () => {
    const work = path.join(root, 'work');
    fs.mkdirSync(work);
    // Opening a FIFO for reading normally blocks until somebody opens it for writing, so code that
    // simply opened it would hang and show up as TIMEOUT.
    execFileSync('mkfifo', [path.join(work, 'pipe')]);
    // The link points at its own name, so following it can never reach a file.
    fs.symlinkSync('loop', path.join(work, 'loop'));
    // An ordinary file beside the awkward ones, which the content search has to find in spite of
    // them.
    fs.writeFileSync(path.join(work, 'a.txt'), 'needle\n');
    // 5,000 levels is past PATH_MAX, so one shell makes them a hundred at a time, each relative to the last.
    const hundred = Array.from({ length: 100 }, () => 'd').join('/');
    fs.mkdirSync(path.join(work, 'deep'));
    // With set -P the shell follows the physical folders when it changes directory. A failing step
    // exits with 1, which makes execFileSync throw, so a shallower tree cannot pass unnoticed.
    execFileSync('bash', ['-c', `set -P; cd deep && for i in $(seq 50); do mkdir -p ${hundred} && cd ${hundred} || exit 1; done`], {
      cwd: work,
    });
    // Comes to 10,004 characters: "deep" plus 5,000 times "/d".
    const deepRel = ['deep', ...Array.from({ length: 5000 }, () => 'd')].join('/');
    // The folder is registered first, so that the refusals come from the entries themselves and
    // not from an unknown folder. The calls then run one at a time in the order written, so the
    // watch is started before it is ended.
    const results = await run<Record<string, string>>(`
      ${settle}
      const w = ${JSON.stringify(work)};
      const deep = ${JSON.stringify(deepRel)};
      await b.registerWorkingDirectory(w);
      const calls = {
        readPipe: () => b.readLocalFile(w, 'pipe'),
        writePipe: () => b.writeLocalFile(w, 'pipe', 'x'),
        readLoop: () => b.readLocalFile(w, 'loop'),
        listDeep: () => b.listLocalFiles(w, deep),
        readDeep: () => b.readLocalFile(w, deep + '/x'),
        createDeep: () => b.createLocalEntry(w, deep + '/new', 'file'),
        registerPipe: () => b.registerWorkingDirectory(w + '/pipe'),
        registerDeep: () => b.registerWorkingDirectory(w + '/' + deep),
        savePipe: () => b.saveLocalPresentation(w + '/pipe', 'x'),
        auditPipe: () => b.readAuditRoundLogs(w + '/pipe'),
        terminalDeep: () => b.ptySpawn(w + '/' + deep, 80, 24),
        search: () => b.searchLocalFiles(w, 'zz-none'),
        searchContent: () => b.searchLocalContent(w, 'needle', {}),
        watch: () => b.watchLocalFiles(w),
        unwatch: () => b.unwatchLocalFiles(),
      };
      const out = {};
      for (const [name, call] of Object.entries(calls)) out[name] = await settle(call);
      return out;
    `);
    // These members must reject. The others report a problem in their result or are expected to
    // succeed, and are checked one by one below.
    for (const name of [
      'readPipe',
      'writePipe',
      'readLoop',
      'listDeep',
      'readDeep',
      'createDeep',
      'registerPipe',
      'registerDeep',
      'savePipe',
    ]) {
      // Pairing the name with the result makes a failed comparison say which call it was.
      expect([name, results[name]]).toEqual([name, expect.stringMatching(/^err:/)]);
    }
    // The audit reader answers with a status instead of rejecting, so its refusal carries the
    // "ok:" prefix.
    expect(results.auditPipe).toBe('ok:{"status":"invalid"}');
    // The terminal likewise resolves, with ok set to false in its result.
    expect(results.terminalDeep).toMatch(/^ok:\{"ok":false/);
    expect(results.searchContent).toContain('a.txt');
    // For the name search, the watch and the unwatch this is the only check: they may answer
    // anything as long as they settle.
    expect(Object.values(results)).not.toContain('TIMEOUT');
    expect(await run<string>('return (await b.getNetworkState()).state')).toMatch(/online|offline/);
  }, 120_000);

  it("gives a frame of another origin no bridge, and refuses the Studio origin's own frames", async () => {
    // Reports whether the frame has a bridge and, if so, what four calls on it gave. The target
    // '*' lets the message through whatever the origins of the frame and its parent are.
    const probe = `<script>
      (async () => {
        const b = window.__studioBridge;
        const out = { bridge: typeof b };
        if (b) {
          for (const [name, args] of [['getDesktopSettings', []], ['listWorkingDirectories', []], ['setDesktopSettings', [{ theme: 'dark' }]], ['ptySpawn', ['/', 80, 24]]]) {
            try { out[name] = 'ok:' + JSON.stringify(await b[name](...args)); } catch (e) { out[name] = 'err:' + e.message; }
          }
        }
        parent.postMessage(JSON.stringify(out), '*');
      })();
    </script>`;
    const foreign = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(probe);
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const foreignUrl = `http://localhost:${(foreign.address() as AddressInfo).port}/frame`;
    try {
      // Frames are loaded one after another, and each listener accepts only messages whose source
      // is its own frame, so answers cannot be mixed up. A frame that stays silent gives "no
      // answer" after 8 seconds, which the comparisons below reject.
      const answers = await run<Record<string, string>>(`
        const load = (src, srcdoc) => new Promise((resolve) => {
          const frame = document.createElement('iframe');
          const heard = (event) => { if (event.source === frame.contentWindow) { removeEventListener('message', heard); resolve(JSON.parse(event.data)); } };
          addEventListener('message', heard);
          if (srcdoc) frame.srcdoc = srcdoc; else frame.src = src;
          document.body.appendChild(frame);
          setTimeout(() => resolve('no answer'), 8000);
        });
        const probe = ${JSON.stringify(probe)};
        return {
          foreign: await load(${JSON.stringify(foreignUrl)}),
          srcdoc: await load(null, probe),
          blob: await load(URL.createObjectURL(new Blob([probe], { type: 'text/html' }))),
        };
      `);
      // The exact match also rules out further keys, so none of the four calls was even tried.
      expect(answers.foreign).toEqual({ bridge: 'undefined' });
      expect(answers.srcdoc).toEqual({ bridge: 'undefined' });
      // A blob frame inherits the Studio's origin and so its bridge; the sender policy refuses a subframe.
      for (const [name, answer] of Object.entries(answers.blob).filter(([key]) => key !== 'bridge')) {
        expect([name, answer]).toEqual([name, expect.stringMatching(/^err:Sender not allowed/)]);
      }
      // One of the probe's calls asks for the dark theme; the settings file on disk shows that it
      // had no effect.
      expect(JSON.parse(fs.readFileSync(path.join(home, '.config', 'tarnel', 'tarnel.json'), 'utf8')).settings.theme).not.toBe('dark');
    } finally {
      foreign.close();
    }
  }, 60_000);
});
