/*
 * Follows a TikTok chat message, gift or follow from the raw event to a play offered to the queue.
 * Table tests cover the helpers that read ids, gift counts, roles and fan club state; the engine
 * tests then cover what builds on them: duplicate memory, rule choice, audience check, cooldown
 * and the queue's answer. An engine remembers ids and cooldowns between calls, so tests build
 * their own through `setup`, where time moves only when a test advances the manual clock. Within
 * one test the order of the events therefore matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SubscribeInfo, User, UserIdentity, WebcastChatMessage } from 'tiktok-live-connector';
import { canTrigger, fanClubDiagnostic, fanClubState, rolesFor } from '../../src/core/audience.ts';
import { DuplicateMemory, type TriggerContext, TriggerEngine } from '../../src/core/engine.ts';
import {
  giftCoinValue,
  giftCount,
  giftIsFinal,
  type TikTokGiftEvent,
  type TikTokSenderEvent,
  validId,
} from '../../src/live/live-events.ts';
import type { LogEntry, TriggerRule } from '../../src/shared/config.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { ruleRecord } from '../helpers/records.ts';

/**
 * Callers name only the fields their case depends on. Rules such as `ola` rely on the defaults of
 * `ruleRecord` to be enabled chat rules that a sender without any details may use.
 */
function rule(extra: Partial<TriggerRule>): TriggerRule {
  return ruleRecord(extra);
}

/**
 * `accept` is the queue's answer. Given as a function it is asked again at every play, so a test
 * can switch from refusing to accepting midway.
 */
function setup(rules: TriggerRule[], accept: boolean | (() => boolean) = true) {
  const clock = new ManualClock();
  const played: [TriggerRule, TriggerContext][] = [];
  const logs: Omit<LogEntry, 'timestamp'>[] = [];
  const engine = new TriggerEngine({
    getRules: () => rules,
    enqueue: (chosen, context) => {
      // Recorded before the answer is given, so `played` also holds plays the queue refused.
      played.push([chosen, context]);
      return typeof accept === 'function' ? accept() : accept;
    },
    log: (kind, message) => logs.push({ kind, message }),
    clock,
  });
  return { engine, played, logs, advance: (ms: number) => clock.advance(ms) };
}

/**
 * Handle, nickname and id differ on purpose: plays carry the nickname, the log of a blocked
 * command shows the handle, and repeated follows are recognised by the id.
 */
const viewer = { user: { uniqueId: 'Ana', nickname: 'Ana Clara', id: '42' } };

describe('gift counting', () => {
  test('ids', () => {
    // Zeros are dropped only in front of another digit: `007bond` becomes `7bond`, but `0a1` keeps
    // its zero because a letter follows. An id of nothing but zeros counts as no id, like blank
    // text or null.
    const cases: [unknown, string][] = [
      [undefined, ''],
      [null, ''],
      ['  ', ''],
      ['000', ''],
      [0, ''],
      [' 00123 ', '123'],
      ['0a1', '0a1'],
      ['007bond', '7bond'],
      [123n, '123'],
    ];
    for (const [value, expected] of cases) assert.equal(validId(value), expected, String(value));
  });

  test('when a gift counts', () => {
    // For a combo, `repeatEnd` decides, and `isStreakOver` is the fallback when it is absent. A
    // gift of type 2 is final even with an open streak unless `isCombo` says otherwise. An untyped
    // gift is held back only by an explicit `false`; the number 0 in `repeatEnd` does not hold it
    // back.
    const cases: [string, TikTokGiftEvent, boolean][] = [
      ['combo streak open', { gift: { type: 1 }, repeatEnd: 0 }, false],
      ['combo streak ended', { gift: { type: 1 }, repeatEnd: 1 }, true],
      ['combo without repeatEnd, streak over', { isCombo: true, isStreakOver: true }, true],
      ['combo without repeatEnd or streak', { isCombo: true }, false],
      ['combo test wins over single', { isCombo: true, gift: { type: 2 }, repeatEnd: 0 }, false],
      ['single gift with an open streak', { gift: { type: 2 }, repeatEnd: 0, isStreakOver: false }, true],
      ['untyped gift told open', { isStreakOver: false }, false],
      ['untyped gift told open by repeatEnd', { repeatEnd: false }, false],
      ['untyped gift with repeatEnd 0', { repeatEnd: 0 }, true],
      ['untyped gift', {}, true],
    ];
    for (const [name, event, expected] of cases) assert.equal(giftIsFinal(event), expected, name);
  });

  test('count and coins', () => {
    // Coins are unit price times count, 5 × 3 = 15. A count of 0 or 2.5 falls back to 1. Without a
    // unit price the event's own total is used, 40 here, and a negative total gives 0.
    const cases: [TikTokGiftEvent, number, number][] = [
      [{ gift: { diamondCount: 5 }, repeatCount: 3 }, 3, 15],
      [{ gift: { diamondCount: 5 }, repeatCount: 0 }, 1, 5],
      [{ gift: { diamondCount: 5 }, repeatCount: 2.5 }, 1, 5],
      [{ gift: { diamondCount: 0 }, repeatCount: 4, diamondTotal: 40 }, 4, 40],
      [{ repeatCount: 4, diamondTotal: -1 }, 4, 0],
    ];
    for (const [event, count, coins] of cases) {
      assert.equal(giftCount(event), count);
      assert.equal(giftCoinValue(event), coins);
    }
  });
});

describe('chat', () => {
  const ola = rule({ id: 'ola', command: '!olá' });

  test('matching, not-command and unknown', () => {
    const { engine, played } = setup([ola]);
    // Input is trimmed and compared without regard to case, and the play carries the command as
    // the rule stores it, not as the viewer typed it.
    assert.deepEqual(engine.chat({ ...viewer, content: '  !OLÁ ' }), { accepted: true, ruleId: 'ola' });
    assert.deepEqual(played[0][1], { source: 'chat', name: 'Ana Clara', command: '!olá' });
    assert.equal(reason(engine.chat({ content: 'olá' })), 'not-command');
    // The whole message must equal the command; extra words make it unknown, not a command with
    // arguments.
    assert.equal(reason(engine.chat({ content: '!olá pessoal' })), 'unknown');
    assert.equal(reason(engine.chat({})), 'not-command');
  });

  test('the first enabled rule in stored order answers', () => {
    const { engine } = setup([
      rule({ id: 'off', command: '!a', enabled: false }),
      rule({ id: 'on', command: '!a' }),
    ]);
    assert.deepEqual(engine.chat({ content: '!a' }), { accepted: true, ruleId: 'on' });
  });

  test('a message id is handled once; zeros only count as missing', () => {
    const { engine, advance } = setup([ola]);
    assert.equal(engine.chat({ content: '!olá', common: { msgId: '7' } }).accepted, true);
    assert.equal(reason(engine.chat({ content: '!olá', msgId: '7' })), 'duplicate');
    // A zero id in `common` counts as missing, so the outer id 7 is used and found in the memory.
    assert.equal(reason(engine.chat({ content: '!olá', common: { msgId: '0' }, msgId: '7' })), 'duplicate');
    // Chat ids are compared as text. Unlike gift ids they keep leading zeros, so `007` is not the
    // `7` seen above.
    assert.equal(engine.chat({ content: '!olá', msgId: '007' }).accepted, true);
    assert.equal(engine.chat({ content: '!olá', msgId: '000' }).accepted, true);
    assert.equal(engine.chat({ content: '!olá', msgId: '000' }).accepted, true);
    // The first `7` was remembered at 0, so 900,001 ms later it has left the memory and the same
    // id is handled again.
    advance(900_001);
    assert.equal(engine.chat({ content: '!olá', msgId: '7' }).accepted, true);
  });

  test('a refused sender is logged as blocked', () => {
    const mods = rule({ id: 'm', command: '!mod', audiences: ['moderator'] });
    const fans = rule({ id: 'f', command: '!fa', audiences: ['fanclub'] });
    const { engine, logs } = setup([mods, fans]);
    assert.equal(reason(engine.chat({ ...viewer, content: '!MOD' })), 'permission');
    assert.equal(reason(engine.chat({ user: { nickname: 'N'.repeat(70) }, content: '!fa' })), 'permission');
    // The invisible marks U+2068 and U+2069 isolate the viewer's name, so right-to-left text in it
    // cannot reorder the rest of the line. The second sender has no handle, so the nickname is
    // shown, cut from 70 to 60 characters. A fan club refusal adds the diagnostic text; other
    // refusals don't.
    assert.deepEqual(logs, [
      {
        kind: 'blocked',
        message: 'Comando !mod bloqueado para \u2068Ana\u2069: permissão não confirmada pelo TikTok.',
      },
      {
        kind: 'blocked',
        message: `Comando !fa bloqueado para \u2068${'N'.repeat(60)}\u2069: FC=missing-current-status; status=?; inativo=?; emblemas=`,
      },
    ]);
  });

  test('a shortcut is for its listed users and keeps its own cooldown', () => {
    const rosa = rule({
      id: 'rosa',
      type: 'gift',
      giftName: 'Rosa',
      shortcutCommand: '!rosa',
      shortcutUsers: ['ana'],
      audiences: ['moderator'],
      cooldownSec: 60,
    });
    const { engine, played } = setup([rosa]);
    assert.equal(reason(engine.chat({ user: { uniqueId: 'bia' }, content: '!rosa' })), 'permission');
    assert.equal(engine.chat({ user: { uniqueId: ' @ANA' }, content: '!rosa' }).accepted, true);
    assert.equal(reason(engine.chat({ ...viewer, content: '!rosa' })), 'cooldown');
    // The clock has not moved since the shortcut started its 60 seconds, so an accepted gift
    // proves that gifts do not wait for the shortcut's cooldown. This sender does need the
    // moderator role.
    const moderator = { user: { uniqueId: 'bia' }, userIdentity: { isModeratorOfAnchor: true } };
    assert.equal(
      engine.gift({ ...moderator, gift: { name: 'Rosa', diamondCount: 1 }, msgId: '1' }).accepted,
      true,
    );
    assert.equal(played.length, 2);
  });
});

describe('run', () => {
  test('a queue refusal starts no cooldown; an accepted play does', () => {
    let accept = false;
    const { engine, advance } = setup([rule({ id: 'a', command: '!a', cooldownSec: 10 })], () => accept);
    // No message ids are given in this test, so only the queue and the cooldown can refuse. A
    // cooldown started by this refused play would make the next call fail.
    assert.equal(reason(engine.chat({ content: '!a' })), 'queue');
    accept = true;
    assert.equal(engine.chat({ content: '!a' }).accepted, true);
    // The 10 seconds are over at exactly 10,000 ms: still blocked at 9,999 and free one
    // millisecond later.
    advance(9_999);
    assert.equal(reason(engine.chat({ content: '!a' })), 'cooldown');
    advance(1);
    assert.equal(engine.chat({ content: '!a' }).accepted, true);
  });

  test('reset empties the duplicate and cooldown memories', () => {
    const { engine } = setup([rule({ id: 'a', command: '!a', cooldownSec: 100 })]);
    engine.chat({ content: '!a', msgId: '1' });
    engine.reset();
    // Either memory alone would refuse this call, the first through id 1 and the second through
    // the 100 seconds, so acceptance shows that both were emptied.
    assert.equal(engine.chat({ content: '!a', msgId: '1' }).accepted, true);
  });
});

describe('gift choice', () => {
  // With `coinBasis: 'unit'` the range is compared with the price of one gift; the rules below
  // without it are compared with the total of the whole combo.
  const unitOne = rule({ id: 'unit-1-1', type: 'coins', minCoins: 1, maxCoins: 1, coinBasis: 'unit' });
  const unitFive = rule({ id: 'unit-5-10', type: 'coins', minCoins: 5, maxCoins: 10, coinBasis: 'unit' });
  const comboFive = rule({ id: 'combo-5-10', type: 'coins', minCoins: 5, maxCoins: 10 });
  const open = rule({ id: 'open-1', type: 'coins', minCoins: 1 });
  const fiveTwenty = rule({ id: 'combo-5-20', type: 'coins', minCoins: 5, maxCoins: 20 });
  const rosa = rule({ id: 'rosa', type: 'gift', giftName: 'Rosa' });
  let id = 0;
  // Each call takes a new message id, so no event counts as a repeat of another. `extra` is spread
  // last and replaces whole fields: passing `gift` drops the default name and price together.
  const worth = (unit: number, count = 1, extra: TikTokGiftEvent = {}): TikTokGiftEvent => ({
    gift: { name: 'Rosa', diamondCount: unit },
    repeatCount: count,
    msgId: String(++id),
    ...extra,
  });

  // Where rules compete on coins, the winner stands second, so stored order can't explain the
  // result. Six coins lie 1 above the minimum of 5..10 but 5 above that of the open rule. Seven
  // lie 2 above both minimums of 5, so the narrower range wins. A rule with a gift id matches by
  // id alone, `0056` equal to `56`, and never falls back to the name. Among equal gift rules the
  // older `createdAt` wins, then the earlier place.
  const cases: [string, TriggerRule[], TikTokGiftEvent, string | undefined][] = [
    ['unit 1 × 5 against unit rules', [unitFive, unitOne], worth(1, 5), 'unit-1-1'],
    ['unit 1 × 5 against unit 5..10 only', [unitFive], worth(1, 5), undefined],
    ['unit 1 × 5 with combo basis', [comboFive], worth(1, 5), 'combo-5-10'],
    ['6 coins: the smaller distance', [open, comboFive], worth(6), 'combo-5-10'],
    ['7 coins: the narrower range', [fiveTwenty, comboFive], worth(7), 'combo-5-10'],
    ['gift rule before coin rule', [comboFive, rosa], worth(6), 'rosa'],
    [
      'gift rule by alias and Portuguese name',
      [rule({ id: 'x', type: 'gift', giftName: 'ROSÉ ' })],
      worth(1, 1, { gift: { name: 'Rose' }, giftNamePt: 'Rosé' }),
      'x',
    ],
    [
      'gift price must match',
      [rule({ id: 'p', type: 'gift', giftName: 'Rosa', giftCoins: 5 })],
      worth(1),
      undefined,
    ],
    [
      'resolver price when the unit is 0',
      [rule({ id: 'p', type: 'gift', giftName: 'Rosa', giftCoins: 5 })],
      worth(0, 1, { _lumetraGiftCoins: 5 }),
      'p',
    ],
    [
      'gift id matches by id only',
      [rule({ id: 'i', type: 'gift', giftName: 'Outro', giftId: '0056' })],
      worth(1, 1, { giftId: '56' }),
      'i',
    ],
    [
      'gift id elsewhere fails the name',
      [rule({ id: 'i', type: 'gift', giftName: 'Rosa', giftId: '99' })],
      worth(1, 1, { giftId: '56' }),
      undefined,
    ],
    [
      'older createdAt, then stored order',
      [
        rule({ id: 'new', type: 'gift', giftName: 'Rosa', createdAt: 9 }),
        rule({ id: 'old', type: 'gift', giftName: 'rosa', createdAt: 3 }),
        rule({ id: 'old2', type: 'gift', giftName: 'rosa', createdAt: 3 }),
      ],
      worth(1),
      'old',
    ],
  ];
  for (const [name, rules, event, expected] of cases) {
    test(name, () => {
      const { engine } = setup(rules);
      const result = engine.gift(event);
      assert.equal(result.accepted ? result.ruleId : undefined, expected);
    });
  }

  test('a combo of 5 roses plays once, at its end, with count 5', () => {
    const { engine, played } = setup([rosa]);
    const streak = { ...viewer, gift: { name: 'Rosa', type: 1, diamondCount: 1, id: 5655 }, groupId: '9' };
    // An open streak must not enter the duplicate memory: the final report has the same group id
    // and would then be refused, and the combo would never play.
    assert.equal(reason(engine.gift({ ...streak, repeatCount: 1, repeatEnd: 0 })), 'combo-open');
    assert.equal(reason(engine.gift({ ...streak, repeatCount: 3, repeatEnd: 0 })), 'combo-open');
    assert.equal(engine.gift({ ...streak, repeatCount: 5, repeatEnd: 1 }).accepted, true);
    // The counts in the reports are running totals, not additions: the play gets 5, not 1 + 3 + 5.
    // Coins are 1 × 5, the numeric id becomes text, and a gift rule plays once however long the
    // combo was.
    assert.deepEqual(played[0][1], {
      source: 'gift',
      name: 'Ana Clara',
      gift: 'Rosa',
      giftId: '5655',
      count: 5,
      coins: 5,
      repetitions: 1,
    });
    assert.equal(reason(engine.gift({ ...streak, repeatCount: 5, repeatEnd: 1 })), 'duplicate');
  });

  test('a per-unit coin rule plays once per gift', () => {
    const { engine, played } = setup([unitOne]);
    engine.gift(worth(1, 5));
    // On unit basis the five gifts become five repetitions of a single queued play, not five calls
    // to the queue.
    assert.equal((played[0][1] as { repetitions: number }).repetitions, 5);
  });

  test('duplicate keys: group, message, order; all-zero ids never repeat', () => {
    const { engine } = setup([rosa]);
    const base = { ...viewer, gift: { name: 'Rosa', diamondCount: 1 } };
    // One engine sees the rows in order, so each depends on those before it. The group id
    // identifies only combos, which is why the third row is new despite group 1. After it comes
    // the message id, then the order id together with the sender: order 8 from user 43 is new.
    // With nothing but zeros there is no key, so the last two rows are both handled.
    const events: [TikTokGiftEvent, boolean][] = [
      [{ ...base, isCombo: true, repeatEnd: 1, groupId: '01', msgId: 'a' }, true],
      [{ ...base, isCombo: true, repeatEnd: 1, groupId: '1', msgId: 'b' }, false],
      [{ ...base, isCombo: false, groupId: '1', msgId: 'c' }, true],
      [{ ...base, msgId: 'c' }, false],
      [{ ...base, orderId: '8' }, true],
      [{ ...base, orderId: '08' }, false],
      [{ ...base, orderId: '8', user: { id: '43' } }, true],
      [{ ...base, msgId: '0', orderId: '000', groupId: '0', isCombo: false }, true],
      [{ ...base, msgId: '0', orderId: '000', groupId: '0', isCombo: false }, true],
    ];
    events.forEach(([event, fresh], at) => {
      assert.equal(reason(engine.gift(event)) !== 'duplicate', fresh, `event ${at}`);
    });
  });

  test('only the chosen rule is checked, and its refusal is logged', () => {
    const fans = rule({ id: 'fans', type: 'gift', giftName: 'Rosa', audiences: ['fanclub'], createdAt: 0 });
    const anyone = rule({ id: 'any', type: 'gift', giftName: 'Rosa', createdAt: 5 });
    const coins = rule({ id: 'coins', type: 'coins', minCoins: 1, audiences: ['moderator'] });
    // `fans` is older than `anyone` and is therefore chosen, and its refusal is final: neither
    // `anyone` nor the coin rule gets a turn. The second gift matches no gift rule, so the coin
    // rule is chosen and refuses too, logged without a gift name and without fan club details.
    const { engine, logs } = setup([anyone, fans, coins]);
    assert.equal(reason(engine.gift({ ...worth(1), ...viewer })), 'permission');
    assert.equal(reason(engine.gift({ ...worth(1), gift: { name: 'Leão', diamondCount: 1 } })), 'permission');
    assert.deepEqual(
      logs.map((entry) => entry.message),
      [
        'Alerta \u2068Rosa\u2069 bloqueado: o remetente não atende aos públicos selecionados. FC=missing-current-status; status=?; inativo=?; emblemas=',
        'Alerta \u2068de moedas\u2069 bloqueado: o remetente não atende aos públicos selecionados. ',
      ],
    );
  });

  test('while paused no rule answers, but the gift is still remembered', () => {
    let rules: TriggerRule[] = [];
    const { engine } = setup([]);
    // Built without `setup`, whose `getRules` is tied to one array, so that the rules can be
    // replaced between two gifts. An empty list plays the part of the pause.
    const paused = new TriggerEngine({ getRules: () => rules, enqueue: () => true, log: () => undefined });
    assert.equal(reason(paused.gift({ msgId: '5', gift: { name: 'Rosa' } })), 'unknown');
    rules = [rosa];
    // The id is remembered before a rule is looked for, so a gift sent during the pause does not
    // play if it is reported again afterwards.
    assert.equal(reason(paused.gift({ msgId: '5', gift: { name: 'Rosa' } })), 'duplicate');
    assert.equal(reason(engine.gift({ msgId: '5', gift: { name: 'Rosa' } })), 'unknown');
  });
});

describe('follow', () => {
  test('every follow rule is tried; one played accepts the follow', () => {
    const { engine } = setup([
      rule({ id: 'all', type: 'follow' }),
      rule({ id: 'mods', type: 'follow', audiences: ['moderator'] }),
      rule({ id: 'chat', command: '!a' }),
    ]);
    // Unlike a gift, which goes to one chosen rule, a follow runs through all follow rules and
    // reports each outcome. The chat rule leaves no entry.
    assert.deepEqual(engine.follow({ ...viewer }), {
      accepted: true,
      results: [
        { accepted: true, ruleId: 'all' },
        { accepted: false, reason: 'permission', ruleId: 'mods' },
      ],
    });
    // Without a message id the sender's id is the key, so a second follow by user 42 is a repeat.
    // With both ids zero there is no key and the follow is handled.
    assert.equal(engine.follow({ user: { id: '42' } }).reason, 'duplicate');
    assert.equal(engine.follow({ msgId: '0', user: { id: '0' } }).accepted, true);
  });

  test('no follow rule answers unknown', () => {
    assert.equal(setup([]).engine.follow(viewer).reason, 'unknown');
  });
});

describe('audiences and roles', () => {
  test('roles from the event', () => {
    // A role has three states: true, false and not told. The strict comparison keeps false and
    // undefined apart, so a missing field must not be reported as a refusal of the role.
    const cases: [string, TikTokSenderEvent, { superfan?: boolean; moderator?: boolean }][] = [
      ['nothing told', {}, {}],
      [
        'moderator told false beats isAdmin',
        { userIdentity: { isModeratorOfAnchor: false }, user: { userAttr: { isAdmin: true } } },
        { moderator: false },
      ],
      [
        'admin attribute',
        { user: { userAttr: { isSuperAdmin: true, isAdmin: false } } },
        { moderator: true },
      ],
      ['admin attribute false', { user: { userAttr: { isAdmin: false } } }, { moderator: false }],
      ['subscription', { user: { subscribeInfo: { isSubscribe: true } } }, { superfan: true }],
    ];
    for (const [name, event, expected] of cases) {
      const roles = rolesFor(event);
      assert.equal(roles.moderator, expected.moderator, name);
      assert.equal(roles.superfan, expected.superfan, name);
    }
  });

  test('canTrigger', () => {
    const chatRule = (extra: Partial<TriggerRule>) => rule({ ...extra });
    // Empty audiences shut a chat rule for everyone but open a gift rule to everyone. Audiences
    // add up, so a moderator passes without being on the user list. The single `allowedUser`
    // counts only while the list names nobody, and an empty handle never equals an empty
    // `allowedUser`. A role the event doesn't tell is treated as not held.
    const cases: [string, Partial<TriggerRule>, TikTokSenderEvent, boolean][] = [
      ['no audiences on a chat rule', { audiences: [] }, viewer, false],
      ['no audiences on a gift rule', { type: 'gift', audiences: [] }, viewer, true],
      [
        'listed handle',
        { audiences: ['user'], allowedUsers: ['ana'] },
        { user: { uniqueId: '@ANA ' } },
        true,
      ],
      ['unlisted handle', { audiences: ['user'], allowedUsers: ['bia'], allowedUser: 'ana' }, viewer, false],
      ['allowedUser when the list is empty', { audiences: ['user'], allowedUser: 'ana' }, viewer, true],
      ['no handle never matches', { audiences: ['user'], allowedUser: '' }, {}, false],
      [
        'moderator combined with users',
        { audiences: ['user', 'moderator'], allowedUsers: ['bia'] },
        { ...viewer, userIdentity: { isModeratorOfAnchor: true } },
        true,
      ],
      ['superfan not told', { audiences: ['superfan'] }, viewer, false],
    ];
    for (const [name, fields, event, expected] of cases)
      assert.equal(canTrigger(chatRule(fields), event), expected, name);
  });
});

describe("super fans in records shaped like the library's", () => {
  /** A chat message as the library decodes it: every field it leaves out filled with its default. */
  function decoded(user: Record<string, unknown>, identity?: Record<string, unknown>): TikTokSenderEvent {
    // The encoder needs a complete message, and decoding zero bytes yields one with defaults
    // everywhere. Encoding and decoding the merged record again gives the test the shape the
    // library itself produces.
    const message = WebcastChatMessage.decode(
      WebcastChatMessage.encode({
        ...WebcastChatMessage.decode(new Uint8Array(0)),
        user: { ...User.decode(new Uint8Array(0)), displayId: 'fan', ...user },
        ...(identity ? { userIdentity: { ...UserIdentity.decode(new Uint8Array(0)), ...identity } } : {}),
      }).finish(),
    );
    return message as unknown as TikTokSenderEvent;
  }
  const subscribed = { subscribeInfo: { ...SubscribeInfo.decode(new Uint8Array(0)), isSubscribe: true } };
  // In the first case the identity is present but its subscriber flag holds only the default. That
  // must not outweigh the subscription in the user record, whereas for moderators a false in the
  // identity does win.
  const cases: [string, TikTokSenderEvent, boolean][] = [
    ['a subscriber by the user record, whose identity leaves the flag out', decoded(subscribed, {}), true],
    ['a subscriber by the identity', decoded({}, { isSubscriberOfAnchor: true }), true],
    ['a subscriber by the user record, without identity', decoded(subscribed), true],
    ['neither', decoded({}, { isModeratorOfAnchor: false }), false],
  ];
  for (const [name, event, expected] of cases) {
    test(name, () => {
      assert.equal(rolesFor(event).superfan === true, expected);
      assert.equal(canTrigger(rule({ audiences: ['superfan'] }), event), expected);
    });
  }
});

describe('fan club', () => {
  // Text here, while the preferred entry below has the number 77, so the two must be compared as
  // ids and not by type.
  const host = '77';
  // `undefined` means the event doesn't settle the question, which differs from a clear no.
  // Sleeping overrides status 1, and a status may arrive as text. An entry for another host is
  // ignored unless the host is unknown, and `0` counts as unknown. When the main entry belongs to
  // someone else, the matching one in `preferData` decides.
  const cases: [string, TikTokSenderEvent, boolean | undefined, string][] = [
    [
      'status 1 but sleeping',
      { user: { fansClub: { data: { userFansClubStatus: 1 } }, fansClubInfo: { isSleeping: true } } },
      false,
      'inactive',
    ],
    ['status 2', { user: { fansClub: { data: { userFansClubStatus: '2' } } } }, false, 'inactive'],
    ['status 0', { user: { fansClub: { data: { userFansClubStatus: 0 } } } }, false, 'not-member'],
    ['status 3', { user: { fansClub: { data: { userFansClubStatus: 3 } } } }, undefined, 'unknown-status'],
    ['status 1', { user: { fansClub: { data: { userFansClubStatus: 1 } } } }, true, 'active-status'],
    [
      'status empty text',
      { user: { fansClub: { data: { userFansClubStatus: '' } } } },
      undefined,
      'missing-current-status',
    ],
    [
      'another host’s club',
      { _lumetraAnchorId: host, user: { fansClub: { data: { anchorId: '5', userFansClubStatus: 1 } } } },
      undefined,
      'missing-current-status',
    ],
    [
      'host "0" counts as none',
      { _lumetraAnchorId: '0', user: { fansClub: { data: { anchorId: '5', userFansClubStatus: 1 } } } },
      true,
      'active-status',
    ],
    [
      'preferred entry of the host',
      {
        _lumetraAnchorId: host,
        user: {
          fansClub: {
            data: { anchorId: '5', userFansClubStatus: 1 },
            preferData: { 1: { anchorId: 77, userFansClubStatus: 0 } },
          },
        },
      },
      false,
      'not-member',
    ],
    [
      'awake with a level',
      { user: { fansClubInfo: { is_sleeping: false, fans_level: 3 } } },
      true,
      'awake-member',
    ],
    [
      'lit badge',
      {
        user: {
          badgeList: [
            {
              badgeScene: 10,
              display: true,
              image: { image: { urlList: ['https://x/fans_badge_icon_3.png'] } },
            },
          ],
        },
      },
      true,
      'active-fans-badge',
    ],
    [
      'grey badge by picture',
      { user: { badgeList: [{ sceneType: 10, combine: { icon: { uri: 'webcast/fans-grey.png' } } }] } },
      false,
      'inactive',
    ],
    [
      'grey word inside another word is no grey',
      {
        user: {
          badgeList: [
            { badge_scene: 10, display: true, image: { image: { uri: 'greyhound/fans_badge_icon' } } },
          ],
        },
      },
      true,
      'active-fans-badge',
    ],
    [
      'greyed by the client',
      { user: { badgeList: [{ badgeScene: 10, greyedByClient: 1, display: true }] } },
      false,
      'inactive',
    ],
    [
      'badge of another scene',
      { user: { badgeList: [{ badgeScene: 1, greyedByClient: 1 }] } },
      undefined,
      'missing-current-status',
    ],
    [
      'hidden badge',
      { user: { badgeList: [{ badgeScene: 10, greyedByClient: 0 }] } },
      undefined,
      'missing-current-status',
    ],
  ];
  // The badge rows rest on scene 10, read under three spellings of the field. Grey is recognised
  // from `greyedByClient` or from the picture's name, where it must be a word of its own:
  // `fans-grey.png` counts, `greyhound` doesn't. A badge that is neither grey nor displayed proves
  // nothing either way.
  for (const [name, event, active, reasonText] of cases) {
    test(name, () => assert.deepEqual(fanClubState(event), { active, reason: reasonText }));
  }

  test('diagnostic line', () => {
    const event: TikTokSenderEvent = {
      user: {
        fansClub: { data: { userFansClubStatus: 1 } },
        fansClubInfo: { isSleeping: false },
        badgeList: [{ badgeScene: 10, greyedByClient: 0, display: true }, { badgeScene: 10 }],
      },
    };
    // Badges are joined by a bar. A value the event leaves out is written as `padrão` for grey and
    // `?` for visible, so it can be told apart from a real 0 or false.
    assert.equal(
      fanClubDiagnostic(event),
      'FC=active-status; status=1; inativo=false; emblemas=cinza:0,visível:true|cinza:padrão,visível:?',
    );
    // Each of these badges gives 22 characters, so twenty with their separators would fill 459;
    // the badge part is cut to 140.
    const many = { user: { badgeList: Array.from({ length: 20 }, () => ({ badgeScene: 10 })) } };
    assert.equal(fanClubDiagnostic(many).split('emblemas=')[1].length, 140);
  });
});

describe('duplicate memory', () => {
  // The check of `a` at 500 does not renew it, so `d` at 600 evicts `a` as the oldest, and `a` is
  // new again, evicting `b`. `c`, stored at 0, is still known at exactly 1,000 and forgotten at
  // 1,001. An empty key is never stored.
  test('at most the limit, oldest evicted, times not renewed, expiry after the window', () => {
    const memory = new DuplicateMemory(1_000, 3);
    assert.equal(memory.isDuplicate('', 0), false);
    assert.equal(memory.size, 0);
    for (const key of ['a', 'b', 'c']) assert.equal(memory.isDuplicate(key, 0), false);
    assert.equal(memory.isDuplicate('a', 500), true);
    assert.equal(memory.isDuplicate('d', 600), false);
    assert.equal(memory.size, 3);
    assert.equal(memory.isDuplicate('a', 600), false);
    assert.equal(memory.isDuplicate('c', 1_000), true);
    assert.equal(memory.isDuplicate('c', 1_001), false);
  });

  test('the engine keeps 10,000 keys', () => {
    const { engine } = setup([rule({ id: 'a', command: '!a' })]);
    for (let i = 1; i <= 10_001; i++) engine.chat({ content: '!a', msgId: String(i) });
    // Id 10001 pushed out id 1. Accepting 1 again stores it and pushes out 2, which is why the
    // next check uses 3, the oldest id still remembered.
    assert.equal(engine.chat({ content: '!a', msgId: '1' }).accepted, true);
    assert.equal(reason(engine.chat({ content: '!a', msgId: '3' })), 'duplicate');
    assert.equal(reason(engine.chat({ content: '!a', msgId: '10001' })), 'duplicate');
  });
});

/**
 * Gives undefined for an accepted result, so a comparison with an expected reason also fails when
 * the event was wrongly accepted.
 */
function reason(result: { accepted: boolean; reason?: string }): string | undefined {
  return result.accepted ? undefined : result.reason;
}
