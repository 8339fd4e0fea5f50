// Where the customer came from: the document that led to this one. A message handed on in the
// query string is acted on only when one of the app's own screens sent it, never when a link
// from another site (or one typed in) opened the screen with it.

/** True when the previous document was one of the named screens of this app, at this app's address. */
export function cameFromScreen(doc: Document, screens: readonly string[]): boolean {
  const here = doc.defaultView?.location.href;
  if (!here || !doc.referrer) return false;
  let from: URL;
  let to: URL;
  try {
    from = new URL(doc.referrer);
    to = new URL(here);
  } catch {
    return false;
  }
  if (from.origin !== to.origin) return false;
  // Screens live side by side in one folder.
  const folder = (url: URL): string => url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1);
  if (folder(from) !== folder(to)) return false;
  const name = from.pathname.slice(from.pathname.lastIndexOf('/') + 1);
  return screens.some((screen) => name === `${screen}.html`);
}
