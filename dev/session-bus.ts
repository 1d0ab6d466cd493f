// A private session bus for tests, optionally with the desktop keyring daemon on it, each in a
// folder of its own so no test touches the user's real keyring.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SessionBus {
  address: string;
  /** The folder the keyring keeps its files in (its home). */
  home: string;
  stop(): Promise<void>;
}

export type KeyringState = 'none' | 'unlocked';

// No service folders: nothing is started on demand, so "no keyring" stays true.
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>%LISTEN%</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

const KEYRING_PASSWORD = 'test-keyring-password';

function keyringDaemon(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'gnome-keyring-daemon');
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

function keyringDaemonAvailable(): boolean {
  return keyringDaemon() !== null;
}

/** Whether some connection owns `name` on the bus at `address`; false when the bus cannot be asked. */
export function hasNameOwner(address: string, name: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const child = spawn(
      'dbus-send',
      [
        `--bus=${address}`,
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        `string:${name}`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const timer = setTimeout(() => child.kill(), 3000);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('exit', () => {
      clearTimeout(timer);
      resolve(/boolean true/.test(out));
    });
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

async function waitForName(address: string, name: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await hasNameOwner(address, name)) return;
    if (Date.now() > deadline) throw new Error(`${name} did not appear on the bus`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function startKeyring(address: string, home: string, unlock: boolean): ChildProcess {
  const args = ['--foreground', '--components=secrets'];
  if (unlock) args.push('--unlock');
  const child = spawn(keyringDaemon()!, args, {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_RUNTIME_DIR: path.join(home, 'run'),
      DBUS_SESSION_BUS_ADDRESS: address,
    },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  if (unlock) child.stdin!.end(KEYRING_PASSWORD);
  else child.stdin!.end();
  return child;
}

function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 2000).unref();
  });
}

export interface SessionBusOptions {
  /** "unlocked" puts a keyring with an unlocked default collection on the bus. */
  keyring?: KeyringState;
  /** Listen on an abstract socket name instead of a socket file. */
  abstract?: boolean;
}

export interface SessionBusWithKeyring extends SessionBus {
  /** Restarts the keyring without its password: its collection stays locked and a prompt can't be answered. */
  lockKeyring(): Promise<void>;
  /** Restarts the keyring with its password. */
  unlockKeyring(): Promise<void>;
}

export async function startSessionBus(options: SessionBusOptions = {}): Promise<SessionBusWithKeyring> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bus-'));
  fs.mkdirSync(path.join(home, 'run'), { mode: 0o700 });
  const config = path.join(home, 'bus.conf');
  const listen = options.abstract ? `unix:abstract=${home}/bus` : `unix:path=${home}/bus`;
  fs.writeFileSync(config, BUS_CONFIG.replace('%LISTEN%', listen));
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let keyringChild: ChildProcess | null = null;
  let address = '';
  const restartKeyring = async (unlock: boolean) => {
    await stopChild(keyringChild);
    keyringChild = startKeyring(address, home, unlock);
    await waitForName(address, 'org.freedesktop.secrets', 10_000);
  };
  const stop = async () => {
    await stopChild(keyringChild);
    await stopChild(daemon);
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    address = await new Promise<string>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
      daemon.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('\n')) {
          clearTimeout(timer);
          resolve(output.split('\n')[0].trim());
        }
      });
      daemon.once('error', reject);
    });
    if (options.keyring === 'unlocked') {
      if (!keyringDaemonAvailable()) throw new Error('gnome-keyring-daemon is not installed');
      await restartKeyring(true);
    }
    return { address, home, stop, lockKeyring: () => restartKeyring(false), unlockKeyring: () => restartKeyring(true) };
  } catch (error) {
    await stop();
    throw error;
  }
}
