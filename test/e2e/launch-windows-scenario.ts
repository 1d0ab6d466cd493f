// A new user's first minute on a desktop of its own, watched the way the user sees it: the app starts in
// this process on a virtual X screen (with a window manager or without one), signs in through the stand-in
// browser, opens the workspace, its dialogs, minimises to the tray and comes back, then starts once more.
// A watcher on the X server hears every window that goes on screen; at every moment the app's windows on
// screen must be exactly the ones the app shows then, framed, named and stacked as the app asks, and no
// other window of the engine may ever appear.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { XEvent } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeAppHome } from '../../dev/app-home';
import { startDevDownloads, type DevDownloads } from '../../dev/downloads';
import { startSessionBus, type SessionBus } from '../../dev/session-bus';
import { makeDefaultBrowser, writeStandInBrowser } from '../../dev/system-browser';
import { startTrayHost, type TrayHost } from '../../dev/tray-host';
import { canRunDesktop, startVirtualDesktop, type VirtualDesktop, type WindowManagerName } from '../../dev/virtual-desktop';
import { findChromium } from '../../main/platform/chromium/backend';
import type { ChromiumWindow } from '../../main/platform/chromium/windows';
import { registerSchemeHandler } from '../../main/platform/linux/scheme-handler';
import type { AppWindow } from '../../main/platform/types';
import { EventMask, XConnection } from '../../main/platform/x11/connection';
import { launchApp, setUpStandIns, type LaunchedApp, type StandInEnvironment } from './in-process-app';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SCREEN = { width: 1600, height: 1000 };

/** The windows the app shows, by what they are. */
type Role = 'splash' | 'sign-in' | 'workspace' | 'exit' | 'about' | 'diagnostics';

/** What the desktop should have of each window: its frame, its name, what it is kept above and its states. */
const LOOK: Record<Role, { framed: boolean; dialog: boolean; states: string[] }> = {
  splash: { framed: false, dialog: false, states: ['skip-taskbar', 'above'] },
  'sign-in': { framed: true, dialog: false, states: [] },
  workspace: { framed: true, dialog: false, states: [] },
  exit: { framed: false, dialog: true, states: ['modal'] },
  about: { framed: false, dialog: true, states: ['modal'] },
  diagnostics: { framed: false, dialog: true, states: ['modal'] },
};

const ROUTES: Array<[RegExp, Role]> = [
  [/resources\/splash\//, 'splash'],
  [/#\/login/, 'sign-in'],
  [/#\/workspace-host/, 'workspace'],
  [/#\/exit-confirm/, 'exit'],
  [/#\/about/, 'about'],
  [/#\/diagnostics/, 'diagnostics'],
];

function roleOf(window: AppWindow): Role | null {
  const url = window.page.getURL();
  return ROUTES.find(([pattern]) => pattern.test(url))?.[1] ?? null;
}

interface Seen {
  at: number;
  /** The step the test was at. */
  step: string;
  /** The app's windows on screen, by role, and what the desktop showed of the engine besides (never anything). */
  roles: string[];
}

/**
 * Hears every window that goes on screen and looks at the screen then: which of the engine's top-level
 * windows are viewable, whether each is one the app shows, and with which title.
 */
class ScreenWatch {
  readonly seen: Seen[] = [];
  readonly titles = new Set<string>();
  step = 'launch';
  /** Every engine window an app window had, with what it was: one closing a moment ago may still show. */
  private readonly roles = new Map<number, Role>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private looking: Promise<void> = Promise.resolve();

  constructor(
    private readonly desktop: VirtualDesktop,
    private readonly x: XConnection,
    private readonly app: () => LaunchedApp | null,
  ) {
    x.setAttributes(x.root, { eventMask: EventMask.SubstructureNotify });
    x.events.on('event', (event: XEvent) => {
      if (event.name === 'MapNotify' || event.name === 'ReparentNotify') this.look();
    });
    this.timer = setInterval(() => this.look(), 150);
  }

  look(): void {
    this.looking = this.looking.then(() => this.lookNow()).catch(() => undefined);
  }

  private async lookNow(): Promise<void> {
    const app = this.app();
    const known = new Map<number, AppWindow>();
    for (const window of app?.platform.windows.all() ?? []) {
      const xwindow = await Promise.race([(window as ChromiumWindow).desktopWindow, Promise.resolve(null)]);
      if (!xwindow) continue;
      known.set(xwindow.xid, window);
      const role = roleOf(window);
      if (role) this.roles.set(xwindow.xid, role);
    }
    const tree = await this.desktop.tree();
    const engine = new Set(tree.filter((entry) => /Chromium|Tarnel/.test(entry.className)).map((entry) => entry.id));
    const roles: string[] = [];
    for (const entry of tree) {
      if (!engine.has(entry.id) || engine.has(entry.parent) || entry.width <= 10) continue;
      if (!(await this.desktop.viewable(entry.id))) continue;
      // Looked at a moment after the tree: a view may have gone into its host meanwhile.
      const [parent] = await this.desktop.ancestors(entry.id);
      if (engine.has(parent)) continue;
      const window = known.get(entry.id);
      const title = await this.x.text(entry.id, await this.x.atom('_NET_WM_NAME')).catch(() => '');
      this.titles.add(title || entry.name);
      const closed = this.roles.get(entry.id);
      roles.push(
        window
          ? (roleOf(window) ?? `unknown ${window.page.getURL()}`)
          : closed
            ? `${closed} (closed)`
            : `stray "${entry.name}" ${entry.className} in ${entry.parent === this.x.root ? 'the root' : `0x${entry.parent.toString(16)}`}`,
      );
    }
    roles.sort();
    const last = this.seen[this.seen.length - 1];
    if (!last || last.roles.join() !== roles.join()) this.seen.push({ at: Date.now(), step: this.step, roles });
  }

  async settle(): Promise<void> {
    this.look();
    await this.looking;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The desktop's word on one window: frame, title, parent, states. */
async function lookOf(desktop: VirtualDesktop, window: AppWindow, byXid: Map<number, AppWindow>) {
  const xwindow = await (window as ChromiumWindow).desktopWindow;
  const xid = xwindow?.xid ?? 0;
  const [extents, transient, state, name, listed] = await Promise.all([
    desktop.property(xid, '_NET_FRAME_EXTENTS'),
    desktop.property(xid, 'WM_TRANSIENT_FOR'),
    desktop.property(xid, '_NET_WM_STATE'),
    desktop.property(xid, '_NET_WM_NAME'),
    desktop.listed(),
  ]);
  const parent = Number.parseInt(/window id # (0x[0-9a-f]+)/.exec(transient)?.[1] ?? '0', 16);
  return {
    framed: /= \d+, \d+, [1-9]/.test(extents),
    title: /= "(.*)"$/.exec(name)?.[1] ?? '',
    transientFor: parent ? (byXid.get(parent) ?? null) : null,
    states: [
      ...(/SKIP_TASKBAR/.test(state) ? ['skip-taskbar'] : []),
      ...(/_ABOVE/.test(state) ? ['above'] : []),
      ...(/MODAL/.test(state) ? ['modal'] : []),
    ],
    listed: listed.filter((entry) => entry.id === xid).length,
  };
}

/** `settings` are stored before the first start (a theme, a language to look at). */
export function launchWindowsScenario(wm: WindowManagerName | null, options: { settings?: Record<string, unknown> } = {}): void {
  const chromium = findChromium();
  const tools = ['gio', 'xdg-open', 'xdg-mime', 'dbus-daemon'].every((tool) =>
    (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, tool))),
  );
  const runnable = Boolean(chromium) && canRunDesktop(wm) && tools;
  const name = wm ? `under ${wm}` : 'without a window manager';

  describe.skipIf(!runnable)(`the windows a new user sees, on an X desktop ${name}`, () => {
    let desktop: VirtualDesktop;
    let bus: SessionBus;
    let trayHost: TrayHost;
    let env: StandInEnvironment;
    let downloads: DevDownloads;
    let x: XConnection;
    let watch: ScreenWatch;
    let app: LaunchedApp | null = null;
    const shots = process.env.TARNEL_WINDOW_SHOTS ?? '';

    beforeAll(async () => {
      desktop = await startVirtualDesktop({ wm, ...SCREEN });
      bus = await startSessionBus();
      trayHost = await startTrayHost(bus.address);
      downloads = await startDevDownloads(0);
      env = await setUpStandIns({
        prefix: 'tarnel-windows-',
        studioUsesApi: true,
        // uv is missing: the first start installs it behind the splash.
        tools: ['bun'],
        env: {
          TARNEL_CDN_BASE_URL: downloads.server.url,
          TARNEL_RELEASES_BASE_URL: downloads.server.url,
          TARNEL_TOOL_DIGESTS: downloads.digestsEnv,
          TARNEL_HEADLESS: '0',
          DISPLAY: desktop.display,
          DBUS_SESSION_BUS_ADDRESS: bus.address,
          XDG_DATA_HOME: undefined,
          XDG_CONFIG_HOME: undefined,
          XDG_CURRENT_DESKTOP: undefined,
          DESKTOP_SESSION: undefined,
        },
      });
      const browser = writeStandInBrowser(env.bin);
      process.env.STANDIN_BROWSER_LOG = path.join(env.root, 'browser.log');
      process.env.BROWSER = browser;
      x = await XConnection.open(desktop.display);
      watch = new ScreenWatch(desktop, x, () => app);
    }, 60_000);

    afterAll(async () => {
      watch?.stop();
      await app?.stop();
      x?.close();
      await env?.close(async (folder) => {
        await removeAppHome(path.join(folder, 'home'));
        fs.rmSync(folder, { recursive: true, force: true });
      });
      await trayHost?.stop();
      await downloads?.server.close();
      await bus?.stop();
      await desktop?.stop();
    });

    /** Waits until the app's windows on screen are exactly these, then checks how the desktop has each. */
    async function onScreen(step: string, roles: Role[]): Promise<void> {
      watch.step = step;
      const want = [...roles].sort();
      const started = Date.now();
      for (;;) {
        await watch.settle();
        const last = watch.seen[watch.seen.length - 1];
        if (last && last.roles.join() === want.join()) break;
        if (Date.now() - started > 20_000) {
          throw new Error(`${step}: the screen showed ${JSON.stringify(last?.roles)} instead of ${JSON.stringify(want)}\n${appLog()}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      if (!app) return;
      const running = app;
      const windows = running.platform.windows.all().filter((window) => window.isVisible());
      const byXid = new Map<number, AppWindow>();
      for (const window of windows) {
        const xwindow = await (window as ChromiumWindow).desktopWindow;
        if (xwindow) byXid.set(xwindow.xid, window);
      }
      const workspace = running.mainWindow();
      const signIn = running.login();
      for (const window of windows) {
        const role = roleOf(window) as Role;
        const look = LOOK[role];
        // A dialog is kept above the window it was opened over.
        const parent = look.dialog ? (workspace && workspace.isVisible() ? workspace : signIn) : null;
        await expect
          .poll(() => lookOf(desktop, window, byXid), { timeout: 5000 })
          .toEqual({
            framed: look.framed && wm !== null,
            title: 'Tarnel',
            transientFor: parent,
            states: wm ? look.states : expect.any(Array),
            listed: wm ? 1 : 0,
          });
      }
      if (shots)
        await desktop.screenshot(
          path.join(
            shots,
            `${wm ?? 'bare'}-${String(options.settings?.theme ?? 'system')}-${String(options.settings?.language ?? 'en-US')}-${step}.png`,
          ),
        );
    }

    async function tray(label: string): Promise<void> {
      const item = trayHost.items[trayHost.items.length - 1] ?? (await trayHost.waitForItem());
      await trayHost.clickEntry(item, label);
    }

    /** The end of the app's log, for a step that went wrong. */
    function appLog(): string {
      const logs = path.join(env.root, 'home', '.config', 'tarnel', 'logs');
      const files = fs.existsSync(logs) ? fs.readdirSync(logs).map((file) => path.join(logs, file)) : [];
      const text = files.map((file) => fs.readFileSync(file, 'utf8')).join('\n');
      const platform = text.split('\n').filter((line) => line.includes('[platform]'));
      const browser = fs.existsSync(process.env.STANDIN_BROWSER_LOG ?? '')
        ? fs.readFileSync(process.env.STANDIN_BROWSER_LOG as string, 'utf8')
        : '';
      return [...platform.slice(0, 40), text.slice(-2000), browser.slice(-1500)].join('\n');
    }

    /** A key the user presses in the window that has the focus. */
    const press = (key: string) => desktop.tool('xdotool', ['key', key]);

    async function windowOf(role: Role): Promise<AppWindow> {
      for (;;) {
        const found = app?.platform.windows.all().find((window) => roleOf(window) === role && window.isVisible());
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }

    async function desktopClose(window: AppWindow): Promise<void> {
      const xid = (await (window as ChromiumWindow).desktopWindow)?.xid ?? 0;
      // The window manager's close; without one, the engine's own close of the window takes the same path.
      if (wm) await desktop.tool('wmctrl', ['-i', '-c', String(xid)]);
      else await (window.page as unknown as { pw: { close(options: object): Promise<void> } }).pw.close({ runBeforeUnload: true });
    }

    it('shows only the windows the app shows, framed and named as it asks, from the first launch to the tray and back', async () => {
      const home = path.join(env.root, 'home');
      fs.mkdirSync(home, { recursive: true });
      makeDefaultBrowser(home, process.env.BROWSER as string);
      app = await launchApp(env, { home, settings: options.settings });
      // The test runner's own command starts no app: the desktop gets the development launcher, as a
      // development run registers it.
      await registerSchemeHandler('tarnel', {
        home,
        argv: [process.execPath, path.join(repo, 'main', 'index.ts')],
        execArgv: ['--import', 'tsx'],
        name: 'Tarnel',
      });
      await onScreen('splash', ['splash']);
      await onScreen('sign-in', ['sign-in']);
      // The missing tool was installed behind the splash, and until the sign-in window took its place
      // nothing but the splash was ever on screen.
      expect(downloads.server.requests.some((request) => request.includes('uv'))).toBe(true);
      const firstMinute = watch.seen.slice(
        0,
        watch.seen.findIndex((seen) => seen.roles.join() === 'sign-in'),
      );
      expect(firstMinute.map((seen) => seen.roles.join('+')).filter((set) => !['', 'splash', 'sign-in+splash'].includes(set))).toEqual([]);

      // Closing the sign-in window asks whether to quit; the dialog's cancel keeps the window.
      const signIn = await windowOf('sign-in');
      await desktopClose(signIn);
      await onScreen('sign-in-quit', ['exit', 'sign-in']);
      await press('Escape');
      await onScreen('sign-in-again', ['sign-in']);

      // The browser confirms, the link comes back to the app, the workspace takes the sign-in window's place.
      await expect
        .poll(() => signIn.page.executeJavaScript<boolean>('Boolean(document.querySelector("[data-testid=sign-in]:not([disabled])"))'), {
          timeout: 10_000,
        })
        .toBe(true);
      await signIn.page.executeJavaScript('document.querySelector("[data-testid=sign-in]").click()');
      await onScreen('workspace', ['workspace']);
      const workspace = (await windowOf('workspace')) as ChromiumWindow;
      const studio = app.view.getStudioView();
      const studioWindow = await (studio as unknown as { desktopView: Promise<{ xid: number } | null> }).desktopView;
      const hostXid = (await workspace.desktopWindow)?.xid ?? -1;
      // The Studio is part of the workspace window, not a window of its own, and what the user types in
      // the workspace reaches it.
      expect(await desktop.ancestors(studioWindow?.xid ?? 0)).toContain(hostXid);
      const studioPage = app.studioPage();
      await studioPage?.executeJavaScript(
        'window.__typed = ""; addEventListener("keydown", (event) => (window.__typed += event.key)), true',
      );
      // The shown workspace takes the focus, and hands it to the Studio; with the pointer off the window the
      // keys go where the focus is, not where the pointer happens to be.
      const focusId = async () => Number((await desktop.tool('xdotool', ['getwindowfocus', '-f'])).trim());
      await expect.poll(focusId, { timeout: 10_000 }).toBe(studioWindow?.xid);
      await desktop.tool('xdotool', ['mousemove', '2', '2']);
      await desktop.tool('xdotool', ['type', '--delay', '30', 'abc']);
      await expect.poll(() => studioPage?.executeJavaScript<string>('window.__typed'), { timeout: 5000 }).toBe('abc');

      await desktopClose(workspace);
      await onScreen('exit', ['exit', 'workspace']);
      await press('Escape');
      await onScreen('after-exit', ['workspace']);

      for (const [label, role] of [
        ['About Tarnel', 'about'],
        ['Report Issue', 'diagnostics'],
      ] as const) {
        await tray(label);
        await onScreen(role, [role, 'workspace']);
        await press('Escape');
        await onScreen(`after-${role}`, ['workspace']);
      }
      await tray('About Tarnel');
      await onScreen('about-again', ['about', 'workspace']);
      await desktopClose(await windowOf('about'));
      await onScreen('after-about-closed', ['workspace']);

      // Minimised to the tray, nothing of the app is on screen; the tray brings the workspace back.
      await desktopClose(workspace);
      const exit = await windowOf('exit');
      await onScreen('exit-for-tray', ['exit', 'workspace']);
      await exit.page.executeJavaScript('document.querySelector("[data-testid=choice-minimize]").click()');
      await onScreen('in-tray', []);
      expect(await desktop.listed()).toEqual([]);
      await tray('Show Window');
      await onScreen('back-from-tray', ['workspace']);

      // The next start finds the signed-in profile: the splash, then the workspace.
      const first = app;
      app = null;
      await first.stop();
      await onScreen('stopped', []);
      app = await launchApp(env, { home });
      await onScreen('next-splash', ['splash']);
      await onScreen('next-workspace', ['workspace']);

      // Whatever was on screen at any moment was only ever what the app showed, by its own name.
      const strays = watch.seen.filter((seen) => seen.roles.some((role) => role.startsWith('stray') || role.startsWith('unknown')));
      expect(strays, appLog()).toEqual([]);
      expect([...watch.titles].filter((title) => title !== 'Tarnel')).toEqual([]);
      const shown = new Set(watch.seen.map((seen) => seen.roles.join('+')));
      expect([...shown].filter((set) => set.split('+').filter((role) => role === 'workspace').length > 1)).toEqual([]);
    }, 150_000);
  });
}
