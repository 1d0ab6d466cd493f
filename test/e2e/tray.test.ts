// The started app's tray on a desktop with a tray host: a private session bus with a watcher and host
// on it, the app in real Chromium in this process, the icon read and clicked the way a panel does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApiStandIn, type ApiStandIn } from '../../dev/api';
import { writeStubTool } from '../../dev/downloads';
import { startSessionBus, type SessionBus } from '../../dev/session-bus';
import { startStudioStandIn, type StudioStandIn } from '../../dev/studio';
import { startTrayHost, type TrayHost } from '../../dev/tray-host';

const chromium = (await import('../../main/platform/chromium/backend')).findChromium();

let studio: StudioStandIn;
let api: ApiStandIn;
let bus: SessionBus;
let host: TrayHost;
let root: string;
let savedEnv: NodeJS.ProcessEnv;

beforeAll(async () => {
  studio = await startStudioStandIn({ port: 0 });
  api = await startApiStandIn(0);
  bus = await startSessionBus();
  host = await startTrayHost(bus.address);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-e2e-tray-'));
  const bin = path.join(root, 'bin');
  writeStubTool(bin, 'bun', { version: '1.2.15' });
  writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
  savedEnv = { ...process.env };
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
  process.env.TARNEL_STUDIO_ORIGIN = studio.origin;
  process.env.TARNEL_API_BASE_URL = api.url;
  process.env.TARNEL_HEADLESS = '1';
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  delete process.env.XDG_RUNTIME_DIR;
  process.env.TARNEL_HOME = root;
  process.env.HOME = root;
});

afterAll(async () => {
  process.env = savedEnv;
  await host?.stop();
  await bus?.stop();
  await studio?.close();
  await api?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!chromium)('the tray of the app in real Chromium', () => {
  it('registers with the tray host, and its icon and items work on the sign-in window', async () => {
    vi.resetModules();
    const { createDesktopPlatform } = await import('../../main/platform/create');
    const { startApp } = await import('../../main/app/start-app');
    const { readRunEnvironment } = await import('../../main/platform/run-env');
    const login = await import('../../main/studio/login-window');
    const network = await import('../../main/runtime/network');
    const platform = createDesktopPlatform({ name: 'Tarnel', version: '0.0.0-test', isPackaged: false }, 'tarnel');
    try {
      await startApp(platform, readRunEnvironment());
      const item = await host.waitForItem(20_000);
      const props = await host.properties(item);
      expect(props).toMatchObject({ Id: 'tarnel', Title: 'Tarnel', Menu: '/MenuBar', ItemIsMenu: false });
      expect((props.ToolTip as unknown[])[2]).toMatch(/^Tarnel v\d+\.\d+\.\d+/);
      expect((await host.menu(item)).entries.map((entry) => entry.label ?? '-')).toEqual([
        'Show Window',
        '-',
        'Check for Updates',
        'Release Notes',
        'Report Issue',
        'Reset Window Position',
        'About Tarnel',
        '-',
        'Quit',
      ]);

      const signIn = await vi.waitFor(
        () => {
          const window = login.getLoginWindow();
          if (!window?.isVisible()) throw new Error('sign-in window not shown yet');
          return window;
        },
        { timeout: 30_000, interval: 100 },
      );
      signIn.hide();
      await host.activate(item);
      await vi.waitFor(() => expect(signIn.isVisible()).toBe(true), { timeout: 5000 });
      signIn.hide();
      await host.clickEntry(item, 'Show Window');
      await vi.waitFor(() => expect(signIn.isVisible()).toBe(true), { timeout: 5000 });
    } finally {
      network.disposeNetworkMonitor();
      await platform.shutdown();
    }
    // Shutting down takes the icon away.
    await vi.waitFor(() => expect(host.properties(host.items[0])).rejects.toThrow(), { timeout: 5000 });
  }, 60_000);
});
