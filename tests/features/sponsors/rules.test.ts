/*
 * Feeds hand-built sponsor input to validateSponsor and sanitizeSponsors, which share one set of
 * checks for saving a rule and for loading stored ones. The first either throws with the message
 * of the first failed check or returns a new normalised rule; the second rewrites config.sponsors
 * and gives no result the tests use. The inputs spread over one valid sponsor, so a case differs
 * from it only in the fields it names.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  MSG_AUDIENCE,
  MSG_COMMAND,
  MSG_NO_VIDEO,
  MSG_RETURN_MODE,
  MSG_RETURN_NEEDS_SCENE,
  MSG_RETURN_SCENE,
  MSG_TITLE,
  MSG_USERS,
  sanitizeSponsors,
  validateSponsor,
} from '../../../src/features/sponsors/rules.ts';
import type { AppConfig, MediaItem } from '../../../src/shared/config.ts';

const video: MediaItem = {
  id: 'v1',
  name: 'spot.webm',
  kind: 'video',
  path: 'media/Vídeos/spot.webm',
  bytes: 10,
  createdAt: 1,
  sponsorCanvas: { width: 1080, height: 1920, ratio: 'vertical' },
};
/**
 * The same video without a canvas: its id is found in the media list, yet a sponsor may not use
 * it.
 */
const plain: MediaItem = { ...video, id: 'v2', sponsorCanvas: undefined };
const media = [video, plain];

/**
 * Padded title and mixed-case command on purpose: the accepted rules below show them trimmed and
 * the command lowercased. With no returnMode and no scene it still passes.
 */
const good = {
  title: '  Loja do Zé  ',
  command: ' !Patrocinador ',
  audiences: ['moderator'],
  mediaId: 'v1',
};

describe('validateSponsor', () => {
  test('the checks in their order, each with its message', () => {
    // Some inputs break two rules at once, and the expected message tells which check runs first.
    // A blank title with the command 'x y' gives MSG_TITLE, and a delay of 10.5 with volume -1
    // names sceneDelaySec.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no video, and a bad title after it', { ...good, mediaId: '', title: '' }, MSG_NO_VIDEO],
      ['a video without a sponsor canvas', { ...good, mediaId: 'v2' }, MSG_NO_VIDEO],
      ['a title of spaces', { ...good, title: '   ', command: 'x y' }, MSG_TITLE],
      ['a command with a space', { ...good, command: '!patro cinio' }, MSG_COMMAND],
      ['a command without "!"', { ...good, command: 'patro' }, MSG_COMMAND],
      ['no audience', { ...good, audiences: [] }, MSG_AUDIENCE],
      ['only audiences a sponsor cannot have', { ...good, audiences: ['everyone', 'fanclub'] }, MSG_AUDIENCE],
      ['users without handles', { ...good, audiences: ['user'], allowedUsers: ' , ' }, MSG_USERS],
      ['a handle too short', { ...good, audiences: ['user'], allowedUsers: '@a' }, MSG_USERS],
      [
        '101 handles',
        { ...good, audiences: ['user'], allowedUsers: Array.from({ length: 101 }, (_, i) => `u${i}x`) },
        MSG_USERS,
      ],
      ['another return mode', { ...good, returnMode: 'back' }, MSG_RETURN_MODE],
      ['"previous" without a scene', { ...good, returnMode: 'previous' }, MSG_RETURN_NEEDS_SCENE],
      ['"scene" without a scene', { ...good, returnMode: 'scene', returnScene: 'B' }, MSG_RETURN_NEEDS_SCENE],
      ['"scene" without a return scene', { ...good, returnMode: 'scene', scene: 'A' }, MSG_RETURN_SCENE],
      ['a delay above 10', { ...good, sceneDelaySec: 10.5, volume: -1 }, 'Valor inválido: sceneDelaySec'],
      ['a cooldown above an hour', { ...good, cooldownSec: 3601 }, 'Valor inválido: cooldownSec'],
      ['a volume below 0', { ...good, volume: -1 }, 'Valor inválido: volume'],
      ['a volume that is no number', { ...good, volume: 'alto' }, 'Valor inválido: volume'],
    ];
    for (const [title, input, message] of cases) {
      assert.throws(() => validateSponsor(input, media), { message }, title);
    }
  });

  test('a rule in its stored form, with the defaults for what is absent', () => {
    const rule = validateSponsor(
      {
        ...good,
        id: 'r1',
        audiences: ['user', 'moderator', 'user', 'everyone'],
        allowedUsers: '@Ana_1, bia.2;ana_1',
        returnMode: 'stay',
        returnScene: 'ignored without "scene"',
        extra: 'dropped',
      },
      media,
    );
    // A strict comparison of the whole object, so an unknown field such as extra would fail it if
    // it were carried over.
    assert.deepEqual(rule, {
      id: 'r1',
      title: 'Loja do Zé',
      command: '!patrocinador',
      returnMode: 'stay',
      returnScene: '',
      enabled: true,
      audiences: ['user', 'moderator'],
      allowedUsers: ['ana_1', 'bia.2'],
      mediaId: 'v1',
      scene: '',
      sceneDelaySec: 0.5,
      cooldownSec: 60,
      volume: 100,
      createdAt: 0,
    });
    const other = validateSponsor(
      { ...good, title: 'x'.repeat(130), enabled: false, returnMode: 'scene', scene: 'A', returnScene: 'B' },
      media,
    );
    // A long title is cut, not refused: 130 characters become 120.
    assert.equal(other.title.length, 120);
    assert.equal(other.enabled, false);
    assert.equal(other.returnScene, 'B');
    // The input has no id, so one in the shape of a UUID is made.
    assert.match(other.id, /^[0-9a-f-]{36}$/);
    // Users are kept only with the user audience.
    assert.deepEqual(validateSponsor({ ...good, allowedUsers: 'ana_1' }, media).allowedUsers, []);
  });
});

describe('stored sponsors at load', () => {
  test('checked as at a save, the video aside; a rule that fails is kept but disabled', () => {
    const config = {
      media,
      sponsors: [
        { ...good, id: 'kept', mediaId: 'deleted', createdAt: 5 },
        { ...good, id: 'open', audiences: ['everyone', 'moderator'], enabled: true, createdAt: 6 },
        { ...good, id: 'nobody', audiences: [], enabled: true },
      ],
    } as unknown as AppConfig;
    // The rules must be read from config after this call, since the outcome is left there.
    sanitizeSponsors(config);
    const [kept, open, nobody] = config.sponsors;
    assert.equal(kept!.enabled, true);
    // No media item has this id. The rule stays enabled and keeps the reference, where a save with
    // an unusable video throws.
    assert.equal(kept!.mediaId, 'deleted');
    assert.equal(kept!.createdAt, 5);
    assert.equal(kept!.command, '!patrocinador');
    // "everyone" is no sponsor audience: the rest is checked as stored.
    assert.deepEqual(open!.audiences, ['moderator']);
    assert.equal(open!.enabled, true);
    assert.deepEqual(nobody!.audiences, []);
    // It was stored as enabled; the empty audience list turns it off without removing it or
    // changing its id.
    assert.equal(nobody!.enabled, false);
    assert.equal(nobody!.id, 'nobody');
  });
});
