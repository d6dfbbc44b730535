// The account and publishing methods that need the desktop: file dialogs, the clipboard and the browser.
import { readLogoFile } from '../../account/logo.ts';
import { type ProtectionRunner, readSiteLink } from '../../account/site-link.ts';
import type { Desktop } from '../../core/desktop.ts';
import { MSG_CLOSING } from '../../core/dispatcher.ts';
import type { ActionHandlers } from '../../shared/actions.ts';
import { type AccountParts, studioAddress } from './actions.ts';

/**
 * Serves the account requests that end in a file dialog, the clipboard or the browser, using the
 * desktop object for the effect and the publisher or the store for the address. Published
 * addresses come from the publisher's live status, not from the settings, and must be http or
 * https before they are copied, opened or shared. A dismissed file dialog gives null and changes
 * nothing.
 */
export const MSG_PUBLISH_FIRST = 'Publique a lista de comandos antes de usar o link público.';
export const MSG_SHARE_FIRST = 'Publique sua página antes de compartilhar.';
export const MSG_SHARE_INVALID = 'URL de compartilhamento inválida.';

/**
 * The order matters: the share row compares the dialog's answer with positions in this list, and 4
 * is `Cancelar`.
 */
const SHARE_BUTTONS = ['WhatsApp', 'Telegram', 'E-mail', 'Copiar link', 'Cancelar'];

/** An http(s) address; anything else is no address to copy, open or share. */
function webAddress(value: string): boolean {
  // Tested first because `new URL` throws on text it cannot parse; here such text simply counts as
  // no address.
  if (!URL.canParse(value)) return false;
  const { protocol } = new URL(value);
  return protocol === 'https:' || protocol === 'http:';
}

export function accountShellActions(
  parts: AccountParts,
  desktop: Desktop,
  protection: ProtectionRunner | undefined,
): ActionHandlers {
  const { host, publisher } = parts;
  const publishedUrl = () => {
    const url = publisher.status.url;
    if (!url || !webAddress(url)) throw new Error(MSG_PUBLISH_FIRST);
    return url;
  };
  return {
    'page.logo.pick': async () => {
      const [file] = await desktop.dialogs.open({
        title: 'Escolher logo personalizada',
        filters: [{ name: 'Imagens', extensions: ['png', 'jpg', 'jpeg'] }],
      });
      if (!file) return null;
      return readLogoFile(file, desktop.pictures);
    },
    'site.link': async () => {
      const [file] = await desktop.dialogs.open({
        title: 'Vincular site do Lumetra',
        filters: [{ name: 'Vínculo protegido do Lumetra', extensions: ['lumetra'] }],
      });
      if (!file) return null;
      const link = await readSiteLink(file, protection);
      // Linking by file turns automatic publishing on. The file is read in full first, so one that
      // cannot be read leaves the publisher's configuration alone.
      await publisher.configure({ ...link, autoSync: true });
      return { linked: true, url: link.url, slug: link.slug };
    },
    'site.copy': async () => {
      await desktop.clipboard.writeText(publishedUrl());
      return true;
    },
    'site.open': async () => {
      await desktop.openExternal(publishedUrl());
      return true;
    },
    'site.preview': async () => {
      // Uses the local overlay server and the stored slug, so a preview works before anything is
      // published.
      await desktop.openExternal(`${host.overlay.base()}/u/${host.store.value.settings.site.slug}`);
      return true;
    },
    'site.share': async () => {
      const url = publisher.status.url;
      if (!url) throw new Error(MSG_SHARE_FIRST);
      if (!webAddress(url)) throw new Error(MSG_SHARE_INVALID);
      const choice = await desktop.dialogs.message({
        kind: 'question',
        title: 'Compartilhar sua página',
        message: 'Como deseja compartilhar a URL?',
        detail: url,
        buttons: SHARE_BUTTONS,
        defaultId: 4,
        cancelId: 4,
      });
      // The address travels inside another link's query, where a raw `&` or `#` would cut it
      // short.
      const encoded = encodeURIComponent(url);
      if (choice === 0) await desktop.openExternal(`https://wa.me/?text=${encoded}`);
      else if (choice === 1) await desktop.openExternal(`https://t.me/share/url?url=${encoded}`);
      else if (choice === 2) {
        await desktop.openExternal(`mailto:?subject=Minha%20p%C3%A1gina%20Lumetra&body=${encoded}`);
      } else if (choice === 3) await desktop.clipboard.writeText(url);
      return true;
    },
    'studio.copy': async (input) => {
      // Answered here before the dispatcher, so the closing check is the dispatcher's own.
      if (host.isClosing()) throw new Error(MSG_CLOSING);
      // The address is built before the clipboard is written, so a bad source or a failed
      // connection leaves the clipboard's content in place.
      await desktop.clipboard.writeText(await studioAddress(parts, input.source));
      return true;
    },
  };
}
