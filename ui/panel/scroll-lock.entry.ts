// Keeps the page under an open dialog still: fixed at its offset, no wheel or touch scrolling outside the dialog.

function openDialogs(): HTMLDialogElement[] {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
}

function start(): void {
  // The offset saved when the lock began; undefined means the page is free. Because of it check
  // can run on every change: a second dialog opening over the first does not overwrite the offset
  // while the body is held.
  let locked: { x: number; y: number } | undefined;

  const check = () => {
    const open = openDialogs().length > 0;
    if (open && !locked) {
      locked = { x: window.scrollX, y: window.scrollY };
      document.body.style.setProperty('--modal-scroll-top', `${-locked.y}px`);
      document.body.classList.add('modal-background-locked');
    } else if (!open && locked) {
      const { x, y } = locked;
      locked = undefined;
      document.body.classList.remove('modal-background-locked');
      document.body.style.removeProperty('--modal-scroll-top');
      // The jump back comes after the class is off, since a body held fixed leaves the window
      // nothing to scroll.
      window.scrollTo(x, y);
    }
  };

  const block = (event: Event) => {
    const dialogs = openDialogs();
    if (dialogs.length === 0) return;
    const target = event.target instanceof Node ? event.target : null;
    const inside = !!target && dialogs.some((dialog) => dialog.contains(target));
    if (!inside) {
      event.preventDefault();
      return;
    }
    // A wheel over the backdrop has the dialog itself as its target, so contains() counts it as
    // inside; comparing the pointer with the dialog's box tells the two apart.
    if (event instanceof WheelEvent && dialogs[0]) {
      const box = dialogs[0].getBoundingClientRect();
      const within =
        event.clientX >= box.left &&
        event.clientX <= box.right &&
        event.clientY >= box.top &&
        event.clientY <= box.bottom;
      if (!within) event.preventDefault();
    }
  };

  new MutationObserver(check).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['open'],
    subtree: true,
  });
  // Browsers treat wheel and touch listeners on the window as passive by default and then ignore
  // preventDefault, so passive: false is required here.
  window.addEventListener('wheel', block, { capture: true, passive: false });
  window.addEventListener('touchmove', block, { capture: true, passive: false });
  // Covers a dialog that is already open when the script runs, for which the observer gets no
  // change.
  check();
}

start();
