// The LowerThirds tab: the rotation settings, the card list with its editor and photo, the preview frame and
// the test pass on the unified source.
import {
  LOWER_THIRD_LIMIT,
  LOWER_THIRD_LOADED,
  LOWER_THIRD_PREVIEW,
  type LowerThirdCard,
  type LowerThirdSettings,
  type LowerThirdState,
  lowerThirdDefaults,
} from '../../../src/shared/features/lower-thirds.ts';
import type { ImageMetadata } from '../../../src/shared/pictures.ts';
import { api, firstState, onEvent } from '../../panel/lib/bridge.ts';
import { BusyRuns, PreviewFrame, sliderLabel } from '../../panel/lib/card-form.ts';
import { byId, guardEscape, make, messageOf } from '../../panel/lib/dom.ts';
import { formatNumber, type NumberField, readNumber } from '../../panel/lib/numbers.ts';

const MSG_SAVED = 'Ajustes salvos.';
const MSG_COPIED = 'URL da fonte unificada copiada.';
const MSG_NO_PHOTO = 'Nenhuma foto escolhida';
/**
 * In seconds, from 0 up to 86,400, which is one day. Zero is a valid entry, so callers must not
 * mistake it for a missing number.
 */
const INTERVAL: NumberField = {
  label: 'Intervalo entre rodadas',
  min: 0,
  max: 86_400,
  fractions: true,
  example: '300',
};
const DURATION: NumberField = { label: 'Tempo em tela', min: 2, max: 120, fractions: true, example: '8,5' };

/**
 * Accepts anything and returns a complete record: stored values cover the defaults, and cards is
 * replaced by an empty list unless it is an array, since renderList and renderStatus use it
 * without checking.
 */
function readSettings(value: unknown): LowerThirdSettings {
  const stored = (value && typeof value === 'object' ? value : {}) as Partial<LowerThirdSettings>;
  return { ...lowerThirdDefaults(), ...stored, cards: Array.isArray(stored.cards) ? stored.cards : [] };
}

function start(): void {
  const settingsForm = byId<HTMLFormElement>('lt-settings');
  const auto = byId<HTMLInputElement>('lt-auto');
  const interval = byId<HTMLInputElement>('lt-interval');
  const sliders: [HTMLInputElement, HTMLElement][] = [
    [byId('lt-x'), byId('lt-x-value')],
    [byId('lt-y'), byId('lt-y-value')],
    [byId('lt-width'), byId('lt-width-value')],
  ];
  // map returns an array of unknown length, so the cast states the three entries that the list
  // above holds, in the same order.
  const [x, y, width] = sliders.map(([slider]) => slider) as [
    HTMLInputElement,
    HTMLInputElement,
    HTMLInputElement,
  ];
  const list = byId<HTMLOListElement>('lt-list');
  const count = byId('lt-count');
  const addButton = byId<HTMLButtonElement>('lt-add');
  const tabMessage = byId('lt-message');
  const statusLine = byId('lt-status');
  const testButton = byId<HTMLButtonElement>('lt-test');
  const previewTitle = byId('lt-preview-title');

  const editor = byId<HTMLDialogElement>('lt-editor');
  const editorForm = byId<HTMLFormElement>('lt-editor-form');
  const editorTitle = byId('lt-editor-title');
  const category = byId<HTMLInputElement>('lt-category');
  const name = byId<HTMLInputElement>('lt-name');
  const description = byId<HTMLInputElement>('lt-description');
  const photoName = byId('lt-photo-name');
  const pickButton = byId<HTMLButtonElement>('lt-photo-pick');
  const removeButton = byId<HTMLButtonElement>('lt-photo-remove');
  const duration = byId<HTMLInputElement>('lt-duration');
  const enabled = byId<HTMLInputElement>('lt-enabled');
  const editorError = byId('lt-editor-error');
  const editorButtons = [
    pickButton,
    removeButton,
    byId<HTMLButtonElement>('lt-cancel'),
    byId<HTMLButtonElement>('lt-save-card'),
  ];

  // The settings as last received, not what the form shows. The list, the status and the preview
  // layout read from here; a config event or the first snapshot replaces it as a whole.
  let settings = lowerThirdDefaults();
  let state: LowerThirdState | null = null;
  // The id of the card being edited, or undefined for a new one; the save handler decides by it.
  let editingId: string | undefined;
  // The editor's working copy of the photo. It reaches the card when the editor is saved, so
  // cancelling leaves the card unchanged.
  let editorPhoto: ImageMetadata | null = null;
  // The card to show once the preview page can take it. One place is enough: a later request
  // replaces an earlier one.
  let waiting: LowerThirdCard | undefined;

  // The callback sends a card that was asked for before the page could receive it. show is
  // declared below, which works because the callback runs later.
  const preview = new PreviewFrame(byId<HTMLIFrameElement>('lt-preview'), LOWER_THIRD_LOADED, () => {
    if (waiting) show(waiting);
  });

  /** Shows a card in the frame with the stored layout, not the sliders' unsaved values. */
  const show = (card: LowerThirdCard) => {
    previewTitle.textContent = `Prévia · ${card.name}`;
    // Renamed because x, y and width already name the slider elements in this scope.
    const { x: cx, y: cy, width: cw } = settings;
    // A failed post keeps the card in waiting for the callback above; a successful one empties it,
    // so the card is not shown a second time.
    if (preview.post({ type: LOWER_THIRD_PREVIEW, card: { ...card, x: cx, y: cy, width: cw } }))
      waiting = undefined;
    else waiting = card;
  };

  const say = (text: string, ok = false) => {
    // Decided at the moment of the message. The open editor is modal and covers the tab, so its
    // own line is used; once it is closed, messages go to the tab.
    const line = editor.open ? editorError : tabMessage;
    line.textContent = text;
    line.classList.toggle('ok', ok);
  };

  const labels = () => {
    for (const [slider, output] of sliders) output.textContent = sliderLabel(Number(slider.value));
  };

  // Overwrites what is typed in the form, so it runs at the start and with the first snapshot but
  // not on config events.
  const fillSettings = () => {
    auto.checked = settings.enabled === true;
    interval.value = formatNumber(settings.intervalSec);
    x.value = String(settings.x);
    y.value = String(settings.y);
    width.value = String(settings.width);
    // Values set from script fire no input event, so the labels are updated by hand.
    labels();
  };

  // Builds the line from the connection, a running test and at most one more sentence.
  const statusText = () => {
    const parts = [(state?.clients ?? 0) > 0 ? 'Fonte conectada.' : 'Fonte desconectada.'];
    if (state?.testing) parts.push('Teste da sequência.');
    const active = state?.active;
    // The first case that applies wins, ordered from what is on screen to what holds the rotation
    // back: switched off, no enabled card, no live connection, and last the time of the next
    // round. With none of these the sentence is left out.
    let first = '';
    if (active) first = `Em exibição: ${active.card.name}.`;
    else if (!settings.enabled) first = 'Exibição automática desativada.';
    else if (!settings.cards.some((card) => card.enabled)) first = 'Ative pelo menos um card.';
    else if (!state?.live) first = 'Aguardando conexão com a live do TikTok.';
    else if (state.nextAt > 0)
      first = `Próxima rodada às ${new Date(state.nextAt).toLocaleTimeString('pt-BR')}.`;
    if (first) parts.push(first);
    return parts.join(' ');
  };

  const renderStatus = () => {
    statusLine.textContent = statusText();
    const testing = state?.testing === true;
    testButton.textContent = testing ? 'Parar teste' : 'Testar sequência no OBS';
    // While a test runs the button is what stops it, so it stays usable even if the list has
    // become empty. Starting a test needs at least one card.
    testButton.disabled = runs.busy || (!testing && settings.cards.length === 0);
  };

  const rowButton = (text: string, action: () => Promise<unknown>) => {
    const button = make('button', { className: 'secondary small', text, attrs: { type: 'button' } });
    // Read once, when the button is made. A change of the busy state therefore has to rebuild the
    // list, which render does.
    button.disabled = runs.busy;
    button.addEventListener('click', () => void act(action));
    return button;
  };

  const renderList = () => {
    const cards = settings.cards;
    count.textContent = `${cards.length} de ${LOWER_THIRD_LIMIT} cards`;
    // At the limit no card can be added, though those present can still be edited and removed.
    addButton.disabled = runs.busy || cards.length >= LOWER_THIRD_LIMIT;
    // All rows are rebuilt, because their buttons hold the card object and the position they were
    // made with and would act on old data otherwise.
    list.replaceChildren(
      ...cards.map((card, index) => {
        // Empty parts are filtered out, so a card without a category does not begin with a stray
        // separator.
        const detail = [
          card.category,
          card.description,
          `${formatNumber(card.durationSec)} s`,
          card.enabled ? 'Ativo' : 'Desativado',
        ].filter(Boolean);
        // The first row has no button to move up and the last none to move down, so with a single
        // card both are missing; the false values left by these conditions are filtered out below.
        // The answers of these calls are not used: the list changes when a config event brings new
        // settings.
        const buttons = [
          index > 0 && rowButton('Subir', () => api('lowerThird.move', { id: card.id, offset: -1 })),
          index < cards.length - 1 &&
            rowButton('Descer', () => api('lowerThird.move', { id: card.id, offset: 1 })),
          rowButton('Prévia', async () => show(card)),
          rowButton('Editar', async () => openEditor(card)),
          rowButton(card.enabled ? 'Desativar' : 'Ativar', () =>
            api('lowerThird.toggle', { id: card.id, enabled: !card.enabled }),
          ),
          rowButton('Excluir', () => api('lowerThird.remove', { id: card.id })),
        ].filter((button): button is HTMLButtonElement => button !== false);
        return make('li', { className: card.enabled ? 'lt-row' : 'lt-row off' }, [
          make('div', { className: 'lt-row-text' }, [
            make('strong', { className: 'lt-row-name', text: card.name }),
            make('span', { className: 'lt-row-detail', text: detail.join(' · ') }),
          ]),
          make('div', { className: 'button-row' }, buttons),
        ]);
      }),
    );
  };

  const renderEditor = () => {
    photoName.textContent = editorPhoto?.name ?? MSG_NO_PHOTO;
    // The loop also sets the remove button, so the line after it, which adds the need for a photo,
    // has to come second.
    for (const button of editorButtons) button.disabled = runs.busy;
    removeButton.disabled = runs.busy || !editorPhoto;
  };

  // Draws everything that depends on the settings, the state or the busy flag, but leaves the
  // fields of both forms alone.
  const render = () => {
    renderList();
    renderStatus();
    renderEditor();
    settingsForm
      .querySelector<HTMLButtonElement>('button[type="submit"]')
      ?.toggleAttribute('disabled', runs.busy);
  };

  // One action at a time; its failure shows in the editor when it is open, else in the tab.
  const runs = new BusyRuns(say, () => render());
  // Drops the action's result, so calls that answer with data can be passed in as they are.
  const act = (work: () => Promise<unknown>) =>
    runs.run(async () => {
      await work();
    });

  // Without a card it opens blank for a new one, enabled and set to 8 seconds. Each field is set
  // in both cases, so nothing is left over from the card edited before.
  function openEditor(card?: LowerThirdCard): void {
    editingId = card?.id;
    editorTitle.textContent = card ? 'Editar Lower Third' : 'Novo Lower Third';
    category.value = card?.category ?? '';
    name.value = card?.name ?? '';
    // The field holds a single line, so a line break and the blanks around it become one space;
    // otherwise the input would strip the break and join the words.
    description.value = (card?.description ?? '').replace(/\s*\n\s*/g, ' ');
    duration.value = formatNumber(card?.durationSec ?? 8);
    enabled.checked = card ? card.enabled : true;
    editorPhoto = card?.photo ?? null;
    // Clears the error of an earlier session, which would otherwise greet the user on opening.
    editorError.textContent = '';
    renderEditor();
    editor.showModal();
    // Comes after showModal, because a field in a closed dialog cannot take the focus.
    name.focus();
  }

  // Anything that is not an object is ignored, so a snapshot without a state leaves the current
  // one in place.
  const take = (next: unknown) => {
    if (!next || typeof next !== 'object') return;
    state = next as LowerThirdState;
    renderStatus();
  };

  /**
   * A number field read the panel's way; one it cannot read is said where the tab or the open editor shows
   * its errors, and never sent.
   */
  const numberOf = (input: HTMLInputElement, field: NumberField): number | undefined => {
    const read = readNumber(input.value, field);
    // An empty result comes back as undefined, so callers have one value to test for before they
    // send anything.
    if (read.ok) return read.value ?? undefined;
    say(read.message);
    input.focus();
    return undefined;
  };

  // Wiring.
  for (const [slider] of sliders) slider.addEventListener('input', labels);
  settingsForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // Checked before the number is read, so a submit during a running action neither writes a
    // message nor moves the focus.
    if (runs.busy) return;
    const intervalSec = numberOf(interval, INTERVAL);
    // Compared with undefined rather than tested for truth, because an interval of 0 is allowed.
    if (intervalSec === undefined) return;
    void act(async () => {
      // Sends the rotation and layout fields without the cards. The settings variable is not
      // changed here; a config event does that.
      await api('lowerThird.settings', {
        enabled: auto.checked,
        intervalSec,
        x: Number(x.value),
        y: Number(y.value),
        width: Number(width.value),
      });
      say(MSG_SAVED, true);
    });
  });
  addButton.addEventListener('click', () => openEditor());
  pickButton.addEventListener('click', () =>
    act(async () => {
      const photo = await api('lowerThird.photo.pick');
      // An empty answer keeps the photo the editor already has.
      if (photo) editorPhoto = photo;
    }),
  );
  removeButton.addEventListener('click', () => {
    editorPhoto = null;
    // This handler does not go through act, so it redraws the editor itself.
    renderEditor();
  });
  byId('lt-cancel').addEventListener('click', () => {
    if (!runs.busy) editor.close();
  });
  guardEscape(editor, () => runs.busy);
  editorForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // reportValidity runs the browser's own field checks and shows their messages; the duration is
    // then read separately by numberOf.
    if (runs.busy || !editorForm.reportValidity()) return;
    const durationSec = numberOf(duration, DURATION);
    if (durationSec === undefined) return;
    void act(async () => {
      // The id is sent when an existing card is edited and left out for a new one. The photo goes
      // as its version alone, not as the picture.
      const saved = await api('lowerThird.save', {
        ...(editingId ? { id: editingId } : {}),
        name: name.value,
        category: category.value,
        description: description.value,
        photoVersion: editorPhoto?.version ?? '',
        enabled: enabled.checked,
        durationSec,
      });
      // Reached after a successful save. If the call fails, the editor stays open with its input,
      // and the message lands there because say looks at editor.open.
      editor.close();
      show(saved);
    });
  });
  // One button both starts and stops: the request asks for a stop if the last known state says a
  // test is running. The answer goes through take, so the button's text changes without waiting
  // for an event.
  testButton.addEventListener('click', () =>
    act(async () => take(await api('lowerThird.test', { stop: state?.testing === true }))),
  );
  byId('lt-copy').addEventListener('click', () =>
    act(async () => {
      await api('overlay.copy');
      say(MSG_COPIED, true);
    }),
  );

  onEvent((event) => {
    if (event.type === 'lowerThirdState') take(event.data);
    else if (event.type === 'config') {
      // Only the list and the status: the settings form keeps what is being typed.
      settings = readSettings(event.data?.settings?.lowerThirds);
      // Rebuilds the rows, so their buttons work with the cards just received.
      render();
    }
  });

  // Draws the defaults so the tab is usable while the first snapshot is on its way.
  fillSettings();
  render();
  firstState()
    .then((snapshot) => {
      settings = readSettings(snapshot.config?.settings?.lowerThirds);
      // The settings have to be read before this, as the fields are filled from them.
      fillSettings();
      take(snapshot.lowerThirdState);
      if (snapshot.lowerThirdUrl) preview.load(snapshot.lowerThirdUrl);
      // Needed besides the call to take, which redraws only the status line and does nothing at
      // all when the snapshot has no state.
      render();
    })
    .catch((failure: unknown) => say(messageOf(failure)));
}

start();
