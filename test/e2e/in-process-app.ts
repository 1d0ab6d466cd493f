// The app started in this test process against the loopback stand-ins, the way main/index.ts starts it:
// the stand-ins, a temp root with stub tools on PATH, the variables the app reads, and launches on home
// folders of their own. Each launch gets a fresh module graph, as module state is per process in the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { startApiStandIn, type ApiStandIn } from '../../dev/api';
import { writeStubTool } from '../../dev/downloads';
import { startStudioStandIn, type StudioStandIn } from '../../dev/studio';
import type { AppContext } from '../../main/app/ports';
import type { StartAppOptions } from '../../main/app/start-app';
import type { ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { AppWindow, Page } from '../../main/platform/types';

const STUB_VERSIONS = { bun: '1.2.15', uv: 'uv 0.7.12' } as const;

export interface StandInEnvironment {
  studio: StudioStandIn;
  api: ApiStandIn;
  /** The temp folder the run's files live in. */
  root: string;
  /** The stub tools' folder, on PATH. */
  bin: string;
  /** The environment as it was before the set-up. */
  savedEnv: NodeJS.ProcessEnv;
  /** Puts the environment back, closes the stand-ins, then removes the root with `remove` (rm -r unless given). */
  close(remove?: (root: string) => unknown): Promise<void>;
}

export interface StandInOptions {
  /** The temp root's name prefix. */
  prefix: string;
  /** The root by its real path, for tests that compare it with paths the app resolved. */
  realpath?: boolean;
  /** The stub tools the bootstrap finds on PATH; bun and uv unless given. */
  tools?: Array<keyof typeof STUB_VERSIONS>;
  /** Folders on PATH ahead of the stubs. */
  pathBefore?: string[];
  /** The Studio stand-in asks the API stand-in for device codes (the API stand-in is started first). */
  studioUsesApi?: boolean;
  /** More variables for the run; undefined removes one. */
  env?: Record<string, string | undefined>;
}

/** Starts the stand-ins, makes the root and its stubs, and points the app's variables at them. */
export async function setUpStandIns(options: StandInOptions): Promise<StandInEnvironment> {
  let studio: StudioStandIn | undefined;
  let api: ApiStandIn | undefined;
  try {
    if (options.studioUsesApi) {
      api = await startApiStandIn(0);
      studio = await startStudioStandIn({ port: 0, apiUrl: api.url });
    } else {
      studio = await startStudioStandIn({ port: 0 });
      api = await startApiStandIn(0);
    }
  } catch (error) {
    await studio?.close();
    await api?.close();
    throw error;
  }
  const made = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  const root = options.realpath ? fs.realpathSync(made) : made;
  const bin = path.join(root, 'bin');
  for (const tool of options.tools ?? ['bun', 'uv']) writeStubTool(bin, tool, { version: STUB_VERSIONS[tool] });
  const savedEnv = { ...process.env };
  process.env.PATH = [...(options.pathBefore ?? []), bin, process.env.PATH].join(path.delimiter);
  process.env.TARNEL_STUDIO_ORIGIN = studio.origin;
  process.env.TARNEL_API_BASE_URL = api.url;
  process.env.TARNEL_HEADLESS = '1';
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  const [openStudio, openApi] = [studio, api];
  return {
    studio: openStudio,
    api: openApi,
    root,
    bin,
    savedEnv,
    close: async (remove = (folder: string) => fs.rmSync(folder, { recursive: true, force: true })) => {
      process.env = savedEnv;
      await openStudio.close();
      await openApi.close();
      await remove(root);
    },
  };
}

/** Stored device credentials for the user 'user-e2e' on the device 'device-e2e'. */
export function deviceCredentials(deviceToken: string): Record<string, string> {
  return { deviceToken, userId: 'user-e2e', deviceId: 'device-e2e' };
}

/** The settings file of the app on a home folder. */
export function settingsFile(home: string): string {
  return path.join(home, '.config', 'tarnel', 'tarnel.json');
}

/** Stores these settings on a home folder, as the app would find them at start. */
export function writeSettings(home: string, settings: Record<string, unknown>): string {
  const file = settingsFile(home);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ settings }));
  return file;
}

export interface LaunchOptions {
  /** The home folder (TARNEL_HOME and HOME); a fresh one under the root unless given. */
  home?: string;
  /** Settings stored on the home folder before the start. */
  settings?: Record<string, unknown>;
  /** What `startApp` gets besides the platform and the run environment, made from this launch's modules. */
  startOptions?: (platform: ChromiumPlatform) => StartAppOptions | Promise<StartAppOptions>;
}

export interface LaunchedApp {
  home: string;
  ctx: AppContext;
  gotTheLock: boolean;
  platform: ChromiumPlatform;
  mainWindow(): AppWindow | null;
  splash(): AppWindow | null;
  login(): AppWindow | null;
  studioPage(): Page | null;
  view: typeof import('../../main/studio/view');
  network: typeof import('../../main/runtime/network');
  /** Disposes the network monitor, destroys the Studio view and shuts the platform down (once). */
  stop(): Promise<void>;
}

/** Starts the app in this process on a home folder of its own. */
export async function launchApp(env: StandInEnvironment, options: LaunchOptions = {}): Promise<LaunchedApp> {
  const home = options.home ?? fs.mkdtempSync(path.join(env.root, 'home-'));
  process.env.TARNEL_HOME = home;
  process.env.HOME = home;
  if (options.settings) writeSettings(home, options.settings);
  vi.resetModules();
  const { createDesktopPlatform } = await import('../../main/platform/create');
  const { startApp } = await import('../../main/app/start-app');
  const { readRunEnvironment } = await import('../../main/platform/run-env');
  const appState = await import('../../main/shell/core/app-state');
  const splash = await import('../../main/shell/splash');
  const login = await import('../../main/studio/login-window');
  const view = await import('../../main/studio/view');
  const network = await import('../../main/runtime/network');
  const quitWiring = await import('../../main/app/wire/quit');
  const platform = createDesktopPlatform({ name: 'Tarnel', version: '0.0.0-test', isPackaged: false }, 'tarnel');
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    network.disposeNetworkMonitor();
    view.destroyStudioView();
    await platform.shutdown();
    // This test process goes on after the app: it keeps none of the app's process listeners.
    quitWiring.removeProcessListenersForTests();
  };
  let started: Awaited<ReturnType<typeof startApp>>;
  try {
    started = await startApp(platform, readRunEnvironment(), await options.startOptions?.(platform));
  } catch (error) {
    // A start that failed half-way must not leave its engine running for the next test.
    await stop().catch(() => undefined);
    throw error;
  }
  return {
    home,
    ctx: started.ctx,
    gotTheLock: started.gotTheLock,
    platform,
    mainWindow: () => appState.getMainWindow(),
    splash: () => splash.getSplashWindow(),
    login: () => login.getLoginWindow(),
    studioPage: () => view.getStudioView()?.page ?? null,
    view,
    network,
    stop,
  };
}
