/*
 * Draws the about dialog from two sources that arrive independently: the about session, which
 * supplies the app's details and copy feedback, and the text record from useDialogMessages. The
 * page renders at once with built-in words and placeholders, then fills in as either one comes. A
 * click on a hash row goes to the session's copy, and the outcome returns through the session's
 * state to choose that row's icon and wording. Theme, page language and session are fixed when the
 * page mounts.
 */
import { Check, CircleAlert, Copy, ExternalLink } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { DialogMessages } from '../../common/local-pages';
import {
  BUILT_IN_COPYRIGHT,
  channelPill,
  createAboutSession,
  groupedSize,
  isWebUrl,
  type CopyStatus,
  type HashLabel,
} from '../about/about-session';
import { windowBridge } from '../bridge';
import { CloseButton } from '../components/CloseButton';
import { useDialogMessages } from '../dialog-messages';
import { logoIconUrl } from '../logo';
import { pageLanguage, textDirectionOf } from '../text-direction';
import { DIALOG_BACKGROUND, isDarkPage } from '../theme';

type AboutTexts = DialogMessages['about'];

/** What the page shows before the record arrives: empty, except the words that stand in. */
const BUILT_IN_TEXTS: AboutTexts = Object.freeze({
  subtitle: '',
  visitWebsite: '',
  size: '',
  bytes: 'bytes',
  copy: 'Copy',
  copied: 'Copied',
  copyFailed: 'Copy failed',
  close: '',
});

function aboutTexts(record: DialogMessages | null): AboutTexts {
  // A copy, since assigning to the frozen original would throw in a module.
  const texts = { ...BUILT_IN_TEXTS };
  const group: unknown = record?.about;
  if (group && typeof group === 'object') {
    for (const field of Object.keys(texts) as (keyof AboutTexts)[]) {
      const value = (group as Record<string, unknown>)[field];
      if (typeof value === 'string') texts[field] = value;
    }
  }
  return texts;
}

const rise = (delayMs: number): CSSProperties => ({ animationDelay: `${delayMs}ms` });

/** Who the app is: name, version, channel, build fingerprint, the maker's website and the copyright. */
export function AboutPage() {
  // isDarkPage is passed, not called, so React runs it for the first render and the look then
  // stays put while the dialog is open.
  const [dark] = useState(isDarkPage);
  const [language] = useState(pageLanguage);
  // One session per mount. Building it in the render body would give a new object each time, and
  // the effects that depend on it would stop and start on every render.
  const [session] = useState(() => createAboutSession(windowBridge()));
  // The function start returns becomes the effect's cleanup. In development, StrictMode runs
  // start, that cleanup and start again on the same session, so start has to work a second time.
  useEffect(() => session.start(), [session]);
  // Both methods are handed over detached, so they must not rely on 'this'. getState must return
  // the same object until something changes, or React would keep rendering.
  const { info, feedback } = useSyncExternalStore(session.subscribe, session.getState);
  const record = useDialogMessages();
  const texts = aboutTexts(record);

  useEffect(() => {
    // Listens on the window so that Escape works wherever the focus is. The cleanup needs this
    // same function reference to remove it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') session.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [session]);

  const look = dark ? 'dark' : 'light';
  // Null until the details arrive; the rows below then get undefined and show a dash.
  const fingerprint = info?.artifactFingerprint ?? null;
  const pill = channelPill(info?.channel);
  // Feedback names one label at a time: after copying MD5, the SHA1 row gets null and keeps its
  // plain look.
  const statusOf = (label: HashLabel) => (feedback?.label === label ? feedback.status : null);
  const muted = dark ? 'text-white/55' : 'text-[#14161c]/60';

  // The whole page drags the window, so the fingerprint block and the website button carry no-drag
  // to receive clicks. The minimum heights on the name and subtitle keep the layout from jumping
  // when their texts arrive. Without a locale, lang is left out altogether.
  return (
    <main
      data-theme={look}
      dir={textDirectionOf(record?.locale)}
      lang={record?.locale || undefined}
      className={`drag-region relative flex h-screen flex-col items-center overflow-hidden px-7 pt-11 pb-5 text-center select-none ${
        dark ? 'text-white' : 'text-[#14161c]'
      }`}
      style={{ backgroundColor: DIALOG_BACKGROUND[look] }}
    >
      <div
        aria-hidden="true"
        className={`about-dots pointer-events-none absolute inset-0 ${dark ? 'text-white/[0.13]' : 'text-[#14161c]/[0.12]'}`}
      />
      <CloseButton label={texts.close} dark={dark} onClick={session.close} />

      <div className="animate-rise relative size-[72px] shrink-0" style={rise(60)}>
        <div
          aria-hidden="true"
          className={`about-glow absolute -inset-8 rounded-full blur-2xl ${dark ? 'bg-[#5b8cff]/30' : 'bg-[#5b8cff]/22'}`}
        />
        <div
          aria-hidden="true"
          className="about-arc absolute -inset-[5px] rounded-full border-[1.5px] border-transparent border-t-[#7ea2ff] border-r-[#7ea2ff]/30"
        />
        <div
          className={`relative flex size-[72px] items-center justify-center rounded-full bg-white ${
            dark
              ? 'shadow-[0_0_0_1px_rgba(255,255,255,0.1),0_10px_30px_rgba(91,140,255,0.35)]'
              : 'shadow-[0_0_0_1px_rgba(20,22,28,0.06),0_10px_26px_rgba(91,140,255,0.2)]'
          }`}
        >
          <img src={logoIconUrl} alt="Tarnel" width={44} height={44} draggable={false} />
        </div>
      </div>

      <h1
        dir="auto"
        data-testid="app-name"
        className="animate-rise mt-6 min-h-[28px] text-[22px] leading-7 font-semibold"
        style={rise(140)}
      >
        {info?.appName ?? ''}
      </h1>
      <p data-testid="version" className={`animate-rise mt-1 flex items-center gap-1.5 text-[12.5px] ${muted}`} style={rise(200)}>
        <span dir="ltr">v{info?.version || '...'}</span>
        {pill !== null && (
          <>
            <span aria-hidden="true">·</span>
            <span
              data-testid="channel"
              className={`rounded-full px-1.5 py-px text-[10px] font-semibold tracking-[0.06em] ${
                dark ? 'bg-[#f5b94a]/15 text-[#f7c76a]' : 'bg-[#f5a524]/15 text-[#9a5b00]'
              }`}
            >
              {pill}
            </span>
          </>
        )}
      </p>
      <p
        dir="auto"
        data-testid="subtitle"
        className={`animate-rise mt-3 min-h-[20px] max-w-[320px] text-[13px] leading-5 ${muted}`}
        style={rise(260)}
      >
        {texts.subtitle}
      </p>

      <div
        data-testid="fingerprint"
        className={`no-drag animate-rise mt-6 w-full overflow-hidden rounded-xl border text-[11px] ${
          dark ? 'divide-white/[0.07] border-white/[0.08] bg-white/[0.03]' : 'divide-black/[0.06] border-black/[0.07] bg-white/75'
        } divide-y`}
        style={rise(320)}
      >
        <FingerprintRow
          id="MD5"
          label="MD5"
          value={fingerprint?.md5}
          texts={texts}
          status={statusOf('MD5')}
          dark={dark}
          onCopy={session.copy}
        />
        <FingerprintRow
          id="SHA1"
          label="SHA1"
          value={fingerprint?.sha1}
          texts={texts}
          status={statusOf('SHA1')}
          dark={dark}
          onCopy={session.copy}
        />
        <FingerprintRow
          id="size"
          label={texts.size}
          value={groupedSize(fingerprint, record?.locale ?? language)}
          unit={fingerprint ? texts.bytes : ''}
          texts={texts}
          status={null}
          dark={dark}
        />
      </div>

      {info !== null && isWebUrl(info.homepage) && (
        <button
          type="button"
          data-testid="website"
          onClick={session.openWebsite}
          className={`no-drag animate-rise mt-5 inline-flex h-8 items-center gap-1.5 rounded-lg border px-3.5 text-[12.5px] font-medium transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-[#5b8cff] ${
            dark
              ? 'border-white/12 bg-white/[0.05] text-white/85 hover:bg-white/10'
              : 'border-black/10 bg-white text-[#14161c]/80 hover:bg-black/[0.03]'
          }`}
          style={rise(320)}
        >
          <span dir="auto">{texts.visitWebsite}</span>
          <ExternalLink size={13} strokeWidth={2} aria-hidden="true" />
        </button>
      )}

      <p
        dir="auto"
        data-testid="copyright"
        className={`animate-rise mt-auto pt-4 text-[11px] ${dark ? 'text-white/50' : 'text-[#14161c]/60'}`}
        style={rise(400)}
      >
        {info?.copyright || BUILT_IN_COPYRIGHT}
      </p>
    </main>
  );
}

/**
 * Draws one row in one of two forms: plain text, or a button that copies the value. The size row
 * passes no onCopy and so is plain in every case; the hash rows turn into buttons once their value
 * is there.
 */
function FingerprintRow({
  id,
  label,
  value,
  unit = '',
  texts,
  status,
  dark,
  onCopy,
}: {
  /**
   * Used for the test id alone, so that it stays stable while the size row's label is translated.
   */
  id: string;
  label: string;
  value: string | undefined;
  /** Written after the value in the interface font, so a unit in any script reads as it should. */
  unit?: string;
  texts: Pick<AboutTexts, 'copy' | 'copied' | 'copyFailed'>;
  status: CopyStatus | null;
  dark: boolean;
  onCopy?: (label: HashLabel, value: string) => void;
}) {
  const shown = value || '—';
  const labelClass = `shrink-0 font-mono text-[10.5px] font-semibold tracking-[0.08em] uppercase ${dark ? 'text-white/55' : 'text-[#14161c]/60'}`;
  const valueClass = `min-w-0 truncate font-mono tabular-nums ${dark ? 'text-white/85' : 'text-[#14161c]/80'}`;
  const rowClass = 'flex h-9 w-full items-center justify-between gap-3 px-3.5 text-left';

  // Past this check both value and onCopy are known to be set, which the click handler relies on.
  // The unit is drawn in this form only; a copyable row would ignore it.
  if (!value || !onCopy) {
    return (
      <div dir="ltr" data-testid={`row-${id}`} className={rowClass}>
        <span className={labelClass}>{label}</span>
        <span className={valueClass}>
          {shown}
          {unit && <span className="font-sans">{` ${unit}`}</span>}
        </span>
      </div>
    );
  }

  const word = status === 'copied' ? texts.copied : status === 'failed' ? texts.copyFailed : texts.copy;
  const name = `${word} ${label}`;
  // The label cast below holds because the rows that pass onCopy are labelled with the literals
  // MD5 and SHA1; a translated label there would break it. The row stays left to right even on a
  // right-to-left page.
  return (
    <button
      type="button"
      dir="ltr"
      data-testid={`row-${id}`}
      title={name}
      aria-label={name}
      onClick={() => onCopy(label as HashLabel, value)}
      className={`group ${rowClass} transition-colors focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-[#5b8cff] ${
        dark ? 'hover:bg-white/[0.05]' : 'hover:bg-black/[0.025]'
      }`}
    >
      <span className="flex items-center gap-1.5">
        <span className={labelClass}>{label}</span>
        {status === 'copied' ? (
          <Check size={12} strokeWidth={2.6} className={dark ? 'text-[#5ee0a0]' : 'text-[#15803d]'} aria-hidden="true" />
        ) : status === 'failed' ? (
          <CircleAlert size={12} strokeWidth={2.4} className={dark ? 'text-[#ff8a8a]' : 'text-[#c0392b]'} aria-hidden="true" />
        ) : (
          <Copy
            size={12}
            strokeWidth={2}
            className={`opacity-0 transition-opacity group-hover:opacity-100 ${dark ? 'text-white/50' : 'text-black/40'}`}
            aria-hidden="true"
          />
        )}
      </span>
      <span className={valueClass}>{value}</span>
      {/* Always present, so the announcement is a change of an existing live region. */}
      <span aria-live="polite" className="sr-only">
        {status !== null ? name : ''}
      </span>
    </button>
  );
}
