// Channels of the Studio view: its load state, a tracked reload, and the events it sends.
import { type EventContracts, type RequestContracts, noArgs } from './contract';
import type { StudioLoadSnapshot } from '../studio-load';

export interface StudioViewRequests {
  /** A copy of the current load snapshot. */
  'studioLoad:get-state': { args: []; result: StudioLoadSnapshot };
  /** A tracked reload of the Studio view; false when none was issued. */
  'studioView:reload': { args: []; result: boolean };
}

export interface StudioViewEvents {
  /** Every published load snapshot, to the workspace window's page. */
  'studioLoad:state': StudioLoadSnapshot;
  /** The resolved theme, to the Studio view's page. */
  'theme:changed': { dark: boolean };
}

/** Which bridges' pages receive each event; a page of another bridge is never sent it. */
export const studioViewEventContracts = {
  'studioLoad:state': { kind: 'event', bridges: ['window', 'splash'] },
  'theme:changed': { kind: 'event', bridges: ['studio'] },
} as const satisfies EventContracts<StudioViewEvents>;

export const studioViewRequestContracts = {
  'studioLoad:get-state': { kind: 'request', args: noArgs, bridges: ['splash'] },
  'studioView:reload': { kind: 'request', args: noArgs, bridges: [] },
} as const satisfies RequestContracts<StudioViewRequests>;
