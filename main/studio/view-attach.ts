// Adding the Studio view to its window and taking it out, and keeping its bounds on the window's content.
import { errorText } from '../../common/error-text';
import type { AppWindow, EmbeddedView, Rectangle } from '../platform/types';
import { setStudioLoadFailure } from './view-loading';
import { logStudioView, sanitizeResourceUrl } from './view-log';
import { state, windowAlive } from './view-state';
import { getStudioUrl } from './view-url';

/**
 * Spaces out the log lines only: every call that finds a view and a live window still applies the
 * bounds.
 */
export const BOUNDS_LOG_INTERVAL_MS = 1500;

/**
 * Keeps the content's size and drops its screen position, since the view is placed relative to the
 * window: content at (300, 200) measuring 1280 by 800 gives { x: 0, y: 0, width: 1280, height: 800
 * }.
 */
function contentArea(window: AppWindow): Rectangle {
  const content = window.getContentBounds();
  return { x: 0, y: 0, width: content.width, height: content.height };
}

export function attachStudioView(view: EmbeddedView, reason: string): void {
  const window = state.mainWindow;
  // A view that has been replaced while its load was finishing must not enter the window, and one
  // already attached is not added twice.
  if (state.attached || state.view !== view || !windowAlive(window)) return;
  try {
    window.addView(view);
  } catch (error) {
    setStudioLoadFailure(
      { description: `Failed to attach Studio view: ${errorText(error)}`, url: sanitizeResourceUrl(getStudioUrl()) },
      true,
    );
    logStudioView('error', 'attach failed', { reason, error: errorText(error) });
    return;
  }
  // Set only after addView has returned, so a throw leaves the flag false and a later attempt can
  // try again.
  state.attached = true;
  syncStudioViewBounds(reason, true);
  logStudioView('info', 'attached after render', { reason });
}

export function detachStudioView(reason: string): void {
  const window = state.mainWindow;
  const view = state.view;
  if (!state.attached || !view || !windowAlive(window)) return;
  try {
    window.removeView(view);
  } catch (error) {
    logStudioView('warn', 'detach failed', { reason, error: errorText(error) });
    // The flag stays true here because the view may still be in the window; the next detach then
    // tries the removal again.
    return;
  }
  state.attached = false;
  logStudioView('info', 'detached while loading', { reason });
}

export function syncStudioViewBounds(reason: string, forceLog = false): void {
  const window = state.mainWindow;
  const view = state.view;
  if (!view || !windowAlive(window)) return;
  const bounds = contentArea(window);
  view.setBounds(bounds);
  const now = Date.now();
  // The gap must exceed 1500 ms. After a line at 0 ms, resizes at 400 and 1500 ms move the view
  // silently and one at 1501 ms logs again. A forced line restarts the interval too.
  if (forceLog || now - state.lastBoundsLogAt > BOUNDS_LOG_INTERVAL_MS) {
    state.lastBoundsLogAt = now;
    logStudioView('info', 'bounds synced', { reason, bounds });
  }
}

export function removeResizeHook(): void {
  const hook = state.resizeHook;
  // Cleared before unsubscribing, so a repeated call finds nothing to do. A hook whose window is
  // gone is simply dropped.
  state.resizeHook = null;
  if (hook && windowAlive(hook.window)) hook.off();
}

export function installResizeHook(window: AppWindow): void {
  // Keeps at most one resize subscription, however often a window is hooked.
  removeResizeHook();
  const off = window.on('resize', () => syncStudioViewBounds('main-window.resize'));
  state.resizeHook = { window, off };
}

/** Forgets the current view so it can be replaced; the caller removes and closes it. */
export function forgetStudioView(): { view: EmbeddedView; attached: boolean } | null {
  const view = state.view;
  if (!view) return null;
  // Read before the reset below, because the caller needs to know whether the view still has to be
  // taken out of the window.
  const attached = state.attached;
  state.view = null;
  state.attached = false;
  removeResizeHook();
  return { view, attached };
}
