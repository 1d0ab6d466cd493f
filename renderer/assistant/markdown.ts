// The light markdown of an inline answer: headings, lists and paragraphs, with code, bold and italic
// runs inside them. The parts are only ever shown as text, so an answer cannot inject page content.

export type InlineToken =
  { kind: 'text'; text: string } | { kind: 'bold'; text: string } | { kind: 'italic'; text: string } | { kind: 'code'; text: string };

/**
 * `level` runs from 1 to 6, the number of `#` signs. Lists are flat: an indented item joins the
 * same list as the items around it, and the number written before an ordered item is not kept.
 */
export type MarkdownBlock =
  | { kind: 'heading'; level: number; tokens: InlineToken[] }
  | { kind: 'paragraph'; tokens: InlineToken[] }
  | { kind: 'list'; ordered: boolean; items: InlineToken[][] };

const HEADING = /^(#{1,6})\s+(.*)$/;
const BULLET = /^\s*[-*•]\s+(.*)$/;
const ORDERED = /^\s*\d+[.)]\s+(.*)$/;
const QUOTE = /^\s*>\s?(.*)$/;
const LINK = /\[([^\]\r\n]*)\]\(([^)\s]*)\)/g;
/**
 * No run crosses a line break, and text inside a run is not parsed again, so the stars in `a*b*`
 * between backticks stay literal.
 */
const INLINE = /`([^`\r\n]+)`|\*\*([^\r\n]*?)\*\*|__([^\r\n]*?)__|\*([^*\r\n]+?)\*|_([^_\r\n]+?)_/g;

/**
 * Links shrink to their labels first, so markers inside a label still count: [**a**](b) gives a
 * bold "a".
 */
export function parseMarkdownInline(source: string): InlineToken[] {
  const text = source.replace(LINK, (_match, label: string) => label);
  const tokens: InlineToken[] = [];
  const plain = (piece: string) => {
    if (piece !== '') tokens.push({ kind: 'text', text: piece });
  };
  // End of the last run; text between runs is emitted from here. In "a **b** c" the run starts at
  // 2 and is 5 long, so `at` becomes 7 and " c" is left for the tail.
  let at = 0;
  for (const match of text.matchAll(INLINE)) {
    const start = match.index;
    plain(text.slice(at, start));
    const [whole, code, boldStars, boldUnderscores, italicStar, italicUnderscore] = match;
    if (code !== undefined) tokens.push({ kind: 'code', text: code });
    else if (boldStars !== undefined || boldUnderscores !== undefined) {
      const inner = boldStars ?? boldUnderscores ?? '';
      // Four markers in a row are no bold run.
      if (inner === '') plain(whole);
      else tokens.push({ kind: 'bold', text: inner });
    } else tokens.push({ kind: 'italic', text: italicStar ?? italicUnderscore ?? '' });
    at = start + whole.length;
  }
  plain(text.slice(at));
  return tokens;
}

/**
 * At most one of `paragraph` and `list` is open at a time, which keeps the blocks in source order.
 * An empty source gives no blocks.
 */
export function parseMarkdownBlocks(source: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let paragraph: string[] = [];
  let list: { ordered: boolean; items: string[] } | null = null;

  const closeParagraph = () => {
    if (paragraph.length > 0) blocks.push({ kind: 'paragraph', tokens: parseMarkdownInline(paragraph.join('\n')) });
    paragraph = [];
  };
  const closeList = () => {
    if (list && list.items.length > 0) {
      blocks.push({ kind: 'list', ordered: list.ordered, items: list.items.map((item) => parseMarkdownInline(item)) });
    }
    list = null;
  };
  const addItem = (ordered: boolean, item: string) => {
    closeParagraph();
    // A change of marker kind starts a new list: "- a" followed by "1. b" gives two.
    if (!list || list.ordered !== ordered) {
      closeList();
      list = { ordered, items: [] };
    }
    list.items.push(item);
  };

  for (const line of source.split('\n')) {
    if (line.trim() === '') {
      closeParagraph();
      closeList();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      closeParagraph();
      closeList();
      blocks.push({ kind: 'heading', level: heading[1].length, tokens: parseMarkdownInline(heading[2]) });
      continue;
    }
    const bullet = BULLET.exec(line);
    if (bullet) {
      addItem(false, bullet[1]);
      continue;
    }
    const ordered = ORDERED.exec(line);
    if (ordered) {
      addItem(true, ordered[1]);
      continue;
    }
    const quote = QUOTE.exec(line);
    // Plain text right after an item ends the list and is not added to that item. A quoted line
    // loses its ">" and joins the open paragraph.
    closeList();
    paragraph.push(quote ? quote[1] : line);
  }
  // The last block may have no blank line after it to close it.
  closeParagraph();
  closeList();
  return blocks;
}
