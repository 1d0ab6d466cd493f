import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from '../../main/platform/types';
import { STUDIO_ORIGIN } from '../../main/build-config';
import { createHarness, fakeSettings, type Harness } from './view-harness';

vi.mock('../../main/shell/core/logger', async () => (await import('./view-harness')).loggerMock());
vi.mock('../../main/shell/core/settings', async () => (await import('./view-harness')).settingsMock());

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Step =
  | 'docStart'
  | 'docDone'
  | 'docAbort'
  | 'docNetError'
  | 'cssStart'
  | 'css404'
  | 'scriptStart'
  | 'script500'
  | 'foreignCss404'
  | 'domReady'
  | 'finish'
  | 'unrenderedFinish'
  | 'wait5s'
  | 'failMain105'
  | 'failMain3'
  | 'failSub105'
  | 'navigate'
  | 'navigateInPlace';

async function run(h: Harness, step: Step): Promise<void> {
  const studio = (path: string) => `${h.origin}${path}`;
  switch (step) {
    case 'docStart':
      return h.request('start', '1', 'mainFrame', studio('/studio/?theme=light'));
    case 'docDone':
      return h.request('completed', '1', 'mainFrame', studio('/studio/'), { statusCode: 200 });
    case 'docAbort':
      return h.request('failed', '1', 'mainFrame', studio('/studio/'), { error: 'net::ERR_ABORTED' });
    case 'docNetError':
      return h.request('failed', '1', 'mainFrame', studio('/studio/'), { error: 'net::ERR_CONNECTION_RESET' });
    case 'cssStart':
      return h.request('start', '2', 'stylesheet', studio('/assets/app.css'));
    case 'css404':
      return h.request('completed', '2', 'stylesheet', studio('/assets/app.css'), { statusCode: 404 });
    case 'scriptStart':
      return h.request('start', '3', 'script', studio('/assets/app.js'));
    case 'script500':
      return h.request('completed', '3', 'script', studio('/assets/app.js'), { statusCode: 500 });
    case 'foreignCss404':
      h.request('start', '4', 'stylesheet', 'https://cdn.example/x.css');
      return h.request('completed', '4', 'stylesheet', 'https://cdn.example/x.css', { statusCode: 404 });
    case 'domReady':
      return h.p.control.firePage(h.page(), 'dom-ready');
    case 'finish':
      return h.finish();
    case 'unrenderedFinish':
      h.root.rendered = false;
      await h.finish();
      return h.settle(2100);
    case 'wait5s':
      return h.settle(5000);
    case 'failMain105':
    case 'failMain3':
    case 'failSub105':
      return h.p.control.firePage(h.page(), 'did-fail-load', {
        errorCode: step === 'failMain3' ? -3 : -105,
        errorDescription: 'net::ERR_NAME_NOT_RESOLVED',
        validatedURL: studio('/studio/?theme=light'),
        isMainFrame: step !== 'failSub105',
      });
    case 'navigate':
    case 'navigateInPlace':
      return h.p.control.firePage(h.page(), 'did-start-navigation', {
        url: studio('/studio/other'),
        isMainFrame: true,
        isSameDocument: step === 'navigateInPlace',
      });
  }
}

describe('phase machine', () => {
  it.each<[Step[], string]>([
    [[], 'preparing'],
    [['docStart'], 'document'],
    [['docStart', 'cssStart'], 'assets'],
    [['docStart', 'domReady'], 'rendering'],
    [['docStart', 'domReady', 'scriptStart'], 'assets'],
    [['docStart', 'docAbort'], 'document'],
    [['docStart', 'wait5s'], 'slow'],
    [['docStart', 'wait5s', 'scriptStart'], 'slow'],
    [['docStart', 'wait5s', 'domReady'], 'rendering'],
    [['docStart', 'cssStart', 'css404'], 'failed'],
    [['docStart', 'cssStart', 'css404', 'finish'], 'failed'],
    [['docStart', 'docNetError'], 'failed'],
    [['docStart', 'scriptStart', 'script500'], 'assets'],
    [['docStart', 'foreignCss404'], 'assets'],
    [['docStart', 'docDone', 'finish'], 'ready'],
    [['docStart', 'docDone', 'finish', 'cssStart', 'css404'], 'ready'],
    [['docStart', 'docDone', 'finish', 'failMain105'], 'failed'],
    [['docStart', 'docDone', 'finish', 'navigateInPlace'], 'ready'],
    [['docStart', 'docDone', 'finish', 'navigate'], 'preparing'],
    [['docStart', 'navigate'], 'document'],
    [['failMain3'], 'preparing'],
    [['failSub105'], 'preparing'],
    [['failMain105'], 'failed'],
    [['failMain105', 'domReady'], 'failed'],
    [['failMain105', 'finish'], 'ready'],
    [['docStart', 'unrenderedFinish'], 'failed'],
  ])('%j ends in %s', async (steps, expected) => {
    const h = await createHarness();
    for (const step of steps) await run(h, step);
    await h.settle(100);
    expect(h.phase()).toBe(expected);
    expect(h.snapshots.at(-1)?.phase).toBe(expected);
  });

  it('publishes the phases of a normal load in order, with "ready" last', async () => {
    const h = await createHarness();
    for (const step of ['docStart', 'docDone', 'cssStart', 'domReady', 'finish'] as Step[]) {
      await run(h, step);
      await h.settle(100);
    }
    const phases = h.snapshots.map((snapshot) => snapshot.phase).filter((phase, index, all) => phase !== all[index - 1]);
    expect(phases).toEqual(['preparing', 'document', 'assets', 'rendering', 'ready']);
    expect(h.logged('initial load ready')).toHaveLength(1);
  });

  it('a root that renders only after the probe window leaves the attempt failed with the root message', async () => {
    const h = await createHarness();
    await run(h, 'unrenderedFinish');
    h.root.rendered = true;
    await h.settle(1000);
    const snapshot = h.view.getStudioLoadSnapshot();
    expect(snapshot.phase).toBe('failed');
    expect(snapshot.lastError?.description).toBe('Static resources loaded, but the Studio root did not render.');
    expect(h.window.getViews()).toEqual([]);
  });

  it('a blocking failure reported while the root probe runs keeps the attempt failed and the view out', async () => {
    const h = await createHarness();
    let answer!: (rendered: boolean) => void;
    h.page().executeJavaScript = (() => new Promise<boolean>((resolve) => (answer = resolve))) as Page['executeJavaScript'];
    await run(h, 'docStart');
    await run(h, 'cssStart');
    await h.finish();
    await run(h, 'css404');
    answer(true);
    await h.settle(100);
    expect(h.phase()).toBe('failed');
    expect(h.view.getStudioLoadSnapshot().lastError?.description).toBe('HTTP 404');
    expect(h.window.getViews()).toEqual([]);
  });

  it('a Studio style sheet whose error response the engine aborts counts as failed, not as replaced', async () => {
    const h = await createHarness();
    await run(h, 'cssStart');
    h.request('response', '2', 'stylesheet', `${h.origin}/assets/app.css`, { statusCode: 404 });
    h.request('failed', '2', 'stylesheet', `${h.origin}/assets/app.css`, { error: 'net::ERR_ABORTED' });
    expect(h.phase()).toBe('failed');
    expect(h.view.getStudioLoadSnapshot().resources[0]).toMatchObject({ id: 2, status: 'failed', statusCode: 404 });
  });

  it('a probe that throws ends it at once and fails the attempt', async () => {
    const h = await createHarness();
    h.page().executeJavaScript = () => Promise.reject(new Error('context gone'));
    await h.finish();
    expect(h.phase()).toBe('failed');
    expect(h.logged('render readiness probe failed', 'warn')).toHaveLength(1);
  });

  it('the watcher marks "slow" only for the attempt that is still current', async () => {
    const h = await createHarness();
    await h.settle(3000);
    h.view.reloadStudioView('test');
    await h.settle(2500);
    // The first attempt's watcher ran out, but it is no longer current.
    expect(h.phase()).toBe('preparing');
    await h.settle(2600);
    expect(h.phase()).toBe('slow');
    const slow = h.logged('load attempt slow', 'warn');
    expect(slow).toHaveLength(1);
    expect(slow[0].line).toContain('"attempt":2');
  });
});

describe('load snapshots', () => {
  it('counts assets, keeps the last 12 resources and forgets aborted requests', async () => {
    const h = await createHarness();
    const url = (name: string) => `${h.origin}/assets/${name}?v=1`;
    h.request('start', '1', 'mainFrame', `${h.origin}/studio/?theme=light`);
    h.request('completed', '1', 'mainFrame', `${h.origin}/studio/`, { statusCode: 200 });
    for (let id = 2; id <= 13; id += 1) h.request('start', String(id), id % 2 ? 'script' : 'image', url(`a${id}`));
    for (let id = 2; id <= 7; id += 1) h.request('completed', String(id), 'script', url(`a${id}`), { statusCode: 200, fromCache: id <= 4 });
    h.request('failed', '8', 'image', url('a8'), { error: 'net::ERR_FAILED', fromCache: true });
    h.request('start', '14', 'font', url('late'));
    h.request('failed', '14', 'font', url('late'), { error: 'net::ERR_ABORTED' });
    h.request('start', '15', 'xhr', url('data'));
    await h.settle(100);

    const snapshot = h.view.getStudioLoadSnapshot();
    expect(snapshot.resources.map((resource) => resource.id)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(snapshot.assets).toEqual({ requested: 12, completed: 6, failed: 1, pending: 5, cached: 4 });
    expect(snapshot.document).toMatchObject({ id: 1, kind: 'document', url: `${h.origin}/studio/`, status: 'completed', statusCode: 200 });
    expect(snapshot.resources[0]).toMatchObject({ id: 2, kind: 'image', url: `${h.origin}/assets/a2`, status: 'completed' });
    expect(snapshot.resources[6]).toMatchObject({ id: 8, status: 'failed', error: 'net::ERR_FAILED', fromCache: true });
    expect(snapshot.resources[7]).toEqual({ id: 9, kind: 'script', url: `${h.origin}/assets/a9`, status: 'pending' });
    expect(h.phase()).toBe('assets');
  });

  it('reports the duration from start to end of each request', async () => {
    const h = await createHarness();
    h.request('start', '7', 'script', `${h.origin}/a.js`);
    await h.settle(250);
    h.request('completed', '7', 'script', `${h.origin}/a.js`, { statusCode: 200 });
    expect(h.view.getStudioLoadSnapshot().resources[0].durationMs).toBe(250);
  });

  it('ignores requests of other pages and requests that started in an earlier attempt', async () => {
    const h = await createHarness();
    h.p.control.fireRequest('start', { id: '50', resourceType: 'script', url: `${h.origin}/x.js`, page: h.window.page });
    h.request('start', '51', 'stylesheet', `${h.origin}/a.css`);
    h.view.reloadStudioView('test');
    h.request('completed', '51', 'stylesheet', `${h.origin}/a.css`, { statusCode: 404 });
    h.request('failed', '51', 'stylesheet', `${h.origin}/a.css`, { error: 'net::ERR_FAILED' });
    await h.settle(100);
    const snapshot = h.view.getStudioLoadSnapshot();
    expect(snapshot.attempt).toBe(2);
    expect(snapshot.phase).toBe('preparing');
    expect(snapshot.assets.requested).toBe(0);
    expect(snapshot.lastError).toBeNull();
  });

  it('keeps the main-frame error code and the first failure time', async () => {
    const h = await createHarness();
    await h.settle(40);
    await run(h, 'failMain105');
    const failed = h.view.getStudioLoadSnapshot();
    expect(failed.lastError).toEqual({
      description: 'net::ERR_NAME_NOT_RESOLVED',
      url: `${h.origin}/studio/`,
      errorCode: -105,
    });
    expect(failed.finishedAt).toBe(failed.startedAt! + 40);
    await h.settle(100);
    await run(h, 'cssStart');
    await run(h, 'css404');
    const later = h.view.getStudioLoadSnapshot();
    expect(later.lastError).toEqual({ description: 'HTTP 404', url: `${h.origin}/assets/app.css` });
    expect(later.finishedAt).toBe(failed.finishedAt);
    expect(h.logged('load attempt failed', 'error')).toHaveLength(2);
  });

  it('never changes a snapshot it handed out', async () => {
    const h = await createHarness();
    await run(h, 'docStart');
    await h.settle(100);
    const early = h.snapshots.at(-1)!;
    const frozen = structuredClone(early);
    for (const step of ['docDone', 'cssStart', 'css404', 'finish'] as Step[]) await run(h, step);
    await h.settle(100);
    expect(early).toEqual(frozen);

    h.view.registerStudioViewIpc();
    const answer = (await h.p.control.request(h.window.page, 'studioLoad:get-state')) as { assets: { requested: number } };
    answer.assets.requested = 99;
    expect(h.view.getStudioLoadSnapshot().assets.requested).toBe(1);
  });

  it('coalesces request publications to one per 80 ms, and a publication at once cancels a pending one', async () => {
    const h = await createHarness();
    const sent = () => h.p.control.sentTo(h.window.page, 'studioLoad:state').length;
    const base = sent();
    h.request('start', '1', 'mainFrame', `${h.origin}/studio/`);
    await h.settle(40);
    h.request('start', '2', 'script', `${h.origin}/a.js`);
    expect(sent()).toBe(base);
    await h.settle(40);
    expect(sent()).toBe(base + 1);
    const last = h.p.control.sentTo(h.window.page, 'studioLoad:state').at(-1)!.args[0] as { assets: { requested: number } };
    expect(last.assets.requested).toBe(1);

    h.request('start', '3', 'script', `${h.origin}/b.js`);
    await run(h, 'domReady');
    expect(sent()).toBe(base + 2);
    await h.settle(200);
    expect(sent()).toBe(base + 2);
  });

  it('answers the initial snapshot before any attempt', async () => {
    const h = await createHarness({ create: false });
    h.view.registerStudioViewIpc();
    expect(await h.p.control.request(h.window.page, 'studioLoad:get-state')).toEqual({
      mode: 'remote',
      phase: 'preparing',
      attempt: 0,
      targetOrigin: '',
      startedAt: null,
      domReadyAt: null,
      finishedAt: null,
      document: null,
      assets: { requested: 0, completed: 0, failed: 0, pending: 0, cached: 0 },
      resources: [],
      lastError: null,
    });
  });
});

describe('attachment', () => {
  it('adds the view to the window only at "ready", after the listener saw "ready"', async () => {
    const h = await createHarness();
    const viewsAtReady: number[] = [];
    h.view.setStudioLoadSnapshotListener((snapshot) => {
      if (snapshot.phase === 'ready') viewsAtReady.push(h.window.getViews().length);
    });
    for (const step of ['docStart', 'cssStart', 'domReady'] as Step[]) await run(h, step);
    await h.settle(6000);
    expect(h.window.getViews()).toEqual([]);
    await run(h, 'finish');
    expect(viewsAtReady).toEqual([0]);
    expect(h.window.getViews()).toEqual([h.current()]);
    const content = h.window.getContentBounds();
    expect(h.current().getBounds()).toEqual({ x: 0, y: 0, width: content.width, height: content.height });
  });

  it('takes the view out when a new attempt begins: reload or a full navigation while ready', async () => {
    const h = await createHarness();
    await h.finish();
    expect(h.window.getViews()).toHaveLength(1);
    expect(h.view.reloadStudioView()).toBe(true);
    expect(h.window.getViews()).toHaveLength(0);
    expect(h.logged('load attempt started').at(-1)?.line).toContain('"reason":"manual"');
    await h.finish();
    expect(h.window.getViews()).toHaveLength(1);
    await run(h, 'navigate');
    expect(h.window.getViews()).toHaveLength(0);
    expect(h.view.getStudioLoadSnapshot().attempt).toBe(3);
  });

  it('follows window resizes with the content area', async () => {
    const h = await createHarness();
    await h.finish();
    h.window.setBounds({ width: 900, height: 700 });
    expect(h.current().getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 700 });
  });
});

describe('sender check', () => {
  it('accepts the Studio view only while it shows the Studio origin', async () => {
    const h = await createHarness();
    const page = h.page();
    expect(h.view.isStudioWebContents(page)).toBe(true);
    void page.loadURL('https://elsewhere.example/studio/');
    expect(h.view.isStudioWebContents(page)).toBe(false);
    void page.loadURL(`${h.origin}/studio/back`);
    expect(h.view.isStudioWebContents(page)).toBe(true);
  });

  it('refuses other pages with the Studio bridge and accepts a replaced Studio page', async () => {
    const h = await createHarness();
    const recording = h.p.windows.create({ width: 400, height: 300, bridge: 'studio' });
    void recording.page.loadURL(`${h.origin}/studio/recording`);
    expect(h.view.isStudioWebContents(recording.page)).toBe(false);
    const first = h.page();
    h.recovery.recreateStudioView('test');
    expect(h.page()).not.toBe(first);
    expect(h.view.isStudioWebContents(first)).toBe(true);
    expect(h.view.isStudioWebContents(h.page())).toBe(true);
    expect(h.view.isStudioWebContents(null)).toBe(false);
  });
});

describe('navigation rules', () => {
  it.each([
    ['https://docs.example/help', true],
    ['http://docs.example/help', true],
    ['HTTPS://DOCS.EXAMPLE/', true],
    ['mailto:someone@example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['tarnel://auth/callback?code=1', false],
    ['not a url', false],
  ])('a window for %s is never opened; handed to the browser: %s', async (url, external) => {
    const h = await createHarness();
    const handler = (h.page() as unknown as { windowOpenHandler: (details: { url: string; disposition: string }) => unknown })
      .windowOpenHandler;
    const before = h.p.windows.all().length;
    expect(handler({ url, disposition: 'new-window' })).toEqual({ action: 'deny' });
    await h.settle(0);
    expect(h.p.control.openedExternal).toEqual(external ? [url] : []);
    expect(h.p.windows.all()).toHaveLength(before);
    if (!external) expect(h.logged('blocked window.open', 'warn')).toHaveLength(1);
  });

  it('cancels navigations to file URLs and lets others go ahead', async () => {
    const h = await createHarness();
    const prevented: string[] = [];
    for (const url of ['file:///etc/passwd', 'https://docs.example/']) {
      h.p.control.firePage(h.page(), 'will-navigate', { url, preventDefault: () => prevented.push(url) });
    }
    expect(prevented).toEqual(['file:///etc/passwd']);
    expect(h.logged('blocked file navigation', 'warn')).toHaveLength(1);
  });

  it('refuses a bounds change the page asks for and logs it', async () => {
    const h = await createHarness();
    await h.finish();
    const before = h.current().getBounds();
    h.p.control.scriptBounds(h.page(), { x: 0, y: 0, width: 120, height: 90 });
    expect(h.current().getBounds()).toEqual(before);
    const blocked = h.logged('blocked content bounds update', 'warn');
    expect(blocked).toHaveLength(1);
    expect(blocked[0].line).toContain('"bounds":{"x":0,"y":0,"width":120,"height":90}');
  });
});

describe('Studio URL and theme', () => {
  it.each([
    ['system', true, 'dark', true],
    ['system', false, 'light', false],
    ['dark', false, 'dark', true],
    ['light', true, 'light', false],
    ['sepia', true, 'sepia', false],
  ])('theme %s with a dark system %s gives theme=%s and dark %s', async (theme, systemDark, param, dark) => {
    const h = await createHarness();
    fakeSettings.theme = theme;
    h.p.control.setDarkMode(systemDark);
    expect(h.view.getStudioUrl()).toBe(`${h.origin}/studio/?theme=${param}`);
    h.p.control.firePage(h.page(), 'dom-ready');
    expect(h.p.control.sentTo(h.page(), 'theme:changed').map((entry) => entry.args)).toEqual([[{ dark }]]);
  });

  it('sends the theme and broadcasts only while the view shows the Studio origin', async () => {
    const h = await createHarness({ bridgeOrigins: { studio: [STUDIO_ORIGIN] } });
    h.p.control.finishLoad(h.page());
    h.view.broadcastStudioTheme();
    h.broadcast.broadcast('settings:changed', {} as never);
    expect(h.p.control.sentTo(h.page()).map((entry) => entry.channel)).toEqual(['theme:changed', 'theme:changed', 'settings:changed']);

    void h.page().loadURL('https://elsewhere.example/studio/');
    h.p.control.finishLoad(h.page());
    h.view.broadcastStudioTheme();
    h.broadcast.broadcast('settings:changed', {} as never);
    expect(h.p.control.sentTo(h.page())).toHaveLength(3);
  });

  it('loads the Studio URL for the theme at creation', async () => {
    const h = await createHarness();
    expect(h.page().getURL()).toBe(`${h.origin}/studio/?theme=light`);
  });

  it.each([
    ['/studio/', true],
    ['/studio/chat/1?theme=dark', true],
    ['/studios', false],
    ['/', false],
  ])('isStudioUrl for the path %s is %s', async (path, expected) => {
    const h = await createHarness({ create: false });
    expect(h.view.isStudioUrl(`${h.origin}${path}`)).toBe(expected);
    expect(h.view.isStudioUrl(`https://other.example${path}`)).toBe(false);
    expect(h.view.isStudioUrl('')).toBe(false);
  });
});

describe('reload and destroy', () => {
  it('reloads a page on a Studio route in place and loads the Studio URL otherwise', async () => {
    const h = await createHarness();
    const page = h.page();
    void page.loadURL(`${h.origin}/studio/chat/7?theme=dark`);
    const reload = vi.spyOn(page, 'reload');
    expect(h.view.reloadStudioContents('retry')).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(page.getURL()).toBe(`${h.origin}/studio/chat/7?theme=dark`);
    void page.loadURL('https://elsewhere.example/');
    const load = vi.spyOn(page, 'loadURL');
    expect(h.view.reloadStudioContents('retry')).toBe(true);
    expect(load).toHaveBeenCalledWith(`${h.origin}/studio/?theme=light`);
    expect(h.logged('reload requested', 'warn')).toHaveLength(2);
  });

  it('answers the reload channel, false without a view', async () => {
    const h = await createHarness({ create: false });
    h.view.registerStudioViewIpc();
    expect(await h.p.control.request(h.window.page, 'studioView:reload')).toBe(false);
    h.view.createStudioView(h.window);
    expect(await h.p.control.request(h.window.page, 'studioView:reload')).toBe(true);
    expect(h.logged('load attempt started').at(-1)?.line).toContain('"reason":"ipc"');
  });

  it('a failing reload answers false; the attempt has begun all the same', async () => {
    const h = await createHarness();
    vi.spyOn(h.page(), 'getURL').mockImplementation(() => {
      throw new Error('gone');
    });
    expect(h.view.reloadStudioContents('retry')).toBe(false);
    expect(h.view.getStudioLoadSnapshot().attempt).toBe(2);
    expect(h.logged('reload failed', 'error')).toHaveLength(1);
  });

  it('destroys the view but keeps the snapshot and the attempt numbering', async () => {
    const h = await createHarness();
    await h.finish();
    const page = h.page();
    h.view.destroyStudioView();
    expect(h.view.getStudioView()).toBeNull();
    expect(page.isDestroyed()).toBe(true);
    expect(h.window.getViews()).toEqual([]);
    expect(h.view.getStudioLoadSnapshot()).toMatchObject({ phase: 'ready', attempt: 1 });
    expect(h.view.reloadStudioView()).toBe(false);
    h.view.createStudioView(h.window);
    expect(h.view.getStudioLoadSnapshot()).toMatchObject({ phase: 'preparing', attempt: 2 });
  });

  it('a second create changes nothing, not even the window', async () => {
    const h = await createHarness();
    const other = h.p.windows.create({ width: 300, height: 300 });
    const first = h.current();
    h.view.createStudioView(other);
    expect(h.current()).toBe(first);
    expect(h.view.getStudioMainWindow()).toBe(h.window);
    expect(h.logged('already exists, skipping create', 'warn')).toHaveLength(1);
  });

  it('broadcast reaches the Studio view after the windows', async () => {
    const h = await createHarness();
    h.broadcast.broadcast('network:state', { state: 'online', lastCheckAt: 1 });
    const order = h.p.control.sent.filter((entry) => entry.channel === 'network:state').map((entry) => entry.pageId);
    expect(order).toEqual([h.window.page.id, h.page().id]);
  });

  it('describes the view for log lines', async () => {
    const h = await createHarness();
    expect(h.view.describeStudioViewState()).toMatchObject({
      exists: true,
      pageId: h.page().id,
      destroyed: false,
      crashed: false,
      loading: true,
      attached: false,
      url: `${h.origin}/studio/?theme=light`,
      recoveries: { loadFailure: 0, recreate: 0 },
    });
    h.view.destroyStudioView();
    expect(h.view.describeStudioViewState()).toEqual({ exists: false });
  });
});

describe('URL cleaning', () => {
  it.each([
    [
      'https://a.test/cb?access_token=abc&code=123&page=2#frag',
      'https://a.test/cb?access_token=%5Bredacted%5D&code=%5Bredacted%5D&page=2#frag',
    ],
    ['https://a.test/cb?State=s&apiKey=k&key=1', 'https://a.test/cb?State=%5Bredacted%5D&apiKey=%5Bredacted%5D&key=%5Bredacted%5D'],
    ['https://a.test/x?page=2&q=a%20b#top', 'https://a.test/x?page=2&q=a%20b#top'],
    ['not a url?secret=1', 'not a url?[query]'],
    ['not a url?', 'not a url?'],
    ['', ''],
    ['https://a.test/meeting-minutes/share/abc', '[redacted meeting link]'],
    ['https://a.test/?next=%252FMeeting-Minutes%252Fpublic%252Fabc', '[redacted meeting link]'],
  ])('redactUrlForLog(%s)', async (input, expected) => {
    const h = await createHarness({ create: false });
    expect(h.view.redactUrlForLog(input)).toBe(expected);
  });

  it.each([
    ['https://user:pw@a.test:8443/p/a.js?x=1#y', 'https://a.test:8443/p/a.js'],
    ['http://a.test:80/p', 'http://a.test/p'],
    ['not a url?x=1#y', 'not a url'],
    ['https://a.test/meeting-minutes/invitations/abc?x=1', '[redacted meeting link]'],
  ])('sanitizeResourceUrl(%s)', async (input, expected) => {
    const h = await createHarness({ create: false });
    expect(h.view.sanitizeResourceUrl(input)).toBe(expected);
  });

  it('hides meeting links in failure lines and cuts console messages', async () => {
    const h = await createHarness();
    h.p.control.firePage(h.page(), 'console-message', { level: 'error', message: 'x'.repeat(700) });
    h.p.control.firePage(h.page(), 'console-message', { level: 'info', message: 'quiet' });
    const consoleLines = h.logged('console-message');
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0].line).toContain(`${'x'.repeat(600)}...[truncated]`);
    h.p.control.firePage(h.page(), 'console-message', {
      level: 'warn',
      message: 'GET /api 401 with Authorization: Bearer eyJhbGciOi.eyJzdWIi.c2ln',
    });
    expect(h.logged('console-message')[1].line).toContain('Authorization: Bearer [redacted]');
    expect(h.logged('console-message')[1].line).not.toContain('eyJ');
    h.p.control.firePage(h.page(), 'did-fail-load', {
      errorCode: -105,
      errorDescription: 'see /meeting-minutes/share/abc',
      validatedURL: 'https://a.test/meeting-minutes/share/abc',
      isMainFrame: true,
    });
    const joined = h
      .logged('')
      .map((entry) => entry.line)
      .join('\n');
    expect(joined).not.toContain('meeting-minutes');
    expect(h.view.getStudioLoadSnapshot().lastError?.url).toBe('[redacted meeting link]');
  });
});
