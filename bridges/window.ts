// The window bridge: what the shell's own local pages may ask of the main process. Each member forwards
// to one named channel; the bridge keeps no state but the listeners it registers and checks no arguments.
import type { EventChannel, EventPayload } from '../common/channels';
import { isLocalPageOrigin } from '../common/local-page-origin';
import type { BridgeInstaller, PageChannel } from '../common/page-channel';
import { detectDark, type PageAddress } from '../common/page-theme';
import { WINDOW_BRIDGE_GLOBAL, type WindowBridge } from '../common/window-bridge';

/** Hands the event's first payload to the callback; the returned function removes exactly this listener. */
export function subscribe<C extends EventChannel>(channel: PageChannel, name: C, callback: (payload: EventPayload<C>) => void): () => void {
  // The arrow is new at each call, so registering one callback twice gives two listeners, each
  // with its own remover.
  return channel.subscribe(name, (payload) => callback(payload));
}

/** Calls the callback with no argument, whatever the event carries. */
export function subscribeSignal(channel: PageChannel, name: EventChannel, callback: () => void): () => void {
  // The payload stops in this arrow. The sign-in members below rely on that: their page learns
  // that a token arrived, not what the event carried.
  return channel.subscribe(name, () => callback());
}

/**
 * The address comes as a function so that it is read when the theme is asked for, not once when
 * the bridge is built.
 */
export function createWindowBridge(channel: PageChannel, address: () => PageAddress): WindowBridge {
  const bridge: WindowBridge = {
    about: {
      getInfo: () => channel.invoke('dialog:about:get-info'),
      openExternal: (url) => channel.invoke('dialog:about:open-external', url),
      copyText: (text) => channel.invoke('clipboard:write-text', text),
      // Four members share this channel. Three fix the kind to their own dialog, as here with
      // 'about'; dialogs.close lets the caller name it.
      close: () => channel.send('dialog:close', 'about'),
    },
    exit: {
      // The message is rebuilt from two fields, so extra properties of the input are not sent.
      // Remember is forced to a boolean: { choice: 'x', remember: 1 } goes out as { choice: 'x',
      // remember: true }, and a missing input as an undefined choice with remember false.
      submit: (input) => channel.send('dialog:exit:submit', { choice: input?.choice, remember: Boolean(input?.remember) }),
      rendererReady: () => channel.send('dialog:exit:renderer-ready'),
      prepared: (token) => channel.send('dialog:exit:prepared', token),
      onPrepare: (callback) => subscribe(channel, 'dialog:exit:prepare', callback),
    },
    dialogs: {
      close: (kind) => channel.send('dialog:close', kind),
    },
    i18n: {
      getMessages: () => channel.invoke('dialog:i18n:get-messages'),
      onLocaleChanged: (callback) => channel.subscribe('i18n:locale-changed', (locale) => callback(locale)),
    },
    theme: {
      // Answered in the page without a message to the main process, and worked out afresh at each
      // call.
      isDark: () => detectDark(address()),
    },
    changelog: {
      getRange: () => channel.invoke('changelog:get-range'),
      dismiss: () => channel.send('changelog:dismiss'),
      // Release notes open links over the about dialog's channel, so a change to that channel's
      // handler affects both dialogs.
      openExternal: (url) => channel.invoke('dialog:about:open-external', url),
      close: () => channel.send('dialog:close', 'changelog'),
    },
    diagnostics: {
      getDefaultRange: () => channel.invoke('diagnostics:get-default-range'),
      exportLogs: (request) => channel.invoke('diagnostics:export', request),
      showItem: (filePath) => channel.invoke('diagnostics:show-item', filePath),
      close: () => channel.send('dialog:close', 'diagnostics'),
    },
    login: {
      requestLogin: () => channel.invoke('auth:request-login'),
      getNetworkState: () => channel.invoke('network:get-state'),
      forceNetworkProbe: () => channel.invoke('network:force-probe'),
      onNetworkState: (callback) => subscribe(channel, 'network:state', callback),
      onNetworkRecovered: (callback) => subscribe(channel, 'network:recovered-broadcast', callback),
      // These three use the signal form, while the network events above hand their payload to the
      // page.
      onLoginExchanging: (callback) => subscribeSignal(channel, 'auth:exchanging', callback),
      onLoginExchangeFailed: (callback) => subscribeSignal(channel, 'auth:exchange-failed', callback),
      onAuthTokenReceived: (callback) => subscribeSignal(channel, 'auth:token-received', callback),
    },
    screenshot: {
      getSnapshot: () => channel.invoke('screenshot:snapshot'),
      complete: (dataUrl) => channel.invoke('screenshot:complete', dataUrl),
      cancel: () => channel.invoke('screenshot:cancel'),
    },
    desktopAssistant: {
      getLabels: () => channel.invoke('desktop-assistant:get-labels'),
      perform: (action) => channel.invoke('desktop-assistant:toolbar-action', action),
      close: () => channel.invoke('desktop-assistant:toolbar-close'),
      setHover: (hovering) => channel.invoke('desktop-assistant:set-hover', hovering),
      openApp: (action) => channel.invoke('desktop-assistant:open-app', action),
      closePanel: () => channel.invoke('desktop-assistant:close-panel'),
      setPanelHeight: (height) => channel.invoke('desktop-assistant:set-panel-height', height),
      copyText: (text) => channel.invoke('clipboard:write-text', text),
      onInline: (callback) => channel.subscribe('desktop-assistant:inline', (event) => callback(event)),
      onShow: (callback) => channel.subscribe('desktop-assistant:show', (request) => callback(request)),
    },
  };
  // Object.freeze is shallow: freezing the outer object alone would still let a page replace a
  // member such as login.requestLogin. Each group is therefore frozen first, and a new group added
  // to the literal is covered without further work.
  for (const group of Object.values(bridge)) Object.freeze(group);
  return Object.freeze(bridge);
}

export const install: BridgeInstaller = (channel) => {
  // A window of the shell that ends up on someone else's page gets no bridge there.
  if (!isLocalPageOrigin(window.location.origin)) return false;
  // Defined only after the origin check, so a refused page sees no trace of the bridge. The locked
  // property makes a second install in the same window throw, since each call builds a new object.
  Object.defineProperty(window, WINDOW_BRIDGE_GLOBAL, {
    value: createWindowBridge(channel, () => window.location),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  return true;
};
