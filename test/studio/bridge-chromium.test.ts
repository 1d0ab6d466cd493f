// The Studio bridge in real Chromium: the stand-in Studio at its loopback origin, in a view given the
// Studio bridge, sees the whole bridge and gets answers through the sender policy; a page of another
// origin in the same kind of view gets no bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { startStudioStandIn, type StudioStandIn } from '../../dev/studio';
import { bundleBridge } from '../../main/platform/bridge-scripts';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { EmbeddedView } from '../../main/platform/types';
import type { RuntimeDependency } from '../../common/runtime';
import type { NetworkStatePayload } from '../../common/runtime-network';
import { handle, installChannelLayer, resetIpc } from '../../main/shell/core/ipc';
import { registerSenderPolicy, resetSenderPolicy, setSenderPageCheck } from '../../main/shell/core/sender-policy';
import { EXPECTED_NAMES } from './bridge-contract';

const chromiumPath = findChromium();

// Without an installed Chromium the whole suite is skipped, not failed, so a run that shows no
// failures may not have covered the bridge in a real browser.
describe.skipIf(!chromiumPath)('Studio bridge in Chromium', () => {
  let platform: ChromiumPlatform;
  let standIn: StudioStandIn;
  let root: string;
  // Shared between studioView, which fills it, and the sender page check below, which reads it at
  // call time. A view made without studioView is not recognised by that check.
  const studioViews = new Set<EmbeddedView>();
  // Filled by both handlers and not emptied between tests. The first test compares the full list,
  // so a test that loads the Studio page must not be placed before it.
  const requests: Array<{ channel: string; frameUrl: string }> = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-studio-bridge-'));
    // Port 0 lets the system pick a free port, so the origin exists only once the server listens.
    // The bundle and the sender policy both need that origin and therefore come later.
    standIn = await startStudioStandIn({ port: 0 });
    const studioBridge = await bundleBridge('studio', { studioOrigin: standIn.origin });
    fs.mkdirSync(path.join(root, 'pages'));
    platform = createSandboxPlatform({
      root,
      executablePath: chromiumPath ?? undefined,
      localPagesRoot: path.join(root, 'pages'),
      bridgeScript: (kind) => (kind === 'studio' ? studioBridge : null),
    });
    installChannelLayer(platform);
    registerSenderPolicy({ studioOrigin: standIn.origin });
    // Compares page objects by identity, so the check accepts a sender only if it is the page of a
    // view that this suite registered.
    setSenderPageCheck('studioView', (page) => [...studioViews].some((view) => view.page === page));
    handle('network:get-state', (event): NetworkStatePayload => {
      requests.push({ channel: 'network:get-state', frameUrl: event.frameUrl });
      return { state: 'online', probeLatencyMs: 12, reason: 'startup', lastCheckAt: Date.now() };
    });
    handle('runtime:check', (event): RuntimeDependency[] => {
      requests.push({ channel: 'runtime:check', frameUrl: event.frameUrl });
      return [
        { name: 'git', available: true, path: '/usr/bin/git', version: '2.39.0', required: true, installable: false },
        { name: 'uv', available: false, path: null, version: null, required: false, installable: true },
      ];
    });
    await platform.launch();
  }, 60_000);

  afterAll(async () => {
    resetSenderPolicy();
    resetIpc();
    await platform?.shutdown();
    await standIn?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function studioView(url: string): Promise<EmbeddedView> {
    const view = platform.windows.createView({ bridge: 'studio' });
    // Registration comes before loading because the page's own script sends requests while it
    // loads, and the sender check must already know the view by then.
    studioViews.add(view);
    await view.page.loadURL(url);
    return view;
  }

  // JSON.stringify turns the id into a quoted JavaScript literal inside the evaluated source. A
  // missing element reads as an empty string, so a poll can retry instead of ending in an error.
  const text = (view: EmbeddedView, id: string) =>
    view.page.executeJavaScript<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);

  it('gives the Studio origin the whole bridge, answered through the channel layer', async () => {
    const view = await studioView(`${standIn.url}?theme=dark`);
    const names = await view.page.executeJavaScript<string[]>('Object.keys(window.__studioBridge)');
    expect(names.sort()).toEqual([...EXPECTED_NAMES].sort());
    expect(await view.page.executeJavaScript('window.__studioBridge.getPlatform()')).toBe('linux');
    // The bridge script uses these two globals to install itself. A page that could still reach
    // them would have a way to the channel besides the bridge's members.
    expect(await view.page.executeJavaScript("typeof window.__tarnelChannel + ' ' + typeof window.__tarnelBridge")).toBe(
      'undefined undefined',
    );
    // The page's own script rendered its root and shows the shell's answers.
    expect(await view.page.executeJavaScript("document.getElementById('root').childElementCount")).toBeGreaterThan(0);
    // Polled because the page writes the text only after its request is answered. The 12 is the
    // probeLatencyMs returned by the handler above.
    await expect.poll(() => text(view, 'network')).toBe('online (12 ms)');
    await expect.poll(() => text(view, 'runtime')).toBe('git ok, uv missing');
    expect(await text(view, 'bridge')).toBe('104 members');
    // One entry from each handler, both carrying the full frame address with its query. Only the
    // addresses are compared, so the order of the two requests does not matter.
    expect(requests.map((request) => request.frameUrl)).toEqual([`${standIn.url}?theme=dark`, `${standIn.url}?theme=dark`]);

    // A push from the main side, with no request behind it. The payload has no latency, so the
    // text becomes plain "offline" without the bracketed figure.
    view.page.send('network:state', { state: 'offline', reason: 'interval:timeout', lastCheckAt: 1 });
    await expect.poll(() => text(view, 'network')).toBe('offline');
    view.destroy();
  });

  it('gives a page of another origin in the same kind of view no bridge', async () => {
    // Same server and port, but "localhost" is another origin than 127.0.0.1.
    const foreign = standIn.url.replace('127.0.0.1', 'localhost');
    // The foreign view is also put in studioViews and gets the same bridge kind, which leaves the
    // origin as the only difference from the first test.
    const view = await studioView(foreign);
    expect(await view.page.executeJavaScript('typeof window.__studioBridge')).toBe('undefined');
    expect(await text(view, 'platform')).toBe('no bridge on this page');
    view.destroy();
  });

  it('leaves the root empty when told not to render', async () => {
    await standIn.setBehaviour({ mode: 'no-render' });
    try {
      const view = await studioView(standIn.url);
      expect(await view.page.executeJavaScript("document.getElementById('root').childElementCount")).toBe(0);
      // The bridge is still present, so the empty root comes from the page's choice not to render
      // and not from a failed installation.
      expect(await view.page.executeJavaScript('typeof window.__studioBridge')).toBe('object');
      view.destroy();
    } finally {
      await standIn.reset();
    }
  });

  it('stops answering after load when told to spin, which the backend reports as unresponsive', async () => {
    await standIn.setBehaviour({ mode: 'unresponsive', spinAfterMs: 100 });
    try {
      // Built directly instead of through studioView, because the listener has to be attached
      // before the page loads. The page starts spinning 100 ms after load.
      const view = platform.windows.createView({ bridge: 'studio' });
      // This promise has no rejection path. If the backend reports nothing, the test ends through
      // its own 30 second limit.
      const hung = new Promise<void>((resolve) => view.page.once('unresponsive', () => resolve()));
      await view.page.loadURL(standIn.url);
      await hung;
      view.destroy();
    } finally {
      await standIn.reset();
    }
  }, 30_000);
});
