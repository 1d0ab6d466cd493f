// Presentation files in real Chromium: the stand-in Studio in a view given the Studio bridge pulls what a
// second launch's command line opened, gets later opens as events, saves back through its bridge, and
// after a reload pulls a file opened while the new document was on its way instead of losing it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { startStudioStandIn, type StudioStandIn } from '../../dev/studio';
import { bundleBridge } from '../../main/platform/bridge-scripts';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { EmbeddedView } from '../../main/platform/types';
import { handle, installChannelLayer, resetIpc, sendToPage } from '../../main/shell/core/ipc';
import { registerSenderPolicy, resetSenderPolicy, setSenderPageCheck } from '../../main/shell/core/sender-policy';
import { createPresentationFiles, registerLocalPresentationIpc, type PresentationFiles } from '../../main/studio/presentation-files';

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before a beforeAll hook could run.
 */
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('presentation files in Chromium', () => {
  let platform: ChromiumPlatform;
  let standIn: StudioStandIn;
  let root: string;
  let files: PresentationFiles;
  // The callbacks registered in beforeAll read this variable at each call, so they can be set up
  // while it is still null and see the view once it exists.
  let view: EmbeddedView | null = null;

  beforeAll(async () => {
    // The temporary folder may itself lie behind a link. Resolving it first lets the tests compare
    // paths as plain strings.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-presentation-chromium-')));
    fs.mkdirSync(path.join(root, 'pages'));
    fs.mkdirSync(path.join(root, 'decks'));
    // Port 0 has the system choose a free port. The origin is therefore known only after the
    // start, and the bridge script and the sender policy, which both contain it, have to come
    // later.
    standIn = await startStudioStandIn({ port: 0 });
    const studioBridge = await bundleBridge('studio', { studioOrigin: standIn.origin });
    platform = createSandboxPlatform({
      root,
      executablePath: chromiumPath ?? undefined,
      localPagesRoot: path.join(root, 'pages'),
      bridgeScript: (kind) => (kind === 'studio' ? studioBridge : null),
    });
    // Channels, sender rules and handlers are in place before the view loads, since the page may
    // call its bridge as soon as its script runs.
    installChannelLayer(platform);
    registerSenderPolicy({ studioOrigin: standIn.origin });
    setSenderPageCheck('studioView', (page) => page === view?.page);
    files = createPresentationFiles({
      logger: { info: () => {}, warn: () => {}, error: () => {} },
      now: Date.now,
      app: platform.app,
      cwd: () => root,
      studioPage: () => view?.page ?? null,
      deliver: (page, record) => sendToPage(page, 'localPresentation:open', record),
      canShowAppWindow: () => false,
      workspaceWindow: () => null,
    });
    registerLocalPresentationIpc({ handle, presentations: files, isStudioView: (event) => event.sender === view?.page });
    await platform.launch();
    view = platform.windows.createView({ bridge: 'studio' });
    await view.page.loadURL(standIn.url);
  }, 60_000);

  // The optional calls cover a beforeAll that failed halfway. The folder goes last because the
  // platform uses it as its root.
  afterAll(async () => {
    resetSenderPolicy();
    resetIpc();
    await platform?.shutdown();
    await standIn?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const deck = (name: string) => {
    const target = path.join(root, 'decks', name);
    fs.writeFileSync(target, '{}');
    return target;
  };

  /** The page subscribes to opens, then pulls the pending list; answers the paths pulled. */
  const listenAndPull = () =>
    view!.page.executeJavaScript<string[]>(
      `(async () => {
        window.__opened = [];
        window.__studioBridge.onLocalPresentationOpen((record) => window.__opened.push(record.path));
        const pending = await window.__studioBridge.getPendingLocalPresentations();
        return pending.map((record) => record.path);
      })()`,
    );
  // A document that has not subscribed answers null, which tells it apart from one that subscribed
  // and has received nothing, an empty array.
  const opened = () => view!.page.executeJavaScript<string[]>('window.__opened ?? null');

  it("hands a second launch's file to the Studio, later ones as events, also after a reload", async () => {
    const first = deck('first.vdeck');
    const second = deck('second.pptx');
    const during = deck('during.vdeck');

    // No page has pulled yet, so this file waits in the queue and comes out with the pull on the
    // next line. The executable's path at the front of the command line is passed over.
    await expect(files.handleSecondInstanceLocalPresentationOpen(['/opt/tarnel/tarnel', first])).resolves.toBe(true);
    expect(await listenAndPull()).toEqual([first]);

    // The relative name resolves against the folder given here; against the cwd port it would be a
    // file directly under root, which does not exist. The page has pulled by now, so the record
    // arrives as an event, and polling allows for its way into the browser.
    await files.handleSecondInstanceLocalPresentationOpen(['/opt/tarnel/tarnel', 'second.pptx'], path.join(root, 'decks'));
    await expect.poll(opened).toEqual([second]);

    const saved = await view!.page.executeJavaScript<string>(
      `window.__studioBridge.saveLocalPresentation(${JSON.stringify(first)}, '{"saved":true}').then((r) => typeof r.updatedAt)`,
    );
    expect(saved).toBe('string');
    expect(fs.readFileSync(first, 'utf8')).toBe('{"saved":true}');
    // This path lies beside a delivered file but was never handed over itself. The script turns
    // the rejection into text so that it comes back as an ordinary value.
    const refused = await view!.page.executeJavaScript<string>(
      `window.__studioBridge.saveLocalPresentation(${JSON.stringify(path.join(root, 'decks', 'other.vdeck'))}, 'x').then(() => 'saved', (e) => String(e.message ?? e))`,
    );
    expect(refused).toContain('Invalid presentation path');

    // The listener is attached before the load begins, or the event could be missed. Waiting for
    // it puts the next open between the start of the navigation and the arrival of the new
    // document.
    const started = new Promise<void>((resolve) => view!.page.once('did-start-navigation', () => resolve()));
    const reload = view!.page.loadURL(standIn.url);
    await started;
    await files.handleSecondInstanceLocalPresentationOpen([during]);
    await reload;
    // Null shows that the old document and its list are gone. The file must still be waiting for
    // the pull that follows.
    expect(await opened()).toBeNull();
    expect(await listenAndPull()).toEqual([during]);
  }, 30_000);
});
