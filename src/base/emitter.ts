import { EventEmitter } from 'node:events';

/** Ends one subscription. */
export type Disposer = () => void;

/** An EventEmitter whose event names and payloads are checked by the compiler. */
// biome-ignore lint/suspicious/noExplicitAny: event maps hold tuples of any payload types
export class TypedEmitter<Events extends { [K in keyof Events]: any[] }> {
  readonly #inner = new EventEmitter();

  constructor() {
    this.#inner.setMaxListeners(0);
  }

  /** Subscribes; the returned function unsubscribes this listener. */
  on<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): Disposer {
    this.#inner.on(event, listener as (...args: unknown[]) => void);
    return () => this.off(event, listener);
  }

  once<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): Disposer {
    this.#inner.once(event, listener as (...args: unknown[]) => void);
    return () => this.off(event, listener);
  }

  off<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): void {
    this.#inner.off(event, listener as (...args: unknown[]) => void);
  }

  protected emit<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    this.#inner.emit(event, ...args);
  }

  listenerCount<K extends keyof Events & string>(event: K): number {
    return this.#inner.listenerCount(event);
  }
}
