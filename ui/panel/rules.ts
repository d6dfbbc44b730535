// The two rule tables, the rule editor and its gift picker.

import type { Audience, PublicMediaItem, RuleType, TriggerRule } from '../../src/shared/config.ts';
import type { GiftCatalogStatus, GiftOption } from '../../src/shared/gifts.ts';
import { orderedRules } from '../../src/shared/rule-order.ts';
import type { StateSnapshot } from '../../src/shared/snapshot.ts';
import { api } from './lib/bridge.ts';
import { confirmBox } from './lib/confirm.ts';
import { actionButton, badge, byId, guardEscape, make, messageOf, run, toast } from './lib/dom.ts';
import { AUDIENCE_LABELS, decimal1, digits, normalized } from './lib/format.ts';
import { filterGifts } from './lib/gift-search.ts';
import { formatNumber, type NumberField, parseNumber, readNumber } from './lib/numbers.ts';

/**
 * Keyed by plain strings, so `#fileCell` can look up whatever mode a rule holds; a mode with no
 * entry here is shown as its raw value.
 */
const QUEUE_LABELS: Record<string, string> = {
  queue: 'Na fila',
  skip: 'Sem fila · intervalo global',
  direct: 'Sem fila · cooldown próprio',
};

/**
 * Typed by `RuleType`, so adding a trigger type fails to compile until it has a label. `openRule`
 * builds the type select from these texts.
 */
const TYPE_LABELS: Record<RuleType, string> = {
  gift: 'Presente específico',
  coins: 'Faixa de moedas',
  follow: 'Novo seguidor',
  chat: 'Comando de chat',
};

/** Fields that only some triggers use, with the triggers that show them. */
const TYPE_FIELDS: readonly [string, readonly RuleType[]][] = [
  ['command-field', ['chat']],
  ['public-field', ['chat']],
  ['gift-name-field', ['gift']],
  ['gift-id-field', ['gift']],
  ['coins-min-field', ['coins']],
  ['coins-max-field', ['coins']],
  ['coins-basis-field', ['coins']],
  ['shortcut-field', ['gift', 'coins']],
];

/**
 * Read only when the type is `coins`; for the other types `#submit` sends a minimum of 1 without
 * looking at the field.
 */
const MIN_COINS: NumberField = { label: 'Mínimo de moedas', min: 1, example: '1.000' };
/**
 * Null stands for no upper limit: `#submit` sends it as an empty string, `openRule` shows it as a
 * blank field, and `#triggerCell` draws it as ∞.
 */
const MAX_COINS: NumberField = { label: 'Máximo de moedas', min: 1, optional: true, example: '5.000' };
/**
 * In seconds, from 0 up to one hour. Fractions are allowed, and the example uses the decimal comma
 * that the panel's Brazilian text uses.
 */
const COOLDOWN: NumberField = {
  label: 'Cooldown entre acionamentos',
  min: 0,
  max: 3600,
  fractions: true,
  example: '1,5',
};
const VOLUME: NumberField = { label: 'Volume do alerta', min: 0, max: 100, fractions: true, example: '80' };

/** The editor's numbers, each read from its field; the first that fails names itself and takes the focus. */
class FieldError extends Error {
  /**
   * Carries the input along with the message, so `#submit` can focus the field that failed without
   * knowing which of the reads threw.
   */
  constructor(
    message: string,
    readonly field: HTMLInputElement,
  ) {
    super(message);
  }
}

/**
 * Throws instead of returning a result object, so `#submit` can read all its numbers inside one
 * object literal and stop at the first bad one. The throw must stay inside the inner `try` there,
 * which turns it into text in the editor.
 */
function fieldNumber(input: HTMLInputElement, field: NumberField): number | null {
  const read = readNumber(input.value, field);
  if (!read.ok) throw new FieldError(read.message, input);
  return read.value;
}

/**
 * Goes by the file name's ending, in any letter case: `festa.GIF` counts, `gif.mp4` does not. An
 * undefined item gives false, so callers can pass the result of a failed lookup directly.
 */
export function isGif(item: PublicMediaItem | undefined): boolean {
  return !!item && /\.gif$/i.test(item.name);
}

/**
 * The GIF test comes first because a GIF also has a `kind`, and testing that first would label it
 * as a video or a sound.
 */
function mediaKindLabel(item: PublicMediaItem): string {
  if (isGif(item)) return 'GIF • ';
  return item.kind === 'video' ? 'Vídeo • ' : 'Som • ';
}

/** Shows or hides a field; a hidden field is disabled so it takes no part in the form's checks. */
function showField(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
  if (element instanceof HTMLFieldSetElement) element.disabled = !shown;
  // Showing a container enables every control inside it, whatever state each one had before, so a
  // control that must stay disabled cannot rely on an earlier setting surviving this call.
  for (const control of element.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    'input, select, textarea',
  )) {
    control.disabled = !shown;
  }
}

/**
 * The control of a rule row that has the focus, so that a redraw of the tables (rows are rebuilt whole) gives
 * the focus back to the same control of the same rule.
 */
function focusedControl(): { restore(): void } | undefined {
  // Call this before the rows are replaced. It keeps ids and a key rather than elements, because
  // the elements themselves are gone after the redraw.
  const active = document.activeElement;
  const key = active instanceof HTMLElement ? active.dataset.focus : undefined;
  const row = active?.closest('tr[data-rule-id]');
  const body = row?.parentElement;
  // Without an id on the table body the new rows could not be found again, so such a control is
  // not tracked.
  if (!key || !row || !body?.id) return undefined;
  const ruleId = row.getAttribute('data-rule-id') ?? '';
  const bodyId = body.id;
  return {
    restore() {
      // Removing the focused element drops the focus to the body. If it is anywhere else by now,
      // something else took it, and it is left there.
      if (document.activeElement && document.activeElement !== document.body) return;
      const rows = document.getElementById(bodyId)?.querySelectorAll<HTMLElement>('tr[data-rule-id]') ?? [];
      // Compares the id as data instead of building it into a selector, so a rule id with quotes
      // or brackets needs no escaping. A rule that the filters now hide is not found, and nothing
      // is focused.
      const again = [...rows].find((candidate) => candidate.dataset.ruleId === ruleId);
      again?.querySelector<HTMLElement>(`[data-focus="${key}"]`)?.focus();
    },
  };
}

function handles(list: readonly string[] | undefined): string {
  return (list ?? []).map((handle) => `@${handle}`).join(', ');
}

/**
 * The ✦ is the span's own text and stays whatever happens to the picture. The image is revealed
 * only by its `load` event and removed on `error`, so a broken-image mark is not left in the row.
 */
function giftSymbol(imageUrl: string): HTMLSpanElement {
  const symbol = make('span', { className: 'gift-symbol', text: '✦', attrs: { 'aria-hidden': 'true' } });
  if (imageUrl) {
    const image = make('img', {
      attrs: { alt: '', loading: 'lazy', decoding: 'async', referrerpolicy: 'no-referrer' },
    });
    image.hidden = true;
    image.addEventListener('load', () => {
      image.hidden = false;
    });
    image.addEventListener('error', () => image.remove());
    // Set after both listeners are attached, so neither outcome can come before there is something
    // to handle it.
    image.src = imageUrl;
    symbol.append(image);
  }
  return symbol;
}

/**
 * Only exactly 1 takes the singular: 1 gives `1 moeda`, while 0 and 5 give `0 moedas` and `5
 * moedas`.
 */
function coinsText(coins: number): string {
  return `${digits(coins)} ${coins === 1 ? 'moeda' : 'moedas'}`;
}

/**
 * Draws both rule tables from the kept snapshot and runs the one dialog that edits either kind of
 * rule. Changes go out through `api` calls; apart from the gift refresh, the class does not write
 * results into the snapshot. Create it once the page's elements exist, then call `wire` once; the
 * render methods can be called again whenever the snapshot changes.
 */
export class RuleScreens {
  /**
   * A function rather than a snapshot, so each call sees the one current at that moment. It gives
   * undefined until the first state arrives, and the render methods then do nothing.
   */
  readonly #kept: () => StateSnapshot | undefined;
  /**
   * Undefined while a new rule is being written. `#submit` sends it as the `id`, which is how a
   * save tells an edit from a new rule.
   */
  #editingId: string | undefined;
  /**
   * The picker's options in the order shown. `#highlighted` is an index into this array, so the
   * two have to be reset together; -1 means no option is highlighted.
   */
  #giftRows: { button: HTMLButtonElement; gift: GiftOption }[] = [];
  #highlighted = -1;
  /**
   * True only around a `focus()` made by code. Focus events fire during that call, so the gift
   * name's listener sees the flag and does not open the list.
   */
  #quietFocus = false;
  /** Volume changes under way, by rule id, with the last value the streamer gave. */
  readonly #volumes = new Map<string, { latest: number }>();
  /**
   * Set by Escape in an open gift list, so that the dialog's `cancel` event from the same key
   * press does not close the editor as well.
   */
  #swallowCancel = false;
  /** While `rule.save` runs the editor stays open: no ×, Cancelar or Escape. */
  #saving = false;

  /**
   * The elements are looked up once, when the object is created, so replacing one of them in the
   * page later would leave the class holding the old one.
   */
  readonly #dialog = byId<HTMLDialogElement>('rule-dialog');
  readonly #form = byId<HTMLFormElement>('rule-form');
  readonly #type = byId<HTMLSelectElement>('rule-type');
  readonly #command = byId<HTMLInputElement>('rule-command');
  readonly #public = byId<HTMLInputElement>('rule-public');
  readonly #giftName = byId<HTMLInputElement>('gift-name');
  readonly #giftId = byId<HTMLInputElement>('gift-id');
  readonly #giftCoins = byId<HTMLInputElement>('gift-coins');
  readonly #giftPopup = byId('gift-popup');
  readonly #giftOptions = byId('gift-options');
  readonly #coinsMin = byId<HTMLInputElement>('coins-min');
  readonly #coinsMax = byId<HTMLInputElement>('coins-max');
  readonly #coinsBasis = byId<HTMLSelectElement>('coins-basis');
  readonly #shortcutCommand = byId<HTMLInputElement>('shortcut-command');
  readonly #shortcutUsers = byId<HTMLInputElement>('shortcut-users');
  readonly #title = byId<HTMLInputElement>('rule-anim-title');
  readonly #description = byId<HTMLTextAreaElement>('rule-description');
  readonly #media = byId<HTMLSelectElement>('rule-media');
  readonly #anchor = byId<HTMLInputElement>('video-anchor');
  readonly #videoX = byId<HTMLInputElement>('video-x');
  readonly #videoY = byId<HTMLInputElement>('video-y');
  readonly #videoWidth = byId<HTMLInputElement>('video-width');
  readonly #duration = byId<HTMLInputElement>('video-duration');
  readonly #queueMode = byId<HTMLSelectElement>('rule-queue-mode');
  readonly #allowedUsers = byId<HTMLInputElement>('allowed-users');
  readonly #cooldown = byId<HTMLInputElement>('rule-cooldown');
  readonly #volume = byId<HTMLInputElement>('rule-volume');
  readonly #enabled = byId<HTMLInputElement>('rule-enabled');
  readonly #save = byId<HTMLButtonElement>('save-rule');
  readonly #pick = byId<HTMLButtonElement>('pick-media');
  readonly #error = byId('rule-error');

  constructor(kept: () => StateSnapshot | undefined) {
    this.#kept = kept;
  }

  /**
   * For code that cannot go on without a snapshot: it throws a message for the user, while the
   * render methods just return when there is none.
   */
  #state(): StateSnapshot {
    const state = this.#kept();
    if (!state) throw new Error('O painel ainda não recebeu o estado do aplicativo.');
    return state;
  }

  /**
   * Undefined covers both a missing snapshot and an id that is no longer in the library; rows then
   * show `Arquivo indisponível`, and the editor shows that no file is chosen.
   */
  media(id: string): PublicMediaItem | undefined {
    return this.#kept()?.config.media.find((item) => item.id === id);
  }

  // ---------- tables ----------

  renderRules(): void {
    const state = this.#kept();
    if (!state) return;
    const rules = orderedRules(state.config.rules);
    // The split is chat against everything else, so gift, coins and follow rules all share the
    // second table.
    const chat = rules.filter((rule) => rule.type === 'chat');
    const alerts = rules.filter((rule) => rule.type !== 'chat');
    // The totals count all chat rules, before the search and the filters; only `command-count`
    // below reflects what is listed.
    byId('command-total').textContent = digits(chat.length);
    byId('command-active').textContent = digits(chat.filter((rule) => rule.enabled).length);
    byId('media-total').textContent = digits(state.config.media.length);

    const mediaFilter = byId<HTMLSelectElement>('command-media-filter').value;
    const statusFilter = byId<HTMLSelectElement>('command-filter').value;
    const commandQuery = normalized(byId<HTMLInputElement>('command-search').value);
    // A rule must pass all the filters. One whose media is missing has no `kind`, so it is listed
    // only while the media filter is `all`.
    const listed = chat.filter((rule) => {
      const item = this.media(rule.mediaId);
      if (mediaFilter !== 'all' && item?.kind !== mediaFilter) return false;
      if (statusFilter === 'active' && !rule.enabled) return false;
      if (statusFilter === 'inactive' && rule.enabled) return false;
      const haystack = [rule.command, rule.title, rule.description, item?.name ?? ''].join(' ');
      // Both sides go through `normalized`, so they are compared in the same form. An empty query
      // is contained in any text and filters nothing out.
      return normalized(haystack).includes(commandQuery);
    });
    byId('command-count').textContent = `${digits(listed.length)} de ${digits(chat.length)}`;
    // Has to be taken before the first `replaceChildren`, which removes the focused element, and
    // is restored only after the second table is rebuilt, as the control may be in either one.
    const focused = focusedControl();
    byId('command-list').replaceChildren(...listed.map((rule) => this.#commandRow(rule)));
    const empty = byId('commands-empty');
    empty.hidden = listed.length > 0;
    // Tells two empty tables apart: rules exist but the filters hide them all, or there is no
    // command yet and the text invites the user to create one.
    byId('commands-empty-title').textContent =
      chat.length > 0 ? 'Nenhum comando encontrado.' : 'A live começa com uma interação.';
    byId('commands-empty-text').textContent =
      chat.length > 0
        ? 'Tente outro termo ou filtro.'
        : 'Cadastre seu primeiro comando e escolha um som ou vídeo para ele.';

    const giftQuery = normalized(byId<HTMLInputElement>('gift-search').value);
    // Follow rules have no gift or coin data to search, so the words shown in their row are added
    // to make them findable. The part filter drops null, undefined and empty strings but keeps the
    // number 0.
    const listedAlerts = alerts.filter((rule) => {
      const parts = [
        rule.type === 'follow' ? 'Novo seguidor ' : '',
        rule.title,
        rule.giftName,
        rule.giftId,
        rule.minCoins,
        rule.maxCoins,
        this.media(rule.mediaId)?.name,
      ].filter((part) => part !== undefined && part !== null && part !== '');
      return normalized(parts.join(' ')).includes(giftQuery);
    });
    byId('gift-count').textContent = `${digits(listedAlerts.length)} de ${digits(alerts.length)} regras`;
    byId('gift-list').replaceChildren(...listedAlerts.map((rule) => this.#alertRow(rule)));
    focused?.restore();
    byId('gifts-empty').hidden = listedAlerts.length > 0;
  }

  #commandRow(rule: TriggerRule): HTMLTableRowElement {
    const main = make('div', { className: 'cell-main' }, [
      make('strong', { text: rule.command }),
      make('small', { text: rule.description || 'Sem descrição' }),
    ]);
    if (rule.public) main.append(make('div', { className: 'badges' }, [badge('Público', 'public')]));
    const audiences = make(
      'div',
      { className: 'badges' },
      (rule.audiences ?? []).map((audience) => badge(this.#audienceLabel(rule, audience))),
    );
    // The `data-rule-id` attribute is what `focusedControl` uses to find the same rule after a
    // redraw, so rows in both tables must carry it.
    return make('tr', { attrs: { 'data-rule-id': rule.id } }, [
      make('td', {}, [this.#switch(rule)]),
      make('td', {}, [main]),
      make('td', {}, [this.#fileCell(rule)]),
      make('td', {}, [audiences]),
      make('td', { text: `${decimal1(Number(rule.cooldownSec) || 0)} s` }),
      make('td', {}, [this.#volumeCell(rule)]),
      make('td', {}, [this.#actions(rule)]),
    ]);
  }

  #alertRow(rule: TriggerRule): HTMLTableRowElement {
    return make('tr', { attrs: { 'data-rule-id': rule.id } }, [
      make('td', {}, [this.#switch(rule)]),
      make('td', {}, [this.#triggerCell(rule)]),
      make('td', {}, [this.#fileCell(rule)]),
      make('td', { text: `${decimal1(Number(rule.cooldownSec) || 0)} s` }),
      make('td', {}, [this.#volumeCell(rule)]),
      make('td', {}, [this.#actions(rule)]),
    ]);
  }

  #audienceLabel(rule: TriggerRule, audience: Audience): string {
    if (audience === 'user') return `@${rule.allowedUser || 'não definido'}`;
    return AUDIENCE_LABELS[audience] ?? audience;
  }

  /**
   * The click sends the opposite of the state the row was drawn with and does not change the
   * button. The switch moves only when the tables are drawn again from a snapshot with the new
   * value.
   */
  #switch(rule: TriggerRule): HTMLButtonElement {
    const tooltip = rule.enabled ? 'Desativar' : 'Ativar';
    const button = make('button', {
      className: rule.enabled ? 'switch on' : 'switch',
      title: tooltip,
      attrs: {
        type: 'button',
        'aria-label': tooltip,
        'aria-pressed': String(!!rule.enabled),
        'data-toggle-rule': '',
        'data-focus': 'toggle',
      },
    });
    button.addEventListener(
      'click',
      run(() => api('rule.toggle', { id: rule.id, enabled: !rule.enabled })),
    );
    return button;
  }

  #actions(rule: TriggerRule): HTMLDivElement {
    // Marks a button with the key that `focusedControl` looks for. Keys must differ within one
    // row, including from `toggle` and `volume`, or the focus could return to the wrong control.
    const keyed = (key: string, button: HTMLButtonElement) => {
      button.dataset.focus = key;
      return button;
    };
    return make('div', { className: 'actions' }, [
      keyed(
        'test',
        actionButton('▶', 'Testar', () => api('rule.test', { id: rule.id })),
      ),
      keyed(
        'edit',
        actionButton('Editar', 'Editar interação', () =>
          this.openRule(rule, rule.type === 'chat' ? 'chat' : 'gift'),
        ),
      ),
      keyed(
        'delete',
        actionButton(
          'Excluir',
          'Excluir interação',
          async () => {
            // Uses the first non-empty name: the command, then the gift name. Coins and follow
            // rules may have neither and are called `esta regra`.
            const name = rule.command || rule.giftName || 'esta regra';
            const question = `Excluir ${name}? O arquivo de mídia continuará na biblioteca.`;
            // Nothing is sent unless the question is confirmed, and the toast comes only after the
            // delete call has succeeded.
            if (!(await confirmBox(question, { confirm: 'Excluir' }))) return;
            await api('rule.delete', { id: rule.id });
            toast('Interação excluída.');
          },
          'ghost small danger',
        ),
      ),
    ]);
  }

  /**
   * Finds the catalogue gifts a rule may mean, by id or by any of a gift's names, ignoring
   * differences that `normalized` removes. A rule with no name and no id matches nothing, since
   * both tests first require a value.
   */
  #candidates(rule: TriggerRule): GiftOption[] {
    const gifts = this.#kept()?.gifts ?? [];
    const name = normalized(rule.giftName).trim();
    const found = gifts.filter(
      (gift) =>
        (!!rule.giftId && gift.id === rule.giftId) ||
        (!!name &&
          [gift.name, gift.english, ...(gift.aliases ?? [])].some(
            (value) => normalized(value).trim() === name,
          )),
    );
    // The stored coin value separates gifts that share a name: if two matches cost 1 and 100 coins
    // and the rule holds 100, only the second is left. Without a stored value all matches stay.
    return rule.giftCoins ? found.filter((gift) => gift.coins === rule.giftCoins) : found;
  }

  #triggerCell(rule: TriggerRule): HTMLElement {
    const main = make('div', { className: 'cell-main' });
    // An empty or missing audience list reads as everyone, the same default that `openRule` uses
    // for its boxes.
    const who = (rule.audiences?.length ? rule.audiences : (['everyone'] as Audience[]))
      .map((audience) => this.#audienceLabel(rule, audience))
      .join(' ou ');
    let picture: HTMLElement | undefined;
    if (rule.type === 'follow') {
      main.append(
        make('strong', { text: 'Novo seguidor' }),
        make('small', { text: 'Quando alguém seguir o perfil' }),
      );
    } else if (rule.type === 'gift') {
      const candidates = this.#candidates(rule);
      // Only a single match may supply the name, picture and coins. With several, picking the
      // first could show the wrong gift, so the row falls back to what the rule itself stores.
      const single = candidates.length === 1 ? candidates[0] : undefined;
      main.append(make('strong', { text: single?.name || rule.giftName || `Presente #${rule.giftId}` }));
      if (single) picture = giftSymbol(single.imageUrl);
      main.append(make('small', { text: rule.giftId ? `ID ${rule.giftId}` : 'Correspondência pelo nome' }));
      const coins = single?.coins ?? rule.giftCoins;
      main.append(
        make('small', {
          text: coins
            ? coinsText(coins)
            : candidates.length > 1
              ? 'Vários valores · selecione o presente em Editar'
              : 'Valor em moedas indisponível',
        }),
      );
    } else {
      // Null and undefined both mean no upper limit, so a minimum of 10 with no maximum reads `10
      // a ∞ moedas`.
      const max = rule.maxCoins === null || rule.maxCoins === undefined ? '∞' : digits(rule.maxCoins);
      main.append(
        make('strong', { text: `${digits(rule.minCoins)} a ${max} moedas` }),
        make('small', {
          text: rule.coinBasis === 'unit' ? 'Por unidade do presente' : 'Total do combo finalizado',
        }),
      );
    }
    main.append(make('small', { text: `Quem pode acionar: ${who}` }));
    return make('div', { className: 'trigger' }, picture ? [picture, main] : [main]);
  }

  #fileCell(rule: TriggerRule): HTMLElement {
    const item = this.media(rule.mediaId);
    const name = item?.name ?? 'Arquivo indisponível';
    const cell = make('div', { className: 'cell-main' });
    // With a title the file name moves to the small line; without one it becomes the main text, so
    // the cell always has a strong line.
    if (rule.title) cell.append(make('strong', { text: rule.title }), make('small', { text: name }));
    else cell.append(make('strong', { text: name }));
    // For a GIF the badge adds its display time, since the file has no fixed end to go by here; a
    // missing or zero `maxSeconds` shows as 30, the editor's default for a missing value.
    const kind = isGif(item)
      ? `GIF • ${decimal1(Number(rule.video?.maxSeconds) || 30)} s`
      : item?.kind === 'video'
        ? 'Vídeo'
        : 'Som';
    // A rule without a stored mode is shown as `direct` for chat and `queue` for the rest.
    // `openRule` preselects by the same rule, so the table and the editor agree.
    const mode = rule.queueMode || (rule.type === 'chat' ? 'direct' : 'queue');
    cell.append(make('div', { className: 'badges' }, [badge(kind), badge(QUEUE_LABELS[mode] ?? mode)]));
    return cell;
  }

  #volumeCell(rule: TriggerRule): HTMLElement {
    // A GIF has no sound, so its row gets a text instead of a slider and `#setVolume` cannot be
    // reached from it.
    if (isGif(this.media(rule.mediaId))) return make('span', { className: 'muted', text: 'Sem áudio' });
    // Tests for a finite number rather than truthiness, so a stored volume of 0 stays 0 and only a
    // missing or invalid one becomes 100.
    const stored = Number.isFinite(rule.volume) ? rule.volume : 100;
    // A value still being sent wins over the snapshot; otherwise a redraw in the middle of a save
    // would make the slider jump back to the old volume.
    const shown = this.#volumes.get(rule.id)?.latest ?? stored;
    const name = rule.title || rule.command || rule.giftName || 'alerta';
    const slider = make('input', {
      attrs: {
        type: 'range',
        min: '0',
        max: '100',
        step: '1',
        'aria-label': `Volume de ${name}`,
        'data-focus': 'volume',
      },
    });
    slider.value = String(shown);
    const label = make('output', { text: `${shown}%` });
    // `input` fires throughout a drag and only updates the label; `change` fires when the value is
    // settled and is what sends it.
    slider.addEventListener('input', () => {
      label.textContent = `${slider.value}%`;
    });
    slider.addEventListener('change', () => this.#setVolume(rule.id, Number(slider.value)));
    return make('div', { className: 'volume' }, [slider, label]);
  }

  /**
   * One `rule.volume` at a time for a rule; values given while it is pending are sent after it, the last
   * one only. The slider stays usable (a disabled slider would lose the keyboard focus), and a failure
   * redraws it at the stored volume.
   */
  #setVolume(id: string, volume: number): void {
    // For example, 40 is being sent when 60 and then 80 arrive: both only overwrite `latest`, so
    // the loop sends 80 next and never sends 60. If the value is back at 40 when the first call
    // ends, no second call is made.
    const pending = this.#volumes.get(id);
    if (pending) {
      pending.latest = volume;
      return;
    }
    const record = { latest: volume };
    this.#volumes.set(id, record);
    // Runs on its own without being awaited by the slider's listener, so it has to catch its own
    // errors; nothing else would report them.
    void (async () => {
      try {
        let sent: number;
        do {
          sent = record.latest;
          await api('rule.volume', { id, volume: sent });
        } while (record.latest !== sent);
        this.#volumes.delete(id);
      } catch (error) {
        // The record must go before the redraw, because `#volumeCell` prefers it to the stored
        // volume and would draw the value that just failed.
        this.#volumes.delete(id);
        this.renderRules();
        toast(messageOf(error), true);
      }
    })();
  }

  // ---------- editor ----------

  renderMediaOptions(): void {
    const state = this.#kept();
    if (!state) return;
    // Replacing the options loses the selection, so the chosen id is remembered here and put back
    // below if that file still exists.
    const current = this.#media.value;
    // Sorts a copy, since `sort` works in place and would reorder the media list inside the shared
    // snapshot.
    const items = [...state.config.media].sort((a, b) => a.name.localeCompare(b.name, 'pt-BR'));
    this.#media.replaceChildren(
      make('option', { text: 'Selecione um arquivo…', attrs: { value: '' } }),
      ...items.map((item) =>
        make('option', { text: `${mediaKindLabel(item)}${item.name}`, attrs: { value: item.id } }),
      ),
    );
    this.#media.value = items.some((item) => item.id === current) ? current : '';
    // Setting a select's value from code fires no `change` event, so the details below the select
    // have to be refreshed by hand.
    this.updateMedia();
  }

  updateMedia(): void {
    const item = this.media(this.#media.value);
    byId('picked-name').textContent = item?.name ?? 'Nenhum arquivo escolhido';
    // 1048576 bytes count as one MB, so a file of 5242880 bytes shows as `5.00 MB`.
    byId('picked-kind').textContent = item
      ? `${isGif(item) ? 'GIF para o OBS (sem áudio)' : item.kind === 'video' ? 'Vídeo para o OBS' : 'Áudio'} • ${(item.bytes / 1048576).toFixed(2)} MB`
      : 'MP3, WAV, OGG, M4A, MP4, MOV, WebM ou GIF • até 500 MB';
    // Position and duration follow the item's `kind`, not its name. For sounds, or with no file
    // chosen, both blocks are hidden and disabled.
    const video = item?.kind === 'video';
    showField(byId('video-fieldset'), video);
    showField(byId('duration-field'), video);
    const gif = isGif(item);
    byId('duration-label').textContent = gif
      ? 'Tempo de exibição do GIF (segundos)'
      : 'Tempo máximo do vídeo (segundos)';
    byId('duration-hint').textContent = gif
      ? 'Escolha de 1 a 120 segundos. Você pode usar valores como 1,2. Ao terminar esse tempo, o GIF sai da tela e o próximo alerta pode tocar. Esse tempo é independente do intervalo mínimo entre usos.'
      : 'O vídeo termina ao chegar ao fim do arquivo ou ao atingir este limite, o que acontecer primeiro.';
  }

  #positionLabels(): void {
    byId('video-x-label').textContent = `${decimal1(Number(this.#videoX.value))}%`;
    byId('video-y-label').textContent = `${decimal1(Number(this.#videoY.value))}%`;
    byId('video-width-label').textContent = `${decimal1(Number(this.#videoWidth.value))}%`;
  }

  #audienceBoxes(): HTMLInputElement[] {
    return [...this.#form.querySelectorAll<HTMLInputElement>('input[name="audience"]')];
  }

  #applyType(): void {
    const type = this.#type.value as RuleType;
    // Goes through every listed field on each change, so fields of the previous type are hidden in
    // the same pass that shows those of the new one. Their values are kept, and `#submit` still
    // sends most of them.
    for (const [id, types] of TYPE_FIELDS) showField(byId(id), types.includes(type));
    // The list hangs on the gift name field, which has just been hidden, and would otherwise stay
    // marked as open.
    if (type !== 'gift') this.closeGiftList();
    this.#applyAudience();
  }

  /**
   * The field for allowed users is shown only while the specific-user box is checked.
   */
  #applyAudience(): void {
    const user = this.#audienceBoxes().some((box) => box.value === 'user' && box.checked);
    showField(byId('allowed-user-field'), user);
  }

  /**
   * Fills the form for an existing rule or, with `rule` undefined, for a new one. `type` counts
   * only for a new rule; an existing one keeps its own type. The order matters: the type options
   * and media options must exist before a value is selected, and `#applyType` runs last because it
   * reads the type and the audience boxes.
   */
  openRule(rule: TriggerRule | undefined, type: 'chat' | 'gift'): void {
    const kind: RuleType = rule?.type ?? type;
    this.#editingId = rule?.id;
    byId('rule-title').textContent = rule
      ? 'Editar interação'
      : kind === 'chat'
        ? 'Novo comando'
        : 'Nova regra de alerta';
    // Clears what the previous rule left in the form, so a control not set below starts at the
    // page's default.
    this.#form.reset();
    // A chat rule can only stay chat, while any other rule may be changed to any of the four
    // types. Starting from the alerts table and choosing chat moves the rule to the commands table
    // on save.
    const types: RuleType[] = kind === 'chat' ? ['chat'] : ['gift', 'coins', 'follow', 'chat'];
    this.#type.replaceChildren(
      ...types.map((value) => make('option', { text: TYPE_LABELS[value], attrs: { value } })),
    );
    this.#type.value = kind;
    this.#command.value = rule?.command ?? '';
    this.#title.value = rule?.title ?? '';
    this.#description.value = rule?.description ?? '';
    this.#giftName.value = rule?.giftName ?? '';
    this.#giftId.value = rule?.giftId ?? '';
    this.#giftCoins.value = rule?.giftCoins ? String(rule.giftCoins) : '';
    this.#shortcutCommand.value = rule?.shortcutCommand ?? '';
    this.#shortcutUsers.value = handles(rule?.shortcutUsers);
    // The list comes first, and the single `allowedUser` is used only when the list is empty, so
    // one text field can show either form.
    const allowed = rule?.allowedUsers?.length
      ? rule.allowedUsers
      : rule?.allowedUser
        ? [rule.allowedUser]
        : [];
    this.#allowedUsers.value = handles(allowed);
    // A stored rule with no anchor is opened as `manual`, a new one as `canvas`. Moving any of the
    // position sliders changes it to `canvas`.
    this.#anchor.value = rule?.video?.anchor ?? (rule ? 'manual' : 'canvas');
    this.#queueMode.value = rule?.queueMode || (kind === 'chat' ? 'direct' : 'queue');
    // A missing, zero or negative minimum opens as 1, the lowest value `MIN_COINS` accepts, so the
    // form does not start out invalid.
    this.#coinsMin.value = formatNumber(rule && rule.minCoins > 0 ? rule.minCoins : 1);
    this.#coinsMax.value = rule?.maxCoins ? formatNumber(rule.maxCoins) : '';
    this.#coinsBasis.value = rule?.coinBasis ?? 'combo';
    // `??` keeps a stored cooldown of 0; the default of 5 seconds applies only when the value is
    // missing.
    this.#cooldown.value = formatNumber(rule?.cooldownSec ?? 5);
    this.#volume.value = formatNumber(rule?.volume ?? 100);
    // The two flags have opposite defaults for a stored rule: a missing `enabled` counts as on, a
    // missing `public` as off. A new rule starts with both on.
    this.#enabled.checked = rule ? rule.enabled !== false : true;
    this.#public.checked = rule ? !!rule.public : true;
    const audiences: readonly string[] = rule?.audiences?.length ? rule.audiences : ['everyone'];
    for (const box of this.#audienceBoxes()) box.checked = audiences.includes(box.value);
    this.#videoX.value = String(rule?.video?.x ?? 50);
    this.#videoY.value = String(rule?.video?.y ?? 50);
    this.#videoWidth.value = String(rule?.video?.width ?? 100);
    this.#duration.value = formatNumber(rule?.video?.maxSeconds ?? 30);
    this.#positionLabels();
    this.renderMediaOptions();
    // `renderMediaOptions` has just tried to keep the selection of the earlier form, so the rule's
    // own file is chosen here. If that file is gone the select goes blank, and `updateMedia` has
    // to run again for the final choice.
    this.#media.value = rule && this.media(rule.mediaId) ? rule.mediaId : '';
    this.updateMedia();
    this.#applyType();
    this.#error.textContent = '';
    this.closeGiftList();
    if (!this.#dialog.open) this.#dialog.showModal();
    const focus = kind === 'chat' ? this.#command : kind === 'gift' ? this.#giftName : this.#media;
    // Without the flag, opening a gift rule would open the gift list at once, because its name
    // field takes the focus.
    this.#quietFocus = true;
    focus.focus();
    this.#quietFocus = false;
  }

  #close(): void {
    // Refuses while a save is running, so its outcome is not lost. `#submit` therefore has to
    // clear `#saving` before it calls this.
    if (this.#saving) return;
    this.closeGiftList();
    this.#dialog.close();
  }

  async #submit(): Promise<void> {
    // Ignores a second submit, for instance by Enter, while the first is still running; disabling
    // the button alone might not cover that.
    if (this.#saving) return;
    this.#saving = true;
    this.#save.disabled = true;
    this.#error.textContent = '';
    try {
      const item = this.media(this.#media.value);
      const duration = parseNumber(this.#duration.value);
      // Written as a negated range so that NaN is refused too, since every comparison with NaN is
      // false. 1 and 120 pass; 0.5 and 121 do not. Sounds skip the check because their duration
      // field is hidden.
      if (item?.kind === 'video' && !(duration >= 1 && duration <= 120)) {
        toast('Informe uma duração entre 1 e 120 segundos.', true);
        return;
      }
      const type = this.#type.value;
      let numbers: { minCoins: number; maxCoins: number | null; cooldownSec: number; volume: number };
      try {
        // The coin fields are read only for a coins rule. Otherwise a bad value left in a hidden
        // field would stop the save with an error the user cannot see or correct.
        const coins = type === 'coins';
        numbers = {
          minCoins: coins ? (fieldNumber(this.#coinsMin, MIN_COINS) ?? 1) : 1,
          maxCoins: coins ? fieldNumber(this.#coinsMax, MAX_COINS) : null,
          cooldownSec: fieldNumber(this.#cooldown, COOLDOWN) ?? 0,
          volume: fieldNumber(this.#volume, VOLUME) ?? 100,
        };
      } catch (error) {
        // Only field errors are shown inside the form. Anything else is passed on to the `run`
        // wrapper around the submit.
        if (!(error instanceof FieldError)) throw error;
        this.#error.textContent = error.message;
        error.field.focus();
        return;
      }
      // Handles and gift coins go out as the text in their fields, while the checked numbers go as
      // numbers, apart from the maximum, which is text or empty. An unreadable duration can reach
      // this point only when the file is not a video, and 30 is sent in its place.
      const input = {
        id: this.#editingId,
        type,
        queueMode: this.#queueMode.value,
        command: this.#command.value,
        shortcutCommand: this.#shortcutCommand.value,
        shortcutUsers: this.#shortcutUsers.value,
        allowedUser: this.#allowedUsers.value,
        title: this.#title.value,
        description: this.#description.value,
        giftName: this.#giftName.value,
        giftCoins: this.#giftCoins.value,
        giftId: this.#giftId.value,
        minCoins: numbers.minCoins,
        maxCoins: numbers.maxCoins === null ? '' : String(numbers.maxCoins),
        coinBasis: this.#coinsBasis.value,
        mediaId: this.#media.value,
        audiences: this.#audienceBoxes()
          .filter((box) => box.checked)
          .map((box) => box.value),
        enabled: this.#enabled.checked,
        public: this.#public.checked,
        cooldownSec: numbers.cooldownSec,
        volume: numbers.volume,
        video: {
          anchor: this.#anchor.value,
          x: Number(this.#videoX.value),
          y: Number(this.#videoY.value),
          width: Number(this.#videoWidth.value),
          maxSeconds: Number.isFinite(duration) ? duration : 30,
        },
      };
      // A refused save shows its message in the editor and returns, so the dialog stays open with
      // everything the user typed.
      try {
        await api('rule.save', input);
      } catch (error) {
        this.#error.textContent = messageOf(error);
        return;
      }
      // Cleared early on purpose: `#close` returns at once while it is true, and the dialog would
      // stay open after a successful save.
      this.#saving = false;
      this.#close();
      toast(type === 'chat' ? 'Comando salvo na aba Comandos de chat.' : 'Interação salva.');
    } finally {
      // Also reached by the early returns above, so a failed check leaves the editor ready for
      // another try.
      this.#saving = false;
      this.#save.disabled = false;
    }
  }

  async #pickMedia(): Promise<void> {
    // Saving is blocked too while the import runs, so the rule cannot be saved with the previous
    // file just before the new one is selected.
    this.#pick.disabled = true;
    this.#save.disabled = true;
    this.#pick.textContent = 'Importando…';
    try {
      const item = await api('media.pick');
      // An empty answer means there is no file to select; the present selection stays, and the
      // buttons are restored below.
      if (!item) return;
      // The options come from the kept snapshot, so the new item can be selected only if that
      // snapshot already lists it; a select ignores a value for which it has no option.
      this.renderMediaOptions();
      this.#media.value = item.id;
      this.updateMedia();
      if (item.convertedFrom === 'mov') toast('MOV convertido para WebM e pronto para o OBS.');
    } finally {
      this.#pick.disabled = false;
      this.#save.disabled = false;
      this.#pick.textContent = 'Escolher arquivo';
    }
  }

  // ---------- gift picker ----------

  renderGiftList(search = ''): void {
    const state = this.#kept();
    if (!state) return;
    const gifts = state.gifts ?? [];
    const shown = filterGifts(gifts, search);
    // The old index points into rows that are about to be replaced, so the highlight and the
    // input's reference to the active option are dropped first.
    this.#highlighted = -1;
    this.#giftName.removeAttribute('aria-activedescendant');
    // Each id comes from the position in the filtered list, not from the gift, and is only valid
    // until the next render. `#highlight` passes it to `aria-activedescendant`, and the `tabindex`
    // of -1 keeps the options out of the Tab order.
    this.#giftRows = shown.map((gift, index) => {
      const main = make('span', { className: 'cell-main' }, [make('strong', { text: gift.name })]);
      // The English name is added only when it differs, so the same text is not shown twice.
      if (gift.english && gift.english !== gift.name) main.append(make('small', { text: gift.english }));
      const button = make(
        'button',
        {
          className: 'gift-option',
          attrs: { type: 'button', role: 'option', id: `gift-option-${index}`, tabindex: '-1' },
        },
        [
          giftSymbol(gift.imageUrl),
          main,
          make('span', { className: 'coins', text: `${digits(gift.coins)} moedas` }),
        ],
      );
      button.addEventListener('click', () => this.#choose(gift));
      return { button, gift };
    });
    if (this.#giftRows.length > 0)
      this.#giftOptions.replaceChildren(...this.#giftRows.map((row) => row.button));
    else
      this.#giftOptions.replaceChildren(
        make('p', {
          className: 'gift-empty',
          text: 'Nenhum presente encontrado. Você também pode informar o nome manualmente.',
        }),
      );
    byId('gift-count-label').textContent =
      `${digits(shown.length)} de ${digits(gifts.length)} presentes · BR`;
    this.#renderCatalog(state.giftCatalog);
  }

  #renderCatalog(status: GiftCatalogStatus | undefined): void {
    let text = `Fonte: StreamToEarn · Brasil. Tradução: Lumetra. ${status?.message ?? ''}`;
    if (status?.updatedAt) {
      // An unreadable date gives an invalid `Date`, whose time is NaN; the text is then shown just
      // as it was received.
      const date = new Date(status.updatedAt);
      text += ` Atualizado: ${Number.isNaN(date.getTime()) ? status.updatedAt : date.toLocaleString('pt-BR')}`;
    }
    byId('gift-catalog-label').textContent = text;
    byId<HTMLButtonElement>('gift-refresh').disabled = !!status?.loading;
  }

  /**
   * The popup's `hidden` property is the only record of whether the list is open, so no separate
   * flag can disagree with it.
   */
  #listOpen(): boolean {
    return !this.#giftPopup.hidden;
  }

  #openGiftList(search: string): void {
    // Fills the list before it is shown, so the rows of an earlier search are not seen.
    this.renderGiftList(search);
    this.#giftPopup.hidden = false;
    this.#giftName.setAttribute('aria-expanded', 'true');
  }

  /**
   * Can be called when the list is already closed, which several callers do; it then just sets the
   * same state again.
   */
  closeGiftList(): void {
    this.#giftPopup.hidden = true;
    this.#giftName.setAttribute('aria-expanded', 'false');
    this.#giftName.removeAttribute('aria-activedescendant');
    this.#highlighted = -1;
  }

  /**
   * Fills name, id and coins together so they describe one gift. Setting values from code fires no
   * `input` event, so the listener that clears the id and coins does not undo this.
   */
  #choose(gift: GiftOption): void {
    this.#giftName.value = gift.name;
    this.#giftId.value = gift.id || '';
    this.#giftCoins.value = String(gift.coins);
    this.closeGiftList();
  }

  /**
   * Takes the mark off the old row before moving the index, so at most one row is marked. The
   * keyboard focus stays in the name field; `aria-activedescendant` tells assistive technology
   * which option is current.
   */
  #highlight(index: number): void {
    this.#giftRows[this.#highlighted]?.button.classList.remove('highlighted');
    this.#giftRows[this.#highlighted]?.button.setAttribute('aria-selected', 'false');
    this.#highlighted = index;
    const row = this.#giftRows[index];
    if (!row) return;
    row.button.classList.add('highlighted');
    row.button.setAttribute('aria-selected', 'true');
    this.#giftName.setAttribute('aria-activedescendant', row.button.id);
    row.button.scrollIntoView({ block: 'nearest' });
  }

  #giftKey(event: KeyboardEvent): void {
    // Tab (or Shift+Tab) leaves the gift name for the next field, and the list closes behind it.
    if (event.key === 'Tab') {
      this.closeGiftList();
      return;
    }
    // With the list open, Escape closes only the list. The flag blocks the dialog's `cancel` from
    // the same key press, and the zero timeout clears it soon after, so the next Escape can close
    // the editor.
    if (event.key === 'Escape' && this.#listOpen()) {
      event.preventDefault();
      event.stopPropagation();
      this.#swallowCancel = true;
      setTimeout(() => {
        this.#swallowCancel = false;
      }, 0);
      this.closeGiftList();
      return;
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (!this.#listOpen()) this.#openGiftList('');
      if (this.#giftRows.length === 0) return;
      const last = this.#giftRows.length - 1;
      // The first arrow press, up or down, lands on row 0. After that the index moves by one and
      // stops at the ends: with five rows, Down on 4 stays on 4 and Up on 0 stays on 0.
      const next =
        this.#highlighted < 0
          ? 0
          : Math.min(last, Math.max(0, this.#highlighted + (event.key === 'ArrowDown' ? 1 : -1)));
      this.#highlight(next);
      return;
    }
    if (event.key === 'Enter' && this.#listOpen() && this.#giftRows.length > 0) {
      // Keeps Enter from submitting the form while a gift is being picked. With no row highlighted
      // the first one is taken, so typing a name and pressing Enter picks the top result.
      event.preventDefault();
      const row = this.#giftRows[this.#highlighted] ?? this.#giftRows[0];
      if (row) this.#choose(row.gift);
    }
  }

  async #refreshGifts(): Promise<void> {
    const answer = await api('gifts.refresh');
    // Read after the wait, so the answer goes into the snapshot that is current now and not one
    // replaced in the meantime.
    const state = this.#state();
    // Writes into the shared snapshot itself, which is where both renders below read from. A part
    // missing from the answer leaves the old value in place.
    if (answer?.gifts) state.gifts = answer.gifts;
    if (answer?.status) state.giftCatalog = answer.status;
    this.renderGiftList('');
    // The alert rows take gift names, pictures and coin values from the catalogue, so they have to
    // be drawn again too.
    this.renderRules();
    if (answer?.status?.message) toast(answer.status.message);
  }

  // ---------- wiring ----------

  wire(): void {
    // Each call to `wire` adds all the listeners again, so a second call would make every click
    // act twice.
    for (const id of ['command-search', 'gift-search'])
      byId(id).addEventListener('input', () => this.renderRules());
    for (const id of ['command-filter', 'command-media-filter'])
      byId(id).addEventListener('change', () => this.renderRules());
    byId('new-command').addEventListener('click', () => this.openRule(undefined, 'chat'));
    byId('empty-new-command').addEventListener('click', () => this.openRule(undefined, 'chat'));
    byId('new-gift').addEventListener('click', () => this.openRule(undefined, 'gift'));
    for (const [id, section] of [
      ['export-commands', 'commands'],
      ['export-gifts', 'gifts'],
    ] as const) {
      // One listener serves both tabs; `section` tells the export which rules to take. An answer
      // that is neither exported nor empty gives no message.
      byId(id).addEventListener(
        'click',
        run(async () => {
          const answer = await api('rules.export', {
            section,
          });
          if (answer?.exported) toast('Comandos exportados em texto.');
          else if (answer?.empty) toast('Não há itens com comando para exportar nesta aba.');
        }),
      );
    }

    this.#type.addEventListener('change', () => this.#applyType());
    for (const box of this.#audienceBoxes()) {
      // Keeps `everyone` exclusive: checking it clears the other boxes, and checking another one
      // clears it, while the narrower audiences can be combined. Changes made here fire no further
      // `change` events. Unchecking clears nothing else, so all boxes may end up empty.
      box.addEventListener('change', () => {
        if (box.checked) {
          for (const other of this.#audienceBoxes()) {
            if (other === box) continue;
            if (box.value === 'everyone' || other.value === 'everyone') other.checked = false;
          }
        }
        this.#applyAudience();
      });
    }
    this.#media.addEventListener('change', () => this.updateMedia());
    this.#pick.addEventListener(
      'click',
      run(() => this.#pickMedia()),
    );
    for (const slider of [this.#videoX, this.#videoY, this.#videoWidth]) {
      // Moving any slider gives up a `manual` anchor, since the position now comes from these
      // three values.
      slider.addEventListener('input', () => {
        this.#anchor.value = 'canvas';
        this.#positionLabels();
      });
    }
    // Changes only the form; nothing is stored until the rule is saved, which is why the toast
    // asks for it.
    byId('video-center').addEventListener('click', () => {
      this.#anchor.value = 'canvas';
      this.#videoX.value = '50';
      this.#videoY.value = '50';
      this.#videoWidth.value = '100';
      this.#positionLabels();
      toast('Animação centralizada. Salve a interação.');
    });
    this.#form.addEventListener('submit', (event) => {
      // Stops the browser's own form submission, which would act on the page or close the dialog
      // before `rule.save` has answered.
      event.preventDefault();
      run(() => this.#submit())();
    });
    byId('close-rule').addEventListener('click', () => this.#close());
    byId('cancel-rule').addEventListener('click', () => this.#close());
    guardEscape(this.#dialog, () => this.#saving);
    // `cancel` comes before the dialog closes, so preventing it keeps the editor open. When it is
    // let through, the gift list is closed first, so it is not still open the next time.
    this.#dialog.addEventListener('cancel', (event) => {
      if (this.#swallowCancel) event.preventDefault();
      else this.closeGiftList();
    });

    this.#giftName.addEventListener('focus', () => {
      if (!this.#quietFocus) this.#openGiftList('');
    });
    // A click on a field that already has the focus fires no focus event, so this reopens the list
    // after a gift was picked or the list was closed.
    this.#giftName.addEventListener('click', () => {
      if (!this.#listOpen()) this.#openGiftList('');
    });
    // Typed text no longer stands for the gift chosen before, so its id and coins are cleared;
    // otherwise the rule could be saved with one gift's name and another's id.
    this.#giftName.addEventListener('input', () => {
      this.#giftId.value = '';
      this.#giftCoins.value = '';
      this.#openGiftList(this.#giftName.value);
    });
    this.#giftName.addEventListener('keydown', (event) => this.#giftKey(event));

    byId('gift-toggle').addEventListener('click', () => {
      if (this.#listOpen()) this.closeGiftList();
      else {
        this.#openGiftList('');
        // The list is already open at this point; the flag keeps the focus listener from rendering
        // it a second time.
        this.#quietFocus = true;
        this.#giftName.focus();
        this.#quietFocus = false;
      }
    });
    byId('gift-refresh').addEventListener(
      'click',
      run(() => this.#refreshGifts()),
    );
    // Listens on the whole document to close the list on a press outside the gift field. Presses
    // inside the field are left to its own listeners, so an option's click can still arrive.
    document.addEventListener('pointerdown', (event) => {
      if (this.#listOpen() && !byId('gift-name-field').contains(event.target as Node)) this.closeGiftList();
    });
  }
}
