/*
 * Runs the clip feature through a real controller, with fake OBS and Streamlabs servers at the far
 * end. Chat messages enter through `receiveChat` and settings through actions or straight into the
 * store; results are read from overlay sockets, the log, the snapshot and the fakes' records. Chat
 * handling and notices arrive asynchronously, so the tests wait with `until` before they assert.
 * Each test starts its own controller in a fresh directory, and the controllers are closed
 * together once the file is done.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { Controller } from '../../../src/core/controller.ts';
import { loadClips } from '../../../src/features/clips/settings.ts';
import type { CardShowEvent } from '../../../src/shared/features/game-card.ts';
import { FakeObs } from '../../fakes/obs-websocket.ts';
import { FakeStreamlabs } from '../../fakes/streamlabs.ts';
import { closeControllers, startController } from '../../helpers/controller.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { until } from '../../helpers/wait.ts';

after(closeControllers);

/**
 * Connects as the overlay page of the clip notice and collects each event it is sent. The message
 * listener is attached before the socket opens, so an event sent right after the connection is not
 * missed.
 */
async function clipCardPage(controller: Controller) {
  const token = controller.store.value.settings.overlayToken;
  const socket = new WebSocket(`ws://127.0.0.1:${controller.overlay.port}/clip-card-events?key=${token}`);
  const shows: CardShowEvent[] = [];
  socket.on('message', (data) => shows.push(JSON.parse(String(data)).event));
  // An error rejects, so a refused connection fails the test at once instead of leaving it
  // hanging.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { socket, shows };
}

/**
 * Builds a chat message from a moderator. The account is 'ana' every time; only the message id and
 * the nickname vary, so the 'Bia' of a later message is the same user under another nickname.
 */
const viewer = (msgId: string, nickname: string) =>
  ({
    content: '!clip',
    msgId,
    user: { uniqueId: 'ana', nickname },
    userIdentity: { isModeratorOfAnchor: true },
  }) as never;

describe('clips through the controller', () => {
  it('a chat clip command saves the buffer in OBS and shows the notice with the name as text', async () => {
    const fake = await FakeObs.start();
    after(() => fake.close());
    const controller = await startController({ directory: await tempDir() });
    await controller.action('obs.connect', { port: fake.port, password: '' });
    // `loadClips({})` supplies the default settings, so only the switch has to be given.
    await controller.action('clips.save', { ...loadClips({}), enabled: true });
    const { socket, shows } = await clipCardPage(controller);
    const buffer: boolean[] = [];
    // Subscribed after OBS is connected, so the list holds just the changes from here on; the
    // later check expects exactly one.
    controller.on('event', (event) => {
      if (event.type === 'clipsBuffer') buffer.push(event.data.active);
    });

    // The markup in the nickname must reach both the notice and the history unchanged, neither
    // stripped nor escaped.
    controller.live.receiveChat(viewer('1', '<b>Ana</b>'));
    await until(() => shows.length === 1, 5000);
    assert.ok(fake.requests.some((request) => request.type === 'SaveReplayBuffer'));
    assert.deepEqual(
      [shows[0]?.config.kicker, shows[0]?.config.game, shows[0]?.config.platform],
      ['CLIPES', 'Clipe gerado', 'Clipe gerado por <b>Ana</b>'],
    );
    assert.equal(controller.snapshot().clipsState.history[0]?.user, '<b>Ana</b>');

    // Refused in the cooldown: the road ends there and the refusal is logged.
    controller.live.receiveChat(viewer('2', 'Bia'));
    await until(() => controller.logs.some((entry) => entry.kind === 'blocked'));
    // Reads the first entry, so it also expects the refusal at the front of the log.
    assert.equal(controller.logs[0]?.message, 'Os clipes estão em cooldown. O comando foi ignorado.');

    // The flag and the event disagree on purpose of the check: the event says active, and the flag
    // behind the fake says not. The expected `[true]` follows the event, while `clips.status` has
    // to give false, which shows that it does not repeat the last event.
    fake.replayActive = false;
    fake.event('ReplayBufferStateChanged', {
      outputActive: true,
      outputState: 'OBS_WEBSOCKET_OUTPUT_STARTED',
    });
    await until(() => buffer.length === 1);
    assert.deepEqual(buffer, [true]);
    assert.deepEqual(await controller.action('clips.status'), { active: false });
    socket.close();
  });

  it('a refused clip command ends its road: the game card behind it never sees the message', async () => {
    const controller = await startController({ directory: await tempDir() });
    // Opens the command to everyone, so the sender's role cannot be what refuses it.
    await controller.action('clips.save', { ...loadClips({}), enabled: true, audiences: ['everyone'] });
    // A card on the same command, as only a hand-edited file could hold it.
    await controller.store.update((record) => {
      record.settings.gameCard = { enabled: true, game: 'Celeste', platform: 'PC', command: '!clip' };
    });
    const token = controller.store.value.settings.overlayToken;
    const page = new WebSocket(`ws://127.0.0.1:${controller.overlay.port}/game-card-events?key=${token}`);
    const kinds: string[] = [];
    page.on('message', (data) => kinds.push(JSON.parse(String(data)).event.kind));
    await new Promise((resolve) => page.once('open', resolve));
    // An open socket on the client side is not enough: the controller must have counted the page,
    // or a card could be sent with nobody to receive it.
    await until(() => controller.snapshot().gameCardState.clients === 1);
    // Without OBS the save fails: logged as blocked.
    controller.live.receiveChat(viewer('1', 'Ana'));
    await until(() => controller.logs.some((entry) => entry.kind === 'blocked'));
    // Serves as a marker. Had the chat message reached the card, its event would stand before this
    // one, so a list of just 'manual' shows it did not, with no need for a fixed wait.
    await controller.action('gameCard.test', { game: 'Celeste', platform: 'PC' });
    await until(() => kinds.length > 0);
    assert.deepEqual(kinds, ['manual']);
    page.close();
  });

  it('previews the notice with the test profile and checks its layout', async () => {
    const controller = await startController({ directory: await tempDir() });
    const { socket, shows } = await clipCardPage(controller);
    const layout = { zoom: 120, durationSec: 3, x: 10, y: 10, width: 40, autoWidth: false, edge: 'top' };
    // A title of blanks counts as empty, so the first notice shows the default 'Clipe gerado' and
    // the second its own title.
    assert.deepEqual(await controller.action('clips.animation.test', { title: '  ', layout }), {
      accepted: true,
    });
    assert.deepEqual(await controller.action('clips.animation.test', { title: 'Olha isso', layout }), {
      accepted: true,
    });
    await until(() => shows.length === 2);
    assert.deepEqual(
      shows.map((shown) => [shown.config.game, shown.config.platform, shown.config.zoom, shown.config.edge]),
      [
        ['Clipe gerado', 'Clipe gerado por Perfil de teste', 120, 'top'],
        ['Olha isso', 'Clipe gerado por Perfil de teste', 120, 'top'],
      ],
    );
    // A zoom of 300 lies above the limit of 200, and the action rejects instead of clamping it.
    await assert.rejects(controller.action('clips.animation.test', { title: '', layout: { zoom: 300 } }), {
      message: 'Escolha um zoom entre 25% e 200%.',
    });
    socket.close();
  });

  it('refuses an enabled clip command that a rule holds, and answers the Streamlabs refusal', async () => {
    const controller = await startController({ directory: await tempDir() });
    await controller.store.update((record) => {
      // Put straight into the store with only the fields this test needs; the cast lets the
      // partial rule through.
      record.rules.push({ id: 'r1', type: 'chat', command: '!clip' } as never);
    });
    await assert.rejects(controller.action('clips.save', { ...loadClips({}), enabled: true }), {
      message: 'Esse comando já está em uso. Escolha outro para os clipes.',
    });
    // The rule still holds the command, yet saving works because the clips are switched off here.
    assert.equal((await controller.action('clips.save', loadClips({}))).enabled, false);

    const fake = await FakeStreamlabs.start();
    after(() => fake.close());
    // The password equals the fake's default token, so the connection is accepted and the refusal
    // below comes from the provider, not from a failed login.
    await controller.action('obs.connect', {
      provider: 'streamlabs',
      port: fake.port,
      password: 'token-certo',
    });
    await assert.rejects(controller.action('clips.start'), {
      message: 'Clipes pelo Lumetra requerem o OBS Studio.',
    });
  });
});
