/*
 * Checks that features the Chromium backend lacks fail with an error that isUnsupported recognises
 * and that names the feature, while the passive calls around them stay harmless. The system API
 * under test is the real one, built over a stub engine that is not running, so no browser is
 * needed. Each table row makes one call, whose error is caught and examined.
 */
import { describe, expect, it } from 'vitest';
import type { EngineContext } from '../../main/platform/chromium/engine-context';
import { createChromiumSystem } from '../../main/platform/chromium/system';
import type { SystemSecrets } from '../../main/platform/system-secrets';
import { isUnsupported, type SystemApi } from '../../main/platform/types';

/**
 * Reaching for the browser or its utility page throws 'not running', a plain error without a
 * feature name, so a call that got that far would not pass for an unsupported one.
 */
function chromiumSystem(os: EngineContext['os'] = 'linux'): SystemApi {
  const engine: EngineContext = {
    os,
    paths: {} as EngineContext['paths'],
    isReady: () => false,
    browser: () => {
      throw new Error('not running');
    },
    utilityPage: () => {
      throw new Error('not running');
    },
    crashDir: () => '/tmp',
    setCrashDir: () => undefined,
  };
  const secrets = { backend: () => 'key-file', available: () => true } as unknown as SystemSecrets;
  return createChromiumSystem(engine, {
    isDark: () => true,
    isOnline: () => true,
    onAppearanceChanged: () => () => undefined,
    secrets,
    productName: () => 'Tarnel',
  });
}

describe('system concerns the Chromium backend has no counterpart for', () => {
  const system = chromiumSystem();

  it.each([
    ['global shortcuts', () => system.registerGlobalShortcut('Ctrl+Alt+T', () => undefined)],
    ['screen capture', () => system.captureScreen()],
    // On Linux the tray goes through the desktop's status-notifier interface.
    ['tray', () => chromiumSystem('darwin').createTray({ path: '/icon.png' })],
    ['application menu', () => system.setApplicationMenu([{ label: 'File' }])],
  ])('%s answers unsupported, naming the feature', async (feature, call) => {
    // Calling inside then turns both a direct throw and a rejected promise into the error value; a
    // call that succeeds yields null and fails the checks.
    const error = await Promise.resolve()
      .then(call)
      .then(
        () => null,
        (thrown: unknown) => thrown,
      );
    expect(isUnsupported(error)).toBe(true);
    expect((error as { feature: string }).feature).toBe(feature);
  });

  it('gives the harmless answers of those concerns, and leaves the other concerns working', () => {
    expect(system.isGlobalShortcutRegistered('Ctrl+Alt+T')).toBe(false);
    expect(() => system.unregisterAllGlobalShortcuts()).not.toThrow();
    expect(() => system.setApplicationMenu(null)).not.toThrow();
    expect([system.isDarkMode(), system.secretsBackend(), system.secretsAvailable()]).toEqual([true, 'key-file', true]);
  });
});
