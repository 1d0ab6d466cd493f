// Channels of the network monitor: the current state, a forced probe, and the change events.
import { noArgs, type RequestContracts } from './contract';
import type { NetworkRecoveredPayload, NetworkState, NetworkStatePayload } from '../runtime-network';

export interface NetworkRequests {
  'network:get-state': { args: []; result: NetworkStatePayload };
  'network:force-probe': { args: []; result: NetworkState };
}

export interface NetworkEvents {
  'network:state': NetworkStatePayload;
  'network:recovered-broadcast': NetworkRecoveredPayload;
}

export const networkRequestContracts = {
  'network:get-state': { kind: 'request', args: noArgs, bridges: ['studio', 'window'] },
  'network:force-probe': { kind: 'request', args: noArgs, bridges: ['studio', 'window'] },
} as const satisfies RequestContracts<NetworkRequests>;
