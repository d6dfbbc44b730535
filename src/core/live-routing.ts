// Where each live event goes, in which order, and the automatic connections when the live starts.
// The order of the roads is not the start-up order, so each road is one explicit list of the parts' keys.
import { cutText, errorMessage, isolate } from '../base/text.ts';
import { asText } from '../base/values.ts';
import type { TikTokChatEvent, TikTokFollowEvent, TikTokGiftEvent } from '../live/live-events.ts';
import type { TikTokRoom } from '../live/tiktok-types.ts';
import type { ChannelProfile } from '../shared/config.ts';
import type { LivePixMessage } from '../shared/features/livepix.ts';
import type { TikTokStatus } from '../shared/tiktok-status.ts';
import type { TriggerResult } from './engine.ts';
import type { FeatureHost, FeatureInstance, FeatureKey, LiveEvents, LiveKind } from './feature.ts';

export const AUTO_ATTEMPT_SPACING_MS = 60_000;
export const MSG_AUTO_OBS =
  'Não foi possível conectar o OBS automaticamente. Confira a conexão na aba OBS WebSocket.';
export const MSG_AUTO_LIVEPIX =
  'Não foi possível conectar o LivePix automaticamente. Confira as credenciais e o status na aba LivePix.';
export const MSG_PROFILE_NOT_SAVED = 'Não foi possível salvar a foto do canal.';
export const MSG_STEP_FAILED = 'Um recurso da live falhou ao tratar um evento do TikTok:';
export const MSG_DONATION_FAILED = 'Falha ao gravar uma doação. Verifique o espaço em disco.';

/**
 * The cross-cutting order of every live kind: each road lists the parts that take the event, in order. A slot
 * whose part is not built yet is skipped. Chat, gift and follow end in the trigger engine; a chat or donation
 * step that answers true ends its road.
 */
export const ROADS = {
  chat: ['pinned', 'credits', 'polls', 'clips', 'sponsors', 'gameCard'],
  gift: ['subathon', 'credits'],
  follow: ['credits'],
  like: ['credits'],
  participant: ['credits'],
  pin: ['pinned'],
  room: ['subathon', 'pinned', 'credits'],
  liveEnded: ['pinned', 'credits'],
  status: ['lowerThirds'],
  // Stored (and pushed when new) first, so that nothing later counts a donation not stored.
  donation: ['history', 'subathon'],
} as const satisfies Record<LiveKind, readonly FeatureKey[]>;

/** A road table; a test may give one of its own. */
export type Roads = { readonly [K in LiveKind]: readonly string[] };

type AutoService = 'obs' | 'livepix';

/** The part of the host that the routing reads. */
export type RouterHost = Pick<
  FeatureHost,
  | 'store'
  | 'clock'
  | 'log'
  | 'emitUI'
  | 'secrets'
  | 'obs'
  | 'obsState'
  | 'engine'
  | 'gifts'
  | 'isClosing'
  | 'services'
>;

export class LiveRouter {
  liveConnected = false;
  readonly autoAttempts = new Map<AutoService, { pending: boolean; at: number }>();
  readonly #host: RouterHost;
  readonly #part: (key: string) => FeatureInstance | undefined;
  readonly #roads: Roads;

  constructor(host: RouterHost, part: (key: string) => FeatureInstance | undefined, roads: Roads = ROADS) {
    this.#host = host;
    this.#part = part;
    this.#roads = roads;
  }

  /** One event of the connection, down its road. */
  receive<K extends LiveKind>(kind: K, event: LiveEvents[K]): void {
    switch (kind) {
      case 'chat':
        this.receiveChat(event as TikTokChatEvent);
        break;
      case 'gift':
        this.receiveGift(event as TikTokGiftEvent);
        break;
      case 'follow':
        this.receiveFollow(event as TikTokFollowEvent);
        break;
      case 'donation':
        this.receiveDonation(event as LivePixMessage);
        break;
      case 'status':
        this.handleTikTokStatus(event as TikTokStatus);
        break;
      default:
        for (const step of this.#steps(kind)) this.#step(() => step(event));
    }
  }

  receiveChat(data: TikTokChatEvent): void {
    for (const step of this.#steps('chat')) if (this.#step(() => step(data)) === true) return;
    this.#host.engine.chat(data);
  }

  receiveGift(data: TikTokGiftEvent): TriggerResult {
    const host = this.#host;
    const gift = host.gifts.resolver.enrich(data);
    for (const step of this.#steps('gift')) this.#step(() => step(gift));
    const result = host.engine.gift(gift);
    if (!result.accepted && result.reason === 'unknown') host.log('info', unmatchedGiftLine(gift));
    return result;
  }

  receiveFollow(data: TikTokFollowEvent): void {
    for (const step of this.#steps('follow')) this.#step(() => step(data));
    this.#host.engine.follow(data);
  }

  receiveRoom(room: TikTokRoom): void {
    this.receive('room', room);
  }

  /** Donations never reach the trigger engine; a failing step ends the road, so nothing later counts it. */
  receiveDonation(message: LivePixMessage): void {
    try {
      for (const step of this.#steps('donation')) if (step(message) === true) return;
    } catch {
      this.#host.log('error', MSG_DONATION_FAILED);
    }
  }

  handleTikTokStatus(status: TikTokStatus): void {
    const host = this.#host;
    host.emitUI('tiktok', status);
    const connected = status.status === 'connected';
    const entered = connected && !this.liveConnected;
    this.liveConnected = connected;
    for (const step of this.#steps('status')) this.#step(() => step(status));
    if (entered && !host.isClosing()) void this.connectLiveServices();
  }

  /** Stores the channel profile when it belongs to the stored handle. */
  async rememberProfile(profile: ChannelProfile): Promise<void> {
    const store = this.#host.store;
    const same = (handle: unknown) => asText(handle).replace(/^@/, '').toLowerCase();
    if (same(profile.handle) !== same(store.value.settings.tiktokHandle)) return;
    try {
      await store.update((record) => {
        if (same(profile.handle) === same(record.settings.tiktokHandle))
          record.settings.tiktokProfile = profile;
      });
    } catch {
      this.#host.log('warning', MSG_PROFILE_NOT_SAVED);
    }
  }

  async connectLiveServices(): Promise<void> {
    const livepix = this.#host.services.livepixLink;
    await Promise.all([
      this.#attempt(
        'obs',
        () => this.#obsAvailable(),
        () => this.#connectObs(),
        MSG_AUTO_OBS,
      ),
      this.#attempt(
        'livepix',
        () => livepix?.available() === true,
        () => livepix!.connect(),
        MSG_AUTO_LIVEPIX,
      ),
    ]);
  }

  /** One feature's step; a failing one is logged and the event goes on to the next, so no alert is lost to it. */
  #step<T>(run: () => T): T | undefined {
    try {
      return run();
    } catch (error) {
      this.#host.log('warning', `${MSG_STEP_FAILED} ${errorMessage(error, '')}`.trim());
      return undefined;
    }
  }

  /** The handlers of one road, in its order; a slot whose part is missing is skipped. */
  #steps<K extends LiveKind>(kind: K): ((event: LiveEvents[K]) => unknown)[] {
    const steps: ((event: LiveEvents[K]) => unknown)[] = [];
    for (const key of this.#roads[kind]) {
      const on = this.#part(key)?.on;
      const handler = on?.[kind] as ((event: LiveEvents[K]) => unknown) | undefined;
      if (handler) steps.push((event) => handler.call(on, event));
    }
    return steps;
  }

  #obsAvailable(): boolean {
    const status = this.#host.obs.state().status;
    return status !== 'connected' && status !== 'connecting';
  }

  async #connectObs(): Promise<void> {
    const host = this.#host;
    const { provider, port } = host.obsState();
    const password = await host.secrets.load(provider);
    if (host.isClosing() || !this.liveConnected || !this.#obsAvailable()) return;
    await host.obs.connect({ provider, port, password });
  }

  async #attempt(
    service: AutoService,
    available: () => boolean,
    connect: () => Promise<unknown>,
    warning: string,
  ): Promise<void> {
    const host = this.#host;
    const settings = host.store.value.settings;
    const setting = service === 'obs' ? settings.autoConnectObs : settings.autoConnectLivepix;
    if (setting === false || host.isClosing() || !this.liveConnected || !available()) return;
    const last = this.autoAttempts.get(service);
    const now = host.clock.now();
    if (last && (last.pending || now - last.at < AUTO_ATTEMPT_SPACING_MS)) return;
    const attempt = { pending: true, at: now };
    this.autoAttempts.set(service, attempt);
    try {
      await connect();
    } catch {
      if (!host.isClosing()) host.log('warning', warning);
    } finally {
      attempt.pending = false;
    }
  }
}

/** The log line of a gift that no rule answers. */
export function unmatchedGiftLine(gift: TikTokGiftEvent): string {
  const name = asText(gift.giftName) || asText(gift.gift?.name) || asText(gift.giftNamePt) || 'sem nome';
  const id = asText(gift.giftId) || asText(gift.gift?.id) || '?';
  const coins = asText(gift.diamondCount ?? gift.gift?.diamondCount) || '?';
  return `Presente sem alerta correspondente: ${isolate(cutText(name, 100))}; ID=${isolate(cutText(id, 30))}; moedas=${isolate(cutText(coins, 30))}`;
}
