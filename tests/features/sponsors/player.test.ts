/*
 * Tests the sponsor player by itself, with functions in place of OBS and the page and a clock
 * moved by hand. A start passes its checks, takes the stage, awaits `prepare` and emits `play`.
 * The spot then ends through `done`, which may run `finish` to change the scene back, or through a
 * stop, the guard or a lost page, which do not. The stage is held from the preparation until the
 * ending is complete. `setup` collects the jobs, stops, states and scene calls in arrays, and the
 * tests compare those with the player's own state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { StageLock } from '../../../src/core/stage.ts';
import {
  GUARD_MS,
  MSG_BUSY,
  MSG_CANCELLED,
  MSG_COOLDOWN,
  MSG_DISABLED,
  MSG_NOT_ALLOWED,
  MSG_NOT_READY,
  MSG_PAUSED,
  MSG_REPEAT,
  MSG_RETURN_DONE,
  MSG_VIDEO_GONE,
  type PrepareOptions,
  type SceneContext,
  SponsorPlayer,
  type SponsorPlayerOptions,
} from '../../../src/features/sponsors/player.ts';
import type { TikTokChatEvent } from '../../../src/live/live-events.ts';
import type { MediaItem } from '../../../src/shared/config.ts';
import type { SponsorJob, SponsorRule, SponsorState } from '../../../src/shared/features/sponsors.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';

/**
 * The one item `getMedia` finds in these tests; another id counts as a video that is gone.
 */
const video: MediaItem = {
  id: 'v1',
  name: 'spot.webm',
  kind: 'video',
  path: 'media/Vídeos/spot.webm',
  bytes: 10,
  createdAt: 1,
  sponsorCanvas: { width: 1920, height: 1080, ratio: 'horizontal' },
};

/**
 * The defaults describe a rule that is enabled, open to moderators, returns to the previous scene
 * and cools down for 60 seconds. A test overrides only what it is about.
 */
function sponsor(fields: Partial<SponsorRule> = {}): SponsorRule {
  return {
    id: 'r1',
    title: 'Loja',
    command: '!loja',
    returnMode: 'previous',
    returnScene: '',
    enabled: true,
    audiences: ['moderator'],
    allowedUsers: [],
    mediaId: 'v1',
    scene: 'Patrocínio',
    sceneDelaySec: 0.5,
    cooldownSec: 60,
    volume: 40,
    createdAt: 1,
    ...fields,
  };
}

/**
 * The spaces and capitals in the content are deliberate, since matching has to see through them.
 * By default the sender is a moderator and the message id is empty, so neither check refuses it.
 */
function chat(fields: { moderator?: boolean; handle?: string; msgId?: string } = {}): TikTokChatEvent {
  return {
    content: ' !LOJA ',
    msgId: fields.msgId ?? '',
    user: { uniqueId: fields.handle ?? 'fulano' },
    userIdentity: { isModeratorOfAnchor: fields.moderator ?? true },
  } as TikTokChatEvent;
}

/**
 * Lets the promise callbacks already queued run, which is enough for the asynchronous end of a
 * spot here. The player's clock does not move.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

function setup(options: Partial<SponsorPlayerOptions> & { rules?: SponsorRule[] } = {}) {
  const clock = new ManualClock();
  const stage = new StageLock();
  const prepared: { rule: SponsorRule; options: Omit<PrepareOptions, 'signal' | 'ready'> }[] = [];
  const finished: SceneContext[] = [];
  let paused = false;
  let finishAnswer: () => Promise<string> = async () => MSG_RETURN_DONE;
  const player = new SponsorPlayer({
    getRules: () => options.rules ?? [sponsor()],
    getMedia: (id) => (id === video.id ? video : undefined),
    prepare: async (rule, prepare) => {
      // The signal and the ready callback are left out, so the record can be compared as plain
      // data.
      prepared.push({ rule, options: { test: prepare.test, studio: prepare.studio } });
      // `null` means there is no scene to come back from; otherwise the context names the scene
      // played on and the one to return to.
      return prepare.studio ? null : { playScene: rule.scene, returnScene: 'Jogo' };
    },
    finish: async (_rule, context) => {
      finished.push(context);
      return finishAnswer();
    },
    isPaused: () => paused,
    stage,
    clock,
    ...options,
  });
  const jobs: SponsorJob[] = [];
  const stops: string[] = [];
  const states: SponsorState[] = [];
  player.on('play', (job) => jobs.push(job));
  player.on('stop', (id) => stops.push(id));
  player.on('state', (state) => states.push(state));
  // The page joins after the listeners are attached, so its state is recorded first and the one
  // for a preparation comes at index 1.
  player.setClients(1);
  return {
    player,
    clock,
    stage,
    prepared,
    finished,
    jobs,
    stops,
    states,
    pause: (value: boolean) => {
      paused = value;
    },
    answer: (next: () => Promise<string>) => {
      finishAnswer = next;
    },
  };
}

describe('starting a spot', () => {
  test('refusals come in their order', async () => {
    // Where a title says "before", the case breaks two checks at once and the message shows which
    // is made first: paused, then busy, then disabled, then the audience.
    const cases: [string, (s: ReturnType<typeof setup>) => Promise<unknown>, string][] = [
      [
        'paused, before busy',
        async (s) => {
          s.stage.claim('credits', 'x');
          s.pause(true);
          return s.player.start(sponsor());
        },
        MSG_PAUSED,
      ],
      [
        'credits hold the stage, before disabled',
        async (s) => {
          s.stage.claim('credits', 'x');
          return s.player.start(sponsor({ enabled: false }));
        },
        MSG_BUSY,
      ],
      [
        'disabled, before the audience',
        (s) => s.player.start(sponsor({ enabled: false }), { data: chat({ moderator: false }) }),
        MSG_DISABLED,
      ],
      [
        'a viewer who is no moderator',
        (s) => s.player.start(sponsor(), { data: chat({ moderator: false }) }),
        MSG_NOT_ALLOWED,
      ],
      [
        'no audience at all answers no one',
        (s) => s.player.start(sponsor({ audiences: [] }), { data: chat() }),
        MSG_NOT_ALLOWED,
      ],
      [
        'an audience no sponsor may have answers no one',
        (s) => s.player.start(sponsor({ audiences: ['everyone'] as never }), { data: chat() }),
        MSG_NOT_ALLOWED,
      ],
      [
        'a user not on the list',
        (s) =>
          s.player.start(sponsor({ audiences: ['user'], allowedUsers: ['ana'] }), {
            data: chat({ moderator: false, handle: 'bia' }),
          }),
        MSG_NOT_ALLOWED,
      ],
      ['the video is gone', (s) => s.player.start(sponsor({ mediaId: 'gone' })), MSG_VIDEO_GONE],
    ];
    for (const [title, run, message] of cases) {
      const s = setup();
      await assert.rejects(run(s), { message }, title);
      // A refusal comes before `prepare`, so no scene has been touched.
      assert.equal(s.prepared.length, 0, title);
    }
  });

  test('a listed user passes; a repeated message id is refused, an empty or "0" id never remembered', async () => {
    const s = setup();
    // With no cooldown and nothing to return to, `done` frees the player at once and the next
    // start can follow without a tick.
    const rule = sponsor({ audiences: ['user'], allowedUsers: ['ana'], cooldownSec: 0, returnMode: 'stay' });
    await s.player.start(rule, { data: chat({ moderator: false, handle: '@Ana', msgId: '77' }) });
    s.player.done(s.jobs[0]!.id, '');
    await assert.rejects(s.player.start(rule, { data: chat({ handle: 'ana', msgId: '77' }) }), {
      message: MSG_REPEAT,
    });
    for (const msgId of ['0', '', '0']) {
      await s.player.start(rule, { data: chat({ handle: 'ana', msgId }) });
      s.player.done(s.jobs.at(-1)!.id, '');
    }
    // After 15 minutes the id is forgotten.
    s.clock.jump(15 * 60_000 + 1);
    await s.player.start(rule, { data: chat({ handle: 'ana', msgId: '77' }) });
    // One first play, three with ids that are not remembered and one after the 15 minutes make
    // five; the refused repeat adds none.
    assert.equal(s.jobs.length, 5);
  });

  test('a spot plays on its scene and returns; the cooldown runs from the play, the stage is held throughout', async () => {
    const s = setup();
    const answer = await s.player.start(sponsor());
    assert.deepEqual(s.prepared, [{ rule: sponsor(), options: { test: false, studio: false } }]);
    const job = s.jobs[0]!;
    // The job id is made by the player, so it is overwritten before the comparison.
    assert.deepEqual(
      { ...job, id: 'x' },
      { id: 'x', ruleId: 'r1', title: 'Loja', mediaId: 'v1', volume: 0.4, canvas: video.sponsorCanvas },
    );
    assert.deepEqual(answer.active, { id: job.id, title: 'Loja', ruleId: 'r1' });
    // The clock has not moved since the start, so the cooldown ends 60 × 1000 ms from now.
    assert.equal(answer.cooldowns.r1, s.clock.now() + 60_000);
    assert.equal(s.stage.holder(), 'sponsors');
    assert.deepEqual(s.states[1]!.preparing, { ruleId: 'r1', phase: 'start' });

    // An answer for some other job must not end the one playing.
    s.player.done('another id', '');
    assert.deepEqual(s.stops, []);
    s.player.done(job.id, '');
    assert.deepEqual(s.stops, [job.id]);
    // `done` stops the page at once, but the return is still pending. The player stays busy until
    // `finish` settles, even for a different rule.
    assert.deepEqual(s.player.state().preparing, { ruleId: 'r1', phase: 'return' });
    await assert.rejects(s.player.start(sponsor({ id: 'r2' })), { message: MSG_BUSY });
    await tick();
    assert.deepEqual(s.finished, [{ playScene: 'Patrocínio', returnScene: 'Jogo' }]);
    assert.equal(s.player.state().message, MSG_RETURN_DONE);
    assert.equal(s.player.state().preparing, null);
    assert.equal(s.stage.holder(), undefined);
    await assert.rejects(s.player.start(sponsor()), { message: MSG_COOLDOWN });
    // At exactly 60,000 ms the cooldown is over and its entry leaves the state.
    s.clock.jump(60_000);
    assert.deepEqual(s.player.state().cooldowns, {});
  });

  test('a test of a disabled rule in cooldown plays, starts no cooldown and never returns', async () => {
    const s = setup();
    // Played with no cooldown first, so the normal play that follows is not refused and sets the
    // 60 seconds itself.
    await s.player.start(sponsor({ cooldownSec: 0 }));
    s.player.stop();
    const rule = sponsor({ enabled: false });
    await s.player.start(sponsor());
    s.player.stop();
    // The rule is disabled and its id is in cooldown from the play just before; `test` gets past
    // both.
    await s.player.start(rule, { test: true });
    assert.deepEqual(s.prepared.at(-1)!.options, { test: true, studio: false });
    s.player.done(s.jobs.at(-1)!.id, '');
    await tick();
    // The rule's mode is 'previous', so an empty list shows that neither a test nor a stopped spot
    // changes the scene back.
    assert.deepEqual(s.finished, []);
    assert.equal(s.player.busy(), false);
    assert.equal(
      s.player.state().cooldowns.r1,
      s.clock.now() + 60_000,
      'the earlier play set it, not the test',
    );
  });

  test('a LIVE Studio spot has no scene to return from: it ends as "stay" with no success claimed', async () => {
    const s = setup();
    await s.player.start(sponsor(), { studio: true });
    s.player.done(s.jobs[0]!.id, '');
    await tick();
    assert.deepEqual(s.finished, []);
    assert.equal(s.player.state().message, '');
    assert.equal(s.player.busy(), false);
  });

  test('the return: an empty answer stays empty, a failure is told, the page error skips it', async () => {
    // The columns are the answer of `finish`, the error sent by the page and the resulting
    // message. Long texts are cut: 300 characters of a failed return to 150, and 250 of a page
    // error to 200.
    const cases: [string, () => Promise<string>, string, string][] = [
      ['an empty answer', async () => '', '', ''],
      [
        'a failure',
        async () => Promise.reject(new Error('x'.repeat(300))),
        '',
        `Não foi possível retornar de cena: ${'x'.repeat(150)}`,
      ],
      [
        'a failure without words',
        async () => Promise.reject(new Error('')),
        '',
        'Não foi possível retornar de cena: OBS desconectado.',
      ],
      ['the page could not play', async () => 'never asked', 'y'.repeat(250), 'y'.repeat(200)],
    ];
    for (const [title, answer, error, message] of cases) {
      const s = setup();
      s.answer(answer);
      await s.player.start(sponsor());
      s.player.done(s.jobs[0]!.id, error);
      await tick();
      assert.equal(s.player.state().message, message, title);
      // With a page error `finish` is not called at all, so its 'never asked' cannot reach the
      // state.
      assert.equal(s.finished.length, error ? 0 : 1, title);
      assert.equal(s.player.busy(), false, title);
    }
  });

  test('stop cancels a preparation; the page must still be there once it is done', async () => {
    let release: () => void = () => undefined;
    const s = setup({
      prepare: (_rule, options) =>
        new Promise((resolve, reject) => {
          // Reassigned at each preparation, so `release` acts on the latest one. The abort rejects
          // with its own text, yet the caller is told `MSG_CANCELLED`.
          release = () => resolve({ playScene: 'Patrocínio', returnScene: '' });
          options.signal.addEventListener('abort', () => reject(new Error('Operação interrompida.')));
        }),
    });
    const first = s.player.start(sponsor());
    await tick();
    assert.equal(s.stage.holder(), 'sponsors');
    s.player.stop();
    await assert.rejects(first, { message: MSG_CANCELLED });
    assert.equal(s.stage.holder(), undefined);
    assert.deepEqual(s.jobs, []);

    const second = s.player.start(sponsor());
    await tick();
    // Cancelling another rule leaves this preparation running.
    s.player.cancelRule('other');
    assert.equal(s.player.busy(), true);
    // Losing the page does not abort the preparation. The check comes when `prepare` resolves, and
    // only then is the start refused and the stage freed.
    s.player.setClients(0);
    release();
    await assert.rejects(second, { message: MSG_NOT_READY });
    assert.equal(s.player.busy(), false);
  });

  test('a playing spot ends on the guard, on the page leaving and on cancelRule, the scene left alone', async () => {
    const endings: [string, (s: ReturnType<typeof setup>) => void][] = [
      ['guard', (s) => s.clock.advance(GUARD_MS)],
      ['page gone', (s) => s.player.setClients(0)],
      ['rule edited', (s) => s.player.cancelRule('r1')],
    ];
    for (const [title, end] of endings) {
      const s = setup();
      await s.player.start(sponsor());
      end(s);
      // Gives a return started by mistake the time to show up in `finished`.
      await tick();
      assert.deepEqual(s.stops, [s.jobs[0]!.id], title);
      assert.equal(s.player.state().active, null, title);
      assert.deepEqual(s.finished, [], title);
      assert.equal(s.stage.holder(), undefined, title);
    }
  });

  test('match: the message trimmed and lower-cased, the first rule wins, enabled or not', () => {
    // Both rules share one command, so the list order decides. A disabled match is returned too,
    // which leaves the refusal to `start`.
    const s = setup({ rules: [sponsor({ id: 'off', enabled: false }), sponsor({ id: 'on' })] });
    assert.equal(s.player.match(chat())?.id, 'off');
    // The whole message must be the command; more words after it make it ordinary chat.
    assert.equal(s.player.match({ content: '!loja agora' } as TikTokChatEvent), undefined);
  });

  test('after close nothing starts and no one is told anything', async () => {
    const s = setup();
    await s.player.start(sponsor());
    s.player.close();
    // Counted after the close, which itself ends the playing spot and emits its stop. From here on
    // no state may be added, even when a page joins.
    const told = s.states.length;
    assert.deepEqual(s.stops, [s.jobs[0]!.id]);
    await assert.rejects(s.player.start(sponsor()), { message: MSG_PAUSED });
    s.player.setClients(1);
    assert.equal(s.states.length, told);
  });
});
