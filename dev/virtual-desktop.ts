// A desktop of its own for tests: a virtual X server on a free display, with a window manager when one is
// asked for, and what a user would see of it through the standard X tools (wmctrl, xprop, xwininfo).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { findExecutable } from '../main/platform/chromium/linux-services';

const run = promisify(execFile);

export type WindowManagerName = 'openbox' | 'icewm';

export const WINDOW_MANAGERS: readonly WindowManagerName[] = ['openbox', 'icewm'];

/** Whether a virtual desktop with this window manager (or none) can run here. */
export function canRunDesktop(wm: WindowManagerName | null): boolean {
  const tools = ['Xvfb', 'wmctrl', 'xprop', 'xwininfo', 'xdotool', ...(wm ? [wm] : [])];
  return tools.every((tool) => findExecutable(tool) !== null);
}

export interface DesktopWindow {
  id: number;
  pid: number;
  title: string;
  /** Where the window manager has the client window. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window of the whole tree under the root, as xwininfo lists it. */
export interface TreeWindow {
  id: number;
  name: string;
  /** WM_CLASS, instance and class joined by a space; '' without one. */
  className: string;
  /** The window it is a child of (the root's children have the root). */
  parent: number;
  width: number;
  height: number;
}

export interface VirtualDesktop {
  /** The display name, as DISPLAY gives it. */
  display: string;
  wm: WindowManagerName | null;
  width: number;
  height: number;
  /** Runs an X tool on this display; resolves its output ('' when it failed). */
  tool(command: string, args: string[]): Promise<string>;
  /** The windows the window manager lists (_NET_CLIENT_LIST, as wmctrl reads it). */
  listed(): Promise<DesktopWindow[]>;
  /** One property of a window as xprop prints it, '' when the window has none. */
  property(id: number, name: string): Promise<string>;
  /** Whether the window is mapped and viewable. */
  viewable(id: number): Promise<boolean>;
  /** The window's absolute place on the screen. */
  place(id: number): Promise<{ x: number; y: number; width: number; height: number }>;
  /** The ids of the window's ancestors up to the root, nearest first. */
  ancestors(id: number): Promise<number[]>;
  /** Every window under the root. */
  tree(): Promise<TreeWindow[]>;
  /** A picture of the whole screen, as a PNG file. */
  screenshot(file: string): Promise<void>;
  stop(): Promise<void>;
}

/** Starts a virtual X server on a free display and, when asked, a window manager on it. */
export async function startVirtualDesktop(options: {
  wm: WindowManagerName | null;
  width?: number;
  height?: number;
}): Promise<VirtualDesktop> {
  const width = options.width ?? 1600;
  const height = options.height ?? 1000;
  // The server names the display it took on the extra descriptor: no two runs race for a number.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let displayNumber = '';
  await new Promise<void>((resolve, reject) => {
    const fd = server.stdio[3] as NodeJS.ReadableStream;
    const timer = setTimeout(() => reject(new Error('The virtual X server did not start')), 10_000);
    fd.on('data', (chunk: Buffer) => {
      displayNumber += chunk.toString('utf8');
      if (displayNumber.includes('\n')) {
        clearTimeout(timer);
        resolve();
      }
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The virtual X server ended (${code})`));
    });
  });
  const display = `:${displayNumber.trim()}`;
  // A test process that ends without its clean-up (a timeout, an uncaught error) takes its desktop along.
  const endWithProcess = (): void => {
    wmProcess?.kill('SIGTERM');
    server.kill('SIGTERM');
  };
  process.once('exit', endWithProcess);
  const env = { ...process.env, DISPLAY: display };
  const tool = (command: string, args: string[]): Promise<string> =>
    run(command, args, { env, encoding: 'utf8', timeout: 10_000 }).then(
      (result) => result.stdout,
      () => '',
    );
  let wmProcess: ChildProcess | null = null;
  if (options.wm) {
    const started = spawn(options.wm, [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    wmProcess = started;
    let said = '';
    started.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString('utf8')).slice(-2000)));
    // A loaded machine may take a while; a window manager that ended says why.
    const deadline = Date.now() + 30_000;
    while (!/window id/.test(await tool('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']))) {
      if (started.exitCode !== null || Date.now() > deadline) {
        started.kill('SIGTERM');
        server.kill('SIGTERM');
        throw new Error(`${options.wm} did not start on ${display}: ${said}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  const number = (text: string) => Number.parseInt(text, text.startsWith('0x') ? 16 : 10);
  const info = async (id: number) => tool('xwininfo', ['-id', String(id)]);
  const field = (text: string, label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1] ?? NaN);

  const desktop: VirtualDesktop = {
    display,
    wm: options.wm,
    width,
    height,
    tool,
    async listed() {
      if (!options.wm) return [];
      const out = await tool('wmctrl', ['-lGp']);
      return out
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [id, , pid, x, y, w, h, , ...title] = line.split(/\s+/);
          return {
            id: number(id),
            pid: Number(pid),
            x: Number(x),
            y: Number(y),
            width: Number(w),
            height: Number(h),
            title: title.join(' '),
          };
        });
    },
    async property(id, name) {
      const out = await tool('xprop', ['-id', String(id), name]);
      return /not found|no such atom/.test(out) ? '' : out.trim();
    },
    async viewable(id) {
      return /Map State:\s+IsViewable/.test(await info(id));
    },
    async place(id) {
      const text = await info(id);
      return {
        x: field(text, 'Absolute upper-left X'),
        y: field(text, 'Absolute upper-left Y'),
        width: field(text, 'Width'),
        height: field(text, 'Height'),
      };
    },
    async ancestors(id) {
      const chain: number[] = [];
      let current = id;
      for (let depth = 0; depth < 10; depth += 1) {
        const out = await tool('xwininfo', ['-id', String(current), '-tree']);
        const parent = /Parent window id: (0x[0-9a-f]+)/.exec(out)?.[1];
        if (!parent || number(parent) === 0) break;
        chain.push(number(parent));
        if (/\(the root window\)/.test(out.split('\n').find((line) => line.includes('Parent window id')) ?? '')) break;
        current = number(parent);
      }
      return chain;
    },
    async tree() {
      const out = await tool('xwininfo', ['-root', '-tree']);
      const root = number(/Root window id: (0x[0-9a-f]+)/.exec(out)?.[1] ?? '0');
      const stack: Array<{ indent: number; id: number }> = [{ indent: -1, id: root }];
      const found: TreeWindow[] = [];
      for (const line of out.split('\n')) {
        const match = /^(\s+)(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((.*?)\)\s+(\d+)x(\d+)[+-]/.exec(line);
        if (!match) continue;
        const indent = match[1].length;
        while (stack.length > 1 && stack[stack.length - 1].indent >= indent) stack.pop();
        const id = number(match[2]);
        found.push({
          id,
          name: match[3] ?? '',
          className: match[4].replace(/"/g, ''),
          parent: stack[stack.length - 1].id,
          width: Number(match[5]),
          height: Number(match[6]),
        });
        stack.push({ indent, id });
      }
      return found;
    },
    async screenshot(file) {
      await tool('import', ['-window', 'root', file]);
    },
    async stop() {
      process.removeListener('exit', endWithProcess);
      wmProcess?.kill('SIGTERM');
      server.kill('SIGTERM');
      await new Promise((resolve) => (server.exitCode !== null ? resolve(null) : server.once('exit', resolve)));
    },
  };
  return desktop;
}
