// The sign-in and deep-link areas as the composition wires them, on the in-memory platform: their
// channels at the first group's place, the main-process-only rows, the open-URL queue held until the
// deep links start, and a callback checked against the challenge the auth area made.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted together with the mock below, whose factory needs it before the imports run. The tests
 * read the lines to see what the deep links did.
 */
const log = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock('../../main/shell/core/logger', async () => (await import('../helpers/startup-mocks')).loggerMock(log));

import { composeApp } from '../../main/app/compose';
import type { AuthTokens, ShellCallbacks } from '../../main/app/ports';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform } from '../../main/platform/memory';
import { readRunEnvironment } from '../../main/platform/run-env';
import { installChannelLayer, invokeHandler, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import { shellCallbacks } from '../../main/app/startup';

let dir: string | null = null;
afterEach(() => {
  resetIpc();
  setPlatform(null);
  // The folder is null when a test failed before composed created one, and rmSync must then be
  // skipped.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/**
 * Composes the app on a new memory platform in its own folder. The caller may pass the prepared
 * array and so watch the calls that get the workspace window ready or let it go.
 */
function composed(prepared: boolean[] = []) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-wire-auth-'));
  const memory = createMemoryPlatform({ paths: { userData: dir, appData: dir, logs: dir } });
  setPlatform(memory);
  installChannelLayer(memory);
  setSenderCheck(() => null);
  // Emptied in place because the logger mock holds this same object.
  log.lines.length = 0;
  const successes: Array<{ tokens: AuthTokens; reason: string }> = [];
  // The real callbacks stay except for three. Two of those record their calls for the tests, and
  // the third reports that there is no Studio page.
  const shell: ShellCallbacks = {
    ...shellCallbacks,
    handleAuthSuccess: async (tokens, reason) => void successes.push({ tokens, reason }),
    prepareWorkspaceForSignIn: (coming) => void prepared.push(coming),
    getStudioPage: () => null,
  };
  const ctx = composeApp(memory, readRunEnvironment({}), shell);
  return { memory, ctx, successes, folder: dir };
}

describe('the wired sign-in and deep links', () => {
  it('register the auth rows with the first group; tokens and challenges only from the main process', async () => {
    const { memory, ctx, successes } = composed();
    ctx.ports.shellChannels.registerFirstGroup();
    const page = memory.windows.create({ width: 540, height: 680 }).page;

    await memory.control.request(page, 'auth:request-login');
    // If nothing was opened, the empty string makes the URL constructor throw, so the test fails
    // here.
    const opened = new URL(memory.control.openedExternal.at(-1) ?? '');
    expect(opened.pathname).toBe('/auth-confirm');
    expect([...opened.searchParams.keys()]).toEqual(['challenge', 'uuid']);

    // A request sent by a page must be refused on both channels. The same channels are called
    // through invokeHandler below, without a page request, and answer there.
    await expect(memory.control.request(page, 'auth:set-user-tokens', [{ sessionToken: 's' }])).rejects.toThrow();
    await expect(memory.control.request(page, 'auth:generate-challenge')).rejects.toThrow();
    const event = { sender: page, frameUrl: '', isMainFrame: true };
    await invokeHandler('auth:set-user-tokens', event, [{ sessionToken: 's' }]);
    expect(successes).toEqual([{ tokens: { sessionToken: 's' }, reason: 'ipc:set-user-tokens' }]);
    const challenge = (await invokeHandler('auth:generate-challenge', event, [])) as { uuid: string; challenge: string };
    expect(challenge.uuid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('readies the workspace window while the user signs in, and lets it go when the exchange fails', async () => {
    const prepared: boolean[] = [];
    const { memory, ctx } = composed(prepared);
    // Makes the code exchange fail without any network. The stub is removed in the finally block,
    // since afterEach does not undo it.
    vi.stubGlobal('fetch', async () => {
      throw new Error('offline');
    });
    try {
      ctx.ports.shellChannels.registerFirstGroup();
      const page = memory.windows.create({ width: 540, height: 680 }).page;
      await memory.control.request(page, 'auth:request-login');
      // The request to sign in alone already readies the window, before any callback has come
      // back.
      expect(prepared).toEqual([true]);
      const uuid = new URL(memory.control.openedExternal.at(-1) ?? '').searchParams.get('uuid');
      ctx.ports.deepLinks.registerOpenUrlQueue();
      ctx.ports.deepLinks.init({ onAuth: async () => undefined, focusApp: () => undefined });
      // A callback with the wrong uuid is refused and must leave the window alone. It must not use
      // up the challenge either, since the next link with the right uuid still goes through.
      memory.control.openUrl(`tarnel://auth/callback?code=dc_refused&uuid=wrong`);
      await vi.waitFor(() => expect(log.lines.some((line) => line.includes('uuid mismatch'))).toBe(true));
      expect(prepared).toEqual([true]);
      memory.control.openUrl(`tarnel://auth/callback?code=dc_refused&uuid=${uuid}`);
      // The second true comes from the accepted callback and the false from the failed exchange,
      // so the window is let go only at that point.
      await vi.waitFor(() => expect(prepared).toEqual([true, true, false]));
      expect(log.lines).toContain('[deepLink] device-exchange failed or no callback');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('holds early links until the deep links start, then checks a callback against the pending challenge once', async () => {
    const { memory, ctx, folder } = composed();
    // Has to be registered before the first link arrives, so that the link is kept until init
    // runs.
    ctx.ports.deepLinks.registerOpenUrlQueue();
    const { uuid, challenge } = ctx.ports.auth.generateLoginChallenge();
    // The pending sign-in is stored on disk, but neither the uuid nor the challenge may appear
    // there as plain text.
    const stored = fs.readFileSync(path.join(folder, 'pending-sign-in.json'), 'utf8');
    expect(stored).not.toContain(uuid);
    expect(stored).not.toContain(challenge);

    memory.control.openUrl(`tarnel://auth/callback?code=dc_early&uuid=${uuid}`);
    // Nothing may be verified yet: the link is only waiting in the queue.
    expect(log.lines.some((line) => line.includes('login challenge verified'))).toBe(false);

    const focused: string[] = [];
    // init works through the waiting link before it returns, which is why the log can be checked
    // on the next line without waiting.
    ctx.ports.deepLinks.init({ onAuth: async () => undefined, focusApp: () => void focused.push('focus') });
    expect(log.lines).toContain('[auth] login challenge verified, uuid=[redacted]');
    // The stored challenge is removed once it has been verified, so it cannot be used a second
    // time.
    expect(fs.existsSync(path.join(folder, 'pending-sign-in.json'))).toBe(false);

    // The same link again, now from a second instance's command line: the challenge is used up.
    ctx.ports.deepLinks.handleSecondInstance(['/opt/tarnel/tarnel', `tarnel://auth/callback?code=dc_again&uuid=${uuid}`], '/');
    expect(log.lines).toContain('[auth] verifyLoginChallenge called but no pending challenge');
    // Two links were handled, but the app is brought forward once.
    expect(focused).toEqual(['focus']);
    // The whole log is searched, because the uuid and the sign-in code must not appear in any
    // line, including those about refused links.
    expect(log.lines.join('\n')).not.toContain(uuid);
    expect(log.lines.join('\n')).not.toContain('dc_early');
  });
});
