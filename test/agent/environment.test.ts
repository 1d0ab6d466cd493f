/*
 * Checks the functions that prepare the agent process: where its data lives, which PATH and
 * variables it gets, which old task folders it is told about, how it is launched and how its
 * output lines are read. Platform, home and base environment are passed in as arguments, so
 * Windows and macOS cases run on any system. Only the listing of old task folders touches the
 * disk, in temporary folders removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  accountSegmentFor,
  buildEnhancedPath,
  buildSidecarEnv,
  discoverLegacyTasksRoots,
  resolveAgentDataDir,
  resolveLegacyQuarrybellBaseRoot,
  safePathSegment,
  type SidecarEnvContext,
} from '../../main/agent/environment';
import { agentExecutableName, parseAgentLine, resolveAgentSpawnConfig } from '../../main/agent/process-interface';

const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-env-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after a later test.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('agent data folder', () => {
  // The setting is trimmed first, a leading ~ becomes the home folder with either kind of slash
  // after it, and a relative path is resolved against the third argument. An absolute path comes
  // back unchanged.
  it.each([
    ['~', '/home/u'],
    ['~/.tarnel', '/home/u/.tarnel'],
    ['~\\.tarnel', '/home/u/.tarnel'],
    ['  ~/.tarnel  ', '/home/u/.tarnel'],
    ['data', '/work/shell/data'],
    ['/var/agent', '/var/agent'],
  ])('expands %j', (configured, expected) => {
    expect(resolveAgentDataDir(configured, '/home/u', '/work/shell')).toBe(expected);
  });

  it('refuses an empty setting', () => {
    // Blank text must fail loudly: resolved as a relative path, it would quietly turn the working
    // folder into the data folder.
    expect(() => resolveAgentDataDir('   ', '/home/u')).toThrow('Agent DATA_DIR is not configured');
  });
});

describe('enhanced PATH', () => {
  it('keeps the first of repeated entries, drops empty ones and appends the missing fallback folders', () => {
    // The second /opt/tools and the two empty parts go. The .bun folder and /usr/bin are fallbacks
    // too, but being present already they keep their place and are not appended again.
    const result = buildEnhancedPath({ pathText: '/opt/tools:/usr/bin:/opt/tools::/home/u/.bun/bin:', platform: 'linux', home: '/home/u' });
    expect(result.split(':')).toEqual([
      '/opt/tools',
      '/usr/bin',
      '/home/u/.bun/bin',
      '/home/u/.node/bin',
      '/home/u/.local/bin',
      '/home/u/.cargo/bin',
      '/usr/local/bin',
      '/bin',
    ]);
  });

  it('compares Windows entries without case and keeps the PATH spelling', () => {
    // ".BUN" matches the fallback ".bun", so no second entry is added and the inherited spelling
    // survives.
    const result = buildEnhancedPath({ pathText: 'C:\\Users\\U\\.BUN\\bin;C:\\Windows', platform: 'win32', home: 'C:\\Users\\U' });
    expect(result.split(';')).toEqual([
      'C:\\Users\\U\\.BUN\\bin',
      'C:\\Windows',
      'C:\\Users\\U\\.node\\bin',
      'C:\\Users\\U\\.local\\bin',
      'C:\\Users\\U\\.cargo\\bin',
      'C:\\Users\\U\\scoop\\shims',
      'C:\\ProgramData\\chocolatey\\bin',
    ]);
  });

  it('adds the Homebrew folder on macOS only', () => {
    // The colons on both sides make this a test for a whole entry, not for part of a longer path.
    expect(buildEnhancedPath({ pathText: '', platform: 'darwin', home: '/Users/u' })).toContain(':/opt/homebrew/bin:');
    expect(buildEnhancedPath({ pathText: '', platform: 'freebsd', home: '/home/u' })).not.toContain('homebrew');
  });
});

describe('agent environment', () => {
  // The base environment deliberately holds stale values for variables that the builder sets
  // itself, and two that must not be passed on at all.
  const context = (overrides: Partial<SidecarEnvContext> = {}): SidecarEnvContext => ({
    baseEnv: {
      PATH: '/usr/bin',
      HOME: '/home/u',
      SIDECAR_MODE: '0',
      SERVER_URL: 'http://stale',
      CLAUDECODE: '1',
      QUARRYBELL_LOCAL_ROOT: '/x',
    },
    apiBaseUrl: 'http://127.0.0.1:47801',
    studioOrigin: 'http://127.0.0.1:47800',
    resourcesPath: '/app/resources',
    packagedToolPaths: true,
    platform: 'linux',
    home: '/home/u',
    ...overrides,
  });

  it('overrides inherited variables, drops the forbidden ones and passes the credentials and records', () => {
    const env = buildSidecarEnv(
      {
        deviceToken: 'tok',
        userId: 'u1',
        workspace: { storePath: '/data/local-workspaces.json', deviceId: 'd1', legacyTasksRoots: ['/docs/Quarrybell-tarnel/Tasks'] },
        hostDiagnosticsPath: '/data/diagnostics/host-environment.json',
      },
      context(),
    );
    // Mode and server address replace the inherited "0" and stale URL, while HOME is carried over.
    // The data folder is passed with its ~ unexpanded, and the old task roots travel as JSON text
    // because an environment value can only be a string.
    expect(env).toMatchObject({
      HOME: '/home/u',
      SIDECAR_MODE: '1',
      TARNEL_CUSTOMER_MODE: 'standard',
      SERVER_URL: 'http://127.0.0.1:47801',
      AGENT_STDIO_EVENTS: '1',
      APP_URL: 'http://127.0.0.1:47800',
      DATA_DIR: '~/.tarnel',
      CALVENTOR_LEGACY_TASKS_ROOTS: '["/docs/Quarrybell-tarnel/Tasks"]',
      RESOURCES_DIR: '/app/resources',
      CALVENTOR_AGENT_BROWSER_PATH: '/app/resources/browser/agent-browser',
      FFMPEG_PATH: '/app/resources/sidecar/ffmpeg',
      FFPROBE_PATH: '/app/resources/sidecar/ffprobe',
      DEVICE_TOKEN: 'tok',
      USER_ID: 'u1',
      CALVENTOR_LOCAL_WORKSPACE_STORE: '/data/local-workspaces.json',
      CALVENTOR_LOCAL_DEVICE_ID: 'd1',
      CALVENTOR_HOST_DIAGNOSTICS_PATH: '/data/diagnostics/host-environment.json',
    });
    expect(env.PATH?.startsWith('/usr/bin:/home/u/.bun/bin:')).toBe(true);
    expect(env).not.toHaveProperty('CLAUDECODE');
    expect(env).not.toHaveProperty('QUARRYBELL_LOCAL_ROOT');
  });

  it('leaves out what it was not given', () => {
    const env = buildSidecarEnv({}, context({ packagedToolPaths: false }));
    // The list of roots is present even when empty, so its reader gets valid JSON; the optional
    // values are absent altogether instead of being empty strings.
    expect(env.CALVENTOR_LEGACY_TASKS_ROOTS).toBe('[]');
    for (const name of [
      'DEVICE_TOKEN',
      'USER_ID',
      'CALVENTOR_LOCAL_WORKSPACE_STORE',
      'CALVENTOR_LOCAL_DEVICE_ID',
      'CALVENTOR_HOST_DIAGNOSTICS_PATH',
      'CALVENTOR_AGENT_BROWSER_PATH',
      'FFMPEG_PATH',
      'FFPROBE_PATH',
    ]) {
      expect(env, name).not.toHaveProperty(name);
    }
  });

  it('sets Path beside PATH on Windows, reading the inherited Path', () => {
    // A plain object keeps PATH and Path as separate keys, unlike the real Windows environment, so
    // both must be set and agree. The inherited value is found under the Path spelling.
    const env = buildSidecarEnv(
      {},
      context({ baseEnv: { Path: 'C:\\Windows' }, platform: 'win32', home: 'C:\\Users\\U', resourcesPath: 'C:\\app\\resources' }),
    );
    expect(env.PATH).toBe(env.Path);
    expect(env.PATH?.startsWith('C:\\Windows;C:\\Users\\U\\.bun\\bin;')).toBe(true);
    expect(env.FFMPEG_PATH).toBe('C:\\app\\resources\\sidecar\\ffmpeg.exe');
  });
});

describe('legacy task roots', () => {
  // Characters outside the permitted set become a dash, and a name with nothing left becomes
  // "user"; a suffix derived from the ID follows. The results are spelled out because they name
  // folders to be found on disk, and a changed result would look in the wrong place.
  it.each([
    ['alice@example.com', 'alice-example.com-fc2398a7'],
    ['日本語', 'user-c12140a0'],
  ])('names the account folder of %j', (userId, segment) => {
    expect(accountSegmentFor(userId)).toBe(segment);
  });

  it('cuts the safe form to 48 characters and trims dashes', () => {
    // Dashes are trimmed before the cut: cutting "--" plus 60 letters to 48 characters first would
    // leave just 46 letters. The next case shows a run of three replaced characters giving a
    // single dash.
    expect(safePathSegment(`--${'a'.repeat(60)}`)).toBe('a'.repeat(48));
    expect(safePathSegment('a / b')).toBe('a-b');
  });

  it('replaces a stale production default on another channel and keeps any other configured base', () => {
    const docs = '/home/u/Documents';
    // The configured base equals the production default but the channel is another one, so the
    // channel's own folder is used. Any other configured path is kept after trimming, and a blank
    // or null one falls back to the channel's default.
    expect(resolveLegacyQuarrybellBaseRoot(docs, 'tarnel', `${docs}/Quarrybell`)).toBe(`${docs}/Quarrybell-tarnel`);
    expect(resolveLegacyQuarrybellBaseRoot(docs, 'production', `${docs}/Quarrybell`)).toBe(`${docs}/Quarrybell`);
    expect(resolveLegacyQuarrybellBaseRoot(docs, 'tarnel', ' /srv/old ')).toBe('/srv/old');
    expect(resolveLegacyQuarrybellBaseRoot(docs, 'dev', '  ')).toBe(`${docs}/Quarrybell-Dev`);
    expect(resolveLegacyQuarrybellBaseRoot(docs, 'test', null)).toBe(`${docs}/Quarrybell-Test`);
  });

  it('lists the existing candidates in order and nothing for a blank user', () => {
    const docs = tempDir();
    const base = path.join(docs, 'Quarrybell-tarnel');
    const seg = accountSegmentFor('u1');
    const expected = [path.join(base, seg, 'Tasks'), path.join(base, 'accounts', seg, 'drive', 'Tasks'), path.join(base, 'Tasks')];
    // Created out of order, and one candidate is a file, not a folder.
    for (const folder of [expected[2], expected[0], expected[1]]) fs.mkdirSync(folder, { recursive: true });
    fs.mkdirSync(path.join(base, seg, 'accounts', seg, 'drive'), { recursive: true });
    fs.writeFileSync(path.join(base, seg, 'accounts', seg, 'drive', 'Tasks'), 'not a folder');

    // The padded user ID gives the same folder name as "u1", so trimming happens before the name
    // is derived. The fourth candidate exists merely as a file and is not listed.
    expect(discoverLegacyTasksRoots({ userId: ' u1 ', documentsDir: docs, channel: 'tarnel' })).toEqual(expected);
    expect(discoverLegacyTasksRoots({ userId: '  ', documentsDir: docs, channel: 'tarnel' })).toEqual([]);
    expect(discoverLegacyTasksRoots({ userId: 'u1', documentsDir: tempDir(), channel: 'tarnel' })).toEqual([]);
  });

  it('counts a folder test that throws as no folder', () => {
    const roots = discoverLegacyTasksRoots({
      userId: 'u1',
      documentsDir: '/docs',
      channel: 'tarnel',
      isDirectory: (candidate) => {
        // Only the candidate directly under the account folder ends this way; the others end in
        // drive/Tasks or lie directly under the base. One of four drops out, and the error does
        // not stop the search, so three remain with the base folder's own Tasks last.
        if (candidate.endsWith(`${accountSegmentFor('u1')}/Tasks`)) throw new Error('EACCES');
        return true;
      },
    });
    expect(roots).toHaveLength(3);
    expect(roots[roots.length - 1]).toBe('/docs/Quarrybell-tarnel/Tasks');
  });
});

describe('agent process interface', () => {
  // An unlisted system such as freebsd falls back to the linux-x64 name whatever its architecture,
  // and Windows adds the .exe ending.
  it.each([
    ['darwin', 'arm64', 'calventor-server-darwin-arm64'],
    ['win32', 'x64', 'calventor-server-win32-x64.exe'],
    ['linux', 'x64', 'calventor-server-linux-x64'],
    ['freebsd', 'ia32', 'calventor-server-linux-x64'],
  ])('names the executable for %s %s', (platform, arch, name) => {
    expect(agentExecutableName(platform, arch)).toBe(name);
  });

  it('runs the shipped executable when packaged and the agent project with bun otherwise', () => {
    const launch = { resourcesPath: '/app/resources', agentProjectDir: '/src/agent', shellCwd: '/app', platform: 'linux', arch: 'x64' };
    expect(resolveAgentSpawnConfig({ ...launch, packaged: true })).toEqual({
      command: '/app/resources/sidecar/calventor-server-linux-x64',
      args: [],
      cwd: '/app',
      packaged: true,
    });
    // The script name is relative, so the working folder has to be the agent project here; the
    // packaged form starts from the shell's folder instead.
    expect(resolveAgentSpawnConfig({ ...launch, packaged: false })).toEqual({
      command: 'bun',
      args: ['run', 'index.ts'],
      cwd: '/src/agent',
      packaged: false,
    });
  });

  // Only complete JSON objects of a known type become events. The reason of a failed sign-in is
  // not passed on, a missing turn ID becomes null, but a turn event without its chat ID counts as
  // plain text. Cut-off JSON, arrays and bare words are text as well, so ordinary output does not
  // raise an error.
  it.each([
    ['{"type":"ready"}', { kind: 'ready' }],
    ['{"type":"auth-failed","reason":"x"}', { kind: 'auth-failed' }],
    [
      '{"type":"turn-stream","chatId":"c","turnId":"t","text":"hi"}',
      { kind: 'turn', event: { type: 'turn-stream', chatId: 'c', turnId: 't', text: 'hi' } },
    ],
    ['{"type":"turn-error","chatId":"c"}', { kind: 'turn', event: { type: 'turn-error', chatId: 'c', turnId: null } }],
    ['{"type":"turn-complete","turnId":"t"}', { kind: 'text' }],
    ['{"type":"ready"', { kind: 'text' }],
    ['["ready"]', { kind: 'text' }],
    ['ready', { kind: 'text' }],
  ])('reads %s', (line, expected) => {
    expect(parseAgentLine(line)).toEqual(expected);
  });
});
