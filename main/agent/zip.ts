// The shell's own zip writer: a single-disk archive of deflated entries with UTF-8 names and nothing else
// (no folder entries, extra fields, comments, encryption, data descriptors or zip64 records). An archive that
// would not fit the format's fixed field widths is refused instead of being written damaged.
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { crc32 as zlibCrc32, createDeflateRaw, type ZlibOptions } from 'node:zlib';

/**
 * Entry contents, read when the writer gets near the entry (a few entries ahead of the one it writes), so a
 * large file never sits in memory whole.
 */
export type ZipSource = () => AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

export interface ZipEntry {
  name: string;
  /** The uncompressed bytes, or a source of them. */
  data: Uint8Array | ZipSource;
  mtime?: Date;
}

/**
 * Most entries one archive may hold. 0xFFFF in the end record's count fields means "see the zip64 record",
 * so the writer stops one below it; callers that gather entries cap their lists here and record the rest.
 */
export const MAX_ZIP_ENTRIES = 0xfffe;
/** Longest entry name, in UTF-8 bytes. */
export const MAX_ZIP_NAME_BYTES = 0xffff;
/** Largest size or offset the archive may record: 0xFFFFFFFF, like 0xFFFF above, marks a zip64 record. */
export const MAX_ZIP_FIELD_BYTES = 0xfffffffe;

/** Field limits; only tests narrow them, to reach the refusals without writing gigabytes. */
export interface ZipLimits {
  maxEntries: number;
  maxFieldBytes: number;
}

const DEFAULT_LIMITS: ZipLimits = { maxEntries: MAX_ZIP_ENTRIES, maxFieldBytes: MAX_ZIP_FIELD_BYTES };

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
const VERSION = 20;
const FLAG_UTF8_NAME = 0x0800;
const METHOD_DEFLATE = 8;
const DEFLATE_LEVEL = 6;
const FILE_WRITE_BATCH_BYTES = 1 << 20;

/**
 * CRC-32 as zip uses it (reflected polynomial 0xEDB88320, initial value and final exclusive-or 0xFFFFFFFF);
 * pass the CRC of the bytes before `data` as `previous` to continue a running checksum. zlib's native one
 * runs about fifteen times faster than a lookup table in JavaScript, which matters at a hundred megabytes.
 */
export function crc32(data: Uint8Array, previous = 0): number {
  return zlibCrc32(data, previous);
}

export function normalizeEntryName(name: string): string {
  return name.replace(/\\/g, '/').replace(/^\/+/, '');
}

/**
 * DOS time and date fields of a point in time read as local time. The date field starts at 1980, so an
 * earlier time is written as the format's first moment, 1980-01-01 00:00:00; one after 2107 is refused.
 */
export function toDosDateTime(when: Date): { time: number; date: number } {
  if (!Number.isFinite(when.getTime())) throw new Error('Zip entry has an invalid modification time');
  const year = when.getFullYear();
  if (year > 2107) throw new Error(`Zip entry modification time ${year} is after 2107, the last year a zip archive can record`);
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}

/** Where the archive's bytes go: appended in order, with a header rewritten in place once its entry is done. */
interface ZipSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Replaces bytes written earlier at `offset` (a whole header) with `chunk`. */
  rewrite(offset: number, chunk: Buffer): Promise<void>;
}

interface PreparedEntry {
  name: Buffer;
  data: Uint8Array | ZipSource;
  mtime?: Date;
}

function prepare(entries: readonly ZipEntry[], limits: ZipLimits): PreparedEntry[] {
  if (entries.length > limits.maxEntries) {
    throw new Error(`A zip archive holds at most ${limits.maxEntries} entries; ${entries.length} were given`);
  }
  return entries.map((entry) => {
    const name = Buffer.from(normalizeEntryName(entry.name), 'utf8');
    if (name.length > MAX_ZIP_NAME_BYTES) {
      throw new Error(`Zip entry name is ${name.length} bytes long; at most ${MAX_ZIP_NAME_BYTES} fit`);
    }
    if (entry.mtime !== undefined) toDosDateTime(entry.mtime);
    return { name, data: entry.data, mtime: entry.mtime };
  });
}

function checkField(value: number, what: string, limits: ZipLimits): void {
  if (value > limits.maxFieldBytes) throw new Error(`The zip archive is too large: ${what} needs zip64, which this writer does not write`);
}

/**
 * One entry's compression, started a few entries before the writer reaches it so that several entries
 * deflate at once on zlib's threads. Until its turn it holds at most LOOKAHEAD_HELD_BYTES of compressed
 * output and then waits, which stops it reading its source; at its turn the held output is written and the
 * rest streams straight to the sink.
 */
interface EntryTask {
  /** Hands the task the sink once its header is written; resolves with the sizes when its data is. */
  writeTo(sink: ZipSink): Promise<{ crc: number; size: number; compressedSize: number }>;
}

/** Entries compressing ahead of the one being written. */
const LOOKAHEAD_ENTRIES = 3;
const LOOKAHEAD_HELD_BYTES = 4 << 20;
const DEFLATE_CHUNK_BYTES = 1 << 18;
const DEFLATE_INPUT_AHEAD_BYTES = 2 << 20;

function startEntry(entry: PreparedEntry, limits: ZipLimits, signal: AbortSignal): EntryTask {
  let crc = 0;
  let size = 0;
  let compressedSize = 0;
  const held: Buffer[] = [];
  let heldBytes = 0;
  let live: ZipSink | null = null;
  let grant: () => void = () => undefined;
  const turn = new Promise<void>((resolve) => {
    grant = resolve;
  });
  const onAbort = () => grant();
  signal.addEventListener('abort', onAbort, { once: true });

  const source = entry.data instanceof Uint8Array ? [entry.data] : entry.data();
  const done = pipeline(
    source,
    async function* (chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>) {
      for await (const chunk of chunks) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        checkField(size, 'an entry size', limits);
        yield chunk;
      }
    },
    // Room to read ahead: the source (a filter, the secret mask) runs while zlib compresses on its thread.
    // (zlib's streams take the stream options too, which its option type leaves out.)
    createDeflateRaw({
      level: DEFLATE_LEVEL,
      chunkSize: DEFLATE_CHUNK_BYTES,
      writableHighWaterMark: DEFLATE_INPUT_AHEAD_BYTES,
    } as ZlibOptions),
    async function (compressed: AsyncIterable<Buffer>) {
      for await (const chunk of compressed) {
        compressedSize += chunk.length;
        checkField(compressedSize, 'a compressed entry size', limits);
        if (live) {
          await live.write(chunk);
          continue;
        }
        held.push(chunk);
        heldBytes += chunk.length;
        if (heldBytes >= LOOKAHEAD_HELD_BYTES) await turn;
        signal.throwIfAborted();
      }
    },
    { signal },
  );
  // A failure before the entry's turn is reported at its turn, not as an unhandled rejection.
  const settled = () => signal.removeEventListener('abort', onAbort);
  done.then(settled, settled);

  return {
    async writeTo(sink) {
      while (held.length > 0) await sink.write(held.shift() as Buffer);
      // No await between the last look at `held` and this line, so no chunk is left behind in it.
      live = sink;
      grant();
      await done;
      return { crc, size, compressedSize };
    },
  };
}

async function writeArchive(entries: readonly ZipEntry[], sink: ZipSink, limits: ZipLimits): Promise<number> {
  const prepared = prepare(entries, limits);
  const central: Buffer[] = [];
  const tasks: Array<EntryTask | undefined> = [];
  const abort = new AbortController();
  let offset = 0;
  try {
    for (let index = 0; index < prepared.length; index += 1) {
      for (let ahead = index; ahead <= index + LOOKAHEAD_ENTRIES && ahead < prepared.length; ahead += 1) {
        tasks[ahead] ??= startEntry(prepared[ahead], limits, abort.signal);
      }
      const entry = prepared[index];
      const task = tasks[index] as EntryTask;
      tasks[index] = undefined;

      checkField(offset, 'an entry offset', limits);
      const { time, date } = toDosDateTime(entry.mtime ?? new Date());
      const header = Buffer.alloc(LOCAL_HEADER_BYTES + entry.name.length);
      header.writeUInt32LE(0x04034b50, 0);
      header.writeUInt16LE(VERSION, 4);
      header.writeUInt16LE(FLAG_UTF8_NAME, 6);
      header.writeUInt16LE(METHOD_DEFLATE, 8);
      header.writeUInt16LE(time, 10);
      header.writeUInt16LE(date, 12);
      header.writeUInt16LE(entry.name.length, 26);
      entry.name.copy(header, LOCAL_HEADER_BYTES);
      // Written with zero checksum and sizes first; they are known once the data has gone through.
      await sink.write(header);
      const { crc, size, compressedSize } = await task.writeTo(sink);
      header.writeUInt32LE(crc, 14);
      header.writeUInt32LE(compressedSize, 18);
      header.writeUInt32LE(size, 22);
      await sink.rewrite(offset, header);

      const record = Buffer.alloc(CENTRAL_HEADER_BYTES + entry.name.length);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE(VERSION, 4);
      record.writeUInt16LE(VERSION, 6);
      record.writeUInt16LE(FLAG_UTF8_NAME, 8);
      record.writeUInt16LE(METHOD_DEFLATE, 10);
      record.writeUInt16LE(time, 12);
      record.writeUInt16LE(date, 14);
      record.writeUInt32LE(crc, 16);
      record.writeUInt32LE(compressedSize, 20);
      record.writeUInt32LE(size, 24);
      record.writeUInt16LE(entry.name.length, 28);
      record.writeUInt32LE(offset, 42);
      entry.name.copy(record, CENTRAL_HEADER_BYTES);
      central.push(record);

      offset += header.length + compressedSize;
    }
  } catch (error) {
    // Stops the entries compressing ahead, closing their sources.
    abort.abort(error);
    throw error;
  }

  checkField(offset, 'the central directory offset', limits);
  let directorySize = 0;
  for (const record of central) {
    directorySize += record.length;
    await sink.write(record);
  }
  checkField(directorySize, 'the central directory size', limits);

  const end = Buffer.alloc(END_RECORD_BYTES);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(prepared.length, 8);
  end.writeUInt16LE(prepared.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(offset, 16);
  await sink.write(end);
  return offset + directorySize + END_RECORD_BYTES;
}

/** The whole archive in memory. */
export async function createZipBuffer(entries: readonly ZipEntry[], limits: ZipLimits = DEFAULT_LIMITS): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  const written = new Map<number, Uint8Array>();
  let position = 0;
  const sink: ZipSink = {
    async write(chunk) {
      written.set(position, chunk);
      chunks.push(chunk);
      position += chunk.length;
    },
    async rewrite(offset, chunk) {
      const earlier = written.get(offset);
      if (!earlier || earlier.length !== chunk.length) throw new Error('Zip writer rewrote bytes it never wrote');
      if (earlier !== chunk) earlier.set(chunk);
    },
  };
  await writeArchive(entries, sink, limits);
  return Buffer.concat(chunks, position);
}

/**
 * Streams the archive into `filePath` through a temporary file beside it, renamed over the target once it
 * is complete and flushed, so a failure or a crash never leaves a half archive under the final name.
 * Memory stays bounded by the entries given as bytes; sources are read as they are written. The file is
 * readable by its owner only: a diagnostics package holds logs and transcripts.
 */
export async function writeZipFile(
  filePath: string,
  entries: readonly ZipEntry[],
  limits: ZipLimits = DEFAULT_LIMITS,
): Promise<{ bytes: number }> {
  const target = path.resolve(filePath);
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.partial`);
  const handle = await fs.open(temporary, 'wx', 0o600);
  // Small writes are gathered into batches; a header still waiting in the batch is patched there.
  let pending: Array<{ offset: number; chunk: Uint8Array }> = [];
  let pendingBytes = 0;
  let position = 0;

  async function writeAt(bytes: Uint8Array, at: number): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, at + done);
      done += bytesWritten;
    }
  }
  async function flush(): Promise<void> {
    if (pending.length === 0) return;
    const batch = Buffer.concat(
      pending.map((entry) => entry.chunk),
      pendingBytes,
    );
    const at = pending[0].offset;
    pending = [];
    pendingBytes = 0;
    await writeAt(batch, at);
  }
  const sink: ZipSink = {
    async write(chunk) {
      pending.push({ offset: position, chunk });
      pendingBytes += chunk.length;
      position += chunk.length;
      if (pendingBytes >= FILE_WRITE_BATCH_BYTES) await flush();
    },
    async rewrite(offset, chunk) {
      const waiting = pending.find((entry) => entry.offset === offset);
      if (waiting && waiting.chunk.length === chunk.length) waiting.chunk = chunk;
      else await writeAt(chunk, offset);
    },
  };

  try {
    const bytes = await writeArchive(entries, sink, limits);
    await flush();
    await handle.sync();
    await handle.close();
    await fs.rename(temporary, target);
    return { bytes };
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** A source that reads a file when its entry is written. */
export function fileSource(filePath: string): ZipSource {
  return () => createReadStream(filePath, { highWaterMark: 1 << 18 });
}
