// Desktop integration as the composed app wires it, on the in-memory platform named macOS, Windows or
// Linux: what each start-up step sets up, the broker's socket around an agent start, sign-out clearing
// and disposal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Collects the mocked logger's lines; the per-platform test reads them to see which parts reported
 * themselves as unavailable.
 */
const log = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).loggerMock(log));

import { installFakeComputerHelper } from '../../dev/computer';
import { composeApp } from '../../main/app/compose';
import type { AppContext, ShellCallbacks } from '../../main/app/ports';
import { wireDesktopWith, type DesktopOutside } from '../../main/app/wire/desktop';
import { COMPUTER_SOCKET_ENV, COMPUTER_TOKEN_ENV } from '../../main/desktop/computer-broker';
import { spawnComputerHelper } from '../../main/desktop/computer-native';
import { setPlatform, type AppWindow, type Page, type WindowOptions } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { readRunEnvironment } from '../../main/platform/run-env';
import { installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import { resetStore, updateSettings } from '../../main/shell/core/settings';

/**
 * The folder and the two lists are renewed before each test, but memory, ctx and studio are set
 * only by compose, so a test has to call compose before it uses them.
 */
let dir: string;
let memory: MemoryPlatform;
let ctx: AppContext;
let studio: Page;
let shown: string[];
let spawnedObservers: string[];

/**
 * The callbacks read studio when they are called, not when this object is built. A page counts as
 * the Studio by identity alone, so another window with the same bridge does not pass.
 */
function shellFake(): ShellCallbacks {
  return {
    showAndFocusAppWindow: (reason) => void shown.push(reason),
    canShowAppWindow: () => true,
    isBootstrapWindowAccessAllowed: () => true,
    handleAuthSuccess: async () => undefined,
    createWorkspaceWindow: () => null,
    prepareWorkspaceForSignIn: () => undefined,
    getMainWindow: () => null,
    getLoginWindow: () => null,
    getSplashWindow: () => null,
    getStudioPage: () => studio,
    isStudioPage: (page) => page === studio,
    hasStoredCredentials: async () => true,
    getPowerSaveId: () => null,
    setPowerSaveId: () => undefined,
    waitForWorkspaceReady: async () => undefined,
    focusSplashWhileBootstrapRestricted: () => false,
  };
}

/**
 * Builds one composed app on the named system and runs its three desktop start-up steps. The
 * platform and channel layer are installed and the settings filled before composeApp runs, and the
 * Studio page already exists by then. Entries in outside are spread last and so override the
 * fakes.
 */
function compose(system: 'darwin' | 'win32' | 'linux', outside: Partial<DesktopOutside> = {}): void {
  memory = createMemoryPlatform({ os: system, paths: { userData: path.join(dir, 'user-data'), resources: path.join(dir, 'resources') } });
  memory.control.setReady();
  setPlatform(memory);
  installChannelLayer(memory);
  setSenderCheck(() => null);
  resetStore();
  // The grant in the broker test repeats user-1 and device-1, so change these ids in both places.
  updateSettings({ userId: 'user-1', deviceId: 'device-1', deviceToken: 'dt-1', computerUseEnabled: true });
  studio = memory.windows.create({ width: 10, height: 10, bridge: 'studio', show: false }).page;
  const fakes: DesktopOutside = {
    // Notes the path before throwing, so a test can see which observer would have been started
    // without running one.
    spawnObserver: (file) => {
      spawnedObservers.push(file);
      throw new Error('no observer here');
    },
    readSelection: async () => null,
    spawnHelper: spawnComputerHelper,
    // Looks at the real disk by default; tests that need a native binary to count as present pass
    // an exists that answers true.
    exists: (file) => fs.existsSync(file),
    fetch: async () => ({ ok: true, status: 200, text: async () => '{"success":true,"data":{"valid":true}}' }),
    ...outside,
  };
  ctx = composeApp(memory, readRunEnvironment({}), shellFake(), { desktop: wireDesktopWith(fakes) });
  // The start-up order: assistant, computer channels, productivity.
  ctx.ports.desktop.initAssistant();
  ctx.ports.desktop.registerComputerChannels();
  ctx.ports.desktop.initializeProductivity();
}

const request = (page: Page, channel: string, ...args: unknown[]) => memory.control.request(page, channel, args);
/**
 * Searches the window list afresh on each call, picking the toolbar by its URL because the Studio
 * window and the screenshot overlays are in the same list.
 */
const toolbars = (): AppWindow[] => memory.windows.all().filter((window) => window.page.getURL().includes('#/desktop-assistant-toolbar'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-desktop-wiring-'));
  shown = [];
  spawnedObservers = [];
  log.lines.length = 0;
});

afterEach(async () => {
  // The optional chaining covers a first test that failed before ctx was set. A macOS test may
  // already have stopped the broker or disposed the assistant, so both calls must bear repeating.
  // They come before the platform is unset and the folder removed.
  await ctx?.ports.desktop.stopComputerBroker();
  ctx?.ports.desktop.disposeAssistant();
  resetIpc();
  resetStore();
  setPlatform(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each([
  ['darwin', { toolbar: 1, shortcutsOn: true, capture: true, broker: true }],
  ['win32', { toolbar: 1, shortcutsOn: true, capture: true, broker: false }],
  ['linux', { toolbar: 0, shortcutsOn: false, capture: false, broker: false }],
] as const)('on %s', (system, expected) => {
  it('sets up what the platform has and reports the rest', async () => {
    compose(system);
    // Each part the platform lacks says so once at start.
    const unsupported = log.lines.filter((line) => line.includes('not available on'));
    // Cuts each line down to its bracketed tag, both brackets included, and compares in order. On
    // Linux the order follows the start-up steps: the assistant, then the computer channels, then
    // screenshot and shortcuts from the last step.
    expect(unsupported.map((line) => line.slice(line.indexOf('['), line.indexOf(']') + 1))).toEqual(
      system === 'linux' ? ['[desktop-assistant]', '[computer]', '[screenshot]', '[shortcuts]'] : system === 'win32' ? ['[computer]'] : [],
    );
    expect(toolbars()).toHaveLength(expected.toolbar);
    // With no toolbar, as on Linux, this loop checks nothing; the length check above covers that
    // case.
    for (const window of toolbars()) expect(window.isVisible()).toBe(false);

    const state = (await request(studio, 'shortcuts:get')) as {
      shortcuts: Record<string, string>;
      enabled: Record<string, boolean>;
      registered: Record<string, boolean>;
    };
    // The key combinations are reported on Linux too, where enabled and registered are false for
    // all three.
    expect(state.shortcuts).toEqual({
      assistant: 'CommandOrControl+Shift+Y',
      screenshot: 'Alt+S',
      screenshotScreen: 'CommandOrControl+Alt+S',
    });
    const all = (value: boolean) => ({ assistant: value, screenshot: value, screenshotScreen: value });
    expect(state.enabled).toEqual(all(expected.shortcutsOn));
    expect(state.registered).toEqual(all(expected.shortcutsOn));
    expect(memory.control.shortcuts.size).toBe(expected.shortcutsOn ? 3 : 0);

    // Window mode is refused on all three systems, while region mode follows the platform's
    // ability to capture.
    expect(await request(studio, 'screenshot:start', 'window')).toBe(false);
    expect(await request(studio, 'screenshot:start', 'region')).toBe(expected.capture);
    // Ends the region capture just begun on macOS and Windows, so it does not run on into the
    // checks below.
    ctx.ports.desktop.clearScreenshot();

    const status = (await request(studio, 'computer:status')) as Record<string, unknown>;
    expect(status.supported).toBe(expected.broker);
    // This window has the Studio's bridge but is not the Studio page, so the request is rejected.
    // That holds even where computer control is unsupported.
    await expect(request(memory.windows.create({ width: 1, height: 1, bridge: 'studio' }).page, 'computer:status')).rejects.toThrow(
      'Invalid computer control caller',
    );

    const environment = await ctx.ports.desktop.startComputerBroker();
    if (!expected.broker) {
      // Without a broker the start resolves to an empty environment instead of failing, so a
      // caller can merge the result on any system.
      expect(environment).toEqual({});
      return;
    }
    const socket = environment[COMPUTER_SOCKET_ENV]!;
    // 64 hexadecimal digits carry 32 bytes.
    expect(environment[COMPUTER_TOKEN_ENV]).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file-type bits: a directory mode of 0o40700 becomes 0o700. Only the owner
    // may enter the folder, and only the owner may read or write the socket in it.
    expect(fs.statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
    // lstat examines the entry itself, so a symbolic link would not be followed to its target.
    expect(fs.lstatSync(socket).mode & 0o777).toBe(0o600);
    await ctx.ports.desktop.stopComputerBroker();
    // Stopping removes the socket's whole folder, not just the socket.
    expect(fs.existsSync(path.dirname(socket))).toBe(false);
  });
});

describe('the assistant on macOS', () => {
  it('drops the staged request at sign-out, and disposal destroys the toolbar', async () => {
    compose('darwin');
    const toolbar = toolbars()[0]!;
    // An open-app press with no selection only brings the app forward.
    expect(await request(toolbar.page, 'desktop-assistant:open-app', 'ask')).toBe(true);
    expect(shown).toEqual(['desktop-assistant:open']);
    expect(await request(studio, 'desktop-assistant:consume-handoff')).toBeNull();

    ctx.ports.desktop.clearUserState();
    expect(await request(studio, 'desktop-assistant:consume-handoff')).toBeNull();

    expect(await request(toolbar.page, 'desktop-assistant:get-labels')).toMatchObject({ direction: 'ltr', review: 'Find issues' });
    // The wrong page gets null here rather than a rejection, unlike the computer channels.
    expect(await request(studio, 'desktop-assistant:get-labels')).toBeNull();

    ctx.ports.desktop.disposeAssistant();
    expect(toolbar.isDestroyed()).toBe(true);
  });

  it('starts the selection observer only in automatic mode', () => {
    // The temporary resources folder holds no observer binary, so exists has to answer true for
    // the observer to count as installed.
    compose('darwin', { exists: () => true });
    expect(spawnedObservers).toEqual([]);
    // The fake observer throws after noting its path, and this call is unguarded, so the port must
    // absorb a failed spawn for the test to go on.
    ctx.ports.desktop.setAssistantTriggerMode('automatic');
    expect(spawnedObservers).toHaveLength(1);
    expect(spawnedObservers[0]).toMatch(/resources\/desktop-assistant\/calventor-selection-observer$/);
  });
});

describe('screenshots on Windows', () => {
  it('cover each display with a floating overlay on the editor page', async () => {
    compose('win32');
    const frozen = Buffer.from('89504e470d0a1a0a0000000d49484452000000020000000208020000000000000000', 'hex');
    // Replaces the capture after composing but before the request, so the bytes shown in the
    // overlay can be compared with known ones.
    memory.system.captureScreen = async () => frozen;
    expect(await request(studio, 'screenshot:start', 'region')).toBe(true);
    // The start request can answer before the overlay exists, so this polls for up to two seconds
    // and returns the window once it is found.
    const overlay = await vi.waitUntil(() => memory.windows.all().find((window) => window.page.getURL().includes('#/screenshot')), {
      timeout: 2000,
    });
    const display = memory.screen.getPrimaryDisplay();
    // The cast reaches the creation options the in-memory window keeps. Only the listed options
    // are compared, and the display's bounds among them prove that the overlay covers the whole
    // display.
    expect((overlay as unknown as { options: WindowOptions }).options).toMatchObject({
      ...display.bounds,
      frame: false,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      level: 'screen-saver',
      visibleOnAllWorkspaces: true,
      acceptFirstMouse: true,
      hasShadow: false,
      enableLargerThanScreen: true,
      bridge: 'window',
    });
    // The page must receive exactly the captured bytes, encoded as base64 in a data URL.
    expect(await request(overlay.page, 'screenshot:snapshot')).toMatchObject({
      dataUrl: `data:image/png;base64,${frozen.toString('base64')}`,
      direction: 'ltr',
    });
    ctx.ports.desktop.clearScreenshot();
    expect(overlay.isDestroyed()).toBe(true);
  });
});

describe('the broker through the wired port', () => {
  it('carries an act over the socket to the stand-in helper and back', async () => {
    const helper = installFakeComputerHelper(dir, { session: 'observe-act' });
    compose('darwin', { spawnHelper: (_file, args) => spawnComputerHelper(helper.path, args), exists: () => true });
    const environment = await ctx.ports.desktop.startComputerBroker();
    const { default: http } = await import('node:http');
    // Sends one JSON request over the broker's socket, using the path and token from the
    // environment an agent would get. The HTTP status is not looked at: an error answer with a
    // JSON body still resolves, and a request error rejects.
    const post = (body: unknown) =>
      new Promise<{ ok: boolean; data?: Record<string, unknown> }>((resolve, reject) => {
        const outgoing = http.request(
          {
            socketPath: environment[COMPUTER_SOCKET_ENV],
            path: '/execute',
            method: 'POST',
            agent: false,
            headers: { authorization: `Bearer ${environment[COMPUTER_TOKEN_ENV]}`, 'content-type': 'application/json' },
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            // The chunks are joined before decoding, so a character split across two of them stays
            // whole.
            response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
          },
        );
        outgoing.on('error', reject);
        outgoing.end(JSON.stringify(body));
      });
    // Both requests carry this grant, which expires an hour ahead, 3,600,000 ms, well beyond the
    // test's run.
    const grant = {
      version: 1,
      token: 'grant-token',
      userId: 'user-1',
      deviceId: 'device-1',
      chatId: 'c1',
      appId: 'com.example.notes',
      expiresAt: new Date(Date.now() + 3600_000).toISOString(),
    };
    const observed = await post({ version: 1, requestId: 'o1', operation: 'observe', grant });
    expect(observed).toMatchObject({ ok: true });
    // The act names the snapshot the observation returned, so the observe request has to finish
    // first.
    const acted = await post({
      version: 1,
      requestId: 'a1',
      operation: 'act',
      grant,
      snapshotId: observed.data?.snapshotId,
      action: { type: 'click', ref: 'e1' },
    });
    expect(acted.ok).toBe(true);
  });
});
