// Small helpers shared by the service's own pages (account, support, download). Outside text always goes
// in through textContent.

export { byId, make } from '../../../ui/lib/dom.ts';

/** A refused request: the answer's message and its status. */
export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** One JSON request to the page's own origin, never cached; a failure carries the answer's message. */
export async function requestJson<T = Record<string, unknown>>(
  path: string,
  body: unknown | undefined,
  fallback: string,
): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      credentials: 'same-origin',
    });
  } catch {
    throw new RequestFailure(fallback, 0);
  }
  let data: unknown = null;
  try {
    data = await response.json();
  } catch {
    data = null;
  }
  if (!response.ok) {
    const message = (data as { message?: unknown } | null)?.message;
    throw new RequestFailure(typeof message === 'string' && message ? message : fallback, response.status);
  }
  return (data ?? {}) as T;
}

/** Writes text to the clipboard; false when the browser refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
