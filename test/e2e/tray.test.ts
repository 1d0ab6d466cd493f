// The started app's tray on a desktop with a tray host: a private session bus with a watcher and host
// on it, the app in real Chromium in this process, the icon read and clicked the way a panel does.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSessionBus, type SessionBus } from '../../dev/session-bus';
import { startTrayHost, type TrayHost } from '../../dev/tray-host';
import { launchApp, setUpStandIns, type StandInEnvironment } from './in-process-app';

/**
 * Resolved while the file loads, because skipIf needs the answer before any hook runs.
 */
const chromium = (await import('../../main/platform/chromium/backend')).findChromium();

let env: StandInEnvironment;
let bus: SessionBus;
let host: TrayHost;

// The order matters: the host needs the bus address, and the variables must be set before the test
// launches the app, which shares this process's environment.
beforeAll(async () => {
  env = await setUpStandIns({ prefix: 'tarnel-e2e-tray-' });
  bus = await startSessionBus();
  host = await startTrayHost(bus.address);
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  delete process.env.XDG_RUNTIME_DIR;
});

// Undoes the setup in reverse; the optional calls cover a setup that failed halfway.
afterAll(async () => {
  await host?.stop();
  await bus?.stop();
  await env?.close();
});

describe.skipIf(!chromium)('the tray of the app in real Chromium', () => {
  it('registers with the tray host, and its icon and items work on the sign-in window', async () => {
    const app = await launchApp(env, { home: env.root });
    const { login, network, platform } = app;
    try {
      const item = await host.waitForItem(20_000);
      const props = await host.properties(item);
      expect(props).toMatchObject({ Id: 'tarnel', Title: 'Tarnel', Menu: '/MenuBar', ItemIsMenu: false });
      // ToolTip is a structure whose third field, index 2, holds the title.
      expect((props.ToolTip as unknown[])[2]).toMatch(/^Tarnel v\d+\.\d+\.\d+/);
      // Entries without a label, the separators, are read as '-', so the comparison fixes their
      // places as well as the order of the items.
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

      // Throwing is what makes vi.waitFor try again; the first call that returns ends the wait and
      // yields the window.
      const signIn = await vi.waitFor(
        () => {
          const window = login();
          if (!window?.isVisible()) throw new Error('sign-in window not shown yet');
          return window;
        },
        { timeout: 30_000, interval: 100 },
      );
      // Hidden before each action, so that being visible afterwards can only come from the click
      // under test.
      signIn.hide();
      await host.activate(item);
      await vi.waitFor(() => expect(signIn.isVisible()).toBe(true), { timeout: 5000 });
      signIn.hide();
      await host.clickEntry(item, 'Show Window');
      await vi.waitFor(() => expect(signIn.isVisible()).toBe(true), { timeout: 5000 });
    } finally {
      // Runs on failure too, and shutdown must finish before the check below expects the icon's
      // properties to be unreadable.
      network.disposeNetworkMonitor();
      await platform.shutdown();
    }
    // Shutting down takes the icon away.
    await vi.waitFor(() => expect(host.properties(host.items[0])).rejects.toThrow(), { timeout: 5000 });
  }, 60_000);
});
