// Every channel's contract in one record, assembled from the areas' own declarations.
import type { ChannelContract } from './contract';
import type { MessageChannel, RequestChannel } from './index';
import { desktopRequestContracts } from './desktop';
import { i18nRequestContracts } from './i18n';
import { localFilesRequestContracts } from './local-files';
import { networkRequestContracts } from './network';
import { runtimeRequestContracts } from './runtime';
import { shellInternalRequestContracts } from './shell';
import { sidecarRequestContracts } from './sidecar';
import { splashRequestContracts } from './splash';
import { studioShellRequestContracts } from './studio';
import { studioViewRequestContracts } from './studio-view';
import { windowMessageContracts, windowRequestContracts } from './window';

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

export const MESSAGE_CONTRACTS = {
  ...windowMessageContracts,
} as const satisfies { readonly [C in MessageChannel]: ChannelContract };

export type ChannelName = RequestChannel | MessageChannel;

/** The contract of a request or message channel, or null for a name no area declares. */
export function contractOf(channel: string): ChannelContract | null {
  if (Object.prototype.hasOwnProperty.call(REQUEST_CONTRACTS, channel)) return REQUEST_CONTRACTS[channel as RequestChannel];
  if (Object.prototype.hasOwnProperty.call(MESSAGE_CONTRACTS, channel)) return MESSAGE_CONTRACTS[channel as MessageChannel];
  return null;
}
