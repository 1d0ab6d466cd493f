// The Studio view: the embedded page that shows the remote Studio inside the workspace window. It
// tracks every load attempt through a phase machine fed by page notices and the session's request
// observers, publishes each state as a fresh snapshot, and is added to the window only at "ready".
// This module makes, reloads and destroys the view and answers who the Studio is; its parts are the
// state, the address and theme, the log lines, the loading, the attaching and the page's notices.
import { errorText } from '../../common/error-text';
import { platform } from '../platform';
import type { AppWindow, Page } from '../platform/types';
import { setBroadcastStudioPageGetter } from '../shell/core/broadcast';
import { handle } from '../shell/core/ipc';
import { setSenderPageCheck } from '../shell/core/sender-policy';
import { redactUrlForLog } from '../shell/core/redact';
import { attachDisplayMetricsListener, setRecoveryViewPort } from './view-recovery';
import { detachStudioView, forgetStudioView, installResizeHook, removeResizeHook, syncStudioViewBounds } from './view-attach';
import { beginStudioLoadAttempt, installRequestObservers, setStudioLoadFailure, trackInitialLoad } from './view-loading';
import { describeStudioViewState, logStudioView } from './view-log';
import { hookStudioPage } from './view-page';
import {
  getStudioLoadSnapshot,
  getStudioMainWindow,
  getStudioView,
  isStudioViewAttached,
  state,
  studioPages,
  windowAlive,
} from './view-state';
import { getStudioUrl, hasStudioOrigin, isStudioUrl } from './view-url';

export type { StudioLoadSnapshot, StudioLoadResource } from '../../common/studio-load';
// The log-line URL cleaning is the shell's shared one; these names stay reachable from here.
export { containsMeetingLink, MEETING_LINK_MARKER, redactUrlForLog } from '../shell/core/redact';
export {
  getStudioLoadPhase,
  getStudioLoadSnapshot,
  getStudioMainWindow,
  getStudioView,
  isStudioViewAttached,
  setStudioLoadSnapshotListener,
  type StudioLoadSnapshotListener,
} from './view-state';
export { broadcastStudioTheme, getStudioOrigin, getStudioUrl, isStudioUrl, resolveStudioTheme } from './view-url';
export { describeStudioViewState, logStudioView, sanitizeResourceUrl, studioFailureUrl, trimForLog, type StudioLogLevel } from './view-log';
export {
  beginStudioLoadAttempt,
  finalizeStudioLoad,
  NAVIGATION_ABORTED_CODE,
  publishStudioLoadSnapshot,
  setStudioLoadFailure,
  STUDIO_INITIAL_LOAD_TIMEOUT_MS,
  STUDIO_ROOT_PROBE_ATTEMPTS,
  STUDIO_ROOT_PROBE_INTERVAL_MS,
  STUDIO_SNAPSHOT_COALESCE_MS,
  trackInitialLoad,
} from './view-loading';
export { attachStudioView, BOUNDS_LOG_INTERVAL_MS, detachStudioView, forgetStudioView, syncStudioViewBounds } from './view-attach';

function studioPageForBroadcast(): Page | null {
  const view = state.view;
  return view && !view.page.isDestroyed() ? view.page : null;
}

export function createStudioView(mainWindow: AppWindow): void {
  if (state.view) {
    logStudioView('warn', 'already exists, skipping create');
    return;
  }
  state.mainWindow = mainWindow;
  setBroadcastStudioPageGetter(studioPageForBroadcast);
  // The default session: the Studio shares cookies and storage with the shell's other pages.
  const view = platform().windows.createView({ bridge: 'studio' });
  state.view = view;
  state.attached = false;
  syncStudioViewBounds('create', true);
  attachDisplayMetricsListener();
  installResizeHook(mainWindow);
  studioPages.add(view.page);
  hookStudioPage(view);
  installRequestObservers();
  const attempt = beginStudioLoadAttempt('create');
  trackInitialLoad(view, attempt);
  const url = getStudioUrl();
  // A failed load arrives as a load-failure notice; the promise only repeats it.
  void view.page.loadURL(url).catch(() => undefined);
  logStudioView('info', 'created and loading', { url: redactUrlForLog(url), state: describeStudioViewState() });
}

export function reloadStudioContents(reason: string): boolean {
  const view = state.view;
  if (!view || view.page.isDestroyed()) {
    logStudioView('warn', 'reload skipped; view unavailable', { reason });
    return false;
  }
  const attempt = beginStudioLoadAttempt(reason);
  trackInitialLoad(view, attempt);
  let currentUrl: string;
  let targetUrl: string;
  try {
    currentUrl = view.page.getURL();
    const keepRoute = isStudioUrl(currentUrl);
    targetUrl = keepRoute ? currentUrl : getStudioUrl();
    if (keepRoute) view.page.reload({ ignoreCache: true });
    else void view.page.loadURL(targetUrl).catch(() => undefined);
  } catch (error) {
    logStudioView('error', 'reload failed', { reason, error: errorText(error) });
    return false;
  }
  logStudioView('warn', 'reload requested', {
    reason,
    ignoreCache: true,
    currentUrl: redactUrlForLog(currentUrl),
    targetUrl: redactUrlForLog(targetUrl),
  });
  return true;
}

export function reloadStudioView(reason = 'manual'): boolean {
  return reloadStudioContents(reason);
}

export function destroyStudioView(): void {
  const view = state.view;
  if (!view) return;
  state.view = null;
  const window = state.mainWindow;
  removeResizeHook();
  if (state.attached) {
    if (windowAlive(window)) {
      try {
        window.removeView(view);
      } catch (error) {
        logStudioView('warn', 'remove view during destroy failed', { error: errorText(error) });
      }
    }
    state.attached = false;
  }
  if (!view.isDestroyed()) view.destroy();
  logStudioView('info', 'destroyed');
}

// ---------------------------------------------------------------------------
// Sender check and channels

/**
 * True for a page set up as the Studio view in this run (current or replaced), or the current view's
 * page, and only while it shows the Studio origin: a page that navigated elsewhere is no longer trusted.
 */
export function isStudioWebContents(page: Page | null | undefined): boolean {
  if (!page) return false;
  const current = state.view;
  const known = studioPages.has(page) || Boolean(current && !current.page.isDestroyed() && current.page.id === page.id);
  if (!known) return false;
  try {
    return hasStudioOrigin(page.getURL());
  } catch {
    return false;
  }
}

/** Tells the sender policy how to recognise the Studio view's page. */
export function registerStudioSenderCheck(): void {
  setSenderPageCheck('studioView', isStudioWebContents);
}

export function registerStudioViewIpc(): void {
  handle('studioLoad:get-state', () => getStudioLoadSnapshot());
  handle('studioView:reload', () => reloadStudioView('ipc'));
  // Also set in createStudioView; registering it here makes the getter available before the first
  // view exists, when it returns null.
  setBroadcastStudioPageGetter(studioPageForBroadcast);
  logStudioView('info', 'IPC handlers registered');
}

// Runs once while this module loads. Recovery imports nothing from here, so this call is its only
// way to reach the view, and without it the first recovery step would throw.
setRecoveryViewPort({
  createStudioView,
  describeStudioViewState,
  detachStudioView,
  forgetStudioView,
  getStudioMainWindow,
  getStudioView,
  isStudioViewAttached,
  logStudioView,
  reloadStudioContents,
  setStudioLoadFailure,
  syncStudioViewBounds,
});
