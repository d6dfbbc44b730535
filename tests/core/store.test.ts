/*
 * Runs the configuration store against real files in temporary directories: first loading, with
 * its defaults, repairs, migrations and refusals, then writing through `update`. Most tests build
 * a record with `stored`, put it on disk with `storeWith` and get back a store that has not loaded
 * yet. They spoil one thing in the record, call `load`, and compare the value in memory, the files
 * on disk, or both. The last test hands the directory to a separate process and kills it, to see
 * what an interrupted write leaves behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  defaults,
  MSG_CONFIG_FORMAT,
  MSG_CONFIG_UNREADABLE,
  MSG_NESTED_UPDATE,
  MSG_SPONSORS_FORMAT,
  Store,
} from '../../src/core/store.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Fits the format that `load` accepts, 48 lower-case hex characters, so a record carrying it keeps
 * its token and tests can compare against a fixed value.
 */
const TOKEN = 'a'.repeat(48);

/**
 * A string goes to disk as it stands, which lets a test store text that is not JSON; anything else
 * is serialised. JSON.stringify leaves out object keys whose value is undefined, so an override of
 * undefined means the key is absent from the file. The store is returned before `load`, because
 * some tests expect the load itself to fail.
 */
async function storeWith(record: unknown): Promise<{ dir: string; store: Store }> {
  const dir = await tempDir();
  await writeFile(
    path.join(dir, 'config.json'),
    typeof record === 'string' ? record : JSON.stringify(record),
  );
  return { dir, store: new Store(dir) };
}

/**
 * Both migration marks are already 1, so a test that wants a migration has to reset or remove its
 * mark. `settings` is merged key by key over the token and canvas mark, whereas `overrides`
 * replaces whole top-level keys: a `settings` key passed there would discard the merged object,
 * token included.
 */
function stored(overrides: Record<string, unknown> = {}, settings: Record<string, unknown> = {}) {
  return {
    version: 2,
    rules: [],
    media: [],
    settings: { overlayToken: TOKEN, videoCanvasVersion: 1, ...settings },
    ruleListOrderVersion: 1,
    ...overrides,
  };
}

async function readJson(file: string): Promise<any> {
  return JSON.parse(await readFile(file, 'utf8'));
}

describe('loading config.json', () => {
  it('starts a missing file from defaults and writes the two migrations in one write', async () => {
    const dir = await tempDir();
    const store = new Store(dir);
    let changes = 0;
    store.on('change', () => changes++);
    await store.load();
    assert.match(store.value.settings.overlayToken, /^[0-9a-f]{48}$/);
    // The event count stands for the write count: if the two migrations were stored one after the
    // other, this would be 2.
    assert.equal(changes, 1);
    const onDisk = await readJson(path.join(dir, 'config.json'));
    // Strict comparison tells an absent key from one set to undefined, and JSON cannot hold the
    // latter, so the value in memory must not carry undefined keys either.
    assert.deepEqual(onDisk, store.value);
    assert.equal(store.value.settings.videoCanvasVersion, 1);
    assert.equal(store.value.ruleListOrderVersion, 1);
    assert.equal(store.value.settings.accountOnboardingRequired, undefined);
    // The raw text is checked as well as the parsed value: two-space indentation, `version` as the
    // first key, no newline at the end.
    const text = await readFile(path.join(dir, 'config.json'), 'utf8');
    assert.ok(!text.endsWith('\n'));
    assert.ok(text.startsWith('{\n  "version": 2'));
  });

  it('writes the first-access mark in the very write that creates the file', async () => {
    const dir = await tempDir();
    const store = new Store(dir);
    const seen: unknown[] = [];
    // The listener reads the record at the moment of the event. A mark added by a second write
    // would give [undefined, true] instead of [true].
    store.on('change', () => seen.push(store.value.settings.accountOnboardingRequired));
    await store.load({ firstAccess: true });
    assert.deepEqual(seen, [true]);
    assert.equal((await readJson(path.join(dir, 'config.json'))).settings.accountOnboardingRequired, true);
  });

  it('repairs the layer settings', async () => {
    // In the first case `nope` is dropped, and the five layers absent from the stored list go in
    // front in their usual order, followed by poll and alerts as stored. The repeated `clips` is
    // kept once. In the second case neither value is a list, so the order falls back to the full
    // default one and nothing is disabled.
    const cases = [
      {
        order: ['poll', 'alerts', 'nope'],
        disabled: ['clips', 'clips', 'nope'],
        wantOrder: ['lower-thirds', 'subathon', 'pinned', 'game-card', 'clips', 'poll', 'alerts'],
        wantDisabled: ['clips'],
      },
      {
        order: 'poll',
        disabled: { a: 1 },
        wantOrder: ['lower-thirds', 'subathon', 'pinned', 'poll', 'game-card', 'alerts', 'clips'],
        wantDisabled: [],
      },
    ];
    for (const c of cases) {
      const { store } = await storeWith(stored({}, { overlayOrder: c.order, overlayDisabled: c.disabled }));
      await store.load();
      assert.deepEqual(store.value.settings.overlayOrder, c.wantOrder);
      assert.deepEqual(store.value.settings.overlayDisabled, c.wantDisabled);
    }
  });

  it('lays stored settings over the defaults, key by key', async () => {
    const { store } = await storeWith(stored({}, { masterVolume: 30, site: { url: 'x' } }));
    await store.load();
    assert.equal(store.value.settings.masterVolume, 30);
    assert.equal(store.value.settings.globalGapMs, 800);
    // The merge is one level deep. A stored `site` replaces the default object whole, so its
    // `slug` and `autoSync` are not filled in.
    assert.deepEqual(store.value.settings.site, { url: 'x' });
    assert.deepEqual(store.value.sponsors, []);
  });

  it('widens stored video placements once', async () => {
    const media = [
      { id: 'v', kind: 'video', name: 'v', path: 'media/Vídeos/v.webm', bytes: 1, createdAt: 1 },
      { id: 's', kind: 'audio', name: 's', path: 'media/Sons/s.mp3', bytes: 1, createdAt: 1 },
    ];
    const rule = (id: string, mediaId: string, width?: number) => ({
      id,
      mediaId,
      updatedAt: 1,
      video: width === undefined ? { anchor: 'center' } : { anchor: 'center', width },
    });
    // The undefined mark keeps videoCanvasVersion out of the file, and its absence is what sets
    // the widening off.
    const { store } = await storeWith(
      stored(
        { media, rules: [rule('a', 'v', 60), rule('b', 'v', 75), rule('c', 's', 60), rule('d', 'v')] },
        {
          videoCanvasVersion: undefined,
        },
      ),
    );
    await store.load();
    // Rule a goes from 60 to 100, and d, which has no width, gets 100 too. Rule b keeps its 75,
    // and c keeps 60 because its media is audio.
    const widths = store.value.rules.map((r) => r.video.width);
    assert.deepEqual(widths, [100, 75, 60, 100]);
    assert.equal(store.value.rules[0]!.video.anchor, 'center');
    assert.equal(store.value.settings.videoCanvasVersion, 1);
  });

  it('numbers the rule list from the recency order', async () => {
    const rules = [
      { id: 'old', updatedAt: 10 },
      { id: 'new', updatedAt: 30 },
      { id: 'mid', createdAt: 20 },
    ];
    const { store } = await storeWith(stored({ rules, ruleListOrderVersion: undefined }));
    await store.load();
    // `mid` has no updatedAt, so its createdAt of 20 places it between 10 and 30. The oldest rule
    // gets 1 and the newest gets 3, while the array itself stays in stored order.
    assert.deepEqual(
      store.value.rules.map((r) => [r.id, r.listOrder]),
      [
        ['old', 1],
        ['new', 3],
        ['mid', 2],
      ],
    );
  });

  it('draws a new overlay token when the stored one is not 48 lower-case hex characters, and stores it', async () => {
    for (const token of ['', 'A'.repeat(48), 'a'.repeat(47), 42, null]) {
      const { dir, store } = await storeWith(stored({}, { overlayToken: token }));
      await store.load();
      const fresh = store.value.settings.overlayToken;
      assert.match(fresh, /^[0-9a-f]{48}$/);
      // The new token has to reach the disk during `load`; if it lived only in memory, the next
      // start would draw yet another one.
      assert.equal((await readJson(path.join(dir, 'config.json'))).settings.overlayToken, fresh);
    }
    const { store } = await storeWith(stored());
    await store.load();
    assert.equal(store.value.settings.overlayToken, TOKEN);
  });

  it('falls back to config.json.bak, and refuses when both are unreadable without touching them', async () => {
    const good = stored({}, { displayName: 'Do backup' });
    const { dir } = await storeWith('{ not json');
    await writeFile(path.join(dir, 'config.json.bak'), JSON.stringify(good));
    const logs: [string, string][] = [];
    const store = new Store(dir, { log: (kind, message) => logs.push([kind, message]) });
    await store.load();
    assert.equal(store.value.settings.displayName, 'Do backup');
    // The damaged file never replaces the good copy; once a write has succeeded, the backup follows again.
    await store.update((record) => {
      record.settings.displayName = 'Primeira gravação';
    });
    assert.equal((await readJson(path.join(dir, 'config.json.bak'))).settings.displayName, 'Do backup');
    // The whole list is compared, so the recovery is reported once, by `load`, and the update that
    // follows adds no warning of its own.
    assert.deepEqual(logs, [
      ['warning', 'config.json estava danificado; a configuração foi lida da cópia config.json.bak.'],
    ]);
    await store.update((record) => {
      record.settings.displayName = 'Segunda gravação';
    });
    assert.equal(
      (await readJson(path.join(dir, 'config.json.bak'))).settings.displayName,
      'Primeira gravação',
    );

    const broken = await storeWith('{ not json');
    await writeFile(path.join(broken.dir, 'config.json.bak'), '\u0000garbage');
    // Neither file parses, so they are compared as raw bytes before and after the refused load.
    const before = [
      await readFile(path.join(broken.dir, 'config.json')),
      await readFile(path.join(broken.dir, 'config.json.bak')),
    ];
    await assert.rejects(broken.store.load(), { message: MSG_CONFIG_UNREADABLE });
    assert.deepEqual(await readFile(path.join(broken.dir, 'config.json')), before[0]);
    assert.deepEqual(await readFile(path.join(broken.dir, 'config.json.bak')), before[1]);
  });

  it('drops entries that are not records and repairs the nested settings it reads, with a warning each', async () => {
    const media = { id: 'm', kind: 'audio', name: 'a.mp3', path: 'media/Sons/a.mp3', bytes: 1, createdAt: 1 };
    const rule = { id: 'r', type: 'chat', command: '!oi', mediaId: 'm', updatedAt: 5 };
    // Each tuple holds a label, the top-level overrides, the settings overrides and a check on the
    // loaded store. In the rules case 5, "x" and the list around `rule` are dropped. `odd` stays
    // although its updatedAt cannot be turned into a number: converting an object whose toString
    // is 0 throws a TypeError. It therefore ranks as the oldest with 1, and `r` gets 2.
    const cases: [string, Record<string, unknown>, Record<string, unknown>, (store: Store) => void][] = [
      ['media [null]', { media: [null, media] }, {}, (s) => assert.deepEqual(s.value.media, [media])],
      ['rules [null]', { rules: [null] }, {}, (s) => assert.deepEqual(s.value.rules, [])],
      [
        'rules [5, "x"] before both migrations',
        { rules: [5, 'x', rule, [rule], { id: 'odd', updatedAt: { toString: 0 } }], ruleListOrderVersion: 0 },
        { videoCanvasVersion: 0 },
        (s) =>
          assert.deepEqual(
            s.value.rules.map((r) => [r.id, r.listOrder]),
            [
              ['r', 2],
              ['odd', 1],
            ],
          ),
      ],
      ['sponsors [false]', { sponsors: [false] }, {}, (s) => assert.deepEqual(s.value.sponsors, [])],
      [
        'settings.site null',
        {},
        { site: null },
        (s) => assert.deepEqual(s.value.settings.site, { url: '', slug: 'meu-canal', autoSync: false }),
      ],
      [
        'settings.publicPage a list',
        {},
        { publicPage: [] },
        (s) => assert.deepEqual(s.value.settings.publicPage, { bio: '', links: [] }),
      ],
    ];
    for (const [label, overrides, settings, check] of cases) {
      const { dir } = await storeWith(stored(overrides, settings));
      const original = await readFile(path.join(dir, 'config.json'), 'utf8');
      const logs: [string, string][] = [];
      const store = new Store(dir, { log: (kind, message) => logs.push([kind, message]) });
      await store.load();
      check(store);
      if (settings.videoCanvasVersion === 0) {
        // Both migrations went out in one write: the backup is the file as the streamer left it.
        assert.equal(await readFile(path.join(dir, 'config.json.bak'), 'utf8'), original, label);
      }
      // One warning covers the whole case, even where three entries of the same list are dropped
      // together.
      assert.equal(logs.length, 1, label);
      assert.equal(logs[0]![0], 'warning', label);
      assert.match(logs[0]![1], /^Configuração: .*(danificad|padrão)/, label);
    }
  });

  it('a load that fails alters no file and says so in Portuguese', async () => {
    // A feature check that trips over the stored record instead of refusing it.
    const tripping = () => {
      // `load` must replace this English runtime error with MSG_CONFIG_FORMAT instead of passing
      // its text on to the user.
      throw new TypeError('Cannot read properties of null (reading "x")');
    };
    const cases: [string, unknown, (dir: string) => Store][] = [
      ['wrong version', { ...stored(), version: 1 }, (dir) => new Store(dir)],
      [
        'a check that throws',
        stored({ ruleListOrderVersion: 0 }, { videoCanvasVersion: 0 }),
        (dir) => new Store(dir, { sanitizers: [tripping] }),
      ],
    ];
    for (const [label, record, make] of cases) {
      const { dir } = await storeWith(record);
      const before = await readFile(path.join(dir, 'config.json'));
      await assert.rejects(make(dir).load(), { message: MSG_CONFIG_FORMAT }, label);
      assert.deepEqual(await readFile(path.join(dir, 'config.json')), before, label);
      // The second case has both migrations due, so a write was pending when the check threw.
      // Finding config.json alone means that neither a backup nor a temporary file had been
      // started.
      assert.deepEqual(await readdir(dir), ['config.json'], label);
    }
  });

  it('refuses records of another shape', async () => {
    // Versions on either side of 2 are refused, 1 in the test above and 3 here. Lists must be
    // lists and settings must be present. A sponsors value of the wrong type has a message of its
    // own.
    const cases: [unknown, string][] = [
      [{ ...stored(), version: 3 }, MSG_CONFIG_FORMAT],
      [{ ...stored(), rules: {} }, MSG_CONFIG_FORMAT],
      [{ ...stored(), media: null }, MSG_CONFIG_FORMAT],
      [{ ...stored(), settings: undefined }, MSG_CONFIG_FORMAT],
      [[1, 2], MSG_CONFIG_FORMAT],
      [{ ...stored(), sponsors: 'x' }, MSG_SPONSORS_FORMAT],
    ];
    for (const [record, message] of cases) {
      const { store } = await storeWith(record);
      await assert.rejects(store.load(), { message });
    }
    // Null sponsors count as none: the load succeeds with an empty list, unlike the string above,
    // which is refused.
    const { store } = await storeWith({ ...stored(), sponsors: null });
    await store.load();
    assert.deepEqual(store.value.sponsors, []);
  });
});

describe('writing config.json', () => {
  it('keeps going after a failed change, and only its caller sees the failure', async () => {
    const { store } = await storeWith(stored());
    await store.load();
    // Both updates are queued before either is awaited, so the second sits behind a change that
    // throws. No await comes before assert.rejects takes up `first`; otherwise Node could report
    // an unhandled rejection.
    const first = store.update(() => {
      throw new Error('Primeira falhou.');
    });
    const second = store.update((record) => {
      record.settings.displayName = 'Segunda';
    });
    await assert.rejects(first, { message: 'Primeira falhou.' });
    assert.equal((await second).settings.displayName, 'Segunda');
    assert.equal(store.value.settings.displayName, 'Segunda');
  });

  it('keeps the replaced file as config.json.bak, and announces the change before the update completes', async () => {
    const { dir, store } = await storeWith(stored());
    await store.load();
    const before = await readFile(path.join(dir, 'config.json'), 'utf8');
    const order: string[] = [];
    store.on('change', () => order.push('change'));
    const written = await store.update((record) => {
      record.settings.displayName = 'Depois';
    });
    order.push('done');
    assert.deepEqual(order, ['change', 'done']);
    assert.equal(await readFile(path.join(dir, 'config.json.bak'), 'utf8'), before);
    // The record handed back must be separate from `store.value`, so that a caller who edits it
    // cannot change the configuration without a write.
    written.settings.displayName = 'mexido';
    assert.equal(store.value.settings.displayName, 'Depois');
  });

  it('runs queued changes one at a time, each on the record the previous one wrote', async () => {
    const { store } = await storeWith(stored());
    await store.load();
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        store.update(async (record) => {
          const n = Number(record.settings.masterVolume);
          // Giving way between the read and the write is what would expose overlapping changes:
          // two running together would both read 80 and both store 81.
          await new Promise((resolve) => setImmediate(resolve));
          record.settings.masterVolume = n + 1;
        }),
      ),
    );
    // Promise.all keeps the call order, so the results run from 81, one above the default of 80,
    // to 100. They must also be separate records; twenty references to one object would all show
    // 100.
    assert.deepEqual(
      results.map((r) => r.settings.masterVolume),
      Array.from({ length: 20 }, (_, i) => 81 + i),
    );
  });

  it('refuses an update started from inside a change instead of deadlocking', async () => {
    const { store } = await storeWith(stored());
    await store.load();
    let inner: Promise<unknown> | undefined;
    // The outer change waits for the inner update, which would itself wait in the queue for the
    // outer change to end. Refusing the inner one breaks that circle. Its rejection is swallowed
    // here so that the outer change completes, and is checked afterwards on the same promise.
    await store.update(async () => {
      inner = store.update(() => undefined);
      await inner.catch(() => undefined);
    });
    await assert.rejects(inner!, { message: MSG_NESTED_UPDATE });
    // The queue must still accept work after the refusal.
    await store.update(() => undefined);
  });

  it('leaves a readable record when killed in the middle of writes', async () => {
    const dir = await tempDir();
    await new Store(dir).load();
    const fixture = path.join(import.meta.dirname, 'fixtures', 'store-writer.ts');
    let last = 0;
    for (let run = 0; run < 20; run++) {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The delay starts at the child's first output, so process start-up does not use it up. The
      // kill then falls at a random point 5 to 65 ms later.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 60));
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up a write.
      // Waiting for its exit ensures that nothing still writes while the files are read.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const current = await readJson(path.join(dir, 'config.json'));
      const backup = await readJson(path.join(dir, 'config.json.bak'));
      // Takes the digits out of the display name as a write counter; a name without digits counts
      // as 0.
      const count = (record: { settings: { displayName: unknown } }) =>
        Number(String(record.settings.displayName).replace(/\D/g, '')) || 0;
      // `ruleListOrderVersion` is not among the defaults, as the list migration adds it, so it is
      // appended before the key sets are compared.
      assert.deepEqual(
        Object.keys(current).sort(),
        Object.keys(defaults()).concat('ruleListOrderVersion').sort(),
      );
      assert.ok(count(current) >= last, 'the stored record never goes back');
      assert.ok(count(backup) <= count(current));
      // The backup may hold the same count as the current file or the one just before it, but
      // never an older one.
      assert.ok(count(current) - count(backup) <= 1);
      last = count(current);
    }
    // Guards against an empty success: with no write at all the counters would stay at 0 and the
    // comparisons above would still hold.
    assert.ok(last > 0, 'the writer got to write');
  });
});
