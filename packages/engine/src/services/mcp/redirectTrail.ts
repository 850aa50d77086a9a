import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Where the redirects a transport's requests met led. The transport follows a redirect within the address's own
 * origin without a word, so a failure after one would otherwise read as the configured address's own.
 */
export class RedirectTrail {
  private last: URL | undefined;

  /** Where the last redirect led, as it may be shown: no credentials, query or fragment. */
  followedTo(): string | undefined {
    if (!this.last) return undefined;
    const shown = new URL(this.last.href);
    shown.username = shown.password = shown.search = shown.hash = '';
    return shown.href;
  }

  wrap(base: FetchLike): FetchLike {
    return async (url, init) => {
      const response = await base(url, init);
      const location = REDIRECTS.has(response.status) ? response.headers.get('location') : null;
      if (location) {
        try {
          this.last = new URL(location, response.url || String(url));
        } catch {
          // a Location that is no address leads nowhere to name
        }
      }
      return response;
    };
  }
}
