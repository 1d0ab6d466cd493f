// The standard key shortcuts of every top-level window. Outside a development run a user must not
// reload a page from under the shell (its state lives in the main process) or open the developer
// tools on it; a development run keeps both.
import type { AppWindow, KeyInput, Platform, Unsubscribe } from '../platform/types';

const DEVELOPER_TOOLS_LETTERS = new Set(['KeyI', 'KeyJ', 'KeyC']);

/** Whether a key press is one a packaged run withholds from the page: reload or the developer tools. */
export function isFilteredInPackagedRun(input: KeyInput, os: string): boolean {
  if (input.type !== 'keyDown') return false;
  const command = os === 'darwin' ? input.meta : input.control;
  if (input.code === 'F5' || input.code === 'F12') return true;
  if (input.code === 'KeyR' && command) return true;
  if (os === 'darwin') return input.meta && input.alt && DEVELOPER_TOOLS_LETTERS.has(input.code);
  return input.control && input.shift && DEVELOPER_TOOLS_LETTERS.has(input.code);
}

/** The key hook of one window: true swallows the key, where the backend can. */
export function windowShortcutHook(options: { development: boolean; os: string }): (input: KeyInput) => boolean {
  if (options.development) return () => false;
  return (input) => isFilteredInPackagedRun(input, options.os);
}

/**
 * Gives every top-level window created from now on the standard handling; answers the unsubscribe. A
 * development run filters nothing, so its windows get no hook at all.
 */
export function watchWindowShortcuts(target: Platform, options: { development: boolean }): Unsubscribe {
  if (options.development) return () => undefined;
  const hook = windowShortcutHook({ development: false, os: target.system.os });
  return target.windows.onCreated((window: AppWindow) => window.setKeyHook(hook));
}
