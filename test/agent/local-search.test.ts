// Content search with the shipped ripgrep over files whose lines are huge: a minified bundle with
// thousands of hits on one line, and single lines of several megabytes. Every answer stays small and
// sendable, and says when a bound cut it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MATCH_COLUMNS, MAX_MATCHES_PER_LINE, locateRipgrep, searchContent, type SpawnProcess } from '../../main/agent/local-search';

const ripgrep = locateRipgrep();
const spawnProcess: SpawnProcess = (command, args, options) => spawn(command, args, options);

describe.skipIf(!ripgrep)('content search over huge lines', () => {
  let root: string;
  let bundle: string;
  let long: string;

  beforeAll(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-search-')));
    // A minified bundle: one 3 MB line with 3,000 hits.
    const parts: string[] = [];
    for (let i = 0; i < 3000; i += 1) parts.push(`var a${i}=function(){return ${'x'.repeat(980)}}; Needle${i};`);
    bundle = parts.join('');
    fs.writeFileSync(path.join(root, 'bundle.min.js'), `${bundle}\n`);
    // A 5 MB line, multi-byte characters before its one hit.
    long = `${'é'.repeat(1_000_000)}${'y'.repeat(3_000_000)}the needle here${'z'.repeat(1000)}`;
    fs.writeFileSync(path.join(root, 'long.txt'), `${long}\nsecond line\n`);
    fs.writeFileSync(path.join(root, 'small.txt'), 'a needle in a short line\n');
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const search = (query: string, rootReal = root) =>
    searchContent({ rootReal, query, options: {}, ripgrep, spawnProcess, timeoutMs: 60_000 });

  it('answers a minified bundle with windows of the line around each match, a bounded number of them, and says so', async () => {
    const result = await search('needle');
    const file = result.files.find((entry) => entry.path.endsWith('bundle.min.js'))!;
    expect(file.matches).toHaveLength(MAX_MATCHES_PER_LINE);
    expect(result.truncated).toBe(true);
    const bytes = Buffer.from(bundle);
    for (const [index, match] of file.matches.entries()) {
      expect(match.text.length).toBeLessThanOrEqual(MAX_MATCH_COLUMNS);
      expect(match.text).toContain(`Needle${index};`);
      // The column is still where the match starts in the whole line.
      expect(bytes.subarray(match.column, match.column + match.length).toString()).toBe('Needle');
    }
    expect(JSON.stringify(result).length).toBeLessThan(512 * 1024);
  });

  it('answers a match on a 5 MB line, counted in bytes past multi-byte characters', async () => {
    const result = await search('the needle', path.join(root));
    const file = result.files.find((entry) => entry.path.endsWith('long.txt'));
    expect(file?.matches).toHaveLength(1);
    const [match] = file!.matches;
    expect(match.text.length).toBeLessThanOrEqual(MAX_MATCH_COLUMNS);
    expect(match.text).toContain('yyyythe needle herezzzz');
    expect(match.column).toBe(Buffer.byteLength(long.slice(0, long.indexOf('the needle'))));
    expect(match.length).toBe('the needle'.length);
    expect(result.truncated).toBe(false);
  });

  it('passes over a line too long to read, says the answer is cut, and still answers the rest', async () => {
    const folder = fs.mkdtempSync(path.join(root, 'huge-'));
    fs.writeFileSync(path.join(folder, 'huge.txt'), `${'w'.repeat(12_000_000)} needle\n`);
    fs.writeFileSync(path.join(folder, 'ok.txt'), 'needle\n');
    const result = await search('needle', folder);
    expect(result.files.map((entry) => entry.path)).toEqual(['./ok.txt']);
    expect(result.truncated).toBe(true);
  });
});
