import { LOGIN_CANCELLED } from '../shared/host/hostConstants';

const CANCEL_CODES = new Set(['USER_CANCELLED', 'LOGIN_CANCELLED', 'cancelled']);

/** Whether a login window answer or thrown error says the user closed the window. */
export function isLoginCancellation(value: unknown): boolean {
  if (value instanceof Error) return value.message === LOGIN_CANCELLED;
  if (typeof value === 'string') return value === LOGIN_CANCELLED;
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return r.error === LOGIN_CANCELLED || (typeof r.errorCode === 'string' && CANCEL_CODES.has(r.errorCode)) || r.cancelled === true;
}
