// The lower-thirds rotation: while the live runs, passes over the enabled cards, one on screen at a time, with
// the interval between passes; and the test pass over every card, which the streamer starts from the tab.
import { randomUUID } from 'node:crypto';
import { type Clock, systemClock, type TimerHandle } from '../../base/clock.ts';
import { Service } from '../../base/service.ts';
import type {
  LowerThirdCard,
  LowerThirdSettings,
  LowerThirdShowing,
  LowerThirdState,
} from '../../shared/features/lower-thirds.ts';

export const MSG_TEST_NO_PAGE = 'Abra a fonte unificada no OBS para testar.';
export const MSG_TEST_RUNNING = 'Já há um teste em andamento.';
export const MSG_TEST_ROTATING = 'Desative a exibição automática para testar na fonte.';
export const MSG_TEST_NO_CARDS = 'Adicione um Lower Third para testar.';

export interface LowerThirdsOptions {
  /** Read at each use. */
  getConfig(): LowerThirdSettings;
  clock?: Clock;
}

export class LowerThirds extends Service<LowerThirdState> {
  /** The showing on screen; the overlay server serves its photo and the clean-up keeps it. */
  active: LowerThirdShowing | null = null;
  readonly #getConfig: () => LowerThirdSettings;
  readonly #clock: Clock;
  #live = false;
  #clients = 0;
  #nextAt = 0;
  /** Ids still to show in the current pass, or none between passes. */
  #pass: string[] | null = null;
  #testPass: string[] | null = null;
  #timer: TimerHandle | undefined;
  #closed = false;

  constructor(options: LowerThirdsOptions) {
    super();
    this.#getConfig = options.getConfig;
    this.#clock = options.clock ?? systemClock;
  }

  state(): LowerThirdState {
    const { x, y, width } = this.#getConfig();
    return {
      clients: this.#clients,
      live: this.#live,
      active: this.active
        ? { ...structuredClone(this.active), card: { ...this.active.card, x, y, width } }
        : null,
      nextAt: this.#nextAt,
      testing: this.#testPass !== null,
    };
  }

  setLive(live: boolean): void {
    if (live === this.#live) return;
    this.#live = live;
    this.reconcile();
  }

  setClients(count: number): void {
    this.#clients = count;
    this.reconcile();
  }

  /**
   * Brings the rotation in line with the settings, the live and the pages. A running timer (a card on screen
   * or the gap) is left alone: a page that connects or closes never cuts a card or the gap short.
   */
  reconcile(): void {
    if (this.#closed) return;
    if (!this.#testPass && !this.#eligible()) this.#reset();
    if ((this.#testPass || this.#eligible()) && !this.#timer) this.#advance();
    else this.publish();
  }

  test(): LowerThirdState {
    if (this.#clients <= 0) throw new Error(MSG_TEST_NO_PAGE);
    if (this.#testPass) throw new Error(MSG_TEST_RUNNING);
    if (this.#eligible()) throw new Error(MSG_TEST_ROTATING);
    const cards = this.#getConfig().cards;
    if (cards.length === 0) throw new Error(MSG_TEST_NO_CARDS);
    this.#reset();
    this.#testPass = cards.map((card) => card.id);
    this.#advance();
    return this.state();
  }

  stopTest(): LowerThirdState {
    if (this.#testPass) {
      this.#reset();
      this.reconcile();
    }
    return this.state();
  }

  close(): void {
    this.#reset();
    this.#closed = true;
  }

  #eligible(): boolean {
    const config = this.#getConfig();
    return this.#live && config.enabled && config.cards.some((card) => card.enabled);
  }

  #reset(): void {
    this.#stopTimer();
    this.active = null;
    this.#pass = null;
    this.#testPass = null;
    this.#nextAt = 0;
  }

  #advance(): void {
    if (this.#closed) return;
    const cards = this.#getConfig().cards;
    const byId = (id: string) => cards.find((card) => card.id === id);
    if (this.#testPass) {
      if (this.#testPass.length > 0 && this.#clients <= 0) {
        this.publish();
        return;
      }
      while (this.#testPass.length > 0) {
        const card = byId(this.#testPass.shift() as string);
        if (card) {
          this.#show(card, true);
          return;
        }
      }
      this.#testPass = null;
    }
    if (!this.#eligible() || this.#clients <= 0) {
      this.publish();
      return;
    }
    this.#pass ??= cards.filter((card) => card.enabled).map((card) => card.id);
    while (this.#pass.length > 0) {
      const card = byId(this.#pass.shift() as string);
      if (card?.enabled) {
        this.#show(card, false);
        return;
      }
    }
    this.#pass = null;
    const gap = this.#getConfig().intervalSec * 1000;
    if (gap <= 0) {
      this.#advance();
      return;
    }
    this.#nextAt = this.#clock.now() + gap;
    this.#startTimer(gap, () => {
      this.#nextAt = 0;
      this.#advance();
    });
    this.publish();
  }

  #show(card: LowerThirdCard, test: boolean): void {
    const startedAt = this.#clock.now();
    const ms = card.durationSec * 1000;
    this.active = {
      id: randomUUID(),
      card: structuredClone(card),
      startedAt,
      expiresAt: startedAt + ms,
      test,
    };
    this.#startTimer(ms, () => {
      this.active = null;
      this.#advance();
    });
    this.publish();
  }

  #startTimer(ms: number, done: () => void): void {
    this.#stopTimer();
    const timer = this.#clock.setTimeout(() => {
      if (this.#timer !== timer) return;
      this.#timer = undefined;
      done();
    }, ms);
    this.#timer = timer;
  }

  #stopTimer(): void {
    if (this.#timer) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
