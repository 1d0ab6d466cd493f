// The streamed range filter gives exactly what the whole-text filter gives, for the shell's logs and the
// agent's daily logs alike: line breaks of both kinds, untimed lines, stamps after a bracket, dates that
// do not exist, a final line break or none, multi-byte text, and lines longer than a piece.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentLogLineRule, filterAgentLogByRange } from '../../main/agent/diagnostics-collect';
import { filterLogByRange, shellLogLineRule } from '../../main/agent/diagnostics-export';
import { keptLinesSource, LINE_PIECE_BYTES, scanKeptLines, type LineRule } from '../../main/agent/log-lines';

/**
 * Months count from 0 here, so 11 is December. The parts are read as local time, like the stamps
 * without a zone in the sample texts, so the range runs from 10:00 to 11:00 in any time zone.
 */
const startAt = new Date(2026, 11, 26, 10, 0, 0);
const endAt = new Date(2026, 11, 26, 11, 0, 0);
/**
 * One é takes two bytes in UTF-8, so this line holds twice LINE_PIECE_BYTES bytes and is longer
 * than a piece whatever that constant is.
 */
const long = 'é'.repeat(LINE_PIECE_BYTES);

/**
 * Each pair is a test label and a log text. No expected result is written down: the test takes it
 * from filterLogByRange, so a new case needs only its text.
 */
const shellTexts: Array<[string, string]> = [
  [
    'lines before the first stamp, a stack after a kept line',
    'boot\n[2026-12-26 09:59:59.999] [info] out\n[2026-12-26 10:00:00.000] [info] in\n    at frame\n[2026-12-26 11:00:01] [info] out again\ntail',
  ],
  ['CR LF breaks and a lone CR', '[2026-12-26 10:15:30.5] [warn] a\r\nb\rc\r\n[2026-12-26T10:20:00Z] d\r\n'],
  [
    'a stamp after a bracket, and a date that does not exist',
    'x [2026-12-26 10:30:00] kept\n[2026-02-30 10:30:00] no time, follows\n2026-12-26 12:00:00 out\nfollows out',
  ],
  ['multi-byte text and a final break', '[2026-12-26 10:00:00] ümlaut ✓ 😀\nnext ünd\n'],
  ['a line longer than a piece', `[2026-12-26 10:40:00] ${long}x\n[2026-12-26 12:00:00] out\n[2026-12-26 10:41:00] ${long}\n`],
  ['nothing in the range', '[2026-12-26 09:00:00] a\nb\n'],
];

const agentLine = (time: string, extra: Record<string, unknown> = {}) => JSON.stringify({ time, ...extra });
/**
 * Words such as untimed-kept inside these records are labels for the reader. The outcome that
 * counts comes from filterAgentLogByRange on the same text.
 */
const agentTexts: Array<[string, string]> = [
  [
    'timed and untimed objects, text lines and a broken one',
    [
      'not json',
      agentLine('2026-12-26T09:00:00', { chatId: 'early' }),
      agentLine('2026-12-26T10:10:00', { chatId: 'c1' }),
      '{"chatId":"untimed-kept"}',
      '{"broken": ',
      '  {"time":"2026-12-26T12:30:00","taskId":"late"}',
      '{"taskId":"untimed-dropped"}',
      agentLine('2026-12-26 10:30:00', { session: { sessionFile: '/s/a.jsonl' } }),
    ].join('\r\n'),
  ],
  ['a final break', `${agentLine('2026-12-26T10:00:00.000', { turnId: 't' })}\n`],
];

let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-log-lines-'));
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Writes the text to a file, scans it for the first kept offset and the kept byte count, then
 * streams from that offset. Each pass calls rule() for a rule of its own, so what a rule remembers
 * of earlier lines can't leak into the next pass.
 */
async function streamed(text: string, rule: () => LineRule): Promise<{ kept: string | null; bytes: number }> {
  const file = path.join(root, `log-${Math.random().toString(36).slice(2)}.log`);
  fs.writeFileSync(file, text);
  // The scan works in bytes, so the size comes from the disk. text.length would be too small for
  // multi-byte text.
  const size = fs.statSync(file).size;
  const scan = await scanKeptLines(file, size, rule());
  // A scan that stops at the first kept line must find the same offset as the full scan.
  const first = await scanKeptLines(file, size, rule(), { stopAtFirst: true });
  expect(first.firstKept).toBe(scan.firstKept);
  if (scan.firstKept === null) return { kept: null, bytes: 0 };
  const chunks: Buffer[] = [];
  // Each chunk is copied, so it stays as it was given even if the source fills the same buffer
  // again.
  for await (const chunk of keptLinesSource(file, scan.firstKept, size, rule())()) chunks.push(Buffer.from(chunk));
  // Decoding waits until the chunks are joined, since a chunk may end inside a multi-byte
  // character.
  return { kept: Buffer.concat(chunks).toString('utf8'), bytes: scan.keptBytes };
}

describe('the streamed range filter', () => {
  it.each(shellTexts)('keeps what the text filter keeps in a shell log: %s', async (_name, text) => {
    const expected = filterLogByRange(text, startAt, endAt);
    const { kept, bytes } = await streamed(text, () => shellLogLineRule(startAt, endAt));
    // The text filter gives an empty string where the streamed one gives null, so the two count as
    // equal here.
    expect(kept ?? '').toBe(expected);
    expect(bytes).toBe(Buffer.byteLength(expected));
  });

  it.each(agentTexts)('keeps what the text filter keeps in an agent log, with the same identifiers: %s', async (_name, text) => {
    // filterAgentLogByRange fills these sets while it filters.
    const expectedIds = {
      agentIds: new Set<string>(),
      chatIds: new Set<string>(),
      taskIds: new Set<string>(),
      turnIds: new Set<string>(),
      taskKeys: new Set<string>(),
      sessionFiles: new Set<string>(),
      workspacePaths: new Set<string>(),
    };
    const expected = filterAgentLogByRange(text, startAt, endAt, expectedIds);
    const seen: Array<Record<string, unknown>> = [];
    const { kept, bytes } = await streamed(text, () => agentLogLineRule(startAt, endAt, (record) => seen.push(record)));
    expect(kept).toBe(expected);
    expect(bytes).toBe(expected === null ? 0 : Buffer.byteLength(expected));
    // Two scans saw them: each kept object twice.
    const chats = new Set(seen.map((record) => record.chatId).filter(Boolean));
    // Both sides are sorted because the order in which identifiers turn up doesn't matter.
    expect([...chats].sort()).toEqual([...expectedIds.chatIds].sort());
  });

  it('never gives more than was counted when the file grew since its scan', async () => {
    const file = path.join(root, 'growing.log');
    fs.writeFileSync(file, '[2026-12-26 10:00:00] first\nsecond\n');
    const rule = () => shellLogLineRule(startAt, endAt);
    const scan = await scanKeptLines(file, fs.statSync(file).size, rule());
    // The new line has no stamp, so nothing in the line itself puts it outside the range.
    fs.appendFileSync(file, 'third, written after\n');
    const chunks: Buffer[] = [];
    // The size passed is the grown one, so the last argument has to end the stream: 28 bytes for
    // the first line and 7 for the second make 35.
    for await (const chunk of keptLinesSource(file, scan.firstKept!, fs.statSync(file).size, rule(), scan.keptBytes)())
      chunks.push(Buffer.from(chunk));
    expect(Buffer.concat(chunks).toString()).toBe('[2026-12-26 10:00:00] first\nsecond\n');
  });
});
