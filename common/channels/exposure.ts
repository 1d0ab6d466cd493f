// Which channels each bridge lets its pages call, read off the contracts' bridge lists. Main side only:
// the bridge bundles name their channels themselves and never load the contracts.
import type { BridgeName } from './contract';
import { MESSAGE_CONTRACTS, REQUEST_CONTRACTS } from './contracts';
import type { MessageChannel, RequestChannel } from './index';

export type CallableChannel = RequestChannel | MessageChannel;

type Contracts = typeof REQUEST_CONTRACTS & typeof MESSAGE_CONTRACTS;

/** The channels whose contract names the bridge, as a type. */
export type ExposedTo<B extends BridgeName> = {
  [C in keyof Contracts]: B extends Contracts[C]['bridges'][number] ? C : never;
}[keyof Contracts] &
  string;

export function channelsExposedTo<B extends BridgeName>(bridge: B): readonly ExposedTo<B>[] {
  const all = { ...REQUEST_CONTRACTS, ...MESSAGE_CONTRACTS } as Record<string, { readonly bridges: readonly BridgeName[] }>;
  return Object.freeze(Object.keys(all).filter((channel) => all[channel].bridges.includes(bridge)) as ExposedTo<B>[]);
}
