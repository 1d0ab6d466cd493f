/*
 * Builds archives with the zip writer and has them read by two programs that share no code with
 * it, unzip and Python's zipfile, so both must be installed. Most tests go through verify, which
 * saves the bytes, runs the readers and returns Python's view of the entries; others read header
 * fields at computed offsets or expect a refusal. All archives and sources live in one temporary
 * directory kept for the whole run, with a counter giving checked archives distinct names. Some
 * tests change the process time zone, which is put back after each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  MAX_ZIP_ENTRIES,
  MAX_ZIP_NAME_BYTES,
  crc32,
  createZipBuffer,
  fileSource,
  toDosDateTime,
  writeZipFile,
  type ZipEntry,
} from '../../main/agent/zip';

let dir: string;
/**
 * Read at load time, before a test can change it.
 */
const originalTz = process.env.TZ;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-zip-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // Assigning undefined to a key of process.env would store the text 'undefined', so an unset
  // variable has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/**
 * The shape of each entry printed by PYTHON_INSPECT. The JSON is cast without a check, so a field
 * renamed here must be renamed in the script as well.
 */
interface PythonEntry {
  name: string;
  flagBits: number;
  compressType: number;
  /**
   * Year, month from 1, day, hour, minute and second, as zipfile decodes them.
   */
  dateTime: number[];
  crc: number;
  size: number;
  compressedSize: number;
  headerOffset: number;
  createVersion: number;
  createSystem: number;
  extractVersion: number;
  externalAttr: number;
  /**
   * Hex text, because raw bytes cannot travel in JSON; an empty string means no extra field.
   */
  extra: string;
  comment: string;
  /**
   * Hash of the decompressed contents, so the contents themselves need not be printed.
   */
  sha256: string;
}

/**
 * Prints one JSON object for the archive named in its argument. testzip reads each entry, checks
 * its CRC and returns the name of the first bad one, or None, which arrives as null.
 */
const PYTHON_INSPECT = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    entries = [dict(name=i.filename, flagBits=i.flag_bits, compressType=i.compress_type, dateTime=list(i.date_time),
                    crc=i.CRC, size=i.file_size, compressedSize=i.compress_size, headerOffset=i.header_offset,
                    createVersion=i.create_version, createSystem=i.create_system, extractVersion=i.extract_version,
                    externalAttr=i.external_attr, extra=i.extra.hex(), comment=i.comment.hex(),
                    sha256=hashlib.sha256(z.read(i)).hexdigest()) for i in z.infolist()]
    print(json.dumps(dict(bad=bad, comment=z.comment.hex(), entries=entries)))
`;

let archiveCount = 0;

/** Checks an archive with both outside readers and answers what Python's zipfile reads from it. */
function verify(bytes: Buffer, options: { unzip?: boolean } = {}): PythonEntry[] {
  // Counted up before use, so two calls never write to the same file.
  archiveCount += 1;
  const file = path.join(dir, `check-${archiveCount}.zip`);
  fs.writeFileSync(file, bytes);
  if (options.unzip !== false) {
    const unzip = spawnSync('unzip', ['-tq', file], { encoding: 'utf8' });
    // unzip warns with status 1 about an archive without entries. That is excused only when the
    // size is the bare 22-byte end record and the message says so; any other non-zero status
    // fails.
    const empty = bytes.length === 22 && unzip.status === 1 && /zipfile is empty/.test(unzip.stdout + unzip.stderr);
    // Comparing an object that carries the output puts unzip's own words in the failure message.
    if (!empty) expect({ status: unzip.status, output: unzip.stdout + unzip.stderr }).toMatchObject({ status: 0 });
  }
  // A Python process that ends with an error makes execFileSync throw, so an archive zipfile
  // cannot open fails the test here.
  const report = JSON.parse(execFileSync('python3', ['-c', PYTHON_INSPECT, file], { encoding: 'utf8' })) as {
    bad: string | null;
    comment: string;
    entries: PythonEntry[];
  };
  expect(report.bad).toBeNull();
  expect(report.comment).toBe('');
  return report.entries;
}

const sha256 = (data: Uint8Array) => crypto.createHash('sha256').update(data).digest('hex');

/**
 * Months count from 0, so this is 4 March in local time. The odd second is deliberate: zip times
 * have two-second steps, so 59 is stored as 29 and reads back as 58.
 */
const fixed = new Date(2026, 2, 4, 13, 45, 59);

describe('archives that outside readers accept', () => {
  const text = Buffer.from(Array.from({ length: 20_000 }, (_, index) => `2026-03-04 13:45:${index % 60} [info] line ${index}`).join('\n'));
  // Random bytes do not shrink under deflate, unlike the repetitive log text above.
  const random = crypto.randomBytes(300_000);
  // The names list holds what a reader should see, which differs from the given names where
  // separators are rewritten.
  const cases: Array<{ title: string; entries: ZipEntry[]; names: string[] }> = [
    { title: 'one small text', entries: [{ name: 'README.txt', data: Buffer.from('hello\n'), mtime: fixed }], names: ['README.txt'] },
    {
      title: 'non-ASCII names, an empty file, incompressible and compressible data',
      entries: [
        { name: 'logs/app/журнал-日本語-é.log', data: text, mtime: fixed },
        { name: 'agent/tasks/empty.txt', data: new Uint8Array(0), mtime: fixed },
        { name: 'agent/tasks/random.bin', data: random, mtime: fixed },
        { name: '🙂.json', data: Buffer.from('{"a":1}'), mtime: fixed },
      ],
      names: ['logs/app/журнал-日本語-é.log', 'agent/tasks/empty.txt', 'agent/tasks/random.bin', '🙂.json'],
    },
    {
      title: 'names with backslashes and leading slashes',
      entries: [
        { name: '\\\\diagnostics\\runtime.json', data: Buffer.from('{}'), mtime: fixed },
        { name: '///logs/x.log', data: Buffer.from('x'), mtime: fixed },
      ],
      names: ['diagnostics/runtime.json', 'logs/x.log'],
    },
    {
      title: 'contents from sources, several chunks each',
      entries: [
        { name: 'chunks.txt', data: () => [Buffer.from('ab'), Buffer.alloc(0), Buffer.from('cd')], mtime: fixed },
        {
          name: 'async.txt',
          data: async function* () {
            for (let index = 0; index < 50; index += 1) yield Buffer.from(`part ${index}\n`);
          },
          mtime: fixed,
        },
      ],
      names: ['chunks.txt', 'async.txt'],
    },
  ];

  it.each(cases)('$title', async ({ entries, names }) => {
    const bytes = await createZipBuffer(entries);
    const read = verify(bytes);
    expect(read.map((entry) => entry.name)).toEqual(names);
    // Calls each source function a second time, after the writer has used it, so a source in these
    // cases must yield the same bytes on every call.
    const expected = await Promise.all(entries.map(async (entry) => sha256(await collect(entry.data))));
    expect(read.map((entry) => entry.sha256)).toEqual(expected);
    for (const entry of read) {
      // The flag bit 0x0800 marks names as UTF-8, and method 8 is deflate, expected even for the
      // empty and the random entry. Version 20 stands for 2.0.
      expect(entry).toMatchObject({
        flagBits: 0x0800,
        compressType: 8,
        createVersion: 20,
        createSystem: 0,
        extractVersion: 20,
        externalAttr: 0,
        extra: '',
        comment: '',
        dateTime: [2026, 3, 4, 13, 45, 58],
      });
    }
  });

  it('gives the 22-byte end record alone for no entries', async () => {
    const bytes = await createZipBuffer([]);
    // Four signature bytes and 18 zero bytes: no entries, no directory and no comment.
    expect(bytes.toString('hex')).toBe('504b0506' + '00'.repeat(18));
    expect(verify(bytes)).toEqual([]);
  });
});

/**
 * Gathers an entry's contents without the zip writer, to give an independent expectation. The for
 * await loop takes plain arrays and async generators alike.
 */
async function collect(data: ZipEntry['data']): Promise<Buffer> {
  if (data instanceof Uint8Array) return Buffer.from(data);
  const chunks: Buffer[] = [];
  for await (const chunk of data()) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

describe('the bytes of headers and records', () => {
  it('lays out the local headers, the central directory and the end record field by field', async () => {
    const first = Buffer.from('first entry, compressible '.repeat(100));
    // The accented letter is one character but two bytes in UTF-8, so a writer that counted
    // characters would put 17 in the length field instead of 18.
    const name1 = 'diagnostics/é.txt';
    const name2 = 'b';
    const bytes = await createZipBuffer([
      { name: name1, data: first, mtime: fixed },
      { name: name2, data: new Uint8Array(0), mtime: new Date(1975, 5, 15, 10, 20, 30) },
    ]);
    verify(bytes);

    const name1Bytes = Buffer.byteLength(name1);
    expect(name1Bytes).toBe(name1.length + 1);
    const local1 = 0;
    expect(bytes.readUInt32LE(local1)).toBe(0x04034b50);
    expect(bytes.readUInt16LE(local1 + 4)).toBe(20);
    expect(bytes.readUInt16LE(local1 + 6)).toBe(0x0800);
    expect(bytes.readUInt16LE(local1 + 8)).toBe(8);
    // The DOS time packs hours from bit 11, minutes from bit 5 and two-second units below: 13, 45
    // and 59 halved down to 29.
    expect(bytes.readUInt16LE(local1 + 10)).toBe((13 << 11) | (45 << 5) | 29);
    // The DOS date counts years from 1980, so 2026 becomes 46, followed by month 3 and day 4.
    expect(bytes.readUInt16LE(local1 + 12)).toBe((46 << 9) | (3 << 5) | 4);
    expect(bytes.readUInt32LE(local1 + 14)).toBe(crc32(first));
    // Taken from the header because the exact size depends on the compressor; inflating just that
    // many bytes below proves it right.
    const compressed1 = bytes.readUInt32LE(local1 + 18);
    expect(bytes.readUInt32LE(local1 + 22)).toBe(first.length);
    expect(bytes.readUInt16LE(local1 + 26)).toBe(name1Bytes);
    expect(bytes.readUInt16LE(local1 + 28)).toBe(0);
    // A local header has 30 fixed bytes, then the name, then the data, as the extra length just
    // checked is 0.
    expect(bytes.subarray(30, 30 + name1Bytes).toString('utf8')).toBe(name1);
    const data1 = bytes.subarray(30 + name1Bytes, 30 + name1Bytes + compressed1);
    expect(inflateRawSync(data1).equals(first)).toBe(true);

    // The empty entry: the two-byte deflate stream, CRC 0, sizes 2 and 0, and the pre-1980 time clamped.
    const local2 = 30 + name1Bytes + compressed1;
    expect(bytes.readUInt32LE(local2)).toBe(0x04034b50);
    expect(bytes.readUInt16LE(local2 + 10)).toBe(0);
    // Year 0, month 1, day 1, which is 1 January 1980, the earliest date the format can hold.
    expect(bytes.readUInt16LE(local2 + 12)).toBe((1 << 5) | 1);
    expect(bytes.readUInt32LE(local2 + 14)).toBe(0);
    expect(bytes.readUInt32LE(local2 + 18)).toBe(2);
    expect(bytes.readUInt32LE(local2 + 22)).toBe(0);
    expect(bytes.subarray(local2 + 30 + 1, local2 + 30 + 1 + 2).toString('hex')).toBe('0300');

    // Skips the second header, its one-byte name and its two bytes of data.
    const directory = local2 + 30 + 1 + 2;
    // Without an archive comment the end record is the last 22 bytes, so it can be located from
    // the back.
    const end = bytes.length - 22;
    expect(bytes.readUInt32LE(end)).toBe(0x06054b50);
    expect([bytes.readUInt16LE(end + 4), bytes.readUInt16LE(end + 6)]).toEqual([0, 0]);
    // Entries on this disk and entries in total; they agree because the archive is a single piece.
    expect([bytes.readUInt16LE(end + 8), bytes.readUInt16LE(end + 10)]).toEqual([2, 2]);
    expect(bytes.readUInt32LE(end + 12)).toBe(end - directory);
    expect(bytes.readUInt32LE(end + 16)).toBe(directory);
    expect(bytes.readUInt16LE(end + 20)).toBe(0);

    const central1 = directory;
    expect(bytes.readUInt32LE(central1)).toBe(0x02014b50);
    // Central records carry two version fields where local headers have one, so the fields both
    // share sit two bytes further on here.
    expect(bytes.readUInt16LE(central1 + 4)).toBe(20);
    expect(bytes.readUInt16LE(central1 + 6)).toBe(20);
    expect(bytes.readUInt16LE(central1 + 8)).toBe(0x0800);
    expect(bytes.readUInt16LE(central1 + 10)).toBe(8);
    // Time, date, CRC and both sizes repeat the local header's.
    expect(bytes.subarray(central1 + 12, central1 + 28).equals(bytes.subarray(local1 + 10, local1 + 26))).toBe(true);
    expect(bytes.readUInt16LE(central1 + 28)).toBe(name1Bytes);
    // Covers the lengths of the extra field and comment, the disk number and both attribute
    // fields, all zero.
    expect(bytes.subarray(central1 + 30, central1 + 42).equals(Buffer.alloc(12))).toBe(true);
    expect(bytes.readUInt32LE(central1 + 42)).toBe(0);
    // A central record has 46 fixed bytes followed by its name.
    const central2 = central1 + 46 + name1Bytes;
    expect(bytes.readUInt32LE(central2)).toBe(0x02014b50);
    expect(bytes.readUInt32LE(central2 + 42)).toBe(30 + name1Bytes + compressed1);
    // The second record with its one-byte name must end exactly where the end record starts, so no
    // stray bytes lie between them.
    expect(central2 + 46 + 1).toBe(end);
  });

  it('computes the zip CRC-32', () => {
    // The well-known check value of this CRC for the digits 1 to 9.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    // Passing an earlier result as the second argument continues the sum, so contents that arrive
    // in chunks give the same CRC as the whole.
    expect(crc32(Buffer.from('6789'), crc32(Buffer.from('12345')))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

describe('modification times', () => {
  // The fields are local time in the given zone with seconds rounded down to even. For Tokyo,
  // 20:00:01 UTC plus nine hours is 05:00:01 on the next day, so the year becomes 2027 and the
  // second 0. Times before 1980 become its first moment.
  const cases = [
    { tz: 'UTC', instant: '2026-03-04T13:45:59.900Z', fields: [2026, 3, 4, 13, 45, 58] },
    { tz: 'Asia/Kolkata', instant: '2026-03-04T13:45:59.000Z', fields: [2026, 3, 4, 19, 15, 58] },
    { tz: 'Asia/Tokyo', instant: '2026-12-31T20:00:01.000Z', fields: [2027, 1, 1, 5, 0, 0] },
    { tz: 'UTC', instant: '1980-01-01T00:00:00.000Z', fields: [1980, 1, 1, 0, 0, 0] },
    { tz: 'UTC', instant: '1975-06-15T10:20:30.000Z', fields: [1980, 1, 1, 0, 0, 0] },
    { tz: 'UTC', instant: '1979-12-31T23:59:59.000Z', fields: [1980, 1, 1, 0, 0, 0] },
    // Still 1979 in local time, though 1980 in UTC.
    { tz: 'America/New_York', instant: '1980-01-01T03:00:00.000Z', fields: [1980, 1, 1, 0, 0, 0] },
    { tz: 'UTC', instant: '1970-01-01T00:00:00.000Z', fields: [1980, 1, 1, 0, 0, 0] },
    { tz: 'UTC', instant: '2107-12-31T23:59:59.000Z', fields: [2107, 12, 31, 23, 59, 58] },
  ];

  it.each(cases)('$instant in $tz is written as $fields', async ({ tz, instant, fields }) => {
    // Set before the archive is made, since the zone matters when the date's local fields are
    // read, not when the instant is parsed.
    process.env.TZ = tz;
    const read = verify(await createZipBuffer([{ name: 'a.txt', data: Buffer.from('a'), mtime: new Date(instant) }]));
    expect(read[0].dateTime).toEqual(fields);
  });

  it('stamps an entry without a time with the local time it is written at', async () => {
    process.env.TZ = 'Asia/Kolkata';
    // The current time cannot be predicted, so the stamp is checked to lie between readings taken
    // before and after the archive is made.
    const before = toDosDateTime(new Date());
    const bytes = await createZipBuffer([{ name: 'now.txt', data: Buffer.from('now') }]);
    const after = toDosDateTime(new Date());
    const written = { time: bytes.readUInt16LE(10), date: bytes.readUInt16LE(12) };
    // Puts the date above the 16 bits of the time, so one integer comparison orders two stamps
    // correctly.
    const key = (value: { time: number; date: number }) => value.date * 65536 + value.time;
    expect(key(written)).toBeGreaterThanOrEqual(key(before));
    expect(key(written)).toBeLessThanOrEqual(key(after));
    verify(bytes);
  });
});

describe('what the format cannot hold is refused', () => {
  // Starts from a valid entry and replaces only the given fields, so a refusal can only come from
  // those.
  const one = (entry: Partial<ZipEntry>): ZipEntry[] => [{ name: 'a.txt', data: Buffer.from('a'), ...entry }];
  // Entries are built by functions, so the very large name and list exist only while their own
  // case runs.
  const refusals: Array<{ title: string; entries: () => ZipEntry[]; message: RegExp }> = [
    { title: 'a date after 2107', entries: () => one({ mtime: new Date(2108, 0, 1) }), message: /after 2107/ },
    { title: 'an invalid date', entries: () => one({ mtime: new Date(Number.NaN) }), message: /invalid modification time/ },
    {
      title: 'a name longer than 65535 UTF-8 bytes',
      // Two bytes for each letter give 65536, one more than the length field can express.
      entries: () => one({ name: 'é'.repeat(32_768) }),
      message: /65536 bytes long; at most 65535/,
    },
    {
      title: 'as many entries as the zip64 marker in the count field',
      // One over the maximum gives 65535, the value the count field reserves for zip64.
      entries: () => Array.from({ length: MAX_ZIP_ENTRIES + 1 }, (_, index) => ({ name: `${index}`, data: new Uint8Array(0) })),
      message: /at most 65534 entries; 65535 were given/,
    },
  ];

  it.each(refusals)('$title', async ({ entries, message }) => {
    const list = entries();
    // Later entries are checked before the first is written, so a refusal costs no work and no file.
    const untouched = path.join(dir, `refused-${archiveCount++}.zip`);
    await expect(createZipBuffer(list)).rejects.toThrow(message);
    // The same list goes through the file writer too, which must refuse it before creating the
    // target.
    await expect(writeZipFile(untouched, list)).rejects.toThrow(message);
    expect(fs.existsSync(untouched)).toBe(false);
  });

  it('accepts a name of exactly 65535 bytes', async () => {
    expect(MAX_ZIP_NAME_BYTES).toBe(65535);
    const name = 'n'.repeat(65535);
    // unzip cuts names to its own buffer size and warns, so only Python reads this one.
    const read = verify(await createZipBuffer([{ name, data: Buffer.from('x') }]), { unzip: false });
    expect(read[0].name).toBe(name);
  });

  // Small limits stand in for the real field sizes, so these refusals can be reached without
  // gigabytes of data.
  const limits = { maxEntries: 3, maxFieldBytes: 1000 };
  // Random data grows by about five bytes when deflate stores it. So 998 bytes fit the limit of
  // 1000 but their 1003 compressed bytes do not; two entries of 600 put the third's start near
  // 1274; and 975 bytes end near 1012, where the directory would have to begin.
  const sizeCases: Array<{ title: string; entries: ZipEntry[]; message: RegExp }> = [
    { title: 'an entry over the size field', entries: [{ name: 'big', data: Buffer.alloc(1001) }], message: /an entry size/ },
    {
      title: 'compressed data over the size field',
      entries: [{ name: 'random', data: crypto.randomBytes(998) }],
      message: /a compressed entry size/,
    },
    {
      title: 'an entry that would start beyond the offset field',
      entries: [
        { name: 'r1', data: crypto.randomBytes(600) },
        { name: 'r2', data: crypto.randomBytes(600) },
        { name: 'r3', data: Buffer.from('never reached') },
      ],
      message: /an entry offset/,
    },
    {
      title: 'a central directory beyond the offset field',
      entries: [{ name: 'r1', data: crypto.randomBytes(975) }],
      message: /the central directory offset/,
    },
    {
      title: 'more entries than allowed',
      entries: ['a', 'b', 'c', 'd'].map((name) => ({ name, data: Buffer.from(name) })),
      message: /at most 3/,
    },
  ];

  it.each(sizeCases)('$title', async ({ entries, message }) => {
    await expect(createZipBuffer(entries, limits)).rejects.toThrow(message);
  });

  it('accepts what fits those limits exactly', async () => {
    // Three entries meet the count limit exactly, while 300 repeats of one letter compress so well
    // that sizes and offsets stay below 1000.
    const entries = ['a', 'b', 'c'].map((name) => ({ name, data: Buffer.alloc(300, name) }));
    verify(await createZipBuffer(entries, limits));
  });
});

describe('writing the archive to a file', () => {
  it('streams file sources and writes the same bytes as the in-memory archive', async () => {
    const sources = path.join(dir, 'sources');
    fs.mkdirSync(sources, { recursive: true });
    const large = path.join(sources, 'large.log');
    // Over the writer's 1 MiB write batch and the read stream's chunk size.
    fs.writeFileSync(
      large,
      Buffer.concat(
        Array.from({ length: 40 }, (_, index) => Buffer.alloc(100_000, `${index % 10}`)).concat([crypto.randomBytes(2_000_000)]),
      ),
    );
    // 9 MiB of data that does not compress.
    const randomLarge = crypto.randomBytes(9 << 20);
    const small = path.join(sources, 'small.json');
    fs.writeFileSync(small, '{"ok":true}');
    const entries: ZipEntry[] = [
      { name: 'README.txt', data: Buffer.from('read me\n'), mtime: fixed },
      { name: 'agent/tasks/large.log', data: fileSource(large), mtime: fixed },
      // More compressed output than an entry may hold while it waits for its turn.
      { name: 'agent/tasks/random.bin', data: randomLarge, mtime: fixed },
      { name: 'agent/tasks/empty', data: new Uint8Array(0), mtime: fixed },
      { name: 'agent/tasks/small.json', data: fileSource(small), mtime: fixed },
    ];
    const target = path.join(dir, 'out', 'package.zip');
    // The writer does not create missing folders, as the last test in this group shows.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const { bytes } = await writeZipFile(target, entries);
    const written = fs.readFileSync(target);
    expect(written.length).toBe(bytes);
    // The in-memory archive reads the sources again. The bytes can only match because each entry
    // has a fixed time.
    expect(written.equals(await createZipBuffer(entries))).toBe(true);
    const read = verify(written);
    expect(read.map((entry) => entry.sha256)).toEqual([
      sha256(Buffer.from('read me\n')),
      sha256(fs.readFileSync(large)),
      sha256(randomLarge),
      sha256(new Uint8Array(0)),
      sha256(fs.readFileSync(small)),
    ]);
    // The target must be alone in its folder, with no temporary file left over.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['package.zip']);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it('reads sources in entry order, a few ahead of the one being written, never all at once', async () => {
    const opened: number[] = [];
    let open = 0;
    let mostOpen = 0;
    // Each source records when its reading starts and how many are in progress. A generator body
    // runs only once its first chunk is requested, so the counters show actual reading, not mere
    // creation.
    const source = (index: number) => () =>
      (async function* () {
        opened.push(index);
        open += 1;
        mostOpen = Math.max(mostOpen, open);
        for (let part = 0; part < 3; part += 1) {
          // The short pause gives other sources a chance to start while this one is unfinished,
          // which makes reading ahead visible.
          await new Promise((resolve) => setTimeout(resolve, 2));
          yield Buffer.from(`${index}.${part} `.repeat(1000));
        }
        open -= 1;
      })();
    const entries = Array.from({ length: 12 }, (_, index) => ({ name: `e${index}`, data: source(index), mtime: fixed }));
    const file = path.join(dir, 'order.zip');
    await writeZipFile(file, entries);
    expect(opened).toEqual(entries.map((_, index) => index));
    // More than one open source proves that some are read ahead; the next check bounds that at
    // four of the twelve.
    expect(mostOpen).toBeGreaterThan(1);
    expect(mostOpen).toBeLessThanOrEqual(4);
    const read = verify(fs.readFileSync(file));
    expect(read.map((entry) => entry.name)).toEqual(entries.map((entry) => entry.name));
  });

  it('keeps the earlier file and leaves nothing half-written when a source fails or a limit is hit', async () => {
    const folder = path.join(dir, 'failing');
    fs.mkdirSync(folder, { recursive: true });
    const target = path.join(folder, 'package.zip');
    // An existing file at the target has to survive all three failures below with its text
    // unchanged.
    fs.writeFileSync(target, 'earlier package');
    const failing: ZipEntry[] = [
      { name: 'ok', data: crypto.randomBytes(3 << 20) },
      {
        name: 'broken',
        data: async function* () {
          // Yields once before throwing, so the failure strikes in the middle of an entry and
          // after a 3 MiB one that is larger than a write batch.
          yield Buffer.from('partial');
          throw new Error('EIO: read failed');
        },
      },
    ];
    await expect(writeZipFile(target, failing)).rejects.toThrow('EIO: read failed');
    await expect(
      writeZipFile(target, [{ name: 'big', data: Buffer.alloc(2000) }], { maxEntries: 10, maxFieldBytes: 1000 }),
    ).rejects.toThrow(/an entry size/);
    await expect(writeZipFile(target, [{ name: 'missing', data: fileSource(path.join(folder, 'nope')) }])).rejects.toThrow(/ENOENT/);
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier package');
    expect(fs.readdirSync(folder)).toEqual(['package.zip']);
  });

  it('stops the sources read ahead when an earlier entry fails', async () => {
    const closed: number[] = [];
    // These sources never finish by themselves. Their finally block runs only if the consumer ends
    // the iteration, so an index in closed means that source was really stopped.
    const endless = (index: number) => () =>
      (async function* () {
        try {
          for (;;) {
            await new Promise((resolve) => setTimeout(resolve, 1));
            yield Buffer.from(`${index}`);
          }
        } finally {
          closed.push(index);
        }
      })();
    const entries: ZipEntry[] = [
      {
        name: 'broken',
        data: async function* () {
          yield Buffer.from('start');
          // The delay lets the endless sources begin. A generator closed before its first step
          // never enters the try block and would not be recorded.
          await new Promise((resolve) => setTimeout(resolve, 20));
          throw new Error('EIO: read failed');
        },
      },
      ...[1, 2, 3].map((index) => ({ name: `endless-${index}`, data: endless(index) })),
    ];
    await expect(writeZipFile(path.join(dir, 'stopped.zip'), entries)).rejects.toThrow('EIO: read failed');
    // Sources may close a little after the rejection arrives and in any order, hence the polling
    // and the sort.
    await vi.waitFor(() => expect(closed.sort()).toEqual([1, 2, 3]), { timeout: 2000 });
  });

  it('fails with the file system error when the folder is missing', async () => {
    // With no entries to read, the error can only come from opening the output.
    await expect(writeZipFile(path.join(dir, 'no-such-folder', 'x.zip'), [])).rejects.toThrow(/ENOENT/);
  });
});
