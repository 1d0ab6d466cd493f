/*
 * Draws the exit confirmation dialog and passes the user's actions to an exit session, which keeps
 * the state and talks to the shell. Two inputs drive the rendering: the session's state (look,
 * remember toggle, request token) and the text record, which arrives on its own. A record makes
 * the page report itself ready; a preparation message then brings a token, which moves the focus
 * and lets the session report the page as drawn. A card, the toggle, the cross and Escape each end
 * in a session call, and the page itself holds no answer.
 */
import { Check, LogOut, Minus, RotateCcw, type LucideIcon } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ExitChoice } from '../../common/local-pages';
import { windowBridge } from '../bridge';
import { CloseButton } from '../components/CloseButton';
import { useDialogMessages } from '../dialog-messages';
import { createExitSession } from '../exit/exit-session';
import { textDirectionOf } from '../text-direction';
import { EXIT_CONFIRM_BACKGROUND, isDarkPage } from '../theme';

/**
 * The order here is the order of the cards in the three-column grid. `choice` serves four ends:
 * React key, test id, the value submitted to the shell and the name of the text field read from
 * the record, so a new entry needs a text under the same name. `danger` changes colours only.
 */
const CARDS: ReadonlyArray<{ choice: ExitChoice; icon: LucideIcon; danger: boolean }> = [
  { choice: 'minimize', icon: Minus, danger: false },
  { choice: 'quit', icon: LogOut, danger: true },
  { choice: 'restart', icon: RotateCcw, danger: false },
];

/** Asks what closing the app should do; the shell keeps this page mounted across many requests. */
export function ExitConfirmPage() {
  // The initializer form keeps one session for the life of the mount; a session made on each
  // render would lose the token and the toggle. `isDarkPage()` only sets the first look, since
  // each valid preparation message brings its own.
  const [session] = useState(() => createExitSession(windowBridge(), isDarkPage()));
  // `start` returns its stop function, which React runs as the cleanup: it ends the subscription
  // and cancels a report still waiting for its frame.
  useEffect(() => session.start(), [session]);
  // This works because the session replaces its state object on an update and otherwise returns
  // the same one. Both functions are passed bare, so they must not rely on `this`.
  const { isDark: dark, remember, token } = useSyncExternalStore(session.subscribe, session.getState);
  const root = useRef<HTMLElement>(null);
  // Null until the first reply, and still null if that request fails; readiness then goes
  // unreported until a locale change brings a record.
  const record = useDialogMessages();
  const texts = record?.exit;

  // Every new record, the first and each one after a language change, tells the shell the page is ready.
  useEffect(() => {
    if (record) session.textsArrived();
  }, [record, session]);

  // Each request starts from the first control, not from the one chosen last time: the page stays
  // mounted between requests, and a hidden window keeps its focus.
  useLayoutEffect(() => {
    // The first button in document order is the close cross, not a card. A new token, say 8 after
    // 7, moves the focus before the browser paints; 8 sent again clears the toggle but leaves the
    // focus alone.
    if (token !== null) root.current?.querySelector<HTMLElement>('button')?.focus();
  }, [token]);

  // Listening on the window catches Escape wherever the focus is, even on no control.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') session.cancel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [session]);

  const look = dark ? 'dark' : 'light';
  return (
    <main
      ref={root}
      data-theme={look}
      dir={textDirectionOf(record?.locale)}
      lang={record?.locale || undefined}
      className={`drag-region relative flex h-screen flex-col items-center overflow-hidden px-10 pt-8 pb-5 select-none ${
        dark ? 'text-white' : 'text-[#14161c]'
      }`}
      style={{ backgroundColor: EXIT_CONFIRM_BACKGROUND[look] }}
    >
      <div
        aria-hidden="true"
        className={`pointer-events-none absolute -top-32 left-1/2 h-56 w-[420px] -translate-x-1/2 rounded-full blur-3xl ${
          dark ? 'bg-[#5b8cff]/22' : 'bg-[#5b8cff]/14'
        }`}
      />
      <CloseButton label={texts?.close ?? ''} dark={dark} onClick={session.cancel} />

      <h1 dir="auto" data-testid="title" className="relative min-h-[24px] text-center text-[17px] leading-6 font-semibold">
        {texts?.title ?? ''}
      </h1>
      <p
        dir="auto"
        data-testid="subtitle"
        className={`relative mt-1 min-h-[18px] text-center text-[12.5px] leading-[18px] ${dark ? 'text-white/55' : 'text-[#14161c]/60'}`}
      >
        {texts?.subtitle ?? ''}
      </p>

      <div className="no-drag relative mt-5 grid w-full max-w-[360px] grid-cols-3 gap-3">
        {CARDS.map(({ choice, icon: Icon, danger }) => (
          <button
            key={choice}
            type="button"
            data-testid={`choice-${choice}`}
            onClick={() => session.choose(choice)}
            className={`group flex aspect-square flex-col items-center justify-center gap-2.5 rounded-2xl border px-2 text-center transition focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-[#5b8cff] ${
              dark
                ? 'border-white/[0.08] bg-white/[0.04] hover:border-white/20 hover:bg-white/[0.08]'
                : 'border-black/[0.07] bg-white/80 shadow-[0_1px_2px_rgba(20,22,28,0.04)] hover:border-black/15 hover:bg-white'
            } ${danger ? (dark ? 'hover:border-[#ff6b6b]/40' : 'hover:border-[#d93025]/30') : ''}`}
          >
            <span
              className={`flex size-10 items-center justify-center rounded-xl ${
                danger
                  ? dark
                    ? 'bg-[#ff6b6b]/12 text-[#ff8080]'
                    : 'bg-[#d93025]/10 text-[#d93025]'
                  : dark
                    ? 'bg-white/[0.07] text-white/80'
                    : 'bg-black/[0.04] text-[#14161c]/75'
              }`}
            >
              <Icon size={20} strokeWidth={2} aria-hidden="true" />
            </span>
            <span
              dir="auto"
              className={`text-[12.5px] leading-tight font-medium ${danger ? (dark ? 'text-[#ff8a8a]' : 'text-[#c5221f]') : ''}`}
            >
              {texts?.[choice] ?? ''}
            </span>
          </button>
        ))}
      </div>

      <button
        type="button"
        data-testid="remember"
        aria-pressed={remember}
        onClick={session.toggleRemember}
        className={`no-drag relative mt-4 inline-flex max-w-full items-center gap-2 rounded-md px-1.5 py-1 text-[12px] transition-colors focus-visible:outline-2 focus-visible:outline-[#5b8cff] ${
          dark ? 'text-white/65 hover:text-white/90' : 'text-[#14161c]/60 hover:text-[#14161c]/90'
        }`}
      >
        <span
          aria-hidden="true"
          className={`flex size-3.5 shrink-0 items-center justify-center rounded-[4px] border transition-colors ${
            remember ? 'border-[#5b8cff] bg-[#5b8cff] text-white' : dark ? 'border-white/30' : 'border-black/25'
          }`}
        >
          {remember && <Check size={11} strokeWidth={3} />}
        </span>
        <span dir="auto">{texts?.rememberChoice ?? ''}</span>
      </button>
    </main>
  );
}
