// The script every page of the Chromium backend gets before its own scripts: it takes the channel
// binding out of the page's reach and hands a closed channel object to the page's bridge, if any.
import type { OsName } from '../types';

export const CHANNEL_BINDING = '__tarnelChannel';
export const DELIVER_FUNCTION = '__tarnelDeliver';
export const KEY_BINDING = '__tarnelKey';

export function pageInitScript(options: { os: OsName; bridgeCode: string | null; watchKeys: boolean }): string {
  const bridge = options.bridgeCode
    ? `${options.bridgeCode}\n;try { __tarnelBridge.install(channel); } catch (error) { console.error('bridge install failed', error); }`
    : '';
  const keys = options.watchKeys
    ? `
  const keyBinding = window.${KEY_BINDING};
  try { delete window.${KEY_BINDING}; } catch {}
  if (typeof keyBinding === 'function' && window === window.top) {
    const forward = (type) => (event) => {
      keyBinding({ type, key: event.key, code: event.code, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey }).catch(() => {});
    };
    window.addEventListener('keydown', forward('keyDown'), true);
    window.addEventListener('keyup', forward('keyUp'), true);
  }`
    : '';
  return `(function () {
  const binding = window.${CHANNEL_BINDING};
  try { delete window.${CHANNEL_BINDING}; } catch {}
  if (typeof binding !== 'function') return;
  const listeners = new Map();
  Object.defineProperty(window, '${DELIVER_FUNCTION}', {
    value: function (channel, args) {
      const set = listeners.get(channel);
      if (!set) return;
      for (const listener of Array.from(set)) {
        try { listener.apply(null, args); } catch (error) { console.error(error); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  const channel = Object.freeze({
    invoke: function (name) { return binding({ kind: 'request', channel: name, args: Array.prototype.slice.call(arguments, 1) }); },
    send: function (name) { binding({ kind: 'message', channel: name, args: Array.prototype.slice.call(arguments, 1) }).catch(function () {}); },
    subscribe: function (name, listener) {
      let set = listeners.get(name);
      if (!set) { set = new Set(); listeners.set(name, set); }
      const entry = function () { listener.apply(null, arguments); };
      set.add(entry);
      return function () { set.delete(entry); };
    },
    os: ${JSON.stringify(options.os)},
    getPathForFile: function () { throw new Error('The path of a page file is not available on this platform'); },
  });
  ${keys}
  ${bridge}
})();`;
}
