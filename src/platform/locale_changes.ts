// Changes of the system's preferred languages: the browser's "languagechange" event with its
// list, most preferred first. A device build reports the system's list the same way.

/** Calls `cb` with the preferred language tags on every change; returns the remover. */
export function onLocalesChange(cb: (tags: readonly string[]) => void): () => void {
  const win = (globalThis as { window?: Window }).window;
  if (!win) return () => {};
  const listener = () => {
    const nav = win.navigator as Navigator | undefined;
    cb(nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : []);
  };
  win.addEventListener('languagechange', listener);
  return () => win.removeEventListener('languagechange', listener);
}
