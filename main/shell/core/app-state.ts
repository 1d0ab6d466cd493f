// Process-wide values of the main process: the workspace window, the quit and update flags, and the
// guard every module asks before it shows an app window.
import type { AppWindow } from '../../platform/types';

export type AppWindowShowGuard = (reason: string) => boolean;

/** The workspace window, or null. Read-only outside this module; change it with setMainWindow. */
export let mainWindow: AppWindow | null = null;
/** True once the platform's quit sequence has begun. */
export let isQuitting = false;
/** True while an update install is requested or running. */
export let isUpdate = false;

let appWindowShowGuard: AppWindowShowGuard | null = null;

export function getMainWindow(): AppWindow | null {
  return mainWindow;
}

export function setMainWindow(window: AppWindow | null): void {
  mainWindow = window;
}

export function isQuittingNow(): boolean {
  return isQuitting;
}

export function setIsQuitting(flag: boolean): void {
  isQuitting = flag;
}

export function isUpdatingNow(): boolean {
  return isUpdate;
}

export function setIsUpdate(flag: boolean): void {
  isUpdate = flag;
}

/** Installs the show guard; the latest one wins, null removes it. */
export function setAppWindowShowGuard(guard: AppWindowShowGuard | null): void {
  appWindowShowGuard = guard;
}

/** The installed guard's answer for this reason; true when no guard is installed. */
export function canShowAppWindow(reason: string): boolean {
  return appWindowShowGuard ? appWindowShowGuard(reason) : true;
}

/** Back to the values at load: no window, both flags false, no guard. */
export function resetAppState(): void {
  mainWindow = null;
  isQuitting = false;
  isUpdate = false;
  appWindowShowGuard = null;
}
