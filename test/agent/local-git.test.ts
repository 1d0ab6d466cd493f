/*
 * Runs the localGit IPC handlers against real repositories built in a temporary folder and checks
 * what they answer. Before each test a work tree with one commit, an empty bare origin and a
 * monitor hook are created; afterwards the environment is put back and the folder removed. A test
 * calls setUp to register the handlers with a recording spawn, changes the repository through
 * plain git, then sends requests as a Studio page. The recorded argument lists show which git
 * commands started, and files written by small shell scripts show whether git ran a configured
 * program. The last group feeds NUL-separated text straight to the two parsers.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
 * Resolved once, on load. Without git on the PATH the shell exits non-zero and execFileSync
 * throws, so no test here runs. The trim drops the newline that would otherwise become part of the
 * path.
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

/**
 * Throws when git exits non-zero, so a fixture step that fails stops its test at once; the
 * conflict test depends on that throw. The output keeps its final newline, which callers trim
 * unless they compare two outputs.
 */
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
 * Read on load, before beforeEach overwrites these variables. A variable that was not set is kept
 * as undefined, so afterEach can tell it from an empty one.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));

beforeEach(async () => {
  // The module runs git with the shell's own environment.
  for (const key of ENV_KEYS) process.env[key] = gitEnv[key];
  // The temporary folder may lie behind a symbolic link, while git reports a resolved top level.
  // Without realpath the exact comparison of topLevel with repo could fail.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'local-git-')));
  repo = path.join(base, 'repo');
  origin = path.join(base, 'origin.git');
  marker = path.join(base, 'hook-ran');
  // Bare, because git by default refuses a push to the branch that a non-bare repository has
  // checked out.
  execFileSync('git', ['init', '-q', '--bare', '-b', 'main', origin], { env: gitEnv });
  await fs.mkdir(repo);
  git(repo, 'init', '-q', '-b', 'main');
  git(repo, 'remote', 'add', 'origin', origin);
  // The line counts matter later: deleting gone.txt must give 2 removed, and old.txt has enough
  // text of its own to be matched as a rename.
  await fs.writeFile(path.join(repo, 'keep.txt'), 'one\ntwo\nthree\n');
  await fs.writeFile(path.join(repo, 'old.txt'), 'moved content\nline 2\nline 3\n');
  await fs.writeFile(path.join(repo, 'gone.txt'), 'a\nb\n');
  git(repo, 'add', '-A');
  git(repo, 'commit', '-q', '-m', 'first');
  // A file-system monitor hook that no read may start.
  const hook = path.join(base, 'fsmonitor.sh');
  // The execute bit is needed: git could not start the script without it, and a missing marker
  // would then prove nothing.
  await fs.writeFile(hook, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
  git(repo, 'config', 'core.fsmonitor', hook);
});

afterEach(async () => {
  for (const key of ENV_KEYS) {
    // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
    // unset before has to be deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  resetIpc();
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test's own gitPath or timeouts replace the defaults. The
 * spawned list holds one argument array per started command, without the program's path, in
 * starting order.
 */
function setUp(overrides: Partial<LocalGitDeps> = {}) {
  const spawned: string[][] = [];
  const spawnProcess: GitSpawn = (command, args, options) => {
    // Recorded before the process starts, so even a failed start leaves an entry. An empty list
    // therefore means that nothing was tried.
    spawned.push(args);
    return spawn(command, args, options);
  };
  registerLocalGitIpc({
    isTrustedStudioSender: (event) => event.frameUrl.startsWith(STUDIO),
    gitPath: () => GIT,
    spawnProcess,
    ...overrides,
  });
  // Handed back to the caller too, so the refusal test can send from this same page and differ
  // only in frameUrl.
  const page = platform.windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
  const call = (channel: string, ...args: unknown[]) => invokeHandler(channel, { sender: page, frameUrl: STUDIO, isMainFrame: true }, args);
  return { call, spawned, page };
}

const hookRan = () =>
  fs.access(marker).then(
    () => true,
    () => false,
  );

describe('records of a real repository', () => {
  it('takes each status letter from git, not from the line counts, and runs no hook on reads', async () => {
    const { call } = setUp();
    // The content is unchanged, so git pairs the two names as an exact rename with 0 added and 0
    // removed.
    await fs.rename(path.join(repo, 'old.txt'), path.join(repo, 'new.txt'));
    await fs.appendFile(path.join(repo, 'keep.txt'), 'four\n'); // 1 added, 0 removed: still a modification
    await fs.rm(path.join(repo, 'gone.txt'));
    await fs.writeFile(path.join(repo, 'empty.txt'), ''); // no lines at all: still an addition
    // Without -z git would quote the non-ASCII letters, and " => " is what its readable numstat
    // puts between the two names of a rename. The name must still arrive whole and as an addition.
    await fs.writeFile(path.join(repo, 'ünï => code.txt'), 'x\n');
    git(repo, 'add', '-A');

    const changes = (await call('localGit:changes', repo)) as LocalGitChange[];
    const byPath = Object.fromEntries(changes.map((change) => [change.path, change]));
    expect(byPath['keep.txt']).toEqual({ path: 'keep.txt', status: 'M', added: 1, removed: 0 });
    expect(byPath['new.txt']).toEqual({ path: 'new.txt', from: 'old.txt', status: 'R', added: 0, removed: 0 });
    expect(byPath['gone.txt']).toEqual({ path: 'gone.txt', status: 'D', added: 0, removed: 2 });
    expect(byPath['empty.txt']).toEqual({ path: 'empty.txt', status: 'A', added: 0, removed: 0 });
    expect(byPath['ünï => code.txt']).toMatchObject({ status: 'A', added: 1 });
    // Six names were touched but five records are due, since old.txt appears only as the "from" of
    // new.txt.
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
    // The 4 unstaged files are gone.txt plus u1, u2 and u3. Only the line added to gone.txt counts
    // as added, because untracked files bring no line counts.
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
    // Both outputs end in a newline, so they compare equal untrimmed when origin's main has
    // reached the local commit.
    expect(git(origin, 'rev-parse', 'main')).toBe(git(repo, 'rev-parse', 'HEAD'));
    // Creates the symbolic ref origin/HEAD, which a plain listing of remote branches would
    // include. Without this step the branch list check below would prove nothing about leaving it
    // out.
    git(repo, 'remote', 'set-head', 'origin', 'main');
    expect(await call('localGit:info', repo)).toMatchObject({ upstream: 'origin/main' });

    await fs.writeFile(path.join(repo, 'more.txt'), 'm\n');
    // more.txt is still untracked here, so the final true has to stage it before committing. The
    // padded message must be stored as "second".
    await expect(call('localGit:commit', repo, '  second  ', true)).resolves.toEqual({ ok: true });
    expect(git(repo, 'log', '-1', '--format=%s').trim()).toBe('second');
    expect(await call('localGit:status', repo)).toMatchObject({ ahead: 1, behind: 0, hasUpstream: true });

    const branches = (await call('localGit:branches', repo)) as string[];
    expect(branches.sort()).toEqual(['main', 'origin/main']);

    // Committed changes against a base: only what HEAD has beyond the merge base.
    const committed = (await call('localGit:changes', repo, 'origin/main')) as LocalGitChange[];
    // The base is still at the first commit, so the second commit's one new file is the whole
    // difference.
    expect(committed).toEqual([{ path: 'more.txt', status: 'A', added: 1, removed: 0 }]);
    expect(await call('localGit:diff', repo, 'more.txt', 'origin/main')).toContain('+m');

    await expect(call('localGit:push', repo)).resolves.toEqual({ ok: true });
    // A successful push also moves the local origin/main, which takes ahead from 1 back to 0
    // without a fetch.
    expect(await call('localGit:status', repo)).toMatchObject({ ahead: 0 });
  });

  it('a detached head without an upstream does not push', async () => {
    const { call } = setUp();
    git(repo, 'checkout', '-q', '--detach');
    // With no current branch there is no name to push to, and the handler answers with an error
    // value instead of rejecting.
    await expect(call('localGit:push', repo)).resolves.toEqual({ ok: false, error: 'detached-head' });
    expect(await call('localGit:info', repo)).toMatchObject({ isRepo: true, branch: null });
  });

  it('the diff path is a literal path after "--"', async () => {
    const { call } = setUp();
    await fs.appendFile(path.join(repo, 'keep.txt'), 'four\n');
    expect(await call('localGit:diff', repo, 'keep.txt')).toContain('+four');
    // As a pattern, *.txt would match the changed keep.txt, and so would :(top)keep.txt with git's
    // path magic. Empty answers show that both were looked up as literal names, which do not
    // exist.
    await expect(call('localGit:diff', repo, '*.txt')).resolves.toBe('');
    await expect(call('localGit:diff', repo, ':(top)keep.txt')).resolves.toBe('');
  });
});

describe('names, conflicts and renames', () => {
  it('keeps a file name that holds a tab whole, with its own status letter', async () => {
    const { call } = setUp();
    // Tabs also separate the counts from the path in numstat, so a parser that split at each tab
    // would cut this name down to "tab".
    await fs.writeFile(path.join(repo, 'tab\there.txt'), 'a\nb\n');
    git(repo, 'add', '-A');
    expect(await call('localGit:changes', repo)).toEqual([{ path: 'tab\there.txt', status: 'A', added: 2, removed: 0 }]);
    expect(await call('localGit:status', repo)).toMatchObject({ staged: { files: 1, added: 2, removed: 0 } });
  });

  it('counts a path in conflict once, as unstaged', async () => {
    const { call } = setUp();
    git(repo, 'checkout', '-q', '-b', 'other');
    await fs.writeFile(path.join(repo, 'keep.txt'), 'one\nOTHER\nthree\n');
    git(repo, 'commit', '-q', '-am', 'other');
    git(repo, 'checkout', '-q', 'main');
    await fs.writeFile(path.join(repo, 'keep.txt'), 'one\nMAIN\nthree\n');
    git(repo, 'commit', '-q', '-am', 'main');
    // A conflicting merge exits non-zero, so the throw is the wanted outcome: it leaves keep.txt
    // unmerged in the index for the calls below.
    expect(() => git(repo, 'merge', '-q', 'other')).toThrow();
    // The file on disk now has 7 lines: "one", "three", both versions of the middle line and three
    // conflict markers. Against the 3 lines of the current branch that is 4 added and none
    // removed.
    expect(await call('localGit:status', repo)).toEqual({
      staged: { files: 0, added: 0, removed: 0 },
      unstaged: { files: 1, added: 4, removed: 0 },
      ahead: 0,
      behind: 0,
      hasUpstream: false,
    });
    expect(await call('localGit:changes', repo)).toHaveLength(1);
  });

  it('shows a renamed file as a rename, asked for by its new or its old path', async () => {
    const { call } = setUp();
    git(repo, 'mv', 'old.txt', 'new.txt');
    // The move is staged but this line is not, so one diff has to cover both. 28 of the 35 bytes
    // are unchanged, about 80 percent, well above git's default rename threshold of 50.
    await fs.appendFile(path.join(repo, 'new.txt'), 'line 4\n');
    for (const asked of ['new.txt', 'old.txt']) {
      const diff = (await call('localGit:diff', repo, asked)) as string;
      expect(diff, asked).toContain('rename from old.txt');
      expect(diff, asked).toContain('rename to new.txt');
      expect(diff, asked).toContain('+line 4');
      // /dev/null stands for the missing side of a whole addition or deletion. Its absence shows
      // that the rename was not split into those two halves.
      expect(diff, asked).not.toContain('/dev/null');
    }
    // A file that was not renamed still shows alone.
    await fs.appendFile(path.join(repo, 'keep.txt'), 'four\n');
    const plain = (await call('localGit:diff', repo, 'keep.txt')) as string;
    expect(plain).toContain('+four');
    expect(plain).not.toContain('new.txt');
  });

  it('answers the status its four reads give when run one after another', async () => {
    const { call } = setUp();
    await expect(call('localGit:push', repo)).resolves.toEqual({ ok: true });
    await fs.writeFile(path.join(repo, 'committed.txt'), 'c\n');
    git(repo, 'add', 'committed.txt');
    git(repo, 'commit', '-q', '-m', 'ahead');
    await fs.appendFile(path.join(repo, 'keep.txt'), 'staged\n');
    git(repo, 'add', 'keep.txt');
    await fs.appendFile(path.join(repo, 'gone.txt'), 'unstaged\nlines\n');
    await fs.writeFile(path.join(repo, 'untracked.txt'), 'u\n');

    // The same four reads, one after another.
    const tally = (output: string) => {
      const entries = parseNumstatZ(output);
      return {
        files: entries.length,
        added: entries.reduce((sum, entry) => sum + entry.added, 0),
        removed: entries.reduce((sum, entry) => sum + entry.removed, 0),
      };
    };
    const staged = tally(git(repo, 'diff', '--numstat', '-M', '-z', '--cached'));
    const unstaged = tally(git(repo, 'diff', '--numstat', '-M', '-z'));
    // The -z output ends in NUL, so the split leaves an empty last item that the filter drops.
    // Only the file count grows; untracked lines are not counted.
    unstaged.files += git(repo, 'ls-files', '--others', '--exclude-standard', '-z').split('\0').filter(Boolean).length;
    // The upstream is on the left, so the first number is what only the upstream has. Output of
    // "0" and "1" means behind 0, ahead 1.
    const [behind, ahead] = git(repo, 'rev-list', '--left-right', '--count', '@{u}...HEAD').trim().split(/\s+/).map(Number);
    const sequential = { staged, unstaged, ahead, behind, hasUpstream: true };
    // The tally uses the module's own parser, so these literal numbers keep the comparison from
    // passing on a mistake that both sides share.
    expect(sequential).toEqual({
      staged: { files: 1, added: 1, removed: 0 },
      unstaged: { files: 2, added: 2, removed: 0 },
      ahead: 1,
      behind: 0,
      hasUpstream: true,
    });
    // Repeated so that an answer depending on which git process finishes first has several chances
    // to show.
    for (let round = 0; round < 5; round += 1) expect(await call('localGit:status', repo)).toEqual(sequential);
  });
});

describe('a checked-out folder that is itself a git folder', () => {
  // A clone may carry a folder laid out as a repository, with a config that names programs to run.
  async function plantRepository(): Promise<{ folder: string; ran: string }> {
    const folder = path.join(repo, 'vendor');
    const ran = path.join(base, 'planted-ran');
    const program = path.join(base, 'planted.sh');
    // Each start appends its arguments, so the log names the setting that caused it. The long
    // sleep makes a git command that waits for the program run into the time limit.
    await fs.writeFile(program, `#!/bin/sh\necho "$@" >> '${ran}'\nsleep 300\n`, { mode: 0o755 });
    // Together with refs and HEAD, the objects folder is what git looks for when it decides
    // whether a folder is itself a git directory.
    await fs.mkdir(path.join(folder, 'objects'), { recursive: true });
    await fs.mkdir(path.join(folder, 'refs', 'heads'), { recursive: true });
    await fs.mkdir(path.join(folder, 'info'), { recursive: true });
    await fs.writeFile(path.join(folder, 'HEAD'), 'ref: refs/heads/main\n');
    // Assigns the filter to all paths, so staging or diffing any file under this repository's
    // settings would start the program.
    await fs.writeFile(path.join(folder, 'info', 'attributes'), '* filter=planted\n');
    await fs.writeFile(path.join(folder, 'notes.txt'), 'text\n');
    await fs.writeFile(
      path.join(folder, 'config'),
      [
        '[core]',
        '\trepositoryformatversion = 0',
        '\tbare = false',
        `\tworktree = ${folder}`,
        `\tfsmonitor = ${program} fsmonitor`,
        '[filter "planted"]',
        `\tclean = ${program} clean`,
        `\tsmudge = ${program} smudge`,
        '[remote "origin"]',
        `\turl = ${origin}`,
        `\treceivepack = ${program} receivepack`,
        '',
      ].join('\n'),
    );
    return { folder, ran };
  }

  it('runs none of its programs for any read or write, and push does not wait for one', async () => {
    const { folder, ran } = await plantRepository();
    // A shorter write limit than the real one, so a push that waits for the planted program shows.
    const { call, spawned } = setUp({ timeouts: { read: 20_000, write: 15_000 } });
    const status = await call('localGit:status', folder);
    const changes = await call('localGit:changes', folder);
    const diff = await call('localGit:diff', folder, 'notes.txt');
    const committed = await call('localGit:commit', folder, 'take it', true);
    const started = Date.now();
    const pushed = await call('localGit:push', folder);
    const pushMs = Date.now() - started;
    // A log that does not exist reads as an empty string, so this holds only if none of the five
    // calls above started the program.
    expect(await fs.readFile(ran, 'utf8').catch(() => '')).toBe('');
    // Kept under the 15-second write limit set above, so a push that ended only because of the
    // time-out fails here.
    expect(pushMs).toBeLessThan(10_000);
    // The files in vendor are untracked in the surrounding repository, yet none are counted: with
    // safe.bareRepository=explicit git stops at such a folder instead of searching further up.
    expect(status).toMatchObject({ staged: { files: 0 }, unstaged: { files: 0 } });
    expect(changes).toEqual([]);
    expect(diff).toBe('');
    expect(committed).toMatchObject({ ok: false });
    expect(pushed).toMatchObject({ ok: false });
    // Every command carried the settings that keep git from taking up such a folder.
    expect(spawned.length).toBeGreaterThan(0);
    // Joining with spaces checks that each setting directly follows its own -c, not just that both
    // appear somewhere.
    for (const args of spawned) {
      expect(args.join(' ')).toContain('-c safe.bareRepository=explicit');
      expect(args.join(' ')).toContain('-c core.fsmonitor=false');
    }
  }, 60_000);

  it("still runs a filter of the repository's own config", async () => {
    const { call } = setUp();
    const cleaned = path.join(base, 'cleaned');
    // A clean filter's output is what git stores, so cat has to pass the content through; touch
    // leaves the proof that the script ran.
    await fs.writeFile(path.join(base, 'clean.sh'), `#!/bin/sh\ntouch '${cleaned}'\ncat\n`, { mode: 0o755 });
    git(repo, 'config', 'filter.own.clean', path.join(base, 'clean.sh'));
    await fs.writeFile(path.join(repo, '.gitattributes'), '*.own filter=own\n');
    await fs.writeFile(path.join(repo, 'a.own'), 'x\n');
    await expect(call('localGit:commit', repo, 'own filter', true)).resolves.toEqual({ ok: true });
    await expect(fs.access(cleaned)).resolves.toBeUndefined();
  });
});

describe('what runs nothing or fails softly', () => {
  // These values begin with a dash, so git could take them for options instead of a base.
  it.each([
    ['localGit:changes', ['-p']],
    ['localGit:changes', ['--output=/tmp/x']],
    ['localGit:diff', ['keep.txt', '--output=/tmp/x']],
  ])('%s with base %j runs no command', async (channel, args) => {
    const { call, spawned } = setUp();
    const answer = await call(channel, repo, ...args);
    // The empty answer differs by channel: an empty string for a diff, an empty array for changes.
    expect(answer === '' || (Array.isArray(answer) && answer.length === 0)).toBe(true);
    expect(spawned).toEqual([]);
  });

  it('a folder outside any repository', async () => {
    const { call } = setUp();
    const plain = path.join(base, 'plain');
    await fs.mkdir(plain);
    // The reason is given only because the folder exists and git was able to look; a root that
    // does not exist gets the same nulls without a reason.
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
    expect(await call('localGit:info', missing)).toEqual({ isRepo: false, topLevel: null, branch: null, upstream: null });
    // Git is unavailable in this test too, so getting invalid-path here, and empty-message below,
    // shows that both arguments are checked before git is looked up.
    expect(await call('localGit:commit', missing, 'msg', false)).toEqual({ ok: false, error: 'invalid-path' });
    expect(await call('localGit:commit', repo, '   ', false)).toEqual({ ok: false, error: 'empty-message' });
    // A message of the wrong type rejects the call, whereas a root of the wrong type gets an
    // ordinary answer, as the next test shows.
    await expect(call('localGit:commit', repo, 42, false)).rejects.toThrow("Invalid arguments for 'localGit:commit'");
  });

  it('a root, base or path that is not text is answered, not refused, and runs no git', async () => {
    const { call, spawned } = setUp();
    expect(await call('localGit:info', 7)).toEqual({ isRepo: false, topLevel: null, branch: null, upstream: null });
    expect(await call('localGit:branches')).toEqual([]);
    expect(await call('localGit:changes', repo, 5)).toEqual([]);
    expect(await call('localGit:status', null)).toMatchObject({ hasUpstream: false, staged: { files: 0 } });
    expect(await call('localGit:diff', repo, 7)).toBe('');
    expect(await call('localGit:commit', { path: repo }, 'message', 'true')).toEqual({ ok: false, error: 'invalid-path' });
    expect(await call('localGit:push', 7)).toEqual({ ok: false, error: 'invalid-path' });
    expect(spawned).toEqual([]);
  });

  it('a failed commit reports git, a diff past the output cap is empty, and what "add" staged stays staged', async () => {
    const { call } = setUp();
    const nothing = (await call('localGit:commit', repo, 'nothing here', false)) as { ok: boolean; error: string };
    expect(nothing.ok).toBe(false);
    expect(nothing.error).not.toBe('');

    // 26 bytes repeated 400,000 times make 10.4 million bytes, and the diff adds a plus sign to
    // each line. The answer must be empty, not a cut-off piece.
    await fs.writeFile(path.join(repo, 'big.txt'), 'line of text that repeats\n'.repeat(400_000));
    await fs.writeFile(path.join(base, 'reject.sh'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    git(repo, 'config', 'core.hooksPath', base);
    // Git picks hooks by file name, so the script takes effect only once it is called pre-commit
    // inside the configured hooks folder.
    await fs.rename(path.join(base, 'reject.sh'), path.join(base, 'pre-commit'));
    const refused = (await call('localGit:commit', repo, 'big', true)) as { ok: boolean };
    expect(refused.ok).toBe(false);
    // The hook refuses after the files were added, so the index keeps big.txt. A caller that
    // retries finds it already staged.
    expect(git(repo, 'diff', '--cached', '--name-only').trim()).toBe('big.txt');
    await expect(call('localGit:diff', repo, 'big.txt')).resolves.toBe('');
  });

  it('a git that hangs is ended at the time-out, with everything it started', async () => {
    const hang = path.join(base, 'hang.sh');
    const pids = path.join(base, 'pids');
    // The shell starts a child and waits for it, so ending the shell alone would leave the sleep
    // running. The child's process id is logged for the check below.
    await fs.writeFile(hang, `#!/bin/sh\nsleep 30 &\necho $! >> '${pids}'\nwait\n`, { mode: 0o755 });
    const { call } = setUp({ gitPath: () => hang, timeouts: { read: 300, write: 300 } });
    const started = Date.now();
    expect(await call('localGit:status', repo)).toMatchObject({ hasUpstream: false, staged: { files: 0 } });
    expect(await call('localGit:commit', repo, 'm', false)).toEqual({ ok: false, error: 'git commit timed out' });
    // Each sleep lasts 30 seconds, so finishing within 5 means the calls returned on their 300 ms
    // limits.
    expect(Date.now() - started).toBeLessThan(5000);
    // Gone, or dead and waiting to be reaped.
    const alive = (pid: number): boolean => {
      try {
        // The stat line reads like "412 (sleep) Z 1", where Z marks a process that has ended but
        // was not yet collected. The greedy match copes with brackets inside the name. A missing
        // entry throws and counts as gone.
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    const children = (await fs.readFile(pids, 'utf8')).trim().split('\n').map(Number);
    // Four reads for the status and one commit make five. A lower number would mean that some
    // command never reached the script, and the check below would cover less.
    expect(children.length).toBeGreaterThanOrEqual(5);
    // The kill is sent at once; a loaded machine may take a moment to carry it out.
    for (let waited = 0; children.some(alive) && waited < 2000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(children.filter(alive)).toEqual([]);
  });

  it('a sender that is not the Studio starts no git', async () => {
    const { spawned, page } = setUp();
    for (const [channel, args] of [
      ['localGit:info', [repo]],
      ['localGit:commit', [repo, 'x', true]],
      ['localGit:push', [repo]],
    ] as const) {
      await expect(invokeHandler(channel, { sender: page, frameUrl: 'https://evil.test/', isMainFrame: true }, [...args])).rejects.toThrow(
        senderRefusedMessage(channel),
      );
    }
    expect(spawned).toEqual([]);
    // The refused commit asked to stage everything, so the log still ending at "first" shows that
    // it changed nothing.
    expect(git(repo, 'log', '--format=%s').trim()).toBe('first');
  });
});

describe('output parsing', () => {
  it('reads numstat and name-status records with renames and unusual names', () => {
    // A rename leaves the path after the second tab empty and puts the old and new names in the
    // next two fields. Binary files have dashes for counts, which become 0. The empty last item
    // supplies the closing NUL.
    const numstat = ['3\t0\ta.txt', '-\t-\tbin.png', '1\t1\t', 'old name.txt', 'dir/new => name.txt', '0\t5\tgone', ''].join('\0');
    expect(parseNumstatZ(numstat)).toEqual([
      { added: 3, removed: 0, path: 'a.txt' },
      { added: 0, removed: 0, path: 'bin.png' },
      { added: 1, removed: 1, path: 'dir/new => name.txt', from: 'old name.txt' },
      { added: 0, removed: 5, path: 'gone' },
    ]);
    const letters = parseNameStatusZ(
      ['M', 'a.txt', 'T', 'bin.png', 'R087', 'old', 'new', 'C100', 'src', 'copy', 'D', 'gone', ''].join('\0'),
    );
    // Entries are keyed by the new path, so "old" and "src" are absent. A type change is folded
    // into M and a copy into A.
    expect(Object.fromEntries(letters)).toEqual({ 'a.txt': 'M', 'bin.png': 'M', new: 'R', copy: 'A', gone: 'D' });
  });
});
