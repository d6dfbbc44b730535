/*
 * Runs the panel page in a browser against a scripted core: startPanel takes the first state and
 * the answers to the page's calls, and returns the page, a push for events and a record of the
 * calls made. A test pushes an event, waits for the page to change or for a call to be recorded,
 * and only then asserts. The first group covers the start and the parts that follow events, the
 * second where a log line is drawn, the third the sound player with its own local HTTP server.
 * Each test closes its core in a finally block, so a failed assertion leaves no page open.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TriggerEngine } from '../../src/core/engine.ts';
import type { LogEntry } from '../../src/shared/config.ts';
import { ffmpeg } from '../helpers/ffmpeg.ts';
import { ruleRecord } from '../helpers/records.ts';
import { tempDir } from '../helpers/tmp.ts';
import { until } from '../helpers/wait.ts';
import { snapshot, startPanel } from './panel-fixture.ts';

/**
 * If this were ever parsed as HTML, the image would fail to load and its handler would set
 * window.pwned. The tests use it as an alert name and as a log message, then look for both the
 * element and the variable.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';

describe('panel shell', () => {
  test('start asks for the state, renders, announces the player, then marks itself ready', async () => {
    // The promise runs its callback at once, so release is already assigned when the test calls
    // it; the "!" tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const state = snapshot();
    state.update.version = '1.4.2';
    // The state answer is held until release() is called further down, so startPanel has to return
    // before the page is ready. That is why it is told not to wait.
    const core = await startPanel(
      async () => {
        await gate;
        return state;
      },
      {},
      { wait: false },
    );
    try {
      const { page } = core;
      await page.waitForFunction(
        () => typeof (window as unknown as { lumetra?: unknown }).lumetra === 'object',
      );
      // An event that comes before the first snapshot changes nothing.
      core.panel.push('queue', {
        active: { id: 'x', name: 'Cedo', destination: 'obs' },
        waiting: [],
        ready: { desktop: true, obs: true },
        paused: true,
      });
      // No change on the page marks an ignored event, so a fixed pause gives it time to arrive
      // while the state is still held back.
      await page.waitForTimeout(100);
      release();
      // The ready mark is "true" after a good start and "error" after a failed one, so this wait
      // cannot pass on a failure.
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      // One snapshot for the whole page, which every tab shares; the player is announced once, after it.
      const methods = core.calls.map(([method]) => method);
      // Comparing the whole list checks the order and the count at once: a second state request
      // from any tab would show up here.
      assert.deepEqual(methods, ['state', 'playback.ready']);
      assert.equal(await page.textContent('#queue-title'), 'Tudo pronto para a próxima interação.');
      assert.equal(await page.textContent('#obs-status'), 'OBS desconectado');
      assert.equal(await page.inputValue('#tiktok-handle'), '@canal.teste');
      assert.equal(await page.title(), 'Lumetra');
      // Counts the navigation entries, so adding or removing a tab means changing this number.
      assert.equal(await page.locator('[data-tab]').count(), 13);
      assert.equal(await page.textContent('#page-title'), 'Comandos de Chat');
      // The desktop it runs on and the running version, never a fixed "Windows".
      const desktop = { win32: 'Windows', darwin: 'macOS' }[process.platform as string] ?? 'Linux';
      // The platform name and the bullet stand outside #app-version, so the text is read from its
      // parent.
      assert.equal(
        await page.$eval('#app-version', (version) => version.parentElement?.textContent),
        `${desktop} • v1.4.2`,
      );
      assert.deepEqual(
        await page.$$eval('#obs-remember + span, #lp-remember + span', (labels) =>
          labels.map((l) => l.textContent),
        ),
        [`Guardar a credencial protegida pelo ${desktop}`, `Salvar credenciais protegidas pelo ${desktop}`],
      );

      await page.click('[data-tab="livepix"]');
      assert.equal(await page.textContent('#page-title'), 'Mensagens e doações');
      // Collects every panel that is not hidden, so one left open by the tab switch fails the
      // check as surely as a missing one.
      const shown = await page.$$eval('.tab-panel', (panels) =>
        panels.filter((p) => !(p as HTMLElement).hidden).map((p) => p.id),
      );
      assert.deepEqual(shown, ['panel-livepix']);
      assert.equal(await page.locator('#panel-pinned').isHidden(), true);
      assert.deepEqual(await core.violations(), []);
    } finally {
      await core.close();
    }
  });

  test('a failed state shows its message and stops the start', async () => {
    const core = await startPanel(() => {
      throw new Error('Falha ao ler a configuração.');
    });
    try {
      await core.page.waitForFunction(() => document.body.dataset.ready === 'error');
      assert.equal(await core.page.textContent('#fatal-error'), 'Falha ao ler a configuração.');
      // The player is announced only after a snapshot has been rendered, so a start that fails on
      // the state must never reach that call.
      assert.deepEqual(core.callsOf('playback.ready'), []);
    } finally {
      await core.close();
    }
  });

  test('status bar, queue card, log and toast follow the pushed events', async () => {
    // Message numbers fall while timestamps rise: index 0 is "entrada 150" at 12:00:00 and index
    // 149 is "entrada 1" at 12:02:29. Finding "entrada 150" near the top later shows that the page
    // keeps the order it was given and does not sort by time.
    const logs: LogEntry[] = Array.from({ length: 150 }, (_, i) => ({
      kind: 'info',
      message: `entrada ${150 - i}`,
      timestamp: Date.UTC(2025, 0, 1, 12, 0, i),
    }));
    const core = await startPanel(snapshot({}, { logs }), {
      'queue.pause': () => true,
      'overlay.copy': () => true,
    });
    try {
      const { page, panel } = core;
      const start = Date.now();
      // The page's clock starts from the same moment that retryAt is counted from, so 75,000 ms
      // ahead reads as 1:15.
      await page.clock.install({ time: start });
      panel.push('tiktok', {
        status: 'waiting',
        username: '',
        message: 'Tentando de novo.',
        retryAt: start + 75_000,
      });
      await page.waitForFunction(() =>
        document.getElementById('tiktok-status')?.textContent?.startsWith('Tentando'),
      );
      assert.equal(await page.textContent('#tiktok-status'), 'Tentando de novo. • 1:15');
      // The countdown runs by itself, and stops at the attempt.
      await page.clock.runFor(1000);
      assert.equal(await page.textContent('#tiktok-status'), 'Tentando de novo. • 1:14');
      // Together with the first second this makes 75 s, exactly retryAt, where the countdown drops
      // off and the message stays.
      await page.clock.runFor(74_000);
      assert.equal(await page.textContent('#tiktok-status'), 'Tentando de novo.');
      assert.equal(await page.textContent('#tiktok-connect'), 'Cancelar conexão');
      panel.push('tiktok', {
        status: 'connected',
        username: '@canal.teste',
        message: '',
        retryAt: Date.now() - 1,
      });
      await page.waitForFunction(
        () => document.getElementById('tiktok-connect')?.textContent === 'Desconectar',
      );
      assert.equal(await page.textContent('#tiktok-status'), '● AO VIVO · @canal.teste');

      panel.push('queue', {
        active: { id: 'a', name: HOSTILE, destination: 'desktop' },
        waiting: [
          { id: 'b', name: 'B', destination: 'obs' },
          { id: 'c', name: 'C', destination: 'obs' },
        ],
        ready: { desktop: true, obs: false },
        paused: true,
      });
      // Only the waiting alerts are counted: two are waiting and one is active, and the card says
      // 2, not 3.
      await page.waitForFunction(() => document.getElementById('queue-count')?.textContent === '2 na fila');
      assert.equal(await page.textContent('#queue-title'), `Reproduzindo: ${HOSTILE}`);
      assert.equal(
        await page.textContent('#queue-info'),
        '2 alerta(s) aguardando o reprodutor. Vídeos precisam da fonte de navegador no OBS.',
      );
      assert.equal(await page.textContent('#pause'), 'Retomar');
      // The pushed state is paused, so the button offers to resume and its click must send the
      // opposite value, paused: false.
      await page.click('#pause');
      await until(() => core.callsOf('queue.pause').length === 1);
      assert.deepEqual(core.callsOf('queue.pause'), [{ paused: false }]);

      panel.push('log', { kind: 'blocked', message: HOSTILE, timestamp: Date.now() });
      await page.waitForFunction(() =>
        document.querySelector('#activity-list li')?.classList.contains('blocked'),
      );
      const rows = await page.$$eval('#activity-list li span', (spans) => spans.map((s) => s.textContent));
      // The page was given 150 entries and then one more, yet it lists 20. The new one goes on top
      // and pushes "entrada 150" to second place.
      assert.equal(rows.length, 20);
      assert.equal(rows[0], HOSTILE);
      assert.equal(rows[1], 'entrada 150');
      assert.equal(await page.locator('#activity-list img').count(), 0);
      assert.equal(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned), undefined);

      await page.click('#copy-overlay');
      await page.waitForFunction(() => !document.getElementById('toast')?.hidden);
      assert.equal(
        await page.textContent('#toast'),
        'URL da fonte unificada copiada. Cole na fonte Navegador do OBS e configure 1080 × 1920.',
      );
      assert.deepEqual(await core.violations(), []);
    } finally {
      await core.close();
    }
  });
});

describe('activity log and outside text', () => {
  test("a viewer's direction marks cannot rearrange the rest of the line", async () => {
    const lines: string[] = [];
    // The only rule is for moderators and the chat user carries no such role, so the engine
    // refuses the command and logs a line containing the nickname. That real line is what the
    // panel gets, not one written by hand.
    const engine = new TriggerEngine({
      getRules: () => [ruleRecord({ id: 'b', command: '!boom', audiences: ['moderator'] })],
      enqueue: () => true,
      log: (_kind, message) => lines.push(message),
    });
    // The nickname holds a right-to-left override, a left-to-right override and an isolate, none
    // of them closed. Left alone, they would go on affecting the text after the name.
    engine.chat({ content: '!boom', user: { nickname: '\u202Eevil\u202D\u2066abc' } });
    const core = await startPanel(snapshot());
    try {
      core.panel.push('log', { kind: 'blocked', message: lines[0], timestamp: Date.now() });
      await core.page.waitForFunction(() => document.querySelector('#activity-list li.blocked'));
      // Where each piece of the line is drawn: the name stays between "para" and its colon.
      const [para, name, colon, end] = await core.page.$eval('#activity-list li.blocked span', (span) => {
        const node = span.firstChild as Text;
        return ['para', 'evil', ': perm', 'TikTok.'].map((piece) => {
          const range = document.createRange();
          // Each piece is looked up in the text node itself. A piece that is absent gives -1,
          // which setStart rejects, so a changed wording fails here and not with a misleading
          // position.
          const start = node.data.indexOf(piece);
          range.setStart(node, start);
          range.setEnd(node, start + piece.length);
          // The box tells where the piece is painted. Reading the text would give the stored
          // order, which direction marks do not change.
          const box = range.getBoundingClientRect();
          return { left: box.left, right: box.right };
        });
      });
      assert.ok(para!.right <= name!.left, 'the name after "para"');
      // One pixel of overlap is allowed between the name and its colon.
      assert.ok(name!.right <= colon!.left + 1, 'the colon after the name');
      assert.ok(colon!.right <= end!.left, 'the rest in its order');
    } finally {
      await core.close();
    }
  });
});

describe('desktop sound player', () => {
  let server: Server;
  let base = '';
  before(async () => {
    const dir = await tempDir('lumetra-audio-');
    const make = (file: string, seconds: number) =>
      ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`], file);
    // The short tone ends by itself soon enough to wait for its report; the 20-s one cannot end
    // within the test, so it falls silent only when stopped or replaced.
    await make(path.join(dir, 'short.wav'), 0.3);
    await make(path.join(dir, 'long.wav'), 20);
    // The keys are matched against the whole request path. The broken file is 960 bytes of plain
    // text sent with status 200 and an audio type, so the failure comes from decoding and not from
    // the request.
    const files: Record<string, Buffer> = {
      '/short.wav': await readFile(path.join(dir, 'short.wav')),
      '/long.wav': await readFile(path.join(dir, 'long.wav')),
      '/broken.wav': Buffer.from('this is not audio at all'.repeat(40)),
    };
    server = createServer((request, response) => {
      const body = files[request.url ?? ''];
      if (!body) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': body.length }).end(body);
    });
    // Port 0 lets the system pick a free one. The address is known only once the server listens,
    // so base is filled in after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Fields are spread last and can replace any default, such as the destination. The src uses
  // base, so a job can be built only after the setup has run.
  const job = (id: string, file: string, fields: Record<string, unknown> = {}) => ({
    id,
    ruleId: 'r',
    mediaId: 'm',
    name: `som ${id}`,
    kind: 'audio',
    volume: 0.5,
    video: { anchor: 'canvas', x: 50, y: 50, width: 100, maxSeconds: 30 },
    destination: 'desktop',
    muted: true,
    src: `${base}${file}`,
    ...fields,
  });

  test('reports each job once; a broken file names the job; a second job silences the first without a report', async () => {
    const core = await startPanel(snapshot(), { 'playback.done': () => null });
    try {
      const { panel, page } = core;
      // A job for OBS is not this player's to play: the first report below must come from "ok",
      // with nothing from "ignored".
      panel.push('playback', job('ignored', '/short.wav', { destination: 'obs' }));
      panel.push('playback', job('ok', '/short.wav'));
      await until(() => core.callsOf('playback.done').length === 1);
      assert.deepEqual(core.callsOf('playback.done'), [{ id: 'ok', error: '' }]);

      panel.push('playback', job('bad', '/broken.wav'));
      await until(() => core.callsOf('playback.done').length === 2);
      assert.deepEqual(core.callsOf('playback.done')[1], {
        id: 'bad',
        error: 'Não foi possível reproduzir som bad. Verifique o formato do arquivo.',
      });

      // The long sound gets 300 ms to start. The stop for another id must leave the player usable,
      // and the second job then takes over from the first.
      panel.push('playback', job('first', '/long.wav'));
      await page.waitForTimeout(300);
      panel.push('stop', 'someone-else');
      panel.push('playback', job('second', '/short.wav'));
      await until(() => core.callsOf('playback.done').length === 3);
      // Leaves time for a late report from "first" to arrive, as its absence is what the next
      // check is about.
      await page.waitForTimeout(600);
      assert.deepEqual(
        core.callsOf('playback.done').map((input) => input.id),
        ['ok', 'bad', 'second'],
      );

      panel.push('playback', job('stopped', '/long.wav'));
      await page.waitForTimeout(300);
      panel.push('stop', 'stopped');
      await page.waitForTimeout(500);
      // A stop that names the playing job ends it without a report, so the count stays at the
      // three from before.
      assert.equal(core.callsOf('playback.done').length, 3);
      assert.deepEqual(await core.violations(), []);
    } finally {
      await core.close();
    }
  });
});
