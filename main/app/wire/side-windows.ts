// The Studio's permissions and its recording and meeting-preview windows.
import { STUDIO_ORIGIN } from '../../build-config';
import { handle, sendToPage } from '../../shell/core/ipc';
import { logger } from '../../shell/core/logger';
import { setSenderPageCheck } from '../../shell/core/sender-policy';
import { windowShortcutHook } from '../../shell/window-shortcuts';
import { registerStudioPermissions } from '../../studio/permissions';
import { createSideWindows } from '../../studio/side-windows';
import type { AppContext, SideWindowPorts } from '../ports';

/**
 * Creates one side-window module and returns entry points over it, so the channel registrations,
 * the open check and the quit confirmation share the same recording window state. The Studio
 * permissions do not go through that module; they are registered on the platform session for the
 * same Studio origin.
 */
export function wireSideWindows(ctx: AppContext): SideWindowPorts {
  const { platform } = ctx;
  const sideWindows = createSideWindows({
    windows: platform.windows,
    os: platform.system.os,
    studioOrigin: STUDIO_ORIGIN,
    // Looked up on each call, so a Studio page that changes after wiring is still found.
    studioPage: () => ctx.shell.getStudioPage(),
    logger,
    openExternal: (url) => platform.system.openExternal(url),
    handle,
    send: (page, channel) => sendToPage(page, channel),
    setSenderPageCheck,
    // The recording window's own key filter replaces the standard handling its hook would have had.
    windowKeyHook: windowShortcutHook({ development: !platform.app.isPackaged, os: platform.system.os }),
  });
  return {
    registerStudioPermissions: () => registerStudioPermissions({ session: platform.session, studioUrl: STUDIO_ORIGIN, logger }),
    registerRecordingChannels: () => sideWindows.registerRecordingWindowIpc(),
    registerMeetingPreviewChannels: () => sideWindows.registerMeetingPreviewWindowIpc(),
    // Only null counts as closed, so the answer follows what the module holds at that moment.
    isRecordingWindowOpen: () => sideWindows.recordingWindow() !== null,
    confirmQuit: () => sideWindows.requestRecordingCloseForQuit(),
  };
}
