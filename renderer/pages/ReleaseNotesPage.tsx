/*
 * Lists changelog entries as cards in a scrolling dialog between a fixed heading and footer. The
 * entries and the loading flag come from a changelog session, while the wording comes from the
 * dialog record, and the two can arrive in either order. Escape, the cross and the footer button
 * all lead to session.dismiss, and the remaining link asks the session to open the full changelog.
 * The page never changes the entries; it only draws what the session publishes.
 */
import { ExternalLink } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangelogEntry } from '../../common/local-pages';
import {
  CATEGORY_TONE_DARK,
  CATEGORY_TONE_LIGHT,
  categoriesOf,
  changelogTexts,
  channelPill,
  createChangelogSession,
  type ChangelogTexts,
} from '../changelog/changelog-session';
import { windowBridge } from '../bridge';
import { CloseButton } from '../components/CloseButton';
import { useDialogMessages } from '../dialog-messages';
import { textDirectionOf } from '../text-direction';
import { DIALOG_BACKGROUND, isDarkPage } from '../theme';

/** The release notes the shell prepared for this opening; every way out dismisses them. */
export function ChangelogPage() {
  // Fixed on mount, then handed down to the entries so that the whole dialog keeps one look.
  const [dark] = useState(isDarkPage);
  // Built once per mount; the two effects below list it as a dependency and would restart if it
  // changed.
  const [session] = useState(() => createChangelogSession(windowBridge()));
  // The value start() returns is used as the cleanup on unmount.
  useEffect(() => session.start(), [session]);
  const { entries, loading } = useSyncExternalStore(session.subscribe, session.getState);
  const record = useDialogMessages();
  // Called on every render, with or without a record, and its result is read without checks, so it
  // must return every text each time.
  const texts = changelogTexts(record);

  // Listens on window so that Escape works before anything in the dialog has focus. The same
  // function reference is needed to remove the listener, hence the named constant.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') session.dismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [session]);

  const look = dark ? 'dark' : 'light';
  const muted = dark ? 'text-white/55' : 'text-[#14161c]/60';
  // Colour of the line above the footer.
  const rule = dark ? 'border-white/[0.08]' : 'border-black/[0.07]';

  // loading is tested before the length, so an empty list that is still loading does not claim
  // there are no notes: loading with no entries shows the ellipsis, loaded with none shows the
  // empty text, and loaded with two shows two cards. Keys join version and position, so a version
  // listed twice still gives distinct keys, such as 1.2.0-0 and 1.2.0-1. min-h-0 lets the middle
  // section shrink below its content, which makes it scroll instead of pushing the footer out.
  return (
    <main
      data-theme={look}
      dir={textDirectionOf(record?.locale)}
      lang={record?.locale || undefined}
      className={`drag-region relative flex h-screen flex-col overflow-hidden select-none ${dark ? 'text-white' : 'text-[#14161c]'}`}
      style={{ backgroundColor: DIALOG_BACKGROUND[look] }}
    >
      <CloseButton label={texts.close} dark={dark} onClick={session.dismiss} />

      {/* The cross sits at the top right in either direction: the heading starts below it, level with the cards. */}
      <header className="shrink-0 px-7 pt-10 pb-4">
        <h1 dir="auto" data-testid="title" className="min-h-[28px] text-[20px] leading-7 font-semibold">
          {texts.title}
        </h1>
        <p dir="auto" data-testid="subtitle" className={`mt-1 min-h-[20px] text-[13px] leading-5 ${muted}`}>
          {texts.subtitle}
        </p>
      </header>

      <section
        data-testid="body"
        className={`no-drag min-h-0 flex-1 overflow-y-auto px-7 pb-5 select-text ${
          dark ? '[scrollbar-color:rgba(255,255,255,0.18)_transparent]' : '[scrollbar-color:rgba(0,0,0,0.2)_transparent]'
        }`}
      >
        {loading ? (
          <p data-testid="loading" className={`flex h-full items-center justify-center text-[13px] ${muted}`}>
            …
          </p>
        ) : entries.length === 0 ? (
          <p dir="auto" data-testid="empty" className={`flex h-full items-center justify-center text-center text-[13px] ${muted}`}>
            {texts.empty}
          </p>
        ) : (
          <ol className="flex flex-col gap-3">
            {entries.map((entry, index) => (
              <EntryBlock key={`${entry.version}-${index}`} entry={entry} texts={texts} dark={dark} />
            ))}
          </ol>
        )}
      </section>

      <footer className={`flex shrink-0 items-center justify-between gap-3 border-t px-7 py-3.5 ${rule}`}>
        <button
          type="button"
          data-testid="full-changelog"
          onClick={session.openFullChangelog}
          className={`no-drag inline-flex min-w-0 items-center gap-1.5 rounded-md text-[12.5px] font-medium underline-offset-2 hover:underline focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-[#5b8cff] ${
            dark ? 'text-[#8fb0ff]' : 'text-[#2f5fd0]'
          }`}
        >
          <span dir="auto" className="truncate">
            {texts.seeFullChangelog}
          </span>
          <ExternalLink size={13} strokeWidth={2} aria-hidden="true" className="shrink-0 rtl:-scale-x-100" />
        </button>
        <button
          type="button"
          data-testid="close-footer"
          onClick={session.dismiss}
          className={`no-drag h-8 shrink-0 rounded-lg px-4 text-[12.5px] font-medium transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-[#5b8cff] ${
            dark ? 'bg-white/[0.08] text-white/90 hover:bg-white/[0.14]' : 'bg-[#14161c] text-white hover:bg-[#14161c]/85'
          }`}
        >
          <span dir="auto">{texts.close}</span>
        </button>
      </footer>
    </main>
  );
}

/**
 * Draws one release: a heading row, an optional highlight and one labelled list for each category
 * that categoriesOf returns, in the order it returns them.
 */
function EntryBlock({ entry, texts, dark }: { entry: ChangelogEntry; texts: ChangelogTexts; dark: boolean }) {
  // null means the channel gets no badge; otherwise the returned value is printed as it is.
  const pill = channelPill(entry.channel);
  const faint = dark ? 'text-white/45' : 'text-[#14161c]/50';
  // Looked up by the same category key as texts.categories, so a new category needs a tone in both
  // palettes and a label in the texts.
  const tones = dark ? CATEGORY_TONE_DARK : CATEGORY_TONE_LIGHT;
  // Version and date are forced left to right so that their digits and punctuation keep their
  // order in a right-to-left dialog, while titles and items take their direction from their own
  // text. The date is printed as received, without local formatting. A missing or empty highlight
  // leaves no paragraph and so no gap.
  return (
    <li
      data-testid="entry"
      data-version={entry.version}
      className={`rounded-xl border px-4 py-3.5 ${dark ? 'border-white/[0.08] bg-white/[0.03]' : 'border-black/[0.07] bg-white/75'}`}
    >
      <div className="flex flex-wrap items-baseline gap-x-2 gap-y-0.5">
        <h2 dir="auto" data-testid="entry-title" className="text-[14.5px] leading-5 font-semibold">
          {entry.note.title}
        </h2>
        <span dir="ltr" data-testid="entry-version" className={`text-[11.5px] tabular-nums ${faint}`}>
          v{entry.version}
        </span>
        {pill !== null && (
          <span
            data-testid="entry-channel"
            className={`self-center rounded-full px-1.5 py-px text-[10px] font-semibold tracking-[0.06em] ${
              dark ? 'bg-[#f5b94a]/15 text-[#f7c76a]' : 'bg-[#f5a524]/15 text-[#9a5b00]'
            }`}
          >
            {pill}
          </span>
        )}
        <span dir="ltr" data-testid="entry-date" className={`ms-auto text-[11.5px] tabular-nums ${faint}`}>
          {entry.date}
        </span>
      </div>
      {entry.highlight ? (
        <p
          dir="auto"
          data-testid="entry-highlight"
          className={`mt-1.5 text-[12.5px] leading-5 italic ${dark ? 'text-white/70' : 'text-[#14161c]/70'}`}
        >
          {entry.highlight}
        </p>
      ) : null}
      {categoriesOf(entry.note).map(({ key, items }) => (
        <div key={key} data-testid={`category-${key}`} className="mt-3">
          <span
            data-testid="category-label"
            className={`inline-block rounded px-1.5 py-0.5 text-[10px] leading-4 font-semibold tracking-[0.07em] uppercase ${tones[key]}`}
          >
            {texts.categories[key]}
          </span>
          <ul
            className={`mt-1.5 list-disc space-y-1 px-5 text-[12.5px] leading-5 ${dark ? 'text-white/80 marker:text-white/35' : 'text-[#14161c]/80 marker:text-black/30'}`}
          >
            {items.map((item, index) => (
              <li key={index} dir="auto">
                {item}
              </li>
            ))}
          </ul>
        </div>
      ))}
    </li>
  );
}
