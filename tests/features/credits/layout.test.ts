/*
 * Checks the credits roll as plain calculation, without a page. planRoll turns settings and data
 * into an ordered list of items, each item gets a height, and fitRoll decides from heights, window
 * and speed which items are shown and how long the scroll lasts. The helper fit runs this chain
 * for the cases on time limits. The window counts towards the distance, so a roll takes time even
 * when it is short.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type CreditsSettings, creditsDefaults, demoCredits } from '../../../src/shared/features/credits.ts';
import {
  DEMO_MARKER,
  EMPTY_RANKED,
  EMPTY_VIEWERS,
  fadeVolume,
  fitRoll,
  itemHeight,
  planRoll,
  type RollItem,
  rollWindow,
  scalesOf,
} from '../../../src/shared/features/credits-layout.ts';

/**
 * Gifters get falling values from 100 on, and likers stay empty, so the plans have an empty ranked
 * section to show.
 */
const data = (viewers: number, ranked = 0) => ({
  session: null,
  coins: 0,
  likes: 0,
  gifters: Array.from({ length: ranked }, (_, i) => ({ name: `G${i}`, value: 100 - i })),
  likers: [],
  viewers: Array.from({ length: viewers }, (_, i) => `Pessoa ${i}`),
});

/**
 * Heights and shown flags match plan.items by index, so the list must not be filtered or reordered
 * between the steps.
 */
function fit(config: Partial<CreditsSettings>, roll = data(0), canvasHeight = 1920) {
  const full = { ...creditsDefaults(), ...config };
  const plan = planRoll({ config: full, data: roll });
  const scales = scalesOf(full);
  const heights = plan.items.map((item) => itemHeight(item, scales));
  // Only the title's own height, without the other 120 counted for it as a rolling item, narrows
  // the window. With no pinned title the argument stays undefined.
  const title = plan.pinned ? itemHeight(plan.pinned, scales) - 120 : undefined;
  const window = rollWindow(canvasHeight, title);
  return {
    plan,
    result: fitRoll({ items: plan.items, heights, window, speed: full.speed, maxMinutes: full.maxMinutes }),
  };
}

/**
 * The filter runs before the map, while the indexes still agree with shown.
 */
const kinds = (items: RollItem[], shown?: boolean[]) =>
  items.filter((_, i) => !shown || shown[i]).map((item) => ('text' in item ? item.text : item.kind));

describe('credits roll plan', () => {
  it('follows the category order, leaves out empty supporter sections and says when a list is empty', () => {
    const config = {
      ...creditsDefaults(),
      categoryOrder: [
        'sponsors',
        'viewers',
        'partners',
        'likers',
        'gifters',
      ] as CreditsSettings['categoryOrder'],
      sponsors: [
        { id: 's', name: 'Loja', image: null, enabled: true },
        { id: 't', name: 'Off', image: null, enabled: false },
      ],
      partners: [{ id: 'p', name: 'Off', image: null, enabled: false }],
      omittedThanks: '  ',
    };
    // The disabled sponsor leaves one supporter row, the partners section goes with its heading
    // because its one entry is disabled, and the blank thanks text produces no item.
    const { items } = planRoll({ config, data: data(0) });
    assert.deepEqual(kinds(items), [
      'Obrigado por fazer parte da live!',
      'PATROCINADORES',
      'supporter',
      'QUEM FEZ PARTE DA LIVE',
      EMPTY_VIEWERS,
      'CURTIDORES',
      EMPTY_RANKED,
      'PRESENTEADORES',
      EMPTY_RANKED,
      'Até a próxima transmissão!',
    ]);
  });

  it('opens a demonstration with its marker and holds a pinned title apart', () => {
    const { pinned, items } = planRoll({
      config: { ...creditsDefaults(), pinTitle: true },
      data: demoCredits(),
    });
    assert.equal(pinned?.kind, 'title');
    assert.equal(kinds(items)[0], DEMO_MARKER);
    assert.ok(!items.some((item) => item.kind === 'title'));
  });
});

describe('credits roll fit', () => {
  it('a 1080 × 1920 roll at 65 px/s with a one-minute limit and 500 viewers shows the thanks and what fits', () => {
    // At 65 px/s a minute covers 3900 px. The window takes 1920 of them, which leaves 1980 px for
    // the items shown.
    const { plan, result } = fit({ maxMinutes: 1 }, data(500));
    assert.equal(result.cut, true);
    assert.ok(result.durationMs <= 60_000);
    const shownViewers = plan.items.filter((item, i) => item.kind === 'viewer' && result.shown[i]).length;
    assert.ok(shownViewers > 0 && shownViewers < 500);
    // One more name would not fit.
    assert.ok(result.durationMs + (81.6 / 65) * 1000 > 60_000);
    const thanks = plan.items.findIndex((item) => item.kind === 'thanks');
    assert.equal(result.shown[thanks], true);
    assert.equal(plan.items[thanks + 1].kind, 'closing');
  });

  it('when not even zero names fit, hides every name row and its heading and scrolls in exactly the limit', () => {
    // At 20 px/s a minute covers 1200 px, less than the 4000 px window alone, so leaving out names
    // cannot be enough and the speed has to give way.
    const { plan, result } = fit({ maxMinutes: 1, speed: 20 }, data(40, 3), 4000);
    assert.equal(result.durationMs, 60_000);
    const shown = kinds(plan.items, result.shown);
    assert.ok(!shown.includes('QUEM FEZ PARTE DA LIVE') && !shown.includes('PRESENTEADORES'));
    assert.ok(shown.includes('CURTIDORES'), 'an empty section keeps its heading and line');
    assert.ok(shown.includes('Obrigado também a todos que participaram da live!'));
  });

  it('a roll shorter than the limit is not cut and runs at its speed, without the thanks', () => {
    const { plan, result } = fit({ maxMinutes: 10 }, data(10));
    assert.equal(result.cut, false);
    assert.equal(result.durationMs, ((1920 + result.rollHeight) / 65) * 1000);
    // The thanks item is in the plan but hidden, since it belongs to rolls that leave names out.
    assert.equal(result.shown[plan.items.findIndex((item) => item.kind === 'thanks')], false);
  });

  it('supporters are never cut', () => {
    const supporters = Array.from({ length: 20 }, (_, i) => ({
      id: `${i}`,
      name: `S${i}`,
      image: null,
      enabled: true,
    }));
    const { plan, result } = fit({ maxMinutes: 1, partners: supporters }, data(300));
    assert.equal(plan.items.filter((item, i) => item.kind === 'supporter' && result.shown[i]).length, 20);
    // With no names at all there is nothing to leave out: the supporters scroll within the limit.
    const only = fit({ maxMinutes: 1, speed: 5, partners: supporters }, data(0));
    // naturalMs is the time at the set speed: at 5 px/s the 1920 px window alone takes 384
    // seconds.
    assert.ok(only.result.naturalMs > 60_000);
    assert.equal(only.result.durationMs, 60_000);
  });

  it('a pinned title narrows the window, for the distance and the duration alike', () => {
    const pinned = fit({ pinTitle: true }, data(3));
    // 20 + 68 × 1.15 = 98.2 px, which with the further 60 leaves a window of 1761.8 px.
    const title = 20 + 68 * 1.15;
    const window = 1920 - title - 60;
    assert.equal(pinned.result.durationMs, ((window + pinned.result.rollHeight) / 65) * 1000);
    // 100 − 98.2 − 60 is negative, so the window is held at 1 px.
    assert.equal(rollWindow(100, title), 1);
  });

  it('the music fades out over the last 1.5 s', () => {
    const cases: [number, number][] = [
      [0, 0.6],
      [58_500, 0.6],
      [59_250, 0.3],
      [60_000, 0],
      [61_000, 0],
    ];
    // The volume goes in as a percentage and comes out as a fraction. At 59,250 ms half of the
    // fade is left, so 0.6 becomes 0.3; past the end it stays at 0 and does not turn negative.
    for (const [elapsed, volume] of cases)
      assert.equal(fadeVolume(60, 60_000, elapsed), volume, `${elapsed}`);
  });
});
