/*
 * Tests the Streamlabs client over real local sockets, first through ObsControl and then directly
 * through StreamlabsControl. `FakeStreamlabs` behaves like a working application with scenes,
 * while `RawSockJs` only does what a test scripts, which allows silence, broken frames and odd
 * reply orders. Messages use SockJS framing: 'o' opens a session, 'h' is a heartbeat and 'a[...]'
 * carries an array of JSON strings. Timeouts run on a manual clock but the sockets do not, so a
 * test first waits for the network or a timer to be in place and only then advances the time. The
 * helpers register a closer for whatever they start.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { WebSocket } from 'ws';
import { ObsControl } from '../../src/overlay/obs.ts';
import { StreamlabsControl } from '../../src/overlay/streamlabs.ts';
import { FakeStreamlabs, frameOf, RawSockJs, type RpcRequest } from '../fakes/streamlabs.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { until } from '../helpers/wait.ts';

/**
 * Closers run one after another from the front. Fakes are added at the end and clients at the
 * front, so clients shut down before the peers they are connected to.
 */
const closers: (() => unknown)[] = [];
after(async () => {
  for (const close of closers) await close();
});

async function streamlabs(): Promise<FakeStreamlabs> {
  const fake = await FakeStreamlabs.start();
  closers.push(() => fake.close());
  return fake;
}

async function raw(onConnection: (socket: WebSocket, fake: RawSockJs) => void): Promise<RawSockJs> {
  const fake = await RawSockJs.start(onConnection);
  closers.push(() => fake.close());
  return fake;
}

/**
 * Without a clock argument the choice is left to ObsControl; tests that measure or skip time pass
 * a ManualClock.
 */
function control(clock?: ManualClock): ObsControl {
  const obs = new ObsControl({ clock });
  closers.unshift(() => obs.close());
  return obs;
}

/**
 * The default clock stands still, so the 5000 ms timeout cannot expire unless a test advances a
 * clock it passed in.
 */
function client(clock: ManualClock = new ManualClock(), onClose?: () => void): StreamlabsControl {
  const sl = new StreamlabsControl({ clock, timeout: 5000 });
  // `onClose` runs at each state event that reports no connection, so a counter passed here counts
  // those events.
  if (onClose) sl.on('state', (state) => state.connected || onClose());
  closers.unshift(() => sl.close());
  return sl;
}

/** A raw peer that opens and accepts any token, then hands the other requests to `onRequest`. */
function acceptingPeer(onRequest: (request: RpcRequest, socket: WebSocket) => void) {
  return (socket: WebSocket) => {
    socket.send('o');
    socket.on('message', (data) => {
      // Client frames are encoded twice: the outer array holds strings, and each string is a JSON
      // request of its own.
      for (const message of JSON.parse(data.toString()) as string[]) {
        const request = JSON.parse(message) as RpcRequest;
        // The reply repeats the request's id, which is how the client finds the call it belongs
        // to.
        if (request.method === 'auth') socket.send(frameOf({ jsonrpc: '2.0', id: request.id, result: true }));
        else onRequest(request, socket);
      }
    });
  };
}

describe('Streamlabs through ObsControl', () => {
  test('connects, lists scenes and finds the active one', async () => {
    const fake = await streamlabs();
    const obs = control();
    const state = await obs.connect({ provider: 'streamlabs', port: fake.port, password: 'token-certo' });
    // The path follows the SockJS pattern of server, session and transport, with a 36-character id
    // as the session.
    assert.match(fake.paths[0], /^\/api\/000\/[0-9a-f-]{36}\/websocket$/);
    // The token travels as the argument of the first call, so authentication comes before any
    // scene request.
    assert.deepEqual(fake.calls[0].params, { resource: 'TcpServerService', args: ['token-certo'] });
    assert.equal(state.status, 'connected');
    assert.equal(state.message, 'Controle de cenas conectado ao Streamlabs Desktop.');
    assert.deepEqual(state.scenes, ['Principal', 'Intervalo']);
    // The value is a provider prefix followed by the scene id, so it still identifies the scene
    // when two scenes share a name.
    assert.deepEqual(state.sceneOptions[1], {
      value: '@lumetra-streamlabs:scene_b',
      id: 'scene_b',
      name: 'Intervalo',
      label: 'Intervalo',
      group: 'Streamlabs Desktop',
      provider: 'streamlabs',
      canvas: '',
    });
    assert.equal(state.currentScene, 'Principal');
    assert.equal(state.currentStreamlabsScene, '@lumetra-streamlabs:scene_a');
    // The argument names scene_b but the result is scene_a, the active scene: the value passed in
    // is not simply returned.
    assert.equal(await obs.sceneValueFor('@lumetra-streamlabs:scene_b'), '@lumetra-streamlabs:scene_a');

    // Replay and browser source actions are refused with an explanation even while the connection
    // is up.
    await assert.rejects(obs.saveReplay(), { message: 'Clipes pelo Lumetra requerem o OBS Studio.' });
    await assert.rejects(obs.replayStatus(), { message: 'Clipes pelo Lumetra requerem o OBS Studio.' });
    await assert.rejects(obs.refreshBrowserSources({ port: 1, token: 't' }), {
      message: 'Atualize a fonte de navegador pelas propriedades no Streamlabs Desktop.',
    });
  });

  test('connection failures', async (t) => {
    const fake = await streamlabs();
    const cases: [string, { port: number; password: string }, string][] = [
      ['wrong token', { port: fake.port, password: 'errado' }, 'Token do Streamlabs inválido.'],
      ['empty token', { port: fake.port, password: '' }, 'Informe o token do Controle remoto do Streamlabs.'],
    ];
    for (const [name, options, message] of cases) {
      await t.test(name, async () => {
        const obs = control();
        await assert.rejects(obs.connect({ provider: 'streamlabs', ...options }), { message });
        assert.equal(obs.state().status, 'error');
        assert.equal(obs.state().message, message);
        // The failed attempt also closes its socket, and that close arrives later. The short real
        // wait lets it happen before the status is read again.
        await new Promise((resolve) => setTimeout(resolve, 30));
        assert.equal(obs.state().status, 'error', 'the closing socket must not overwrite the error');
      });
    }
    await t.test('port out of range', async () => {
      // 70000 lies above 65535, the highest TCP port, so no fake server is needed for this case.
      await assert.rejects(control().connect({ provider: 'streamlabs', port: 70000, password: 'x' }), {
        message: 'Informe uma porta válida do Streamlabs.',
      });
    });
  });

  test('switching: makeSceneActive, then reads the active id until it shows', async () => {
    const clock = new ManualClock();
    const fake = await streamlabs();
    // After a switch, the fake keeps reporting the old scene for two reads.
    fake.switchLag = 2;
    const obs = control(clock);
    await obs.connect({ provider: 'streamlabs', port: fake.port, password: 'token-certo' });
    const start = clock.now();
    // `drive` moves the manual clock along while the switch is pending; a plain await would wait
    // forever on its pauses.
    await clock.drive(obs.switchScene('@lumetra-streamlabs:scene_b'));
    assert.equal(fake.count('makeSceneActive'), 1);
    // after the connection's read: the refresh, two lagging reads, the confirming one, the verification
    assert.equal(fake.count('activeSceneId') - 1, 5);
    // Two pauses of 150 ms for the two lagging reads plus 500 ms make exactly 800 ms on the manual
    // clock.
    assert.equal(clock.now() - start, 2 * 150 + 500);
    assert.equal(obs.state().currentStreamlabsScene, '@lumetra-streamlabs:scene_b');
    assert.equal(obs.state().currentScene, 'Intervalo');

    // The scene is already active now, so counting starts afresh: the number of switches stays at
    // one and only three reads are added.
    const before = fake.count('activeSceneId');
    await clock.drive(obs.switchScene('@lumetra-streamlabs:scene_b', { delaySec: 0 }));
    assert.equal(fake.count('makeSceneActive'), 1, 'already active: no switch');
    assert.equal(fake.count('activeSceneId') - before, 3, 'refresh, one read, the verification');
  });

  test('a refused switch and a switch that never shows', async () => {
    const clock = new ManualClock();
    const fake = await streamlabs();
    const obs = control(clock);
    await obs.connect({ provider: 'streamlabs', port: fake.port, password: 'token-certo' });
    fake.refuseSwitch = true;
    await assert.rejects(clock.drive(obs.switchScene('@lumetra-streamlabs:scene_b')), {
      message: 'O Streamlabs recusou a troca de cena.',
    });
    // The refusal is lifted so that the next attempt is accepted and fails only because the new
    // scene never shows.
    fake.refuseSwitch = false;
    // With 150 ms between reads, 15 seconds allow about 100 of them, so 1000 lagging reads cannot
    // run out before the deadline.
    fake.switchLag = 1000;
    const start = clock.now();
    await assert.rejects(clock.drive(obs.switchScene('@lumetra-streamlabs:scene_b')), {
      message: 'O Streamlabs não confirmou a troca de cena.',
    });
    assert.equal(clock.now() - start, 15_000);
  });

  test('Streamlabs quitting fails the pending call and disconnects', async () => {
    // This peer accepts the token and then stays silent, which leaves the scene request pending.
    const fake = await raw(acceptingPeer(() => {}));
    const obs = control();
    const connecting = obs.connect({ provider: 'streamlabs', port: fake.port, password: 't' });
    // Closing only after the request has arrived makes sure there is a call in flight to fail.
    await until(() => fake.requests().some((r) => r.method === 'getScenes'));
    fake.sockets[0].close();
    await assert.rejects(connecting, { message: 'Streamlabs desconectado.' });
    assert.equal(obs.state().status, 'disconnected');

    // The second half covers a connection that drops while idle. The same control connects again
    // after the failure, and losing the connection also empties its scene options.
    const live = await streamlabs();
    await obs.connect({ provider: 'streamlabs', port: live.port, password: 'token-certo' });
    live.dropClients();
    await until(() => obs.state().status === 'disconnected');
    assert.equal(obs.state().message, 'Controle de cenas desconectado.');
    assert.deepEqual(obs.state().sceneOptions, []);
  });

  test('a replaced connection closing late leaves its successor alone', async () => {
    const first = await streamlabs();
    const second = await streamlabs();
    // A scene found only on the second fake shows which connection the final state came from.
    second.scenes = [{ id: 'scene_z', name: 'Outra' }];
    second.active = 'scene_z';
    const obs = control();
    await obs.connect({ provider: 'streamlabs', port: first.port, password: 'token-certo' });
    await obs.connect({ provider: 'streamlabs', port: second.port, password: 'token-certo' });
    // Gives the first connection's close time to arrive; it must not mark the new connection as
    // disconnected or clear its scenes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(obs.state().status, 'connected');
    assert.deepEqual(obs.state().scenes, ['Outra']);
  });
});

describe('StreamlabsControl framing', () => {
  test('one a[...] frame with two replies settles both calls; h frames and strangers are ignored', async () => {
    const held: RpcRequest[] = [];
    const fake = await raw(
      acceptingPeer((request, socket) => {
        held.push(request);
        // Replies are held back until both requests are in, so that one frame can answer the two
        // together.
        if (held.length < 2) return;
        socket.send('h');
        // The replies come in reverse order after one with an unknown id, so matching by position
        // would give each call the wrong result.
        socket.send(
          frameOf(
            { jsonrpc: '2.0', id: 'ninguem', result: 'x' },
            { jsonrpc: '2.0', id: held[1].id, result: 'segunda' },
            { jsonrpc: '2.0', id: held[0].id, result: ['primeira'] },
          ),
        );
      }),
    );
    const sl = client();
    await sl.connect(fake.port, 't');
    // Both calls have to start together. Awaiting the first alone would never finish, because the
    // peer waits for the second before it answers.
    const results = await Promise.all([
      sl.rpc('ScenesService', 'getScenes'),
      sl.rpc('ScenesService', 'activeSceneId'),
    ]);
    assert.deepEqual(results, [['primeira'], 'segunda']);
    // Frame 0 was the authentication, so frame 1 is the first of the two calls.
    assert.deepEqual(JSON.parse(fake.received[1]).length, 1, 'each call is its own one-message frame');
    const request = held[0];
    assert.equal(request.jsonrpc, '2.0');
    assert.deepEqual(request.params, { resource: 'ScenesService', args: [] });
  });

  test('frame failures', async (t) => {
    await t.test('no "o" within 5 s', async () => {
      const clock = new ManualClock();
      const fake = await raw(() => {});
      const connecting = client(clock).connect(fake.port, 't');
      // The peer accepts the socket but never sends 'o'. Time moves only once the connection
      // exists, so what expires is the wait for the greeting.
      await until(() => fake.sockets.length === 1);
      clock.advance(5000);
      await assert.rejects(connecting, {
        message: 'O Streamlabs não respondeu. Confira a porta e o Controle remoto.',
      });
    });

    await t.test('the socket ends before "o"', async () => {
      // A peer that hangs up before the greeting gets a different message from one that stays
      // silent, and no clock movement is needed.
      const fake = await raw((socket) => socket.close());
      await assert.rejects(client().connect(fake.port, 't'), {
        message: 'A conexão com o Streamlabs foi encerrada.',
      });
    });

    await t.test('a malformed frame cuts the socket and fails the pending call', async () => {
      let closed = 0;
      // The text starts like a message frame but its JSON is cut short, so it cannot be parsed or
      // matched to a call.
      const fake = await raw(acceptingPeer((_request, socket) => socket.send('a[{"não é')));
      const sl = client(new ManualClock(), () => closed++);
      await sl.connect(fake.port, 't');
      await assert.rejects(sl.rpc('ScenesService', 'getScenes'), { message: 'Streamlabs desconectado.' });
      // The disconnection is reported once. After that, a new call is refused because there is no
      // connection, instead of waiting for a reply.
      await until(() => closed === 1);
      await assert.rejects(sl.rpc('ScenesService', 'getScenes'), {
        message: 'Conecte o Streamlabs primeiro.',
      });
    });

    await t.test('an error reply names the method', async () => {
      const fake = await raw(
        acceptingPeer((request, socket) =>
          socket.send(frameOf({ jsonrpc: '2.0', id: request.id, error: { code: -1, message: 'no' } })),
        ),
      );
      const sl = client();
      await sl.connect(fake.port, 't');
      // The message is built from the method that was called; the peer's own text, 'no', is not
      // passed on.
      await assert.rejects(sl.rpc('ScenesService', 'getScenes'), {
        message: 'O Streamlabs recusou getScenes.',
      });
    });

    await t.test('no answer within 5 s', async () => {
      const clock = new ManualClock();
      const fake = await raw(acceptingPeer(() => {}));
      const sl = client(clock);
      await sl.connect(fake.port, 't');
      const call = sl.rpc('ScenesService', 'getScenes');
      // Waits until the call's 5000 ms timer is set. Advancing earlier would use up the time
      // before the timer began, and the call would stay pending.
      await clock.armed(5000);
      clock.advance(5000);
      await assert.rejects(call, { message: 'O Streamlabs demorou a responder.' });
    });
  });
});
