/*
 * Checks two parts of the app shell against an in-memory platform: the steps a quit passes through
 * before the exit, and the rules by which page requests and messages reach handlers. The quit
 * tests start a quit, await its outcome from the control object and then look at the recorded exit
 * codes. The channel tests install the layer on a fresh platform, register handlers and send
 * through the same control object as if from a page. Handlers and the sender check are kept
 * outside the platform, so they are reset after each channel test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { handleDemo as handle, onDemo as on } from '../../dev/demo-ipc';
import { installChannelLayer, resetIpc, senderRefusedMessage, setSenderCheck, type SenderCheck } from '../../main/shell/core/ipc';

describe('quit sequence', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = createMemoryPlatform();
  });

  it('runs quit-requested listeners in order and stops at a cancel', async () => {
    const calls: string[] = [];
    p.app.onQuitRequested(() => calls.push('first'));
    p.app.onQuitRequested((event) => {
      calls.push('second');
      event.preventDefault();
    });
    // A cancel doesn't cut the round of listeners short: the third still runs and sees
    // defaultPrevented set. What stops is the quit after the round.
    p.app.onQuitRequested((event) => calls.push(`third:${event.defaultPrevented}`));
    p.app.quit();
    // quit() returns before the outcome is known, so the calls and exits can be checked only after
    // this.
    expect(await p.control.lastQuit()).toBe('cancelled-by-listener');
    expect(calls).toEqual(['first', 'second', 'third:true']);
    expect(p.control.exits).toEqual([]);
  });

  it('a window that refuses to close cancels the quit and stays open', async () => {
    const keeper = p.windows.create({ width: 300, height: 200 });
    const other = p.windows.create({ width: 300, height: 200 });
    // Only this window refuses. The other has no objection and must still survive, so no window
    // may be destroyed until every one has agreed.
    keeper.on('close', (event) => event.preventDefault());
    p.app.quit();
    expect(await p.control.lastQuit()).toBe('cancelled-by-window');
    expect(keeper.isDestroyed()).toBe(false);
    expect(other.isDestroyed()).toBe(false);
    expect(p.control.exits).toEqual([]);
  });

  it('a holding about-to-exit listener delays the exit until released', async () => {
    // Starts as a function that does nothing, so the call below is valid even if the listener
    // never ran; the exit checks would then fail.
    let release: () => void = () => undefined;
    p.app.onAboutToExit((event) => {
      // Taking a hold makes the exit wait until the returned function is called.
      release = event.hold();
    });
    p.windows.create({ width: 300, height: 200 });
    p.app.quit();
    // Enough time for the quit to reach the hold. By then the windows are gone while no exit is
    // recorded, which fixes the order: windows close first, the exit comes last.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(p.control.exits).toEqual([]);
    expect(p.windows.all()).toHaveLength(0);
    release();
    expect(await p.control.lastQuit()).toBe('exited');
    expect(p.control.exits).toEqual([0]);
  });

  it('a second quit after a cancel runs the whole sequence again', async () => {
    // One listener serves both quits. It refuses while this is true, and the count of 2 shows that
    // the second quit asked it again instead of reusing the first answer.
    let cancel = true;
    let runs = 0;
    p.app.onQuitRequested((event) => {
      runs += 1;
      if (cancel) event.preventDefault();
    });
    p.app.quit();
    expect(await p.control.lastQuit()).toBe('cancelled-by-listener');
    cancel = false;
    p.app.quit();
    expect(await p.control.lastQuit()).toBe('exited');
    expect(runs).toBe(2);
    expect(p.control.exits).toEqual([0]);
  });
});

describe('channel layer', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = createMemoryPlatform();
    installChannelLayer(p);
    // The cases below are about the layer itself; the refusal cases install their own check.
    setSenderCheck(() => null);
  });
  afterEach(() => resetIpc());

  it('hands the handler the sender page and frame URL and answers its result', async () => {
    const window = p.windows.create({ width: 300, height: 200 });
    await window.page.loadURL('https://local.test/index.html');
    // The frame URL passed to the request differs from the page's own address, so the result shows
    // that the event carries the sending frame and not the page.
    handle('app:ping', (event, text) => ({ echo: text, frameUrl: event.frameUrl, pageId: event.sender.id }));
    await expect(p.control.request(window.page, 'app:ping', ['hi'], 'https://frame.test/x')).resolves.toEqual({
      echo: 'hi',
      frameUrl: 'https://frame.test/x',
      pageId: window.page.id,
    });
  });

  // The first payload is well formed and fails only at the lookup of its channel. The others fail
  // on their shape, before any lookup.
  it.each([
    ['no handler', { kind: 'request', channel: 'nobody:here', args: [] }, "No handler registered for 'nobody:here'"],
    ['not an object', 'app:ping', 'Malformed request'],
    ['args not a list', { kind: 'request', channel: 'app:ping', args: 'x' }, 'Malformed request'],
    ['unknown kind', { kind: 'invoke', channel: 'app:ping', args: [] }, 'Malformed request'],
    ['empty channel', { kind: 'request', channel: '', args: [] }, 'Malformed request'],
    ['null', null, 'Malformed request'],
  ])('rejects a bad request (%s) with a clear message', async (_name, payload, message) => {
    const window = p.windows.create({ width: 10, height: 10 });
    // Registered so that the malformed payloads naming app:ping can't be rejected for lack of a
    // handler.
    handle('app:ping', (_event, text) => ({ echo: text, frameUrl: '', pageId: 0 }));
    await expect(p.control.raw(window.page, payload)).rejects.toThrow(message);
  });

  it('passes a handler failure on with its message, and internal channels stay unreachable', async () => {
    const window = p.windows.create({ width: 10, height: 10 });
    // An async handler fails through a rejected promise, and the page must get its message all the
    // same.
    handle('app:fail', async (_event, message) => {
      throw new Error(message);
    });
    // An internal handler is registered, yet a page gets the same answer as for a channel that
    // doesn't exist, so the reply doesn't reveal it.
    handle('app:ping', () => ({ echo: '', frameUrl: '', pageId: 0 }), { internal: true });
    await expect(p.control.request(window.page, 'app:fail', ['Nope'])).rejects.toThrow('Nope');
    await expect(p.control.request(window.page, 'app:ping', ['x'])).rejects.toThrow("No handler registered for 'app:ping'");
  });

  it('a sender check refuses requests and drops messages', async () => {
    const window = p.windows.create({ width: 10, height: 10 });
    const seen: string[] = [];
    on('app:log', (_event, text) => seen.push(text));
    handle('app:ping', (_event, text) => ({ echo: text, frameUrl: '', pageId: 0 }));
    // A check admits a sender by returning null and refuses by returning the reason, which becomes
    // the error of the request.
    setSenderCheck((event) => (event.frameUrl.startsWith('https://ok.test') ? null : 'Sender not allowed'));
    await expect(p.control.request(window.page, 'app:ping', ['x'], 'https://evil.test/')).rejects.toThrow('Sender not allowed');
    // A refused message is dropped without an error, as a one-way sender expects no answer; this
    // await would throw otherwise.
    await p.control.message(window.page, 'app:log', ['dropped'], 'https://evil.test/');
    await p.control.message(window.page, 'app:log', ['kept'], 'https://ok.test/');
    expect(seen).toEqual(['kept']);
  });

  describe('refused senders', () => {
    // The reason names the channel, so the answers differ in that word and have to be evened out
    // before they are compared.
    const refuseEvil: SenderCheck = (event, channel) => (event.frameUrl.startsWith('https://evil.test') ? `refused ${channel}` : null);
    // Three ways to be refused: no check at all, a check that says no and a check that fails. A
    // throwing check must count as a refusal, not as a pass.
    const checks: Array<[string, SenderCheck | null, string]> = [
      ['no check installed', null, 'https://ok.test/'],
      ['a check that refuses the frame', refuseEvil, 'https://evil.test/'],
      [
        'a check that throws',
        () => {
          throw new Error('broken check');
        },
        'https://ok.test/',
      ],
    ];

    it.each(checks)('with %s, a request gets one answer whether or not the channel has a handler', async (_name, check, frame) => {
      const window = p.windows.create({ width: 10, height: 10 });
      let ran = 0;
      handle('app:ping', () => {
        ran += 1;
        return { echo: '', frameUrl: '', pageId: 0 };
      });
      handle(
        'app:fail',
        () => {
          ran += 1;
          throw new Error('ran');
        },
        { internal: true },
      );
      setSenderCheck(check);
      const answers = await Promise.all(
        ['app:ping', 'app:fail', 'nobody:here'].map((channel) =>
          p.control.request(window.page, channel, [], frame).then(
            () => 'answered',
            (error: Error) => error.message.replace(channel, '<channel>'),
          ),
        ),
      );
      expect(new Set(answers).size).toBe(1);
      expect(answers[0]).not.toMatch(/No handler/);
      if (check === null) expect(answers[0]).toBe(senderRefusedMessage('<channel>'));
      // Both handlers would raise the count, so 0 shows the check comes before any handler runs.
      expect(ran).toBe(0);
    });

    it.each(checks)('with %s, one-way messages reach no listener', async (_name, check, frame) => {
      const window = p.windows.create({ width: 10, height: 10 });
      const seen: string[] = [];
      on('app:log', (_event, text) => seen.push(text));
      setSenderCheck(check);
      await p.control.message(window.page, 'app:log', ['dropped'], frame);
      expect(seen).toEqual([]);
    });

    it('resetting the layer refuses every page again', async () => {
      const window = p.windows.create({ width: 10, height: 10 });
      handle('app:ping', () => ({ echo: '', frameUrl: '', pageId: 0 }));
      // Passes thanks to the admitting check set before each test, which shows that the later
      // refusal comes from the reset.
      await expect(p.control.request(window.page, 'app:ping')).resolves.toBeDefined();
      resetIpc();
      // Registered again so that the refusal can't be put down to a missing handler.
      handle('app:ping', () => ({ echo: '', frameUrl: '', pageId: 0 }));
      await expect(p.control.request(window.page, 'app:ping')).rejects.toThrow(senderRefusedMessage('app:ping'));
    });
  });
});
