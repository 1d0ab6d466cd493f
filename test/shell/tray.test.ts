// The tray's items and their guards, the menus in the current locale, and the icon's life.
import { describe, expect, it, vi } from 'vitest';
import deDE from '../../locales/de-DE.json';
import enUS from '../../locales/en-US.json';
import { createMemoryPlatform, type MemoryPlatform, type MemoryTray } from '../../main/platform/memory';
import { PlatformUnsupportedError, type AppWindow, type MenuItem, type TrayPlacement } from '../../main/platform/types';
import { forDesktopBrand, type LocaleTable } from '../../main/shell/core/i18n';
import { createTrayModule, type TrayDeps, type TrayModule, type TrayTextKey } from '../../main/shell/tray';

/**
 * Runs the tray module against an in-memory platform and checks what its menu items, icon clicks
 * and rebuilds lead to. Every test builds its own state through setup, whose dependencies append
 * plain strings to one calls array, so a test compares an ordered list of effects. Gate, locale
 * and windows are mutable objects read at call time, which lets a test change them after the
 * module exists. Helpers create or reuse the tray, click it or pick an item, and hand back what
 * was recorded. The last tests do the same for the macOS application menu.
 */
const CATALOGS: Record<string, LocaleTable> = { 'en-US': forDesktopBrand(enUS), 'de-DE': forDesktopBrand(deDE) };

interface Setup {
  memory: MemoryPlatform;
  module: TrayModule;
  calls: string[];
  logs: string[];
  /**
   * Held in an object, as locale is, because the closures in deps must see a test's later change.
   * A bare boolean would be copied into Setup, and setting it would change nothing for the module.
   */
  gate: { open: boolean };
  locale: { current: string };
  windows: { workspace: AppWindow | null; signIn: AppWindow | null };
}

/**
 * Without options this gives an unpackaged-free Linux case: packaged build, no workspace window,
 * and a sign-in window that exists but is hidden.
 */
function setup(
  options: { os?: 'darwin' | 'win32' | 'linux'; packaged?: boolean; workspace?: boolean; signInVisible?: boolean } = {},
): Setup {
  const memory = createMemoryPlatform({ os: options.os ?? 'linux' });
  memory.control.setReady();
  const calls: string[] = [];
  const logs: string[] = [];
  const gate = { open: true };
  const locale = { current: 'en-US' };
  // The sign-in window is there in every setup, even when hidden. That is why a row with no
  // options can expect 'about over sign-in' and yet 'diagnostics over none': the first accepts a
  // hidden parent, the second does not.
  const signIn = memory.windows.create({ width: 540, height: 680, show: options.signInVisible ?? false });
  const workspace = options.workspace ? memory.windows.create({ width: 1200, height: 900, show: true }) : null;
  const windows = { workspace, signIn };
  // Compares by identity with the workspace window held at the time of the call. Any other window
  // that is not null is reported as 'sign-in'.
  const name = (window: AppWindow | null) => (window === null ? 'none' : window === windows.workspace ? 'workspace' : 'sign-in');
  const deps: TrayDeps = {
    system: memory.system,
    iconsDir: '/app/resources/icons',
    productName: 'Tarnel',
    version: '1.4.2',
    appName: 'tarnel',
    packaged: options.packaged ?? true,
    // Splits a key such as 'group.entry' at the dot and looks both parts up in the catalog of the
    // current locale. The lookup runs on each call, so text built after a locale change comes out
    // in the new language.
    t: (key: TrayTextKey) => {
      const [group, entry] = key.split('.');
      return (CATALOGS[locale.current][group] as LocaleTable)[entry] as string;
    },
    // Records the reason before it answers, so a refused action leaves two entries, 'guard …' and
    // 'splash forward', and an allowed one leaves only the first. The effects of an allowed action
    // follow in the same array, which proves that the guard was asked first.
    canShowAppWindow: (reason) => {
      calls.push(`guard ${reason}`);
      if (!gate.open) calls.push('splash forward');
      return gate.open;
    },
    getWorkspaceWindow: () => windows.workspace,
    getSignInWindow: () => windows.signIn,
    showSignInWindow: (reason) => calls.push(`show sign-in ${reason}`),
    requestQuit: () => calls.push('quit request'),
    checkForUpdatesFromTray: () => calls.push('update check'),
    showReleaseNotes: (parent) => calls.push(`release notes over ${name(parent)}`),
    openDialog: (kind, parent) => calls.push(`${kind} over ${name(parent)}`),
    resetWindowPosition: (window) => calls.push(`reset ${name(window)}`),
    logger: { info: (line) => logs.push(line), warn: (line) => logs.push(`warn ${line}`) },
  };
  return { memory, module: createTrayModule(deps), calls, logs, gate, locale, windows };
}

/**
 * An item without a label becomes '-', which is how separators show up in the expected lists. A
 * null menu gives an empty list.
 */
const labels = (menu: MenuItem[] | null) => (menu ?? []).map((item) => item.label ?? '-');
/**
 * The id must exist in the menu: the assertion operator hides an undefined result, so a wrong id
 * shows up as a TypeError where the item is used.
 */
const item = (menu: MenuItem[] | null, id: string) => (menu ?? []).find((entry) => entry.id === id)!;

/**
 * Can be called repeatedly, since createTray returns the tray that already exists. The last entry
 * is taken because the platform's list keeps destroyed trays as well, so after a destroy and a new
 * creation the live one is at the end.
 */
function trayOf(s: Setup): MemoryTray {
  s.module.createTray();
  return s.memory.control.trays[s.memory.control.trays.length - 1];
}

/** What the user's choice of an item (or 'icon' for a click on the icon) led to. */
function choose(s: Setup, id: string): string[] {
  const tray = trayOf(s);
  // Emptied in place, because deps push into this same array and a new one would stay empty. It
  // happens after the tray is made, so that only effects of the choice remain.
  s.calls.length = 0;
  if (id === 'icon') tray.click();
  else item(tray.rightClick(), id).click!();
  // A copy, since the next choose on the same setup empties the shared array.
  return [...s.calls];
}

describe('tray menu', () => {
  it('lists the items in order in the current locale, with the product name in the about item', () => {
    const s = setup();
    expect(labels(s.module.buildTrayMenu())).toEqual([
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
  });

  // Each expected list is complete, so a row also proves what did not happen. For 'check-updates'
  // the list ends at 'splash forward', with no 'update check' after it.
  it.each([
    ['icon', ['guard tray:show', 'splash forward']],
    ['show', ['guard tray:show', 'splash forward']],
    ['changelog', ['guard tray:changelog', 'splash forward']],
    ['reset-window-position', ['guard tray:reset-window-position', 'splash forward']],
    ['check-updates', ['guard tray:check-updates', 'splash forward']],
    ['about', ['guard tray:about', 'splash forward']],
    // Not behind the guard; the sign-in window is still hidden behind the splash, so no parent.
    ['diagnostics', ['diagnostics over none']],
    ['quit', ['quit request']],
  ])('while the bootstrap gate is closed, %s leads only to %j', (id, expected) => {
    const s = setup({ workspace: false });
    s.gate.open = false;
    expect(choose(s, id)).toEqual(expected);
  });

  // The rows show the choice of parent. With no workspace window, about and changelog fall back to
  // the sign-in window, while the reset stops after the guard. The update check passes the guard
  // twice, first under its own reason and then as 'tray:show' to bring a window up; as the
  // workspace window exists, no 'show sign-in' follows.
  it.each([
    ['icon', {}, ['guard tray:show', 'show sign-in tray:show']],
    ['reset-window-position', {}, ['guard tray:reset-window-position']],
    ['about', {}, ['guard tray:about', 'about over sign-in']],
    ['changelog', {}, ['guard tray:changelog', 'release notes over sign-in']],
    ['diagnostics', { signInVisible: true }, ['diagnostics over sign-in']],
    ['diagnostics', { signInVisible: false }, ['diagnostics over none']],
    ['about', { workspace: true }, ['guard tray:about', 'about over workspace']],
    ['changelog', { workspace: true }, ['guard tray:changelog', 'release notes over workspace']],
    ['diagnostics', { workspace: true }, ['diagnostics over workspace']],
    ['reset-window-position', { workspace: true }, ['guard tray:reset-window-position', 'reset workspace']],
    ['check-updates', { workspace: true }, ['guard tray:check-updates', 'update check', 'guard tray:show']],
  ])('with the gate open, %s (%j) leads to %j', (id, options, expected) => {
    const s = setup(options);
    expect(choose(s, id)).toEqual(expected);
  });

  // The visible sign-in window is there to show that it is not used as a substitute: once a
  // workspace window exists, a hidden one means no parent at all.
  it('a report opened while the workspace window is hidden to the tray has no parent', () => {
    const s = setup({ workspace: true, signInVisible: true });
    s.windows.workspace!.hide();
    expect(choose(s, 'diagnostics')).toEqual(['diagnostics over none']);
  });

  it('a click on the icon brings a minimised or hidden workspace window back and focuses it', () => {
    const s = setup({ workspace: true });
    const workspace = s.windows.workspace!;
    workspace.minimize();
    choose(s, 'icon');
    // In order: minimised, visible, focused. Restoring must clear the first and set the other two.
    expect([workspace.isMinimized(), workspace.isVisible(), workspace.isFocused()]).toEqual([false, true, true]);
    workspace.hide();
    choose(s, 'show');
    expect([workspace.isVisible(), workspace.isFocused()]).toEqual([true, true]);
  });

  it('a destroyed workspace window counts as none: the sign-in window shows', () => {
    const s = setup({ workspace: true });
    // Destroying leaves the object in windows.workspace, so getWorkspaceWindow still returns
    // something that is not null. The module therefore has to ask the window whether it is
    // destroyed; a null check alone would try to show a dead window.
    s.windows.workspace!.destroy();
    expect(choose(s, 'icon')).toEqual(['guard tray:show', 'show sign-in tray:show']);
    expect(choose(s, 'reset-window-position')).toEqual(['guard tray:reset-window-position']);
  });

  it.each([
    [true, true],
    [false, false],
  ])('the update check is enabled only in a packaged build (packaged %s)', (packaged, enabled) => {
    const s = setup({ packaged });
    // toBe is strict, so the item must carry an explicit true or false; leaving the property out
    // would fail both rows.
    expect(item(s.module.buildTrayMenu(), 'check-updates').enabled).toBe(enabled);
  });

  it('an action that fails is logged and leaves the tray working', () => {
    const s = setup();
    const tray = trayOf(s);
    s.windows.signIn!.destroy();
    // A stub that claims to be alive but throws when asked whether it is visible. The liveness
    // check passes, so the error arises inside the report action, which asks for visibility to
    // pick its parent.
    s.windows.signIn = {
      isDestroyed: () => false,
      isVisible: () => {
        throw new Error('window gone');
      },
    } as unknown as AppWindow;
    // The error must be caught within the click handler and turned into the log line below, which
    // names the action and carries the error's message.
    expect(() => item(tray.rightClick(), 'diagnostics').click!()).not.toThrow();
    expect(s.logs).toContain('warn [tray] report issue failed: window gone');
    expect(choose(s, 'quit')).toEqual(['quit request']);
  });
});

describe('tray icon', () => {
  it('has the two icon files, marked as a template at 16 points, and the version in its tooltip', () => {
    const s = setup();
    const tray = trayOf(s);
    // The 32-pixel file is shown at a size of 16, which makes it the double-density image, and the
    // 16-pixel file is added for scale factor 1.
    expect(tray.icon).toEqual({
      path: '/app/resources/icons/32x32.png',
      representations: [{ path: '/app/resources/icons/16x16.png', scaleFactor: 1 }],
      template: true,
      size: 16,
    });
    expect(tray.tooltip).toBe('Tarnel v1.4.2');
    expect(s.logs).toContain('Tray created');
  });

  it('where right-clicks are reported, the menu pops up on one and is attached only after a rebuild', () => {
    const s = setup({ os: 'win32' });
    const tray = trayOf(s);
    expect(tray.reportsRightClick).toBe(true);
    // No menu is attached at first, because here the module answers the right-click event and pops
    // the menu up itself.
    expect(tray.menu).toBeNull();
    expect(labels(tray.rightClick())[0]).toBe('Show Window');

    s.locale.current = 'de-DE';
    s.module.rebuildTrayMenu();
    expect(labels(tray.menu)[0]).toBe('Fenster anzeigen');
    expect(labels(tray.rightClick())[0]).toBe('Fenster anzeigen');
    // One popup for each of the two right-clicks above. Attaching a menu during the rebuild must
    // not count as a third.
    expect(tray.popups).toHaveLength(2);
    expect(tray.tooltip).toBe('Tarnel v1.4.2');
    expect(s.logs).toContain('[tray] menu rebuilt after locale change');
  });

  it('where the desktop opens the menu itself, the menu is on the icon from the start and a rebuild replaces it', () => {
    // The opposite case: no right-click event reaches the module, so a menu that was not attached
    // at creation could never be opened.
    const s = setup({ os: 'linux' });
    const tray = trayOf(s);
    expect(tray.reportsRightClick).toBe(false);
    expect(labels(tray.menu)[0]).toBe('Show Window');
    s.locale.current = 'de-DE';
    s.module.rebuildTrayMenu();
    expect(labels(tray.rightClick())).toEqual(labels(s.module.buildTrayMenu()));
    expect(labels(tray.menu)[0]).toBe('Fenster anzeigen');
  });

  it('is made once, destroyed on quit, and made again in the current locale', () => {
    const s = setup({ os: 'darwin' });
    const first = s.module.createTray();
    // The same object, not an equal one: a second call must not put a second icon on the desktop.
    expect(s.module.createTray()).toBe(first);
    s.module.destroyTray();
    expect(first!.isDestroyed()).toBe(true);
    expect(s.logs).toContain('[tray] destroyed');
    // Both calls now run without a tray. The rebuild must not throw or bring one back, and the
    // second destroy must stay silent, so the log line is still counted once.
    s.module.rebuildTrayMenu();
    s.module.destroyTray();
    expect(s.logs.filter((line) => line === '[tray] destroyed')).toHaveLength(1);

    s.locale.current = 'de-DE';
    const again = s.module.createTray() as MemoryTray;
    expect(again).not.toBe(first);
    // A new tray starts without an attached menu again, and its popup is already in the new locale
    // although no rebuild followed the change.
    expect(again.menu).toBeNull();
    expect(labels(again.rightClick())[0]).toBe('Fenster anzeigen');
    // Two in total: the first one, which stays listed after its destruction, and the new one. The
    // repeated createTray call near the start added none.
    expect(s.memory.control.trays).toHaveLength(2);
  });

  // Each arrange function alters the platform after the module was built but before createTray
  // runs, which works because the module holds the same system object. In the first row a tray can
  // be made but is not shown; in the second, making it throws.
  it.each<[string, (s: Setup) => void, RegExp]>([
    [
      'no tray host',
      (s) => {
        s.memory.control.trayHostPresent = false;
      },
      /^warn \[tray\] not shown: no tray host; the app goes on without it$/,
    ],
    [
      'no tray at all on this desktop',
      (s) => {
        s.memory.system.createTray = () => {
          throw new PlatformUnsupportedError('tray');
        };
      },
      /^warn \[tray\] tray unavailable: /,
    ],
  ])('with %s it logs that and goes on', async (_name, arrange, line) => {
    const s = setup();
    arrange(s);
    s.module.createTray();
    await Promise.resolve();
    // The placement is reported through a promise, so the warning can arrive after createTray has
    // returned. Polling avoids depending on how many microtasks that takes.
    await vi.waitFor(() => expect(s.logs.some((entry) => line.test(entry))).toBe(true));
    // The rest of the application calls these without knowing that the tray failed, so both must
    // cope with a tray that is absent or not shown.
    expect(() => s.module.rebuildTrayMenu()).not.toThrow();
    expect(() => s.module.destroyTray()).not.toThrow();
  });

  it('says nothing when a tray host shows the icon', async () => {
    const s = setup();
    const tray = s.module.createTray()!;
    const placement: TrayPlacement = await tray.placement();
    expect(placement.shown).toBe(true);
    // The logger in setup puts 'warn' in front of warnings only, so the information line about the
    // created tray does not disturb this check.
    expect(s.logs.filter((line) => line.startsWith('warn'))).toEqual([]);
  });
});

describe('application menu', () => {
  it('on macOS: the application and settings menus with the standard items, the quit labelled from the catalog', () => {
    const s = setup({ os: 'darwin', workspace: true });
    s.module.applyApplicationMenu();
    const menu = s.memory.control.appMenu!;
    expect(menu.map((entry) => entry.label)).toEqual(['tarnel', 'Settings']);
    // A separator has a type but no role, so the fallback to type makes it visible in the list and
    // fixes its position.
    expect(menu[0].submenu!.map((entry) => entry.role ?? entry.type)).toEqual(['hide', 'hideOthers', 'unhide', 'separator', 'quit']);
    // The menu's quit is the platform's own (with the full quit sequence), not the tray's quit request.
    expect(menu[0].submenu![4]).toEqual({ role: 'quit', label: 'Quit' });
    // The reset item has neither role nor type and is therefore listed by its label, which also
    // fixes it at index 5 for the click below.
    expect(menu[1].submenu!.map((entry) => entry.role ?? entry.type ?? entry.label)).toEqual([
      'copy',
      'paste',
      'cut',
      'selectAll',
      'separator',
      'Reset Window Position',
    ]);
    s.calls.length = 0;
    menu[1].submenu![5].click!();
    // Unlike the tray's item of the same name, this one does not ask the guard: the list holds the
    // reset alone.
    expect(s.calls).toEqual(['reset workspace']);

    s.locale.current = 'de-DE';
    s.module.applyApplicationMenu();
    expect(s.memory.control.appMenu!.map((entry) => entry.label)).toEqual(['tarnel', 'Einstellungen']);
  });

  it('the reset item does nothing without a workspace window', () => {
    const s = setup({ os: 'darwin' });
    s.module.applyApplicationMenu();
    // The sign-in window exists here, yet it is not reset in place of the missing workspace
    // window.
    s.memory.control.appMenu![1].submenu![5].click!();
    expect(s.calls).toEqual([]);
  });

  it.each(['linux', 'win32'] as const)('on %s there is no application menu at all', (os) => {
    const s = setup({ os });
    // A menu is planted first, so the null below proves that the module actively removes it and
    // did not merely leave the field untouched.
    (s.memory.control as { appMenu: MenuItem[] | null }).appMenu = [{ label: 'left over' }];
    s.module.applyApplicationMenu();
    expect(s.memory.control.appMenu).toBeNull();
  });
});
