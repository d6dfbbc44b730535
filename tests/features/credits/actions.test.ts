/*
 * Drives the credits through a complete controller: starting, stopping and finishing a roll, the
 * stage shared with sponsors, the muting of alert sounds, the supporter lists and the recording of
 * live events. A real WebSocket plays the part of the browser source: the controller sends it a
 * play message, and it answers with the roll's length and its end, naming the run's id. Actions
 * change the state, and the cases then read it from snapshots or collected events. Since socket
 * messages arrive later than the call that caused them, the cases poll with until before they
 * assert.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { Controller } from '../../../src/core/controller.ts';
import type { CreditsPlaybackState, CreditsSupporter } from '../../../src/shared/features/credits.ts';
import { FakeObs } from '../../fakes/obs-websocket.ts';
import { closeControllers, startController } from '../../helpers/controller.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { until } from '../../helpers/wait.ts';

after(closeControllers);

const SOURCE_NOT_READY = 'A fonte de navegador não ficou pronta. Confira a URL e a cena no OBS.';

/**
 * The client's end of a credits connection, with the messages received so far in order of arrival.
 */
interface Page {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
  send(message: Record<string, unknown>): void;
}

/**
 * Connects as the credits browser source would, using the port and key of this controller. It
 * resolves once the socket is open; the controller may not have counted the client yet, so callers
 * wait for clients to change.
 */
async function creditsPage(controller: Controller): Promise<Page> {
  const { port } = controller.overlay;
  const token = controller.store.value.settings.overlayToken;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/credits-events?key=${token}`);
  const messages: Record<string, unknown>[] = [];
  // Attached before the socket opens, so that a message sent right after the connection is not
  // lost.
  socket.on('message', (data) => messages.push(JSON.parse(String(data))));
  // Also registered early: a close that comes before a case awaits this promise is still kept,
  // with its code and reason.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  // A refused connection rejects here instead of leaving the case waiting.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { socket, messages, closed, send: (message) => socket.send(JSON.stringify(message)) };
}

/**
 * Takes a fresh snapshot at each call, which is what lets until see changes.
 */
const stateOf = (controller: Controller) => controller.snapshot().creditsState;

/**
 * Adds media records only and writes no audio files; that is enough where a case looks at the
 * playlist's ids and URLs. The ids follow the names, so 'b' becomes song-b.
 */
async function withAudio(controller: Controller, names: string[]): Promise<string[]> {
  const ids: string[] = [];
  await controller.store.update((record) => {
    for (const name of names) {
      const id = `song-${name}`;
      ids.push(id);
      record.media.push({ id, name, kind: 'audio', path: `media/Sons/${name}.mp3`, bytes: 1, createdAt: 0 });
    }
  });
  return ids;
}

describe('credits start', () => {
  it('with a scene and no page: switches the scene, waits 15 s and fails, reporting the preparation', async () => {
    const fake = await FakeObs.start();
    after(() => fake.close());
    const clock = new ManualClock(1_700_000_000_000);
    const controller = await startController({ directory: await tempDir(), clock });
    const preparing: boolean[] = [];
    controller.on('event', (event) => {
      if (event.type === 'creditsPreparing') preparing.push(event.data);
    });
    // The action waits on the manual clock, so drive moves the time on while it is pending.
    await clock.drive(controller.action('obs.connect', { port: fake.port, remember: false }));
    // A scene delay of 0 leaves the wait for the page as the part to be measured.
    await controller.action('credits.save', { obsScene: 'Cena 2', sceneDelaySec: 0 });
    const start = clock.now();
    await assert.rejects(clock.drive(controller.action('credits.start', { demo: false, studio: false })), {
      message: SOURCE_NOT_READY,
    });
    // Measured on the manual clock, so the 15 seconds cost no such time in the run.
    assert.ok(clock.now() - start >= 15_000);
    // The failure must clear the flag as well as report it, or the preparation would seem to go
    // on.
    assert.deepEqual(preparing, [true, false]);
    // One request in all: the failed start does not switch the scene back.
    assert.equal(fake.count('SetCurrentProgramScene'), 1);
    assert.equal(controller.snapshot().creditsPreparing, false);
  });

  it('a stop during the preparation cancels it, and a second start meanwhile is refused', async () => {
    const fake = await FakeObs.start();
    after(() => fake.close());
    const clock = new ManualClock(1_700_000_000_000);
    const controller = await startController({ directory: await tempDir(), clock });
    await clock.drive(controller.action('obs.connect', { port: fake.port, remember: false }));
    await controller.action('credits.save', { obsScene: 'Cena 2', sceneDelaySec: 0 });
    // Neither awaited nor driven: the manual clock stands still, so the 15-second limit cannot end
    // the preparation before the stop does.
    const starting = controller.action('credits.start', { demo: false, studio: false });
    // The handler is attached before the stop causes the rejection, which would otherwise go
    // unhandled while the stop is awaited.
    const failed = assert.rejects(starting, { message: 'Preparação dos créditos cancelada.' });
    // The second start and the stop make sense only once the preparation has begun.
    await until(() => controller.snapshot().creditsPreparing);
    await assert.rejects(controller.action('credits.start', { demo: true, studio: false }), {
      message: 'Já há um patrocinador ou créditos sendo preparados.',
    });
    const stopped = await controller.action('credits.stop');
    assert.equal(stopped.message, 'Créditos interrompidos.');
    await failed;
    assert.equal(controller.snapshot().creditsPreparing, false);
  });

  it('a demo with a connected page plays, mutes the alerts, reports its length and ends; a new page takes over', async () => {
    const controller = await startController({ directory: await tempDir() });
    const [first, , third] = await withAudio(controller, ['a', 'b', 'c']);
    await controller.action('credits.save', { playlist: [first, 'song-b', third] });
    // No scene was saved and no page is connected, so the start asks for the source.
    await assert.rejects(controller.action('credits.start', { demo: true, studio: false }), {
      message: 'Conecte a fonte exclusiva dos créditos no OBS antes de iniciar.',
    });
    const page = await creditsPage(controller);
    // An open socket on this side does not prove that the controller has registered it, and a
    // start before that would be refused.
    await until(() => stateOf(controller).clients === 1);
    const states: CreditsPlaybackState[] = [];
    controller.on('event', (event) => {
      if (event.type === 'creditsState') states.push(event.data);
    });
    const started = await controller.action('credits.start', { demo: true, studio: false });
    // The page must quote this id in its reports for them to count for the roll.
    const run = started.active?.id;
    assert.ok(run);
    await assert.rejects(controller.action('credits.start', { demo: true, studio: false }), {
      message: 'Os créditos já estão em reprodução.',
    });
    await until(() => page.messages.length > 0);
    const play = page.messages[0] as { type: string; payload: Record<string, unknown> };
    assert.equal(play.type, 'play');
    const payload = play.payload as {
      id: string;
      data: { demo: boolean; gifters: unknown[] };
      playlist: { id: string; src: string }[];
    };
    assert.equal(payload.id, run);
    assert.equal(payload.data.demo, true);
    assert.equal(payload.data.gifters.length, 3);
    // The page gets ready-made media URLs instead of ids, in the order of the saved playlist.
    assert.deepEqual(
      payload.playlist.map((track) => track.src),
      [first, 'song-b', third].map((id) => controller.overlay.mediaUrl(id)),
    );

    // The first report names another run and the second the current one; the state must settle on
    // the 125 seconds of the latter.
    page.send({ type: 'duration', id: 'other', seconds: 99 });
    page.send({ type: 'duration', id: run, seconds: 125 });
    await until(() => stateOf(controller).active?.durationSec === 125);
    page.send({ type: 'done', id: run });
    await until(() => stateOf(controller).active === null);
    assert.equal(stateOf(controller).message, 'Créditos concluídos.');

    // A roll cut by a resize ends with the page's own reason, not as finished.
    const again = await controller.action('credits.start', { demo: true, studio: false });
    // Sent without waiting for the play message: the id returned by the action is all the page
    // needs to end the run.
    page.send({
      type: 'done',
      id: again.active?.id,
      error: 'Tamanho da fonte alterado. Inicie os créditos novamente.',
    });
    await until(() => stateOf(controller).active === null);
    assert.equal(stateOf(controller).message, 'Tamanho da fonte alterado. Inicie os créditos novamente.');

    await controller.action('credits.start', { demo: true, studio: false });
    // The second page connects while the first is still playing. The first is closed with a normal
    // code and a reason, and its roll ends instead of moving to the new page.
    const second = await creditsPage(controller);
    assert.deepEqual(await page.closed, {
      code: 1000,
      reason: 'Outra fonte de créditos assumiu a reprodução.',
    });
    await until(() => stateOf(controller).active === null);
    // One client and not two: the newcomer takes the other's place.
    assert.equal(stateOf(controller).clients, 1);
    second.socket.close();
    await until(() => stateOf(controller).clients === 0);
    // The length had to be announced as an event too, not only be readable in a snapshot.
    assert.ok(states.some((state) => state.active?.durationSec === 125));
  });
});

describe('the stage shared with the sponsors', () => {
  it('a sponsor spot blocks a start; a roll holds the stage until it ends', async () => {
    const controller = await startController({ directory: await tempDir() });
    const stage = controller.host.services.stage;
    assert.ok(stage);
    const page = await creditsPage(controller);
    await until(() => stateOf(controller).clients === 1);
    // claim takes the stage for the sponsors and returns the function that gives it back. The
    // start is refused with its own text, not with the reason passed here.
    const release = stage.claim('sponsors', 'Um patrocinador está em reprodução.');
    await assert.rejects(controller.action('credits.start', { demo: true, studio: false }), {
      message: 'Já há um patrocinador ou créditos sendo preparados.',
    });
    // Needed before the next start, which has to claim the same stage.
    release();
    const { active } = await controller.action('credits.start', { demo: true, studio: false });
    // Asked on behalf of the sponsors, busy means that another owner, here the credits, holds the
    // stage.
    assert.equal(stage.busyFor('sponsors'), true);
    // The page's report of the end is what frees the stage; no stop action is involved.
    page.send({ type: 'done', id: active?.id });
    await until(() => stateOf(controller).active === null);
    assert.equal(stage.busyFor('sponsors'), false);
    page.socket.close();
  });
});

describe('alert sounds during a roll', () => {
  it('are muted unless allowed and unmuted when the roll stops or its page goes', async () => {
    const controller = await startController({ directory: await tempDir() });
    let muted = false;
    // Bound because it is called below without its object. The wrapper notes the last flag and
    // passes it on, so the queue behaves as before.
    const original = controller.queue.setMuted.bind(controller.queue);
    controller.queue.setMuted = (flag: boolean) => {
      muted = flag;
      original(flag);
    };
    const page = await creditsPage(controller);
    await until(() => stateOf(controller).clients === 1);
    // Each entry holds a label, an action and whether the alerts must be muted after it. The order
    // matters: a setting is saved before the roll it affects, each roll but the last is stopped,
    // and the last is left running for the disconnection below.
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['a roll', () => controller.action('credits.start', { demo: true, studio: false }), true],
      ['stopped', () => controller.action('credits.stop'), false],
      ['allowed', () => controller.action('credits.save', { playAlertSounds: true }), false],
      ['a roll with sounds', () => controller.action('credits.start', { demo: true, studio: false }), false],
      ['stopped again', () => controller.action('credits.stop'), false],
      ['not allowed', () => controller.action('credits.save', { playAlertSounds: false }), false],
      ['a LIVE Studio roll', () => controller.action('credits.start', { demo: false, studio: true }), true],
    ];
    for (const [label, step, expected] of steps) {
      await step();
      assert.equal(muted, expected, label);
    }
    // The roll is still running, so the sounds can come back only through the loss of its page.
    page.socket.close();
    await until(() => stateOf(controller).clients === 0);
    assert.equal(muted, false, 'the page went');
    assert.equal(stateOf(controller).message, 'Fonte de créditos desconectada.');
  });
});

describe('supporters and pictures', () => {
  // Builds picture versions in UUID form that differ in their last two digits; V(1) ends in 01.
  const V = (n: number) => `0f8fad5b-d9cb-469f-a165-7086772895${String(n).padStart(2, '0')}`;

  it('adds, renames, toggles, moves and removes, refusing bad input; a removed picture file goes', async () => {
    const directory = await tempDir();
    const controller = await startController({ directory });
    // The cast lets the cases send categories, operations and values that the types forbid, to
    // reach the checks at run time.
    const edit = (input: Record<string, unknown>) =>
      controller.action('credits.supporters.edit', input as never) as Promise<CreditsSupporter[]>;
    await assert.rejects(edit({ category: 'viewers', operation: 'add', name: 'x' }), {
      message: 'Categoria inválida.',
    });
    await assert.rejects(edit({ category: 'partners', operation: 'add', name: '  ' }), {
      message: 'Informe o nome.',
    });
    // The blanks are trimmed and the 120 letters cut to 100.
    let list = await edit({ category: 'partners', operation: 'add', name: ` ${'L'.repeat(120)} ` });
    assert.equal(list[0].name.length, 100);
    list = await edit({ category: 'partners', operation: 'add', name: 'Loja B' });
    const [a, b] = list.map((entry) => entry.id);
    // The first entry cannot move up; the call succeeds and leaves the order as it was.
    assert.deepEqual(
      (await edit({ category: 'partners', operation: 'up', id: a })).map((e) => e.id),
      [a, b],
    );
    assert.deepEqual(
      (await edit({ category: 'partners', operation: 'down', id: a })).map((e) => e.id),
      [b, a],
    );
    // Only a real true enables: 'yes' counts as false. The entry is at index 1 because it was just
    // moved down.
    list = await edit({ category: 'partners', operation: 'toggle', id: a, enabled: 'yes' });
    assert.equal(list[1].enabled, false);
    await assert.rejects(edit({ category: 'partners', operation: 'rename', id: 'none', name: 'x' }), {
      message: 'Item não encontrado.',
    });
    await assert.rejects(edit({ category: 'partners', operation: 'explode', id: a }), {
      message: 'Operação inválida.',
    });
    // Two names exist already, so i from 2 to 49 adds 48 and fills the list to 50. Each add is
    // awaited before the next.
    for (let i = 2; i < 50; i++) await edit({ category: 'partners', operation: 'add', name: `P${i}` });
    await assert.rejects(edit({ category: 'partners', operation: 'add', name: 'P51' }), {
      message: 'Use até 50 nomes por categoria.',
    });

    // A picture set by the shell's action, and one stored with a version that is a path.
    const folder = path.join(directory, 'credits');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, `${V(1)}.png`), 'png');
    // One level above the picture folder, exactly where '../outside' with .png added would lead
    // from there.
    await writeFile(path.join(directory, 'outside.png'), 'keep');
    await controller.store.update((record) => {
      const credits = record.settings.credits as { partners: CreditsSupporter[]; background: unknown };
      // Index 0 is Loja B after the move, which is why the picture is cleared through b.
      credits.partners[0].image = { name: 'a.png', bytes: 3, width: 1, height: 1, version: V(1) };
      credits.background = { name: 'b.png', bytes: 3, width: 1, height: 1, version: '../outside' };
    });
    await edit({ category: 'partners', operation: 'clearImage', id: b });
    // Clearing the picture removes its file as well as the entry in the settings.
    assert.deepEqual(await readdir(folder), []);
    assert.equal(await controller.action('credits.background.clear'), true);
    assert.ok((await readdir(directory)).includes('outside.png'), 'a version of another form names no file');
    // The setting is cleared even though its version led to no file being deleted.
    assert.equal((controller.config.settings.credits as { background: unknown }).background, null);
  });
});

describe('credits recording on the live roads', () => {
  it('a room begins the session, every kind is recorded, the end of the live stops the recording', async () => {
    const controller = await startController({ directory: await tempDir() });
    // The session keeps the handle in lower case: 'Canal' is stored as canal.
    controller.live.receiveRoom({ username: 'Canal', roomId: '77' } as never);
    controller.live.receiveChat({
      content: 'oi',
      user: { id: '1', uniqueId: 'ana', nickname: 'Ana' },
    } as never);
    controller.live.receiveFollow({ user: { id: '2', uniqueId: 'bia' } } as never);
    controller.live.receiveGift({
      gift: { id: 1, name: 'Leão', diamondCount: 100, type: 2 },
      msgId: 'g',
      user: { id: '1', uniqueId: 'ana' },
    } as never);
    // This user has no id, and the participant event that follows gives the same uniqueId with id
    // 3; the two must count as one person.
    controller.live.receive('like', { user: { uniqueId: 'caio' }, count: 15 } as never);
    controller.live.receive('participant', {
      user: { id: '3', uniqueId: 'caio', nickname: 'Caio' },
    } as never);
    let summary = controller.snapshot().creditsSummary;
    assert.deepEqual([summary.session?.handle, summary.session?.room], ['canal', '77']);
    // Three people: ana by chat and gift, bia by her follow, caio by like and participant. The
    // coins are one gift of 100.
    assert.deepEqual([summary.viewers, summary.coins, summary.likes], [3, 100, 15]);
    controller.live.receive('liveEnded', null);
    // A new id, so if it were still recorded the viewers would rise to 4.
    controller.live.receiveChat({ content: 'tarde', user: { id: '9' } } as never);
    summary = controller.snapshot().creditsSummary;
    assert.deepEqual([summary.session?.ended, summary.viewers], [true, 3]);
    const cleared = await controller.action('credits.clear');
    assert.equal(cleared?.viewers, 0);
  });
});
