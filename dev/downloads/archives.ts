// Minimal, deterministic zip and gzip-tar writers for the stand-in tool artifacts: the same entries
// always give the same bytes, so their digests can be computed once and handed to the code under test.
import zlib from 'node:zlib';

export interface ArchiveEntry {
  /** Path inside the archive, "/"-separated; a trailing "/" is not needed for folders. */
  name: string;
  kind?: 'file' | 'dir' | 'symlink' | 'hardlink' | 'fifo' | 'device';
  data?: Buffer | string;
  /** Link target for symlinks and hard links (hard links exist in tar archives only). */
  target?: string;
  /** Zip: deflate the data instead of storing it. */
  compress?: boolean;
  /** Zip: the uncompressed size the headers claim, when it is to differ from the data's. */
  declaredSize?: number;
  /** Permission bits; 0o755 for files that must run. */
  mode?: number;
}

// 2020-01-01 00:00:00, so archives are byte-for-byte stable.
const FIXED_TIME_SECONDS = 1577836800;
const DOS_TIME = 0;
const DOS_DATE = ((2020 - 1980) << 9) | (1 << 5) | 1;

function bytesOf(entry: ArchiveEntry): Buffer {
  if (entry.kind === 'symlink') return Buffer.from(entry.target ?? '', 'utf8');
  if (entry.kind === 'dir' || entry.kind === 'fifo' || entry.kind === 'device' || entry.kind === 'hardlink') return Buffer.alloc(0);
  const data = entry.data ?? '';
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

function unixMode(entry: ArchiveEntry): number {
  if (entry.kind === 'dir') return 0o040000 | (entry.mode ?? 0o755);
  if (entry.kind === 'symlink') return 0o120000 | 0o777;
  if (entry.kind === 'fifo') return 0o010000 | 0o644;
  if (entry.kind === 'device') return 0o020000 | 0o644;
  if (entry.kind === 'hardlink') throw new Error('a zip archive cannot hold a hard link');
  return 0o100000 | (entry.mode ?? 0o644);
}

/** A zip of stored (uncompressed) entries carrying Unix modes, which unzip and tar restore. */
export function createZip(entries: readonly ArchiveEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.kind === 'dir' && !entry.name.endsWith('/') ? `${entry.name}/` : entry.name, 'utf8');
    const raw = bytesOf(entry);
    const crc = zlib.crc32(raw) >>> 0;
    const data = entry.compress ? zlib.deflateRawSync(raw) : raw;
    const method = entry.compress ? 8 : 0;
    const size = entry.declaredSize ?? raw.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((unixMode(entry) << 16) | (entry.kind === 'dir' ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function tarHeader(entry: ArchiveEntry, size: number): Buffer {
  const header = Buffer.alloc(512);
  const name = entry.kind === 'dir' && !entry.name.endsWith('/') ? `${entry.name}/` : entry.name;
  if (Buffer.byteLength(name) > 100) throw new Error(`tar entry name too long: ${name}`);
  header.write(name, 0, 100, 'utf8');
  header.write(octal(entry.kind === 'hardlink' ? 0o644 : unixMode(entry) & 0o7777, 8), 100, 8, 'ascii');
  header.write(octal(0, 8), 108, 8, 'ascii');
  header.write(octal(0, 8), 116, 8, 'ascii');
  header.write(octal(size, 12), 124, 12, 'ascii');
  header.write(octal(FIXED_TIME_SECONDS, 12), 136, 12, 'ascii');
  header.write('        ', 148, 8, 'ascii');
  const types: Record<string, string> = { dir: '5', symlink: '2', hardlink: '1', fifo: '6', device: '3' };
  header.write(types[entry.kind ?? 'file'] ?? '0', 156, 1, 'ascii');
  if (entry.kind === 'symlink' || entry.kind === 'hardlink') header.write(entry.target ?? '', 157, 100, 'utf8');
  header.write('ustar\0', 257, 6, 'ascii');
  header.write('00', 263, 2, 'ascii');
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8, 'ascii');
  return header;
}

/** A gzip-compressed ustar archive. */
export function createTarGz(entries: readonly ArchiveEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = entry.kind === 'file' || entry.kind === undefined ? bytesOf(entry) : Buffer.alloc(0);
    blocks.push(tarHeader(entry, data.length), data);
    const padding = (512 - (data.length % 512)) % 512;
    if (padding) blocks.push(Buffer.alloc(padding));
  }
  blocks.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(blocks));
}
