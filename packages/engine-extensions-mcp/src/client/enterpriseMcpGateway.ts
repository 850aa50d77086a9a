/*
 * Fetches the list of MCP providers, loads the tools of each enabled one through a short-lived
 * client, and writes them to a catalog passed in by the caller. A full run discovers the list,
 * removes tools of providers that left or are disabled, loads the rest a few at a time, then
 * records what failed. Runs may overlap: each takes a new epoch, and a load whose epoch is no
 * longer current writes neither tools nor counts. Two separate timers recover from failure, one
 * repeating the whole run when discovery fails, the other reloading only the providers that
 * failed.
 */
import { boundedAnswer } from '@tolvex/base';
import { buildToolEntries } from './buildToolEntries.js';
import { EnterpriseMcpClient, SILENT_LOGGER, type Fetcher, type McpLogger } from './enterpriseMcpClient.js';
import type { McpCatalogEntry } from './mcpCatalogTool.js';

export interface EnterpriseProviderRecord {
  id: string;
  name: string;
  serverUrl: string;
  transport: string;
  authMode: string;
  /**
   * Taken from the provider list, not from whether a client here could connect.
   */
  connected: boolean;
  /**
   * Absent until a load has succeeded; later discoveries carry the last known count over.
   */
  toolCount?: number;
}

/**
 * Describes the last discovery, not the preload: `connected` can be true while providers fail to
 * load. On a failed discovery `error` is set and `providers` keeps the previous list.
 */
export interface GatewayState {
  connected: boolean;
  discovering: boolean;
  providers: EnterpriseProviderRecord[];
  error?: string;
}

export interface GatewayCatalog {
  setTools(providerId: string, kind: string, entries: readonly McpCatalogEntry<never>[]): void;
  removeTools(providerId: string): void;
  listAllTools(): Array<{ providerId: string }>;
  getKind(fullName: string): string | undefined;
  evictStickyByProviderId(providerId: string): void;
}

export interface EnterpriseMcpGatewayDeps {
  serverListUrl: string;
  requestHeaders?: Record<string, string>;
  fetcher: Fetcher;
  tokenProvider: { ensureAvailable(): Promise<boolean> };
  logger?: McpLogger;
  /**
   * Asked afresh at each decision, including once more after a provider's tools have arrived, so a
   * change takes effect in the middle of a run. Without it every provider counts as enabled.
   */
  isProviderEnabled?: (providerId: string) => boolean;
  /**
   * The fields it returns are spread over the built entry and replace those of the same name.
   */
  searchMetaResolver?: (providerId: string, entry: McpCatalogEntry<never>) => Partial<McpCatalogEntry<never>>;
}

export const DISCOVERY_TIMEOUT_MS = 10_000;
export const PRELOAD_CONCURRENCY = 4;
/**
 * Covers the handshake and the tool listing of one provider together, not each of them.
 */
export const PRELOAD_TIMEOUT_MS = 15_000;
/**
 * One wait per failed discovery in a row; after the third retry fails too, no further one is
 * scheduled. A successful discovery starts again from the first wait.
 */
export const DISCOVERY_RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 60_000];
export const RETRY_FIRST_DELAY_MS = 30_000;
export const RETRY_INTERVAL_MS = 120_000;
export const RETRY_MAX_ATTEMPTS = 3;

// Ids the product keeps for its own catalog kinds.
const RESERVED_IDS = new Set(['builtin', 'user', 'oauth', 'enterprise', 'user-mcp']);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Blank strings count as missing, but an accepted string is returned untrimmed.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Learns the account's enterprise MCP providers and keeps their tools in the catalog. */
export class EnterpriseMcpGateway {
  private state: GatewayState = { connected: false, discovering: false, providers: [] };
  private readonly listeners = new Set<(state: GatewayState) => void>();
  private readonly logger: McpLogger;
  /**
   * Raised at the start of each full run. Loads remember the value they began with and compare it
   * after their awaits, which is how a newer run voids an older one.
   */
  private preloadEpoch = 0;
  /**
   * A count rather than a flag, since overlapping runs end at different times and the first to end
   * must not hide the other.
   */
  private runsInFlight = 0;
  /**
   * Signature of the last run that completed. Undefined before that and after a provider used up
   * its retries, so that `ensurePreloaded` will start a run.
   */
  private lastAttemptedSignature: string | undefined;
  /**
   * Provider id to the number of failed retries; the load that first failed counts as 0.
   */
  private readonly failedProviders = new Map<string, number>();
  private discoveryTimer: ReturnType<typeof setTimeout> | undefined;
  private discoveryAttempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryRunning = false;

  constructor(private readonly deps: EnterpriseMcpGatewayDeps) {
    this.logger = deps.logger ?? SILENT_LOGGER;
  }

  getState(): GatewayState {
    return this.state;
  }

  onStateChange(listener: (state: GatewayState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private enabled(id: string): boolean {
    return this.deps.isProviderEnabled ? this.deps.isProviderEnabled(id) : true;
  }

  private updateState(patch: Partial<GatewayState>): void {
    const next: GatewayState = { ...this.state, ...patch };
    // Passing `error: undefined` removes the key, while a patch without `error` keeps the old one,
    // so updating tool counts does not clear a failure.
    if ('error' in patch && patch.error === undefined) delete next.error;
    this.state = next;
    // Iterates over a copy, so a listener may unsubscribe itself or add others while being called.
    for (const listener of [...this.listeners]) {
      try {
        listener(this.state);
      } catch {
        // A listener's fault must not stop the gateway.
      }
    }
  }

  /**
   * Failures end up in `state.error` instead of rejecting, and callers must look there. The error
   * is cleared at the start so that an old one is not taken for this attempt's.
   */
  async discoverProviderList(): Promise<void> {
    this.updateState({ discovering: true, error: undefined });
    try {
      if (!(await this.deps.tokenProvider.ensureAvailable())) throw new Error('ServiceToken unavailable — please log in to Vantor account first');
      const signal = AbortSignal.timeout(DISCOVERY_TIMEOUT_MS);
      // The list is bounded as every MCP answer is.
      const response = boundedAnswer(await this.deps.fetcher(this.deps.serverListUrl, { method: 'GET', headers: { ...(this.deps.requestHeaders ?? {}) }, signal }));
      // The body is read before the status is checked so that an error can quote its first 200
      // characters.
      const body = await response.text();
      if (response.status !== 200) throw new Error(`Enterprise MCP provider list failed: HTTP ${response.status} — ${body.slice(0, 200)}`);
      const payload: unknown = JSON.parse(body);
      if (!isRecord(payload)) throw new Error('Enterprise MCP provider list returned a non-object payload');
      if (payload.code !== 0) throw new Error(`Enterprise MCP provider list rejected: ${typeof payload.message === 'string' ? payload.message : 'unknown error'}`);
      if (!Array.isArray(payload.providers)) throw new Error('Enterprise MCP provider list missing providers array');
      const previous = new Map(this.state.providers.map((p) => [p.id, p]));
      const seen = new Set<string>();
      const providers: EnterpriseProviderRecord[] = [];
      for (const entry of payload.providers) {
        if (!isRecord(entry)) continue;
        const id = text(entry.providerId);
        const serverUrl = text(entry.serverUrl);
        if (!id || !serverUrl || RESERVED_IDS.has(id) || seen.has(id)) continue;
        let url: URL;
        try {
          url = new URL(serverUrl);
        } catch {
          continue;
        }
        if (url.protocol !== 'https:') {
          this.logger.warn('EnterpriseMcpGateway: provider serverUrl rejected', { providerId: id, protocol: url.protocol });
          continue;
        }
        // Marked only once the entry has passed every check: an id whose first entry had a bad URL
        // can still be taken by a later valid one, while after a valid entry the first wins.
        seen.add(id);
        const toolCount = previous.get(id)?.toolCount;
        providers.push({
          id,
          name: text(entry.name) ?? id,
          serverUrl,
          transport: text(entry.transport) ?? 'streamable',
          authMode: text(entry.authMode) ?? 'NONE',
          connected: entry.connected === true,
          ...(toolCount !== undefined ? { toolCount } : {}),
        });
      }
      this.updateState({ connected: true, discovering: false, providers, error: undefined });
      this.logger.info('EnterpriseMcpGateway: discovered providers', { count: providers.length, ...(typeof payload.version === 'number' ? { version: payload.version } : {}) });
    } catch (error) {
      const message = messageOf(error);
      this.logger.warn('EnterpriseMcpGateway: discovery failed', { error: message });
      // `providers` is left out of the patch, so the previous list survives the failure.
      this.updateState({ connected: false, discovering: false, error: message });
    }
  }

  /**
   * Changes when a provider is added or removed, or its URL or enabled flag changes. Sorting makes
   * list order irrelevant: a then b gives the same string as b then a. Names and tool counts are
   * left out, so they cause no reload.
   */
  computeProviderSignature(providers: readonly EnterpriseProviderRecord[] = this.state.providers): string {
    return JSON.stringify(providers.map((p) => [p.id, p.serverUrl, this.enabled(p.id)]).sort());
  }

  /**
   * Starts a run even if nothing changed, overtaking any still in flight; `ensurePreloaded` is the
   * one to call repeatedly.
   */
  preloadAll(catalog: GatewayCatalog): Promise<void> {
    return this.doPreloadAll(catalog).catch((error) => this.logger.warn('EnterpriseMcpGateway.preloadAll: unexpected error', { error: messageOf(error) }));
  }

  /**
   * Returns at once and leaves the run in the background. After a failed discovery it does
   * nothing, because `connected` is false and the discovery retry timer is in charge.
   */
  ensurePreloaded(catalog: GatewayCatalog): void {
    const s = this.state;
    // A run in flight changes the state itself; starting another from those changes would void it, forever.
    if (!s.connected || s.discovering || s.providers.length === 0 || this.retryRunning || this.runsInFlight > 0) return;
    if (this.computeProviderSignature() === this.lastAttemptedSignature) return;
    this.doPreloadAll(catalog).catch((error) => this.logger.warn('EnterpriseMcpGateway.ensurePreloaded: unexpected error', { error: messageOf(error) }));
  }

  private async doPreloadAll(catalog: GatewayCatalog): Promise<void> {
    this.runsInFlight++;
    try {
      await this.runPreload(catalog);
    } finally {
      this.runsInFlight--;
    }
  }

  private async runPreload(catalog: GatewayCatalog): Promise<void> {
    const epoch = ++this.preloadEpoch;
    await this.discoverProviderList();
    // Without a fresh list nothing can be called stale, so the catalog and the signature stay as
    // they were until a retry succeeds.
    if (this.state.error !== undefined) {
      this.scheduleDiscoveryRetry(catalog);
      return;
    }
    this.removeStaleProviderTools(catalog);
    // Taken before the loads: if a provider is switched on or off meanwhile, the stored signature
    // no longer matches and the next `ensurePreloaded` runs again.
    const signature = this.computeProviderSignature();
    this.clearDiscoveryRetry();
    if (this.state.providers.length === 0) {
      this.lastAttemptedSignature = signature;
      return;
    }
    const enabled: EnterpriseProviderRecord[] = [];
    for (const provider of this.state.providers) {
      if (this.enabled(provider.id)) {
        enabled.push(provider);
        continue;
      }
      // Sticky entries are found through the catalog's entries, so they go first.
      catalog.evictStickyByProviderId(provider.id);
      catalog.removeTools(provider.id);
      this.failedProviders.delete(provider.id);
    }
    const { counts, failures } = await this.loadProviders(catalog, enabled, epoch);
    // An overtaken run leaves signature, counts and failures to the newer one.
    if (epoch !== this.preloadEpoch) return;
    this.lastAttemptedSignature = signature;
    this.applyToolCounts(counts);
    for (const provider of enabled) {
      if (failures.has(provider.id)) {
        // An existing count is kept, so repeated full runs do not give a failing provider new
        // retries.
        if (!this.failedProviders.has(provider.id)) this.failedProviders.set(provider.id, 0);
      } else {
        this.failedProviders.delete(provider.id);
      }
    }
    if (this.failedProviders.size > 0) this.startRetryLoop(catalog);
  }

  private removeStaleProviderTools(catalog: GatewayCatalog): void {
    const listed = new Set(this.state.providers.map((p) => p.id));
    const stale = new Set<string>();
    for (const entry of catalog.listAllTools() as Array<{ providerId: string; fullName: string }>) {
      // The kind check spares tools that other sources put in the same catalog. Ids are gathered
      // first, so nothing is removed while the listing is being walked.
      if (!listed.has(entry.providerId) && catalog.getKind(entry.fullName) === 'enterprise') stale.add(entry.providerId);
    }
    for (const id of stale) catalog.removeTools(id);
  }

  private applyToolCounts(counts: Map<string, number>): void {
    // With nothing loaded the state stays the same object and listeners are not called.
    if (counts.size === 0) return;
    this.updateState({ providers: this.state.providers.map((p) => (counts.has(p.id) ? { ...p, toolCount: counts.get(p.id)! } : p)) });
  }

  /**
   * One provider's failure is recorded and the others go on. A provider whose write was voided is
   * in neither map.
   */
  private async loadProviders(catalog: GatewayCatalog, providers: readonly EnterpriseProviderRecord[], epoch: number) {
    const counts = new Map<string, number>();
    const failures = new Map<string, string>();
    let next = 0;
    const worker = async () => {
      while (next < providers.length) {
        // The workers share `next`. No await lies between the bounds check and the increment, so
        // no two take the same provider.
        const provider = providers[next++]!;
        try {
          const count = await this.preloadProvider(catalog, provider, epoch);
          if (count !== undefined) counts.set(provider.id, count);
        } catch (error) {
          failures.set(provider.id, messageOf(error));
          this.logger.warn('EnterpriseMcpGateway: provider preload failed', { providerId: provider.id, error: messageOf(error) });
        }
      }
    };
    // With 6 providers 4 workers start and the last 2 are taken as workers become free; with none,
    // no worker starts.
    await Promise.all(Array.from({ length: Math.min(PRELOAD_CONCURRENCY, providers.length) }, worker));
    return { counts, failures };
  }

  private async preloadProvider(catalog: GatewayCatalog, provider: EnterpriseProviderRecord, epoch: number): Promise<number | undefined> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`Enterprise MCP preload timeout after ${PRELOAD_TIMEOUT_MS}ms`)), PRELOAD_TIMEOUT_MS);
    const client = new EnterpriseMcpClient({ url: provider.serverUrl, providerId: provider.id, fetcher: this.deps.fetcher, ...(this.deps.requestHeaders ? { requestHeaders: this.deps.requestHeaders } : {}), logger: this.logger });
    try {
      // Racing against the abort ends the wait on time even if the fetcher ignores its signal.
      const aborted = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true }));
      await Promise.race([client.connect(controller.signal), aborted]);
      const tools = await Promise.race([client.listTools(controller.signal), aborted]);
      // Time has passed since the run began, so both conditions are tested again. Nothing is
      // awaited between here and `setTools`, so the answer still holds when the tools are written.
      if (epoch !== this.preloadEpoch || !this.enabled(provider.id)) return undefined;
      const resolver = this.deps.searchMetaResolver;
      const entries = buildToolEntries(provider.id, tools).map((e) => (resolver ? { ...e, ...resolver(provider.id, e as never) } : e));
      catalog.setTools(provider.id, 'enterprise', entries as never);
      return tools.length;
    } finally {
      clearTimeout(timer);
      // Runs on success as well as failure: a completed handshake leaves the client listening on
      // the server's own stream, and closing ends that and the session.
      await client.close();
    }
  }

  private scheduleDiscoveryRetry(catalog: GatewayCatalog): void {
    // A retry already waiting serves this failure too; a second timer would use up the delays
    // twice as fast.
    if (this.discoveryTimer) return;
    if (this.discoveryAttempts >= DISCOVERY_RETRY_DELAYS_MS.length) {
      this.logger.warn('EnterpriseMcpGateway: discovery retry exhausted', { attempts: this.discoveryAttempts });
      return;
    }
    const delay = DISCOVERY_RETRY_DELAYS_MS[this.discoveryAttempts] ?? 60_000;
    this.discoveryTimer = setTimeout(() => {
      // Cleared before the run starts, or a failure of that run would see a pending timer and
      // schedule nothing.
      this.discoveryTimer = undefined;
      this.discoveryAttempts += 1;
      this.doPreloadAll(catalog).catch((error) => this.logger.warn('EnterpriseMcpGateway: discovery retry error', { error: messageOf(error) }));
    }, delay);
  }

  private clearDiscoveryRetry(): void {
    if (this.discoveryTimer) clearTimeout(this.discoveryTimer);
    this.discoveryTimer = undefined;
    this.discoveryAttempts = 0;
  }

  private startRetryLoop(catalog: GatewayCatalog): void {
    if (this.retryTimer || this.retryRunning) return;
    // The next round is armed only after the current one has finished, so rounds do not overlap
    // and the interval counts from the end of a round.
    const arm = (delay: number) => {
      this.retryTimer = setTimeout(async () => {
        this.retryTimer = undefined;
        // Keeps `ensurePreloaded` from starting a full run, and `startRetryLoop` from arming a
        // second loop, while the round is under way and `retryTimer` is empty.
        this.retryRunning = true;
        try {
          await this.retryFailedProviders(catalog);
          if (this.failedProviders.size > 0) arm(RETRY_INTERVAL_MS);
        } catch (error) {
          this.logger.warn('EnterpriseMcpGateway.retryLoop: unexpected error', { error: messageOf(error) });
        } finally {
          this.retryRunning = false;
        }
      }, delay);
    };
    arm(RETRY_FIRST_DELAY_MS);
  }

  private async retryFailedProviders(catalog: GatewayCatalog): Promise<void> {
    // Reads the epoch without raising it: a retry must not void a full run, but a full run started
    // meanwhile voids the retry.
    const epoch = this.preloadEpoch;
    const selection = this.state.providers.filter((p) => this.failedProviders.has(p.id) && this.enabled(p.id));
    const selected = new Set(selection.map((p) => p.id));
    // Forgets providers that left the list or were disabled, so they cannot keep the loop alive.
    for (const id of [...this.failedProviders.keys()]) if (!selected.has(id)) this.failedProviders.delete(id);
    if (selection.length === 0) return;
    const { counts, failures } = await this.loadProviders(catalog, selection, epoch);
    if (epoch !== this.preloadEpoch) return;
    this.applyToolCounts(counts);
    for (const provider of selection) {
      if (!failures.has(provider.id)) {
        this.failedProviders.delete(provider.id);
        continue;
      }
      const attempts = (this.failedProviders.get(provider.id) ?? 0) + 1;
      // With a limit of 3 the stored count goes 0, 1, 2, and the third failed retry removes the
      // provider instead of storing 3.
      if (attempts >= RETRY_MAX_ATTEMPTS) {
        this.failedProviders.delete(provider.id);
        // Makes the next `ensurePreloaded` start a full run although the list is unchanged;
        // otherwise the provider would stay without tools until something in the list changed.
        this.lastAttemptedSignature = undefined;
        this.logger.warn('EnterpriseMcpGateway: provider retry exhausted', { providerId: provider.id, attempts });
      } else {
        this.failedProviders.set(provider.id, attempts);
      }
    }
  }

  /** Cancels the timers; for shutdown. */
  dispose(): void {
    this.clearDiscoveryRetry();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
