// The vocabulary of the account's privacy channels: their names, dependencies, the status record the windows
// read and how a failure is classed.
import type { PrivacyWithdrawalClient, ServerPrivacyStatus, WithdrawalPrivacyStatus } from '../../cloud/api.js';
import type { PrivacyTimeStore } from '../../cloud/api.js';
import type { WithdrawalStore } from '../../cloud/api.js';
import type { WithdrawalLogoutHooks } from '../../cloud/api.js';
import { getWithdrawalState, type WithdrawalState } from './privacyWithdrawalState.js';

/**
 * The first two names are registered as request handlers; statusChanged goes the other way, as a
 * broadcast to the windows.
 */
export const PRIVACY_CHANNELS = {
  getStatus: 'account:getPrivacyWithdrawalStatus',
  withdraw: 'account:privacyWithdraw',
  statusChanged: 'account:privacyWithdrawalStatusChanged',
} as const;
export const SESSION_LIST_CHANGED = 'agent:session:listChanged';

type Store = PrivacyTimeStore & WithdrawalStore;
type Logout = (reason: string, hooks: WithdrawalLogoutHooks) => Promise<unknown>;

/** What the account's privacy channels and the network recovery need. */
export interface AccountIpcDeps {
  getStore: () => Store;
  getCurrentUserId: () => string | null | undefined;
  getUserDataPath: () => string;
  logoutAndCleanupAuthenticatedState: Logout;
  broadcast: (channel: string, payload?: unknown) => void;
  deleteUserSessions?: (userId: string) => Promise<unknown> | unknown;
  stopAllSessions?: () => Promise<unknown> | unknown;
  revokeLocalAuthorizations?: (userId: string) => Promise<unknown> | unknown;
  /**
   * When absent, the status query falls back to getPrivacyWithdrawalClient.
   */
  getClient?: () => PrivacyWithdrawalClient;
  /**
   * Takes precedence over getClient in the status query, and its presence also skips the
   * markSuperNerivoRevoked step there.
   */
  refreshPrivacyStatus?: () => Promise<WithdrawalPrivacyStatus>;
  /**
   * Returning false rejects the status as belonging to a stale account, which ends the status
   * query. The status is partial because a manual withdrawal passes just serverStatus and
   * discardSupported.
   */
  markSuperNerivoRevoked?: (status: Partial<WithdrawalPrivacyStatus>, userId: string) => boolean | Promise<boolean>;
  applyRemotePrivacyStatus?: (status: WithdrawalPrivacyStatus, userId: string) => unknown;
  refreshSuperNerivoPrivacyStatus?: () => Promise<unknown>;
  /**
   * Awaited after the withdrawal state has been updated, for success and failure alike; what it
   * throws is logged and does not change the result.
   */
  onPrivacyWithdrawalSettled?: (source: 'manual', success: boolean) => unknown;
  /** Host hooks of the automatic withdrawal. */
  onAutoWithdrawalStarted?: (source: 'remote') => unknown;
  onAutoWithdrawalSettled?: (source: 'remote', success: boolean) => unknown;
  /** The single sign-on, for the refresh after a network recovery. */
  getSignOn?: () => { refreshAfterNetworkRecovery(): Promise<{ success: boolean; error?: string }> } | null | undefined;
  clearUserInfoNetworkError?: () => void;
  /** Whether the application settings record the user's privacy authorisation as accepted. */
  isLocalPrivacyAccepted?: (userId: string) => boolean;
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface PrivacyWithdrawalStatusRecord {
  serverStatus: ServerPrivacyStatus;
  discardSupported: boolean;
  /**
   * Shares its words with the process's withdrawal state but is derived from that state and the
   * server status together, so the two can differ.
   */
  localAction: 'idle' | 'discarding' | 'completed' | 'failed';
  statusChangeTime?: number;
  error?: string;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string.
 */
export const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const TRANSIENT_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'ENETUNREACH', 'EAI_AGAIN']);

/** Network trouble, time-outs and the cloud's own refusals may pass; a missing client or login will not. */
export function isTransientError(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown; cause?: { code?: unknown } } | null;
  if (!e) return false;
  if (e.name === 'AbortError' || e.name === 'TimeoutError' || e.name === 'PrivacyWithdrawalCloudError') return true;
  // The error's own string code wins over its cause's. Node's fetch throws a TypeError without a
  // code whose cause may carry ECONNRESET, and this finds it there.
  const code = typeof e.code === 'string' ? e.code : typeof e.cause?.code === 'string' ? e.cause.code : undefined;
  if (code && TRANSIENT_CODES.has(code)) return true;
  // The last resort is the text, in any letter case: "timeout", "timed out" and "time out" all
  // match, as does "fetch failed".
  return /timed? ?out|network|fetch failed/i.test(message(error));
}

/** Whether the application settings hold the privacy authorisation of this very account as accepted. */
export function isPrivacyAcceptedFor(appConfig: unknown, userId: string): boolean {
  const privacy = (appConfig as { privacy?: Record<string, unknown> } | null | undefined)?.privacy;
  // Both conditions must hold: an acceptance stored for another account does not count, and
  // missing settings give false.
  return privacy?.superNerivoPrivacyPolicyAgreed === true && privacy.superNerivoPrivacyPolicyAccountUserId === userId;
}

export function buildPrivacyWithdrawalStatus(serverStatus: ServerPrivacyStatus, signedIn: boolean, state: WithdrawalState, statusChangeTime?: number): PrivacyWithdrawalStatusRecord {
  const revoked = serverStatus === 'FORBIDDEN' || serverStatus === 'OFF';
  // The order matters: a failed or completed local state wins over the server's answer. OFF with
  // 'failed' gives 'failed', OFF with 'idle' gives 'discarding', and NORMAL with 'idle' gives
  // 'idle'.
  const localAction = state.status === 'failed' ? 'failed' : state.status === 'completed' ? 'completed' : state.status === 'discarding' || revoked ? 'discarding' : 'idle';
  return {
    serverStatus,
    discardSupported: revoked ? false : signedIn,
    localAction,
    ...(typeof statusChangeTime === 'number' ? { statusChangeTime } : {}),
    ...(state.status === 'failed' && state.error ? { error: state.error } : {}),
  };
}

/**
 * The local state is read at the time of the call, so callers must set it first. After a manual
 * withdrawal the payload is serverStatus 'OFF' with state 'completed', without an error, since
 * setting a state without one drops the old text. An unknown change time is left out instead of
 * sent as undefined.
 */
export function tellWindows(deps: AccountIpcDeps, serverStatus: ServerPrivacyStatus, statusChangeTime?: number): void {
  const state = getWithdrawalState();
  deps.broadcast(PRIVACY_CHANNELS.statusChanged, { serverStatus, state: state.status, ...(state.error ? { error: state.error } : {}), ...(typeof statusChangeTime === 'number' ? { statusChangeTime } : {}) });
}

