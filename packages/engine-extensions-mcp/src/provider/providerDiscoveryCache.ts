/*
 * Merges the gateway's enterprise providers and the orchestrator's OAuth providers into one
 * snapshot, built anew on each read. getSnapshot answers at once from the state both sources hold
 * at that moment, while ensureFresh has both fetch first and then returns such a snapshot. The
 * class itself keeps just the fetch time and the refresh in flight; the provider lists stay with
 * their sources.
 */
import type { DiscoverySnapshot, DiscoverySource, ProviderMeta } from '../client/connectEnterpriseProvider.js';
import { SILENT_LOGGER, type McpLogger } from '../client/enterpriseMcpClient.js';
import type { OAuthBinding } from '../client/connectMatchedProviders.js';
import type { GatewayState } from '../client/enterpriseMcpGateway.js';

export interface OAuthOrchestratorProvider {
  providerId: string;
  bindingStatus?: string;
  serverUrl?: string;
  apiKeyHeader?: string;
  apiKeyParams?: unknown;
  [field: string]: unknown;
}

export interface OAuthOrchestratorState {
  providers: OAuthOrchestratorProvider[];
}

/** The operations of an OAuth orchestrator that the MCP side uses. */
export interface OAuthOrchestratorLike {
  discover(): Promise<unknown>;
  getState(): OAuthOrchestratorState;
  onStateChange(listener: (state: OAuthOrchestratorState) => void): () => void;
  getBindings(): OAuthBinding[];
}

export interface ProviderDiscoveryCacheDeps {
  gateway: { getState(): GatewayState; discoverProviderList(): Promise<void> };
  oauthOrchestrator?: OAuthOrchestratorLike;
  logger?: McpLogger;
  now?: () => number;
}

/**
 * Fields without a usable value are left off rather than set to undefined. A null apiKeyParams is
 * still passed on, since only undefined drops it.
 */
export function oauthProviderMeta(provider: OAuthOrchestratorProvider): ProviderMeta {
  return {
    id: provider.providerId,
    kind: 'oauth',
    ...(typeof provider.serverUrl === 'string' ? { serverUrl: provider.serverUrl } : {}),
    ...(typeof provider.apiKeyHeader === 'string' ? { apiKeyHeader: provider.apiKeyHeader } : {}),
    ...(provider.apiKeyParams !== undefined ? { apiKeyParams: provider.apiKeyParams } : {}),
  };
}

/** The providers a connect may look up: the gateway's enterprise list and the orchestrator's OAuth ones. */
export class ProviderDiscoveryCache implements DiscoverySource {
  /**
   * 0 means no fetch time has been recorded yet.
   */
  private fetchedAt = 0;
  private refreshing: Promise<DiscoverySnapshot> | undefined;
  private readonly logger: McpLogger;
  private readonly now: () => number;

  constructor(private readonly deps: ProviderDiscoveryCacheDeps) {
    this.logger = deps.logger ?? SILENT_LOGGER;
    this.now = deps.now ?? Date.now;
  }

  getSnapshot(): DiscoverySnapshot {
    const state = this.deps.gateway.getState();
    // A gateway can be connected before any refresh ran here; the first read that sees this stamps
    // the time, and later reads keep it.
    if (state.connected && this.fetchedAt === 0) this.fetchedAt = this.now();
    const providers: ProviderMeta[] = state.providers.map((p) => ({ id: p.id, kind: 'enterprise' as const, serverUrl: p.serverUrl }));
    // OAuth entries follow the enterprise ones, and an id present in both lists appears twice.
    for (const p of this.deps.oauthOrchestrator?.getState().providers ?? []) providers.push(oauthProviderMeta(p));
    return { providers, fetchedAt: this.fetchedAt, fetching: state.discovering || this.refreshing !== undefined };
  }

  /** Reads the lists again; concurrent callers share one refresh. */
  ensureFresh(): Promise<DiscoverySnapshot> {
    // Clearing in finally also covers a rejected refresh, so the next caller starts a new one
    // instead of getting the old failure.
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async refresh(): Promise<DiscoverySnapshot> {
    // A gateway failure rejects the whole refresh, whereas an OAuth failure is logged and the
    // snapshot uses whatever providers the orchestrator still holds.
    await Promise.all([
      this.deps.gateway.discoverProviderList(),
      this.deps.oauthOrchestrator?.discover().catch((error: unknown) => {
        this.logger.warn('ProviderDiscoveryCache: OAuth discover failed', { error: error instanceof Error ? error.message : String(error) });
      }),
    ]);
    // Without a connection the earlier time stays, so a snapshot does not claim a newer fetch.
    if (this.deps.gateway.getState().connected) this.fetchedAt = this.now();
    // Cleared before the snapshot is built; otherwise the result would report `fetching: true`
    // because of this very refresh.
    this.refreshing = undefined;
    return this.getSnapshot();
  }
}
