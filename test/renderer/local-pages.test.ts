// The sign-in, exit confirmation and About pages, built, in real Chromium behind the real window bridge.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AboutInfo } from '../../common/local-pages';
import { findChromium } from '../../main/platform/chromium/backend';
import type { AppWindow } from '../../main/platform/types';
import { removeHandler, sendToPage } from '../../main/shell/core/ipc';
import {
  LOCALES,
  catalogCopyright,
  click,
  dialogMessagesFor,
  read,
  startPageHarness,
  until,
  type PageHarness,
  channelStubs,
} from './local-page-harness';

/**
 * Drives the pages in Chromium windows and checks what they show and what they send to the main
 * side. A test first registers its answers and listeners, then opens a route, and then polls with
 * until, because requests, events and rendering finish in their own time. Page state is read by
 * running script text in the window, where q looks up an element by its test id. The harness is
 * shared by the whole block, while windows and stubs are cleared after each test. Without a
 * Chromium to run, the block is skipped.
 */
const chromiumPath = findChromium();

const LOGIN_SIZE = { width: 540, height: 680 };
const EXIT_SIZE = { width: 440, height: 300 };
const ABOUT_SIZE = { width: 420, height: 540 };

/**
 * The size has eight digits so that grouping shows: 48,213,577 in en-US and 48.213.577 in de-DE.
 * Tests that need another homepage or channel spread this object and override the field.
 */
const INFO: AboutInfo = {
  appName: 'Tarnel',
  version: '1.4.2',
  channel: 'tarnel',
  copyright: '© 2026 Brovik. All rights reserved.',
  homepage: 'https://tarnel.invalid/home',
  artifactFingerprint: {
    fileName: 'payload.asar',
    md5: '9E107D9D372BB6826BD81D3542A419D6',
    sha1: '2FD4E1C67A2D28FCED849EE1BB76E7391B93EB12',
    sizeBytes: 48213577,
  },
};

describe.skipIf(!chromiumPath)('local pages', () => {
  let harness: PageHarness;
  const windows: AppWindow[] = [];
  // The lists that answer and listen return fill up while the page runs, with one array of
  // arguments per call. A test can therefore take the list before opening the window and compare
  // it later.
  const { answer, listen, reset: resetStubs } = channelStubs();

  beforeAll(async () => {
    harness = await startPageHarness();
  }, 120_000);

  afterAll(async () => {
    // The harness is still undefined when its start failed, and closing must not add a second
    // error to that one.
    await harness?.close();
  });

  afterEach(() => {
    // splice(0) hands over the windows and empties the list in one step, so the next test starts
    // with none and no window is destroyed twice.
    for (const window of windows.splice(0)) window.destroy();
    resetStubs();
  });

  // Tests open windows through this wrapper so that afterEach can destroy them even when an
  // expectation fails halfway.
  async function open(fragment: string, size: { width: number; height: number }): Promise<AppWindow> {
    const window = await harness.open(fragment, size);
    windows.push(window);
    return window;
  }

  // JSON.stringify turns the id into a script string literal. A missing element reads as null and
  // an empty one as '', and tests rely on that difference.
  const textOf = (window: AppWindow, testId: string) => read<string | null>(window, `q(${JSON.stringify(testId)})?.textContent ?? null`);
  const waitText = (window: AppWindow, testId: string, expected: string | null) =>
    until(
      () => textOf(window, testId),
      (text) => text === expected,
    );

  // Gives null when the focus is on an element without a test id, such as the body.
  const focused = (window: AppWindow) => read<string | null>(window, `document.activeElement?.dataset?.testid ?? null`);
  // A user's click focuses what it presses.
  const press = (window: AppWindow, testId: string) =>
    read(window, `(q(${JSON.stringify(testId)}).focus(), q(${JSON.stringify(testId)}).click())`);

  describe('sign-in', () => {
    // Gives null while the button is not drawn, which is why the conditions below use optional
    // chaining on the state.
    const buttonState = (window: AppWindow) =>
      read<{ label: string; disabled: boolean } | null>(
        window,
        `q('sign-in') && { label: q('sign-in').textContent, disabled: q('sign-in').disabled }`,
      );

    it('starts one sign-in per click, waits, and shows the reopen row only after 5 s', async () => {
      answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
      answer('network:get-state', () => ({ state: 'online', lastCheckAt: 1 }));
      const logins = answer('auth:request-login', () => undefined);
      const window = await open('#/login?theme=dark', LOGIN_SIZE);
      await until(
        () => buttonState(window),
        (state) => state?.label === 'Sign in with browser' && !state.disabled,
      );
      expect(await read(window, `document.querySelector('main').dataset.theme`)).toBe('dark');
      // Both clicks run in one script, so no answer from the main side can arrive between them.
      // The second lookup is optional because the first click may already have taken the button
      // away.
      await read(window, `(q('sign-in').click(), q('sign-in')?.click())`);
      await until(
        () => textOf(window, 'waiting'),
        (text) => text?.includes('Waiting for browser authorization') === true,
      );
      // The waiting panel is up by now, so the double click has had its effect and must have made
      // one request.
      expect(logins).toHaveLength(1);
      // Reads visibility and not presence: getComputedStyle needs an element, so the row has to be
      // in the page while it is still hidden.
      const rowVisible = () => read<string>(window, `getComputedStyle(q('reopen-row')).visibility`);
      expect(await rowVisible()).toBe('hidden');
      // The row is due after 5 s, so 8000 ms leaves 3 s of slack. The test's own limit is raised
      // to 20 s to make room for this wait.
      await until(rowVisible, (visibility) => visibility === 'visible', 8000);
      // Reopen asks the main side for a sign-in again, which takes the count from 1 to 2.
      await click(window, 'reopen');
      await until(
        () => Promise.resolve(logins.length),
        (count) => count === 2,
      );
    }, 20_000);

    it.each([
      ["the shell's main side is not there yet", null, 'Unable to open the sign-in page. Please try again.'],
      [
        'the app cannot take its own callback',
        'TARNEL_PROTOCOL_UNAVAILABLE',
        'Move Tarnel from the disk image into Applications, reopen it, then sign in.',
      ],
    ])('a refused sign-in (%s) leaves the button usable with its error', async (_case, refusal, error) => {
      answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
      // A refusal of null stands for no handler at all, so the request itself fails. Otherwise the
      // handler rejects with the given code, and the page must show its own text for it and not
      // the code.
      if (refusal) answer('auth:request-login', () => Promise.reject(new Error(refusal)));
      else removeHandler('auth:request-login');
      const window = await open('#/login', LOGIN_SIZE);
      await waitText(window, 'hint', 'You will be returned automatically');
      // press and not click, because the check at the end needs the button to have held the focus
      // before it was disabled.
      await press(window, 'sign-in');
      await waitText(window, 'error', error);
      expect(await buttonState(window)).toEqual({ label: 'Sign in with browser', disabled: false });
      // The button lost the focus while it was disabled; it has it back.
      expect(await focused(window)).toBe('sign-in');
    });

    it('gives the focus back to the sign-in button after Cancel', async () => {
      answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
      answer('auth:request-login', () => undefined);
      const window = await open('#/login', LOGIN_SIZE);
      await waitText(window, 'hint', 'You will be returned automatically');
      await press(window, 'sign-in');
      // Waits until the reopen row is visible, so Cancel is pressed late in the waiting state,
      // more than a moment after the request went out.
      await until(
        () => read<string>(window, `getComputedStyle(q('reopen-row')).visibility`),
        (visibility) => visibility === 'visible',
        8000,
      );
      await press(window, 'cancel');
      await until(
        () => buttonState(window),
        (state) => state?.disabled === false,
      );
      // The focus was on Cancel when it was pressed, so finding it on the sign-in button shows
      // that the page moved it.
      expect(await focused(window)).toBe('sign-in');
    }, 20_000);

    it('offline at mount disables the button until the network recovers', async () => {
      answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
      answer('network:get-state', () => ({ state: 'offline', lastCheckAt: 1 }));
      const logins = answer('auth:request-login', () => undefined);
      const window = await open('#/login', LOGIN_SIZE);
      await waitText(window, 'offline', 'Network unavailable');
      expect(await textOf(window, 'hint')).toBe('Sign in after the network recovers');
      expect((await buttonState(window))?.disabled).toBe(true);
      // This click on the disabled button must send nothing. The count is checked at the end of
      // the test, so a sign-in kept back and sent on recovery would show up as well.
      await click(window, 'sign-in');
      sendToPage(window.page, 'network:recovered-broadcast', { from: 'offline' });
      await waitText(window, 'notice', 'Network recovered. You can continue signing in.');
      // null means the marker has left the page, not just lost its text.
      expect(await textOf(window, 'offline')).toBeNull();
      expect((await buttonState(window))?.disabled).toBe(false);
      expect(logins).toHaveLength(0);
    });

    it('keeps its column in place while the offline marker, the waiting panel, an error or the notice come and go', async () => {
      answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
      answer('network:get-state', () => ({ state: 'online', lastCheckAt: 1 }));
      // The handler reads this flag at each request, so one registration can refuse the first
      // sign-in and accept the second.
      let refuse = true;
      answer('auth:request-login', () => (refuse ? Promise.reject(new Error('no browser')) : undefined));
      const window = await open('#/login', LOGIN_SIZE);
      await waitText(window, 'hint', 'You will be returned automatically');
      // The title's place in the layout, leaving out the entrance animation's transform.
      const column = () =>
        read<number>(
          window,
          `(() => { let top = 0; for (let el = document.querySelector('h1'); el; el = el.offsetParent) top += el.offsetTop; return top; })()`,
        );
      // Measured once in the idle state, as the sum of offsetTop from the title up through its
      // offset parents. Each step below is compared with this number, so small shifts cannot add
      // up unnoticed.
      const place = await column();
      // The order matters, as each step starts from the state the one before it left. The network
      // has to recover before the button can be clicked, and refuse turns false only for the last
      // click.
      const steps: Array<[string, () => Promise<unknown>]> = [
        [
          'offline',
          () => (
            sendToPage(window.page, 'network:state', { state: 'offline', lastCheckAt: 2 }),
            waitText(window, 'offline', 'Network unavailable')
          ),
        ],
        [
          'recovered',
          () => (
            sendToPage(window.page, 'network:recovered-broadcast', { from: 'offline' }),
            waitText(window, 'notice', 'Network recovered. You can continue signing in.')
          ),
        ],
        [
          'refused',
          () => click(window, 'sign-in').then(() => waitText(window, 'error', 'Unable to open the sign-in page. Please try again.')),
        ],
        [
          'waiting',
          () =>
            ((refuse = false), click(window, 'sign-in')).then(() =>
              until(
                () => textOf(window, 'waiting'),
                (text) => text !== null,
              ),
            ),
        ],
      ];
      for (const [name, step] of steps) {
        await step();
        // The step's name goes into the failure message, since the loop shares one expectation.
        expect(await column(), name).toBe(place);
      }
    });

    it("follows the shell's sign-in events to completion; Escape does nothing", async () => {
      answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
      const closes = listen('dialog:close');
      const window = await open('#/login', LOGIN_SIZE);
      await waitText(window, 'hint', 'You will be returned automatically');
      // The result of Escape is checked at the end of the test. Several exchanges with the page
      // lie between, so a close message sent late would be in the list too.
      await read(window, `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
      sendToPage(window.page, 'auth:exchanging');
      await until(
        () => buttonState(window),
        (state) => state?.label === 'Completing sign-in' && state.disabled,
      );
      // The failure comes before the token on purpose: a later token must still complete the
      // sign-in and clear the error shown here.
      sendToPage(window.page, 'auth:exchange-failed');
      await waitText(window, 'error', 'The sign-in callback failed. Please sign in again.');
      sendToPage(window.page, 'auth:token-received');
      await until(
        () => read<string>(window, `document.querySelector('main').dataset.phase`),
        (phase) => phase === 'complete',
      );
      // Completion keeps the button's label and leaves it disabled, so no second sign-in can be
      // started from a finished page.
      expect(await buttonState(window)).toEqual({ label: 'Completing sign-in', disabled: true });
      expect(await textOf(window, 'error')).toBeNull();
      expect(closes).toEqual([]);
    });

    // The direction follows the locale and not the language of the text: ar-SA has the English
    // title here and is still written right to left.
    it.each([
      ['zh-CN', '登录 Tarnel', 'ltr'],
      ['de-DE', 'Sign in to Tarnel', 'ltr'],
      ['ar-SA', 'Sign in to Tarnel', 'rtl'],
    ])('in %s shows the catalog title %s, written %s', async (locale, title, dir) => {
      answer('dialog:i18n:get-messages', () => dialogMessagesFor(locale));
      const window = await open('#/login', LOGIN_SIZE);
      // The page takes its language from an answer that arrives after mounting, so title and
      // direction are read only once lang has changed.
      await until(
        () => read<string>(window, `document.querySelector('main').lang`),
        (value) => value === locale,
      );
      expect(await read(window, `document.querySelector('h1').textContent`)).toBe(title);
      expect(await read(window, `document.querySelector('main').dir`)).toBe(dir);
    });
  });

  describe('exit confirmation', () => {
    it('says ready with its texts, reports the prepared token, and sends one choice with remember', async () => {
      answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
      // The listeners are in place before the window opens; a ready message sent during mounting
      // would otherwise be missed.
      const ready = listen('dialog:exit:renderer-ready');
      const prepared = listen('dialog:exit:prepared');
      const submits = listen('dialog:exit:submit');
      const window = await open('#/exit-confirm?theme=light', EXIT_SIZE);
      await waitText(window, 'title', 'Quit Tarnel');
      await until(
        () => Promise.resolve(ready.length),
        (count) => count === 1,
      );
      // The route asked for the light theme and this message asks for dark, so the background read
      // below tells which of the two wins.
      sendToPage(window.page, 'dialog:exit:prepare', { isDark: true, token: 7 });
      await until(
        () => Promise.resolve(prepared),
        (seen) => seen.length === 1,
      );
      // The token comes back unchanged, 7 for 7, which lets the main side match the answer to its
      // request.
      expect(prepared).toEqual([[7]]);
      // The look comes from the preparation message, not from the route.
      expect(await read(window, `getComputedStyle(document.querySelector('main')).backgroundColor`)).toBe('rgb(11, 13, 20)');
      await click(window, 'remember');
      expect(await read(window, `q('remember').getAttribute('aria-pressed')`)).toBe('true');
      // Two choices are clicked in one script, and only the first may be sent.
      await read(window, `(q('choice-quit').click(), q('choice-minimize').click())`);
      // Waiting for at least one message, not exactly one, lets a second submit reach the
      // comparison below, where it is reported with its content.
      await until(
        () => Promise.resolve(submits.length),
        (count) => count >= 1,
      );
      expect(submits).toEqual([[{ choice: 'quit', remember: true }]]);
      // The next request starts with remember off again.
      sendToPage(window.page, 'dialog:exit:prepare', { isDark: false, token: 8 });
      // The new request reaches the page a little later. Choosing before remember has gone back to
      // false would send the old value.
      await until(
        () => read<string>(window, `q('remember').getAttribute('aria-pressed')`),
        (pressed) => pressed === 'false',
      );
      await click(window, 'choice-restart');
      await until(
        () => Promise.resolve(submits.length),
        (count) => count === 2,
      );
      expect(submits[1]).toEqual([{ choice: 'restart', remember: false }]);
    });

    it('starts every request on its first control, whatever was chosen or toggled the time before', async () => {
      answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
      const prepared = listen('dialog:exit:prepared');
      const window = await open('#/exit-confirm', EXIT_SIZE);
      await waitText(window, 'title', 'Quit Tarnel');
      // The tokens count up from 1 and so double as the number of prepared messages to expect.
      // Waiting for that count means the page has handled this request before its focus is read.
      for (const [token, pressed] of [
        [1, 'choice-minimize'],
        [2, 'remember'],
        [3, 'choice-restart'],
      ] as const) {
        sendToPage(window.page, 'dialog:exit:prepare', { isDark: false, token });
        await until(
          () => Promise.resolve(prepared.length),
          (count) => count === token,
        );
        expect(await focused(window), `request ${token}`).toBe('close');
        await press(window, pressed);
        // The press leaves the focus away from the close cross, so the next round can pass only if
        // the page moves it back.
        expect(await focused(window)).toBe(pressed);
      }
    });

    it('cancels with Escape and with the close cross, whose name is the close text', async () => {
      answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
      const closes = listen('dialog:close');
      const window = await open('#/exit-confirm', EXIT_SIZE);
      // The label comes from the texts, so its presence shows that the page has mounted and
      // received them before any key is sent.
      await until(
        () => read<string | null>(window, `q('close').getAttribute('aria-label')`),
        (label) => label === 'Close (Esc)',
      );
      await read(window, `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
      await click(window, 'close');
      await until(
        () => Promise.resolve(closes.length),
        (count) => count === 2,
      );
      // Escape and the cross each send one message, and both name the page that wants to close.
      expect(closes).toEqual([['exit-confirm'], ['exit-confirm']]);
    });

    it('never says ready without its texts, and shows nothing in their places', async () => {
      // With no handler the request for the texts fails, which is the state this test is about.
      removeHandler('dialog:i18n:get-messages');
      const ready = listen('dialog:exit:renderer-ready');
      const window = await open('#/exit-confirm', EXIT_SIZE);
      // The buttons are drawn even without texts, so waiting for one shows that the page has
      // rendered.
      await until(
        () => read<boolean>(window, `!!q('choice-quit')`),
        (drawn) => drawn,
      );
      // Polling cannot prove that a message stays away, so the test gives it a fixed 200 ms to
      // appear.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(ready).toEqual([]);
      expect(await read(window, `document.querySelector('main').innerText.trim()`)).toBe('');
    });
  });

  describe('about', () => {
    // The row's accessible name carries the copy feedback: Copy MD5 turns into Copied MD5, or into
    // Copy failed MD5.
    const rowName = (window: AppWindow, label: string) => read<string | null>(window, `q('row-${label}').getAttribute('aria-label')`);

    it('shows the info and fingerprint, copies a hash and opens the website through the bridge', async () => {
      answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
      answer('dialog:about:get-info', () => INFO);
      const copies = answer('clipboard:write-text', () => undefined);
      const opened = answer('dialog:about:open-external', () => undefined);
      const window = await open('#/about?theme=dark', ABOUT_SIZE);
      await waitText(window, 'app-name', 'Tarnel');
      // textContent ignores styling, so the capitals of TARNEL are in the text itself, made from
      // the channel value tarnel.
      expect(await textOf(window, 'version')).toBe('v1.4.2·TARNEL');
      // Label and value are separate pieces of the row, and textContent joins them without a
      // space.
      expect(await textOf(window, 'row-MD5')).toBe(`MD5${INFO.artifactFingerprint!.md5}`);
      expect(await textOf(window, 'row-SHA1')).toBe(`SHA1${INFO.artifactFingerprint!.sha1}`);
      expect(await textOf(window, 'row-size')).toBe('Size48,213,577 bytes');
      // A DIV and not a button: the size is there to be read and offers no copy.
      expect(await read(window, `q('row-size').tagName`)).toBe('DIV');
      expect(await rowName(window, 'MD5')).toBe('Copy MD5');

      await click(window, 'row-MD5');
      await until(
        () => rowName(window, 'MD5'),
        (name) => name === 'Copied MD5',
      );
      // The bare hash is copied, without the label that stands before it in the row.
      expect(copies).toEqual([[INFO.artifactFingerprint!.md5]]);
      await click(window, 'website');
      await until(
        () => Promise.resolve(opened.length),
        (count) => count === 1,
      );
      expect(opened).toEqual([[INFO.homepage]]);
    });

    it('keeps its first state when the shell has no answers yet', async () => {
      removeHandler('dialog:i18n:get-messages');
      removeHandler('dialog:about:get-info');
      const window = await open('#/about', ABOUT_SIZE);
      await waitText(window, 'copyright', catalogCopyright('en-US'));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await textOf(window, 'app-name')).toBe('');
      expect(await textOf(window, 'version')).toBe('v...');
      for (const label of ['MD5', 'SHA1']) {
        // Without a hash there is nothing to copy, so the row is a plain DIV with a dash for its
        // value.
        expect(await read(window, `q('row-${label}').tagName`)).toBe('DIV');
        expect(await textOf(window, `row-${label}`)).toBe(`${label}—`);
      }
      expect(await textOf(window, 'website')).toBeNull();
    });

    it.each([
      ['a failed copy', { ...INFO }, 'Copy failed MD5'],
      ['a file homepage', { ...INFO, homepage: 'file:///etc/hosts', channel: 'production' }, null],
    ])('handles %s', async (_case, info, feedback) => {
      answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
      answer('dialog:about:get-info', () => info);
      answer('clipboard:write-text', () => Promise.reject(new Error('clipboard unavailable')));
      const opened = answer('dialog:about:open-external', () => undefined);
      const window = await open('#/about', ABOUT_SIZE);
      await waitText(window, 'app-name', 'Tarnel');
      // A feedback text selects the failed copy. null selects the other case, where a file
      // homepage must give no website link and the channel production must not be shown.
      if (feedback) {
        await click(window, 'row-MD5');
        await until(
          () => rowName(window, 'MD5'),
          (name) => name === feedback,
        );
      } else {
        expect(await textOf(window, 'website')).toBeNull();
        expect(await textOf(window, 'channel')).toBeNull();
      }
      // Holds for both cases: neither a failed copy nor an unusable homepage may open anything.
      expect(opened).toEqual([]);
    });

    it('closes with Escape and with the close cross', async () => {
      answer('dialog:i18n:get-messages', () => dialogMessagesFor('en-US'));
      const closes = listen('dialog:close');
      const window = await open('#/about', ABOUT_SIZE);
      await until(
        () => read<string | null>(window, `q('close').getAttribute('aria-label')`),
        (label) => label === 'Close',
      );
      await read(window, `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
      await click(window, 'close');
      await until(
        () => Promise.resolve(closes.length),
        (count) => count === 2,
      );
      expect(closes).toEqual([['about'], ['about']]);
    });

    it('follows a language change: subtitle, unit and digit grouping', async () => {
      // The handler reads this variable at each request, so it must change before the event is
      // sent; otherwise the page would fetch the English texts again.
      let locale = 'en-US';
      answer('dialog:i18n:get-messages', () => dialogMessagesFor(locale));
      answer('dialog:about:get-info', () => INFO);
      const window = await open('#/about', ABOUT_SIZE);
      await waitText(window, 'row-size', 'Size48,213,577 bytes');
      locale = 'de-DE';
      sendToPage(window.page, 'i18n:locale-changed', 'de-DE');
      // Unit, label and grouping must all change, so the expected row is built from the German
      // catalog around 48.213.577.
      await waitText(window, 'row-size', `${dialogMessagesFor('de-DE').about.size}48.213.577 ${dialogMessagesFor('de-DE').about.bytes}`);
      expect(await textOf(window, 'subtitle')).toBe(dialogMessagesFor('de-DE').about.subtitle);
    });
  });

  // Every page at its window's real size, in every language: nothing spills out of the window.
  describe.each([
    ['sign-in', '#/login', LOGIN_SIZE, 'h1'],
    ['exit confirmation', '#/exit-confirm', EXIT_SIZE, '[data-testid=title]'],
    ['about', '#/about', ABOUT_SIZE, '[data-testid=subtitle]'],
  ])('%s in every language', (_name, fragment, size, probe) => {
    it.each(LOCALES.map((locale) => [locale]))('%s fits its window', async (locale) => {
      // The same object is served to the page and used for the expected heading, so the two cannot
      // differ by source.
      const messages = dialogMessagesFor(locale);
      answer('dialog:i18n:get-messages', () => messages);
      answer('dialog:about:get-info', () => INFO);
      const window = await open(`${fragment}?theme=dark`, size);
      const expected =
        fragment === '#/login' ? messages.login.title : fragment === '#/about' ? messages.about.subtitle : messages.exit.title;
      await until(
        () => read<string>(window, `document.querySelector('main').lang`),
        (value) => value === locale,
      );
      // Makes sure the translated text is in place before anything is measured, since an empty
      // page would fit at any size.
      expect(await read(window, `document.querySelector(${JSON.stringify(probe)})?.textContent ?? null`)).toBe(expected);
      expect(await read(window, `document.querySelector('main').dir`)).toBe(locale === 'ar-SA' ? 'rtl' : 'ltr');
      // x and y tell how far the content reaches beyond the main element. clipped lists elements
      // that cut off their own text, with 1 pixel allowed for rounding: with hidden overflow, 102
      // pixels of text in a 100 pixel button are reported and 101 are not.
      const overflow = await read<{ x: number; y: number; clipped: string[] }>(
        window,
        `(() => {
          const main = document.querySelector('main');
          const clipped = [...main.querySelectorAll('button, h1, p, span')]
            .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== 'visible')
            .map((el) => el.textContent);
          return { x: main.scrollWidth - main.clientWidth, y: main.scrollHeight - main.clientHeight, clipped };
        })()`,
      );
      expect(overflow).toEqual({ x: 0, y: 0, clipped: [] });
    });
  });

  // Stands last because it reads the console lines the harness has gathered so far, from the pages
  // the tests above opened. Run on its own, it has no pages to judge.
  it('runs under its content-security policy without violations', () => {
    expect(harness.consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
  });
});
