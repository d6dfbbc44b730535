/*
 * Drives a PlaybackQueue through its public methods and checks what it plays, stops, logs and
 * reports as state. The setup helper wires a new queue to a manual clock and to arrays that its
 * listeners fill, so time moves only when a test advances it. A typical test marks a player as
 * ready, enqueues rules, ends the active job and then reads the arrays. The queue acts during the
 * call itself, so results are read right after it without awaiting anything.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type {
  Destination,
  PlaybackContext,
  PlaybackRule,
  QueueSettings,
  StartedJob,
} from '../../src/core/playback.ts';
import { PlaybackQueue } from '../../src/core/playback.ts';
import type { LogKind, MediaItem } from '../../src/shared/config.ts';
import { ManualClock } from '../helpers/manual-clock.ts';

const media: MediaItem[] = [
  { id: 'snd', name: 'beep.mp3', kind: 'audio', path: 'media/Sons/beep.mp3', bytes: 10, createdAt: 1 },
  { id: 'vid', name: 'clip.webm', kind: 'video', path: 'media/Vídeos/clip.webm', bytes: 10, createdAt: 1 },
  { id: 'gif', name: 'party.GIF', kind: 'video', path: 'media/Vídeos/party.GIF', bytes: 10, createdAt: 1 },
];

/**
 * Both gaps default to zero, so ending a job lets the next waiting one start within the same call.
 * A test that needs a job to stay in line has to set a gap, leave its player absent, pause the
 * queue or keep another job active.
 */
function setup(settings: QueueSettings = {}) {
  const clock = new ManualClock();
  const logs: [LogKind, string][] = [];
  const plays: StartedJob[] = [];
  const stops: string[] = [];
  const current = { globalGapMs: 0, commandGapMs: 0, ...settings };
  const queue = new PlaybackQueue({
    getMedia: (id) => media.find((item) => item.id === id),
    getSettings: () => current,
    log: (kind, message) => logs.push([kind, message]),
    clock,
  });
  queue.on('play', (job) => plays.push(job));
  queue.on('stop', (id) => stops.push(id));
  /** Ends the playing job normally, as its player would. */
  const finish = () => {
    // The report carries the active job's own destination because the queue rejects one from the
    // other player. It ends a single play: a job with repetitions left goes back in line, so a
    // combo of three needs three calls.
    const active = queue.state().active;
    assert.ok(active, 'a job should be playing');
    assert.equal(queue.complete(active.id, '', active.destination as Destination), true);
  };
  const playing = () => queue.state().active?.name;
  return { clock, logs, plays, stops, queue, finish, playing, settings: current };
}

/**
 * The overrides are spread last, so an explicit undefined replaces a default. Passing queueMode as
 * undefined therefore builds a rule without a mode, which is how the queue's own fallback gets
 * tested.
 */
function rule(over: Partial<PlaybackRule> & { id?: string } = {}): PlaybackRule {
  return { id: 'r1', type: 'gift', mediaId: 'snd', queueMode: 'queue', volume: 100, ...over };
}

const gift: PlaybackContext = { source: 'gift', name: 'Ana', gift: 'Rosa' };
const chat: PlaybackContext = { source: 'chat', name: 'Ana', command: '!oi' };

describe('building a job', () => {
  test('fields from the rule, the item and the settings', () => {
    const { queue, plays, logs } = setup({ masterVolume: 50, soundOutput: 'desktop' });
    queue.setReady('desktop', true);
    queue.setReady('obs', true);
    assert.equal(queue.enqueue(rule({ volume: 40 }), { ...gift, repetitions: 2.5 }), true);
    const job = plays[0];
    // The rule's volume and the master volume are percentages that multiply into a factor: 40% of
    // 50% gives 0.2.
    assert.equal(job.volume, 0.2);
    assert.equal(job.destination, 'desktop');
    assert.equal(job.kind, 'audio');
    assert.equal(job.format, undefined);
    // The context asked for 2.5 repetitions. A fractional count is not rounded to 2 or 3 but falls
    // back to a single play.
    assert.equal(job.repetitions, 1);
    assert.equal(job.isCommand, false);
    assert.equal(job.muted, false);
    assert.deepEqual(logs, [['played', '\u2068Rosa\u2069 → \u2068beep.mp3\u2069']]);
  });

  test("the player hears of a job before the panel's state and log", () => {
    const { queue, logs } = setup();
    queue.setReady('desktop', true);
    // These listeners are added after setReady, so the list holds just what enqueue emits. The
    // play entry records the log length at that moment: zero shows that the line is written after
    // the player was told.
    const order: string[] = [];
    queue.on('state', () => order.push('state'));
    queue.on('play', () => order.push(`play, ${logs.length} log lines`));
    queue.enqueue(rule(), gift);
    assert.deepEqual(order, ['play, 0 log lines', 'state']);
    assert.equal(logs.length, 1);
  });

  test('defaults, destinations and the GIF format', () => {
    const { queue, plays, finish } = setup({ soundOutput: 'obs' });
    queue.setReady('obs', true);
    // This rule has neither volume nor queueMode. The volume becomes 0.8 with no master volume
    // set, and a chat rule falls back to direct, while the gift rule further down falls back to
    // queue.
    queue.enqueue({ id: 'c', type: 'chat', mediaId: 'gif' }, { source: 'test', name: 'Teste local' });
    const job = plays[0];
    assert.equal(job.volume, 0.8);
    assert.equal(job.queueMode, 'direct');
    assert.equal(job.isCommand, true);
    assert.equal(job.format, 'gif');
    assert.equal(job.destination, 'obs');
    finish();
    queue.enqueue(rule({ queueMode: undefined }), gift);
    assert.equal(plays[1].queueMode, 'queue');
    assert.equal(plays[1].destination, 'obs', 'sounds follow soundOutput');
  });

  // The refusal comes before the job enters the line, so nothing is left waiting for a file that
  // cannot be found.
  test('a missing media item is refused and logged', () => {
    const { queue, logs } = setup();
    assert.equal(queue.enqueue(rule({ mediaId: 'nope' }), gift), false);
    assert.deepEqual(logs, [['error', 'Arquivo da regra não encontrado.']]);
    assert.equal(queue.state().waiting.length, 0);
  });

  test('the log line names the command, the gift, the label or "Teste"', () => {
    const { queue, logs, finish } = setup();
    queue.setReady('desktop', true);
    const contexts: [PlaybackContext, string][] = [
      [chat, '\u2068!oi\u2069 → \u2068beep.mp3\u2069'],
      [gift, '\u2068Rosa\u2069 → \u2068beep.mp3\u2069'],
      [
        { source: 'follow', label: 'Novo seguidor', name: 'Ana' },
        '\u2068Novo seguidor\u2069 → \u2068beep.mp3\u2069',
      ],
      [{ source: 'test' }, '\u2068Teste\u2069 → \u2068beep.mp3\u2069'],
    ];
    for (const [context] of contexts) {
      queue.enqueue(rule({ queueMode: 'direct' }), context);
      finish();
    }
    assert.deepEqual(
      logs.map(([, message]) => message),
      contexts.map(([, line]) => line),
    );
  });
});

describe('gaps', () => {
  test('the second alert waits for the global gap; a command in between starts at once', () => {
    // Alerts and commands have separate gaps. After the first alert ends, b has to wait 800 ms,
    // while the command has a gap of zero and passes it although it was enqueued later.
    const { queue, clock, plays, finish, playing } = setup({ globalGapMs: 800, commandGapMs: 0 });
    queue.setReady('desktop', true);
    queue.enqueue(rule({ id: 'a' }), gift);
    queue.enqueue(rule({ id: 'b', mediaId: 'snd' }), gift);
    finish();
    assert.equal(playing(), undefined);
    queue.enqueue(rule({ id: 'cmd', type: 'chat', queueMode: 'queue' }), chat);
    assert.equal(plays.at(-1)?.ruleId, 'cmd');
    finish();
    clock.advance(799);
    // At 799 ms the two plays are the first alert and the command. One more millisecond completes
    // the gap and b starts, so the bound is inclusive.
    assert.equal(plays.length, 2);
    clock.advance(1);
    assert.equal(plays.at(-1)?.ruleId, 'b');
  });

  const modes: {
    title: string;
    mode: 'skip' | 'direct';
    during: 'playing' | 'gap';
    accepted: boolean;
  }[] = [
    { title: 'direct while another plays', mode: 'direct', during: 'playing', accepted: false },
    { title: 'skip while another plays', mode: 'skip', during: 'playing', accepted: false },
    { title: 'direct inside the gap', mode: 'direct', during: 'gap', accepted: true },
    { title: 'skip inside the gap', mode: 'skip', during: 'gap', accepted: false },
  ];
  for (const { title, mode, during, accepted } of modes) {
    test(title, () => {
      const { queue, finish, logs } = setup({ globalGapMs: 800 });
      queue.setReady('desktop', true);
      queue.enqueue(rule({ id: 'first' }), gift);
      // The clock is not advanced after this, so the next enqueue falls at the very start of the
      // 800 ms gap. Direct ignores the gap and needs just a free player, while skip needs both and
      // is turned away instead of waiting.
      if (during === 'gap') finish();
      const before = logs.length;
      assert.equal(queue.enqueue(rule({ id: 'x', queueMode: mode }), gift), accepted);
      if (!accepted) {
        assert.equal(logs.length, before, 'a refusal is not logged by the queue');
        assert.equal(queue.state().waiting.length, 0);
      }
    });
  }

  test('a skip job starts after the gap; a direct job sets no gap', () => {
    const { queue, clock, finish, plays } = setup({ globalGapMs: 800 });
    queue.setReady('desktop', true);
    queue.enqueue(rule({ id: 'first' }), gift);
    finish();
    clock.advance(800);
    assert.equal(queue.enqueue(rule({ id: 'skip', queueMode: 'skip' }), gift), true);
    finish();
    clock.advance(800);
    // The direct job starts and ends at the same clock time, and the skip job after it is accepted
    // with no advance. Had the direct job opened a gap of 800 ms, that skip job would have been
    // refused.
    queue.enqueue(rule({ id: 'direct', queueMode: 'direct' }), gift);
    finish();
    assert.equal(queue.enqueue(rule({ id: 'after', queueMode: 'skip' }), gift), true);
    assert.deepEqual(
      plays.map((job) => job.ruleId),
      ['first', 'skip', 'direct', 'after'],
    );
  });

  test('direct and skip jobs are refused while paused or without their player', () => {
    const { queue } = setup();
    // No player is ready yet, so there is nowhere to start. A job in queue mode would be accepted
    // here and wait, but these two modes start at once or not at all.
    assert.equal(queue.enqueue(rule({ queueMode: 'direct' }), gift), false);
    queue.setReady('desktop', true);
    queue.setPaused(true);
    assert.equal(queue.enqueue(rule({ queueMode: 'skip' }), gift), false);
    queue.setPaused(false);
    // The video goes to the obs player, which is absent even though desktop is ready. The same
    // mode with a sound is accepted on the next line, so the missing player is the cause.
    assert.equal(queue.enqueue(rule({ queueMode: 'skip', mediaId: 'vid' }), gift), false);
    assert.equal(queue.enqueue(rule({ queueMode: 'skip' }), gift), true);
  });
});

describe('safety stop', () => {
  // A video is stopped 5 s after its maximum length, but not before 15 s: 120 s gives 125 s, while
  // 3 s would give 8 s and is raised to 15 s. Without a length the limit is 35 s. A sound gets 180
  // s, and the 3 s in its row has no effect.
  const cases: { title: string; mediaId: string; maxSeconds?: number; stopMs: number }[] = [
    { title: 'video of 120 s', mediaId: 'vid', maxSeconds: 120, stopMs: 125_000 },
    { title: 'video of 3 s', mediaId: 'vid', maxSeconds: 3, stopMs: 15_000 },
    { title: 'video without a length', mediaId: 'vid', stopMs: 35_000 },
    { title: 'sound', mediaId: 'snd', maxSeconds: 3, stopMs: 180_000 },
  ];
  for (const { title, mediaId, maxSeconds, stopMs } of cases) {
    test(title, () => {
      const { queue, clock, stops, logs } = setup();
      queue.setReady('desktop', true);
      queue.setReady('obs', true);
      const video =
        maxSeconds === undefined
          ? undefined
          : { anchor: 'center' as const, x: 50, y: 50, width: 100, maxSeconds };
      queue.enqueue(rule({ mediaId, video }), { ...gift, repetitions: 3 });
      // Stopping one millisecond short and then adding it pins the limit exactly, so a stop that
      // comes early fails the test as well as one that comes late.
      clock.advance(stopMs - 1);
      assert.equal(stops.length, 0);
      clock.advance(1);
      assert.equal(stops.length, 1);
      assert.deepEqual(logs.at(-1), ['warning', 'Tempo máximo de reprodução atingido.']);
      assert.equal(queue.state().waiting.length, 0, 'a stopped job loses its repetitions');
    });
  }

  test('a listener that ends the job during play leaves no safety stop', () => {
    const { queue, clock } = setup();
    // The listener completes the job while enqueue is still announcing it. The queue must not
    // leave a timer behind for a job that has already ended, or it would later fire for a job that
    // is gone.
    queue.on('play', (job) => queue.complete(job.id, '', job.destination));
    queue.setReady('desktop', true);
    queue.enqueue(rule(), gift);
    assert.equal(queue.state().active, null);
    assert.equal(clock.pending().length, 0);
  });
});

describe('repetitions', () => {
  test('a combo of 3 plays three times, each at the head of the line after the gap', () => {
    const { queue, clock, plays, finish } = setup({ globalGapMs: 500 });
    queue.setReady('desktop', true);
    queue.enqueue(rule({ id: 'coins' }), { ...gift, repetitions: 3 });
    queue.enqueue(rule({ id: 'other' }), gift);
    finish();
    const endedAt = clock.now();
    const replay = queue.state().waiting[0];
    // Each repetition is a new job with its own id, so a late report for the previous play cannot
    // end the next one.
    assert.notEqual(replay.id, plays[0].id);
    assert.deepEqual(
      queue.state().waiting.map((job) => job.name),
      ['beep.mp3', 'beep.mp3'],
    );
    clock.advance(500);
    // Both waiting jobs use the same file, so their names could not show the order. The rule id of
    // the next play does: the combo goes ahead of the other alert, with its count down from 3 to
    // 2.
    assert.equal(plays[1].ruleId, 'coins');
    assert.equal(plays[1].repetitions, 2);
    // The replay is dated from the end of the previous play, not from its own start 500 ms later.
    assert.equal(plays[1].createdAt, endedAt);
    finish();
    clock.advance(500);
    finish();
    clock.advance(500);
    assert.deepEqual(
      plays.map((job) => [job.ruleId, job.repetitions]),
      [
        ['coins', 3],
        ['coins', 2],
        ['coins', 1],
        ['other', 1],
      ],
    );
  });

  const endings: { title: string; end: (queue: PlaybackQueue, id: string) => void }[] = [
    { title: 'a skip', end: (queue) => queue.skip() },
    { title: "a player's error", end: (queue, id) => queue.complete(id, 'falhou', 'desktop') },
    { title: 'the player leaving', end: (queue) => queue.setReady('desktop', false) },
    {
      title: 'cancelRule (the job itself finishes)',
      // Cancelling the rule does not stop the active job, so it still has to be completed here.
      // That completion is a normal one, and yet no repetition follows because the rule was
      // cancelled meanwhile.
      end: (queue, id) => {
        queue.cancelRule('coins');
        queue.complete(id, '', 'desktop');
      },
    },
  ];
  for (const { title, end } of endings) {
    test(`${title} drops the remaining repetitions`, () => {
      const { queue, plays, stops } = setup();
      queue.setReady('desktop', true);
      queue.enqueue(rule({ id: 'coins' }), { ...gift, repetitions: 3 });
      end(queue, plays[0].id);
      assert.deepEqual(stops, [plays[0].id]);
      assert.equal(queue.state().waiting.length, 0);
      // This covers the case where the player left: with desktop back, a repetition still held in
      // line would start now and raise the play count to two.
      queue.setReady('desktop', true);
      assert.equal(plays.length, 1);
    });
  }

  test('saving a rule removes its waiting jobs but lets its active job finish', () => {
    const { queue, plays, finish } = setup();
    queue.setReady('desktop', true);
    queue.enqueue(rule({ id: 'a' }), gift);
    queue.enqueue(rule({ id: 'a' }), gift);
    queue.enqueue(rule({ id: 'b' }), gift);
    // One job of rule a is active and another is waiting in front of b. Cancelling removes the
    // waiting one and keeps the active one, so b is the single job left and starts as soon as the
    // active one ends.
    queue.cancelRule('a');
    assert.equal(queue.state().active?.id, plays[0].id);
    assert.equal(queue.state().waiting.length, 1);
    finish();
    assert.equal(plays[1].ruleId, 'b');
  });
});

describe('capacity and expiry', () => {
  test('the 100th waiting job is accepted, the 101st refused', () => {
    const { queue, logs } = setup();
    // No player is ready, so each job stays in line and none is active. Accepted jobs log nothing
    // while they wait, which is why the refusal is the single log entry.
    for (let i = 0; i < 100; i++) assert.equal(queue.enqueue(rule({ id: `r${i}` }), gift), true);
    assert.equal(queue.enqueue(rule(), gift), false);
    assert.deepEqual(logs, [['warning', 'A fila atingiu 100 alertas. Novo alerta ignorado.']]);
  });

  test('an active job with repetitions left takes one place', () => {
    const { queue } = setup();
    queue.setReady('desktop', true);
    queue.enqueue(rule({ id: 'combo' }), { ...gift, repetitions: 2 });
    // The combo is playing, so the line itself is empty, but its second play will need a place.
    // That reserved place plus 99 waiting jobs makes 100, and the next one is refused.
    for (let i = 0; i < 99; i++) assert.equal(queue.enqueue(rule({ id: `r${i}` }), gift), true);
    assert.equal(queue.enqueue(rule(), gift), false);
  });

  test('a job waiting over 5 minutes is removed when a player arrives', () => {
    const { queue, clock, plays, logs } = setup();
    assert.equal(queue.enqueue(rule(), gift), true);
    clock.advance(300_000);
    // At this point the first job is exactly 300,000 ms old and survives the enqueue, so the limit
    // is exclusive. The extra millisecond below takes it past five minutes, while this second job
    // is just 1 ms old.
    queue.enqueue(rule({ id: 'young', mediaId: 'vid' }), gift);
    clock.advance(1);
    assert.equal(queue.state().waiting.length, 2, 'jobs expire only when the queue looks for work');
    queue.setReady('desktop', true);
    assert.equal(plays.length, 0);
    assert.deepEqual(logs, [
      ['warning', 'Alerta aguardou mais de 5 minutos sem reprodutor disponível e foi removido.'],
    ]);
    // The younger job outlives the cleanup and keeps waiting, because it is a video for the obs
    // player and just desktop has arrived.
    assert.deepEqual(
      queue.state().waiting.map((job) => job.name),
      ['clip.webm'],
    );
  });
});

describe('players, pause and mute', () => {
  test('an obs job waits while only the desktop player is present; a later desktop job passes it', () => {
    const { queue, plays, finish } = setup();
    queue.setReady('desktop', true);
    queue.enqueue(rule({ id: 'video', mediaId: 'vid' }), gift);
    // An absent player must not block the line, so the sound starts although the video came first.
    // The video keeps its place and starts once obs is ready.
    queue.enqueue(rule({ id: 'sound' }), gift);
    assert.deepEqual(
      plays.map((job) => job.ruleId),
      ['sound'],
    );
    finish();
    queue.setReady('obs', true);
    assert.equal(plays.at(-1)?.ruleId, 'video');
    assert.deepEqual(queue.state().ready, { desktop: true, obs: true });
  });

  test('the wake-up timer is set only for jobs whose player is present', () => {
    const { queue, clock, finish } = setup({ globalGapMs: 800 });
    queue.setReady('desktop', true);
    queue.enqueue(rule(), gift);
    queue.enqueue(rule({ mediaId: 'vid' }), gift);
    finish();
    // The video left in line belongs to the absent obs player, so waking up after 800 ms would
    // achieve nothing. An empty list also shows that ending the sound cleared its safety stop.
    assert.equal(clock.pending().length, 0);
  });

  test('a foreign or late report is ignored', () => {
    const { queue, plays, stops } = setup();
    queue.setReady('desktop', true);
    queue.enqueue(rule(), gift);
    assert.equal(queue.complete('other', ''), false);
    // The id is right but the report comes from the other player, so it is ignored and the job
    // stays active for the correct report that follows.
    assert.equal(queue.complete(plays[0].id, '', 'obs'), false);
    assert.equal(queue.complete(plays[0].id, '', 'desktop'), true);
    // The job has already ended, so a second report returns false and emits no further stop.
    assert.equal(queue.complete(plays[0].id, '', 'desktop'), false);
    assert.equal(stops.length, 1);
  });

  test('a player leaving ends its job with a warning', () => {
    const { queue, logs, stops } = setup();
    queue.setReady('obs', true);
    queue.enqueue(rule({ mediaId: 'vid' }), gift);
    // The job plays on obs, so a change to the desktop player must leave it running.
    queue.setReady('desktop', false);
    assert.equal(stops.length, 0);
    queue.setReady('obs', false);
    assert.equal(stops.length, 1);
    assert.deepEqual(logs.at(-1), ['warning', 'Reprodutor desconectado.']);
  });

  test('pause keeps the active job, holds the line and resumes it', () => {
    const { queue, plays, finish } = setup();
    queue.setReady('desktop', true);
    queue.enqueue(rule({ id: 'a' }), gift);
    queue.setPaused(true);
    // Pausing does not close the line: a job in queue mode is still accepted and held. Skip and
    // direct jobs are refused in the same situation.
    queue.enqueue(rule({ id: 'b' }), gift);
    assert.equal(queue.state().active?.id, plays[0].id);
    finish();
    assert.equal(plays.length, 1);
    assert.equal(queue.state().paused, true);
    queue.setPaused(false);
    assert.equal(plays.at(-1)?.ruleId, 'b');
  });

  test('mute is sent for the playing job and carried by later jobs', () => {
    const { queue, plays, finish } = setup();
    const mutes: unknown[] = [];
    const states: unknown[] = [];
    queue.on('mute', (change) => mutes.push(change));
    queue.setReady('desktop', true);
    queue.setMuted(true);
    // With no job playing there is nobody to send a mute to, but the setting is remembered and the
    // next job starts with muted set to true.
    assert.deepEqual(mutes, []);
    queue.enqueue(rule(), gift);
    assert.equal(plays[0].muted, true);
    queue.on('state', (state) => states.push(state));
    // The queue is already muted, so this repeated call emits nothing. The one event recorded
    // below comes from unmuting, and neither call announces a new state.
    queue.setMuted(true);
    queue.setMuted(false);
    assert.deepEqual(mutes, [{ id: plays[0].id, muted: false }]);
    assert.equal(states.length, 0);
    finish();
  });

  test('skip and clear', () => {
    const { queue, logs, stops } = setup();
    queue.setReady('desktop', true);
    queue.enqueue(rule({ id: 'a' }), gift);
    // Both videos wait for the absent obs player behind the active sound, so clear has an active
    // job to stop and a line to empty. Player readiness is not touched by it.
    queue.enqueue(rule({ id: 'b', mediaId: 'vid' }), gift);
    queue.enqueue(rule({ id: 'c', mediaId: 'vid' }), gift);
    queue.clear();
    assert.equal(stops.length, 1);
    assert.deepEqual(logs.at(-1), ['warning', 'Alerta interrompido pelo usuário.']);
    assert.deepEqual(queue.state(), {
      active: null,
      waiting: [],
      ready: { desktop: true, obs: false },
      paused: false,
    });
  });

  test('the state names the active job with its context and the line in order', () => {
    const { queue } = setup();
    const states: unknown[] = [];
    queue.on('state', (state) => states.push(state));
    queue.setReady('desktop', true);
    queue.enqueue(rule(), gift);
    queue.enqueue(rule({ mediaId: 'vid' }), gift);
    const state = queue.state();
    // The id is generated for each job and cannot be known in advance, so it is blanked before the
    // comparison.
    assert.deepEqual(state.active && { ...state.active, id: '' }, {
      id: '',
      name: 'beep.mp3',
      destination: 'desktop',
      context: gift,
    });
    assert.deepEqual(
      state.waiting.map((job) => [job.name, job.destination]),
      [['clip.webm', 'obs']],
    );
    // The last announced state equals what state() returns, so a listener does not need to ask the
    // queue again after an event.
    assert.deepEqual(states.at(-1), state);
  });
});

test('after close nothing is played, announced or timed', () => {
  const { queue, clock, plays, stops } = setup({ globalGapMs: 800 });
  const states: unknown[] = [];
  queue.on('state', (state) => states.push(state));
  queue.setReady('desktop', true);
  queue.enqueue(rule(), gift);
  const id = plays[0].id;
  queue.close();
  // The count is taken after close, so the check covers the calls made from here on and leaves
  // open whether closing itself announces a state.
  const count = states.length;
  assert.equal(clock.pending().length, 0);
  assert.equal(queue.enqueue(rule(), gift), false);
  // The job was active when the queue closed, yet its own id is no longer accepted. Closing also
  // emits no stop for it, as the empty stops list shows at the end.
  assert.equal(queue.complete(id, ''), false);
  queue.setReady('obs', true);
  queue.skip();
  queue.clear();
  queue.setPaused(true);
  queue.setMuted(true);
  // This goes past the 180 s safety stop of a sound as well as the 800 ms gap, so a timer that
  // outlived close would have fired by now.
  clock.advance(200_000);
  assert.equal(plays.length, 1);
  assert.equal(stops.length, 0);
  assert.equal(states.length, count);
  assert.deepEqual(queue.state().waiting, []);
});
