// The whole start-up road in real Chromium against the stand-in Studio and API on loopback: the app's own
// modules run in this process, driven the way main/index.ts drives them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApiStandIn, type ApiStandIn } from '../../dev/api';
import { writeStubTool } from '../../dev/downloads';
import { startStudioStandIn, type StudioStandIn } from '../../dev/studio';
import type { ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { AppWindow } from '../../main/platform/types';
import { waitFor } from './wait';

const chromium = (await import('../../main/platform/chromium/backend')).findChromium();

let studio: StudioStandIn;
let api: ApiStandIn;
let root: string;
let savedEnv: NodeJS.ProcessEnv;

beforeAll(async () => {
  studio = await startStudioStandIn({ port: 0 });
  api = await startApiStandIn(0);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-e2e-'));
  const bin = path.join(root, 'bin');
  // Tools the bootstrap looks for: stubs for bun and uv, the machine's own git, node and python.
  writeStubTool(bin, 'bun', { version: '1.2.15' });
  writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
  savedEnv = { ...process.env };
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
  process.env.TARNEL_STUDIO_ORIGIN = studio.origin;
  process.env.TARNEL_API_BASE_URL = api.url;
  process.env.TARNEL_HEADLESS = '1';
});

afterAll(async () => {
  process.env = savedEnv;
  await studio?.close();
  await api?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface RunningApp {
  platform: ChromiumPlatform;
  mainWindow: () => AppWindow | null;
  splash: () => AppWindow | null;
  login: () => AppWindow | null;
  studioPage: () => import('../../main/platform/types').Page | null;
  phase: () => string;
  stop: () => Promise<void>;
}

let running: RunningApp | null = null;

/** Starts the app in this process with a fresh home folder, optionally with stored device credentials. */
async function launchApp(options: { credentials: boolean }): Promise<RunningApp> {
  const home = fs.mkdtempSync(path.join(root, 'home-'));
  process.env.TARNEL_HOME = home;
  process.env.HOME = home;
  if (options.credentials) {
    const folder = path.join(home, '.config', 'tarnel');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(
      path.join(folder, 'tarnel.json'),
      JSON.stringify({ settings: { deviceToken: 'token-e2e', userId: 'user-e2e', deviceId: 'device-e2e' } }),
    );
  }
  // A fresh module graph per launch: module state is per process in the app.
  const { vi } = await import('vitest');
  vi.resetModules();
  const { createDesktopPlatform } = await import('../../main/platform/create');
  const { startApp } = await import('../../main/app/start-app');
  const { readRunEnvironment } = await import('../../main/platform/run-env');
  const appState = await import('../../main/shell/core/app-state');
  const splash = await import('../../main/shell/splash');
  const login = await import('../../main/studio/login-window');
  const view = await import('../../main/studio/view');
  const network = await import('../../main/runtime/network');

  const platform = createDesktopPlatform({ name: 'Tarnel', version: '0.0.0-test', isPackaged: false }, 'tarnel');
  const { gotTheLock, ctx } = await startApp(platform, readRunEnvironment());
  expect(gotTheLock).toBe(true);
  running = {
    platform,
    mainWindow: () => appState.getMainWindow(),
    splash: () => splash.getSplashWindow(),
    login: () => login.getLoginWindow(),
    studioPage: () => view.getStudioView()?.page ?? null,
    phase: () => view.getStudioLoadSnapshot().phase,
    stop: async () => {
      // The stub bun on PATH makes no agent that lasts; its restarts must not outlive the run.
      await ctx.ports.agent.stop('test-end');
      network.disposeNetworkMonitor();
      view.destroyStudioView();
      await platform.shutdown();
    },
  };
  return running;
}

afterEach(async () => {
  await running?.stop();
  running = null;
  await studio.reset();
});

describe.skipIf(!chromium)('launch in real Chromium', () => {
  it('with stored credentials reveals the workspace, whose Studio sees exactly the bridge members', async () => {
    const app = await launchApp({ credentials: true });
    const workspace = await waitFor(() => {
      const window = app.mainWindow();
      return window && window.isVisible() ? window : null;
    });
    expect(app.splash()).toBeNull();
    expect(app.login()).toBeNull();
    const page = app.studioPage();
    expect(page?.getURL()).toMatch(new RegExp(`^${studio.origin}/studio/\\?theme=`));
    const seen = await page!.executeJavaScript<{ count: number; platform: string; modes: string[] }>(
      '({ count: Object.keys(window.__studioBridge).length, platform: window.__studioBridge.getPlatform(), modes: [...window.__studioBridge.screenshotModes] })',
    );
    expect(seen).toEqual({ count: 104, platform: 'linux', modes: ['region', 'screen'] });
    const network = await page!.executeJavaScript<{ state: string }>('window.__studioBridge.getNetworkState()');
    expect(['unknown', 'online']).toContain(network.state);
    expect(workspace.getViews()).toHaveLength(1);
  }, 60_000);

  it('without credentials reaches the sign-in window', async () => {
    const app = await launchApp({ credentials: false });
    const login = await waitFor(() => {
      const window = app.login();
      return window && window.isVisible() ? window : null;
    });
    expect(login.page.getURL()).toContain('#/login?theme=');
    expect(app.splash()).toBeNull();
    expect(app.mainWindow()).toBeNull();
  });

  it('keeps the splash up while the Studio fails, and the splash retry works once it recovers', async () => {
    await studio.setBehaviour({ mode: 'fail', target: 'document' });
    const app = await launchApp({ credentials: true });
    await waitFor(() => app.phase() === 'failed');
    const splash = app.splash();
    expect(splash?.isVisible()).toBe(true);
    expect(app.mainWindow()?.isVisible()).toBe(false);
    await studio.reset();
    const retried = await splash!.page.executeJavaScript<boolean>('window.splashApi.retryStudioLoad()');
    expect(retried).toBe(true);
    await waitFor(() => app.mainWindow()?.isVisible());
    expect(app.splash()).toBeNull();
  }, 40_000);
});
