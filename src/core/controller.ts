/*
 * Holds the shared state of the running application and hands it to the parts through one host
 * object. The constructor only wires things together. `init` loads the record, creates the parts
 * one after another while collecting the services they provide, checks the finished set and then
 * lets them become ready. From then on, panel actions go through the dispatcher, interface events
 * and log entries leave through the emitter, and `snapshot` gathers the parts' state on request.
 * `close` raises the closing flag first and then runs the shut-down steps the parts gave.
 */
import { type Clock, guardedClock, systemClock } from '../base/clock.ts';
import { TypedEmitter } from '../base/emitter.ts';
import { type Runner, runProcess } from '../base/runner.ts';
import { cutText, errorMessage } from '../base/text.ts';
import type { TikTokConnection } from '../live/tiktok.ts';
import type { ActionInputOf, ActionName, ActionResultOf } from '../shared/actions.ts';
import type { AppConfig, LogEntry, LogKind, MediaItem, PublicConfig } from '../shared/config.ts';
import type { EmitUI, UiEvent } from '../shared/events.ts';
import type { GiftOption } from '../shared/gifts.ts';
import type { ObsStateView } from '../shared/scenes.ts';
import type { CoreSnapshot } from '../shared/snapshot.ts';
import { checkInstances, checkList, checkNeeds, closeStepNames } from './contract.ts';
import type { Desktop } from './desktop.ts';
import { Dispatcher } from './dispatcher.ts';
import type { TriggerEngine } from './engine.ts';
import type { CoreServices, Feature, FeatureHost, FeatureInstance, Services } from './feature.ts';
import { LiveRouter, ROADS, type Roads } from './live-routing.ts';
import type { MediaLibrary } from './media.ts';
import type { ServiceOrigins } from './origins.ts';
import type { PlaybackQueue } from './playback.ts';
import { exportRulesText } from './rules.ts';
import type { SecretStore } from './secrets.ts';
import { publicConfig } from './services/config.ts';
import { Store } from './store.ts';

/**
 * Entries kept in memory; the 151st pushes out the oldest.
 */
export const LOG_LIMIT = 150;
export const MSG_STARTING = 'O Lumetra ainda está iniciando.';

export interface ControllerOptions {
  directory: string;
  appRoot: string;
  secrets: SecretStore;
  /** The web service's origins. */
  origins: ServiceOrigins;
  /** The parts in composition order, with their shut-down order. */
  composition: Composition;
  legacyDirectory?: string;
  openBrowser?: (url: string) => Promise<void>;
  /** The desktop, for the parts' shell-side actions. */
  desktop?: Desktop;
  clock?: Clock;
  runner?: Runner;
}

export interface Composition {
  features: readonly Feature[];
  /**
   * Step names as `closeStepNames` builds them: a part `a` whose `close` is a function has the
   * step `a`, while one whose `close` is an object with `timer` has `a:timer`. The start-up check
   * refuses a part whose step is not listed here.
   */
  closeOrder: readonly string[];
  /**
   * Names from `closeOrder` that must settle before the following step starts; the others are only
   * started in order and awaited together at the end.
   */
  closeWaits: ReadonlySet<string>;
  /** The live roads; the application's own table unless a test gives another. */
  roads?: Roads;
}

export interface InitOptions {
  /** Off in self-check mode: no TikTok, no LIVE Studio timer, no publishing schedule, catalog offline. */
  connectors?: boolean;
  /** The overlay server's first port; 0 lets the system choose. */
  port?: number;
  /** The shell found no config.json: first access is pending. */
  requireAccount?: boolean;
}

type ActionInput = Record<string, unknown>;

/** The composition root: creates every part in a fixed order, relays their events and closes them in order. */
export class Controller extends TypedEmitter<{ event: [UiEvent]; log: [LogEntry] }> {
  readonly directory: string;
  readonly root: string;
  readonly secrets: SecretStore;
  readonly legacyDirectory: string | undefined;
  readonly origins: ServiceOrigins;
  readonly openBrowser: ((url: string) => Promise<void>) | undefined;
  readonly clock: Clock;
  logs: LogEntry[] = [];
  /**
   * The parts read and change this through `isPaused` and `setPaused` of the host; nothing in this
   * class acts on it.
   */
  paused = false;
  closing = false;
  connectors = true;
  readonly host: FeatureHost;
  readonly live: LiveRouter;

  readonly #composition: Composition;
  readonly #instances = new Map<string, FeatureInstance>();
  /**
   * Filled during `init` from what each part provides. The host exposes this same object, so a
   * part holding it also sees services that arrive after its own creation.
   */
  readonly #services: Partial<Services> = {};
  /**
   * Takes a function rather than the flag's value, so that it reads `closing` as it stands at the
   * time of asking.
   */
  readonly #dispatcher = new Dispatcher(() => this.closing);
  #store: Store | undefined;
  #overlayPort = 3220;
  #closed: Promise<void> | undefined;

  constructor(options: ControllerOptions) {
    super();
    this.directory = options.directory;
    this.root = options.appRoot;
    this.secrets = options.secrets;
    this.legacyDirectory = options.legacyDirectory;
    this.origins = options.origins;
    this.openBrowser = options.openBrowser;
    // Bound because the method is handed over bare, to the store and to the host, where it would
    // otherwise lose `this`.
    this.log = this.log.bind(this);
    // A timer of any part that fails is logged; it never ends the process.
    this.clock = guardedClock(options.clock ?? systemClock, (error) =>
      this.log('warning', `Falha inesperada: ${errorMessage(error, 'erro desconhecido')}`),
    );
    this.#composition = options.composition;
    this.emitUI = this.emitUI.bind(this);
    this.host = this.#makeHost(options.desktop, options.runner ?? runProcess);
    // The part lookup is a function because no part exists yet at this point; it reads the map
    // that `init` fills later.
    this.live = new LiveRouter(
      this.host,
      (key) => this.#instances.get(key),
      this.#composition.roads ?? ROADS,
    );
    this.#dispatcher.registerState(() => this.snapshot());
  }

  /**
   * Newest entry first. Entries are still recorded and emitted during shut-down, unlike interface
   * events, so a failed closing step can be reported.
   */
  log(kind: LogKind, message: unknown): void {
    const entry: LogEntry = { kind, message: cutText(message), timestamp: this.clock.now() };
    this.logs.unshift(entry);
    if (this.logs.length > LOG_LIMIT) this.logs.length = LOG_LIMIT;
    this.emit('log', entry);
  }

  readonly emitUI: EmitUI = (type, data) => {
    if (this.closing) return;
    this.emit('event', { type, data } as UiEvent);
  };

  get store(): Store {
    if (!this.#store) throw new Error(MSG_STARTING);
    return this.#store;
  }

  /** The loaded record. */
  get config(): AppConfig {
    // Throws the "still starting" message until `init` has finished loading the store.
    return this.store.value;
  }

  get media(): MediaLibrary {
    return this.#need('media');
  }

  get queue(): PlaybackQueue {
    return this.#need('queue');
  }

  get engine(): TriggerEngine {
    return this.#need('engine');
  }

  get obs(): CoreServices['obs'] {
    return this.#need('obs');
  }

  get overlay(): CoreServices['overlay'] {
    return this.#need('overlay');
  }

  /** Absent in self-check mode. */
  get tiktok(): TikTokConnection | undefined {
    // Read without `#need`, so absence gives undefined instead of an error.
    return this.#services.tiktok;
  }

  async init(options: InitOptions = {}): Promise<this> {
    this.connectors = options.connectors ?? true;
    // `??` replaces only a missing value, so an explicit port 0 is kept.
    this.#overlayPort = options.port ?? 3220;
    // Gathered before any part is created, because the record is loaded first and the store needs
    // the parts' sanitizers by then.
    const sanitizers = this.#composition.features.flatMap((feature) =>
      feature.sanitize ? [feature.sanitize] : [],
    );
    const store = new Store(this.directory, { now: () => this.clock.now(), sanitizers, log: this.log });
    await store.load({ firstAccess: options.requireAccount === true });
    // Published only after loading succeeds, so nobody can read a half-loaded record through
    // `config`.
    this.#store = store;
    // The same fallback as in the constructor, so the check judges the table the router really
    // uses.
    const parts = { ...this.#composition, roads: this.#composition.roads ?? ROADS };
    checkList(parts);
    for (const feature of this.#composition.features) {
      // Only services of earlier parts are present here, which makes the list order matter: a part
      // must come after those that provide what it needs.
      checkNeeds(feature, this.#services);
      const instance = await feature.create(this.host);
      // Stored before its actions are registered, so `close` still reaches this part if
      // registration or a later part fails.
      this.#instances.set(feature.key, instance);
      Object.assign(this.#services, instance.provides);
      try {
        this.#dispatcher.register(instance.actions, feature.key);
      } catch (error) {
        throw new Error(`Composição inválida: ${errorMessage(error, '')}`);
      }
    }
    checkInstances(parts, this.#instances);
    // Runs after the whole set has been created and checked, one part at a time in composition
    // order; a rejection makes `init` fail.
    for (const instance of this.#instances.values()) await instance.ready?.();
    return this;
  }

  /** The shell-side actions the parts offer; the shell answers them before the dispatcher. */
  shellActions(): FeatureInstance['shellActions'][] {
    return [...this.#instances.values()].map((instance) => instance.shellActions);
  }

  /** The same, by the key of the part that offers them. */
  shellActionsByPart(): [string, FeatureInstance['shellActions']][] {
    return [...this.#instances].map(([key, instance]) => [key, instance.shellActions]);
  }

  /** Every method the parts answer, for the allow-list. */
  methods(): string[] {
    const shell = this.shellActions().flatMap((handlers) => Object.keys(handlers ?? {}));
    return [...this.#dispatcher.methods(), ...shell];
  }

  obsState(): ObsStateView {
    return this.#need('obsState')();
  }

  /** The page navigated or crashed: its desktop player is gone. */
  withdrawDesktopPlayer(): void {
    // Does nothing while no queue exists, since the page may go away before start-up is complete.
    this.#services.queue?.setReady('desktop', false);
  }

  /** The unified overlay address, once the overlay server stands. */
  unifiedUrl(): string | undefined {
    return this.#services.overlay?.pageUrl('overlay');
  }

  exportRules(section: unknown): string {
    return exportRulesText(this.config, section);
  }

  addMedia(source: string): Promise<MediaItem> {
    return this.media.importMedia(source);
  }

  giftOptions(): GiftOption[] {
    return this.#services.gifts?.options() ?? [];
  }

  onboardingRequired(): boolean {
    // Reads the private field instead of `config`, so asking before the record is loaded answers
    // false rather than throwing.
    return this.#store?.value.settings.accountOnboardingRequired === true;
  }

  publicConfig(): PublicConfig {
    return publicConfig(this.config);
  }

  /** The `state` answer: every part's keys, read now. */
  snapshot(): CoreSnapshot {
    // The log list is copied, so later entries do not alter an answer already given.
    const answer: Record<string, unknown> = { logs: [...this.logs] };
    for (const instance of this.#instances.values()) {
      for (const [key, read] of Object.entries(instance.snapshot ?? {})) answer[key] = read();
    }
    return answer as unknown as CoreSnapshot;
  }

  /** Carries out one action of the panel (or of the tray and the start-up import). */
  action<M extends ActionName>(method: M, input?: ActionInputOf<M>): Promise<ActionResultOf<M>>;
  action(method: string, input?: ActionInput): Promise<unknown>;
  action(method: string, input: ActionInput = {}): Promise<unknown> {
    return this.#dispatcher.run(method, input);
  }

  /** Shuts everything down in order; a second call returns at once. */
  close(): Promise<void> {
    // The second caller gets an already resolved promise, even if steps are still running; only
    // the first call's promise marks the end of the shut-down.
    if (this.#closed) return Promise.resolve();
    this.closing = true;
    this.#closed = this.#closeInOrder();
    return this.#closed;
  }

  async #closeInOrder(): Promise<void> {
    const { closeOrder, closeWaits } = this.#composition;
    const steps = new Map<string, () => unknown>();
    for (const [key, instance] of this.#instances) {
      for (const [name, step] of closeStepNames(key, instance.close)) steps.set(name, step);
    }
    const started: Promise<unknown>[] = [];
    // Every step runs even when an earlier one fails, and the waited steps end before the next starts.
    for (const name of closeOrder) {
      const step = steps.get(name);
      // A step of a part left out of the list (a test's smaller composition).
      if (!step) continue;
      // The async wrapper turns a synchronous throw into a rejection, so the loop goes on. With
      // the order a, b, c and only b waited for, b starts without waiting for a, and c starts once
      // b has settled.
      const done = (async () => step())();
      started.push(done);
      if (closeWaits.has(name)) await done.catch(() => undefined);
    }
    // Waits for the steps that were merely started, then logs the first failure in closing order.
    // Failures of steps do not reject the promise of `close`.
    const failed = (await Promise.allSettled(started)).find((result) => result.status === 'rejected');
    if (failed) this.log('error', `Falha ao encerrar: ${errorMessage(failed.reason, 'erro desconhecido')}`);
  }

  /**
   * Turns a service that is not there yet into the "still starting" error, so callers never
   * receive undefined.
   */
  #need<K extends keyof CoreServices>(key: K): NonNullable<Services[K]> {
    const service = this.#services[key];
    if (service === undefined) throw new Error(MSG_STARTING);
    return service as NonNullable<Services[K]>;
  }

  #makeHost(desktop: Desktop | undefined, runner: Runner): FeatureHost {
    // Inside the getters below, `this` is the host object itself, so they reach the controller
    // through this constant.
    const controller = this;
    const need = <K extends keyof CoreServices>(key: K) => this.#need(key);
    // Mostly getters, because the host is built in the constructor, before the store, the router
    // and the services exist. A part should read them when needed: reading a core service that no
    // part has provided yet throws.
    return {
      get directory() {
        return controller.directory;
      },
      get appRoot() {
        return controller.root;
      },
      get connectors() {
        return controller.connectors;
      },
      get overlayPort() {
        return controller.#overlayPort;
      },
      get legacyDirectory() {
        return controller.legacyDirectory;
      },
      get origins() {
        return controller.origins;
      },
      get openBrowser() {
        return controller.openBrowser;
      },
      get store() {
        return controller.store;
      },
      get secrets() {
        return controller.secrets;
      },
      get clock() {
        return controller.clock;
      },
      get live() {
        return controller.live;
      },
      get media() {
        return need('media');
      },
      get gifts() {
        return need('gifts');
      },
      get queue() {
        return need('queue');
      },
      get engine() {
        return need('engine');
      },
      get obs() {
        return need('obs');
      },
      get obsState() {
        return need('obsState');
      },
      get overlay() {
        return need('overlay');
      },
      get tiktok() {
        return controller.#services.tiktok;
      },
      services: this.#services,
      run: (method, input) => this.action(method, input),
      runner,
      desktop,
      log: this.log,
      emitUI: this.emitUI,
      isPaused: () => this.paused,
      setPaused: (paused) => {
        this.paused = paused;
      },
      isClosing: () => this.closing,
      // A fresh array at each call, holding the parts created so far.
      instances: () => [...this.#instances.values()],
    };
  }
}
