// Registers handlers and listeners of the demo channels, which the product's channel map leaves out.
import { addChannelContracts } from '../main/shell/core/channel-validation';
import { handle, on, type IpcEvent } from '../main/shell/core/ipc';
import { demoMessageContracts, demoRequestContracts, type DemoMessages, type DemoRequests } from './demo-channels';

/**
 * Wraps the shell's request and message registration for the demo channels. Both functions add the
 * demo contracts to the channel layer before they register the callback, and callers keep argument
 * types checked against the demo maps.
 */
type Handle = (channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown, options?: { internal?: boolean }) => void;
type On = (channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void) => () => void;

export function handleDemo<C extends keyof DemoRequests>(
  channel: C,
  handler: (event: IpcEvent, ...args: DemoRequests[C]['args']) => DemoRequests[C]['result'] | Promise<DemoRequests[C]['result']>,
  options: { internal?: boolean } = {},
): void {
  addChannelContracts(demoRequestContracts);
  // The cast loosens compile-time typing only: the demo names are outside the product's channel
  // map, so the signature typed by that map has no entry for them.
  (handle as unknown as Handle)(channel, handler as (event: IpcEvent, ...args: unknown[]) => unknown, options);
}

export function onDemo<C extends keyof DemoMessages>(
  channel: C,
  listener: (event: IpcEvent, ...args: DemoMessages[C]) => void,
): () => void {
  addChannelContracts(demoMessageContracts);
  return (on as unknown as On)(channel, listener as (event: IpcEvent, ...args: unknown[]) => void);
}
