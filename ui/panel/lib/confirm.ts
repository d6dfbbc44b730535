// The panel's one way to ask before doing something: a box inside the page (never the browser's own
// `confirm`, and never a second, desktop box for the same question).
import { byId } from './dom.ts';

export interface ConfirmOptions {
  /** The label of the button that agrees, such as "Excluir". */
  confirm: string;
  /** A second line under the question. */
  detail?: string;
}

/**
 * The open question's answer lives on the box itself: every script of the page bundles this module apart, so
 * module state would not be shared between the script that asks and the one that wired the buttons.
 */
type ConfirmDialog = HTMLDialogElement & { lumetraAnswer?: (agreed: boolean) => void };

function box(): ConfirmDialog {
  return byId<HTMLDialogElement>('confirm-dialog') as ConfirmDialog;
}

/** Asks the streamer; resolves true only when the agreeing button is clicked. */
export function confirmBox(message: string, options: ConfirmOptions): Promise<boolean> {
  const dialog = box();
  // A question still open is answered "no" before the new one takes the box.
  dialog.lumetraAnswer?.(false);
  byId('confirm-message').textContent = message;
  const detail = byId('confirm-detail');
  detail.textContent = options.detail ?? '';
  detail.hidden = !options.detail;
  byId('confirm-ok').textContent = options.confirm;
  return new Promise<boolean>((resolve) => {
    dialog.lumetraAnswer = (agreed) => {
      dialog.lumetraAnswer = undefined;
      if (dialog.open) dialog.close();
      resolve(agreed);
    };
    if (!dialog.open) dialog.showModal();
    byId('confirm-cancel').focus();
  });
}

/** Wires the box's buttons; the panel script calls it once. */
export function wireConfirmBox(): void {
  const dialog = box();
  byId('confirm-ok').addEventListener('click', () => dialog.lumetraAnswer?.(true));
  byId('confirm-cancel').addEventListener('click', () => dialog.lumetraAnswer?.(false));
  dialog.addEventListener('close', () => dialog.lumetraAnswer?.(false));
}
