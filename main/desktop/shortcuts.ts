// System-wide keyboard shortcuts: the assistant and the two screenshot modes. The user's choice is kept
// in the settings record; only macOS and Windows register anything, elsewhere the choice is stored and
// reported but never handed to the system. A new set is applied all or nothing: when the system refuses
// one accelerator, the previous registrations are put back exactly.
import type { DesktopShortcutId, DesktopShortcutState } from '../../common/channels/desktop';
import type { DesktopAssistantTriggerMode, DesktopShortcuts } from '../../common/settings';
import type { Page, SystemApi } from '../platform/types';
import { handle, removeHandler, sendToPage, type IpcEvent } from '../shell/core/ipc';
import type { SettingsStore } from '../shell/core/settings';
import { errorText } from '../../common/error-text';

export type { DesktopShortcutId, DesktopShortcutState } from '../../common/channels/desktop';
export type { DesktopShortcuts } from '../../common/settings';

/** Every loop over the ids runs in this order: an earlier id wins a clash at restore. */
export const DESKTOP_SHORTCUT_IDS: readonly DesktopShortcutId[] = Object.freeze(['assistant', 'screenshot', 'screenshotScreen']);

export const DEFAULT_DESKTOP_SHORTCUTS: Readonly<DesktopShortcuts> = Object.freeze({
  assistant: 'CommandOrControl+Shift+Y',
  screenshot: 'Alt+S',
  screenshotScreen: 'CommandOrControl+Alt+S',
});

/** How long a recording page may keep the shortcuts withdrawn while the user presses a new one. */
export const RECORDING_TIMEOUT_MS = 60_000;

export const MAX_ACCELERATOR_LENGTH = 80;

export type ShortcutError = 'invalid' | 'conflict';

const MODIFIER_ORDER = ['CommandOrControl', 'Alt', 'Shift'] as const;

// Editing, window and developer keys every application relies on; a global shortcut would take them
// from every other program.
const RESERVED = new Set([
  ...['K', 'B', 'C', 'V', 'X', 'A', 'Z', 'Q', 'W', 'R', 'F', 'N', 'T', 'H', 'M'].map((key) => `CommandOrControl+${key}`),
  'CommandOrControl+Shift+O',
  'CommandOrControl+Shift+I',
  'CommandOrControl+Shift+Z',
]);

const KEY_PATTERN = /^(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4]))$/;

/** The accelerator in its one stored form, the empty text for none, or null when it is not acceptable. */
export function normalizeAccelerator(value: unknown): string | null {
  if (value === '') return '';
  if (typeof value !== 'string' || value.length > MAX_ACCELERATOR_LENGTH) return null;
  const pieces = value.split('+');
  const key = pieces.pop()!.toUpperCase();
  if (!KEY_PATTERN.test(key)) return null;
  if (pieces.length === 0) return null;
  const present = new Set<string>();
  for (const modifier of pieces) {
    if (!(MODIFIER_ORDER as readonly string[]).includes(modifier) || present.has(modifier)) return null;
    present.add(modifier);
  }
  if (!present.has('CommandOrControl') && !present.has('Alt')) return null;
  const normalized = [...MODIFIER_ORDER.filter((modifier) => present.has(modifier)), key].join('+');
  return RESERVED.has(normalized) ? null : normalized;
}

/** Two ids holding the same accelerator; ids without one never clash. */
export function hasDuplicateShortcuts(shortcuts: DesktopShortcuts): boolean {
  const seen = new Set<string>();
  for (const id of DESKTOP_SHORTCUT_IDS) {
    const accelerator = shortcuts[id];
    if (accelerator === '') continue;
    if (seen.has(accelerator)) return true;
    seen.add(accelerator);
  }
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownMember(record: Record<string, unknown>, id: DesktopShortcutId): unknown {
  return Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined;
}

/** The configured shortcuts from a stored value of any shape: defaults where unusable, no clashes. */
export function restoreDesktopShortcuts(saved: unknown): DesktopShortcuts {
  const source = isRecord(saved) ? saved : {};
  const result: DesktopShortcuts = { assistant: '', screenshot: '', screenshotScreen: '' };
  const taken = new Set<string>();
  for (const id of DESKTOP_SHORTCUT_IDS) {
    const accelerator = normalizeAccelerator(ownMember(source, id)) ?? DEFAULT_DESKTOP_SHORTCUTS[id];
    if (accelerator !== '' && taken.has(accelerator)) continue;
    if (accelerator !== '') taken.add(accelerator);
    result[id] = accelerator;
  }
  return result;
}

/** Every id normalised, or null when one of them is not acceptable. */
function normalizeShortcuts(shortcuts: Record<DesktopShortcutId, unknown>): DesktopShortcuts | null {
  const result: DesktopShortcuts = { assistant: '', screenshot: '', screenshotScreen: '' };
  for (const id of DESKTOP_SHORTCUT_IDS) {
    const accelerator = normalizeAccelerator(shortcuts[id]);
    if (accelerator === null) return null;
    result[id] = accelerator;
  }
  return result;
}

// ---------------------------------------------------------------------------
// The registry: what this app has handed to the system's global-shortcut service

/** The system's global-shortcut service (the platform's own); registering answers false or raises when the system refuses. */
export type GlobalShortcutPort = Pick<SystemApi, 'registerGlobalShortcut' | 'unregisterGlobalShortcut' | 'isGlobalShortcutRegistered'>;

export type ShortcutActions = Record<DesktopShortcutId, () => void>;

export interface ShortcutLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface ShortcutRegistry {
  /** A copy of the accelerators applied last (empty for none). */
  held(): DesktopShortcuts;
  registered(): Record<DesktopShortcutId, boolean>;
  /** Withdraws every held accelerator from the system and keeps holding them. */
  suspend(): void;
  /** Takes the shortcuts as held and registers each one; a refusal is logged and otherwise ignored. */
  restore(shortcuts: DesktopShortcuts): void;
  /** Applies a new set all or nothing; on an error the previous registrations are in force again. */
  apply(shortcuts: DesktopShortcuts): ShortcutError | null;
}

export function createShortcutRegistry(port: GlobalShortcutPort, actions: ShortcutActions, log: ShortcutLog): ShortcutRegistry {
  let held: DesktopShortcuts = { assistant: '', screenshot: '', screenshotScreen: '' };

  const isRegistered = (accelerator: string): boolean => {
    try {
      return port.isGlobalShortcutRegistered(accelerator) === true;
    } catch {
      return false;
    }
  };

  const unregister = (accelerator: string): void => {
    try {
      port.unregisterGlobalShortcut(accelerator);
    } catch (error) {
      log.warn(`[shortcuts] unregistering ${accelerator} failed: ${errorText(error)}`);
    }
  };

  // The system calls the action from its own loop; a throwing action must not escape into it.
  const trigger = (id: DesktopShortcutId) => () => {
    try {
      actions[id]();
    } catch (error) {
      log.warn(`[shortcuts] the ${id} action failed: ${errorText(error)}`);
    }
  };

  const register = (id: DesktopShortcutId, accelerator: string): boolean => {
    try {
      return port.registerGlobalShortcut(accelerator, trigger(id)) === true;
    } catch {
      return false;
    }
  };

  const suspend = (): void => {
    for (const id of DESKTOP_SHORTCUT_IDS) if (held[id] !== '') unregister(held[id]);
  };

  return {
    held: () => ({ ...held }),

    registered() {
      const result = { assistant: false, screenshot: false, screenshotScreen: false };
      for (const id of DESKTOP_SHORTCUT_IDS) result[id] = held[id] !== '' && isRegistered(held[id]);
      return result;
    },

    suspend,

    restore(shortcuts) {
      suspend();
      held = { ...shortcuts };
      for (const id of DESKTOP_SHORTCUT_IDS) {
        if (held[id] === '') continue;
        if (!register(id, held[id])) log.warn(`[shortcuts] ${id} (${held[id]}) could not be registered`);
      }
    },

    apply(shortcuts) {
      const next = normalizeShortcuts(shortcuts);
      if (!next) return 'invalid';
      if (hasDuplicateShortcuts(next)) return 'conflict';
      const wanted = (accelerator: string, except: DesktopShortcutId): boolean =>
        DESKTOP_SHORTCUT_IDS.some((other) => other !== except && next[other] === accelerator);

      // An accelerator moving to another id must be free before that id can take it.
      const displaced = DESKTOP_SHORTCUT_IDS.filter(
        (id) => held[id] !== '' && held[id] !== next[id] && wanted(held[id], id) && isRegistered(held[id]),
      );
      for (const id of displaced) unregister(held[id]);

      const added: string[] = [];
      for (const id of DESKTOP_SHORTCUT_IDS) {
        const accelerator = next[id];
        if (accelerator === '' || (accelerator === held[id] && isRegistered(accelerator))) continue;
        if (register(id, accelerator)) {
          added.push(accelerator);
          continue;
        }
        log.warn(`[shortcuts] ${id} (${accelerator}) was refused; the previous shortcuts stay`);
        for (const taken of added) unregister(taken);
        for (const back of displaced) {
          if (!register(back, held[back])) log.warn(`[shortcuts] ${back} (${held[back]}) could not be registered again`);
        }
        return 'conflict';
      }

      for (const id of DESKTOP_SHORTCUT_IDS) {
        const accelerator = held[id];
        if (accelerator !== '' && !DESKTOP_SHORTCUT_IDS.some((other) => next[other] === accelerator)) unregister(accelerator);
      }
      held = next;
      return null;
    },
  };
}

// ---------------------------------------------------------------------------
// The feature: configuration, recording and the Studio's view of it

/** A timer service; the running process's timers by default. */
export interface ShortcutClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface DesktopShortcutsDeps {
  /** The operating system's platform identifier ("darwin", "win32", "linux", ...). */
  platform: string;
  globalShortcuts: GlobalShortcutPort;
  /** The settings store; the record is read at every use and written back whole. */
  store: Pick<SettingsStore, 'get' | 'set'>;
  /** `assistant` reveals the desktop assistant, `screenshot` and `screenshotScreen` start a capture in region and screen mode. */
  actions: ShortcutActions;
  /** The desktop assistant's trigger mode as the settings record gives it; "off" withdraws its shortcut. */
  assistantTriggerMode: () => DesktopAssistantTriggerMode;
  /** The Studio view's page, or null; it alone hears of changes. */
  getStudio: () => Page | null;
  log: ShortcutLog;
  clock?: ShortcutClock;
}

export type SetDesktopShortcutsResult = { state: DesktopShortcutState } | { error: ShortcutError };

export interface DesktopShortcutsService {
  /** Restores the stored choice and registers it; once, and without an event. */
  start(): void;
  getState(): DesktopShortcutState;
  /** Lays a checked patch over the configured shortcuts and applies it; raises when the settings cannot be written. */
  set(patch: Partial<Record<DesktopShortcutId, string>>): SetDesktopShortcutsResult;
  /** Withdraws every shortcut while `page` records a new one (true), or ends the recording (false). */
  record(active: boolean, page: Page): void;
  /** Ends any recording, registers the effective shortcuts again and tells the Studio. Nothing before `start`. */
  resume(): void;
  /** Ends any recording and withdraws the shortcuts, with no event. Nothing before `start`. */
  suspend(): void;
}

const SUPPORTED_PLATFORMS = new Set(['darwin', 'win32']);

const realClock: ShortcutClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export function createDesktopShortcuts(deps: DesktopShortcutsDeps): DesktopShortcutsService {
  const { log } = deps;
  const clock = deps.clock ?? realClock;
  const supported = SUPPORTED_PLATFORMS.has(deps.platform);
  const registry = createShortcutRegistry(deps.globalShortcuts, deps.actions, log);
  let configured: DesktopShortcuts = { ...DEFAULT_DESKTOP_SHORTCUTS };
  let started = false;
  let recordingTimer: unknown = null;
  let recordingPage: Page | null = null;
  let stopWatchingPage: (() => void) | null = null;

  function enabled(): Record<DesktopShortcutId, boolean> {
    const assistantOn = supported && deps.assistantTriggerMode() !== 'off';
    return { assistant: assistantOn, screenshot: supported, screenshotScreen: supported };
  }

  function effective(shortcuts: DesktopShortcuts): DesktopShortcuts {
    const on = enabled();
    const result = { ...shortcuts };
    for (const id of DESKTOP_SHORTCUT_IDS) if (!on[id]) result[id] = '';
    return result;
  }

  function getState(): DesktopShortcutState {
    return { shortcuts: { ...configured }, enabled: enabled(), registered: registry.registered() };
  }

  function announce(): void {
    let page: Page | null;
    try {
      page = deps.getStudio();
    } catch (error) {
      log.warn(`[shortcuts] the Studio view could not be reached: ${errorText(error)}`);
      return;
    }
    sendToPage(page, 'shortcuts:changed', getState());
  }

  function endRecording(): void {
    if (recordingTimer !== null) clock.clearTimeout(recordingTimer);
    recordingTimer = null;
    stopWatchingPage?.();
    stopWatchingPage = null;
    recordingPage = null;
  }

  function reapply(): void {
    endRecording();
    registry.restore(effective(configured));
    announce();
  }

  return {
    start() {
      if (started) return;
      started = true;
      configured = restoreDesktopShortcuts(deps.store.get('settings').desktopShortcuts);
      if (!supported) log.info(`[shortcuts] global shortcuts are not available on ${deps.platform}; the choice is only stored`);
      registry.restore(effective(configured));
    },

    getState,

    set(patch) {
      const merged: Record<DesktopShortcutId, unknown> = { ...configured };
      for (const id of DESKTOP_SHORTCUT_IDS) {
        if (Object.prototype.hasOwnProperty.call(patch, id)) merged[id] = patch[id];
      }
      const next = normalizeShortcuts(merged);
      if (!next) {
        reapply();
        return { error: 'invalid' };
      }
      if (hasDuplicateShortcuts(next)) {
        reapply();
        return { error: 'conflict' };
      }
      const error = registry.apply(effective(next));
      if (error) {
        reapply();
        return { error };
      }
      // The new set is registered already; only the recording state is dropped.
      endRecording();
      try {
        const settings = deps.store.get('settings');
        deps.store.set('settings', { ...settings, desktopShortcuts: next });
      } catch (writeError) {
        log.warn(`[shortcuts] saving the shortcuts failed: ${errorText(writeError)}`);
        registry.restore(effective(configured));
        announce();
        throw writeError;
      }
      configured = next;
      log.info(`[shortcuts] set assistant=${next.assistant} screenshot=${next.screenshot} screenshotScreen=${next.screenshotScreen}`);
      announce();
      return { state: getState() };
    },

    record(active, page) {
      if (active !== true) {
        reapply();
        return;
      }
      endRecording();
      registry.suspend();
      recordingTimer = clock.setTimeout(reapply, RECORDING_TIMEOUT_MS);
      recordingPage = page;
      stopWatchingPage = page.once('destroyed', () => {
        if (recordingPage === page) reapply();
      });
    },

    resume() {
      if (started) reapply();
    },

    suspend() {
      if (!started) return;
      endRecording();
      registry.suspend();
    },
  };
}

// ---------------------------------------------------------------------------
// Channels

export interface DesktopShortcutsIpcDeps {
  shortcuts: Pick<DesktopShortcutsService, 'getState' | 'set' | 'record'>;
  /** The Studio view's sender check; every other page is answered as a stranger. */
  isStudio: (event: IpcEvent) => boolean;
}

/** A page's patch: a record whose named ids, when present, hold text. */
function isShortcutPatch(value: unknown): value is Partial<Record<DesktopShortcutId, string>> {
  if (!isRecord(value)) return false;
  return DESKTOP_SHORTCUT_IDS.every((id) => {
    const member = ownMember(value, id);
    return member === undefined || typeof member === 'string';
  });
}

/** Registers the three Studio channels of the shortcuts; returns their removal. */
export function registerDesktopShortcutsIpc(deps: DesktopShortcutsIpcDeps): () => void {
  const { shortcuts } = deps;
  const trusted = (event: IpcEvent): boolean => {
    try {
      return deps.isStudio(event) === true;
    } catch {
      return false;
    }
  };

  handle('shortcuts:get', (event) => (trusted(event) ? shortcuts.getState() : null));
  handle('shortcuts:set', (event, patch) => {
    // Typed by the channel map, but a page can send anything.
    if (!trusted(event) || !isShortcutPatch(patch as unknown)) return { error: 'invalid' as const };
    return shortcuts.set(patch);
  });
  handle('shortcuts:record', (event, active) => {
    if (!trusted(event)) return false;
    // Anything but true ends a recording.
    shortcuts.record((active as unknown) === true, event.sender);
    return true;
  });

  return () => {
    for (const channel of ['shortcuts:get', 'shortcuts:set', 'shortcuts:record'] as const) removeHandler(channel);
  };
}
