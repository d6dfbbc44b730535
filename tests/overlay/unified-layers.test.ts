/*
 * Checks the pure helpers of the unified overlay page: where each frame loads from, when a new
 * version calls for a reload, and how the layer order becomes stacking levels.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { layerSource, stackLevels, versionChanged } from '../../ui/overlays/overlay/layers.ts';

const STUDIO = `/studio/${'a'.repeat(64)}`;

test('frame sources: local by route and token, under LIVE Studio by window name', () => {
  // The third argument is the local token, escaped so that a slash in it cannot add a path
  // segment. Under the relay prefix it is ignored and winName identifies the layer.
  const cases: [Parameters<typeof layerSource>, string][] = [
    [['alerts', '', 'abc123'], '/alerts/abc123'],
    [['clips', '', 'abc123'], '/clip-card/abc123'],
    [['lower-thirds', '', 'a/b'], '/lower-thirds/a%2Fb'],
    [['alerts', STUDIO, 'unificada'], `${STUDIO}/alerts?winName=Lumetra-alerts`],
    [['clips', STUDIO, 'unificada'], `${STUDIO}/clip-card?winName=Lumetra-clips`],
  ];
  for (const [args, expected] of cases) assert.equal(layerSource(...args), expected, args.join(' '));
});

test('a reload is due only when both versions are known and differ', () => {
  const cases: [string, unknown, boolean][] = [
    ['0.2.0', '0.3.0', true],
    ['dev', 'dev', false],
    ['0.2.0', '0.2.0', false],
    ['0.2.0', undefined, false],
    ['0.2.0', '', false],
    ['', '0.3.0', false],
  ];
  for (const [page, server, expected] of cases) {
    assert.equal(versionChanged(page, { type: 'layers', version: server }), expected, `${page} / ${server}`);
  }
});

test('the first id of the order is in front; ids that are not text are skipped', () => {
  // A level is the list length minus the index: 3 - 0 for poll and 3 - 2 for alerts. The skipped 7
  // still uses up level 2.
  assert.deepEqual(
    [...stackLevels(['poll', 7, 'alerts'])],
    [
      ['poll', 3],
      ['alerts', 1],
    ],
  );
});
