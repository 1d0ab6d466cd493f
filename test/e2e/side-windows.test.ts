// The Studio's side windows and presentation files through the whole start-up, in real Chromium against
// the stand-in Studio: the Studio opens its recording window, a quit waits until the recording page
// confirms and never past the time-out, and a presentation file given to a second launch reaches the Studio
// page, also after the Studio reloaded.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, Page } from '../../main/platform/types';
import { deviceCredentials, launchApp as launch, setUpStandIns, type LaunchedApp, type StandInEnvironment } from './in-process-app';
import { waitFor } from './wait';

const chromium = (await import('../../main/platform/chromium/backend')).findChromium();
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let env: StandInEnvironment;
let root: string;

beforeAll(async () => {
  // The tests compare the paths the app reports with paths built from this root, by exact text, so
  // the root is requested in its resolved form.
  env = await setUpStandIns({ prefix: 'tarnel-e2e-side-', realpath: true });
  root = env.root;
});

afterAll(async () => {
  await env?.close();
});

type RunningApp = LaunchedApp & { workspace(): AppWindow | null };

let running: RunningApp | null = null;

// Each test starts its own app. Clearing the variable keeps a later test that fails before its
// launch from stopping the same app twice.
afterEach(async () => {
  await running?.stop();
  running = null;
});

async function launchApp(): Promise<RunningApp> {
  const app = await launch(env, {
    settings: deviceCredentials('token-e2e'),
    startOptions: async (platform) => {
      // A quit that went through would end this test process.
      platform.app.exit = () => undefined;
      // The agent area is a stand-in on this branch; its registry port gets the real registry here.
      const { standIns } = await import('../../main/app/stand-ins');
      const { createLocalWorkspaceRegistry } = await import('../../main/agent/workspace-registry');
      // The scope names the same device as the references in the artifact test. The readiness and
      // the folder are passed as functions, so they are read when needed and not at this early
      // point of the start.
      const registry = createLocalWorkspaceRegistry({
        isReady: () => platform.app.isReady(),
        userDataDir: () => platform.app.getPath('userData'),
        getScope: () => ({ userId: 'user-e2e', deviceId: 'device-e2e' }),
        warn: () => undefined,
      });
      return { wiring: { agent: (inner) => ({ ...standIns.agent(inner), workspaceRegistry: () => registry }) } };
    },
  });
  // The app must hold the single-instance lock, or a second launch would start as an app of its
  // own and not hand its file over.
  expect(app.gotTheLock).toBe(true);
  running = { ...app, workspace: () => app.mainWindow() };
  return running;
}

async function studioReady(app: RunningApp): Promise<Page> {
  await waitFor(() => app.workspace()?.isVisible());
  const page = await waitFor(() => app.studioPage());
  // A script can be rejected while the page is still navigating. That counts as "not yet", so the
  // polling goes on.
  await waitFor(() => page.executeJavaScript<boolean>('Boolean(window.__studioBridge)').catch(() => false));
  return page;
}

const run = <T>(page: Page, code: string) => page.executeJavaScript<T>(code);

async function openRecording(app: RunningApp, studioPage: Page): Promise<AppWindow> {
  // A rejection is turned into its message, so a failed check shows why the window was not opened.
  const answer = await run<string>(
    studioPage,
    `window.__studioBridge.openRecordingWindow('/studio/meetings?meetingRecording=1').then(() => 'ok', (e) => e.message)`,
  );
  expect(answer).toBe('ok');
  // The new window is recognised by the query of the address it was opened with, as the bridge
  // call returns no handle to it.
  const window = await waitFor(() => app.platform.windows.all().find((entry) => entry.page.getURL().includes('meetingRecording=1')));
  await waitFor(() => window.isVisible());
  // The document must be complete before a test adds listeners to it; anything set on an earlier
  // document would be lost with the navigation.
  await waitFor(() => run<boolean>(window.page, `document.readyState === 'complete' && Boolean(window.__studioBridge)`).catch(() => false));
  return window;
}

/** A second launch of the app, as its own process, with these arguments; resolves its exit code. */
function secondLaunch(args: string[]): Promise<number | null> {
  // The child inherits this process's environment, through which it has to find the running app's
  // home folder.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'main', 'index.ts'), ...args], {
    cwd: projectRoot,
    env: process.env,
    stdio: 'ignore',
  });
  // A launch that does not end by itself is killed after 30 seconds. Its exit code is then null,
  // so the caller's check for 0 fails and does not hang.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    }),
  );
}

describe.skipIf(!chromium)('the Studio side windows through the start-up', () => {
  it('opens the recording window, whose page holds a quit until it confirms and the window alone closes', async () => {
    const app = await launchApp();
    const studioPage = await studioReady(app);
    const recording = await openRecording(app, studioPage);
    // The count is kept on the page's window so that later scripts can read it. The closing true
    // makes the script yield a plain value and not whatever the subscription returns.
    await run(
      recording.page,
      `window.__closeRequests = 0; window.__studioBridge.onRecordingWindowCloseRequested(() => (window.__closeRequests += 1)); true`,
    );
    // Null stands for "no answer yet", which keeps a pending quit apart from one answered with
    // false.
    let answer: boolean | null = null;
    // Not awaited here: the promise stays open until the page confirms, and the steps below need
    // it open.
    const quit = app.ctx.ports.sideWindows.confirmQuit().then((value) => (answer = value));
    expect(app.ctx.ports.sideWindows.isRecordingWindowOpen()).toBe(true);
    await waitFor(() => run<number>(recording.page, 'window.__closeRequests'));
    // The window's own close is vetoed the same way.
    recording.close();
    // The quit made the first request and the window's own close the second, so the count goes
    // from 1 to 2 while the window stays open.
    await waitFor(() => run<boolean>(recording.page, 'window.__closeRequests === 2'));
    expect(answer).toBeNull();
    expect(recording.isDestroyed()).toBe(false);
    // Confirming destroys the page that is running this script, so the call may be rejected
    // although the confirmation arrived.
    await run(recording.page, 'window.__studioBridge.confirmRecordingWindowClose(), true').catch(() => undefined);
    await quit;
    // False calls this quit off: the confirmation closes the recording window and the workspace
    // stays. With that window gone, the next request below is answered with true.
    expect(answer).toBe(false);
    expect(recording.isDestroyed()).toBe(true);
    expect(app.ctx.ports.sideWindows.isRecordingWindowOpen()).toBe(false);
    expect(app.workspace()?.isDestroyed()).toBe(false);
    await expect(app.ctx.ports.sideWindows.confirmQuit()).resolves.toBe(true);
  }, 60_000);

  it('lets the quit go ahead after the time-out when the recording page never answers', async () => {
    const app = await launchApp();
    const studioPage = await studioReady(app);
    const recording = await openRecording(app, studioPage);
    const started = Date.now();
    // No close listener is added in this test, so nothing in the page answers the request.
    await expect(app.ctx.ports.sideWindows.confirmQuit()).resolves.toBe(true);
    const waited = Date.now() - started;
    // The lower bound shows that the page was really given time to answer; the upper one shows
    // that the quit does not hang on a silent page.
    expect(waited).toBeGreaterThanOrEqual(4900);
    expect(waited).toBeLessThan(12_000);
    expect(recording.isDestroyed()).toBe(true);
  }, 60_000);

  it("hands a second launch's presentation file to the Studio page, also after the Studio reloads", async () => {
    const app = await launchApp();
    const studioPage = await studioReady(app);
    const decks = path.join(root, 'decks');
    fs.mkdirSync(decks, { recursive: true });
    const first = path.join(decks, 'first.vdeck');
    const second = path.join(decks, 'second.vdeck');
    fs.writeFileSync(first, '{}');
    fs.writeFileSync(second, '{}');
    // A pull also takes the files off the waiting list: the last check of this test expects the
    // second file alone, without the first.
    const pull = (page: Page) =>
      run<string[]>(page, `window.__studioBridge.getPendingLocalPresentations().then((records) => records.map((record) => record.path))`);

    // Code 0 means that the second launch found the lock taken, passed its argument on and ended.
    expect(await secondLaunch([first])).toBe(0);
    await waitFor(async () => {
      const pulled = await pull(studioPage);
      // The second process may end before its file has reached the page, so an empty list means
      // "try again".
      if (pulled.length === 0) return false;
      expect(pulled).toEqual([first]);
      return true;
    }, 30_000);

    // The new document has not pulled yet: what arrives now must wait for it, not go to the old one.
    const reloaded = new Promise<void>((resolve) => studioPage.once('did-finish-load', () => resolve()));
    // The load listener is registered before the reload starts, so the event cannot slip past it.
    studioPage.reload();
    await reloaded;
    await waitFor(() => run<boolean>(studioPage, 'Boolean(window.__studioBridge)').catch(() => false));
    expect(await secondLaunch([second])).toBe(0);
    await waitFor(async () => {
      const pulled = await pull(studioPage);
      if (pulled.length === 0) return false;
      expect(pulled).toEqual([second]);
      return true;
    });
  }, 90_000);

  it('answers the Studio page on the artifact and skill channels from the stored device and the home folder', async () => {
    const app = await launchApp();
    const studioPage = await studioReady(app);
    // Asked from the running app, so the skill is written below the home folder that its scan
    // uses.
    const home = app.platform.app.getPath('home');
    const skill = path.join(home, '.agents', 'skills', 'notes');
    fs.mkdirSync(skill, { recursive: true });
    fs.writeFileSync(path.join(skill, 'SKILL.md'), '---\nname: Notes\ndescription: Takes notes\n---\nBody');
    const work = fs.mkdtempSync(path.join(root, 'work-'));
    fs.mkdirSync(path.join(work, 'out'));
    const binding = app.ctx.ports.agent.workspaceRegistry().registerLocalWorkspace(work);

    const resolve = (reference: Record<string, string>) =>
      run<{ status: string; kind?: string; filename?: string }>(
        studioPage,
        `window.__studioBridge.resolveLocalArtifact(${JSON.stringify(reference)})`,
      );
    // This reference is valid in full. Each line after the first changes one field of it, so each
    // refusal has a single cause; "../.." leads out of the registered folder.
    const reference = { deviceId: 'device-e2e', bindingId: binding.id, relativePath: 'out', kind: 'directory' };
    expect(await resolve(reference)).toMatchObject({ status: 'ready', kind: 'directory', filename: 'out' });
    expect(await resolve({ ...reference, deviceId: 'another-device' })).toEqual({ status: 'wrong_device' });
    expect(await resolve({ ...reference, bindingId: 'no-such-binding' })).toEqual({ status: 'binding_missing' });
    expect(await resolve({ ...reference, relativePath: '../..' })).toEqual({ status: 'invalid' });

    const scan = await run<{ skills: Array<{ name: string; dirPath: string }> }>(studioPage, 'window.__studioBridge.localSkillsScan()');
    // The name comes from the front matter of SKILL.md, as the folder itself is called "notes" in
    // lower case.
    const found = scan.skills.find((entry) => entry.name === 'Notes');
    expect(found?.dirPath).toBe(fs.realpathSync(skill));
    // The slice runs in the page, so four numbers cross to the test and not the whole package.
    const head = await run<number[]>(
      studioPage,
      `window.__studioBridge.localSkillsPackage(${JSON.stringify(found?.dirPath)}).then((bytes) => bytes.slice(0, 4))`,
    );
    expect(head).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // The work folder is a registered workspace but no skill folder, so registering a folder does
    // not make it packable as a skill.
    const outside = await run<string>(
      studioPage,
      `window.__studioBridge.localSkillsPackage(${JSON.stringify(work)}).then(() => 'packaged', (error) => error.message)`,
    );
    expect(outside).toContain('outside the known skill roots');
  }, 60_000);
});
