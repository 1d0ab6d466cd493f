// Channels of the runtime bootstrap: tool check and installs, the splash's retry and limited mode, progress events.
import { type EventContracts, type RequestContracts, noArgs, opaqueOrAbsent } from './contract';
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

/** Which bridges' pages receive each event; a page of another bridge is never sent it. */
export const runtimeEventContracts = {
  'splash:bootstrap': { kind: 'event', bridges: ['splash'] },
  'runtime:progress': { kind: 'event', bridges: ['studio', 'splash'] },
  'bootstrap:download': { kind: 'event', bridges: ['splash'] },
} as const satisfies EventContracts<RuntimeEvents>;

export const runtimeRequestContracts = {
  'runtime:check': { kind: 'request', args: noArgs, bridges: ['studio'] },
  // An unknown name, text or not, or none, is refused by the installer with its own message.
  'runtime:install': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: ['studio'] },
  'runtime:install-all': { kind: 'request', args: noArgs, bridges: ['studio'] },
  'bootstrap:retry': { kind: 'request', args: noArgs, bridges: ['splash'] },
  'bootstrap:continue-limited': { kind: 'request', args: noArgs, bridges: ['splash'] },
} as const satisfies RequestContracts<RuntimeRequests>;
