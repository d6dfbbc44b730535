/*
 * Starts controllers in temporary directories, hands live events straight to `controller.live`,
 * and checks what comes out in playback events, the queue and the log. Two tests change the
 * composition: they add small features and put their keys at the front of the roads, to see which
 * steps run and in what order when one throws. Controllers made by `started` run on a manual
 * clock, so the one-minute limit on connection attempts is tested without waiting. They stay open
 * until the closing hook at the end of the file's tests.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Feature, LiveEvents, LiveKind } from '../../src/core/feature.ts';
import {
  MSG_AUTO_OBS,
  MSG_STEP_FAILED,
  ROADS,
  type Roads,
  unmatchedGiftLine,
} from '../../src/core/live-routing.ts';
import { COMPOSITION, closeControllers, startController } from '../helpers/controller.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { tempDir } from '../helpers/tmp.ts';

after(closeControllers);

/**
 * The clock is handed back with the controller so that a test can move time itself. Each call has
 * its own directory, so no settings, rules or media carry over between tests.
 */
async function started(clock = new ManualClock()) {
  const directory = await tempDir();
  return { controller: await startController({ directory, clock }), clock, directory };
}

const user = { uniqueId: 'fulano', nickname: 'Fulano', userId: '77' };
const status = (name: 'connected' | 'waiting') => ({ status: name, username: '@h', message: '', retryAt: 0 });

describe('live-event routing', () => {
  it('takes a chat command through the engine to the queue', async () => {
    const { controller, directory } = await started();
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
    // Attached after `playback.ready`, so only playback caused by the chat message is counted.
    controller.on('event', (event) => {
      if (event.type === 'playback') played.push(event.data);
    });
    // The saved command is `!oi`; the message has capitals and a trailing space, so the match has
    // to ignore both. Nothing is awaited before the assertion, so the whole way from chat to
    // playback event must run synchronously.
    controller.live.receiveChat({ content: '!OI ', msgId: '1', user } as never);
    assert.equal(played.length, 1);
    assert.equal((played[0] as { name: string }).name, item.name);
  });

  it("a feature's failing step is logged, and the event still reaches the alerts", async () => {
    const failing: Feature = {
      key: 'failing',
      create: () => ({
        on: {
          chat() {
            throw new Error('quebrou');
          },
        },
      }),
    };
    const features = [...COMPOSITION.features, failing];
    const directory = await tempDir();
    // Ahead of the polls on the chat road.
    const roads = { ...ROADS, chat: ['failing', ...ROADS.chat] };
    // The feature has to be in the list and its key on the chat road. Spreading `ROADS` leaves the
    // other roads as they were.
    const controller = await startController({ directory, composition: { ...COMPOSITION, features, roads } });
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
    controller.live.receiveChat({ content: '!oi', msgId: '2', user } as never);
    // The throwing step ran first, yet the item is active: an error ends its own step, not the
    // event.
    assert.equal(controller.queue.state().active?.name, item.name);
    assert.ok(controller.logs.some((entry) => entry.message === `${MSG_STEP_FAILED} quebrou`));
  });

  it('every live kind reaches the parts of its road, in order, past a failing step', async () => {
    const seen: string[] = [];
    // Taken from `ROADS` itself, so a kind added there is covered here without touching this list.
    const LIVE_KINDS = Object.keys(ROADS) as LiveKind[];
    // Builds a feature that answers every kind by noting `key:kind` in `seen`. It notes before it
    // throws, so a failing step still leaves its mark.
    const listener = (key: string, fails = false): Feature => ({
      key,
      create: (host) => ({
        on: Object.fromEntries(
          LIVE_KINDS.map((kind) => [
            kind,
            () => {
              // For a status the step also notes `liveConnected` as it stands at that moment.
              // Expecting `first:status:true` means the flag is updated before the steps run.
              seen.push(`${key}:${kind}${kind === 'status' ? `:${host.live.liveConnected}` : ''}`);
              if (fails) throw new Error('quebrou');
              return undefined;
            },
          ]),
        ),
      }),
    });
    // Both keys go ahead of the road's usual parts, so nothing those parts do can come before the
    // two recorded steps.
    const roads = Object.fromEntries(
      LIVE_KINDS.map((kind) => [kind, ['first', 'second', ...ROADS[kind]]]),
    ) as unknown as Roads;
    // `second` is listed before `first` among the features, so the expected order can only come
    // from the road.
    const controller = await startController({
      directory: await tempDir(),
      composition: {
        ...COMPOSITION,
        features: [...COMPOSITION.features, listener('second'), listener('first', true)],
        roads,
      },
    });
    const events: { [K in LiveKind]: LiveEvents[K] } = {
      chat: { content: 'oi', msgId: '3', user } as never,
      gift: { gift: { id: 5655, name: 'Rose', diamondCount: 1, type: 1 }, user } as never,
      follow: { user } as never,
      like: { likeCount: 3, user } as never,
      participant: { user } as never,
      pin: { action: 1 } as never,
      room: { roomId: '1' } as never,
      liveEnded: null,
      status: status('connected'),
      donation: {
        type: 'livepixMessage',
        id: 'd1',
        name: 'Ana',
        message: '',
        amount: 100,
        currency: 'BRL',
        timestamp: 0,
      } as never,
    };
    for (const kind of LIVE_KINDS) {
      seen.length = 0;
      controller.live.receive(kind, events[kind] as never);
      // A donation stops at the throwing `first`; every other kind goes on to `second`. A chat
      // gives `first:chat`, `second:chat`.
      const expected =
        kind === 'donation'
          ? ['first:donation']
          : [`first:${kind}`, `second:${kind}`].map((step) => (kind === 'status' ? `${step}:true` : step));
      assert.deepEqual(seen, expected, kind);
    }
  });

  it('logs a gift that no rule answers, with its name, id and coins', async () => {
    const { controller } = await started();
    controller.live.receiveGift({
      gift: { id: 5655, name: 'Rose', diamondCount: 1, type: 1 },
      giftId: 5655,
      repeatEnd: 1,
      repeatCount: 3,
      groupId: 'g1',
      msgId: 'm1',
      user,
    } as never);
    // The coins are those of one gift: 1, although `repeatCount` is 3. The invisible isolate
    // characters around each value keep a right-to-left name from reordering the rest of the line.
    assert.match(
      controller.logs[0]!.message,
      /^Presente sem alerta correspondente: \u2068Rose\u2069; ID=\u20685655\u2069; moedas=\u20681\u2069$/,
    );
    assert.equal(
      unmatchedGiftLine({}),
      'Presente sem alerta correspondente: \u2068sem nome\u2069; ID=\u2068?\u2069; moedas=\u2068?\u2069',
    );
  });

  it('connects the broadcast software once per entry into the live, at most once a minute', async () => {
    const { controller, clock } = await started();
    await controller.action('settings.save', {});
    // With this port each attempt fails and logs one warning, so counting warnings counts
    // attempts.
    await controller.store.update((record) => {
      record.settings.obsPort = 1;
    });
    const warnings = () => controller.logs.filter((entry) => entry.message === MSG_AUTO_OBS).length;
    // Waits in real time, at least 10 ms a turn for up to 50 turns, because the manual clock does
    // not drive the connection. It gives up silently; the assertion after it reports the problem.
    const settle = async () => {
      for (let i = 0; i < 50 && controller.live.autoAttempts.get('obs')?.pending; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    controller.live.handleTikTokStatus(status('connected'));
    // A repeated `connected` is not a new entry into the live, so the count stays at 1.
    controller.live.handleTikTokStatus(status('connected'));
    await settle();
    assert.equal(warnings(), 1);
    clock.advance(30_000);
    controller.live.handleTikTokStatus(status('waiting'));
    controller.live.handleTikTokStatus(status('connected'));
    await settle();
    assert.equal(warnings(), 1, 'the last attempt was 30 s ago');
    // 30 s plus 31 s makes 61 s since the last attempt, just past the minute.
    clock.advance(31_000);
    controller.live.handleTikTokStatus(status('waiting'));
    controller.live.handleTikTokStatus(status('connected'));
    await settle();
    assert.equal(warnings(), 2);

    await controller.action('settings.save', { autoConnectObs: false });
    // Another 61 s pass, so only the setting can explain why no attempt follows.
    clock.advance(61_000);
    controller.live.handleTikTokStatus(status('waiting'));
    controller.live.handleTikTokStatus(status('connected'));
    await settle();
    assert.equal(warnings(), 2, 'turned off');
  });

  it('refuses tiktok.connect without connectors', async () => {
    const { controller } = await started();
    await assert.rejects(controller.action('tiktok.connect', { username: '@alguem' }), {
      message: 'Conector indisponível nesta prévia.',
    });
    // The refused action leaves the status text at disconnected.
    assert.deepEqual((controller.snapshot().tiktok as { message: string }).message, 'TikTok desconectado.');
  });
});
