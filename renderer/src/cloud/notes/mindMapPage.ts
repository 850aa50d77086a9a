/** Where the mind-map page is served, beside the window's own page. */
let pageUrl = (): string => new URL('mind-map/index.html', document.baseURI).href;

export function mindMapPageUrl(): string {
  return pageUrl();
}

/** Points the mind-map notes at another copy of the page (a test's, say). */
export function setMindMapPageUrl(url: () => string): void {
  pageUrl = url;
}
