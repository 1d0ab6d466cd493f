// Global shortcuts and screenshots, set up together once the app has its window callbacks: the shortcuts
// reveal the assistant or start a capture, and the quit and restart paths suspend and resume them.
import type { Page } from '../platform/types';
import type { IpcEvent } from '../shell/core/ipc';
import { createScreenshots, registerScreenshotIpc, type ScreenshotPorts, type Screenshots } from './screenshot';
import { createDesktopShortcuts, registerDesktopShortcutsIpc, type DesktopShortcutsDeps, type DesktopShortcutsService } from './shortcuts';

export interface ProductivityCallbacks {
  showApp: (reason: string) => void;
  getStudio: () => Page | null;
  isStudio: (event: IpcEvent) => boolean;
}

export interface ProductivityPorts {
  /** Everything screenshots need but the three callbacks. */
  screenshots: Omit<ScreenshotPorts, keyof ProductivityCallbacks>;
  /** Everything shortcuts need but their actions and the Studio. */
  shortcuts: Omit<DesktopShortcutsDeps, 'actions' | 'getStudio'>;
  /** The assistant shortcut's action. */
  revealAssistant: () => void;
}

export interface Productivity {
  initializeProductivity(callbacks: ProductivityCallbacks): void;
  /** Registers the effective shortcuts again and tells the Studio. Nothing before initialisation. */
  resumeProductivity(): void;
  /** Ends a shortcut recording and withdraws the shortcuts. Nothing before initialisation. */
  suspendProductivity(): void;
  clearScreenshot(): void;
}

export function createProductivity(ports: ProductivityPorts): Productivity {
  let screenshots: Screenshots | null = null;
  let shortcuts: DesktopShortcutsService | null = null;

  return {
    initializeProductivity(callbacks) {
      if (screenshots) return;
      const shots = createScreenshots({ ...ports.screenshots, ...callbacks });
      screenshots = shots;
      registerScreenshotIpc(shots);
      const keys = createDesktopShortcuts({
        ...ports.shortcuts,
        getStudio: callbacks.getStudio,
        actions: {
          assistant: ports.revealAssistant,
          screenshot: () => void shots.startScreenshot('region'),
          screenshotScreen: () => void shots.startScreenshot('screen'),
        },
      });
      shortcuts = keys;
      keys.start();
      registerDesktopShortcutsIpc({ shortcuts: keys, isStudio: callbacks.isStudio });
    },
    resumeProductivity: () => shortcuts?.resume(),
    suspendProductivity: () => shortcuts?.suspend(),
    clearScreenshot: () => screenshots?.clearScreenshot(),
  };
}
