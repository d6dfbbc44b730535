// The pinned-message rows of the dispatcher.
import type { FeatureHost } from '../../core/feature.ts';
import type { ActionHandlers } from '../../shared/actions.ts';
import type { PinnedMessages } from './service.ts';
import { sanitizePinned } from './settings.ts';

export function pinnedActions(host: Pick<FeatureHost, 'store'>, pinned: PinnedMessages): ActionHandlers {
  return {
    'pinned.save': async (input) => {
      const written = await host.store.update((record) => {
        record.settings.pinned = { ...sanitizePinned(input, record.settings.pinned) };
      });
      // Runs only after the awaited update, since the service reads its settings through its own
      // getConfig and would otherwise restyle the card with the old ones. An update that fails
      // throws before this and leaves the card as it was.
      pinned.applyConfig();
      return sanitizePinned(written.settings.pinned);
    },
    'pinned.test': (input) => pinned.test(sanitizePinned(input, host.store.value.settings.pinned)),
    'pinned.clear': () => pinned.clear(),
  };
}
