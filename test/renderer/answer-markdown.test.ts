/*
 * Pins down the token records that the answer parser returns for typical and awkward input. The
 * block cases pass whole answers through `parseMarkdownBlocks`, which yields headings, lists and
 * paragraphs, and the inline cases pass one line to `parseMarkdownInline`. Results are compared as
 * whole values, so a token that is split, merged or added by mistake fails its case.
 */
import { describe, expect, it } from 'vitest';
import { parseMarkdownBlocks, parseMarkdownInline } from '../../renderer/assistant/markdown';

const text = (value: string) => ({ kind: 'text', text: value });
/**
 * The lines of a paragraph share one text token: `paragraph('a', 'b')` holds 'a\nb', not two
 * tokens.
 */
const paragraph = (...lines: string[]) => ({ kind: 'paragraph', tokens: [text(lines.join('\n'))] });

describe('answer markdown blocks', () => {
  // A heading takes one to six hashes at the very start of the line, then a blank. Other lines
  // stay paragraphs with each character kept, the leading blank included.
  it.each([
    ['one hash, a blank and a title', '# Title', [{ kind: 'heading', level: 1, tokens: [text('Title')] }]],
    ['six hashes', '###### Deep', [{ kind: 'heading', level: 6, tokens: [text('Deep')] }]],
    ['a hash and a blank only', '# ', [{ kind: 'heading', level: 1, tokens: [] }]],
    ['seven hashes', '####### word', [paragraph('####### word')]],
    ['a hash directly before a letter', '#tag', [paragraph('#tag')]],
    ['an indented hash', ' # not', [paragraph(' # not')]],
  ])('%s', (_case, source, expected) => {
    expect(parseMarkdownBlocks(source)).toEqual(expected);
  });

  it('splits bullets and numbers into a bulleted list of two and a numbered list of one', () => {
    expect(parseMarkdownBlocks('- one\n* two\n1. three')).toEqual([
      { kind: 'list', ordered: false, items: [[text('one')], [text('two')]] },
      { kind: 'list', ordered: true, items: [[text('three')]] },
    ]);
  });

  it('joins a quote line to the paragraph before it, without its marker', () => {
    expect(parseMarkdownBlocks('plain\n> quoted')).toEqual([paragraph('plain', 'quoted')]);
  });

  it('closes paragraphs and lists at blank lines, headings and list changes', () => {
    // The indented bullet and the '2)' form both count as list items, and the number itself is not
    // kept. 'after' ends the list instead of continuing its item, and a line of blanks closes a
    // block like an empty one.
    expect(parseMarkdownBlocks('a\nb\n\n  • x\n2) y\nafter\n   \n## H\nend')).toEqual([
      paragraph('a', 'b'),
      { kind: 'list', ordered: false, items: [[text('x')]] },
      { kind: 'list', ordered: true, items: [[text('y')]] },
      paragraph('after'),
      { kind: 'heading', level: 2, tokens: [text('H')] },
      paragraph('end'),
    ]);
  });

  it('gives nothing for an empty answer', () => {
    expect(parseMarkdownBlocks('')).toEqual([]);
  });
});

describe('answer markdown inline', () => {
  // Markers do not nest: code and bold keep inner asterisks as typed. A link leaves its label,
  // merged into the text around it, and drops the address; a blank inside the address means it is
  // no link.
  it.each([
    [
      '**bold** plain *it* more `code`',
      [{ kind: 'bold', text: 'bold' }, text(' plain '), { kind: 'italic', text: 'it' }, text(' more '), { kind: 'code', text: 'code' }],
    ],
    ['a **** b', [text('a '), text('****'), text(' b')]],
    ['__strong__ and _soft_', [{ kind: 'bold', text: 'strong' }, text(' and '), { kind: 'italic', text: 'soft' }]],
    ['see [the docs](https://x.invalid/a) now', [text('see the docs now')]],
    ['[kept](a b) as typed', [text('[kept](a b) as typed')]],
    ['`**not bold**`', [{ kind: 'code', text: '**not bold**' }]],
    ['**a *b* c**', [{ kind: 'bold', text: 'a *b* c' }]],
  ])('%j', (source, expected) => {
    expect(parseMarkdownInline(source)).toEqual(expected);
  });
});
