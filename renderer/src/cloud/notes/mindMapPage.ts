/**
 * Where the mind-map page is served: on this origin, outside the window's own folder, whose pages get the
 * window's host bridge (a second page holding it would take the window's channel over).
 */
let pageUrl = (): string => new URL('/mind-map/index.html', location.origin).href;

export function mindMapPageUrl(): string {
  return pageUrl();
}

/** Points the mind-map notes at another copy of the page (a test's, say). */
export function setMindMapPageUrl(url: () => string): void {
  pageUrl = url;
}
