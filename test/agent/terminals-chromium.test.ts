// The terminal and audit-log channels from the stand-in Studio in real Chromium, through its bridge and
// the sender policy: a shell answers keystrokes, and the view's destruction ends it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { startStudioStandIn, type StudioStandIn } from '../../dev/studio';
import { registerAuditLogsIpc } from '../../main/agent/audit-logs';
import { loadNodePty } from '../../main/agent/pty-port';
import { registerPtyIpc } from '../../main/agent/terminals';
import { bundleBridge } from '../../main/platform/bridge-scripts';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';
import type { EmbeddedView } from '../../main/platform/types';
import { installChannelLayer, resetIpc, type IpcEvent } from '../../main/shell/core/ipc';
import { originKey, registerSenderPolicy, resetSenderPolicy, setSenderPageCheck } from '../../main/shell/core/sender-policy';

const chromiumPath = findChromium();

/**
 * Takes the process state from /proc. The command name sits in parentheses and may itself hold
 * ")", so the state is read after the last one: "42 (a) b) S 1" gives "S". A zombie, "Z", counts
 * as ended, and so does a pid whose entry cannot be read.
 */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe.skipIf(!chromiumPath || process.platform !== 'linux')('terminal and audit-log channels in Chromium', () => {
  let platform: ChromiumPlatform;
  let standIn: StudioStandIn;
  let root: string;
  const studioViews = new Set<EmbeddedView>();

  beforeAll(async () => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-terminals-chromium-')));
    fs.mkdirSync(path.join(root, 'home'));
    fs.mkdirSync(path.join(root, 'pages'));
    // Port 0 lets the system pick a free port, so the origin is known only once the server runs.
    // The bridge bundle and the sender policy are both built from it and must follow.
    standIn = await startStudioStandIn({ port: 0 });
    const studioBridge = await bundleBridge('studio', { studioOrigin: standIn.origin });
    platform = createSandboxPlatform({
      root,
      executablePath: chromiumPath ?? undefined,
      localPagesRoot: path.join(root, 'pages'),
      bridgeScript: (kind) => (kind === 'studio' ? studioBridge : null),
    });
    installChannelLayer(platform);
    registerSenderPolicy({ studioOrigin: standIn.origin });
    const isStudioView = (event: IpcEvent): boolean => [...studioViews].some((view) => view.page === event.sender);
    setSenderPageCheck('studioView', (_page, event) => isStudioView(event));
    // Both halves must hold: the sender is the page of a view made by studioView, and the calling
    // frame is at the Studio origin. A view that has moved to another origin fails the second
    // half.
    const isTrustedStudioSender = (event: IpcEvent): boolean =>
      isStudioView(event) && originKey(event.frameUrl) === originKey(standIn.origin);
    registerPtyIpc({
      isTrustedStudioSender,
      loadPty: () => loadNodePty(),
      // The later keys win over process.env, so bash starts with an empty home and a plain prompt
      // whatever the user has set.
      env: () => ({ ...process.env, SHELL: '/bin/bash', HOME: path.join(root, 'home'), PS1: '$ ' }),
    });
    registerAuditLogsIpc({ isTrustedStudioSender, agentDataDir: () => path.join(root, 'agent-data') });
    await platform.launch();
  }, 60_000);

  // The optional calls cover a beforeAll that failed before the platform or the server existed.
  afterAll(async () => {
    resetSenderPolicy();
    resetIpc();
    await platform?.shutdown();
    await standIn?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function studioView(): Promise<EmbeddedView> {
    const view = platform.windows.createView({ bridge: 'studio' });
    // Added before the load, so that a call the page makes while loading already passes the page
    // check.
    studioViews.add(view);
    await view.page.loadURL(standIn.url);
    return view;
  }

  it('runs a shell for the Studio page and ends it with the page', async () => {
    const view = await studioView();
    // The listeners are attached before ptySpawn so that no early output is missed. What they
    // gather stays on window, where the later executeJavaScript calls read it.
    const spawned = await view.page.executeJavaScript<{ ok: boolean; id: string; label: string }>(`(async () => {
      window.__ptyOut = '';
      window.__ptyExit = null;
      window.__studioBridge.onPtyData((event) => { window.__ptyOut += event.data; });
      window.__studioBridge.onPtyExit((event) => { window.__ptyExit = event; });
      return window.__studioBridge.ptySpawn(${JSON.stringify(root)}, 90, 20);
    })()`);
    expect(spawned).toMatchObject({ ok: true, label: 'bash' });

    // The terminal echoes the typed line, so the checks look for text that only running it gives:
    // sum=5, not sum=$((2+3)). stty prints rows before columns, hence "20 90" for 90 columns by 20
    // rows. The doubled backslash reaches the page as \r, the Enter key.
    await view.page.executeJavaScript(
      `window.__studioBridge.ptyWrite(${JSON.stringify(spawned.id)}, 'echo "sum=$((2+3)) shell=$$"; stty size\\r')`,
    );
    await expect.poll(() => view.page.executeJavaScript<string>('window.__ptyOut'), { timeout: 10_000 }).toMatch(/20 90/);
    const out = await view.page.executeJavaScript<string>('window.__ptyOut');
    expect(out).toContain('sum=5');
    const shell = Number(/shell=(\d+)/.exec(out)![1]);
    expect(alive(shell)).toBe(true);

    view.destroy();
    await expect.poll(() => alive(shell), { timeout: 8000 }).toBe(false);
  });

  it('reads a round of the agent data folder and refuses a folder elsewhere', async () => {
    const round = path.join(root, 'agent-data', 'logs', 'model-invocations', 'r1');
    fs.mkdirSync(round, { recursive: true });
    fs.writeFileSync(path.join(round, 'call.json'), '{"model":"m"}');
    const view = await studioView();
    const read = (dirPath: string) => view.page.executeJavaScript(`window.__studioBridge.readAuditRoundLogs(${JSON.stringify(dirPath)})`);
    await expect(read(round)).resolves.toEqual({
      status: 'ok',
      files: [{ name: 'call.json', size: 13, content: '{"model":"m"}', truncated: false }],
    });
    // The same tail as the accepted folder, but outside agent-data. It is created so that the
    // refusal cannot come from a missing folder.
    const elsewhere = path.join(root, 'logs', 'model-invocations', 'r1');
    fs.mkdirSync(elsewhere, { recursive: true });
    await expect(read(elsewhere)).resolves.toEqual({ status: 'invalid' });
    view.destroy();
  });
});
