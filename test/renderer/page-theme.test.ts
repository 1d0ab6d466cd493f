/*
 * Checks how the dark or light look is read from a page address, including odd and unreadable
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { detectDark, themeQuery } from '../../common/page-theme';

describe('page theme', () => {
  // A non-empty search hides the fragment even when it names no theme: '?other=1' stays light,
  // while a bare '?' lets the fragment decide. The value must be exactly 'dark' after
  // percent-decoding, so 'DARK' is light.
  it.each([
    ['', '', false],
    ['', '#/about', false],
    ['', '#/login?theme=dark', true],
    ['', '#/login?theme=light', false],
    ['', '#/about?theme=DARK', false],
    ['', '#/about?lang=de&theme=dark', true],
    ['?theme=dark', '#/about?theme=light', true],
    ['?other=1', '#/about?theme=dark', false],
    ['', '#/about?theme=dark?theme=light', true],
    ['', '#/about?x=1?theme=dark', false],
    ['', '#/about?theme=%64ark', true],
    ['?', '#/about?theme=dark', true],
  ])('search %j with fragment %j is dark: %s', (search, hash, expected) => {
    expect(detectDark({ search, hash })).toBe(expected);
  });

  it('reads the fragment query only up to a second question mark', () => {
    expect(themeQuery({ search: '', hash: '#/a?one=1?two=2' })).toBe('one=1');
  });

  it.each([null, undefined, { search: 5, hash: '' }])('gives the light look for an unreadable address %j', (address) => {
    expect(detectDark(address as never)).toBe(false);
  });
});
