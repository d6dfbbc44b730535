/*
 * Drives polls through a whole controller: actions go in by name, chat enters at
 * `live.receiveChat`, and a real WebSocket stands in for the browser page. The page has to be
 * connected before `poll.start`, which otherwise rejects. The tests then read snapshots and events
 * to see what became of each message, and one edits the stored configuration between two
 * controllers.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { Controller } from '../../../src/core/controller.ts';
import type { PollStateEvent } from '../../../src/shared/features/polls.ts';
import { closeControllers, startController } from '../../helpers/controller.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { until } from '../../helpers/wait.ts';

after(closeControllers);

/**
 * Waiting for `open` covers only the socket's own side, so the helper also waits until the
 * controller counts the client; without that, a `poll.start` right after could still be refused.
 * The count must be exactly 1, so a test can have one page connected at a time.
 */
async function pollPage(controller: Controller): Promise<WebSocket> {
  const { port } = controller.overlay;
  const token = controller.store.value.settings.overlayToken;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/poll-events?key=${token}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  await until(() => controller.snapshot().pollState.clients === 1);
  return socket;
}

/**
 * `uniqueId` is built from `userId`, so '1' becomes 'u1' and different ids are also different
 * handles.
 */
const chat = (content: string, userId: string, msgId?: string) =>
  ({ content, msgId, user: { userId, uniqueId: `u${userId}` } }) as never;

describe('polls through the controller', () => {
  it('saves only the given keys, starts with the page, counts votes on the chat road unless paused', async () => {
    const controller = await startController({ directory: await tempDir() });
    const events: PollStateEvent[] = [];
    controller.on('event', (event) => {
      if (event.type === 'pollState') events.push(event.data);
    });
    await assert.rejects(controller.action('poll.save', { durationSec: '' as never }), {
      message: 'Valor inválido para durationSec.',
    });
    const saved = await controller.action('poll.save', { question: ' Jogo? ', options: ['A', 'B'] });
    assert.equal(saved.question, 'Jogo?');
    // Saving the font size alone returns the question stored by the earlier save, so absent keys
    // keep their value.
    assert.equal((await controller.action('poll.save', { fontSize: 150 })).question, 'Jogo?');
    await assert.rejects(controller.action('poll.start'), {
      message: 'Conecte a fonte de navegador da enquete no OBS antes de iniciar.',
    });
    const page = await pollPage(controller);
    const started = await controller.action('poll.start');
    assert.equal(started.poll?.appearance.fontSize, 150);

    controller.live.receiveChat(chat('!a', '1'));
    // The vote of user 2 arrives during the pause and is dropped, not held back for later. That
    // leaves one vote for A from user 1 and one for B from user 3.
    await controller.action('queue.pause', { paused: true });
    controller.live.receiveChat(chat('!b', '2'));
    await controller.action('queue.pause', { paused: false });
    controller.live.receiveChat(chat('!b', '3'));
    assert.deepEqual(
      controller.snapshot().pollState.poll?.options.map((option) => option.votes),
      [1, 1],
    );
    // The single 'update' comes from the page connecting. Neither the saves before the start nor
    // the ignored vote adds an event, so there are two 'vote' entries for three messages.
    assert.deepEqual(
      events.map((event) => event.reason),
      ['update', 'start', 'vote', 'vote'],
    );
    const snapshot = controller.snapshot();
    assert.equal(snapshot.pollUrl, controller.overlay.pageUrl('poll'));
    assert.equal((await controller.action('poll.finish')).poll?.phase, 'result');
    assert.equal((await controller.action('poll.clear')).poll, null);
    page.close();
  });

  it('a vote ends its road: the trigger engine never sees it', async () => {
    const directory = await tempDir();
    const controller = await startController({ directory });
    const file = path.join(directory, 'a.mp3');
    await writeFile(file, Buffer.alloc(32, 1));
    const item = await controller.addMedia(file);
    // The rule uses the same text as the ballot for the first option, so '!a' could be taken by
    // either side.
    await controller.action('rule.save', {
      type: 'chat',
      command: '!a',
      mediaId: item.id,
      audiences: ['everyone'],
    });
    await controller.action('poll.save', { question: 'Q', options: ['Sim', 'Não'] });
    await controller.action('playback.ready');
    // Counting begins after `playback.ready`, so playback events sent before this point don't
    // affect the totals.
    let played = 0;
    controller.on('event', (event) => {
      if (event.type === 'playback') played += 1;
    });
    const page = await pollPage(controller);
    await controller.action('poll.start');
    controller.live.receiveChat(chat('!a', '9', 'x1'));
    assert.equal(played, 0);
    await controller.action('poll.clear');
    // With the poll cleared, the same text from the same user plays the media. This proves the
    // rule works, so the zero above is due to the vote taking the message.
    controller.live.receiveChat(chat('!a', '9', 'x2'));
    assert.equal(played, 1);
    page.close();
  });

  it("poll.copy is the shell's: the unified page's address to the clipboard", async () => {
    const copied: string[] = [];
    const desktop = { clipboard: { writeText: async (text: string) => void copied.push(text) } } as never;
    const controller = await startController({ directory: await tempDir(), desktop });
    const handlers = controller.shellActions().find((entry) => entry?.['poll.copy']);
    assert.ok(handlers?.['poll.copy']);
    assert.equal(await handlers['poll.copy']({}), true);
    assert.deepEqual(copied, [controller.overlay.pageUrl('overlay')]);
    assert.ok(controller.methods().includes('poll.copy'));
    // The name is listed among the methods, yet the controller's own `action` does not run it: the
    // working handler is the one found in `shellActions`.
    await assert.rejects(controller.action('poll.copy'), { message: 'Ação não disponível.' });
  });

  it('a stored poll record that no longer passes stops the load with its message', async () => {
    const directory = await tempDir();
    const first = await startController({ directory });
    await first.action('poll.save', { question: 'Q' });
    await first.close();
    const file = path.join(directory, 'config.json');
    const stored = JSON.parse(await readFile(file, 'utf8'));
    // Writing the font into the file bypasses the check made by `poll.save`, so the bad value
    // first meets validation when the second controller loads. The first one is closed before
    // that, so the two never share the directory.
    stored.settings.poll.fontFamily = 'Papyrus';
    await writeFile(file, JSON.stringify(stored));
    await assert.rejects(startController({ directory }), { message: 'Escolha uma fonte da lista.' });
  });
});
