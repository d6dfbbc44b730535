// Clips from chat: the settings at load, the service over the OBS control, its relay to the panel, the clip
// notice on the game-card part's clip card, the buffer state, its chat step, its command in the command book
// and its rows.
import { errorMessage } from '../../base/text.ts';
import { defineFeature } from '../../core/feature.ts';
import { clipActions } from './actions.ts';
import { readClipCommand } from './commands.ts';
import { Clips } from './service.ts';
import { loadClips } from './settings.ts';

export const clips = defineFeature({
  key: 'clips',
  needs: ['clipCard', 'commands'],
  state: ['clipsState', 'clipCardUrl'],
  sanitize(config) {
    config.settings.clips = { ...loadClips(config.settings.clips) };
  },
  create(host) {
    const { clipCard, commands } = host.services;
    commands.own('clips', readClipCommand);
    const service = new Clips({
      getConfig: () => host.store.value.settings.clips,
      obs: host.obs,
      isPaused: () => host.isPaused(),
      now: () => host.clock.now(),
    });
    service.on('state', (state) => host.emitUI('clipsState', state));
    service.on('saved', (notice) => clipCard.showClip(notice));
    const offReplay = host.obs.on('replayEvent', (event) => {
      if (event.type === 'ReplayBufferStateChanged')
        host.emitUI('clipsBuffer', { active: event.outputActive === true });
    });
    return {
      actions: clipActions(host.store, service, clipCard, host.obs, commands),
      snapshot: {
        clipsState: () => service.state(),
        clipCardUrl: () => host.overlay.pageUrl('clip-card'),
      },
      on: {
        // A clip command ends its road even when it is refused; the refusal goes to the log.
        chat: (event) => {
          if (!service.matches(event)) return false;
          service
            .save({ data: event })
            .catch((error: unknown) => host.log('blocked', errorMessage(error, '')));
          return true;
        },
      },
      close: () => {
        offReplay();
        service.close();
      },
    };
  },
});
