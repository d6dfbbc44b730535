// The Polls tab: edits the poll settings, starts, finishes and removes the poll, shows the live count, plays
// the chime when the poll's sounds go to the application, and previews the layout in a frame.
import type { TYPOGRAPHY_KEYS } from '../../../src/shared/card-style.ts';
import {
  POLL_MAX_OPTIONS,
  POLL_MIN_OPTIONS,
  type PollReason,
  type PollSettings,
  type PollState,
  pollDefaults,
  pollLetter,
} from '../../../src/shared/features/polls.ts';
import { api, firstState, onEvent } from '../../panel/lib/bridge.ts';
import {
  BusyRuns,
  DelayedSaves,
  fillFonts,
  fillPresets,
  MANUAL,
  MSG_PREVIEW_LOADING,
  numberText,
  POSITION_PRESETS,
  PreviewFrame,
  presetOf,
  sliderLabel,
  tabClock,
} from '../../panel/lib/card-form.ts';
import { byId, make, messageOf } from '../../panel/lib/dom.ts';
import { type NumberField, parseNumber, readNumber } from '../../panel/lib/numbers.ts';
import { pollSound } from './page/chime.ts';

const MSG_SAVED = 'Configuração salva. Posição, tamanho e fonte aplicados à enquete em exibição.';
const MSG_TYPOGRAPHY_SAVED = 'Fonte aplicada à overlay.';
const MSG_COPIED = 'URL da fonte unificada copiada. Ela reúne alertas, card do jogo e enquetes.';
const TYPOGRAPHY_DELAY_MS = 200;
/**
 * Four redraws a second keep the shown second close to the clock without a visible jump.
 */
const COUNTDOWN_MS = 250;
/**
 * Both number fields accept fractions. numbersRead() hands these limits to readNumber() before a
 * save or a start.
 */
const DURATION: NumberField = {
  label: 'Duração da votação',
  min: 5,
  max: 3600,
  fractions: true,
  example: '60',
};
const RESULT_TIME: NumberField = {
  label: 'Tempo do resultado na tela',
  min: 1,
  max: 300,
  fractions: true,
  example: '10',
};

/**
 * Finds the elements, defines the helpers that share `state` and `runs`, attaches the listeners,
 * and only then fills the form, first with defaults and later with the stored settings.
 */
function start(): void {
  const form = byId<HTMLFormElement>('poll-form');
  const question = byId<HTMLInputElement>('poll-question');
  const optionList = byId<HTMLOListElement>('poll-options');
  const addOption = byId<HTMLButtonElement>('poll-add-option');
  const duration = byId<HTMLInputElement>('poll-duration');
  const resultTime = byId<HTMLInputElement>('poll-result-time');
  const font = byId<HTMLSelectElement>('poll-font');
  const fontSize = byId<HTMLInputElement>('poll-font-size');
  const bold = byId<HTMLInputElement>('poll-bold');
  const italic = byId<HTMLInputElement>('poll-italic');
  const color = byId<HTMLInputElement>('poll-color');
  const preset = byId<HTMLSelectElement>('poll-preset');
  const x = byId<HTMLInputElement>('poll-x');
  const y = byId<HTMLInputElement>('poll-y');
  const width = byId<HTMLInputElement>('poll-width');
  const sounds = byId<HTMLInputElement>('poll-sounds');
  const soundOutput = byId<HTMLSelectElement>('poll-sound-output');
  const volume = byId<HTMLInputElement>('poll-volume');
  const message = byId('poll-message');
  const startButton = byId<HTMLButtonElement>('poll-start');
  const finishButton = byId<HTMLButtonElement>('poll-finish');
  const clearButton = byId<HTMLButtonElement>('poll-clear');
  const statusLine = byId('poll-status');
  const countdownLine = byId('poll-countdown');
  const results = byId<HTMLOListElement>('poll-live-results');
  const sliders: [HTMLInputElement, HTMLElement][] = [
    [fontSize, byId('poll-font-size-value')],
    [x, byId('poll-x-value')],
    [y, byId('poll-y-value')],
    [width, byId('poll-width-value')],
    [volume, byId('poll-volume-value')],
  ];
  const preview = new PreviewFrame(byId<HTMLIFrameElement>('poll-preview'), 'pollLoaded', () => undefined);

  // The last poll state received. take() is the one place that replaces it, and a null poll means
  // nothing is on screen.
  let state: PollState = { clients: 0, poll: null };
  const typographySaves = new DelayedSaves(TYPOGRAPHY_DELAY_MS);

  // Without `ok` the class is removed, so an error shown after a success doesn't keep the success
  // look.
  const say = (text: string, ok = false) => {
    message.textContent = text;
    message.classList.toggle('ok', ok);
  };

  // Option editor: one row per option, lettered by position.
  const optionInputs = () => [...optionList.querySelectorAll<HTMLInputElement>('input')];
  // Redraws the whole list, because letters, labels and the index inside each remove handler
  // depend on the position. Callers must pass the current texts, or whatever was typed since the
  // last draw is lost.
  const renderOptions = (texts: string[]) => {
    optionList.replaceChildren(
      ...texts.map((text, index) => {
        const letter = pollLetter(index);
        const input = make('input', {
          attrs: {
            type: 'text',
            maxlength: '100',
            placeholder: 'Texto da opção',
            'aria-label': `Opção ${letter}`,
            autocomplete: 'off',
          },
        });
        input.required = true;
        input.value = text;
        const remove = make('button', {
          className: 'secondary small',
          text: 'Remover',
          attrs: { type: 'button', 'aria-label': `Remover opção ${letter}` },
        });
        // At the minimum, every row's button is disabled, so no removal can go below
        // POLL_MIN_OPTIONS.
        remove.disabled = texts.length <= POLL_MIN_OPTIONS;
        remove.addEventListener('click', () => {
          // Reads the inputs again instead of using `texts`, which doesn't contain later typing.
          // The captured index still fits, since each added or removed row redraws them all.
          const current = optionInputs().map((field) => field.value);
          current.splice(index, 1);
          renderOptions(current);
          // The row count changed, so the add button may become available again.
          renderButtons();
        });
        return make('li', { className: 'option-row' }, [
          make('span', { className: 'option-letter', text: letter }),
          input,
          remove,
        ]);
      }),
    );
  };

  // Kept apart from record() because a font change is saved alone, as a partial `poll.save`.
  const typography = (): Pick<PollSettings, (typeof TYPOGRAPHY_KEYS)[number]> => ({
    fontFamily: font.value,
    fontSize: Number(fontSize.value),
    fontBold: bold.checked,
    fontItalic: italic.checked,
    textColor: color.value,
  });

  /** All fifteen keys, in editor order. */
  const record = (): PollSettings => ({
    question: question.value,
    options: optionInputs().map((field) => field.value),
    durationSec: parseNumber(duration.value),
    resultSec: parseNumber(resultTime.value),
    volume: Number(volume.value),
    x: Number(x.value),
    y: Number(y.value),
    width: Number(width.value),
    ...typography(),
    soundOutput: soundOutput.value === 'obs' ? 'obs' : 'desktop',
    sounds: sounds.checked,
  });

  const refreshLabels = () => {
    for (const [slider, output] of sliders) output.textContent = sliderLabel(Number(slider.value));
    // The preset follows the position, so moving the x or y slider by hand also updates the choice
    // in the list.
    preset.value = presetOf(Number(x.value), Number(y.value));
  };

  const fill = (stored: Partial<PollSettings> | undefined) => {
    // Stored values lie over the defaults, so a partial record still fills each field. Spreading
    // undefined adds nothing, which leaves the plain defaults.
    const settings = { ...pollDefaults(), ...stored };
    question.value = settings.question;
    // Anything that isn't a list becomes two blank rows.
    renderOptions(Array.isArray(settings.options) ? settings.options.map(String) : ['', '']);
    duration.value = numberText(settings.durationSec);
    resultTime.value = numberText(settings.resultSec);
    font.value = settings.fontFamily;
    fontSize.value = String(settings.fontSize);
    bold.checked = settings.fontBold === true;
    italic.checked = settings.fontItalic === true;
    color.value = settings.textColor;
    x.value = String(settings.x);
    y.value = String(settings.y);
    width.value = String(settings.width);
    sounds.checked = settings.sounds === true;
    soundOutput.value = settings.soundOutput === 'obs' ? 'obs' : 'desktop';
    volume.value = String(settings.volume);
    // Setting a value by code fires no input event, so the labels and the preset must be refreshed
    // by hand.
    refreshLabels();
  };

  // The arrow function is needed: renderButtons is a const defined further down, and naming it
  // directly here would throw before it is initialized.
  const runs = new BusyRuns(say, () => renderButtons());
  const act = (work: () => Promise<void>) => runs.run(work);

  // A start needs a connected page and no open vote, though a shown result doesn't block it.
  // Finishing needs an open vote, while clearing works in either phase. While a run is busy, all
  // four buttons are off.
  const renderButtons = () => {
    const busy = runs.busy;
    const voting = state.poll?.phase === 'voting';
    startButton.disabled = busy || state.clients < 1 || voting;
    finishButton.disabled = busy || !voting;
    clearButton.disabled = busy || !state.poll;
    addOption.disabled = busy || optionInputs().length >= POLL_MAX_OPTIONS;
  };

  const renderCountdown = () => {
    const poll = state.poll;
    if (!poll) {
      countdownLine.textContent = '';
      return;
    }
    const voting = poll.phase === 'voting';
    // An open vote counts down to its end and a result to the moment it is hidden. If `hideAt` is
    // absent, the end of the vote serves instead.
    const until = voting ? poll.endsAt : (poll.hideAt ?? poll.endsAt);
    // Rounds up and stops at zero: 1,200 ms left show as 2 s, and a passed time shows as 0 s.
    const seconds = Math.max(0, Math.ceil((until - Date.now()) / 1000));
    countdownLine.textContent = `${poll.total} voto(s) · ${voting ? 'Encerra em ' : 'Sai da tela em '}${seconds} s`;
  };

  const render = () => {
    const poll = state.poll;
    const page = state.clients > 0 ? 'Fonte de enquete conectada. ' : 'Fonte de enquete desconectada. ';
    const phase = !poll
      ? 'Pronto para criar uma enquete.'
      : poll.phase === 'voting'
        ? 'Votação aberta.'
        : 'Resultado em exibição.';
    statusLine.textContent = page + phase;
    results.replaceChildren(
      ...(poll?.options ?? []).map((option) =>
        make('li', { text: `${option.letter} · ${option.text} · ${option.votes} voto(s)` }),
      ),
    );
    renderCountdown();
    renderButtons();
  };

  const take = (next: PollState | null | undefined) => {
    // An answer that is no object keeps the old state and only redraws it. A missing poll is
    // stored as null, so the other helpers have one empty case to test.
    state = next && typeof next === 'object' ? { clients: next.clients, poll: next.poll ?? null } : state;
    render();
  };

  const save = async (refill: boolean) => {
    // Settles the delayed font saves before the full record goes out, so that an older font choice
    // doesn't follow it.
    await typographySaves.settle();
    const saved = await api('poll.save', record());
    // With `refill` the form shows the settings as the save returned them. Without it the fields
    // stay as typed.
    if (refill) fill(saved);
  };

  const typographyChanged = () => {
    refreshLabels();
    // typography() is read when the delayed save runs, not when it is scheduled, so the save
    // carries the latest values. Both outcomes are turned into a message, so a failed save doesn't
    // reject the promise.
    typographySaves.schedule(() =>
      api('poll.save', typography()).then(
        () => say(MSG_TYPOGRAPHY_SAVED, true),
        (failure: unknown) => say(messageOf(failure)),
      ),
    );
  };

  // Wiring.
  fillFonts(font);
  fillPresets(preset);
  for (const control of [font, bold, italic, color]) control.addEventListener('change', typographyChanged);
  // The color field listens to both events: `input` fires while a color is being chosen and
  // `change` when the choice is final.
  color.addEventListener('input', typographyChanged);
  fontSize.addEventListener('input', typographyChanged);
  // These four only refresh labels. Their values are saved with the whole record, on submit or on
  // start.
  for (const slider of [x, y, width, volume]) slider.addEventListener('input', refreshLabels);
  preset.addEventListener('change', () => {
    // The manual entry has no position and leaves the sliders alone. A real preset moves x and y,
    // but not the width.
    const chosen = preset.value === MANUAL ? undefined : POSITION_PRESETS[Number(preset.value)];
    if (chosen) {
      x.value = String(chosen.x);
      y.value = String(chosen.y);
    }
    refreshLabels();
  });
  addOption.addEventListener('click', () => {
    const texts = optionInputs().map((field) => field.value);
    // Tests the limit again on the rows just read, so the handler doesn't rely on the button's
    // disabled state.
    if (runs.busy || texts.length >= POLL_MAX_OPTIONS) return;
    renderOptions([...texts, '']);
    renderButtons();
    // The new blank row is the last one, so typing can go on there at once.
    optionInputs().at(-1)?.focus();
  });

  /**
   * The number fields read the panel's way: a number that can't be read is said in the message line, beside
   * the buttons, and never sent as nothing.
   */
  const numbersRead = (): boolean => {
    // Stops at the first field that can't be read, duration before result time, so one message is
    // shown and the focus goes to the field it is about.
    for (const [input, field] of [
      [duration, DURATION],
      [resultTime, RESULT_TIME],
    ] as const) {
      const read = readNumber(input.value, field);
      if (!read.ok) {
        say(read.message);
        input.focus();
        return false;
      }
    }
    return true;
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (runs.busy) return;
    if (!numbersRead()) return;
    void act(async () => {
      await save(true);
      say(MSG_SAVED, true);
    });
  });
  startButton.addEventListener('click', () => {
    // This path doesn't wait for a submit event, so it asks for the browser's check of the
    // required option texts itself.
    if (runs.busy || !numbersRead() || !form.reportValidity()) return;
    void act(async () => {
      // Saves first, so the poll starts from what the form shows. If the save fails, the exception
      // ends the run and `poll.start` isn't called.
      await save(false);
      take(await api('poll.start'));
    });
  });
  // Finish and clear both answer with the new state, which take() stores and draws without waiting
  // for an event.
  finishButton.addEventListener('click', () => void act(async () => take(await api('poll.finish'))));
  clearButton.addEventListener('click', () => void act(async () => take(await api('poll.clear'))));
  byId('poll-copy').addEventListener('click', () =>
    act(async () => {
      await api('poll.copy');
      say(MSG_COPIED, true);
    }),
  );
  byId('poll-test').addEventListener('click', () => {
    say('');
    // Sends the form as it stands, without saving it or checking the number fields. A false result
    // from post() is shown as the preview still loading.
    if (!preview.post({ type: 'pollPreview', config: record() })) say(MSG_PREVIEW_LOADING);
  });

  onEvent((event) => {
    if (event.type !== 'pollState') return;
    // The event carries the reason next to the state. It is split off, so only the state reaches
    // take().
    const { reason, ...next } = event.data;
    const poll = next.poll;
    // The tab sounds only for the desktop output and only at a start or a finish. With the output
    // set to `obs` it stays silent.
    if (poll && poll.soundOutput === 'desktop' && isChime(reason)) pollSound()?.play(reason, poll);
    take(next);
  });

  // Only the countdown line is redrawn between events, from the stored poll, so the option inputs
  // and the results are left alone.
  tabClock(byId('poll-preview'), COUNTDOWN_MS, renderCountdown);
  // Defaults go in first, so the form is usable before the snapshot arrives and also if loading it
  // fails.
  fill(undefined);
  render();
  firstState()
    .then((snapshot) => {
      fill(snapshot.config?.settings?.poll as Partial<PollSettings> | undefined);
      take(snapshot.pollState);
      if (snapshot.pollUrl) preview.load(snapshot.pollUrl);
    })
    .catch((failure: unknown) => say(messageOf(failure)));
}

/**
 * A type guard: after it, the compiler accepts the reason as one of the two sounds that play() is
 * called with.
 */
function isChime(reason: PollReason): reason is 'start' | 'finish' {
  return reason === 'start' || reason === 'finish';
}

start();
