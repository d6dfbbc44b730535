// Typed access to the bridge that the window gives the page: every action's input and result, every event's
// payload, as the core declares them.
import type { ActionInputOf, ActionName, ActionResultOf } from '../../../src/shared/actions.ts';
import type { UiEvent } from '../../../src/shared/events.ts';
import type { StateSnapshot } from '../../../src/shared/snapshot.ts';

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

// Shared by every script of the page through the global symbol registry: each script is its own bundle.
const FIRST_STATE = Symbol.for('lumetra.firstState');

/**
 * The snapshot of this page load, asked of the core once for all the page's scripts (a snapshot is large,
 * and each one crosses the bridge whole). Each caller gets its own copy; a failed ask is asked again.
 */
export function firstState(): Promise<StateSnapshot> {
  const scope = globalThis as unknown as Record<symbol, Promise<StateSnapshot> | undefined>;
  let shared = scope[FIRST_STATE];
  if (!shared) {
    shared = api('state');
    scope[FIRST_STATE] = shared;
    shared.catch(() => {
      if (scope[FIRST_STATE] === shared) scope[FIRST_STATE] = undefined;
    });
  }
  return shared.then((snapshot) => structuredClone(snapshot));
}
