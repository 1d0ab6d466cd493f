// The bootstrap controller: at every start it checks the agent's tools, installs the missing ones,
// reports each step to the splash and decides whether the app may open ("ready", "degraded") or not
// ("blocked"). It also serves the splash's retry and limited mode, and the gate the agent asks.
import {
  BLOCKING_TOOLS,
  DEGRADABLE_TOOLS,
  isBootstrapOutcome,
  isDegradableTool,
  isToolName,
  TOOL_NAMES,
  type BootstrapOutcome,
  type BootstrapSplashEvent,
  type LimitedModeResult,
  type RuntimeDependency,
  type ToolInstallResult,
  type ToolName,
} from '../../common/runtime';
import type { DegradedRuntimeTool } from '../../common/settings';
import type { AppWindow } from '../platform/types';
import { handle, sendToPage } from '../shell/core/ipc';
import { checkRuntime, installAll, installTool } from './api';
import { runtimeHost } from './host';
import { getNetworkState } from './network';
import { logger } from '../shell/core/logger';
import { store } from '../shell/core/settings';
import { t } from '../shell/core/i18n';
import { errorText } from '../../common/error-text';

export { isBootstrapOutcome };

/**
 * The order every tool list is brought into by `sortTools`, which is what lets `sameTools` compare
 * two lists position by position.
 */
export const TOOL_ORDER: readonly ToolName[] = TOOL_NAMES;
/**
 * These install side by side, so none of them may depend on another in this list.
 */
export const STAGE_1: readonly ToolName[] = ['bun', 'git', 'uv', 'node'];
/**
 * Python waits for the first stage because it is installed through uv except on Windows.
 */
export const STAGE_2: readonly ToolName[] = ['python'];

/**
 * Missing tools as of the last result. This is the scope of the next retry, and the only knowledge
 * `reportUnexpectedBootstrapError` has when a check itself failed.
 */
let lastMissing: ToolName[] = [];
/**
 * The tools the app currently does without, sent along with a failure so the splash can still show
 * them.
 */
let lastSkipped: ToolName[] = [];
/**
 * The window that events go to. Retry and limited mode get no window of their own and use this
 * one.
 */
let lastSplash: AppWindow | null = null;
/** The pass under way; a pass asked for meanwhile joins it instead of installing the same tools again. */
let currentPass: Promise<BootstrapOutcome> | null = null;

// ---------------------------------------------------------------------------
// Tool lists

export function sortTools(tools: readonly unknown[]): ToolName[] {
  // Unknown names and duplicates drop out, and the order comes from TOOL_ORDER and not from the
  // input: uv, "x", uv gives just uv.
  const seen = new Set<ToolName>();
  for (const tool of tools) if (isToolName(tool)) seen.add(tool);
  return TOOL_ORDER.filter((tool) => seen.has(tool));
}

/**
 * Order matters here, so the same tools in another order count as different. Sort both lists first
 * to compare them as sets.
 */
export function sameTools(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((tool, index) => tool === b[index]);
}

export function normalizeDegradedRuntimeTools(value: unknown): ToolName[] {
  // Anything but an array counts as nothing accepted. Tools that are not degradable are dropped
  // too, so editing the settings file cannot get the app past a missing blocking tool.
  if (!Array.isArray(value)) return [];
  return sortTools(value.filter((entry) => typeof entry === 'string' && isDegradableTool(entry)));
}

export function getMissingRequired(records: readonly RuntimeDependency[]): ToolName[] {
  return sortTools(records.filter((record) => record.required && !record.available).map((record) => record.name));
}

function joinList(tools: readonly string[]): string {
  return tools.join(', ');
}

function bracketList(tools: readonly string[]): string {
  return `[${tools.join(',')}]`;
}

// ---------------------------------------------------------------------------
// Accepted degraded tools, kept in the settings

/** The stored value as found, which an older or hand-edited file may hold in any shape. */
function readAccepted(): unknown {
  return (store.get('settings') as { acceptedDegradedRuntimeTools?: unknown }).acceptedDegradedRuntimeTools;
}

function writeAccepted(tools: ToolName[]): void {
  const degradable = tools.filter((tool): tool is DegradedRuntimeTool => isDegradableTool(tool));
  // Writes the whole settings object back with one key changed; without the spread the other
  // settings would be lost.
  store.set('settings', { ...store.get('settings'), acceptedDegradedRuntimeTools: degradable });
}

export function getPersistedDegradedTools(): ToolName[] {
  const stored = readAccepted();
  const normalized = normalizeDegradedRuntimeTools(stored);
  // A stored value is repaired if it is no array, holds unknown or blocking tools, or is merely
  // out of order or has duplicates. After this call, the stored list and the returned one agree.
  if (!Array.isArray(stored) || !sameTools(stored, normalized)) {
    logger.warn('[bootstrap] repaired invalid acceptedDegradedRuntimeTools setting');
    writeAccepted(normalized);
  }
  return normalized;
}

function persistDegradedTools(tools: readonly ToolName[]): void {
  const next = sortTools(tools);
  // Skips the write when the accepted tools stay the same, which is the usual case at a start.
  if (!sameTools(next, normalizeDegradedRuntimeTools(readAccepted()))) writeAccepted(next);
}

/** Keeps only the accepted tools that are still missing; a tool that came back must be accepted again later. */
function reconcilePersistedDegradedTools(records: readonly RuntimeDependency[]): ToolName[] {
  const missing = getMissingRequired(records);
  const accepted = getPersistedDegradedTools();
  // With git and python accepted and only python still missing, python is kept and git is cleared.
  // If git disappears again later, it is treated as a new failure.
  const kept = accepted.filter((tool) => missing.includes(tool));
  const recovered = accepted.filter((tool) => !missing.includes(tool));
  if (recovered.length > 0) logger.info(`[bootstrap] clearing recovered degraded runtime tools: ${joinList(recovered)}`);
  persistDegradedTools(kept);
  lastSkipped = kept;
  return kept;
}

// ---------------------------------------------------------------------------
// Classification and the splash

export function classifyBootstrapOutcome(missingTools: readonly ToolName[], accepted: readonly ToolName[]): BootstrapOutcome {
  const missing = sortTools(missingTools);
  if (missing.length === 0) return { status: 'ready', missingTools: [] };
  // One missing tool that is not accepted is enough to block: with uv and python missing and only
  // python accepted, the outcome is "blocked".
  if (missing.every((tool) => isDegradableTool(tool) && accepted.includes(tool))) return { status: 'degraded', missingTools: missing };
  return { status: 'blocked', missingTools: missing };
}

function sendToSplash(event: BootstrapSplashEvent): void {
  const splash = lastSplash;
  // With no window, or one already closed, the event is dropped. The outcome still reaches the
  // caller, so a pass does not depend on the splash.
  if (!splash || splash.isDestroyed()) return;
  sendToPage(splash.page, 'splash:bootstrap', event);
}

/**
 * Tells the splash about "ready" and "degraded" only. For "blocked" it sends nothing, and the
 * caller has to go on to `failBootstrap`, which has the details for the error event.
 */
function completeBootstrap(records: readonly RuntimeDependency[], accepted: readonly ToolName[]): BootstrapOutcome {
  const missing = getMissingRequired(records);
  lastMissing = missing;
  const outcome = classifyBootstrapOutcome(missing, accepted);
  if (outcome.status === 'ready') {
    lastSkipped = [];
    sendToSplash({ stage: 'done', skipped: [], missingTools: [], outcome });
  } else if (outcome.status === 'degraded') {
    lastSkipped = [...outcome.missingTools];
    logger.warn(`[bootstrap] continuing with persisted degraded runtime: ${joinList(outcome.missingTools)}`);
    sendDegradedDone(outcome);
  }
  return outcome;
}

function sendDegradedDone(outcome: BootstrapOutcome): void {
  sendToSplash({
    stage: 'done',
    skipped: [...outcome.missingTools],
    missingTools: [...outcome.missingTools],
    startupImpact: 'degraded',
    outcome,
  });
}

/** Each failed tool's reason, in the installer's words: a failed download says what its sources answered. */
type FailureReasons = Partial<Record<ToolName, string>>;

function failBootstrap(
  records: readonly RuntimeDependency[],
  accepted: readonly ToolName[],
  reasons: FailureReasons = {},
): BootstrapOutcome {
  const missing = getMissingRequired(records);
  const pending = missing.filter((tool) => !accepted.includes(tool));
  const blocking = missing.some((tool) => BLOCKING_TOOLS.includes(tool));
  const installable = new Set(records.filter((record) => record.installable).map((record) => record.name));
  const impact = blocking ? 'blocking' : 'degraded';
  const shown = Object.entries(reasons).filter(([tool]) => missing.includes(tool as ToolName));
  lastMissing = missing;
  logger.error(`[bootstrap] runtime incomplete: missing=${bracketList(missing)} pending=${bracketList(pending)} impact=${impact}`);
  const outcome: BootstrapOutcome = { status: 'blocked', missingTools: missing };
  sendToSplash({
    stage: 'error',
    message: t('bootstrap.failed', { tool: joinList(missing) }),
    ...(pending.length > 0 ? { tool: pending[0] } : {}),
    retryable: pending.some((tool) => installable.has(tool)),
    canContinue: pending.length > 0 && !blocking,
    missingTools: missing,
    startupImpact: impact,
    skipped: [...lastSkipped],
    outcome,
    ...(shown.length > 0 ? { reasons: Object.fromEntries(shown) } : {}),
  });
  return outcome;
}

// ---------------------------------------------------------------------------
// One pass

interface StageResult {
  failed: ToolName[];
  succeeded: ToolName[];
  reasons: FailureReasons;
}

/**
 * An object and not a plain number, so that both stages advance the same count.
 */
interface StageCounter {
  value: number;
}

async function installStage(
  stage: readonly ToolName[],
  targets: ReadonlySet<ToolName>,
  counter: StageCounter,
  total: number,
): Promise<StageResult> {
  const needed = stage.filter((tool) => targets.has(tool));
  if (needed.length === 0) return { failed: [], succeeded: [], reasons: {} };
  logger.info(`[bootstrap] stage parallel install: ${joinList(needed)}`);
  const installs = needed.map((tool) => {
    counter.value += 1;
    sendToSplash({ stage: 'installing', message: t('bootstrap.installing'), tool, current: counter.value, total });
    return installTool(tool);
  });
  const settled = await Promise.allSettled(installs);
  const result: StageResult = { failed: [], succeeded: [], reasons: {} };
  settled.forEach((outcome, index) => {
    const tool = needed[index];
    if (outcome.status === 'fulfilled' && outcome.value.ok) {
      result.succeeded.push(tool);
      return;
    }
    const reason = outcome.status === 'fulfilled' ? outcome.value.message : errorText(outcome.reason);
    logger.error(`[bootstrap] ${tool} install failed: ${reason}`);
    result.failed.push(tool);
    const detail = outcome.status === 'fulfilled' ? outcome.value.detail : undefined;
    result.reasons[tool] = detail ? `${reason} (${detail})` : reason;
  });
  return result;
}

async function runBootstrap(splash: AppWindow | null, limitTo?: readonly ToolName[]): Promise<BootstrapOutcome> {
  lastSplash = splash;
  logger.info('[bootstrap] checking runtime...');
  sendToSplash({ stage: 'checking', message: t('bootstrap.checking') });

  const first = await checkRuntime({ concurrent: true });
  const accepted = reconcilePersistedDegradedTools(first);
  const targets = getMissingRequired(first).filter((tool) => !accepted.includes(tool) && (!limitTo || limitTo.includes(tool)));
  const installable = new Set(targets.filter((tool) => first.find((record) => record.name === tool)?.installable));

  if (targets.length === 0) {
    const outcome = completeBootstrap(first, accepted);
    return outcome.status === 'blocked' ? failBootstrap(first, accepted) : outcome;
  }

  if (getNetworkState() === 'offline') {
    logger.warn(`[bootstrap] install deferred while offline: ${joinList(targets)}`);
    return failBootstrap(first, accepted);
  }

  const counter: StageCounter = { value: 0 };
  const total = installable.size;
  const installed: ToolName[] = [];
  const failed: ToolName[] = [];
  const reasons: FailureReasons = {};
  if (total > 0) {
    logger.info(`[bootstrap] installing ${total} missing deps in parallel stages: ${joinList(sortTools([...installable]))}`);
    const stage1 = await installStage(STAGE_1, installable, counter, total);
    installed.push(...stage1.succeeded);
    failed.push(...stage1.failed);
    Object.assign(reasons, stage1.reasons);

    const uvReady =
      runtimeHost().os === 'win32' || Boolean(first.find((record) => record.name === 'uv')?.available) || stage1.succeeded.includes('uv');
    if (installable.has('python') && !uvReady) {
      logger.error('[bootstrap] python skipped: uv dependency not available');
      failed.push('python');
    } else {
      const stage2 = await installStage(STAGE_2, installable, counter, total);
      installed.push(...stage2.succeeded);
      failed.push(...stage2.failed);
      Object.assign(reasons, stage2.reasons);
    }
  }

  // The outcome always comes from a fresh check, never from what the installers answered.
  const second = await checkRuntime();
  const acceptedAfter = reconcilePersistedDegradedTools(second);
  const outcome = completeBootstrap(second, acceptedAfter);
  if (outcome.status === 'blocked') return failBootstrap(second, acceptedAfter, reasons);
  logger.info(
    `[bootstrap] runtime bootstrap complete: status=${outcome.status} installed=${bracketList(sortTools(installed))} failed=${bracketList(sortTools(failed))}`,
  );
  return outcome;
}

/** Runs a pass unless one is under way, in which case the caller gets that pass's outcome. */
function startPass(splash: AppWindow | null, limitTo?: readonly ToolName[]): Promise<BootstrapOutcome> {
  // The joining caller's window and scope are ignored; it gets whatever the running pass was
  // started with.
  if (currentPass) {
    logger.info('[bootstrap] a pass is already running; waiting for its outcome');
    return currentPass;
  }
  const pass = runBootstrap(splash, limitTo).finally(() => {
    // The comparison matters after `resetBootstrapState`: an old pass that ends late must not
    // clear the entry of a newer one.
    if (currentPass === pass) currentPass = null;
  });
  currentPass = pass;
  return pass;
}

// ---------------------------------------------------------------------------
// Operations

/** One full pass for the splash window, which later retries and limited mode report to as well. */
export function ensureRuntime(splash: AppWindow): Promise<BootstrapOutcome> {
  // A joined pass does not set the window again, so this is what directs its remaining events to
  // the new splash.
  if (currentPass) lastSplash = splash;
  return startPass(splash);
}

export function reportUnexpectedBootstrapError(error: unknown): BootstrapOutcome {
  // There may be no fresh records after an unexpected error, so the last known list is used, and
  // it can be empty. Limited mode is not offered, because what is missing now is unknown.
  const missing = sortTools(lastMissing);
  const outcome: BootstrapOutcome = { status: 'blocked', missingTools: missing };
  logger.error(`[bootstrap] unexpected failure: ${errorText(error)}`);
  sendToSplash({
    stage: 'error',
    message: t('splash.installFailed'),
    ...(missing.length > 0 ? { tool: missing[0] } : {}),
    retryable: true,
    canContinue: false,
    missingTools: missing,
    startupImpact: 'blocking',
    outcome,
  });
  return outcome;
}

export function getBootstrapRetryScope(): ToolName[] {
  return sortTools(lastMissing);
}

export async function retryFailedBootstrap(): Promise<BootstrapOutcome> {
  // Comes before any change to the accepted tools, which the running pass may be reading and
  // writing itself.
  if (currentPass) return startPass(lastSplash);
  const scope = getBootstrapRetryScope();
  if (scope.length === 0) {
    logger.info('[bootstrap:retry] no pending failures; refreshing runtime state');
    // With nothing known to be missing, a full pass without a scope runs and finds out the current
    // state.
    return startPass(lastSplash);
  }
  const accepted = getPersistedDegradedTools();
  const cleared = accepted.filter((tool) => scope.includes(tool));
  if (cleared.length > 0) {
    // Retrying a tool withdraws its acceptance. Otherwise `runBootstrap` would leave it out of its
    // targets and the retry would install nothing for it.
    persistDegradedTools(accepted.filter((tool) => !scope.includes(tool)));
    logger.info(`[bootstrap:retry] cleared degraded acceptance for ${joinList(cleared)}`);
  }
  logger.info(`[bootstrap:retry] retrying ${joinList(scope)}`);
  return startPass(lastSplash, scope);
}

/**
 * Accepts the missing tools and lets the app open without them. Nothing new is accepted until a
 * fresh check has succeeded and shown that no blocking tool is missing; a failed check or a
 * blocking tool answers `ok` false.
 */
export async function continueWithLimitedFeatures(): Promise<LimitedModeResult> {
  // Accepting tools while a pass installs them would race its second check; let the pass finish first.
  if (currentPass) await currentPass.catch(() => undefined);
  let records: RuntimeDependency[];
  try {
    records = await checkRuntime();
  } catch (error) {
    logger.error(`[bootstrap] limited-mode runtime recheck failed: ${errorText(error)}`);
    return { ok: false, message: 'Runtime dependencies could not be checked' };
  }
  const accepted = reconcilePersistedDegradedTools(records);
  const missing = getMissingRequired(records);
  lastMissing = missing;
  // The tools may have arrived since the failure was shown. The app then opens as "ready" and
  // there is nothing to accept.
  if (missing.length === 0) {
    const outcome = completeBootstrap(records, accepted);
    return { ok: true, done: true, outcome };
  }
  const blocking = missing.filter((tool) => BLOCKING_TOOLS.includes(tool));
  if (blocking.length > 0) {
    // Called for its effect on the splash, which gets the current error state again. The returned
    // outcome is not needed, as the caller gets the message below.
    failBootstrap(records, accepted);
    return { ok: false, message: `${joinList(blocking)} cannot be skipped` };
  }
  // Stored so that the next start finds these tools accepted and continues as "degraded" without
  // asking. Duplicates between the two lists are removed by `persistDegradedTools`.
  persistDegradedTools([...accepted, ...missing]);
  lastSkipped = [...missing];
  logger.warn(`[bootstrap] user continued with limited features: ${joinList(missing)}`);
  const outcome: BootstrapOutcome = { status: 'degraded', missingTools: missing };
  sendDegradedDone(outcome);
  return { ok: true, done: true, outcome };
}

/**
 * The agent's gate: true when bun or node is unavailable now. Accepted tools play no part. Its check
 * runs side by side, off the event loop: it sits on the sign-in's way to the workspace.
 */
export async function hasBlockingRuntimeMissing(): Promise<boolean> {
  const records = await checkRuntime({ concurrent: true });
  return records.some((record) => record.required && !record.available && !DEGRADABLE_TOOLS.includes(record.name));
}

// ---------------------------------------------------------------------------
// Channels

export type BootstrapCompletionHandler = (outcome: BootstrapOutcome, reason: string) => void;

/**
 * Registers the runtime and bootstrap requests (no sender check: the Studio and the splash both use them).
 * Every outcome of a retry or of limited mode goes to the shell's completion handler.
 */
export function registerRuntimeIpc(options: { onBootstrapOutcome: BootstrapCompletionHandler }): void {
  const complete = options.onBootstrapOutcome;
  // Asked by the Studio as it loads: the check must not hold the event loop meanwhile.
  handle('runtime:check', () => checkRuntime({ concurrent: true }));
  // The Studio gets each install's answer as it always had it; the detail is for the splash.
  const answer = ({ tool, ok, message }: ToolInstallResult) => ({ tool, ok, message });
  handle('runtime:install', async (_event, tool) => answer(await installTool(tool)));
  handle('runtime:install-all', async () => (await installAll()).map(answer));
  handle('bootstrap:retry', async () => {
    try {
      const outcome = await retryFailedBootstrap();
      complete(outcome, 'bootstrap:retry');
      return outcome;
    } catch (error) {
      complete(reportUnexpectedBootstrapError(error), 'bootstrap:retry-error');
      throw error;
    }
  });
  handle('bootstrap:continue-limited', async () => {
    const result = await continueWithLimitedFeatures();
    if (result.ok && result.done) complete(result.outcome, 'bootstrap:continue-limited');
    return result;
  });
}

/** For tests: forget the module state between cases. */
export function resetBootstrapState(): void {
  lastMissing = [];
  lastSkipped = [];
  lastSplash = null;
  // Forgets a running pass but does not stop it; it may still set the state above when it
  // continues.
  currentPass = null;
}
