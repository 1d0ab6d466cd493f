// Picks and builds the platform this process runs on.
import os from 'node:os';
import path from 'node:path';
import { bridgeScript, buildOutputDir, projectRoot } from './bridge-scripts';
import { createChromiumPlatform, type ChromiumPlatform } from './chromium/backend';
import { readRunEnvironment } from './run-env';
import type { PathName } from './types';

export interface AppIdentity {
  name: string;
  version: string;
  isPackaged: boolean;
}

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

export function createDesktopPlatform(identity: AppIdentity, appFolder: string): ChromiumPlatform {
  const root = projectRoot();
  return createChromiumPlatform({
    localPagesRoot: path.join(buildOutputDir() ?? path.join(root, 'dist'), 'renderer'),
    // The splash page is built beside the pages; the other resources are served as they are.
    extraRoots: {
      '/resources/splash/': path.join(buildOutputDir() ?? path.join(root, 'dist'), 'resources', 'splash'),
      '/resources/': path.join(root, 'resources'),
    },
    bridgeScript,
    paths: defaultPaths(appFolder),
    name: identity.name,
    version: identity.version,
    isPackaged: identity.isPackaged,
    headless: readRunEnvironment().headless,
  });
}
