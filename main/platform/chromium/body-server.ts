// Streamed answers of the stand-in origins. The protocol's fulfilment carries a whole body in one message,
// so a large file would be held whole and copied several times; instead the paused request is continued
// to this loopback server (a rewrite the page never sees), which sends the body as it is read. Each
// answer waits under a one-time random ticket: nothing else on the machine or in a page can name one.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline, type Readable } from 'node:stream';

/** How long an answer waits for the engine to come for it; a request cancelled meanwhile never does. */
export const TICKET_TTL_MS = 30_000;
/** Answers that may wait at once; a page that starts and cancels loads in a loop ends the oldest first. */
export const MAX_WAITING = 256;

export interface StreamedAnswer {
  status: number;
  headers: Record<string, string>;
  body: Readable;
}

export interface BodyServer {
  /** The origin the engine reaches the server at, for the switch that tells the engine its address space. */
  readonly origin: string;
  /** Keeps the answer for one request and returns the URL that fetches it. */
  offer(answer: StreamedAnswer): string;
  /** Answers still waiting for their request. */
  pending(): number;
  close(): Promise<void>;
}

export async function startBodyServer(ttlMs = TICKET_TTL_MS, maxWaiting = MAX_WAITING): Promise<BodyServer> {
  const waiting = new Map<string, { answer: StreamedAnswer; timer: NodeJS.Timeout }>();
  const take = (ticket: string): StreamedAnswer | undefined => {
    const entry = waiting.get(ticket);
    if (!entry) return undefined;
    waiting.delete(ticket);
    clearTimeout(entry.timer);
    return entry.answer;
  };

  const server = http.createServer((request, response) => {
    const answer = take((request.url ?? '').slice(1));
    if (!answer) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    response.writeHead(answer.status, answer.headers);
    if (request.method === 'HEAD') {
      answer.body.destroy();
      response.end();
      return;
    }
    // Back-pressure holds memory to the streams' buffers; a request the engine drops ends the read.
    pipeline(answer.body, response, () => undefined);
  });
  server.keepAliveTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // Never what keeps the process alive.
  server.unref();
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    offer(answer) {
      // Each waiting answer holds an open file, so their number is bounded too.
      while (waiting.size >= maxWaiting) take(waiting.keys().next().value as string)?.body.destroy();
      const ticket = randomBytes(24).toString('base64url');
      const timer = setTimeout(() => take(ticket)?.body.destroy(), ttlMs);
      timer.unref();
      waiting.set(ticket, { answer, timer });
      return `${origin}/${ticket}`;
    },
    pending: () => waiting.size,
    async close() {
      for (const ticket of [...waiting.keys()]) take(ticket)?.body.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const OVERRIDES = '--ip-address-space-overrides=';

/**
 * The engine's switches with the server counted as a public address. The rewritten request is the page's
 * own, and a page reaching a loopback address needs a local-network permission the engine would deny. The
 * engine reads only the last such switch, so any given before are merged into it.
 */
export function withPublicAddress(args: readonly string[], server: Pick<BodyServer, 'origin'>): string[] {
  const given = args.filter((arg) => arg.startsWith(OVERRIDES)).map((arg) => arg.slice(OVERRIDES.length));
  const rest = args.filter((arg) => !arg.startsWith(OVERRIDES));
  return [...rest, `${OVERRIDES}${[...given, `${new URL(server.origin).host}=public`].join(',')}`];
}
