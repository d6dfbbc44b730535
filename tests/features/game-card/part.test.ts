/*
 * Tests the game card through a started controller, from chat questions and saves to the overlay's
 * web socket and HTTP address. A chat question becomes a show event for connected pages and starts
 * a cooldown, while a manual test sends its event regardless of that cooldown. Saving compares the
 * card's command with those of the other features, both before the write and within it. The cover
 * takes a path of its own through a dialog, a stored copy and the overlay, and a save cannot
 * change it.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import type { Controller } from '../../../src/core/controller.ts';
import type { CardShowEvent, GameCardSettings } from '../../../src/shared/features/game-card.ts';
import { fakePlatform } from '../../fakes/platform.ts';
import { closeControllers, startController } from '../../helpers/controller.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { until } from '../../helpers/wait.ts';

after(closeControllers);

/**
 * Names no command, yet it collides with a clip command of !jogo further down: the card's command
 * comes from the settings this is laid over.
 */
const ready: Partial<GameCardSettings> = { enabled: true, game: 'Celeste', platform: 'PC', cooldownSec: 30 };

/**
 * Connects as an overlay page would, with the token from the settings in the address. The message
 * listener is attached before waiting for the open event, so an early event is not lost.
 */
async function cardPage(controller: Controller): Promise<{ socket: WebSocket; shows: CardShowEvent[] }> {
  const token = controller.store.value.settings.overlayToken;
  const socket = new WebSocket(`ws://127.0.0.1:${controller.overlay.port}/game-card-events?key=${token}`);
  const shows: CardShowEvent[] = [];
  socket.on('message', (data) => shows.push(JSON.parse(String(data)).event));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // An open socket on this side does not mean that the controller has counted it yet. Without this
  // wait the next chat message could still find no page. It expects exactly one client, so it
  // suits the first page of a controller.
  await until(() => controller.snapshot().gameCardState.clients === 1);
  return { socket, shows };
}

const chat = (content: string) => ({ content, user: { uniqueId: 'fa' } }) as never;

describe('game card through the controller', () => {
  it('shows a chat question once on the connected page; with no page nothing starts the cooldown', async () => {
    const controller = await startController({ directory: await tempDir() });
    await controller.action('gameCard.save', ready);
    // Asked with nobody connected. If this started the 30 second cooldown, the same question after
    // the page connects would go unanswered.
    controller.live.receiveChat(chat('qual é o jogo?'));
    assert.deepEqual(controller.snapshot().gameCardState, { clients: 0, cooldownUntil: 0, activeUntil: 0 });
    const { socket, shows } = await cardPage(controller);
    controller.live.receiveChat(chat('qual é o jogo?'));
    controller.live.receiveChat(chat('qual é o jogo?'));
    // A test shows whatever the card's times: it arrives after anything the repeat could have sent.
    await controller.action('gameCard.test', ready);
    await until(() => shows.length === 2);
    const [shown, test] = shows;
    assert.deepEqual(
      [shown?.kind, shown?.config.game, test?.kind, test?.test],
      ['question', 'Celeste', 'manual', true],
    );
    // The ready record sets no duration, so the 8 seconds come from the settings beneath it. With
    // the 1,200 ms on top, the event lasts 9,200 ms.
    assert.equal((shown?.expiresAt ?? 0) - (shown?.startedAt ?? 0), 8 * 1000 + 1200);
    socket.close();
  });

  it('checks the clip command before and inside the write, and the other commands inside it', async () => {
    const controller = await startController({ directory: await tempDir() });
    await controller.action('clips.save', { ...(await clipRecord()), enabled: true, command: '!jogo' });
    await assert.rejects(controller.action('gameCard.save', ready), {
      message: 'Esse comando está reservado na aba Clipes.',
    });
    // With the command off the card takes no command, so nothing conflicts.
    assert.equal(
      (await controller.action('gameCard.save', { ...ready, commandEnabled: false })).enabled,
      true,
    );
    // Lifts the reservation of the clips, so that the next refusal can come from nothing but the
    // chat rule, and with a different message.
    await controller.action('clips.save', { ...(await clipRecord()), enabled: false });
    // Puts the rule into the store directly. The card has to notice commands held by rules as well
    // as by clips.
    await controller.store.update((record) => {
      record.rules.push({ id: 'r1', type: 'chat', command: '!card' } as never);
    });
    await assert.rejects(
      controller.action('gameCard.save', { ...ready, commandEnabled: true, command: '!card' }),
      {
        message: 'Esse comando já está sendo usado em outra aba. Escolha outro para o card.',
      },
    );
  });

  it('a clip save that lands between the check and the write keeps its command', async () => {
    const controller = await startController({ directory: await tempDir() });
    // Both start together: the clip save is queued first, so the card's write sees it.
    const clipSave = controller.action('clips.save', {
      ...(await clipRecord()),
      enabled: true,
      command: '!jogo',
    });
    // Started without waiting for the clip save. Awaiting that first would store the command
    // before the card's early check, and this would repeat the plain conflict of the previous test
    // instead of reaching the check made inside the write.
    const cardSave = controller.action('gameCard.save', ready);
    await clipSave;
    await assert.rejects(cardSave, { message: 'Esse comando está reservado na aba Clipes.' });
    // A refused save must leave nothing behind, so the card has not become enabled.
    assert.notEqual(controller.store.value.settings.gameCard.enabled, true);
  });

  it('tests a form record without storing it, and needs its game and platform', async () => {
    const controller = await startController({ directory: await tempDir() });
    await assert.rejects(controller.action('gameCard.test', { game: 'Celeste' }), {
      message: 'Informe o jogo e a plataforma para testar.',
    });
    await assert.rejects(controller.action('gameCard.test', { ...ready, durationSec: 0 }), {
      message: 'Valor inválido para tempo de exibição.',
    });
    // Accepted although no page is connected. The form's values are used for the event alone: the
    // stored game stays as it was and no cooldown begins.
    assert.deepEqual(await controller.action('gameCard.test', ready), { accepted: true });
    assert.notEqual(controller.store.value.settings.gameCard.game, 'Celeste');
    assert.equal(controller.snapshot().gameCardState.cooldownUntil, 0);
  });

  it('picks a cover through the dialog, serves it while set, and removes it', async () => {
    const directory = await tempDir();
    const source = path.join(await tempDir(), 'capa.png');
    await sharp({ create: { width: 2400, height: 3600, channels: 3, background: '#234' } })
      .png()
      .toFile(source);
    const titles: string[] = [];
    let answer = [source];
    const desktop = fakePlatform({
      dialogs: {
        // Records the title and filters that the dialog receives, then returns the current answer,
        // which a test can empty to play a cancelled dialog.
        open: (options) => {
          titles.push(`${options.title} | ${options.filters.map((f) => `${f.name}: ${f.extensions}`)}`);
          return answer;
        },
      },
    });
    const controller = await startController({ directory, desktop });
    const pick = controller.shellActions().find((handlers) => handlers?.['gameCard.cover.pick'])?.[
      'gameCard.cover.pick'
    ];
    assert.ok(pick);
    const cover = await pick({});
    assert.deepEqual(titles, [
      'Escolher capa do jogo — até 10 MB | Capa do jogo (PNG, JPG ou WebP): png,jpg,jpeg,webp',
    ]);
    assert.deepEqual(cover && [cover.name, cover.width, cover.height], ['capa.png', 2400, 3600]);
    // The copy has a fixed name and is a PNG. The 2400 × 3600 source is stored at half size, while
    // the returned metadata keeps the original numbers.
    assert.deepEqual(await readdir(path.join(directory, 'game-card')), ['cover.png']);
    const stored = await sharp(path.join(directory, 'game-card', 'cover.png')).metadata();
    assert.deepEqual([stored.width, stored.height], [1200, 1800]);

    // Built once and used before and after the removal, so the change from 200 to 404 is due to
    // the settings and not to the address.
    const address = `${controller.overlay.base()}/game-card-cover?key=${controller.store.value.settings.overlayToken}`;
    const served = await fetch(address);
    assert.deepEqual([served.status, served.headers.get('content-type')], [200, 'image/png']);
    // Cancelling answers null and must not be taken for a removal: the cover set before stays.
    answer = [];
    assert.equal(await pick({}), null);
    assert.deepEqual(controller.store.value.settings.gameCard.cover, cover);

    assert.equal(await controller.action('gameCard.cover.clear'), true);
    assert.equal((await fetch(address)).status, 404);
    // Clearing resets the setting and leaves the file on disk. Whether a cover is served therefore
    // depends on the setting, and finding cover.png in the folder does not mean that one is set.
    assert.deepEqual(await readdir(path.join(directory, 'game-card')), ['cover.png']);
    // A save never brings a cover back.
    await controller.action('gameCard.save', { ...ready, cover });
    assert.equal(controller.store.value.settings.gameCard.cover, null);
  });
});

/**
 * Gives the clip settings that loading an empty record yields, so each test spells out just the
 * fields it changes. The module is imported when first called.
 */
async function clipRecord() {
  const { loadClips } = await import('../../../src/features/clips/settings.ts');
  return loadClips({});
}
