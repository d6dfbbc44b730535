// The LivePix and history parts in the real controller, with LivePix on loopback: the donation road, the
// actions, the snapshot, the automatic connection at the live's start, the earlier application's
// credentials and the CSV export through the save dialog.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { aesProtector } from '../../../main/platform/secret-protection.ts';
import { Controller } from '../../../src/core/controller.ts';
import type { Feature } from '../../../src/core/feature.ts';
import { MSG_AUTO_LIVEPIX, MSG_DONATION_FAILED } from '../../../src/core/live-routing.ts';
import { SecretStore } from '../../../src/core/secrets.ts';
import { HISTORY_FILE } from '../../../src/features/history/history.ts';
import { FEATURES } from '../../../src/features/index.ts';
import { livePixPart } from '../../../src/features/livepix/index.ts';
import type { UiEvent } from '../../../src/shared/events.ts';
import type { LivePixMessage } from '../../../src/shared/features/livepix.ts';
import { FakeLivePix } from '../../fakes/livepix.ts';
import { fakePlatform } from '../../fakes/platform.ts';
import { APP_ROOT, COMPOSITION, NO_SERVICE } from '../../helpers/controller.ts';
import { ManualClock } from '../../helpers/manual-clock.ts';
import { tempDir } from '../../helpers/tmp.ts';
import { until } from '../../helpers/wait.ts';

/**
 * Falls on 2023-11-14 in UTC, the date expected in the name of the exported file.
 */
const NOW = 1_700_000_000_000;

describe('LivePix and donation history parts', () => {
  let fake: FakeLivePix;
  let clock: ManualClock;
  // Controllers stay open until the suite ends. They are closed before the fake server, so none is
  // left talking to a server that is gone.
  const running: Controller[] = [];

  before(async () => {
    fake = await FakeLivePix.start();
  });
  after(async () => {
    await Promise.all(running.map((controller) => controller.close()));
    await fake.close();
  });
  // The fake server is shared by the whole suite, so its messages, request log and hook are
  // emptied before each test. The clock is new each time, because tests move it forward.
  beforeEach(() => {
    fake.messages = [];
    fake.requests.length = 0;
    fake.onRequest = undefined;
    clock = new ManualClock(NOW);
  });

  // Builds a controller with the full feature list, replacing only the LivePix part by one that
  // talks to the fake server. Without a directory it gets an empty one, so nothing carries over
  // between tests.
  async function start(
    options: {
      legacyDirectory?: string;
      directory?: string;
      extra?: Feature[];
      save?: () => string | undefined;
    } = {},
  ) {
    const directory = options.directory ?? (await tempDir());
    const features = FEATURES.map((feature) =>
      feature.key === 'livepix' ? livePixPart({ hosts: fake.hosts() }) : feature,
    );
    const platform = fakePlatform({ dialogs: { save: options.save } });
    const controller = new Controller({
      directory,
      appRoot: APP_ROOT,
      secrets: new SecretStore(directory, aesProtector(randomBytes(32))),
      origins: NO_SERVICE,
      composition: { ...COMPOSITION, features: [...features, ...(options.extra ?? [])] },
      clock,
      desktop: platform,
      legacyDirectory: options.legacyDirectory,
    });
    // Registered before `init`, so a controller that fails to start is still closed at the end.
    running.push(controller);
    const events: UiEvent[] = [];
    // Listening starts before `init`, so events pushed during the start are recorded too.
    controller.on('event', (event) => events.push(event));
    await controller.init({ connectors: false, port: 0 });
    const connect = () =>
      controller.action('livepix.connect', {
        clientId: fake.clientId,
        clientSecret: fake.clientSecret,
        remember: true,
      });
    // Returns the data of the recorded events of one type, in the order they came. The cast is
    // needed because the filter doesn't narrow the event union for TypeScript.
    const of = <T extends UiEvent['type']>(type: T) =>
      events.filter((event) => event.type === type).map((event) => event.data) as Extract<
        UiEvent,
        { type: T }
      >['data'][];
    return { controller, directory, events, connect, of, platform };
  }

  // Plants a donation while the connection is being made: it is added when the first account
  // request reaches the fake server, not before. The hook removes itself first, so further account
  // requests add no second one. Call it before `connect`.
  const arriving = (fields: Partial<Parameters<FakeLivePix['add']>[0]>) => {
    fake.onRequest = (route) => {
      if (route !== 'account') return;
      fake.onRequest = undefined;
      fake.add({
        id: 'pix-1',
        createdAt: clock.now(),
        amount: 2500,
        username: 'bia',
        message: 'Boa live!',
        ...fields,
      });
    };
  };

  it('stores a new donation first and pushes it once; a repeat is stored and pushed no more', async () => {
    const { controller, connect, of } = await start();
    arriving({});
    const status = await connect();
    assert.equal(status.status, 'connected');
    assert.deepEqual(of('livepix').at(-1), status);
    assert.deepEqual(
      of('donation').map((message) => [message.id, message.name, message.amount]),
      [['livepix:pix-1', 'bia', 2500]],
    );
    // The search in lower case finds "Boa live!", and the stored id carries the prefix "livepix:"
    // before the service's own id.
    const page = await controller.action('history.list', { search: 'boa', page: 1 });
    assert.deepEqual(
      page.rows.map((row) => [row.id, row.message]),
      [['livepix:pix-1', 'Boa live!']],
    );
    // Hands the same message in again, as a repeated delivery would. The history refuses the known
    // id, so the number of pushes stays at one and the summary still counts one row.
    controller.live.receiveDonation(of('donation')[0] as LivePixMessage);
    assert.equal(of('donation').length, 1);
    const snapshot = controller.snapshot();
    assert.deepEqual(snapshot.livepix, status);
    assert.deepEqual(snapshot.history.summary, { count: 1, brlCents: 2500 });
  });

  it('logs a donation the history cannot store and pushes nothing', async () => {
    const { controller, directory, of } = await start();
    // Removes the table through a second connection, behind the running controller, so that the
    // next insert fails.
    const db = new Database(path.join(directory, HISTORY_FILE));
    db.exec('DROP TABLE donations');
    db.close();
    controller.live.receiveDonation({
      type: 'livepixMessage',
      id: 'livepix:perdida',
      platform: 'livepix',
      name: 'Ana',
      text: '',
      amount: 100,
      currency: 'BRL',
      timestamp: NOW,
    });
    // Exactly one log entry and no donation event: a donation that couldn't be stored isn't
    // announced either.
    assert.deepEqual(
      controller.logs.map((entry) => [entry.kind, entry.message]),
      [['error', MSG_DONATION_FAILED]],
    );
    assert.deepEqual(of('donation'), []);
  });

  it('clears the history, tells the other parts, then pushes historyCleared', async () => {
    let told = 0;
    // Stands in for another part that depends on the history. It names the service in `needs` and
    // subscribes while being created, before any donation exists. `void` makes the callback return
    // nothing.
    const spy: Feature = {
      key: 'spy',
      needs: ['donationHistory'],
      create: (host) => {
        host.services.donationHistory?.onCleared(() => void told++);
        return {};
      },
    };
    const { controller, connect, of } = await start({ extra: [spy] });
    arriving({});
    await connect();
    assert.equal(await controller.action('history.clear'), true);
    assert.equal(told, 1);
    assert.deepEqual(of('historyCleared'), [null]);
    assert.equal((await controller.action('history.list', {})).summary.count, 0);
  });

  it('connects LivePix when the live starts, with the stored credentials, at most once a minute and only when on', async () => {
    const { controller, connect, of } = await start();
    // Each connection attempt asks for a token, so the number of token requests counts the
    // attempts.
    const tokens = () => fake.of('token').length;
    // Reports a live status directly to the controller, so no TikTok connection is involved.
    const live = (status: 'connected' | 'waiting') =>
      controller.live.handleTikTokStatus({ status, username: '@ana', message: '', retryAt: 0 });
    /** Leaves the live, lets `ms` pass and enters it again. */
    const reenter = async (ms: number) => {
      live('waiting');
      clock.jump(ms);
      live('connected');
      // A short wait in real time gives an attempt the chance to reach the fake server; without
      // it, the checks that nothing happened would pass too early.
      await new Promise((resolve) => setTimeout(resolve, 50));
    };

    await reenter(0);
    assert.equal(tokens(), 0, 'nothing stored to connect with');

    // The manual connection is token request 1 and stores the credentials. Disconnecting keeps
    // them, so entering the live 60 s later connects by itself with request 2.
    await connect();
    await controller.action('livepix.disconnect');
    await reenter(60_000);
    await until(() => of('livepix').at(-1)?.status === 'connected');
    assert.equal(tokens(), 2);
    // Connected twice in a row isn't a new start of the live; the count of 2 checked below covers
    // this too.
    live('connected');

    await controller.action('livepix.disconnect');
    await reenter(30_000);
    assert.equal(tokens(), 2, 'the last attempt was 30 s ago');

    // 90 s will have passed since the last attempt, so only the setting can hold the connection
    // back.
    await controller.action('settings.save', { autoConnectLivepix: false });
    await reenter(60_000);
    assert.equal(tokens(), 2, 'turned off');

    await controller.action('settings.save', { autoConnectLivepix: true });
    // The token request now fails. An automatic attempt has no caller to answer, so the failure
    // shows up as a warning in the log.
    fake.script('token', { status: 503 });
    await reenter(60_000);
    await until(() => controller.logs.some((entry) => entry.message === MSG_AUTO_LIVEPIX));
    assert.equal(controller.logs[0]?.kind, 'warning');
  });

  it("takes over the earlier application's credentials file only when Lumetra has none", async () => {
    const legacyDirectory = await tempDir();
    await writeFile(path.join(legacyDirectory, 'livepix.credentials'), 'QW50aWdv');
    const fresh = await start({ legacyDirectory });
    // The content is compared as raw text: the file is taken over as it is, without being read as
    // credentials.
    assert.equal(await readFile(path.join(fresh.directory, 'livepix.credentials'), 'utf8'), 'QW50aWdv');

    // This directory already has its own file, which must win over the earlier one.
    const own = await tempDir();
    await writeFile(path.join(own, 'livepix.credentials'), 'UHLDs3ByaW8=');
    await start({ legacyDirectory, directory: own });
    assert.equal(await readFile(path.join(own, 'livepix.credentials'), 'utf8'), 'UHLDs3ByaW8=');

    // The folder doesn't exist. The start must still succeed, with LivePix simply not configured.
    const started = await start({ legacyDirectory: path.join(legacyDirectory, 'ausente') });
    assert.equal(started.controller.snapshot().livepix.configured, false);
  });

  it('exports the filtered history as UTF-8 CSV to the file chosen in the save dialog', async () => {
    const folder = await tempDir();
    // The save dialog reads this variable at each call, so changing it later changes what the user
    // "chose".
    let answer: string | undefined = path.join(folder, 'doacoes.csv');
    const { controller, connect, platform } = await start({ save: () => answer });
    arriving({ username: 'Ana' });
    await connect();
    // Each part may or may not contribute handlers, so the list is searched for the one that has
    // the export.
    const exportCsv = controller.shellActions().find((handlers) => handlers?.['history.export'])?.[
      'history.export'
    ];
    assert.ok(exportCsv);
    // Empty dates set no limit, and "ana" finds "Ana" regardless of case.
    assert.deepEqual(await exportCsv({ search: 'ana', from: '', to: '' }), { exported: true });
    const bytes = await readFile(path.join(folder, 'doacoes.csv'));
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // The pattern is anchored at the end, so the row must be the last thing in the file, with no
    // line break after it.
    assert.match(bytes.toString('utf8'), /\r\n"[^"]+";"Ana";"Boa live!";"25,00";"BRL";"livepix:pix-1"$/);
    assert.deepEqual(platform.dialogLog.at(-1), {
      save: {
        title: 'Exportar histórico do LivePix',
        defaultName: 'Lumetra-LivePix-2023-11-14.csv',
        filters: [{ name: 'Planilha CSV', extensions: ['csv'] }],
      },
    });
    // Closing the dialog without a choice gives null, which tells a cancelled export from a
    // finished one.
    answer = undefined;
    assert.equal(await exportCsv({}), null);
  });
});
