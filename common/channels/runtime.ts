// Channels of the runtime bootstrap: tool check and installs, the splash's retry and limited mode, progress events.
import type {
  BootstrapDownloadProgress,
  BootstrapOutcome,
  BootstrapSplashEvent,
  LimitedModeResult,
  RuntimeDependency,
  RuntimeProgressEvent,
  ToolInstallResult,
} from '../runtime';

export interface RuntimeRequests {
  'runtime:check': { args: []; result: RuntimeDependency[] };
  'runtime:install': { args: [tool: string]; result: ToolInstallResult };
  'runtime:install-all': { args: []; result: ToolInstallResult[] };
  'bootstrap:retry': { args: []; result: BootstrapOutcome };
  'bootstrap:continue-limited': { args: []; result: LimitedModeResult };
}

export interface RuntimeEvents {
  'splash:bootstrap': BootstrapSplashEvent;
  'runtime:progress': RuntimeProgressEvent;
  'bootstrap:download': BootstrapDownloadProgress;
}
