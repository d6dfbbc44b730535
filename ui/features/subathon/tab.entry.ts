// The Subathon tab: edits the settings (the appearance saves by itself), starts, pauses, resumes and stops the
// countdown, shows its clock and totals, and previews the card in a frame.
import {
  clockText,
  type SUBATHON_APPEARANCE_KEYS,
  type SubathonSettings,
  type SubathonState,
  type SubathonStatus,
  subathonDefaults,
} from '../../../src/shared/features/subathon.ts';
import { api, firstState, onEvent } from '../../panel/lib/bridge.ts';
import {
  BusyRuns,
  DelayedSaves,
  fillFonts,
  fillPresets,
  MANUAL,
  MSG_PREVIEW_LOADING,
  POSITION_PRESETS,
  PreviewFrame,
  presetOf,
  sliderLabel,
  tabClock,
} from '../../panel/lib/card-form.ts';
import { confirmBox } from '../../panel/lib/confirm.ts';
import { byId, messageOf } from '../../panel/lib/dom.ts';
import { digits, money } from '../../panel/lib/format.ts';
import { formatNumber, type NumberField, parseNumber, readNumber } from '../../panel/lib/numbers.ts';

const MSG_SAVED = 'Subathon salvo.';
const MSG_COPIED = 'URL da fonte unificada copiada.';
const MSG_CONFIRM_STOP = 'Encerrar o subathon agora?';
const MSG_CONFIRM_STOP_DETAIL = 'O cronômetro para, some da overlay e o tempo restante é perdido.';
const AUTOSAVE_MS = 250;
const CLOCK_MS = 200;

const STATUS_TEXT: Record<SubathonStatus, string> = {
  idle: 'Aguardando início.',
  running: 'Subathon em andamento.',
  paused: 'Cronômetro pausado. Contribuições continuam somando tempo.',
  finished: 'Tempo encerrado.',
};

type NumberKey =
  | 'initialHours'
  | 'initialMinutes'
  | 'initialSeconds'
  | 'limitHours'
  | 'limitMinutes'
  | 'coinUnit'
  | 'coinSeconds'
  | 'pixAmount'
  | 'pixSeconds';

/**
 * The ranges and labels that numbersRead hands to readNumber for a save. The preview parses the
 * same inputs without them, so it can show a value that a save would refuse.
 */
const FIELDS: Record<NumberKey, NumberField> = {
  initialHours: { label: 'Horas da duração inicial', min: 0, max: 999, example: '1' },
  initialMinutes: { label: 'Minutos da duração inicial', min: 0, max: 59, example: '30' },
  initialSeconds: { label: 'Segundos da duração inicial', min: 0, max: 59, example: '30' },
  limitHours: { label: 'Horas do limite', min: 0, max: 9999, example: '24' },
  limitMinutes: { label: 'Minutos do limite', min: 0, max: 59, example: '30' },
  coinUnit: { label: 'A cada quantas moedas', min: 1, max: 1_000_000, example: '100' },
  coinSeconds: {
    label: 'Segundos acrescentados pelas moedas',
    min: 0,
    max: 86_400,
    fractions: true,
    example: '1,5',
  },
  pixAmount: { label: 'A cada valor em R$', min: 0.01, max: 1_000_000, fractions: true, example: '2,50' },
  pixSeconds: {
    label: 'Segundos acrescentados pelo LivePix',
    min: 0,
    max: 86_400,
    fractions: true,
    example: '60',
  },
};
const LIMIT_KEYS: readonly NumberKey[] = ['limitHours', 'limitMinutes'];

/**
 * Wires the controls, fills the form with defaults and then asks for the stored settings and
 * state. Everything below shares the closure's `state`, `filled` and `anchor`, and the const
 * helpers call each other, so no refresh or render may run before `preview` and `runs` exist.
 */
function start(): void {
  const form = byId<HTMLFormElement>('sa-form');
  const title = byId<HTMLInputElement>('sa-title');
  const limitMode = byId<HTMLSelectElement>('sa-limit-mode');
  const limitFields = [byId('sa-limit-hours-field'), byId('sa-limit-minutes-field')];
  // The order matters: numbersRead walks this list and stops at the first unreadable field, so
  // that is the one named and focused.
  const numbers: [NumberKey, HTMLInputElement][] = [
    ['initialHours', byId('sa-hours')],
    ['initialMinutes', byId('sa-minutes')],
    ['initialSeconds', byId('sa-seconds')],
    ['limitHours', byId('sa-limit-hours')],
    ['limitMinutes', byId('sa-limit-minutes')],
    ['coinUnit', byId('sa-coin-unit')],
    ['coinSeconds', byId('sa-coin-seconds')],
    ['pixAmount', byId('sa-pix-amount')],
    ['pixSeconds', byId('sa-pix-seconds')],
  ];
  const font = byId<HTMLSelectElement>('sa-font');
  const color = byId<HTMLInputElement>('sa-color');
  const fontSize = byId<HTMLInputElement>('sa-font-size');
  const ratesSize = byId<HTMLInputElement>('sa-rates-size');
  const bold = byId<HTMLInputElement>('sa-bold');
  const italic = byId<HTMLInputElement>('sa-italic');
  const preset = byId<HTMLSelectElement>('sa-preset');
  const zoom = byId<HTMLInputElement>('sa-zoom');
  const x = byId<HTMLInputElement>('sa-x');
  const y = byId<HTMLInputElement>('sa-y');
  const autoWidth = byId<HTMLInputElement>('sa-auto-width');
  const width = byId<HTMLInputElement>('sa-width');
  const message = byId('sa-message');
  const clock = byId('sa-clock');
  const statusLine = byId('sa-status');
  const totals = byId('sa-totals');
  const startButton = byId<HTMLButtonElement>('sa-start');
  const pauseButton = byId<HTMLButtonElement>('sa-pause');
  const stopButton = byId<HTMLButtonElement>('sa-stop');
  const sliders: [HTMLInputElement, HTMLElement][] = [
    [fontSize, byId('sa-font-size-value')],
    [ratesSize, byId('sa-rates-size-value')],
    [zoom, byId('sa-zoom-value')],
    [x, byId('sa-x-value')],
    [y, byId('sa-y-value')],
    [width, byId('sa-width-value')],
  ];
  const appearanceControls = [
    font,
    color,
    fontSize,
    ratesSize,
    bold,
    italic,
    preset,
    zoom,
    x,
    y,
    autoWidth,
    width,
  ];

  let state: SubathonState | null = null;
  /** The settings last filled in, for the limit fields an unlimited mode leaves aside. */
  let filled = subathonDefaults();
  /** The monotonic time of the last state: the clock runs on from it. */
  let anchor = 0;
  const autosaves = new DelayedSaves(AUTOSAVE_MS);

  const say = (text: string, ok = false) => {
    message.textContent = text;
    message.classList.toggle('ok', ok);
  };

  // Also the whole body of an autosave. The title, the limit mode and the number fields are left
  // out, so moving a slider doesn't store half-typed values.
  const appearance = (): Pick<SubathonSettings, (typeof SUBATHON_APPEARANCE_KEYS)[number]> => ({
    x: Number(x.value),
    y: Number(y.value),
    width: Number(width.value),
    zoom: Number(zoom.value),
    autoWidth: autoWidth.checked,
    ratesFontSize: Number(ratesSize.value),
    fontFamily: font.value,
    fontSize: Number(fontSize.value),
    fontBold: bold.checked,
    fontItalic: italic.checked,
    textColor: color.value,
  });

  /** The number fields as typed, for the preview: one that cannot be read is NaN, and nothing is said. */
  const typed = (): Pick<SubathonSettings, NumberKey> =>
    Object.fromEntries(numbers.map(([key, input]) => [key, parseNumber(input.value)])) as Pick<
      SubathonSettings,
      NumberKey
    >;

  /**
   * The number fields read the panel's way, for a save: the first one that cannot be read is said in the
   * message line and focused, and nothing is sent. The limit fields count only in the limited mode;
   * otherwise they keep what they last held.
   */
  const numbersRead = (): Pick<SubathonSettings, NumberKey> | undefined => {
    const limited = limitMode.value === 'limited';
    const values: Partial<Record<NumberKey, number>> = {};
    for (const [key, input] of numbers) {
      const read = readNumber(input.value, FIELDS[key]);
      // None of these fields is optional: a reading is always a number.
      if (read.ok) values[key] = read.value as number;
      else if (!limited && LIMIT_KEYS.includes(key)) values[key] = filled[key];
      else {
        say(read.message);
        input.focus();
        return undefined;
      }
    }
    return values as Pick<SubathonSettings, NumberKey>;
  };

  /** All 22 keys. */
  const record = (read = typed()): SubathonSettings => ({
    ...subathonDefaults(),
    title: title.value,
    ...read,
    limitMode: limitMode.value === 'limited' ? 'limited' : 'unlimited',
    ...appearance(),
  });

  // Brings everything that depends on the controls up to date: slider labels, the preset matching
  // x and y, the limit fields, the width slider (unused with automatic width) and the preview. It
  // saves nothing.
  const refresh = () => {
    for (const [slider, output] of sliders) output.textContent = sliderLabel(Number(slider.value));
    preset.value = presetOf(Number(x.value), Number(y.value));
    const limited = limitMode.value === 'limited';
    for (const field of limitFields) {
      field.hidden = !limited;
      for (const input of field.querySelectorAll('input')) input.disabled = !limited;
    }
    width.disabled = autoWidth.checked;
    // Sends the settings as typed. A number that can't be parsed travels as NaN, and the preview
    // page then puts the default in its place.
    preview.post({ type: 'subathonPreview', config: record() });
  };

  // Lays the stored fields over the defaults, so a partial or missing record still fills every
  // control. Setting values from script fires no input or change event, so filling doesn't start
  // an autosave; refresh has to be called by hand.
  const fill = (stored: Partial<SubathonSettings> | undefined) => {
    const settings = { ...subathonDefaults(), ...stored };
    // Kept for numbersRead, which falls back on these limit values when a field that is out of use
    // can't be read.
    filled = settings;
    title.value = settings.title;
    for (const [key, input] of numbers) input.value = formatNumber(settings[key]);
    limitMode.value = settings.limitMode === 'limited' ? 'limited' : 'unlimited';
    font.value = settings.fontFamily;
    color.value = settings.textColor;
    fontSize.value = String(settings.fontSize);
    ratesSize.value = String(settings.ratesFontSize);
    bold.checked = settings.fontBold === true;
    italic.checked = settings.fontItalic === true;
    zoom.value = String(settings.zoom);
    x.value = String(settings.x);
    y.value = String(settings.y);
    autoWidth.checked = settings.autoWidth === true;
    width.value = String(settings.width);
    refresh();
  };

  // The event name must match the one the card page gives to startPreview. The callback posts the
  // form as it stands at that moment.
  const preview = new PreviewFrame(byId<HTMLIFrameElement>('sa-preview'), 'subathonLoaded', () => refresh());

  // The same reckoning as on the card page: only a running countdown loses the time since the
  // anchor, while a paused one shows the state's value unchanged.
  const remaining = () => {
    if (!state) return 0;
    const running = state.session.status === 'running';
    return running ? state.remainingMs - (performance.now() - anchor) : state.remainingMs;
  };
  const renderClock = () => {
    clock.textContent = clockText(remaining());
  };

  // Start is open in idle and finished, pause only while running or paused, and stop in every
  // status but idle. A finished countdown can therefore be either restarted or stopped. A busy run
  // disables all three.
  const renderButtons = () => {
    const busy = runs.busy;
    const status = state?.session.status ?? 'idle';
    const going = status === 'running' || status === 'paused';
    startButton.disabled = busy || going;
    pauseButton.disabled = busy || !going;
    pauseButton.textContent = status === 'paused' ? 'Retomar' : 'Pausar';
    stopButton.disabled = busy || status === 'idle';
  };

  // Before the first state arrives this shows the idle text, a disconnected source and empty
  // totals.
  const render = () => {
    const session = state?.session;
    const status = session?.status ?? 'idle';
    const page = (state?.clients ?? 0) > 0 ? ' Fonte conectada.' : ' Fonte desconectada.';
    statusLine.textContent = STATUS_TEXT[status] + page;
    totals.textContent = session
      ? `${digits(session.coins)} moedas · ${money(session.pixCents)} via LivePix · ${clockText(session.addedMs)} acrescentados`
      : '';
    renderClock();
    renderButtons();
  };

  // The one way in for states, whether from the first snapshot, a pushed event or the reply to a
  // command. An empty or sessionless value is ignored and the last state stays. The latest arrival
  // wins, as no order is checked.
  const take = (next: SubathonState | null | undefined) => {
    if (!next || typeof next !== 'object' || !next.session) return;
    state = next;
    // A new anchor with every state, so the clock never runs ahead of the core's.
    anchor = performance.now();
    render();
  };

  // renderButtons reads `runs.busy`, so the callback redraws to let the buttons follow it. This
  // also means that render can't be called above this line.
  const runs = new BusyRuns(say, () => render());
  const act = (work: () => Promise<void>) => runs.run(work);

  // Delayed appearance saves are settled before the full record goes out. The numbers were read
  // before that wait, but the title, limit mode and appearance are read after it. The reply then
  // refills the form, replacing anything typed in the meantime.
  const save = async (read: Pick<SubathonSettings, NumberKey>) => {
    await autosaves.settle();
    fill(await api('subathon.save', record(read)));
  };

  // Updates the preview at once and leaves the saving to the delay. A failure is shown in the
  // message line; a success says nothing.
  const appearanceChanged = () => {
    refresh();
    autosaves.schedule(() =>
      api('subathon.save', appearance()).then(undefined, (failure: unknown) => say(messageOf(failure))),
    );
  };

  // Wiring.
  fillFonts(font);
  fillPresets(preset);
  // On input, before the form's own input handler shows the preset that the sliders give.
  preset.addEventListener('input', () => {
    // The option's value is an index into POSITION_PRESETS. For the manual choice, or an index
    // with no entry, the sliders stay where they are.
    const chosen = preset.value === MANUAL ? undefined : POSITION_PRESETS[Number(preset.value)];
    if (chosen) {
      x.value = String(chosen.x);
      y.value = String(chosen.y);
    }
  });
  // On a select, change comes after input, so when a preset is chosen x and y have already moved
  // and the autosave stores the new position. Text, colour and range inputs schedule on each input
  // event instead.
  for (const control of appearanceControls) {
    control.addEventListener(
      control instanceof HTMLSelectElement || control.type === 'checkbox' ? 'change' : 'input',
      appearanceChanged,
    );
  }
  // Input events bubble up from every field, so typing a title or a number renews the preview.
  // Those values are stored only by a submit or a start.
  form.addEventListener('input', refresh);
  limitMode.addEventListener('change', refresh);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Checked before the fields are read, so a submit during another run neither changes the
    // message nor moves the focus.
    if (runs.busy) return;
    const read = numbersRead();
    if (!read) return;
    void act(async () => {
      await save(read);
      say(MSG_SAVED, true);
    });
  });
  startButton.addEventListener('click', () => {
    if (runs.busy) return;
    const read = numbersRead();
    if (!read) return;
    // The settings are saved first, so the countdown starts from what the form shows. If the save
    // fails, its rejection skips the start.
    void act(async () => {
      await save(read);
      take(await api('subathon.start'));
    });
  });
  pauseButton.addEventListener('click', () =>
    act(async () => {
      // The status is read when the work runs, not when the button was drawn. Paused sends a
      // resume; any other status sends a pause.
      const paused = state?.session.status === 'paused';
      take(await api(paused ? 'subathon.resume' : 'subathon.pause'));
    }),
  );
  // The button sits beside "Pausar": a running countdown, with its bought time, is ended only when confirmed.
  stopButton.addEventListener('click', async () => {
    if (runs.busy) return;
    // Only a running countdown asks first. Paused and finished ones stop at once.
    if (state?.session.status === 'running') {
      const agreed = await confirmBox(MSG_CONFIRM_STOP, {
        confirm: 'Encerrar e ocultar',
        detail: MSG_CONFIRM_STOP_DETAIL,
      });
      if (!agreed) return;
    }
    // Goes through act like the other commands, so the buttons are held while it runs. The reply
    // is taken as the new state.
    await act(async () => take(await api('subathon.stop')));
  });
  byId('sa-copy').addEventListener('click', () =>
    act(async () => {
      await api('overlay.copy');
      say(MSG_COPIED, true);
    }),
  );
  byId('sa-test').addEventListener('click', () => {
    // Clears the old message first, so the loading notice appears only when this very post could
    // not be delivered.
    say('');
    if (!preview.post({ type: 'subathonPreview', config: record() })) say(MSG_PREVIEW_LOADING);
  });

  onEvent((event) => {
    if (event.type === 'subathonState') take(event.data);
  });

  // Redraws only the clock text between states. The status, totals and buttons change through
  // render.
  tabClock(byId('sa-preview'), CLOCK_MS, renderClock);
  // Defaults go in at once, so the form and preview have valid values while the snapshot is on its
  // way. If the request fails they stay, and the error is shown.
  fill(undefined);
  render();
  firstState()
    .then((snapshot) => {
      // A snapshot without stored settings fills the defaults again, and one without a state
      // leaves the idle display. The frame is loaded last, and only when a URL is given.
      fill(snapshot.config?.settings?.subathon as Partial<SubathonSettings> | undefined);
      take(snapshot.subathonState);
      if (snapshot.subathonUrl) preview.load(snapshot.subathonUrl);
    })
    .catch((failure: unknown) => say(messageOf(failure)));
}

start();
