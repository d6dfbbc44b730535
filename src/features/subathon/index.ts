// The subathon countdown: the settings at load, the service on subathon.sqlite, its relay to the panel, its
// page, its gift, donation and room handlers and its rows. Donations reach it through `Subathon.donation`.
import { textOf } from '../../base/values.ts';
import { defineFeature } from '../../core/feature.ts';
import { subathonActions } from './actions.ts';
import { subathonPage } from './page.ts';
import { Subathon } from './service.ts';
import { sanitizeSubathon } from './settings.ts';

export const MSG_GIFT_NOT_SAVED = 'Falha ao somar um presente ao Subathon. Verifique o espaço em disco.';

export const subathon = defineFeature({
  key: 'subathon',
  state: ['subathonState', 'subathonUrl'],
  sanitize(config) {
    config.settings.subathon = { ...sanitizeSubathon(config.settings.subathon) };
  },
  create(host) {
    const service = new Subathon({
      directory: host.directory,
      getConfig: () => host.store.value.settings.subathon,
      clock: host.clock,
    });
    service.on('state', (state) => host.emitUI('subathonState', state));
    return {
      actions: subathonActions(host, service),
      snapshot: {
        subathonState: () => service.state(),
        subathonUrl: () => host.overlay.pageUrl('subathon'),
      },
      page: { subathon: subathonPage(service) },
      on: {
        gift: (event) => {
          // A failed write must not keep the gift from its alert.
          try {
            service.gift(event);
          } catch {
            host.log('error', MSG_GIFT_NOT_SAVED);
          }
        },
        // After the history has stored it; a failed write is logged by the road.
        donation: (message) => {
          service.donation(message);
          return false;
        },
        // Combo keys carry the room: its id, else the handle.
        room: (room) => {
          service.room = textOf(room.roomId) || textOf(room.username);
        },
      },
      close: () => service.close(),
    };
  },
});
