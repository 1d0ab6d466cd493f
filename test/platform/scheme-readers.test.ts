// Which page origins may read a handled scheme across origins, in the in-memory platform (the Chromium
// backend applies the same rule; its tests show the engine honouring it).
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../main/platform/memory';
import { schemeReaders } from '../../main/platform/scheme-readers';

describe('cross-origin readers of a scheme', () => {
  it('grants only the named origins, and by default only the local pages and the Studio', () => {
    const platform = createMemoryPlatform();
    const { schemes } = platform;
    // Before the scheme is registered there is no grant to consult, so even the origin named below
    // is refused.
    expect(schemes.allowsCrossOriginRead('calventor-local', 'https://studio.example.invalid')).toBe(false);
    // The reader is given with a path, yet the grant is for its origin: /app plays no part in the
    // cases below.
    schemes.handle('calventor-local', () => ({ status: 200 }), { crossOriginReaders: ['https://studio.example.invalid/app'] });
    schemes.handle('other', () => ({ status: 200 }));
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
    for (const [scheme, caller, allowed] of cases)
      expect(schemes.allowsCrossOriginRead(scheme, caller), `${scheme} ${caller}`).toBe(allowed);
    schemes.unhandle('calventor-local');
    expect(schemes.allowsCrossOriginRead('calventor-local', 'https://studio.example.invalid')).toBe(false);
  });

  it('adds the Studio origin to the default only when the build names one', () => {
    expect([...schemeReaders(undefined, 'https://app.example.invalid', 'https://studio.example.invalid/')]).toEqual([
      'https://app.example.invalid',
      'https://studio.example.invalid',
    ]);
    expect([...schemeReaders(undefined, 'https://app.example.invalid', '')]).toEqual(['https://app.example.invalid']);
    // An empty list is a choice of its own, granting nobody; only undefined brings in the
    // defaults.
    expect([...schemeReaders([], 'https://app.example.invalid', 'https://studio.example.invalid')]).toEqual([]);
  });
});
