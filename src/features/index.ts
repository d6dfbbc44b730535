// Every part of the core, in the order the controller creates them, and the order they shut down in.
// A live-show feature is one folder beside this file, one line in `FEATURES` and its steps in `CLOSE_ORDER`,
// and, where it takes live events, its slot in the road table of src/core/live-routing.ts. A part is created
// after the parts whose capabilities it needs; start-up checks the list.
import type { Feature } from '../core/feature.ts';
import { config } from '../core/services/config.ts';
import { gifts } from '../core/services/gifts.ts';
import { media } from '../core/services/media.ts';
import { obs } from '../core/services/obs.ts';
import { overlay } from '../core/services/overlay.ts';
import { playback } from '../core/services/playback.ts';
import { rules } from '../core/services/rules.ts';
import { tiktok } from '../core/services/tiktok.ts';
import type { SettingsSanitizer } from '../core/store.ts';
import { account } from './account/index.ts';
import { clips } from './clips/index.ts';
import { credits } from './credits/index.ts';
import { gameCard } from './game-card/index.ts';
import { history } from './history/index.ts';
import { livepix } from './livepix/index.ts';
import { lowerThirds } from './lower-thirds/index.ts';
import { pinned } from './pinned/index.ts';
import { polls } from './polls/index.ts';
import { sponsors } from './sponsors/index.ts';
import { subathon } from './subathon/index.ts';

export const FEATURES: readonly Feature[] = [
  // The trigger engine and the book of chat commands, which the earlier application's import saves through.
  rules,
  media,
  history,
  gifts,
  playback,
  subathon,
  pinned,
  polls,
  lowerThirds,
  // The game card and the clip notice's card, which the clips show their notices on.
  gameCard,
  credits,
  obs,
  clips,
  sponsors,
  // The overlay server serves every part's pages and pictures once all of them exist.
  overlay,
  // The account, its LIVE Studio access check and the publisher, which the store's change hook reschedules.
  account,
  // From here on every stored change reaches the panel.
  config,
  tiktok,
  // Once it has read its stored credentials.
  livepix,
];

/** The settings checks of the start-up load, which a staged backup passes through as well. */
export function settingsSanitizers(features: readonly Feature[] = FEATURES): SettingsSanitizer[] {
  return features.flatMap((feature) => (feature.sanitize ? [feature.sanitize] : []));
}

/**
 * Shut-down: each step starts in this order without waiting for the one before, except the steps of
 * `CLOSE_WAITS`, which end before the next starts. A part whose shut-down has several steps names each as
 * `key:step`.
 */
export const CLOSE_ORDER: readonly string[] = [
  // A credits start waiting for its scene fails with the closing message.
  'credits:abort',
  'account:relay',
  'account:signIn',
  'media',
  // Its retired photos are deleted right after it closes.
  'lowerThirds',
  // Each conversion is ended and its work folder removed before the process goes.
  'sponsors:conversions',
  'subathon',
  'pinned',
  'polls',
  'clips',
  'sponsors:player',
  'obs',
  'gifts',
  'tiktok',
  'livepix',
  'account:publisher',
  'queue',
  'gameCard:card',
  'gameCard:clipCard',
  'credits:playback',
  'credits:session',
  'overlay',
  'config',
  // The donation history closes last, once the waited steps above have ended.
  'history',
];

/** The overlay server closes its sockets and port, then every pending configuration write ends. */
export const CLOSE_WAITS: ReadonlySet<string> = new Set(['overlay', 'config']);
