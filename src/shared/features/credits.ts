// The end-credits records shared by the core, the credits page and the Credits tab.
import type { ImageMetadata } from '../pictures.ts';
import type { SceneReference } from '../scenes.ts';
import type { StateSnapshot } from '../snapshot.ts';

/**
 * Re-exported as a type, so modules that use these records can take the picture type from here
 * too; it adds nothing at run time.
 */
export type { ImageMetadata };

/**
 * One entry of the `partners` or `sponsors` list. The edit and image actions address an entry by
 * its category and `id` together, and `image` is null rather than absent when there is no picture.
 */
export interface CreditsSupporter {
  id: string;
  name: string;
  image: ImageMetadata | null;
  enabled: boolean;
}

export type CreditsCategory = 'gifters' | 'likers' | 'viewers' | 'partners' | 'sponsors';
/**
 * These two category names are also keys of `CreditsSettings`, where their lists are stored. The
 * other three name lists of `CreditsSnapshot` instead, so code that indexes the settings by
 * category must accept this narrower type.
 */
export type SupporterCategory = 'partners' | 'sponsors';

/**
 * Frozen because it is one shared array; a caller that needs its own order must copy it first, as
 * `creditsDefaults` does.
 */
export const CREDITS_CATEGORIES: readonly CreditsCategory[] = Object.freeze([
  'gifters',
  'likers',
  'viewers',
  'partners',
  'sponsors',
]);

/** `settings.credits`, keys in stored order. */
export interface CreditsSettings {
  pinTitle: boolean;
  title: string;
  closing: string;
  giftersTitle: string;
  likersTitle: string;
  viewersTitle: string;
  font: string;
  color: string;
  headingColor: string;
  shadow: number;
  titleScale: number;
  textScale: number;
  background: ImageMetadata | null;
  partners: CreditsSupporter[];
  sponsors: CreditsSupporter[];
  /**
   * The type alone does not rule out a repeated or absent category; the default holds each of the
   * five once.
   */
  categoryOrder: CreditsCategory[];
  speed: number;
  volume: number;
  maxMinutes: number;
  omittedThanks: string;
  repeatPlaylist: boolean;
  playAlertSounds: boolean;
  playlist: string[];
  obsScene: SceneReference;
  sceneDelaySec: number;
}

export const CREDITS_TITLE = 'Obrigado por fazer parte da live!';
export const CREDITS_CLOSING = 'Até a próxima transmissão!';
export const GIFTERS_TITLE = 'PRESENTEADORES';
export const LIKERS_TITLE = 'CURTIDORES';
export const VIEWERS_TITLE = 'QUEM FEZ PARTE DA LIVE';
export const OMITTED_THANKS = 'Obrigado também a todos que participaram da live!';
export const CREDITS_TEXT_COLOR = '#ffffff';
export const CREDITS_HEADING_COLOR = '#74efda';
export const CREDITS_SHADOW = 7;

export const MAX_SUPPORTERS = 50;
export const MAX_PLAYLIST = 100;
export const SUPPORTER_NAME_LIMIT = 100;

/**
 * Each call builds a new record with new arrays, so changing the lists of one result cannot alter
 * a later set of defaults.
 */
export function creditsDefaults(): CreditsSettings {
  return {
    pinTitle: false,
    title: CREDITS_TITLE,
    closing: CREDITS_CLOSING,
    giftersTitle: GIFTERS_TITLE,
    likersTitle: LIKERS_TITLE,
    viewersTitle: VIEWERS_TITLE,
    font: 'Arial',
    color: CREDITS_TEXT_COLOR,
    headingColor: CREDITS_HEADING_COLOR,
    shadow: CREDITS_SHADOW,
    titleScale: 100,
    textScale: 100,
    // Present as null so that every save keeps the closing picture.
    background: null,
    partners: [],
    sponsors: [],
    categoryOrder: [...CREDITS_CATEGORIES],
    speed: 65,
    volume: 60,
    maxMinutes: 0,
    omittedThanks: OMITTED_THANKS,
    repeatPlaylist: true,
    playAlertSounds: false,
    playlist: [],
    obsScene: '',
    sceneDelaySec: 0.5,
  };
}

export interface CreditsSession {
  handle: string;
  room: string;
  started: number;
  ended: boolean;
}

export interface CreditsSummary {
  /**
   * Null when there is no session, as in the initial state; the counts are then still present, as
   * zeros.
   */
  session: CreditsSession | null;
  viewers: number;
  coins: number;
  likes: number;
}

export interface CreditsRanked {
  name: string;
  value: number;
}

export interface CreditsSnapshot {
  session: CreditsSession | null;
  coins: number;
  likes: number;
  gifters: CreditsRanked[];
  likers: CreditsRanked[];
  /** Every name, in the order they were first seen. */
  viewers: string[];
  /**
   * Either true or absent, never false, so test it for truth rather than comparing it with false.
   */
  demo?: true;
}

export interface CreditsTrack {
  id: string;
  name: string;
  /** The media address, added by the overlay server. */
  src?: string;
}

/**
 * Two playlists travel here: `config.playlist` holds plain strings, while `playlist` holds track
 * records with an id and a name.
 */
export interface CreditsPayload {
  config: CreditsSettings;
  data: CreditsSnapshot;
  playlist: CreditsTrack[];
  /** The run's id, when played. */
  id?: string;
}

export interface CreditsRun {
  id: string;
  started: number;
  demo: boolean;
  durationSec?: number;
}

export interface CreditsPlaybackState {
  clients: number;
  /**
   * Null while there is no run, so check it before reading the run's fields.
   */
  active: CreditsRun | null;
  message: string;
}

/** The demonstration lists: made-up names, no session. */
export function demoCredits(): CreditsSnapshot {
  // The totals below match the lists built from these names: 2500 + 1200 + 100 gives 3800 coins,
  // and 4200 + 1500 + 300 gives 6000 likes. Change a value and its total together. The first three
  // names also appear in the ranked lists; the last three are only viewers.
  const names = ['Ana', 'Bruno', 'Carla', 'Diego', 'Elisa', 'Fábio'];
  return {
    session: null,
    demo: true,
    coins: 3800,
    likes: 6000,
    gifters: [
      { name: names[0], value: 2500 },
      { name: names[1], value: 1200 },
      { name: names[2], value: 100 },
    ],
    likers: [
      { name: names[2], value: 4200 },
      { name: names[0], value: 1500 },
      { name: names[1], value: 300 },
    ],
    viewers: [...names],
  };
}

export const CREDITS_DONE = 'Créditos concluídos.';
export const CREDITS_RESIZED = 'Tamanho da fonte alterado. Inicie os créditos novamente.';

/** The first values of this part's snapshot keys. */
export const initialState = {
  creditsUrl: '',
  creditsState: { clients: 0, active: null, message: '' } as CreditsPlaybackState,
  creditsSummary: { session: null, viewers: 0, coins: 0, likes: 0 } as CreditsSummary,
  creditsPreparing: false,
} satisfies Partial<StateSnapshot>;

export type SupporterOperation = 'add' | 'rename' | 'toggle' | 'up' | 'down' | 'remove' | 'clearImage';

/**
 * Accepts `{}` and makes the compiler refuse an object with any named value, for actions that take
 * no input.
 */
type Empty = Record<string, never>;

/**
 * Merges these entries into the `ActionMap` of the actions module, for the type checker only.
 * `Action` needs no import because names exported by the augmented module are in scope inside the
 * block. A key declared again elsewhere with another type is a compile error.
 */
declare module '../actions.ts' {
  interface ActionMap {
    /** The stored record laid over with the given keys; answers the whole stored record. */
    'credits.save': Action<Partial<CreditsSettings>, CreditsSettings>;
    'credits.preview': Action<{ demo: boolean; config: Partial<CreditsSettings> }, CreditsPayload>;
    'credits.start': Action<{ demo: boolean; studio: boolean }, CreditsPlaybackState>;
    'credits.stop': Action<Empty, CreditsPlaybackState>;
    /** Confirmed in a desktop box first; the recorder's summary, or null when the streamer cancels. */
    'credits.clear': Action<Empty, CreditsSummary | null>;
    'credits.supporters.edit': Action<
      {
        category: SupporterCategory;
        /**
         * `id`, `name` and `enabled` are optional for all operations alike, so the compiler does
         * not check that a call carries the ones its operation needs.
         */
        id?: string;
        operation: SupporterOperation;
        name?: string;
        enabled?: boolean;
      },
      CreditsSupporter[]
    >;
    'credits.background.clear': Action<Empty, boolean>;
    /** Null when the dialog was cancelled. */
    'credits.music.pick': Action<Empty, { added: number; errors: string[] } | null>;
    'credits.supporters.image': Action<
      { category: SupporterCategory; id: string },
      CreditsSupporter[] | null
    >;
    'credits.background.pick': Action<Empty, ImageMetadata | null>;
    'credits.copy': Action<Empty, boolean>;
  }
}

/**
 * Each event here shares its name and payload type with a snapshot key, so a listener can put the
 * payload in place of the value it holds. `creditsUrl` has no event in this block.
 */
declare module '../events.ts' {
  interface UiEventMap {
    creditsSummary: CreditsSummary;
    creditsState: CreditsPlaybackState;
    creditsPreparing: boolean;
  }
}

/**
 * `initialState` is checked against these keys: a wrong type or an unknown key fails to compile,
 * but a forgotten key does not, because the check is against a `Partial`. Add a new key in both
 * places.
 */
declare module '../snapshot.ts' {
  interface StateSnapshot {
    creditsUrl: string;
    creditsState: CreditsPlaybackState;
    creditsSummary: CreditsSummary;
    creditsPreparing: boolean;
  }
}
