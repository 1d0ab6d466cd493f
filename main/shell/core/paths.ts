// The app's fixed name and folders. The name is fixed at load, before anything reads a path from it.
import path from 'node:path';
import { PRODUCT_CHANNEL } from '../../build-config';
import { platform } from '../../platform';

export const APP_NAME = 'tarnel';
export const SETTINGS_FILE_NAME = 'tarnel.json';
export const CRASH_DUMPS_DIR_NAME = 'crashes';

/** The data-folder and app name; the same for every release channel so channels share one profile. */
export function resolveDesktopDataDirName(_channel: string = PRODUCT_CHANNEL): string {
  return APP_NAME;
}

/** Names the app and points its user-data folder at "<appData>/tarnel". Returns that folder. */
export function initAppPaths(channel: string = PRODUCT_CHANNEL): string {
  const app = platform().app;
  const name = resolveDesktopDataDirName(channel);
  app.setName(name);
  const folder = path.join(app.getPath('appData'), name);
  app.setPath('userData', folder);
  return folder;
}

/** The shell's per-user data folder. */
export function userData(): string {
  return platform().app.getPath('userData');
}

export function settingsFilePath(): string {
  return path.join(userData(), SETTINGS_FILE_NAME);
}

export function crashDumpsPath(): string {
  return path.join(userData(), CRASH_DUMPS_DIR_NAME);
}

/** The folder both log files live in. */
export function logFolderPath(): string {
  return platform().app.getPath('logs');
}
