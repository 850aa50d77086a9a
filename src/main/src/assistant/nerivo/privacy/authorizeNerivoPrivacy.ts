// The user's agreement to the assistant's privacy policy: the cloud switches the status on, then the
// status service records it for the account that asked.
import { createLogger } from '@tolvex/base';
import type { NerivoPrivacyStatusService } from './nerivoPrivacyStatusService.js';

const log = createLogger('NerivoPrivacyAuthorize');
export const AUTHORIZE_TIMEOUT_MS = 20_000;
/**
 * The answer's code is passed through Number() before this comparison, so the string '53004'
 * matches as well.
 */
export const CLOUD_FORBIDDEN_CODE = 53004;
export const CLOUD_NETWORK_CODE = -1;

export type AuthorizeErrorCode = 'ALREADY_IN_FLIGHT' | 'NOT_LOGGED_IN' | 'NO_USER_ID' | 'CANCELLED' | 'FORBIDDEN' | 'NETWORK_ERROR' | 'SERVER_ERROR';
export type AuthorizeResult = { success: true; authorizedAt: number } | { success: false; errorCode: AuthorizeErrorCode };

export interface AuthorizeDeps {
  sso: { isLogin(): boolean; getAccountInfo(): { userId?: string } | null | undefined };
  /**
   * This promise has to settle when the signal aborts. The time-out does nothing but abort the
   * signal, and further requests are turned away until the promise ends.
   */
  startCloudSync: (signal: AbortSignal) => Promise<{ success: boolean; errorCode?: number | string; status?: unknown; statusChangeTime?: number }>;
  timeoutMs?: number;
  now?: () => number;
}

/**
 * One flag for the whole module: a running request blocks others whatever account or service they
 * use.
 */
let inFlight = false;

const fail = (errorCode: AuthorizeErrorCode): AuthorizeResult => ({ success: false, errorCode });

function isCancellation(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown } | null;
  if (e?.name === 'AbortError') return true;
  const m = typeof e?.message === 'string' ? e.message : '';
  return m.includes('abort') || m.includes('AbortError') || m.includes('Cancelled');
}

export async function authorizeNerivoPrivacy(service: Pick<NerivoPrivacyStatusService, 'markAuthorized'>, deps: AuthorizeDeps): Promise<AuthorizeResult> {
  // No await lies between the test and the set, so two calls cannot both pass. The refusal returns
  // before the try, so its exit does not clear the flag of the request still running.
  if (inFlight) return fail('ALREADY_IN_FLIGHT');
  inFlight = true;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? AUTHORIZE_TIMEOUT_MS);
  try {
    if (!deps.sso.isLogin()) return fail('NOT_LOGGED_IN');
    const userId = deps.sso.getAccountInfo()?.userId;
    if (!userId) return fail('NO_USER_ID');
    const r = await deps.startCloudSync(controller.signal);
    log.info('cloud sync start answered', { success: r.success, errorCode: r.errorCode ?? null, status: r.status ?? null });
    if (r.success) {
      // The user may have signed out or switched during the await, and the agreement belongs only
      // to the account that asked.
      if (!deps.sso.isLogin() || deps.sso.getAccountInfo()?.userId !== userId) {
        log.info('discard successful authorization after account changed');
        return fail('CANCELLED');
      }
      if (!service.markAuthorized(r.statusChangeTime, userId)) {
        log.info('discard successful authorization rejected by privacy status service');
        return fail('CANCELLED');
      }
      return { success: true, authorizedAt: (deps.now ?? Date.now)() };
    }
    // A missing or non-numeric code becomes NaN, which equals neither constant and so ends as
    // SERVER_ERROR.
    const code = Number(r.errorCode);
    if (code === CLOUD_FORBIDDEN_CODE) return fail('FORBIDDEN');
    if (code === CLOUD_NETWORK_CODE) return fail('NETWORK_ERROR');
    return fail('SERVER_ERROR');
  } catch (error) {
    // Whatever is thrown inside the try lands here, so callers get a result, not a rejection.
    return fail(isCancellation(error) ? 'CANCELLED' : 'NETWORK_ERROR');
  } finally {
    clearTimeout(timer);
    inFlight = false;
  }
}
