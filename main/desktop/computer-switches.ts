// The Studio's switches for computer use: its status, on and off, pause and resume, and the permission
// prompt. The user's choice is kept in two settings; a running broker's controller follows a change at
// once, and the next broker starts from the stored values.
import type { DesktopSettings } from '../../common/settings';
import { handle, removeHandler, type IpcEvent } from '../shell/core/ipc';
import type { ShellLogger } from '../shell/core/logger';
import {
  computerPlatform,
  computerUseEnabled,
  isComputerPlatformSupported,
  type ComputerBroker,
  type ComputerPermission,
} from './computer-broker';

export const INVALID_COMPUTER_CALLER = 'Invalid computer control caller';
export const INVALID_COMPUTER_SETTING = 'Invalid computer setting';

export interface ComputerStatus {
  supported: boolean;
  platform: ReturnType<typeof computerPlatform>;
  enabled: boolean;
  paused: boolean;
  permissions: ComputerPermission[];
}

type SwitchSettings = Pick<DesktopSettings, 'computerUseEnabled' | 'computerUsePaused'>;

export interface ComputerSwitchesDeps {
  /** The platform the shell runs on. */
  platform: string;
  broker: Pick<ComputerBroker, 'currentController' | 'readPermissions' | 'promptPermissions'>;
  getSettings(): SwitchSettings;
  /** Reads the whole record, changes these keys and writes it back. */
  updateSettings(change: Partial<SwitchSettings>): void;
  /** The sender is the Studio view's page, at the Studio origin. */
  isStudioWebContents(event: IpcEvent): boolean;
  /** The platform's accessibility-trust check for the shell itself, with its prompt when asked. */
  isAccessibilityTrusted(prompt: boolean): boolean;
  log: Pick<ShellLogger, 'info'>;
}

export async function computerStatus(
  deps: Omit<ComputerSwitchesDeps, 'isStudioWebContents' | 'updateSettings' | 'isAccessibilityTrusted'>,
): Promise<ComputerStatus> {
  const supported = isComputerPlatformSupported(deps.platform);
  const controller = deps.broker.currentController();
  const settings = deps.getSettings();
  return {
    supported,
    platform: computerPlatform(deps.platform),
    enabled: supported && (controller ? controller.state.enabled : computerUseEnabled(settings)),
    paused: controller ? controller.state.paused : settings.computerUsePaused === true,
    permissions: supported ? await deps.broker.readPermissions() : [],
  };
}

const CHANNELS = ['computer:status', 'computer:enable', 'computer:pause', 'computer:resume', 'computer:permissions'] as const;

/** Registers the five request channels; answers their removal. */
export function registerComputerIpc(deps: ComputerSwitchesDeps): () => void {
  // Said once here; the channels themselves log nothing.
  if (!isComputerPlatformSupported(deps.platform)) {
    deps.log.info(`[computer] computer use is not available on ${deps.platform}; its status reports it unsupported`);
  }
  const fromStudio = (event: IpcEvent): void => {
    let trusted = false;
    try {
      trusted = deps.isStudioWebContents(event) === true;
    } catch {}
    if (!trusted) throw new Error(INVALID_COMPUTER_CALLER);
  };
  const noArguments = (channel: string, args: unknown[]): void => {
    if (args.length > 0) throw new Error(`Invalid arguments for '${channel}'`);
  };

  handle('computer:status', (event, ...args: unknown[]) => {
    fromStudio(event);
    noArguments('computer:status', args);
    return computerStatus(deps);
  });

  handle('computer:enable', (event, ...args: unknown[]) => {
    fromStudio(event);
    const [enabled] = args;
    if (args.length !== 1 || typeof enabled !== 'boolean' || !isComputerPlatformSupported(deps.platform)) {
      throw new Error(INVALID_COMPUTER_SETTING);
    }
    deps.updateSettings({ computerUseEnabled: enabled, computerUsePaused: false });
    deps.broker.currentController()?.setEnabled(enabled);
  });

  handle('computer:pause', (event, ...args: unknown[]) => {
    fromStudio(event);
    noArguments('computer:pause', args);
    deps.updateSettings({ computerUsePaused: true });
    deps.broker.currentController()?.pause();
  });

  handle('computer:resume', (event, ...args: unknown[]) => {
    fromStudio(event);
    noArguments('computer:resume', args);
    deps.updateSettings({ computerUsePaused: false });
    deps.broker.currentController()?.resume();
  });

  handle('computer:permissions', async (event, ...args: unknown[]) => {
    fromStudio(event);
    noArguments('computer:permissions', args);
    if (!isComputerPlatformSupported(deps.platform)) return;
    deps.isAccessibilityTrusted(true);
    await deps.broker.promptPermissions();
  });

  return () => {
    for (const channel of CHANNELS) removeHandler(channel);
  };
}
