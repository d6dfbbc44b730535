import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { aesProtector } from '../../main/platform/secret-protection.ts';
import { Controller } from '../../src/core/controller.ts';
import { MSG_AUTO_OBS, unmatchedGiftLine } from '../../src/core/live-routing.ts';
import { SecretStore } from '../../src/core/secrets.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { ROOT } from '../helpers/panel.ts';
import { tempDir } from '../helpers/tmp.ts';

const started: Controller[] = [];
after(() => Promise.all(started.map((controller) => controller.close())));

async function startController(clock = new ManualClock()) {
  const directory = await tempDir();
  const controller = new Controller({
    directory,
    appRoot: ROOT,
    secrets: new SecretStore(directory, aesProtector(randomBytes(32))),
    clock,
  });
  await controller.init({ connectors: false, port: 0 });
  started.push(controller);
  return { controller, clock, directory };
}

const user = { uniqueId: 'fulano', nickname: 'Fulano', userId: '77' };
const status = (name: 'connected' | 'waiting') => ({ status: name, username: '@h', message: '', retryAt: 0 });

describe('live-event routing', () => {
  it('takes a chat command through the engine to the queue', async () => {
    const { controller, directory } = await startController();
    const file = path.join(directory, 'oi.mp3');
    await writeFile(file, Buffer.alloc(32, 7));
    const item = await controller.addMedia(file);
    await controller.action('rule.save', {
      type: 'chat',
      command: '!oi',
      mediaId: item.id,
      audiences: ['everyone'],
    });
    await controller.action('playback.ready');
    const played: unknown[] = [];
    controller.on('event', (event) => {
      if (event.type === 'playback') played.push(event.data);
    });
    controller.live.receiveChat({ content: '!OI ', msgId: '1', user } as never);
    assert.equal(played.length, 1);
    assert.equal((played[0] as { name: string }).name, item.name);
  });

  it('logs a gift that no rule answers, with its name, id and coins', async () => {
    const { controller } = await startController();
    controller.live.receiveGift({
      gift: { id: 5655, name: 'Rose', diamondCount: 1, type: 1 },
      giftId: 5655,
      repeatEnd: 1,
      repeatCount: 3,
      groupId: 'g1',
      msgId: 'm1',
      user,
    } as never);
    assert.match(
      controller.logs[0]!.message,
      /^Presente sem alerta correspondente: Rose; ID=5655; moedas=1$/,
    );
    assert.equal(unmatchedGiftLine({}), 'Presente sem alerta correspondente: sem nome; ID=?; moedas=?');
  });

  it('connects the broadcast software once per entry into the live, at most once a minute', async () => {
    const { controller, clock } = await startController();
    await controller.action('settings.save', {});
    await controller.store.update((record) => {
      record.settings.obsPort = 1;
    });
    const warnings = () => controller.logs.filter((entry) => entry.message === MSG_AUTO_OBS).length;
    const settle = async () => {
      for (let i = 0; i < 50 && controller.live.autoAttempts.get('obs')?.pending; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    controller.live.handleTikTokStatus(status('connected'));
    controller.live.handleTikTokStatus(status('connected'));
    await settle();
    assert.equal(warnings(), 1);
    clock.advance(30_000);
    controller.live.handleTikTokStatus(status('waiting'));
    controller.live.handleTikTokStatus(status('connected'));
    await settle();
    assert.equal(warnings(), 1, 'the last attempt was 30 s ago');
    clock.advance(31_000);
    controller.live.handleTikTokStatus(status('waiting'));
    controller.live.handleTikTokStatus(status('connected'));
    await settle();
    assert.equal(warnings(), 2);

    await controller.action('settings.save', { autoConnectObs: false });
    clock.advance(61_000);
    controller.live.handleTikTokStatus(status('waiting'));
    controller.live.handleTikTokStatus(status('connected'));
    await settle();
    assert.equal(warnings(), 2, 'turned off');
  });

  it('refuses tiktok.connect without connectors', async () => {
    const { controller } = await startController();
    await assert.rejects(controller.action('tiktok.connect', { username: '@alguem' }), {
      message: 'Conector indisponível nesta prévia.',
    });
    assert.deepEqual((controller.snapshot().tiktok as { message: string }).message, 'TikTok desconectado.');
  });
});
