// Runs inside an X server of its own (xvfb-run): launches the app headed and watches the whole screen until
// the splash closes, listing every mapped window on screen and comparing screenshots of the root window
// with the empty screen. Prints one JSON report on stdout. Arguments: screen width and height; the app's
// environment comes from this process's own.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { splashBounds } from '../../main/shell/splash';

const run = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const [width, height] = process.argv.slice(2).map(Number);
const splash = splashBounds({ x: 0, y: 0, width, height });

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Sample {
  endedAt: number;
  /** Mapped windows on screen other than the splash. */
  stray: string[];
  splashShown: boolean;
}

interface ShotSample {
  endedAt: number;
  /** Pixels outside the splash that differ from the empty screen, and their bounding box. */
  changed: number;
  box: Rect | null;
}

async function mappedWindows(): Promise<Array<{ id: string; name: string; rect: Rect }>> {
  const { stdout } = await run('xwininfo', ['-root', '-children']);
  const found: Array<{ id: string; name: string; rect: Rect }> = [];
  for (const line of stdout.split('\n')) {
    const match = /^\s+(0x[0-9a-f]+) (.*?)\s+\d+x\d+[+-]/.exec(line);
    if (!match) continue;
    const [, id, name] = match;
    // Place, size and map state from one look at the window: the listing above may be older.
    const state = await run('xwininfo', ['-id', id]).then(
      (result) => result.stdout,
      () => '',
    );
    if (!/Map State:\s+IsViewable/.test(state)) continue;
    const field = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(state)?.[1] ?? NaN);
    const rect = { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
    if (rect.x >= width || rect.y >= height || rect.x + rect.width <= 0 || rect.y + rect.height <= 0) continue;
    found.push({ id, name, rect });
  }
  return found;
}

async function screenshot(): Promise<Buffer> {
  const { stdout } = await run('import', ['-window', 'root', '-depth', '8', 'rgb:-'], {
    encoding: 'buffer',
    maxBuffer: width * height * 3 + 1024,
  });
  return stdout as unknown as Buffer;
}

function outsideSplash(x: number, y: number): boolean {
  return x < splash.x || y < splash.y || x >= splash.x + splash.width || y >= splash.y + splash.height;
}

function compare(empty: Buffer, shot: Buffer): Omit<ShotSample, 'endedAt'> {
  let changed = 0;
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      if (empty[at] === shot[at] && empty[at + 1] === shot[at + 1] && empty[at + 2] === shot[at + 2]) continue;
      if (!outsideSplash(x, y)) continue;
      changed += 1;
      box = box
        ? { x0: Math.min(box.x0, x), y0: Math.min(box.y0, y), x1: Math.max(box.x1, x), y1: Math.max(box.y1, y) }
        : { x0: x, y0: y, x1: x, y1: y };
    }
  }
  return { changed, box: box && { x: box.x0, y: box.y0, width: box.x1 - box.x0 + 1, height: box.y1 - box.y0 + 1 } };
}

/** The wall time of a log line's local stamp. */
function stampOf(line: string): number | null {
  const match = /(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})/.exec(line);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, ms] = match.map(Number);
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

const empty = await screenshot();
const app = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'main', 'index.ts')], {
  cwd: root,
  env: process.env,
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
let splashClosedAt: number | null = null;
let workspaceShown = false;
const onData = (chunk: Buffer) => {
  output += chunk.toString('utf8');
  for (const line of output.split('\n')) {
    if (splashClosedAt === null && line.includes('Splash window closed')) splashClosedAt = stampOf(line) ?? Date.now();
    if (line.includes('Studio workspace shown')) workspaceShown = true;
  }
};
app.stdout.on('data', onData);
app.stderr.on('data', onData);
let exited = false;
app.once('exit', () => (exited = true));

const samples: Sample[] = [];
const shots: ShotSample[] = [];
const deadline = Date.now() + 45_000;
while (!workspaceShown && !exited && Date.now() < deadline) {
  const windows = await mappedWindows().catch(() => []);
  const isSplash = (rect: Rect) =>
    rect.x === splash.x && rect.y === splash.y && rect.width === splash.width && rect.height === splash.height;
  samples.push({
    endedAt: Date.now(),
    stray: windows
      .filter((entry) => !isSplash(entry.rect))
      .map((entry) => `${entry.name} ${entry.rect.width}x${entry.rect.height}+${entry.rect.x}+${entry.rect.y}`),
    splashShown: windows.some((entry) => isSplash(entry.rect)),
  });
  const shot = await screenshot().catch(() => null);
  if (shot) shots.push({ endedAt: Date.now(), ...compare(empty, shot) });
}
app.kill('SIGTERM');
await new Promise((resolve) => setTimeout(resolve, 500));
if (!exited) app.kill('SIGKILL');

// Only what was seen before the splash closed counts: the workspace window appears right after.
const before = (entry: { endedAt: number }) => splashClosedAt !== null && entry.endedAt < splashClosedAt;
process.stdout.write(
  `${JSON.stringify({
    workspaceShown,
    splashClosed: splashClosedAt !== null,
    samples: samples.filter(before).length,
    splashSeen: samples.filter(before).some((sample) => sample.splashShown),
    strayWindows: samples.filter(before).flatMap((sample) => sample.stray),
    strayPixels: shots.filter(before).filter((shot) => shot.changed > 0),
    output: workspaceShown ? '' : output.slice(-3000),
  })}\n`,
);
process.exit(0);
