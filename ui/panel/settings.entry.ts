// The playback settings of the settings tab: refilled from the kept settings when the tab opens, never by a
// pushed change, so what the streamer is typing stays.
import type { Settings } from '../../src/shared/config.ts';
import { api, firstState, onEvent } from './lib/bridge.ts';
import { byId, messageOf, run, toast } from './lib/dom.ts';
import { parseDecimal } from './lib/format.ts';

const MAX_GAP_SECONDS = 300;
const MSG_BAD_GAP = 'Informe os intervalos em segundos, de 0 a 300 (por exemplo, 0,8).';

/**
 * Three decimals carry whole milliseconds: 800 ms becomes "0,8" and 1 ms "0,001". Grouping is off
 * so that no thousands separator lands in a field that gap reads back.
 */
const seconds = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 3, useGrouping: false });

function start(): void {
  const form = byId<HTMLFormElement>('settings-form');
  const autoConnect = byId<HTMLInputElement>('auto-connect-livepix');
  const displayName = byId<HTMLInputElement>('display-name');
  const soundOutput = byId<HTMLSelectElement>('sound-output');
  const volume = byId<HTMLInputElement>('master-volume');
  const volumeLabel = byId('master-label');
  const globalGap = byId<HTMLInputElement>('global-gap');
  const commandGap = byId<HTMLInputElement>('command-gap');
  const error = byId('settings-error');

  // Undefined until the first snapshot arrives; until then hydrate leaves the form untouched.
  let settings: Partial<Settings> | undefined;
  let busy = false;

  const showVolume = () => {
    volumeLabel.textContent = `${volume.value}%`;
  };

  // Overwrites every field, typed text included, and clears the error. Missing values get
  // defaults: auto-connect on unless it is exactly false, volume 80, global gap 800 ms and command
  // gap 0.
  const hydrate = () => {
    if (!settings) return;
    autoConnect.checked = settings.autoConnectLivepix !== false;
    displayName.value = settings.displayName ?? '';
    soundOutput.value = settings.soundOutput === 'obs' ? 'obs' : 'desktop';
    volume.value = String(settings.masterVolume ?? 80);
    // Setting the value from code fires no input event, so the label has to be updated by hand.
    showVolume();
    globalGap.value = seconds.format((settings.globalGapMs ?? 800) / 1000);
    commandGap.value = seconds.format((settings.commandGapMs ?? 0) / 1000);
    error.textContent = '';
  };

  /** A gap as the streamer typed it ("0,8"), or none when it is no number of 0 to 300 seconds. */
  const gap = (field: HTMLInputElement) => {
    const value = parseDecimal(field.value);
    // NaN fails both comparisons and so yields undefined. Zero is a valid gap, which is why the
    // submit handler compares with undefined instead of testing for truthiness.
    return value >= 0 && value <= MAX_GAP_SECONDS ? value : undefined;
  };

  volume.addEventListener('input', showVolume);
  form.addEventListener(
    'submit',
    run(async (event: SubmitEvent) => {
      event.preventDefault();
      // A second submit while a save is still under way is dropped.
      if (busy) return;
      const globalGapSeconds = gap(globalGap);
      const commandGapSeconds = gap(commandGap);
      // One bad gap stops the whole save, and the message stays until a valid submit or the next
      // refill.
      if (globalGapSeconds === undefined || commandGapSeconds === undefined) {
        error.textContent = MSG_BAD_GAP;
        return;
      }
      error.textContent = '';
      busy = true;
      try {
        await api('settings.save', {
          autoConnectLivepix: autoConnect.checked,
          displayName: displayName.value,
          soundOutput: soundOutput.value === 'obs' ? 'obs' : 'desktop',
          masterVolume: Number(volume.value),
          globalGapSeconds,
          commandGapSeconds,
        });
        toast('Ajustes salvos.');
      } finally {
        // Runs after a failed save too; otherwise one failure would block all later submits.
        busy = false;
      }
    }),
  );
  document.querySelector('[data-tab="settings"]')?.addEventListener('click', hydrate);

  onEvent((event) => {
    // Only the kept copy is swapped; the fields follow at the next click on the tab.
    if (event.type === 'config' && settings) settings = event.data.settings;
  });
  firstState()
    .then((snapshot) => {
      settings = snapshot.config.settings;
      hydrate();
    })
    .catch((failure: unknown) => toast(messageOf(failure), true));
}

start();
