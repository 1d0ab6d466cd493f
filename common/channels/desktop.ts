// Channels of the desktop integration that the Studio reaches: computer use, screenshots, global
// shortcuts and the desktop assistant's handoff. They answer the Studio view only.
import { type EventContracts, type RequestContracts, loose, noArgs, opaque, opaqueOrAbsent } from './contract';

export type ScreenshotMode = 'region' | 'screen';

export type DesktopShortcutId = 'assistant' | 'screenshot' | 'screenshotScreen';

export interface DesktopShortcutState {
  shortcuts: Record<DesktopShortcutId, string>;
  enabled: Record<DesktopShortcutId, boolean>;
  registered: Record<DesktopShortcutId, boolean>;
}

export interface DesktopRequests {
  'computer:status': { args: []; result: unknown };
  'computer:enable': { args: [enabled: boolean]; result: unknown };
  'computer:pause': { args: []; result: unknown };
  'computer:resume': { args: []; result: unknown };
  'computer:permissions': { args: []; result: unknown };

  /** False to any page but the Studio view. */
  'screenshot:start': { args: [mode: string]; result: boolean };
  /** The pending screenshot handoff, or null. */
  'screenshot:pending': { args: []; result: unknown };
  'screenshot:ack': { args: [id: string]; result: void };

  'shortcuts:get': { args: []; result: DesktopShortcutState | null };
  'shortcuts:set': {
    args: [shortcuts: Partial<Record<DesktopShortcutId, string>>];
    result: { state: DesktopShortcutState } | { error: 'invalid' | 'conflict' };
  };
  'shortcuts:record': { args: [active: boolean]; result: boolean };

  /** The staged handoff, or null. */
  'desktop-assistant:consume-handoff': { args: []; result: unknown };
}

export interface DesktopEvents {
  'screenshot:available': undefined;
  'shortcuts:changed': DesktopShortcutState;
  'desktop-assistant:handoff-available': undefined;
}

/** Which bridges' pages receive each event; a page of another bridge is never sent it. */
export const desktopEventContracts = {
  'screenshot:available': { kind: 'event', bridges: ['studio'] },
  'shortcuts:changed': { kind: 'event', bridges: ['studio'] },
  'desktop-assistant:handoff-available': { kind: 'event', bridges: ['studio'] },
} as const satisfies EventContracts<DesktopEvents>;

export const desktopRequestContracts = {
  'computer:status': { kind: 'request', args: noArgs, bridges: ['studio'] },
  'computer:enable': {
    kind: 'request',
    args: (z) => z.tuple([z.boolean()]),
    bridges: ['studio'],
    refusal: 'Invalid computer setting',
  },
  'computer:pause': { kind: 'request', args: noArgs, bridges: ['studio'] },
  'computer:resume': { kind: 'request', args: noArgs, bridges: ['studio'] },
  'computer:permissions': { kind: 'request', args: noArgs, bridges: ['studio'] },
  // A mode that is not one of the capture modes answers false; an id that is not the pending one does nothing.
  'screenshot:start': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: ['studio'] },
  'screenshot:pending': { kind: 'request', args: noArgs, bridges: ['studio'] },
  'screenshot:ack': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: ['studio'] },
  'shortcuts:get': { kind: 'request', args: noArgs, bridges: ['studio'] },
  // The shortcut module answers a bad record with its own "invalid" result.
  'shortcuts:set': { kind: 'request', args: (z) => loose(z.tuple([opaque(z).optional()])), bridges: ['studio'], permissive: true },
  // Anything but true ends a recording.
  'shortcuts:record': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: ['studio'] },
  'desktop-assistant:consume-handoff': { kind: 'request', args: noArgs, bridges: ['studio'] },
} as const satisfies RequestContracts<DesktopRequests>;
