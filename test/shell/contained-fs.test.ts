// The folder handle every contained act goes through, both ways it is pinned: through the handle's
// own path (Linux) and by rechecking each folder by device and inode around the act (elsewhere).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isOutsideRoot,
  openFileWithinSync,
  openFolderWithin,
  setContainedFsMode,
  withFolderWithin,
  withFolderWithinSync,
} from '../../main/shell/core/contained-fs';

let base: string;
let root: string;
let outside: string;

// root/    a.txt, sub/b.txt, in -> sub (a link inside), out -> outside, leak -> outside/secret.txt
// outside/ secret.txt
beforeEach(() => {
  // The system's temp folder can itself lie behind a link, as on macOS. Resolving it first lets
  // the tests compare real paths and error texts with root directly.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'contained-fs-')));
  root = path.join(base, 'root');
  outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(root, 'a.txt'), 'a');
  fs.writeFileSync(path.join(root, 'sub', 'b.txt'), 'b');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'in'));
  fs.symlinkSync(outside, path.join(root, 'out'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak'));
});

afterEach(() => {
  // The mode is set for the whole module, so the one chosen by the inner beforeEach is taken back
  // here and does not outlast its test.
  setContainedFsMode(null);
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * On Linux the whole suite runs twice, once for each way of pinning; elsewhere the handle's own
 * path is not available and just 'names' runs.
 */
const modes = process.platform === 'linux' ? (['handles', 'names'] as const) : (['names'] as const);

describe.each(modes)('contained folders (%s)', (mode) => {
  beforeEach(() => setContainedFsMode(mode));

  // Reduces an act to one word the tables can compare: 'none' for success, 'outside' for an error
  // isOutsideRoot recognises, else the error's code, or 'error' if it has none. The outside test
  // comes first, so such an error's code is not looked at.
  const failure = async (run: () => Promise<unknown>): Promise<string> => {
    try {
      await run();
    } catch (error) {
      return isOutsideRoot(error) ? 'outside' : ((error as NodeJS.ErrnoException).code ?? 'error');
    }
    return 'none';
  };

  it.each([
    ['the root', '', 'none'],
    ['a folder', 'sub', 'none'],
    ['a link to a folder inside', 'in', 'none'],
    ['a link to a folder outside', 'out', 'outside'],
    ['a file', 'a.txt', 'ENOTDIR'],
    ['a missing folder', 'nope', 'ENOENT'],
  ])('opens %s or says why not', async (_label, relative, expected) => {
    // The callback does nothing, so the result comes from opening alone. The empty relative path
    // joins to root itself.
    expect(await failure(() => withFolderWithin(root, path.join(root, relative), async () => undefined))).toBe(expected);
  });

  it('acts on entries as themselves, never through a final link, and tells errors by real path', async () => {
    await withFolderWithin(root, root, async (folder) => {
      expect(folder.real).toBe(root);
      expect(await failure(() => folder.open('leak', fs.constants.O_RDONLY))).toBe('ELOOP');
      // Either code is a refusal: an open that wants a folder and will not follow a link can fail
      // on one ground or the other.
      expect(await failure(() => folder.openFolder('out'))).toMatch(/ENOTDIR|ELOOP/);
      const opened = await folder.open('a.txt', fs.constants.O_RDONLY);
      expect(await opened.readFile('utf8')).toBe('a');
      await opened.close();
      expect((await folder.lstat('leak')).isSymbolicLink()).toBe(true);
      // statTarget does look through a link, but answers null when the target lies outside the
      // root, for a file as for a folder. The link that stays inside yields its folder.
      expect(await folder.statTarget('leak')).toBeNull();
      expect(await folder.statTarget('out')).toBeNull();
      expect((await folder.statTarget('in'))?.isDirectory()).toBe(true);
      await expect(folder.lstat('missing')).rejects.toThrow(path.join(root, 'missing'));
      // A path under /proc names a handle of this process and tells the reader of an error
      // nothing, so the text must carry the real path.
      await expect(folder.lstat('missing')).rejects.not.toThrow('/proc/');
      expect((await folder.entries()).map((entry) => entry.name).sort()).toEqual(['a.txt', 'in', 'leak', 'out', 'sub']);
      // The argument caps the count: five entries exist and two come back. Which two is left open,
      // as folder order is not fixed.
      expect(await folder.entries(2)).toHaveLength(2);
    });
  });

  it('renames between folders and removes a tree without following the links inside it', async () => {
    // This link sits inside the tree about to be removed; a removal that followed it would delete
    // secret.txt.
    fs.symlinkSync(outside, path.join(root, 'sub', 'out-again'));
    await withFolderWithin(root, root, async (top) => {
      await withFolderWithin(root, path.join(root, 'sub'), (sub) => top.rename('a.txt', sub, 'moved.txt'));
      await top.removeTree('sub');
      await top.removeTree('out');
    });
    // a.txt was moved into sub and went away with it, and out was removed as a link. The link in
    // stays although its target is gone.
    expect(fs.readdirSync(root).sort()).toEqual(['in', 'leak']);
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('keeps acts out of a folder that was swapped for a link to outside after it was opened', async () => {
    const folder = await openFolderWithin(root, path.join(root, 'sub'));
    try {
      // The swap falls between opening and acting: the opened folder now goes by sub-moved, and
      // its old name leads outside.
      fs.renameSync(path.join(root, 'sub'), path.join(root, 'sub-moved'));
      fs.symlinkSync(outside, path.join(root, 'sub'));
      const outcome = await failure(() => folder.mkdir('made'));
      if (mode === 'handles') {
        // Through the handle the act lands in the folder itself, wherever inside the root it went.
        expect(outcome).toBe('none');
        expect(fs.existsSync(path.join(root, 'sub-moved', 'made'))).toBe(true);
      } else {
        // Going by names, the recheck finds that the path no longer leads to the folder that was
        // opened, and refuses.
        expect(outcome).toBe('outside');
      }
    } finally {
      await folder.close();
    }
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('opens files and folders the same way without waiting', () => {
    // The result is a bare descriptor that the caller owns, hence the close in finally.
    const fd = openFileWithinSync(root, path.join(root, 'sub', 'b.txt'), fs.constants.O_RDONLY);
    try {
      expect(fs.readFileSync(fd, 'utf8')).toBe('b');
    } finally {
      fs.closeSync(fd);
    }
    expect(() => openFileWithinSync(root, path.join(root, 'out', 'secret.txt'), fs.constants.O_RDONLY)).toThrow(
      'Path escapes the working directory',
    );
    // The two links fail differently. In the call before, out is a folder on the way and leads out
    // of the root; leak is the last name, which is opened without being followed.
    expect(() => openFileWithinSync(root, path.join(root, 'leak'), fs.constants.O_RDONLY)).toThrow(/ELOOP/);
    expect(() => openFileWithinSync(root, path.join(root, 'sub', 'gone'), fs.constants.O_RDONLY)).toThrow(
      `'${path.join(root, 'sub', 'gone')}'`,
    );
    // The callback gets a path to act through and, apart from it, the folder's real path: for the
    // link in, that is root/sub.
    expect(withFolderWithinSync(root, path.join(root, 'in'), (self, real) => [fs.readdirSync(self), real])).toEqual([
      ['b.txt'],
      path.join(root, 'sub'),
    ]);
  });
});
