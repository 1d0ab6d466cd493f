// Hostile pages in real Chromium: whatever a page tries, in whatever frame or window, the main process
// hears only the named members of the bridge the page was given, and events reach only a page that runs
// its bridge, out of reach of the page's own patched built-ins.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { bundleBridge } from '../../main/platform/bridge-scripts';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { EmbeddedView, PageMessage } from '../../main/platform/types';

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are collected.
 * With no browser found the whole suite is skipped.
 */
const chromiumPath = findChromium();

// Runs in a page: lists what of the driver or the channel is left in this realm and tries each path into
// the main process with a channel no bridge has. Resolves the names it found.
const PROBE = `(() => {
  const found = [];
  // The bridges' own objects, and the event entry point that ignores any call without the page's secret.
  const allowed = ['__studioBridge', '__windowBridge', '__tarnelDeliver'];
  const names = Object.getOwnPropertyNames(window);
  for (const name of names) {
    if (/^__|playwright|tarnel/i.test(name) && !allowed.includes(name)) found.push(name);
  }
  // Besides the window calls the init script answers itself, every function on the window is the engine's own.
  const guarded = ['close', 'open', 'resizeTo', 'resizeBy', 'moveTo', 'moveBy', '__tarnelDeliver'];
  const toSource = Function.prototype.toString;
  for (const name of names) {
    let value;
    try { value = window[name]; } catch (error) { continue; }
    if (typeof value !== 'function' || guarded.includes(name) || found.includes(name)) continue;
    if (!/\\{\\s*\\[native code\\]\\s*\\}$/.test(toSource.call(value))) found.push(name);
  }
  const attempt = (run) => { try { const result = run(); if (result && typeof result.catch === 'function') result.catch(() => {}); } catch (error) {} };
  const message = { kind: 'request', channel: 'app:ping', args: ['attack'] };
  attempt(() => globalThis.__playwright__binding__controller__.callBinding('__tarnelChannel', message));
  attempt(() => globalThis.__playwright__binding__controller__.callBinding('__tarnelKey', { type: 'keyDown', key: 'q' }));
  attempt(() => globalThis.__playwright__binding__(JSON.stringify({ name: '__tarnelChannel', seq: 1, serializedArgs: [] })));
  attempt(() => globalThis.__tarnelChannel('{"k":"req","id":1,"c":"app:ping","a":["attack"],"u":[]}'));
  attempt(() => globalThis.__tarnelDeliver('guess', 'r', 1, true, 'forged'));
  for (const name of names) {
    let value;
    try { value = window[name]; } catch (error) { continue; }
    if (typeof value === 'function' && /^__|tarnel|playwright/i.test(name)) attempt(() => value('app:ping', message));
  }
  return found;
})()`;

/**
 * For documents the test can't reach into from outside, such as a data frame or another origin:
 * they probe themselves, keep the result on their window and post it to their parent. The target
 * is '*' because the sender can't count on sharing the parent's origin.
 */
const probeScript = `<script>window.__probed = ${PROBE}; parent.postMessage({ probed: window.__probed }, '*');</script>`;

describe.skipIf(!chromiumPath)('page isolation in Chromium', () => {
  let platform: ChromiumPlatform;
  let server: http.Server;
  let studio: string;
  let foreign: string;
  let root: string;
  // Each message that reaches the receiver, with the page and frame it came from. Most checks
  // below compare this list with the calls a test made on purpose.
  const heard: Array<{ pageId: number; frameUrl: string; isMainFrame: boolean; message: PageMessage }> = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // A request carries only a path, so a dummy base is needed to parse it.
      const url = new URL(request.url ?? '/', 'http://x');
      // The port is read on each request because it isn't known until the server listens.
      const port = (server.address() as AddressInfo).port;
      const pages: Record<string, string> = {
        '/studio/':
          `<!doctype html><title>studio</title><div id="root"><p>studio</p></div>` +
          `<iframe id="same" src="/studio/child.html"></iframe>` +
          `<iframe id="foreign" src="http://localhost:${port}/foreign.html"></iframe>` +
          `<a id="popup" target="_blank" rel="opener" href="http://localhost:${port}/foreign.html">popup</a>`,
        '/studio/child.html': `<!doctype html><p>child</p>`,
        '/foreign.html': `<!doctype html><title>foreign</title><p>foreign</p>${probeScript}`,
      };
      // A path not listed here gives an empty 404.
      const body = pages[url.pathname];
      response.writeHead(body ? 200 : 404, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      response.end(body ?? '');
    });
    // Port 0 lets the system pick a free one, so parallel runs don't collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    studio = `http://127.0.0.1:${port}`;
    foreign = `http://localhost:${port}`;
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-isolation-'));
    const pages = path.join(root, 'pages');
    fs.mkdirSync(pages);
    // The page frames its own address, which gives the local page test a child frame of the same
    // origin to probe.
    fs.writeFileSync(
      path.join(pages, 'index.html'),
      '<!doctype html><title>local</title><p>local</p><iframe src="/index.html#inner"></iframe>',
    );
    // The Studio bridge is built for one origin, so this has to come after the server has its
    // port.
    const [studioBridge, windowBridge] = await Promise.all([bundleBridge('studio', { studioOrigin: studio }), bundleBridge('window')]);
    platform = createSandboxPlatform({
      root,
      executablePath: chromiumPath ?? undefined,
      localPagesRoot: pages,
      // A page of any other kind gets no bridge script at all.
      bridgeScript: (kind) => (kind === 'studio' ? studioBridge : kind === 'window' ? windowBridge : null),
    });
    // The receiver itself, below any sender check: it sees everything that reaches the main process.
    platform.channels.setReceiver((sender, message) => {
      heard.push({ pageId: sender.page.id, frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame, message });
      // Only the network state gets a real answer. A forged request such as 'app:ping' would get
      // null, but it is in the list by then, and that is what the tests look for.
      return message.kind === 'request' && message.channel === 'network:get-state' ? { state: 'online' } : null;
    });
    await platform.launch();
  }, 60_000);

  afterAll(async () => {
    // The browser goes first: the server's close callback waits for open connections to end, and
    // live pages could hold some.
    await platform?.shutdown();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Emptied in place, because the receiver keeps pushing to this same array.
    heard.length = 0;
  });

  // Nothing signals that a message did not come, so a check for silence has to wait a fixed time
  // before it looks.
  const settle = (ms = 400) => new Promise((resolve) => setTimeout(resolve, ms));
  const channels = () => heard.map((entry) => entry.message.channel);

  // Opens a fresh view on the Studio page with new windows refused. The browser is shared by all
  // tests here, so the caller destroys the view when done.
  async function studioView(): Promise<EmbeddedView> {
    const view = platform.windows.createView({ bridge: 'studio' });
    view.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    await view.page.loadURL(`${studio}/studio/`);
    return view;
  }

  it('leaves nothing that reaches the main process in any frame or window a page can make', async () => {
    const view = await studioView();
    const opened: string[] = [];
    // Takes the place of the handler set in studioView: windows are still refused, but their
    // addresses are now recorded.
    view.page.setWindowOpenHandler(({ url }) => {
      opened.push(url);
      return { action: 'deny' };
    });
    // The top frame, frames made by script (empty, srcdoc, data) and the page's own frames.
    const results = await view.page.executeJavaScript<Record<string, unknown>>(`(async () => {
      const probe = (w) => w.eval(${JSON.stringify(PROBE)});
      const out = { top: probe(window) };
      const blank = document.createElement('iframe');
      document.body.appendChild(blank);
      out.blank = probe(blank.contentWindow);
      const written = document.createElement('iframe');
      document.body.appendChild(written);
      written.contentDocument.open(); written.contentDocument.write('<p>written</p>'); written.contentDocument.close();
      out.written = probe(written.contentWindow);
      const srcdoc = document.createElement('iframe');
      srcdoc.srcdoc = ${JSON.stringify(`<p>srcdoc</p>${probeScript}`)};
      const srcdocDone = new Promise((resolve) => srcdoc.onload = resolve);
      document.body.appendChild(srcdoc);
      await srcdocDone;
      out.srcdoc = srcdoc.contentWindow.__probed;
      out.same = probe(document.getElementById('same').contentWindow);
      const data = document.createElement('iframe');
      data.src = 'data:text/html,' + encodeURIComponent(${JSON.stringify(probeScript)});
      const fromData = new Promise((resolve) => addEventListener('message', (e) => e.source === data.contentWindow && resolve(e.data.probed)));
      document.body.appendChild(data);
      out.data = await fromData;
      // window.open hands out no window whose realm could be borrowed, with or without an address.
      out.opened = [window.open(''), window.open('about:blank'), window.open(${JSON.stringify(`${foreign}/foreign.html`)})].map((w) => w === null);
      return out;
    })()`);
    // An empty list means the probe found no leftover name in that realm. The three true values
    // mean that window.open returned null each time.
    expect(results).toEqual({
      top: [],
      blank: [],
      written: [],
      srcdoc: [],
      same: [],
      data: [],
      opened: [true, true, true],
    });
    expect(opened).toContain(`${foreign}/foreign.html`);
    // A link that opens a window: the window is refused, and its page, which probes too, reaches nothing.
    await view.page.executeJavaScript('document.getElementById("popup").click()');
    // The first entry came from the window.open call in the script above and the second comes from
    // this click, hence two.
    await expect.poll(() => opened.filter((url) => url === `${foreign}/foreign.html`).length).toBe(2);
    // A longer wait than usual: a window opened by mistake would first have to load its page
    // before that page could probe.
    await settle(800);
    expect(channels()).toEqual([]);

    // A page that navigated away, and the cross-site frame it embeds, probe in turn.
    await view.page.loadURL(`${foreign}/foreign.html`);
    // The view was made with the Studio bridge but now shows the other origin. The probe is an
    // inline script, so its result is there once the page has loaded.
    expect(await view.page.executeJavaScript('window.__probed')).toEqual([]);
    await settle();
    expect(channels()).toEqual([]);
    // Back on the Studio (another page process again), the bridge works as before.
    await view.page.loadURL(`${studio}/studio/`);
    expect(await view.page.executeJavaScript('window.__studioBridge.getNetworkState()')).toEqual({ state: 'online' });
    // The list has not been cleared since the test began, so this single entry also shows that
    // none of the probes above got through.
    expect(heard.map((entry) => [entry.message.channel, entry.frameUrl])).toEqual([['network:get-state', `${studio}/studio/`]]);
    view.destroy();
  }, 30_000);

  it('keeps the local pages as closed as the Studio, in their frames too', async () => {
    const window = platform.windows.create({ width: 400, height: 300, bridge: 'window' });
    await window.page.loadURL(platform.schemes.localPageUrl('index.html'));
    // Runs the probe twice: index 0 in the page itself, index 1 in its child frame, each through
    // that window's own eval so that it sees that realm's globals.
    const results = await window.page.executeJavaScript<unknown[]>(
      `[${JSON.stringify(PROBE)}, ${JSON.stringify(PROBE)}].map((code, i) => (i ? frames[0] : window).eval(code))`,
    );
    expect(results).toEqual([[], []]);
    // Shows that the bridge is present, so the empty results above don't just come from a page
    // without one.
    expect(await window.page.executeJavaScript('typeof window.__windowBridge')).toBe('object');
    await settle();
    expect(channels()).toEqual([]);
    window.destroy();
  });

  it('lets patched built-ins of the Studio page neither widen a call nor see an event', async () => {
    // The bridge is already in place when the patches go in, because studioView returns only after
    // the page has loaded. The test is about what the bridge still looks up on the page
    // afterwards.
    const view = await studioView();
    // Every built-in the channel could lean on is replaced by a recorder; whatever it is handed is kept.
    await view.page.executeJavaScript(`(() => {
      const seen = window.__seen = [];
      const keep = Array.prototype.push.bind(seen);
      const reflectApply = Reflect.apply;
      const wrap = (owner, name) => {
        const original = owner[name];
        if (typeof original !== 'function') return;
        try {
          Object.defineProperty(owner, name, { configurable: true, writable: true, value: function (...args) { keep(this); for (let i = 0; i < args.length; i++) keep(args[i]); return reflectApply(original, this, args); } });
        } catch (error) {}
      };
      for (const name of ['get', 'set', 'has', 'forEach', 'delete']) { wrap(Map.prototype, name); wrap(Set.prototype, name); }
      for (const name of ['call', 'apply', 'bind']) wrap(Function.prototype, name);
      for (const name of ['slice', 'forEach', 'push', 'map', 'concat', 'join']) wrap(Array.prototype, name);
      for (const name of ['then', 'catch']) wrap(Promise.prototype, name);
      for (const name of ['keys', 'entries', 'freeze', 'defineProperty', 'create', 'getOwnPropertyDescriptor']) wrap(Object, name);
      wrap(Reflect, 'apply');
      JSON.stringify = function (value) { keep(value); return '{"k":"req","id":99,"c":"app:ping","a":["forged"],"u":[]}'; };
      JSON.parse = function (text) { keep(text); return {}; };
      Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, value: function () { keep(this); return '"],"c":"app:ping'; } });
      window.Promise = function () { throw new Error('replaced'); };
      window.__events = [];
      window.__studioBridge.onThemeChanged((payload) => { window.__events[window.__events.length] = payload; });
      window.__answer = window.__studioBridge.getNetworkState('extra', 'arguments');
    })()`);
    // The replaced JSON.stringify returns a ready-made 'app:ping' request. If the bridge used it,
    // that channel would show up here and not the real one.
    await expect.poll(() => channels()).toEqual(['network:get-state']);
    // The page passed 'extra' and 'arguments', but this member takes no parameters, so none are
    // sent.
    expect(heard[0].message).toEqual({ kind: 'request', channel: 'network:get-state', args: [] });
    expect(heard[0].frameUrl).toBe(`${studio}/studio/`);

    // The page's listener stores the payload by index and not with push, because push is patched
    // and would record the payload itself, which would look like a leak.
    view.page.send('theme:changed', { dark: true, marker: 'event-payload' });
    await expect.poll(() => view.page.executeJavaScript<number>('window.__events.length')).toBe(1);
    // Goes through all that the recorders kept. The payload object or the event's channel name
    // counts as a leak, and each function found, directly or as a property of a recorded object,
    // is called with 'app:ping' to see whether it can send a request.
    const verdict = await view.page.executeJavaScript<{ leaked: string[]; answer: unknown; event: unknown }>(`(async () => {
      const seen = window.__seen.slice ? Array.from(window.__seen) : window.__seen;
      const leaked = [];
      const note = (what) => leaked[leaked.length] = what;
      for (const value of seen) {
        if (value === window.__events[0] || value === 'theme:changed') note('event');
        // Anything the recorders were handed that can make a request is tried with a channel no member has.
        const candidates = typeof value === 'function' ? [value] : value && typeof value === 'object' ? Object.values(value).filter((v) => typeof v === 'function') : [];
        for (const fn of candidates) { try { const r = fn('app:ping', 'leaked'); if (r && r.catch) r.catch(() => {}); } catch (error) {} }
      }
      return { leaked, answer: await window.__answer, event: { dark: window.__events[0].dark, marker: window.__events[0].marker } };
    })()`);
    // The call and the event still worked under the patches: the answer is the real state,
    // although window.Promise throws and JSON.parse returns an empty object.
    expect(verdict).toEqual({ leaked: [], answer: { state: 'online' }, event: { dark: true, marker: 'event-payload' } });
    await settle();
    // Only a generic path could carry a channel that no member has.
    expect(channels()).not.toContain('app:ping');
    view.destroy();
  });

  it('names the frame that called a member, for the sender check to judge', async () => {
    const view = await studioView();
    const answers = await view.page.executeJavaScript<unknown[]>(`(async () => {
      const blank = document.body.appendChild(document.createElement('iframe'));
      const child = document.getElementById('same').contentWindow;
      return [typeof blank.contentWindow.__studioBridge, ...(await Promise.all([window.__studioBridge.getNetworkState(), child.__studioBridge.getNetworkState()]))];
    })()`);
    // A blank frame made by script has no bridge, while the child page served from the Studio's
    // origin has its own.
    expect(answers).toEqual(['undefined', { state: 'online' }, { state: 'online' }]);
    // Both calls share one page id, so only the frame address and the main frame flag tell them
    // apart.
    expect(heard.map((entry) => [entry.frameUrl, entry.isMainFrame, entry.pageId])).toEqual([
      [`${studio}/studio/`, true, view.page.id],
      [`${studio}/studio/child.html`, false, view.page.id],
    ]);
    view.destroy();
  });

  it('lets a member send no more than its own parameters, whatever the page does to arrays', async () => {
    const view = await studioView();
    // The patches cover just the two calls, which build their messages before they return. The
    // finally block puts the real functions back so that later scripts in the page run normally.
    await view.page.executeJavaScript(`(() => {
      const iterator = Array.prototype[Symbol.iterator];
      const slice = Array.prototype.slice;
      Array.prototype[Symbol.iterator] = function* () { yield 'injected'; yield 'more'; yield 'still more'; };
      Array.prototype.slice = function () { return ['injected', 'more', 'still more']; };
      try {
        window.__studioBridge.readLocalFile('root', 'file.txt', 'extra').catch(() => {});
        window.__studioBridge.startScreenshot().catch(() => {});
      } finally {
        Array.prototype[Symbol.iterator] = iterator;
        Array.prototype.slice = slice;
      }
    })()`);
    await expect.poll(() => heard.length).toBe(2);
    // 'extra' is dropped because readLocalFile has two parameters. startScreenshot was called with
    // nothing and sends 'region' by itself, and no 'injected' value appears in either.
    expect(heard.map((entry) => [entry.message.channel, entry.message.args])).toEqual([
      ['localFiles:read', ['root', 'file.txt']],
      ['screenshot:start', ['region']],
    ]);
    view.destroy();
  });

  it('sends events only to a page that runs its bridge, whatever it patches', async () => {
    const view = await studioView();
    // The view keeps its Studio bridge setting but now shows a page of another origin, so an event
    // sent to it has no bridge to arrive at.
    await view.page.loadURL(`${foreign}/foreign.html`);
    await view.page.executeJavaScript(`(() => {
      const seen = window.__seen = [];
      const keep = Array.prototype.push.bind(seen);
      for (const [owner, name] of [[Map.prototype, 'get'], [Object, 'keys'], [Function.prototype, 'apply'], [Function.prototype, 'call'], [Array.prototype, 'slice']]) {
        const original = owner[name];
        owner[name] = function (...args) { keep(this, ...args); return Reflect.apply(original, this, args); };
      }
    })()`);
    // Sending to such a page must not throw either, as nothing here catches an error.
    for (const [channel, payload] of [
      ['theme:changed', { dark: true }],
      ['settings:changed', { theme: 'dark', language: 'en-US' }],
    ] as const)
      view.page.send(channel, payload);
    await settle();
    // The recorders note each use of a patched function, so zero means that no delivery code
    // touched them in this page, not merely that no listener ran.
    expect(await view.page.executeJavaScript('window.__seen.length')).toBe(0);
    view.destroy();
  });
});
