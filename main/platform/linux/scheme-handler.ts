// The app as the handler of its URL scheme on a Linux desktop. Desktop environments find scheme
// handlers through desktop entries that list "x-scheme-handler/<scheme>" and pick the default one
// from the user's mimeapps.list, which xdg-mime writes. The entry lives in the user's applications
// folder under a name of its own, so it never shadows an entry that a package installs for the menu.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readRunEnvironment } from '../run-env';

const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;
const TOOL_TIMEOUT_MS = 5000;
// Launchers that need the entry script after them; anything else is the app itself.
const GENERIC_LAUNCHER = /^(node|nodejs)(\.exe)?$/i;

export interface SchemeHandlerContext {
  /** The user's home folder as the platform knows it. */
  home: string;
  /** This process's command line: the executable, then (from a generic launcher) the entry script. */
  argv: readonly string[];
  /** The display name of the entry. */
  name?: string;
  execPath?: string;
  execArgv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function desktopEntryId(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

/**
 * The command that starts this app again: the executable, and from a generic launcher its options
 * and the resolved entry script. A debugger option is left out, so a second start never fights the
 * first for its port.
 */
export function launchCommand(execPath: string, execArgv: readonly string[], argv: readonly string[]): string[] {
  const script = argv[1];
  if (!GENERIC_LAUNCHER.test(path.basename(execPath)) || !script || script.startsWith('-')) return [execPath];
  const options = execArgv.filter((option) => !/^--(inspect|debug)/.test(option));
  return [execPath, ...options, path.resolve(script)];
}

/**
 * One argument of an Exec line, quoted in whole: inside the quotes `"`, `` ` ``, `$` and `\` take a
 * backslash and `%` is doubled (it would start a field code). The line is then a string value, whose
 * own escaping doubles every backslash again and writes tab, newline and carriage return as escapes.
 */
// Tab, newline and carriage return have escapes in a string value; no other control character may appear.
function hasUnwritableControl(text: string): boolean {
  for (const char of text) {
    const code = char.charCodeAt(0);
    if ((code < 0x20 && char !== '\t' && char !== '\n' && char !== '\r') || code === 0x7f) return true;
  }
  return false;
}

export function quoteExecArgument(arg: string): string {
  if (hasUnwritableControl(arg)) throw new Error('A launch argument holds a control character');
  const quoted = `"${arg.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
  return escapeStringValue(quoted);
}

function escapeStringValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

export function execLine(command: readonly string[]): string {
  return `${command.map(quoteExecArgument).join(' ')} %u`;
}

export function desktopEntry(scheme: string, command: readonly string[], name = 'Tarnel'): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeStringValue(name)}`,
    `Exec=${execLine(command)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/**
 * The environment the desktop tools see. With TARNEL_HOME standing in for the home folder (as for
 * every other per-user folder), the real user's XDG folders stay untouched.
 */
function toolEnvironment(context: SchemeHandlerContext): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...(context.env ?? process.env), HOME: context.home };
  if (readRunEnvironment(env).homeOverride) {
    delete env.XDG_DATA_HOME;
    delete env.XDG_CONFIG_HOME;
  }
  return env;
}

/** `$XDG_DATA_HOME/applications` when that is an absolute path, else `~/.local/share/applications`. */
export function applicationsFolder(context: SchemeHandlerContext): string {
  const dataHome = toolEnvironment(context).XDG_DATA_HOME;
  const base = dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(context.home, '.local', 'share');
  return path.join(base, 'applications');
}

function writeFileAtomic(file: string, body: string): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(8).toString('hex')}.tmp`);
  const fd = fs.openSync(temp, 'wx', 0o644);
  try {
    fs.writeSync(fd, body);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

function findTool(name: string, searchPath: string): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return null;
}

// Run without blocking: the app goes on starting while the desktop's tools answer.
function runTool(name: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ found: boolean; ok: boolean; stdout: string }> {
  const tool = findTool(name, env.PATH ?? '');
  if (!tool) return Promise.resolve({ found: false, ok: false, stdout: '' });
  return new Promise((resolve) => {
    const child = execFile(tool, args, { env, encoding: 'utf8', timeout: TOOL_TIMEOUT_MS, maxBuffer: 64 * 1024 }, (error, stdout) =>
      resolve({ found: true, ok: !error, stdout: stdout ?? '' }),
    );
    child.stdin?.end();
  });
}

/**
 * With a stand-in home folder (a development run), a link opened by the desktop must reach the
 * instance that runs on that folder, so the entry passes the folder on.
 */
function commandOf(context: SchemeHandlerContext): string[] {
  const command = launchCommand(context.execPath ?? process.execPath, context.execArgv ?? process.execArgv, context.argv);
  const standIn = (context.env ?? process.env).TARNEL_HOME;
  return standIn ? ['/usr/bin/env', `TARNEL_HOME=${path.resolve(standIn)}`, ...command] : command;
}

function applies(scheme: string, context: SchemeHandlerContext): boolean {
  return (context.platform ?? process.platform) === 'linux' && SCHEME_PATTERN.test(scheme);
}

/**
 * Installs the entry and, where xdg-mime exists, makes it the default handler of the scheme. True
 * when the entry is in place and nothing that ran failed. Never rejects.
 */
export async function registerSchemeHandler(scheme: string, context: SchemeHandlerContext): Promise<boolean> {
  if (!applies(scheme, context)) return false;
  try {
    const folder = applicationsFolder(context);
    const id = desktopEntryId(scheme);
    fs.mkdirSync(folder, { recursive: true });
    writeFileAtomic(path.join(folder, id), desktopEntry(scheme, commandOf(context), context.name));
    const env = toolEnvironment(context);
    const mime = await runTool('xdg-mime', ['default', id, `x-scheme-handler/${scheme}`], env);
    // The cache only speeds up lookups; a failure to rebuild it leaves the entry usable.
    await runTool('update-desktop-database', [folder], env);
    return !mime.found || mime.ok;
  } catch {
    return false;
  }
}

/**
 * True when xdg-mime names this app's entry as the scheme's default and the entry starts this very
 * command (a run from another place or launcher is not the default). False without xdg-mime.
 */
export async function isDefaultSchemeHandler(scheme: string, context: SchemeHandlerContext): Promise<boolean> {
  if (!applies(scheme, context)) return false;
  try {
    const id = desktopEntryId(scheme);
    const query = await runTool('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], toolEnvironment(context));
    if (!query.ok || query.stdout.trim() !== id) return false;
    const entry = fs.readFileSync(path.join(applicationsFolder(context), id), 'utf8');
    return entry.split('\n').includes(`Exec=${execLine(commandOf(context))}`);
  } catch {
    return false;
  }
}
