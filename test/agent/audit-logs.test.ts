/*
 * Checks how the JSON logs of one round are read from the agent's data folder for a page that
 * names the round by absolute path. Each test starts from an empty
 * `agent-data/logs/model-invocations` tree in a temporary root; `deps` points the reader at it and
 * `writeRound` fills folders inside or outside it. A path has to pass a test on its text and then
 * lead, with links followed, below the real invocations folder; otherwise it is `invalid`, while a
 * path with no folder behind it is `missing`. The closing block reaches the reader through its
 * channel, behind a sender check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_FILE_BYTES,
  isModelInvocationDir,
  readAuditRoundLogs,
  registerAuditLogsIpc,
  type AuditLogsDeps,
} from '../../main/agent/audit-logs';
import { createMemoryPlatform } from '../../main/platform/memory';
import { installChannelLayer, resetIpc, setSenderCheck } from '../../main/shell/core/ipc';
import { startFlipper } from '../helpers/folder-flipper';

let root: string;
let dataDir: string;
let invocations: string;

beforeEach(() => {
  // Real path, so that links of the system's own temporary folder do not mix with those the tests
  // make. `root` also holds what must stay out of reach, beside `dataDir`.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-audit-')));
  dataDir = path.join(root, 'agent-data');
  invocations = path.join(dataDir, 'logs', 'model-invocations');
  fs.mkdirSync(invocations, { recursive: true });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function deps(overrides: Partial<AuditLogsDeps> = {}): AuditLogsDeps {
  return { isTrustedStudioSender: () => true, agentDataDir: () => dataDir, ...overrides };
}

function writeRound(folder: string, files: Record<string, string>): void {
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), content);
}

describe('the folder test on the path text', () => {
  // The marker needs a separator on both sides, so `model-invocationsX` fails. A trailing
  // separator is enough here even with nothing behind it: `/d/logs/model-invocations/` gives true,
  // and the reader still refuses that folder, as a row under the refusals shows. On Windows both
  // separators count, also mixed in one path.
  it.each([
    ['/d/logs/model-invocations/r1', 'linux', true],
    ['/d/logs/model-invocations/r1/', 'linux', true],
    ['/d/logs/model-invocations', 'linux', false],
    ['/d/logs/model-invocations/', 'linux', true],
    ['/d/logs/model-invocationsX/r1', 'linux', false],
    ['/d/logs/model-invocations-old/r1', 'linux', false],
    ['C:\\d\\logs\\model-invocations\\r1', 'win32', true],
    ['C:/d/logs/model-invocations/r1', 'win32', true],
    ['C:\\d/logs\\model-invocations/r1', 'win32', true],
    ['C:\\d\\logs\\model-invocations', 'win32', false],
    // A backslash is an ordinary character in a POSIX name.
    ['/d\\logs\\model-invocations\\r1', 'linux', false],
  ] as const)('%s on %s: %s', (dirPath, platform, expected) => {
    expect(isModelInvocationDir(dirPath, platform)).toBe(expected);
  });
});

describe('reading a round folder', () => {
  it('returns the JSON files sorted by name, passing over other names, folders and links', async () => {
    const round = path.join(invocations, 'round-1');
    writeRound(round, { 'b.json': '{"b":1}', 'a.json': '{"a":1}', 'c.json': '{"c":1}', 'notes.txt': 'x' });
    // This folder and the two links below have names ending in `.json` too, so it is the type of
    // the entry that excludes them. A link is passed over even when it points to a file in the
    // same folder.
    fs.mkdirSync(path.join(round, 'sub.json'));
    fs.writeFileSync(path.join(root, 'secret.json'), '{"secret":true}');
    fs.symlinkSync(path.join(root, 'secret.json'), path.join(round, 'linked.json'));
    fs.symlinkSync(path.join(round, 'a.json'), path.join(round, 'inside-link.json'));

    const result = await readAuditRoundLogs(deps(), round);
    expect(result).toEqual({
      status: 'ok',
      files: [
        { name: 'a.json', size: 7, content: '{"a":1}', truncated: false },
        { name: 'b.json', size: 7, content: '{"b":1}', truncated: false },
        { name: 'c.json', size: 7, content: '{"c":1}', truncated: false },
      ],
    });
  });

  it('returns 12 of 20 files, and an empty folder gives none', async () => {
    const round = path.join(invocations, 'big');
    const files: Record<string, string> = {};
    for (let i = 0; i < 20; i += 1) files[`call-${String(i).padStart(2, '0')}.json`] = `{"i":${i}}`;
    writeRound(round, files);
    const result = await readAuditRoundLogs(deps(), round);
    expect(result.status).toBe('ok');
    const names = result.files!.map((file) => file.name);
    expect(names).toHaveLength(12);
    // `sort` works in place, so it gets a copy; otherwise the list would be compared with itself.
    // The test settles the number and the order, not which twelve are chosen.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    for (const file of result.files!) expect(file.content).toBe(files[file.name]);

    fs.mkdirSync(path.join(invocations, 'empty'));
    await expect(readAuditRoundLogs(deps(), path.join(invocations, 'empty'))).resolves.toEqual({ status: 'ok', files: [] });
  });

  it('cuts a file over 8 MiB, a multi-byte character cut at the limit decoding as the replacement character', async () => {
    const round = path.join(invocations, 'large');
    fs.mkdirSync(round);
    // "é" is two bytes; placed so that its first byte is the last one kept.
    const head = Buffer.alloc(MAX_FILE_BYTES - 1, 'a');
    const body = Buffer.concat([head, Buffer.from('é', 'utf8'), Buffer.alloc(1024 * 1024, 'b')]);
    fs.writeFileSync(path.join(round, 'big.json'), body);
    // Exactly at the limit, so nothing is cut and `truncated` stays false.
    fs.writeFileSync(path.join(round, 'exact.json'), Buffer.alloc(MAX_FILE_BYTES, 'c'));

    const result = await readAuditRoundLogs(deps(), round);
    const [big, exact] = result.files!;
    // `size` is the length on disk, one byte plus 1 MiB over the limit, not the amount kept.
    expect(big.size).toBe(body.length);
    expect(big.truncated).toBe(true);
    // The length counts characters, not bytes: `MAX_FILE_BYTES - 1` times `a` plus one replacement
    // character for the halved `é`.
    expect(big.content.length).toBe(MAX_FILE_BYTES);
    expect(big.content.endsWith('a\uFFFD')).toBe(true);
    expect(exact).toMatchObject({ size: MAX_FILE_BYTES, truncated: false });
    expect(exact.content.length).toBe(MAX_FILE_BYTES);
  });

  it('follows the links of the data folder itself: a linked logs folder is still the agent’s', async () => {
    const elsewhere = path.join(root, 'disk', 'logs');
    fs.mkdirSync(path.join(elsewhere, 'model-invocations', 'r'), { recursive: true });
    fs.writeFileSync(path.join(elsewhere, 'model-invocations', 'r', 'x.json'), '{}');
    fs.rmSync(path.join(dataDir, 'logs'), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(dataDir, 'logs'));
    const linkedData = path.join(root, 'data-link');
    fs.symlinkSync(dataDir, linkedData);

    // The asked path runs through `dataDir` in both rounds while the configured one is once a link
    // to it, so both sides must be resolved before they are compared.
    for (const configured of [dataDir, linkedData]) {
      const result = await readAuditRoundLogs(
        deps({ agentDataDir: () => configured }),
        path.join(dataDir, 'logs', 'model-invocations', 'r'),
      );
      expect(result).toMatchObject({ status: 'ok', files: [{ name: 'x.json' }] });
    }
  });
});

describe('refusals', () => {
  // Each row builds its case on disk and names the path to ask for.
  const invalidRows: Array<[string, () => unknown]> = [
    ['a relative path', () => 'logs/model-invocations/r'],
    ['a path that is not text', () => 42],
    ['no path', () => undefined],
    ['an array of texts', () => [path.join(invocations, 'r')]],
    ['the model-invocations folder itself', () => invocations],
    ['the model-invocations folder with a trailing separator', () => `${invocations}${path.sep}`],
    ['a folder without the marker', () => path.join(dataDir, 'logs')],
    [
      '".." climbing out after the marker',
      () => {
        fs.mkdirSync(path.join(root, 'secret'));
        // Written as text, since `path.join` would resolve the `..` at once and drop the marker.
        // Three steps up from `model-invocations` pass `logs` and `agent-data` and land in `root`,
        // where `secret` exists, so `invalid` does not come from absence.
        return `${invocations}/../../../secret`;
      },
    ],
    ['".." climbing back into the marker folder itself', () => `${invocations}/r/..`],
    [
      'a link inside the logs pointing to a folder elsewhere',
      () => {
        writeRound(path.join(root, 'secret'), { 'key.json': '{"key":1}' });
        fs.symlinkSync(path.join(root, 'secret'), path.join(invocations, 'evil'));
        return path.join(invocations, 'evil');
      },
    ],
    [
      'a link in the middle of the path pointing to a look-alike tree outside the data folder',
      () => {
        const lookAlike = path.join(root, 'other', 'logs', 'model-invocations', 'r');
        writeRound(lookAlike, { 'key.json': '{"key":1}' });
        // The path contains the marker both before and after the link is followed, so the marker
        // cannot settle it; the real path has to lie under this data folder.
        fs.symlinkSync(path.join(root, 'other', 'logs', 'model-invocations'), path.join(invocations, 'mid'));
        return path.join(invocations, 'mid', 'r');
      },
    ],
    [
      'a look-alike tree outside the data folder, named directly',
      () => {
        const lookAlike = path.join(root, 'other', 'logs', 'model-invocations', 'r');
        writeRound(lookAlike, { 'key.json': '{"key":1}' });
        return lookAlike;
      },
    ],
    [
      'a link to the model-invocations folder itself',
      () => {
        // Its real path is the invocations folder, and a round has to lie below that, not be it.
        fs.symlinkSync(invocations, path.join(invocations, 'self'));
        return path.join(invocations, 'self');
      },
    ],
  ];

  it.each(invalidRows)('%s is invalid', async (_name, build) => {
    const dirPath = build();
    await expect(readAuditRoundLogs(deps(), dirPath)).resolves.toEqual({ status: 'invalid' });
  });

  it('refuses every folder while the data folder is not configured or has no logs', async () => {
    writeRound(path.join(invocations, 'r'), { 'a.json': '{}' });
    // A throw from `agentDataDir` becomes a status, not a rejection: with no folder to compare
    // against, no path can be accepted.
    const unconfigured = deps({
      agentDataDir: () => {
        throw new Error('Agent DATA_DIR is not configured');
      },
    });
    await expect(readAuditRoundLogs(unconfigured, path.join(invocations, 'r'))).resolves.toEqual({ status: 'invalid' });
    const otherData = deps({ agentDataDir: () => path.join(root, 'no-such-data') });
    await expect(readAuditRoundLogs(otherData, path.join(invocations, 'r'))).resolves.toEqual({ status: 'invalid' });
  });

  // These paths lie under the invocations folder and pass the text test, so the answer says that
  // there is no folder to read, not that the path is refused.
  it.each([
    ['a folder that does not exist', () => path.join(invocations, 'nope')],
    [
      'a file instead of a folder',
      () => {
        fs.writeFileSync(path.join(invocations, 'file'), '{}');
        return path.join(invocations, 'file');
      },
    ],
    [
      'a dangling link',
      () => {
        fs.symlinkSync(path.join(invocations, 'gone'), path.join(invocations, 'dangling'));
        return path.join(invocations, 'dangling');
      },
    ],
  ])('%s is missing', async (_name, build) => {
    await expect(readAuditRoundLogs(deps(), build())).resolves.toEqual({ status: 'missing' });
  });
});

describe('while the round folder is swapped for a link to outside', () => {
  // `a.json` exists on both sides, so a folder that changes between the check and the read would
  // show up as the other content.
  it('never reads a file outside', async () => {
    const round = path.join(invocations, 'r1');
    const outside = path.join(root, 'outside');
    writeRound(round, { 'a.json': '{"inside":true}' });
    writeRound(outside, { 'a.json': '{"OUTSIDE":true}' });
    const flipper = await startFlipper(round, outside);
    let read = 0;
    try {
      for (let attempt = 0; attempt < 3000; attempt += 1) {
        const result = await readAuditRoundLogs(deps(), round);
        expect(JSON.stringify(result)).not.toContain('OUTSIDE');
        // A refusal or an empty list is acceptable while the link is in place; the counter makes
        // sure that some attempts did read the folder.
        if ((result.files?.length ?? 0) > 0) read += 1;
      }
    } finally {
      await flipper.stop();
    }
    expect(read).toBeGreaterThan(0);
  });
});

describe('the channel', () => {
  afterEach(() => resetIpc());

  it('answers a trusted Studio page and refuses any other before reading', async () => {
    writeRound(path.join(invocations, 'r'), { 'a.json': '{"a":1}' });
    const p = createMemoryPlatform();
    installChannelLayer(p);
    // The general check objects to nobody, so the rejection below comes from
    // `isTrustedStudioSender`.
    setSenderCheck(() => null);
    const asked: string[] = [];
    let trusted = true;
    registerAuditLogsIpc(
      deps({
        isTrustedStudioSender: () => trusted,
        agentDataDir: () => {
          asked.push('data');
          return dataDir;
        },
      }),
    );
    const page = p.windows.create({ width: 10, height: 10 }).page;
    await expect(p.control.request(page, 'auditLogs:read-round', [path.join(invocations, 'r')])).resolves.toMatchObject({
      status: 'ok',
      files: [{ name: 'a.json', content: '{"a":1}' }],
    });
    await expect(p.control.request(page, 'auditLogs:read-round', ['relative'])).resolves.toEqual({ status: 'invalid' });

    trusted = false;
    // Forgets the lookups of the earlier requests; the list staying empty then shows that a
    // refused page does not even cause a look at the data folder.
    asked.length = 0;
    await expect(p.control.request(page, 'auditLogs:read-round', [path.join(invocations, 'r')])).rejects.toThrow(
      'Sender not allowed for channel: auditLogs:read-round',
    );
    expect(asked).toEqual([]);
  });
});
