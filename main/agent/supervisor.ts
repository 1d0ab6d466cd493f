// The supervisor of the shell's one local agent process: it decides whether the agent may start,
// spawns it with its environment, reads its standard output, restarts it after a crash, hands an
// authentication failure to the shell's recovery, stops it with its children, and publishes its state.
// Starts, stops and restarts run one at a time through one lifecycle queue.
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import type { EventPayload } from '../../common/channels';
import type { DesktopSettings } from '../../common/settings';
import type { SidecarState } from '../../common/sidecar';
import type { ShellLogger } from '../shell/core/logger';
import { buildSidecarEnv, discoverLegacyTasksRoots, LEGACY_CHANNEL, type SidecarEnvContext } from './environment';
import type { AgentChildProcess, AgentProcessPort } from './process-port';
import { AUTH_EXIT_CODE, parseAgentLine, resolveAgentSpawnConfig, type AgentLaunchOptions, type AgentTurnEvent } from './process-interface';

export const MAX_CRASH_RESTARTS = 3;
export const CRASH_BACKOFF_BASE_MS = 1000;
export const READY_TIMEOUT_MS = 30_000;
export const MAX_AUTH_REFRESHES = 2;
export const STOP_GRACE_MS = 3000;
/**
 * Longest line of the agent's output that is read; a longer one is dropped whole, up to its end, with one
 * warning, since a cut record would read as something else.
 */
export const MAX_OUTPUT_LINE_CHARS = 1024 * 1024;
/** How long an exit waits for the rest of the agent's output, so a last "auth-failed" line still counts. */
export const EXIT_OUTPUT_GRACE_MS = 100;
const TASKKILL_TIMEOUT_MS = 10_000;

export type SidecarEventChannel = 'sidecar:status' | 'sidecar:exited';
export type SidecarSettings = Pick<DesktopSettings, 'deviceToken' | 'userId' | 'deviceId' | 'quarrybellLocalRoot'>;

export interface TimerPort {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ComputerBrokerPort {
  /** Starts a broker for the next agent and gives the variables that reach it; nothing where there is none. */
  start(): Promise<Record<string, string>>;
  stop(): void | Promise<void>;
}

/** The broker where the platform has none: no variables, nothing to stop. */
export const noComputerBroker: ComputerBrokerPort = Object.freeze({
  start: async () => ({}),
  stop: () => {},
});

export interface AgentSupervisorPorts {
  /** The agent log. */
  log: ShellLogger;
  broadcast<C extends SidecarEventChannel>(channel: C, payload: EventPayload<C>): void;
  notify(title: string, body: string): void;
  translate(key: string): string;
  /** The settings record as stored now. */
  getSettings(): SidecarSettings;
  /** Registers the device; used to backfill a missing user id. */
  ensureDevice(): Promise<unknown>;
  /** A fresh runtime check: true when a tool the agent cannot run without is missing. */
  hasBlockingRuntimeMissing(): Promise<boolean>;
  /** Refreshes the host environment record (waiting only when there is none yet) and gives its path. */
  prepareHostDiagnostics(): Promise<string>;
  getLocalWorkspaceStorePath(): string;
  computerBroker: ComputerBrokerPort;
  processes: AgentProcessPort;
  timers: TimerPort;
  launch: AgentLaunchOptions;
  /** The shell's process environment at spawn time, PATH holding the runtime's tool folders. */
  toolSearchEnv(): NodeJS.ProcessEnv;
  environment: Omit<SidecarEnvContext, 'baseEnv' | 'platform'>;
  documentsDir: string;
  fileExists?(filePath: string): boolean;
}

export interface AgentSupervisor {
  startSidecar(): Promise<void>;
  stopSidecar(): Promise<void>;
  restartSidecar(): Promise<void>;
  getSidecarState(): SidecarState;
  setAuthFailureHandler(handler: (() => Promise<void>) | null): void;
  onAgentTurnEvent(listener: (event: AgentTurnEvent) => void): () => void;
  killProcessTree(child: AgentChildProcess, signal?: NodeJS.Signals): Promise<void>;
  isProcessAlive(child: AgentChildProcess): boolean;
}

/** One spawned agent and what the supervisor knows of it. */
interface AgentRun {
  readonly child: AgentChildProcess;
  readonly pid: number | null;
  /** Set by the stop that is ending this process; its exit then belongs to that stop. */
  stopping: boolean;
  ready: boolean;
  spawned: boolean;
  exited: boolean;
  /** An "auth-failed" line was seen. */
  authFailed: boolean;
  readonly exit: Promise<void>;
  markExited(): void;
  /** The start step listens here for an error that comes before the spawn. */
  onSpawnOutcome: ((outcome: Error | null) => void) | null;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

export function isProcessAlive(child: AgentChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

export function createAgentSupervisor(ports: AgentSupervisorPorts): AgentSupervisor {
  const { log, timers, processes } = ports;
  const windows = processes.platform === 'win32';
  const fileExists = ports.fileExists ?? ((filePath: string) => fs.existsSync(filePath));

  let state: SidecarState = { status: 'idle', pid: null };
  let current: AgentRun | null = null;
  let crashCount = 0;
  let authCount = 0;
  let crashTimer: unknown = null;
  let readyTimer: unknown = null;
  let authHandler: (() => Promise<void>) | null = null;
  const turnListeners = new Set<(event: AgentTurnEvent) => void>();
  let queueTail: Promise<unknown> = Promise.resolve();
  // Raised whenever a step is asked for, so an auth recovery can tell whether it led anywhere.
  let stepsRequested = 0;

  function updateState(change: Partial<SidecarState>): void {
    const next: SidecarState = { ...state, ...change };
    if ('message' in change && change.message === undefined) delete next.message;
    state = next;
    ports.broadcast('sidecar:status', { ...state });
  }

  function stopBroker(): void {
    try {
      void Promise.resolve(ports.computerBroker.stop()).catch((error) =>
        log.warn(`Sidecar: computer broker stop failed: ${errorText(error)}`),
      );
    } catch (error) {
      log.warn(`Sidecar: computer broker stop failed: ${errorText(error)}`);
    }
  }

  function clearCrashTimer(): void {
    if (crashTimer === null) return;
    timers.clearTimeout(crashTimer);
    crashTimer = null;
  }

  function clearReadyTimer(): void {
    if (readyTimer === null) return;
    timers.clearTimeout(readyTimer);
    readyTimer = null;
  }

  function giveUpNotification(): void {
    try {
      ports.notify(ports.translate('app.name'), ports.translate('notification.sidecarFailed'));
    } catch (error) {
      log.warn(`Sidecar: give-up notification failed: ${errorText(error)}`);
    }
  }

  function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
    try {
      processes.kill(-pid, signal);
      return true;
    } catch {
      return false;
    }
  }

  async function killProcessTree(child: AgentChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const pid = child.pid;
    if (!pid) return;
    if (windows) {
      await processes.run('taskkill', ['/PID', String(pid), '/T', '/F'], TASKKILL_TIMEOUT_MS);
      return;
    }
    if (signalGroup(pid, signal)) return;
    try {
      processes.kill(pid, signal);
    } catch {}
  }

  // Children the agent left in its group when it ended are asked to go, then killed after the grace.
  // Only the group is signalled: the leader's own pid may already belong to someone else.
  function sweepGroup(pid: number | null, askFirst: boolean): void {
    if (windows || !pid || !signalGroup(pid, 0)) return;
    if (askFirst) signalGroup(pid, 'SIGTERM');
    timers.setTimeout(() => {
      if (signalGroup(pid, 0)) signalGroup(pid, 'SIGKILL');
    }, STOP_GRACE_MS);
  }

  function runLifecycle(label: 'start' | 'stop' | 'restart', task: () => Promise<void>): Promise<void> {
    stepsRequested += 1;
    const step = queueTail.then(
      () => undefined,
      () => undefined,
    );
    const result = step.then(() => {
      log.info(`Sidecar lifecycle: ${label}`);
      return task();
    });
    queueTail = result.catch(() => undefined);
    return result;
  }

  // ---- Standard output and error

  function readLines(stream: Readable | null, onLine: (line: string) => void): void {
    if (!stream) return;
    const decoder = new StringDecoder('utf8');
    let held = '';
    // Characters of an over-long line dropped so far; past the bound the rest of the line is dropped too.
    let dropped = 0;
    const endLine = (tail: string): void => {
      if (dropped === 0 && held.length + tail.length <= MAX_OUTPUT_LINE_CHARS) {
        const line = (held + tail).trim();
        held = '';
        if (line) onLine(line);
        return;
      }
      const length = dropped + held.length + tail.length;
      held = '';
      dropped = 0;
      log.warn(`Sidecar output line of ${length} characters dropped (longer than ${MAX_OUTPUT_LINE_CHARS})`);
    };
    const take = (text: string, final: boolean): void => {
      let start = 0;
      for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
        endLine(text.slice(start, end));
        start = end + 1;
      }
      const rest = text.slice(start);
      if (dropped > 0) dropped += rest.length;
      else if (held.length + rest.length > MAX_OUTPUT_LINE_CHARS) {
        dropped = held.length + rest.length;
        held = '';
      } else held += rest;
      if (final && (held !== '' || dropped > 0)) endLine('');
    };
    stream.on('data', (chunk: Buffer | string) => take(typeof chunk === 'string' ? chunk : decoder.write(chunk), false));
    stream.on('end', () => take(decoder.end(), true));
    stream.on('error', () => {});
  }

  function emitTurnEvent(event: AgentTurnEvent): void {
    for (const listener of [...turnListeners]) {
      if (!turnListeners.has(listener)) continue;
      try {
        listener({ ...event });
      } catch (error) {
        log.error(`Sidecar turn event listener threw: ${errorText(error)}`);
      }
    }
  }

  function onStdoutLine(run: AgentRun, line: string): void {
    const parsed = parseAgentLine(line);
    // A ready line that comes after the time-out still counts: the agent was only slow.
    if (parsed.kind === 'ready' && run === current && !run.ready) {
      run.ready = true;
      clearReadyTimer();
      crashCount = 0;
      authCount = 0;
      updateState({ status: 'ready', message: undefined });
      log.info('Sidecar ready');
      return;
    }
    if (parsed.kind === 'turn') {
      emitTurnEvent(parsed.event);
      return;
    }
    if (parsed.kind === 'auth-failed') {
      run.authFailed = true;
      log.warn(`Sidecar reported auth-failed: ${line}`);
      return;
    }
    log.info(line);
  }

  // ---- Exit handling

  function onExit(run: AgentRun, code: number | null): void {
    run.exited = true;
    run.markExited();
    const stdout = run.child.stdout;
    if (!stdout || stdout.readableEnded || stdout.destroyed) {
      handleExit(run, code);
      return;
    }
    // Output written just before the exit may still be in the pipe.
    let handled = false;
    const once = (): void => {
      if (handled) return;
      handled = true;
      timers.clearTimeout(graceTimer);
      handleExit(run, code);
    };
    const graceTimer = timers.setTimeout(once, EXIT_OUTPUT_GRACE_MS);
    stdout.once('end', once);
    stdout.once('close', once);
  }

  function handleExit(run: AgentRun, code: number | null): void {
    log.warn(`Sidecar exited with code=${code}`);
    if (run.stopping) {
      run.stopping = false;
      return;
    }
    if (run !== current) return;
    stopBroker();
    current = null;
    clearReadyTimer();
    ports.broadcast('sidecar:exited', { code });
    sweepGroup(run.pid, true);

    if (run.authFailed || code === AUTH_EXIT_CODE) {
      crashCount = 0;
      const handler = authHandler;
      if (!handler || authCount >= MAX_AUTH_REFRESHES) {
        updateState({ status: 'error', pid: null, message: 'auth failed, giving up' });
        log.error(`Sidecar auth failed and refresh budget exhausted (count=${authCount})`);
        giveUpNotification();
        return;
      }
      authCount += 1;
      log.warn(`Sidecar auth failed, attempting token refresh #${authCount}`);
      updateState({ status: 'exited', pid: null, message: 'auth-failed, refreshing token' });
      runAuthRecovery(handler);
      return;
    }

    if (crashCount >= MAX_CRASH_RESTARTS) {
      updateState({ status: 'error', pid: null, message: `crashed ${crashCount}x, giving up` });
      log.error(`Sidecar crashed ${crashCount} times, not retrying`);
      giveUpNotification();
      return;
    }
    crashCount += 1;
    const delay = CRASH_BACKOFF_BASE_MS * 2 ** (crashCount - 1);
    log.warn(`Auto-restart #${crashCount} in ${delay}ms`);
    updateState({ status: 'exited', pid: null, message: `auto-restarting in ${delay}ms` });
    crashTimer = timers.setTimeout(() => {
      crashTimer = null;
      void startSidecar();
    }, delay);
  }

  // The recovery is not waited for. When it settles without asking for any step (its registration
  // failed, or it threw), nothing will restart the agent, so the state must not keep promising it.
  function runAuthRecovery(handler: () => Promise<void>): void {
    const requestedBefore = stepsRequested;
    const settle = (failure: string | null): void => {
      if (stepsRequested !== requestedBefore || current || state.status !== 'exited') return;
      updateState({ status: 'error', pid: null, message: failure ? `auth recovery failed: ${failure}` : 'auth recovery failed' });
    };
    Promise.resolve()
      .then(() => handler())
      .then(
        () => settle(null),
        (error: unknown) => {
          log.error(`Auth failure handler threw: ${errorText(error)}`);
          settle(errorText(error));
        },
      );
  }

  // ---- Steps

  function readCredentials(): SidecarSettings {
    const settings = ports.getSettings();
    return {
      deviceToken: settings.deviceToken ?? null,
      userId: settings.userId ?? null,
      deviceId: settings.deviceId ?? null,
      quarrybellLocalRoot: settings.quarrybellLocalRoot,
    };
  }

  function newRun(child: AgentChildProcess): AgentRun {
    let markExited = (): void => {};
    const exit = new Promise<void>((resolve) => {
      markExited = resolve;
    });
    return {
      child,
      pid: child.pid ?? null,
      stopping: false,
      ready: false,
      spawned: false,
      exited: false,
      authFailed: false,
      exit,
      markExited,
      onSpawnOutcome: null,
    };
  }

  function spawnFailed(error: unknown): void {
    updateState({ status: 'error', message: errorText(error) });
    log.error(`Failed to spawn sidecar: ${errorText(error)}`);
    stopBroker();
  }

  async function startStep(): Promise<void> {
    if (current) {
      log.warn('Sidecar already running, skip start');
      return;
    }
    if (await ports.hasBlockingRuntimeMissing()) {
      updateState({ status: 'error', pid: null, message: 'runtime dependency missing' });
      log.warn('Sidecar start blocked: runtime dependency missing');
      return;
    }
    const hostDiagnosticsPath = await ports.prepareHostDiagnostics();

    const config = resolveAgentSpawnConfig(ports.launch);
    if (config.packaged && !fileExists(config.command)) {
      updateState({ status: 'error', message: `sidecar binary not found: ${config.command}` });
      log.error(`Sidecar binary not found: ${config.command}`);
      return;
    }

    let credentials = readCredentials();
    if (credentials.deviceToken && !credentials.userId) {
      log.warn('Sidecar: deviceToken present but userId missing, re-registering device to backfill');
      try {
        await ports.ensureDevice();
      } catch (error) {
        log.error(`Sidecar: userId backfill via ensureDevice failed: ${errorText(error)}`);
      }
      credentials = readCredentials();
    }
    const { deviceToken, userId, deviceId } = credentials;
    const missing = (
      [
        ['deviceToken', deviceToken],
        ['userId', userId],
        ['deviceId', deviceId],
      ] as const
    )
      .filter(([, value]) => !value)
      .map(([name]) => name);
    if (!deviceToken || !userId || !deviceId) {
      const names = missing.join(', ');
      updateState({ status: 'error', pid: null, message: `auth incomplete: missing ${names}` });
      log.error(`Refusing to spawn sidecar: missing ${names}. Log out and back in to re-register.`);
      return;
    }

    const legacyTasksRoots = discoverLegacyTasksRoots({
      userId,
      documentsDir: ports.documentsDir,
      channel: LEGACY_CHANNEL,
      configuredRoot: credentials.quarrybellLocalRoot,
      platform: processes.platform,
    });
    const env = buildSidecarEnv(
      {
        deviceToken,
        userId,
        workspace: { storePath: ports.getLocalWorkspaceStorePath(), deviceId, legacyTasksRoots },
        hostDiagnosticsPath,
      },
      { ...ports.environment, baseEnv: ports.toolSearchEnv(), platform: processes.platform },
    );
    if (legacyTasksRoots.length > 0) log.info(`Sidecar: discovered ${legacyTasksRoots.length} legacy Tasks root candidate(s)`);

    try {
      Object.assign(env, await ports.computerBroker.start());
    } catch (error) {
      log.warn(`Sidecar: computer broker failed to start: ${errorText(error)}`);
    }

    updateState({ status: 'pending', pid: null, message: undefined });
    // The command and its arguments only: the environment holds the device token.
    log.info(`Starting sidecar: ${[config.command, ...config.args].join(' ')}`);

    let child: AgentChildProcess;
    try {
      child = processes.spawn(config.command, config.args, { cwd: config.cwd, env });
    } catch (error) {
      spawnFailed(error);
      return;
    }
    const run = newRun(child);
    child.stdin?.on('error', () => {});
    readLines(child.stdout, (line) => onStdoutLine(run, line));
    readLines(child.stderr, (line) => log.error(line));
    child.on('error', (error) => {
      if (!run.spawned) {
        run.onSpawnOutcome?.(error);
        return;
      }
      log.error(`Sidecar process error: ${errorText(error)}`);
      if (run === current) updateState({ status: 'error', message: errorText(error) });
    });
    child.on('exit', (code) => onExit(run, code));

    // Node reports a program it could not start as an `error` before any `spawn`, and with no pid.
    const failure = await new Promise<Error | null>((resolve) => {
      run.onSpawnOutcome = resolve;
      child.on('spawn', () => {
        run.spawned = true;
        resolve(null);
      });
    });
    run.onSpawnOutcome = null;
    if (failure) {
      spawnFailed(failure);
      return;
    }

    current = run;
    updateState({ pid: run.pid });
    readyTimer = timers.setTimeout(() => {
      readyTimer = null;
      if (current !== run || state.status !== 'pending') return;
      updateState({ status: 'error', message: 'ready-timeout' });
      log.error('Sidecar ready signal timeout');
    }, READY_TIMEOUT_MS);
  }

  async function stopStep(): Promise<void> {
    stopBroker();
    clearCrashTimer();
    clearReadyTimer();
    crashCount = 0;
    authCount = 0;
    const run = current;
    if (!run) {
      // Nothing runs, and whatever restart the state promised was just cancelled.
      if (state.status !== 'idle' || state.pid !== null || state.message !== undefined) {
        updateState({ status: 'idle', pid: null, message: undefined });
      }
      return;
    }
    run.stopping = true;
    log.info(`Stopping sidecar pid=${run.pid}`);
    if (run.pid) await killProcessTree(run.child, 'SIGTERM');

    await new Promise<void>((resolve) => {
      const grace = timers.setTimeout(() => {
        if (!run.exited && run.pid) {
          log.warn('Sidecar did not exit in 3s, force-killing process tree');
          void killProcessTree(run.child, 'SIGKILL');
        } else if (run.exited && !windows && run.pid && signalGroup(run.pid, 0)) {
          // The leader went on SIGTERM; a child that ignored it is not left behind.
          signalGroup(run.pid, 'SIGKILL');
        }
        resolve();
      }, STOP_GRACE_MS);
      void run.exit.then(() => {
        if (windows || !run.pid || !signalGroup(run.pid, 0)) timers.clearTimeout(grace);
        resolve();
      });
    });

    if (current === run) current = null;
    updateState({ status: 'idle', pid: null });
  }

  function startSidecar(): Promise<void> {
    return runLifecycle('start', startStep);
  }

  function stopSidecar(): Promise<void> {
    return runLifecycle('stop', stopStep);
  }

  function restartSidecar(): Promise<void> {
    return runLifecycle('restart', async () => {
      await stopStep();
      await startStep();
    });
  }

  return {
    startSidecar,
    stopSidecar,
    restartSidecar,
    getSidecarState: () => ({ ...state }),
    setAuthFailureHandler(handler) {
      authHandler = handler;
    },
    onAgentTurnEvent(listener) {
      turnListeners.add(listener);
      return () => {
        turnListeners.delete(listener);
      };
    },
    killProcessTree,
    isProcessAlive,
  };
}
