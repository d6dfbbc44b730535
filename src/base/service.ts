import { type Disposer, TypedEmitter } from './emitter.ts';

export type { Disposer };

/** A service with no events besides `state`. */
export type NoEvents = Record<never, never>;

/**
 * The shape every long-lived service shares: its current state, a `state` event carrying it (and, for some
 * services, a second argument such as a reason), further events of its own, and `close()`.
 */
export abstract class Service<
  S,
  Events extends { [K in keyof Events]: unknown[] } = NoEvents,
  StateExtra extends unknown[] = [],
> extends TypedEmitter<Events & { state: [S, ...StateExtra] }> {
  abstract state(): S;

  /** Ends timers, connections and children. */
  abstract close(): void | Promise<void>;

  /** Emits `state` with the current state. */
  protected publish(...extra: StateExtra): void {
    this.#raw('state', this.state(), ...extra);
  }

  /** Emits one of the service's own events. */
  protected fire<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    this.#raw(event, ...args);
  }

  #raw(event: string, ...args: unknown[]): void {
    (this.emit as (event: string, ...args: unknown[]) => void)(event, ...args);
  }
}
