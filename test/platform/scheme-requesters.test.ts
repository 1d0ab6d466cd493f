// Which page origins a handled scheme answers, in the in-memory platform (the Chromium backend applies the
// same rule; its tests show the engine honouring it).
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../main/platform/memory';
import { schemeRequesters } from '../../main/platform/scheme-requesters';

describe('requesters of a scheme', () => {
  it('answers only the named origins, and by default only the local pages and the Studio', () => {
    const platform = createMemoryPlatform();
    const { schemes } = platform;
    // A scheme nobody handles answers no requester.
    expect(schemes.answersRequester('calventor-local', 'https://studio.example.invalid')).toBe(false);
    // The requester is given with a path, but only its origin counts.
    schemes.handle('calventor-local', () => ({ status: 200 }), { requesters: ['https://studio.example.invalid/app'] });
    schemes.handle('other', () => ({ status: 200 }));
    // Origins are compared in normal form: upper case and the default port 443 make no difference,
    // while http instead of https does. A named list replaces the default, so even the local pages
    // are refused there. 'null' is what a page with an opaque origin sends.
    const cases: Array<[string, string, boolean]> = [
      ['calventor-local', 'https://studio.example.invalid', true],
      ['calventor-local', 'https://STUDIO.example.invalid:443', true],
      ['calventor-local', 'https://evil.example.invalid', false],
      ['calventor-local', 'http://studio.example.invalid', false],
      ['calventor-local', schemes.localOrigin, false],
      ['calventor-local', 'null', false],
      ['other', schemes.localOrigin, true],
      ['other', 'https://evil.example.invalid', false],
    ];
    for (const [scheme, requester, answered] of cases)
      expect(schemes.answersRequester(scheme, requester), `${scheme} ${requester}`).toBe(answered);
    // Ending the handling takes the grant with it.
    schemes.unhandle('calventor-local');
    expect(schemes.answersRequester('calventor-local', 'https://studio.example.invalid')).toBe(false);
  });

  it('adds the Studio origin to the default only when the build names one', () => {
    // The trailing slash is dropped, since the set holds origins and not URLs.
    expect([...schemeRequesters(undefined, 'https://app.example.invalid', 'https://studio.example.invalid/')]).toEqual([
      'https://app.example.invalid',
      'https://studio.example.invalid',
    ]);
    expect([...schemeRequesters(undefined, 'https://app.example.invalid', '')]).toEqual(['https://app.example.invalid']);
    // An empty list is not the same as none: undefined brings in the default, [] admits nobody.
    expect([...schemeRequesters([], 'https://app.example.invalid', 'https://studio.example.invalid')]).toEqual([]);
  });
});
