// Clips from chat: a chosen viewer's command saves OBS's replay buffer, one save at a time, with a cooldown that
// runs from each successful save. History, cooldown and the repeat memory live in memory only.
import { Service } from '../../base/service.ts';
import { errorMessage } from '../../base/text.ts';
import { textOf } from '../../base/values.ts';
import { canTrigger } from '../../core/audience.ts';
import { messageId, type TikTokChatEvent } from '../../live/live-events.ts';
import {
  CLIP_APP_USER,
  CLIP_TITLE_DEFAULT,
  type ClipHistoryEntry,
  type ClipNotice,
  type ClipSettings,
  type ClipState,
} from '../../shared/features/clips.ts';
import { validateClips } from './settings.ts';

/**
 * Carries a clip request from chat to a saved replay: it passes a chain of refusals, OBS saves the
 * buffer, and the result enters the history and goes out as a `saved` notice. Callers ask whether
 * a chat event matches before saving with it, since the save does not look at the text again.
 * State is published when a save starts and when it ends. After closing, new saves are refused and
 * nothing more is published.
 */
export const MSG_CLIPS_PAUSED = 'As automações estão pausadas.';
export const MSG_CLIPS_OFF = 'Os clipes por chat estão desativados.';
export const MSG_CLIPS_DENIED = 'Usuário sem permissão confirmada para criar clipes.';
export const MSG_CLIPS_BUSY = 'Já há um clipe sendo salvo. O comando foi ignorado.';
export const MSG_CLIPS_COOLDOWN = 'Os clipes estão em cooldown. O comando foi ignorado.';
export const MSG_CLIPS_REPEAT = 'Esse comando já foi recebido.';
export const MSG_CLIPS_SAVING = 'Salvando clipe no OBS…';
export const MSG_CLIPS_SAVED = 'Clipe salvo pelo OBS.';

export const HISTORY_LIMIT = 50;
export const REPEAT_LIMIT = 10_000;
export const REPEAT_KEEP_MS = 900_000;

/** What clips need of the OBS control. */
export interface ReplaySaver {
  saveReplay(): Promise<string>;
}

export interface ClipsOptions {
  getConfig(): unknown;
  obs: ReplaySaver;
  isPaused?(): boolean;
  now?(): number;
}

export interface SaveOptions {
  data?: TikTokChatEvent;
  test?: boolean;
}

export class Clips extends Service<ClipState, { saved: [ClipNotice] }> {
  readonly #getConfig: () => unknown;
  readonly #obs: ReplaySaver;
  readonly #isPaused: () => boolean;
  readonly #now: () => number;
  #busy = false;
  /**
   * Clock time in milliseconds from which the next save is allowed; 0 means no cooldown has
   * started.
   */
  #nextAt = 0;
  #message = '';
  #history: ClipHistoryEntry[] = [];
  /** Message id → when it was seen, oldest first. */
  readonly #seen = new Map<string, number>();
  #closed = false;

  constructor(options: ClipsOptions) {
    super();
    this.#getConfig = options.getConfig;
    this.#obs = options.obs;
    this.#isPaused = options.isPaused ?? (() => false);
    this.#now = options.now ?? Date.now;
  }

  state(): ClipState {
    return {
      busy: this.#busy,
      nextAt: this.#nextAt,
      message: this.#message,
      history: this.#history.map((entry) => ({ ...entry })),
    };
  }

  matches(event: TikTokChatEvent): boolean {
    const settings = this.#settings();
    // The whole message must be the command: with `!clip` set, `!CLIP` matches and `!clip agora`
    // does not.
    return settings.enabled && textOf(event.content).toLowerCase() === settings.command;
  }

  async save(options: SaveOptions = {}): Promise<ClipState> {
    const { data, test = false } = options;
    const settings = this.#settings();
    if (this.#closed || this.#isPaused()) throw new Error(MSG_CLIPS_PAUSED);
    if (!test && !settings.enabled) throw new Error(MSG_CLIPS_OFF);
    if (data && !canTrigger(settings, data)) throw new Error(MSG_CLIPS_DENIED);
    // Nothing is awaited between this check and setting the flag, so two requests cannot both get
    // through.
    if (this.#busy) throw new Error(MSG_CLIPS_BUSY);
    const now = this.#now();
    if (!test && now < this.#nextAt) throw new Error(MSG_CLIPS_COOLDOWN);
    // Comes after the other refusals, so a message turned away by busy or cooldown is not
    // remembered. Once remembered, its id stays so even if OBS then fails.
    if (data) this.#remember(messageId(data), now);

    this.#set({ busy: true, message: MSG_CLIPS_SAVING });
    try {
      const path = await this.#obs.saveReplay();
      // Closed while OBS was saving: no history entry, notice or cooldown follows.
      if (this.#closed) return this.state();
      const at = this.#now();
      // Counted from the end of the save. Finished at 100,000 with a 30 second cooldown, the next
      // is refused at 129,999 and allowed at 130,000. Tests and failures leave it unchanged.
      if (!test) this.#nextAt = at + settings.cooldownSec * 1000;
      const user = (data && (textOf(data.user?.nickname) || textOf(data.user?.uniqueId))) || CLIP_APP_USER;
      this.#history.unshift({ path, timestamp: at, user, test });
      this.fire('saved', {
        user,
        title: settings.animationTitle || CLIP_TITLE_DEFAULT,
        layout: settings.animationLayout,
      });
      this.#history.length = Math.min(this.#history.length, HISTORY_LIMIT);
      this.#message = MSG_CLIPS_SAVED;
    } catch (error) {
      this.#message = errorMessage(error, this.#message);
      throw error;
    } finally {
      this.#set({ busy: false });
    }
    return this.state();
  }

  close(): void {
    this.#closed = true;
  }

  /** Refuses an id already seen in the last 15 minutes; empty ids and "0" are never remembered. */
  #remember(id: string, now: number): void {
    // Ids are added in time order and never renewed, so the first young entry ends the sweep. At
    // 1,000,000 an id from 50,000 goes and one from 200,000 stays.
    for (const [seen, at] of this.#seen) {
      if (now - at < REPEAT_KEEP_MS) break;
      this.#seen.delete(seen);
    }
    if (!id) return;
    if (this.#seen.has(id)) throw new Error(MSG_CLIPS_REPEAT);
    this.#seen.set(id, now);
    // Bounds the memory: the 10,001st id pushes out the oldest, even if its 15 minutes are not
    // over.
    if (this.#seen.size > REPEAT_LIMIT) this.#seen.delete(this.#seen.keys().next().value as string);
  }

  #set(change: { busy: boolean; message?: string }): void {
    this.#busy = change.busy;
    if (change.message !== undefined) this.#message = change.message;
    if (!this.#closed) this.publish();
  }

  #settings(): ClipSettings {
    // Validated at each read, so changed settings count from the next call; an invalid record
    // throws here.
    return validateClips(this.#getConfig());
  }
}
