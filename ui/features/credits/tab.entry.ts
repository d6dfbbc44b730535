// The Créditos Finais tab: edits the credits settings, the playlist, the partner and sponsor lists and the
// closing picture, shows what the recorder gathered, starts, tests and stops the roll, and plays a silent
// preview of the credits page in a frame.
import type { PublicMediaItem } from '../../../src/shared/config.ts';
import {
  type CreditsCategory,
  type CreditsPlaybackState,
  type CreditsSettings,
  type CreditsSummary,
  type CreditsSupporter,
  creditsDefaults,
  MAX_PLAYLIST,
  type SupporterCategory,
  type SupporterOperation,
} from '../../../src/shared/features/credits.ts';
import { api, firstState, onEvent } from '../../panel/lib/bridge.ts';
import { fillFonts, PreviewFrame } from '../../panel/lib/card-form.ts';
import { byId, guardEscape, make, messageOf } from '../../panel/lib/dom.ts';
import { formatNumber, type NumberField, readNumber } from '../../panel/lib/numbers.ts';
import { OBS_STATE_EVENT, scenePickers } from '../../panel/lib/scenes.ts';

const MSG_SAVED = 'Configurações dos créditos salvas.';
const MSG_NO_AUDIO = 'Escolha um áudio para adicionar.';
const MSG_PREVIEW_LOADING = 'Aguarde a prévia carregar.';
const MSG_LOCAL_PREVIEW = 'Prévia local sem áudio. Use “Testar na fonte” para conferir a música pelo OBS.';
const MSG_COPIED = 'URL dos créditos copiada. Cole em uma fonte Navegador separada no OBS.';
const NO_BACKGROUND = 'Nenhuma imagem selecionada.';
const NO_PICTURE = 'Sem imagem';
/**
 * The only one of the four number fields that takes fractions. Its reading ends up in
 * `sceneDelaySec`, so it counts seconds.
 */
const SCENE_DELAY: NumberField = {
  label: 'Espera extra após a troca',
  min: 0,
  max: 10,
  fractions: true,
  example: '0,5',
};
const TITLE_SCALE: NumberField = { label: 'Tamanho dos títulos', min: 50, max: 200, example: '100' };
const TEXT_SCALE: NumberField = { label: 'Tamanho dos textos', min: 50, max: 200, example: '100' };
/**
 * The minimum of 1 keeps a limited roll apart from the stored 0, which stands for unlimited.
 */
const MAX_MINUTES: NumberField = { label: 'Tempo máximo', min: 1, max: 600, example: '5' };

const CATEGORY_LABELS: Record<CreditsCategory, string> = {
  gifters: 'Presenteadores',
  likers: 'Curtidores',
  viewers: 'Participantes',
  partners: 'Parceiros',
  sponsors: 'Patrocinadores',
};

const whole = new Intl.NumberFormat('pt-BR');
const megabytes = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 2 });
const moment = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** A file's size as the playlist shows it: 2,5 MB, 1 MB. */
function sizeText(bytes: number): string {
  // Divides by 1,048,576, so 2,621,440 bytes read as 2,5 MB. Only a maximum of fraction digits is
  // set, which is why a whole result shows none: 1 MB.
  return `${megabytes.format(bytes / 1_048_576)} MB`;
}

/**
 * Everything lives in this one closure: the controls, the state below, the drawing functions and
 * the handlers. The handlers change the state and then redraw from it. `working` stays null until
 * the first snapshot reaches `hydrate`, so code that runs earlier has to allow for that.
 */
function start(): void {
  const form = byId<HTMLFormElement>('cr-form');
  const scene = byId<HTMLSelectElement>('cr-scene');
  const sceneDelay = byId<HTMLInputElement>('cr-scene-delay');
  const title = byId<HTMLInputElement>('cr-title');
  const pinTitle = byId<HTMLInputElement>('cr-pin-title');
  const closing = byId<HTMLInputElement>('cr-closing');
  const font = byId<HTMLSelectElement>('cr-font');
  const color = byId<HTMLInputElement>('cr-color');
  const headingColor = byId<HTMLInputElement>('cr-heading-color');
  const titleScale = byId<HTMLInputElement>('cr-title-scale');
  const textScale = byId<HTMLInputElement>('cr-text-scale');
  const shadow = byId<HTMLInputElement>('cr-shadow');
  const giftersTitle = byId<HTMLInputElement>('cr-gifters-title');
  const likersTitle = byId<HTMLInputElement>('cr-likers-title');
  const viewersTitle = byId<HTMLInputElement>('cr-viewers-title');
  const orderList = byId('cr-order');
  const tables: Record<SupporterCategory, HTMLTableSectionElement> = {
    partners: byId<HTMLTableElement>('cr-partners').tBodies[0],
    sponsors: byId<HTMLTableElement>('cr-sponsors').tBodies[0],
  };
  const nameFields: Record<SupporterCategory, HTMLInputElement> = {
    partners: byId('cr-partner-name'),
    sponsors: byId('cr-sponsor-name'),
  };
  const backgroundLine = byId('cr-background');
  const backgroundPick = byId<HTMLButtonElement>('cr-background-pick');
  const backgroundClear = byId<HTMLButtonElement>('cr-background-clear');
  const limitMode = byId<HTMLSelectElement>('cr-limit-mode');
  // These three show and hide together in `applyLimitMode`, since they matter only to a limited
  // roll.
  const limitFields = [byId('cr-limit-field'), byId('cr-thanks-field'), byId('cr-thanks-hint')];
  const maxMinutes = byId<HTMLInputElement>('cr-max-minutes');
  const thanks = byId<HTMLInputElement>('cr-thanks');
  const speed = byId<HTMLInputElement>('cr-speed');
  const volume = byId<HTMLInputElement>('cr-volume');
  const alertSounds = byId<HTMLInputElement>('cr-alert-sounds');
  const repeat = byId<HTMLInputElement>('cr-repeat');
  const playlistCount = byId('cr-playlist-count');
  const musicPick = byId<HTMLButtonElement>('cr-music-pick');
  const audioSelect = byId<HTMLSelectElement>('cr-audio');
  const audioAdd = byId<HTMLButtonElement>('cr-audio-add');
  const playlistRows = byId('cr-playlist');
  const playlistEmpty = byId('cr-playlist-empty');
  const message = byId('cr-message');
  const statusLine = byId('cr-status');
  const startButton = byId<HTMLButtonElement>('cr-start');
  const studioButton = byId<HTMLButtonElement>('cr-studio');
  const testButton = byId<HTMLButtonElement>('cr-test');
  const stopButton = byId<HTMLButtonElement>('cr-stop');
  const ratio = byId<HTMLSelectElement>('cr-ratio');
  const previewBox = byId('cr-preview-box');
  const demo = byId<HTMLInputElement>('cr-demo');
  const dialog = byId<HTMLDialogElement>('cr-supporter-dialog');
  const dialogForm = byId<HTMLFormElement>('cr-supporter-form');
  const dialogName = byId<HTMLInputElement>('cr-supporter-name');
  const dialogPicture = byId('cr-supporter-picture');
  const dialogClear = byId<HTMLButtonElement>('cr-supporter-clear');
  const dialogError = byId('cr-supporter-error');

  /** The stored record as last answered; null until the start has filled the form. */
  let working: CreditsSettings | null = null;
  // The category order as arranged on screen. It is a draft: it reaches `working` only when a save
  // sends `record()`, unlike partner and sponsor changes, which are sent as they are made.
  let order: CreditsCategory[] = [];
  // The media library, needed because the playlist holds only ids: names, sizes and the audios on
  // offer are looked up here.
  let media: PublicMediaItem[] = [];
  let summary: CreditsSummary | null = null;
  let playback: CreditsPlaybackState | null = null;
  // Kept apart from `playback` because a start can still be waiting for its scene while nothing is
  // active yet; the stop button must work then too.
  let preparing = false;
  let busy = false;
  // Points at the entry by id instead of holding a copy, so the dialog follows a list that
  // `takeList` has replaced. It stays set after the dialog closes, until `openDialog` sets the
  // next one.
  let editing: { category: SupporterCategory; id: string } | null = null;

  const say = (text: string, ok = false) => {
    message.textContent = text;
    message.classList.toggle('ok', ok);
  };

  const preview = new PreviewFrame(byId<HTMLIFrameElement>('cr-preview'), 'creditsLoaded', () => undefined);

  /**
   * A number field read the panel's way. One it cannot read is focused and its message thrown, so that every
   * action reading the form says it in the tab's line and sends nothing.
   */
  const numberOf = (input: HTMLInputElement, field: NumberField): number => {
    const read = readNumber(input.value, field);
    if (!read.ok) {
      input.focus();
      throw new Error(read.message);
    }
    // None of these fields is optional: a reading is always a number.
    return read.value as number;
  };

  /** The working copy with the form's fields laid over it, in the order the core reads them. */
  const record = (): CreditsSettings => {
    // Without a stored record there is nothing to lay the form over, and sending the empty
    // controls would overwrite real settings.
    if (!working) throw new Error(MSG_PREVIEW_LOADING);
    // The numbers are read before the record is built. The first unreadable one throws, so it
    // alone gets the focus and no half-read record comes out.
    const delay = numberOf(sceneDelay, SCENE_DELAY);
    const titlePercent = numberOf(titleScale, TITLE_SCALE);
    const textPercent = numberOf(textScale, TEXT_SCALE);
    // Unlimited is 0; the hidden field keeps its text for a switch back.
    const limit = limitMode.value === 'limited' ? numberOf(maxMinutes, MAX_MINUTES) : 0;
    // The clone comes first so that the form's values win over it. What has no field of its own
    // here, such as the playlist, the background and both supporter lists, passes through from
    // `working`.
    return {
      ...structuredClone(working),
      font: font.value,
      color: color.value,
      headingColor: headingColor.value,
      giftersTitle: giftersTitle.value,
      likersTitle: likersTitle.value,
      viewersTitle: viewersTitle.value,
      categoryOrder: [...order],
      maxMinutes: limit,
      omittedThanks: thanks.value,
      shadow: Number(shadow.value),
      titleScale: titlePercent,
      textScale: textPercent,
      pinTitle: pinTitle.checked,
      title: title.value,
      closing: closing.value,
      speed: Number(speed.value),
      volume: Number(volume.value),
      obsScene: scene.value,
      sceneDelaySec: delay,
      playAlertSounds: alertSounds.checked,
      repeatPlaylist: repeat.checked,
    };
  };

  // Sends the whole form with the given playlist in place of the stored one. Moving a track
  // therefore also stores text typed but not yet saved, and an unreadable number stops that move
  // as well. The default is worked out at each call, so it is the current playlist.
  const save = async (playlist = working?.playlist ?? []) => {
    // The answer becomes the new base for later records. If reading or sending throws, `working`
    // keeps its former value. The form is not refilled from the answer.
    working = await api('credits.save', { ...record(), playlist: [...playlist] });
  };

  // Disabling the minutes field as well as hiding it matters: a disabled input is left out of the
  // browser's form validation, so a bad text in it cannot block a submit the user sees no reason
  // for.
  const applyLimitMode = () => {
    const limited = limitMode.value === 'limited';
    for (const field of limitFields) field.hidden = !limited;
    maxMinutes.disabled = !limited;
  };

  // Redraws all that depends on the sliders, the summary, the playback and `busy`. It reads the
  // controls and the state afresh and changes neither, so it may run at any time, even before the
  // first snapshot.
  const renderStatus = () => {
    byId('cr-shadow-value').textContent = `${shadow.value} px`;
    byId('cr-speed-value').textContent = `${speed.value} px/s`;
    byId('cr-volume-value').textContent = `${volume.value}%`;
    const background = working?.background ?? null;
    // Uses `||`, so a background with an empty name gets the placeholder line too, while the clear
    // button below goes by the background itself.
    backgroundLine.textContent = background?.name || NO_BACKGROUND;
    backgroundPick.disabled = busy;
    backgroundClear.disabled = busy || !background;
    byId('cr-coins').textContent = whole.format(summary?.coins ?? 0);
    byId('cr-likes').textContent = whole.format(summary?.likes ?? 0);
    byId('cr-viewers').textContent = whole.format(summary?.viewers ?? 0);
    const session = summary?.session;
    byId('cr-session').textContent = session
      ? `@${session.handle}${session.ended ? ' · sessão encerrada, registrada desde ' : ' · acompanhando desde '}${moment.format(session.started)}`
      : 'Conecte o TikTok para começar a registrar esta sessão.';
    // Before any playback state has arrived this counts as no connected source.
    const clients = playback?.clients ?? 0;
    const active = playback?.active ?? null;
    // The line is put together in order: preparation, connection, what is running, its length,
    // then the playback's own message. With one client, a running test and 250 s it reads “Fonte
    // de créditos conectada. Teste em reprodução. Duração estimada: 5 min.”
    let line = preparing ? 'Preparando a cena dos créditos… ' : '';
    line += clients !== 0 ? 'Fonte de créditos conectada.' : 'Fonte de créditos desconectada.';
    if (active) {
      line += active.demo ? ' Teste em reprodução.' : ' Créditos em reprodução.';
      // A roll without a numeric duration simply gets no estimate. Minutes round up: 250 / 60 is
      // 4.17 and shows as 5, and 61 s shows as 2.
      if (typeof active.durationSec === 'number') {
        line += ` Duração estimada: ${Math.ceil(active.durationSec / 60)} min.`;
      }
    }
    if (playback?.message) line += ` ${playback.message}`;
    statusLine.textContent = line;
    const obsConnected = scenePickers()?.state().status === 'connected';
    // With a scene chosen, the start depends on the OBS connection and no client is asked for.
    // Without one, a credits source must already be connected.
    startButton.disabled = busy || (scene.value ? !obsConnected : clients === 0);
    // Stricter than the normal start: it needs a connected source whatever the scene, and nothing
    // running or being prepared.
    studioButton.disabled = busy || clients === 0 || active !== null || preparing;
    testButton.disabled = busy || clients === 0;
    // Leaves `busy` out on purpose of the stop handler, which works while a start is still under
    // way.
    stopButton.disabled = !(active || preparing);
  };

  const renderPlaylist = () => {
    const playlist = working?.playlist ?? [];
    playlistCount.textContent = `${playlist.length} / ${MAX_PLAYLIST} músicas`;
    playlistEmpty.hidden = playlist.length > 0;
    // Rows are rebuilt on each draw. Their handlers hold the playlist and index of that draw, so
    // any change to the playlist has to be followed by a new draw, or a click would act on old
    // positions.
    playlistRows.replaceChildren(
      ...playlist.map((id, index) => {
        // An id no longer in the library still gets its row, with a hint in place of the size, so
        // that it can be taken out.
        const item = media.find((entry) => entry.id === id);
        // `to` is the target position, and a negative one means removal. The first row's up button
        // also works out to -1, so its disabled flag is what keeps it from removing the track.
        const move = (text: string, tooltip: string, to: number, disabled: boolean) => {
          const button = make('button', {
            className: 'secondary small',
            text,
            title: tooltip,
            attrs: { type: 'button', 'aria-label': tooltip },
          });
          button.disabled = busy || disabled;
          button.addEventListener('click', () =>
            wrapped(async () => {
              // Works on a copy, so a failed save leaves `working.playlist` and the rows as they
              // were.
              const next = [...playlist];
              if (to < 0) next.splice(index, 1);
              else [next[index], next[to]] = [next[to], next[index]];
              await save(next);
            }),
          );
          return button;
        };
        return make('li', { className: 'cr-track' }, [
          make('div', { className: 'cr-track-text' }, [
            make('strong', { text: `${index + 1}. ${item?.name ?? 'Arquivo indisponível'}` }),
            make('span', {
              className: 'hint',
              text: item ? sizeText(item.bytes) : 'Retire este item e escolha outra música.',
            }),
          ]),
          make('div', { className: 'button-row' }, [
            move('↑', 'Mover para cima', index - 1, index === 0),
            move('↓', 'Mover para baixo', index + 1, index === playlist.length - 1),
            move('Retirar', 'Retirar da lista', -1, false),
          ]),
        ]);
      }),
    );
    // Read before the options are replaced, because replacing them loses the selection. It is put
    // back below if that audio is still on offer.
    const chosen = audioSelect.value;
    // Leaves out audios already in the playlist, so this select cannot add one twice. A track
    // taken out comes back on offer at the next draw.
    const offered = media.filter((item) => item.kind === 'audio' && !playlist.includes(item.id));
    audioSelect.replaceChildren(
      make('option', { text: 'Escolha um áudio já importado', attrs: { value: '' } }),
      ...offered.map((item) => make('option', { text: item.name, attrs: { value: item.id } })),
    );
    audioSelect.value = offered.some((item) => item.id === chosen) ? chosen : '';
    // At the limit both ways of adding are switched off; moving and removing stay available.
    const full = playlist.length >= MAX_PLAYLIST;
    audioAdd.disabled = busy || full;
    musicPick.disabled = busy || full;
  };

  const renderAll = () => {
    renderStatus();
    renderPlaylist();
  };

  /** One wrapped action at a time; a click meanwhile is dropped. */
  const wrapped = async (work: () => Promise<void>, fail: (text: string) => void = say) => {
    if (busy) return;
    // Set before the redraw, so the buttons that look at `busy` are drawn disabled while the work
    // runs. The supporter tables are not redrawn here; their clicks are stopped by the check
    // above.
    busy = true;
    // Clears the old message before the work, not after it, so that a success message set by the
    // work stays on screen.
    say('');
    renderAll();
    try {
      await work();
    } catch (failure) {
      fail(messageOf(failure));
    } finally {
      // Has to fall before the last redraw, or the buttons would be drawn disabled and stay so.
      // Being in `finally`, it also happens after a failure.
      busy = false;
      renderAll();
    }
  };

  // Draws the category rows from `order`. A swap changes only that array and redraws; nothing is
  // sent until the next save, so it needs no wrapper.
  const renderOrder = () => {
    orderList.replaceChildren(
      ...order.map((category, index) => {
        const label = CATEGORY_LABELS[category];
        const swap = (text: string, to: number) => {
          const button = make('button', {
            className: 'secondary small',
            text,
            attrs: { type: 'button', 'aria-label': `${text} ${label}` },
          });
          // With five categories, the first row's up button gives -1 and the last row's down
          // button gives 5; both fall outside the list and are disabled.
          button.disabled = to < 0 || to >= order.length;
          button.addEventListener('click', () => {
            [order[index], order[to]] = [order[to], order[index]];
            renderOrder();
          });
          return button;
        };
        return make('li', { className: 'cr-order-item' }, [
          make('span', { text: label }),
          ' ',
          make('span', { className: 'button-row' }, [swap('Subir', index - 1), swap('Descer', index + 1)]),
        ]);
      }),
    );
  };

  // `extra` carries what a single operation needs, such as `enabled` for a toggle or `name` for a
  // rename.
  const edit = (category: SupporterCategory, id: string, operation: SupporterOperation, extra = {}) =>
    api('credits.supporters.edit', { category, id, operation, ...extra });

  // Takes an answered list into `working` and redraws only that table, so unsaved text in the form
  // survives. `working` must change before the redraw, which reads from it, and the next save then
  // sends the new list instead of the old one.
  const takeList = (category: SupporterCategory, list: CreditsSupporter[]) => {
    if (!working) return;
    working = { ...working, [category]: list };
    renderTable(category);
    if (editing?.category === category) refreshDialog();
  };

  const renderTable = (category: SupporterCategory) => {
    const list = working?.[category] ?? [];
    tables[category].replaceChildren(
      ...list.map((entry, index) => {
        // An entry without the flag counts as active; only an explicit false turns it off.
        const enabled = entry.enabled !== false;
        const toggle = make('button', {
          className: enabled ? 'primary small' : 'secondary small',
          text: enabled ? 'Ativo' : 'Desativado',
          attrs: { type: 'button', 'aria-pressed': String(enabled) },
        });
        // Sends the opposite of the state drawn. An entry with no flag is drawn as active, so its
        // first click sends false.
        toggle.addEventListener('click', () =>
          wrapped(async () =>
            takeList(category, await edit(category, entry.id, 'toggle', { enabled: !enabled })),
          ),
        );
        const button = (text: string, operation: SupporterOperation, disabled = false) => {
          const element = make('button', { className: 'secondary small', text, attrs: { type: 'button' } });
          element.disabled = disabled;
          element.addEventListener('click', () =>
            wrapped(async () => takeList(category, await edit(category, entry.id, operation))),
          );
          return element;
        };
        const editButton = make('button', {
          className: 'secondary small',
          text: 'Editar',
          attrs: { type: 'button' },
        });
        // Opening sends nothing, so it goes without the wrapper.
        editButton.addEventListener('click', () => openDialog(category, entry.id));
        return make('tr', {}, [
          make('td', {}, [toggle]),
          make('td', { className: 'cr-name-cell', text: entry.name }),
          make('td', { text: entry.image?.name || NO_PICTURE }),
          make('td', {}, [
            make('div', { className: 'button-row' }, [
              editButton,
              button('Subir', 'up', index === 0),
              button('Descer', 'down', index === list.length - 1),
              button('Remover', 'remove'),
            ]),
          ]),
        ]);
      }),
    );
  };

  // Looked up at each use because `takeList` swaps the arrays. Gives undefined when nothing is
  // being edited or the entry has left the list.
  const editedEntry = () =>
    editing ? working?.[editing.category].find((entry) => entry.id === editing?.id) : undefined;

  const refreshDialog = () => {
    const entry = editedEntry();
    dialogPicture.textContent = entry?.image?.name || NO_PICTURE;
    dialogClear.disabled = !entry?.image;
  };

  const openDialog = (category: SupporterCategory, id: string) => {
    // Must come first: `editedEntry` and `refreshDialog` below both find the entry through it.
    editing = { category, id };
    dialogName.value = editedEntry()?.name ?? '';
    dialogError.textContent = '';
    refreshDialog();
    dialog.showModal();
  };

  /** A dialog operation: its failure stays in the dialog; a null answer ends quietly. */
  const dialogRun = (
    work: (category: SupporterCategory, id: string) => Promise<CreditsSupporter[] | null>,
    close = false,
  ) => {
    if (busy || !editing) return;
    // Copied before the wait, so the answer goes to the category it was asked for even if
    // `editing` changes meanwhile.
    const { category, id } = editing;
    dialogError.textContent = '';
    void wrapped(
      async () => {
        const list = await work(category, id);
        if (!list) return;
        takeList(category, list);
        // Reached only after a list came back. A failed rename leaves the dialog open with the
        // typed name still in it.
        if (close) dialog.close();
      },
      (text) => {
        dialogError.textContent = text;
      },
    );
  };

  // Fills the form from a complete record. `working` and `order` are set before the tables and the
  // order list are drawn from them, and the general redraw comes last, once every control has its
  // value.
  const hydrate = (stored: CreditsSettings) => {
    working = structuredClone(stored);
    limitMode.value = stored.maxMinutes > 0 ? 'limited' : 'unlimited';
    // A stored 0 selects unlimited and puts 5 in the hidden field, ready for a switch to limited.
    // A stored 12 selects limited and shows 12.
    maxMinutes.value = formatNumber(stored.maxMinutes > 0 ? stored.maxMinutes : 5);
    thanks.value = stored.omittedThanks;
    // Setting a select's value from code fires no change event, so the fields must be shown or
    // hidden by hand here.
    applyLimitMode();
    order = [...stored.categoryOrder];
    renderOrder();
    renderTable('partners');
    renderTable('sponsors');
    font.value = stored.font;
    color.value = stored.color;
    headingColor.value = stored.headingColor;
    giftersTitle.value = stored.giftersTitle;
    likersTitle.value = stored.likersTitle;
    viewersTitle.value = stored.viewersTitle;
    shadow.value = String(stored.shadow);
    titleScale.value = formatNumber(stored.titleScale);
    textScale.value = formatNumber(stored.textScale);
    const pickers = scenePickers();
    // The pickers fill the select themselves when they are there; without them only its value can
    // be set.
    if (pickers) pickers.fill(scene, stored.obsScene || '');
    else scene.value = stored.obsScene || '';
    sceneDelay.value = formatNumber(typeof stored.sceneDelaySec === 'number' ? stored.sceneDelaySec : 0.5);
    title.value = stored.title;
    pinTitle.checked = stored.pinTitle === true;
    closing.value = stored.closing;
    speed.value = String(stored.speed);
    volume.value = String(stored.volume);
    alertSounds.checked = stored.playAlertSounds === true;
    repeat.checked = stored.repeatPlaylist;
    renderAll();
  };

  // Saves first so that the roll uses what the form shows. An unreadable number or a failed save
  // throws before the start is asked for.
  const begin = async (input: { demo: boolean; studio: boolean }) => {
    await save();
    playback = await api('credits.start', input);
  };

  // Wiring.
  fillFonts(font);
  // The sliders' value labels, and the start button's dependence on the scene and on OBS, are all
  // drawn in `renderStatus`, so these events only have to call it.
  for (const slider of [speed, volume, shadow]) slider.addEventListener('input', renderStatus);
  scene.addEventListener('change', renderStatus);
  window.addEventListener(OBS_STATE_EVENT, renderStatus);
  limitMode.addEventListener('change', applyLimitMode);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (busy || !working) return;
    // A field it cannot read stops the save inside, with its message in the tab's line.
    void wrapped(async () => {
      await save();
      // Comes after the save, so a failure skips it and its own message stands.
      say(MSG_SAVED, true);
    });
  });
  audioAdd.addEventListener('click', () =>
    wrapped(async () => {
      // The placeholder option has no id to add, so choosing nothing ends in a message instead of
      // a save.
      if (!audioSelect.value) throw new Error(MSG_NO_AUDIO);
      await save([...(working?.playlist ?? []), audioSelect.value]);
    }),
  );
  musicPick.addEventListener('click', () =>
    wrapped(async () => {
      const picked = await api('credits.music.pick');
      if (!picked) return;
      // The pick answers only with a count and errors, so the library and the playlist are read
      // again from the full state.
      const snapshot = await api('state');
      media = snapshot.config.media;
      const stored = snapshot.config.settings.credits as Partial<CreditsSettings>;
      // Only the playlist is taken over from the stored settings; the rest of `working` and the
      // unsaved form stay. A stored value that is not an array counts as an empty list.
      if (working)
        working = { ...working, playlist: Array.isArray(stored.playlist) ? [...stored.playlist] : [] };
      const errors = picked.errors.length > 0 ? ` ${picked.errors.join(' ')}` : '';
      // A mixed result shows both the count and the errors, and gets the success look only when
      // there were no errors.
      say(`${picked.added} música(s) adicionada(s).${errors}`, picked.errors.length === 0);
    }),
  );
  backgroundPick.addEventListener('click', () =>
    wrapped(async () => {
      const picture = await api('credits.background.pick');
      // No save is made here. `working` takes the new picture so that the next save carries it,
      // not the previous one; a null answer changes nothing.
      if (picture && working) working = { ...working, background: picture };
    }),
  );
  backgroundClear.addEventListener('click', () =>
    wrapped(async () => {
      await api('credits.background.clear');
      if (working) working = { ...working, background: null };
    }),
  );
  byId('cr-local').addEventListener('click', () =>
    wrapped(async () => {
      if (!preview.ready) throw new Error(MSG_PREVIEW_LOADING);
      // Uses `record()` without saving, so the preview shows the form as it stands, unsaved edits
      // included.
      const payload = await api('credits.preview', { demo: demo.checked, config: record() });
      // The fixed id comes after the spread and so replaces any id in the payload.
      preview.post({ type: 'creditsPreview', payload: { ...payload, id: 'preview' } });
      say(MSG_LOCAL_PREVIEW, true);
    }),
  );
  startButton.addEventListener('click', () => wrapped(() => begin({ demo: false, studio: false })));
  testButton.addEventListener('click', () => wrapped(() => begin({ demo: true, studio: false })));
  studioButton.addEventListener('click', () => wrapped(() => begin({ demo: false, studio: true })));
  // Outside the wrapper, so it also stops a start that waits for its scene.
  stopButton.addEventListener('click', () => {
    api('credits.stop')
      .then((state) => {
        playback = state;
      })
      .catch((failure: unknown) => say(messageOf(failure)))
      .finally(() => {
        // Runs after success and failure alike, so the local preview stops even when the call
        // fails. The redraw is needed because no wrapper does it here.
        preview.post({ type: 'creditsStop' });
        renderStatus();
      });
  });
  byId('cr-copy').addEventListener('click', () =>
    wrapped(async () => {
      await api('credits.copy');
      say(MSG_COPIED, true);
    }),
  );
  byId('cr-clear').addEventListener('click', () =>
    wrapped(async () => {
      const cleared = await api('credits.clear');
      // An empty answer leaves the counts shown as they are.
      if (cleared) summary = cleared;
    }),
  );
  ratio.addEventListener('change', () => {
    // The two classes exclude each other, and any value other than horizontal counts as vertical.
    previewBox.classList.toggle('horizontal', ratio.value === 'horizontal');
    previewBox.classList.toggle('vertical', ratio.value !== 'horizontal');
  });
  for (const category of ['partners', 'sponsors'] as const) {
    const add = byId(category === 'partners' ? 'cr-partner-add' : 'cr-sponsor-add');
    add.addEventListener('click', () =>
      wrapped(async () => {
        const list = await api('credits.supporters.edit', {
          category,
          operation: 'add',
          name: nameFields[category].value,
        });
        // Emptied only after the add succeeded, so a refused name stays in the field to be
        // corrected.
        nameFields[category].value = '';
        takeList(category, list);
      }),
    );
  }
  dialogForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // Lets the browser show its own hint on the name field and stops before anything is sent. The
    // `true` below closes the dialog after a successful rename.
    if (!dialogName.reportValidity()) return;
    dialogRun((category, id) => edit(category, id, 'rename', { name: dialogName.value }), true);
  });
  byId('cr-supporter-pick').addEventListener('click', () =>
    dialogRun((category, id) => api('credits.supporters.image', { category, id })),
  );
  dialogClear.addEventListener('click', () => dialogRun((category, id) => edit(category, id, 'clearImage')));
  byId('cr-supporter-close').addEventListener('click', () => {
    // Closing is refused while an operation runs, so that its failure still has a dialog to appear
    // in. The Escape guard below is given the same condition.
    if (!busy) dialog.close();
  });
  guardEscape(dialog, () => busy);

  onEvent((event) => {
    // Events are ignored until the form is filled; the first snapshot brings the same values.
    if (!working) return;
    if (event.type === 'creditsPreparing') preparing = event.data === true;
    else if (event.type === 'creditsSummary') summary = event.data;
    else if (event.type === 'creditsState') playback = event.data;
    else if (event.type === 'config') {
      // Takes only the library from a config change. Replacing `working` or refilling the form
      // here would throw away what the user is typing.
      media = event.data.media;
      renderPlaylist();
      return;
    } else return;
    renderStatus();
  });

  // Draws the empty state at once: zero counts, no source connected and the stop button disabled.
  renderAll();
  firstState()
    .then((snapshot) => {
      // These four are set before `hydrate`, whose final redraw reads them.
      media = snapshot.config.media;
      summary = snapshot.creditsSummary;
      playback = snapshot.creditsState;
      preparing = snapshot.creditsPreparing === true;
      const stored = snapshot.config.settings.credits as Partial<CreditsSettings> | undefined;
      // Defaults first, stored values over them: a setting missing from the stored record gets its
      // default, and with nothing stored the defaults stand alone.
      hydrate({ ...creditsDefaults(), ...stored });
      if (snapshot.creditsUrl) preview.load(snapshot.creditsUrl);
    })
    .catch((failure: unknown) => say(messageOf(failure)));
}

start();
