// The Studio view as the workspace window sees it.
import type { WorkspaceStudioPort } from '../../shell/workspace-window';
import { broadcastStudioTheme, createStudioView, describeStudioViewState, destroyStudioView, getStudioView } from '../../studio/view';
import { forceStudioViewRepaint, nudgeStudioViewBounds, scheduleStudioViewRecovery } from '../../studio/view-recovery';

/**
 * Gathers the Studio view's functions into one port, passing them through unchanged except for the
 * page lookup.
 */
export const workspaceStudioPort: WorkspaceStudioPort = {
  createStudioView,
  destroyStudioView,
  // Asks for the view on each call; without one, the undefined from the optional chain becomes
  // null.
  getStudioPage: () => getStudioView()?.page ?? null,
  describeStudioViewState,
  broadcastStudioTheme,
  scheduleStudioViewRecovery,
  forceStudioViewRepaint,
  nudgeStudioViewBounds,
};
