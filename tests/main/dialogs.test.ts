/*
 * Exercises the desktop dialog adapters without a person at the screen. Some tests put a shell
 * script named zenity first on PATH and let runProcess start it, so arguments and process lifetime
 * are real; others pass a fake runner with a prepared RunResult, so just the step from exit code
 * and output to an answer is tested. PATH is changed once for the whole suite. standIn replaces
 * the script and deletes the argument log, so it has to be called before a box is opened through
 * runProcess.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  documentsFolder,
  MSG_DIALOG_FAILED,
  winformsDialogs,
  zenityDialogs,
} from '../../main/platform/desktop.ts';
import { type RunOptions, type RunResult, runProcess } from '../../src/base/runner.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';

/**
 * The ids are positions in buttons: an answer of 0 means 'Cancelar' and 1 means 'OK'.
 */
const ask = {
  kind: 'question' as const,
  title: 'Lumetra',
  message: 'Excluir !ola?',
  buttons: ['Cancelar', 'OK'],
  defaultId: 1,
  cancelId: 0,
};
const pick = { title: 'Escolher som ou vídeo', filters: [{ name: 'Áudio', extensions: ['mp3'] }] };
const store = { title: 'Exportar', defaultName: 'Lumetra.txt', filters: [] };

/**
 * Builds what a runner would return from an exit code, output and signal. The code may be null
 * because a process ended by a signal has no exit code.
 */
function result(code: number | null, stdout = '', signal: NodeJS.Signals | null = null): RunResult {
  return { code, signal, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), timedOut: false };
}

describe('desktop dialogs', () => {
  // zenity is found on PATH; a stand-in records its arguments and answers as the test says.
  let bin: string;
  let savedPath: string | undefined;
  before(async () => {
    bin = await tempDir();
    savedPath = process.env.PATH;
    // The script's folder goes in front so that it wins over an installed zenity, while sh and
    // sleep are still found in the rest of the PATH.
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  });
  after(() => {
    process.env.PATH = savedPath;
  });

  // Writes the script that plays zenity and returns the path of its log. The script first prints
  // its arguments, one to a line, and then runs the given shell code, which decides the exit code
  // or how long the box stays open.
  async function standIn(script: string): Promise<string> {
    const log = path.join(bin, 'args.txt');
    // A log left by an earlier test would end a wait for this file at once, before the new box had
    // started.
    await rm(log, { force: true });
    await writeFile(
      path.join(bin, 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(log)}\n${script}\n`,
    );
    // writeFile gives no execute permission by default, and the script could not be started
    // without it.
    await chmod(path.join(bin, 'zenity'), 0o755);
    return log;
  }

  it('opens every box modal, attached to the main window when its id is known', async () => {
    // Exit 1 without output reads as a cancel, so both boxes below resolve and their arguments can
    // be examined.
    const log = await standIn('exit 1');
    const dialogs = zenityDialogs(runProcess, async () => '0x2a00007');
    await dialogs.message(ask);
    const args = (await readFile(log, 'utf8')).split('\n');
    assert.deepEqual(args.slice(0, 2), ['--modal', '--attach=0x2a00007']);
    // No function for the window id is passed here. The script overwrites its log on each run, so
    // the first line read next belongs to this second box.
    await zenityDialogs(runProcess).open(pick);
    assert.equal((await readFile(log, 'utf8')).split('\n')[0], '--modal');
  });

  it('speaks Portuguese even from a session in the C locale, and saves into the documents folder', async () => {
    await standIn('exit 1');
    // Filled in call order, open, save, message, so seen[1] is the save box.
    const seen: { args: readonly string[]; options?: RunOptions }[] = [];
    const recording = async (_program: string, args: readonly string[], options?: RunOptions) => {
      seen.push({ args, options });
      return result(1);
    };
    const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LANGUAGE: process.env.LANGUAGE };
    // LC_ALL has to go as well, since it would override LANG and the session would not count as
    // one in the C locale.
    process.env.LANG = 'C';
    delete process.env.LC_ALL;
    delete process.env.LANGUAGE;
    try {
      const dialogs = zenityDialogs(recording, undefined, () => '/home/ana/Documentos');
      await dialogs.open(pick);
      await dialogs.save(store);
      await dialogs.message(ask);
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined would store the text 'undefined', so a variable that was unset
        // before is deleted instead.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
    assert.equal(seen.length, 3);
    for (const { options } of seen) assert.equal(options?.env?.LANGUAGE, 'pt_BR');
    assert.ok(seen[1].args.includes('--filename=/home/ana/Documentos/Lumetra.txt'), seen[1].args.join(' '));
    // The real zenity, where there is one on a display, takes that environment as Portuguese.
    const real = (savedPath ?? '')
      .split(path.delimiter)
      .map((dir) => path.join(dir, 'zenity'))
      .find((file) => path.isAbsolute(file) && existsSync(file));
    // The search went through the PATH from before the suite changed it, so the script in bin is
    // not what runs here. Without an installed zenity or a DISPLAY this part is left out.
    if (real && process.env.DISPLAY) {
      const help = await runProcess(real, ['--help'], { env: seen[0].options?.env, timeoutMs: 10_000 });
      assert.match(help.stdout.toString('utf8'), /^Uso:/m);
    }
  });

  it('finds the documents folder the desktop names, else the home folder', async () => {
    const home = await tempDir();
    assert.equal(documentsFolder({}, home), home, 'no documents folder');
    await mkdir(path.join(home, 'Documents'));
    assert.equal(documentsFolder({}, home), path.join(home, 'Documents'));
    await mkdir(path.join(home, '.config'));
    await mkdir(path.join(home, 'Documentos'));
    // Both Documents and Documentos exist from here on, so the next assertion shows that the
    // folder named in the file wins. The comment and the desktop entry have to be passed over, and
    // $HOME replaced by the home argument.
    await writeFile(
      path.join(home, '.config', 'user-dirs.dirs'),
      '# a comment\nXDG_DESKTOP_DIR="$HOME/Área de Trabalho"\nXDG_DOCUMENTS_DIR="$HOME/Documentos"\n',
    );
    assert.equal(documentsFolder({}, home), path.join(home, 'Documentos'));
    await rm(path.join(home, 'Documentos'), { recursive: true });
    // Documents still exists here, yet the answer is home: a named folder that is gone does not
    // lead back to the default name.
    assert.equal(documentsFolder({}, home), home, 'a named folder that is gone');
  });

  it('ends the boxes still open when the application quits', async () => {
    // exec makes sleep take the shell's place, so the process the runner started is the one to
    // end. Otherwise sleep could outlive its shell.
    const log = await standIn('exec sleep 60');
    const dialogs = zenityDialogs(runProcess);
    const answer = dialogs.message(ask);
    // The script writes its log before it sleeps, so once the file exists the process is running
    // and there is something for closeAll to end.
    await until(() => existsSync(log), 5000, 'the box opened');
    assert.equal(dialogs.openCount(), 1);
    dialogs.closeAll();
    assert.equal(await answer, ask.cancelId, 'an ended box counts as cancelled');
    assert.equal(dialogs.openCount(), 0);
  });

  it('tells a cancel (exit 1) from a box that failed (any other exit)', async () => {
    // Each row holds a label, what the runner returns and the expected answer. Exit 1 is a cancel
    // unless a button's label was printed: 'OK' is ask.buttons[1], so that row expects 1 although
    // its exit code is the cancel's.
    const cases: [string, RunResult, unknown][] = [
      ['open chosen', result(0, '/tmp/a.mp3\n'), ['/tmp/a.mp3']],
      ['open cancelled', result(1), []],
      ['save cancelled', result(1), undefined],
      ['question cancelled', result(1), ask.cancelId],
      ['question answered by an extra button', result(1, 'OK\n'), 1],
      ['ended by a signal', result(null, '', 'SIGKILL'), []],
    ];
    for (const [label, answer, expected] of cases) {
      const dialogs = zenityDialogs(async () => answer);
      // The first word of the label picks the dialog, and a label that matches nothing goes to
      // message. The row ended by a signal uses open, hence its empty list.
      const got =
        label.startsWith('open') || label.startsWith('ended')
          ? await dialogs.open(pick)
          : label.startsWith('save')
            ? await dialogs.save(store)
            : await dialogs.message(ask);
      assert.deepEqual(got, expected, label);
    }
    const broken = zenityDialogs(async () => result(255));
    await assert.rejects(broken.open(pick), { message: MSG_DIALOG_FAILED });
    await assert.rejects(broken.save(store), { message: MSG_DIALOG_FAILED });
    await assert.rejects(broken.message(ask), { message: MSG_DIALOG_FAILED });
    // An error box has no answer to give, so the same failing runner must not make it reject.
    // Finishing this line is the check.
    await broken.error('Lumetra', 'falhou');
  });

  it('on Windows, a PowerShell that fails is a failure, not a cancel', async () => {
    // Here a cancel is told by the output, exit 0 with an empty JSON list, so exit 1 does not mean
    // what it means for zenity.
    const dialogs = winformsDialogs(async () => result(1), 'powershell.exe');
    await assert.rejects(dialogs.open(pick), { message: MSG_DIALOG_FAILED });
    const cancelled = winformsDialogs(async () => result(0, '[]'), 'powershell.exe');
    assert.deepEqual(await cancelled.open(pick), []);
  });
});
