/*
 * Checks that fingerprint JSON is accepted only in one strict shape and that every refusal shows
 * up as null, not as an exception. The parser cases work on strings alone, varying one valid
 * record. The reader cases write that same record into temporary folders, which are registered in
 * a shared list and deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ARTIFACT_FINGERPRINT_FILE, parseArtifactFingerprint, readArtifactFingerprint } from '../../main/shell/artifact-fingerprint';

/**
 * 32 uppercase hex digits, against 40 for SHA1. The letters matter: on an all-digit value
 * toLowerCase would change nothing and the lowercase cases would test a valid record.
 */
const MD5 = '0123456789ABCDEF0123456789ABCDEF';
const SHA1 = '0123456789ABCDEF0123456789ABCDEF01234567';
const valid = { schemaVersion: 1, target: 'application-payload', fileName: 'index.js', md5: MD5, sha1: SHA1, sizeBytes: 1234 };

describe('parseArtifactFingerprint', () => {
  // Each row spoils one field of the valid record, so a null can be blamed on that field.
  // JSON.stringify drops an undefined value, so 'no target' sends a record without that key. 2 **
  // 53 is one above Number.MAX_SAFE_INTEGER.
  it.each([
    ['lowercase md5', { ...valid, md5: MD5.toLowerCase() }],
    ['lowercase sha1', { ...valid, sha1: SHA1.toLowerCase() }],
    ['short md5', { ...valid, md5: MD5.slice(1) }],
    ['md5 where sha1 belongs', { ...valid, sha1: MD5 }],
    ['schemaVersion 2', { ...valid, schemaVersion: 2 }],
    ['schemaVersion as text', { ...valid, schemaVersion: '1' }],
    ['another target', { ...valid, target: 'installer' }],
    ['no target', { ...valid, target: undefined }],
    ['empty fileName', { ...valid, fileName: '' }],
    ['negative size', { ...valid, sizeBytes: -1 }],
    ['fractional size', { ...valid, sizeBytes: 1.5 }],
    ['size past the safe range', { ...valid, sizeBytes: 2 ** 53 }],
    ['size as text', { ...valid, sizeBytes: '1234' }],
  ])('refuses %s', (_name, record) => {
    expect(parseArtifactFingerprint(JSON.stringify(record))).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['an array', JSON.stringify([valid])],
    ['null', 'null'],
    ['a number', '1'],
  ])('refuses %s', (_name, text) => {
    expect(parseArtifactFingerprint(text)).toBeNull();
  });

  it('keeps exactly the four record fields, for either target and a zero size', () => {
    for (const target of ['application-payload', 'installed-executable']) {
      // toStrictEqual also fails on surplus keys, so schemaVersion, target, extra and builtAt must
      // all be gone from the result.
      const parsed = parseArtifactFingerprint(JSON.stringify({ ...valid, target, sizeBytes: 0, extra: 'x', builtAt: 5 }));
      expect(parsed).toStrictEqual({ fileName: 'index.js', md5: MD5, sha1: SHA1, sizeBytes: 0 });
    }
  });
});

describe('readArtifactFingerprint', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) returns the folders and empties the list in one step, so the next test starts with
    // none.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  const folder = (): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fingerprint-'));
    folders.push(dir);
    return dir;
  };

  it('reads the file from the given resources folder, and gives null when it is missing or invalid', () => {
    const dir = folder();
    expect(readArtifactFingerprint(dir)).toBeNull();
    fs.writeFileSync(path.join(dir, ARTIFACT_FINGERPRINT_FILE), JSON.stringify(valid));
    expect(readArtifactFingerprint(dir)).toStrictEqual({ fileName: 'index.js', md5: MD5, sha1: SHA1, sizeBytes: 1234 });
    // Overwrites the good file in the same folder, so this null comes from the content and shows
    // that the earlier result is not reused.
    fs.writeFileSync(path.join(dir, ARTIFACT_FINGERPRINT_FILE), JSON.stringify({ ...valid, md5: MD5.toLowerCase() }));
    expect(readArtifactFingerprint(dir)).toBeNull();
    // A folder where the file should be is unreadable as text.
    const other = folder();
    fs.mkdirSync(path.join(other, ARTIFACT_FINGERPRINT_FILE));
    expect(readArtifactFingerprint(other)).toBeNull();
  });
});
