// The public page editor of the settings tab: the bio, the list of links (each change saved at once), the
// link dialog with its logo, and the saves that publish right after.
import type { PublicPageLink } from '../../../src/shared/public-catalog.ts';
import type { StateSnapshot } from '../../../src/shared/snapshot.ts';
import { api } from '../../panel/lib/bridge.ts';
import { byId, guardEscape, make, messageOf, run, toast } from '../../panel/lib/dom.ts';

const LINK_LIMIT = 20;
const PNG_DATA = 'data:image/png;base64,';

export class PageEditor {
  readonly #state: () => StateSnapshot | undefined;
  readonly #form = byId<HTMLFormElement>('page-form');
  readonly #bio = byId<HTMLTextAreaElement>('page-bio');
  readonly #count = byId('page-link-count');
  readonly #add = byId<HTMLButtonElement>('page-link-add');
  readonly #list = byId('page-links');
  readonly #empty = byId('page-links-empty');
  readonly #error = byId('page-error');
  readonly #syncStatus = byId('page-sync-status');
  readonly #dialog = byId<HTMLDialogElement>('page-link-dialog');
  readonly #linkForm = byId<HTMLFormElement>('page-link-form');
  readonly #linkTitle = byId('page-link-title');
  readonly #linkName = byId<HTMLInputElement>('page-link-name');
  readonly #linkUrl = byId<HTMLInputElement>('page-link-url');
  readonly #linkEnabled = byId<HTMLInputElement>('page-link-enabled');
  readonly #logoState = byId('page-link-logo-state');
  readonly #logoPreview = byId<HTMLImageElement>('page-link-logo-preview');
  readonly #logoUrl = byId<HTMLInputElement>('page-link-logo-url');
  readonly #logoAuto = byId<HTMLButtonElement>('page-link-logo-auto');
  readonly #linkError = byId('page-link-error');
  readonly #linkSave = byId<HTMLButtonElement>('page-link-save');

  /** The stored links as of the last refill or save; links are never held unsaved. */
  #links: PublicPageLink[] = [];
  #busy = false;
  #publishing = false;
  /** The link under edit, or none for a new one. */
  #editing: number | undefined;
  #logo = '';

  constructor(state: () => StateSnapshot | undefined) {
    this.#state = state;
  }

  /** Refill from the kept snapshot. */
  hydrate(): void {
    const page = this.#state()?.config.settings.publicPage;
    this.#links = (page?.links ?? []).map((link) => ({ ...link }));
    this.#bio.value = page?.bio ?? '';
    this.#error.textContent = '';
    this.render();
  }

  render(): void {
    const links = this.#links;
    const locked = this.#busy || this.#publishing;
    const active = links.filter((link) => link.enabled !== false).length;
    this.#count.textContent = `${links.length} / ${LINK_LIMIT} links • ${active} ativos`;
    this.#add.disabled = locked || links.length >= LINK_LIMIT;
    for (const button of this.#form.querySelectorAll<HTMLButtonElement>('[data-page-sync]')) {
      button.disabled = locked;
      button.textContent = this.#publishing
        ? 'Sincronizando…'
        : button.id === 'page-links-sync'
          ? 'Salvar e sincronizar links'
          : 'Salvar e sincronizar';
    }
    this.#empty.hidden = links.length > 0;
    this.#list.replaceChildren(...links.map((link, index) => this.#row(link, index, locked)));
  }

  wire(): void {
    this.#add.addEventListener('click', () => {
      if (this.#links.length < LINK_LIMIT) this.#open(undefined);
    });
    this.#form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.#submitPage(event.submitter as HTMLButtonElement | null);
    });
    this.#linkForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.#submitLink(event.submitter as HTMLButtonElement | null);
    });
    const close = () => {
      if (!this.#busy && !this.#publishing) this.#dialog.close();
    };
    byId('page-link-close').addEventListener('click', close);
    byId('page-link-cancel').addEventListener('click', close);
    guardEscape(this.#dialog, () => this.#busy || this.#publishing);
    this.#logoUrl.addEventListener('input', () => {
      this.#logo = this.#logoUrl.value.trim();
      this.#renderLogo();
    });
    byId('page-link-logo-pick').addEventListener(
      'click',
      run(async () => {
        const picked = await api('page.logo.pick');
        if (!picked || !this.#dialog.open) return;
        this.#logo = picked;
        this.#logoUrl.value = '';
        this.#renderLogo();
      }),
    );
    this.#logoAuto.addEventListener('click', () => {
      this.#logo = '';
      this.#logoUrl.value = '';
      this.#renderLogo();
    });
  }

  #row(link: PublicPageLink, index: number, locked: boolean): HTMLLIElement {
    const enabled = link.enabled !== false;
    const button = (text: string, tooltip: string, disabled: boolean, handler: () => unknown) => {
      const element = make('button', {
        className: 'secondary small',
        text,
        title: tooltip,
        attrs: { type: 'button', 'aria-label': tooltip },
      });
      element.disabled = disabled;
      element.addEventListener('click', run(handler));
      return element;
    };
    return make('li', { className: 'page-link-row' }, [
      make('span', { className: 'page-link-place', text: String(index + 1) }),
      make('div', { className: 'cell-main' }, [
        make('strong', { text: link.label }),
        make('small', { text: link.url, title: link.url }),
      ]),
      make('span', { className: enabled ? 'badge public' : 'badge', text: enabled ? 'Ativo' : 'Desativado' }),
      make('div', { className: 'actions' }, [
        button('↑', 'Mover link para cima', locked || index === 0, () => this.#move(index, -1)),
        button('↓', 'Mover link para baixo', locked || index === this.#links.length - 1, () =>
          this.#move(index, 1),
        ),
        button('Editar', 'Editar link', locked, () => this.#open(index)),
        button('Excluir', 'Excluir link', locked, () => this.#remove(index)),
      ]),
    ]);
  }

  /** Saves the bio with a list (the working list by default); false when another save is under way. */
  async #persist(links: PublicPageLink[] = this.#links): Promise<boolean> {
    if (this.#busy) return false;
    this.#busy = true;
    this.render();
    try {
      const saved = await api('page.save', { bio: this.#bio.value, links });
      this.#links = saved.links.map((link) => ({ ...link }));
      this.#bio.value = saved.bio;
      return true;
    } finally {
      this.#busy = false;
      this.render();
    }
  }

  /** Publishes what was just saved; a failure names that the content is saved in the app. */
  async #publishSaved(): Promise<void> {
    this.#publishing = true;
    this.render();
    this.#syncStatus.textContent = 'Sincronizando com o site…';
    try {
      await api('site.sync', { username: byId<HTMLInputElement>('tiktok-handle').value });
      this.#syncStatus.textContent = 'Página e links sincronizados com o site.';
    } catch (error) {
      const message = messageOf(error);
      this.#syncStatus.textContent = `Salvo no aplicativo. Falha na sincronização: ${message}`;
      throw new Error(`Salvo no aplicativo, mas não foi possível sincronizar: ${message}`);
    } finally {
      this.#publishing = false;
      this.render();
    }
  }

  async #move(index: number, offset: -1 | 1): Promise<void> {
    const target = index + offset;
    if (this.#busy || this.#publishing || target < 0 || target >= this.#links.length) return;
    const links = [...this.#links];
    [links[index], links[target]] = [links[target]!, links[index]!];
    if (await this.#persist(links)) toast('Ordem dos links salva.');
  }

  async #remove(index: number): Promise<void> {
    if (this.#busy || this.#publishing) return;
    const links = this.#links.filter((_, place) => place !== index);
    if (await this.#persist(links)) toast('Link excluído.');
  }

  async #submitPage(pressed: HTMLButtonElement | null): Promise<void> {
    if (this.#busy || this.#publishing) return;
    this.#error.textContent = '';
    if (pressed) pressed.disabled = true;
    try {
      if (!(await this.#persist())) return;
      if (pressed?.hasAttribute('data-page-sync')) {
        await this.#publishSaved();
        toast('Página e links salvos e sincronizados.');
      } else if (this.#state()?.config.settings.site.autoSync) {
        toast('Página salva. Publicação automática agendada.');
      } else {
        toast('Página salva. Ative a sincronização automática ou clique em Publicar agora.');
      }
    } catch (error) {
      this.#error.textContent = messageOf(error);
    } finally {
      if (pressed) pressed.disabled = this.#busy || this.#publishing;
    }
  }

  #open(index: number | undefined): void {
    if (this.#busy || this.#publishing) return;
    const link = index === undefined ? undefined : this.#links[index];
    this.#linkForm.reset();
    this.#editing = link ? index : undefined;
    this.#linkTitle.textContent = link ? 'Editar link' : 'Adicionar link';
    this.#linkName.value = link?.label ?? '';
    this.#linkUrl.value = link?.url ?? '';
    this.#linkEnabled.checked = link ? link.enabled !== false : true;
    this.#logo = link?.logo ?? '';
    this.#logoUrl.value = this.#logo.startsWith(PNG_DATA) ? '' : this.#logo;
    this.#linkError.textContent = '';
    this.#renderLogo();
    this.#dialog.showModal();
    this.#linkName.focus();
  }

  #renderLogo(): void {
    const picture = this.#logo.startsWith(PNG_DATA);
    this.#logoState.textContent = picture
      ? 'Imagem carregada do computador'
      : this.#logo
        ? 'URL de imagem personalizada'
        : 'Logo automática do serviço';
    this.#logoPreview.hidden = !picture;
    if (picture) this.#logoPreview.src = this.#logo;
    else this.#logoPreview.removeAttribute('src');
    this.#logoAuto.disabled = this.#logo === '';
  }

  async #submitLink(pressed: HTMLButtonElement | null): Promise<void> {
    if (this.#busy || this.#publishing) return;
    const sync = pressed?.id === 'page-link-save-sync';
    this.#linkError.textContent = '';
    const typed = this.#linkUrl.value.trim();
    // "instagram.com/ana" is what a streamer types; say what the address lacks instead of refusing it bare.
    if (typed && !/^[a-z][a-z\d+.-]*:/i.test(typed)) {
      this.#linkError.textContent = `Escreva o endereço completo, começando com https:// (como https://${typed}).`;
      this.#linkUrl.focus();
      return;
    }
    this.#linkSave.disabled = true;
    try {
      const link: PublicPageLink = {
        label: this.#linkName.value,
        url: this.#linkUrl.value,
        logo: this.#logo,
        enabled: this.#linkEnabled.checked,
      };
      const links = [...this.#links];
      if (this.#editing === undefined) {
        if (links.length >= LINK_LIMIT) throw new Error('O limite é de 20 links.');
        links.push(link);
      } else {
        links[this.#editing] = link;
      }
      if (!(await this.#persist(links))) return;
      if (sync) {
        // Should the sync fail, the dialog stays on the link just saved, not on a new one.
        if (this.#editing === undefined) this.#editing = this.#links.length - 1;
        await this.#publishSaved();
      }
      this.#dialog.close();
      toast(
        sync ? 'Link salvo e sincronizado com o site.' : 'Link salvo. A ordem da lista é a ordem no site.',
      );
    } catch (error) {
      this.#linkError.textContent = messageOf(error);
    } finally {
      this.#linkSave.disabled = false;
    }
  }
}
