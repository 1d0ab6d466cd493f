// Child processes of the installers: a runner with a time-out that never rejects, the retry with
// exponential back-off, and the asynchronous driver of detection steps. A time-out ends the whole
// process tree: POSIX children lead their own process group, Windows trees go through taskkill.
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import { logger } from '../shell/core/logger';
import { runtimeHost, type SyncRunResult } from './host';
import type { RunRequest, RunSteps } from './run-steps';
import { errorText } from '../../common/error-text';

export interface SpawnResult {
  /** -1 when the time-out ended the run or the child could not be started or failed as a process. */
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface RetryOptions {
  maxRetries?: number;
  baseMs?: number;
  maxMs?: number;
  jitter?: boolean;
  shouldRetry?: (error: unknown, attempt: number) => boolean;
  onRetry?: (error: unknown, retry: number, delayMs: number) => void;
  signal?: AbortSignal;
}

/** Time between asking a timed-out tree to end and killing it. */
export const KILL_GRACE_MS = 3000;
const TAIL_CHARS = 200;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('aborted');
}

function fireAndForget(command: string, args: string[]): void {
  try {
    const child = runtimeHost().spawn(command, args, { stdio: 'ignore', windowsHide: true });
    child.on?.('error', () => {});
  } catch {}
}

/** Asks a child's whole tree to end, and kills it when it is still there after the grace. */
export function terminateProcessTree(child: ChildProcess, graceMs = KILL_GRACE_MS): void {
  const host = runtimeHost();
  const pid = child.pid;
  const later = (action: () => void): void => {
    const timer = setTimeout(action, graceMs);
    timer.unref?.();
  };
  if (host.os === 'win32') {
    if (!pid) {
      child.kill();
      return;
    }
    fireAndForget('taskkill', ['/PID', String(pid), '/T']);
    later(() => {
      if (child.exitCode === null && child.signalCode === null) fireAndForget('taskkill', ['/PID', String(pid), '/T', '/F']);
    });
    return;
  }
  const signalTree = (signal: NodeJS.Signals): void => {
    if (pid && host.killProcessGroup?.(pid, signal)) return;
    try {
      child.kill(signal);
    } catch {}
  };
  signalTree('SIGTERM');
  // The group outlives its leader when a member ignored the request, so it is killed either way.
  later(() => signalTree('SIGKILL'));
}

function startChild(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const host = runtimeHost();
  return host.spawn(command, args, {
    env,
    windowsHide: true,
    // Its own process group, so a time-out can reach every process it started.
    detached: host.os !== 'win32',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function signalExitCode(signal: NodeJS.Signals | null): number {
  if (!signal) return -1;
  const number = (os.constants.signals as Record<string, number | undefined>)[signal];
  return number ? 128 + number : -1;
}

function tail(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > TAIL_CHARS ? `...${trimmed.slice(-TAIL_CHARS)}` : trimmed;
}

/** Runs a program directly (no shell), keeping its whole output; never rejects. */
export function spawnAsync(
  program: string,
  args: string[],
  timeoutMs: number,
  env: NodeJS.ProcessEnv = runtimeHost().env,
): Promise<SpawnResult> {
  logger.info(`[spawn] ${program} ${args.join(' ')} (timeout=${timeoutMs}ms)`);
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let extraStderr = '';
    let settled = false;
    const timers: { deadline?: NodeJS.Timeout } = {};
    const finish = (exitCode: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timers.deadline);
      const stdout = Buffer.concat(out).toString('utf8');
      let stderr = Buffer.concat(err).toString('utf8');
      if (extraStderr) stderr = stderr ? `${stderr}\n${extraStderr}` : extraStderr;
      const tails = [
        stdout.trim() ? ` stdout=${JSON.stringify(tail(stdout))}` : '',
        stderr.trim() ? ` stderr=${JSON.stringify(tail(stderr))}` : '',
      ];
      logger.info(`[spawn] ${program} exit=${exitCode}${tails.join('')}`);
      resolve({ exitCode, stdout, stderr });
    };
    const processError = (error: unknown): void => {
      if (settled) return;
      logger.warn(`[spawn] ${program} process error: ${errorText(error)}`);
      extraStderr = errorText(error);
      finish(-1);
    };
    let child: ChildProcess;
    try {
      child = startChild(program, args, env);
    } catch (error) {
      processError(error);
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', processError);
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => finish(code ?? signalExitCode(signal)));
    timers.deadline = setTimeout(() => {
      if (settled) return;
      logger.warn(`[spawn] ${program} timed out after ${timeoutMs}ms, killing child`);
      terminateProcessTree(child);
      finish(-1);
    }, timeoutMs);
  });
}

/** One child run without log lines, answered like a blocking run; never rejects. */
export function runChildAsync(request: RunRequest): Promise<SyncRunResult> {
  return new Promise((resolve) => {
    const host = runtimeHost();
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (status: number | null, signal: NodeJS.Signals | null, error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), error });
    };
    let child: ChildProcess;
    try {
      child = startChild(request.command, request.args, request.env ?? host.env);
    } catch (error) {
      finish(null, null, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error: Error) => finish(null, null, error));
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => finish(code, signal));
    if (request.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        terminateProcessTree(child);
        const error = new Error(`spawn ${request.command} ETIMEDOUT`) as NodeJS.ErrnoException;
        error.code = 'ETIMEDOUT';
        finish(null, null, error);
      }, request.timeoutMs);
    }
  });
}

/** Drives lookup and probe steps without blocking; several drivers may run side by side. */
export async function runStepsAsync<T>(steps: RunSteps<T>): Promise<T> {
  let next = steps.next();
  while (!next.done) next = steps.next(await runChildAsync(next.value));
  return next.value;
}

/** Delay before the n-th retry (n from 1): exponential up to the cap, ±25 % with jitter. */
export function computeRetryDelay(retry: number, baseMs: number, maxMs: number, jitter: boolean): number {
  const exponential = Math.min(baseMs * 2 ** (retry - 1), maxMs);
  return jitter ? Math.round(exponential * (0.75 + Math.random() * 0.5)) : exponential;
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal as AbortSignal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export async function retryWithBackoff<T>(operation: (attempt: number) => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const { maxRetries = 3, baseMs = 1000, maxMs = 30_000, jitter = true, shouldRetry = () => true, onRetry, signal } = options;
  for (let attempt = 0; ; attempt += 1) {
    if (signal?.aborted) throw abortReason(signal);
    try {
      return await operation(attempt);
    } catch (error) {
      if (attempt >= maxRetries || !shouldRetry(error, attempt)) throw error;
      const retry = attempt + 1;
      const delay = computeRetryDelay(retry, baseMs, maxMs, jitter);
      onRetry?.(error, retry, delay);
      await sleep(delay, signal);
    }
  }
}
