// The one shape that every part of the core plugs into: the core's own services and every live-show
// feature. The controller runs the list in src/features/index.ts in its order: the settings checks at load,
// then each `create`, whose instance gives its capabilities, actions, snapshot keys, page bindings, live
// handlers and shut-down. `checkComposition` holds the list to this shape before anything starts.
import type { Clock } from '../base/clock.ts';
import type { Runner } from '../base/runner.ts';
import type { GiftResolver } from '../live/gift-resolver.ts';
import type {
  TikTokChatEvent,
  TikTokFollowEvent,
  TikTokGiftEvent,
  TikTokLikeEvent,
  TikTokParticipantEvent,
  TikTokPinEvent,
} from '../live/live-events.ts';
import type { TikTokConnection } from '../live/tiktok.ts';
import type { TikTokRoom } from '../live/tiktok-types.ts';
import type { ObsControl } from '../overlay/obs.ts';
import type { OverlayServer, PictureRule } from '../overlay/server.ts';
import type { PageBindings } from '../overlay/sockets.ts';
import type { ActionHandlers, ActionInputOf, ActionName, ActionResultOf } from '../shared/actions.ts';
import type { AppConfig, LogKind } from '../shared/config.ts';
import type { EmitUI } from '../shared/events.ts';
import type { LivePixMessage } from '../shared/features/livepix.ts';
import type { CatalogDocument, GiftOption } from '../shared/gifts.ts';
import type { OverlayPage } from '../shared/overlay-pages.ts';
import type { PublicCatalog } from '../shared/public-catalog.ts';
import type { ObsStateView } from '../shared/scenes.ts';
import type { CoreSnapshot } from '../shared/snapshot.ts';
import type { TikTokStatus } from '../shared/tiktok-status.ts';
import type { CommandBook } from './command-namespace.ts';
import type { Desktop } from './desktop.ts';
import type { TriggerEngine } from './engine.ts';
import type { LiveRouter } from './live-routing.ts';
import type { MediaLibrary } from './media.ts';
import type { ServiceOrigins } from './origins.ts';
import type { PlaybackQueue } from './playback.ts';
import type { SecretStore } from './secrets.ts';
import type { Stage } from './stage.ts';
import type { Store } from './store.ts';

export type Log = (kind: LogKind, message: unknown) => void;

/**
 * Every part's key. The slots of the coming features are named already; a part beyond them adds its key from
 * its own folder (`declare module '../../core/feature.ts'`).
 */
export interface FeatureKeys {
  media: true;
  history: true;
  gifts: true;
  queue: true;
  rules: true;
  subathon: true;
  polls: true;
  obs: true;
  overlay: true;
  account: true;
  config: true;
  tiktok: true;
  livepix: true;
  pinned: true;
  credits: true;
  clips: true;
  sponsors: true;
  gameCard: true;
  lowerThirds: true;
}
export type FeatureKey = keyof FeatureKeys & string;

/** The gift data of the running catalog: the panel's options and the resolver that names live gifts. */
export interface GiftData {
  readonly catalog: CatalogDocument;
  /** The application's own gift list, as it was read at start. */
  readonly bundled: CatalogDocument;
  readonly resolver: GiftResolver;
  options(): GiftOption[];
}

/** A connection that the start of the live opens by itself (the live routing spaces the attempts). */
export interface AutoConnection {
  /** Whether an attempt makes sense now: set up, and neither connected nor waiting to retry. */
  available(): boolean;
  connect(): Promise<unknown>;
}

/** The alert sounds' mute, held apart from the streamer's pause (the credits mute it while they roll). */
export interface AlertMute {
  setMuted(muted: boolean): void;
}

/** The donation history, for the parts that keep copies of what it holds. */
export interface DonationHistory {
  /** Told after the streamer emptied the history. */
  onCleared(listener: () => void): void;
}

/**
 * The capabilities that parts give each other, by name: `needs: ['stage']` in the definition, then
 * `host.services.stage`. A part adds its own from its folder (`declare module '../../core/feature.ts'`).
 */
export interface Services {
  media: MediaLibrary;
  gifts: GiftData;
  queue: PlaybackQueue;
  engine: TriggerEngine;
  obs: ObsControl;
  /** The control's state with the provider, its ports and which passwords are stored. */
  obsState: () => ObsStateView;
  overlay: OverlayServer;
  /** Absent in self-check mode, which opens no connection. */
  tiktok: TikTokConnection;
  /** One lock for the spots that exclude each other (a sponsor spot, the credits roll). */
  stage: Stage;
  alertMute: AlertMute;
  /** The chat commands that parts own, read by every check of the command namespace. */
  commands: CommandBook;
  donationHistory: DonationHistory;
  /** The LivePix connection, opened when the streamer enters the live. */
  livepixLink: AutoConnection;
  /** The public catalog of the stored configuration, for the overlay server's local preview. */
  publicCatalog: () => PublicCatalog;
}
export type ServiceKey = keyof Services & string;

/** The core services every later part reads straight from the host. */
export type CoreServiceKey = 'media' | 'gifts' | 'queue' | 'engine' | 'obs' | 'obsState' | 'overlay';
export type CoreServices = Pick<Services, CoreServiceKey> & { tiktok: TikTokConnection | undefined };

/** What a feature may use. Never the whole controller. */
export interface FeatureHost<N extends ServiceKey = never> extends Readonly<CoreServices> {
  /** The capabilities given so far; those in `needs` are there. */
  readonly services: Readonly<Pick<Services, N>> & Readonly<Partial<Services>>;
  readonly directory: string;
  readonly appRoot: string;
  /** Off in self-check mode: no outside connections, no schedules. */
  readonly connectors: boolean;
  /** The overlay server's first port; 0 lets the system choose. */
  readonly overlayPort: number;
  /** The earlier application's data folder, when there is one. */
  readonly legacyDirectory: string | undefined;
  /** The web service's origins. */
  readonly origins: ServiceOrigins;
  /** Opens an address in the user's browser; absent in self-check mode. */
  readonly openBrowser: ((url: string) => Promise<void>) | undefined;
  readonly store: Store;
  readonly secrets: SecretStore;
  readonly clock: Clock;
  readonly runner: Runner;
  readonly log: Log;
  readonly emitUI: EmitUI;
  /** The desktop, for shell-side actions; absent where no shell runs. */
  readonly desktop: Desktop | undefined;
  readonly live: LiveRouter;
  /** Automations paused (not stored). */
  isPaused(): boolean;
  setPaused(paused: boolean): void;
  /** The controller is shutting down: no event reaches the panel and every action is refused. */
  isClosing(): boolean;
  /** The instances created so far, in composition order, for the parts that gather from the others. */
  instances(): readonly FeatureInstance[];
  /** Carries out one action through the dispatcher, as the panel's call would (after a shell row's box). */
  run<M extends ActionName>(method: M, input?: ActionInputOf<M>): Promise<ActionResultOf<M>>;
}

/** What each live kind carries. */
export interface LiveEvents {
  chat: TikTokChatEvent;
  gift: TikTokGiftEvent;
  follow: TikTokFollowEvent;
  like: TikTokLikeEvent;
  /** A viewer joined or shared the live. */
  participant: TikTokParticipantEvent;
  pin: TikTokPinEvent;
  /** The TikTok connection has joined a room. */
  room: TikTokRoom;
  liveEnded: null;
  /** The TikTok status, once the routing has noted whether the live is on. */
  status: TikTokStatus;
  /** A LivePix message. */
  donation: LivePixMessage;
}
export type LiveKind = keyof LiveEvents & string;

/** The kinds whose step may end the road by answering true. */
type EndingKind = 'chat' | 'donation';

/** A part's handlers by live kind; the road table of live-routing.ts orders them. */
export type LiveHandlers = {
  [K in LiveKind]?: (event: LiveEvents[K]) => K extends EndingKind ? boolean | undefined : unknown;
};

/** How a part reads its keys of the `state` answer, key by key, so the keys are known without reading them. */
export type SnapshotReaders = { readonly [K in keyof CoreSnapshot]?: () => CoreSnapshot[K] };

/** Shut-down work, either one function or named steps that the close order places apart. */
export type CloseSteps = (() => unknown) | Record<string, () => unknown>;

export interface FeatureInstance {
  /** Capabilities for the parts created after this one. */
  provides?: Partial<Services>;
  actions?: ActionHandlers;
  /** Actions answered by the desktop shell before the dispatcher (dialogs, clipboard, confirmation boxes). */
  shellActions?: ActionHandlers;
  /** This part's keys of the `state` answer, each read at the moment of the call. */
  snapshot?: SnapshotReaders;
  /** What the sockets of this part's overlay pages send and hear, by page route. */
  page?: PageBindings;
  /** This part's overlay-page records beyond the table of src/shared/overlay-pages.ts, from its shared module. */
  pages?: readonly OverlayPage[];
  /** Protected pictures this part lets the overlay server serve. */
  pictures?: readonly PictureRule[];
  /** Handlers by live kind. */
  on?: LiveHandlers;
  /** Runs once every part is created. */
  ready?(): void | Promise<void>;
  close?: CloseSteps;
}

export interface Feature {
  /** The part's name in the composition order, the close order and the road table. */
  key: string;
  /** Capabilities that parts created earlier must give. */
  needs?: readonly ServiceKey[];
  /** The keys of the `state` answer that this part's snapshot gives. */
  state?: readonly (keyof CoreSnapshot)[];
  /** Checks this part's stored settings when config.json is loaded; throws on a record it cannot use. */
  sanitize?(config: AppConfig, log?: (kind: LogKind, message: string) => void): void;
  create(host: FeatureHost): FeatureInstance | Promise<FeatureInstance>;
}

/** A part's instance whose snapshot gives exactly the keys it names. */
type TypedInstance<K extends keyof CoreSnapshot> = Omit<FeatureInstance, 'snapshot'> & {
  snapshot?: { readonly [P in K]: () => CoreSnapshot[P] };
};

export interface FeatureDefinition<K extends keyof CoreSnapshot, N extends ServiceKey>
  extends Omit<Feature, 'needs' | 'state' | 'create'> {
  needs?: readonly N[];
  state?: readonly K[];
  create(host: FeatureHost<N>): TypedInstance<K> | Promise<TypedInstance<K>>;
}

/** A part, typed: its host holds what it needs, and its snapshot gives the keys it names. */
export function defineFeature<K extends keyof CoreSnapshot = never, N extends ServiceKey = never>(
  definition: FeatureDefinition<K, N>,
): Feature {
  return definition as Feature;
}
