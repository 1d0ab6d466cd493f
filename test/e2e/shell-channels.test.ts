// The shell's own channels as the Studio reaches them through its bridge in real Chromium: the settings
// record never carries the device token out, a page cannot change the credentials, wrong-typed values
// are dropped, and the argument checks answer with the channel's own words.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApiStandIn, type ApiStandIn } from '../../dev/api';
import { removeAppHome } from '../../dev/app-home';
import { writeStubTool } from '../../dev/downloads';
import { startStudioStandIn, type StudioStandIn } from '../../dev/studio';
import { findChromium } from '../../main/platform/chromium/backend';
import type { Page } from '../../main/platform/types';
import { waitFor as waitUntil } from './wait';

const chromium = findChromium();

let studio: StudioStandIn;
let api: ApiStandIn;
let work: string;
let savedEnv: NodeJS.ProcessEnv;
let stop: () => Promise<void> = async () => undefined;
let studioPage: Page;
let settingsFile: string;

const waitFor = <T>(read: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 30_000): Promise<T> =>
  waitUntil(read, timeoutMs, 20);

beforeAll(async () => {
  if (!chromium) return;
  studio = await startStudioStandIn({ port: 0 });
  api = await startApiStandIn(0);
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-shell-channels-'));
  const bin = path.join(work, 'bin');
  writeStubTool(bin, 'bun', { version: '1.2.15' });
  writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
  savedEnv = { ...process.env };
  const home = path.join(work, 'home');
  settingsFile = path.join(home, '.config', 'tarnel', 'tarnel.json');
  fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
  fs.writeFileSync(
    settingsFile,
    JSON.stringify({ settings: { deviceToken: 'token-e2e', userId: 'user-e2e', deviceId: 'device-e2e', theme: 'light' } }),
  );
  Object.assign(process.env, {
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    TARNEL_STUDIO_ORIGIN: studio.origin,
    TARNEL_API_BASE_URL: api.url,
    TARNEL_HEADLESS: '1',
    TARNEL_HOME: home,
    HOME: home,
  });
  vi.resetModules();
  const { createDesktopPlatform } = await import('../../main/platform/create');
  const { startApp } = await import('../../main/app/start-app');
  const { readRunEnvironment } = await import('../../main/platform/run-env');
  const appState = await import('../../main/shell/core/app-state');
  const network = await import('../../main/runtime/network');
  const view = await import('../../main/studio/view');
  const platform = createDesktopPlatform({ name: 'Tarnel', version: '0.0.0-test', isPackaged: false }, 'tarnel');
  await startApp(platform, readRunEnvironment());
  await waitFor(() => appState.getMainWindow()?.isVisible());
  studioPage = await waitFor(() => view.getStudioView()?.page);
  stop = async () => {
    network.disposeNetworkMonitor();
    view.destroyStudioView();
    await platform.shutdown();
  };
}, 60_000);

afterAll(async () => {
  await stop();
  if (savedEnv) process.env = savedEnv;
  await studio?.close();
  await api?.close();
  if (work) await removeAppHome(work);
});

const call = <T>(code: string): Promise<T> => studioPage.executeJavaScript<T>(code);

describe.skipIf(!chromium)('shell channels from the Studio in real Chromium', () => {
  it('the settings record reaches the Studio without the device token, and a write cannot change the credentials', async () => {
    const read = await call<Record<string, unknown>>('window.__studioBridge.getDesktopSettings()');
    expect(read).not.toHaveProperty('deviceToken');
    expect(read).toMatchObject({ userId: 'user-e2e', deviceId: 'device-e2e' });

    const written = await call<Record<string, unknown>>(
      `window.__studioBridge.setDesktopSettings({ theme: 'dark', deviceToken: 'evil', userId: 'someone', autoLaunch: 'false' })`,
    );
    expect(written).not.toHaveProperty('deviceToken');
    expect(written).toMatchObject({ theme: 'dark', userId: 'user-e2e' });
    // The text "false" is no boolean: dropped, so the record keeps what it had (here nothing).
    expect(written.autoLaunch).toBeUndefined();
    const onDisk = JSON.parse(fs.readFileSync(settingsFile, 'utf8')).settings;
    expect(onDisk.theme).toBe('dark');
    expect(onDisk.userId).toBe('user-e2e');
    expect(JSON.stringify(onDisk.deviceToken)).not.toContain('evil');
  });

  it('a non-text clipboard write is refused with its own message; an address that is no web address is not opened', async () => {
    const refusal = await call<string>(
      `window.__studioBridge.writeClipboardText(42).then(() => 'accepted', (error) => String(error && error.message || error))`,
    );
    expect(refusal).toContain('clipboard text must be a string');
    await expect(call(`window.__studioBridge.openExternal('javascript:alert(1)')`)).resolves.toBeUndefined();
    expect(await call<boolean>('window.__studioBridge.isFullscreen()')).toBe(false);
  });
});
