import type { TriggerRule } from '../../src/shared/config.ts';

/** A complete stored rule: a chat rule for everyone, with the given fields laid over it. */
export function ruleRecord(fields: Partial<TriggerRule> = {}): TriggerRule {
  return {
    id: 'r',
    type: 'chat',
    queueMode: 'direct',
    shortcutCommand: '',
    shortcutUsers: [],
    command: '',
    giftCoins: null,
    giftName: '',
    giftId: '',
    minCoins: 0,
    maxCoins: null,
    coinBasis: 'combo',
    mediaId: 'm1',
    enabled: true,
    public: false,
    title: '',
    description: '',
    audiences: ['everyone'],
    allowedUsers: [],
    allowedUser: '',
    cooldownSec: 0,
    volume: 100,
    video: { anchor: 'manual', x: 50, y: 50, width: 100, maxSeconds: 30 },
    updatedAt: 1,
    createdAt: 1,
    ...fields,
  };
}
