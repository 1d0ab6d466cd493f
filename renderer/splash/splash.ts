// The splash page: shows the runtime bootstrap, the network and the Studio's loading through `splashApi`,
// and offers the retries, limited mode and updates it allows.
import { errorText } from '../../common/error-text';
import { textDirectionOf } from '../text-direction';
import type { BootstrapDownloadProgress, BootstrapSplashEvent, RuntimeProgressEvent, RuntimeProgressStage } from '../../common/runtime';
import type { NetworkStatePayload } from '../../common/runtime-network';
import type { SplashApi, SplashMessages, SplashUpdateState } from '../../common/splash';
import type { StudioLoadSnapshot } from '../../common/studio-load';

/**
 * Null when the page runs without the shell's object. The page then stays in the boot view with
 * the fallback texts, and the request functions return without doing anything.
 */
const api: SplashApi | null = (window as unknown as { splashApi?: SplashApi }).splashApi ?? null;

// The catalog's English texts, baked in by the build.
declare const __SPLASH_FALLBACK_TEXTS__: SplashMessages;

/** Shown until the shell's texts arrive, or when they cannot be had. */
const FALLBACK_TEXTS: SplashMessages = __SPLASH_FALLBACK_TEXTS__;

/**
 * Computed from the state at each render and not stored, so it cannot fall out of step with the
 * events. The first four but error, and starting, show the progress bar; the others show a notice.
 */
type View = 'boot' | 'checking' | 'installing' | 'error' | 'offline' | 'starting' | 'studio-slow' | 'studio-failed';

/**
 * The handlers change this state in place and then call render themselves. Nothing watches it, so
 * a change without a render stays unseen until the next one.
 */
interface SplashState {
  texts: SplashMessages;
  /** The last bootstrap event, or null before the first. */
  bootstrap: BootstrapSplashEvent | null;
  /** The latest download progress of each tool of this pass; the installs of a stage run side by side. */
  downloads: Map<string, BootstrapDownloadProgress>;
  /** Tool name → its stage, in the order they began. */
  tools: Map<string, RuntimeProgressStage>;
  /**
   * While unknown, the browser's navigator.onLine decides; a reported online or offline takes
   * precedence over it.
   */
  network: 'unknown' | 'online' | 'offline';
  /** Set when a blocked outcome met an offline network: the page retries once it is back. */
  awaitingNetwork: boolean;
  /** The Studio's last load snapshot. */
  studio: StudioLoadSnapshot | null;
  /**
   * Shared by the bootstrap retry, limited mode and the Studio retry, so only one of them runs at
   * a time. The update requests do not look at it.
   */
  busy: boolean;
  /** A failed limited-mode request's message. */
  limitedMessage: string;
  detailsOpen: boolean;
  /**
   * Stays false until the shell answers with exactly true, so the update footer is hidden if that
   * question fails.
   */
  updatesEnabled: boolean;
  /** The updater's last state, or null before any. */
  update: SplashUpdateState | null;
}

/**
 * Display names only; a tool without an entry is shown under its own name.
 */
const TOOL_LABELS: Record<string, string> = { bun: 'Bun', node: 'Node.js', git: 'Git', uv: 'uv', python: 'Python' };

const state: SplashState = {
  texts: { ...FALLBACK_TEXTS },
  bootstrap: null,
  downloads: new Map(),
  tools: new Map(),
  network: 'unknown',
  awaitingNetwork: false,
  studio: null,
  busy: false,
  limitedMessage: '',
  detailsOpen: false,
  updatesEnabled: false,
  update: null,
};

/**
 * The markup must contain every id used here: a missing one throws and would break off a render
 * halfway through.
 */
function $(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`splash element missing: ${id}`);
  return element;
}

/**
 * The cast is unchecked, so the id must belong to a real button element; callers set its disabled
 * property.
 */
function button(id: string): HTMLButtonElement {
  return $(id) as HTMLButtonElement;
}

/**
 * Falls back key by key, so a value of the wrong type from the shell costs one text and not the
 * whole set.
 */
function text(key: keyof SplashMessages): string {
  const value = state.texts[key];
  return typeof value === 'string' ? value : FALLBACK_TEXTS[key];
}

/**
 * Accepts whatever an event carries: "node" gives "Node.js", an unlisted name comes back
 * unchanged, and null or undefined gives an empty string.
 */
function toolLabel(name: unknown): string {
  return TOOL_LABELS[String(name)] ?? String(name ?? '');
}

/**
 * Counts in steps of 1024: 1536 gives "2 KB" and 1572864 gives "1.5 MB". A negative or non-finite
 * number gives an empty string.
 */
function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Takes KB per second, so 1536 gives "1.5 MB/s". Zero gives an empty string, which the caller
 * leaves out of the status line.
 */
function formatSpeed(kbs: number): string {
  if (!Number.isFinite(kbs) || kbs <= 0) return '';
  return kbs >= 1024 ? `${(kbs / 1024).toFixed(1)} MB/s` : `${Math.round(kbs)} KB/s`;
}

/**
 * Rounds down to whole seconds: 125000 ms gives "2 min 5 s". A negative span, possible when the
 * clock was set back, gives a dash.
 */
function formatElapsed(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return '—';
  const seconds = Math.floor(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

function isOffline(): boolean {
  if (state.network === 'offline') return true;
  // Asked only while the shell has not settled the matter, so a reported online is not overruled
  // by the browser.
  return state.network === 'unknown' && navigator.onLine === false;
}

// ---------------------------------------------------------------------------
// What the page shows

/** The view: boot, checking, installing, error, offline, starting, studio-slow or studio-failed. */
function currentView(): View {
  // The bootstrap stage decides first, and the Studio's snapshot counts only once that stage is
  // done. No event yet, or a stage not listed here, gives boot.
  const event = state.bootstrap;
  // The same error event can switch between the two views as the network comes and goes, because
  // isOffline is asked again at each render.
  if (event?.stage === 'error') return isOffline() ? 'offline' : 'error';
  if (event?.stage === 'installing') return 'installing';
  if (event?.stage === 'checking') return 'checking';
  if (event?.stage === 'done') {
    const phase = state.studio?.phase;
    if (phase === 'slow') return 'studio-slow';
    if (phase === 'failed') return 'studio-failed';
    return 'starting';
  }
  return 'boot';
}

/** Progress in percent, or null for an indeterminate bar. */
function progressValue(view: View): number | null {
  if (view === 'installing') {
    const { bytes, total } = combinedDownloads();
    // With 30 MB of 120 MB read the bar stands at 25. The cap holds it at 100 when more bytes
    // arrive than were announced, and an unknown total makes it indeterminate.
    return total ? Math.min(100, (bytes / total) * 100) : null;
  }
  if (view === 'starting') {
    const snapshot = state.studio;
    if (!snapshot) return null;
    // The phases have fixed marks so that the bar advances from one to the next; only the assets
    // phase moves within its own range, 30 to 85.
    switch (snapshot.phase) {
      case 'preparing':
        return 8;
      case 'document':
        return 24;
      case 'assets': {
        const assets = snapshot.assets ?? {};
        // Failed assets count as settled, otherwise one failure would keep the bar short of the
        // end of its range. With 40 requested, 18 completed and 2 failed the share is 0.5 and the
        // bar stands at 57.5. A missing count compares as false and gives a share of 0.
        const share = assets.requested > 0 ? (assets.completed + assets.failed) / assets.requested : 0;
        return 30 + share * 55;
      }
      case 'rendering':
        return 90;
      case 'ready':
        return 100;
      default:
        return null;
    }
  }
  return null;
}

/** The tools of this pass whose install is still running, in the order they began. */
function toolsInFlight(): string[] {
  // A Map keeps the place of a key that is set again, so a tool's position does not change as its
  // stage does.
  return [...state.tools].filter(([, stage]) => stage === 'start').map(([name]) => name);
}

/**
 * The downloads of this pass taken together: bytes so far, the total when every one announced its size,
 * and the speed of those still transferring. A tool whose install failed drops out; one that is done
 * counts in full, so the sum does not shrink as tools finish.
 */
function combinedDownloads(): { count: number; bytes: number; total: number | null; speedKBs: number } {
  let bytes = 0;
  // Starts as a number and turns null at the first unknown size; from then on it stays null for
  // the rest of the loop.
  let total: number | null = 0;
  let speedKBs = 0;
  let count = 0;
  for (const [tool, download] of state.downloads) {
    // Undefined when a download is reported before the tool's own progress; such a tool is treated
    // as still running.
    const stage = state.tools.get(tool);
    if (stage === 'failed') continue;
    count += 1;
    // A missing size and a size of zero both count as unknown.
    const size = (download.total ?? 0) > 0 ? (download.total as number) : null;
    // With one tool done at 40 MB and another at 10 of 60 MB, the sum is 50 of 100 MB. A finished
    // tool without a known size can only count the bytes it reported.
    bytes += stage === 'done' && size !== null ? size : download.bytesRead;
    total = size === null || total === null ? null : total + size;
    // A tool that has all its bytes but is still installing is left out, since its last reported
    // speed would otherwise linger in the sum.
    const transferring = stage !== 'done' && (size === null || download.bytesRead < size);
    if (transferring && Number.isFinite(download.speedKBs)) speedKBs += download.speedKBs;
  }
  // Without any counted download the total is null rather than 0.
  return { count, bytes, total: count > 0 ? total : null, speedKBs };
}

/**
 * Uses the hidden attribute, which `pressed` also looks for when it decides whether a button can
 * take the focus.
 */
function show(element: HTMLElement, visible: boolean): void {
  element.hidden = !visible;
}

/**
 * An empty or missing value hides the element as well as clearing it, so passing '' is the way to
 * remove a line.
 */
function setText(id: string, value: string | null | undefined): void {
  const element = $(id);
  element.textContent = value ?? '';
  show(element, Boolean(value));
}

function renderProgress(view: View): void {
  const value = progressValue(view);
  const bar = $('progress');
  const busyView = view === 'boot' || view === 'checking' || view === 'installing' || view === 'starting';
  show($('progress-block'), busyView);
  bar.classList.toggle('indeterminate', value === null);
  // Without aria-valuenow a progress bar is announced as indeterminate; a number left from an
  // earlier view would be read out as current.
  if (value === null) bar.removeAttribute('aria-valuenow');
  else bar.setAttribute('aria-valuenow', String(Math.round(value)));
  // An empty string removes the inline width, leaving the indeterminate bar to the stylesheet.
  $('progress-bar').style.width = value === null ? '' : `${value.toFixed(1)}%`;

  const event = state.bootstrap;
  if (view === 'installing') {
    setText('status-title', text('installing'));
    // Every install of a stage runs at once: name each one still running, not the last one started.
    const running = toolsInFlight().map(toolLabel);
    setText('status-detail', running.length > 0 ? `${event?.message ?? ''} · ${running.join(', ')}` : event?.message);
    const parts: string[] = [];
    // This total is a number of tools, unlike the byte total of the downloads below.
    if (event?.total) {
      // Everything past the start stage counts, failed installs included. The cap on the next line
      // prevents a reading such as "4 / 3" when more tools were reported than announced.
      const finished = [...state.tools.values()].filter((stage) => stage !== 'start').length;
      parts.push(`${Math.min(finished, event.total)} / ${event.total}`);
    }
    const downloads = combinedDownloads();
    if (downloads.count > 0) {
      // Shows "50.0 MB / 100.0 MB" when every size is known, and otherwise only the bytes so far.
      parts.push(downloads.total ? `${formatBytes(downloads.bytes)} / ${formatBytes(downloads.total)}` : formatBytes(downloads.bytes));
      const speed = formatSpeed(downloads.speedKBs);
      if (speed) parts.push(speed);
    }
    setText('status-meta', parts.join(' · '));
  } else if (view === 'checking') {
    setText('status-title', '');
    setText('status-detail', event?.message);
    setText('status-meta', '');
  } else {
    // Clears all three lines, so nothing from an installing or checking view remains under the
    // next one.
    setText('status-title', '');
    setText('status-detail', '');
    setText('status-meta', '');
  }
  renderTools(view);
}

/**
 * Builds the list anew at each render, in the order the tools began. The stage goes into the class
 * name, so the stylesheet can tell running, done and failed apart. When the list is hidden its old
 * items stay in place until it is shown again.
 */
function renderTools(view: View): void {
  const list = $('tools');
  const visible = view === 'installing' && state.tools.size > 0;
  show(list, visible);
  if (!visible) return;
  list.replaceChildren(
    ...[...state.tools].map(([name, stage]) => {
      const item = document.createElement('li');
      item.className = `tool tool-${stage}`;
      item.dataset.tool = name;
      const mark = document.createElement('span');
      mark.className = 'tool-mark';
      mark.setAttribute('aria-hidden', 'true');
      const label = document.createElement('span');
      label.className = 'tool-name';
      label.textContent = toolLabel(name);
      item.append(mark, label);
      return item;
    }),
  );
}

/**
 * Gathers the notice's parts for the view first and writes them in one place afterwards, so parts
 * a view does not set come out empty instead of keeping the previous notice's content.
 */
function renderNotice(view: View): void {
  const notice = $('notice');
  const event = state.bootstrap;
  const chips = $('chips');
  let kind: string | null = null;
  let title = '';
  let body = '';
  let extra = '';
  let tools: string[] = [];
  let reasons: string[] = [];
  if (view === 'offline') {
    kind = 'offline';
    title = text('waitingNetwork');
    body = text('offlineContinue');
  } else if (view === 'error') {
    kind = 'error';
    const missing = Array.isArray(event?.missingTools) ? event.missingTools : [];
    // Missing dependencies are named in the title only when the event carries both missing tools
    // and a skipped list; any other error gets the general title.
    title = missing.length > 0 && Array.isArray(event?.skipped) ? text('missingDependencies') : text('installFailed');
    body = event?.message ?? '';
    tools = missing;
    // Set only in this view, so the offline notice does not show a failed limited-mode request.
    extra = state.limitedMessage;
    // The runtime's own words, so a blocked network can be told from a broken server.
    const given = event?.reasons && typeof event.reasons === 'object' ? event.reasons : {};
    // Follows the order of the missing tools and drops those without a usable reason, so no bare
    // label appears in the list.
    reasons = missing.flatMap((tool) => {
      const reason = given[tool];
      return typeof reason === 'string' && reason ? [`${toolLabel(tool)}: ${reason}`] : [];
    });
  } else if (view === 'studio-slow') {
    kind = 'slow';
    title = text('studioSlow');
    body = text('studioSlowHint');
  } else if (view === 'studio-failed') {
    kind = 'failed';
    title = text('studioFailed');
    body = text('studioFailureHint');
  }
  show(notice, kind !== null);
  // Leaves the old content in the hidden notice; the next visible one overwrites all of it.
  if (kind === null) return;
  notice.dataset.kind = kind;
  $('notice-title').textContent = title;
  $('notice-text').textContent = body;
  const reasonList = $('notice-reasons');
  show(reasonList, reasons.length > 0);
  reasonList.replaceChildren(
    ...reasons.map((reason) => {
      const item = document.createElement('li');
      // The runtime's words are English whatever the page's language.
      item.dir = 'auto';
      item.textContent = reason;
      return item;
    }),
  );
  setText('notice-extra', extra);
  show(chips, tools.length > 0);
  chips.replaceChildren(
    ...tools.map((tool) => {
      const chip = document.createElement('span');
      chip.className = 'chip';
      chip.textContent = toolLabel(tool);
      return chip;
    }),
  );
}

/**
 * A view is either a bootstrap problem or a Studio problem, so the two groups of buttons do not
 * appear together.
 */
function renderActions(view: View): void {
  const event = state.bootstrap;
  const bootstrapProblem = view === 'error' || view === 'offline';
  const studioProblem = view === 'studio-slow' || view === 'studio-failed';
  show($('actions'), bootstrapProblem || studioProblem);

  const retry = button('retry-button');
  show(retry, bootstrapProblem);
  retry.textContent = text('retry');
  retry.disabled = state.busy;
  retry.classList.toggle('busy', state.busy);

  const limited = button('limited-button');
  // Limited mode is offered only when the event says so with exactly true; a missing flag hides
  // the button.
  show(limited, bootstrapProblem && event?.canContinue === true);
  limited.textContent = text('continueLimited');
  limited.disabled = state.busy;

  const studioRetry = button('studio-retry-button');
  show(studioRetry, studioProblem);
  studioRetry.textContent = text('studioRetry');
  studioRetry.disabled = state.busy;
  studioRetry.classList.toggle('busy', state.busy);
}

function renderDetails(view: View): void {
  const details = $('details');
  const visible = (view === 'studio-slow' || view === 'studio-failed') && state.studio !== null;
  show(details, visible);
  const snapshot = state.studio;
  // The snapshot test repeats part of `visible` because the compiler does not carry the null check
  // over from there.
  if (!visible || !snapshot) return;
  $('details-label').textContent = text('studioDetails');
  $('details-toggle').setAttribute('aria-expanded', String(state.detailsOpen));
  details.classList.toggle('open', state.detailsOpen);
  show($('details-grid'), state.detailsOpen);
  $('detail-attempt-label').textContent = text('studioAttempt');
  $('detail-attempt').textContent = `#${snapshot.attempt ?? 0}`;
  $('detail-elapsed-label').textContent = text('studioElapsed');
  // A finished load shows a fixed duration; an unfinished one is measured up to now, which is why
  // `start` renders again every second.
  const end = snapshot.finishedAt ?? Date.now();
  $('detail-elapsed').textContent = snapshot.startedAt ? formatElapsed(end - snapshot.startedAt) : '—';
  $('detail-document-label').textContent = text('studioDocument');
  const status = snapshot.document?.status;
  // Any status but completed and failed, a missing one included, reads as pending.
  const documentText = status === 'completed' ? text('studioLoaded') : status === 'failed' ? text('studioFailure') : text('studioPending');
  $('detail-document').textContent = documentText;
  $('detail-document').dataset.status = status ?? 'pending';
  $('detail-assets-label').textContent = text('studioAssets');
  const assets = snapshot.assets ?? { requested: 0, completed: 0, failed: 0, pending: 0, cached: 0 };
  // The loaded share is always there, while pending and failed counts are added only above zero,
  // so a clean load shows a single figure.
  const assetParts = [`${text('studioLoaded')} ${assets.completed}/${assets.requested}`];
  if (assets.pending > 0) assetParts.push(`${text('studioPending')} ${assets.pending}`);
  if (assets.failed > 0) assetParts.push(`${text('studioFailure')} ${assets.failed}`);
  $('detail-assets').textContent = assetParts.join(' · ');
  $('detail-cache-label').textContent = text('studioCache');
  $('detail-cache').textContent = String(assets.cached ?? 0);
}

/** The update control is offered when something is stuck, or once the updater has news. */
function renderUpdate(view: View): void {
  const footer = $('update');
  const stuck = view === 'error' || view === 'offline' || view === 'studio-slow' || view === 'studio-failed';
  const visible = state.updatesEnabled && (stuck || state.update !== null);
  show(footer, visible);
  if (!visible) return;
  const update = state.update;
  // Idle is this page's own word for having no updater state yet; it hides the message and leaves
  // the check on offer.
  const status: SplashUpdateState['status'] | 'idle' = update?.status ?? 'idle';
  footer.dataset.status = status;
  const check = $('update-check');
  const restart = $('update-restart');
  const meter = $('update-meter');
  let message = '';
  let offerCheck = false;
  // A check is offered before any result and after an error. The other statuses show their message
  // alone, with a meter while downloading and a restart button once downloaded.
  switch (update?.status) {
    case 'checking':
      message = text('updateChecking');
      break;
    case 'not-available':
      message = text('updateUpToDate');
      break;
    case 'available':
      message = update.version ? `${text('updateAvailable')} · v${update.version}` : text('updateAvailable');
      break;
    case 'downloading': {
      // A non-finite percentage becomes 0 and the rest is held between 0 and 100, since the value
      // goes straight into the meter's width.
      const percent = Number.isFinite(update.percent) ? Math.max(0, Math.min(100, update.percent)) : 0;
      message = `${text('updateDownloading')} ${Math.round(percent)}%`;
      $('update-meter-bar').style.width = `${percent.toFixed(1)}%`;
      break;
    }
    case 'downloaded':
      message = update.version ? `${text('updateDownloaded')} · v${update.version}` : text('updateDownloaded');
      break;
    case 'error':
      message = text('updateFailed');
      offerCheck = true;
      break;
    default:
      offerCheck = true;
  }
  const label = $('update-text');
  label.textContent = status === 'idle' ? '' : message;
  // The updater's own message goes into the tooltip, while the visible text stays the translated
  // one.
  label.title = update?.status === 'error' && update.message ? update.message : '';
  show(label, status !== 'idle');
  show(meter, status === 'downloading');
  show(check, offerCheck);
  check.textContent = status === 'error' ? text('retry') : text('updateCheck');
  show(restart, status === 'downloaded');
  restart.textContent = text('updateRestart');
}

/**
 * Redraws the whole page from the state, so it can be called after any change and in any order.
 * The view is computed once and passed on, which keeps all parts on the same view.
 */
function render(): void {
  const view = currentView();
  $('splash').dataset.view = view;
  renderProgress(view);
  renderNotice(view);
  renderActions(view);
  renderDetails(view);
  renderUpdate(view);
}

// ---------------------------------------------------------------------------
// What the page asks for

async function retryBootstrap(): Promise<void> {
  // Also holds back the automatic retry from resumeWhenOnline while a request is running.
  if (!api || state.busy) return;
  state.busy = true;
  // Cleared before the request, so a network event during the retry does not ask for another. A
  // new error that arrives offline sets it again.
  state.awaitingNetwork = false;
  state.limitedMessage = '';
  // Renders before the request is sent, so the buttons are disabled while it runs.
  render();
  try {
    await api.retry();
  } catch {
    // The shell reports a failed retry to this page as a bootstrap error.
  } finally {
    state.busy = false;
    render();
  }
}

async function continueLimited(): Promise<void> {
  if (!api || state.busy) return;
  state.busy = true;
  state.limitedMessage = '';
  render();
  try {
    const result = await api.continueLimited();
    // A refusal arrives as a result and a failure as an exception; both end up in limitedMessage.
    // After a success nothing is set here, and the view changes with the next bootstrap event.
    if (result && result.ok === false) state.limitedMessage = String(result.message ?? '');
  } catch (error) {
    state.limitedMessage = errorText(error);
  } finally {
    state.busy = false;
    render();
  }
}

/**
 * Changes nothing but busy; the view moves on when onStudioLoad receives a new snapshot.
 */
async function retryStudio(): Promise<void> {
  if (!api || state.busy) return;
  state.busy = true;
  render();
  try {
    await api.retryStudioLoad();
  } catch {
    // The load state that follows tells the rest.
  } finally {
    state.busy = false;
    render();
  }
}

/**
 * Runs the request a button started. The button is disabled or hidden meanwhile, which takes the focus
 * from it; when the request leaves it on offer (a retry that failed again), the focus goes back to it.
 */
async function pressed(id: string, request: () => Promise<void>): Promise<void> {
  // The request functions passed here catch their own failures and render at the end, so by the
  // next line the button has its final state.
  await request();
  const target = button(id);
  const current = document.activeElement;
  // closest starts at the button itself and goes up, so this covers both a hidden button and one
  // inside a hidden section.
  if (target.disabled || target.closest('[hidden]')) return;
  if (current === null || current === document.body) target.focus();
}

async function checkForUpdate(): Promise<void> {
  if (!api) return;
  // This status takes the check button off the page at the next render, which keeps a second click
  // from starting another check.
  state.update = { status: 'checking' };
  render();
  try {
    const found = await api.checkUpdate();
    // The updater normally reports its own result; a bare answer is enough to finish the check.
    if (state.update?.status === 'checking') {
      // Reached only if onUpdateState has not replaced the checking state during the wait, so an
      // updater report is not overwritten by the plain answer.
      state.update = found ? { status: 'available', version: found.version } : { status: 'not-available' };
    }
  } catch (error) {
    state.update = { status: 'error', message: errorText(error) };
  }
  render();
}

/**
 * Only a failure changes the page. It puts the updater in the error status, whose retry button
 * runs a new check and not the install again.
 */
async function installUpdate(): Promise<void> {
  if (!api) return;
  try {
    await api.installUpdate();
  } catch (error) {
    state.update = { status: 'error', message: errorText(error) };
    render();
  }
}

async function loadTexts(): Promise<void> {
  if (!api) return;
  try {
    const texts = await api.getMessages();
    // Spreading the fallbacks first fills in any key the shell's set lacks.
    if (texts && typeof texts === 'object') state.texts = { ...FALLBACK_TEXTS, ...texts };
  } catch {
    // Keep the texts already shown.
  }
  render();
}

// ---------------------------------------------------------------------------
// What the shell tells the page

function onBootstrap(event: BootstrapSplashEvent): void {
  if (!event || typeof event !== 'object') return;
  state.bootstrap = event;
  // A checking event opens a new pass; tools and downloads of the previous one would otherwise
  // distort the counts and sums.
  if (event.stage === 'checking') {
    state.tools.clear();
    state.downloads.clear();
    state.limitedMessage = '';
  }
  // An install is announced here first; its own progress events follow.
  if (event.stage === 'installing' && typeof event.tool === 'string' && !state.tools.has(event.tool)) state.tools.set(event.tool, 'start');
  // Only the downloads are dropped here; the tools' stages stay until the next checking event.
  if (event.stage === 'error') {
    state.downloads.clear();
    // An error met while online does not set the flag; onNetworkState sets it if the network drops
    // later.
    if (isOffline()) state.awaitingNetwork = true;
  } else {
    state.awaitingNetwork = false;
  }
  // Asks for the current load state in case its events came before this page was listening. The
  // answer is used only while no snapshot is held, since one already received by onStudioLoad
  // takes precedence.
  if (event.stage === 'done' && api) {
    api
      .getStudioLoadState()
      .then((snapshot) => {
        if (snapshot && !state.studio) {
          state.studio = snapshot;
          render();
        }
      })
      .catch(() => undefined);
  }
  render();
}

function onNetworkState(payload: NetworkStatePayload): void {
  const next = payload?.state;
  // An unfamiliar value is ignored and the last known network state stays.
  if (next !== 'online' && next !== 'offline' && next !== 'unknown') return;
  state.network = next;
  // Covers an error that came first and a network lost afterwards, so the offline view that now
  // appears can also resume by itself.
  if (next === 'offline' && state.bootstrap?.stage === 'error') state.awaitingNetwork = true;
  render();
  resumeWhenOnline();
}

/** The offline notice promises to carry on by itself once the network is back. */
function resumeWhenOnline(): void {
  // The stage is checked again because the flag alone does not prove that the error still stands.
  // If a request is running, retryBootstrap returns at once.
  if (state.awaitingNetwork && !isOffline() && state.bootstrap?.stage === 'error') void retryBootstrap();
}

function onDownload(progress: BootstrapDownloadProgress): void {
  if (!progress || typeof progress !== 'object' || typeof progress.tool !== 'string') return;
  // Each report replaces the tool's previous one, so bytesRead has to be a running sum and not an
  // increment.
  state.downloads.set(progress.tool, progress);
  render();
}

function onRuntimeProgress(event: RuntimeProgressEvent): void {
  if (!event || typeof event.tool !== 'string') return;
  // Overwrites the start stage that onBootstrap may have entered, without moving the tool in the
  // list.
  state.tools.set(event.tool, event.stage);
  render();
}

function onStudioLoad(snapshot: StudioLoadSnapshot): void {
  if (!snapshot || typeof snapshot !== 'object') return;
  state.studio = snapshot;
  render();
}

function onUpdateState(update: SplashUpdateState): void {
  if (!update || typeof update.status !== 'string') return;
  // Replaces a checking state set by checkForUpdate, which then leaves this report alone.
  state.update = update;
  render();
}

function onLocaleChanged(locale: string): void {
  // Language and direction change at once; the texts follow when the shell has answered, and until
  // then the old ones stay.
  applyLocale(locale);
  void loadTexts();
}

function applyLocale(locale: unknown): void {
  // A missing or empty locale keeps the language and direction already set.
  if (typeof locale !== 'string' || locale === '') return;
  document.documentElement.lang = locale;
  document.documentElement.dir = textDirectionOf(locale);
}

// ---------------------------------------------------------------------------

function start(): void {
  // Looks the elements up straight away, so the markup must be parsed before this script runs. The
  // id is passed along so that `pressed` can return the focus to the same button.
  $('retry-button').addEventListener('click', () => void pressed('retry-button', retryBootstrap));
  $('limited-button').addEventListener('click', () => void pressed('limited-button', continueLimited));
  $('studio-retry-button').addEventListener('click', () => void pressed('studio-retry-button', retryStudio));
  $('update-check').addEventListener('click', () => void checkForUpdate());
  $('update-restart').addEventListener('click', () => void installUpdate());
  $('details-toggle').addEventListener('click', () => {
    state.detailsOpen = !state.detailsOpen;
    render();
  });
  // Without word from the shell, the system's own notion of the network stands in.
  window.addEventListener('online', () => {
    render();
    resumeWhenOnline();
  });
  window.addEventListener('offline', () => {
    // Acts only while the shell has given no word on the network; otherwise the flag is left to
    // onNetworkState.
    if (state.network === 'unknown' && state.bootstrap?.stage === 'error') state.awaitingNetwork = true;
    render();
  });
  // The elapsed time of a stuck Studio load keeps counting.
  setInterval(() => {
    // Skips the render unless the details are open and the load is unfinished, the only case in
    // which the shown time changes by itself.
    if (state.detailsOpen && state.studio && !state.studio.finishedAt) render();
  }, 1000);

  // Listeners are registered before anything is requested, so events that arrive during those
  // requests are not missed.
  if (api) {
    api.onBootstrap(onBootstrap);
    api.onDownload(onDownload);
    api.onRuntimeProgress(onRuntimeProgress);
    api.onNetworkState(onNetworkState);
    api.onStudioLoad(onStudioLoad);
    api.onUpdateState(onUpdateState);
    api.onLocaleChanged(onLocaleChanged);
    api
      .updatesEnabled()
      .then((enabled) => {
        state.updatesEnabled = enabled === true;
        render();
      })
      .catch(() => undefined);
    void loadTexts();
  }
  // Draws the boot view with the fallback texts at once, without waiting for any answer from the
  // shell.
  render();
}

start();
