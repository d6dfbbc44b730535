// Where each live event goes, in which order, and the automatic connections when the live starts.
import type {
  TikTokChatEvent,
  TikTokFollowEvent,
  TikTokGiftEvent,
  TikTokStatus,
} from '../live/tiktok-types.ts';
import type { ChannelProfile } from '../shared/config.ts';
import type { Controller } from './controller.ts';
import type { TikTokGiftEvent as EngineGiftEvent, TriggerResult } from './engine.ts';

export const AUTO_ATTEMPT_SPACING_MS = 60_000;
export const MSG_AUTO_OBS =
  'Não foi possível conectar o OBS automaticamente. Confira a conexão na aba OBS WebSocket.';
export const MSG_PROFILE_NOT_SAVED = 'Não foi possível salvar a foto do canal.';

type AutoService = 'obs' | 'livepix';

export class LiveRouter {
  liveConnected = false;
  readonly autoAttempts = new Map<AutoService, { pending: boolean; at: number }>();
  readonly #c: Controller;

  constructor(controller: Controller) {
    this.#c = controller;
  }

  /** A chat message: the features that end its road first, then the game card and the engine together. */
  receiveChat(data: TikTokChatEvent): void {
    this.#c.engine.chat(data as Parameters<Controller['engine']['chat']>[0]);
  }

  receiveGift(data: TikTokGiftEvent): TriggerResult {
    const c = this.#c;
    const gift = c.giftResolver ? c.giftResolver.enrich(data) : data;
    const result = c.engine.gift(gift as unknown as EngineGiftEvent);
    if (!result.accepted && result.reason === 'unknown') c.log('info', unmatchedGiftLine(gift));
    return result;
  }

  receiveFollow(data: TikTokFollowEvent): void {
    this.#c.engine.follow(data as Parameters<Controller['engine']['follow']>[0]);
  }

  handleTikTokStatus(status: TikTokStatus): void {
    const c = this.#c;
    c.emitUI('tiktok', status);
    const connected = status.status === 'connected';
    const entered = connected && !this.liveConnected;
    this.liveConnected = connected;
    if (entered && !c.closing) void this.connectLiveServices();
  }

  /** Stores the channel profile when it belongs to the stored handle. */
  async rememberProfile(profile: ChannelProfile): Promise<void> {
    const c = this.#c;
    const same = (handle: unknown) =>
      String(handle ?? '')
        .replace(/^@/, '')
        .toLowerCase();
    if (same(profile.handle) !== same(c.config.settings.tiktokHandle)) return;
    try {
      await c.store.update((record) => {
        if (same(profile.handle) === same(record.settings.tiktokHandle))
          record.settings.tiktokProfile = profile;
      });
    } catch {
      c.log('warning', MSG_PROFILE_NOT_SAVED);
    }
  }

  async connectLiveServices(): Promise<void> {
    await Promise.all([this.#attempt('obs', () => this.#connectObs(), MSG_AUTO_OBS)]);
  }

  #obsAvailable(): boolean {
    const status = this.#c.obs.state().status;
    return status !== 'connected' && status !== 'connecting';
  }

  async #connectObs(): Promise<void> {
    const c = this.#c;
    const { provider, port } = c.obsState();
    const password = await c.secrets.load(provider);
    if (c.closing || !this.liveConnected || !this.#obsAvailable()) return;
    await c.obs.connect({ provider, port, password });
  }

  async #attempt(service: AutoService, connect: () => Promise<void>, warning: string): Promise<void> {
    const c = this.#c;
    const setting =
      service === 'obs' ? c.config.settings.autoConnectObs : c.config.settings.autoConnectLivepix;
    if (setting === false || c.closing || !this.liveConnected) return;
    if (service === 'obs' && !this.#obsAvailable()) return;
    const last = this.autoAttempts.get(service);
    const now = c.clock.now();
    if (last && (last.pending || now - last.at < AUTO_ATTEMPT_SPACING_MS)) return;
    const attempt = { pending: true, at: now };
    this.autoAttempts.set(service, attempt);
    try {
      await connect();
    } catch {
      if (!c.closing) c.log('warning', warning);
    } finally {
      attempt.pending = false;
    }
  }
}

/** The log line of a gift that no rule answers. */
export function unmatchedGiftLine(gift: object): string {
  const event = gift as {
    giftName?: unknown;
    giftNamePt?: unknown;
    giftId?: unknown;
    diamondCount?: unknown;
    gift?: { name?: unknown; id?: unknown; diamondCount?: unknown; diamond_count?: unknown };
  };
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const name = text(event.giftName) || text(event.gift?.name) || text(event.giftNamePt) || 'sem nome';
  const id = text(event.giftId) || text(event.gift?.id) || '?';
  const coins = text(event.diamondCount ?? event.gift?.diamondCount) || '?';
  return `Presente sem alerta correspondente: ${name.slice(0, 100)}; ID=${id.slice(0, 30)}; moedas=${coins}`;
}
