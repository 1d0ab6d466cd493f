// Events of the workspace window.
import type { EventContracts } from './contract';

export interface WorkspaceWindowEvents {
  /** True on entering full screen, false on leaving; to the Studio view's page, then the window's own page. */
  'window:fullscreen-changed': boolean;
}

/** Which bridges' pages receive each event; a page of another bridge is never sent it. */
export const workspaceWindowEventContracts = {
  'window:fullscreen-changed': { kind: 'event', bridges: ['studio', 'window'] },
} as const satisfies EventContracts<WorkspaceWindowEvents>;
