// Channels of the network monitor: the current state, a forced probe, and the change events.
import type { NetworkRecoveredPayload, NetworkState, NetworkStatePayload } from '../runtime-network';

export interface NetworkRequests {
  'network:get-state': { args: []; result: NetworkStatePayload };
  'network:force-probe': { args: []; result: NetworkState };
}

export interface NetworkEvents {
  'network:state': NetworkStatePayload;
  'network:recovered-broadcast': NetworkRecoveredPayload;
}
