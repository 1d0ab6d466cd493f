// The one start-up path: the entry point and the end-to-end tests both come through here.
import { setPlatform } from '../platform';
import { loadBridgeScripts } from '../platform/bridge-scripts';
import type { RunEnvironment } from '../platform/run-env';
import type { Platform } from '../platform/types';
import { setPlatformLogSink } from '../platform/log';
import { installChannelLayer, setIpcWarn } from '../shell/core/ipc';
import { logger } from '../shell/core/logger';
import { composeApp, type AreaWirings } from './compose';
import type { AppContext } from './ports';
import { resetAppState } from '../shell/core/app-state';
import { resetIpc as resetChannelLayer } from '../shell/core/ipc';
import { resetSenderPolicy } from '../shell/core/sender-policy';
import { resetStore } from '../shell/core/settings';
import { resetWindowStateForTests } from '../shell/core/window-state';
import { resetSplashForTests } from '../shell/splash';
import { resetWorkspaceWindowForTests } from '../shell/workspace-window';
import { resetLoginWindowForTests } from '../studio/login-window';
import { destroyStudioView } from '../studio/view';
import { initializeApp, resetStartupForTests, runModuleLoadSteps, shellCallbacks } from './startup';
import { removeProcessListenersForTests } from './wire/quit';

export interface StartAppOptions {
  /** Areas built by other wiring than the production one (tests hand in fakes). */
  wiring?: Partial<AreaWirings>;
  /** Loads the bridge bundles; the default reads the built ones (or bundles the sources). */
  loadBridges?: () => Promise<unknown>;
  /** Runs after the module-load steps, before the platform is launched (tests seed settings here). */
  afterModuleLoad?: (ctx: AppContext) => void | Promise<void>;
}

export interface RunningApp {
  ctx: AppContext;
  gotTheLock: boolean;
}

/** A platform that must be started before windows can be made (the real engine); the double needs none. */
export type LaunchablePlatform = Platform & { launch?: () => Promise<void> };

export async function startApp(platform: LaunchablePlatform, env: RunEnvironment, options: StartAppOptions = {}): Promise<RunningApp> {
  setPlatform(platform);
  // The channel layer's and the platform's warnings belong in the log files.
  setPlatformLogSink((level, line) => logger[level](line));
  setIpcWarn((line) => logger.warn(line));
  installChannelLayer(platform);
  const bridges = (options.loadBridges ?? loadBridgeScripts)();
  const ctx = composeApp(platform, env, shellCallbacks, options.wiring);
  const { gotTheLock } = await runModuleLoadSteps(ctx);
  if (!gotTheLock) return { ctx, gotTheLock };
  await options.afterModuleLoad?.(ctx);
  await bridges;
  await platform.launch?.();
  await initializeApp();
  return { ctx, gotTheLock };
}

/** For tests: forgets what a started app keeps in its modules, so the next `startApp` in this process starts afresh. */
export function resetStartedAppForTests(): void {
  removeProcessListenersForTests();
  destroyStudioView();
  resetStartupForTests();
  resetSplashForTests();
  resetLoginWindowForTests();
  resetWorkspaceWindowForTests();
  resetWindowStateForTests();
  resetAppState();
  resetSenderPolicy();
  resetChannelLayer();
  resetStore();
  setPlatform(null);
}
