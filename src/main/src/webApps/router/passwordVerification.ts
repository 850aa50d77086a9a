/*
 * Confirms that the user of the note app knows the password of the account now signed in. A check
 * first passes the refusals that need no attempt, then takes a lock for the account, asks
 * verifyOnly and releases the lock whatever the outcome. Refusals and a failing verifyOnly come
 * back as answers with code -1 and a message for the page, not as thrown errors.
 */
import { RateLimitedLock } from './rateLimitedLock.js';

export const PASSWORD_WINDOW_MS = 10 * 60_000;
export const PASSWORD_MAX_ATTEMPTS = 5;

export interface LoginInfo {
  isLoggedIn: boolean;
  userId: string | null;
  cUserId?: string | null;
}

export interface PasswordVerificationDeps {
  getLoginInfo: () => LoginInfo;
  verifyOnly: (args: { user: string; password: string; agreementAccepted: boolean }) => Promise<{ success: boolean; error?: string }>;
  lock?: RateLimitedLock;
  now?: () => number;
}

export type VerifyAnswer = { code: 0; data: { verified: true }; message: 'ok' } | { code: -1; data: null; message: string };

const refuse = (message: string): VerifyAnswer => ({ code: -1, data: null, message });

/** Checks the signed-in account's password for the note app; it never signs anyone in. Nothing here logs the password. */
export function createPasswordVerifier(deps: PasswordVerificationDeps): (params: unknown) => Promise<VerifyAnswer> {
  // Made once per verifier and shared by its calls; a lock made inside the returned function would
  // forget the attempts before.
  const lock = deps.lock ?? new RateLimitedLock(PASSWORD_WINDOW_MS, PASSWORD_MAX_ATTEMPTS);
  const now = deps.now ?? Date.now;
  return async (params) => {
    const p = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
    const password = typeof p.password === 'string' ? p.password : '';
    // Trimming serves the blank test only. The password is passed on as typed, outer spaces
    // included.
    if (!password.trim()) return refuse('请输入Vantor账号密码');
    const info = deps.getLoginInfo();
    if (!info.isLoggedIn || !info.userId) return refuse('当前未登录Vantor账号');
    // The page may name the account it believes is signed in, by userId or cUserId. A missing or
    // empty name skips the comparison, and String lets a numeric id match.
    const named = p.user_id ?? p.userId;
    if (named !== undefined && named !== null && named !== '' && String(named) !== info.userId && String(named) !== (info.cUserId ?? undefined)) return refuse('当前登录账号已变化，请刷新后重试');
    const key = info.userId;
    // Taken after the checks above, so a blank password or a changed account uses up none of the 5
    // attempts per 10 minutes.
    const acquired = lock.tryAcquire(key, now());
    if (acquired === 'in_flight') return refuse('验证正在进行，请稍后重试');
    if (acquired === 'rate_limited') return refuse('验证尝试过于频繁，请稍后重试');
    try {
      const result = await deps.verifyOnly({ user: key, password, agreementAccepted: true });
      // With || an empty error text also falls back to the general message.
      return result.success ? { code: 0, data: { verified: true }, message: 'ok' } : refuse(result.error || '验证失败，请重试');
    } catch (error) {
      return refuse((error instanceof Error && error.message) || '验证失败，请重试');
    } finally {
      // Ends the in-flight mark only. The attempt stays counted, even a successful one.
      lock.release(key);
    }
  };
}
