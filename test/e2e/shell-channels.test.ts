// The shell's own channels as the Studio reaches them through its bridge in real Chromium: the settings
// record never carries the device token out, a page cannot change the credentials, wrong-typed values
// are dropped, and the argument checks answer with the channel's own words.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeAppHome } from '../../dev/app-home';
import { findChromium } from '../../main/platform/chromium/backend';
import type { Page } from '../../main/platform/types';
import { deviceCredentials, launchApp, settingsFile as settingsFileOf, setUpStandIns, type StandInEnvironment } from './in-process-app';
import { waitFor as waitUntil } from './wait';

const chromium = findChromium();

let env: StandInEnvironment | undefined;
/**
 * Does nothing until the app has started, so the clean-up can await it even when the set-up was
 * skipped or failed.
 */
let stop: () => Promise<void> = async () => undefined;
let studioPage: Page;
let settingsFile: string;

const waitFor = <T>(read: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 30_000): Promise<T> =>
  waitUntil(read, timeoutMs, 20);

beforeAll(async () => {
  // Without Chromium nothing is started and env stays undefined, which the clean-up allows for.
  if (!chromium) return;
  env = await setUpStandIns({ prefix: 'tarnel-shell-channels-' });
  const home = path.join(env.root, 'home');
  // Derived from the same home folder the app is launched with, so the test reads the file the app
  // writes.
  settingsFile = settingsFileOf(home);
  const app = await launchApp(env, { home, settings: { ...deviceCredentials('token-e2e'), theme: 'light' } });
  await waitFor(() => app.mainWindow()?.isVisible());
  studioPage = await waitFor(() => app.studioPage());
  stop = app.stop;
}, 60_000);

afterAll(async () => {
  await stop();
  await env?.close(removeAppHome);
});

/**
 * Runs code in the Studio page and waits for the promise it yields, so a test gets the bridge's
 * settled answer.
 */
const call = <T>(code: string): Promise<T> => studioPage.executeJavaScript<T>(code);

describe.skipIf(!chromium)('shell channels from the Studio in real Chromium', () => {
  it('the settings record reaches the Studio without the device token, and a write cannot change the credentials', async () => {
    const read = await call<Record<string, unknown>>('window.__studioBridge.getDesktopSettings()');
    expect(read).not.toHaveProperty('deviceToken');
    expect(read).toMatchObject({ userId: 'user-e2e', deviceId: 'device-e2e' });

    // One write mixes a permitted change, two credential fields and a wrongly typed value, to show
    // that the good part is kept while the rest is dropped.
    const written = await call<Record<string, unknown>>(
      `window.__studioBridge.setDesktopSettings({ theme: 'dark', deviceToken: 'evil', userId: 'someone', autoLaunch: 'false' })`,
    );
    expect(written).not.toHaveProperty('deviceToken');
    expect(written).toMatchObject({ theme: 'dark', userId: 'user-e2e' });
    // The text "false" is no boolean: dropped, so the record keeps what it had (here nothing).
    expect(written.autoLaunch).toBeUndefined();
    // The reply leaves the token out, so only the file can show whether the page's value was
    // stored.
    const onDisk = JSON.parse(fs.readFileSync(settingsFile, 'utf8')).settings;
    expect(onDisk.theme).toBe('dark');
    expect(onDisk.userId).toBe('user-e2e');
    // Serialised first, so the search works whether the token is stored as text or as an object.
    expect(JSON.stringify(onDisk.deviceToken)).not.toContain('evil');
  });

  it('a non-text clipboard write is refused with its own message; an address that is no web address is not opened', async () => {
    // Both outcomes become text: a write that went through would give "accepted" and fail the
    // check below with a readable value.
    const refusal = await call<string>(
      `window.__studioBridge.writeClipboardText(42).then(() => 'accepted', (error) => String(error && error.message || error))`,
    );
    expect(refusal).toContain('clipboard text must be a string');
    // This refusal is quiet: the call resolves with undefined, where the clipboard write rejects.
    await expect(call(`window.__studioBridge.openExternal('javascript:alert(1)')`)).resolves.toBeUndefined();
    expect(await call<boolean>('window.__studioBridge.isFullscreen()')).toBe(false);
  });
});
