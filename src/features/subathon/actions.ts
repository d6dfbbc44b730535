// The Subathon tab's rows of the dispatcher.
import type { FeatureHost } from '../../core/feature.ts';
import type { ActionHandlers } from '../../shared/actions.ts';
import type { Subathon } from './service.ts';
import { sanitizeSubathon } from './settings.ts';

export function subathonActions(host: FeatureHost, subathon: Subathon): ActionHandlers {
  return {
    'subathon.save': async (input) => {
      const written = await host.store.update((record) => {
        // The spread gives the settings a new identity: `Subathon` reuses its checked copy for as
        // long as it gets the same object.
        record.settings.subathon = { ...sanitizeSubathon(input, record.settings.subathon) };
      });
      // Only after the write, since the state sent to listeners reads the settings back from the
      // store.
      subathon.changed();
      return sanitizeSubathon(written.settings.subathon);
    },
    'subathon.start': () => subathon.start(),
    'subathon.pause': () => subathon.pause(),
    'subathon.resume': () => subathon.resume(),
    'subathon.stop': () => subathon.stop(),
  };
}
