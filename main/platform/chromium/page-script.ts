// The script every page of the Chromium backend gets before its own scripts, in every frame of the page's
// process. It takes the raw channel binding out of the page's reach, keeps what it needs of the page's
// built-ins as they are at that moment (a page that replaces Map, JSON, Promise or Function.prototype.call
// later sees none of the channel's traffic), hands a closed channel object to the page's bridge, and turns
// the page's own window calls (close, resize, move, open) into requests the main process decides on.
import type { HeldKey, OsName } from '../types';

export const CHANNEL_BINDING = '__tarnelChannel';
export const DELIVER_FUNCTION = '__tarnelDeliver';
/** A bare binding for measurements only: the same transport with no channel layer on either side. */
export const BARE_FUNCTION = '__tarnelBare';

export interface PageScriptOptions {
  os: OsName;
  /** Shared with the main process only: every message carries it, and every delivery must. */
  token: string;
  bridgeCode: string | null;
  /** Key-downs the top frame's page never sees: stopped before any listener of the page's own. */
  held?: readonly HeldKey[];
  /**
   * The page shows in a top-level window whose closes the shell decides: an engine close (the window
   * manager's close button) is held by a before-unload prompt that the backend answers.
   */
  closeGuard?: boolean;
}

// A before-unload that no navigation of the page's own announced is the engine closing the window: the
// guard tells the main process and asks the engine to hold the close; the backend answers the prompt.
// Navigations the page starts announce themselves (the navigate event, history traversal, reload keys),
// so they unload as before.
const CLOSE_GUARD = `  if (isTop) {
    const now = Date.now;
    let navigatingAt = -1e15;
    const mark = () => { navigatingAt = now(); };
    const nav = win.navigation;
    if (nav) {
      apply(addListener, nav, ['navigate', function (event) {
        try { if (event.destination.sameDocument !== true) mark(); } catch (error) { mark(); }
      }]);
    }
    const historyProto = History.prototype;
    const traversals = ['back', 'forward', 'go'];
    for (let i = 0; i < traversals.length; i++) {
      const original = historyProto[traversals[i]];
      if (typeof original !== 'function') continue;
      try {
        defineProperty(historyProto, traversals[i], {
          value: function () { mark(); return apply(original, this, arguments); },
          enumerable: true, configurable: true, writable: true,
        });
      } catch (error) {}
    }
    const keyOf = keyGetters.key;
    const ctrlOf = keyGetters.ctrlKey;
    const metaOf = keyGetters.metaKey;
    apply(addListener, win, ['keydown', function (event) {
      const key = apply(keyOf, event, []);
      if (key === 'F5' || ((key === 'r' || key === 'R') && (apply(ctrlOf, event, []) === true || apply(metaOf, event, []) === true))) mark();
    }, true]);
    apply(addListener, win, ['beforeunload', function (event) {
      if (now() - navigatingAt < 1000) return;
      post('"k":"unload"');
      event.preventDefault();
      event.returnValue = '';
    }]);
  }
`;

/** Held keys as the page script compares them: the key in lower case, the command flag a boolean. */
export function normalHeldKeys(held: readonly HeldKey[]): Array<{ key: string; command: boolean }> {
  return held.map((entry) => ({ key: entry.key.toLowerCase(), command: entry.command === true }));
}

export function pageInitScript(options: PageScriptOptions): string {
  const bridge = options.bridgeCode
    ? `try { installed = (function () { ${options.bridgeCode}\n; return __tarnelBridge.install(channel) === true; })(); } catch (error) { consoleError('bridge install failed', error); }`
    : '';
  return `(function () {
  'use strict';
  const binding = globalThis.${CHANNEL_BINDING};
  try { delete globalThis.${CHANNEL_BINDING}; } catch (error) {}
  if (typeof binding !== 'function') return;
  const token = ${JSON.stringify(options.token)};
  const win = window;
  const doc = document;
  const topWindow = win.top;
  const isTop = topWindow === win;
  const stringify = JSON.stringify;
  const create = Object.create;
  const keysOf = Object.keys;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const describe = Object.getOwnPropertyDescriptor;
  const apply = Reflect.apply;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const StringCtor = String;
  const URLCtor = URL;
  const consoleError = console.error;
  const addListener = EventTarget.prototype.addEventListener;
  const getter = (proto, name) => { const found = describe(proto, name); return found && found.get; };
  const baseURI = getter(Node.prototype, 'baseURI');
  const hrefOf = getter(URL.prototype, 'href');
  const keyFields = ['key', 'code', 'ctrlKey', 'metaKey', 'altKey', 'shiftKey'];
  const keyGetters = create(null);
  for (let i = 0; i < keyFields.length; i++) keyGetters[keyFields[i]] = getter(KeyboardEvent.prototype, keyFields[i]);
  const lowerCase = String.prototype.toLowerCase;
  const preventDefault = Event.prototype.preventDefault;
  const stopImmediatePropagation = Event.prototype.stopImmediatePropagation;
  const commandKey = ${JSON.stringify(options.os === 'darwin' ? 'metaKey' : 'ctrlKey')};
  let held = ${JSON.stringify(normalHeldKeys(options.held ?? []))};

  // Every message is one JSON text built here; a value the page hands over can change its own arguments
  // but never the message around them.
  function post(body) { binding('{"t":' + stringify(token) + ',' + body + '}'); }
  function encodeArgs(args) {
    let text = '';
    let missing = '';
    for (let i = 0; i < args.length; i++) {
      const value = args[i];
      let json = value === undefined ? undefined : stringify(value);
      if (json === undefined) { json = 'null'; missing += (missing === '' ? '' : ',') + i; }
      text += (i === 0 ? '' : ',') + json;
    }
    return '"a":[' + text + '],"u":[' + missing + ']';
  }
  function quote(name) {
    if (typeof name !== 'string') throw new ErrorCtor('A channel name must be a string');
    return stringify(name);
  }

  const pending = create(null);
  let nextRequest = 1;
  const lists = create(null);
  let nextEntry = 1;

  function invoke(name, ...args) {
    return new PromiseCtor(function (resolve, reject) {
      let body;
      try { body = quote(name) + ',' + encodeArgs(args); } catch (error) { reject(error); return; }
      const id = nextRequest++;
      pending[id] = { resolve: resolve, reject: reject };
      post('"k":"req","id":' + id + ',"c":' + body);
    });
  }
  function send(name, ...args) {
    let body;
    try { body = quote(name) + ',' + encodeArgs(args); } catch (error) { return; }
    post('"k":"msg","c":' + body);
  }
  function subscribe(name, listener) {
    let list = lists[name];
    if (list === undefined) { list = create(null); lists[name] = list; }
    const entry = nextEntry++;
    list[entry] = listener;
    return function () { delete list[entry]; };
  }
  function deliverEvent(name, payload) {
    const list = lists[name];
    if (list === undefined) return;
    const entries = keysOf(list);
    for (let i = 0; i < entries.length; i++) {
      const listener = list[entries[i]];
      if (typeof listener !== 'function') continue;
      try { listener(payload); } catch (error) { consoleError(error); }
    }
  }
  function settle(id, ok, value) {
    const entry = pending[id];
    if (entry === undefined) return;
    delete pending[id];
    if (ok === true) entry.resolve(value);
    else entry.reject(new ErrorCtor(typeof value === 'string' ? value : 'Request failed'));
  }
  defineProperty(win, ${JSON.stringify(DELIVER_FUNCTION)}, {
    value: function (given, kind, a, b, c) {
      if (given !== token) return;
      if (kind === 'e') deliverEvent(a, b);
      else if (kind === 'r') settle(a, b, c);
      else if (kind === 'h') held = a;
    },
    enumerable: false, configurable: false, writable: false,
  });

  // The page's own window calls. Only the top window's close, resize and move act on a window, also when
  // called through a frame's copy of the function; the main process decides on each.
  const aimsAtTop = (self) => (isTop ? self === undefined || self === win : self === topWindow);
  const number = (value) => (typeof value === 'number' && value === value && value !== Infinity && value !== -Infinity ? '' + value : '0');
  const guard = create(null);
  guard.close = function close() { if (aimsAtTop(this)) post('"k":"close"'); };
  const boundsCall = (op) => function (a, b) { if (aimsAtTop(this)) post('"k":"bounds","op":"' + op + '","a":[' + number(a) + ',' + number(b) + ']'); };
  guard.resizeTo = boundsCall('resizeTo');
  guard.resizeBy = boundsCall('resizeBy');
  guard.moveTo = boundsCall('moveTo');
  guard.moveBy = boundsCall('moveBy');
  guard.open = function open(url) {
    let target = url === undefined || url === null ? '' : StringCtor(url);
    try { target = apply(hrefOf, new URLCtor(target, apply(baseURI, doc, [])), []); } catch (error) {}
    post('"k":"open","url":' + stringify(target));
    return null;
  };
  // The engine keeps these on each window itself, not on a prototype, and every frame of the page gets
  // this script before its own: once replaced here, the originals are out of reach of every realm the page
  // can make, so the page may assign over the replacements as it could over the originals.
  const guarded = keysOf(guard);
  for (let i = 0; i < guarded.length; i++) {
    try { defineProperty(win, guarded[i], { value: guard[guarded[i]], enumerable: true, configurable: true, writable: true }); } catch (error) {}
  }

  if (isTop) {
    // Registered before any script of the page, so a held key stops here: no listener of the page hears it
    // and the engine's own action for it (reload, close) is cancelled as far as it lets a page cancel one.
    const isHeld = (read) => {
      const name = apply(lowerCase, StringCtor(read('key')), []);
      const command = read(commandKey) === true;
      for (let i = 0; i < held.length; i++) if (held[i].key === name && (held[i].command !== true || command)) return true;
      return false;
    };
    const forward = (type) => function (event) {
      if (event.isTrusted !== true) return;
      const read = (name) => apply(keyGetters[name], event, []);
      if (type === 'keyDown' && isHeld(read)) {
        apply(preventDefault, event, []);
        apply(stopImmediatePropagation, event, []);
      }
      post('"k":"key","type":"' + type + '","key":' + stringify(StringCtor(read('key'))) + ',"code":' + stringify(StringCtor(read('code'))) +
        ',"control":' + (read('ctrlKey') === true) + ',"meta":' + (read('metaKey') === true) + ',"alt":' + (read('altKey') === true) +
        ',"shift":' + (read('shiftKey') === true));
    };
    apply(addListener, win, ['keydown', forward('keyDown'), true]);
    apply(addListener, win, ['keyup', forward('keyUp'), true]);
  }
${options.closeGuard ? CLOSE_GUARD : ''}
  const channel = freeze({
    invoke: invoke,
    send: send,
    subscribe: subscribe,
    os: ${JSON.stringify(options.os)},
    getPathForFile: function () { throw new ErrorCtor('The path of a page file is not available on this platform'); },
  });
  let installed = false;
  ${bridge}
  // Events go to a page only while the document in its top frame runs its bridge.
  if (isTop) post('"k":"bridge","on":' + (installed === true));
})();`;
}

/** The measurement binding's page half: a promise per call over the same transport, no channel layer. */
export function bareInitScript(token: string): string {
  return `(function () {
  'use strict';
  const binding = globalThis.${BARE_FUNCTION};
  try { delete globalThis.${BARE_FUNCTION}; } catch (error) {}
  if (typeof binding !== 'function' || window.top !== window) return;
  const token = ${JSON.stringify(token)};
  const stringify = JSON.stringify;
  const pending = Object.create(null);
  let next = 1;
  Object.defineProperty(window, '${BARE_FUNCTION}Deliver', {
    value: function (given, id, value) {
      if (given !== token) return;
      const resolve = pending[id];
      delete pending[id];
      if (resolve) resolve(value);
    },
  });
  Object.defineProperty(window, '${BARE_FUNCTION}', {
    value: function (payload) {
      return new Promise(function (resolve) {
        const id = next++;
        pending[id] = resolve;
        binding('{"id":' + id + ',"p":' + stringify(payload) + '}');
      });
    },
  });
})();`;
}
