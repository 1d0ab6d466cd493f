import type { SecretBox } from '../main/shell/core/settings';

/** Large enough that a write takes a while, so kills land inside writes. */
export const PADDING = 'p'.repeat(64 * 1024);

/** A reversible stand-in for the system's secret protection, so protected tokens are written too. */
export function benchSecrets(): SecretBox {
  return {
    available: () => true,
    encrypt: (plain) => Buffer.from(Buffer.from(`bench:${plain}`, 'utf8').map((byte) => byte ^ 0x21)),
    decrypt: (data) => {
      const text = Buffer.from(data.map((byte) => byte ^ 0x21)).toString('utf8');
      if (!text.startsWith('bench:')) throw new Error('not a bench token');
      return text.slice('bench:'.length);
    },
  };
}
