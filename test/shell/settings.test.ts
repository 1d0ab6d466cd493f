/*
 * Exercises the settings store against real files in a fresh temporary folder, with an in-memory
 * platform supplying paths, readiness and secret protection. Most tests put a file in place or
 * make one fs call fail, then use the shared store or one from createStore, and compare what it
 * returns with the raw JSON and the log text. The shared store keeps state between calls, so it is
 * reset around each test, and again inside a test where a value must come from disk. The later
 * groups cover the device token at rest, merging settings sent by pages and choosing the API base.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_SETTINGS_DEFAULTS, type DesktopSettings } from '../../common/settings';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../main/platform/memory';
import { initLogFiles, setLogConsole } from '../../main/shell/core/logger';
import { initAppPaths, resolveDesktopDataDirName, userData } from '../../main/shell/core/paths';
import {
  archiveUnreadableStoreFile,
  createStore,
  MAX_NESTING,
  MESSAGE_SETTINGS_TOO_DEEP,
  mergeSettingsFromPage,
  probableAuthenticatedSession,
  resetStore,
  resolveDesktopApiBaseUrl,
  sanitizeSettingsForPage,
  store,
  updateSettings,
  type SecretBox,
} from '../../main/shell/core/settings';

/**
 * Distinctive enough to search for in raw files and logs, where finding it means the token leaked.
 */
const TOKEN = 'dvt_secret-token-4711';

let dir: string;
let logDir: string;
let memory: MemoryPlatform;

/**
 * Worked out on each call because dir changes per test. The file sits directly in dir, since
 * usePlatform makes that folder the user-data folder.
 */
function settingsFile(): string {
  return path.join(dir, 'tarnel.json');
}

function readJson(file = settingsFile()): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * Joins whatever log files exist, so a test need not know their names. A folder that was never
 * created counts as an empty log.
 */
function logText(): string {
  if (!fs.existsSync(logDir)) return '';
  return fs
    .readdirSync(logDir)
    .map((name) => fs.readFileSync(path.join(logDir, name), 'utf8'))
    .join('');
}

/**
 * Installs a new memory platform over the same folder, so a second call in one test acts like a
 * platform change with the files still there. With ready set to false the caller must call
 * setReady itself before the store can be used.
 */
function usePlatform(options: { secretsAvailable?: boolean; ready?: boolean } = {}): MemoryPlatform {
  memory = createMemoryPlatform({
    paths: { appData: dir, userData: dir, logs: logDir },
    secretsAvailable: options.secretsAvailable,
  });
  if (options.ready !== false) memory.control.setReady();
  setPlatform(memory);
  return memory;
}

/** A reversible stand-in for the system's secret protection. */
function fakeSecrets(available = true): SecretBox {
  return {
    // Availability is just a flag: encrypt and decrypt keep working when it is false, so a store
    // that skipped asking would go unnoticed here but fail the tests for missing protection.
    available: () => available,
    // Reversing the text keeps the token itself out of the stored bytes: "abc" becomes "enc:cba".
    // Decrypt demands the prefix and throws without it, as a real box would for foreign data.
    encrypt: (plain) => Buffer.from(`enc:${[...plain].reverse().join('')}`),
    decrypt: (data) => {
      const text = data.toString();
      if (!text.startsWith('enc:')) throw new Error('not ours');
      return [...text.slice(4)].reverse().join('');
    },
  };
}

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tarnel-settings-'));
  logDir = path.join(dir, 'logs');
  setLogConsole(false);
  initLogFiles({ folder: logDir });
  // Drops a store cached by an earlier test, which would otherwise keep pointing at a folder that
  // has been removed.
  resetStore();
});

afterEach(async () => {
  resetStore();
  setPlatform(null);
  // Log files are detached before the folder goes, so later log lines do not try to write into it.
  initLogFiles({ folder: null });
  await fs.promises.rm(dir, { recursive: true, force: true });
});

describe('app name and user-data folder', () => {
  it('names the app tarnel and puts its data under the app-data folder, whatever the channel', () => {
    usePlatform();
    expect(resolveDesktopDataDirName('beta')).toBe('tarnel');
    // Before this call the user-data folder is dir itself; initAppPaths moves it one level down to
    // the tarnel folder. Both beta and production lead to the same name.
    expect(initAppPaths('production')).toBe(path.join(dir, 'tarnel'));
    expect(memory.app.name).toBe('tarnel');
    expect(userData()).toBe(path.join(dir, 'tarnel'));
  });
});

describe('opening the store', () => {
  it('starts from the defaults without a file and creates it with the three keys', () => {
    usePlatform();
    expect(store.get('settings')).toEqual(DESKTOP_SETTINGS_DEFAULTS);
    // Reading alone has to create the file. The exact comparison also fails if an extra top-level
    // key appears.
    expect(readJson()).toEqual({
      settings: { ...DESKTOP_SETTINGS_DEFAULTS },
      userInfo: null,
      windowState: { width: 1200, height: 1050, maximized: false },
    });
  });

  it('refuses use before the platform is ready, touches no file, and works once it is', () => {
    usePlatform({ ready: false });
    expect(() => store.get('settings')).toThrow(/^\[store\]/);
    // The refusal must come before any disk access, or defaults could be written to a folder that
    // is not yet settled.
    expect(fs.existsSync(settingsFile())).toBe(false);
    memory.control.setReady();
    expect(store.get('settings').closeAction).toBe('ask');
  });

  it('takes a stored record as it is, without filling in the defaults, also across a write', () => {
    const stored = { ...DESKTOP_SETTINGS_DEFAULTS, theme: 'dark', quarrybellLocalRoot: '/srv/legacy' } as Record<string, unknown>;
    // Removes two keys that do have defaults, to show that a stored record is taken whole.
    // Defaults step in per top-level key: windowState is missing from the file and gets its
    // default, but the gaps inside settings stay gaps.
    delete stored.closeAction;
    delete stored.language;
    fs.writeFileSync(settingsFile(), JSON.stringify({ settings: stored, extra: { keep: 1 } }));
    usePlatform();
    const settings = store.get('settings');
    expect(settings).not.toHaveProperty('closeAction');
    expect(settings).not.toHaveProperty('language');
    expect(settings.theme).toBe('dark');
    expect(settings.quarrybellLocalRoot).toBe('/srv/legacy');
    expect(store.get('windowState')).toEqual({ width: 1200, height: 1050, maximized: false });
    // Two different ways of writing follow, because either could slip defaults into the record or
    // lose the unknown top-level key "extra".
    store.set('userInfo', { name: 'Ada' });
    updateSettings({ minimizeToTray: true });
    expect(readJson().extra).toEqual({ keep: 1 });
    expect(readJson().settings).not.toHaveProperty('language');
    expect(readJson().settings).not.toHaveProperty('closeAction');
    expect(store.get('settings')).not.toHaveProperty('language');
  });

  it('follows a new platform or user-data folder instead of writing into the old file', () => {
    usePlatform();
    store.set('settings', { ...store.get('settings'), theme: 'dark' });
    const other = path.join(dir, 'other');
    // The cached store must notice the path change on the next read. The other folder has no file,
    // so theme is the default "system"; going back to the first folder finds "dark" again, which
    // proves that file was not overwritten.
    memory.app.setPath('userData', other);
    expect(store.get('settings').theme).toBe('system');
    expect(fs.existsSync(path.join(other, 'tarnel.json'))).toBe(true);
    usePlatform();
    expect(store.get('settings').theme).toBe('dark');
  });

  it('hands out copies', () => {
    usePlatform();
    const settings = store.get('settings');
    // Changes a nested list as well as a plain field. A shallow copy would pass the theme check
    // but let "git" into the store, or even into the shared defaults.
    settings.acceptedDegradedRuntimeTools.push('git');
    settings.theme = 'dark';
    expect(store.get('settings').acceptedDegradedRuntimeTools).toEqual([]);
    expect(store.get('settings').theme).toBe('system');
    expect(DESKTOP_SETTINGS_DEFAULTS.acceptedDegradedRuntimeTools).toEqual([]);
  });
});

describe('unreadable file', () => {
  const plainSettings = JSON.stringify({ settings: { ...DESKTOP_SETTINGS_DEFAULTS, deviceToken: TOKEN, userId: 'u1' } });

  it.each([
    ['truncated', plainSettings.slice(0, plainSettings.indexOf(TOKEN) + 8)],
    ['corrupted inside a value', `{"settings":{"userId":"u1","deviceToken":${TOKEN}}}`],
    ['binary garbage', Buffer.from([0x00, 0xff, 0xfe, 0x7b, 0x13, 0x80, 0x00, 0x22])],
    ['empty', ''],
    ['a JSON array', JSON.stringify([{ settings: {} }])],
    ['a JSON string', JSON.stringify(TOKEN)],
    ['JSON null', 'null'],
  ])('%s: kept aside, a fresh store made, nothing secret logged', async (_name, content) => {
    fs.writeFileSync(settingsFile(), content);
    usePlatform();
    // Taken before the store opens, so the number in the archive name can be checked as a time in
    // milliseconds. Five seconds of slack allow for clock differences.
    const before = Date.now();

    // This read does the whole recovery: it finds the file unreadable, moves it aside and writes a
    // new one with the defaults.
    expect(store.get('settings')).toEqual(DESKTOP_SETTINGS_DEFAULTS);
    await expect(probableAuthenticatedSession()).resolves.toBe(false);

    const archived = fs.readdirSync(dir).filter((name) => /^tarnel\.json\.unreadable-\d+$/.test(name));
    expect(archived).toHaveLength(1);
    expect(Number(archived[0].split('-').pop())).toBeGreaterThanOrEqual(before - 5000);
    // Compared as bytes, since one case is not valid text and must be kept unaltered too.
    expect(fs.readFileSync(path.join(dir, archived[0]))).toEqual(Buffer.from(content));
    expect(readJson().settings).toEqual(DESKTOP_SETTINGS_DEFAULTS);

    const log = logText();
    expect(log).toContain('[store] config file unreadable, archiving and retrying');
    expect(log).toContain(`[store] unreadable config archived at ${path.join(dir, archived[0])}`);
    // JSON parse errors in Node can quote the text around the fault, so logging such an error as
    // it stands could put part of the token in the log.
    expect(log).not.toContain(TOKEN.slice(0, 8));
  });

  it('deletes a file that cannot be moved aside, with the second warning', () => {
    fs.writeFileSync(settingsFile(), '{"settings":');
    // Just the first rename fails, the one meant to move the file aside. Later renames go to the
    // real function, which the atomic write of the fresh file needs.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    });
    usePlatform();
    expect(store.get('settings').language).toBe('en-US');
    expect(rename).toHaveBeenCalled();
    expect(fs.readdirSync(dir).some((name) => name.includes('unreadable'))).toBe(false);
    expect(logText()).toContain('[store] failed to archive unreadable config, removing it: EBUSY: resource busy');
  });

  it('does nothing when there is no file', () => {
    const warn = vi.fn();
    // Called directly, without a store, because opening a store would create the file and hide the
    // case.
    archiveUnreadableStoreFile(settingsFile(), warn);
    expect(warn).not.toHaveBeenCalled();
    expect(fs.readdirSync(dir).filter((name) => name !== 'logs')).toEqual([]);
  });

  it('leaves a good file alone on a passing read error and caches nothing', () => {
    fs.writeFileSync(settingsFile(), JSON.stringify({ settings: { theme: 'dark' } }));
    // The real function is saved before the spy replaces it; calling fs.openSync inside the spy
    // would call the spy itself without end.
    const realOpen = fs.openSync;
    const read = vi.spyOn(fs, 'openSync').mockImplementation((file, ...rest) => {
      // Too many open files says nothing about the contents, so archiving here would throw away
      // good settings. The error goes to the caller instead, and the other files stay readable
      // through realOpen.
      if (file === settingsFile()) throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
      return realOpen(file, ...rest);
    });
    usePlatform();
    expect(() => store.get('settings')).toThrow(/EMFILE/);
    read.mockRestore();
    // No reset in between: the failed attempt must have left neither defaults nor an error in the
    // cache.
    expect(store.get('settings').theme).toBe('dark');
    expect(fs.readdirSync(dir).some((name) => name.includes('unreadable'))).toBe(false);
  });
});

describe('a folder that takes no file', () => {
  it('runs on the defaults in memory, warns once, refuses each write, and writes once the folder can take it', () => {
    // A plain file where the user-data folder should be: no folder or file can be made under it.
    const blocker = path.join(dir, 'blocked');
    fs.writeFileSync(blocker, '');
    const folder = path.join(blocker, 'tarnel');
    usePlatform();
    memory.app.setPath('userData', folder);

    expect(store.get('settings')).toEqual(DESKTOP_SETTINGS_DEFAULTS);
    expect(store.get('windowState')).toEqual({ width: 1200, height: 1050, maximized: false });
    // Reads fall back to memory, but a write must not pretend to succeed. It throws, and the next
    // read still gives "system", so memory does not run ahead of the disk.
    expect(() => store.set('settings', { ...store.get('settings'), theme: 'dark' })).toThrow(/ENOTDIR|EEXIST/);
    expect(store.get('settings').theme).toBe('system');
    // Several reads and one failed write have happened by now, yet the warning appears once.
    expect(logText().match(/\[store\] cannot create .*running on the defaults in memory/g)).toHaveLength(1);

    fs.rmSync(blocker);
    // The same store recovers without a reset, and this write has to create the folder as well as
    // a complete file with the other two keys.
    store.set('settings', { ...store.get('settings'), theme: 'dark' });
    expect(readJson(path.join(folder, 'tarnel.json'))).toEqual({
      settings: { ...DESKTOP_SETTINGS_DEFAULTS, theme: 'dark' },
      userInfo: null,
      windowState: { width: 1200, height: 1050, maximized: false },
    });
  });

  it('does the same when the disk is full at the first write', async () => {
    const writeFileAtomic = (await import('write-file-atomic')).default;
    // Fails the write that creates the file on first read. Later calls use the real function, so
    // the set below can succeed and must write the defaults along with userInfo.
    vi.spyOn(writeFileAtomic, 'sync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    usePlatform();
    expect(store.get('settings').closeAction).toBe('ask');
    expect(fs.existsSync(settingsFile())).toBe(false);
    store.set('userInfo', { name: 'Ada' });
    expect(readJson()).toMatchObject({ userInfo: { name: 'Ada' }, settings: DESKTOP_SETTINGS_DEFAULTS });
  });
});

describe('files that are no settings document', () => {
  // Builds empty lists inside one another: nested(3) is "[[[]]]", valid JSON with three levels.
  function nested(depth: number): string {
    return `${'['.repeat(depth)}${']'.repeat(depth)}`;
  }

  // The first two are valid JSON, so a successful parse is no proof of a usable file. For the
  // oversized case, truncateSync lengthens a small valid file to one byte past 16 MiB. In the last
  // one, latin1 turns the odd character into the single byte 0xff, which UTF-8 forbids.
  it.each([
    [
      'a valid JSON value nested 4,000 deep',
      () => fs.writeFileSync(settingsFile(), `{"settings":{"userId":"u1"},"userInfo":${nested(4000)}}`),
    ],
    ['a settings record nested past the limit', () => fs.writeFileSync(settingsFile(), `{"settings":{"deep":${nested(300)}}}`)],
    ['a FIFO', () => expect(spawnSync('mkfifo', [settingsFile()]).status).toBe(0)],
    ['a link to an endless device', () => fs.symlinkSync('/dev/zero', settingsFile())],
    ['a directory', () => fs.mkdirSync(settingsFile())],
    [
      'a file over 16 MiB',
      () => fs.truncateSync((fs.writeFileSync(settingsFile(), '{"settings":{}}'), settingsFile()), 16 * 1024 * 1024 + 1),
    ],
    ['text that is not UTF-8', () => fs.writeFileSync(settingsFile(), Buffer.from('{"settings":{"theme":"\xff"}}', 'latin1'))],
  ])('%s is moved aside at once and a fresh store made', (_name, make) => {
    make();
    usePlatform();
    // Reading a FIFO without a writer can block, and the endless device has no end to reach. The
    // time bound shows that such paths are turned away without being read through.
    const started = Date.now();
    expect(store.get('settings')).toEqual(DESKTOP_SETTINGS_DEFAULTS);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(fs.readdirSync(dir).filter((name) => /^tarnel\.json\.unreadable-\d+$/.test(name))).toHaveLength(1);
    // lstat does not follow links, so this also fails if the link to the device was left in place
    // and written through.
    expect(fs.lstatSync(settingsFile()).isFile()).toBe(true);
    expect(readJson().settings).toEqual(DESKTOP_SETTINGS_DEFAULTS);
    expect(logText()).toContain('[store] config file unreadable, archiving and retrying');
  });

  it('counts only real nesting: brackets inside text and a record at the limit are read', () => {
    // The quote and the backslash are escaped in the file, so counting brackets correctly depends
    // on knowing where the text really ends. Its 1,000 opening brackets must add nothing to the
    // depth.
    const text = `a "quoted" \\ ${'['.repeat(1000)}{`;
    // These 254 lists plus the root object around them make 255 levels, which must still be read.
    const atLimit = `${'['.repeat(254)}${']'.repeat(254)}`;
    fs.writeFileSync(settingsFile(), `{"settings":{"quarrybellLocalRoot":${JSON.stringify(text)}},"userInfo":${atLimit}}`);
    usePlatform();
    expect(store.get('settings').quarrybellLocalRoot).toBe(text);
    expect(JSON.stringify(store.get('userInfo'))).toBe(atLimit);
    expect(fs.readdirSync(dir).some((name) => name.includes('unreadable'))).toBe(false);
  });

  it('refuses to store a value nested past the limit, so the file stays readable', () => {
    usePlatform();
    let deep: unknown = 'leaf';
    for (let level = 0; level < 300; level += 1) deep = { level: deep };
    // The same depth rule has to hold on writing. Otherwise the store could write a file that it
    // would archive as unreadable at the next start.
    expect(() => store.set('userInfo', deep)).toThrow(/nests deeper/);
    store.set('userInfo', { profile: { name: 'Ada' } });
    // Forces the next read to come from disk, which shows that the refused value left the file
    // usable.
    resetStore();
    expect(store.get('userInfo')).toEqual({ profile: { name: 'Ada' } });
  });
});

describe('writing', () => {
  it('writes before set returns and reads back in a new store', () => {
    const first = createStore({ filePath: settingsFile(), secrets: fakeSecrets() });
    first.set('windowState', { width: 900, height: 700, maximized: true, x: 10, y: 20 });
    first.set('settings', { ...first.get('settings'), closeAction: 'quit' });
    // Opened straight after the writes, with no waiting: set must have finished on disk before it
    // returned.
    const second = createStore({ filePath: settingsFile(), secrets: fakeSecrets() });
    expect(second.get('windowState')).toEqual({ width: 900, height: 700, maximized: true, x: 10, y: 20 });
    expect(second.get('settings').closeAction).toBe('quit');
    // The mask strips the file type bits, leaving the permissions: read and write for the owner
    // and nothing for others.
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
  });

  it('raises a failed write to the caller and keeps the old record in memory and on disk', () => {
    const opened = createStore({ filePath: settingsFile(), secrets: fakeSecrets() });
    opened.set('settings', { ...opened.get('settings'), theme: 'light' });
    // The rename is the last step of the atomic write, so failing it leaves the old file
    // untouched. The new record must not reach memory either, and the temporary file must be
    // cleaned up, as the folder listing below checks.
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => opened.set('settings', { ...opened.get('settings'), theme: 'dark' })).toThrow(/ENOSPC/);
    expect(opened.get('settings').theme).toBe('light');
    expect((readJson().settings as DesktopSettings).theme).toBe('light');
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('tarnel.json'))).toEqual(['tarnel.json']);
  });

  it('keeps the old settings when the process dies between writing the temporary file and the rename', () => {
    const child = path.join(__dirname, 'settings-crash-child.ts');
    // A separate process is needed because SIGKILL cannot be caught. The child gets the settings
    // path as its first argument and runs through the tsx loader.
    const result = spawnSync(process.execPath, ['--import', 'tsx', child, settingsFile()], { encoding: 'utf8', timeout: 20_000 });
    // A timeout would end the child with SIGTERM by default, so SIGKILL proves it died at the
    // intended point.
    expect(result.signal).toBe('SIGKILL');
    expect(result.stdout).toContain('first written');

    const leftovers = fs.readdirSync(dir).filter((name) => /^tarnel\.json\.\d+$/.test(name));
    expect(leftovers).toHaveLength(1);
    // The temporary file already holds the second record while the real file still holds the
    // first. So the death fell between the two steps, which is what the test depends on.
    expect(fs.readFileSync(path.join(dir, leftovers[0]), 'utf8')).toContain('second');
    expect((readJson().settings as Record<string, unknown>).lastSeenVersion).toBe('first');

    const reopened = createStore({ filePath: settingsFile() });
    expect(reopened.get('settings').lastSeenVersion).toBe('first');
    // Opening the store also clears away temporary files that a dead process left behind.
    expect(fs.readdirSync(dir).filter((name) => /^tarnel\.json\.\d+$/.test(name))).toEqual([]);
  });

  it('updateSettings reads, changes and writes the whole record in one step', () => {
    usePlatform();
    store.set('settings', { ...store.get('settings'), quarrybellLocalRoot: '/legacy' });
    // A partial object is laid over the stored record, so keys it does not name, such as
    // quarrybellLocalRoot, survive. The function form below receives the current record and
    // returns the whole new one.
    const written = updateSettings({ closeAction: 'minimize' });
    expect(written.closeAction).toBe('minimize');
    expect(written.quarrybellLocalRoot).toBe('/legacy');
    updateSettings((current) => ({ ...current, computerUsePaused: true }));
    expect(readJson().settings).toMatchObject({ closeAction: 'minimize', quarrybellLocalRoot: '/legacy', computerUsePaused: true });
  });
});

describe('device token at rest', () => {
  it('is never in clear in the file, and get returns it unchanged', () => {
    usePlatform();
    store.set('settings', { ...store.get('settings'), deviceToken: TOKEN, deviceId: 'd1', userId: 'u1' });
    const text = fs.readFileSync(settingsFile(), 'utf8');
    expect(text).not.toContain(TOKEN);
    // The id next to the token stays readable, so just the token is protected and not the whole
    // record.
    expect(text).toContain('"deviceId": "d1"');
    expect(store.get('settings').deviceToken).toBe(TOKEN);
    // Before this, the token could have come from memory. After the reset it has to be decrypted
    // from the file.
    resetStore();
    expect(store.get('settings').deviceToken).toBe(TOKEN);
  });

  it('reads a token stored in clear and rewrites it protected', () => {
    fs.writeFileSync(settingsFile(), JSON.stringify({ settings: { ...DESKTOP_SETTINGS_DEFAULTS, deviceToken: TOKEN, userId: 'u1' } }));
    usePlatform();
    expect(store.get('settings').deviceToken).toBe(TOKEN);
    // No set has happened yet: reading the clear token is enough to make the store rewrite the
    // file. The later theme change must then not bring the clear text back.
    expect(fs.readFileSync(settingsFile(), 'utf8')).not.toContain(TOKEN);
    store.set('settings', { ...store.get('settings'), theme: 'dark' });
    expect(fs.readFileSync(settingsFile(), 'utf8')).not.toContain(TOKEN);
    resetStore();
    expect(store.get('settings')).toMatchObject({ deviceToken: TOKEN, theme: 'dark' });
  });

  it('falls back to storing the token in clear, with a warning, where no protection exists', () => {
    const warn = vi.fn();
    const opened = createStore({ filePath: settingsFile(), secrets: fakeSecrets(false), warn });
    opened.set('settings', { ...opened.get('settings'), deviceToken: TOKEN });
    opened.set('settings', { ...opened.get('settings'), theme: 'dark' });
    // Both writes store the token in clear, but the warning is given once per store, not per
    // write.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[store] secret protection unavailable; device token stored unprotected');
    expect(createStore({ filePath: settingsFile(), secrets: fakeSecrets(false) }).get('settings').deviceToken).toBe(TOKEN);
  });

  it('reads a token it cannot decrypt as signed out, without failing', async () => {
    const protectedFile = createStore({ filePath: settingsFile(), secrets: fakeSecrets() });
    protectedFile.set('settings', { ...protectedFile.get('settings'), deviceToken: TOKEN, userId: 'u1' });
    const warn = vi.fn();
    // Unavailable protection and a protected token mean null, not an exception. Otherwise nobody
    // could open their settings after losing access to the key.
    expect(createStore({ filePath: settingsFile(), secrets: fakeSecrets(false), warn }).get('settings').deviceToken).toBeNull();
    expect(warn.mock.calls[0][0]).toMatch(/^\[store\] device token is protected/);
    usePlatform();
    expect(store.get('settings').deviceToken).toBeNull();
    // The user id is still in the record, so this shows that an id without a readable token does
    // not count as a session.
    await expect(probableAuthenticatedSession()).resolves.toBe(false);
  });
});

describe('a device token this process cannot decrypt', () => {
  const credentials = { deviceToken: TOKEN, userId: 'u1', deviceId: 'd1' };

  // Writes the credentials with a working box and returns the token's stored form as JSON text.
  // Callers compare that text and need not know how a protected token is laid out.
  function storeProtected(): string {
    const writer = createStore({ filePath: settingsFile(), secrets: fakeSecrets() });
    writer.set('settings', { ...writer.get('settings'), ...credentials });
    return JSON.stringify((readJson().settings as Record<string, unknown>).deviceToken);
  }

  it.each([
    ['secret protection is unavailable', fakeSecrets(false)],
    [
      'the key no longer decrypts it',
      {
        ...fakeSecrets(),
        // This box reports itself as available and fails only when used, so the store cannot rely
        // on the availability flag alone.
        decrypt: () => {
          throw new Error('bad key');
        },
      } as SecretBox,
    ],
  ])('stays on disk as it is while other settings change (%s), and decrypts again later', (_name, secrets) => {
    const onDisk = storeProtected();
    const reader = createStore({ filePath: settingsFile(), secrets, warn: () => {} });
    expect(reader.get('settings')).toMatchObject({ deviceToken: null, userId: 'u1', deviceId: 'd1' });
    // The record read here has a null token, and that null is written straight back. Storing it
    // literally would sign the user out for good because of a passing key problem, so with
    // unchanged ids the store must keep the protected value.
    reader.set('settings', { ...reader.get('settings'), theme: 'dark' });
    reader.set('windowState', { width: 800, height: 600, maximized: false });
    reader.set('settings', { ...reader.get('settings'), closeAction: 'quit' });

    const settings = readJson().settings as Record<string, unknown>;
    expect(JSON.stringify(settings.deviceToken)).toBe(onDisk);
    expect(settings).toMatchObject({ userId: 'u1', deviceId: 'd1', theme: 'dark', closeAction: 'quit' });
    // With a working box again, the original token comes back, so nothing was lost in the three
    // writes.
    expect(createStore({ filePath: settingsFile(), secrets: fakeSecrets() }).get('settings')).toMatchObject(credentials);
  });

  it('goes with the ids when a writer clears or replaces the credentials', () => {
    storeProtected();
    const reader = createStore({ filePath: settingsFile(), secrets: fakeSecrets(false), warn: () => {} });
    // Here the ids are cleared together with the token, which marks a real sign-out. The null is
    // now meant, and the protected value must go from the file.
    reader.set('settings', { ...reader.get('settings'), deviceToken: null, userId: null, deviceId: null });
    expect(readJson().settings).toMatchObject({ deviceToken: null, userId: null, deviceId: null });

    storeProtected();
    const next = createStore({
      filePath: settingsFile(),
      secrets: {
        ...fakeSecrets(),
        decrypt: () => {
          throw new Error('bad key');
        },
      },
      warn: () => {},
    });
    // A new token replaces the unreadable one. The theme change after it must still carry the new
    // token, although this box cannot decrypt what it has just encrypted.
    next.set('settings', { ...next.get('settings'), deviceToken: 'new-token', userId: 'u2', deviceId: 'd2' });
    next.set('settings', { ...next.get('settings'), theme: 'light' });
    expect(createStore({ filePath: settingsFile(), secrets: fakeSecrets() }).get('settings')).toMatchObject({
      deviceToken: 'new-token',
      userId: 'u2',
      deviceId: 'd2',
      theme: 'light',
    });
  });
});

describe('probableAuthenticatedSession', () => {
  // Token and user id must both be non-empty text, and an empty string counts the same as null.
  // The device id is null in all rows, so it plays no part in the answer.
  it.each([
    [TOKEN, 'u1', true],
    [TOKEN, '', false],
    [TOKEN, null, false],
    ['', 'u1', false],
    [null, 'u1', false],
  ])('token %j and user %j give %s', async (deviceToken, userId, expected) => {
    usePlatform();
    store.set('settings', { ...store.get('settings'), deviceToken, userId, deviceId: null });
    await expect(probableAuthenticatedSession()).resolves.toBe(expected);
  });
});

describe('settings from and to pages', () => {
  const stored: DesktopSettings = {
    ...structuredClone(DESKTOP_SETTINGS_DEFAULTS),
    theme: 'light',
    deviceToken: TOKEN,
    deviceId: 'd1',
    userId: 'u1',
    acceptedDegradedRuntimeTools: ['git'],
    desktopShortcuts: { assistant: 'Alt+Space', screenshot: '', screenshotScreen: '' },
  };

  it('sends pages everything but the device token', () => {
    const page = sanitizeSettingsForPage(stored);
    expect(page).not.toHaveProperty('deviceToken');
    expect(page).toMatchObject({ deviceId: 'd1', userId: 'u1', theme: 'light' });
    // Searches the whole serialised copy, in case the token is carried along under another name or
    // deeper down.
    expect(JSON.stringify(page)).not.toContain(TOKEN);
  });

  it.each([
    ['a boolean key given text', { screenshotHideApp: 'false' }, 'screenshotHideApp', 'expected boolean, got string'],
    ['a text key given a number', { theme: 5 }, 'theme', 'expected string, got number'],
    ['a text key given null', { language: null }, 'language', 'expected string, got null'],
    ['a nullable text key given a list', { lastSeenVersion: ['1.0'] }, 'lastSeenVersion', 'expected string or null, got list'],
    ['a key without default given the wrong type', { computerUsePaused: 'yes' }, 'computerUsePaused', 'expected boolean, got string'],
    ['a folder given an object', { quarrybellLocalRoot: { path: '/x' } }, 'quarrybellLocalRoot', 'expected string, got object'],
  ])('drops %s with a warning and keeps the rest of the merge', (_name, incoming, key, reason) => {
    const warn = vi.fn();
    const merged = mergeSettingsFromPage(stored, { ...incoming, closeAction: 'quit' }, warn);
    // The stored value must survive, not be replaced by the default. For keys missing from the
    // stored record, both sides are undefined, so a dropped key must not appear at all.
    expect(merged[key as keyof DesktopSettings]).toEqual(stored[key as keyof DesktopSettings]);
    // One bad key must not spoil the merge: closeAction, sent in the same record, is still taken.
    expect(merged.closeAction).toBe('quit');
    expect(warn).toHaveBeenCalledWith(`[store] settings key "${key}" dropped: ${reason}`);
  });

  it('never takes the device credentials, the accepted tools or the shortcuts from a page', () => {
    const warn = vi.fn();
    const merged = mergeSettingsFromPage(
      stored,
      {
        deviceToken: 'stolen',
        deviceId: null,
        userId: 'someone-else',
        acceptedDegradedRuntimeTools: ['python'],
        desktopShortcuts: { assistant: '' },
        theme: 'dark',
      },
      warn,
    );
    // The harmless theme change goes through while the five protected keys keep their stored
    // values, so a page cannot sign the user out by sending null ids.
    expect(merged).toMatchObject({
      deviceToken: TOKEN,
      deviceId: 'd1',
      userId: 'u1',
      acceptedDegradedRuntimeTools: ['git'],
      desktopShortcuts: stored.desktopShortcuts,
      theme: 'dark',
    });
  });

  it('takes valid values, null where the default is null, and keys it does not know', () => {
    const merged = mergeSettingsFromPage(stored, {
      lastSeenVersion: null,
      screenshotHideApp: false,
      quarrybellLocalRoot: '/srv/tasks',
      studioLayout: { sidebar: 'left' },
    });
    expect(merged).toMatchObject({ lastSeenVersion: null, screenshotHideApp: false, quarrybellLocalRoot: '/srv/tasks' });
    // The key is not part of the type, hence the cast. Unknown keys are kept so that pages can
    // store settings this process has no type for.
    expect((merged as unknown as Record<string, unknown>).studioLayout).toEqual({ sidebar: 'left' });
  });

  it('drops prototype keys and refuses a record that is no object', () => {
    const warn = vi.fn();
    // The text has to go through JSON.parse, which makes "__proto__" an ordinary own key. Written
    // in an object literal, it would set the prototype and the merge would never see the key.
    const merged = mergeSettingsFromPage(stored, JSON.parse('{"__proto__": {"polluted": true}, "theme": "dark"}'), warn);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(merged.theme).toBe('dark');
    expect(warn).toHaveBeenCalledWith('[store] settings key "__proto__" dropped: not a settings key');
    // A list is also of type "object" in JavaScript, as is null, so both need a test of their own
    // beyond typeof.
    expect(() => mergeSettingsFromPage(stored, ['theme'])).toThrow('Settings must be an object');
    expect(() => mergeSettingsFromPage(stored, null)).toThrow('Settings must be an object');
  });

  it('refuses a value nested past the limit by name, and takes one at the limit', () => {
    // Wraps a leaf the given number of times: nest(2) is an object in an object around "leaf".
    const nest = (levels: number): unknown => {
      let value: unknown = 'leaf';
      for (let level = 0; level < levels; level += 1) value = { level: value };
      return value;
    };
    // The record itself is one level, so its value may hold one fewer.
    expect(() => mergeSettingsFromPage(stored, { studioLayout: nest(5000) })).toThrow(MESSAGE_SETTINGS_TOO_DEEP);
    expect(() => mergeSettingsFromPage(stored, { studioLayout: nest(MAX_NESTING - 1) })).toThrow(MESSAGE_SETTINGS_TOO_DEEP);
    // The sum comes out exactly at the limit: one level for the file's root object, one for the
    // settings record and MAX_NESTING - 2 for the value. Writing the result proves that the merge
    // and the store count alike, so a merge that was accepted can also be saved.
    const merged = mergeSettingsFromPage(stored, { studioLayout: nest(MAX_NESTING - 2) });
    expect(() => createStore({ filePath: settingsFile(), secrets: fakeSecrets() }).set('settings', merged)).not.toThrow();
  });
});

describe('API base', () => {
  // An explicit API base wins over the Studio origin; an empty string counts as not set and falls
  // through to it.
  it.each([
    [{ apiBaseUrl: 'https://api.example', studioOrigin: 'https://studio.example' }, 'https://api.example'],
    [{ apiBaseUrl: '', studioOrigin: 'https://studio.example' }, 'https://studio.example'],
  ])('%j resolves to %s', (values, expected) => {
    expect(resolveDesktopApiBaseUrl(values)).toBe(expected);
  });

  it('raises when both are empty', () => {
    // With nothing to fall back on, it throws an error naming the setting instead of returning an
    // empty base, which would turn later requests into broken addresses.
    expect(() => resolveDesktopApiBaseUrl({ apiBaseUrl: '', studioOrigin: '' })).toThrow(/API_BASE_URL/);
  });
});
