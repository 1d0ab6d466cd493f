// The window bridge: what the shell's own local pages may ask of the main process.
import type { BridgeInstaller } from '../common/page-channel';

export const install: BridgeInstaller = (channel) => {
  const bridge = {
    app: {
      ping: (text: string) => channel.invoke('app:ping', text),
      fail: (message: string) => channel.invoke('app:fail', message),
      log: (text: string) => channel.send('app:log', text),
      onTick: (listener: (payload: { count: number }) => void) => channel.subscribe('app:tick', listener),
    },
  };
  Object.defineProperty(window, '__windowBridge', {
    value: Object.freeze(bridge),
    enumerable: false,
    configurable: false,
    writable: false,
  });
};
