// Channels of the shell's own local pages: the dialogs, sign-in, the screenshot editor and the assistant toolbar.
import { type EventContracts, type MessageContracts, type RequestContracts, noArgs, opaque, opaqueOrAbsent } from './contract';
import type {
  AboutInfo,
  ChangelogRange,
  DiagnosticsExportResult,
  DiagnosticsRange,
  DialogMessages,
  ExitPrepare,
  ExitSubmission,
  ScreenshotSnapshot,
  ToolbarLabels,
} from '../local-pages';

export interface WindowRequests {
  'dialog:about:get-info': { args: []; result: AboutInfo };
  /** Settles once the system was asked to open the address. */
  'dialog:about:open-external': { args: [url: string]; result: void };
  'dialog:i18n:get-messages': { args: []; result: DialogMessages };
  'changelog:get-range': { args: []; result: ChangelogRange };
  'diagnostics:get-default-range': { args: []; result: DiagnosticsRange };
  'diagnostics:export': { args: [request: DiagnosticsRange]; result: DiagnosticsExportResult };
  'diagnostics:show-item': { args: [filePath: string]; result: void };
  /** The overlay's capture, or null for a page that is no current overlay. */
  'screenshot:snapshot': { args: []; result: ScreenshotSnapshot | null };
  /** True when the shell accepted the image. */
  'screenshot:complete': { args: [dataUrl: string]; result: boolean };
  'screenshot:cancel': { args: []; result: void };
  /** Null for any page but the toolbar's. */
  'desktop-assistant:get-labels': { args: []; result: ToolbarLabels | null };
  'desktop-assistant:toolbar-action': { args: [action: string]; result: unknown };
  'desktop-assistant:toolbar-close': { args: []; result: void };
  'desktop-assistant:set-hover': { args: [hovering: boolean]; result: void };
  'desktop-assistant:open-app': { args: [action: string]; result: boolean };
  'desktop-assistant:close-panel': { args: []; result: void };
  'desktop-assistant:set-panel-height': { args: [height: number]; result: void };
}

export interface WindowMessages {
  /** Closes the dialog of that kind; any other kind does nothing. */
  'dialog:close': [kind: string];
  'dialog:exit:submit': [submission: ExitSubmission];
  'dialog:exit:renderer-ready': [];
  'dialog:exit:prepared': [token: number];
  'changelog:dismiss': [];
}

export interface WindowEvents {
  'dialog:exit:prepare': ExitPrepare;
  /** An inline answer's progress in the toolbar's panel. */
  'desktop-assistant:inline': unknown;
  'desktop-assistant:show': { actions: string[] };
}

/** Which bridges' pages receive each event; a page of another bridge is never sent it. */
export const windowEventContracts = {
  'dialog:exit:prepare': { kind: 'event', bridges: ['window'] },
  'desktop-assistant:inline': { kind: 'event', bridges: ['window'] },
  'desktop-assistant:show': { kind: 'event', bridges: ['window'] },
} as const satisfies EventContracts<WindowEvents>;

const WINDOW = ['window'] as const;

export const windowRequestContracts = {
  'dialog:about:get-info': { kind: 'request', args: noArgs, bridges: WINDOW },
  'dialog:about:open-external': { kind: 'request', args: (z) => z.tuple([z.string()]), bridges: WINDOW },
  'dialog:i18n:get-messages': { kind: 'request', args: noArgs, bridges: WINDOW },
  'changelog:get-range': { kind: 'request', args: noArgs, bridges: WINDOW },
  'diagnostics:get-default-range': { kind: 'request', args: noArgs, bridges: WINDOW },
  // The export checks the range's fields itself.
  'diagnostics:export': { kind: 'request', args: (z) => z.tuple([opaque(z)]), bridges: WINDOW, permissive: true },
  // The handler checks the sender before the path, so a refused page learns nothing from its argument.
  'diagnostics:show-item': { kind: 'request', args: (z) => z.tuple([opaque(z)]), bridges: WINDOW },
  'screenshot:snapshot': { kind: 'request', args: noArgs, bridges: WINDOW },
  // Anything but an acceptable image answers false.
  'screenshot:complete': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: WINDOW },
  'screenshot:cancel': { kind: 'request', args: noArgs, bridges: WINDOW },
  'desktop-assistant:get-labels': { kind: 'request', args: noArgs, bridges: WINDOW },
  // The toolbar answers what it does not know itself: an unknown action is not taken (open-app takes
  // "ask"), a hover that is not exactly true is the plain height, a height that is no number is ignored.
  'desktop-assistant:toolbar-action': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: WINDOW },
  'desktop-assistant:toolbar-close': { kind: 'request', args: noArgs, bridges: WINDOW },
  'desktop-assistant:set-hover': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: WINDOW },
  'desktop-assistant:open-app': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: WINDOW },
  'desktop-assistant:close-panel': { kind: 'request', args: noArgs, bridges: WINDOW },
  'desktop-assistant:set-panel-height': { kind: 'request', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: WINDOW },
} as const satisfies RequestContracts<WindowRequests>;

export const windowMessageContracts = {
  // Any other kind does nothing, so any value is let through.
  'dialog:close': { kind: 'message', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: WINDOW },
  // The exit dialog reads the choice itself and takes anything else as a cancel.
  'dialog:exit:submit': { kind: 'message', args: (z) => z.tuple([opaqueOrAbsent(z)]), bridges: WINDOW, permissive: true },
  'dialog:exit:renderer-ready': { kind: 'message', args: noArgs, bridges: WINDOW },
  'dialog:exit:prepared': { kind: 'message', args: (z) => z.tuple([z.number()]), bridges: WINDOW },
  'changelog:dismiss': { kind: 'message', args: noArgs, bridges: WINDOW },
} as const satisfies MessageContracts<WindowMessages>;
