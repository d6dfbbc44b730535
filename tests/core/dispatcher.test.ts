/*
 * Sends actions by name through `controller.action` and checks the answer, the stored settings and
 * the refusal messages. The first suite shares one controller, so settings, listeners and the
 * pause state carry over from test to test, and its closing test starts a separate controller
 * because a closed one refuses further actions. The broadcast and layer suites start a new
 * controller per test. The connection tests use a fake OBS server for the successful path and an
 * unanswered port for the failing one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Controller } from '../../src/core/controller.ts';
import { FakeObs } from '../fakes/obs-websocket.ts';
import { closeControllers, startController } from '../helpers/controller.ts';
import { tempDir } from '../helpers/tmp.ts';

after(closeControllers);

async function started(): Promise<Controller> {
  return startController({ directory: await tempDir() });
}

describe('dispatcher', () => {
  let controller: Controller;
  before(async () => {
    controller = await started();
  });

  it('refuses unknown methods, including names an object inherits', async () => {
    // The last three names exist on ordinary objects through their prototype. A plain property
    // lookup would find them, so they must fail with the same message as a name nobody defined.
    for (const method of ['nope', '__proto__', 'constructor', 'hasOwnProperty']) {
      await assert.rejects(controller.action(method), { message: 'Ação não disponível.' });
    }
  });

  it('applies settings.save key by key', async () => {
    // Each pair holds the input and the settings expected afterwards. Seconds are stored as
    // milliseconds: 301 s is capped at 300,000, 1.2345 s rounds to 1235, and seconds win when both
    // units are given, while a direct 1234.5 ms stays fractional. The name is trimmed before it is
    // cut: cutting `  xxx…` to 100 first would leave only 98 letters.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ displayName: '   ' }, { displayName: 'Meu canal' }],
      [{ displayName: `  ${'x'.repeat(120)} ` }, { displayName: 'x'.repeat(100) }],
      [{ masterVolume: 'abc' }, { masterVolume: 0 }],
      [{ masterVolume: 55.5 }, { masterVolume: 55.5 }],
      [{ masterVolume: 140 }, { masterVolume: 100 }],
      [{ commandGapSeconds: 301 }, { commandGapMs: 300_000 }],
      [{ commandGapSeconds: 1.2345 }, { commandGapMs: 1235 }],
      [{ globalGapSeconds: 2, globalGapMs: 99 }, { globalGapMs: 2000 }],
      [{ globalGapMs: 1234.5 }, { globalGapMs: 1234.5 }],
      [{ soundOutput: 'speakers' }, { soundOutput: 'desktop' }],
      [{ soundOutput: 'obs' }, { soundOutput: 'obs' }],
      [{ autoConnectObs: 'no' }, { autoConnectObs: true }],
      [
        { autoConnectObs: false, displayName: null },
        { autoConnectObs: false, displayName: 'Meu canal' },
      ],
    ];
    for (const [input, expected] of cases) {
      // Puts three settings back before each case, since the controller is shared and a case such
      // as `soundOutput: 'obs'` would otherwise affect the next. Volume and gaps need no reset
      // because the cases that check them also set them.
      await controller.action('settings.save', {
        displayName: 'Meu canal',
        soundOutput: 'desktop',
        autoConnectObs: true,
      });
      assert.equal(await controller.action('settings.save', input), true);
      const settings = controller.config.settings as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected))
        assert.equal(settings[key], value, JSON.stringify(input));
    }
  });

  it('pushes config before the action that changed it answers', async () => {
    const seen: string[] = [];
    const listener = (event: { type: string }) => seen.push(event.type);
    controller.on('event', listener);
    await controller.action('settings.save', { displayName: 'Canal novo' });
    // Event types and this marker go into one array, so its order shows that the config event came
    // first and came once.
    seen.push('answer');
    controller.off('event', listener);
    assert.deepEqual(seen, ['config', 'answer']);
  });

  it('pauses and resumes the queue', async () => {
    await controller.action('queue.pause', { paused: true });
    assert.equal(controller.paused, true);
    assert.equal(controller.queue.state().paused, true);
    // Only a real `true` pauses. The text `yes` is not ignored: it resumes the queue that the
    // previous call paused.
    await controller.action('queue.pause', { paused: 'yes' });
    assert.equal(controller.paused, false);
  });

  it('answers legacy.import without an earlier folder as nothing found', async () => {
    const result = (await controller.action('legacy.import')) as Record<string, unknown>;
    assert.equal(result.missing, true);
    assert.equal(controller.logs[0]?.message, '0 comandos importados do Holdrane.');
  });

  it('refuses every action once closing', async () => {
    const other = await started();
    await other.close();
    await assert.rejects(other.action('state'), { message: 'O Lumetra está encerrando.' });
  });
});

describe('broadcast-software actions', () => {
  it('checks the port, keeps provider and port on a failed connection, and saves no password', async () => {
    const controller = await started();
    // Ports are not converted: `'4455'` and `true` are refused although as numbers they would be
    // 4455 and 1. Both bounds are tested from outside, and port 1 is accepted below.
    for (const port of [0, 65536, 80.5, 'abc', '4455', true]) {
      await assert.rejects(controller.action('obs.connect', { port }), {
        message: 'Informe uma porta válida.',
      });
    }
    // The port passes the check and is saved before the connection fails; the password is stored
    // only after a connection succeeds.
    await assert.rejects(controller.action('obs.connect', { port: 1, password: 'segredo' }));
    assert.equal(controller.config.settings.obsPort, 1);
    assert.equal(await controller.secrets.load('obs'), '');
    assert.equal(controller.obsState().passwordStored, false);
  });

  it('connects, remembers the password, and forgets it', async () => {
    const obs = await FakeObs.start({ password: 'segredo' });
    const port = obs.port;
    after(() => obs.close());
    const controller = await started();
    const state = await controller.action('obs.connect', { port, password: 'segredo' });
    assert.equal(state.status, 'connected');
    assert.equal(state.passwordStored, true);
    assert.equal(await controller.secrets.load('obs'), 'segredo');
    controller.obs.disconnect();
    // With no input, port and password must both come from what the first connection stored.
    const again = await controller.action('obs.connect', {});
    assert.equal(again.status, 'connected', 'the stored password is used');
    // Forgetting also drops the open connection, not just the stored password.
    const forgotten = await controller.action('obs.forget');
    assert.equal(forgotten.passwordStored, false);
    assert.equal(forgotten.status, 'disconnected');
    assert.equal(await controller.secrets.load('obs'), '');
  });
});

describe('layer actions', () => {
  it('keeps the hidden layers as a set and refuses unknown ones', async () => {
    const controller = await started();
    assert.deepEqual(await controller.action('overlay.visibility', { layer: 'poll', enabled: false }), [
      'poll',
    ]);
    // Hiding a hidden layer again must not list it twice.
    assert.deepEqual(await controller.action('overlay.visibility', { layer: 'poll', enabled: false }), [
      'poll',
    ]);
    assert.deepEqual(await controller.action('overlay.visibility', { layer: 'clips', enabled: false }), [
      'poll',
      'clips',
    ]);
    assert.deepEqual(await controller.action('overlay.visibility', { layer: 'poll', enabled: true }), [
      'clips',
    ]);
    // Here `enabled` must be a boolean: `'no'` is refused, unlike `queue.pause`, which reads other
    // values as false.
    for (const input of [{ layer: 'nope', enabled: true }, { layer: 'poll', enabled: 'no' }, {}]) {
      await assert.rejects(controller.action('overlay.visibility', input), { message: 'Camada inválida.' });
    }
  });

  it('takes an order of exactly the seven layers, each once', async () => {
    const controller = await started();
    const order = ['alerts', 'clips', 'poll', 'game-card', 'pinned', 'subathon', 'lower-thirds'];
    assert.deepEqual(await controller.action('overlay.order', { order }), order);
    // One layer short, one repeated, one unknown, and no array at all. The second and third have
    // the right length, so counting alone would not catch them.
    const wrong = [
      order.slice(1),
      ['alerts', 'alerts', 'poll', 'game-card', 'pinned', 'subathon', 'lower-thirds'],
      [...order.slice(1), 'nope'],
      'x',
    ];
    for (const bad of wrong) {
      await assert.rejects(controller.action('overlay.order', { order: bad }), {
        message: 'Use uma vez cada camada da fonte unificada.',
      });
    }
    assert.deepEqual(controller.config.settings.overlayOrder, order);
  });
});
