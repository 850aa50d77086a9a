// The account's cross-device session ("设备互联"): one per account, created on first need.
import { createDeviceLinkSessionGetter, DEVICE_LINK_SESSION_TEXTS, type DeviceLinkSessionStore } from '@tolvex/service';

export const ACCOUNT_ALL = 'ACCOUNT_ALL';
export const ACCOUNT_ALL_TEXTS = DEVICE_LINK_SESSION_TEXTS;

export type AccountAllSessionStore = DeviceLinkSessionStore;

/** The getter the group-task bridges take; it answers the cached session while it still belongs to the account. */
export function createAccountAllSession(deps: { getStore(): AccountAllSessionStore; getAccountUserId(): string | undefined }) {
  return createDeviceLinkSessionGetter({ getStore: deps.getStore, getCurrentAccountUserId: deps.getAccountUserId });
}
