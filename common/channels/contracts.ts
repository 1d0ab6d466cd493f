// Every channel's contract in one record, assembled from the areas' own declarations.
import type { ChannelContract, EventContract } from './contract';
import type { EventChannel, MessageChannel, RequestChannel } from './index';
import { desktopEventContracts, desktopRequestContracts } from './desktop';
import { i18nEventContracts, i18nRequestContracts } from './i18n';
import { localFilesEventContracts, localFilesRequestContracts } from './local-files';
import { networkEventContracts, networkRequestContracts } from './network';
import { runtimeEventContracts, runtimeRequestContracts } from './runtime';
import { shellInternalRequestContracts } from './shell';
import { sidecarEventContracts, sidecarRequestContracts } from './sidecar';
import { splashRequestContracts } from './splash';
import { studioShellEventContracts, studioShellRequestContracts } from './studio';
import { studioViewEventContracts, studioViewRequestContracts } from './studio-view';
import { windowEventContracts, windowMessageContracts, windowRequestContracts } from './window';
import { workspaceWindowEventContracts } from './workspace-window';

/**
 * Spread order matters only for a repeated name: the later area silently replaces the earlier
 * one's contract. `satisfies` makes a request channel without a contract fail to compile, yet
 * keeps each literal `bridges` tuple, which `ExposedTo` reads to work out a bridge's channels.
 */
export const REQUEST_CONTRACTS = {
  ...i18nRequestContracts,
  ...runtimeRequestContracts,
  ...networkRequestContracts,
  ...studioViewRequestContracts,
  ...studioShellRequestContracts,
  ...localFilesRequestContracts,
  ...desktopRequestContracts,
  ...windowRequestContracts,
  ...splashRequestContracts,
  ...sidecarRequestContracts,
  ...shellInternalRequestContracts,
} as const satisfies { readonly [C in RequestChannel]: ChannelContract };

/**
 * Names must differ from the request channels: `contractOf` looks there first, while
 * `channelsExposedTo` merges both records and lets the message entry win.
 */
export const MESSAGE_CONTRACTS = {
  ...windowMessageContracts,
} as const satisfies { readonly [C in MessageChannel]: ChannelContract };

/**
 * `eventReaches` reads the receiving bridges from here, so an empty `bridges` list means no page
 * is sent the event.
 */
export const EVENT_CONTRACTS = {
  ...i18nEventContracts,
  ...runtimeEventContracts,
  ...networkEventContracts,
  ...studioViewEventContracts,
  ...studioShellEventContracts,
  ...localFilesEventContracts,
  ...desktopEventContracts,
  ...workspaceWindowEventContracts,
  ...windowEventContracts,
  ...sidecarEventContracts,
} as const satisfies { readonly [C in EventChannel]: EventContract };

/** Whether the pages of a bridge are sent an event. */
export function eventReaches(channel: string, bridge: string | null): boolean {
  // The own-property test keeps inherited names such as 'toString' from passing as channels; their
  // missing `bridges` would make the next line throw.
  if (bridge === null || !Object.prototype.hasOwnProperty.call(EVENT_CONTRACTS, channel)) return false;
  // The cast widens the literal tuple so that `includes` accepts any string: 'i18n:locale-changed'
  // with 'splash' gives true, 'pty:data' with 'window' gives false.
  return (EVENT_CONTRACTS[channel as EventChannel].bridges as readonly string[]).includes(bridge);
}

export type ChannelName = RequestChannel | MessageChannel;

/** The contract of a request or message channel, or null for a name no area declares. */
export function contractOf(channel: string): ChannelContract | null {
  if (Object.prototype.hasOwnProperty.call(REQUEST_CONTRACTS, channel)) return REQUEST_CONTRACTS[channel as RequestChannel];
  if (Object.prototype.hasOwnProperty.call(MESSAGE_CONTRACTS, channel)) return MESSAGE_CONTRACTS[channel as MessageChannel];
  // Names declared only as events end here too, so callers must handle null before reading `args`.
  return null;
}
