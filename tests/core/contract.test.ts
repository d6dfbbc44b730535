// The part list against its contract: the real list starts and serves what it promises; each broken list
// stops start-up with a reason that names the part at fault.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { ShellActions } from '../../main/shell-actions.ts';
import type { Composition } from '../../src/core/controller.ts';
import type { Feature, FeatureInstance } from '../../src/core/feature.ts';
import { ROADS } from '../../src/core/live-routing.ts';
import { FEATURES } from '../../src/features/index.ts';
import { OVERLAY_PAGES } from '../../src/shared/overlay-pages.ts';
import type { ShellSnapshotKey } from '../../src/shared/snapshot.ts';
import { fakePlatform } from '../fakes/platform.ts';
import { COMPOSITION, closeControllers, startController } from '../helpers/controller.ts';
import { panelState } from '../helpers/panel-state.ts';
import { tempDir } from '../helpers/tmp.ts';

// No test closes the controllers it starts; this hook runs once, after the last test of the file.
after(closeControllers);

/** The list with one part's instance changed. */
function altered(key: string, change: (instance: FeatureInstance) => FeatureInstance): Feature[] {
  // Returns a new list with the part in its usual place, since a part's needs must come from parts
  // before it. `FEATURES` itself is not changed. The `await` accepts a `create` that returns its
  // instance directly or as a promise.
  return FEATURES.map((feature) =>
    feature.key === key
      ? { ...feature, create: async (host) => change(await feature.create(host)) }
      : feature,
  );
}

/**
 * Builds a copy without the key; an undefined record gives an empty one, so the caller needs no
 * check of its own.
 */
const without = <T extends object>(record: T | undefined, key: string): T =>
  Object.fromEntries(Object.entries(record ?? {}).filter(([name]) => name !== key)) as T;

/**
 * The added part goes last, so the real parts have already claimed their pages and actions and the
 * error has to name the newcomer as the second claimant.
 */
const extra = (feature: Feature) => [...FEATURES, feature];

/**
 * Label, the change laid over the real composition, and the reason expected. Each pattern includes
 * the part or road at fault, so a start-up that stops for some other reason does not pass.
 */
const BROKEN: [string, Partial<Composition>, RegExp][] = [
  [
    'a part left out of the close order',
    { closeOrder: COMPOSITION.closeOrder.filter((step) => step !== 'polls') },
    /parte polls fecha com o passo polls, que não está na ordem de encerramento/,
  ],
  [
    'a misspelt road key',
    { roads: { ...ROADS, chat: ['pols'] } },
    /parte polls trata chat, mas não está na estrada chat/,
  ],
  [
    'a road naming a part without that handler',
    { roads: { ...ROADS, like: ['polls'] } },
    /estrada like nomeia a parte polls, que não trata like/,
  ],
  [
    'a handler of no live kind',
    {
      features: altered('polls', (instance) => ({
        ...instance,
        on: { ...instance.on, likes: () => 0 } as never,
      })),
    },
    /parte polls trata likes, que não é um tipo de evento da live/,
  ],
  [
    'a part whose snapshot drops a key the panel reads',
    {
      features: altered('polls', (instance) => ({
        ...instance,
        snapshot: without(instance.snapshot, 'pollUrl'),
      })),
    },
    /parte polls não dá a chave pollUrl do estado/,
  ],
  [
    'a snapshot key renamed in the part only',
    {
      features: altered('gifts', (instance) => ({
        ...instance,
        snapshot: (({ giftCatalog, ...rest }) => ({ ...rest, giftCatalogue: giftCatalog }) as never)(
          instance.snapshot ?? {},
        ),
      })),
    },
    /parte gifts não dá a chave giftCatalog do estado/,
  ],
  [
    'a page record whose part gives no binding',
    { features: altered('subathon', (instance) => ({ ...instance, page: undefined })) },
    /parte subathon não dá a ligação da página subathon/,
  ],
  [
    "a part's own page record without its binding",
    {
      features: extra({
        key: 'spy',
        // `pages` declares the route, but the instance has no `page` entry to bind it, which is
        // the fault under test.
        create: () => ({
          pages: [{ route: 'spy', file: 'x.html', assets: [], service: 'spy', reloadInObs: false }],
        }),
      }),
    },
    /parte spy não dá a ligação da página spy/,
  ],
  [
    'two parts binding one page',
    { features: extra({ key: 'spy', create: () => ({ page: { poll: {} } }) }) },
    /página poll da parte spy já é ligada pela parte polls/,
  ],
  [
    'a second owner of a dispatcher row',
    { features: extra({ key: 'spy', create: () => ({ actions: { 'poll.start': () => null as never } }) }) },
    /ação poll\.start da parte spy tem dois responsáveis/,
  ],
  [
    'a second owner of a shell row',
    { features: extra({ key: 'spy', create: () => ({ shellActions: { 'poll.copy': () => true } }) }) },
    /ação poll\.copy da parte spy já é atendida pela parte polls/,
  ],
  [
    'a need that no earlier part gives',
    { features: [{ key: 'spy', needs: ['stage'], create: () => ({}) }, ...FEATURES] },
    /parte spy precisa de stage, que nenhuma parte criada antes dela oferece/,
  ],
  [
    'a key listed twice',
    { features: [...FEATURES, FEATURES.find((feature) => feature.key === 'polls')!] },
    /parte polls aparece duas vezes na lista/,
  ],
];

describe('the part list and its contract', () => {
  // One test per row, so a failing row is reported under its own label.
  for (const [label, change, reason] of BROKEN) {
    it(`start-up stops on ${label}`, async () => {
      // A shallow merge: a row replaces a whole field. That is why the road rows spread `ROADS`
      // first and change one road.
      const composition = { ...COMPOSITION, ...change };
      await assert.rejects(startController({ directory: await tempDir(), composition }), (error: Error) => {
        // The common prefix shows that the composition check stopped the start, and not, say, a
        // port or file error.
        assert.match(error.message, /^Composição inválida: /);
        assert.match(error.message, reason);
        return true;
      });
    });
  }

  it('the real list starts, gives every key the panel reads and serves every page whose part exists', async () => {
    const controller = await startController({ directory: await tempDir() });
    const given = new Set([
      ...Object.keys(controller.snapshot()),
      'update',
      'releaseNotes',
      'releaseHistory',
    ]);
    // The type ties these names to the shell's part of the snapshot, which the controller does not
    // supply; a name that is no shell key fails the type checks.
    const shellKeys: ShellSnapshotKey[] = ['update', 'releaseNotes', 'releaseHistory'];
    for (const key of shellKeys) given.add(key);
    // The panel's sample state stands for the keys the panel reads. The names are collected, so a
    // failure lists those that are not given.
    const missing = Object.keys(panelState()).filter((key) => !given.has(key));
    assert.deepEqual(missing, []);
    const keys = new Set(FEATURES.map((feature) => feature.key));
    // A page with no `service` is expected in any case; one with a `service` just when a part of
    // that key is listed.
    const served = OVERLAY_PAGES.filter((page) => !page.service || keys.has(page.service));
    // Guards the loop below, which would pass without checking anything if the filter returned an
    // empty list.
    assert.ok(served.some((page) => page.route === 'poll'));
    for (const page of served) {
      const answer = await fetch(controller.overlay.pageUrl(page.route));
      assert.equal(answer.status, 200, page.route);
      // Reading the body to its end releases the connection; an unread one can hold it open.
      await answer.arrayBuffer();
    }
    for (const page of OVERLAY_PAGES.filter((record) => !served.includes(record))) {
      const answer = await fetch(controller.overlay.pageUrl(page.route));
      // `pageUrl` still gives an address for a page whose part is not listed, and the server must
      // answer it with 404.
      assert.equal(answer.status, 404, page.route);
      await answer.arrayBuffer();
    }
  });

  it('a part listed after the overlay server still has its page and its socket', async () => {
    const polls = FEATURES.find((feature) => feature.key === 'polls')!;
    // Moves the same object to the end of the list, so position is the one thing that differs from
    // the real composition.
    const features = [...FEATURES.filter((feature) => feature !== polls), polls];
    const controller = await startController({
      directory: await tempDir(),
      composition: { ...COMPOSITION, features },
    });
    const url = controller.overlay.pageUrl('poll');
    assert.equal((await fetch(url)).status, 200);
    // The socket address carries the overlay token as its `key`.
    const key = controller.config.settings.overlayToken;
    const socket = new WebSocket(`ws://127.0.0.1:${controller.overlay.port}/poll-events?key=${key}`);
    // The listeners are attached in the same turn that creates the socket, so no early message is
    // lost. Messages are gathered until the one with reason `snapshot`, which keeps their order
    // for the comparison.
    const states = await new Promise<string[]>((resolve, reject) => {
      const reasons: string[] = [];
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { type: string; reason: string };
        reasons.push(`${message.type}:${message.reason}`);
        if (message.reason === 'snapshot') resolve(reasons);
      });
      // A refused or failed connection rejects at once instead of leaving the test waiting.
      socket.once('error', reject);
    });
    socket.close();
    // The page count reaches the service (its state goes out), then the page is greeted.
    assert.deepEqual(states, ['state:update', 'state:snapshot']);
  });

  it("a part's shell row never replaces one of the shell's own", () => {
    const shell = new ShellActions({
      platform: fakePlatform(),
      dataDir: '',
      // Fails the test if called: the clash has to be found while rows are added, without a
      // running controller.
      controller: () => assert.fail('not reached'),
      dispatch: () => assert.fail('not reached'),
      restart: () => undefined,
    });
    // `addAll` throws synchronously, before the row could ever be dispatched, and the message
    // names both the action and the part that tried to take it.
    assert.throws(() => shell.addAll({ 'media.pick': () => null }, 'spy'), {
      message: 'A ação media.pick da parte spy já é atendida pelo shell.',
    });
  });
});
