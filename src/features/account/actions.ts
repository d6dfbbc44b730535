// The dispatcher's rows of the account, the public page and the publisher.

import { sanitizePage } from '../../account/catalog.ts';
import {
  type AccountLogin,
  MSG_BAD_PAGE,
  MSG_SESSION_THIS_RUN,
  MSG_SIGN_IN_AGAIN,
} from '../../account/login.ts';
import { MSG_NOT_CONFIGURED, type Publisher } from '../../account/publisher.ts';
import type { StudioAccess } from '../../account/studio.ts';
import { ROUTES } from '../../account/web-client.ts';
import { errorMessage } from '../../base/text.ts';
import { asText, recordOf } from '../../base/values.ts';
import type { FeatureHost } from '../../core/feature.ts';
import { parseTikTokHandle } from '../../live/tiktok.ts';
import { studioOverlayPage } from '../../overlay/studio-relay.ts';
import type { ActionHandlers } from '../../shared/actions.ts';
import type { AccountPage } from '../../shared/features/account.ts';

/**
 * Turns requests about the account, its public page and publishing into calls on the login,
 * publisher and studio objects held in one shared bundle. Settings change through the host's
 * store, which the other steps read back. Leaving the account follows a fixed order: cut the
 * studio, end the session, switch off automatic publishing, then send the new login status to the
 * panel. Refusals are thrown as errors, while an unconfirmed sign-out or a failed picture look-up
 * is only logged.
 */
export const MSG_NO_ACCOUNT_PAGE = 'Esta conta ainda não tem uma página.';
export const MSG_CLAIM_FIRST = 'Vincule a página atual com sua chave de publicação antes de transferi-la.';
export const MSG_STUDIO_SOURCE = 'Fonte do LIVE Studio inválida.';
export const MSG_LOGOUT_UNCONFIRMED =
  'A conta foi desconectada neste computador, mas o serviço do Lumetra não confirmou a saída.';
export const MSG_PUBLISHING_STOPPED =
  'Publicação automática parada: você saiu da conta do Lumetra. A última página publicada continua no ar.';
/** A stored channel picture younger than this is used again. */
export const PROFILE_FRESH_MS = 600_000;

export interface AccountParts {
  host: FeatureHost;
  login: AccountLogin;
  publisher: Publisher;
  studio: StudioAccess;
}

/** `studio.copy`: the LIVE Studio address of one of the overlay pages, with the relay open. */
export async function studioAddress(parts: AccountParts, source: unknown): Promise<string> {
  const name = asText(source);
  // The name is checked before the studio is connected, so a bad source fails without a key being
  // requested.
  if (!studioOverlayPage(name)) throw new Error(MSG_STUDIO_SOURCE);
  const key = await parts.studio.connectStudio();
  return `${parts.host.origins.SITE_ORIGIN}/studio/${key}/${name}?winName=Lumetra`;
}

export function accountActions(parts: AccountParts): ActionHandlers {
  const { host, login, publisher, studio } = parts;
  // Read anew at each call, because pausing replaces the whole site record and a reference kept
  // from before would be stale.
  const site = () => host.store.value.settings.site;
  // The site line says what became of publishing: stopped, or gone with the deleted account's page.
  const pauseAccountSite = async (reset: boolean) => {
    let paused = false;
    await host.store.update((record) => {
      // A site not bound to an account keeps its settings when the login ends; `paused` stays
      // false and the publisher's status is left alone.
      if (record.settings.site.auth !== 'account') return;
      paused = true;
      // A reset drops `auth` along with the address, so a second call finds nothing to pause.
      // Otherwise url, slug and `auth` stay and just the automatic publishing goes off.
      record.settings.site = reset
        ? { url: '', slug: 'meu-canal', autoSync: false }
        : { ...record.settings.site, autoSync: false };
    });
    if (!paused) return;
    publisher.set(
      reset
        ? { status: 'notConfigured', message: MSG_NOT_CONFIGURED, updatedAt: null, url: '' }
        : { message: MSG_PUBLISHING_STOPPED },
    );
  };
  const accountPage = (): AccountPage => {
    const page = login.status().page;
    if (!page) throw new Error(MSG_NO_ACCOUNT_PAGE);
    return { slug: page.slug, updated_at: page.updated_at };
  };

  return {
    'account.signIn': async () => {
      const status = await login.signIn();
      // Without a status, or with the app closing, the row ends here: no studio connection is
      // requested and the site stays as it was.
      if (!status || host.isClosing()) return null;
      // Not awaited, and its failure is dropped: signing in succeeds whether or not the studio can
      // be connected.
      studio.connectStudio().catch(() => undefined);
      const current = site();
      const { SITE_ORIGIN } = host.origins;
      const sameSite = current.url === SITE_ORIGIN && current.slug === status.page?.slug;
      // The account's page is attached when no site is set or the stored one is that same page.
      // With `ana` stored and `bia` as the account's slug, the stored site stays and the panel
      // just gets the login status.
      if (status.page && (!current.url || sameSite)) {
        // Automatic publishing stays on only if the stored site was already an account site with
        // it on; a first attachment starts with it off.
        await publisher.attachAccount(accountPage(), current.auth === 'account' && current.autoSync === true);
      } else {
        host.emitUI('account', status);
      }
      return login.remembered ? login.status() : { ...login.status(), notice: MSG_SESSION_THIS_RUN };
    },
    'account.cancel': () => {
      login.cancel();
      return true;
    },
    'account.signOut': async () => {
      studio.cut();
      // An unconfirmed sign-out is logged instead of thrown, so the steps that pause publishing
      // and update the panel still run.
      if (!(await login.signOut())) host.log('warning', MSG_LOGOUT_UNCONFIRMED);
      await pauseAccountSite(false);
      host.emitUI('account', login.status());
      return true;
    },
    'account.details': async () => {
      const token = login.token;
      if (!token) throw new Error(MSG_SIGN_IN_AGAIN);
      const answer = recordOf(await login.request(ROUTES.accountManage, token, 'GET')) ?? {};
      return typeof answer.email === 'string' ? { email: answer.email } : {};
    },
    'account.manage': async (input) => {
      const token = login.token;
      if (!token) throw new Error(MSG_SIGN_IN_AGAIN);
      const action = asText(input.action);
      // Awaited before anything local changes: if the request fails, session, studio link and site
      // stay as they are. Once it succeeds, whatever the action, the session ends here; `delete`
      // also resets the site.
      await login.request(ROUTES.accountManage, token, 'POST', {
        action,
        currentPassword: asText(input.currentPassword),
        newPassword: asText(input.newPassword),
      });
      studio.cut();
      await login.clearSession();
      await pauseAccountSite(action === 'delete');
      host.emitUI('account', login.status());
      return true;
    },
    'account.usePage': () => publisher.attachAccount(accountPage(), false),
    'account.claim': async () => {
      const current = site();
      // The claim sends the stored slug with the publisher's token, so it needs a site on this
      // origin, not yet bound to an account, and a token.
      if (current.url !== host.origins.SITE_ORIGIN || current.auth === 'account' || !publisher.token) {
        throw new Error(MSG_CLAIM_FIRST);
      }
      const page = await login.claim(current.slug, publisher.token);
      if (!page) throw new Error(MSG_BAD_PAGE);
      return publisher.attachAccount(page, current.autoSync === true);
    },
    'site.create': (input) => publisher.create(input.username),
    'site.configure': (input) => publisher.configure(input),
    'site.sync': async (input) => {
      const typed = asText(input.username).trim();
      if (typed) {
        const handle = `@${parseTikTokHandle(typed)}`;
        await host.store.update((record) => {
          record.settings.tiktokHandle = handle;
          const profile = record.settings.tiktokProfile;
          if (profile && sameHandle(profile.handle, handle) === false) delete record.settings.tiktokProfile;
        });
      }
      // Awaited before the sync, so a newly found picture is already remembered when publishing
      // starts.
      if (host.tiktok && publisher.configured() && site().url) await refreshProfile(host);
      return publisher.syncLatest();
    },
    'page.save': async (input) => {
      const page = sanitizePage(input);
      const written = await host.store.update((record) => {
        record.settings.publicPage = page;
      });
      return written.settings.publicPage;
    },
    'studio.copy': (input) => studioAddress(parts, input.source),
  };
}

/** The channel picture for the page: the stored one while fresh, else a new look-up. */
async function refreshProfile(host: FeatureHost): Promise<void> {
  const settings = host.store.value.settings;
  const handle = settings.tiktokHandle;
  const stored = settings.tiktokProfile;
  if (!handle) return;
  // The age must be below the limit: at 599,999 ms the picture is used again, at 600,000 ms it is
  // looked up. A missing picture or another handle also forces a look-up.
  const fresh =
    stored?.avatarUrl &&
    sameHandle(stored.handle, handle) &&
    host.clock.now() - stored.updatedAt < PROFILE_FRESH_MS;
  if (fresh) return;
  // A failure in here is logged and goes no further, so the caller still syncs with whatever
  // profile is stored.
  try {
    const profile = await host.tiktok?.fetchProfile(handle);
    if (profile) await host.live.rememberProfile(profile);
  } catch (error) {
    host.log('warning', `Foto do TikTok: ${errorMessage(error, 'não foi possível atualizar.')}`);
  }
}

function sameHandle(a: unknown, b: unknown): boolean {
  const bare = (value: unknown) => asText(value).trim().replace(/^@/, '').toLowerCase();
  return bare(a) === bare(b);
}
