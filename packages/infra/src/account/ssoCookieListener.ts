import { createLogger } from '@tolvex/base';
import { loginCookieOrigins, RELEVANT_COOKIE_NAMES, type WebSessionPort } from './sessionCookies.js';

const log = createLogger('SSO:CookieListener');

export interface LoginWebView {
  session: WebSessionPort;
  isDestroyed(): boolean;
}

/** Collects the account cookies a login web view receives, from response headers and its cookie store. */
export class SsoCookieListener {
  private readonly cookies = new Map<string, string>();
  private completionLogged = false;

  setupListener(view: LoginWebView): () => void {
    return view.session.onRequestCompleted?.((details) => this.extractCookies(details, view)) ?? (() => undefined);
  }

  extractCookies(details: { responseHeaders?: Record<string, string | string[] | undefined> }, view: LoginWebView): void {
    for (const [name, value] of Object.entries(details.responseHeaders ?? {})) {
      if (name.toLowerCase() !== 'set-cookie' || value === undefined) continue;
      for (const header of Array.isArray(value) ? value : [value]) this.parseCookieHeader(header);
    }
    void this.readFromCookieStore(view).catch((error: unknown) => log.warn('Reading the cookie store failed:', { error: error instanceof Error ? error.message : String(error) }));
  }

  parseCookieHeader(header: string): void {
    const first = header.split(';')[0] ?? '';
    const eq = first.indexOf('=');
    if (eq < 0) return;
    const name = first.slice(0, eq).trim();
    const value = first.slice(eq + 1).trim();
    if (this.isRelevantCookie(name) && value) this.cookies.set(name, value);
  }

  async readFromCookieStore(view: LoginWebView): Promise<void> {
    if (view.isDestroyed()) return;
    for (const origin of loginCookieOrigins()) {
      try {
        for (const cookie of await view.session.cookies.get(origin)) {
          if (!this.isRelevantCookie(cookie.name)) continue;
          if (!this.cookies.has(cookie.name) || cookie.value) this.cookies.set(cookie.name, cookie.value);
        }
      } catch (error) {
        log.debug(`Cookie store read failed for ${origin}`, { error: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  isRelevantCookie(name: string): boolean {
    return (RELEVANT_COOKIE_NAMES as readonly string[]).includes(name);
  }

  isLoginComplete(): boolean {
    const complete = Boolean(this.cookies.get('passToken') && this.cookies.get('userId'));
    if (complete && !this.completionLogged) {
      this.completionLogged = true;
      log.info(`[SSO:CookieListener] ✅ Login complete. Cookies obtained: ${[...this.cookies.keys()].join(', ')}`);
    }
    return complete;
  }

  getCookies(): Record<string, string> {
    return Object.fromEntries(this.cookies);
  }

  reset(): void {
    this.cookies.clear();
    this.completionLogged = false;
  }
}
