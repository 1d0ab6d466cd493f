// The loopback stand-in of the tool download sources and of the API server's health endpoint. Each
// path can be told to fail the way real sources do: 404, 500, a stall, a body cut short, wrong bytes.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type RouteBehavior =
  | 'ok'
  | 'not-found'
  | 'server-error'
  /** Answers the head, then never sends the body. */
  | 'stall'
  /** Never answers at all. */
  | 'stall-head'
  /** Announces the full length, sends half, then drops the connection. */
  | 'truncate'
  /** Same length, different bytes. */
  | 'wrong-bytes'
  /** No content length: the body goes out in chunks. */
  | 'no-length'
  /** Sends `chunkBytes` every `intervalMs`. */
  | { kind: 'slow'; chunkBytes: number; intervalMs: number; announceLength?: boolean }
  /** Sends `bytes` zero bytes, whatever the file, as fast as the client reads them. */
  | { kind: 'oversize'; bytes: number; announceLength?: boolean }
  /** Sends `body` as it is with "Content-Encoding: gzip", whatever the request asked for. */
  | { kind: 'gzip-encoded'; body: Buffer }
  /** Answers 302 with the location `to`, a path on this server. */
  | { kind: 'redirect'; to: string };

export type HealthMode = 'healthy' | 'unhealthy' | 'not-found' | 'hang';

export const HEALTH_PATH = '/api/health';

export interface DownloadServer {
  /** Base URL, such as "http://127.0.0.1:41234". */
  readonly url: string;
  readonly port: number;
  setFile(urlPath: string, bytes: Buffer): void;
  setFiles(files: Record<string, Buffer>): void;
  /** null puts the path back to serving its file. */
  setBehavior(urlPath: string, behavior: RouteBehavior | null): void;
  setHealth(mode: HealthMode): void;
  /** Request paths in arrival order. */
  readonly requests: string[];
  /** The headers of each request, in the same order. */
  readonly requestHeaders: http.IncomingHttpHeaders[];
  /** Bytes written for a path's bodies so far (the oversize behaviour counts what actually went out). */
  sentBytes(urlPath: string): number;
  hits(urlPath: string): number;
  close(): Promise<void>;
}

export interface DownloadServerOptions {
  port?: number;
  host?: string;
  files?: Record<string, Buffer>;
  health?: HealthMode;
}

export async function startDownloadServer(options: DownloadServerOptions = {}): Promise<DownloadServer> {
  const files = new Map<string, Buffer>(Object.entries(options.files ?? {}));
  const behaviors = new Map<string, RouteBehavior>();
  const requests: string[] = [];
  const requestHeaders: http.IncomingHttpHeaders[] = [];
  const sent = new Map<string, number>();
  const count = (urlPath: string, bytes: number): void => void sent.set(urlPath, (sent.get(urlPath) ?? 0) + bytes);
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let health: HealthMode = options.health ?? 'healthy';

  const later = (ms: number, action: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  const server = http.createServer((request, response) => {
    const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://stand-in').pathname);
    requests.push(urlPath);
    requestHeaders.push(request.headers);
    if (urlPath === HEALTH_PATH) {
      if (health === 'hang') return;
      const status = health === 'healthy' ? 200 : health === 'not-found' ? 404 : 503;
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ ok: health === 'healthy' }));
      return;
    }
    const behavior = behaviors.get(urlPath) ?? 'ok';
    const bytes = files.get(urlPath);
    if (typeof behavior === 'object' && behavior.kind === 'redirect') {
      response.writeHead(302, { location: behavior.to });
      response.end();
      return;
    }
    if (typeof behavior === 'object' && behavior.kind === 'gzip-encoded') {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-encoding': 'gzip',
        'content-length': String(behavior.body.length),
      });
      count(urlPath, behavior.body.length);
      response.end(behavior.body);
      return;
    }
    if (typeof behavior === 'object' && behavior.kind === 'oversize') {
      response.writeHead(
        200,
        behavior.announceLength === false
          ? { 'content-type': 'application/octet-stream' }
          : { 'content-type': 'application/octet-stream', 'content-length': String(behavior.bytes) },
      );
      const chunk = Buffer.alloc(64 * 1024);
      let left = behavior.bytes;
      const pump = (): void => {
        while (left > 0 && !response.destroyed) {
          const slice = chunk.subarray(0, Math.min(chunk.length, left));
          left -= slice.length;
          count(urlPath, slice.length);
          if (!response.write(slice)) {
            response.once('drain', pump);
            return;
          }
        }
        if (!response.destroyed) response.end();
      };
      pump();
      return;
    }
    if (behavior === 'not-found' || !bytes) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    if (behavior === 'server-error') {
      response.writeHead(500, { 'content-type': 'text/plain' });
      response.end('server error');
      return;
    }
    if (behavior === 'stall-head') return;
    const head = { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) };
    if (behavior === 'stall') {
      response.writeHead(200, head);
      response.flushHeaders();
      return;
    }
    if (behavior === 'truncate') {
      response.writeHead(200, head);
      response.write(bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2))));
      later(20, () => response.socket?.destroy());
      return;
    }
    if (behavior === 'wrong-bytes') {
      const wrong = Buffer.from(bytes);
      wrong[wrong.length - 1] ^= 0xff;
      response.writeHead(200, head);
      response.end(wrong);
      return;
    }
    if (behavior === 'no-length') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const third = Math.max(1, Math.ceil(bytes.length / 3));
      for (let offset = 0; offset < bytes.length; offset += third) response.write(bytes.subarray(offset, offset + third));
      response.end();
      return;
    }
    if (typeof behavior === 'object' && behavior.kind === 'slow') {
      response.writeHead(200, behavior.announceLength === false ? { 'content-type': 'application/octet-stream' } : head);
      let offset = 0;
      const next = (): void => {
        if (response.destroyed) return;
        response.write(bytes.subarray(offset, offset + behavior.chunkBytes));
        offset += behavior.chunkBytes;
        if (offset >= bytes.length) response.end();
        else later(behavior.intervalMs, next);
      };
      next();
      return;
    }
    response.writeHead(200, head);
    response.end(bytes);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    setFile: (urlPath, bytes) => void files.set(urlPath, bytes),
    setFiles: (more) => {
      for (const [urlPath, bytes] of Object.entries(more)) files.set(urlPath, bytes);
    },
    setBehavior: (urlPath, behavior) => {
      if (behavior === null) behaviors.delete(urlPath);
      else behaviors.set(urlPath, behavior);
    },
    setHealth: (mode) => {
      health = mode;
    },
    requests,
    requestHeaders,
    sentBytes: (urlPath) => sent.get(urlPath) ?? 0,
    hits: (urlPath) => requests.filter((entry) => entry === urlPath).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
