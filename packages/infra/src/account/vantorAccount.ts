import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { createLogger } from '@tolvex/base';

const log = createLogger('SSO:Account');

export const VANTOR_ACCOUNT_STORAGE_KEY = 'vantor_account';
export const REPORT_DEDUPE_STORAGE_KEY = 'report_dedupe';
export const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const RETIRED_SIDS = ['ombrixapi'] as const;
export const TOKEN_CACHE_SID = 'tolvex';
export const TOKEN_CACHE_DIR = path.join('.cache', 'tolvex');
export const TOKEN_CACHE_FILE = 'talmo_token.env';

export const ACCOUNT_MESSAGES = {
  missingPassToken: 'Missing required cookie: passToken',
  missingUserId: 'Missing required cookie: userId',
  noAccount: 'No account loaded',
} as const;

export interface ServiceTokenInfo {
  token: string;
  expiredAt?: number;
  timestamp: number;
  ssecurity: string;
  nonce: string;
  additionalCookies: Record<string, string>;
}

export interface AccountRecord {
  passToken: string;
  userId: string;
  cUserId?: string;
  serviceTokens: Record<string, ServiceTokenInfo>;
  nickName?: string;
  icon?: string;
  allInfo: Record<string, string>;
  loginTime: number;
  lastRefreshTime: number;
  cachedUserInfo?: Record<string, unknown>;
}

export type IdentityStorage = 'native' | 'kv';

export interface AccountSnapshot extends AccountRecord {
  identityStorage?: IdentityStorage;
  identityUserIdHash?: string;
}

/** The host's encrypted key-value storage. */
export interface SecureKeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The native identity store of the platform add-on; every call may throw. */
export interface UserInfoSecureStore {
  encrypt(passToken: string, userId: string): boolean;
  decrypt(): { passToken?: string; userId?: string } | null | undefined;
  remove(): boolean;
}

export type SecureStoreReadResult =
  | { status: 'found'; credentials: { passToken: string; userId: string } }
  | { status: 'empty' }
  | { status: 'error'; error: Error };

export interface VantorAccountDeps {
  storage: SecureKeyValueStorage;
  nativeStore?: UserInfoSecureStore | null;
  now?: () => number;
  /** Home folder for the token cache file; the user's home by default. */
  homeDir?: string;
}

export function hashUserId(userId: string): string {
  return createHash('sha256').update(userId, 'utf8').digest('hex');
}

const HASH_RE = /^[0-9a-f]{64}$/;
const errInfo = (e: unknown) => (e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) });

function withoutIdentity(allInfo: Record<string, string> | undefined): Record<string, string> {
  const { passToken: _p, userId: _u, ...rest } = allInfo ?? {};
  return rest;
}

interface ParsedSnapshot {
  account: AccountRecord;
  identityStorage?: IdentityStorage;
  identityUserIdHash?: string;
}

function parseSnapshot(raw: string): ParsedSnapshot {
  const data = JSON.parse(raw) as Partial<AccountSnapshot>;
  const { identityStorage, identityUserIdHash, ...rest } = data;
  const account: AccountRecord = {
    ...rest,
    passToken: typeof rest.passToken === 'string' ? rest.passToken : '',
    userId: typeof rest.userId === 'string' ? rest.userId : '',
    serviceTokens: rest.serviceTokens && typeof rest.serviceTokens === 'object' ? { ...rest.serviceTokens } : {},
    allInfo: rest.allInfo && typeof rest.allInfo === 'object' ? { ...rest.allInfo } : {},
    loginTime: typeof rest.loginTime === 'number' ? rest.loginTime : 0,
    lastRefreshTime: typeof rest.lastRefreshTime === 'number' ? rest.lastRefreshTime : 0,
  };
  return {
    account,
    identityStorage: identityStorage === 'native' || identityStorage === 'kv' ? identityStorage : undefined,
    identityUserIdHash: typeof identityUserIdHash === 'string' && HASH_RE.test(identityUserIdHash) ? identityUserIdHash : undefined,
  };
}

function snapshotHash(s: ParsedSnapshot): string | undefined {
  if (s.identityUserIdHash) return s.identityUserIdHash;
  if (s.account.userId) return hashUserId(s.account.userId);
  const inner = s.account.allInfo.userId;
  return inner ? hashUserId(inner) : undefined;
}

const hasIdentity = (a: AccountRecord) => Boolean(a.passToken && a.userId);

/** A value as it may stand inside double quotes of a shell file that others source. */
function shellQuoted(value: string): string {
  return `"${value.replace(/[\\"$`]/g, (c) => `\\${c}`)}"`;
}

/** The signed-in account: identity, per-service tokens and user information, written through to secure storage. */
export class VantorAccount {
  private account: AccountRecord | null = null;
  private dllAuthoritative = false;
  private readonly now: () => number;

  constructor(private readonly deps: VantorAccountDeps) {
    this.now = deps.now ?? Date.now;
  }

  private get native(): UserInfoSecureStore | null {
    return this.deps.nativeStore ?? null;
  }

  isNativeAuthoritative(): boolean {
    return this.dllAuthoritative;
  }

  async saveAccount(data: Record<string, unknown>): Promise<void> {
    const passToken = typeof data.passToken === 'string' ? data.passToken : '';
    const userId = typeof data.userId === 'string' ? data.userId : '';
    if (!passToken) throw new Error(ACCOUNT_MESSAGES.missingPassToken);
    if (!userId) throw new Error(ACCOUNT_MESSAGES.missingUserId);
    try {
      const raw = await this.deps.storage.get(VANTOR_ACCOUNT_STORAGE_KEY);
      if (raw) {
        let previous: string | undefined;
        if (this.account?.userId) previous = hashUserId(this.account.userId);
        else {
          try {
            previous = snapshotHash(parseSnapshot(raw));
          } catch {
            previous = undefined;
          }
        }
        if (previous && previous !== hashUserId(userId)) {
          await this.deps.storage.delete(REPORT_DEDUPE_STORAGE_KEY);
          log.info('Cleared report dedupe due to user switch');
        }
      }
    } catch (e) {
      log.warn('Failed to clear report dedupe on user switch:', { error: e });
    }
    const allInfo: Record<string, string> = {};
    for (const [k, v] of Object.entries(data)) if (typeof v === 'string') allInfo[k] = v;
    const now = this.now();
    const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
    this.account = {
      passToken,
      userId,
      cUserId: str(data.cUserId),
      serviceTokens: {},
      nickName: str(data.nickName),
      icon: str(data.icon),
      allInfo,
      loginTime: now,
      lastRefreshTime: now,
    };
    this.persistUserInfoToSecureStore(passToken, userId);
    await this.persistAccountToKV();
    log.info('Account saved to secure storage', {
      hasUserId: Boolean(userId),
      passToken: passToken ? 'present' : 'MISSING',
      cUserId: this.account.cUserId ? 'present' : 'NOT_AVAILABLE',
    });
  }

  persistUserInfoToSecureStore(passToken: string, userId: string): boolean {
    const store = this.native;
    if (!store) {
      this.dllAuthoritative = false;
      return false;
    }
    try {
      const ok = store.encrypt(passToken, userId) === true;
      this.dllAuthoritative = ok;
      if (ok) log.info('passToken/userId persisted to native DataStorage DLL (encrypt ok)');
      else log.warn('UserInfoSecureStore.encrypt returned false (KV still authoritative)');
      return ok;
    } catch (e) {
      this.dllAuthoritative = false;
      log.warn('UserInfoSecureStore.encrypt threw (KV still authoritative):', errInfo(e));
      return false;
    }
  }

  /** The snapshot in the form the identity's authority calls for. */
  buildSnapshot(account: AccountRecord): AccountSnapshot {
    if (!this.native) return { ...account };
    const base = { ...account, allInfo: withoutIdentity(account.allInfo), identityUserIdHash: hashUserId(account.userId) };
    if (this.dllAuthoritative) return { ...base, passToken: '', userId: '', identityStorage: 'native' };
    return { ...base, identityStorage: 'kv' };
  }

  async persistAccountToKV(): Promise<void> {
    if (!this.account) return;
    await this.deps.storage.set(VANTOR_ACCOUNT_STORAGE_KEY, JSON.stringify(this.buildSnapshot(this.account)));
  }

  readUserInfoFromSecureStore(): SecureStoreReadResult {
    const store = this.native;
    if (!store) return { status: 'empty' };
    try {
      const r = store.decrypt();
      if (r && typeof r.passToken === 'string' && r.passToken && typeof r.userId === 'string' && r.userId) {
        log.info('passToken/userId loaded from native DataStorage DLL (decrypt ok)');
        return { status: 'found', credentials: { passToken: r.passToken, userId: r.userId } };
      }
      return { status: 'empty' };
    } catch (e) {
      log.warn('UserInfoSecureStore.decrypt threw (falling back to KV):', errInfo(e));
      return { status: 'error', error: e instanceof Error ? e : new Error(String(e)) };
    }
  }

  async loadAccount(): Promise<AccountRecord | null> {
    try {
      const raw = await this.deps.storage.get(VANTOR_ACCOUNT_STORAGE_KEY);
      let snap: ParsedSnapshot | null = raw ? parseSnapshot(raw) : null;
      const nativeResult = this.readUserInfoFromSecureStore();
      let account: AccountRecord | null = null;
      let normalise = false;

      if (!this.native) {
        account = snap && hasIdentity(snap.account) ? snap.account : null;
      } else if (nativeResult.status === 'found') {
        const { passToken, userId } = nativeResult.credentials;
        const nativeHash = hashUserId(userId);
        const original = snap;
        let dropped = false;
        const h = snap ? snapshotHash(snap) : undefined;
        if (snap && h && h !== nativeHash) {
          log.warn('[win-addon] dropping KV snapshot from a different account');
          snap = null;
          dropped = true;
        }
        this.dllAuthoritative = true;
        if (snap) {
          account = { ...snap.account, passToken, userId, allInfo: withoutIdentity(snap.account.allInfo) };
        } else {
          const now = this.now();
          account = { passToken, userId, serviceTokens: {}, allInfo: {}, loginTime: now, lastRefreshTime: now };
        }
        log.info('[win-addon] passToken/userId taken from addon (authoritative)');
        normalise =
          dropped ||
          !original ||
          original.identityStorage !== 'native' ||
          Boolean(original.account.passToken || original.account.userId || original.account.allInfo.passToken || original.account.allInfo.userId) ||
          (original.identityUserIdHash !== undefined && original.identityUserIdHash !== nativeHash);
      } else if (nativeResult.status === 'error' && snap && hasIdentity(snap.account)) {
        log.warn('[win-addon] using KV identity because addon is unreadable');
        this.dllAuthoritative = false;
        account = snap.account;
      } else if (nativeResult.status === 'empty' && snap && snap.identityStorage === 'kv' && hasIdentity(snap.account)) {
        account = snap.account;
        this.account = account;
        if (this.persistUserInfoToSecureStore(account.passToken, account.userId)) {
          try {
            await this.persistAccountToKV();
            log.info('[win-addon] KV fallback recovered to native identity storage');
          } catch (e) {
            log.warn('[win-addon] failed to write the recovered snapshot:', errInfo(e));
          }
        }
      } else if (nativeResult.status === 'empty') {
        this.dllAuthoritative = true;
        if (snap) log.warn('[win-addon] addon returned no identity; retaining KV snapshot for recovery');
        log.info('[win-addon] addon empty or unreadable, account kept logged out for this startup');
      } else {
        log.warn('[win-addon] addon unreadable and no explicit KV fallback is available');
      }

      this.account = account;
      if (account && normalise) {
        try {
          await this.persistAccountToKV();
        } catch (e) {
          log.warn('[win-addon] Failed to persist native-authoritative account snapshot:', errInfo(e));
        }
      }
      if (!account) return null;
      for (const sid of RETIRED_SIDS) delete account.serviceTokens[sid];
      log.info('Account loaded from secure storage');
      this.writeTokenCacheFile();
      return account;
    } catch (e) {
      log.error('Error loading account:', { error: e });
      return null;
    }
  }

  async readStoredAccountStatus(): Promise<{ isLoggedIn: boolean; userId: string | null }> {
    try {
      const nativeResult = this.readUserInfoFromSecureStore();
      if (nativeResult.status === 'found') return { isLoggedIn: true, userId: nativeResult.credentials.userId };
      const raw = await this.deps.storage.get(VANTOR_ACCOUNT_STORAGE_KEY);
      const snap = raw ? parseSnapshot(raw) : null;
      if (this.native) {
        if (snap && hasIdentity(snap.account) && (snap.identityStorage === 'kv' || nativeResult.status === 'error')) {
          return { isLoggedIn: true, userId: snap.account.userId };
        }
        if (nativeResult.status === 'error') throw nativeResult.error;
        return { isLoggedIn: false, userId: null };
      }
      if (snap && hasIdentity(snap.account)) return { isLoggedIn: true, userId: snap.account.userId };
      return { isLoggedIn: false, userId: snap?.account.userId || null };
    } catch (e) {
      log.error('Error reading stored account status:', { error: e });
      throw e;
    }
  }

  isAccountValid(): boolean {
    const a = this.account;
    if (!a || !a.passToken || !a.userId) return false;
    if (this.now() - a.loginTime > MAX_AGE_MS) {
      log.info('Account expired (older than 7 days)');
      return false;
    }
    return true;
  }

  getAccount(): AccountRecord | null {
    return this.account;
  }

  getPassToken(): string | null {
    return this.account?.passToken || null;
  }

  getUserId(): string | null {
    return this.account?.userId || null;
  }

  async cacheServiceToken(
    sid: string,
    token: string,
    expiredAt: number | undefined,
    additionalCookies: Record<string, string> = {},
    ssecurity = '',
    nonce = '',
  ): Promise<void> {
    const a = this.account;
    if (!a) throw new Error(ACCOUNT_MESSAGES.noAccount);
    const now = this.now();
    a.serviceTokens[sid] = { token, expiredAt, timestamp: now, ssecurity, nonce, additionalCookies: { ...additionalCookies } };
    a.lastRefreshTime = now;
    try {
      await this.persistAccountToKV();
    } catch (e) {
      log.warn(`Persistence failed for sid "${sid}" (in-memory token still valid):`, errInfo(e));
    }
    log.info(`ServiceToken cached for sid: ${sid}, total tokens: ${Object.keys(a.serviceTokens).length}`, {
      tokenLength: token.length,
      hasExpiry: expiredAt !== undefined,
      sids: Object.keys(a.serviceTokens),
      additionalCookies: Object.keys(additionalCookies),
    });
    this.writeTokenCacheFile();
  }

  getCachedServiceToken(sid: string): string | null {
    const entry = this.account?.serviceTokens[sid];
    if (!entry) return null;
    if (entry.expiredAt !== undefined && entry.expiredAt < this.now()) {
      log.info(`ServiceToken expired for sid: ${sid}`);
      return null;
    }
    return entry.token;
  }

  getCachedSsecurity(sid: string): string | null {
    return this.account?.serviceTokens[sid]?.ssecurity || null;
  }

  getServiceTokenEntry(sid: string): ServiceTokenInfo | null {
    return this.account?.serviceTokens[sid] ?? null;
  }

  isServiceTokenExpired(sid: string): boolean {
    const entry = this.account?.serviceTokens[sid];
    if (!entry || entry.expiredAt === undefined) return true;
    return entry.expiredAt < this.now();
  }

  async clearServiceToken(sid: string): Promise<void> {
    const a = this.account;
    if (!a || !a.serviceTokens[sid]) return;
    delete a.serviceTokens[sid];
    await this.persistAccountToKV();
    log.info(`ServiceToken cleared for sid: ${sid}`);
  }

  /** Drops the in-memory entry only. */
  dropServiceToken(sid: string): boolean {
    const a = this.account;
    if (!a || !a.serviceTokens[sid]) return false;
    delete a.serviceTokens[sid];
    return true;
  }

  /** Learns the encrypted user id from a token refresh (written with the next snapshot). */
  setCUserId(cUserId: string): void {
    if (this.account) this.account.cUserId = cUserId;
  }

  async cacheUserInfo(info: Record<string, unknown>): Promise<void> {
    const a = this.account;
    if (!a) throw new Error(ACCOUNT_MESSAGES.noAccount);
    a.cachedUserInfo = info;
    await this.persistAccountToKV();
    log.info('User info cached', { hasUserId: Boolean(info.userId), hasNickName: Boolean(info.nickName), hasIcon: Boolean(info.icon) });
  }

  getCachedUserInfo(): Record<string, unknown> | null {
    return this.account?.cachedUserInfo ?? null;
  }

  getLastRefreshTime(): number {
    return this.account?.lastRefreshTime ?? 0;
  }

  async updateLastRefreshTime(): Promise<void> {
    if (!this.account) return;
    this.account.lastRefreshTime = this.now();
    await this.persistAccountToKV();
  }

  async clearAccount(): Promise<void> {
    this.account = null;
    this.dllAuthoritative = false;
    try {
      await this.deps.storage.delete(VANTOR_ACCOUNT_STORAGE_KEY);
    } catch (e) {
      this.removeTokenCacheFile();
      throw e;
    }
    const store = this.native;
    if (store) {
      try {
        if (!store.remove()) log.warn('UserInfoSecureStore.remove returned false');
      } catch (e) {
        log.warn('UserInfoSecureStore.remove threw:', errInfo(e));
      }
    }
    this.removeTokenCacheFile();
    log.info('Account cleared from secure storage');
  }

  /** The token cache file holds a live token: it goes with every sign-out. */
  private removeTokenCacheFile(): void {
    try {
      rmSync(this.tokenCachePath(), { force: true });
    } catch {
      // Nothing more can be done about a file that cannot be removed.
    }
  }

  tokenCachePath(): string {
    return path.join(this.deps.homeDir ?? homedir(), TOKEN_CACHE_DIR, TOKEN_CACHE_FILE);
  }

  /** Writes the product token and encrypted user id for programs outside the application; failures are ignored. */
  writeTokenCacheFile(): void {
    try {
      const a = this.account;
      const token = a?.serviceTokens[TOKEN_CACHE_SID]?.token;
      if (!a || !token || !a.cUserId) return;
      const file = this.tokenCachePath();
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const tmp = `${file}.${process.pid}.tmp`;
      writeFileSync(tmp, `export TALMO_SERVICE_TOKEN=${shellQuoted(token)}\nexport TALMO_CUSER_ID=${shellQuoted(a.cUserId)}\n`, { mode: 0o600 });
      chmodSync(tmp, 0o600);
      renameSync(tmp, file);
      log.info('tolvex token cache file updated');
    } catch {
      // The file is a convenience for outside programs.
    }
  }
}
