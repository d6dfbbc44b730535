import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Clock, systemClock } from '../base/clock.ts';
import { TypedEmitter } from '../base/emitter.ts';
import { cutText } from '../base/text.ts';
import { fallbackPictures, GiftCatalog, giftOptions } from '../live/gift-catalog.ts';
import { GiftResolver } from '../live/gift-resolver.ts';
import { TikTokConnection } from '../live/tiktok.ts';
import { ObsControl } from '../overlay/obs.ts';
import { OverlayServer } from '../overlay/server.ts';
import type { AppConfig, LogEntry, LogKind, MediaItem, PublicConfig } from '../shared/config.ts';
import type { UiEvent, UiEventType } from '../shared/events.ts';
import type { CatalogDocument, GiftOption } from '../shared/gifts.ts';
import type { ObsControlState } from '../shared/scenes.ts';
import { Dispatcher } from './dispatcher.ts';
import { TriggerEngine } from './engine.ts';
import { LiveRouter } from './live-routing.ts';
import { MediaLibrary } from './media.ts';
import { PlaybackQueue } from './playback.ts';
import { exportRulesText } from './rules.ts';
import type { SecretStore } from './secrets.ts';
import { Store } from './store.ts';

export const LOG_LIMIT = 150;
export const MSG_TIKTOK_OFFLINE = 'TikTok desconectado.';

export interface ControllerOptions {
  directory: string;
  appRoot: string;
  secrets: SecretStore;
  legacyDirectory?: string;
  openBrowser?: (url: string) => Promise<void>;
  clock?: Clock;
}

export interface InitOptions {
  /** Off in self-check mode: no TikTok, no LIVE Studio timer, no publishing schedule, catalog offline. */
  connectors?: boolean;
  /** The overlay server's first port; 0 lets the system choose. */
  port?: number;
  /** The shell found no config.json: first access is pending. */
  requireAccount?: boolean;
}

export type ActionInput = Record<string, unknown>;

export interface ObsStateView extends ObsControlState {
  provider: 'obs' | 'streamlabs';
  ports: { obs: number; streamlabs: number };
  credentials: Record<string, boolean>;
  passwordStored: boolean;
  port: number;
}

/** The composition root: creates every service in a fixed order, relays their events and closes them in order. */
export class Controller extends TypedEmitter<{ event: [UiEvent]; log: [LogEntry] }> {
  readonly directory: string;
  readonly root: string;
  readonly secrets: SecretStore;
  readonly legacyDirectory: string | undefined;
  readonly openBrowser: ((url: string) => Promise<void>) | undefined;
  readonly clock: Clock;
  logs: LogEntry[] = [];
  paused = false;
  closing = false;
  readonly obsCredentials = new Map<'obs' | 'streamlabs', boolean>();
  connectors = true;

  store!: Store;
  media!: MediaLibrary;
  queue!: PlaybackQueue;
  engine!: TriggerEngine;
  obs!: ObsControl;
  overlay!: OverlayServer;
  tiktok: TikTokConnection | undefined;
  readonly live: LiveRouter = new LiveRouter(this);
  giftCatalog: GiftCatalog | undefined;
  gifts: CatalogDocument | undefined;
  giftResolver: GiftResolver | undefined;
  #fallbackPictures: ReadonlyMap<string, string> = new Map();

  readonly #dispatcher: Dispatcher;
  #closed: Promise<void> | undefined;

  constructor(options: ControllerOptions) {
    super();
    this.directory = options.directory;
    this.root = options.appRoot;
    this.secrets = options.secrets;
    this.legacyDirectory = options.legacyDirectory;
    this.openBrowser = options.openBrowser;
    this.clock = options.clock ?? systemClock;
    this.log = this.log.bind(this);
    this.emitUI = this.emitUI.bind(this);
    this.#dispatcher = new Dispatcher(this);
  }

  log(kind: LogKind, message: unknown): void {
    const entry: LogEntry = { kind, message: cutText(message), timestamp: this.clock.now() };
    this.logs.unshift(entry);
    if (this.logs.length > LOG_LIMIT) this.logs.length = LOG_LIMIT;
    this.emit('log', entry);
  }

  emitUI(type: UiEventType, data: unknown): void {
    if (this.closing) return;
    this.emit('event', { type, data });
  }

  /** The loaded store; only valid once `init` has created it. */
  get config(): AppConfig {
    if (!this.store) throw new Error('O Lumetra ainda está iniciando.');
    return this.store.value;
  }

  async init(options: InitOptions = {}): Promise<this> {
    this.connectors = options.connectors ?? true;
    const store = new Store(this.directory, { now: () => this.clock.now() });
    await store.load({ firstAccess: options.requireAccount === true });
    this.store = store;

    this.media = new MediaLibrary({ store, appRoot: this.root, now: () => this.clock.now() });
    await this.media.organizeMedia();

    await this.#createGiftCatalog();

    this.queue = new PlaybackQueue({
      getMedia: (id) => this.#mediaItem(id),
      getSettings: () => store.value.settings,
      log: this.log,
      clock: this.clock,
    });
    this.queue.on('state', (state) => this.emitUI('queue', state));
    this.queue.on('play', (job) => this.emitUI('playback', { ...job, src: this.mediaUrl(job.mediaId) }));
    this.queue.on('stop', (id) => this.emitUI('stop', id));
    this.queue.on('mute', (mute) => this.emitUI('playbackMute', mute));

    const noRules: never[] = [];
    this.engine = new TriggerEngine({
      // The same empty list while paused, so the engine keeps its indexes of the stored rules.
      getRules: () => (this.paused ? noRules : store.value.rules),
      enqueue: (rule, context) => this.queue.enqueue(rule, context),
      log: this.log,
      clock: this.clock,
    });

    this.obs = new ObsControl({ clock: this.clock });
    for (const provider of ['obs', 'streamlabs'] as const) {
      const stored = await this.secrets.load(provider).then(
        (secret) => secret !== '',
        () => false,
      );
      this.obsCredentials.set(provider, stored);
    }
    this.obs.on('state', () => this.emitUI('obsState', this.obsState()));

    this.overlay = new OverlayServer({
      store,
      queue: this.queue,
      uiDir: path.join(this.root, 'build', 'ui'),
      siteDir: path.join(this.root, 'build', 'site'),
      appRoot: this.root,
    });
    await this.overlay.start(options.port ?? 3220);

    store.on('change', () => {
      this.emitUI('config', this.publicConfig());
    });

    if (this.connectors) {
      const live = this.live;
      this.tiktok = new TikTokConnection({
        onChat: (data) => live.receiveChat(data),
        onGift: (data) => live.receiveGift(data),
        onFollow: (data) => live.receiveFollow(data),
        log: this.log,
        clock: this.clock,
      });
      this.tiktok.on('status', (status) => live.handleTikTokStatus(status));
      this.tiktok.on('profile', (profile) => {
        void live.rememberProfile(profile);
      });
    }
    return this;
  }

  /** The broadcast-software control's state, with the provider, ports and stored passwords. */
  obsState(): ObsStateView {
    const settings = this.config.settings;
    const provider: ObsStateView['provider'] = settings.obsProvider === 'streamlabs' ? 'streamlabs' : 'obs';
    const ports = { obs: settings.obsPort, streamlabs: settings.streamlabsPort };
    return {
      ...this.obs.state(),
      provider,
      ports,
      credentials: Object.fromEntries(this.obsCredentials),
      passwordStored: this.obsCredentials.get(provider) === true,
      port: ports[provider],
    };
  }

  /** The page navigated or crashed: its desktop player is gone. */
  withdrawDesktopPlayer(): void {
    this.queue?.setReady('desktop', false);
  }

  /** The overlay server's address of a media item. */
  mediaUrl(mediaId: string): string {
    return this.overlay?.mediaUrl(mediaId) ?? '';
  }

  #mediaItem(id: string): MediaItem | undefined {
    return this.store.value.media.find((item) => item.id === id);
  }

  exportRules(section: unknown): string {
    return exportRulesText(this.config, section);
  }

  addMedia(source: string): Promise<MediaItem> {
    return this.media.importMedia(source);
  }

  /** The unified overlay address, once the overlay server stands. */
  unifiedUrl(): string | undefined {
    return this.overlay?.unifiedUrl();
  }

  async #createGiftCatalog(): Promise<void> {
    const bundled = JSON.parse(
      await readFile(path.join(this.root, 'resources', 'gifts.json'), 'utf8'),
    ) as CatalogDocument;
    this.gifts = bundled;
    this.#fallbackPictures = fallbackPictures(bundled);
    this.giftCatalog = new GiftCatalog({
      directory: this.directory,
      bundled,
      clock: this.clock,
      emit: (catalog, status) => {
        this.gifts = catalog;
        if (this.giftResolver?.catalog !== catalog) this.giftResolver = new GiftResolver(catalog);
        this.emitUI('gifts', { gifts: this.giftOptions(), status });
      },
    });
    await this.giftCatalog.init({ online: this.connectors });
  }

  giftOptions(): GiftOption[] {
    return this.gifts ? giftOptions(this.gifts, this.#fallbackPictures) : [];
  }

  onboardingRequired(): boolean {
    return this.store?.value.settings.accountOnboardingRequired === true;
  }

  publicConfig(): PublicConfig {
    const copy = structuredClone(this.config) as AppConfig;
    const { overlayToken: _token, ...settings } = copy.settings;
    return {
      ...copy,
      media: copy.media.map(({ path: _path, ...item }) => item),
      settings,
    };
  }

  snapshot(): Record<string, unknown> {
    return {
      config: this.publicConfig(),
      onboardingRequired: this.onboardingRequired(),
      tiktok: this.tiktok?.status ?? { status: 'disconnected', message: MSG_TIKTOK_OFFLINE },
      queue: this.queue.state(),
      obsState: this.obsState(),
      overlayUrl: this.overlay.unifiedUrl(),
      localCatalogUrl: `${this.overlay.base()}/u/${this.config.settings.site.slug}`,
      logs: [...this.logs],
      gifts: this.giftOptions(),
      giftCatalog: this.giftCatalog?.status,
    };
  }

  /** Carries out one action of the panel (or of the tray and the start-up import). */
  action(method: string, input: ActionInput = {}): Promise<unknown> {
    return this.#dispatcher.run(method, input);
  }

  /** Shuts everything down in order; a second call returns at once. */
  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.closing = true;
    this.#closed = this.#closeInOrder();
    return this.#closed;
  }

  async #closeInOrder(): Promise<void> {
    const failures: unknown[] = [];
    const attempt = async (step: () => unknown) => {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    };
    // Every step runs even when an earlier one fails, and the pending writes are always awaited.
    await attempt(() => this.media?.cancelMovConversions());
    await attempt(() => this.obs?.close());
    await attempt(() => this.giftCatalog?.close());
    await attempt(() => this.tiktok?.close());
    await attempt(() => this.queue?.close());
    await attempt(() => this.overlay?.close());
    await attempt(() => this.store?.writes);
    if (failures.length > 0)
      this.log('error', `Falha ao encerrar: ${String((failures[0] as Error)?.message)}`);
  }
}
