/*
 * Checks desktop global shortcuts from the inside out: first the pure text rules for accelerators
 * and stored records, then the registry that claims keys from a fake system, and finally the whole
 * service driven through its request channels. The harness wires a service to an in-memory
 * platform, a settings store on disk and actions that note which id fired, so a test can press a
 * key or send a request and then compare registrations, saved settings and events. Tests share the
 * temporary directory in `root`, which is made before and removed after each of them. Recording
 * tests switch to fake timers once the harness is built, and the clean-up switches back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopAssistantTriggerMode } from '../../common/settings';
import {
  DEFAULT_DESKTOP_SHORTCUTS,
  RECORDING_TIMEOUT_MS,
  createDesktopShortcuts,
  createShortcutRegistry,
  hasDuplicateShortcuts,
  normalizeAccelerator,
  registerDesktopShortcutsIpc,
  restoreDesktopShortcuts,
  type DesktopShortcutId,
  type DesktopShortcuts,
  type DesktopShortcutsService,
  type GlobalShortcutPort,
} from '../../main/desktop/shortcuts';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import type { Page } from '../../main/platform/types';
import { installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import { createStore, type SettingsStore } from '../../main/shell/core/settings';

const STUDIO = 'https://studio.test';
const quiet = { info: () => {}, warn: () => {} };

describe('normalizeAccelerator', () => {
  // The normal form puts modifiers in the order CommandOrControl, Alt, Shift and upper-cases the
  // key, so two spellings of one combination compare equal as text. For example, 'Shift+Alt+s'
  // becomes 'Alt+Shift+S'. The empty text is valid and comes back unchanged: it means the id has
  // no shortcut.
  it.each([
    ['', ''],
    ['Alt+S', 'Alt+S'],
    ['Shift+Alt+s', 'Alt+Shift+S'],
    ['Alt+f5', 'Alt+F5'],
    ['Shift+Alt+CommandOrControl+f24', 'CommandOrControl+Alt+Shift+F24'],
    ['CommandOrControl+Alt+C', 'CommandOrControl+Alt+C'],
    ['Alt+1', 'Alt+1'],
  ] as const)('%j → %j', (input, expected) => {
    expect(normalizeAccelerator(input)).toBe(expected);
  });

  // Modifier names are matched exactly, while the key may be in either case. The reserved list is
  // applied to the normal form, which is why 'CommandOrControl+q' and 'Shift+CommandOrControl+Z'
  // are caught too. The long row is 4 characters of 'Alt+' plus 77 letters, 81 in total. The last
  // row shows that an object is not converted to text, even when its toString would give a valid
  // accelerator.
  it.each([
    ['f5', 'no modifier'],
    ['Shift+A', 'Shift alone'],
    ['Ctrl+S', 'unknown modifier'],
    ['alt+S', 'modifier in the wrong case'],
    ['Alt+Alt+S', 'modifier twice'],
    ['Alt+F25', 'no such function key'],
    ['Alt+F0', 'no such function key'],
    ['Alt+F01', 'padded function key'],
    ['Alt+', 'no key'],
    ['Alt++S', 'empty modifier'],
    ['Alt+SS', 'two letters'],
    ['Alt+Space', 'named key'],
    ['Alt+S ', 'trailing space'],
    ['CommandOrControl+C', 'reserved'],
    ['CommandOrControl+q', 'reserved once upper-cased'],
    ['CommandOrControl+Shift+I', 'reserved'],
    ['Shift+CommandOrControl+Z', 'reserved once reordered'],
    [`Alt+${'S'.repeat(77)}`, '81 characters'],
    [5, 'not text'],
    [null, 'not text'],
    [undefined, 'not text'],
    [{ toString: () => 'Alt+S' }, 'not text'],
  ] as Array<[unknown, string]>)('%j is invalid (%s)', (input) => {
    // Null is the answer for invalid input. It must stay distinct from '', which is a valid
    // result, so a caller cannot test the result for truthiness alone.
    expect(normalizeAccelerator(input)).toBeNull();
  });
});

describe('restoring the stored shortcuts', () => {
  const D = DEFAULT_DESKTOP_SHORTCUTS;
  // Ids are settled in the order assistant, screenshot, screenshotScreen, and the earlier one
  // keeps a contested key. With { assistant: 'Alt+S' } stored, screenshot would fall back to its
  // default 'Alt+S', finds it taken and ends up as ''. An unusable value takes the default, but a
  // clash empties the loser, since its default might be the very key in dispute.
  it.each<[string, unknown, DesktopShortcuts]>([
    ['nothing stored', undefined, { ...D }],
    ['not a record', 'Alt+S', { ...D }],
    ['stored in another spelling', { assistant: 'Shift+Alt+k' }, { ...D, assistant: 'Alt+Shift+K' }],
    ['an empty text stays empty', { screenshot: '' }, { ...D, screenshot: '' }],
    ['a reserved value takes the default', { assistant: 'CommandOrControl+C' }, { ...D }],
    ['a value of the wrong type takes the default', { screenshot: 7 }, { ...D }],
    ['a later id loses a clash', { screenshot: 'Alt+K', screenshotScreen: 'Alt+K' }, { ...D, screenshot: 'Alt+K', screenshotScreen: '' }],
    ['a default loses a clash with an earlier stored value', { assistant: 'Alt+S' }, { ...D, assistant: 'Alt+S', screenshot: '' }],
    ['inherited members are not read', Object.create({ assistant: 'Alt+K' }), { ...D }],
  ])('%s', (_name, saved, expected) => {
    expect(restoreDesktopShortcuts(saved)).toEqual(expected);
  });

  it('finds duplicates only among non-empty accelerators', () => {
    // Two ids without a shortcut both hold '', which must not count as a clash; otherwise a user
    // could not clear more than one of them.
    expect(hasDuplicateShortcuts({ assistant: '', screenshot: '', screenshotScreen: 'Alt+S' })).toBe(false);
    expect(hasDuplicateShortcuts({ assistant: 'Alt+S', screenshot: '', screenshotScreen: 'Alt+S' })).toBe(true);
  });
});

// ---------------------------------------------------------------------------
// A system global-shortcut service: one owner per accelerator; other applications may hold some.

interface FakeSystem extends GlobalShortcutPort {
  /**
   * Maps each accelerator this application has claimed to the action it runs. Its size and keys
   * are what the tests read as the real registrations, independent of what the registry reports
   * about itself.
   */
  readonly owned: Map<string, () => void>;
  /**
   * Accelerators held elsewhere. A test adds one here to make the next attempt to register it
   * fail.
   */
  readonly otherApps: Set<string>;
  /**
   * Log of register and unregister attempts in order, refused ones included. Tests empty it in
   * place after set-up so that it holds just the calls under test.
   */
  readonly calls: string[];
  /** Refuse by raising rather than by answering false. */
  raises: boolean;
  /**
   * Runs the action bound to the accelerator, as a key press would, and returns false when nothing
   * is bound.
   */
  press(accelerator: string): boolean;
}

/**
 * The methods refer to `system` rather than `this`, so they keep working if they are passed around
 * detached, and a test can replace one of them on the returned object.
 */
function fakeSystem(): FakeSystem {
  const system: FakeSystem = {
    owned: new Map(),
    otherApps: new Set(),
    calls: [],
    raises: false,
    registerGlobalShortcut(accelerator, action) {
      system.calls.push(`register ${accelerator}`);
      // A key this application already owns is refused as well, not silently rebound. That
      // strictness gives the swap tests their force: code that claims a key before releasing its
      // old binding gets a refusal here.
      if (system.owned.has(accelerator) || system.otherApps.has(accelerator)) {
        if (system.raises) throw new Error('taken');
        return false;
      }
      system.owned.set(accelerator, action);
      return true;
    },
    unregisterGlobalShortcut(accelerator) {
      system.calls.push(`unregister ${accelerator}`);
      system.owned.delete(accelerator);
    },
    isGlobalShortcutRegistered: (accelerator) => system.owned.has(accelerator),
    press(accelerator) {
      const action = system.owned.get(accelerator);
      action?.();
      return action !== undefined;
    },
  };
  return system;
}

function recordingActions(): { fired: DesktopShortcutId[]; actions: Record<DesktopShortcutId, () => void> } {
  const fired: DesktopShortcutId[] = [];
  return {
    fired,
    actions: {
      assistant: () => fired.push('assistant'),
      screenshot: () => fired.push('screenshot'),
      screenshotScreen: () => fired.push('screenshotScreen'),
    },
  };
}

/** Which action each registered accelerator runs. */
function bindings(system: FakeSystem, fired: DesktopShortcutId[]): Record<string, DesktopShortcutId> {
  const result: Record<string, DesktopShortcutId> = {};
  for (const accelerator of [...system.owned.keys()].sort()) {
    // The press appends one id to `fired`, so the old length is the index of the entry that this
    // accelerator produced.
    const before = fired.length;
    system.press(accelerator);
    result[accelerator] = fired[before]!;
  }
  // Empties the array in place because the actions hold a reference to this same array. The
  // probing presses then do not show up as real ones in a later check.
  fired.length = 0;
  return result;
}

describe('the shortcut registry', () => {
  const START: DesktopShortcuts = { ...DEFAULT_DESKTOP_SHORTCUTS };

  // Builds a registry that already holds the three defaults, then clears the call log so that a
  // test sees only the calls its own steps cause. `bound` presses every owned key to learn which
  // action it runs.
  function started() {
    const system = fakeSystem();
    const recorded = recordingActions();
    const registry = createShortcutRegistry(system, recorded.actions, quiet);
    registry.restore(START);
    system.calls.length = 0;
    return { system, registry, bound: () => bindings(system, recorded.fired) };
  }

  it('swaps two accelerators in one apply, each then running its own action', () => {
    const { registry, bound } = started();
    // Both keys are still owned when the swap begins, and the fake refuses an owned key. A null
    // result therefore requires both to be released before either is claimed again.
    expect(registry.apply({ ...START, screenshot: START.screenshotScreen, screenshotScreen: START.screenshot })).toBeNull();
    expect(bound()).toEqual({
      'Alt+S': 'screenshotScreen',
      'CommandOrControl+Alt+S': 'screenshot',
      'CommandOrControl+Shift+Y': 'assistant',
    });
    expect(registry.registered()).toEqual({ assistant: true, screenshot: true, screenshotScreen: true });
  });

  it.each([
    ['answers false', false],
    ['raises', true],
  ])('rolls back to exactly the previous registrations when the system refuses one (%s)', (_how, raises) => {
    const { system, registry, bound } = started();
    system.raises = raises;
    system.otherApps.add('Alt+K');
    // assistant moves to a free key, screenshot takes screenshotScreen's key, screenshotScreen hits the taken one.
    const error = registry.apply({ assistant: 'Alt+1', screenshot: START.screenshotScreen, screenshotScreen: 'Alt+K' });
    expect(error).toBe('conflict');
    // The comparison covers the whole map, so a leftover 'Alt+1' from the half-done change would
    // fail it just as a missing old key would. Pressing the keys also proves that they are back on
    // their original actions, not merely registered.
    expect(bound()).toEqual({
      'Alt+S': 'screenshot',
      'CommandOrControl+Alt+S': 'screenshotScreen',
      'CommandOrControl+Shift+Y': 'assistant',
    });
    expect(registry.held()).toEqual(START);
    // A later apply starts from the restored state.
    expect(registry.apply({ ...START, screenshotScreen: 'Alt+2' })).toBeNull();
    expect(bound()).toEqual({ 'Alt+2': 'screenshotScreen', 'Alt+S': 'screenshot', 'CommandOrControl+Shift+Y': 'assistant' });
  });

  it.each<[string, DesktopShortcuts, string]>([
    ['an invalid value', { ...START, screenshot: 'Shift+S' }, 'invalid'],
    ['two ids sharing one accelerator', { ...START, screenshot: START.assistant }, 'conflict'],
  ])('refuses %s without touching the system', (_name, shortcuts, expected) => {
    const { system, registry } = started();
    expect(registry.apply(shortcuts)).toBe(expected);
    // Validity and clashes within the set are decided before any system call, so a refused set
    // needs no rollback and leaves no moment in which a working key is gone.
    expect(system.calls).toEqual([]);
    expect(registry.held()).toEqual(START);
  });

  it('keeps unchanged registrations, drops the abandoned ones and registers new ones', () => {
    const { system, registry } = started();
    expect(registry.apply({ ...START, assistant: '', screenshot: 'Alt+3' })).toBeNull();
    // Sorted because the order of the calls is not part of the contract here.
    // 'CommandOrControl+Alt+S' is absent since screenshotScreen did not change, and the emptied
    // assistant causes an unregister with no matching register.
    expect(system.calls.sort()).toEqual(['register Alt+3', 'unregister Alt+S', 'unregister CommandOrControl+Shift+Y']);
    expect(registry.registered()).toEqual({ assistant: false, screenshot: true, screenshotScreen: true });
  });

  it('suspends without forgetting, and a restore refused by the system reports that id unregistered', () => {
    const { system, registry } = started();
    registry.suspend();
    expect(system.owned.size).toBe(0);
    expect(registry.held()).toEqual(START);
    system.otherApps.add('Alt+S');
    // Unlike `apply`, which undoes everything on one refusal, `restore` keeps whatever it can get:
    // with 'Alt+S' taken, the other two are registered and screenshot is reported as false.
    registry.restore(START);
    expect(registry.registered()).toEqual({ assistant: true, screenshot: false, screenshotScreen: true });
  });

  it('registers again after a suspension when applying the same set', () => {
    const { system, registry } = started();
    registry.suspend();
    // After a suspension `held()` still equals START although nothing is registered. An apply that
    // compared the new set with the held one would find no difference and do nothing, so it has to
    // go by the real registrations.
    expect(registry.apply(START)).toBeNull();
    expect(system.owned.size).toBe(3);
  });
});

// ---------------------------------------------------------------------------
// The feature through its channels, on the in-memory platform

interface Harness {
  platform: MemoryPlatform;
  system: FakeSystem;
  /**
   * When true, `set` throws before it reaches the file, while reads go on working.
   */
  store: SettingsStore & { failWrites: boolean };
  service: DesktopShortcutsService;
  studio: Page;
  /**
   * A second page with the same bridge and origin as the Studio. It differs in identity only,
   * which is what the sender test relies on.
   */
  other: Page;
  fired: DesktopShortcutId[];
  logs: string[];
  /**
   * Changes what the service will read the next time it asks for the mode. It does not notify the
   * service, so a test has to call `resume` for the change to take effect.
   */
  setMode(mode: DesktopAssistantTriggerMode): void;
  request(page: Page, channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Payloads of the 'shortcuts:changed' events sent to the Studio page so far, oldest first.
   */
  changes(): unknown[];
}

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-shortcuts-'));
});

// Runs after failed tests too, so a test that stopped while fake timers were on does not pass them
// to the next one.
afterEach(() => {
  resetIpc();
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Wraps a real store on a file in `root`. The flag is read at the time of each write, so a test
 * can turn failures on after the service has started, and the throw comes before the inner store
 * is touched, which leaves the earlier value in place.
 */
function fileStore(): SettingsStore & { failWrites: boolean } {
  const inner = createStore({ filePath: path.join(root, 'tarnel.json'), secrets: null, warn: () => {} });
  const store = {
    path: inner.path,
    failWrites: false,
    get: inner.get.bind(inner),
    set: ((key, value) => {
      if (store.failWrites) throw new Error('disk full');
      inner.set(key, value);
    }) as SettingsStore['set'],
  };
  return store;
}

async function harness(
  options: { platform?: string; saved?: unknown; mode?: DesktopAssistantTriggerMode; system?: FakeSystem } = {},
): Promise<Harness> {
  resetIpc();
  const platform = createMemoryPlatform();
  installChannelLayer(platform);
  // A null answer lets requests from both pages through this general check, so what the tests
  // observe is the shortcut handlers' own `isStudio` decision.
  setSenderCheck(() => null);
  const studio = platform.windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
  await studio.loadURL(`${STUDIO}/app`);
  const other = platform.windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
  await other.loadURL(`${STUDIO}/recording`);
  const system = options.system ?? fakeSystem();
  const store = fileStore();
  // The saved value must be in the store before `start`, which reads it. The cast lets a test
  // store malformed records. Without `saved`, the field stays undefined, and tests use that to
  // tell whether a set wrote anything.
  if (options.saved !== undefined) store.set('settings', { ...store.get('settings'), desktopShortcuts: options.saved as DesktopShortcuts });
  const recorded = recordingActions();
  const logs: string[] = [];
  let mode = options.mode ?? 'shortcut';
  const service = createDesktopShortcuts({
    platform: options.platform ?? 'darwin',
    globalShortcuts: system,
    store,
    actions: recorded.actions,
    assistantTriggerMode: () => mode,
    getStudio: () => studio,
    log: { info: (line) => logs.push(line), warn: (line) => logs.push(line) },
  });
  service.start();
  // The sender is compared by page identity, not by address, so the other page is refused even
  // though it was loaded from the same origin.
  registerDesktopShortcutsIpc({ shortcuts: service, isStudio: (event) => event.sender === studio });
  return {
    platform,
    system,
    store,
    service,
    studio,
    other,
    fired: recorded.fired,
    logs,
    setMode: (next) => {
      mode = next;
    },
    request: (page, channel, ...args) => platform.control.request(page, channel, args),
    changes: () => platform.control.sentTo(studio, 'shortcuts:changed').map((event) => event.args[0]),
  };
}

const ALL_TRUE = { assistant: true, screenshot: true, screenshotScreen: true };
const ALL_FALSE = { assistant: false, screenshot: false, screenshotScreen: false };

describe.each(['darwin', 'win32'])('global shortcuts on %s', (platformName) => {
  it('registers the stored choice at start without an event, and each key runs its own action', async () => {
    const h = await harness({ platform: platformName, saved: { screenshot: 'Shift+Alt+k' } });
    expect(await h.request(h.studio, 'shortcuts:get')).toEqual({
      shortcuts: { ...DEFAULT_DESKTOP_SHORTCUTS, screenshot: 'Alt+Shift+K' },
      enabled: ALL_TRUE,
      registered: ALL_TRUE,
    });
    expect(h.changes()).toEqual([]);
    h.system.press('Alt+Shift+K');
    h.system.press('CommandOrControl+Shift+Y');
    expect(h.fired).toEqual(['screenshot', 'assistant']);
  });

  it('sets one id, keeps the others, saves the normalised record and tells the Studio', async () => {
    const h = await harness({ platform: platformName });
    // The patch names one real id and one unknown one. The unknown entry is dropped without an
    // error: 'Alt+Q' is missing from the state, the saved record and the system's keys below.
    const answer = (await h.request(h.studio, 'shortcuts:set', { assistant: 'Shift+Alt+y', unknown: 'Alt+Q' })) as { state: unknown };
    const expected = { ...DEFAULT_DESKTOP_SHORTCUTS, assistant: 'Alt+Shift+Y' };
    expect(answer.state).toEqual({ shortcuts: expected, enabled: ALL_TRUE, registered: ALL_TRUE });
    // The event carries the same state object that the caller gets, so a Studio view can be
    // refreshed from either.
    expect(h.changes()).toEqual([answer.state]);
    expect(h.store.get('settings').desktopShortcuts).toEqual(expected);
    expect([...h.system.owned.keys()].sort()).toEqual(['Alt+S', 'Alt+Shift+Y', 'CommandOrControl+Alt+S']);
    // A restart reads back what was saved.
    const again = createDesktopShortcuts({
      platform: platformName,
      globalShortcuts: fakeSystem(),
      store: h.store,
      actions: recordingActions().actions,
      assistantTriggerMode: () => 'shortcut',
      getStudio: () => null,
      log: quiet,
    });
    // This service has a fake system of its own, so the keys still held by the first service
    // cannot block it and the result depends on the saved file alone.
    again.start();
    expect(again.getState().shortcuts).toEqual(expected);
  });

  it('answers "conflict" for an accelerator another id holds or another application holds, changing nothing', async () => {
    const h = await harness({ platform: platformName });
    h.system.otherApps.add('Alt+K');
    // The first patch clashes inside the merged set, the second with another application. In the
    // second, 'Alt+1' is free and could be claimed, yet it must not survive the refusal of
    // 'Alt+K': a patch is applied whole or not at all.
    for (const patch of [{ screenshot: DEFAULT_DESKTOP_SHORTCUTS.assistant }, { assistant: 'Alt+1', screenshotScreen: 'Alt+K' }]) {
      expect(await h.request(h.studio, 'shortcuts:set', patch)).toEqual({ error: 'conflict' });
      expect(h.service.getState()).toEqual({ shortcuts: DEFAULT_DESKTOP_SHORTCUTS, enabled: ALL_TRUE, registered: ALL_TRUE });
      expect([...h.system.owned.keys()].sort()).toEqual(['Alt+S', 'CommandOrControl+Alt+S', 'CommandOrControl+Shift+Y']);
      expect(h.store.get('settings').desktopShortcuts).toBeUndefined();
    }
  });

  it('answers "invalid" for a value that fails the rules after the merge', async () => {
    const h = await harness({ platform: platformName });
    // A reserved key is an error here, whereas the same kind of value found in stored settings is
    // quietly replaced by the default.
    expect(await h.request(h.studio, 'shortcuts:set', { screenshot: 'CommandOrControl+V' })).toEqual({ error: 'invalid' });
    expect(h.service.getState().shortcuts).toEqual(DEFAULT_DESKTOP_SHORTCUTS);
    expect(h.store.get('settings').desktopShortcuts).toBeUndefined();
  });

  it('rejects with the write error when the settings cannot be saved, and keeps the previous shortcuts registered', async () => {
    const h = await harness({ platform: platformName });
    h.store.failWrites = true;
    await expect(h.request(h.studio, 'shortcuts:set', { screenshot: 'Alt+3' })).rejects.toThrow('disk full');
    expect(h.service.getState()).toEqual({ shortcuts: DEFAULT_DESKTOP_SHORTCUTS, enabled: ALL_TRUE, registered: ALL_TRUE });
    expect(h.system.owned.has('Alt+3')).toBe(false);
    h.system.press('Alt+S');
    expect(h.fired).toEqual(['screenshot']);
    // A failed save surfaces as a rejection rather than as an { error } answer, and the Studio
    // still receives one event.
    expect(h.changes()).toHaveLength(1);
  });

  it('withholds the assistant shortcut while the trigger mode is off, and registers it on resume after a switch', async () => {
    const h = await harness({ platform: platformName, mode: 'off' });
    expect(h.service.getState()).toMatchObject({
      enabled: { ...ALL_TRUE, assistant: false },
      registered: { ...ALL_TRUE, assistant: false },
    });
    // The key is not claimed at all while the mode is off, so it stays free for other
    // applications. `enabled` is false along with `registered`, which separates this case from a
    // refusal by the system.
    expect(h.system.owned.has(DEFAULT_DESKTOP_SHORTCUTS.assistant)).toBe(false);
    h.setMode('automatic');
    h.service.resume();
    expect(h.system.press(DEFAULT_DESKTOP_SHORTCUTS.assistant)).toBe(true);
    expect(h.changes()).toEqual([{ shortcuts: DEFAULT_DESKTOP_SHORTCUTS, enabled: ALL_TRUE, registered: ALL_TRUE }]);
  });
});

describe('recording a new shortcut', () => {
  const registeredKeys = (h: Harness) => [...h.system.owned.keys()].sort();
  const DEFAULT_KEYS = ['Alt+S', 'CommandOrControl+Alt+S', 'CommandOrControl+Shift+Y'];

  it('withdraws every shortcut for 60 s, then registers them again and tells the Studio', async () => {
    const h = await harness();
    // Faked before recording begins, because the recording timer has to be created on the fake
    // clock for the advances below to reach it.
    vi.useFakeTimers();
    expect(await h.request(h.studio, 'shortcuts:record', true)).toBe(true);
    expect(registeredKeys(h)).toEqual([]);
    expect(h.service.getState().registered).toEqual(ALL_FALSE);
    expect(h.changes()).toEqual([]);
    // Tests both sides of the limit: one millisecond short of it the keys are still withdrawn, and
    // the next millisecond brings them back.
    vi.advanceTimersByTime(RECORDING_TIMEOUT_MS - 1);
    expect(registeredKeys(h)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(registeredKeys(h)).toEqual(DEFAULT_KEYS);
    expect(h.changes()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts the 60 s when recording is asked again', async () => {
    const h = await harness();
    vi.useFakeTimers();
    await h.request(h.studio, 'shortcuts:record', true);
    vi.advanceTimersByTime(40_000);
    await h.request(h.studio, 'shortcuts:record', true);
    // Now 80 s after the first request, past its 60 s limit, but 40 s after the second. The keys
    // return after another 20 s, and the single event shows that the first timer did not fire as
    // well.
    vi.advanceTimersByTime(40_000);
    expect(registeredKeys(h)).toEqual([]);
    vi.advanceTimersByTime(20_000);
    expect(registeredKeys(h)).toEqual(DEFAULT_KEYS);
    expect(h.changes()).toHaveLength(1);
  });

  // Each row gives a way to end a recording before its time is up. All must put the default keys
  // back and cancel the timer, including a set that is itself refused: 'Shift+S' is invalid, but
  // the recording still ends.
  it.each<[string, (h: Harness) => Promise<unknown> | void]>([
    ['recording is switched off', (h) => h.request(h.studio, 'shortcuts:record', false)],
    // Anything but true ends it, as false does.
    ['recording is asked for with the text "true"', (h) => h.request(h.studio, 'shortcuts:record', 'true')],
    ['recording is asked for with nothing', (h) => h.request(h.studio, 'shortcuts:record')],
    ['the recording page is destroyed', (h) => h.platform.control.closePage(h.studio)],
    ['the shell resumes', (h) => h.service.resume()],
    ['a set fails its rules', (h) => h.request(h.studio, 'shortcuts:set', { screenshot: 'Shift+S' })],
  ])('ends early when %s', async (_name, end) => {
    const h = await harness();
    vi.useFakeTimers();
    await h.request(h.studio, 'shortcuts:record', true);
    await end(h);
    expect(registeredKeys(h)).toEqual(DEFAULT_KEYS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends with a successful set, which registers the new set once and leaves no timer to fire', async () => {
    const h = await harness();
    vi.useFakeTimers();
    await h.request(h.studio, 'shortcuts:record', true);
    h.system.calls.length = 0;
    await h.request(h.studio, 'shortcuts:set', { screenshot: 'Alt+4' });
    expect(registeredKeys(h)).toEqual(['Alt+4', 'CommandOrControl+Alt+S', 'CommandOrControl+Shift+Y']);
    // Three registrations mean that the new set went straight in. Restoring the old keys first and
    // then changing screenshot would take at least four. The filter does not match 'unregister'
    // entries, since they start differently.
    expect(h.system.calls.filter((call) => call.startsWith('register'))).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
    // The old page's destruction no longer re-applies.
    h.platform.control.closePage(h.studio);
    expect(h.changes()).toHaveLength(1);
  });

  it('stays withdrawn when the shell suspends during a recording', async () => {
    const h = await harness();
    vi.useFakeTimers();
    await h.request(h.studio, 'shortcuts:record', true);
    h.service.suspend();
    // Twice the limit goes by, so a timer left over from the recording would have fired and
    // registered the keys behind the back of a suspended shell.
    vi.advanceTimersByTime(RECORDING_TIMEOUT_MS * 2);
    expect(registeredKeys(h)).toEqual([]);
    expect(h.changes()).toEqual([]);
  });
});

describe('refused senders and bad arguments', () => {
  // A refusal has a fixed answer per channel: null for get, { error: 'invalid' } for set and false
  // for record. Malformed arguments from the Studio get the same answer to a set as a foreign
  // sender does.
  it.each<[string, 'studio' | 'other', string, unknown[], unknown]>([
    ['get from another page', 'other', 'shortcuts:get', [], null],
    ['set from another page', 'other', 'shortcuts:set', [{ screenshot: 'Alt+5' }], { error: 'invalid' }],
    ['record from another page', 'other', 'shortcuts:record', [true], false],
    ['set with text', 'studio', 'shortcuts:set', ['Alt+5'], { error: 'invalid' }],
    ['set with null', 'studio', 'shortcuts:set', [null], { error: 'invalid' }],
    ['set with nothing', 'studio', 'shortcuts:set', [], { error: 'invalid' }],
    ['set with a list', 'studio', 'shortcuts:set', [['Alt+5']], { error: 'invalid' }],
    ['set with a number for an id', 'studio', 'shortcuts:set', [{ screenshot: 5 }], { error: 'invalid' }],
  ])('%s changes nothing', async (_name, who, channel, args, expected) => {
    const h = await harness();
    // With fake timers on, the timer count below would reveal a recording that a refused request
    // had started anyway.
    vi.useFakeTimers();
    const page = who === 'studio' ? h.studio : h.other;
    const before = { state: h.service.getState(), file: fs.readFileSync(h.store.path, 'utf8') };
    h.system.calls.length = 0;
    const answer = h.request(page, channel, ...args);
    if (expected instanceof Error) await expect(answer).rejects.toThrow(expected.message);
    else expect(await answer).toEqual(expected);
    expect(h.system.calls).toEqual([]);
    expect(h.service.getState()).toEqual(before.state);
    expect(fs.readFileSync(h.store.path, 'utf8')).toBe(before.file);
    expect(vi.getTimerCount()).toBe(0);
    // Looks through everything the platform sent, not just the events for the Studio, so a stray
    // event to the other page would be found too.
    expect(h.platform.control.sent.filter((event) => event.channel === 'shortcuts:changed')).toEqual([]);
  });

  it('treats a sender check that raises as a refusal', async () => {
    const h = await harness();
    // The harness has already registered its handlers, so the channels are reset and set up again
    // to take the `isStudio` that throws.
    resetIpc();
    installChannelLayer(h.platform);
    setSenderCheck(() => null);
    registerDesktopShortcutsIpc({
      shortcuts: h.service,
      isStudio: () => {
        throw new Error('no view');
      },
    });
    expect(await h.request(h.studio, 'shortcuts:get')).toBeNull();
    expect(await h.request(h.studio, 'shortcuts:record', true)).toBe(false);
    // The refused record request must not have withdrawn anything, so all three keys are still
    // owned.
    expect(h.system.owned.size).toBe(3);
  });
});

describe('on linux', () => {
  // The desktop backend here refuses every global shortcut.
  function unsupportedSystem(): FakeSystem {
    const system = fakeSystem();
    system.registerGlobalShortcut = (accelerator) => {
      // The attempt is logged before the throw, so it would show up in `calls` even if the service
      // caught the error.
      system.calls.push(`register ${accelerator}`);
      throw new Error('global shortcuts are unsupported');
    };
    return system;
  }

  it('stores and reports the choice, never registers, and says so once in the log', async () => {
    const h = await harness({ platform: 'linux', system: unsupportedSystem() });
    expect(await h.request(h.studio, 'shortcuts:get')).toEqual({
      shortcuts: DEFAULT_DESKTOP_SHORTCUTS,
      enabled: ALL_FALSE,
      registered: ALL_FALSE,
    });
    const answer = await h.request(h.studio, 'shortcuts:set', { screenshot: 'Alt+6' });
    const expected = { ...DEFAULT_DESKTOP_SHORTCUTS, screenshot: 'Alt+6' };
    expect(answer).toEqual({ state: { shortcuts: expected, enabled: ALL_FALSE, registered: ALL_FALSE } });
    expect(h.store.get('settings').desktopShortcuts).toEqual(expected);
    // Clashes are checked on the merged record itself, so they are refused here even though no key
    // is registered on this platform.
    expect(await h.request(h.studio, 'shortcuts:set', { screenshot: DEFAULT_DESKTOP_SHORTCUTS.assistant })).toEqual({ error: 'conflict' });
    await h.request(h.studio, 'shortcuts:record', true);
    await h.request(h.studio, 'shortcuts:record', false);
    h.service.resume();
    // Covers the start, both sets, the recording switched on and off, and the resume: none of them
    // may even try to register.
    expect(h.system.calls.filter((call) => call.startsWith('register'))).toEqual([]);
    expect(h.logs.filter((line) => line.includes('not available on linux'))).toHaveLength(1);
  });
});

describe('the shell hooks', () => {
  it('do nothing before the start', async () => {
    const system = fakeSystem();
    const sent: unknown[] = [];
    const service = createDesktopShortcuts({
      platform: 'darwin',
      globalShortcuts: system,
      store: fileStore(),
      actions: recordingActions().actions,
      assistantTriggerMode: () => 'shortcut',
      // Leaves a mark whenever the service asks for the Studio page. An empty list at the end
      // shows that the hooks did not get as far as looking for someone to notify.
      getStudio: () => {
        sent.push('asked');
        return null;
      },
      log: quiet,
    });
    service.resume();
    service.suspend();
    expect(system.calls).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('suspend withdraws without an event; resume registers again and tells the Studio', async () => {
    const h = await harness();
    h.service.suspend();
    expect(h.system.owned.size).toBe(0);
    expect(h.changes()).toEqual([]);
    h.service.resume();
    expect(h.system.owned.size).toBe(3);
    expect(h.changes()).toEqual([{ shortcuts: DEFAULT_DESKTOP_SHORTCUTS, enabled: ALL_TRUE, registered: ALL_TRUE }]);
  });
});

describe("on the platform's own global-shortcut service", () => {
  // Runs the swap on the platform double's own shortcut service instead of the stricter fake
  // above, with `set` called directly and no Studio page to notify.
  it('takes the platform double as it is, and a swap leaves each key on its own action', () => {
    const platform = createMemoryPlatform();
    const recorded = recordingActions();
    const service = createDesktopShortcuts({
      platform: 'win32',
      globalShortcuts: platform.system,
      store: fileStore(),
      actions: recorded.actions,
      assistantTriggerMode: () => 'shortcut',
      getStudio: () => null,
      log: quiet,
    });
    service.start();
    const { screenshot, screenshotScreen } = DEFAULT_DESKTOP_SHORTCUTS;
    expect(service.set({ screenshot: screenshotScreen, screenshotScreen: screenshot })).toMatchObject({ state: { registered: ALL_TRUE } });
    // The constants still hold the old assignment, so pressing screenshot's former key must now
    // run screenshotScreen, and the reverse for the second press.
    platform.control.shortcuts.get(screenshot)!();
    platform.control.shortcuts.get(screenshotScreen)!();
    expect(recorded.fired).toEqual(['screenshotScreen', 'screenshot']);
  });
});
