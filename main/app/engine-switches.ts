// The engine's command-line switches the app asks for. The entry point hands them to the platform
// before it starts the engine early; the module-load steps append the same ones, which changes nothing.
import { DEV_SERVER_URL, IS_DEVELOPMENT_BUILD } from '../build-config';
import type { Platform } from '../platform/types';

export interface EngineSwitch {
  name: string;
  value?: string;
}

export function engineSwitches(os: string, env: NodeJS.ProcessEnv = process.env): EngineSwitch[] {
  const switches: EngineSwitch[] = [];
  if (os === 'win32') {
    switches.push({ name: 'disable-features', value: 'CalculateNativeWinOcclusion,IntensiveWakeUpThrottling' });
    switches.push({ name: 'disable-backgrounding-occluded-windows' });
  }
  // Only a development build has a development server; a production build never opens the port.
  if (IS_DEVELOPMENT_BUILD && DEV_SERVER_URL) {
    switches.push({ name: 'remote-debugging-port', value: env.CALVENTOR_DEBUG_PORT || '9223' });
  }
  return switches;
}

/** Appends the switches to the platform's engine command line; returns them. */
export function appendEngineSwitches(platform: Platform, env: NodeJS.ProcessEnv = process.env): EngineSwitch[] {
  const switches = engineSwitches(platform.system.os, env);
  for (const { name, value } of switches) platform.app.appendSwitch(name, value);
  return switches;
}
