// Records of the network monitor and the tool downloads that pages receive.
export type { BootstrapDownloadProgress } from './runtime';

export type NetworkState = 'unknown' | 'online' | 'offline';

/** Payload of "network:state" and the answer of "network:get-state". */
export interface NetworkStatePayload {
  state: NetworkState;
  /** Absent when the system reported itself offline, and before the first probe. */
  probeLatencyMs?: number;
  /** What set the record ("startup", "interval:timeout", ...); absent before the first probe. */
  reason?: string;
  /** Milliseconds since the epoch; 0 before the first probe. */
  lastCheckAt: number;
}

/** Payload of "network:recovered-broadcast". */
export interface NetworkRecoveredPayload {
  from: 'offline';
}
