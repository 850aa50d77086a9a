import { createHash } from 'node:crypto';

let accountUserId: string | null = null;

/** The form of an account id that telemetry carries; the id itself never leaves the machine. */
export function hashUserId(userId: string): string {
  return createHash('sha256').update(`tolvex-telemetry-user:${userId}`, 'utf8').digest('hex').slice(0, 32);
}

/** Called on every account change; null when signed out. */
export function setAccountUserId(userId: string | null | undefined): void {
  accountUserId = typeof userId === 'string' && userId ? userId : null;
}

export function getAccountUserId(): string | null {
  return accountUserId;
}
