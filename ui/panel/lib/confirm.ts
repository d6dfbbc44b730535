// The panel's one way to ask before doing something: a box inside the page (never the browser's own
// `confirm`, and never a second, desktop box for the same question).
import { byId } from './dom.ts';

export interface ConfirmOptions {
  /** The label of the button that agrees, such as "Excluir". */
  confirm: string;
  /** A second line under the question. */
  detail?: string;
}

let answer: ((agreed: boolean) => void) | undefined;

/** Asks the streamer; resolves true only when the agreeing button is clicked. */
export function confirmBox(message: string, options: ConfirmOptions): Promise<boolean> {
  const dialog = byId<HTMLDialogElement>('confirm-dialog');
  // A question still open is answered "no" before the new one takes the box.
  answer?.(false);
  byId('confirm-message').textContent = message;
  const detail = byId('confirm-detail');
  detail.textContent = options.detail ?? '';
  detail.hidden = !options.detail;
  byId('confirm-ok').textContent = options.confirm;
  return new Promise<boolean>((resolve) => {
    answer = (agreed) => {
      answer = undefined;
      if (dialog.open) dialog.close();
      resolve(agreed);
    };
    if (!dialog.open) dialog.showModal();
    byId('confirm-cancel').focus();
  });
}

/** Wires the box's buttons; the panel script calls it once. */
export function wireConfirmBox(): void {
  const dialog = byId<HTMLDialogElement>('confirm-dialog');
  byId('confirm-ok').addEventListener('click', () => answer?.(true));
  byId('confirm-cancel').addEventListener('click', () => answer?.(false));
  dialog.addEventListener('close', () => answer?.(false));
}
