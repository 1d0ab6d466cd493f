/*
 * Exercises the local file scheme without a browser, mostly by passing requests straight to its
 * handler and checking status, headers, body and log lines. Each test gets a fresh temp tree with
 * a registered working folder, an agent data folder and an unregistered `outside` folder, plus
 * links that cross or stay within those borders. `makeScheme` ties a scheme to the shared `logs`,
 * `clock` and `folders`, so a test can move time or change the registered folders between two
 * requests. Legacy URLs carry a path that is held against the folders at each request, while
 * capability URLs must first be minted and then stand on their own until they expire. `get` reads
 * streamed bodies to the end, so most tests compare plain bytes.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLocalFileScheme,
  LOCAL_FILE_CAPABILITY_TTL_MS,
  LOCAL_SCHEME,
  MESSAGE_CAPABILITY_PATH,
  openRegularFile,
  registerLocalFileScheme,
  registerLocalProtocolSchemes,
  type LocalFileScheme,
  type LocalSchemePorts,
} from '../../main/studio/local-scheme';
import type { SchemeHandler, SchemeResponse } from '../../main/platform/types';

/**
 * Named pipes are made with the `mkfifo` command, which Windows lacks; there the pipe rows are
 * left out and the pipe tests skipped.
 */
const hasFifo = process.platform !== 'win32';

let root: string;
let work: string;
let outside: string;
let data: string;
let logs: string[];
/**
 * Milliseconds that the scheme sees as the present time. It moves only when a test assigns it, so
 * expiry is tested without waiting.
 */
let clock: number;
/**
 * The registered working directories, read through a closure at each call; assigning a new array
 * affects schemes already made.
 */
let folders: string[];

function write(file: string, content: string | Buffer): void {
  // Parent folders are made as needed and an existing file is overwritten, so tests can also use
  // this to add to or change the tree.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeEach(() => {
  // Not the real path on purpose where the temp folder is reached through a link: roots compare by real path.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-local-scheme-'));
  work = path.join(root, 'work');
  outside = path.join(root, 'outside');
  data = path.join(root, 'agent-data');
  write(path.join(work, 'notes.txt'), 'inside notes');
  write(path.join(work, 'sub', 'deep.json'), '{"deep":true}');
  // This package has two of its possible entries but no deck.json. Requests get scene.json, until
  // a test adds deck.json, which comes first.
  write(path.join(work, 'a.vdeck', 'scene.json'), '{"scene":1}');
  write(path.join(work, 'a.vdeck', 'content.json'), '{"content":1}');
  fs.mkdirSync(path.join(work, 'plain-dir'));
  // A folder named like a package but without any entry to serve: it is inside the root, yet there
  // is nothing to read.
  fs.mkdirSync(path.join(work, 'empty.vdeck'));
  write(path.join(work, 'blob.weird-ext'), Buffer.from([1, 2, 3]));
  write(path.join(outside, 'secret.txt'), 'SECRET');
  write(path.join(outside, 'pkg.vdeck', 'deck.json'), '{"SECRET":1}');
  write(path.join(data, 'logs', 'run.log'), 'agent log');
  // From here on come the links. This one points at an outside file from a last segment, the next
  // does so from a middle segment, and the third poses as a package folder.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(work, 'link-out'));
  fs.symlinkSync(outside, path.join(work, 'mid-link'));
  fs.symlinkSync(path.join(outside, 'pkg.vdeck'), path.join(work, 'linked.vdeck'));
  // Here the package folder is real and inside, and only its entry leads out, so checking the
  // folder alone would not be enough.
  fs.mkdirSync(path.join(work, 'evil.vdeck'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(work, 'evil.vdeck', 'deck.json'));
  fs.symlinkSync(path.join(work, 'notes.txt'), path.join(work, 'link-in'));
  fs.symlinkSync(work, path.join(root, 'work-link'));
  // Two links that point at each other never resolve, so looking up a path through them fails
  // instead of giving a real path.
  fs.symlinkSync(path.join(work, 'loop-b'), path.join(work, 'loop-a'));
  fs.symlinkSync(path.join(work, 'loop-a'), path.join(work, 'loop-b'));
  // Opening a pipe for reading normally waits until someone opens it for writing. Nobody does
  // here, so a handler that opened it plainly would hang.
  if (hasFifo) execFileSync('mkfifo', [path.join(work, 'pipe')]);
  logs = [];
  clock = Date.parse('2026-06-01T12:00:00.000Z');
  // The working folder is registered by the name of a link to it. Serving files under `work`
  // therefore depends on comparing real paths, not the text of the two names.
  folders = [path.join(root, 'work-link')];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function makeScheme(overrides: Partial<LocalSchemePorts> = {}): LocalFileScheme {
  // The closures read `logs`, `clock` and `folders` when called, so tests may reassign these
  // variables after the scheme is made. Overrides are spread last and replace whole ports.
  return createLocalFileScheme({
    logger: {
      info: (line) => logs.push(`info ${line}`),
      warn: (line) => logs.push(`warn ${line}`),
      error: (line) => logs.push(`error ${line}`),
    },
    now: () => clock,
    workingDirectories: () => folders,
    agentDataDir: () => data,
    ...overrides,
  });
}

function legacyUrl(p: string): string {
  // Only the `p` parameter matters for these requests. Escaping lets backslashes, a NUL byte and
  // ".." reach the handler exactly as written, without the URL parser folding them as it would in
  // a URL path.
  return `${LOCAL_SCHEME}://local/?${new URLSearchParams({ p })}`;
}

/** The answer with its body read; a file's bytes always come as a stream. */
async function drained(response: SchemeResponse): Promise<SchemeResponse & { streamed: boolean }> {
  // Refusals and errors come with a plain body and are passed on unchanged. The `streamed` flag
  // later tells an answer with file bytes from one without.
  if (!(response.body instanceof Readable)) return { ...response, streamed: false };
  const chunks: Buffer[] = [];
  for await (const chunk of response.body) chunks.push(chunk as Buffer);
  return { ...response, body: Buffer.concat(chunks), streamed: true };
}

async function get(scheme: LocalFileScheme, url: string, headers: Record<string, string> = {}) {
  // Waiting for the whole body also means that a read error in mid-stream fails the test instead
  // of going unnoticed.
  return drained(await scheme.handleRequest({ url, headers }));
}

function text(response: SchemeResponse): string {
  // A missing body becomes an empty string, so a comparison fails with a readable difference
  // instead of an exception.
  return Buffer.isBuffer(response.body) ? response.body.toString('utf8') : String(response.body ?? '');
}

describe('legacy absolute-path requests', () => {
  // Rows that must never serve a byte from outside the registered folders.
  const refused: Array<[string, () => string]> = [
    ['".." through to a sibling', () => `${work}/../outside/secret.txt`],
    ['".." that would land back inside', () => `${work}/sub/../notes.txt`],
    ['".." as the last segment', () => `${work}/sub/..`],
    ['".." behind backslashes', () => `${work}\\..\\outside\\secret.txt`],
    ['a file outside every root', () => path.join(outside, 'secret.txt')],
    ['a missing file outside (no existence oracle)', () => path.join(outside, 'nothing-here.txt')],
    ['a system file', () => '/etc/passwd'],
    ['the file-system root', () => '/'],
    ['a leaf link pointing out', () => path.join(work, 'link-out')],
    ['a middle link pointing out', () => path.join(work, 'mid-link', 'secret.txt')],
    ['a link named like a package folder', () => path.join(work, 'linked.vdeck')],
    ['a package whose entry links out', () => path.join(work, 'evil.vdeck')],
    ['a relative path', () => 'work/notes.txt'],
    ['a path with a NUL byte', () => `${work}/notes.txt\0.png`],
    ['a sibling whose name starts like the root', () => `${work}-evil/x.txt`],
    ['a link loop', () => path.join(work, 'loop-a', 'x.txt')],
  ];

  // Targets are functions because the table is built while tests are collected, before
  // `beforeEach` has set `work` and `outside`.
  it.each(refused)('answers 403 for %s', async (_label, target) => {
    // The sibling folder shares the whole root name as a prefix. A bare `startsWith` on the root
    // would accept it; the comparison has to end at a path separator.
    write(`${work}-evil/x.txt`, 'SECRET');
    const response = await get(makeScheme(), legacyUrl(target()));
    expect(response.status).toBe(403);
    // Status and text are the same for an existing and a missing outside file, so the answer does
    // not reveal which of them exists. The same holds for a ".." path that would have landed on
    // notes.txt inside.
    expect(text(response)).toBe('Forbidden');
    expect(response.headers?.['content-type']).toMatch(/^text\/plain/);
    // Exactly one line, naming the path as it was asked for, so the difference hidden from the
    // page does not show up as a second log entry either.
    expect(logs).toEqual([`warn [localProtocol] rejected legacy path: ${target()}`]);
  });

  it.each([
    ['%2e%2e written in the query', `${LOCAL_SCHEME}://local/?p=${encodeURIComponent(work)}%2F%2e%2e%2Foutside%2Fsecret.txt`],
    ['%2E%2E with raw slashes', `${LOCAL_SCHEME}://local/?p=${work}/%2E%2E/outside/secret.txt`],
    ['an encoded backslash', `${LOCAL_SCHEME}://x/?p=${encodeURIComponent(work)}%5C..%5Coutside%5Csecret.txt`],
  ])('decodes the query before the ".." test: %s', async (_label, url) => {
    const response = await get(makeScheme(), url);
    expect([response.status, text(response)]).toEqual([403, 'Forbidden']);
  });

  // The package row expects scene.json since deck.json is absent and content.json comes later. The
  // first two rows reach one file under two root names.
  it.each([
    ['a file in a working directory registered through a link', () => path.join(work, 'notes.txt'), 'inside notes'],
    ['the same file named through the linked root', () => path.join(root, 'work-link', 'notes.txt'), 'inside notes'],
    ['a link that stays inside', () => path.join(work, 'link-in'), 'inside notes'],
    ['a file in the agent data folder', () => path.join(data, 'logs', 'run.log'), 'agent log'],
    ['a package folder, by its first present entry', () => path.join(work, 'A.VDECK'.toLowerCase()), '{"scene":1}'],
  ])('serves %s', async (_label, target, expected) => {
    const response = await get(makeScheme(), legacyUrl(target()));
    expect(response.status).toBe(200);
    expect(text(response)).toBe(expected);
    // A served request writes nothing; every warning or error line stands for a refusal or a
    // failure.
    expect(logs).toEqual([]);
  });

  it('answers 404 for what is inside but not readable, without blocking on a FIFO', async () => {
    const scheme = makeScheme();
    // Each row pairs a target with the start of its log line. A folder, an empty package and a
    // pipe exist but are not readable files and give a warning; a missing file gives an error with
    // the system's code. The page sees the same 404 for all of them.
    const rows: Array<[string, string]> = [
      [path.join(work, 'plain-dir'), 'warn [localProtocol] no readable legacy file: '],
      [path.join(work, 'empty.vdeck'), 'warn [localProtocol] no readable legacy file: '],
      [path.join(work, 'missing.txt'), 'error [localProtocol] fetch failed: ENOENT'],
    ];
    if (hasFifo) rows.push([path.join(work, 'pipe'), 'warn [localProtocol] no readable legacy file: ']);
    for (const [target, logStart] of rows) {
      // Emptied for each row, so the length check below counts the lines of one request.
      logs = [];
      const started = Date.now();
      const response = await get(scheme, legacyUrl(target));
      expect([target, response.status, text(response)]).toEqual([target, 404, 'Not Found']);
      // The generous limit is there to catch an open that waits for a pipe's writer, not to
      // measure speed.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(logs).toHaveLength(1);
      expect(logs[0].startsWith(logStart)).toBe(true);
    }
  });

  it('answers 404 "Missing or expired local file capability" without a "p"', async () => {
    // No parameter, a different parameter and an empty `p` all count as no path. They get the
    // capability message, and /etc/passwd under another name is not looked at, as the empty log
    // shows.
    for (const url of [`${LOCAL_SCHEME}://local/`, `${LOCAL_SCHEME}://local/?q=/etc/passwd`, `${LOCAL_SCHEME}://local/?p=`]) {
      const response = await get(makeScheme(), url);
      expect([response.status, text(response)]).toEqual([404, 'Missing or expired local file capability']);
    }
    expect(logs).toEqual([]);
  });

  it('follows the registered folders as they are now, and refuses everything when none can be read', async () => {
    const target = legacyUrl(path.join(work, 'notes.txt'));
    const scheme = makeScheme();
    expect((await get(scheme, target)).status).toBe(200);
    // The same scheme object now refuses what it served a moment ago, so the folder list is not
    // kept from one request to the next.
    folders = [];
    expect((await get(scheme, target)).status).toBe(403);
    // When the folder list throws and there is no agent data folder, no root is left. The request
    // must then be refused, rather than served or allowed to fail with the exception.
    const failing = makeScheme({
      workingDirectories: () => {
        throw new Error('registry unavailable');
      },
      agentDataDir: () => null,
    });
    expect((await get(failing, target)).status).toBe(403);
  });
});

describe('capabilities', () => {
  it('serves a minted file until ten minutes have passed, and never extends', async () => {
    const scheme = makeScheme();
    const url = await scheme.createLocalFileCapability(path.join(work, 'notes.txt'));
    // The id has the form of a random version 4 UUID: a 4 opens the third group and one of 8, 9, a
    // or b the fourth.
    expect(url).toMatch(new RegExp(`^${LOCAL_SCHEME}://artifact/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`));
    const start = clock;
    // One second before the end the file is still served. Had that use renewed the lifetime, the
    // request one second later would succeed as well.
    clock = start + LOCAL_FILE_CAPABILITY_TTL_MS - 1000;
    expect(text(await get(scheme, url))).toBe('inside notes');
    // The limit is exclusive: at exactly the full lifetime the capability is already gone.
    clock = start + LOCAL_FILE_CAPABILITY_TTL_MS;
    const expired = await get(scheme, url);
    expect([expired.status, text(expired)]).toEqual([404, 'Missing or expired local file capability']);
    // Removed at that lookup: going back in time does not bring it back.
    clock = start;
    expect((await get(scheme, url)).status).toBe(404);
  });

  it('gives two working URLs for the same file, ignores the query and decodes an escaped id', async () => {
    const scheme = makeScheme({
      newId: (() => {
        // Fixed ids replace the random ones, the first with a space in it so that it must be
        // escaped in a URL. There are just two, enough for the two mints below.
        const ids = ['id one', 'id-two'];
        return () => ids.shift()!;
      })(),
    });
    const first = await scheme.createLocalFileCapability(path.join(work, 'notes.txt'));
    const second = await scheme.createLocalFileCapability(path.join(work, 'notes.txt'));
    expect(first).not.toBe(second);
    // On the artifact host the id alone decides. The `p` that would name a path on a legacy URL
    // has no effect here.
    expect(text(await get(scheme, `${LOCAL_SCHEME}://artifact/id%20one?p=/etc/passwd`))).toBe('inside notes');
    expect(text(await get(scheme, `${second}?x=1`))).toBe('inside notes');
    // %2D is a hyphen, so the escaped form must decode to "id-two" before the lookup.
    expect(text(await get(scheme, `${LOCAL_SCHEME}://artifact/id%2Dtwo`))).toBe('inside notes');
  });

  it.each([
    ['an unknown id', `${LOCAL_SCHEME}://artifact/00000000-0000-4000-8000-000000000000`],
    ['an empty id', `${LOCAL_SCHEME}://artifact/`],
    ['a second segment', 'SECOND'],
    ['an escaped slash', 'ESCAPED'],
  ])('answers 404 "Missing or expired local file capability" for %s', async (_label, url) => {
    const scheme = makeScheme();
    const minted = await scheme.createLocalFileCapability(path.join(work, 'notes.txt'));
    // A minted URL exists only once the test runs, so the table holds the marks SECOND and
    // ESCAPED, which are turned into URLs here. Both append "/more" to a valid id, raw or escaped;
    // neither may fall back to the id before the slash.
    const target = url === 'SECOND' ? `${minted}/more` : url === 'ESCAPED' ? `${minted}%2Fmore` : url;
    const response = await get(scheme, target);
    expect([response.status, text(response)]).toEqual([404, 'Missing or expired local file capability']);
    expect(logs).toEqual([]);
  });

  it('answers a malformed escape and a file removed after minting with 404 "Not Found" and the error line', async () => {
    const scheme = makeScheme();
    const file = path.join(work, 'notes.txt');
    const url = await scheme.createLocalFileCapability(file);
    // The last escape is cut short, so decoding throws. That takes the error path, with "Not
    // Found" and a log line, unlike an unknown id, which is answered quietly with the capability
    // message.
    const malformed = await get(scheme, `${LOCAL_SCHEME}://artifact/%E0%A4%A`);
    expect([malformed.status, text(malformed)]).toEqual([404, 'Not Found']);
    // The capability itself is still valid here; it is the open that fails, which is why the text
    // is not the expiry message.
    fs.rmSync(file);
    const removed = await get(scheme, url);
    expect([removed.status, text(removed)]).toEqual([404, 'Not Found']);
    expect(logs).toHaveLength(2);
    expect(logs.every((line) => line.startsWith('error [localProtocol] fetch failed: '))).toBe(true);
  });

  it('resolves a package entry again at every request', async () => {
    const scheme = makeScheme();
    const pkg = path.join(work, 'a.vdeck');
    const url = await scheme.createLocalFileCapability(pkg);
    const first = await get(scheme, url);
    // The type follows the entry that was picked, not the package folder's name.
    expect([text(first), first.headers?.['content-type']]).toEqual(['{"scene":1}', 'application/json']);
    // With deck.json present the same URL changes its answer, so the capability remembers the
    // package and not the entry found when it was minted.
    write(path.join(pkg, 'deck.json'), '{"deck":1}');
    expect(text(await get(scheme, url))).toBe('{"deck":1}');
    // With all three entries gone the package has nothing to serve. That gives a 404 but no log
    // line, unlike a plain file that was removed after minting.
    for (const name of ['deck.json', 'scene.json', 'content.json']) fs.rmSync(path.join(pkg, name));
    const lost = await get(scheme, url);
    expect([lost.status, text(lost)]).toEqual([404, 'Not Found']);
    expect(logs).toEqual([]);
  });

  it('serves what the artifacts service minted even outside the working directories', async () => {
    const scheme = makeScheme();
    // Minting does not hold the path against the registered folders. Whoever calls it decides what
    // may be shown, and the same file as a legacy path is refused.
    const url = await scheme.createLocalFileCapability(path.join(outside, 'secret.txt'));
    expect(text(await get(scheme, url))).toBe('SECRET');
  });

  it.skipIf(!hasFifo)('answers a minted file that became a FIFO with 404 at once', async () => {
    const scheme = makeScheme();
    const file = path.join(work, 'notes.txt');
    const url = await scheme.createLocalFileCapability(file);
    // The path stays the same but the thing behind it changes, so the file kind has to be checked
    // at each request and not only when minting.
    fs.rmSync(file);
    execFileSync('mkfifo', [file]);
    const started = Date.now();
    const response = await get(scheme, url);
    expect([response.status, text(response)]).toEqual([404, 'Not Found']);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('refuses to mint for what is not a readable absolute path', async () => {
    const scheme = makeScheme();
    // A relative path, a path with "..", a folder, a package without entries and an empty string
    // share one message. The ".." row is refused although it would resolve to a readable file.
    const refused = ['notes.txt', `${work}/sub/../notes.txt`, path.join(work, 'plain-dir'), path.join(work, 'empty.vdeck'), ''];
    if (hasFifo) refused.push(path.join(work, 'pipe'));
    for (const target of refused) {
      await expect(scheme.createLocalFileCapability(target), target).rejects.toThrow(MESSAGE_CAPABILITY_PATH);
    }
    // A missing file is kept apart from the refusals above: the system's own error comes through,
    // so a caller can see from `code` that nothing is there.
    await expect(scheme.createLocalFileCapability(path.join(work, 'missing.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('answers', () => {
  // The pattern repeats every 251 bytes, which does not divide the usual power-of-two block sizes,
  // so bytes read from a wrong block offset would not match. Byte 250 is 250 and byte 251 is 0
  // again.
  const bytes = Buffer.from(Array.from({ length: 4096 }, (_, index) => index % 251));

  async function servePng(headers: Record<string, string>) {
    // The content is no real picture; the expected image/png comes from the file's name.
    write(path.join(work, 'picture.png'), bytes);
    return get(makeScheme(), legacyUrl(path.join(work, 'picture.png')), headers);
  }

  // The numbers are the status, the first byte and the length. For the suffix, 4096 - 16 gives a
  // start of 4080. The clipped range ends at the last byte, 4095, so 4090 to 4095 makes 6 bytes.
  // Both spellings of the header name are used, so its case must not matter.
  it.each([
    ['no range', {}, 200, 0, 4096, undefined],
    ['a closed range', { Range: 'bytes=10-19' }, 206, 10, 10, 'bytes 10-19/4096'],
    ['an open range', { range: 'bytes=4000-' }, 206, 4000, 96, 'bytes 4000-4095/4096'],
    ['a suffix range', { range: 'bytes=-16' }, 206, 4080, 16, 'bytes 4080-4095/4096'],
    ['a range past the end, clipped', { range: 'bytes=4090-99999' }, 206, 4090, 6, 'bytes 4090-4095/4096'],
    ['several ranges, answered whole', { range: 'bytes=0-1,5-6' }, 200, 0, 4096, undefined],
    ['a malformed range, answered whole', { range: 'items=0-1' }, 200, 0, 4096, undefined],
  ])('%s', async (_label, headers, status, start, length, contentRange) => {
    const response = await servePng(headers);
    expect(response.status).toBe(status);
    expect(response.streamed).toBe(true);
    expect(response.body).toEqual(bytes.subarray(start, start + length));
    expect(response.headers).toMatchObject({ 'content-type': 'image/png', 'content-length': String(length) });
    // Whole answers must not carry this header at all, which the undefined rows check.
    expect(response.headers?.['content-range']).toBe(contentRange);
  });

  it('answers 416 for a range that starts past the end', async () => {
    // The last byte is number 4095, so 4096 is the first start that cannot be met. The header then
    // gives only the size, with an asterisk in place of a range.
    const response = await servePng({ range: 'bytes=4096-' });
    expect(response.status).toBe(416);
    expect(response.headers?.['content-range']).toBe('bytes */4096');
  });

  it('streams a file of any size whole, a little at a time', async () => {
    // Sparse: 48 MiB on paper, nothing on disk. Once such a file answered 404 as if it were missing.
    const big = path.join(work, 'big.bin');
    fs.writeFileSync(big, 'head');
    // Truncating to a larger size extends the file with zeros and keeps the "head" in front; the
    // total is 50331648 bytes.
    fs.truncateSync(big, 48 * 1024 * 1024);
    // Calls the handler directly because `get` would join all chunks into one buffer and hide how
    // they came.
    const response = await makeScheme().handleRequest({ url: legacyUrl(big), headers: {} });
    expect(response.status).toBe(200);
    expect(response.headers?.['content-length']).toBe(String(48 * 1024 * 1024));
    const stream = response.body as Readable;
    expect(stream).toBeInstanceOf(Readable);
    let total = 0;
    let largest = 0;
    for await (const chunk of stream) {
      total += (chunk as Buffer).length;
      largest = Math.max(largest, (chunk as Buffer).length);
    }
    expect(total).toBe(48 * 1024 * 1024);
    // No single chunk may exceed 1 MiB. A file read into memory and sent as one piece would pass
    // the total and fail here.
    expect(largest).toBeLessThanOrEqual(1024 * 1024);
  });

  it('sends the resource policy and no sniffing on every answer', async () => {
    write(path.join(work, 'picture.png'), bytes);
    const scheme = makeScheme();
    const minted = await scheme.createLocalFileCapability(path.join(work, 'notes.txt'));
    // One row for each way of answering: whole, partial, unmeetable range, capability, refused
    // path, missing file and unknown capability.
    const rows: Array<[string, Record<string, string>, number]> = [
      [legacyUrl(path.join(work, 'picture.png')), {}, 200],
      [legacyUrl(path.join(work, 'picture.png')), { range: 'bytes=0-9' }, 206],
      [legacyUrl(path.join(work, 'picture.png')), { range: 'bytes=9999-' }, 416],
      [minted, {}, 200],
      [legacyUrl(path.join(outside, 'secret.txt')), {}, 403],
      [legacyUrl(path.join(work, 'missing.txt')), {}, 404],
      [`${LOCAL_SCHEME}://artifact/unknown`, {}, 404],
    ];
    for (const [url, headers, status] of rows) {
      const response = await get(scheme, url, headers);
      expect([url, response.status, response.headers?.['x-content-type-options']]).toEqual([url, status, 'nosniff']);
      // A file's bytes go only to the pages the platform admits, which embed them from another origin.
      expect(response.headers?.['cross-origin-resource-policy'], url).toBe(response.streamed ? 'cross-origin' : 'same-origin');
    }
  });

  it('labels a file of an unknown kind as bytes', async () => {
    const response = await get(makeScheme(), legacyUrl(path.join(work, 'blob.weird-ext')));
    expect(response.headers?.['content-type']).toBe('application/octet-stream');
  });
});

describe('opening a file', () => {
  it.skipIf(!hasFifo)('refuses a FIFO and a device at once instead of waiting for a writer', async () => {
    // The device is a second kind of thing that opens but is not a regular file. Both must be
    // refused by kind, and quickly.
    for (const target of [path.join(work, 'pipe'), '/dev/null']) {
      const started = Date.now();
      await expect(openRegularFile(target), target).rejects.toThrow('is not a regular file');
      expect(Date.now() - started).toBeLessThan(1000);
    }
    // A link to a regular file is followed, and the size is that of its target, 12 bytes. The
    // caller owns the returned handle and has to close it.
    const { handle, stats } = await openRegularFile(path.join(work, 'link-in'));
    expect(stats.size).toBe('inside notes'.length);
    await handle.close();
  });
});

describe('a folder swapped for a link while files are served', () => {
  // Another local process flips a folder inside the working directory between itself and a link to an
  // outside folder holding a file of the same name, as fast as it can.
  const FLIPPER = `
    const fs = require('node:fs');
    const [flip, asDir, asLink] = process.argv.slice(1);
    for (;;) {
      try { fs.renameSync(flip, asDir); fs.renameSync(asLink, flip); fs.renameSync(flip, asLink); fs.renameSync(asDir, flip); } catch {}
    }`;

  it.each([
    ['a capability', true],
    ['a legacy path', false],
  ])(
    'never serves the outside file through %s',
    async (_label, byCapability) => {
      const flip = path.join(work, 'flip');
      write(path.join(flip, 'note.txt'), 'inside');
      // The outside file has the same name as the inside one, so while `flip` is a link the
      // unchanged request path leads straight to it.
      write(path.join(outside, 'note.txt'), 'OUTSIDE');
      fs.symlinkSync(outside, path.join(work, 'flip-link'));
      const scheme = makeScheme();
      // A capability is minted while the folder is itself, as the artifacts service checked it.
      const url = byCapability
        ? await scheme.createLocalFileCapability(path.join(flip, 'note.txt'))
        : legacyUrl(path.join(flip, 'note.txt'));
      // After `-e` code, the child's arguments start at index 1, which the flipper's `slice(1)`
      // relies on. Each turn moves the folder aside, puts the link in its place and then restores
      // both; a separate process is needed so that this can fall between any two steps of a
      // request.
      const child = spawn(process.execPath, ['-e', FLIPPER, flip, path.join(work, 'flip-dir'), path.join(work, 'flip-link')], {
        stdio: 'ignore',
      });
      const seen = new Map<string, number>();
      try {
        const started = Date.now();
        // Ends after 20000 requests or 4 seconds, whichever comes first, well inside the test's 20
        // second limit.
        for (let round = 0; round < 20_000 && Date.now() - started < 4000; round++) {
          const response = await get(scheme, url);
          // Tallies each distinct answer by status and body. Other answers, such as a 404 in the
          // instant when `flip` has no entry, are tolerated; only outside content fails the test.
          const key = `${response.status} ${text(response)}`;
          seen.set(key, (seen.get(key) ?? 0) + 1);
        }
      } finally {
        child.kill('SIGKILL');
        // Waits until the child is really gone; otherwise it could still rename things while
        // `afterEach` deletes the tree.
        await new Promise((resolve) => child.once('exit', resolve));
      }
      expect([...seen.keys()].filter((key) => key.includes('OUTSIDE'))).toEqual([]);
      // The flips did land: some rounds found the folder swapped.
      expect(seen.get('200 inside')).toBeGreaterThan(0);
      expect(seen.get('403 Forbidden')).toBeGreaterThan(0);
    },
    20_000,
  );
});

describe('registration', () => {
  it('declares the scheme privileged and installs a handler that logs its scheme', async () => {
    // Collects the names passed to the platform's port, so the declaration can be checked without
    // a real platform.
    const privileged: string[] = [];
    registerLocalProtocolSchemes({ registerPrivileged: (scheme) => privileged.push(scheme) });
    expect(privileged).toEqual(['calventor-local']);
    const handlers = new Map<string, SchemeHandler>();
    // Records the requesters given with each handler, the list by which the platform decides which
    // origins may ask at all.
    const requesters: Array<readonly string[] | undefined> = [];
    const scheme = registerLocalFileScheme({
      schemes: {
        handle: (name, handler, options) => {
          handlers.set(name, handler);
          requesters.push(options?.requesters);
        },
        localOrigin: 'https://app.example.invalid',
      },
      logger: { info: (line) => logs.push(`info ${line}`), warn: () => {}, error: () => {} },
      now: () => clock,
      // No folder is registered and there is no agent data folder, so the file at the end can be
      // served only through its capability.
      workingDirectories: () => [],
      agentDataDir: () => null,
      studioOrigin: 'https://studio.example.invalid',
    });
    // Only the Studio and the shell's own pages are answered at all.
    expect(requesters).toEqual([['https://studio.example.invalid', 'https://app.example.invalid']]);
    expect(logs).toEqual(['info [localProtocol] registered scheme: calventor-local']);
    const url = await scheme.createLocalFileCapability(path.join(work, 'notes.txt'));
    // Goes through the installed handler and not through the returned object. The capability was
    // minted on that object, so the two must share one store.
    const response = await drained(await handlers.get('calventor-local')!({ url, method: 'GET', headers: {} }));
    expect(text(response)).toBe('inside notes');
  });
});
