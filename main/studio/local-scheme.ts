// The shell's own URL scheme for local files. Capability URLs ("<scheme>://artifact/<id>") name one file or
// `.vdeck` package folder for ten minutes; the legacy form names an absolute path in its "p" parameter and
// serves only what lies, by real path, inside a registered working directory or the agent data folder.
// Files are opened without blocking (a FIFO never stalls the main process), checked by what was opened
// rather than by name, and streamed, whole or one byte range, so no answer is ever held whole. Only the
// Studio and the shell's own pages are answered at all: the platform refuses any other requester alike.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import mime from 'mime-types';
import { STUDIO_ORIGIN } from '../build-config';
import type { SchemeRequest, SchemeResponse, SchemesApi } from '../platform/types';
import { realPathOfDescriptor } from '../shell/core/contained-fs';
import type { ShellLogger } from '../shell/core/logger';
import { defaultLocalOrigins } from '../shell/core/sender-policy';
import { errorText } from '../../common/error-text';

export const LOCAL_SCHEME = 'calventor-local';
export const LOCAL_FILE_CAPABILITY_TTL_MS = 600_000;
export const PACKAGE_ENTRY_CANDIDATES = ['deck.json', 'scene.json', 'index.json', 'presentation.json', 'content.json'] as const;

export const MESSAGE_CAPABILITY_PATH = 'Local file capability requires a readable absolute path';
export const MESSAGE_MISSING_CAPABILITY = 'Missing or expired local file capability';
export const MESSAGE_FORBIDDEN = 'Forbidden';
export const MESSAGE_NOT_FOUND = 'Not Found';
export const MESSAGE_RANGE = 'Range Not Satisfiable';

const CAPABILITY_HOST = 'artifact';
// Large enough that a big file costs few turns of the main loop, small enough that memory stays flat.
const STREAM_CHUNK_BYTES = 256 * 1024;
const PACKAGE_EXTENSION = '.vdeck';
// Opening a FIFO for reading waits for a writer unless the open is non-blocking; reads of a regular file
// ignore the flag. Windows has neither FIFOs of this kind nor the flag.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

export interface LocalFileCapability {
  filePath: string;
  expiresAt: number;
  /** The real path checked at minting; what a request opens must be it, or lie inside it for a package. */
  realPath: string;
}

export type LocalSchemeLogger = Pick<ShellLogger, 'info' | 'warn' | 'error'>;

export interface LocalSchemePorts {
  logger: LocalSchemeLogger;
  /** Milliseconds since the epoch. */
  now(): number;
  /** The folders registered as working directories now; read at every legacy request. */
  workingDirectories(): readonly string[];
  /** The agent's data folder, or null when there is none yet. */
  agentDataDir(): string | null;
  newId?(): string;
}

export interface LocalFileScheme {
  /** Mints a capability URL for a readable file or `.vdeck` package folder. */
  createLocalFileCapability(filePath: string): Promise<string>;
  /** The scheme's request handler: URL in, answer out. Never rejects. */
  handleRequest(request: Pick<SchemeRequest, 'url' | 'headers'>): Promise<SchemeResponse>;
}

/** Not empty, absolute, no NUL, and no ".." segment as written (either separator), before any normalising. */
export function isSafePath(filePath: unknown): filePath is string {
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return false;
  if (!path.isAbsolute(filePath)) return false;
  return !filePath.split(/[\\/]/).includes('..');
}

/** A file itself, or a `.vdeck` folder's first entry file; null for anything else. A missing path raises. */
export async function resolveReadableFilePath(filePath: string): Promise<string | null> {
  const stats = await fs.promises.stat(filePath);
  if (stats.isFile()) return filePath;
  if (!stats.isDirectory() || path.extname(filePath).toLowerCase() !== PACKAGE_EXTENSION) return null;
  for (const name of PACKAGE_ENTRY_CANDIDATES) {
    const candidate = path.join(filePath, name);
    try {
      if ((await fs.promises.stat(candidate)).isFile()) return candidate;
    } catch {}
  }
  return null;
}

/** Declares the scheme privileged; must run before the platform is ready. */
export function registerLocalProtocolSchemes(schemes: Pick<SchemesApi, 'registerPrivileged'>): void {
  schemes.registerPrivileged(LOCAL_SCHEME);
}

export interface RegisterLocalFileSchemeDeps extends LocalSchemePorts {
  schemes: Pick<SchemesApi, 'handle' | 'localOrigin'>;
  /** The Studio's origin; the build's by default. */
  studioOrigin?: string;
  /** The shell's own pages' origins; the scheme platform's local origin (and a development server's) by default. */
  localOrigins?: readonly string[];
}

/** Installs the scheme's request handler; the returned service mints capabilities for the artifacts service. */
export function registerLocalFileScheme(deps: RegisterLocalFileSchemeDeps): LocalFileScheme {
  const scheme = createLocalFileScheme(deps);
  // Only the Studio and the shell's own pages are answered: any other page, or a frame of one inside them,
  // learns nothing, not even whether a file exists.
  const studioOrigin = deps.studioOrigin ?? STUDIO_ORIGIN;
  const localOrigins = deps.localOrigins ?? [deps.schemes.localOrigin, ...defaultLocalOrigins()];
  deps.schemes.handle(LOCAL_SCHEME, (request) => scheme.handleRequest(request), {
    requesters: studioOrigin ? [studioOrigin, ...localOrigins] : [...localOrigins],
  });
  deps.logger.info(`[localProtocol] registered scheme: ${LOCAL_SCHEME}`);
  return scheme;
}

// The platform fulfils these texts through its interception, where the engine applies neither header;
// they are sent all the same. What keeps other pages out is that the platform answers them nothing.
const GUARD_HEADERS = { 'cross-origin-resource-policy': 'same-origin', 'x-content-type-options': 'nosniff' };

function textAnswer(status: number, text: string, headers: Record<string, string> = {}): SchemeResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', ...GUARD_HEADERS, ...headers }, body: text };
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** The real path of a path's nearest existing ancestor, with the rest of the path appended as written. */
async function realPathOfNearest(target: string): Promise<string> {
  let current = target;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(await fs.promises.realpath(current), ...rest.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = path.dirname(current);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === current) throw error;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Whether an opened file really lies where `allowed` accepts: the descriptor's own link on Linux, else the
 * path's real path if it still names the very file opened (device and inode). A folder swapped for a link
 * between a check by name and the open is caught here, since only what was opened is judged.
 */
async function openedWhereAllowed(
  handle: FileHandle,
  opened: string,
  stats: fs.Stats,
  allowed: (real: string) => boolean,
): Promise<boolean> {
  if (process.platform === 'linux') {
    try {
      return allowed(realPathOfDescriptor(handle.fd));
    } catch {}
  }
  const real = await fs.promises.realpath(opened);
  const again = await fs.promises.stat(real);
  return again.dev === stats.dev && again.ino === stats.ino && allowed(real);
}

/**
 * Opens a path for reading only when it is a regular file, without ever waiting: the path may have been
 * swapped for a FIFO or a device since its status was read, and the status taken here is of what was opened.
 */
export async function openRegularFile(filePath: string): Promise<{ handle: FileHandle; stats: fs.Stats }> {
  const handle = await fs.promises.open(filePath, OPEN_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(`${filePath} is not a regular file`);
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range of a file of the given size; null when there is none or it is not one we serve. */
function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header || size === 0) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

class ForbiddenError extends Error {}

export function createLocalFileScheme(ports: LocalSchemePorts): LocalFileScheme {
  const { logger } = ports;
  const newId = ports.newId ?? randomUUID;
  const localFileCapabilities = new Map<string, LocalFileCapability>();

  const pruneExpiredCapabilities = (now: number): void => {
    for (const [id, capability] of localFileCapabilities) if (capability.expiresAt <= now) localFileCapabilities.delete(id);
  };

  const resolveCapability = (url: URL): LocalFileCapability | null => {
    if (url.hostname.toLowerCase() !== CAPABILITY_HOST) return null;
    // A malformed escape raises here and is answered as a failed fetch.
    const id = decodeURIComponent(url.pathname.replace(/^\//, ''));
    if (id === '' || id.includes('/')) return null;
    const capability = localFileCapabilities.get(id);
    if (!capability) return null;
    if (capability.expiresAt <= ports.now()) {
      localFileCapabilities.delete(id);
      return null;
    }
    return capability;
  };

  /** The real paths of the folders a legacy path may lie in; a folder that is gone counts for nothing. */
  const allowedRoots = async (): Promise<string[]> => {
    let folders: readonly string[] = [];
    try {
      folders = ports.workingDirectories();
    } catch (error) {
      logger.warn(`[localProtocol] working directories unavailable: ${errorText(error)}`);
    }
    const dataDir = ports.agentDataDir();
    const roots: string[] = [];
    for (const folder of dataDir ? [...folders, dataDir] : folders) {
      if (typeof folder !== 'string' || !path.isAbsolute(folder)) continue;
      try {
        roots.push(await fs.promises.realpath(folder));
      } catch {}
    }
    return roots;
  };

  const insideAllowed = (target: string, roots: readonly string[]): boolean => roots.some((root) => isInside(root, target));

  /** Opens the readable path without blocking and streams its bytes, whole or one range, if it lies where allowed. */
  const serveFile = async (
    readable: string,
    rangeHeader: string | undefined,
    allowed: (real: string) => boolean,
  ): Promise<SchemeResponse> => {
    const { handle, stats } = await openRegularFile(readable);
    let streaming = false;
    try {
      if (!(await openedWhereAllowed(handle, readable, stats, allowed))) throw new ForbiddenError();
      const size = stats.size;
      const range = parseRange(rangeHeader, size);
      if (range === 'unsatisfiable') return textAnswer(416, MESSAGE_RANGE, { 'content-range': `bytes */${size}` });
      const { start, end } = range ?? { start: 0, end: size - 1 };
      const length = end - start + 1;
      const headers: Record<string, string> = {
        'content-type': mime.lookup(readable) || 'application/octet-stream',
        'content-length': String(length),
        'accept-ranges': 'bytes',
        ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
        'x-content-type-options': 'nosniff',
        // A file goes only to requesters the platform admitted, and they embed it from another origin; a
        // streamed answer comes over the network, where the engine applies this header, so "same-origin"
        // would block them.
        'cross-origin-resource-policy': 'cross-origin',
      };
      // The stream closes the handle when it ends, fails or is dropped.
      streaming = length > 0;
      const body = streaming ? handle.createReadStream({ start, end, highWaterMark: STREAM_CHUNK_BYTES }) : Buffer.alloc(0);
      return { status: range ? 206 : 200, headers, body };
    } finally {
      if (!streaming) await handle.close().catch(() => {});
    }
  };

  const answer = async (request: Pick<SchemeRequest, 'url' | 'headers'>): Promise<SchemeResponse> => {
    const url = new URL(request.url);
    const legacy = url.hostname.toLowerCase() !== CAPABILITY_HOST;
    const capability = legacy ? null : resolveCapability(url);
    const filePath = legacy ? url.searchParams.get('p') : (capability?.filePath ?? null);
    if (!filePath) return textAnswer(404, MESSAGE_MISSING_CAPABILITY);
    if (!isSafePath(filePath)) {
      if (legacy) logger.warn(`[localProtocol] rejected legacy path: ${filePath}`);
      return textAnswer(403, MESSAGE_FORBIDDEN);
    }
    let allowed: (real: string) => boolean;
    if (capability) {
      // What was minted, and for a package folder what lies inside it; nothing a swapped folder leads to.
      const minted = capability.realPath;
      allowed = (real) => real === minted || isInside(minted, real);
    } else {
      // Before anything about the path itself is learnt, so nothing outside tells a missing file from a present one.
      const roots = await allowedRoots();
      // A path whose real path cannot be taken (a link loop, a folder it may not search) counts as outside.
      const real = await realPathOfNearest(filePath).catch(() => null);
      if (!real || !insideAllowed(real, roots)) {
        logger.warn(`[localProtocol] rejected legacy path: ${filePath}`);
        return textAnswer(403, MESSAGE_FORBIDDEN);
      }
      allowed = (opened) => insideAllowed(opened, roots);
    }
    const readable = await resolveReadableFilePath(filePath);
    if (!readable) {
      if (legacy) logger.warn(`[localProtocol] no readable legacy file: ${filePath}`);
      return textAnswer(404, MESSAGE_NOT_FOUND);
    }
    try {
      return await serveFile(readable, headerOf(request.headers, 'range'), allowed);
    } catch (error) {
      if (!(error instanceof ForbiddenError)) throw error;
      logger.warn(`[localProtocol] rejected ${legacy ? 'legacy path' : 'capability path'}: ${filePath}`);
      return textAnswer(403, MESSAGE_FORBIDDEN);
    }
  };

  return {
    async createLocalFileCapability(filePath) {
      if (!isSafePath(filePath)) throw new Error(MESSAGE_CAPABILITY_PATH);
      if (!(await resolveReadableFilePath(filePath))) throw new Error(MESSAGE_CAPABILITY_PATH);
      const realPath = await fs.promises.realpath(filePath);
      const now = ports.now();
      pruneExpiredCapabilities(now);
      const id = newId();
      localFileCapabilities.set(id, { filePath, expiresAt: now + LOCAL_FILE_CAPABILITY_TTL_MS, realPath });
      return `${LOCAL_SCHEME}://${CAPABILITY_HOST}/${id}`;
    },

    async handleRequest(request) {
      try {
        return await answer(request);
      } catch (error) {
        logger.error(`[localProtocol] fetch failed: ${errorText(error)}`);
        return textAnswer(404, MESSAGE_NOT_FOUND);
      }
    },
  };
}
