/*
 * Turns accepted rules into jobs and decides when each one plays, so that one job at most is
 * active. A new job either joins the waiting line or, in the other modes, starts at once or is
 * refused. Starting a job sends 'play' to its player and arms a safety timer; the player's report,
 * a skip, a lost player or that timer then ends it. Each end sends 'stop', may put a repetition
 * back in line, sets a gap and looks for the next job. State changes go to 'state' listeners, and
 * after closing nothing starts or is sent.
 */
import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { systemClock } from '../base/clock.ts';
import { Service } from '../base/service.ts';
import { isolate } from '../base/text.ts';
import type {
  LogKind,
  MediaItem,
  QueueMode,
  Settings,
  TriggerRule,
  VideoPlacement,
} from '../shared/config.ts';
import type {
  Destination,
  PlaybackContext,
  PlaybackJob,
  QueueState,
  StartedJob,
} from '../shared/playback.ts';

export type { Destination, PlaybackContext, PlaybackJob, QueueState, StartedJob };

/**
 * 'stop' carries the id of the ended job. 'mute' is sent only during an active job; otherwise the
 * flag travels with the next 'play'.
 */
export interface QueueEvents {
  play: [StartedJob];
  stop: [string];
  mute: [{ id: string; muted: boolean }];
}

/** The parts of a rule that playback reads. */
export type PlaybackRule = Pick<TriggerRule, 'id' | 'type' | 'mediaId'> &
  Partial<Pick<TriggerRule, 'volume' | 'video' | 'queueMode'>>;

/**
 * Missing or non-finite numbers fall back where they are read: 80 for the master volume, 0 for
 * both gaps.
 */
export type QueueSettings = Partial<
  Pick<Settings, 'masterVolume' | 'soundOutput' | 'globalGapMs' | 'commandGapMs'>
>;

export interface PlaybackQueueOptions {
  getMedia: (id: string) => MediaItem | undefined;
  getSettings: () => QueueSettings;
  log: (kind: LogKind, message: string) => void;
  clock?: Clock;
}

export const MSG_MEDIA_MISSING = 'Arquivo da regra não encontrado.';
export const MSG_QUEUE_FULL = 'A fila atingiu 100 alertas. Novo alerta ignorado.';
export const MSG_EXPIRED = 'Alerta aguardou mais de 5 minutos sem reprodutor disponível e foi removido.';
/**
 * This text and the next two are passed to #complete as its error; being non-empty, they also
 * cancel the job's remaining repetitions.
 */
export const MSG_SAFETY_STOP = 'Tempo máximo de reprodução atingido.';
export const MSG_PLAYER_GONE = 'Reprodutor desconectado.';
export const MSG_SKIPPED = 'Alerta interrompido pelo usuário.';

export const QUEUE_LIMIT = 100;
export const WAIT_LIMIT_MS = 300_000;
const SOUND_LIMIT_MS = 180_000;
const QUEUE_MODES: readonly QueueMode[] = ['queue', 'skip', 'direct'];

/** Plays accepted rules one at a time on the desktop player or the alert page. */
export class PlaybackQueue extends Service<QueueState, QueueEvents> {
  readonly #getMedia: PlaybackQueueOptions['getMedia'];
  readonly #getSettings: PlaybackQueueOptions['getSettings'];
  readonly #log: PlaybackQueueOptions['log'];
  readonly #clock: Clock;

  /**
   * Oldest first, except that a repetition goes back in at the front. The active job is not in
   * here.
   */
  #waiting: PlaybackJob[] = [];
  #active: PlaybackJob | null = null;
  #ready: Record<Destination, boolean> = { desktop: false, obs: false };
  #paused = false;
  #muted = false;
  /**
   * Both gap ends are clock times, not durations; a gap is over once the clock reaches its value.
   */
  #gapUntil = 0;
  #commandGapUntil = 0;
  /** Either the active job's safety stop or the line's wake-up; never both. */
  #timer: TimerHandle | undefined;
  #closed = false;

  constructor(options: PlaybackQueueOptions) {
    super();
    this.#getMedia = options.getMedia;
    this.#getSettings = options.getSettings;
    this.#log = options.log;
    this.#clock = options.clock ?? systemClock;
  }

  /** True when the job started or joined the line; false when it was refused. */
  enqueue(rule: PlaybackRule, context: PlaybackContext): boolean {
    if (this.#closed) return false;
    const item = this.#getMedia(rule.mediaId);
    if (!item) {
      this.#log('error', MSG_MEDIA_MISSING);
      return false;
    }
    const job = this.#buildJob(rule, context, item);
    if (job.queueMode !== 'queue') {
      // Waiting jobs get their chance first, so a 'skip' or 'direct' job can't overtake one that
      // is able to start now.
      this.#pump();
      if (this.#active || this.#paused || !this.#ready[job.destination]) return false;
      // Only 'skip' respects a running gap here; 'direct' starts in spite of it.
      if (job.queueMode === 'skip' && this.#gapEnd(job) > this.#clock.now()) return false;
      this.#start(job);
      return true;
    }
    // An active job with repetitions left will return to the line, so its place is reserved: 99
    // waiting plus such a job makes 100, and the new one is refused.
    const held = this.#waiting.length + (this.#active && this.#active.repetitions > 1 ? 1 : 0);
    if (held >= QUEUE_LIMIT) {
      this.#log('warning', MSG_QUEUE_FULL);
      return false;
    }
    this.#waiting.push(job);
    this.#pump();
    // A job that started at once was announced by its start, after its player heard of it.
    if (!this.#waiting.includes(job)) return true;
    this.#announce();
    return true;
  }

  setReady(destination: Destination, present: boolean): void {
    if (this.#closed || (destination !== 'desktop' && destination !== 'obs')) return;
    // Set before the active job is ended, because #complete pumps the line and must not pick
    // another job for the player that just left.
    this.#ready[destination] = present === true;
    const active = this.#active;
    if (!present && active && active.destination === destination) {
      this.#complete(active.id, destination, MSG_PLAYER_GONE);
      return;
    }
    this.#announce();
    this.#pump();
  }

  /**
   * A player reports the end of a job. Without a destination only the id is matched;
   * callers that speak for one player pass it so that the other player's job is safe.
   */
  complete(id: string, error?: string | null, destination?: Destination): boolean {
    if (this.#closed) return false;
    const active = this.#active;
    if (!active || active.id !== id) return false;
    if (destination !== undefined && active.destination !== destination) return false;
    // An empty, null or missing error counts as a normal end, which lets repetitions go on.
    return this.#complete(id, active.destination, typeof error === 'string' ? error : '');
  }

  skip(): void {
    if (this.#closed || !this.#active) return;
    this.#complete(this.#active.id, this.#active.destination, MSG_SKIPPED);
  }

  clear(): void {
    if (this.#closed) return;
    // Emptied before the skip, or the pump that follows it would start the next waiting job.
    this.#waiting = [];
    this.skip();
    this.#announce();
  }

  cancelRule(ruleId: string): void {
    if (this.#closed) return;
    this.#waiting = this.#waiting.filter((job) => job.ruleId !== ruleId);
    // The current play runs to its end, but with the count at 1 #complete puts no repetition back.
    if (this.#active && this.#active.ruleId === ruleId) this.#active.repetitions = 1;
    this.#announce();
  }

  /**
   * Pausing holds back new starts only; the active job plays on.
   */
  setPaused(paused: boolean): void {
    if (this.#closed) return;
    this.#paused = paused === true;
    this.#announce();
    if (!this.#paused) this.#pump();
  }

  setMuted(muted: boolean): void {
    if (this.#closed) return;
    const flag = muted === true;
    if (flag === this.#muted) return;
    this.#muted = flag;
    if (this.#active) this.#emit('mute', { id: this.#active.id, muted: flag });
  }

  /**
   * Builds fresh objects, so a listener that changes the result can't alter the queue.
   */
  state(): QueueState {
    const active = this.#active;
    return {
      active: active
        ? {
            id: active.id,
            name: active.name,
            destination: active.destination,
            context: { ...active.context },
          }
        : null,
      waiting: this.#waiting.map((job) => ({ id: job.id, name: job.name, destination: job.destination })),
      ready: { ...this.#ready },
      paused: this.#paused,
    };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#cancelTimer();
    this.#waiting = [];
    this.#active = null;
  }

  /**
   * Volume and destination are fixed here, so later settings changes don't reach waiting jobs or
   * their repetitions. A rule volume of 50 with a master of 80 gives 0.5 × 0.8 = 0.4.
   */
  #buildJob(rule: PlaybackRule, context: PlaybackContext, item: MediaItem): PlaybackJob {
    const settings = this.#getSettings() ?? {};
    const ruleVolume = finiteOr(rule.volume, 100);
    const master = finiteOr(settings.masterVolume, 80);
    const isGif = item.kind === 'video' && /\.gif$/i.test(item.name);
    const repetitions = context.repetitions;
    const job: PlaybackJob = {
      id: randomUUID(),
      ruleId: rule.id,
      mediaId: item.id,
      name: item.name,
      kind: item.kind,
      volume: (ruleVolume / 100) * (master / 100),
      video: { ...rule.video } as VideoPlacement,
      isCommand: rule.type === 'chat' || context.source === 'chat',
      queueMode:
        rule.queueMode && QUEUE_MODES.includes(rule.queueMode)
          ? rule.queueMode
          : rule.type === 'chat'
            ? 'direct'
            : 'queue',
      context: { ...context },
      destination: item.kind === 'video' || settings.soundOutput === 'obs' ? 'obs' : 'desktop',
      createdAt: this.#clock.now(),
      repetitions:
        typeof repetitions === 'number' && Number.isInteger(repetitions) && repetitions > 1 ? repetitions : 1,
    };
    if (isGif) job.format = 'gif';
    return job;
  }

  #gapEnd(job: PlaybackJob): number {
    return job.isCommand ? this.#commandGapUntil : this.#gapUntil;
  }

  #pump(): void {
    if (this.#closed || this.#active || this.#paused) return;
    this.#cancelTimer();
    const now = this.#clock.now();
    // A plain loop: this runs on every start and end of an alert, and the expiry is rare.
    let expired = false;
    // A job aged exactly 300,000 ms is still kept. However many expire together, one warning is
    // logged.
    for (const job of this.#waiting) if (now - job.createdAt > WAIT_LIMIT_MS) expired = true;
    if (expired) {
      this.#waiting = this.#waiting.filter((job) => now - job.createdAt <= WAIT_LIMIT_MS);
      this.#log('warning', MSG_EXPIRED);
      this.#announce();
    }
    if (this.#waiting.length === 0) return;
    let wake = Number.POSITIVE_INFINITY;
    // Takes the first job whose player is present and whose gap is over, so a later job may pass a
    // blocked one: with the command gap ending at 5000, the other at 2000 and the clock at 3000,
    // an ordinary job starts ahead of a command.
    for (const job of this.#waiting) {
      if (!this.#ready[job.destination]) continue;
      const gapEnd = this.#gapEnd(job);
      if (gapEnd <= now) {
        this.#start(job);
        return;
      }
      wake = Math.min(wake, gapEnd);
    }
    // Without a present player no wake-up is set; setReady pumps again when one arrives.
    if (wake !== Number.POSITIVE_INFINITY) {
      this.#timer = this.#clock.setTimeout(
        () => {
          this.#timer = undefined;
          this.#pump();
        },
        Math.max(1, wake - now),
      );
    }
  }

  #start(job: PlaybackJob): void {
    this.#cancelTimer();
    // A 'skip' or 'direct' job on its first play was never in the line, so the index is -1.
    const index = this.#waiting.indexOf(job);
    if (index >= 0) this.#waiting.splice(index, 1);
    // Set before 'play' is sent, so that a listener reporting the end right away finds its job
    // active.
    this.#active = job;
    // The player hears first: the panel's state and log lines cost more than the alert's own frame.
    // Jobs hold only flat records, so copying their two nested ones is a full copy.
    this.#emit('play', { ...job, video: { ...job.video }, context: { ...job.context }, muted: this.#muted });
    const context = job.context;
    const label = context.command || context.gift || context.label || 'Teste';
    this.#log('played', `${isolate(label)} → ${isolate(job.name)}`);
    // A listener may have ended the job while it was being announced.
    if (this.#active !== job) return;
    this.#announce();
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      if (this.#active === job) this.#complete(job.id, job.destination, MSG_SAFETY_STOP);
    }, safetyStopMs(job));
  }

  #complete(id: string, destination: Destination, error: string): boolean {
    const job = this.#active;
    // Late or repeated reports fail this match and change nothing.
    if (this.#closed || !job || job.id !== id || job.destination !== destination) return false;
    this.#cancelTimer();
    if (error) this.#log('warning', error);
    this.#active = null;
    this.#emit('stop', job.id);
    const now = this.#clock.now();
    if (!error && job.repetitions > 1) {
      // The new id keeps a late report on the previous play from ending this one, and the new time
      // restarts its waiting limit. A count of 3 gives three plays: 3, 2, 1.
      this.#waiting.unshift({ ...job, id: randomUUID(), repetitions: job.repetitions - 1, createdAt: now });
    }
    // 'direct' jobs leave both gaps as they were. Others set the gap of their own kind even after
    // an error: ending at 10,000 with a 2,000 ms gap blocks that kind until 12,000.
    if (job.queueMode !== 'direct') {
      const settings = this.#getSettings() ?? {};
      if (job.isCommand) this.#commandGapUntil = now + Math.max(0, finiteOr(settings.commandGapMs, 0));
      else this.#gapUntil = now + Math.max(0, finiteOr(settings.globalGapMs, 0));
    }
    this.#announce();
    this.#pump();
    return true;
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #announce(): void {
    if (this.listenerCount('state') > 0 && !this.#closed) this.publish();
  }

  /** Nothing reaches a listener once the queue is closed. */
  #emit<K extends keyof QueueEvents & string>(event: K, ...args: QueueEvents[K]): void {
    if (!this.#closed) this.fire(event, ...args);
  }
}

/** How long a job may play before it is ended without a report from its player. */
export function safetyStopMs(job: Pick<PlaybackJob, 'kind' | 'video'>): number {
  if (job.kind !== 'video') return SOUND_LIMIT_MS;
  const maxSeconds = finiteOr(job.video?.maxSeconds, 30);
  // Adds 5 seconds to a limit of at least 10, capped at 180: 3 gives 15 s, 30 gives 35 s, 600
  // gives 180 s.
  return Math.min(180, Math.max(10, maxSeconds) + 5) * 1000;
}

/**
 * Numeric strings, NaN and infinities take the fallback; 0 is kept.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
