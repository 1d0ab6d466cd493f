// The channels the window bridge and the splash bridge let their pages call (requests and one-way messages).
import type { MessageChannel, RequestChannel } from './channels';

type CallableChannel = RequestChannel | MessageChannel;

export const WINDOW_BRIDGE_CHANNELS: readonly CallableChannel[] = Object.freeze([
  'dialog:about:get-info',
  'dialog:about:open-external',
  'clipboard:write-text',
  'dialog:close',
  'dialog:exit:submit',
  'dialog:exit:renderer-ready',
  'dialog:exit:prepared',
  'dialog:i18n:get-messages',
  'changelog:get-range',
  'changelog:dismiss',
  'diagnostics:get-default-range',
  'diagnostics:export',
  'diagnostics:show-item',
  'auth:request-login',
  'network:get-state',
  'network:force-probe',
  'screenshot:snapshot',
  'screenshot:complete',
  'screenshot:cancel',
  'desktop-assistant:get-labels',
  'desktop-assistant:toolbar-action',
  'desktop-assistant:toolbar-close',
  'desktop-assistant:set-hover',
  'desktop-assistant:open-app',
  'desktop-assistant:close-panel',
  'desktop-assistant:set-panel-height',
] satisfies CallableChannel[]);

/** Honoured only from the splash's own page. */
export const SPLASH_BRIDGE_CHANNELS: readonly CallableChannel[] = Object.freeze([
  'studioLoad:get-state',
  'splash:studio-retry',
  'updater:enabled',
  'updater:check',
  'updater:install',
  'splash:i18n:get-messages',
  'bootstrap:retry',
  'bootstrap:continue-limited',
] satisfies CallableChannel[]);
