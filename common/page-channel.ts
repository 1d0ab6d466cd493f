// What a bridge script receives from the platform's page shim: the only way a page reaches the main process.
import type { EventChannel, EventPayload, MessageArgs, MessageChannel, RequestArgs, RequestChannel, RequestResult } from './channels';

export interface PageChannel {
  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestResult<C>>;
  send<C extends MessageChannel>(channel: C, ...args: MessageArgs<C>): void;
  subscribe<C extends EventChannel>(channel: C, listener: (payload: EventPayload<C>) => void): () => void;
  /** The host's operating-system identifier. */
  readonly os: 'darwin' | 'win32' | 'linux';
  /** The absolute path of a file object the page holds, where the platform can tell it. */
  getPathForFile(file: unknown): string;
}

/**
 * A bridge bundle's entry: called once per page before page scripts run. Answers whether it installed
 * itself; events reach a page only while the document in its top frame has its bridge installed.
 */
export type BridgeInstaller = (channel: PageChannel) => boolean;
