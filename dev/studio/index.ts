// The stand-in Studio: a loopback web app serving "/studio/" whose root the page script fills. It can
// be told, through its API or its control endpoint, to answer slowly, fail, hang, refuse connections,
// never render its root, or stop responding after load.
import http from 'node:http';
import type net from 'node:net';
import { AUTH_CONFIRM_PATH, serveAuthConfirm } from './auth-confirm';
import { STUDIO_STYLESHEET, studioDocument, studioScript } from './page';

export type StudioStandInMode = 'normal' | 'fail' | 'hang' | 'refuse' | 'no-render' | 'unresponsive';

export interface StudioStandInBehaviour {
  /**
   * normal: serve the Studio; fail: answer HTTP 500; hang: never answer; refuse: stop listening, so
   * connections are refused; no-render: the root stays empty; unresponsive: the page loops forever
   * `spinAfterMs` after its load event.
   */
  mode: StudioStandInMode;
  /** What "fail", "hang" and `delayMs` apply to: the document, its script and stylesheet, or both. */
  target: 'document' | 'assets' | 'all';
  /** Milliseconds to wait before each answer of the target. */
  delayMs: number;
  spinAfterMs: number;
  /** With "refuse": listen again, back to normal, after this long (required over HTTP). */
  refuseForMs: number | null;
}

export interface StudioStandInRequest {
  method: string;
  path: string;
  at: number;
}

export interface StudioStandIn {
  readonly port: number;
  /** The Studio origin, http://127.0.0.1:<port>. */
  readonly origin: string;
  /** The Studio's entry URL, the origin followed by "/studio/". */
  readonly url: string;
  /** Every Studio request served or held, control requests left out. */
  readonly requests: StudioStandInRequest[];
  behaviour(): StudioStandInBehaviour;
  /** Changes the behaviour; the keys left out keep their values. Resolves once listening matches. */
  setBehaviour(change: Partial<StudioStandInBehaviour>): Promise<StudioStandInBehaviour>;
  reset(): Promise<StudioStandInBehaviour>;
  close(): Promise<void>;
}

export const CONTROL_PATH = '/__stand-in/behaviour';
/** Where the stand-in agent says it is running, and where the page asks whether it is. */
export const AGENT_PRESENCE_PATH = '/studio/api/agent';
/** An agent not heard from for this long counts as gone. */
export const AGENT_PRESENCE_TTL_MS = 3000;
const RESET_PATH = '/__stand-in/reset';
const MODES: readonly StudioStandInMode[] = ['normal', 'fail', 'hang', 'refuse', 'no-render', 'unresponsive'];
const TARGETS: readonly StudioStandInBehaviour['target'][] = ['document', 'assets', 'all'];

export const DEFAULT_BEHAVIOUR: Readonly<StudioStandInBehaviour> = Object.freeze({
  mode: 'normal',
  target: 'document',
  delayMs: 0,
  spinAfterMs: 0,
  refuseForMs: null,
});

/** Checks a behaviour change from the control endpoint; answers an error text for a bad one. */
export function validateBehaviourChange(value: unknown): { change: Partial<StudioStandInBehaviour> } | { error: string } {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { error: 'body must be a JSON object' };
  const input = value as Record<string, unknown>;
  const change: Partial<StudioStandInBehaviour> = {};
  for (const key of Object.keys(input)) {
    if (!(key in DEFAULT_BEHAVIOUR)) return { error: `unknown key: ${key}` };
  }
  if (input.mode !== undefined) {
    if (!MODES.includes(input.mode as StudioStandInMode)) return { error: `mode must be one of ${MODES.join(', ')}` };
    change.mode = input.mode as StudioStandInMode;
  }
  if (input.target !== undefined) {
    if (!TARGETS.includes(input.target as StudioStandInBehaviour['target']))
      return { error: `target must be one of ${TARGETS.join(', ')}` };
    change.target = input.target as StudioStandInBehaviour['target'];
  }
  for (const key of ['delayMs', 'spinAfterMs'] as const) {
    if (input[key] === undefined) continue;
    const number = input[key];
    if (typeof number !== 'number' || !Number.isFinite(number) || number < 0) return { error: `${key} must be a number of 0 or more` };
    change[key] = number;
  }
  if (input.refuseForMs !== undefined) {
    const number = input.refuseForMs;
    if (number !== null && (typeof number !== 'number' || !Number.isFinite(number) || number <= 0)) {
      return { error: 'refuseForMs must be a positive number or null' };
    }
    change.refuseForMs = number as number | null;
  }
  return { change };
}

function classify(pathname: string): 'document' | 'script' | 'stylesheet' | null {
  if (pathname === '/studio/assets/app.js') return 'script';
  if (pathname === '/studio/assets/app.css') return 'stylesheet';
  // Every route under /studio/ is the same single-page document.
  if (pathname.startsWith('/studio/') && !pathname.startsWith('/studio/assets/')) return 'document';
  return null;
}

export async function startStudioStandIn(
  options: {
    port?: number;
    host?: string;
    behaviour?: Partial<StudioStandInBehaviour>;
    /** The API server the sign-in confirmation asks for device codes. */
    apiUrl?: string;
  } = {},
): Promise<StudioStandIn> {
  const host = options.host ?? '127.0.0.1';
  let current: StudioStandInBehaviour = { ...DEFAULT_BEHAVIOUR, ...options.behaviour };
  const requests: StudioStandInRequest[] = [];
  const sockets = new Set<net.Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let listening = false;
  let closed = false;
  let refuseTimer: ReturnType<typeof setTimeout> | null = null;

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (url.pathname === CONTROL_PATH || url.pathname === RESET_PATH) {
      void control(url.pathname, request, response);
      return;
    }
    if (url.pathname === AGENT_PRESENCE_PATH) {
      void presence(request, response);
      return;
    }
    requests.push({ method: request.method ?? 'GET', path: url.pathname + url.search, at: Date.now() });
    if (url.pathname === AUTH_CONFIRM_PATH) {
      void serveAuthConfirm(request, response, url, options.apiUrl).catch(() => {
        if (!response.headersSent) response.writeHead(500).end();
      });
      return;
    }
    if (url.pathname === '/' || url.pathname === '/studio') {
      response.writeHead(302, { location: '/studio/' + url.search }).end();
      return;
    }
    const kind = classify(url.pathname);
    if (!kind) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const behaviour = current;
    const targeted = behaviour.target === 'all' || (behaviour.target === 'document') === (kind === 'document');
    const answer = () => {
      if (response.destroyed) return;
      if (targeted && behaviour.mode === 'fail') {
        response.writeHead(500, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('Stand-in failure');
        return;
      }
      const headers = { 'cache-control': 'no-store' };
      if (kind === 'document') {
        response.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' });
        response.end(studioDocument(url.searchParams.get('theme') ?? 'light'));
      } else if (kind === 'stylesheet') {
        response.writeHead(200, { ...headers, 'content-type': 'text/css; charset=utf-8' }).end(STUDIO_STYLESHEET);
      } else {
        const script = studioScript({
          render: behaviour.mode !== 'no-render',
          spinAfterMs: behaviour.mode === 'unresponsive' ? behaviour.spinAfterMs : null,
        });
        response.writeHead(200, { ...headers, 'content-type': 'text/javascript; charset=utf-8' }).end(script);
      }
    };
    // A hung request stays open until the stand-in closes or refuses.
    if (targeted && behaviour.mode === 'hang') return;
    if (targeted && behaviour.delayMs > 0) later(behaviour.delayMs, answer);
    else answer();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // The last word of the agent: its pid and device id (never its token).
  let agentSeen: { pid: number; deviceId: string | null; at: number } | null = null;

  async function presence(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
    };
    if (request.method === 'GET') {
      const running = agentSeen !== null && Date.now() - agentSeen.at < AGENT_PRESENCE_TTL_MS;
      return reply(200, running ? { running, pid: agentSeen!.pid, deviceId: agentSeen!.deviceId } : { running: false });
    }
    if (request.method !== 'POST') return reply(405, { error: 'GET or POST only' });
    let text = '';
    for await (const chunk of request as AsyncIterable<Buffer>) {
      text += chunk.toString('utf8');
      if (text.length > 1024) return reply(413, { error: 'body too large' });
    }
    try {
      const body = JSON.parse(text) as { pid?: unknown; deviceId?: unknown };
      if (typeof body.pid !== 'number') return reply(400, { error: 'pid must be a number' });
      agentSeen = { pid: body.pid, deviceId: typeof body.deviceId === 'string' ? body.deviceId : null, at: Date.now() };
      return reply(204, null);
    } catch {
      return reply(400, { error: 'body must be JSON' });
    }
  }

  async function control(pathname: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
    };
    try {
      if (pathname === RESET_PATH) {
        if (request.method !== 'POST') return reply(405, { error: 'POST only' });
        return reply(200, await applyBehaviour({ ...DEFAULT_BEHAVIOUR }, response));
      }
      if (request.method === 'GET') return reply(200, current);
      if (request.method !== 'POST') return reply(405, { error: 'GET or POST only' });
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of request as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > 16_384) return reply(413, { error: 'body too large' });
        chunks.push(chunk);
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return reply(400, { error: 'body must be JSON' });
      }
      const checked = validateBehaviourChange(parsed);
      if ('error' in checked) return reply(400, { error: checked.error });
      const next = { ...current, ...checked.change };
      // Nobody could reach this endpoint again to end an open-ended refusal.
      if (next.mode === 'refuse' && next.refuseForMs === null) return reply(400, { error: 'refuse over HTTP needs refuseForMs' });
      return reply(200, await applyBehaviour(next, response));
    } catch (error) {
      if (!response.headersSent) reply(500, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  function listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        listening = true;
        resolve();
      });
    });
  }

  function stopListening(spare?: net.Socket | null): Promise<void> {
    if (!listening) return Promise.resolve();
    listening = false;
    return new Promise((resolve) => {
      server.close(() => resolve());
      // Kept-alive and held connections would otherwise still be served.
      for (const socket of sockets) if (socket !== spare) socket.destroy();
    });
  }

  async function applyBehaviour(next: StudioStandInBehaviour, via?: http.ServerResponse): Promise<StudioStandInBehaviour> {
    if (closed) throw new Error('The stand-in Studio is closed');
    current = next;
    if (refuseTimer) {
      clearTimeout(refuseTimer);
      refuseTimer = null;
    }
    if (next.mode === 'refuse') {
      if (next.refuseForMs !== null) {
        refuseTimer = setTimeout(() => {
          refuseTimer = null;
          void applyBehaviour({ ...DEFAULT_BEHAVIOUR }).catch(() => undefined);
        }, next.refuseForMs);
      }
      // The control reply itself must still get out.
      const spare = via?.socket ?? null;
      if (via) via.once('finish', () => spare?.destroy());
      void stopListening(spare);
      return { ...current };
    }
    if (!listening) await listen(port);
    return { ...current };
  }

  await listen(options.port ?? 0);
  const port = (server.address() as net.AddressInfo).port;
  const origin = `http://${host}:${port}`;

  return {
    port,
    origin,
    url: `${origin}/studio/`,
    requests,
    behaviour: () => ({ ...current }),
    setBehaviour: (change) => applyBehaviour({ ...current, ...change }),
    reset: () => applyBehaviour({ ...DEFAULT_BEHAVIOUR }),
    async close() {
      if (closed) return;
      closed = true;
      if (refuseTimer) clearTimeout(refuseTimer);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await stopListening();
      for (const socket of sockets) socket.destroy();
    },
  };
}
