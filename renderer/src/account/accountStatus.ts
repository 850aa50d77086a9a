import { getRendererLog as rendererLog } from '../shared/services/rendererLogBatcher';
import type { Dispatch } from '@reduxjs/toolkit';
import type { AccountInfo, AccountState } from '../shared/state/accountSlice';
import { setAccount, setAccountInitStatus, setUserInfo } from '../shared/state/accountSlice';
import { agentActions } from '../shared/state/agent/agentSlice';
import { setCurrentAccount } from '../shared/state/appSlice';

export interface AccountStatus {
  isLoggedIn: boolean;
  accountInfo: AccountInfo | null;
  userInfo: Record<string, unknown> | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

function usableUserId(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') return undefined;
  const id = v.trim();
  return id.length > 0 ? id : undefined;
}

/**
 * An account from a host payload, or none without a usable user id. A fresh sign-in often has no nickname
 * until the profile arrives; the account still counts, and shows under a fallback name meanwhile.
 */
export function normalizeAccount(raw: unknown): AccountInfo | undefined {
  if (!isRecord(raw)) return undefined;
  const userId = usableUserId(raw.userId);
  if (!userId) return undefined;
  const out: AccountInfo = { userId };
  if (typeof raw.nickName === 'string') out.nickName = raw.nickName;
  for (const k of ['icon', 'cUserId', 'region'] as const) if (text(raw[k]) !== undefined) out[k] = text(raw[k]);
  for (const k of ['loginTime', 'lastRefreshTime'] as const) if (typeof raw[k] === 'number') out[k] = raw[k] as number;
  if (isRecord(raw.avatarUrls)) {
    const urls: Record<string, string> = {};
    for (const [size, url] of Object.entries(raw.avatarUrls)) if (typeof url === 'string') urls[size] = url;
    out.avatarUrls = urls;
  }
  if (Array.isArray(raw.bindingAddresses)) out.bindingAddresses = raw.bindingAddresses.filter((a) => typeof a === 'string' || isRecord(a));
  if (isRecord(raw.extendedInfo)) {
    const ext: Record<string, string> = {};
    for (const k of ['birthday', 'gender', 'income', 'education', 'location', 'region']) if (typeof raw.extendedInfo[k] === 'string') ext[k] = raw.extendedInfo[k] as string;
    out.extendedInfo = ext;
  }
  if (isRecord(raw.settings)) out.settings = raw.settings;
  return out;
}

/** A host status payload as a status, or none when it does not read as one. */
export function normalizeAccountStatus(raw: unknown): AccountStatus | undefined {
  if (!isRecord(raw) || typeof raw.isLoggedIn !== 'boolean') return undefined;
  if (!raw.isLoggedIn) return { isLoggedIn: false, accountInfo: null, userInfo: null };
  const accountInfo = raw.accountInfo == null ? null : normalizeAccount(raw.accountInfo);
  if (accountInfo === undefined) return undefined;
  return { isLoggedIn: true, accountInfo, userInfo: isRecord(raw.userInfo) ? raw.userInfo : null };
}

/** A profile counts as complete when it names the user. */
export const isUserInfoComplete = (info: unknown): boolean => isRecord(info) && typeof info.userId === 'string' && typeof info.nickName === 'string' && info.nickName.length > 0;

export interface AccountStatusDeps {
  dispatch: Dispatch;
  getAccount: () => AccountState;
  syncModelProvider: (signedIn: boolean) => Promise<void>;
  reloadSessions: () => Promise<void>;
  fetchUserInfo: (userId: string) => void;
  /** User ids whose incomplete profile has already caused a fetch in this window. */
  fetchedUserInfo: Set<string>;
}

/** Brings the account slice in step with one status from the main process. */
export function applyAccountStatus(status: AccountStatus, d: AccountStatusDeps): void {
  const { dispatch } = d;
  dispatch(setAccountInitStatus('done'));
  const info = status.accountInfo;
  if (!status.isLoggedIn || !info) {
    d.fetchedUserInfo.clear();
    dispatch(setAccount({ isLoggedIn: false, accountInfo: null }));
    dispatch(setUserInfo(null));
    dispatch(agentActions.setSessions([]));
    dispatch(agentActions.setCurrentSession(null));
    void d.syncModelProvider(false).catch((e: unknown) => rendererLog().warn('[Account] Model provider sync failed:', e));
    dispatch(setCurrentAccount(null));
    return;
  }
  if (d.getAccount().accountInfo?.userId !== info.userId) {
    dispatch(agentActions.setSessions([]));
    dispatch(agentActions.setCurrentSession(null));
    void d.reloadSessions().catch((e: unknown) => rendererLog().warn('[Account] Session reload failed:', e));
    dispatch(setCurrentAccount(info.userId));
  }
  dispatch(setAccount({ isLoggedIn: true, accountInfo: info }));
  const own = status.userInfo && status.userInfo.userId === info.userId ? status.userInfo : null;
  if (own) dispatch(setUserInfo(own));
  else {
    const stored = d.getAccount().userInfo;
    if (stored && stored.userId !== info.userId) dispatch(setUserInfo(null));
  }
  void d.syncModelProvider(true).catch((e: unknown) => rendererLog().warn('[Account] Model provider sync failed:', e));
  const current = d.getAccount().userInfo;
  if (!current) d.fetchUserInfo(info.userId);
  else if (!isUserInfoComplete(current) && !d.fetchedUserInfo.has(info.userId)) {
    d.fetchedUserInfo.add(info.userId);
    d.fetchUserInfo(info.userId);
  }
}

/**
 * Orders the start-up account answer against status events: an answer asked for before a status event
 * arrived is older than that event and must not overwrite it.
 */
export class AccountStatusOrder {
  private events = 0;
  noteEvent(): void {
    this.events += 1;
  }
  /** A mark taken when a request goes out. */
  mark(): number {
    return this.events;
  }
  supersedes(mark: number): boolean {
    return this.events > mark;
  }
}

export const accountStatusOrder = new AccountStatusOrder();
