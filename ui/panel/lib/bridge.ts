// Typed access to the bridge that the window gives the page: every action's input and result, every event's
// payload, as the core declares them.
import type { ActionInputOf, ActionName, ActionResultOf } from '../../../src/shared/actions.ts';
import type { UiEvent } from '../../../src/shared/events.ts';

interface Bridge {
  api(method: string, input?: unknown): Promise<unknown>;
  onEvent(callback: (event: UiEvent) => void): () => void;
}

function bridge(): Bridge {
  const found = (globalThis as unknown as { lumetra?: Bridge }).lumetra;
  if (!found) throw new Error('A ponte do Lumetra não está disponível.');
  return found;
}

/** An action whose input has no required field may be called without one. */
type InputArgs<M extends ActionName> =
  Record<string, never> extends ActionInputOf<M>
    ? [input?: ActionInputOf<M>]
    : Partial<ActionInputOf<M>> extends ActionInputOf<M>
      ? [input?: ActionInputOf<M>]
      : [input: ActionInputOf<M>];

export function api<M extends ActionName>(method: M, ...input: InputArgs<M>): Promise<ActionResultOf<M>> {
  return bridge().api(method, input[0] ?? {}) as Promise<ActionResultOf<M>>;
}

export function onEvent(callback: (event: UiEvent) => void): () => void {
  return bridge().onEvent(callback);
}
