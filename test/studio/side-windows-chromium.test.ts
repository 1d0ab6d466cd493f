// The Studio's side windows and permissions in real Chromium with the stand-in Studio: the Studio opens
// the recording window through its bridge, the quit veto holds until the page confirms, a page that never
// answers lets the quit go ahead after the time-out, and only the Studio origin gets the microphone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_MEDIA_ARGS, createSandboxPlatform } from '../../dev/sandbox-platform';
import { startStudioStandIn, type StudioStandIn } from '../../dev/studio';
import { bundleBridge } from '../../main/platform/bridge-scripts';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { ChromiumPage } from '../../main/platform/chromium/pages';
import type { AppWindow, EmbeddedView, Page } from '../../main/platform/types';
import { handle, installChannelLayer, resetIpc, sendToPage } from '../../main/shell/core/ipc';
import { registerSenderPolicy, resetSenderPolicy, setSenderPageCheck } from '../../main/shell/core/sender-policy';
import { registerStudioPermissions } from '../../main/studio/permissions';
import { createSideWindows, type SideWindows } from '../../main/studio/side-windows';

/**
 * This lookup gates the whole suite: when it finds no browser, skipIf below skips every test here
 * instead of failing it.
 */
const chromiumPath = findChromium();
/**
 * Short enough for a test to sit through. The bounds below derive from it: a hold is watched for 3
 * × 1500 = 4500 ms, and a timed-out quit must take at least 1450 ms and less than 4500 ms.
 */
const CLOSE_TIMEOUT_MS = 1500;

describe.skipIf(!chromiumPath)('side windows in Chromium', () => {
  let platform: ChromiumPlatform;
  let studio: StudioStandIn;
  let other: StudioStandIn;
  let root: string;
  let view: EmbeddedView;
  let side: SideWindows;
  const logs: string[] = [];
  const opened: string[] = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-side-windows-'));
    fs.mkdirSync(path.join(root, 'pages'));
    studio = await startStudioStandIn({ port: 0 });
    other = await startStudioStandIn({ port: 0 });
    const studioBridge = await bundleBridge('studio', { studioOrigin: studio.origin });
    platform = createSandboxPlatform({
      root,
      executablePath: chromiumPath ?? undefined,
      localPagesRoot: path.join(root, 'pages'),
      // Only pages made with the studio bridge kind get the script; for any other kind the answer
      // is null and nothing is injected.
      bridgeScript: (kind) => (kind === 'studio' ? studioBridge : null),
      extraArgs: [...FAKE_MEDIA_ARGS],
    });
    installChannelLayer(platform);
    registerSenderPolicy({ studioOrigin: studio.origin });
    // The check reads view on each call, because the view is created only at the end of this hook.
    // Until then view?.page is undefined and no page matches.
    setSenderPageCheck('studioView', (page) => page === view?.page);
    const logger = {
      info: (line: string) => logs.push(`info ${line}`),
      warn: (line: string) => logs.push(`warn ${line}`),
      error: (line: string) => logs.push(`error ${line}`),
    };
    await platform.launch();
    // Set up after the launch and before the first page loads, so that no Studio page runs without
    // these permission rules.
    registerStudioPermissions({ session: platform.session, studioUrl: studio.url, logger });
    side = createSideWindows({
      windows: platform.windows,
      os: platform.system.os,
      studioOrigin: studio.origin,
      // Looked up on each call for the same reason as the sender check; null means there is no
      // Studio view yet.
      studioPage: () => view?.page ?? null,
      logger,
      // Links meant for the browser are recorded here, so the preview test can compare the list
      // and nothing is opened on the machine.
      openExternal: async (url) => void opened.push(url),
      handle,
      send: (page, channel) => sendToPage(page, channel),
      setSenderPageCheck,
      closeTimeoutMs: CLOSE_TIMEOUT_MS,
    });
    side.registerRecordingWindowIpc();
    side.registerMeetingPreviewWindowIpc();
    // The studio kind is what bridgeScript answers to, so this page gets window.__studioBridge,
    // through which the tests make their calls.
    view = platform.windows.createView({ bridge: 'studio' });
    await view.page.loadURL(studio.url);
  }, 60_000);

  afterAll(async () => {
    resetSenderPolicy();
    resetIpc();
    // The optional calls cover a setup that failed part-way and left some of these unset. The
    // folder goes last, after the platform that was given it as its root has shut down.
    await platform?.shutdown();
    await studio?.close();
    await other?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Evaluates code inside the page and hands back its result. T is only the caller's claim about
  // that result; nothing checks it at run time.
  const run = <T>(page: Page, code: string) => page.executeJavaScript<T>(code);

  // Opens through the Studio page's own bridge and not through side directly, so that the channel,
  // the caller check and the route check all take part.
  async function openRecording(): Promise<AppWindow> {
    // A rejection is turned into its message, so a refused call shows up as readable text in the
    // failed comparison with 'ok'.
    const answer = await run<string>(
      view.page,
      `window.__studioBridge.openRecordingWindow('/studio/meetings?meetingRecording=1&take=1').then(() => 'ok', (e) => e.message)`,
    );
    expect(answer).toBe('ok');
    const window = side.recordingWindow();
    if (!window) throw new Error('no recording window');
    // The bridge's answer does not mean that the page has loaded. Without these two polls a test
    // could install its listeners in a document that is about to be replaced, and lose them.
    await expect.poll(() => window.page.getURL(), { timeout: 10_000 }).toBe(`${studio.origin}/studio/meetings?meetingRecording=1&take=1`);
    await expect.poll(() => run(window.page, 'document.readyState'), { timeout: 10_000 }).toBe('complete');
    return window;
  }

  // Asks for media inside the page and returns the granted track kinds, such as 'audio', or the
  // error name, such as 'NotAllowedError'. The constraints are written into the script as JSON
  // because the code travels as a string. Granted tracks are stopped at once, so no capture runs
  // on into the next request.
  const media = (page: Page, constraints: MediaStreamConstraints) =>
    run<string>(
      page,
      `navigator.mediaDevices.getUserMedia(${JSON.stringify(constraints)}).then(
        (stream) => { const kinds = stream.getTracks().map((track) => track.kind).join(','); stream.getTracks().forEach((track) => track.stop()); return kinds; },
        (error) => error.name)`,
    );

  it('opens the recording window from the Studio and holds a quit until its page confirms', async () => {
    const window = await openRecording();
    expect(window.isVisible()).toBe(true);
    // The page listens first, then says it is ready; it confirms the first close request it gets.
    await run(
      window.page,
      `window.__closeRequests = 0; window.__studioBridge.onRecordingWindowCloseRequested(() => { window.__closeRequests += 1; if (window.__confirm) window.__studioBridge.confirmRecordingWindowClose(); }); true`,
    );
    // Stays null for as long as the promise is pending, which is how the test sees that the quit
    // is still held.
    let answer: boolean | null = null;
    const quit = side.requestRecordingCloseForQuit().then((value) => (answer = value));
    await expect.poll(() => run(window.page, 'window.__closeRequests'), { timeout: 5000 }).toBe(1);
    expect(answer).toBeNull();
    expect(window.isDestroyed()).toBe(false);
    await run(window.page, `window.__confirm = true; window.__studioBridge.confirmRecordingWindowClose(); true`);
    await quit;
    // False means that this quit is not carried on, although the window has closed. True is the
    // answer that lets a quit proceed.
    expect(answer).toBe(false);
    expect(window.isDestroyed()).toBe(true);
    expect(side.recordingWindow()).toBeNull();
  }, 30_000);

  it('keeps a ready recording page that has not confirmed, and the quit waiting on it, well past the time-out', async () => {
    const window = await openRecording();
    // Ready, and asking its user: it takes the close request and does not confirm yet.
    await run(window.page, `window.__studioBridge.onRecordingWindowCloseRequested(() => undefined); true`);
    let answer: boolean | null = null;
    void side.requestRecordingCloseForQuit().then((value) => (answer = value));
    // Three time-outs, 4500 ms, so a deadline wrongly started by the request would have run out
    // well before the checks below.
    await new Promise((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS * 3));
    expect(answer).toBeNull();
    expect(window.isDestroyed()).toBe(false);
    // The confirmation closes the very page that is running this script, so the evaluation may
    // reject. That rejection is dropped, and the poll on the answer decides the test.
    await run(window.page, `window.__studioBridge.confirmRecordingWindowClose(); true`).catch(() => undefined);
    await expect.poll(() => answer, { timeout: 5000 }).toBe(false);
  }, 30_000);

  it('lets the quit go ahead after the time-out when the recording page never answers', async () => {
    const window = await openRecording();
    const started = Date.now();
    // This test installs no close listener in the page, so nothing there reports ready or
    // confirms, and only the time-out can settle the promise.
    await expect(side.requestRecordingCloseForQuit()).resolves.toBe(true);
    const waited = Date.now() - started;
    // The 50 ms of slack allow for the timer and Date.now not agreeing to the millisecond.
    expect(waited).toBeGreaterThanOrEqual(CLOSE_TIMEOUT_MS - 50);
    expect(waited).toBeLessThan(CLOSE_TIMEOUT_MS + 3000);
    expect(window.isDestroyed()).toBe(true);
    expect(logs.some((line) => line.includes('[recordingWindow] closing without the page'))).toBe(true);
  }, 30_000);

  it('keeps F5, Ctrl+R and Ctrl+W from the recording page, and turns Ctrl+W into one close request', async () => {
    const window = await openRecording();
    // The window listener runs in the capture phase and the document listener while bubbling, so a
    // key that gets through is heard twice, as 'a' and then 'doc:a'. Control and Shift are left
    // out because pressing a combination also sends a keydown for the modifier itself.
    await run(
      window.page,
      `window.__heard = []; window.__closeRequests = 0;
       const modifier = (key) => key === 'Control' || key === 'Shift';
       window.addEventListener('keydown', (event) => modifier(event.key) || window.__heard.push(event.key), true);
       document.addEventListener('keydown', (event) => modifier(event.key) || window.__heard.push('doc:' + event.key));
       window.__studioBridge.onRecordingWindowCloseRequested(() => (window.__closeRequests += 1)); true`,
    );
    await expect.poll(() => run(window.page, 'window.__studioBridge ? 1 : 0')).toBe(1);
    const keyboard = (window.page as ChromiumPage).pw!.keyboard;
    // The plain 'a' comes last as a marker: once it has been heard, the earlier combinations have
    // had their turn, so their absence from the list means something.
    for (const combo of ['F5', 'Control+r', 'Control+Shift+R', 'Control+w', 'a']) await keyboard.press(combo);
    await expect.poll(() => run(window.page, 'window.__heard')).toEqual(['a', 'doc:a']);
    // The count also shows that F5 and Ctrl+R did not reload the page, since a reload would have
    // wiped this variable along with the document.
    await expect.poll(() => run(window.page, 'window.__closeRequests')).toBe(1);
    expect(window.isDestroyed()).toBe(false);
    // A close() would be held for the page's confirmation, so the test uses destroy(). The window
    // must go, because the next open would otherwise reuse it with its old page.
    window.destroy();
  }, 30_000);

  it('refuses the recording window channels to the Studio view and the open to the recording window', async () => {
    const answer = await run<string>(view.page, `window.__studioBridge.confirmRecordingWindowClose().then(() => 'ok', (e) => e.message)`);
    expect(answer).toBe('Invalid recording window caller');
    const window = await openRecording();
    // The route is a valid one and the recording page has the same bridge, so the refusal can only
    // be about who is calling.
    const fromRecording = await run<string>(
      window.page,
      `window.__studioBridge.openMeetingPreviewWindow('/studio/meetings/m/preview/html/x', 't').then(() => 'ok', (e) => e.message)`,
    );
    expect(fromRecording).toBe('Invalid preview window caller');
    window.destroy();
  }, 30_000);

  it('opens the preview with its title, keeps its page from navigating away and sends its links to the browser', async () => {
    const answer = await run<string>(
      view.page,
      `window.__studioBridge.openMeetingPreviewWindow('/studio/meetings/m-1/preview/html/index#top', '  Weekly sync  ').then(() => 'ok', (e) => e.message)`,
    );
    expect(answer).toBe('ok');
    const preview = side.previewWindow();
    if (!preview) throw new Error('no preview window');
    const url = `${studio.origin}/studio/meetings/m-1/preview/html/index#top`;
    await expect.poll(() => preview.page.getURL(), { timeout: 10_000 }).toBe(url);
    await expect.poll(() => run(preview.page, 'document.readyState'), { timeout: 10_000 }).toBe('complete');
    expect(preview.getTitle()).toBe('Weekly sync');
    // A target at the Studio's own origin is blocked as well; the page may not leave its document
    // by itself.
    await run(preview.page, `location.href = '/studio/elsewhere'; true`);
    // Only the https link may reach the recorded list; the file link must be dropped without a
    // trace there.
    await run(preview.page, `window.open('https://docs.tarnel.test/help'); window.open('file:///etc/passwd'); true`);
    await expect.poll(() => opened).toEqual(['https://docs.tarnel.test/help']);
    // A navigation that does not happen cannot be polled for, so the test gives a wrongly allowed
    // one half a second to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(preview.page.getURL()).toBe(url);
    expect(logs).toContain('warn [meetingPreviewWindow] blocked navigation');

    // The second open loads a new route into the same window, so the navigation block does not
    // stop loads started by the app. No title is passed, and the old one gives way to 'Preview'.
    await run(view.page, `window.__studioBridge.openMeetingPreviewWindow('/studio/meetings/m-2/preview/mindmap/map'); true`);
    await expect.poll(() => preview.page.getURL(), { timeout: 10_000 }).toBe(`${studio.origin}/studio/meetings/m-2/preview/mindmap/map`);
    expect(preview.getTitle()).toBe('Preview');
    expect(side.previewWindow()).toBe(preview);
    preview.destroy();
  }, 30_000);

  it('gives the microphone to the Studio origin alone, never the camera', async () => {
    const window = await openRecording();
    expect(await media(window.page, { audio: true })).toBe('audio');
    expect(await media(view.page, { audio: true })).toBe('audio');
    expect(await media(window.page, { video: true })).toBe('NotAllowedError');
    // Asking for both refuses the whole request; the microphone is not handed out as a partial
    // grant.
    expect(await media(window.page, { audio: true, video: true })).toBe('NotAllowedError');
    expect(await run(window.page, `navigator.permissions.query({ name: 'notifications' }).then((s) => s.state)`)).toBe('denied');
    window.destroy();

    const stranger = platform.windows.create({ width: 400, height: 300 });
    await stranger.page.loadURL(other.url);
    expect(await media(stranger.page, { audio: true })).toBe('NotAllowedError');
    expect(await run(stranger.page, `navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)`)).toBe('denied');
    stranger.destroy();
  }, 30_000);
});
