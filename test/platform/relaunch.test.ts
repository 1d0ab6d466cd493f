// A relaunch starts the new instance only once this one has let go of the single-instance lock, so
// the restarted app takes the lock instead of handing itself over to the instance that is ending.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-relaunch-'));

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('relaunch', () => {
  it('the relaunched instance gets the lock of the one that exited', async () => {
    const report = path.join(root, 'report.txt');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'relaunch-child.ts'), root, report, '--relaunch'], {
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    const started = Date.now();
    while (!fs.existsSync(report) || fs.readFileSync(report, 'utf8').split('\n').filter(Boolean).length < 2) {
      if (Date.now() - started > 20_000) throw new Error(`no relaunch: ${fs.existsSync(report) ? fs.readFileSync(report, 'utf8') : ''}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const lines = fs.readFileSync(report, 'utf8').trim().split('\n');
    expect(lines[0]).toMatch(/^--relaunch \d+ lock=true$/);
    expect(lines[1]).toMatch(/^--relaunched \d+ lock=true$/);
  }, 30_000);
});
