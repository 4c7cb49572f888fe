/**
 * Opening and closing of the legal and contact dialogs: the focus goes into the dialog and back
 * to whatever had it before, and the close button, a click on the backdrop and Escape close it.
 * Pitfall: a close may run twice (Escape and a click in the same moment); it must be harmless.
 */

/** What had the focus when each dialog opened, given back on close. */
const _openers = new WeakMap<HTMLElement, HTMLElement>();

function open(modal: HTMLElement, focus: HTMLElement | null): void {
  const had = document.activeElement;
  if (had instanceof HTMLElement && !modal.contains(had)) _openers.set(modal, had);
  modal.classList.add("is-open");
  focus?.focus({ preventScroll: true });
}

function close(modal: HTMLElement): void {
  const wasOpen = modal.classList.contains("is-open");
  modal.classList.remove("is-open");
  if (!wasOpen) return;
  const opener = _openers.get(modal);
  _openers.delete(modal);
  if (opener?.isConnected) opener.focus({ preventScroll: true });
}

/** The close button, a click on the backdrop itself and Escape while open call `onClose`. */
function wireClose(modal: HTMLElement, button: HTMLElement | null, onClose: () => void): void {
  button?.addEventListener("click", onClose);
  modal.addEventListener("click", (e) => {
    if (e.target === modal) onClose();
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && modal.classList.contains("is-open")) onClose();
  });
}

export const Dialogs = Object.freeze({ open, close, wireClose });
