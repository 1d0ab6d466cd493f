// Secret protection at rest on this desktop: the keyring over a real session bus, the key file where
// there is none, and what happens to sealed values when either key cannot be had.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSessionBus, type SessionBusWithKeyring } from '../../dev/session-bus';
import { connectableAddress, readKeyringKey, sessionBusAddress } from '../../main/platform/secret-service';
import { createSystemSecrets, readAppKeyringKey, type SystemSecrets } from '../../main/platform/system-secrets';
import { createStore, type SecretBox } from '../../main/shell/core/settings';

const TOKEN = 'dvt_device-token-0815';

let dir: string;
/**
 * Set by the tests that need a bus and stopped after each test; a second bus must be stopped by
 * its own test.
 */
let bus: SessionBusWithKeyring | null = null;

function keyFile(): string {
  return path.join(dir, '.secret-key');
}

/**
 * Each call stands for a fresh run of the app that shares nothing with earlier ones but the folder
 * and the bus. A null address becomes a socket path meant to have nothing behind it, so the
 * keyring cannot be reached.
 */
function secretsOver(address: string | null): SystemSecrets {
  return createSystemSecrets({ keyFile, readKeyring: () => readAppKeyringKey(address ?? 'unix:path=/nonexistent/bus') });
}

function asSecretBox(secrets: SystemSecrets): SecretBox {
  return { available: () => secrets.available(), encrypt: (plain) => secrets.encrypt(plain), decrypt: (data) => secrets.decrypt(data) };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-secrets-'));
});

afterEach(async () => {
  await bus?.stop();
  bus = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the key file', () => {
  it('is made once, readable only by the user, and gives the same key to a later run', async () => {
    const first = secretsOver(null);
    await first.prepare();
    expect(first.backend()).toBe('key-file');
    const sealed = first.encrypt(TOKEN);
    expect(sealed.includes(Buffer.from(TOKEN))).toBe(false);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    const later = secretsOver(null);
    await later.prepare();
    expect(later.decrypt(sealed)).toBe(TOKEN);
    expect(fs.readdirSync(dir)).toEqual(['.secret-key']);
  });

  it.each([
    ['a read that fails for want of descriptors', 'EMFILE'],
    ['a read the user may not make', 'EACCES'],
  ])('is never replaced after %s, and serves again once reads work', async (_name, code) => {
    const writer = secretsOver(null);
    await writer.prepare();
    const sealed = writer.encrypt(TOKEN);
    const before = fs.readFileSync(keyFile());

    // Taken before the spy is set, as the mock would otherwise call itself for the other files.
    const realOpen = fs.openSync;
    const open = vi.spyOn(fs, 'openSync').mockImplementation((file, ...rest) => {
      if (file === keyFile()) throw Object.assign(new Error(`${code}: refused`), { code });
      return realOpen(file, ...rest);
    });
    const reader = secretsOver(null);
    // prepare does not throw on the failed read; the error code surfaces when a value is sealed or
    // opened.
    await reader.prepare();
    expect(() => reader.decrypt(sealed)).toThrow(code);
    expect(() => reader.encrypt('other')).toThrow(code);

    open.mockRestore();
    expect(fs.readFileSync(keyFile())).toEqual(before);
    // The same reader opens the value without another prepare, so a failed read must not be
    // remembered as final.
    expect(reader.decrypt(sealed)).toBe(TOKEN);
  });

  it('reads a key that arrives in short reads whole', async () => {
    const writer = secretsOver(null);
    await writer.prepare();
    const sealed = writer.encrypt(TOKEN);
    const before = fs.readFileSync(keyFile());
    const realRead = fs.readSync;
    // Hands over at most 5 bytes a call, so a 32-byte key takes seven reads: six of 5 and one of
    // 2. A reader that took the first read for the whole key would see a file of the wrong length.
    vi.spyOn(fs, 'readSync').mockImplementation(((fd: number, buffer: Buffer, offset: number, length: number, position: null) =>
      realRead(fd, buffer, offset, Math.min(length, 5), position)) as typeof fs.readSync);
    const reader = secretsOver(null);
    await reader.prepare();
    expect(reader.decrypt(sealed)).toBe(TOKEN);
    vi.restoreAllMocks();
    expect(fs.readFileSync(keyFile())).toEqual(before);
  });

  it.each([
    ['cut short', (file: string) => fs.truncateSync(file, 16)],
    ['grown', (file: string) => fs.appendFileSync(file, 'x')],
    ['replaced by a folder', (file: string) => (fs.rmSync(file), fs.mkdirSync(file))],
  ])('%s, is left as it is and protects nothing', async (_name, damage) => {
    const writer = secretsOver(null);
    await writer.prepare();
    const sealed = writer.encrypt(TOKEN);
    damage(keyFile());
    // A folder has no bytes to compare, so null marks that case and the last check looks at the
    // type instead.
    const damaged = fs.statSync(keyFile()).isFile() ? fs.readFileSync(keyFile()) : null;

    const reader = secretsOver(null);
    await reader.prepare();
    expect(reader.backend()).toBe('none');
    expect(reader.available()).toBe(false);
    expect(() => reader.decrypt(sealed)).toThrow(/key file/);
    expect(() => reader.encrypt(TOKEN)).toThrow();
    if (damaged) expect(fs.readFileSync(keyFile())).toEqual(damaged);
    else expect(fs.statSync(keyFile()).isDirectory()).toBe(true);
  });

  it('takes a key file another process made meanwhile instead of replacing it', async () => {
    const other = Buffer.alloc(32, 7);
    const realLink = fs.linkSync;
    // The mock puts the other key at the target just before the real link runs, and linking onto
    // an existing name fails with EEXIST. This plays out two first runs racing; taking the
    // winner's key lets both open each other's values.
    vi.spyOn(fs, 'linkSync').mockImplementationOnce((from, to) => {
      fs.writeFileSync(to, other);
      realLink(from, to);
    });
    const secrets = secretsOver(null);
    await secrets.prepare();
    const sealed = secrets.encrypt(TOKEN);
    expect(fs.readFileSync(keyFile())).toEqual(other);
    // Opening works here without prepare, though sealing does not, as the last test of this group
    // shows.
    expect(secretsOver(null).decrypt(sealed)).toBe(TOKEN);
    expect(fs.readdirSync(dir)).toEqual(['.secret-key']);
  });

  it('seals nothing before the keyring has been looked for', () => {
    const secrets = secretsOver(null);
    expect(secrets.available()).toBe(false);
    expect(() => secrets.encrypt(TOKEN)).toThrow('Secret protection unavailable');
  });
});

describe('the session bus address', () => {
  // Each row gives a bus address and the form the client can use. The path key becomes socket,
  // percent escapes are decoded (%20 is a space), and the first usable entry of a
  // semicolon-separated list is taken. Abstract names are passed over.
  it.each([
    ['a socket path', 'unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['only an abstract name', 'unix:abstract=/tmp/dbus-Xy12,guid=abc', null],
    ['an abstract name and a path', 'unix:abstract=/tmp/dbus-Xy12;unix:path=/run/bus', 'unix:socket=/run/bus'],
    ['an escaped path', 'unix:path=/tmp/my%20bus', 'unix:socket=/tmp/my bus'],
    ['tcp', 'tcp:host=127.0.0.1,port=5555', 'tcp:host=127.0.0.1,port=5555'],
    ['an unsupported entry before a usable one', 'launchd:env=X;unix:path=/b', 'unix:socket=/b'],
    ['nothing usable', 'launchd:env=X', null],
  ])('%s', (_name, address, expected) => {
    expect(connectableAddress(address)).toBe(expected);
  });

  it('comes from the environment, else from the per-user bus socket, else there is none', () => {
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' })).toBe('unix:path=/x');
    // The folder exists but holds no bus socket, so a runtime directory alone is not enough.
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: dir })).toBeNull();
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/x', XDG_RUNTIME_DIR: dir })).toBeNull();
    expect(sessionBusAddress({})).toBeNull();
  });
});

describe('the desktop keyring', () => {
  it('holds the key when one is on the bus, and no key file is made', async () => {
    bus = await startSessionBus({ keyring: 'unlocked' });
    const first = secretsOver(bus.address);
    await first.prepare();
    expect(first.backend()).toBe('keyring');
    expect(first.available()).toBe(true);
    const sealed = first.encrypt(TOKEN);

    const later = secretsOver(bus.address);
    await later.prepare();
    expect(later.decrypt(sealed)).toBe(TOKEN);
    expect(fs.existsSync(keyFile())).toBe(false);
    // created: false shows that the item was already there and not made by this call.
    const item = await readAppKeyringKey(bus.address);
    expect(item).toMatchObject({ status: 'ok', created: false });
  });

  it('falls back to the key file on a bus without a keyring, on one it cannot reach, and where there is none', async () => {
    bus = await startSessionBus();
    const result = await readKeyringKey({
      busAddress: bus.address,
      attributes: { a: 'b' },
      label: 'x',
      newKey: () => Buffer.alloc(32),
      keyLength: 32,
    });
    expect(result).toEqual({ status: 'absent', reason: 'no Secret Service on the session bus' });
    // A keyring the client cannot reach: the bus listens on an abstract name only.
    const abstractBus = await startSessionBus({ keyring: 'unlocked', abstract: true });
    // The finally is needed because afterEach stops just the bus held in the shared variable.
    try {
      for (const address of [bus.address, abstractBus.address, null]) {
        // Removed each round, so the file found at the end was made for this address.
        fs.rmSync(keyFile(), { force: true });
        const secrets = secretsOver(address);
        await secrets.prepare();
        expect(secrets.backend()).toBe('key-file');
        expect(secrets.decrypt(secrets.encrypt(TOKEN))).toBe(TOKEN);
        expect(fs.existsSync(keyFile())).toBe(true);
      }
    } finally {
      await abstractBus.stop();
    }
  });

  it('does not replace an item whose secret is no key', async () => {
    bus = await startSessionBus({ keyring: 'unlocked' });
    // The same attributes in the three calls lead to the same item. The fill bytes 1, 2 and 3 tell
    // whose key is stored: the last call gets the 1s back, so neither later call wrote its own.
    const options = { busAddress: bus.address, attributes: { application: 'tarnel-test' }, label: 'x' };
    expect(await readKeyringKey({ ...options, keyLength: 16, newKey: () => Buffer.alloc(16, 1) })).toMatchObject({
      status: 'ok',
      created: true,
    });
    // The item holds 16 bytes where 32 are expected: it is reported, never overwritten.
    const wrongSize = await readKeyringKey({ ...options, keyLength: 32, newKey: () => Buffer.alloc(32, 2) });
    expect(wrongSize).toEqual({ status: 'unusable', reason: "the app's keyring item does not hold a key" });
    expect(await readKeyringKey({ ...options, keyLength: 16, newKey: () => Buffer.alloc(16, 3) })).toMatchObject({
      status: 'ok',
      key: Buffer.alloc(16, 1),
      created: false,
    });
  });

  it('keeps a token sealed by the keyring through a run where the keyring stays locked', async () => {
    bus = await startSessionBus({ keyring: 'unlocked' });
    const filePath = path.join(dir, 'tarnel.json');
    const unlocked = secretsOver(bus.address);
    await unlocked.prepare();
    const writer = createStore({ filePath, secrets: asSecretBox(unlocked), warn: () => {} });
    writer.set('settings', { ...writer.get('settings'), deviceToken: TOKEN, userId: 'u1', deviceId: 'd1' });
    const sealedOnDisk = JSON.parse(fs.readFileSync(filePath, 'utf8')).settings.deviceToken;

    await bus.lockKeyring();
    const locked = secretsOver(bus.address);
    const started = Date.now();
    await locked.prepare();
    // Unlocking a keyring can depend on a person answering a prompt, so prepare has to give up on
    // its own.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(locked.backend()).toBe('key-file');
    const reader = createStore({ filePath, secrets: asSecretBox(locked), warn: () => {} });
    expect(reader.get('settings')).toMatchObject({ deviceToken: null, userId: 'u1', deviceId: 'd1' });
    // The settings written back carry deviceToken: null, because this run could not open it. The
    // store must not take that null for a wish to clear the token, and keeps the sealed value on
    // disk while the theme is saved.
    reader.set('settings', { ...reader.get('settings'), theme: 'dark' });
    expect(JSON.parse(fs.readFileSync(filePath, 'utf8')).settings.deviceToken).toEqual(sealedOnDisk);

    await bus.unlockKeyring();
    const again = secretsOver(bus.address);
    await again.prepare();
    // With the keyring key back, the untouched value opens again, next to the theme saved in
    // between.
    expect(createStore({ filePath, secrets: asSecretBox(again) }).get('settings')).toMatchObject({ deviceToken: TOKEN, theme: 'dark' });
  });
});
