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
  type NumberRule,
  numberField,
  numberText,
  POSITION_PRESETS,
  PreviewFrame,
  presetOf,
  sliderLabel,
  tabClock,
} from '../../panel/lib/card-form.ts';
import { confirmBox } from '../../panel/lib/confirm.ts';
import { byId, messageOf } from '../../panel/lib/dom.ts';
import { digits, money } from '../../panel/lib/format.ts';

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

function start(): void {
  const form = byId<HTMLFormElement>('sa-form');
  const title = byId<HTMLInputElement>('sa-title');
  const limitMode = byId<HTMLSelectElement>('sa-limit-mode');
  const limitFields = [byId('sa-limit-hours-field'), byId('sa-limit-minutes-field')];
  const numbers: [NumberKey, HTMLInputElement, NumberRule][] = [
    ['initialHours', byId('sa-hours'), { min: 0, max: 999, places: 0 }],
    ['initialMinutes', byId('sa-minutes'), { min: 0, max: 59, places: 0 }],
    ['initialSeconds', byId('sa-seconds'), { min: 0, max: 59, places: 0 }],
    ['limitHours', byId('sa-limit-hours'), { min: 0, max: 9999, places: 0 }],
    ['limitMinutes', byId('sa-limit-minutes'), { min: 0, max: 59, places: 0 }],
    ['coinUnit', byId('sa-coin-unit'), { min: 1, max: 1_000_000, places: 0 }],
    ['coinSeconds', byId('sa-coin-seconds'), { min: 0, max: 86_400, places: 2 }],
    ['pixAmount', byId('sa-pix-amount'), { min: 0.01, max: 1_000_000, places: 2 }],
    ['pixSeconds', byId('sa-pix-seconds'), { min: 0, max: 86_400, places: 2 }],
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
  /** The monotonic time of the last state: the clock runs on from it. */
  let anchor = 0;
  const autosaves = new DelayedSaves(AUTOSAVE_MS);

  const say = (text: string, ok = false) => {
    message.textContent = text;
    message.classList.toggle('ok', ok);
  };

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

  /** All 22 keys; marks the number fields for the form's own validation. */
  const record = (): SubathonSettings => {
    const read = Object.fromEntries(numbers.map(([key, input, rule]) => [key, numberField(input, rule)]));
    return {
      ...subathonDefaults(),
      title: title.value,
      ...(read as Pick<SubathonSettings, NumberKey>),
      limitMode: limitMode.value === 'limited' ? 'limited' : 'unlimited',
      ...appearance(),
    };
  };

  const refresh = () => {
    for (const [slider, output] of sliders) output.textContent = sliderLabel(Number(slider.value));
    preset.value = presetOf(Number(x.value), Number(y.value));
    const limited = limitMode.value === 'limited';
    for (const field of limitFields) {
      field.hidden = !limited;
      for (const input of field.querySelectorAll('input')) input.disabled = !limited;
    }
    width.disabled = autoWidth.checked;
    preview.post({ type: 'subathonPreview', config: record() });
  };

  const fill = (stored: Partial<SubathonSettings> | undefined) => {
    const settings = { ...subathonDefaults(), ...stored };
    title.value = settings.title;
    for (const [key, input] of numbers) {
      input.value = numberText(settings[key]);
      input.setCustomValidity('');
    }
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

  const preview = new PreviewFrame(byId<HTMLIFrameElement>('sa-preview'), 'subathonLoaded', () => refresh());

  const remaining = () => {
    if (!state) return 0;
    const running = state.session.status === 'running';
    return running ? state.remainingMs - (performance.now() - anchor) : state.remainingMs;
  };
  const renderClock = () => {
    clock.textContent = clockText(remaining());
  };

  const renderButtons = () => {
    const busy = runs.busy;
    const status = state?.session.status ?? 'idle';
    const going = status === 'running' || status === 'paused';
    startButton.disabled = busy || going;
    pauseButton.disabled = busy || !going;
    pauseButton.textContent = status === 'paused' ? 'Retomar' : 'Pausar';
    stopButton.disabled = busy || status === 'idle';
  };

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

  const take = (next: SubathonState | null | undefined) => {
    if (!next || typeof next !== 'object' || !next.session) return;
    state = next;
    // A new anchor with every state, so the clock never runs ahead of the core's.
    anchor = performance.now();
    render();
  };

  const runs = new BusyRuns(say, () => render());
  const act = (work: () => Promise<void>) => runs.run(work);

  const save = async () => {
    await autosaves.settle();
    fill(await api('subathon.save', record()));
  };

  const appearanceChanged = () => {
    refresh();
    autosaves.schedule(() =>
      api('subathon.save', appearance()).then(undefined, (failure: unknown) => say(messageOf(failure))),
    );
  };

  /** The form's own checks: required fields, ranges and steps; the limit fields only in the limited mode. */
  const formValid = () => {
    record();
    return form.reportValidity();
  };

  // Wiring.
  fillFonts(font);
  fillPresets(preset);
  // On input, before the form's own input handler shows the preset that the sliders give.
  preset.addEventListener('input', () => {
    const chosen = preset.value === MANUAL ? undefined : POSITION_PRESETS[Number(preset.value)];
    if (chosen) {
      x.value = String(chosen.x);
      y.value = String(chosen.y);
    }
  });
  for (const control of appearanceControls) {
    control.addEventListener(
      control instanceof HTMLSelectElement || control.type === 'checkbox' ? 'change' : 'input',
      appearanceChanged,
    );
  }
  form.addEventListener('input', (event) => {
    if (event.target instanceof HTMLInputElement) event.target.setCustomValidity('');
    refresh();
  });
  limitMode.addEventListener('change', refresh);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (runs.busy || !formValid()) return;
    void act(async () => {
      await save();
      say(MSG_SAVED, true);
    });
  });
  startButton.addEventListener('click', () => {
    if (runs.busy || !formValid()) return;
    void act(async () => {
      await save();
      take(await api('subathon.start'));
    });
  });
  pauseButton.addEventListener('click', () =>
    act(async () => {
      const paused = state?.session.status === 'paused';
      take(await api(paused ? 'subathon.resume' : 'subathon.pause'));
    }),
  );
  // The button sits beside "Pausar": a running countdown, with its bought time, is ended only when confirmed.
  stopButton.addEventListener('click', async () => {
    if (runs.busy) return;
    if (state?.session.status === 'running') {
      const agreed = await confirmBox(MSG_CONFIRM_STOP, {
        confirm: 'Encerrar e ocultar',
        detail: MSG_CONFIRM_STOP_DETAIL,
      });
      if (!agreed) return;
    }
    await act(async () => take(await api('subathon.stop')));
  });
  byId('sa-copy').addEventListener('click', () =>
    act(async () => {
      await api('overlay.copy');
      say(MSG_COPIED, true);
    }),
  );
  byId('sa-test').addEventListener('click', () => {
    say('');
    if (!preview.post({ type: 'subathonPreview', config: record() })) say(MSG_PREVIEW_LOADING);
  });

  onEvent((event) => {
    if (event.type === 'subathonState') take(event.data);
  });

  tabClock(byId('sa-preview'), CLOCK_MS, renderClock);
  fill(undefined);
  render();
  firstState()
    .then((snapshot) => {
      fill(snapshot.config?.settings?.subathon as Partial<SubathonSettings> | undefined);
      take(snapshot.subathonState);
      if (snapshot.subathonUrl) preview.load(snapshot.subathonUrl);
    })
    .catch((failure: unknown) => say(messageOf(failure)));
}

start();
