// The window in which the user passes the account service's security validation; it settles once, with
// the account cookies the validation set.
import { createLogger } from '@tolvex/base';
import { getAccountEndpointConfig, getVantorAccountOrigin, toStagingUrl, type StoredCookie, type ValidationResult, type ValidationWindow, type VerificationCookies } from '@tolvex/infra';

const log = createLogger('ValidationWindow');

export const RECHECK_MS = 5000;
export const VALIDATION_LOAD_LIMIT_MS = 60_000;
export const RELEVANT_VALIDATION_COOKIES = ['passToken', 'userId', 'cUserId', 'serviceToken', 'ssecurity', 'nonce', 'passportapi_ph', 'passportapi_slh', 'psecurity', 'passInfo'] as const;

/** One page in a window of its own, as the shell shows it. */
export interface ValidationPage {
  load(url: string): Promise<void>;
  /** The body's text, or the whole document's when the body has none. */
  readText(): Promise<string>;
  cookies(origin: string): Promise<StoredCookie[]>;
  contentSize(): Promise<{ width: number; height: number }>;
  setSize(width: number, height: number): void;
  center(): void;
  close(): void;
  onClosed(listener: () => void): void;
  /** Each finished load of the page. */
  onLoaded(listener: () => void): void;
}

export interface ValidationTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const realTimers: ValidationTimers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };

/** Width and height of the window for a page of this content size. */
export function validationWindowSize(content: { width: number; height: number }): { width: number; height: number } {
  return {
    width: Math.round(Math.min(Math.max(content.width + 40, 400), 800)),
    height: Math.round(Math.min(Math.max(content.height + 80, 500), 900)),
  };
}

function cookieOrigins(): string[] {
  const domain = getAccountEndpointConfig().productionDomains[0] ?? 'vantor.com';
  return [getVantorAccountOrigin(), toStagingUrl(`https://${domain}`), toStagingUrl(`https://www.${domain}`)];
}

export class AccountValidationWindow implements ValidationWindow {
  private page: ValidationPage | null = null;
  private completed = false;
  private closed = false;
  private loadTimer: unknown;
  private recheck: unknown;
  private sized = false;
  private settleShown: ((r: ValidationResult) => void) | null = null;

  constructor(
    private readonly openPage: () => ValidationPage,
    private readonly timers: ValidationTimers = realTimers,
  ) {}

  show(url: string): Promise<ValidationResult> {
    return new Promise((resolve) => {
      const settle = (result: ValidationResult) => resolve(result);
      this.settleShown = settle;
      const page = this.openPage();
      this.page = page;
      page.onClosed(() => {
        const wasOpen = !this.closed;
        this.closed = true;
        this.clearTimers();
        if (wasOpen && !this.completed) {
          this.completed = true;
          settle({ success: false });
        }
      });
      page.onLoaded(() => {
        this.timers.clearTimeout(this.loadTimer);
        void this.adjustWindowSize();
        void this.checkLoginEndCookie(settle);
        void this.checkValidationSuccess(settle);
      });
      this.loadTimer = this.timers.setTimeout(() => {
        if (this.completed) return;
        log.warn('[ValidationWindow] page did not load in time');
        this.completed = true;
        this.close();
        settle({ success: false });
      }, VALIDATION_LOAD_LIMIT_MS);
      void page.load(url).catch((error: unknown) => log.warn('[ValidationWindow] load failed:', { error: error instanceof Error ? error.message : String(error) }));
    });
  }

  private clearTimers(): void {
    this.timers.clearTimeout(this.loadTimer);
    this.timers.clearTimeout(this.recheck);
  }

  private again(settle: (r: ValidationResult) => void): void {
    if (this.completed || this.closed) return;
    this.timers.clearTimeout(this.recheck);
    this.recheck = this.timers.setTimeout(() => void this.checkValidationSuccess(settle), RECHECK_MS);
  }

  async checkValidationSuccess(settle: (r: ValidationResult) => void): Promise<void> {
    if (this.completed || this.closed || !this.page) return;
    try {
      const text = (await this.page.readText()).trim();
      // Another check (a recheck, a second load) may have settled the window while this one read.
      if (this.completed || this.closed) return;
      log.info('[ValidationWindow] Page content:', { text: text.slice(0, 200) });
      if (text.includes('"S":"OK"')) {
        log.info('[ValidationWindow] Validation completed successfully (detected OK response)');
        await this.extractCookiesAndResolve(settle);
        return;
      }
    } catch (error) {
      log.warn('[ValidationWindow] Failed to check page content:', { error: error instanceof Error ? error.message : String(error) });
    }
    this.again(settle);
  }

  async checkLoginEndCookie(settle: (r: ValidationResult) => void): Promise<void> {
    if (this.completed || this.closed || !this.page) return;
    try {
      const passInfo = (await this.page.cookies(getVantorAccountOrigin())).find((c) => c.name === 'passInfo')?.value;
      if (this.completed || this.closed) return;
      if (passInfo === 'login-end') {
        log.info('[ValidationWindow] Login completed (passInfo=login-end cookie detected)');
        await this.extractCookiesAndResolve(settle);
      }
    } catch (error) {
      log.warn('[ValidationWindow] Failed to check login-end cookie:', { error: error instanceof Error ? error.message : String(error) });
    }
  }

  async extractCookiesAndResolve(settle: (r: ValidationResult) => void): Promise<void> {
    // Completed by another check: that one settles, with the cookies it is still reading.
    if (this.completed) return;
    if (this.closed || !this.page) {
      this.completed = true;
      settle({ success: false });
      return;
    }
    this.completed = true;
    this.clearTimers();
    const page = this.page;
    try {
      const cookies: VerificationCookies = {};
      for (const origin of cookieOrigins()) {
        let list: StoredCookie[] = [];
        try {
          list = await page.cookies(origin);
        } catch {
          list = [];
        }
        for (const c of list) if ((RELEVANT_VALIDATION_COOKIES as readonly string[]).includes(c.name)) cookies[c.name as keyof VerificationCookies] = c.value;
      }
      log.info('[ValidationWindow] Extracted cookies after validation:', { names: Object.keys(cookies) });
      this.close();
      settle({ success: true, cookies });
    } catch (error) {
      log.error('[ValidationWindow] Failed to extract cookies:', { error: error instanceof Error ? error.message : String(error) });
      this.close();
      settle({ success: true });
    }
  }

  async adjustWindowSize(): Promise<void> {
    if (this.sized || !this.page) return;
    try {
      const content = await this.page.contentSize();
      log.info('[ValidationWindow] Content size:', content);
      const { width, height } = validationWindowSize(content);
      log.info(`[ValidationWindow] Adjusting window size to: ${width} x ${height}`);
      this.page.setSize(width, height);
      this.page.center();
      this.sized = true;
    } catch (error) {
      log.warn('[ValidationWindow] Failed to get content size:', { error: error instanceof Error ? error.message : String(error) });
    }
  }

  close(): void {
    this.clearTimers();
    // Closed before it settled: nothing was validated, and the caller must not wait for ever.
    if (!this.completed && this.settleShown) {
      this.completed = true;
      this.settleShown({ success: false });
    }
    const page = this.page;
    this.page = null;
    if (page && !this.closed) {
      this.closed = true;
      page.close();
    }
  }
}
