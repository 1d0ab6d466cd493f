// The Studio's computer switches through the channel layer of the in-memory platform, with a real broker
// (its socket on macOS) and the stand-in helper behind the permission calls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeComputerHelper, type FakeComputerHelper } from '../../dev/computer';
import { createComputerBroker, type ComputerBroker, type ComputerSettings } from '../../main/desktop/computer-broker';
import { createComputerNative, spawnComputerHelper } from '../../main/desktop/computer-native';
import { INVALID_COMPUTER_CALLER, INVALID_COMPUTER_SETTING, registerComputerIpc } from '../../main/desktop/computer-switches';
import { createMemoryPlatform } from '../../main/platform/memory';
import type { Page } from '../../main/platform/types';
import { installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';

/**
 * One temporary directory serves all tests, so anything a test installs there stays until the last
 * one has finished.
 */
let dir: string;
/**
 * Numbers the helper files, helper-1, helper-2 and so on, so that each setup gets a helper of its
 * own within the shared directory.
 */
let installs = 0;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'computer-switches-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const native = createComputerNative({ spawn: spawnComputerHelper, exists: (file) => fs.existsSync(file) });
const platform = createMemoryPlatform();
installChannelLayer(platform);

/**
 * Kept outside the tests so that afterEach can clean up even when an assertion throws halfway.
 */
let broker: ComputerBroker | null = null;
let remove: (() => void) | null = null;
beforeEach(() => {
  // The shell's bridge policy lets the page through; the switches' own Studio check is what is tested.
  setSenderCheck(() => null);
});
// Several tests never start their broker, so the stop call must also work on one that is idle.
// Clearing both variables keeps a test without a setup from tearing down the previous one again.
afterEach(() => {
  broker?.stopComputerBroker();
  broker = null;
  remove?.();
  remove = null;
  resetIpc();
});

interface Setup {
  studio: Page;
  other: Page;
  settings: Partial<ComputerSettings>;
  writes: Partial<ComputerSettings>[];
  prompts: boolean[];
  logs: string[];
  helper: FakeComputerHelper;
  broker: ComputerBroker;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

function setUp(system: string, oneshot = 'status', stored: Partial<ComputerSettings> = {}): Setup {
  const studio = platform.windows.create({ width: 100, height: 100, bridge: 'studio' }).page;
  const other = platform.windows.create({ width: 100, height: 100, bridge: 'studio' }).page;
  const settings: Partial<ComputerSettings> = { computerUseEnabled: true, ...stored };
  const writes: Partial<ComputerSettings>[] = [];
  const prompts: boolean[] = [];
  const logs: string[] = [];
  const helper = installFakeComputerHelper(dir, { oneshot }, `helper-${++installs}`);
  const made = createComputerBroker({
    platform: system,
    getSettings: () => ({ userId: null, deviceId: null, deviceToken: null, computerUseEnabled: true, ...settings }),
    apiBaseUrl: () => 'http://127.0.0.1:9',
    helperPath: () => helper.path,
    native,
  });
  broker = made;
  remove = registerComputerIpc({
    platform: system,
    broker: made,
    getSettings: () => ({ computerUseEnabled: true, ...settings }),
    updateSettings: (change) => {
      writes.push(change);
      Object.assign(settings, change);
    },
    isStudioWebContents: (event) => event.sender === studio,
    isAccessibilityTrusted: (prompt) => (prompts.push(prompt), false),
    log: { info: (line) => logs.push(line) },
  });
  return {
    studio,
    other,
    settings,
    writes,
    prompts,
    logs,
    helper,
    broker: made,
    call: (channel, ...args) => platform.control.request(studio, channel, args),
  };
}

/**
 * Each channel comes with arguments it would accept from the Studio, so a refusal is due to the
 * caller and not to the arguments.
 */
const CHANNELS: [string, unknown[]][] = [
  ['computer:status', []],
  ['computer:enable', [true]],
  ['computer:pause', []],
  ['computer:resume', []],
  ['computer:permissions', []],
];

describe('computer switches', () => {
  it('refuses every channel to any page but the Studio view, before doing anything', async () => {
    const t = setUp('darwin');
    for (const [channel, args] of CHANNELS) {
      // The second argument of expect labels a failure with the channel, which the loop would
      // otherwise hide.
      await expect(platform.control.request(t.other, channel, args), channel).rejects.toThrow(INVALID_COMPUTER_CALLER);
    }
    // The three empty logs show that the refusal came first: no setting stored, no system prompt
    // shown, no helper started.
    expect(t.writes).toEqual([]);
    expect(t.prompts).toEqual([]);
    expect(t.helper.events()).toEqual([]);
  });

  it.each([
    ['linux', 'linux'],
    ['win32', 'win32'],
    ['freebsd', 'other'],
  ])('reports computer use as unsupported on %s and refuses to switch it on', async (system, name) => {
    const t = setUp(system);
    await expect(t.call('computer:status')).resolves.toEqual({
      supported: false,
      platform: name,
      enabled: false,
      paused: false,
      permissions: [],
    });
    await expect(t.call('computer:enable', true)).rejects.toThrow(INVALID_COMPUTER_SETTING);
    await expect(t.call('computer:permissions')).resolves.toBeUndefined();
    // Pausing is kept on every platform.
    await t.call('computer:pause');
    expect(t.writes).toEqual([{ computerUsePaused: true }]);
    expect(t.prompts).toEqual([]);
    expect(t.helper.events()).toEqual([]);
    // Said once, when the channels are set up; the calls themselves log nothing.
    expect(t.logs).toEqual([`[computer] computer use is not available on ${system}; its status reports it unsupported`]);
  });

  it('reports the stored switches and the helper-read permissions while no broker runs', async () => {
    const t = setUp('darwin', 'status', { computerUseEnabled: false, computerUsePaused: true });
    expect(t.logs).toEqual([]);
    await expect(t.call('computer:status')).resolves.toEqual({
      supported: true,
      platform: 'darwin',
      enabled: false,
      paused: true,
      permissions: [
        { id: 'accessibility', granted: true },
        { id: 'screen_recording', granted: false },
      ],
    });
  });

  it('takes nothing as granted when the helper cannot tell', async () => {
    // An exchange for another request: the helper refuses and exits with an error.
    const t = setUp('darwin', 'apps-failed-without-code');
    const status = (await t.call('computer:status')) as { permissions: unknown };
    // A failing helper does not reject the status call; both permissions are still listed, as not
    // granted.
    expect(status.permissions).toEqual([
      { id: 'accessibility', granted: false },
      { id: 'screen_recording', granted: false },
    ]);
  });

  it('refuses a setting that is not one boolean and changes nothing', async () => {
    const t = setUp('darwin');
    // The last row starts with a valid boolean, so the number of arguments is checked as well as
    // the type.
    for (const args of [[], ['true'], [1], [null], [true, true]]) {
      await expect(t.call('computer:enable', ...args), JSON.stringify(args)).rejects.toThrow(INVALID_COMPUTER_SETTING);
    }
    await expect(t.call('computer:pause', true)).rejects.toThrow("Invalid arguments for 'computer:pause'");
    expect(t.writes).toEqual([]);
  });

  it('stores a pause made while no broker runs, and the next broker starts paused', async () => {
    const t = setUp('darwin');
    await t.call('computer:pause');
    // The order matters: the pause is stored before a controller exists, so its state can only
    // come from the settings.
    t.broker.startComputerBroker();
    expect(t.broker.currentController()?.state).toEqual({ enabled: true, paused: true });
    await expect(t.call('computer:status')).resolves.toMatchObject({ enabled: true, paused: true });
  });

  it('reaches the running controller at once and stores every change', async () => {
    const t = setUp('darwin');
    t.broker.startComputerBroker();
    // The same controller object is kept through the whole test, so the changing states show that
    // the calls reach it and do not replace it.
    const controller = t.broker.currentController();
    await t.call('computer:pause');
    expect(controller?.state).toEqual({ enabled: true, paused: true });
    await t.call('computer:resume');
    expect(controller?.state).toEqual({ enabled: true, paused: false });
    // Switching off writes both switches in one change, which also resets the pause. The later
    // pause is stored even though computer use is off, and that gives the final enable call
    // something to clear.
    await t.call('computer:enable', false);
    expect(controller?.state).toEqual({ enabled: false, paused: false });
    await expect(t.call('computer:status')).resolves.toMatchObject({ enabled: false, paused: false });
    await t.call('computer:pause');
    // Switching on clears a pause.
    await t.call('computer:enable', true);
    expect(controller?.state).toEqual({ enabled: true, paused: false });
    expect(t.writes).toEqual([
      { computerUsePaused: true },
      { computerUsePaused: false },
      { computerUseEnabled: false, computerUsePaused: false },
      { computerUsePaused: true },
      { computerUseEnabled: true, computerUsePaused: false },
    ]);
  });

  it('prompts for accessibility trust and runs the helper once for its permission prompt', async () => {
    const t = setUp('darwin', 'permissions');
    await expect(t.call('computer:permissions')).resolves.toBeUndefined();
    expect(t.prompts).toEqual([true]);
    // Other helper events are filtered out; an array with one element means exactly one request
    // was made.
    expect(t.helper.events().filter((event) => event.event === 'request')).toEqual([
      expect.objectContaining({ text: JSON.stringify({ operation: 'permissions' }) }),
    ]);
  });

  it("fails the permission prompt with the helper's error", async () => {
    // An exchange for another request: the helper refuses and exits with an error.
    const t = setUp('darwin', 'apps-failed-without-code');
    // Unlike the status call, which turns a helper failure into permissions not granted, this one
    // passes the failure on to the page.
    await expect(t.call('computer:permissions')).rejects.toThrow();
  });
});
