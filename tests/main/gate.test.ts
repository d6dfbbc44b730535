// What the panel reads when an action fails: a finished Portuguese sentence without paths, whatever the input
// or the disk did; the technical detail goes to the activity log.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { ActionGate, type GateOptions, MSG_SYSTEM_FAILURE } from '../../main/gate.ts';
import type { Controller } from '../../src/core/controller.ts';
import { MSG_CONFIG_NOT_SAVED } from '../../src/core/store.ts';
import { allowList, MSG_NOT_ALLOWED } from '../../src/shared/actions.ts';
import { COMPOSITION, closeControllers, startController } from '../helpers/controller.ts';
import { NO_MOUNT, tinyDisk } from '../helpers/tiny-disk.ts';
import { tempDir } from '../helpers/tmp.ts';

after(closeControllers);

/**
 * Builds a gate whose page, onboarding and backup checks let each call through, so a refusal comes
 * from the method, the input or the handler. Calls and log entries go to the given controller.
 * extra is spread last, which lets a test replace one option, such as dispatch.
 */
function gateOver(controller: Controller, extra: Partial<GateOptions> = {}): ActionGate {
  return new ActionGate({
    fromMainPage: () => true,
    allowed: () => allowList(controller.methods()),
    onboardingRequired: () => false,
    backupLocked: () => false,
    shell: () => undefined,
    dispatch: (method, input) => controller.action(method, input),
    log: (kind, message) => controller.log(kind, message),
    ...extra,
  });
}

/** A finished sentence of ours: capital first, a full stop last, no path, none of the runtime's words. */
function assertShown(error: string, label: string): void {
  // The accented capitals are listed because A-Z does not cover them. The dot does not match a
  // line break, so a message of several lines fails too.
  assert.match(error, /^[A-ZÁÉÍÓÚÂÊÔÃÕÇ].*[.!?]$/, label);
  // The capitals before a colon catch error codes at the head of a message, such as 'ENOSPC:', and
  // the backslash catches Windows paths.
  assert.ok(
    !/\/tmp|\\|[A-Z]{2,}:|Cannot|primitive|undefined|Maximum call stack/.test(error),
    `${label}: ${error}`,
  );
}

// A value whose text form throws when anything asks for it.
const poison = { toString: 1 };

describe('inputs no form sends', () => {
  // Turning poison into text throws a TypeError: its toString is a number, not a function, and the
  // inherited valueOf gives back the object itself. A handler that calls String() on a field
  // without checking its type first is therefore exposed by these rows. Some rows keep a plain
  // type or mediaId, so that the poison sits in the other fields.
  const inputs: [string, Record<string, unknown>][] = [
    [
      'rule.save',
      { id: poison, type: 'chat', command: poison, mediaId: poison, giftName: poison, title: poison },
    ],
    ['rule.save', { type: 'gift', mediaId: 'm', giftName: poison, giftId: poison, description: poison }],
    [
      'rule.save',
      { type: 'coins', mediaId: 'm', minCoins: poison, maxCoins: poison, shortcutCommand: poison },
    ],
    ['rule.delete', { id: poison }],
    ['rule.toggle', { id: poison, enabled: poison }],
    ['rule.volume', { id: poison, volume: poison }],
    ['rule.test', { id: poison }],
    [
      'rules.bulk',
      { ids: [poison], section: poison, permissions: { audiences: [poison], allowedUsers: poison } },
    ],
    [
      'settings.save',
      { displayName: poison, masterVolume: poison, globalGapSeconds: poison, globalGapMs: poison },
    ],
    ['overlay.visibility', { layer: poison, enabled: poison }],
    ['overlay.order', { order: [poison] }],
    ['playback.done', { id: poison, error: poison }],
    ['queue.pause', { paused: poison }],
    ['obs.connect', { provider: poison, port: poison, password: poison }],
    ['tiktok.connect', { username: poison }],
  ];

  it('each handler refuses or ignores them with a sentence of its own, never a runtime error', async () => {
    const controller = await startController({ directory: await tempDir() });
    for (const [method, input] of inputs) {
      const label = `${method} ${Object.keys(input).join(',')}`;
      try {
        // The controller is called without the gate first, so that the gate can't hide a raw error
        // by translating it. Resolving is accepted too: a handler may ignore such input.
        await controller.action(method, input);
      } catch (error) {
        // A TypeError is also an instanceof Error, so the constructor is compared: it is equal
        // just for a plain Error, the kind thrown with a sentence for the user.
        assert.equal((error as Error).constructor, Error, `${label}: ${(error as Error).message}`);
        assertShown((error as Error).message, label);
      }
    }
    const gate = gateOver(controller);
    for (const [method, input] of inputs) {
      // Through the gate the same inputs must come back as a reply. A rejected promise here would
      // fail the test.
      const reply = await gate.handle({}, method, input);
      if (!reply.ok) assertShown(reply.error, method);
    }
  });

  it('deep nesting and values JSON cannot carry are refused before any handler runs', async () => {
    const controller = await startController({ directory: await tempDir() });
    // nested(2) gives { a: { a: {} } }. It is built in a loop, because a recursive version would
    // overflow the test's own stack at 100,000 levels.
    const nested = (depth: number) => {
      let value: Record<string, unknown> = {};
      for (let i = 0; i < depth; i++) value = { a: value };
      return value;
    };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const dispatched: string[] = [];
    const gate = gateOver(controller, {
      dispatch: (method, input) => {
        // Noted before the call is passed on, so an empty list afterwards proves that the gate
        // refused without reaching a handler.
        dispatched.push(method);
        return controller.action(method, input);
      },
    });
    // 40 levels are still valid JSON, so that refusal rests on a limit of depth. 100,000 levels
    // could overflow a recursive walk, a cycle has no end, and JSON.stringify throws on a bigint;
    // none of these may surface as an error of its own.
    const refused: [string, unknown][] = [
      ['40 levels', { displayName: nested(40) }],
      ['100,000 levels', { displayName: nested(100_000) }],
      ['a cycle', cyclic],
      ['a bigint', { displayName: 10n }],
    ];
    for (const [label, input] of refused) {
      assert.deepEqual(
        await gate.handle({}, 'settings.save', input),
        { ok: false, error: MSG_NOT_ALLOWED },
        label,
      );
    }
    assert.deepEqual(dispatched, []);
    // The same gate and method accept a plain value, so the refusals above are due to the input
    // alone.
    assert.equal((await gate.handle({}, 'settings.save', { displayName: 'Canal' })).ok, true);
  });

  it('what a handler throws reaches the panel as a sentence, its detail the log', async () => {
    const controller = await startController({ directory: await tempDir() });
    // Shaped like an error from Node's file system: a code beside the message, and a path in the
    // text that must not reach the panel.
    const disk = Object.assign(new Error("ENOSPC: no space left on device, write '/dados/config.json.tmp'"), {
      code: 'ENOSPC',
    });
    // What was thrown, then what the panel shows. Runtime errors become the 'not allowed' sentence
    // and a disk error the system failure, while the text of a plain Error is taken as meant for
    // the user and passes unchanged.
    const cases: [unknown, string][] = [
      [new TypeError('Cannot convert object to primitive value'), MSG_NOT_ALLOWED],
      [new RangeError('Maximum call stack size exceeded'), MSG_NOT_ALLOWED],
      [disk, MSG_SYSTEM_FAILURE],
      [new Error('Informe uma porta válida.'), 'Informe uma porta válida.'],
    ];
    for (const [thrown, shown] of cases) {
      const gate = gateOver(controller, { dispatch: () => Promise.reject(thrown) });
      assert.deepEqual(await gate.handle({}, 'settings.save', {}), { ok: false, error: shown });
    }
    // The replies held none of the technical text, so the log is where a maintainer finds it, with
    // the name of the method in front.
    const details = controller.logs.map((entry) => entry.message);
    assert.ok(details.includes('Falha em settings.save: Cannot convert object to primitive value'));
    assert.ok(details.some((line) => line.includes('ENOSPC') && line.includes('/dados/config.json.tmp')));
  });
});

describe('store writes that fail', () => {
  // Each action here has to end in a write of config.json, even the delete with its made-up id.
  // The test below expects one failure reply and one log line for each row, so an action that
  // saves nothing does not belong in this list.
  const writes: [string, Record<string, unknown>][] = [
    ['settings.save', { displayName: 'Outro nome' }],
    ['overlay.visibility', { layer: 'poll', enabled: false }],
    [
      'overlay.order',
      { order: ['alerts', 'poll', 'clips', 'game-card', 'pinned', 'subathon', 'lower-thirds'] },
    ],
    ['rule.delete', { id: 'nenhuma' }],
  ];

  // Each row holds a label, the way to spoil the disk and the error code that the log must name.
  const spoils: [
    string,
    (disk: NonNullable<Awaited<ReturnType<typeof tinyDisk>>>) => Promise<void>,
    string,
  ][] = [
    ['a full disk', (disk) => disk.fill(), 'ENOSPC'],
    ['a read-only disk', (disk) => disk.readOnly(), 'EROFS'],
  ];
  for (const [label, spoil, code] of spoils) {
    it(`on ${label} say the configuration was not saved, and log why`, async (t) => {
      const disk = await tinyDisk(1024 * 1024);
      // tinyDisk gives nothing where it can't mount a disk, and the test is then skipped instead
      // of failed.
      if (!disk) return t.skip(NO_MOUNT);
      t.after(() => disk.unmount());
      // The parts that keep a database open for writing stay out: a file system can't turn read-only under them.
      const keys = new Set(['history', 'subathon', 'credits']);
      // The same keys leave both lists, so that the closing order names no part that was taken out
      // of the features.
      const composition = {
        ...COMPOSITION,
        features: COMPOSITION.features.filter((feature) => !keys.has(feature.key)),
        closeOrder: COMPOSITION.closeOrder.filter((step) => !keys.has(step)),
      };
      const controller = await startController({ directory: path.join(disk.dir, 'data'), composition });
      t.after(() => controller.close());
      // A deep copy, because a change made in place would show in a mere reference too, and the
      // comparison at the end would then pass whatever happened.
      const before = structuredClone(controller.config);
      // Spoiled after the start, so that the failures below come from the actions and not from
      // starting up.
      await spoil(disk);
      const gate = gateOver(controller);
      for (const [method, input] of writes) {
        assert.deepEqual(
          await gate.handle({}, method, input),
          { ok: false, error: MSG_CONFIG_NOT_SAVED },
          method,
        );
      }
      // A change that could not be saved must not stay in memory either: the display name, the
      // layers and the rules are what they were.
      assert.deepEqual(controller.config, before);
      const logged = controller.logs.filter((entry) =>
        entry.message.startsWith('config.json não foi gravado'),
      );
      // One entry for each failed write, so four writes give four lines, neither merged nor
      // repeated.
      assert.equal(logged.length, writes.length);
      assert.ok(logged.every((entry) => entry.kind === 'error' && entry.message.includes(code)));
    });
  }

  it('with the data folder deleted say the same', async () => {
    const directory = await tempDir();
    const controller = await startController({ directory });
    // The folder goes while the controller is running, so the next save has nowhere to write.
    await rm(directory, { recursive: true, force: true });
    const reply = await gateOver(controller).handle({}, 'settings.save', { displayName: 'x' });
    assert.deepEqual(reply, { ok: false, error: MSG_CONFIG_NOT_SAVED });
  });
});
