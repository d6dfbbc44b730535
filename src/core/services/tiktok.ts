// The TikTok LIVE connection: the room's events go to the live roads, its status to the panel and its road.
import { parseTikTokHandle, TikTokConnection } from '../../live/tiktok.ts';
import { defineFeature } from '../feature.ts';

export const MSG_NO_CONNECTOR = 'Conector indisponível nesta prévia.';
export const MSG_TIKTOK_OFFLINE = 'TikTok desconectado.';

/**
 * Offers the same two actions and the same snapshot key with or without connectors, but provides
 * the connection itself only when connectors exist.
 */
export const tiktok = defineFeature({
  key: 'tiktok',
  state: ['tiktok'],
  create(host) {
    if (!host.connectors) {
      return {
        actions: {
          'tiktok.connect': () => {
            throw new Error(MSG_NO_CONNECTOR);
          },
          'tiktok.disconnect': () => true,
        },
        snapshot: { tiktok: () => ({ status: 'disconnected', message: MSG_TIKTOK_OFFLINE }) },
      };
    }
    const live = host.live;
    // Every kind the connection delivers goes to its road, whether or not a part takes it yet.
    const connection = new TikTokConnection({
      onChat: (data) => live.receive('chat', data),
      onGift: (data) => live.receive('gift', data),
      onFollow: (data) => live.receive('follow', data),
      onLike: (data) => live.receive('like', data),
      onParticipant: (data) => live.receive('participant', data),
      onPin: (data) => live.receive('pin', data),
      onRoom: (room) => live.receive('room', room),
      // The end of a live has no data of its own, so its road receives null.
      onLiveEnded: () => live.receive('liveEnded', null),
      log: host.log,
      clock: host.clock,
    });
    connection.on('state', (status) => live.receive('status', status));
    connection.on('profile', (profile) => {
      // Not awaited, so the profile listener returns before the profile has been dealt with.
      void live.rememberProfile(profile);
    });
    return {
      provides: { tiktok: connection },
      actions: {
        'tiktok.connect': async (input) => {
          const handle = parseTikTokHandle(input.username);
          // Awaited before connecting: if the write fails, the action rejects here, with the
          // engine not reset and no connection tried. The stored handle carries the @, while
          // connect gets it without.
          await host.store.update((record) => {
            record.settings.tiktokHandle = `@${handle}`;
          });
          // Comes before connect, so that the first events of the new connection meet an engine
          // that has already been reset.
          host.engine.reset();
          return connection.connect(handle);
        },
        'tiktok.disconnect': () => {
          connection.disconnect();
          return true;
        },
      },
      snapshot: { tiktok: () => connection.state() },
      close: () => connection.close(),
    };
  },
});
