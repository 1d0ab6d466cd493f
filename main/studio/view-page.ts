// The Studio view's page: its navigation rules (no file pages, no windows of its own, no bounds of its
// own) and what each of its notices does to the load, to the theme and to the recovery.
import { errorText } from '../../common/error-text';
import { isWebAddress } from '../../common/web-address';
import { platform } from '../platform';
import type { EmbeddedView, Page } from '../platform/types';
import { containsMeetingLink, MEETING_LINK_MARKER, redactBearerTokens, redactUrlForLog } from '../shell/core/redact';
import {
  beginStudioLoadAttempt,
  finalizeStudioLoad,
  NAVIGATION_ABORTED_CODE,
  publishStudioLoadSnapshot,
  setStudioLoadFailure,
  trackInitialLoad,
} from './view-loading';
import { describeStudioViewState, logStudioView, sanitizeResourceUrl, studioFailureUrl, trimForLog } from './view-log';
import { handleStudioResponsive, handleStudioUnresponsive, recoverStudioView, scheduleLoadFailureRecovery } from './view-recovery';
import { dispatch, state } from './view-state';
import { broadcastStudioTheme, getStudioUrl } from './view-url';

function installNavigationRules(page: Page): void {
  page.on('will-navigate', (navigation) => {
    if (navigation.url.toLowerCase().startsWith('file:')) {
      navigation.preventDefault();
      logStudioView('warn', 'blocked file navigation', { targetUrl: redactUrlForLog(navigation.url) });
      return;
    }
    logStudioView('info', 'will-navigate', { targetUrl: redactUrlForLog(navigation.url) });
  });
  // The page never gets a window of its own: both branches end in "deny". A web address is handed
  // to the system instead, without waiting for the result, and a rejected opening is only logged.
  page.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) {
      void platform()
        .system.openExternal(url)
        .catch((error: unknown) => logStudioView('warn', 'open external failed', { url: redactUrlForLog(url), error: errorText(error) }));
    } else {
      logStudioView('warn', 'blocked window.open', { url: redactUrlForLog(url) });
    }
    return { action: 'deny' };
  });
  page.on('content-bounds-update', ({ bounds }) => logStudioView('warn', 'blocked content bounds update', { bounds }));
}

/**
 * Connects the page's notices to the load state, the theme and the recovery. The handlers stay on
 * the page after its view has been replaced, so each one that changes state first checks that the
 * view is still current; an old page may only write log lines.
 */
export function hookStudioPage(view: EmbeddedView): void {
  const page = view.page;
  const isCurrent = (): boolean => state.view === view;
  // Built anew on each call, so a line shows the state at the time of its notice.
  const withState = (): { state: Record<string, unknown> } => ({ state: describeStudioViewState() });

  installNavigationRules(page);

  page.on('dom-ready', () => {
    logStudioView('info', 'dom-ready', withState());
    if (!isCurrent()) return;
    // A document can become ready after a blocking failure was recorded, and that must not turn a
    // failed attempt back into a running one.
    if (state.load.snapshot.phase !== 'failed') {
      dispatch({ type: 'dom-ready', now: Date.now() });
      publishStudioLoadSnapshot(true);
    }
    // Sent in any phase, a failed one included, because the new document exists now and has not
    // received the theme.
    broadcastStudioTheme();
  });
  page.on('did-start-loading', () => logStudioView('info', 'did-start-loading', withState()));
  page.on('did-stop-loading', () => logStudioView('info', 'did-stop-loading', withState()));
  page.on('did-finish-load', () => {
    logStudioView('info', 'did-finish-load', withState());
    if (!isCurrent()) return;
    // The attempt number is taken now, before the wait for the root, so finalizeStudioLoad can
    // tell whether a newer attempt has begun since. Nothing awaits the promise, so a rejection has
    // to be caught here.
    void finalizeStudioLoad(view, state.load.snapshot.attempt).catch((error: unknown) =>
      logStudioView('error', 'finish load failed', { error: errorText(error) }),
    );
  });
  page.on('did-fail-load', (failure) => {
    const details = {
      errorCode: failure.errorCode,
      errorDescription: containsMeetingLink(failure.errorDescription) ? MEETING_LINK_MARKER : failure.errorDescription,
      validatedUrl: redactUrlForLog(failure.validatedURL),
      isMainFrame: failure.isMainFrame,
      state: describeStudioViewState(),
    };
    // An aborted navigation, for instance one replaced by another, is no load failure. Returning
    // here keeps it from failing the attempt and from scheduling a recovery.
    if (failure.errorCode === NAVIGATION_ABORTED_CODE) {
      logStudioView('info', 'did-fail-load:navigation-aborted', details);
      return;
    }
    logStudioView('error', 'did-fail-load', details);
    // A subframe's failure and one from a replaced view are logged, but they neither fail the
    // attempt nor start a recovery.
    if (!failure.isMainFrame || !isCurrent()) return;
    setStudioLoadFailure(
      {
        description: failure.errorDescription,
        url: sanitizeResourceUrl(failure.validatedURL || getStudioUrl()),
        errorCode: failure.errorCode,
      },
      true,
    );
    // Scheduled after the failure is recorded and published, so the page and the listener learn of
    // the error before any recovery starts.
    scheduleLoadFailureRecovery(view, failure.errorCode, `did-fail-load:${failure.errorCode}`);
  });
  page.on('did-start-navigation', (navigation) => {
    logStudioView('info', 'did-start-navigation', {
      url: redactUrlForLog(navigation.url),
      isInPlace: navigation.isSameDocument,
      isMainFrame: navigation.isMainFrame,
    });
    // Route changes within the same document load nothing new, so they keep the current attempt
    // and leave the view in place.
    if (!isCurrent() || !navigation.isMainFrame || navigation.isSameDocument) return;
    // During a first load the attempt already exists, and its own navigation must not begin
    // another. Once "ready" is reached, a main-frame navigation is a reload or a new page and
    // needs a new attempt.
    if (state.load.snapshot.phase !== 'ready') return;
    // This also takes the view out of the window until the new document has finished and rendered.
    const attempt = beginStudioLoadAttempt('did-start-navigation');
    trackInitialLoad(view, attempt);
  });
  page.on('did-navigate', (navigation) => logStudioView('info', 'did-navigate', { url: redactUrlForLog(navigation.url) }));
  page.on('did-navigate-in-page', (navigation) => logStudioView('info', 'did-navigate-in-page', { url: redactUrlForLog(navigation.url) }));
  page.on('console-message', (entry) => {
    // The page's less severe console output is left out of the log.
    if (entry.level !== 'warn' && entry.level !== 'error') return;
    logStudioView(entry.level, 'console-message', {
      level: entry.level,
      message: containsMeetingLink(entry.message) ? MEETING_LINK_MARKER : trimForLog(redactBearerTokens(entry.message)),
    });
  });
  page.on('render-process-gone', (details) => {
    logStudioView('error', 'render-process-gone', { details, ...withState() });
    if (!isCurrent()) return;
    // Recorded before the recovery below, which may replace the view and begin a new attempt;
    // afterwards the failure would count against the wrong one.
    setStudioLoadFailure({ description: `Studio render process exited: ${details.reason}`, url: studioFailureUrl(page) }, true);
    recoverStudioView(`render-process-gone:${details.reason}`);
  });
  page.on('unresponsive', () => {
    // A replaced page that hangs is only logged, since recovering it would disturb the view now in
    // use.
    if (!isCurrent()) {
      logStudioView('error', 'unresponsive', withState());
      return;
    }
    handleStudioUnresponsive(view, studioFailureUrl(page));
  });
  page.on('responsive', () => {
    if (!isCurrent()) {
      logStudioView('info', 'responsive', withState());
      return;
    }
    handleStudioResponsive(view);
  });
  page.on('destroyed', () => {
    // Kept in a variable because clearing state.view below makes isCurrent return false, and the
    // log line and the recovery still need the answer.
    const wasCurrentView = isCurrent();
    if (wasCurrentView) {
      // Cleared before the recovery runs, so that it does not find a view whose page is already
      // gone.
      state.view = null;
      state.attached = false;
    }
    logStudioView('info', 'page destroyed', { wasCurrentView });
    // The shell forgets a view before it closes one, so the current view's page went away by itself
    // (closed from inside the page or by the engine): the workspace must not stay blank.
    if (wasCurrentView) recoverStudioView('page-destroyed');
  });
}
