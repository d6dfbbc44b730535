// The game-card tab: edits the card's settings, picks and removes the cover, tests the card, copies the unified
// overlay address and previews the form's card in a frame of the game-card page.
import {
  type CardRecord,
  type CardShowEvent,
  type GameCardSettings,
  type GameCardState,
  gameCardDefaults,
} from '../../../src/shared/features/game-card.ts';
import type { ImageMetadata } from '../../../src/shared/pictures.ts';
import { api, firstState, onEvent } from '../../panel/lib/bridge.ts';
import { BusyRuns, sliderLabel, tabClock } from '../../panel/lib/card-form.ts';
import { CardPreview, megabytes, typedNumber } from '../../panel/lib/card-preview.ts';
import { byId, messageOf } from '../../panel/lib/dom.ts';
import { formatNumber } from '../../panel/lib/numbers.ts';

const MSG_SAVED = 'Card salvo neste computador.';
const MSG_COPIED = 'URL da fonte unificada copiada. Ela reúne alertas, card do jogo e enquetes.';
const MSG_NO_COVER = 'Nenhuma capa selecionada. O card também funciona sem imagem.';
/**
 * Passed to tabClock with renderStatus at the end of start. The cooldown text counts whole
 * seconds, so a step of 1000 ms matches it.
 */
const STATUS_MS = 1000;

/**
 * Collects the elements, draws the form from the defaults, then draws it again from the first
 * snapshot. Everything below shares three variables, state, cover and started, so the order of
 * declarations and of the last few calls matters.
 */
function start(): void {
  const panel = byId('panel-game-card');
  const form = byId<HTMLFormElement>('gc-form');
  const enabled = byId<HTMLInputElement>('gc-enabled');
  const game = byId<HTMLInputElement>('gc-game');
  const platform = byId<HTMLInputElement>('gc-platform');
  const commandEnabled = byId<HTMLInputElement>('gc-command-enabled');
  const command = byId<HTMLInputElement>('gc-command');
  const questionsEnabled = byId<HTMLInputElement>('gc-questions-enabled');
  const groups = byId<HTMLTextAreaElement>('gc-groups');
  const cooldown = byId<HTMLInputElement>('gc-cooldown');
  const duration = byId<HTMLInputElement>('gc-duration');
  const edge = byId<HTMLSelectElement>('gc-edge');
  const x = byId<HTMLInputElement>('gc-x');
  const y = byId<HTMLInputElement>('gc-y');
  const autoWidth = byId<HTMLInputElement>('gc-auto-width');
  const width = byId<HTMLInputElement>('gc-width');
  const coverLine = byId('gc-cover-line');
  const coverPick = byId<HTMLButtonElement>('gc-cover-pick');
  const coverClear = byId<HTMLButtonElement>('gc-cover-clear');
  const saveButton = byId<HTMLButtonElement>('gc-save');
  const testButton = byId<HTMLButtonElement>('gc-test');
  const message = byId('gc-message');
  const statusLine = byId('gc-status');
  // Each slider is paired with the element that shows its value, so refreshLabels can update all
  // of them in one loop.
  const sliders: [HTMLInputElement, HTMLElement][] = [
    [x, byId('gc-x-value')],
    [y, byId('gc-y-value')],
    [width, byId('gc-width-value')],
  ];

  // The zeros let renderStatus run before any state has arrived: they read as disconnected, no
  // card on screen and no cooldown.
  let state: GameCardState = { clients: 0, cooldownUntil: 0, activeUntil: 0 };
  // No form field holds the cover, so it is kept here. record and previewCard read it, and
  // renderCover has to follow a change to redraw the line and the remove button.
  let cover: ImageMetadata | null = null;
  let started = false;

  // Leaving ok out removes the class, so a failure shown after a success does not keep the success
  // style.
  const say = (text: string, ok = false) => {
    message.textContent = text;
    message.classList.toggle('ok', ok);
  };

  /** The form's record; the core checks every value and ignores the cover. */
  const record = (): Partial<GameCardSettings> => ({
    enabled: enabled.checked,
    commandEnabled: commandEnabled.checked,
    questionsEnabled: questionsEnabled.checked,
    autoWidth: autoWidth.checked,
    game: game.value,
    platform: platform.value,
    command: command.value,
    edge: edge.value as GameCardSettings['edge'],
    cooldownSec: typedNumber(cooldown, { label: 'Cooldown', min: 0, max: 3600, example: '120' }),
    durationSec: typedNumber(duration, {
      label: 'Tempo visível',
      min: 1,
      max: 120,
      fractions: true,
      example: '8',
    }) as number,
    x: Number(x.value),
    y: Number(y.value),
    width: Number(width.value),
    questionGroups: groups.value.split(/\r?\n/),
    cover,
  });

  /** The card the preview draws: the form over the defaults, numbers it cannot read left at the defaults. */
  const previewCard = (): CardRecord => {
    const defaults = gameCardDefaults();
    // Inside this function form is the record just read, not the HTML form element of the outer
    // scope.
    const form = record();
    // The cast on durationSec in record has no effect at run time, so the type is tested here and
    // anything that is not a number gives way to the default.
    const number = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);
    // Later keys win: the form covers the defaults, then the two checked numbers cover the form's.
    // The question groups are emptied because the preview gets the card alone.
    return {
      ...defaults,
      ...form,
      durationSec: number(form.durationSec, defaults.durationSec),
      cooldownSec: number(form.cooldownSec, defaults.cooldownSec),
      questionGroups: [],
      cover,
    } as CardRecord;
  };

  // previewCard is handed over as a function, not as a result, so the preview can read the form as
  // it stands at the time of the call.
  const preview = new CardPreview({
    frame: byId<HTMLIFrameElement>('gc-preview'),
    box: byId('gc-preview-box'),
    ratio: byId<HTMLSelectElement>('gc-ratio'),
    edgeLine: byId('gc-edge-line'),
    current: previewCard,
  });

  const refreshLabels = () => {
    for (const [slider, output] of sliders) output.textContent = sliderLabel(Number(slider.value));
    // A disabled slider still has its value, so record goes on sending the width and the setting
    // survives a spell of automatic width.
    width.disabled = autoWidth.checked;
  };

  // Ends with renderButtons because the remove button depends on the cover. renderButtons and runs
  // are constants declared further down, so this must not be called before those lines have run;
  // the first call is the fill at the end of start.
  const renderCover = () => {
    coverLine.textContent = cover
      ? `${cover.name} · ${cover.width} × ${cover.height} px · ${megabytes(cover.bytes)} MB`
      : MSG_NO_COVER;
    renderButtons();
  };

  // Takes a partial record or undefined: spreading undefined adds nothing, which leaves the plain
  // defaults. It replaces whatever is typed in the form, so it is called at the start, with the
  // first snapshot and after a save.
  const fill = (stored: Partial<GameCardSettings> | undefined) => {
    const settings = { ...gameCardDefaults(), ...stored };
    // This box needs an exact true, while the other three boxes below are cleared by an exact
    // false alone, so an odd or missing value leaves the card off but its options on.
    enabled.checked = settings.enabled === true;
    game.value = String(settings.game ?? '');
    platform.value = String(settings.platform ?? '');
    commandEnabled.checked = settings.commandEnabled !== false;
    command.value = String(settings.command ?? '');
    questionsEnabled.checked = settings.questionsEnabled !== false;
    // The reverse of the split in record: the groups a and b become two lines and are read back as
    // the same two entries. An empty list gives an empty field, which record reads as one empty
    // entry.
    groups.value = Array.isArray(settings.questionGroups) ? settings.questionGroups.join('\n') : '';
    cooldown.value = formatNumber(Number(settings.cooldownSec));
    duration.value = formatNumber(Number(settings.durationSec));
    edge.value = settings.edge;
    x.value = String(settings.x);
    y.value = String(settings.y);
    width.value = String(settings.width);
    autoWidth.checked = settings.autoWidth !== false;
    cover = settings.cover ?? null;
    // Setting value or checked from script fires no input event, so the labels and the disabled
    // width slider are brought up to date by hand.
    refreshLabels();
    renderCover();
  };

  // renderButtons is wrapped in an arrow function because the constant has no value yet on this
  // line; passing it directly would throw a ReferenceError.
  const runs = new BusyRuns(say, () => renderButtons());
  const act = (work: () => Promise<void>) => runs.run(work);

  const renderButtons = () => {
    const busy = runs.busy;
    saveButton.disabled = busy;
    testButton.disabled = busy;
    coverPick.disabled = busy;
    // Besides waiting for the running action, removal needs a cover to remove.
    coverClear.disabled = busy || !cover;
  };

  const renderStatus = () => {
    // One reading of the clock serves both comparisons, so the two parts of the line describe the
    // same instant.
    const now = Date.now();
    let text = state.clients > 0 ? 'Fonte do card conectada no OBS.' : 'Fonte do card desconectada.';
    if (state.activeUntil > now) text += ' Card em exibição.';
    // Rounded up, so 1200 ms left reads 2 s and the last millisecond still reads 1 s; zero is not
    // shown while the cooldown runs.
    if (state.cooldownUntil > now) text += ` Cooldown: ${Math.ceil((state.cooldownUntil - now) / 1000)} s.`;
    // This runs again and again, so the DOM is touched just when the text differs.
    if (statusLine.textContent !== text) statusLine.textContent = text;
  };

  // Wiring.
  preview.follow(form, panel, refreshLabels);

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the panel page.
    event.preventDefault();
    void act(async () => {
      // The form is filled from the answer, so it ends up showing what the save returned rather
      // than what was typed. If the call fails, fill is not reached and the typed values stay.
      fill(await api('gameCard.save', record()));
      preview.still();
      say(MSG_SAVED, true);
    });
  });
  testButton.addEventListener('click', () =>
    act(async () => {
      // Sends the form as it stands, without a save before it, so unsaved changes can be tried
      // out.
      await api('gameCard.test', record());
      preview.show(previewCard(), true);
    }),
  );
  coverPick.addEventListener('click', () =>
    act(async () => {
      const picked = await api('gameCard.cover.pick');
      // An empty answer leaves the present cover, its line and the preview untouched.
      if (!picked) return;
      cover = picked;
      renderCover();
      preview.still();
    }),
  );
  coverClear.addEventListener('click', () =>
    act(async () => {
      await api('gameCard.cover.clear');
      // Changed after the call has succeeded, so a failed removal still shows the cover.
      cover = null;
      renderCover();
      preview.still();
    }),
  );
  byId('gc-copy').addEventListener('click', () =>
    act(async () => {
      await api('gameCard.copy');
      say(MSG_COPIED, true);
    }),
  );

  onEvent((event) => {
    // Events that come before the first snapshot are dropped; the snapshot then supplies the
    // state, the settings and the cover together.
    if (!started) return;
    if (event.type === 'gameCardState') {
      state = event.data;
      renderStatus();
    } else if (event.type === 'gameCardShow') {
      const shown: CardShowEvent = event.data;
      // A test is drawn from this form, a real showing from the settings carried by the event,
      // which may differ from what is being typed.
      preview.show(shown.test ? previewCard() : shown.config, true);
    } else if (event.type === 'config') {
      const stored = event.data.settings?.gameCard as Partial<GameCardSettings> | undefined;
      // A config event updates the cover alone. Calling fill here would wipe out edits that are
      // not saved yet.
      cover = stored?.cover ?? null;
      renderCover();
    }
  });

  // Gives the form usable values while the snapshot is on its way; it also makes the first calls
  // to renderCover and renderButtons, whose constants exist by now.
  fill(undefined);
  renderStatus();
  // If this fails, the reason is shown, started stays false and the status clock is not set going.
  firstState()
    .then((snapshot) => {
      if (snapshot.gameCardState) state = snapshot.gameCardState;
      fill(snapshot.config?.settings?.gameCard as Partial<GameCardSettings> | undefined);
      if (snapshot.gameCardUrl) preview.load(snapshot.gameCardUrl);
      // This callback runs without a pause up to here, so no event can slip in between the
      // snapshot and the flag.
      started = true;
      renderStatus();
      tabClock(byId('gc-preview'), STATUS_MS, renderStatus);
    })
    .catch((failure: unknown) => say(messageOf(failure)));
}

start();
