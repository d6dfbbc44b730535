// The media library: the start-up tidy of its folders, the earlier application's import and the MOV conversions.
import { defineFeature } from '../feature.ts';
import { MediaLibrary } from '../media.ts';

export const media = defineFeature({
  key: 'media',
  needs: ['commands'],
  async create(host) {
    const library = new MediaLibrary({
      store: host.store,
      appRoot: host.appRoot,
      runner: host.runner,
      now: () => host.clock.now(),
      log: host.log,
    });
    await library.organizeMedia();
    return {
      provides: { media: library },
      actions: {
        'legacy.import': async () => {
          const result = await library.importLegacy(host.legacyDirectory, host.services.commands);
          host.log('info', `${result.count} comandos importados do Holdrane.`);
          return result;
        },
      },
      close: () => library.close(),
    };
  },
});
