// Pinned messages: the settings at load, the service, its relay to the panel, its page, its live handlers and
// its rows.
import { textOf } from '../../base/values.ts';
import { defineFeature } from '../../core/feature.ts';
import { pinnedActions } from './actions.ts';
import { pinnedPage } from './page.ts';
import { PinnedMessages } from './service.ts';
import { sanitizePinned } from './settings.ts';

export const pinned = defineFeature({
  key: 'pinned',
  state: ['pinnedState', 'pinnedUrl'],
  sanitize(config) {
    config.settings.pinned = { ...sanitizePinned(config.settings.pinned) };
  },
  create(host) {
    const service = new PinnedMessages({
      getConfig: () => sanitizePinned(host.store.value.settings.pinned),
      clock: host.clock,
    });
    service.on('state', (state) => host.emitUI('pinnedState', state));
    return {
      actions: pinnedActions(host, service),
      snapshot: {
        pinnedState: () => service.state(),
        pinnedUrl: () => host.overlay.pageUrl('pinned'),
      },
      page: { pinned: pinnedPage(service) },
      on: {
        // First on the road and even while paused: a later pin may name this message without its text.
        chat: (event) => {
          service.rememberComment(event);
          return false;
        },
        pin: (event) => service.receive(event),
        room: (room) => {
          // The room is begun before the chat held from before it is remembered.
          service.beginRoom(textOf(room.roomId) || textOf(room.username));
          for (const comment of room.initialComments ?? []) service.rememberComment(comment);
        },
        liveEnded: () => service.clear(),
      },
      close: () => service.close(),
    };
  },
});
