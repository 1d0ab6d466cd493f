// The agent and the local workspace through the whole start-up in real Chromium: stored credentials
// bring the stand-in agent (dev/agent, run by bun) to "ready"; the stand-in Studio works on a folder of
// its own through its bridge (files, search, git, a terminal, the local file scheme); a page of another
// origin in the same view is refused before anything is touched; stopping the agent leaves no process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StudioStandIn } from '../../dev/studio';
import type { AppContext } from '../../main/app/ports';
import type { ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { Page } from '../../main/platform/types';
import { deviceCredentials, launchApp, setUpStandIns, type StandInEnvironment } from './in-process-app';
import { waitFor } from './wait';

/**
 * The import is awaited at the top level because describe.skipIf needs the answer while the tests
 * are being collected, before any hook runs.
 */
const chromium = (await import('../../main/platform/chromium/backend')).findChromium();
const projectRoot = path.resolve(import.meta.dirname, '../..');
const bunFolder = path.join(projectRoot, 'node_modules', `@oven/bun-${process.platform}-${process.arch}`, 'bin');
const runnable = Boolean(chromium) && process.platform === 'linux' && fs.existsSync(path.join(bunFolder, 'bun'));

/**
 * Reads the state letter from /proc. The command name stands in parentheses and may itself hold
 * spaces or parentheses, so the text is cut after the last one: "4242 (bun) S 1 4242" leaves "S 1
 * 4242", whose first letter is S. A zombie (Z) has exited and only waits to be reaped, so it
 * counts as dead, as does a pid with no entry.
 */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Live processes of a process group. */
function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the folder listing and this read; it is then skipped like any
    // entry that cannot be read.
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the cut the fields are state, parent pid and process group, so "4243 (sh) S 4242
      // 4242" gives index 2 the group 4242.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z' && Number(fields[2]) === pgid) members.push(Number(entry));
    } catch {}
  }
  return members;
}

// The tests depend on their order: the first records agentPid, the second registers the work
// folder, the third expects exactly that registration, and the last stops the agent.
describe.skipIf(!runnable)('the agent and the local workspace through the start-up', () => {
  let env: StandInEnvironment;
  let studio: StudioStandIn;
  let root: string;
  let work: string;
  let outside: string;
  let ctx: AppContext;
  let platform: ChromiumPlatform;
  let studioPage: () => Page | null;
  let stopApp: () => Promise<void>;
  // Stays 0 until the first test has seen the agent ready; the clean-up and the last test both
  // check for that.
  let agentPid = 0;

  beforeAll(async () => {
    // The real bun from the development dependencies runs the stand-in agent; uv is a stub.
    env = await setUpStandIns({
      prefix: 'tarnel-e2e-agent-',
      realpath: true,
      tools: ['uv'],
      pathBefore: [bunFolder],
      env: { TARNEL_AGENT_DIR: path.join(projectRoot, 'dev', 'agent'), SHELL: '/bin/bash' },
    });
    studio = env.studio;
    root = env.root;
    // The two folders are siblings under one root, so a path into the second is real and readable
    // on disk yet lies outside the folder that gets registered.
    work = path.join(root, 'work');
    outside = path.join(root, 'outside');
    fs.mkdirSync(path.join(work, 'src'), { recursive: true });
    fs.mkdirSync(outside);
    // The later name search looks for "notes" and the content search for "needle", so both words
    // must stay here, and "needle" must stay out of README.md.
    fs.writeFileSync(path.join(work, 'src', 'notes.txt'), 'first line\nthe needle is here\n');
    fs.writeFileSync(path.join(work, 'README.md'), '# work\n');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside the folder');
    // A git command that fails makes execFileSync throw, so a broken repository ends the set-up
    // here instead of showing up as an odd status later.
    const git = (...args: string[]) => execFileSync('git', ['-C', work, ...args], { stdio: 'ignore' });
    git('init', '-q', '-b', 'main');
    // The identity is passed on the command line so that the commit does not depend on the git
    // configuration of the machine.
    git('-c', 'user.name=t', '-c', 'user.email=t@t.invalid', 'add', '.');
    // With both files committed the tree starts clean, which is what lets the status check below
    // expect a count of exactly 1.
    git('-c', 'user.name=t', '-c', 'user.email=t@t.invalid', 'commit', '-qm', 'first');

    const app = await launchApp(env, { home: path.join(root, 'home'), settings: deviceCredentials('token-e2e') });
    expect(app.gotTheLock).toBe(true);
    ctx = app.ctx;
    platform = app.platform;
    studioPage = app.studioPage;
    // The agent is stopped before the app. The function is assigned only after a successful
    // launch, so the clean-up can tell whether there is anything to stop.
    stopApp = async () => {
      await ctx.ports.agent.stop('test-end');
      await app.stop();
    };
    // The window may not exist yet; the optional call then yields undefined and the wait goes on.
    await waitFor(() => app.mainWindow()?.isVisible());
  }, 60_000);

  afterAll(async () => {
    await stopApp?.();
    await env?.close((folder) => {
      // Kills whatever is left of the agent's process group before its folder is deleted. The pid
      // doubles as the group id, and the check for 0 skips this when no agent was ever recorded.
      if (agentPid) for (const pid of groupMembers(agentPid)) process.kill(pid, 'SIGKILL');
      fs.rmSync(folder, { recursive: true, force: true });
    });
  });

  // Pastes the expression as source text behind a return inside an async function in the page. It
  // must therefore be a single expression, with several statements wrapped in a function that is
  // called at once, and values must go through JSON.stringify to arrive as proper literals.
  const bridge = <T>(expression: string): Promise<T> =>
    studioPage()!.executeJavaScript<T>(`(async () => { const b = window.__studioBridge; return ${expression}; })()`);

  it('brings the agent to ready with the stored credentials', async () => {
    // The callback returns null for every status but "ready", and the wait ends at the first
    // truthy value, so the result is the ready state itself.
    const state = await waitFor(() => {
      const current = ctx.ports.agent.getState();
      return current.status === 'ready' ? current : null;
    });
    expect(state.pid).toBeGreaterThan(0);
    agentPid = state.pid!;
    expect(alive(agentPid)).toBe(true);
    const { invokeHandler } = await import('../../main/shell/core/ipc');
    const page = studioPage()!;
    // Asks the handler as the Studio's main frame would, and expects the same state that the
    // agent's port reported.
    await expect(invokeHandler('sidecar:get-status', { sender: page, frameUrl: page.getURL(), isMainFrame: true }, [])).resolves.toEqual(
      state,
    );
    // The agent's environment names the workspace store the shell's registry keeps.
    const environ = fs.readFileSync(`/proc/${agentPid}/environ`, 'utf8').split('\0');
    expect(environ).toContain(`CALVENTOR_LOCAL_WORKSPACE_STORE=${ctx.ports.agent.workspaceRegistry().getLocalWorkspaceStorePath()}`);
    expect(environ).toContain('USER_ID=user-e2e');
  });

  it('lets the Studio list, read, write and search a registered folder, see its git status and run a terminal', async () => {
    const binding = await bridge<{ id: string; path: string }>(`b.registerWorkingDirectory(${JSON.stringify(work)})`);
    expect(binding.path).toBe(work);
    expect(await bridge<Array<{ id: string }>>('b.listWorkingDirectories()')).toEqual([expect.objectContaining({ id: binding.id })]);

    const listed = await bridge<Array<{ name: string; type: string }>>(`b.listLocalFiles(${JSON.stringify(work)})`);
    // The folder also holds .git, so only the presence of these two names is checked, not the full
    // listing.
    expect(listed.map((entry) => entry.name)).toEqual(expect.arrayContaining(['src', 'README.md']));
    const read = await bridge<{ content: string }>(`b.readLocalFile(${JSON.stringify(work)}, 'src/notes.txt')`);
    expect(read.content).toContain('the needle is here');
    // The doubled backslash reaches the page as an escape sequence, and the page's own parser
    // turns it into the newline that the next check expects.
    await bridge(`b.writeLocalFile(${JSON.stringify(work)}, 'src/new.txt', 'written by the Studio, with a needle\\n')`);
    // Read straight from disk, not through the bridge, so the check does not rest on the code that
    // did the writing.
    expect(fs.readFileSync(path.join(work, 'src', 'new.txt'), 'utf8')).toBe('written by the Studio, with a needle\n');

    const names = await bridge<Array<{ path: string }>>(`b.searchLocalFiles(${JSON.stringify(work)}, 'notes')`);
    expect(names.map((hit) => hit.path)).toContain(path.join('src', 'notes.txt'));
    const content = await bridge<{ files: Array<{ path: string }> }>(`b.searchLocalContent(${JSON.stringify(work)}, 'needle')`);
    // Sorting makes the comparison independent of the order of the hits. Paths from the content
    // search start with "./", while the name search above gives plain relative ones.
    expect(content.files.map((file) => file.path).sort()).toEqual(['./src/new.txt', './src/notes.txt']);

    const status = await bridge<{ unstaged: { files: number } }>(`b.localGitStatus(${JSON.stringify(work)})`);
    // src/new.txt, written through the bridge above, is the only difference from the first commit.
    expect(status.unstaged.files).toBe(1);

    // The listener is attached before the terminal is spawned so that no early output is lost. The
    // text is gathered on window because each later script runs in a function scope of its own.
    const spawned = await bridge<{ ok: boolean; id: string }>(`(() => {
      window.__ptyOut = '';
      b.onPtyData((event) => { window.__ptyOut += event.data; });
      return b.ptySpawn(${JSON.stringify(work)}, 80, 24);
    })()`);
    expect(spawned.ok).toBe(true);
    // The terminal may echo the typed command, but that echo reads answer=$((6*7)); only a shell
    // that evaluated it prints answer=42. The carriage return stands for the Enter key.
    await bridge(`b.ptyWrite(${JSON.stringify(spawned.id)}, 'echo "answer=$((6*7))"; pwd\\r')`);
    await expect.poll(() => studioPage()!.executeJavaScript<string>('window.__ptyOut'), { timeout: 10_000 }).toMatch(/answer=42/);
    expect(await studioPage()!.executeJavaScript<string>('window.__ptyOut')).toContain(work);
    await bridge(`b.ptyKill(${JSON.stringify(spawned.id)})`);

    // The local file scheme serves the registered folder to the Studio, and nothing outside it.
    const fetchStatus = (file: string) =>
      bridge<string>(
        `fetch(${JSON.stringify(platform.schemes.toPageUrl(`calventor-local://local/?${new URLSearchParams({ p: file })}`))}).then(async (r) => r.status + ' ' + (await r.text()))`,
      );
    expect(await fetchStatus(path.join(work, 'README.md'))).toBe('200 # work\n');
    // The file does exist, so 403 shows a refusal and not a failed lookup.
    expect(await fetchStatus(path.join(outside, 'secret.txt'))).toBe('403 Forbidden');
  });

  it('refuses a page of another origin in the view before it touches anything', async () => {
    const page = studioPage()!;
    // "localhost" is another origin than the Studio's 127.0.0.1.
    await page.loadURL(`${studio.url.replace('127.0.0.1', 'localhost')}`);
    expect(await page.executeJavaScript('typeof window.__studioBridge')).toBe('undefined');
    const { invokeHandler, receive } = await import('../../main/shell/core/ipc');
    // The address is read after the navigation and the frame is marked as the main one, so the
    // foreign origin is what sets this sender apart from the Studio.
    const sender = { page, frameUrl: page.getURL(), isMainFrame: true };
    const event = { sender: page, frameUrl: sender.frameUrl, isMainFrame: true };
    const target = path.join(work, 'foreign.txt');
    // The file, git and terminal requests name the registered folder, so they cannot be turned
    // down merely for an unregistered path.
    const requests: Array<[string, unknown[]]> = [
      ['localFiles:write', [work, 'foreign.txt', 'from elsewhere']],
      ['localFiles:read', [work, 'README.md']],
      ['localFiles:list', [work]],
      ['localFiles:searchContent', [work, 'needle']],
      ['localGit:status', [work]],
      ['pty:spawn', [work, 80, 24]],
      ['auditLogs:read-round', [path.join(work, 'logs', 'model-invocations', 'r1')]],
      ['localWorkspaces:register', [outside]],
    ];
    for (const [channel, args] of requests) {
      // As the engine would hand it over, and straight to the handler past the channel layer's own check.
      await expect(receive(sender, { kind: 'request', channel, args }), channel).rejects.toThrow(
        `Sender not allowed for channel: ${channel}`,
      );
      if (channel !== 'localWorkspaces:register') {
        await expect(invokeHandler(channel, event, args), channel).rejects.toThrow(`Sender not allowed for channel: ${channel}`);
      }
    }
    expect(fs.existsSync(target)).toBe(false);
    // Only the registration from the earlier test is left; the refused one for the outside folder
    // added nothing.
    expect(
      ctx.ports.agent
        .workspaceRegistry()
        .listLocalWorkspaces()
        .map((binding) => binding.path),
    ).toEqual([work]);
  });

  it('shows the running agent in the Studio, and leaves no agent process once it is stopped at sign-out', async () => {
    expect(agentPid).toBeGreaterThan(0);
    const page = studioPage()!;
    // The previous test left the view on the foreign origin, so the Studio has to be loaded again
    // before its page can be read.
    await page.loadURL(studio.url);
    const agentCell = () => page.executeJavaScript<string>("document.getElementById('agent')?.textContent ?? ''");
    await expect.poll(agentCell, { timeout: 5000 }).toBe(`running (pid ${agentPid}, device device-e2e)`);
    // Sign-in is still a stand-in in this build, so the sign-out's stop is driven through the agent's ports.
    await ctx.ports.agent.stop('logout');
    expect(ctx.ports.agent.getState()).toEqual({ status: 'idle', pid: null });
    // The idle state says nothing about the processes themselves. Checking the whole group as well
    // as the leader catches a child that outlived the agent.
    await waitFor(() => !alive(agentPid) && groupMembers(agentPid).length === 0, 5000);
    await expect.poll(agentCell, { timeout: 6000 }).toBe('not running');
  });
});
