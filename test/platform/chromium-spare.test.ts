// The engine window the Chromium backend keeps ready for the next window: let go once it has idled, so an
// idle app holds no page process for it, while later windows still open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';

const chromiumPath = findChromium();

/** The page processes of the engine that runs on a profile inside `root`. */
function pageProcesses(root: string): number {
  let count = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (line.includes('--type=renderer') && line.includes(`--user-data-dir=${root}`)) count += 1;
    } catch {}
  }
  return count;
}

describe.skipIf(!chromiumPath)('the window kept ready for the next one', () => {
  let platform: ChromiumPlatform | null = null;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-spare-test-'));

  afterAll(async () => {
    await platform?.shutdown();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('goes once nothing has taken it for a while, and the next window opens all the same', async () => {
    const pages = path.join(root, 'pages');
    fs.mkdirSync(pages);
    fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>Local</title><p>local</p>');
    platform = createSandboxPlatform({ root, executablePath: chromiumPath ?? undefined, localPagesRoot: pages, spareIdleMs: 1000 });
    await platform.launch();
    // Renderers of an engine run with a user-data folder below the sandbox root: the profile folder.
    const profileRoot = path.join(root, 'userData');
    const kept = pageProcesses(profileRoot);
    expect(kept).toBeGreaterThan(0);
    await expect.poll(() => pageProcesses(profileRoot), { timeout: 10_000, interval: 100 }).toBe(kept - 1);

    const window = platform.windows.create({ width: 300, height: 200 });
    await window.page.loadURL(platform.schemes.localPageUrl('index.html'));
    expect(await window.page.executeJavaScript('document.title')).toBe('Local');
    window.destroy();
  });
});
