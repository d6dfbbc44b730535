import type { ActionMethod } from '../shared/actions.ts';
import type { Controller } from './controller.ts';

export const MSG_CLOSING = 'O Lumetra está encerrando.';
export const MSG_UNAVAILABLE = 'Ação não disponível.';

type Handler = (input: Record<string, unknown>) => unknown;

/** The controller's side of the panel's actions. Methods are looked up in a Map, never as object keys. */
export class Dispatcher {
  readonly #controller: Controller;
  readonly #handlers = new Map<string, Handler>();

  constructor(controller: Controller) {
    this.#controller = controller;
    this.#register();
  }

  async run(method: string, input: Record<string, unknown>): Promise<unknown> {
    if (this.#controller.closing) throw new Error(MSG_CLOSING);
    const handler = typeof method === 'string' ? this.#handlers.get(method) : undefined;
    if (!handler) throw new Error(MSG_UNAVAILABLE);
    return handler(input ?? {});
  }

  #on(method: ActionMethod, handler: Handler): void {
    this.#handlers.set(method, handler);
  }

  #register(): void {
    const c = this.#controller;
    this.#on('state', () => c.snapshot());
  }
}
