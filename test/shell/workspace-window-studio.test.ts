// The workspace window with the real Studio view module on the memory platform.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STUDIO_ORIGIN } from '../../main/build-config';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { getMainWindow, resetAppState, setIsQuitting } from '../../main/shell/core/app-state';
import { resetStore, updateSettings } from '../../main/shell/core/settings';
import { resetWindowStateForTests } from '../../main/shell/core/window-state';
import { createWorkspaceWindow, resetWorkspaceWindowForTests, setWorkspaceWindowHooks } from '../../main/shell/workspace-window';
import { workspaceStudioPort } from '../../main/app/wire/workspace-studio';
import { destroyStudioView, getStudioView } from '../../main/studio/view';

vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).loggerMock());

let dir: string;
let memory: MemoryPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-workspace-studio-'));
  // With autoLoad off a page finishes loading only when the test says so, which makes the time
  // before first paint observable.
  memory = createMemoryPlatform({ autoLoad: false, paths: { appData: dir, userData: dir, logs: dir } });
  memory.control.setReady();
  setPlatform(memory);
  resetAppState();
  resetWorkspaceWindowForTests();
  resetWindowStateForTests();
  resetStore();
});

afterEach(() => {
  // Runs while the platform that made the view is still installed.
  destroyStudioView();
  vi.clearAllTimers();
  vi.useRealTimers();
  resetWorkspaceWindowForTests();
  resetAppState();
  resetStore();
  setPlatform(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('workspace window with the Studio view', () => {
  it('creates the view at first paint, reaches it with full-screen events, and drops it at close', () => {
    updateSettings({ theme: 'dark' });
    const ready = vi.fn();
    // The other hooks stay unset, so the window has to work without them.
    setWorkspaceWindowHooks({ studio: workspaceStudioPort, markWorkspaceReady: ready });
    const window = createWorkspaceWindow()!;
    expect(getStudioView()).toBeNull();

    // The view is held in a variable because getStudioView returns null after the close, while the
    // test still has to check that this very view was destroyed.
    memory.control.finishLoad(window.page);
    const view = getStudioView()!;
    expect(view).not.toBeNull();
    expect(view.page.bridge).toBe('studio');
    expect(view.page.getURL()).toBe(`${STUDIO_ORIGIN}/studio/?theme=dark`);
    expect(ready).toHaveBeenCalledTimes(1);
    // First paint prepares the window but does not reveal it.
    expect(window.isVisible()).toBe(false);

    window.setFullScreen(true);
    expect(memory.control.sentTo(view.page, 'window:fullscreen-changed').map((entry) => entry.args)).toEqual([[true]]);

    // Without this flag the close would be intercepted by the close action and the window would
    // survive.
    setIsQuitting(true);
    window.close();
    expect(getMainWindow()).toBeNull();
    expect(getStudioView()).toBeNull();
    expect(view.isDestroyed()).toBe(true);
    // Once at first paint and once more when the window closes.
    expect(ready).toHaveBeenCalledTimes(2);
  });
});
