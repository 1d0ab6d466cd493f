// The page sender policy: which page, from which frame origin, may use a channel of which bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from '../../main/platform/types';
import type { IpcEvent } from '../../main/shell/core/ipc';
import {
  channelClosedMessage,
  createSenderCheck,
  originKey,
  senderRefusedMessage,
  type SenderPageCheck,
  type SenderPageKind,
} from '../../main/shell/core/sender-policy';
import { createHarness } from '../studio/view-harness';

// Vitest lifts vi.mock calls above the imports, so the factories cannot rely on the imported
// createHarness binding's module being loaded yet. They load the harness themselves with a dynamic
// import, and the policy module then sees the mocked logger and settings.
vi.mock('../../main/shell/core/logger', async () => (await import('../studio/view-harness')).loggerMock());
vi.mock('../../main/shell/core/settings', async () => (await import('../studio/view-harness')).settingsMock());

const STUDIO = 'https://studio.tarnel.test';
const LOCAL = 'tarnel-app://local';

/**
 * Several Studio variants differ from STUDIO in a single part: the port, the scheme or the host.
 * The lookalike begins with the full text of STUDIO, so comparing by string prefix would let it
 * through, while comparing whole origins does not.
 */
const FRAMES = {
  studio: `${STUDIO}/studio/?theme=dark`,
  studioRoute: `${STUDIO}/studio/meetings?meetingRecording=1#top`,
  studioOtherPort: 'https://studio.tarnel.test:8443/studio/',
  studioOverHttp: 'http://studio.tarnel.test/studio/',
  studioLookalike: 'https://studio.tarnel.test.evil.test/studio/',
  local: `${LOCAL}/index.html#/login?theme=dark`,
  devServer: 'http://127.0.0.1:5173/#/about',
  other: 'https://evil.test/',
  blank: 'about:blank',
  data: 'data:text/html,<p>hi</p>',
  file: 'file:///home/user/index.html',
  empty: '',
} as const;
type Frame = keyof typeof FRAMES;

let nextId = 1;
/**
 * The cast hides that id and bridge are the sole fields present. A check that reads more of a page
 * needs a fuller fake.
 */
function fakePage(bridge: Page['bridge']): Page {
  return { id: nextId++, bridge } as Page;
}

/**
 * Four of these pages carry the same studio bridge and are told apart by object identity, so tests
 * must pass these very objects and not equal copies.
 */
const SENDERS = {
  studioView: fakePage('studio'),
  recordingWindow: fakePage('studio'),
  meetingPreviewWindow: fakePage('studio'),
  /** A Studio-bridge page that is none of the three, e.g. a stale popup. */
  otherStudioPage: fakePage('studio'),
  localWindow: fakePage('window'),
  splash: fakePage('splash'),
  bareWindow: fakePage(null),
};
type Sender = keyof typeof SENDERS;

/**
 * The key names say which bridge lists in fixtureCheck hold the channel. Moving a channel there
 * without moving it here makes the expected answers in the tables wrong.
 */
const CHANNELS = {
  studioOnly: 'localFiles:read',
  windowOnly: 'dialog:close',
  both: 'auth:request-login',
  splashOnly: 'bootstrap:retry',
  studioAndSplash: 'updater:check',
  none: 'sidecar:restart',
} as const;
type ChannelKind = keyof typeof CHANNELS;

function fixtureCheck() {
  // Each kind doubles as a key of SENDERS, so its check accepts exactly one object.
  // otherStudioPage gets no entry and is therefore refused despite its bridge, while localWindow
  // needs none: its window bridge and a local origin are enough.
  const pages = new Map<SenderPageKind, SenderPageCheck>(
    (['studioView', 'recordingWindow', 'meetingPreviewWindow', 'splash'] as const).map((kind) => [
      kind,
      (page: Page) => page === SENDERS[kind],
    ]),
  );
  return createSenderCheck({
    lists: {
      studio: ['localFiles:read', 'auth:request-login', 'updater:check'],
      window: ['dialog:close', 'auth:request-login'],
      splash: ['bootstrap:retry', 'updater:check'],
    },
    studioOrigin: STUDIO,
    // Two local origins are accepted, so a window page passes both at the tarnel-app scheme and at
    // port 5173 on the loopback address.
    localOrigins: () => [LOCAL, 'http://127.0.0.1:5173'],
    pages,
  });
}

function event(sender: Sender, frame: Frame, isMainFrame = true): IpcEvent {
  return { sender: SENDERS[sender], frameUrl: FRAMES[frame], isMainFrame };
}

describe('the bridge rule', () => {
  // One check serves the whole table, since asking it changes nothing the next row depends on.
  const check = fixtureCheck();

  it.each<[ChannelKind, Sender, Frame, boolean]>([
    // Studio channels: the Studio's three pages, at the Studio origin, in any frame of it.
    ['studioOnly', 'studioView', 'studio', true],
    ['studioOnly', 'studioView', 'studioRoute', true],
    ['studioOnly', 'recordingWindow', 'studio', true],
    ['studioOnly', 'meetingPreviewWindow', 'studioRoute', true],
    ['studioOnly', 'studioView', 'other', false],
    ['studioOnly', 'studioView', 'studioOtherPort', false],
    ['studioOnly', 'studioView', 'studioOverHttp', false],
    ['studioOnly', 'studioView', 'studioLookalike', false],
    ['studioOnly', 'studioView', 'blank', false],
    ['studioOnly', 'studioView', 'data', false],
    ['studioOnly', 'studioView', 'empty', false],
    ['studioOnly', 'studioView', 'local', false],
    ['studioOnly', 'recordingWindow', 'other', false],
    ['studioOnly', 'otherStudioPage', 'studio', false],
    ['studioOnly', 'localWindow', 'studio', false],
    ['studioOnly', 'localWindow', 'local', false],
    ['studioOnly', 'splash', 'local', false],
    ['studioOnly', 'bareWindow', 'studio', false],
    // Window channels: pages given the window bridge, showing a local page.
    ['windowOnly', 'localWindow', 'local', true],
    ['windowOnly', 'localWindow', 'devServer', true],
    ['windowOnly', 'localWindow', 'other', false],
    ['windowOnly', 'localWindow', 'studio', false],
    ['windowOnly', 'localWindow', 'file', false],
    ['windowOnly', 'localWindow', 'blank', false],
    ['windowOnly', 'studioView', 'local', false],
    ['windowOnly', 'studioView', 'studio', false],
    ['windowOnly', 'splash', 'local', false],
    ['windowOnly', 'bareWindow', 'local', false],
    // Both bridges: either kind of page, each by its own origin.
    ['both', 'studioView', 'studio', true],
    ['both', 'recordingWindow', 'studio', true],
    ['both', 'localWindow', 'local', true],
    ['both', 'studioView', 'local', false],
    ['both', 'localWindow', 'studio', false],
    ['both', 'meetingPreviewWindow', 'other', false],
    ['both', 'splash', 'local', false],
    // Splash channels: the splash's own page only, at the local origin.
    ['splashOnly', 'splash', 'local', true],
    ['splashOnly', 'splash', 'other', false],
    ['splashOnly', 'localWindow', 'local', false],
    ['splashOnly', 'studioView', 'studio', false],
    ['studioAndSplash', 'splash', 'local', true],
    ['studioAndSplash', 'studioView', 'studio', true],
    ['studioAndSplash', 'localWindow', 'local', false],
    ['studioAndSplash', 'splash', 'studio', false],
    // No bridge exposes it: no page at all.
    ['none', 'studioView', 'studio', false],
    ['none', 'localWindow', 'local', false],
    ['none', 'splash', 'local', false],
  ])('%s channel from %s at the %s frame: allowed %s', (channelKind, sender, frame, allowed) => {
    const channel = CHANNELS[channelKind];
    // A request and a one-way message must get the same answer. Null means allowed and a string is
    // the refusal text. For example, studioView at its own origin asking for sidecar:restart is a
    // recognised page, so it hears that the channel is closed; the same page at evil.test asking
    // for localFiles:read hears that the sender is refused.
    for (const kind of ['request', 'message'] as const) {
      const answer = check(event(sender, frame), channel, kind);
      if (allowed) expect(answer).toBeNull();
      else expect(answer).toBe(channelKind === 'none' ? channelClosedMessage(channel) : senderRefusedMessage(channel));
    }
  });

  it.each<[Sender, Frame]>([
    ['studioView', 'other'],
    ['studioView', 'blank'],
    ['localWindow', 'studio'],
    ['bareWindow', 'local'],
    ['otherStudioPage', 'studio'],
  ])('gives %s at the %s frame one answer for every channel, exposed, closed or unknown', (sender, frame) => {
    // A page that fails recognition must not learn which channels exist. Here sidecar:restart and
    // the unknown nobody:here both give the sender refusal, whereas a recognised page in the table
    // above gets the closed message for sidecar:restart.
    for (const channel of [...Object.values(CHANNELS), 'nobody:here']) {
      expect(check(event(sender, frame), channel, 'request')).toBe(senderRefusedMessage(channel));
    }
  });

  it('refuses every page when no page kind is known', () => {
    // With pages left out, being on the right bridge at the right origin and asking for a listed
    // channel is still not enough: an unregistered kind counts as a refusal, not as a pass.
    const check = createSenderCheck({
      lists: { studio: ['localFiles:read'], window: [], splash: ['bootstrap:retry'] },
      studioOrigin: STUDIO,
    });
    expect(check(event('studioView', 'studio'), 'localFiles:read', 'request')).toBe(senderRefusedMessage('localFiles:read'));
    expect(check(event('splash', 'local'), 'bootstrap:retry', 'request')).toBe(senderRefusedMessage('bootstrap:retry'));
  });

  it('treats a page check that throws as a refusal', () => {
    const check = createSenderCheck({
      lists: { studio: ['localFiles:read'], window: [], splash: [] },
      studioOrigin: STUDIO,
      pages: new Map([
        [
          'studioView',
          () => {
            // The error must end inside the check and come out as the ordinary refusal text. If it
            // escaped, the caller would get "page gone" instead of an answer.
            throw new Error('page gone');
          },
        ],
      ]),
    });
    expect(check(event('studioView', 'studio'), 'localFiles:read', 'request')).toBe(senderRefusedMessage('localFiles:read'));
  });

  it('applies a channel restriction only after the bridge rule passed', () => {
    // Records each run of the restriction, which shows whether it was consulted, something the
    // returned text alone would not prove.
    const seen: string[] = [];
    const check = createSenderCheck({
      lists: { studio: ['recording-window:open'], window: [], splash: [] },
      studioOrigin: STUDIO,
      pages: new Map([['studioView', (page: Page) => page === SENDERS.studioView]]),
      restrictions: new Map([
        [
          'recording-window:open',
          (ipcEvent: IpcEvent) => {
            seen.push(ipcEvent.frameUrl);
            return ipcEvent.isMainFrame ? null : 'Invalid recording window caller';
          },
        ],
      ]),
    });
    expect(check(event('studioView', 'studio'), 'recording-window:open', 'request')).toBeNull();
    // The bridge rule passes for this subframe, so the restriction's own text reaches the caller
    // unchanged.
    expect(check(event('studioView', 'studio', false), 'recording-window:open', 'request')).toBe('Invalid recording window caller');
    expect(check(event('localWindow', 'local'), 'recording-window:open', 'request')).toBe(senderRefusedMessage('recording-window:open'));
    // Three calls but two entries: the local window was refused by the bridge rule before the
    // restriction ran.
    expect(seen).toHaveLength(2);
  });

  // The key lowers the host's case, drops the default port 443 and any user name and password, and
  // keeps other ports such as 47800. A custom scheme needs its own handling because the standard
  // URL origin for it is the text "null". Addresses without a usable host give null, so they
  // cannot equal an allowed origin.
  it.each([
    ['https://Studio.Tarnel.TEST/x', 'https://studio.tarnel.test'],
    ['https://studio.tarnel.test:443/x', 'https://studio.tarnel.test'],
    ['http://127.0.0.1:47800/studio/', 'http://127.0.0.1:47800'],
    ['tarnel-app://local/index.html', 'tarnel-app://local'],
    ['https://user:pw@studio.tarnel.test/', 'https://studio.tarnel.test'],
    ['about:blank', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
    ['', null],
  ])('originKey(%j) is %j', (url, key) => {
    expect(originKey(url)).toBe(key);
  });
});

describe('the installed policy', () => {
  // Timers started by the code under test stay frozen during a test and real ones return
  // afterwards, so nothing fires between the steps.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Installs the policy and the Studio's page check on a harness, then adds a handler that notes
  // the frame address of each request reaching it. A refused request leaves no entry in calls, so
  // tests can tell a refusal before the handler from a failure inside it.
  async function setUp() {
    const h = await createHarness();
    const policy = await import('../../main/shell/core/sender-policy');
    policy.registerSenderPolicy();
    (await import('../../main/studio/view')).registerStudioSenderCheck();
    const calls: string[] = [];
    h.ipc.handle('network:get-state', (ipcEvent) => {
      calls.push(ipcEvent.frameUrl);
      return { state: 'online' as const, lastCheckAt: 1 };
    });
    return { h, policy, calls };
  }

  it('refuses a page that once hosted the Studio but now shows another origin', async () => {
    const { h, calls } = await setUp();
    const page = h.page();
    const studioFrame = `${h.origin}/studio/`;
    await expect(h.p.control.request(page, 'network:get-state')).resolves.toMatchObject({ state: 'online' });

    // The load is deliberately not awaited and its failure is swallowed, because what matters is
    // the address the page now shows. Earlier successful requests must not earn the page lasting
    // access.
    void page.loadURL('https://evil.test/phish').catch(() => undefined);
    await expect(h.p.control.request(page, 'network:get-state')).rejects.toThrow(senderRefusedMessage('network:get-state'));
    // Not even from a frame of the Studio origin inside the foreign page.
    await expect(h.p.control.request(page, 'network:get-state', [], studioFrame)).rejects.toThrow(
      senderRefusedMessage('network:get-state'),
    );

    void page.loadURL(studioFrame).catch(() => undefined);
    await expect(h.p.control.request(page, 'network:get-state')).resolves.toMatchObject({ state: 'online' });
    // Two entries, from before leaving and after coming back. The two refused requests in between
    // never reached the handler.
    expect(calls).toEqual([h.view.getStudioUrl(), studioFrame]);
  });

  it('honours the side windows once they register, and no longer after', async () => {
    const { h, policy, calls } = await setUp();
    const recording = h.p.windows.create({ width: 800, height: 600, bridge: 'studio' });
    void recording.page.loadURL(`${h.origin}/studio/meetings?meetingRecording=1`).catch(() => undefined);
    // A studio bridge and a Studio address do not suffice: until a check for recordingWindow is
    // registered, the page belongs to no known kind.
    await expect(h.p.control.request(recording.page, 'network:get-state')).rejects.toThrow(senderRefusedMessage('network:get-state'));
    policy.setSenderPageCheck('recordingWindow', (page) => page === recording.page);
    await expect(h.p.control.request(recording.page, 'network:get-state')).resolves.toMatchObject({ state: 'online' });
    // Passing null removes the check, and the next request is refused at once, so the policy must
    // look the check up per request and not remember an earlier answer.
    policy.setSenderPageCheck('recordingWindow', null);
    await expect(h.p.control.request(recording.page, 'network:get-state')).rejects.toThrow(senderRefusedMessage('network:get-state'));
    expect(calls).toHaveLength(1);
  });

  it('keeps channels of no bridge and one-way messages of the wrong page from their handlers', async () => {
    const { h, policy } = await setUp();
    let ran = 0;
    // The cast gets past the typed channel names, since the point is a handler on a channel that
    // no bridge lists. Having a handler must not open the channel.
    h.ipc.handle('store:get-user-info' as never, () => (ran += 1));
    await expect(h.p.control.request(h.page(), 'store:get-user-info')).rejects.toThrow(channelClosedMessage('store:get-user-info'));

    // A string from a restriction refuses the request with that text, and setting null lifts it
    // again for the same page.
    policy.setChannelRestriction('network:get-state', () => 'only the splash may ask');
    await expect(h.p.control.request(h.page(), 'network:get-state')).rejects.toThrow('only the splash may ask');
    policy.setChannelRestriction('network:get-state', null);
    await expect(h.p.control.request(h.page(), 'network:get-state')).resolves.toBeDefined();

    const heard: unknown[] = [];
    // A window-bridge message sent from the Studio page.
    h.ipc.on('dialog:exit:prepared', (_ipcEvent, token) => heard.push(token));
    // A one-way message has no reply to carry a refusal, and this await does not reject. The empty
    // heard list is the evidence that the listener was kept from running.
    await h.p.control.message(h.page(), 'dialog:exit:prepared', [7]);
    expect(heard).toEqual([]);
    expect(ran).toBe(0);
  });
});
