/*
 * Checks that masking stars out a secret in each form a log may carry it, without changing the
 * length of the text. One test encodes a single token in every form and counts what stays
 * readable; the other runs many secrets through one matcher in small chunks, passing the state
 * each call returns to the next. The mask is written into the buffer it is given, so both tests
 * read the result from that same buffer.
 */
import { describe, expect, it } from 'vitest';
import { createSecretMatcher, secretForms } from '../../main/agent/secret-mask';

/**
 * The ? and > change under percent-encoding, and in base64 such bytes can give / and +, which the
 * URL-safe form replaces.
 */
const token = 'dtok_9f8e7d6c5b4a39281706?x>y';

/** The secret as a log may carry it, with its place in the text. */
const encodings: Array<[string, (value: string) => string]> = [
  ['as it is', (value) => value],
  ['percent-encoded', (value) => encodeURIComponent(value)],
  ['inside a JSON string', (value) => JSON.stringify(`"${value}"`).slice(1, -1)],
  ['hex', (value) => Buffer.from(value).toString('hex')],
  ['upper-case hex', (value) => Buffer.from(value).toString('hex').toUpperCase()],
  ...[0, 1, 2].flatMap((shift): Array<[string, (value: string) => string]> => {
    // With the colon the secret starts after 4, 5 or 6 bytes, which leave 1, 2 and 0 when divided
    // by 3: every alignment base64 can give it.
    const before = 'u'.repeat(shift + 3);
    const encode = (value: string) => Buffer.from(`${before}:${value}:tail`).toString('base64');
    return [
      [`base64 after ${shift + 4} bytes`, encode],
      [`URL-safe base64 after ${shift + 4} bytes`, (value) => encode(value).replace(/\+/g, '-').replace(/\//g, '_')],
      [`percent-encoded base64 after ${shift + 4} bytes`, (value) => encodeURIComponent(encode(value))],
    ];
  }),
];

describe('masking secrets', () => {
  it.each(encodings)('masks a secret held %s, leaving at most a character of each end', (_name, encode) => {
    const encoded = encode(token);
    const plain = encode('x'.repeat(token.length));
    // The characters that differ from the same text without the secret are the secret's.
    const first = [...encoded].findIndex((char, index) => char !== plain[index]);
    // The end is counted from the back of both texts, because their lengths can differ:
    // percent-encoding turns ? into three characters and leaves x as one.
    const last = encoded.length - 1 - [...encoded].reverse().findIndex((char, index) => char !== [...plain].reverse()[index]);
    const text = Buffer.from(`line: ${encoded} end`);
    const matcher = createSecretMatcher(secretForms([token, 'short']))!;
    matcher.mask(text, 0, 0);
    const masked = text.toString().slice('line: '.length, -' end'.length);
    const unmasked = [...masked.slice(first, last + 1)].filter((char) => char !== '*').length;
    // A base64 character holds 6 bits, so one at each edge may mix the secret with its neighbour.
    // After 4 bytes (32 bits) the sixth character carries 2 bits of the colon and 4 of the secret.
    expect(unmasked).toBeLessThanOrEqual(2);
    expect(masked.length).toBe(encoded.length);
  });

  it('finds every secret of many in one pass, across the chunks it is given, and leaves other text alone', () => {
    const secrets = Array.from({ length: 60 }, (_, index) => `cookie-value-${index}-${'k'.repeat(index % 7)}`);
    const text = `${secrets.map((secret, index) => `${index}=${secret};`).join(' ')} short`;
    const bytes = Buffer.from(text);
    const matcher = createSecretMatcher(secretForms([...secrets, 'short']))!;
    // Holds how far a match has got at the end of a chunk. Starting each call from 0 would miss
    // the secrets split between chunks.
    let state = 0;
    // Chunks of 5 bytes: most secrets straddle two or more.
    for (let from = 0; from < bytes.length; from += 5)
      state = matcher.mask(bytes.subarray(0, Math.min(bytes.length, from + 5)), from, state);
    const masked = bytes.toString();
    for (const secret of secrets) expect(masked).not.toContain(secret);
    expect(masked.endsWith('; short')).toBe(true);
    // Runs of stars shrink to one because the secrets differ in length; what remains shows that
    // every separator survived.
    expect(masked.replace(/\*+/g, '*')).toBe(`${secrets.map((_, index) => `${index}=*;`).join(' ')} short`);
  });
});
