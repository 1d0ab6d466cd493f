// Keeping the shell's own secrets out of a diagnostics package: every form a log or record can hold a
// secret in is looked for in one pass over the bytes, and each occurrence is overwritten in place.

/** Shorter values are not looked for: they would mask ordinary text and are no real secret. */
export const MIN_MASKED_SECRET_LENGTH = 8;

const MASK_BYTE = 0x2a; // "*"

/**
 * The parts of a value's base64 form that do not depend on the bytes around it: a value inside a longer
 * encoded text (a basic authorization, an encoded environment) starts at any of three byte positions of
 * a base64 group, and the characters shared with its neighbours are left out.
 */
function base64Cores(bytes: Buffer): string[] {
  const cores: string[] = [];
  for (let shift = 0; shift < 3; shift += 1) {
    const encoded = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64');
    cores.push(encoded.slice(Math.ceil((shift * 8) / 6), Math.floor(((shift + bytes.length) * 8) / 6)));
  }
  return cores;
}

/**
 * The forms looked for: the value itself, percent-encoded, escaped inside a JSON string, its base64 forms
 * (standard and URL-safe alphabets, and the standard one percent-encoded) and its hex forms.
 */
export function secretForms(values: readonly unknown[]): string[] {
  const forms = new Set<string>();
  for (const value of values) {
    if (typeof value !== 'string' || value.length < MIN_MASKED_SECRET_LENGTH) continue;
    const bytes = Buffer.from(value, 'utf8');
    forms.add(value);
    forms.add(encodeURIComponent(value));
    forms.add(JSON.stringify(value).slice(1, -1));
    for (const core of base64Cores(bytes)) {
      forms.add(core);
      forms.add(core.replace(/\+/g, '-').replace(/\//g, '_'));
      forms.add(encodeURIComponent(core));
    }
    const hex = bytes.toString('hex');
    forms.add(hex);
    forms.add(hex.toUpperCase());
  }
  return [...forms].filter((form) => form.length >= MIN_MASKED_SECRET_LENGTH);
}

export interface SecretMatcher {
  /** Longest form, in bytes: a match ending in a chunk reaches back at most this far less one. */
  readonly longest: number;
  /**
   * Masks every form that ends in `bytes` from `from` on, in place, continuing from `state` (0 at the
   * start of a text); a match may reach back before `from`. Answers the state to continue with.
   */
  mask(bytes: Uint8Array, from: number, state: number): number;
}

/**
 * One automaton over all forms (Aho-Corasick, as a full transition table), so the cost per byte does not
 * grow with the number of secrets: the session may hold dozens of cookies, each with a dozen forms.
 */
export function createSecretMatcher(forms: readonly string[]): SecretMatcher | null {
  const patterns = forms.map((form) => Buffer.from(form, 'utf8')).filter((pattern) => pattern.length > 0);
  if (patterns.length === 0) return null;
  const children: Array<Map<number, number>> = [new Map()];
  const output: number[] = [0];
  for (const pattern of patterns) {
    let state = 0;
    for (const byte of pattern) {
      let next = children[state].get(byte);
      if (next === undefined) {
        next = children.length;
        children.push(new Map());
        output.push(0);
        children[state].set(byte, next);
      }
      state = next;
    }
    output[state] = Math.max(output[state], pattern.length);
  }
  const table = new Int32Array(children.length * 256);
  const fallback = new Int32Array(children.length);
  const queue: number[] = [];
  for (let byte = 0; byte < 256; byte += 1) {
    const next = children[0].get(byte) ?? 0;
    table[byte] = next;
    if (next !== 0) queue.push(next);
  }
  for (let head = 0; head < queue.length; head += 1) {
    const state = queue[head];
    // The longest form ending here covers every shorter one that ends here too.
    output[state] = Math.max(output[state], output[fallback[state]]);
    for (let byte = 0; byte < 256; byte += 1) {
      const next = children[state].get(byte);
      if (next === undefined) {
        table[state * 256 + byte] = table[fallback[state] * 256 + byte];
      } else {
        fallback[next] = table[fallback[state] * 256 + byte];
        table[state * 256 + byte] = next;
        queue.push(next);
      }
    }
  }
  const lengths = Int32Array.from(output);
  return {
    longest: Math.max(...patterns.map((pattern) => pattern.length)),
    mask(bytes, from, start) {
      let state = start;
      for (let index = from; index < bytes.length; index += 1) {
        state = table[(state << 8) | bytes[index]];
        const length = lengths[state];
        if (length !== 0) bytes.fill(MASK_BYTE, Math.max(0, index - length + 1), index + 1);
      }
      return state;
    },
  };
}
