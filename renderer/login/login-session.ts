// What the sign-in page does, apart from drawing it: the phases of a browser sign-in, its two timers,
// the network state and the shell's sign-in events.
import type { NetworkState } from '../../common/runtime-network';
import type { WindowBridge } from '../../common/window-bridge';

export type LoginPhase = 'idle' | 'opening' | 'waiting' | 'exchanging' | 'complete';

/** Which text an error shows: a field of the sign-in texts, or the move-to-Applications hint. */
export type LoginError = 'offlineHint' | 'expired' | 'unavailable' | 'exchangeFailed' | 'moveToApplications';

export interface LoginState {
  phase: LoginPhase;
  error: LoginError | null;
  notice: 'recovered' | null;
  reopenHintShown: boolean;
  network: NetworkState;
}

export const REOPEN_HINT_DELAY_MS = 5000;
export const CHALLENGE_TTL_MS = 600_000;
/** What the shell's refusal says when the app cannot receive its own sign-in callback. */
export const PROTOCOL_UNAVAILABLE = 'TARNEL_PROTOCOL_UNAVAILABLE';

export const INITIAL_LOGIN_STATE: LoginState = Object.freeze({
  phase: 'idle',
  error: null,
  notice: null,
  reopenHintShown: false,
  network: 'unknown',
});

export interface LoginSession {
  getState(): LoginState;
  subscribe(listener: () => void): () => void;
  /** Subscribes to the shell and asks for the network state; returns the stop function. */
  start(): () => void;
  /** The main button: starts a sign-in in phase idle, and does nothing in any other. */
  signIn(): void;
  /** Asks the shell for a new challenge and opens the browser again, from the waiting panel. */
  reopen(): void;
  /** Resets the page; the sign-in already open in the browser still completes if its callback comes. */
  cancel(): void;
}

type LoginBridge = Pick<WindowBridge, 'login'>;

function isNetworkState(value: unknown): value is NetworkState {
  return value === 'unknown' || value === 'online' || value === 'offline';
}

function rejectionText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

export function createLoginSession(bridge: LoginBridge | null): LoginSession {
  let state: LoginState = INITIAL_LOGIN_STATE;
  const listeners = new Set<() => void>();
  let reopenTimer: ReturnType<typeof setTimeout> | null = null;
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  // Each sign-in request gets a ticket; only the latest one's answer may move the page on.
  let attempt = 0;
  let running = false;
  let networkEventSeen = false;

  const update = (patch: Partial<LoginState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const stopTimers = () => {
    if (reopenTimer !== null) clearTimeout(reopenTimer);
    if (expiryTimer !== null) clearTimeout(expiryTimer);
    reopenTimer = null;
    expiryTimer = null;
  };

  const enterWaiting = () => {
    stopTimers();
    update({ phase: 'waiting', error: null, notice: null, reopenHintShown: false });
    reopenTimer = setTimeout(() => {
      reopenTimer = null;
      update({ reopenHintShown: true });
    }, REOPEN_HINT_DELAY_MS);
    // The shell is told nothing: a callback that still comes completes the sign-in.
    expiryTimer = setTimeout(() => {
      stopTimers();
      update({ phase: 'idle', reopenHintShown: false, error: 'expired' });
    }, CHALLENGE_TTL_MS);
  };

  const failRequest = (error: unknown) => {
    stopTimers();
    const refused = rejectionText(error).includes(PROTOCOL_UNAVAILABLE);
    update({ phase: 'idle', reopenHintShown: false, error: refused ? 'moveToApplications' : 'unavailable' });
  };

  const launch = () => {
    if (state.network === 'offline') {
      update({ error: 'offlineHint' });
      return;
    }
    const ticket = ++attempt;
    // A wait still running would otherwise expire or show its row while this request is out.
    stopTimers();
    update({ phase: 'opening', error: null, notice: null, reopenHintShown: false });
    // An answer that comes after a sign-in event moved the page on, or after the page went, changes nothing.
    const current = () => running && ticket === attempt && state.phase === 'opening';
    let request: Promise<void>;
    try {
      if (!bridge) throw new Error('No window bridge');
      request = bridge.login.requestLogin();
    } catch (error) {
      failRequest(error);
      return;
    }
    Promise.resolve(request).then(
      () => {
        if (current()) enterWaiting();
      },
      (error: unknown) => {
        if (current()) failRequest(error);
      },
    );
  };

  const settle = (phase: LoginPhase, patch: Partial<LoginState>) => {
    stopTimers();
    attempt++;
    update({ phase, reopenHintShown: false, ...patch });
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start() {
      running = true;
      networkEventSeen = false;
      const stops: Array<() => void> = [];
      if (bridge) {
        const listen = (subscribe: () => () => void) => {
          try {
            stops.push(subscribe());
          } catch {}
        };
        listen(() =>
          bridge.login.onNetworkState((record) => {
            if (!isNetworkState(record?.state)) return;
            networkEventSeen = true;
            update({ network: record.state });
          }),
        );
        listen(() =>
          bridge.login.onNetworkRecovered(() => {
            networkEventSeen = true;
            update({ network: 'online', notice: 'recovered', error: null });
          }),
        );
        listen(() => bridge.login.onLoginExchanging(() => settle('exchanging', { error: null, notice: null })));
        listen(() => bridge.login.onLoginExchangeFailed(() => settle('idle', { error: 'exchangeFailed' })));
        listen(() => bridge.login.onAuthTokenReceived(() => settle('complete', { error: null, notice: null })));
        try {
          Promise.resolve(bridge.login.getNetworkState()).then(
            (record) => {
              // An event that came first is newer than this answer.
              if (running && !networkEventSeen && isNetworkState(record?.state)) update({ network: record.state });
            },
            () => undefined,
          );
        } catch {}
      }
      return () => {
        running = false;
        stopTimers();
        for (const stop of stops) {
          try {
            stop();
          } catch {}
        }
      };
    },
    signIn() {
      if (state.phase === 'idle' && state.network !== 'offline') launch();
    },
    reopen() {
      if (state.phase === 'waiting') launch();
    },
    cancel() {
      if (state.phase !== 'waiting') return;
      stopTimers();
      attempt++;
      update({ phase: 'idle', error: null, notice: null, reopenHintShown: false });
    },
  };
}
