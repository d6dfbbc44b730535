// One roll at a time on the single credits page: its payload, its run and the status the tab shows.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../base/clock.ts';
import { Service } from '../../base/service.ts';
import { cutText } from '../../base/text.ts';
import type { MediaItem } from '../../shared/config.ts';
import {
  CREDITS_DONE,
  type CreditsPayload,
  type CreditsPlaybackState,
  type CreditsRun,
  type CreditsSettings,
  demoCredits,
} from '../../shared/features/credits.ts';
import type { CreditsSession } from './session.ts';

export const MSG_NO_PAGE = 'Conecte a fonte exclusiva dos créditos no OBS antes de iniciar.';
export const MSG_PAGE_GONE = 'Fonte de créditos desconectada.';
const MESSAGE_LIMIT = 200;
const MAX_DURATION_SEC = 604_800;

export interface CreditsPlaybackOptions {
  session: Pick<CreditsSession, 'snapshot'>;
  getConfig(): CreditsSettings;
  getMedia(): readonly MediaItem[];
  clock: Clock;
}

type PlaybackEvents = { play: [CreditsPayload]; stop: [string] };

export class CreditsPlayback extends Service<CreditsPlaybackState, PlaybackEvents> {
  clients = 0;
  active: CreditsRun | null = null;
  message = '';
  readonly #options: CreditsPlaybackOptions;
  #closed = false;

  constructor(options: CreditsPlaybackOptions) {
    super();
    this.#options = options;
  }

  state(): CreditsPlaybackState {
    return { clients: this.clients, active: this.active ? { ...this.active } : null, message: this.message };
  }

  setClients(count: number): void {
    // Kept as 0 or 1 however many connections are counted: three pages still give 1.
    this.clients = count > 0 ? 1 : 0;
    if (count === 0 && this.active) {
      this.stop(MSG_PAGE_GONE);
      // stop() has already published the new state, so going on would publish it twice.
      return;
    }
    this.#publish();
  }

  payload(demo: boolean, config: CreditsSettings = this.#options.getConfig()): CreditsPayload {
    const media = this.#options.getMedia();
    // Ids whose media is gone or isn't audio drop out without an error, and the order of the rest
    // is kept: [a, x, b] with x deleted plays a, then b.
    const playlist = config.playlist.flatMap((id) => {
      const item = media.find((entry) => entry.id === id && entry.kind === 'audio');
      return item ? [{ id: item.id, name: item.name }] : [];
    });
    return {
      config: structuredClone(config),
      data: demo ? demoCredits() : this.#options.session.snapshot(),
      playlist,
    };
  }

  start(demo: boolean): CreditsPlaybackState {
    if (this.clients === 0) throw new Error(MSG_NO_PAGE);
    // Built before any state changes: if reading the session fails, the current run and message
    // stay as they were.
    const payload = this.payload(demo);
    if (this.active) this.fire('stop', this.active.id);
    this.active = null;
    this.message = '';
    const run: CreditsRun = { id: randomUUID(), started: this.#options.clock.now(), demo };
    // Set before "play" is fired, so a report that comes back at once already finds its run
    // active.
    this.active = run;
    // The run's new id travels with the payload; the page sends it back, and reports with an older
    // id are ignored.
    this.fire('play', { ...payload, id: run.id });
    this.#publish();
    return this.state();
  }

  progress(id: string, seconds: unknown): void {
    if (!this.active || this.active.id !== id) return;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return;
    // An implausible length is dropped and the earlier one kept: 604 800 is accepted, 604 801 is
    // not.
    if (seconds > MAX_DURATION_SEC) return;
    this.active.durationSec = seconds;
    this.#publish();
  }

  /** The page's warning about the active run (already cut). */
  setMessage(message: string): void {
    this.message = cutText(message, MESSAGE_LIMIT);
    this.#publish();
  }

  stop(message = ''): CreditsPlaybackState {
    // Without an active run no "stop" is fired, but the message is still replaced and the state
    // published.
    if (this.active) this.fire('stop', this.active.id);
    this.active = null;
    this.message = cutText(message, MESSAGE_LIMIT);
    this.#publish();
    return this.state();
  }

  /** The page finished the run; an error it gives (a resize) is the status shown. */
  done(id: string, error = ''): void {
    // A late end from a replaced or stopped run must not end the current one.
    if (!this.active || this.active.id !== id) return;
    this.stop(error || CREDITS_DONE);
  }

  close(): void {
    if (this.#closed) return;
    // Stops before the flag is set, so the last inactive state still goes out; after that #publish
    // stays silent.
    this.stop();
    this.#closed = true;
  }

  #publish(): void {
    if (!this.#closed) this.publish();
  }
}
