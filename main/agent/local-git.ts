// The git state of a working directory for the Studio, and commit and push from it. Git runs directly
// (no shell) with a time-out and an output cap and never prompts; reads take no optional locks. A
// folder that is laid out as a repository without being one's work tree (a clone can check one out)
// is refused, so its config runs nothing, and no command starts a file-system monitor; diffs run no
// external diff or text conversion. Filters of the repository's own config still run: they are the
// user's, and a right status needs them. Git failures are folded into the results; only a commit
// message that is not text rejects a request.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LocalGitChange, LocalGitInfo, LocalGitResult, LocalGitStatus, LocalGitTally } from '../../common/channels/local-files';
import type { IpcEvent } from '../shell/core/ipc';
import { handle, senderRefusedMessage } from '../shell/core/ipc';

/**
 * Milliseconds allowed for a git read (20 seconds) before runGit kills it, unless deps.timeouts
 * overrides it.
 */
export const COMMAND_TIMEOUT_MS = 20_000;
/**
 * Two minutes, because a commit may run hooks and a push goes over the network.
 */
export const WRITE_TIMEOUT_MS = 120_000;
/**
 * Counted separately for stdout and stderr. Exactly 8388608 bytes still pass; one more ends the
 * command as a failure, so a caller never gets shortened output.
 */
export const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
export const MAX_CHANGED_FILES = 2000;
export const MAX_BRANCHES = 200;

/** Starts git with no shell: stdin closed, both outputs piped. */
export type GitSpawn = (
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; stdio: ['ignore', 'pipe', 'pipe']; windowsHide: true; detached: boolean },
) => ChildProcess;

export interface LocalGitDeps {
  /** Decision of the sender policy: a Studio page (view, recording or meeting preview) at the Studio origin. */
  isTrustedStudioSender(event: IpcEvent): boolean;
  /** The git executable tool detection reports now, or null. */
  gitPath(): string | null | Promise<string | null>;
  /**
   * Also used to start taskkill on Windows, so an implementation must not assume the command is
   * git.
   */
  spawnProcess: GitSpawn;
  /** For tests. */
  timeouts?: { read: number; write: number };
}

/**
 * Built afresh on each call because status writes into the object it gets; a shared constant would
 * carry counts from one request to the next.
 */
const emptyTally = (): LocalGitTally => ({ files: 0, added: 0, removed: 0 });
const emptyStatus = (): LocalGitStatus => ({ staged: emptyTally(), unstaged: emptyTally(), ahead: 0, behind: 0, hasUpstream: false });

/**
 * Gives null for a blank, missing, unreadable or non-folder root, so each operation can return its
 * own empty result instead of throwing.
 */
export async function resolveDir(root: unknown): Promise<string | null> {
  if (typeof root !== 'string' || root.trim() === '') return null;
  try {
    const real = await fs.realpath(path.resolve(root));
    return (await fs.stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Turns git's one-line answers into a value: "main\n" gives "main", and empty output gives null,
 * which callers read as "no such thing" (no branch, for example).
 */
export function firstLine(text: string): string | null {
  const line = (text.split(/\r?\n/, 1)[0] ?? '').trim();
  return line === '' ? null : line;
}

/**
 * Numstat prints "-" instead of a number for a binary file; that, a missing field and a negative
 * number all become 0, so sums never turn into NaN.
 */
function count(text: string | undefined): number {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

/** Entries of `diff --numstat -z`: counts with a path, or with the old and new path of a rename or copy. */
export function parseNumstatZ(output: string): Array<{ added: number; removed: number; path: string; from?: string }> {
  const fields = output.split('\0');
  const entries: Array<{ added: number; removed: number; path: string; from?: string }> = [];
  for (let i = 0; i < fields.length; i += 1) {
    const head = fields[i] as string;
    if (head.trim() === '') continue;
    // Two counts, then the path whole: a name may hold tabs of its own.
    const first = head.indexOf('\t');
    const second = first === -1 ? -1 : head.indexOf('\t', first + 1);
    if (second === -1) continue;
    const added = head.slice(0, first);
    const removed = head.slice(first + 1, second);
    const rest = head.slice(second + 1);
    if (rest === '') {
      const from = fields[i + 1];
      const to = fields[i + 2];
      i += 2;
      if (from && to) entries.push({ added: count(added), removed: count(removed), path: to, from });
    } else {
      entries.push({ added: count(added), removed: count(removed), path: rest });
    }
  }
  return entries;
}

/** Entries of `diff --name-status -z`: git's letter, the path, and the old path of a rename or copy. */
function nameStatusEntriesZ(output: string): Array<{ letter: string; path: string; from?: string }> {
  const fields = output.split('\0');
  const entries: Array<{ letter: string; path: string; from?: string }> = [];
  for (let i = 0; i < fields.length; i += 1) {
    const code = (fields[i] as string).trim();
    if (code === '') continue;
    const letter = code[0] as string;
    if (letter === 'R' || letter === 'C') {
      const from = fields[i + 1];
      const to = fields[i + 2];
      i += 2;
      if (from && to) entries.push({ letter, path: to, from });
    } else {
      const file = fields[i + 1];
      i += 1;
      if (file) entries.push({ letter, path: file });
    }
  }
  return entries;
}

/** git's own status letter of each changed path, by its new path. */
export function parseNameStatusZ(output: string): Map<string, LocalGitChange['status']> {
  const letters = new Map<string, LocalGitChange['status']>();
  for (const { letter, path: file } of nameStatusEntriesZ(output)) {
    // A copy is a new file beside its source.
    if (letter === 'R' || letter === 'C') letters.set(file, letter === 'R' ? 'R' : 'A');
    else letters.set(file, letter === 'A' ? 'A' : letter === 'D' ? 'D' : 'M');
  }
  return letters;
}

/** Options given to every command, writes included. */
export const GIT_GLOBAL_OPTIONS: readonly string[] = Object.freeze([
  '--no-pager',
  '-c',
  'core.quotepath=false',
  // A repository found by discovery that has no work tree of its own (a folder a clone checked out) is
  // refused, so nothing of its config runs.
  '-c',
  'safe.bareRepository=explicit',
  '-c',
  'core.fsmonitor=false',
]);

/**
 * The message serves as text for the result and also as a marker: info and push compare it with
 * "git-not-found", so that wording must stay the same in all three places.
 */
class GitFailure extends Error {}

export function registerLocalGitIpc(deps: LocalGitDeps): void {
  const readTimeout = deps.timeouts?.read ?? COMMAND_TIMEOUT_MS;
  const writeTimeout = deps.timeouts?.write ?? WRITE_TIMEOUT_MS;

  const runGit = async (folder: string, args: string[], write = false): Promise<string> => {
    const bin = await deps.gitPath();
    if (!bin) throw new GitFailure('git-not-found');
    const fullArgs = [...GIT_GLOBAL_OPTIONS, '-C', folder, ...args];
    const env = { ...process.env, GIT_OPTIONAL_LOCKS: write ? '1' : '0', GIT_TERMINAL_PROMPT: '0' };
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      const detached = process.platform !== 'win32';
      try {
        child = deps.spawnProcess(bin, fullArgs, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached });
      } catch (error) {
        reject(new GitFailure(error instanceof Error ? error.message : String(error)));
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let done = false;
      // Ends git and whatever it started (hooks, ssh): it leads its own process group on POSIX, and
      // Windows ends the tree by its root's id.
      const kill = (): void => {
        try {
          if (detached && child.pid) process.kill(-child.pid, 'SIGKILL');
          else if (process.platform === 'win32' && child.pid) {
            const taskkill = deps.spawnProcess('taskkill', ['/pid', String(child.pid), '/T', '/F'], {
              env: process.env,
              stdio: ['ignore', 'pipe', 'pipe'],
              windowsHide: true,
              detached: false,
            });
            taskkill.on('error', () => child.kill('SIGKILL'));
            taskkill.stdout?.resume();
            taskkill.stderr?.resume();
          } else child.kill('SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      };
      // A time-out or the cap ends the run at once: the group is killed and nothing waits for its pipes,
      // which a program that left the group could hold open.
      const fail = (message: string): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        kill();
        child.stdout?.destroy();
        child.stderr?.destroy();
        reject(new GitFailure(message));
      };
      const timer = setTimeout(() => fail(`git ${args[0] ?? ''} timed out`), write ? writeTimeout : readTimeout);
      child.stdout?.on('data', (chunk: Buffer) => {
        outBytes += chunk.length;
        if (outBytes > MAX_OUTPUT_BYTES) fail('git output exceeded the limit');
        else out.push(chunk);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        errBytes += chunk.length;
        if (errBytes > MAX_OUTPUT_BYTES) fail('git output exceeded the limit');
        else err.push(chunk);
      });
      const finish = (code: number | null, startError?: Error): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const stderr = Buffer.concat(err).toString('utf8').trim();
        if (startError) return reject(new GitFailure(stderr || startError.message));
        if (code === 0) return resolve(Buffer.concat(out).toString('utf8'));
        reject(new GitFailure(stderr || `git exited with code ${code ?? 'null'}`));
      };
      child.on('error', (error) => finish(null, error));
      child.on('close', (code) => finish(code));
    });
  };

  const info = async (root: unknown): Promise<LocalGitInfo> => {
    const none: LocalGitInfo = { isRepo: false, topLevel: null, branch: null, upstream: null };
    const dir = await resolveDir(root);
    if (!dir) return none;
    if (!(await deps.gitPath())) return { ...none, unavailableReason: 'no-git' };
    try {
      const topLevel = firstLine(await runGit(dir, ['rev-parse', '--show-toplevel']));
      if (topLevel === null) return { ...none, unavailableReason: 'not-a-repo' };
      const branch = firstLine(await runGit(dir, ['branch', '--show-current']));
      const upstream = await runGit(dir, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}']).then(firstLine, () => null);
      return { isRepo: true, topLevel, branch, upstream };
    } catch (error) {
      if (error instanceof GitFailure && error.message === 'git-not-found') return { ...none, unavailableReason: 'no-git' };
      return { ...none, unavailableReason: 'not-a-repo' };
    }
  };

  const branches = async (root: unknown): Promise<string[]> => {
    const dir = await resolveDir(root);
    if (!dir) return [];
    try {
      // The full name beside the short one: git shortens a remote's "HEAD" to the remote's bare name.
      const output = await runGit(dir, [
        'for-each-ref',
        '--format=%(refname)%09%(refname:short)',
        '--sort=-committerdate',
        'refs/heads',
        'refs/remotes',
      ]);
      const names: string[] = [];
      for (const line of output.split('\n')) {
        const [full, short] = line.trim().split('\t');
        if (!full || !short || full.endsWith('/HEAD')) continue;
        names.push(short.trim());
      }
      return names.slice(0, MAX_BRANCHES);
    } catch {
      return [];
    }
  };

  const usableBase = (base: unknown): string | null | false => {
    if (base === undefined || base === null || base === '') return null;
    if (typeof base !== 'string' || base.startsWith('-')) return false;
    return base;
  };

  // Line counts from numstat, the status letter from git's own name-status of the same comparison.
  const changesOf = async (dir: string, range: string[]): Promise<LocalGitChange[]> => {
    const common = ['--no-ext-diff', '--no-textconv', '-M', '-z'];
    const numstat = parseNumstatZ(await runGit(dir, ['diff', '--numstat', ...common, ...range]));
    const letters = parseNameStatusZ(await runGit(dir, ['diff', '--name-status', ...common, ...range]));
    return numstat.map((entry) => {
      const status: LocalGitChange['status'] =
        entry.from !== undefined ? (letters.get(entry.path) ?? 'R') : (letters.get(entry.path) ?? 'M');
      const change: LocalGitChange = { path: entry.path, status, added: entry.added, removed: entry.removed };
      if (entry.from !== undefined && status === 'R') change.from = entry.from;
      return change;
    });
  };

  const changes = async (root: unknown, base?: unknown): Promise<LocalGitChange[]> => {
    const usable = usableBase(base);
    if (usable === false) return [];
    const dir = await resolveDir(root);
    if (!dir) return [];
    try {
      return (await changesOf(dir, [usable === null ? 'HEAD' : `${usable}...HEAD`])).slice(0, MAX_CHANGED_FILES);
    } catch {
      return [];
    }
  };

  const tally = (entries: Array<{ added: number; removed: number }>): LocalGitTally => ({
    files: entries.length,
    added: entries.reduce((sum, entry) => sum + entry.added, 0),
    removed: entries.reduce((sum, entry) => sum + entry.removed, 0),
  });

  const status = async (root: unknown): Promise<LocalGitStatus> => {
    const dir = await resolveDir(root);
    if (!dir) return emptyStatus();
    // The four reads do not depend on each other, so they run side by side; every one is awaited, so
    // none is left running when another fails. A path in conflict shows in both diffs as an unmerged
    // entry beside its real change: the filter leaves that entry out, so it counts once, as unstaged.
    const common = ['--no-ext-diff', '--no-textconv', '-M', '-z', '--diff-filter=u'];
    const [staged, unstaged, untracked, upstream] = await Promise.allSettled([
      runGit(dir, ['diff', '--numstat', ...common, '--cached']),
      runGit(dir, ['diff', '--numstat', ...common]),
      runGit(dir, ['ls-files', '--others', '--exclude-standard', '-z']),
      runGit(dir, ['rev-list', '--left-right', '--count', '@{u}...HEAD']),
    ]);
    if (staged.status === 'rejected' || unstaged.status === 'rejected' || untracked.status === 'rejected') return emptyStatus();
    const result = emptyStatus();
    result.staged = tally(parseNumstatZ(staged.value));
    result.unstaged = tally(parseNumstatZ(unstaged.value));
    result.unstaged.files += untracked.value.split('\0').filter((line) => line.trim() !== '').length;
    // No upstream leaves 0, 0 and false.
    if (upstream.status === 'fulfilled') {
      const [behind, ahead] = (firstLine(upstream.value) ?? '').split(/\s+/);
      result.behind = count(behind);
      result.ahead = count(ahead);
      result.hasUpstream = true;
    }
    return result;
  };

  const failed = (error: unknown): LocalGitResult => ({ ok: false, error: error instanceof Error ? error.message : String(error) });

  const commit = async (root: unknown, message: string, includeUnstaged?: unknown): Promise<LocalGitResult> => {
    const dir = await resolveDir(root);
    if (!dir) return { ok: false, error: 'invalid-path' };
    const text = message.trim();
    if (text === '') return { ok: false, error: 'empty-message' };
    try {
      if (includeUnstaged === true) await runGit(dir, ['add', '-A'], true);
      await runGit(dir, ['commit', '-m', text], true);
      return { ok: true };
    } catch (error) {
      return failed(error);
    }
  };

  const push = async (root: unknown): Promise<LocalGitResult> => {
    const dir = await resolveDir(root);
    if (!dir) return { ok: false, error: 'invalid-path' };
    try {
      const hasUpstream = await runGit(dir, ['rev-parse', '--abbrev-ref', '@{u}']).then(
        () => true,
        (error: unknown) => {
          if (error instanceof GitFailure && error.message === 'git-not-found') throw error;
          return false;
        },
      );
      if (hasUpstream) {
        await runGit(dir, ['push'], true);
        return { ok: true };
      }
      const branch = firstLine(await runGit(dir, ['branch', '--show-current']));
      if (branch === null) return { ok: false, error: 'detached-head' };
      await runGit(dir, ['push', '-u', 'origin', branch], true);
      return { ok: true };
    } catch (error) {
      return failed(error);
    }
  };

  const diff = async (root: unknown, filePath: unknown, base?: unknown): Promise<string> => {
    const usable = usableBase(base);
    if (usable === false || typeof filePath !== 'string' || filePath === '') return '';
    const dir = await resolveDir(root);
    if (!dir) return '';
    const range = usable === null ? 'HEAD' : `${usable}...HEAD`;
    try {
      // A renamed file is asked for by one of its two paths; with only that one after "--", git pairs
      // nothing and shows a new or a deleted file. Both paths go, so the rename is shown.
      const renames = nameStatusEntriesZ(
        await runGit(dir, [
          '--literal-pathspecs',
          'diff',
          '--name-status',
          '--no-ext-diff',
          '--no-textconv',
          '-M',
          '-z',
          '--diff-filter=R',
          range,
        ]),
      );
      const rename = renames.find((entry) => entry.path === filePath || entry.from === filePath);
      const paths = rename?.from !== undefined ? [rename.from, rename.path] : [filePath];
      // The paths are literal paths, never patterns, and always follow "--".
      return await runGit(dir, [
        '--literal-pathspecs',
        'diff',
        '--no-color',
        '--no-ext-diff',
        '--no-textconv',
        '-M',
        '-U3',
        range,
        '--',
        ...paths,
      ]);
    } catch {
      return '';
    }
  };

  // Only the sender is checked here: a root, base or path that is unusable is answered by the operation
  // itself, and a commit message that is not text is refused.
  const guard = <R>(channel: string, run: (...args: unknown[]) => Promise<R>): ((event: IpcEvent, ...args: unknown[]) => Promise<R>) => {
    return async (event, ...args) => {
      let trusted: boolean;
      try {
        trusted = deps.isTrustedStudioSender(event) === true;
      } catch {
        trusted = false;
      }
      if (!trusted) throw new Error(senderRefusedMessage(channel));
      return run(...args);
    };
  };

  handle('localGit:info', guard('localGit:info', info));
  handle('localGit:branches', guard('localGit:branches', branches));
  handle('localGit:changes', guard('localGit:changes', changes));
  handle('localGit:status', guard('localGit:status', status));
  handle(
    'localGit:commit',
    guard('localGit:commit', (root, message, include) => {
      if (typeof message !== 'string') throw new Error("Invalid arguments for 'localGit:commit'");
      return commit(root, message, include);
    }),
  );
  handle('localGit:push', guard('localGit:push', push));
  handle('localGit:diff', guard('localGit:diff', diff));
}
