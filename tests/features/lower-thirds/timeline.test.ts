/*
 * Checks the timing and the keyframes of the lower-third animation as plain data, without a
 * browser. The phases set how long the card takes to enter and leave, and the tracks place their
 * frames as fractions of the whole showing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { lowerThirdPhases, lowerThirdTimeline } from '../../../ui/features/lower-thirds/page/timeline.ts';

describe('lower-third timeline', () => {
  it('fits intro and outro into the showing', () => {
    const phases: [number, number, number][] = [
      [8000, 1500, 1350],
      [2000, 740, 740],
    ];
    for (const [duration, intro, outro] of phases) {
      const got = lowerThirdPhases(duration);
      // The exit starts so that it ends with the showing: 8000 - 1350 = 6650, and 2000 - 740 =
      // 1260 for the shortest one.
      assert.deepEqual([got.intro, got.outro, got.exit], [intro, outro, duration - outro]);
    }
  });

  it('staggers the strips by 0.15 of the intro across them; a lone strip has no delay', () => {
    const openAt = (strips: number, index: number) => {
      const track = lowerThirdTimeline(8000, 'left', strips).find((t) => t.target === index && !t.text);
      return Math.round(Number(track?.frames[2]?.offset) * 8000);
    };
    assert.equal(openAt(1, 0), 0.6 * 1500);
    // 0.15 of the 1500-ms intro is 225 ms, spread over three strips as 0, 112.5 and 225. Added to
    // 900 and rounded, that gives 900, 1013 and 1125.
    assert.deepEqual([openAt(3, 0), openAt(3, 1), openAt(3, 2)], [900, 1013, 1125]);
  });

  it('opens the strips from the border the card enters by, and mirrors the photo wipe on the right', () => {
    const shut: [Parameters<typeof lowerThirdTimeline>[1], string, string][] = [
      ['left', 'inset(0 100% 0 0)', 'translate(-35px, 0)'],
      ['right', 'inset(0 0 0 100%)', 'translate(35px, 0)'],
      ['top', 'inset(0 0 100% 0)', 'translate(0, -20px)'],
      ['bottom', 'inset(100% 0 0 0)', 'translate(0, 20px)'],
    ];
    for (const [edge, clip, aside] of shut) {
      const tracks = lowerThirdTimeline(8000, edge, 1);
      // A shut strip is clipped fully from the side opposite its entry, and its text starts
      // shifted towards the entry side.
      assert.equal(tracks.find((t) => t.target === 0 && !t.text)?.frames[0]?.clipPath, clip);
      assert.equal(tracks.find((t) => t.target === 0 && t.text)?.frames[0]?.transform, aside);
    }
    const photo = (edge: 'left' | 'right') =>
      lowerThirdTimeline(8000, edge, 1).find((t) => t.target === 'photo')?.frames[2]?.clipPath;
    assert.equal(photo('left'), 'polygon(0% 0%, 100% 0%, 50% 50%, 0% 100%)');
    assert.equal(photo('right'), 'polygon(100% 0%, 0% 0%, 50% 50%, 100% 100%)');
  });
});
