/*
 * Follows one alert from a saved rule to the alert page and back, with a WebSocket client playing
 * the page. The controller adds a media file, saves a rule and tests it; the client receives the
 * `play` frame and answers `done`. The queue must be ready before the test and is busy until that
 * answer, so each stage is waited for before the next begins.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import WebSocket from 'ws';
import { closeControllers, startController } from '../helpers/controller.ts';
import { tempDir } from '../helpers/tmp.ts';

describe('an alert from the panel to the alert page', () => {
  after(closeControllers);

  it('plays a tested video rule on the connected alert page, and its done frees the queue', async () => {
    const directory = await tempDir();
    const controller = await startController({ directory });
    const file = path.join(directory, 'entrada.webm');
    // A few bytes are enough, as the client here never decodes the video.
    await writeFile(file, Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]));
    const item = await controller.addMedia(file);
    const rule = (await controller.action('rule.save', {
      type: 'gift',
      giftName: 'Rosa',
      mediaId: item.id,
    })) as { id: string };

    const { port } = controller.overlay;
    const token = controller.config.settings.overlayToken;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/events?key=${token}`, {
      headers: { origin: `http://127.0.0.1:${port}` },
    });
    const frames: Record<string, unknown>[] = [];
    // Looks through the frames already received before it listens, so a frame is found whether it
    // came before or after the call.
    const next = (type: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const found = frames.find((frame) => frame.type === type);
        if (found) return resolve(found);
        socket.on('message', function listen(data) {
          const frame = JSON.parse(String(data));
          if (frame.type === type) {
            socket.off('message', listen);
            resolve(frame);
          }
        });
      });
    // Attached before the connection opens, so the first frames are kept too.
    socket.on('message', (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    for (let i = 0; i < 100 && !controller.queue.state().ready.obs; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(controller.queue.state().ready.obs, true);

    // Asked for before the rule is tested, with the wait itself left until the test call has
    // returned.
    const playing = next('play');
    assert.equal(await controller.action('rule.test', { id: rule.id }), true);
    const play = (await playing) as { job: { id: string; volume: number }; src: string };
    const job = play.job;
    assert.equal(play.src, controller.overlay.mediaUrl(item.id));
    assert.equal(job.volume, 0.8);
    assert.ok(controller.queue.state().active);

    // The answer names the job it ends, using the id from the `play` frame. The queue is then
    // polled for up to 100 × 10 ms.
    socket.send(JSON.stringify({ type: 'done', id: job.id, error: '' }));
    for (let i = 0; i < 100 && controller.queue.state().active; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(controller.queue.state().active, null);
    socket.close();
  });
});
