/*
 * Checks how the dialog texts are loaded and kept current when replies are late, fail or arrive
 * out of order. Each test gets a small bridge from textBridge, starts the loader with a callback
 * that notes the locale of each record, and settles the requests by hand. Requests line up in
 * pending in the order they were made, so index 0 is the load at start and index 1 the one after a
 * locale change.
 */
import { describe, expect, it } from 'vitest';
import type { DialogMessages } from '../../common/local-pages';
import { startDialogMessages } from '../../renderer/dialog-messages';

function record(locale: string): DialogMessages {
  // The tests read nothing but the locale, so the cast stands in for a full set of texts.
  return { locale } as DialogMessages;
}

/** A bridge whose text requests the test answers one by one. */
function textBridge() {
  const pending: Array<{ resolve: (value: DialogMessages) => void; reject: (error: Error) => void }> = [];
  const listeners = new Set<(locale: string) => void>();
  const bridge = {
    i18n: {
      getMessages: () => new Promise<DialogMessages>((resolve, reject) => pending.push({ resolve, reject })),
      onLocaleChanged: (callback: (locale: string) => void) => {
        listeners.add(callback);
        // Set.delete returns a boolean; void keeps the unsubscribe function from returning
        // anything.
        return () => void listeners.delete(callback);
      },
    },
  };
  return {
    bridge: bridge as never,
    pending,
    listeners,
    // Listeners run during the call, so a request they make is already in pending when it returns.
    changeLocale: (locale: string) => listeners.forEach((listener) => listener(locale)),
  };
}

/**
 * A zero timer fires only after the promise callbacks already queued, however long their chain, so
 * it needs no count of turns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('dialog texts', () => {
  it('does nothing without a bridge', () => {
    const seen: DialogMessages[] = [];
    const stop = startDialogMessages(null, (value) => seen.push(value));
    stop();
    expect(seen).toEqual([]);
  });

  it('loads at start and again at every locale change, each reply replacing the record', async () => {
    const { bridge, pending, changeLocale } = textBridge();
    const seen: string[] = [];
    startDialogMessages(bridge, (value) => seen.push(value.locale));
    expect(pending).toHaveLength(1);
    pending[0].resolve(record('en-US'));
    await settle();
    changeLocale('de-DE');
    expect(pending).toHaveLength(2);
    pending[1].resolve(record('de-DE'));
    await settle();
    expect(seen).toEqual(['en-US', 'de-DE']);
  });

  it('keeps the record when a request fails', async () => {
    const { bridge, pending, changeLocale } = textBridge();
    const seen: string[] = [];
    startDialogMessages(bridge, (value) => seen.push(value.locale));
    pending[0].resolve(record('en-US'));
    // The first reply is resolved but not yet delivered when the second request goes out. It is
    // still applied: a newer request alone does not void an older reply.
    changeLocale('fr-FR');
    pending[1].reject(new Error('No handler'));
    await settle();
    expect(seen).toEqual(['en-US']);
  });

  it('applies replies in the order they were asked for', async () => {
    const { bridge, pending, changeLocale } = textBridge();
    const seen: string[] = [];
    startDialogMessages(bridge, (value) => seen.push(value.locale));
    changeLocale('ja-JP');
    pending[1].resolve(record('ja-JP'));
    await settle();
    // The older reply arrives after the newer one was applied and is dropped; otherwise the page
    // would fall back from ja-JP to en-US.
    pending[0].resolve(record('en-US'));
    await settle();
    expect(seen).toEqual(['ja-JP']);
  });

  it('unsubscribes on stop and ignores a reply still on its way', async () => {
    const { bridge, pending, listeners } = textBridge();
    const seen: string[] = [];
    const stop = startDialogMessages(bridge, (value) => seen.push(value.locale));
    stop();
    expect(listeners.size).toBe(0);
    // The subscription is gone, but the first request is still open, so stop must also silence its
    // reply.
    pending[0].resolve(record('en-US'));
    await settle();
    expect(seen).toEqual([]);
  });
});
