// The dialog windows: About, the exit confirmation, release notes and the report-issue dialog.
import type { DialogKind } from '../../../common/local-pages';
import { HOMEPAGE_URL } from '../../build-config';
import type { AppWindow } from '../../platform/types';
import { createDialogWindows } from '../../shell/dialog-windows';
import type { AppContext, DialogPorts } from '../ports';

function live(window: AppWindow | null): AppWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function wireDialogs(ctx: AppContext): DialogPorts {
  const dialogs = createDialogWindows({ version: ctx.platform.app.version, homepage: HOMEPAGE_URL });
  // A dialog opens over the window the user works in: the workspace, else the sign-in window.
  const parent = () => live(ctx.shell.getMainWindow()) ?? live(ctx.shell.getLoginWindow());
  // A caller that names the parent (the tray, with null for none) is taken at its word.
  const open = (kind: DialogKind, given?: AppWindow | null) => void dialogs.openDialogWindow(kind, given === undefined ? parent() : given);
  return {
    readFingerprint: () => void dialogs.readFingerprint(),
    registerQuitListener: () => void dialogs.registerQuitListener(),
    registerChannels: () => void dialogs.registerDialogIpc(),
    prewarmExitConfirm: (window) => dialogs.prewarmExitConfirm(window),
    showExitConfirm: (window, options) => dialogs.showExitConfirm(window, options),
    openReportIssue: (given) => open('diagnostics', given),
    openAbout: (given) => open('about', given),
    openReleaseNotes: () => open('changelog'),
    openDialog: (kind, window) => dialogs.openDialogWindow(kind, window),
    closeDialog: (kind) => dialogs.closeDialogWindow(kind),
    isDialogPage: (kind, page) => {
      const window = dialogs.getDialogWindow(kind);
      return window !== null && page === window.page;
    },
  };
}
