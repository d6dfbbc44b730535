// The pinned-message tab: out of the navigation, yet filled from the stored settings and kept up to date; the
// typography saves by itself, the rest with the form; the test and clear act on the unified source.
import {
  type PINNED_TYPOGRAPHY_KEYS,
  type PinnedSettings,
  type PinnedState,
  pinnedDefaults,
} from '../../../src/shared/features/pinned.ts';
import { api, firstState, onEvent } from '../../panel/lib/bridge.ts';
import {
  BusyRuns,
  DelayedSaves,
  fillFonts,
  fillPresets,
  MANUAL,
  POSITION_PRESETS,
  presetOf,
  sliderLabel,
} from '../../panel/lib/card-form.ts';
import { byId, messageOf } from '../../panel/lib/dom.ts';
import { formatNumber, type NumberField, readNumber } from '../../panel/lib/numbers.ts';

const MSG_SAVED = 'Ajustes salvos.';
const MSG_COPIED = 'URL da fonte unificada copiada.';
const MSG_NO_EVENT = 'Nenhum evento de fixação recebido nesta abertura do aplicativo.';
const AUTOSAVE_MS = 200;
/**
 * Limits in seconds, handed to `readNumber` for both the save and the test: from 3 seconds to half
 * an hour, with fractions allowed.
 */
const DURATION: NumberField = {
  label: 'Tempo na tela',
  min: 3,
  max: 1800,
  fractions: true,
  example: '12,5',
};

/**
 * Derived from the key list, so a required setting added there makes `typography` fail to compile
 * until it returns that setting too.
 */
type Typography = Pick<PinnedSettings, (typeof PINNED_TYPOGRAPHY_KEYS)[number]>;

function start(): void {
  const form = byId<HTMLFormElement>('pinned-form');
  const enabled = byId<HTMLInputElement>('pin-enabled');
  const duration = byId<HTMLInputElement>('pin-duration');
  const position = byId<HTMLSelectElement>('pin-position');
  const x = byId<HTMLInputElement>('pin-x');
  const y = byId<HTMLInputElement>('pin-y');
  const autoWidth = byId<HTMLInputElement>('pin-auto-width');
  const width = byId<HTMLInputElement>('pin-width');
  const font = byId<HTMLSelectElement>('pin-font-family');
  const fontSize = byId<HTMLInputElement>('pin-font-size');
  const attributionSize = byId<HTMLInputElement>('pin-attribution-size');
  const bold = byId<HTMLInputElement>('pin-font-bold');
  const italic = byId<HTMLInputElement>('pin-font-italic');
  const color = byId<HTMLInputElement>('pin-text-color');
  const edge = byId<HTMLSelectElement>('pin-edge');
  const message = byId('pin-message');
  const statusLine = byId('pin-status');
  const lastLine = byId('pin-last');
  const testButton = byId<HTMLButtonElement>('pin-test');
  const clearButton = byId<HTMLButtonElement>('pin-clear');

  let state: PinnedState | null = null;
  const autosaves = new DelayedSaves(AUTOSAVE_MS);

  // Text counts as a failure unless `ok` is passed; the toggle also removes the success class left
  // by an earlier message.
  const say = (text: string, ok = false) => {
    message.textContent = text;
    message.classList.toggle('ok', ok);
  };

  // Reads the controls at the moment of the call. The width is included even while its slider is
  // disabled by the automatic width, so the chosen value is kept.
  const typography = (): Typography => ({
    autoWidth: autoWidth.checked,
    width: Number(width.value),
    fontFamily: font.value,
    fontSize: Number(fontSize.value),
    attributionSize: Number(attributionSize.value),
    fontBold: bold.checked,
    fontItalic: italic.checked,
    textColor: color.value,
  });

  // The full record for the save and the test. The duration comes in as an argument because it is
  // free text that must pass `readDuration` first.
  const record = (durationSec: number): Partial<PinnedSettings> => ({
    ...typography(),
    enabled: enabled.checked,
    durationSec,
    x: Number(x.value),
    y: Number(y.value),
    edge: edge.value as PinnedSettings['edge'],
  });

  // Brings everything derived from the controls back in line: the value labels, the disabled width
  // slider and the preset matching x and y. It sets no slider and saves nothing, so it can run
  // after any change.
  const labels = () => {
    width.disabled = autoWidth.checked;
    byId('pin-width-value').textContent = sliderLabel(Number(width.value));
    byId('pin-x-value').textContent = sliderLabel(Number(x.value));
    byId('pin-y-value').textContent = sliderLabel(Number(y.value));
    byId('pin-font-size-value').textContent = `${fontSize.value} px`;
    byId('pin-attribution-size-value').textContent = `${attributionSize.value} px`;
    position.value = presetOf(Number(x.value), Number(y.value));
  };

  const fill = (stored: Partial<PinnedSettings> | undefined) => {
    // Stored values lie over the defaults, so a key missing from the stored settings shows its
    // default and `undefined` shows the defaults alone.
    const settings = { ...pinnedDefaults(), ...stored };
    enabled.checked = settings.enabled === true;
    duration.value = formatNumber(settings.durationSec);
    x.value = String(settings.x);
    y.value = String(settings.y);
    autoWidth.checked = settings.autoWidth === true;
    width.value = String(settings.width);
    font.value = settings.fontFamily;
    fontSize.value = String(settings.fontSize);
    attributionSize.value = String(settings.attributionSize);
    bold.checked = settings.fontBold === true;
    italic.checked = settings.fontItalic === true;
    color.value = settings.textColor;
    edge.value = settings.edge;
    labels();
  };

  const render = () => {
    // Before the first state arrives, the client count falls back to 0: the source reads as
    // disconnected and both buttons stay disabled.
    const connected = (state?.clients ?? 0) > 0;
    statusLine.textContent = `${connected ? 'Fonte conectada. ' : 'Fonte desconectada. '}${state?.message ?? ''}`;
    const last = state?.lastReceived ?? 0;
    lastLine.textContent = last
      ? `Último evento de fixação recebido em ${new Date(last).toLocaleTimeString('pt-BR')}`
      : MSG_NO_EVENT;
    testButton.disabled = runs.busy || !connected;
    clearButton.disabled = runs.busy || !state?.active;
  };

  // The single way in for a new state, whether from the first snapshot, a pushed event or a reply
  // to the test or clear. An empty one leaves the last known state on screen.
  const take = (next: PinnedState | null | undefined) => {
    if (!next || typeof next !== 'object') return;
    state = next;
    render();
  };

  // `render` reads `runs`, so it must not be called above this line: the constant does not exist
  // until here and the call would throw.
  const runs = new BusyRuns(say, () => render());

  /** The time on screen, read the panel's way; one it cannot read is said in the message line. */
  const readDuration = (): number | undefined => {
    const read = readNumber(duration.value, DURATION);
    // A reading without a value becomes `undefined`, just like a failed one, and both callers stop
    // on it.
    if (read.ok) return read.value ?? undefined;
    say(read.message);
    duration.focus();
    return undefined;
  };

  // Wiring.
  fillFonts(font);
  fillPresets(position);
  position.addEventListener('change', () => {
    // The option's value is an index into the presets. The manual choice finds no preset, so the
    // sliders keep their places.
    const chosen = position.value === MANUAL ? undefined : POSITION_PRESETS[Number(position.value)];
    if (chosen) {
      x.value = String(chosen.x);
      y.value = String(chosen.y);
    }
    labels();
  });
  for (const slider of [x, y]) slider.addEventListener('input', labels);
  const typographyControls = [autoWidth, width, font, fontSize, attributionSize, bold, italic, color];
  for (const control of typographyControls) {
    // Lists and checkboxes report a finished choice through `change`; the other controls use
    // `input`, so the labels follow while the value is still being edited.
    const kind = control instanceof HTMLSelectElement || control.type === 'checkbox' ? 'change' : 'input';
    control.addEventListener(kind, () => {
      labels();
      // `typography` is called inside the callback, so a delayed save sends the values of that
      // moment, not those of the event that scheduled it. The reply is not put back into the form,
      // which would wipe unsaved edits to the other fields.
      autosaves.schedule(() =>
        api('pinned.save', typography()).then(undefined, (failure: unknown) => say(messageOf(failure))),
      );
    });
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Checked before the duration is read, so that a submit during a run neither replaces the
    // message nor moves the focus.
    if (runs.busy) return;
    const seconds = readDuration();
    if (seconds === undefined) return;
    void runs.run(async () => {
      // Delayed typography saves are settled first, so that none of them lands after this full
      // save. `record` then reads the form once the wait is over.
      await autosaves.settle();
      // The form is refilled from the reply, so it shows the settings as the service returned
      // them.
      fill(await api('pinned.save', record(seconds)));
      say(MSG_SAVED, true);
    });
  });
  testButton.addEventListener('click', () => {
    if (runs.busy) return;
    const seconds = readDuration();
    if (seconds === undefined) return;
    void runs.run(async () => {
      await autosaves.settle();
      // The test sends the form as it stands, edits not yet saved included.
      take(await api('pinned.test', record(seconds)));
    });
  });
  clearButton.addEventListener('click', () => runs.run(async () => take(await api('pinned.clear'))));
  byId('pin-copy').addEventListener('click', () =>
    runs.run(async () => {
      await api('overlay.copy');
      say(MSG_COPIED, true);
    }),
  );

  onEvent((event) => {
    if (event.type === 'pinnedState') take(event.data);
  });

  // Defaults fill the form at once, while the snapshot is on its way; if that request fails, they
  // remain and the error goes to the message line.
  fill(undefined);
  render();
  firstState()
    .then((snapshot) => {
      fill(snapshot.config?.settings?.pinned as Partial<PinnedSettings> | undefined);
      take(snapshot.pinnedState);
    })
    .catch((failure: unknown) => say(messageOf(failure)));
}

start();
