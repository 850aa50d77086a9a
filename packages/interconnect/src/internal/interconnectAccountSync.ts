/*
 * Reads the current sign-in state and passes it on in two steps: first the full payload through
 * the manager's syncAccount(), then an ACCOUNT_CHANGED event to the native client if one is
 * connected. The event is sent only after the sync has resolved, so a rejected sync reaches the
 * caller and no event goes out. Without a manager both steps are skipped.
 */
import { createLogger } from '@tolvex/base';
import { InterconnectEventTopic } from '@tolvex/interconnect-contract';

export type InterconnectAccountSyncPayload =
  | { loggedIn: false }
  | { loggedIn: true; userId: string; cUserId?: string; passToken: string; nickName?: string; avatarUrl?: string };

export interface SsoAccountInfo {
  userId?: string;
  cUserId?: string;
  passToken?: string;
  nickName?: string;
  icon?: string;
}

export interface SsoInstance {
  getAccountInfo(): SsoAccountInfo | undefined | null;
  getCachedUserInfo?(): { nickName?: string; icon?: string } | undefined | null;
}

export interface AccountSyncManager {
  syncAccount(payload: InterconnectAccountSyncPayload): Promise<unknown>;
  hasNativeConnection(): boolean;
  getService(): { emitToClient?(topic: string, payload: unknown): void };
}

export interface AccountSyncDeps {
  /**
   * These are getters because the instance and the manager are looked up at each use and may still
   * be undefined.
   */
  getSSOInstance: () => SsoInstance | undefined;
  getInterconnectManager: () => AccountSyncManager | undefined;
  clearNerivoAuthTokenCache: () => void;
  log?: { info(message: string, details?: Record<string, unknown>): void };
}

export interface InterconnectAccountSync {
  buildInterconnectAccountSyncPayload(): InterconnectAccountSyncPayload;
  startInterconnectAfterLogin(reason: string): Promise<void>;
  syncInterconnectLogout(): Promise<void>;
}

/** Hands the signed-in account to the native host after login, and the signed-out state after logout. */
export function createInterconnectAccountSync(deps: AccountSyncDeps): InterconnectAccountSync {
  const log = deps.log ?? createLogger('Main');
  const build = (): InterconnectAccountSyncPayload => {
    const sso = deps.getSSOInstance();
    const info = sso?.getAccountInfo() ?? undefined;
    // User id and pass token are needed together; if either is missing or empty, the account
    // counts as signed out.
    if (!info?.userId || !info.passToken) return { loggedIn: false };
    const cached = sso?.getCachedUserInfo?.() ?? undefined;
    const payload: InterconnectAccountSyncPayload = { loggedIn: true, userId: info.userId, passToken: info.passToken };
    if (info.cUserId) payload.cUserId = info.cUserId;
    // The cached profile wins over the account info, field by field. Only null or undefined falls
    // through, so an empty cached name is kept.
    const nickName = cached?.nickName ?? info.nickName;
    const avatarUrl = cached?.icon ?? info.icon;
    // Unknown fields are left off the payload rather than set to undefined.
    if (nickName !== undefined) payload.nickName = nickName;
    if (avatarUrl !== undefined) payload.avatarUrl = avatarUrl;
    return payload;
  };
  const tellNative = (payload: Record<string, unknown>) => {
    const manager = deps.getInterconnectManager();
    if (manager?.hasNativeConnection()) manager.getService().emitToClient?.(InterconnectEventTopic.ACCOUNT_CHANGED, payload);
  };
  return {
    buildInterconnectAccountSyncPayload: build,
    async startInterconnectAfterLogin(reason) {
      log.info('[Main] Syncing logged-in Vantor account to interconnect native host:', { reason });
      const payload = build();
      await deps.getInterconnectManager()?.syncAccount(payload);
      // The event names the account; the pass token went to the native side through the sync alone.
      const event: Record<string, unknown> = { status: 'logged_in', loggedIn: true };
      if (payload.loggedIn) {
        event.userId = payload.userId;
        if (payload.nickName !== undefined) event.nickName = payload.nickName;
      }
      tellNative(event);
    },
    async syncInterconnectLogout() {
      // Cleared before the sync is awaited, so the cached token is gone even if telling the native
      // side fails.
      deps.clearNerivoAuthTokenCache();
      await deps.getInterconnectManager()?.syncAccount({ loggedIn: false });
      tellNative({ status: 'logged_out', loggedIn: false });
    },
  };
}
