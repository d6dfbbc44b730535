// The tray on Linux desktops: a StatusNotifierItem with a com.canonical.dbusmenu menu on the session D-Bus,
// registered with the StatusNotifierWatcher (KDE, GNOME with the AppIndicator extension, XFCE, Cinnamon and
// most panels host it); balloons go through org.freedesktop.Notifications.

import { readFile } from 'node:fs/promises';
import type { ClientInterface, MessageBus, Variant as VariantType } from 'dbus-next';
import type { TrayEntry, TrayFacility } from './types.ts';

export const MSG_NO_TRAY =
  'Esta área de trabalho não tem bandeja do sistema; o menu do Lumetra fica indisponível.';

/**
 * Registration hands the watcher only a bus name, so hosts look for the item at this fixed path.
 * `MENU_PATH` is free to choose, since the item's `Menu` property announces it.
 */
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const NOTIFICATIONS = 'org.freedesktop.Notifications';

/**
 * Only a type: the library itself is loaded by `import()` inside the methods, so importing this
 * module does not load it.
 */
type DBus = typeof import('dbus-next');
type Properties = Record<string, VariantType>;
/** One menu node as dbusmenu lays it out: id, properties, children. */
type Layout = [number, Properties, VariantType[]];
/** A picture as the protocol carries it: width, height and ARGB32 pixels in network byte order. */
type Pixmap = [number, number, Buffer];

export interface SniTrayOptions {
  /** The icon in the tray's own form (see `pixmapOf`). */
  icon: string;
  title: string;
  /** Where a missing tray is said, once. */
  log(message: string): void;
  /** The session bus; by default the one DBUS_SESSION_BUS_ADDRESS names. */
  busAddress?: string;
  /**
   * Read for DBUS_SESSION_BUS_ADDRESS alone, and only when `busAddress` is not given.
   */
  env?: NodeJS.ProcessEnv;
}

/**
 * The icon in the form the tray sends, shipped beside its PNG (`tray.argb`): width and height as 32-bit
 * big-endian numbers, then the ARGB pixels. Read as it is, so the tray needs no picture library.
 */
export async function pixmapOf(file: string): Promise<Pixmap> {
  const bytes = await readFile(file);
  const width = bytes.readUInt32BE(0);
  const height = bytes.readUInt32BE(4);
  const argb = bytes.subarray(8);
  // The two numbers must account for every remaining byte: a 24 by 24 icon needs 24 * 24 * 4 =
  // 2304 bytes after the 8 of the header. A file shorter than the header already fails in
  // `readUInt32BE`.
  if (argb.length !== width * height * 4) throw new Error(`ícone da bandeja inválido: ${file}`);
  return [width, height, argb];
}

/** The shipped form of a PNG icon: `pixmapOf` reads what this writes. */
export async function argbOf(png: string): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  // `ensureAlpha` gives an opaque picture a fourth channel too, so the loop below can count on
  // four bytes per pixel.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(8 + info.width * info.height * 4);
  out.writeUInt32BE(info.width, 0);
  out.writeUInt32BE(info.height, 4);
  // Moves alpha from the end of each pixel to its front: RGBA 10 20 30 255 is written as 255 10 20
  // 30.
  for (let i = 0; i < info.width * info.height * 4; i += 4) {
    out[8 + i] = data[i + 3]!;
    out[8 + i + 1] = data[i]!;
    out[8 + i + 2] = data[i + 1]!;
    out[8 + i + 3] = data[i + 2]!;
  }
  return out;
}

/** dbusmenu reads an underscore as the mark of a shortcut letter; ours are plain text. */
function menuLabel(label: string): string {
  return label.replaceAll('_', '__');
}

/**
 * Nothing touches the bus until the first `setMenu`, which runs `#start` once. From then on the
 * hosts pull: they read the properties and the layout when they want them, and `setMenu` only
 * stores the new state and signals that it changed.
 */
export class SniTray implements TrayFacility {
  readonly #options: SniTrayOptions;
  #entries: readonly TrayEntry[] = [];
  #tooltip = '';
  #revision = 1;
  #activate: () => void = () => undefined;
  #bus: MessageBus | undefined;
  #daemon: ClientInterface | undefined;
  #menu: { LayoutUpdated(revision: number, parent: number): void } | undefined;
  #item: { NewToolTip(): void } | undefined;
  /**
   * Set by the first `setMenu` and never cleared, so a failed start is not tried again by later
   * menus.
   */
  #starting: Promise<void> | undefined;
  #registered = false;
  #logged = false;
  #destroyed = false;
  /**
   * Ids of the balloons sent from here and not yet clicked.
   */
  readonly #balloons = new Set<number>();

  constructor(options: SniTrayOptions) {
    this.#options = options;
  }

  /**
   * False until the asynchronous start has registered the item, and false again whenever the
   * watcher leaves the bus.
   */
  available(): boolean {
    return this.#registered;
  }

  setMenu(tooltip: string, entries: readonly TrayEntry[]): void {
    const tooltipChanged = tooltip !== this.#tooltip;
    this.#tooltip = tooltip;
    this.#entries = entries;
    // Raised on every call, even with equal entries, so a host can tell its copy of the layout is
    // old. The first menu therefore goes out as revision 2.
    this.#revision += 1;
    if (!this.#starting) {
      this.#starting = this.#start().catch((error: unknown) => this.#noTray(error));
      return;
    }
    // Both interfaces are still undefined while the start is loading; nothing is lost then,
    // because a host that asks later reads the stored entries. Parent 0 is the root, so the whole
    // menu counts as changed.
    this.#menu?.LayoutUpdated(this.#revision, 0);
    if (tooltipChanged) this.#item?.NewToolTip();
  }

  onActivate(listener: () => void): void {
    this.#activate = listener;
  }

  /**
   * Returns at once, and a failed notification is dropped silently. Before the first `setMenu`
   * there is no bus, so a balloon asked for then is not shown.
   */
  balloon(title: string, text: string): void {
    void this.#notify(title, text).catch(() => undefined);
  }

  destroy(): void {
    // Set first, so a watcher appearing during the shutdown does not get the item again. Clearing
    // `#bus` makes `#register` and `#notify` return early.
    this.#destroyed = true;
    this.#registered = false;
    this.#bus?.disconnect();
    this.#bus = undefined;
  }

  #noTray(error?: unknown): void {
    this.#registered = false;
    // Several paths end here (no address, a bus error, a refused registration), and a watcher may
    // come and go; the message is still logged once per tray.
    if (this.#logged) return;
    this.#logged = true;
    const detail = error instanceof Error && error.message ? ` (${error.message})` : '';
    this.#options.log(MSG_NO_TRAY + detail);
  }

  async #start(): Promise<void> {
    const env = this.#options.env ?? process.env;
    const busAddress = this.#options.busAddress ?? env.DBUS_SESSION_BUS_ADDRESS;
    if (!busAddress) return this.#noTray();
    const dbus: DBus = await import('dbus-next');
    // Read before the connection is opened, so a broken icon file ends the start without leaving a
    // connection behind.
    const pixmap = await pixmapOf(this.#options.icon);
    const bus = dbus.sessionBus({ busAddress });
    bus.on('error', (error: unknown) => this.#noTray(error));
    this.#bus = bus;
    const { item, menu } = this.#interfaces(dbus, pixmap);
    this.#item = item as unknown as { NewToolTip(): void };
    this.#menu = menu as unknown as { LayoutUpdated(revision: number, parent: number): void };
    // Both objects are exported before the name is requested and registered, because a host may
    // read them as soon as it hears of the item.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    // The process id keeps the names of two running instances apart: process 4321 asks for
    // `org.kde.StatusNotifierItem-4321-1`.
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);

    // A watcher that starts later (a panel restarted, an extension turned on) gets the item then.
    const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
      'org.freedesktop.DBus',
    );
    this.#daemon = daemon;
    // The listener is set before the first registration, which may find no watcher yet. An empty
    // new owner means the name has left the bus.
    daemon.on('NameOwnerChanged', (changed: string, _old: string, owner: string) => {
      if (changed === WATCHER && owner && !this.#destroyed) void this.#register(name);
      if (changed === WATCHER && !owner) this.#registered = false;
    });
    await this.#register(name);
  }

  /**
   * Does not throw: a failure goes to `#noTray`, and the `NameOwnerChanged` listener can still
   * bring a later attempt that succeeds.
   */
  async #register(name: string): Promise<void> {
    const bus = this.#bus;
    if (!bus) return;
    try {
      const watcher = (await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher')).getInterface(WATCHER);
      await watcher.RegisterStatusNotifierItem(name);
      this.#registered = true;
    } catch (error) {
      this.#noTray(error);
    }
  }

  async #notify(title: string, text: string): Promise<void> {
    const bus = this.#bus;
    if (!bus) return;
    const dbus: DBus = await import('dbus-next');
    const notifications = (
      await bus.getProxyObject(NOTIFICATIONS, '/org/freedesktop/Notifications')
    ).getInterface(NOTIFICATIONS) as ClientInterface;
    if (!notifications.listenerCount('ActionInvoked')) {
      notifications.on('ActionInvoked', (id: number) => {
        // A click can arrive in the same read as the answer that gives its balloon's id; it is heard once
        // that answer has been taken.
        setImmediate(() => {
          // The signal also reports notifications of other programs, so only ids held in the set
          // count. `delete` is true once per id, so one balloon activates at most once.
          if (this.#balloons.delete(id)) this.#activate();
        });
      });
      // The signal's match rule goes to the bus before this call, which therefore answers once it holds.
      await this.#daemon?.GetId();
    }
    // The information icon, no sound; the notification server keeps the system's quiet time.
    const id = (await notifications.Notify(
      this.#options.title,
      0,
      'dialog-information',
      title,
      text,
      ['default', 'Abrir Lumetra'],
      { 'suppress-sound': new dbus.Variant('b', true), urgency: new dbus.Variant('y', 1) },
      -1,
    )) as number;
    this.#balloons.add(id);
  }

  /**
   * The menu is flat, so an entry has no children. Everything but a separator gets a label; only a
   * check gets the toggle properties.
   */
  #layout(dbus: DBus, id: number, entry: TrayEntry): Layout {
    const { Variant } = dbus;
    const properties: Properties = { visible: new Variant('b', true) };
    if (entry.kind === 'separator') properties.type = new Variant('s', 'separator');
    else {
      properties.label = new Variant('s', menuLabel(entry.label));
      properties.enabled = new Variant('b', true);
      if (entry.kind === 'check') {
        properties['toggle-type'] = new Variant('s', 'checkmark');
        properties['toggle-state'] = new Variant('i', entry.checked ? 1 : 0);
      }
    }
    return [id, properties, []];
  }

  /**
   * Ids are positions plus one, because dbusmenu keeps 0 for the root. `#node` and `#clicked` undo
   * the same shift, so the three must change together.
   */
  #root(dbus: DBus): Layout {
    const { Variant } = dbus;
    const children = this.#entries.map(
      (entry, index) => new Variant('(ia{sv}av)', this.#layout(dbus, index + 1, entry)),
    );
    return [0, { 'children-display': new Variant('s', 'submenu') }, children];
  }

  /**
   * With three entries, ids 1 to 3 give `#entries[0]` to `#entries[2]`, and 4 gives undefined,
   * which callers must handle.
   */
  #node(dbus: DBus, id: number): Layout | undefined {
    if (id === 0) return this.#root(dbus);
    const entry = this.#entries[id - 1];
    return entry ? this.#layout(dbus, id, entry) : undefined;
  }

  #clicked(id: number): void {
    const entry = this.#entries[id - 1];
    if (!entry || entry.kind === 'separator') return;
    // The listener receives the state wanted, the opposite of the one stored. The mark in the menu
    // changes only when the next `setMenu` brings new entries.
    if (entry.kind === 'check') entry.click(!entry.checked);
    else entry.click();
  }

  #interfaces(dbus: DBus, pixmap: Pixmap) {
    // In the classes below `this` is the D-Bus interface object; they reach the private fields
    // through `tray`, which works because they are declared inside `SniTray`.
    const tray = this;
    const { DBusError } = dbus;
    // An empty list of names asks for every property; `['label']` keeps the label alone.
    const only = (properties: Properties, names: string[]) =>
      names.length === 0
        ? properties
        : Object.fromEntries(Object.entries(properties).filter(([key]) => names.includes(key)));

    // The getters run at each request, so the tool tip read is the latest one without any copying.
    class Item extends dbus.interface.Interface {
      get Category() {
        return 'ApplicationStatus';
      }
      get Id() {
        return 'lumetra';
      }
      get Title() {
        return tray.#options.title;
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
        return [pixmap];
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
      get ToolTip() {
        return ['', [pixmap], tray.#tooltip, ''];
      }
      get ItemIsMenu() {
        // Tells the host that a click should call `Activate` rather than open the menu.
        return false;
      }
      get Menu() {
        return MENU_PATH;
      }
      Activate() {
        tray.#activate();
      }
      SecondaryActivate() {}
      ContextMenu() {}
      Scroll() {}
      /**
       * Signal members: configured below, calling one emits the signal, and what it returns
       * becomes the body.
       */
      NewToolTip() {}
      NewIcon() {}
      NewStatus(status: string) {
        return status;
      }
    }
    const read = (signature: string) => ({ signature, access: 'read' as const });
    // Binds the members by name and gives their wire types, so a renamed getter or method must be
    // renamed here too. It has to run before the class is instantiated.
    Item.configureMembers({
      properties: {
        Category: read('s'),
        Id: read('s'),
        Title: read('s'),
        Status: read('s'),
        WindowId: read('i'),
        IconThemePath: read('s'),
        IconName: read('s'),
        IconPixmap: read('a(iiay)'),
        OverlayIconName: read('s'),
        OverlayIconPixmap: read('a(iiay)'),
        AttentionIconName: read('s'),
        AttentionIconPixmap: read('a(iiay)'),
        AttentionMovieName: read('s'),
        ToolTip: read('(sa(iiay)ss)'),
        ItemIsMenu: read('b'),
        Menu: read('o'),
      },
      methods: {
        Activate: { inSignature: 'ii' },
        SecondaryActivate: { inSignature: 'ii' },
        ContextMenu: { inSignature: 'ii' },
        Scroll: { inSignature: 'is' },
      },
      signals: { NewToolTip: { signature: '' }, NewIcon: { signature: '' }, NewStatus: { signature: 's' } },
    });

    class Menu extends dbus.interface.Interface {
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
      GetLayout(parent: number, _depth: number, names: string[]) {
        const node = tray.#node(dbus, parent);
        if (!node) throw new DBusError('com.canonical.dbusmenu.Error.InvalidId', `Item ${parent} not found`);
        const [id, properties, children] = node;
        // The revision travels with the layout, so the host can match it to the `LayoutUpdated` it
        // heard.
        return [tray.#revision, [id, only(properties, names), children]];
      }
      GetGroupProperties(ids: number[], names: string[]) {
        // No ids means every entry, without the root: three entries give 1, 2, 3.
        const wanted = ids.length > 0 ? ids : tray.#entries.map((_entry, index) => index + 1);
        return wanted.flatMap((id) => {
          const node = tray.#node(dbus, id);
          // The outer brackets are for `flatMap`, which removes one level: a found node stays one
          // pair, and an unknown id adds nothing.
          return node ? [[id, only(node[1], names)]] : [];
        });
      }
      GetProperty(id: number, name: string) {
        // An unknown id and a property the entry lacks both end as undefined, and so as the same
        // error.
        const value = tray.#node(dbus, id)?.[1][name];
        if (!value) throw new DBusError('com.canonical.dbusmenu.Error.InvalidId', `No ${name} on ${id}`);
        return value;
      }
      Event(id: number, event: string) {
        // Other events, such as hovering, are accepted and ignored.
        if (event === 'clicked') tray.#clicked(id);
      }
      EventGroup(events: [number, string, VariantType, number][]) {
        for (const [id, event] of events) if (event === 'clicked') tray.#clicked(id);
        return [];
      }
      AboutToShow() {
        // False means the host need not fetch the layout before showing it; `setMenu` has already
        // announced each change.
        return false;
      }
      AboutToShowGroup() {
        return [[], []];
      }
      LayoutUpdated(revision: number, parent: number) {
        return [revision, parent];
      }
      ItemsPropertiesUpdated() {
        return [[], []];
      }
    }
    // A method with two results, such as `GetLayout`, returns an array holding both; one with a
    // single result returns the value itself.
    Menu.configureMembers({
      properties: {
        Version: read('u'),
        TextDirection: read('s'),
        Status: read('s'),
        IconThemePath: read('as'),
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
        LayoutUpdated: { signature: 'ui' },
        ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
      },
    });
    return { item: new Item('org.kde.StatusNotifierItem'), menu: new Menu('com.canonical.dbusmenu') };
  }
}
