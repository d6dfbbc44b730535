// Typed access to the bridge that the window gives the page.
import type { ActionMethod } from '../../../src/shared/actions.ts';
import type { UiEvent } from '../../../src/shared/events.ts';

interface Bridge {
  api(method: ActionMethod, input?: unknown): Promise<unknown>;
  onEvent(callback: (event: UiEvent) => void): () => void;
}

function bridge(): Bridge {
  const found = (globalThis as unknown as { lumetra?: Bridge }).lumetra;
  if (!found) throw new Error('A ponte do Lumetra não está disponível.');
  return found;
}

export function api<T = unknown>(method: ActionMethod, input: Record<string, unknown> = {}): Promise<T> {
  return bridge().api(method, input) as Promise<T>;
}

export function onEvent(callback: (event: UiEvent) => void): () => void {
  return bridge().onEvent(callback);
}
