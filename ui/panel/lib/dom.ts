// The panel's own DOM helpers: the toast, the action wrapper, buttons and dialogs. Outside text always goes
// in through textContent.
import { byId, make } from '../../lib/dom.ts';

export { byId, make };

export function badge(text: string, className = ''): HTMLSpanElement {
  return make('span', { className: className ? `badge ${className}` : 'badge', text });
}

const TOAST_MS = 5500;

/** One toast for the whole page: its timer lives on the element, so every script's toast replaces the last. */
export function toast(message: string, error = false): void {
  const element = byId('toast') as HTMLElement & { lumetraTimer?: number };
  element.textContent = message;
  element.classList.toggle('error', error);
  element.hidden = false;
  if (element.lumetraTimer !== undefined) clearTimeout(element.lumetraTimer);
  element.lumetraTimer = window.setTimeout(() => {
    element.hidden = true;
    element.lumetraTimer = undefined;
  }, TOAST_MS);
}

export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'Não foi possível concluir a ação.';
}

/** Wraps a control handler: a failure becomes an error toast and nothing else happens. */
export function run<A extends unknown[]>(
  handler: (...args: A) => Promise<unknown> | unknown,
): (...args: A) => void {
  return (...args: A) => {
    Promise.resolve()
      .then(() => handler(...args))
      .catch((error: unknown) => toast(messageOf(error), true));
  };
}

export function actionButton(
  text: string,
  tooltip: string,
  handler: () => Promise<unknown> | unknown,
  className = 'secondary small',
): HTMLButtonElement {
  const button = make('button', {
    className,
    text,
    title: tooltip,
    attrs: { type: 'button', 'aria-label': tooltip },
  });
  button.addEventListener('click', run(handler));
  return button;
}

/**
 * Refuses Escape for a dialog while `refuse()` holds. Chromium closes a dialog on a second Escape without a
 * user gesture even when its cancel event is refused, so the keydown itself is cancelled, on the window
 * and wherever the focus is (a focused element that disappears leaves the focus outside the dialog).
 */
export function guardEscape(dialog: HTMLDialogElement, refuse: () => boolean): void {
  dialog.addEventListener('cancel', (event) => {
    if (refuse()) event.preventDefault();
  });
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && dialog.open && refuse()) event.preventDefault();
    },
    true,
  );
}
