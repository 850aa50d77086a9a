// The inspiration folder's address as the window may use it. The main process writes the same origin into the
// page's content rules; an address it refuses is no folder here either, so nothing is fetched from it.
const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/;

function isPlainHost(host: string): boolean {
  if (IPV4.test(host) || IPV6.test(host)) return true;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return name.length > 0 && name.length <= 253 && name.split('.').every((label) => DNS_LABEL.test(label));
}

/** The folder's parsed address when it is http(s) with a DNS name or IP literal host and a numeric port. */
export function checkedInspirationFolder(folder: string | undefined): URL | undefined {
  if (!folder) return undefined;
  let url: URL;
  try {
    url = new URL(folder.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password || !isPlainHost(url.hostname) || !/^\d*$/.test(url.port)) return undefined;
  return url;
}
