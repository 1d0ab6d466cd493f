// The main side of a page's channel in the Chromium backend: a raw protocol binding that only the page's
// init script holds, with the calling frame taken from the binding's execution context. Nothing of the
// driver's own page helpers is used, so nothing of them is left in the page.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import type { KeyInput, PageMessage } from '../types';
import { BARE_FUNCTION, CHANNEL_BINDING, DELIVER_FUNCTION, bareInitScript } from './page-script';
import { errorText } from '../../../common/error-text';

export interface ChannelFrame {
  url: string;
  isMainFrame: boolean;
}

export type WindowScriptCall = 'resizeTo' | 'resizeBy' | 'moveTo' | 'moveBy';

/** What the page asked for, each already checked for shape. */
export interface PageChannelHandlers {
  request(frame: ChannelFrame, message: PageMessage): unknown;
  key(input: KeyInput): void;
  close(): void;
  /** The top frame is unloading with no navigation of its own: the engine is closing the window. */
  unload(): void;
  bounds(call: WindowScriptCall, a: number, b: number): void;
  open(url: string): void;
}

interface FrameState {
  url: string;
  parentId: string | null;
}

const WINDOW_CALLS: readonly string[] = ['resizeTo', 'resizeBy', 'moveTo', 'moveBy'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/** Arguments as the page sent them: JSON, with the positions that held undefined given back. */
function decodeArgs(raw: unknown, missing: unknown): unknown[] | null {
  if (!Array.isArray(raw)) return null;
  const args = [...raw];
  if (Array.isArray(missing)) {
    for (const index of missing) if (Number.isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
  }
  return args;
}

export class PageChannelHost {
  readonly token = randomBytes(16).toString('hex');
  private handlers: PageChannelHandlers | null = null;
  private readonly frames = new Map<string, FrameState>();
  /** Main-world execution contexts by id, with the frame each belongs to. */
  private readonly contexts = new Map<number, string>();
  /** The top frame's context while the document in it runs its bridge. */
  private bridgeContext: number | null = null;
  /** The new-document script holding the latest held-key list, replaced by the next list. */
  private heldKeysScript: string | null = null;
  private bare: ((payload: unknown) => unknown) | null = null;
  private readonly bareToken = randomBytes(16).toString('hex');

  constructor(private readonly session: CDPSession) {}

  async start(): Promise<void> {
    const { session } = this;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && typeof aux.frameId === 'string') this.contexts.set(context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.bridgeContext === executionContextId) this.bridgeContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.bridgeContext = null;
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId ?? null });
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const known = this.frames.get(frameId);
      this.frames.set(frameId, { url, parentId: known?.parentId ?? null });
    });
    // A frame starts on its initial empty document, which no navigation reports.
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!this.frames.has(frameId)) this.frames.set(frameId, { url: 'about:blank', parentId: parentFrameId ?? null });
    });
    session.on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === CHANNEL_BINDING) this.dispatch(payload, executionContextId);
      else if (name === BARE_FUNCTION) this.dispatchBare(payload, executionContextId);
    });
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: CHANNEL_BINDING }),
    ]);
    const { frameTree } = await session.send('Page.getFrameTree');
    const seed = (tree: typeof frameTree) => {
      if (!this.frames.has(tree.frame.id))
        this.frames.set(tree.frame.id, { url: tree.frame.url + (tree.frame.urlFragment ?? ''), parentId: tree.frame.parentId ?? null });
      for (const child of tree.childFrames ?? []) seed(child);
    };
    seed(frameTree);
  }

  setHandlers(handlers: PageChannelHandlers): void {
    this.handlers = handlers;
  }

  /** Gives every later document of the page the script; the page is expected to load after this. */
  async install(source: string): Promise<string> {
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    return identifier;
  }

  /** Whether the document in the top frame runs its bridge now. */
  bridgeActive(): boolean {
    return this.bridgeContext !== null;
  }

  /** Pushes an event to the top frame's bridge; a page whose document runs no bridge gets nothing. */
  send(channel: string, payload: unknown): void {
    const contextId = this.bridgeContext;
    if (contextId === null) return;
    this.call(contextId, [{ value: this.token }, { value: 'e' }, { value: channel }, payload === undefined ? {} : { value: payload }]);
  }

  /** Tells the top frame's document, and every later one, which key-downs to keep from the page. */
  async holdKeys(held: ReadonlyArray<{ key: string; command: boolean }>): Promise<void> {
    for (const contextId of this.contexts.keys()) {
      if (this.frameOf(contextId)?.isMainFrame) this.call(contextId, [{ value: this.token }, { value: 'h' }, { value: held }]);
    }
    const source = `try { window.top === window && window.${DELIVER_FUNCTION}(${JSON.stringify(this.token)}, 'h', ${JSON.stringify(held)}); } catch (error) {}`;
    // Only the latest list runs in later documents.
    const previous = this.heldKeysScript;
    this.heldKeysScript = null;
    if (previous) await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => undefined);
    this.heldKeysScript = await this.install(source);
  }

  async exposeBare(handler: (payload: unknown) => unknown): Promise<void> {
    this.bare = handler;
    await this.session.send('Runtime.addBinding', { name: BARE_FUNCTION });
    await this.install(bareInitScript(this.bareToken));
  }

  private call(executionContextId: number, args: Array<{ value?: unknown }>, fn = DELIVER_FUNCTION): void {
    void this.session
      .send('Runtime.callFunctionOn', {
        executionContextId,
        functionDeclaration: `function (a, b, c, d, e) { ${fn}(a, b, c, d, e); }`,
        arguments: args,
      })
      .catch(() => undefined);
  }

  /** The frame whose main world made the call, as the engine reports it now. */
  private frameOf(executionContextId: number): ChannelFrame | null {
    const frameId = this.contexts.get(executionContextId);
    const frame = frameId === undefined ? undefined : this.frames.get(frameId);
    return frame ? { url: frame.url, isMainFrame: frame.parentId === null } : null;
  }

  private dispatch(payload: string, executionContextId: number): void {
    const handlers = this.handlers;
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    // Only the init script knows the token: anything else reaching the binding is dropped unread.
    if (!isRecord(message) || message.t !== this.token) return;
    const frame = this.frameOf(executionContextId);
    if (!frame || !handlers) return;
    switch (message.k) {
      case 'req': {
        const id = message.id;
        if (typeof id !== 'number') return;
        const args = decodeArgs(message.a, message.u);
        const reply = (ok: boolean, value: unknown) =>
          this.deliverResult(executionContextId, id, ok, value).catch(() =>
            this.deliverResult(executionContextId, id, false, 'The answer could not be passed to the page').catch(() => undefined),
          );
        if (typeof message.c !== 'string' || !args) {
          void reply(false, 'Malformed request');
          return;
        }
        const request: PageMessage = { kind: 'request', channel: message.c, args };
        let answer: Promise<unknown>;
        try {
          answer = Promise.resolve(handlers.request(frame, request));
        } catch (error) {
          answer = Promise.reject(error);
        }
        answer.then(
          (value) => void reply(true, value),
          (error: unknown) => void reply(false, errorText(error)),
        );
        return;
      }
      case 'msg': {
        const args = decodeArgs(message.a, message.u);
        if (typeof message.c !== 'string' || !args) return;
        try {
          void Promise.resolve(
            handlers.request({ url: frame.url, isMainFrame: frame.isMainFrame }, { kind: 'message', channel: message.c, args }),
          ).catch(() => undefined);
        } catch {}
        return;
      }
      case 'bridge':
        if (frame.isMainFrame) this.bridgeContext = message.on === true ? executionContextId : null;
        return;
      case 'key':
        if (!frame.isMainFrame || (message.type !== 'keyDown' && message.type !== 'keyUp')) return;
        handlers.key({
          type: message.type,
          key: String(message.key),
          code: String(message.code),
          control: message.control === true,
          meta: message.meta === true,
          alt: message.alt === true,
          shift: message.shift === true,
        });
        return;
      case 'close':
        handlers.close();
        return;
      case 'unload':
        if (frame.isMainFrame) handlers.unload();
        return;
      case 'bounds': {
        const values = Array.isArray(message.a) ? message.a : [];
        const [a, b] = [Number(values[0]) || 0, Number(values[1]) || 0];
        if (typeof message.op === 'string' && WINDOW_CALLS.includes(message.op)) handlers.bounds(message.op as WindowScriptCall, a, b);
        return;
      }
      case 'open':
        if (typeof message.url === 'string') handlers.open(message.url);
        return;
      default:
        return;
    }
  }

  private async deliverResult(executionContextId: number, id: number, ok: boolean, value: unknown): Promise<void> {
    await this.session.send('Runtime.callFunctionOn', {
      executionContextId,
      functionDeclaration: `function (a, b, c, d, e) { ${DELIVER_FUNCTION}(a, b, c, d, e); }`,
      arguments: [{ value: this.token }, { value: 'r' }, { value: id }, { value: ok }, value === undefined ? {} : { value }],
    });
  }

  private dispatchBare(payload: string, executionContextId: number): void {
    const handler = this.bare;
    if (!handler) return;
    let message: { id?: unknown; p?: unknown };
    try {
      message = JSON.parse(payload) as { id?: unknown; p?: unknown };
    } catch {
      return;
    }
    if (typeof message.id !== 'number') return;
    const id = message.id;
    void Promise.resolve(handler(message.p)).then(
      (value) =>
        this.call(
          executionContextId,
          [{ value: this.bareToken }, { value: id }, value === undefined ? {} : { value }],
          `${BARE_FUNCTION}Deliver`,
        ),
      () => undefined,
    );
  }
}
