// One sponsor spot at a time: the refusals, the scene preparation, the page's playback and the return.
// Nothing is queued; cooldowns and the repeat memory live in memory only.
import { randomUUID } from 'node:crypto';
import { type Clock, systemClock, type TimerHandle } from '../../base/clock.ts';
import { Service } from '../../base/service.ts';
import { cutText, errorMessage } from '../../base/text.ts';
import { textOf } from '../../base/values.ts';
import { canTrigger } from '../../core/audience.ts';
import { type Stage, StageLock } from '../../core/stage.ts';
import { messageId, type TikTokChatEvent } from '../../live/live-events.ts';
import type { MediaItem } from '../../shared/config.ts';
import type { SponsorCanvas, SponsorJob, SponsorRule, SponsorState } from '../../shared/features/sponsors.ts';
import type { SceneReference } from '../../shared/scenes.ts';
import { sponsorAudiences } from './rules.ts';

export const MSG_PAUSED = 'As automações estão pausadas.';
export const MSG_BUSY = 'Já há um patrocinador ou créditos em reprodução/preparação.';
export const MSG_DISABLED = 'Este patrocinador está desativado.';
export const MSG_NOT_ALLOWED =
  'Comando de patrocinador bloqueado: moderador ou usuário autorizado não confirmado.';
export const MSG_COOLDOWN = 'Este patrocinador está em cooldown.';
export const MSG_VIDEO_GONE = 'O vídeo não está disponível.';
export const MSG_REPEAT = 'Este comando já foi recebido.';
export const MSG_CANCELLED = 'Preparação do patrocinador cancelada.';
export const MSG_NOT_READY = 'A fonte dos patrocinadores não está pronta.';
export const MSG_RETURN_DONE = 'Retorno de cena concluído.';
export const MSG_RETURN_FAILED = 'Não foi possível retornar de cena: ';
export const MSG_OBS_GONE = 'OBS desconectado.';

/** The stage's owner name of the sponsor spots. */
export const STAGE_OWNER = 'sponsors';

export const GUARD_MS = 86_400_000;
const MEMORY_MS = 15 * 60_000;
const MEMORY_LIMIT = 10_000;
const MESSAGE_LIMIT = 200;
const RETURN_ERROR_LIMIT = 150;

/** Where the spot plays and where it goes back to; none for LIVE Studio, which has no scene. */
export interface SceneContext {
  playScene: SceneReference;
  /** Empty: no return. */
  returnScene: SceneReference;
}

export interface PrepareOptions {
  test: boolean;
  studio: boolean;
  signal: AbortSignal;
  /** Whether the sponsor page is connected now. */
  ready(): boolean;
}

export interface StartOptions {
  data?: TikTokChatEvent;
  test?: boolean;
  studio?: boolean;
}

export interface SponsorPlayerOptions {
  /** The stored rules. */
  getRules(): readonly unknown[];
  getMedia(id: string): MediaItem | undefined;
  prepare?(rule: SponsorRule, options: PrepareOptions): Promise<SceneContext | null>;
  /** The scene return; its answer becomes the message. */
  finish?(rule: SponsorRule, context: SceneContext, signal: AbortSignal): Promise<string>;
  isPaused?(): boolean;
  /** The lock shared with the other spots (the credits roll); held while the player is busy. */
  stage?: Stage;
  clock?: Clock;
}

interface Completion {
  rule: SponsorRule;
  context: SceneContext | null;
  test: boolean;
}

interface Preparation {
  ruleId: string;
  phase: 'start' | 'return';
  abort: AbortController;
}

type PlayerEvents = { play: [SponsorJob]; stop: [string]; state: [SponsorState] };

export class SponsorPlayer extends Service<SponsorState, { play: [SponsorJob]; stop: [string] }> {
  readonly #options: SponsorPlayerOptions;
  readonly #clock: Clock;
  readonly #stage: Stage;
  #clients = 0;
  #message = '';
  #active: { job: SponsorJob; completion: Completion } | null = null;
  #preparing: Preparation | null = null;
  #guard: TimerHandle | undefined;
  #release: (() => void) | undefined;
  readonly #cooldowns = new Map<string, number>();
  /** Message id → when it was seen, oldest first. */
  readonly #seen = new Map<string, number>();
  #closed = false;
  /** After close no listener hears anything more. */
  #muted = false;

  constructor(options: SponsorPlayerOptions) {
    super();
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#stage = options.stage ?? new StageLock();
  }

  state(): SponsorState {
    const now = this.#clock.now();
    const cooldowns: Record<string, number> = {};
    for (const [id, end] of this.#cooldowns) {
      if (end > now) cooldowns[id] = end;
      else this.#cooldowns.delete(id);
    }
    const active = this.#active?.job;
    return {
      message: this.#message,
      clients: this.#clients,
      active: active ? { id: active.id, title: active.title, ruleId: active.ruleId } : null,
      preparing: this.#preparing ? { ruleId: this.#preparing.ruleId, phase: this.#preparing.phase } : null,
      cooldowns,
    };
  }

  busy(): boolean {
    return this.#active !== null || this.#preparing !== null;
  }

  setClients(count: number): void {
    this.#clients = count > 0 ? 1 : 0;
    if (this.#clients === 0 && this.#active) this.stop();
    else this.publish();
  }

  /** The first stored rule whose command is the message, enabled or not. */
  match(chat: TikTokChatEvent): SponsorRule | undefined {
    const text = textOf(chat.content).toLowerCase();
    if (!text) return undefined;
    const found = this.#options
      .getRules()
      .find(
        (rule) =>
          !!rule && typeof rule === 'object' && textOf((rule as SponsorRule).command).toLowerCase() === text,
      );
    return found as SponsorRule | undefined;
  }

  async start(rule: SponsorRule, options: StartOptions = {}): Promise<SponsorState> {
    const test = options.test === true;
    const studio = options.studio === true;
    const data = options.data;
    if (this.#closed || this.#options.isPaused?.()) throw new Error(MSG_PAUSED);
    if (this.busy() || this.#stage.busyFor(STAGE_OWNER)) throw new Error(MSG_BUSY);
    if (!test && rule.enabled === false) throw new Error(MSG_DISABLED);
    // Checked as a chat rule: no audience means no one, and only the sponsor's own audiences count.
    const audience = {
      type: 'chat',
      audiences: sponsorAudiences(rule.audiences),
      allowedUsers: rule.allowedUsers,
    };
    if (data && !canTrigger(audience, data)) throw new Error(MSG_NOT_ALLOWED);
    if (!test && (this.#cooldowns.get(rule.id) ?? 0) > this.#clock.now()) throw new Error(MSG_COOLDOWN);
    const video = this.#options.getMedia(rule.mediaId);
    const canvas = video?.sponsorCanvas as SponsorCanvas | undefined;
    if (!video || !canvas) throw new Error(MSG_VIDEO_GONE);
    if (data) this.#remember(messageId(data));

    const copy = structuredClone(rule);
    const preparation: Preparation = { ruleId: rule.id, phase: 'start', abort: new AbortController() };
    this.#release = this.#stage.claim(STAGE_OWNER, MSG_BUSY);
    this.#preparing = preparation;
    this.publish();
    const signal = preparation.abort.signal;
    try {
      let context: SceneContext | null = null;
      try {
        context =
          (await this.#options.prepare?.(copy, { test, studio, signal, ready: () => this.#clients > 0 })) ??
          null;
      } catch (error) {
        throw signal.aborted ? new Error(MSG_CANCELLED) : error;
      }
      if (signal.aborted) throw new Error(MSG_CANCELLED);
      if (this.#closed || this.#options.isPaused?.() || this.#clients < 1) throw new Error(MSG_NOT_READY);
      const job: SponsorJob = {
        id: randomUUID(),
        ruleId: rule.id,
        title: textOf(rule.title),
        mediaId: rule.mediaId,
        volume: Math.min(1, Math.max(0, Number(rule.volume) / 100 || 0)),
        canvas: { width: canvas.width, height: canvas.height, ratio: canvas.ratio },
      };
      this.#preparing = null;
      this.#message = '';
      this.#active = { job, completion: { rule: copy, context: studio ? null : context, test } };
      if (!test) {
        const seconds = Number(rule.cooldownSec);
        if (seconds > 0) this.#cooldowns.set(rule.id, this.#clock.now() + seconds * 1000);
      }
      this.#guard = this.#clock.setTimeout(() => {
        this.#guard = undefined;
        this.stop();
      }, GUARD_MS);
      this.fire('play', structuredClone(job));
      this.publish();
      return this.state();
    } catch (error) {
      if (this.#preparing === preparation) {
        this.#preparing = null;
        this.#settle();
        this.publish();
      }
      throw error;
    }
  }

  /** The page's report: the end of the video (no error) or why it could not play. */
  done(id: string, error: string): void {
    const active = this.#active;
    if (!active || active.job.id !== id) return;
    this.#clearGuard();
    this.fire('stop', id);
    this.#active = null;
    const failure = cutText(error, MESSAGE_LIMIT);
    this.#message = failure;
    const { rule, context, test } = active.completion;
    // A LIVE Studio spot has no scene context, so it has nothing to return from.
    if (failure || test || !context || rule.returnMode === 'stay' || this.#closed) {
      this.#settle();
      this.publish();
      return;
    }
    const preparation: Preparation = { ruleId: rule.id, phase: 'return', abort: new AbortController() };
    this.#preparing = preparation;
    this.publish();
    const finish = this.#options.finish ?? (async () => '');
    void (async () => {
      let message: string;
      try {
        message = cutText(await finish(rule, context, preparation.abort.signal), MESSAGE_LIMIT);
      } catch (failed) {
        message = MSG_RETURN_FAILED + cutText(errorMessage(failed, MSG_OBS_GONE), RETURN_ERROR_LIMIT);
      }
      if (this.#preparing !== preparation) return;
      this.#message = message;
      this.#preparing = null;
      this.#settle();
      this.publish();
    })();
  }

  /** Cancels a preparation or a return and ends the video; the scene stays where it is. */
  stop(): SponsorState {
    this.#preparing?.abort.abort();
    this.#preparing = null;
    this.#clearGuard();
    const active = this.#active;
    this.#active = null;
    if (active) this.fire('stop', active.job.id);
    this.#settle();
    this.publish();
    return this.state();
  }

  /** After the rule was edited, deleted or disabled: its spot, if any, ends. */
  cancelRule(id: string): void {
    if (this.#active?.job.ruleId === id || this.#preparing?.ruleId === id) this.stop();
  }

  close(): void {
    this.#closed = true;
    this.stop();
    this.#muted = true;
  }

  protected override emit<K extends keyof PlayerEvents & string>(event: K, ...args: PlayerEvents[K]): void {
    if (!this.#muted) super.emit(event, ...args);
  }

  #remember(id: string): void {
    if (!id) return;
    const now = this.#clock.now();
    for (const [seen, at] of this.#seen) {
      if (now - at <= MEMORY_MS) break;
      this.#seen.delete(seen);
    }
    if (this.#seen.has(id)) throw new Error(MSG_REPEAT);
    this.#seen.set(id, now);
    if (this.#seen.size > MEMORY_LIMIT) this.#seen.delete(this.#seen.keys().next().value as string);
  }

  #clearGuard(): void {
    this.#clock.clearTimeout(this.#guard);
    this.#guard = undefined;
  }

  /** Gives the stage back once nothing of the spot remains. */
  #settle(): void {
    if (this.busy()) return;
    this.#release?.();
    this.#release = undefined;
  }
}
