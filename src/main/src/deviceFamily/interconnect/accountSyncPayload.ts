/*
 * Turns an account payload into the identities and comparison keys that account syncing works
 * with. The functions that read a payload ask isSignedIn first, so a half-filled one counts as
 * signed out throughout. compareIdentity starts from an identity already derived and sets it
 * against the untyped fields the native side reports.
 */
import { createHash } from 'node:crypto';
import type { InterconnectAccountSyncPayload } from '@tolvex/interconnect';

export type { InterconnectAccountSyncPayload };

export interface AccountIdentity {
  userId?: string;
  cUserId?: string;
}

export const SIGNED_OUT: InterconnectAccountSyncPayload = Object.freeze({ loggedIn: false });

/**
 * The loggedIn flag alone is not enough: an empty userId or passToken also makes the payload
 * signed out.
 */
export function isSignedIn(p: InterconnectAccountSyncPayload | undefined): p is Extract<InterconnectAccountSyncPayload, { loggedIn: true }> {
  return !!p && p.loggedIn === true && typeof p.userId === 'string' && p.userId !== '' && typeof p.passToken === 'string' && p.passToken !== '';
}

export function accountKeyOf(p: InterconnectAccountSyncPayload | undefined): string | undefined {
  if (!isSignedIn(p)) return undefined;
  return p.userId || p.cUserId || undefined;
}

export function identityOf(p: InterconnectAccountSyncPayload | undefined): AccountIdentity | undefined {
  if (!isSignedIn(p)) return undefined;
  return { userId: p.userId, ...(p.cUserId ? { cUserId: p.cUserId } : {}) };
}

/**
 * The leading digit tells whether there is a userId: { userId: '7' } gives '1:7:', and no identity
 * gives '0::'.
 */
export function identityKeyOf(identity: AccountIdentity | undefined): string {
  return `${identity?.userId ? 1 : 0}:${identity?.userId ?? ''}:${identity?.cUserId ?? ''}`;
}

/** Equal keys mean the native side already has the payload; the pass token enters only as a digest. */
export function syncKeyOf(p: InterconnectAccountSyncPayload): string {
  if (!isSignedIn(p)) return 'signed-out';
  const token = createHash('sha256').update(p.passToken).digest('hex');
  // A JSON array keeps the fields apart whatever characters they hold. An absent nickname and an
  // empty one give the same key.
  return JSON.stringify([p.userId, p.cUserId ?? '', token, p.nickName ?? '', p.avatarUrl ?? '']);
}

/** Compares the target with what the native side says it runs. */
export function compareIdentity(target: AccountIdentity | undefined, native: { userId?: unknown; cUserId?: unknown } | undefined): string {
  if (!target?.userId) return 'target-missing';
  const userId = typeof native?.userId === 'string' ? native.userId : '';
  const cUserId = typeof native?.cUserId === 'string' ? native.cUserId : '';
  if (!userId && !cUserId) return 'native-signed-out';
  if (userId && userId !== target.userId) return 'user-mismatch';
  // The second id counts only when both sides have one, so its absence is no mismatch.
  if (target.cUserId && cUserId && cUserId !== target.cUserId) return 'cuser-mismatch';
  return 'matched';
}
