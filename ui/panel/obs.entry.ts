/*
 * Runs the scene-control tab and feeds the scene pickers of the whole page. Each state, from the
 * first snapshot, a pushed event or the answer to a button, goes through `show`, which keeps it in
 * `last`, redraws the form, refills the pickers and tells the other scripts through a window
 * event. Button requests go through `act`, which lets one run at a time and puts a failure in the
 * tab's error line. Other scripts reach the same state through `window.lumetraScenes`, which hands
 * out copies.
 */
import type { ObsProvider, ObsStateView } from '../../src/shared/scenes.ts';
import { api, firstState, onEvent } from './lib/bridge.ts';
import { byId, messageOf } from './lib/dom.ts';
import { type NumberField, readNumber } from './lib/numbers.ts';
import {
  fillPicker,
  initialObsState,
  OBS_PORT,
  OBS_STATE_EVENT,
  obsStatusText,
  STREAMLABS_PORT,
  sceneLabel,
  sceneOptionsOf,
} from './lib/scenes.ts';

const ACTIONS = ['obs-connect', 'obs-refresh', 'obs-disconnect', 'obs-forget'] as const;
/**
 * Not `optional`, so an empty port is refused with the hint instead of reading as null.
 */
const PORT: NumberField = { label: 'Porta', min: 1, max: 65535, example: '4455' };

function start(): void {
  const form = byId<HTMLFormElement>('obs-form');
  const provider = byId<HTMLSelectElement>('obs-provider');
  const port = byId<HTMLInputElement>('obs-port');
  const secret = byId<HTMLInputElement>('obs-password');
  const secretLabel = byId('obs-password-label');
  const remember = byId<HTMLInputElement>('obs-remember');
  const autoConnect = byId<HTMLInputElement>('obs-auto-connect');
  const helpObs = byId('obs-help-obs');
  const helpStreamlabs = byId('obs-help-streamlabs');
  const connect = byId<HTMLButtonElement>('obs-connect');
  const forget = byId<HTMLButtonElement>('obs-forget');
  const error = byId('obs-error');
  const status = byId('obs-state');
  const buttons = ACTIONS.map((id) => byId<HTMLButtonElement>(id));

  // Starts from the defaults, so the published pickers can answer before the first snapshot
  // arrives.
  let last: ObsStateView = initialObsState();
  let busy = false;

  // The provider picked in the form, which can differ from `last.provider` until a connection is
  // made.
  const chosen = (): ObsProvider => (provider.value === 'streamlabs' ? 'streamlabs' : 'obs');

  const renderForm = () => {
    const streamlabs = chosen() === 'streamlabs';
    helpObs.hidden = streamlabs;
    helpStreamlabs.hidden = !streamlabs;
    secretLabel.textContent = streamlabs ? 'Token do Controle remoto' : 'Senha do WebSocket';
    // The hint follows the picked provider, while the forget button below is named after the
    // provider of the last state.
    secret.placeholder = last.credentials?.[chosen()]
      ? 'Credencial salva · deixe vazio para manter'
      : streamlabs
        ? 'Token do Controle remoto'
        : 'Senha do servidor WebSocket';
    connect.textContent = streamlabs ? 'Conectar Streamlabs' : 'Conectar OBS';
    forget.textContent = last.provider === 'streamlabs' ? 'Esquecer token salvo' : 'Esquecer senha salva';
  };

  const show = (state: ObsStateView) => {
    // The defaults fill in fields the state leaves out, so the renderers can count on a full
    // record.
    last = { ...initialObsState(), ...state };
    status.textContent = obsStatusText(last);
    status.dataset.status = last.status;
    renderForm();
    // Searched anew on each state, so selects drawn later by other tabs are filled too.
    // `fillPicker` keeps each one's current value.
    for (const select of document.querySelectorAll<HTMLSelectElement>('select[data-obs-scene]')) {
      fillPicker(select, sceneOptionsOf(last));
    }
    // Sent last, when `last` and the selects are already up to date; the clone keeps listeners
    // from changing `last`.
    window.dispatchEvent(new CustomEvent(OBS_STATE_EVENT, { detail: structuredClone(last) }));
  };

  // Runs one request at a time: a call made while another is pending is dropped, not queued. Its
  // answer is the new state, drawn straight away.
  const act = async (work: () => Promise<ObsStateView>) => {
    if (busy) return;
    busy = true;
    for (const button of buttons) button.disabled = true;
    error.textContent = '';
    try {
      show(await work());
    } catch (failure) {
      error.textContent = messageOf(failure);
    } finally {
      // The typed secret leaves the field on success and on failure alike. `work()` has read it by
      // then, so the request isn't affected.
      secret.value = '';
      busy = false;
      for (const button of buttons) button.disabled = false;
    }
  };

  window.lumetraScenes = {
    fill: (select, value) => fillPicker(select, sceneOptionsOf(last), value ?? select.value),
    label: (value) => sceneLabel(sceneOptionsOf(last), value),
    state: () => structuredClone(last),
  };

  provider.addEventListener('change', () => {
    // A missing or zero port becomes 0 or NaN, both falsy, so the picked provider's default is
    // used.
    const saved = Number(last.ports?.[chosen()]);
    port.value = String(saved || (chosen() === 'streamlabs' ? STREAMLABS_PORT : OBS_PORT));
    // A secret typed for one provider must not be sent to the other.
    secret.value = '';
    renderForm();
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const typed = readNumber(port.value, PORT);
    if (!typed.ok) {
      // While a request runs, the error line and the focus are left alone.
      if (busy) return;
      error.textContent = typed.message;
      port.focus();
      return;
    }
    void act(() =>
      api('obs.connect', {
        provider: chosen(),
        port: typed.value ?? OBS_PORT,
        password: secret.value,
        remember: remember.checked,
      }),
    );
  });
  byId('obs-refresh').addEventListener('click', () => void act(() => api('obs.refresh')));
  byId('obs-disconnect').addEventListener('click', () => void act(() => api('obs.disconnect')));
  forget.addEventListener('click', () => void act(() => api('obs.forget')));
  autoConnect.addEventListener('change', () => {
    // Kept before the request, so a failed save can put the box back to the opposite of what was
    // asked.
    const wanted = autoConnect.checked;
    api('settings.save', { autoConnectObs: wanted }).then(
      () => {
        error.textContent = '';
      },
      (failure: unknown) => {
        autoConnect.checked = !wanted;
        error.textContent = messageOf(failure);
      },
    );
  });
  // Buttons of other tabs lead here; delegated, so buttons drawn later count too.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-obs-configure]') : null;
    if (!target) return;
    // The tab is opened first, through its own button, since a form in a hidden panel has no place
    // to scroll to.
    document.querySelector<HTMLElement>('[data-tab="obs"]')?.click();
    form.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });

  onEvent((event) => {
    if (event.type === 'obsState') show(event.data);
    else if (event.type === 'config') {
      // Only an explicit `false` turns it off; a config without the setting shows the box ticked.
      autoConnect.checked = event.data.settings?.autoConnectObs !== false;
    }
  });

  firstState()
    .then((snapshot) => {
      const state = { ...initialObsState(), ...snapshot.obsState };
      const settings = snapshot.config?.settings;
      autoConnect.checked = settings?.autoConnectObs !== false;
      // Streamlabs wins if either the live state or the saved setting names it.
      const saved: ObsProvider =
        state.provider === 'streamlabs' || settings?.obsProvider === 'streamlabs' ? 'streamlabs' : 'obs';
      // Set before `show`, because `renderForm` reads the select. A value set by script fires no
      // `change`, so the port is filled here as well.
      provider.value = saved;
      // The state's own port comes first, then the one saved for the provider, then the OBS
      // default.
      port.value = String(Number(state.port) || Number(state.ports?.[saved]) || OBS_PORT);
      show({ ...state, provider: saved });
    })
    .catch((failure: unknown) => {
      error.textContent = messageOf(failure);
    });
}

start();
