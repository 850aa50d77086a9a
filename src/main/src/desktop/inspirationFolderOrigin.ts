// The origin of the inspiration catalogue's folder (the `app.inspirationFolderUrl` setting), the one address
// besides its own that the window page may fetch from and show card pictures of.

/** The folder's origin when the setting names an http(s) address; none otherwise. */
export function inspirationFolderOrigin(appConfig: unknown): string | undefined {
  const app = typeof appConfig === 'object' && appConfig !== null ? (appConfig as { app?: unknown }).app : undefined;
  const folder = typeof app === 'object' && app !== null ? (app as { inspirationFolderUrl?: unknown }).inspirationFolderUrl : undefined;
  if (typeof folder !== 'string' || folder.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(folder.trim());
  } catch {
    return undefined;
  }
  // The origin as the URL parser writes it, so nothing of the setting but scheme, host and port reaches the rules.
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
}
