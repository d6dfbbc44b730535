// The tray as a Linux panel meets it: a private session bus, a watcher that hosts the item, and a
// notification server; everything read and clicked over D-Bus, as a panel does.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import dbus, { type MessageBus } from 'dbus-next';
import { argbOf, ITEM_PATH, MENU_PATH, MSG_NO_TRAY, SniTray } from '../../main/platform/tray-sni.ts';
import { Shell } from '../../main/shell.ts';
import { FakeNotifications, FakeWatcher } from '../fakes/desktop-bus.ts';
import { fakePlatform, type RecordingWindow } from '../fakes/platform.ts';
import { type PrivateBus, privateSessionBus } from '../helpers/dbus.ts';
import { ROOT } from '../helpers/panel.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';

/**
 * A menu node as dbusmenu sends it: id, properties, children. Property values and child nodes each
 * come wrapped in a D-Bus variant, hence the `value` layers.
 */
type Node = [number, Record<string, { value: unknown }>, { value: Node }[]];

/**
 * Puts a real tray into an otherwise fake platform. The swap must come before the Shell is built
 * and entered, and config.json is written first so that the shell starts from existing data.
 */
async function startWithTray(tray: SniTray) {
  const platform = fakePlatform();
  platform.tray = tray;
  const dataDir = await tempDir();
  await writeFile(
    path.join(dataDir, 'config.json'),
    JSON.stringify({ version: 2, rules: [], media: [], settings: {} }),
  );
  const shell = new Shell({
    platform,
    appRoot: ROOT,
    argv: [],
    env: { LUMETRA_DATA_DIR: dataDir },
    version: '0.1.0',
    stdout: () => undefined,
    stderr: () => undefined,
  });
  await shell.entry();
  return { shell, platform, window: platform.lastWindow as RecordingWindow };
}

it("ships the tray's icon converted from tray.png, so the tray loads no picture library", async () => {
  // Byte for byte, so any change to tray.png needs a newly converted tray.argb beside it.
  const shipped = await readFile(path.join(ROOT, 'assets', 'tray.argb'));
  assert.ok(
    shipped.equals(await argbOf(path.join(ROOT, 'assets', 'tray.png'))),
    'assets/tray.argb is out of date',
  );
});

describe('tray icon on the session bus', { skip: process.platform !== 'linux' }, () => {
  let bus: PrivateBus;
  let host: MessageBus;
  let watcher: FakeWatcher;
  let notifications: FakeNotifications;
  const closers: (() => void)[] = [];

  before(async () => {
    bus = await privateSessionBus();
    const started = await FakeWatcher.start(bus.address);
    watcher = started.watcher;
    const server = await FakeNotifications.start(bus.address);
    notifications = server.notifications;
    // A connection of its own, apart from the tray's, so what the tests read and click really
    // crosses the bus.
    host = dbus.sessionBus({ busAddress: bus.address });
    closers.push(
      () => started.bus.disconnect(),
      () => server.bus.disconnect(),
      () => host.disconnect(),
    );
  });
  // Clients disconnect before the bus they use is closed. The optional chain covers a `before`
  // that failed before the bus was assigned.
  after(() => {
    for (const close of closers) close();
    bus?.close();
  });

  const logs: string[] = [];
  // A function, because the bus address is known only after `before` has run and each test needs a
  // new tray.
  const tray = () =>
    new SniTray({
      icon: path.join(ROOT, 'assets', 'tray.argb'),
      title: 'Lumetra',
      log: (message) => logs.push(message),
      busAddress: bus.address,
    });

  it('registers its item, shows the menu in order, and follows the pause and a click', async () => {
    const { shell, platform, window } = await startWithTray(tray());
    try {
      await until(() => watcher.items.length === 1, 5000, 'the item registered');
      const service = watcher.items[0]!;
      // By the StatusNotifierItem convention the name holds the process id and then an instance
      // number. The id changes from run to run; the number is 1 for the first tray of this
      // process.
      assert.match(service, /^org\.kde\.StatusNotifierItem-\d+-1$/);

      const item = await host.getProxyObject(service, ITEM_PATH);
      const properties = await item
        .getInterface('org.freedesktop.DBus.Properties')
        .GetAll('org.kde.StatusNotifierItem');
      // GetAll returns each property inside a variant, so the plain value is one level down.
      const value = (name: string) => properties[name].value;
      assert.equal(value('Title'), 'Lumetra');
      assert.equal(value('Status'), 'Active');
      assert.equal(value('Menu'), MENU_PATH);
      assert.equal(value('ItemIsMenu'), false);
      // The property is a list of sizes, each with width, height and pixel bytes. At four bytes a
      // pixel, 32 × 32 gives 4096 bytes.
      const [[width, height, pixels]] = value('IconPixmap');
      assert.deepEqual([width, height, pixels.length], [32, 32, 32 * 32 * 4]);
      // The tooltip struct is icon name, pixmaps, title, text; index 2 is the title.
      assert.equal(value('ToolTip')[2], 'Lumetra • sons e alertas');

      const menu = (await host.getProxyObject(service, MENU_PATH)).getInterface('com.canonical.dbusmenu');
      const layout = async () => {
        // Parent 0 is the root, depth -1 asks for all levels, and the empty list for all
        // properties. The reply starts with a revision number, which is skipped.
        const [, root] = (await menu.GetLayout(0, -1, [])) as [number, Node];
        // `check` stays undefined for entries without a checkmark, which keeps them apart from an
        // unchecked one, whose state is 0.
        return root[2].map(({ value: [id, props] }) => ({
          id,
          label: props.type?.value === 'separator' ? '—' : props.label?.value,
          check: props['toggle-type']?.value === 'checkmark' ? props['toggle-state']?.value : undefined,
        }));
      };
      const shown = await layout();
      assert.deepEqual(
        shown.map((entry) => entry.label),
        [
          'Abrir Lumetra',
          'Copiar URL da fonte unificada',
          '—',
          'Pausar automações',
          'Reiniciar Lumetra',
          'Abrir pasta de dados',
          '—',
          'Sair do Lumetra',
        ],
      );
      const pause = shown.find((entry) => entry.label === 'Pausar automações')!;
      assert.equal(pause.check, 0);

      // Listening starts before the click, since the signal may arrive while the reply to Event is
      // still awaited and would then be missed.
      const updated = new Promise<void>((resolve) => menu.once('LayoutUpdated', () => resolve()));
      await menu.Event(pause.id, 'clicked', new dbus.Variant('s', ''), 0);
      await until(() => shell.controller?.paused === true, 3000, 'the pause turned on');
      await updated;
      // Looked up by the id from the first layout, so the updated menu must keep the pause's id
      // while its state goes from 0 to 1.
      assert.equal((await layout()).find((entry) => entry.id === pause.id)!.check, 1);

      await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
      await until(() => window.calls.includes('show'), 3000, 'the window was shown');
    } finally {
      // Runs after a failed assertion too. Waiting for the exit keeps this shell from running on
      // into the next test.
      shell.quit();
      await platform.exited;
    }
  });

  it('announces an update in a balloon, and a click on it shows the window', async () => {
    const { shell, platform, window } = await startWithTray(tray());
    try {
      // The watcher is shared and its list still holds the previous test's item, so this tray's is
      // the second. The count depends on the tests running in this order.
      await until(() => watcher.items.length === 2, 5000, 'the item registered');
      shell.updateEvent('update', { status: 'available', latest: '0.2.0' });
      await until(() => notifications.shown.length === 1, 5000, 'the balloon was shown');
      const [balloon] = notifications.shown;
      // The spread gives a plain object, because strict deepEqual compares prototypes as well as
      // values.
      assert.deepEqual(
        { ...balloon, hints: balloon!.hints },
        {
          id: 1,
          app: 'Lumetra',
          icon: 'dialog-information',
          summary: 'Atualização do Lumetra',
          body: 'Versão 0.2.0 disponível. Clique para ver as novidades.',
          actions: ['default', 'Abrir Lumetra'],
          hints: { 'suppress-sound': true, urgency: 1 },
        },
      );
      // Plays the server's part: `default` is the action key for a click on the notification
      // itself. Keys and labels alternate in the action list, so it belongs to 'Abrir Lumetra'.
      notifications.ActionInvoked(1, 'default');
      await until(() => window.calls.includes('show'), 3000, 'the window was shown');
    } finally {
      shell.quit();
      await platform.exited;
    }
  });

  it('without a watcher there is no tray, and it is said once', async () => {
    // A second bus with no watcher on it; the shared one would accept the item.
    const lonely = await privateSessionBus();
    try {
      const said: string[] = [];
      const alone = new SniTray({
        icon: path.join(ROOT, 'assets', 'tray.argb'),
        title: 'Lumetra',
        log: (message) => said.push(message),
        busAddress: lonely.address,
      });
      alone.setMenu('Lumetra • sons e alertas', []);
      // Repeated to give the message a second chance to appear. The 100 ms wait below then shows
      // that it did not.
      alone.setMenu('Lumetra • sons e alertas', []);
      await until(() => said.length === 1, 5000, 'the missing tray was said');
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(said.length, 1);
      assert.ok(said[0]!.startsWith(MSG_NO_TRAY));
      assert.equal(alone.available(), false);
      alone.destroy();
    } finally {
      lonely.close();
    }
  });
});
