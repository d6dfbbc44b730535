/*
 * Tests the `Polls` service alone, with a manual clock and a configuration held in a closure. Each
 * test gets its own service from `started`, with one page already connected, then starts a poll,
 * votes and moves the time. Results are read from the returned state and from the recorded list of
 * reasons and states. Deadlines are tested both with timers that run on time and with a clock that
 * jumps past them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MSG_NO_POLL_PAGE,
  MSG_POLL_DUPLICATES,
  MSG_POLL_INCOMPLETE,
  MSG_POLL_RUNNING,
  Polls,
} from '../../../src/features/polls/service.ts';
import { pollDefaults } from '../../../src/features/polls/settings.ts';
import type { PollReason, PollSettings, PollState } from '../../../src/shared/features/polls.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

/**
 * `getConfig` reads the variable at call time, so `configure` can replace the whole object and the
 * service sees it on its next read. The listener is attached before `setClients(1)`, which is why
 * recorded reasons begin with 'update'.
 */
function started(settings: Partial<PollSettings> = {}) {
  const clock = new ManualClock();
  let config: Record<string, unknown> = {
    ...pollDefaults(),
    question: 'Qual jogo?',
    options: ['Xadrez', 'Damas'],
    ...settings,
  };
  const polls = new Polls({ getConfig: () => config, clock });
  const events: [PollReason, PollState][] = [];
  polls.on('state', (state, reason) => events.push([reason, state]));
  polls.setClients(1);
  return {
    clock,
    polls,
    events,
    reasons: () => events.map(([reason]) => reason),
    configure: (change: Record<string, unknown>) => {
      config = { ...config, ...change };
    },
  };
}

const chat = (content: string, user: Record<string, unknown>) => ({ content, user }) as never;
/**
 * Gives undefined, not an empty list, when there is no poll.
 */
const votes = (state: PollState) => state.poll?.options.map((option) => option.votes);

describe('polls', () => {
  it('counts one vote per person by letter; a non-vote goes on along the chat road', () => {
    const { polls } = started({ options: ['Sim', 'Não'] });
    polls.start();
    // With two options only the letters A and B are ballots, whatever their case or outer spaces.
    // User 12's failed tries do not use up the vote, so the later '!a' counts. The next '!A' has
    // the same id under another handle: it is consumed as a repeat but adds nothing.
    const cases: [string, Record<string, unknown>, boolean][] = [
      [' !B ', { userId: '11', uniqueId: 'ana' }, true],
      ['!c', { userId: '12', uniqueId: 'bia' }, false],
      ['!ab', { userId: '12', uniqueId: 'bia' }, false],
      ['! a', { userId: '12', uniqueId: 'bia' }, false],
      ['!1', { userId: '12', uniqueId: 'bia' }, false],
      ['!a', {}, false],
      ['!a', { userId: '12', uniqueId: 'bia' }, true],
      ['!A', { userId: '12', uniqueId: 'outra' }, true],
      ['!a', { id: '  13 ', uniqueId: '@Caio' }, true],
    ];
    for (const [content, user, consumed] of cases) {
      assert.equal(polls.vote(chat(content, user)), consumed, `${content} ${JSON.stringify(user)}`);
    }
    // A has the votes of users 12 and 13, B has the one of user 11.
    assert.deepEqual(votes(polls.state()), [2, 1]);
    assert.equal(polls.state().poll?.total, 3);
  });

  it('ids of zeros vote by handle; a known handle teaches its new id', () => {
    const { polls } = started();
    polls.start();
    assert.equal(polls.vote(chat('!a', { userId: '000', uniqueId: 'Dani' })), true);
    assert.equal(polls.vote(chat('!b', { userId: '000', uniqueId: 'eva' })), true, 'zeros are no shared id');
    // The handle matches the earlier 'Dani' without its @ and whatever the case, so this is a
    // repeat, and id 55 is now tied to that voter. The next line changes the handle and is still
    // recognised by the id.
    assert.equal(polls.vote(chat('!b', { userId: '55', uniqueId: '@dani' })), true, 'a repeat ends its road');
    assert.equal(polls.vote(chat('!b', { userId: '55', uniqueId: 'novo' })), true, 'the id was learned');
    // A long id stays text: as a number it would equal its neighbour.
    assert.equal(polls.vote(chat('!a', { userId: '7294027000000000001' })), true);
    assert.equal(polls.vote(chat('!a', { userId: '7294027000000000002' })), true);
    // A holds Dani and the two long ids; B holds only eva. The two votes from id 55 were consumed
    // but not counted.
    assert.deepEqual(votes(polls.state()), [3, 1]);
  });

  it('refuses a start without a page, with blanks, with equal options or while voting', () => {
    const { polls, configure } = started();
    polls.setClients(0);
    assert.throws(() => polls.start(), { message: MSG_NO_POLL_PAGE });
    polls.setClients(1);
    configure({ question: '   ' });
    assert.throws(() => polls.start(), { message: MSG_POLL_INCOMPLETE });
    configure({ question: 'Q', options: ['Sim', ''] });
    assert.throws(() => polls.start(), { message: MSG_POLL_INCOMPLETE });
    // Case and outer spaces are ignored when options are compared, so these two are equal. Accents
    // do count, which is why 'Ação' and 'Acao' can start below.
    configure({ options: ['Ação', 'ação '] });
    assert.throws(() => polls.start(), { message: MSG_POLL_DUPLICATES });
    configure({ options: ['Ação', 'Acao'] });
    polls.start();
    assert.throws(() => polls.start(), { message: MSG_POLL_RUNNING });
    configure({ durationSec: 1 });
    // The running poll has to end first, or the start would be refused as already running before
    // the duration was looked at. The refusal shows that the settings are checked again at each
    // start.
    polls.finish();
    assert.throws(() => polls.start(), { message: 'Valor inválido para durationSec.' });
  });

  it('gives the winners: a tie, or none without votes', () => {
    const { polls } = started({ options: ['A', 'B', 'C'] });
    polls.start();
    const ballots = ['!a', '!a', '!a', '!b', '!b', '!b', '!c'];
    // The index gives each ballot its own voter, ids '1' to '7', so none is a repeat: A and B get
    // 3 votes each and C gets 1.
    for (const [i, content] of ballots.entries()) polls.vote(chat(content, { userId: String(i + 1) }));
    assert.deepEqual(polls.finish().poll?.winners, ['A', 'B']);
    polls.clear();
    polls.start();
    // All options are level at zero here, but that is not reported as a tie.
    assert.deepEqual(polls.finish().poll?.winners, []);
  });

  it('an early finish shows the result for resultSec from then; the timer clears it', () => {
    const { polls, clock, reasons } = started({ durationSec: 60, resultSec: 10 });
    polls.start();
    clock.advance(40_000);
    const result = polls.finish().poll!;
    assert.equal(result.phase, 'result');
    // The result time counts from the finish at 40 s, so the card hides at 50 s and not at the
    // planned 60 + 10 = 70 s.
    assert.equal(result.hideAt, clock.now() + 10_000);
    assert.equal(polls.vote(chat('!a', { userId: '1' })), false, 'no votes after the end');
    // One millisecond short of the limit the result is still there; the next millisecond removes
    // it.
    clock.advance(9_999);
    assert.ok(polls.state().poll);
    clock.advance(1);
    assert.equal(polls.state().poll, null);
    assert.deepEqual(reasons(), ['update', 'start', 'finish', 'clear']);
  });

  it('a late timer still clears at endsAt + resultSec, in one pass when both deadlines passed', () => {
    const { polls, clock, events } = started({ durationSec: 60, resultSec: 10 });
    const { endsAt } = polls.start().poll!;
    // `jump` moves the time without running timers, so the 60 s timer fires 5 s late. The hide
    // time still comes from `endsAt`, which leaves 70 - 65 = 5 s for the next timer.
    clock.jump(65_000);
    clock.fire(60_000);
    const shown = polls.state().poll!;
    assert.equal(shown.phase, 'result');
    assert.equal(shown.hideAt, endsAt + 10_000);
    assert.deepEqual(clock.pending(), [5_000], 'the next timer aims at hideAt');
    clock.jump(20_000);
    // No timer was fired after this jump: reading the state is enough to apply a deadline that has
    // passed.
    assert.equal(polls.state().poll, null);

    polls.start();
    clock.jump(75_000);
    events.length = 0;
    // At 75 s both the end (60 s) and the hide time (70 s) are past. The vote first catches up,
    // sending 'finish' and then 'clear', and so finds no poll to count in.
    assert.equal(polls.vote(chat('!a', { userId: '1' })), false);
    assert.deepEqual(
      events.map(([reason, state]) => [reason, state.poll?.phase ?? null]),
      [
        ['finish', 'result'],
        ['clear', null],
      ],
    );
  });

  it('a save during voting moves and restyles the card, and keeps the poll itself', () => {
    const { polls, reasons } = started();
    const before = polls.start().poll!;
    // The whole settings record is passed, including a new question and duration, but a running
    // poll takes over only its layout and appearance.
    polls.setLayout({ ...pollDefaults(), question: 'outra', x: 10, fontFamily: 'Impact', durationSec: 5 });
    const after = polls.state().poll!;
    assert.equal(after.layout.x, 10);
    assert.equal(after.appearance.fontFamily, 'Impact');
    // Putting the old layout and appearance back must give the earlier poll exactly, so a change
    // in any other field would fail here.
    assert.deepEqual(
      { ...after, layout: before.layout, appearance: before.appearance },
      before,
      'question, options and deadline stay',
    );
    assert.equal(reasons().at(-1), 'layout');
  });

  it('a poll keeps running while its page is away, and nothing is sent after close', () => {
    const { polls, events } = started();
    polls.start();
    polls.setClients(0);
    assert.equal(polls.state().poll?.phase, 'voting');
    polls.close();
    // The count is taken after `close`, so the test covers only what later calls would send.
    const count = events.length;
    polls.clear();
    polls.setClients(1);
    assert.equal(events.length, count);
  });
});
