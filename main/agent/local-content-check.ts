// ripgrep walks a root by name, so a folder swapped for a link while it runs can make it read a file
// outside the root. Each hit it reports is therefore held against the file at that path opened through
// verified folder handles: a line is kept only when the file inside the root begins that line with the
// reported text, so no text reaches the caller that does not lie inside the root.
import fsSync from 'node:fs';
import path from 'node:path';
import type { LocalContentFile, LocalContentResult } from '../../common/channels/local-files';
import { isWithin, openFolderWithin, type ContainedFolder } from '../shell/core/contained-fs';

const CHUNK_BYTES = 64 * 1024;
/** Files checked at the same time. */
const PARALLEL = 32;

/** Bytes of each file read without waiting: ripgrep has just read them, so they come from memory. */
const READ_NOW_BYTES = 256 * 1024;

interface Expected {
  /** Which match this is. */
  index: number;
  bytes: Buffer;
  differs: boolean;
}

/** Which expected line beginnings a file bears out, fed the file chunk by chunk; holds no line. */
class LineCheck {
  readonly found = new Set<number>();
  private readonly last: number;
  private line = 1;
  private offset = 0;

  constructor(private readonly wanted: ReadonlyMap<number, Expected[]>) {
    this.last = Math.max(...wanted.keys());
  }

  get done(): boolean {
    return this.line > this.last;
  }

  private endLine(): void {
    for (const expected of this.wanted.get(this.line) ?? []) {
      if (!expected.differs && this.offset >= expected.bytes.length) this.found.add(expected.index);
    }
    this.line += 1;
    this.offset = 0;
  }

  feed(data: Buffer): void {
    let start = 0;
    while (start < data.length && !this.done) {
      const newline = data.indexOf(10, start);
      const end = newline === -1 ? data.length : newline;
      for (const expected of this.wanted.get(this.line) ?? []) {
        if (expected.differs || this.offset >= expected.bytes.length) continue;
        const take = Math.min(end - start, expected.bytes.length - this.offset);
        expected.differs = !data.subarray(start, start + take).equals(expected.bytes.subarray(this.offset, this.offset + take));
      }
      this.offset += end - start;
      if (newline === -1) return;
      this.endLine();
      start = newline + 1;
    }
  }

  /** The end of the file: a last line without a line break counts too. */
  end(): void {
    if (this.offset > 0 && !this.done) this.endLine();
  }
}

const readLater = (fd: number, buffer: Buffer, position: number): Promise<number> =>
  new Promise((resolve, reject) =>
    fsSync.read(fd, buffer, 0, buffer.length, position, (error, bytes) => (error ? reject(error) : resolve(bytes))),
  );

type Folders = (folder: string) => Promise<ContainedFolder | null>;

async function checkFile(rootReal: string, file: LocalContentFile, folders: Folders): Promise<LocalContentFile | null> {
  const full = path.resolve(rootReal, file.path);
  if (full === rootReal || !isWithin(rootReal, full) || file.matches.length === 0) return null;
  const folder = await folders(path.dirname(full));
  if (!folder) return null;
  let fd: number;
  try {
    fd = folder.openSync(path.basename(full), fsSync.constants.O_RDONLY | (fsSync.constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const stats = fsSync.fstatSync(fd);
    if (!stats.isFile()) return null;
    const wanted = new Map<number, Expected[]>();
    file.matches.forEach((match, index) => {
      const onLine = wanted.get(match.line) ?? [];
      onLine.push({ index, bytes: Buffer.from(match.text, 'utf8'), differs: false });
      wanted.set(match.line, onLine);
    });
    const check = new LineCheck(wanted);
    const chunk = Buffer.alloc(Math.min(CHUNK_BYTES, Math.max(stats.size, 1)));
    // Only as far as the last wanted line and the size it had when opened (never further than ripgrep read).
    for (let position = 0; !check.done && position < stats.size;) {
      const bytes =
        position < READ_NOW_BYTES ? fsSync.readSync(fd, chunk, 0, chunk.length, position) : await readLater(fd, chunk, position);
      if (bytes === 0) break;
      check.feed(chunk.subarray(0, bytes));
      position += bytes;
    }
    check.end();
    const matches = file.matches.filter((_match, index) => check.found.has(index));
    return matches.length > 0 ? { ...file, matches } : null;
  } catch {
    return null;
  } finally {
    fsSync.closeSync(fd);
  }
}

/** The hits of a content search that the files inside the root bear out, in their order. */
export async function keepContainedHits(rootReal: string, result: LocalContentResult): Promise<LocalContentResult> {
  // Hits cluster in few folders: each is opened and verified once for all its files.
  const opened = new Map<string, Promise<ContainedFolder | null>>();
  const folders: Folders = (folder) => {
    let pending = opened.get(folder);
    if (!pending) {
      pending = openFolderWithin(rootReal, folder).catch(() => null);
      opened.set(folder, pending);
    }
    return pending;
  };
  const checked: Array<LocalContentFile | null> = new Array(result.files.length).fill(null);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < result.files.length) {
      const index = next;
      next += 1;
      checked[index] = await checkFile(rootReal, result.files[index] as LocalContentFile, folders);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(PARALLEL, result.files.length) }, worker));
  } finally {
    await Promise.all([...opened.values()].map(async (pending) => (await pending)?.close()));
  }
  return { files: checked.filter((file): file is LocalContentFile => file !== null), truncated: result.truncated };
}
