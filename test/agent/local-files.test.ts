/*
 * Tests a set of local file channels (list, read, write, create, delete, rename, move, search,
 * watch) against a real folder tree on disk, with links that lead in and out of the root. A fresh
 * tree is built before each test, then setUp registers the handlers with counted dependencies and
 * returns a call function that goes through invokeHandler as a page would. Refusals are judged
 * twice, by the error message and by comparing snapshots of the whole tree. The tree paths, the
 * current registration and the list of spawned children are module state, cleared or replaced
 * between tests, so tests must run one after another. A few tests call isWithin, sanitizeTaskKey,
 * keepContainedHits and searchContent directly, without a channel.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalContentResult, LocalFileEntry } from '../../common/channels/local-files';
import { isWithin } from '../../main/agent/local-containment';
import { registerLocalFilesIpc, sanitizeTaskKey, type LocalFilesDeps, type LocalFilesIpc } from '../../main/agent/local-files';
import { keepContainedHits } from '../../main/agent/local-content-check';
import { locateRipgrep, searchContent, type SpawnProcess } from '../../main/agent/local-search';
import { createMemoryPlatform } from '../../main/platform/memory';
import type { Page } from '../../main/platform/types';
import { invokeHandler, resetIpc, senderRefusedMessage, type IpcEvent } from '../../main/shell/core/ipc';

/**
 * Also the refusal for a path that does not exist, such as missing.txt, so a caller cannot tell a
 * missing path from one outside the root.
 */
const ESCAPES = 'Path escapes the working directory';
const STUDIO = 'https://studio.test/studio/';

/**
 * Assigned anew in beforeEach, so they are still undefined while the it.each tables are built.
 * Tables that need them use functions or a placeholder, resolved inside the test.
 */
let base: string;
let root: string;
let outside: string;
/**
 * Stays null in tests that never call setUp, which is why afterEach disposes it with an optional
 * call.
 */
let ipc: LocalFilesIpc | null = null;
const platform = createMemoryPlatform();
/**
 * Children recorded by realSpawn, so that afterEach can kill leftovers and the kill tests can look
 * at the child itself.
 */
const spawned: ChildProcess[] = [];

const realSpawn: SpawnProcess = (command, args, options) => {
  const child = spawn(command, args, options);
  spawned.push(child);
  return child;
};

// root/            a.txt, sub/b.txt, sub/deep/c.txt, and links: leak -> outside file (a leaf),
//                  outlink -> outside folder (a middle segment), docs -> outside folder (named like a
//                  folder), self -> root itself
// outside/         secret.txt, inner/x.txt
// rootlink -> root
beforeEach(async () => {
  // The temporary folder may itself be reached through a link. Resolving it first makes root and
  // outside real paths, which later equality checks such as rootOf(page.id) being root depend on.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'local-files-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  await fs.mkdir(path.join(root, 'sub', 'deep'), { recursive: true });
  await fs.mkdir(path.join(outside, 'inner'), { recursive: true });
  // The contents are chosen for the search tests: "a.b" is literal text here, while "axb" in b.txt
  // matches it only as a regular expression. This file is 10 bytes long, which the listing test
  // checks.
  await fs.writeFile(path.join(root, 'a.txt'), 'alpha a.b\n');
  await fs.writeFile(path.join(root, 'sub', 'b.txt'), 'beta axb\r\n');
  await fs.writeFile(path.join(root, 'sub', 'deep', 'c.txt'), 'gamma\n');
  await fs.writeFile(path.join(outside, 'secret.txt'), 'secret a.b\n');
  await fs.writeFile(path.join(outside, 'inner', 'x.txt'), 'x\n');
  await fs.symlink(path.join(outside, 'secret.txt'), path.join(root, 'leak'));
  // A relative target is resolved from the folder holding the link, so this leads from root up to
  // base and into outside, while '.' below leads back to root.
  await fs.symlink('../outside', path.join(root, 'outlink'));
  await fs.symlink(outside, path.join(root, 'docs'));
  await fs.symlink('.', path.join(root, 'self'));
  await fs.symlink(root, path.join(base, 'rootlink'));
});

afterEach(async () => {
  ipc?.dispose();
  ipc = null;
  resetIpc();
  // splice(0) empties the list as it hands out the children, so spawned[0] in the next test is
  // that test's own child.
  for (const child of spawned.splice(0)) child.kill('SIGKILL');
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Overrides are spread last and replace the defaults whole: a test that passes its own
 * spawnProcess no longer raises calls.spawn. A second call within one test comes after disposing
 * the first registration and running resetIpc.
 */
function setUp(overrides: Partial<LocalFilesDeps> = {}) {
  const calls = { spawn: 0, dataDir: 0 };
  ipc = registerLocalFilesIpc({
    isTrustedStudioSender: (event) => event.frameUrl.startsWith(STUDIO),
    agentDataDir: () => {
      calls.dataDir += 1;
      return path.join(base, 'agent');
    },
    ripgrepPath: locateRipgrep,
    spawnProcess: (command, args, options) => {
      calls.spawn += 1;
      return realSpawn(command, args, options);
    },
    ...overrides,
  });
  // Each setup gets its own page, so watches and notices looked up by page do not mix with those
  // of earlier tests, although the platform is shared by all of them.
  const page = platform.windows.create({ width: 100, height: 100, bridge: 'studio' }).page;
  const call = (channel: string, ...args: unknown[]) => invokeHandler(channel, eventOf(page), args);
  return { calls, page, call, ipc };
}

/**
 * Finds the window by the identity of its page and does nothing when no window holds it.
 */
function destroyPage(page: Page): void {
  platform.windows
    .all()
    .find((window) => window.page === page)
    ?.destroy();
}

function eventOf(page: Page, frameUrl = STUDIO): IpcEvent {
  return { sender: page, frameUrl, isMainFrame: true };
}

/** Every entry under the fixture, links as links, with contents: what "nothing touched" compares. */
async function snapshot(): Promise<Record<string, string>> {
  // Keys are relative to base, not root, so a change in outside or to rootlink shows up too. Links
  // are stored by their target text and not followed, which also keeps the walk from looping
  // through self. Anything that is neither link, folder nor file is noted without being opened, as
  // reading a FIFO could block.
  const out: Record<string, string> = {};
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const key = path.relative(base, full);
      if (entry.isSymbolicLink()) out[key] = `link:${await fs.readlink(full)}`;
      else if (entry.isDirectory()) {
        out[key] = 'dir';
        await walk(full);
      } else if (entry.isFile()) out[key] = `file:${await fs.readFile(full, 'utf8')}`;
      else out[key] = 'other';
    }
  };
  await walk(base);
  return out;
}

describe('containment test', () => {
  // The path flavour is passed in, so both tables run on one system. The cases near the edge are
  // /ab, which shares the text /a but not the segment, and ..b, which is an ordinary name that
  // merely starts with two dots. /a/../b counts as /b and is therefore outside /a.
  it.each([
    ['/', '/etc', true],
    ['/', '/', true],
    ['/a', '/a', true],
    ['/a', '/a/b/c', true],
    ['/a', '/ab', false],
    ['/a', '/a/..b', true],
    ['/a/b', '/a', false],
    ['/a', '/a/../b', false],
  ])('posix: %s holds %s: %s', (rootPath, candidate, inside) => {
    expect(isWithin(rootPath, candidate, path.posix)).toBe(inside);
  });

  // Windows paths compare without regard to case, so c:\WORK\a lies in C:\work. Another drive, or
  // another share on the same server, is outside even when the remaining folders have the same
  // names.
  it.each([
    ['C:\\work', 'C:\\work', true],
    ['C:\\work', 'C:\\work\\a\\b', true],
    ['C:\\work', 'c:\\WORK\\a', true],
    ['C:\\work', 'C:\\work2\\a', false],
    ['C:\\work', 'C:\\', false],
    ['C:\\work', 'D:\\work\\a', false],
    ['C:\\work', 'C:\\work\\..\\other', false],
    ['C:\\work', 'C:\\work\\..foo', true],
    ['C:\\', 'C:\\Windows', true],
    ['C:\\', 'D:\\', false],
    ['\\\\server\\share\\work', '\\\\server\\share\\work\\x', true],
    ['\\\\server\\share\\work', '\\\\server\\other\\work\\x', false],
  ])('windows: %s holds %s: %s', (rootPath, candidate, inside) => {
    expect(isWithin(rootPath, candidate, path.win32)).toBe(inside);
  });
});

describe('attacks on the working directory', () => {
  // Returns a function instead of a path because base has no value yet when the rows are built.
  // The test calls it once the tree exists.
  const abs =
    (...parts: string[]) =>
    () =>
      path.join(base, ...parts);
  // The function form also delays building the string one byte over 5 MiB. Among the rows, "..%2f"
  // is not decoded and a backslash is no separator on POSIX, so both are plain names that do not
  // exist in the root. The row for rootlink shows that a delete is judged by where the link itself
  // lies, not by the root it points to.
  type Arg = string | (() => string);
  // channel, arguments after the root, the refusal
  const rows: Array<[string, Arg[], string]> = [
    ['localFiles:read', ['../outside/secret.txt'], ESCAPES],
    ['localFiles:read', ['sub/../../outside/secret.txt'], ESCAPES],
    ['localFiles:read', ['sub/deep/../../../outside/secret.txt'], ESCAPES],
    ['localFiles:read', [abs('outside', 'secret.txt')], ESCAPES],
    ['localFiles:read', ['leak'], ESCAPES],
    ['localFiles:read', ['outlink/secret.txt'], ESCAPES],
    ['localFiles:read', ['docs/secret.txt'], ESCAPES],
    ['localFiles:read', ['self/../outside/secret.txt'], ESCAPES],
    ['localFiles:read', ['..%2foutside%2fsecret.txt'], ESCAPES],
    ['localFiles:read', ['..\\outside\\secret.txt'], ESCAPES],
    ['localFiles:read', ['missing.txt'], ESCAPES],
    ['localFiles:list', ['..'], ESCAPES],
    ['localFiles:list', ['outlink'], ESCAPES],
    ['localFiles:list', ['docs'], ESCAPES],
    ['localFiles:list', [abs('outside')], ESCAPES],
    ['localFiles:list', ['a.txt'], 'Not a directory'],
    ['localFiles:write', ['../outside/new.txt', 'x'], ESCAPES],
    ['localFiles:write', ['outlink/new.txt', 'x'], ESCAPES],
    ['localFiles:write', ['docs/secret.txt', 'x'], ESCAPES],
    ['localFiles:write', ['outlink/inner/x.txt', 'x'], ESCAPES],
    ['localFiles:write', [abs('outside', 'new.txt'), 'x'], ESCAPES],
    ['localFiles:write', ['nofolder/new.txt', 'x'], ESCAPES],
    ['localFiles:write', ['sub/..', 'x'], ESCAPES],
    ['localFiles:write', ['sub/', 'x'], ESCAPES],
    ['localFiles:write', ['leak', 'x'], 'Refusing to write through a symlink'],
    ['localFiles:write', ['sub', 'x'], 'Not a file'],
    ['localFiles:write', ['big.txt', () => 'x'.repeat(5 * 1024 * 1024 + 1)], 'File too large to save'],
    ['localFiles:create', ['../outside/new', 'dir'], ESCAPES],
    ['localFiles:create', ['docs/new', 'dir'], ESCAPES],
    ['localFiles:create', ['outlink/new.txt', 'file'], ESCAPES],
    ['localFiles:create', ['leak', 'file'], 'A file or folder with that name already exists'],
    ['localFiles:create', ['a.txt', 'dir'], 'A file or folder with that name already exists'],
    ['localFiles:delete', ['..'], ESCAPES],
    ['localFiles:delete', ['../outside/secret.txt'], ESCAPES],
    ['localFiles:delete', ['outlink/secret.txt'], ESCAPES],
    ['localFiles:delete', ['docs/inner'], ESCAPES],
    ['localFiles:delete', [abs('outside')], ESCAPES],
    ['localFiles:delete', [abs('rootlink')], ESCAPES],
    ['localFiles:delete', ['.'], 'Refusing to delete the working directory root'],
    ['localFiles:delete', ['sub/..'], 'Refusing to delete the working directory root'],
    ['localFiles:delete', [abs('root')], 'Refusing to delete the working directory root'],
    ['localFiles:delete', ['sub/deep/../../'], 'Refusing to delete the working directory root'],
    ['localFiles:rename', ['../outside/secret.txt', 'x.txt'], ESCAPES],
    ['localFiles:rename', ['outlink/secret.txt', 'x.txt'], ESCAPES],
    ['localFiles:rename', ['a.txt', '../escaped.txt'], 'Invalid name'],
    ['localFiles:rename', ['a.txt', '..\\escaped.txt'], 'Invalid name'],
    ['localFiles:rename', ['a.txt', ' .. '], 'Invalid name'],
    ['localFiles:rename', ['.', 'other'], 'Refusing to rename the working directory root'],
    ['localFiles:rename', ['a.txt', 'sub'], 'A file or folder with that name already exists'],
    ['localFiles:move', ['a.txt', 'outlink'], ESCAPES],
    ['localFiles:move', ['a.txt', 'docs'], ESCAPES],
    ['localFiles:move', ['a.txt', '../outside'], ESCAPES],
    ['localFiles:move', ['outlink/secret.txt', '.'], ESCAPES],
    ['localFiles:move', ['../outside/secret.txt', 'sub'], ESCAPES],
    ['localFiles:move', ['.', 'sub'], 'Refusing to move the working directory root'],
    ['localFiles:move', ['sub', 'sub/deep'], 'Cannot move a folder into itself'],
    ['localFiles:move', ['sub', 'sub'], 'Cannot move a folder into itself'],
    ['localFiles:move', ['a.txt', 'sub/deep/../../a.txt'], 'Not a directory'],
  ];

  // A string given to toThrow needs only to be contained in the error message. The snapshot is
  // taken after setUp and compared after the refusal, so a handler that changed something before
  // it failed would be caught.
  it.each(rows)('%s %j is refused and touches nothing', async (channel, args, message) => {
    const { call } = setUp();
    const before = await snapshot();
    const resolved = args.map((arg) => (typeof arg === 'function' ? arg() : arg));
    await expect(call(channel, root, ...resolved)).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['localFiles:search', 'secret'],
    ['localFiles:searchContent', 'secret'],
  ])('%s never reaches outside through a link', async (channel, query) => {
    const { call } = setUp();
    const result = (await call(channel, root, query)) as unknown;
    // No entry inside the root has this file name, so finding it anywhere in the result would mean
    // a link had been followed out.
    expect(JSON.stringify(result)).not.toContain('secret.txt');
  });

  it('a root that does not exist is refused for listing and both searches', async () => {
    const { call, calls } = setUp();
    for (const [channel, args] of [
      ['localFiles:list', []],
      ['localFiles:search', ['a']],
      ['localFiles:searchContent', ['a']],
    ] as const) {
      await expect(call(channel, path.join(base, 'nope'), ...args)).rejects.toThrow(ESCAPES);
    }
    // The root is checked before ripgrep is started, so a refused search costs no process.
    expect(calls.spawn).toBe(0);
  });

  it('a listing describes a link only by what it leads to inside the root', async () => {
    const { call } = setUp();
    const entries = (await call('localFiles:list', root)) as LocalFileEntry[];
    const byName = Object.fromEntries(entries.map((entry) => [entry.name, entry]));
    // A link that leads out gets null for size and time, so nothing about its target shows, not
    // even that docs leads to a folder.
    expect(byName['leak']).toEqual({ name: 'leak', kind: 'file', size: null, mtimeMs: null });
    expect(byName['docs']).toEqual({ name: 'docs', kind: 'file', size: null, mtimeMs: null });
    // self leads to the root, which is inside, so a time is given. It is still listed as a file
    // with no size, unlike the real folder sub.
    expect(byName['self']).toMatchObject({ kind: 'file', size: null, mtimeMs: expect.any(Number) });
    expect(byName['sub']).toMatchObject({ kind: 'dir', size: null });
    // "alpha a.b" is 9 bytes and the newline makes 10.
    expect(byName['a.txt']).toMatchObject({ kind: 'file', size: 10 });
  });
});

describe('links are changed as links', () => {
  it('delete, rename and move act on the link, never on what it leads to', async () => {
    const { call } = setUp();
    await call('localFiles:delete', root, 'leak');
    await call('localFiles:rename', root, 'docs', 'docs2');
    await call('localFiles:move', root, 'docs2', 'sub');
    await call('localFiles:delete', root, 'self');
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret a.b\n');
    expect(await fs.readFile(path.join(outside, 'inner', 'x.txt'), 'utf8')).toBe('x\n');
    // The link was renamed and then moved, and still holds its target text unchanged. Had the move
    // followed it, the outside folder would have been moved instead.
    expect(await fs.readlink(path.join(root, 'sub', 'docs2'))).toBe(outside);
    // lstat looks at the link itself, so the failure shows that the link is gone and not just that
    // its target cannot be reached.
    await expect(fs.lstat(path.join(root, 'leak'))).rejects.toThrow();
    expect(await fs.readFile(path.join(root, 'a.txt'), 'utf8')).toBe('alpha a.b\n');
    // A folder deleted with what is below it does not follow a link inside it.
    await call('localFiles:delete', root, 'sub');
    expect(await fs.readdir(outside)).toEqual(expect.arrayContaining(['secret.txt', 'inner']));
  });

  it('a link that replaces the file after the check is still not written through', async () => {
    const { call } = setUp();
    // The open refuses a final link itself; shown here by writing where a link already is.
    await expect(call('localFiles:write', root, 'leak', 'overwritten')).rejects.toThrow('Refusing to write through a symlink');
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret a.b\n');
  });

  it('a file with another hard link is not written, since that name may lie outside the root', async () => {
    const { call } = setUp();
    // Gives one file two names. hard.txt lies in the root and is not a symlink, so a check of its
    // path alone has nothing to object to, yet writing it would change secret.txt as well.
    await fs.link(path.join(outside, 'secret.txt'), path.join(root, 'hard.txt'));
    await expect(call('localFiles:write', root, 'hard.txt', 'overwritten')).rejects.toThrow(
      'Refusing to write a file that has other hard links',
    );
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret a.b\n');
    // Once it is the only name left, it is an ordinary file again.
    await fs.rm(path.join(outside, 'secret.txt'));
    await call('localFiles:write', root, 'hard.txt', 'mine');
    expect(await fs.readFile(path.join(root, 'hard.txt'), 'utf8')).toBe('mine');
  });
});

describe('roots', () => {
  it('a root that is a link works at its real path', async () => {
    const { call } = setUp();
    const rootLink = path.join(base, 'rootlink');
    await expect(call('localFiles:read', rootLink, 'a.txt')).resolves.toMatchObject({ content: 'alpha a.b\n' });
    await call('localFiles:write', rootLink, 'new.txt', 'n');
    expect(await fs.readFile(path.join(root, 'new.txt'), 'utf8')).toBe('n');
    // The root is protected as the folder it resolves to, so reaching it through a link and naming
    // it '.' is refused as well.
    await expect(call('localFiles:delete', rootLink, '.')).rejects.toThrow('Refusing to delete the working directory root');
  });

  it('"/" as the root contains its children and is itself protected', async () => {
    const { call } = setUp();
    // An absolute path is accepted as long as it lies inside the root. With "/" as root, joining a
    // separator to the root before comparing prefixes would give "//" and wrongly refuse this.
    await expect(call('localFiles:read', '/', path.join(root, 'a.txt'))).resolves.toMatchObject({ content: 'alpha a.b\n' });
    await expect(call('localFiles:read', '/', path.relative('/', path.join(root, 'sub', 'b.txt')))).resolves.toMatchObject({
      content: 'beta axb\r\n',
    });
    await call('localFiles:write', '/', path.join(root, 'from-root.txt'), 'r');
    expect(await fs.readFile(path.join(root, 'from-root.txt'), 'utf8')).toBe('r');
    // These two calls name the real root of the machine's file system, so the refusal has to come
    // before anything is removed or moved.
    await expect(call('localFiles:delete', '/', '/')).rejects.toThrow('Refusing to delete the working directory root');
    await expect(call('localFiles:move', '/', '/', root)).rejects.toThrow('Refusing to move the working directory root');
  });
});

describe('senders and arguments', () => {
  // The root folder is left out of these arguments and put in front by the test, except for
  // task-root and unwatch, which take none.
  const every: Array<[string, unknown[]]> = [
    ['localFiles:list', ['.']],
    ['localFiles:task-root', ['t1']],
    ['localFiles:read', ['a.txt']],
    ['localFiles:write', ['a.txt', 'changed']],
    ['localFiles:create', ['made', 'dir']],
    ['localFiles:delete', ['a.txt']],
    ['localFiles:rename', ['a.txt', 'renamed.txt']],
    ['localFiles:move', ['a.txt', 'sub']],
    ['localFiles:search', ['a']],
    ['localFiles:searchContent', ['alpha']],
    ['localFiles:watch', []],
    ['localFiles:unwatch', []],
  ];

  it.each(every)('%s from a sender that is not the Studio touches nothing', async (channel, args) => {
    const {
      page,
      calls,
      ipc: files,
    } = setUp({
      // Covers both ways a sender check can fail. The first frame gets false and the second, whose
      // address contains "throws", makes the check itself throw. Both must end in the same
      // refusal.
      isTrustedStudioSender: (event) => {
        if (event.frameUrl.includes('throws')) throw new Error('broken check');
        return false;
      },
    });
    const before = await snapshot();
    for (const frame of ['https://evil.test/', `${STUDIO}?throws`]) {
      const full = channel === 'localFiles:task-root' || channel === 'localFiles:unwatch' ? args : [root, ...args];
      await expect(invokeHandler(channel, eventOf(page, frame), full)).rejects.toThrow(senderRefusedMessage(channel));
    }
    expect(await snapshot()).toEqual(before);
    // Besides leaving the files alone, a refused call must not start a search or ask for the data
    // folder.
    expect(calls).toEqual({ spawn: 0, dataDir: 0 });
    // A refused watch call must not leave a watch behind for the page.
    expect(files.watches.rootOf(page.id)).toBeNull();
  });

  // 'ROOT' stands for the root path, which does not exist yet when the table is built. The cases
  // show that values are not coerced: an object with toString is not taken as text, nor the string
  // 'yes' as a boolean. Leaving out the content of a write is refused too, instead of emptying the
  // file.
  it.each([
    ['localFiles:write', [null, 'a.txt', 'x']],
    ['localFiles:write', ['ROOT', 'new.txt']],
    ['localFiles:write', ['ROOT', 'new.txt', { toString: () => 'x' }]],
    ['localFiles:read', ['ROOT', ['a.txt']]],
    ['localFiles:searchContent', ['ROOT', 'a', { regex: 'yes' }]],
    ['localFiles:rename', ['ROOT', 'a.txt', 5]],
  ])('%s with arguments %j is refused before any work', async (channel, args) => {
    const { call, calls } = setUp();
    const before = await snapshot();
    await expect(call(channel, ...args.map((arg) => (arg === 'ROOT' ? root : arg)))).rejects.toThrow(`Invalid arguments for '${channel}'`);
    expect(await snapshot()).toEqual(before);
    expect(calls.spawn).toBe(0);
  });
});

describe('files that must not hang or fill the main process', () => {
  it('a FIFO is refused for read and write without blocking, and does not stop a listing', async () => {
    const { call } = setUp();
    // Opening a FIFO normally blocks until the other end is opened, and nothing here ever opens
    // it. The call therefore has to recognise the pipe without waiting on it, also when it is
    // reached through a link inside the root.
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    await fs.symlink('pipe', path.join(root, 'pipelink'));
    await expect(call('localFiles:read', root, 'pipe')).rejects.toThrow('Not a file');
    await expect(call('localFiles:read', root, 'pipelink')).rejects.toThrow('Not a file');
    await expect(call('localFiles:write', root, 'pipe', 'x')).rejects.toThrow('Not a file');
    const names = ((await call('localFiles:list', root)) as LocalFileEntry[]).map((entry) => entry.name);
    expect(names).toContain('pipe');
    // truncated is false here although a search stopped at its time cap reports true, so this
    // search ended by itself and did not wait on the pipe.
    await expect(call('localFiles:searchContent', root, 'alpha')).resolves.toMatchObject({ truncated: false });
  }, 15_000);

  it('a huge file reads as its first 2 MiB', async () => {
    const { call } = setUp();
    const huge = path.join(root, 'huge.bin');
    await fs.writeFile(huge, 'é'.repeat(10));
    // Extends the 20 written bytes to 4 GiB, and the added part reads as zeros. Reading the whole
    // file before cutting it would need that much memory, and the size no longer fits in 32 bits.
    await fs.truncate(huge, 4 * 1024 * 1024 * 1024);
    const text = (await call('localFiles:read', root, 'huge.bin')) as { content: string; truncated: boolean; size: number };
    expect(text.truncated).toBe(true);
    expect(text.size).toBe(4 * 1024 * 1024 * 1024);
    // The 2 spare bytes allow for a character cut at the limit: a single leftover byte decodes to
    // the replacement character, which takes 3 bytes in UTF-8.
    expect(Buffer.byteLength(text.content)).toBeLessThanOrEqual(2 * 1024 * 1024 + 2);
    expect(text.content.startsWith('é'.repeat(10))).toBe(true);
  });

  // Root reads everything.
  it.skipIf(process.getuid?.() === 0)('a file that cannot be read gives the platform error, not a hang', async () => {
    const { call } = setUp();
    // Removing a file depends on the permissions of its folder, so afterEach can still delete this
    // one.
    await fs.chmod(path.join(root, 'a.txt'), 0o000);
    await expect(call('localFiles:read', root, 'a.txt')).rejects.toThrow(/EACCES/);
  });
});

describe('operations', () => {
  it('writes replace a whole file, create makes one entry, rename and move keep content', async () => {
    const { call } = setUp();
    // The new text is 5 bytes and the old one 10, so a write that did not truncate would leave the
    // old tail behind.
    await call('localFiles:write', root, 'a.txt', 'short');
    expect(await fs.readFile(path.join(root, 'a.txt'), 'utf8')).toBe('short');
    await call('localFiles:write', root, 'empty.txt', '');
    expect(await fs.readFile(path.join(root, 'empty.txt'), 'utf8')).toBe('');
    await call('localFiles:create', root, 'newdir', 'dir');
    await call('localFiles:create', root, 'newdir/file.md', 'file');
    // Missing parent folders are not created. x does not exist, so the parent cannot be resolved
    // inside the root and the call gets the same refusal as an escape.
    await expect(call('localFiles:create', root, 'x/y/z', 'dir')).rejects.toThrow(ESCAPES);
    // Spaces around the new name are trimmed, so the file becomes notes.md.
    await call('localFiles:rename', root, 'newdir/file.md', '  notes.md ');
    // A destination left out means the root.
    await call('localFiles:move', root, 'newdir/notes.md');
    // Moving an entry to the folder it is already in succeeds and changes nothing, and is not
    // reported as a name clash.
    await call('localFiles:move', root, 'a.txt', '.');
    expect(await fs.readFile(path.join(root, 'notes.md'), 'utf8')).toBe('');
    expect(await fs.readFile(path.join(root, 'a.txt'), 'utf8')).toBe('short');
    await expect(call('localFiles:move', root, 'notes.md', 'newdir')).resolves.toBeUndefined();
    // The move above left newdir/notes.md in place. Creating a second notes.md in the root sets up
    // a real clash, which the move must refuse rather than overwrite.
    await call('localFiles:write', root, 'newdir/notes.md', 'taken');
    await call('localFiles:create', root, 'notes.md', 'file');
    await expect(call('localFiles:move', root, 'notes.md', 'newdir')).rejects.toThrow('A file or folder with that name already exists');
  });

  it('takes a kind left out or not "dir" as a file, and a null sub-path or destination as the root', async () => {
    const { call } = setUp();
    // The kind is lenient, unlike the arguments that are refused as invalid: even the number 5
    // gives a file, and of the values tried here just 'dir' gives a folder.
    await call('localFiles:create', root, 'no-kind');
    await call('localFiles:create', root, 'undefined-kind', undefined);
    await call('localFiles:create', root, 'number-kind', 5);
    await call('localFiles:create', root, 'folder', 'dir');
    for (const name of ['no-kind', 'undefined-kind', 'number-kind'])
      expect((await fs.lstat(path.join(root, name))).isFile(), name).toBe(true);
    expect((await fs.lstat(path.join(root, 'folder'))).isDirectory()).toBe(true);

    const listed = ((await call('localFiles:list', root, null)) as LocalFileEntry[]).map((entry) => entry.name);
    // Both lists are sorted because the comparison is about which names appear, not their order.
    expect(listed.sort()).toEqual(((await call('localFiles:list', root)) as LocalFileEntry[]).map((entry) => entry.name).sort());
    expect(listed).toContain('no-kind');

    await call('localFiles:move', root, 'sub/b.txt', null);
    expect(await fs.readFile(path.join(root, 'b.txt'), 'utf8')).toBe('beta axb\r\n');
  });

  it('a listing stops at 2000 entries', async () => {
    const { call } = setUp();
    const many = path.join(root, 'many');
    await fs.mkdir(many);
    await Promise.all(Array.from({ length: 2500 }, (_, i) => fs.writeFile(path.join(many, `f${i}`), '')));
    expect(((await call('localFiles:list', root, 'many')) as unknown[]).length).toBe(2000);
  });

  it('a 3 MiB file reads as its first 2 MiB, a cut character as the replacement character', async () => {
    const { call } = setUp();
    // 2 MiB - 1 ASCII bytes, then a two-byte character across the limit.
    await fs.writeFile(
      path.join(root, 'cut.txt'),
      Buffer.concat([Buffer.alloc(2 * 1024 * 1024 - 1, 0x61), Buffer.from('é'), Buffer.alloc(1024 * 1024, 0x62)]),
    );
    const text = (await call('localFiles:read', root, 'cut.txt')) as { content: string; truncated: boolean; size: number };
    // The parts add up to (2 MiB - 1) + 2 + 1 MiB = 3 MiB + 1. size is that of the whole file, not
    // of the part returned.
    expect(text).toMatchObject({ truncated: true, size: 3 * 1024 * 1024 + 1 });
    // The limit falls after the first of the two bytes of é. That lone byte becomes U+FFFD,
    // straight after the last "a".
    expect(text.content.endsWith('a\uFFFD')).toBe(true);
  });

  // The first id is trimmed, then its slashes and inner space become underscores, which leaves one
  // path segment even though it begins with two dots. '///' and '..' fall back to 'task', so a key
  // cannot name the parent folder.
  it.each([
    ['  ../a b/c  ', '.._a_b_c'],
    ['///', 'task'],
    ['..', 'task'],
    ['job-1.x_y', 'job-1.x_y'],
  ])('task id %j has the key %j', (raw, key) => {
    expect(sanitizeTaskKey(raw)).toBe(key);
  });

  it('a task root is the joined path when it is a folder, else null', async () => {
    const { call } = setUp();
    await fs.mkdir(path.join(base, 'agent', 'tasks', 'job_1'), { recursive: true });
    await fs.writeFile(path.join(base, 'agent', 'tasks', 'filed'), '');
    // The id is trimmed and its inner space replaced, so " job 1 " finds the folder job_1.
    await expect(call('localFiles:task-root', ' job 1 ')).resolves.toBe(path.join(base, 'agent', 'tasks', 'job_1'));
    await expect(call('localFiles:task-root', 'filed')).resolves.toBeNull();
    // A blank or non-string id gives null here, where other channels reject a wrong type with an
    // error.
    await expect(call('localFiles:task-root', '   ')).resolves.toBeNull();
    await expect(call('localFiles:task-root', 7)).resolves.toBeNull();
    // A data folder lookup that throws also ends in null and does not reach the caller as an
    // error.
    const broken = setUpAgain(() => {
      throw new Error('Agent DATA_DIR is not configured');
    });
    await expect(broken('localFiles:task-root', 'job_1')).resolves.toBeNull();
  });

  // Swaps the registration in the middle of a test. The old handlers are disposed and removed
  // before setUp registers the same channels again.
  function setUpAgain(agentDataDir: () => string) {
    ipc?.dispose();
    resetIpc();
    return setUp({ agentDataDir }).call;
  }
});

describe('name search', () => {
  it('finds names without case, never inside or as skipped folders, and stops at 200 hits', async () => {
    const { call } = setUp();
    await fs.mkdir(path.join(root, 'build'));
    await fs.writeFile(path.join(root, 'build', 'build.txt'), '');
    // Of the three entries named after the query, this plain file is the one expected. The folder
    // build is neither a hit nor searched, but a file with that same name is not skipped.
    await fs.writeFile(path.join(root, 'sub', 'build'), '');
    await fs.mkdir(path.join(root, 'node_modules', 'pkg'), { recursive: true });
    const hits = (await call('localFiles:search', root, ' BUILD ')) as Array<{ path: string; kind: string }>;
    expect(hits).toEqual([{ path: 'sub/build', name: 'build', kind: 'file' }]);
    await expect(call('localFiles:search', root, 'PKG')).resolves.toEqual([]);
    await expect(call('localFiles:search', root, 'deep')).resolves.toEqual([{ path: 'sub/deep', name: 'deep', kind: 'dir' }]);
    await expect(call('localFiles:search', root, '   ')).resolves.toEqual([]);

    await fs.mkdir(path.join(root, 'hits'));
    await Promise.all(Array.from({ length: 250 }, (_, i) => fs.writeFile(path.join(root, 'hits', `hit${i}`), '')));
    // The folder hits and its 250 files all contain "hit", which makes 251 candidates for a cap of
    // 200.
    expect(((await call('localFiles:search', root, 'hit')) as unknown[]).length).toBe(200);
  });
});

describe('content search', () => {
  it('keeps only the hits that the file inside the root bears out, line by line', async () => {
    const long = `${'x'.repeat(100_000)} needle`;
    await fs.writeFile(path.join(root, 'lines.txt'), `first\r\nneedle here\n${long}\nlast needle`);
    // Column and length are the same in each hit, even where they do not fit the text, as for
    // 'first'. Hits are kept all the same, so it is the line number and the text that decide.
    const match = (line: number, text: string) => ({ line, column: 0, text, length: 6 });
    const result = await keepContainedHits(root, {
      files: [
        {
          path: './lines.txt',
          name: 'lines.txt',
          matches: [
            match(1, 'first'),
            match(2, 'needle here'),
            match(2, 'needle'),
            match(3, long),
            match(3, `${long.slice(0, -1)}X`),
            match(4, 'last needle'),
            match(4, 'last needle and more'),
            match(9, 'needle'),
          ],
        },
        { path: './missing.txt', name: 'missing.txt', matches: [match(1, 'needle')] },
        { path: './leak', name: 'leak', matches: [match(1, 'secret a.b')] },
        { path: './sub/b.txt', name: 'b.txt', matches: [match(1, 'outside text')] },
      ],
      truncated: true,
    });
    expect(result.truncated).toBe(true);
    expect(result.files.map((file) => [file.path, file.matches.map((kept) => [kept.line, kept.text.length])])).toEqual([
      [
        './lines.txt',
        [
          [1, 5],
          [2, 11],
          [2, 6],
          [3, long.length],
          [4, 11],
        ],
      ],
    ]);
  });

  it('matches the needle literally unless asked for a regular expression', async () => {
    const { call } = setUp();
    const literal = (await call('localFiles:searchContent', root, 'a.b')) as LocalContentResult;
    expect(literal.files.map((file) => [file.path, file.name])).toEqual([['./a.txt', 'a.txt']]);
    // Columns count from 0: "alpha " takes positions 0 to 5, so the match starts at 6. The text
    // comes back without its line ending.
    expect(literal.files[0]?.matches).toEqual([{ line: 1, column: 6, text: 'alpha a.b', length: 3 }]);
    const regex = (await call('localFiles:searchContent', root, 'a.b', { regex: true })) as LocalContentResult;
    // Sorted because ripgrep searches files in parallel and does not promise an order.
    const paths = regex.files.map((file) => file.path).sort();
    expect(paths).toEqual(['./a.txt', './sub/b.txt']);
    // b.txt ends its line with \r\n, and neither character may remain in the text.
    expect(regex.files.find((file) => file.path === './sub/b.txt')?.matches[0]?.text).toBe('beta axb');
    const cased = (await call('localFiles:searchContent', root, 'ALPHA', { caseSensitive: true })) as LocalContentResult;
    expect(cased.files).toEqual([]);
  });

  it('stops past 200 files with truncated set', async () => {
    const { call } = setUp();
    const many = path.join(root, 'many');
    await fs.mkdir(many);
    await Promise.all(Array.from({ length: 260 }, (_, i) => fs.writeFile(path.join(many, `f${i}.txt`), 'needle\n')));
    const result = (await call('localFiles:searchContent', root, 'needle')) as LocalContentResult;
    expect(result).toMatchObject({ truncated: true });
    // The file that goes past the limit of 200 is kept, so the result holds 201.
    expect(result.files.length).toBe(201);
  });

  it('stops past 2000 matches', async () => {
    const { call } = setUp();
    await Promise.all(Array.from({ length: 60 }, (_, i) => fs.writeFile(path.join(root, `m${i}.txt`), 'hit\n'.repeat(60))));
    const result = (await call('localFiles:searchContent', root, 'hit')) as LocalContentResult;
    const count = result.files.reduce((sum, file) => sum + file.matches.length, 0);
    expect(result.truncated).toBe(true);
    expect(count).toBeGreaterThan(2000);
    expect(count).toBeLessThanOrEqual(2050);
    // Each file has 60 matching lines but at most 50 are reported. The 60 files could thus give
    // 3000 matches, more than the limit of 2000, while staying below the limit on files. The total
    // may pass 2000 by up to one file's share, hence the bound of 2050.
    expect(Math.max(...result.files.map((file) => file.matches.length))).toBe(50);
  });

  it('a ripgrep that is missing or cannot start gives an empty result', async () => {
    const none = setUp({ ripgrepPath: () => null }).call;
    await expect(none('localFiles:searchContent', root, 'alpha')).resolves.toEqual({ files: [], truncated: false });
    ipc?.dispose();
    resetIpc();
    // This path does not exist, so the process fails to start, which Node reports through an error
    // event on the child. The search has to handle that event, or it would surface as an uncaught
    // error.
    const bad = setUp({ ripgrepPath: () => path.join(base, 'no-rg') }).call;
    await expect(bad('localFiles:searchContent', root, 'alpha')).resolves.toEqual({ files: [], truncated: false });
  });

  // A child that never answers stands in for a search that runs long.
  const stall: SpawnProcess = (_command, _args, options) => realSpawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], options);
  // Resolves with the signal that ended the child, or null if it exited by itself. The exit event
  // fires once, so a child that is already gone is read from its fields, as a listener added now
  // would never be called.
  const ended = (child: ChildProcess) =>
    new Promise<string | null>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
      else child.once('exit', (_code, signal) => resolve(signal));
    });

  it('is killed when its page goes away', async () => {
    const { call, page } = setUp({ spawnProcess: stall });
    const pending = call('localFiles:searchContent', root, 'alpha');
    // The call is not awaited yet. This pause lets the steps before the spawn finish, so that a
    // child is running when the page is destroyed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(spawned).toHaveLength(1);
    destroyPage(page);
    // Losing the page ends the search with an empty result, not a rejection.
    await expect(pending).resolves.toMatchObject({ files: [] });
    expect(await ended(spawned[0] as ChildProcess)).toBe('SIGKILL');
  });

  it('is stopped at its time cap', async () => {
    const started = Date.now();
    // Called without the channel so that the cap can be set to 300 ms. The name 'rg' is not run,
    // because stall ignores the command and starts Node in its place.
    const result = await searchContent({ rootReal: root, query: 'alpha', options: {}, ripgrep: 'rg', spawnProcess: stall, timeoutMs: 300 });
    expect(result).toEqual({ files: [], truncated: true });
    // A loose bound for slow machines, yet far below the 60 seconds the child would otherwise run.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await ended(spawned[0] as ChildProcess)).toBe('SIGKILL');
  });
});

describe('watching', () => {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const notices = (page: Page) => platform.control.sentTo(page, 'localFiles:changed');

  it('merges changes over 250 ms, sees subfolders, and ends with its page', async () => {
    const { call, page, ipc: files } = setUp();
    await call('localFiles:watch', path.join(base, 'rootlink'));
    // The watch was asked for through the link but is kept under the real path, which is also the
    // root sent in the notices.
    expect(files.watches.rootOf(page.id)).toBe(root);
    // Gives the watcher time to settle, so that the first write is neither missed nor mixed with
    // start-up events.
    await wait(300);

    await fs.writeFile(path.join(root, 'a.txt'), '1');
    // 100 ms is inside the 250 ms merge window, so both writes must end in one notice.
    await wait(100);
    await fs.writeFile(path.join(root, 'a.txt'), '2');
    await wait(700);
    expect(notices(page).map((sent) => sent.args)).toEqual([[{ root }]]);

    await fs.writeFile(path.join(root, 'sub', 'deep', 'c.txt'), '3');
    await wait(700);
    await fs.writeFile(path.join(root, 'a.txt'), '4');
    await wait(700);
    expect(notices(page)).toHaveLength(3);

    destroyPage(page);
    // The watch is gone as soon as the page is destroyed, with no unwatch call. The write that
    // follows must leave the count at 3.
    expect(files.watches.rootOf(page.id)).toBeNull();
    await fs.writeFile(path.join(root, 'a.txt'), '5');
    await wait(500);
    expect(notices(page)).toHaveLength(3);
  }, 15_000);

  it('follows folders made after the watch began, never a link that leads out', async () => {
    const { call, page } = setUp();
    await call('localFiles:watch', root);
    await wait(300);
    // Both outlink and docs lead to this folder, so a watcher that followed links would send a
    // notice.
    await fs.writeFile(path.join(outside, 'inner', 'x.txt'), 'changed outside');
    await wait(800);
    expect(notices(page)).toHaveLength(0);

    await fs.mkdir(path.join(root, 'later'));
    // Making the folder is itself a change and gives the first notice. The wait also lets the
    // watcher pick up the new folder before a file is written into it.
    await wait(800);
    expect(notices(page)).toHaveLength(1);
    await fs.writeFile(path.join(root, 'later', 'new.txt'), 'n');
    await wait(800);
    expect(notices(page)).toHaveLength(2);
  }, 15_000);

  it('keeps one watch per page: the same root stays, a missing root leaves it, another root or a blank one replaces it', async () => {
    const { call, page, ipc: files } = setUp();
    await call('localFiles:watch', root);
    await call('localFiles:watch', path.join(base, 'rootlink'));
    // A root that does not exist neither fails the call nor ends the current watch.
    await call('localFiles:watch', path.join(base, 'missing'));
    expect(files.watches.rootOf(page.id)).toBe(root);
    await call('localFiles:watch', outside);
    expect(files.watches.rootOf(page.id)).toBe(outside);
    await call('localFiles:watch', ' ');
    expect(files.watches.rootOf(page.id)).toBeNull();
    // No root, or a null one, ends the watch too.
    for (const args of [[], [null]]) {
      await call('localFiles:watch', root);
      expect(files.watches.rootOf(page.id)).toBe(root);
      await call('localFiles:watch', ...args);
      expect(files.watches.rootOf(page.id), JSON.stringify(args)).toBeNull();
    }
    await call('localFiles:watch', root);
    await call('localFiles:unwatch');
    // A second unwatch, with nothing left to end, must still resolve.
    await call('localFiles:unwatch');
    expect(files.watches.rootOf(page.id)).toBeNull();
  });
});
