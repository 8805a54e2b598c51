// Every pointer-down and every pointer-signal event (such as a scroll wheel) anywhere on the
// page, toasts and dialogs included; the events pass on untouched.
export function onPointerActivity(cb: () => void): () => void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return () => {};
  const opts: AddEventListenerOptions = { capture: true, passive: true };
  doc.addEventListener('pointerdown', cb, opts);
  doc.addEventListener('wheel', cb, opts);
  return () => {
    doc.removeEventListener('pointerdown', cb, opts);
    doc.removeEventListener('wheel', cb, opts);
  };
}
