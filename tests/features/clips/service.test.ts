/*
 * Checks the Clips service on its own: command matching, the order of refusals, the cooldown and
 * repeat rules, the history and the notices. Each case builds a service through setup, with a
 * clock set by hand and a fake OBS whose replay saves stay pending until the case settles them. A
 * case therefore calls save without awaiting it, settles the pending replay and only then awaits
 * the result. State and notice events are collected from the start, so a case can compare what was
 * returned with what was announced.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  Clips,
  MSG_CLIPS_BUSY,
  MSG_CLIPS_COOLDOWN,
  MSG_CLIPS_DENIED,
  MSG_CLIPS_OFF,
  MSG_CLIPS_PAUSED,
  MSG_CLIPS_REPEAT,
} from '../../../src/features/clips/service.ts';
import { loadClips } from '../../../src/features/clips/settings.ts';
import { GameCard } from '../../../src/features/game-card/service.ts';
import { gameCardDefaults } from '../../../src/features/game-card/settings.ts';
import type { ClipNotice, ClipSettings, ClipState } from '../../../src/shared/features/clips.ts';

const T0 = 1_700_000_000_000;

/** An OBS whose saves end when the test says. */
function fakeObs() {
  // Saves settle in the order they were requested; finish and fail do nothing when none is
  // pending.
  const pending: { resolve(path: string): void; reject(error: Error): void }[] = [];
  let saves = 0;
  return {
    saveReplay: () => {
      saves += 1;
      return new Promise<string>((resolve, reject) => pending.push({ resolve, reject }));
    },
    finish: (path = `/clipes/${saves}.mkv`) => pending.shift()?.resolve(path),
    fail: (message: string) => pending.shift()?.reject(new Error(message)),
    // A getter reads the running count; a plain property would keep the 0 it had when the object
    // was built. Requests are counted, so a save that fails later counts too.
    get saves() {
      return saves;
    },
  };
}

function setup(settings: Partial<ClipSettings> = {}, paused = false) {
  let now = T0;
  const obs = fakeObs();
  // The overrides pass through loadClips, so the service gets a complete, normalised record.
  const config = loadClips({ enabled: true, audiences: ['everyone'], cooldownSec: 60, ...settings });
  const clips = new Clips({ getConfig: () => config, obs, isPaused: () => paused, now: () => now });
  const states: ClipState[] = [];
  const notices: ClipNotice[] = [];
  clips.on('state', (state) => states.push(state));
  clips.on('saved', (notice) => notices.push(notice));
  // The offset counts from T0, not from the previous call.
  return { clips, obs, states, notices, at: (ms: number) => (now = T0 + ms) };
}

/**
 * extra replaces whole top-level keys: a case that passes user loses uniqueId unless it gives one.
 */
const viewer = (msgId: string, extra: Record<string, unknown> = {}) => ({
  content: '!clip',
  common: { msgId },
  user: { uniqueId: 'ana', nickname: 'Ana <b>' },
  ...extra,
});

describe('clips', () => {
  it('matches the enabled command only', () => {
    assert.equal(setup().clips.matches({ content: ' !CLIP ' }), true);
    assert.equal(setup().clips.matches({ content: '!clip agora' }), false);
    assert.equal(setup({ enabled: false }).clips.matches({ content: '!clip' }), false);
  });

  it('saves, refuses a second while busy and a third in the cooldown, which runs from the save', async () => {
    const { clips, obs, states, notices, at } = setup();
    const first = clips.save({ data: viewer('1') });
    // Read with no await in between: save must announce the busy state before it first yields.
    assert.deepEqual([states.at(-1)?.busy, states.at(-1)?.message], [true, 'Salvando clipe no OBS…']);
    await assert.rejects(clips.save({ data: viewer('2') }), { message: MSG_CLIPS_BUSY });
    // Five seconds pass before OBS finishes, so the next clip is due 5000 + 60 × 1000 = 65,000 ms
    // after T0. Counted from the request it would be 60,000.
    at(5000);
    obs.finish('/clipes/a.mkv');
    const state = await first;
    assert.deepEqual(
      { ...state, history: undefined },
      { busy: false, nextAt: T0 + 65_000, message: 'Clipe salvo pelo OBS.', history: undefined },
    );
    assert.deepEqual(state.history, [
      { path: '/clipes/a.mkv', timestamp: T0 + 5000, user: 'Ana <b>', test: false },
    ]);
    assert.deepEqual(notices, [
      { user: 'Ana <b>', title: 'Clipe gerado', layout: loadClips({}).animationLayout },
    ]);
    at(64_999);
    await assert.rejects(clips.save({ data: viewer('3') }), { message: MSG_CLIPS_COOLDOWN });
    // Busy and cooldown refusals did not remember their ids.
    at(65_000);
    // The clock now equals nextAt, which is enough: at 64,999 the cooldown still refused, at
    // 65,000 the save goes through.
    const again = clips.save({ data: viewer('2') });
    obs.finish();
    assert.equal((await again).history.length, 2);
    // Of the four calls to save, the two refused ones did not reach OBS.
    assert.equal(obs.saves, 2);
  });

  it('refuses in order, changing nothing', async () => {
    const cases: [string, Partial<ClipSettings>, boolean, Record<string, unknown> | undefined, string][] = [
      ['paused', {}, true, viewer('1'), MSG_CLIPS_PAUSED],
      ['paused comes before disabled', { enabled: false }, true, viewer('1'), MSG_CLIPS_PAUSED],
      ['disabled', { enabled: false }, false, viewer('1'), MSG_CLIPS_OFF],
      ['a viewer without the role', { audiences: ['moderator'] }, false, viewer('1'), MSG_CLIPS_DENIED],
    ];
    for (const [name, settings, paused, data, message] of cases) {
      const { clips, obs, states } = setup(settings, paused);
      await assert.rejects(clips.save({ data }), { message }, name);
      // A refusal comes before any side effect: no OBS request, no state event and no message left
      // in the state.
      assert.deepEqual([obs.saves, states.length, clips.state().message], [0, 0, ''], name);
    }
  });

  it('refuses the same message id within 15 minutes; no id and "0" are never remembered', async () => {
    // Without a cooldown, the refusals below come from the message id and not from the waiting
    // time.
    const { clips, obs, at } = setup({ cooldownSec: 0 });
    const run = async (data: Record<string, unknown>) => {
      const saving = clips.save({ data });
      // This works because save has already requested the replay when it returns its promise;
      // otherwise nothing would be pending here and the save would hang.
      obs.finish();
      return saving;
    };
    await run(viewer('42'));
    await assert.rejects(clips.save({ data: viewer('42') }), { message: MSG_CLIPS_REPEAT });
    // With an empty id under common, the one at the top level counts, and it is checked against
    // the same remembered ids.
    await assert.rejects(clips.save({ data: { ...viewer(''), msgId: '42' } }), { message: MSG_CLIPS_REPEAT });
    for (const id of ['0', '']) {
      await run(viewer(id));
      await run(viewer(id));
    }
    // 15 × 60 × 1000 = 900,000 ms: at exactly that age the id is free again.
    at(900_000);
    await run(viewer('42'));
    // One save of 42, two each for "0" and the empty id, and 42 once more make six.
    assert.equal(clips.state().history.length, 6);
  });

  it('a failed save keeps its message and leaves the cooldown free', async () => {
    const { clips, obs, states } = setup();
    const saving = clips.save({ data: viewer('1') });
    obs.fail('O buffer de repetição está desligado. Ative-o no OBS ou use Iniciar buffer nesta aba.');
    await assert.rejects(saving, { message: /buffer de repetição está desligado/ });
    assert.deepEqual([clips.state().busy, clips.state().nextAt], [false, 0]);
    assert.match(states.at(-1)?.message ?? '', /desligado/);
    // The clock has not moved since the failure, so a cooldown started by it would refuse this
    // save.
    const next = clips.save({ data: viewer('2') });
    obs.finish();
    assert.equal((await next).history.length, 1);
  });

  it('a test saves while disabled and in the cooldown, as "Aplicativo", and starts no cooldown', async () => {
    // A viewer would be refused here for the disabled feature and for the role; a test save passes
    // both checks.
    const { clips, obs, notices } = setup({ enabled: false, audiences: ['moderator'] });
    const saving = clips.save({ test: true });
    obs.finish('/clipes/teste.mkv');
    const state = await saving;
    assert.equal(state.nextAt, 0);
    assert.deepEqual(state.history[0], {
      path: '/clipes/teste.mkv',
      timestamp: T0,
      user: 'Aplicativo',
      test: true,
    });
    assert.equal(notices[0]?.user, 'Aplicativo');
  });

  it('keeps the 50 newest clips', async () => {
    const { clips, obs } = setup({ cooldownSec: 0 });
    // Clips 0 to 51 are saved, newest first in the history: 51 leads, 0 and 1 are pushed out, and
    // 2 is last.
    for (let i = 0; i < 52; i++) {
      const saving = clips.save({ test: true });
      obs.finish(`/clipes/${i}.mkv`);
      await saving;
    }
    const history = clips.state().history;
    assert.deepEqual(
      [history.length, history[0]?.path, history.at(-1)?.path],
      [50, '/clipes/51.mkv', '/clipes/2.mkv'],
    );
  });

  it('a save that ends after close leaves no history and no notice', async () => {
    const { clips, obs, notices } = setup();
    const saving = clips.save({ data: viewer('1') });
    // The replay is still pending at close. The save then resolves instead of rejecting, but adds
    // nothing.
    clips.close();
    obs.finish();
    assert.deepEqual((await saving).history, []);
    assert.equal(notices.length, 0);
    // After close even a test save is refused, with the message used for a pause.
    await assert.rejects(clips.save({ test: true }), { message: MSG_CLIPS_PAUSED });
  });

  it('two clips 2 s apart with an 8-s notice: the second notice is dropped, both are in the history', async () => {
    const { clips, obs, at } = setup({ cooldownSec: 0 });
    // The card reads this clock and not the one in setup, so the loop must move both together.
    let now = T0;
    const clipCard = new GameCard({ getConfig: gameCardDefaults, now: () => now });
    const shown: string[] = [];
    clipCard.on('show', (event) => shown.push(event.config.platform));
    clips.on('saved', (notice) => clipCard.showClip(notice));
    for (const [ms, id] of [
      [0, '1'],
      [2000, '2'],
    ] as const) {
      at(ms);
      now = T0 + ms;
      const saving = clips.save({ data: viewer(id, { user: { nickname: `Fã ${id}` } }) });
      obs.finish();
      await saving;
    }
    assert.deepEqual(shown, ['Clipe gerado por Fã 1']);
    assert.equal(clips.state().history.length, 2);
  });
});
