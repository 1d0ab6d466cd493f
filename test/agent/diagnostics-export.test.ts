/*
 * Drives the diagnostics exporter through real temporary folders, real child processes and the
 * system's `unzip` and `python3`, so what is checked is the archive on disk. Each test gets a
 * fresh folder tree, places logs, agent records or fake tools in it, runs an export with a fixed
 * clock, and reads the package back for entry names, texts and sizes. Time zone cases set
 * `process.env.TZ` before building local dates, and the cleanup puts it back. The last group sends
 * the same work through the page request channels on an in-memory platform.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeCommandRunner } from '../../main/agent/command-runner';
import {
  MESSAGE_INVALID_RANGE,
  MESSAGE_START_AFTER_END,
  commandNames,
  createDiagnosticsExporter,
  diagnosticsFileName,
  getDefaultDiagnosticsRange,
  parseLogLineTime,
  registerDiagnosticsIpc,
  resolveCommandOnCurrentPath,
  type DiagnosticsExportDeps,
  type RuntimeSnapshot,
} from '../../main/agent/diagnostics-export';
import { SKIP_CORE_ENTRIES, type AgentCollectionManifest } from '../../main/agent/diagnostics-collect';
import { refreshHostEnvironmentDiagnostics } from '../../main/agent/host-diagnostics';
import { createMemoryPlatform } from '../../main/platform/memory';
import { handle, installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';

/**
 * Read once at load, before a test can change it, so the cleanup has the machine's own value to go
 * back to.
 */
const originalTz = process.env.TZ;
let root: string;
let logDir: string;
let desktop: string;
let dataDir: string;
let binDir: string;
let logLines: string[];

beforeEach(() => {
  // Resolved to its real path because the tests compare full paths built from `root`; a temp
  // folder reached through a link would otherwise have two spellings.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-export-')));
  logDir = path.join(root, 'user-data', 'logs');
  desktop = path.join(root, 'home', 'Desktop');
  dataDir = path.join(root, 'home', '.tarnel');
  binDir = path.join(root, 'bin');
  // The Desktop and the agent data folder are deliberately not created here: tests rely on the
  // export making the first and on reporting the second as unavailable.
  fs.mkdirSync(logDir, { recursive: true });
  fs.mkdirSync(binDir, { recursive: true });
  logLines = [];
});
afterEach(() => {
  resetIpc();
  fs.rmSync(root, { recursive: true, force: true });
  // Assigning undefined to a `process.env` key stores the text "undefined", so a zone that was
  // unset has to be deleted instead.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/**
 * Fills with zeros on the left: `pad(9)` gives "09" and `pad(5, 3)` gives "005".
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/** The stamp the shell's logger writes: local date and time with milliseconds. */
const stamp = (when: Date) =>
  `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())} ${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}.${pad(when.getMilliseconds(), 3)}`;
/**
 * The log files are named by UTC day while their lines carry local time, so the two can disagree:
 * 00:05 on 26 December in Tokyo belongs to a file named 2026-12-25.
 */
const utcDay = (when: Date) => when.toISOString().slice(0, 10);
/**
 * Cuts the stamp after the minutes, so 23:30:00.000 becomes `2026-12-25T23:30`, the form the
 * export accepts as a local time.
 */
const localInput = (when: Date) => stamp(when).slice(0, 16).replace(' ', 'T');
const line = (when: Date, text: string) => `[${stamp(when)}] [info] ${text}`;
const MIN = 60_000;

/**
 * Ends the file with a newline, which shows up later as an empty last element when a packaged log
 * is split into lines.
 */
function writeLog(name: string, lines: string[]): void {
  fs.writeFileSync(path.join(logDir, name), `${lines.join('\n')}\n`);
}

/**
 * Builds an exporter whose paths all lie under `root`. The overrides are spread last, so a test
 * replaces just the dependency it is about.
 */
function makeExporter(overrides: Partial<DiagnosticsExportDeps> = {}) {
  return createDiagnosticsExporter({
    appVersion: '1.2.3',
    platform: 'linux',
    arch: 'x64',
    currentLogPath: () => path.join(logDir, '2026-12-26.log'),
    userDataDir: () => path.join(root, 'user-data'),
    desktopDir: () => desktop,
    agentDataDir: () => dataDir,
    logInfo: (text) => logLines.push(text),
    // `binDir` starts empty, so command lookups find nothing from the host machine unless a test
    // puts a script there.
    env: () => ({ PATH: binDir }),
    // A fixed clock makes the creation time in the read-me an exact string to compare.
    now: () => new Date('2026-12-26T12:00:00.000Z'),
    refreshHostEnvironment: refreshHostEnvironmentDiagnostics,
    runCommand: createNodeCommandRunner(),
    secretValues: () => [],
    ...overrides,
  });
}

interface Package {
  names: string[];
  text: Record<string, string>;
  /**
   * The bytes of the whole archive, for checking its size and for searching the parts outside the
   * entries' contents, such as their names.
   */
  raw: Buffer;
}

/** Checks the archive with unzip -t and reads it back with Python's zipfile. */
function readPackage(filePath: string): Package {
  // `unzip -t` exits with 0 when every entry passes its test; its output is given as the assertion
  // message so that a failure explains itself.
  const tested = spawnSync('unzip', ['-t', filePath], { encoding: 'utf8' });
  expect(tested.status, tested.stdout + tested.stderr).toBe(0);
  const script = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    names = z.namelist()
    print(json.dumps(dict(names=names, text={n: z.read(n).decode('utf-8') for n in names})))`;
  // The buffer is raised to 268,435,456 bytes because the default of 1 MiB is less than some
  // packages' texts; the secrets test alone has a record of over 2 MiB.
  const out = JSON.parse(execFileSync('python3', ['-c', script, filePath], { encoding: 'utf8', maxBuffer: 1 << 28 })) as Package;
  return { ...out, raw: fs.readFileSync(filePath) };
}

describe('the range', () => {
  // A null message marks a range that must be accepted. Equal start and end is such a case,
  // because the end stands for its whole minute.
  it.each([
    ['a start equal to the end', '2026-12-26T10:00', '2026-12-26T10:00', null],
    ['a start one minute after the end', '2026-12-26T10:01', '2026-12-26T10:00', MESSAGE_START_AFTER_END],
    ['a word as the start', 'yesterday', '2026-12-26T10:00', MESSAGE_INVALID_RANGE],
    ['an impossible date', '2026-02-30T10:00', '2026-12-26T10:00', MESSAGE_INVALID_RANGE],
    ['a number', 1, '2026-12-26T10:00', MESSAGE_INVALID_RANGE],
  ])('%s: %s', async (_label, startAt, endAt, message) => {
    // The cast lets the numeric start past the type checker, as a page could send one at run time.
    // The promise is kept unawaited so that the assertion can look at its rejection.
    const result = makeExporter().exportDiagnostics({ startAt, endAt } as never);
    if (message) await expect(result).rejects.toThrow(message);
    else await expect(result).resolves.toMatchObject({ includedFiles: 0 });
    // Refused before anything is written.
    expect(fs.existsSync(desktop)).toBe(message === null);
  });

  it.each(['UTC', 'Asia/Tokyo'])('defaults to today from local midnight to the current minute (TZ %s)', (tz) => {
    // Set before any date is built from local parts, since those parts are read in the zone in
    // force at that moment.
    process.env.TZ = tz;
    // Thirty seconds after midnight the end is cut down to 00:00 and equals the start, so the
    // default range depends on equal ends being accepted.
    expect(getDefaultDiagnosticsRange(new Date(2026, 11, 26, 0, 0, 30))).toEqual({
      startAt: '2026-12-26T00:00',
      endAt: '2026-12-26T00:00',
    });
    // Seconds are dropped and not rounded: 17:42:59.999 gives 17:42, not 17:43.
    expect(getDefaultDiagnosticsRange(new Date(2026, 11, 26, 17, 42, 59, 999))).toEqual({
      startAt: '2026-12-26T00:00',
      endAt: '2026-12-26T17:42',
    });
    expect(diagnosticsFileName(new Date(2026, 11, 26, 9, 5), new Date(2026, 11, 26, 10, 0))).toBe(
      'calventor-diagnostics-20261226-090500-20261226-100000.zip',
    );
  });

  // Fractions count as decimals, so `.5` is 500 ms and `,25` is 250 ms. A zone suffix is ignored:
  // 10:15:30Z read in Tokyo is local 10:15:30, which is 01:15:30 UTC. A stamp in the middle of a
  // line counts when it is bracketed, and a line without one gives null.
  it.each([
    ['UTC', '[2026-12-26 10:15:30.5] [info] x', '2026-12-26T10:15:30.500Z'],
    ['Asia/Tokyo', '[2026-12-26 10:15:30.5] [info] x', '2026-12-26T01:15:30.500Z'],
    ['Asia/Tokyo', '2026-12-26T10:15:30Z started', '2026-12-26T01:15:30.000Z'],
    ['Asia/Tokyo', '2026-12-26 10:15:30,25+02:00 x', '2026-12-26T01:15:30.250Z'],
    ['UTC', 'worker [2026-12-26 10:15:30] y', '2026-12-26T10:15:30.000Z'],
    ['UTC', 'worker 2026-12-26 10:15:30 y', null],
    ['UTC', '    at frame (file.js:1:2)', null],
  ])('in %s reads the line %j as %s', (tz, text, expected) => {
    process.env.TZ = tz;
    expect(parseLogLineTime(text)?.toISOString() ?? null).toBe(expected);
  });
});

describe('the package', () => {
  it('for a range with nothing in it holds exactly the four records, on a Desktop made for it', async () => {
    const result = await makeExporter().exportDiagnostics({ startAt: '2026-12-26T10:00', endAt: '2026-12-26T10:30' });
    expect(result.filePath).toBe(path.join(desktop, result.fileName));
    const pkg = readPackage(result.filePath);
    // The order matters as well as the names: the tests below slice off the first three entries
    // and the last one to reach the records between them.
    expect(pkg.names).toEqual([
      'README.txt',
      'diagnostics/runtime.json',
      'diagnostics/host-environment.json',
      'diagnostics/agent-collection-manifest.json',
    ]);
    expect(result).toMatchObject({ includedFiles: 0, bytes: pkg.raw.length });
    const start = new Date(2026, 11, 26, 10, 0);
    // The end minute is included in full, so 10:30 reaches to 10:30:59.999.
    const last = new Date(2026, 11, 26, 10, 30, 59, 999);
    expect(pkg.text['README.txt']).toBe(
      [
        'Calventor diagnostics package',
        '',
        'App version: 1.2.3',
        'Channel: tarnel',
        'Platform: linux x64',
        'Created at: 2026-12-26T12:00:00.000Z',
        `Time range: ${start.toISOString()} - ${last.toISOString()}`,
        '',
        'Included diagnostics records:',
        '- diagnostics/runtime.json',
        '- diagnostics/host-environment.json',
        '- diagnostics/agent-collection-manifest.json',
        '',
        'Included Desktop activity records:',
        '- None',
        '',
        'Included Agent records:',
        '- None',
        '',
        '',
      ].join('\n'),
    );
    // The record in the package is the one written to the user-data folder.
    expect(pkg.text['diagnostics/host-environment.json']).toBe(
      fs.readFileSync(path.join(root, 'user-data', 'diagnostics', 'host-environment.json'), 'utf8'),
    );
    // No agent data folder was made in this test, and its absence is reported in the manifest
    // without failing the export.
    expect(JSON.parse(pkg.text['diagnostics/agent-collection-manifest.json'])).toMatchObject({ agentDataDirAvailable: false });
    // Comparing the whole array also proves that one export writes exactly one line to the shell's
    // log.
    expect(logLines).toEqual([`[diagnostics] exported 0 activity records to ${result.filePath} (${result.bytes} bytes)`]);
  });

  it.each(['UTC', 'Asia/Tokyo'])(
    'takes the in-range lines of the shell and agent logs, the current and the previous run included (TZ %s)',
    async (tz) => {
      process.env.TZ = tz;
      // 23:30 to 00:30 local time, across two local days.
      const r0 = new Date(2026, 11, 25, 23, 30);
      const r1 = new Date(2026, 11, 26, 0, 30);
      // The current run is dated from 00:05 local time on the 26th. That gives a file named
      // 2026-12-26 in UTC but 2026-12-25 in Tokyo, so names and line stamps fall on different
      // days.
      const current = utcDay(new Date(r0.getTime() + 35 * MIN));
      // Named a day before the range begins, yet it holds a line inside it, because a run can go
      // on past the day in its name. Choosing files by matching days alone would lose it.
      const previous = utcDay(new Date(r0.getTime() - 24 * 60 * MIN));
      // A run of long ago, followed by the previous one: its lines all end before the range.
      writeLog(`${utcDay(new Date(r0.getTime() - 5 * 24 * 60 * MIN))}.log`, [line(r0, 'never read')]);
      // Lines without a stamp share the fate of the stamped line before them: the error and its
      // stack frame follow an in-range line and are kept, while the header has no such line before
      // it and is dropped.
      writeLog(`${previous}.log`, [
        'header without a stamp',
        line(new Date(r0.getTime() - 120 * MIN), 'before'),
        line(new Date(r0.getTime() + 5 * MIN), 'previous run in range'),
        'Error: boom',
        '    at frame (file.js:1:2)',
      ]);
      writeLog(`${current}.2.log`, [line(new Date(r0.getTime() + 20 * MIN), 'rolled part')]);
      writeLog(`${current}.log`, [
        line(new Date(r1.getTime() - 5 * MIN), 'current run'),
        line(new Date(r1.getTime() + 30_000), 'in the last minute'),
        line(new Date(r1.getTime() + 2 * MIN), 'after'),
      ]);
      // The prefix decides the folder in the package: this file becomes
      // `logs/background-service/<day>.log`, without `sidecar-`.
      writeLog(`sidecar-${current}.log`, [line(new Date(r0.getTime() + 1 * MIN), 'agent started')]);
      // Its line is inside the range, so if it is absent from the package, the undated name is
      // what kept it out.
      writeLog('shell.log', [line(new Date(r0.getTime() + 1 * MIN), 'not a dated log')]);

      const result = await makeExporter({ currentLogPath: () => path.join(logDir, `${current}.log`) }).exportDiagnostics({
        startAt: localInput(r0),
        endAt: localInput(r1),
      });
      const pkg = readPackage(result.filePath);
      const logNames = [
        `logs/app/${previous}.log`,
        `logs/app/${current}.2.log`,
        `logs/app/${current}.log`,
        `logs/background-service/${current}.log`,
      ];
      // Cuts off the read-me, the two records after it and the closing manifest. The rolled `.2`
      // part must come before the file of the same day that it precedes.
      expect(pkg.names.slice(3, -1)).toEqual(logNames);
      // Strips the stamp and level so both zones can share the expected texts; stack frames have
      // no such prefix and pass unchanged.
      const lineTexts = (name: string) => pkg.text[name].split('\n').map((text) => text.replace(/^\[[^\]]+\] \[info\] /, ''));
      expect(lineTexts(`logs/app/${previous}.log`)).toEqual(['previous run in range', 'Error: boom', '    at frame (file.js:1:2)', '']);
      // There is no empty last element here, unlike in the previous run's log. The empty text
      // after the file's final newline follows the excluded line "after" and goes with it.
      expect(lineTexts(`logs/app/${current}.log`)).toEqual(['current run', 'in the last minute']);
      expect(lineTexts(`logs/background-service/${current}.log`)).toEqual(['agent started', '']);
      expect(pkg.text['README.txt']).toContain(`Included Desktop activity records:\n${logNames.map((name) => `- ${name}`).join('\n')}\n\n`);
      // Counts the four logs and leaves out the fixed records, which are in each package anyway.
      expect(result.includedFiles).toBe(4);
      expect(result.fileName).toBe(
        `calventor-diagnostics-${localInput(r0).replace(/[-:]/g, '').replace('T', '-')}00-${localInput(r1).replace(/[-:]/g, '').replace('T', '-')}00.zip`,
      );
    },
  );

  it('carries the agent records its manifest lists', async () => {
    // Sets the modification time explicitly, by default to 10:30 UTC inside the range, since a
    // file such as the note below has no time in its content.
    const put = (relative: string, content: string, mtime = '2026-12-26T10:30:00Z') => {
      const target = path.join(dataDir, relative);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
      fs.utimesSync(target, new Date(mtime), new Date(mtime));
    };
    put('logs/2026-12-26.log', JSON.stringify({ time: '2026-12-26T10:05:00Z', taskKey: 'k' }));
    put('sessions/s.jsonl', JSON.stringify({ timestamp: '2026-12-26T10:06:00Z' }));
    // A name and a text outside ASCII check that both survive the archive as UTF-8.
    put('tasks/k/notes/ä.md', 'ümlaut');
    const result = await makeExporter().exportDiagnostics({ startAt: '2026-12-26T10:00:00Z', endAt: '2026-12-26T11:00:00Z' });
    const pkg = readPackage(result.filePath);
    const manifest = JSON.parse(pkg.text['diagnostics/agent-collection-manifest.json']) as AgentCollectionManifest;
    expect(manifest.includedFiles).toEqual(['agent/logs/2026-12-26.log', 'agent/sessions/s.jsonl', 'agent/tasks/k/notes/ä.md']);
    expect(pkg.names.slice(3)).toEqual([...manifest.includedFiles, 'diagnostics/agent-collection-manifest.json']);
    expect(pkg.text['agent/tasks/k/notes/ä.md']).toBe('ümlaut');
    expect(result.includedFiles).toBe(3);
    expect(pkg.text['README.txt']).toContain(
      'Included Agent records:\n- agent/logs/2026-12-26.log\n- agent/sessions/s.jsonl\n- agent/tasks/k/notes/ä.md\n\n',
    );
  });

  it('never holds the shell’s own secrets, whichever record carried them', async () => {
    const token = 'dtok_9f8e7d6c5b4a39281706';
    // Contains `=`, `/` and `+`, which percent-encoding rewrites, so the encoded cookie is a
    // different string that has to be found as well.
    const cookie = 'sess=abc/def+ghi==';
    const challenge = 'challenge-0123456789abcdef';
    const range = { startAt: '2026-12-26T10:00:00Z', endAt: '2026-12-26T11:00:00Z' };
    const inRange = new Date('2026-12-26T10:30:00Z');
    writeLog('2026-12-26.log', [line(inRange, `token=${token} cookie=${encodeURIComponent(cookie)} state=${challenge}`)]);
    const put = (relative: string, content: string) => {
      const target = path.join(dataDir, relative);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
      fs.utimesSync(target, inRange, inRange);
    };
    put('logs/2026-12-26.log', JSON.stringify({ time: '2026-12-26T10:05:00Z', taskKey: 'k', env: { TARNEL_DEVICE_TOKEN: token } }));
    // Larger than what is kept in memory, with a secret across the reader's chunk boundary.
    const boundary = 1 << 18;
    // The token has 25 characters and starts 10 before the boundary at 262,144, so 10 fall in one
    // chunk and 15 in the next. A search within single chunks would miss it.
    put('sessions/big.jsonl', `${'x'.repeat(boundary - 10)}${token}${'y'.repeat(2 << 20)}${cookie}`);
    // Split as 5 and 21 characters, and this time the secret also ends the file, so text held back
    // between chunks must still be masked at the end.
    put('tasks/k/dump.txt', `${'z'.repeat(boundary - 5)}${challenge}`);
    // The five bytes of `user:` shift the token off the three-byte groups of base64, so its
    // encoded form here differs from the encoding of the token alone.
    const basic = Buffer.from(`user:${token}`).toString('base64');
    put('sessions/auth.jsonl', JSON.stringify({ timestamp: '2026-12-26T10:06:00Z', headers: { authorization: `Basic ${basic}` } }));
    const exporter = makeExporter({
      // The path entries are copied into the runtime record, which gives the token a way into the
      // package that is not a log or an agent file.
      env: () => ({ PATH: `${binDir}:/opt/${token}/bin` }),
      secretValues: () => [token, cookie, challenge, 'x64'],
    });
    const result = await exporter.exportDiagnostics(range);
    const pkg = readPackage(result.filePath);
    // Both large records must be present, or finding no secret in the package would prove nothing
    // about them.
    expect(pkg.names).toContain('agent/sessions/big.jsonl');
    expect(pkg.names).toContain('agent/tasks/k/dump.txt');
    for (const secret of [token, cookie, challenge, encodeURIComponent(cookie)]) {
      expect(pkg.raw.includes(secret)).toBe(false);
      for (const name of pkg.names) expect(pkg.text[name].includes(secret), `${name} holds ${secret}`).toBe(false);
    }
    // The encoded form too: what is left of it no longer decodes to the token.
    const held = /Basic ([A-Za-z0-9+/=*]+)/.exec(pkg.text['agent/sessions/auth.jsonl'])![1];
    expect(held).not.toBe(basic);
    // Each `*` is turned into `A`, a valid base64 digit, which keeps the groups of four aligned so
    // that any surviving part of the token would decode in its place. Latin-1 gives every byte a
    // character.
    expect(Buffer.from(held.replace(/\*/g, 'A'), 'base64').toString('latin1')).not.toContain(token);
    // Masked in place: the records keep their lengths.
    expect(pkg.text['agent/sessions/big.jsonl']).toHaveLength(boundary - 10 + token.length + (2 << 20) + cookie.length);
    // All 26 characters are stars, including the 5 that came before the chunk boundary.
    expect(pkg.text['agent/tasks/k/dump.txt'].endsWith('*'.repeat(challenge.length))).toBe(true);
    // Too short to be looked for.
    expect(pkg.text['README.txt']).toContain('Platform: linux x64');
  });

  it('lets two exports of one range finish whole, leaving one complete package and no partial file', async () => {
    fs.mkdirSync(path.join(dataDir, 'tasks', 'k'), { recursive: true });
    const exporter = makeExporter();
    const range = { startAt: '2026-12-26T10:00', endAt: '2026-12-26T11:00' };
    // The second export starts before the first has finished, and the same range gives both the
    // same target name, so they compete for one file.
    const [first, second] = await Promise.all([exporter.exportDiagnostics(range), exporter.exportDiagnostics(range)]);
    expect(first.filePath).toBe(second.filePath);
    readPackage(first.filePath);
    // An exact listing of the folder also rules out a temporary file left behind by either export.
    expect(fs.readdirSync(desktop)).toEqual([first.fileName]);
  });

  it('keeps the package inside the zip format’s entry limit, listing the records left out', async () => {
    // More untimed sessions modified in the range than an archive can hold beside the fixed records. The
    // writer is held to the same narrowed limit, so one entry too many fails the export.
    const limit = 40;
    const sessions = path.join(dataDir, 'sessions');
    fs.mkdirSync(sessions, { recursive: true });
    const inRange = new Date('2026-12-26T10:30:00Z');
    // Forty sessions compete for 35 places, so five must be left out.
    const count = limit;
    for (let i = 0; i < count; i += 1) {
      // Zero padding makes name order equal number order, which lets the test predict the first
      // record left out.
      const file = path.join(sessions, `s${String(i).padStart(5, '0')}.jsonl`);
      fs.writeFileSync(file, 'x');
      fs.utimesSync(file, inRange, inRange);
    }
    writeLog('2026-12-26.log', [line(inRange, 'one shell line')]);
    const result = await makeExporter({ maxZipEntries: limit }).exportDiagnostics({
      startAt: '2026-12-26T10:00:00Z',
      endAt: '2026-12-26T11:00:00Z',
    });
    const listing = spawnSync('unzip', ['-tq', result.filePath], { encoding: 'utf8' });
    expect(listing.status, listing.stdout + listing.stderr).toBe(0);
    // The read-me, two records, one shell log and the manifest leave this many places for agent records.
    const room = limit - 5;
    // One shell log and 35 agent records make 36.
    expect(result.includedFiles).toBe(1 + room);
    const zipped = spawnSync(
      'python3',
      ['-c', 'import sys, zipfile; print(len(zipfile.ZipFile(sys.argv[1]).namelist()))', result.filePath],
      {
        encoding: 'utf8',
      },
    );
    // The limit is used in full: read-me, two records, shell log, 35 sessions and manifest add up
    // to 40.
    expect(Number(zipped.stdout)).toBe(limit);
    const manifest = JSON.parse(
      execFileSync('unzip', ['-p', result.filePath, 'diagnostics/agent-collection-manifest.json'], {
        encoding: 'utf8',
        maxBuffer: 1 << 28,
      }),
    ) as AgentCollectionManifest;
    expect(manifest.includedFiles).toHaveLength(room);
    expect(manifest.skippedRecords.core).toHaveLength(count - room);
    // Records are taken in name order, so s00000 to s00034 get in and s00035 is the first one
    // listed as skipped.
    expect(manifest.skippedRecords.core[0]).toEqual({
      path: `agent/sessions/s${String(room).padStart(5, '0')}.jsonl`,
      reason: SKIP_CORE_ENTRIES,
      size: 1,
    });
  });

  it('streams logs of any size and leaves a record over the size limit unread, within a bounded memory', async () => {
    const range = { startAt: '2026-12-26T10:00:00Z', endAt: '2026-12-26T11:00:00Z' };
    const inRange = new Date('2026-12-26T10:30:00Z');
    // 600 MB of shell log (mostly a hole the file system keeps sparse), its one line in the range at its end.
    const log = path.join(logDir, '2026-12-26.log');
    fs.writeFileSync(log, `${line(new Date('2026-12-26T08:00:00Z'), 'before')}\n`);
    fs.truncateSync(log, 600_000_000);
    // The leading newline ends the run of zero bytes, which is otherwise a single line of nearly
    // 600 MB, so the reader must get past a line that long without holding it.
    fs.appendFileSync(log, `\n${line(inRange, 'the one in range')}\n`);
    // Records of 3 GB, too large for the limits and for a whole read.
    const huge = (relative: string) => {
      const target = path.join(dataDir, relative);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, '');
      fs.truncateSync(target, 3_000_000_000);
      // Comes after the truncation, because changing the size would set the modification time to
      // now and move the record out of the range.
      fs.utimesSync(target, inRange, inRange);
    };
    huge('sessions/huge.jsonl');
    huge('logs/model-invocations/2026-12-26/huge.json');
    let peak = 0;
    // Array buffers are counted beside the heap because Node keeps buffer contents outside it; a
    // log read whole would hardly show in `heapUsed` alone.
    const base = process.memoryUsage();
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.heapUsed + now.arrayBuffers - base.heapUsed - base.arrayBuffers);
    }, 5);
    let result;
    try {
      result = await makeExporter().exportDiagnostics(range);
    } finally {
      clearInterval(sampler);
    }
    // Growth must stay under 100 MB, a sixth of the log's size, so holding the log whole in
    // buffers cannot pass.
    expect(peak).toBeLessThan(100_000_000);
    const pkg = readPackage(result.filePath);
    expect(pkg.text['logs/app/2026-12-26.log']).toBe(`${line(inRange, 'the one in range')}\n`);
    const manifest = JSON.parse(pkg.text['diagnostics/agent-collection-manifest.json']) as AgentCollectionManifest;
    // Leaving out an oversized record is an expected outcome, listed under the skipped records and
    // not as a collection error.
    expect(manifest.collectionErrors).toEqual([]);
    expect(manifest.skippedRecords.core).toEqual([
      { path: 'agent/sessions/huge.jsonl', reason: 'Agent record exceeds individual size limit', size: 3_000_000_000 },
      { path: 'agent/model-invocations/2026-12-26/huge.json', reason: 'Agent record exceeds individual size limit', size: 3_000_000_000 },
    ]);
  }, 60_000);

  it('fails with the file system’s message when the log folder cannot be listed', async () => {
    await expect(
      makeExporter({ currentLogPath: () => path.join(root, 'missing', '2026-12-26.log') }).exportDiagnostics({
        startAt: '2026-12-26T10:00',
        endAt: '2026-12-26T11:00',
      }),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('the runtime snapshot', () => {
  it('looks a command up as itself and with each PATHEXT extension on Windows, in each PATH entry in turn', async () => {
    expect(commandNames('git', {}, 'win32')).toEqual(['git', 'git.COM', 'git.EXE', 'git.BAT', 'git.CMD']);
    // The list is split at semicolons, trimmed and cleared of blanks. `.EXE` repeats `.exe` in
    // another case, so the first spelling stays and the second is dropped.
    expect(commandNames('git', { PATHEXT: '.exe; .EXE;;.Cmd' }, 'win32')).toEqual(['git', 'git.exe', 'git.Cmd']);
    // A name that already has an extension is looked up just as it is.
    expect(commandNames('git.exe', {}, 'win32')).toEqual(['git.exe']);
    expect(commandNames('git', {}, 'linux')).toEqual(['git']);
    const looked: string[] = [];
    // Windows may spell the key `Path`, so the lookup cannot depend on its case. The quoted entry
    // loses its quotes and the blank one is skipped.
    const found = await resolveCommandOnCurrentPath('git', { Path: '"C:\\Tools" ; ;C:\\Git\\cmd' }, 'win32', async (candidate) => {
      looked.push(candidate);
      return candidate === 'C:\\Git\\cmd\\git.EXE';
    });
    expect(found).toBe('C:\\Git\\cmd\\git.EXE');
    // Five candidates in the first folder and three in the second: the search stops at the first
    // hit, so `git.BAT` and `git.CMD` are not tried there.
    expect(looked).toEqual([
      'C:\\Tools\\git',
      'C:\\Tools\\git.COM',
      'C:\\Tools\\git.EXE',
      'C:\\Tools\\git.BAT',
      'C:\\Tools\\git.CMD',
      'C:\\Git\\cmd\\git',
      'C:\\Git\\cmd\\git.COM',
      'C:\\Git\\cmd\\git.EXE',
    ]);
  });

  it('records each tool’s version, ending a tool that outlasts its limit with all it started, while the shell stays responsive', async () => {
    const script = (name: string, body: string) => {
      fs.writeFileSync(path.join(binDir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    };
    const childPidFile = path.join(root, 'grandchild.pid');
    script('git', 'echo "  git version 9.9.9  "');
    script('node', 'echo broken >&2; exit 3');
    // Starts a second process, records its id and waits for it, so ending the shell script alone
    // would leave the sleep running. The full path to `sleep` is needed because PATH holds no
    // system folder.
    script('uv', `/bin/sleep 30 & echo $! > '${childPidFile}'; wait`);
    let longestGap = 0;
    let last = Date.now();
    // A timer due every 10 ms measures how long the event loop is blocked; a synchronous call to a
    // tool would show up as one long gap.
    const ticker = setInterval(() => {
      longestGap = Math.max(longestGap, Date.now() - last);
      last = Date.now();
    }, 10);
    const started = Date.now();
    let result;
    try {
      // The quotes around the first PATH entry must be removed, both for the tools to be found and
      // for the entry list checked below.
      result = await makeExporter({ env: () => ({ PATH: `'${binDir}':/nonexistent` }) }).exportDiagnostics({
        startAt: '2026-12-26T10:00',
        endAt: '2026-12-26T11:00',
      });
    } finally {
      clearInterval(ticker);
    }
    const elapsed = Date.now() - started;
    // The lower bound shows that `uv` was given its time, with some slack for timers; the upper
    // one shows that nobody waited for the 30-second sleep.
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(9000);
    expect(longestGap).toBeLessThan(200);
    const runtime = JSON.parse(readPackage(result.filePath).text['diagnostics/runtime.json']) as RuntimeSnapshot;
    expect(Object.keys(runtime)).toEqual([
      'appVersion',
      'channel',
      'platform',
      'arch',
      'createdAt',
      'pathEnvKey',
      'pathext',
      'pathEntries',
      'commands',
    ]);
    expect(runtime).toMatchObject({
      appVersion: '1.2.3',
      channel: 'tarnel',
      pathEnvKey: 'PATH',
      pathext: null,
      pathEntries: [binDir, '/nonexistent'],
    });
    expect(Object.keys(runtime.commands)).toEqual(['git', 'bun', 'node', 'python', 'python3', 'uv']);
    expect(runtime.commands.git).toEqual({ path: path.join(binDir, 'git'), version: 'git version 9.9.9', source: 'current-path' });
    // A tool that fails keeps its path and has a null version, which tells it apart from `bun`,
    // which is not found at all.
    expect(runtime.commands.node).toEqual({ path: path.join(binDir, 'node'), version: null, source: 'current-path' });
    expect(runtime.commands.uv).toEqual({ path: path.join(binDir, 'uv'), version: null, source: 'current-path' });
    expect(runtime.commands.bun).toEqual({ path: null, version: null, source: 'unavailable' });
    const grandchild = Number(fs.readFileSync(childPidFile, 'utf8'));
    // Polled because the process may take a moment to disappear after it is ended.
    await vi.waitFor(
      () => {
        // Signal 0 delivers nothing and just tests whether the process exists, so a throw means
        // that it is gone.
        expect(() => process.kill(grandchild, 0)).toThrow();
      },
      { timeout: 4000, interval: 100 },
    );
  }, 20_000);
});

describe('page requests', () => {
  function setUp(check: (channel: string) => string | null = () => null) {
    const p = createMemoryPlatform();
    installChannelLayer(p);
    // The channel layer's own check lets everyone through, so a refusal in these tests comes from
    // the `checkSender` given at registration.
    setSenderCheck(() => null);
    const exporter = makeExporter();
    // Placed before registration so the handler's calls are counted; the spy still runs the real
    // export.
    const exportSpy = vi.spyOn(exporter, 'exportDiagnostics');
    const shown: string[] = [];
    registerDiagnosticsIpc({
      handle,
      exporter,
      checkSender: (_event, channel) => check(channel),
      showItemInFolder: (filePath) => shown.push(filePath),
    });
    const window = p.windows.create({ width: 10, height: 10 });
    const request = (channel: string, ...args: unknown[]) => p.control.request(window.page, channel, args);
    return { request, exportSpy, shown };
  }

  it('answers the default range, exports, and reveals only a package it wrote', async () => {
    const { request, shown } = setUp();
    await expect(request('diagnostics:get-default-range')).resolves.toEqual({
      startAt: expect.stringMatching(/T00:00$/),
      endAt: expect.any(String),
    });
    const result = (await request('diagnostics:export', { startAt: '2026-12-26T10:00', endAt: '2026-12-26T11:00' })) as {
      filePath: string;
    };
    // A path the exporter did not write is ignored without an error: the request resolves, and the
    // list below holds just the exported file.
    await request('diagnostics:show-item', '/etc/passwd');
    await request('diagnostics:show-item', result.filePath);
    expect(shown).toEqual([result.filePath]);
    await expect(request('diagnostics:export', { startAt: 'soon', endAt: '2026-12-26T11:00' })).rejects.toThrow(MESSAGE_INVALID_RANGE);
  });

  it.each([
    ['diagnostics:export', [null]],
    ['diagnostics:export', ['2026-12-26T10:00']],
    ['diagnostics:export', [{ startAt: 1, endAt: '2026-12-26T11:00' }]],
    ['diagnostics:show-item', [42]],
  ])('refuses %s with %j before any work', async (channel, args) => {
    const { request, exportSpy, shown } = setUp();
    await expect(request(channel, ...args)).rejects.toThrow(`Invalid arguments for '${channel}'`);
    // Bad arguments must be turned away by the handler itself, before the exporter could reject
    // them with its own range message.
    expect(exportSpy).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });

  it('refuses a sender the check turns away', async () => {
    const { request, exportSpy } = setUp(() => 'Sender not allowed');
    for (const channel of ['diagnostics:get-default-range', 'diagnostics:export', 'diagnostics:show-item']) {
      // The range object is no file path, yet `show-item` must still answer with the sender's
      // refusal, so that check comes ahead of the one on arguments.
      await expect(request(channel, { startAt: '2026-12-26T10:00', endAt: '2026-12-26T11:00' })).rejects.toThrow('Sender not allowed');
    }
    expect(exportSpy).not.toHaveBeenCalled();
  });
});
