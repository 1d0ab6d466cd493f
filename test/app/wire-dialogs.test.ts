/*
 * Builds the dialogs from a hand-made context and checks which window they open over. The shell
 * callbacks supply the workspace and sign-in windows, both created on the in-memory platform, and
 * each row of the table decides which of them exist. A case opens the three dialogs in turn, finds
 * each by the route in its page's address and collects its parent. It ends by asking whether given
 * pages belong to a dialog.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).loggerMock());

import type { AppContext } from '../../main/app/ports';
import { shellCallbacks } from '../../main/app/startup';
import { wireDialogs } from '../../main/app/wire/dialogs';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { readRunEnvironment } from '../../main/platform/run-env';
import type { AppWindow } from '../../main/platform/types';
import { resetStore } from '../../main/shell/core/settings';

let dir: string;
let memory: MemoryPlatform;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-wire-dialogs-'));
  resetStore();
  memory = createMemoryPlatform({ paths: { appData: dir, userData: dir, logs: dir } });
  memory.control.setReady();
  setPlatform(memory);
});

afterEach(() => {
  resetStore();
  setPlatform(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the dialogs a tray entry opens', () => {
  // A row says whether there is a workspace window, whether there is a sign-in window, and which
  // should be the parent. The first has both, so it shows that the workspace comes before the
  // sign-in window.
  it.each<[string, boolean, boolean, 'workspace' | 'sign-in' | null]>([
    ['over the workspace window', true, true, 'workspace'],
    ['over the sign-in window without a workspace', false, true, 'sign-in'],
    ['without a parent when neither is there', false, false, null],
  ])('open %s', (_name, withWorkspace, withLogin, expected) => {
    const workspace = withWorkspace ? memory.windows.create({ width: 1200, height: 900 }) : null;
    const login = withLogin ? memory.windows.create({ width: 540, height: 680 }) : null;
    // Without a workspace the callback returns this destroyed window and not null. In the second
    // row the wiring must notice that it is gone and go on to the sign-in window; a plain null
    // check would pick it as the parent.
    const gone = memory.windows.create({ width: 10, height: 10 });
    gone.destroy();
    // With no ports in the context, the dialogs have to manage with the platform, the environment
    // and the shell callbacks.
    const ctx = {
      platform: memory,
      env: readRunEnvironment({}),
      shell: { ...shellCallbacks, getMainWindow: () => workspace ?? gone, getLoginWindow: () => login },
      ports: {},
    } as unknown as AppContext;
    const dialogs = wireDialogs(ctx);
    const parents: Array<AppWindow | null> = [];
    for (const [open, route] of [
      [dialogs.openAbout, '#/about'],
      [dialogs.openReportIssue, '#/diagnostics'],
      [dialogs.openReleaseNotes, '#/changelog'],
    ] as const) {
      open();
      // Dialogs opened earlier in the loop may still be in the list, so the route picks out the
      // right one.
      const window = memory.windows.all().find((candidate) => candidate.page.getURL().includes(route));
      expect(window).toBeDefined();
      parents.push(window!.getParent());
    }
    const want = expected === 'workspace' ? workspace : expected === 'sign-in' ? login : null;
    expect(parents).toEqual([want, want, want]);
    expect(dialogs.isDialogPage('about', memory.windows.all().find((w) => w.page.getURL().includes('#/about'))!.page)).toBe(true);
    // In the third row neither window exists, so the page passed is undefined, and that too must
    // give false.
    expect(dialogs.isDialogPage('diagnostics', workspace?.page ?? login?.page)).toBe(false);
  });
});
