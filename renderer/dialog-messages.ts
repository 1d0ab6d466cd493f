// Texts of the dialog and sign-in pages: fetched when the page mounts and again at every locale change.
import { useEffect, useState } from 'react';
import type { DialogMessages } from '../common/local-pages';
import type { WindowBridge } from '../common/window-bridge';
import { windowBridge } from './bridge';

type TextSource = Pick<WindowBridge, 'i18n'>;

/**
 * Loads the record now and after each locale change, handing every newer reply to `apply`. A failed
 * request leaves the record as it was; a reply older than one already applied is dropped. Returns the stop function.
 */
export function startDialogMessages(bridge: TextSource | null, apply: (record: DialogMessages) => void): () => void {
  if (!bridge) return () => undefined;
  let stopped = false;
  let requested = 0;
  let applied = 0;
  const load = () => {
    const ticket = ++requested;
    let pending: Promise<DialogMessages>;
    try {
      pending = bridge.i18n.getMessages();
    } catch {
      return;
    }
    pending.then(
      (record) => {
        if (stopped || ticket < applied || !record) return;
        applied = ticket;
        apply(record);
      },
      () => undefined,
    );
  };
  const unsubscribe = bridge.i18n.onLocaleChanged(() => load());
  load();
  return () => {
    stopped = true;
    unsubscribe();
  };
}

/** The page's text record, or null until it arrives (and for good when it cannot be had). */
export function useDialogMessages(): DialogMessages | null {
  const [record, setRecord] = useState<DialogMessages | null>(null);
  useEffect(() => startDialogMessages(windowBridge(), setRecord), []);
  return record;
}
