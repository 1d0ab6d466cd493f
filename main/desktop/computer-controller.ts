// Decides what happens to each computer-use request: its form, the switches, repeats of a finished act,
// one request at a time, the grant, the one snapshot an act may use, and the mapping of every failure
// to a code. It knows nothing of HTTP, sockets or processes; the helper and the grant check are ports.
import { createHash } from 'node:crypto';
import {
  COMPUTER_SNAPSHOT_TTL_MS,
  failure,
  isComputerRequest,
  parseComputerInstant,
  type ComputerActRequest,
  type ComputerFailureCode,
  type ComputerGrant,
  type ComputerRequest,
  type ComputerResult,
  type ComputerSnapshot,
} from './computer-records';

/** A failure of the helper or the grant check; `code` and `notExecuted` say how far it got. */
export interface ComputerPortError {
  code?: unknown;
  notExecuted?: unknown;
}

export interface ComputerControllerPorts {
  /** Runs the request through the helper and answers the operation's data. */
  run: (request: ComputerRequest, signal: AbortSignal, snapshot: ComputerSnapshot | undefined) => Promise<Record<string, unknown>>;
  /** Drops any open native session. */
  reset?: () => void;
  /** The API server's verdict on the grant; fails when the check cannot complete. */
  validateGrant: (grant: ComputerGrant) => Promise<boolean>;
  now?: () => number;
}

/** Most act receipts held; the oldest is dropped to make room, so the cap never blocks later acts. */
export const COMPUTER_MAX_RECEIPTS = 1000;
/**
 * Longest a receipt is held, even under a grant that lives longer. An act's snapshot is used up when it
 * is dispatched, so a repeat that finds no receipt is refused as stale and never runs twice.
 */
export const COMPUTER_RECEIPT_MAX_AGE_MS = 10 * 60_000;

// A helper that says it did nothing may name these; any other code of a failed run is not trusted.
const PASS_THROUGH_CODES: ReadonlySet<string> = new Set<ComputerFailureCode>([
  'COMPUTER_PERMISSION_REQUIRED',
  'COMPUTER_SCREEN_LOCKED',
  'COMPUTER_WINDOW_TOO_COMPLEX',
  'COMPUTER_TARGET_CHANGED',
  'COMPUTER_UNAVAILABLE',
  'COMPUTER_ACCESS_DENIED',
  'COMPUTER_APP_NOT_FOUND',
]);

interface Receipt {
  digest: string;
  result: ComputerResult;
  expiresAt: number;
}

interface StoredSnapshot {
  snapshot: ComputerSnapshot;
  token: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function receiptKey(request: ComputerActRequest): string {
  const { userId, deviceId, chatId, token } = request.grant;
  return JSON.stringify([userId, deviceId, chatId, token, request.requestId]);
}

export class ComputerController {
  private enabled = false;
  private paused = false;
  private generation = 0;
  private active: AbortController | undefined;
  private readonly snapshots = new Map<string, StoredSnapshot>();
  // Insertion order is finishing order, so the first entry is the oldest.
  private readonly receipts = new Map<string, Receipt>();
  private readonly now: () => number;

  constructor(private readonly ports: ComputerControllerPorts) {
    this.now = ports.now ?? Date.now;
  }

  get state(): { enabled: boolean; paused: boolean } {
    return { enabled: this.enabled, paused: this.paused };
  }

  /** Act receipts held now. */
  get receiptCount(): number {
    return this.receipts.size;
  }

  setEnabled(enabled: boolean): void {
    this.pause();
    this.enabled = enabled;
    this.paused = false;
  }

  pause(): void {
    this.paused = true;
    this.generation += 1;
    this.active?.abort();
    try {
      this.ports.reset?.();
    } catch {}
    this.snapshots.clear();
  }

  resume(): void {
    this.paused = false;
  }

  /** Never fails: every outcome is a result record. */
  execute(value: unknown, callerSignal?: AbortSignal): Promise<ComputerResult> {
    if (!isComputerRequest(value)) return Promise.resolve(failure('COMPUTER_INVALID_REQUEST'));
    if (!this.enabled) return Promise.resolve(failure('COMPUTER_DISABLED'));
    if (this.paused) return Promise.resolve(failure('COMPUTER_PAUSED'));

    const checkedAt = this.now();
    for (const [key, receipt] of this.receipts) {
      if (receipt.expiresAt <= checkedAt) this.receipts.delete(key);
    }

    const digest = createHash('sha256').update(JSON.stringify(value)).digest('hex');
    const key = value.operation === 'act' ? receiptKey(value) : undefined;
    if (key !== undefined) {
      const receipt = this.receipts.get(key);
      if (receipt) return Promise.resolve(receipt.digest === digest ? receipt.result : failure('COMPUTER_INVALID_REQUEST'));
    }

    if (this.active) return Promise.resolve(failure('COMPUTER_BUSY'));
    if (callerSignal?.aborted) return Promise.resolve(failure('COMPUTER_ABORTED'));

    // From here on this request is the one in flight; the rest waits on the ports.
    const generation = this.generation;
    const handle = new AbortController();
    this.active = handle;
    const onCallerAbort = (): void => handle.abort();
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    return this.dispatch(value, checkedAt, generation, handle).then(
      ({ result, fromRun }) => {
        callerSignal?.removeEventListener('abort', onCallerAbort);
        if (this.active === handle) this.active = undefined;
        if (key !== undefined && fromRun && value.operation === 'act') this.storeReceipt(key, digest, result, value.grant);
        return result;
      },
      () => {
        // Not reached by design; kept so a fault in this class still answers the agent.
        callerSignal?.removeEventListener('abort', onCallerAbort);
        if (this.active === handle) this.active = undefined;
        return failure('COMPUTER_UNAVAILABLE');
      },
    );
  }

  /** The steps that wait; `fromRun` marks a result that a finished act keeps as its receipt. */
  private async dispatch(
    request: ComputerRequest,
    checkedAt: number,
    generation: number,
    handle: AbortController,
  ): Promise<{ result: ComputerResult; fromRun: boolean }> {
    const refuse = (code: ComputerFailureCode) => ({ result: failure(code), fromRun: false });
    const stale = () => handle.signal.aborted || this.generation !== generation;
    const expiresAt = request.operation === 'apps' ? Infinity : parseComputerInstant(request.grant.expiresAt);
    let dispatched = false;
    try {
      if (request.operation !== 'apps') {
        if (expiresAt <= checkedAt) return refuse('COMPUTER_ACCESS_DENIED');
        if (!(await this.ports.validateGrant(request.grant))) return refuse('COMPUTER_ACCESS_DENIED');
      }
      if (stale()) return refuse('COMPUTER_ABORTED');
      const dispatchAt = this.now();
      if (expiresAt <= dispatchAt) return refuse('COMPUTER_ACCESS_DENIED');

      let snapshot: ComputerSnapshot | undefined;
      if (request.operation === 'act') {
        const code = this.checkSnapshot(request, dispatchAt);
        if (code) return refuse(code);
        snapshot = this.snapshots.get(request.snapshotId)?.snapshot;
        this.snapshots.clear();
      }
      if (request.operation === 'observe' || request.operation === 'launch') this.snapshots.clear();

      dispatched = true;
      const data = await this.ports.run(request, handle.signal, snapshot);
      if (stale()) {
        return { result: failure(request.operation === 'act' ? 'COMPUTER_OUTCOME_UNKNOWN' : 'COMPUTER_ABORTED'), fromRun: true };
      }
      if (request.operation === 'observe') {
        if (!isRecord(data) || data.appId !== request.grant.appId || typeof data.snapshotId !== 'string' || !data.snapshotId) {
          return { result: failure('COMPUTER_TARGET_CHANGED'), fromRun: true };
        }
        if (data.trust !== 'untrusted_app') return { result: failure('COMPUTER_TARGET_CHANGED'), fromRun: true };
        this.snapshots.clear();
        this.snapshots.set(data.snapshotId, { snapshot: data as unknown as ComputerSnapshot, token: request.grant.token });
      }
      return { result: { ok: true, data }, fromRun: true };
    } catch (error) {
      const { code, notExecuted } = (isRecord(error) ? error : {}) as ComputerPortError;
      if (notExecuted === true && typeof code === 'string' && PASS_THROUGH_CODES.has(code)) {
        return { result: failure(code as ComputerFailureCode), fromRun: true };
      }
      if (request.operation === 'act' && dispatched) return { result: failure('COMPUTER_OUTCOME_UNKNOWN'), fromRun: true };
      return { result: failure(handle.signal.aborted ? 'COMPUTER_ABORTED' : 'COMPUTER_UNAVAILABLE'), fromRun: true };
    }
  }

  /** Why an act may not use the snapshot it names, or nothing when it may. */
  private checkSnapshot(request: ComputerActRequest, dispatchAt: number): ComputerFailureCode | undefined {
    const stored = this.snapshots.get(request.snapshotId);
    if (!stored || stored.token !== request.grant.token) return 'COMPUTER_SNAPSHOT_STALE';
    const { snapshot } = stored;
    if (snapshot.appId !== request.grant.appId) return 'COMPUTER_SNAPSHOT_STALE';
    const capturedAt = parseComputerInstant(snapshot.capturedAt);
    if (Number.isNaN(capturedAt) || capturedAt > dispatchAt || dispatchAt - capturedAt > COMPUTER_SNAPSHOT_TTL_MS) {
      return 'COMPUTER_SNAPSHOT_STALE';
    }
    const { action } = request;
    if (action.type === 'click_at') {
      const image = isRecord(snapshot.image) ? snapshot.image : undefined;
      if (!image || !(action.x < Number(image.width)) || !(action.y < Number(image.height))) return 'COMPUTER_INVALID_REQUEST';
    }
    if (action.type === 'click' || action.type === 'fill') {
      const elements = Array.isArray(snapshot.elements) ? snapshot.elements : [];
      if (!elements.some((element) => isRecord(element) && element.ref === action.ref)) return 'COMPUTER_INVALID_REQUEST';
    }
    return undefined;
  }

  private storeReceipt(key: string, digest: string, result: ComputerResult, grant: ComputerGrant): void {
    const finishedAt = this.now();
    while (this.receipts.size >= COMPUTER_MAX_RECEIPTS) {
      const oldest = this.receipts.keys().next().value;
      if (oldest === undefined) break;
      this.receipts.delete(oldest);
    }
    const expiresAt = Math.min(parseComputerInstant(grant.expiresAt), finishedAt + COMPUTER_RECEIPT_MAX_AGE_MS);
    this.receipts.set(key, { digest, result, expiresAt });
  }
}
