import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../main/platform';
import { createMemoryPlatform } from '../../main/platform/memory';
import { installTool } from '../../main/runtime/api';
import {
  getLogFileDate,
  initLogFiles,
  LOG_FILE_MAX_BYTES,
  LOG_LINE_MAX_BYTES,
  logger,
  setLogConsole,
  sidecarLog,
  type ShellLogger,
} from '../../main/shell/core/logger';

// How the diagnostics export recognises log files and stamped lines.
const LOG_NAME_RE = /^(sidecar-)?\d{4}-\d{2}-\d{2}(\.\d+)?\.log$/;
const STAMP_RE = /(^|\[)(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(\.\d+)?/;

const loggers: Array<[string, ShellLogger, string]> = [
  ['logger', logger, ''],
  ['sidecarLog', sidecarLog, 'sidecar-'],
];

let dir: string;
const originalTz = process.env.TZ;

function lines(file: string): string[] {
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
}

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tarnel-logs-'));
  setLogConsole(false);
});

afterEach(async () => {
  vi.useRealTimers();
  process.env.TZ = originalTz;
  setPlatform(null);
  initLogFiles({ folder: null });
  setLogConsole(true);
  await fs.promises.rm(dir, { recursive: true, force: true });
});

describe('file names and line form', () => {
  it.each(loggers)('%s writes "[local date-time] [level] message" lines the export can select', (_name, log, prefix) => {
    initLogFiles({ folder: dir, now: new Date('2026-05-04T10:00:00Z') });
    log.info('[store] first');
    log.warn('[tray] second');
    log.error('[updater] failed', new Error('feed unreachable'));

    const file = path.join(dir, `${prefix}2026-05-04.log`);
    expect(log.getFilePath()).toBe(file);
    expect(path.basename(file)).toMatch(LOG_NAME_RE);
    const written = lines(file);
    expect(written[0]).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[info\] \[store\] first$/);
    expect(written[1]).toMatch(/^\[[^\]]+\] \[warn\] \[tray\] second$/);
    expect(written[2]).toMatch(/^\[[^\]]+\] \[error\] \[updater\] failed Error: feed unreachable$/);
    // The stack follows on unstamped lines, which the export keeps with the line before.
    expect(written[3]).toMatch(/^\s+at /);
    expect(written.filter((line) => STAMP_RE.test(line))).toHaveLength(3);
  });

  it('names both files after the UTC start date and keeps it past midnight, with local stamps', () => {
    process.env.TZ = 'Asia/Shanghai';
    // 01:00 on 2 March in UTC+8 is still 1 March in UTC.
    vi.useFakeTimers({ now: new Date('2026-03-01T17:00:00Z'), toFake: ['Date'] });
    initLogFiles({ folder: dir });
    expect(getLogFileDate()).toBe('2026-03-01');
    logger.info('before');
    sidecarLog.info('agent before');
    vi.setSystemTime(new Date('2026-03-02T00:30:00Z'));
    logger.info('after midnight UTC');

    expect(fs.readdirSync(dir).sort()).toEqual(['2026-03-01.log', 'sidecar-2026-03-01.log']);
    const [before, after] = lines(path.join(dir, '2026-03-01.log'));
    expect(before.startsWith('[2026-03-02 01:00:00.000] [info] before')).toBe(true);
    expect(after.startsWith('[2026-03-02 08:30:00.000] [info] after midnight UTC')).toBe(true);
  });

  it('uses the platform log folder when none is given', () => {
    setPlatform(createMemoryPlatform({ paths: { logs: dir } }));
    initLogFiles({ now: new Date('2026-01-02T03:04:05Z') });
    logger.info('[appLifecycle] up');
    expect(logger.getFilePath()).toBe(path.join(dir, '2026-01-02.log'));
    expect(lines(path.join(dir, '2026-01-02.log'))).toHaveLength(1);
  });

  it('echoes agent lines on the console as "[sidecar] <text>"', () => {
    initLogFiles({ folder: dir });
    setLogConsole(true);
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    sidecarLog.info('agent ready on port 4100');
    expect(info).toHaveBeenCalledWith('[sidecar] agent ready on port 4100');
  });
});

describe('size cap', () => {
  it.each(loggers)('%s rolls a full file to "<name>.1.log", then ".2.log", and carries on', (_name, log, prefix) => {
    initLogFiles({ folder: dir, now: new Date('2026-07-08T12:00:00Z') });
    // Entries are bounded, so it takes many of them to fill a file.
    const chunk = 'x'.repeat(LOG_LINE_MAX_BYTES - 100);
    const linesPerFile = Math.ceil(LOG_FILE_MAX_BYTES / chunk.length) + 1;
    for (let index = 0; index < linesPerFile * 2; index += 1) log.info(`${index} ${chunk}`);
    log.info('newest');

    const base = `${prefix}2026-07-08`;
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual([`${base}.1.log`, `${base}.2.log`, `${base}.log`]);
    for (const name of names) expect(name).toMatch(LOG_NAME_RE);
    for (const name of [`${base}.1.log`, `${base}.2.log`]) {
      const size = fs.statSync(path.join(dir, name)).size;
      expect(size).toBeGreaterThan(LOG_FILE_MAX_BYTES - chunk.length);
      expect(size).toBeLessThanOrEqual(LOG_FILE_MAX_BYTES + chunk.length + 100);
    }
    expect(lines(path.join(dir, `${base}.1.log`))[0]).toMatch(/\] \[info\] 0 x/);
    expect(lines(path.join(dir, `${base}.log`)).at(-1)).toMatch(/\] \[info\] newest$/);
    expect(log.getFilePath()).toBe(path.join(dir, `${base}.log`));
  });
});

describe('failures never reach the caller', () => {
  it.each(loggers)('%s keeps going when its folder vanished, and makes it again', (_name, log) => {
    const folder = path.join(dir, 'logs');
    initLogFiles({ folder });
    log.info('one');
    fs.rmSync(folder, { recursive: true, force: true });
    expect(() => log.warn('two')).not.toThrow();
    expect(lines(log.getFilePath()!).map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual(['[warn] two']);
  });

  it.each(loggers)('%s does not throw when its folder cannot be made', (_name, log) => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    initLogFiles({ folder: path.join(blocker, 'logs') });
    expect(() => log.error('[error] disk trouble', new Error('x'))).not.toThrow();
  });

  it('does not throw and names no file while no log folder is known', () => {
    initLogFiles({ folder: null });
    expect(() => logger.info('early line')).not.toThrow();
    expect(logger.getFilePath()).toBeNull();
  });
});

describe('page text in entries', () => {
  const body = (line: string) => line.replace(/^\[[^\]]+\] \[\w+\] /, '');

  it.each([
    [
      'a line break with a forged entry',
      'bun\n[2026-05-04 10:00:00.000] [info] [runtime] bun install ok',
      'bun\\n[2026-05-04 10:00:00.000] [info] [runtime] bun install ok',
    ],
    ['a carriage return', 'node\r[2026-05-04 10:00:00.000] [error] x', 'node\\r[2026-05-04 10:00:00.000] [error] x'],
    ['a tab, an escape, a NUL and DEL', 'a\tb\u001b[31mc\u0000d\u007f', 'a\\tb\\x1b[31mc\\x00d\\x7f'],
    ['C1 controls and line separators', 'a\u0085b\u009bc\u2028d\u2029e', 'a\\x85b\\x9bc\\u2028d\\u2029e'],
    ['unicode text', 'Grüße, 世界 😀', 'Grüße, 世界 😀'],
  ])('writes %s as one visible line', (_name, name, expected) => {
    initLogFiles({ folder: dir, now: new Date('2026-05-04T10:00:00Z') });
    logger.info(`[runtime] installing ${name}...`);
    const written = lines(logger.getFilePath()!);
    expect(written).toHaveLength(1);
    expect(body(written[0])).toBe(`[runtime] installing ${expected}...`);
  });

  it('gives a tool name sent to the install request no way to forge or flood the log', async () => {
    initLogFiles({ folder: dir });
    const forged = 'bun\n[2026-05-04 10:00:00.000] [info] [runtime] bun install ok: done';
    await expect(installTool(forged)).rejects.toThrow('Unknown runtime tool');
    await expect(installTool('x'.repeat(12 * 1024 * 1024))).rejects.toThrow('Unknown runtime tool');
    const written = lines(logger.getFilePath()!);
    expect(written).toHaveLength(4);
    expect(written.filter((line) => line.startsWith('[2026-05-04 10:00:00.000]'))).toEqual([]);
    expect(written[0]).toMatch(/\] \[info\] \[runtime\] installing bun\\n\[2026-05-04 /);
    expect(fs.statSync(logger.getFilePath()!).size).toBeLessThan(4 * LOG_LINE_MAX_BYTES);
  });

  it('keeps the stack frames of an error on their own lines, and escapes a forged line in its message', () => {
    initLogFiles({ folder: dir });
    logger.error('[runtime] bun install threw:', new Error('unknown tool "x\n[2026-05-04 10:00:00.000] [info] forged"'));
    const written = lines(logger.getFilePath()!);
    expect(written[0]).toMatch(
      /\[error\] \[runtime\] bun install threw: Error: unknown tool "x\\n\[2026-05-04 10:00:00.000\] \[info\] forged"$/,
    );
    expect(written.length).toBeGreaterThan(1);
    for (const line of written.slice(1)) expect(line).toMatch(/^\s+at \S/);
  });

  it.each(loggers)('%s cuts a huge entry to the line limit with a marker', (_name, log) => {
    initLogFiles({ folder: dir });
    const name = 'n'.repeat(12 * 1024 * 1024);
    for (let index = 0; index < 3; index += 1) log.info(`[runtime] installing ${name}...`);
    log.info('[runtime] after');
    const file = log.getFilePath()!;
    expect(fs.statSync(file).size).toBeLessThan(4 * LOG_LINE_MAX_BYTES);
    const written = lines(file);
    expect(written).toHaveLength(4);
    for (const line of written.slice(0, 3)) {
      expect(Buffer.byteLength(line)).toBeLessThanOrEqual(LOG_LINE_MAX_BYTES);
      expect(line).toMatch(/\] \[info\] \[runtime\] installing n+\.\.\.\[truncated, \d+ characters\]$/);
      expect(line).toContain(`[truncated, ${'[runtime] installing '.length + name.length + 3} characters]`);
    }
    expect(body(written[3])).toBe('[runtime] after');
  });

  it('never splits a character or an escape at the cut', () => {
    initLogFiles({ folder: dir });
    logger.warn(`${'😀'.repeat(5000)}`);
    logger.warn(`${'\n'.repeat(9000)}`);
    const [wide, breaks] = lines(logger.getFilePath()!);
    expect(Buffer.byteLength(wide)).toBeLessThanOrEqual(LOG_LINE_MAX_BYTES);
    expect(wide).not.toContain('\ufffd');
    expect(body(wide)).toMatch(/^(😀)+\.\.\.\[truncated, 10000 characters\]$/);
    expect(Buffer.byteLength(breaks)).toBeLessThanOrEqual(LOG_LINE_MAX_BYTES);
    expect(body(breaks)).toMatch(/^(\\n)+\.\.\.\[truncated, 9000 characters\]$/);
  });

  it('cleans secrets that reach it inside any text', () => {
    initLogFiles({ folder: dir });
    setLogConsole(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    logger.warn('[env:download] failed: bad address http://deploy:hunter2@cdn.test/bun.zip?token=t0k&v=1');
    logger.warn('[studioView] console-message: {"message":"401 for Authorization: Bearer eyJhbGciOi.x.y"}');
    const text = fs.readFileSync(logger.getFilePath()!, 'utf8');
    expect(text).toContain('http://%5Bredacted%5D@cdn.test/bun.zip?token=%5Bredacted%5D&v=1');
    expect(text).toContain('Authorization: Bearer [redacted]');
    expect(text).not.toMatch(/hunter2|t0k|eyJ/);
    expect(warn.mock.calls.flat().join('\n')).not.toMatch(/hunter2|t0k|eyJ/);
  });
});
