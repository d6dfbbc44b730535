// Records of config.json, shared by the core and the pages.
import type { SiteSettings } from './features/account.ts';
import type { PublicPageContent } from './public-catalog.ts';

/**
 * These unions are erased at run time, so text read from config.json can hold something else
 * without an error here. Among the unions of this module only `OverlayLayer` comes with a run-time
 * check, `isLayer`.
 */
export type RuleType = 'chat' | 'gift' | 'coins' | 'follow';
export type QueueMode = 'queue' | 'skip' | 'direct';
export type Audience = 'everyone' | 'fanclub' | 'superfan' | 'moderator' | 'user';
export type CoinBasis = 'unit' | 'combo';
export type VideoAnchor =
  | 'canvas'
  | 'free'
  | 'manual'
  | 'top-left'
  | 'top'
  | 'top-right'
  | 'left'
  | 'center'
  | 'right'
  | 'bottom-left'
  | 'bottom'
  | 'bottom-right';

export interface VideoPlacement {
  anchor: VideoAnchor;
  x: number;
  y: number;
  width: number;
  maxSeconds: number;
}

export interface TriggerRule {
  id: string;
  type: RuleType;
  queueMode: QueueMode;
  shortcutCommand: string;
  shortcutUsers: string[];
  command: string;
  /**
   * Null stands for no value and keeps the key in the JSON text, where an undefined one would be
   * dropped.
   */
  giftCoins: number | null;
  giftName: string;
  giftId: string;
  minCoins: number;
  maxCoins: number | null;
  coinBasis: CoinBasis;
  mediaId: string;
  enabled: boolean;
  public: boolean;
  title: string;
  description: string;
  audiences: Audience[];
  allowedUsers: string[];
  allowedUser: string;
  cooldownSec: number;
  volume: number;
  video: VideoPlacement;
  updatedAt: number;
  createdAt: number;
  /**
   * May be absent, so a sort on it has to allow for undefined: subtracting it gives NaN.
   */
  listOrder?: number;
}

export type MediaKind = 'audio' | 'video';

export interface MediaItem {
  id: string;
  name: string;
  kind: MediaKind;
  /** Relative to the data directory, under media/Sons/ or media/Vídeos/. */
  path: string;
  bytes: number;
  createdAt: number;
  originalName?: string;
  convertedFrom?: string;
  sponsorCanvas?: { width: number; height: number; ratio: string };
}

/** The import of the earlier application's sound commands. */
export type LegacyResult =
  { count: number; skipped: number } | { count: 0; already: true } | { count: 0; missing: true };

export type OverlayLayer = 'lower-thirds' | 'subathon' | 'pinned' | 'poll' | 'game-card' | 'alerts' | 'clips';

/**
 * The run-time copy of the union, which `isLayer` searches. The annotation rejects a name outside
 * the union but does not notice one left out, so a new layer must be added in both places or
 * `isLayer` refuses it.
 */
export const overlayLayers: readonly OverlayLayer[] = Object.freeze([
  'lower-thirds',
  'subathon',
  'pinned',
  'poll',
  'game-card',
  'alerts',
  'clips',
]);

/**
 * The match is exact: 'poll' passes, while 'Poll', null and ['poll'] fail. The list is widened to
 * strings because `includes` on `OverlayLayer[]` would not accept a plain string argument.
 */
export function isLayer(value: unknown): value is OverlayLayer {
  return typeof value === 'string' && (overlayLayers as readonly string[]).includes(value);
}

export interface ChannelProfile {
  handle: string;
  name: string;
  avatarUrl: string;
  updatedAt: number;
}

/** Feature records are owned by their features; until a feature validates its record it is kept as stored. */
export type FeatureRecord = Record<string, unknown>;

export interface Settings {
  lowerThirds: FeatureRecord;
  subathon: FeatureRecord;
  pinned: FeatureRecord;
  overlayOrder: OverlayLayer[];
  overlayDisabled: OverlayLayer[];
  poll: FeatureRecord;
  clips: FeatureRecord;
  autoConnectObs: boolean;
  autoConnectLivepix: boolean;
  obsPort: number;
  obsProvider: 'obs' | 'streamlabs';
  streamlabsPort: number;
  credits: FeatureRecord;
  gameCard: FeatureRecord;
  displayName: string;
  tiktokHandle: string;
  soundOutput: 'desktop' | 'obs';
  masterVolume: number;
  globalGapMs: number;
  commandGapMs: number;
  /**
   * Left out of `PublicConfig` by name. Another field that the panel must not see needs adding to
   * that `Omit` too, since new settings pass through by default.
   */
  overlayToken: string;
  /** Checked when config.json is loaded; a link that fails the check is left out. */
  publicPage: PublicPageContent;
  site: SiteSettings;
  videoCanvasVersion?: number;
  accountOnboardingRequired?: boolean;
  tiktokProfile?: ChannelProfile;
}

export interface AppConfig {
  version: 2;
  rules: TriggerRule[];
  sponsors: FeatureRecord[];
  media: MediaItem[];
  settings: Settings;
  legacyImported: boolean;
  ruleListOrderVersion?: number;
}

/** The stored record as the panel sees it: no media paths, no overlay token. */
export type PublicMediaItem = Omit<MediaItem, 'path'>;
/**
 * Both keys are omitted before being declared again, because an interface cannot extend one whose
 * `media` and `settings` require more than its own do. `Omit` changes only the type: whoever
 * builds this value must really remove each `path` and the `overlayToken`, as an object that still
 * carries them can type-check.
 */
export interface PublicConfig extends Omit<AppConfig, 'media' | 'settings'> {
  media: PublicMediaItem[];
  settings: Omit<Settings, 'overlayToken'>;
}

export type LogKind = 'info' | 'warning' | 'error' | 'blocked' | 'played';

export interface LogEntry {
  kind: LogKind;
  message: string;
  timestamp: number;
}
