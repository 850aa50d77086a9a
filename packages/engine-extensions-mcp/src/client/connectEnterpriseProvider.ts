/*
 * Connects one enterprise provider on demand and leaves the live client with its tools in the
 * connection cache. A cached connection answers at once; otherwise the URL comes from discovery, a
 * client connects and lists the tools, and only then is the entry stored. Until that store the
 * client belongs to this code, which closes it on failure; afterwards the cache owns it.
 */
import { buildToolEntries } from './buildToolEntries.js';
import type { ConnectionCache } from './connectionCache.js';
import { EnterpriseMcpClient, SILENT_LOGGER, type Fetcher, type McpLogger } from './enterpriseMcpClient.js';

export interface ProviderMeta {
  id: string;
  kind: 'enterprise' | 'oauth';
  serverUrl?: string;
  apiKeyHeader?: string;
  apiKeyParams?: unknown;
}

export interface DiscoverySnapshot {
  providers: ProviderMeta[];
  fetchedAt: number;
  fetching: boolean;
}

/** What connecting needs of the discovery cache: a snapshot now, or a fresh one. */
export interface DiscoverySource {
  getSnapshot(): DiscoverySnapshot;
  ensureFresh(): Promise<DiscoverySnapshot>;
}

export interface EnterpriseConnectDeps {
  discoveryCache: DiscoverySource;
  connectionCache: ConnectionCache<EnterpriseMcpClient>;
  fetcher: Fetcher;
  requestHeaders?: Record<string, string>;
  logger?: McpLogger;
}

export interface ConnectResult {
  toolCount: number;
  displayNames: string[];
}

const resultOf = (tools: readonly { name: string }[]): ConnectResult => ({ toolCount: tools.length, displayNames: tools.map((t) => t.name) });
/**
 * Used when the caller gives no signal; its controller is dropped, so nothing can abort it.
 */
const NEVER_ABORTS = new AbortController().signal;

export async function connectEnterpriseProvider(providerId: string, deps: EnterpriseConnectDeps, signal?: AbortSignal): Promise<ConnectResult> {
  const cached = deps.connectionCache.get(providerId);
  if (cached) return resultOf(cached.tools);
  const find = (s: DiscoverySnapshot) => s.providers.find((p) => p.id === providerId && p.kind === 'enterprise');
  let meta = find(deps.discoveryCache.getSnapshot());
  // A refresh is awaited only when the snapshot lacks the provider or its URL; an entry that has
  // both is used whatever its age.
  if (!meta?.serverUrl) meta = find(await deps.discoveryCache.ensureFresh());
  if (!meta?.serverUrl) throw new Error(`Enterprise provider "${providerId}" missing serverUrl`);
  const logger = deps.logger ?? SILENT_LOGGER;
  const client = new EnterpriseMcpClient({ url: meta.serverUrl, providerId, fetcher: deps.fetcher, ...(deps.requestHeaders ? { requestHeaders: deps.requestHeaders } : {}), logger });
  const live = signal ?? NEVER_ABORTS;
  try {
    await client.connect(live);
    const tools = await client.listTools(live);
    deps.connectionCache.set(providerId, { kind: 'enterprise', client, tools, toolEntries: buildToolEntries(providerId, tools) });
    logger.info('tools_search: connected', { providerId, kind: 'enterprise', toolCount: tools.length });
    return resultOf(tools);
  } catch (error) {
    // Needed when listTools fails after a successful connect too: the client is not cached yet, so
    // nobody else would close it.
    await client.close();
    throw error;
  }
}
