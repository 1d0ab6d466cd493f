// A blocking child run that, on its time-out, ends the whole process tree (terminate, then kill).
// spawnSync can only signal the direct child, so the run happens on a helper thread while this
// thread waits; the helper sees the live child and can reach its group (or its tree on Windows).
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { SyncRunOptions, SyncRunResult } from './host';

/** Time between asking the tree to end and killing it. */
export const SYNC_KILL_GRACE_MS = 500;
/**
 * Counts stdout and stderr together: 16 * 1024 * 1024 is 16,777,216 bytes. The chunk that crosses
 * the limit is dropped and the tree is ended with ENOBUFS, while the chunks kept before it are
 * still returned.
 */
const DEFAULT_MAX_BUFFER = 16 * 1024 * 1024;

/**
 * Crosses to the helper by structured clone, so it holds plain data only, with the defaults
 * already filled in by the caller.
 */
interface WireRequest {
  command: string;
  args: string[];
  cwd?: string;
  env: Record<string, string>;
  timeoutMs: number;
  maxBuffer: number;
  /**
   * Absent input still closes the child's stdin at once, so a program that reads it sees end of
   * file instead of waiting.
   */
  input?: string;
  /**
   * Sent along because the worker's script runs in its own scope and cannot see
   * SYNC_KILL_GRACE_MS.
   */
  graceMs: number;
}

/**
 * The error travels as plain fields, since cloning an Error would lose its code.
 */
interface WireResult {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  error?: { message: string; code?: string };
}

// Plain CommonJS so it runs the same unbundled, under the test runner and inside the app bundle.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { spawn, spawnSync } = require('node:child_process');
const port = workerData.port;
const flag = new Int32Array(workerData.flag);
const isWindows = process.platform === 'win32';

function endTree(pid, force) {
  if (!pid) return;
  if (isWindows) {
    const args = ['/PID', String(pid), '/T'];
    if (force) args.push('/F');
    try { spawnSync('taskkill', args, { windowsHide: true, stdio: 'ignore', timeout: 10000 }); } catch {}
    return;
  }
  try { process.kill(-pid, force ? 'SIGKILL' : 'SIGTERM'); } catch {}
}

function run(request) {
  let done = false;
  const out = [];
  const err = [];
  let outBytes = 0;
  let errBytes = 0;
  let error;
  let timer;
  let graceTimer;
  let lastTimer;
  let child;
  const finish = (status, signal) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    clearTimeout(graceTimer);
    clearTimeout(lastTimer);
    port.postMessage({
      status, signal,
      stdout: Buffer.concat(out).toString('utf8'),
      stderr: Buffer.concat(err).toString('utf8'),
      error,
    });
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  };
  const stop = (code, message) => {
    if (error) return;
    error = { message, code };
    endTree(child && child.pid, false);
    graceTimer = setTimeout(() => {
      endTree(child && child.pid, true);
      // A member that left the group may still hold the pipes; answer anyway.
      lastTimer = setTimeout(() => {
        try { child.stdout && child.stdout.destroy(); child.stderr && child.stderr.destroy(); } catch {}
        finish(null, 'SIGKILL');
      }, 200);
    }, request.graceMs);
  };
  try {
    child = spawn(request.command, request.args, {
      cwd: request.cwd,
      env: request.env,
      windowsHide: true,
      detached: !isWindows,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch (e) {
    error = { message: e && e.message ? e.message : String(e), code: e && e.code };
    finish(null, null);
    return;
  }
  child.on('error', (e) => {
    if (!error) error = { message: e.message, code: e.code };
    if (!child.pid) finish(null, null);
  });
  child.on('close', (code, signal) => finish(code, signal));
  const collect = (chunks, isOut) => (chunk) => {
    if (isOut) outBytes += chunk.length; else errBytes += chunk.length;
    if (outBytes + errBytes > request.maxBuffer) {
      stop('ENOBUFS', 'spawnSync ' + request.command + ' ENOBUFS');
      return;
    }
    chunks.push(chunk);
  };
  if (child.stdout) child.stdout.on('data', collect(out, true));
  if (child.stderr) child.stderr.on('data', collect(err, false));
  if (child.stdin) {
    child.stdin.on('error', () => {});
    child.stdin.end(request.input === undefined ? undefined : request.input);
  }
  timer = setTimeout(() => stop('ETIMEDOUT', 'spawnSync ' + request.command + ' ETIMEDOUT'), request.timeoutMs);
}

parentPort.on('message', run);
`;

/**
 * The three belong together: the worker receives its port end and flag once, at creation, so they
 * are replaced as a set.
 */
interface Runner {
  worker: Worker;
  port: MessagePort;
  flag: Int32Array;
}

/**
 * One helper serves run after run; the caller blocks during each, so two requests from this thread
 * never overlap.
 */
let runner: Runner | null = null;

function getRunner(): Runner {
  if (runner) return runner;
  // Four bytes hold a single Int32: 0 while a run is pending, 1 once its result has been posted.
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { port: port2, flag: flag.buffer },
    transferList: [port2],
  });
  // Unreferenced, so an idle helper does not keep the process from exiting.
  worker.unref();
  port1.unref();
  const created: Runner = { worker, port: port1, flag };
  // The identity check matters because a discarded worker can exit after its successor was
  // created, and must not clear that one.
  worker.on('error', () => {
    if (runner === created) runner = null;
  });
  worker.on('exit', () => {
    if (runner === created) runner = null;
  });
  runner = created;
  return created;
}

/**
 * Without an env the child inherits this process's; an empty object stays empty.
 */
function plainEnv(env: NodeJS.ProcessEnv | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env ?? process.env)) if (value !== undefined) out[key] = value;
  return out;
}

/**
 * Rebuilds a real Error with its code. A non-zero exit alone leaves error undefined, so callers
 * must check status too.
 */
function toResult(wire: WireResult): SyncRunResult {
  let error: Error | undefined;
  if (wire.error) {
    error = new Error(wire.error.message);
    if (wire.error.code) (error as NodeJS.ErrnoException).code = wire.error.code;
  }
  return { status: wire.status, signal: wire.signal, stdout: wire.stdout, stderr: wire.stderr, error };
}

/** Runs a program directly (no shell) and blocks until it ends or its time-out has ended its tree. */
export function runSyncKillingTree(command: string, args: string[], options: SyncRunOptions & { timeoutMs: number }): SyncRunResult {
  const { worker, port, flag } = getRunner();
  const request: WireRequest = {
    command,
    args,
    cwd: options.cwd,
    env: plainEnv(options.env),
    timeoutMs: options.timeoutMs,
    maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER,
    input: options.input,
    graceMs: SYNC_KILL_GRACE_MS,
  };
  // Reset before posting: a 1 left from the last run would end the wait at once, and a reset after
  // posting could erase a fast run's signal.
  Atomics.store(flag, 0, 0);
  worker.postMessage(request);
  // Bounded so a dead helper thread can never hang the caller.
  const outcome = Atomics.wait(flag, 0, 0, options.timeoutMs + SYNC_KILL_GRACE_MS + 10_000);
  // The helper posts its result before setting the flag, so after a wake-up the message is already
  // there to read without the event loop.
  const message = receiveMessageOnPort(port);
  // With timeoutMs 15,000 the wait ends at 25,500 ms, while the helper's own timers add up to
  // 15,700. A run that finished before the wait began gives 'not-equal' and counts as normal.
  if (outcome === 'timed-out' || !message) {
    // Dropping the runner makes the next call start a new one, so a late answer to this run cannot
    // be taken for the next run's result.
    runner = null;
    void worker.terminate();
    const error = new Error(`spawnSync ${command} ETIMEDOUT`) as NodeJS.ErrnoException;
    error.code = 'ETIMEDOUT';
    return { status: null, signal: null, stdout: '', stderr: '', error };
  }
  return toResult(message.message as WireResult);
}
