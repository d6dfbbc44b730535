// The Windows tray's side of its PowerShell child, through a stand-in that hands the test what the child is
// given and speaks the child's answers: JSON lines both ways, one child for the tray's life.
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { TRAY_SCRIPT, WindowsTray } from '../../main/platform/tray-windows.ts';
import type { TrayEntry } from '../../main/platform/types.ts';
import { ROOT } from '../helpers/panel.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';

const STAND_IN = path.join(ROOT, 'tests', 'fakes', 'powershell-stand-in.mjs');
/**
 * Text that would act as code if it were pasted into a PowerShell script: the single quote ends a
 * quoted string and `$(...)` is evaluated inside a double-quoted one. To JavaScript `$(` is plain
 * text, since a template literal interpolates only on `${`.
 */
const HOSTILE = `Versão 0.2.0'; Remove-Item -Recurse C:\\ ; $(Start-Process calc) "\``;

describe('Windows tray child', { skip: process.platform === 'win32' }, () => {
  let server: net.Server;
  // Gains one entry for each connection, so its length tells how many children have connected.
  const children: { argv?: string[]; lines: string[]; reply(message: unknown): void }[] = [];

  before(async () => {
    const socket = path.join(await tempDir(), 'stand-in.sock');
    server = net.createServer((connection) => {
      const child: (typeof children)[number] = {
        lines: [],
        reply: (message) => connection.write(`${JSON.stringify(message)}\n`),
      };
      children.push(child);
      // Socket data can arrive with half a line or several at once, so readline cuts it before
      // each line is parsed.
      createInterface({ input: connection }).on('line', (line) => {
        const got = JSON.parse(line) as { argv?: string[]; stdin?: string };
        if (got.argv) child.argv = got.argv;
        // Compared with undefined rather than tested for truth, so that an empty line the child
        // was given is recorded too.
        if (got.stdin !== undefined) child.lines.push(got.stdin);
      });
    });
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    // Set after the server listens, so a child started by a test does not find the socket missing.
    process.env.LUMETRA_STAND_IN_SOCKET = socket;
  });
  after(() => server.close());

  it('runs the fixed script once and passes every value as a JSON line, never in the script', async () => {
    const clicks: string[] = [];
    let shown = 0;
    const entries: TrayEntry[] = [
      { kind: 'item', label: 'Abrir Lumetra', click: () => clicks.push('abrir') },
      { kind: 'separator' },
      {
        kind: 'check',
        label: 'Pausar automações',
        checked: false,
        click: (on) => clicks.push(`pausa ${on}`),
      },
    ];
    const logs: string[] = [];
    const tray = new WindowsTray({
      powershell: STAND_IN,
      icon: 'C:\\Users\\João\\Lumetra\\assets\\tray.png',
      log: (message) => logs.push(message),
    });
    tray.onActivate(() => {
      shown += 1;
    });
    tray.setMenu('Lumetra • sons e alertas', entries);
    // Icon, menu and balloon make three lines. The calls follow each other without waiting for the
    // child, so this also checks that nothing said early is lost or reordered.
    tray.balloon('Atualização do Lumetra', HOSTILE);
    await until(() => children[0]?.lines.length === 3, 5000, 'the child got its lines');
    const [child] = children;

    const [flags, encoded] = [child!.argv!.slice(0, 4), child!.argv![4]!];
    assert.deepEqual(flags, ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand']);
    // PowerShell's -EncodedCommand takes base64 over UTF-16LE text. Decoding it to exactly the
    // constant script shows that no label, path or title was spliced in.
    assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), TRAY_SCRIPT);
    assert.ok(!child!.argv!.join(' ').includes('Remove-Item'), 'no value in the arguments');

    // Plain ASCII on the wire, whatever code page the console reads in; the values come back unchanged.
    for (const line of child!.lines) assert.match(line, /^[\x20-\x7e]*$/);
    // Ids are positions counted from 1 with separators included, which is why the pause has id 3.
    // The answers sent below use these ids.
    assert.deepEqual(
      child!.lines.map((line) => JSON.parse(line)),
      [
        { type: 'icon', path: 'C:\\Users\\João\\Lumetra\\assets\\tray.png' },
        {
          type: 'menu',
          tooltip: 'Lumetra • sons e alertas',
          entries: [
            { id: 1, kind: 'item', label: 'Abrir Lumetra', checked: false },
            { id: 2, kind: 'separator', label: '', checked: false },
            { id: 3, kind: 'check', label: 'Pausar automações', checked: false },
          ],
        },
        { type: 'balloon', title: 'Atualização do Lumetra', text: HOSTILE },
      ],
    );

    child!.reply({ type: 'ready' });
    child!.reply({ type: 'click', id: 3 });
    child!.reply({ type: 'click', id: 1 });
    child!.reply({ type: 'click', id: 2 });
    // Id 2 is the separator and 99 is in no menu, so neither may add to `clicks`.
    child!.reply({ type: 'click', id: 99 });
    child!.reply({ type: 'activate' });
    child!.reply('not json at all');
    // The activation was sent after the clicks on the same connection, so once it has been handled
    // the clicks have been too, and `clicks` can be compared without another wait.
    await until(() => shown === 1, 5000, 'the double click showed the window');
    assert.equal(tray.available(), true);
    // The pause was sent unchecked, so its click passes the opposite state, true.
    assert.deepEqual(clicks, ['pausa true', 'abrir']);

    // A fourth line in the first child's list, with still one child, shows that a new menu does
    // not start another process.
    tray.setMenu('Lumetra • sons e alertas', entries);
    await until(() => child!.lines.length === 4, 5000, 'the new menu went to the same child');
    assert.equal(children.length, 1, 'one child for the life of the tray');

    tray.destroy();
    await until(() => child!.lines.at(-1) === '{"type":"quit"}', 5000, 'the child was told to quit');
    assert.deepEqual(logs, []);
  });

  it('says once that there is no tray when the child cannot start, and does not start it again', async () => {
    const logs: string[] = [];
    const tray = new WindowsTray({
      powershell: path.join(ROOT, 'no-such-powershell.exe'),
      icon: 'tray.png',
      log: (message) => logs.push(message),
    });
    tray.setMenu('Lumetra • sons e alertas', []);
    // A missing program is reported asynchronously by Node, so the message has to be waited for.
    await until(() => logs.length === 1, 5000, 'the failure was said');
    tray.setMenu('Lumetra • sons e alertas', []);
    tray.balloon('a', 'b');
    // Leaves time for a second start to fail and be logged; checking straight away would pass even
    // if one had been tried.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(logs.length, 1);
    assert.match(logs[0]!, /^A bandeja do sistema não está disponível/);
    assert.equal(tray.available(), false);
  });
});
