// The one shape that every part of the core plugs into: the core's own services and every live-show
// feature. The controller runs the list in src/features/index.ts in its order: the settings checks at load,
// then each `create`, whose instance gives its actions, snapshot keys, overlay services and pages, live-road
// steps and shut-down.
import type { Clock } from '../base/clock.ts';
import type { Runner } from '../base/runner.ts';
import type { GiftResolver } from '../live/gift-resolver.ts';
import type {
  TikTokChatEvent,
  TikTokFollowEvent,
  TikTokGiftEvent,
  TikTokLikeEvent,
  TikTokParticipantEvent,
} from '../live/live-events.ts';
import type { TikTokConnection } from '../live/tiktok.ts';
import type { TikTokRoom } from '../live/tiktok-types.ts';
import type { ObsControl } from '../overlay/obs.ts';
import type { OverlayServer, PictureRule } from '../overlay/server.ts';
import type { OverlayServices } from '../overlay/sockets.ts';
import type { ActionHandlers } from '../shared/actions.ts';
import type { AppConfig, LogKind } from '../shared/config.ts';
import type { EmitUI } from '../shared/events.ts';
import type { CatalogDocument, GiftOption } from '../shared/gifts.ts';
import type { LivePixMessage } from '../shared/livepix.ts';
import type { OverlayPage } from '../shared/overlay-pages.ts';
import type { PublicCatalog } from '../shared/public-catalog.ts';
import type { ObsStateView } from '../shared/scenes.ts';
import type { CoreSnapshot } from '../shared/snapshot.ts';
import type { Desktop } from './desktop.ts';
import type { TriggerEngine } from './engine.ts';
import type { LiveRouter } from './live-routing.ts';
import type { MediaLibrary } from './media.ts';
import type { ServiceOrigins } from './origins.ts';
import type { PlaybackQueue } from './playback.ts';
import type { SecretStore } from './secrets.ts';
import type { Store } from './store.ts';

export type Log = (kind: LogKind, message: unknown) => void;

/** The gift data of the running catalog: the panel's options and the resolver that names live gifts. */
export interface GiftData {
  readonly catalog: CatalogDocument;
  /** The application's own gift list, as it was read at start. */
  readonly bundled: CatalogDocument;
  readonly resolver: GiftResolver;
  options(): GiftOption[];
}

/** The core services, each from its place in the composition order on. */
export interface CoreServices {
  media: MediaLibrary;
  gifts: GiftData;
  queue: PlaybackQueue;
  engine: TriggerEngine;
  obs: ObsControl;
  /** The control's state with the provider, its ports and which passwords are stored. */
  obsState: () => ObsStateView;
  overlay: OverlayServer;
  /** Absent in self-check mode, which opens no connection. */
  tiktok: TikTokConnection | undefined;
}

/** What a feature may use. Never the whole controller. */
export interface FeatureHost extends Readonly<CoreServices> {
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
}

/** One step of a live road. A chat or donation step that answers true ends the road. */
export interface LiveRoads {
  chat?(event: TikTokChatEvent): boolean | undefined;
  gift?(event: TikTokGiftEvent): void;
  follow?(event: TikTokFollowEvent): void;
  /** The TikTok connection has joined a room. */
  room?(room: TikTokRoom): void;
  like?(event: TikTokLikeEvent): void;
  /** A viewer joined or shared the live. */
  participant?(event: TikTokParticipantEvent): void;
  liveEnded?(): void;
  /** A LivePix message; a step that throws ends the road, and the failure is logged. */
  donation?(message: LivePixMessage): boolean | undefined;
}

/** A connection that the start of the live opens by itself (the live routing spaces the attempts). */
export interface AutoConnection {
  /** Whether an attempt makes sense now: set up, and neither connected nor waiting to retry. */
  available(): boolean;
  connect(): Promise<unknown>;
}

/** Shut-down work, either one function or named steps that the close order places apart. */
export type CloseSteps = (() => unknown) | Record<string, () => unknown>;

export interface FeatureInstance {
  /** The core services this part creates, for the host of every later part. */
  provides?: Partial<CoreServices>;
  actions?: ActionHandlers;
  /** Actions answered by the desktop shell before the dispatcher (dialogs, clipboard, the browser). */
  shellActions?: ActionHandlers;
  /** This part's keys of the `state` answer, read at the moment of the call. */
  snapshot?(): Partial<CoreSnapshot>;
  /** The services the overlay server's sockets talk to, by name. */
  overlay?: Partial<OverlayServices>;
  /** Protected pictures this part lets the overlay server serve. */
  pictures?: readonly PictureRule[];
  /** Overlay pages beyond the built-in table, served the same way. */
  pages?: readonly OverlayPage[];
  /** The public catalog of the stored configuration, for the overlay server's local preview. */
  catalog?(): PublicCatalog;
  roads?: LiveRoads;
  /** Connected when the streamer enters the live (the `livepix` part's, under `autoConnectLivepix`). */
  autoConnect?: AutoConnection;
  /** Told after the donation history was emptied. */
  onHistoryCleared?(): void;
  close?: CloseSteps;
}

export interface Feature {
  /** The part's name in the composition order, the close order and the live roads. */
  key: string;
  /** Checks this part's stored settings when config.json is loaded; throws on a record it cannot use. */
  sanitize?(config: AppConfig, log?: (kind: LogKind, message: string) => void): void;
  create(host: FeatureHost): FeatureInstance | Promise<FeatureInstance>;
}
