import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import type { Page } from '../../main/platform/types';
import { createLocalWindow, isLocalPageAddress, type LocalWindowOptions } from '../../main/shell/core/local-window';
import type { SenderPageCheck, SenderPageKind } from '../../main/shell/core/sender-policy';

const log = vi.hoisted(() => ({ lines: [] as Array<{ level: string; line: string }> }));
vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).levelLoggerMock(log));

let memory: MemoryPlatform;

function options(extra: Partial<LocalWindowOptions> = {}): LocalWindowOptions {
  return {
    logTag: 'testWindow',
    route: '/about',
    window: { width: 400, height: 300 },
    dark: false,
    background: { dark: '#000000', light: '#ffffff' },
    ...extra,
  };
}

beforeEach(() => {
  log.lines = [];
  memory = createMemoryPlatform({ autoLoad: false });
  memory.control.setReady();
  setPlatform(memory);
});

afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

describe('a local-page window', () => {
  it.each([
    [false, '#ffffff', 'light'],
    [true, '#000000', 'dark'],
  ])('opens hidden with the window bridge, dark=%s giving the %s background and the theme in the route', (dark, background, theme) => {
    const { window, hash } = createLocalWindow(options({ dark }));
    expect([window.isVisible(), window.page.bridge]).toEqual([false, 'window']);
    expect((window as unknown as { backgroundColor: string }).backgroundColor).toBe(background);
    expect(hash).toBe(`/about?theme=${theme}`);
    expect(window.page.getURL()).toBe(memory.schemes.localPageUrl(`index.html#/about?theme=${theme}`));
  });

  it.each([
    ['https://example.test/help', true, true],
    ['http://example.test/', true, true],
    ['mailto:someone@example.test', false, true],
    ['file:///etc/passwd', false, true],
    ['javascript:alert(1)', false, true],
    ['tarnel-app://local/index.html#/login', false, false],
  ])('%s: opened in the browser %s, kept out of the window %s', (url, external, prevented) => {
    const { window } = createLocalWindow(options());
    const page = window.page as Page;
    let stopped = false;
    memory.control.firePage(page, 'will-navigate', { url, preventDefault: () => (stopped = true) });
    expect(stopped).toBe(prevented);
    // A new window is never opened, whatever the address.
    const handler = (page as unknown as { windowOpenHandler: (details: { url: string; disposition: string }) => unknown })
      .windowOpenHandler;
    expect(handler({ url, disposition: 'new-window' })).toEqual({ action: 'deny' });
    expect(memory.control.openedExternal).toEqual(external ? [url, url] : []);
  });

  it('counts the development server as local only when one is set', () => {
    expect(isLocalPageAddress('http://localhost:5173/#/login', 'http://localhost:5173')).toBe(true);
    expect(isLocalPageAddress('http://localhost:5173/#/login', '')).toBe(false);
    expect(isLocalPageAddress('http://localhost:5174/', 'http://localhost:5173')).toBe(false);
    expect(isLocalPageAddress('not a url', 'http://localhost:5173')).toBe(false);
  });

  it('reports a failed load to its caller', async () => {
    const failures: string[] = [];
    const { window } = createLocalWindow(options({ onLoadError: (error) => failures.push((error as Error).message) }));
    memory.control.failLoad(window.page, -105, 'ERR_NAME_NOT_RESOLVED');
    await Promise.resolve();
    await Promise.resolve();
    expect(failures).toEqual(['ERR_NAME_NOT_RESOLVED (-105)']);
  });
});

describe('the ready latch', () => {
  it('is ready at the first paint, once, and runs its listeners then', async () => {
    const local = createLocalWindow(options());
    const calls: string[] = [];
    local.onReady(() => calls.push('ready'));
    const off = local.onReady(() => calls.push('removed'));
    off();
    expect(local.isReady()).toBe(false);
    memory.control.finishLoad(local.window.page);
    await local.ready;
    expect([local.isReady(), calls]).toEqual([true, ['ready']]);
    void local.window.page.loadURL(memory.schemes.localPageUrl('index.html'));
    memory.control.finishLoad(local.window.page);
    expect(calls).toEqual(['ready']);
  });

  it('counts a page that never paints as ready after the timeout, with a warning', async () => {
    vi.useFakeTimers();
    const local = createLocalWindow(options({ readyTimeoutMs: 5000 }));
    const calls: string[] = [];
    local.onReady(() => calls.push('ready'));
    vi.advanceTimersByTime(4999);
    expect(local.isReady()).toBe(false);
    vi.advanceTimersByTime(1);
    expect([local.isReady(), calls]).toEqual([true, ['ready']]);
    expect(log.lines).toEqual([{ level: 'warn', line: '[testWindow] not ready after 5000 ms; showing it anyway' }]);
    // The paint that comes later changes nothing.
    memory.control.finishLoad(local.window.page);
    expect(calls).toEqual(['ready']);
  });

  it('lets waiters go when the window closes first, without calling it ready', async () => {
    vi.useFakeTimers();
    const local = createLocalWindow(options({ readyTimeoutMs: 5000 }));
    const calls: string[] = [];
    local.onReady(() => calls.push('ready'));
    local.window.destroy();
    await local.ready;
    vi.advanceTimersByTime(10_000);
    expect([local.isReady(), calls, log.lines]).toEqual([false, [], []]);
  });
});

describe('the sender page kind', () => {
  it('is known for the window page while the window lives, and forgotten after', () => {
    const checks = new Map<SenderPageKind, SenderPageCheck>();
    const register = (kind: SenderPageKind, check: SenderPageCheck | null) => (check ? checks.set(kind, check) : checks.delete(kind));
    const local = createLocalWindow(options({ pageKind: { kind: 'splash', register } }));
    const other = memory.windows.create({ width: 100, height: 100, bridge: 'window' });
    const check = checks.get('splash')!;
    const event = { sender: local.window.page, frameUrl: '', isMainFrame: true };
    expect([check(local.window.page, event), check(other.page, event)]).toEqual([true, false]);
    local.window.close();
    expect(checks.has('splash')).toBe(false);
  });
});
