/*
 * Runs the shell's settings, sign-in, window, dialog and file channels against stub ports, with no
 * real window behind them. Before each test the setup builds fresh ports, registers both groups of
 * channels on the real IPC layer and installs the real sender policy. A test then reaches a
 * channel in one of two ways: `request` goes through `receive` and so through the sender check,
 * while `invokeHandler` calls the handler as the main process would. The handlers act on the
 * ports, which record into shared variables such as `stored`, `sent`, `lines` and `order`, and the
 * assertions read those. The registrations live in module state, so each test ends by resetting
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_SETTINGS_DEFAULTS, type DesktopSettings } from '../../common/settings';
import type { AppWindow, Page } from '../../main/platform/types';
import { handle, invokeHandler, receive, resetIpc, setSenderCheck, type IpcEvent } from '../../main/shell/core/ipc';
import { createSenderCheck, type SenderPageKind } from '../../main/shell/core/sender-policy';
import {
  MESSAGE_SETTINGS_TOO_LARGE,
  registerFirstShellChannels,
  registerSecondShellChannels,
  SETTINGS_RECORD_MAX_BYTES,
  type FirstShellChannelPorts,
  type SecondShellChannelPorts,
} from '../../main/shell/shell-channels';

const STUDIO = 'https://studio.tarnel.test';
const LOCAL = 'tarnel-app://local';

/**
 * The page stubs carry just three fields and are told apart by object identity, both in the sender
 * check and in the assertions on `sent`. Copying one would break those comparisons.
 */
const studioPage = { id: 1, bridge: 'studio', isDestroyed: () => false } as unknown as Page;
const aboutPage = { id: 2, bridge: 'window', isDestroyed: () => false } as unknown as Page;
const splashPage = { id: 3, bridge: 'splash', isDestroyed: () => false } as unknown as Page;
/**
 * This page has no entry in `FROM`: it hosts the workspace window and appears in these tests as a
 * receiver of broadcasts, not as a sender.
 */
const workspaceHostPage = { id: 4, bridge: 'window', isDestroyed: () => false } as unknown as Page;

/**
 * Each entry serves two purposes: `invokeHandler` takes it whole as the event, and `request` takes
 * its page and URL apart for `receive`. The URLs must match the origins given to
 * `createSenderCheck` below.
 */
const FROM: Record<'studio' | 'about' | 'splash', IpcEvent> = {
  studio: { sender: studioPage, frameUrl: `${STUDIO}/studio/`, isMainFrame: true },
  about: { sender: aboutPage, frameUrl: `${LOCAL}/index.html#/about`, isMainFrame: true },
  splash: { sender: splashPage, frameUrl: `${LOCAL}/splash.html`, isMainFrame: true },
};

/**
 * All of these are assigned anew in `beforeEach`. The ports close over the variables rather than
 * over their values, so a test that reads `stored` after a request sees what the handler last
 * wrote.
 */
let dir: string;
let stored: DesktopSettings;
let writes: number;
let sent: Array<{ page: Page; payload: Record<string, unknown> }>;
let lines: Array<{ level: string; line: string }>;
let first: FirstShellChannelPorts;
let second: SecondShellChannelPorts;
let workspace: AppWindow;
let order: string[];

/**
 * Sends a request the way a page would, so a refusal by the sender check arrives as a rejected
 * promise, just like an error thrown by the handler.
 */
function request(from: keyof typeof FROM, channel: string, args: unknown[] = []): Promise<unknown> {
  return receive({ page: FROM[from].sender, frameUrl: FROM[from].frameUrl, isMainFrame: true }, { kind: 'request', channel, args });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-channels-'));
  // The starting values matter to the tests: the theme is light so that `dark` is a real change,
  // and the token and ids are recognisable so that a leak or an overwrite shows up.
  stored = { ...structuredClone(DESKTOP_SETTINGS_DEFAULTS), theme: 'light', deviceToken: 'secret-token', userId: 'u1', deviceId: 'd1' };
  writes = 0;
  order = [];
  sent = [];
  lines = [];
  // Builds one writer per level, so the three logger methods share a single list and a test can
  // check both the text and the level.
  const write = (level: string) => (line: string) => void lines.push({ level, line });
  const logger = { info: write('info'), warn: write('warn'), error: write('error') };
  workspace = {
    page: workspaceHostPage,
    isDestroyed: () => false,
    isFullScreen: () => true,
  } as unknown as AppWindow;
  // Lives in this closure, so user info written through one channel can be read back through
  // another within a test, and starts as null for the next.
  let userInfo: unknown = null;
  first = {
    handle,
    logger,
    settings: {
      // Cloning on read and on write keeps the handler and the test from sharing an object. A
      // handler that changed what it read without calling `write` would leave `stored` as it was,
      // and `writes` would stay at 0.
      read: () => structuredClone(stored),
      write: (next) => {
        writes += 1;
        stored = structuredClone(next);
      },
      readUserInfo: () => structuredClone(userInfo),
      writeUserInfo: (value) => void (userInfo = structuredClone(value)),
    },
    pages: { windowPages: () => [workspaceHostPage, aboutPage, splashPage], studioPage: () => studioPage },
    // The channel name is left out of the record; tests look at who was told, in which order, and
    // with what payload.
    send: (page, _channel, payload) => void sent.push({ page, payload: payload as unknown as Record<string, unknown> }),
    setOpenAtLogin: vi.fn(),
    desktopAssistant: {
      // Returns the chosen mode while the assistant is enabled and `off` otherwise, so the mode
      // passed to `setTriggerMode` depends on two settings.
      normalizeTriggerMode: (settings) => (settings.desktopAssistantEnabled ? settings.desktopAssistantTriggerMode : 'off'),
      setTriggerMode: vi.fn(),
      resumeShortcuts: vi.fn(),
    },
    theme: { applyWorkspaceBackground: vi.fn(), broadcastStudioTheme: vi.fn() },
    switchLanguage: vi.fn(() => new Promise(() => undefined)),
    auth: {
      handleAuthSuccess: vi.fn(async () => undefined),
      generateLoginChallenge: () => ({ uuid: 'u', challenge: 'c' }),
      logout: vi.fn(async () => undefined),
      ensureSidecar: vi.fn(async () => undefined),
      requestLogin: vi.fn(async () => undefined),
    },
    areaRows: { sidecar: () => void order.push('sidecar') },
    workspace: { get: () => workspace, resetPosition: vi.fn() },
  };
  second = {
    handle,
    logger,
    splash: { get: () => ({ page: splashPage, isDestroyed: () => false }) as unknown as AppWindow, reloadStudio: vi.fn(() => true) },
    getSuggestedDeviceName: async () => 'My computer',
    areaRows: {
      // These callbacks push to the same array as `sidecar` in the first group, which makes the
      // order comparable across both registrations.
      deepLinks: () => void order.push('deepLinks'),
      presentation: () => void order.push('presentation'),
      workspaces: () => void order.push('workspaces'),
      artifacts: () => void order.push('artifacts'),
      skills: () => void order.push('skills'),
    },
    system: {
      openExternal: vi.fn(async () => undefined),
      showItemInFolder: vi.fn(),
      showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ['/picked', '/second'] })),
      writeClipboardText: vi.fn(),
      openPath: vi.fn(async () => ''),
    },
    workspace: { get: () => workspace },
    agentDataDir: () => path.join(dir, '.tarnel'),
  };
  registerFirstShellChannels(first);
  registerSecondShellChannels(second);
  // Pages are matched to a kind by identity. The About page and the workspace host match neither
  // predicate, so the policy has to judge them by other means, such as the local origin.
  setSenderCheck(
    createSenderCheck({
      studioOrigin: STUDIO,
      localOrigins: () => [LOCAL],
      pages: new Map<SenderPageKind, (page: Page) => boolean>([
        ['studioView', (page) => page === studioPage],
        ['splash', (page) => page === splashPage],
      ]),
    }),
  );
});

// Clears the handlers and the sender check before the next `beforeEach` registers the same
// channels again, then removes the temporary folder with whatever a test put in it.
afterEach(() => {
  resetIpc();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('store:set-settings', () => {
  it('a theme written by the Studio: background changed, every other page told, the Studio neither told nor sent its theme', async () => {
    const answer = (await request('studio', 'store:set-settings', [{ theme: 'dark' }])) as Record<string, unknown>;
    expect(answer.theme).toBe('dark');
    expect(first.theme.applyWorkspaceBackground).toHaveBeenCalledWith('dark');
    expect(first.theme.broadcastStudioTheme).not.toHaveBeenCalled();
    expect(sent.map((entry) => entry.page)).toEqual([workspaceHostPage, aboutPage, splashPage]);
  });

  it('a theme written by a local page reaches the Studio too, and the Studio view is sent its theme', async () => {
    // The settings request is the Studio's; a main-process caller acts for a local page here.
    await invokeHandler('store:set-settings', FROM.about, [{ theme: 'dark' }]);
    // The writer is missing from the list, this time the About page, and the Studio page comes
    // after the window pages. The comparison is by order, so changing the order of the broadcast
    // fails here.
    expect(sent.map((entry) => entry.page)).toEqual([workspaceHostPage, splashPage, studioPage]);
    expect(first.theme.broadcastStudioTheme).toHaveBeenCalledTimes(1);
  });

  // Protected keys are ignored rather than refused: the request succeeds and `stored` keeps its
  // own values. The ids may be read by the page, while the token is missing from the answer, from
  // each broadcast and from a later read.
  it('never lets a page see or change the credentials and the keys others own', async () => {
    const answer = (await request('studio', 'store:set-settings', [
      {
        deviceToken: 'evil',
        deviceId: 'x',
        userId: 'y',
        acceptedDegradedRuntimeTools: ['git'],
        desktopShortcuts: { assistant: 'A', screenshot: 'B', screenshotScreen: 'C' },
      },
    ])) as Record<string, unknown>;
    expect(stored).toMatchObject({ deviceToken: 'secret-token', deviceId: 'd1', userId: 'u1', acceptedDegradedRuntimeTools: [] });
    expect(stored.desktopShortcuts).toBeUndefined();
    expect(answer).not.toHaveProperty('deviceToken');
    expect(answer).toMatchObject({ deviceId: 'd1', userId: 'u1' });
    for (const { payload } of sent) expect(payload).not.toHaveProperty('deviceToken');
    expect(await request('studio', 'store:get-settings')).not.toHaveProperty('deviceToken');
  });

  it.each([
    { name: 'autoLaunch as the text "false"', incoming: { autoLaunch: 'false' }, loginItem: [] },
    { name: 'screenshotHideApp as the text "false"', incoming: { screenshotHideApp: 'false' }, loginItem: [] },
    { name: 'autoLaunch switched on', incoming: { autoLaunch: true }, loginItem: [[true]] },
    { name: 'autoLaunch as it already is', incoming: { autoLaunch: false }, loginItem: [] },
  ])('$name', async ({ incoming, loginItem }) => {
    // A snapshot of the record, needed because a dropped or unchanged value must leave every
    // setting as it was, not just the one sent.
    const before = structuredClone(stored);
    await request('studio', 'store:set-settings', [incoming]);
    expect(vi.mocked(first.setOpenAtLogin).mock.calls).toEqual(loginItem);
    if (loginItem.length === 0) expect(stored).toEqual(before);
    // The text `"false"` is truthy in JavaScript, so a handler without a type check would switch
    // the setting on. For the two text cases this is true and a warning containing `dropped` is
    // expected; for the two boolean cases no such warning may appear.
    const wrongType = typeof Object.values(incoming)[0] === 'string';
    expect(lines.some((entry) => entry.level === 'warn' && entry.line.includes('dropped'))).toBe(wrongType);
  });

  it('re-applies the trigger mode and the shortcuts even when the mode is unchanged', async () => {
    await request('studio', 'store:set-settings', [{ desktopAssistantTriggerMode: 'shortcut' }]);
    expect(first.desktopAssistant.setTriggerMode).toHaveBeenCalledWith('shortcut');
    expect(first.desktopAssistant.resumeShortcuts).toHaveBeenCalledTimes(1);
    expect(lines.map((entry) => entry.line)).toContain('[desktop-assistant] trigger mode=shortcut');
  });

  it('answers before the locale switch has finished', async () => {
    // The `switchLanguage` stub returns a promise that never settles. If the handler awaited it,
    // this request would hang until the test timed out.
    const answer = (await request('studio', 'store:set-settings', [{ language: 'ja' }])) as Record<string, unknown>;
    expect(answer.language).toBe('ja');
    expect(first.switchLanguage).toHaveBeenCalledWith('en-US', 'ja');
  });

  it.each([
    { name: 'an existing folder', value: () => dir, taken: true },
    { name: 'a relative path', value: () => 'tasks', taken: false },
    { name: 'a missing folder', value: () => path.join(dir, 'missing'), taken: false },
    { name: 'a file', value: () => (fs.writeFileSync(path.join(dir, 'f'), ''), path.join(dir, 'f')), taken: false },
    { name: 'a number', value: () => 7, taken: false },
  ])('the legacy task root as $name', async ({ value, taken }) => {
    // The table holds functions because it is built while tests are collected, before `beforeEach`
    // has created `dir`. Calling one here also creates the file for the case that needs it.
    const root = value();
    await request('studio', 'store:set-settings', [{ quarrybellLocalRoot: root, minimizeToTray: true }]);
    expect(stored.quarrybellLocalRoot).toBe(taken ? root : undefined);
    // The rest of the merge stands.
    expect(stored.minimizeToTray).toBe(true);
  });

  it('refuses a merge whose record would pass 1 MiB, and stores and tells nothing', async () => {
    // The padding alone is as long as the cap, so the key names and the other settings push the
    // record over it.
    const huge = 'x'.repeat(SETTINGS_RECORD_MAX_BYTES);
    await expect(request('studio', 'store:set-settings', [{ padding: huge }])).rejects.toThrow(MESSAGE_SETTINGS_TOO_LARGE);
    expect(writes).toBe(0);
    expect(sent).toEqual([]);
    // Just under the cap still goes through.
    await request('studio', 'store:set-settings', [{ padding: 'x'.repeat(SETTINGS_RECORD_MAX_BYTES - 2_000) }]);
    expect(writes).toBe(1);
  });
});

describe('rows without a bridge member', () => {
  it.each(['store:get-user-info', 'store:set-user-info', 'auth:set-user-tokens', 'auth:generate-challenge', 'window:reset-position'])(
    '%s is refused to every page',
    async (channel) => {
      // Gives each channel well-formed arguments, so that a refusal does not come merely from a
      // bad argument.
      const args = channel === 'store:set-user-info' ? [{}] : channel === 'auth:set-user-tokens' ? [{ sessionToken: 's' }] : [];
      for (const from of ['studio', 'about', 'splash'] as const) await expect(request(from, channel, args)).rejects.toThrow();
      expect(first.auth.handleAuthSuccess).not.toHaveBeenCalled();
      expect(first.workspace.resetPosition).not.toHaveBeenCalled();
    },
  );

  it('answer the main process', async () => {
    // Uses the same Studio event that was refused above. The difference lies in the route:
    // `invokeHandler` does not go through the sender check.
    await invokeHandler('auth:set-user-tokens', FROM.studio, [{ sessionToken: 's' }]);
    expect(first.auth.handleAuthSuccess).toHaveBeenCalledWith({ sessionToken: 's' }, 'ipc:set-user-tokens');
    expect(await invokeHandler('store:set-user-info', FROM.studio, [{ name: 'n' }])).toEqual({ name: 'n' });
    expect(await invokeHandler('store:get-user-info', FROM.studio, [])).toEqual({ name: 'n' });
    await invokeHandler('window:reset-position', FROM.studio, []);
    expect(first.workspace.resetPosition).toHaveBeenCalledWith(workspace);
  });
});

describe('the other rows', () => {
  it('clipboard:write-text from the Studio and the About page, a non-text refused', async () => {
    await request('studio', 'clipboard:write-text', ['a']);
    await request('about', 'clipboard:write-text', ['b']);
    await expect(request('studio', 'clipboard:write-text', [42])).rejects.toThrow('clipboard text must be a string');
    expect(vi.mocked(second.system.writeClipboardText).mock.calls).toEqual([['a'], ['b']]);
  });

  it.each([
    { url: 'https://example.test/a', opened: true },
    { url: 'http://example.test/', opened: true },
    { url: 'file:///etc/passwd', opened: false },
    { url: 'javascript:alert(1)', opened: false },
    { url: 'tarnel://auth/callback', opened: false },
  ])('shell:open-external $url', async ({ url, opened }) => {
    // The request resolves even for a refused scheme, so the page gets no error; whether the URL
    // was opened shows only in the calls to the port.
    await expect(request('studio', 'shell:open-external', [url])).resolves.toBeUndefined();
    expect(vi.mocked(second.system.openExternal).mock.calls).toEqual(opened ? [[url]] : []);
  });

  it('shell:show-item-in-folder hands on only an absolute path that exists, and refuses every other text', async () => {
    const file = path.join(dir, 'report.pdf');
    fs.writeFileSync(file, '');
    await request('studio', 'shell:show-item-in-folder', [file]);
    for (const text of [
      'https://evil.example/landing/x',
      'file:///etc/passwd/x',
      'tarnel://auth/callback?code=c&challengeId=i/x',
      'smb://server/share/x',
      'javascript:alert(1)//x',
      'docs/report.pdf',
      path.join(dir, 'missing', 'x'),
    ]) {
      // The second argument to `expect` labels a failure with the text being tried, since all of
      // them share one loop.
      await expect(request('studio', 'shell:show-item-in-folder', [text]), text).rejects.toThrow(
        'Not an absolute path to an existing file or folder',
      );
    }
    expect(vi.mocked(second.system.showItemInFolder).mock.calls).toEqual([[file]]);
  });

  it('shell:open-agent-logs makes the missing folder, opens it, and rejects with the system failure', async () => {
    await request('studio', 'shell:open-agent-logs');
    // `beforeEach` creates only `dir`, so both `.tarnel` and `logs` are missing here and the
    // handler has to create the two levels.
    const logs = path.join(dir, '.tarnel', 'logs');
    expect(fs.statSync(logs).isDirectory()).toBe(true);
    expect(second.system.openPath).toHaveBeenCalledWith(logs);
    // Affects the next call only. The port reports a failure as a resolved string rather than by
    // rejecting, and the handler turns that string into a rejection and a log line.
    vi.mocked(second.system.openPath).mockResolvedValueOnce('no file manager');
    await expect(request('studio', 'shell:open-agent-logs')).rejects.toThrow('no file manager');
    expect(lines.map((entry) => entry.line)).toContain('Failed to open agent logs folder: no file manager');
  });

  it('dialog:select-working-directory answers the first folder over the workspace, null when cancelled', async () => {
    expect(await request('studio', 'dialog:select-working-directory')).toBe('/picked');
    expect(vi.mocked(second.system.showOpenDialog).mock.calls[0]).toEqual([
      { properties: ['openDirectory', 'createDirectory'] },
      workspace,
    ]);
    // The cancelled answer still carries a path, which proves that the handler goes by `canceled`
    // and not by an empty list.
    vi.mocked(second.system.showOpenDialog).mockResolvedValueOnce({ canceled: true, filePaths: ['/x'] });
    expect(await request('studio', 'dialog:select-working-directory')).toBeNull();
  });

  it('splash:studio-retry reloads only for the splash page', async () => {
    // Skips the sender check by using `invokeHandler`, so the `false` comes from the handler's own
    // comparison of the sender with the splash page.
    expect(await invokeHandler('splash:studio-retry', FROM.about, [])).toBe(false);
    expect(second.splash.reloadStudio).not.toHaveBeenCalled();
    expect(await request('splash', 'splash:studio-retry')).toBe(true);
    expect(second.splash.reloadStudio).toHaveBeenCalledWith('splash.retry');
  });

  it('window rows: full screen answered, a mode only logged', async () => {
    expect(await request('studio', 'window:is-fullscreen')).toBe(true);
    await request('studio', 'window:set-mode', ['compact']);
    expect(lines.map((entry) => entry.line)).toContain('[window] window:set-mode ignored after split-window auth flow (mode=compact)');
  });

  it("other areas' rows are registered by them, at their place in the order", () => {
    // No request is needed: the setup has already run both registrations, and `sidecar` comes
    // first because the first group is registered before the second.
    expect(order).toEqual(['sidecar', 'deepLinks', 'presentation', 'workspaces', 'artifacts', 'skills']);
  });

  it('sign-in rows forward to the sign-in area with the reason', async () => {
    await request('studio', 'auth:logout');
    await request('about', 'auth:request-login');
    await request('studio', 'auth:ensure-sidecar');
    expect(first.auth.logout).toHaveBeenCalledWith('ipc:logout');
    expect(first.auth.requestLogin).toHaveBeenCalledTimes(1);
    expect(first.auth.ensureSidecar).toHaveBeenCalledTimes(1);
    expect(await request('studio', 'shell:get-suggested-device-name')).toBe('My computer');
  });
});
