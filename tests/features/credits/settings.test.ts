/*
 * Checks how credits settings are cleaned in two situations: a save, laid over the saved record
 * and compared with the media library, and a load of whatever was stored. A save ignores or
 * adjusts some bad values and refuses others by throwing a message. A load drops malformed
 * pictures and supporters, counts them, and then applies the same refusals. Most cases are rows of
 * a table, so a new rule usually needs a row and no new test body.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  categoryOrder,
  creditsDefaults,
  loadCredits,
  MSG_MAX_MINUTES,
  MSG_PLAYLIST_SIZE,
  MSG_SCENE_DELAY,
  MSG_SPEED,
  MSG_TRACK_MISSING,
  MSG_VOLUME,
  sanitizeCredits,
} from '../../../src/features/credits/settings.ts';
import type { CreditsSettings } from '../../../src/shared/features/credits.ts';

/**
 * The video is there to show that being in the library is not enough for the playlist; the kind
 * must be audio too.
 */
const media = [
  { id: 'song-a', kind: 'audio' },
  { id: 'song-b', kind: 'audio' },
  { id: 'clip', kind: 'video' },
];
const V1 = '0f8fad5b-d9cb-469f-a165-70867728950e';
const picture = { name: 'logo.png', bytes: 10, width: 4, height: 2, version: V1 };

describe('credits settings', () => {
  // Stands for the record already stored. Input that is ignored must leave these values in place
  // rather than fall back to the defaults.
  const saved: CreditsSettings = {
    ...creditsDefaults(),
    font: 'Georgia',
    color: '#101010',
    shadow: 3,
    titleScale: 120,
    playAlertSounds: true,
    background: picture,
    partners: [{ id: 'p1', name: 'Loja', image: null, enabled: true }],
  };
  // An object as the third element lists the fields that differ from the saved record, and a
  // string is the message to be thrown. Bad input is not handled alike for all fields: a
  // non-boolean playAlertSounds keeps the saved true, while repeatPlaylist and pinTitle turn false
  // for anything but true. Numbers differ too: a shadow of 30.5 is cut to 24, a textScale of 149.6
  // is rounded to 150, and a speed of 19 is refused. Where two fields are bad, the scene delay is
  // reported before the speed and the speed before the playlist.
  const cases: [string, Record<string, unknown>, Partial<CreditsSettings> | string][] = [
    // Appearance keys keep what was there on bad input.
    ['an unknown font is ignored', { font: 'Comic Sans' }, {}],
    [
      'a colour of another form is ignored',
      { color: 'red', headingColor: '#ABCDEF' },
      { headingColor: '#ABCDEF' },
    ],
    ['a shadow that is no number is ignored', { shadow: 'x' }, {}],
    ['the shadow is clamped, not rounded', { shadow: 30.5 }, { shadow: 24 }],
    [
      'scales are rounded and clamped',
      { titleScale: 10, textScale: 149.6 },
      { titleScale: 50, textScale: 150 },
    ],
    ['a scale of another type is ignored', { textScale: true }, {}],
    ['alert sounds are taken only as a boolean', { playAlertSounds: 'no' }, {}],
    ['alert sounds false is taken', { playAlertSounds: false }, { playAlertSounds: false }],
    ['repeat is true only for true', { repeatPlaylist: 'yes' }, { repeatPlaylist: false }],
    ['pinTitle is true only for true', { pinTitle: 1 }, { pinTitle: false }],
    // Texts.
    ['the title is trimmed and cut to 150', { title: `  ${'t'.repeat(200)}` }, { title: 't'.repeat(150) }],
    ['the title may be empty', { closing: '   ' }, { closing: '' }],
    [
      'an empty list title gives its default',
      { giftersTitle: ' ', likersTitle: 'FÃS' },
      { likersTitle: 'FÃS' },
    ],
    ['the scene is cut to 2,048', { obsScene: 's'.repeat(3000) }, { obsScene: 's'.repeat(2048) }],
    // Refusals.
    ['speed below 20', { speed: 19 }, MSG_SPEED],
    ['volume above 100', { volume: 101 }, MSG_VOLUME],
    ['maxMinutes 0 is no limit', { maxMinutes: 0 }, { maxMinutes: 0 }],
    ['maxMinutes 601', { maxMinutes: 601 }, MSG_MAX_MINUTES],
    ['maxMinutes 2.5', { maxMinutes: 2.5 }, MSG_MAX_MINUTES],
    ['scene delay above 10', { sceneDelaySec: 10.1 }, MSG_SCENE_DELAY],
    ['the scene delay is checked before the speed', { speed: 1, sceneDelaySec: -1 }, MSG_SCENE_DELAY],
    ['the speed is checked before the playlist', { playlist: ['gone'], speed: 1 }, MSG_SPEED],
    ['more than 100 songs', { playlist: Array(101).fill('song-a') }, MSG_PLAYLIST_SIZE],
    ['a playlist that is no list', { playlist: 'song-a' }, MSG_PLAYLIST_SIZE],
    ['a song no longer in the library', { playlist: ['song-a', 'gone'] }, MSG_TRACK_MISSING],
    ['a video is no song', { playlist: ['clip'] }, MSG_TRACK_MISSING],
    [
      'repeats are removed keeping the first',
      { playlist: ['song-b', 'song-a', 'song-b'] },
      { playlist: ['song-b', 'song-a'] },
    ],
    // Never taken from the input.
    ['pictures and supporters stay', { background: null, partners: [], sponsors: [{ id: 'x' }] }, {}],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      // The whole record is compared, so a row also fails when the input disturbs a field that it
      // does not mention.
      if (typeof expected === 'string')
        assert.throws(() => sanitizeCredits(input, saved, media), { message: expected });
      else assert.deepEqual(sanitizeCredits(input, saved, media), { ...saved, ...expected });
    });
  }

  it('the defaults carry a background of none, so a save keeps the closing picture', () => {
    // Null in the defaults means that a form built from them carries no picture. The save must
    // therefore take the background from the saved record and not from the input, or saving a
    // title would erase it.
    assert.equal(creditsDefaults().background, null);
    assert.deepEqual(sanitizeCredits({ title: 'Oi' }, saved, media).background, picture);
  });
});

describe('category order', () => {
  // Each row gives the list, further input and the expected order. In the first, sponsors and
  // viewers keep their given places, and gifters, likers and partners follow because no category
  // may go missing.
  const cases: [string, unknown, Record<string, unknown>, string[]][] = [
    [
      'unknown dropped, repeats removed, missing appended',
      ['sponsors', 'x', 'sponsors', 'viewers'],
      {},
      ['sponsors', 'viewers', 'gifters', 'likers', 'partners'],
    ],
    [
      'the old sponsors-first choice without a list',
      undefined,
      { supporterOrder: 'sponsors-first' },
      ['gifters', 'likers', 'viewers', 'sponsors', 'partners'],
    ],
    [
      'a list wins over the old choice',
      ['partners'],
      { supporterOrder: 'sponsors-first' },
      ['partners', 'gifters', 'likers', 'viewers', 'sponsors'],
    ],
  ];
  for (const [name, order, extra, expected] of cases) {
    it(name, () => {
      // Leaves the key out altogether when there is no list, which is how a record holding just
      // the older supporterOrder looks.
      const input = order === undefined ? extra : { ...extra, categoryOrder: order };
      assert.deepEqual(sanitizeCredits(input, undefined, media).categoryOrder, expected);
    });
  }
  it('an empty list is the default order', () => {
    assert.deepEqual(categoryOrder([]), creditsDefaults().categoryOrder);
  });
});

describe('credits settings at load', () => {
  it('cuts the playlist to existing audio and keeps only well-formed pictures and supporters', () => {
    const good = { id: 'a', name: 'Parceiro', image: picture, enabled: true };
    // Partner b is kept with its name cut from 120 to 100 characters. The four after it go: no
    // enabled flag, a version that is a path, a numeric id, and a string instead of a record. A
    // version must have the form of V1, and the background fails that as well.
    const stored = {
      playlist: ['song-a', 'gone', 'clip'],
      background: { ...picture, version: '../../config' },
      partners: [
        good,
        { id: 'b', name: 'n'.repeat(120), image: null, enabled: false },
        { id: 'c', name: 'Sem estado', image: null },
        { id: 'd', name: 'Caminho', image: { ...picture, version: '../x' }, enabled: true },
        { id: 7, name: 'Número', image: null, enabled: true },
        'texto',
      ],
      sponsors: Array.from({ length: 52 }, (_, i) => ({
        id: `s${i}`,
        name: `S${i}`,
        image: null,
        enabled: true,
      })),
      speed: 80,
    };
    const { settings, dropped } = loadCredits(stored, media);
    // A save refuses songs that are gone or not audio, while a load removes them quietly. They are
    // not part of the dropped count, and neither is the shortened name.
    assert.deepEqual(settings.playlist, ['song-a']);
    assert.equal(settings.background, null);
    assert.deepEqual(settings.partners, [
      good,
      { id: 'b', name: 'n'.repeat(100), image: null, enabled: false },
    ]);
    assert.equal(settings.sponsors.length, 50);
    assert.equal(settings.speed, 80);
    // The background, four partners and two sponsors past the 50th.
    assert.equal(dropped, 7);
  });

  it('a stored value the sanitiser refuses fails the load with its message', () => {
    // Dropping covers malformed entries, not settings out of range: a speed of 5 is not replaced
    // by a default, it stops the load.
    assert.throws(() => loadCredits({ speed: 5 }, media), { message: MSG_SPEED });
  });
});
