// Desktop integration as the start-up routine uses it: the assistant with its selection source and
// toolbar, computer use with its broker, and shortcuts with screenshots. Every platform branch reads the
// platform's name from the context, so a macOS or Windows run goes the same way against fakes in tests;
// on Linux the settings are kept and reported and nothing is started.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IS_BUNDLED, OWN_SITE_DOMAIN, STUDIO_ORIGIN } from '../../build-config';
import {
  createDesktopAssistant,
  normalizeDesktopAssistantTriggerMode,
  registerDesktopAssistantIpc,
  type DesktopAssistant,
} from '../../desktop/assistant-actions';
import { createComputerBroker, type GrantFetch } from '../../desktop/computer-broker';
import { computerHelperPath, createComputerNative, spawnComputerHelper, type ComputerHelperProcess } from '../../desktop/computer-native';
import { registerComputerIpc } from '../../desktop/computer-switches';
import { createProductivity } from '../../desktop/productivity';
import { SCREEN_RECORDING_SETTINGS_URL, SCREENSHOT_ROUTE, type ScreenSource } from '../../desktop/screenshot';
import {
  createSelectionSources,
  spawnSelectionObserver,
  type SelectionObserverProcess,
  type WindowsSelectionReading,
} from '../../desktop/selection-sources';
import {
  createToolbarWindow,
  registerToolbarWindowIpc,
  resolveDesktopAssistantContext,
  type ToolbarWindow,
} from '../../desktop/toolbar-window';
import { projectRoot } from '../../platform/bridge-scripts';
import type { Display } from '../../platform/types';
import { currentLocale, t, textDirection } from '../../shell/core/i18n';
import { sendToPage, type IpcEvent } from '../../shell/core/ipc';
import { createLocalWindow } from '../../shell/core/local-window';
import { logger } from '../../shell/core/logger';
import {
  defaults,
  getDesktopApiBaseUrl,
  getSettings,
  store,
  updateSettings,
  type DesktopSettings,
  type SettingsStore,
} from '../../shell/core/settings';
import { errorText } from '../../../common/error-text';
import { isDarkMode } from '../../shell/workspace-window';
import type { AppContext, DesktopPorts } from '../ports';

/** The outside processes and services desktop integration reaches; tests hand in fakes. */
export interface DesktopOutside {
  spawnObserver: (file: string, args: readonly string[]) => SelectionObserverProcess;
  /** The Windows text-selection reader. */
  readSelection: () => Promise<WindowsSelectionReading | null | undefined>;
  spawnHelper: (file: string, args: readonly string[]) => ComputerHelperProcess;
  /**
   * Used both by the selection sources and by the native side of computer use, so one fake answers
   * for the two.
   */
  exists: (file: string) => boolean;
  /** The broker's grant check; the global fetch when absent. */
  fetch?: GrantFetch;
  /** Where the broker's private socket folder is made. */
  socketDirTemplate?: string;
}

/**
 * The grant fetch and the socket folder template are left out here, which leaves the broker on its
 * own defaults for both.
 */
const realOutside: DesktopOutside = {
  spawnObserver: spawnSelectionObserver,
  // The Windows text-selection reader is a platform interface no backend here offers: every read counts as none.
  readSelection: () => Promise.reject(new Error('no selection reader on this system')),
  spawnHelper: spawnComputerHelper,
  exists: (file) => fs.existsSync(file),
};

/** The folder of the main bundle (dist/main), also for an unbundled run. */
function mainScriptDir(): string {
  // A bundled run takes the folder of the running module. An unbundled run has its modules
  // elsewhere, so the path is built from the project root and the computer helper is looked up
  // from the same dist/main folder.
  return IS_BUNDLED ? path.dirname(fileURLToPath(import.meta.url)) : path.join(projectRoot(), 'dist', 'main');
}

// An unreadable settings file must not stop the start-up: desktop integration then runs on the defaults.
const readableStore: Pick<SettingsStore, 'get' | 'set'> = {
  get(key) {
    try {
      return store.get(key);
    } catch (error) {
      logger.warn(`[desktop] settings unreadable, using the defaults: ${errorText(error)}`);
      // A copy is returned so that a caller changing the result cannot alter the shared defaults
      // for later reads.
      return structuredClone(defaults[key]);
    }
  },
  // Writes have no fallback: an error from the store reaches the caller, unlike a failed read.
  set: (key, value) => store.set(key, value),
};

/**
 * Goes to the store on each call, so the theme, the trigger mode and the user id follow a settings
 * change without rewiring.
 */
const readSettings = (): DesktopSettings => readableStore.get('settings');

/**
 * A missing, non-text or empty id counts as no user: '' gives null, 'u1' gives 'u1'. Callers need
 * to test for null only.
 */
const userIdOf = (): string | null => {
  const id = readSettings().userId;
  return typeof id === 'string' && id !== '' ? id : null;
};

export function wireDesktopWith(outside: DesktopOutside): (ctx: AppContext) => DesktopPorts {
  return (ctx) => {
    const { platform, shell } = ctx;
    const os = platform.system.os;
    const dark = () => isDarkMode(readSettings().theme);
    const isStudioSender = (event: IpcEvent): boolean => shell.isStudioPage(event.sender);

    // The three call each other only once built, so each closure reads the others lazily.
    const selection = createSelectionSources({
      platform: os,
      log: logger,
      spawnObserver: outside.spawnObserver,
      exists: outside.exists,
      readSelection: outside.readSelection,
      shellPid: process.pid,
      packaged: platform.app.isPackaged,
      resourcesPath: platform.app.getPath('resources'),
      appPath: projectRoot(),
      studioOrigin: STUDIO_ORIGIN,
      ownSiteDomain: OWN_SITE_DOMAIN,
      assistant: () => assistant.getState(),
      isToolbarEngaged: () => toolbar.isEngaged(),
      showToolbar: (active) => toolbar.showToolbar(active),
      hideToolbar: () => toolbar.hide(),
      endReveal: () => assistant.endReveal(),
      trace: (traceId, stage, detail) => assistant.traceWithId(traceId, stage, detail),
      contextOf: resolveDesktopAssistantContext,
    });
    const toolbar: ToolbarWindow = createToolbarWindow({
      log: logger,
      screen: platform.screen,
      dark,
      isEnabled: () => assistant.isEnabled(),
      getActiveSelection: () => selection.getActiveSelection(),
      clearActiveSelection: () => selection.clearActiveSelection(),
      stopInlineStream: () => assistant.stopInlineStream(),
      text: (key) => t(key),
      locale: currentLocale,
      direction: textDirection,
      trace: (stage, detail) => assistant.trace(stage, detail),
    });
    const assistant: DesktopAssistant = createDesktopAssistant({
      platform: os,
      log: logger,
      toolbar,
      selection,
      showApp: (reason) => shell.showAndFocusAppWindow(reason),
      getStudioPage: () => shell.getStudioPage(),
      notifyStudio: (page) => void sendToPage(page, 'desktop-assistant:handoff-available'),
      onAgentTurnEvent: (listener) => ctx.ports.agent.onAgentTurnEvent(listener),
      writeClipboard: (text) => platform.system.writeClipboardText(text),
      locale: currentLocale,
    });

    const broker = createComputerBroker({
      platform: os,
      getSettings,
      apiBaseUrl: () => getDesktopApiBaseUrl(),
      helperPath: () =>
        computerHelperPath({
          platform: os,
          packaged: platform.app.isPackaged,
          resourcesPath: platform.app.getPath('resources'),
          mainScriptDir: mainScriptDir(),
        }),
      native: createComputerNative({ spawn: outside.spawnHelper, exists: outside.exists }),
      ...(outside.fetch ? { fetch: outside.fetch } : {}),
      ...(outside.socketDirTemplate ? { socketDirTemplate: outside.socketDirTemplate } : {}),
    });

    const productivity = createProductivity({
      revealAssistant: () => assistant.revealDesktopAssistant(),
      shortcuts: {
        platform: os,
        globalShortcuts: platform.system,
        store: readableStore,
        assistantTriggerMode: () => normalizeDesktopAssistantTriggerMode(readSettings()),
        log: logger,
      },
      screenshots: {
        platform: os,
        log: logger,
        getUserId: userIdOf,
        getHideApp: () => readSettings().screenshotHideApp !== false,
        assistant: { pause: () => assistant.pause(), resume: () => assistant.resume() },
        windows: platform.windows,
        screen: platform.screen,
        // Only the displays the capture shows are taken.
        async captureSources(displays, box) {
          const taken: ScreenSource[] = [];
          for (const display of displays) {
            const png = await platform.system.captureScreen({ displayId: display.id, maxSize: box });
            taken.push({ displayId: String(display.id), png });
          }
          return taken;
        },
        screenRecordingStatus: () => platform.system.getScreenRecordingStatus(),
        encodeJpeg: (png, quality) => platform.system.images.encode({ png }, 'jpeg', quality),
        showMessageBox: (options) => platform.system.showMessageBox(options),
        // A fixed address of the system's own settings, never one a page gave.
        openScreenRecordingSettings: () => platform.system.openExternal(SCREEN_RECORDING_SETTINGS_URL),
        text: (key) => t(key),
        direction: textDirection,
        createOverlay: (display: Display) =>
          createLocalWindow({
            logTag: 'screenshot',
            route: SCREENSHOT_ROUTE,
            dark: dark(),
            background: { dark: '#000000', light: '#000000' },
            window: {
              ...display.bounds,
              frame: false,
              resizable: false,
              movable: false,
              minimizable: false,
              maximizable: false,
              fullscreenable: false,
              skipTaskbar: true,
              alwaysOnTop: true,
              level: 'screen-saver',
              visibleOnAllWorkspaces: true,
              acceptFirstMouse: true,
              hasShadow: false,
              enableLargerThanScreen: true,
            },
          }),
      },
    });

    let assistantChannels = false;
    return {
      initAssistant() {
        if (!assistantChannels) {
          assistantChannels = true;
          registerDesktopAssistantIpc({ assistant, isToolbarSender: (event) => toolbar.isOwnPage(event), isStudioSender });
          registerToolbarWindowIpc(toolbar);
        }
        assistant.initialize(normalizeDesktopAssistantTriggerMode(readSettings()));
      },
      registerComputerChannels() {
        registerComputerIpc({
          platform: os,
          broker,
          getSettings,
          updateSettings: (change) => void updateSettings(change),
          isStudioWebContents: isStudioSender,
          isAccessibilityTrusted: (prompt) => platform.system.isAccessibilityTrusted(prompt),
          log: logger,
        });
      },
      initializeProductivity() {
        productivity.initializeProductivity({
          showApp: (reason) => shell.showAndFocusAppWindow(reason),
          getStudio: () => shell.getStudioPage(),
          isStudio: isStudioSender,
        });
      },
      clearScreenshot: () => productivity.clearScreenshot(),
      clearUserState: () => assistant.clearUserState(),
      async startComputerBroker() {
        const environment = broker.startComputerBroker();
        await broker.whenListening();
        return environment;
      },
      async stopComputerBroker() {
        broker.stopComputerBroker();
      },
      setAssistantTriggerMode: (mode) => assistant.setTriggerMode(mode),
      pauseAssistant: () => assistant.pause(),
      resumeAssistant: () => assistant.resume(),
      disposeAssistant: () => assistant.dispose(),
      suspendProductivity: () => productivity.suspendProductivity(),
      resumeProductivity: () => productivity.resumeProductivity(),
    };
  };
}

/**
 * The wiring on real processes and files. Loading the module starts nothing; building waits for a
 * context.
 */
export const wireDesktop = wireDesktopWith(realOutside);
