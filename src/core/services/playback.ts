// The playback queue: its relays to the panel, the queue and player actions, the alert mute and the stage
// lock that the spots beside the alerts share.
import { asText } from '../../base/values.ts';
import { defineFeature } from '../feature.ts';
import { PlaybackQueue } from '../playback.ts';
import { StageLock } from '../stage.ts';

/**
 * Wires one PlaybackQueue to the host: the queue's four events go out to the UI, the actions drive
 * the queue, and the same queue object is provided as both queue and alertMute.
 */
export const playback = defineFeature({
  key: 'queue',
  state: ['queue'],
  create(host) {
    const queue = new PlaybackQueue({
      // Both getters read host.store.value on every call, because each store write replaces the
      // record and a kept reference would go stale.
      getMedia: (id) => host.store.value.media.find((item) => item.id === id),
      getSettings: () => host.store.value.settings,
      log: host.log,
      clock: host.clock,
    });
    queue.on('state', (state) => host.emitUI('queue', state));
    // The UI gets a copy of the job with src added, so the queue's own job stays as it was.
    queue.on('play', (job) => host.emitUI('playback', { ...job, src: host.overlay.mediaUrl(job.mediaId) }));
    queue.on('stop', (id) => host.emitUI('stop', id));
    queue.on('mute', (mute) => host.emitUI('playbackMute', mute));
    return {
      provides: { queue, alertMute: queue, stage: new StageLock() },
      actions: {
        'queue.skip': () => {
          queue.skip();
          return true;
        },
        'queue.clear': () => {
          queue.clear();
          return true;
        },
        'queue.pause': (input) => {
          // Only a literal true pauses; a missing value or the text 'true' resumes.
          const paused = input.paused === true;
          host.setPaused(paused);
          queue.setPaused(paused);
          return true;
        },
        'playback.ready': () => {
          queue.setReady('desktop', true);
          return true;
        },
        'playback.done': (input) =>
          queue.complete(asText(input.id), typeof input.error === 'string' ? input.error : '', 'desktop'),
      },
      snapshot: { queue: () => queue.state() },
      close: () => queue.close(),
    };
  },
});
