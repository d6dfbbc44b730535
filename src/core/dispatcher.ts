// The controller's side of the panel's actions: each part registers its handlers, and a call finds its
// handler in a Map, never as an object key.
import type { ActionHandlers } from '../shared/actions.ts';

export const MSG_CLOSING = 'O Lumetra está encerrando.';
export const MSG_UNAVAILABLE = 'Ação não disponível.';

type Handler = (input: Record<string, unknown>) => unknown;

export class Dispatcher {
  readonly #handlers = new Map<string, Handler>();
  readonly #isClosing: () => boolean;

  constructor(isClosing: () => boolean) {
    this.#isClosing = isClosing;
  }

  /** Adds a part's handlers; a method has one owner. */
  register(handlers: ActionHandlers | undefined, owner = ''): void {
    for (const [method, handler] of Object.entries(handlers ?? {})) {
      if (this.#handlers.has(method)) {
        const of = owner ? ` da parte ${owner}` : '';
        throw new Error(`A ação ${method}${of} tem dois responsáveis.`);
      }
      this.#handlers.set(method, handler as Handler);
    }
  }

  /** The controller's own `state`, whose answer the shell completes. */
  registerState(handler: () => unknown): void {
    this.#handlers.set('state', handler);
  }

  methods(): string[] {
    return [...this.#handlers.keys()];
  }

  async run(method: string, input: Record<string, unknown> | undefined): Promise<unknown> {
    if (this.#isClosing()) throw new Error(MSG_CLOSING);
    const handler = typeof method === 'string' ? this.#handlers.get(method) : undefined;
    if (!handler) throw new Error(MSG_UNAVAILABLE);
    return handler(input ?? {});
  }
}
