/*
 * Checks a watchdog that reports when one of the processes above this one loses its parent, first
 * on an invented process table and then on real processes. The first test drives it with a fake
 * clock and a replaceable parent lookup, so a changed table entry is enough to play an orphaning.
 * The last test starts a real child through a shell that exits, and the two sides talk only
 * through files in a temporary directory.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ancestorChain,
  ORPHAN_CHECK_INTERVAL_MS,
  parentOf,
  startOrphanWatchdog,
  stopOrphanWatchdog,
} from '../../main/shell/orphan-watchdog';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

afterEach(() => {
  stopOrphanWatchdog();
  vi.useRealTimers();
});

describe('orphan watchdog', () => {
  it('walks the ancestors up to init and notices one that lost its parent', () => {
    vi.useFakeTimers();
    const table = new Map<number, number>([
      [40, 30],
      [30, 20],
      [20, 1],
    ]);
    const read = (pid: number) => table.get(pid) ?? null;
    expect(ancestorChain(40, read)).toEqual([
      { pid: 40, parent: 30 },
      { pid: 30, parent: 20 },
      { pid: 20, parent: 1 },
    ]);
    const orphaned = vi.fn();
    // Answering 40 for this process's real parent joins the invented chain 40, 30, 20, 1 to it, so
    // the watchdog walks the table instead of the machine's processes.
    const started = startOrphanWatchdog(orphaned, (pid) => (pid === process.ppid ? 40 : read(pid)));
    expect(started).toBe(process.platform !== 'win32');
    vi.advanceTimersByTime(ORPHAN_CHECK_INTERVAL_MS * 3);
    expect(orphaned).not.toHaveBeenCalled();
    // The process that loses its parent is 30, further up the chain, so watching only the direct
    // parent would miss it.
    table.set(30, 1);
    vi.advanceTimersByTime(ORPHAN_CHECK_INTERVAL_MS);
    expect(orphaned).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(ORPHAN_CHECK_INTERVAL_MS * 3);
    expect(orphaned).toHaveBeenCalledTimes(1);
  });

  it.skipIf(process.platform === 'win32')('reads the real parent of this process', () => {
    expect(parentOf(process.pid)).toBe(process.ppid);
    expect(parentOf(2 ** 22 + 12345)).toBeNull();
  });

  it.skipIf(process.platform === 'win32')(
    'fires in a real child whose launching shell goes away',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-orphan-'));
      const marker = path.join(dir, 'orphaned');
      const watching = path.join(dir, 'watching');
      const script = path.join(dir, 'child.ts');
      // The child writes its report under another name and renames it, so the shell's wait loop
      // cannot see the file before its text is complete. Exit code 3 after 30 seconds keeps a
      // child that notices nothing from staying behind.
      fs.writeFileSync(
        script,
        `import fs from 'node:fs';
import { startOrphanWatchdog } from ${JSON.stringify(path.join(root, 'main', 'shell', 'orphan-watchdog.ts'))};
const started = startOrphanWatchdog(() => { fs.writeFileSync(${JSON.stringify(marker)}, 'yes'); process.exit(0); });
fs.writeFileSync(${JSON.stringify(watching + '.part')}, String(started));
fs.renameSync(${JSON.stringify(watching + '.part')}, ${JSON.stringify(watching)});
setTimeout(() => process.exit(3), 30000);
`,
      );
      // The shell starts the child in the background and leaves once the child has recorded its
      // ancestors (however long a loaded machine takes to get there), so the child is re-parented.
      const shell = spawn(
        'sh',
        [
          '-c',
          `"${process.execPath}" --import tsx "${script}" & i=0; while [ ! -f "${watching}" ] && [ $i -lt 400 ]; do sleep 0.05; i=$((i+1)); done`,
        ],
        { cwd: root, stdio: 'ignore' },
      );
      await new Promise((resolve) => shell.once('exit', resolve));
      expect(fs.readFileSync(watching, 'utf8')).toBe('true');
      const started = Date.now();
      while (!fs.existsSync(marker) && Date.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(fs.existsSync(marker)).toBe(true);
      fs.rmSync(dir, { recursive: true, force: true });
    },
    40_000,
  );
});
