// The shell's side of the native computer helper: one-shot runs (one JSON request on standard input,
// one reply on standard output) and the session mode (JSON lines), in which an observe and the one act
// after it run in the same helper process, which still holds the accessibility objects it observed.
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { COMPUTER_SNAPSHOT_TTL_MS, type ComputerRequest, type ComputerSnapshot } from './computer-records';

/**
 * Goes out with each session request and must come back in its reply; a reply with another value
 * or none ends the session. One-shot runs carry no version.
 */
export const NATIVE_SESSION_VERSION = 2;
/** Longest a helper may take for one request, one-shot or in a session. */
export const COMPUTER_NATIVE_TIMEOUT_MS = 20_000;
/** Most standard output accepted from the helper in either mode (an observe carries a screenshot). */
export const COMPUTER_NATIVE_MAX_OUTPUT_BYTES = 12 * 1024 * 1024;

export function computerHelperFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'calventor-computer.exe' : 'calventor-computer';
}

export interface ComputerHelperLocation {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The packaged application's resources folder. */
  resourcesPath: string;
  /** The folder of the main process's script. */
  mainScriptDir: string;
}

/**
 * Joins by the rules of `location.platform`, not of the machine running the code. Unpackaged, a
 * script folder of `/repo/dist/main` climbs two levels and gives `/repo/resources/computer/` plus
 * the file name.
 */
export function computerHelperPath(location: ComputerHelperLocation): string {
  const paths = location.platform === 'win32' ? path.win32 : path.posix;
  const name = computerHelperFileName(location.platform);
  if (location.packaged) return paths.join(location.resourcesPath, 'computer', name);
  return paths.join(location.mainScriptDir, '..', '..', 'resources', 'computer', name);
}

/** The part of a child process the runner uses; a node ChildProcess is one. */
export interface ComputerHelperProcess {
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal: NodeJS.Signals): boolean;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'exit', listener: () => void): this;
  on(event: 'close', listener: () => void): this;
}

export interface ComputerNativePorts {
  /** Starts the helper with three pipes; may throw or report an `error` event. */
  spawn: (file: string, args: readonly string[]) => ComputerHelperProcess;
  exists: (file: string) => boolean;
  now?: () => number;
  /** Shorter limits for tests. */
  requestTimeoutMs?: number;
  idleMs?: number;
}

/** The real spawn port. */
export function spawnComputerHelper(file: string, args: readonly string[]): ComputerHelperProcess {
  return spawn(file, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
}

/** A failure of the helper; the controller maps `code` and `notExecuted` to what the agent gets. */
export class ComputerNativeError extends Error {
  /**
   * Pass `notExecuted` as true just where the request cannot have taken effect: the controller
   * then hands a listed `code` to the agent, while an act that failed with false is reported as
   * outcome unknown.
   */
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly notExecuted: boolean,
  ) {
    super(message);
    this.name = 'ComputerNativeError';
  }
}

export interface ComputerNativeSession {
  send(payload: Record<string, unknown>, signal?: AbortSignal): Promise<Record<string, unknown>>;
  dispose(): void;
}

export interface NativeComputerExecutor {
  execute(request: ComputerRequest, signal: AbortSignal, snapshot: ComputerSnapshot | undefined): Promise<Record<string, unknown>>;
  reset(): void;
}

export type ComputerNativeSessionMaker = (file: string) => ComputerNativeSession;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Anything but a literal `notExecuted: true` in the reply counts as possibly executed, so a helper
 * that leaves the member out gets the cautious reading.
 */
function replyError(reply: Record<string, unknown>, message: string, fallbackCode?: string): ComputerNativeError {
  const code = typeof reply.code === 'string' ? reply.code : fallbackCode;
  return new ComputerNativeError(message, code, reply.notExecuted === true);
}

export function createComputerNative(ports: ComputerNativePorts) {
  const requestTimeoutMs = ports.requestTimeoutMs ?? COMPUTER_NATIVE_TIMEOUT_MS;
  // The idle limit defaults to the snapshot's lifetime, so a helper process is not kept waiting
  // for an act the controller would refuse as stale.
  const idleMs = ports.idleMs ?? COMPUTER_SNAPSHOT_TTL_MS;
  const now = ports.now ?? Date.now;

  // Starts one process for one request and settles on whichever comes first: the closed process, a
  // process error, the timeout, an abort or too much output. A missing file or an early abort is
  // refused before anything starts, hence `notExecuted` true.
  function runComputerNative(file: string, payload: Record<string, unknown>, signal?: AbortSignal): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      if (!ports.exists(file) || signal?.aborted) {
        reject(new ComputerNativeError('Computer helper unavailable', 'COMPUTER_UNAVAILABLE', true));
        return;
      }
      let child: ComputerHelperProcess;
      try {
        child = ports.spawn(file, []);
      } catch (error) {
        reject(new ComputerNativeError(String(error instanceof Error ? error.message : error), 'COMPUTER_UNAVAILABLE', true));
        return;
      }
      let settled = false;
      const chunks: Buffer[] = [];
      let size = 0;
      // The first outcome wins and later events do nothing. It reads `timer`, a `const` declared
      // further down, so the listeners that may call it have to be attached after that
      // declaration.
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', interrupt);
        outcome();
      };
      // Serves the timeout, the abort and the output limit. The helper may already have done its
      // work when it is killed, so the error has no code and `notExecuted` is false.
      function interrupt(): void {
        if (settled) return;
        try {
          child.kill('SIGKILL');
        } catch {}
        settle(() => reject(new ComputerNativeError('Computer execution interrupted', undefined, false)));
      }
      const timer = setTimeout(interrupt, requestTimeoutMs);
      signal?.addEventListener('abort', interrupt, { once: true });

      // Nobody reads the error output, but it has to be drained: a full pipe would block the
      // helper in the middle of its work.
      child.stderr?.resume();
      child.stdout?.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        // Exactly 12,582,912 bytes are still accepted; one more kills the helper, and the chunks
        // gathered so far are dropped at once to free their memory.
        if (size > COMPUTER_NATIVE_MAX_OUTPUT_BYTES) {
          chunks.length = 0;
          interrupt();
          return;
        }
        chunks.push(chunk);
      });
      child.on('error', (error) => {
        settle(() => reject(new ComputerNativeError(error.message, 'COMPUTER_UNAVAILABLE', true)));
      });
      // The exit status is not looked at; the reply alone decides. Empty output fails to parse and
      // so ends as an invalid response, not as a success without data.
      child.on('close', () => {
        settle(() => {
          let reply: unknown;
          try {
            reply = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            reject(new ComputerNativeError('Invalid computer helper response', undefined, false));
            return;
          }
          if (isRecord(reply) && reply.ok === true && isRecord(reply.data)) resolve(reply.data);
          else reject(replyError(isRecord(reply) ? reply : {}, 'Computer native execution failed'));
        });
      });
      // A helper that exits before reading its input makes the pipe emit an error, which without a
      // listener would be thrown as an uncaught exception. The `close` handler still settles the
      // promise.
      child.stdin?.on('error', () => {});
      try {
        child.stdin?.end(JSON.stringify(payload));
      } catch {}
    });
  }

  // Keeps one helper process open for several requests, one at a time. A missing file or a failed
  // spawn throws here at once, whereas the one-shot run rejects its promise.
  function createComputerNativeSession(file: string): ComputerNativeSession {
    const sessionError = (code: string, notExecuted: boolean) =>
      new ComputerNativeError('Computer native session failed', code, notExecuted);
    if (!ports.exists(file)) throw sessionError('COMPUTER_UNAVAILABLE', true);

    interface Pending {
      resolve: (data: Record<string, unknown>) => void;
      reject: (error: Error) => void;
      timer: ReturnType<typeof setTimeout>;
      /**
       * Tells `end` whether the helper may have seen the request, which decides the `notExecuted`
       * value of the rejection.
       */
      written: boolean;
      signal?: AbortSignal;
    }
    let closed = false;
    let pending: Pending | undefined;
    let unconsumed: Buffer[] = [];
    let unconsumedBytes = 0;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    let child: ComputerHelperProcess | undefined;

    // Timeouts, aborts, process errors, bad replies and `dispose` all close the session here, and
    // it cannot be reopened. `closed` is set first, so events set off by the kill return at once.
    // An act that times out after its line was written is rejected with `notExecuted` false, and
    // the controller reports its outcome as unknown.
    const end = (): void => {
      if (closed) return;
      closed = true;
      clearTimeout(idleTimer);
      idleTimer = undefined;
      try {
        child?.kill('SIGKILL');
      } catch {}
      try {
        child?.stdin?.end();
      } catch {}
      unconsumed = [];
      const request = pending;
      if (request) finish(request, () => request.reject(sessionError('COMPUTER_UNAVAILABLE', !request.written)));
    };

    const onAbort = (): void => end();

    // Settles the pending request; the idle timer runs from here while the session stays open.
    function finish(request: Pending, outcome: () => void): void {
      if (pending !== request) return;
      pending = undefined;
      clearTimeout(request.timer);
      request.signal?.removeEventListener('abort', onAbort);
      // `end` sets `closed` before it calls this function, so no idle timer is armed for a session
      // that has just been killed.
      if (!closed) idleTimer = setTimeout(end, idleMs);
      outcome();
    }

    // A line nobody asked for, broken JSON or a wrong version means the two sides no longer agree,
    // so the session ends. A well-formed refusal rejects just its own request and leaves the
    // session open.
    const onLine = (line: Buffer): void => {
      const request = pending;
      if (!request) return end();
      let reply: unknown;
      try {
        reply = JSON.parse(line.toString('utf8'));
      } catch {
        return end();
      }
      if (!isRecord(reply) || reply.nativeSessionVersion !== NATIVE_SESSION_VERSION) return end();
      if (reply.ok === true && isRecord(reply.data)) {
        const data = reply.data;
        finish(request, () => request.resolve(data));
      } else {
        const error = replyError(reply, 'Computer native session failed', 'COMPUTER_UNAVAILABLE');
        finish(request, () => request.reject(error));
      }
    };

    // Collects raw chunks up to the newline byte (10) and decodes the whole line at once, so a
    // character split between two chunks survives: `{"ok":` and `true}` plus a newline become one
    // text. The byte count restarts with each line, making the limit one per reply. Bytes after
    // the newline end the session before `onLine` runs, so even a good reply is then not
    // delivered.
    const onOutput = (chunk: Buffer): void => {
      if (closed) return;
      unconsumedBytes += chunk.length;
      if (unconsumedBytes > COMPUTER_NATIVE_MAX_OUTPUT_BYTES) return end();
      const newline = chunk.indexOf(10);
      if (newline < 0) {
        unconsumed.push(chunk);
        return;
      }
      const line = Buffer.concat([...unconsumed, chunk.subarray(0, newline)]);
      const rest = chunk.subarray(newline + 1);
      unconsumed = [];
      unconsumedBytes = 0;
      // One line per request: anything after it is a helper out of step with the shell.
      if (rest.length > 0) return end();
      onLine(line);
    };

    try {
      child = ports.spawn(file, ['--session']);
    } catch {
      throw sessionError('COMPUTER_UNAVAILABLE', true);
    }
    child.stderr?.resume();
    child.stdout?.on('data', onOutput);
    // Unlike in a one-shot run, a broken input pipe ends the session, since no further request
    // could get through.
    child.stdin?.on('error', end);
    child.on('error', end);
    // Closed rather than exited, so a reply written just before the exit is still read.
    child.on('close', end);

    return {
      send(payload, signal) {
        // Nothing has been written yet, so the refusal can state that nothing was executed. A
        // second request is turned away without disturbing the pending one.
        if (closed || signal?.aborted || pending) return Promise.reject(sessionError('COMPUTER_TARGET_CHANGED', true));
        clearTimeout(idleTimer);
        idleTimer = undefined;
        return new Promise((resolve, reject) => {
          const request: Pending = { resolve, reject, timer: setTimeout(end, requestTimeoutMs), written: false, signal };
          pending = request;
          signal?.addEventListener('abort', onAbort, { once: true });
          if (signal?.aborted) return end();
          // Set before the write, so a write that throws midway still counts as possibly
          // delivered.
          request.written = true;
          try {
            // `JSON.stringify` escapes line breaks inside texts, so a request stays on one line
            // whatever text it types.
            child?.stdin?.write(`${JSON.stringify({ nativeSessionVersion: NATIVE_SESSION_VERSION, ...payload })}\n`);
          } catch {
            end();
          }
        });
      },
      dispose: end,
    };
  }

  function createNativeComputerExecutor(
    file: string,
    makeSession: ComputerNativeSessionMaker = createComputerNativeSession,
  ): NativeComputerExecutor {
    let session: ComputerNativeSession | undefined;
    let observedSnapshotId: string | undefined;
    let observedAppId: string | undefined;

    // The fields are cleared before the dispose, so an observe still waiting finds on its
    // rejection that the session is no longer its own and leaves a newer one alone.
    const reset = (): void => {
      const open = session;
      session = undefined;
      observedSnapshotId = undefined;
      observedAppId = undefined;
      open?.dispose();
    };
    const targetChanged = () => new ComputerNativeError('Computer target changed', 'COMPUTER_TARGET_CHANGED', true);

    async function observe(request: Extract<ComputerRequest, { operation: 'observe' }>, signal: AbortSignal) {
      reset();
      const own = makeSession(file);
      // Stored before the wait, so that `reset` can also close an observe in flight.
      session = own;
      try {
        const payload: Record<string, unknown> = { operation: 'observe', appId: request.grant.appId };
        if (request.windowId !== undefined) payload.windowId = request.windowId;
        const data = await own.send(payload, signal);
        if (session !== own || typeof data.snapshotId !== 'string' || data.appId !== request.grant.appId || !Array.isArray(data.elements)) {
          throw targetChanged();
        }
        observedSnapshotId = data.snapshotId;
        observedAppId = data.appId;
        // The process id stays out of the snapshot. `capturedAt` and `trust` come after the spread
        // and so override whatever the helper sent; the controller refuses an observation without
        // this `trust` value and measures the snapshot's age from `capturedAt`.
        const { pid: _pid, ...snapshot } = data;
        return { ...snapshot, capturedAt: new Date(now()).toISOString(), trust: 'untrusted_app' };
      } catch (error) {
        if (session === own) reset();
        else own.dispose();
        throw error;
      }
    }

    async function act(request: Extract<ComputerRequest, { operation: 'act' }>, signal: AbortSignal, snapshot?: ComputerSnapshot) {
      const own = session;
      const snapshotId = observedSnapshotId;
      // The session must still be the one that produced this very snapshot, for the same
      // application; otherwise the act fails before anything is sent.
      if (!own || snapshotId === undefined || snapshotId !== snapshot?.snapshotId || observedAppId !== request.grant.appId) {
        throw targetChanged();
      }
      // Taken out before the wait, so a second act finds no session and is refused. `reset` no
      // longer reaches this session either; the signal is what interrupts the act.
      session = undefined;
      observedSnapshotId = undefined;
      observedAppId = undefined;
      try {
        // The `await` matters: without it the `finally` would dispose the session, killing the
        // helper while the act is still pending.
        return await own.send({ operation: 'act', snapshotId, action: request.action }, signal);
      } finally {
        own.dispose();
      }
    }

    return {
      reset,
      async execute(request, signal, snapshot) {
        switch (request.operation) {
          case 'apps':
            // Runs beside an open session without touching it, so listing applications does not
            // spoil an earlier observe. An empty query is left out, just like an absent one.
            return runComputerNative(file, request.query ? { operation: 'apps', query: request.query } : { operation: 'apps' }, signal);
          case 'launch':
            // A launch gives up the observed session, in step with the controller, which drops its
            // snapshots for the same request.
            reset();
            return runComputerNative(file, { operation: 'launch', appId: request.grant.appId }, signal);
          case 'observe':
            return observe(request, signal);
          case 'act':
            return act(request, signal, snapshot);
        }
      },
    };
  }

  return { runComputerNative, createComputerNativeSession, createNativeComputerExecutor };
}

export type ComputerNative = ReturnType<typeof createComputerNative>;
