// The trigger engine feeding the real playback queue, whose player ends each job at once:
// chat and gift decisions per second, and heap use.

import { performance } from 'node:perf_hooks';
import type { Clock, TimerHandle } from '../src/base/clock.ts';
import { TriggerEngine } from '../src/core/engine.ts';
import { PlaybackQueue } from '../src/core/playback.ts';
import { defaultSettings } from '../src/core/store.ts';
import type { TikTokChatEvent, TikTokGiftEvent } from '../src/live/live-events.ts';
import type { TriggerRule } from '../src/shared/config.ts';
import { ruleRecord } from '../tests/helpers/records.ts';

/**
 * Drives the engine with 500 rules on a hand-made clock that moves only when tick is called. What
 * the engine enqueues goes to the queue, and the play listener completes each job on the spot.
 * After a warm-up with both kinds of event, mixed chat, gifts and plain chat are timed in turn.
 * All phases share one engine, queue and clock, so state left by one carries into the next, and
 * the heap readings between them show what is retained.
 */
const CHAT_EVENTS = 1_000_000;
const GIFT_EVENTS = 100_000;
const CHAT_RULES = 300;
const GIFT_RULES = 100;
const COIN_RULES = 100;

/**
 * The caller's fields are spread last and win over the defaults. The numeric id also fills the two
 * times and the list order, so rules created in sequence sort the same way by each of them.
 */
function rule(id: number, fields: Partial<TriggerRule>): TriggerRule {
  return ruleRecord({
    id: `rule-${id}`,
    queueMode: 'queue',
    mediaId: 'm',
    updatedAt: id,
    createdAt: id,
    listOrder: id,
    ...fields,
  });
}

/**
 * Ids run on across the three groups, from 1 to 500, so no two rules share one.
 */
function rules(): TriggerRule[] {
  const list: TriggerRule[] = [];
  let id = 0;
  for (let i = 0; i < CHAT_RULES; i++) {
    list.push(rule(++id, { command: `!cmd${i}`, audiences: i % 10 === 0 ? ['moderator'] : ['everyone'] }));
  }
  for (let i = 0; i < GIFT_RULES; i++) {
    // Only odd-numbered gift rules carry an id: rule 3 has 5003, while rule 4 can be found by name
    // alone.
    list.push(rule(++id, { type: 'gift', giftName: `Presente ${i}`, giftId: i % 2 ? String(5000 + i) : '' }));
  }
  for (let i = 0; i < COIN_RULES; i++) {
    // Ranges start 10 apart and bounded ones are 50 wide, so they overlap and one coin count can
    // fit several rules. For i = 4 the range is 41 to 91; for i = 3 it starts at 31 with no upper
    // end.
    const min = 1 + i * 10;
    list.push(
      rule(++id, {
        type: 'coins',
        minCoins: min,
        maxCoins: i % 3 ? min + 50 : null,
        coinBasis: i % 2 ? 'unit' : 'combo',
      }),
    );
  }
  return list;
}

function heapMb(): number {
  // The gc function exists only when Node runs with --expose-gc. Without it the reading also
  // counts garbage not yet collected, which is why the report carries gcExposed.
  (globalThis as { gc?: () => void }).gc?.();
  return Math.round((process.memoryUsage().heapUsed / 1_048_576) * 10) / 10;
}

export async function run(): Promise<Record<string, unknown>> {
  let now = 1_700_000_000_000;
  const timers = new Set<{ at: number; run: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout: (run, ms) => {
      const timer = { at: now + ms, run };
      timers.add(timer);
      return timer as TimerHandle;
    },
    clearTimeout: (timer) => {
      timers.delete(timer as unknown as { at: number; run: () => void });
    },
    // Intervals never fire on this clock; only timeouts do.
    setInterval: () => ({}),
    clearInterval: () => undefined,
  };
  const tick = (ms: number) => {
    now += ms;
    // A due timer leaves the set before it runs. A Set can be changed while it is walked, and
    // entries added on the way are visited too, so a zero-delay timer set by a callback runs
    // within the same tick.
    for (const timer of timers) {
      if (timer.at <= now) {
        timers.delete(timer);
        timer.run();
      }
    }
  };
  const stored = rules();
  const media = {
    id: 'm',
    name: 'som.mp3',
    kind: 'audio' as const,
    path: 'media/Sons/som.mp3',
    bytes: 1,
    createdAt: 1,
  };
  const settings = { ...defaultSettings(), globalGapMs: 0, commandGapMs: 0 };
  const queue = new PlaybackQueue({
    getMedia: () => media,
    getSettings: () => settings,
    log: () => undefined,
    clock,
  });
  queue.setReady('desktop', true);
  // Warm-up jobs are counted as well, since this is not reset before the timed phases.
  let played = 0;
  queue.on('play', (job) => {
    played++;
    queue.complete(job.id, '', job.destination);
  });
  const engine = new TriggerEngine({
    getRules: () => stored,
    enqueue: (rule, context) => queue.enqueue(rule, context),
    log: () => undefined,
    clock,
  });
  const user = { uniqueId: 'viewer', nickname: 'Viewer', id: '123456789' };
  const plain: TikTokChatEvent[] = Array.from({ length: 64 }, (_, i) => ({
    content: `mensagem comum número ${i} da live`,
    msgId: '0',
    user,
  }));

  // The offset keeps command message ids distinct between batches. One event in 20 is a command,
  // so the 300 commands come round again after 6,000 events, or 6 simulated seconds.
  const chatBatch = (count: number, offset: number) => {
    for (let i = 0; i < count; i++) {
      tick(1);
      if (i % 20 === 0) {
        engine.chat({ content: `!cmd${(i / 20) % CHAT_RULES}`, msgId: String(offset + i), user });
      } else {
        engine.chat(plain[i & 63]);
      }
    }
  };
  // Gifts as the live connection delivers them: matched by name, by id alone (a name in another language),
  // with no rule, and streaks whose open counts come before their final event.
  const giftBatch = (count: number, offset: number) => {
    for (let i = 0; i < count; i++) {
      tick(5);
      const kind = i % 5;
      const rule = (i >> 2) % GIFT_RULES;
      // The final event of a streak takes the group id of the event before it: i = 8 is an open
      // count and i = 9 its end, and both use offset + 8.
      const streak = String(offset + (i - (kind === 4 ? 1 : 0)));
      // Kind 1 can reach a gift rule only by id: i = 6 gives rule 1 and id 5001. Kind 2 fits no
      // gift rule by name or id, though its coins still fall in the range of the first coin rule,
      // which starts at 1 and has no upper end.
      const event: TikTokGiftEvent = {
        gift: {
          type: 1,
          id: kind === 2 ? 9000 : 5000 + rule,
          name: kind === 0 || kind >= 3 ? `Presente ${rule}` : kind === 1 ? 'Gift in English' : 'Sem regra',
          diamondCount: 1 + (i % 37),
        },
        repeatEnd: kind === 3 ? 0 : 1,
        repeatCount: kind === 3 ? 1 + (i % 9) : 2 + (i % 9),
        groupId: kind >= 3 ? streak : String(offset + i),
        msgId: String(offset + i),
        user,
      };
      engine.gift(event);
    }
  };

  // Runs before the first heap reading, so that state built on first use is already in the figure
  // the later ones are compared with.
  chatBatch(50_000, 10_000_000);
  giftBatch(10_000, 20_000_000);
  const heapBefore = heapMb();

  const chatStart = performance.now();
  chatBatch(CHAT_EVENTS, 0);
  const chatMs = performance.now() - chatStart;
  const heapAfterChat = heapMb();

  const giftStart = performance.now();
  giftBatch(GIFT_EVENTS, 30_000_000);
  const giftMs = performance.now() - giftStart;
  const heapAfter = heapMb();

  const plainStart = performance.now();
  // The clock stands still here, so this times the engine's handling of plain messages without the
  // cost of tick.
  for (let i = 0; i < CHAT_EVENTS; i++) engine.chat(plain[i & 63]);
  const plainMs = performance.now() - plainStart;

  return {
    rules: stored.length,
    chatEvents: CHAT_EVENTS,
    chatEventsPerSecond: Math.round(CHAT_EVENTS / (chatMs / 1000)),
    plainChatEventsPerSecond: Math.round(CHAT_EVENTS / (plainMs / 1000)),
    giftEvents: GIFT_EVENTS,
    giftDecisionsPerSecond: Math.round(GIFT_EVENTS / (giftMs / 1000)),
    played,
    heapBeforeMb: heapBefore,
    heapAfterChatMb: heapAfterChat,
    heapAfterMb: heapAfter,
    gcExposed: typeof (globalThis as { gc?: unknown }).gc === 'function',
    targets: { plainChatEventsPerSecond: 500_000, giftDecisionsPerSecond: 250_000 },
  };
}
