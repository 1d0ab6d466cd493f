/*
 * Checks how a link scheme is bound to a desktop entry: the quoting of its Exec line, the command
 * it launches, and the registering and querying of the default handler. Each test gets a new
 * folder in root; stubTools fills a bin folder there with shell scripts, and context builds the
 * surroundings that point the handler at them. The xdg-mime script keeps the default in a file,
 * which lets a later query see what a registration set, and the shared log shows which tools ran
 * and in what order. One case passes the written entry to the real gio, where that is installed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applicationsFolder,
  desktopEntryId,
  isDefaultSchemeHandler,
  launchCommand,
  quoteExecArgument,
  registerSchemeHandler,
  type SchemeHandlerContext,
} from '../../main/platform/linux/scheme-handler';

const ID = desktopEntryId('tarnel');
/**
 * Set anew before each test, so stubTools and context must be called inside a test and not while
 * the tables are built.
 */
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-scheme-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A bin folder with stand-ins for the desktop tools. Each records its arguments and the HOME and
 * XDG_CONFIG_HOME it saw; the xdg-mime stand-in remembers the default it was given and answers it.
 */
function stubTools(options: { xdgMime?: boolean; xdgMimeExit?: number; updateDatabase?: boolean } = {}) {
  const bin = path.join(root, 'bin');
  const log = path.join(root, 'tools.log');
  const state = path.join(root, 'default');
  fs.mkdirSync(bin, { recursive: true });
  // Writes one line per call, with fields parted by "|", such as
  // "xdg-mime|HOME=/h|CONFIG=|query|default|x". An unset XDG_CONFIG_HOME shows as an empty
  // CONFIG=. The scripts rely on what the shell itself provides, as the PATH in context holds
  // nothing but bin.
  const record = `printf '%s|HOME=%s|CONFIG=%s' "\${0##*/}" "$HOME" "$XDG_CONFIG_HOME" >> '${log}'; for a in "$@"; do printf '|%s' "$a" >> '${log}'; done; printf '\\n' >> '${log}'`;
  // The recording stands before the body because the body may exit, and a failing call has to be
  // logged too.
  const write = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${record}\n${body}\n`, { mode: 0o755 });
  if (options.xdgMime !== false) {
    // "default" stores the entry id and then exits with the wanted code; "query" prints the stored
    // id, or nothing while none is stored.
    write(
      'xdg-mime',
      [
        `if [ "$1" = default ]; then printf '%s\\n' "$2" > '${state}'; exit ${options.xdgMimeExit ?? 0}; fi`,
        `if [ "$1" = query ] && [ -f '${state}' ]; then IFS= read -r line < '${state}'; printf '%s\\n' "$line"; fi`,
      ].join('\n'),
    );
  }
  if (options.updateDatabase !== false) write('update-desktop-database', '');
  return {
    bin,
    calls: (): string[][] =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .map((line) => line.split('|'))
        : [],
    // Changes the default behind the handler's back, as another program would, without adding a
    // call to the log.
    setDefault: (id: string) => fs.writeFileSync(state, `${id}\n`),
  };
}

/**
 * env is spread last, so a case can replace a value or unset it with undefined. The test run's own
 * environment is left out, which keeps the user's real data folder out of play.
 */
function context(bin: string, env: NodeJS.ProcessEnv = {}, argv = ['/usr/bin/node', '/srv/app/main.js']): SchemeHandlerContext {
  return {
    home: path.join(root, 'home'),
    argv,
    execPath: '/usr/bin/node',
    execArgv: [],
    env: { PATH: bin, XDG_DATA_HOME: path.join(root, 'data'), ...env },
    platform: 'linux',
  };
}

// Two layers of escaping meet here: the quotes need a backslash before ", `, $ and \, and the file
// format then doubles each backslash. So a " becomes \\" and a single \ becomes four. A percent
// sign is doubled, since %u alone would stand for the link.
describe('Exec quoting', () => {
  // Each argument is quoted in whole; the second column is the text as it stands in the file.
  it.each([
    ['/usr/bin/node', '"/usr/bin/node"'],
    ['/opt/My Apps/tarnel', '"/opt/My Apps/tarnel"'],
    ['say "hi"', String.raw`"say \\"hi\\""`],
    ['$HOME/x', String.raw`"\\$HOME/x"`],
    [String.raw`C:\dir`, String.raw`"C:\\\\dir"`],
    ['100%u', '"100%%u"'],
    ['`id`', '"\\\\`id\\\\`"'],
    ["it's ~ & | ; < > * ? # ( )", `"it's ~ & | ; < > * ? # ( )"`],
    ['tab\there\nline', String.raw`"tab\there\nline"`],
  ])('%s', (arg, expected) => {
    expect(quoteExecArgument(arg)).toBe(expected);
  });

  // Tab and newline have escapes of their own in the file, as the table shows; the bell character
  // has none there and must throw.
  it('refuses other control characters', () => {
    expect(() => quoteExecArgument('bell\x07')).toThrow();
  });

  const gio = ['/usr/bin/gio', '/bin/gio'].find((file) => fs.existsSync(file));
  it.skipIf(!gio).each([
    ['', undefined],
    [' and a development run keeps its stand-in home folder', 'home'],
  ])('survives a real desktop-entry launcher: every argument and the link arrive as they were%s', async (_name, standIn) => {
    // A script in a folder whose name holds every character that needs care, run through the entry.
    const folder = path.join(root, `odd "dir" $HOME \\ 100% 'x' \`y\` a&b`);
    fs.mkdirSync(folder, { recursive: true });
    const script = path.join(folder, 'record.cjs');
    const out = path.join(root, 'argv.json');
    fs.writeFileSync(
      script,
      `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify([process.argv.slice(1), process.env.TARNEL_HOME ?? null]));`,
    );
    const tools = stubTools();
    const home = standIn ? { TARNEL_HOME: path.join(root, standIn) } : {};
    const ctx = { ...context(tools.bin, home, [process.execPath, script]), execPath: process.execPath };
    expect(await registerSchemeHandler('tarnel', ctx)).toBe(true);
    const link = 'tarnel://auth/callback?uuid=u-1&code=a%20b#x=$y';
    const entry = path.join(applicationsFolder(ctx), ID);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: ctx.home };
    // With the variable gone from the launcher's environment, a value the script sees can only
    // have come through the entry.
    delete env.TARNEL_HOME;
    await new Promise<void>((resolve, reject) => {
      const child = spawn(gio!, ['launch', entry, link], { stdio: 'ignore', env });
      child.once('error', reject);
      child.once('exit', () => resolve());
    });
    // gio may exit before the program it started has written its result, hence up to 5 seconds of
    // waiting. If the file never comes, the read below throws.
    for (let waited = 0; !fs.existsSync(out) && waited < 5000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual([[script, link], standIn ? path.join(root, standIn) : null]);
  });
});

describe('the launch command', () => {
  // The script path is made absolute because a launcher may start in another folder. When the
  // argument after the program is a link or an option, it is no script, and the program stands
  // alone.
  it.each([
    [
      'a development run',
      '/usr/bin/node',
      ['--enable-source-maps'],
      ['/usr/bin/node', 'dist/main/index.js'],
      ['/usr/bin/node', '--enable-source-maps', path.resolve('dist/main/index.js')],
    ],
    [
      'a debugger option left out',
      '/usr/bin/node',
      ['--inspect=9229', '--enable-source-maps'],
      ['/usr/bin/node', '/a/main.js'],
      ['/usr/bin/node', '--enable-source-maps', '/a/main.js'],
    ],
    ['the app itself started by a link', '/opt/tarnel/tarnel', [], ['/opt/tarnel/tarnel', 'tarnel://open/x'], ['/opt/tarnel/tarnel']],
    ['a launcher without a script', '/usr/bin/node', [], ['/usr/bin/node', '--version'], ['/usr/bin/node']],
  ])('%s', (_name, execPath, execArgv, argv, expected) => {
    expect(launchCommand(execPath, execArgv, argv)).toEqual(expected);
  });
});

describe('registering the scheme', () => {
  it('installs the entry in the data folder, makes it the default and refreshes the cache', async () => {
    const tools = stubTools();
    const ctx = context(tools.bin);
    // Nothing is stored yet, so the query answers with an empty text. This call is also the first
    // one in the log compared below.
    expect(await isDefaultSchemeHandler('tarnel', ctx)).toBe(false);
    expect(await registerSchemeHandler('tarnel', ctx)).toBe(true);
    const folder = path.join(root, 'data', 'applications');
    expect(fs.readdirSync(folder)).toEqual([ID]);
    const entry = fs.readFileSync(path.join(folder, ID), 'utf8');
    expect(entry.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Type=Application',
        'Exec="/usr/bin/node" "/srv/app/main.js" %u',
        'MimeType=x-scheme-handler/tarnel;',
        'NoDisplay=true',
      ]),
    );
    const home = path.join(root, 'home');
    expect(tools.calls()).toEqual([
      ['xdg-mime', `HOME=${home}`, 'CONFIG=', 'query', 'default', 'x-scheme-handler/tarnel'],
      ['xdg-mime', `HOME=${home}`, 'CONFIG=', 'default', ID, 'x-scheme-handler/tarnel'],
      ['update-desktop-database', `HOME=${home}`, 'CONFIG=', folder],
    ]);
    // Asked after the log was compared, as it would add a fourth call.
    expect(await isDefaultSchemeHandler('tarnel', ctx)).toBe(true);
  });

  // Being the default takes both the right id and an entry that launches this very command. In the
  // second case the id still matches, but the entry names /srv/app/main.js.
  it.each([
    ['another entry is the default', (t: ReturnType<typeof stubTools>) => t.setDefault('other.desktop'), undefined],
    ['the app now runs from another script', () => {}, ['/usr/bin/node', '/elsewhere/main.js']],
  ])('is not the default when %s', async (_name, change, argv) => {
    const tools = stubTools();
    expect(await registerSchemeHandler('tarnel', context(tools.bin))).toBe(true);
    change(tools);
    expect(await isDefaultSchemeHandler('tarnel', context(tools.bin, {}, argv))).toBe(false);
  });

  it.each([
    ['no XDG_DATA_HOME', { XDG_DATA_HOME: undefined }, ['home', '.local', 'share', 'applications']],
    ['a relative XDG_DATA_HOME', { XDG_DATA_HOME: 'data' }, ['home', '.local', 'share', 'applications']],
    ['a stand-in home folder', { TARNEL_HOME: 'x', XDG_CONFIG_HOME: '/real/config' }, ['home', '.local', 'share', 'applications']],
  ])('with %s, uses the home folder', async (_name, env, folder) => {
    const tools = stubTools();
    expect(await registerSchemeHandler('tarnel', context(tools.bin, env))).toBe(true);
    expect(fs.existsSync(path.join(root, ...folder, ID))).toBe(true);
    expect(fs.existsSync(path.join(root, 'data'))).toBe(false);
    // The desktop tools see the same home and never the real user's config folder.
    for (const call of tools.calls()) expect(call.slice(1, 3)).toEqual([`HOME=${path.join(root, 'home')}`, 'CONFIG=']);
  });

  it('without xdg-mime or the cache tool, still installs the entry but cannot tell the default', async () => {
    const tools = stubTools({ xdgMime: false, updateDatabase: false });
    const ctx = context(tools.bin);
    expect(await registerSchemeHandler('tarnel', ctx)).toBe(true);
    expect(fs.existsSync(path.join(root, 'data', 'applications', ID))).toBe(true);
    expect(await isDefaultSchemeHandler('tarnel', ctx)).toBe(false);
  });

  it('reports a failing xdg-mime', async () => {
    const tools = stubTools({ xdgMimeExit: 3 });
    expect(await registerSchemeHandler('tarnel', context(tools.bin))).toBe(false);
  });

  it('replaces an earlier entry whole and leaves no temporary file, even when the write fails', async () => {
    const tools = stubTools();
    const ctx = context(tools.bin);
    const folder = path.join(root, 'data', 'applications');
    fs.mkdirSync(folder, { recursive: true });
    // 6000 characters of old text, so that remains of it would show if the new entry were written
    // over it in place.
    fs.writeFileSync(path.join(folder, ID), 'stale\n'.repeat(1000));
    expect(await registerSchemeHandler('tarnel', ctx)).toBe(true);
    expect(fs.readFileSync(path.join(folder, ID), 'utf8')).not.toContain('stale');
    // A folder in the entry's place makes the final rename fail.
    fs.rmSync(path.join(folder, ID));
    // The inner folder keeps the place from being empty. The listing below must then hold the ID
    // alone, which proves that the temporary file was removed after the failure.
    fs.mkdirSync(path.join(folder, ID, 'x'), { recursive: true });
    expect(await registerSchemeHandler('tarnel', ctx)).toBe(false);
    expect(fs.readdirSync(folder)).toEqual([ID]);
  });

  it.each([
    ['on another system', 'tarnel', { platform: 'darwin' as const }],
    ['for a scheme that is no scheme name', 'bad scheme;x', {}],
  ])('does nothing %s', async (_name, scheme, extra) => {
    const tools = stubTools();
    const ctx = { ...context(tools.bin), ...extra };
    expect(await registerSchemeHandler(scheme, ctx)).toBe(false);
    expect(await isDefaultSchemeHandler(scheme, ctx)).toBe(false);
    // The refusal has to come before any side effect: no tool was run and no folder was made.
    expect(tools.calls()).toEqual([]);
    expect(fs.existsSync(path.join(root, 'data'))).toBe(false);
  });
});
