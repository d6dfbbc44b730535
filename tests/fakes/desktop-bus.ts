// The desktop's side of the session bus, as a panel hosts tray items: a StatusNotifierWatcher that records
// the items registered with it, and a notification server that records the balloons it is asked to show.
import dbus, { type MessageBus } from 'dbus-next';

/**
 * D-Bus interface object for the tray watcher. The getters and methods below reach the bus only
 * through the configureMembers call after the class, so a new member needs an entry there too.
 */
export class FakeWatcher extends dbus.interface.Interface {
  /** The registered items, as the items named themselves. */
  readonly items: string[] = [];

  /**
   * Gives each fake a connection of its own to the bus at `address`. The caller gets that
   * connection back, since nothing in the class keeps or closes it.
   */
  static async start(address: string): Promise<{ watcher: FakeWatcher; bus: MessageBus }> {
    const bus = dbus.sessionBus({ busAddress: address });
    const watcher = new FakeWatcher('org.kde.StatusNotifierWatcher');
    // Exported before the name is requested, so a client that sees the name appear finds the
    // object already in place.
    bus.export('/StatusNotifierWatcher', watcher);
    await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
    return { watcher, bus };
  }

  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get IsStatusNotifierHostRegistered() {
    // True from the start, so an item finds a host without anyone calling
    // RegisterStatusNotifierHost.
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service);
  }
  RegisterStatusNotifierHost() {}
}
/**
 * `as const` keeps the literal type 'read', which would otherwise widen to string and not fit the
 * library's access type.
 */
const readOnly = (signature: string) => ({ signature, access: 'read' as const });
FakeWatcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: readOnly('as'),
    IsStatusNotifierHostRegistered: readOnly('b'),
    ProtocolVersion: readOnly('i'),
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
});

export interface Balloon {
  id: number;
  app: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export class FakeNotifications extends dbus.interface.Interface {
  readonly shown: Balloon[] = [];

  static async start(address: string): Promise<{ notifications: FakeNotifications; bus: MessageBus }> {
    const bus = dbus.sessionBus({ busAddress: address });
    const notifications = new FakeNotifications('org.freedesktop.Notifications');
    bus.export('/org/freedesktop/Notifications', notifications);
    await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
    return { notifications, bus };
  }

  Notify(
    app: string,
    _replaces: number,
    icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, { value: unknown }>,
  ) {
    // Ids start at 1 and follow the position in `shown`: the third balloon gets id 3. The replaced
    // id is ignored, so a replacement is recorded as a further balloon.
    const id = this.shown.length + 1;
    // With the signature a{sv} each hint arrives wrapped in a Variant; only its value is kept, so
    // tests compare plain data.
    const plain = Object.fromEntries(Object.entries(hints).map(([key, variant]) => [key, variant.value]));
    this.shown.push({ id, app, icon, summary, body, actions, hints: plain });
    return id;
  }
  GetCapabilities() {
    return ['actions', 'body'];
  }
  GetServerInformation() {
    return ['fake', 'lumetra-tests', '1', '1.2'];
  }
  CloseNotification() {}
  /** The streamer clicks the balloon. */
  ActionInvoked(id: number, key: string) {
    // For a signal, dbus-next emits what the method returns. The array supplies the two arguments
    // of the signature 'us', in that order.
    return [id, key];
  }
}
FakeNotifications.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: { ActionInvoked: { signature: 'us' } },
});
