// The broadcast-software control (OBS Studio or Streamlabs Desktop), its stored passwords and its actions.
import { errorMessage } from '../../base/text.ts';
import { ObsControl } from '../../overlay/obs.ts';
import type { Settings } from '../../shared/config.ts';
import type { ObsControlState, ObsProvider, ObsStateView } from '../../shared/scenes.ts';
import { defineFeature } from '../feature.ts';

export const MSG_BAD_PORT = 'Informe uma porta válida.';
export const MSG_STREAMLABS_REFRESH =
  'Atualize a fonte de navegador pelas propriedades no Streamlabs Desktop.';
export const MSG_NOT_KEPT = 'A senha não foi guardada:';

/** The control's state with the provider, its ports and which passwords are stored. */
export function obsStateView(
  state: ObsControlState,
  settings: Settings,
  credentials: ReadonlyMap<ObsProvider, boolean>,
): ObsStateView {
  // Any stored value other than "streamlabs" counts as OBS, so the view has a provider even when
  // none was chosen.
  const provider: ObsProvider = settings.obsProvider === 'streamlabs' ? 'streamlabs' : 'obs';
  const ports = { obs: settings.obsPort, streamlabs: settings.streamlabsPort };
  return {
    ...state,
    provider,
    ports,
    credentials: Object.fromEntries(credentials),
    passwordStored: credentials.get(provider) === true,
    port: ports[provider],
  };
}

export const obs = defineFeature({
  key: 'obs',
  state: ['obsState'],
  async create(host) {
    const control = new ObsControl({ clock: host.clock });
    // Holds only whether a password is stored, not the password, since these flags go out to the
    // panel with the view.
    const credentials = new Map<ObsProvider, boolean>();
    for (const provider of ['obs', 'streamlabs'] as const) {
      // A secret that can't be read counts as missing.
      const stored = await host.secrets.load(provider).then(
        (secret) => secret !== '',
        () => false,
      );
      credentials.set(provider, stored);
    }
    const view = () => obsStateView(control.state(), host.store.value.settings, credentials);
    // Used where the flags in credentials or the settings may have changed without a state event
    // from the control. It sends the view and also returns it as the action's answer.
    const pushed = () => {
      host.emitUI('obsState', view());
      return view();
    };
    control.on('state', () => host.emitUI('obsState', view()));
    return {
      provides: { obs: control, obsState: view },
      actions: {
        'overlay.refresh': async () => {
          const settings = host.store.value.settings;
          if (settings.obsProvider === 'streamlabs') throw new Error(MSG_STREAMLABS_REFRESH);
          // The refresh works from a disconnected state too: it first connects with the saved port
          // and password. With no stored password, load gives an empty text and the connection is
          // tried with that.
          if (control.state().status !== 'connected') {
            const password = await host.secrets.load('obs');
            await control.connect({ provider: 'obs', port: settings.obsPort, password });
          }
          return control.refreshBrowserSources({ port: host.overlay.port, token: settings.overlayToken });
        },
        'obs.connect': async (input) => {
          const provider: ObsProvider = input.provider === 'streamlabs' ? 'streamlabs' : 'obs';
          const portKey = provider === 'streamlabs' ? 'streamlabsPort' : 'obsPort';
          const given = input.port !== undefined && input.port !== null;
          // Only a missing or null port falls back to the stored one. A port sent as text, such as
          // "4455", is not converted and fails the check below.
          const port = given ? input.port : host.store.value.settings[portKey];
          if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
            throw new Error(MSG_BAD_PORT);
          }
          const typed = typeof input.password === 'string' ? input.password : '';
          // A typed password wins; an empty one means "use the stored one". This read comes before
          // the write, so an unreadable secret stops the action with the settings unchanged.
          const password = typed !== '' ? typed : await host.secrets.load(provider);
          // Provider and port are kept even when the connection then fails.
          await host.store.update((record) => {
            record.settings.obsProvider = provider;
            record.settings[portKey] = port;
          });
          // If this fails, the action ends here, so a password that did not lead to a connection
          // is not saved.
          await control.connect({ provider, port, password });
          // Leaving out remember counts as yes. With false, the new password is not saved, but one
          // stored earlier stays in place and its flag is unchanged.
          if (input.remember === false || password === '') return pushed();
          try {
            await host.secrets.save(provider, password);
          } catch (error) {
            // The connection stands; only keeping the password failed, and the answer says so.
            const note = `${MSG_NOT_KEPT} ${errorMessage(error, '')}`.trim();
            host.log('warning', note);
            // The flag keeps its earlier value, because the save did not complete. The note is
            // added only to this answer, not to the pushed state.
            const answer = pushed();
            return { ...answer, message: `${answer.message} ${note}` };
          }
          // Set only after the save has succeeded, so the panel does not show a password that was
          // not kept.
          credentials.set(provider, true);
          return pushed();
        },
        'obs.disconnect': () => {
          control.disconnect();
          // Returns the view without pushing it; the panel's update comes from the control's state
          // listener.
          return view();
        },
        'obs.refresh': async () => {
          await control.refresh();
          return view();
        },
        'obs.forget': async () => {
          const provider = host.store.value.settings.obsProvider === 'streamlabs' ? 'streamlabs' : 'obs';
          control.disconnect();
          // Saving an empty text deletes the secret's file, which works even when the system's
          // protection is unavailable. Only the selected provider's password is forgotten, and its
          // flag is cleared after the deletion succeeds.
          await host.secrets.save(provider, '');
          credentials.set(provider, false);
          return pushed();
        },
      },
      snapshot: { obsState: () => view() },
      close: () => control.close(),
    };
  },
});
