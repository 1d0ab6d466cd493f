// Channels of the shell's own local pages: the dialogs, sign-in, the screenshot editor and the assistant toolbar.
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
