// The snapshot a panel page test starts from: the core's keys as a fresh core gives them (with fixed
// addresses and a gift list), and every feature's first values from its shared module.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PublicConfig, PublicMediaItem } from '../../src/shared/config.ts';
import { type LivePixStatus, livepixStatusDefault } from '../../src/shared/features/livepix.ts';
import type { GiftOption } from '../../src/shared/gifts.ts';
import type { StateSnapshot } from '../../src/shared/snapshot.ts';

/**
 * Sizes are whole binary steps, 1 MiB, 3 MiB and 512 KiB, and the GIF carries kind 'video', not a
 * kind of its own.
 */
export const MEDIA: PublicMediaItem[] = [
  { id: 'm-audio', name: 'palmas.mp3', kind: 'audio', bytes: 1048576, createdAt: 1 },
  { id: 'm-video', name: 'explosao.webm', kind: 'video', bytes: 3145728, createdAt: 2 },
  { id: 'm-gif', name: 'Dança.GIF', kind: 'video', bytes: 524288, createdAt: 3 },
];

/**
 * The image address and the aliases start empty; the id does too unless given, as for all of GIFTS
 * but the first.
 */
export function gift(name: string, english: string, coins: number, id = ''): GiftOption {
  return { name, english, coins, imageUrl: '', aliases: [], id };
}

/**
 * Prices rise from 1 to 29999, with two gifts tied at 1000, so a lookup by coins alone can match
 * more than one entry.
 */
export const GIFTS: GiftOption[] = [
  gift('Rosa', 'Rose', 1, '5655'),
  gift('Coração', 'Heart', 10),
  gift('Chapéu', 'Hat', 100),
  gift('Perfume', 'Perfume', 250),
  gift('Avião', 'Airplane', 500),
  gift('Galáxia', 'Galaxy', 1000),
  gift('Foguete', 'Rocket', 1000),
  gift('Leão', 'Lion', 29999),
];

/**
 * Starts from a new call of the default on each use; the given fields win, one level deep.
 */
export function livepixStatus(fields: Partial<LivePixStatus> = {}): LivePixStatus {
  return { ...livepixStatusDefault(), ...fields };
}

/** Every feature's first values of its snapshot keys, as its shared module gives them. */
async function featureStates(): Promise<Partial<StateSnapshot>> {
  // Resolved from this module's own folder, so the working directory of the test run does not
  // matter.
  const dir = path.resolve(import.meta.dirname, '..', '..', 'src', 'shared', 'features');
  // Sorting fixes the merge order below, which readdir does not promise.
  const names = (await readdir(dir)).filter((name) => name.endsWith('.ts')).sort();
  const modules = await Promise.all(names.map((name) => import(pathToFileURL(path.join(dir, name)).href)));
  // A module without `initialState` yields undefined, which Object.assign skips. If two modules
  // give the same key, the later file name wins.
  return Object.assign(
    {},
    ...modules.map((module: { initialState?: Partial<StateSnapshot> }) => module.initialState),
  );
}

/**
 * Read once, while this module loads: importers wait for it, and a feature module that fails to
 * import fails them too.
 */
const FEATURE_STATES = await featureStates();

/**
 * `config` is laid over the default config one level deep, so passing `settings` replaces the
 * whole settings object. `extra` replaces whole top-level keys, and an `extra.config` discards
 * what `config` gave. MEDIA and GIFTS go in by reference, so tests should treat them as read-only.
 */
export function panelState(
  config: Partial<PublicConfig> = {},
  extra: Partial<StateSnapshot> = {},
): StateSnapshot {
  // `satisfies` checks the keys while keeping the literal's own type, which lets `keyof typeof
  // core` below name exactly the keys set here.
  const core = {
    config: {
      version: 2,
      rules: [],
      sponsors: [],
      media: MEDIA,
      legacyImported: true,
      settings: {
        tiktokHandle: '@canal.teste',
        site: { url: '', slug: 'meu-canal', autoSync: false },
        publicPage: { bio: '', links: [] },
      } as unknown as PublicConfig['settings'],
      ...config,
    },
    onboardingRequired: false,
    tiktok: { status: 'disconnected', username: '', message: 'TikTok desconectado.', retryAt: 0 },
    queue: { active: null, waiting: [], ready: { desktop: true, obs: false }, paused: false },
    logs: [],
    gifts: GIFTS,
    giftCatalog: {
      message: 'Lista pronta.',
      updatedAt: '',
      source: 'StreamToEarn',
      count: GIFTS.length,
      retryAt: 0,
    },
    overlayUrl: 'http://127.0.0.1:3220/overlay',
    localCatalogUrl: 'http://127.0.0.1:3220/u/meu-canal',
    obsState: {
      status: 'disconnected',
      message: 'OBS desconectado.',
      scenes: [],
      sceneOptions: [],
      currentScene: '',
      currentAitumScene: '',
      currentStreamlabsScene: '',
      provider: 'obs',
      ports: { obs: 4455, streamlabs: 59650 },
      credentials: {},
      passwordStored: false,
      port: 4455,
    },
    // The pages' addresses as the core would give them.
    pollUrl: 'http://127.0.0.1:3220/poll/token',
    subathonUrl: 'http://127.0.0.1:3220/subathon/token',
    update: { status: 'unavailable', message: '', version: '0.1.0' },
    releaseNotes: { version: '0.1.0', notes: [] },
    releaseHistory: [],
  } satisfies Partial<StateSnapshot>;
  // The keys the core does not give itself are the features', from their shared modules.
  const features = structuredClone(FEATURE_STATES) as Omit<StateSnapshot, keyof typeof core>;
  // Later spreads win: core values over a feature's for the same key, then the test's own over
  // both.
  return { ...features, ...core, ...extra };
}
