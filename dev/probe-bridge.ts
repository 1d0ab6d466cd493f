// A bridge for tests and the benchmark only: the demo channels as `window.__probeBridge`, so they can
// drive the page channel without the product's bridges carrying anything for them.
import type { DemoEvents, DemoRequests } from './demo-channels';
import type { BridgeInstaller } from '../common/page-channel';

export const PROBE_BRIDGE_GLOBAL = '__probeBridge';

export interface ProbeBridge {
  ping(text: string): Promise<DemoRequests['app:ping']['result']>;
  fail(message: string): Promise<never>;
  log(text: string): void;
  onTick(callback: (payload: DemoEvents['app:tick']) => void): () => void;
}

export const install: BridgeInstaller = (page) => {
  // The demo channels are outside the product's typed map.
  const channel = page as unknown as {
    invoke(name: string, ...args: unknown[]): Promise<never>;
    send(name: string, ...args: unknown[]): void;
    subscribe(name: string, listener: (payload: never) => void): () => void;
  };
  const bridge: ProbeBridge = Object.freeze({
    ping: (text: string) => channel.invoke('app:ping', text),
    fail: (message: string) => channel.invoke('app:fail', message),
    log: (text: string) => channel.send('app:log', text),
    onTick: (callback: (payload: DemoEvents['app:tick']) => void) => channel.subscribe('app:tick', (payload) => callback(payload)),
  });
  Object.defineProperty(window, PROBE_BRIDGE_GLOBAL, { value: bridge, enumerable: false, configurable: false, writable: false });
  return true;
};
