// A bare debugging client of the engine for the benchmarks: one socket, sessions attached to page
// targets by id, and the engine's own announcement of its port in a profile folder.
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'undici';

/** A bare debugging client: one socket to the engine, sessions attached to page targets by id. */
export class Debugger {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as { id?: number; result?: unknown; error?: { message: string } };
      const entry = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!entry) return;
      this.waiting.delete(message.id!);
      if (message.error) entry.reject(new Error(message.error.message));
      else entry.resolve(message.result);
    });
  }

  static async connect(url: string): Promise<Debugger> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve());
      socket.addEventListener('error', () => reject(new Error(`cannot reach ${url}`)));
    });
    return new Debugger(socket);
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise<T>((resolve, reject) => this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject }));
  }

  async attach(urlPart: string): Promise<string> {
    const { targetInfos } = await this.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
    const target = targetInfos.find((info) => info.type === 'page' && info.url.includes(urlPart));
    if (!target) throw new Error(`no page at ${urlPart}`);
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    return sessionId;
  }

  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const { result } = await this.send<{ result: { value: T } }>('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
    return result.value;
  }

  close(): void {
    this.socket.close();
  }
}

/** The engine's debugging address once it has written it into its profile folder, or null. */
export function debuggingAddress(profile: string): string | null {
  try {
    const [port, socketPath] = fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').trim().split('\n');
    return port && socketPath ? `ws://127.0.0.1:${port}${socketPath}` : null;
  } catch {
    return null;
  }
}
