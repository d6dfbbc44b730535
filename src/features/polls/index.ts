// Chat polls: the settings at load, the service, its relay to the panel, its page, its chat step and its rows.
import { defineFeature } from '../../core/feature.ts';
import { pollActions, pollShellActions } from './actions.ts';
import { pollPage } from './page.ts';
import { Polls } from './service.ts';
import { sanitizePoll } from './settings.ts';

export const polls = defineFeature({
  key: 'polls',
  state: ['pollState', 'pollUrl'],
  sanitize(config) {
    config.settings.poll = { ...sanitizePoll(config.settings.poll) };
  },
  create(host) {
    const service = new Polls({ getConfig: () => host.store.value.settings.poll, clock: host.clock });
    service.on('state', (state, reason) => host.emitUI('pollState', { ...state, reason }));
    return {
      actions: pollActions(host, service),
      shellActions: pollShellActions(host),
      snapshot: { pollState: () => service.state(), pollUrl: () => host.overlay.pageUrl('poll') },
      page: { poll: pollPage(service) },
      on: {
        // While automations are paused a vote is not counted and the message goes on.
        chat: (event) => (host.isPaused() ? undefined : service.vote(event)),
      },
      close: () => service.close(),
    };
  },
});
