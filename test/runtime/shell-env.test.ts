import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeStubTool } from '../../dev/downloads';
import {
  appendToWindowsUserPath,
  BEGIN_MARKER,
  buildPathBlock,
  END_MARKER,
  ensureShellProfilePaths,
  getShellEnv,
  parseRegistryPathOutput,
  prependToProcessPath,
  REGISTRY_MACHINE_KEY,
  REGISTRY_USER_KEY,
  refreshWindowsSystemPath,
  resetShellEnvCache,
  USER_PATH_READ_SCRIPT,
  USER_PATH_VALUE_VARIABLE,
  whichAll,
} from '../../main/runtime/shell-env';
import { logger, setLogConsole } from '../../main/shell/core/logger';
import {
  answerUserEnvironment,
  failed,
  fakeHost,
  ok,
  removeTempDirs,
  restoreHost,
  sandboxHost,
  SYSTEM_PATH,
  tempDir,
  useHost,
  type FakeUserEnvironment,
} from './host-doubles';

beforeAll(() => setLogConsole(false));

afterEach(() => {
  resetShellEnvCache();
  restoreHost();
  removeTempDirs();
});

describe('process PATH', () => {
  it('puts folders first, moving ones already there and dropping empty entries', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/a:/b:/c::/d' };
    useHost(sandboxHost(env));
    prependToProcessPath(['/c', '', '/e', '/c']);
    expect(env.PATH).toBe('/c:/e:/a:/b:/d');
  });

  it('treats folders case-blind on Windows and writes PATH and Path alike', () => {
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\A;c:\\tools;;C:\\TOOLS;C:\\B' };
    useHost(fakeHost({ os: 'win32', env }));
    prependToProcessPath(['C:\\Tools']);
    expect(env.PATH).toBe('C:\\Tools;C:\\A;C:\\B');
    expect(env.Path).toBe(env.PATH);
  });

  it('clears the tool-search cache on every change', () => {
    useHost(sandboxHost({ PATH: '/a' }));
    const before = getShellEnv();
    expect(getShellEnv()).toBe(before);
    prependToProcessPath(['/b']);
    expect(getShellEnv()).not.toBe(before);
    expect(getShellEnv().PATH).toBe('/b:/a');
  });
});

describe('Windows registry Path', () => {
  it.each([
    [
      'REG_EXPAND_SZ with references',
      '    Path    REG_EXPAND_SZ    %SystemRoot%\\system32;%UNSET%\\bin;;C:\\Tools\r\n',
      ['C:\\Windows\\system32', '%UNSET%\\bin', 'C:\\Tools'],
    ],
    ['REG_SZ, other case', 'HKEY_CURRENT_USER\\Environment\r\n    path    reg_sz    C:\\Users\\me\\bin\r\n', ['C:\\Users\\me\\bin']],
    ['no Path value', 'HKEY_CURRENT_USER\\Environment\r\n    TEMP    REG_SZ    C:\\tmp\r\n', []],
  ])('parses %s', (_name, output, expected) => {
    useHost(fakeHost({ os: 'win32', env: { SystemRoot: 'C:\\Windows' } }));
    expect(parseRegistryPathOutput(output)).toEqual(expected);
  });

  it('merges machine then user entries after the current ones, comparing exactly', () => {
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\Tools;;C:\\X', SystemRoot: 'C:\\Windows' };
    const host = fakeHost({
      os: 'win32',
      env,
      run: (command, args) => {
        if (command !== 'reg') return undefined;
        if (args[1] === REGISTRY_MACHINE_KEY) return ok('    Path    REG_EXPAND_SZ    %SystemRoot%\\system32;C:\\Tools\r\n');
        return ok('    Path    REG_SZ    C:\\Users\\me\\bin;c:\\tools\r\n');
      },
    });
    useHost(host);
    const info = vi.spyOn(logger, 'info');
    refreshWindowsSystemPath();
    expect(host.runs.map((run) => [run.command, ...run.args])).toEqual([
      ['reg', 'query', REGISTRY_MACHINE_KEY, '/v', 'Path'],
      ['reg', 'query', REGISTRY_USER_KEY, '/v', 'Path'],
    ]);
    expect(env.PATH).toBe('C:\\Tools;C:\\X;C:\\Windows\\system32;C:\\Users\\me\\bin;c:\\tools');
    expect(env.Path).toBe(env.PATH);
    expect(info).toHaveBeenCalledWith('[runtime] refreshed Windows PATH from registry (+4 entries)');
  });

  it('leaves the PATH alone when both queries fail', () => {
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\A;;C:\\B' };
    useHost(
      fakeHost({ os: 'win32', env, run: () => failed(1, 'ERROR: The system was unable to find the specified registry key or value.') }),
    );
    refreshWindowsSystemPath();
    expect(env.PATH).toBe('C:\\A;;C:\\B');
  });
});

describe('Windows user Path', () => {
  const folder = 'C:\\Users\\o\'neil "x"\\.bun\\bin';

  function userPathHost(env: NodeJS.ProcessEnv, registry: FakeUserEnvironment) {
    return fakeHost({ os: 'win32', env, run: (command, args, options) => answerUserEnvironment(registry, command, args, options) });
  }

  it('hands the folder to PowerShell as data and appends it to the process PATH', () => {
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\A;' };
    const registry: FakeUserEnvironment = { path: { value: 'C:\\A', kind: 'REG_SZ' }, writes: 0 };
    const host = userPathHost(env, registry);
    useHost(host);
    const info = vi.spyOn(logger, 'info');
    appendToWindowsUserPath(folder);
    expect(host.runs.map((run) => run.command)).toEqual(['powershell', 'powershell']);
    for (const run of host.runs) {
      expect(run.args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
      expect(run.args).toHaveLength(5);
      expect(run.args[4]).not.toContain(folder);
      expect(run.options.timeoutMs).toBe(15000);
    }
    expect(host.runs[1].options.env?.[USER_PATH_VALUE_VARIABLE]).toBe(`C:\\A;${folder}`);
    expect(env.PATH).toBe(`C:\\A;${folder}`);
    expect(info).toHaveBeenCalledWith(`[runtime] appendToWindowsUserPath ${folder} -> added`);
  });

  const ada = { USERPROFILE: 'C:\\Users\\ada', LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local' };
  it.each([
    [
      'keeps %NAME% references and stores an expandable string',
      { value: '%USERPROFILE%\\scoop\\shims;%LOCALAPPDATA%\\Microsoft\\WindowsApps;C:\\Tools', kind: 'REG_EXPAND_SZ' },
      'C:\\Users\\ada\\.bun\\bin',
      {
        value: '%USERPROFILE%\\scoop\\shims;%LOCALAPPDATA%\\Microsoft\\WindowsApps;C:\\Tools;C:\\Users\\ada\\.bun\\bin',
        kind: 'REG_EXPAND_SZ',
      },
      'added',
    ],
    [
      'turns a plain string into an expandable one, keeping its trailing separator',
      { value: 'C:\\Tools;', kind: 'REG_SZ' },
      'C:\\new',
      { value: 'C:\\Tools;C:\\new', kind: 'REG_EXPAND_SZ' },
      'added',
    ],
    ['creates a missing value', undefined, 'C:\\new', { value: 'C:\\new', kind: 'REG_EXPAND_SZ' }, 'added'],
    [
      'keeps folder names beyond ASCII intact',
      { value: 'C:\\Users\\José\\bin;D:\\工具', kind: 'REG_EXPAND_SZ' },
      'C:\\Users\\José\\.bun\\bin',
      { value: 'C:\\Users\\José\\bin;D:\\工具;C:\\Users\\José\\.bun\\bin', kind: 'REG_EXPAND_SZ' },
      'added',
    ],
    [
      'finds the folder behind a reference and writes nothing',
      { value: '%USERPROFILE%\\.bun\\bin;C:\\Tools', kind: 'REG_EXPAND_SZ' },
      'C:\\Users\\ada\\.bun\\bin',
      { value: '%USERPROFILE%\\.bun\\bin;C:\\Tools', kind: 'REG_EXPAND_SZ' },
      'exists',
    ],
    [
      'finds the folder in another case and writes nothing',
      { value: 'C:\\BUN\\BIN', kind: 'REG_SZ' },
      'C:\\bun\\bin',
      { value: 'C:\\BUN\\BIN', kind: 'REG_SZ' },
      'exists',
    ],
  ] as const)('%s', (_label, stored, entry, expected, status) => {
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\Windows\\system32', ...ada };
    const registry: FakeUserEnvironment = { path: stored && { ...stored }, writes: 0 };
    useHost(userPathHost(env, registry));
    const info = vi.spyOn(logger, 'info');
    appendToWindowsUserPath(entry);
    expect(registry.path).toEqual(expected);
    expect(registry.writes).toBe(status === 'added' ? 1 : 0);
    expect(env.PATH).toBe(`C:\\Windows\\system32;${entry}`);
    expect(info).toHaveBeenCalledWith(`[runtime] appendToWindowsUserPath ${entry} -> ${status}`);
  });

  it('does not append a folder the process PATH holds in another case', () => {
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\A;C:\\BUN\\BIN' };
    useHost(userPathHost(env, { path: { value: 'C:\\bun\\bin', kind: 'REG_EXPAND_SZ' }, writes: 0 }));
    appendToWindowsUserPath('C:\\bun\\bin');
    expect(env.PATH).toBe('C:\\A;C:\\BUN\\BIN');
  });

  it('logs a failure and changes nothing', () => {
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\A' };
    useHost(fakeHost({ os: 'win32', env, run: () => ({ status: 1, signal: null, stdout: ' partial ', stderr: ' Access denied \r\n' }) }));
    const warn = vi.spyOn(logger, 'warn');
    appendToWindowsUserPath('C:\\bun\\bin');
    expect(env.PATH).toBe('C:\\A');
    expect(warn).toHaveBeenCalledWith('[runtime] appendToWindowsUserPath C:\\bun\\bin FAILED exit=1 Access denied partial');
  });

  it('writes nothing when the value changes between its read and the write', () => {
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\A' };
    const registry: FakeUserEnvironment = { path: { value: '%USERPROFILE%\\bin', kind: 'REG_EXPAND_SZ' }, writes: 0 };
    useHost(
      fakeHost({
        os: 'win32',
        env,
        run: (command, args, options) => {
          const answer = answerUserEnvironment(registry, command, args, options);
          // Another program adds its folder right after the read.
          if (args.includes(USER_PATH_READ_SCRIPT)) registry.path = { value: '%USERPROFILE%\\bin;C:\\Other', kind: 'REG_EXPAND_SZ' };
          return answer;
        },
      }),
    );
    const warn = vi.spyOn(logger, 'warn');
    appendToWindowsUserPath('C:\\bun\\bin');
    expect(registry).toEqual({ path: { value: '%USERPROFILE%\\bin;C:\\Other', kind: 'REG_EXPAND_SZ' }, writes: 0 });
    expect(env.PATH).toBe('C:\\A');
    expect(warn).toHaveBeenCalledWith(
      '[runtime] appendToWindowsUserPath C:\\bun\\bin FAILED exit=3 the user Path changed while it was being updated',
    );
  });
});

describe('tool-search environment and lookups', () => {
  it('starts PATH with the well-known tool folders that exist, without changing the process', () => {
    const home = tempDir();
    for (const folder of ['.bun/bin', '.local/bin']) fs.mkdirSync(path.join(home, folder), { recursive: true });
    const env: NodeJS.ProcessEnv = { HOME: home, PATH: `/x:${home}/.local/bin:/y` };
    useHost(sandboxHost(env));
    const search = getShellEnv();
    const first = search.PATH?.split(':').slice(0, 2);
    expect(first).toEqual([`${home}/.bun/bin`, `${home}/.local/bin`]);
    expect(search.PATH?.split(':').filter((entry) => entry === `${home}/.local/bin`)).toHaveLength(1);
    expect(env.PATH).toBe(`/x:${home}/.local/bin:/y`);
  });

  it('is the plain environment without HOME and USERPROFILE', () => {
    useHost(sandboxHost({ PATH: '/only' }));
    expect(getShellEnv()).toEqual({ PATH: '/only' });
  });

  it('lists PATH-scan hits in PATH order and which hits once', () => {
    const first = tempDir();
    const second = tempDir();
    writeStubTool(first, 'tarnel-probe', { version: '1' });
    writeStubTool(second, 'tarnel-probe', { version: '2' });
    useHost(sandboxHost({ PATH: `${first}:${second}:${SYSTEM_PATH}` }));
    expect(whichAll('tarnel-probe')).toEqual([path.join(first, 'tarnel-probe'), path.join(second, 'tarnel-probe')]);
    expect(whichAll('tarnel-no-such-tool')).toEqual([]);
  });

  it('never lists store aliases on Windows, from the scan or from where', () => {
    const alias = 'C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps\\python.exe';
    const real = 'C:\\Python312\\python.exe';
    const host = fakeHost({
      os: 'win32',
      env: { PATH: 'C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps;C:\\Python312' },
      existing: [alias, real],
      run: (command) => (command === 'where' ? ok(`${alias}\r\nC:\\PYTHON312\\python.exe\r\nD:\\py\\python.exe\r\n`) : undefined),
    });
    useHost(host);
    expect(whichAll('python')).toEqual([real, 'D:\\py\\python.exe']);
    expect(host.runs.at(-1)?.command).toBe('where');
    expect(host.runs.at(-1)?.args).toEqual(['python']);
  });
});

describe('shell profiles', () => {
  function profileHome(): { home: string; env: NodeJS.ProcessEnv } {
    const home = tempDir('tarnel-home-');
    const env: NodeJS.ProcessEnv = { HOME: home, PATH: SYSTEM_PATH };
    useHost(sandboxHost(env));
    return { home, env };
  }

  const read = (file: string): string => fs.readFileSync(file, 'utf8');
  const blockCount = (text: string): number => text.split(BEGIN_MARKER).length - 1;

  it('creates the missing profiles with the block, but never a .bash_profile', () => {
    const { home } = profileHome();
    ensureShellProfilePaths([path.join(home, '.local', 'bin')]);
    const block = buildPathBlock(['$HOME/.local/bin']);
    expect(block).toContain('export PATH="$HOME/.local/bin:$PATH"');
    for (const name of ['.zshrc', '.bashrc', '.profile']) expect(read(path.join(home, name))).toBe(`\n${block}`);
    expect(fs.existsSync(path.join(home, '.bash_profile'))).toBe(false);
  });

  it('updates an existing .bash_profile', () => {
    const { home } = profileHome();
    fs.writeFileSync(path.join(home, '.bash_profile'), '. ~/.profile\n');
    ensureShellProfilePaths([path.join(home, '.local', 'bin')]);
    expect(read(path.join(home, '.bash_profile'))).toBe(`. ~/.profile\n\n${buildPathBlock(['$HOME/.local/bin'])}`);
  });

  it('keeps one block when the same folders are written twice', () => {
    const { home } = profileHome();
    const folders = [path.join(home, '.local', 'bin'), path.join(home, '.bun', 'bin')];
    ensureShellProfilePaths(folders);
    const after = read(path.join(home, '.zshrc'));
    const mtime = fs.statSync(path.join(home, '.zshrc')).mtimeMs;
    const info = vi.spyOn(logger, 'info');
    ensureShellProfilePaths(folders);
    expect(read(path.join(home, '.zshrc'))).toBe(after);
    expect(blockCount(after)).toBe(1);
    expect(fs.statSync(path.join(home, '.zshrc')).mtimeMs).toBe(mtime);
    expect(info).not.toHaveBeenCalled();
  });

  it('adds new folders after the ones already managed and rewrites a hand-edited block', () => {
    const { home } = profileHome();
    const zshrc = path.join(home, '.zshrc');
    const edited = buildPathBlock(['$HOME/.local/bin']).replace('Do not edit', 'please do not edit');
    fs.writeFileSync(zshrc, `alias ll='ls -l'\n${edited}export EDITOR=vi`);
    ensureShellProfilePaths([path.join(home, '.node', 'bin'), '/opt/tools/bin']);
    expect(read(zshrc)).toBe(
      `alias ll='ls -l'\n${buildPathBlock(['$HOME/.local/bin', '$HOME/.node/bin', '/opt/tools/bin'])}export EDITOR=vi`,
    );
  });

  it('folds a stray second block into the first, keeping its folders', () => {
    const { home } = profileHome();
    const bashrc = path.join(home, '.bashrc');
    fs.writeFileSync(bashrc, `${buildPathBlock(['$HOME/.local/bin'])}# mine\n${buildPathBlock(['/opt/x'])}`);
    ensureShellProfilePaths([path.join(home, '.bun', 'bin')]);
    expect(read(bashrc)).toBe(`${buildPathBlock(['$HOME/.local/bin', '/opt/x', '$HOME/.bun/bin'])}# mine\n`);
  });

  it('keeps the lines after a stray begin marker whose end was deleted', () => {
    const { home } = profileHome();
    const zshrc = path.join(home, '.zshrc');
    fs.writeFileSync(zshrc, `${BEGIN_MARKER}\nexport KEEP=1\n`);
    ensureShellProfilePaths([path.join(home, '.local', 'bin')]);
    ensureShellProfilePaths([path.join(home, '.bun', 'bin')]);
    expect(read(zshrc)).toBe(`${BEGIN_MARKER}\nexport KEEP=1\n\n${buildPathBlock(['$HOME/.local/bin', '$HOME/.bun/bin'])}`);
  });

  it('puts a line feed and an empty line before a block appended to a file without a final line feed', () => {
    const { home } = profileHome();
    fs.writeFileSync(path.join(home, '.profile'), 'export X=1');
    ensureShellProfilePaths([path.join(home, '.local', 'bin')]);
    expect(read(path.join(home, '.profile'))).toBe(`export X=1\n\n${buildPathBlock(['$HOME/.local/bin'])}`);
  });

  it('refuses folders that cannot be quoted safely and still writes the others', () => {
    const { home } = profileHome();
    const warn = vi.spyOn(logger, 'warn');
    const unsafe = [
      '/opt/we"ird',
      '/opt/a\nb',
      '/opt/$(touch pwned)',
      "/opt/it's",
      '/opt/back`tick`',
      '/opt/a:b',
      '/opt/back\\slash',
      // A marker inside the quotes would end the block there, leaving the quote open.
      `/opt/x${END_MARKER}`,
      `/opt/${BEGIN_MARKER}`,
      // $HOME stands only for the home folder itself or what lies below it.
      '$HOMEx/bin',
      '$HOME_OTHER',
    ];
    ensureShellProfilePaths([...unsafe, '/opt/with space/bin']);
    const text = read(path.join(home, '.profile'));
    expect(text).toBe(`\n${buildPathBlock(['/opt/with space/bin'])}`);
    expect(warn).toHaveBeenCalledTimes(unsafe.length);
    // The shell reads the block back as the folder it was given.
    const sourced = spawnSync('/bin/sh', ['-c', '. "$1"; printf %s "$PATH"', 'sh', path.join(home, '.profile')], {
      env: { HOME: home, PATH: '/usr/bin:/bin' },
      encoding: 'utf8',
    });
    expect(sourced.stdout).toBe('/opt/with space/bin:/usr/bin:/bin');
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('expands $HOME when the shell reads the block', () => {
    const { home } = profileHome();
    ensureShellProfilePaths([path.join(home, '.bun', 'bin')]);
    const sourced = spawnSync('/bin/sh', ['-c', '. "$1"; printf %s "$PATH"', 'sh', path.join(home, '.zshrc')], {
      env: { HOME: home, PATH: '/usr/bin' },
      encoding: 'utf8',
    });
    expect(sourced.stdout).toBe(`${home}/.bun/bin:/usr/bin`);
  });

  it('logs a profile it cannot write and still handles the rest', () => {
    const { home } = profileHome();
    fs.mkdirSync(path.join(home, '.zshrc'));
    const warn = vi.spyOn(logger, 'warn');
    ensureShellProfilePaths([path.join(home, '.local', 'bin')]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[shellProfile\] .*\.zshrc write failed: /));
    expect(blockCount(read(path.join(home, '.bashrc')))).toBe(1);
  });

  it('skips without HOME and on Windows', () => {
    const warn = vi.spyOn(logger, 'warn');
    useHost(sandboxHost({ PATH: SYSTEM_PATH }));
    ensureShellProfilePaths(['/opt/x']);
    expect(warn).toHaveBeenCalledWith('[shellProfile] HOME not set, skip');
    const home = tempDir();
    useHost(fakeHost({ os: 'win32', env: { HOME: home } }));
    ensureShellProfilePaths(['/opt/x']);
    expect(fs.readdirSync(home)).toEqual([]);
  });
});

describe('shell profile files', () => {
  function profileHome(overrides: Partial<typeof fs> = {}): string {
    const home = tempDir('tarnel-home-');
    const host = sandboxHost({ HOME: home, PATH: SYSTEM_PATH });
    useHost({ ...host, fs: { ...fs, ...overrides } as typeof fs });
    return home;
  }

  const block = (...folders: string[]): Buffer => Buffer.from(buildPathBlock(folders), 'utf8');

  it('changes only the block, keeping bytes that are not UTF-8 exactly', () => {
    const home = profileHome();
    const bashrc = path.join(home, '.bashrc');
    // Latin-1 text, a lone continuation byte, a cut multi-byte sequence and a NUL around the block.
    const before = Buffer.from([0x23, 0x20, 0xe9, 0x74, 0xe9, 0x0a, 0x80, 0xff, 0xfe, 0x0a]);
    const after = Buffer.from([0x65, 0x63, 0x68, 0x6f, 0x20, 0xe2, 0x82, 0x0a, 0x00, 0x0a]);
    fs.writeFileSync(bashrc, Buffer.concat([before, block('$HOME/.local/bin'), after]));
    ensureShellProfilePaths([path.join(home, '.bun', 'bin')]);
    expect(fs.readFileSync(bashrc).equals(Buffer.concat([before, block('$HOME/.local/bin', '$HOME/.bun/bin'), after]))).toBe(true);
    // Appending keeps the bytes before the new block too.
    const profile = path.join(home, '.profile');
    fs.writeFileSync(profile, before);
    ensureShellProfilePaths([path.join(home, '.bun', 'bin')]);
    expect(fs.readFileSync(profile).equals(Buffer.concat([before, Buffer.from('\n'), block('$HOME/.bun/bin')]))).toBe(true);
  });

  it.each([
    ['EACCES', 'permission denied'],
    ['EIO', 'i/o error'],
    ['EMFILE', 'too many open files'],
  ])('leaves a profile it cannot read (%s) as it is', (code, message) => {
    const refuse = (file: fs.PathOrFileDescriptor): void => {
      if (typeof file === 'string' && file.endsWith('.bashrc')) throw Object.assign(new Error(`${code}: ${message}`), { code });
    };
    const home = profileHome({
      readFileSync: ((file: fs.PathOrFileDescriptor, options?: unknown) => {
        refuse(file);
        return fs.readFileSync(file, options as never);
      }) as typeof fs.readFileSync,
    });
    const bashrc = path.join(home, '.bashrc');
    const original = `${'export A=1\n'.repeat(345)}`;
    fs.writeFileSync(bashrc, original);
    const warn = vi.spyOn(logger, 'warn');
    ensureShellProfilePaths([path.join(home, '.local', 'bin')]);
    expect(fs.readFileSync(bashrc, 'utf8')).toBe(original);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[shellProfile\] .*\.bashrc write failed: /));
    // The readable ones are still handled.
    expect(fs.readFileSync(path.join(home, '.zshrc'), 'utf8')).toBe(`\n${buildPathBlock(['$HOME/.local/bin'])}`);
  });

  it('leaves a dangling link and a FIFO alone, and never creates a missing .bash_profile', () => {
    const home = profileHome();
    fs.symlinkSync(path.join(home, 'dotfiles', 'zshrc'), path.join(home, '.zshrc'));
    spawnSync('mkfifo', [path.join(home, '.profile')]);
    ensureShellProfilePaths([path.join(home, '.local', 'bin')]);
    expect(fs.existsSync(path.join(home, 'dotfiles'))).toBe(false);
    expect(fs.lstatSync(path.join(home, '.profile')).isFIFO()).toBe(true);
    expect(fs.existsSync(path.join(home, '.bash_profile'))).toBe(false);
    expect(fs.readFileSync(path.join(home, '.bashrc'), 'utf8')).toContain(BEGIN_MARKER);
  });

  it('writes through a linked profile to its target, keeping the link, the mode and the owner', () => {
    const home = profileHome();
    const target = path.join(home, 'dotfiles', 'bashrc');
    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(target, 'export A=1\n', { mode: 0o600 });
    fs.chmodSync(target, 0o640);
    const owned = process.getuid?.() === 0;
    if (owned) fs.chownSync(target, 4321, 4322);
    const link = path.join(home, '.bashrc');
    fs.symlinkSync(path.join('dotfiles', 'bashrc'), link);
    ensureShellProfilePaths([path.join(home, '.local', 'bin')]);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(link)).toBe(path.join('dotfiles', 'bashrc'));
    expect(fs.readFileSync(target, 'utf8')).toBe(`export A=1\n\n${buildPathBlock(['$HOME/.local/bin'])}`);
    const stat = fs.statSync(target);
    expect(stat.mode & 0o7777).toBe(0o640);
    if (owned) expect([stat.uid, stat.gid]).toEqual([4321, 4322]);
    // Nothing is left beside the profile or its target.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['bashrc']);
    expect(fs.readdirSync(home).sort()).toEqual(['.bashrc', '.profile', '.zshrc', 'dotfiles']);
  });

  it('keeps the old file whole when the disk fills up during the write', () => {
    // A full disk: the first 40 KiB of whatever is written land, then the write fails.
    const home = profileHome({
      writeFileSync: ((file: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView) => {
        const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
        fs.writeFileSync(file, bytes.subarray(0, 40_960));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }) as typeof fs.writeFileSync,
    });
    const bashrc = path.join(home, '.bashrc');
    const original = 'x'.repeat(60_000);
    fs.writeFileSync(bashrc, original);
    ensureShellProfilePaths([path.join(home, '.local', 'bin')]);
    expect(fs.readFileSync(bashrc, 'utf8')).toBe(original);
    expect(fs.readdirSync(home)).toEqual(['.bashrc']);
  });

  it('never leaves a profile cut short when the writer is killed at any moment', async () => {
    const work = tempDir('tarnel-profile-kill-');
    const child = path.join(work, 'child.cjs');
    await build({
      entryPoints: [path.join(__dirname, 'profile-writer-child.ts')],
      outfile: child,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'error',
    });
    const prefix = "alias l='ls -l'\n".repeat(1875);
    const suffix = 'export EDITOR=vi\n'.repeat(1765);
    const shape = new RegExp(
      `^${escape(BEGIN_MARKER)}\\n# Managed[^\\n]*\\nexport PATH="/opt/seed(?::/opt/t\\d+r\\d+)*:\\$PATH"\\n${escape(END_MARKER)}\\n$`,
    );
    const runs = async (slot: number): Promise<string[]> => {
      const problems: string[] = [];
      const home = path.join(work, `home-${slot}`);
      fs.mkdirSync(home);
      const profile = path.join(home, '.bashrc');
      fs.writeFileSync(profile, `${prefix}${buildPathBlock(['/opt/seed'])}${suffix}`);
      for (let run = 0; run < 12; run += 1) {
        await killWhileWriting(child, profile, home);
        const text = fs.readFileSync(profile, 'utf8');
        const middle = text.slice(prefix.length, text.length - suffix.length);
        if (!text.startsWith(prefix) || !text.endsWith(suffix) || !shape.test(middle)) {
          problems.push(`run ${run}: ${text.length} bytes`);
          fs.writeFileSync(profile, `${prefix}${buildPathBlock(['/opt/seed'])}${suffix}`);
        }
      }
      return problems;
    };
    const problems = (await Promise.all([0, 1, 2, 3].map(runs))).flat();
    expect(problems).toEqual([]);
  }, 60_000);
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Starts the writer and kills it with SIGKILL a random moment after it began writing. */
function killWhileWriting(child: string, profile: string, home: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, profile, '40'], {
      env: { HOME: home, PATH: SYSTEM_PATH },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    proc.stderr.on('data', (chunk) => (stderr += String(chunk)));
    proc.stdout.once('data', () => setTimeout(() => proc.kill('SIGKILL'), Math.random() * 25));
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended on its own: ${stderr}`))));
  });
}
