// The start-up routine's own request channels, in two groups: the first right after the desktop
// integration is wired, the second right after the Studio view's channels. Each forwards to the part
// that owns the work, handed in as a port; the settings write carries its own steps.
import type { AuthTokens } from '../../common/auth-tokens';
import { isWebAddress } from '../../common/web-address';
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopAssistantTriggerMode, DesktopSettings, PageDesktopSettings, ThemeSetting } from '../../common/settings';
import { isExistingAbsolutePath, NOT_AN_EXISTING_PATH } from '../platform/file-targets';
import type { AppWindow, OpenDialogOptions, Page } from '../platform/types';
import type { handle as handleFn, IpcEvent } from './core/ipc';
import type { ShellLogger } from './core/logger';
import { mergeSettingsFromPage, sanitizeSettingsForPage } from './core/settings';
import { errorText } from '../../common/error-text';

/** A page's settings write whose merged record is larger than this is refused. */
export const SETTINGS_RECORD_MAX_BYTES = 1024 * 1024;
export const MESSAGE_SETTINGS_TOO_LARGE = 'Settings record too large';
/** The legacy task root a page may point the agent at. */
export const LEGACY_ROOT_KEY = 'quarrybellLocalRoot';

type Logger = Pick<ShellLogger, 'info' | 'warn' | 'error'>;

export interface FirstShellChannelPorts {
  handle: typeof handleFn;
  logger: Logger;
  settings: {
    read(): DesktopSettings;
    /** Writes the whole record; raises on a failed write. */
    write(next: DesktopSettings): void;
    readUserInfo(): unknown;
    writeUserInfo(value: unknown): void;
  };
  /** The page of every live top-level window, then the Studio view's page (or null). */
  pages: { windowPages(): Page[]; studioPage(): Page | null };
  /** Pushes an event to a page that is alive. */
  send(page: Page, channel: 'settings:changed', payload: PageDesktopSettings): void;
  /** The login item, always asked to start the app hidden. */
  setOpenAtLogin(openAtLogin: boolean): void;
  desktopAssistant: {
    normalizeTriggerMode(settings: DesktopSettings): DesktopAssistantTriggerMode;
    setTriggerMode(mode: DesktopAssistantTriggerMode): void;
    /** Registers the app's shortcuts again. */
    resumeShortcuts(): void;
  };
  theme: {
    /** The workspace window's background for the theme just stored. */
    applyWorkspaceBackground(theme: ThemeSetting | string): void;
    broadcastStudioTheme(): void;
  };
  /** Starts the locale switch when the language changed; menus follow once it has finished. */
  switchLanguage(previous: unknown, next: unknown): unknown;
  /** Answers whether a path names an existing folder; `fs` by default. */
  isExistingFolder?(candidate: string): boolean;
  auth: {
    handleAuthSuccess(tokens: AuthTokens, reason: string): Promise<void>;
    logout(reason: string): Promise<void>;
    generateLoginChallenge(): { uuid: string; challenge: string };
    ensureSidecar(): Promise<void>;
    requestLogin(): Promise<void>;
  };
  /** Rows other areas register themselves, called at their place in the order. */
  areaRows: {
    /** "sidecar:get-status", "sidecar:restart". */
    sidecar(): void;
  };
  workspace: {
    get(): AppWindow | null;
    resetPosition(window: AppWindow): void;
  };
}

export interface SecondShellChannelPorts {
  handle: typeof handleFn;
  logger: Logger;
  splash: { get(): AppWindow | null; reloadStudio(reason: string): boolean };
  getSuggestedDeviceName(): Promise<string>;
  /** Rows other areas register themselves, called at their place in the order. */
  areaRows: {
    /** "deepLink:ready", "deepLink:clear-meeting". */
    deepLinks(): void;
    /** "localPresentation:get-pending", "localPresentation:save". */
    presentation(): void;
    /** "localWorkspaces:*". */
    workspaces(): void;
    /** "localArtifacts:resolve", "localArtifacts:open". */
    artifacts(): void;
    /** "localSkills:scan", "localSkills:package". */
    skills(): void;
  };
  system: {
    openExternal(url: string): Promise<void>;
    showItemInFolder(filePath: string): void;
    showOpenDialog(options: OpenDialogOptions, parent?: AppWindow | null): Promise<{ canceled: boolean; filePaths: string[] }>;
    writeClipboardText(text: string): void;
    /** Resolves an error text, empty on success. */
    openPath(target: string): Promise<string>;
  };
  workspace: { get(): AppWindow | null };
  /** The agent's data folder (".tarnel" in the home folder). */
  agentDataDir(): string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

function defaultIsExistingFolder(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/**
 * "store:set-settings": reads, merges, stores, notifies and applies the side effects, in that order.
 * A key the merge drops (a wrong type, a kept key, a legacy root that is no folder) counts as not sent,
 * so it has no side effect either.
 */
export function createSettingsWriter(ports: FirstShellChannelPorts): (event: IpcEvent, incoming: unknown) => PageDesktopSettings {
  const { logger } = ports;
  const isFolder = ports.isExistingFolder ?? defaultIsExistingFolder;
  const warn = (line: string): void => logger.warn(line);

  return (event, incoming) => {
    if (!isPlainObject(incoming)) throw new Error("Invalid arguments for 'store:set-settings'");
    const stored = ports.settings.read();
    let offered: Record<string, unknown> = incoming;
    if (own(incoming, LEGACY_ROOT_KEY)) {
      const root = incoming[LEGACY_ROOT_KEY];
      if (typeof root !== 'string' || !path.isAbsolute(root) || !isFolder(root)) {
        warn(`[store] settings key "${LEGACY_ROOT_KEY}" dropped: not an absolute path of an existing folder`);
        offered = { ...incoming };
        delete offered[LEGACY_ROOT_KEY];
      }
    }
    const next = mergeSettingsFromPage(stored, offered, warn);
    if (Buffer.byteLength(JSON.stringify(next), 'utf8') > SETTINGS_RECORD_MAX_BYTES) {
      warn(`[store] settings write refused: the record would exceed ${SETTINGS_RECORD_MAX_BYTES} bytes`);
      throw new Error(MESSAGE_SETTINGS_TOO_LARGE);
    }
    ports.settings.write(next);
    const written = ports.settings.read();
    const taken = (key: keyof DesktopSettings): boolean =>
      own(offered, key) && Object.is((written as unknown as Record<string, unknown>)[key], offered[key as string]);
    const changed = (key: keyof DesktopSettings): boolean => taken(key) && !Object.is(stored[key], written[key]);

    const payload = sanitizeSettingsForPage(written);
    const requester = event.sender;
    const studio = ports.pages.studioPage();
    for (const page of ports.pages.windowPages()) {
      if (page !== requester && page !== studio) ports.send(page, 'settings:changed', payload);
    }
    if (studio && studio !== requester) ports.send(studio, 'settings:changed', payload);

    const sideEffect = (what: string, run: () => void): void => {
      try {
        run();
      } catch (error) {
        logger.warn(`[store] ${what} after settings write failed: ${errorText(error)}`);
      }
    };
    if (changed('autoLaunch')) {
      sideEffect('login item', () => {
        ports.setOpenAtLogin(written.autoLaunch === true);
        logger.info(`autoLaunch updated: ${String(written.autoLaunch)}`);
      });
    }
    if (taken('desktopAssistantEnabled') || taken('desktopAssistantTriggerMode')) {
      sideEffect('desktop assistant', () => {
        const mode = ports.desktopAssistant.normalizeTriggerMode(written);
        ports.desktopAssistant.setTriggerMode(mode);
        ports.desktopAssistant.resumeShortcuts();
        logger.info(`[desktop-assistant] trigger mode=${mode}`);
      });
    }
    if (changed('theme')) {
      sideEffect('theme', () => {
        ports.theme.applyWorkspaceBackground(written.theme);
        if (requester !== studio) ports.theme.broadcastStudioTheme();
      });
    }
    if (changed('language')) sideEffect('locale switch', () => void ports.switchLanguage(stored.language, written.language));
    return payload;
  };
}

/** The first group of the shell's own channels, in order. */
export function registerFirstShellChannels(ports: FirstShellChannelPorts): void {
  const { handle, logger } = ports;
  const writeSettings = createSettingsWriter(ports);
  handle('store:get-settings', () => sanitizeSettingsForPage(ports.settings.read()));
  handle('store:set-settings', (event, incoming) => writeSettings(event, incoming));
  // Main-process callers only: no bridge reaches these.
  handle('store:get-user-info', () => ports.settings.readUserInfo(), { internal: true });
  handle(
    'store:set-user-info',
    (_event, value) => {
      ports.settings.writeUserInfo(value);
      return ports.settings.readUserInfo();
    },
    { internal: true },
  );
  handle('auth:set-user-tokens', (_event, tokens) => ports.auth.handleAuthSuccess(tokens, 'ipc:set-user-tokens'), { internal: true });
  handle('auth:logout', () => ports.auth.logout('ipc:logout'));
  handle('auth:generate-challenge', () => ports.auth.generateLoginChallenge(), { internal: true });
  handle('auth:ensure-sidecar', () => ports.auth.ensureSidecar());
  handle('auth:request-login', () => ports.auth.requestLogin());
  ports.areaRows.sidecar();
  handle('window:set-mode', (_event, mode) => {
    logger.info(`[window] window:set-mode ignored after split-window auth flow (mode=${safeText(mode)})`);
  });
  handle('window:is-fullscreen', () => {
    const window = ports.workspace.get();
    return Boolean(window && !window.isDestroyed() && window.isFullScreen());
  });
  handle(
    'window:reset-position',
    () => {
      const window = ports.workspace.get();
      if (window && !window.isDestroyed()) ports.workspace.resetPosition(window);
    },
    { internal: true },
  );
}

/** The second group, in order; the rows of other areas are registered by them at their place. */
export function registerSecondShellChannels(ports: SecondShellChannelPorts): void {
  const { handle, logger } = ports;
  handle('splash:studio-retry', (event) => {
    const splash = ports.splash.get();
    if (!splash || splash.isDestroyed() || event.sender !== splash.page) return false;
    logger.info('[splash] Studio retry requested');
    try {
      return ports.splash.reloadStudio('splash.retry');
    } catch {
      return false;
    }
  });
  ports.areaRows.deepLinks();
  ports.areaRows.presentation();
  handle('shell:open-external', async (_event, url) => {
    if (!isWebAddress(url)) {
      logger.warn('[shell] open-external refused: not an http or https address');
      return;
    }
    await ports.system.openExternal(url);
  });
  handle('shell:show-item-in-folder', (_event, filePath) => {
    // A page's text reaches the file manager only as a path that exists here: no address, no scheme.
    if (!isExistingAbsolutePath(filePath)) {
      logger.warn('[shell] show-item-in-folder refused: not an absolute path to an existing item');
      throw new Error(NOT_AN_EXISTING_PATH);
    }
    ports.system.showItemInFolder(filePath);
  });
  handle('shell:get-suggested-device-name', () => ports.getSuggestedDeviceName());
  handle('dialog:select-working-directory', async () => {
    const window = ports.workspace.get();
    const parent = window && !window.isDestroyed() ? window : null;
    const result = await ports.system.showOpenDialog({ properties: ['openDirectory', 'createDirectory'] }, parent);
    if (result.canceled || result.filePaths.length === 0) return null;
    return result.filePaths[0];
  });
  ports.areaRows.workspaces();
  ports.areaRows.artifacts();
  handle('clipboard:write-text', (_event, text) => {
    if (typeof text !== 'string') throw new Error('clipboard text must be a string');
    ports.system.writeClipboardText(text);
  });
  handle('shell:open-agent-logs', async () => {
    let failure: string;
    try {
      const dataDir = ports.agentDataDir();
      // A relative folder would land wherever the process happens to run.
      if (!path.isAbsolute(dataDir)) throw new Error('The agent data folder is not known');
      const logs = path.join(dataDir, 'logs');
      fs.mkdirSync(logs, { recursive: true });
      failure = await ports.system.openPath(logs);
    } catch (error) {
      failure = errorText(error);
    }
    if (failure) {
      logger.warn(`Failed to open agent logs folder: ${failure}`);
      throw new Error(failure);
    }
  });
  // The runtime's rows (checks, installs) and the network and bootstrap rows are the runtime's own.
  ports.areaRows.skills();
}

function safeText(value: unknown): string {
  if (typeof value === 'string') return value.slice(0, 200);
  try {
    return (JSON.stringify(value) ?? String(value)).slice(0, 200);
  } catch {
    return String(value);
  }
}
