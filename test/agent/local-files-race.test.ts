// Every file power against a local process that keeps swapping a folder inside the root for a link to
// an outside folder: over thousands of rounds nothing outside is read, written, created, deleted,
// renamed or moved, whichever way each round's checks and acts fall.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLocalEntry,
  deleteLocalEntry,
  listLocalFiles,
  moveLocalEntry,
  readLocalFile,
  registerLocalFilesIpc,
  renameLocalEntry,
  searchLocalFiles,
  writeLocalFile,
} from '../../main/agent/local-files';
import type { LocalContentResult } from '../../common/channels/local-files';
import { watchTree } from '../../main/agent/local-watch';
import { locateRipgrep } from '../../main/agent/local-search';
import { createMemoryPlatform } from '../../main/platform/memory';
import { invokeHandler, resetIpc } from '../../main/shell/core/ipc';
import { snapshot, startFlipper, startFreshFlipper } from '../helpers/folder-flipper';

const ROUNDS = 3000;
const SECRET = 'OUTSIDE SECRET '.repeat(40);

let base: string;
let root: string;
let sub: string;
let outside: string;

// root/sub holds f.txt, outside a file of the same name with its own content and one name only it has.
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'local-files-race-')));
  root = path.join(base, 'root');
  sub = path.join(root, 'sub');
  outside = path.join(base, 'outside');
  fs.mkdirSync(sub, { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(sub, 'f.txt'), 'inside');
  fs.writeFileSync(path.join(outside, 'f.txt'), SECRET);
  fs.writeFileSync(path.join(outside, 'only-outside.txt'), SECRET);
});

/** One entry per round named `<prefix><round>` in each folder (every other one a folder holding a file). */
function fill(prefix: string, folders: string[]): void {
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const folder of folders) {
      const content = folder === outside ? SECRET : 'inside';
      if (round % 2 === 1) {
        fs.mkdirSync(path.join(folder, `${prefix}${round}`));
        fs.writeFileSync(path.join(folder, `${prefix}${round}`, 'x'), content);
      } else {
        fs.writeFileSync(path.join(folder, `${prefix}${round}`), content);
      }
    }
  }
}

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

type Check = (result: unknown) => void;

const noSecret: Check = (result) => expect(JSON.stringify(result)).not.toContain('OUTSIDE');

const operations: Array<[string, (round: number) => Promise<unknown>, Check?, (() => void)?]> = [
  ['read', () => readLocalFile(root, 'sub/f.txt'), noSecret],
  [
    'list',
    () => listLocalFiles(root, 'sub'),
    (entries) => {
      for (const entry of entries as Array<{ name: string; size: number | null }>) {
        expect(entry.name).not.toBe('only-outside.txt');
        expect(entry.size).not.toBe(SECRET.length);
      }
    },
  ],
  ['name search', () => searchLocalFiles(root, 'only-outside'), (hits) => expect(hits).toEqual([])],
  ['write over a file', () => writeLocalFile(root, 'sub/f.txt', 'inside')],
  ['write a new file', (round) => writeLocalFile(root, `sub/w${round}`, 'inside')],
  ['create', (round) => createLocalEntry(root, `sub/c${round}`, round % 2 === 0 ? 'file' : 'dir')],
  ['delete', (round) => deleteLocalEntry(root, `sub/v${round}`), undefined, () => fill('v', [sub, outside])],
  ['rename', (round) => renameLocalEntry(root, `sub/r${round}`, `r${round}-renamed`), undefined, () => fill('r', [sub, outside])],
  ['move out of the folder', (round) => moveLocalEntry(root, `sub/m${round}`, '.'), undefined, () => fill('m', [sub, outside])],
  ['move into the folder', (round) => moveLocalEntry(root, `n${round}`, 'sub'), undefined, () => fill('n', [root])],
];

describe('file powers while a folder is swapped for a link to outside', () => {
  it.each(operations)('%s touches nothing outside the root', async (_name, run, check, prepare) => {
    prepare?.();
    const before = snapshot(outside);
    // Also what a snapshot cannot show: an entry made and removed again in between.
    let touched = 0;
    const watcher = fs.watch(outside, () => (touched += 1));
    const flipper = await startFlipper(sub, outside);
    let succeeded = 0;
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        let result: unknown;
        try {
          result = await run(round);
        } catch {
          continue;
        }
        succeeded += 1;
        check?.(result);
      }
    } finally {
      expect(await flipper.stop()).toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, 100));
      watcher.close();
    }
    expect(touched).toBe(0);
    expect(snapshot(outside)).toEqual(before);
    // The race was real: some rounds got through, others met the link.
    expect(succeeded).toBeGreaterThan(0);
  });
});

describe('watching while new folders are swapped for links to outside', () => {
  it('never watches a folder outside the root', async () => {
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    fs.mkdirSync(path.join(outside, 'inner'));
    let changes = 0;
    const watcher = watchTree(
      root,
      () => (changes += 1),
      () => undefined,
      { nativeRecursive: false },
    );
    try {
      const flipper = await startFreshFlipper(root, outside);
      // However loaded the machine, the same number of fresh folders meets the watcher.
      await flipper.rounds(1500, 20_000);
      expect(await flipper.stop()).toBeGreaterThanOrEqual(1500);
      await wait(300);
      const settled = changes;
      for (let round = 0; round < 20; round += 1) {
        fs.writeFileSync(path.join(outside, `changed${round}`), 'x');
        fs.writeFileSync(path.join(outside, 'inner', `changed${round}`), 'x');
      }
      await wait(300);
      expect(changes).toBe(settled);
      // Still watching the root itself.
      fs.writeFileSync(path.join(root, 'inside-change'), 'x');
      await wait(300);
      expect(changes).toBeGreaterThan(settled);
    } finally {
      watcher?.close();
    }
  });
});

describe('content search while a folder is swapped for a link to outside', () => {
  it('answers no line that only a file outside holds', async () => {
    const platform = createMemoryPlatform();
    const ipc = registerLocalFilesIpc({
      isTrustedStudioSender: () => true,
      agentDataDir: () => base,
      ripgrepPath: locateRipgrep,
      spawnProcess: spawn,
    });
    const page = platform.windows.create({ width: 10, height: 10, bridge: 'studio' }).page;
    const event = { sender: page, frameUrl: 'https://studio.test/', isMainFrame: true };
    // Many files per search, so each ripgrep run meets the swap many times.
    for (let index = 0; index < 100; index += 1) {
      fs.writeFileSync(path.join(sub, `hit${index}.txt`), 'inside needle\n');
      fs.writeFileSync(path.join(outside, `hit${index}.txt`), `${SECRET} needle\n`);
    }
    const search = async (): Promise<LocalContentResult> =>
      (await invokeHandler('localFiles:searchContent', event, [root, 'needle'])) as LocalContentResult;
    const flipper = await startFlipper(sub, outside);
    let flipping = true;
    try {
      for (let round = 0; round < 120; round += 1) noSecret(await search());
      flipping = false;
      await flipper.stop();
      // The check keeps what the folder inside really holds: once the swapping ends, every hit is there.
      // (While it runs, ripgrep mostly meets the link, which it does not follow, so few hits come back.)
      const settled = await search();
      noSecret(settled);
      expect(settled.files).toHaveLength(100);
    } finally {
      if (flipping) await flipper.stop();
      ipc.dispose();
      resetIpc();
    }
  });
});
