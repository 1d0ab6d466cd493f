// The whole start-up road in real Chromium against the stand-in Studio and API on loopback: the app's own
// modules run in this process, driven the way main/index.ts drives them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deviceCredentials, launchApp as launch, setUpStandIns, type LaunchedApp, type StandInEnvironment } from './in-process-app';
import { waitFor } from './wait';

const chromium = (await import('../../main/platform/chromium/backend')).findChromium();

let env: StandInEnvironment;
let studio: StandInEnvironment['studio'];

beforeAll(async () => {
  // Tools the bootstrap looks for: stubs for bun and uv, the machine's own git, node and python.
  env = await setUpStandIns({ prefix: 'tarnel-e2e-' });
  studio = env.studio;
});

afterAll(async () => {
  await env?.close();
});

type RunningApp = LaunchedApp & { phase: () => string };

let running: RunningApp | null = null;

/** Starts the app in this process with a fresh home folder, optionally with stored device credentials. */
async function launchApp(options: { credentials: boolean }): Promise<RunningApp> {
  const app = await launch(env, { settings: options.credentials ? deviceCredentials('token-e2e') : undefined });
  expect(app.gotTheLock).toBe(true);
  running = {
    ...app,
    phase: () => app.view.getStudioLoadSnapshot().phase,
    stop: async () => {
      // The stub bun on PATH makes no agent that lasts; its restarts must not outlive the run.
      await app.ctx.ports.agent.stop('test-end');
      await app.stop();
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
