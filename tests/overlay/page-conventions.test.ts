/*
 * Checks the pure functions that the overlay pages use to build socket addresses, time their
 * reconnections, and place and limit alerts. Each test feeds a table of inputs to a function and
 * compares the results, with no browser, server or clock involved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { alertLimitMs, clampVolume, placeAlert } from '../../ui/overlays/alerts/placement.ts';
import { isReplaced, retrySeconds, socketUrl, studioPrefix } from '../../ui/overlays/shared/page-address.ts';

/**
 * A studio key is 64 lowercase hex characters here and a page token 48. The address cases alter
 * the key's case and length to see it rejected.
 */
const KEY = 'ab'.repeat(32);
const TOKEN = '0f'.repeat(24);

test('socket addresses, locally and through LIVE Studio', () => {
  // The last path segment becomes the key in the query, and https turns into wss. The /studio
  // prefix stays only for a well-formed key: in upper case, or cut to 62 characters, it is dropped
  // and the socket sits at the root.
  const cases: [string, string, string, string][] = [
    ['http:', '127.0.0.1:3221', `/alerts/${TOKEN}`, `ws://127.0.0.1:3221/events?key=${TOKEN}`],
    [
      'https:',
      'api.lumetra.app',
      `/studio/${KEY}/alerts`,
      `wss://api.lumetra.app/studio/${KEY}/events?key=alerts`,
    ],
    [
      'https:',
      'api.lumetra.app',
      `/studio/${KEY.toUpperCase()}/alerts`,
      'wss://api.lumetra.app/events?key=alerts',
    ],
    ['http:', 'localhost:3220', `/studio/${KEY.slice(2)}/alerts`, 'ws://localhost:3220/events?key=alerts'],
  ];
  for (const [protocol, host, pathname, expected] of cases) {
    assert.equal(socketUrl({ protocol, host, pathname, search: '' }, '/events'), expected, pathname);
  }
  assert.equal(studioPrefix(`/studio/${KEY}/poll`), `/studio/${KEY}`);
});

test('reconnection back-off and replacement', () => {
  // The wait doubles from 1 s and is capped: the fifth value would be 16 and becomes 15.
  assert.deepEqual([0, 1, 2, 3, 4, 5, 9].map(retrySeconds), [1, 2, 4, 8, 15, 15, 15]);
  assert.equal(isReplaced(1000, 'Outra fonte de alertas assumiu a reprodução.'), true);
  assert.equal(isReplaced(1001, 'Outra fonte de alertas assumiu a reprodução.'), false);
  assert.equal(isReplaced(1000, ''), false);
});

test('alert placement on the stage', () => {
  // Named anchors ignore x and y. A free position is clamped to 0 to 100, so 150 and -20 become
  // 100 and 0, and a value that is not a number becomes 0. Only the canvas anchor may leave the
  // stage, which lets its width of 150 stand.
  const cases: [Record<string, unknown>, Partial<ReturnType<typeof placeAlert>>][] = [
    [{}, { left: 50, top: 50, size: 100, shiftX: 50, shiftY: 50, withinStage: true }],
    [
      { anchor: 'bottom-right', width: 30 },
      { left: 100, top: 100, shiftX: 100, shiftY: 100, alignX: 100, size: 30 },
    ],
    [
      { anchor: 'top', x: 10, y: 90 },
      { left: 50, top: 0, shiftX: 50, shiftY: 0, alignY: 0 },
    ],
    [
      { anchor: 'free', x: 150, y: -20 },
      { left: 100, top: 0, shiftX: 100, shiftY: 0, alignX: 100, alignY: 0 },
    ],
    [
      { anchor: 'free', x: 'a', y: 40 },
      { left: 0, top: 40 },
    ],
    [
      { anchor: 'canvas', x: 20, y: 30, width: 150 },
      { left: 20, top: 30, shiftX: 50, size: 150, withinStage: false },
    ],
    [
      { anchor: 'manual', x: 20, y: 30 },
      { left: 20, top: 30, shiftX: 50, shiftY: 50, withinStage: true },
    ],
    [
      { anchor: 'other', width: 0 },
      { left: 50, size: 100 },
    ],
  ];
  for (const [video, expected] of cases) {
    const placed = placeAlert(video);
    // Only the fields a row names are compared.
    for (const [field, value] of Object.entries(expected)) {
      assert.equal(placed[field as keyof typeof placed], value, `${JSON.stringify(video)} ${field}`);
    }
  }
});

test('alert time limits and volume', () => {
  assert.equal(alertLimitMs('video', 5), 5000);
  // A video limit of zero or none falls back to 30 s, while audio gets 180 s whatever the setting
  // says.
  assert.equal(alertLimitMs('video', 0), 30_000);
  assert.equal(alertLimitMs('video', undefined), 30_000);
  assert.equal(alertLimitMs('audio', 5), 180_000);
  assert.deepEqual([1.5, -1, 0.4, Number.NaN, '1'].map(clampVolume), [1, 0, 0.4, 0, 0]);
});
