// Whether the API server can be reached: "unknown", "online" or "offline". Its health endpoint is
// probed at start and then 15 s after each probe ends; every window and the Studio hear of changes.
import type { NetworkRecoveredPayload, NetworkState, NetworkStatePayload } from '../../common/runtime-network';
import { getDesktopApiBaseUrl } from '../build-config';
import { hasPlatform, platform } from '../platform';
import { broadcast } from '../shell/core/broadcast';
import { handle } from '../shell/core/ipc';
import { logger } from '../shell/core/logger';
import { redactUrlForLog } from '../shell/core/redact';
import { proxyDispatcher } from './proxy';
import { errorText } from '../../common/error-text';

export type { NetworkRecoveredPayload, NetworkState, NetworkStatePayload };

export const PROBE_TIMEOUT_MS = 3000;
export const PROBE_INTERVAL_MS = 15_000;
export const FAIL_THRESHOLD = 2;

export type ProbeTrigger = 'startup' | 'interval' | 'manual';
export type ProbeFailure = 'timeout' | 'http-error' | 'network-error';

export type ProbeResult =
  { ok: true; latencyMs: number; status: number } | { ok: false; latencyMs: number; reason: ProbeFailure; status?: number };

interface MonitorOptions {
  healthUrl: string | null;
  probeTimeoutMs: number;
  intervalMs: number;
  /** The system's own online report; undefined means none is offered. */
  systemOnline: () => boolean | undefined;
}

const DEFAULT_OPTIONS: MonitorOptions = {
  healthUrl: null,
  probeTimeoutMs: PROBE_TIMEOUT_MS,
  intervalMs: PROBE_INTERVAL_MS,
  systemOnline: platformOnlineReport,
};

let options: MonitorOptions = { ...DEFAULT_OPTIONS };
let state: NetworkState = 'unknown';
let payload: NetworkStatePayload = { state: 'unknown', lastCheckAt: 0 };
let failures = 0;
let timer: NodeJS.Timeout | null = null;
let running = false;
let disposed = false;
let healthUrl: string | null = null;
const recoveredListeners = new Set<(record: NetworkRecoveredPayload) => void>();

function platformOnlineReport(): boolean | undefined {
  if (!hasPlatform()) return undefined;
  try {
    return platform().system.isOnline();
  } catch {
    return undefined;
  }
}

/**
 * For tests and the dev launcher: another health URL, shorter time-outs or a stand-in for the
 * system's online report. Also puts the monitor back to its state at load.
 */
export function resetNetworkMonitor(overrides: Partial<MonitorOptions> = {}): void {
  if (timer) clearTimeout(timer);
  options = { ...DEFAULT_OPTIONS, ...overrides };
  state = 'unknown';
  payload = { state: 'unknown', lastCheckAt: 0 };
  failures = 0;
  timer = null;
  running = false;
  disposed = false;
  healthUrl = null;
  recoveredListeners.clear();
}

export function getHealthUrl(): string {
  healthUrl ??= options.healthUrl ?? `${getDesktopApiBaseUrl().replace(/\/$/, '')}/api/health`;
  return healthUrl;
}

/** One GET of the health endpoint; only the status of the answer matters. Never rejects. */
export function probeHealth(): Promise<ProbeResult> {
  const started = Date.now();
  return new Promise((resolve) => {
    let answered = false;
    const answer = (result: ProbeResult): void => {
      if (answered) return;
      answered = true;
      resolve(result);
    };
    let url: string;
    try {
      url = getHealthUrl();
    } catch (error) {
      logger.warn(`[network:probe] ${errorText(error)}`);
      answer({ ok: false, reason: 'network-error', latencyMs: 0 });
      return;
    }
    const controller = new AbortController();
    // Also bounds reading the body after the head has been counted.
    const deadline = setTimeout(() => {
      try {
        controller.abort();
      } catch {}
      answer({ ok: false, reason: 'timeout', latencyMs: Date.now() - started });
    }, options.probeTimeoutMs);
    // The system proxy applies, so a network that reaches the server only through it counts as online.
    const request = async (): Promise<Response> => {
      const dispatcher = await proxyDispatcher();
      const init = { method: 'GET', signal: controller.signal, credentials: 'omit', cache: 'no-store', redirect: 'follow', dispatcher };
      return fetch(url, init as RequestInit);
    };
    request().then(
      (response) => {
        const latencyMs = Date.now() - started;
        const status = response.status;
        if (status >= 200 && status <= 499) answer({ ok: true, latencyMs, status });
        else answer({ ok: false, reason: 'http-error', status, latencyMs });
        response.arrayBuffer().then(
          () => clearTimeout(deadline),
          () => clearTimeout(deadline),
        );
      },
      (error: unknown) => {
        clearTimeout(deadline);
        if (answered) return;
        logger.warn(`[network:probe] ${errorText(error)}`);
        answer({ ok: false, reason: 'network-error', latencyMs: Date.now() - started });
      },
    );
  });
}

function setState(next: NetworkState, latencyMs: number | undefined, reason: string): void {
  const previous = state;
  payload = { state: next, ...(latencyMs === undefined ? {} : { probeLatencyMs: latencyMs }), reason, lastCheckAt: Date.now() };
  state = next;
  if (previous === next) return;
  logger.info(`[network] ${previous} → ${next} (${reason || 'probe'})`);
  broadcast('network:state', { ...payload });
  if (previous === 'offline' && next === 'online') {
    const record: NetworkRecoveredPayload = { from: 'offline' };
    broadcast('network:recovered-broadcast', record);
    for (const listener of [...recoveredListeners]) {
      try {
        listener({ ...record });
      } catch (error) {
        logger.warn(`[network] recovery listener threw: ${errorText(error)}`);
      }
    }
  }
}

async function runProbe(trigger: ProbeTrigger): Promise<NetworkState> {
  if (running || disposed) return state;
  running = true;
  try {
    if (options.systemOnline() === false) {
      failures += 1;
      setState('offline', undefined, `${trigger}:os-offline`);
      return state;
    }
    const result = await probeHealth();
    if (!result.ok) {
      failures += 1;
      if (failures >= FAIL_THRESHOLD) setState('offline', result.latencyMs, `${trigger}:${result.reason}`);
      else setState(state, result.latencyMs, `${trigger}:fail-${failures}`);
      return state;
    }
    failures = 0;
    setState('online', result.latencyMs, trigger);
    return state;
  } finally {
    running = false;
  }
}

function scheduleNext(): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    void runProbe('interval').then(() => {
      if (!disposed) scheduleNext();
    });
  }, options.intervalMs);
  timer.unref?.();
}

export function initNetworkMonitor(): void {
  if (timer) {
    logger.warn('[network] monitor already initialized');
    return;
  }
  disposed = false;
  let probeUrl: string;
  try {
    probeUrl = getHealthUrl();
  } catch (error) {
    probeUrl = `(unavailable: ${errorText(error)})`;
  }
  logger.info(`[network] monitor init, probe=${redactUrlForLog(probeUrl)}`);
  void runProbe('startup').then(() => {
    if (!disposed) scheduleNext();
  });
}

/** Stops probing and drops the in-process listeners; the state and the failure count stay. */
export function disposeNetworkMonitor(): void {
  disposed = true;
  if (timer) clearTimeout(timer);
  timer = null;
  recoveredListeners.clear();
  logger.info('[network] monitor disposed');
}

export function getNetworkState(): NetworkState {
  return state;
}

export function getNetworkPayload(): NetworkStatePayload {
  return { ...payload };
}

/** A cycle now ("manual"); while another runs, or after disposal, answers the current state at once. */
export function forceProbe(): Promise<NetworkState> {
  return runProbe('manual');
}

export function onNetworkRecovered(listener: (record: NetworkRecoveredPayload) => void): () => void {
  recoveredListeners.add(listener);
  return () => {
    recoveredListeners.delete(listener);
  };
}

/**
 * Resolves at the monitor's next recovery; rejects with "network offline timeout" after the longest
 * wait, or with the cancellation's reason. Whichever comes first removes the other two.
 */
export function waitForNetworkRecovered(maxWaitMs: number, signal?: AbortSignal): Promise<void> {
  logger.warn(`[env:download] network offline, waiting up to ${Math.round(maxWaitMs / 1000)}s for recovery`);
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason ?? new Error('aborted'));
      return;
    }
    const cleanup = (): void => {
      removeListener();
      clearTimeout(waitTimer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      cleanup();
      reject(signal?.reason ?? new Error('aborted'));
    };
    const removeListener = onNetworkRecovered(() => {
      cleanup();
      resolve();
    });
    const waitTimer = setTimeout(() => {
      cleanup();
      reject(new Error('network offline timeout'));
    }, maxWaitMs);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The page requests of the monitor; open to every page that has one of the bridges. */
export function registerNetworkIpc(): void {
  handle('network:get-state', () => getNetworkPayload());
  handle('network:force-probe', () => forceProbe());
}
