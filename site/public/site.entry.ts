// The public channel page: a channel's links, its chat commands and its gift alerts, read from the catalog the
// streamer published. Everything in the catalog is the streamer's text: it goes in as text, and only https
// addresses (and PNG data logos) are loaded or opened.
import type { PublicAlert, PublicCatalog, PublicCommand } from '../../src/shared/public-catalog.ts';
import { parseAddress, searchTarget, type View } from './channel/address.ts';
import {
  COIN_ADDRESS,
  httpsAddress,
  isCoinPage,
  leaveInAppAddress,
  logoSource,
} from './channel/addresses.ts';
import { byId, make } from './channel/dom.ts';
import {
  type AlertOrder,
  type AudienceFilter,
  alertsOf,
  alertTitle,
  amount,
  audienceLabel,
  audiencesOf,
  bareHandle,
  channelName,
  commandsOf,
  completeGiftPictures,
  type EffectFilter,
  formatNumber,
  type GiftPicture,
  giftPicture,
  giftTable,
  kindOf,
  needsGiftPictures,
  priceLine,
  text,
  titleName,
  visibleAlerts,
  visibleCommands,
} from './channel/lists.ts';

const RELOAD_MS = 60_000;
const COPIED_MS = 2_200;
const NOTICE_MS = 3_500;

const MSG_LOADING = 'Carregando página…';
const MSG_UNPUBLISHED = 'Este canal ainda não publicou sua lista de comandos.';
const MSG_LOAD_FAILED = 'Não foi possível carregar os comandos agora.';
const MSG_INVALID = 'A lista recebida é inválida.';
const MSG_COPIED = 'Comando copiado! Cole no chat do TikTok.';
const MSG_COPY_FAILED = 'Não foi possível copiar automaticamente. Selecione o comando e copie manualmente.';
const MSG_LINK_COPIED = 'Link copiado. Cole na barra de endereços do Safari ou Chrome.';
const MSG_LINK_SELECT = 'Copie o endereço selecionado e cole no navegador.';
const COPY_LABEL = 'Copiar comando';
const COPIED_LABEL = 'Comando copiado!';

/**
 * The wording of one view. Members that depend on the streamer are functions, called by render
 * once a catalog has arrived.
 */
interface ViewTexts {
  heading: (name: string) => string;
  eyebrow: string;
  intro: (catalog: PublicCatalog) => string;
  title: (name: string) => string;
  listHeading: string;
  searchHint: string;
  howto: string;
}

const HOWTO_COMMANDS =
  'Como usar? Clique em “Copiar comando”, volte ao chat do TikTok, cole e envie. As permissões e intervalos de cada comando continuam valendo.';

/**
 * Typed as a Record over View, so a new view doesn't compile until it has its texts. The bio entry
 * leaves the list texts empty because render returns before using them for that view.
 */
const VIEW_TEXTS: Record<View, ViewTexts> = {
  bio: {
    heading: (name) => name,
    eyebrow: 'BEM-VINDO À MINHA COMUNIDADE',
    intro: (catalog) => text(catalog.bio) || 'Me acompanhe nas redes e participe da live.',
    title: (name) => `${name} • Lumetra`,
    listHeading: '',
    searchHint: '',
    howto: HOWTO_COMMANDS,
  },
  commands: {
    heading: (name) => `Comandos de ${name}`,
    eyebrow: 'SEU COMENTÁRIO VIRA PARTE DA LIVE.',
    intro: () => 'Escolha seu comando favorito e envie no chat do TikTok.',
    title: (name) => `Comandos de ${name} • Lumetra`,
    listHeading: 'Escolha sua próxima interação',
    searchHint: 'Pesquisar um comando ou efeito…',
    howto: HOWTO_COMMANDS,
  },
  gifts: {
    heading: (name) => `Animações com Presentes de ${name}`,
    eyebrow: 'PRESENTES QUE VIRAM INTERAÇÕES.',
    intro: () => 'Veja os presentes e as faixas de moedas que acionam sons, vídeos e GIFs.',
    title: (name) => `Animações com Presentes de ${name} • Lumetra`,
    listHeading: 'Escolha um presente para participar',
    searchHint: 'Pesquisar presente, moedas ou descrição…',
    howto:
      'Como ativar? Envie o presente no TikTok. Nas faixas, vale o valor de cada presente ou o total do combo, conforme indicado. As permissões e cooldowns continuam valendo.',
  },
};

// Elements
const body = document.body;
const brandLink = byId<HTMLAnchorElement>('brand-link');
const channel = byId('channel');
const avatar = byId('avatar');
const avatarLetter = byId('avatar-letter');
const channelNameLine = byId('channel-name');
const channelHandle = byId('channel-handle');
const channelCount = byId('channel-count');
const eyebrow = byId('eyebrow');
const heading = byId('heading');
const intro = byId('intro');
const updated = byId('updated');
const avatarNote = byId('avatar-note');
const searchForm = byId<HTMLFormElement>('search-form');
const searchUser = byId<HTMLInputElement>('search-user');
const status = byId('status');
const bioView = byId('bio-view');
const toCommands = byId<HTMLAnchorElement>('to-commands');
const toGifts = byId<HTMLAnchorElement>('to-gifts');
const links = byId('links');
const catalogView = byId('catalog-view');
const backLink = byId<HTMLAnchorElement>('back-link');
const tabCommands = byId<HTMLAnchorElement>('tab-commands');
const tabGifts = byId<HTMLAnchorElement>('tab-gifts');
const listHeading = byId('list-heading');
const howto = byId('howto');
const listSearch = byId<HTMLInputElement>('list-search');
const effectFilter = byId<HTMLSelectElement>('effect-filter');
const alertOrder = byId<HTMLSelectElement>('alert-order');
const audiences = byId('audiences');
const counter = byId('counter');
const cards = byId('cards');
const empty = byId('empty');
const notice = byId('notice');
const coinDialog = byId<HTMLDialogElement>('coin-dialog');
const coinAddress = byId<HTMLInputElement>('coin-address');
const coinMessage = byId('coin-message');
const coinCopy = byId<HTMLButtonElement>('coin-copy');
const coinOpen = byId<HTMLButtonElement>('coin-open');
const coinClose = byId<HTMLButtonElement>('coin-close');

// State
const address = parseAddress(location.pathname);
/**
 * Null until the first load succeeds, and renderList draws nothing while it is. Holds the catalog
 * with its gift pictures already filled in, so it can differ from the JSON kept in shownText.
 */
let catalog: PublicCatalog | null = null;
/** The JSON text of the shown catalog, so that an unchanged reload redraws nothing. */
let shownText = '';
/**
 * True only after the current avatar picture fired its load event. While it is false, load redraws
 * even an unchanged catalog, which gives a failed picture another try.
 */
let avatarLoaded = false;
let loading = false;
/**
 * Holds the promise, not the table, so callers that come while the request is running share it. An
 * empty table from a failure is kept too, and isn't asked for again until the page is reloaded.
 */
let pictureTable: Promise<GiftPicture[]> | null = null;
let noticeTimer = 0;
/**
 * The address the coin dialog is showing, set by coinClick before the dialog opens and read by its
 * copy and open buttons.
 */
let coinHref = '';
// The visitor's choices, kept across every redraw.
let search = listSearch.value;
/**
 * The starting values come from the controls themselves, so a choice the browser restored after a
 * page reload already counts in the first drawing.
 */
let effect = effectFilter.value as EffectFilter;
let order = alertOrder.value as AlertOrder;
let audience: AudienceFilter = 'all';

// Loading

class LoadError extends Error {}

/**
 * Gives back the raw text beside the parsed value, because load compares the text to tell whether
 * anything changed. Each failure leaves as a LoadError whose message can be shown as it is; a 404
 * has its own, since it means the channel has published nothing.
 */
async function fetchCatalog(slug: string): Promise<{ json: string; value: unknown }> {
  let response: Response;
  try {
    response = await fetch(`/api/catalog/${encodeURIComponent(slug)}`, { cache: 'no-store' });
  } catch {
    throw new LoadError(MSG_LOAD_FAILED);
  }
  if (response.status === 404) throw new LoadError(MSG_UNPUBLISHED);
  if (!response.ok) throw new LoadError(MSG_LOAD_FAILED);
  try {
    const json = await response.text();
    return { json, value: JSON.parse(json) };
  } catch {
    throw new LoadError(MSG_LOAD_FAILED);
  }
}

/** The gift picture table, read at most once per page view; a failure counts as an empty table. */
function pictures(): Promise<GiftPicture[]> {
  // The second handler turns a failed request or unreadable JSON into an empty table, so a missing
  // picture file never keeps the catalog from being drawn.
  pictureTable ??= fetch('/gift-images.json')
    .then((response) => (response.ok ? response.json() : []))
    .then(giftTable, () => []);
  return pictureTable;
}

/**
 * One load at a time: a timer tick that arrives while another load is running is dropped, not
 * queued. A foreground load reports its progress and errors in the status line; a background one
 * stays silent and touches the page only when there is something to redraw.
 */
async function load(background: boolean): Promise<void> {
  if (!address || loading) return;
  loading = true;
  if (!background) showStatus(MSG_LOADING);
  try {
    const { json, value } = await fetchCatalog(address.slug);
    // The published catalog has a picture address but no picture has loaded yet, either because it
    // failed or because it is still on its way.
    const avatarPending = !!avatarSource(value) && !avatarLoaded;
    // Returning inside the try still runs the finally block, so loading is cleared for the next
    // tick.
    if (background && json === shownText && !avatarPending) return;
    if (!isCatalog(value)) throw new LoadError(MSG_INVALID);
    const alerts = alertsOf(value);
    // The picture table is fetched only when some alert needs it. The wait comes before catalog
    // and shownText are set, so the two change together.
    const completed = needsGiftPictures(alerts) ? completeGiftPictures(alerts, await pictures()) : alerts;
    catalog = { ...value, alerts: completed };
    shownText = json;
    render(catalog, address.view);
    // Also clears the message of a failed first load once a later background load succeeds.
    status.hidden = true;
  } catch (error) {
    // A failed background load leaves the page as it was.
    if (!background) showStatus(error instanceof LoadError ? error.message : MSG_LOAD_FAILED);
  } finally {
    loading = false;
  }
}

/**
 * Only the command list is required. The other fields may still be missing or have the wrong type,
 * so the drawing code reads them through helpers such as text and amount, or checks them on the
 * spot.
 */
function isCatalog(value: unknown): value is PublicCatalog {
  return typeof value === 'object' && value !== null && Array.isArray((value as PublicCatalog).commands);
}

/**
 * Accepts a value that isn't checked yet, because load calls it before isCatalog. An empty string
 * means there is no usable address, and the callers test for that.
 */
function avatarSource(value: unknown): string {
  return httpsAddress((value as Partial<PublicCatalog> | null)?.avatarUrl)?.href ?? '';
}

function showStatus(message: string): void {
  status.textContent = message;
  status.hidden = false;
}

// Drawing

function render(shown: PublicCatalog, view: View): void {
  const texts = VIEW_TEXTS[view];
  body.dataset.view = view;
  document.title = texts.title(titleName(shown));
  eyebrow.textContent = texts.eyebrow;
  heading.textContent = texts.heading(channelName(shown, address?.slug ?? ''));
  intro.textContent = texts.intro(shown);
  renderChannel(shown, view);
  bioView.hidden = view !== 'bio';
  catalogView.hidden = view === 'bio';
  backLink.hidden = view === 'bio';
  // The profile view has links instead of cards, so the list texts, filters and renderList below
  // are left out.
  if (view === 'bio') {
    renderLinks(shown);
    return;
  }
  listHeading.textContent = texts.listHeading;
  howto.textContent = texts.howto;
  listSearch.placeholder = texts.searchHint;
  listSearch.setAttribute('aria-label', texts.searchHint);
  effectFilter.hidden = view !== 'commands';
  alertOrder.hidden = view !== 'gifts';
  renderList();
}

function renderChannel(shown: PublicCatalog, view: View): void {
  const name = text(shown.name);
  const handle = bareHandle(shown.handle);
  channel.hidden = false;
  channelNameLine.textContent = name || 'Comandos do canal';
  // In the profile view the main heading is already the name, so this line would repeat it.
  channelNameLine.hidden = view === 'bio';
  channelHandle.textContent = handle ? `@${handle}` : '';
  channelHandle.hidden = !handle;
  channelCount.hidden = view === 'bio';
  // Counts the whole published list. The counter that renderList writes counts only what passes
  // the visitor's filters, so the two numbers can differ.
  channelCount.textContent =
    view === 'gifts'
      ? `${formatNumber(alertsOf(shown).length)} interações`
      : `${formatNumber(commandsOf(shown).length)} comandos`;
  // Array.from splits by code point, so a name that starts with an emoji isn't cut in the middle
  // of a surrogate pair. An empty name gives L.
  avatarLetter.textContent = (Array.from(name)[0] ?? 'L').toUpperCase();
  renderAvatar(avatarSource(shown), `Foto de ${name || (handle ? `@${handle}` : 'perfil do TikTok')}`);
  const when = new Date(text(shown.updatedAt));
  // An absent or unparsable date hides the line, which would otherwise read "Invalid Date". A
  // valid one is shown in the visitor's own time zone.
  const known = !!shown.updatedAt && !Number.isNaN(when.getTime());
  updated.textContent = known
    ? `Lista atualizada em ${when.toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' })}`
    : '';
  updated.hidden = !known;
  avatarNote.hidden = !!avatarSource(shown);
}

/** Shows the letter until the picture has loaded, and again when it fails. */
function renderAvatar(source: string, alt: string): void {
  const current = avatar.querySelector('img');
  // The same picture, already loaded, stays in place with only its description refreshed, so a
  // periodic redraw doesn't make it flicker. The comparison uses the address stored in
  // data-source. In any other case the element is thrown away and the loading starts over.
  if (current && current.dataset.source === source && avatarLoaded) {
    current.alt = alt;
    return;
  }
  current?.remove();
  avatarLoaded = false;
  avatarLetter.hidden = false;
  if (!source) return;
  const picture = make('img', 'avatar-picture');
  picture.alt = alt;
  picture.referrerPolicy = 'no-referrer';
  picture.dataset.source = source;
  // Stays hidden until its load event, so a half-loaded or broken image never shows beside the
  // letter.
  picture.hidden = true;
  picture.addEventListener('load', () => {
    avatarLoaded = true;
    picture.hidden = false;
    avatarLetter.hidden = true;
  });
  picture.addEventListener('error', () => {
    picture.remove();
    avatarLetter.hidden = false;
  });
  picture.src = source;
  avatar.append(picture);
}

function renderLinks(shown: PublicCatalog): void {
  const items: HTMLLIElement[] = [];
  // A links value that isn't an array counts as no links. An entry without an acceptable address
  // is skipped, and the remaining ones keep the streamer's order.
  for (const link of Array.isArray(shown.links) ? shown.links : []) {
    const url = httpsAddress(link?.url);
    if (!url) continue;
    // The lookup is published on window by a separate script, so it may be absent; the link then
    // gets the generic arrow and no brand picture.
    const icon = window.serviceIcon?.(url) ?? { kind: 'link', icon: '', fallback: '↗' };
    const anchor = make('a', `link brand-${icon.kind}`);
    anchor.href = url.href;
    anchor.target = '_blank';
    // The opened page gets no handle on this window and no referrer.
    anchor.rel = 'noopener noreferrer';
    anchor.referrerPolicy = 'no-referrer';
    const tile = make('span', 'link-icon');
    const logo = logoSource(link.logo);
    linkPicture(tile, logo, icon.icon, icon.fallback);
    anchor.append(
      tile,
      make('span', 'link-text', undefined, [
        make('span', 'link-label streamer-text', text(link.label)),
        make('span', 'link-host', url.hostname),
      ]),
      make('span', 'link-arrow', '↗'),
    );
    // The anchor keeps its real address, so opening it in a new tab through the browser still
    // works; only the plain click is diverted to the dialog.
    if (isCoinPage(url)) anchor.addEventListener('click', (event) => coinClick(event, url.href));
    items.push(make('li', '', undefined, [anchor]));
  }
  links.replaceChildren(...items);
}

/** Shows the custom logo, else (or when it fails) the brand icon, else the fallback text. */
function linkPicture(tile: HTMLElement, logo: string, brandIcon: string, fallback: string): void {
  const letters = make('span', 'link-fallback', fallback);
  const picture = make('img');
  picture.alt = '';
  picture.referrerPolicy = 'no-referrer';
  const showFallback = () => {
    picture.remove();
    tile.classList.remove('custom-logo');
    letters.hidden = false;
  };
  // The second step of the chain, reached directly when there is no custom logo or through the
  // error event when the logo fails. A logo that fails with a brand icon at hand thus takes two
  // sources; with none, it goes straight to the letters.
  const showIcon = () => {
    tile.classList.remove('custom-logo');
    if (!brandIcon) {
      showFallback();
      return;
    }
    picture.addEventListener('error', showFallback, { once: true });
    picture.src = brandIcon;
  };
  letters.hidden = true;
  tile.append(picture, letters);
  if (!logo) {
    showIcon();
    return;
  }
  tile.classList.add('custom-logo');
  // Fires once only. If this listener stayed, a failing brand icon would call showIcon again and
  // set the same source anew instead of ending at the letters.
  picture.addEventListener('error', showIcon, { once: true });
  picture.src = logo;
}

/**
 * Redraws the cards from the catalog in memory and the current choices, without any request. Both
 * render and the filter listeners end here, which is why a reload keeps the visitor's search and
 * filters.
 */
function renderList(): void {
  if (!catalog || !address) return;
  if (address.view === 'commands') {
    const shown = visibleCommands(commandsOf(catalog), search, effect, audience);
    counter.textContent = `${formatNumber(shown.length)} disponíveis`;
    cards.replaceChildren(...shown.map(commandCard));
    empty.textContent = 'Nenhum comando encontrado. Tente outro termo ou filtro.';
    // The empty message follows the filtered list, so it appears both for a search without matches
    // and for a channel with nothing published.
    empty.hidden = shown.length > 0;
  } else {
    const shown = visibleAlerts(alertsOf(catalog), search, audience, order);
    counter.textContent = `${formatNumber(shown.length)} interações`;
    cards.replaceChildren(...shown.map(alertCard));
    empty.textContent = 'Nenhuma animação por presente ou moedas encontrada.';
    empty.hidden = shown.length > 0;
  }
}

function audienceTags(entry: { audiences?: unknown }): HTMLUListElement {
  return make(
    'ul',
    'tags',
    undefined,
    audiencesOf(entry).map((item) => make('li', 'tag', audienceLabel(item))),
  );
}

function commandCard(command: PublicCommand): HTMLLIElement {
  const name = text(command.command);
  const title = text(command.title);
  const video = kindOf(command) === 'video';
  const card = make('li', 'card command-card');
  if (title) card.append(make('h3', 'card-title streamer-text', title));
  card.append(
    make('p', 'command-line', undefined, [
      make('code', 'command streamer-text', name),
      make('span', `badge ${video ? 'badge-video' : 'badge-audio'}`, video ? 'VÍDEO' : 'SOM'),
    ]),
    make(
      'p',
      'card-description streamer-text',
      text(command.description) || 'Envie este comando no chat para ativar uma interação da live.',
    ),
    audienceTags(command),
    make('p', 'card-meta', `${formatNumber(amount(command.cooldownSec) ?? 0)} s de intervalo`),
  );
  const copy = make('button', 'copy primary', COPY_LABEL);
  copy.type = 'button';
  // Names the command in the label, because a screen reader would otherwise announce a row of
  // identical buttons.
  copy.setAttribute('aria-label', `${COPY_LABEL} ${name}`);
  // One timer per card, so copying a second command doesn't disturb the label of the first.
  let reset = 0;
  copy.addEventListener('click', async () => {
    if (await copyText(name)) {
      copy.textContent = COPIED_LABEL;
      // Restarts the wait on a repeated click: with clicks at 0 and 1.5 seconds the label goes
      // back at 3.7 seconds, not at 2.2.
      clearTimeout(reset);
      reset = window.setTimeout(() => {
        copy.textContent = COPY_LABEL;
      }, COPIED_MS);
      showNotice(MSG_COPIED);
    } else {
      showNotice(MSG_COPY_FAILED);
    }
  });
  card.append(copy);
  return card;
}

function alertCard(alert: PublicAlert): HTMLLIElement {
  const name = alertTitle(alert);
  const title = text(alert.title);
  const video = kindOf(alert) === 'video';
  const frame = make('div', 'gift-picture');
  // Decoration that stands in for a picture: visible for alerts without one, hidden while a gift
  // picture is in place, and shown again when that picture fails.
  const emoji = make('span', 'gift-emoji', alert.type === 'coins' ? '🪙' : '🎁');
  emoji.setAttribute('aria-hidden', 'true');
  const source = alert.type === 'gift' ? giftPicture(alert) : '';
  if (source) {
    const picture = make('img', 'gift-img');
    // The fixed size reserves the space before the lazy picture arrives, so the card doesn't jump.
    picture.width = 56;
    picture.height = 56;
    picture.loading = 'lazy';
    picture.alt = text(alert.giftName) || 'Presente';
    picture.addEventListener('error', () => {
      picture.remove();
      emoji.hidden = false;
    });
    picture.src = source;
    emoji.hidden = true;
    frame.append(picture);
  }
  frame.append(emoji);
  const details = make('div', 'gift-details', undefined, [
    make('h3', 'card-title', undefined, [
      make('span', 'streamer-text', title || name),
      make('span', `badge ${video ? 'badge-video' : 'badge-audio'}`, video ? 'VÍDEO / GIF' : 'SOM'),
    ]),
  ]);
  // With a title of its own, the card has the title as its heading and the gift's name below;
  // without one, the name is already the heading and isn't repeated.
  if (title) details.append(make('p', 'gift-name streamer-text', name));
  details.append(
    make('p', 'gift-price', priceLine(alert)),
    audienceTags(alert),
    make('p', 'card-meta', `${formatNumber(amount(alert.cooldownSec) ?? 0)} s de cooldown`),
  );
  return make('li', 'card gift-card', undefined, [frame, details]);
}

// Copying and notices

/** Writes text to the clipboard; without the clipboard interface, through a hidden field and the copy command. */
async function copyText(value: string): Promise<boolean> {
  // Browsers leave this interface out on pages that aren't in a secure context. Where it exists
  // its answer is final: a refused write returns false and doesn't go on to the hidden field.
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(value);
      return true;
    } catch {
      return false;
    }
  }
  // Selecting the hidden field takes the focus, so the element that had it is remembered and gets
  // it back in the finally block, whether or not the copy worked.
  const active = document.activeElement as HTMLElement | null;
  const field = make('textarea', 'copy-buffer');
  field.value = value;
  field.readOnly = true;
  // Outside an open modal dialog the field would be inert and could not be selected.
  (document.querySelector('dialog[open]') ?? document.body).append(field);
  // The copy command takes the current selection, so the field must be in the document and
  // selected first.
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    active?.focus();
  }
}

function showNotice(message: string): void {
  notice.textContent = message;
  notice.hidden = false;
  // A new notice cancels the old one's timer, which would otherwise hide the new text too early.
  clearTimeout(noticeTimer);
  noticeTimer = window.setTimeout(() => {
    notice.hidden = true;
  }, NOTICE_MS);
}

// The coin dialog

function coinClick(event: MouseEvent, href: string): void {
  // Only a plain left click opens the dialog. With a modifier key the browser's own action, such
  // as a new tab, goes ahead.
  if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
  event.preventDefault();
  coinHref = href;
  coinAddress.value = href;
  coinMessage.textContent = '';
  // The address and the empty message are set beforehand, so the dialog opens without leftovers
  // from an earlier link. If it is already open, only its contents change.
  if (!coinDialog.open) coinDialog.showModal();
  // TikTok's own browser can't recharge coins: send our coin address to the system browser as well.
  if (href === COIN_ADDRESS) {
    const away = leaveInAppAddress(href, navigator.userAgent);
    // The dialog is already open at this point, so the visitor still has the address to copy if
    // the jump to the other browser doesn't happen.
    if (away) location.href = away;
  }
}

// Wiring

function start(): void {
  // A path that names no channel gets only the search form: no catalog is requested, no timer runs
  // and the filters are left unwired.
  if (!address) {
    searchForm.hidden = false;
    searchForm.addEventListener('submit', (event) => {
      event.preventDefault();
      const target = searchTarget(searchUser.value);
      if (target) location.href = target;
    });
    return;
  }
  // Set before the first load, so the page already carries its view while the catalog is on its
  // way; render sets it again.
  body.dataset.view = address.view;
  const profile = address.profilePath;
  brandLink.href = profile;
  backLink.href = profile;
  toCommands.href = tabCommands.href = `${profile}/comandos`;
  toGifts.href = tabGifts.href = `${profile}/presentes`;
  if (address.view === 'commands') tabCommands.setAttribute('aria-current', 'page');
  if (address.view === 'gifts') tabGifts.setAttribute('aria-current', 'page');

  listSearch.addEventListener('input', () => {
    search = listSearch.value;
    renderList();
  });
  effectFilter.addEventListener('change', () => {
    effect = effectFilter.value as EffectFilter;
    renderList();
  });
  alertOrder.addEventListener('change', () => {
    order = alertOrder.value as AlertOrder;
    renderList();
  });
  for (const button of audiences.querySelectorAll<HTMLButtonElement>('button[data-audience]')) {
    button.addEventListener('click', () => {
      // The choice goes into the shared state first, then every button is marked, so exactly the
      // clicked one reads as pressed.
      audience = button.dataset.audience as AudienceFilter;
      for (const other of audiences.querySelectorAll('button[data-audience]')) {
        other.setAttribute('aria-pressed', String(other === button));
      }
      renderList();
    });
  }
  coinCopy.addEventListener('click', async () => {
    if (await copyText(coinHref)) {
      coinMessage.textContent = MSG_LINK_COPIED;
    } else {
      // When copying fails, the field with the same address is focused and selected, so the
      // visitor can copy it by hand.
      coinAddress.focus();
      coinAddress.select();
      coinMessage.textContent = MSG_LINK_SELECT;
    }
  });
  coinOpen.addEventListener('click', () => {
    window.open(coinHref, '_blank', 'noopener,noreferrer');
  });
  coinClose.addEventListener('click', () => coinDialog.close());

  void load(false);
  window.setInterval(() => {
    // A tick in a hidden tab is skipped without a request, so a tab that comes back may wait up to
    // a minute for fresh data.
    if (document.visibilityState === 'visible') void load(true);
  }, RELOAD_MS);
}

// Must stay at the end: start runs at once and uses the constants, state and LoadError class
// declared above, which can't be read before their declarations have run.
start();
