// The recording and meeting-preview windows on the in-memory double: routes, callers, the close veto and
// its time-out, keys, and the two windows' navigation and new-window rules.
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import type { AppWindow, KeyInput, OsName, Page } from '../../main/platform/types';
import { handle, installChannelLayer, resetIpc, sendToPage, setSenderCheck, senderRefusedMessage } from '../../main/shell/core/ipc';
import { createSenderCheck, type SenderPageCheck, type SenderPageKind } from '../../main/shell/core/sender-policy';
import {
  PREVIEW_CALLER_ERROR,
  PREVIEW_ROUTE_ERROR,
  RECORDING_CALLER_ERROR,
  RECORDING_CLOSE_TIMEOUT_MS,
  RECORDING_ROUTE_ERROR,
  createSideWindows,
  previewTitle,
  recordingKeyAction,
  resolvePreviewRoute,
  resolveRecordingRoute,
  type SideWindows,
} from '../../main/studio/side-windows';

/**
 * Has no trailing slash, so the expected URLs can be built by putting a route straight after it.
 */
const STUDIO = 'https://studio.tarnel.test';
const RECORDING = '/studio/meetings?meetingRecording=1';
const PREVIEW = '/studio/meetings/m-1/preview/html/index';

describe('routes', () => {
  // The path must match exactly, including case and the missing trailing slash, and
  // meetingRecording must be exactly 1. Other parameters, their order and the fragment are kept.
  // The '//' and '/\' rows begin with a slash like a local path, yet a URL parser reads what
  // follows as a host, so a check for a leading slash alone would let them leave the Studio.
  it.each([
    [RECORDING, `${STUDIO}${RECORDING}`],
    ['/studio/meetings?meetingRecording=1&lang=de#take-2', `${STUDIO}/studio/meetings?meetingRecording=1&lang=de#take-2`],
    ['/studio/meetings?lang=de&meetingRecording=1', `${STUDIO}/studio/meetings?lang=de&meetingRecording=1`],
    ['/studio/meetings/?meetingRecording=1', null],
    ['/studio/meetings?meetingRecording=true', null],
    ['/studio/meetings?meetingRecording=', null],
    ['/studio/meetings', null],
    ['//evil.test/studio/meetings?meetingRecording=1', null],
    ['/\\evil.test/studio/meetings?meetingRecording=1', null],
    ['https://evil.test/studio/meetings?meetingRecording=1', null],
    ['studio/meetings?meetingRecording=1', null],
    ['/Studio/meetings?meetingRecording=1', null],
  ])('recording %s', (path, expected) => {
    expect(resolveRecordingRoute(path, STUDIO)).toBe(expected);
  });

  // A preview route has one non-empty meeting segment, then html or mindmap, then exactly one more
  // non-empty segment. An empty segment, an extra one or another kind such as pdf gives null,
  // while query and fragment pass through.
  it.each([
    [PREVIEW, `${STUDIO}${PREVIEW}`],
    ['/studio/meetings/m-1/preview/mindmap/map?x=1#n', `${STUDIO}/studio/meetings/m-1/preview/mindmap/map?x=1#n`],
    ['/studio/meetings/m-1/preview/pdf/index', null],
    ['/studio/meetings/m-1/preview/html/index/more', null],
    ['/studio/meetings/m-1/preview/html/', null],
    ['/studio/meetings//preview/html/index', null],
    ['/studio/meetings/m-1/preview/html', null],
    ['/studio/meeting/m-1/preview/html/index', null],
    ['//evil.test/studio/meetings/m-1/preview/html/index', null],
    ['studio/meetings/m-1/preview/html/index', null],
  ])('preview %s', (path, expected) => {
    expect(resolvePreviewRoute(path, STUDIO)).toBe(expected);
  });

  // A base that cannot be parsed must give null like any bad route, not an exception from the URL
  // parser.
  it('refuses every route when the Studio origin is not a URL', () => {
    expect(resolveRecordingRoute(RECORDING, 'not a url')).toBeNull();
    expect(resolvePreviewRoute(PREVIEW, 'not a url')).toBeNull();
  });

  // Trimming comes before the cut to 120 characters. Two spaces and 130 letters give 120 letters;
  // cutting first would leave only 118. Text that is blank after trimming, and values that are not
  // text, fall back to 'Preview'.
  it.each([
    ['  Weekly sync  ', 'Weekly sync'],
    ['x'.repeat(200), 'x'.repeat(120)],
    [`  ${'y'.repeat(130)}`, 'y'.repeat(120)],
    ['', 'Preview'],
    [' \t\n', 'Preview'],
    [undefined, 'Preview'],
    [42, 'Preview'],
  ])('preview title %j', (title, expected) => {
    expect(previewTitle(title)).toBe(expected);
  });
});

describe('recording window keys', () => {
  // Fills in a plain key press with no modifiers, so each row names only what matters to it.
  const key = (input: Partial<KeyInput>): KeyInput => ({
    type: 'keyDown',
    key: '',
    code: '',
    control: false,
    meta: false,
    alt: false,
    shift: false,
    ...input,
  });
  // The command key is Control off macOS and Meta on macOS, and the other one is left alone. With
  // Shift the key arrives as a capital, so R and W must match in either case. Null leaves the key
  // to the page, and a key-up gives null so that one press does not act twice.
  it.each<[string, Partial<KeyInput>, OsName, ReturnType<typeof recordingKeyAction>]>([
    ['F5', { key: 'F5' }, 'linux', 'swallow'],
    ['Shift+F5', { key: 'F5', shift: true }, 'win32', 'swallow'],
    ['Ctrl+R', { key: 'r', control: true }, 'linux', 'swallow'],
    ['Ctrl+Shift+R', { key: 'R', control: true, shift: true }, 'win32', 'swallow'],
    ['Cmd+R', { key: 'r', meta: true }, 'darwin', 'swallow'],
    ['Ctrl+R on macOS', { key: 'r', control: true }, 'darwin', null],
    ['Ctrl+W', { key: 'w', control: true }, 'linux', 'close'],
    ['Ctrl+Shift+W', { key: 'W', control: true, shift: true }, 'linux', 'close'],
    ['Cmd+W', { key: 'w', meta: true }, 'darwin', 'close'],
    ['Meta+W off macOS', { key: 'w', meta: true }, 'linux', null],
    ['plain r', { key: 'r' }, 'linux', null],
    ['key up of Ctrl+W', { type: 'keyUp', key: 'w', control: true }, 'linux', null],
  ])('%s', (_name, input, os, action) => {
    expect(recordingKeyAction(key(input), os)).toBe(action);
  });
});

// ---- the windows on the double ------------------------------------------------

interface Setup {
  p: MemoryPlatform;
  studio: Page;
  side: SideWindows;
  logs: string[];
  /**
   * Timers are recorded and never run by themselves, so a test can read their delay and decide
   * when, or whether, the time-out passes.
   */
  timers: Array<{ run: () => void; ms: number; cleared: boolean }>;
  recording(): AppWindow;
  /**
   * The frame argument replaces the frame that the request seems to come from: a string gives only
   * its URL, an object also says whether it is the main frame.
   */
  request(page: Page, channel: string, args?: unknown[], frame?: string | { url: string; isMainFrame: boolean }): Promise<unknown>;
  closeRequests(): number;
  fireTimers(): void;
}

let current: Setup | null = null;

// Handlers and the channel layer are registered at module level, so they are cleared before the
// next setUp registers them again.
afterEach(() => {
  resetIpc();
  current = null;
});

/**
 * Joins the memory platform, the real sender check and the real side windows, so a request passes
 * the origin check first and then the handler's own caller check. Only the timers and the logger
 * are replaced by recorders.
 */
function setUp(os: OsName = 'linux'): Setup {
  const p = createMemoryPlatform({ os, bridgeOrigins: { studio: [STUDIO] } });
  p.control.setReady();
  installChannelLayer(p);
  // The sender check receives this map while it is still empty. The Studio view's entry and those
  // of the side windows are added later, so both sides must keep holding the same map.
  const pages = new Map<SenderPageKind, SenderPageCheck>();
  setSenderCheck(createSenderCheck({ studioOrigin: STUDIO, localOrigins: () => [p.schemes.localOrigin], pages }));
  const view = p.windows.createView({ bridge: 'studio' });
  void view.page.loadURL(`${STUDIO}/studio/`);
  pages.set('studioView', (page) => page === view.page);
  const logs: string[] = [];
  const timers: Setup['timers'] = [];
  const side = createSideWindows({
    windows: p.windows,
    os,
    studioOrigin: STUDIO,
    studioPage: () => view.page,
    logger: {
      info: (line) => logs.push(`info ${line}`),
      warn: (line) => logs.push(`warn ${line}`),
      error: (line, ...rest) => logs.push(`error ${line} ${rest.join(' ')}`),
    },
    openExternal: (url) => p.system.openExternal(url),
    handle,
    send: (page, channel) => sendToPage(page, channel),
    // Passing no check removes the entry, so a kind whose window has gone no longer matches any
    // page.
    setSenderPageCheck: (kind, check) => (check ? pages.set(kind, check) : pages.delete(kind)),
    // The same object serves as the record in the list and as the handle given back to the side
    // windows. Clearing only marks it, so tests can still tell cleared timers from pending ones.
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
  });
  side.registerRecordingWindowIpc();
  side.registerMeetingPreviewWindowIpc();
  const setup: Setup = {
    p,
    studio: view.page,
    side,
    logs,
    timers,
    recording: () => {
      const window = side.recordingWindow();
      if (!window) throw new Error('no recording window');
      return window;
    },
    request: (page, channel, args = [], frame) => p.control.request(page, channel, args, frame),
    // Gives 0 once the window has gone, whatever was sent before, so counts must be read before a
    // confirmation closes it.
    closeRequests: () => {
      const window = side.recordingWindow();
      return window ? p.control.sentTo(window.page, 'recording-window:close-requested').length : 0;
    },
    fireTimers: () => {
      // splice(0) empties the list before anything runs, so each timer fires at most once and one
      // started by a callback waits for the next call.
      for (const timer of timers.splice(0)) if (!timer.cleared) timer.run();
    },
  };
  current = setup;
  return setup;
}

/**
 * A zero time-out runs after the promise callbacks already queued, which lets loads and their
 * follow-up steps settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Opens the recording window and reports ready on behalf of its page. The load settles first,
 * because a new document starts out as not ready. Tests of a silent page skip this helper and send
 * no ready request.
 */
async function openReady(s: Setup, path = RECORDING): Promise<AppWindow> {
  await s.request(s.studio, 'recording-window:open', [path]);
  await flush();
  const window = s.recording();
  await s.request(window.page, 'recording-window:ready');
  return window;
}

describe('opening', () => {
  it('opens the recording window hidden with its settings, loads the whole route and shows it once ready', async () => {
    const s = setUp();
    // Holds the load open until finishLoad, so the hidden state before it can be observed.
    s.p.control.manualLoads = true;
    await s.request(s.studio, 'recording-window:open', ['/studio/meetings?meetingRecording=1&lang=de#take']);
    const window = s.recording();
    expect(window.getBounds()).toMatchObject({ width: 720, height: 760 });
    expect(window.getTitle()).toBe('Tarnel');
    expect(window.page.bridge).toBe('studio');
    expect(window.page.getURL()).toBe(`${STUDIO}/studio/meetings?meetingRecording=1&lang=de#take`);
    expect(window.isVisible()).toBe(false);
    s.p.control.finishLoad(window.page);
    expect(window.isVisible()).toBe(true);
  });

  it('brings an open recording window forward on a second open and keeps its page where it is', async () => {
    const s = setUp();
    const window = await openReady(s);
    window.minimize();
    // The route is valid but different, which shows that it is deliberately not loaded: the page
    // with a recording in it stays, and the window is only restored and shown.
    await s.request(s.studio, 'recording-window:open', ['/studio/meetings?meetingRecording=1&other=1']);
    expect(s.recording()).toBe(window);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.page.getURL()).toBe(`${STUDIO}${RECORDING}`);
    expect(s.p.windows.all()).toHaveLength(1);
  });

  it('shows a recording window whose page failed to load and logs the failure', async () => {
    const s = setUp();
    s.p.control.manualLoads = true;
    await s.request(s.studio, 'recording-window:open', [RECORDING]);
    const window = s.recording();
    // The window must still appear after a failed load; waiting for a successful one would leave
    // it open but invisible.
    s.p.control.failLoad(window.page, -105, 'ERR_NAME_NOT_RESOLVED');
    await flush();
    expect(window.isVisible()).toBe(true);
    expect(s.logs.some((line) => line.startsWith('error [recordingWindow] failed to load'))).toBe(true);
  });

  it('opens the preview with its title, and a second open reuses it with the new title and route', async () => {
    const s = setUp();
    await s.request(s.studio, 'meeting-preview-window:open', [PREVIEW, '  Weekly sync  ']);
    await flush();
    const window = s.side.previewWindow() as AppWindow;
    expect(window.getTitle()).toBe('Weekly sync');
    expect(window.getBounds()).toMatchObject({ width: 1200, height: 860 });
    expect(window.isVisible()).toBe(true);
    // Unlike the recording window, the preview takes the new route. The missing title resets the
    // old one to 'Preview' and does not keep 'Weekly sync'.
    await s.request(s.studio, 'meeting-preview-window:open', ['/studio/meetings/m-2/preview/mindmap/map']);
    await flush();
    expect(s.side.previewWindow()).toBe(window);
    expect(window.getTitle()).toBe('Preview');
    expect(window.page.getURL()).toBe(`${STUDIO}/studio/meetings/m-2/preview/mindmap/map`);
    // A title that is not text is no title.
    await s.request(s.studio, 'meeting-preview-window:open', [PREVIEW, 'Weekly sync']);
    // The call before has just set a real title, so the 'Preview' expected below can only come
    // from this one.
    await s.request(s.studio, 'meeting-preview-window:open', [PREVIEW, 42]);
    expect(window.getTitle()).toBe('Preview');
    // The preview has no close veto: close() takes effect at once and the reference is dropped
    // with it.
    window.close();
    expect(s.side.previewWindow()).toBeNull();
  });

  it('refuses bad routes with the route errors and opens nothing', async () => {
    const s = setUp();
    await expect(s.request(s.studio, 'recording-window:open', ['/studio/meetings/?meetingRecording=1'])).rejects.toThrow(
      RECORDING_ROUTE_ERROR,
    );
    await expect(s.request(s.studio, 'meeting-preview-window:open', ['/studio/meetings/m/preview/pdf/x', 't'])).rejects.toThrow(
      PREVIEW_ROUTE_ERROR,
    );
    // A path that is not text, or none, is no route either.
    for (const args of [[5], [null], []]) {
      await expect(s.request(s.studio, 'recording-window:open', args), JSON.stringify(args)).rejects.toThrow(RECORDING_ROUTE_ERROR);
      await expect(s.request(s.studio, 'meeting-preview-window:open', args), JSON.stringify(args)).rejects.toThrow(PREVIEW_ROUTE_ERROR);
    }
    expect(s.p.windows.all()).toHaveLength(0);
  });
});

describe('callers', () => {
  // Shares the Studio's origin, so the origin check lets it through and only the main-frame rule
  // can refuse it.
  const subFrame = { url: `${STUDIO}/embed`, isMainFrame: false };

  it('takes the open requests only from the main frame of the Studio view at the Studio origin', async () => {
    const s = setUp();
    await expect(s.request(s.studio, 'recording-window:open', [RECORDING], subFrame)).rejects.toThrow(RECORDING_CALLER_ERROR);
    await expect(s.request(s.studio, 'meeting-preview-window:open', [PREVIEW], subFrame)).rejects.toThrow(PREVIEW_CALLER_ERROR);
    // A page at another origin never reaches the handlers at all.
    await expect(s.request(s.studio, 'recording-window:open', [RECORDING], 'https://evil.test/')).rejects.toThrow(
      senderRefusedMessage('recording-window:open'),
    );
    const window = await openReady(s);
    // The recording page passes the sender check, as its window shows the Studio origin. The
    // handler refuses it because it is not the Studio view's page.
    await expect(s.request(window.page, 'recording-window:open', [RECORDING])).rejects.toThrow(RECORDING_CALLER_ERROR);
    await expect(s.request(window.page, 'meeting-preview-window:open', [PREVIEW])).rejects.toThrow(PREVIEW_CALLER_ERROR);
  });

  it('takes ready and confirm only from the recording window main frame at the Studio origin', async () => {
    const s = setUp();
    // No recording window exists yet, and the answer is still the ordinary caller error.
    await expect(s.request(s.studio, 'recording-window:ready')).rejects.toThrow(RECORDING_CALLER_ERROR);
    const window = await openReady(s);
    await s.request(s.studio, 'meeting-preview-window:open', [PREVIEW]);
    const preview = s.side.previewWindow() as AppWindow;
    // Two wrong pages, then the right page speaking from a sub-frame. All three are at the Studio
    // origin, so the refusals come from the handler.
    for (const [page, frame] of [
      [s.studio, undefined],
      [preview.page, undefined],
      [window.page, { url: `${STUDIO}/frame`, isMainFrame: false }],
    ] as const) {
      await expect(s.request(page, 'recording-window:confirm-close', [], frame)).rejects.toThrow(RECORDING_CALLER_ERROR);
      await expect(s.request(page, 'recording-window:ready', [], frame)).rejects.toThrow(RECORDING_CALLER_ERROR);
    }
    // The window is still there, so none of the refused confirmations closed it.
    expect(s.side.recordingWindow()).toBe(window);
  });
});

describe('the close veto', () => {
  it('holds a close made before the page is ready and delivers one request when it says so', async () => {
    const s = setUp();
    s.p.control.manualLoads = true;
    await s.request(s.studio, 'recording-window:open', [RECORDING]);
    const window = s.recording();
    // The load is finished, yet the page has not said that it is ready. A finished load does not
    // count as readiness, since the page may not be listening yet.
    s.p.control.finishLoad(window.page);
    window.close();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(s.closeRequests()).toBe(0);
    // The two closes were held as one pending request, so readiness delivers one message and not
    // two.
    await s.request(window.page, 'recording-window:ready');
    expect(s.closeRequests()).toBe(1);
  });

  it('sends Mod+W to a ready page as one close request, and closes on confirmation only', async () => {
    const s = setUp();
    const window = await openReady(s);
    expect(s.p.control.pressKey(window, { key: 'w', control: true })).toBe(true);
    expect(s.closeRequests()).toBe(1);
    expect(window.isDestroyed()).toBe(false);
    // Reload keys are taken as well but do not ask for a close, so the count stays at 1.
    expect(s.p.control.pressKey(window, { key: 'r', control: true })).toBe(true);
    expect(s.p.control.pressKey(window, { key: 'F5' })).toBe(true);
    expect(s.closeRequests()).toBe(1);
    await s.request(window.page, 'recording-window:confirm-close');
    expect(window.isDestroyed()).toBe(true);
    expect(s.side.recordingWindow()).toBeNull();
    // False means that there was no window to ask. With a window open the answer is true, even
    // when the request is only held for later.
    expect(s.side.requestRecordingWindowClose()).toBe(false);
  });

  it('sends each request to a ready page, and a new document must say it is ready again', async () => {
    const s = setUp();
    const window = await openReady(s);
    expect(s.side.requestRecordingWindowClose()).toBe(true);
    expect(s.side.requestRecordingWindowClose()).toBe(true);
    expect(s.closeRequests()).toBe(2);
    // The reload replaces the document that was listening, so readiness is lost. The next request
    // returns true but is held and the count stays at 2, until the new ready message delivers it
    // as the third.
    window.page.reload();
    await flush();
    expect(s.side.requestRecordingWindowClose()).toBe(true);
    expect(s.closeRequests()).toBe(2);
    await s.request(window.page, 'recording-window:ready');
    expect(s.closeRequests()).toBe(3);
  });

  it('keeps a ready page that answers open past the time-out, however long it takes to confirm', async () => {
    const s = setUp();
    const window = await openReady(s);
    // Both closes reach the ready page, which gives two messages. Only requests made before
    // readiness are merged into one.
    window.close();
    window.close();
    // The page may be asking whether to stop and save, or still saving: no deadline runs.
    expect(s.timers.filter((timer) => !timer.cleared)).toEqual([]);
    // With no live timer this runs nothing; the page alone decides when the window goes.
    s.fireTimers();
    expect(window.isDestroyed()).toBe(false);
    expect(s.closeRequests()).toBe(2);
    await s.request(window.page, 'recording-window:confirm-close');
    expect(window.isDestroyed()).toBe(true);
  });

  // Three ways in which a page cannot answer. make opens the window, the test then asks it to
  // close, and after puts the page into its broken state, so the time-out has to start either at
  // the close itself or when the page fails later.
  it.each([
    {
      name: 'never said it is ready',
      make: async (s: Setup) => {
        await s.request(s.studio, 'recording-window:open', [RECORDING]);
        await flush();
        return s.recording();
      },
      after: () => undefined,
    },
    {
      name: 'stopped responding after it was asked',
      make: openReady,
      after: (s: Setup, window: AppWindow) => s.p.control.firePage(window.page, 'unresponsive'),
    },
    {
      name: 'crashed after it was asked',
      make: openReady,
      after: (s: Setup, window: AppWindow) => s.p.control.crashPage(window.page),
    },
  ])('closes the window after the time-out when its page $name', async ({ make, after }) => {
    const s = setUp();
    const window = await make(s);
    window.close();
    after(s, window);
    expect(s.timers.filter((timer) => !timer.cleared).map((timer) => timer.ms)).toEqual([RECORDING_CLOSE_TIMEOUT_MS]);
    // A repeated close must not add a second deadline beside the one already running.
    window.close();
    expect(s.timers.filter((timer) => !timer.cleared)).toHaveLength(1);
    s.fireTimers();
    expect(window.isDestroyed()).toBe(true);
    expect(s.side.recordingWindow()).toBeNull();
  });

  it('stops the time-out once the page becomes ready or responds again, and leaves the close to it', async () => {
    const s = setUp();
    await s.request(s.studio, 'recording-window:open', [RECORDING]);
    await flush();
    const window = s.recording();
    // The page is not ready, so this close starts the time-out. Ready then clears it and delivers
    // the held request.
    window.close();
    await s.request(window.page, 'recording-window:ready');
    // The close is still waiting for its confirmation, so an unresponsive page starts the time-out
    // again and a responsive one clears it.
    s.p.control.firePage(window.page, 'unresponsive');
    s.p.control.firePage(window.page, 'responsive');
    expect(s.timers.every((timer) => timer.cleared)).toBe(true);
    s.fireTimers();
    expect(window.isDestroyed()).toBe(false);
    // Responding again does not repeat the request: the page got it once, on ready.
    expect(s.closeRequests()).toBe(1);
  });

  it('closes at once on its close button when its page failed to load', async () => {
    const s = setUp();
    s.p.control.manualLoads = true;
    await s.request(s.studio, 'recording-window:open', [RECORDING]);
    const window = s.recording();
    s.p.control.failLoad(window.page, -102, 'ERR_CONNECTION_REFUSED');
    await flush();
    // After a failed load there is no page to ask, so the window closes directly, without a
    // confirmation or a time-out.
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(s.side.recordingWindow()).toBeNull();
  });

  it('a confirmation before the time-out stops the timer', async () => {
    const s = setUp();
    const window = await openReady(s);
    window.close();
    await s.request(window.page, 'recording-window:confirm-close');
    expect(window.isDestroyed()).toBe(true);
    expect(s.timers.every((timer) => timer.cleared)).toBe(true);
  });
});

describe('the quit veto', () => {
  it('lets a quit go ahead at once without a recording window', async () => {
    const s = setUp();
    await expect(s.side.requestRecordingCloseForQuit()).resolves.toBe(true);
  });

  it('holds the quit until the page confirms, then closes only the window', async () => {
    const s = setUp();
    const window = await openReady(s);
    // Minimized on purpose: the quit request has to bring the window back, or a question from its
    // page would stay out of sight while the quit hangs on it.
    window.minimize();
    let answer: boolean | null = null;
    // Not awaited, because the promise stays pending until the page confirms; awaiting it here
    // would block the test.
    void s.side.requestRecordingCloseForQuit().then((value) => (answer = value));
    await flush();
    expect(answer).toBeNull();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(s.closeRequests()).toBe(1);
    await s.request(window.page, 'recording-window:confirm-close');
    await flush();
    // The confirmation settles the quit request with false: the window closes and the app stays
    // open. The user has to quit again to leave.
    expect(answer).toBe(false);
    expect(window.isDestroyed()).toBe(true);
  });

  it('lets the quit go ahead when the page never says it is ready, once the time-out passes', async () => {
    const s = setUp();
    await s.request(s.studio, 'recording-window:open', [RECORDING]);
    await flush();
    const window = s.recording();
    let answer: boolean | null = null;
    void s.side.requestRecordingCloseForQuit().then((value) => (answer = value));
    await flush();
    expect(answer).toBeNull();
    // Running the recorded timer stands for the time-out passing. The result is true this time, so
    // the quit goes on, in contrast to the false after a confirmation.
    s.fireTimers();
    await flush();
    expect(answer).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });

  it('holds the quit past the time-out while a ready page answers, until it confirms', async () => {
    const s = setUp();
    const window = await openReady(s);
    let answer: boolean | null = null;
    void s.side.requestRecordingCloseForQuit().then((value) => (answer = value));
    // The ready page left no deadline behind, so running the timers changes nothing and the quit
    // remains held.
    s.fireTimers();
    await flush();
    expect(answer).toBeNull();
    expect(window.isDestroyed()).toBe(false);
    await s.request(window.page, 'recording-window:confirm-close');
    await flush();
    expect(answer).toBe(false);
  });

  it('lets the quit go ahead at once when the page failed to load', async () => {
    const s = setUp();
    s.p.control.manualLoads = true;
    await s.request(s.studio, 'recording-window:open', [RECORDING]);
    const window = s.recording();
    s.p.control.failLoad(window.page, -105, 'ERR_NAME_NOT_RESOLVED');
    await flush();
    // As with the close button, a page that failed to load is not asked. The promise resolves
    // without any timer being fired, and the window goes with it.
    await expect(s.side.requestRecordingCloseForQuit()).resolves.toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('navigation and new windows', () => {
  it.each(['recording', 'preview'] as const)(
    'the %s page navigates nowhere by itself and opens only http(s) links, in the browser',
    async (which) => {
      const s = setUp();
      // Both branches must be single expressions, so the preview one chains its open, the flush
      // and the lookup with commas.
      const window =
        which === 'recording'
          ? await openReady(s)
          : (await s.request(s.studio, 'meeting-preview-window:open', [PREVIEW]), await flush(), s.side.previewWindow() as AppWindow);
      // Fires a navigation event with a recording preventDefault and reports whether it was
      // called. This works because the flag is read as soon as firePage returns, so the handler
      // has to decide synchronously.
      const navigate = (url: string): boolean => {
        let prevented = false;
        s.p.control.firePage(window.page, 'will-navigate', { url, preventDefault: () => (prevented = true) });
        return prevented;
      };
      // The Studio's own origin is no exception; another address there is stopped like a foreign
      // one.
      expect(navigate(`${STUDIO}/studio/`)).toBe(true);
      expect(navigate('https://evil.test/')).toBe(true);
      // The address already shown is let through, so a page may still load itself again.
      expect(navigate(window.page.getURL())).toBe(false);
      // Of the three links only the https one is passed on. The file and javascript links are
      // dropped, and no link opens a window inside the app.
      s.p.control.scriptOpen(window.page, 'https://docs.tarnel.test/help');
      s.p.control.scriptOpen(window.page, 'file:///etc/passwd');
      s.p.control.scriptOpen(window.page, 'javascript:alert(1)');
      await flush();
      expect(s.p.control.openedExternal).toEqual(['https://docs.tarnel.test/help']);
      // The Studio view is not counted among the windows, so 1 is the side window alone.
      expect(s.p.windows.all()).toHaveLength(1);
    },
  );
});

describe('senders', () => {
  it('lets the two windows use the Studio channels while they show the Studio origin', async () => {
    const s = setUp();
    // A channel that does not belong to the side windows, so its answer depends on the general
    // sender check and not on a handler's caller check.
    handle('window:is-fullscreen', () => false);
    const window = await openReady(s);
    await expect(s.request(window.page, 'window:is-fullscreen')).resolves.toBe(false);
    // The result of the load does not matter here, so a rejection is dropped; only the address
    // that the page now has counts.
    window.page.loadURL('https://evil.test/').catch(() => undefined);
    // The same window as before is now refused, so the right to the channels follows the page's
    // current origin and not only the window it lives in.
    await expect(s.request(window.page, 'window:is-fullscreen')).rejects.toThrow(senderRefusedMessage('window:is-fullscreen'));
    void current;
  });
});
