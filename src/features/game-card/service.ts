// One animated card at a time on the game-card pages: asked for by a chat command or question, by a test, or,
// on the second instance, by a clip notice. Only the times live here; the pages draw and time the card.
import { randomUUID } from 'node:crypto';
import { Service } from '../../base/service.ts';
import type { TikTokChatEvent } from '../../live/live-events.ts';
import { CLIP_BY, CLIP_KICKER, type ClipNotice } from '../../shared/features/clips.ts';
import {
  CARD_MOTION_MS,
  type CardRecord,
  type CardShowEvent,
  type CardShowKind,
  type GameCardSettings,
  type GameCardState,
  type ShowResult,
} from '../../shared/features/game-card.ts';
import { gameCardMatch, sanitizeGameCard } from './settings.ts';

export interface GameCardOptions {
  /** The settings record, read at each use. */
  getConfig(): unknown;
  isPaused?(): boolean;
  now?(): number;
}

export interface ShowOptions {
  test?: boolean;
  kind?: CardShowKind;
  config?: CardRecord;
}

export interface ClipShowOptions {
  /** The tab's preview: always shown, and the notice end stays. */
  preview?: boolean;
}

const USER_LIMIT = 100;

export class GameCard extends Service<GameCardState, { show: [CardShowEvent] }> {
  readonly #getConfig: () => unknown;
  readonly #isPaused: () => boolean;
  readonly #now: () => number;
  #clients = 0;
  #cooldownUntil = 0;
  #activeUntil = 0;
  #noticeUntil = 0;
  #closed = false;

  constructor(options: GameCardOptions) {
    super();
    this.#getConfig = options.getConfig;
    this.#isPaused = options.isPaused ?? (() => false);
    this.#now = options.now ?? Date.now;
  }

  state(): GameCardState {
    return { clients: this.#clients, cooldownUntil: this.#cooldownUntil, activeUntil: this.#activeUntil };
  }

  setClients(count: number): void {
    this.#clients = count;
    this.#publish();
  }

  chat(event: TikTokChatEvent): ShowResult {
    const settings = this.#settings();
    if (!settings.enabled || this.#isPaused()) return refused('disabled');
    const kind = gameCardMatch(event.content, settings);
    if (!kind) return refused('unmatched');
    return this.show({ kind, config: settings });
  }

  show(options: ShowOptions = {}): ShowResult {
    const test = options.test === true;
    const config = structuredClone(options.config ?? this.#settings());
    if (!config.game || !config.platform) return refused('empty');
    const now = this.#now();
    if (!test) {
      if (!config.enabled || this.#isPaused()) return refused('disabled');
      if (this.#clients < 1) return refused('disconnected');
      if (now < this.#activeUntil) return refused('active');
      if (now < this.#cooldownUntil) return refused('cooldown');
      this.#cooldownUntil = now + config.cooldownSec * 1000;
    }
    this.#activeUntil = now + config.durationSec * 1000 + CARD_MOTION_MS;
    if (!this.#closed) {
      this.fire('show', {
        id: randomUUID(),
        config,
        kind: options.kind ?? 'manual',
        test,
        startedAt: now,
        expiresAt: this.#activeUntil,
      });
    }
    this.#publish();
    return { accepted: true };
  }

  /** One notice at a time: a notice that comes while another is on screen is dropped. */
  showClip(notice: ClipNotice, options: ClipShowOptions = {}): ShowResult {
    const now = this.#now();
    if (!options.preview && now < this.#noticeUntil) return refused('active');
    const { layout } = notice;
    const config: CardRecord = {
      ...this.#settings(),
      zoom: layout.zoom,
      durationSec: layout.durationSec,
      x: layout.x,
      y: layout.y,
      width: layout.width,
      autoWidth: layout.autoWidth,
      edge: layout.edge,
      game: notice.title,
      platform: CLIP_BY + notice.user.slice(0, USER_LIMIT),
      kicker: CLIP_KICKER,
      cover: null,
    };
    if (!options.preview) this.#noticeUntil = now + config.durationSec * 1000 + CARD_MOTION_MS;
    return this.show({ test: true, kind: 'clip', config });
  }

  /** Nothing is emitted afterwards. */
  close(): void {
    this.#closed = true;
  }

  #settings(): GameCardSettings {
    const stored = this.#getConfig();
    return sanitizeGameCard(stored, stored);
  }

  #publish(): void {
    if (!this.#closed) this.publish();
  }
}

function refused(reason: Exclude<ShowResult, { accepted: true }>['reason']): ShowResult {
  return { accepted: false, reason };
}
