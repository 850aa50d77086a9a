// A window of its own that shows one account web page and recognises the end of a login in it.
import { createLogger } from '@tolvex/base';
import { getVantorAccountOrigin, type StoredCookie } from '@tolvex/infra';

const log = createLogger('SSO:WebView');

export const CLOSE_MARKERS = ['#closeWebview', '#closeWebView'] as const;
export const LOGIN_END_VALUES = ['login-end', 'auth-end'] as const;

/** The page of the window in its own fresh browsing partition. */
export interface AccountPage {
  load(url: string): Promise<void>;
  cookies(origin: string): Promise<StoredCookie[]>;
  removeCookie(origin: string, name: string): Promise<void>;
  close(): void;
  onClosed(listener: () => void): void;
  /** Each navigation or load, with the page's address. */
  onNavigated(listener: (url: string) => void): void;
}

export interface AccountPageWindowOptions {
  closeAfterLogin: boolean;
  authIntent?: 'login' | string;
  onLoginComplete?: (info: { viaLogin: boolean }) => Promise<void> | void;
}

export class AccountPageWindow {
  private page: AccountPage | null = null;
  private completing = false;

  constructor(
    private readonly openPage: () => AccountPage,
    private readonly options: AccountPageWindowOptions,
  ) {}

  get isOpen(): boolean {
    return this.page !== null;
  }

  private get viaLogin(): boolean {
    return this.options.authIntent === 'login';
  }

  async show(url: string): Promise<void> {
    const page = this.openPage();
    this.page = page;
    page.onClosed(() => {
      if (this.page === page) this.page = null;
    });
    page.onNavigated((address) => {
      void this.closeAfterLoginIfNeeded(address, 'navigation');
      void this.checkCloseAfterLoginCookie('navigation');
    });
    try {
      await page.load(url);
    } catch (error) {
      // A login that ends on the first response closes the page before it finishes loading.
      if (this.page === page) throw error;
    }
  }

  /** The page's login cookies. */
  async getLoginCookies(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    if (!this.page) return out;
    for (const c of await this.page.cookies(getVantorAccountOrigin())) {
      if (['userId', 'passToken', 'cUserId', 'ssecurity', 'serviceToken'].includes(c.name) && c.value) out[c.name] = c.value;
    }
    return out;
  }

  private async complete(): Promise<void> {
    if (this.completing) return;
    this.completing = true;
    try {
      await this.options.onLoginComplete?.({ viaLogin: this.viaLogin });
    } finally {
      this.close();
    }
  }

  async closeAfterLoginIfNeeded(address: string, reason: string): Promise<void> {
    if (!this.options.closeAfterLogin || !this.page || this.completing) return;
    if (!CLOSE_MARKERS.some((m) => address.includes(m))) return;
    log.info('[SSO:WebView] closeAfterLogin URL marker detected', { reason, viaLogin: this.viaLogin });
    await this.complete();
  }

  async checkCloseAfterLoginCookie(reason: string): Promise<void> {
    const page = this.page;
    if (!this.options.closeAfterLogin || !page || this.completing) return;
    try {
      const passInfo = (await page.cookies(getVantorAccountOrigin())).find((c) => c.name === 'passInfo')?.value;
      if (!passInfo || !(LOGIN_END_VALUES as readonly string[]).includes(passInfo) || this.completing) return;
      log.info('[SSO:WebView] closeAfterLogin cookie detected', { passInfo, reason, viaLogin: this.viaLogin });
      // Removed first so the marker fires once.
      await page.removeCookie(getVantorAccountOrigin(), 'passInfo').catch(() => undefined);
      await this.complete();
    } catch (error) {
      log.warn('[SSO:WebView] failed to check closeAfterLogin cookie:', { error: error instanceof Error ? error.message : String(error) });
    }
  }

  close(): void {
    const page = this.page;
    this.page = null;
    page?.close();
  }
}
