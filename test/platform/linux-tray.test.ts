// The Linux tray over a real session bus: the item a tray host finds, reads and clicks.
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSessionBus, type SessionBus } from '../../dev/session-bus';
import { startTrayHost, type TrayHost } from '../../dev/tray-host';
import { projectRoot } from '../../main/platform/bridge-scripts';
import { createStatusNotifierTray, ITEM_INTERFACE, MENU_INTERFACE } from '../../main/platform/linux/status-notifier';
import type { MenuItem, Tray } from '../../main/platform/types';

const icons = path.join(projectRoot(), 'resources', 'icons');
const icon = { path: path.join(icons, '32x32.png'), representations: [{ path: path.join(icons, '16x16.png'), scaleFactor: 1 }], size: 16 };

/**
 * Kept outside the tests so that afterEach can take down whatever a test got as far as making,
 * even when it fails halfway; null means there is nothing to take down.
 */
let bus: SessionBus | null = null;
let host: TrayHost | null = null;
let tray: Tray | null = null;

// The tray and the host both talk over the bus, so the bus stops last. A test may have destroyed
// its tray already, so destroy() has to bear a second call.
afterEach(async () => {
  tray?.destroy();
  tray = null;
  await host?.stop();
  host = null;
  await bus?.stop();
  bus = null;
});

/**
 * Three cases: left out, the bus runs without a watcher; false starts a watcher with no tray host
 * registered; true starts one that has a host. The returned host is null only in the first case.
 */
async function withBus(hostRegistered?: boolean): Promise<{ bus: SessionBus; host: TrayHost | null }> {
  bus = await startSessionBus();
  if (hostRegistered !== undefined) host = await startTrayHost(bus.address, { hostRegistered });
  return { bus, host };
}

/**
 * Returns before the tray has joined the bus, so a test awaits placement() or the host's
 * waitForItem() before it relies on the registration.
 */
function makeTray(address: string): Tray {
  tray = createStatusNotifierTray({ icon, id: 'tarnel', title: 'Tarnel', busAddress: address, callTimeoutMs: 3000 });
  return tray;
}

describe('the tray item on the session bus', () => {
  it('registers with the watcher and shows its id, title, tooltip, icon sizes and menu path', async () => {
    const { bus: session, host: panel } = await withBus(true);
    const item = makeTray(session.address);
    item.setToolTip('Tarnel v1.2.3');
    expect(await item.placement()).toEqual({ shown: true });
    const registered = await panel!.waitForItem();
    expect(registered.service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    const props = await panel!.properties(registered);
    // ToolTip is a structure of icon name, icon pictures, title and text, and the tip goes into
    // the title. The icon pixmaps are left to the checks below.
    expect(props).toMatchObject({
      Id: 'tarnel',
      Title: 'Tarnel',
      Status: 'Active',
      Category: 'ApplicationStatus',
      ItemIsMenu: false,
      Menu: '/MenuBar',
      ToolTip: ['', [], 'Tarnel v1.2.3', ''],
    });
    const pixmaps = props.IconPixmap as Array<[number, number, Buffer]>;
    expect(pixmaps.map(([w, h]) => [w, h])).toEqual([
      [32, 32],
      [16, 16],
    ]);
    // ARGB in network byte order: the centre pixel of the PNG, its alpha moved to the front.
    const png = PNG.sync.read(fs.readFileSync(icon.path));
    // Row 16, column 16 of a picture 32 wide at four bytes a pixel: (16 * 32 + 16) * 4 = 2112. The
    // offset serves both buffers, as they differ only in the order of the bytes within a pixel.
    const centre = (16 * 32 + 16) * 4;
    const rgba = [...png.data.subarray(centre, centre + 4)];
    expect([...pixmaps[0][2].subarray(centre, centre + 4)]).toEqual([rgba[3], rgba[0], rgba[1], rgba[2]]);
    expect(pixmaps[0][2].length).toBe(32 * 32 * 4);
  });

  it('exports the menu from the start and runs an entry the host clicks, but not a disabled one or a separator', async () => {
    const { bus: session, host: panel } = await withBus(true);
    const item = makeTray(session.address);
    const clicked: string[] = [];
    const menu: MenuItem[] = [
      { label: 'Show_Window', click: () => clicked.push('show') },
      { type: 'separator' },
      { label: 'Check for Updates', enabled: false, click: () => clicked.push('updates') },
      { label: 'More', submenu: [{ label: 'Inner', click: () => clicked.push('inner') }] },
      { label: 'Quit', click: () => clicked.push('quit') },
    ];
    item.setContextMenu(menu);
    const registered = await panel!.waitForItem();
    const { entries } = await panel!.menu(registered);
    // A separator has no label and an ordinary entry has no type; both come back as null. In the
    // menu protocol an underscore marks an access key, so Show_Window checks that a literal one
    // reaches the host intact.
    expect(entries.map((entry) => [entry.label, entry.type, entry.enabled])).toEqual([
      ['Show_Window', null, true],
      [null, 'separator', true],
      ['Check for Updates', null, false],
      ['More', null, true],
      ['Quit', null, true],
    ]);
    expect(entries[3].children.map((entry) => entry.label)).toEqual(['Inner']);

    // The disabled entry goes first: had its handler run, 'updates' would stand ahead of 'quit' in
    // the exact list below. Inner is found by its label though it sits in a submenu.
    for (const label of ['Check for Updates', 'Quit', 'Inner', 'Show_Window']) await panel!.clickEntry(registered, label);
    await vi.waitFor(() => expect(clicked).toEqual(['quit', 'inner', 'show']));
  });

  it('a left click on the icon reaches the click listeners; a new menu is announced and replaces the old', async () => {
    const { bus: session, host: panel } = await withBus(true);
    const item = makeTray(session.address);
    item.setContextMenu([{ label: 'Show Window' }]);
    const clicks = vi.fn();
    item.onClick(clicks);
    const registered = await panel!.waitForItem();
    await panel!.activate(registered);
    await vi.waitFor(() => expect(clicks).toHaveBeenCalledTimes(1));

    const before = await panel!.menu(registered);
    // Both signals are listened for before the changes are made, since the bus does not repeat a
    // signal for a late listener.
    const layoutUpdated = panel!.nextSignal(registered, MENU_INTERFACE, 'LayoutUpdated');
    const tooltipChanged = panel!.nextSignal(registered, ITEM_INTERFACE, 'NewToolTip');
    // The promises above settle only with the signals themselves, so nothing tells when the
    // listening has begun; the pause gives it time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    item.setContextMenu([{ label: 'Fenster anzeigen' }, { label: 'Beenden' }]);
    item.setToolTip('Tarnel v2');
    const [revision] = await layoutUpdated;
    await tooltipChanged;
    const after = await panel!.menu(registered);
    // The signal names the revision a host then reads, and a number higher than before tells it
    // that its copy of the menu is stale.
    expect(revision).toBe(after.revision);
    expect(after.revision).toBeGreaterThan(before.revision);
    expect(after.entries.map((entry) => entry.label)).toEqual(['Fenster anzeigen', 'Beenden']);
    expect((await panel!.properties(registered)).ToolTip).toEqual(['', [], 'Tarnel v2', '']);
  });

  it.each([
    ['no watcher on the bus', undefined, /no StatusNotifierWatcher/],
    ['a watcher with no host registered', false, /no tray host registered/],
  ])('with %s the tray says it is not shown', async (_name, hostRegistered, reason) => {
    const { bus: session } = await withBus(hostRegistered);
    const item = makeTray(session.address);
    const placement = await item.placement();
    expect(placement.shown).toBe(false);
    expect(placement.shown === false && placement.reason).toMatch(reason);
    expect(() => item.setContextMenu([{ label: 'Quit' }])).not.toThrow();
  });

  it('registers with a watcher that appears later, as when the panel starts after the app', async () => {
    const { bus: session } = await withBus();
    const item = makeTray(session.address);
    item.setContextMenu([{ label: 'Quit' }]);
    expect((await item.placement()).shown).toBe(false);
    host = await startTrayHost(session.address);
    // No call is made on the item after the host starts, so it can turn up here only if the tray
    // itself noticed the new watcher. The menu set beforehand must still be there.
    const registered = await host.waitForItem();
    expect((await host.menu(registered)).entries.map((entry) => entry.label)).toEqual(['Quit']);
  });

  it('without a reachable bus the tray is not shown and still takes its calls', async () => {
    const item = makeTray('unix:path=/nonexistent/tarnel-bus');
    const placement = await item.placement();
    expect(placement.shown).toBe(false);
    expect(placement.shown === false && placement.reason).toMatch(/session bus unreachable/);
    item.setToolTip('Tarnel v1');
  });

  it('a destroyed tray leaves the bus, so the host can no longer reach it', async () => {
    const { bus: session, host: panel } = await withBus(true);
    const item = makeTray(session.address);
    const registered = await panel!.waitForItem();
    // Waits for the registration to finish, so that destroy() ends a tray that is fully on the bus
    // and not one still joining it.
    await item.placement();
    item.destroy();
    expect(item.isDestroyed()).toBe(true);
    expect(() => item.setToolTip('late')).toThrow(/destroyed/);
    await vi.waitFor(() => expect(panel!.properties(registered)).rejects.toThrow());
  });

  it('refuses an icon file that is missing or not a PNG, naming nothing on the bus', () => {
    expect(() =>
      createStatusNotifierTray({ icon: { path: path.join(icons, 'missing.png') }, id: 'tarnel', title: 'Tarnel', busAddress: null }),
    ).toThrow(/ENOENT/);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-icon-'));
    try {
      // The name ends in .png but the content is text, so the refusal has to come from reading the
      // file, not from its extension.
      const text = path.join(folder, 'icon.png');
      fs.writeFileSync(text, 'not a picture');
      expect(() => createStatusNotifierTray({ icon: { path: text }, id: 'tarnel', title: 'Tarnel', busAddress: null })).toThrow(
        /Not a PNG image/,
      );
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
