// Channels of the local agent's supervisor. Main-process callers and broadcasts only: no page bridge
// exposes or subscribes to them.
import { type EventContracts, type RequestContracts, noArgs } from './contract';
import type { SidecarExit, SidecarState } from '../sidecar';

export interface SidecarRequests {
  'sidecar:get-status': { args: []; result: SidecarState };
  'sidecar:restart': { args: []; result: void };
}

export interface SidecarEvents {
  'sidecar:status': SidecarState;
  'sidecar:exited': SidecarExit;
}

/** Which bridges' pages receive each event; a page of another bridge is never sent it. */
export const sidecarEventContracts = {
  'sidecar:status': { kind: 'event', bridges: [] },
  'sidecar:exited': { kind: 'event', bridges: [] },
} as const satisfies EventContracts<SidecarEvents>;

export const sidecarRequestContracts = {
  'sidecar:get-status': { kind: 'request', args: noArgs, bridges: [] },
  'sidecar:restart': { kind: 'request', args: noArgs, bridges: [] },
} as const satisfies RequestContracts<SidecarRequests>;
