// Time from a close request on the workspace window to the exit confirmation on screen, with the page
// loaded in advance: the shell's own close and the engine's close (the path a window manager's close
// button takes). Runs the app in this process against the stand-in Studio and API on free loopback ports.
// Usage: npx tsx bench/exit-confirm.ts [rounds]   (headed when DISPLAY is set)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApiStandIn } from '../dev/api';
import { startStudioStandIn } from '../dev/studio';

const ROUNDS = Number(process.argv[2] ?? 20);

// The stand-ins listen first, each on a port of its own choosing, so no other process can take their
// ports between a look for a free one and the listen; the origins are read when the app's modules load,
// so they are set before any of those is imported.
const studio = await startStudioStandIn({ port: 0 });
const api = await startApiStandIn(0);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-exit-'));
const home = path.join(tmp, 'home');
fs.mkdirSync(path.join(home, '.config', 'tarnel'), { recursive: true });
fs.writeFileSync(
  path.join(home, '.config', 'tarnel', 'tarnel.json'),
  JSON.stringify({ settings: { deviceToken: 'bench-token', userId: 'bench-user', deviceId: 'bench-device' } }),
);
Object.assign(process.env, {
  TARNEL_STUDIO_ORIGIN: studio.origin,
  TARNEL_API_BASE_URL: api.url,
  TARNEL_HOME: home,
  HOME: home,
});

const { writeStubTool } = await import('../dev/downloads');
const { createDesktopPlatform } = await import('../main/platform/create');
const { startApp } = await import('../main/app/start-app');
const { standIns } = await import('../main/app/stand-ins');
const { readRunEnvironment } = await import('../main/platform/run-env');
type ChromiumPage = import('../main/platform/chromium/pages').ChromiumPage;
type AppWindow = import('../main/platform/types').AppWindow;

const bin = path.join(tmp, 'bin');
writeStubTool(bin, 'bun', { version: '1.2.15' });
writeStubTool(bin, 'uv', { version: 'uv 0.7.12' });
process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;

const platform = createDesktopPlatform({ name: 'Tarnel', version: '0.0.0-bench', isPackaged: false }, 'tarnel');
// An answer of "quit" is recorded, not taken; the benchmark only cancels.
const { ctx } = await startApp(platform, readRunEnvironment(), {
  wiring: { quit: (inner) => ({ ...standIns.quit(inner), appExitCallback: async () => undefined, restartApp: async () => undefined }) },
});

async function until(ok: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const started = Date.now();
  while (!(await ok())) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

await until(() => Boolean(ctx.shell.getMainWindow()?.isVisible()));
const workspace = ctx.shell.getMainWindow()!;
// The dialog is made at the workspace's first show; its page loads a moment later.
const exitWindow = () => platform.windows.all().find((window: AppWindow) => window.page.getURL().includes('#/exit-confirm'));
await until(() => exitWindow() !== undefined);
const exit = exitWindow()!;
// Ready once the page has its texts.
await until(
  async () => (await exit.page.executeJavaScript<string>('document.querySelector("[data-testid=title]")?.textContent ?? ""')) !== '',
);

const ways: Array<[string, () => unknown]> = [
  ['shell close request', () => workspace.close()],
  ['engine close (window manager path)', () => (workspace.page as ChromiumPage).pw?.close({ runBeforeUnload: true })],
];
for (const [name, close] of ways) {
  const shown: number[] = [];
  const onScreen: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    void close();
    await until(() => exit.isVisible());
    shown.push(performance.now() - started);
    await until(async () => (await exit.page.executeJavaScript<number>('screenX')) > -1000);
    onScreen.push(performance.now() - started);
    await exit.page.executeJavaScript(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); true`);
    await until(() => !exit.isVisible());
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  console.log(
    `${name}: shown by the shell median ${median(shown).toFixed(1)} ms; on screen median ${median(onScreen).toFixed(1)} ms, ` +
      `max ${Math.max(...onScreen).toFixed(1)} ms over ${ROUNDS} closes (target <= 100 ms)`,
  );
}

await platform.shutdown();
await studio.close();
await api.close();
fs.rmSync(tmp, { recursive: true, force: true });
process.exit(0);
