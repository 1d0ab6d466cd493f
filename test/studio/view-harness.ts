// A fresh Studio view module over the memory platform for each test: notices and requests are fired
// by hand, timers are fake, and log lines are collected instead of written.
import { vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../main/platform/memory';
import type { AppWindow, EmbeddedView, Page, ResourceType } from '../../main/platform/types';
import type { StudioLoadSnapshot } from '../../common/studio-load';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  line: string;
}

// Kept on the global object: the mocked modules are rebuilt after every module reset and must
// still write to the arrays the tests read.
const shared = globalThis as typeof globalThis & { __studioViewLogLines?: LogLine[]; __studioViewSettings?: { theme: string } };
export const logLines: LogLine[] = (shared.__studioViewLogLines ??= []);
export const fakeSettings: { theme: string } = (shared.__studioViewSettings ??= { theme: 'system' });

export type ViewModule = typeof import('../../main/studio/view');
export type RecoveryModule = typeof import('../../main/studio/view-recovery');
export type IpcModule = typeof import('../../main/shell/core/ipc');

export interface Harness {
  p: MemoryPlatform;
  window: AppWindow;
  view: ViewModule;
  recovery: RecoveryModule;
  ipc: IpcModule;
  broadcast: typeof import('../../main/shell/core/broadcast');
  origin: string;
  /** Published snapshots, in order, as the listener received them. */
  snapshots: StudioLoadSnapshot[];
  /** What the root probe answers. */
  root: { rendered: boolean };
  /** Every view the module created, oldest first. */
  views: EmbeddedView[];
  current(): EmbeddedView;
  page(): Page;
  /** Fires a request notice for the current view's page (or the given page). */
  request(
    kind: 'start' | 'response' | 'completed' | 'failed',
    id: string,
    resourceType: ResourceType,
    url: string,
    extra?: Record<string, unknown>,
  ): void;
  /** The DOM-ready and load-finished notices, then lets the root probe run. */
  finish(): Promise<void>;
  /** Runs pending microtasks and timers due now. */
  settle(ms?: number): Promise<void>;
  logged(event: string, level?: LogLine['level']): LogLine[];
  phase(): string;
}

export async function createHarness(options: MemoryPlatformOptions & { create?: boolean } = {}): Promise<Harness> {
  vi.resetModules();
  logLines.length = 0;
  fakeSettings.theme = 'system';
  const { setPlatform } = await import('../../main/platform');
  const p = createMemoryPlatform({ autoLoad: false, ...options });
  setPlatform(p);
  const ipc = await import('../../main/shell/core/ipc');
  ipc.installChannelLayer(p);
  // The view's handlers are tested here; the sender policy has tests of its own.
  ipc.setSenderCheck(() => null);
  const broadcast = await import('../../main/shell/core/broadcast');
  const view = await import('../../main/studio/view');
  const recovery = await import('../../main/studio/view-recovery');
  const root = { rendered: true };
  const views: EmbeddedView[] = [];
  const createView = p.windows.createView.bind(p.windows);
  p.windows.createView = (viewOptions) => {
    const created = createView(viewOptions);
    created.page.executeJavaScript = (async () => root.rendered) as Page['executeJavaScript'];
    views.push(created);
    return created;
  };
  const window = p.windows.create({ width: 1200, height: 800, show: false, bridge: 'window' });
  const snapshots: StudioLoadSnapshot[] = [];
  view.setStudioLoadSnapshotListener((snapshot) => snapshots.push(snapshot));
  if (options.create !== false) view.createStudioView(window);

  const current = (): EmbeddedView => {
    const live = view.getStudioView();
    if (!live) throw new Error('no Studio view');
    return live;
  };
  const settle = async (ms = 0): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  return {
    p,
    window,
    view,
    recovery,
    ipc,
    broadcast,
    origin: view.getStudioOrigin(),
    snapshots,
    root,
    views,
    current,
    page: () => current().page,
    request(kind, id, resourceType, url, extra = {}) {
      p.control.fireRequest(kind, {
        id,
        resourceType,
        url,
        page: current().page,
        isMainFrame: resourceType === 'mainFrame',
        ...extra,
      });
    },
    async finish() {
      const page = current().page;
      p.control.firePage(page, 'dom-ready');
      p.control.firePage(page, 'did-finish-load');
      await settle(0);
    },
    settle,
    logged: (event, level) =>
      logLines.filter((entry) => entry.line.startsWith(`[studioView] ${event}`) && (!level || entry.level === level)),
    phase: () => view.getStudioLoadPhase(),
  };
}

/** The module mocks every studio test file installs (vi.mock is hoisted per file). */
export function loggerMock(): { logger: Record<LogLine['level'], (line: string) => void> } {
  const write = (level: LogLine['level']) => (line: string) => {
    logLines.push({ level, line });
  };
  return { logger: { info: write('info'), warn: write('warn'), error: write('error') } };
}

export function settingsMock(): { store: { get: (key: string) => unknown } } {
  return { store: { get: (key: string) => (key === 'settings' ? { ...fakeSettings } : undefined) } };
}
