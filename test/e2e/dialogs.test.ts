// The dialog windows of a started app in real Chromium: the exit confirmation on a workspace close, its
// fallback when the page never answers, About with the build's fingerprint, and the report-issue export.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import enUS from '../../locales/en-US.json';
import type { AppContext } from '../../main/app/ports';
import type { ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { ChromiumPage } from '../../main/platform/chromium/pages';
import type { AppWindow } from '../../main/platform/types';
import { deviceCredentials, launchApp, setUpStandIns, type StandInEnvironment } from './in-process-app';
import { waitFor as waitUntil } from './wait';

const chromium = (await import('../../main/platform/chromium/backend')).findChromium();
const root = path.resolve(import.meta.dirname, '..', '..');
// The fingerprint `npm run build` wrote for the built payload; the pages come from the same build.
const builtResources = path.join(root, 'dist', 'resources');
const built = fs.existsSync(path.join(builtResources, 'artifact-fingerprint.json')) && fs.existsSync(path.join(root, 'dist', 'renderer'));
const hasUnzip = (() => {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const brand = (text: string) => text.replace(/Calventor/g, 'Tarnel');

let env: StandInEnvironment;
let home: string;
let platform: ChromiumPlatform;
let ctx: AppContext;
let stopApp: () => Promise<void>;
const exits: string[] = [];
let agentLog: string;

const waitFor = <T>(read: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 20_000): Promise<T> =>
  waitUntil(read, timeoutMs, 20);

function windowOn(route: string): AppWindow | null {
  return platform.windows.all().find((window) => !window.isDestroyed() && window.page.getURL().includes(`#${route}?`)) ?? null;
}

function text(window: AppWindow, testId: string): Promise<string | null> {
  return window.page.executeJavaScript<string | null>(`document.querySelector('[data-testid="${testId}"]')?.textContent ?? null`);
}

function click(window: AppWindow, testId: string): Promise<unknown> {
  return window.page.executeJavaScript(`document.querySelector('[data-testid="${testId}"]').click(), true`);
}

describe.skipIf(!chromium || !built)('dialog windows of the started app', () => {
  beforeAll(async () => {
    env = await setUpStandIns({ prefix: 'tarnel-e2e-dialogs-' });
    home = path.join(env.root, 'home');
    // The agent's daily log of today, which the default range covers.
    const day = new Date();
    agentLog = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}.log`;
    fs.mkdirSync(path.join(home, '.tarnel', 'logs'), { recursive: true });
    fs.writeFileSync(
      path.join(home, '.tarnel', 'logs', agentLog),
      `${JSON.stringify({ time: day.toISOString(), msg: 'agent started' })}\n`,
    );

    // Registered before the launch's fresh module graph, which it outlasts.
    vi.doMock('../../main/shell/artifact-fingerprint', async (importOriginal) => {
      const actual = await importOriginal<typeof import('../../main/shell/artifact-fingerprint')>();
      return { ...actual, readArtifactFingerprint: (dir: string = builtResources) => actual.readArtifactFingerprint(dir) };
    });
    const app = await launchApp(env, {
      home,
      settings: deviceCredentials('device-token-e2e-secret'),
      startOptions: async () => {
        const { standIns } = await import('../../main/app/stand-ins');
        // The exits are recorded, not taken: the app runs in this test's process.
        return {
          wiring: {
            quit: (inner) => ({
              ...standIns.quit(inner),
              appExitCallback: async () => void exits.push('quit'),
              restartApp: async () => void exits.push('restart'),
            }),
          },
        };
      },
    });
    platform = app.platform;
    ctx = app.ctx;
    stopApp = app.stop;
    await waitFor(() => ctx.shell.getMainWindow()?.isVisible());
  }, 60_000);

  afterAll(async () => {
    await stopApp?.();
    vi.doUnmock('../../main/shell/artifact-fingerprint');
    await env?.close();
  });

  it('closing the workspace by the window manager with closeAction "ask" shows the prewarmed exit page with its texts', async () => {
    const workspace = ctx.shell.getMainWindow()!;
    const exit = await waitFor(() => windowOn('/exit-confirm'));
    await waitFor(async () => (await text(exit, 'title')) === brand(enUS.dialogs.exit.title));
    expect(exit.isVisible()).toBe(false);

    // The engine's own close, as the window manager's close button makes it.
    await (workspace.page as ChromiumPage).pw!.close({ runBeforeUnload: true });
    await waitFor(() => exit.isVisible(), 5000);
    expect(workspace.isDestroyed()).toBe(false);
    expect(windowOn('/exit-confirm')).toBe(exit);
    const bounds = workspace.getBounds();
    expect(exit.getBounds()).toEqual({
      x: Math.round(bounds.x + (bounds.width - 440) / 2),
      y: Math.round(bounds.y + (bounds.height - 300) / 2),
      width: 440,
      height: 300,
    });
    const texts = await exit.page.executeJavaScript<string[]>(
      `['title', 'subtitle', 'choice-minimize', 'choice-quit', 'choice-restart', 'remember'].map((id) => document.querySelector('[data-testid="' + id + '"]').textContent)`,
    );
    const { exit: expected } = enUS.dialogs;
    expect(texts).toEqual(
      [expected.title, expected.subtitle, expected.minimize, expected.quit, expected.restart, expected.rememberChoice].map(brand),
    );

    await click(exit, 'choice-minimize');
    await waitFor(() => !exit.isVisible() && !workspace.isVisible(), 5000);
    expect(exits).toEqual([]);
    expect(exit.isDestroyed()).toBe(false);
    workspace.show();
  });

  it("an engine close of the Studio view (Ctrl+W in the Studio) takes the workspace's close path and keeps the Studio", async () => {
    const workspace = ctx.shell.getMainWindow()!;
    const exit = windowOn('/exit-confirm')!;
    const studioPage = (await import('../../main/studio/view')).getStudioView()?.page;
    const loadedAt = await studioPage!.executeJavaScript<number>('performance.timeOrigin');
    await (studioPage as ChromiumPage).pw!.close({ runBeforeUnload: true });
    await waitFor(() => exit.isVisible(), 5000);
    expect([workspace.isDestroyed(), studioPage!.isDestroyed()]).toEqual([false, false]);
    expect(await studioPage!.executeJavaScript<number>('performance.timeOrigin')).toBe(loadedAt);
    await exit.page.executeJavaScript(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); true`);
    await waitFor(() => !exit.isVisible(), 5000);
    expect(exits).toEqual([]);
  });

  it('shows the prewarmed page again on each close request, without loading it anew', async () => {
    const workspace = ctx.shell.getMainWindow()!;
    const exit = windowOn('/exit-confirm')!;
    const loadedAt = await exit.page.executeJavaScript<number>('performance.timeOrigin');
    const samples: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      const started = performance.now();
      workspace.close();
      // Shown by the shell and placed on screen by the engine.
      await waitFor(async () => exit.isVisible() && (await exit.page.executeJavaScript<number>('screenX')) > -1000, 5000);
      samples.push(performance.now() - started);
      await exit.page.executeJavaScript(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); true`);
      await waitFor(() => !exit.isVisible(), 5000);
    }
    expect(await exit.page.executeJavaScript<number>('performance.timeOrigin')).toBe(loadedAt);
    samples.sort((a, b) => a - b);
    // The target is 100 ms (see bench/exit-confirm.ts); the bound here only tells a page load from a handshake
    // on a machine that runs the whole suite at once.
    expect(samples[2]).toBeLessThan(1000);
    expect(exits).toEqual([]);
  });

  it('takes the plain path after 3 s when the exit page never answers', async () => {
    const workspace = ctx.shell.getMainWindow()!;
    const exit = windowOn('/exit-confirm')!;
    // The page stops painting frames, so it never says it has drawn the question.
    await exit.page.executeJavaScript('window.requestAnimationFrame = () => 0; true');
    const started = Date.now();
    workspace.close();
    await waitFor(() => exits.length > 0, 6000);
    const elapsed = Date.now() - started;
    expect(exits).toEqual(['quit']);
    expect(elapsed).toBeGreaterThanOrEqual(2900);
    expect(elapsed).toBeLessThan(4500);
    expect(exit.isDestroyed()).toBe(true);
    exits.length = 0;
  });

  it('About shows the version and the fingerprint the build wrote', async () => {
    const fingerprint = JSON.parse(fs.readFileSync(path.join(builtResources, 'artifact-fingerprint.json'), 'utf8')) as {
      md5: string;
      sha1: string;
      sizeBytes: number;
    };
    ctx.ports.dialogs.openAbout();
    const about = await waitFor(() => {
      const window = windowOn('/about');
      return window?.isVisible() ? window : null;
    });
    await waitFor(async () => (await text(about, 'version'))?.includes('0.0.0-test'));
    const shown = await waitFor(async () => {
      const value = await text(about, 'fingerprint');
      return value?.includes(fingerprint.md5) ? value : null;
    });
    expect(shown).toContain(fingerprint.sha1);
    expect(shown).toContain(fingerprint.sizeBytes.toLocaleString('en-US'));
    expect(about.getParent()).toBe(ctx.shell.getMainWindow());
    await click(about, 'close');
    await waitFor(() => about.isDestroyed(), 5000);
  });

  it.skipIf(!hasUnzip)(
    'the report-issue dialog exports a package that unzip accepts, without the device token or a pending challenge',
    async () => {
      // A sign-in under way whose challenge an agent record happened to catch.
      const pending = ctx.ports.auth.generateLoginChallenge();
      fs.appendFileSync(
        path.join(home, '.tarnel', 'logs', agentLog),
        `${JSON.stringify({ time: new Date().toISOString(), msg: `callback ${pending.uuid} ${pending.challenge}` })}\n`,
      );
      ctx.ports.dialogs.openReportIssue();
      const report = await waitFor(() => {
        const window = windowOn('/diagnostics');
        return window?.isVisible() ? window : null;
      });
      await waitFor(async () => (await text(report, 'title')) === brand(enUS.dialogs.diagnostics.title));
      await waitFor(() => report.page.executeJavaScript<boolean>(`!document.querySelector('[data-testid="export"]').disabled`));
      await click(report, 'export');
      const fileName = await waitFor(() => text(report, 'file-name'), 30_000);
      const file = path.join(home, 'Desktop', fileName);
      expect(fs.existsSync(file)).toBe(true);
      const test = execFileSync('unzip', ['-t', file]).toString();
      expect(test).toMatch(/No errors detected/);
      const listing = execFileSync('unzip', ['-Z1', file]).toString().split('\n');
      expect(listing).toEqual(expect.arrayContaining(['README.txt', 'diagnostics/runtime.json', 'diagnostics/host-environment.json']));
      const manifest = JSON.parse(execFileSync('unzip', ['-p', file, 'diagnostics/agent-collection-manifest.json']).toString()) as {
        agentDataDirAvailable: boolean;
        includedFiles: string[];
      };
      expect(manifest.agentDataDirAvailable).toBe(true);
      expect(manifest.includedFiles).toEqual([`agent/logs/${agentLog}`]);
      expect(listing).toContain(`agent/logs/${agentLog}`);
      const contents = execFileSync('unzip', ['-p', file], { maxBuffer: 64 * 1024 * 1024 }).toString('latin1');
      expect(contents).not.toContain('device-token-e2e-secret');
      expect(contents).not.toContain(pending.challenge);
      expect(contents).not.toContain(pending.uuid);

      // Only the report-issue dialog's own page may export.
      ctx.ports.dialogs.openAbout();
      const about = await waitFor(() => windowOn('/about'));
      await waitFor(() => about.page.executeJavaScript<boolean>('typeof window.__windowBridge === "object"'));
      const refused = await about.page.executeJavaScript<string>(
        `window.__windowBridge.diagnostics.getDefaultRange().then(() => 'answered', (error) => error.message)`,
      );
      expect(refused).toBe('Sender not allowed for channel: diagnostics:get-default-range');
    },
  );
});
