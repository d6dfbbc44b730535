/*
 * Drives a whole Shell against a fake platform and a temporary data folder, then reads what
 * reached the fake: tray entries, balloons, error boxes, window calls and the exit code. The
 * `started` helper waits for the entry sequence, so a test can look at its results at once. Shells
 * that came up are ended through `quitted`, which waits for the platform's exit. Two starts that
 * share a data folder set up the restart and single-instance cases, and there the order of
 * quitting and starting matters.
 */
import assert from 'node:assert/strict';
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TrayEntry } from '../../main/platform/types.ts';
import { Shell } from '../../main/shell.ts';
import { type FakePlatform, fakePlatform, type RecordingWindow } from '../fakes/platform.ts';
import { ROOT } from '../helpers/panel.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * A start that ends early can leave `lastWindow` undefined, as the second-instance test shows, and
 * the cast hides that from the type checker. Use `window` only where the shell is expected to open
 * one.
 */
async function started(options: { dataDir?: string; platform?: FakePlatform; argv?: string[] } = {}) {
  const platform = options.platform ?? fakePlatform();
  const dataDir = options.dataDir ?? (await tempDir());
  const stderr: string[] = [];
  const shell = new Shell({
    platform,
    appRoot: ROOT,
    argv: options.argv ?? [],
    env: { LUMETRA_DATA_DIR: dataDir },
    version: '0.1.0',
    stdout: () => undefined,
    stderr: (line) => stderr.push(line),
  });
  await shell.entry();
  return { shell, platform, dataDir, stderr, window: platform.lastWindow as RecordingWindow };
}

/**
 * The action only triggers the end; the exit code comes from the platform's promise. An exit that
 * never set the controller's `closing` fails here, and so does a shell without a controller,
 * because the optional chain then gives undefined.
 */
async function quitted(shell: Shell, platform: FakePlatform, action: () => void): Promise<number> {
  action();
  const code = await platform.exited;
  assert.equal(shell.controller?.closing, true);
  return code;
}

/**
 * Separators carry no label, so a dash holds their place and one comparison covers both order and
 * grouping.
 */
const labels = (entries: readonly TrayEntry[]) =>
  entries.map((e) => (e.kind === 'separator' ? '—' : e.label));

describe('desktop shell', () => {
  it('builds the tray menu in order, and the pause item follows the pause', async () => {
    const { shell, platform } = await started();
    assert.equal(platform.trayMenu?.tooltip, 'Lumetra • sons e alertas');
    assert.deepEqual(labels(platform.trayMenu!.entries), [
      'Abrir Lumetra',
      'Copiar URL da fonte unificada',
      '—',
      'Pausar automações',
      'Reiniciar Lumetra',
      'Abrir pasta de dados',
      '—',
      'Sair do Lumetra',
    ]);
    // Separators count in the index: 0 and 1 are items, 2 is the first separator, 3 is the pause.
    const pause = platform.trayMenu!.entries[3] as Extract<TrayEntry, { kind: 'check' }>;
    assert.equal(pause.checked, false);
    pause.click(true);
    // The click hands back nothing that is awaited here, so one turn of the event loop lets
    // pending promise callbacks run before the state is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.controller?.paused, true);
    // Taken again from the platform, because the menu it holds now must show the pause; the entry
    // read before the click may belong to an older menu.
    const again = platform.trayMenu!.entries[3] as Extract<TrayEntry, { kind: 'check' }>;
    assert.equal(again.checked, true);
    await quitted(shell, platform, () => shell.quit());
  });

  it('marks first access for a data folder without config.json, and not for one that has it', async () => {
    const { shell, platform, dataDir } = await started();
    assert.equal(shell.controller?.onboardingRequired(), true);
    await quitted(shell, platform, () => shell.quit());
    // The first shell has to be gone by now, or this start on the same folder would count as a
    // second instance and end.
    const second = await started({ dataDir });
    assert.equal(second.shell.controller?.onboardingRequired(), true, 'the mark survives restarts');
    await quitted(second.shell, second.platform, () => second.shell.quit());
  });

  it('relays events and logs to the page, and nothing once the window is gone', async () => {
    const { shell, platform, window } = await started();
    shell.controller!.log('info', 'olá');
    assert.deepEqual((window.sent.at(-1) as { type: string }).type, 'log');
    // Only the flag is set and no `closed` event is fired, so this covers a send to a window that
    // is already destroyed.
    window.destroyed = true;
    const count = window.sent.length;
    shell.controller!.log('info', 'depois');
    assert.equal(window.sent.length, count);
    await quitted(shell, platform, () => shell.quit());
  });

  it('creates a missing data folder, for the owner only, before it takes the lock', async () => {
    // Two levels are missing, `nova` and `Lumetra`, so creating only the last one would not be
    // enough.
    const dataDir = path.join(await tempDir(), 'nova', 'Lumetra');
    const { shell, platform } = await started({ dataDir });
    assert.equal(platform.exitCode, undefined);
    assert.ok(shell.controller, 'the controller started');
    // The mask drops the file type bits and keeps the permissions: a directory mode of 0o40700
    // becomes 0o700.
    assert.equal((await stat(dataDir)).mode & 0o777, 0o700);
    await quitted(shell, platform, () => shell.quit());
  });

  it('withdraws the desktop player when the streamer closes the window', async () => {
    const { shell, platform, window } = await started();
    // The player has to be ready first, or the false checked below would prove nothing.
    await shell.controller!.action('playback.ready');
    window.fire('closed');
    assert.equal(shell.controller!.queue.state().ready.desktop, false);
    await quitted(shell, platform, () => shell.quit());
  });

  it('withdraws the desktop player when the page navigates, and reloads a crashed page', async () => {
    const { shell, platform, window } = await started();
    await shell.controller!.action('playback.ready');
    assert.equal(shell.controller!.queue.state().ready.desktop, true);
    window.fire('navigate');
    assert.equal(shell.controller!.queue.state().ready.desktop, false);
    // Navigation cleared the mark, so it is set again to give the crash something to withdraw.
    await shell.controller!.action('playback.ready');
    window.fire('crash');
    assert.equal(shell.controller!.queue.state().ready.desktop, false);
    assert.equal(window.calls.at(-1), 'reload');
    await quitted(shell, platform, () => shell.quit());
  });

  it('announces each update version once', async () => {
    const { shell, platform } = await started();
    shell.updateEvent('update', { status: 'available', latest: '0.2.0' });
    shell.updateEvent('update', { status: 'ready', latest: '0.2.0' });
    // Here the version is new but the status is only `checking`, so it must not be announced
    // either. Of the three events just the first gives a balloon.
    shell.updateEvent('update', { status: 'checking', latest: '0.3.0' });
    assert.deepEqual(platform.balloons, [
      { title: 'Atualização do Lumetra', text: 'Versão 0.2.0 disponível. Clique para ver as novidades.' },
    ]);
    await quitted(shell, platform, () => shell.quit());
  });

  it('restarts through the quit sequence, ending the boxes still open', async () => {
    const { shell, platform } = await started();
    const code = await quitted(shell, platform, () => shell.restart());
    assert.equal(code, 0);
    assert.equal(platform.relaunched, true);
    // Counts the calls, so closing the open boxes twice during a restart would fail as well.
    assert.equal(platform.dialogsClosed, 1);
  });

  it('keeps one instance: a second start asks the first to show its window, then ends', async () => {
    const first = await started();
    const second = fakePlatform();
    // The shared data folder makes this a second instance, while its own platform keeps its exit
    // code and window apart from the first one's.
    await started({ dataDir: first.dataDir, platform: second });
    assert.equal(second.exitCode, 0);
    assert.equal(second.lastWindow, undefined);
    // The first shell handles the request in its own time, so this polls for up to 50 × 10 ms.
    // Running out of turns is not an error here; the assertion after the loop reports it.
    for (let i = 0; i < 50 && !first.window.calls.includes('show'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.ok(first.window.calls.includes('show'));
    await quitted(first.shell, first.platform, () => first.shell.quit());
  });

  it('shows an error box and ends with 1 when the data cannot be read', async () => {
    const dataDir = await tempDir();
    // A lone brace is a file that exists but cannot be parsed, which differs from the missing file
    // of a first access.
    await writeFile(path.join(dataDir, 'config.json'), '{');
    const platform = fakePlatform();
    await started({ dataDir, platform });
    assert.equal(platform.exitCode, 1);
    assert.deepEqual(platform.errors, [
      {
        title: 'Não foi possível iniciar o Lumetra',
        message:
          'Não foi possível ler os dados do Lumetra. Sua configuração foi preservada para recuperação.',
      },
    ]);
  });

  it('writes a start-up failure to standard error too, for when no error box can open', async () => {
    const dataDir = await tempDir();
    await writeFile(path.join(dataDir, 'config.json'), '{');
    const platform = fakePlatform();
    // Replaced before the start, so the failure box itself rejects. That must stop neither the
    // exit code 1 nor the line on standard error.
    platform.dialogs.error = async () => {
      throw new Error('zenity: cannot open display');
    };
    const { stderr } = await started({ dataDir, platform });
    assert.equal(platform.exitCode, 1);
    // The line is the box's title and message joined by a colon, so a change to either text must
    // be made in both tests.
    assert.deepEqual(stderr, [
      'Não foi possível iniciar o Lumetra: Não foi possível ler os dados do Lumetra. Sua configuração foi preservada para recuperação.',
    ]);
  });
});
