// A desktop tray host for tests: the StatusNotifierWatcher a panel runs, with a host registered (or
// not) on it, that reads a registered item's properties and menu and clicks it like a user.
import { createRequire } from 'node:module';
import type { Message as DBusMessage, MessageBus } from 'dbus-next';
import { quietAfterDisconnect } from '../main/platform/linux/status-notifier';
import { connectableAddress } from '../main/platform/secret-service';

/**
 * Types only, erased at compile time; startTrayHost loads the module itself through createRequire.
 */
type DBus = typeof import('dbus-next');

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';

export interface TrayHostOptions {
  /** Whether a host (a panel that draws icons) is registered with the watcher; true unless told. */
  hostRegistered?: boolean;
}

/**
 * Service and path together address one item on the bus; every later request to the item needs
 * both.
 */
export interface RegisteredItem {
  service: string;
  path: string;
}

/**
 * An entry as read from one layout. The id is what a click is sent to; label and type are null
 * when the item gave no text for them, so such an entry can't be found by label.
 */
export interface HostMenuEntry {
  id: number;
  label: string | null;
  type: string | null;
  enabled: boolean;
  children: HostMenuEntry[];
}

export interface TrayHost {
  readonly items: RegisteredItem[];
  /** The next item to register, or the first one already there. */
  waitForItem(timeoutMs?: number): Promise<RegisteredItem>;
  /** Every property of the item, unwrapped. */
  properties(item: RegisteredItem): Promise<Record<string, unknown>>;
  /** The item's whole menu. */
  menu(item: RegisteredItem): Promise<{ revision: number; entries: HostMenuEntry[] }>;
  /** A user's left click on the icon. */
  activate(item: RegisteredItem): Promise<void>;
  /** A user's choice of the menu entry with this label. */
  clickEntry(item: RegisteredItem, label: string): Promise<void>;
  /** Resolves with the signal's body the next time the item sends it. */
  nextSignal(item: RegisteredItem, iface: string, member: string, timeoutMs?: number): Promise<unknown[]>;
  stop(): Promise<void>;
}

/**
 * Takes off one level of D-Bus variant: a variant holding 'Active' gives 'Active', and a plain
 * value comes back as it is. Variants nested inside an array or a structure stay wrapped.
 */
function unwrap(value: unknown): unknown {
  return value && typeof value === 'object' && 'signature' in value && 'value' in value ? (value as { value: unknown }).value : value;
}

/**
 * A menu node as GetLayout sends it: id, properties as variants, then children, each again inside
 * a variant. That is why toEntry recurses on child.value rather than on child.
 */
type RawNode = [number, Record<string, { value: unknown }>, Array<{ value: RawNode }>];

/**
 * Menu labels double an underscore that is meant literally, so "Save__as" reads "Save_as", while
 * the single one in "_Quit" stays and belongs to the text to search for. An absent "enabled"
 * counts as true; only an explicit false disables.
 */
function toEntry(node: RawNode): HostMenuEntry {
  const [id, props, children] = node;
  const read = (name: string) => (props[name] ? props[name].value : undefined);
  const label = read('label');
  const type = read('type');
  return {
    id,
    label: typeof label === 'string' ? label.replace(/__/g, '_') : null,
    type: typeof type === 'string' ? type : null,
    enabled: read('enabled') !== false,
    children: children.map((child) => toEntry(child.value)),
  };
}

/**
 * Searches depth first by exact label: an entry's submenu is searched before its next sibling, and
 * the first of several equal labels wins.
 */
function find(entries: HostMenuEntry[], label: string): HostMenuEntry | null {
  for (const entry of entries) {
    if (entry.label === label) return entry;
    const inner = find(entry.children, label);
    if (inner) return inner;
  }
  return null;
}

export async function startTrayHost(address: string, options: TrayHostOptions = {}): Promise<TrayHost> {
  const dbus = createRequire(import.meta.url)('dbus-next') as DBus;
  const busAddress = connectableAddress(address);
  if (!busAddress) throw new Error(`No bus address this client can use in ${address}`);
  const bus: MessageBus = dbus.sessionBus({ busAddress });
  quietAfterDisconnect(bus);
  // Stays for the life of the connection, because an emitter throws on an 'error' event nobody
  // listens to. The once listener below only serves the connecting phase.
  bus.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  // Shared by the watcher, which appends, and the returned host, which exposes this same array; a
  // caller therefore sees later registrations in it without asking again.
  const items: RegisteredItem[] = [];
  const waiters: Array<(item: RegisteredItem) => void> = [];
  const hostRegistered = options.hostRegistered ?? true;

  class Watcher extends dbus.interface.Interface {
    get RegisteredStatusNotifierItems() {
      return items.map((item) => `${item.service}${item.path}`);
    }
    get IsStatusNotifierHostRegistered() {
      return hostRegistered;
    }
    get ProtocolVersion() {
      return 0;
    }
    /**
     * Called over the bus by an application. '/org/app/Item' sent by ':1.42' gives service ':1.42'
     * with that path; 'org.app.Tray' gives that service with the path '/StatusNotifierItem'.
     */
    RegisterStatusNotifierItem(service: string, message?: DBusMessage) {
      // A bare object path means the item lives at that path under the caller's own name.
      const item = service.startsWith('/') ? { service: message?.sender ?? '', path: service } : { service, path: '/StatusNotifierItem' };
      items.push(item);
      this.StatusNotifierItemRegistered(`${item.service}${item.path}`);
      // Emptying the list while taking it serves each waiter once; all that were waiting get this
      // same item.
      for (const waiter of waiters.splice(0)) waiter(item);
    }
    /**
     * Changes nothing: whether a host is present was fixed by the options at the start.
     */
    RegisterStatusNotifierHost() {}
    /**
     * The returned value becomes the signal's body once configureMembers has declared the method a
     * signal; calling it sends the signal.
     */
    StatusNotifierItemRegistered(name: string) {
      return name;
    }
    StatusNotifierItemUnregistered(name: string) {
      return name;
    }
    StatusNotifierHostRegistered() {}
  }
  // Gives the members their D-Bus signatures. A member added to the class needs an entry here too
  // before the bus can reach it.
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: dbus.interface.ACCESS_READ },
      IsStatusNotifierHostRegistered: { signature: 'b', access: dbus.interface.ACCESS_READ },
      ProtocolVersion: { signature: 'i', access: dbus.interface.ACCESS_READ },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's' },
      RegisterStatusNotifierHost: { inSignature: 's' },
    },
    signals: {
      StatusNotifierItemRegistered: { signature: 's' },
      StatusNotifierItemUnregistered: { signature: 's' },
      StatusNotifierHostRegistered: { signature: '' },
    },
  });
  // Exported before the name is requested, so an application that reacts to the name appearing
  // finds the object already there.
  bus.export(WATCHER_PATH, new Watcher(WATCHER));
  await bus.requestName(WATCHER, 4);

  // Sends one request to the item's service and answers the reply's body as a list, empty when
  // there is none. The signature must describe the body value by value, as 'ss' does for two
  // texts.
  const call = async (item: RegisteredItem, objectPath: string, iface: string, member: string, signature = '', body: unknown[] = []) => {
    const reply = await bus.call(
      new dbus.Message({ destination: item.service, path: objectPath, interface: iface, member, signature, body }),
    );
    return (reply?.body ?? []) as unknown[];
  };
  const menuPath = async (item: RegisteredItem) => {
    const [menu] = await call(item, item.path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ITEM, 'Menu']);
    return unwrap(menu) as string;
  };

  const host: TrayHost = {
    items,
    // Once anything has registered, this answers the first item at once, even if others followed.
    // A waiter that timed out stays listed, but its later call has no effect on the settled
    // promise.
    waitForItem(timeoutMs = 10_000) {
      if (items.length > 0) return Promise.resolve(items[0]);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No tray item registered')), timeoutMs);
        waiters.push((item) => {
          clearTimeout(timer);
          resolve(item);
        });
      });
    },
    async properties(item) {
      const [all] = (await call(item, item.path, 'org.freedesktop.DBus.Properties', 'GetAll', 's', [ITEM])) as [Record<string, unknown>];
      return Object.fromEntries(Object.entries(all).map(([name, value]) => [name, unwrap(value)]));
    },
    async menu(item) {
      // Starts at the root entry 0, with depth -1 for all levels and an empty list for all
      // properties. The root is only a container, so its children are returned.
      const [revision, root] = (await call(item, await menuPath(item), MENU, 'GetLayout', 'iias', [0, -1, []])) as [number, RawNode];
      return { revision, entries: toEntry(root).children };
    },
    async activate(item) {
      await call(item, item.path, ITEM, 'Activate', 'ii', [0, 0]);
    },
    // Reads the menu afresh to turn the label into the current id, then announces the opening of
    // the root before the click, as a panel would. For an entry with id 5 the event carries 5 and
    // 'clicked'. The enabled flag isn't consulted.
    async clickEntry(item, label) {
      const objectPath = await menuPath(item);
      const { entries } = await host.menu(item);
      const entry = find(entries, label);
      if (!entry) throw new Error(`No menu entry "${label}"`);
      await call(item, objectPath, MENU, 'AboutToShow', 'i', [0]);
      await call(item, objectPath, MENU, 'Event', 'isvu', [entry.id, 'clicked', new dbus.Variant('i', 0), 0]);
    },
    // The bus passes broadcast signals only to connections that asked for them, hence the match
    // rule. Listening starts after the bus has confirmed it, so a signal sent earlier is missed:
    // call this before triggering the action and await the result afterwards.
    async nextSignal(item, iface, member, timeoutMs = 5000) {
      const rule = `type='signal',sender='${item.service}',interface='${iface}',member='${member}'`;
      await bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [rule],
        }),
      );
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          bus.removeListener('message', onMessage);
          reject(new Error(`No ${member} signal`));
        }, timeoutMs);
        // Sees all traffic on this connection, replies included, so it filters by interface and
        // member. Both ways out remove the listener and leave no timer running.
        const onMessage = (message: DBusMessage) => {
          if (message.interface !== iface || message.member !== member) return;
          clearTimeout(timer);
          bus.removeListener('message', onMessage);
          resolve(message.body as unknown[]);
        };
        bus.on('message', onMessage);
      });
    },
    // Closing the connection also makes the bus release the watcher's name.
    async stop() {
      bus.disconnect();
    },
  };
  return host;
}
