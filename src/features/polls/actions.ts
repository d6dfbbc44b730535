// The Polls tab's rows of the dispatcher, and its copy row, which the desktop shell answers.

import { MSG_UNAVAILABLE } from '../../core/dispatcher.ts';
import type { FeatureHost } from '../../core/feature.ts';
import type { ActionHandlers } from '../../shared/actions.ts';
import type { Polls } from './service.ts';
import { sanitizePoll } from './settings.ts';

export function pollActions(host: FeatureHost, polls: Polls): ActionHandlers {
  return {
    'poll.save': async (input) => {
      const written = await host.store.update((record) => {
        record.settings.poll = { ...sanitizePoll(input, record.settings.poll) };
      });
      const saved = sanitizePoll(written.settings.poll);
      polls.setLayout(saved);
      return saved;
    },
    'poll.start': () => polls.start(),
    'poll.finish': () => polls.finish(),
    'poll.clear': () => polls.clear(),
  };
}

export function pollShellActions(host: FeatureHost): ActionHandlers {
  return {
    // The poll is a layer of the unified page, so its copy button gives the unified address.
    'poll.copy': async () => {
      if (!host.desktop) throw new Error(MSG_UNAVAILABLE);
      await host.desktop.clipboard.writeText(host.overlay.pageUrl('overlay'));
      return true;
    },
  };
}
