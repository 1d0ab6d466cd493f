/*
 * Shows the sign-in screen from the state of one login session. The session is created on mount,
 * started in an effect and read through useSyncExternalStore, so its changes re-render the page.
 * Clicks travel back as signIn, reopen or cancel, each through a wrapper that remembers to give
 * the keyboard focus back to the main button. While the phase is waiting, a panel lies over the
 * hidden button; in the other phases the button tells the progress by its label and icon.
 */
import { ArrowRight, Check, LoaderCircle, WifiOff } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { windowBridge } from '../bridge';
import { useDialogMessages } from '../dialog-messages';
import { createLoginSession, type LoginPhase, type LoginState } from '../login/login-session';
import { loginMessages, moveToApplicationsHint, type LoginMessages } from '../login/login-texts';
import { logoIconUrl } from '../logo';
import { pageLanguage, textDirectionOf } from '../text-direction';
import { DIALOG_BACKGROUND, isDarkPage } from '../theme';

/**
 * Gives the sentence for the session's error, or null, which keeps the alert out of the page.
 */
function errorText(state: LoginState, texts: LoginMessages, language: string): string | null {
  if (state.error === null) return null;
  // Every code but moveToApplications is itself a key of the texts, so a new error code needs a
  // text of the same name. The hint is built from the page language alone and does not use the
  // message record.
  return state.error === 'moveToApplications' ? moveToApplicationsHint(language) : texts[state.error];
}

/**
 * Waiting has no entry because the button is hidden then; the page passes idle instead, so the
 * invisible button keeps its usual label and size. Complete shares the text of exchanging and
 * differs only by its icon, a tick in place of the spinner.
 */
const BUTTON_LABEL: Record<Exclude<LoginPhase, 'waiting'>, keyof LoginMessages> = {
  idle: 'button',
  opening: 'opening',
  exchanging: 'exchanging',
  complete: 'exchanging',
};

/** The sign-in window's page: starts the browser sign-in and follows it until the shell takes over. */
export function LoginPage() {
  // Read on mount and kept without a setter, so a later theme change does not restyle an open
  // window.
  const [dark] = useState(isDarkPage);
  // Chooses the texts and the error hint. The lang and dir attributes follow the message record's
  // locale instead.
  const [language] = useState(pageLanguage);
  // The arrow makes React build the session for the mount only; calling createLoginSession
  // directly in the argument would build another one on each render and throw it away.
  const [session] = useState(() => createLoginSession(windowBridge()));
  // The arrow hands start's return value to React as the effect's cleanup; braces without a return
  // would lose it, and the session would run on after the page is gone.
  useEffect(() => session.start(), [session]);
  // Both functions are passed without their object, so they must not depend on `this`. getState
  // has to return the same object until something changes, or React would keep re-rendering.
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const record = useDialogMessages();
  const texts = useMemo(() => loginMessages(record, language), [record, language]);
  // Only an explicit offline blocks the sign-in; any other network value leaves the button usable.
  const offline = state.network === 'offline';
  const error = errorText(state, texts, language);
  const look = dark ? 'dark' : 'light';
  const mainButton = useRef<HTMLButtonElement>(null);
  // Set when the user's own step takes the focus away (the button disabled while a sign-in runs, the
  // waiting panel gone after Cancel): it comes back to the main button once that can take it again.
  const returnFocus = useRef(false);
  // Drives both the disabled attribute and the focus effect below, so the focus is returned only
  // when the button can take it.
  const buttonUsable = state.phase === 'idle' && !offline;
  const waiting = state.phase === 'waiting';
  // Runs after a commit in which buttonUsable flipped, when the button in the document already has
  // its new disabled state. Example: a click takes idle to opening, the effect runs with false and
  // leaves the flag set; Cancel later brings idle back, the effect runs with true and moves the
  // focus.
  useEffect(() => {
    // On the first run the flag is still false, so opening the window does not pull the focus to
    // the button.
    if (!buttonUsable || !returnFocus.current) return;
    // Cleared before looking at the focus, so a user step is used up even when the focus turns out
    // to be elsewhere.
    returnFocus.current = false;
    const current = document.activeElement;
    // Body or null means that nothing holds the focus. Any other element was chosen by the user
    // meanwhile and keeps it.
    if (current === null || current === document.body) mainButton.current?.focus();
  }, [buttonUsable]);
  // Wraps a session call into a click handler. The step runs without arguments, so the click event
  // does not reach the session, and without its object, so the session's methods must not rely on
  // `this`.
  const userStep = (step: () => void) => () => {
    returnFocus.current = true;
    step();
  };

  // The dir and lang attributes on the root come from the message record's locale, and lang is
  // left out while that is missing or empty. Single texts carry dir="auto", so each takes its
  // direction from its own characters even when the root's differs.
  return (
    <main
      data-theme={look}
      data-phase={state.phase}
      dir={textDirectionOf(record?.locale)}
      lang={record?.locale || undefined}
      className={`drag-region relative flex h-screen flex-col items-center justify-center overflow-hidden px-10 select-none ${
        dark ? 'text-white' : 'text-[#14161c]'
      }`}
      style={{ backgroundColor: DIALOG_BACKGROUND[look] }}
    >
      <div aria-hidden="true" className="pointer-events-none absolute inset-0 overflow-hidden">
        <div
          className={`absolute -top-40 left-1/2 h-[420px] w-[520px] -translate-x-1/2 rounded-full blur-3xl ${
            dark ? 'bg-[#5b8cff]/20' : 'bg-[#5b8cff]/15'
          }`}
        />
        <div className={`absolute -right-24 -bottom-32 size-80 rounded-full blur-3xl ${dark ? 'bg-[#8b7bff]/12' : 'bg-[#2cc8e6]/12'}`} />
      </div>

      <div className="animate-rise relative flex w-full max-w-[400px] flex-col items-center text-center">
        <div
          className={`flex size-[76px] items-center justify-center rounded-full bg-white ${
            dark
              ? 'shadow-[0_0_0_1px_rgba(255,255,255,0.08),0_12px_40px_rgba(91,140,255,0.35)]'
              : 'shadow-[0_0_0_1px_rgba(20,22,28,0.06),0_12px_32px_rgba(91,140,255,0.22)]'
          }`}
        >
          <img src={logoIconUrl} alt="Tarnel" width={46} height={46} draggable={false} />
        </div>

        <h1 dir="auto" className="mt-7 text-[24px] leading-tight font-semibold tracking-[-0.01em]">
          {texts.title}
        </h1>
        <p dir="auto" className={`mt-2.5 max-w-[360px] text-[14px] leading-relaxed ${dark ? 'text-white/60' : 'text-[#14161c]/60'}`}>
          {texts.subtitle}
        </p>

        <div className="no-drag mt-9 flex w-full flex-col items-center" data-testid="action-area">
          {/* The button, its hint and the offline row keep their room in every phase (the waiting panel lies
              over them), so the column never moves when one of them changes. */}
          <div className="relative flex w-full flex-col items-center">
            <div className={`flex w-full flex-col items-center ${waiting ? 'invisible' : ''}`} inert={waiting}>
              <button
                type="button"
                ref={mainButton}
                data-testid="sign-in"
                disabled={!buttonUsable}
                onClick={userStep(session.signIn)}
                className="inline-flex h-11 min-w-[240px] max-w-full items-center justify-center gap-2 rounded-xl bg-gradient-to-br from-[#6f7dff] to-[#3f78f5] px-6 text-[14px] font-medium text-white shadow-[0_8px_24px_rgba(63,120,245,0.35)] transition hover:brightness-110 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-[#5b8cff] disabled:cursor-not-allowed disabled:opacity-55 disabled:shadow-none disabled:hover:brightness-100"
              >
                {(state.phase === 'opening' || state.phase === 'exchanging') && (
                  <LoaderCircle size={16} strokeWidth={2.2} className="animate-spin" aria-hidden="true" />
                )}
                {state.phase === 'complete' && <Check size={16} strokeWidth={2.4} aria-hidden="true" />}
                <span dir="auto">{texts[BUTTON_LABEL[waiting ? 'idle' : (state.phase as Exclude<LoginPhase, 'waiting'>)]]}</span>
                {state.phase === 'idle' && <ArrowRight size={16} strokeWidth={2.2} className="rtl:-scale-x-100" aria-hidden="true" />}
              </button>
              <p dir="auto" data-testid="hint" className={`mt-3 text-[12px] ${dark ? 'text-white/55' : 'text-[#14161c]/60'}`}>
                {offline ? texts.offlineHint : texts.hint}
              </p>
              <div className="mt-2 flex h-[18px] items-center justify-center">
                {offline && (
                  <p
                    data-testid="offline"
                    className={`inline-flex items-center gap-1.5 text-[12px] font-medium ${dark ? 'text-[#ff8a8a]' : 'text-[#c0392b]'}`}
                  >
                    <WifiOff size={14} strokeWidth={2} aria-hidden="true" />
                    <span dir="auto">{texts.offline}</span>
                  </p>
                )}
              </div>
            </div>
            {waiting && (
              <div className="absolute inset-x-0 top-0 flex justify-center">
                <WaitingPanel
                  dark={dark}
                  texts={texts}
                  reopenShown={state.reopenHintShown}
                  onReopen={userStep(session.reopen)}
                  onCancel={userStep(session.cancel)}
                />
              </div>
            )}
          </div>

          {/* The error and the notice hang below the column instead of pushing it up. */}
          <div className="relative w-full">
            <div className="absolute inset-x-0 top-0 flex flex-col items-center">
              {error !== null && (
                <p
                  dir="auto"
                  role="alert"
                  data-testid="error"
                  className={`mt-4 max-w-[380px] text-[13px] leading-snug ${dark ? 'text-[#ff8a8a]' : 'text-[#c0392b]'}`}
                >
                  {error}
                </p>
              )}
              {state.notice !== null && (
                <p
                  dir="auto"
                  role="status"
                  data-testid="notice"
                  className={`mt-3 max-w-[380px] text-[13px] leading-snug ${dark ? 'text-[#5ee0a0]' : 'text-[#15803d]'}`}
                >
                  {texts[state.notice]}
                </p>
              )}
            </div>
          </div>
        </div>
      </div>

      <span
        aria-hidden="true"
        className={`absolute right-4 bottom-3 text-[11px] font-medium tracking-[0.08em] ${dark ? 'text-white/25' : 'text-[#14161c]/30'}`}
      >
        Tarnel
      </span>
    </main>
  );
}

/**
 * Stands in for the main button while the browser sign-in is awaited. It holds no state: the page
 * mounts it for the waiting phase and decides through reopenShown when the row of links appears.
 */
function WaitingPanel({
  dark,
  texts,
  reopenShown,
  onReopen,
  onCancel,
}: {
  dark: boolean;
  texts: LoginMessages;
  /**
   * Governs the whole row, so Cancel appears together with the reopen link and not before it.
   */
  reopenShown: boolean;
  onReopen: () => void;
  /**
   * Arrives already wrapped by the page, which lets the focus go to the main button once this
   * panel and its focused link are gone.
   */
  onCancel: () => void;
}) {
  const link = `rounded px-2 py-1 text-[12px] font-medium transition-colors focus-visible:outline-2 focus-visible:outline-[#5b8cff] ${
    dark ? 'text-[#8fb0ff] hover:text-white' : 'text-[#3f6fe0] hover:text-[#1d3f9c]'
  }`;
  // The row of links is rendered even while hidden, so the panel keeps its height when they
  // appear. Visibility is part of the 500 ms transition and would leave the links reachable during
  // a fade-out; pointer-events-none and tabIndex -1 take effect at once.
  return (
    <div data-testid="waiting" className="flex flex-col items-center">
      <div
        className={`inline-flex h-11 items-center gap-2.5 rounded-xl border px-5 text-[14px] ${
          dark ? 'border-white/10 bg-white/[0.04] text-white/85' : 'border-black/[0.07] bg-white/70 text-[#14161c]/80'
        }`}
      >
        <span className="relative flex size-2.5" aria-hidden="true">
          <span className="absolute inline-flex size-full animate-ping rounded-full bg-[#5b8cff] opacity-60" />
          <span className="relative inline-flex size-2.5 rounded-full bg-[#5b8cff]" />
        </span>
        <span dir="auto">{texts.waiting}</span>
      </div>
      <div
        data-testid="reopen-row"
        aria-hidden={!reopenShown}
        className={`mt-3 flex items-center gap-1 transition-[opacity,visibility] duration-500 ${
          reopenShown ? 'visible opacity-100' : 'pointer-events-none invisible opacity-0'
        }`}
      >
        <button type="button" data-testid="reopen" tabIndex={reopenShown ? 0 : -1} onClick={onReopen} className={link}>
          <span dir="auto">{texts.reopen}</span>
        </button>
        <span aria-hidden="true" className={`h-3 w-px ${dark ? 'bg-white/20' : 'bg-black/15'}`} />
        <button type="button" data-testid="cancel" tabIndex={reopenShown ? 0 : -1} onClick={onCancel} className={link}>
          <span dir="auto">{texts.cancel}</span>
        </button>
      </div>
    </div>
  );
}
