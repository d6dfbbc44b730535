/*
 * Drives ObsControl against FakeObs servers over real loopback sockets and compares what the
 * control reports with what the fake received. A test shapes the fake through its fields and
 * handlers, calls the control, then reads state() and the recorded requests. Tests about time
 * limits pass in a ManualClock, so seconds go by at once while socket traffic still needs real
 * time; they therefore wait for a timer to be armed or a request to arrive before they move the
 * clock. Whatever the helpers start goes into two shared lists, which one hook closes at the end.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, describe, test } from 'node:test';
import OBSWebSocket from 'obs-websocket-js/json';
import { WebSocketServer } from 'ws';
import { ObsControl, type ReplayEvent, sceneDelayMs, waitForSource } from '../../src/overlay/obs.ts';
import { obsAuthentication } from '../../src/overlay/obs-websocket.ts';
import { aitumSceneValue } from '../../src/shared/scenes.ts';
import { BUILT_IN, FakeObs, type FakeObsOptions } from '../fakes/obs-websocket.ts';
import { ManualClock } from '../helpers/manual-clock.ts';
import { until } from '../helpers/wait.ts';

/**
 * Filled by fakeObs() and control() and emptied by nobody: the hook below walks both lists once,
 * after the last test. A fake or control created without these helpers has to be closed by its own
 * test.
 */
const fakes: FakeObs[] = [];
const controls: ObsControl[] = [];
// Controls close first, so the fakes are not left waiting on connected clients. A socket or server
// left open would keep the Node process alive after the tests.
after(async () => {
  for (const control of controls) control.close();
  await Promise.all(fakes.map((fake) => fake.close()));
});

/**
 * Registers the fake before handing it out, so it is closed even when the test that asked for it
 * fails.
 */
async function fakeObs(options: FakeObsOptions = {}): Promise<FakeObs> {
  const fake = await FakeObs.start(options);
  fakes.push(fake);
  return fake;
}

/**
 * Returns a control that is not connected yet, for tests that look at connect() itself or must
 * prepare the fake first.
 */
function control(clock?: ManualClock): ObsControl {
  const obs = new ObsControl({ clock });
  controls.push(obs);
  return obs;
}

/**
 * Gives the same password to both sides, so the handshake succeeds. On return the control has
 * already read its scenes, and the requests that took are part of the fake's counts; tests that
 * count requests have to include them.
 */
async function connected(options: FakeObsOptions & { clock?: ManualClock } = {}) {
  const fake = await fakeObs(options);
  const obs = control(options.clock);
  await obs.connect({ port: fake.port, password: options.password });
  return { fake, obs };
}

/**
 * Listening on port 0 lets the system choose a port, and closing the server leaves that port with
 * no listener. It is free only until some other process takes it, so use it soon.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('obs-websocket protocol', () => {
  // Fixed inputs and a fixed result pin the hashing without a socket. If this fails, the password
  // cases further down fail for the same reason.
  test('the published authentication vector', () => {
    assert.equal(
      obsAuthentication(
        'supersecretpassword',
        'lM1GncleQOaCu9lT1yeUZhFYnqhsLLP1G5lAGo3ixaI=',
        '+IxH4CnCiqpX1rM9scsNynZzbOe4KhDeYcTNS3PDaeY=',
      ),
      '1Ct943GAT+6YQUUX47Ia/ncufilbe6+oD6lY+5kaCu4=',
    );
  });

  // Tests the fake itself with a client that shares no code with ObsControl. Without it, a mistake
  // made in both the fake and the control could cancel out and go unnoticed.
  test('an independent client authenticates against the fake, and a wrong password is refused', async () => {
    const fake = await fakeObs({ password: 'segredo' });
    const other = new OBSWebSocket();
    const hello = await other.connect(`ws://127.0.0.1:${fake.port}`, 'segredo', { rpcVersion: 1 });
    assert.equal(hello.negotiatedRpcVersion, 1);
    // The same two scenes appear in ObsControl's state as Cena 1, then Cena 2, so the control has
    // to turn this order round.
    const list = await other.call('GetSceneList');
    // As obs-websocket does: the bottom of OBS's list first.
    assert.deepEqual(
      list.scenes.map((s) => [s.sceneIndex, s.sceneName]),
      [
        [0, 'Cena 2'],
        [1, 'Cena 1'],
      ],
    );
    await other.disconnect();
    // 4009 is the close code for failed authentication; ObsControl turns it into its
    // wrong-password message.
    await assert.rejects(new OBSWebSocket().connect(`ws://127.0.0.1:${fake.port}`, 'errada'), { code: 4009 });
  });

  test('Identify: rpcVersion 1, the Outputs events, and an empty password is hashed too', async () => {
    const open = await connected();
    // The comparison is strict, so it also shows that no authentication field is sent when neither
    // side has a password.
    assert.deepEqual(open.fake.identifies, [{ rpcVersion: 1, eventSubscriptions: 64 }]);
    const guarded = await connected({ password: '' });
    assert.equal(guarded.obs.state().status, 'connected');
    assert.equal(typeof guarded.fake.identifies[0].authentication, 'string');
  });

  test('connection failures', async (t) => {
    // Each row has either a fake to start or a bare port. The message column is what connect()
    // rejects with, while status and stateMessage are what state() shows afterwards. The two texts
    // can differ: with nothing listening, the caller is told what to check and the state only says
    // it is disconnected. An unsupported protocol version ends in 'error', not 'disconnected'.
    const cases: {
      name: string;
      fake?: FakeObsOptions;
      port?: number;
      password?: string;
      message: string;
      status: string;
      stateMessage: string;
    }[] = [
      {
        name: 'wrong password',
        fake: { password: 'certa' },
        password: 'errada',
        message: 'A senha do OBS está incorreta.',
        status: 'disconnected',
        stateMessage: 'A senha do OBS está incorreta.',
      },
      {
        name: 'nothing listening',
        port: await freePort(),
        message: 'Não foi possível conectar ao OBS. Confira o servidor WebSocket, a porta e a senha.',
        status: 'disconnected',
        stateMessage: 'Controle de cenas desconectado.',
      },
      {
        name: 'rpcVersion 0',
        fake: { rpcVersion: 0 },
        message: 'Use o servidor WebSocket 5 do OBS Studio 28 ou superior.',
        status: 'error',
        stateMessage: 'Use o servidor WebSocket 5 do OBS Studio 28 ou superior.',
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        // The cast holds only because every row without a fake names a port; a new row with
        // neither would pass undefined to connect().
        const port = c.fake ? (await fakeObs(c.fake)).port : (c.port as number);
        const obs = control();
        await assert.rejects(obs.connect({ port, password: c.password }), { message: c.message });
        const state = obs.state();
        assert.equal(state.status, c.status);
        assert.equal(state.message, c.stateMessage);
        assert.deepEqual(state.sceneOptions, []);
      });
    }

    await t.test('a server that never says Hello', async () => {
      const clock = new ManualClock();
      const fake = await fakeObs({ silent: true });
      const obs = control(clock);
      const connecting = obs.connect({ port: fake.port });
      // The client has to be on the fake's side before time moves, so the limit that runs out is
      // the one for the missing Hello.
      await until(() => fake.sessions.length === 1);
      // The limit is 5000 ms: at 4999 the control is still connecting, and one more millisecond
      // fails it.
      clock.advance(4999);
      assert.equal(obs.state().status, 'connecting');
      clock.advance(1);
      await assert.rejects(connecting, { message: 'O OBS não respondeu à autenticação.' });
      assert.equal(obs.state().status, 'error');
      assert.equal(obs.state().message, 'O OBS não respondeu à autenticação.');
    });

    await t.test('ports out of range', async () => {
      // 0 and 65536 lie just outside the valid 1 to 65535, and 80.5 lies inside but is not whole.
      // The expected text is not the one for a failed connection, so the value itself is what gets
      // refused.
      for (const port of [0, 65536, 80.5]) {
        await assert.rejects(control().connect({ port }), {
          message: 'Informe uma porta válida do servidor WebSocket do OBS.',
        });
      }
    });
  });

  test('a Hello whose values have no text form fails the connection instead of the process', {
    timeout: 10_000,
  }, async () => {
    // An object whose toString is 0 survives JSON, and String() on it throws a TypeError. Thrown
    // inside a socket listener, that error would reach no caller and would end the process. The
    // first Hello puts such a value in rpcVersion, the second in the salt.
    const hellos = [
      { op: 0, d: { rpcVersion: { toString: 0 }, authentication: { salt: 'a', challenge: 'b' } } },
      { op: 0, d: { rpcVersion: 1, authentication: { salt: { toString: 0 }, challenge: [] } } },
    ];
    for (const hello of hellos) {
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      // The port is known only once the server listens, so address() must not be read earlier.
      await new Promise<void>((resolve) => server.once('listening', resolve));
      // Whatever the client answers, this server refuses it as OBS refuses a wrong password.
      server.on('connection', (socket) => {
        // The listener is in place before the Hello goes out, so the client's answer cannot be
        // missed. The close happens only on a message, so the wrong-password text expected below
        // proves that the client did answer the odd Hello.
        socket.on('message', () => socket.close(4009, 'AuthenticationFailed'));
        socket.send(JSON.stringify(hello));
      });
      const obs = control();
      const port = (server.address() as { port: number }).port;
      await assert.rejects(obs.connect({ port, password: 'x' }), {
        message: 'A senha do OBS está incorreta.',
      });
      // The close callback waits for open connections to end, so any client still attached is cut
      // off first.
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test('request refusals, in order', async () => {
    const { obs } = await connected();
    // Each row passes the checks of the rows before it and fails on the next one: the operation,
    // the button's property, the vendor, then the vendor's request type. The last row is allowed
    // by the control and refused by the other side, which is why its text carries a code.
    const cases: [string, Record<string, unknown>, string][] = [
      ['StartRecord', {}, 'Operação de OBS não permitida.'],
      [
        'PressInputPropertiesButton',
        { inputName: 'x', propertyName: 'reload' },
        'Somente a recarga da fonte é permitida.',
      ],
      [
        'CallVendorRequest',
        { vendorName: 'outro', requestType: 'get_scenes' },
        'Operação de Aitum não permitida.',
      ],
      [
        'CallVendorRequest',
        { vendorName: 'aitum-vertical-canvas', requestType: 'get_canvas' },
        'Operação de Aitum não permitida.',
      ],
      [
        'SetCurrentProgramScene',
        { sceneName: 'Não existe' },
        'O OBS recusou SetCurrentProgramScene (código 600).',
      ],
    ];
    for (const [type, data, message] of cases) await assert.rejects(obs.request(type, data), { message });
    obs.disconnect();
    // GetSceneList is a permitted request, so the missing connection alone causes this refusal.
    await assert.rejects(obs.request('GetSceneList'), {
      message: 'Conecte o controle de cenas ao OBS primeiro.',
    });
  });

  test('32 pending requests at most; a close fails them all and disconnects', async () => {
    const { fake, obs } = await connected();
    // A promise that never settles leaves each request without an answer, so all 32 stay pending.
    fake.handlers.set('GetCurrentProgramScene', () => new Promise(() => {}));
    const calls = Array.from({ length: 32 }, () => obs.request('GetCurrentProgramScene'));
    // Every promise gets its handlers here, before the connection drops. Without them the 32
    // rejections would count as unhandled and fail the run. A call that wrongly succeeded would
    // show up as 'resolved' in the set below.
    const settled = calls.map((call) =>
      call.then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    await assert.rejects(obs.request('GetCurrentProgramScene'), {
      message: 'O OBS está ocupado. Tente novamente.',
    });
    // Dropping the clients before all 32 requests arrived would test a partly sent batch instead.
    await until(() => fake.count('GetCurrentProgramScene') === 32);
    fake.dropClients();
    // A set with one entry means that all 32 calls failed with the same message.
    assert.deepEqual(new Set(await Promise.all(settled)), new Set(['Controle de cenas desconectado.']));
    assert.equal(obs.state().status, 'disconnected');
    assert.equal(obs.state().message, 'Controle de cenas desconectado.');
  });

  test('a refresh cut short by a disconnect leaves the emptied state alone', async () => {
    const { fake, obs } = await connected();
    fake.handlers.set('CallVendorRequest', () => new Promise(() => {}));
    const refreshing = obs.refresh();
    // Connecting already sent two vendor requests, so a count of 4 means that the refresh has sent
    // its own two. Neither gets an answer, which holds the refresh midway.
    await until(() => fake.count('CallVendorRequest') === 4);
    obs.disconnect();
    await assert.rejects(refreshing, { message: 'Controle de cenas desconectado.' });
    // A refresh that stored its results in spite of the disconnect would bring the scenes back
    // here.
    assert.deepEqual(obs.state().scenes, []);
    assert.equal(obs.state().currentScene, '');
  });

  test('a request with no answer fails after 5 s', async () => {
    const clock = new ManualClock();
    const { fake, obs } = await connected({ clock });
    fake.handlers.set('GetReplayBufferStatus', () => new Promise(() => {}));
    const call = obs.replayStatus();
    // Waits for the request's own 5000 ms timer; advancing the clock before it is armed would
    // leave the request pending forever.
    await clock.armed(5000);
    clock.advance(5000);
    await assert.rejects(call, { message: 'O OBS demorou a responder.' });
    // One slow answer fails only its own request and leaves the connection up.
    assert.equal(obs.state().status, 'connected');
  });
});

describe('scene options and references', () => {
  test('main canvas, Aitum Vertical (repeats) and Stream Suite (no clones)', async () => {
    const fake = await fakeObs();
    // Vertical A occurs twice and one name is empty. The expected options hold Vertical A once,
    // marked ambiguous, and leave the empty name out.
    fake.vertical = { scenes: ['Vertical A', 'Vertical B', 'Vertical A', ''], current: 'Vertical B' };
    // The clone canvas adds no option at all, and the canvas without a uuid is identified by its
    // name instead.
    fake.suite = [
      { uuid: 'c-1', name: 'Horizontal 2', scenes: ['Jogo', ''] },
      { uuid: 'c-2', name: 'Espelho', type: 'clone', scenes: ['Nunca'] },
      { name: 'Sem id', scenes: ['Conversa'] },
    ];
    const obs = control();
    const state = await obs.connect({ port: fake.port });
    const vertical = (scene: string) => aitumSceneValue('aitum-vertical-canvas', scene);
    const suite = (scene: string, canvas: string) => aitumSceneValue('aitum-stream-suite', scene, canvas);
    assert.deepEqual(state.scenes, ['Cena 1', 'Cena 2']);
    assert.equal(state.currentScene, 'Cena 1');
    // The strict comparison also covers absent keys: only the Aitum Vertical options carry the
    // ambiguous flag, as true or false, and the others must not have it even as undefined.
    assert.deepEqual(state.sceneOptions, [
      {
        value: 'Cena 1',
        name: 'Cena 1',
        label: 'Cena 1',
        group: 'OBS · Principal',
        provider: 'obs',
        canvas: '',
      },
      {
        value: 'Cena 2',
        name: 'Cena 2',
        label: 'Cena 2',
        group: 'OBS · Principal',
        provider: 'obs',
        canvas: '',
      },
      {
        value: vertical('Vertical A'),
        name: 'Vertical A',
        label: 'Vertical A',
        group: 'Aitum Vertical',
        provider: 'aitum-vertical-canvas',
        canvas: '',
        ambiguous: true,
      },
      {
        value: vertical('Vertical B'),
        name: 'Vertical B',
        label: 'Vertical B',
        group: 'Aitum Vertical',
        provider: 'aitum-vertical-canvas',
        canvas: '',
        ambiguous: false,
      },
      {
        value: suite('Jogo', 'c-1'),
        name: 'Jogo',
        label: 'Jogo',
        group: 'Aitum · Horizontal 2',
        provider: 'aitum-stream-suite',
        canvas: 'c-1',
      },
      {
        value: suite('Conversa', 'Sem id'),
        name: 'Conversa',
        label: 'Conversa',
        group: 'Aitum · Sem id',
        provider: 'aitum-stream-suite',
        canvas: 'Sem id',
      },
    ]);

    const aitumMessage =
      'A cena do Aitum não está disponível ou o nome se repete entre canvases. Atualize as cenas e confira o plugin.';
    // A repeated name is listed but cannot be chosen, because the name alone does not say which
    // scene is meant. A scene on a clone canvas was never listed and gets the same message.
    assert.throws(() => obs.resolveScene(vertical('Vertical A')), { message: aitumMessage });
    assert.throws(() => obs.resolveScene(suite('Nunca', 'c-2')), { message: aitumMessage });
    assert.throws(() => obs.resolveScene('Cena 9'), {
      message: 'A cena selecionada não existe na coleção atual.',
    });
    assert.equal(obs.resolveScene(vertical('Vertical B')).name, 'Vertical B');

    // sceneValueFor answers with the scene now active on the canvas of the given scene, not with
    // the given one: asked about Cena 2, it returns Cena 1, which is on program.
    assert.equal(await obs.sceneValueFor('Cena 2'), 'Cena 1');
    // The current scene is set only after connecting, so the right answer has to come from a new
    // read and not from what connect() stored.
    fake.suite[0].current = 'Jogo';
    assert.equal(await obs.sceneValueFor(suite('Jogo', 'c-1')), suite('Jogo', 'c-1'));
    // The active scene now has the repeated name, so no single value can describe it. The call
    // fails although the scene asked about is unambiguous.
    fake.vertical.current = 'Vertical A';
    await assert.rejects(obs.sceneValueFor(vertical('Vertical B')), {
      message: 'Não foi possível identificar a cena anterior nesse canvas. Atualize as cenas.',
    });
  });

  test('missing plugins leave the main canvas only, without an error', async () => {
    const { fake, obs } = await connected();
    assert.deepEqual(
      obs.state().sceneOptions.map((o) => o.value),
      ['Cena 1', 'Cena 2'],
    );
    // Both vendor requests were sent and led nowhere, yet connect() succeeded with the main canvas
    // intact.
    assert.equal(fake.count('CallVendorRequest'), 2);
  });

  test('aitumSceneValue is base64url of UTF-8 JSON, without padding', () => {
    const value = aitumSceneValue('aitum-vertical-canvas', 'Cena ção 🎬');
    assert.equal(
      value,
      '@lumetra-scene:eyJ2ZW5kb3IiOiJhaXR1bS12ZXJ0aWNhbC1jYW52YXMiLCJzY2VuZSI6IkNlbmEgw6fDo28g8J-OrCIsImNhbnZhcyI6IiJ9',
    );
    // Compares the decoded text and not a parsed object, so the order of the keys is pinned too. A
    // different order would give a different value for the same scene.
    const json = Buffer.from(value.slice('@lumetra-scene:'.length), 'base64url').toString('utf8');
    assert.equal(json, '{"vendor":"aitum-vertical-canvas","scene":"Cena ção 🎬","canvas":""}');
  });
});

test('scenes are listed as OBS shows them, the top first', async () => {
  const fake = await fakeObs();
  // Given top first, as the list looks in OBS, while the fake sends the bottom first over the
  // socket. The expected order therefore depends on the control reversing it, for the names and
  // for the options.
  fake.scenes = ['Cena Principal', 'Patrocínio', 'Créditos'];
  const obs = control();
  const state = await obs.connect({ port: fake.port });
  assert.deepEqual(state.scenes, ['Cena Principal', 'Patrocínio', 'Créditos']);
  assert.deepEqual(
    state.sceneOptions.map((option) => option.name),
    ['Cena Principal', 'Patrocínio', 'Créditos'],
  );
});

describe('switchScene', () => {
  // The cursor list holds the answers to successive transition reads. A single number serves for
  // every read, so [1] means the transition is already over and [0.5] means it never ends. It is
  // set after connecting and before any switch.
  async function setup(cursor: number[] = [1]) {
    const clock = new ManualClock();
    const { fake, obs } = await connected({ clock });
    fake.cursor = cursor;
    return { clock, fake, obs };
  }

  test('the scene already on program: nothing sent, still waits and verifies', async () => {
    const { clock, fake, obs } = await setup();
    const start = clock.now();
    await clock.drive(obs.switchScene('Cena 1'));
    assert.equal(fake.count('SetCurrentProgramScene'), 0);
    assert.equal(fake.count('GetCurrentSceneTransitionCursor'), 0);
    // The one read of the program scene is the check after the wait. The count includes
    // connecting, which therefore gets the current scene without this request.
    assert.equal(fake.count('GetCurrentProgramScene'), 1);
    // No delay was passed, so this is the default of 500 ms.
    assert.equal(clock.now() - start, 500);
  });

  test('the transition cursor: 0.9995 counts as done', async () => {
    // The first read, 0.2, keeps the polling going and the second, 0.9995, ends it. The 0.5 must
    // never be read, which the count of 2 confirms.
    const { clock, fake, obs } = await setup([0.2, 0.9995, 0.5]);
    await clock.drive(obs.switchScene('Cena 2', { delaySec: 0 }));
    assert.deepEqual(
      fake.requests.filter((r) => r.type === 'SetCurrentProgramScene').map((r) => r.data),
      [{ sceneName: 'Cena 2' }],
    );
    assert.equal(fake.count('GetCurrentSceneTransitionCursor'), 2);
    assert.equal(obs.state().currentScene, 'Cena 2');
  });

  test('a transition that never ends fails after more than 25 s', async () => {
    const { clock, fake, obs } = await setup([0.5]);
    const start = clock.now();
    await assert.rejects(clock.drive(obs.switchScene('Cena 2')), {
      message: 'A transição do OBS não terminou no tempo esperado.',
    });
    const elapsed = clock.now() - start;
    // The upper bound leaves room for one 150 ms poll step beyond the limit. Counted from zero,
    // 167 steps make 25,050 ms, the first total above 25,000.
    assert.ok(elapsed > 25_000 && elapsed <= 25_150, `elapsed ${elapsed}`);
    assert.equal(fake.count('GetCurrentProgramScene'), 0);
  });

  test('the scene delay: clamped to 10 s, 0 for what is not a number', async () => {
    // A numeric string counts as a number, so '2' gives 2000, while 'abc' and undefined give 0.
    // The 500 ms default of switchScene is therefore not applied in this function.
    assert.deepEqual([25, -3, 'abc', '2', undefined, 0.25].map(sceneDelayMs), [10_000, 0, 0, 2000, 0, 250]);
    const { clock, fake, obs } = await setup();
    const switching = obs.switchScene('Cena 1', { delaySec: 25 });
    await clock.armed(10_000);
    clock.advance(9_999);
    // Socket traffic does not follow the manual clock. This real pause gives a check sent too
    // early, at 9,999 ms, time to reach the fake and be counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(fake.count('GetCurrentProgramScene'), 0);
    clock.advance(1);
    await switching;
    assert.equal(fake.count('GetCurrentProgramScene'), 1);
  });

  test('the scene changed during the delay fails the verification', async () => {
    const { clock, fake, obs } = await setup();
    const switching = obs.switchScene('Cena 2');
    // An armed 500 ms timer means that the switch and its transition are done and the delay has
    // begun. Changing the program scene earlier would test a different moment.
    await clock.armed(500);
    fake.program = 'Cena 1';
    clock.advance(500);
    await assert.rejects(switching, {
      message: 'A cena ativa mudou. O vídeo ou os créditos não foram iniciados.',
    });
    // The failed check still updates the state with the scene it found.
    assert.equal(obs.state().currentScene, 'Cena 1');
  });

  test("a disconnect during the delay ends the wait with the disconnection's message", {
    timeout: 5000,
  }, async () => {
    const { clock, fake, obs } = await setup();
    const switching = obs.switchScene('Cena 2', { delaySec: 10 });
    await clock.armed(10_000);
    // The clock is never advanced in this test, so only the disconnection can end the wait. If it
    // did not, the 5 s test timeout would report the hang.
    fake.dropClients();
    await assert.rejects(switching, { message: 'Controle de cenas desconectado.' });
    assert.equal(fake.count('GetCurrentProgramScene'), 0);
    // The 10 s delay timer has to be cleared as well, or it would outlive the failed switch.
    assert.deepEqual(clock.pending(), []);
  });

  test('cancelling mid-poll fails with the reason and sends nothing more', async () => {
    const { clock, fake, obs } = await setup([0.1]);
    const abort = new AbortController();
    const switching = obs.switchScene('Cena 2', { signal: abort.signal });
    // The 150 ms timer is the pause between two cursor reads, so the abort lands inside the
    // polling loop.
    await clock.armed(150);
    const reads = fake.count('GetCurrentSceneTransitionCursor');
    abort.abort(new Error('Cancelado.'));
    // The error passed to abort() is the one the caller receives.
    await assert.rejects(switching, { message: 'Cancelado.' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(fake.count('GetCurrentSceneTransitionCursor'), reads);
    assert.equal(fake.count('GetCurrentProgramScene'), 0);
  });

  test('Aitum: switch_scene with the canvas, then polls until the plugin reports it', async () => {
    const clock = new ManualClock();
    const fake = await fakeObs();
    fake.suite = [{ uuid: 'c-1', name: 'Horizontal', scenes: ['Jogo', 'Pausa'], current: 'Jogo' }];
    let reads = 0;
    const obs = control(clock);
    await obs.connect({ port: fake.port });
    // Installed after connecting, so reads made while connecting are not counted.
    fake.handlers.set('CallVendorRequest', (data) => {
      const inner = data.requestData as Record<string, unknown>;
      if (data.requestType === 'current_scene') {
        reads += 1;
        // The plugin needs a few reads before the switch shows.
        const scene = reads >= 4 ? fake.suite?.[0].current : 'Jogo';
        return { responseData: { success: true, scene } };
      }
      if (data.requestType === 'switch_scene') assert.deepEqual(inner, { scene: 'Pausa', canvas: 'c-1' });
      // Leaves the answer to the fake's own handling, which has to carry out the switch: from the
      // fourth read on, the handler above returns the canvas's current scene, and that must have
      // become Pausa.
      return BUILT_IN;
    });
    await clock.drive(obs.switchScene(aitumSceneValue('aitum-stream-suite', 'Pausa', 'c-1')));
    // Reads 1 to 3 still answer Jogo, the fourth shows Pausa and ends the polling, and the fifth
    // is the check after the delay.
    assert.equal(reads, 5);
    assert.equal(obs.state().currentAitumScene, 'Pausa');
  });
});

describe('replay buffer', () => {
  test('saveReplay answers the saved path, whether the event comes before or after the answer', async () => {
    // The saved event may arrive before the answer to the request that caused it. saveReplay
    // therefore has to listen before it sends, or the 'before' round would miss the path and wait
    // in vain.
    for (const order of ['before', 'after'] as const) {
      const { fake, obs } = await connected();
      fake.savedEvent = order;
      assert.equal(await obs.saveReplay(), '/gravacoes/replay.mkv');
    }
  });

  test('saveReplay failures', async (t) => {
    await t.test('the buffer is off', async () => {
      const { fake, obs } = await connected();
      fake.replayActive = false;
      await assert.rejects(obs.saveReplay(), {
        message: 'O buffer de repetição está desligado. Ative-o no OBS ou use Iniciar buffer nesta aba.',
      });
      // The refused save leaves the control usable: starting the buffer works straight away on the
      // same connection.
      assert.deepEqual(await obs.startReplay(), { active: true });
    });

    await t.test('one at a time, and no file within 30 s', async () => {
      const clock = new ManualClock();
      const { fake, obs } = await connected({ clock });
      fake.savedEvent = 'never';
      const saving = obs.saveReplay();
      // The second call is refused while the first is still under way, so two saves can never wait
      // for the same event.
      await assert.rejects(obs.saveReplay(), { message: 'O OBS já está salvando um clipe.' });
      await until(() => fake.count('SaveReplayBuffer') === 1);
      // Waits until the 5000 ms timers of answered requests are gone. With one still armed, the 30
      // s jump would fire it first, and the save would fail as a slow request instead of a missing
      // file.
      await until(() => !clock.pending().includes(5000));
      clock.advance(30_000);
      await assert.rejects(saving, {
        message:
          'O OBS não confirmou o arquivo em 30 segundos. Confira a pasta de gravação antes de tentar novamente.',
      });
      // A save that failed must leave no timer and no listener behind; otherwise each failed
      // attempt would add to them.
      assert.deepEqual(clock.pending(), []);
      assert.equal(obs.listenerCount('replayEvent'), 0);
      assert.equal(obs.listenerCount('state'), 0);
    });

    await t.test('OBS drops the connection before confirming', async () => {
      const { fake, obs } = await connected();
      fake.handlers.set('SaveReplayBuffer', () => {
        // The drop happens while the save request is pending. Such a request normally fails with
        // the general disconnection text, so saveReplay has to replace it with its own.
        fake.dropClients();
        return new Promise(() => {});
      });
      await assert.rejects(obs.saveReplay(), { message: 'O OBS desconectou antes de confirmar o clipe.' });
    });
  });

  test('startReplay answers active once OBS says the buffer runs, some time after its answer', async () => {
    // The delays run in real time. At 40 and 300 ms the buffer is still off when the start request
    // is answered, so startReplay must wait for the later change before it reports active.
    for (const delay of [0, 40, 300]) {
      const { fake, obs } = await connected();
      fake.replayActive = false;
      fake.replayStartMs = delay;
      assert.deepEqual(await obs.startReplay(), { active: true }, `${delay} ms`);
      assert.equal(obs.listenerCount('replayEvent'), 0);
    }
  });

  test('buffer events are relayed as replayEvent', async () => {
    const { fake, obs } = await connected();
    const seen: ReplayEvent[] = [];
    obs.on('replayEvent', (event) => seen.push(event));
    fake.event('ReplayBufferStateChanged', {
      outputActive: false,
      outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPED',
    });
    fake.event('RecordStateChanged', { outputActive: true });
    await until(() => seen.length === 1);
    // The relayed object is flat: the event's name becomes type, next to the event's own fields.
    assert.deepEqual(seen, [
      { type: 'ReplayBufferStateChanged', outputActive: false, outputState: 'OBS_WEBSOCKET_OUTPUT_STOPPED' },
    ]);
  });
});

test('refreshBrowserSources reloads only our own local pages', async () => {
  const { fake, obs } = await connected();
  const port = 4848;
  const token = 'tok3n';
  fake.inputs = [
    { inputName: 'unificada', url: `http://localhost:${port}/overlay/${token}` },
    { inputName: 'alertas', url: `http://127.0.0.1:${port}/alerts/${token}?preview=0` },
    { inputName: 'outra porta', url: `http://127.0.0.1:${port + 1}/overlay/${token}` },
    { inputName: 'https', url: `https://127.0.0.1:${port}/overlay/${token}` },
    { inputName: 'créditos', url: `http://127.0.0.1:${port}/credits/${token}` },
    { inputName: 'outro token', url: `http://127.0.0.1:${port}/poll/outro` },
    { inputName: 'outro host', url: `http://192.168.0.2:${port}/poll/${token}` },
    { inputName: 'inválida', url: 'http://[::1' },
    { inputName: 'sem url' },
    { inputName: 'enquete', url: `http://127.0.0.1:${port}/poll/${token}` },
  ];
  // One source refuses its reload. It is counted as failed, and the call still resolves with the
  // two that worked.
  fake.handlers.set('PressInputPropertiesButton', (data) =>
    data.inputName === 'enquete' ? { fail: 605 } : {},
  );
  assert.deepEqual(await obs.refreshBrowserSources({ port, token }), { refreshed: 2, failed: 1 });
  assert.deepEqual(
    fake.requests.filter((r) => r.type === 'PressInputPropertiesButton').map((r) => r.data.inputName),
    ['unificada', 'alertas', 'enquete'],
  );
  assert.deepEqual(fake.requests.find((r) => r.type === 'GetInputList')?.data, {
    inputKind: 'browser_source',
  });
});

test('waitForSource polls every 75 ms and gives up after the limit', async () => {
  const clock = new ManualClock();
  let checks = 0;
  // Answers false, false, then true, so the polling must stop at exactly the third check.
  const ready = () => ++checks === 3;
  await clock.drive(waitForSource(ready, undefined, 15_000, clock), []);
  assert.equal(checks, 3);

  const start = clock.now();
  await assert.rejects(
    clock.drive(
      waitForSource(() => false, undefined, 15_000, clock),
      [],
    ),
    {
      message: 'A fonte de navegador não ficou pronta. Confira a URL e a cena no OBS.',
    },
  );
  // 15,000 ms is 200 steps of 75 ms, so the wait ends on the limit itself and not one step later.
  assert.equal(clock.now() - start, 15_000);
});
