// Secret protection at rest: AES-256-GCM under a per-user key. The key lives in the desktop keyring
// where there is one, and otherwise in a key file only the user can read. Each protected value says
// which key sealed it, so values sealed under either stay readable while that key is there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readKeyringKey, type KeyringKey } from './secret-service';
import type { SecretsBackend } from './types';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_FILE_MAGIC = Buffer.from('tsb1');
const KEYRING_MAGIC = Buffer.from('tsk1');
const HEADER_BYTES = KEY_FILE_MAGIC.length + IV_BYTES + TAG_BYTES;

/** The app's key in the desktop keyring, made on first use. */
export function readAppKeyringKey(busAddress?: string | null): Promise<KeyringKey> {
  return readKeyringKey({
    busAddress,
    attributes: { application: 'tarnel', purpose: 'secrets-at-rest' },
    label: 'Tarnel Safe Storage',
    newKey: () => crypto.randomBytes(KEY_BYTES),
    keyLength: KEY_BYTES,
  });
}

export interface SystemSecretsOptions {
  /** Where the key file is (or will be); read at each use, since the user-data folder is set late. */
  keyFile: () => string;
  /** Reads the keyring's key; leave out where the platform has no keyring. */
  readKeyring?: (() => Promise<KeyringKey>) | null;
  log?: (line: string) => void;
}

export interface SystemSecrets {
  /** Looks for the keyring; until it has finished, nothing is sealed. */
  prepare(): Promise<void>;
  backend(): SecretsBackend;
  available(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(encrypted: Buffer): string;
}

/** missing: no file yet; damaged: a file that can never give a key; unreadable: a read that failed. */
export class KeyFileError extends Error {
  constructor(
    message: string,
    readonly kind: 'missing' | 'damaged' | 'unreadable',
  ) {
    super(message);
  }
}

/**
 * Reads the key file. A missing file is made only when `create` is set, and without ever replacing
 * a file that appeared meanwhile; a file that exists but cannot be read, or has the wrong size, is
 * never touched, because every value sealed under it would be lost with it.
 */
export function readKeyFile(file: string, create: boolean): Buffer {
  try {
    const stats = fs.statSync(file);
    if (!stats.isFile()) throw new KeyFileError(`the key file ${file} is not a regular file`, 'damaged');
    const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    try {
      const key = Buffer.alloc(KEY_BYTES + 1);
      let total = 0;
      for (;;) {
        const count = fs.readSync(fd, key, total, key.length - total, null);
        if (count === 0) break;
        total += count;
        if (total === key.length) break;
      }
      if (total !== KEY_BYTES)
        throw new KeyFileError(`the key file ${file} is damaged (${total === key.length ? 'too long' : `${total} bytes`})`, 'damaged');
      return key.subarray(0, KEY_BYTES);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      if (error instanceof KeyFileError) throw error;
      throw new KeyFileError(`the key file ${file} cannot be read: ${(error as Error).message}`, 'unreadable');
    }
  }
  if (!create) throw new KeyFileError(`there is no key file at ${file}`, 'missing');
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const fresh = crypto.randomBytes(KEY_BYTES);
  // Written whole under a private name, then linked into place: a link never replaces a file, and
  // a crash leaves either no key file or a whole one.
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeSync(fd, fresh);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readKeyFile(file, false);
    throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return fresh;
}

function seal(magic: Buffer, key: Buffer, plain: string): Buffer {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([magic, iv, cipher.getAuthTag(), body]);
}

function open(key: Buffer, encrypted: Buffer): string {
  const iv = encrypted.subarray(KEY_FILE_MAGIC.length, KEY_FILE_MAGIC.length + IV_BYTES);
  const tag = encrypted.subarray(KEY_FILE_MAGIC.length + IV_BYTES, HEADER_BYTES);
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(encrypted.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
}

export function createSystemSecrets(options: SystemSecretsOptions): SystemSecrets {
  const log = options.log ?? (() => undefined);
  let prepared = !options.readKeyring;
  let keyringKey: Buffer | null = null;
  // Kept once read: the file is never read again, so a later read error cannot lose it.
  let fileKey: Buffer | null = null;
  let preparing: Promise<void> | null = null;

  const keyFromFile = (create: boolean): Buffer => {
    fileKey ??= readKeyFile(options.keyFile(), create);
    return fileKey;
  };

  // Only a file that can never give a key leaves no protection; a missing one is made at the first
  // seal, and a read that failed (out of descriptors, say) fails that seal rather than downgrading.
  const keyFileUsable = (): boolean => {
    try {
      keyFromFile(false);
      return true;
    } catch (error) {
      return !(error instanceof KeyFileError && error.kind === 'damaged');
    }
  };

  const backend = (): SecretsBackend => {
    if (!prepared) return 'none';
    if (keyringKey) return 'keyring';
    return keyFileUsable() ? 'key-file' : 'none';
  };

  return {
    prepare() {
      preparing ??= (async () => {
        if (!options.readKeyring) return;
        let found: KeyringKey;
        try {
          found = await options.readKeyring();
        } catch (error) {
          found = { status: 'unusable', reason: error instanceof Error ? error.message : String(error) };
        }
        if (found.status === 'ok') {
          keyringKey = found.key;
          log(`[secrets] using the desktop keyring${found.created ? ' (new key stored)' : ''}`);
        } else if (found.status === 'absent') {
          log(`[secrets] no desktop keyring (${found.reason}); using the key file`);
        } else {
          // Sealing with the key file beats leaving the secret in clear; values sealed under the
          // keyring stay as they are and read again once the keyring gives its key.
          log(`[secrets] the desktop keyring cannot be used (${found.reason}); using the key file`);
        }
        prepared = true;
      })();
      return preparing;
    },
    backend,
    available: () => backend() !== 'none',
    encrypt(plain) {
      const current = backend();
      if (current === 'keyring') return seal(KEYRING_MAGIC, keyringKey!, plain);
      if (current === 'key-file') return seal(KEY_FILE_MAGIC, keyFromFile(true), plain);
      throw new Error('Secret protection unavailable');
    },
    decrypt(encrypted) {
      if (encrypted.length < HEADER_BYTES) throw new Error('Not a protected secret');
      const magic = encrypted.subarray(0, KEY_FILE_MAGIC.length);
      if (magic.equals(KEYRING_MAGIC)) {
        if (!keyringKey) throw new Error('Sealed by the desktop keyring, whose key is not available');
        return open(keyringKey, encrypted);
      }
      if (magic.equals(KEY_FILE_MAGIC)) return open(keyFromFile(false), encrypted);
      throw new Error('Not a protected secret');
    },
  };
}
