// Desktop services of the Chromium backend, through the counterparts a Linux desktop offers.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PlatformUnsupportedError, type MessageBoxOptions, type NotificationOptions, type OpenDialogOptions } from '../types';

/**
 * Holds misses as well as hits: a null entry means the PATH was searched and nothing was found.
 * Entries are never dropped, so a tool installed while the app runs is picked up only under a
 * different PATH or after a restart.
 */
const whichCache = new Map<string, string | null>();

export function findExecutable(name: string, envPath = process.env.PATH ?? ''): string | null {
  // A NUL byte can occur in neither a file name nor an environment value, so two different pairs
  // cannot produce the same key.
  const key = `${name}\0${envPath}`;
  // Asks has() first because get() alone could not tell a remembered miss from a name not yet
  // looked up.
  if (whichCache.has(key)) return whichCache.get(key) ?? null;
  let found: string | null = null;
  for (const dir of envPath.split(path.delimiter)) {
    // An empty PATH entry traditionally means the current directory; skipping it keeps the lookup
    // from depending on where the app was started.
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      // Directories usually carry the execute bit too and would pass the access check, so only a
      // regular file counts.
      if (fs.statSync(candidate).isFile()) {
        found = candidate;
        break;
      }
    } catch {}
  }
  whichCache.set(key, found);
  return found;
}

/**
 * How long a hand-over to the system opener is watched. A refusal (no handler, a bad target) comes well
 * within it; some openers run the handler itself in the foreground (a browser started on its first
 * page), and one still running at the end of this counts as handed over.
 */
export const OPENER_WAIT_MS = 5000;

// What xdg-open's documented exit statuses mean.
const OPENER_FAILURES: Record<number, string> = {
  1: 'bad arguments',
  2: 'no such file',
  3: 'no program to open it with',
  4: 'the program that opens it failed',
};

/** Hands a target to the system opener; rejects when the opener says it could not open it. */
export function openWithSystem(target: string, waitMs = OPENER_WAIT_MS): Promise<void> {
  const opener = findExecutable('xdg-open');
  if (!opener) return Promise.reject(new PlatformUnsupportedError('open with the system (no xdg-open)'));
  return new Promise((resolve, reject) => {
    // No pipes: a handler the opener runs in the foreground inherits them and must outlive this watch.
    const child = spawn(opener, [target], { detached: true, stdio: 'ignore' });
    // Once the wait is over the opener counts as successful: its later exit status is ignored, and
    // unref lets the app quit while the handler is still running.
    const timer = setTimeout(() => {
      child.removeAllListeners('exit');
      child.unref();
      resolve();
    }, waitMs);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve();
      // A null code means a signal ended the opener. Status 3 reads "exit status 3: no program to
      // open it with", while a status outside the table, such as 7, gives just the number.
      const why = code === null ? `ended by ${signal}` : `exit status ${code}${OPENER_FAILURES[code] ? `: ${OPENER_FAILURES[code]}` : ''}`;
      reject(new Error(`The system could not open it (xdg-open ${why})`));
    });
  });
}

export function writeClipboard(text: string): void {
  const xclip = findExecutable('xclip');
  const xsel = findExecutable('xsel');
  const wl = findExecutable('wl-copy');
  // The first tool found wins, in the same order as in readClipboard, where wl-paste takes the
  // place of wl-copy.
  const [command, args] = xclip
    ? [xclip, ['-selection', 'clipboard']]
    : xsel
      ? [xsel, ['--clipboard', '--input']]
      : wl
        ? [wl, []]
        : [null, []];
  if (!command) throw new PlatformUnsupportedError('clipboard (no xclip, xsel or wl-copy)');
  // Runs synchronously, so the calling thread is blocked until the tool ends or the 3 seconds are
  // up.
  const result = spawnSync(command, args as string[], { input: text, timeout: 3000, stdio: ['pipe', 'ignore', 'pipe'] });
  // A failed start or a timeout sets result.error; a tool that ran but refused leaves only its
  // status and stderr.
  if (result.error || result.status !== 0) throw new Error(`Clipboard write failed: ${result.error?.message ?? result.stderr}`);
}

export function readClipboard(): string {
  const xclip = findExecutable('xclip');
  const xsel = findExecutable('xsel');
  const wl = findExecutable('wl-paste');
  const [command, args] = xclip
    ? [xclip, ['-selection', 'clipboard', '-o']]
    : xsel
      ? [xsel, ['--clipboard', '--output']]
      : wl
        ? [wl, ['--no-newline']]
        : [null, []];
  if (!command) throw new PlatformUnsupportedError('clipboard (no xclip, xsel or wl-paste)');
  const result = spawnSync(command, args as string[], { timeout: 3000, encoding: 'utf8' });
  // A failed or timed-out read looks the same to the caller as an empty clipboard; only a missing
  // tool throws.
  return result.status === 0 ? result.stdout : '';
}

export function notificationsAvailable(): boolean {
  return findExecutable('notify-send') !== null;
}

/** Shows a notification; resolves true when the user clicked it (where notify-send can report that). */
export function sendNotification(options: NotificationOptions, onClick: () => void): ChildProcess {
  const command = findExecutable('notify-send');
  if (!command) throw new PlatformUnsupportedError('notifications (no notify-send)');
  // With --wait the process stays until the notification is gone, and a chosen action is reported
  // by printing its name, here "default", on stdout.
  const args = ['--app-name=Tarnel', `--urgency=${options.urgency ?? 'normal'}`, '--action=default=Open', '--wait'];
  if (options.silent) args.push('--hint=boolean:suppress-sound:true');
  // The "--" ends option parsing, so a title starting with a dash is shown as text.
  args.push('--', options.title, options.body);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    // Output is accumulated because a chunk may end mid-word: "def" followed by "ault" still
    // matches.
    output += chunk.toString('utf8');
    if (output.includes('default')) onClick();
  });
  // Without a listener, an error event from a failed start would be thrown as an uncaught
  // exception.
  child.on('error', () => undefined);
  return child;
}

export async function messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
  const zenity = findExecutable('zenity');
  if (!zenity) throw new PlatformUnsupportedError('message box (no zenity)');
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  // Every type other than error and warning becomes a question, the only kind here that receives
  // the button labels.
  const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--question';
  const args = [
    kind,
    `--title=${options.title ?? ''}`,
    `--text=${[options.message, options.detail].filter(Boolean).join('\n\n')}`,
    '--no-markup',
  ];
  if (kind === '--question') {
    args.push(`--ok-label=${buttons[0]}`);
    if (buttons[1]) args.push(`--cancel-label=${buttons[1]}`);
  }
  const code = await new Promise<number>((resolve) => {
    const child = spawn(zenity, args, { stdio: 'ignore' });
    // A failed start resolves to -1 and so takes the same path as a dismissed dialog.
    child.on('error', () => resolve(-1));
    child.on('exit', (status) => resolve(status ?? -1));
  });
  if (code === 0) return { response: 0 };
  // For buttons Delete and Keep without a cancelId, any nonzero status gives 1; with a single
  // button it gives 0.
  return { response: options.cancelId ?? (buttons.length > 1 ? 1 : 0) };
}

export async function openDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
  const zenity = findExecutable('zenity');
  if (!zenity) throw new PlatformUnsupportedError('folder picker (no zenity)');
  const args = ['--file-selection'];
  if (options.properties.includes('openDirectory')) args.push('--directory');
  // The separator must match the split on newlines below.
  if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return new Promise((resolve) => {
    const child = spawn(zenity, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', () => resolve({ canceled: true, filePaths: [] }));
    child.on('exit', (status) => {
      // "/a\n/b\n" splits into three pieces; the filter drops the empty last one.
      const filePaths = output.split('\n').filter(Boolean);
      resolve(status === 0 && filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
    });
  });
}

/** Keeps the session from sleeping for as long as the returned child runs. */
export function inhibitSleep(kind: string): ChildProcess {
  const inhibit = findExecutable('systemd-inhibit');
  if (!inhibit) throw new PlatformUnsupportedError('power-save blocker (no systemd-inhibit)');
  const what = kind === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
  // The lock lasts as long as the wrapped command, and "sleep infinity" does not finish by itself,
  // so the caller has to end the returned child.
  const child = spawn(inhibit, [`--what=${what}`, '--who=Tarnel', '--why=Keeping the agent running', '--mode=block', 'sleep', 'infinity'], {
    stdio: 'ignore',
  });
  child.on('error', () => undefined);
  return child;
}

export function autostartFile(home: string): string {
  const base = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  return path.join(base, 'autostart', 'tarnel.desktop');
}

export function writeAutostart(home: string, enabled: boolean, exec: string, hidden: boolean): void {
  const file = autostartFile(home);
  if (!enabled) {
    // With force, disabling autostart when no entry exists is not an error.
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The quotes keep a path with spaces as one argument, and the characters special inside them get
  // a backslash: /opt/a$b becomes "/opt/a\$b".
  const quoted = `"${exec.replace(/(["`$\\])/g, '\\$1')}"${hidden ? ' --hidden' : ''}`;
  const body = ['[Desktop Entry]', 'Type=Application', 'Name=Tarnel', `Exec=${quoted}`, 'X-GNOME-Autostart-enabled=true', ''].join('\n');
  // The temporary file sits in the target's own directory so that the rename replaces the entry in
  // one step, and no reader sees it half written.
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, body, { mode: 0o644 });
  fs.renameSync(temp, file);
}

export function systemLocale(): string {
  const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  // "de_DE.UTF-8" yields "de-DE" and a bare "fr" stays "fr"; "C", "POSIX" and an unset locale do
  // not match and fall back to Intl's locale.
  const match = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2,4}))?/.exec(raw);
  if (!match || match[1] === 'c') return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  return match[2] ? `${match[1]}-${match[2].toUpperCase()}` : match[1];
}
