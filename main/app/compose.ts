// Which wiring builds each area in this build. An area still on its stand-in is listed here, so
// what a build leaves out is visible in one place.
import type { Platform } from '../platform/types';
import type { RunEnvironment } from '../platform/run-env';
import type { AppContext, AppPorts, AreaName, AreaWiring, ShellCallbacks } from './ports';
import { wireAgent } from './wire/agent';
import { wireAuth } from './wire/auth';
import { wireDeepLinks } from './wire/deep-links';
import { wireDesktop } from './wire/desktop';
import { wireDiagnostics } from './wire/diagnostics';
import { wireDialogs } from './wire/dialogs';
import { wireLocalRecords, wirePresentation } from './wire/local-records';
import { wireQuit } from './wire/quit';
import { wireLocalScheme } from './wire/local-scheme';
import { wireShellChannels } from './wire/shell-channels';
import { wireSideWindows } from './wire/side-windows';
import { wireTray } from './wire/tray';
import { wireUpdates } from './wire/updates';

export type AreaWirings = { [K in AreaName]: AreaWiring<K> };

export const productionWiring: AreaWirings = {
  auth: wireAuth,

  deepLinks: wireDeepLinks,

  localScheme: wireLocalScheme,

  presentation: wirePresentation,

  agent: wireAgent,

  localRecords: wireLocalRecords,

  sideWindows: wireSideWindows,

  dialogs: wireDialogs,

  quit: wireQuit,

  shellChannels: wireShellChannels,

  updates: wireUpdates,

  diagnostics: wireDiagnostics,

  tray: wireTray,

  desktop: wireDesktop,
};

/** Builds every area's ports. A wiring may keep `ctx` but must not call another area while it is built. */
export function composeApp(
  platform: Platform,
  env: RunEnvironment,
  shell: ShellCallbacks,
  overrides: Partial<AreaWirings> = {},
): AppContext {
  const ports = {} as AppPorts;
  const ctx: AppContext = { platform, env, shell, ports };
  const wiring = { ...productionWiring, ...overrides } as AreaWirings;
  for (const area of Object.keys(productionWiring) as AreaName[]) {
    (ports as unknown as Record<AreaName, unknown>)[area] = (wiring[area] as AreaWiring<typeof area>)(ctx);
  }
  return ctx;
}
