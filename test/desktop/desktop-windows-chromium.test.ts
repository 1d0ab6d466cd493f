// The toolbar window and the screenshot overlay, main side and page together, in real Chromium behind the
// real bridges and sender policy, with the stand-in Studio on the other end. The platform is named macOS
// to the desktop modules; the cursor, which this engine cannot report, and the screen capture are fakes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStudioStandIn, type StudioStandIn } from '../../dev/studio';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { createDesktopAssistant, registerDesktopAssistantIpc, type AssistantTurnEvent } from '../../main/desktop/assistant-actions';
import { createScreenshots, registerScreenshotIpc, type ScreenshotHandoff } from '../../main/desktop/screenshot';
import type { ActiveSelection } from '../../main/desktop/selection-sources';
import {
  TOOLBAR_SIZE,
  calculateDesktopAssistantToolbarPosition,
  createToolbarWindow,
  registerToolbarWindowIpc,
  type ToolbarWindow,
} from '../../main/desktop/toolbar-window';
import { setPlatform } from '../../main/platform';
import { bundleBridge, projectRoot } from '../../main/platform/bridge-scripts';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { AppWindow, Page } from '../../main/platform/types';
import { forDesktopBrand, type LocaleTable } from '../../main/shell/core/i18n';
import { handle, installChannelLayer, removeHandler, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import { createLocalWindow } from '../../main/shell/core/local-window';
import { createSenderCheck, type SenderPageCheck, type SenderPageKind } from '../../main/shell/core/sender-policy';

/**
 * Without a browser this is empty and the whole suite is skipped instead of failing.
 */
const chromiumPath = findChromium();
/**
 * Names a directory for screenshots to look at by hand; when it is empty, no pictures are written
 * and the assertions stay the same.
 */
const SHOTS = process.env.TARNEL_PAGE_SHOTS ?? '';
/**
 * A fixed point stands in for the pointer in both suites, so the expected toolbar position can be
 * calculated.
 */
const CURSOR = { x: 300, y: 200 };
/**
 * RGB values for the two halves of the fake screen capture.
 */
const LEFT = [40, 60, 90];
const RIGHT = [200, 190, 160];
/**
 * The Arabic variant covers the right-to-left layout, and the dark one the other theme; the
 * expected texts come from the catalog of each locale.
 */
const VARIANTS = [
  ['light', 'en-US'],
  ['dark', 'en-US'],
  ['light', 'ar-SA'],
] as const;

/**
 * Builds an RGB PNG by hand from a function of the column. Each row takes one filter byte plus
 * three bytes per pixel, and the zero-filled buffer leaves the filter byte at 0, meaning no
 * filter.
 */
function png(width: number, height: number, pixel: (x: number) => number[]): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  // The extra 1 steps over the filter byte. With a width of 2 a row has 7 bytes, so the pixel at x
  // 1, y 1 starts at 7 + 1 + 3 = 11.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rows.set(pixel(x), y * (width * 3 + 1) + 1 + x * 3);
  // A PNG chunk is the length, the type, the data and a checksum. The checksum covers type and
  // data, while the length counts the data alone, so IEND has length 0 but still carries a
  // checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, which is RGB without alpha; this has to agree with
  // the three bytes per pixel written above.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The catalog's text of a dotted key in a locale, with the product's name, as the shell shows it. */
function catalogText(locale: string): (key: string) => string {
  const table = forDesktopBrand(JSON.parse(fs.readFileSync(path.join(projectRoot(), 'locales', `${locale}.json`), 'utf8')) as LocaleTable);
  // A missing part makes the node undefined and the walk goes on without throwing. The key itself
  // is returned when the path ends anywhere but at a string.
  return (key) => {
    let node: unknown = table;
    for (const part of key.split('.')) node = (node as Record<string, unknown>)?.[part];
    return typeof node === 'string' ? node : key;
  };
}

/**
 * Polls until the value satisfies the condition and returns that value, so callers need not read
 * it again. The body runs at least once, even with a timeout of 0. The deadline is checked only
 * between reads, so a read that never settles is not cut off here.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 8000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  do {
    try {
      last = await read();
      // Errors thrown by the condition land in the same catch as those of the read, and are
      // rethrown unless they look like a navigation.
      if (ok(last)) return last;
    } catch (error) {
      // A page still loading has no document to read yet.
      if (!/context was destroyed|navigat/i.test(String(error))) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  } while (Date.now() < end);
  // Shows the last value that was read successfully, or undefined if each read hit a page that was
  // navigating.
  throw new Error(`condition not met; last value ${JSON.stringify(last)}`);
}

/**
 * Runs an expression in the page with q as a shorthand for finding an element by test id. The
 * expression is pasted in as source text, so values from the test have to go through
 * JSON.stringify first.
 */
const read = <T>(window: AppWindow | Page, expression: string): Promise<T> =>
  ('page' in window ? window.page : window).executeJavaScript<T>(
    `(() => { const q = (id) => document.querySelector('[data-testid="' + id + '"]'); return (${expression}); })()`,
  );
/**
 * Calls the element's own click method, so no pointer position is involved. If the element is
 * missing, q gives null and the call rejects, which is why callers first wait for what they click.
 */
const click = (window: AppWindow, testId: string) => read<void>(window, `void q(${JSON.stringify(testId)}).click()`);

// The browser, the built pages and the Studio window are set up once and shared by all variants,
// so each test must undo whatever it registers.
describe.skipIf(!chromiumPath)('desktop windows in Chromium', () => {
  let root: string;
  let platform: ChromiumPlatform;
  let studio: StudioStandIn;
  let studioWindow: AppWindow;
  // Passed to the sender check while still empty; the Studio entry follows once its window exists.
  // Both sides must therefore keep using this same Map.
  const pageChecks = new Map<SenderPageKind, SenderPageCheck>();
  // Tests push their cleanup here instead of running it at their end, so it also happens after a
  // failed assertion.
  const removals: Array<() => void> = [];
  // Collects page errors, logged errors or warnings and unexpected dialogs; a single entry fails
  // the test in afterEach.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-desktop-windows-'));
    const pages = path.join(root, 'pages');
    const { build } = await import('vite');
    // Vitest sets NODE_ENV to test, and Vite keeps a value that is already set, so the production
    // mode alone would not be enough. The finally block puts the old value back even if the build
    // fails.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: path.join(projectRoot(), 'renderer', 'vite.config.ts'),
        mode: 'production',
        logLevel: 'silent',
        build: { outDir: pages, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    // Port 0 lets the system choose a free port, so the origin is known only after the start. The
    // Studio bridge and the sender check both need it and have to come later.
    studio = await startStudioStandIn({ port: 0 });
    const [windowBridge, studioBridge] = await Promise.all([
      bundleBridge('window'),
      bundleBridge('studio', { studioOrigin: studio.origin }),
    ]);
    platform = createSandboxPlatform({
      root,
      localPagesRoot: pages,
      // Window kinds other than these two get no bridge script.
      bridgeScript: (kind) => (kind === 'window' ? windowBridge : kind === 'studio' ? studioBridge : null),
    });
    setPlatform(platform);
    installChannelLayer(platform);
    setSenderCheck(
      createSenderCheck({ localOrigins: () => [platform.schemes.localOrigin], studioOrigin: studio.origin, pages: pageChecks }),
    );
    await platform.launch();
    // Subscribed before the first window is created, so the Studio, the toolbar and the overlay
    // are all listened to. Resources that answer 404 are ignored; other console errors count.
    platform.windows.onCreated((window) =>
      window.page.on('console-message', ({ level, message }) => {
        if (level === 'error' && !/Failed to load resource: .*404/.test(message)) consoleLines.push(message);
      }),
    );
    studioWindow = platform.windows.create({ width: 480, height: 320, bridge: 'studio' });
    // Registered before the page loads, because its scripts may use the bridge as soon as they
    // run.
    pageChecks.set('studioView', (page) => page === studioWindow.page);
    await studioWindow.page.loadURL(studio.url);
    // The tests call this object directly, so the setup is not finished until the page has it.
    await until(() => read<boolean>(studioWindow, `typeof window.__studioBridge === 'object'`), Boolean);
    if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  }, 180_000);

  // The optional calls cover a setup that failed before the platform or the Studio existed. The
  // directory goes last, after the browser that used it has shut down.
  afterAll(async () => {
    resetIpc();
    await platform?.shutdown();
    await studio?.close();
    setPlatform(null);
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Cleanup runs before the assertion, so a stray console line cannot leave handlers registered.
  // Both lists are emptied by splice, which keeps one test's leftovers out of the next.
  afterEach(() => {
    for (const remove of removals.splice(0)) remove();
    expect(consoleLines.splice(0)).toEqual([]);
  });

  const shoot = async (window: AppWindow, name: string) => {
    if (SHOTS) fs.writeFileSync(path.join(SHOTS, `${name}.png`), await window.page.capturePage());
  };

  describe('the assistant toolbar', () => {
    it.each(VARIANTS)(
      'shows the context actions, grows for a tooltip, copies, and streams an inline answer (%s, %s)',
      async (theme, locale) => {
        const text = catalogText(locale);
        // The one selection that toolbar and assistant both read and clear through their
        // callbacks, so clearing it on either side is visible to the other.
        let active: ActiveSelection | undefined;
        const copied: string[] = [];
        // The test plays the agent: it calls these listeners itself to deliver an answer.
        const turnListeners = new Set<(event: AssistantTurnEvent) => void>();
        const heights: unknown[] = [];
        const display = platform.screen.getPrimaryDisplay();
        const toolbar: ToolbarWindow = createToolbarWindow({
          log: { info() {}, warn() {}, error: (line) => consoleLines.push(line) },
          screen: { getCursorScreenPoint: () => CURSOR, getDisplayMatching: (rect) => platform.screen.getDisplayMatching(rect) },
          dark: () => theme === 'dark',
          // The assistant is declared further down and needs the toolbar, so the two refer to each
          // other. This works because the callback runs only later; calling it while the toolbar
          // is being created would throw.
          isEnabled: () => assistant.isEnabled(),
          getActiveSelection: () => active,
          clearActiveSelection: () => (active = undefined),
          stopInlineStream: () => assistant.stopInlineStream(),
          text,
          locale: () => locale,
          direction: () => (locale === 'ar-SA' ? 'rtl' : 'ltr'),
          trace() {},
        });
        const assistant = createDesktopAssistant({
          platform: 'darwin',
          log: { info() {}, warn() {} },
          toolbar,
          selection: {
            startHelper() {},
            stopHelper() {},
            getActiveSelection: () => active,
            clearActiveSelection: () => (active = undefined),
          },
          showApp() {},
          getStudioPage: () => studioWindow.page,
          // Only announces that something is waiting. The content is fetched later by the Studio
          // page through its bridge.
          notifyStudio: (page) => page.send('desktop-assistant:handoff-available'),
          onAgentTurnEvent(listener) {
            turnListeners.add(listener);
            return () => turnListeners.delete(listener);
          },
          writeClipboard: (value) => copied.push(value),
          locale: () => locale,
        });
        // The page's own copy button goes through the shell's clipboard channel, which the shell channels serve.
        handle('clipboard:write-text', (_event, value) => void copied.push(`panel:${value}`));
        // Inherits everything from the real toolbar and replaces a single method, so the heights
        // the page asks for can be recorded while the window is still resized. Only the channels
        // use this wrapper; the assistant keeps the plain toolbar.
        const sizing = Object.create(toolbar) as ToolbarWindow;
        sizing.setPanelHeight = (height) => {
          heights.push(height);
          toolbar.setPanelHeight(height);
        };
        removals.push(
          registerToolbarWindowIpc(sizing),
          registerDesktopAssistantIpc({
            assistant,
            isToolbarSender: (event) => toolbar.isOwnPage(event),
            isStudioSender: (event) => event.sender === studioWindow.page,
          }),
          () => removeHandler('clipboard:write-text'),
          () => assistant.dispose(),
        );
        // Comes after the handlers are registered, so the toolbar page finds its channels when it
        // loads. The window exists from here on but stays hidden until a selection is shown.
        assistant.initialize('shortcut');
        const window = toolbar.window()!;
        expect(window.isVisible()).toBe(false);

        // The spaces around the text are deliberate: the copy and the handoff are both expected
        // without them. An npm error from a terminal is what brings up the diagnose action first.
        active = { text: '  npm ERR! missing script: start  ', sourcePid: 42, sourceApp: 'com.apple.Terminal' };
        toolbar.showToolbar(active);
        const actions = await until(
          () => read<string[]>(window, `[...document.querySelectorAll('[data-testid^="action-"]')].map((b) => b.dataset.testid)`),
          // The page draws its fallback actions until the show event tells it the context's.
          (list) => list[0] === 'action-diagnose',
        );
        expect(actions).toEqual(['action-diagnose', 'action-explain', 'action-ask', 'action-copy']);
        expect(window.isVisible()).toBe(true);
        // Uses the module's own position function, so this checks that the window ends up where
        // the function says and not whether the formula is right.
        expect(window.getBounds()).toEqual({
          ...calculateDesktopAssistantToolbarPosition(display.workArea, TOOLBAR_SIZE, CURSOR),
          ...TOOLBAR_SIZE,
        });
        expect(await read(window, `document.querySelector('[dir]')?.getAttribute('dir')`)).toBe(locale === 'ar-SA' ? 'rtl' : 'ltr');
        expect(await read(window, `q('action-explain').getAttribute('aria-label')`)).toBe(text('desktopAssistant.explain'));

        await read(
          window,
          `void q('action-explain').dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: document.body }))`,
        );
        // The tooltip needs room inside the window, which grows by 28 points from 56 to 84.
        await until(
          () => window.getBounds().height,
          (height) => height === 84,
        );
        // Waited for separately, since the window's height and the page's content change in
        // different processes.
        await until(
          () => read<string | null>(window, `q('tooltip')?.textContent ?? null`),
          (tip) => tip === text('desktopAssistant.explain'),
        );
        await shoot(window, `toolbar-tooltip-${theme}-${locale}`);
        await read(window, `void q('toolbar').dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.body }))`);
        await until(
          () => window.getBounds().height,
          (height) => height === 56,
        );

        await click(window, 'action-copy');
        await until(
          () => copied,
          (list) => list.length === 1,
        );
        // The entry has no panel prefix, so the text came through the assistant's clipboard
        // function and not through the channel for the page's own copy button.
        expect(copied).toEqual(['npm ERR! missing script: start']);

        // The page closes the toolbar after the copy's feedback, which forgets the selection.
        await until(
          () => window.isVisible(),
          (visible) => !visible,
        );
        expect(active).toBeUndefined();
        // Hiding the toolbar has cleared the selection, so it must be set again before the toolbar
        // can act on it.
        active = { text: '  npm ERR! missing script: start  ', sourcePid: 42, sourceApp: 'com.apple.Terminal' };
        toolbar.showToolbar(active);
        await until(
          () => window.isVisible(),
          (visible) => visible,
        );
        // Explain is answered inside the toolbar, which widens from 180 to 396 points to hold the
        // panel.
        await click(window, 'action-explain');
        await until(
          () => window.getBounds(),
          (bounds) => bounds.width === 396,
        );
        expect(toolbar.isPanelOpen()).toBe(true);
        await until(
          () => read<string | null>(window, `q('panel-status')?.textContent ?? null`),
          (status) => status === text('desktopAssistant.preparing'),
        );

        // Does the Studio's part by hand: picking up the handoff through the real bridge. The
        // inline flag marks an answer that belongs in the panel.
        const handoff = await read<{ action: string; message: string; inline: boolean; locale: string }>(
          studioWindow,
          `window.__studioBridge.consumePendingDesktopAssistantHandoff()`,
        );
        expect(handoff).toMatchObject({ action: 'explain', message: 'npm ERR! missing script: start', inline: true, locale });
        // Contains Markdown, so the rendered text differs from the source. The wait below looks
        // for the plain last sentence, which appears only when the end of the answer has been
        // drawn.
        const answer =
          'The **start** script is missing from package.json.\n\n- add a "start" entry under "scripts"\n- or run `npm run dev`\n\nThen run the command again.';
        // Loops over a copy, so a listener that unsubscribes during its call does not disturb the
        // iteration.
        for (const listener of [...turnListeners]) listener({ type: 'turn-stream', chatId: 'c1', turnId: 't1', text: answer });
        for (const listener of [...turnListeners]) listener({ type: 'turn-complete', chatId: 'c1', turnId: 't1', text: answer });
        await until(
          () => read<string>(window, `q('answer')?.textContent ?? ''`),
          (shown) => shown.includes('Then run the command again.'),
        );
        await until(
          () => heights,
          (list) => list.length > 0,
        );
        // The page may report more heights while the answer settles; the pause lets the last one
        // arrive before it is read.
        await new Promise((resolve) => setTimeout(resolve, 150));
        // Repeats the limits for the panel height: a request of 90 gives 128, 301.4 gives 301 and
        // 900 gives 640.
        const last = Math.round(Math.min(640, Math.max(128, heights.at(-1) as number)));
        // A few points of difference are tolerated, as a late report may still move the window
        // slightly.
        expect(Math.abs(window.getBounds().height - last)).toBeLessThan(8);
        await shoot(window, `toolbar-panel-${theme}-${locale}`);

        await click(window, 'panel-close');
        await until(
          () => window.getBounds(),
          (bounds) => bounds.width === 180 && bounds.height === 56,
        );
        // Closing the panel goes back to the small toolbar and does not hide it, unlike the close
        // after a copy.
        expect(window.isVisible()).toBe(true);
        expect(toolbar.isPanelOpen()).toBe(false);
      },
      60_000,
    );
  });

  describe('the screenshot overlay', () => {
    it.each(VARIANTS)(
      'freezes the screen, lets the user select, annotate and undo, and delivers to the Studio (%s, %s)',
      async (theme, locale) => {
        const text = catalogText(locale);
        const display = platform.screen.getPrimaryDisplay();
        // Twice the display's size in each direction, like a capture of a high-density screen. The
        // colour changes at column bounds.width, which is the middle of this doubled image.
        const frozen = png(display.bounds.width * 2, display.bounds.height * 2, (x) => (x < display.bounds.width ? LEFT : RIGHT));
        // Records the order of the calls, so a resume without a pause before it would show.
        const assistant: string[] = [];
        const shown: string[] = [];
        const screenshots = createScreenshots({
          platform: 'darwin',
          log: { info() {}, warn: (line) => consoleLines.push(line) },
          showApp: (reason) => shown.push(reason),
          getStudio: () => studioWindow.page,
          isStudio: (event) => event.sender === studioWindow.page,
          getUserId: () => 'user-1',
          getHideApp: () => true,
          assistant: { pause: () => assistant.push('pause'), resume: () => assistant.push('resume') },
          windows: platform.windows,
          screen: {
            ...platform.screen,
            // A spread copies own properties only and would drop methods that live on a class, so
            // the needed ones are forwarded explicitly.
            getAllDisplays: () => platform.screen.getAllDisplays(),
            getDisplayMatching: (rect) => platform.screen.getDisplayMatching(rect),
            getCursorScreenPoint: () => CURSOR,
            onDisplaysChanged: (listener) => platform.screen.onDisplaysChanged(listener),
          },
          // The id is given as a string and has to name the display that the overlay is opened
          // for.
          captureSources: async () => [{ displayId: String(display.id), png: frozen }],
          screenRecordingStatus: () => 'granted',
          encodeJpeg: (image, quality) => platform.system.images.encode({ png: image }, 'jpeg', quality),
          // No dialog is expected in this flow, so one that appears is added to the console lines
          // and fails the test.
          showMessageBox: async (options) => {
            consoleLines.push(`dialog: ${options.message}`);
            return { response: 0 };
          },
          openScreenRecordingSettings: async () => undefined,
          text,
          direction: () => (locale === 'ar-SA' ? 'rtl' : 'ltr'),
          createOverlay: (target) =>
            createLocalWindow({
              logTag: 'screenshot',
              route: '/screenshot',
              dark: theme === 'dark',
              background: { dark: '#000000', light: '#000000' },
              window: { ...target.bounds, frame: false, resizable: false, movable: false, skipTaskbar: true, alwaysOnTop: true },
            }),
        });
        // Clearing the screenshot as well covers a test that fails while the overlay is still
        // open.
        removals.push(registerScreenshotIpc(screenshots), () => screenshots.clearScreenshot());

        // The Studio window outlives each variant, so the list is reset and the previous listener
        // removed; otherwise a second listener would also collect the screenshot. The listener is
        // in place before the capture starts, and it fetches the handoff before acknowledging it.
        expect(
          await read(
            studioWindow,
            `(() => {
            window.__shots = [];
            window.__stopShots?.();
            window.__stopShots = window.__studioBridge.onScreenshotAvailable(async () => {
              const handoff = await window.__studioBridge.getPendingScreenshot();
              window.__shots.push(handoff);
              await window.__studioBridge.acknowledgeScreenshot(handoff.id);
            });
            return window.__studioBridge.startScreenshot('region');
          })()`,
          ),
        ).toBe(true);
        // Looks for the visible overlay by its route, as the window is created deep inside the
        // capture. An undefined result becomes null so that the condition can test for one value.
        const overlay = await until(
          () => platform.windows.all().find((window) => window.page.getURL().includes('#/screenshot') && window.isVisible()) ?? null,
          (found) => found !== null,
        );
        // Follows from getHideApp returning true: the app must not cover the screen that is being
        // captured.
        expect(studioWindow.isVisible()).toBe(false);
        expect(assistant).toEqual(['pause']);
        expect(overlay!.getBounds()).toEqual(display.bounds);
        // An image that failed to load also counts as complete, so the natural width is what
        // proves that the frozen picture arrived.
        await until(() => read<boolean>(overlay!, `!!q('image')?.complete && q('image').naturalWidth > 0 && !!q('done')`), Boolean);
        expect(await read(overlay!, `document.querySelector('main').dir`)).toBe(locale === 'ar-SA' ? 'rtl' : 'ltr');
        expect(await read(overlay!, `q('hint').textContent`)).toBe(text('screenshot.select'));

        // Plays a full mouse drag as pointer events: press, a move to the midpoint, a move to the
        // end, release. The buttons value is 1 while held and 0 on release, as with a real mouse.
        // Points are measured from the page's top left corner.
        const drag = (from: [number, number], to: [number, number]) =>
          read<void>(
            overlay!,
            `(() => {
            const layer = q('layer');
            const fire = (type, [x, y], buttons) => layer.dispatchEvent(new PointerEvent(type, {
              clientX: x, clientY: y, button: 0, buttons, pointerId: 1, pointerType: 'mouse', isPrimary: true, bubbles: true, cancelable: true,
            }));
            const from = ${JSON.stringify(from)}, to = ${JSON.stringify(to)};
            fire('pointerdown', from, 1);
            fire('pointermove', [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2], 1);
            fire('pointermove', to, 1);
            fire('pointerup', to, 0);
          })()`,
          );
        const half = display.bounds.width / 2;
        // Measures 200 by 150 points and straddles the middle of the screen, so it takes in both
        // colours.
        const region = { left: half - 100, top: 100, right: half + 100, bottom: 250 };
        await drag([region.left, region.top], [region.right, region.bottom]);
        // The drawing tools are awaited because they appear only once a region has been selected.
        await until(() => read<boolean>(overlay!, `!!q('tool-arrow')`), Boolean);
        await click(overlay!, 'tool-arrow');
        await drag([region.left + 20, region.top + 20], [region.left + 120, region.top + 100]);
        // Undo becomes available only when there is something to take back, so this confirms that
        // the arrow was recorded.
        await until(() => read<boolean>(overlay!, `!q('undo').disabled`), Boolean);
        await click(overlay!, 'tool-rectangle');
        await drag([region.left + 130, region.top + 30], [region.right - 20, region.bottom - 20]);
        await shoot(overlay!, `screenshot-annotated-${theme}-${locale}`);
        // Takes back the rectangle, the latest annotation. The result is checked by its size and
        // not by its pixels, so this step shows only that undo does not upset delivery.
        await click(overlay!, 'undo');
        await click(overlay!, 'done');

        // Gets a longer limit than the other waits, since the picture must be cropped, encoded and
        // passed between processes.
        const shots = await until(
          () => read<ScreenshotHandoff[]>(studioWindow, `window.__shots`),
          (list) => list.length === 1,
          15_000,
        );
        const [handoff] = shots;
        expect(handoff!.id).toMatch(/^[0-9a-f-]{36}$/);
        expect(handoff!.userId).toBe('user-1');
        // The form of an ISO timestamp with colons and the dot replaced by dashes: 15:00:00.000Z
        // becomes 15-00-00-000Z, which is valid in file names on common systems.
        expect(handoff!.filename).toMatch(/^Screenshot-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);
        // In a PNG the width sits at byte 16, after 8 bytes of signature, 4 of length and 4 of
        // type, and the height follows at byte 20. A selection of 200 by 150 points must give 400
        // by 300 pixels.
        const bytes = Buffer.from(handoff!.dataUrl.slice('data:image/png;base64,'.length), 'base64');
        // The region in the frozen image's pixels: twice the points.
        expect({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }).toEqual({ width: 400, height: 300 });
        // The page's acknowledgement has released the screenshot, so it cannot be delivered twice.
        expect(await read(studioWindow, `window.__studioBridge.getPendingScreenshot()`)).toBeNull();
        expect(overlay!.isDestroyed()).toBe(true);
        expect(studioWindow.isVisible()).toBe(true);
        // Exactly one pause and one resume, in that order, so the assistant is working again after
        // the capture.
        expect(assistant).toEqual(['pause', 'resume']);
        expect(shown).toEqual(['screenshot-complete']);
      },
      60_000,
    );
  });
});
