// The tray icon on a Linux desktop: a StatusNotifierItem on the session bus, registered with the
// desktop's StatusNotifierWatcher, with its menu exported through the dbusmenu interface. The tray
// host draws the menu itself and tells the app only which entry was chosen, so the menu is exported
// from the start and there is no right-click event to pop a menu up from.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Message as DBusMessage, MessageBus, Variant as DBusVariant } from 'dbus-next';
import { errorText } from '../../../common/error-text';
import { Emitter } from '../emitter';
import { busConnected, connectableAddress, sessionBusAddress, withBusTimeout } from '../secret-service';
import { PlatformUnsupportedError, type MenuItem, type Tray, type TrayIcon, type TrayPlacement } from '../types';

/**
 * A type-only import, erased at run time; the module itself is loaded by `start` once a usable bus
 * address is known.
 */
type DBus = typeof import('dbus-next');

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
/**
 * With this flag the bus answers a request for a taken name at once instead of queueing the
 * caller, so any reply other than PRIMARY_OWNER means the name was not obtained.
 */
const DO_NOT_QUEUE = 4;
const PRIMARY_OWNER = 1;

export interface StatusNotifierOptions {
  icon: TrayIcon;
  /** The item's id: stable across runs, so the desktop can remember where the user put it. */
  id: string;
  title: string;
  /** The session bus; the environment's when not given. */
  busAddress?: string | null;
  callTimeoutMs?: number;
}

/** One image as the item's pixmap: width, height, and ARGB32 pixels in network byte order. */
export type Pixmap = [number, number, Buffer];

/** Reads a PNG into the pixmap form tray hosts draw. */
export function pngToPixmap(file: string): Pixmap {
  return decodePixmap(fs.readFileSync(file));
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * pngjs yields four bytes per pixel in the order R, G, B, A, while the pixmap wants A, R, G, B. A
 * pixel read as 10, 20, 30, 255 is written as 255, 10, 20, 30.
 */
function decodePixmap(bytes: Buffer): Pixmap {
  // Loaded when a tray host first asks for the icon, not at every start.
  const { PNG } = createRequire(import.meta.url)('pngjs') as typeof import('pngjs');
  const png = PNG.sync.read(bytes);
  const argb = Buffer.alloc(png.width * png.height * 4);
  for (let offset = 0; offset < argb.length; offset += 4) {
    argb[offset] = png.data[offset + 3];
    argb[offset + 1] = png.data[offset];
    argb[offset + 2] = png.data[offset + 1];
    argb[offset + 3] = png.data[offset + 2];
  }
  return [png.width, png.height, argb];
}

/**
 * Id, properties and children, matching the signature `(ia{sv}av)`. Each child is itself such a
 * node, wrapped in a variant because D-Bus signatures can't be recursive.
 */
type LayoutNode = [number, Record<string, DBusVariant>, DBusVariant[]];

/**
 * A menu item with the number the tray host knows it by. Ids are given out by `setMenu` and hold
 * until its next call, which numbers from 1 again.
 */
interface MenuEntry {
  id: number;
  item: MenuItem;
  children: MenuEntry[];
}

/** A label as dbusmenu reads it: a lone underscore marks a mnemonic there, so a literal one is doubled. */
function menuLabel(label: string): string {
  // "save_as" becomes "save__as", which the host draws with one underscore and no mnemonic.
  return label.replace(/_/g, '__');
}

/**
 * `dbusName` carries the D-Bus error name, by which `register` tells a missing watcher from a
 * refusal. It is null for a timeout or an error that brought no such name.
 */
class BusCallError extends Error {
  constructor(
    message: string,
    readonly dbusName: string | null,
  ) {
    super(message);
  }
}

// A desktop that never answers must not keep the app alive.
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withBusTimeout(promise, ms, () => new BusCallError(`${what} timed out after ${ms} ms`, null), true);
}

/**
 * Shared by the trays of this process, so a second one gets a bus name of its own: with pid 1234
 * the names end in -1234-1 and -1234-2.
 */
let nextItemNumber = 1;

/**
 * A call that arrives after the app let the bus go would be answered on the closed stream, which
 * throws outside any caller; once closed, nothing more is sent.
 */
export function quietAfterDisconnect(connection: MessageBus): void {
  // The two methods are replaced on this one connection object. The originals are bound first
  // because they are called detached from it below.
  let closed = false;
  const send = connection.send.bind(connection);
  const disconnect = connection.disconnect.bind(connection);
  connection.send = (message) => {
    if (!closed) send(message);
  };
  connection.disconnect = () => {
    // Set before the real disconnect, so a send triggered while the stream closes is dropped too.
    closed = true;
    disconnect();
  };
}

/**
 * Returns at once while `start` connects in the background. Until the item is published,
 * `setToolTip` and `setContextMenu` just change the variables below; the exported objects read
 * those same variables when the host asks, so early changes are not lost. An unreadable or non-PNG
 * icon throws here, before anything touches the bus.
 */
export function createStatusNotifierTray(options: StatusNotifierOptions): Tray {
  const callTimeout = options.callTimeoutMs ?? 5000;
  // A file that can't be read fails here, where the caller can tell which one; the pictures are decoded
  // once a tray host asks for them (without one, never).
  const files = [options.icon.path, ...(options.icon.representations ?? []).map((entry) => entry.path)].map((file) => {
    const bytes = fs.readFileSync(file);
    // A file shorter than the signature gives a shorter slice, which compares unequal and is
    // refused like any other non-PNG.
    if (!bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) throw new Error(`Not a PNG image: ${file}`);
    return bytes;
  });
  let decoded: Pixmap[] | null = null;
  // Decoded once and kept for later requests. If decoding throws, `decoded` stays null and the
  // next request tries again.
  const pixmaps = (): Pixmap[] => (decoded ??= files.map(decodePixmap));
  const events = new Emitter<{ click: []; 'right-click': [] }>();
  let destroyed = false;
  let tooltip = '';
  let entries: MenuEntry[] = [];
  let byId = new Map<number, MenuEntry>();
  let revision = 1;
  let bus: MessageBus | null = null;
  // This and `menuInterface` stay null until both objects are exported, so signals before that are
  // skipped through `?.`.
  let itemInterface: { NewToolTip(): void } | null = null;
  let menuInterface: { LayoutUpdated(revision: number, parent: number): void } | null = null;
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${nextItemNumber++}`;

  // The placeholder is replaced before `start` runs, since a promise executor runs synchronously.
  let settle: (placement: TrayPlacement) => void = () => undefined;
  const placement = new Promise<TrayPlacement>((resolve) => {
    let settled = false;
    settle = (value) => {
      // The first outcome stands: after `destroy` has settled the placement, whatever `start`
      // still reports is ignored.
      if (settled) return;
      settled = true;
      resolve(value);
    };
  });

  // Numbers the entries depth first, a parent before its children: for A, B (holding C) and D the
  // ids are 1, 2, 3 and 4. Id 0 is never given out because dbusmenu reserves it for the root.
  function setMenu(items: MenuItem[]): void {
    let next = 1;
    const map = new Map<number, MenuEntry>();
    const build = (list: MenuItem[]): MenuEntry[] =>
      list.map((item) => {
        const entry: MenuEntry = { id: next++, item, children: build(item.submenu ?? []) };
        map.set(entry.id, entry);
        return entry;
      });
    entries = build(items);
    byId = map;
    revision += 1;
    // Parent 0 tells the host that the layout changed from the root down, so it fetches the tree
    // again with `GetLayout`.
    menuInterface?.LayoutUpdated(revision, 0);
  }

  // Builds the dbusmenu properties of one entry, or of the root when `entry` is null. An empty
  // `wanted` list means no filter.
  function properties(entry: MenuEntry | null, wanted: string[], dbus: DBus): Record<string, DBusVariant> {
    const values: Record<string, DBusVariant> = {};
    const put = (name: string, signature: string, value: unknown) => {
      if (wanted.length === 0 || wanted.includes(name)) values[name] = new dbus.Variant(signature, value);
    };
    if (!entry) {
      put('children-display', 's', 'submenu');
      return values;
    }
    const { item } = entry;
    if (item.type === 'separator') {
      put('type', 's', 'separator');
      return values;
    }
    put('label', 's', menuLabel(item.label ?? ''));
    // Sent just for a disabled entry: dbusmenu takes a missing `enabled` as true, and so does
    // `activateEntry` for an item that leaves it undefined.
    if (item.enabled === false) put('enabled', 'b', false);
    if (item.type === 'checkbox') {
      put('toggle-type', 's', 'checkmark');
      put('toggle-state', 'i', item.checked ? 1 : 0);
    }
    if (entry.children.length > 0) put('children-display', 's', 'submenu');
    return values;
  }

  // Depth 0 gives the node without children, a negative depth the whole subtree. Depth 1 on the
  // root returns the top entries with empty child lists; a submenu cut off there still has
  // `children-display`, unless filtered out, so the host knows to ask further.
  function layout(entry: MenuEntry | null, depth: number, wanted: string[], dbus: DBus): LayoutNode {
    const children = entry ? entry.children : entries;
    const nested =
      depth === 0 ? [] : children.map((child) => new dbus.Variant('(ia{sv}av)', layout(child, depth < 0 ? -1 : depth - 1, wanted, dbus)));
    return [entry ? entry.id : 0, properties(entry, wanted, dbus), nested];
  }

  // The result says whether the id is known, not whether an action ran: a click on a disabled
  // entry or a separator returns true and does nothing. Id 0 counts as known although the root is
  // not in `byId`.
  function activateEntry(id: number, eventId: string): boolean {
    const entry = byId.get(id);
    if (!entry && id !== 0) return false;
    if (entry && eventId === 'clicked' && entry.item.type !== 'separator' && entry.item.enabled !== false) {
      const click = entry.item.click;
      // The host waits for the reply; the action runs after it.
      if (click) setImmediate(() => !destroyed && click());
    }
    return true;
  }

  // Connects, takes the bus name, exports the two objects and then registers with the watcher.
  // Each failure ends in `settle` with a reason; the returns on `destroyed` need none, because
  // `destroy` has settled already.
  async function start(): Promise<void> {
    const address = options.busAddress ?? sessionBusAddress();
    if (!address) return settle({ shown: false, reason: 'no session bus' });
    const connectable = connectableAddress(address);
    if (!connectable) return settle({ shown: false, reason: 'no session bus address this client can use' });
    const dbus = createRequire(import.meta.url)('dbus-next') as DBus;
    const connection = dbus.sessionBus({ busAddress: connectable });
    // Wrapped before `bus` is set, so the disconnect that `destroy` calls is the one that also
    // silences later sends.
    quietAfterDisconnect(connection);
    bus = connection;
    let connectionError: unknown = null;
    // An emitter without an `error` listener throws the error instead. The latest one is kept
    // because it explains a failed connection better than the timeout that may follow.
    connection.on('error', (error) => (connectionError = error));
    if (destroyed) return void connection.disconnect();

    // Sends one method call and returns the reply's body, or an empty array without one. Failures
    // leave as BusCallError; a timeout already is one and passes through unchanged.
    const call = async (destination: string, objectPath: string, iface: string, member: string, signature = '', body: unknown[] = []) => {
      try {
        const reply = await withTimeout(
          connection.call(new dbus.Message({ destination, path: objectPath, interface: iface, member, signature, body })),
          callTimeout,
          `${iface}.${member}`,
        );
        return (reply?.body ?? []) as unknown[];
      } catch (error) {
        if (error instanceof BusCallError) throw error;
        const type = (error as { type?: unknown }).type;
        throw new BusCallError(errorText(error), typeof type === 'string' ? type : null);
      }
    };

    try {
      await withTimeout(busConnected(connection), callTimeout, 'connecting to the session bus');
    } catch (error) {
      return settle({ shown: false, reason: `session bus unreachable: ${errorText(connectionError ?? error)}` });
    }
    // `destroy` may have run during the wait and closed the connection, so nothing more may be set
    // up on it.
    if (destroyed) return;

    const { Interface } = dbus.interface;
    const read = dbus.interface.ACCESS_READ;

    // The object the tray host reads. Its getters take the current values from the enclosing
    // function, and the property types declared in `configureMembers` must match what they return.
    class ItemInterface extends Interface {
      get Category() {
        return 'ApplicationStatus';
      }
      get Id() {
        return options.id;
      }
      get Title() {
        return options.title;
      }
      get Status() {
        return 'Active';
      }
      get WindowId() {
        return 0;
      }
      get IconThemePath() {
        return '';
      }
      get IconName() {
        return '';
      }
      get IconPixmap() {
        return pixmaps();
      }
      get OverlayIconName() {
        return '';
      }
      get OverlayIconPixmap() {
        return [];
      }
      get AttentionIconName() {
        return '';
      }
      get AttentionIconPixmap() {
        return [];
      }
      get AttentionMovieName() {
        return '';
      }
      /**
       * Icon name, icon pixmaps, title and description; the tooltip text goes in as the title.
       */
      get ToolTip() {
        return ['', [], tooltip, ''];
      }
      get ItemIsMenu() {
        return false;
      }
      /**
       * Leads the host to the menu object, so it must be the path under which the menu is exported
       * below.
       */
      get Menu() {
        return MENU_PATH;
      }
      ContextMenu() {
        if (!destroyed) events.emit('right-click');
      }
      Activate() {
        // Deferred so that the reply goes out before listeners run, with a second check because
        // the tray may be destroyed in between.
        if (!destroyed) setImmediate(() => !destroyed && events.emit('click'));
      }
      SecondaryActivate() {}
      Scroll() {}
      NewTitle() {}
      NewIcon() {}
      /**
       * Declared as a signal below, so calling it emits the signal, with the return value as its
       * arguments. It carries no text: the host reads `ToolTip` again.
       */
      NewToolTip() {}
      NewStatus() {
        return 'Active';
      }
    }
    ItemInterface.configureMembers({
      properties: Object.fromEntries(
        (
          [
            ['Category', 's'],
            ['Id', 's'],
            ['Title', 's'],
            ['Status', 's'],
            ['WindowId', 'i'],
            ['IconThemePath', 's'],
            ['IconName', 's'],
            ['IconPixmap', 'a(iiay)'],
            ['OverlayIconName', 's'],
            ['OverlayIconPixmap', 'a(iiay)'],
            ['AttentionIconName', 's'],
            ['AttentionIconPixmap', 'a(iiay)'],
            ['AttentionMovieName', 's'],
            ['ToolTip', '(sa(iiay)ss)'],
            ['ItemIsMenu', 'b'],
            ['Menu', 'o'],
          ] as const
        ).map(([name, signature]) => [name, { signature, access: read }]),
      ),
      methods: {
        ContextMenu: { inSignature: 'ii' },
        Activate: { inSignature: 'ii' },
        SecondaryActivate: { inSignature: 'ii' },
        Scroll: { inSignature: 'is' },
      },
      signals: { NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewStatus: { signature: 's' } },
    });

    // Serves the menu built by `setMenu`: the host fetches the tree, then reports choices through
    // `Event` or `EventGroup`, which both end in `activateEntry`.
    class MenuInterface extends Interface {
      get Version() {
        return 3;
      }
      get TextDirection() {
        return 'ltr';
      }
      get Status() {
        return 'normal';
      }
      get IconThemePath() {
        return [];
      }
      GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]) {
        // Null stands for the root and undefined for an unknown id, so the strict comparison below
        // refuses just the latter.
        const parent = parentId === 0 ? null : byId.get(parentId);
        if (parent === undefined) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu entry ${parentId}`);
        return [revision, layout(parent, recursionDepth, propertyNames, dbus)];
      }
      GetGroupProperties(ids: number[], propertyNames: string[]) {
        // No ids means the whole menu without the root. Unknown ids are left out, so the reply can
        // be shorter than the request.
        const chosen = ids.length === 0 ? [...byId.values()] : ids.map((id) => byId.get(id)).filter((entry) => entry !== undefined);
        return chosen.map((entry) => [entry.id, properties(entry, propertyNames, dbus)]);
      }
      GetProperty(id: number, name: string) {
        const entry = byId.get(id);
        // Filtering by the one name leaves either that property or nothing. A property omitted for
        // having its default value, such as `enabled` on an enabled entry, therefore also ends in
        // the error.
        const value = entry ? properties(entry, [name], dbus)[name] : undefined;
        if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `No property ${name} on entry ${id}`);
        return value;
      }
      Event(id: number, eventId: string) {
        activateEntry(id, eventId);
      }
      EventGroup(group: Array<[number, string, unknown, number]>) {
        // The filter also performs the clicks. The reply lists the ids that were not found: for
        // events on 2 and 99 in a menu of three entries it is [99].
        return group.filter(([id, eventId]) => !activateEntry(id, eventId)).map(([id]) => id);
      }
      AboutToShow() {
        // No refresh is needed before showing, since `setMenu` already announces changes through
        // `LayoutUpdated`.
        return false;
      }
      AboutToShowGroup() {
        return [[], []];
      }
      ItemsPropertiesUpdated() {
        return [[], []];
      }
      LayoutUpdated(next: number, parent: number) {
        return [next, parent];
      }
      ItemActivationRequested(id: number, timestamp: number) {
        return [id, timestamp];
      }
    }
    MenuInterface.configureMembers({
      properties: {
        Version: { signature: 'u', access: read },
        TextDirection: { signature: 's', access: read },
        Status: { signature: 's', access: read },
        IconThemePath: { signature: 'as', access: read },
      },
      methods: {
        GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
        GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
        GetProperty: { inSignature: 'is', outSignature: 'v' },
        Event: { inSignature: 'isvu' },
        EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
        AboutToShow: { inSignature: 'i', outSignature: 'b' },
        AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
      },
      signals: {
        ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
        LayoutUpdated: { signature: 'ui' },
        ItemActivationRequested: { signature: 'iu' },
      },
    });

    const item = new ItemInterface(ITEM_INTERFACE);
    const menu = new MenuInterface(MENU_INTERFACE);
    try {
      const owned = await withTimeout(connection.requestName(busName, DO_NOT_QUEUE), callTimeout, 'taking the item name');
      if (owned !== PRIMARY_OWNER) throw new Error(`the name ${busName} is taken`);
      if (destroyed) return;
      // Exported before registering, because a host may read the item as soon as the watcher
      // announces it.
      connection.export(ITEM_PATH, item);
      connection.export(MENU_PATH, menu);
      itemInterface = item;
      menuInterface = menu;
    } catch (error) {
      return settle({ shown: false, reason: `the tray item could not be published: ${errorText(error)}` });
    }

    // Runs once at the end of `start` and again for each new watcher. Just the first result
    // reaches `placement`; a later registration can show the icon without changing that answer.
    const register = async (): Promise<TrayPlacement> => {
      try {
        await call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [busName]);
      } catch (error) {
        // The bus itself returns this error when no process owns the watcher's name and none can
        // be started for it.
        if (error instanceof BusCallError && error.dbusName === 'org.freedesktop.DBus.Error.ServiceUnknown') {
          return { shown: false, reason: 'no tray host (no StatusNotifierWatcher on the session bus)' };
        }
        return { shown: false, reason: `the tray host refused the item: ${errorText(error)}` };
      }
      const [hosted] = await call(WATCHER_NAME, WATCHER_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
        WATCHER_NAME,
        'IsStatusNotifierHostRegistered',
      ]).catch(() => [null]);
      // `Get` returns a variant, hence the `.value`. If the read fails the value is undefined and
      // the item counts as shown, as the watcher did accept it; an explicit false is needed to
      // report a missing host.
      const value = (hosted as { value?: unknown } | null)?.value;
      return value === false ? { shown: false, reason: 'no tray host registered with the StatusNotifierWatcher' } : { shown: true };
    };

    // A panel that starts (or restarts) later brings up a new watcher; the item registers with it then.
    connection.on('message', (message: DBusMessage) => {
      if (destroyed || message.interface !== BUS_NAME || message.member !== 'NameOwnerChanged') return;
      // The body is name, old owner, new owner. The new owner is empty when a watcher leaves,
      // which calls for no registration.
      const [name, , owner] = message.body as [string, string, string];
      if (name === WATCHER_NAME && owner) void register().catch(() => undefined);
    });
    // Subscribed before the first registration, so a watcher that appears in between is not
    // missed. If this fails, the item still registers once below.
    await call(BUS_NAME, BUS_PATH, BUS_NAME, 'AddMatch', 's', [
      `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
    ]).catch(() => undefined);
    settle(await register());
  }

  // Catches what the blocks inside `start` don't, such as dbus-next failing to load, so
  // `placement` settles and no rejection goes unhandled.
  void start().catch((error: unknown) => settle({ shown: false, reason: errorText(error) }));

  const live = (what: string) => {
    if (destroyed) throw new Error(`Tray destroyed: ${what}`);
  };

  return {
    reportsRightClick: false,
    setToolTip(text) {
      live('setToolTip');
      // Stored before the signal, since the host answers the signal by reading this value.
      tooltip = text;
      itemInterface?.NewToolTip();
    },
    setContextMenu(items) {
      live('setContextMenu');
      setMenu(items);
    },
    popUpContextMenu() {
      throw new PlatformUnsupportedError('popping up a tray menu (the tray host shows the menu itself)');
    },
    onClick: (listener) => events.on('click', listener),
    onRightClick: (listener) => events.on('right-click', listener),
    placement: () => placement,
    destroy() {
      if (destroyed) return;
      // Set before the disconnect, so pending steps of `start` and deferred clicks see it and
      // stop. Closing the connection makes the bus release the item's name.
      destroyed = true;
      settle({ shown: false, reason: 'destroyed' });
      try {
        bus?.disconnect();
      } catch {}
      bus = null;
    },
    isDestroyed: () => destroyed,
  };
}
