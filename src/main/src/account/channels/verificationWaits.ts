// Waits on an embedded verification page's partition: for the login cookies a security verification
// leaves, or for the token a man-machine verification yields. Each wait settles once.
import { createLogger } from '@tolvex/base';
import { getVantorAccountOrigin, type StoredCookie } from '@tolvex/infra';
import type { CookieChange } from '../vantor/cookieJarSession.js';

const log = createLogger('IPC');

export const VERIFICATION_COOKIE_LIMIT_MS = 300_000;
export const MAN_MACHINE_LIMIT_MS = 1_800_000;
export const WAIT_MESSAGES = {
  verificationTimeout: '安全验证超时，请重试',
  manMachineCancelled: '人机验证已取消',
  manMachineTimeout: '人机验证超时，请重试',
} as const;

/** What a wait needs of a browsing partition. */
export interface WatchedPartition {
  cookies: { get(origin: string): Promise<StoredCookie[]> };
  onCookieChanged(listener: (change: CookieChange) => void): () => void;
  onBeforeRequest(listener: (url: string) => void): () => void;
}

const WATCHED_COOKIES = new Set(['passToken', 'userId', 'passInfo']);
const LOGIN_COOKIES = ['userId', 'passToken', 'cUserId', 'ssecurity', 'nonce', 'serviceToken'];

/** One slot: the cancel function of the embedded verification now waited for. */
export class PendingVerification {
  private cancel: ((error: Error) => void) | null = null;

  set(fn: ((error: Error) => void) | null): void {
    this.cancel = fn;
  }

  clearIf(fn: (error: Error) => void): void {
    if (this.cancel === fn) this.cancel = null;
  }

  /** Ends the waited-for verification, e.g. when the login window closes it. */
  cancelPending(reason = 'cancelled'): void {
    this.cancel?.(new Error(reason));
  }

  get waiting(): boolean {
    return this.cancel !== null;
  }
}

interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const realTimers: Timers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };

export function waitForVerificationCookies(partition: WatchedPartition, slot: PendingVerification, timers: Timers = realTimers): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    let done = false;
    const stops: Array<() => void> = [];
    const cancel = (error: Error) => settle(() => reject(error));
    const settle = (finish: () => void) => {
      if (done) return;
      done = true;
      for (const stop of stops) stop();
      slot.clearIf(cancel);
      finish();
    };
    const check = async () => {
      // One response sets its cookies one after the other: read them once it set them all.
      await Promise.resolve();
      try {
        const cookies = await partition.cookies.get(getVantorAccountOrigin());
        const found: Record<string, string> = {};
        for (const c of cookies) if (LOGIN_COOKIES.includes(c.name) && c.value) found[c.name] = c.value;
        if (found.userId && found.passToken) settle(() => resolve(found));
      } catch (error) {
        log.warn('[IPC] reading verification cookies failed:', { error: error instanceof Error ? error.message : String(error) });
      }
    };
    stops.push(partition.onCookieChanged((change) => {
      if (WATCHED_COOKIES.has(change.cookie.name)) void check();
    }));
    const timer = timers.setTimeout(() => settle(() => reject(new Error(WAIT_MESSAGES.verificationTimeout))), VERIFICATION_COOKIE_LIMIT_MS);
    stops.push(() => timers.clearTimeout(timer));
    slot.set(cancel);
    void check();
  });
}

/** The verification service's status address carries the token in `flag`; code 0 means passed. */
export function waitForManMachineToken(partition: WatchedPartition, slot: PendingVerification, timers: Timers = realTimers): Promise<string> {
  return new Promise((resolve, reject) => {
    let done = false;
    const stops: Array<() => void> = [];
    const cancel = (error: Error) => settle(() => reject(error));
    const settle = (finish: () => void) => {
      if (done) return;
      done = true;
      for (const stop of stops) stop();
      slot.clearIf(cancel);
      finish();
    };
    stops.push(partition.onBeforeRequest((url) => {
      if (done) return;
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        return;
      }
      if (!u.pathname.includes('/captcha/status')) return;
      const code = u.searchParams.get('code');
      const token = u.searchParams.get('flag');
      if (code === '0' && token) {
        log.info('[IPC] 内嵌人机验证捕获到 token');
        settle(() => resolve(token));
        return;
      }
      if (code !== '0') {
        log.info('[IPC] 内嵌人机验证被关闭/取消, code:', { code });
        settle(() => reject(new Error(WAIT_MESSAGES.manMachineCancelled)));
      }
    }));
    const timer = timers.setTimeout(() => settle(() => reject(new Error(WAIT_MESSAGES.manMachineTimeout))), MAN_MACHINE_LIMIT_MS);
    stops.push(() => timers.clearTimeout(timer));
    slot.set(cancel);
  });
}
