// The update card and its notice, the release notes, and the backup dialog. Release notes come from our own
// files and the web service's signed record; they still go in as text only.
import type { UpdateStatus } from '../../src/shared/events.ts';
import type { ReleaseNotes } from '../../src/shared/snapshot.ts';
import { api, firstState, onEvent } from './lib/bridge.ts';
import { byId, guardEscape, make, messageOf, run, toast } from './lib/dom.ts';

/** How often a notice held back by another open dialog looks again. */
const NOTICE_RETRY_MS = 1000;
/**
 * Statuses in which a newer version is worth a notice.
 */
const NOTICE_STATUSES = new Set(['available', 'downloading', 'ready']);
/**
 * Statuses in which the check button is disabled.
 */
const BUSY_STATUSES = new Set(['checking', 'downloading', 'unavailable']);

function noteList(notes: readonly string[]): HTMLElement[] {
  return notes.map((note) => make('li', { text: note }));
}

function start(): void {
  const statusLine = byId('update-status');
  const check = byId<HTMLButtonElement>('update-check');
  const install = byId<HTMLButtonElement>('update-install');
  const notice = byId<HTMLDialogElement>('update-dialog');
  const noticeTitle = byId('update-dialog-title');
  const noticeNotes = byId('update-dialog-notes');
  const noticeStatus = byId('update-dialog-status');
  const noticeInstall = byId<HTMLButtonElement>('update-dialog-install');
  const notesDialog = byId<HTMLDialogElement>('release-notes-dialog');
  const backup = byId<HTMLDialogElement>('backup-dialog');
  const backupForm = byId<HTMLFormElement>('backup-form');
  const backupTitle = byId('backup-title');
  const backupHelp = byId('backup-help');
  const password = byId<HTMLInputElement>('backup-password');
  const confirmField = byId('backup-confirm-field');
  const confirm = byId<HTMLInputElement>('backup-confirm');
  const backupError = byId('backup-error');
  const proceed = byId<HTMLButtonElement>('backup-continue');
  const cancel = byId<HTMLButtonElement>('backup-cancel');

  // Undefined until a pushed status, a manual check or the first snapshot fills it; renderUpdate
  // does nothing before that.
  let update: UpdateStatus | undefined;
  let releaseNotes: ReleaseNotes = { version: '', notes: [] };
  let releaseHistory: ReleaseNotes[] = [];
  /** Versions the notice has shown in this page's life. */
  const announced = new Set<string>();
  // The pending timer of a held-back notice.
  let retry: number | undefined;
  let method: 'export' | 'import' = 'export';
  let backupRunning = false;

  // Shows the notice once per version. It runs on each render as well as from its own timer, and
  // clearing the timer first keeps at most one pending. A version that goes from available to
  // downloading to ready renders three times but opens the notice only the first time.
  const maybeShowUpdate = () => {
    window.clearTimeout(retry);
    retry = undefined;
    const latest = update?.latest;
    if (!update || !latest || !NOTICE_STATUSES.has(update.status) || announced.has(latest)) return;
    // The notice itself also counts as an open dialog, so a still newer version waits until the
    // current notice is closed.
    if (document.querySelector('dialog[open]')) {
      retry = window.setTimeout(maybeShowUpdate, NOTICE_RETRY_MS);
      return;
    }
    // Recorded only when the notice really opens; a version held back stays unrecorded, so the
    // retry can still show it.
    announced.add(latest);
    notice.showModal();
  };

  const renderUpdate = () => {
    if (!update) return;
    statusLine.textContent = `Lumetra ${update.version} • ${update.message || 'Atualizações automáticas ao sair.'}`;
    check.disabled = BUSY_STATUSES.has(update.status);
    const ready = update.status === 'ready';
    install.hidden = !ready;
    noticeTitle.textContent = `Lumetra ${update.latest ?? ''} disponível`;
    // Missing and empty notes are treated alike and give one general line, so the list is not left
    // blank.
    const notes = update.notes ?? [];
    noticeNotes.replaceChildren(
      ...noteList(notes.length > 0 ? notes : ['Esta versão inclui melhorias no Lumetra.']),
    );
    noticeStatus.textContent = update.message;
    // The notice can open while the download is still running; its button stays disabled with a
    // waiting text until the status is ready.
    noticeInstall.disabled = !ready;
    noticeInstall.textContent = ready ? 'Instalar agora' : 'Preparando atualização…';
    // Comes last so that the title, notes and button are filled in before the dialog can open.
    maybeShowUpdate();
  };

  const installNow = run(async () => {
    await api('update.install');
  });
  check.addEventListener(
    'click',
    run(async () => {
      // The answer replaces the kept status. If the call fails, the assignment does not happen and
      // the previous status stays on screen.
      update = await api('update.check');
      renderUpdate();
    }),
  );
  install.addEventListener('click', installNow);
  noticeInstall.addEventListener('click', installNow);
  for (const id of ['update-dialog-later', 'close-update-dialog'])
    byId(id).addEventListener('click', () => notice.close());
  document.querySelector('[data-tab="settings"]')?.addEventListener('click', renderUpdate);

  byId('open-release-notes').addEventListener('click', () => {
    byId('release-notes-version').textContent = `Lumetra ${releaseNotes.version}`;
    // The current release goes first and its copy in the history is left out: current 1.4 with a
    // history of 1.4 and 1.3 lists 1.4, then 1.3.
    const releases = [
      releaseNotes,
      ...releaseHistory.filter((entry) => entry.version !== releaseNotes.version),
    ];
    byId('release-notes-list').replaceChildren(
      ...releases.map((entry) =>
        make('li', { className: 'release-entry' }, [
          make('h3', { text: `Lumetra ${entry.version}` }),
          make('ul', {}, noteList(entry.notes)),
        ]),
      ),
    );
    notesDialog.showModal();
  });
  byId('close-release-notes').addEventListener('click', () => notesDialog.close());

  // One dialog serves both directions. The reset clears passwords left from an earlier opening,
  // and method records the choice for the submit handler.
  const openBackup = (chosen: 'export' | 'import') => {
    method = chosen;
    backupForm.reset();
    backupError.textContent = '';
    const exporting = chosen === 'export';
    backupTitle.textContent = exporting ? 'Exportar backup' : 'Importar backup';
    backupHelp.textContent = exporting
      ? 'Guarde o arquivo e a senha para recuperar seus dados e o vínculo da página em outro computador.'
      : 'O Lumetra será reiniciado e restaurará o backup nas pastas padrão. Os dados substituídos serão guardados em uma cópia de segurança.';
    confirmField.hidden = !exporting;
    // Must change together with the hidden state: an empty required field that is hidden would
    // make the browser refuse every import.
    confirm.required = exporting;
    backup.showModal();
  };
  byId('backup-export').addEventListener('click', () => openBackup('export'));
  byId('backup-import').addEventListener('click', () => openBackup('import'));
  cancel.addEventListener('click', () => {
    if (!backupRunning) backup.close();
  });
  // Escape closes a dialog without going through the cancel button, so the running state has to be
  // checked on this path too.
  guardEscape(backup, () => backupRunning);
  // The flag and both buttons change together; the flag is what the submit handler and the closing
  // paths read.
  const setRunning = (running: boolean) => {
    backupRunning = running;
    proceed.disabled = running;
    cancel.disabled = running;
  };
  // The browser's own checks (required, 12 to 256 characters) run before this is called.
  backupForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (backupRunning) return;
    // Only an export compares the two entries; for an import the second field is hidden and empty.
    if (method === 'export' && confirm.value !== password.value) {
      backupError.textContent = 'As senhas não coincidem.';
      return;
    }
    backupError.textContent = '';
    const exporting = method === 'export';
    setRunning(true);
    // A failure is turned into the error text by the second callback, so the buttons are released
    // after either outcome.
    api(exporting ? 'backup.export' : 'backup.import', { password: password.value })
      .then(
        (done) => {
          // An empty answer leaves the dialog open with the password still typed, without a
          // message.
          if (!done) return;
          // Only an export closes the dialog and confirms with a toast; after an accepted import
          // the dialog stays open.
          if (exporting) {
            backupForm.reset();
            backup.close();
            toast('Backup salvo.');
          }
        },
        (failure: unknown) => {
          // The dialog and the typed password stay, so the user can try again at once.
          backupError.textContent = messageOf(failure);
        },
      )
      .finally(() => setRunning(false));
  });

  onEvent((event) => {
    if (event.type !== 'update') return;
    // Each pushed status replaces the kept one whole, and rendering it may open the notice.
    update = event.data;
    renderUpdate();
  });
  firstState()
    .then((snapshot) => {
      releaseNotes = snapshot.releaseNotes;
      releaseHistory = snapshot.releaseHistory;
      // A pushed status that came first is the newer one.
      update ??= snapshot.update;
      renderUpdate();
    })
    .catch((failure: unknown) => toast(messageOf(failure), true));
}

start();
