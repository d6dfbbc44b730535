// The end-credits settings and their check: pure, run at load and at every save and preview.
import { asText, readNumber, recordOf } from '../../base/values.ts';
import { pollFonts } from '../../shared/card-style.ts';
import {
  CREDITS_CATEGORIES,
  type CreditsCategory,
  type CreditsSettings,
  type CreditsSupporter,
  creditsDefaults,
  GIFTERS_TITLE,
  type ImageMetadata,
  LIKERS_TITLE,
  MAX_PLAYLIST,
  MAX_SUPPORTERS,
  SUPPORTER_NAME_LIMIT,
  VIEWERS_TITLE,
} from '../../shared/features/credits.ts';
import {
  type Check,
  flag,
  oneOfOrKeep,
  type RecordRules,
  sanitizeRecord,
  textUpTo,
} from '../shared/sanitize.ts';

export { creditsDefaults };

/** The same families as the poll fonts, in the same order. */
export const creditFonts: readonly string[] = Object.freeze([...pollFonts]);

export const MSG_SPEED = 'Use uma velocidade entre 20 e 300 px/s.';
export const MSG_VOLUME = 'Use um volume entre 0 e 100%.';
export const MSG_MAX_MINUTES = 'Use um limite de 1 a 600 minutos ou escolha Ilimitado.';
export const MSG_PLAYLIST_SIZE = 'Use até 100 músicas na lista.';
export const MSG_TRACK_MISSING = 'Uma música não está mais disponível. Retire-a da lista.';
export const MSG_SCENE_DELAY = 'Use uma espera de 0 a 10 segundos após trocar de cena.';

/** The media items the playlist may name. */
export type MediaList = readonly { id: string; kind: string }[];

/** A picture version that names a file of the `credits` folder: never a path. */
export const VERSION_FORM = /^[0-9a-fA-F-]{36}$/;

export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_FORM.test(value);
}

/** A number within the range, else the message; `integer` also refuses fractions. */
function rangeOr(message: string, min: number, max: number, integer = false): Check<number> {
  return (value) => {
    const number = readNumber(value);
    if (number === undefined || number < min || number > max || (integer && !Number.isInteger(number))) {
      throw new Error(message);
    }
    return number;
  };
}

/** A finite number brought into the range; anything else keeps the previous value. */
function clampOrKeep(min: number, max: number, round = false): Check<number> {
  return (value, previous) => {
    const number = readNumber(value);
    if (number === undefined) return previous;
    return Math.min(max, Math.max(min, round ? Math.round(number) : number));
  };
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const colorOrKeep: Check<string> = (value, previous) =>
  typeof value === 'string' && HEX_COLOR.test(value) ? value : previous;

/** A list heading: empty text gives its default. */
const heading =
  (fallback: string): Check<string> =>
  (value) =>
    asText(value).trim().slice(0, 100) || fallback;

/** Known categories once each, in the given order, then the missing ones in the default order. */
export function categoryOrder(value: unknown, fallback: readonly CreditsCategory[] = CREDITS_CATEGORIES) {
  const list = Array.isArray(value) ? value : [];
  const order: CreditsCategory[] = [];
  for (const entry of list) {
    if ((CREDITS_CATEGORIES as readonly unknown[]).includes(entry) && !order.includes(entry))
      order.push(entry);
  }
  for (const category of fallback) if (!order.includes(category)) order.push(category);
  return order;
}

const orderCheck: Check<CreditsCategory[]> = (value, previous) =>
  Array.isArray(value) ? categoryOrder(value) : previous;

const SPONSORS_FIRST: readonly CreditsCategory[] = ['gifters', 'likers', 'viewers', 'sponsors', 'partners'];

function playlistCheck(media: MediaList): Check<string[]> {
  const audio = new Set(media.filter((item) => item.kind === 'audio').map((item) => item.id));
  return (value) => {
    if (!Array.isArray(value) || value.length > MAX_PLAYLIST) throw new Error(MSG_PLAYLIST_SIZE);
    const ids = [...new Set(value.map((entry) => asText(entry)))];
    if (ids.some((id) => !audio.has(id))) throw new Error(MSG_TRACK_MISSING);
    return ids;
  };
}

const sceneText: Check<string> = (value) => asText(value).slice(0, 2048);
const keepIfBoolean: Check<boolean> = (value, previous) => (typeof value === 'boolean' ? value : previous);

function creditsRules(media: MediaList): RecordRules<CreditsSettings> {
  return {
    defaults: creditsDefaults,
    checks: [
      ['pinTitle', flag],
      ['obsScene', sceneText],
      ['sceneDelaySec', rangeOr(MSG_SCENE_DELAY, 0, 10)],
      ['title', textUpTo(150)],
      ['closing', textUpTo(150)],
      ['giftersTitle', heading(GIFTERS_TITLE)],
      ['likersTitle', heading(LIKERS_TITLE)],
      ['viewersTitle', heading(VIEWERS_TITLE)],
      ['categoryOrder', orderCheck],
      ['font', oneOfOrKeep(creditFonts)],
      ['color', colorOrKeep],
      ['headingColor', colorOrKeep],
      ['shadow', clampOrKeep(0, 24)],
      ['titleScale', clampOrKeep(50, 200, true)],
      ['textScale', clampOrKeep(50, 200, true)],
      ['speed', rangeOr(MSG_SPEED, 20, 300)],
      ['volume', rangeOr(MSG_VOLUME, 0, 100)],
      ['maxMinutes', rangeOr(MSG_MAX_MINUTES, 0, 600, true)],
      ['omittedThanks', textUpTo(150)],
      ['playAlertSounds', keepIfBoolean],
      ['repeatPlaylist', flag],
      ['playlist', playlistCheck(media)],
    ],
  };
}

/** The keys the tab edits never carry in: pictures and supporters change only through their own actions. */
const OWN_ACTIONS = ['background', 'partners', 'sponsors'] as const;

/**
 * The whole new record: `input`'s present keys over `previous` (by default the defaults). The pictures and
 * supporter lists always come from `previous`.
 */
export function sanitizeCredits(input: unknown, previous?: unknown, media: MediaList = []): CreditsSettings {
  const given = { ...(recordOf(input) ?? {}) };
  for (const key of OWN_ACTIONS) delete given[key];
  if (!Array.isArray(given.categoryOrder) && given.supporterOrder === 'sponsors-first') {
    given.categoryOrder = [...SPONSORS_FIRST];
  }
  return sanitizeRecord(creditsRules(media), given, previous);
}

function imageOf(value: unknown): ImageMetadata | undefined {
  const image = recordOf(value);
  if (!image || !isVersion(image.version) || typeof image.name !== 'string') return undefined;
  const whole = (key: string) => {
    const number = image[key];
    return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : undefined;
  };
  const bytes = whole('bytes');
  const width = whole('width');
  const height = whole('height');
  if (bytes === undefined || width === undefined || height === undefined) return undefined;
  return { name: image.name.slice(0, 255), bytes, width, height, version: image.version };
}

function supporterOf(value: unknown): CreditsSupporter | undefined {
  const entry = recordOf(value);
  if (!entry || typeof entry.id !== 'string' || !entry.id || typeof entry.name !== 'string') return undefined;
  if (typeof entry.enabled !== 'boolean') return undefined;
  let image: ImageMetadata | null = null;
  if (entry.image !== undefined && entry.image !== null) {
    const read = imageOf(entry.image);
    if (!read) return undefined;
    image = read;
  }
  return { id: entry.id, name: entry.name.slice(0, SUPPORTER_NAME_LIMIT), image, enabled: entry.enabled };
}

export interface StoredPictures {
  background: ImageMetadata | null;
  partners: CreditsSupporter[];
  sponsors: CreditsSupporter[];
  /** How many stored entries were left out, for the load's log line. */
  dropped: number;
}

/** The pictures and supporter lists of a stored record, keeping only well-formed entries. */
export function storedPictures(stored: unknown): StoredPictures {
  const record = recordOf(stored) ?? {};
  let dropped = 0;
  const list = (value: unknown) => {
    const entries = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
    const kept: CreditsSupporter[] = [];
    for (const entry of entries) {
      const supporter = supporterOf(entry);
      if (supporter && kept.length < MAX_SUPPORTERS && !kept.some((other) => other.id === supporter.id)) {
        kept.push(supporter);
      } else dropped += 1;
    }
    return kept;
  };
  const partners = list(record.partners);
  const sponsors = list(record.sponsors);
  let background: ImageMetadata | null = null;
  if (record.background !== undefined && record.background !== null) {
    background = imageOf(record.background) ?? null;
    if (!background) dropped += 1;
  }
  return { background, partners, sponsors, dropped };
}

/** The stored record at load: the playlist cut to existing audio, the pictures checked, then the sanitiser. */
export function loadCredits(
  stored: unknown,
  media: MediaList,
): { settings: CreditsSettings; dropped: number } {
  const record = recordOf(stored) ?? {};
  const audio = new Set(media.filter((item) => item.kind === 'audio').map((item) => item.id));
  const playlist = Array.isArray(record.playlist)
    ? record.playlist.filter((id) => audio.has(asText(id)))
    : [];
  const { dropped, ...pictures } = storedPictures(record);
  const previous = { ...creditsDefaults(), ...pictures };
  return { settings: sanitizeCredits({ ...record, playlist }, previous, media), dropped };
}

/** The stored record as a whole record, without checking it again (it was checked when written). */
export function creditsRecord(stored: unknown): CreditsSettings {
  return sanitizeCredits(undefined, stored);
}
