/*
 * Draws a floating toolbar pill and, beneath it, either a tooltip or an answer panel, all from the
 * state of one toolbar session. The session is created on mount, started in an effect and read
 * through useSyncExternalStore; clicks, hovers and measured heights go back to it as calls, and
 * the result returns as new state. Answer text passes from the panel through a block parser to
 * inline tokens and is rebuilt on each render. Because both the page and the panel subscribe to
 * the same session, neither keeps a copy of its state.
 */
import { BookOpen, Bug, Check, Copy, Languages, MessageCircle, Stethoscope, TextQuote, X, type LucideIcon } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { parseMarkdownBlocks, type InlineToken, type MarkdownBlock } from '../assistant/markdown';
import { actionLabel, createToolbarSession, errorText, type ToolbarPanel, type ToolbarSession } from '../assistant/toolbar-session';
import { windowBridge } from '../bridge';
import { logoIconUrl } from '../logo';
import { isDarkPage } from '../theme';

/**
 * Keys are the action names the session lists. A name missing here yields undefined, and the pill
 * then falls back to MessageCircle, so a new action still gets a button before it has an icon.
 */
export const ACTION_ICONS: Readonly<Record<string, LucideIcon>> = Object.freeze({
  ask: MessageCircle,
  translate: Languages,
  summarize: TextQuote,
  copy: Copy,
  diagnose: Stethoscope,
  explain: BookOpen,
  review: Bug,
});

/**
 * Set on both the html and body elements while the toolbar is mounted, and removed from both on
 * unmount.
 */
const SURFACE_CLASS = 'desktop-assistant-surface';
/**
 * Each width is also the React key of its placeholder bar, so the values must stay distinct.
 */
const SKELETON_WIDTHS = ['92%', '76%', '84%', '48%'];

/**
 * Tokens go in as React children, so angle brackets in an answer appear as characters and create
 * no elements. Keys are positions because the tokens are drawn without an id, and the elements
 * hold no state that a shift could mix up.
 */
export function MarkdownText({ tokens }: { tokens: InlineToken[] }) {
  return (
    <>
      {tokens.map((token, index) => {
        if (token.kind === 'bold') return <strong key={index}>{token.text}</strong>;
        if (token.kind === 'italic') return <em key={index}>{token.text}</em>;
        if (token.kind === 'code')
          return (
            <code key={index} className="rounded bg-current/10 px-1 py-px font-mono text-[0.92em]">
              {token.text}
            </code>
          );
        // A token of any other kind still shows its text, only without styling.
        return <span key={index}>{token.text}</span>;
      })}
    </>
  );
}

/**
 * Heading and list return early, and whatever remains is drawn as a paragraph. That last branch
 * reads block.tokens, so a new block kind without tokens needs its own branch above it.
 */
function MarkdownBlockView({ block }: { block: MarkdownBlock }) {
  if (block.kind === 'heading')
    return (
      <p className="mt-1 mb-1.5 text-[13.5px] font-semibold">
        <MarkdownText tokens={block.tokens} />
      </p>
    );
  if (block.kind === 'list') {
    // The capital letter matters: JSX takes a lower-case name as a literal tag, while List is
    // resolved to the chosen 'ol' or 'ul'.
    const List = block.ordered ? 'ol' : 'ul';
    return (
      <List className={`mb-2 space-y-0.5 ps-5 ${block.ordered ? 'list-decimal' : 'list-disc'}`}>
        {block.items.map((item, index) => (
          <li key={index}>
            <MarkdownText tokens={item} />
          </li>
        ))}
      </List>
    );
  }
  // pre-line keeps the line breaks inside a paragraph's text but collapses repeated spaces.
  return (
    <p className="mb-2 whitespace-pre-line">
      <MarkdownText tokens={block.tokens} />
    </p>
  );
}

/**
 * Parses the whole text again on every render. A streamed answer thus needs no parser state
 * between pieces, and a block whose markup is completed later simply changes form on the next
 * render.
 */
export function MarkdownBody({ text }: { text: string }) {
  return (
    <>
      {parseMarkdownBlocks(text).map((block, index) => (
        <MarkdownBlockView key={index} block={block} />
      ))}
    </>
  );
}

function useToolbarSession(): ToolbarSession {
  // The initializer is a function so that a render does not build a session only to throw it away.
  const [session] = useState(() => createToolbarSession(windowBridge()));
  // The session keeps its identity, so this runs on mount and is undone on unmount. start() hands
  // back the function that stops it, which the cleanup must call.
  useEffect(() => {
    const root = document.documentElement;
    root.classList.add(SURFACE_CLASS);
    document.body.classList.add(SURFACE_CLASS);
    const stop = session.start();
    // Escape calls close(), while the cross in the panel calls closePanel(). The listener sits on
    // window so that it does not depend on which element has focus.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') session.close();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      stop();
      root.classList.remove(SURFACE_CLASS);
      document.body.classList.remove(SURFACE_CLASS);
    };
  }, [session]);
  return session;
}

/** The assistant's floating pill beside a selection in another application, with its inline answer panel. */
export function AssistantToolbarPage() {
  // Read once on mount; a theme change while the toolbar is open does not restyle it.
  const [dark] = useState(isDarkPage);
  const session = useToolbarSession();
  // Both functions are passed detached, so they must work without a receiver. getState must return
  // the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const { labels, busy, copied, hovered, actions, panel, revision } = state;
  const outer = useRef<HTMLDivElement>(null);

  // Each answer event may change the panel's height; so may a reflow the events do not cause.
  useLayoutEffect(() => {
    // Measures the outer wrapper, so the reported height includes the pill and the padding as well
    // as the panel. As a layout effect it runs after the DOM update and before the paint. It
    // depends on the panel object, so the session has to supply a new object for each change it
    // wants measured.
    const area = outer.current;
    if (panel && area) session.reportPanelHeight(area.getBoundingClientRect().height);
  }, [session, panel]);
  // Reduced to a boolean so the observer below survives a streaming answer: the panel object may
  // change with each piece, but panelShown stays true and the effect does not run again.
  const panelShown = panel !== null;
  useEffect(() => {
    const area = outer.current;
    // Where ResizeObserver does not exist, the layout effect above remains the one source of
    // heights.
    if (!panelShown || !area || typeof ResizeObserver === 'undefined') return;
    // An observer also reports once when observation begins, so the session can receive the same
    // height twice in a row.
    const observer = new ResizeObserver(() => session.reportPanelHeight(area.getBoundingClientRect().height));
    observer.observe(area);
    return () => observer.disconnect();
  }, [session, panelShown]);

  const look = dark ? 'dark' : 'light';
  const pillSkin = dark
    ? 'border-white/10 bg-[#1c1e26]/95 text-white/80 shadow-[0_2px_6px_rgba(0,0,0,0.45)]'
    : 'border-black/[0.08] bg-white/95 text-[#1f2230]/75 shadow-[0_2px_6px_rgba(20,22,40,0.18)]';
  // The data-[active=true] variants match the data-active attribute set on each action button
  // below.
  const buttonSkin = dark
    ? 'hover:bg-white/10 hover:text-white data-[active=true]:bg-[#5b8cff]/25 data-[active=true]:text-[#a9c1ff]'
    : 'hover:bg-black/[0.06] hover:text-[#14161c] data-[active=true]:bg-[#5b8cff]/15 data-[active=true]:text-[#2f5fe0]';

  // Hover is cleared on the wrapper rather than on each button, so the tooltip stays while the
  // pointer crosses the gaps between them. A new revision changes the pill's key and remounts it,
  // which drops focus and running transitions but leaves the wrapper, and so the ref, in place.
  // The tooltip appears only while no panel is open.
  return (
    <div
      ref={outer}
      data-theme={look}
      dir={labels.direction}
      lang={labels.locale}
      data-testid="toolbar"
      className="relative w-max max-w-full p-1 text-[12.5px] select-none"
      onMouseLeave={() => session.hover(null)}
    >
      <div
        key={revision}
        data-testid="pill"
        className={`mr-auto flex h-12 w-[172px] items-center gap-0.5 rounded-full border px-1.5 ${pillSkin}`}
      >
        <button
          type="button"
          data-testid="logo"
          title={labels.ask}
          aria-label={labels.ask}
          onClick={() => session.openApp()}
          className="flex size-8 shrink-0 items-center justify-center rounded-full transition-transform hover:scale-105 focus-visible:outline-2 focus-visible:outline-[#5b8cff]"
        >
          <img src={logoIconUrl} alt="" width={26} height={26} draggable={false} />
        </button>
        <span aria-hidden="true" className={`mx-1 h-5 w-px shrink-0 ${dark ? 'bg-white/15' : 'bg-black/10'}`} />
        {actions.map((action) => {
          // Swaps the copy button to its confirmation. With copied true, 'copy' gets the Check
          // icon, the copied label and the active look, while 'translate' keeps its own.
          const isCopied = action === 'copy' && copied;
          const Icon = isCopied ? Check : (ACTION_ICONS[action] ?? MessageCircle);
          const label = isCopied ? labels.copied : actionLabel(labels, action);
          // An action is also active while the open panel has its mode: with panel.mode
          // 'translate', the translate button is pressed, and the others are not unless copy is
          // being confirmed.
          const active = isCopied || (panel !== null && panel.mode === action);
          // busy disables all the actions together, but copied lifts that: busy true with copied
          // false dims the row, and busy true with copied true leaves it usable.
          return (
            <button
              key={action}
              type="button"
              data-testid={`action-${action}`}
              data-active={active}
              aria-label={label}
              aria-pressed={active}
              disabled={busy && !copied}
              onMouseEnter={() => session.hover(action)}
              onClick={() => session.perform(action)}
              className={`flex size-7 shrink-0 items-center justify-center rounded-full transition-colors focus-visible:outline-2 focus-visible:outline-[#5b8cff] disabled:opacity-45 ${buttonSkin} ${
                isCopied ? (dark ? 'text-[#6ee7a8]' : 'text-[#168a52]') : ''
              }`}
            >
              <Icon size={15} strokeWidth={2} aria-hidden="true" />
            </button>
          );
        })}
      </div>

      {panel === null && hovered !== null && (
        <div className="mr-auto flex h-7 w-[172px] items-start justify-center pt-1">
          <span
            data-testid="tooltip"
            role="tooltip"
            className={`max-w-full truncate rounded-md px-2 py-0.5 text-[11.5px] leading-4 font-medium shadow-sm ${
              dark ? 'bg-[#2a2d38] text-white/90' : 'bg-[#1f2230] text-white'
            }`}
          >
            {hovered === 'copy' && copied ? labels.copied : actionLabel(labels, hovered)}
          </span>
        </div>
      )}

      {panel !== null && <AnswerPanel session={session} panel={panel} dark={dark} />}
    </div>
  );
}

/**
 * The parent mounts this only when panel is not null, so no check is needed here. Labels, the copy
 * confirmation and the hint come from its own subscription.
 */
function AnswerPanel({ session, panel, dark }: { session: ToolbarSession; panel: ToolbarPanel; dark: boolean }) {
  const { labels, resultCopied, panelHint } = useSyncExternalStore(session.subscribe, session.getState);
  const body = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = body.current;
    // The browser limits scrollTop to the largest possible offset, so assigning the full height
    // lands at the end: 900px of content in a 520px body scrolls to 380. Once streaming is false
    // the position is left to the reader.
    if (panel.streaming && element) element.scrollTop = element.scrollHeight;
  }, [panel.text, panel.streaming]);

  const muted = dark ? 'text-white/50' : 'text-[#1f2230]/50';
  // Shared by the copy and close buttons; the disabled style takes effect on copy alone, since
  // close is never disabled.
  const iconButton = `flex size-6 items-center justify-center rounded-md transition-colors focus-visible:outline-2 focus-visible:outline-[#5b8cff] disabled:opacity-35 ${
    dark ? 'text-white/60 hover:bg-white/10 hover:text-white' : 'text-black/45 hover:bg-black/[0.06] hover:text-black/80'
  }`;
  // Splits streaming into two stages. With '' the header says preparing, the skeleton shows and
  // copy is disabled; with 'Hi' it says generating, a caret follows the text and copy works. When
  // streaming ends, status, skeleton and caret all go.
  const hasText = panel.text !== '';

  // The error is drawn above the answer and does not replace it, so text received before a failure
  // stays readable. Both header buttons write to the same hint slot and clear it when the pointer
  // leaves. The body uses dir="auto" because an answer may run in another direction than the
  // labels.
  return (
    <section
      data-testid="panel"
      className={`mt-1 flex w-[388px] flex-col overflow-hidden rounded-2xl border ${
        dark
          ? 'border-white/10 bg-[#16181f]/97 text-white/90 shadow-[0_4px_10px_rgba(0,0,0,0.5)]'
          : 'border-black/[0.08] bg-white/97 text-[#1f2230] shadow-[0_4px_10px_rgba(20,22,40,0.16)]'
      }`}
    >
      <header
        className={`flex h-9 shrink-0 items-center gap-2 border-b ps-3.5 pe-1.5 ${dark ? 'border-white/[0.07]' : 'border-black/[0.06]'}`}
      >
        <h2 data-testid="panel-title" className="truncate text-[12.5px] font-semibold">
          {actionLabel(labels, panel.mode)}
        </h2>
        {panel.streaming && (
          <span data-testid="panel-status" className={`flex min-w-0 items-center gap-1.5 text-[11.5px] ${muted}`}>
            <span aria-hidden="true" className="size-1.5 shrink-0 animate-pulse rounded-full bg-[#5b8cff]" />
            <span className="truncate">{hasText ? labels.generating : labels.preparing}</span>
          </span>
        )}
        <span className="flex-1" />
        {panelHint !== null && (
          <span data-testid="panel-hint" className={`truncate text-[11px] ${muted}`}>
            {panelHint}
          </span>
        )}
        <button
          type="button"
          data-testid="panel-copy"
          aria-label={labels.copy}
          disabled={!hasText}
          onMouseEnter={() => session.setHint(labels.copy)}
          onMouseLeave={() => session.setHint(null)}
          onClick={() => session.copyAnswer()}
          className={`${iconButton} ${resultCopied ? (dark ? 'text-[#6ee7a8]' : 'text-[#168a52]') : ''}`}
        >
          {resultCopied ? <Check size={13} strokeWidth={2} aria-hidden="true" /> : <Copy size={13} strokeWidth={2} aria-hidden="true" />}
        </button>
        <button
          type="button"
          data-testid="panel-close"
          aria-label={labels.close}
          onMouseEnter={() => session.setHint(labels.close)}
          onMouseLeave={() => session.setHint(null)}
          onClick={() => session.closePanel()}
          className={iconButton}
        >
          <X size={14} strokeWidth={2} aria-hidden="true" />
        </button>
      </header>
      <div
        ref={body}
        data-testid="panel-body"
        dir="auto"
        className="max-h-[520px] overflow-y-auto px-3.5 pt-2.5 pb-1 text-[12.5px] leading-[1.55] select-text"
      >
        {panel.error !== null && (
          <p data-testid="panel-error" className={`mb-2 text-[12px] font-medium ${dark ? 'text-[#ff8a8a]' : 'text-[#c4312f]'}`}>
            {errorText(labels, panel.error)}
          </p>
        )}
        {panel.streaming && !hasText && (
          <div data-testid="skeleton" aria-hidden="true" className="space-y-1.5 pt-1 pb-2">
            {SKELETON_WIDTHS.map((width) => (
              <div
                key={width}
                className={`h-2.5 animate-pulse rounded-full ${dark ? 'bg-white/10' : 'bg-black/[0.07]'}`}
                style={{ width }}
              />
            ))}
          </div>
        )}
        <div data-testid="answer">
          <MarkdownBody text={panel.text} />
          {panel.streaming && hasText && (
            <span
              data-testid="caret"
              aria-hidden="true"
              className="toolbar-caret ms-0.5 inline-block h-[1em] w-[2px] translate-y-[2px] bg-[#5b8cff]"
            />
          )}
        </div>
      </div>
    </section>
  );
}
