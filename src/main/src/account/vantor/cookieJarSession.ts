// A browsing partition of the main process: its cookie store and a fetch that sends and keeps its cookies.
// The account requests of the main process go through the default one.
import type { CookieStorePort, StoredCookie, WebSessionPort } from '@tolvex/infra';

export interface JarCookie extends StoredCookie {
  /** The host the cookie belongs to; with `hostOnly` false also its subdomains. */
  domain: string;
  hostOnly: boolean;
  path: string;
  expiresAt?: number;
}

export interface CookieChange {
  cookie: JarCookie;
  removed: boolean;
}

export type SessionFetch = (url: string, init?: RequestInit) => Promise<Response>;

function hostOf(origin: string): string {
  return new URL(origin).hostname.toLowerCase();
}

function domainMatches(host: string, cookie: JarCookie): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  return host === cookie.domain || host.endsWith(`.${cookie.domain}`);
}

/** Parses one Set-Cookie header as set by a response from `url`; null for one that names another site. */
export function parseSetCookie(header: string, url: string, now: number): JarCookie | null {
  const [pair, ...attrs] = header.split(';');
  const eq = pair!.indexOf('=');
  if (eq <= 0) return null;
  const host = hostOf(url);
  const cookie: JarCookie = { name: pair!.slice(0, eq).trim(), value: pair!.slice(eq + 1).trim(), domain: host, hostOnly: true, path: '/' };
  for (const attr of attrs) {
    const [rawKey, ...rest] = attr.split('=');
    const key = rawKey!.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (key === 'domain' && value) {
      const domain = value.replace(/^\./, '').toLowerCase();
      // A response may only set cookies for its own host or a parent of it.
      if (host !== domain && !host.endsWith(`.${domain}`)) return null;
      cookie.domain = domain;
      cookie.hostOnly = false;
    } else if (key === 'path' && value.startsWith('/')) {
      cookie.path = value;
    } else if (key === 'max-age' && /^-?\d+$/.test(value)) {
      cookie.expiresAt = now + Number(value) * 1000;
    } else if (key === 'expires' && cookie.expiresAt === undefined) {
      const at = Date.parse(value);
      if (!Number.isNaN(at)) cookie.expiresAt = at;
    }
  }
  return cookie;
}

/** One partition's cookies, kept in memory for the life of the process. */
export class CookieJarSession implements WebSessionPort {
  private readonly jar: JarCookie[] = [];
  private readonly listeners = new Set<(change: CookieChange) => void>();
  private readonly starting = new Set<(url: string) => void>();
  private readonly completed = new Set<(details: { url: string; responseHeaders?: Record<string, string | string[] | undefined> }) => void>();
  readonly cookies: CookieStorePort & { set(origin: string, cookie: StoredCookie): Promise<void>; all(): JarCookie[] };

  constructor(
    private readonly deps: { fetch?: SessionFetch; now?: () => number } = {},
  ) {
    this.cookies = {
      get: async (origin) => this.cookiesFor(origin).map(({ name, value }) => ({ name, value })),
      remove: async (origin, name) => this.remove(origin, name),
      set: async (origin, cookie) => this.store({ name: cookie.name, value: cookie.value, domain: hostOf(origin), hostOnly: true, path: '/' }),
      all: () => this.live(),
    };
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private live(): JarCookie[] {
    const now = this.now();
    for (let i = this.jar.length - 1; i >= 0; i--) {
      const c = this.jar[i]!;
      if (c.expiresAt !== undefined && c.expiresAt <= now) {
        this.jar.splice(i, 1);
        this.emit({ cookie: c, removed: true });
      }
    }
    return [...this.jar];
  }

  private cookiesFor(url: string): JarCookie[] {
    const u = new URL(url);
    const host = u.hostname.toLowerCase();
    return this.live().filter((c) => domainMatches(host, c) && u.pathname.startsWith(c.path));
  }

  private emit(change: CookieChange): void {
    for (const l of this.listeners) {
      try {
        l(change);
      } catch {
        // A listener's fault is its own.
      }
    }
  }

  private store(cookie: JarCookie): void {
    const at = this.jar.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (at >= 0) this.jar.splice(at, 1);
    if (cookie.expiresAt !== undefined && cookie.expiresAt <= this.now()) {
      if (at >= 0) this.emit({ cookie, removed: true });
      return;
    }
    this.jar.push(cookie);
    this.emit({ cookie, removed: false });
  }

  private remove(origin: string, name: string): void {
    const host = hostOf(origin);
    for (let i = this.jar.length - 1; i >= 0; i--) {
      const c = this.jar[i]!;
      if (c.name === name && domainMatches(host, c)) {
        this.jar.splice(i, 1);
        this.emit({ cookie: c, removed: true });
      }
    }
  }

  /** Copies of the cookies with these names, wherever they are set. */
  snapshot(names: readonly string[]): JarCookie[] {
    return this.live().filter((c) => names.includes(c.name)).map((c) => ({ ...c }));
  }

  /** Puts the cookies with these names back as they were at the snapshot. */
  restore(names: readonly string[], snapshot: readonly JarCookie[]): void {
    for (let i = this.jar.length - 1; i >= 0; i--) {
      const c = this.jar[i]!;
      if (names.includes(c.name)) {
        this.jar.splice(i, 1);
        this.emit({ cookie: c, removed: true });
      }
    }
    for (const c of snapshot) this.store({ ...c });
  }

  /** Cookie changes of this partition; answers the unsubscribe. */
  onCookieChanged(listener: (change: CookieChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every request of the partition as it starts; requests go on unchanged. */
  onBeforeRequest(listener: (url: string) => void): () => void {
    this.starting.add(listener);
    return () => this.starting.delete(listener);
  }

  onRequestCompleted(listener: (details: { url: string; responseHeaders?: Record<string, string | string[] | undefined> }) => void): () => void {
    this.completed.add(listener);
    return () => this.completed.delete(listener);
  }

  /** Sends the partition's cookies for `url` and keeps those the response sets. Redirects are not followed. */
  readonly fetch: SessionFetch = async (url, init = {}) => {
    for (const l of [...this.starting]) {
      try {
        l(url);
      } catch {
        // A listener's fault is its own.
      }
    }
    const headers = new Headers(init.headers);
    const own = this.cookiesFor(url).map((c) => `${c.name}=${c.value}`);
    if (own.length > 0) headers.set('cookie', own.join('; '));
    const res = await (this.deps.fetch ?? fetch)(url, { ...init, headers, redirect: 'manual' });
    const now = this.now();
    for (const header of res.headers.getSetCookie()) {
      const cookie = parseSetCookie(header, url, now);
      if (cookie) this.store(cookie);
    }
    const responseHeaders: Record<string, string | string[]> = {};
    res.headers.forEach((v, k) => (responseHeaders[k] = v));
    responseHeaders['set-cookie'] = res.headers.getSetCookie();
    for (const l of this.completed) {
      try {
        l({ url, responseHeaders });
      } catch {
        // A listener's fault is its own.
      }
    }
    return res;
  };
}

let defaultSession: CookieJarSession | undefined;

/** The default browsing partition of the process. */
export function getDefaultCookieJarSession(): CookieJarSession {
  defaultSession ??= new CookieJarSession();
  return defaultSession;
}
