// The Chromium backend's secret protection: it asks the desktop keyring while the engine starts and
// says which protection it uses once it is ready.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSessionBus, type SessionBusWithKeyring } from '../../dev/session-bus';
import { createSandboxPlatform } from '../../dev/sandbox-platform';
import { findChromium, type ChromiumPlatform } from '../../main/platform/chromium/backend';

const chromiumPath = findChromium();
let root: string | null = null;
let bus: SessionBusWithKeyring | null = null;
let platform: ChromiumPlatform | null = null;
/**
 * Both variables are read at module load, before a test touches them, so that afterEach can put
 * back the values the test process started with.
 */
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
const savedRuntimeDir = process.env.XDG_RUNTIME_DIR;

function restoreEnv(name: string, value: string | undefined): void {
  // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
  // unset at the start has to be deleted instead.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

afterEach(async () => {
  // The browser goes down before the bus it was started against, and the directory it worked in
  // goes last. Each variable is set back to null so that a case failing halfway does not make the
  // next cleanup stop the same thing twice.
  await platform?.shutdown();
  platform = null;
  await bus?.stop();
  bus = null;
  restoreEnv('DBUS_SESSION_BUS_ADDRESS', savedAddress);
  restoreEnv('XDG_RUNTIME_DIR', savedRuntimeDir);
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
});

describe.skipIf(!chromiumPath)('Chromium backend secrets', () => {
  it.each([
    ['with a keyring on the session bus', 'keyring', true],
    ['without a session bus', 'key-file', false],
  ])('%s: reports %s and seals with it', async (_name, expected, withKeyring) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-chromium-secrets-'));
    // Session bus clients can fall back to a socket in this directory when no address is set, so
    // removing the address alone could still let the desktop's own bus be found.
    delete process.env.XDG_RUNTIME_DIR;
    if (withKeyring) {
      bus = await startSessionBus({ keyring: 'unlocked' });
      process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    } else {
      delete process.env.DBUS_SESSION_BUS_ADDRESS;
    }
    const pages = path.join(root, 'pages');
    fs.mkdirSync(pages);
    platform = createSandboxPlatform({ root, executablePath: chromiumPath ?? undefined, localPagesRoot: pages });
    await platform.launch();

    const system = platform.system;
    expect(system.secretsBackend()).toBe(expected);
    expect(system.secretsAvailable()).toBe(true);
    const sealed = system.encryptString('device-token');
    // The sealed value is searched for the plain bytes, so a backend that merely passed the text
    // through would fail here even though the round trip below would succeed.
    expect(sealed.includes(Buffer.from('device-token'))).toBe(false);
    expect(system.decryptString(sealed)).toBe('device-token');
    // The key file is the mirror image of the keyring: with withKeyring true it must be absent,
    // with false it must exist.
    expect(fs.existsSync(path.join(root, 'userData', '.secret-key'))).toBe(!withKeyring);
  });
});
