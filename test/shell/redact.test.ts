import { describe, expect, it } from 'vitest';
import { redactBearerTokens, redactUrlForLog, redactUrlsInText } from '../../main/shell/core/redact';

const R = '%5Bredacted%5D';

describe('URL cleaning for log lines', () => {
  // Each address carries a secret the log must not keep; everything else stays as written.
  it.each([
    ['a token in the query', 'https://h.test/cb?access_token=abc&page=2#frag', `https://h.test/cb?access_token=${R}&page=2#frag`],
    [
      'an OAuth code and state',
      'https://h.test/cb?code=c0de&state=st4te&next=%2Fhome',
      `https://h.test/cb?code=${R}&state=${R}&next=%2Fhome`,
    ],
    ['api_key', 'https://h.test/v1?api_key=k3y&lang=en', `https://h.test/v1?api_key=${R}&lang=en`],
    [
      'apiKey, KEY and a dashed api key',
      'https://h.test/v1?apiKey=a&KEY=b&x-goog-api-key=c',
      `https://h.test/v1?apiKey=${R}&KEY=${R}&x-goog-api-key=${R}`,
    ],
    ['a JWT', 'https://h.test/embed?jwt=eyJhbGciOi.eyJzdWIi.c2ln', `https://h.test/embed?jwt=${R}`],
    ['session ids', 'https://h.test/x?session=s1&sessionId=s2&PHPSESSID=s3', `https://h.test/x?session=${R}&sessionId=${R}&PHPSESSID=${R}`],
    [
      'auth and an authorization header',
      'https://h.test/x?auth=a1&Authorization=Bearer%20t0k',
      `https://h.test/x?auth=${R}&Authorization=${R}`,
    ],
    ['user and password', 'https://alice:hunter2@h.test:8443/repo.git', 'https://%5Bredacted%5D@h.test:8443/repo.git'],
    ['a token as the user name', 'https://ghp_abc123@h.test/repo.git', 'https://%5Bredacted%5D@h.test/repo.git'],
    [
      'a token in the fragment',
      'https://h.test/cb#access_token=abc&expires_in=3600',
      `https://h.test/cb#access_token=${R}&expires_in=3600`,
    ],
    [
      'a code after a fragment route',
      'https://h.test/#/callback?code=c0de&next=%2Fhome',
      `https://h.test/#/callback?code=${R}&next=%2Fhome`,
    ],
    [
      'a signed storage URL',
      'https://b.test/o.zip?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIA%2F2026&X-Amz-Date=20260101T000000Z&X-Amz-Signature=ff00',
      `https://b.test/o.zip?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=${R}&X-Amz-Date=20260101T000000Z&X-Amz-Signature=${R}`,
    ],
    [
      'a shared-access signature',
      'https://b.test/o.zip?sv=2024-01-01&se=2026&sp=r&sig=s1g',
      `https://b.test/o.zip?sv=2024-01-01&se=2026&sp=r&sig=${R}`,
    ],
    [
      'an access key id and a signature',
      'https://b.test/o?AWSAccessKeyId=AK&Expires=1&Signature=s',
      `https://b.test/o?AWSAccessKeyId=${R}&Expires=1&Signature=${R}`,
    ],
    [
      'a client secret and a password',
      'https://h.test/t?client_id=app&client_secret=s3&password=p4&user=u',
      `https://h.test/t?client_id=app&client_secret=${R}&password=${R}&user=u`,
    ],
    [
      'a credential, a ticket and a one-time code',
      'https://h.test/x?credential=c&ticket=ST-1&otp=123456',
      `https://h.test/x?credential=${R}&ticket=${R}&otp=${R}`,
    ],
    ['an unparsable path with a query', '/relative/path?token=abc', '/relative/path?[query]'],
    ['an unparsable text with a fragment', 'not a url#access_token=abc', 'not a url#[fragment]'],
    ['an unparsable address with a user', '//alice:hunter2@h.test/x', '//[redacted]@h.test/x'],
    ['a meeting link', 'https://h.test/meeting-minutes/share/abc?x=1', '[redacted meeting link]'],
  ])('hides %s', (_name, input, expected) => {
    expect(redactUrlForLog(input)).toBe(expected);
  });

  it.each([
    ['the Studio URL', 'https://studio.test/studio/?theme=dark'],
    ['search words that only look like secret names', 'https://h.test/s?q=a%20b&keyword=shoes&keyboard=us&author=bob&page=2#top'],
    ['a plain fragment', 'https://h.test/docs#section-2'],
    ['a text fragment', 'https://h.test/docs#:~:text=token'],
    ['a fragment route with harmless parameters', 'https://h.test/#/settings?tab=general'],
    ['a download source', 'http://127.0.0.1:47803/bun/bun-linux-x64.zip'],
    ['an unparsable text without a query', 'not a url'],
    ['an unparsable text ending in "?"', 'not a url?'],
    ['the empty text', ''],
  ])('keeps %s as written', (_name, input) => {
    expect(redactUrlForLog(input)).toBe(input);
  });

  it('gives the same answer when cleaned twice', () => {
    const once = redactUrlForLog('https://u:p@h.test/cb?token=1&page=2#/r?code=3');
    expect(redactUrlForLog(once)).toBe(once);
  });
});

describe('secrets in free text', () => {
  it('cleans the addresses inside a line and leaves everything else alone', () => {
    expect(redactUrlsInText('failed from https://u:p@h.test/x?token=1: timeout (see HTTP://H.test/a).')).toBe(
      `failed from https://%5Bredacted%5D@h.test/x?token=${R}: timeout (see HTTP://H.test/a).`,
    );
    expect(redactUrlsInText('{"url":"https://h.test/?code=9","n":1}')).toBe(`{"url":"https://h.test/?code=${R}","n":1}`);
  });

  it.each([
    ['Authorization: Bearer eyJhbGciOi.eyJzdWIi.c2ln', 'Authorization: Bearer [redacted]'],
    ['fetch failed {"authorization":"bearer abc-123_x"}', 'fetch failed {"authorization":"bearer [redacted]"}'],
    ['header=Bearer%20t0k; next', 'header=Bearer%20[redacted]; next'],
    ['BEARER  a+b/c==, then more', 'BEARER  [redacted], then more'],
    ['no token here', 'no token here'],
  ])('strips the bearer value from %j', (input, expected) => {
    expect(redactBearerTokens(input)).toBe(expected);
  });
});
