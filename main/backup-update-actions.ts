// The panel's backup and update methods: the file dialogs around export and import, and the updater's check
// and install-now, each with the refusals that keep the data and the live safe.
import {
  BACKUP_EXTENSION,
  checkPassword,
  exportBackup,
  type KeepAccount,
  stageBackup,
} from '../src/core/backup.ts';
import type { Controller } from '../src/core/controller.ts';
import { SecretStore } from '../src/core/secrets.ts';
import type { SettingsSanitizer } from '../src/core/store.ts';
import type { Updater } from '../src/core/updater.ts';
import type { ActionHandlers } from '../src/shared/actions.ts';
import type { UpdateStatus } from '../src/shared/events.ts';
import type { Platform } from './platform/types.ts';

/**
 * Builds the handlers for exporting, importing, checking for an update and installing one, all
 * working through the host it is given. Export and import run under the backup lock and answer
 * false when the user closes the dialog. Import and install do not finish the job themselves: they
 * ask the host to quit, and the change takes effect on the way out. Refusals are thrown as plain
 * Errors, whose text the gate passes on to the panel; a TypeError, for example, would be replaced
 * by a general message.
 */
export const MSG_EXTENSION = 'Use a extensão .lumetra-backup.';
export const MSG_IMPORT_BUSY = 'Encerre as conexões e conclua atualizações pendentes antes de importar.';
export const MSG_INSTALL_LIVE =
  'Desconecte o TikTok e o LivePix antes de instalar agora. A atualização também será aplicada ao sair.';
export const MSG_NO_INSTALLER = 'Nenhuma atualização está pronta.';
export const MSG_STARTING = 'O Lumetra ainda está iniciando.';

const BACKUP_FILTER = { name: 'Backup do Lumetra', extensions: ['lumetra-backup'] };

export interface BackupUpdateHost {
  platform: Platform;
  dataDir: string;
  controller(): Controller;
  updater(): Updater | undefined;
  /** The gate's backup lock while a dialog or the work runs. */
  setBackupBusy(busy: boolean): void;
  /** Remembers a staged import, which the quit activates. */
  setPendingBackup(id: string): void;
  quit(): void;
  sanitizers: readonly SettingsSanitizer[];
  /**
   * Replaces the system clock for the date in the suggested file name.
   */
  now?: () => Date;
}

/** While TikTok is connected or LivePix is active, nothing may pull the data or the app away. */
function liveIsOn(controller: Controller): boolean {
  // A section absent from the snapshot counts as off.
  const snapshot = controller.snapshot();
  return snapshot.tiktok?.status === 'connected' || snapshot.livepix?.active === true;
}

export function backupUpdateActions(host: BackupUpdateHost): ActionHandlers {
  // The lock is released in the finally block, so a cancelled dialog, a refusal or a failed export
  // cannot leave the panel's other methods blocked.
  const locked = async <T>(work: () => Promise<T>): Promise<T> => {
    host.setBackupBusy(true);
    try {
      return await work();
    } finally {
      host.setBackupBusy(false);
    }
  };
  return {
    'backup.export': (input) =>
      locked(async () => {
        // Checked before the dialog opens, so nobody picks a destination only to have the password
        // refused.
        checkPassword(input.password);
        // The first ten characters of the ISO text are the YYYY-MM-DD part, in UTC.
        const date = (host.now?.() ?? new Date()).toISOString().slice(0, 10);
        const file = await host.platform.dialogs.save({
          title: 'Salvar backup do Lumetra',
          defaultName: `Lumetra-${date}${BACKUP_EXTENSION}`,
          filters: [BACKUP_FILTER],
        });
        if (!file) return false;
        // The dialog's filter does not bind what the user types. Case is ignored, and another
        // ending is refused rather than corrected.
        if (!file.toLowerCase().endsWith(BACKUP_EXTENSION)) throw new Error(MSG_EXTENSION);
        const controller = host.controller();
        // Lets saves already under way finish, so the data folder is not caught in the middle of a
        // write.
        await controller.store.writes;
        // A token that cannot be read is one the publisher does not have either.
        const token = await controller.secrets.load('publisher').catch(() => '');
        // The config is cloned, so a setting changed while the export runs does not alter the
        // object being written.
        await exportBackup({
          dataDir: host.dataDir,
          config: structuredClone(controller.store.value),
          token,
          password: input.password as string,
          destination: file,
          siteOrigin: controller.origins.SITE_ORIGIN,
        });
        return true;
      }),
    'backup.import': (input) =>
      locked(async () => {
        const controller = host.controller();
        // Importing ends in a quit, which would cut a live connection and also apply an update
        // that is ready.
        if (liveIsOn(controller) || host.updater()?.installer) throw new Error(MSG_IMPORT_BUSY);
        checkPassword(input.password);
        const [file] = await host.platform.dialogs.open({
          title: 'Importar backup do Lumetra',
          filters: [BACKUP_FILTER],
        });
        // An empty selection leaves this undefined; of several files only the first is used.
        if (!file) return false;
        const storage = controller.secrets.storage;
        const id = await stageBackup({
          dataDir: host.dataDir,
          source: file,
          password: input.password as string,
          keepAccount: keptAccount(controller, storage),
          // The publisher token goes into a secret store in the staged folder, built on the same
          // storage object as the running controller's secrets.
          savePublisher: (folder, token) => new SecretStore(folder, storage).save('publisher', token),
          origins: controller.origins,
          sanitizers: host.sanitizers,
        });
        // Must come before the quit, which activates whatever import has been remembered by then.
        host.setPendingBackup(id);
        host.quit();
        return true;
      }),
    'update.check': async (): Promise<UpdateStatus> => {
      const updater = host.updater();
      if (!updater) throw new Error(MSG_STARTING);
      return updater.check();
    },
    'update.install': async () => {
      // Tested before the installer, so during a live the panel reads the live refusal even if no
      // update is ready.
      if (liveIsOn(host.controller())) throw new Error(MSG_INSTALL_LIVE);
      if (!host.updater()?.installer) throw new Error(MSG_NO_INSTALLER);
      host.quit();
      return true;
    },
  };
}

/** The signed-in account survives the import when its own page is the configured site. */
function keptAccount(controller: Controller, storage: SecretStore['storage']): KeepAccount | undefined {
  // With a page slug of "ana", the account is kept only if the site uses account sign-in and its
  // slug is also "ana"; with "bia", or when signed out, the result is undefined.
  const page = controller.snapshot().account?.page;
  const site = controller.store.value.settings.site;
  if (!page || site.auth !== 'account' || site.slug !== page.slug) return undefined;
  return {
    page: { slug: page.slug, updated_at: page.updated_at },
    // The session is read when this callback runs, not when the object is built. Unlike the
    // publisher token in the export, a failed load is not swallowed here and rejects to the
    // caller.
    saveSession: async (folder) => {
      const session = await controller.secrets.load('passkey-session');
      await new SecretStore(folder, storage).save('passkey-session', session);
    },
  };
}
