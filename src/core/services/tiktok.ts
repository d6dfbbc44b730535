// The TikTok LIVE connection: the room's events go to the live roads, its status to the panel.
import { parseTikTokHandle, TikTokConnection } from '../../live/tiktok.ts';
import type { Feature } from '../feature.ts';

export const MSG_NO_CONNECTOR = 'Conector indisponível nesta prévia.';
export const MSG_TIKTOK_OFFLINE = 'TikTok desconectado.';

export const tiktok: Feature = {
  key: 'tiktok',
  create(host) {
    if (!host.connectors) {
      return {
        actions: {
          'tiktok.connect': () => {
            throw new Error(MSG_NO_CONNECTOR);
          },
          'tiktok.disconnect': () => true,
        },
        snapshot: () => ({ tiktok: { status: 'disconnected', message: MSG_TIKTOK_OFFLINE } }),
      };
    }
    const live = host.live;
    const connection = new TikTokConnection({
      onChat: (data) => live.receiveChat(data),
      onGift: (data) => live.receiveGift(data),
      onFollow: (data) => live.receiveFollow(data),
      onRoom: (room) => live.receiveRoom(room),
      log: host.log,
      clock: host.clock,
    });
    connection.on('state', (status) => live.handleTikTokStatus(status));
    connection.on('profile', (profile) => {
      void live.rememberProfile(profile);
    });
    return {
      provides: { tiktok: connection },
      actions: {
        'tiktok.connect': async (input) => {
          const handle = parseTikTokHandle(input.username);
          await host.store.update((record) => {
            record.settings.tiktokHandle = `@${handle}`;
          });
          host.engine.reset();
          return connection.connect(handle);
        },
        'tiktok.disconnect': () => {
          connection.disconnect();
          return true;
        },
      },
      snapshot: () => ({ tiktok: connection.state() }),
      close: () => connection.close(),
    };
  },
};
