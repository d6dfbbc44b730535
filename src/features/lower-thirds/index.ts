// Lower thirds: the settings at load, the rotation, its relay to the panel, its page and photos, its status
// handler and its rows. The photo picked and not saved, and the retired photos, stay inside this part.
import { defineFeature } from '../../core/feature.ts';
import type { LowerThirdSettings } from '../../shared/features/lower-thirds.ts';
import { lowerThirdActions, lowerThirdShellActions } from './actions.ts';
import { lowerThirdsPage } from './page.ts';
import { LowerThirdPhotos, PHOTO_FOLDER, PHOTO_VERSION, photoFile } from './photos.ts';
import { LowerThirds } from './service.ts';
import { readLowerThirds } from './settings.ts';

export const lowerThirds = defineFeature({
  key: 'lowerThirds',
  state: ['lowerThirdState', 'lowerThirdUrl'],
  sanitize(config) {
    config.settings.lowerThirds = { ...readLowerThirds(config.settings.lowerThirds) };
  },
  create(host) {
    const settings = () => host.store.value.settings.lowerThirds as unknown as LowerThirdSettings;
    const service = new LowerThirds({ getConfig: settings, clock: host.clock });
    const photos = new LowerThirdPhotos({
      store: host.store,
      shown: () => service.active?.card.photo?.version,
      warn: (message) => host.log('warning', message),
    });
    service.on('state', (state) => {
      host.emitUI('lowerThirdState', state);
      photos.clean();
    });
    return {
      actions: lowerThirdActions(host, service, photos),
      shellActions: lowerThirdShellActions(host, photos),
      snapshot: {
        lowerThirdState: () => service.state(),
        lowerThirdUrl: () => host.overlay.pageUrl('lower-thirds'),
      },
      page: { 'lower-thirds': lowerThirdsPage(service) },
      pictures: [
        {
          path: '/lower-third-photo',
          folder: PHOTO_FOLDER,
          // Only a photo on screen or saved on a card; a retired one waiting for deletion is not served.
          file: (version) => {
            if (!version || !PHOTO_VERSION.test(version)) return undefined;
            const used =
              service.active?.card.photo?.version === version ||
              settings().cards.some((card) => card.photo?.version === version);
            return used ? photoFile(version) : undefined;
          },
        },
      ],
      on: { status: (status) => service.setLive(status.status === 'connected') },
      close: () => {
        service.close();
        photos.clean();
      },
    };
  },
});
