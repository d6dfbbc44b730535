// The panel page's only door to the core. Runs before any page script, in every frame of the window.
import { ACTION_METHODS, MSG_FALLBACK_ERROR, MSG_NOT_ALLOWED } from '../src/shared/actions.ts';
import { METHODS_GLOBAL } from './bridge-methods.ts';

type Reply = { ok: true; data?: unknown } | { ok: false; error?: unknown };
type Send = (method: string, input: unknown) => Promise<string>;
type Listener = (event: unknown) => void;

const ACTION_CHANNEL = 'lumetra:action';
const EVENT_CHANNEL = 'lumetra:event';

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[ACTION_CHANNEL] as Send | undefined;
  // The allow-list the shell gave this script, the same the gate holds.
  const listed = scope[METHODS_GLOBAL];
  delete scope[METHODS_GLOBAL];
  const allowed: ReadonlySet<unknown> = new Set(Array.isArray(listed) ? listed : ACTION_METHODS);
  // The channel's global goes, so the panel's scripts use `lumetra.api`. This is no protection: the
  // driver's own binding machinery stays reachable from every frame (it must, to deliver the answers), so
  // the bridge's allow-list only spares a round trip, and the gate in the shell checks every call.
  try {
    delete scope[ACTION_CHANNEL];
  } catch {
    /* a non-configurable binding stays; the gate checks its calls like any other */
  }
  const listeners = new Set<Listener>();

  // The panel never leaves its page: a navigation of the window to any other address (about:blank included,
  // which no request reveals) or a change of its query is cancelled; only the fragment may change. Frames
  // inside the panel (previews) navigate as they like.
  const navigation = (scope as { navigation?: EventTarget }).navigation;
  if (scope.top === scope && navigation) {
    const here = String((scope.location as Location).href).split('#', 1)[0];
    navigation.addEventListener('navigate', (event) => {
      const { destination, cancelable } = event as unknown as {
        destination: { url: string };
        cancelable: boolean;
      };
      if (cancelable && destination.url.split('#', 1)[0] !== here) event.preventDefault();
    });
  }

  async function api(method: unknown, input: unknown = {}): Promise<unknown> {
    if (typeof method !== 'string' || !allowed.has(method) || typeof send !== 'function')
      throw new Error(MSG_NOT_ALLOWED);
    // The shell answers with JSON text, which the page parses far faster than the driver copies objects.
    const reply = parse(await send(method, input === undefined ? {} : input)) as Reply | undefined;
    if (reply?.ok !== true) {
      const error = typeof reply?.error === 'string' && reply.error ? reply.error : MSG_FALLBACK_ERROR;
      throw new Error(error);
    }
    return reply.data;
  }

  function onEvent(callback: Listener): () => void {
    if (typeof callback !== 'function') throw new TypeError('callback');
    // A wrapper per subscription, so the same function subscribed twice is removed one at a time.
    const entry: Listener = (event) => callback(event);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }

  function parse(text: unknown): unknown {
    if (typeof text !== 'string') return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  function deliver(text: unknown): void {
    const event = parse(text);
    if (event === undefined) return;
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  Object.defineProperty(scope, 'lumetra', {
    value: Object.freeze({ api, onEvent }),
    enumerable: true,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(scope, EVENT_CHANNEL, {
    value: deliver,
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();
