/*
 * Renders the dialog in which a time range is chosen, a diagnostics package is exported and the
 * saved file is then revealed. Range, result, error and progress live in one session object
 * created on mount; buttons and pickers call its methods, and each change comes back through the
 * store subscription as a new snapshot to draw. Texts take a separate path: a message record and
 * the page language are normalised into a locale and a text table, and the locale also sets the
 * layout direction. The status panel puts a result before an error and falls back to the hint when
 * there is neither.
 */
import { CircleAlert, CircleCheck, FolderOpen, LifeBuoy, LoaderCircle, Package } from 'lucide-react';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { windowBridge } from '../bridge';
import { CloseButton } from '../components/CloseButton';
import { DateTimePicker } from '../components/DateTimePicker';
import { canExport, createDiagnosticsSession } from '../diagnostics/diagnostics-session';
import { normalizeMessages, type DiagnosticsMessages } from '../diagnostics/diagnostics-texts';
import { QUICK_RANGE_KEYS, type QuickRangeKey } from '../diagnostics/range';
import { useDialogMessages } from '../dialog-messages';
import { pageLanguage, textDirectionOf } from '../text-direction';
import { DIALOG_BACKGROUND, isDarkPage } from '../theme';

/**
 * The Record type makes the compiler demand an entry for each range key, so a key added to the
 * union does not compile until it has a label here. The button for 'last-hour', for example, looks
 * up 'quickLastHour' and shows that text both as its caption and as its tooltip.
 */
const QUICK_LABEL: Record<QuickRangeKey, keyof DiagnosticsMessages> = {
  today: 'quickToday',
  'last-hour': 'quickLastHour',
  'last-six-hours': 'quickLastSixHours',
  'last-day': 'quickLastDay',
};

/** The report-issue dialog: pick a time range and save a diagnostics package to the Desktop. */
export function DiagnosticsPage() {
  // Passed as an initialiser, not called here, so React keeps the answer from the first render; a
  // theme change while the dialog is open does not restyle it.
  const [dark] = useState(isDarkPage);
  const [language] = useState(pageLanguage);
  // The initialiser form keeps later renders from creating another session. The setter is not
  // taken, so the identity stays fixed for the life of the component and the effects keyed on it
  // do not restart.
  const [session] = useState(() => createDiagnosticsSession(windowBridge()));
  // Whatever start returns becomes the effect's cleanup, which ties the end of the session to
  // unmounting. This effect runs before the store subscription below is made; React compares the
  // snapshot again after subscribing, so a state set during start still gets drawn.
  useEffect(() => session.start(), [session]);
  // Both methods are handed over detached, so they must not depend on "this". getState has to
  // return the same object until something changes, because React compares snapshots by identity
  // and would otherwise keep rendering.
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const record = useDialogMessages();
  // Memoised so that session updates, such as a new start time, do not normalise the texts again.
  // The lang attribute below reads the raw record instead and is left out when that has no locale.
  const { locale, texts } = useMemo(() => normalizeMessages(record, language), [record, language]);

  // Listens on the window so that Escape works wherever the focus is in the page, unless a control
  // stops the event on its way up. It ends in the same session.close as the close button.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') session.close();
    };
    window.addEventListener('keydown', onKey);
    // Removal needs the very function that was added; a fresh arrow here would leave the old
    // listener calling its session after unmount.
    return () => window.removeEventListener('keydown', onKey);
  }, [session]);

  // Serves as the data-theme value and as the key into DIALOG_BACKGROUND, so both strings must
  // stay valid keys there.
  const look = dark ? 'dark' : 'light';
  const muted = dark ? 'text-white/60' : 'text-[#14161c]/60';
  const panel = dark ? 'border-white/[0.08] bg-white/[0.03]' : 'border-black/[0.07] bg-white/75';
  // Both colour variants are spelled out whole because Tailwind finds class names by scanning the
  // source text; names assembled from fragments would get no styles. The no-drag class is the
  // counterpart of drag-region on the main element, and the reveal and export buttons carry it
  // too.
  const quickButton = `no-drag h-8 flex-auto rounded-lg border px-2 text-[12px] whitespace-nowrap font-medium transition-colors focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-[#5b8cff] ${
    dark
      ? 'border-white/10 bg-white/[0.04] text-white/85 hover:bg-white/10'
      : 'border-black/10 bg-white text-[#14161c]/80 hover:bg-black/[0.03]'
  }`;
  // Judged from the same snapshot that is drawn, so the disabled state of the button matches the
  // rest of the screen. The spinner and the "exporting" caption follow state.exporting instead.
  const exportable = canExport(state);
  // Comes from the normalised locale, so layout and texts agree. Paragraphs with dir="auto" still
  // pick their direction from their own content, while the file name is pinned to left-to-right so
  // that its parts are not reordered in a right-to-left layout.
  const dir = textDirectionOf(locale);

  // The live section stays mounted while its content changes, which lets screen readers announce
  // the outcome. The error is compared with null, so even an empty error text takes the error
  // branch.
  return (
    <main
      data-theme={look}
      dir={dir}
      lang={record?.locale || undefined}
      className={`drag-region relative flex h-screen flex-col overflow-hidden px-7 pt-7 pb-6 select-none ${dark ? 'text-white' : 'text-[#14161c]'}`}
      style={{ backgroundColor: DIALOG_BACKGROUND[look] }}
    >
      <CloseButton label={texts.close} dark={dark} onClick={session.close} />

      <header className="animate-rise flex items-start gap-3.5 pr-8">
        <div
          aria-hidden="true"
          className={`flex size-11 shrink-0 items-center justify-center rounded-xl ${
            dark ? 'bg-[#5b8cff]/15 text-[#8fb0ff]' : 'bg-[#5b8cff]/12 text-[#3f6fe0]'
          }`}
        >
          <LifeBuoy size={22} strokeWidth={2} />
        </div>
        <div className="min-w-0">
          <h1 dir="auto" data-testid="title" className="text-[19px] leading-7 font-semibold">
            {texts.title}
          </h1>
          <p dir="auto" data-testid="subtitle" className={`mt-1 text-[13px] leading-5 ${muted}`}>
            {texts.subtitle}
          </p>
        </div>
      </header>

      <section className={`animate-rise mt-6 rounded-xl border p-4 ${panel}`}>
        <div className="flex flex-wrap gap-1.5" data-testid="quick-ranges">
          {QUICK_RANGE_KEYS.map((key) => (
            <button
              key={key}
              type="button"
              dir="auto"
              data-testid={`quick-${key}`}
              title={texts[QUICK_LABEL[key]]}
              onClick={() => session.applyQuickRange(key)}
              className={quickButton}
            >
              {texts[QUICK_LABEL[key]]}
            </button>
          ))}
        </div>

        <div className="mt-4 flex items-end gap-2.5">
          <div className="min-w-0 flex-1">
            <label id="start-label" htmlFor="start" className={`mb-1.5 block text-[12px] font-medium ${muted}`}>
              {texts.startAt}
            </label>
            <DateTimePicker
              id="start"
              labelledBy="start-label"
              value={state.startAt}
              onChange={session.setStartAt}
              placeholder={texts.startAt}
              locale={locale}
              dark={dark}
              dir={dir}
            />
          </div>
          <span aria-hidden="true" className={`mb-5 h-px w-3 shrink-0 ${dark ? 'bg-white/25' : 'bg-black/20'}`} />
          <div className="min-w-0 flex-1">
            <label id="end-label" htmlFor="end" className={`mb-1.5 block text-[12px] font-medium ${muted}`}>
              {texts.endAt}
            </label>
            <DateTimePicker
              id="end"
              labelledBy="end-label"
              value={state.endAt}
              onChange={session.setEndAt}
              placeholder={texts.endAt}
              locale={locale}
              dark={dark}
              dir={dir}
            />
          </div>
        </div>

        <p dir="auto" data-testid="default-range" className={`mt-3 text-[12px] leading-[18px] ${muted}`}>
          {texts.defaultRange}
        </p>
      </section>

      <section
        data-testid="status"
        aria-live="polite"
        className={`animate-rise mt-4 flex min-h-[76px] items-center gap-3 rounded-xl border px-4 py-3 ${panel}`}
      >
        {state.result ? (
          <>
            <CircleCheck
              size={20}
              strokeWidth={2.2}
              aria-hidden="true"
              className={`shrink-0 ${dark ? 'text-[#5ee0a0]' : 'text-[#15803d]'}`}
            />
            <div className="min-w-0">
              <p dir="auto" data-testid="success" className="text-[13px] font-medium">
                {texts.success}
              </p>
              <p
                dir="ltr"
                data-testid="file-name"
                title={state.result.filePath}
                className={`mt-0.5 truncate text-start font-mono text-[11.5px] ${muted}`}
              >
                {state.result.fileName}
              </p>
            </div>
          </>
        ) : state.error !== null ? (
          <>
            <CircleAlert
              size={20}
              strokeWidth={2.2}
              aria-hidden="true"
              className={`shrink-0 ${dark ? 'text-[#ff8a8a]' : 'text-[#c0392b]'}`}
            />
            <p
              dir="auto"
              role="alert"
              data-testid="error"
              className={`min-w-0 text-[13px] leading-5 break-words ${dark ? 'text-[#ff8a8a]' : 'text-[#c0392b]'}`}
            >
              {`${texts.failed}: ${state.error}`}
            </p>
          </>
        ) : (
          <p dir="auto" data-testid="hint" className={`text-[12.5px] leading-5 ${muted}`}>
            {texts.noLogs}
          </p>
        )}
      </section>

      <footer className="mt-auto flex items-center gap-3 pt-5">
        {state.result && (
          <button
            type="button"
            data-testid="reveal"
            onClick={session.reveal}
            className={`no-drag inline-flex h-10 min-w-0 items-center gap-2 rounded-lg border px-3.5 text-[13px] font-medium transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-[#5b8cff] ${
              dark
                ? 'border-white/12 bg-white/[0.05] text-white/85 hover:bg-white/10'
                : 'border-black/10 bg-white text-[#14161c]/80 hover:bg-black/[0.03]'
            }`}
          >
            <FolderOpen size={16} strokeWidth={2} aria-hidden="true" className="shrink-0" />
            <span dir="auto" className="truncate">
              {texts.reveal}
            </span>
          </button>
        )}
        <button
          type="button"
          data-testid="export"
          disabled={!exportable}
          aria-busy={state.exporting}
          onClick={session.exportLogs}
          className="no-drag ms-auto inline-flex h-10 min-w-[148px] items-center justify-center gap-2 rounded-lg bg-gradient-to-br from-[#6f7dff] to-[#3f78f5] px-5 text-[13.5px] font-medium text-white shadow-[0_6px_18px_rgba(63,120,245,0.3)] transition hover:brightness-110 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-[#5b8cff] disabled:cursor-not-allowed disabled:opacity-50 disabled:shadow-none disabled:hover:brightness-100"
        >
          {state.exporting ? (
            <LoaderCircle size={16} strokeWidth={2.2} className="animate-spin" aria-hidden="true" />
          ) : (
            <Package size={16} strokeWidth={2} aria-hidden="true" />
          )}
          <span dir="auto">{state.exporting ? texts.exporting : texts.export}</span>
        </button>
      </footer>
    </main>
  );
}
