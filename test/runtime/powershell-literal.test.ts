// The PowerShell literal that carries paths into the archive fallback: PowerShell treats U+0027 and
// U+2018 to U+201B all as single quotes, so any of them left single would end the string early.
import { describe, expect, it } from 'vitest';
import { powershellLiteral } from '../../main/runtime/download';

const QUOTES = new Set(["'", '\u2018', '\u2019', '\u201a', '\u201b']);

/** Reads one single-quoted string the way PowerShell's tokenizer does; answers its value and where it ended. */
function readSingleQuoted(source: string): { value: string; end: number } {
  if (!QUOTES.has(source[0])) throw new Error('not a single-quoted string');
  let value = '';
  for (let i = 1; i < source.length; i += 1) {
    if (QUOTES.has(source[i])) {
      if (!QUOTES.has(source[i + 1] ?? '')) return { value, end: i + 1 };
      i += 1;
    }
    value += source[i];
  }
  throw new Error('unterminated string');
}

describe('powershellLiteral', () => {
  it.each([
    ['C:\\Temp\\calventor-1.zip', "'C:\\Temp\\calventor-1.zip'"],
    ["C:\\Users\\o'neil\\a.zip", "'C:\\Users\\o''neil\\a.zip'"],
    ['C:\\Users\\o\u2018neil', "'C:\\Users\\o\u2018\u2018neil'"],
    ['C:\\Users\\o\u2019neil', "'C:\\Users\\o\u2019\u2019neil'"],
    ['C:\\Users\\o\u201aneil', "'C:\\Users\\o\u201a\u201aneil'"],
    ['C:\\Users\\o\u201bneil', "'C:\\Users\\o\u201b\u201bneil'"],
    ["\u2019; Remove-Item C:\\ -Recurse; '", "'\u2019\u2019; Remove-Item C:\\ -Recurse; '''"],
    ['"$(x)" `n \u201c\u201d', '\'"$(x)" `n \u201c\u201d\''],
    ['', "''"],
  ])('quotes %j', (text, literal) => {
    expect(powershellLiteral(text)).toBe(literal);
    // The whole literal is one string whose value is the text, so nothing after it runs as code.
    expect(readSingleQuoted(`${powershellLiteral(text)} -DestinationPath 'x'`)).toEqual({ value: text, end: literal.length });
  });
});
