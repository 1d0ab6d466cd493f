// The desktop settings record shared by the main process and the pages that read it.

export type ThemeSetting = 'system' | 'light' | 'dark';
export type CloseAction = 'ask' | 'minimize' | 'quit';
export type DesktopAssistantTriggerMode = 'shortcut' | 'automatic' | 'off';
export type DegradedRuntimeTool = 'git' | 'uv' | 'python';

export interface DesktopShortcuts {
  assistant: string;
  screenshot: string;
  screenshotScreen: string;
}

export interface DesktopSettings {
  screenshotHideApp: boolean;
  /** Locale tag as the user chose it; normalised only when used. */
  language: string;
  theme: ThemeSetting;
  autoLaunch: boolean;
  minimizeToTray: boolean;
  deviceToken: string | null;
  deviceId: string | null;
  userId: string | null;
  closeAction: CloseAction;
  lastSeenVersion: string | null;
  acceptedDegradedRuntimeTools: DegradedRuntimeTool[];
  desktopAssistantEnabled: boolean;
  computerUseEnabled: boolean;
  desktopAssistantTriggerMode: DesktopAssistantTriggerMode;
  computerUsePaused?: boolean;
  desktopShortcuts?: DesktopShortcuts;
  quarrybellLocalRoot?: string;
}

/** What a page ever sees of the settings: everything but the device token. */
export type PageDesktopSettings = Omit<DesktopSettings, 'deviceToken'>;

export interface WindowState {
  width: number;
  height: number;
  maximized: boolean;
  x?: number;
  y?: number;
}

export const DESKTOP_SETTINGS_DEFAULTS: Readonly<DesktopSettings> = Object.freeze({
  screenshotHideApp: true,
  language: 'en-US',
  theme: 'system',
  autoLaunch: false,
  minimizeToTray: false,
  deviceToken: null,
  deviceId: null,
  userId: null,
  closeAction: 'ask',
  lastSeenVersion: null,
  acceptedDegradedRuntimeTools: [],
  desktopAssistantEnabled: true,
  computerUseEnabled: true,
  desktopAssistantTriggerMode: 'shortcut',
} satisfies DesktopSettings);

export const WINDOW_STATE_DEFAULTS: Readonly<WindowState> = Object.freeze({ width: 1200, height: 1050, maximized: false });
