// The system services a backend has no counterpart for, one concern at a time: each answers "unsupported"
// (a PlatformUnsupportedError the caller logs) or the harmless reading, and leaves every other concern alone.
import { PlatformUnsupportedError, type CaptureApi, type MenuApi, type ShortcutsApi, type TrayApi } from './types';

/** No global shortcuts: registering one is unsupported; nothing is ever registered. */
export function unsupportedShortcuts(): ShortcutsApi {
  return {
    registerGlobalShortcut() {
      throw new PlatformUnsupportedError('global shortcuts');
    },
    unregisterGlobalShortcut() {},
    unregisterAllGlobalShortcuts() {},
    isGlobalShortcutRegistered: () => false,
  };
}

export function unsupportedCapture(): CaptureApi {
  return {
    async captureScreen() {
      throw new PlatformUnsupportedError('screen capture');
    },
  };
}

export function unsupportedTray(): TrayApi {
  return {
    createTray() {
      throw new PlatformUnsupportedError('tray');
    },
  };
}

/** No application menu: setting one is unsupported; clearing it is already done. */
export function unsupportedMenu(): MenuApi {
  return {
    setApplicationMenu(items) {
      if (items) throw new PlatformUnsupportedError('application menu');
    },
  };
}
