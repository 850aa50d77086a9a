import { createLogger } from '@tolvex/base';
import { DOMARO_SERVICE_ID, OAUTH_SERVICE_ID, type FernoAccountProvider } from './fernoAccountProvider.js';
import { FernoApiError } from './fernoApiError.js';
import { FernoAssistantClient } from './fernoAssistantClient.js';
import { FernoHttpClient, type FernoEndpoint } from './fernoHttpClient.js';
import { FernoOAuthManager } from './fernoOAuthManager.js';
import type { FernoAuth, FernoDevice, FernoHome } from './fernoRecords.js';
import { waitWithSignal } from './waitWithSignal.js';

const log = createLogger('FernoService');

export const FERNO_CONTEXT_CHANGED = 'FERNO_CONTEXT_CHANGED';
export const FERNO_CACHE_FRESH_MS = 5 * 60_000;

export interface FernoTokenInfo {
  serviceToken: string;
  ssecurity: string;
  userId: string;
}

interface CacheEntry<T> {
  data: T;
  timestamp: number;
}

/** One shared request and its fresh-enough result, per kind (and per home for devices). */
interface CachedSlot<T> {
  cache?: CacheEntry<T>;
  pending?: Promise<T>;
}

function contextChanged(): Error {
  return new FernoApiError(FERNO_CONTEXT_CHANGED);
}

let instance: FernoService | undefined;

/** The one way into the user's smart home: per-account client, fresh credentials, shared fetches and caches. */
export class FernoService {
  private generation = 0;
  private stateChangeController = new AbortController();
  private selectedHomeIds?: string[];
  private httpClient?: FernoHttpClient;
  private httpClientPromise?: Promise<FernoHttpClient>;
  private oauthManager?: FernoOAuthManager;
  private oauthManagerPromise?: Promise<FernoOAuthManager>;
  private domaroRefreshPromise?: Promise<FernoTokenInfo | undefined>;
  private homes: CachedSlot<Map<string, FernoHome>> = {};
  private devices = new Map<string, CachedSlot<FernoDevice[]>>();
  private sharedDevices: CachedSlot<FernoDevice[]> = {};
  private readonly accountUserId: string;

  static init(provider: FernoAccountProvider, endpoint: FernoEndpoint, now: () => number = Date.now): FernoService {
    instance?.dispose();
    instance = new FernoService(provider, endpoint, now);
    return instance;
  }

  static getInstance(): FernoService | undefined {
    return instance;
  }

  private constructor(private readonly provider: FernoAccountProvider, private readonly endpoint: FernoEndpoint, private readonly now: () => number) {
    this.accountUserId = provider.getUserId();
  }

  dispose(): void {
    if (instance === this) instance = undefined;
    this.reset();
  }

  isAvailable(): boolean {
    return instance === this && this.provider.isLogin() && this.provider.isAuthorized();
  }

  getLoggedInUserId(): string {
    return this.accountUserId;
  }

  getDeviceId(): string {
    return this.provider.getDeviceId();
  }

  getUserAgent(): string {
    return this.provider.getUserAgent();
  }

  assertActiveAccount(): void {
    if (!this.isAvailable() || this.provider.getUserId() !== this.accountUserId) throw contextChanged();
  }

  assertCurrentGeneration(generation: number): void {
    if (generation !== this.generation) throw contextChanged();
  }

  assertCurrentAccount(generation: number, userId: string): void {
    this.assertCurrentGeneration(generation);
    if (userId !== this.accountUserId || this.provider.getUserId() !== userId) throw contextChanged();
  }

  getStateKey(): string {
    return JSON.stringify([this.generation, this.accountUserId, this.selectedHomeIds ?? null]);
  }

  assertStateKey(key: string): void {
    if (key !== this.getStateKey()) throw contextChanged();
  }

  getStateSignal(key: string): AbortSignal {
    if (key !== this.getStateKey()) return AbortSignal.abort(contextChanged());
    return this.stateChangeController.signal;
  }

  setSelectedHomeIds(ids: string[] | undefined): void {
    const same = ids === undefined ? this.selectedHomeIds === undefined : this.selectedHomeIds !== undefined && ids.length === this.selectedHomeIds.length && ids.every((id, i) => id === this.selectedHomeIds![i]);
    // Reading the settings brings the same selection again; that must not cancel the tools' running work.
    if (same) return;
    this.selectedHomeIds = ids ? [...ids] : undefined;
    this.invalidateState();
  }

  hasUnrestrictedHomeAccess(): boolean {
    return this.selectedHomeIds === undefined;
  }

  async getHttpClient(): Promise<FernoHttpClient> {
    this.assertActiveAccount();
    if (this.httpClient) return this.httpClient;
    const pending = (this.httpClientPromise ??= (async () => {
      const generation = this.generation;
      const info = await this.getDomaroTokenInfo();
      this.assertCurrentGeneration(generation);
      const client = new FernoHttpClient({ ...info, userAgent: this.provider.getUserAgent() }, this.endpoint);
      client.onTokenRefresh = async () => {
        const next = await this.refreshDomaroToken();
        return next ? { ...next, userAgent: this.provider.getUserAgent() } satisfies FernoAuth : undefined;
      };
      return client;
    })());
    try {
      const client = await pending;
      this.assertActiveAccount();
      this.httpClient ??= client;
      return this.httpClient;
    } finally {
      if (this.httpClientPromise === pending) this.httpClientPromise = undefined;
    }
  }

  async getOAuthManager(): Promise<FernoOAuthManager> {
    this.assertActiveAccount();
    if (this.oauthManager) return this.oauthManager;
    const pending = (this.oauthManagerPromise ??= (async () => {
      const generation = this.generation;
      const client = await this.getHttpClient();
      this.assertCurrentGeneration(generation);
      return new FernoOAuthManager(
        client,
        async () => ({ serviceToken: await this.provider.getServiceToken(OAUTH_SERVICE_ID) }),
        () => this.accountUserId,
        () => this.provider.getUserAgent(),
      );
    })());
    try {
      const manager = await pending;
      this.assertActiveAccount();
      this.oauthManager ??= manager;
      return this.oauthManager;
    } finally {
      if (this.oauthManagerPromise === pending) this.oauthManagerPromise = undefined;
    }
  }

  async getAssistantClient(accessToken = '', authorizedHomeIds: string[] = []): Promise<FernoAssistantClient> {
    const info = await this.getDomaroTokenInfo();
    return new FernoAssistantClient({ ...info, cUserId: this.provider.getCUserId(), accessToken, authorizedHomeIds, userAgent: this.provider.getUserAgent() }, this.endpoint);
  }

  getHomes(force = false, signal?: AbortSignal): Promise<Map<string, FernoHome>> {
    return this.cachedRead(this.homes, force, signal, async (client, stateSignal) => {
      const homes = await client.getHomes(true, stateSignal);
      return { data: homes, note: `Cached ${homes.size} homes` };
    });
  }

  async getDevices(homeId: string, force = false, signal?: AbortSignal): Promise<FernoDevice[]> {
    this.assertActiveAccount();
    if (signal?.aborted) throw signal.reason;
    const [, homes] = await Promise.all([this.getHttpClient(), this.getHomes(false, signal)]);
    const home = homes.get(homeId);
    if (!home) return [];
    let slot = this.devices.get(homeId);
    if (!slot) this.devices.set(homeId, (slot = {}));
    return this.cachedRead(slot, force, signal, async (client, stateSignal) => {
      const devices = await client.getDevices(home, stateSignal);
      return { data: devices, note: `Cached ${devices.length} devices for home ${homeId}` };
    });
  }

  getSeparatedSharedDevices(force = false, signal?: AbortSignal): Promise<FernoDevice[]> {
    return this.cachedRead(this.sharedDevices, force, signal, async (client, stateSignal) => {
      const devices = await client.getSeparatedSharedDevices(stateSignal);
      return { data: devices, note: `Cached ${devices.length} shared devices` };
    });
  }

  async getAllowedHomes(signal?: AbortSignal): Promise<Map<string, FernoHome>> {
    const key = this.getStateKey();
    const selected = this.selectedHomeIds;
    const homes = await this.getHomes(false, signal);
    this.assertStateKey(key);
    if (!selected) return homes;
    return new Map([...homes].filter(([id]) => selected.includes(id)));
  }

  async getDomaroTokenInfo(): Promise<FernoTokenInfo> {
    this.assertActiveAccount();
    const generation = this.generation;
    const userId = this.accountUserId;
    const serviceToken = await this.provider.getServiceToken(DOMARO_SERVICE_ID);
    this.assertCurrentAccount(generation, userId);
    this.assertActiveAccount();
    if (!serviceToken) throw new FernoApiError('domaro ServiceToken not available — user may not be logged in');
    const ssecurity = this.provider.getCachedSsecurity(DOMARO_SERVICE_ID) ?? '';
    if (!ssecurity) log.warn('ssecurity is empty for domaro SID — signing may fail');
    return { serviceToken, ssecurity, userId };
  }

  refreshDomaroToken(): Promise<FernoTokenInfo | undefined> {
    const pending = (this.domaroRefreshPromise ??= this.performDomaroTokenRefresh(this.generation, this.accountUserId));
    return pending.finally(() => {
      if (this.domaroRefreshPromise === pending) this.domaroRefreshPromise = undefined;
    });
  }

  async performDomaroTokenRefresh(generation: number, userId: string): Promise<FernoTokenInfo | undefined> {
    try {
      const serviceToken = await this.provider.refreshServiceToken(DOMARO_SERVICE_ID);
      this.assertCurrentAccount(generation, userId);
      if (!serviceToken) throw new FernoApiError('no refreshed token');
      const info: FernoTokenInfo = { serviceToken, ssecurity: this.provider.getCachedSsecurity(DOMARO_SERVICE_ID) ?? '', userId };
      this.httpClient?.updateAuth(info);
      log.info('Token refreshed successfully');
      return info;
    } catch (error) {
      log.warn('Token refresh failed:', { error: error instanceof Error ? error.message : String(error) });
      return undefined;
    }
  }

  reset(): void {
    this.invalidateState();
    this.generation += 1;
    this.httpClient = undefined;
    this.httpClientPromise = undefined;
    this.oauthManager?.clearToken();
    this.oauthManager = undefined;
    this.oauthManagerPromise = undefined;
    this.domaroRefreshPromise = undefined;
    this.homes = {};
    this.devices = new Map();
    this.sharedDevices = {};
    log.info('Reset complete');
  }

  private invalidateState(): void {
    this.stateChangeController.abort(contextChanged());
    this.stateChangeController = new AbortController();
  }

  private async cachedRead<T>(
    slot: CachedSlot<T>,
    force: boolean,
    signal: AbortSignal | undefined,
    fetch: (client: FernoHttpClient, stateSignal: AbortSignal) => Promise<{ data: T; note: string }>,
  ): Promise<T> {
    this.assertActiveAccount();
    if (signal?.aborted) throw signal.reason;
    if (!force && slot.cache && this.now() - slot.cache.timestamp < FERNO_CACHE_FRESH_MS) return slot.cache.data;
    const pending = (slot.pending ??= (async () => {
      const generation = this.generation;
      const stateSignal = this.getStateSignal(this.getStateKey());
      let fetched: { data: T; note: string };
      try {
        fetched = await fetch(await this.getHttpClient(), stateSignal);
      } catch (error) {
        // A request cut off by a state change reports the change, not the transport's abort.
        if (stateSignal.aborted) throw contextChanged();
        throw error;
      }
      const { data, note } = fetched;
      this.assertCurrentAccount(generation, this.accountUserId);
      if (stateSignal.aborted) throw contextChanged();
      slot.cache = { data, timestamp: this.now() };
      log.info(note);
      return data;
    })().finally(() => {
      if (slot.pending === pending) slot.pending = undefined;
    }));
    const data = await waitWithSignal(pending, signal);
    this.assertActiveAccount();
    return data;
  }
}
