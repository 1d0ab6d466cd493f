// Hand-overs to the system opener, against a stand-in xdg-open on PATH that records what it was given
// and answers with a chosen exit status, or keeps running the way a browser started in the foreground does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineContext } from '../../main/platform/chromium/engine-context';
import { openWithSystem } from '../../main/platform/chromium/linux-services';
import { createChromiumSystem } from '../../main/platform/chromium/system';
import type { SystemSecrets } from '../../main/platform/system-secrets';

/**
 * Checks what reaches the system opener and how its exit status comes back to the caller. A test
 * picks the script's behaviour with opener, calls openWithSystem or the system object built on the
 * Chromium backend, and reads the recorded targets through handedOver. All three share the
 * variables below, which are filled before each test, so they work only inside one. PATH is put
 * back and the folder deleted afterwards.
 */
let root: string;
let calls: string;
let savedPath: string | undefined;

/** Installs the stand-in opener; `behaviour` is the shell line it runs after recording its argument. */
function opener(behaviour: string): void {
  const bin = fs.mkdtempSync(path.join(root, 'bin-'));
  // The target is recorded before the behaviour runs, so an opener that fails or hangs still
  // leaves its line. The quoted $1 keeps a target with a space whole.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${calls}'\n${behaviour}\n`, { mode: 0o755 });
  // A fresh folder each time: the opener lookup is remembered per PATH.
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
}

function handedOver(): string[] {
  // A missing file means no opener ran and reads as an empty list; filter drops the empty piece
  // after the last newline.
  return fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').split('\n').filter(Boolean) : [];
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-opener-'));
  calls = path.join(root, 'calls');
  savedPath = process.env.PATH;
});

afterEach(() => {
  process.env.PATH = savedPath;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('openWithSystem', () => {
  it('resolves once the opener has handed the target on', async () => {
    opener('exit 0');
    await expect(openWithSystem('https://example.test/a b')).resolves.toBeUndefined();
    expect(handedOver()).toEqual(['https://example.test/a b']);
  });

  it.each([
    [4, /exit status 4: the program that opens it failed/],
    [3, /exit status 3: no program to open it with/],
    [2, /exit status 2: no such file/],
    [7, /exit status 7\)/],
  ])('rejects when the opener exits with %i', async (status, message) => {
    opener(`exit ${status}`);
    await expect(openWithSystem('https://example.test/')).rejects.toThrow(message);
  });

  it('counts an opener still running at the end of its watch as handed over, and leaves it running', async () => {
    const pidFile = path.join(root, 'pid');
    // exec puts sleep in the shell's place under the same process id, so the id written by $$ is
    // that of the process still running.
    opener(`echo $$ > '${pidFile}'; exec sleep 30`);
    const started = Date.now();
    await expect(openWithSystem('https://example.test/', 400)).resolves.toBeUndefined();
    // The bound sits 10 ms below the 400 ms watch to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    try {
      // Signal 0 delivers nothing and throws if the process is gone.
      expect(() => process.kill(pid, 0)).not.toThrow();
    } finally {
      process.kill(pid, 'SIGKILL');
    }
  });
});

describe("the Chromium backend's hand-overs", () => {
  function system() {
    const engine = { os: 'linux', paths: { home: root } } as unknown as EngineContext;
    return createChromiumSystem(engine, {
      isDark: () => false,
      isOnline: () => true,
      onAppearanceChanged: () => () => undefined,
      secrets: {} as SystemSecrets,
      productName: () => 'Tarnel',
    });
  }

  it('reports a failed opener from openExternal and openPath', async () => {
    opener('exit 4');
    await expect(system().openExternal('https://example.test/')).rejects.toThrow(/exit status 4/);
    // The same failure rejects openExternal but resolves openPath with the error text.
    expect(await system().openPath(root)).toMatch(/exit status 4/);
  });

  it.each([
    'https://evil.example/landing/x',
    'file:///etc/passwd/x',
    'tarnel://auth/callback?code=c&challengeId=i/x',
    'smb://server/share/x',
    'javascript:alert(1)//x',
    'relative/x',
    '/no/such/folder/x',
  ])('never hands %s to the opener', async (target) => {
    opener('exit 0');
    expect(() => system().showItemInFolder(target)).toThrow('Not an absolute path to an existing file or folder');
    expect(await system().openPath(target)).toBe('Not an absolute path to an existing file or folder');
    // The opener runs in its own process, so an empty list read at once would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(handedOver()).toEqual([]);
  });

  it('shows an existing file by opening the folder it is in', async () => {
    opener('exit 0');
    const file = path.join(root, 'report.zip');
    fs.writeFileSync(file, '');
    system().showItemInFolder(file);
    // showItemInFolder returns before the script has written its line, hence the polling.
    await expect.poll(handedOver).toEqual([root]);
  });
});
