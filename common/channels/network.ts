// Channels of the network monitor: the current state, a forced probe, and the change events.
import { type EventContracts, type RequestContracts, noArgs } from './contract';
import type { NetworkRecoveredPayload, NetworkState, NetworkStatePayload } from '../runtime-network';

export interface NetworkRequests {
  'network:get-state': { args: []; result: NetworkStatePayload };
  'network:force-probe': { args: []; result: NetworkState };
}

export interface NetworkEvents {
  'network:state': NetworkStatePayload;
  'network:recovered-broadcast': NetworkRecoveredPayload;
}

/** Which bridges' pages receive each event; a page of another bridge is never sent it. */
export const networkEventContracts = {
  'network:state': { kind: 'event', bridges: ['studio', 'window', 'splash'] },
  'network:recovered-broadcast': { kind: 'event', bridges: ['studio', 'window'] },
} as const satisfies EventContracts<NetworkEvents>;

export const networkRequestContracts = {
  'network:get-state': { kind: 'request', args: noArgs, bridges: ['studio', 'window'] },
  'network:force-probe': { kind: 'request', args: noArgs, bridges: ['studio', 'window'] },
} as const satisfies RequestContracts<NetworkRequests>;
