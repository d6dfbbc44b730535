import type { Clock, TimerHandle } from '../../src/base/clock.ts';

interface Timer {
  at: number;
  ms: number;
  callback: () => void;
  every?: number;
}

/**
 * A clock that moves only when told. Network replies still travel in real time, so the helpers
 * wait (really) for the code under test to arm its next timer before moving time to it.
 */
export class ManualClock implements Clock {
  #now: number;
  #next = 1;
  readonly #timers = new Map<number, Timer>();

  constructor(start = 1_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    this.#timers.set(id, { at: this.#now + ms, ms, callback });
    return { id } as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.#timers.delete((handle as { id: number }).id);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.#next++;
    this.#timers.set(id, { at: this.#now + ms, ms, callback, every: ms });
    return { id } as TimerHandle;
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Lengths of the armed timers, soonest first. */
  pending(): number[] {
    return [...this.#timers.values()].sort((a, b) => a.at - b.at).map((t) => t.ms);
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      const due = [...this.#timers.entries()]
        .filter(([, t]) => t.at <= target)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.#now = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.#timers.delete(id);
      timer.callback();
    }
    this.#now = target;
  }

  /** Moves time without firing any timer, as a clock read between two events would. */
  jump(ms: number): void {
    this.#now += ms;
  }

  /** Fires the armed timers of `ms` length now, without moving time; an interval stays armed. */
  fire(ms: number): void {
    for (const [id, timer] of [...this.#timers]) {
      if (timer.ms !== ms) continue;
      if (!timer.every) this.#timers.delete(id);
      timer.callback();
    }
  }

  /** Like `advance`, letting the work each timer starts run (a turn of the event loop) before the next. */
  async settle(ms: number): Promise<void> {
    const target = this.#now + ms;
    for (;;) {
      const due = [...this.#timers.values()].filter((t) => t.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.advance(due.at - this.#now);
      await turn();
    }
    this.#now = target;
    await turn();
  }

  /** Waits in real time until a timer of `ms` length is armed. */
  async armed(ms: number, realLimitMs = 3000): Promise<void> {
    const end = Date.now() + realLimitMs;
    while (!this.pending().includes(ms)) {
      if (Date.now() > end) throw new Error(`no ${ms} ms timer armed; pending: ${this.pending().join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  /**
   * Runs `work` to its end: whenever no timer of a `keep` length (a request's time limit, so a
   * reply is on its way) is armed, time jumps to the soonest timer. Settles as `work` does.
   */
  async drive<T>(work: Promise<T>, keep: number[] = [5000], realLimitMs = 5000): Promise<T> {
    let settled = false;
    work.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    const end = Date.now() + realLimitMs;
    while (!settled) {
      if (Date.now() > end) throw new Error(`work did not settle; pending: ${this.pending().join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
      const timers = [...this.#timers.values()];
      if (settled || timers.some((t) => keep.includes(t.ms))) continue;
      const soonest = timers.sort((a, b) => a.at - b.at)[0];
      if (soonest) this.advance(soonest.at - this.#now);
    }
    return work;
  }
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
