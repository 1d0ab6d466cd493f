// Reads a tool archive through before anything of it is written: every entry must be a plain file,
// a folder or a symbolic link that stays inside the extraction folder, and the unpacked total and
// the number of entries must stay under their limits. Sizes are counted while the data is inflated,
// so an archive that would unpack to far more than it says stops at the limit, not after it.
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { runtimeHost } from './host';

/**
 * Both limits are inclusive: a total equal to the limit passes and the first byte or entry beyond
 * it throws. With maxEntries at 3, the third entry is accepted and the fourth is refused.
 */
export interface UnpackLimits {
  /** Bytes of all entries together once unpacked. */
  maxBytes: number;
  /**
   * Folders, links and repeated names each use up one entry. Extended tar headers use up bytes but
   * no entry.
   */
  maxEntries: number;
}

const MiB = 1024 * 1024;
/** Extended headers and long names are small; anything larger is not a tool archive. */
const MAX_META_BYTES = MiB;
/**
 * A zip link's target is the entry's data and has to be held in memory to be checked, so its size
 * is capped before it is read.
 */
const MAX_LINK_TARGET_BYTES = 4096;
/**
 * The zip directory is loaded into one buffer, so this bounds the memory an archive can ask for
 * through the size it states.
 */
const MAX_ZIP_DIRECTORY_BYTES = 64 * MiB;

/**
 * Marks a refusal by this check. The readers rethrow it unchanged and wrap other errors met while
 * inflating into one that says "damaged", so its message must say by itself what was wrong.
 */
export class ArchiveRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveRefused';
  }
}

/**
 * What both readers collect for `checkLinks`. Names and links are gathered to the end first,
 * because a link may come after the entries that lie below it.
 */
interface Tally {
  bytes: number;
  entries: number;
  names: string[];
  links: Array<{ name: string; target: string }>;
  /**
   * Holds names in the "/"-joined form `entryPath` returns. Lookups have to join their parts the
   * same way or they miss the link.
   */
  linkNames: Set<string>;
}

function newTally(): Tally {
  return { bytes: 0, entries: 0, names: [], links: [], linkNames: new Set() };
}

/**
 * Splits on both slashes whatever the platform and drops empty and "." parts: "./a//b\c" gives a,
 * b, c. A ".." stays in, because the callers have to judge it.
 */
function segments(text: string): string[] {
  return text.split(/[\\/]+/).filter((part) => part && part !== '.');
}

/**
 * A drive letter counts on every platform, even with no slash after it, so "C:x" is absolute too.
 */
function isAbsolute(text: string): boolean {
  return /^[\\/]/.test(text) || /^[a-zA-Z]:/.test(text);
}

/** The entry's path inside the folder, "/"-joined; throws for absolute names and any "..". */
function entryPath(name: string): string {
  // This has to run before the split: `segments` drops the leading slash, and "/lib/x" would pass
  // as "lib/x".
  if (isAbsolute(name)) throw new ArchiveRefused(`entry with an absolute path: ${JSON.stringify(name)}`);
  const parts = segments(name);
  if (parts.includes('..')) throw new ArchiveRefused(`entry outside the extraction folder: ${JSON.stringify(name)}`);
  return parts.join('/');
}

/**
 * Adds first and compares after. Callers pass the size a header states before they read the data,
 * so an oversized entry is refused without being inflated into memory or skipped through.
 */
function count(tally: Tally, bytes: number, limits: UnpackLimits): void {
  tally.bytes += bytes;
  if (tally.bytes > limits.maxBytes) throw new ArchiveRefused(`unpacks to more than ${limits.maxBytes} bytes`);
}

function addEntry(tally: Tally, name: string, limits: UnpackLimits): void {
  tally.names.push(name);
  tally.entries += 1;
  if (tally.entries > limits.maxEntries) throw new ArchiveRefused(`holds more than ${limits.maxEntries} entries`);
}

/**
 * A link must resolve inside the folder, and not by way of another link, whose own target could
 * lead anywhere once both exist on disk; for the same reason no entry may lie below a link. So
 * every path is resolved by its text alone, as it will be on disk.
 */
function checkLinks(tally: Tally): void {
  if (tally.linkNames.size === 0) return;
  for (const name of tally.names) {
    const parts = segments(name);
    // Tests the parent folders but not the full name, so a link is not refused for being itself.
    // For "a/b/c" it looks up "a" and then "a/b".
    for (let length = 1; length < parts.length; length += 1) {
      if (tally.linkNames.has(parts.slice(0, length).join('/'))) throw new ArchiveRefused(`entry below a link: ${name}`);
    }
  }
  for (const { name, target } of tally.links) {
    if (!target || isAbsolute(target)) throw new ArchiveRefused(`link pointing outside the extraction folder: ${name} -> ${target}`);
    // A relative target starts from the link's own folder, hence the dropped last part. For
    // "bin/tool" with target "../lib/tool" the list goes from [bin] to [], then [lib], then [lib,
    // tool].
    const resolved = segments(name).slice(0, -1);
    const steps = segments(target);
    for (const [index, step] of steps.entries()) {
      if (step === '..') {
        // Going up from the top is refused at once, even if later steps would lead back inside.
        if (resolved.length === 0) throw new ArchiveRefused(`link pointing outside the extraction folder: ${name} -> ${target}`);
        resolved.pop();
      } else {
        resolved.push(step);
      }
      // The last step may itself be a link, since that link's own target gets checked in its turn.
      // A link in the middle is refused, because the steps after it would start from wherever it
      // points and not from the text resolved here.
      if (index < steps.length - 1 && tally.linkNames.has(resolved.join('/'))) {
        throw new ArchiveRefused(`link resolving through another link: ${name} -> ${target}`);
      }
    }
  }
}

// ---------------------------------------------------------------------------
// gzip-compressed tar

function tarString(block: Buffer, start: number, length: number): string {
  // Text fields end at the first NUL, but a name that fills its field has none; then the whole
  // field is the value.
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
}

function tarNumber(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  // A set high bit in the first byte marks the binary form, used for numbers too large for the
  // octal digits. Bytes ending in 01 00 after zeros give 1 * 256 + 0 = 256.
  if (field[0] & 0x80) {
    // Base-256: a big-endian number in the bytes after the marker byte.
    let value = field[0] & 0x3f;
    for (const byte of field.subarray(1)) value = value * 256 + byte;
    return value;
  }
  // The usual form is octal digits padded with spaces or NULs: "00000001750" is 512 + 448 + 40 =
  // 1000. A blank field counts as 0.
  const text = field
    .toString('ascii')
    .replace(/[\0 ]+$/g, '')
    .trim();
  if (text === '') return 0;
  // `parseInt` would stop quietly at the first wrong character and return a shorter number, which
  // would put every later header at the wrong position.
  if (!/^[0-7]+$/.test(text)) throw new ArchiveRefused('damaged tar header');
  return parseInt(text, 8);
}

function checksumOk(block: Buffer): boolean {
  let sum = 0;
  // The checksum field sits at bytes 148 to 155 and is summed as eight spaces, since its value was
  // not known when the sum was made.
  for (let index = 0; index < 512; index += 1) sum += index >= 148 && index < 156 ? 32 : block[index];
  return sum === tarNumber(block, 148, 8);
}

/**
 * Each record reads "length key=value" plus a newline, and the length covers the whole record
 * including its own digits. "12 path=a/b" with its newline is 3 + 8 + 1 = 12 bytes.
 */
function paxRecords(data: Buffer): Record<string, string> {
  const records: Record<string, string> = {};
  let offset = 0;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    if (space === -1) break;
    const length = Number(data.subarray(offset, space).toString('ascii'));
    // A length of zero would keep the loop on the same record for good, and one past the end would
    // yield a truncated value.
    if (!Number.isInteger(length) || length <= 0 || offset + length > data.length) throw new ArchiveRefused('damaged extended header');
    // The last byte of the record is its newline and does not belong to the value.
    const record = data.subarray(space + 1, offset + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    // The first "=" separates key from value, so a value may contain more of them. If a key is
    // repeated, the later record wins.
    if (equals > 0) records[record.slice(0, equals)] = record.slice(equals + 1);
    offset += length;
  }
  return records;
}

/**
 * `left` counts the bytes still to consume including the padding to a full block, while `size` in
 * "meta" is the real length that `finishMeta` cuts the data back to.
 */
type TarState =
  | { kind: 'header' }
  | { kind: 'skip'; left: number }
  | { kind: 'meta'; type: string; size: number; left: number; chunks: Buffer[] }
  | { kind: 'end' };

/**
 * A state machine over chunks that may be cut at any byte. `push` moves through the states,
 * `header` decides what follows a block, and file data is counted by its stated size and skipped
 * without being stored.
 */
class TarReader {
  private state: TarState = { kind: 'header' };
  /**
   * Bytes received but not yet used, such as the first part of a header whose rest comes with the
   * next chunk.
   */
  private pending: Buffer = Buffer.alloc(0);
  private zeroBlocks = 0;
  /**
   * Values from extended headers, waiting for the entry they describe. `header` takes them over
   * the entry's own fields and then clears them, so they apply to one entry.
   */
  private next: { path?: string; linkpath?: string; size?: number } = {};
  readonly tally = newTally();

  constructor(private readonly limits: UnpackLimits) {}

  get ended(): boolean {
    return this.state.kind === 'end';
  }

  /** Takes the next inflated bytes; answers true once the end of the archive is reached. */
  push(chunk: Buffer): boolean {
    // Chunk borders have nothing to do with the 512-byte blocks, so the unused rest of the last
    // chunk goes in front of the new one.
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    let offset = 0;
    while (this.state.kind !== 'end') {
      const state: TarState = this.state;
      if (state.kind === 'skip') {
        // Takes what is there and leaves the rest for the next chunk: with 1536 bytes to skip and
        // 1000 at hand, 536 remain. An empty file has nothing to skip and falls straight through
        // to the next header.
        const take = Math.min(state.left, this.pending.length - offset);
        offset += take;
        state.left -= take;
        if (state.left > 0) break;
        this.state = { kind: 'header' };
        continue;
      }
      if (state.kind === 'meta') {
        const take = Math.min(state.left, this.pending.length - offset);
        state.chunks.push(this.pending.subarray(offset, offset + take));
        offset += take;
        state.left -= take;
        if (state.left > 0) break;
        this.finishMeta(state);
        continue;
      }
      // A header is parsed only as a whole block; a shorter rest waits in `pending`.
      if (this.pending.length - offset < 512) break;
      this.header(this.pending.subarray(offset, offset + 512));
      offset += 512;
    }
    // Copies the rest, so that a few leftover bytes do not keep the whole joined buffer in memory.
    this.pending = Buffer.from(this.pending.subarray(offset));
    return this.state.kind === 'end';
  }

  /** The archive ended: a cut inside an entry is damage; a missing end marker is not. */
  finish(): void {
    // Running out in the "header" state with no bytes left over is a complete archive. Leftover
    // bytes there are part of a header block and count as a cut.
    if (this.state.kind === 'skip' || this.state.kind === 'meta' || this.pending.length > 0) throw new ArchiveRefused('archive cut short');
  }

  private padded(size: number): number {
    // Tar data fills whole blocks: 0 stays 0, 1 becomes 512 and 513 becomes 1024.
    return Math.ceil(size / 512) * 512;
  }

  private finishMeta(state: Extract<TarState, { kind: 'meta' }>): void {
    // Cuts off the block padding, which would otherwise be parsed as further records.
    const data = Buffer.concat(state.chunks).subarray(0, state.size);
    if (state.type === 'x') {
      const records = paxRecords(data);
      if (records.path !== undefined) this.next.path = records.path;
      if (records.linkpath !== undefined) this.next.linkpath = records.linkpath;
      if (records.size !== undefined) {
        const size = Number(records.size);
        if (!Number.isSafeInteger(size) || size < 0) throw new ArchiveRefused('damaged extended header');
        // Replaces the size in the entry's own header. Without it the skip would end at the wrong
        // byte and file data would be read as a header.
        this.next.size = size;
      }
    } else if (state.type === 'L') {
      this.next.path = tarString(data, 0, data.length);
    } else if (state.type === 'K') {
      this.next.linkpath = tarString(data, 0, data.length);
    }
    this.state = { kind: 'header' };
  }

  private header(block: Buffer): void {
    if (block.every((byte) => byte === 0)) {
      // Two zero blocks in a row mark the end of the archive. One alone is passed over, and the
      // next real header resets the count.
      this.zeroBlocks += 1;
      if (this.zeroBlocks >= 2) this.state = { kind: 'end' };
      return;
    }
    this.zeroBlocks = 0;
    if (!checksumOk(block)) throw new ArchiveRefused('damaged tar header');
    // A NUL type byte is the old way to write a regular file, so it is treated as "0".
    const type = String.fromCharCode(block[156] || 0x30);
    const headerSize = tarNumber(block, 124, 12);
    if (type === 'x' || type === 'g' || type === 'L' || type === 'K') {
      // Checked before the data is gathered, because "meta" data is kept in memory, unlike file
      // data.
      if (headerSize > MAX_META_BYTES) throw new ArchiveRefused('extended header too large');
      count(this.tally, headerSize, this.limits);
      // A global header only sets defaults this check does not depend on; its data is skipped.
      this.state =
        type === 'g'
          ? { kind: 'skip', left: this.padded(headerSize) }
          : { kind: 'meta', type, size: headerSize, left: this.padded(headerSize), chunks: [] };
      // Leaves `next` untouched, so a long name and a long link target in two successive headers
      // both reach the entry that follows.
      return;
    }
    const magic = block.subarray(257, 262).toString('ascii');
    // The prefix field is used only under the "ustar" magic. Prefix "tool/lib" and name "a.js"
    // give "tool/lib/a.js", while a path from an extended header replaces both.
    const prefix = magic === 'ustar' ? tarString(block, 345, 155) : '';
    const rawName = this.next.path ?? (prefix ? `${prefix}/${tarString(block, 0, 100)}` : tarString(block, 0, 100));
    const linkTarget = this.next.linkpath ?? tarString(block, 157, 100);
    const size = this.next.size ?? headerSize;
    this.next = {};
    const name = entryPath(rawName);
    addEntry(this.tally, name, this.limits);
    switch (type) {
      case '0':
      case '7':
      case '5':
        break;
      case '2':
        // The target is only recorded here. It can be judged once all link names are known, which
        // `checkArchive` does after reading.
        this.tally.links.push({ name, target: linkTarget });
        this.tally.linkNames.add(name);
        break;
      case '1':
        throw new ArchiveRefused(`hard link entry: ${name}`);
      case '3':
      case '4':
        throw new ArchiveRefused(`device file entry: ${name}`);
      case '6':
        throw new ArchiveRefused(`FIFO entry: ${name}`);
      default:
        throw new ArchiveRefused(`unsupported entry type ${JSON.stringify(type)}: ${name}`);
    }
    count(this.tally, size, this.limits);
    // The skip applies to links and folders too, so a size stated on one of them still keeps the
    // reader aligned to the next header.
    this.state = { kind: 'skip', left: this.padded(size) };
  }
}

async function readTarGz(file: string, limits: UnpackLimits): Promise<Tally> {
  const source = runtimeHost().fs.createReadStream(file);
  const gunzip = zlib.createGunzip();
  // `pipe` does not pass on errors. Without this, a failed file read would leave the loop below
  // waiting for data that never comes.
  source.on('error', (error) => gunzip.destroy(error));
  source.pipe(gunzip);
  const reader = new TarReader(limits);
  try {
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      // Nothing after the end marker is read, however much the stream would still inflate to.
      if (reader.push(chunk)) break;
    }
    if (!reader.ended) reader.finish();
  } catch (error) {
    if (error instanceof ArchiveRefused) throw error;
    throw new ArchiveRefused(`damaged archive: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // The loop can end early, at the end marker or on a refusal, so both streams are closed here
    // on every way out.
    source.destroy();
    gunzip.destroy();
  }
  return reader.tally;
}

// ---------------------------------------------------------------------------
// zip

interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  unixMode: number;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = runtimeHost().fs.readSync(fd, buffer, 0, length, position);
  // A short read means the archive states a position or length beyond its end. Going on would
  // parse the zeros the buffer was filled with.
  if (read !== length) throw new ArchiveRefused('archive cut short');
  return buffer;
}

function zipDirectory(fd: number, fileSize: number): { offset: number; size: number; count: number } {
  // The end record is 22 bytes and may be followed by a comment of up to 65535, so it has to begin
  // within this tail. A smaller file is searched whole.
  const tailLength = Math.min(fileSize, 22 + 65535);
  const tail = readAt(fd, fileSize - tailLength, tailLength);
  let end = -1;
  for (let index = tail.length - 22; index >= 0; index -= 1) {
    if (tail.readUInt32LE(index) === 0x06054b50) {
      end = index;
      break;
    }
  }
  if (end === -1) throw new ArchiveRefused('not a zip archive');
  let count = tail.readUInt16LE(end + 10);
  let size = tail.readUInt32LE(end + 12);
  let offset = tail.readUInt32LE(end + 16);
  // A field with all bits set says that the real value is in the zip64 record, which is found
  // through a locator 20 bytes before the end record. In a 100000-byte file without a comment, the
  // end record is at 99978 and the locator at 99958.
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const locatorAt = fileSize - tailLength + end - 20;
    if (locatorAt < 0) throw new ArchiveRefused('damaged zip directory');
    const locator = readAt(fd, locatorAt, 20);
    if (locator.readUInt32LE(0) !== 0x07064b50) throw new ArchiveRefused('damaged zip directory');
    const record = readAt(fd, Number(locator.readBigUInt64LE(8)), 56);
    if (record.readUInt32LE(0) !== 0x06064b50) throw new ArchiveRefused('damaged zip directory');
    count = Number(record.readBigUInt64LE(32));
    size = Number(record.readBigUInt64LE(40));
    offset = Number(record.readBigUInt64LE(48));
  }
  // Has to come before the caller reads the directory, since `readAt` allocates whatever size it
  // is given.
  if (offset + size > fileSize || size > MAX_ZIP_DIRECTORY_BYTES) throw new ArchiveRefused('damaged zip directory');
  return { offset, size, count };
}

function zipEntries(fd: number, fileSize: number, limits: UnpackLimits): ZipEntry[] {
  const directory = zipDirectory(fd, fileSize);
  if (directory.count > limits.maxEntries) throw new ArchiveRefused(`holds more than ${limits.maxEntries} entries`);
  const data = readAt(fd, directory.offset, directory.size);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let index = 0; index < directory.count; index += 1) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== 0x02014b50) throw new ArchiveRefused('damaged zip directory');
    const madeBy = data.readUInt16LE(at + 4);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    // The mode is present only if the high byte of "made by" is 3, for Unix; it is then the upper
    // half of the external attributes. 0x81ED0000 gives 0o100755, a regular file. Otherwise it is
    // 0, meaning no type is known.
    const entry: ZipEntry = {
      name: data.subarray(at + 46, at + 46 + nameLength).toString('utf8'),
      flags: data.readUInt16LE(at + 8),
      method: data.readUInt16LE(at + 10),
      compressedSize: data.readUInt32LE(at + 20),
      size: data.readUInt32LE(at + 24),
      localOffset: data.readUInt32LE(at + 42),
      unixMode: madeBy >> 8 === 3 ? data.readUInt32LE(at + 38) >>> 16 : 0,
    };
    // Sizes and offset that do not fit 32 bits sit in the zip64 extra field, in this order.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = data.readUInt16LE(extra);
      const length = data.readUInt16LE(extra + 2);
      if (id === 0x0001) {
        let field = extra + 4;
        for (const key of ['size', 'compressedSize', 'localOffset'] as const) {
          // Only the fields marked with all bits set have a value in the extra field, so `field`
          // must not move for the others. If just the local offset is marked, the first 8 bytes
          // are the offset.
          if (entry[key] !== 0xffffffff) continue;
          if (field + 8 > extra + 4 + length) throw new ArchiveRefused('damaged zip directory');
          entry[key] = Number(data.readBigUInt64LE(field));
          field += 8;
        }
      }
      extra += 4 + length;
    }
    entries.push(entry);
    at = extraEnd + commentLength;
  }
  return entries;
}

/** Inflates one entry's data, counting, and stops as soon as it passes the size its header gives. */
async function readZipData(file: string, fd: number, entry: ZipEntry, keep: number): Promise<Buffer> {
  const local = readAt(fd, entry.localOffset, 30);
  if (local.readUInt32LE(0) !== 0x04034b50) throw new ArchiveRefused(`damaged zip entry: ${entry.name}`);
  // The lengths come from the local header, since its extra field may differ in length from the
  // directory's. A header at 1000 with an 8-byte name and 28 extra bytes puts the data at 1000 +
  // 30 + 8 + 28 = 1066.
  const start = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (entry.compressedSize === 0) {
    if (entry.size !== 0) throw new ArchiveRefused(`damaged zip entry: ${entry.name}`);
    return Buffer.alloc(0);
  }
  // `end` is inclusive, hence the minus one. Empty data returned above, as it would give an end
  // before the start.
  const raw = runtimeHost().fs.createReadStream(file, { start, end: start + entry.compressedSize - 1 });
  let stream: Readable = raw;
  if (entry.method === 8) {
    const inflate = zlib.createInflateRaw();
    raw.on('error', (error) => inflate.destroy(error));
    raw.pipe(inflate);
    stream = inflate;
  }
  const kept: Buffer[] = [];
  let keptBytes = 0;
  let total = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      total += chunk.length;
      // The stated size has already been counted against the limit, so holding the real data to it
      // keeps the real total under the limit as well.
      if (total > entry.size) throw new ArchiveRefused(`entry larger than its header says: ${entry.name}`);
      // Keeps at most the first `keep` bytes. With 0 the data is inflated just to check it and its
      // length, and nothing is stored.
      if (keptBytes < keep) {
        kept.push(chunk.subarray(0, keep - keptBytes));
        keptBytes += Math.min(chunk.length, keep - keptBytes);
      }
    }
  } catch (error) {
    if (error instanceof ArchiveRefused) throw error;
    throw new ArchiveRefused(`damaged zip entry: ${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    raw.destroy();
    stream.destroy();
  }
  if (total !== entry.size) throw new ArchiveRefused(`entry smaller than its header says: ${entry.name}`);
  return Buffer.concat(kept);
}

async function readZip(file: string, limits: UnpackLimits): Promise<Tally> {
  const fs = runtimeHost().fs;
  const fd = fs.openSync(file, 'r');
  const tally = newTally();
  try {
    const entries = zipEntries(fd, fs.fstatSync(fd).size, limits);
    for (const entry of entries) {
      const name = entryPath(entry.name);
      addEntry(tally, name, limits);
      if (entry.flags & 0x1) throw new ArchiveRefused(`encrypted entry: ${name}`);
      if (entry.method !== 0 && entry.method !== 8) throw new ArchiveRefused(`unsupported compression method ${entry.method}: ${name}`);
      // These bits of the mode hold the file type. Zero means none was given, and the entry is
      // then handled like a plain file or folder.
      const type = entry.unixMode & 0o170000;
      if (type === 0o020000 || type === 0o060000) throw new ArchiveRefused(`device file entry: ${name}`);
      if (type === 0o010000) throw new ArchiveRefused(`FIFO entry: ${name}`);
      if (type === 0o140000) throw new ArchiveRefused(`socket entry: ${name}`);
      if (type !== 0 && type !== 0o100000 && type !== 0o040000 && type !== 0o120000)
        throw new ArchiveRefused(`unsupported entry type: ${name}`);
      // The claimed size counts first, so a bomb is refused before any of it is inflated.
      count(tally, entry.size, limits);
      if (type === 0o120000) {
        if (entry.size > MAX_LINK_TARGET_BYTES) throw new ArchiveRefused(`link target too long: ${name}`);
        const target = await readZipData(file, fd, entry, MAX_LINK_TARGET_BYTES);
        tally.links.push({ name, target: target.toString('utf8') });
        tally.linkNames.add(name);
      } else {
        // The content is thrown away; reading it proves that it inflates and has the stated size.
        await readZipData(file, fd, entry, 0);
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return tally;
}

/** Throws `ArchiveRefused` when the archive holds anything but what a tool archive may hold. */
export async function checkArchive(file: string, format: 'zip' | 'tar.gz', limits: UnpackLimits): Promise<void> {
  const tally = format === 'zip' ? await readZip(file, limits) : await readTarGz(file, limits);
  // Runs after the whole archive is read, since it needs the complete lists of names and links.
  checkLinks(tally);
}
