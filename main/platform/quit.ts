import type { AboutToExitEvent, AppWindow, QuitRequestedEvent } from './types';
import { platformLog } from './log';

export interface QuitSequencePorts {
  quitRequestedListeners: () => Array<(event: QuitRequestedEvent) => void>;
  aboutToExitListeners: () => Array<(event: AboutToExitEvent) => void>;
  windows: () => AppWindow[];
  exit: (code: number) => void;
}

export type QuitSequenceResult = 'cancelled-by-listener' | 'cancelled-by-window' | 'cancelled-at-exit' | 'exited';

/**
 * The platform quit sequence shared by every backend: quit-requested listeners in registration order
 * (any may cancel), then each window is asked to close (one refusal cancels), then about-to-exit
 * listeners, which may hold the exit until they release it and cancel it until it happens. One app
 * makes one of these and runs it for every quit.
 *
 * An exit waits for every hold not yet released, its own pass's and those of earlier quits still
 * held, so a quit asked for again while the first is at work never ends the process under it.
 */
export function createQuitSequence(ports: QuitSequencePorts): () => Promise<QuitSequenceResult> {
  const outstanding = new Set<Promise<void>>();
  return () => runQuitSequence(ports, outstanding);
}

async function runQuitSequence(ports: QuitSequencePorts, outstanding: Set<Promise<void>>): Promise<QuitSequenceResult> {
  let prevented = false;
  const requested: QuitRequestedEvent = {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  for (const listener of ports.quitRequestedListeners()) {
    try {
      listener(requested);
    } catch (error) {
      platformLog.error('[platform] quit-requested listener threw:', error);
    }
  }
  if (prevented) return 'cancelled-by-listener';

  for (const window of ports.windows()) {
    if (window.isDestroyed()) continue;
    window.close();
    if (!window.isDestroyed()) return 'cancelled-by-window';
  }

  let exitPrevented = false;
  const aboutToExit: AboutToExitEvent = {
    hold() {
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      outstanding.add(held);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        outstanding.delete(held);
        release();
      };
    },
    preventDefault() {
      exitPrevented = true;
    },
  };
  for (const listener of ports.aboutToExitListeners()) {
    try {
      listener(aboutToExit);
    } catch (error) {
      platformLog.error('[platform] about-to-exit listener threw:', error);
    }
  }
  while (!exitPrevented && outstanding.size > 0) await Promise.all([...outstanding]);
  if (exitPrevented) return 'cancelled-at-exit';
  ports.exit(0);
  return 'exited';
}
