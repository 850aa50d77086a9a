/** Whether `hostname` is the cloud web host or one of its subdomains (a dot before the host's name). */
export function isFindCloudHost(hostname: string, cloudHost: string): boolean {
  const host = hostname.toLowerCase();
  const cloud = cloudHost.toLowerCase();
  return host === cloud || host.endsWith(`.${cloud}`);
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The view may show https pages of the cloud web host and its subdomains, and nothing else. */
export function isAllowedFindUrl(url: string, cloudHost: string): boolean {
  const parsed = parse(url);
  return parsed !== undefined && parsed.protocol === 'https:' && isFindCloudHost(parsed.hostname, cloudHost);
}

export function isWebUrl(url: string): boolean {
  const scheme = parse(url)?.protocol;
  return scheme === 'http:' || scheme === 'https:';
}

/** The host name of a frame's address, or empty for one that has none (about:blank, data:). */
export function hostOfUrl(url: string): string {
  return parse(url)?.hostname ?? '';
}
