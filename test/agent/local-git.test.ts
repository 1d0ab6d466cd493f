/*
 * Runs the local git IPC handlers against a real repository in a temporary folder with a bare
 * remote beside it, and checks the two output parsers on hand-built strings. Before a test, the
 * fixture fills the shared path variables and the process environment; the test then calls setUp
 * to register the handlers and sends requests through the returned call function as a Studio page.
 * The spawn wrapper records the arguments of git processes, so a test can prove that a refused
 * request started none. Afterwards the environment, the handlers and the folder are cleared, so no
 * state passes to the next test.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalGitChange, LocalGitStatus } from '../../common/channels/local-files';
import { parseNameStatusZ, parseNumstatZ, registerLocalGitIpc, type GitSpawn, type LocalGitDeps } from '../../main/agent/local-git';
import { createMemoryPlatform } from '../../main/platform/memory';
import { invokeHandler, resetIpc, senderRefusedMessage } from '../../main/shell/core/ipc';

const STUDIO = 'https://studio.test/studio/';
/**
 * Resolved through a shell because "command -v" is a shell builtin. A machine without git makes
 * this throw at load, before a test starts.
 */
const GIT = execFileSync('sh', ['-c', 'command -v git']).toString().trim();
const platform = createMemoryPlatform();

let base: string;
let repo: string;
let origin: string;
let marker: string;

// An identity and no system or global configuration, so the machine's own settings play no part.
const gitEnv = {
  ...process.env,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_AUTHOR_NAME: 'T',
  GIT_AUTHOR_EMAIL: 't@example.invalid',
  GIT_COMMITTER_NAME: 'T',
  GIT_COMMITTER_EMAIL: 't@example.invalid',
};

function git(cwd: string, ...args: string[]): string {
  // The fixture's own commands keep the monitor hook off, so only the module's commands could start it.
  return execFileSync('git', ['-c', 'core.fsmonitor=false', ...args], { cwd, env: gitEnv }).toString();
}

const ENV_KEYS = [
  'GIT_CONFIG_NOSYSTEM',
  'GIT_CONFIG_GLOBAL',
  'GIT_AUTHOR_NAME',
  'GIT_AUTHOR_EMAIL',
  'GIT_COMMITTER_NAME',
  'GIT_COMMITTER_EMAIL',
] as const;
/**
 * Captured at load, before beforeEach overwrites the variables. A key that was not set keeps the
 * value undefined, which afterEach uses to tell "remove" from "restore".
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));

beforeEach(async () => {
  // The module runs git with the shell's own environment.
  for (const key of ENV_KEYS) process.env[key] = gitEnv[key];
  // The temporary folder can sit behind a symbolic link, as on macOS. Resolving it first lets the
  // info test compare topLevel with repo as exact strings.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'local-git-')));
  repo = path.join(base, 'repo');
  origin = path.join(base, 'origin.git');
  marker = path.join(base, 'hook-ran');
  // Bare, because git by default refuses a push to the checked-out branch of a repository with a
  // working tree, and the push test sends main here.
  execFileSync('git', ['init', '-q', '--bare', '-b', 'main', origin], { env: gitEnv });
  await fs.mkdir(repo);
  git(repo, 'init', '-q', '-b', 'main');
  git(repo, 'remote', 'add', 'origin', origin);
  await fs.writeFile(path.join(repo, 'keep.txt'), 'one\ntwo\nthree\n');
  // The contents carry the later counts: this file moves unchanged, so its rename shows 0 added
  // and 0 removed, while the two lines of gone.txt become removed: 2.
  await fs.writeFile(path.join(repo, 'old.txt'), 'moved content\nline 2\nline 3\n');
  await fs.writeFile(path.join(repo, 'gone.txt'), 'a\nb\n');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'first');
  // A file-system monitor hook that no read may start.
  const hook = path.join(base, 'fsmonitor.sh');
  await fs.writeFile(hook, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
  // Stored in the repository's own configuration, so a git command that does not override
  // core.fsmonitor may start the hook and create the marker file.
  git(repo, 'config', 'core.fsmonitor', hook);
});

afterEach(async () => {
  for (const key of ENV_KEYS) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // absent has to be deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  resetIpc();
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Registers the handlers for one test. Overrides are spread last and win over the defaults;
 * replacing spawnProcess would also bypass the recording, leaving spawned empty. The returned
 * array is live and grows as commands start.
 */
function setUp(overrides: Partial<LocalGitDeps> = {}) {
  const spawned: string[][] = [];
  const spawnProcess: GitSpawn = (command, args, options) => {
    spawned.push(args);
    return spawn(command, args, options);
  };
  registerLocalGitIpc({
    // A prefix match on the frame URL. The trailing slash in STUDIO keeps a sibling path such as
    // /studio-other from passing.
    isTrustedStudioSender: (event) => event.frameUrl.startsWith(STUDIO),
    gitPath: () => GIT,
    spawnProcess,
    ...overrides,
  });
  const page = platform.windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
  const call = (channel: string, ...args: unknown[]) => invokeHandler(channel, { sender: page, frameUrl: STUDIO, isMainFrame: true }, args);
  return { call, spawned, page };
}

/**
 * Turns the existence of the marker file into a boolean: it is there only after the hook script
 * has run.
 */
const hookRan = () =>
  fs.access(marker).then(
    () => true,
    () => false,
  );

describe('records of a real repository', () => {
  it('takes each status letter from git, not from the line counts, and runs no hook on reads', async () => {
    const { call } = setUp();
    await fs.rename(path.join(repo, 'old.txt'), path.join(repo, 'new.txt'));
    await fs.appendFile(path.join(repo, 'keep.txt'), 'four\n'); // 1 added, 0 removed: still a modification
    await fs.rm(path.join(repo, 'gone.txt'));
    await fs.writeFile(path.join(repo, 'empty.txt'), ''); // no lines at all: still an addition
    // Holds both non-ASCII letters, which git quotes by default in line-based output, and " => ",
    // which git prints between the names of a rename. The name must come back unchanged, as a
    // plain addition.
    await fs.writeFile(path.join(repo, 'ünï => code.txt'), 'x\n');
    git(repo, 'add', '-A');

    const changes = (await call('localGit:changes', repo)) as LocalGitChange[];
    const byPath = Object.fromEntries(changes.map((change) => [change.path, change]));
    expect(byPath['keep.txt']).toEqual({ path: 'keep.txt', status: 'M', added: 1, removed: 0 });
    expect(byPath['new.txt']).toEqual({ path: 'new.txt', from: 'old.txt', status: 'R', added: 0, removed: 0 });
    expect(byPath['gone.txt']).toEqual({ path: 'gone.txt', status: 'D', added: 0, removed: 2 });
    expect(byPath['empty.txt']).toEqual({ path: 'empty.txt', status: 'A', added: 0, removed: 0 });
    expect(byPath['ünï => code.txt']).toMatchObject({ status: 'A', added: 1 });
    // Six paths were touched, but old.txt and new.txt fold into one rename record, which leaves
    // five.
    expect(changes).toHaveLength(5);

    await call('localGit:info', repo);
    await call('localGit:status', repo);
    await call('localGit:branches', repo);
    await call('localGit:diff', repo, 'keep.txt');
    expect(await hookRan()).toBe(false);
  });

  it('counts staged and unstaged changes, untracked files as unstaged files', async () => {
    const { call } = setUp();
    await fs.appendFile(path.join(repo, 'keep.txt'), 'four\nfive\n');
    git(repo, 'add', 'keep.txt');
    await fs.appendFile(path.join(repo, 'gone.txt'), 'c\n');
    for (const name of ['u1', 'u2', 'u3']) await fs.writeFile(path.join(repo, name), 'x\n');
    const status = (await call('localGit:status', repo)) as LocalGitStatus;
    // Unstaged files are gone.txt plus the three untracked ones, so 4. Only the line appended to
    // gone.txt counts as added; the lines inside untracked files do not.
    expect(status).toEqual({
      staged: { files: 1, added: 2, removed: 0 },
      unstaged: { files: 4, added: 1, removed: 0 },
      ahead: 0,
      behind: 0,
      hasUpstream: false,
    });
  });

  it('pushes a new branch to origin with an upstream, then reports ahead and the branch list without origin/HEAD', async () => {
    const { call } = setUp();
    expect(await call('localGit:info', repo)).toEqual({ isRepo: true, topLevel: repo, branch: 'main', upstream: null });
    await expect(call('localGit:push', repo)).resolves.toEqual({ ok: true });
    expect(git(origin, 'rev-parse', 'main')).toBe(git(repo, 'rev-parse', 'HEAD'));
    // Creates the symbolic ref origin/HEAD, which the branch list below must leave out.
    git(repo, 'remote', 'set-head', 'origin', 'main');
    expect(await call('localGit:info', repo)).toMatchObject({ upstream: 'origin/main' });

    await fs.writeFile(path.join(repo, 'more.txt'), 'm\n');
    // The new file is untracked, so this commit succeeds only because the last argument has
    // everything staged first. The padding around the message is trimmed.
    await expect(call('localGit:commit', repo, '  second  ', true)).resolves.toEqual({ ok: true });
    expect(git(repo, 'log', '-1', '--format=%s').trim()).toBe('second');
    expect(await call('localGit:status', repo)).toMatchObject({ ahead: 1, behind: 0, hasUpstream: true });

    const branches = (await call('localGit:branches', repo)) as string[];
    expect(branches.sort()).toEqual(['main', 'origin/main']);

    // Committed changes against a base: only what HEAD has beyond the merge base.
    const committed = (await call('localGit:changes', repo, 'origin/main')) as LocalGitChange[];
    expect(committed).toEqual([{ path: 'more.txt', status: 'A', added: 1, removed: 0 }]);
    expect(await call('localGit:diff', repo, 'more.txt', 'origin/main')).toContain('+m');

    await expect(call('localGit:push', repo)).resolves.toEqual({ ok: true });
    expect(await call('localGit:status', repo)).toMatchObject({ ahead: 0 });
  });

  it('a detached head without an upstream does not push', async () => {
    const { call } = setUp();
    git(repo, 'checkout', '-q', '--detach');
    await expect(call('localGit:push', repo)).resolves.toEqual({ ok: false, error: 'detached-head' });
    expect(await call('localGit:info', repo)).toMatchObject({ isRepo: true, branch: null });
  });

  it('the diff path is a literal path after "--"', async () => {
    const { call } = setUp();
    await fs.appendFile(path.join(repo, 'keep.txt'), 'four\n');
    expect(await call('localGit:diff', repo, 'keep.txt')).toContain('+four');
    // As a git pattern this would match keep.txt, and the ":(top)" form below would too. An empty
    // diff shows that both are taken as file names that do not exist.
    await expect(call('localGit:diff', repo, '*.txt')).resolves.toBe('');
    await expect(call('localGit:diff', repo, ':(top)keep.txt')).resolves.toBe('');
  });
});

describe('what runs nothing or fails softly', () => {
  // A base starting with a dash would be read by git as an option. The base is the first argument
  // after the root for changes, but the second for diff, after the file path.
  it.each([
    ['localGit:changes', ['-p']],
    ['localGit:changes', ['--output=/tmp/x']],
    ['localGit:diff', ['keep.txt', '--output=/tmp/x']],
  ])('%s with base %j runs no command', async (channel, args) => {
    const { call, spawned } = setUp();
    const answer = await call(channel, repo, ...args);
    expect(answer === '' || (Array.isArray(answer) && answer.length === 0)).toBe(true);
    expect(spawned).toEqual([]);
  });

  it('a folder outside any repository', async () => {
    const { call } = setUp();
    const plain = path.join(base, 'plain');
    await fs.mkdir(plain);
    expect(await call('localGit:info', plain)).toEqual({
      isRepo: false,
      topLevel: null,
      branch: null,
      upstream: null,
      unavailableReason: 'not-a-repo',
    });
    expect(await call('localGit:branches', plain)).toEqual([]);
    expect(await call('localGit:changes', plain)).toEqual([]);
    expect(await call('localGit:status', plain)).toEqual({
      staged: { files: 0, added: 0, removed: 0 },
      unstaged: { files: 0, added: 0, removed: 0 },
      ahead: 0,
      behind: 0,
      hasUpstream: false,
    });
    expect(await call('localGit:diff', plain, 'x')).toBe('');
  });

  it('no git, a missing root and a blank message', async () => {
    const { call } = setUp({ gitPath: () => null });
    expect(await call('localGit:info', repo)).toMatchObject({ isRepo: false, unavailableReason: 'no-git' });
    expect(await call('localGit:commit', repo, 'msg', false)).toEqual({ ok: false, error: 'git-not-found' });
    expect(await call('localGit:push', repo)).toEqual({ ok: false, error: 'git-not-found' });
    const missing = path.join(base, 'missing');
    // With no git available either, the missing folder still decides the answer: info gives no
    // unavailableReason and commit says invalid-path, so the root is checked before git is looked
    // up. The blank message likewise wins over git-not-found.
    expect(await call('localGit:info', missing)).toEqual({ isRepo: false, topLevel: null, branch: null, upstream: null });
    expect(await call('localGit:commit', missing, 'msg', false)).toEqual({ ok: false, error: 'invalid-path' });
    expect(await call('localGit:commit', repo, '   ', false)).toEqual({ ok: false, error: 'empty-message' });
    // A wrong argument type rejects the call, unlike the failures above, which resolve with ok:
    // false.
    await expect(call('localGit:commit', repo, 42, false)).rejects.toThrow("Invalid arguments for 'localGit:commit'");
  });

  it('a failed commit reports git, a diff past the output cap is empty, and what "add" staged stays staged', async () => {
    const { call } = setUp();
    const nothing = (await call('localGit:commit', repo, 'nothing here', false)) as { ok: boolean; error: string };
    expect(nothing.ok).toBe(false);
    expect(nothing.error).not.toBe('');

    // Each line is 26 bytes, so the file is about 10.4 MB and its diff slightly larger, enough to
    // exceed the output cap.
    await fs.writeFile(path.join(repo, 'big.txt'), 'line of text that repeats\n'.repeat(400_000));
    await fs.writeFile(path.join(base, 'reject.sh'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    git(repo, 'config', 'core.hooksPath', base);
    // Git runs a hook only under its exact name, so the script takes effect with this rename. It
    // then fails the commit after the files have been staged.
    await fs.rename(path.join(base, 'reject.sh'), path.join(base, 'pre-commit'));
    const refused = (await call('localGit:commit', repo, 'big', true)) as { ok: boolean };
    expect(refused.ok).toBe(false);
    expect(git(repo, 'diff', '--cached', '--name-only').trim()).toBe('big.txt');
    await expect(call('localGit:diff', repo, 'big.txt')).resolves.toBe('');
  });

  it('a git that hangs is ended at the time-out', async () => {
    const hang = path.join(base, 'hang.sh');
    await fs.writeFile(hang, '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    const { call } = setUp({ gitPath: () => hang, timeouts: { read: 300, write: 300 } });
    const started = Date.now();
    expect(await call('localGit:status', repo)).toMatchObject({ hasUpstream: false, staged: { files: 0 } });
    expect(await call('localGit:commit', repo, 'm', false)).toEqual({ ok: false, error: 'git commit timed out' });
    // The script sleeps for 30 seconds, so finishing within 5 shows that the 300 ms limits ended
    // both calls and not the script itself.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a sender that is not the Studio starts no git', async () => {
    const { spawned, page } = setUp();
    for (const [channel, args] of [
      ['localGit:info', [repo]],
      ['localGit:commit', [repo, 'x', true]],
      ['localGit:push', [repo]],
    ] as const) {
      // The page is the same one that setUp uses for accepted calls; only the frame URL differs,
      // so the refusal rests on that alone.
      await expect(invokeHandler(channel, { sender: page, frameUrl: 'https://evil.test/', isMainFrame: true }, [...args])).rejects.toThrow(
        senderRefusedMessage(channel),
      );
    }
    expect(spawned).toEqual([]);
    expect(git(repo, 'log', '--format=%s').trim()).toBe('first');
  });
});

describe('output parsing', () => {
  it('reads numstat and name-status records with renames and unusual names', () => {
    // With NUL separators a rename leaves the path after the second tab empty and puts the old and
    // new names in the next two fields. Binary files show "-" for both counts, read as 0. The
    // final empty string produces the closing NUL, which must not yield a record.
    const numstat = ['3\t0\ta.txt', '-\t-\tbin.png', '1\t1\t', 'old name.txt', 'dir/new => name.txt', '0\t5\tgone', ''].join('\0');
    expect(parseNumstatZ(numstat)).toEqual([
      { added: 3, removed: 0, path: 'a.txt' },
      { added: 0, removed: 0, path: 'bin.png' },
      { added: 1, removed: 1, path: 'dir/new => name.txt', from: 'old name.txt' },
      { added: 0, removed: 5, path: 'gone' },
    ]);
    // R and C carry a similarity score and take two paths, the others one. Entries are keyed by
    // the new path: R087 becomes R for "new", C100 becomes A for "copy", and the type change T
    // becomes M.
    const letters = parseNameStatusZ(
      ['M', 'a.txt', 'T', 'bin.png', 'R087', 'old', 'new', 'C100', 'src', 'copy', 'D', 'gone', ''].join('\0'),
    );
    expect(Object.fromEntries(letters)).toEqual({ 'a.txt': 'M', 'bin.png': 'M', new: 'R', copy: 'A', gone: 'D' });
  });
});
