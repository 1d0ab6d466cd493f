// Lookups and probes are written once as generators that yield the child runs they need. The
// synchronous driver blocks on each run (the contract of detection and PATH upkeep); the
// asynchronous driver in process.ts runs the same steps without blocking, so several can overlap.
import { runtimeHost, type SyncRunResult } from './host';

export interface RunRequest {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Absent means wait for the child as long as it runs. */
  timeoutMs?: number;
}

export type RunSteps<T> = Generator<RunRequest, T, SyncRunResult>;

export function runStepsSync<T>(steps: RunSteps<T>): T {
  const host = runtimeHost();
  let next = steps.next();
  while (!next.done) {
    const request = next.value;
    const result = host.runSync(request.command, request.args, {
      env: request.env ?? host.env,
      timeoutMs: request.timeoutMs,
    });
    next = steps.next(result);
  }
  return next.value;
}

/** Wraps a plain function as steps that run nothing, so callers can hand plain readers in. */
// eslint-disable-next-line require-yield
export function* plainSteps<T>(fn: () => T): RunSteps<T> {
  return fn();
}

/** The text that explains a failed run, for log lines. */
export function runFailureText(result: SyncRunResult): string {
  if (result.error) return result.error.message;
  if (result.signal) return `killed by ${result.signal}`;
  const stderr = result.stderr.trim();
  return stderr ? `exit code ${result.status}: ${stderr}` : `exit code ${result.status}`;
}

export function runSucceeded(result: SyncRunResult): boolean {
  return !result.error && result.status === 0;
}
