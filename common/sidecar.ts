// The local agent's published state, shared by the supervisor and whatever shows it.

export type SidecarStatus = 'idle' | 'pending' | 'ready' | 'error' | 'exited';

export interface SidecarState {
  status: SidecarStatus;
  /** Process id of the running agent, or null. */
  pid: number | null;
  /** Why the status is what it is; absent when there is nothing to say. */
  message?: string;
}

/** Sent for every agent exit that no stop caused. */
export interface SidecarExit {
  /** The exit code, or null when a signal ended the agent. */
  code: number | null;
}
