// Picks and builds the platform this process runs on.
import path from 'node:path';
import { bridgeScript, buildOutputDir, projectRoot } from './bridge-scripts';
import { createChromiumPlatform, type ChromiumPlatform } from './chromium/backend';
import type { EarlyInstanceLock } from './chromium/instance-lock';
import { defaultPaths } from './default-paths';
import { readRunEnvironment } from './run-env';

export interface AppIdentity {
  name: string;
  version: string;
  isPackaged: boolean;
}

export function createDesktopPlatform(
  identity: AppIdentity,
  appFolder: string,
  options: { earlyInstanceLock?: EarlyInstanceLock } = {},
): ChromiumPlatform {
  const root = projectRoot();
  const built = buildOutputDir() ?? path.join(root, 'dist');
  return createChromiumPlatform({
    localPagesRoot: path.join(built, 'renderer'),
    // The splash page is built beside the pages; the other resources are served as they are.
    extraRoots: {
      '/resources/splash/': path.join(built, 'resources', 'splash'),
      '/resources/': path.join(root, 'resources'),
    },
    bridgeScript,
    paths: defaultPaths(appFolder),
    name: identity.name,
    version: identity.version,
    isPackaged: identity.isPackaged,
    headless: readRunEnvironment().headless,
    earlyInstanceLock: options.earlyInstanceLock,
  });
}
