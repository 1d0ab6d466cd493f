// Filtering a log file's lines by a time range as a stream: a log may be hundreds of megabytes, so no
// file is read whole, and a line is held at most up to a piece's length.
import { createReadStream } from 'node:fs';
import type { ZipSource } from './zip';

/** A line longer than this is read in pieces; its first piece decides it. */
export const LINE_PIECE_BYTES = 1024 * 1024;
const READ_CHUNK_BYTES = 1 << 18;

/** One chunk's lines: `lines` holds, for each piece, its start, its end (line break left out) and flags. */
export interface LineBatch {
  data: Buffer;
  /** The file offset of `data[0]`. */
  offset: number;
  lines: number[];
}

export const PIECE_FIRST = 1;
export const PIECE_LAST = 2;

/**
 * The lines of a file from byte `start` up to `end` (not included), as a text split at LF or CR LF
 * would give them, the last one after the final line break included (empty then), one batch per chunk
 * read: a log of millions of lines is not handed over line by line. A line longer than a piece comes in
 * pieces, the first flagged as such.
 */
export async function* readLineBatches(filePath: string, start: number, end: number): AsyncGenerator<LineBatch> {
  let carry: Buffer = Buffer.alloc(0);
  let carryOffset = start;
  let first = PIECE_FIRST;
  if (end > start) {
    for await (const chunk of createReadStream(filePath, {
      start,
      end: end - 1,
      highWaterMark: READ_CHUNK_BYTES,
    }) as AsyncIterable<Buffer>) {
      const data = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
      const lines: number[] = [];
      let from = 0;
      for (let lineEnd = data.indexOf(10); lineEnd !== -1; lineEnd = data.indexOf(10, from)) {
        lines.push(from, lineEnd > from && data[lineEnd - 1] === 13 ? lineEnd - 1 : lineEnd, first | PIECE_LAST);
        first = PIECE_FIRST;
        from = lineEnd + 1;
      }
      while (data.length - from > LINE_PIECE_BYTES) {
        // Never between the bytes of one character.
        let cut = from + LINE_PIECE_BYTES;
        while (cut > from && (data[cut] & 0xc0) === 0x80) cut -= 1;
        lines.push(from, cut, first);
        first = 0;
        from = cut;
      }
      if (lines.length > 0) yield { data, offset: carryOffset, lines };
      carryOffset += from;
      carry = Buffer.from(data.subarray(from));
    }
  }
  yield { data: carry, offset: carryOffset, lines: [0, carry.length, first | PIECE_LAST] };
}

/**
 * What a line's first piece (`data` from `start` to `stop`) says: true or false when it carries a time
 * (in the range or not), null when it carries none and follows the line before it.
 */
export type LineRule = (data: Buffer, start: number, stop: number) => boolean | null;

export interface KeptLineScan {
  /** The offset of the first kept line, or null when none is kept. */
  firstKept: number | null;
  /** UTF-8 bytes of the kept lines joined with LF. */
  keptBytes: number;
}

/** Scans which lines are kept; `stopAtFirst` ends the scan at the first kept line (its size is then not known). */
export async function scanKeptLines(
  filePath: string,
  end: number,
  rule: LineRule,
  options: { stopAtFirst?: boolean } = {},
): Promise<KeptLineScan> {
  let keep = false;
  let firstKept: number | null = null;
  let keptBytes = 0;
  let lines = 0;
  for await (const { data, offset, lines: pieces } of readLineBatches(filePath, 0, end)) {
    for (let index = 0; index < pieces.length; index += 3) {
      const [start, stop, flags] = [pieces[index], pieces[index + 1], pieces[index + 2]];
      if (flags & PIECE_FIRST) {
        const decided = rule(data, start, stop);
        if (decided !== null) keep = decided;
        if (keep) {
          if (firstKept === null) firstKept = offset + start;
          if (options.stopAtFirst) return { firstKept, keptBytes };
          if (lines > 0) keptBytes += 1;
          lines += 1;
        }
      }
      if (keep) keptBytes += stop - start;
    }
  }
  return { firstKept, keptBytes };
}

const LF = Buffer.from('\n');

/**
 * The kept lines joined with LF, read again when the entry is packed: from `from` (the first kept line,
 * where the keep flag is still off) up to `end`, and never more than `maxBytes`, so a file that changed
 * since its scan gives no more than was counted. Kept lines that follow each other with plain LF breaks
 * go on as one slice of what was read.
 */
export function keptLinesSource(
  filePath: string,
  from: number,
  end: number,
  rule: LineRule,
  maxBytes = Number.POSITIVE_INFINITY,
): ZipSource {
  return async function* () {
    let keep = false;
    let lines = 0;
    let given = 0;
    for await (const { data, lines: pieces } of readLineBatches(filePath, from, end)) {
      const out: Buffer[] = [];
      // The slice under way: data from runStart to runStop.
      let runStart = -1;
      let runStop = -1;
      const close = (): void => {
        if (runStart === -1) return;
        const room = maxBytes - given;
        const length = Math.min(runStop - runStart, room);
        out.push(data.subarray(runStart, runStart + length));
        given += length;
        runStart = -1;
      };
      for (let index = 0; index < pieces.length && given < maxBytes; index += 3) {
        const [start, stop, flags] = [pieces[index], pieces[index + 1], pieces[index + 2]];
        if (flags & PIECE_FIRST) {
          const decided = rule(data, start, stop);
          if (decided !== null) keep = decided;
        }
        if (!keep) {
          close();
          continue;
        }
        const joinsLine = flags & PIECE_FIRST && lines++ > 0;
        // The plain LF before this line is in the data already: the slice grows over it.
        if (runStart !== -1 && (!joinsLine || (start === runStop + 1 && data[runStop] === 10)) && (joinsLine || start === runStop)) {
          runStop = stop;
          continue;
        }
        close();
        if (joinsLine) {
          out.push(LF);
          given += 1;
          if (given >= maxBytes) break;
        }
        runStart = start;
        runStop = stop;
      }
      close();
      // The slices die with the next batch: what is kept is copied out together.
      if (out.length > 0) yield Buffer.concat(out);
      if (given >= maxBytes) return;
    }
  };
}
