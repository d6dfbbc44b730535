/*
 * Drives the subathon through a whole controller on a temporary folder: commands go in as actions,
 * gifts and donations through controller.live, and results come back as events, snapshots,
 * database rows and WebSocket messages. The manual clock is not advanced, so the time added
 * depends on the credits alone. Settings are saved before the start, and the room is announced
 * before the gifts because its id becomes part of their receipt.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import type { SubathonState } from '../../../src/shared/features/subathon.ts';
import { closeControllers, startController } from '../../helpers/controller.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { until } from '../../helpers/wait.ts';

// The tests close no controller themselves; startController keeps a list, and this hook closes
// what is on it.
after(closeControllers);

describe('subathon through the controller', () => {
  it('saves, runs, takes gifts from the gift road keyed by the joined room, and feeds its pages', async () => {
    const clock = new ManualClock();
    const controller = await startController({ directory: await tempDir(), clock });
    const pushed: SubathonState[] = [];
    // Subscribed before the first save, or that save's push would be missed.
    controller.on('event', (event) => {
      if (event.type === 'subathonState') pushed.push(event.data);
    });
    const saved = await controller.action('subathon.save', { coinSeconds: 30, fontFamily: 'Impact' });
    assert.equal(saved.coinSeconds, 30);
    assert.equal(pushed.at(-1)?.config.fontFamily, 'Impact', 'a save is pushed at once');
    // The refused save must leave the earlier settings in force: the gifts below are still worth
    // 30 seconds a coin.
    await assert.rejects(controller.action('subathon.save', { limitMode: 'limited', limitHours: 0 }), {
      message: 'O limite precisa ser positivo e igual ou superior à duração inicial.',
    });
    await controller.action('subathon.start');

    controller.live.receiveRoom({ username: 'canal', roomId: '7301' });
    const combo = { gift: { id: 5655, name: 'Rose', diamondCount: 1, type: 1 }, giftId: 5655 };
    const sender = { user: { id: '42', uniqueId: 'ana' }, groupId: 'g1' };
    // One streak sent three times: still open at 4, ended at 5, then the end repeated. Only the
    // first end counts, so 5 coins at 30 s each add 150,000 ms.
    controller.live.receiveGift({ ...combo, ...sender, repeatEnd: 0, repeatCount: 4 } as never);
    controller.live.receiveGift({ ...combo, ...sender, repeatEnd: 1, repeatCount: 5 } as never);
    controller.live.receiveGift({ ...combo, ...sender, repeatEnd: 1, repeatCount: 5 } as never);
    const { session } = controller.snapshot().subathonState;
    assert.equal(session.coins, 5, 'a combo counts once, at its end');
    assert.equal(session.addedMs, 150_000);
    const db = new Database(path.join(controller.directory, 'subathon.sqlite'), { readonly: true });
    // The receipt's id joins the room, sender, gift and group, and the single row shows that
    // neither the open streak nor the repeat left one.
    assert.deepEqual(db.prepare('SELECT id FROM receipts').all(), [{ id: 'gift:combo:7301:42:5655:g1' }]);
    db.close();

    // The controller was started on port 0, so the real port is known only from the running
    // overlay.
    const { port } = controller.overlay;
    const token = controller.store.value.settings.overlayToken;
    const page = new WebSocket(`ws://127.0.0.1:${port}/subathon-events?key=${token}`);
    // The listener is attached in the same turn as the socket is made, so the greeting cannot
    // arrive before it.
    const first = new Promise<{ type: string; state: SubathonState }>((resolve) =>
      page.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    const greeting = await first;
    assert.equal(greeting.type, 'state');
    assert.equal(greeting.state.session.status, 'running');
    // The client count is polled because the server's side of the connection is not in step with
    // this one.
    await until(() => controller.snapshot().subathonState.clients === 1);
    assert.equal(controller.snapshot().subathonUrl, controller.overlay.pageUrl('subathon'));
    assert.equal((await controller.action('subathon.pause')).session.status, 'paused');
    assert.equal((await controller.action('subathon.resume')).session.status, 'running');
    assert.equal((await controller.action('subathon.stop')).session.status, 'idle');
    page.close();
  });

  it('credits a donation on the donation road once, after the history stored it', async () => {
    const clock = new ManualClock();
    const controller = await startController({ directory: await tempDir(), clock });
    await controller.action('subathon.save', { pixAmount: 1, pixSeconds: 10 });
    await controller.action('subathon.start');
    // Amounts are in cents. The timestamp lies just after the start because a donation dated
    // before the run is not credited.
    const donation = (id: string, amount: number, currency = 'BRL') => ({
      type: 'livepixMessage' as const,
      id,
      platform: 'livepix' as const,
      name: 'Bia',
      text: '',
      amount,
      currency,
      timestamp: clock.now() + 1,
    });
    controller.live.receiveDonation(donation('livepix:1', 250));
    controller.live.receiveDonation(donation('livepix:1', 250));
    // Another currency enters the history, which makes the count 2, but adds neither to its BRL
    // total nor to the countdown.
    controller.live.receiveDonation(donation('livepix:2', 300, 'USD'));
    controller.live.receiveDonation(donation('livepix:3', 12.5));
    const { session } = controller.snapshot().subathonState;
    // 250 cents are R$ 2,50, and at 10 s per real they buy 25,000 ms once, although the donation
    // came twice.
    assert.deepEqual([session.pixCents, session.addedMs], [250, 25_000]);
    assert.deepEqual(
      controller.snapshot().history.summary,
      { count: 2, brlCents: 250 },
      'the half cent is neither stored nor credited',
    );
  });
});
