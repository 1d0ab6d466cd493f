// The desktop keyring, reached over the session bus through the standard Secret Service interface.
// It keeps one item for the app: the key that protects the app's secrets at rest. The secrets
// themselves stay in the app's files, so reading them needs no bus round trip.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Message as DBusMessage, MessageBus } from 'dbus-next';
import { errorText } from '../../common/error-text';

type DBus = typeof import('dbus-next');

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const COLLECTION_IFACE = 'org.freedesktop.Secret.Collection';
const ITEM_IFACE = 'org.freedesktop.Secret.Item';
const PROMPT_IFACE = 'org.freedesktop.Secret.Prompt';
const NO_OBJECT = '/';

export interface KeyringKeyOptions {
  /** The bus to use; the session bus of the environment when not given. */
  busAddress?: string | null;
  /** The attributes that find the app's item. */
  attributes: Record<string, string>;
  label: string;
  /** A fresh key, stored when the keyring holds none yet. */
  newKey: () => Buffer;
  /** Bytes a stored key must have; anything else is left alone and not used. */
  keyLength: number;
  callTimeoutMs?: number;
  /** How long an unlock or creation prompt may take the user. */
  promptTimeoutMs?: number;
}

export type KeyringKey =
  | { status: 'ok'; key: Buffer; created: boolean }
  /** No session bus, or no Secret Service on it. */
  | { status: 'absent'; reason: string }
  /** A keyring is there but gave no key: locked, refused, or an error. */
  | { status: 'unusable'; reason: string };

/**
 * The session bus address: the environment's when this client can use it, else the per-user bus
 * socket where one exists (on most desktops the same bus).
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS && connectableAddress(env.DBUS_SESSION_BUS_ADDRESS)) return env.DBUS_SESSION_BUS_ADDRESS;
  if (!env.XDG_RUNTIME_DIR) return null;
  const socket = path.join(env.XDG_RUNTIME_DIR, 'bus');
  try {
    return fs.statSync(socket).isSocket() ? `unix:path=${socket}` : null;
  } catch {
    return null;
  }
}

function unescapeValue(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The first address of the list this client can connect to, in the form the bus library opens with
 * the runtime's own sockets, so it needs no native add-on. Abstract socket names are left out: the
 * runtime pads their length, so the bus would not know the name it is given.
 */
export function connectableAddress(address: string): string | null {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0) continue;
    const family = entry.slice(0, colon);
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq > 0) params.set(pair.slice(0, eq), unescapeValue(pair.slice(eq + 1)));
    }
    if (family === 'unix') {
      const target = params.get('path');
      if (target && !/[,;=]/.test(target)) return `unix:socket=${target}`;
    } else if (family === 'tcp' && params.get('port')) {
      return `tcp:host=${params.get('host') ?? 'localhost'},port=${params.get('port')}`;
    }
  }
  return null;
}

class KeyringUnusable extends Error {}

/**
 * The promise, or the error `timedOut` makes once `ms` have passed. With `unref`, the wait alone does
 * not keep the process alive.
 */
export function withBusTimeout<T>(promise: Promise<T>, ms: number, timedOut: () => Error, unref = false): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(timedOut()), ms);
    if (unref) timer.unref();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Resolves once the bus connection is up; rejects on its first error. */
export function busConnected(bus: MessageBus): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withBusTimeout(promise, ms, () => new KeyringUnusable(`${what} timed out after ${ms} ms`));
}

/**
 * Reads the app's key from the keyring, storing a new one when there is none. An item whose secret
 * is not a key of the expected size is never replaced: another run may still need it.
 */
export async function readKeyringKey(options: KeyringKeyOptions): Promise<KeyringKey> {
  const address = options.busAddress ?? sessionBusAddress();
  if (!address) return { status: 'absent', reason: 'no session bus' };
  const connectable = connectableAddress(address);
  if (!connectable) return { status: 'absent', reason: 'no session bus address this client can use' };
  const callTimeout = options.callTimeoutMs ?? 5000;
  const promptTimeout = options.promptTimeoutMs ?? 60_000;

  const dbus = createRequire(import.meta.url)('dbus-next') as DBus;
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: connectable });
  } catch (error) {
    return { status: 'absent', reason: `session bus unreachable: ${errorText(error)}` };
  }
  // A failed connection surfaces as an error event; without a listener it would end the process.
  let connectionError: unknown = null;
  bus.on('error', (error) => (connectionError = error));

  const call = async (destination: string, objectPath: string, iface: string, member: string, signature = '', body: unknown[] = []) => {
    const reply = await withTimeout(
      bus.call(new dbus.Message({ destination, path: objectPath, interface: iface, member, signature, body })),
      callTimeout,
      `${iface}.${member}`,
    );
    return (reply?.body ?? []) as unknown[];
  };
  const secretCall = (objectPath: string, iface: string, member: string, signature = '', body: unknown[] = []) =>
    call(SERVICE, objectPath, iface, member, signature, body);

  const prompt = async (promptPath: string): Promise<unknown> => {
    if (promptPath === NO_OBJECT) return null;
    await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [
      `type='signal',interface='${PROMPT_IFACE}',member='Completed',path='${promptPath}'`,
    ]);
    const completed = new Promise<unknown>((resolve, reject) => {
      const onMessage = (message: DBusMessage) => {
        if (message.path !== promptPath || message.interface !== PROMPT_IFACE || message.member !== 'Completed') return;
        bus.removeListener('message', onMessage);
        const [dismissed, result] = message.body as [boolean, { value: unknown }];
        if (dismissed) reject(new KeyringUnusable('the keyring prompt was dismissed'));
        else resolve(result?.value ?? null);
      };
      bus.on('message', onMessage);
    });
    await secretCall(promptPath, PROMPT_IFACE, 'Prompt', 's', ['']);
    try {
      return await withTimeout(completed, promptTimeout, 'the keyring prompt');
    } catch (error) {
      await secretCall(promptPath, PROMPT_IFACE, 'Dismiss').catch(() => undefined);
      throw error;
    }
  };

  const unlock = async (objects: string[]): Promise<void> => {
    const [, promptPath] = (await secretCall(SERVICE_PATH, SERVICE_IFACE, 'Unlock', 'ao', [objects])) as [string[], string];
    await prompt(promptPath);
  };

  try {
    let owned: boolean;
    try {
      // Calls made on a connection that never comes up would wait forever.
      await withTimeout(busConnected(bus), callTimeout, 'connecting to the session bus');
      const [hasOwner] = await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [
        SERVICE,
      ]);
      const [activatable] = hasOwner
        ? [[]]
        : await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListActivatableNames');
      owned = Boolean(hasOwner) || (activatable as string[]).includes(SERVICE);
    } catch (error) {
      return { status: 'absent', reason: `session bus unreachable: ${errorText(connectionError ?? error)}` };
    }
    if (!owned) return { status: 'absent', reason: 'no Secret Service on the session bus' };

    const [, session] = (await secretCall(SERVICE_PATH, SERVICE_IFACE, 'OpenSession', 'sv', ['plain', new dbus.Variant('s', '')])) as [
      unknown,
      string,
    ];

    // The oldest of the app's items wins, so two runs that raced to create one agree on the key.
    const findItem = async (): Promise<{ item: string | null; locked: string[] }> => {
      const [unlocked, locked] = (await secretCall(SERVICE_PATH, SERVICE_IFACE, 'SearchItems', 'a{ss}', [options.attributes])) as [
        string[],
        string[],
      ];
      if (unlocked.length === 0) return { item: null, locked };
      const dated = await Promise.all(
        unlocked.map(async (item) => {
          const [created] = (await secretCall(item, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ITEM_IFACE, 'Created']).catch(() => [
            null,
          ])) as [{ value: bigint | number } | null];
          return { item, created: BigInt(created?.value ?? 0) };
        }),
      );
      dated.sort((a, b) => (a.created < b.created ? -1 : a.created > b.created ? 1 : a.item.localeCompare(b.item)));
      return { item: dated[0].item, locked };
    };

    let found = await findItem();
    if (!found.item && found.locked.length > 0) {
      await unlock(found.locked);
      found = await findItem();
      if (!found.item) throw new KeyringUnusable("the app's keyring item stays locked");
    }

    let created = false;
    if (!found.item) {
      const [alias] = (await secretCall(SERVICE_PATH, SERVICE_IFACE, 'ReadAlias', 's', ['default'])) as [string];
      if (alias === NO_OBJECT) throw new KeyringUnusable('the keyring has no default collection');
      const [lockedProperty] = (await secretCall(alias, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [COLLECTION_IFACE, 'Locked'])) as [
        { value: boolean },
      ];
      if (lockedProperty.value) await unlock([alias]);
      const properties = {
        'org.freedesktop.Secret.Item.Label': new dbus.Variant('s', options.label),
        'org.freedesktop.Secret.Item.Attributes': new dbus.Variant('a{ss}', options.attributes),
      };
      const secret = [session, Buffer.alloc(0), Buffer.from(options.newKey().toString('base64'), 'utf8'), 'text/plain'];
      const [, promptPath] = (await secretCall(alias, COLLECTION_IFACE, 'CreateItem', 'a{sv}(oayays)b', [properties, secret, false])) as [
        string,
        string,
      ];
      await prompt(promptPath);
      created = true;
      found = await findItem();
      if (!found.item) throw new KeyringUnusable('the new keyring item cannot be found');
    }

    const [secrets] = (await secretCall(SERVICE_PATH, SERVICE_IFACE, 'GetSecrets', 'aoo', [[found.item], session])) as [
      Record<string, [string, Buffer, Buffer, string]>,
    ];
    const value = secrets[found.item]?.[2];
    if (!value) throw new KeyringUnusable("the keyring gave no secret for the app's item");
    const key = Buffer.from(Buffer.from(value).toString('utf8'), 'base64');
    if (key.length !== options.keyLength) throw new KeyringUnusable("the app's keyring item does not hold a key");
    await secretCall(session, 'org.freedesktop.Secret.Session', 'Close').catch(() => undefined);
    return { status: 'ok', key, created };
  } catch (error) {
    return { status: 'unusable', reason: errorText(error) };
  } finally {
    try {
      bus.disconnect();
    } catch {}
  }
}
