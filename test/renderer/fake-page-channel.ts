// A page channel as the platform's page shim gives it to a bridge, recording what the bridge sends.
import type { PageChannel } from '../../common/page-channel';

export interface RecordedCall {
  kind: 'request' | 'message';
  channel: string;
  args: unknown[];
}

export interface FakePageChannel extends PageChannel {
  readonly calls: RecordedCall[];
  /** Delivers an event the way the shim does: every listener gets all the values. */
  emit(channel: string, ...values: unknown[]): void;
  listenerCount(channel: string): number;
  /** The answer of the next requests, by channel. */
  answers: Map<string, unknown>;
}

export function createFakePageChannel(): FakePageChannel {
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const answers = new Map<string, unknown>();
  const fake = {
    calls,
    answers,
    os: 'linux' as const,
    invoke(channel: string, ...args: unknown[]) {
      calls.push({ kind: 'request', channel, args });
      return Promise.resolve(answers.get(channel));
    },
    send(channel: string, ...args: unknown[]) {
      calls.push({ kind: 'message', channel, args });
    },
    subscribe(channel: string, listener: (...values: unknown[]) => void) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry = (...values: unknown[]) => listener(...values);
      set.add(entry);
      return () => void set.delete(entry);
    },
    getPathForFile: () => '',
    emit(channel: string, ...values: unknown[]) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...values);
    },
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
  };
  return fake as unknown as FakePageChannel;
}
