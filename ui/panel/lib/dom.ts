// The panel's own DOM helpers: the toast, the action wrapper, buttons and dialogs. Outside text always goes
// in through textContent.
import { byId, make } from '../../lib/dom.ts';

export { byId, make };

export function badge(text: string, className = ''): HTMLSpanElement {
  return make('span', { className: className ? `badge ${className}` : 'badge', text });
}

const TOAST_MS = 5500;

type ToastElement = HTMLElement & { lumetraTimer?: number; lumetraWatched?: boolean };

/**
 * Puts the toast in the top layer, above everything: inside the open modal dialog when there is one (what
 * lies outside a modal dialog is inert, so it could not stay on top), in the page otherwise.
 */
function raiseToast(element: ToastElement): void {
  const modals = document.querySelectorAll('dialog:modal');
  const host = modals[modals.length - 1] ?? document.body;
  if (element.matches(':popover-open')) element.hidePopover();
  if (element.parentElement !== host) host.append(element);
  element.showPopover();
}

/** A dialog that opens or closes while the toast shows takes it along, so it stays readable and on top. */
function followDialogs(element: ToastElement): void {
  if (element.lumetraWatched) return;
  element.lumetraWatched = true;
  new MutationObserver(() => {
    if (!element.hidden) queueMicrotask(() => raiseToast(element));
  }).observe(document.body, { subtree: true, attributeFilter: ['open'] });
}

/**
 * The page's one toast; every script's toast replaces the last (its timer lives on the element). Shown in the
 * top layer, so it is above an open dialog too.
 */
export function toast(message: string, error = false): void {
  const element = byId('toast') as ToastElement;
  element.textContent = message;
  element.classList.toggle('error', error);
  element.hidden = false;
  followDialogs(element);
  raiseToast(element);
  if (element.lumetraTimer !== undefined) clearTimeout(element.lumetraTimer);
  element.lumetraTimer = window.setTimeout(() => {
    element.hidden = true;
    if (element.matches(':popover-open')) element.hidePopover();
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
