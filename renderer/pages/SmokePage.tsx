/*
 * Sends one ping over the window bridge after mounting and shows the reply, the failure or a note
 * that there is no bridge. The locale line fills in separately, once dialog messages are there.
 */
import { useEffect, useState } from 'react';
import { windowBridge } from '../bridge';
import { useDialogMessages } from '../dialog-messages';
import { logoIconUrl } from '../logo';
import { isDarkPage } from '../theme';

/** A round trip through the page channel, to see the bridge work end to end. */
export function SmokePage() {
  const [answer, setAnswer] = useState('waiting for the main process…');
  const [dark] = useState(isDarkPage);
  const messages = useDialogMessages();
  useEffect(() => {
    const bridge = windowBridge();
    if (!bridge) {
      setAnswer('no window bridge on this page');
      return;
    }
    // An echo of "hello" to page 3 would read: main process answered "hello" to page 3. The catch
    // follows the then, so it also covers an error thrown while reading the reply.
    bridge.app
      .ping('hello')
      .then((reply) => setAnswer(`main process answered "${reply.echo}" to page ${reply.pageId}`))
      .catch((error: Error) => setAnswer(`request failed: ${error.message}`));
  }, []);
  return (
    <main
      data-theme={dark ? 'dark' : 'light'}
      className={`flex h-screen flex-col items-center justify-center gap-3 font-sans ${dark ? 'bg-[#0a0c12] text-zinc-100' : 'bg-[#fbfaf5] text-zinc-900'}`}
    >
      <img src={logoIconUrl} width={48} height={48} alt="" />
      <h1 className="text-4xl font-semibold tracking-tight">Tarnel</h1>
      <p id="answer" className="text-sm opacity-70">
        {answer}
      </p>
      <p id="texts-locale" className="text-xs opacity-50">
        {messages ? messages.locale : ''}
      </p>
    </main>
  );
}
