// The main side of the page channel: named request handlers, one-way listeners and events to pages.
import type {
  EventChannel,
  EventPayload,
  MessageArgs,
  MessageChannel,
  RequestArgs,
  RequestChannel,
  RequestResult,
} from '../../../common/channels';
import type { Page, PageMessage, Platform, RequestSender } from '../../platform/types';
import { argumentCheckOf, type ArgumentCheck } from './channel-validation';
import { errorText } from '../../../common/error-text';
import { eventReaches } from '../../../common/channels/contracts';

export interface IpcEvent {
  sender: Page;
  /** URL of the frame that sent the request. */
  frameUrl: string;
  isMainFrame: boolean;
}

type AnyHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

interface HandlerEntry {
  handler: AnyHandler;
  /** Only the main process may call it; pages get a rejection. */
  internal: boolean;
  /** The channel's argument check, run before the handler. */
  check: ArgumentCheck;
}

/** Decides whether a page may use a channel; answers an error text to refuse. */
export type SenderCheck = (event: IpcEvent, channel: string, kind: 'request' | 'message') => string | null;

export function senderRefusedMessage(channel: string): string {
  return `Sender not allowed for channel: ${channel}`;
}

// Until a policy is installed no page may use any channel.
const refuseEverySender: SenderCheck = (_event, channel) => senderRefusedMessage(channel);

const handlers = new Map<string, HandlerEntry>();
const listeners = new Map<string, Set<AnyHandler>>();
let senderCheck: SenderCheck = refuseEverySender;
let warn: (line: string) => void = (line) => console.warn(line);

/** Where the channel layer's warnings go (the shell's logger once it is composed). */
export function setIpcWarn(writer: ((line: string) => void) | null): void {
  warn = writer ?? ((line) => console.warn(line));
}

export function handle<C extends RequestChannel>(
  channel: C,
  handler: (event: IpcEvent, ...args: RequestArgs<C>) => RequestResult<C> | Promise<RequestResult<C>>,
  options: { internal?: boolean } = {},
): void {
  if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
  handlers.set(channel, {
    handler: handler as unknown as AnyHandler,
    internal: options.internal === true,
    // Built at the channel's first request: the start-up registers every channel before any page asks.
    check: (args) => argumentCheckOf(channel)(args),
  });
}

export function removeHandler(channel: RequestChannel): void {
  handlers.delete(channel);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

export function on<C extends MessageChannel>(channel: C, listener: (event: IpcEvent, ...args: MessageArgs<C>) => void): () => void {
  let set = listeners.get(channel);
  if (!set) {
    set = new Set();
    listeners.set(channel, set);
  }
  set.add(listener as unknown as AnyHandler);
  return () => set.delete(listener as unknown as AnyHandler);
}

/** Installs the check every page request and message passes first; null refuses every page again. */
export function setSenderCheck(check: SenderCheck | null): void {
  senderCheck = check ?? refuseEverySender;
}

/** The check's refusal, or null to let the page through; only null lets it through, and a check that throws refuses. */
function refusalOf(event: IpcEvent, channel: string, kind: 'request' | 'message'): string | null {
  let answer: unknown;
  try {
    answer = senderCheck(event, channel, kind);
  } catch {
    return senderRefusedMessage(channel);
  }
  if (answer === null) return null;
  return typeof answer === 'string' && answer !== '' ? answer : senderRefusedMessage(channel);
}

/**
 * Pushes an event to a page when it is alive. The platform delivers it only while the page's main frame
 * runs its bridge, which a bridge does only on the origin it serves.
 */
export function sendToPage<C extends EventChannel>(page: Page | null | undefined, channel: C, ...payload: OptionalPayload<C>): boolean {
  if (!page || page.isDestroyed()) return false;
  if (!eventReaches(channel, page.bridge)) {
    warn(`[ipc] ${channel} is not an event of the ${page.bridge ?? 'bridgeless'} page; not sent`);
    return false;
  }
  try {
    page.send(channel, ...payload);
    return true;
  } catch (error) {
    warn(`[ipc] send ${channel} failed: ${errorText(error)}`);
    return false;
  }
}

type OptionalPayload<C extends EventChannel> = undefined extends EventPayload<C> ? [payload?: EventPayload<C>] : [payload: EventPayload<C>];

/** Runs a handler as the main process would on a page's behalf (used by tests and by main-process callers). */
export async function invokeHandler(channel: string, event: IpcEvent, args: unknown[]): Promise<unknown> {
  const entry = handlers.get(channel);
  if (!entry) throw new Error(`No handler registered for '${channel}'`);
  return runHandler(entry, event, args);
}

function runHandler(entry: HandlerEntry, event: IpcEvent, args: unknown[]): unknown {
  const invalid = entry.check(args);
  if (invalid) throw new Error(invalid);
  return entry.handler(event, ...args);
}

function isPageMessage(value: unknown): value is PageMessage {
  if (!value || typeof value !== 'object') return false;
  const message = value as Partial<PageMessage>;
  return (
    (message.kind === 'request' || message.kind === 'message') &&
    typeof message.channel === 'string' &&
    message.channel.length > 0 &&
    message.channel.length <= 200 &&
    Array.isArray(message.args)
  );
}

/** The receiver the platform calls for every page request and message. */
export async function receive(sender: RequestSender, message: unknown): Promise<unknown> {
  if (!isPageMessage(message)) throw new Error('Malformed request');
  const event: IpcEvent = { sender: sender.page, frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame };
  const { channel, args, kind } = message;

  // The sender is checked before anything else, so a refused page learns nothing about which
  // channels have a handler or listener.
  const refusal = refusalOf(event, channel, kind);
  if (kind === 'message') {
    if (refusal) {
      warn(`[ipc] message ${channel} refused: ${refusal}`);
      return undefined;
    }
    const set = listeners.get(channel);
    if (!set || set.size === 0) return undefined;
    const invalid = argumentCheckOf(channel)(args);
    if (invalid) {
      warn(`[ipc] message ${channel} refused: ${invalid}`);
      return undefined;
    }
    for (const listener of [...set]) {
      try {
        listener(event, ...args);
      } catch (error) {
        warn(`[ipc] listener of ${channel} threw: ${errorText(error)}`);
      }
    }
    return undefined;
  }

  if (refusal) throw new Error(refusal);
  const entry = handlers.get(channel);
  if (!entry || entry.internal) throw new Error(`No handler registered for '${channel}'`);
  return runHandler(entry, event, args);
}

export function installChannelLayer(target: Platform): void {
  target.channels.setReceiver(receive);
}

/** Drops every handler and listener and refuses every page again; for tests. */
export function resetIpc(): void {
  handlers.clear();
  listeners.clear();
  senderCheck = refuseEverySender;
}
