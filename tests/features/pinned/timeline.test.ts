/*
 * Checks the phase lengths and the keyframes of the pinned card. One test feeds remaining times to
 * `pinnedPhases`; the other builds the tracks for each entry edge and reads chosen frames of the
 * panel and the wipe.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pinnedPhases, pinnedTimeline } from '../../../ui/features/pinned/page/timeline.ts';

describe('pinned card timeline', () => {
  it('fits intro and outro into the time left', () => {
    // These values match 45% and 30% of the time left, capped at 1500 and 900: 1000 gives 450 and
    // 300.
    assert.deepEqual(pinnedPhases(3000), { intro: 1350, outro: 900 });
    assert.deepEqual(pinnedPhases(12_000), { intro: 1500, outro: 900 });
    assert.deepEqual(pinnedPhases(1000), { intro: 450, outro: 300 });
  });

  it('wipes along the entry axis, from the entry border across the card and back', () => {
    // The far end is the size 500 plus 26; right and bottom swap start and end.
    const cases: [Parameters<typeof pinnedTimeline>[1], string, string, string][] = [
      ['left', 'inset(0 100% 0 0)', 'translateX(-26px)', 'translateX(526px)'],
      ['right', 'inset(0 0 0 100%)', 'translateX(526px)', 'translateX(-26px)'],
      ['top', 'inset(0 0 100% 0)', 'translateY(-26px)', 'translateY(526px)'],
      ['bottom', 'inset(100% 0 0 0)', 'translateY(526px)', 'translateY(-26px)'],
    ];
    for (const [edge, closed, start, end] of cases) {
      const tracks = pinnedTimeline(3000, edge, 500);
      const panel = tracks.find((t) => t.target === 'panel')?.frames;
      const wipe = tracks.find((t) => t.target === 'wipe')?.frames;
      assert.deepEqual(
        [
          panel?.[0]?.clipPath,
          panel?.[2]?.clipPath,
          wipe?.[0]?.transform,
          wipe?.[2]?.transform,
          wipe?.[5]?.transform,
        ],
        [closed, 'inset(0 0 0 0)', start, end, start],
        edge,
      );
    }
  });
});
