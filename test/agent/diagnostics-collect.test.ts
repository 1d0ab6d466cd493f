/*
 * Builds small data folders on disk and checks what the diagnostics collector picks from them for
 * a time range. Each test writes files with pinned modification times, runs the collector through
 * one helper with a fixed clock, and judges the parsed manifest and the entry contents. Logs,
 * model records and sessions are chosen first; the identifiers and working folders found in them
 * then decide, along with file times, which task folders count. Later groups cover size and entry
 * limits, and the manifest's exact shape. Folder times have to be pinned after the files are
 * written, because creating a file changes its folder's time.
 */
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_LIMITS,
  MANIFEST_ENTRY_NAME,
  SKIP_CORE_ENTRIES,
  SKIP_CORE_FILE,
  SKIP_CORE_TOTAL,
  SKIP_TASK_ENTRIES,
  SKIP_TASK_FILE,
  SKIP_TASK_TOTAL,
  collectAgentDiagnostics,
  isPathInside,
  parseTimestamp,
  type AgentCollectionManifest,
  type AgentCollectionOptions,
} from '../../main/agent/diagnostics-collect';

/**
 * Kept from before the tests, since several of them switch the time zone of the whole process.
 */
const originalTz = process.env.TZ;
let root: string;
let dataDir: string;

beforeEach(() => {
  // Links in the temp path are resolved up front, because tests compare full paths as text, such
  // as the folder whose lstat is made to fail.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-collect-')));
  // The name is set but the folder is not created; the first put does that. The manifest test
  // without a data folder relies on this.
  dataDir = path.join(root, '.tarnel');
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/** A file below the data folder with a pinned modification time (ISO text or a Date). */
function put(relative: string, content: string | Buffer, mtime: string | Date = '2020-01-01T00:00:00Z'): string {
  const target = path.join(dataDir, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  const when = typeof mtime === 'string' ? new Date(mtime) : mtime;
  // Set after the write, which would otherwise leave the current time. The default of 2020 lies
  // outside the ranges used here, so a file counts as changed in the range only when a test says
  // so.
  fs.utimesSync(target, when, when);
  return target;
}

/**
 * Call this after the last put into the folder: adding a file moves the folder's modification time
 * to the present.
 */
function pinFolder(relative: string, mtime: string): void {
  const when = new Date(mtime);
  fs.utimesSync(path.join(dataDir, relative), when, when);
}

/**
 * Strings go in as raw lines, which lets a test mix stack traces or other non-JSON text between
 * records. There is no newline after the last line.
 */
const jsonl = (...records: Array<Record<string, unknown> | string>) =>
  records.map((record) => (typeof record === 'string' ? record : JSON.stringify(record))).join('\n');

async function collect(range: [string, string], extra: Partial<AgentCollectionOptions> = {}) {
  const result = await collectAgentDiagnostics({
    dataDir,
    startAt: new Date(range[0]),
    endAt: new Date(range[1]),
    // The fixed clock makes collectedAt and the manifest entry's own time predictable. It comes
    // before the extra options, so a test may still replace it.
    now: () => new Date('2026-12-26T12:00:00.000Z'),
    ...extra,
  });
  // The manifest has to be the last entry; each test that uses this helper checks that in passing.
  const manifestEntry = result.entries[result.entries.length - 1];
  expect(manifestEntry.name).toBe(MANIFEST_ENTRY_NAME);
  const manifest = JSON.parse(Buffer.from(manifestEntry.data as Uint8Array).toString('utf8')) as AgentCollectionManifest;
  const text = async (name: string): Promise<string> => {
    const entry = result.entries.find((candidate) => candidate.name === name);
    if (!entry) throw new Error(`no entry ${name}`);
    // Entry data is either bytes held in memory or a function that opens a stream of chunks, and
    // both end up as the same text here. A missing name throws, so a wrong path fails clearly
    // instead of reading as empty.
    if (entry.data instanceof Uint8Array) return Buffer.from(entry.data).toString('utf8');
    const chunks: Buffer[] = [];
    for await (const chunk of entry.data()) chunks.push(Buffer.from(chunk));
    return Buffer.concat(chunks).toString('utf8');
  };
  return { ...result, manifest, text, names: result.entries.map((entry) => entry.name) };
}

/**
 * One hour, with both ends included: a log line at exactly 10:00:00.000 is kept, and one at
 * 11:00:00.001 is dropped.
 */
const DAY = ['2026-12-26T10:00:00.000Z', '2026-12-26T11:00:00.000Z'] as [string, string];

describe('reading times', () => {
  // A time without a zone is read as local, so 10:15:30.5 in Tokyo, nine hours ahead, becomes
  // 01:15:30.5 UTC. An explicit offset or Z wins over the local zone, a bare date means midnight
  // UTC, and a number is taken as milliseconds since 1970.
  it.each([
    ['UTC', '2026-12-26 10:15:30.5', '2026-12-26T10:15:30.500Z'],
    ['Asia/Tokyo', '2026-12-26 10:15:30.5', '2026-12-26T01:15:30.500Z'],
    ['Asia/Tokyo', '2026-12-26T10:15:30', '2026-12-26T01:15:30.000Z'],
    ['Asia/Tokyo', '2026-12-26T10:15:30+02:00', '2026-12-26T08:15:30.000Z'],
    ['Asia/Tokyo', '2026-12-26T10:15:30Z', '2026-12-26T10:15:30.000Z'],
    ['Asia/Tokyo', '2026-12-26', '2026-12-26T00:00:00.000Z'],
    ['UTC', 1798279200000, '2026-12-26T10:00:00.000Z'],
  ])('in %s, %j is %s', (tz, value, expected) => {
    process.env.TZ = tz;
    expect(parseTimestamp(value)?.toISOString()).toBe(expected);
  });

  // A day the calendar lacks, such as 30 February, must give null and not roll over into March.
  // Values of other types give null too instead of throwing.
  it.each([['yesterday'], ['2026-02-30T10:00:00Z'], ['2026-12-26T25:00:00Z'], [''], [null], [{}], [true]])('%j gives no time', (value) => {
    expect(parseTimestamp(value)).toBeNull();
  });

  it('tells inside from outside, another drive included', () => {
    expect(isPathInside('/d/tasks/a/b', '/d/tasks')).toBe(true);
    expect(isPathInside('/d/tasks', '/d/tasks')).toBe(true);
    // A sibling that merely shares the leading text is outside, so a plain prefix comparison would
    // not do.
    expect(isPathInside('/d/tasks-old/a', '/d/tasks')).toBe(false);
    expect(isPathInside('/d/tasks/../x', '/d/tasks')).toBe(false);
    // Between two Windows drives there is no relative path, so this case needs its own answer. The
    // next one shows that letter case does not matter under Windows rules.
    expect(isPathInside('D:\\tasks\\a', 'C:\\data\\tasks', 'C:\\', path.win32)).toBe(false);
    expect(isPathInside('c:\\data\\tasks\\a', 'C:\\data\\tasks', 'C:\\', path.win32)).toBe(true);
  });
});

describe('daily agent logs', () => {
  it.each(['UTC', 'Asia/Tokyo'])('keeps the lines in the range and the untimed lines after them (TZ %s)', async (tz) => {
    process.env.TZ = tz;
    // A local stamp one hour into the range, whatever the zone.
    const local = new Date('2026-12-26T10:30:00.000Z');
    // Reads the hour in the zone set above: 10:30 in UTC, 19:30 in Tokyo. Both fall on 26
    // December, which is why the date can be fixed text.
    const localText = `${local.getFullYear()}-12-26 ${String(local.getHours()).padStart(2, '0')}:30:00.000`;
    put(
      'logs/2026-12-26.log',
      jsonl(
        'orphan line before any time',
        { time: '2026-12-26T09:59:59.999Z', msg: 'before', chatId: 'early-chat' },
        { msg: 'continues before', chatId: 'early-follow' },
        { time: '2026-12-26T10:00:00.000Z', msg: 'start', agentId: ' agent-1 ' },
        'stack trace line',
        { msg: 'continues in range', chatId: 'chat-follow', session: { sessionFile: 's1.jsonl' } },
        { time: localText, msg: 'local form', taskId: 'task-local', result: { sessionFile: 's2.jsonl' } },
        { time: '2026-12-26T11:00:00.001Z', msg: 'after', turnId: 'late' },
        { msg: 'continues after', taskKey: 'late-key' },
      ),
    );
    const { manifest, text } = await collect(DAY);
    // A line without a time shares the fate of the last timed line before it. So the stack trace
    // and "continues in range" stay with "start", "continues after" goes with "after", and the
    // orphan, having no timed line before it, is dropped.
    expect(
      (await text('agent/logs/2026-12-26.log')).split('\n').map((line) => (line.startsWith('{') ? JSON.parse(line).msg : line)),
    ).toEqual(['start', 'stack trace line', 'continues in range', 'local form']);
    // Identifiers come from kept lines alone, so the early and late ones are absent. Values are
    // trimmed, and session files are also found one level down, under session and result.
    expect(manifest.correlation).toMatchObject({
      agentIds: ['agent-1'],
      chatIds: ['chat-follow'],
      taskIds: ['task-local'],
      turnIds: [],
      taskKeys: [],
      sessionFiles: ['s1.jsonl', 's2.jsonl'],
    });
  });

  // The copy in logs/system wins for its day even though it has nothing in the range, so the
  // matching line in the other copy is neither packed nor searched for identifiers. A file whose
  // name is not a date is passed over.
  it('leaves out a log with no line in the range, and reads a day only from logs/system when both hold it', async () => {
    put('logs/2026-12-25.log', jsonl({ time: '2026-12-25T10:00:00Z', chatId: 'old' }));
    put('logs/system/2026-12-26.log', jsonl({ time: '2026-12-26T08:00:00Z', chatId: 'system-copy' }));
    put('logs/2026-12-26.log', jsonl({ time: '2026-12-26T10:10:00Z', chatId: 'shadowed' }));
    put('logs/notes.log', jsonl({ time: '2026-12-26T10:10:00Z' }));
    const { manifest, names } = await collect(DAY);
    expect(names).toEqual([MANIFEST_ENTRY_NAME]);
    expect(manifest.selectedRecords.agentLogs).toEqual([]);
    expect(manifest.correlation.chatIds).toEqual([]);
    // Availability says that the source folder exists, not that anything was taken from it.
    expect(manifest.sourceAvailability).toEqual({ dailyLogs: true, modelInvocations: false, sessions: false, taskWorkspaces: false });
  });
});

describe('model invocation records', () => {
  // A day folder covers its first instant up to, but not including, the next day's. As the end of
  // a range is included, a range ending at 00:00:00.000 on the 26th still touches the folder,
  // while one starting at that instant on the 27th does not.
  it.each([
    ['a range ending at the day folder first instant', ['2026-12-25T12:00:00.000Z', '2026-12-26T00:00:00.000Z'], true],
    ['a range starting at the next day first instant', ['2026-12-27T00:00:00.000Z', '2026-12-27T12:00:00.000Z'], false],
  ] as const)('a day folder overlaps %s: %s', async (_label, range, taken) => {
    // Even a record whose own time is in the range is only found through an overlapping day folder.
    put('logs/model-invocations/2026-12-26/a/r1.json', JSON.stringify({ timestamp: range[1], chatId: 'c' }));
    const { manifest } = await collect([range[0], range[1]]);
    expect(manifest.selectedRecords.modelInvocations).toEqual(taken ? ['agent/model-invocations/2026-12-26/a/r1.json'] : []);
  });

  it('takes records in the range and passes over the rest without counting their identifiers', async () => {
    put('logs/model-invocations/2026-12-26/in.json', JSON.stringify({ timestamp: '2026-12-26T10:30:00Z', chatId: 'inside' }));
    put('logs/model-invocations/2026-12-26/out.json', JSON.stringify({ timestamp: '2026-12-26T12:30:00Z', chatId: 'outside' }));
    put('logs/model-invocations/2026-12-26/untimed.json', JSON.stringify({ chatId: 'untimed' }));
    put('logs/model-invocations/2026-12-26/broken.json', '{"timestamp":');
    put('logs/model-invocations/2026-12-26/notes.txt', 'x');
    const { manifest, text } = await collect(DAY);
    expect(manifest.includedFiles).toEqual(['agent/model-invocations/2026-12-26/in.json']);
    expect(JSON.parse(await text('agent/model-invocations/2026-12-26/in.json'))).toMatchObject({ chatId: 'inside' });
    expect(manifest.correlation.chatIds).toEqual(['inside']);
    // A record that has no time or does not parse is passed over quietly; neither counts as a
    // collection error.
    expect(manifest.collectionErrors).toEqual([]);
  });
});

describe('sessions', () => {
  // The stamp in the file name is one millisecond past the end of the range. That alone rules the
  // session out, although its modification time and one of its lines are inside.
  it('passes over a session named after the range unless a kept record names it, and then takes it whole', async () => {
    const body = jsonl(
      { type: 'session', cwd: '/elsewhere' },
      { timestamp: '2026-12-26T10:30:00Z', text: 'in range' },
      { timestamp: '2027-01-01T00:00:00Z' },
    );
    const late = put('sessions/2026-12-26T11-00-00-001Z_late.jsonl', body, '2026-12-26T10:30:00Z');
    const first = await collect(DAY);
    expect(first.manifest.selectedRecords.sessions).toEqual([]);
    // Not read at all: the cwd it holds was never seen.
    expect(first.manifest.correlation.externalWorkspacePaths).toEqual([]);

    // The log line names the session by its full path, which overrides the stamp in the name. The
    // whole file then comes along, including the line from 2027.
    put('logs/2026-12-26.log', jsonl({ time: '2026-12-26T10:05:00Z', sessionFile: late }));
    const second = await collect(DAY);
    expect(second.manifest.selectedRecords.sessions).toEqual(['agent/sessions/2026-12-26T11-00-00-001Z_late.jsonl']);
    expect(await second.text('agent/sessions/2026-12-26T11-00-00-001Z_late.jsonl')).toBe(body);
  });

  // The modification time first rules out a session last written before the range, even if a line
  // claims a time inside it. After that, timed lines decide, and the modification time settles the
  // matter only when there are none: timed lines all at 09:00 lose despite a write at 10:30.
  it.each([
    ['no timed line, modified in the range', jsonl({ type: 'note' }), '2026-12-26T10:30:00Z', true],
    ['no timed line, modified after the range', jsonl({ type: 'note' }), '2026-12-26T12:00:00Z', false],
    ['timed lines all outside, modified in the range', jsonl({ timestamp: '2026-12-26T09:00:00Z' }), '2026-12-26T10:30:00Z', false],
    ['a timed line inside, modified later', jsonl({ timestamp: '2026-12-26T10:59:00Z' }), '2026-12-27T00:00:00Z', true],
    ['modified before the range', jsonl({ timestamp: '2026-12-26T10:30:00Z' }), '2026-12-26T09:00:00Z', false],
  ])('a session with %s is taken: %s', async (_label, body, mtime, taken) => {
    put('sessions/s.jsonl', body, mtime);
    const { manifest } = await collect(DAY);
    expect(manifest.selectedRecords.sessions).toEqual(taken ? ['agent/sessions/s.jsonl'] : []);
  });

  it('lists the working folders outside the tasks folder, from every session it reads', async () => {
    put('sessions/a.jsonl', jsonl({ type: 'session', cwd: '/srv/project' }), '2026-12-26T10:30:00Z');
    // Read (it could overlap) but not taken: its cwd still counts.
    put(
      'sessions/b.jsonl',
      jsonl({ type: 'session', cwd: path.join(dataDir, 'tasks', 'k1', 'sub') }, { timestamp: '2026-12-26T09:00:00Z' }),
      '2026-12-26T10:30:00Z',
    );
    put('tasks/k1/readme.md', 'old', '2020-01-01T00:00:00Z');
    const { manifest } = await collect(DAY);
    expect(manifest.correlation.externalWorkspacePaths).toEqual(['/srv/project']);
    // The recorded folder is tasks/k1/sub, yet the match goes to k1, the folder directly below
    // tasks. Being inside the tasks folder, it is not listed as external.
    expect(manifest.taskRecords.workspaces.map((w) => [w.taskKey, w.matchReasons])).toEqual([['k1', ['session-cwd-match']]]);
  });
});

describe('task workspaces', () => {
  // The log supplies the identifiers chat7 and x. An exact folder name earns both identifier
  // reasons, while task_x_1798279800_y matches by its parts, and the seconds in its name must also
  // fall in the range.
  it('gives each folder the reasons that hold, in order', async () => {
    put('logs/2026-12-26.log', jsonl({ time: '2026-12-26T10:05:00Z', chatId: 'chat7', taskId: 'x' }));
    put('tasks/chat7/a.txt', 'a');
    put('tasks/task_x_1700000000_y/a.txt', 'a'); // run time 2023, outside the range
    put('tasks/task_x_1798279800_y/a.txt', 'a'); // run time 2026-12-26T10:10:00Z
    put('tasks/changed-inside/new.txt', 'n', '2026-12-26T10:20:00Z');
    put('tasks/changed-inside/.DS_Store', 'm', '2026-12-26T10:20:00Z');
    put('tasks/only-metadata/Thumbs.db', 'm', '2026-12-26T10:20:00Z');
    // A new file is not enough by itself: this folder's own time is pinned to 2020 below, and it
    // does not appear in the result.
    put('tasks/files-changed-folder-old/new.txt', 'n', '2026-12-26T10:20:00Z');
    for (const folder of ['chat7', 'task_x_1700000000_y', 'task_x_1798279800_y', 'files-changed-folder-old'])
      pinFolder(`tasks/${folder}`, '2020-01-01T00:00:00Z');
    pinFolder('tasks/changed-inside', '2026-12-26T10:20:00Z');
    // The folder's time is in the range, but Thumbs.db is the one thing that changed, and such
    // system files do not count as work in the folder.
    pinFolder('tasks/only-metadata', '2026-12-26T10:20:00Z');

    const { manifest } = await collect(DAY);
    expect(Object.fromEntries(manifest.taskRecords.workspaces.map((w) => [w.taskKey, w.matchReasons]))).toEqual({
      chat7: ['identifier-exact-match', 'composite-identifier-match'],
      task_x_1798279800_y: ['composite-identifier-match'],
      'changed-inside': ['workspace-file-mtime-in-range'],
    });
    const changed = manifest.taskRecords.workspaces.find((w) => w.taskKey === 'changed-inside');
    // Once a folder has matched, its system files are listed and packed like the others; they are
    // ignored only when looking for a reason to match.
    expect(changed?.inventory).toEqual([
      {
        path: '.DS_Store',
        type: 'file',
        size: 1,
        modifiedAt: '2026-12-26T10:20:00.000Z',
        includedAs: 'agent/tasks/changed-inside/.DS_Store',
      },
      { path: 'new.txt', type: 'file', size: 1, modifiedAt: '2026-12-26T10:20:00.000Z', includedAs: 'agent/tasks/changed-inside/new.txt' },
    ]);
  });

  it('lists links and folders, includes only files modified in the range, and stops the listing at its limit', async () => {
    put('logs/2026-12-26.log', jsonl({ time: '2026-12-26T10:05:00Z', taskKey: 'k' }));
    put('tasks/k/a/inside.txt', 'in', '2026-12-26T10:30:00Z');
    put('tasks/k/a/old.txt', 'old');
    fs.symlinkSync('/etc/passwd', path.join(dataDir, 'tasks/k/link'));
    put('tasks/k/z.txt', 'z', '2026-12-26T10:30:00Z');
    const full = await collect(DAY);
    const workspace = full.manifest.taskRecords.workspaces[0];
    // The listing goes depth first in name order, with the contents of a right after a itself. A
    // link is recorded with its target but not followed, so what it points to never enters the
    // package.
    expect(workspace.inventory.map((item) => [item.path, item.type, item.includedAs ?? null, item.linkTarget ?? null])).toEqual([
      ['a', 'directory', null, null],
      ['a/inside.txt', 'file', 'agent/tasks/k/a/inside.txt', null],
      ['a/old.txt', 'file', null, null],
      ['link', 'symlink', null, '/etc/passwd'],
      ['z.txt', 'file', 'agent/tasks/k/z.txt', null],
    ]);
    expect(workspace.inventoryTruncated).toBe(false);
    expect(await full.text('agent/tasks/k/a/inside.txt')).toBe('in');
    expect(full.names).not.toContain('agent/tasks/k/link');

    // The first four items are a, its two files and the link. The fifth, z.txt, falls past the
    // limit and is not packed either, although it changed in the range: a file has to be listed to
    // be included.
    const cut = await collect(DAY, { limits: { maxTaskInventoryEntries: 4 } });
    expect(cut.manifest.taskRecords.workspaces[0].inventory).toHaveLength(4);
    expect(cut.manifest.taskRecords.workspaces[0].inventoryTruncated).toBe(true);
    expect(cut.manifest.includedFiles).toEqual(['agent/logs/2026-12-26.log', 'agent/tasks/k/a/inside.txt']);
    expect(cut.manifest.limits.maxTaskInventoryEntries).toBe(4);
  });

  it('records a task folder it cannot read and goes on with the next', async () => {
    put('logs/2026-12-26.log', jsonl({ time: '2026-12-26T10:05:00Z', taskKey: 'a' }, { time: '2026-12-26T10:06:00Z', taskKey: 'b' }));
    put('tasks/a/f.txt', 'a', '2026-12-26T10:30:00Z');
    put('tasks/b/f.txt', 'b', '2026-12-26T10:30:00Z');
    const broken = path.join(dataDir, 'tasks', 'a');
    // Bound before the spy is installed; calling fsPromises.lstat inside the replacement would
    // call the replacement again without end.
    const lstat = fsPromises.lstat.bind(fsPromises);
    vi.spyOn(fsPromises, 'lstat').mockImplementation(async (target, ...rest) => {
      if (target === broken) throw Object.assign(new Error(`EACCES: permission denied, lstat '${broken}'`), { code: 'EACCES' });
      return lstat(target, ...(rest as []));
    });
    const { manifest } = await collect(DAY);
    // The failure costs one folder: a is reported with its path and message and is missing from
    // the workspaces, while b is collected as usual.
    expect(manifest.collectionErrors).toEqual([
      { source: 'task-workspace', path: broken, error: `EACCES: permission denied, lstat '${broken}'` },
    ]);
    expect(manifest.taskRecords.workspaces.map((w) => w.taskKey)).toEqual(['b']);
    expect(manifest.includedFiles).toEqual(['agent/logs/2026-12-26.log', 'agent/tasks/b/f.txt']);
  });

  it('skips a task file one byte over the default size limit without reading it, and keeps it listed', async () => {
    put('logs/2026-12-26.log', jsonl({ time: '2026-12-26T10:05:00Z', taskKey: 'big' }));
    const big = put('tasks/big/huge.bin', '', '2026-12-26T10:30:00Z');
    // Growing an empty file this way gives it a size of 32 MiB plus one byte, 33554433, without
    // writing that much content.
    fs.truncateSync(big, DEFAULT_LIMITS.maxTaskFileBytes + 1);
    // Changing the size also moved the modification time to the present, so it is pinned again;
    // otherwise the file would not be a candidate at all.
    fs.utimesSync(big, new Date('2026-12-26T10:30:00Z'), new Date('2026-12-26T10:30:00Z'));
    const { manifest } = await collect(DAY);
    expect(manifest.skippedRecords.tasks).toEqual([{ path: 'agent/tasks/big/huge.bin', reason: SKIP_TASK_FILE, size: 33554433 }]);
    // The item has no includedAs, which is how the listing tells a file that was seen from one
    // that was packed.
    expect(manifest.taskRecords.workspaces[0].inventory).toEqual([
      { path: 'huge.bin', type: 'file', size: 33554433, modifiedAt: '2026-12-26T10:30:00.000Z' },
    ]);
    expect(manifest.includedBytes.tasks).toBe(0);
  });
});

describe('size limits', () => {
  const KIB = 1024;
  // Small enough to reach with real files, and each total is twice the limit for one file, so two
  // full-size files fill it.
  const small = { maxCoreFileBytes: 64 * KIB, maxCoreTotalBytes: 128 * KIB, maxTaskFileBytes: 32 * KIB, maxTaskTotalBytes: 64 * KIB };

  it('keeps a running total over the agent records, letting smaller ones after a skipped one in', async () => {
    // Untimed sessions modified in the range are taken whole; names set their order.
    for (const [name, size] of [
      ['a', 60],
      ['b', 60],
      ['c', 20],
      ['d', 8],
      ['e', 65],
    ] as const) {
      put(`sessions/${name}.jsonl`, 'x'.repeat(size * KIB), '2026-12-26T10:30:00Z');
    }
    const { manifest } = await collect(DAY, { limits: small });
    // With a and b the total is 120 KiB. Adding c would make 140, over 128, so it is skipped
    // without ending the run, and d brings the total to exactly 128, which still fits.
    expect(manifest.includedFiles).toEqual(['agent/sessions/a.jsonl', 'agent/sessions/b.jsonl', 'agent/sessions/d.jsonl']);
    expect(manifest.includedBytes).toEqual({ core: 128 * KIB, tasks: 0, total: 128 * KIB });
    // At 65 KiB, e breaks both limits, and the one for a single file is the reason given.
    expect(manifest.skippedRecords.core).toEqual([
      { path: 'agent/sessions/c.jsonl', reason: SKIP_CORE_TOTAL, size: 20 * KIB },
      { path: 'agent/sessions/e.jsonl', reason: SKIP_CORE_FILE, size: 65 * KIB },
    ]);
    // Selected means chosen by time or reference, so the two sessions skipped for size are still
    // listed here.
    expect(manifest.selectedRecords.sessions).toHaveLength(5);
  });

  it('shares one task total over all workspaces, a file exactly at a limit fitting', async () => {
    put('logs/2026-12-26.log', jsonl({ time: '2026-12-26T10:05:00Z', taskKey: 't1' }, { time: '2026-12-26T10:05:00Z', taskKey: 't2' }));
    put('tasks/t1/a.bin', 'a'.repeat(32 * KIB), '2026-12-26T10:30:00Z');
    put('tasks/t1/b.bin', 'b'.repeat(32 * KIB + 1), '2026-12-26T10:30:00Z');
    put('tasks/t2/c.bin', 'c'.repeat(31 * KIB), '2026-12-26T10:30:00Z');
    put('tasks/t2/d.bin', 'd'.repeat(2 * KIB), '2026-12-26T10:30:00Z');
    put('tasks/t2/e.bin', 'e'.repeat(KIB), '2026-12-26T10:30:00Z');
    const { manifest, text } = await collect(DAY, { limits: small });
    // The total carries over from t1 to t2: 32 KiB for a, 63 with c, then d would make 65 and is
    // skipped, and e fills it to exactly 64. The log counts toward the core total instead.
    expect(manifest.includedFiles).toEqual([
      'agent/logs/2026-12-26.log',
      'agent/tasks/t1/a.bin',
      'agent/tasks/t2/c.bin',
      'agent/tasks/t2/e.bin',
    ]);
    expect(manifest.skippedRecords.tasks).toEqual([
      { path: 'agent/tasks/t1/b.bin', reason: SKIP_TASK_FILE, size: 32 * KIB + 1 },
      { path: 'agent/tasks/t2/d.bin', reason: SKIP_TASK_TOTAL, size: 2 * KIB },
    ]);
    // The core figure is the length of the log, which this test does not pin, so it is taken from
    // the manifest itself; what matters is that the total is the sum of both.
    expect(manifest.includedBytes).toEqual({
      core: manifest.includedBytes.core,
      tasks: 64 * KIB,
      total: manifest.includedBytes.core + 64 * KIB,
    });
    expect((await text('agent/tasks/t2/e.bin')).length).toBe(KIB);
  });

  it('includes no more records than the package has room for and lists the rest as skipped', async () => {
    put('logs/2026-12-26.log', jsonl({ time: '2026-12-26T10:05:00Z', taskKey: 't' }));
    put('sessions/s.jsonl', 'x', '2026-12-26T10:30:00Z');
    put('tasks/t/a.txt', 'a', '2026-12-26T10:30:00Z');
    put('tasks/t/b.txt', 'b', '2026-12-26T10:30:00Z');
    // The limit counts records and not the manifest, hence two entries below. Agent records are
    // placed before task files, so the log takes the single place.
    const { manifest, entries } = await collect(DAY, { maxEntries: 1 });
    expect(manifest.includedFiles).toEqual(['agent/logs/2026-12-26.log']);
    expect(entries).toHaveLength(2);
    expect(manifest.skippedRecords).toEqual({
      core: [{ path: 'agent/sessions/s.jsonl', reason: SKIP_CORE_ENTRIES, size: 1 }],
      tasks: [
        { path: 'agent/tasks/t/a.txt', reason: SKIP_TASK_ENTRIES, size: 1 },
        { path: 'agent/tasks/t/b.txt', reason: SKIP_TASK_ENTRIES, size: 1 },
      ],
    });
  });
});

describe('the manifest', () => {
  it('without a data folder holds only itself, with every source unavailable and every list empty', async () => {
    const { entries, includedFiles, manifest } = await collect(DAY);
    expect(entries).toHaveLength(1);
    expect(entries[0].mtime?.toISOString()).toBe('2026-12-26T12:00:00.000Z');
    expect(includedFiles).toEqual([]);
    const text = Buffer.from(entries[0].data as Uint8Array).toString('utf8');
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toBe(JSON.stringify(manifest, null, 2));
    // Comparing objects ignores the order of keys, so the order in the written text is checked
    // separately, here and for the limits below.
    expect(Object.keys(manifest)).toEqual([
      'schemaVersion',
      'collectedAt',
      'agentDataDir',
      'agentDataDirAvailable',
      'sourceAvailability',
      'requestedRange',
      'contentPolicy',
      'limits',
      'includedBytes',
      'includedFiles',
      'selectedRecords',
      'correlation',
      'taskRecords',
      'skippedRecords',
      'collectionErrors',
    ]);
    expect(manifest).toEqual({
      schemaVersion: 1,
      collectedAt: '2026-12-26T12:00:00.000Z',
      agentDataDir: dataDir,
      agentDataDirAvailable: false,
      sourceAvailability: { dailyLogs: false, modelInvocations: false, sessions: false, taskWorkspaces: false },
      requestedRange: { startAt: DAY[0], endAt: DAY[1] },
      contentPolicy: { redacted: false, note: 'Collected locally after explicit user diagnostics export.' },
      limits: { ...DEFAULT_LIMITS },
      includedBytes: { core: 0, tasks: 0, total: 0 },
      includedFiles: [],
      selectedRecords: { agentLogs: [], sessions: [], modelInvocations: [] },
      correlation: { agentIds: [], chatIds: [], taskIds: [], turnIds: [], taskKeys: [], sessionFiles: [], externalWorkspacePaths: [] },
      taskRecords: { scope: 'local Agent task workspaces; canonical task state remains on Server', workspaces: [] },
      skippedRecords: { core: [], tasks: [] },
      collectionErrors: [],
    });
    expect(Object.keys(manifest.limits)).toEqual([
      'maxCoreFileBytes',
      'maxCoreTotalBytes',
      'maxTaskFileBytes',
      'maxTaskTotalBytes',
      'maxTaskInventoryEntries',
    ]);
  });

  it('orders the entries: agent logs, sessions, model records, task files, then the manifest', async () => {
    // This record's taskKey is what selects the task folder k, so the test also shows an
    // identifier passing from a model record to the workspaces.
    put('logs/model-invocations/2026-12-26/m.json', JSON.stringify({ timestamp: '2026-12-26T10:30:00Z', taskKey: 'k' }));
    put('sessions/s.jsonl', jsonl({ timestamp: '2026-12-26T10:30:00Z' }), '2026-12-26T10:30:00Z');
    put('logs/2026-12-26.log', jsonl({ time: '2026-12-26T10:05:00Z' }));
    put('tasks/k/f.txt', 'f', '2026-12-26T10:30:00Z');
    const { names, includedFiles } = await collect(DAY);
    expect(names).toEqual([
      'agent/logs/2026-12-26.log',
      'agent/sessions/s.jsonl',
      'agent/model-invocations/2026-12-26/m.json',
      'agent/tasks/k/f.txt',
      MANIFEST_ENTRY_NAME,
    ]);
    // The list of included files is sorted by name and leaves out the manifest. Model records
    // therefore come before sessions in it, the reverse of their order in the package.
    expect(includedFiles).toEqual([...names.slice(0, 4)].sort());
  });
});
