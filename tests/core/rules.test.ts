/*
 * Checks how trigger rules are validated, stored, edited in bulk, exported as text and acted on.
 * Pure checks call buildRule, applyBulkRules and exportRulesText on a plain config record, while
 * the saving tests go through a real Store in a temporary directory, with a scripted clock where
 * times matter. The namespace tests start a whole controller, because there the parts that own
 * clip, game-card and sponsor commands share one CommandBook with the rules. Refusals are matched
 * on the exact message, so rewording one in the source breaks a test here.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import {
  CommandBook,
  checkClipsCommandFree,
  MSG_CLIPS_COMMAND_TAKEN,
  MSG_CLIPS_RESERVED,
  MSG_GAME_CARD_RESERVED,
  MSG_SPONSOR_TAKEN,
} from '../../src/core/command-namespace.ts';
import type { Controller } from '../../src/core/controller.ts';
import {
  MSG_RULE_NOT_FOUND,
  MSG_TEST_UNAVAILABLE,
  MSG_VOLUME,
  type RuleQueue,
  ruleDelete,
  ruleSave,
  rulesBulk,
  ruleTest,
  ruleToggle,
  ruleVolume,
} from '../../src/core/rule-actions.ts';
import {
  applyBulkRules,
  buildRule,
  exportRulesText,
  type RuleInput,
  saveRuleChecked,
} from '../../src/core/rules.ts';
import { Store } from '../../src/core/store.ts';
import type { AppConfig, TriggerRule } from '../../src/shared/config.ts';
import { parseHandles } from '../../src/shared/rule-forms.ts';
import { orderedRules } from '../../src/shared/rule-order.ts';
import { closeControllers, startController } from '../helpers/controller.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * The one file that the rules here point at. chat and gift use its id, so a validation case fails
 * for the field it changes and not for missing media. The const assertion guards it only at
 * compile time; spreading it gives each record an object of its own.
 */
const MEDIA = {
  id: 'm1',
  name: 'ola.mp3',
  kind: 'audio',
  path: 'media/Sons/ola.mp3',
  bytes: 10,
  createdAt: 1,
} as const;

/**
 * Gives a valid chat rule input. extra is spread last, so a case can override a single field, or
 * take one away by setting it to undefined as the case without audiences does.
 */
function chat(extra: Record<string, unknown> = {}): RuleInput {
  return { type: 'chat', command: '!ola', mediaId: 'm1', audiences: ['everyone'], ...extra };
}

/**
 * Leaves audiences out on purpose: a gift rule then falls back to everyone, while a chat rule
 * without audiences is refused.
 */
function gift(extra: Record<string, unknown> = {}): RuleInput {
  return { type: 'gift', giftName: 'Rosa', mediaId: 'm1', ...extra };
}

/** The rules alone: no part that owns other commands is built here. */
const commands = new CommandBook();

/**
 * Gives a loaded store in a directory of its own, with the media entry already written, since a
 * rule whose mediaId is not in the record is refused. A test that passes now decides the store's
 * time; without it the store keeps its own clock.
 */
async function openStore(now?: () => number): Promise<Store> {
  const store = await new Store(await tempDir(), now ? { now } : {}).load();
  await store.update((record) => {
    record.media.push({ ...MEDIA });
  });
  return store;
}

/**
 * Makes a new config on each call, so that a test which changes it in place, as the bulk edit
 * does, cannot affect another. The cast lets the clips and gameCard settings stay empty.
 */
function record(): AppConfig {
  return {
    version: 2,
    rules: [],
    sponsors: [],
    media: [{ ...MEDIA }],
    settings: { clips: {}, gameCard: {} } as AppConfig['settings'],
    legacyImported: false,
  };
}

describe('rule validation', () => {
  // Each case holds a test name, an input and the exact message expected. The limits are tested
  // just past their edge: the long command is an exclamation mark and 33 letters, too long for the
  // limit of 32 whether or not the mark counts, and 101 users is one more than the 100 allowed.
  const cases: [string, RuleInput, string][] = [
    ['missing media', chat({ mediaId: 'nope' }), 'Escolha um arquivo de som ou vídeo.'],
    ['unknown type', chat({ type: 'like' }), 'Escolha um acionador válido.'],
    [
      'blank inside a command',
      chat({ command: '!o la' }),
      'Use um comando como !ola, sem espaços (até 32 caracteres).',
    ],
    [
      '33 characters',
      chat({ command: `!${'a'.repeat(33)}` }),
      'Use um comando como !ola, sem espaços (até 32 caracteres).',
    ],
    [
      'no exclamation mark',
      chat({ command: 'ola' }),
      'Use um comando como !ola, sem espaços (até 32 caracteres).',
    ],
    ['gift without name or id', gift({ giftName: '  ', giftId: ' ' }), 'Informe o nome ou ID do presente.'],
    [
      'coins min 0',
      { type: 'coins', mediaId: 'm1', minCoins: 0 },
      'Informe uma faixa válida de moedas, com mínimo de 1.',
    ],
    [
      'coins max below min',
      { type: 'coins', mediaId: 'm1', minCoins: 10, maxCoins: 5 },
      'Informe uma faixa válida de moedas, com mínimo de 1.',
    ],
    [
      'coins fractional',
      { type: 'coins', mediaId: 'm1', minCoins: 1.5 },
      'Informe uma faixa válida de moedas, com mínimo de 1.',
    ],
    ['chat without audiences', chat({ audiences: undefined }), 'Selecione quem pode acionar esta interação.'],
    ['only unknown audiences', gift({ audiences: ['vip'] }), 'Selecione quem pode acionar esta interação.'],
    [
      'user without users',
      chat({ audiences: ['user'], allowedUser: '' }),
      'Informe o usuário específico ou até 100 usuários válidos, separados por vírgula.',
    ],
    [
      'one-character handle',
      chat({ audiences: ['user'], allowedUser: '@a' }),
      'Informe o usuário específico ou até 100 usuários válidos, separados por vírgula.',
    ],
    [
      '101 users',
      chat({ audiences: ['user'], allowedUsers: Array.from({ length: 101 }, (_, i) => `user${i}`) }),
      'Informe o usuário específico ou até 100 usuários válidos, separados por vírgula.',
    ],
    ['bad queue mode', chat({ queueMode: 'later' }), 'Selecione um comportamento válido para a fila.'],
    ['gift coins 0', gift({ giftCoins: 0 }), 'Valor em moedas do presente inválido.'],
    ['gift coins text', gift({ giftCoins: 'dez' }), 'Valor em moedas do presente inválido.'],
    [
      'shortcut without users',
      gift({ shortcutCommand: '!rosa' }),
      'Informe um comando de atalho válido e de 1 a 100 usuários autorizados.',
    ],
    [
      'shortcut of bad form',
      gift({ shortcutCommand: 'rosa', shortcutUsers: 'ana' }),
      'Informe um comando de atalho válido e de 1 a 100 usuários autorizados.',
    ],
  ];
  for (const [name, input, message] of cases) {
    test(name, () => assert.throws(() => buildRule(input, record()), { message }));
  }

  test('whole numbers are decimal digits only', () => {
    const coinRange = 'Informe uma faixa válida de moedas, com mínimo de 1.';
    const giftCoins = 'Valor em moedas do presente inválido.';
    // Raw input with the number expected, null meaning a refusal. Number() alone would not do for
    // text: it reads '0x10' as 16, '1e3' as 1000, '1.0' as 1, '+5' as 5 and '0b11' as 3. The
    // literal 1e3 passes because it is already the number 1000. The full-width digits are not
    // ASCII digits, and the long row of nines lies beyond Number.MAX_SAFE_INTEGER.
    const values: [unknown, number | null][] = [
      ['12', 12],
      [' 12 ', 12],
      [12, 12],
      [1e3, 1000],
      ['0x10', null],
      ['1e3', null],
      ['1.0', null],
      ['+5', null],
      ['0b11', null],
      ['1_000', null],
      ['１２', null],
      ['99999999999999999999', null],
    ];
    for (const [value, expected] of values) {
      const label = JSON.stringify(value);
      // The three number fields must follow the same parsing rule, so each value goes through all
      // of them. For maxCoins the minimum is held at 1, which leaves the upper bound as the only
      // thing that can fail.
      const coins = () => buildRule({ type: 'coins', mediaId: 'm1', minCoins: value }, record());
      const max = () => buildRule({ type: 'coins', mediaId: 'm1', minCoins: 1, maxCoins: value }, record());
      const unit = () => buildRule(gift({ giftCoins: value }), record());
      if (expected === null) {
        assert.throws(coins, { message: coinRange }, label);
        assert.throws(max, { message: coinRange }, label);
        assert.throws(unit, { message: giftCoins }, label);
      } else {
        assert.equal(coins().minCoins, expected, label);
        assert.equal(max().maxCoins, expected, label);
        assert.equal(unit().giftCoins, expected, label);
      }
    }
  });

  test('the first failing step wins', () => {
    // This input has no media, an unknown type and a command without its exclamation mark. Getting
    // the media message shows that media is checked before the other two.
    assert.throws(() => buildRule({ type: 'like', command: 'x' }, record()), {
      message: 'Escolha um arquivo de som ou vídeo.',
    });
  });

  test('normal forms of the stored fields', () => {
    const rule = buildRule(
      chat({
        command: '  !OLÁ_Mundo ',
        audiences: ['moderator', 'user', 'moderator', 'vip'],
        allowedUser: '@Ana, bia;ANA',
        cooldownSec: 5000,
        volume: 'abc',
        title: `  ${'t'.repeat(130)}`,
        video: { anchor: 'nowhere', x: -5, y: null, width: '400', maxSeconds: '' },
        public: true,
      }),
      record(),
    );
    assert.equal(rule.command, '!olá_mundo');
    assert.deepEqual(rule.audiences, ['moderator', 'user']);
    assert.deepEqual(rule.allowedUsers, ['ana', 'bia']);
    // The single allowedUser mirrors the first entry of allowedUsers, so the two fields have to be
    // changed together.
    assert.equal(rule.allowedUser, 'ana');
    // A cooldown of 5000 is held to the upper limit of 3600, and a volume that is no number falls
    // back to 100. Neither stops the save.
    assert.equal(rule.cooldownSec, 3600);
    assert.equal(rule.volume, 100);
    assert.equal(rule.title.length, 120);
    // Placement values are pulled into range one by one: the unknown anchor becomes manual, x goes
    // from -5 up to 0, the null y becomes 0 and the width text '400' is read as a number and held
    // to 300.
    assert.deepEqual(rule.video, { anchor: 'manual', x: 0, y: 0, width: 300, maxSeconds: 1 });
    assert.equal(rule.queueMode, 'direct');
    assert.equal(rule.public, true);
  });

  test('defaults by type', () => {
    // command and public belong to chat rules and maxCoins to coins rules. Given on a gift they
    // are reset and raise no error, so values left over in a form do not end up in the stored
    // rule.
    const giftRule = buildRule(gift({ command: '!x', public: true, maxCoins: 9, giftCoins: '' }), record());
    assert.deepEqual(giftRule.audiences, ['everyone']);
    // The default depends on the type: a gift waits in the queue, while the chat rule of the test
    // before it came out as direct.
    assert.equal(giftRule.queueMode, 'queue');
    assert.equal(giftRule.command, '');
    assert.equal(giftRule.public, false);
    assert.equal(giftRule.giftCoins, null);
    assert.equal(giftRule.maxCoins, null);
    assert.equal(giftRule.coinBasis, 'combo');
    assert.equal(giftRule.cooldownSec, 5);

    const coins = buildRule({ type: 'coins', mediaId: 'm1', minCoins: '10', maxCoins: '' }, record());
    assert.equal(coins.minCoins, 10);
    assert.equal(coins.maxCoins, null);

    // A follow rule takes no shortcut, so both shortcut fields are cleared even though they are
    // valid here, and of the two audiences only everyone is kept.
    const follow = buildRule(
      {
        type: 'follow',
        mediaId: 'm1',
        shortcutCommand: '!x',
        shortcutUsers: 'ana',
        audiences: ['everyone', 'fanclub'],
      },
      record(),
    );
    assert.equal(follow.shortcutCommand, '');
    assert.deepEqual(follow.shortcutUsers, []);
    assert.deepEqual(follow.audiences, ['everyone']);
  });

  test('allowed users drop with the audience user, and an empty allowedUser text means none', () => {
    // Handles count only when user is among the audiences. This rule is open to everyone, so its
    // list is dropped.
    assert.deepEqual(buildRule(chat({ allowedUsers: ['ana'] }), record()).allowedUsers, []);
    // A blank allowedUser text acts as a field the person has emptied and overrides the list. No
    // handle is left for the audience user, so the save is refused although allowedUsers names
    // ana.
    assert.throws(
      () => buildRule(chat({ audiences: ['user'], allowedUsers: ['ana'], allowedUser: ' ' }), record()),
      {
        message: 'Informe o usuário específico ou até 100 usuários válidos, separados por vírgula.',
      },
    );
    // With a handle in allowedUser the list is kept whole: bia stays, and ana, named in both
    // fields, appears once.
    assert.deepEqual(
      buildRule(chat({ audiences: ['user'], allowedUsers: ['Ana', 'bia'], allowedUser: 'ana' }), record())
        .allowedUsers,
      ['ana', 'bia'],
    );
  });

  test('handle lists from a list or one text', () => {
    assert.deepEqual(parseHandles(' @Ana ,bia;\r\n@ANA\n\n,cris.x_1'), ['ana', 'bia', 'cris.x_1']);
    assert.deepEqual(parseHandles(['@Ana', '', ' bia ']), ['ana', 'bia']);
    assert.deepEqual(parseHandles(undefined), []);
  });
});

describe('saving rules in the store', () => {
  test('a new rule gets id, times and the next list order; an edit keeps its place and creation', async () => {
    // The store's clock reads this variable at each call, so assigning to it moves time forward
    // without waiting.
    let now = 1_000;
    const store = await openStore(() => now);
    const first = await store.saveRule(chat(), commands);
    const second = await store.saveRule(chat({ command: '!tchau' }), commands);
    assert.match(first.id, /^[0-9a-f-]{36}$/);
    assert.equal(first.listOrder, 1);
    assert.equal(second.listOrder, 2);
    assert.equal(first.createdAt, 1_000);
    now = 5_000;
    // An id in the input turns the save into an edit. The rule keeps its array position, its
    // listOrder of 1 and its createdAt of 1000, while updatedAt moves to the new time of 5000.
    const edited = await store.saveRule(chat({ id: first.id, command: '!oi', volume: 40 }), commands);
    assert.equal(edited.createdAt, 1_000);
    assert.equal(edited.listOrder, 1);
    assert.equal(edited.updatedAt, 5_000);
    assert.deepEqual(
      store.value.rules.map((rule) => rule.command),
      ['!oi', '!tchau'],
    );
    // The display order runs from the highest listOrder down, so !tchau with 2 comes before !oi
    // with 1, the reverse of their order in the stored array.
    assert.equal(orderedRules(store.value.rules)[0].command, '!tchau');
  });

  test('saves in the same millisecond get rising updatedAt values', async () => {
    // The clock stands still at 7000, so the store has to step past the latest time it gave: 7000,
    // 7001, 7002. Without that step updatedAt could not tell which of several quick changes came
    // last. The saves start together, yet take their list orders in the order of the calls.
    const store = await openStore(() => 7_000);
    const saves = await Promise.all(
      ['!a', '!b', '!c'].map((command) => store.saveRule(chat({ command }), commands)),
    );
    assert.deepEqual(
      saves.map((rule) => rule.updatedAt),
      [7_000, 7_001, 7_002],
    );
    assert.deepEqual(
      saves.map((rule) => rule.listOrder),
      [1, 2, 3],
    );
  });

  test('an edit of a rule deleted meanwhile fails and stores nothing', async () => {
    const store = await openStore();
    const rule = await store.saveRule(chat(), commands);
    // The delete is started and not awaited, and the edit is started right after it. The edit
    // therefore has to look for its id in the state its own write receives. If it treated a
    // missing id as a new rule, the deleted rule would come back.
    const deleting = store.update((record) => {
      record.rules = [];
    });
    const editing = store.saveRule(chat({ id: rule.id, command: '!novo' }), commands);
    await deleting;
    await assert.rejects(editing, { message: 'A regra não existe mais. Atualize a lista.' });
    assert.deepEqual(store.value.rules, []);
  });

  test('one command for one rule, chat command or shortcut alike', async () => {
    const store = await openStore();
    const own = await store.saveRule(chat(), commands);
    // Saving a rule again under its own command must pass, so the search for a clash has to leave
    // out the rule with the same id.
    await store.saveRule(chat({ id: own.id, title: 'mesmo comando' }), commands);
    // The command is trimmed and lowercased before it is compared, so ' !OLA' clashes with !ola.
    await assert.rejects(store.saveRule(chat({ command: ' !OLA' }), commands), {
      message: 'Esse comando já está cadastrado.',
    });
    // The clash is checked in both directions: a gift shortcut cannot take the command of a chat
    // rule, and further down a chat rule cannot take a stored shortcut.
    await assert.rejects(store.saveRule(gift({ shortcutCommand: '!ola', shortcutUsers: 'ana' }), commands), {
      message: 'Esse comando já está cadastrado.',
    });
    await store.saveRule(gift({ shortcutCommand: '!rosa', shortcutUsers: 'ana' }), commands);
    await assert.rejects(store.saveRule(chat({ command: '!rosa' }), commands), {
      message: 'Esse comando já está cadastrado.',
    });
    // The chat rule and the !rosa gift are left; the edit added no rule and the three refused
    // saves stored nothing.
    assert.equal(store.value.rules.length, 2);
  });

  test('concurrent saves of one command: only the first is stored', async () => {
    const store = await openStore();
    // Both saves start before either is stored, so a clash check made only ahead of the write
    // would let both through. allSettled gives the results in call order, which is what shows that
    // the first call wins.
    const results = await Promise.allSettled([
      store.saveRule(chat(), commands),
      store.saveRule(chat({ title: 'outra' }), commands),
    ]);
    assert.deepEqual(
      results.map((result) => result.status),
      ['fulfilled', 'rejected'],
    );
    assert.equal(store.value.rules.length, 1);
  });
});

describe('command namespace of the rule save', () => {
  // Runs once, when the tests of this suite are done, to close the controllers that core started.
  after(closeControllers);

  /** A running core, whose parts registered their commands on its one book. */
  async function core(): Promise<{ controller: Controller; store: Store; book: CommandBook }> {
    const controller = await startController({ directory: await tempDir() });
    const { store } = controller;
    await store.update((record) => {
      record.media.push({ ...MEDIA });
    });
    const book = controller.host.services.commands;
    // Stops in the set-up if the service is absent, and narrows the type for the book that is
    // returned.
    assert.ok(book);
    return { controller, store, book };
  }

  // Gives each of the three owners one command: !clip for clips, !jogo for the game card and
  // !patro for a sponsor. The settings are spread first, so the other defaults of the running core
  // stay in place.
  async function withFeatures() {
    const running = await core();
    await running.store.update((record) => {
      record.settings.clips = { ...record.settings.clips, enabled: true, command: '!clip' };
      record.settings.gameCard = {
        ...record.settings.gameCard,
        enabled: true,
        commandEnabled: true,
        command: '!jogo',
      };
      record.sponsors.push({ id: 's1', command: '!patro' });
    });
    return running;
  }

  // The clip and sponsor commands are tried both as a chat command and as a gift shortcut, since a
  // rule can claim a command through either field. '!CLIP ' shows that case and blanks do not get
  // round the reservation. The input whose media is wrong as well tells the order of the checks:
  // the clips message comes first.
  const cases: [string, RuleInput, string][] = [
    ['clip command', chat({ command: '!CLIP ' }), MSG_CLIPS_RESERVED],
    [
      'clip command as a shortcut',
      gift({ shortcutCommand: '!clip', shortcutUsers: 'ana' }),
      MSG_CLIPS_RESERVED,
    ],
    ['clip command before the media check', chat({ command: '!clip', mediaId: '' }), MSG_CLIPS_RESERVED],
    ['sponsor command', chat({ command: '!patro' }), MSG_SPONSOR_TAKEN],
    [
      'sponsor command as a shortcut',
      gift({ shortcutCommand: '!PATRO', shortcutUsers: 'ana' }),
      MSG_SPONSOR_TAKEN,
    ],
    ['game-card command', chat({ command: '!jogo' }), MSG_GAME_CARD_RESERVED],
  ];
  for (const [name, input, message] of cases) {
    test(`the rule.save of a running core refuses the ${name}`, async () => {
      const { controller, store } = await withFeatures();
      // This goes through the controller's action and not through store.saveRule, which lets a
      // clip command pass, as the import test below shows.
      await assert.rejects(controller.action('rule.save', input), { message });
      assert.deepEqual(store.value.rules, []);
    });
  }

  test('disabled clips and a card command turned off free their commands', async () => {
    const { controller, store } = await withFeatures();
    // The command texts stay in the settings and only the switches change, so a command is
    // reserved only while its feature is on. The game card itself stays enabled; turning off
    // commandEnabled is enough to free !jogo.
    await store.update((record) => {
      record.settings.clips.enabled = false;
      record.settings.gameCard.commandEnabled = false;
    });
    await controller.action('rule.save', chat({ command: '!clip' }));
    await controller.action('rule.save', chat({ command: '!jogo' }));
    assert.equal(store.value.rules.length, 2);
  });

  test('the saveRule of an import checks sponsors but not clips', async () => {
    const { store, book } = await withFeatures();
    await assert.rejects(store.saveRule(chat({ command: '!patro' }), book), { message: MSG_SPONSOR_TAKEN });
    // Clips are enabled here, yet the save passes. A caller that must respect the clip command has
    // to use saveRuleChecked or the rule.save action.
    assert.equal((await store.saveRule(chat({ command: '!clip' }), book)).command, '!clip');
  });

  test('a clip save that lands between the check and the write still wins the command', async () => {
    const { store, book } = await core();
    // The clip write starts first and the rule save second, with neither awaited in between. A
    // check made before the write may still find !x free, so saveRuleChecked has to check again
    // inside its write. Otherwise one command would end up with two owners.
    const clipsSave = store.update((record) => {
      checkClipsCommandFree(record, '!x', book);
      record.settings.clips = { ...record.settings.clips, enabled: true, command: '!x' };
    });
    const ruleSaved = saveRuleChecked(store, chat({ command: '!x' }), book);
    await clipsSave;
    await assert.rejects(ruleSaved, { message: MSG_CLIPS_RESERVED });
    assert.deepEqual(store.value.rules, []);
  });

  test('a game-card save that lands between the check and the write still wins the command', async () => {
    const { store, book } = await core();
    // commandEnabled is not set, so this test also relies on the running core's default leaving
    // the card's command reserved.
    const cardSave = store.update((record) => {
      record.settings.gameCard = { ...record.settings.gameCard, enabled: true, command: '!x' };
    });
    // A gift shortcut is used here where the clip test used a chat command, so the check inside
    // the write is seen to cover both fields.
    const ruleSaved = saveRuleChecked(store, gift({ shortcutCommand: '!x', shortcutUsers: 'ana' }), book);
    await cardSave;
    await assert.rejects(ruleSaved, { message: MSG_GAME_CARD_RESERVED });
  });

  test('a rule stored first makes the clip save fail inside its write', async () => {
    const { store, book } = await core();
    const ruleSaved = saveRuleChecked(store, chat({ command: '!x' }), book);
    // The order is now reversed. The clash check runs inside the update callback, where it sees
    // the rule stored by the write before it, and its exception makes the whole update reject. Run
    // ahead of the update, it could miss that rule.
    const clipsSave = store.update((record) => {
      checkClipsCommandFree(record, '!x', book);
      record.settings.clips = { ...record.settings.clips, enabled: true, command: '!x' };
    });
    await ruleSaved;
    await assert.rejects(clipsSave, { message: MSG_CLIPS_COMMAND_TAKEN });
  });
});

describe('bulk edit', () => {
  // Gives two chat rules and, at index 2, one gift rule, so both sections are present. id and
  // updatedAt come after the spread and replace the built values, which gives the tests known ids
  // and times to compare with.
  function withRules(): AppConfig {
    const base = record();
    base.rules = [
      { ...buildRule(chat(), base), id: 'c1', updatedAt: 10 },
      { ...buildRule(chat({ command: '!b' }), base), id: 'c2', updatedAt: 20 },
      { ...buildRule(gift(), base), id: 'g1', updatedAt: 30 },
    ];
    return base;
  }

  // The list of 10,001 ids names a single rule, so the limit applies to the list as sent, before
  // duplicates are folded. The case with c1 and g1 mixes the two sections. A lone '@' holds no
  // handle, so it fails as an empty user list would.
  const cases: [string, Record<string, unknown>, string][] = [
    ['no ids', { ids: [], section: 'commands', queueMode: 'queue' }, 'Selecione os itens para editar.'],
    [
      'ids not a list',
      { ids: 'c1', section: 'commands', queueMode: 'queue' },
      'Selecione os itens para editar.',
    ],
    [
      'too many ids',
      { ids: Array(10_001).fill('c1'), section: 'commands', queueMode: 'queue' },
      'Selecione os itens para editar.',
    ],
    [
      'a missing id',
      { ids: ['c1', 'gone'], section: 'commands', queueMode: 'queue' },
      'Um item selecionado não existe mais. Atualize a seleção.',
    ],
    [
      'mixed sections',
      { ids: ['c1', 'g1'], section: 'commands', queueMode: 'queue' },
      'Selecione itens da mesma aba.',
    ],
    ['bad section', { ids: ['c1'], section: 'all', queueMode: 'queue' }, 'Selecione itens da mesma aba.'],
    ['no change', { ids: ['c1'], section: 'commands' }, 'Escolha pelo menos uma alteração.'],
    [
      'bad queue mode',
      { ids: ['c1'], section: 'commands', queueMode: 'x' },
      'Selecione um comportamento de reprodução válido.',
    ],
    [
      'unknown audience',
      { ids: ['c1'], section: 'commands', permissions: { audiences: ['vip'] } },
      'Permissões inválidas.',
    ],
    [
      'permissions not a record',
      { ids: ['c1'], section: 'commands', permissions: 'everyone' },
      'Permissões inválidas.',
    ],
    [
      'empty audiences',
      { ids: ['c1'], section: 'commands', permissions: { audiences: [] } },
      'Selecione quem pode usar.',
    ],
    [
      'user without handles',
      { ids: ['c1'], section: 'commands', permissions: { audiences: ['user'], allowedUsers: '@' } },
      'Informe de 1 a 100 @usuários válidos.',
    ],
  ];
  for (const [name, input, message] of cases) {
    test(name, () => {
      const config = withRules();
      // A deep copy, since comparing with the same object would prove nothing. A refused edit must
      // leave the config untouched: with c1 and gone selected, c1 may not be changed before gone
      // is found to be missing.
      const before = structuredClone(config);
      assert.throws(() => applyBulkRules(config, input, 99), { message });
      assert.deepEqual(config, before);
    });
  }

  test('changes every selected rule with one time and gives the distinct ids', () => {
    const config = withRules();
    // c1 is selected twice but handled once, and the returned ids keep the order in which they
    // were first named. The last argument is the time given to each changed rule.
    const ids = applyBulkRules(
      config,
      {
        ids: ['c1', 'c2', 'c1'],
        section: 'commands',
        permissions: { audiences: ['user', 'moderator'], allowedUsers: '@Ana, bia' },
        queueMode: 'skip',
      },
      99,
    );
    assert.deepEqual(ids, ['c1', 'c2']);
    for (const rule of config.rules.slice(0, 2)) {
      assert.deepEqual(rule.audiences, ['user', 'moderator']);
      assert.deepEqual(rule.allowedUsers, ['ana', 'bia']);
      assert.equal(rule.allowedUser, 'ana');
      assert.equal(rule.queueMode, 'skip');
      assert.equal(rule.updatedAt, 99);
    }
    // Each rule needs a handle array of its own. If the bulk edit gave both rules the same one,
    // this push would also show in the second rule, and a later change to one would alter the
    // other.
    config.rules[0].allowedUsers.push('outra');
    assert.deepEqual(config.rules[1].allowedUsers, ['ana', 'bia']);
    // The gift rule was not selected, so it keeps its time of 30.
    assert.equal(config.rules[2].updatedAt, 30);
  });

  test('everyone stands alone and clears the handles', () => {
    const config = withRules();
    // fanclub adds nobody once everyone is chosen, so it is dropped. The handle goes too, as user
    // is not among the audiences, and the single allowedUser is cleared along with the list.
    applyBulkRules(
      config,
      {
        ids: ['g1'],
        section: 'gifts',
        permissions: { audiences: ['fanclub', 'everyone'], allowedUsers: 'ana' },
      },
      5,
    );
    assert.deepEqual(config.rules[2].audiences, ['everyone']);
    assert.deepEqual(config.rules[2].allowedUsers, []);
    assert.equal(config.rules[2].allowedUser, '');
  });
});

describe('text export', () => {
  // The cast lets a test give only the fields that matter to the export. These rules do not pass
  // through buildRule, which is how commands with tabs and line breaks get into the list.
  function rules(list: Partial<TriggerRule>[]): AppConfig {
    return { ...record(), rules: list as TriggerRule[] };
  }

  test('commands in list order, joined by CRLF, blanks folded', () => {
    // The chat rules are read from the highest listOrder down: 4 is blank and is left out, 3 folds
    // to '!b c', 2 gives !c and 1 gives !a. Folding matters because a line break inside a command
    // would otherwise read as the start of another entry. The gift shares listOrder 2 but belongs
    // to the other export.
    const config = rules([
      { type: 'chat', command: '!a', listOrder: 1 },
      { type: 'chat', command: '!b\t\r\nc ', listOrder: 3 },
      { type: 'gift', shortcutCommand: '!g', listOrder: 2 },
      { type: 'chat', command: ' \n ', listOrder: 4 },
      { type: 'chat', command: '!c', listOrder: 2 },
    ]);
    assert.equal(exportRulesText(config, 'commands'), '!b c\r\n!c\r\n!a');
    assert.equal(exportRulesText(config, 'gifts'), '!g');
  });

  test('only follow rules give an empty gifts export; a bad section fails', () => {
    assert.equal(exportRulesText(rules([{ type: 'follow', shortcutCommand: '' }]), 'gifts'), '');
    // The section is checked even when there are no rules, so a wrong name is not mistaken for an
    // empty export.
    assert.throws(() => exportRulesText(rules([]), 'all'), {
      message: 'Escolha comandos ou presentes e alertas.',
    });
  });
});

describe('rule actions', () => {
  // Takes the place of the playing queue and records what it is asked to do. accept is the answer
  // of enqueue, so false acts as a queue that turns the job down; the call is recorded either way.
  function fakeQueue(accept = true) {
    const cancelled: string[] = [];
    const enqueued: [TriggerRule, unknown][] = [];
    const queue: RuleQueue = {
      enqueue: (rule, context) => {
        enqueued.push([rule, context]);
        return accept;
      },
      cancelRule: (id) => cancelled.push(id),
    };
    return { queue, cancelled, enqueued };
  }

  test('volume is rounded and makes the rule the newest; bad values and ids are refused', async () => {
    const store = await openStore(() => 100);
    const { queue } = fakeQueue();
    const a = await store.saveRule(chat({ command: '!a' }), commands);
    const b = await store.saveRule(chat({ command: '!b' }), commands);
    assert.equal(await ruleVolume({ store, commands, queue }, { id: a.id, volume: 55.5 }), true);
    const stored = store.value.rules.find((rule) => rule.id === a.id)!;
    assert.equal(stored.volume, 56);
    // The clock is fixed at 100, so the two saves got 100 and 101. The volume change has to go
    // past 101 although the clock has not moved.
    assert.ok(stored.updatedAt > b.updatedAt);
    // This action is stricter than buildRule, which mends a bad volume: even the numeric text '50'
    // is refused. NaN needs care because both NaN < 0 and NaN > 100 are false, so a plain range
    // test would let it through.
    for (const volume of [-1, 101, '50', Number.NaN]) {
      await assert.rejects(ruleVolume({ store, commands, queue }, { id: a.id, volume }), {
        message: MSG_VOLUME,
      });
    }
    await assert.rejects(ruleVolume({ store, commands, queue }, { id: 'x', volume: 5 }), {
      message: MSG_RULE_NOT_FOUND,
    });
  });

  test('save, toggle off and delete drop the rule’s waiting jobs; toggle keeps updatedAt', async () => {
    const store = await openStore();
    const { queue, cancelled } = fakeQueue();
    const rule = await ruleSave({ store, commands, queue }, chat());
    await ruleToggle({ store, commands, queue }, { id: rule.id, enabled: true });
    await ruleToggle({ store, commands, queue }, { id: rule.id, enabled: false });
    assert.equal(store.value.rules[0].enabled, false);
    // Unlike a volume change, switching a rule on or off does not make it the newest.
    assert.equal(store.value.rules[0].updatedAt, rule.updatedAt);
    await assert.rejects(ruleToggle({ store, commands, queue }, { id: 'x', enabled: true }), {
      message: MSG_RULE_NOT_FOUND,
    });
    // Deleting an unknown id is no error and leaves the stored rule alone, whereas toggling one is
    // refused.
    await ruleDelete({ store, commands, queue }, { id: 'x' });
    assert.equal(store.value.rules.length, 1);
    await ruleDelete({ store, commands, queue }, { id: rule.id });
    assert.deepEqual(store.value.rules, []);
    // The entries come from the save, the toggle off, the delete of 'x' and the real delete, in
    // that order. Toggling on cancels nothing, and neither does the refused toggle, while a delete
    // cancels even when no rule has the id.
    assert.deepEqual(cancelled, [rule.id, rule.id, 'x', rule.id]);
  });

  test('a test plays a direct copy with the test context, or is refused', async () => {
    const store = await openStore();
    const rule = await store.saveRule(gift({ queueMode: 'queue' }), commands);
    const playing = fakeQueue();
    assert.equal(ruleTest({ store, commands, queue: playing.queue }, { id: rule.id }), true);
    const [played, context] = playing.enqueued[0];
    assert.equal(played.queueMode, 'direct');
    assert.deepEqual(context, { source: 'test', name: 'Teste local', command: 'Teste' });
    // The rule was enqueued as direct but is still stored as queue. ruleTest must change a copy,
    // as writing to the stored rule would make a local test alter how it plays later.
    assert.equal(store.value.rules[0].queueMode, 'queue');
    // enqueue answering false becomes an error here, so the caller learns that nothing was played.
    assert.throws(() => ruleTest({ store, commands, queue: fakeQueue(false).queue }, { id: rule.id }), {
      message: MSG_TEST_UNAVAILABLE,
    });
    assert.throws(() => ruleTest({ store, commands, queue: playing.queue }, { id: 'x' }), {
      message: MSG_RULE_NOT_FOUND,
    });
  });

  test('bulk answers the number changed and cancels each', async () => {
    const store = await openStore();
    const { queue, cancelled } = fakeQueue();
    const a = await store.saveRule(chat({ command: '!a' }), commands);
    const b = await store.saveRule(chat({ command: '!b' }), commands);
    // a.id is sent twice. Both the count of 2 and the cancel calls go by the distinct ids, so no
    // rule is counted or cancelled twice.
    const answer = await rulesBulk(
      { store, commands, queue },
      { ids: [a.id, b.id, a.id], section: 'commands', queueMode: 'queue' },
    );
    assert.deepEqual(answer, { updated: 2 });
    assert.deepEqual(cancelled, [a.id, b.id]);
    assert.ok(store.value.rules.every((rule) => rule.queueMode === 'queue'));
  });
});
