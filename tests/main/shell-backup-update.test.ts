/*
 * Runs the whole shell on a fake platform against a local service, to test updates and backups
 * together with quitting and starting again. The setup makes the releases folder, the service and
 * an application folder with the test's public key; release publishes a signed installer, and
 * started enters a shell and returns it with records of what it did. The service and its releases
 * are shared and the order counts: 2.0.0 is published by one test and 2.1.0 by a later one. Each
 * shell is run until platform.exited resolves.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MSG_EXTENSION, MSG_IMPORT_BUSY, MSG_NO_INSTALLER } from '../../main/backup-update-actions.ts';
import { MSG_ACTIVATION_FAILED, Shell, type ShellOptions } from '../../main/shell.ts';
import { publishRelease } from '../../service/release.ts';
import { MSG_UNAVAILABLE } from '../../src/core/updater.ts';
import { type DialogScript, fakePlatform, type RecordingWindow } from '../fakes/platform.ts';
import { ROOT } from '../helpers/panel.ts';
import { serve, type TestService } from '../helpers/service.ts';
import { tempDir } from '../helpers/tmp.ts';

const PASSWORD = 'senha-do-backup-1';
/**
 * The private half signs the releases and the public half goes into the application folder, so the
 * two must come from the same pair for an update to be accepted.
 */
const keys = generateKeyPairSync('ed25519');

let api: TestService;
let releases: string;
let appRoot: string;

before(async () => {
  releases = await tempDir();
  api = await serve('sqlite', { releasesDir: releases });
  // The application folder with a key of the test's own: the real one's private half is not here.
  appRoot = await tempDir();
  // Copied and not linked, because the public key inside is overwritten next; through a link that
  // write would land in the project's own assets.
  await cp(path.join(ROOT, 'assets'), path.join(appRoot, 'assets'), { recursive: true });
  await writeFile(
    path.join(appRoot, 'assets', 'update-public-key.pem'),
    keys.publicKey.export({ type: 'spki', format: 'pem' }),
  );
  // Nothing here writes to these, so links are enough.
  for (const name of ['build', 'resources', 'site', 'package.json'])
    await symlink(path.join(ROOT, name), path.join(appRoot, name));
});
after(() => api.service.close());

/**
 * Signs and publishes 1000 bytes of filler as the installer. The content does not matter, since
 * startInstaller is replaced below and the file is not run.
 */
async function release(version: string): Promise<void> {
  const file = path.join(await tempDir(), 'setup.exe');
  await writeFile(file, Buffer.alloc(1000, 7));
  await publishRelease({
    releasesDir: releases,
    installer: file,
    version,
    notes: [],
    privateKey: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  });
}

/**
 * Starts a shell on a new or given data folder and returns it with its recorders. Anything in
 * options.shell is applied last and overrides the defaults, for example installed.
 */
async function started(
  options: { dataDir?: string; dialogs?: DialogScript; shell?: Partial<ShellOptions>; name?: string } = {},
) {
  const platform = fakePlatform({ dialogs: options.dialogs });
  const dataDir = options.dataDir ?? (await tempDir());
  // A folder that holds a configuration or a pending backup is left as it is: writing a
  // configuration there would disturb the very state that a second start has to find.
  if (!existsSync(path.join(dataDir, 'config.json')) && !existsSync(path.join(dataDir, '.backup-pending')))
    await writeFile(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 2,
        rules: [],
        media: [],
        settings: { displayName: options.name ?? 'Canal A' },
      }),
    );
  const installers: { file: string; args: readonly string[] }[] = [];
  const requests: string[] = [];
  const execPath = path.join(await tempDir(), 'Lumetra.exe');
  const shell = new Shell({
    platform,
    appRoot,
    argv: [],
    env: { LUMETRA_DATA_DIR: dataDir, LUMETRA_SITE_ORIGIN: api.origin },
    version: '1.0.0',
    stdout: () => undefined,
    stderr: () => undefined,
    execPath,
    // Records the call, so that a quit starts no program on the machine running the tests.
    startInstaller: (file, args) => installers.push({ file, args }),
    updater: {
      firstDelayMs: 3_600_000,
      // Requests are noted and then really sent to the local service. The first delay above is an
      // hour, so the checks seen in these tests come from a focus event or from update.check.
      fetch: (url, init) => {
        requests.push(String(url));
        return fetch(url, init);
      },
    },
    ...options.shell,
  });
  await shell.entry();
  // The names of the actions are plain strings in these tests, hence the cast.
  const action = (method: string, input: Record<string, unknown> = {}) =>
    shell.shellActions.handle(method as never, input) as Promise<unknown>;
  return {
    shell,
    platform,
    dataDir,
    installers,
    requests,
    execPath,
    action,
    window: platform.lastWindow as RecordingWindow,
  };
}

describe('the shell with the updater', () => {
  it('is unavailable for a copy that is not installed, and checks nothing on focus', async () => {
    const run = await started();
    assert.equal(run.shell.updateStatus().status, 'unavailable');
    assert.equal(run.shell.updateStatus().message, MSG_UNAVAILABLE);
    run.window.fire('focus');
    // Must resolve quietly without a request, as the empty list below confirms, whereas
    // update.install is refused with a message.
    await run.action('update.check');
    assert.deepEqual(run.requests, []);
    await assert.rejects(run.action('update.install'), { message: MSG_NO_INSTALLER });
    run.shell.quit();
    await run.platform.exited;
  });

  it('checks when the window gains focus and a check is due, then starts the ready installer at quit', async () => {
    await release('2.0.0');
    const run = await started({ shell: { installed: true } });
    assert.equal(run.shell.updateStatus().status, 'idle');
    // Two events in a row, and the count of manifest requests below must still be one.
    run.window.fire('focus');
    run.window.fire('focus');
    const deadline = Date.now() + 10_000;
    // Looks every 20 ms for up to 10 seconds. Running out of time throws nothing here; the
    // assertion after the loop reports the status reached.
    while (run.shell.updateStatus().status !== 'ready' && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(run.shell.updateStatus().status, 'ready');
    assert.equal(run.requests.filter((url) => url.endsWith('manifest.json')).length, 1, 'one check');
    const sent = run.window.sent.filter((event) => (event as { type: string }).type === 'update');
    assert.equal((sent.at(-1) as { data: { status: string } }).data.status, 'ready');
    assert.equal(run.platform.balloons.length, 1);

    // Restart asks for no relaunch: the installer runs instead.
    run.shell.restart();
    assert.equal(await run.platform.exited, 0);
    assert.equal(run.platform.relaunched, false);
    // The arguments carry the id of the running process and the folder of the executable, here the
    // temporary folder that holds Lumetra.exe.
    assert.deepEqual(run.installers, [
      {
        file: run.shell.updater!.installer,
        args: ['--update', '--parent', String(process.pid), '--target', path.dirname(run.execPath)],
      },
    ]);
  });
});

describe('the shell with backups', () => {
  it('exports and imports through the dialogs; the next start restores, and the backup wins over an installer', async () => {
    const folder = await tempDir();
    const wrong = path.join(folder, 'copia.zip');
    const file = path.join(folder, 'copia.lumetra-backup');
    // The dialog reads this variable each time it opens, so the test can change the answer between
    // exports: a wrong extension, then undefined for a cancel, then a valid name.
    let answer: string | undefined = wrong;
    const source = await started({ dialogs: { save: () => answer } });
    await assert.rejects(source.action('backup.export', { password: PASSWORD }), { message: MSG_EXTENSION });
    answer = undefined;
    assert.equal(await source.action('backup.export', { password: PASSWORD }), false);
    answer = file;
    assert.equal(await source.action('backup.export', { password: PASSWORD }), true);
    // Just the last export left a file; the refused and the cancelled one wrote nothing into the
    // folder.
    assert.deepEqual(await readdir(folder), ['copia.lumetra-backup']);
    source.shell.quit();
    await source.platform.exited;

    await release('2.1.0');
    const target = await started({
      dialogs: { open: () => [file] },
      shell: { installed: true },
      name: 'Canal B',
    });
    await target.action('update.check');
    assert.equal(target.shell.updateStatus().status, 'ready');
    // An installer that is ready blocks an import from the start.
    await assert.rejects(target.action('backup.import', { password: PASSWORD }), {
      message: MSG_IMPORT_BUSY,
    });
    // Staged while the download finished: both wait for the quit.
    target.shell.updater!.installer = '';
    const installer = (await readdir(path.join(target.dataDir, 'updates')))[0];
    // Called while the installer field is empty and not awaited, so that the field can be filled
    // again while the import runs, as when a download ends halfway through.
    const imported = target.action('backup.import', { password: PASSWORD });
    target.shell.updater!.installer = path.join(target.dataDir, 'updates', installer);
    assert.equal(await imported, true);
    assert.equal(await target.platform.exited, 0);
    // With both waiting, the quit relaunches the application and leaves the installer alone, and
    // the staged backup stays in the data folder for the next start.
    assert.equal(target.platform.relaunched, true);
    assert.deepEqual(target.installers, []);
    assert.equal(existsSync(path.join(target.dataDir, '.backup-pending')), true);

    // A second shell on the same folder plays the relaunched application. The name was 'Canal B'
    // there, so 'Canal A' can only come from the backup.
    const next = await started({ dataDir: target.dataDir });
    assert.equal(next.shell.controller!.config.settings.displayName, 'Canal A');
    assert.equal(next.shell.controller!.config.settings.site.autoSync, false);
    // The pending entry has been used up, and a single folder named as the previous data is all
    // that remains of the work.
    const work = (await readdir(target.dataDir)).filter((name) => name.startsWith('.backup-'));
    assert.equal(work.length, 1);
    assert.match(work[0], /^\.backup-previous-/);
    next.shell.quit();
    await next.platform.exited;
  });

  it('holds the backup lock from the first moment of an export until it ends', async () => {
    let answer: (file: string | undefined) => void = () => undefined;
    const run = await started();
    // The dialog stays open until the test calls answer, which keeps the export waiting for as
    // long as needed.
    run.platform.dialogs.save = () => new Promise((resolve) => (answer = resolve));
    const exporting = run.action('backup.export', { password: PASSWORD });
    // No await stands between the call and this line, so the flag has to be set in the synchronous
    // part of the action. Set any later, another action could slip in first.
    assert.equal(run.shell.backupBusy, true, 'set before the dialog is awaited');
    answer(undefined);
    assert.equal(await exporting, false);
    // A cancelled export has to give the lock back too.
    assert.equal(run.shell.backupBusy, false);
    run.shell.quit();
    await run.platform.exited;
  });

  it('keeps the current data and shows the box when the activation fails', async () => {
    const run = await started();
    // The new data folder holds no staged backup with this id, so the activation at quit is bound
    // to fail.
    run.shell.pendingBackup = '01234567-89ab-4cde-8f01-23456789abcd';
    run.shell.quit();
    // The failure is told in an error box. The exit code stays 0, and there is no relaunch.
    assert.equal(await run.platform.exited, 0);
    assert.deepEqual(run.platform.errors, [{ title: 'Lumetra', message: MSG_ACTIVATION_FAILED }]);
    assert.equal(run.platform.relaunched, false);
    assert.equal(JSON.parse(await readFile(path.join(run.dataDir, 'config.json'), 'utf8')).version, 2);
  });
});
