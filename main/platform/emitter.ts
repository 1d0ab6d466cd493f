/*
 * Keeps a set of listeners per event name and calls them synchronously, in the order they were
 * added. Subscribing returns a function that removes the listener again. What a listener throws is
 * logged with the event's name and does not reach the emitter's caller.
 */
import type { Unsubscribe } from './types';
import { platformLog } from './log';

type Listener<A extends unknown[]> = (...args: A) => void;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyListener = (...args: any[]) => void;

/** A small typed event hub for the platform's objects. A throwing listener never stops the others. */
export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private listeners = new Map<keyof Events, Set<AnyListener>>();

  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // A set holds a function once, so adding it twice still gives one call, and either unsubscribe
    // removes it.
    set.add(listener as unknown as AnyListener);
    return () => {
      set.delete(listener as unknown as AnyListener);
    };
  }

  once<E extends keyof Events>(event: E, listener: Listener<Events[E]>): Unsubscribe {
    const off = this.on(event, ((...args: Events[E]) => {
      // Unsubscribes before calling, so a listener that emits the same event again is not
      // re-entered.
      off();
      listener(...args);
    }) as Listener<Events[E]>);
    return off;
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // The copy fixes who is called: listeners added or removed during this emit take effect from
    // the next one.
    for (const listener of [...set]) {
      try {
        (listener as unknown as Listener<Events[E]>)(...args);
      } catch (error) {
        reportListenerError(String(event), error);
      }
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

function reportListenerError(event: string, error: unknown): void {
  platformLog.error(`[platform] listener of ${event} threw:`, error);
}
