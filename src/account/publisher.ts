// Keeps the channel's public page up to date: creates the account's page, attaches a page to this
// installation, checks the site settings, and uploads the catalog after each change while automatic
// publishing is on: one upload at a time, a wait of 1,800 ms after a change, and a retry after 60 s.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Clock, systemClock, type TimerHandle } from '../base/clock.ts';
import { writeFileAtomic } from '../base/files.ts';
import { errorMessage } from '../base/text.ts';
import { recordOf } from '../base/values.ts';
import type { Log } from '../core/feature.ts';
import { publicSiteUrl, type ServiceOrigins, secureOrConfiguredLoopback } from '../core/origins.ts';
import type { SecretStore } from '../core/secrets.ts';
import type { Store } from '../core/store.ts';
import { parseTikTokHandle } from '../live/tiktok.ts';
import type { EmitUI } from '../shared/events.ts';
import type {
  AccountPage,
  PublisherStatus,
  PublisherView,
  SiteSettings,
} from '../shared/features/account.ts';
import type { PublicCatalog } from '../shared/public-catalog.ts';
import { ACCOUNT_PAGE_SLUG, SITE_ISSUED_SLUG, SITE_TOKEN_PREFIX } from '../shared/web-service.ts';
import type { AccountLogin } from './login.ts';
import { callJson, catalogRoute, ROUTES, UnreachableError, type WebClientOptions } from './web-client.ts';

export const PUBLICATION_FILE = 'site-publication.json';
export const SETTLE_MS = 1800;
export const RETRY_MS = 60_000;

export const MSG_NOT_CONFIGURED = 'Configure o site para publicar os comandos.';
export const MSG_TOKEN_AGAIN = 'Informe novamente o token de publicação do site.';
export const MSG_LAST_PUBLISHED = 'Última página publicada disponível.';
export const MSG_PUBLISHED = 'Página e comandos publicados.';
export const MSG_SYNCING = 'Publicando página e comandos…';
export const MSG_UPDATED_LOG = 'Página pública e comandos atualizados.';
export const MSG_CLOSING = 'O aplicativo está encerrando.';
export const MSG_CREATE_SIGN_IN = 'Entre na conta do Lumetra antes de criar a página.';
export const MSG_ALREADY_LINKED = 'Já existe uma página vinculada a esta instalação.';
export const MSG_SAVE_HANDLE = 'Salve seu usuário do TikTok antes de criar a página.';
export const MSG_HAS_PAGE = 'Esta conta já tem uma página.';
export const MSG_CREATE_WAIT = 'Aguarde antes de tentar criar outra página.';
export const MSG_BAD_ISSUED = 'O site retornou um vínculo inválido.';
export const MSG_OTHER_ACCOUNT = 'A página não pertence à conta conectada.';
export const MSG_URL_UNREADABLE = 'Informe a URL HTTPS do seu site no Cloudflare.';
export const MSG_URL_FORM = 'Use uma URL HTTPS válida, sem senha ou parâmetros.';
export const MSG_SLUG_FORM = 'Use um identificador de 2 a 50 letras minúsculas, números ou hífens.';
export const MSG_ACCOUNT_BOUND = 'O endereço da página está vinculado à conta Lumetra.';
export const MSG_INSTALLATION_BOUND =
  'Esta página está vinculada a esta instalação. Use o backup para transferir o vínculo.';
export const MSG_NEW_URL_TOKEN = 'Informe o token do novo endereço para mudar o site.';
export const MSG_ACCOUNT_PUBLISH = 'Entre na conta do Lumetra para publicar nesta página.';
export const MSG_CONFIGURE_SITE = 'Configure a URL do site e o token de publicação.';
export const MSG_BAD_LINKED_URL = 'O endereço da página vinculada é inválido.';
export const MSG_ACCOUNT_REFUSED = 'Entre na conta do Lumetra novamente para publicar.';
export const MSG_TOKEN_REFUSED = 'Token de publicação inválido. Confira o vínculo da página.';
export const MSG_SITE_PAUSE = 'O site pediu uma pausa. Tente publicar novamente mais tarde.';
export const MSG_NOT_CONFIRMED = 'A resposta do site não confirmou a publicação.';
export const MSG_PUBLISH_FAILED = 'Não foi possível publicar. A última lista permanece disponível.';

/**
 * 2 to 50 characters, the first one not a hyphen: "a1" and "a-" pass, "a" and "-a" do not.
 */
const SITE_SLUG = /^[a-z0-9][a-z0-9-]{1,49}$/;

export interface PublisherOptions {
  store: Store;
  secrets: Pick<SecretStore, 'load' | 'save'>;
  account: AccountLogin;
  origins: ServiceOrigins;
  log: Log;
  emit: EmitUI;
  /** The catalog of the stored configuration, computed now. */
  catalog(): PublicCatalog;
  clock?: Clock;
  web?: WebClientOptions;
}

/** A failed upload, and whether waiting and trying again may help. */
class UploadFailure extends Error {
  /**
   * `retry` is read once the upload has ended, in `sync`, where it decides whether the 60 s timer
   * is set.
   */
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

/**
 * Uploads start in `sync`, reached from the timer or through `syncLatest`. `#busy` keeps them one
 * at a time, and `#quiet` is the way to wait for a still moment before the site is replaced or an
 * upload is forced.
 */
export class Publisher {
  /**
   * The site's own token, held apart from the account's. Code that publishes must ask
   * `publishingToken`, which picks the one that belongs to the current site.
   */
  token = '';
  status: PublisherStatus = {
    status: 'notConfigured',
    message: MSG_NOT_CONFIGURED,
    updatedAt: null,
    url: '',
  };
  readonly #options: PublisherOptions;
  readonly #clock: Clock;
  /**
   * The settle wait, the follow-up and the retry share this one timer, so setting one replaces
   * another.
   */
  #timer: TimerHandle | undefined;
  #busy = false;
  /**
   * Set when `sync` is called during an upload. However many calls come, they add up to one
   * follow-up.
   */
  #pending = false;
  #closed = false;
  /**
   * Covers the time in `create` before the site is stored, when the settings still look unlinked.
   */
  #creating = false;
  /**
   * Callers of `#quiet` waiting for the upload to end; woken by the end of `sync` or by `close`.
   */
  #waiters: (() => void)[] = [];
  /**
   * The site and catalog last seen by `schedule`, as JSON. Clearing it makes the next `schedule`
   * count as a change.
   */
  #signature = '';
  /** The next upload of `syncLatest`, which every caller until it starts shares. */
  #latest: Promise<PublisherView> | undefined;

  constructor(options: PublisherOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
  }

  get busy(): boolean {
    return this.#busy;
  }

  async init(): Promise<this> {
    try {
      this.token = await this.#options.secrets.load('publisher');
    } catch {
      // An unreadable secret does not stop the start. The streamer is asked for the token again,
      // and an account site can still publish because it does not use this one.
      this.token = '';
      this.#options.log('warning', MSG_TOKEN_AGAIN);
    }
    try {
      const stored = recordOf(
        JSON.parse(await readFile(path.join(this.#options.store.directory, PUBLICATION_FILE), 'utf8')),
      );
      const site = this.#site();
      const url = this.#publicUrl(site.url, site.slug);
      const older = `${site.url}/u/${site.slug}`;
      const updatedAt = stored?.updatedAt;
      // A record counts only if it names the current site, in either form of its address; the
      // status then shows the current form. A record of another site leaves the status as not
      // configured.
      if ((stored?.url === url || stored?.url === older) && typeof updatedAt === 'number') {
        this.status = { status: 'synced', message: MSG_LAST_PUBLISHED, updatedAt, url };
      }
    } catch {
      /* no publication of this site yet */
    }
    return this;
  }

  /** The token that publishes this site: the stored one, or the account's for the account's own page. */
  publishingToken(site: SiteSettings = this.#site()): string {
    // An account site does not fall back to the stored token: without a valid session it has none.
    if (site.auth !== 'account') return this.token;
    const page = this.#options.account.status().page;
    // Both the address and the slug must match the account's page. If the account now holds
    // another page, or the session has expired, the result is empty and `configured` turns false.
    const own = site.url === this.#options.origins.SITE_ORIGIN && page !== null && page.slug === site.slug;
    return own ? this.#options.account.token : '';
  }

  configured(): boolean {
    return this.publishingToken() !== '';
  }

  view(): PublisherView {
    // `configured` is worked out at each call, so a page can read as synced while nothing can be
    // published to it any more, for instance after the session expires.
    return { ...this.status, configured: this.configured() };
  }

  set(fields: Partial<PublisherStatus>): void {
    this.status = { ...this.status, ...fields };
    this.#options.emit('publisher', { ...this.status });
  }

  /** `site.create`: the account's page on the service, made with the current catalog. */
  async create(username: unknown): Promise<PublisherView> {
    const { account, origins, store } = this.#options;
    const token = account.token;
    if (!token) throw new Error(MSG_CREATE_SIGN_IN);
    // No await lies between this check and setting the flag, so a second call made meanwhile fails
    // here instead of asking for a second page.
    if (this.#site().url || this.#creating) throw new Error(MSG_ALREADY_LINKED);
    this.#creating = true;
    try {
      const given = typeof username === 'string' ? username.trim() : '';
      const source = given || store.value.settings.tiktokHandle;
      if (!source) throw new Error(MSG_SAVE_HANDLE);
      const handle = `@${parseTikTokHandle(source)}`;
      // The handle is stored before the catalog is computed, because the catalog takes it from the
      // stored configuration. It stays saved even if a later step fails.
      if (handle !== store.value.settings.tiktokHandle) {
        await store.update((record) => {
          record.settings.tiktokHandle = handle;
        });
      }
      const catalog = this.#options.catalog();
      if (!/^@?[A-Za-z0-9._]{2,30}$/.test(catalog.handle)) throw new Error(MSG_SAVE_HANDLE);
      if (account.status().page) throw new Error(MSG_HAS_PAGE);
      const answer = await callJson(
        origins.SITE_ORIGIN + ROUTES.pages,
        { method: 'POST', token, body: catalog },
        this.#options.web,
      );
      // On a conflict the account's page is read again and, if there is one, attached with
      // automatic publishing off. If there is none, the code falls through and fails with HTTP
      // 409.
      if (answer.status === 409) {
        const page = await account.refreshPage();
        if (page) return this.attachAccount(page, false);
      }
      if (!answer.ok) {
        if (answer.status === 429) throw new Error(MSG_CREATE_WAIT);
        throw new Error(`Não foi possível criar a página (HTTP ${answer.status}).`);
      }
      const made = recordOf(answer.json);
      const slug = made?.slug;
      if (made?.ok !== true || typeof slug !== 'string' || !SITE_ISSUED_SLUG.test(slug)) {
        throw new Error(MSG_BAD_ISSUED);
      }
      // The page must enter the session first, since `attachAccount` compares its slug with the
      // account's. `setPage` also rejects a date that does not parse.
      const page = await account.setPage({ slug, updated_at: made.updatedAt });
      return this.attachAccount(page as AccountPage, true);
    } finally {
      this.#creating = false;
    }
  }

  /** Makes the account's page this installation's site; this also ends first access. */
  async attachAccount(page: AccountPage, autoSync = false): Promise<PublisherView> {
    const account = this.#options.account;
    // Signed out, the account has no page and the comparison fails as well.
    if (page.slug !== account.status().page?.slug) throw new Error(MSG_OTHER_ACCOUNT);
    // An upload to the previous site must end first; otherwise its result would overwrite the
    // status set below, and its retry could follow the change.
    await this.#quiet();
    this.#signature = '';
    const { SITE_ORIGIN } = this.#options.origins;
    await this.#options.store.update((record) => {
      record.settings.site = { url: SITE_ORIGIN, slug: page.slug, autoSync, auth: 'account' };
      record.settings.accountOnboardingRequired = false;
    });
    await this.recordPublication(SITE_ORIGIN, page.slug, Date.parse(page.updated_at));
    this.#options.emit('account', account.status());
    return this.view();
  }

  async recordPublication(url: string, slug: string, updatedAt = this.#clock.now()): Promise<void> {
    const address = this.#publicUrl(url, slug);
    // The file is written before the status changes, so a failed write rejects without showing the
    // page as synced.
    await writeFileAtomic(
      path.join(this.#options.store.directory, PUBLICATION_FILE),
      JSON.stringify({ url: address, updatedAt }),
    );
    this.set({ status: 'synced', message: MSG_PUBLISHED, updatedAt, url: address });
  }

  /** `site.configure`: the site form's or the site-link file's address, slug, token and automatic publishing. */
  async configure(input: {
    url?: unknown;
    slug?: unknown;
    token?: unknown;
    autoSync?: unknown;
  }): Promise<PublisherView> {
    const site = this.#site();
    // Trailing slashes are cut because the catalog route is appended straight to this address, and
    // so that the same site compares equal below.
    const url = (typeof input.url === 'string' ? input.url : '').trim().replace(/\/+$/, '');
    const slug = (typeof input.slug === 'string' ? input.slug : '').trim().toLowerCase();
    const newToken = typeof input.token === 'string' ? input.token.trim() : '';
    // An empty address skips the check and can be stored; `sync` then refuses to publish.
    if (url) this.#checkSiteUrl(url);
    // An account's page may carry "." and "_" in its slug; unchanged, it is kept as the account gave it.
    const accountSlug = site.auth === 'account' && slug === site.slug && ACCOUNT_PAGE_SLUG.test(slug);
    if (!accountSlug && !SITE_SLUG.test(slug)) throw new Error(MSG_SLUG_FORM);
    const moved = url !== site.url || slug !== site.slug;
    // On an account site this form can change automatic publishing and nothing else.
    if (site.auth === 'account' && (moved || newToken)) throw new Error(MSG_ACCOUNT_BOUND);
    if (this.token.startsWith(SITE_TOKEN_PREFIX) && (moved || newToken))
      throw new Error(MSG_INSTALLATION_BOUND);
    // A stored token stays with the address it was given for, so it is not sent to a different
    // one. Changing the slug alone keeps it.
    if (this.token && url !== site.url && !newToken) throw new Error(MSG_NEW_URL_TOKEN);
    if (newToken) {
      // The token is saved before it is used and before the site changes. If saving fails, the old
      // token and the old site both remain in force.
      await this.#options.secrets.save('publisher', newToken);
      this.token = newToken;
    }
    this.#signature = '';
    const next: SiteSettings = { url, slug, autoSync: input.autoSync === true };
    // The record is built anew, so the account mark has to be carried over; without it
    // `publishingToken` would turn to the site's own token.
    if (site.auth === 'account') next.auth = 'account';
    await this.#options.store.update((record) => {
      record.settings.site = next;
    });
    if (url && this.publishingToken()) this.schedule();
    return this.view();
  }

  /** After a change: an upload 1,800 ms later when the site or the catalog changed and publishing is automatic. */
  schedule(): void {
    let signature: string;
    try {
      // `updatedAt` comes from the clock and is left out; with it every call would look like a
      // change and restart the wait.
      const { updatedAt: _time, ...catalog } = this.#options.catalog();
      signature = JSON.stringify([this.#site(), catalog]);
    } catch (error) {
      this.#options.log(
        'warning',
        `Não foi possível preparar a página pública: ${errorMessage(error, 'erro')}`,
      );
      return;
    }
    // An unchanged state returns before the timer is touched, so repeated calls do not postpone an
    // upload already waiting.
    if (signature === this.#signature) return;
    // Noted before the upload succeeds: after a failure, the same state is tried again by the
    // retry timer, not by another `schedule`.
    this.#signature = signature;
    this.#clearTimer();
    // Each change restarts the wait: changes at 0 and 1,000 ms give one upload at 2,800 ms. With
    // automatic publishing off, the old timer is already cleared and no new one is set.
    if (this.configured() && this.#site().autoSync === true) this.#later(SETTLE_MS);
  }

  /** One upload of the catalog; during another, a follow-up is noted and the current status answers. */
  async sync(): Promise<PublisherView> {
    if (this.#busy) {
      this.#pending = true;
      return this.view();
    }
    const site = this.#site();
    const token = this.publishingToken(site);
    const accountSite = site.auth === 'account';
    // Thrown before `#busy` is set, so the shown status stays as it was and no retry follows.
    if (!site.url || !token) throw new Error(accountSite ? MSG_ACCOUNT_PUBLISH : MSG_CONFIGURE_SITE);
    // Nothing is awaited since the `#busy` check, so two calls cannot both get past it.
    this.#busy = true;
    this.set({ status: 'syncing', message: MSG_SYNCING });
    let retry = false;
    try {
      // The site and token read at the start are used to the end, so the publication is recorded
      // for the address that received it.
      await this.#upload(site, token);
      await this.recordPublication(site.url, site.slug);
      this.#options.log('info', MSG_UPDATED_LOG);
      return this.view();
    } catch (error) {
      // Other errors, such as a failed write of the publication file, are not retried.
      retry = error instanceof UploadFailure && error.retry;
      this.set({ status: 'error', message: errorMessage(error, MSG_PUBLISH_FAILED) });
      throw error;
    } finally {
      // Cleared before the waiters wake, because `#quiet` checks it again and would go back to
      // waiting.
      this.#busy = false;
      if (!this.#closed) {
        // A noted follow-up wins over a retry: after a failed upload with a change waiting, the
        // next attempt comes in 1,800 ms, not 60 s. It runs even when automatic publishing is off.
        if (this.#pending) {
          this.#pending = false;
          this.#later(SETTLE_MS);
        } else if (retry && this.#site().autoSync === true) {
          this.#later(RETRY_MS);
        }
      }
      // The waiters wake after the timers above are set, so `#quiet` can clear them. `splice`
      // empties the list, and each waiter is released once.
      for (const release of this.#waiters.splice(0)) release();
    }
  }

  /** `site.sync`: the upload of the current catalog now, after the one under way; callers meanwhile share it. */
  syncLatest(): Promise<PublisherView> {
    if (this.#latest) return this.#latest;
    const run = (async () => {
      await this.#quiet();
      // From here on a new caller waits for this upload and then makes its own.
      this.#latest = undefined;
      return this.sync();
    })();
    // The function above has stopped at its first await by now, even when nothing was under way,
    // so this assignment comes before the line that clears `#latest`.
    this.#latest = run;
    // Needed when `#quiet` fails and the clearing above is not reached. The comparison protects a
    // newer call's promise, and the caller still receives the failure through `run`.
    run.catch(() => {
      if (this.#latest === run) this.#latest = undefined;
    });
    return run;
  }

  /**
   * An upload under way is not aborted, but it sets no timer when it ends. Callers waiting in
   * `#quiet` wake and fail with the closing message.
   */
  close(): void {
    this.#closed = true;
    this.#clearTimer();
    for (const release of this.#waiters.splice(0)) release();
  }

  async #upload(site: SiteSettings, token: string): Promise<void> {
    const { origins } = this.#options;
    // A token the service issued, or the account's, goes to the service's own origin and nowhere else.
    if (
      (token.startsWith(SITE_TOKEN_PREFIX) || site.auth === 'account') &&
      site.url !== origins.SITE_ORIGIN
    ) {
      // Not retried, since waiting does not change the stored address.
      throw new UploadFailure(MSG_BAD_LINKED_URL, false);
    }
    let answer: Awaited<ReturnType<typeof callJson>>;
    try {
      // The catalog is computed at the moment of sending, so edits made during the wait are
      // included.
      answer = await callJson(
        site.url + catalogRoute(site.slug),
        { method: 'PUT', token, body: this.#options.catalog() },
        this.#options.web,
      );
    } catch (error) {
      // An unreachable service says itself whether to retry; any other error here is retried.
      throw new UploadFailure(MSG_PUBLISH_FAILED, error instanceof UnreachableError ? error.retry : true);
    }
    const { status } = answer;
    // The same token would be refused again, so the streamer has to act first.
    if (status === 401 || status === 403) {
      throw new UploadFailure(site.auth === 'account' ? MSG_ACCOUNT_REFUSED : MSG_TOKEN_REFUSED, false);
    }
    if (status === 429) throw new UploadFailure(MSG_SITE_PAUSE, true);
    // Server errors may pass, so 503 is retried; 404 or 413 would meet the same answer and is not.
    if (!answer.ok)
      throw new UploadFailure(`O site não aceitou a atualização (HTTP ${status}).`, status >= 500);
    // An accepted status is not enough: the answer's JSON must say `ok: true`, or the page is not
    // reported as published.
    if (recordOf(answer.json)?.ok !== true) throw new UploadFailure(MSG_NOT_CONFIRMED, false);
  }

  /** No timer, and no upload under way (waited for); fails when the app closes meanwhile. */
  async #quiet(): Promise<void> {
    // Stops a waiting timer from starting another upload while this one is awaited.
    this.#clearTimer();
    // Checked in a loop, because another caller woken at the same time may already have started a
    // new upload.
    while (this.#busy && !this.#closed) {
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
    if (this.#closed) throw new Error(MSG_CLOSING);
    // The upload that just ended may have set a follow-up or a retry, which the caller's own work
    // replaces.
    this.#clearTimer();
    this.#pending = false;
  }

  #later(ms: number): void {
    this.#clearTimer();
    this.#timer = this.#clock.setTimeout(() => {
      // The handle is dropped before `sync` runs, so it does not stand for a timer that has
      // already fired.
      this.#timer = undefined;
      // The failure is swallowed because `sync` has already put an upload's error into the status,
      // and no caller is waiting here.
      this.sync().catch(() => undefined);
    }, ms);
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /**
   * Read from the store at each call, with damaged fields turned into empty text or false. The
   * fields are built in a fixed order, so the JSON that `schedule` compares differs only when a
   * value does.
   */
  #site(): SiteSettings {
    const site = recordOf(this.#options.store.value.settings.site) ?? {};
    const result: SiteSettings = {
      url: typeof site.url === 'string' ? site.url : '',
      slug: typeof site.slug === 'string' ? site.slug : '',
      autoSync: site.autoSync === true,
    };
    if (site.auth === 'account') result.auth = 'account';
    return result;
  }

  #publicUrl(url: string, slug: string): string {
    return publicSiteUrl(this.#options.origins, url, slug);
  }

  #checkSiteUrl(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(MSG_URL_UNREADABLE);
    }
    // The text is searched as well as the parsed address: a bare "?" or "#" at the end leaves
    // `search` and `hash` empty, yet would break the route appended after it.
    const plain =
      !parsed.username && !parsed.password && !parsed.search && !parsed.hash && !url.includes('?');
    if (
      !plain ||
      !secureOrConfiguredLoopback(parsed, this.#options.origins.SITE_ORIGIN) ||
      url.includes('#')
    ) {
      throw new Error(MSG_URL_FORM);
    }
  }
}
