// The per-user folders of the app, apart from the platform itself: the entry point needs the
// user-data folder before anything else is loaded.
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from './project-root';
import { readRunEnvironment } from './run-env';
import type { PathName } from './types';

/** The per-user folders, with TARNEL_HOME standing in for the home folder when set. */
export function defaultPaths(appFolder: string): Record<PathName, string> {
  const run = readRunEnvironment();
  const home = run.home;
  const appData =
    process.platform === 'darwin'
      ? path.join(home, 'Library', 'Application Support')
      : process.platform === 'win32'
        ? process.env.APPDATA || path.join(home, 'AppData', 'Roaming')
        : run.homeOverride
          ? path.join(home, '.config')
          : process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  const userData = path.join(appData, appFolder);
  return {
    appData,
    userData,
    logs: process.platform === 'darwin' ? path.join(home, 'Library', 'Logs', appFolder) : path.join(userData, 'logs'),
    home,
    desktop: path.join(home, 'Desktop'),
    documents: path.join(home, 'Documents'),
    temp: os.tmpdir(),
    resources: path.join(projectRoot(), 'resources'),
    crashDumps: path.join(userData, 'crashes'),
  };
}
