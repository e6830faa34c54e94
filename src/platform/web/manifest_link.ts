/**
 * Points the page's manifest link at the manifest the host makes for a page with access: its start
 * address carries a launch credential, so the icon that "Add to Home Screen" makes from this page opens
 * with access, also where a home-screen app keeps its storage apart from the browser's. A page without a
 * credential keeps the plain manifest.
 */
export function pointManifestAt(document: Document, credential: string | null): void {
  if (credential === null) return;
  const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (link === null) return;
  const url = new URL(link.href, document.baseURI);
  url.searchParams.set('token', credential);
  link.href = url.pathname + url.search;
}
