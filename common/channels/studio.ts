// Channels the Studio's pages reach through their bridge that belong to the shell and the Studio host:
// the window, sign-in, settings, system helpers, deep links, presentations, side windows, updates and
// release notes. Records owned by parts not built yet stay `unknown` until those parts land.
import { type EventContracts, type RequestContracts, noArgs, opaque, opaqueOrAbsent } from './contract';
import type { PageDesktopSettings } from '../settings';

/** A deep link handed to the Studio: the URL text as received, or a meeting link with its run-unique id. */
export type DeepLinkDelivery = string | { url: string; id: number };

/** A presentation file or package folder the shell was asked to open. */
export interface LocalPresentationOpen {
  /** Absolute path, not resolved through links. */
  path: string;
  /** Last component of the path. */
  name: string;
}

export interface UpdateInfo {
  version: string;
  releaseDate: string;
}

export interface UpdaterProgress {
  /** 0 to 100, with fraction. */
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface StudioShellRequests {
  /** Accepted, logged and ignored. */
  'window:set-mode': { args: [mode: unknown]; result: void };
  'window:is-fullscreen': { args: []; result: boolean };

  'auth:request-login': { args: []; result: void };
  'auth:logout': { args: []; result: void };
  'auth:ensure-sidecar': { args: []; result: void };

  'store:get-settings': { args: []; result: PageDesktopSettings };
  /** A partial record; answers the record as stored afterwards. */
  'store:set-settings': { args: [settings: Partial<PageDesktopSettings>]; result: PageDesktopSettings };

  /** Opens http and https addresses only; resolves either way. */
  'shell:open-external': { args: [url: string]; result: void };
  'shell:show-item-in-folder': { args: [filePath: string]; result: void };
  'shell:open-agent-logs': { args: []; result: void };
  'shell:get-suggested-device-name': { args: []; result: string };
  'clipboard:write-text': { args: [text: string]; result: void };
  /** The chosen folder, or null when the picker was cancelled. */
  'dialog:select-working-directory': { args: []; result: string | null };

  'deepLink:ready': { args: []; result: void };
  'deepLink:clear-meeting': { args: [id: number]; result: void };

  /** Empties the queue of presentation opens, oldest first. */
  'localPresentation:get-pending': { args: []; result: LocalPresentationOpen[] };
  'localPresentation:save': { args: [filePath: string, contents: string]; result: { updatedAt: unknown } };

  'recording-window:open': { args: [path: string]; result: void };
  'recording-window:ready': { args: []; result: void };
  'recording-window:confirm-close': { args: []; result: void };
  'meeting-preview-window:open': { args: [path: string, title?: string]; result: void };

  /** The update found, or null. */
  'updater:check': { args: [manual: boolean]; result: UpdateInfo | null };
  'updater:download': { args: []; result: void };
  'updater:install': { args: []; result: void };

  /** The release note of one version (the running one when none is given). */
  'changelog:get-entry': { args: [version?: string]; result: { locale: string; entry: unknown } };
}

export interface StudioShellEvents {
  'auth:changed': { authenticated: boolean };
  'auth:token-received': undefined;
  'auth:exchanging': undefined;
  'auth:exchange-failed': undefined;
  /** The whole settings record after a change. */
  'settings:changed': PageDesktopSettings;

  'deepLink:received': DeepLinkDelivery;
  'localPresentation:open': LocalPresentationOpen;
  'recording-window:close-requested': undefined;

  'updater:checking': undefined;
  'updater:available': UpdateInfo;
  'updater:not-available': undefined;
  'updater:progress': UpdaterProgress;
  'updater:downloaded': { version: string };
  /** The error message as bare text. */
  'updater:error': string;
}

/** Which bridges' pages receive each event; a page of another bridge is never sent it. */
export const studioShellEventContracts = {
  'auth:changed': { kind: 'event', bridges: ['studio'] },
  'auth:token-received': { kind: 'event', bridges: ['studio', 'window'] },
  'auth:exchanging': { kind: 'event', bridges: ['studio', 'window'] },
  'auth:exchange-failed': { kind: 'event', bridges: ['studio', 'window'] },
  'settings:changed': { kind: 'event', bridges: ['studio', 'window'] },
  'deepLink:received': { kind: 'event', bridges: ['studio'] },
  'localPresentation:open': { kind: 'event', bridges: ['studio'] },
  'recording-window:close-requested': { kind: 'event', bridges: ['studio'] },
  'updater:checking': { kind: 'event', bridges: ['studio', 'splash'] },
  'updater:available': { kind: 'event', bridges: ['studio', 'splash'] },
  'updater:not-available': { kind: 'event', bridges: ['studio', 'splash'] },
  'updater:progress': { kind: 'event', bridges: ['studio', 'splash'] },
  'updater:downloaded': { kind: 'event', bridges: ['studio', 'splash'] },
  'updater:error': { kind: 'event', bridges: ['studio', 'splash'] },
} as const satisfies EventContracts<StudioShellEvents>;

const STUDIO = ['studio'] as const;

export const studioShellRequestContracts = {
  // Any mode, or none, is accepted, logged and ignored.
  'window:set-mode': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
  'window:is-fullscreen': { kind: 'request', args: noArgs, bridges: STUDIO },
  'auth:request-login': { kind: 'request', args: noArgs, bridges: ['studio', 'window'] },
  'auth:logout': { kind: 'request', args: noArgs, bridges: STUDIO },
  'auth:ensure-sidecar': { kind: 'request', args: noArgs, bridges: STUDIO },
  'store:get-settings': { kind: 'request', args: noArgs, bridges: STUDIO },
  // The store keeps a wrong-typed value of most keys as it comes and checks the rest itself.
  'store:set-settings': { kind: 'request', args: (z) => z.tuple([opaque(z)]), bridges: STUDIO, permissive: true },
  'shell:open-external': { kind: 'request', args: (z) => z.tuple([z.string()]), bridges: STUDIO },
  'shell:show-item-in-folder': { kind: 'request', args: (z) => z.tuple([z.string()]), bridges: STUDIO },
  'shell:open-agent-logs': { kind: 'request', args: noArgs, bridges: STUDIO },
  'shell:get-suggested-device-name': { kind: 'request', args: noArgs, bridges: STUDIO },
  'clipboard:write-text': {
    kind: 'request',
    args: (z) => z.tuple([z.string()]),
    bridges: ['studio', 'window'],
    refusal: 'clipboard text must be a string',
  },
  'dialog:select-working-directory': { kind: 'request', args: noArgs, bridges: STUDIO },
  'deepLink:ready': { kind: 'request', args: noArgs, bridges: STUDIO },
  // An id that is not a safe whole number, or none, is ignored, not refused.
  'deepLink:clear-meeting': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
  'localPresentation:get-pending': { kind: 'request', args: noArgs, bridges: STUDIO },
  // The presentation module names which of the two is wrong ("Invalid presentation path" or "... contents").
  'localPresentation:save': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z), opaqueOrAbsent(z)]), bridges: STUDIO },
  // The side windows check the caller first, then answer a path that is no route with their own error,
  // and show "Preview" for a title that is not text.
  'recording-window:open': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
  'recording-window:ready': { kind: 'request', args: noArgs, bridges: STUDIO },
  'recording-window:confirm-close': { kind: 'request', args: noArgs, bridges: STUDIO },
  'meeting-preview-window:open': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z), opaqueOrAbsent(z)]), bridges: STUDIO },
  'updater:check': { kind: 'request', args: (z) => z.tuple([z.boolean()]), bridges: ['studio', 'splash'] },
  'updater:download': { kind: 'request', args: noArgs, bridges: STUDIO },
  'updater:install': { kind: 'request', args: noArgs, bridges: ['studio', 'splash'] },
  // No version, an empty one or one that is not text is the running version.
  'changelog:get-entry': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: STUDIO },
} as const satisfies RequestContracts<StudioShellRequests>;
